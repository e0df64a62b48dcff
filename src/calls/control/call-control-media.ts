// Media session wiring and renegotiation.
import type { CallContext, CallOperations } from './call-control-context.js';
import type { CallEnd } from './call-control-end.js';
import type { CallLists } from './call-control-lists.js';
import { Constants } from '../../core/constants/index.js';
import type { RtcSessionController } from '../../media/rtc-session-controller.js';
import { LOCAL_STREAMS } from '../../media/rtc-session-controller-types.js';
import type { TimerHandle } from '../../host/loop.js';
import { onceCb, type Callback } from '../../core/callbacks.js';
import type { ServerRecord } from '../../core/utils/records.js';
import { CallConcern } from './call-control-base.js';
import type { CallChange, OwnChangePhase } from './call-control-changes.js';
import { SVC_TAG, type SvcLocalCall } from './call-control-state.js';
import { CallState, copyMediaType, type MediaTypeRecord } from '../objects/call-state.js';
import { CallClientTerminatedReason as Reason } from '../objects/call-terminate-reasons.js';
import type { PublishArgs, TopicName } from '../../core/topics.js';

type ErrCb = (err?: unknown) => void;

/** A renegotiation of an established call: what changes, and what goes to the server with it. */
export interface MediaChangeRequest {
  callId: string;
  mediaType?: Partial<MediaTypeRecord> | null;
  transactionId?: string | null;
  /** true hold, false retrieve, absent for a media change. */
  hold?: boolean;
  /** The server asked for the change. */
  externallyTriggered?: boolean;
  dontReuseAudioStream?: boolean;
  hosted?: boolean;
  replaces?: string;
  changeDesktopMedia?: boolean;
  screenShareOptions?: unknown;
  videoOptions?: ServerRecord;
  /** The renegotiation that brings the far end back to this side's media after a change that never connected. */
  resync?: boolean;
  /** The far end's change this offer is made for (the server asked for an offer): it holds the call already. */
  within?: CallChange;
}

/** One try of an own change on the media session. */
interface ChangeAttempt {
  phase(): OwnChangePhase;
  /** Gives way: nothing of this try answers or sends any more. */
  stop(): void;
}

/** The controller's error for a change whose answer never came or never connected: the far end may have applied it. */
const NEVER_CONNECTED = 'res_CallMediaFailed';

const AUDIO_VIDEO = 'audio/video';

/**
 * Media session wiring of the call control service: the controller's
 * callbacks, media errors, media-type normalisation and the media-source
 * check, and every renegotiation of an established call.
 */
export class CallMedia extends CallConcern {
  constructor(
    ctx: CallContext,
    private readonly lists: CallLists,
    private readonly end: CallEnd,
    private readonly ops: CallOperations,
  ) {
    super(ctx);
  }

  /** One timer for all calls: the renegotiation after a local stream ended. */
  private localStreamEndedTimer: TimerHandle | undefined;

  private publish<K extends TopicName>(topic: K, ...args: PublishArgs<K>): void {
    this.ctx.pubSub.publish(topic, ...args);
  }

  // ---- media types -------------------------------------------------------------------

  /** Normalises a media-type record in place (flags as booleans, HD only where the user may have it) and returns it. */
  prepareCallMediaType(mediaType: unknown): MediaTypeRecord {
    const mt = (mediaType && typeof mediaType === 'object' ? mediaType : {}) as Partial<MediaTypeRecord>;
    const user = this.localUser;
    mt.audio = !!mt.audio;
    mt.video = !!mt.video;
    mt.desktop = !!mt.desktop;
    mt.hdVideo = mt.video ? !!user?.canUseHDVideo && mt.hdVideo !== false : false;
    mt.hdDesktop = mt.desktop ? !!user?.canUseHDScreenShare && mt.hdDesktop !== false : false;
    return mt as MediaTypeRecord;
  }

  /** Normalises and copies the media type; off the phone, turns off what has no device and names the warning. */
  checkMediaSources(mediaType: unknown, cb: (checked: MediaTypeRecord, warning?: string) => void): void {
    const copy = copyMediaType(this.prepareCallMediaType(mediaType));
    if (this.ctx.isMobile || (!copy.audio && !copy.video)) {
      cb(copy);
      return;
    }
    this.ctx.zp.WebRTCAdapter.getMediaSources((audioInputs, videoInputs) => {
      let warning: string | undefined;
      if (copy.video && !videoInputs?.length) {
        copy.video = false;
        copy.hdVideo = false;
        warning = 'res_AnswerWarnNoCamera';
      }
      if (copy.audio && !audioInputs?.length) {
        copy.audio = false;
        warning = warning ? 'res_AccessToMediaInputDevicesFailed' : 'res_AccessToAudioInputDeviceFailedWarning';
      }
      cb(copy, warning);
    });
  }

