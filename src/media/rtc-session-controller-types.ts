// Shapes the media session controller relies on, and the few pure helpers
// its concern files share. The platform objects (streams, tracks, native
// connections) are the host's engine types, only ever passed through.

import type { TimerHandle } from '../host/loop.js';
import type { IceCandidateInit, MediaStream, MediaTrack } from '../host/webrtc.js';
import type { RtcSessionClassConfig } from './rtc-session-config.js';
import type { RtcPeerConnectionsUnified } from './rtc-peer-connections.js';
import type { CallStatsHandlerUnified, RtpStatsSample, StreamQualityData } from './call-stats-handler.js';
import type { IceCandidate } from './ice-candidate.js';
import type { SdpMediaSection } from './sdp.js';
import type { UnknownRecord } from '../core/utils/records.js';


/** Completion callback of the controller's operations: absent or an error. */
export type DoneCallback = ((error?: unknown) => void) | undefined | null;

export const SdpStatus = Object.freeze({
  None: 'None',
  AnswerPending: 'Answer-Pending',
  AnswerSent: 'Answer-Sent',
  AnswerApplied: 'Answer-Applied',
  OfferPending: 'Offer-Pending',
  OfferSent: 'Offer-Sent',
  OfferReceived: 'Offer-Received',
  Connected: 'Connected',
  PrAnswerReceived: 'PrAnswer-Received',
  PrAnswerApplied: 'PrAnswer-Applied',
  AnswerReceived: 'Answer-Received',
  Disconnected: 'Disconnected',
} as const);

export type SdpStatusValue = (typeof SdpStatus)[keyof typeof SdpStatus];

export const LOCAL_STREAMS = Object.freeze({ AUDIO_VIDEO: 0, DESKTOP: 1 } as const);

/** What one side is to send. */
export interface MediaConstraints {
  audio: boolean;
  video: boolean;
  hdVideo: boolean;
  desktop: boolean;
  hdDesktop: boolean;
  videoResolution?: string;
  minFrameRate?: number;
  remoteControlEnabled: boolean;
}

/** A media type as callers give it: the flags are read as truth values. */
export interface MediaTypeRequest {
  audio?: unknown;
  video?: unknown;
  hdVideo?: unknown;
  desktop?: unknown;
  hdDesktop?: unknown;
  videoResolution?: unknown;
  minFrameRate?: unknown;
}

export interface ActiveMediaType {
  audio: boolean;
  video: boolean;
}

export interface LocalMediaType {
  audio: boolean;
  video: boolean;
  desktop: boolean;
}

/** Construction options of a controller; an absent option is false or empty. */
export interface RtcSessionOptions {
  callId?: string;
  isDirectCall?: boolean;
  isTelephonyCall?: boolean;
  midMappingEnabled?: boolean;
  disableTrickleIce?: boolean;
  isKovraPullCall?: boolean;
  candidatesCollectionTest?: boolean;
  supportsVideoReceiverConfiguration?: boolean;
  canReceiveHdVideo?: boolean;
  [other: string]: unknown;
}

/** The connection set (the wrapper) with the fields the controller puts on it. */
export type PcSet = RtcPeerConnectionsUnified & {
  connected?: boolean;
  endOfCandidates?: boolean;
  hasRelayCandidates?: boolean;
  iceDisconnectTimeout?: TimerHandle;
  restoreAudioConnectionMode?: string;
  remoteOrigin?: string;
};

export type StatsHandler = CallStatsHandlerUnified;

/** Class-level settings shared by every controller of one component. */
export type RtcSessionSettings = RtcSessionClassConfig;

export interface TurnCredentials {
  username?: string;
  password?: string;
  [field: string]: unknown;
}

/** A remote description as signalling hands it over; `screen` names the screen-share m-line. */
export interface RemoteDescription {
  type: string;
  sdp: string;
  screen?: string;
  [field: string]: unknown;
}

/** The local description sent to the peer. */
export interface LocalDescriptionRecord {
  type: string;
  sdp: string;
  screen?: string;
  video?: string;
  videoSenderConfiguration?: Array<{ mid: string | null; quality?: string; mediaType: string }>;
}

