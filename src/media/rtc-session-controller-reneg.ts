/*
 * Moves a session from one connection set to another and back again if that fails.
 * startRenegotiation parks the current set, statistics, streams, constraints and hold state in the
 * shared state, after which the request methods capture media and createRenegotiationOffer starts
 * the offer. completeRenegotiation then discards the parked items, or failRenegotiation restores
 * them, and both answer the waiting callback last. For telephony calls a set prepared in advance
 * can stand in for a new one, which saves the capture and the offer creation. Request flags must
 * be set after startRenegotiation, since it may first settle a renegotiation that is still
 * running.
 */
import type { IceCandidate } from './ice-candidate.js';
import type { SessionDescriptionInit } from '../host/webrtc.js';
import type { RtcSessionState } from './rtc-session-controller-state.js';
import type { RtcSessionCore } from './rtc-session-controller-core.js';
import type { RtcDescriptions } from './rtc-session-controller-sdp.js';
import type { RtcCandidates } from './rtc-session-controller-ice.js';
import type { RtcLocalMedia } from './rtc-session-controller-media.js';
import {
  AV,
  CHOOSE_DESKTOP_MEDIA_CANCELLED,
  DROPPED_MEDIA_CHANGE,
  DROPPED_REMOTE_DESCRIPTION,
  STATS_STOP_TIMEOUT_MS,
  SdpStatus,
  TELEPHONY_RELAY_MS,
  firstTrack,
  hasTracks,
  isFn,
  normalizeMediaType,
  once,
  sameConstraints,
  type DoneCallback,
  type MediaChangeOptions,
  type MediaTypeRequest,
  type PcSet,
} from './rtc-session-controller-types.js';
import type { UnknownRecord } from '../core/utils/records.js';
import { guarded } from '../core/callbacks.js';

/**
 * A prepared set that is not used within 30 seconds is closed again.
 */
const PREALLOCATED_LIFETIME_MS = 30000;
/** What a media change takes over from its request: flags when boolean, settings when given. */
const FLAGS = ['audio', 'video', 'hdVideo', 'desktop', 'hdDesktop'] as const;
const SETTINGS = ['videoResolution', 'minFrameRate'] as const;

/**
 * Renegotiation: media change, hold and retrieve, rollback, abort, queued
 * requests and the pre-allocated next connection set.
 */
export class RtcRenegotiation {
  constructor(
    private readonly s: RtcSessionState,
    private readonly core: RtcSessionCore,
    private readonly desc: RtcDescriptions,
    private readonly ice: RtcCandidates,
    private readonly media: RtcLocalMedia,
  ) {}

  /** A registered abort takes effect at the next step of the renegotiation. */
  abortedRenegotiation(): boolean {
    // True tells the caller to stop: the old connection has already been restored and the abort
    // callback has run.
    if (!this.s.renegotiating || !this.s.abortRequest) return false;
    this.failRenegotiation('Renegotiation aborted');
    return true;
  }

