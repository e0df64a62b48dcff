// Incoming calls: invitation processing, the alerting call, its warm-up and its ringing timer.
import type { CallContext, CallOperations } from './call-control-context.js';
import type { CallEnd } from './call-control-end.js';
import type { CallMedia } from './call-control-media.js';
import type { CallParticipantRecords } from './call-control-participant-records.js';
import type { CallLists } from './call-control-lists.js';
import { Constants } from '../../core/constants/index.js';
import { isRecord, type ServerRecord } from '../../core/utils/records.js';
import type { ConversationRecord } from '../../session/conversation.js';
import type { RemoteDescription } from '../../media/rtc-session-controller-types.js';
import type { RtcInviteEvent, WireSdp } from './call-control-events.js';
import { CallConcern, type LocalUser, type CallNotification } from './call-control-base.js';
import { isLocal } from './call-control-registry.js';
import type { AlertingCall, SvcCall, SvcLocalCall } from './call-control-state.js';
import { CallDirection, CallState, copyMediaType } from '../objects/call-state.js';
import { ParticipantState } from '../objects/rtc-participant.js';

/** How one invitation is handled, decided step by step. */
export interface InviteProcessingFlags {
  /**
   * Set in readWindows when a handover or pickup window takes the invitation. It lets the call
   * pass beside other ringing calls, keeps it from the connector and makes it answer itself after
   * warm-up.
   */
  autoAnswer: boolean;
  /**
   * Unlike autoAnswer, this has no effect in mayRing: the call can still be declined or routed to
   * the connector, and only the step after warm-up reads it.
   */
  immediateAnswer?: boolean;
  /**
   * Set once createIncomingCall has moved the picked-up call's data to the new one. After warm-up
   * it suppresses '/kovracall/replace' and the peer set-up that otherwise comes before an
   * automatic answer.
   */
  callPickedUp: boolean;
  /**
   * The local call to take over from. The focus check, a recently ended call or a matching
   * pickUpSession can each set it, and the new call is then answered with this call's local media
   * instead of alerting.
   */
  replaces: SvcLocalCall | undefined;
  /**
   * True when invite.replaces names an active remote call. The new call is then listed but gets no
   * warm-up, and most checks against other calls are skipped.
   */
  replacesActiveRemote: boolean;
  /**
   * The replaced call's mute state, kept so that it can be applied again once the new call is
   * answered.
   */
  userIsMuted: boolean;
}

const HANDOVER_PREFIX = 'handover-from';

/** An invitation that goes no further: declined busy, or ignored with a warning. */
interface Refusal {
  go: false;
  /**
   * True sends a busy decline to the server; false leaves the server without an answer and only
   * logs.
   */
  decline: boolean;
  line: string;
}

/** What an invitation meets in the local call in focus. */
type FocusVerdict = Refusal | { go: true; replaces?: SvcLocalCall; muted?: boolean; endLingering?: SvcLocalCall };

function stop(how: 'decline' | 'ignore', line: string): Refusal {
  return { go: false, decline: how === 'decline', line };
}

/**
 * The empty string is refused as well, since these ids serve as lookup and map keys.
 */
function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}


/**
 * An invitation runs through onInvite and processInvite, then waits for TURN credentials, media
 * and warm-up before onIncomingCallWarmedUp answers or alerts it. One flags object per invitation
 * is changed along the way and read by the late callbacks. Since calls can end during each wait,
 * those callbacks check the call's state again before they act.
 */
export class CallIncoming extends CallConcern {
  constructor(
    ctx: CallContext,
    private readonly lists: CallLists,
    private readonly end: CallEnd,
    private readonly media: CallMedia,
    private readonly ops: CallOperations,
    private readonly records: CallParticipantRecords,
    /** The recovery's processing of a conversation's active sessions (it hands invitations back here). */
    private readonly processActiveSessions: (conversation: ConversationRecord, sessions: readonly unknown[]) => void,
  ) {
    super(ctx);
  }

  /**
   * The empty fallback lets the checks below read user options without a guard: with no user
   * known, each option reads as undefined and counts as off.
   */
  protected override get localUser(): LocalUser {
    return super.localUser ?? {};
  }

  private isTelephonyConv(conv: ConversationRecord | undefined | null): boolean {
    return !!conv?.isTelephony;
  }

  // ---- the event ---------------------------------------------------------------------

