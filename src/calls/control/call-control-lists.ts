// Call lists, lookups and the private operations the call flows share.
import { Constants } from '../../core/constants/index.js';
import type { TimerHandle } from '../../host/loop.js';
import { VideoResolutionLevel } from '../../media/enums.js';
import type { Callback, Rec } from '../../session/deps.js';
import { BaseCall } from '../objects/base-call.js';
import type { RecordingMediaTypes } from './call-control-state.js';
import { CallState } from '../objects/call-state.js';
import { CallConcern, later, once, rejected } from './call-control-base.js';
import { isLocal } from './call-control-registry.js';
import type { SvcCall, SvcLocalCall, SvcRemoteCall } from './call-control-state.js';
export type { CallServiceFields, SvcCall, SvcLocalCall, SvcRemoteCall } from './call-control-state.js';
export { CallConcern, later, log, once, rejected } from './call-control-base.js';
export { isLocal } from './call-control-registry.js';

/** The lists, the lookups and the operations of the service that work on them directly. */
export class CallLists extends CallConcern {
  // ---- lookups ---------------------------------------------------------------------

  findLocalCallByCallId(callId: string | undefined): SvcLocalCall | undefined {
    if (!callId) return undefined;
    const { primary: p, secondary: s } = this.svc.registry;
    if (p && p.callId === callId) return p;
    if (s && s.callId === callId) return s;
    return undefined;
  }

  findCall(callId: string): SvcCall | undefined {
    if (!callId) return undefined;
    const listed = this.svc.registry.calls.find((c) => c.callId === callId);
    if (listed) return listed;
    // Only an alerting call of that id: the first alerting call may be another one.
    const alerting = this.findIncomingCall(callId);
    if (alerting) return alerting;
    const conv = this.svc.conversationSvc?.getConversationByRtcSession(callId);
    const held = conv?.call as SvcCall | undefined;
    if (held instanceof BaseCall && !held.isKovraRemote && held.isEstablished() && held.callId === callId) {
      this.svc.registry.adopt(held);
      return held;
    }
    return this.findLocalCallByCallId(callId);
  }

  getActiveCall(callId?: string): SvcLocalCall | undefined {
    if (callId) return this.findLocalCallByCallId(callId);
    const p = this.svc.registry.primary;
    if (!p) return undefined;
    // The call being replaced stays the active one while it lives; one that has ended is no call to act on.
    return isLocal(p.replaces) && p.replaces.state !== CallState.Terminated ? p.replaces : p;
  }

  findIncomingCall(callId: string | undefined): SvcLocalCall | undefined {
    return callId ? this.svc.registry.incoming.find((c) => c.callId === callId) : undefined;
  }

  findActiveRemoteCall(callId: string | undefined): SvcRemoteCall | undefined {
    return callId ? this.svc.registry.activeRemote.find((c) => c.callId === callId) : undefined;
  }

  /** The first established telephony call holding (held true) or not. */
  findPhoneCall(held: boolean, localOnly?: boolean): SvcCall | undefined {
    return this.svc.registry.calls.find((c) => c.isTelephonyCall && c.isEstablished() && c.isHolding() === held && (!localOnly || !c.isRemote));
  }

  getPhoneCalls(localOnly?: boolean): SvcCall[] {
    return this.svc.registry.calls.filter((c) => c.isTelephonyCall && (!localOnly || !c.isRemote));
  }

  getEstablishedLocalPhoneCalls(): SvcCall[] {
    return this.svc.registry.calls.filter((c) => c.isTelephonyCall && !c.isRemote && c.isEstablished());
  }

  findFelbrikCall(flag: 'isFelbrikFirstCall' | 'isFelbrikSecondCall'): SvcLocalCall | undefined {
    return this.svc.registry.calls.find((c): c is SvcLocalCall => isLocal(c) && !!c[flag]);
  }

