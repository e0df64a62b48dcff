// The server's "RTCCall." and "RTCSession." events and its session records as
// the wire carries them: each field this service reads, with its kind, checked
// once where the record enters, so that the flows read typed fields.
import { dropIllTypedFields, dropIllTypedShape, isRecord, type FieldKinds, type RecordShape as Shape, type UnknownRecord } from '../../core/utils/records.js';

/** A party of an invitation or progress report: who calls, who is called. */
export interface WireParty {
  userId?: string;
  phoneNumber?: string;
  fullyQualifiedNumber?: string;
  displayName?: string;
}

/** A session description as the server relays it. */
export interface WireSdp {
  type?: string;
  sdp?: string;
}

/** One participant of an RTC session as the server lists it. */
export interface SessionParticipantWire {
  userId?: string;
  clientId?: string;
  participantType?: string;
  userDisplayName?: string;
  phoneNumber?: string;
  mediaTypes?: unknown[];
  muted?: boolean;
  videoStreamId?: string;
  screenStreamId?: string;
  isModerator?: boolean;
  isSimulated?: boolean;
  screenSharePointerSupported?: boolean;
  rtcSupportedFeatures?: unknown[];
  flags?: unknown[];
  /** Copied into the user view as it comes. */
  location?: unknown;
  isMeetingGuest?: unknown;
}

/** Who started a recording. */
export interface RecordingStarterWire {
  userId?: string;
  displayName?: string;
}

/** A recording report of a session. */
export interface RecordingInfoWire {
  state?: string;
  recordingMediaTypes?: unknown[];
  duration?: number;
  reason?: string;
  layout?: { layoutName?: string; layoutMapping?: unknown[] };
  starter?: RecordingStarterWire;
}

/** An RTC session as the server describes it (an event's `session`, an active session). */
export interface RtcSessionWire {
  rtcSessionId?: string;
  convId?: string;
  instanceId?: string;
  participants?: unknown[];
  turnServers?: unknown[];
  mediaTypes?: unknown[];
  attendeeCount?: number;
  hosted?: boolean;
  callOut?: boolean;
  muted?: boolean;
  locked?: boolean;
  testMode?: boolean;
  whiteBoardEnabled?: boolean;
  pollEnabled?: boolean;
  recentActiveSpeakers?: unknown[];
  recordings?: unknown[];
  recordingInfo?: RecordingInfoWire;
  isOriginated?: boolean;
  /** The invitation still pending in the session. */
  initialInvite?: { invite?: RtcInviteEvent };
}

/** The fields every event of the two families may carry. */
export interface RtcEventBase {
  sessionId?: string;
  /** The client an "RTCCall." event concerns. */
  clientID?: string;
  convId?: string;
  userId?: string;
  instanceId?: string;
  transactionId?: string;
  cause?: string;
}

export interface RtcInviteEvent extends RtcEventBase {
  replaces?: string;
  pickUpSession?: string;
  autoAnswer?: boolean;
  kovraAdvancing?: boolean;
  ringingTimeout?: number;
  mediaType?: unknown[];
  sdp?: WireSdp;
  from?: WireParty;
  to?: WireParty;
  telephonyInfo?: { redirectingUser?: WireParty };
}

export interface RtcProgressEvent extends RtcEventBase {
  progressType?: string;
  sdp?: WireSdp;
  to?: WireParty;
}

export interface RtcSdpAnswerEvent extends RtcEventBase {
  sdp?: WireSdp;
  localMute?: boolean;
}

export interface RtcIceCandidatesEvent extends RtcEventBase {
  /** This event names its client in `clientId`. */
  clientId?: string;
  origin?: string;
  candidates?: unknown[];
}

export interface RtcInviteFailedEvent extends RtcEventBase {
  to?: WireParty;
}

export interface RtcMediaChangeEvent extends RtcEventBase {
  sdp?: WireSdp;
  hosted?: boolean;
  replaces?: string;
  removeMediaTypes?: unknown[];
}

