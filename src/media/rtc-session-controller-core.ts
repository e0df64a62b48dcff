/*
 * Drives one call's connection set from media capture to teardown, working on a session state
 * object that holds the set, its status record and the call flags. `warmup` and `start` acquire
 * local media and create the set, after which a remote description is applied or an offer is
 * created. `setSdpStatus` and the ICE state handler then call each other until the status reaches
 * Connected, with timers bounding the wait. Failures pass through `handleInternalFailure`, which
 * picks a single receiver. `terminate` lets the final statistics arrive before the sets close, and
 * marks the session so that later steps do nothing.
 */
import type { MediaStream } from '../host/webrtc.js';
import type { OfferConstraints, PeerConnectionOptions } from './rtc-peer-connections.js';
import type { RtpStatsSample } from './call-stats-handler.js';
import type { RtcSessionState } from './rtc-session-controller-state.js';
import type { RtcLocalMedia } from './rtc-session-controller-media.js';
import type { RtcCandidates } from './rtc-session-controller-ice.js';
import {
  AV,
  CALLBACKS,
  CHOOSE_DESKTOP_MEDIA_CANCELLED,
  DESKTOP,
  STATS_STOP_TIMEOUT_MS,
  SdpStatus,
  isFn,
  normalizeMediaType,
  once,
  type DoneCallback,
  type MediaTypeRequest,
  type PcSet,
  type RemoteDescription,
  type SdpStatusValue,
  type StatsHandler,
} from './rtc-session-controller-types.js';
import type { UnknownRecord } from '../core/utils/records.js';

const PC_TYPE = 'audio/video';
/**
 * Limits both the wait for ICE to connect and the wait for an answer to an own renegotiation
 * offer; mocked sessions use the shorter value below for both.
 */
const CONNECTED_TIMEOUT_MS = 15000;
const MOCKED_CONNECTED_TIMEOUT_MS = 1000;
/**
 * A drop must last this long before onIceDisconnected is raised.
 */
const ICE_DISCONNECT_DEBOUNCE_MS = 1000;

/** The `stream` of a stream event of a connection set. */
function eventStream(e: unknown): MediaStream | undefined {
  // The event is untyped, so its shape is tested before the cast; null, a primitive or an object
  // without `stream` gives undefined.
  return e && typeof e === 'object' && 'stream' in e ? (e.stream as MediaStream | undefined) : undefined;
}

/** What the core asks of the descriptions and the renegotiation, which are built after it. */
export interface SessionCoreUpcalls {
  applyRemoteDescription(description: RemoteDescription, earlyMedia: boolean): void;
  createLocalDescription(pc: PcSet, kind: 'offer' | 'answer', failText: string): void;
  getLocalOrigin(pc: PcSet | undefined): string;
  closePreallocated(): void;
  completeRenegotiation(): void;
  dropPendingRequests(): void;
  /**
   * Takes the failures that `handleInternalFailure` meets during a renegotiation, in place of the
   * onRtcError event.
   */
  failRenegotiation(error?: unknown): void;
  processPendingRequests(): void;
}

/**
 * Session core: connection sets and their handlers, the SDP status machine, ICE
 * connection monitoring, session start, failure routing and termination.
 */
export class RtcSessionCore {
  /**
   * The class has no mutable fields of its own; what must survive between calls lives in `s` or on
   * the connection set.
   */
  constructor(
    private readonly s: RtcSessionState,
    private readonly media: RtcLocalMedia,
    private readonly ice: RtcCandidates,
    private readonly up: SessionCoreUpcalls,
  ) {}

  /**
   * An empty or missing list leaves the earlier URIs in place. Custom servers come first, and on
   * Firefox a `turns:` URI whose host is a dotted IPv4 address is dropped, custom ones included,
   * while `turn:` URIs and host names stay. The ICE servers are read when a set is created, so a
   * later call does not reconfigure an existing set.
   */
  setTurnUris(uris: string[] | null | undefined): void {
    if (!Array.isArray(uris) || uris.length === 0) return;
    const custom = Array.isArray(this.s.cfg.customTurnServers) ? this.s.cfg.customTurnServers : [];
    if (custom.length) this.s.log('info', 'Adding custom TURN servers to this session:', custom);
    let list = [...custom, ...uris];
    if (this.s.isFirefoxType()) list = list.filter((u) => !/^turns:\d+\.\d+\.\d+\.\d+/.test(String(u)));
    this.s.turnUris = list;
  }

  /** Video is received unless switched off, and never on a telephony call. */
  receiveVideo(): boolean {
    // Where video receivers can be configured, remoteVideoDisabled alone does not take video out
    // of the offer.
    return (this.s.supportsVideoReceiverConfiguration || !this.s.remoteVideoDisabled) && !this.s.isTelephonyCall;
  }

