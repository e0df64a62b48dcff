/* eslint-disable @typescript-eslint/no-explicit-any */
import type { ZeltoPhone } from '../core/namespace.js';
import type { TimerHandle } from '../host/loop.js';
import { getBrowserInfo, isMobile, selectMediaDevice } from './platform.js';
import { bindRtcSessionConfig } from './rtc-session-config.js';
import {
  LOCAL_STREAMS,
  SdpStatus,
  type ActiveMediaType,
  type AnyRec,
  type DoneCallback,
  type MediaConstraints,
  type PcSet,
  type RtcSessionOptions,
  type RtcSessionSettings,
  type SdpStatusValue,
  type StatsHandler,
} from './rtc-session-controller-types.js';

export { SdpStatus, LOCAL_STREAMS } from './rtc-session-controller-types.js';
export type * from './rtc-session-controller-types.js';

const AV = LOCAL_STREAMS.AUDIO_VIDEO;
const DESKTOP = LOCAL_STREAMS.DESKTOP;
const RESOLUTIONS = ['1080p', '720p', '480p'];
const END_OF_CANDIDATES = 'a=end-of-candidates\r\n';
const CHOOSE_DESKTOP_MEDIA_CANCELLED = 'CHOOSE_DESKTOP_MEDIA_CANCELLED';
const PC_TYPE = 'audio/video';
const TRICKLE_BATCH_MS = 200;
const RELAY_WAIT_MS = 5000;
const TELEPHONY_RELAY_MS = 500;
const CONNECTED_TIMEOUT_MS = 15000;
const MOCKED_CONNECTED_TIMEOUT_MS = 1000;
const ICE_DISCONNECT_DEBOUNCE_MS = 1000;
const GUM_UNRESPONSIVE_MS = 120000;
const PREALLOCATED_LIFETIME_MS = 30000;
/** Longest wait for the final statistics before the connections close anyway. */
export const STATS_STOP_TIMEOUT_MS = 3000;
const DTMF_DURATION_MS = 200;
const DTMF_GAP_MS = 50;
/** Error given to a queued request that was dropped before it ran. */
const DROPPED_MEDIA_CHANGE = 'res_ChangeMediaFailed';
const DROPPED_REMOTE_DESCRIPTION = 'res_RTCError';

const PERMISSION_ERRORS = ['PermissionDeniedError', 'SecurityError', 'NotAllowedError'];
const IN_USE_ERRORS = ['TrackStartError', 'NotReadableError'];

type Timer = TimerHandle | undefined;

/** Negotiation state of the current connection set. */
interface ConnRecord {
  sdpStatus: SdpStatusValue;
  localSdpType?: string;
  trickleIceForOffer: boolean;
  trickleIceForAnswer: boolean;
  candidatesTimer?: Timer;
  shortCandidatesTimer?: Timer;
  connectedTimer?: Timer;
  localOrigin?: string;
  sentIceCandidates: any[];
  disabledRemoteOfferMLines: Map<number, AnyRec>;
  nextPcLocalSdpSetAt: number;
  pendingCandidates?: AnyRec[];
  collectCandidatesTimeout?: Timer;
  queuedCandidates?: AnyRec[];
  relayRtpCandidateTimeout?: Timer;
  hasRelayRtpCandidate: boolean;
  sendAllCandidates: boolean;
}

interface RemoteStreamRecord {
  streamId: string | undefined;
  stream: any;
}

interface PendingMediaChange {
  mediaType: AnyRec;
  cb: DoneCallback;
  options: AnyRec | undefined;
}

interface PendingRemoteDescription {
  description: AnyRec;
  cb: DoneCallback;
}

interface ScreenInfo {
  mLine: AnyRec;
  index: number;
  mid: string;
  ssrcList: unknown[];
}

/** The owner's callback slots, all cleared at terminate but `onQosAvailable`. */
export const CALLBACKS = [
  'onIceCandidate',
  'onSessionDescription',
  'onSdpConnected',
  'onIceConnected',
  'onIceDisconnected',
  'onRemoteVideoAdded',
  'onRemoteVideoRemoved',
  'onRemoteStreamUpdated',
  'onDTMFToneChange',
  'onClosed',
  'onRtcError',
  'onRtcWarning',
  'onLocalStreamEnded',
  'onScreenSharePointerStatus',
  'onMediaUpdate',
  'onLocalVideoStream',
  'onRemoteStreams',
  'onGetUserMediaException',
  'onQosAvailable',
  'onStatsNoOutgoingPackets',
  'onStatsThresholdExceeded',
  'onNetworkQuality',
] as const;

export type RtcCallbackName = (typeof CALLBACKS)[number];
type CallbackSlot = ((record: AnyRec) => void) | null | undefined;

function isFn(v: unknown): v is (...a: any[]) => any {
  return typeof v === 'function';
}

function hasTracks(stream: any, kind: 'audio' | 'video'): boolean {
  if (!stream) return false;
  const list = kind === 'audio' ? stream.getAudioTracks?.() : stream.getVideoTracks?.();
  return Array.isArray(list) && list.length > 0;
}

function firstTrack(stream: any, kind: 'audio' | 'video'): any {
  if (!stream) return undefined;
  const list = kind === 'audio' ? stream.getAudioTracks?.() : stream.getVideoTracks?.();
  return Array.isArray(list) ? list[0] : undefined;
}

function tracksOf(stream: any): any[] {
  const list = stream?.getTracks?.();
  return Array.isArray(list) ? list : [];
}

function errorText(e: any): unknown {
  return e && typeof e === 'object' && 'message' in e ? e.message : e;
}

function sameConstraints(a: MediaConstraints | undefined, b: MediaConstraints | undefined): boolean {
  if (!a || !b) return a === b;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) if ((a as AnyRec)[k] !== (b as AnyRec)[k]) return false;
  return true;
}

/** Builds a media constraints record from any media-type record. */
export function normalizeMediaType(mediaType: AnyRec | null | undefined): MediaConstraints {
  const mt = mediaType && typeof mediaType === 'object' ? mediaType : {};
  const out: MediaConstraints = {
    audio: !!mt.audio,
    video: !!mt.video,
    hdVideo: !!mt.hdVideo,
    desktop: !!mt.desktop,
    hdDesktop: !!mt.hdDesktop,
    remoteControlEnabled: false,
  };
  if (out.hdVideo && RESOLUTIONS.includes(mt.videoResolution)) out.videoResolution = mt.videoResolution;
  if (mt.minFrameRate !== undefined && mt.minFrameRate !== null) out.minFrameRate = mt.minFrameRate;
  return out;
}

function newConnRecord(trickleForOffer: boolean): ConnRecord {
  return {
    sdpStatus: SdpStatus.None,
    trickleIceForOffer: trickleForOffer,
    trickleIceForAnswer: false,
    sentIceCandidates: [],
    disabledRemoteOfferMLines: new Map(),
    nextPcLocalSdpSetAt: 0,
    hasRelayRtpCandidate: false,
    sendAllCandidates: false,
  };
}

/**
 * The media side of one call: local media, the call's peer connections and
 * their statistics, SDP negotiation, ICE, renegotiation, mute and DTMF. It
 * reports to its owner only through its `on<Event>` callback slots.
 */
export class RtcSessionController {
  // Owner callbacks: plain slots, empty at construction.
  onIceCandidate: CallbackSlot;
  onSessionDescription: CallbackSlot;
  onSdpConnected: CallbackSlot;
  onIceConnected: CallbackSlot;
  onIceDisconnected: CallbackSlot;
  onRemoteVideoAdded: CallbackSlot;
  onRemoteVideoRemoved: CallbackSlot;
  onRemoteStreamUpdated: CallbackSlot;
  onDTMFToneChange: CallbackSlot;
  onClosed: CallbackSlot;
  onRtcError: CallbackSlot;
  onRtcWarning: CallbackSlot;
  onLocalStreamEnded: CallbackSlot;
  onScreenSharePointerStatus: CallbackSlot;
  onMediaUpdate: CallbackSlot;
  onLocalVideoStream: CallbackSlot;
  onRemoteStreams: CallbackSlot;
  onGetUserMediaException: CallbackSlot;
  onQosAvailable: CallbackSlot;
  onStatsNoOutgoingPackets: CallbackSlot;
  onStatsThresholdExceeded: CallbackSlot;
  onNetworkQuality: CallbackSlot;

  private readonly zp: ZeltoPhone;
  private readonly tag: string;
  private readonly callId: string;
  private isDirectCall: boolean;
  private readonly isTelephonyCall: boolean;
  private readonly midMappingEnabled: boolean;
  private readonly candidatesCollectionTest: boolean;
  private readonly supportsVideoReceiverConfiguration: boolean;
  private readonly canReceiveHdVideo: boolean;

  private mediaConstraints: MediaConstraints = normalizeMediaType({});
  private savedMediaConstraints: MediaConstraints | undefined;
  private activeMediaType: ActiveMediaType = { audio: false, video: false };
  private savedActiveMediaType: ActiveMediaType | undefined;
  private localStreams: any[] = [null, null];
  private oldLocalStreams: any[] | undefined;
  private localVideoStream: any = null;
  private localDesktopStream: any = null;
  private remoteAudioStream: RemoteStreamRecord | undefined;
  private remoteVideoStreams: RemoteStreamRecord[] = [];
  private remoteStreams: any[] = [];
  private pc: PcSet | undefined;
  private stats: StatsHandler | undefined;
  private oldPc: PcSet | undefined;
  private oldStats: StatsHandler | undefined;
  private nextPc: PcSet | undefined;
  private nextPcTimer: Timer;
  private conn: ConnRecord;
  private turnUris: string[] = [];
  private turnCredentials: AnyRec = {};
  private extraVideoChannels = 0;
  private videoSenderSettings: AnyRec = {};
  private renegotiating = false;
  private clientInitiated = false;
  private abortRequest: true | (() => void) | undefined;
  private renegotiationCb: DoneCallback;
  /** The callback of the renegotiation request being run, while it runs. */
  private askingCb: DoneCallback;
  private pendingMediaChange: PendingMediaChange | undefined;
  private pendingRemoteDescription: PendingRemoteDescription | undefined;
  private holding = false;
  private holdInProgress = false;
  private retrieveInProgress = false;
  private held = false;
  private muted = false;
  private dtmfSender: any;
  private warmedUp = false;
  private warmedUpSdp: AnyRec | undefined;
  private mocked = false;
  private remoteVideoDisabled = false;
  private remoteScreenShareOnly = false;
  private ignoreTurnOnNextPc: boolean;
  private ignoreNextConnection = false;
  private connectedTimerDisabled = false;
  private terminated = false;
  private mediaMultiplex = false;
  private offerAudioMid = '';
  private lastAudioOptions: AnyRec | undefined;
  private directUpgradingToConf = false;
  private screenShareOptions: AnyRec | undefined;
  private dontReuseAudio = false;
  /** Every stream this controller captured, so none outlives the session. */
  private readonly capturedStreams = new Set<any>();
  /** Track ids with an ended notification of ours, by track. */
  private readonly monitoredTracks = new Set<any>();

  constructor(zp: ZeltoPhone, options?: RtcSessionOptions | null) {
    this.zp = zp;
    const o: RtcSessionOptions = options && typeof options === 'object' ? options : {};
    this.callId = typeof o.callId === 'string' ? o.callId : o.callId ? String(o.callId) : '';
    this.tag = this.callId ? '[RtcSessionController][' + this.callId + ']: ' : '[RtcSessionController]: ';
    this.isDirectCall = !!o.isDirectCall;
    this.isTelephonyCall = !!o.isTelephonyCall;
    this.midMappingEnabled = !!o.midMappingEnabled;
    this.candidatesCollectionTest = !!o.candidatesCollectionTest;
    this.supportsVideoReceiverConfiguration = !!o.supportsVideoReceiverConfiguration;
    this.canReceiveHdVideo = !!o.canReceiveHdVideo;
    this.ignoreTurnOnNextPc = !!o.isKovraPullCall;
    const trickle = !(this.isTelephonyCall || this.cfg.disableTrickleIce || o.disableTrickleIce);
    this.conn = newConnRecord(trickle);
    this.log('debug', 'Created new RtcSessionController instance. options = ', o);
  }

  // ---------------------------------------------------------------------------
  // Plumbing

  /** The class-level settings of this component. */
  private get cfg(): RtcSessionSettings {
    return ((this.zp as AnyRec).RtcSessionController ?? {}) as RtcSessionSettings;
  }

  private get adapter(): AnyRec {
    return (this.zp as AnyRec).WebRTCAdapter ?? {};
  }

  private get sdp(): AnyRec {
    return (this.zp as AnyRec).sdpParser;
  }

  private log(level: 'debug' | 'info' | 'warning' | 'error', text: string, value?: unknown): void {
    if (arguments.length > 2) this.zp.logger[level](this.tag + text, value);
    else this.zp.logger[level](this.tag + text);
  }

  private isMobile(): boolean {
    return isMobile(this.zp);
  }

  private isFirefoxType(): boolean {
    return !!getBrowserInfo(this.zp).firefox;
  }

  private isChromeType(): boolean {
    return !!getBrowserInfo(this.zp).chrome;
  }

  private now(): number {
    return this.zp.host.clock.now();
  }

  private timeout(fn: () => void, ms: number): TimerHandle {
    return this.zp.mobileTimeout(fn, ms);
  }

  private cancel(h: unknown): void {
    if (h !== undefined && h !== null) this.zp.mobileTimeout.cancel(h as TimerHandle);
  }

  /** Raises an owner callback with one record; a throwing callback is logged. */
  private raise(name: RtcCallbackName, record: AnyRec = {}): void {
    const fn = this[name];
    if (!isFn(fn)) return;
    try {
      fn.call(this, record);
    } catch (e) {
      this.log('error', 'Exception in ' + name + ' callback: ', e);
    }
  }

  /** Raises an owner callback from a zero-delay timer, when it is set now. */
  private raiseLater(name: RtcCallbackName, record: AnyRec = {}): void {
    if (!isFn(this[name])) return;
    this.timeout(() => this.raise(name, record), 0);
  }

  /** Calls an operation's completion callback from a zero-delay timer. */
  private later(cb: DoneCallback, error?: unknown): void {
    if (!isFn(cb)) return;
    this.timeout(() => this.callNow(cb, error), 0);
  }

  private callNow(cb: DoneCallback, error?: unknown): void {
    if (!isFn(cb)) return;
    try {
      if (error === undefined) cb();
      else cb(error);
    } catch (e) {
      this.log('error', 'Exception in callback: ', e);
    }
  }

  /** The connection record, when `pc` is the current set. */
  private rec(pc: PcSet | undefined): ConnRecord | undefined {
    return pc && pc === this.pc ? this.conn : undefined;
  }

  private statusOf(pc: PcSet | undefined = this.pc): SdpStatusValue | undefined {
    return this.rec(pc)?.sdpStatus;
  }

  // ---------------------------------------------------------------------------
  // Small public operations

  get dontReuseAudioStream(): boolean {
    return this.dontReuseAudio;
  }

  set dontReuseAudioStream(v: boolean) {
    this.log('info', 'Setting dontReuseAudioStream to:', v);
    this.dontReuseAudio = !!v;
  }