  /** An INVITE, as it arrives or as an active session replays it. */
  onInvite(evt: RtcInviteEvent): void {
    try {
      if (!evt || typeof evt !== 'object') return;
      // Every answer to an invitation names its session: without one, nothing here can be told apart.
      if (!isId(evt.sessionId) || !isId(evt.convId)) {
        this.log('warning', 'INVITE without a session or conversation id. Ignore it.');
        return;
      }
      const conv = this.lists.getCachedConversation(evt.convId);
      if (conv) {
        if (conv.hasJoined) this.processInvite(evt, conv);
        else this.log('info', 'User is not a conversation participant. Ignore event.');
        return;
      }
      this.log('info', 'Could not find corresponding conversation. Save pending INVITE and retrieve conversation.');
      const sessionId: string = evt.sessionId;
      // Stored before the lookup starts, because the callback compares against this entry. A later
      // INVITE for the same session overwrites it.
      this.ctx.invites.set(sessionId, evt);
      const convSvc = this.ctx.conversationSvc;
      if (!convSvc) {
        // No callback will come to remove the entry, so it is taken out here.
        this.ctx.invites.delete(sessionId);
        this.log('warning', 'Could not retrieve corresponding conversation. Delete Pending Invite');
        return;
      }
      convSvc.getConversationById(evt.convId, { randomLoaded: true, sessionId }, (err?: unknown, found?: ConversationRecord) => {
        // Compares the event itself, not just the key. If INVITE A is parked and B arrives for the
        // same session, A's callback finds B, leaves it in place for B's own callback and does not
        // process A.
        const stillPending = this.ctx.invites.get(sessionId) === evt;
        if (stillPending) this.ctx.invites.delete(sessionId);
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
        // The parked invitation was removed or replaced during the lookup, so it may be out of
        // date. The server's list of active sessions decides instead.
        this.ctx.api.getActiveSessions((e?: unknown, sessions?: unknown) => {
          if (e) this.log('error', 'Error getting active sessions: ', e);
          // An error or a result that is not an array becomes an empty list, so the recovery step
          // still runs for the conversation.
          const list: readonly unknown[] = !e && Array.isArray(sessions) ? sessions : [];
          this.processActiveSessions(found, list);
        });
      });
    } catch (e) {
      this.log('error', 'Exception handling RTCCall.INVITE event. ', e);
    }
  }

  // ---- the decision ------------------------------------------------------------------

  /** An invitation with its conversation: checked against the calls there are, then alerted or answered. */
  processInvite(invite: RtcInviteEvent | undefined, conversation: ConversationRecord | undefined): void {
    if (!invite || !conversation) {
      this.log('error', 'processInvite called without evt or conversation');
      return;
    }
    const telephony = this.isTelephonyConv(conversation);
    const flags: InviteProcessingFlags = { autoAnswer: false, callPickedUp: false, replaces: undefined, replacesActiveRemote: false, userIsMuted: false };
    // Has to come before the focus check, which lets the invitation through at once when this flag
    // is set.
    if (invite.replaces && this.lists.findActiveRemoteCall(invite.replaces)) flags.replacesActiveRemote = true;
    // The order of these gates matters. An invitation refused on focus must not use up an open
    // handover or pickup window, and mayRing reads the autoAnswer and replaces values that
    // readWindows sets. Each gate logs and declines for itself, so a plain return is enough here.
    if (!this.passesFocus(invite, telephony, flags)) return;
    if (!this.readWindows(invite, telephony, flags)) return;
    if (!this.mayRing(invite, conversation, telephony, flags)) return;
    const call = this.createIncomingCall(invite, conversation, flags);
    if (!call) return;
    this.describeInvitedCall(call, invite);
    if (flags.replacesActiveRemote) return this.listUnalerted(call);
    // Listed before warm-up because the credentials callback looks the call up among the incoming
    // ones and drops it when it is not found.
    this.lists.addCallToList(call);
    this.warmup(call, invite, conversation, flags);
  }

