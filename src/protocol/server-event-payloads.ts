import { isRecord, type FieldKinds, type UnknownRecord } from '../core/utils/records.js';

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

// 1 when a value is present and of another kind than the name says, else 0
// (absent and null pass, as in `dropIllTypedFields`).
const notText = (v: unknown): number => (v === undefined || v === null || typeof v === 'string' ? 0 : 1);
const notBoolean = (v: unknown): number => (v === undefined || v === null || typeof v === 'boolean' ? 0 : 1);
const notNumber = (v: unknown): number => (v === undefined || v === null || typeof v === 'number' ? 0 : 1);
const notList = (v: unknown): number => (v === undefined || v === null || Array.isArray(v) ? 0 : 1);
const notRecord = (v: unknown): number => (v === undefined || v === null || (typeof v === 'object' && !Array.isArray(v)) ? 0 : 1);

/**
 * A payload's fields that are checked, and the fields of another kind
 * among them: bit i stands for field i. Each check reads by name the
 * records of its own event only, where one walk of the names for every
 * event would look each name up in records of every kind.
 */
export interface PayloadCheck {
  readonly fields: readonly string[];
  readonly ill: (d: UnknownRecord) => number;
}

/** The kinds each payload must hold; a field of another kind is left out at the edge. */
export const PAYLOAD_CHECKS: ReadonlyMap<string, PayloadCheck> = new Map<string, PayloadCheck>(Object.entries({
  // The presence state is checked by the presence reader that takes it (`normalizeUserPresenceState`).
  'User.USER_PRESENCE_CHANGE': { fields: ['userId', 'newState'], ill: (d) => notText(d.userId) | notRecord(d.newState) << 1 },
  'User.USER_UPDATED': { fields: ['userId', 'user'], ill: (d) => notText(d.userId) | notRecord(d.user) << 1 },
  'User.USER_DELETED': { fields: ['userId'], ill: (d) => notText(d.userId) },
  'User.USER_SETTING_UPDATED': { fields: ['userId', 'settings'], ill: (d) => notText(d.userId) | notList(d.settings) << 1 },
  'User.SESSION_CLOSED': { fields: ['userId', 'reason'], ill: (d) => notText(d.userId) | notText(d.reason) << 1 },
  'User.PASSWORD_CHANGED': { fields: ['userId', 'logout'], ill: (d) => notText(d.userId) | notBoolean(d.logout) << 1 },
  'User.TELEPHONY_CHANGED': { fields: ['userId', 'telephonyChangeType'], ill: (d) => notText(d.userId) | notText(d.telephonyChangeType) << 1 },
  'User.NOTIFICATION_SUBSCRIPTION_CHANGE': { fields: ['userId', 'subscriptionAction', 'subscriptionType'], ill: (d) => notText(d.userId) | notText(d.subscriptionAction) << 1 | notText(d.subscriptionType) << 2 },
  'User.TELEPHONY_DATA': { fields: ['userId', 'data'], ill: (d) => notText(d.userId) | notRecord(d.data) << 1 },
  'Account.TELEPHONY_CONFIGURATION_UPDATED': { fields: ['configuration'], ill: (d) => notRecord(d.configuration) },
  'Account.TELEPHONY_PREVIOUS_ALTERNATIVE_NUMBERS_UPDATED': { fields: ['previousAlternativeNumbers'], ill: (d) => notList(d.previousAlternativeNumbers) },
  'Account.TC_START_REASSIGNMENT': { fields: ['maxThrottlingTime'], ill: (d) => notNumber(d.maxThrottlingTime) },
  'Conversation.ADD_ITEM': { fields: ['convId', 'item'], ill: (d) => notText(d.convId) | notRecord(d.item) << 1 },
  'Conversation.UPDATE_ITEM': { fields: ['convId', 'item'], ill: (d) => notText(d.convId) | notRecord(d.item) << 1 },
  'Conversation.ALL_JOURNAL_ENTRIES_DELETED': { fields: ['journalFilter'], ill: (d) => notText(d.journalFilter) },
  'Conversation.READ_ITEMS': { fields: ['lastReadTimestamp'], ill: (d) => notNumber(d.lastReadTimestamp) },
  'Search.BASIC_SEARCH_RESULT': { fields: ['searchId', 'users', 'details'], ill: (d) => notText(d.searchId) | notList(d.users) << 1 | notRecord(d.details) << 2 },
  'Search.SEARCH_STATUS': { fields: ['searchId'], ill: (d) => notText(d.searchId) },
  'Contact.FAVORITE_ADDED': { fields: ['userId', 'favoriteData'], ill: (d) => notText(d.userId) | notRecord(d.favoriteData) << 1 },
  'Contact.FAVORITE_REMOVED': { fields: ['userId', 'favoriteData'], ill: (d) => notText(d.userId) | notRecord(d.favoriteData) << 1 },
}));

/**
 * Leaves out the fields of a payload of another kind than its check
 * promises (an own field is deleted, as `dropIllTypedFields` does); the
 * names left out, in the check's order, or nothing.
 */
export function checkPayload(data: unknown, check: PayloadCheck): string[] | undefined {
  if (!isRecord(data)) return undefined;
  const ill = check.ill(data);
  if (!ill) return undefined;
  const dropped: string[] = [];
  check.fields.forEach((name, i) => {
    if (!(ill & (1 << i))) return;
    if (Object.prototype.hasOwnProperty.call(data, name)) delete data[name];
    dropped.push(name);
  });
  return dropped;
}
