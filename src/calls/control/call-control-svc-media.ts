// The service's public media operations: hold, retrieve and swap, media changes, video,
// mute and remote media. The service class extends this one; each operation checks what it
// needs and chooses the path, and the flow it hands the call to does the work.
import type { ParticipantInput } from '../objects/rtc-participant.js';
import type { PromiseFactory } from '../../core/deferred.js';
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope } from '../../core/namespace.js';
import { answerLater, onceCb, type Callback, type LaterOwner } from '../../core/callbacks.js';
import type { ServerRecord } from '../../core/utils/records.js';
import type { BaseCall } from '../objects/base-call.js';
import { log, rejected } from './call-control-base.js';
import type { CallLists } from './call-control-lists.js';
import type { CallMedia } from './call-control-media.js';
import type { CallMediaOps } from './call-control-media-ops.js';
import type { CallMute } from './call-control-mute.js';
import type { CallChange, CallChanges } from './call-control-changes.js';
import type { CallRegistry } from './call-control-registry.js';
import { SVC_TAG, type SvcLocalCall } from './call-control-state.js';

/**
 * Turns a call id from the host into a call, refuses what cannot be done, and passes the rest to
 * the media, mute or change flows. An operation that takes a callback reports a refusal through
 * it, while the promise operations reject. Adding, removing and toggling audio or video share one
 * renegotiation helper, and swapping is built from hold and retrieve. Local mute and unmute are
 * entered in the shared record of call changes for as long as they run, so they cannot overlap
 * another change of the same call.
 */
export abstract class CallControlMediaOperations {
  /**
   * These members are supplied by the extending service, which assigns them after `super()` has
   * returned. A constructor or field initialiser added to this class would run earlier and find
   * them undefined, so read them inside methods.
   */
  abstract readonly rootScope: RootScope;
  abstract readonly $q: PromiseFactory;
  abstract readonly logger: CoreLogger;
  abstract readonly callbacks: LaterOwner;
  abstract readonly registry: CallRegistry;
  abstract readonly lists: CallLists;
  abstract readonly media: CallMedia;
  abstract readonly mediaOps: CallMediaOps;
  abstract readonly muting: CallMute;
  abstract readonly changes: CallChanges;

  // ---- media changes ------------------------------------------------------------------

