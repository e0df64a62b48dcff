import type { ZeltoPhone } from '../core/namespace.js';
import type { MediaStream, NativePeerConnection } from '../host/webrtc.js';
import { bindRtcSessionConfig } from './rtc-session-config.js';
import { RtcSessionState } from './rtc-session-controller-state.js';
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
  type ActiveMediaType,
  type CallbackSlot,
  type DoneCallback,
  type InputDevices,
  type LocalMediaType,
  type MediaChangeOptions,
  type MediaConstraints,
  type MediaTypeRequest,
  type RemoteDescription,
  type RemoteStreamRecord,
  type RtcSessionOptions,
  type RtcSessionSettings,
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
  private readonly media: RtcLocalMedia;
  private readonly ice: RtcCandidates;
  private readonly core: RtcSessionCore;
  private readonly desc: RtcDescriptions;
  private readonly reneg: RtcRenegotiation;

  constructor(zp: ZeltoPhone, options?: RtcSessionOptions | null) {
    const s = (this.s = new RtcSessionState(zp, this, options));
    // Lowest first, each given the concerns it calls. What a concern asks of
    // one built after it goes through its narrow upcalls, bound here; none
    // runs before the last concern exists.
    const media = (this.media = new RtcLocalMedia(s, {
      isConnStable: () => core.isConnStable(),
      receiveVideo: () => core.receiveVideo(),
      changeMediaType: (mediaType, opts, cb) => reneg.changeMediaType(mediaType, opts, cb),
    }));
    const ice = (this.ice = new RtcCandidates(s, {
      waitConnectedState: (pc) => core.waitConnectedState(pc),
      getLocalOrigin: (pc) => desc.getLocalOrigin(pc),
      sendLocalDescription: (pc, d) => desc.sendLocalDescription(pc, d),
    }));
    const core: RtcSessionCore = (this.core = new RtcSessionCore(s, media, ice, {
      applyRemoteDescription: (description, earlyMedia) => desc.applyRemoteDescription(description, earlyMedia),
      createLocalDescription: (pc, kind, failText) => desc.createLocalDescription(pc, kind, failText),
      getLocalOrigin: (pc) => desc.getLocalOrigin(pc),
      closePreallocated: () => reneg.closePreallocated(),
      completeRenegotiation: () => reneg.completeRenegotiation(),
      dropPendingRequests: () => reneg.dropPendingRequests(),
      failRenegotiation: (error) => reneg.failRenegotiation(error),
      processPendingRequests: () => reneg.processPendingRequests(),
    }));
    const desc: RtcDescriptions = (this.desc = new RtcDescriptions(s, core, ice, media, {
      abortedRenegotiation: () => reneg.abortedRenegotiation(),
      awaitsRenegotiationAnswer: () => reneg.awaitsRenegotiationAnswer(),
      completeRenegotiation: () => reneg.completeRenegotiation(),
      startRenegotiation: (clientInitiated, cb) => reneg.startRenegotiation(clientInitiated, cb),
      whileAsking: (cb, run) => reneg.whileAsking(cb, run),
    }));
    const reneg: RtcRenegotiation = (this.reneg = new RtcRenegotiation(s, core, desc, ice, media));
    s.log('debug', 'Created new RtcSessionController instance. options = ', s.options);
  }

  /** The statistics handler of the current set, for inspection. */
  private get stats(): StatsHandler | undefined {
    return this.s.stats;
  }

  // ---------------------------------------------------------------------------
  // Session start and end, connection sets, SDP status, ICE connection state:
  // rtc-session-controller-core.ts.

  setTurnUris(uris: string[] | null | undefined): void {
    this.core.setTurnUris(uris);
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
    const h = this.savedStatsHandler();
    return h ? h.getLastSavedStats() : undefined;
  }

  /** Changes of the statistics `getLastSavedStats` answers with, counted by the handler that saved them. */
  getSavedStatsChanges(): number | undefined {
    return this.savedStatsHandler()?.getSavedStatsChanges();
  }

  /** The handler whose statistics are the call's: the old set's while a renegotiation is under way. */
  private savedStatsHandler(): StatsHandler | undefined {
    return this.s.renegotiating && this.s.oldStats ? this.s.oldStats : this.s.stats;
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
    this.core.startConnectedTimer();
  }

  isConnStable(): boolean {
    return this.core.isConnStable();
  }

  warmup(mediaType: MediaTypeRequest | null | undefined, remoteDescription?: RemoteDescription | null, onSuccess?: DoneCallback, onError?: DoneCallback): void {
    this.core.warmup(mediaType, remoteDescription, onSuccess, onError);
  }

  start(mediaType: MediaTypeRequest | null | undefined, remoteDescription?: RemoteDescription | null, earlyMedia?: boolean): boolean {
    return this.core.start(mediaType, remoteDescription, earlyMedia);
  }

  terminate(): void {
    this.core.terminate();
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
    this.media.setLocalStream(slot, stream);
  }

  replaceLocalStream(slot: number, stream: MediaStream | null | undefined): void {
    this.media.replaceLocalStream(slot, stream);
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
    this.media.disableIncomingVideo();
  }

  enableIncomingVideo(): void {
    this.media.enableIncomingVideo();
  }

  mute(cb?: DoneCallback): void {
    this.media.mute(cb);
  }

  unmute(cb?: DoneCallback): void {
    this.media.unmute(cb);
  }

  isMuted(): boolean {
    return this.s.muted;
  }

  isLocalMuteAllowed(): boolean {
    return this.s.muted || hasTracks(this.s.localStreams[AV], 'audio');
  }

  canSendDTMFDigits(): boolean {
    return this.media.canSendDTMFDigits();
  }

  sendDTMFDigits(digits: string): boolean {
    return this.media.sendDTMFDigits(digits);
  }

  changeInputDevices(devices: InputDevices | null | undefined): Promise<void> {
    return this.media.changeInputDevices(devices);
  }

  adaptScreenShareForRemoteControl(flag: boolean): void {
    this.media.adaptScreenShareForRemoteControl(flag);
  }

  // ---------------------------------------------------------------------------
  // Remote descriptions: rtc-session-controller-sdp.ts (the local ones go out
  // through onSessionDescription); remote candidates: rtc-session-controller-ice.ts.

  setRemoteDescription(description: RemoteDescription, cb?: DoneCallback): void {
    this.desc.setRemoteDescription(description, cb);
  }

  addIceCandidates(origin: string, candidates: string[]): void {
    this.ice.addIceCandidates(origin, candidates);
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
    this.reneg.changeMediaType(mediaType, options, cb);
  }

  addAudio(cb?: DoneCallback): void {
    this.reneg.addAudio(cb);
  }

  removeAudio(cb?: DoneCallback): void {
    this.reneg.removeAudio(cb);
  }

  addVideo(cb?: DoneCallback): void {
    this.reneg.addVideo(cb);
  }

  removeVideo(cb?: DoneCallback): void {
    this.reneg.removeVideo(cb);
  }

  holdCall(cb?: DoneCallback): void {
    this.reneg.holdCall(cb);
  }

  retrieveCall(cb?: DoneCallback): void {
    this.reneg.retrieveCall(cb);
  }

  renegotiateMedia(cb?: DoneCallback): void {
    this.reneg.renegotiateMedia(cb);
  }

  renegotiationFailed(error?: unknown): void {
    this.reneg.renegotiationFailed(error);
  }

  awaitsRenegotiationAnswer(): boolean {
    return this.reneg.awaitsRenegotiationAnswer();
  }

  canAbortRenegotiation(): boolean {
    return this.reneg.canAbortRenegotiation();
  }

  abortPendingNegotiation(cb?: () => void): boolean {
    return this.reneg.abortPendingNegotiation(cb);
  }

  prepareForRenegotiation(): void {
    this.reneg.prepareForRenegotiation();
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
  const config = zp.RtcSessionConfig;
  if (config) bindRtcSessionConfig(Component, config);
  if (!Object.prototype.hasOwnProperty.call(Component, 'LOCAL_STREAMS')) {
    Object.defineProperty(Component, 'LOCAL_STREAMS', { value: LOCAL_STREAMS, enumerable: true });
  }
  zp.RtcSessionController = Component as unknown as RtcSessionControllerClass;
  if (!zp.Enums.SdpStatus) zp.Enums.SdpStatus = SdpStatus;
}