export interface RtcParticipantEvent extends RtcEventBase {
  participant?: SessionParticipantWire;
  requesterId?: string;
  mutedBy?: string;
  /** Handed on in the joined topic as it comes. */
  userEnteredStage?: unknown;
}

export interface RtcSpeakerEvent extends RtcEventBase {
  first?: string;
  second?: string;
  third?: string;
  videoStreamId?: string;
}

export interface RtcSessionEvent extends RtcEventBase {
  session?: RtcSessionWire;
  callOut?: boolean;
  participantId?: string;
  oldRtcSessionId?: string;
  oldConversationId?: string;
  newConversationId?: string;
  recordingInfo?: RecordingInfoWire;
  /** Handed on in the topic as it comes. */
  endTime?: unknown;
}

/** A live transcription; the service adds the time and the speaker and publishes it. */
export interface RtcTranscriptionEvent extends RtcEventBase {
  text?: string;
  intermediate?: boolean;
  timestamp?: number;
  user?: unknown;
}

/** Each event this service handles, with what its handler receives. */
export interface RtcEvents {
  'RTCCall.SDP_ANSWER': RtcSdpAnswerEvent;
  'RTCCall.SDP_FAILED': RtcEventBase;
  'RTCCall.INVITE': RtcInviteEvent;
  'RTCCall.INVITE_CANCEL': RtcEventBase;
  'RTCCall.INVITE_FAILED': RtcInviteFailedEvent;
  'RTCCall.CHANGE_MEDIA_TYPE_REQUESTED': RtcMediaChangeEvent;
  'RTCCall.CHANGE_MEDIA_TYPE_FORCED': RtcMediaChangeEvent;
  'RTCCall.PROGRESS': RtcProgressEvent;
  'RTCCall.ICE_CANDIDATES': RtcIceCandidatesEvent;
  /** Kept whole for the rating dialog. */
  'RTCCall.RTC_QUALITY_RATING_EVENT': UnknownRecord;
  'RTCSession.SESSION_STARTED': RtcSessionEvent;
  'RTCSession.SESSION_TERMINATED': RtcSessionEvent;
  'RTCSession.SESSION_UPDATED': RtcSessionEvent;
  'RTCSession.SESSION_MOVED': RtcSessionEvent;
  'RTCSession.PARTICIPANT_JOINED': RtcParticipantEvent;
  'RTCSession.PARTICIPANT_LEFT': RtcParticipantEvent;
  'RTCSession.PARTICIPANT_UPDATED': RtcParticipantEvent;
  'RTCSession.ACTIVE_SPEAKER': RtcSpeakerEvent;
  'RTCSession.VIDEO_ACTIVE_SPEAKER': RtcSpeakerEvent;
  'RTCSession.SESSION_RECORDING_INFO': RtcSessionEvent;
  'RTCSession.SESSION_TERMINATION_TIMER_STARTED': RtcSessionEvent;
  'RTCSession.SESSION_TERMINATION_TIMER_CANCELLED': RtcSessionEvent;
  'RTCSession.LIVE_TRANSCRIPTION': RtcTranscriptionEvent;
}

export type RtcEventName = keyof RtcEvents;

// ---- the kinds each field must hold ----------------------------------------------------