/** The options of a media change. */
export interface MediaChangeOptions {
  isDirectUpgradingToConf?: boolean;
  videoOptions?: { mediaStream?: MediaStream; [field: string]: unknown };
  [field: string]: unknown;
}

/** Options of a screen capture, kept for a later re-capture. */
export interface ScreenShareOptions {
  streamId?: unknown;
  screenType?: unknown;
  pointer?: { isSupported?: boolean; isEnabled?: boolean };
  [field: string]: unknown;
}

/** The devices a device change asks for (ids; absent keeps the current one). */
export interface InputDevices {
  audio?: string;
  video?: string;
  [field: string]: unknown;
}

/** One candidate handed to the owner; the last of a batch may be the end-of-candidates line. */
export type CandidateRecord = IceCandidateInit;

export interface RemoteStreamRecord {
  /** The media id the connection set gave the stream (null before it has one). */
  streamId: string | null | undefined;
  stream: MediaStream;
}

type NoFields = Record<string, never>;

/** The record each owner callback is given. */
export interface RtcSessionEvents {
  onIceCandidate: { origin: string; candidates: CandidateRecord[]; endOfCandidates: boolean; isAudioVideo: boolean };
  onSessionDescription: { sdp: LocalDescriptionRecord };
  onSdpConnected: { sdpOrigin: string };
  onIceConnected: { pcType: string };
  onIceDisconnected: { pcType: string };
  /** Not raised by the controller; cleared with the others. */
  onRemoteVideoAdded: UnknownRecord;
  /** Not raised by the controller; cleared with the others. */
  onRemoteVideoRemoved: UnknownRecord;
  onRemoteStreamUpdated: NoFields;
  onDTMFToneChange: { tone: string };
  onClosed: NoFields;
  onRtcError: { error: unknown };
  onRtcWarning: { warning: string };
  onLocalStreamEnded: { isDesktop: boolean };
  onScreenSharePointerStatus: { isSupported: boolean; isEnabled: boolean };
  onMediaUpdate: NoFields;
  onLocalVideoStream: { stream?: MediaStream; videoStream?: MediaStream; desktopStream?: MediaStream };
  onRemoteStreams: { audio: RemoteStreamRecord | undefined; video: RemoteStreamRecord[] };
  onGetUserMediaException: { info: unknown };
  onQosAvailable: {
    qos: RtpStatsSample;
    renegotiationInProgress: boolean;
    lastSavedStats: UnknownRecord;
    streamQualityData: StreamQualityData | undefined;
  };
  onStatsNoOutgoingPackets: NoFields;
  onStatsThresholdExceeded: { cleared?: boolean };
  onNetworkQuality: { quality?: unknown };
}

export type RtcCallbackName = keyof RtcSessionEvents;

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
] as const satisfies readonly RtcCallbackName[];
export type CallbackSlot<N extends RtcCallbackName> = ((record: RtcSessionEvents[N]) => void) | null | undefined;

/** Negotiation state of the current connection set. */
export interface ConnRecord {
  sdpStatus: SdpStatusValue;
  localSdpType?: string;
  trickleIceForOffer: boolean;
  trickleIceForAnswer: boolean;
  candidatesTimer?: TimerHandle;
  shortCandidatesTimer?: TimerHandle;
  connectedTimer?: TimerHandle;
  /** Bounds the wait for the answer to an own renegotiation offer. */
  answerTimer?: TimerHandle;
  localOrigin?: string;
  sentIceCandidates: IceCandidate[];
  disabledRemoteOfferMLines: Map<number, SdpMediaSection>;
  nextPcLocalSdpSetAt: number;
  pendingCandidates?: CandidateRecord[];
  collectCandidatesTimeout?: TimerHandle;
  queuedCandidates?: CandidateRecord[];
  relayRtpCandidateTimeout?: TimerHandle;
  hasRelayRtpCandidate: boolean;
  sendAllCandidates: boolean;
}

export interface PendingMediaChange {
  mediaType: MediaTypeRequest;
  cb: DoneCallback;
  options: MediaChangeOptions | undefined;
}

