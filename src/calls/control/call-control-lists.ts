// Call lists, lookups and the private operations the call flows share.
import type { ParticipantInput } from '../objects/rtc-participant.js';
import type { RtcEventBase, RtcSessionWire } from './call-control-events.js';
import type { ConversationRecord } from '../../session/conversation.js';
import { Constants } from '../../core/constants/index.js';
import type { TimerHandle } from '../../host/loop.js';
import { VideoResolutionLevel } from '../../media/enums.js';
import { LOCAL_STREAMS } from '../../media/rtc-session-controller-types.js';
import { sessionParticipants } from './call-control-session-records.js';
import type { ServerRecord } from '../../core/utils/records.js';
import type { UserRecord } from '../../session/user-profile.js';
import { BaseCall } from '../objects/base-call.js';
import { CallState } from '../objects/call-state.js';
import { publishCallState as announceCallState } from '../objects/call-state-publish.js';
import { onceCb } from '../../core/callbacks.js';
import { CallConcern } from './call-control-base.js';
import { isLocal } from './call-control-registry.js';
import { SVC_TAG, type SvcCall, type SvcLocalCall, type SvcRemoteCall } from './call-control-state.js';
export type { CallServiceFields, SvcCall, SvcLocalCall, SvcRemoteCall } from './call-control-state.js';

/** The lists, the lookups and the operations of the service that work on them directly. */
export class CallLists extends CallConcern {
  // ---- lookups ---------------------------------------------------------------------

  findLocalCallByCallId(callId: string | undefined): SvcLocalCall | undefined {
    if (!callId) return undefined;
    const { primary: p, secondary: s } = this.ctx.registry;
    if (p && p.callId === callId) return p;
    if (s && s.callId === callId) return s;
    return undefined;
  }

  findCall(callId: string): SvcCall | undefined {
    if (!callId) return undefined;
    const listed = this.ctx.registry.calls.find((c) => c.callId === callId);
    if (listed) return listed;
    // Only an alerting call of that id: the first alerting call may be another one.
    const alerting = this.findIncomingCall(callId);
    if (alerting) return alerting;
    const conv = this.ctx.conversationSvc?.getConversationByRtcSession(callId);
    const held = conv?.call as SvcCall | undefined;
    if (held instanceof BaseCall && !held.isKovraRemote && held.isEstablished() && held.callId === callId) {
      this.ctx.registry.adopt(held);
      return held;
    }
    return this.findLocalCallByCallId(callId);
  }

  getActiveCall(callId?: string): SvcLocalCall | undefined {
    if (callId) return this.findLocalCallByCallId(callId);
    const p = this.ctx.registry.primary;
    if (!p) return undefined;
    // The call being replaced stays the active one while it lives; one that has ended is no call to act on.
    return isLocal(p.replaces) && p.replaces.state !== CallState.Terminated ? p.replaces : p;
  }

  findIncomingCall(callId: string | undefined): SvcLocalCall | undefined {
    return callId ? this.ctx.registry.incoming.find((c) => c.callId === callId) : undefined;
  }

  findActiveRemoteCall(callId: string | undefined): SvcRemoteCall | undefined {
    return callId ? this.ctx.registry.activeRemote.find((c) => c.callId === callId) : undefined;
  }

  /** The first established telephony call holding (held true) or not. */
  findPhoneCall(held: boolean, localOnly?: boolean): SvcCall | undefined {
    return this.ctx.registry.calls.find((c) => c.isTelephonyCall && c.isEstablished() && c.isHolding() === held && (!localOnly || !c.isRemote));
  }

  getPhoneCalls(localOnly?: boolean): SvcCall[] {
    return this.ctx.registry.calls.filter((c) => c.isTelephonyCall && (!localOnly || !c.isRemote));
  }

  findFelbrikCall(flag: 'isFelbrikFirstCall' | 'isFelbrikSecondCall'): SvcLocalCall | undefined {
    return this.ctx.registry.calls.find((c): c is SvcLocalCall => isLocal(c) && !!c[flag]);
  }

  isDefaultBusyHandling(): boolean {
    const lu = this.localUser;
    const option = lu?.selectedBusyHandlingOption;
    const name = option && typeof option === 'object' ? (option as ServerRecord).name : option;
    return !option || name === this.ctx.zp.BusyHandlingOptions?.DefaultRouting?.name || !!lu?.isVarn;
  }

  isThisClientInSession(session: RtcSessionWire | undefined): boolean {
    if (!session || !this.findLocalCallByCallId(session.rtcSessionId)) return false;
    const userId = this.localUserId;
    const clientId = this.ctx.api.clientId;
    return sessionParticipants(session).some((p) => p.userId === userId && p.clientId === clientId);
  }

  isMockedGroupCall(): boolean {
    const p = this.ctx.registry.primary;
    return !!p && p.isMocked && !p.isDirect && p.participants.length > 1;
  }

  // ---- lists ---------------------------------------------------------------------------