  // ---- renegotiation -----------------------------------------------------------------

  /**
   * Renegotiates an established call: a new offer goes to the server, the
   * answer comes as an event. The change holds the call until it ends: any
   * other change of the call asked meanwhile is refused at once.
   */
  changeMediaType(req: MediaChangeRequest, callback?: Callback): void {
    const ctx = this.ctx;
    const cb = onceCb(ctx.callbacks, SVC_TAG, callback);
    const call = this.lists.findLocalCallByCallId(req.callId);
    if (!call) return cb('No active call');
    if (!req.externallyTriggered && !call.isEstablished()) return cb('Call not established');
    const ctrl = call.sessionCtrl;
    if (!ctrl || !ctrl.isConnStable()) return cb('Connection not stable');
    // The far end's change that asked for this offer already holds the call.
    const within = req.within;
    let completed = false;
    let attempt: ChangeAttempt | undefined;
    const change: CallChange = {
      kind: 'own',
      phase: () => attempt?.phase() ?? 'before-offer',
      giveWay: () => {
        attempt?.stop();
        attempt = undefined;
        this.log('info', 'The far end changes the call first: this change follows it. callId = ' + call.callId);
        return () => {
          // It takes the call at once, ahead of anything asked meanwhile; its offer goes on the next turn.
          if (completed || !ctx.changes.begin(call, change)) return complete('Connection not stable');
          ctx.timeout(start, 0);
        };
      },
    };
    if (!within && !ctx.changes.begin(call, change)) return cb('Connection not stable');

    this.publish('/call/changeMediaType/started', [call, req]);
    call.pendingTransactionId = null;
    ctrl.dontReuseAudioStream = !!req.dontReuseAudioStream;

    const complete = (err?: unknown) => {
      if (completed) return;
      completed = true;
      attempt = undefined;
      if (req.dontReuseAudioStream) ctrl.dontReuseAudioStream = false;
      if (!within) ctx.changes.end(call, change);
      this.publish('/call/changeMediaType/completed', [call, err ?? null]);
      cb(err ?? undefined);
    };
    const wasSharing = !!call.localMediaType.desktop;
    const start = () => {
      if (completed) return;
      if (this.lists.findLocalCallByCallId(call.callId) !== call) return complete('No active call');
      if (!ctrl.isConnStable()) return complete('Connection not stable');
      attempt = this.attempt(call, ctrl, req, wasSharing, complete);
    };
    start();
  }

  /** One try of a change on the media session; it stops without answering when it gives way to the far end. */
  private attempt(call: SvcLocalCall, ctrl: RtcSessionController, req: MediaChangeRequest, wasSharing: boolean, complete: ErrCb): ChangeAttempt {
    let stopped = false;
    let onController = false;
    /** The offer went to the server, and no error came back for it yet. */
    let offered = false;
    /** The offer gave way while out: the far end's refusal of it is still to come. */
    let refusalDue = false;
    const finish = (err?: unknown) => {
      if (!stopped) complete(err);
    };
    const sender = (rec: { sdp?: unknown } | undefined): void => {
      if (stopped) return;
      offered = true;
      this.sendMediaChange(call, ctrl, req, rec?.sdp, requestFailed, sender);
    };
    // Only this change's own sender goes: a far-end offer that replaced the change has one of its own.
    const dropSender = () => {
      if (ctrl.onSessionDescription === sender) ctrl.onSessionDescription = null;
    };
    // The first failure decides: the controller's rollback reports its own error afterwards.
    let failure: unknown;
    const fail = (err: unknown) => {
      if (stopped) return;
      if (failure !== undefined) return finish(failure);
      failure = err ?? 'res_ChangeMediaFailed';
      dropSender();
      ctrl.renegotiationFailed(failure);
      finish(failure);
    };
    // The server refused the offer itself: no refusal of it comes from the far end.
    const requestFailed = (err: unknown) => {
      offered = false;
      if (refusalDue) {
        refusalDue = false;
        this.ctx.changes.takeRefusal(call);
      }
      fail(err);
    };
    // The controller rolled the change back itself: whatever it runs now (a
    // far-end offer that took the change's place) is not this change's to fail.
    const failed = (err: unknown, reported: unknown = err) => {
      if (stopped) return;
      // A rollback of a change the far end may have applied leaves the two sides apart.
      const resync = err === NEVER_CONNECTED && !req.resync;
      dropSender();
      finish(failure ?? reported ?? 'res_ChangeMediaFailed');
      if (resync) this.bringBackFarEnd(call);
    };
    this.ctx.turn.getTurnCredentials(call).then(
      (turn) => {
        if (stopped) return;
        ctrl.setTurnUris((turn.turnServer as string[] | undefined) ?? []);
        ctrl.setTurnCredentials(turn);
        ctrl.onSessionDescription = sender;
        onController = true;
        this.renegotiateOnController(call, ctrl, req, wasSharing, finish, failed);
      },
      (err: unknown) => finish(this.lists.getJoinErrorResource(err)),
    );
    return {
      phase: () => {
        if (!onController || ctrl.canAbortRenegotiation()) return 'before-offer';
        return ctrl.awaitsRenegotiationAnswer() ? 'offer-out' : 'answered';
      },
      stop: () => {
        if (offered && !stopped && ctrl.awaitsRenegotiationAnswer()) {
          refusalDue = true;
          this.ctx.changes.expectRefusal(call);
        }
        stopped = true;
        dropSender();
      },
    };
  }

