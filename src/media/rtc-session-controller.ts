import type { ZeltoPhone } from '../core/namespace.js';
import type { TimerHandle } from '../host/loop.js';
import type { DtmfSender, MediaStream, MediaTrack, NativePeerConnection } from '../host/webrtc.js';
import type { AudioOptionsInput, WebRTCAdapterTable } from './webrtc-adapter.js';
import type { SdpParser } from './sdp-parser.js';
import type { VideoSenderSettings } from './rtc-peer-connections.js';
import { getBrowserInfo, isMobile } from './platform.js';
import { bindRtcSessionConfig } from './rtc-session-config.js';
import { RtcSessionCore } from './rtc-session-controller-core.js';
import { RtcLocalMedia } from './rtc-session-controller-media.js';
import { RtcDescriptions } from './rtc-session-controller-sdp.js';
import { RtcCandidates } from './rtc-session-controller-ice.js';
import { RtcRenegotiation } from './rtc-session-controller-reneg.js';
import {
  AV,
  LOCAL_STREAMS,
  SdpStatus,
  hasTracks,
  isFn,
  newConnRecord,
  normalizeMediaType,
  type ActiveMediaType,
  type CallbackSlot,
  type ConnRecord,
  type DoneCallback,
  type InputDevices,
  type LocalMediaType,
  type MediaChangeOptions,
  type MediaConstraints,
  type MediaTypeRequest,
  type PcSet,
  type PendingMediaChange,
  type PendingRemoteDescription,
  type RemoteDescription,
  type RemoteStreamRecord,
  type RtcCallbackName,
  type RtcSessionEvents,
  type RtcSessionOptions,
  type RtcSessionSettings,
  type ScreenShareOptions,
  type SdpStatusValue,
  type StatsHandler,
  type TurnCredentials,
} from './rtc-session-controller-types.js';

export { CALLBACKS, SdpStatus, LOCAL_STREAMS, STATS_STOP_TIMEOUT_MS, normalizeMediaType } from './rtc-session-controller-types.js';
export type * from './rtc-session-controller-types.js';

/**
 * The media side of one call: local media, the call's peer connections and
 * their statistics, SDP negotiation, ICE, renegotiation, mute and DTMF. It
 * reports to its owner only through its `on<Event>` callback slots.
 *
 * This class is the public face; the work is done by one object per concern
 * over the shared `RtcSessionState` below, each in its own file beside this one.
 */
export class RtcSessionController {
  // Owner callbacks: plain slots, empty at construction.
  onIceCandidate: CallbackSlot<'onIceCandidate'>;
  onSessionDescription: CallbackSlot<'onSessionDescription'>;
  onSdpConnected: CallbackSlot<'onSdpConnected'>;
  onIceConnected: CallbackSlot<'onIceConnected'>;
  onIceDisconnected: CallbackSlot<'onIceDisconnected'>;
  onRemoteVideoAdded: CallbackSlot<'onRemoteVideoAdded'>;
  onRemoteVideoRemoved: CallbackSlot<'onRemoteVideoRemoved'>;
  onRemoteStreamUpdated: CallbackSlot<'onRemoteStreamUpdated'>;
  onDTMFToneChange: CallbackSlot<'onDTMFToneChange'>;
  onClosed: CallbackSlot<'onClosed'>;
  onRtcError: CallbackSlot<'onRtcError'>;
  onRtcWarning: CallbackSlot<'onRtcWarning'>;
  onLocalStreamEnded: CallbackSlot<'onLocalStreamEnded'>;
  onScreenSharePointerStatus: CallbackSlot<'onScreenSharePointerStatus'>;
  onMediaUpdate: CallbackSlot<'onMediaUpdate'>;
  onLocalVideoStream: CallbackSlot<'onLocalVideoStream'>;
  onRemoteStreams: CallbackSlot<'onRemoteStreams'>;
  onGetUserMediaException: CallbackSlot<'onGetUserMediaException'>;
  onQosAvailable: CallbackSlot<'onQosAvailable'>;
  onStatsNoOutgoingPackets: CallbackSlot<'onStatsNoOutgoingPackets'>;
  onStatsThresholdExceeded: CallbackSlot<'onStatsThresholdExceeded'>;
  onNetworkQuality: CallbackSlot<'onNetworkQuality'>;