const PARTY: Shape = { fields: [['userId', 'string'], ['phoneNumber', 'string'], ['fullyQualifiedNumber', 'string'], ['displayName', 'string']] };
const SDP: Shape = { fields: [['type', 'string'], ['sdp', 'string']] };
const PARTICIPANT: Shape = {
  fields: [
    ['userId', 'string'], ['clientId', 'string'], ['participantType', 'string'], ['userDisplayName', 'string'], ['phoneNumber', 'string'],
    ['mediaTypes', 'list'], ['muted', 'boolean'], ['videoStreamId', 'string'], ['screenStreamId', 'string'], ['isModerator', 'boolean'],
    ['isSimulated', 'boolean'], ['screenSharePointerSupported', 'boolean'], ['rtcSupportedFeatures', 'list'], ['flags', 'list'],
  ],
};
const RECORDING: Shape = {
  fields: [['state', 'string'], ['recordingMediaTypes', 'list'], ['duration', 'number'], ['reason', 'string'], ['layout', 'object'], ['starter', 'object']],
  records: {
    layout: { fields: [['layoutName', 'string'], ['layoutMapping', 'list']] },
    starter: { fields: [['userId', 'string'], ['displayName', 'string']] },
  },
};
const BASE: FieldKinds = [
  ['sessionId', 'string'], ['clientID', 'string'], ['convId', 'string'], ['userId', 'string'],
  ['instanceId', 'string'], ['transactionId', 'string'], ['cause', 'string'],
];
const INVITE: Shape = {
  fields: [
    ...BASE, ['replaces', 'string'], ['pickUpSession', 'string'], ['autoAnswer', 'boolean'], ['kovraAdvancing', 'boolean'],
    ['ringingTimeout', 'number'], ['mediaType', 'list'], ['sdp', 'object'], ['from', 'object'], ['to', 'object'], ['telephonyInfo', 'object'],
  ],
  records: { sdp: SDP, from: PARTY, to: PARTY, telephonyInfo: { fields: [['redirectingUser', 'object']], records: { redirectingUser: PARTY } } },
};
const SESSION: Shape = {
  fields: [
    ['rtcSessionId', 'string'], ['convId', 'string'], ['instanceId', 'string'], ['participants', 'list'], ['turnServers', 'list'],
    ['mediaTypes', 'list'], ['attendeeCount', 'number'], ['hosted', 'boolean'], ['callOut', 'boolean'], ['muted', 'boolean'],
    ['locked', 'boolean'], ['testMode', 'boolean'], ['whiteBoardEnabled', 'boolean'], ['pollEnabled', 'boolean'],
    ['recentActiveSpeakers', 'list'], ['recordings', 'list'], ['recordingInfo', 'object'], ['isOriginated', 'boolean'], ['initialInvite', 'object'],
  ],
  records: { recordingInfo: RECORDING, initialInvite: { fields: [['invite', 'object']], records: { invite: INVITE } } },
  lists: { participants: PARTICIPANT, recordings: RECORDING },
};
const SESSION_EVENT: Shape = {
  fields: [
    ...BASE, ['session', 'object'], ['callOut', 'boolean'], ['participantId', 'string'], ['oldRtcSessionId', 'string'],
    ['oldConversationId', 'string'], ['newConversationId', 'string'], ['recordingInfo', 'object'],
  ],
  records: { session: SESSION, recordingInfo: RECORDING },
};
const PARTICIPANT_EVENT: Shape = {
  fields: [...BASE, ['participant', 'object'], ['requesterId', 'string'], ['mutedBy', 'string']],
  records: { participant: PARTICIPANT },
};
const SPEAKER_EVENT: Shape = { fields: [...BASE, ['first', 'string'], ['second', 'string'], ['third', 'string'], ['videoStreamId', 'string']] };
const MEDIA_CHANGE_EVENT: Shape = {
  fields: [...BASE, ['sdp', 'object'], ['hosted', 'boolean'], ['replaces', 'string'], ['removeMediaTypes', 'list']],
  records: { sdp: SDP },
};

