import { Constants } from '../../core/constants/index.js';

const RS = Constants.RecordingInfoState;
const RR = Constants.RecordingInfoReason;
export type RecordingState = (typeof RS)[keyof typeof RS];
export type RecordingReason = (typeof RR)[keyof typeof RR];

/** The recording record of a call; the session events fill it. */
export interface RecordingInfo {
  state: RecordingState;
  notifyByCurtain: boolean;
  notifyByUser: boolean;
  duration: number;
  starter: { userId: string; [field: string]: unknown };
  reason: RecordingReason;
  resumeTime: number;
  wasStarted(): boolean;
  isActive(): boolean;
  isPaused(): boolean;
  isFailed(): boolean;
}

export interface TranscriptionInfo {
  state: RecordingState;
  wasStarted(): boolean;
  isActive(): boolean;
}

const NOT_FAILED: readonly string[] = [RR.NONE, RR.STOPPED_MANUALLY, RR.STOPPED_AUTOMATICALLY];

// The questions read the record's fields at the time they are asked, so a
// record the session events rewrite field by field stays consistent.
function wasStarted(this: { state: string }): boolean {
  return this.state !== RS.INITIAL;
}
function isActive(this: { state: string }): boolean {
  return this.state === RS.STARTED || this.state === RS.START_PENDING;
}

export function newRecordingInfo(): RecordingInfo {
  return {
    state: RS.INITIAL,
    notifyByCurtain: false,
    notifyByUser: false,
    duration: 0,
    starter: { userId: '' },
    reason: RR.NONE,
    resumeTime: 0,
    wasStarted,
    isActive,
    isPaused(this: RecordingInfo) {
      return this.state === RS.START_PENDING;
    },
    isFailed(this: RecordingInfo) {
      return !NOT_FAILED.includes(this.reason) && (this.state === RS.INITIAL || this.state === RS.STOPPED);
    },
  };
}

export function newTranscriptionInfo(): TranscriptionInfo {
  return { state: RS.INITIAL, wasStarted, isActive };
}