  private readonly s: RtcSessionState;

  constructor(zp: ZeltoPhone, options?: RtcSessionOptions | null) {
    this.s = new RtcSessionState(zp, this, options);
    this.s.log('debug', 'Created new RtcSessionController instance. options = ', this.s.options);
  }

  /** The statistics handler of the current set, for inspection. */
  private get stats(): StatsHandler | undefined {
    return this.s.stats;
  }

  // ---------------------------------------------------------------------------
  // Session start and end, connection sets, SDP status, ICE connection state:
  // rtc-session-controller-core.ts.

  setTurnUris(uris: string[] | null | undefined): void {
    this.s.core.setTurnUris(uris);
  }

  setTurnCredentials(credentials: TurnCredentials | null | undefined): void {
    this.s.turnCredentials = credentials && typeof credentials === 'object' ? credentials : {};
  }

  setIgnoreTurnOnNextPC(): void {
    this.s.ignoreTurnOnNextPc = true;
  }

  setIgnoreNextConnection(): void {
    this.s.ignoreNextConnection = true;
  }

  setMockedCall(): void {
    this.s.mocked = true;
  }

  getSdpStatus(): SdpStatusValue {
    return this.s.conn.sdpStatus;
  }

  getWarmedUpSdp(): RemoteDescription | undefined {
    return this.s.warmedUpSdp;
  }

  isConnected(): boolean {
    return this.s.conn.sdpStatus === SdpStatus.Connected || this.s.renegotiating;
  }

  getCurrentPeerConnection(): NativePeerConnection | undefined {
    return this.s.pc?.mainPeerConnection;
  }

  getNumberOfExtraVideoChannels(): number {
    return this.s.extraVideoChannels;
  }

  getAvailableVideoReceivers(mediaType: string): Array<{ id: string | null }> | undefined {
    if (this.s.renegotiating) return undefined;
    return this.s.pc ? this.s.pc.getAvailableVideoReceivers(mediaType) : [];
  }

  setCallStatsOptions(options: Record<string, unknown> | null | undefined): void {
    if (this.s.stats && options) this.s.stats.setOptions(options);
  }

  getLastSavedStats(): unknown {
    const h = this.s.renegotiating && this.s.oldStats ? this.s.oldStats : this.s.stats;
    return h ? h.getLastSavedStats() : undefined;
  }

  enableRemoteVideo(): void {
    if (this.s.remoteVideoDisabled) {
      this.s.log('info', 'Enable receiving remote video');
      this.s.remoteVideoDisabled = false;
    }
  }

  disableRemoteVideo(): void {
    if (!this.s.remoteVideoDisabled) {
      this.s.log('info', 'Disable receiving remote video');
      this.s.remoteVideoDisabled = true;
    }
  }

  enableRemoteVideoScreenOnly(): void {
    if (!this.s.remoteScreenShareOnly) {
      this.s.log('info', 'Allow receiving only remote screen share');
      this.s.remoteScreenShareOnly = true;
    }
  }

  disableRemoteVideoScreenOnly(): void {
    if (this.s.remoteScreenShareOnly) {
      this.s.log('info', 'Disable receiving only remote screen share');
      this.s.remoteScreenShareOnly = false;
    }
  }

  startConnectedTimer(): void {
    this.s.core.startConnectedTimer();
  }

  isConnStable(): boolean {
    return this.s.core.isConnStable();
  }

  warmup(mediaType: MediaTypeRequest | null | undefined, remoteDescription?: RemoteDescription | null, onSuccess?: DoneCallback, onError?: DoneCallback): void {
    this.s.core.warmup(mediaType, remoteDescription, onSuccess, onError);
  }

  start(mediaType: MediaTypeRequest | null | undefined, remoteDescription?: RemoteDescription | null, earlyMedia?: boolean): boolean {
    return this.s.core.start(mediaType, remoteDescription, earlyMedia);
  }

  terminate(): void {
    this.s.core.terminate();
  }

  // ---------------------------------------------------------------------------
  // Local media, streams, mute, DTMF and devices: rtc-session-controller-media.ts.

  get dontReuseAudioStream(): boolean {
    return this.s.dontReuseAudio;
  }

  set dontReuseAudioStream(v: boolean) {
    this.s.log('info', 'Setting dontReuseAudioStream to:', v);
    this.s.dontReuseAudio = !!v;
  }