  /**
   * Audio is requested whatever the local media is; video follows `receiveVideo`, so a telephony
   * call asks for audio only.
   */
  offerConstraints(): OfferConstraints {
    return { mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: this.receiveVideo() } };
  }

  /**
   * Fills the `nextPc` slot when preallocating and the `pc` slot otherwise. A filled slot is left
   * alone and counts as success, which lets `start` call this again after a warmup. False means
   * that the session has ended or the set could not be built, and the slot then stays empty. Only
   * the live set gets statistics and handlers here.
   */
  createPeerConnections(preAllocated = false): boolean {
    if (preAllocated ? this.s.nextPc : this.s.pc) return true;
    // A step that completes after the end of the session makes no connection
    // that nobody would close.
    if (this.s.terminated) return false;
    const cfg = this.s.cfg;
    const config: UnknownRecord = { keysToOmitFromLogging: ['iceServers.[].credential', 'iceServers.[].username'] };
    if (this.s.isTelephonyCall) config.rtcpMuxPolicy = cfg.sdpParameters?.rtcpMuxPolicy;
    // The relay-only policy is set only together with servers: with an empty server list it would
    // leave ICE without a single usable candidate.
    if (this.s.turnUris.length && !this.s.ignoreTurnOnNextPc) {
      config.iceServers = [
        { urls: [...this.s.turnUris], credential: this.s.turnCredentials.password, username: this.s.turnCredentials.username },
      ];
      if (cfg.allowOnlyRelayCandidates) config.iceTransportPolicy = 'relay';
    } else {
      config.iceServers = [];
      if (!this.s.ignoreTurnOnNextPc) this.s.log('warning', 'No TURN server(s) provided.');
    }
    // The bypass applies to one set. It is cleared here, so the next set uses TURN again, and is
    // remembered as `connectionBypassed` on this one, where it silences the relay warning, the
    // disconnect and failure reports and the final statistics.
    const bypassed = this.s.ignoreTurnOnNextPc;
    this.s.ignoreTurnOnNextPc = false;
    if (cfg.webRTCIPHandlingPolicy) this.s.log('info', 'webRTCIPHandlingPolicy is set to ', cfg.webRTCIPHandlingPolicy);

    let extra = 0;
    // Extra channels stay at 0 on direct calls and on mobile, and also when receivers cannot be
    // configured while remote video is off or limited to screen share.
    if (!this.s.isDirectCall && !this.s.isMobile()) {
      if (this.s.supportsVideoReceiverConfiguration || !(this.s.remoteVideoDisabled || this.s.remoteScreenShareOnly)) {
        const m = cfg.maxVideoExtraChannels;
        // A number is clamped to the range 0 to 3 and anything else means 3: 5 gives 3, -1 gives
        // 0, 2 stays 2, and NaN gives 3.
        extra = typeof m === 'number' && !Number.isNaN(m) ? Math.max(0, Math.min(3, m)) : 3;
        this.s.log('info', 'Set number of extra video channels to ', extra);
      }
    }
    // Kept in the state because `getCandidatesTimeout` waits longer when there are extra channels.
    this.s.extraVideoChannels = extra;
    // When this is true the test above has left `extra` at 0; local video then raises the option
    // below to 1.
    const onlyRemoteScreenShare = this.s.remoteScreenShareOnly && !this.s.supportsVideoReceiverConfiguration;
    const options: PeerConnectionOptions = {
      onlyRemoteScreenShare,
      extraVideoChannels: this.s.mediaConstraints.video && onlyRemoteScreenShare ? 1 : extra,
      createDesktopPc:
        !cfg.disableDesktopPc &&
        !this.s.isDirectCall &&
        (this.s.supportsVideoReceiverConfiguration ||
          !this.s.remoteVideoDisabled ||
          this.s.mediaConstraints.desktop ||
          this.s.remoteScreenShareOnly),
    };
    // A preallocated set must not disturb the streams of the running call, so the list is emptied
    // only for a new live set.
    if (!preAllocated) this.s.remoteStreams = [];
    let set: PcSet;
    try {
      set = this.newPcSet(config, options);
      set.connectionBypassed = bypassed;
    } catch (e) {
      this.s.log('error', 'Failed to create peer connections.', e);
      return false;
    }
    if (preAllocated) {
      this.s.nextPc = set;
      return true;
    }
    this.s.pc = set;
    // The call can go on without statistics. If the handler cannot be built, `stats` stays
    // undefined and `closeController` closes the sets at once instead of waiting for a final
    // sample.
    try {
      this.s.stats = this.newStatsHandler(set);
    } catch (e) {
      this.s.log('error', 'Failed to create the statistics handler.', e);
      this.s.stats = undefined;
    }
    this.registerPeerConnectionHandlers(set, this.s.stats);
    return true;
  }

  private newPcSet(config: UnknownRecord, options: PeerConnectionOptions): PcSet {
    return new this.s.zp.RtcPeerConnectionsUnified(this.s.zp, config, options);
  }

  newStatsHandler(pc: PcSet): StatsHandler {
    return new this.s.zp.CallStatsHandlerUnified(this.s.zp, [pc], this.s.isDirectCall);
  }

  /**
   * Either argument may be missing, so a set and a statistics handler can be wired separately. The
   * ICE handlers compare their own set with the current one when the event arrives, so events from
   * a set that has since been replaced are logged and dropped.
   */
  registerPeerConnectionHandlers(pc: PcSet | undefined, stats: StatsHandler | undefined): void {
    if (pc) {
      pc.onicecandidate = (e) => {
        if (pc !== this.s.pc) {
          this.s.log('warning', 'Received icecandidate event for old PC');
          return;
        }
        this.ice.onIceCandidateEvent(pc, e);
      };
      pc.oniceconnectionstatechange = () => {
        if (pc !== this.s.pc) {
          this.s.log('warning', 'Received iceconnectionstatechange event for old PC');
          return;
        }
        this.onIceConnectionStateChange(pc);
      };
      pc.onaddstream = (e) => {
        this.s.log('debug', 'Added Remote Stream');
        if (this.s.renegotiating) {
          this.s.log('debug', 'Renegotiation is in progress. Ignore AddStream event.');
          return;
        }
        this.media.addRemoteStreams(e?.stream, false);
        this.s.raise('onRemoteStreamUpdated');
      };
      pc.onremovestream = (e) => {
        this.s.log('warning', 'Removed Remote Stream');
        this.media.removeRemoteStream(eventStream(e));
        this.s.raise('onRemoteStreamUpdated');
      };
    }
    if (stats) {
      stats.onThresholdExceeded = (cleared?: boolean) => this.s.raise('onStatsThresholdExceeded', { cleared });
      stats.onNoOutgoingPackets = () => this.s.raise('onStatsNoOutgoingPackets');
      stats.onNetworkQuality = (quality?: unknown) => this.s.raise('onNetworkQuality', { quality });
    }
  }

  /**
   * Clears the same handlers that registration sets, so that late events of a closing set no
   * longer reach the session.
   */
  unregisterPeerConnectionHandlers(pc: PcSet | undefined, stats: StatsHandler | undefined): void {
    if (pc) {
      pc.onicecandidate = null;
      pc.oniceconnectionstatechange = null;
      pc.onaddstream = null;
      pc.onremovestream = null;
    }
    if (stats) {
      stats.onThresholdExceeded = null;
      stats.onNoOutgoingPackets = null;
      stats.onNetworkQuality = null;
    }
  }

  /**
   * Handlers are detached before the close, so the close itself cannot be taken for a lost call.
   * The pending disconnect timer is cancelled too, and an exception is only logged, which lets the
   * rest of the teardown continue. Without a set, the statistics handlers are still detached.
   */
  closePeerConnections(pc: PcSet | undefined, stats: StatsHandler | undefined): void {
    this.unregisterPeerConnectionHandlers(pc, stats);
    if (!pc) return;
    this.s.cancel(pc.iceDisconnectTimeout);
    pc.iceDisconnectTimeout = undefined;
    try {
      pc.close();
    } catch (e) {
      this.s.log('error', 'Failed to close peer connection. ', e);
    }
  }

  /**
   * During a renegotiation two sets can be open, the old one and its successor, and a preallocated
   * one may be waiting as well. Each slot is emptied after its close, so a second run finds
   * nothing there.
   */
  private closeAllPeerConnections(): void {
    if (this.s.oldPc) {
      this.s.log('debug', 'Closing the old audio/video RTCPeerConnection');
      this.closePeerConnections(this.s.oldPc, this.s.oldStats);
      this.s.oldPc = undefined;
      this.s.oldStats = undefined;
    }
    if (this.s.pc) {
      this.s.log('debug', 'Closing the RTCPeerConnection');
      this.closePeerConnections(this.s.pc, this.s.stats);
      this.s.pc = undefined;
      this.s.stats = undefined;
    }
    this.up.closePreallocated();
  }

  /**
   * The status is stored only for the current set. For any other set `old` is undefined and the
   * call does no more than log. Storing a status can start a timer, finish a renegotiation or
   * raise events, and ends with a fresh look at the ICE state.
   */
  setSdpStatus(status: SdpStatusValue, pc: PcSet | undefined = this.s.pc): void {
    if (!pc) {
      this.s.log('warning', 'Could not set SDP status for non existing pc.');
      return;
    }
    const current = pc === this.s.pc;
    const old = current ? this.s.conn.sdpStatus : undefined;
    // ICE may come up on a provisional answer, but the status has to wait for the final one. With
    // PrAnswerApplied and ICE connected, Connected is refused here; when the final answer sets
    // AnswerReceived, the ICE check at the end of this method asks for Connected again and
    // succeeds.
    if ((old === SdpStatus.PrAnswerReceived || old === SdpStatus.PrAnswerApplied) && status === SdpStatus.Connected) {
      this.s.log('debug', 'Cannot change SDP status to ' + status + ' without final SDP answer.');
      return;
    }
    // Also ends the mutual recursion with `onIceConnectionStateChange`, which can ask for the
    // status just set.
    if (old === status) return;
    this.s.log('debug', 'Changed SDP status from ' + old + ' to ' + status);
    if (current) {
      this.s.conn.sdpStatus = status;
      if (status === SdpStatus.AnswerApplied) {
        this.up.processPendingRequests();
      } else if (status === SdpStatus.Connected) {
        // A sender setting that cannot be applied must not keep the call from connecting, so the
        // error stops here.
        try {
          pc.setMaxBitrate(this.s.videoSenderSettings);
        } catch (e) {
          this.s.log('warning', 'Failed to apply video sender settings. ', e);
        }
        // The order is visible to the owner: a renegotiation is completed before onSdpConnected is
        // raised, and queued requests are taken up only after that event.
        if (this.s.renegotiating) this.up.completeRenegotiation();
        this.s.raise('onSdpConnected', { sdpOrigin: this.up.getLocalOrigin(this.s.pc) });
        this.up.processPendingRequests();
        // `stats` is undefined when its handler could not be created.
        this.s.stats?.start();
      } else if (status === SdpStatus.AnswerSent) {
        // Sending the answer is the last signalling step on this side, so the time limit for ICE
        // starts here.
        this.waitConnectedState(pc);
      } else if (status === SdpStatus.OfferSent && this.s.renegotiating && this.s.clientInitiated) {
        // A first offer starts no answer timer here; only an own offer that changes a running call
        // does.
        this.waitForAnswer(pc);
      }
    }
    // An ICE state reached earlier takes effect under the new status.
    if (pc === this.s.pc) this.onIceConnectionStateChange(pc);
  }

  /**
   * Runs on browser events and again after status changes, so it must cope with seeing the same
   * ICE state twice. Under Connected it reports gains and losses; under the answer statuses it
   * completes or fails the connection. Under other statuses, such as None, OfferSent or
   * Disconnected, the state has no effect beyond logging.
   */
  private onIceConnectionStateChange(pc: PcSet): void {
    const state = pc.iceConnectionState;
    this.s.log('debug', 'Connection state change (audio/video): ', state);
    if (
      this.s.turnUris.length &&
      pc === this.s.pc &&
      !pc.connectionBypassed &&
      (state === 'completed' || state === 'failed') &&
      !pc.hasRelayCandidates
    ) {
      this.s.log('warning', 'No relay candidates were collected, please check connectivity to the TURN servers');
    }
    const status = this.s.statusOf(pc);
    if (status === SdpStatus.Connected) {
      if (state === 'connected' || state === 'completed') {
        this.raiseIceConnected(pc);
      } else if (state === 'disconnected') {
        // One timer runs per set, and a repeated 'disconnected' does not restart it. If ICE drops
        // at 0 ms and is back at 400 ms, `raiseIceConnected` cancels the timer and the owner never
        // hears of the drop.
        if (!pc.connectionBypassed && !pc.iceDisconnectTimeout) {
          pc.iceDisconnectTimeout = this.s.timeout(() => {
            pc.iceDisconnectTimeout = undefined;
            // The state is read again because ICE may have moved on to 'failed' or 'checking', or
            // the set may have been replaced, during the delay.
            if (pc === this.s.pc && pc.iceConnectionState === 'disconnected') {
              this.s.raise('onIceDisconnected', { pcType: PC_TYPE });
            }
          }, ICE_DISCONNECT_DEBOUNCE_MS);
        }
      } else if (state === 'failed') {
        if (!pc.connectionBypassed) {
          // The status leaves Connected first. The ICE check that this call triggers then finds
          // Disconnected, which no branch handles, so the failure is reported once.
          this.setSdpStatus(SdpStatus.Disconnected, pc);
          this.s.log('error', 'ICE connection has failed');
          this.handleInternalFailure('res_CallMediaDisconnected');
        }
      }
      return;
    }
    if (
      status === SdpStatus.AnswerReceived ||
      status === SdpStatus.PrAnswerReceived ||
      status === SdpStatus.PrAnswerApplied ||
      status === SdpStatus.AnswerApplied ||
      status === SdpStatus.AnswerSent
    ) {
      if (state === 'connected' || state === 'completed') {
        // Remembered on the set so that a later `waitConnectedState` can go to Connected without a
        // timer. When the status change succeeds, onSdpConnected reaches the owner before
        // onIceConnected. When a provisional answer blocks it, onIceConnected is raised alone.
        pc.connected = true;
        this.s.cancel(this.s.conn.connectedTimer);
        this.s.conn.connectedTimer = undefined;
        this.setSdpStatus(SdpStatus.Connected, pc);
        // Entering Connected re-reads the ICE state and raises it there.
        if (this.s.statusOf(pc) !== SdpStatus.Connected) this.raiseIceConnected(pc);
      } else if (state === 'failed') {
        this.s.cancel(this.s.conn.connectedTimer);
        this.s.conn.connectedTimer = undefined;
        this.handleInternalFailure('res_CallMediaFailed');
      }
    }
  }

  /**
   * A pending disconnect report is cancelled first, or it could follow the reconnection. The event
   * is not a one-time signal: it comes again when 'connected' turns into 'completed'.
   */
  private raiseIceConnected(pc: PcSet): void {
    this.s.cancel(pc.iceDisconnectTimeout);
    pc.iceDisconnectTimeout = undefined;
    this.s.raise('onIceConnected', { pcType: PC_TYPE });
  }

  /**
   * Each call cancels the running timer and grants the full time again: calls at 0 s and at 10 s
   * move the 15 s limit to 25 s. A set already known to be connected goes straight to Connected.
   */
  waitConnectedState(pc: PcSet | undefined = this.s.pc): void {
    const r = this.s.rec(pc);
    if (!pc || !r) {
      this.s.log('warning', 'Terminating waitConnectedState for non existing pc.');
      return;
    }
    this.s.cancel(r.connectedTimer);
    r.connectedTimer = undefined;
    // `startConn` sets this flag for early media and `startConnectedTimer` lifts it, so the time
    // in between does not count towards the limit.
    if (this.s.connectedTimerDisabled) {
      this.s.log('warning', 'ICE connected timer is disabled');
      return;
    }
    if (pc.connected) {
      this.setSdpStatus(SdpStatus.Connected, pc);
      return;
    }
    this.s.log('info', 'Starting ICE connected timer');
    r.connectedTimer = this.s.timeout(
      () => {
        // The record is looked up again when the timer fires; a set that no longer has one is left
        // alone.
        const rr = this.s.rec(pc);
        if (!rr) return;
        rr.connectedTimer = undefined;
        const state = pc.iceConnectionState;
        if (state === 'connected' || state === 'completed') {
          this.s.log('debug', 'Missed iceConnectionState=connected event but media is connected');
          // `setSdpStatus` returns early when the status is unchanged or refused, and then raises
          // no ICE event. The earlier status is what tells these cases from a real change.
          const before = rr.sdpStatus;
          pc.connected = true;
          this.setSdpStatus(SdpStatus.Connected, pc);
          // Entering Connected raises it there; already Connected or refused, raise it here.
          if (before === SdpStatus.Connected || this.s.statusOf(pc) !== SdpStatus.Connected) this.raiseIceConnected(pc);
          return;
        }
        const st = rr.sdpStatus;
        // Provisional answer statuses are not failed here, since their final answer is still to
        // come. A mocked session has no real media and is simply taken as connected after its
        // shorter wait.
        if (
          (st === SdpStatus.AnswerSent || st === SdpStatus.AnswerReceived || st === SdpStatus.AnswerApplied) &&
          !pc.connected
        ) {
          if (this.s.mocked) {
            this.setSdpStatus(SdpStatus.Connected, pc);
          } else {
            this.s.log('warning', 'Timed out waiting for connected state.');
            this.handleInternalFailure('res_CallMediaFailed');
          }
        }
      },
      this.s.mocked ? MOCKED_CONNECTED_TIMEOUT_MS : CONNECTED_TIMEOUT_MS,
    );
  }

  /**
   * An own renegotiation offer whose answer never comes (lost on the way to
   * the far end, or its answer lost on the way back) is rolled back after the
   * time an answer has to connect, so the owner's request settles.
   */
  private waitForAnswer(pc: PcSet): void {
    const r = this.s.rec(pc);
    if (!r) return;
    this.s.cancel(r.answerTimer);
    r.answerTimer = this.s.timeout(
      () => {
        const rr = this.s.rec(pc);
        if (!rr) return;
        rr.answerTimer = undefined;
        // An answer that came in time has moved the status past OfferSent, and the timer then has
        // no effect. While the renegotiation is still open, the failure below goes to
        // `failRenegotiation` and not to the onRtcError event.
        if (rr.sdpStatus !== SdpStatus.OfferSent || !this.s.renegotiating) return;
        this.s.log('warning', 'Timed out waiting for the answer to the renegotiation offer.');
        this.handleInternalFailure('res_CallMediaFailed');
      },
      this.s.mocked ? MOCKED_CONNECTED_TIMEOUT_MS : CONNECTED_TIMEOUT_MS,
    );
  }

  /**
   * Ends the early media exemption. If the answer has already been sent, the wait starts now;
   * otherwise it starts when the status reaches AnswerSent. Calling this without a prior exemption
   * does nothing.
   */
  startConnectedTimer(): void {
    if (!this.s.connectedTimerDisabled) return;
    this.s.connectedTimerDisabled = false;
    if (this.s.pc && this.s.statusOf() === SdpStatus.AnswerSent) this.waitConnectedState(this.s.pc);
  }

  /**
   * The order of the tests matters. An answer received, applied or sent counts as stable even
   * while the renegotiation flag is still set, so the answer statuses come before that flag.
   */
  isConnStable(): boolean {
    if (!this.s.pc) {
      if (this.s.renegotiating) this.s.log('warning', 'isConnStable: There is a pending media renegotiation');
      else this.s.log('debug', 'isConnStable: There is no connection');
      return false;
    }
    const st = this.s.statusOf();
    if (st === SdpStatus.AnswerReceived || st === SdpStatus.AnswerApplied) {
      this.s.log('debug', 'isConnStable: Processing remote answer SDP, the connection is considered stable');
      return true;
    }
    if (st === SdpStatus.AnswerSent) {
      this.s.log('debug', 'isConnStable: Answer SDP sent, the connection is considered stable');
      return true;
    }
    if (this.s.renegotiating) {
      this.s.log('warning', 'isConnStable: There is a pending media renegotiation');
      return false;
    }
    // A bypassed set is stable whatever its signalling state is, and a mocked session passes as
    // stable in spite of the warning.
    if (this.s.pc.signalingState !== 'stable' && !this.s.pc.connectionBypassed) {
      this.s.log('warning', 'isConnStable: The connection is not established. signalingState =', this.s.pc.signalingState);
      return this.s.mocked;
    }
    return true;
  }

  /**
   * Exactly one receiver is told: the renegotiation if one is open, else the given callback, else
   * the owner through onRtcError. A missing error becomes 'res_RTCError'. A cancelled screen share
   * takes the same route and differs only in how it is logged.
   */
  handleInternalFailure(error?: unknown, cb?: DoneCallback): void {
    if (error === CHOOSE_DESKTOP_MEDIA_CANCELLED) {
      this.s.log('info', 'User cancelled the screen share request');
    } else if (error === 'res_RestartBrowser') {
      this.s.log('error', 'Failure: No ICE candidates collected. Browser needs to be restarted');
    } else {
      if (error === undefined || error === null || error === '') error = 'res_RTCError';
      this.s.log('warning', 'There was an internal failure. Send error event: ', error);
    }
    if (this.s.renegotiating) {
      this.up.failRenegotiation(error);
    } else if (isFn(cb)) {
      this.s.callNow(cb, error);
    } else {
      this.s.raise('onRtcError', { error });
    }
  }

  /**
   * Captures media and creates the set ahead of `start`, without creating or applying any
   * description. A set may already exist as long as its status is still None.
   */
  warmup(mediaType: MediaTypeRequest | null | undefined, remoteDescription?: RemoteDescription | null, onSuccess?: DoneCallback, onError?: DoneCallback): void {
    const ok = isFn(onSuccess) ? onSuccess : () => {};
    const fail = isFn(onError) ? onError : () => {};
    if (this.s.terminated) {
      this.s.log('error', 'Warmup Connection failed: Session already terminated');
      this.s.later(fail, 'res_UnexpectedError');
      return;
    }
    let remote = remoteDescription ?? undefined;
    // A description that the parser recognises as holding no offer counts as absent, so the later
    // `start` creates an offer instead of answering.
    if (remote && this.s.parser?.isNoOfferSdp?.(remote)) remote = undefined;
    const mt = normalizeMediaType(mediaType);
    this.s.log('info', 'Warming up the connection - mediaType = ', mt);
    if (!this.s.adapter.enabled) {
      this.s.log('warning', 'WebRTC not supported by browser');
      this.s.later(fail, 'res_NoWebRTC');
      return;
    }
    if (this.s.pc && this.s.statusOf() !== SdpStatus.None) {
      this.s.log('error', 'The connection has already been started');
      this.s.later(fail, 'res_UnexpectedError');
      return;
    }
    this.s.mediaConstraints = mt;
    if (!mt.audio) this.s.muted = true;
    // A capture that settles before warmup returns is reported after it.
    let inside = true;
    const settle = (f: DoneCallback, err?: unknown) => (inside ? this.s.later(f, err) : this.s.callNow(f, err));
    this.media.acquireLocalMedia(
      () => {
        if (remote) this.s.warmedUpSdp = remote;
        this.s.warmedUp = true;
        // A missing set does not fail the warmup: the captured media is kept, success is reported,
        // and `start` tries the creation again.
        if (!this.createPeerConnections()) this.s.log('warning', 'Could not create the connection while warming up');
        settle(ok);
      },
      (err) => this.handleInternalFailure(err, (e?: unknown) => settle(fail, e)),
    );
    inside = false;
  }

  /**
   * False means that the start was refused; except on a terminated session, an error event follows
   * later. True means only that the work has begun, and later failures arrive through
   * `handleInternalFailure`.
   */
  start(mediaType: MediaTypeRequest | null | undefined, remoteDescription?: RemoteDescription | null, earlyMedia?: boolean): boolean {
    if (this.s.terminated) {
      this.s.log('error', 'Start Connection failed: Session already terminated');
      return false;
    }
    const mt = normalizeMediaType(mediaType);
    this.s.log('info', 'Start Connection - mediaType =', mt);
    if (!this.s.adapter.enabled) {
      this.s.log('warning', 'WebRTC not supported by browser');
      this.s.raiseLater('onRtcError', { error: 'res_NoWebRTC' });
      return false;
    }
    if (this.s.pc && this.s.statusOf() !== SdpStatus.None) {
      this.s.log('error', 'The connection has already been started');
      this.s.raiseLater('onRtcError', { error: 'res_UnexpectedError' });
      return false;
    }
    let remote = remoteDescription ?? undefined;
    // After a warmup the description kept from it takes the place of the argument, even when none
    // was kept. It is used once.
    if (this.s.warmedUp) {
      remote = this.s.warmedUpSdp;
      this.s.warmedUpSdp = undefined;
      this.s.muted = !mt.audio;
      if (!this.createPeerConnections()) {
        this.s.raiseLater('onRtcError', { error: 'res_RTCError' });
        return false;
      }
      const c = this.s.mediaConstraints;
      // Warmed-up media is reused only if all four kinds match. A warmup with audio alone followed
      // by a start with audio and video clears the stream and captures again below.
      if (mt.audio === c.audio && mt.video === c.video && mt.hdVideo === c.hdVideo && mt.desktop === c.desktop) {
        this.startConn(remote, earlyMedia);
        return true;
      }
      this.media.applyLocalStream(null, AV);
    }
    // After a warmup the set already exists and this returns true at once.
    if (!this.createPeerConnections()) {
      this.s.raiseLater('onRtcError', { error: 'res_RTCError' });
      return false;
    }
    this.s.mediaConstraints = mt;
    this.media.acquireLocalMedia(
      () => this.startConn(remote, earlyMedia),
      (err) => this.handleInternalFailure(err),
    );
    return true;
  }

  /**
   * Reached directly after a matching warmup, or when capture completes. The session may have
   * ended during the capture, hence the first test. A remote description leads to the answering
   * side, its absence to an own offer.
   */
  private startConn(remote: RemoteDescription | undefined, earlyMedia?: boolean): void {
    if (this.s.terminated) return;
    if (remote) {
      // Set before the description is applied, since reaching AnswerSent would otherwise start the
      // connection timer.
      if (earlyMedia) this.s.connectedTimerDisabled = true;
      this.up.applyRemoteDescription(remote, !!earlyMedia);
      return;
    }
    const pc = this.s.pc;
    if (!pc) {
      this.handleInternalFailure();
      return;
    }
    // Local streams must be on the set before the offer is created, or the offer would not
    // describe them.
    this.media.addLocalStreams(pc);
    this.s.mediaMultiplex = false;
    try {
      this.up.createLocalDescription(pc, 'offer', 'Failed to create Local Description: ');
    } catch (e) {
      this.s.log('error', 'Failed to create Local Description: ', e);
      this.handleInternalFailure();
    }
  }

  terminate(): void {
    this.s.log('info', 'Terminate the RTC session controller');
    this.closeController();
  }

  /**
   * Resets the session in one synchronous pass, while the closing of the sets may follow later,
   * when the statistics have arrived or their time limit has passed. A second call after
   * termination only logs.
   */
  private closeController(): void {
    if (this.s.terminated) {
      this.s.log('debug', 'The RTC session controller is already closed');
      return;
    }
    this.s.log('debug', 'Closing the RTC session controller');
    this.s.activeMediaType = { audio: false, video: false };
    if (this.s.pc) {
      // With the status at None, ICE changes during the teardown match no branch and are not
      // reported as a failed call. Timers and trickle state are reset while `s.pc` still leads to
      // their record.
      this.setSdpStatus(SdpStatus.None);
      this.ice.cancelConnectionTimers();
      this.ice.resetTrickleIceState(this.s.pc);
    }
    // During a renegotiation the figures for the call so far belong to the old set, so its handler
    // gives the final sample.
    const handler = this.s.renegotiating ? this.s.oldStats : this.s.stats;
    if (handler) {
      const sendPc = this.s.oldPc ?? this.s.pc;
      const send = !!sendPc && !sendPc.connectionBypassed;
      // The sets close once the final statistics are in, or after a bounded
      // wait, so a call is always torn down.
      const close = once(() => {
        this.s.log('info', 'Closing all RTCPeerConnection instances');
        this.closeAllPeerConnections();
      });
      const guard = this.s.timeout(() => {
        this.s.log('warning', 'Timed out waiting for the final statistics');
        close();
      }, STATS_STOP_TIMEOUT_MS);
      this.stopStatsCollection(handler, false, send)
        .catch((e) => this.s.log('warning', 'Failed to stop stats collection', e))
        .then(() => {
          this.s.cancel(guard);
          close();
        });
    } else {
      this.closeAllPeerConnections();
    }
    if (this.s.oldLocalStreams) {
      this.media.releaseStreams(this.s.oldLocalStreams, this.s.localStreams);
      this.s.oldLocalStreams = undefined;
    }
    this.s.conn.localOrigin = undefined;
    this.s.muted = false;
    this.s.held = false;
    this.s.holding = false;
    this.s.holdInProgress = false;
    this.s.retrieveInProgress = false;
    this.s.abortRequest = undefined;
    // Cleared only now, because the choice of the statistics handler above depends on it.
    this.s.renegotiating = false;
    this.s.screenShareOptions = undefined;
    this.s.dtmfSender = undefined;
    this.media.applyLocalStream(null, AV);
    this.media.applyLocalStream(null, DESKTOP);
    this.up.dropPendingRequests();
    // Taken out of the state here but called as the very last step, so the requester finds a
    // session that has fully ended.
    const cb = this.s.renegotiationCb;
    this.s.renegotiationCb = undefined;
    // The owner is told that remote media is gone before it hears onClosed, and only if there was
    // some.
    if (this.s.remoteAudioStream || this.s.remoteVideoStreams.length) {
      this.s.remoteAudioStream = undefined;
      this.s.remoteVideoStreams = [];
      this.s.raise('onRemoteStreams', { audio: undefined, video: [] });
    }
    this.s.log('debug', 'send Closed event');
    this.s.raise('onClosed');
    // From here on `start`, `warmup` and `createPeerConnections` refuse, so a capture that
    // completes late builds no connection.
    this.s.terminated = true;
    // Whatever was captured and is still live goes now.
    this.media.stopCapturedStreams();
    // onQosAvailable is spared because the final sample may still be on its way;
    // `stopStatsCollection` removes it afterwards.
    for (const name of CALLBACKS) if (name !== 'onQosAvailable') this.s.owner[name] = undefined;
    // A renegotiation cut short by the end of the call does not succeed.
    if (isFn(cb)) this.s.callNow(cb, 'res_ChangeMediaFailed');
  }

  /**
   * Stops the handler and passes its last sample to the owner. `forRenegotiation` keeps
   * onQosAvailable in place for the rest of the call, while at the end of a call it is removed on
   * success and on failure alike.
   */
  stopStatsCollection(handler: StatsHandler | undefined, forRenegotiation: boolean, send: boolean): Promise<void> {
    if (!handler) {
      if (!forRenegotiation) this.s.owner.onQosAvailable = undefined;
      return Promise.resolve();
    }
    // Read before the asynchronous stop, as the sets may be closed by the time it settles.
    // `closeController` has by then put the current set at None, which is why None qualifies
    // below; a set at OfferSent does not.
    const status = this.s.oldPc ? this.s.statusOf(this.s.oldPc) : this.s.statusOf(this.s.pc);
    const anySet = !!(this.s.oldPc ?? this.s.pc);
    const qualifies =
      forRenegotiation ||
      (anySet &&
        (status === SdpStatus.AnswerReceived ||
          status === SdpStatus.PrAnswerReceived ||
          status === SdpStatus.AnswerApplied ||
          status === SdpStatus.AnswerSent ||
          status === SdpStatus.Connected ||
          status === SdpStatus.None));
    let result: Promise<RtpStatsSample | undefined>;
    // A synchronous throw becomes a rejection, so the clean-up below and the caller's error
    // handling cover both kinds of failure.
    try {
      result = Promise.resolve(handler.stop());
    } catch (e) {
      result = Promise.reject(e);
    }
    return result.then(
      (sample) => {
        if (send && qualifies && sample) {
          this.s.raise('onQosAvailable', {
            qos: sample,
            renegotiationInProgress: forRenegotiation,
            lastSavedStats: handler.getLastSavedStats(),
            streamQualityData: handler.getStreamQualityData(),
          });
        }
        if (!forRenegotiation) this.s.owner.onQosAvailable = undefined;
      },
      (err) => {
        // The callback is released before the error travels on to the caller.
        if (!forRenegotiation) this.s.owner.onQosAvailable = undefined;
        throw err;
      },
    );
  }
}
