import { isOfKind, isRecord, type FieldKind, type FieldKinds, type UnknownRecord } from '../core/utils/records.js';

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

/** 1 when a value is present and of another kind than `kind`, else 0 (absent and null pass, as in `dropIllTypedFields`). */
const ill = (v: unknown, kind: FieldKind): number => (v === undefined || v === null || isOfKind(v, kind) ? 0 : 1);

/**
 * A payload's fields that are checked, and the fields of another kind
 * among them: bit i stands for field i. Each check reads by name the
 * records of its own event only, where one walk of the names for every
 * event would look each name up in records of every kind.
 */
export interface PayloadCheck {
  readonly fields: readonly string[];
  readonly bad: (d: UnknownRecord) => number;
}

/** The kinds each payload must hold; a field of another kind is left out at the edge. */
export const PAYLOAD_CHECKS: ReadonlyMap<string, PayloadCheck> = new Map<string, PayloadCheck>(Object.entries({
  // The presence state is checked by the presence reader that takes it (`normalizeUserPresenceState`).
  'User.USER_PRESENCE_CHANGE': { fields: ['userId', 'newState'], bad: (d) => ill(d.userId, 'string') | ill(d.newState, 'object') << 1 },
  'User.USER_UPDATED': { fields: ['userId', 'user'], bad: (d) => ill(d.userId, 'string') | ill(d.user, 'object') << 1 },
  'User.USER_DELETED': { fields: ['userId'], bad: (d) => ill(d.userId, 'string') },
  'User.USER_SETTING_UPDATED': { fields: ['userId', 'settings'], bad: (d) => ill(d.userId, 'string') | ill(d.settings, 'list') << 1 },
  'User.SESSION_CLOSED': { fields: ['userId', 'reason'], bad: (d) => ill(d.userId, 'string') | ill(d.reason, 'string') << 1 },
  'User.PASSWORD_CHANGED': { fields: ['userId', 'logout'], bad: (d) => ill(d.userId, 'string') | ill(d.logout, 'boolean') << 1 },
  'User.TELEPHONY_CHANGED': { fields: ['userId', 'telephonyChangeType'], bad: (d) => ill(d.userId, 'string') | ill(d.telephonyChangeType, 'string') << 1 },
  'User.NOTIFICATION_SUBSCRIPTION_CHANGE': { fields: ['userId', 'subscriptionAction', 'subscriptionType'], bad: (d) => ill(d.userId, 'string') | ill(d.subscriptionAction, 'string') << 1 | ill(d.subscriptionType, 'string') << 2 },
  'User.TELEPHONY_DATA': { fields: ['userId', 'data'], bad: (d) => ill(d.userId, 'string') | ill(d.data, 'object') << 1 },
  'Account.TELEPHONY_CONFIGURATION_UPDATED': { fields: ['configuration'], bad: (d) => ill(d.configuration, 'object') },
  'Account.TELEPHONY_PREVIOUS_ALTERNATIVE_NUMBERS_UPDATED': { fields: ['previousAlternativeNumbers'], bad: (d) => ill(d.previousAlternativeNumbers, 'list') },
  'Account.TC_START_REASSIGNMENT': { fields: ['maxThrottlingTime'], bad: (d) => ill(d.maxThrottlingTime, 'number') },
  'Conversation.ADD_ITEM': { fields: ['convId', 'item'], bad: (d) => ill(d.convId, 'string') | ill(d.item, 'object') << 1 },
  'Conversation.UPDATE_ITEM': { fields: ['convId', 'item'], bad: (d) => ill(d.convId, 'string') | ill(d.item, 'object') << 1 },
  'Conversation.ALL_JOURNAL_ENTRIES_DELETED': { fields: ['journalFilter'], bad: (d) => ill(d.journalFilter, 'string') },
  'Conversation.READ_ITEMS': { fields: ['lastReadTimestamp'], bad: (d) => ill(d.lastReadTimestamp, 'number') },
  'Search.BASIC_SEARCH_RESULT': { fields: ['searchId', 'users', 'details'], bad: (d) => ill(d.searchId, 'string') | ill(d.users, 'list') << 1 | ill(d.details, 'object') << 2 },
  'Search.SEARCH_STATUS': { fields: ['searchId'], bad: (d) => ill(d.searchId, 'string') },
  'Contact.FAVORITE_ADDED': { fields: ['userId', 'favoriteData'], bad: (d) => ill(d.userId, 'string') | ill(d.favoriteData, 'object') << 1 },
  'Contact.FAVORITE_REMOVED': { fields: ['userId', 'favoriteData'], bad: (d) => ill(d.userId, 'string') | ill(d.favoriteData, 'object') << 1 },
}));

/**
 * Leaves out the fields of a payload of another kind than its check
 * promises (an own field is deleted, as `dropIllTypedFields` does); the
 * names left out, in the check's order, or nothing.
 */
export function checkPayload(data: unknown, check: PayloadCheck): string[] | undefined {
  if (!isRecord(data)) return undefined;
  const bad = check.bad(data);
  if (!bad) return undefined;
  const dropped: string[] = [];
  check.fields.forEach((name, i) => {
    if (!(bad & (1 << i))) return;
    if (Object.prototype.hasOwnProperty.call(data, name)) delete data[name];
    dropped.push(name);
  });
  return dropped;
}