  /** The slot's stream, or undefined. */
  getLocalStream(slot: number): MediaStream | undefined {
    return this.s.localStreams[slot] ?? undefined;
  }

  setLocalStream(slot: number, stream: MediaStream | null | undefined): void {
    this.s.media.setLocalStream(slot, stream);
  }

  replaceLocalStream(slot: number, stream: MediaStream | null | undefined): void {
    this.s.media.replaceLocalStream(slot, stream);
  }

  getLocalVideoStream(): MediaStream | undefined {
    return this.s.localDesktopStream || this.s.localVideoStream || undefined;
  }

  getLocalDesktopStream(): MediaStream | undefined {
    return this.s.localDesktopStream || undefined;
  }

  hasScreenShare(): boolean {
    return !!this.s.localDesktopStream;
  }

  getRemoteAudioStream(): RemoteStreamRecord | undefined {
    return this.s.remoteAudioStream;
  }

  getRemoteVideoStreams(): RemoteStreamRecord[] {
    return this.s.remoteVideoStreams;
  }

  getRemoteStreams(): MediaStream[] {
    return this.s.remoteStreams;
  }

  getActiveMediaType(): ActiveMediaType {
    return { ...this.s.activeMediaType };
  }

  getMediaConstraints(): MediaConstraints {
    return { ...this.s.mediaConstraints };
  }

  getLocalMediaType(): LocalMediaType {
    const c = this.s.mediaConstraints;
    const a = this.s.activeMediaType;
    return { audio: c.audio && a.audio, video: c.video && a.video, desktop: c.desktop && a.video };
  }

  disableIncomingVideo(): void {
    this.s.media.disableIncomingVideo();
  }

  enableIncomingVideo(): void {
    this.s.media.enableIncomingVideo();
  }

  mute(cb?: DoneCallback): void {
    this.s.media.mute(cb);
  }

  unmute(cb?: DoneCallback): void {
    this.s.media.unmute(cb);
  }

  isMuted(): boolean {
    return this.s.muted;
  }

  isLocalMuteAllowed(): boolean {
    return this.s.muted || hasTracks(this.s.localStreams[AV], 'audio');
  }

  canSendDTMFDigits(): boolean {
    return this.s.media.canSendDTMFDigits();
  }

  sendDTMFDigits(digits: string): boolean {
    return this.s.media.sendDTMFDigits(digits);
  }

  changeInputDevices(devices: InputDevices | null | undefined): Promise<void> {
    return this.s.media.changeInputDevices(devices);
  }

  adaptScreenShareForRemoteControl(flag: boolean): void {
    this.s.media.adaptScreenShareForRemoteControl(flag);
  }

  // ---------------------------------------------------------------------------
  // Remote descriptions: rtc-session-controller-sdp.ts (the local ones go out
  // through onSessionDescription); remote candidates: rtc-session-controller-ice.ts.

  setRemoteDescription(description: RemoteDescription, cb?: DoneCallback): void {
    this.s.desc.setRemoteDescription(description, cb);
  }

  addIceCandidates(origin: string, candidates: string[]): void {
    this.s.ice.addIceCandidates(origin, candidates);
  }

  // ---------------------------------------------------------------------------
  // Renegotiation: media change, hold and retrieve, rollback, abort and the
  // pre-allocated connection: rtc-session-controller-reneg.ts.

  isHolding(): boolean {
    return (this.s.holding && !this.s.holdInProgress) || this.s.retrieveInProgress;
  }

  isHoldInProgress(): boolean {
    return this.s.holdInProgress;
  }

  isRetrieveInProgress(): boolean {
    return this.s.retrieveInProgress;
  }

  isHeld(): boolean {
    return this.s.held;
  }

  changeMediaType(mediaType: MediaTypeRequest | null | undefined, options?: MediaChangeOptions | null, cb?: DoneCallback): void {
    this.s.reneg.changeMediaType(mediaType, options, cb);
  }

  addAudio(cb?: DoneCallback): void {
    this.s.reneg.addAudio(cb);
  }

  removeAudio(cb?: DoneCallback): void {
    this.s.reneg.removeAudio(cb);
  }

  addVideo(cb?: DoneCallback): void {
    this.s.reneg.addVideo(cb);
  }