  /** The one-shot sender of the new offer. */
  private sendMediaChange(call: SvcLocalCall, ctrl: RtcSessionController, req: MediaChangeRequest, sdp: unknown, fail: (err: unknown) => void, sender: unknown): void {
    const ctx = this.ctx;
    if (ctrl.onSessionDescription === sender) ctrl.onSessionDescription = null;
    const f = call;
    if (!(f.pendingTransactionId && f.pendingTransactionId === call.transactionId)) call.setTransactionId(req.transactionId);
    f.pendingTransactionId = null;
    ctx.api.changeMediaType(
      {
        rtcSessionId: call.callId,
        sdp,
        mediaType: req.mediaType,
        transactionId: call.transactionId,
        screenSharePointerSupported: !!call.pointer?.isEnabled,
        hosted: req.hosted,
        replaces: req.replaces,
        rtcSupportedFeatures: this.lists.getRtcSupportedFeatures(call),
      },
      (err?: unknown) =>
        ctx.rootScope.$apply(() => {
          call.clearTransactionId();
          // Success completes nothing: the answer arrives as an event and the controller reports the end.
          if (err) fail(err);
        }),
    );
  }

  private renegotiateOnController(call: SvcLocalCall, ctrl: RtcSessionController, req: MediaChangeRequest, wasSharing: boolean, complete: ErrCb, fail: (err: unknown, reported?: unknown) => void): void {
    if (typeof req.hold === 'boolean') {
      const done = (err?: unknown) => (err ? fail(err, 'Error in hold/retrieve media') : complete());
      if (req.hold) ctrl.holdCall(done);
      else ctrl.retrieveCall(done);
      return;
    }
    call.lastMediaType = call.mediaType;
    const mediaType = this.prepareCallMediaType(req.mediaType ? { ...req.mediaType } : {});
    ctrl.changeMediaType(
      mediaType,
      {
        changeDesktopMedia: req.changeDesktopMedia,
        screenShareOptions: req.screenShareOptions,
        videoOptions: req.videoOptions,
        isDirectUpgradingToConf: call.isDirect && !!req.hosted && !!req.replaces,
      },
      (err?: unknown) => {
        if (err) return fail(err);
        if (wasSharing && !call.localMediaType.desktop) {
          this.publish('/screenshare/ended');
          call.pointer = { isSupported: false, isEnabled: false };
        }
        complete();
      },
    );
  }

  /**
   * After a change whose answer never came or never connected, the far end
   * may hold the new media while this side went back to the old: one more
   * offer of this side's media brings the two together again.
   */
  private bringBackFarEnd(call: SvcLocalCall): void {
    this.ctx.timeout(() => {
      if (this.lists.findLocalCallByCallId(call.callId) !== call || !call.sessionCtrl?.isConnStable()) return;
      this.log('info', 'The media change never connected: offer the media in use again. callId = ' + call.callId);
      this.changeMediaType({ callId: call.callId, mediaType: call.localMediaType, resync: true }, (err?: unknown) => {
        if (err) this.log('warning', 'The far end could not be brought back to the media in use: ', err);
      });
    }, 0);
  }

