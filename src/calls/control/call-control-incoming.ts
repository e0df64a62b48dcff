// Incoming calls: invitation processing, the alerting call, its warm-up and its ringing timer.
import { Constants } from '../../core/constants/index.js';
import type { Rec } from '../../session/deps.js';
import { CallConcern, isLocal, type SvcCall, type SvcLocalCall } from './call-control-lists.js';
import { CallDirection, CallState, copyMediaType } from '../objects/call-state.js';
import { ParticipantState } from '../objects/rtc-participant.js';

/** Fields of an alerting call that answering and the connector read. */
export interface IncomingCallFields {
  startedEarlyMedia?: boolean;
  earlyMediaSdp?: Rec;
  transferredOnRinging?: boolean;
}
export type AlertingCall = SvcLocalCall & IncomingCallFields;

/** How one invitation is handled, decided step by step. */
export interface InviteProcessingFlags {
  autoAnswer: boolean;
  immediateAnswer?: boolean;
  callPickedUp: boolean;
  replaces: SvcLocalCall | undefined;
  replacesActiveRemote: boolean;
  userIsMuted: boolean;
}

const HANDOVER_PREFIX = 'handover-from';

/** An invitation that goes no further: declined busy, or ignored with a warning. */
interface Refusal {
  go: false;
  decline: boolean;
  line: string;
}

/** What an invitation meets in the local call in focus. */
type FocusVerdict = Refusal | { go: true; replaces?: SvcLocalCall; muted?: boolean; endLingering?: SvcLocalCall };