  /** What the invitation meets in the local call in focus; the decision only, nothing done. */
  private focusVerdict(invite: RtcInviteEvent, telephony: boolean, flags: InviteProcessingFlags): FocusVerdict {
    const primary = this.ctx.registry.primary;
    // With no local call in focus there is nothing to collide with; a call replacing an active
    // remote one is not measured against the focus at all.
    if (flags.replacesActiveRemote || !primary) return { go: true };
    const sessionId: unknown = invite.sessionId;
    // Tested before the other cases, so that a call about to be replaced is not a reason to refuse
    // its own replacement, even while it is ending or not yet established.
    if (invite.replaces && primary.callId === invite.replaces) return { go: true, replaces: primary, muted: !!primary.sessionCtrl?.isMuted() };
    // A set terminateTimer marks a call that is on its way out. The same session id is declined; a
    // different one goes ahead and the old call is ended by passesFocus.
    if (primary.terminateTimer !== undefined) {
      return primary.callId === sessionId ? stop('decline', 'Reject incoming call. Current call still not terminated') : { go: true, endLingering: primary };
    }
    if (primary.callId === sessionId) {
      return primary.isDirect ? stop('decline', 'INVITE for same local call. Reject it') : stop('ignore', 'INVITE for same conversation as local call. Ignore it.');
    }
    // While the focus call is still being set up, an ordinary conversation invitation is declined.
    // It passes if its pickUpSession names that call, or if it is a telephony one and default busy
    // handling is off.
    if (!primary.isEstablished() && invite.pickUpSession !== primary.callId && (!telephony || this.lists.isDefaultBusyHandling())) {
      return stop('decline', 'Reject incoming call. Current call still not established');
    }
    return { go: true };
  }

  /**
   * Carries out what focusVerdict decided: side effects such as ending the lingering call or
   * filling the flags belong here, so the verdict itself can be computed without changing
   * anything.
   */
  private passesFocus(invite: RtcInviteEvent, telephony: boolean, flags: InviteProcessingFlags): boolean {
    const verdict = this.focusVerdict(invite, telephony, flags);
    if (!verdict.go) return this.refuse(invite, verdict);
    if (verdict.replaces) {
      flags.replaces = verdict.replaces;
      flags.userIsMuted = !!verdict.muted;
    }
    // A failed outgoing call still shown gives way to the new one.
    if (verdict.endLingering) this.end.terminateCall(verdict.endLingering);
    return true;
  }

  /**
   * The open windows decide how a telephony invitation is answered (handed
   * over, picked up, answered at once); another invitation may take the place
   * of the local call that just ended. False: the invitation is not for here.
   */
  private readWindows(invite: RtcInviteEvent, telephony: boolean, flags: InviteProcessingFlags): boolean {
    if (!telephony) {
      // A match here overwrites the replaced call and mute state that the focus check may have
      // stored.
      const recent = this.ctx.registry.takeRecentlyEnded(invite.replaces);
      if (recent) {
        flags.replaces = recent.call;
        flags.userIsMuted = recent.muted;
      }
      return true;
    }
    const toName = invite.to?.displayName;
    // The handover prefix is tested first, so a handover invitation never falls through to the
    // pickup window or to its own autoAnswer request.
    if (typeof toName === 'string' && toName.startsWith(HANDOVER_PREFIX)) {
      this.log('debug', 'Received handover call');
      // Another client of the user hands its call over: nothing to alert, decline or list here.
      if (!this.ctx.windows.handoverOpen) return this.refuse(invite, stop('ignore', 'INVITE for handover call from another client. Ignore it.'));
      flags.autoAnswer = true;
      // Closed on first use, so that one opened window does not answer a second invitation too.
      this.ctx.windows.closeHandover();
    } else if (this.ctx.windows.pickupOpen) {
      flags.autoAnswer = true;
      this.ctx.windows.closePickup();
    } else if (invite.autoAnswer) {
      flags.immediateAnswer = true;
    }
    return true;
  }

  /** Whether the invitation may alert beside the calls there are; false when it was refused or went to the connector. */
  private mayRing(invite: RtcInviteEvent, conversation: ConversationRecord, telephony: boolean, flags: InviteProcessingFlags): boolean {
    const lists = this.lists;
    // Comes before the busy checks: a repeated INVITE for a call that is already ringing is
    // ignored, where a busy decline would answer the very session still being alerted.
    if (lists.findIncomingCall(invite.sessionId)) return this.refuse(invite, stop('ignore', 'INVITE for existing ringing call. Ignore it.'));
    // Reasons to accept a call while another rings. A plain conversation invitation has none of
    // them, so with one incoming call listed it is declined; a telephony one passes when default
    // busy handling is off.
    const mayRingBeside = flags.replacesActiveRemote || !!invite.pickUpSession || !!flags.replaces || flags.autoAnswer || (telephony && !lists.isDefaultBusyHandling());
    if (!mayRingBeside && this.ctx.registry.incoming.length > 0) return this.refuse(invite, stop('decline', 'Reject second incoming call.'));
    const lu = this.localUser;
    // Applies to automatically answered and replacing calls as well, as none of the flags is
    // consulted here. The agentStatusEnabled setting switches the check off.
    if (lu.isTeamsCallBusyHandlingEnabled && lu.userPresenceState?.state === Constants.PresenceState.BUSY_IN_AN_EXTERNAL_CALL && !this.ctx.settings.agentStatusEnabled) {
      return this.refuse(invite, stop('decline', 'Reject incoming call, isTeamsCallBusyHandlingEnabled'));
    }
    // Must stay the last test and at the end of the condition: routedToConnector publishes or
    // declines by itself, so it may only run for an invitation that passed everything else.
    return !(telephony && !flags.autoAnswer && !flags.replacesActiveRemote && this.routedToConnector(conversation, invite));
  }

