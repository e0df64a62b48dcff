/**
 * The host's WebRTC engine, as the media engine reaches it: a factory of
 * native unified-plan peer connections with callback-form negotiation, a
 * statistics report in the legacy name/value form, an empty-stream factory,
 * callback-form capture and an optional audio-device object.
 */

export type TrackKind = 'audio' | 'video';

export interface MediaTrack {
  readonly id: string;
  readonly kind: string;
  readonly label: string;
  enabled: boolean;
  /** "live" or "ended". */
  readonly readyState: string;
  onended: ((ev?: unknown) => void) | null;
  stop(): void;
  clone(): MediaTrack;
  /** Set by the media engine on tracks that came from the peer. */
  remote?: boolean;
  [field: string]: unknown;
}

export interface MediaStream {
  readonly id: string;
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
  addTrack(track: MediaTrack): void;
  addTracks?(tracks: MediaTrack[]): void;
  removeTrack?(track: MediaTrack): void;
  oninactive: ((ev?: unknown) => void) | null;
  /** Older engines can stop a whole stream. */
  stop?(): void;
  [field: string]: unknown;
}

export interface RtpEncodingParameters {
  maxBitrate?: number;
  scaleResolutionDownBy?: number;
  [field: string]: unknown;
}

export interface RtpSendParameters {
  encodings: RtpEncodingParameters[];
  degradationPreference?: string;
  [field: string]: unknown;
}

export interface RtpSender {
  readonly track: MediaTrack | null;
  replaceTrack(track: MediaTrack | null): Promise<void>;
  getParameters?(): RtpSendParameters;
  setParameters?(params: RtpSendParameters): Promise<void>;
}

export interface RtpReceiver {
  /** Every receiver holds a track of its kind from creation. */
  readonly track: MediaTrack;
}

export interface RtpTransceiver {
  /** Assigned once a description that holds the section is applied. */
  readonly mid: string | null;
  direction: string;
  readonly currentDirection?: string | null;
  readonly stopped: boolean;
  readonly sender: RtpSender;
  readonly receiver: RtpReceiver;
  stop?(): void;
}

export interface TransceiverInit {
  direction?: string;
  streams?: MediaStream[];
}

export interface SessionDescriptionInit {
  type: string;
  sdp: string;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface IceCandidateEvent {
  /** Absent or null at the end of gathering. */
  candidate: IceCandidateInit | null;
}

export interface TrackEvent {
  track: MediaTrack;
  transceiver?: RtpTransceiver;
  streams?: MediaStream[];
}

export interface DtmfToneEvent {
  tone: string;
}

export interface DtmfSender {
  readonly canInsertDTMF: boolean;
  insertDTMF(tones: string, duration?: number, gap?: number): void;
  ontonechange: ((ev: DtmfToneEvent) => void) | null;
}

/** One statistic of a native report. */
export interface NativeStatValue {
  name: string;
  value: unknown;
}

/** One native statistics report, in the legacy name/value form. */
export interface NativeStatsReport {
  id: string;
  type: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  values: NativeStatValue[];
}

export interface NativeStatsResponse {
  data: NativeStatsReport[];
}

export type SuccessCb<T> = (value: T) => void;
export type FailureCb = (error: unknown) => void;

/** What every peer connection offers, whichever form its negotiation takes. */
export interface PeerConnectionCore {
  readonly localDescription: SessionDescriptionInit | null;
  readonly remoteDescription: SessionDescriptionInit | null;
  readonly signalingState: string;
  readonly iceConnectionState: string;
  readonly iceGatheringState: string;

  onnegotiationneeded: ((ev?: unknown) => void) | null;
  onicecandidate: ((ev: IceCandidateEvent) => void) | null;
  onsignalingstatechange: ((ev?: unknown) => void) | null;
  oniceconnectionstatechange: ((ev?: unknown) => void) | null;
  ontrack: ((ev: TrackEvent) => void) | null;