  removeVideo(cb?: DoneCallback): void {
    this.s.reneg.removeVideo(cb);
  }

  holdCall(cb?: DoneCallback): void {
    this.s.reneg.holdCall(cb);
  }

  retrieveCall(cb?: DoneCallback): void {
    this.s.reneg.retrieveCall(cb);
  }

  renegotiateMedia(cb?: DoneCallback): void {
    this.s.reneg.renegotiateMedia(cb);
  }

  renegotiationFailed(error?: unknown): void {
    this.s.reneg.renegotiationFailed(error);
  }

  canAbortRenegotiation(): boolean {
    return this.s.reneg.canAbortRenegotiation();
  }

  abortPendingNegotiation(cb?: () => void): boolean {
    return this.s.reneg.abortPendingNegotiation(cb);
  }

  prepareForRenegotiation(): void {
    this.s.reneg.prepareForRenegotiation();
  }
}

type LogLevel = 'debug' | 'info' | 'warning' | 'error';

/**
 * Everything one controller knows, shared by its concern objects, with the
 * plumbing they all use: logging, timers, owner callbacks and completion
 * callbacks.
 */
export class RtcSessionState {
  readonly tag: string;
  readonly callId: string;
  readonly options: RtcSessionOptions;
  isDirectCall: boolean;
  readonly isTelephonyCall: boolean;
  readonly midMappingEnabled: boolean;
  readonly candidatesCollectionTest: boolean;
  readonly supportsVideoReceiverConfiguration: boolean;
  readonly canReceiveHdVideo: boolean;

  // Local media and streams (rtc-session-controller-media.ts).
  mediaConstraints: MediaConstraints = normalizeMediaType({});
  activeMediaType: ActiveMediaType = { audio: false, video: false };
  /** The two local slots, by `LOCAL_STREAMS`. */
  localStreams: Array<MediaStream | null> = [null, null];
  localVideoStream: MediaStream | null = null;
  localDesktopStream: MediaStream | null = null;
  remoteAudioStream: RemoteStreamRecord | undefined;
  remoteVideoStreams: RemoteStreamRecord[] = [];
  remoteStreams: MediaStream[] = [];
  remoteVideoDisabled = false;
  remoteScreenShareOnly = false;
  videoSenderSettings: VideoSenderSettings = {};
  lastAudioOptions: AudioOptionsInput | undefined;
  screenShareOptions: ScreenShareOptions | undefined;
  dontReuseAudio = false;
  muted = false;
  dtmfSender: DtmfSender | undefined;
  /** Every stream this controller captured, so none outlives the session. */
  readonly capturedStreams = new Set<MediaStream>();
  /** Tracks with an ended notification of ours. */
  readonly monitoredTracks = new Set<MediaTrack>();

  // The current connection set and its negotiation (core, sdp and ice files).
  pc: PcSet | undefined;
  stats: StatsHandler | undefined;
  conn: ConnRecord;
  turnUris: string[] = [];
  turnCredentials: TurnCredentials = {};
  extraVideoChannels = 0;
  warmedUp = false;
  warmedUpSdp: RemoteDescription | undefined;
  mocked = false;
  ignoreTurnOnNextPc: boolean;
  ignoreNextConnection = false;
  connectedTimerDisabled = false;
  terminated = false;
  mediaMultiplex = false;
  offerAudioMid: string | undefined = '';

  // Renegotiation: what it moved aside, its requests and the hold flags (reneg file).
  renegotiating = false;
  clientInitiated = false;
  savedMediaConstraints: MediaConstraints | undefined;
  savedActiveMediaType: ActiveMediaType | undefined;
  oldLocalStreams: Array<MediaStream | null> | undefined;
  oldPc: PcSet | undefined;
  oldStats: StatsHandler | undefined;
  nextPc: PcSet | undefined;
  nextPcTimer: TimerHandle | undefined;
  abortRequest: true | (() => void) | undefined;
  renegotiationCb: DoneCallback;
  /** The callback of the renegotiation request being run, while it runs. */
  askingCb: DoneCallback;
  pendingMediaChange: PendingMediaChange | undefined;
  pendingRemoteDescription: PendingRemoteDescription | undefined;
  holding = false;
  holdInProgress = false;
  retrieveInProgress = false;
  held = false;
  directUpgradingToConf = false;

