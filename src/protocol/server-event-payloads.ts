import { dropIllTypedShape, isRecord, type FieldKinds, type RecordShape, type UnknownRecord } from '../core/utils/records.js';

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

// --- RTCCall, RTCSession ---
// The call layer reads these events: their payloads are declared and
// checked beside its decoder (the call control's events); here only the
// identifiers the families write in.

// --- UserToUser ---

/** A message between the user's clients, or from a connector: `data` is the JSON text of its content; the user-to-user handler reads the record and its routing through checks. */
export type UserToUserEvent = { type?: unknown; data?: unknown; routing?: unknown };
/** A message's routing, as the user-to-user handler hands it to listeners (its kinds checked there). */
export type UserToUserRouting = { srcUserId?: string; srcClientId?: string; destUserId?: string; destClientId?: string };

/** The kinds of a presence record's fields. */
/** The kinds of a presence record's fields. */
export const PRESENCE_KINDS: FieldKinds = [
  ['userId', 'string'], ['state', 'string'], ['isOptedOut', 'boolean'], ['showPresence', 'boolean'], ['statusMessage', 'string'], ['isSystemDefined', 'boolean'],
];

const USER_ID: FieldKinds = [['userId', 'string']];

/** The kinds each payload must hold; a field of another kind is left out at the edge. */
export const PAYLOAD_SHAPES: Readonly<Record<string, RecordShape>> = Object.freeze({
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
});

/** The shape of each event with kinds, by event name. */
export const PAYLOAD_CHECKS: ReadonlyMap<string, RecordShape> = new Map(Object.entries(PAYLOAD_SHAPES));

/** Leaves out the fields of a payload of another kind than its shape promises; the names left out, or nothing. */
export function checkPayload(data: unknown, shape: RecordShape): string[] | undefined {
  return isRecord(data) ? dropIllTypedShape(data, shape) : undefined;
}