export interface PendingRemoteDescription {
  description: RemoteDescription;
  cb: DoneCallback;
}

export const AV = LOCAL_STREAMS.AUDIO_VIDEO;
export const DESKTOP = LOCAL_STREAMS.DESKTOP;
export const RESOLUTIONS = ['1080p', '720p', '480p'];
export const CHOOSE_DESKTOP_MEDIA_CANCELLED = 'CHOOSE_DESKTOP_MEDIA_CANCELLED';
/** On a telephony call the SDP goes this long after the first relay candidate. */
export const TELEPHONY_RELAY_MS = 500;
/** Longest wait for the final statistics before the connections close anyway. */
export const STATS_STOP_TIMEOUT_MS = 3000;
/** Errors given to a queued request that was dropped before it ran. */
export const DROPPED_MEDIA_CHANGE = 'res_ChangeMediaFailed';
export const DROPPED_REMOTE_DESCRIPTION = 'res_RTCError';
export const PERMISSION_ERRORS = ['PermissionDeniedError', 'SecurityError', 'NotAllowedError'];

export function isFn(v: unknown): v is (...args: never[]) => unknown {
  return typeof v === 'function';
}

function tracksOfKind(stream: MediaStream | null | undefined, kind: 'audio' | 'video'): MediaTrack[] | undefined {
  if (!stream) return undefined;
  const list = kind === 'audio' ? stream.getAudioTracks?.() : stream.getVideoTracks?.();
  return Array.isArray(list) ? list : undefined;
}

export function hasTracks(stream: MediaStream | null | undefined, kind: 'audio' | 'video'): boolean {
  const list = tracksOfKind(stream, kind);
  return !!list && list.length > 0;
}

export function firstTrack(stream: MediaStream | null | undefined, kind: 'audio' | 'video'): MediaTrack | undefined {
  return tracksOfKind(stream, kind)?.[0];
}

export function tracksOf(stream: MediaStream | null | undefined): MediaTrack[] {
  const list = stream?.getTracks?.();
  return Array.isArray(list) ? list : [];
}

export function errorText(e: unknown): unknown {
  return e && typeof e === 'object' && 'message' in e ? e.message : e;
}

/** The value as a record, or an empty one when it is none. */
export function asRecord(v: unknown): UnknownRecord {
  return v && typeof v === 'object' ? (v as UnknownRecord) : {};
}

/** The `name` of an error record, when it has one. */
export function errorName(e: unknown): string | undefined {
  if (!e || typeof e !== 'object' || !('name' in e)) return undefined;
  return typeof e.name === 'string' ? e.name : undefined;
}

/** Runs `fn` at the first call only. */
export function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

export function sameConstraints(a: MediaConstraints | undefined, b: MediaConstraints | undefined): boolean {
  if (!a || !b) return a === b;
  const ra: UnknownRecord = { ...a };
  const rb: UnknownRecord = { ...b };
  const keys = new Set([...Object.keys(ra), ...Object.keys(rb)]);
  for (const k of keys) if (ra[k] !== rb[k]) return false;
  return true;
}

/** Builds a media constraints record from any media-type record. */
export function normalizeMediaType(mediaType: MediaTypeRequest | null | undefined): MediaConstraints {
  const mt: MediaTypeRequest = mediaType && typeof mediaType === 'object' ? mediaType : {};
  const out: MediaConstraints = {
    audio: !!mt.audio,
    video: !!mt.video,
    hdVideo: !!mt.hdVideo,
    desktop: !!mt.desktop,
    hdDesktop: !!mt.hdDesktop,
    remoteControlEnabled: false,
  };
  if (out.hdVideo && typeof mt.videoResolution === 'string' && RESOLUTIONS.includes(mt.videoResolution)) {
    out.videoResolution = mt.videoResolution;
  }
  // Passed on as given: the capture options read it.
  if (mt.minFrameRate !== undefined && mt.minFrameRate !== null) out.minFrameRate = mt.minFrameRate as number;
  return out;
}

export function newConnRecord(trickleForOffer: boolean): ConnRecord {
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