  /**
   * Parks everything needed for a rollback and leaves the session without a connection set, unless
   * a prepared one is taken over. Nothing is captured or sent here; that is up to the caller.
   */
  startRenegotiation(clientInitiated: boolean, cb: DoneCallback): void {
    if (this.s.renegotiating) {
      const st = this.s.conn.sdpStatus;
      this.s.log('debug', "There's a renegotiation in progress, fail or succeed it based on current SdpStatus:", st);
      // Once an answer has been received or sent, the running change counts as done and is
      // completed. At an earlier stage it is rolled back, so the state parked below is again that
      // of a working connection.
      if (st === SdpStatus.AnswerReceived || st === SdpStatus.AnswerApplied || st === SdpStatus.AnswerSent) {
        this.completeRenegotiation();
      } else {
        this.failRenegotiation('Renegotiation already in progress');
      }
    }
    // The disconnect timer belongs to the set being replaced and would otherwise go off during the
    // renegotiation.
    if (this.s.pc?.iceDisconnectTimeout) {
      this.s.log('info', 'Ignore previous ICE disconnection');
      this.s.cancel(this.s.pc.iceDisconnectTimeout);
      this.s.pc.iceDisconnectTimeout = undefined;
    }
    this.s.renegotiating = true;
    this.s.clientInitiated = clientInitiated;
    this.s.renegotiationCb = isFn(cb) ? cb : undefined;
    this.s.oldStats = this.s.stats;
    this.s.oldPc = this.s.pc;
    this.ice.resetTrickleIceState(this.s.pc);
    // The old set stays open as a fallback, but its events must no longer be handled as those of
    // the current connection. failRenegotiation registers the handlers again.
    this.core.unregisterPeerConnectionHandlers(this.s.oldPc, this.s.oldStats);
    this.ice.cancelConnectionTimers();
    this.s.pc = undefined;
    this.s.stats = undefined;
    if (this.s.nextPc) {
      // The prepared set already has an offer of its own under way, so it suits a change started
      // on this side. For a far-end offer it is closed.
      if (clientInitiated && this.s.oldPc?.localDescription) {
        this.s.log('debug', 'Using pre-allocated peer connection');
        this.s.remoteStreams = [];
        const next = this.s.nextPc;
        this.s.nextPc = undefined;
        this.s.cancel(this.s.nextPcTimer);
        this.s.nextPcTimer = undefined;
        // The pre-allocation handler just takes notes on candidates. From here on the regular
        // handlers registered below do the work.
        next.onicecandidate = null;
        this.s.pc = next;
        try {
          // Statistics are optional: if their handler cannot be created, the renegotiation goes on
          // without them.
          this.s.stats = this.core.newStatsHandler(next);
        } catch (e) {
          this.s.log('error', 'Failed to create the statistics handler.', e);
        }
        this.core.registerPeerConnectionHandlers(next, this.s.stats);
      } else {
        this.closePreallocated();
      }
    }
    this.s.oldLocalStreams = this.s.localStreams;
    // A new array, not a cleared one, because oldLocalStreams now refers to the previous array.
    this.s.localStreams = [null, null];
    // Copies, because the live object can be modified in place, as
    // adaptScreenShareForRemoteControl does with remoteControlEnabled.
    this.s.savedMediaConstraints = { ...this.s.mediaConstraints };
    this.s.savedActiveMediaType = { ...this.s.activeMediaType };
    this.s.savedHeld = this.s.held;
    this.dropPendingRequests();
    // With the status back at None, the change can be aborted until its offer goes out.
    this.s.conn.sdpStatus = SdpStatus.None;
    this.s.conn.localOrigin = undefined;
  }

  /** Queued requests that will never run are answered with an error. */
  dropPendingRequests(): void {
    const mc = this.s.pendingMediaChange;
    const rd = this.s.pendingRemoteDescription;
    // Both fields are cleared before the callbacks are scheduled, so a request queued by a
    // callback is not wiped out.
    this.s.pendingMediaChange = undefined;
    this.s.pendingRemoteDescription = undefined;
    if (mc) this.s.later(mc.cb, DROPPED_MEDIA_CHANGE);
    if (rd) this.s.later(rd.cb, DROPPED_REMOTE_DESCRIPTION);
  }

  /**
   * Makes the new connection the current one. The state is switched at once, while the old set is
   * closed in the background after its statistics have stopped.
   */
  completeRenegotiation(): void {
    this.s.log('info', 'The media renegotiation was successful');
    // Kept in locals because the closing below runs later, when the state fields are already
    // empty.
    const oldStats = this.s.oldStats;
    const oldPc = this.s.oldPc;
    this.s.oldStats = undefined;
    this.s.oldPc = undefined;
    // Both the guard timer and the end of the statistics can trigger this, and `once` makes the
    // second trigger harmless.
    const close = once(() => {
      this.s.log('info', 'Closing the old RTCPeerConnection');
      this.core.closePeerConnections(oldPc, oldStats);
    });
    // Limits the wait, so that statistics that do not stop cannot keep the old connection open.
    const guard = this.s.timeout(close, STATS_STOP_TIMEOUT_MS);
    this.core.stopStatsCollection(oldStats, true, !!oldPc && !oldPc.connectionBypassed)
      .catch((e) => this.s.log('warning', 'Failed to stop stats for old RTCPeerConnection', e))
      .then(() => {
        this.s.cancel(guard);
        close();
      });
    this.s.log('info', 'Stopping the old MediaStream');
    if (this.s.holdInProgress) this.s.holding = true;
    else if (this.s.retrieveInProgress) this.s.holding = false;
    this.s.holdInProgress = false;
    this.s.retrieveInProgress = false;
    // Streams taken over into the new slots are in both arrays and keep running; the rest are
    // stopped.
    if (this.s.oldLocalStreams) this.media.releaseStreams(this.s.oldLocalStreams, this.s.localStreams);
    this.s.oldLocalStreams = undefined;
    this.s.savedMediaConstraints = undefined;
    this.s.savedActiveMediaType = undefined;
    this.media.updateLocalVideoStream();
    this.s.remoteStreams = [];
    // The reset rebuilds the remote records from the new set, so streams of the old connection
    // disappear from them.
    this.media.addRemoteStreams(this.s.pc ? this.s.pc.getRemoteStreams() : [], true);
    // Carries the mute state over to the new microphone track: a muted call calls
    // toggleAudio(false) here. The old streams are already cleared, so just the new one is
    // switched.
    this.media.toggleAudio(!this.s.muted);
    this.s.directUpgradingToConf = false;
    this.s.abortRequest = undefined;
    this.s.renegotiating = false;
    // The sender is tied to a track of the old connection. createDtmfSender makes a new one when
    // it is next needed.
    this.s.dtmfSender = undefined;
    this.s.raise('onMediaUpdate');
    this.s.raise('onNetworkQuality', { quality: undefined });
    // Comes last because the callback may start the next request, which needs the finished state.
    this.reportRenegotiationResult(undefined);
  }