const EVENT_SHAPES: { readonly [N in RtcEventName]: Shape } = {
  'RTCCall.SDP_ANSWER': { fields: [...BASE, ['sdp', 'object'], ['localMute', 'boolean']], records: { sdp: SDP } },
  'RTCCall.SDP_FAILED': { fields: BASE },
  'RTCCall.INVITE': INVITE,
  'RTCCall.INVITE_CANCEL': { fields: BASE },
  'RTCCall.INVITE_FAILED': { fields: [...BASE, ['to', 'object']], records: { to: PARTY } },
  'RTCCall.CHANGE_MEDIA_TYPE_REQUESTED': MEDIA_CHANGE_EVENT,
  'RTCCall.CHANGE_MEDIA_TYPE_FORCED': MEDIA_CHANGE_EVENT,
  'RTCCall.PROGRESS': { fields: [...BASE, ['progressType', 'string'], ['sdp', 'object'], ['to', 'object']], records: { sdp: SDP, to: PARTY } },
  'RTCCall.ICE_CANDIDATES': { fields: [...BASE, ['clientId', 'string'], ['origin', 'string'], ['candidates', 'list']] },
  'RTCCall.RTC_QUALITY_RATING_EVENT': { fields: [] },
  'RTCSession.SESSION_STARTED': SESSION_EVENT,
  'RTCSession.SESSION_TERMINATED': SESSION_EVENT,
  'RTCSession.SESSION_UPDATED': SESSION_EVENT,
  'RTCSession.SESSION_MOVED': SESSION_EVENT,
  'RTCSession.PARTICIPANT_JOINED': PARTICIPANT_EVENT,
  'RTCSession.PARTICIPANT_LEFT': PARTICIPANT_EVENT,
  'RTCSession.PARTICIPANT_UPDATED': PARTICIPANT_EVENT,
  'RTCSession.ACTIVE_SPEAKER': SPEAKER_EVENT,
  'RTCSession.VIDEO_ACTIVE_SPEAKER': SPEAKER_EVENT,
  'RTCSession.SESSION_RECORDING_INFO': SESSION_EVENT,
  'RTCSession.SESSION_TERMINATION_TIMER_STARTED': SESSION_EVENT,
  'RTCSession.SESSION_TERMINATION_TIMER_CANCELLED': SESSION_EVENT,
  'RTCSession.LIVE_TRANSCRIPTION': { fields: [...BASE, ['text', 'string'], ['intermediate', 'boolean']] },
};

/** Leaves out the fields of `rec` and of the records inside it that are of another kind; the names left out go to `dropped`. */
/** Reports the fields a record brought of another kind: one line per record. */
export type IllTypedReport = (what: string, dropped: readonly string[]) => void;

/**
 * The event as its handler reads it: absent when it is no record; fields of
 * another kind are left out, reported once for the event.
 */
export function checkRtcEvent<N extends RtcEventName>(name: N, evt: unknown, report: IllTypedReport): RtcEvents[N] | undefined {
  if (!isRecord(evt)) return undefined;
  const dropped = dropIllTypedShape(evt, EVENT_SHAPES[name]);
  if (dropped) report(name, dropped);
  return evt as RtcEvents[N];
}

/** The session records of a list, each checked as `checkRtcEvent` checks an event; anything else left out. */
export function checkSessions(list: unknown, report: IllTypedReport): RtcSessionWire[] {
  const out: RtcSessionWire[] = [];
  if (!Array.isArray(list)) return out;
  for (const s of list as unknown[]) {
    if (!isRecord(s)) continue;
    const dropped = dropIllTypedShape(s, SESSION);
    if (dropped) report('An active session', dropped);
    out.push(s as RtcSessionWire);
  }
  return out;
}

/** The connector's message that it advanced an alerting call (to the desk phone); the CSTA service follows it too. */
export interface KovraAdvancingMessage {
  type?: string;
  rtcSessionId?: string;
}

const ADVANCING_KINDS: FieldKinds = [['type', 'string'], ['rtcSessionId', 'string']];

/** The advancing message as its followers read it: absent when it is no record. */
export function checkAdvancingMessage(msg: unknown, report: IllTypedReport): KovraAdvancingMessage | undefined {
  if (!isRecord(msg)) return undefined;
  const dropped = dropIllTypedFields(msg, ADVANCING_KINDS);
  if (dropped) report('KOVRA.ADVANCING', dropped);
  return msg as KovraAdvancingMessage;
}