  setTurnUris(uris: string[] | null | undefined): void {
    if (!Array.isArray(uris) || uris.length === 0) return;
    const custom = Array.isArray(this.cfg.customTurnServers) ? this.cfg.customTurnServers : [];
    if (custom.length) this.log('info', 'Adding custom TURN servers to this session:', custom);
    let list = [...custom, ...uris];
    if (this.isFirefoxType()) list = list.filter((u) => !/^turns:\d+\.\d+\.\d+\.\d+/.test(String(u)));
    this.turnUris = list;
  }

  setTurnCredentials(credentials: AnyRec | null | undefined): void {
    this.turnCredentials = credentials && typeof credentials === 'object' ? credentials : {};
  }

  setIgnoreTurnOnNextPC(): void {
    this.ignoreTurnOnNextPc = true;
  }

  setIgnoreNextConnection(): void {
    this.ignoreNextConnection = true;
  }

  setMockedCall(): void {
    this.mocked = true;
  }

  getSdpStatus(): SdpStatusValue {
    return this.conn.sdpStatus;
  }

  getWarmedUpSdp(): AnyRec | undefined {
    return this.warmedUpSdp;
  }

  isConnected(): boolean {
    return this.conn.sdpStatus === SdpStatus.Connected || this.renegotiating;
  }

  getCurrentPeerConnection(): any {
    return this.pc?.mainPeerConnection;
  }

  getNumberOfExtraVideoChannels(): number {
    return this.extraVideoChannels;
  }

  getAvailableVideoReceivers(mediaType: string): AnyRec[] | undefined {
    if (this.renegotiating) return undefined;
    return this.pc ? this.pc.getAvailableVideoReceivers(mediaType) : [];
  }

  setCallStatsOptions(options: AnyRec): void {
    if (this.stats && options) this.stats.setOptions(options);
  }

  getLastSavedStats(): unknown {
    const h = this.renegotiating && this.oldStats ? this.oldStats : this.stats;
    return h ? h.getLastSavedStats() : undefined;
  }

  isHolding(): boolean {
    return (this.holding && !this.holdInProgress) || this.retrieveInProgress;
  }

  isHoldInProgress(): boolean {
    return this.holdInProgress;
  }

  isRetrieveInProgress(): boolean {
    return this.retrieveInProgress;
  }

  isHeld(): boolean {
    return this.held;
  }

  // ---------------------------------------------------------------------------
  // Connection sets

  /** Video is received unless switched off, and never on a telephony call. */
  private receiveVideo(): boolean {
    return (this.supportsVideoReceiverConfiguration || !this.remoteVideoDisabled) && !this.isTelephonyCall;
  }