  addCallToList(call: SvcCall, incomingOnly?: boolean): void {
    if (!(call instanceof BaseCall)) return;
    const lu = this.localUser;
    const outcome = this.ctx.registry.add(call, incomingOnly, !!(lu?.isFelbrikCTIEnabled || lu?.isToskar));
    if (outcome === 'replaced') this.log('debug', 'Updating call with callId = ' + call.callId);
    if (outcome === 'added' && this.ctx.registry.primary === call) this.checkActiveSpeakerSimulation();
  }

  removeCallFromList(call: SvcCall | undefined): void {
    if (call instanceof BaseCall) this.ctx.registry.remove(call);
  }

  setRemoteCallStarted(call: SvcRemoteCall): void {
    call.setState(CallState.Started);
    call.activeClient = null;
    this.publishCallState(call);
    this.ctx.registry.removeActiveRemote(call.callId);
  }

  // ---- shared private operations -----------------------------------------------------

  getCachedConversation(convId: string | undefined): ConversationRecord | null {
    return convId ? this.ctx.conversationSvc?.getConversationFromCache(convId) ?? null : null;
  }

  publishCallState(call: SvcCall | undefined, previousCallId?: string): void {
    announceCallState({ bus: this.ctx.pubSub, debug: (line) => this.log('debug', line) }, call, previousCallId);
  }

  publishConversationUpdate(conv: ServerRecord | null | undefined): void {
    if (!conv) return;
    this.log('debug', 'Publish /conversation/update event. convId = ' + conv.convId);
    this.ctx.pubSub.publish('/conversation/update', [conv]);
  }

  publishIceConnectionState(call: SvcCall | undefined, iceState: string): void {
    if (call) this.ctx.pubSub.publish('/call/rtp/iceConnectionState', [call.callId, iceState]);
  }

  publishRatingDialog(ratingEvent: unknown): void {
    this.ctx.pubSub.publish('/call/showRatingDialog', [ratingEvent]);
  }

  wrapCallback(cb: unknown): (err?: unknown) => void {
    if (typeof cb !== 'function') return () => undefined;
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    return (err?: unknown) => this.ctx.rootScope.$apply(() => answer(err));
  }

  normalizeCallOptions(options: ServerRecord | null | undefined, extra?: ServerRecord): ServerRecord {
    const o: ServerRecord = options && typeof options === 'object' ? options : {};
    if (extra) Object.assign(o, extra);
    o.callOut = !!o.callOut;
    o.handover = !!o.handover;
    return o;
  }

  supportsScreenShareVideo(call: SvcCall | undefined): boolean {
    return !!call && !call.isDirect && !this.ctx.isMobile;
  }

  getRtcSupportedFeatures(call: SvcCall): string[] {
    const F = Constants.RtcSupportedFeatures;
    const out: string[] = [F.MID_STREAM_MAPPING];
    if (call.isDirect) out.push(F.UPGRADE_TO_CONFERENCE);
    if (this.supportsScreenShareVideo(call)) out.push(F.SCREEN_SHARE_AND_ACTIVE_SPEAKER_VIDEO);
    if (call.isDirect && call.state === CallState.Initiated) out.push(F.CALL_PICKUP);
    return out;
  }

  isValidVideoResolution(level: unknown): level is string {
    if ((Object.values(VideoResolutionLevel) as unknown[]).includes(level)) return true;
    this.log('error', 'Invalid video resolution: ', level);
    return false;
  }

  getJoinErrorResource(error: unknown): string {
    if (typeof error === 'string' && error.startsWith('res_')) return error;
    switch (error) {
      case 'PERMISSION_DENIED':
        return 'res_JoinRTCSessionFailedPermission';
      case 'JOIN_FORBIDDEN':
        return 'res_JoinRTCSessionFailedForbidden';
      case 'RTC_NO_MEDIA_NODES_AVAILABLE':
        return 'res_JoinRTCSessionFailedMissingResources';
      case 'CHOOSE_DESKTOP_MEDIA_CANCELLED':
        return error;
      case 'DISCONNECTED':
      case 'FAILED_TO_SEND':
        return 'res_NotConnectedTryAgain';
      default:
        return 'res_JoinRTCSessionFailed';
    }
  }

  declineBusy(invite: RtcEventBase): void {
    this.ctx.api.declineRtcCall({ convId: invite.convId, rtcSessionId: invite.sessionId, cause: 'BUSY', transactionId: invite.transactionId });
  }

  rejectMediaChange(sessionId: string, transactionId: string | undefined): void {
    this.ctx.api.changeMediaReject({ rtcSessionId: sessionId, transactionId }, (err?: unknown) => {
      if (err) this.log('error', 'changeMediaReject sending error');
      else this.log('debug', 'changeMediaReject sent');
    });
  }

  dismissCallNotification(call: SvcCall | undefined): void {
    if (!call || !call.activeNotification || call.isHandoverInProgress) return;
    try {
      const presenter = this.ctx.notificationSvc;
      if (presenter && typeof presenter.dismiss === 'function') presenter.dismiss(call.activeNotification);
    } catch (e) {
      this.log('error', 'Exception dismissing the call notification: ', e);
    }
    call.activeNotification = null;
  }