function stop(how: 'decline' | 'ignore', line: string): Refusal {
  return { go: false, decline: how === 'decline', line };
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function party(value: unknown): Rec | undefined {
  return value && typeof value === 'object' ? (value as Rec) : undefined;
}

export class CallIncoming extends CallConcern {
  protected override get localUser(): Rec {
    return super.localUser ?? {};
  }

  private isTelephonyConv(conv: Rec | undefined | null): boolean {
    return !!conv?.isTelephony;
  }

  // ---- the event ---------------------------------------------------------------------

  /** An INVITE, as it arrives or as an active session replays it. */
  onInvite(evt: Rec): void {
    try {
      if (!evt || typeof evt !== 'object') return;
      // Every answer to an invitation names its session: without one, nothing here can be told apart.
      if (!isId(evt.sessionId) || !isId(evt.convId)) {
        this.log('warning', 'INVITE without a session or conversation id. Ignore it.');
        return;
      }
      const conv = this.svc.lists.getCachedConversation(evt.convId);
      if (conv) {
        if (conv.hasJoined) this.processInvite(evt, conv);
        else this.log('info', 'User is not a conversation participant. Ignore event.');
        return;
      }
      this.log('info', 'Could not find corresponding conversation. Save pending INVITE and retrieve conversation.');
      const sessionId: string = evt.sessionId;
      this.svc.invites.set(sessionId, evt);
      const convSvc = this.svc.conversationSvc;
      if (!convSvc) {
        this.svc.invites.delete(sessionId);
        this.log('warning', 'Could not retrieve corresponding conversation. Delete Pending Invite');
        return;
      }
      convSvc.getConversationById(evt.convId, { randomLoaded: true, sessionId }, (err?: unknown, found?: Rec) => {
        const stillPending = this.svc.invites.get(sessionId) === evt;
        if (stillPending) this.svc.invites.delete(sessionId);
        if (err || !found) {
          this.log('warning', 'Could not retrieve corresponding conversation. Delete Pending Invite');
          return;
        }
        if (stillPending) {
          if (!found.hasJoined) {
            this.log('info', 'User is not a conversation participant. Ignore event.');
            return;
          }
          this.log('info', 'Successfully retrieved conversation. Process the pending INVITE message.');
          this.processInvite(evt, found);
          return;
        }
        this.log('info', 'Successfully retrieved conversation. Check if there are any active sessions.');
        this.svc.api.getActiveSessions((e?: unknown, sessions?: unknown) => {
          if (e) this.log('error', 'Error getting active sessions: ', e);
          const list = !e && Array.isArray(sessions) ? (sessions as Rec[]) : [];
          this.svc.recovery.processActiveSessionsForConversation(found, list);
        });
      });
    } catch (e) {
      this.log('error', 'Exception handling RTCCall.INVITE event. ', e);
    }
  }

  // ---- the decision ------------------------------------------------------------------

  /** An invitation with its conversation: checked against the calls there are, then alerted or answered. */
  processInvite(invite: Rec | undefined, conversation: Rec | undefined): void {
    if (!invite || !conversation) {
      this.log('error', 'processInvite called without evt or conversation');
      return;
    }
    const telephony = this.isTelephonyConv(conversation);
    const flags: InviteProcessingFlags = { autoAnswer: false, callPickedUp: false, replaces: undefined, replacesActiveRemote: false, userIsMuted: false };
    if (invite.replaces && this.svc.lists.findActiveRemoteCall(invite.replaces)) flags.replacesActiveRemote = true;
    if (!this.passesFocus(invite, telephony, flags)) return;
    if (!this.readWindows(invite, telephony, flags)) return;
    if (!this.mayRing(invite, conversation, telephony, flags)) return;
    const call = this.createIncomingCall(invite, conversation, flags);
    if (!call) return;
    this.describeInvitedCall(call, invite);
    if (flags.replacesActiveRemote) return this.listUnalerted(call);
    this.svc.lists.addCallToList(call);
    this.warmup(call, invite, conversation, flags);
  }

  /** What the invitation meets in the local call in focus; the decision only, nothing done. */
  private focusVerdict(invite: Rec, telephony: boolean, flags: InviteProcessingFlags): FocusVerdict {
    const primary = this.svc.registry.primary;
    if (flags.replacesActiveRemote || !primary) return { go: true };
    const sessionId: unknown = invite.sessionId;
    if (invite.replaces && primary.callId === invite.replaces) return { go: true, replaces: primary, muted: !!primary.sessionCtrl?.isMuted() };
    if (primary.terminateTimer !== undefined) {
      return primary.callId === sessionId ? stop('decline', 'Reject incoming call. Current call still not terminated') : { go: true, endLingering: primary };
    }
    if (primary.callId === sessionId) {
      return primary.isDirect ? stop('decline', 'INVITE for same local call. Reject it') : stop('ignore', 'INVITE for same conversation as local call. Ignore it.');
    }
    if (!primary.isEstablished() && invite.pickUpSession !== primary.callId && (!telephony || this.svc.lists.isDefaultBusyHandling())) {
      return stop('decline', 'Reject incoming call. Current call still not established');
    }
    return { go: true };
  }

  private passesFocus(invite: Rec, telephony: boolean, flags: InviteProcessingFlags): boolean {
    const verdict = this.focusVerdict(invite, telephony, flags);
    if (!verdict.go) return this.refuse(invite, verdict);
    if (verdict.replaces) {
      flags.replaces = verdict.replaces;
      flags.userIsMuted = !!verdict.muted;
    }
    // A failed outgoing call still shown gives way to the new one.
    if (verdict.endLingering) this.svc.end.terminateCall(verdict.endLingering);
    return true;
  }

  /**
   * The open windows decide how a telephony invitation is answered (handed
   * over, picked up, answered at once); another invitation may take the place
   * of the local call that just ended. False: the invitation is not for here.
   */
  private readWindows(invite: Rec, telephony: boolean, flags: InviteProcessingFlags): boolean {
    if (!telephony) {
      const recent = this.svc.registry.takeRecentlyEnded(invite.replaces);
      if (recent) {
        flags.replaces = recent.call;
        flags.userIsMuted = recent.muted;
      }
      return true;
    }
    const toName = party(invite.to)?.displayName;
    if (typeof toName === 'string' && toName.startsWith(HANDOVER_PREFIX)) {
      this.log('debug', 'Received handover call');
      // Another client of the user hands its call over: nothing to alert, decline or list here.
      if (!this.svc.windows.handoverOpen) return this.refuse(invite, stop('ignore', 'INVITE for handover call from another client. Ignore it.'));
      flags.autoAnswer = true;
      this.svc.windows.closeHandover();
    } else if (this.svc.windows.pickupOpen) {
      flags.autoAnswer = true;
      this.svc.windows.closePickup();
    } else if (invite.autoAnswer) {
      flags.immediateAnswer = true;
    }
    return true;
  }

  /** Whether the invitation may alert beside the calls there are; false when it was refused or went to the connector. */
  private mayRing(invite: Rec, conversation: Rec, telephony: boolean, flags: InviteProcessingFlags): boolean {
    const lists = this.svc.lists;
    if (lists.findIncomingCall(invite.sessionId)) return this.refuse(invite, stop('ignore', 'INVITE for existing ringing call. Ignore it.'));
    const mayRingBeside = flags.replacesActiveRemote || !!invite.pickUpSession || !!flags.replaces || flags.autoAnswer || (telephony && !lists.isDefaultBusyHandling());
    if (!mayRingBeside && this.svc.registry.incoming.length > 0) return this.refuse(invite, stop('decline', 'Reject second incoming call.'));
    const lu = this.localUser;
    if (lu.isTeamsCallBusyHandlingEnabled && lu.userPresenceState?.state === Constants.PresenceState.BUSY_IN_AN_EXTERNAL_CALL && !this.svc.settings.agentStatusEnabled) {
      return this.refuse(invite, stop('decline', 'Reject incoming call, isTeamsCallBusyHandlingEnabled'));
    }
    return !(telephony && !flags.autoAnswer && !flags.replacesActiveRemote && this.routedToConnector(conversation, invite));
  }

  /** Logs why; a busy decline goes to the server. Always false: the invitation goes no further. */
  private refuse(invite: Rec, verdict: Refusal): false {
    if (verdict.decline) {
      this.log('debug', verdict.line);
      this.svc.lists.declineBusy(invite);
    } else {
      this.log('warning', verdict.line);
    }
    return false;
  }

  /** The inviting party, the ringing time and the media of the invitation. */
  private describeInvitedCall(call: AlertingCall, invite: Rec): void {
    const media = Array.isArray(invite.mediaType) ? invite.mediaType : ['AUDIO'];
    const p = this.svc.sessionEvents.createParticipantFromSession({ userId: invite.userId }, media);
    this.svc.sessionEvents.addCallParticipant(call, p, ParticipantState.Calling);
    if (typeof invite.ringingTimeout === 'number' && invite.ringingTimeout > 0) call.ringingTimeout = invite.ringingTimeout;
    call.mediaType = copyMediaType(this.svc.zp.Proto.getMediaType(media));
    if (call.mediaType.desktop) this.log('debug', 'INVITE for a Screen Share');
  }

  /** A call taking the place of one active elsewhere is never alerted: it leaves at its ringing time unless answered or cancelled first. */
  private listUnalerted(call: AlertingCall): void {
    this.svc.lists.addCallToList(call, true);
    call.startRingingTimer(() => {
      if (this.svc.registry.incoming.includes(call)) this.svc.end.terminateCall(call, undefined, true);
    });
  }

  /** The connector decides for a telephony invitation: true when it went to the CSTA side or was refused. */
  private routedToConnector(conversation: Rec, invite: Rec): boolean {
    const lists = this.svc.lists;
    const lu = this.localUser;
    const option = lu.selectedRoutingOption;
    const optionName = option && typeof option === 'object' ? option.name : option;
    if (optionName === this.svc.zp.RoutingOptions?.DeskPhone?.name && lu.isKovra) {
      this.publishKovraRoutedCall(conversation, invite, true);
      return true;
    }
    if (lists.isDefaultBusyHandling()) {
      if (this.svc.registry.primary?.isPresent() && this.svc.registry.secondary?.isPresent()) {
        this.log('debug', 'Reject incoming call. We cannot handle more than 2 local phone calls');
        lists.declineBusy(invite);
        return true;
      }
      return false;
    }
    const convCall = conversation.call as SvcCall | undefined;
    const kovraCall = !!convCall && convCall.isKovraRemote === true && !convCall.isPickupNotification();
    if (this.svc.registry.primary?.isTelephonyCall || this.svc.registry.incoming.length > 0 || this.svc.registry.activeRemote.length > 0 || kovraCall) {
      this.publishKovraRoutedCall(conversation, invite, false);
      return true;
    }
    return false;
  }

  // ---- the alerting call -------------------------------------------------------------

  createIncomingCall(invite: Rec, conversation: Rec, flags: InviteProcessingFlags): AlertingCall | undefined {
    const zp = this.svc.zp;
    const lu = this.localUser;
    const telephony = this.isTelephonyConv(conversation);
    const replaced = flags.replaces;
    const reuseDesktop = replaced && replaced.localMediaType.desktop ? replaced.sessionCtrl : undefined;
    let call: AlertingCall;
    try {
      call = new zp.LocalCall(zp, conversation as never, {
        isKovraPullCall: telephony && flags.autoAnswer && invite.sdp?.type === 'offer' && !this.svc.windows.callToPickup && !lu.isFelbrikCTIEnabled,
        clientId: this.svc.api.clientId,
        midMappingEnabled: true,
        isVarn: !!lu.isVarn && telephony,
        varnCapabilities: telephony && Array.isArray(lu.varnCapabilities) ? lu.varnCapabilities : [],
        canReceiveHdVideo: !!(lu.canUseHDVideo || lu.canUseHDScreenShare),
        reuseDesktopStreamFrom: reuseDesktop ?? undefined,
      }) as AlertingCall;
    } catch (e) {
      this.log('error', 'Cannot create the incoming call: ', e);
      return undefined;
    }
    call.setCallIdForTelephony(invite.sessionId);
    call.setInstanceId(invite.instanceId);
    call.setTransactionId(invite.transactionId);
    const primary = this.svc.registry.primary;
    if (primary && invite.pickUpSession && primary.callId === invite.pickUpSession) {
      flags.replaces = primary;
      primary.pickUpUserId = invite.userId;
      call.pickUpFromUser = primary.peerUser ?? undefined;
    }
    if (flags.replaces) {
      call.replaces = flags.replaces;
      this.svc.outgoing.moveLocalStreams(flags.replaces, call);
    }
    if (this.svc.settings.disableRemoteVideoByDefault) {
      this.log('info', 'Disabling remote video for incoming call');
      call.disableRemoteVideo();
    }
    call.setState(CallState.Ringing);
    call.direction = CallDirection.INCOMING;
    if (telephony && lu.isKovra) {
      call.kovraCallInfo = new zp.KovraCallInfo(zp);
      if (invite.kovraAdvancing) {
        this.log('debug', 'This KOVRA call has already advanced to the desk phone');
        call.kovraAdvancing = true;
        call.sessionCtrl?.setIgnoreNextConnection();
      }
      const picked = this.svc.windows.callToPickup;
      if (picked) {
        const kci = call.kovraCallInfo;
        const conn = picked.kovraCallInfo?.getCstaConnection();
        if (conn) kci.setCstaConnection(conn);
        const peer = picked.peerUser;
        if (peer) call.setPeerUser(peer.phoneNumber, peer.displayName, peer.userId);
        const red = picked.getRedirectingUser();
        kci.setRedirectingUser(red?.phoneNumber ?? '', red?.fqNumber ?? '', red?.displayName ?? '', red?.userId, zp.TelephonyEnums.RedirectionTypes.CallPickedUp);
        this.svc.windows.forgetCallToPickup();
        flags.callPickedUp = true;
      }
    }
    return call;
  }

  /** Media session set-up of a new alerting call with the offered SDP. */
  private warmup(call: AlertingCall, invite: Rec, conversation: Rec, flags: InviteProcessingFlags): void {
    const fail = (error: unknown) => this.warmupFailed(call, conversation, error);
    if (!this.isUsableOffer(invite.sdp)) {
      // An offer the media session cannot read rings for a call nobody can answer.
      this.log('warning', 'INVITE without a usable SDP offer.');
      return fail('res_RTCError');
    }
    if (!this.svc.zp.WebRTCAdapter?.enabled) {
      this.log('warning', 'Client does not support WebRTC.');
      return fail('res_NoWebRTC');
    }
    this.svc.turn.getTurnCredentials(call).then(
      (record: Rec) => {
        if (!call.isPresent() || !this.svc.lists.findIncomingCall(call.callId)) {
          this.log('debug', 'There is no incoming call anymore');
          return;
        }
        const ctrl = call.sessionCtrl;
        if (!ctrl) return fail('res_RTCError');
        // Only this session's own servers: an entry of another session never applies.
        const remembered = this.svc.turn.sessionServers(call.callId);
        if (remembered?.turnServers?.length) {
          this.log('debug', 'Using TURN servers associated with session: ', call.callId);
          ctrl.setTurnUris(remembered.turnServers as string[]);
        } else {
          this.log('debug', 'Using retrieved TURN servers');
          ctrl.setTurnUris(record?.turnServer as string[]);
        }
        ctrl.setTurnCredentials(record as never);
        this.log('debug', 'Set TURN credentials');
        const wanted: Rec = flags.replaces ? { ...flags.replaces.localMediaType } : { audio: this.warmupWithAudio(), video: false };
        this.svc.media.checkMediaSources(wanted, (checked) => {
          if (!call.isPresent()) return;
          const media = { ...checked, video: false };
          ctrl.warmup(media, invite.sdp, () => this.onIncomingCallWarmedUp(call, invite, conversation, flags), fail);
        });
      },
      fail,
    );
  }

  /** An offer whose text reads as an SDP with a media section, or the server's request for this client's offer. */
  private isUsableOffer(sdp: unknown): boolean {
    const parser = this.svc.zp.sdpParser;
    const d = party(sdp);
    if (!d || typeof d.sdp !== 'string') return false;
    if (parser.isNoOfferSdp(d as { type?: string; sdp?: string })) return true;
    if (d.type !== 'offer') return false;
    try {
      const parsed = parser.parse(d.sdp);
      return parsed.v !== undefined && parsed.m.length > 0;
    } catch {
      return false;
    }
  }

  /** Audio is captured at warm-up only outside the phone and hybrid shells. */
  private warmupWithAudio(): boolean {
    const browser = this.svc.zp.WebRTCAdapter?.browser;
    return browser !== 'firefox' && browser !== 'android' && !this.svc.window.page?.hybridApp;
  }

  private warmupFailed(call: SvcLocalCall, conversation: Rec, error: unknown): void {
    if (call.state === CallState.Terminated) return;
    this.log('warning', 'Warmup failed. Ignore the incoming call: ', error);
    this.svc.pubSub.publish('/call/warmupFailed', [error, call]);
    this.svc.end.terminateCall(call, undefined, true);
    if (conversation.isTemporary) this.svc.pubSub.publish('/conversation/temporary/ended', [conversation]);
  }

  onIncomingCallWarmedUp(call: AlertingCall, invite: Rec, conversation: Rec, flags: InviteProcessingFlags): void {
    if (call.state === CallState.Terminated) {
      this.log('debug', 'New alerting call has been terminated already');
      return;
    }
    const zp = this.svc.zp;
    const telephony = this.isTelephonyConv(conversation);
    this.svc.media.registerSessionCtrlHandlers(call);
    this.log('debug', 'New alerting call: ', call.callId);
    const existing = conversation.call as SvcCall | undefined;
    if (existing && existing !== call && !telephony) {
      this.log('debug', 'Terminate the remote call and add the new local call to the conversation');
      this.svc.end.terminateCall(existing);
    }
    let replacedId: string | undefined;
    if (existing && existing.isKovraRemote === true) {
      replacedId = existing.callId;
      if (existing.isPickupNotification() && flags.autoAnswer) {
        if (!call.kovraCallInfo) {
          call.kovraCallInfo = new zp.KovraCallInfo(zp);
          call.kovraCallInfo.cstaState = zp.TelephonyEnums.CstaCallState.Active;
        }
        const red = existing.getRedirectingUser();
        call.kovraCallInfo.setRedirectingUser(red?.phoneNumber ?? '', red?.fqNumber ?? '', red?.displayName ?? '', red?.userId, zp.TelephonyEnums.RedirectionTypes.CallPickedUp);
        call.pickUpFromUser = red ? { ...red } : undefined;
      }
    }
    conversation.call = call;
    if (telephony && flags.autoAnswer && !flags.callPickedUp) {
      this.log('debug', 'Publish /kovracall/replace event');
      const handed = this.svc.windows.takeHandoverCstaCallId();
      this.svc.pubSub.publish('/kovracall/replace', [call, handed ?? replacedId]);
    } else {
      this.svc.lists.publishConversationUpdate(conversation);
    }
    const from = party(invite.from);
    const media = Array.isArray(invite.mediaType) ? invite.mediaType : ['AUDIO'];
    if (flags.replaces) {
      const replaced = flags.replaces;
      this.svc.answer.answerCall(call.callId, { ...replaced.localMediaType }, (err?: unknown) => {
        if (!err && flags.userIsMuted) this.svc.registry.primary?.sessionCtrl?.mute();
      });
      return;
    }
    if (flags.autoAnswer || flags.immediateAnswer) {
      const answer = () => this.svc.answer.answerCall(call.callId, zp.Proto.getMediaType(media), undefined);
      if (telephony && from && !flags.callPickedUp) {
        this.svc.lists.setCallPeerUser(call, from.phoneNumber, from.fullyQualifiedNumber, from.displayName, undefined, () => {
          this.setForwardingRedirectingUser(call, invite.telephonyInfo);
          answer();
        });
        return;
      }
      answer();
      return;
    }
    this.svc.api.sendProgress({ rtcSessionId: call.callId, invitingUserId: invite.userId, localUserId: this.localUser.userId }, (err?: unknown) => {
      if (err) this.log('warning', 'sendProgress error - ', err);
    });
    if (telephony && from && !call.transferredOnRinging) {
      this.svc.lists.setCallPeerUser(call, from.phoneNumber, from.fullyQualifiedNumber, from.displayName, undefined, () => {
        if (conversation.call !== call || !call.isPresent()) return;
        this.alertIncomingCall(conversation, invite.userId);
        this.setForwardingRedirectingUser(call, invite.telephonyInfo);
      });
      return;
    }
    this.alertIncomingCall(conversation, invite.userId);
  }

  alertIncomingCall(conversation: Rec, invitingUserId: string | undefined): void {
    const call = conversation.call as AlertingCall | undefined;
    if (!isLocal(call)) return;
    if (call.isPickupNotification()) {
      this.log('debug', 'Publish /call/pickupNotification event');
      this.svc.pubSub.publish('/call/pickupNotification', [call]);
    } else {
      this.log('debug', 'Publish /call/incoming event');
      this.svc.pubSub.publish('/call/incoming', [call]);
    }
    this.showNotification(conversation, call, invitingUserId);
    call.startRingingTimer(() => {
      const current = conversation.call as SvcLocalCall | undefined;
      const ringing = isLocal(current) && this.svc.lists.findIncomingCall(current.callId) ? current : call;
      this.svc.answer.declineCall(ringing, { type: Constants.InviteRejectCause.TIMEOUT }, false);
    });
  }

  private showNotification(conversation: Rec, call: SvcLocalCall, invitingUserId: string | undefined): void {
    const presenter = this.svc.notificationSvc;
    if (!presenter) return;
    const NT = this.svc.zp.Enums.NotificationType ?? { INCOMING_VIDEO_CALL: 'IncomingVideoCall', INCOMING_VOICE_CALL: 'IncomingVoiceCall' };
    const record: Rec = {
      type: call.mediaType.video ? NT.INCOMING_VIDEO_CALL : NT.INCOMING_VOICE_CALL,
      userId: invitingUserId,
      extras: { conversation, call },
    };
    const peer = call.peerUser;
    if (conversation.isTelephony && peer) {
      record.userId = peer.userId;
      if (!peer.userId) record.user = peer;
      record.extras.phoneNumber = peer.phoneNumber;
      record.extras.displayName = peer.displayName;
    }
    try {
      const shown = typeof presenter.show === 'function' ? (presenter.show as (r: Rec) => unknown)(record) : presenter.showNotification(record.type, record.user ?? record.userId, record.extras);
      call.activeNotification = shown ?? record;
    } catch (e) {
      this.log('error', 'Exception showing the incoming-call notification: ', e);
    }
  }

  setForwardingRedirectingUser(call: SvcLocalCall, telephonyInfo: unknown): void {
    const red = party(party(telephonyInfo)?.redirectingUser);
    if (!red) return;
    const kci = call.kovraCallInfo;
    if (kci?.getRedirectionType()) return;
    const CallForward = this.svc.zp.TelephonyEnums.RedirectionTypes.CallForward;
    call.setRedirectingUser(red.phoneNumber, red.fullyQualifiedNumber, red.displayName, undefined, CallForward);
    if (!red.fullyQualifiedNumber || !this.svc.userSvc) {
      this.svc.lists.publishCallState(call);
      return;
    }
    this.svc.userSvc.startReverseLookUp(red.fullyQualifiedNumber, (user?: Rec) => {
      if (!user || !call.isPresent()) return;
      call.setRedirectingUser(red.phoneNumber, red.fullyQualifiedNumber, user.displayName, user.userId, CallForward);
      this.svc.lists.publishCallState(call);
    });
  }

  publishKovraRoutedCall(conversation: Rec, invite: Rec, firstCall: boolean): void {
    const zp = this.svc.zp;
    let call: SvcLocalCall;
    try {
      call = new zp.LocalCall(zp, conversation as never, { clientId: this.svc.api.clientId, midMappingEnabled: true }) as SvcLocalCall;
    } catch (e) {
      this.log('error', 'Cannot create the routed call: ', e);
      return;
    }
    call.setCallIdForTelephony(invite.sessionId);
    call.setInstanceId(invite.instanceId);
    call.setTransactionId(invite.transactionId);
    call.setState(CallState.Ringing);
    const from = party(invite.from);
    if (!from) return;
    this.svc.lists.setCallPeerUser(call, from.phoneNumber, from.fullyQualifiedNumber, from.displayName, undefined, () => {
      this.log('debug', 'kovracall/firstcall');
      this.svc.pubSub.publish(firstCall ? '/kovracall/firstcall' : '/kovracall/secondcall', [call]);
    });
  }
}

declare module './call-control-context.js' {
  interface CallControlSvcStateConcerns {
    readonly incoming: CallIncoming;
  }
}
