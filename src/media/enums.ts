import type { ZeltoPhone } from '../core/namespace.js';
import { isMobile } from './platform.js';

/** Capture resolutions, highest first; callers step down through the list. */
export const VideoResolutionLevel = Object.freeze({
  VIDEO_1080: '1080p',
  VIDEO_720: '720p',
  VIDEO_480: '480p',
} as const);

export interface RtpQualityLevelRecord {
  readonly levelName: string;
  readonly value: number;
  readonly threshold: number;
}

const level = (levelName: string, value: number, threshold: number): RtpQualityLevelRecord => Object.freeze({ levelName, value, threshold });

const POOR = level('poor', 0, 0);
const LOW = level('low', 1, 0.1);
const MEDIUM = level('medium', 2, 0.03);
const HIGH = level('high', 3, 0);

/** Quality levels, worst first; records are compared by identity. */
export const RtpQualityLevel = Object.freeze({
  RTP_QUALITY_POOR: POOR,
  RTP_QUALITY_LOW: LOW,
  RTP_QUALITY_MEDIUM: MEDIUM,
  RTP_QUALITY_HIGH: HIGH,
  getLevel(x: number): RtpQualityLevelRecord {
    if (x > LOW.threshold) return LOW;
    if (x > MEDIUM.threshold) return MEDIUM;
    return HIGH;
  },
});

/** The four level records in their order (poor, low, medium, high). */
export const QUALITY_LEVELS: readonly RtpQualityLevelRecord[] = Object.freeze([POOR, LOW, MEDIUM, HIGH]);

export interface RtpStatsConfigRecord {
  COLLECTION_INTERVAL: number;
  DELAY_UPON_ANSWER: number;
}

export function createRtpStatsConfig(zp: ZeltoPhone): RtpStatsConfigRecord {
  return { COLLECTION_INTERVAL: 5000, DELAY_UPON_ANSWER: isMobile(zp) ? 0 : 5000 };
}

/** Platform statistic name to the short key of the statistics sample. */
export const CallStats = Object.freeze({
  audioOutputLevel: 'aol',
  bytesReceived: 'or',
  bytesSent: 'os',
  googAvailableSendBandwidth: 'abw',
  googResidualEchoLikelihoodRecentMax: 'ecmax',
  googFrameHeightReceived: 'fhr',
  googFrameHeightSent: 'fhs',
  googFrameWidthReceived: 'fwr',
  googFrameWidthSent: 'fws',
  googFrameRateDecoded: 'frd',
  googFrameRateSent: 'frs',
  googFrameRateReceived: 'frr',
  googJitterReceived: 'jr',
  googRtt: 'rtt',
  googTransmitBitrate: 'tbr',
  packetsLost: 'pl',
  packetsReceived: 'pr',
  packetsSent: 'ps',
} as const);