  private offerConstraints(): AnyRec {
    return { mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: this.receiveVideo() } };
  }

  private createPeerConnections(preAllocated = false): boolean {
    if (preAllocated ? this.nextPc : this.pc) return true;
    // A step that completes after the end of the session makes no connection
    // that nobody would close.
    if (this.terminated) return false;
    const cfg = this.cfg;
    const config: AnyRec = { keysToOmitFromLogging: ['iceServers.[].credential', 'iceServers.[].username'] };
    if (this.isTelephonyCall) config.rtcpMuxPolicy = cfg.sdpParameters?.rtcpMuxPolicy;
    if (this.turnUris.length && !this.ignoreTurnOnNextPc) {
      config.iceServers = [
        { urls: [...this.turnUris], credential: this.turnCredentials.password, username: this.turnCredentials.username },
      ];
      if (cfg.allowOnlyRelayCandidates) config.iceTransportPolicy = 'relay';
    } else {
      config.iceServers = [];
      if (!this.ignoreTurnOnNextPc) this.log('warning', 'No TURN server(s) provided.');
    }
    const bypassed = this.ignoreTurnOnNextPc;
    this.ignoreTurnOnNextPc = false;
    if (cfg.webRTCIPHandlingPolicy) this.log('info', 'webRTCIPHandlingPolicy is set to ', cfg.webRTCIPHandlingPolicy);

    let extra = 0;
    if (!this.isDirectCall && !this.isMobile()) {
      if (this.supportsVideoReceiverConfiguration || !(this.remoteVideoDisabled || this.remoteScreenShareOnly)) {
        const m = cfg.maxVideoExtraChannels;
        extra = typeof m === 'number' && !Number.isNaN(m) ? Math.max(0, Math.min(3, m)) : 3;
        this.log('info', 'Set number of extra video channels to ', extra);
      }
    }
    this.extraVideoChannels = extra;
    const onlyRemoteScreenShare = this.remoteScreenShareOnly && !this.supportsVideoReceiverConfiguration;
    const options = {
      onlyRemoteScreenShare,
      extraVideoChannels: this.mediaConstraints.video && onlyRemoteScreenShare ? 1 : extra,
      createDesktopPc:
        !cfg.disableDesktopPc &&
        !this.isDirectCall &&
        (this.supportsVideoReceiverConfiguration ||
          !this.remoteVideoDisabled ||
          this.mediaConstraints.desktop ||
          this.remoteScreenShareOnly),
    };
    if (!preAllocated) this.remoteStreams = [];
    let set: PcSet;
    try {
      set = this.newPcSet(config, options);
      set.connectionBypassed = bypassed;
    } catch (e) {
      this.log('error', 'Failed to create peer connections.', e);
      return false;
    }
    if (preAllocated) {
      this.nextPc = set;
      return true;
    }
    this.pc = set;
    try {
      this.stats = this.newStatsHandler(set);
    } catch (e) {
      this.log('error', 'Failed to create the statistics handler.', e);
      this.stats = undefined;
    }
    this.registerPeerConnectionHandlers(set, this.stats);
    return true;
  }

  private newPcSet(config: AnyRec, options: AnyRec): PcSet {
    const Cls = (this.zp as AnyRec).RtcPeerConnectionsUnified;
    return new Cls(this.zp, config, options) as PcSet;
  }

  private newStatsHandler(pc: PcSet): StatsHandler {
    const Cls = (this.zp as AnyRec).CallStatsHandlerUnified;
    return new Cls(this.zp, [pc], this.isDirectCall) as StatsHandler;
  }

  private registerPeerConnectionHandlers(pc: PcSet | undefined, stats: StatsHandler | undefined): void {
    if (pc) {
      pc.onicecandidate = (e: AnyRec) => {
        if (pc !== this.pc) {
          this.log('warning', 'Received icecandidate event for old PC');
          return;
        }
        this.onIceCandidateEvent(pc, e);
      };
      pc.oniceconnectionstatechange = () => {
        if (pc !== this.pc) {
          this.log('warning', 'Received iceconnectionstatechange event for old PC');
          return;
        }
        this.onIceConnectionStateChange(pc);
      };
      pc.onaddstream = (e: AnyRec) => {
        this.log('debug', 'Added Remote Stream');
        if (this.renegotiating) {
          this.log('debug', 'Renegotiation is in progress. Ignore AddStream event.');
          return;
        }
        this.addRemoteStreams(e?.stream, false);
        this.raise('onRemoteStreamUpdated');
      };
      pc.onremovestream = (e: any) => {
        this.log('warning', 'Removed Remote Stream');
        this.removeRemoteStream(e?.stream);
        this.raise('onRemoteStreamUpdated');
      };
    }
    if (stats) {
      stats.onThresholdExceeded = (cleared?: boolean) => this.raise('onStatsThresholdExceeded', { cleared });
      stats.onNoOutgoingPackets = () => this.raise('onStatsNoOutgoingPackets');
      stats.onNetworkQuality = (quality?: unknown) => this.raise('onNetworkQuality', { quality });
    }
  }

  private unregisterPeerConnectionHandlers(pc: PcSet | undefined, stats: StatsHandler | undefined): void {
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

  private closePeerConnections(pc: PcSet | undefined, stats: StatsHandler | undefined): void {
    this.unregisterPeerConnectionHandlers(pc, stats);
    if (!pc) return;
    this.cancel(pc.iceDisconnectTimeout);
    pc.iceDisconnectTimeout = undefined;
    try {
      pc.close();
    } catch (e) {
      this.log('error', 'Failed to close peer connection. ', e);
    }
  }

  private closeAllPeerConnections(): void {
    if (this.oldPc) {
      this.log('debug', 'Closing the old audio/video RTCPeerConnection');
      this.closePeerConnections(this.oldPc, this.oldStats);
      this.oldPc = undefined;
      this.oldStats = undefined;
    }
    if (this.pc) {
      this.log('debug', 'Closing the RTCPeerConnection');
      this.closePeerConnections(this.pc, this.stats);
      this.pc = undefined;
      this.stats = undefined;
    }
    this.closePreallocated();
  }

  // ---------------------------------------------------------------------------
  // SDP status machine and ICE

  private setSdpStatus(status: SdpStatusValue, pc: PcSet | undefined = this.pc): void {
    if (!pc) {
      this.log('warning', 'Could not set SDP status for non existing pc.');
      return;
    }
    const current = pc === this.pc;
    const old = current ? this.conn.sdpStatus : undefined;
    if ((old === SdpStatus.PrAnswerReceived || old === SdpStatus.PrAnswerApplied) && status === SdpStatus.Connected) {
      this.log('debug', 'Cannot change SDP status to ' + status + ' without final SDP answer.');
      return;
    }
    if (old === status) return;
    this.log('debug', 'Changed SDP status from ' + old + ' to ' + status);
    if (current) {
      this.conn.sdpStatus = status;
      if (status === SdpStatus.AnswerApplied) {
        this.processPendingRequests();
      } else if (status === SdpStatus.Connected) {
        try {
          pc.setMaxBitrate(this.videoSenderSettings);
        } catch (e) {
          this.log('warning', 'Failed to apply video sender settings. ', e);
        }
        if (this.renegotiating) this.completeRenegotiation();
        this.raise('onSdpConnected', { sdpOrigin: this.getLocalOrigin(this.pc) });
        this.processPendingRequests();
        this.stats?.start();
      } else if (status === SdpStatus.AnswerSent) {
        this.waitConnectedState(pc);
      }
    }
    // An ICE state reached earlier takes effect under the new status.
    if (pc === this.pc) this.onIceConnectionStateChange(pc);
  }

  private onIceConnectionStateChange(pc: PcSet): void {
    const state = pc.iceConnectionState;
    this.log('debug', 'Connection state change (audio/video): ', state);
    if (
      this.turnUris.length &&
      pc === this.pc &&
      !pc.connectionBypassed &&
      (state === 'completed' || state === 'failed') &&
      !pc.hasRelayCandidates
    ) {
      this.log('warning', 'No relay candidates were collected, please check connectivity to the TURN servers');
    }
    const status = this.statusOf(pc);
    if (status === SdpStatus.Connected) {
      if (state === 'connected' || state === 'completed') {
        this.raiseIceConnected(pc);
      } else if (state === 'disconnected') {
        if (!pc.connectionBypassed && !pc.iceDisconnectTimeout) {
          pc.iceDisconnectTimeout = this.timeout(() => {
            pc.iceDisconnectTimeout = undefined;
            if (pc === this.pc && pc.iceConnectionState === 'disconnected') {
              this.raise('onIceDisconnected', { pcType: PC_TYPE });
            }
          }, ICE_DISCONNECT_DEBOUNCE_MS);
        }
      } else if (state === 'failed') {
        if (!pc.connectionBypassed) {
          this.setSdpStatus(SdpStatus.Disconnected, pc);
          this.log('error', 'ICE connection has failed');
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
        pc.connected = true;
        this.cancel(this.conn.connectedTimer);
        this.conn.connectedTimer = undefined;
        this.setSdpStatus(SdpStatus.Connected, pc);
        // Entering Connected re-reads the ICE state and raises it there.
        if (this.statusOf(pc) !== SdpStatus.Connected) this.raiseIceConnected(pc);
      } else if (state === 'failed') {
        this.cancel(this.conn.connectedTimer);
        this.conn.connectedTimer = undefined;
        this.handleInternalFailure('res_CallMediaFailed');
      }
    }
  }

  private raiseIceConnected(pc: PcSet): void {
    this.cancel(pc.iceDisconnectTimeout);
    pc.iceDisconnectTimeout = undefined;
    this.raise('onIceConnected', { pcType: PC_TYPE });
  }

  private waitConnectedState(pc: PcSet | undefined = this.pc): void {
    const r = this.rec(pc);
    if (!pc || !r) {
      this.log('warning', 'Terminating waitConnectedState for non existing pc.');
      return;
    }
    this.cancel(r.connectedTimer);
    r.connectedTimer = undefined;
    if (this.connectedTimerDisabled) {
      this.log('warning', 'ICE connected timer is disabled');
      return;
    }
    if (pc.connected) {
      this.setSdpStatus(SdpStatus.Connected, pc);
      return;
    }
    this.log('info', 'Starting ICE connected timer');
    r.connectedTimer = this.timeout(
      () => {
        const rr = this.rec(pc);
        if (!rr) return;
        rr.connectedTimer = undefined;
        const state = pc.iceConnectionState;
        if (state === 'connected' || state === 'completed') {
          this.log('debug', 'Missed iceConnectionState=connected event but media is connected');
          const before = rr.sdpStatus;
          pc.connected = true;
          this.setSdpStatus(SdpStatus.Connected, pc);
          // Entering Connected raises it there; already Connected or refused, raise it here.
          if (before === SdpStatus.Connected || this.statusOf(pc) !== SdpStatus.Connected) this.raiseIceConnected(pc);
          return;
        }
        const st = rr.sdpStatus;
        if (
          (st === SdpStatus.AnswerSent || st === SdpStatus.AnswerReceived || st === SdpStatus.AnswerApplied) &&
          !pc.connected
        ) {
          if (this.mocked) {
            this.setSdpStatus(SdpStatus.Connected, pc);
          } else {
            this.log('warning', 'Timed out waiting for connected state.');
            this.handleInternalFailure('res_CallMediaFailed');
          }
        }
      },
      this.mocked ? MOCKED_CONNECTED_TIMEOUT_MS : CONNECTED_TIMEOUT_MS,
    );
  }

  startConnectedTimer(): void {
    if (!this.connectedTimerDisabled) return;
    this.connectedTimerDisabled = false;
    if (this.pc && this.statusOf() === SdpStatus.AnswerSent) this.waitConnectedState(this.pc);
  }

  isConnStable(): boolean {
    if (!this.pc) {
      if (this.renegotiating) this.log('warning', 'isConnStable: There is a pending media renegotiation');
      else this.log('debug', 'isConnStable: There is no connection');
      return false;
    }
    const st = this.statusOf();
    if (st === SdpStatus.AnswerReceived || st === SdpStatus.AnswerApplied) {
      this.log('debug', 'isConnStable: Processing remote answer SDP, the connection is considered stable');
      return true;
    }
    if (st === SdpStatus.AnswerSent) {
      this.log('debug', 'isConnStable: Answer SDP sent, the connection is considered stable');
      return true;
    }
    if (this.renegotiating) {
      this.log('warning', 'isConnStable: There is a pending media renegotiation');
      return false;
    }
    if (this.pc.signalingState !== 'stable' && !this.pc.connectionBypassed) {
      this.log('warning', 'isConnStable: The connection is not established. signalingState =', this.pc.signalingState);
      return this.mocked;
    }
    return true;
  }

  private handleInternalFailure(error?: unknown, cb?: DoneCallback): void {
    if (error === CHOOSE_DESKTOP_MEDIA_CANCELLED) {
      this.log('info', 'User cancelled the screen share request');
    } else if (error === 'res_RestartBrowser') {
      this.log('error', 'Failure: No ICE candidates collected. Browser needs to be restarted');
    } else {
      if (error === undefined || error === null || error === '') error = 'res_RTCError';
      this.log('warning', 'There was an internal failure. Send error event: ', error);
    }
    if (this.renegotiating) {
      this.failRenegotiation(error);
    } else if (isFn(cb)) {
      this.callNow(cb, error);
    } else {
      this.raise('onRtcError', { error });
    }
  }

  // ---------------------------------------------------------------------------
  // Session start and end

  warmup(mediaType: AnyRec, remoteDescription?: AnyRec | null, onSuccess?: DoneCallback, onError?: DoneCallback): void {
    const ok = isFn(onSuccess) ? onSuccess : () => {};
    const fail = isFn(onError) ? onError : () => {};
    if (this.terminated) {
      this.log('error', 'Warmup Connection failed: Session already terminated');
      this.later(fail, 'res_UnexpectedError');
      return;
    }
    let remote = remoteDescription ?? undefined;
    if (remote && this.sdp?.isNoOfferSdp?.(remote)) remote = undefined;
    const mt = normalizeMediaType(mediaType);
    this.log('info', 'Warming up the connection - mediaType = ', mt);
    if (!this.adapter.enabled) {
      this.log('warning', 'WebRTC not supported by browser');
      this.later(fail, 'res_NoWebRTC');
      return;
    }
    if (this.pc && this.statusOf() !== SdpStatus.None) {
      this.log('error', 'The connection has already been started');
      this.later(fail, 'res_UnexpectedError');
      return;
    }
    this.mediaConstraints = mt;
    if (!mt.audio) this.muted = true;
    // A capture that settles before warmup returns is reported after it.
    let inside = true;
    const settle = (f: DoneCallback, err?: unknown) => (inside ? this.later(f, err) : this.callNow(f, err));
    this.acquireLocalMedia(
      () => {
        if (remote) this.warmedUpSdp = remote;
        this.warmedUp = true;
        if (!this.createPeerConnections()) this.log('warning', 'Could not create the connection while warming up');
        settle(ok);
      },
      (err) => this.handleInternalFailure(err, (e?: unknown) => settle(fail, e)),
    );
    inside = false;
  }

  start(mediaType: AnyRec, remoteDescription?: AnyRec | null, earlyMedia?: boolean): boolean {
    if (this.terminated) {
      this.log('error', 'Start Connection failed: Session already terminated');
      return false;
    }
    const mt = normalizeMediaType(mediaType);
    this.log('info', 'Start Connection - mediaType =', mt);
    if (!this.adapter.enabled) {
      this.log('warning', 'WebRTC not supported by browser');
      this.raiseLater('onRtcError', { error: 'res_NoWebRTC' });
      return false;
    }
    if (this.pc && this.statusOf() !== SdpStatus.None) {
      this.log('error', 'The connection has already been started');
      this.raiseLater('onRtcError', { error: 'res_UnexpectedError' });
      return false;
    }
    let remote = remoteDescription ?? undefined;
    if (this.warmedUp) {
      remote = this.warmedUpSdp;
      this.warmedUpSdp = undefined;
      this.muted = !mt.audio;
      if (!this.createPeerConnections()) {
        this.raiseLater('onRtcError', { error: 'res_RTCError' });
        return false;
      }
      const c = this.mediaConstraints;
      if (mt.audio === c.audio && mt.video === c.video && mt.hdVideo === c.hdVideo && mt.desktop === c.desktop) {
        this.startConn(remote, earlyMedia);
        return true;
      }
      this.applyLocalStream(null, AV);
    }
    if (!this.createPeerConnections()) {
      this.raiseLater('onRtcError', { error: 'res_RTCError' });
      return false;
    }
    this.mediaConstraints = mt;
    this.acquireLocalMedia(
      () => this.startConn(remote, earlyMedia),
      (err) => this.handleInternalFailure(err),
    );
    return true;
  }

  private startConn(remote: AnyRec | undefined, earlyMedia?: boolean): void {
    if (this.terminated) return;
    if (remote) {
      if (earlyMedia) this.connectedTimerDisabled = true;
      this.applyRemoteDescription(remote, !!earlyMedia);
      return;
    }
    const pc = this.pc;
    if (!pc) {
      this.handleInternalFailure();
      return;
    }
    this.addLocalStreams(pc);
    this.mediaMultiplex = false;
    try {
      this.createLocalDescription(pc, 'offer', 'Failed to create Local Description: ');
    } catch (e) {
      this.log('error', 'Failed to create Local Description: ', e);
      this.handleInternalFailure();
    }
  }

  terminate(): void {
    this.log('info', 'Terminate the RTC session controller');
    this.closeController();
  }

  private closeController(): void {
    if (this.terminated) {
      this.log('debug', 'The RTC session controller is already closed');
      return;
    }
    this.log('debug', 'Closing the RTC session controller');
    this.activeMediaType = { audio: false, video: false };
    if (this.pc) {
      this.setSdpStatus(SdpStatus.None);
      this.cancelConnectionTimers();
      this.resetTrickleIceState(this.pc);
    }
    const handler = this.renegotiating ? this.oldStats : this.stats;
    if (handler) {
      const sendPc = this.oldPc ?? this.pc;
      const send = !!sendPc && !sendPc.connectionBypassed;
      // The sets close once the final statistics are in, or after a bounded
      // wait, so a call is always torn down.
      const close = this.once(() => {
        this.log('info', 'Closing all RTCPeerConnection instances');
        this.closeAllPeerConnections();
      });
      const guard = this.timeout(() => {
        this.log('warning', 'Timed out waiting for the final statistics');
        close();
      }, STATS_STOP_TIMEOUT_MS);
      this.stopStatsCollection(handler, false, send)
        .catch((e) => this.log('warning', 'Failed to stop stats collection', e))
        .then(() => {
          this.cancel(guard);
          close();
        });
    } else {
      this.closeAllPeerConnections();
    }
    if (this.oldLocalStreams) {
      this.releaseStreams(this.oldLocalStreams, this.localStreams);
      this.oldLocalStreams = undefined;
    }
    this.conn.localOrigin = undefined;
    this.muted = false;
    this.held = false;
    this.holding = false;
    this.holdInProgress = false;
    this.retrieveInProgress = false;
    this.abortRequest = undefined;
    this.renegotiating = false;
    this.screenShareOptions = undefined;
    this.dtmfSender = undefined;
    this.applyLocalStream(null, AV);
    this.applyLocalStream(null, DESKTOP);
    this.dropPendingRequests();
    const cb = this.renegotiationCb;
    this.renegotiationCb = undefined;
    if (this.remoteAudioStream || this.remoteVideoStreams.length) {
      this.remoteAudioStream = undefined;
      this.remoteVideoStreams = [];
      this.raise('onRemoteStreams', { audio: undefined, video: [] });
    }
    this.log('debug', 'send Closed event');
    this.raise('onClosed');
    this.terminated = true;
    // Whatever was captured and is still live goes now.
    this.stopCapturedStreams();
    for (const name of CALLBACKS) if (name !== 'onQosAvailable') this[name] = undefined;
    // A renegotiation cut short by the end of the call does not succeed.
    if (isFn(cb)) this.callNow(cb, 'res_ChangeMediaFailed');
  }

  private once(fn: () => void): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      fn();
    };
  }

  private stopStatsCollection(handler: StatsHandler | undefined, forRenegotiation: boolean, send: boolean): Promise<void> {
    if (!handler) {
      if (!forRenegotiation) this.onQosAvailable = undefined;
      return Promise.resolve();
    }
    const status = this.oldPc ? this.statusOf(this.oldPc) : this.statusOf(this.pc);
    const anySet = !!(this.oldPc ?? this.pc);
    const qualifies =
      forRenegotiation ||
      (anySet &&
        (status === SdpStatus.AnswerReceived ||
          status === SdpStatus.PrAnswerReceived ||
          status === SdpStatus.AnswerApplied ||
          status === SdpStatus.AnswerSent ||
          status === SdpStatus.Connected ||
          status === SdpStatus.None));
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(handler.stop());
    } catch (e) {
      result = Promise.reject(e);
    }
    return result.then(
      (sample) => {
      if (send && qualifies && sample) {
        this.raise('onQosAvailable', {
          qos: sample,
          renegotiationInProgress: forRenegotiation,
          lastSavedStats: handler.getLastSavedStats(),
          streamQualityData: handler.getStreamQualityData(),
        });
      }
      if (!forRenegotiation) this.onQosAvailable = undefined;
      },
      (err) => {
        if (!forRenegotiation) this.onQosAvailable = undefined;
        throw err;
      },
    );
  }

  // ---------------------------------------------------------------------------
  // Local media

  getLocalStream(slot: number): any {
    return this.localStreams[slot] ?? undefined;
  }

  setLocalStream(slot: number, stream: any): void {
    if (slot !== AV && slot !== DESKTOP) return;
    this.localStreams[slot] = stream ?? null;
  }

  replaceLocalStream(slot: number, stream: any): void {
    if (slot !== AV && slot !== DESKTOP) return;
    const prev = this.localStreams[slot];
    if (prev && prev !== stream) this.stopLocalStream(prev);
    this.localStreams[slot] = stream ?? null;
  }

  getLocalVideoStream(): any {
    return this.localDesktopStream || this.localVideoStream || undefined;
  }

  getLocalDesktopStream(): any {
    return this.localDesktopStream || undefined;
  }

  hasScreenShare(): boolean {
    return !!this.localDesktopStream;
  }

  getRemoteAudioStream(): RemoteStreamRecord | undefined {
    return this.remoteAudioStream;
  }

  getRemoteVideoStreams(): RemoteStreamRecord[] {
    return this.remoteVideoStreams;
  }

  getRemoteStreams(): any[] {
    return this.remoteStreams;
  }

  getActiveMediaType(): ActiveMediaType {
    return { ...this.activeMediaType };
  }

  getMediaConstraints(): MediaConstraints {
    return { ...this.mediaConstraints };
  }

  getLocalMediaType(): AnyRec {
    const c = this.mediaConstraints;
    const a = this.activeMediaType;
    return { audio: c.audio && a.audio, video: c.video && a.video, desktop: c.desktop && a.video };
  }

  enableRemoteVideo(): void {
    if (this.remoteVideoDisabled) {
      this.log('info', 'Enable receiving remote video');
      this.remoteVideoDisabled = false;
    }
  }

  disableRemoteVideo(): void {
    if (!this.remoteVideoDisabled) {
      this.log('info', 'Disable receiving remote video');
      this.remoteVideoDisabled = true;
    }
  }

  enableRemoteVideoScreenOnly(): void {
    if (!this.remoteScreenShareOnly) {
      this.log('info', 'Allow receiving only remote screen share');
      this.remoteScreenShareOnly = true;
    }
  }

  disableRemoteVideoScreenOnly(): void {
    if (this.remoteScreenShareOnly) {
      this.log('info', 'Disable receiving only remote screen share');
      this.remoteScreenShareOnly = false;
    }
  }

  disableIncomingVideo(): void {
    this.setIncomingVideo(false);
  }

  enableIncomingVideo(): void {
    this.setIncomingVideo(true);
  }

  private setIncomingVideo(on: boolean): void {
    for (const s of this.remoteStreams) {
      const t = firstTrack(s, 'video');
      if (t) t.enabled = on;
    }
  }

  private acquireLocalMedia(ok: () => void, fail: (err: unknown) => void): void {
    this.log('debug', 'Get User Media for ', this.mediaConstraints);
    if (this.mediaConstraints.audio || this.mediaConstraints.video) {
      this.getUserMediaAudioVideo(() => {
        this.applyLocalStream(null, DESKTOP);
        ok();
      }, fail);
    } else {
      this.timeout(ok, 0);
    }
  }

  private getUserMediaAudioVideo(ok: () => void, fail: (err: unknown) => void, newDevices?: AnyRec): void {
    this.log('debug', 'getUserMediaAudioVideo()');
    const c = this.mediaConstraints;
    const saved = this.savedMediaConstraints;
    let reuse: any;
    if (newDevices && this.localStreams[AV]) {
      this.localStreams[AV] = null;
    } else if (this.localStreams[AV]) {
      reuse = this.localStreams[AV];
      this.localStreams[AV] = null;
      this.monitorLocalStreamEnded(reuse);
    } else if (this.renegotiating && this.oldLocalStreams?.[AV] && saved) {
      const desktopDropped = this.isFirefoxType() && saved.desktop && !c.desktop;
      if (
        (!this.clientInitiated || desktopDropped) &&
        this.adapter.browser !== 'android' &&
        c.audio === saved.audio &&
        c.video === saved.video &&
        c.hdVideo === saved.hdVideo &&
        c.videoResolution === saved.videoResolution
      ) {
        reuse = this.oldLocalStreams[AV];
      }
    }
    if (reuse) {
      this.log('debug', 'getUserMediaAudioVideo(): Reusing audio/video stream ID: ', this.adapter.getStreamId?.(reuse));
      this.applyLocalStream(reuse, AV);
      ok();
      return;
    }

    let gumTimer: Timer;
    const stopTimer = () => {
      this.cancel(gumTimer);
      gumTimer = undefined;
    };
    const onException = (e: unknown) => {
      this.log('error', 'Exception while handling getUserMedia: ', e);
      stopTimer();
      fail(c.video ? 'res_AccessToMediaInputDevicesFailed' : 'res_AccessToAudioInputDeviceFailed');
    };
    const failWithKey = (video: boolean, name?: string) => {
      if (name && PERMISSION_ERRORS.includes(name)) {
        return video ? 'res_AccessToMediaInputDevicesFailedPermissionDenied' : 'res_AccessToAudioInputDeviceFailedPermissionDenied';
      }
      if (name && IN_USE_ERRORS.includes(name)) {
        return video ? 'res_AccessToMediaInputDevicesFailedInUse' : 'res_AccessToAudioInputDeviceFailedInUse';
      }
      return video ? 'res_AccessToMediaInputDevicesFailed' : 'res_AccessToAudioInputDeviceFailed';
    };
    try {
      this.adapter.getMediaSources((audioSources: AnyRec[] = [], videoSources: AnyRec[] = []) => {
        try {
          this.log('debug', 'Retrieved media sources');
          let capture: AnyRec = { audio: false, video: false };
          let audioOptions: AnyRec | undefined;
          let audioCopy: any;
          if (c.audio) {
            const dev = this.selectDevice(audioSources, this.cfg.recordingDevices);
            audioOptions = {
              enableAudioAGC: this.cfg.enableAudioAGC,
              enableAudioEC: this.cfg.enableAudioEC,
              disableAudioCN: this.cfg.disableAudioCN,
              sourceId: newDevices?.audio ?? dev?.id,
            };
            const oldAudio = firstTrack(this.oldLocalStreams?.[AV], 'audio');
            const last = this.lastAudioOptions;
            if (
              !this.dontReuseAudio &&
              this.renegotiating &&
              (this.isFirefoxType() || this.isChromeType()) &&
              saved &&
              c.audio === saved.audio &&
              last &&
              ['enableAudioAGC', 'enableAudioEC', 'disableAudioCN', 'sourceId'].every((k) => last[k] === audioOptions![k]) &&
              oldAudio &&
              oldAudio.readyState !== 'ended'
            ) {
              this.log('debug', 'Reusing audio track');
              audioCopy = oldAudio.clone();
            } else {
              this.log('debug', 'Input device selected: ', dev);
              capture.audio = this.adapter.getAudioOptions(audioOptions);
            }
          }
          let resolutions: string[] = [];
          let videoOptions: AnyRec | undefined;
          const nextResolution = () => {
            const r = resolutions.shift();
            if (r) c.videoResolution = r;
            else {
              c.hdVideo = false;
              delete c.videoResolution;
            }
            return r;
          };
          if (c.video) {
            let requested: string | undefined;
            if (c.hdVideo) {
              const startAt = c.videoResolution && RESOLUTIONS.includes(c.videoResolution) ? c.videoResolution : '1080p';
              resolutions = RESOLUTIONS.slice(RESOLUTIONS.indexOf(startAt));
              requested = nextResolution();
            }
            const vdev = this.selectDevice(videoSources, this.cfg.videoDevices);
            videoOptions = { videoResolution: requested, minFrameRate: c.minFrameRate, sourceId: vdev?.id };
            capture.video = this.adapter.getVideoOptions(videoOptions);
          }
          if (
            this.renegotiating &&
            saved?.video &&
            c.video &&
            (saved.hdVideo !== c.hdVideo || saved.videoResolution !== c.videoResolution)
          ) {
            this.adapter.stopLocalVideoTrack?.(this.oldLocalStreams?.[AV]);
          }
          if (audioCopy && !capture.audio && !capture.video) {
            const stream = this.adapter.MediaStream([audioCopy]);
            this.capturedStreams.add(stream);
            this.monitorLocalStreamEnded(stream);
            this.applyLocalStream(stream, AV);
            ok();
            return;
          }
          gumTimer = this.timeout(() => {
            gumTimer = undefined;
            this.log('warning', 'Failed to access local media: device unresponsive');
            fail('res_MediaInputDevicesUnresponsive');
          }, GUM_UNRESPONSIVE_MS);
          const ask = () => {
            this.log('info', 'Calling getUserMedia - constraints = ', capture);
            this.adapter.getUserMedia(
              capture,
              (stream: any, exception?: AnyRec) => onStream(stream, exception),
              (err: AnyRec) => onError(err),
            );
            this.log('debug', 'Requested access to Local Media');
          };
          const onStream = (stream: any, exception?: AnyRec) => {
            try {
              if (stream) this.capturedStreams.add(stream);
              if (audioOptions) this.lastAudioOptions = audioOptions;
              this.log('info', 'User has granted access to local media');
              if (!gumTimer) {
                this.log('info', 'GUM time out already fired');
                this.adapter.stopMediaStream(stream);
                return;
              }
              stopTimer();
              if (this.terminated) {
                this.log('info', 'Session already terminated. Stop audio/video MediaStream: ', this.adapter.getStreamId?.(stream));
                this.adapter.stopMediaStream(stream);
                return;
              }
              if (c.video && !hasTracks(stream, 'video')) {
                if (this.renegotiating && saved && !saved.video) {
                  // Nothing of this capture is used: release it before failing.
                  this.adapter.stopMediaStream(stream);
                  if (audioCopy) audioCopy.stop?.();
                  fail('res_CameraAccessRestricted');
                  return;
                }
                c.video = false;
                this.log('info', 'Failed to get access to video stream. Fallback to audio-only.');
                this.raiseLater('onRtcWarning', { warning: 'res_AddVideoFailed' });
                this.log('info', 'New getUserMedia - constraints = ', c);
              }
              if (audioCopy) stream.addTrack(audioCopy);
              this.applyLocalStream(stream, AV);
              this.monitorLocalStreamEnded(stream);
              ok();
              if (exception) {
                this.log('warning', 'Get user media succeeded. But we had an exception: ', exception.name || '<unknown>');
                this.raise('onGetUserMediaException', { info: exception });
              }
            } catch (e) {
              onException(e);
            }
          };
          const onError = (err: AnyRec) => {
            const name: string = (err && err.name) || 'Unspecified';
            if (
              c.hdVideo &&
              videoOptions?.videoResolution &&
              (name === 'ConstraintNotSatisfiedError' || name === 'OverconstrainedError') &&
              gumTimer
            ) {
              this.log('warning', 'Failed to access local media with HD constraints: ', name);
              const r = nextResolution();
              videoOptions = { ...videoOptions, videoResolution: r };
              capture = { ...capture, video: this.adapter.getVideoOptions(videoOptions) };
              ask();
              return;
            }
            if (!gumTimer) return;
            this.log('warning', 'Failed to access local media: ', name);
            stopTimer();
            if (audioCopy) audioCopy.stop?.();
            fail(failWithKey(c.video, name));
          };
          ask();
        } catch (e) {
          onException(e);
        }
      });
    } catch (e) {
      onException(e);
    }
  }

  private selectDevice(available: AnyRec[], preferred: AnyRec[] | undefined): AnyRec | undefined {
    return selectMediaDevice(this.zp, available, preferred);
  }

  private getUserMediaDesktop(ok: () => void, fail: (err: unknown) => void, options: AnyRec | undefined): void {
    this.log('debug', 'getUserMediaDesktop()');
    const sp = this.cfg.sdpParameters ?? {};
    const c = this.mediaConstraints;
    const entry = (c.hdDesktop ? sp.hdScreenShare : sp.screenShare) ?? {};
    let min = entry.minFrameRate;
    let max = entry.maxFrameRate;
    if (c.remoteControlEnabled && sp.rcScreenShare) {
      if (sp.rcScreenShare.minFrameRate > min) min = sp.rcScreenShare.minFrameRate;
      if (sp.rcScreenShare.maxFrameRate > max) max = sp.rcScreenShare.maxFrameRate;
    }
    try {
      const capture = {
        audio: false,
        video: this.adapter.getDesktopOptions(options?.streamId ?? options?.screenType, { frameRate: { min, max } }),
      };
      this.log('info', 'Calling getUserMedia - constraints = ', capture);
      this.adapter.getUserMedia(
        capture,
        (stream: any) => {
          try {
            if (stream) this.capturedStreams.add(stream);
            this.log('info', 'User has granted access for screen capture. Stream Id:', this.adapter.getStreamId?.(stream));
            if (this.terminated) {
              this.log('info', 'Session already terminated. Stop desktop MediaStream: ', this.adapter.getStreamId?.(stream));
              this.adapter.stopMediaStream(stream);
              return;
            }
            if (options) {
              this.raise('onScreenSharePointerStatus', {
                isSupported: !!options.pointer?.isSupported,
                isEnabled: !!options.pointer?.isEnabled,
              });
              this.screenShareOptions = options;
            }
            this.monitorLocalStreamEnded(stream);
            this.applyLocalStream(stream, DESKTOP);
            ok();
          } catch (e) {
            this.log('error', 'Exception while handling getUserMedia: ', e);
            fail('res_AccessToDesktopFailed');
          }
        },
        (err: AnyRec) => {
          const name = (err && err.name) || 'Unspecified';
          this.log('warning', 'Failed to access local media: ', name);
          fail(PERMISSION_ERRORS.includes(name) ? CHOOSE_DESKTOP_MEDIA_CANCELLED : 'res_AccessToDesktopFailed');
        },
      );
      this.log('debug', 'Requested access for screen capture');
    } catch (e) {
      this.log('error', 'Exception while handling getUserMedia: ', e);
      fail('res_AccessToDesktopFailed');
    }
  }

  private applyLocalStream(stream: any, slot: number): void {
    if (slot !== AV && slot !== DESKTOP) {
      this.log('error', 'setLocalStream invoked with invalid index:', slot);
      return;
    }
    stream = stream ?? null;
    if (this.localStreams[slot] === stream) return;
    if (this.localStreams[slot]) this.stopLocalStream(this.localStreams[slot]);
    this.localStreams[slot] = stream;
    if (stream) this.configureVideoSender(stream, slot);
    this.updateLocalVideoStream();
  }

  private configureVideoSender(stream: any, slot: number): void {
    const c = this.mediaConstraints;
    const sp = this.cfg.sdpParameters ?? {};
    let bw: number | undefined;
    let quality: string | undefined;
    if (slot === AV && c.video) {
      if (c.hdVideo) {
        const e = sp.hdVideo ?? {};
        bw = (c.videoResolution && e[c.videoResolution]?.maxBw) || e.maxBw;
        quality = 'HIGH';
      } else {
        bw = sp.video?.maxBw;
        quality = 'NORMAL';
      }
    } else if (slot === DESKTOP && c.desktop) {
      bw = (c.hdDesktop ? sp.hdScreenShare : sp.screenShare)?.maxBw;
      const rc = sp.rcScreenShare?.maxBw;
      if (c.remoteControlEnabled && typeof rc === 'number' && (bw === undefined || rc > bw)) bw = rc;
    }
    const vt = firstTrack(stream, 'video');
    if (!vt) return;
    const entry: AnyRec = {};
    if (bw) entry.maxBitrate = 1000 * bw;
    if (slot === AV) {
      if (quality) entry.quality = quality;
      if (c.hdVideo && !this.isMobile()) entry.degradationPreference = this.cfg.degradationPreference;
      const videoTracks = stream.getVideoTracks?.() ?? [];
      if (!this.isDirectCall && this.cfg.addAdditionalLowVideoStream && videoTracks.length < 2) {
        const low = sp.lowVideo ?? {};
        const factor = (c.hdVideo && c.videoResolution && low[c.videoResolution]?.scaleFactor) || low.scaleFactor;
        this.log(
          'debug',
          'scaleFactor is ' + factor + ' (hdVideo=' + c.hdVideo + ', resolution=' + c.videoResolution + ')',
        );
        const copy = vt.clone?.();
        if (copy) {
          stream.addTrack(copy);
          this.videoSenderSettings[this.trackId(copy)] = {
            quality: 'LOW',
            maxBitrate: 1000 * (low.maxBw ?? 0),
            scaleResolutionDownBy: factor,
            direction: this.isMobile() ? 'sendonly' : 'sendrecv',
          };
        }
      }
    }
    this.videoSenderSettings[this.trackId(vt)] = entry;
  }

  private trackId(track: any): string {
    const id = this.adapter.getTrackId?.(track);
    return id ?? track?.id;
  }

  private monitorLocalStreamEnded(stream: any, remove = false): void {
    if (!stream) return;
    if (this.mocked && !remove) return;
    for (const t of tracksOf(stream)) {
      if (remove) {
        if (this.monitoredTracks.has(t)) {
          t.onended = null;
          this.monitoredTracks.delete(t);
        }
        continue;
      }
      this.monitoredTracks.add(t);
      t.onended = () => {
        const isDesktop = this.localStreams[DESKTOP] === stream;
        this.log('warning', 'Local ' + (isDesktop ? 'Desktop' : 'Audio/Video') + ' Media Stream has ended unexpectedly');
        this.raise('onLocalStreamEnded', { isDesktop });
      };
    }
  }

  private stopLocalStream(stream: any): void {
    if (!stream) return;
    this.capturedStreams.delete(stream);
    this.monitorLocalStreamEnded(stream, true);
    for (const t of stream.getVideoTracks?.() ?? []) delete this.videoSenderSettings[this.trackId(t)];
    this.adapter.stopMediaStream?.(stream);
  }

  /** Stops each stream of `from` that is not also in `keep`. */
  private releaseStreams(from: any[], keep: any[]): void {
    for (const s of from) if (s && !keep.includes(s)) this.stopLocalStream(s);
  }

  private stopCapturedStreams(): void {
    for (const s of this.capturedStreams) {
      if (tracksOf(s).some((t) => t.readyState !== 'ended')) this.stopLocalStream(s);
    }
    this.capturedStreams.clear();
  }

  private updateLocalVideoStream(): void {
    const av = this.localStreams[AV];
    const dt = this.localStreams[DESKTOP];
    const video = hasTracks(av, 'video') ? av : null;
    const desktop = hasTracks(dt, 'video') ? dt : null;
    if (video === this.localVideoStream && desktop === this.localDesktopStream) return;
    this.localVideoStream = video;
    this.localDesktopStream = desktop;
    this.log('debug', 'Set local video stream to ', video ? this.adapter.getStreamId?.(video) : '<null>');
    this.log('debug', 'Set local desktop stream to ', desktop ? this.adapter.getStreamId?.(desktop) : '<null>');
    this.raise('onLocalVideoStream', {
      stream: desktop || video || undefined,
      videoStream: video || undefined,
      desktopStream: desktop || undefined,
    });
    this.raise('onMediaUpdate');
  }

  private addLocalStreams(pc: PcSet | undefined): boolean {
    if (!pc) return false;
    try {
      const existing = pc.getLocalStreams();
      if (Array.isArray(existing) && existing.length) return true;
      this.log('debug', 'Add local streams to ' + (pc === this.pc ? 'existing' : 'next') + ' peer connection');
      const av = this.localStreams[AV];
      if (av) {
        pc.addStream(av, this.receiveVideo(), this.videoSenderSettings);
        this.log('debug', 'Added local audio/video stream');
      }
      const dt = this.localStreams[DESKTOP];
      if (dt) {
        dt.isScreen = true;
        pc.addStream(dt, this.receiveVideo(), this.videoSenderSettings);
        this.log('debug', 'Added local screenshare stream');
      }
      return true;
    } catch (e) {
      this.log('error', 'Failed to add Local Streams ', e);
      return false;
    }
  }

  private recordRemoteStream(stream: any): boolean {
    const mid = stream?.mid;
    if (hasTracks(stream, 'video')) {
      const rec = this.remoteVideoStreams.find((r) => r.streamId === mid);
      if (rec) {
        rec.stream = stream;
        this.log('debug', 'Updated remote video streamId=', mid);
      } else {
        this.remoteVideoStreams.push({ streamId: mid, stream });
        this.log('debug', 'New remote video streamId=', mid);
      }
      return true;
    }
    if (this.remoteAudioStream && this.remoteAudioStream.streamId === mid) {
      if (this.remoteAudioStream.stream === stream) return false;
      this.remoteAudioStream.stream = stream;
      return true;
    }
    this.remoteAudioStream = { streamId: mid, stream };
    return true;
  }

  private addRemoteStreams(streams: any, reset: boolean): void {
    const list = Array.isArray(streams) ? streams : streams ? [streams] : [];
    let changed = false;
    if (reset && (this.remoteAudioStream || this.remoteVideoStreams.length)) {
      this.remoteAudioStream = undefined;
      this.remoteVideoStreams = [];
      changed = true;
    }
    for (const s of list) {
      this.remoteStreams.push(s);
      if (this.recordRemoteStream(s)) changed = true;
    }
    if (changed) this.raise('onRemoteStreams', { audio: this.remoteAudioStream, video: this.remoteVideoStreams });
  }

  private removeRemoteStream(stream: any): void {
    if (!stream) return;
    const idOf = (kind: 'audio' | 'video') =>
      this.midMappingEnabled
        ? firstTrack(stream, kind)?.id
        : kind === 'audio'
          ? this.adapter.getAudioStreamTrackId?.(stream)
          : this.adapter.getVideoStreamTrackId?.(stream);
    let changed = false;
    const vid = idOf('video');
    const before = this.remoteVideoStreams.length;
    this.remoteVideoStreams = this.remoteVideoStreams.filter((r) => r.streamId !== vid);
    if (this.remoteVideoStreams.length !== before) changed = true;
    const aid = idOf('audio');
    if (this.remoteAudioStream && this.remoteAudioStream.streamId === aid) {
      this.remoteAudioStream = undefined;
      changed = true;
    }
    this.remoteStreams = this.remoteStreams.filter((s) => s !== stream);
    if (changed) this.raise('onRemoteStreams', { audio: this.remoteAudioStream, video: this.remoteVideoStreams });
  }

  // Mute

  private toggleAudio(on: boolean): boolean {
    const current = this.localStreams[AV];
    let had = !!this.adapter.toggleAudio?.(current, on);
    if (this.renegotiating && this.oldLocalStreams?.[AV]) {
      const hadOld = !!this.adapter.toggleAudio?.(this.oldLocalStreams[AV], on);
      // Until the renegotiation has its own stream, the old one is the microphone in use.
      if (!current) had = hadOld;
    }
    this.muted = !had || !on;
    return had;
  }

  mute(cb?: DoneCallback): void {
    this.log('info', 'Mute Call');
    this.toggleAudio(false);
    this.later(cb);
  }

  unmute(cb?: DoneCallback): void {
    this.log('info', 'Unmute Call');
    const had = this.toggleAudio(true);
    this.later(cb, had ? undefined : 'res_UnmuteFailedNoMic');
  }

  isMuted(): boolean {
    return this.muted;
  }

  isLocalMuteAllowed(): boolean {
    return this.muted || hasTracks(this.localStreams[AV], 'audio');
  }

  // DTMF

  private createDtmfSender(): boolean {
    if (!this.pc) {
      this.log('error', 'PeerConnection not setup');
      return false;
    }
    if (this.dtmfSender) {
      this.log('debug', 'DTMF Sender already enabled');
      return true;
    }
    const streams = this.pc.getLocalStreams();
    if (!Array.isArray(streams) || !streams.length) {
      this.log('error', 'No Local Stream to create DTMF Sender');
      return false;
    }
    const track = firstTrack(streams[0], 'audio');
    if (!track) {
      this.log('error', 'No Audio Track to create DTMF Sender');
      return false;
    }
    const sender = this.pc.createDTMFSender(track);
    if (!sender) return false;
    this.dtmfSender = sender;
    sender.ontonechange = (e: AnyRec) => {
      const tone = e?.tone ?? '';
      this.log('debug', 'RTCDTMFSender - ontonechange' + (tone ? '' : ': finished'), tone);
      this.raise('onDTMFToneChange', { tone });
    };
    this.log('info', 'Created DTMF Sender using remote audio track: ', track.label);
    return true;
  }

  canSendDTMFDigits(): boolean {
    try {
      return this.createDtmfSender() && !!this.dtmfSender?.canInsertDTMF;
    } catch (e) {
      this.log('error', 'Failed to create DTMF Sender ', e);
      return false;
    }
  }

  sendDTMFDigits(digits: string): boolean {
    const text = typeof digits === 'string' ? digits : digits === undefined || digits === null ? '' : String(digits);
    this.log('info', 'Send DTMF Digits - num of digits: ', text.length);
    try {
      if (!this.isConnStable()) return false;
      if (!this.createDtmfSender()) return false;
      if (!this.dtmfSender.canInsertDTMF) {
        this.log('error', 'DTMF Sender cannot insert DTMF digits');
        return false;
      }
      this.dtmfSender.insertDTMF(text, DTMF_DURATION_MS, DTMF_GAP_MS);
      return true;
    } catch (e) {
      this.log('error', 'Send DTMF Digits exception:', e);
      return false;
    }
  }

  // Devices

  changeInputDevices(devices: AnyRec | null | undefined): Promise<void> {
    this.log('info', 'Change input devices to ', devices);
    if (!devices || (!devices.audio && !devices.video)) return Promise.reject('No new input devices specified');
    return new Promise<void>((resolve, reject) => {
      const failed = (err: unknown) => {
        this.log('error', 'Could not change input devices: ', err);
        reject(err);
      };
      if (devices.video) {
        this.changeMediaType(this.getMediaConstraints(), undefined, (err?: unknown) => {
          if (err !== undefined && err !== null) {
            failed(err);
            return;
          }
          this.log('info', 'Successfully changed input devices');
          resolve();
        });
        return;
      }
      if (this.terminated) {
        failed('Session already terminated');
        return;
      }
      if (this.isFirefoxType()) this.applyLocalStream(null, AV);
      this.log('debug', 'Attempting to change input devices: ', devices);
      const noted = this.localStreams[AV];
      this.getUserMediaAudioVideo(
        () => {
          const fresh = this.localStreams[AV];
          // A muted call stays muted on the new microphone.
          if (this.muted) this.adapter.toggleAudio?.(fresh, false);
          const oldAudio = firstTrack(noted, 'audio');
          const newAudio = firstTrack(fresh, 'audio');
          const pc = this.pc;
          const replaceAll: Promise<unknown>[] = [];
          if (pc && oldAudio && newAudio) replaceAll.push(pc.replaceTrack(oldAudio, newAudio));
          // The fresh capture also holds a new camera track when video is on:
          // send it in place of the old one, so nothing of the old stream is
          // still needed afterwards.
          const oldVideo = firstTrack(noted, 'video');
          const newVideo = firstTrack(fresh, 'video');
          if (pc && oldVideo && newVideo) replaceAll.push(pc.replaceTrack(oldVideo, newVideo).catch(() => undefined));
          Promise.all(replaceAll).then(
            () => {
              if (noted && noted !== fresh) this.stopLocalStream(noted);
              this.log('info', 'Successfully changed input devices');
              resolve();
            },
            (err) => {
              // Keep sending what was sent before; drop the new capture.
              if (noted && this.localStreams[AV] === fresh) {
                this.localStreams[AV] = null;
                this.applyLocalStream(noted, AV);
                this.stopLocalStream(fresh);
              }
              failed(err);
            },
          );
        },
        (err) => {
          if (noted && !this.localStreams[AV] && !this.terminated) this.localStreams[AV] = noted;
          failed(err);
        },
        devices,
      );
    });
  }

  adaptScreenShareForRemoteControl(flag: boolean): void {
    const on = !!flag;
    const c = this.mediaConstraints;
    if (!c.desktop || !this.screenShareOptions || on === c.remoteControlEnabled) return;
    const dt = this.localStreams[DESKTOP];
    const oldTrack = firstTrack(dt, 'video');
    if (!oldTrack) {
      this.log('warning', 'Cannot adapt screen share for remote control as there is no screen share stream');
      return;
    }
    this.log('debug', 'Calling adaptScreenShareForRemoteControl with remoteControlEnabled = ', on);
    c.remoteControlEnabled = on;
    // Stopped but kept in its slot: the connection still holds its track,
    // which the new capture replaces.
    this.stopLocalStream(dt);
    const failed = (err: unknown) => {
      this.log('warning', 'Could not fetch new desktop stream with remoteControlEnabled=' + on + '. ', err);
      if (on) this.adaptScreenShareForRemoteControl(false);
    };
    this.getUserMediaDesktop(
      () => {
        const nt = firstTrack(this.localStreams[DESKTOP], 'video');
        if (!nt) {
          failed('Missing new stream');
          return;
        }
        if (this.pc) this.pc.replaceTrack(oldTrack, nt).catch((e) => failed(e));
      },
      failed,
      this.screenShareOptions,
    );
  }

  // ---------------------------------------------------------------------------
  // Descriptions and candidates

  private trickleApplies(pc: PcSet | undefined, type?: string): boolean {
    const r = this.rec(pc);
    if (!r) return false;
    if (type === 'offer') return r.trickleIceForOffer;
    if (type === 'answer') return r.trickleIceForAnswer;
    return r.trickleIceForOffer || r.trickleIceForAnswer;
  }

  private gatheringFinished(): boolean {
    return !this.pc || !!this.pc.endOfCandidates;
  }

  private getCandidatesTimeout(): number {
    let t = Number(this.cfg.candidatesTimeout) || this.defaultCandidatesTimeout();
    if (this.extraVideoChannels > 0) t += t * (Number(this.adapter.iceTimeoutSafetyFactor) || 0);
    this.log('debug', 'getCandidatesTimeout:', t);
    return t;
  }

  private defaultCandidatesTimeout(): number {
    return this.isMobile() ? 7000 : 2000;
  }

  private getTrickleIceTimeout(): number {
    const t = this.cfg.trickleIceTimeout;
    const v = typeof t === 'number' && t !== 0 && !Number.isNaN(t) ? t : 200;
    this.log('debug', 'getTrickleIceTimeout:', v);
    return v;
  }

  private getXGoogleParameters(kind: string, resolution?: string): AnyRec {
    const xg: AnyRec = this.cfg.xGoogle ?? {};
    const out: AnyRec = { ...(xg[kind] ?? {}) };
    for (const r of RESOLUTIONS) delete out[r];
    if (kind === 'hdVideo' && resolution && xg.hdVideo?.[resolution]) Object.assign(out, xg.hdVideo[resolution]);
    return out;
  }

  private description(type: string, sdp: string): AnyRec {
    const f = this.adapter.SessionDescription;
    return isFn(f) ? f({ type, sdp }) : { type, sdp };
  }

  /** Every offer and answer of the session is made with the same receive rule and hold flag. */
  private createLocalDescription(pc: PcSet, kind: 'offer' | 'answer', failText: string): void {
    const make = kind === 'offer' ? pc.createOffer : pc.createAnswer;
    make.call(
      pc,
      (d) => this.onLocalDescriptionCreated(d),
      (e) => {
        this.log('error', failText, e);
        this.handleInternalFailure();
      },
      this.offerConstraints(),
      { audioInactive: this.holding },
    );
  }

  /** The candidates, short candidates and connected timers of the connection record. */
  private cancelConnectionTimers(): void {
    this.cancel(this.conn.candidatesTimer);
    this.cancel(this.conn.shortCandidatesTimer);
    this.cancel(this.conn.connectedTimer);
    this.conn.candidatesTimer = this.conn.shortCandidatesTimer = this.conn.connectedTimer = undefined;
  }

  /** A registered abort takes effect at the next step of the renegotiation. */
  private abortedRenegotiation(): boolean {
    if (!this.renegotiating || !this.abortRequest) return false;
    this.failRenegotiation('Renegotiation aborted');
    return true;
  }

  private onLocalDescriptionCreated(desc: AnyRec): void {
    this.log('debug', 'Successfully created local audio/video description:', desc);
    this.cancel(this.conn.candidatesTimer);
    this.cancel(this.conn.shortCandidatesTimer);
    this.conn.candidatesTimer = this.conn.shortCandidatesTimer = undefined;
    if (this.abortedRenegotiation()) return;
    const pc = this.pc;
    if (!pc || this.terminated) return;
    const after = () => {
      if (this.pc !== pc) return;
      if (this.ignoreNextConnection) {
        this.sendSessionDescription(pc, SdpStatus.Connected);
        if (this.pc) {
          this.pc.connectionBypassed = true;
          this.unregisterPeerConnectionHandlers(this.pc, this.stats);
        }
        return;
      }
      if (!this.renegotiating) this.raise('onMediaUpdate');
      this.localSdpSetAndSend(pc, desc.type);
    };
    try {
      const edited = this.updateLocalDescription(pc, desc);
      if (!edited) throw new Error('No local description');
      pc.setLocalDescription(
        edited as any,
        () => {
          this.log('debug', 'Local audio/video description was successfully applied');
          after();
        },
        (e) => {
          this.log('error', 'Failed to apply Local audio/video description:', errorText(e));
          if (pc === this.pc) this.handleInternalFailure();
        },
      );
      pc.startTime = this.now();
    } catch (e) {
      this.log('error', 'Failed to apply Local audio/video description:', errorText(e));
      this.handleInternalFailure();
    }
  }

  private updateLocalDescription(pc: PcSet | undefined, desc: AnyRec): AnyRec | undefined {
    if (!pc) {
      this.log('warning', 'Cannot update local description for non existing pc.');
      return undefined;
    }
    const c = this.mediaConstraints;
    const P = this.sdp;
    this.log('debug', 'updateLocalDescription with mediaConstraints=', c);
    const parsed = P.parse(desc.sdp);
    if (this.mediaMultiplex) this.log('debug', 'Media multiplex enabled!');
    else P.disableMultiplex(parsed);
    if (this.isTelephonyCall) {
      if (this.isMobile() && (pc.connectionBypassed || this.ignoreNextConnection)) {
        pc.restoreAudioConnectionMode = P.getConnectionMode(parsed, { mediaType: 'audio' });
        P.setConnectionMode(parsed, 'audio', 'inactive');
      }
      if (desc.type === 'offer' && parsed.m?.[0]?.media === 'audio') {
        const mid = (parsed.m[0].a ?? []).find((a: AnyRec) => a && a.field === 'mid');
        if (mid) this.offerAudioMid = mid.value;
      }
    }
    let video = false;
    if (!this.holding) {
      if (c.video || c.desktop) video = P.hasVideo(parsed);
      else if (desc.type === 'answer') {
        video = P.hasVideo(parsed);
        if (this.remoteVideoDisabled) {
          P.removeVideo(parsed);
          video = false;
        }
      }
    }
    if (video) {
      if (c.video) {
        const kind = c.hdVideo ? 'hdVideo' : 'video';
        const xg = this.getXGoogleParameters(kind, c.videoResolution);
        P.setXGoogle(parsed, xg);
        try {
          this.stats?.setTransmitVideoParams({
            mediaConstraints: c,
            trackConstraints: this.videoSenderSettings,
            bitRates: xg,
          });
        } catch (e) {
          this.log('warning', 'Failed to pass transmit video parameters ', e);
        }
      }
      if (c.desktop) {
        const last = (parsed.m?.length ?? 0) - 1;
        if (last >= 0) P.setXGoogle(parsed, this.getXGoogleParameters(c.hdDesktop ? 'hdScreenShare' : 'screenShare'), last);
      }
    }
    P.setOpusParameters(parsed, this.cfg.sdpParameters?.audio);
    const preferred = this.cfg.sdpParameters?.preferredVideoCodec;
    if (desc.type === 'offer' && preferred && preferred !== 'VP8') P.setPreferredVideoCodec(parsed, preferred);
    if (this.cfg.disableAudioCN !== false) P.removeAudioCodecs(parsed, ['CN']);
    if (desc.type === 'offer') P.removeVideoCodecs(parsed, ['H264']);
    if (desc.type !== 'answer') this.activeMediaType = { audio: true, video };
    const out = this.description(desc.type, P.stringify(parsed));
    this.log('debug', 'Finished modifying local SDP');
    return out;
  }

  private localSdpSetAndSend(pc: PcSet | undefined, type: string): void {
    if (!pc) {
      this.log('warning', 'Terminating localSdpSetAndSend for non existing pc.');
      return;
    }
    this.log('debug', 'Local SDP set for the audio/video connection.');
    if (this.abortedRenegotiation()) return;
    const r = this.rec(pc);
    if (!r) return;
    const isOffer = type === 'offer';
    const trickle = isOffer ? r.trickleIceForOffer : r.trickleIceForAnswer;
    const pending = isOffer ? SdpStatus.OfferPending : SdpStatus.AnswerPending;
    const next = isOffer ? SdpStatus.OfferSent : SdpStatus.AnswerSent;
    this.setSdpStatus(pending, pc);
    r.localSdpType = type;
    if (trickle) {
      const delay = this.getTrickleIceTimeout();
      if (delay > 0) {
        this.log(
          'debug',
          'Trickle ICE is enabled. Start a short timer before sending the audio/video SDP (' + delay + 'ms).',
        );
        r.shortCandidatesTimer = this.timeout(() => {
          const rr = this.rec(pc);
          if (!rr) return;
          rr.shortCandidatesTimer = undefined;
          if (rr.sdpStatus === pending) {
            this.log('debug', 'Trickle ICE timer expired. Send the audio/video SDP');
            this.sendSessionDescription(pc, next);
          }
        }, delay);
      } else {
        this.sendSessionDescription(pc, next);
      }
      return;
    }
    let wait = this.getCandidatesTimeout();
    if (r.nextPcLocalSdpSetAt) {
      const mark = r.nextPcLocalSdpSetAt;
      r.nextPcLocalSdpSetAt = 0;
      if (pc.endOfCandidates) {
        this.log('debug', 'Already collected all ICE candidates for pre-allocated PC. Send the audio/video SDP');
        this.sendSessionDescription(pc, next);
        return;
      }
      wait = Math.max(0, wait - (this.now() - mark));
    }
    this.log('debug', 'Waiting for audio/video ICE candidates (' + wait + 'ms).');
    r.candidatesTimer = this.timeout(() => {
      this.log('debug', 'Timed out waiting for audio/video candidates.');
      const rr = this.rec(pc);
      if (!rr) {
        this.log('warning', 'RTCPeerConnection instance for audio/video connection no longer exists.');
        return;
      }
      this.cancel(rr.shortCandidatesTimer);
      rr.shortCandidatesTimer = undefined;
      rr.candidatesTimer = undefined;
      if (rr.sdpStatus === pending) this.sendSessionDescription(pc, next);
    }, wait);
  }

  private sendLocalDescription(pc: PcSet | undefined, desc: AnyRec | null | undefined): void {
    if (!pc || !desc) {
      this.log('error', 'sendLocalDescription invoked without PC or SDP');
      return;
    }
    const r = this.rec(pc);
    if (!r) return;
    this.cancel(r.candidatesTimer);
    this.cancel(r.shortCandidatesTimer);
    r.candidatesTimer = r.shortCandidatesTimer = undefined;
    if (desc.type === 'offer' && r.sdpStatus === SdpStatus.OfferPending) {
      this.sendSessionDescription(pc, SdpStatus.OfferSent);
    } else if (desc.type === 'answer' && r.sdpStatus === SdpStatus.AnswerPending) {
      this.sendSessionDescription(pc, SdpStatus.AnswerSent);
    }
  }

  private sendSessionDescription(pc: PcSet | undefined, next: SdpStatusValue): void {
    if (!pc) {
      this.log('warning', 'Cannot send Session Description for non existing pc.');
      return;
    }
    this.log('info', 'sendSessionDescription - PC: audio/video');
    if (this.abortedRenegotiation()) return;
    const P = this.sdp;
    const local = pc.localDescription;
    if (!local) {
      this.log('error', 'sendLocalDescription invoked without PC or SDP');
      return;
    }
    const type: string = local.type;
    const parsed = P.parse(local.sdp);
    const r = this.rec(pc);
    const trickle = this.trickleApplies(pc, type);
    const gatheringDone = this.gatheringFinished();
    if (type === 'answer') {
      this.log('info', 'combineLocalSdp - Processing answer SDP');
      if (!pc.desktopPeerConnection && r?.disabledRemoteOfferMLines.has(1)) {
        parsed.m.splice(1, 0, r.disabledRemoteOfferMLines.get(1));
        r.disabledRemoteOfferMLines.delete(1);
      }
    }
    if (pc.desktopPeerConnection) {
      this.log('info', 'combineLocalSdp - Adjust screenshare m-line');
      const mid = pc.getScreenShareMediaId();
      const idx = mid ? P.findMediaLineIndex(parsed, mid) : -1;
      if (idx >= 0) {
        const relayOnly = !this.isDirectCall && !this.cfg.allowAllIceCandidatesScreenShare;
        this.log('info', 'Remove UDP video candidates for screenshare: ', relayOnly);
        const single = { ...parsed, m: [parsed.m[idx]] };
        P.validateIceCandidates(single, relayOnly, trickle && !gatheringDone);
        parsed.m[idx] = single.m[0];
      } else {
        this.log('warning', 'Could not find screenshare m-line: no ICE validation was made.');
      }
    }
    P.removeAudioLevelAttr(parsed);
    P.fixTrickleIceOption(parsed, trickle);
    if (trickle) {
      if (gatheringDone) P.addEndOfCandidatesLine(parsed);
    } else {
      P.removeEndOfCandidatesLine(parsed);
    }
    if (pc.restoreAudioConnectionMode) P.setConnectionMode(parsed, 'audio', pc.restoreAudioConnectionMode);
    const rv = this.cfg.sdpParameters?.receiveVideo ?? {};
    const bw = this.isMobile() && !this.canReceiveHdVideo ? rv.maxBwMobile : rv.maxBw;
    if (bw) P.setVideoBandwidth(parsed, bw, true);

    const count = P.iceTotalCandidatesCount(parsed);
    if (count > 0 || this.ignoreNextConnection || this.candidatesCollectionTest) {
      const passes =
        P.validateIceCandidates(parsed, false, this.mediaMultiplex) || (trickle && !gatheringDone) || this.ignoreNextConnection;
      if (!passes) {
        this.log('error', 'Failure: SDP contains at least one m line without IceCandidates');
        this.handleInternalFailure();
        return;
      }
    } else {
      if (trickle && r) {
        const wait = this.getCandidatesTimeout();
        this.log('debug', 'No ICE candidates collected yet. Waiting ' + wait + ' more milliseconds.');
        this.cancel(r.candidatesTimer);
        r.candidatesTimer = this.timeout(() => {
          const rr = this.rec(pc);
          if (!rr) return;
          rr.candidatesTimer = undefined;
          this.handleInternalFailure('res_RestartBrowser');
        }, wait);
      } else {
        this.handleInternalFailure('res_RestartBrowser');
      }
      return;
    }
    if (trickle && !gatheringDone && r) r.sentIceCandidates = P.getIceCandidates(parsed);
    const out: AnyRec = { type, sdp: P.stringify(parsed) };
    if (pc === this.pc && pc.desktopPeerConnection) {
      out.screen = pc.getScreenShareMediaId();
      const av = this.localStreams[AV];
      if (av) {
        const vt = firstTrack(av, 'video');
        let videoId: string | undefined = vt ? this.adapter.getVideoStreamTrackId?.(av) || undefined : undefined;
        if (videoId) this.log('info', 'Video streamId is ', videoId);
        if (this.midMappingEnabled && videoId) videoId = pc.getMediaId(vt) ?? videoId;
        out.video = videoId;
        if (!this.isDirectCall && this.cfg.addAdditionalLowVideoStream) {
          out.videoSenderConfiguration = pc.getAvailableVideoSenders(this.videoSenderSettings);
        }
      }
    }
    this.log('debug', 'send SessionDescription event');
    this.ignoreNextConnection = false;
    this.raise('onSessionDescription', { sdp: out });
    this.setSdpStatus(next, pc);
  }

  private onIceCandidateEvent(pc: PcSet, e: AnyRec): void {
    const r = this.rec(pc);
    if (!r) return;
    const status = r.sdpStatus;
    const type = r.localSdpType;
    const cand = e?.candidate;
    if (cand) {
      const text: string = cand.candidate;
      if (!text) {
        this.log('debug', 'Ignore empty candidate for mid ', cand.sdpMid);
        return;
      }
      let ice: AnyRec;
      try {
        ice = new (this.zp as AnyRec).IceCandidate(text);
      } catch (err) {
        this.log('warning', 'Ignore invalid candidate ', text);
        return;
      }
      if (ice.transport !== 'udp') {
        this.log('debug', 'Ignore non UDP candidate');
        return;
      }
      if (ice.typ === 'relay') pc.hasRelayCandidates = true;
      this.log('debug', 'New ICE candidate: ', text);
      const record = { candidate: text, sdpMid: cand.sdpMid, sdpMLineIndex: cand.sdpMLineIndex };
      if (this.trickleApplies(pc, type)) {
        if (r.candidatesTimer && (status === SdpStatus.OfferPending || status === SdpStatus.AnswerPending)) {
          this.sendLocalDescription(pc, pc.localDescription);
          return;
        }
        if (!this.relayFilter(pc, record, ice)) return;
        if (status === SdpStatus.None || status === SdpStatus.OfferPending || status === SdpStatus.AnswerPending) {
          this.log('debug', 'Ignore ICE candidate in state ', status);
          return;
        }
        if (!r.pendingCandidates) r.pendingCandidates = [];
        r.pendingCandidates.push(record);
        if (r.pendingCandidates.length === 1) {
          this.log('debug', 'Start timer to collect candidates before send.');
          this.cancel(r.collectCandidatesTimeout);
          r.collectCandidatesTimeout = this.timeout(() => {
            const rr = this.rec(pc);
            if (!rr) return;
            rr.collectCandidatesTimeout = undefined;
            this.log('debug', 'Timer expired. Send all pending candidates.');
            const list = rr.pendingCandidates ?? [];
            rr.pendingCandidates = undefined;
            this.emitIceCandidates(list, pc);
          }, TRICKLE_BATCH_MS);
        }
        return;
      }
      if (this.isTelephonyCall && ice.typ === 'relay' && !r.shortCandidatesTimer) {
        this.log('debug', 'Received first relay candidate. Start short candidate colection timer.');
        r.shortCandidatesTimer = this.timeout(() => {
          const rr = this.rec(pc);
          if (!rr) return;
          rr.shortCandidatesTimer = undefined;
          this.log('debug', 'Short candidate collection timer has expired. Send SDP.');
          this.sendLocalDescription(pc, pc.localDescription);
        }, TELEPHONY_RELAY_MS);
      }
      return;
    }
    this.log('debug', 'End of candidates. PC: audio/video');
    pc.endOfCandidates = true;
    if (!this.gatheringFinished()) return;
    if (!pc.localDescription) {
      this.log('error', 'End of candidates, but cannot access pc.localDescription');
      return;
    }
    if (
      this.trickleApplies(pc, type) &&
      status !== SdpStatus.None &&
      status !== SdpStatus.OfferPending &&
      status !== SdpStatus.AnswerPending
    ) {
      const batch: AnyRec[] = [];
      if (r.pendingCandidates?.length) {
        this.log('info', 'Send all pending candidates.');
        batch.push(...r.pendingCandidates);
      }
      if (r.queuedCandidates?.length) {
        this.log('info', 'There was no relay candidate for TURN over TCP/TLS. Send all queued candidates.');
        batch.push(...r.queuedCandidates);
      }
      batch.push({ candidate: END_OF_CANDIDATES });
      this.resetTrickleIceState(pc);
      this.emitIceCandidates(batch, pc);
      return;
    }
    this.sendLocalDescription(pc, pc.localDescription);
  }

  /** Screen-share candidates wait for a TCP/TLS relay; others pass. */
  private relayFilter(pc: PcSet, record: AnyRec, ice: AnyRec): boolean {
    const r = this.rec(pc);
    if (!r) return false;
    if (
      this.cfg.allowAllIceCandidatesScreenShare ||
      record.sdpMid !== pc.getScreenShareMediaId() ||
      r.hasRelayRtpCandidate ||
      r.sendAllCandidates
    ) {
      return true;
    }
    if (isFn(ice.isTcpTlsRelay) ? ice.isTcpTlsRelay() : ice.isTcpTlsRelay) {
      if (isFn(ice.isRtp) ? ice.isRtp() : ice.isRtp) {
        this.log('info', 'Found local relay candidate for TURN over TCP/TLS. Remove queued candidates.');
        r.hasRelayRtpCandidate = true;
        r.queuedCandidates = undefined;
        this.cancel(r.relayRtpCandidateTimeout);
        r.relayRtpCandidateTimeout = undefined;
      }
      return true;
    }
    this.log('debug', 'Queue candidate in case there is no TURN over TCP/TLS relay candidate');
    if (!r.queuedCandidates) r.queuedCandidates = [];
    r.queuedCandidates.push(record);
    if (r.queuedCandidates.length === 1) {
      this.log('debug', 'Start timer to wait for relay candidate for TURN over TCP/TLS.');
      r.relayRtpCandidateTimeout = this.timeout(() => {
        const rr = this.rec(pc);
        if (!rr) return;
        rr.relayRtpCandidateTimeout = undefined;
        this.log(
          'info',
          'Timer expired. Stop waiting for relay candidate for TURN over TCP/TLS and send all pending candidates.',
        );
        const list = rr.queuedCandidates ?? [];
        rr.queuedCandidates = undefined;
        rr.sendAllCandidates = true;
        this.emitIceCandidates(list, pc);
      }, RELAY_WAIT_MS);
    }
    return false;
  }

  private emitIceCandidates(list: AnyRec[], pc: PcSet): void {
    const r = this.rec(pc);
    if (!r) return;
    const Ice = (this.zp as AnyRec).IceCandidate;
    let end = false;
    const out: AnyRec[] = [];
    for (const c of list) {
      const text = String(c?.candidate ?? '');
      if (text.startsWith('a=end-of-candidates')) {
        end = true;
        out.push(c);
        continue;
      }
      let ice: AnyRec;
      try {
        ice = new Ice(text);
      } catch {
        continue;
      }
      if (r.sentIceCandidates.some((s: AnyRec) => isFn(s?.equals) && s.equals(ice))) {
        this.log('warning', 'Ignore duplicate ICE candidate: ', text);
        continue;
      }
      r.sentIceCandidates.push(ice);
      out.push(c);
    }
    if (!out.length) return;
    this.log('debug', 'Send IceCandidate event');
    this.raise('onIceCandidate', {
      origin: this.getLocalOrigin(pc),
      candidates: out,
      endOfCandidates: end,
      isAudioVideo: true,
    });
    this.waitConnectedState(pc);
  }

  private resetTrickleIceState(pc: PcSet | undefined): void {
    const r = this.rec(pc);
    if (!r) return;
    this.cancel(r.collectCandidatesTimeout);
    this.cancel(r.relayRtpCandidateTimeout);
    r.collectCandidatesTimeout = r.relayRtpCandidateTimeout = undefined;
    r.sentIceCandidates = [];
    r.pendingCandidates = undefined;
    r.queuedCandidates = undefined;
    r.hasRelayRtpCandidate = false;
    r.sendAllCandidates = false;
  }

  private getLocalOrigin(pc: PcSet | undefined): string {
    if (!pc) return '';
    if (pc === this.pc && this.conn.localOrigin) return this.conn.localOrigin;
    const sdp = pc.localDescription?.sdp;
    const origin: string = sdp ? this.sdp.getOrigin(sdp) : '';
    if (pc === this.pc && origin) this.conn.localOrigin = origin;
    return origin;
  }

  setRemoteDescription(description: AnyRec, cb?: DoneCallback): void {
    const type = description?.type;
    this.log('info', 'Set Remote Description - type: ', type);
    this.warmedUpSdp = undefined;
    if (this.terminated) {
      this.later(cb, 'res_UnexpectedError');
      return;
    }
    if (!description || typeof description !== 'object') {
      this.later(cb, 'res_RTCError');
      return;
    }
    const st = this.pc ? this.statusOf() : undefined;
    if (st === SdpStatus.AnswerReceived) {
      this.log('warning', 'Still processing the previous answer remote description. Queue the new one');
      const prev = this.pendingRemoteDescription;
      this.pendingRemoteDescription = { description, cb };
      if (prev) this.later(prev.cb, DROPPED_REMOTE_DESCRIPTION);
      return;
    }
    if (st === SdpStatus.PrAnswerReceived || st === SdpStatus.PrAnswerApplied) {
      const applied = st === SdpStatus.PrAnswerApplied;
      if (type === 'answer') {
        this.setSdpStatus(applied ? SdpStatus.AnswerApplied : SdpStatus.AnswerReceived);
        this.waitConnectedState();
      }
      this.log(
        'info',
        applied
          ? 'Provisional SDP already applied. Ignoring any later remote SDPs'
          : 'Provisional SDP already received. Ignoring any later remote SDPs',
      );
      // An offer that is not taken up is no success for its sender.
      this.later(cb, type === 'offer' ? 'Connection not stable' : undefined);
      return;
    }
    if (type === 'offer') {
      if (!this.isConnStable()) {
        this.later(cb, 'Connection not stable');
        return;
      }
      this.startRenegotiation(false, cb);
      this.whileAsking(cb, () =>
        this.acquireLocalMedia(
          () => this.applyRemoteDescription(description, false),
          (err) => this.handleInternalFailure(err),
        ),
      );
      return;
    }
    if (description.sdp === 'sdp') {
      if (this.pc) {
        this.setSdpStatus(SdpStatus.AnswerReceived);
        if (this.renegotiating) this.completeRenegotiation();
        this.waitConnectedState();
      }
    } else {
      this.applyRemoteDescription(description, false);
    }
    this.later(cb);
  }

  private applyRemoteDescription(description: AnyRec, earlyMedia: boolean): void {
    this.log('debug', 'setRemoteDescription()');
    if (!this.createPeerConnections()) {
      this.handleInternalFailure();
      return;
    }
    const pc = this.pc!;
    const P = this.sdp;
    const type: string = description.type;
    try {
      const noted = pc.getLocalStreams() ?? [];
      const parsed = P.parse(description.sdp);
      let screen: ScreenInfo | undefined;
      if (description.screen) {
        const idx = P.findMediaLineIndex(parsed, description.screen);
        if (idx >= 0) {
          screen = { mLine: parsed.m[idx], index: idx, mid: description.screen, ssrcList: P.getSsrcList(parsed.m[idx]) };
        }
      }
      if (earlyMedia && type === 'offer') {
        this.log('debug', 'Disable Trickle-ICE for early media');
        P.fixTrickleIceOption(parsed, false);
      }
      this.updateTrickleIceAndStatus(pc, parsed, type);
      const edited = this.updateRemoteDescription(pc, parsed, type, screen);
      const platformDesc: AnyRec = this.description(type, P.stringify(edited ?? parsed));
      if (screen) platformDesc.screen = screen.mLine;
      this.log('debug', 'Modified remote audio/video SDP:', platformDesc);
      pc.setRemoteDescription(
        platformDesc as any,
        () => {
          this.log('debug', 'Remote audio/video description was successfully applied');
          if (pc !== this.pc) return;
          this.afterRemoteDescription(pc, type, noted);
        },
        (e) => {
          this.log('error', 'Failed to apply Remote audio/video description:', errorText(e));
          if (pc === this.pc) this.handleInternalFailure();
        },
      );
      pc.desktopRemoteSsrc = (screen?.ssrcList ?? []) as string[];
      pc.remoteOrigin = String(P.getOrigin(P.stringify(edited ?? parsed)) || '').trim();
      pc.startTime = this.now();
    } catch (e) {
      this.log('error', 'Failed to apply Remote audio/video description:', e);
      this.handleInternalFailure();
    }
  }

  private afterRemoteDescription(pc: PcSet, type: string, noted: any[]): void {
    try {
      this.log('debug', 'Remote Descriptions were successfully applied.');
      if (!this.renegotiating) this.raise('onMediaUpdate');
      if (type === 'offer') {
        if (this.holding || this.held) {
          if (noted.length) {
            try {
              for (const s of pc.getLocalStreams()) pc.removeStream(s);
            } catch (e) {
              this.log('error', 'Failed to remove Local Streams ', e);
            }
          }
        } else {
          this.addLocalStreams(pc);
        }
        this.log('debug', 'Creating Local Description Answer...');
        this.createLocalDescription(pc, 'answer', 'Failed to create Local Description: ');
      } else if (type === 'pranswer') {
        this.log('debug', 'Received pranswer, applying early media SDP');
        this.onRemoteAnswerApplied();
        this.waitConnectedState();
      } else if (type === 'answer') {
        this.onRemoteAnswerApplied();
        this.waitConnectedState();
      } else {
        this.log('error', 'Invalid SDP Type = ', type);
        this.handleInternalFailure();
      }
    } catch (e) {
      this.log('error', 'Failed to process the remote description ', e);
      this.handleInternalFailure();
    }
  }

  private updateTrickleIceAndStatus(pc: PcSet, parsed: AnyRec, type: string): void {
    const r = this.rec(pc);
    if (!r) return;
    const trickle = this.sdp.isTrickleIceOption(parsed);
    if (trickle) this.log('debug', 'SDP ' + type + ' indicates support for Trickle-ICE.');
    if (type === 'offer') {
      r.trickleIceForAnswer = !this.cfg.disableTrickleIce && trickle;
      this.log('info', r.trickleIceForAnswer ? 'Enabled Trickle-ICE for answer.' : 'Disabled Trickle-ICE for answer.');
    } else if (type === 'answer' || type === 'pranswer') {
      this.setSdpStatus(type === 'answer' ? SdpStatus.AnswerReceived : SdpStatus.PrAnswerReceived, pc);
      if (r.trickleIceForOffer && !trickle) {
        r.trickleIceForOffer = false;
        this.log('warning', 'Disabled Trickle-ICE for offer.');
      }
    }
  }

  private updateRemoteDescription(pc: PcSet | undefined, parsed: AnyRec, type: string, screen?: ScreenInfo): AnyRec | undefined {
    if (!pc) {
      this.log('warning', 'Cannot update remote description for non existing pc.');
      return undefined;
    }
    const P = this.sdp;
    const c = this.mediaConstraints;
    const sp = this.cfg.sdpParameters ?? {};
    this.log('debug', 'updateRemoteDescription with mediaConstraints=', c);
    const r = this.rec(pc);
    if (type === 'offer' && r) {
      r.disabledRemoteOfferMLines.clear();
      if (this.isDirectCall && !pc.desktopPeerConnection && screen && parsed.m.length > 1) {
        const m1 = parsed.m[1];
        m1.port = 0;
        m1.a = (m1.a ?? []).filter(
          (a: AnyRec) => !(a && ['sendrecv', 'sendonly', 'recvonly', 'inactive'].includes(a.field)),
        );
        m1.a.push({ field: 'inactive' });
        r.disabledRemoteOfferMLines.set(1, m1);
        const without = parsed.m.filter((_: unknown, i: number) => i !== 1 && i !== screen.index);
        without.splice(1, 0, screen.mLine);
        parsed.m = without;
        screen.index = 1;
        this.log('debug', 'Disabled and replaced video m-line with screenshare m-line');
      }
    }
    let remoteVideo = false;
    let allRecvOnly = false;
    if (P.hasVideo(parsed)) {
      const modes: string[] = P.getVideoConnectionModes(parsed);
      this.log('info', 'Remote description has video modes set to ', modes);
      allRecvOnly = modes.length > 0 && modes.every((m) => m === 'recvonly');
      remoteVideo = !allRecvOnly;
      const desktopKind = c.desktop && !pc.desktopPeerConnection;
      const kind = desktopKind ? (c.hdDesktop ? 'hdScreenShare' : 'screenShare') : c.hdVideo ? 'hdVideo' : 'video';
      const platformBw = this.isMobile() ? 2000 : this.isChromeType() ? 10000 : undefined;
      const bw =
        platformBw ?? ((c.hdVideo && c.videoResolution && sp.hdVideo?.[c.videoResolution]?.maxBw) || sp[kind]?.maxBw);
      if (bw) P.setVideoBandwidth(parsed, bw, true);
      let xg = this.getXGoogleParameters(kind, c.videoResolution);
      if (pc.desktopPeerConnection) {
        const screenKind = c.hdDesktop ? 'hdScreenShare' : 'screenShare';
        const sbw = platformBw ?? sp[screenKind]?.maxBw;
        if (sbw) P.setVideoBandwidth(parsed, sbw, true, screen ? screen.index : undefined);
        const sxg = this.getXGoogleParameters(screenKind);
        if ((sxg.minBitRate ?? 0) > (xg.minBitRate ?? 0)) {
          this.log('debug', 'Using X-Google parameters from screenshare: ', sxg);
          xg = sxg;
        }
      }
      P.setXGoogle(parsed, xg);
    }
    if (!remoteVideo) P.removeVideo(parsed);
    P.setOpusParameters(parsed, sp.audio);
    const held = P.isHold(parsed) && (type === 'offer' || (!this.holding && c.audio));
    if (held !== this.held) this.log('info', held ? 'The client has been held' : 'The client has been retrieved');
    this.held = held;
    if (this.isTelephonyCall && parsed.m?.[0]?.media === 'audio') {
      const m0 = parsed.m[0];
      if (!(m0.a ?? []).some((a: AnyRec) => a && a.field === 'mid')) {
        if (!this.offerAudioMid) this.offerAudioMid = 'audio';
        this.log('debug', 'Adding a=mid:' + this.offerAudioMid + " to SBC's answer SDP");
        P.setMediaIdAttribute(parsed, 0, this.offerAudioMid, false);
      }
    }
    if (!this.holding && !(type === 'answer' && allRecvOnly)) {
      this.activeMediaType = { audio: true, video: remoteVideo };
    }
    this.mediaMultiplex = this.isDirectCall && type === 'offer' && P.isMultiplexEnabled(parsed);
    return parsed;
  }

  private onRemoteAnswerApplied(): void {
    const pc = this.pc;
    if (!pc) return;
    if (this.holdInProgress || (this.holding && !this.retrieveInProgress)) {
      this.log('debug', 'Call is already held or is being put on hold. Stop monitoring iceConnectionState changes');
      pc.oniceconnectionstatechange = null;
      this.setSdpStatus(SdpStatus.Connected, pc);
      return;
    }
    const st = this.statusOf(pc);
    if (st === SdpStatus.AnswerReceived) this.setSdpStatus(SdpStatus.AnswerApplied, pc);
    else if (st === SdpStatus.PrAnswerReceived) this.setSdpStatus(SdpStatus.PrAnswerApplied, pc);
  }

  addIceCandidates(origin: string, candidates: string[]): void {
    this.log('info', 'Add remote ICE candidates');
    const pc = this.pc;
    if (!pc || origin !== pc.remoteOrigin) {
      this.log('warning', 'Ignoring remote ICE candidate - No matching peer connection found.');
      return;
    }
    for (const text of Array.isArray(candidates) ? candidates : []) {
      try {
        const c = JSON.parse(text);
        if (!c || typeof c !== 'object') throw new Error('not a candidate record');
        let line = typeof c.candidate === 'string' ? c.candidate : '';
        line = line.replace(/^a=/, '').replace(/(\r\n|\r|\n)+$/, '');
        c.candidate = line;
        this.log('debug', 'Remote ICE candidate', c);
        if (line && line !== 'end-of-candidates') pc.addIceCandidate(c);
        else this.log('debug', 'Ignoring end-of-remote-candidates indication.');
      } catch (e) {
        this.zp.logger.error('Error parsing remote candidate. ', e);
      }
    }
    this.waitConnectedState(pc);
  }

  // ---------------------------------------------------------------------------
  // Renegotiation

  private startRenegotiation(clientInitiated: boolean, cb: DoneCallback): void {
    if (this.renegotiating) {
      const st = this.conn.sdpStatus;
      this.log('debug', "There's a renegotiation in progress, fail or succeed it based on current SdpStatus:", st);
      if (st === SdpStatus.AnswerReceived || st === SdpStatus.AnswerApplied || st === SdpStatus.AnswerSent) {
        this.completeRenegotiation();
      } else {
        this.failRenegotiation('Renegotiation already in progress');
      }
    }
    if (this.pc?.iceDisconnectTimeout) {
      this.log('info', 'Ignore previous ICE disconnection');
      this.cancel(this.pc.iceDisconnectTimeout);
      this.pc.iceDisconnectTimeout = undefined;
    }
    this.renegotiating = true;
    this.clientInitiated = clientInitiated;
    this.renegotiationCb = isFn(cb) ? cb : undefined;
    this.oldStats = this.stats;
    this.oldPc = this.pc;
    this.resetTrickleIceState(this.pc);
    this.unregisterPeerConnectionHandlers(this.oldPc, this.oldStats);
    this.cancelConnectionTimers();
    this.pc = undefined;
    this.stats = undefined;
    if (this.nextPc) {
      if (clientInitiated && this.oldPc?.localDescription) {
        this.log('debug', 'Using pre-allocated peer connection');
        this.remoteStreams = [];
        const next = this.nextPc;
        this.nextPc = undefined;
        this.cancel(this.nextPcTimer);
        this.nextPcTimer = undefined;
        next.onicecandidate = null;
        this.pc = next;
        try {
          this.stats = this.newStatsHandler(next);
        } catch (e) {
          this.log('error', 'Failed to create the statistics handler.', e);
        }
        this.registerPeerConnectionHandlers(next, this.stats);
      } else {
        this.closePreallocated();
      }
    }
    this.oldLocalStreams = this.localStreams;
    this.localStreams = [null, null];
    this.savedMediaConstraints = { ...this.mediaConstraints };
    this.savedActiveMediaType = { ...this.activeMediaType };
    this.dropPendingRequests();
    this.conn.sdpStatus = SdpStatus.None;
    this.conn.localOrigin = undefined;
  }

  /** Queued requests that will never run are answered with an error. */
  private dropPendingRequests(): void {
    const mc = this.pendingMediaChange;
    const rd = this.pendingRemoteDescription;
    this.pendingMediaChange = undefined;
    this.pendingRemoteDescription = undefined;
    if (mc) this.later(mc.cb, DROPPED_MEDIA_CHANGE);
    if (rd) this.later(rd.cb, DROPPED_REMOTE_DESCRIPTION);
  }

  private completeRenegotiation(): void {
    this.log('info', 'The media renegotiation was successful');
    const oldStats = this.oldStats;
    const oldPc = this.oldPc;
    this.oldStats = undefined;
    this.oldPc = undefined;
    const close = this.once(() => {
      this.log('info', 'Closing the old RTCPeerConnection');
      this.closePeerConnections(oldPc, oldStats);
    });
    const guard = this.timeout(close, STATS_STOP_TIMEOUT_MS);
    this.stopStatsCollection(oldStats, true, !!oldPc && !oldPc.connectionBypassed)
      .catch((e) => this.log('warning', 'Failed to stop stats for old RTCPeerConnection', e))
      .then(() => {
        this.cancel(guard);
        close();
      });
    this.log('info', 'Stopping the old MediaStream');
    if (this.holdInProgress) this.holding = true;
    else if (this.retrieveInProgress) this.holding = false;
    this.holdInProgress = false;
    this.retrieveInProgress = false;
    if (this.oldLocalStreams) this.releaseStreams(this.oldLocalStreams, this.localStreams);
    this.oldLocalStreams = undefined;
    this.savedMediaConstraints = undefined;
    this.savedActiveMediaType = undefined;
    this.updateLocalVideoStream();
    this.remoteStreams = [];
    this.addRemoteStreams(this.pc ? this.pc.getRemoteStreams() : [], true);
    this.toggleAudio(!this.muted);
    this.directUpgradingToConf = false;
    this.abortRequest = undefined;
    this.renegotiating = false;
    this.dtmfSender = undefined;
    this.raise('onMediaUpdate');
    this.raise('onNetworkQuality', { quality: undefined });
    this.reportRenegotiationResult(undefined);
  }

  private failRenegotiation(error?: unknown): void {
    this.log('info', 'The media renegotiation has failed: ', error);
    this.resetTrickleIceState(this.pc);
    if (this.pc) this.cancelConnectionTimers();
    if (this.pc !== this.oldPc) this.closePeerConnections(this.pc, this.stats);
    this.conn.sdpStatus = SdpStatus.Connected;
    this.stats = this.oldStats;
    this.pc = this.oldPc;
    this.registerPeerConnectionHandlers(this.pc, this.stats);
    this.oldStats = undefined;
    this.oldPc = undefined;
    if (this.oldLocalStreams) {
      this.releaseStreams(this.localStreams, this.oldLocalStreams);
      this.localStreams = this.oldLocalStreams;
      this.oldLocalStreams = undefined;
    }
    this.updateLocalVideoStream();
    if (this.savedMediaConstraints) this.mediaConstraints = { ...this.savedMediaConstraints };
    if (this.savedActiveMediaType) this.activeMediaType = { ...this.savedActiveMediaType };
    this.savedMediaConstraints = undefined;
    this.savedActiveMediaType = undefined;
    if (this.holdInProgress) this.holding = false;
    else if (this.retrieveInProgress) this.holding = true;
    this.renegotiating = false;
    this.holdInProgress = false;
    this.retrieveInProgress = false;
    if (this.directUpgradingToConf) {
      this.isDirectCall = true;
      this.directUpgradingToConf = false;
    }
    const abort = this.abortRequest;
    this.abortRequest = undefined;
    if (isFn(abort)) {
      try {
        abort();
      } catch (e) {
        this.log('error', 'Exception in abort callback: ', e);
      }
    }
    this.raise('onMediaUpdate');
    this.reportRenegotiationResult(error ?? 'res_ChangeMediaFailed');
  }

  private reportRenegotiationResult(error: unknown): void {
    const cb = this.renegotiationCb;
    this.renegotiationCb = undefined;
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
    if (cb === this.askingCb) this.later(cb, e ?? undefined);
    else this.callNow(cb, e ?? undefined);
  }

  changeMediaType(mediaType: AnyRec | null | undefined, options?: AnyRec | null, cb?: DoneCallback): void {
    this.log('info', 'Change media type: ', mediaType);
    if (options) this.log('info', 'Change media options: ', options);
    if (!mediaType || typeof mediaType !== 'object') {
      this.log('warning', 'Invalid media type');
      this.later(cb, 'Invalid media type');
      return;
    }
    this.changeMedia(mediaType, cb, options ?? undefined);
  }

  addAudio(cb?: DoneCallback): void {
    this.log('info', 'Add Audio');
    this.changeMedia({ audio: true }, cb);
  }

  removeAudio(cb?: DoneCallback): void {
    this.log('info', 'Remove Audio');
    this.changeMedia({ audio: false }, cb);
  }

  addVideo(cb?: DoneCallback): void {
    this.log('info', 'Add Video');
    this.changeMedia({ video: true }, cb);
  }

  removeVideo(cb?: DoneCallback): void {
    this.log('info', 'Remove Video');
    this.changeMedia({ video: false }, cb);
  }

  private changeMedia(mediaType: AnyRec, cb: DoneCallback, options?: AnyRec): void {
    if (this.terminated) {
      this.later(cb, 'Connection not stable');
      return;
    }
    if (this.pc && this.statusOf() === SdpStatus.AnswerReceived) {
      this.log('warning', 'Still processing the previous answer remote description. Queue the changeMedia');
      const prev = this.pendingMediaChange;
      this.pendingMediaChange = { mediaType, cb, options };
      if (prev) this.later(prev.cb, DROPPED_MEDIA_CHANGE);
      return;
    }
    if (!this.isConnStable()) {
      this.later(cb, 'Connection not stable');
      return;
    }
    if (options?.isDirectUpgradingToConf) {
      this.isDirectCall = false;
      this.directUpgradingToConf = true;
    }
    const next: AnyRec = { ...this.mediaConstraints };
    for (const k of ['audio', 'video', 'hdVideo', 'desktop', 'hdDesktop']) {
      if (typeof mediaType[k] === 'boolean') next[k] = mediaType[k];
    }
    for (const k of ['videoResolution', 'minFrameRate']) {
      if (mediaType[k] !== undefined && mediaType[k] !== null) next[k] = mediaType[k];
    }
    const nc = normalizeMediaType(next);
    if (this.nextPc && (this.dontReuseAudio || !sameConstraints(this.mediaConstraints, nc))) {
      this.log('info', 'Media constraints are changing. Discard pre-allocated connection.');
      this.closePreallocated();
    }
    this.startRenegotiation(true, cb);
    this.mediaConstraints = nc;
    this.whileAsking(cb, () => {
      if (this.takeOverPreparedStreams()) {
        this.createRenegotiationOffer();
        return;
      }
      const supplied = options?.videoOptions?.mediaStream;
      const oldAv = this.oldLocalStreams?.[AV];
      if (supplied && oldAv) {
        if (nc.audio && !hasTracks(supplied, 'audio')) {
          const a = firstTrack(oldAv, 'audio');
          if (a?.clone) supplied.addTrack(a.clone());
        }
        this.setLocalStream(AV, supplied);
      }
      this.acquireLocalMedia(
        () => this.createRenegotiationOffer(),
        (err) => this.handleInternalFailure(err),
      );
    });
  }

  /**
   * Runs the first steps of a renegotiation `cb` asked for: an outcome they
   * reach already is delivered after the request has returned.
   */
  private whileAsking(cb: DoneCallback, run: () => void): void {
    const prev = this.askingCb;
    this.askingCb = isFn(cb) ? cb : undefined;
    try {
      run();
    } finally {
      this.askingCb = prev;
    }
  }

  /** The renegotiation offer, over the prepared set's streams or a fresh capture. */
  private offerWithLocalMedia(): void {
    if (this.takeOverPreparedStreams()) {
      this.createRenegotiationOffer();
      return;
    }
    this.acquireLocalMedia(
      () => this.createRenegotiationOffer(),
      (err) => this.handleInternalFailure(err),
    );
  }

  /**
   * A taken-over pre-allocated set already sends the old streams: they stay
   * the local streams and nothing is captured.
   */
  private takeOverPreparedStreams(): boolean {
    if (!this.pc || !this.oldLocalStreams) return false;
    this.localStreams = this.oldLocalStreams.slice();
    return true;
  }

  private createRenegotiationOffer(): void {
    this.log('debug', 'renegotiateMedia()');
    if (!this.renegotiating || this.terminated) return;
    if (this.abortedRenegotiation()) return;
    try {
      if (!this.createPeerConnections()) {
        this.handleInternalFailure();
        return;
      }
      const pc = this.pc!;
      if (this.holding) this.log('debug', 'Local Stream has not been set (holding)');
      else this.addLocalStreams(pc);
      this.log('debug', 'Creating Local Descriptions...');
      this.mediaMultiplex = false;
      const local = pc.localDescription;
      if (local && local.type) {
        if (this.holding) {
          this.conn.nextPcLocalSdpSetAt = 0;
          this.closePeerConnections(pc, this.stats);
          this.pc = undefined;
          this.stats = undefined;
          this.createRenegotiationOffer();
        } else {
          this.localSdpSetAndSend(pc, local.type);
        }
        return;
      }
      this.createLocalDescription(pc, 'offer', 'Failed to create audio/video Local Description: ');
    } catch (e) {
      this.log('error', 'Failed to create the renegotiation offer ', e);
      this.handleInternalFailure();
    }
  }

  holdCall(cb?: DoneCallback): void {
    this.log('info', 'Hold Call');
    if (!this.isConnStable()) {
      this.later(cb, 'Connection not stable');
      return;
    }
    if (this.holding) {
      this.log('warning', 'The call is already held');
      this.later(cb);
      return;
    }
    // A renegotiation still running is settled first, so its completion
    // cannot overwrite the flags of this request.
    this.startRenegotiation(true, cb);
    this.holding = true;
    this.holdInProgress = true;
    this.whileAsking(cb, () =>
      this.acquireLocalMedia(
        () => this.createRenegotiationOffer(),
        (err) => this.handleInternalFailure(err),
      ),
    );
  }

  retrieveCall(cb?: DoneCallback): void {
    this.log('info', 'Retrieve Call');
    if (!this.isConnStable()) {
      this.later(cb, 'Connection not stable');
      return;
    }
    if (!this.holding) {
      this.log('warning', 'The call is not held');
      this.later(cb);
      return;
    }
    // As for hold: settle a running renegotiation before setting the flags.
    this.startRenegotiation(true, cb);
    this.holding = false;
    this.retrieveInProgress = true;
    this.whileAsking(cb, () => this.offerWithLocalMedia());
  }

  renegotiateMedia(cb?: DoneCallback): void {
    this.log('info', 'Start Media Renegotiation from client');
    if (!this.isConnStable()) {
      this.later(cb, 'Connection not stable');
      return;
    }
    this.startRenegotiation(true, cb);
    this.whileAsking(cb, () => this.offerWithLocalMedia());
  }

  renegotiationFailed(error?: unknown): void {
    if (!this.renegotiating) return;
    if (!isFn(this.renegotiationCb)) this.raise('onRtcError', { error: 'res_RTCError' });
    this.failRenegotiation(error);
  }

  canAbortRenegotiation(): boolean {
    const st = this.conn.sdpStatus;
    return this.renegotiating && this.clientInitiated && (st === SdpStatus.None || st === SdpStatus.OfferPending);
  }

  abortPendingNegotiation(cb?: () => void): boolean {
    if (!this.canAbortRenegotiation() || this.abortRequest) return false;
    this.abortRequest = isFn(cb) ? cb : true;
    return true;
  }

  private processPendingRequests(): void {
    if (this.pendingMediaChange) {
      this.log('info', 'Process the pending changeMedia');
      const p = this.pendingMediaChange;
      this.pendingMediaChange = undefined;
      this.changeMedia(p.mediaType, p.cb, p.options);
    } else if (this.pendingRemoteDescription) {
      this.log('info', 'Process the pending remote description');
      const p = this.pendingRemoteDescription;
      this.pendingRemoteDescription = undefined;
      this.setRemoteDescription(p.description, p.cb);
    }
  }

  prepareForRenegotiation(): void {
    if (!this.isTelephonyCall || this.nextPc || this.terminated) return;
    this.log('debug', 'Pre-allocate the next peer connection');
    const created = this.createPeerConnections(true);
    const next = this.nextPc as PcSet | undefined;
    if (!created || !next) {
      this.zp.logger.warning(this.tag + '[Pre-allocated PC]: Peer connection could not be created.');
      return;
    }
    next.onicecandidate = (e: AnyRec) => {
      if (next !== this.nextPc) return;
      const cand = e?.candidate;
      if (cand) {
        let ice: AnyRec | undefined;
        try {
          ice = cand.candidate ? new (this.zp as AnyRec).IceCandidate(cand.candidate) : undefined;
        } catch {
          ice = undefined;
        }
        if (ice?.transport === 'udp') this.log('debug', '[Pre-allocated PC]: New ICE candidate: ', cand.candidate);
        if (ice?.typ === 'relay' && !next.hasRelayCandidates) {
          next.hasRelayCandidates = true;
          this.conn.nextPcLocalSdpSetAt = this.now() - this.getCandidatesTimeout() + TELEPHONY_RELAY_MS;
        }
      } else {
        this.log('debug', '[Pre-allocated PC]: End of ICE candidates');
        next.endOfCandidates = true;
      }
    };
    if (!this.addLocalStreams(next)) {
      this.log('warning', '[Pre-allocated PC]: Local streams could not be added. Closing peer connection.');
      this.closePreallocated();
      return;
    }
    try {
      this.createPreallocatedOffer(next);
    } catch (e) {
      this.log('warning', '[Pre-allocated PC]: Error creating local offer: ', e);
      this.closePreallocated();
      return;
    }
    this.nextPcTimer = this.timeout(() => {
      this.nextPcTimer = undefined;
      if (next === this.nextPc) this.closePreallocated();
    }, PREALLOCATED_LIFETIME_MS);
  }

  private createPreallocatedOffer(next: PcSet): void {
    next.createOffer(
      (d) => {
        if (next !== this.nextPc) return;
        try {
          const edited = this.updateLocalDescription(next, d);
          next.setLocalDescription(
            edited as any,
            () => {
              if (next !== this.nextPc) return;
              this.conn.nextPcLocalSdpSetAt = this.now();
              this.log('debug', '[Pre-allocated PC]: Local description was successfully applied');
            },
            (e) => {
              this.log('warning', '[Pre-allocated PC]: Error setting local description: ', e);
              if (next === this.nextPc) this.closePreallocated();
            },
          );
        } catch (e) {
          this.log('warning', '[Pre-allocated PC]: Error setting local description: ', e);
          this.closePreallocated();
        }
      },
      (e) => {
        this.log('warning', '[Pre-allocated PC]: Error creating local offer: ', e);
        if (next === this.nextPc) this.closePreallocated();
      },
      this.offerConstraints(),
    );
  }

  private closePreallocated(): void {
    if (!this.nextPc) return;
    this.log('debug', 'Closing the pre-allocated peer connection');
    this.conn.nextPcLocalSdpSetAt = 0;
    this.cancel(this.nextPcTimer);
    this.nextPcTimer = undefined;
    const next = this.nextPc;
    this.nextPc = undefined;
    this.closePeerConnections(next, undefined);
  }
}