  addMediaStream(callId: string, screenStream: unknown, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    // The return here just leaves the method early: the refusal reaches the caller through `cb`,
    // as an error text in the first argument. The same pattern guards the callback operations
    // below.
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'No active call');
    this.mediaOps.addMediaStream(call, screenStream, cb);
  }
  addVideoStream(callId: string, videoStream: unknown): Promise<unknown> {
    const call = this.lists.findLocalCallByCallId(callId);
    // There is no callback here, so the missing call becomes a rejected promise with the same text
    // that the callback operations give.
    if (!call) return rejected(this, 'No active call');
    return this.mediaOps.addVideoStream(call, videoStream);
  }
  removeMediaStream(callId: string, cb?: Callback): void {
    // The change names the desktop medium alone, so audio and video are not mentioned in the
    // request. The failure text is fixed, whatever the renegotiation reports.
    this.mediaChange(callId, { desktop: false }, 'removeMediaStream', 'res_RemoveMediaStreamFailed', cb);
  }
  addAudio(callId: string, cb?: Callback): void {
    this.mediaChange(callId, { audio: true }, 'addAudio', 'Renegotiate for receive-only media failed', cb);
  }
  removeAudio(callId: string, cb?: Callback): void {
    this.mediaChange(callId, { audio: false }, 'removeAudio', 'Renegotiate for receive-only media failed', cb);
  }
  addVideo(callId: string, cb?: Callback): void {
    this.mediaChange(callId, { video: true }, 'addVideo', 'res_AddVideoFailed', cb);
  }
  removeVideo(callId: string, cb?: Callback): void {
    this.mediaChange(callId, { video: false }, 'removeVideo', 'res_RemoveVideoFailed', cb);
  }
  toggleVideo(callId: string, cb?: Callback): void {
    // The call is needed here to read its present video state, which the add and remove operations
    // don't need. With `localMediaType.video` true the change asked for is `{ video: false }`,
    // otherwise `{ video: true }`.
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'No active call');
    this.mediaChange(callId, { video: !call.localMediaType.video }, 'toggleVideo', 'res_ToggleVideoFailed', cb);
  }
  /** A renegotiation with no change of media; its failure is the renegotiation's own error. */
  renegotiateMedia(callId: string, cb?: Callback, options?: ServerRecord): void {
    // The fallback text matters when the renegotiation rejects with no value: an empty first
    // argument would look like success to the callback.
    const answer = onceCb(this.callbacks, SVC_TAG, cb);
    this.media.addRemoveMedia(callId, {}, 'renegotiateMedia', options).then(
      () => answer(),
      (err: unknown) => answer(err || 'Renegotiate media failed'),
    );
  }
  /** One media change through a renegotiation, with the text its failure gives (the local or alerting call is found by the change). */
  private mediaChange(callId: string, change: ServerRecord, name: string, failure: string, cb?: Callback): void {
    // The renegotiation's own error is dropped in favour of the text passed in. Both handlers go
    // to one `then`, so an exception thrown while answering success is not taken for a failed
    // renegotiation and answered a second time.
    const answer = onceCb(this.callbacks, SVC_TAG, cb);
    this.media.addRemoveMedia(callId, change, name).then(
      () => answer(),
      () => answer(failure),
    );
  }
  setMediaType(callId: string, mediaType: unknown, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'No active call');
    this.mediaOps.setMediaType(call, mediaType, cb);
  }

  // ---- video ----------------------------------------------------------------------------

  changeHDVideo(callId: string, hdVideo: unknown, resolution: unknown, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'No active call');
    this.mediaOps.changeHDVideo(call, hdVideo, resolution, cb);
  }
  changeVideoResolution(callId: string, resolution: unknown, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'No active call');
    this.mediaOps.changeVideoResolution(call, resolution, cb);
  }
  toggleCamera(callId: string, deviceId: string, cb?: Callback): void {
    // The device is checked before the call, so a request lacking both is refused with 'No device
    // ID'.
    if (!deviceId) return answerLater(this.callbacks, SVC_TAG, cb, 'No device ID');
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'No active call');
    this.mediaOps.toggleCamera(call, deviceId, cb);
  }
  /**
   * Takes the call itself instead of an id, so no look-up or refusal happens here. Its counterpart
   * below runs the same step with the opposite flag.
   */
  disableIncomingVideo(call: BaseCall): void {
    this.mediaOps.setIncomingVideo(call, false);
  }
  enableIncomingVideo(call: BaseCall): void {
    this.mediaOps.setIncomingVideo(call, true);
  }
  toggleParticipantPointer(callId: string): void {
    const call = this.lists.findLocalCallByCallId(callId);
    // A missing call and a call without pointer support end alike, with a warning. There is no
    // callback, so the caller is not told.
    if (!call || !call.pointer?.isSupported) {
      log(this, 'warning', 'toggleParticipantPointer - No call with pointer support: ', callId);
      return;
    }
    this.mediaOps.toggleParticipantPointer(call);
  }
  changeInputDevices(callId: string, devices: { audio?: string; video?: string } | undefined): Promise<unknown> {
    // The look-up is `getActiveCall`, not the local-call look-up used by most operations here, and
    // the refusal text differs too: 'Call not found'.
    const call = this.lists.getActiveCall(callId);
    if (!call) return rejected(this, 'Call not found');
    return this.mediaOps.changeInputDevices(call, devices);
  }
  setIncomingVideoStreams(callId: string, streams: ServerRecord[] | null | undefined): Promise<unknown> {
    const call = this.lists.getActiveCall(callId);
    if (!call) return rejected(this, 'Call not found');
    return this.mediaOps.setIncomingVideoStreams(call, streams);
  }
  isPinVideoSupported(callId?: string): boolean {
    // Without an id, or with an id that matches no active call, the answer is true. A call can
    // only turn it to false by lacking support for video receiver configuration.
    const call = callId ? this.lists.getActiveCall(callId) : undefined;
    return !call || call.supportsVideoReceiverConfiguration();
  }

  // ---- hold, retrieve, swap -----------------------------------------------------------------

  holdCall(callId: string, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'No active call');
    // A call already held, or on its way to being held, gets no second request and is answered
    // without an error. Steps that hold a call first, such as a swap, can therefore go on.
    if (call.isHolding() || call.isHoldInProgress()) return answerLater(this.callbacks, SVC_TAG, cb);
    this.mediaOps.holdCall(call, cb);
  }
  retrieveCall(callId: string, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'No active call');
    // Nothing to retrieve counts as done, so it is answered without an error. The test comes
    // before the one for a running retrieve, which is answered as a failure.
    if (!call.isHolding()) {
      log(this, 'debug', 'retrieveCall - There is no held local call');
      return answerLater(this.callbacks, SVC_TAG, cb);
    }
    if (call.isRetrieveInProgress()) return answerLater(this.callbacks, SVC_TAG, cb, 'res_RetrieveCallFailed');
    this.mediaOps.retrieveCall(call, cb);
  }
  /** Holds the primary phone call, then retrieves the held one. */
  swapCall(callId: string, cb?: Callback): void {
    const primary = this.registry.primary;
    // The id must name the held call, not the one in focus. With A as primary and B held,
    // `swapCall('B')` holds A and then retrieves B, while `swapCall('A')` is refused with 'Wrong
    // callId'.
    const held = this.mediaOps.heldCallToSwap(primary);
    if (!held || !primary) return answerLater(this.callbacks, SVC_TAG, cb, 'No calls to swap');
    if (callId !== held.callId) return answerLater(this.callbacks, SVC_TAG, cb, 'Wrong callId');
    const answer = onceCb(this.callbacks, SVC_TAG, cb);
    // The order is strict: the retrieve starts from the hold's callback. If the hold fails, its
    // error is answered and the held call is left untouched.
    this.holdCall(primary.callId, (err?: unknown) => {
      if (err) return answer(err);
      this.retrieveCall(held.callId, answer);
    });
  }

  // ---- remote audio and video -----------------------------------------------------------------

  enableRemoteAudio(callId: string): void {
    this.setRemoteAudio(callId, true);
  }
  disableRemoteAudio(callId: string): void {
    this.setRemoteAudio(callId, false);
  }
  private setRemoteAudio(callId: string, enable: boolean): void {
    const call = this.lists.findLocalCallByCallId(callId);
    // The operation name in the warning is rebuilt from the flag, so the log shows which public
    // method was called. No callback exists to carry the refusal.
    if (!call) return log(this, 'warning', (enable ? 'enableRemoteAudio' : 'disableRemoteAudio') + ' - There is no local call');
    this.muting.setRemoteAudio(call, enable);
  }
  /** The call for a remote video change, or the refusal. */
  private videoCall(callId: string, cb: Callback | undefined): SvcLocalCall | undefined {
    // When this returns undefined the callback has already been given its refusal, so a caller
    // must simply return and not answer again.
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) {
      answerLater(this.callbacks, SVC_TAG, cb, 'No active call');
      return undefined;
    }
    // A call without a session controller is treated like one whose connection is not stable,
    // because neither can take a change of remote video now.
    if (!call.sessionCtrl || !call.sessionCtrl.isConnStable()) {
      answerLater(this.callbacks, SVC_TAG, cb, 'Connection not stable');
      return undefined;
    }
    return call;
  }
  /** Receives screen share only. */
  disableRemoteVideoOnly(callId: string, cb?: Callback): void {
    const call = this.videoCall(callId, cb);
    if (!call) return;
    // Two states make the request pointless, and each has its own text: all remote video is off,
    // or only screen share is being received. The wider state is tested first.
    if (call.remoteVideoDisabled) return answerLater(this.callbacks, SVC_TAG, cb, 'Remote video and screen share are already disabled');
    if (call.remoteVideoScreenOnlyAllowed) return answerLater(this.callbacks, SVC_TAG, cb, 'Remote video is already disabled');
    this.muting.disableRemoteVideoOnly(call, cb);
  }
  /** Receives all remote video again. */
  enableRemoteVideo(callId: string, cb?: Callback): void {
    const call = this.videoCall(callId, cb);
    if (call) this.muting.enableRemoteVideo(call, cb);
  }
  toggleRemoteVideo(callId: string, cb?: Callback): void {
    const call = this.videoCall(callId, cb);
    if (call) this.muting.toggleRemoteVideo(call, cb);
  }

  // ---- mute -------------------------------------------------------------------------------------

  /** Mutes the call's media here; the server hears of it afterwards. */
  mute(callId: string, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'Call not valid');
    // This tests the local mute alone, whereas `toggleMute` and `unmute` ask `isMuted()`. A call
    // already muted locally is refused with an error, not answered as done.
    if (call.locallyMuted) return answerLater(this.callbacks, SVC_TAG, cb, 'Call already muted');
    this.asChange(call, cb, (done) => this.muting.mute(call, done));
  }
  unmuteLocally(cb?: Callback): void {
    // With no primary call the helper receives undefined and answers 'Call not found'.
    this.unmuteMedia(this.registry.primary, cb);
  }
  /** Unmutes the media of the call named, not of whichever call is primary. */
  private unmuteMedia(call: SvcLocalCall | undefined, cb?: Callback): void {
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'Call not found');
    // Media that is not muted here needs no change, so success is answered at once and no change
    // is begun. `unmute` relies on this to go on to its server step.
    if (!call.locallyMuted) return answerLater(this.callbacks, SVC_TAG, cb);
    this.asChange(call, cb, (done) => this.muting.unmuteLocally(call, done));
  }
  /**
   * A local mute is one of the call's changes: refused while another is under
   * way, and holding the call until it answers. A far end's offer meanwhile
   * is no clash: the mute needs no negotiation.
   */
  private asChange(call: SvcLocalCall, cb: Callback | undefined, run: (done: Callback) => void): void {
    // The same object is given to `begin` and `end`, so it identifies this one change. Its phase
    // is fixed at 'answered' because a mute has no offer waiting for a reply.
    const change: CallChange = { kind: 'own', phase: () => 'answered' };
    if (!this.changes.begin(call, change)) return answerLater(this.callbacks, SVC_TAG, cb, 'Connection not stable');
    const answer = onceCb(this.callbacks, SVC_TAG, cb);
    run((...args: unknown[]) => {
      // The change is ended before the caller is answered, so a callback that starts another
      // change on this call is not refused because of this one. If `run` never called its `done`,
      // the change would stay open.
      this.changes.end(call, change);
      answer(...args);
    });
  }
  unmute(callId: string, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) {
      log(this, 'warning', 'unmute - There is no local call');
      return answerLater(this.callbacks, SVC_TAG, cb, 'Call not valid');
    }
    // A call can count as muted while `locallyMuted` is false. The local step below then succeeds
    // without doing anything, and the unmute continues with the participant.
    if (!call.isMuted()) return answerLater(this.callbacks, SVC_TAG, cb, 'Call not muted');
    const answer = onceCb(this.callbacks, SVC_TAG, cb);
    // Local media is unmuted first and the local user's participant afterwards. An error in the
    // first step is answered as it is, and the second is not tried.
    this.unmuteMedia(call, (err?: unknown) => {
      if (err) return answer(err);
      this.unmuteParticipant(callId, this.rootScope.localUser as ServerRecord, answer);
    });
  }
  toggleMute(callId: string, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'Call not valid');
    // A toggle that is not allowed is logged and answered without an error, so the callback alone
    // does not show that the mute state changed.
    if (!call.isLocalMuteAllowed()) {
      log(this, 'warning', 'toggleMute - Local Mute is not allowed');
      return answerLater(this.callbacks, SVC_TAG, cb);
    }
    if (call.isMuted()) this.unmute(callId, cb);
    else this.mute(callId, cb);
  }
  muteParticipant(callId: string, participant: ParticipantInput, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'Call invalid');
    // A participant record without a user id is refused, since the id is all that is handed on.
    // Unlike the unmute below, this accepts other users.
    if (!participant?.userId) return answerLater(this.callbacks, SVC_TAG, cb, 'Participant invalid');
    this.muting.muteParticipant(call, participant.userId, cb);
  }
  hasUnmutedParticipants(callId: string): boolean {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) {
      log(this, 'warning', 'hasUnmutedParticipants - There is no local call');
      return false;
    }
    return call.hasUnmutedParticipants();
  }
  muteRtcSession(callId: string, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'Call invalid');
    this.muting.muteRtcSession(call, cb);
  }
  /** Only the local user is unmuted on the server. */
  unmuteParticipant(callId: string, participant: ParticipantInput, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'Call invalid');
    if (!participant?.userId) return answerLater(this.callbacks, SVC_TAG, cb, 'Participant invalid');
    // The comparison is by user id against the signed-in user. Before a user record exists the
    // right side is undefined, so a participant with an id is refused here too.
    if (participant.userId !== (this.rootScope.localUser as ServerRecord | undefined)?.userId) return answerLater(this.callbacks, SVC_TAG, cb, 'Cannot unmute others');
    this.muting.unmuteParticipant(call, participant.userId, cb);
  }
  toggleMuteParticipant(callId: string, participant: ParticipantInput, cb?: Callback): void {
    if (!this.lists.findLocalCallByCallId(callId)) return answerLater(this.callbacks, SVC_TAG, cb, 'Call invalid');
    if (!participant || !participant.userId) return answerLater(this.callbacks, SVC_TAG, cb, 'Participant invalid');
    // The direction comes from the `muted` field of the record passed in, not from a fresh
    // look-up. For another user with `muted` true this leads to `unmuteParticipant`, which answers
    // 'Cannot unmute others'.
    if (participant.muted) this.unmuteParticipant(callId, participant, cb);
    else this.muteParticipant(callId, participant, cb);
  }
  getNetworkQualityInfo(callId?: string): unknown {
    const call = this.lists.getActiveCall(callId);
    const ctrl = call?.sessionCtrl;
    if (!call || !ctrl) {
      log(this, 'warning', 'getNetworkQualityInfo: ' + (callId ? 'Call not found: ' + callId : 'No active call'));
      return null;
    }
    // Reads the statistics saved last and requests no new ones. Null is returned when nothing is
    // saved, when the saved value is no object, or when it carries no quality.
    const stats = ctrl.getLastSavedStats() as ServerRecord | null | undefined;
    return stats && typeof stats === 'object' && stats.quality ? stats.quality : null;
  }
}