  /**
   * Rolls back to the parked connection, streams, constraints and hold state, then reports the
   * error. The order matters: the new set is closed before the old one takes its place in the
   * state.
   */
  failRenegotiation(error?: unknown): void {
    this.s.log('info', 'The media renegotiation has failed: ', error);
    this.ice.resetTrickleIceState(this.s.pc);
    if (this.s.pc) this.ice.cancelConnectionTimers();
    // The comparison protects the old connection from being closed when both fields refer to the
    // same set.
    if (this.s.pc !== this.s.oldPc) this.core.closePeerConnections(this.s.pc, this.s.stats);
    this.s.conn.sdpStatus = SdpStatus.Connected;
    this.s.stats = this.s.oldStats;
    this.s.pc = this.s.oldPc;
    this.core.registerPeerConnectionHandlers(this.s.pc, this.s.stats);
    this.s.oldStats = undefined;
    this.s.oldPc = undefined;
    if (this.s.oldLocalStreams) {
      // Releases the streams captured for this attempt. Those that also belong to the old
      // connection are kept, since it goes on sending them.
      this.media.releaseStreams(this.s.localStreams, this.s.oldLocalStreams);
      this.s.localStreams = this.s.oldLocalStreams;
      this.s.oldLocalStreams = undefined;
    }
    this.media.updateLocalVideoStream();
    if (this.s.savedMediaConstraints) this.s.mediaConstraints = { ...this.s.savedMediaConstraints };
    if (this.s.savedActiveMediaType) this.s.activeMediaType = { ...this.s.savedActiveMediaType };
    this.s.savedMediaConstraints = undefined;
    this.s.savedActiveMediaType = undefined;
    // Undoes the flag set by the request: a failed hold leaves the call active, and a failed
    // retrieve leaves it on hold.
    if (this.s.holdInProgress) this.s.holding = false;
    else if (this.s.retrieveInProgress) this.s.holding = true;
    // A remote hold or retrieve that never connected did not happen.
    this.s.held = this.s.savedHeld;
    this.s.renegotiating = false;
    this.s.holdInProgress = false;
    this.s.retrieveInProgress = false;
    // The change had already turned the direct call into a conference call, so that switch is
    // taken back too.
    if (this.s.directUpgradingToConf) {
      this.s.isDirectCall = true;
      this.s.directUpgradingToConf = false;
    }
    const abort = this.s.abortRequest;
    // Cleared before the callback runs, so the callback can register a new abort without losing
    // it.
    this.s.abortRequest = undefined;
    if (typeof abort === 'function') guarded(this.s.zp, this.s.tag + 'Exception in abort callback: ', abort);
    this.s.raise('onMediaUpdate');
    // Without an error given, a general failure code is reported, because an undefined error would
    // read as success.
    this.reportRenegotiationResult(error ?? 'res_ChangeMediaFailed');
  }

