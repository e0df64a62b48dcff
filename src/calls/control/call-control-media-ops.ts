// Media operations: hold, retrieve, swap, video, DTMF and media changes asked by the server.
import type { RtcEventBase, RtcMediaChangeEvent } from './call-control-events.js';
import type { CallContext, CallOperations } from './call-control-context.js';
import type { CallMedia } from './call-control-media.js';
import type { CallLists } from './call-control-lists.js';
import { answerLater, onceCb, type Callback } from '../../core/callbacks.js';
import { isRecord, type ServerRecord } from '../../core/utils/records.js';
import { SVC_TAG, type SvcLocalCall } from './call-control-state.js';
import { CallConcern, rejected } from './call-control-base.js';
import { isLocal } from './call-control-registry.js';
import type { BaseCall } from '../objects/base-call.js';
import type { RemoteDescription } from '../../media/rtc-session-controller-types.js';
import { CallDirection, type MediaTypeRecord } from '../objects/call-state.js';
import type { MediaChangeRequest } from './call-control-media.js';
import type { CallChange } from './call-control-changes.js';
import type { RtcSessionController } from '../../media/rtc-session-controller.js';

const DTMF_DIGITS = /^[0-9#*,]+$/;

export class CallMediaOps extends CallConcern {
  constructor(
    ctx: CallContext,
    private readonly lists: CallLists,
    private readonly media: CallMedia,
    private readonly ops: CallOperations,
  ) {
    super(ctx);
  }

  private call(callId: string | undefined): SvcLocalCall | undefined {
    return this.lists.findLocalCallByCallId(callId);
  }

  /** Renegotiates to a media type; `failure` replaces any error the renegotiation reports. */
  private renegotiate(request: MediaChangeRequest, failure: string, cb: Callback): void {
    this.media.changeMediaType(request, (err?: unknown) => (err ? cb(failure) : cb()));
  }

  // ---- hold, retrieve, swap ---------------------------------------------------------------

  /** Holds a call neither held nor being held. */
  holdCall(call: SvcLocalCall, cb?: Callback): void {
    const callId = call.callId;
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    call.setHoldInProgress();
    this.media.changeMediaType({ callId, mediaType: call.localMediaType, hold: true }, (err?: unknown) => {
      call.clearHoldInProgress();
      if (!err) return answer();
      // The host learns that the hold no longer runs.
      this.publishIfListed(call);
      answer('res_HoldCallFailed');
    });
  }

  /** Retrieves a held call. */
  retrieveCall(call: SvcLocalCall, cb?: Callback): void {
    const callId = call.callId;
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    call.setRetrieveInProgress();
    this.media.changeMediaType({ callId, mediaType: call.localMediaType, hold: false }, (err?: unknown) => {
      call.clearRetrieveInProgress();
      if (err) {
        this.publishIfListed(call);
        return answer('res_RetrieveCallFailed');
      }
      this.ctx.registry.focusRetrieved(call);
      const primary = this.ctx.registry.primary;
      const conv = primary ? this.lists.getCachedConversation(primary.convId) : null;
      if (conv && primary) {
        conv.call = primary;
        this.lists.publishConversationUpdate(conv);
      }
      answer();
    });
  }

  private publishIfListed(call: SvcLocalCall): void {
    if (this.call(call.callId) === call) this.lists.publishCallState(call);
  }

  /**
   * The held phone call a swap retrieves, taken as the secondary. It is never
   * the primary itself: swapping a call with itself would hold it and at once
   * retrieve it.
   */
  heldCallToSwap(primary: SvcLocalCall | undefined): SvcLocalCall | undefined {
    const localPhoneCalls = this.lists.getPhoneCalls(true);
    const held =
      localPhoneCalls.length > 1 ? localPhoneCalls.find((c): c is SvcLocalCall => isLocal(c) && c !== primary && c.isEstablished() && c.isHolding()) : undefined;
    // Only the primary is held: the other call keeps its slot (the swap has nothing to take).
    if (held || localPhoneCalls.length <= 1) this.ctx.registry.setSecondary(held);
    return held;
  }

  // ---- media types ------------------------------------------------------------------------

  setMediaType(call: SvcLocalCall, mediaType: unknown, cb?: Callback): void {
    this.renegotiate({ callId: call.callId, mediaType: isRecord(mediaType) ? (mediaType as Partial<MediaTypeRecord>) : null }, 'Renegotiate media failed', onceCb(this.ctx.callbacks, SVC_TAG, cb));
  }

  addMediaStream(call: SvcLocalCall, screenStream: unknown, cb?: Callback): void {
    const callId = call.callId;
    const mediaType: MediaTypeRecord = { ...call.localMediaType, desktop: true };
    if (!this.lists.supportsScreenShareVideo(call)) mediaType.video = false;
    this.renegotiate({ callId, mediaType, screenShareOptions: { mediaStream: screenStream } }, 'res_AddMediaStreamFailed', onceCb(this.ctx.callbacks, SVC_TAG, cb));
  }

  addVideoStream(call: SvcLocalCall, videoStream: unknown): Promise<unknown> {
    const callId = call.callId;
    if (!videoStream) return rejected(this.ctx, 'No stream to be added');
    const mediaType: MediaTypeRecord = { ...call.localMediaType, video: true };
    if (!this.lists.supportsScreenShareVideo(call)) mediaType.desktop = false;
    return this.ctx.$q((resolve, reject) => {
      this.renegotiate({ callId, mediaType, videoOptions: { mediaStream: videoStream } }, 'res_AddVideoFailed', (err?: unknown) => (err ? reject(err) : resolve(undefined)));
    });
  }

  /** The warning of a renegotiation that asked for a resolution the call did not take. */
  private resolutionWarning(call: SvcLocalCall, asked: unknown): string | undefined {
    return asked && call.localMediaType.videoResolution !== asked ? 'res_ToggleVideoResolutionNotSupported' : undefined;
  }

  changeHDVideo(call: SvcLocalCall, hdVideo: unknown, resolution: unknown, cb?: Callback): void {
    const callId = call.callId;
    if (!call.localMediaType.video) return answerLater(this.ctx.callbacks, SVC_TAG, cb, 'No video');
    if (!this.localUser?.canUseHDVideo) return answerLater(this.ctx.callbacks, SVC_TAG, cb, 'No HD permission');
    const wanted = !!hdVideo;
    if (wanted === !!call.localMediaType.hdVideo) return answerLater(this.ctx.callbacks, SVC_TAG, cb);
    const level = resolution !== undefined && resolution !== null && this.lists.isValidVideoResolution(resolution) ? resolution : undefined;
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    const mediaType = { ...call.localMediaType, hdVideo: wanted, videoResolution: level };
    this.media.changeMediaType({ callId, mediaType }, (err?: unknown) => {
      if (err) return answer('res_ToggleVideoFailed');
      answer(undefined, this.resolutionWarning(call, level));
    });
  }

  changeVideoResolution(call: SvcLocalCall, resolution: unknown, cb?: Callback): void {
    const callId = call.callId;
    if (!call.localMediaType.hdVideo) return answerLater(this.ctx.callbacks, SVC_TAG, cb, 'No HD video');
    if (!this.lists.isValidVideoResolution(resolution)) return answerLater(this.ctx.callbacks, SVC_TAG, cb, 'Invalid resolution');
    if (resolution === call.localMediaType.videoResolution) return answerLater(this.ctx.callbacks, SVC_TAG, cb);
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    this.media.changeMediaType({ callId, mediaType: { ...call.localMediaType, videoResolution: resolution } }, (err?: unknown) => {
      if (err) return answer('res_ToggleVideoFailed');
      answer(undefined, this.resolutionWarning(call, resolution));
    });
  }

  toggleCamera(call: SvcLocalCall, deviceId: string, cb?: Callback): void {
    const callId = call.callId;
    if (!call.localMediaType.video) return answerLater(this.ctx.callbacks, SVC_TAG, cb, 'No video');
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    const zp = this.ctx.zp;
    zp.WebRTCAdapter.getMediaSources((_audio, video = []) => {
      const device = video.find((d) => d?.id === deviceId);
      if (!device) return answer('Device not found');
      const settings = zp.RtcSessionController;
      settings.videoDevices = zp.Utils.addDeviceToPreferredList(settings.videoDevices, device as never);
      this.media.addRemoveMedia(callId, {}, 'toggleCamera').then(
        () => answer(),
        () => answer('res_ToggleVideoFailed'),
      );
    });
  }

  /** Turns the screen-share pointer of a call that supports it on or off. */
  toggleParticipantPointer(call: SvcLocalCall): void {
    const callId = call.callId;
    call.pointer.isEnabled = !call.pointer.isEnabled;
    this.media.changeMediaType({ callId, transactionId: call.transactionId, mediaType: call.localMediaType }, (err?: unknown) => {
      if (err) this.log('warning', 'toggleParticipantPointer - Renegotiation failed: ', err);
    });
  }

  sendDigits(call: SvcLocalCall, digits: string, cb?: Callback): void {
    if (typeof digits !== 'string' || !DTMF_DIGITS.test(digits)) {
      // The digits themselves stay out of the log: they are often a PIN.
      if (typeof digits === 'string' && digits) this.log('warning', 'Digits cannot be sent: ' + digits.length + ' characters (Allowed: 0-9,#,*)');
      return answerLater(this.ctx.callbacks, SVC_TAG, cb, 'res_InvalidDtmf');
    }
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    if (!call.sessionCtrl?.sendDTMFDigits(digits)) return answer('res_CannotSendDTMF');
    answer();
  }

  // ---- media changes asked by the server ------------------------------------------------------

  onChangeMediaTypeRequested(evt: RtcMediaChangeEvent): void {
    this.guarded('Exception handling RTCSession.CHANGE_MEDIA_TYPE_REQUESTED event. ', () => this.changeMediaTypeRequested(evt));
  }

  /** Whether an event of the "RTCCall." family names another client. */
  private forOtherClient(evt: RtcEventBase): boolean {
    return !!evt.clientID && evt.clientID !== this.ctx.api.clientId;
  }

  private changeMediaTypeRequested(evt: RtcMediaChangeEvent): void {
    const lists = this.lists;
    const sessionId = evt?.sessionId ?? '';
    const transactionId = evt?.transactionId;
    const reject = () => lists.rejectMediaChange(sessionId, transactionId);
    if (lists.findIncomingCall(sessionId)) return reject();
    const call = this.call(sessionId);
    if (!call) return this.log('debug', 'Event is not for local call. Ignore it.');
    if (this.forOtherClient(evt)) return;
    if (call.activeClient) return this.log('debug', 'Pull in progress. leave it for active client to handle');
    if ((call.direction === CallDirection.INCOMING && !call.isEstablished()) || !call.isDirect) return reject();
    const ctrl = call.sessionCtrl;
    if (!evt.sdp || !ctrl) return reject();
    const noOffer = !!this.ctx.zp.sdpParser?.isNoOfferSdp(evt.sdp);
    const changes = this.ctx.changes;
    // The far end's change holds the call from here until it has ended.
    const far: CallChange = { kind: 'far' };
    const refuse = () => {
      changes.end(call, far);
      reject();
    };
    const process = () => this.processMediaChange(call, evt, noOffer, far, refuse);
    const under = changes.current(call);
    if (!under) return this.takeFarChange(call, ctrl, far, noOffer, transactionId, process, refuse);
    if (under.kind === 'far') {
      if (!ctrl.isConnStable()) return reject();
      changes.takeOver(call, far, false);
      return process();
    }
    this.meetOwnChange(call, ctrl, under, far, noOffer, transactionId, process, reject);
  }

  /** The far end's change, with no change of ours under way. */
  private takeFarChange(
    call: SvcLocalCall,
    ctrl: RtcSessionController,
    far: CallChange,
    noOffer: boolean,
    transactionId: string | undefined,
    process: () => void,
    refuse: () => void,
  ): void {
    if (call.isTelephonyCall && noOffer && !ctrl.isConnStable() && ctrl.canAbortRenegotiation()) return this.answerWithPendingOffer(call, transactionId);
    this.ctx.changes.begin(call, far);
    if (ctrl.isConnStable()) return process();
    if (call.isTelephonyCall && ctrl.canAbortRenegotiation()) {
      // An abort already asked for takes no second callback: the server gets its answer now.
      if (!ctrl.abortPendingNegotiation(() => process())) refuse();
      return;
    }
    refuse();
  }

  /** The client's own renegotiation has not sent its offer yet: it goes out under the far end's transaction. */
  private answerWithPendingOffer(call: SvcLocalCall, transactionId: string | undefined): void {
    call.pendingTransactionId = transactionId;
    call.setTransactionId(transactionId);
    call.kovraAdvancing = false;
  }

  /**
   * The far end's offer while a change of ours is under way. One not yet
   * offered follows the far end's. When both offers are out (both ends
   * changed the call at once), the side that received the call yields: it
   * rolls its offer back, answers the far end's and offers its own again
   * afterwards; the other side keeps its offer and refuses the far end's
   * for now, so that side hears of it at once.
   */
  private meetOwnChange(
    call: SvcLocalCall,
    ctrl: RtcSessionController,
    own: CallChange,
    far: CallChange,
    noOffer: boolean,
    transactionId: string | undefined,
    process: () => void,
    reject: () => void,
  ): void {
    const changes = this.ctx.changes;
    const phase = own.phase?.() ?? 'before-offer';
    if (phase === 'answered') {
      // Ours is as good as done: the media session completes it before it takes the far end's.
      changes.takeOver(call, far, false);
      return process();
    }
    if (noOffer) {
      if (phase !== 'before-offer') return reject();
      if (call.isTelephonyCall && ctrl.canAbortRenegotiation()) return this.answerWithPendingOffer(call, transactionId);
      if (!ctrl.isConnStable()) return reject();
      changes.takeOver(call, far, true);
      return process();
    }
    if (phase === 'offer-out' && !this.yieldsOnGlare(call)) {
      this.log('info', 'Both ends change the call at once: this side keeps its change and refuses the far end\'s for now. callId = ' + call.callId);
      return reject();
    }
    if (phase === 'offer-out') this.log('info', 'Both ends change the call at once: this side yields and answers the far end\'s offer. callId = ' + call.callId);
    if (ctrl.canAbortRenegotiation()) {
      // An abort already asked for takes no second callback: the server gets its answer now.
      if (!ctrl.abortPendingNegotiation(() => process())) return reject();
      changes.takeOver(call, far, true);
      return;
    }
    changes.takeOver(call, far, true);
    process();
  }

  /**
   * The rule both ends apply alike without talking: the side that received
   * the call yields. The user ids would not do: on a telephony call each side
   * knows the other only as a telephone party, so the two would compare
   * different pairs; the call's direction is the opposite on the two ends.
   */
  private yieldsOnGlare(call: SvcLocalCall): boolean {
    return call.direction === CallDirection.INCOMING;
  }

  private processMediaChange(call: SvcLocalCall, evt: RtcMediaChangeEvent, noOffer: boolean, far: CallChange, refuse: () => void): void {
    const ctrl = call.sessionCtrl;
    if (!ctrl) return refuse();
    const changes = this.ctx.changes;
    const transactionId: string | undefined = evt.transactionId;
    call.setTransactionId(transactionId);
    if (call.isTelephonyCall && call.kovraAdvancing && !noOffer) ctrl.setIgnoreTurnOnNextPC();
    this.ctx.pubSub.publish('/call/changeMediaTypeRequested', [call.callId, noOffer]);
    call.kovraAdvancing = false;
    this.ctx.turn.getTurnCredentials(call).then(
      (turn) => {
        ctrl.setTurnUris((turn.turnServer as string[] | undefined) ?? []);
        ctrl.setTurnCredentials(turn);
        if (noOffer) {
          const request = { callId: call.callId, transactionId, mediaType: call.localMediaType, hosted: evt.hosted, replaces: evt.replaces, externallyTriggered: true, within: far };
          this.media.changeMediaType(request, (err?: unknown) => {
            changes.end(call, far);
            if (err) this.log('warning', 'Failed to renegotiate the media', err);
          });
          return;
        }
        this.acceptOffer(call, evt, far, refuse);
      },
      (err: unknown) => {
        this.log('warning', 'Cannot get TURN credentials for the media change: ', err);
        refuse();
      },
    );
  }

  /** Applies the server's offer; the local answer goes back once, under the event's transaction. */
  private acceptOffer(call: SvcLocalCall, evt: RtcMediaChangeEvent, far: CallChange, refuse: () => void): void {
    const ctrl = call.sessionCtrl!;
    const transactionId: string | undefined = evt.transactionId;
    call.lastMediaType = call.mediaType;
    const sender = (rec: { sdp?: unknown } | undefined) => {
      if (ctrl.onSessionDescription === sender) ctrl.onSessionDescription = null;
      this.ctx.api.changeMediaAccept({ rtcSessionId: call.callId, sdp: rec?.sdp, transactionId }, (err?: unknown) => {
        call.clearTransactionId();
        if (err) this.log('warning', 'changeMediaAccept failed: ', err);
      });
    };
    ctrl.onSessionDescription = sender;
    // The callback tells the end of the far end's change, connected or rolled back.
    ctrl.setRemoteDescription(evt.sdp as RemoteDescription, (err?: unknown) => {
      if (!err) return this.ctx.changes.end(call, far);
      if (ctrl.onSessionDescription === sender) ctrl.onSessionDescription = null;
      if (call.transactionId === transactionId) return refuse();
      this.ctx.changes.end(call, far);
      this.log('debug', 'TransactionId: ' + transactionId + ' has already been completed.');
    });
  }

  onChangeMediaTypeForced(evt: RtcMediaChangeEvent): void {
    this.guarded('Exception handling RTCSession.CHANGE_MEDIA_TYPE_FORCED event. ', () => this.changeMediaTypeForced(evt));
  }

  private changeMediaTypeForced(evt: RtcMediaChangeEvent): void {
    const call = this.call(evt?.sessionId);
    if (!call) return this.log('debug', 'Event is not for local call. Ignore it.');
    if (call.isDirect) return this.log('debug', 'Event is not applicable for direct calls. Ignore it.');
    if (this.forOtherClient(evt) || call.activeClient) return;
    const removed = Array.isArray(evt.removeMediaTypes) ? (evt.removeMediaTypes as unknown[]) : [];
    const change: Partial<MediaTypeRecord> = {};
    if (removed.includes('AUDIO')) change.audio = false;
    if (removed.includes('VIDEO')) change.video = false;
    if (!Object.keys(change).length) return;
    this.media.addRemoveMedia(call.callId, change, 'changeMediaForced').catch((err: unknown) => this.log('warning', 'changeMediaForced failed: ', err));
  }

  // ---- private operations used by other concerns ----

  /**
   * Schedules the video receiver configuration of the active call: the
   * newest configuration of a burst within 500 ms goes out, once.
   */
  scheduleVideoReceiverConfiguration(callId: string, configuration: unknown): Promise<unknown> {
    const active = this.lists.getActiveCall();
    if (!active || active.callId !== callId) return rejected(this.ctx, 'Call not found');
    if (!Array.isArray(configuration) || !configuration.length) return rejected(this.ctx, 'Invalid configuration');
    return this.ctx.videoReceivers.schedule(callId, configuration);
  }

  // ---- media changes through a renegotiation, devices and screen share -----------------

  setIncomingVideo(call: BaseCall | undefined, enable: boolean): void {
    const p = this.ctx.registry.primary;
    if (!p || !p.sameAs(call) || !p.sessionCtrl) return;
    this.log('debug', (enable ? 'Enabling' : 'Disabling') + ' remote incoming video. Call ID=' + p.callId);
    if (enable) p.sessionCtrl.enableIncomingVideo();
    else p.sessionCtrl.disableIncomingVideo();
  }

  canStartScreenShare(call: SvcLocalCall): boolean {
    if (!call.hasRemoteScreenShare()) return true;
    if (!call.participants.some((p) => p.isModerator && p.mediaType?.desktop)) return true;
    const conv = this.lists.getCachedConversation(call.convId);
    const lu = this.ctx.rootScope.localUser;
    return !!conv && typeof conv.userIsModerator === 'function' && !!conv.userIsModerator(lu);
  }

  changeInputDevices(call: SvcLocalCall, devices: { audio?: string; video?: string } | undefined): Promise<unknown> {
    const callId = call.callId;
    if (!devices || (!devices.audio && !devices.video)) return this.ctx.$q.resolve(undefined);
    if (devices.video) {
      return this.ctx.$q((resolve, reject) => this.ops.renegotiateMedia(callId, (err?: unknown) => (err ? reject(err) : resolve(undefined))));
    }
    const ctrl = call.sessionCtrl;
    if (!ctrl) return rejected(this.ctx, 'Call not found');
    return this.ctx.$q.resolve(ctrl.changeInputDevices(devices));
  }

  setIncomingVideoStreams(call: SvcLocalCall, streams: ServerRecord[] | null | undefined): Promise<unknown> {
    const callId = call.callId;
    if (!call.supportsVideoReceiverConfiguration()) return rejected(this.ctx, 'Not supported');
    this.log('info', 'Set video receiver configuration: ', streams ?? 'DEFAULT');
    const configuration = call.setIncomingVideoStreams(streams as never);
    if (Array.isArray(configuration) && configuration.length) return this.scheduleVideoReceiverConfiguration(callId, configuration);
    return this.ctx.$q.resolve(undefined);
  }

}
