import { dropIllTypedFields, isRecord, type FieldKinds, type UnknownRecord } from '../core/utils/records.js';

// The payload records of the server events the component reads, each with
// the fields the wire carries (all optional: the server may leave any out)
// and the kinds the edge checks before a listener sees them. A field whose
// kind a reader tests itself, or passes on to a reader of its own (a user
// record, a session record), is declared `unknown` or a record and checked
// there.

/** The identifiers the User family writes into each payload. */
export type UserEventIds = { userId?: string };
/** The identifiers the RTCCall family writes into each payload. */
export type RtcCallIds = { sessionId?: string; instanceId?: string };
/** The identifier the RTCSession family writes into each payload. */
export type RtcSessionIds = { sessionId?: string };

/** A session description as the server relays it. */
export type SdpRecord = { type?: string; sdp?: string };

// --- User ---

/** A user's presence as the server sends it; its reader checks the kinds (`PRESENCE_KINDS`). */
export type PresenceRecord = {
  userId?: string;
  state?: string;
  isOptedOut?: boolean;
  showPresence?: boolean;
  statusMessage?: string;
  isSystemDefined?: boolean;
  [k: string]: unknown;
};
export type UserPresenceChange = UserEventIds & { newState?: PresenceRecord };
export type UserUpdated = UserEventIds & { user?: UnknownRecord };
export type UserSettingUpdated = UserEventIds & { settings?: unknown[] };
export type SessionClosed = UserEventIds & { reason?: string };
export type PasswordChanged = UserEventIds & { logout?: boolean };
export type TelephonyChanged = UserEventIds & { telephonyChangeType?: string };
export type NotificationSubscriptionChange = UserEventIds & { subscriptionAction?: string; subscriptionType?: string };
export type TelephonyDataEvent = UserEventIds & { data?: UnknownRecord };

// --- Account ---

export type TelephonyConfigurationUpdated = { configuration?: UnknownRecord };
export type PreviousAlternativeNumbersUpdated = { previousAlternativeNumbers?: unknown[] };
export type StartReassignment = { maxThrottlingTime?: number };

// --- Conversation ---

export type ConversationEventIds = { convId?: string };
export type ItemEvent = ConversationEventIds & { item?: UnknownRecord };
export type JournalEntryDeleted = ConversationEventIds & { deletedJournalEntry?: unknown };
export type AllJournalEntriesDeleted = ConversationEventIds & { journalFilter?: string };
export type ReadItems = ConversationEventIds & { lastReadTimestamp?: number };

// --- Search ---

export type SearchEventIds = { searchId?: string };
export type BasicSearchResult = SearchEventIds & { users?: unknown[]; details?: { skWorkerId?: unknown } };
export type SearchStatus = SearchEventIds & { status?: unknown };

// --- Contact ---

export type ContactEvent = { userId?: string; favoriteData?: UnknownRecord; contactData?: UnknownRecord; originType?: unknown };

// --- RTCCall ---

export type RtcInvite = RtcCallIds & {
  convId?: string;
  userId?: string;
  transactionId?: string;
  sdp?: SdpRecord;
  mediaType?: unknown[];
  from?: UnknownRecord;
  to?: UnknownRecord;
  replaces?: string;
  pickUpSession?: string;
  autoAnswer?: boolean;
  ringingTimeout?: number;
  kovraAdvancing?: boolean;
  isTelephony?: boolean;
  telephonyInfo?: UnknownRecord;
};
export type RtcSdpAnswer = RtcCallIds & { clientID?: string; sdp?: SdpRecord; localMute?: boolean };
export type RtcSdpFailed = RtcCallIds & { clientID?: string; cause?: string };
export type RtcInviteCancel = RtcCallIds & { clientID?: string; cause?: string };
export type RtcInviteFailed = RtcCallIds & { clientID?: string; cause?: string; userId?: string; to?: UnknownRecord };
export type RtcProgress = RtcCallIds & { progressType?: string; sdp?: SdpRecord; to?: UnknownRecord };
export type RtcIceCandidates = RtcCallIds & { clientId?: string; origin?: string; candidates?: unknown[] };
export type RtcChangeMediaRequested = RtcCallIds & { clientID?: string; transactionId?: string; sdp?: SdpRecord; hosted?: boolean; replaces?: string };
export type RtcChangeMediaForced = RtcCallIds & { removeMediaTypes?: unknown[] };
export type RtcQualityRating = RtcCallIds & { userId?: string; [k: string]: unknown };

// --- RTCSession ---