  getTransceivers(): RtpTransceiver[];
  addTransceiver(trackOrKind: MediaTrack | string, init?: TransceiverInit): RtpTransceiver;
  addTrack(track: MediaTrack, ...streams: MediaStream[]): RtpSender;
  removeTrack(sender: RtpSender): void;
  getSenders(): RtpSender[];
  getReceivers(): RtpReceiver[];
  close(): void;
}

/** A native unified-plan peer connection (callback-form negotiation). */
export interface NativePeerConnection extends PeerConnectionCore {
  createOffer(success: SuccessCb<SessionDescriptionInit>, failure: FailureCb, options?: Record<string, unknown>): void;
  createAnswer(success: SuccessCb<SessionDescriptionInit>, failure: FailureCb, options?: Record<string, unknown>): void;
  setLocalDescription(description: SessionDescriptionInit, success?: () => void, failure?: FailureCb): void;
  setRemoteDescription(description: SessionDescriptionInit, success?: () => void, failure?: FailureCb): void;
  /** Without a candidate: the end of the remote candidates. */
  addIceCandidate(candidate?: IceCandidateInit | null, success?: () => void, failure?: FailureCb): void;

  createDTMFSender(track: MediaTrack): DtmfSender;
  /** Answers with every report of the connection. */
  origGetStats(cb: (response: NativeStatsResponse) => void): void;
  /** Installed by the media engine over `origGetStats`. */
  getStats?: () => Promise<unknown>;
}

/** The connection the factory gives for {sdpSemantics: "unified-plan"} alone. */
export interface StreamFactoryConnection {
  createEmptyStream(): MediaStream;
}

export interface CaptureConstraints {
  audio?: unknown;
  video?: unknown;
  [field: string]: unknown;
}

/** Capture error: `name` is "NotAllowedError", "NotReadableError", ... */
export interface CaptureError {
  name?: string;
  message?: string;
  [field: string]: unknown;
}

/** The platform's device object: names of the devices in use, when it knows them. */
export interface AudioDeviceInfo {
  getPlaybackDeviceName?(): string | undefined;
  getRecordingDeviceName?(): string | undefined;
  getVideoDeviceName?(): string | undefined;
}

export interface WebRtcEngine {
  /**
   * Gives a native unified-plan connection for a configuration; for
   * {sdpSemantics: "unified-plan"} alone the connection also makes streams.
   */
  RTCPeerConnectionUnified(configuration: Record<string, unknown>, constraints?: unknown): NativePeerConnection & Partial<StreamFactoryConnection>;
  /** Capture; the success may carry the error of a first, stricter attempt. */
  getUserMedia(constraints: CaptureConstraints, success: (stream: MediaStream, firstError?: unknown) => void, failure: (error: CaptureError) => void): void;
  audioDevices?: AudioDeviceInfo;
  /** Hosts other than the phone: the standard engine the browser tables use. */
  standard?: StandardWebRtc;
}

/** A device as a standard engine lists it. */
export interface MediaDeviceInfo {
  deviceId: string;
  groupId?: string;
  kind: string;
  label: string;
}

/** A standard peer connection (promise form), as browsers and plugin hosts give. */
export interface StandardPeerConnection extends PeerConnectionCore {
  createOffer(options?: Record<string, unknown>): Promise<SessionDescriptionInit>;
  createAnswer(options?: Record<string, unknown>): Promise<SessionDescriptionInit>;
  setLocalDescription(description: SessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: SessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate?: IceCandidateInit): Promise<void>;
  getStats(): Promise<Iterable<[string, Record<string, unknown>]> | Map<string, Record<string, unknown>>>;
}

/** The standard engine of a desktop browser or of a plugin host. */
export interface StandardWebRtc {
  createPeerConnection(configuration: Record<string, unknown>): StandardPeerConnection;
  createStream(tracks: MediaTrack[]): MediaStream;
  getUserMedia(constraints: CaptureConstraints): Promise<MediaStream>;
  getDisplayMedia?(constraints: CaptureConstraints): Promise<MediaStream>;
  enumerateDevices?(): Promise<MediaDeviceInfo[]>;
  /** Elements can switch their audio output. */
  sinkIdSupported?: boolean;
}