  isConnectionInProgress(callId?: string): boolean {
    const call = this.getActiveCall(callId);
    return !!call && !!call.sessionCtrl && !call.sessionCtrl.isConnStable();
  }

  isDefaultBusyHandling(): boolean {
    const lu = this.localUser;
    const option = lu?.selectedBusyHandlingOption;
    const name = option && typeof option === 'object' ? (option as Rec).name : option;
    return !option || name === this.svc.zp.BusyHandlingOptions?.DefaultRouting?.name || !!lu?.isVarn;
  }

  isThisClientInSession(session: Rec | undefined): boolean {
    if (!session || !this.findLocalCallByCallId(session.rtcSessionId)) return false;
    const userId = this.localUserId;
    const clientId = this.svc.api.clientId;
    const list = Array.isArray(session.participants) ? (session.participants as Rec[]) : [];
    return list.some((p) => p && p.userId === userId && p.clientId === clientId);
  }

  isMockedGroupCall(): boolean {
    const p = this.svc.registry.primary;
    return !!p && p.isMocked && !p.isDirect && p.participants.length > 1;
  }

  // ---- lists ---------------------------------------------------------------------------

  addCallToList(call: SvcCall, incomingOnly?: boolean): void {
    if (!(call instanceof BaseCall)) return;
    const lu = this.localUser;
    const outcome = this.svc.registry.add(call, incomingOnly, !!(lu?.isFelbrikCTIEnabled || lu?.isToskar));
    if (outcome === 'replaced') this.log('debug', 'Updating call with callId = ' + call.callId);
    if (outcome === 'added' && this.svc.registry.primary === call) this.svc.participants.checkActiveSpeakerSimulation();
  }

  removeCallFromList(call: SvcCall | undefined): void {
    if (call instanceof BaseCall) this.svc.registry.remove(call);
  }

  addActiveRemoteCall(call: SvcRemoteCall): void {
    this.svc.registry.addActiveRemote(call);
  }

  setRemoteCallStarted(call: SvcRemoteCall): void {
    call.setState(CallState.Started);
    call.activeClient = null;
    this.publishCallState(call);
    this.svc.registry.removeActiveRemote(call.callId);
  }

  // ---- topics of the lists -----------------------------------------------------------

  onConversationLeft(conv: Rec | undefined): void {
    this.log('debug', 'Received /conversation/left event. convId = ' + conv?.convId);
    const call = conv?.call as SvcCall | undefined;
    if (call && call.callId) this.svc.end.hideRemoteCall(call.callId);
  }

  /** Each event opens its window afresh: an earlier timer is cancelled, so it cannot close the new window. */
  onHandover(cstaCallId: unknown): void {
    this.svc.windows.openHandover(cstaCallId);
  }

  onMoveFailed(): void {
    this.svc.windows.closeHandover();
  }

  onPickUpInProgress(call: SvcCall | undefined): void {
    this.svc.windows.openPickup(call);
  }

  onInvite(evt: Rec): void {
    if (!this.svc.settings.conversationsLoaded) {
      this.log('info', 'Conversations are not loaded. Do not process the INVITE event.');
      return;
    }
    this.log('info', 'Received RTCCall.INVITE');
    this.svc.incoming.onInvite(evt);
  }

  // ---- shared private operations -----------------------------------------------------

  getCachedConversation(convId: string | undefined): Rec | null {
    return convId ? this.svc.conversationSvc?.getConversationFromCache(convId) ?? null : null;
  }

  publishCallState(call: SvcCall | undefined, previousCallId?: string): void {
    if (!call || call.state === CallState.Terminated) return;
    this.log('debug', 'Publish /call/state event. callId = ' + call.callId + ', state = ' + call.state.name);
    this.svc.pubSub.publish('/call/state', previousCallId ? [call, previousCallId] : [call]);
  }

  publishConversationUpdate(conv: Rec | null | undefined): void {
    if (!conv) return;
    this.log('debug', 'Publish /conversation/update event. convId = ' + conv.convId);
    this.svc.pubSub.publish('/conversation/update', [conv]);
  }