  /**
   * Answers the request once, by clearing the stored callback before using it. Texts that are not
   * result codes are replaced: 'Renegotiation aborted' becomes 'res_ChangeMediaFailed', while
   * 'res_AccessToDesktopFailed' passes unchanged.
   */
  private reportRenegotiationResult(error: unknown): void {
    const cb = this.s.renegotiationCb;
    this.s.renegotiationCb = undefined;
    if (!isFn(cb)) return;
    let e = error;
    if (
      e !== undefined &&
      e !== null &&
      e !== CHOOSE_DESKTOP_MEDIA_CANCELLED &&
      !(typeof e === 'string' && e.startsWith('res_'))
    ) {
      e = 'res_ChangeMediaFailed';
    }
    // While the request method is still running, the answer is postponed, so the caller does not
    // get its callback before the call returns.
    if (cb === this.s.askingCb) this.s.later(cb, e ?? undefined);
    else this.s.callNow(cb, e ?? undefined);
  }

  /**
   * Rejects a request that is not an object through the callback, without throwing. Flags that are
   * left out of the request keep their current value.
   */
  changeMediaType(mediaType: MediaTypeRequest | null | undefined, options?: MediaChangeOptions | null, cb?: DoneCallback): void {
    this.s.log('info', 'Change media type: ', mediaType);
    if (options) this.s.log('info', 'Change media options: ', options);
    if (!mediaType || typeof mediaType !== 'object') {
      this.s.log('warning', 'Invalid media type');
      this.s.later(cb, 'Invalid media type');
      return;
    }
    this.changeMedia(mediaType, cb, options ?? undefined);
  }

  addAudio(cb?: DoneCallback): void {
    this.s.log('info', 'Add Audio');
    this.changeMedia({ audio: true }, cb);
  }

  removeAudio(cb?: DoneCallback): void {
    this.s.log('info', 'Remove Audio');
    this.changeMedia({ audio: false }, cb);
  }

  addVideo(cb?: DoneCallback): void {
    this.s.log('info', 'Add Video');
    this.changeMedia({ video: true }, cb);
  }

  removeVideo(cb?: DoneCallback): void {
    this.s.log('info', 'Remove Video');
    this.changeMedia({ video: false }, cb);
  }

  /**
   * Merges the request into the current constraints and renegotiates with the result. Depending on
   * the connection state, the request is refused, queued or started right away.
   */
  private changeMedia(mediaType: MediaTypeRequest, cb: DoneCallback, options?: MediaChangeOptions): void {
    if (this.s.terminated) {
      this.s.later(cb, 'Connection not stable');
      return;
    }
    if (this.s.pc && this.s.statusOf() === SdpStatus.AnswerReceived) {
      this.s.log('warning', 'Still processing the previous answer remote description. Queue the changeMedia');
      // The queue holds a single media change. A newer one takes the place of the older, whose
      // callback is answered with an error.
      const prev = this.s.pendingMediaChange;
      this.s.pendingMediaChange = { mediaType, cb, options };
      if (prev) this.s.later(prev.cb, DROPPED_MEDIA_CHANGE);
      return;
    }
    if (!this.core.isConnStable()) {
      this.s.later(cb, 'Connection not stable');
      return;
    }
    // Switched before the offer is built, because the direct call flag affects which video tracks
    // are configured. failRenegotiation reverses it.
    if (options?.isDirectUpgradingToConf) {
      this.s.isDirectCall = false;
      this.s.directUpgradingToConf = true;
    }
    // With audio on and video off, a request of { video: true } gives both, and a desktop setting
    // already there is kept.
    const next: UnknownRecord = { ...this.s.mediaConstraints };
    for (const k of FLAGS) {
      if (typeof mediaType[k] === 'boolean') next[k] = mediaType[k];
    }
    for (const k of SETTINGS) {
      if (mediaType[k] !== undefined && mediaType[k] !== null) next[k] = mediaType[k];
    }
    const nc = normalizeMediaType(next);
    // The prepared set was built for the current constraints, so it is of no use once they differ.
    if (this.s.nextPc && (this.s.dontReuseAudio || !sameConstraints(this.s.mediaConstraints, nc))) {
      this.s.log('info', 'Media constraints are changing. Discard pre-allocated connection.');
      this.closePreallocated();
    }
    this.startRenegotiation(true, cb);
    // Assigned after startRenegotiation, which has just saved the old constraints for a rollback.
    // Set earlier, the new values would be saved in their place.
    this.s.mediaConstraints = nc;
    this.whileAsking(cb, () => {
      if (this.takeOverPreparedStreams()) {
        this.createRenegotiationOffer();
        return;
      }
      const supplied = options?.videoOptions?.mediaStream;
      const oldAv = this.s.oldLocalStreams?.[AV];
      if (supplied && oldAv) {
        if (nc.audio && !hasTracks(supplied, 'audio')) {
          // A supplied stream without sound borrows the microphone of the old stream. It takes a
          // clone, because stopping the original with the old stream would otherwise silence the
          // new one.
          const a = firstTrack(oldAv, 'audio');
          if (a?.clone) supplied.addTrack(a.clone());
        }
        // Placed in the slot before acquireLocalMedia runs, so the stream is already there when
        // the media is gathered.
        this.media.setLocalStream(AV, supplied);
      }
      this.media.acquireLocalMedia(
        () => this.createRenegotiationOffer(),
        (err) => this.core.handleInternalFailure(err),
      );
    });
  }

