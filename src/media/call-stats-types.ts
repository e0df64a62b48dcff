// The shapes of the statistics samples the handler writes and reads, in a
// file of their own beside it.
import type { CallStats, RtpQualityLevelRecord } from './enums.js';
import type { UnknownRecord } from '../core/utils/records.js';

/** One quality parameter and its bounds (best first). */
export interface QualityDescriptor {
  id: string;
  StatName: string;
  StatText: string;
  Threshold: number[];
  ThresholdType?: 'MAX' | 'MIN';
  StreamQualityThreshold?: number;
}

/** What the statistics need of a peer-connection wrapper. */
export interface StatsPeerConnection {
  mainPeerConnection?: unknown;
  iceConnectionState?: string;
  startTime?: number;
  desktopRemoteSsrc?: string[];
  localDescription?: { sdp?: string } | null;
  getStats(): Promise<unknown>;
  getScreenShareMediaId?(): string | undefined;
}

export type Metric = (typeof CallStats)[keyof typeof CallStats];

/** The running figures of a metric (`running`) and the violation marks of a descriptor (`track`), written by computed name. */
export type RunningFigures = {
  [sumCountOrMax: `${string}Sum` | `${string}Count` | `${string}Max`]: number | undefined;
  [violations: `${string}Violations`]: string | undefined;
  [marks: `${string}ViCounter` | `${string}LastViStart`]: number | undefined;
};

/**
 * One stream's figures in a sample, as this handler writes them: each metric
 * a number, with the running figures and violation marks beside them.
 */
export type StreamStats = { [M in Metric]?: number } & RunningFigures & {
  id?: unknown;
  ssrc?: string;
  content?: string;
  channelId?: string;
  trackId?: string;
  media?: string;
  /** The codec's name. */
  en?: unknown;
  channelInfo?: ChannelStats;
  [figure: string]: unknown;
};

/** One transport channel's figures in a sample. */
export type ChannelStats = RunningFigures & {
  channelId?: string;
  rtt?: number;
  candidates?: { local?: unknown; remote?: unknown };
  candidate?: UnknownRecord;
  ipl?: unknown;
  ptl?: unknown;
  ipr?: unknown;
  ptr?: unknown;
  lct?: string;
  rct?: string;
  tt?: unknown;
  ni?: unknown;
  isAudioChannel?: boolean;
  isVideoSendChannel?: boolean;
  isVideoRecvChannel?: boolean;
  [figure: string]: unknown;
};

/** One rated figure of a sample. */
export type RatedFigure = { qualityLevel: RtpQualityLevelRecord; value: number };

/** The rating of one sample: the figures rated per medium, and the descriptors rated at each level (by the level's value). */
export type SampleQuality = {
  audio: Record<string, RatedFigure> & { trackId?: string };
  video: Record<string, RatedFigure>;
  level?: RtpQualityLevelRecord;
  videoInfo?: UnknownRecord;
  [level: number]: QualityDescriptor[];
};

/** The figures kept of the previous sample: streams by their ssrc, and the rating. */
export type SavedQuality = { level?: RtpQualityLevelRecord; audio?: unknown; video?: unknown; anythingLessThanHigh?: boolean; videoInfo?: unknown };
export type SavedStats = { [ssrc: string]: StreamStats } & { bw?: StreamStats; quality?: SavedQuality; channelInfo?: Record<string, ChannelStats> };

export interface RtpStatsSample {
  startTime: number | undefined;
  pcType: string;
  audio: { transmit: Record<string, StreamStats>; receive: Record<string, StreamStats> };
  video: { transmit: Record<string, StreamStats>; receive: Record<string, StreamStats>; bw?: StreamStats };
  channelInfo: Record<string, ChannelStats>;
  quality: SampleQuality;
}

export interface StreamQualityRecord {
  jr: number;
  plr: number;
  rtt: number;
  timestamp: number;
}

export interface StreamQualityData {
  audio: { qualityData: StreamQualityRecord[]; trackId?: string };
}