  // One object per concern, each over this state.
  readonly core = new RtcSessionCore(this);
  readonly media = new RtcLocalMedia(this);
  readonly desc = new RtcDescriptions(this);
  readonly ice = new RtcCandidates(this);
  readonly reneg = new RtcRenegotiation(this);

  constructor(
    readonly zp: ZeltoPhone,
    readonly owner: RtcSessionController,
    options: RtcSessionOptions | null | undefined,
  ) {
    const o: RtcSessionOptions = options && typeof options === 'object' ? options : {};
    this.options = o;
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
  }

  /** The class-level settings of this component. */
  get cfg(): RtcSessionSettings {
    return (this.zp.RtcSessionController as RtcSessionSettings | undefined) ?? ({} as RtcSessionSettings);
  }

  get adapter(): WebRTCAdapterTable {
    return (this.zp.WebRTCAdapter as WebRTCAdapterTable | undefined) ?? ({} as WebRTCAdapterTable);
  }

  get parser(): SdpParser {
    return this.zp.sdpParser;
  }

  log(level: LogLevel, text: string, value?: unknown): void {
    if (arguments.length > 2) this.zp.logger[level](this.tag + text, value);
    else this.zp.logger[level](this.tag + text);
  }

  isMobile(): boolean {
    return isMobile(this.zp);
  }

  isFirefoxType(): boolean {
    return !!getBrowserInfo(this.zp).firefox;
  }

  isChromeType(): boolean {
    return !!getBrowserInfo(this.zp).chrome;
  }

  now(): number {
    return this.zp.host.clock.now();
  }

  timeout(fn: () => void, ms: number): TimerHandle {
    return this.zp.mobileTimeout(fn, ms);
  }

  cancel(h: TimerHandle | null | undefined): void {
    if (h !== undefined && h !== null) this.zp.mobileTimeout.cancel(h);
  }

  /** Raises an owner callback with one record; a throwing callback is logged. */
  raise<N extends RtcCallbackName>(name: N, ...record: RecordArg<N>): void {
    const fn = this.owner[name] as CallbackSlot<N>;
    if (!isFn(fn)) return;
    try {
      fn.call(this.owner, record[0] ?? ({} as RtcSessionEvents[N]));
    } catch (e) {
      this.log('error', 'Exception in ' + name + ' callback: ', e);
    }
  }

  /** Raises an owner callback from a zero-delay timer, when it is set now. */
  raiseLater<N extends RtcCallbackName>(name: N, ...record: RecordArg<N>): void {
    if (!isFn(this.owner[name])) return;
    this.timeout(() => this.raise(name, ...record), 0);
  }

  /** Calls an operation's completion callback from a zero-delay timer. */
  later(cb: DoneCallback, error?: unknown): void {
    if (!isFn(cb)) return;
    this.timeout(() => this.callNow(cb, error), 0);
  }

  callNow(cb: DoneCallback, error?: unknown): void {
    if (!isFn(cb)) return;
    try {
      if (error === undefined) cb();
      else cb(error);
    } catch (e) {
      this.log('error', 'Exception in callback: ', e);
    }
  }

  /** The connection record, when `pc` is the current set. */
  rec(pc: PcSet | undefined): ConnRecord | undefined {
    return pc && pc === this.pc ? this.conn : undefined;
  }

  statusOf(pc: PcSet | undefined = this.pc): SdpStatusValue | undefined {
    return this.rec(pc)?.sdpStatus;
  }
}

/** An event without fields may be raised without a record. */
type RecordArg<N extends RtcCallbackName> = Record<string, never> extends RtcSessionEvents[N]
  ? [record?: RtcSessionEvents[N]]
  : [record: RtcSessionEvents[N]];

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
  const config = zp.RtcSessionConfig;
  if (config) bindRtcSessionConfig(Component, config);
  if (!Object.prototype.hasOwnProperty.call(Component, 'LOCAL_STREAMS')) {
    Object.defineProperty(Component, 'LOCAL_STREAMS', { value: LOCAL_STREAMS, enumerable: true });
  }
  zp.RtcSessionController = Component as unknown as RtcSessionControllerClass;
  if (!zp.Enums.SdpStatus) zp.Enums.SdpStatus = SdpStatus;
}