  /**
   * Runs the first steps of a renegotiation `cb` asked for: an outcome they
   * reach already is delivered after the request has returned.
   */
  whileAsking(cb: DoneCallback, run: () => void): void {
    // Saved and restored so that nested requests keep their own callback. After the restore, an
    // outcome that arrives later is delivered directly.
    const prev = this.s.askingCb;
    this.s.askingCb = isFn(cb) ? cb : undefined;
    try {
      run();
    } finally {
      this.s.askingCb = prev;
    }
  }

  /** The renegotiation offer, over the prepared set's streams or a fresh capture. */
  private offerWithLocalMedia(): void {
    if (this.takeOverPreparedStreams()) {
      this.createRenegotiationOffer();
      return;
    }
    this.media.acquireLocalMedia(
      () => this.createRenegotiationOffer(),
      (err) => this.core.handleInternalFailure(err),
    );
  }

  /**
   * A taken-over pre-allocated set already sends the old streams: they stay
   * the local streams and nothing is captured.
   */
  private takeOverPreparedStreams(): boolean {
    // startRenegotiation empties `pc` unless it took over the prepared set, so a set found here is
    // that one.
    if (!this.s.pc || !this.s.oldLocalStreams) return false;
    // A copy, so that later slot changes leave the parked array intact. Completion finds the same
    // streams in both arrays and therefore stops none of them.
    this.s.localStreams = this.s.oldLocalStreams.slice();
    return true;
  }

  /**
   * Makes sure there is a connection set and has it produce or send an offer. It runs once the
   * media is ready, and a failure on the way goes to handleInternalFailure.
   */
  private createRenegotiationOffer(): void {
    this.s.log('debug', 'renegotiateMedia()');
    // Capturing takes time, and the renegotiation or the session may have ended before this
    // continuation runs.
    if (!this.s.renegotiating || this.s.terminated) return;
    if (this.abortedRenegotiation()) return;
    try {
      if (!this.core.createPeerConnections()) {
        this.core.handleInternalFailure();
        return;
      }
      const pc = this.s.pc!;
      // A held call offers no local media, so the slots are left out of the connection.
      if (this.s.holding) this.s.log('debug', 'Local Stream has not been set (holding)');
      else this.media.addLocalStreams(pc);
      this.s.log('debug', 'Creating Local Descriptions...');
      this.s.mediaMultiplex = false;
      const local = pc.localDescription;
      // A prepared set may already have its local description. That one is sent as it is and no
      // second offer is created.
      if (local && local.type) {
        // The prepared set was given local streams, which a held call must not send. It is closed
        // and the method runs again with no set in place, so a new one is made without them.
        if (this.s.holding) {
          this.s.conn.nextPcLocalSdpSetAt = 0;
          this.core.closePeerConnections(pc, this.s.stats);
          this.s.pc = undefined;
          this.s.stats = undefined;
          this.createRenegotiationOffer();
        } else {
          this.desc.localSdpSetAndSend(pc, local.type);
        }
        return;
      }
      this.desc.createLocalDescription(pc, 'offer', 'Failed to create audio/video Local Description: ');
    } catch (e) {
      this.s.log('error', 'Failed to create the renegotiation offer ', e);
      this.core.handleInternalFailure();
    }
  }