export type SessionStarted = RtcSessionIds & { convId?: string; session?: UnknownRecord; callOut?: boolean };
export type SessionUpdated = RtcSessionIds & { session?: UnknownRecord };
export type SessionMoved = RtcSessionIds & { oldRtcSessionId?: string; oldConversationId?: string; newConversationId?: string; newRtcSessionId?: string };
export type SessionTerminated = RtcSessionIds & { cause?: string };
export type ParticipantJoined = RtcSessionIds & { participant?: UnknownRecord; userEnteredStage?: unknown };
export type ParticipantLeft = RtcSessionIds & { userId?: string; cause?: string; requesterId?: string };
export type ParticipantUpdated = RtcSessionIds & { participant?: UnknownRecord; mutedBy?: unknown };
export type ActiveSpeaker = RtcSessionIds & { first?: unknown; second?: unknown; third?: unknown };
export type VideoActiveSpeaker = RtcSessionIds & { userId?: string; videoStreamId?: unknown };
export type SessionRecordingInfo = RtcSessionIds & { recordingInfo?: UnknownRecord };
export type TerminationTimer = RtcSessionIds & { endTime?: number };
export type LiveTranscription = RtcSessionIds & { userId?: string; text?: string; [k: string]: unknown };

// --- UserToUser ---

/** A message between the user's clients, or from a connector: `data` is the JSON text of its content; the user-to-user handler reads the record and its routing through checks. */
export type UserToUserEvent = { type?: unknown; data?: unknown; routing?: unknown };
/** A message's routing, as the user-to-user handler hands it to listeners (its kinds checked there). */
export type UserToUserRouting = { srcUserId?: string; srcClientId?: string; destUserId?: string; destClientId?: string };

/** The kinds of a presence record's fields. */
export const PRESENCE_KINDS: FieldKinds = [
  ['userId', 'string'], ['state', 'string'], ['isOptedOut', 'boolean'], ['showPresence', 'boolean'], ['statusMessage', 'string'], ['isSystemDefined', 'boolean'],
];

/** What the edge checks of one payload: the kinds of its fields, and of the fields of records inside it. */
export interface PayloadKinds {
  readonly fields: FieldKinds;
  readonly inner?: ReadonlyArray<readonly [field: string, kinds: PayloadKinds]>;
}

const SDP: PayloadKinds = { fields: [['type', 'string'], ['sdp', 'string']] };
const USER_ID: FieldKinds = [['userId', 'string']];
const CALL_IDS: FieldKinds = [['sessionId', 'string'], ['instanceId', 'string']];
const SESSION_ID: FieldKinds = [['sessionId', 'string']];