  publishIceConnectionState(call: SvcCall | undefined, iceState: string): void {
    if (call) this.svc.pubSub.publish('/call/rtp/iceConnectionState', [call.callId, iceState]);
  }

  publishRatingDialog(ratingEvent: unknown): void {
    this.svc.pubSub.publish('/call/showRatingDialog', [ratingEvent]);
  }

  wrapCallback(cb: unknown): (err?: unknown) => void {
    if (typeof cb !== 'function') return () => undefined;
    const answer = once(this.svc, cb);
    return (err?: unknown) => this.svc.rootScope.$apply(() => answer(err));
  }

  normalizeCallOptions(options: Rec | null | undefined, extra?: Rec): Rec {
    const o: Rec = options && typeof options === 'object' ? options : {};
    if (extra) Object.assign(o, extra);
    o.callOut = !!o.callOut;
    o.handover = !!o.handover;
    return o;
  }

  supportsScreenShareVideo(call: SvcCall | undefined): boolean {
    return !!call && !call.isDirect && !this.svc.isMobile;
  }

  getRtcSupportedFeatures(call: SvcCall): string[] {
    const F = Constants.RtcSupportedFeatures;
    const out: string[] = [F.MID_STREAM_MAPPING];
    if (call.isDirect) out.push(F.UPGRADE_TO_CONFERENCE);
    if (this.supportsScreenShareVideo(call)) out.push(F.SCREEN_SHARE_AND_ACTIVE_SPEAKER_VIDEO);
    if (call.isDirect && call.state === CallState.Initiated) out.push(F.CALL_PICKUP);
    return out;
  }

