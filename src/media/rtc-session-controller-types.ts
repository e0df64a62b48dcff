// Shapes the media session controller relies on. The platform objects
// (streams, tracks, native descriptions) come from the host's engine and are
// only ever passed through, so they stay loosely typed here.

/* eslint-disable @typescript-eslint/no-explicit-any */
import type { RtcSessionClassConfig } from './rtc-session-config.js';

export type AnyRec = Record<string, any>;

/** Completion callback of the controller's operations: absent or an error. */
export type DoneCallback = ((error?: any) => void) | undefined | null;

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

export interface ActiveMediaType {
  audio: boolean;
  video: boolean;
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

/**
 * The connection set of the wrapper, with the fields the controller puts on
 * it. Everything the wrapper offers is reached through this shape.
 */
export interface PcSet {
  createOffer(ok: (d: AnyRec) => void, fail: (e: any) => void, constraints: AnyRec, options?: AnyRec): void;
  createAnswer(ok: (d: AnyRec) => void, fail: (e: any) => void, constraints: AnyRec, options?: AnyRec): void;
  setLocalDescription(d: AnyRec, ok: () => void, fail: (e: any) => void): void;
  setRemoteDescription(d: AnyRec, ok: () => void, fail: (e: any) => void): void;
  removeStream(stream: any): void;
  addStream(stream: any, receiveVideo: boolean, senderSettings: AnyRec): void;
  replaceTrack(oldTrack: any, newTrack: any): Promise<unknown>;
  getLocalStreams(): any[];
  getRemoteStreams(): any[];
  addIceCandidate(c?: AnyRec): unknown;
  close(): void;
  createDTMFSender(track: any): any;
  getMediaId(track: any): string | undefined;
  getScreenShareMediaId(): string | undefined;
  setMaxBitrate(settings: AnyRec): void;
  getAvailableVideoReceivers(mediaType: string): AnyRec[];
  getAvailableVideoSenders(settings: AnyRec): AnyRec[];
  readonly localDescription: AnyRec | null | undefined;
  readonly remoteDescription: AnyRec | null | undefined;
  readonly signalingState: string;
  readonly iceConnectionState: string;
  readonly mainPeerConnection: any;
  readonly desktopPeerConnection: boolean;
  desktopRemoteSsrc: unknown;
  onicecandidate: ((e: AnyRec) => void) | null | undefined;
  oniceconnectionstatechange: ((e?: AnyRec) => void) | null | undefined;
  onaddstream: ((e: AnyRec) => void) | null | undefined;
  onremovestream: ((e: AnyRec) => void) | null | undefined;
  // Set by the controller.
  connectionBypassed?: boolean;
  connected?: boolean;
  endOfCandidates?: boolean;
  hasRelayCandidates?: boolean;
  iceDisconnectTimeout?: unknown;
  restoreAudioConnectionMode?: string;
  remoteOrigin?: string;
  startTime?: number;
}

export interface StatsHandler {
  start(): void;
  stop(): Promise<unknown>;
  setOptions(o: AnyRec): void;
  getLastSavedStats(): unknown;
  getStreamQualityData(): unknown;
  setTransmitVideoParams(p: AnyRec): void;
  onThresholdExceeded: ((cleared?: boolean) => void) | null | undefined;
  onNoOutgoingPackets: (() => void) | null | undefined;
  onNetworkQuality: ((quality?: unknown) => void) | null | undefined;
}

/** Class-level settings shared by every controller of one component. */
export type RtcSessionSettings = RtcSessionClassConfig;