  /** Lays a change over the current media of a local or alerting call and renegotiates (an alerting one is warmed up again). */
  addRemoveMedia(callId: string, change: Partial<MediaTypeRecord>, name = 'addRemoveMedia', options?: { dontReuseAudioStream?: boolean }): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const local = this.lists.findLocalCallByCallId(callId);
      const alerting = local ? undefined : this.lists.findIncomingCall(callId);
      const call = local ?? alerting;
      if (!call) {
        this.log('warning', name + ' - No active call');
        reject('No active call');
        return;
      }
      const delta = change && typeof change === 'object' ? change : {};
      const next: Partial<MediaTypeRecord> = { ...(local ? local.localMediaType : call.mediaType), ...delta };
      if ('video' in delta && !('hdVideo' in delta)) delete next.hdVideo;
      if ('desktop' in delta && !('hdDesktop' in delta)) delete next.hdDesktop;
      // Where video and screen share cannot go together, the one turned on wins.
      if (!this.lists.supportsScreenShareVideo(call)) {
        if (delta.video) next.desktop = false;
        else if (delta.desktop) next.video = false;
      }
      if (!local) {
        this.rewarm(call, next, resolve, reject);
        return;
      }
      this.changeMediaType({ callId, dontReuseAudioStream: !!options?.dontReuseAudioStream, mediaType: next }, (err?: unknown) => (err ? reject(err) : resolve()));
    });
  }

  private rewarm(call: SvcLocalCall, mediaType: Partial<MediaTypeRecord>, resolve: () => void, reject: (e: unknown) => void): void {
    this.checkMediaSources(mediaType, (checked) => {
      const ctrl = call.sessionCtrl;
      if (!ctrl) return reject('No active call');
      ctrl.replaceLocalStream(LOCAL_STREAMS.AUDIO_VIDEO, null);
      ctrl.warmup(checked, null, () => resolve(), (err?: unknown) => reject(err));
    });
  }

  // ---- controller callbacks ------------------------------------------------------------

  registerSessionCtrlHandlers(call: SvcLocalCall): void {
    const ctrl = call.sessionCtrl;
    if (!ctrl) {
      this.log('error', 'Failed to get RtcSessionController for given call. ');
      return;
    }
    const ctx = this.ctx;
    ctrl.onIceCandidate = (rec) => this.onIceCandidate(call, rec);
    ctrl.onSdpConnected = (rec) => this.onSdpConnected(call, rec?.sdpOrigin);
    ctrl.onIceConnected = (rec) => {
      if (rec?.pcType !== AUDIO_VIDEO) return;
      if (call.isEstablished() && call.disconnectCause?.cause === Constants.DisconnectCause.STREAM_LOST) call.disconnectCause = null;
      this.lists.publishIceConnectionState(call, 'connected');
    };
    ctrl.onIceDisconnected = (rec) => {
      if (rec?.pcType !== AUDIO_VIDEO) return;
      // Held media sends nothing: that is no lost stream.
      if (call.isEstablished() && !call.isHolding()) call.setDisconnectCause(Constants.DisconnectCause.STREAM_LOST);
      this.lists.publishIceConnectionState(call, 'disconnected');
    };
    ctrl.onRemoteVideoAdded = () => this.log('debug', 'Remote video added. callId = ' + call.callId);
    ctrl.onRemoteVideoRemoved = () => this.log('debug', 'Remote video removed. callId = ' + call.callId);
    ctrl.onRemoteStreamUpdated = () => this.publish('/call/remoteStreamUpdated', [call]);
    ctrl.onDTMFToneChange = (rec) => {
      if (rec?.tone) this.publish('/call/singleDigitSent', [call, rec.tone]);
      else this.publish('/call/digitsSent', [call]);
    };
    ctrl.onRtcError = (rec) => this.handleRtcError(call, { error: rec?.error });
    ctrl.onRtcWarning = (rec) => this.publish('/call/rtcWarning', [call, rec?.warning]);
    ctrl.onLocalStreamEnded = () => this.onLocalStreamEnded(call);
    ctrl.onQosAvailable = (rec) => this.onQosAvailable(call, rec);
    ctrl.onStatsThresholdExceeded = (rec) => {
      if (ctx.settings.clientDiagnosticsDisabled) return;
      this.publish(rec?.cleared ? '/call/rtp/threshholdExceeded/cleared' : '/call/rtp/threshholdExceeded/detected', [call.callId]);
    };
    ctrl.onStatsNoOutgoingPackets = () => {
      if (!call.isHolding()) this.publish('/call/rtp/noOutgoingPackets', [call.callId]);
    };
    ctrl.onNetworkQuality = (rec) => {
      if (!rec) return;
      const quality = rec.quality as { level?: unknown } | null | undefined;
      const level = quality ? (quality.level ?? null) : null;
      call.networkQuality = level;
      this.publish('/call/network/quality', [call.callId, level]);
    };
    ctrl.onGetUserMediaException = (rec) => this.publish('/call/getUserMediaException', [call, rec?.info]);
  }

  private onIceCandidate(call: SvcLocalCall, rec: { origin: string; candidates: unknown[]; endOfCandidates: boolean } | undefined): void {
    if (!rec) return;
    const ctx = this.ctx;
    const candidates = (Array.isArray(rec.candidates) ? rec.candidates : []).map((c) => (typeof c === 'string' ? c : JSON.stringify(c)));
    const diag = ctx.diagnostics;
    const action = diag.createActionInfo(call, Constants.RtcDiagnosticsAction.ICE_CANDIDATES);
    if (action) {
      action.data = candidates;
      action.isEndOfCandidates = !!rec.endOfCandidates;
    }
    ctx.api.sendIceCandidates({ rtcSessionId: call.callId, userId: this.localUser?.userId, origin: rec.origin, candidates }, (err?: unknown) => {
      diag.finishActionInfo(call, action);
      if (err) this.log('error', 'Failed to send ICE candidate: ', err);
    });
  }

  private onSdpConnected(call: SvcLocalCall, sdpOrigin: string | undefined): void {
    const ctx = this.ctx;
    this.publish('/call/sdpConnected', [call]);
    const diag = ctx.diagnostics;
    diag.finishActionInfo(call, diag.createActionInfo(call, Constants.RtcDiagnosticsAction.SDP_CONNECTED));
    if (call.isTelephonyCall) {
      if (!call.isEstablished()) call.setState(CallState.Waiting);
      call.updateCallState();
    } else if (call.isDirect) {
      call.setState(CallState.Active);
    }
    call.sdpOrigin = sdpOrigin;
    this.lists.publishCallState(call);
    diag.finishDeviceDiagnostics(call);
    if (call.instanceId) diag.sendCallConnected(call);
    else call.callConnectedPostponed = true;
  }

  private onLocalStreamEnded(call: SvcLocalCall): void {
    // One timer for all calls: streams ending together give one renegotiation, of the first call.
    if (this.localStreamEndedTimer !== undefined) return;
    this.localStreamEndedTimer = this.ctx.timeout(() => {
      this.localStreamEndedTimer = undefined;
      this.ops.renegotiateMedia(call.callId, (err?: unknown) => {
        if (err) this.publish('/call/localStreamEnded', [call]);
      });
    }, this.ctx.constants.LOCAL_STREAM_ENDED_DELAY_MS);
  }

  private onQosAvailable(call: SvcLocalCall, rec: { qos?: unknown; renegotiationInProgress?: boolean; lastSavedStats?: unknown; streamQualityData?: unknown } | undefined): void {
    if (!rec) return;
    const reneg = !!rec.renegotiationInProgress;
    if (reneg) call.terminateReason = Reason.MEDIA_RENEGOTIATION;
    if (call.sessionCtrl) {
      if (call.qosSubmitted) {
        this.log('info', 'QoS already submitted for call Id:' + call.callId);
        return;
      }
      this.ctx.instrumentationSvc?.sendQOSData(call, call.lastMediaType, rec.qos, rec.lastSavedStats, rec.streamQualityData);
    }
    if (reneg) {
      call.terminateReason = undefined;
      call.updateMediaDevices();
    }
  }

  // ---- media errors --------------------------------------------------------------------

  handleRtcError(call: SvcLocalCall, rec: { error?: unknown } | null | undefined): void {
    const ctx = this.ctx;
    const error = rec?.error;
    this.publish('/call/rtcError', [call, error]);
    if (call.checkState([CallState.Ringing, CallState.Answering])) {
      // Declining ends the call; it must not be ended a second time below.
      this.end.declineCall(call, { type: Constants.InviteRejectCause.BUSY }, false);
      return;
    }
    const primary = ctx.registry.primary;
    if (!primary || !primary.sameAs(call)) return;
    if (error === 'res_CallMediaFailed') {
      call.setDisconnectCause(Constants.DisconnectCause.NEGOTIATION_FAILED);
      this.ops.endCallWithCauseCode(call.callId, Reason.ICE_TIMED_OUT);
    } else if (error === 'res_CallMediaDisconnected') {
      call.setDisconnectCause(Constants.DisconnectCause.STREAM_LOST);
      this.ops.endCallWithCauseCode(call.callId, Reason.LOST_MEDIA_STREAM);
      ctx.api.pingServer();
    } else if (!call.isEstablished()) {
      this.ops.endCall(call.callId);
    }
  }

}