  /**
   * Holding a call that is already held counts as success. Otherwise the hold is negotiated like a
   * media change, and holdInProgress lets failRenegotiation undo it.
   */
  holdCall(cb?: DoneCallback): void {
    this.s.log('info', 'Hold Call');
    if (!this.core.isConnStable()) {
      this.s.later(cb, 'Connection not stable');
      return;
    }
    if (this.s.holding) {
      this.s.log('warning', 'The call is already held');
      this.s.later(cb);
      return;
    }
    // A renegotiation still running is settled first, so its completion
    // cannot overwrite the flags of this request.
    this.startRenegotiation(true, cb);
    this.s.holding = true;
    this.s.holdInProgress = true;
    // Does not take over the prepared streams, unlike retrieve, because a held call does not send
    // them.
    this.whileAsking(cb, () =>
      this.media.acquireLocalMedia(
        () => this.createRenegotiationOffer(),
        (err) => this.core.handleInternalFailure(err),
      ),
    );
  }

  /**
   * The reverse of holdCall: local media is offered again, over the prepared set if there is one.
   */
  retrieveCall(cb?: DoneCallback): void {
    this.s.log('info', 'Retrieve Call');
    if (!this.core.isConnStable()) {
      this.s.later(cb, 'Connection not stable');
      return;
    }
    if (!this.s.holding) {
      this.s.log('warning', 'The call is not held');
      this.s.later(cb);
      return;
    }
    // As for hold: settle a running renegotiation before setting the flags.
    this.startRenegotiation(true, cb);
    this.s.holding = false;
    this.s.retrieveInProgress = true;
    this.whileAsking(cb, () => this.offerWithLocalMedia());
  }

  /**
   * Renews the connection with unchanged constraints and hold state.
   */
  renegotiateMedia(cb?: DoneCallback): void {
    this.s.log('info', 'Start Media Renegotiation from client');
    if (!this.core.isConnStable()) {
      this.s.later(cb, 'Connection not stable');
      return;
    }
    this.startRenegotiation(true, cb);
    this.whileAsking(cb, () => this.offerWithLocalMedia());
  }

  /**
   * Ignored when no renegotiation is running, so a late failure cannot roll back an established
   * connection.
   */
  renegotiationFailed(error?: unknown): void {
    if (!this.s.renegotiating) return;
    // With no callback waiting, nobody would learn of the failure, so an event reports it instead.
    if (!isFn(this.s.renegotiationCb)) this.s.raise('onRtcError', { error: 'res_RTCError' });
    this.failRenegotiation(error);
  }

  /** An own renegotiation whose offer is out and whose answer is not in: a far-end offer may take its place. */
  awaitsRenegotiationAnswer(): boolean {
    return this.s.renegotiating && this.s.clientInitiated && !!this.s.pc && this.s.conn.sdpStatus === SdpStatus.OfferSent;
  }

  /**
   * An abort is possible while the offer has not gone out. After that the far end may already be
   * acting on it.
   */
  canAbortRenegotiation(): boolean {
    const st = this.s.conn.sdpStatus;
    return this.s.renegotiating && this.s.clientInitiated && (st === SdpStatus.None || st === SdpStatus.OfferPending);
  }

  /**
   * Registers the wish and returns; the rollback happens when abortedRenegotiation is next asked.
   * The callback, if given, runs from failRenegotiation. A second abort is refused while one is
   * registered.
   */
  abortPendingNegotiation(cb?: () => void): boolean {
    if (!this.canAbortRenegotiation() || this.s.abortRequest) return false;
    this.s.abortRequest = isFn(cb) ? cb : true;
    return true;
  }

  /**
   * Runs one queued request, the media change first. Once that starts, startRenegotiation drops a
   * queued remote description and answers it with an error.
   */
  processPendingRequests(): void {
    if (this.s.pendingMediaChange) {
      this.s.log('info', 'Process the pending changeMedia');
      const p = this.s.pendingMediaChange;
      // Cleared before the request runs, because changeMedia may put it back in the queue.
      this.s.pendingMediaChange = undefined;
      this.changeMedia(p.mediaType, p.cb, p.options);
    } else if (this.s.pendingRemoteDescription) {
      this.s.log('info', 'Process the pending remote description');
      const p = this.s.pendingRemoteDescription;
      this.s.pendingRemoteDescription = undefined;
      this.desc.setRemoteDescription(p.description, p.cb);
    }
  }