/** The class as a component holds it: its settings live on the class itself. */
export interface RtcSessionControllerClass extends RtcSessionSettings {
  new (options?: RtcSessionOptions | null): RtcSessionController;
  new (zp: ZeltoPhone, options?: RtcSessionOptions | null): RtcSessionController;
  readonly prototype: RtcSessionController;
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    RtcSessionController: RtcSessionControllerClass;
  }
  interface EnumsTable { SdpStatus?: typeof SdpStatus }
}

/**
 * Gives the component its own subclass of the controller, so the class-level
 * settings (bound from the component's media configuration) are shared by
 * the controllers of one component only.
 */
export function setupRtcSessionController(zp: ZeltoPhone): void {
  const Component = class extends RtcSessionController {
    constructor(first?: unknown, options?: RtcSessionOptions | null) {
      // Both (zp, options) and (options) are accepted.
      if (first === zp) super(zp, options);
      else super(zp, (first as RtcSessionOptions | null | undefined) ?? options);
    }
  };
  const config = (zp as AnyRec).RtcSessionConfig;
  if (config) bindRtcSessionConfig(Component, config);
  if (!Object.prototype.hasOwnProperty.call(Component, 'LOCAL_STREAMS')) {
    Object.defineProperty(Component, 'LOCAL_STREAMS', { value: LOCAL_STREAMS, enumerable: true });
  }
  zp.RtcSessionController = Component as unknown as RtcSessionControllerClass;
  if (!zp.Enums.SdpStatus) zp.Enums.SdpStatus = SdpStatus;
}
