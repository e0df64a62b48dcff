// Reading the server's session records: participant lists and recording reports.
import type { RecordingInfoWire, RtcSessionWire, SessionParticipantWire } from './call-control-events.js';
import { isRecord } from '../../core/utils/records.js';
import type { SvcCall } from './call-control-state.js';
import type { RecordingReason, RecordingState } from '../objects/call-recording.js';

/** Call fields the session events keep besides those of the call classes. */
export interface SessionCallFields {
  testMode?: boolean;
  whiteboardEnabled?: boolean;
  pollEnabled?: boolean;
  recentActiveSpeakers?: string[];
  isJoiningGroupCall?: boolean;
  callConnectedPostponed?: boolean;
  vrsOverloadLevel?: number;
  voicemailConnected?: boolean;
}

/** The participant records of a session, anything else left out. */
export function sessionParticipants(session: RtcSessionWire | undefined): SessionParticipantWire[] {
  const list = session && Array.isArray(session.participants) ? session.participants : [];
  return list.filter((p): p is SessionParticipantWire => !!p && typeof p === 'object');
}

/** Fields the recording record of a call gains from the reports besides those of its class. */
export interface RecordingFields {
  recordingMediaTypes?: unknown[];
  recordingUserId?: string;
  recordingUser?: unknown;
}

/** What a recording report changed: the transcription state, the recording record, or both. */
export interface RecordingOutcome {
  transcription: boolean;
  recording: boolean;
}

/**
 * Applies one recording report to the call's recording and transcription
 * records. Nothing without a call, a record or a state, or for "INITIAL".
 */
export function applyRecordingInfo(call: SvcCall | undefined, info: RecordingInfoWire | undefined, localUserId: string | undefined, now: number): RecordingOutcome | undefined {
  if (!call || !info || typeof info !== 'object' || !info.state || info.state === 'INITIAL') return undefined;
  const types: unknown[] | undefined = Array.isArray(info.recordingMediaTypes) ? info.recordingMediaTypes : undefined;
  const out: RecordingOutcome = { transcription: false, recording: false };
  if (types?.includes('TEXT')) {
    // The server's text as it comes: a state this client does not know is kept, not mapped.
    call.transcription.state = info.state as RecordingState;
    out.transcription = true;
  }
  if (types && !types.includes('AUDIO') && !types.includes('VIDEO')) return out;
  const rec = call.recording as typeof call.recording & RecordingFields;
  rec.recordingMediaTypes = info.recordingMediaTypes;
  const old: string = rec.state;
  const state = info.state;
  if (state !== old) {
    rec.notifyByCurtain = state === 'START_PENDING' || (state === 'STARTED' && old === 'START_PENDING');
    rec.notifyByUser = !rec.notifyByCurtain || (state === 'START_PENDING' && old !== 'STARTED');
  } else {
    rec.notifyByCurtain = false;
    rec.notifyByUser = false;
  }
  rec.state = state as never;
  if (info.duration !== undefined) rec.duration = info.duration;
  rec.reason = info.reason as RecordingReason;
  rec.recordingUserId = undefined;
  rec.recordingUser = undefined;
  if (state === 'STARTED') {
    rec.resumeTime = now;
    const layout = info.layout;
    const first: unknown = layout?.layoutMapping?.[0];
    if (layout?.layoutName === 'SINGLE_VIDEO' && isRecord(first) && typeof first.tileContent === 'string') rec.recordingUserId = first.tileContent;
  }
  const starter = info.starter;
  if (starter?.userId && starter.userId !== rec.starter?.userId) {
    if (starter.userId === localUserId) rec.starter = { userId: starter.userId, res: 'res_StartedRecording_You' };
    else rec.starter = { userId: starter.userId, name: starter.displayName, res: starter.displayName ? 'res_StartedRecording_Other' : 'res_StartedRecording' };
  }
  out.recording = true;
  return out;
}
