// Shapes the media session controller relies on. The platform objects
// (streams, tracks, native descriptions) come from the host's engine and are
// only ever passed through, so they stay loosely typed here.

/* eslint-disable @typescript-eslint/no-explicit-any */
import type { RtcSessionClassConfig } from './rtc-session-config.js';
import type { RtcPeerConnectionsUnified } from './rtc-peer-connections.js';
import type { CallStatsHandlerUnified } from './call-stats-handler.js';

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

/** The connection set (the wrapper) with the fields the controller puts on it. */
export type PcSet = RtcPeerConnectionsUnified & {
  connected?: boolean;
  endOfCandidates?: boolean;
  hasRelayCandidates?: boolean;
  iceDisconnectTimeout?: unknown;
  restoreAudioConnectionMode?: string;
  remoteOrigin?: string;
};

export type StatsHandler = CallStatsHandlerUnified;

/** Class-level settings shared by every controller of one component. */
export type RtcSessionSettings = RtcSessionClassConfig;