/** The kinds each payload must hold; a field of another kind is left out at the edge. */
export const PAYLOAD_KINDS: Readonly<Record<string, PayloadKinds>> = Object.freeze({
  // The presence state is checked by the presence reader that takes it (`normalizeUserPresenceState`).
  'User.USER_PRESENCE_CHANGE': { fields: [...USER_ID, ['newState', 'object']] },
  'User.USER_UPDATED': { fields: [...USER_ID, ['user', 'object']] },
  'User.USER_DELETED': { fields: USER_ID },
  'User.USER_SETTING_UPDATED': { fields: [...USER_ID, ['settings', 'list']] },
  'User.SESSION_CLOSED': { fields: [...USER_ID, ['reason', 'string']] },
  'User.PASSWORD_CHANGED': { fields: [...USER_ID, ['logout', 'boolean']] },
  'User.TELEPHONY_CHANGED': { fields: [...USER_ID, ['telephonyChangeType', 'string']] },
  'User.NOTIFICATION_SUBSCRIPTION_CHANGE': { fields: [...USER_ID, ['subscriptionAction', 'string'], ['subscriptionType', 'string']] },
  'User.TELEPHONY_DATA': { fields: [...USER_ID, ['data', 'object']] },
  'Account.TELEPHONY_CONFIGURATION_UPDATED': { fields: [['configuration', 'object']] },
  'Account.TELEPHONY_PREVIOUS_ALTERNATIVE_NUMBERS_UPDATED': { fields: [['previousAlternativeNumbers', 'list']] },
  'Account.TC_START_REASSIGNMENT': { fields: [['maxThrottlingTime', 'number']] },
  'Conversation.ADD_ITEM': { fields: [['convId', 'string'], ['item', 'object']] },
  'Conversation.UPDATE_ITEM': { fields: [['convId', 'string'], ['item', 'object']] },
  'Conversation.ALL_JOURNAL_ENTRIES_DELETED': { fields: [['journalFilter', 'string']] },
  'Conversation.READ_ITEMS': { fields: [['lastReadTimestamp', 'number']] },
  'Search.BASIC_SEARCH_RESULT': { fields: [['searchId', 'string'], ['users', 'list'], ['details', 'object']] },
  'Search.SEARCH_STATUS': { fields: [['searchId', 'string']] },
  'Contact.FAVORITE_ADDED': { fields: [...USER_ID, ['favoriteData', 'object']] },
  'Contact.FAVORITE_REMOVED': { fields: [...USER_ID, ['favoriteData', 'object']] },
  'RTCCall.INVITE': {
    fields: [
      ...CALL_IDS, ['convId', 'string'], ['userId', 'string'], ['transactionId', 'string'], ['sdp', 'object'], ['mediaType', 'list'],
      ['from', 'object'], ['to', 'object'], ['replaces', 'string'], ['pickUpSession', 'string'], ['ringingTimeout', 'number'],
      ['telephonyInfo', 'object'],
    ],
    inner: [['sdp', SDP]],
  },
  'RTCCall.SDP_ANSWER': { fields: [...CALL_IDS, ['clientID', 'string'], ['sdp', 'object'], ['localMute', 'boolean']], inner: [['sdp', SDP]] },
  'RTCCall.SDP_FAILED': { fields: [...CALL_IDS, ['clientID', 'string'], ['cause', 'string']] },
  'RTCCall.INVITE_CANCEL': { fields: [...CALL_IDS, ['clientID', 'string'], ['cause', 'string']] },
  'RTCCall.INVITE_FAILED': { fields: [...CALL_IDS, ['clientID', 'string'], ['cause', 'string'], ['userId', 'string'], ['to', 'object']] },
  'RTCCall.PROGRESS': { fields: [...CALL_IDS, ['progressType', 'string'], ['sdp', 'object'], ['to', 'object']], inner: [['sdp', SDP]] },
  'RTCCall.ICE_CANDIDATES': { fields: [...CALL_IDS, ['clientId', 'string'], ['origin', 'string'], ['candidates', 'list']] },
  'RTCCall.CHANGE_MEDIA_TYPE_REQUESTED': { fields: [...CALL_IDS, ['clientID', 'string'], ['transactionId', 'string'], ['sdp', 'object']], inner: [['sdp', SDP]] },
  'RTCCall.CHANGE_MEDIA_TYPE_FORCED': { fields: [...CALL_IDS, ['removeMediaTypes', 'list']] },
  'RTCSession.SESSION_STARTED': { fields: [...SESSION_ID, ['convId', 'string'], ['session', 'object']] },
  'RTCSession.SESSION_UPDATED': { fields: [...SESSION_ID, ['session', 'object']] },
  'RTCSession.SESSION_MOVED': { fields: [...SESSION_ID, ['oldRtcSessionId', 'string'], ['oldConversationId', 'string'], ['newConversationId', 'string']] },
  'RTCSession.SESSION_TERMINATED': { fields: [...SESSION_ID, ['cause', 'string']] },
  'RTCSession.PARTICIPANT_JOINED': { fields: [...SESSION_ID, ['participant', 'object']] },
  'RTCSession.PARTICIPANT_LEFT': { fields: [...SESSION_ID, ['userId', 'string'], ['cause', 'string'], ['requesterId', 'string']] },
  'RTCSession.PARTICIPANT_UPDATED': { fields: [...SESSION_ID, ['participant', 'object']] },
  'RTCSession.VIDEO_ACTIVE_SPEAKER': { fields: [...SESSION_ID, ['userId', 'string']] },
  'RTCSession.SESSION_RECORDING_INFO': { fields: [...SESSION_ID, ['recordingInfo', 'object']] },
  'RTCSession.LIVE_TRANSCRIPTION': { fields: [...SESSION_ID, ['userId', 'string']] },
});

/** A payload's kinds as the edge walks them: its fields, and the checks of the records inside. */
export interface PayloadCheck {
  readonly fields: FieldKinds;
  readonly inner: ReadonlyArray<readonly [field: string, check: PayloadCheck]> | undefined;
}

function toCheck(kinds: PayloadKinds): PayloadCheck {
  return { fields: kinds.fields, inner: kinds.inner?.map(([k, sub]) => [k, toCheck(sub)] as const) };
}

/** The check of each event with kinds, built once. */
export const PAYLOAD_CHECKS: ReadonlyMap<string, PayloadCheck> = new Map(Object.entries(PAYLOAD_KINDS).map(([name, kinds]) => [name, toCheck(kinds)]));

/**
 * Leaves out the fields of a payload (and of the records inside it that the
 * check names) whose value is not of the kind promised; absent and null
 * pass. Returns the names left out, each with its path, or nothing.
 */
export function checkPayload(data: unknown, check: PayloadCheck, prefix = '', dropped?: string[]): string[] | undefined {
  if (!isRecord(data)) return dropped;
  let out = prefix === '' && dropped === undefined ? dropIllTypedFields(data, check.fields) : dropIllTypedFields(data, check.fields, { prefix, dropped });
  const inner = check.inner;
  if (inner) {
    for (let i = 0; i < inner.length; i++) {
      const [k, sub] = inner[i]!;
      const v = data[k];
      if (isRecord(v)) out = checkPayload(v, sub, prefix + k + '.', out);
    }
  }
  return out;
}