  /**
   * Sets and resolves the peer user of a call. `done` runs exactly once:
   * when the peer is known, when the lookup answers or the wait expires,
   * and also when the call has left meanwhile.
   */
  setCallPeerUser(call: SvcCall, phoneNumber: string | undefined, fqn: string | undefined, displayName: string | undefined, userId: string | undefined, done?: () => void): void {
    const finish = onceCb(this.ctx.callbacks, SVC_TAG, done, 'setCallPeerUser');
    let number = fqn;
    const kci = call.kovraCallInfo;
    if (kci) {
      if (!number) number = kci.peerFQN || undefined;
      else if (!kci.peerFQN) kci.peerFQN = number;
    }
    if (number && call.peerUser?.fqnLookedUp === number) return finish();
    call.setPeerUser(phoneNumber, displayName, userId);
    if (userId || !number) return finish();
    const lookedUp = number;
    let timer: TimerHandle | undefined;
    if (typeof done === 'function') {
      timer = this.ctx.timeout(() => {
        timer = undefined;
        finish();
      }, this.ctx.constants.REVERSE_LOOKUP_WAIT_MS);
    }
    const waiting = () => timer !== undefined;
    if (!this.ctx.userSvc) {
      this.ctx.timeout.cancel(timer);
      return finish();
    }
    this.ctx.userSvc.startReverseLookUp(lookedUp, (user?: Partial<UserRecord>) => {
      const stillWaiting = waiting();
      this.ctx.timeout.cancel(timer);
      timer = undefined;
      if (!call.isPresent()) return finish();
      if (user) {
        call.setPeerUser(phoneNumber, user.displayName, user.userId, lookedUp, {
          extAvatarUri: user.extAvatarUri,
          smallImageUri: user.smallImageUri,
          largeImageUri: user.largeImageUri,
        });
        if (stillWaiting) finish();
        else this.publishCallState(call);
      } else {
        finish();
      }
    });
  }

  applyParticipantActions(call: SvcCall, participant: ParticipantInput): void {
    const setActions = participant?.setActions;
    if (typeof setActions === 'function') setActions.call(participant, this.getCachedConversation(call.convId), this.ctx.rootScope.localUser);
  }

  // ---- remote calls --------------------------------------------------------------------

  /** A remote call for a conversation, listed and bound to it; none for a temporary conversation nobody is in. */
  createRemoteCall(conversation: ConversationRecord | null | undefined, activeClient: unknown, session: RtcSessionWire | undefined, telephonyCallId: string | undefined, onCreated?: (call: SvcRemoteCall) => void): SvcRemoteCall | undefined {
    if (!conversation) return undefined;
    if (conversation.isTemporary && !activeClient && !conversation.guestToken) {
      this.log('debug', 'Publish /conversation/temporary/ended event');
      this.ctx.pubSub.publish('/conversation/temporary/ended', [conversation]);
      return undefined;
    }
    let call: SvcRemoteCall;
    try {
      call = new this.ctx.zp.RemoteCall(this.ctx.zp, conversation) as SvcRemoteCall;
    } catch (e) {
      this.log('error', 'Cannot create a remote call: ', e);
      return undefined;
    }
    call.setState(activeClient ? CallState.ActiveRemote : CallState.Started);
    if (session) {
      if (session.instanceId) call.setInstanceId(session.instanceId);
      if (session.hosted) call.setDirectUpgradedToConf();
    }
    if (telephonyCallId) call.setCallIdForTelephony(telephonyCallId);
    this.addCallToList(call);
    if (activeClient) {
      call.setActiveClient(activeClient);
      this.ctx.registry.addActiveRemote(call);
      if (session) {
        if (sessionParticipants(session).length === 1 && session.callOut) call.pullNotAllowed = true;
        call.mediaType = this.ctx.zp.Proto.getMediaType(session.mediaTypes) as typeof call.mediaType;
      }
    }
    if (typeof onCreated === 'function') onCreated(call);
    conversation.call = call;
    this.publishConversationUpdate(conversation);
    this.publishCallState(call);
    return call;
  }

  // ---- replacements --------------------------------------------------------------------

  /** The replaced call's local streams go on in the new call (outgoing and incoming replacements). */
  moveLocalStreams(from: SvcLocalCall, to: SvcLocalCall): void {
    const src = from.sessionCtrl;
    const dst = to.sessionCtrl;
    if (!src || !dst) return;
    const moves: Array<[number, string]> = [
      [LOCAL_STREAMS.DESKTOP, 'Reusing desktop stream from call ID='],
      [LOCAL_STREAMS.AUDIO_VIDEO, 'Reusing audio/video stream from call ID='],
    ];
    for (const [slot, text] of moves) {
      const stream = src.getLocalStream(slot);
      if (!stream) continue;
      this.log('debug', text + from.callId);
      dst.setLocalStream(slot, stream);
      src.setLocalStream(slot, null);
    }
  }

  // ---- the speaker simulation ----------------------------------------------------------

  /** Asks the runtime for the speaker simulation of a mocked group call; a count of 0 runs nothing. */
  checkActiveSpeakerSimulation(): void {
    if (this.isMockedGroupCall()) this.ctx.speakerSimulation.start();
  }

}
