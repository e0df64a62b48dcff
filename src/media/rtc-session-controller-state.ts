import type { ZeltoPhone } from '../core/namespace.js';
import type { TimerHandle } from '../host/loop.js';
import type { DtmfSender, MediaStream, MediaTrack } from '../host/webrtc.js';
import type { AudioOptionsInput, WebRTCAdapterTable } from './webrtc-adapter-common.js';
import type { SdpParser } from './sdp-parser.js';
import type { VideoSenderSettings } from './rtc-peer-connections.js';
import { getBrowserInfo, isMobile } from './platform.js';
import {
  isFn,
  newConnRecord,
  normalizeMediaType,
  type ActiveMediaType,
  type CallbackSlot,
  type ConnRecord,
  type DoneCallback,
  type MediaConstraints,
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
import { guarded } from '../core/callbacks.js';

type LogLevel = 'debug' | 'info' | 'warning' | 'error';

/** The owner's callback slots, which the state raises. */
export type RtcCallbackOwner = { [N in RtcCallbackName]: CallbackSlot<N> };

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
  /** Whether the far end held the call when the renegotiation started: a rollback puts it back. */
  savedHeld = false;
  directUpgradingToConf = false;

  constructor(
    readonly zp: ZeltoPhone,
    readonly owner: RtcCallbackOwner,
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
    guarded(this.zp, this.tag + 'Exception in ' + name + ' callback: ', () => fn.call(this.owner, record[0] ?? ({} as RtcSessionEvents[N])));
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
    guarded(this.zp, this.tag + 'Exception in callback: ', () => (error === undefined ? cb() : cb(error)));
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