  /** Logs why; a busy decline goes to the server. Always false: the invitation goes no further. */
  private refuse(invite: RtcInviteEvent, verdict: Refusal): false {
    if (verdict.decline) {
      this.log('debug', verdict.line);
      this.lists.declineBusy(invite);
    } else {
      this.log('warning', verdict.line);
    }
    return false;
  }

  /** The inviting party, the ringing time and the media of the invitation. */
  private describeInvitedCall(call: AlertingCall, invite: RtcInviteEvent): void {
    // Without a media list the invitation counts as audio only.
    const media = Array.isArray(invite.mediaType) ? invite.mediaType : ['AUDIO'];
    const p = this.records.createParticipantFromSession({ userId: invite.userId }, media);
    this.records.addCallParticipant(call, p, ParticipantState.Calling);
    // Only a positive number replaces the call's own ringing time; zero, a negative value or a
    // missing one leaves it as it was.
    if (typeof invite.ringingTimeout === 'number' && invite.ringingTimeout > 0) call.ringingTimeout = invite.ringingTimeout;
    call.mediaType = copyMediaType(this.ctx.zp.Proto.getMediaType(media));
    if (call.mediaType.desktop) this.log('debug', 'INVITE for a Screen Share');
  }

  /** A call taking the place of one active elsewhere is never alerted: it leaves at its ringing time unless answered or cancelled first. */
  private listUnalerted(call: AlertingCall): void {
    this.lists.addCallToList(call, true);
    // The timer may fire after the call has left the incoming list, for example once answered, so
    // membership is checked before ending it.
    call.startRingingTimer(() => {
      if (this.ctx.registry.incoming.includes(call)) this.end.terminateCall(call, undefined, true);
    });
  }

  /** The connector decides for a telephony invitation: true when it went to the CSTA side or was refused. */
  private routedToConnector(conversation: ConversationRecord, invite: RtcInviteEvent): boolean {
    const lists = this.lists;
    const lu = this.localUser;
    const option = lu.selectedRoutingOption;
    // The routing option may be stored as a record with a name or as the bare name; both forms are
    // compared alike.
    const optionName = isRecord(option) ? option.name : option;
    if (optionName === this.ctx.zp.RoutingOptions?.DeskPhone?.name && lu.isKovra) {
      this.publishKovraRoutedCall(conversation, invite, true);
      return true;
    }
    // Under default busy handling the limit is two local calls. With primary and secondary both
    // present the invitation is declined, and true tells mayRing to stop; with only one present,
    // false lets it ring here.
    if (lists.isDefaultBusyHandling()) {
      if (this.ctx.registry.primary?.isPresent() && this.ctx.registry.secondary?.isPresent()) {
        this.log('debug', 'Reject incoming call. We cannot handle more than 2 local phone calls');
        lists.declineBusy(invite);
        return true;
      }
      return false;
    }
    const convCall = conversation.call as SvcCall | undefined;
    // A remote call on this conversation counts as occupying the line, except one that merely
    // announces a call to pick up.
    const kovraCall = !!convCall && convCall.isKovraRemote === true && !convCall.isPickupNotification();
    // With default busy handling off, a single telephony call in focus, ringing call or active
    // remote call is enough to send the new invitation out as a second call.
    if (this.ctx.registry.primary?.isTelephonyCall || this.ctx.registry.incoming.length > 0 || this.ctx.registry.activeRemote.length > 0 || kovraCall) {
      this.publishKovraRoutedCall(conversation, invite, false);
      return true;
    }
    return false;
  }