  /**
   * Builds a connection set and its offer ahead of time, for telephony calls and one at a time. A
   * failure here closes the prepared set and leaves the running call alone.
   */
  prepareForRenegotiation(): void {
    if (!this.s.isTelephonyCall || this.s.nextPc || this.s.terminated) return;
    this.s.log('debug', 'Pre-allocate the next peer connection');
    const created = this.core.createPeerConnections(true);
    const next = this.s.nextPc as PcSet | undefined;
    if (!created || !next) {
      this.s.zp.logger.warning(this.s.tag + '[Pre-allocated PC]: Peer connection could not be created.');
      return;
    }
    next.onicecandidate = (e) => {
      // Events can still arrive after the set was closed or replaced, and must not change the
      // state of its successor.
      if (next !== this.s.nextPc) return;
      const cand = e?.candidate;
      if (cand) {
        let ice: IceCandidate | undefined;
        try {
          ice = cand.candidate ? new this.s.zp.IceCandidate(cand.candidate) : undefined;
        } catch {
          // A candidate that cannot be parsed is ignored, since it is needed here just for the log
          // and for spotting a relay.
          ice = undefined;
        }
        if (ice?.transport === 'udp') this.s.log('debug', '[Pre-allocated PC]: New ICE candidate: ', cand.candidate);
        if (ice?.typ === 'relay' && !next.hasRelayCandidates) {
          next.hasRelayCandidates = true;
          // Backdates the start time at the first relay candidate. For example, with a timeout of
          // 5000 and TELEPHONY_RELAY_MS at 1000, a clock of 100000 gives 96000. A wait of 5000
          // counted from there ends at 101000, so 1000 ms remain.
          this.s.conn.nextPcLocalSdpSetAt = this.s.now() - this.ice.getCandidatesTimeout() + TELEPHONY_RELAY_MS;
        }
      } else {
        this.s.log('debug', '[Pre-allocated PC]: End of ICE candidates');
        next.endOfCandidates = true;
      }
    };
    if (!this.media.addLocalStreams(next)) {
      this.s.log('warning', '[Pre-allocated PC]: Local streams could not be added. Closing peer connection.');
      this.closePreallocated();
      return;
    }
    try {
      this.createPreallocatedOffer(next);
    } catch (e) {
      this.s.log('warning', '[Pre-allocated PC]: Error creating local offer: ', e);
      this.closePreallocated();
      return;
    }
    this.s.nextPcTimer = this.s.timeout(() => {
      this.s.nextPcTimer = undefined;
      // The identity check keeps a timer from closing a set other than the one it was started for.
      if (next === this.s.nextPc) this.closePreallocated();
    }, PREALLOCATED_LIFETIME_MS);
  }

  /**
   * Creates and applies the offer without sending it. The callbacks first check that the set is
   * still the prepared one, because it may have been taken over or closed in the meantime.
   */
  private createPreallocatedOffer(next: PcSet): void {
    next.createOffer(
      (d) => {
        if (next !== this.s.nextPc) return;
        try {
          const edited = this.desc.updateLocalDescription(next, d);
          // An absent description fails in the engine, reported below.
          next.setLocalDescription(
            edited as SessionDescriptionInit,
            () => {
              if (next !== this.s.nextPc) return;
              // Records when candidate gathering could begin; closePreallocated sets this back to
              // zero.
              this.s.conn.nextPcLocalSdpSetAt = this.s.now();
              this.s.log('debug', '[Pre-allocated PC]: Local description was successfully applied');
            },
            (e) => {
              this.s.log('warning', '[Pre-allocated PC]: Error setting local description: ', e);
              if (next === this.s.nextPc) this.closePreallocated();
            },
          );
        } catch (e) {
          this.s.log('warning', '[Pre-allocated PC]: Error setting local description: ', e);
          this.closePreallocated();
        }
      },
      (e) => {
        this.s.log('warning', '[Pre-allocated PC]: Error creating local offer: ', e);
        if (next === this.s.nextPc) this.closePreallocated();
      },
      this.core.offerConstraints(),
    );
  }

  /**
   * Can be called at any time, as it does nothing without a prepared set.
   */
  closePreallocated(): void {
    if (!this.s.nextPc) return;
    this.s.log('debug', 'Closing the pre-allocated peer connection');
    this.s.conn.nextPcLocalSdpSetAt = 0;
    this.s.cancel(this.s.nextPcTimer);
    this.s.nextPcTimer = undefined;
    const next = this.s.nextPc;
    // Cleared before closing, so late callbacks of this set fail their identity check and do
    // nothing more.
    this.s.nextPc = undefined;
    this.core.closePeerConnections(next, undefined);
  }
}