  isValidVideoResolution(level: unknown): boolean {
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

  declineBusy(invite: Rec): void {
    this.svc.api.declineRtcCall({ convId: invite.convId, rtcSessionId: invite.sessionId, cause: 'BUSY', transactionId: invite.transactionId });
  }

  rejectMediaChange(sessionId: string, transactionId: string | undefined): void {
    this.svc.api.changeMediaReject({ rtcSessionId: sessionId, transactionId }, (err?: unknown) => {
      if (err) this.log('error', 'changeMediaReject sending error');
      else this.log('debug', 'changeMediaReject sent');
    });
  }

  dismissCallNotification(call: SvcCall | undefined): void {
    if (!call || !call.activeNotification || call.isHandoverInProgress) return;
    try {
      const presenter = this.svc.notificationSvc;
      if (presenter && typeof presenter.dismiss === 'function') presenter.dismiss(call.activeNotification);
    } catch (e) {
      this.log('error', 'Exception dismissing the call notification: ', e);
    }
    call.activeNotification = null;
  }

  setSessionTurnServers(sessionId: string | undefined, servers: unknown): void {
    this.svc.turn.setSessionServers(sessionId, servers);
  }

  checkMediaThenJoin(conversation: Rec, mediaType: unknown, options: Rec, cb?: Callback): void {
    const answer = once(this.svc, cb);
    const copy = mediaType && typeof mediaType === 'object' ? { ...(mediaType as Rec) } : {};
    this.svc.media.checkMediaSources(copy, (checked, warning) => {
      if (warning && conversation?.isTelephony) {
        this.log('warning', 'Phone calls are not possible without a microphone. Terminate local call.');
        this.svc.end.terminateCall(this.svc.registry.primary);
        answer('res_MakeCallFailedNoMic');
        return;
      }
      if (warning) options.warning = warning;
      this.svc.outgoing.joinSession(conversation, checked, options, answer);
    });
  }

  callTerminatedDuringSetup(call: SvcLocalCall, cb?: Callback): void {
    this.log('warning', 'New call has been terminated during call setup. Call Id:' + call.callId);
    if (call.state !== CallState.Terminated) this.svc.end.terminateCall(call, 'USER_ENDED');
    once(this.svc, cb)('Call already terminated');
  }

  /**
   * Sets and resolves the peer user of a call. `done` runs exactly once:
   * when the peer is known, when the lookup answers or the wait expires,
   * and also when the call has left meanwhile.
   */
  setCallPeerUser(call: SvcCall, phoneNumber: string | undefined, fqn: string | undefined, displayName: string | undefined, userId: string | undefined, done?: () => void): void {
    const finish = once(this.svc, done, 'setCallPeerUser callback');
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
      timer = this.svc.timeout(() => {
        timer = undefined;
        finish();
      }, this.svc.constants.REVERSE_LOOKUP_WAIT_MS);
    }
    const waiting = () => timer !== undefined;
    if (!this.svc.userSvc) {
      this.svc.timeout.cancel(timer);
      return finish();
    }
    this.svc.userSvc.startReverseLookUp(lookedUp, (user?: Rec) => {
      const stillWaiting = waiting();
      this.svc.timeout.cancel(timer);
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

  applyParticipantActions(call: SvcCall, participant: Rec): void {
    const setActions = participant?.setActions;
    if (typeof setActions === 'function') setActions.call(participant, this.getCachedConversation(call.convId), this.svc.rootScope.localUser);
  }

  // ---- public operations told with the lists -----------------------------------------

  simulateRtcSessionEvent(rtcSession: Rec, useActiveCall?: boolean): void {
    const record: Rec = { ...(rtcSession ?? {}) };
    const active = useActiveCall ? this.getActiveCall() : undefined;
    if (active) record.sessionId = active.callId;
    this.svc.api.simulateEvent({ type: Constants.ContentType.RTC_SESSION, rtcSession: record });
  }

  setDisableRemoteVideoByDefault(flag: unknown): void {
    this.svc.settings.setDisableRemoteVideoByDefault(flag);
    this.log('info', 'Setting _disableRemoteVideoByDefault to ' + this.svc.settings.disableRemoteVideoByDefault);
  }

  /** One of the media changes of a call through a renegotiation, with the text its failure gives. */
  mediaChange(callId: string, change: Rec, name: string, failure: string, cb?: Callback): void {
    const answer = once(this.svc, cb);
    this.svc.media.addRemoveMedia(callId, change, name).then(
      () => answer(),
      () => answer(failure),
    );
  }

  toggleVideo(callId: string, cb?: Callback): void {
    const call = this.findLocalCallByCallId(callId);
    if (!call) return later(this.svc, cb, 'No active call');
    this.mediaChange(callId, { video: !call.localMediaType.video }, 'toggleVideo', 'res_ToggleVideoFailed', cb);
  }

  renegotiateMedia(callId: string, cb?: Callback, options?: Rec): void {
    const answer = once(this.svc, cb);
    this.svc.media.addRemoveMedia(callId, {}, 'renegotiateMedia', options).then(
      () => answer(),
      (err: unknown) => answer(err || 'Renegotiate media failed'),
    );
  }

  setRemoteAudio(callId: string, enable: boolean): void {
    const call = this.findLocalCallByCallId(callId);
    const name = enable ? 'enableRemoteAudio' : 'disableRemoteAudio';
    if (!call) return this.log('warning', name + ' - There is no local call');
    if (call.remoteAudioDisabled !== enable) return;
    if (enable) call.enableRemoteAudio();
    else call.disableRemoteAudio();
    this.svc.pubSub.publish('/call/remoteStreamUpdated', [call]);
  }

  /** Adds a participant to a local call (`anyCall` false) or to any call of the id. */
  addParticipant(callId: string, participant: Rec, anyCall: boolean, cb?: Callback): void {
    const call = anyCall ? this.findCall(callId) : this.findLocalCallByCallId(callId);
    if (!call) {
      this.log('warning', anyCall ? 'addParticipantToRtcSession - Call not found' : 'addParticipantToCall - There is no local call');
      return later(this.svc, cb, 'Invalid callId');
    }
    this.svc.conference.addSessionParticipant(call, participant, cb);
  }

  /** Unmutes the media of `call`, the primary when none is named. */
  unmuteLocally(cb?: Callback, call: SvcLocalCall | undefined = this.svc.registry.primary): void {
    if (!call) return later(this.svc, cb, 'Call not found');
    if (!call.locallyMuted) return later(this.svc, cb);
    const answer = once(this.svc, cb);
    this.log('debug', 'Unmute the local call');
    const started = call.unmute((err?: unknown) => {
      this.svc.rootScope.$apply(() => {
        if (!err) this.svc.pubSub.publish('/call/localUser/mutedSelf', [call.callId, false]);
        answer(err);
      });
    });
    if (!started) answer('Call not found');
  }

  unmute(callId: string, cb?: Callback): void {
    const call = this.findLocalCallByCallId(callId);
    if (!call) {
      this.log('warning', 'unmute - There is no local call');
      return later(this.svc, cb, 'Call not valid');
    }
    if (!call.isMuted()) return later(this.svc, cb, 'Call not muted');
    const answer = once(this.svc, cb);
    // The call named, not whichever call is primary.
    this.unmuteLocally((err?: unknown) => {
      if (err) return answer(err);
      this.svc.muting.unmuteParticipant(callId, this.svc.rootScope.localUser as Rec, answer);
    }, call);
  }

  toggleMute(callId: string, cb?: Callback): void {
    const call = this.findLocalCallByCallId(callId);
    if (!call) return later(this.svc, cb, 'Call not valid');
    if (!call.isLocalMuteAllowed()) {
      this.log('warning', 'toggleMute - Local Mute is not allowed');
      return later(this.svc, cb);
    }
    if (call.isMuted()) this.unmute(callId, cb);
    else this.svc.muting.mute(callId, cb);
  }

  hasUnmutedParticipants(callId: string): boolean {
    const call = this.findLocalCallByCallId(callId);
    if (!call) {
      this.log('warning', 'hasUnmutedParticipants - There is no local call');
      return false;
    }
    return call.hasUnmutedParticipants();
  }

  toggleMuteParticipant(callId: string, participant: Rec, cb?: Callback): void {
    if (!this.findLocalCallByCallId(callId)) return later(this.svc, cb, 'Call invalid');
    if (!participant || !participant.userId) return later(this.svc, cb, 'Participant invalid');
    if (participant.muted) this.svc.muting.unmuteParticipant(callId, participant, cb);
    else this.svc.muting.muteParticipant(callId, participant, cb);
  }

  stopRingingTone(callId: string): void {
    const call = this.findIncomingCall(callId);
    if (!call) return this.log('warning', 'stopRingingTone - incoming call not found: ', callId);
    (call as SvcLocalCall & { ringToneStopped?: boolean }).ringToneStopped = true;
    this.svc.pubSub.publish('/call/ringingTone/stop', [callId]);
  }

  stopRecording(cb?: Callback, recordingMediaTypes?: Partial<RecordingMediaTypes> | null): void {
    const call = this.svc.registry.primary;
    if (!call) {
      this.log('warning', 'stopRecording - There is no local event call');
      return later(this.svc, cb, 'No active call');
    }
    const types = recordingMediaTypes && typeof recordingMediaTypes === 'object' ? recordingMediaTypes : { audio: true, video: true, text: false };
    const answer = once(this.svc, cb);
    this.svc.api.stopRecording({ convId: call.convId, rtcSessionId: call.callId, recordingMediaTypes: types }, (err?: unknown) => answer(err));
  }

  /** Starts or stops the transcription: a recording of text only. */
  transcription(start: boolean): Promise<void> {
    return this.svc.$q<void>((resolve, reject) => {
      const done = (err?: unknown) => {
        if (!err) return resolve();
        this.log('error', 'Failed to ' + (start ? 'start' : 'stop') + ' transcription. ', err);
        reject(err);
      };
      const text = { audio: false, video: false, text: true };
      if (start) this.svc.conference.startRecording(done, text);
      else this.stopRecording(done, text);
    });
  }

  getNodeState(nodeType: unknown, tenantId: unknown, cb?: Callback): void {
    const answer = once(this.svc, cb);
    this.svc.api.getNodeState({ convId: 'noCall', nodeType, tenantId: tenantId ?? '' }, (err?: unknown, nodeData?: unknown) => {
      this.svc.rootScope.$apply(() => {
        if (err) this.log('error', 'Failed to get node(s). ', err);
        answer(err, nodeData);
      });
    });
  }

  canSendWebRTCDigits(): boolean {
    const ctrl = this.svc.registry.primary?.sessionCtrl;
    return !!ctrl && ctrl.canSendDTMFDigits();
  }

  setIncomingVideo(call: BaseCall | undefined, enable: boolean): void {
    const p = this.svc.registry.primary;
    if (!p || !p.sameAs(call) || !p.sessionCtrl) return;
    this.log('debug', (enable ? 'Enabling' : 'Disabling') + ' remote incoming video. Call ID=' + p.callId);
    if (enable) p.sessionCtrl.enableIncomingVideo();
    else p.sessionCtrl.disableIncomingVideo();
  }

  hasScreenControlFeature(call: unknown): boolean {
    return !!call && !!this.localUser?.remoteControlEnabled;
  }

  canStartScreenShare(callId: string): boolean {
    const call = this.findLocalCallByCallId(callId);
    if (!call) {
      this.log('warning', 'canStartScreenShare - There is no local call');
      return false;
    }
    if (!call.hasRemoteScreenShare()) return true;
    if (!call.participants.some((p) => p.isModerator && p.mediaType?.desktop)) return true;
    const conv = this.getCachedConversation(call.convId);
    const lu = this.svc.rootScope.localUser;
    return !!conv && typeof conv.userIsModerator === 'function' && !!conv.userIsModerator(lu);
  }

  canTakeScreenshot(callId: string, participant: Rec | undefined): boolean {
    const call = this.findLocalCallByCallId(callId);
    if (!call || !participant?.mediaType?.desktop) return false;
    return (call.isDirect && !!participant.streamId) || !!participant.streams?.desktop;
  }

  changeInputDevices(callId: string, devices: { audio?: string; video?: string } | undefined): Promise<unknown> {
    const call = this.getActiveCall(callId);
    if (!call) return rejected(this.svc, 'Call not found');
    if (!devices || (!devices.audio && !devices.video)) return this.svc.$q.resolve(undefined);
    if (devices.video) {
      return this.svc.$q((resolve, reject) => this.renegotiateMedia(callId, (err?: unknown) => (err ? reject(err) : resolve(undefined))));
    }
    const ctrl = call.sessionCtrl;
    if (!ctrl) return rejected(this.svc, 'Call not found');
    return this.svc.$q.resolve(ctrl.changeInputDevices(devices));
  }

  setIncomingVideoStreams(callId: string, streams: Rec[] | null | undefined): Promise<unknown> {
    const call = this.getActiveCall(callId);
    if (!call) return rejected(this.svc, 'Call not found');
    if (!this.svc.mediaOps.isPinVideoSupported(callId)) return rejected(this.svc, 'Not supported');
    this.log('info', 'Set video receiver configuration: ', streams ?? 'DEFAULT');
    const configuration = call.setIncomingVideoStreams(streams as never);
    if (Array.isArray(configuration) && configuration.length) return this.svc.mediaOps.scheduleVideoReceiverConfiguration(callId, configuration);
    return this.svc.$q.resolve(undefined);
  }
}

declare module './call-control-context.js' {
  interface CallControlSvcStateConcerns {
    readonly lists: CallLists;
  }
}