  // ---- the alerting call -------------------------------------------------------------

  createIncomingCall(invite: RtcInviteEvent, conversation: ConversationRecord, flags: InviteProcessingFlags): AlertingCall | undefined {
    const zp = this.ctx.zp;
    const lu = this.localUser;
    const telephony = this.isTelephonyConv(conversation);
    const replaced = flags.replaces;
    // The screen-share stream is reused only from a replaced call that is sharing. This reads
    // flags.replaces before the pickUpSession step below can set it, so a call replaced through
    // that step alone offers no controller here.
    const reuseDesktop = replaced && replaced.localMediaType.desktop ? replaced.sessionCtrl : undefined;
    let call: AlertingCall;
    try {
      // isKovraPullCall needs all its conditions together: an automatically answered telephony
      // call with an SDP of type 'offer', no call waiting in callToPickup and no CTI option on the
      // user.
      call = new zp.LocalCall(zp, conversation as never, {
        isKovraPullCall: telephony && flags.autoAnswer && invite.sdp?.type === 'offer' && !this.ctx.windows.callToPickup && !lu.isFelbrikCTIEnabled,
        clientId: this.ctx.api.clientId,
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
    const primary = this.ctx.registry.primary;
    // Picking up the session of the focus call turns that call into the replaced one, which is why
    // this runs before the replacement step below.
    if (primary && invite.pickUpSession && primary.callId === invite.pickUpSession) {
      flags.replaces = primary;
      primary.pickUpUserId = invite.userId;
      call.pickUpFromUser = primary.peerUser ?? undefined;
    }
    if (flags.replaces) {
      call.replaces = flags.replaces;
      // The streams move before warm-up, so the new call already holds them when its media session
      // is set up.
      this.lists.moveLocalStreams(flags.replaces, call);
    }
    if (this.ctx.settings.disableRemoteVideoByDefault) {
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
      // Held in a local variable because the window's reference is cleared below, after its
      // connection, peer and redirecting user have been copied to the new call.
      const picked = this.ctx.windows.callToPickup;
      if (picked) {
        const kci = call.kovraCallInfo;
        const conn = picked.kovraCallInfo?.getCstaConnection();
        if (conn) kci.setCstaConnection(conn);
        const peer = picked.peerUser;
        if (peer) call.setPeerUser(peer.phoneNumber, peer.displayName, peer.userId);
        // Missing redirecting details become empty strings, while a missing user id stays
        // undefined.
        const red = picked.getRedirectingUser();
        kci.setRedirectingUser(red?.phoneNumber ?? '', red?.fqNumber ?? '', red?.displayName ?? '', red?.userId, zp.TelephonyEnums.RedirectionTypes.CallPickedUp);
        this.ctx.windows.forgetCallToPickup();
        flags.callPickedUp = true;
      }
    }
    return call;
  }

  /** Media session set-up of a new alerting call with the offered SDP. */
  private warmup(call: AlertingCall, invite: RtcInviteEvent, conversation: ConversationRecord, flags: InviteProcessingFlags): void {
    // The common way out for each failed step: an unusable offer, no WebRTC support, rejected
    // credentials, a missing session controller or a failed media warm-up.
    const fail = (error: unknown) => this.warmupFailed(call, conversation, error);
    if (!this.isUsableOffer(invite.sdp)) {
      // An offer the media session cannot read rings for a call nobody can answer.
      this.log('warning', 'INVITE without a usable SDP offer.');
      return fail('res_RTCError');
    }
    if (!this.ctx.zp.WebRTCAdapter?.enabled) {
      this.log('warning', 'Client does not support WebRTC.');
      return fail('res_NoWebRTC');
    }
    this.ctx.turn.getTurnCredentials(call).then(
      (record: ServerRecord) => {
        // The call may have been cancelled or ended while the credentials were fetched. It returns
        // without calling fail, since there is no ringing call left to end or report.
        if (!call.isPresent() || !this.lists.findIncomingCall(call.callId)) {
          this.log('debug', 'There is no incoming call anymore');
          return;
        }
        const ctrl = call.sessionCtrl;
        if (!ctrl) return fail('res_RTCError');
        // Only this session's own servers: an entry of another session never applies.
        const remembered = this.ctx.turn.sessionServers(call.callId);
        // An empty remembered list counts as none, and the servers from the fetched record are
        // used. The credentials come from that record in both cases.
        if (remembered?.turnServers?.length) {
          this.log('debug', 'Using TURN servers associated with session: ', call.callId);
          ctrl.setTurnUris(remembered.turnServers as string[]);
        } else {
          this.log('debug', 'Using retrieved TURN servers');
          ctrl.setTurnUris(record?.turnServer as string[]);
        }
        ctrl.setTurnCredentials(record as never);
        this.log('debug', 'Set TURN credentials');
        // A replacing call asks for the same media as the call it takes over; an ordinary one asks
        // for audio at most, and video is not captured before the user answers.
        const wanted: ServerRecord = flags.replaces ? { ...flags.replaces.localMediaType } : { audio: this.warmupWithAudio(), video: false };
        this.media.checkMediaSources(wanted, (checked) => {
          if (!call.isPresent()) return;
          // Video is switched off for warm-up even when the replaced call had it: { audio: true,
          // video: true } becomes { audio: true, video: false }. The later answerCall still
          // receives the replaced call's full media type.
          const media = { ...checked, video: false };
          ctrl.warmup(media, invite.sdp as RemoteDescription, () => this.onIncomingCallWarmedUp(call, invite, conversation, flags), fail);
        });
      },
      fail,
    );
  }

  /** An offer whose text reads as an SDP with a media section, or the server's request for this client's offer. */
  private isUsableOffer(sdp: WireSdp | undefined): boolean {
    const parser = this.ctx.zp.sdpParser;
    const d = sdp;
    if (!d || typeof d.sdp !== 'string') return false;
    // Tested before the type, because a request for this client's own offer carries no media
    // description to parse and is accepted whatever its type says.
    if (parser.isNoOfferSdp(d as { type?: string; sdp?: string })) return true;
    if (d.type !== 'offer') return false;
    try {
      const parsed = parser.parse(d.sdp);
      // Text that parses but has no version line or no media section is not usable; text that
      // makes the parser throw is treated the same way.
      return parsed.v !== undefined && parsed.m.length > 0;
    } catch {
      return false;
    }
  }

  /** Audio is captured at warm-up only outside the phone and hybrid shells. */
  private warmupWithAudio(): boolean {
    const browser = this.ctx.zp.WebRTCAdapter?.browser;
    return browser !== 'firefox' && browser !== 'android' && !this.ctx.window.page?.hybridApp;
  }

  private warmupFailed(call: SvcLocalCall, conversation: ConversationRecord, error: unknown): void {
    // A call that has already ended is left alone, so its failure is not published and it is not
    // terminated twice.
    if (call.state === CallState.Terminated) return;
    this.log('warning', 'Warmup failed. Ignore the incoming call: ', error);
    this.ctx.pubSub.publish('/call/warmupFailed', [error, call]);
    // Published first and terminated second, so subscribers are told of the failure before the
    // call is ended. A temporary conversation is announced as ended after both.
    this.end.terminateCall(call, undefined, true);
    if (conversation.isTemporary) this.ctx.pubSub.publish('/conversation/temporary/ended', [conversation]);
  }

  onIncomingCallWarmedUp(call: AlertingCall, invite: RtcInviteEvent, conversation: ConversationRecord, flags: InviteProcessingFlags): void {
    if (call.state === CallState.Terminated) {
      this.log('debug', 'New alerting call has been terminated already');
      return;
    }
    const zp = this.ctx.zp;
    const telephony = this.isTelephonyConv(conversation);
    this.media.registerSessionCtrlHandlers(call);
    this.log('debug', 'New alerting call: ', call.callId);
    // Read before conversation.call is overwritten below; the replaced call's id and redirecting
    // user come from it.
    const existing = conversation.call as SvcCall | undefined;
    // In a telephony conversation the earlier call is kept, since several phone calls can share
    // that conversation.
    if (existing && existing !== call && !telephony) {
      this.log('debug', 'Terminate the remote call and add the new local call to the conversation');
      this.end.terminateCall(existing);
    }
    let replacedId: string | undefined;
    if (existing && existing.isKovraRemote === true) {
      replacedId = existing.callId;
      // An automatically answered call takes over the pickup notification's redirecting user, so
      // that the notification's details survive when it is displaced from the conversation.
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
      const handed = this.ctx.windows.takeHandoverCstaCallId();
      // The id kept from the handover wins; without one, the id of the remote call found on the
      // conversation is sent, and undefined if there was neither.
      this.ctx.pubSub.publish('/kovracall/replace', [call, handed ?? replacedId]);
    } else {
      this.lists.publishConversationUpdate(conversation);
    }
    const from = invite.from;
    const media = Array.isArray(invite.mediaType) ? invite.mediaType : ['AUDIO'];
    // A replacement sends no progress, shows no notification and starts no ringing timer: to the
    // user it continues the call they already had.
    if (flags.replaces) {
      const replaced = flags.replaces;
      this.ops.answerCall(call.callId, { ...replaced.localMediaType }, (err?: unknown) => {
        // The focus call is looked up when the answer completes, not beforehand, and mute is
        // applied only if answering succeeded and the earlier call was muted.
        if (!err && flags.userIsMuted) this.ctx.registry.primary?.sessionCtrl?.mute();
      });
      return;
    }
    if (flags.autoAnswer || flags.immediateAnswer) {
      const answer = () => this.ops.answerCall(call.callId, zp.Proto.getMediaType(media), undefined);
      // The peer is set before answering, so the answer waits for that callback. A picked-up call
      // skips this because createIncomingCall already copied its peer.
      if (telephony && from && !flags.callPickedUp) {
        this.lists.setCallPeerUser(call, from.phoneNumber, from.fullyQualifiedNumber, from.displayName, undefined, () => {
          this.setForwardingRedirectingUser(call, invite.telephonyInfo);
          answer();
        });
        return;
      }
      answer();
      return;
    }
    // Reached only by calls that will really ring, as replaced and automatically answered ones
    // have returned by now. A failure is logged and does not stop the alert.
    this.ctx.api.sendProgress({ rtcSessionId: call.callId, invitingUserId: invite.userId, localUserId: this.localUser.userId }, (err?: unknown) => {
      if (err) this.log('warning', 'sendProgress error - ', err);
    });
    if (telephony && from && !call.transferredOnRinging) {
      this.lists.setCallPeerUser(call, from.phoneNumber, from.fullyQualifiedNumber, from.displayName, undefined, () => {
        // While the peer was being set, the conversation may have received another call or this
        // one may have ended; alerting then would ring for the wrong call.
        if (conversation.call !== call || !call.isPresent()) return;
        this.alertIncomingCall(conversation, invite.userId);
        this.setForwardingRedirectingUser(call, invite.telephonyInfo);
      });
      return;
    }
    this.alertIncomingCall(conversation, invite.userId);
  }

  alertIncomingCall(conversation: ConversationRecord, invitingUserId: string | undefined): void {
    // The call is taken from the conversation, so conversation.call must be assigned before this
    // runs. A remote call or none at all is not alerted.
    const call = conversation.call as AlertingCall | undefined;
    if (!isLocal(call)) return;
    if (call.isPickupNotification()) {
      this.log('debug', 'Publish /call/pickupNotification event');
      this.ctx.pubSub.publish('/call/pickupNotification', [call]);
    } else {
      this.log('debug', 'Publish /call/incoming event');
      this.ctx.pubSub.publish('/call/incoming', [call]);
    }
    this.showNotification(conversation, call, invitingUserId);
    call.startRingingTimer(() => {
      // At timeout the conversation's present call is declined if it is a local one still ringing;
      // otherwise the call this timer was started for is declined.
      const current = conversation.call as SvcLocalCall | undefined;
      const ringing = isLocal(current) && this.lists.findIncomingCall(current.callId) ? current : call;
      this.end.declineCall(ringing, { type: Constants.InviteRejectCause.TIMEOUT }, false);
    });
  }

  private showNotification(conversation: ConversationRecord, call: SvcLocalCall, invitingUserId: string | undefined): void {
    const presenter = this.ctx.notificationSvc;
    if (!presenter) return;
    // These names stand in when the enumeration is not provided, so the notification still has a
    // type.
    const NT = this.ctx.zp.Enums.NotificationType ?? { INCOMING_VIDEO_CALL: 'IncomingVideoCall', INCOMING_VOICE_CALL: 'IncomingVoiceCall' };
    const record: CallNotification = {
      type: call.mediaType.video ? NT.INCOMING_VIDEO_CALL : NT.INCOMING_VOICE_CALL,
      userId: invitingUserId,
      extras: { conversation, call },
    };
    const peer = call.peerUser;
    if (conversation.isTelephony && peer) {
      // For a phone call the peer, not the inviting user id, identifies the caller. A peer without
      // a user id is passed whole, so a caller with only a number can still be shown.
      record.userId = peer.userId;
      if (!peer.userId) record.user = peer;
      record.extras.phoneNumber = peer.phoneNumber;
      record.extras.displayName = peer.displayName;
    }
    try {
      // A presenter with show receives the whole record; otherwise showNotification gets the type,
      // the user or user id, and the extras. If nothing is returned, the record itself is kept as
      // the active notification.
      const shown = typeof presenter.show === 'function' ? (presenter.show as (r: CallNotification) => unknown)(record) : presenter.showNotification(record.type, record.user ?? record.userId, record.extras);
      call.activeNotification = shown ?? record;
    } catch (e) {
      // Caught here so that a failing presenter does not prevent alertIncomingCall from starting
      // the ringing timer.
      this.log('error', 'Exception showing the incoming-call notification: ', e);
    }
  }

  setForwardingRedirectingUser(call: SvcLocalCall, telephonyInfo: RtcInviteEvent['telephonyInfo']): void {
    const red = telephonyInfo?.redirectingUser;
    if (!red) return;
    const kci = call.kovraCallInfo;
    // A redirection already recorded, such as the one set for a picked-up call, is not overwritten
    // by the forwarding details.
    if (kci?.getRedirectionType()) return;
    const CallForward = this.ctx.zp.TelephonyEnums.RedirectionTypes.CallForward;
    // The invitation's own details are set at once; the reverse lookup may later fill in a name
    // and user id. Without a full number or a user service, this first version is published as
    // final.
    call.setRedirectingUser(red.phoneNumber ?? '', red.fullyQualifiedNumber ?? '', red.displayName ?? '', undefined, CallForward);
    if (!red.fullyQualifiedNumber || !this.ctx.userSvc) {
      this.lists.publishCallState(call);
      return;
    }
    const fqn = red.fullyQualifiedNumber;
    this.ctx.userSvc.startReverseLookUp(fqn, (user?: ServerRecord) => {
      // The lookup can finish after the call is gone or find nobody; the details set earlier then
      // stay.
      if (!user || !call.isPresent()) return;
      const name = typeof user.displayName === 'string' ? user.displayName : '';
      call.setRedirectingUser(red.phoneNumber ?? '', fqn, name, typeof user.userId === 'string' ? user.userId : undefined, CallForward);
      this.lists.publishCallState(call);
    });
  }

  /**
   * Creates a call only to carry the invitation's ids and caller to the subscribers. It is not
   * added to the call lists here and gets no media warm-up or ringing timer.
   */
  publishKovraRoutedCall(conversation: ConversationRecord, invite: RtcInviteEvent, firstCall: boolean): void {
    const zp = this.ctx.zp;
    let call: SvcLocalCall;
    try {
      call = new zp.LocalCall(zp, conversation as never, { clientId: this.ctx.api.clientId, midMappingEnabled: true }) as SvcLocalCall;
    } catch (e) {
      this.log('error', 'Cannot create the routed call: ', e);
      return;
    }
    call.setCallIdForTelephony(invite.sessionId);
    call.setInstanceId(invite.instanceId);
    call.setTransactionId(invite.transactionId);
    call.setState(CallState.Ringing);
    const from = invite.from;
    // Without a caller nothing is published, yet routedToConnector still reports the invitation as
    // handled, so it does not ring here either.
    if (!from) return;
    this.lists.setCallPeerUser(call, from.phoneNumber, from.fullyQualifiedNumber, from.displayName, undefined, () => {
      this.log('debug', 'kovracall/firstcall');
      // True comes from the desk phone routing option, false from a line that is already occupied;
      // the topic is the only difference between the two.
      this.ctx.pubSub.publish(firstCall ? '/kovracall/firstcall' : '/kovracall/secondcall', [call]);
    });
  }

  // ---- the server event ----------------------------------------------------------------

  /** An INVITE from the server: dropped, not kept, until the conversations are loaded. */
  onInviteEvent(evt: RtcInviteEvent): void {
    // Before loading, the conversation cache cannot tell an unknown conversation from one not yet
    // fetched. Only this entry point makes the check; a direct call to onInvite bypasses it.
    if (!this.ctx.settings.conversationsLoaded) {
      this.log('info', 'Conversations are not loaded. Do not process the INVITE event.');
      return;
    }
    this.log('info', 'Received RTCCall.INVITE');
    this.onInvite(evt);
  }

}
