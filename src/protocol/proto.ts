import type { ZeltoPhone } from '../core/namespace.js';
import { TextTable, isRec } from './util.js';
import type { UnknownRecord } from '../core/utils/records.js';

/** A request frame before it is written as JSON text. */
export interface RequestFrame {
  msgType: 'REQUEST';
  request: { requestId: number; type: string; tenantContext?: unknown; [content: string]: unknown };
  keysToOmitFromLogging?: string[];
}

export interface ParsedEvent {
  name: string;
  data: unknown;
  /** The number of a known event type (see `EVENT_SLOTS`); absent for a type no family names. */
  slot: number | undefined;
}

export interface MediaFlags {
  audio: boolean;
  video: boolean;
  desktop: boolean;
}

export interface ProtoApi {
  /** The last request number handed out (shared by requests and desktop pings). */
  requestNr: number;
  Request(contentType: string, content?: unknown, tenantContext?: unknown): RequestFrame;
  ParseEvent(event: unknown): ParsedEvent | undefined;
  getMediaType(mediaTypes: unknown): MediaFlags;
  isOfflineFailure(code: unknown): boolean;
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    Proto: ProtoApi;
  }
}

/** Content field of each content type; NONE, EXTENSION and KEEPALIVE carry none. */
export const CONTENT_FIELD: Readonly<Record<string, string | null>> = Object.freeze({
  CONVERSATION: 'conversation',
  USER: 'user',
  CONTACT: 'contact',
  RTC_CALL: 'rtcCall',
  RTC_SESSION: 'rtcSession',
  SEARCH: 'search',
  INSTRUMENTATION: 'instrumentation',
  SYSTEM: 'system',
  THIRDPARTYCONNECTORS: 'thirdpartyconnectors',
  GUEST: 'guest',
  USER_TO_USER: 'userToUser',
  VERSION: 'version',
  ACCOUNT: 'account',
  USER_DATA: 'userData',
  CTI_CALL: 'ctiCall',
  NONE: null,
  EXTENSION: null,
  KEEPALIVE: null,
});

const CTI_TYPES = ['HOLD', 'RETRIEVE', 'MUTE', 'MERGE', 'SWAP', 'CONSULT', 'TRANSFER', 'DTMF', 'ANSWER_ON_OTHER', 'HANGUP', 'PUSH_WEBRTC_CALL', 'DIAL_ON_OTHER'];

interface EventType {
  /** The event's name, one text per known type: listeners are found by it without building it per event. */
  readonly name: string;
  /** The payload field; absent for a type the family does not name. */
  readonly field: string | undefined;
  /** Its number among the known types; absent for a type the family does not name. */
  readonly slot: number | undefined;
}

/** One family's known event types, by their text. */
interface Family<K extends string = string> {
  readonly name: string;
  readonly known: TextTable<EventType>;
  /** The same types as a record, for the readers that name each type (see below). */
  readonly types: Readonly<Record<K, EventType>>;
}

/**
 * The engine's own copy of a text, the one it keeps for field names: a
 * listener table keyed by the same text (a literal) finds it by identity,
 * without comparing characters.
 */
function interned(text: string): string {
  return Object.keys({ [text]: true })[0]!;
}

/** Every known event type, numbered in the order the families below are built (and never changed after). */
const KNOWN_TYPES: EventType[] = [];

/** A family from its name and the payload field of each event type it names. */
function family<K extends string>(name: string, payload: Readonly<Record<K, string>>): Family<K> {
  const entries = Object.entries<string>(payload).map(([t, field]): [string, EventType] => {
    const type: EventType = { name: interned(name + '.' + t), field, slot: KNOWN_TYPES.length };
    KNOWN_TYPES.push(type);
    return [t, type];
  });
  return { name, known: new TextTable(entries), types: Object.fromEntries(entries) as Record<K, EventType> };
}

const CONVERSATION = family('Conversation', {
  CREATE: 'create',
  UPDATE: 'update',
  ADD_ITEM: 'addItem',
  UPDATE_ITEM: 'updateItem',
  READ_ITEMS: 'readItems',
  TYPING: 'typing',
  DRAFT_MESSAGE_SAVED: 'draftMessage',
  DRAFT_MESSAGE_DISCARDED: 'draftMessage',
  DRAFT_MESSAGE_PUBLISHED: 'draftMessage',
  FLAG_ITEM: 'setFlagItem',
  CLEAR_FLAGGED_ITEM: 'clearFlaggedItem',
  CONVERSATION_MARKED: 'conversationMarked',
  CONVERSATION_UNMARKED: 'conversationUnmarked',
  FAVORITE_POSITION_CHANGED: 'favoritePositionChangedEvent',
  USER_DATA_CHANGED: 'userDataChangedEvent',
  JOURNAL_ENTRY_DELETED: 'journalEntryDeletedEvent',
  ALL_JOURNAL_ENTRIES_DELETED: 'allJournalEntriesDeleted',
});
const USER = family('User', {
  USER_PRESENCE_CHANGE: 'presenceChanged',
  USER_UPDATED: 'userUpdated',
  SESSION_CLOSED: 'sessionClosed',
  PASSWORD_CHANGED: 'passwordChanged',
  USER_SETTING_UPDATED: 'userSettingUpdated',
  TELEPHONY_DATA: 'telephonyData',
  DEVICE_LIST_CHANGED: 'deviceListChangedEvent',
  NOTIFICATION_SUBSCRIPTION_CHANGE: 'notificationSubscriptionChange',
  TENANT_CONFIGURATION_UPDATED: 'tenantConfigurationUpdatedEvent',
  TENANT_PRESENCE_CHANGE: 'tenantPresenceChanged',
  TELEPHONY_CHANGED: 'telephonyChangedEvent',
});
const CTI_CALL = family('CTICall', Object.fromEntries(CTI_TYPES.map((t) => [t, 'data'])));
const RTC_CALL = family('RTCCall', {
  SDP_ANSWER: 'sdpAnswer',
  SDP_FAILED: 'sdpFailed',
  INVITE: 'invite',
  INVITE_CANCEL: 'inviteCancel',
  INVITE_FAILED: 'inviteFailed',
  CHANGE_MEDIA_TYPE_REQUESTED: 'changeMediaRequested',
  PROGRESS: 'participantProgress',
  CHANGE_MEDIA_TYPE_FORCED: 'changeMediaTypeForcedEvent',
  ICE_CANDIDATES: 'iceCandidates',
  RTC_QUALITY_RATING_EVENT: 'ratingEvent',
});
const RTC_SESSION = family('RTCSession', {
  SESSION_STARTED: 'sessionStarted',
  SESSION_TERMINATED: 'sessionTerminated',
  SESSION_UPDATED: 'sessionUpdated',
  SESSION_MOVED: 'sessionMoved',
  PARTICIPANT_JOINED: 'participantJoined',
  PARTICIPANT_LEFT: 'participantLeft',
  PARTICIPANT_UPDATED: 'participantUpdated',
  ACTIVE_SPEAKER: 'speaker',
  VIDEO_ACTIVE_SPEAKER: 'videoSpeaker',
  SESSION_RECORDING_INFO: 'sessionRecordingInfo',
  SESSION_RECORDING_STARTED: 'sessionRecordingStarted',
  SESSION_RECORDING_STOPPED: 'sessionRecordingStopped',
  SESSION_RECORDING_FAILED: 'sessionRecordingFailed',
  SESSION_TERMINATION_TIMER_STARTED: 'sessionTerminationTimerStarted',
  SESSION_TERMINATION_TIMER_CANCELLED: 'sessionTerminationTimerCancelled',
  LIVE_TRANSCRIPTION: 'liveTranscriptionEvent',
});
const SEARCH = family('Search', {
  BASIC_SEARCH_RESULT: 'basicSearchResult',
  DETAILED_SEARCH_RESULT: 'detailSearchResult',
  SEARCH_STATUS: 'searchStatus',
  RECENT_SEARCH_ADDED: 'recentSearchAdded',
});
const SYSTEM = family('System', {
  BROADCAST: 'systemNotificationEvent',
  MAINTENANCE: 'maintenance',
  MAINTENANCE_ADDED: 'maintenance',
});
/** The two System removals: their data is the bare `eventId`. */
const SYSTEM_REMOVALS = family('System', { BROADCAST_REMOVED: 'eventId', MAINTENANCE_REMOVED: 'eventId' });
const ACCOUNT = family('Account', {
  MIGRATE_MULTIPLE_USERS: 'migrateMultipleUsers',
  TELEPHONY_CONFIGURATION_UPDATED: 'telephonyConfigurationUpdated',
  TC_START_REASSIGNMENT: 'tcStartReassignment',
  TELEPHONY_PREVIOUS_ALTERNATIVE_NUMBERS_UPDATED: 'previousAlternativeNumbersUpdated',
});
const CONTACT = family('Contact', {
  FAVORITE_ADDED: 'addedFavorite',
  FAVORITE_REMOVED: 'removedFavorite',
  CONTACT_CREATED: 'createdContact',
  CONTACT_DELETED: 'deletedContact',
  CONTACTS_FAVORITES_DELETED_BY_ORIGIN_TYPE: 'deletedContactsFavoritesByOriginType',
  FAVORITE_POSITION_CHANGED: 'favoritePositionChangedEvent',
});
/** The routing types of user-to-user messages. */
export const USER_TO_USER_TYPES = ['KOVRA', 'CONTACT_CARD', 'VARN'] as const;
const USER_TO_USER = family('UserToUser', Object.fromEntries(USER_TO_USER_TYPES.map((t) => [t, 'userToUser'])));
/**
 * The number of each known event name: a listener table kept per
 * component can be a list by these numbers, so an event finds its
 * listeners without a lookup by name.
 */
export const EVENT_SLOTS: ReadonlyMap<string, number> = new Map(KNOWN_TYPES.map((t) => [t.name, t.slot!]));
/** The payload field of each known event name. */
export const KNOWN_EVENT_FIELDS: ReadonlyMap<string, string> = new Map(KNOWN_TYPES.map((t) => [t.name, t.field!]));
/** How many event types are known (one more than the highest number). */
export const KNOWN_EVENT_COUNT = KNOWN_TYPES.length;
const OFFLINE_FAILURES = new Set(['DISCONNECTED', 'FAILED_TO_SEND', 'REQUEST_TIMEOUT']);

/** A type field as text; a record built in-process may hold another value. */
function textOf(type: unknown): string {
  return typeof type === 'string' ? type : String(type);
}

/** The name and payload field of an event type of the family, known or not. */
function typeIn(fam: Family, type: string): EventType {
  return fam.known.get(type) ?? unknownType(fam, type);
}

/** A type the family does not name: its name is built, and it has no payload field. */
function unknownType(fam: Family, type: string): EventType {
  return { name: fam.name + '.' + type, field: undefined, slot: undefined };
}

/**
 * Names an event record. Returns nothing when the content type has no
 * family, or when the frame lacks the record that identifiers must be
 * written into (such an event cannot be delivered).
 */
export function parseEvent(event: unknown): ParsedEvent | undefined {
  // A record built in-process (simulateEvent) may hold a type that cannot
  // become text, or be frozen: it names no event rather than throwing.
  try {
    return nameEvent(event);
  } catch {
    return undefined;
  }
}

function nameEvent(event: unknown): ParsedEvent | undefined {
  if (!isRec(event)) return undefined;
  switch (event.type) {
    case 'RTC_SESSION':
      return rtcSessionEvent(event.rtcSession);
    case 'USER':
      return userEvent(event.user);
    case 'CONVERSATION':
      return conversationEvent(event.conversation);
    case 'RTC_CALL':
      return rtcCallEvent(event.rtcCall);
    case 'SEARCH':
      return searchEvent(event.search);
    case 'USER_TO_USER':
      return userToUserEvent(event.userToUser);
    case 'SYSTEM':
      return systemEvent(event.system);
    case 'CTI_CALL':
      return withoutIds(CTI_CALL, event.ctiCall);
    case 'ACCOUNT':
      return withoutIds(ACCOUNT, event.account);
    case 'CONTACT':
      return withoutIds(CONTACT, event.contact);
    default:
      return undefined;
  }
}

// One reader per family that writes identifiers, alike on purpose: each
// reads and writes its family's fields by name, so every access meets the
// records of one family only. One reader shared by all would meet those of
// every family at each access, and cost several times as much per event.
// Each reader names its types and their payload fields once more, as the
// cases of a switch (the table above stays the list of what is known): a
// type compared with a text in the code, and a field read by a name at a
// place of its own, cost less than a walk of the table and a read by a
// name that changes per event. A type no case names reads from the table.

function rtcSessionEvent(c: unknown): ParsedEvent | undefined {
  if (!isRec(c)) return undefined;
  const T = RTC_SESSION.types;
  switch (c.type) {
    case 'SESSION_STARTED': return session(T.SESSION_STARTED, c.sessionStarted, c);
    case 'SESSION_TERMINATED': return session(T.SESSION_TERMINATED, c.sessionTerminated, c);
    case 'SESSION_UPDATED': return session(T.SESSION_UPDATED, c.sessionUpdated, c);
    case 'SESSION_MOVED': return session(T.SESSION_MOVED, c.sessionMoved, c);
    case 'PARTICIPANT_JOINED': return session(T.PARTICIPANT_JOINED, c.participantJoined, c);
    case 'PARTICIPANT_LEFT': return session(T.PARTICIPANT_LEFT, c.participantLeft, c);
    case 'PARTICIPANT_UPDATED': return session(T.PARTICIPANT_UPDATED, c.participantUpdated, c);
    case 'ACTIVE_SPEAKER': return session(T.ACTIVE_SPEAKER, c.speaker, c);
    case 'VIDEO_ACTIVE_SPEAKER': return session(T.VIDEO_ACTIVE_SPEAKER, c.videoSpeaker, c);
    case 'SESSION_RECORDING_INFO': return session(T.SESSION_RECORDING_INFO, c.sessionRecordingInfo, c);
    case 'SESSION_RECORDING_STARTED': return session(T.SESSION_RECORDING_STARTED, c.sessionRecordingStarted, c);
    case 'SESSION_RECORDING_STOPPED': return session(T.SESSION_RECORDING_STOPPED, c.sessionRecordingStopped, c);
    case 'SESSION_RECORDING_FAILED': return session(T.SESSION_RECORDING_FAILED, c.sessionRecordingFailed, c);
    case 'SESSION_TERMINATION_TIMER_STARTED': return session(T.SESSION_TERMINATION_TIMER_STARTED, c.sessionTerminationTimerStarted, c);
    case 'SESSION_TERMINATION_TIMER_CANCELLED': return session(T.SESSION_TERMINATION_TIMER_CANCELLED, c.sessionTerminationTimerCancelled, c);
    case 'LIVE_TRANSCRIPTION': return session(T.LIVE_TRANSCRIPTION, c.liveTranscriptionEvent, c);
  }
  const t = typeIn(RTC_SESSION, textOf(c.type));
  return session(t, t.field === undefined ? {} : c[t.field], c);
}

/** A payload with `sessionId` written in from its content record. */
function session(t: EventType, data: unknown, c: UnknownRecord): ParsedEvent | undefined {
  if (!isRec(data)) return undefined;
  data.sessionId = c.sessionId;
  return { name: t.name, data, slot: t.slot };
}

function userEvent(c: unknown): ParsedEvent | undefined {
  if (!isRec(c)) return undefined;
  const T = USER.types;
  switch (c.type) {
    case 'USER_PRESENCE_CHANGE': return user(T.USER_PRESENCE_CHANGE, c.presenceChanged, c);
    case 'USER_UPDATED': return user(T.USER_UPDATED, c.userUpdated, c);
    case 'SESSION_CLOSED': return user(T.SESSION_CLOSED, c.sessionClosed, c);
    case 'PASSWORD_CHANGED': return user(T.PASSWORD_CHANGED, c.passwordChanged, c);
    case 'USER_SETTING_UPDATED': return user(T.USER_SETTING_UPDATED, c.userSettingUpdated, c);
    case 'TELEPHONY_DATA': return user(T.TELEPHONY_DATA, c.telephonyData, c);
    case 'DEVICE_LIST_CHANGED': return user(T.DEVICE_LIST_CHANGED, c.deviceListChangedEvent, c);
    case 'NOTIFICATION_SUBSCRIPTION_CHANGE': return user(T.NOTIFICATION_SUBSCRIPTION_CHANGE, c.notificationSubscriptionChange, c);
    case 'TENANT_CONFIGURATION_UPDATED': return user(T.TENANT_CONFIGURATION_UPDATED, c.tenantConfigurationUpdatedEvent, c);
    case 'TENANT_PRESENCE_CHANGE': return user(T.TENANT_PRESENCE_CHANGE, c.tenantPresenceChanged, c);
    case 'TELEPHONY_CHANGED': return user(T.TELEPHONY_CHANGED, c.telephonyChangedEvent, c);
  }
  const t = typeIn(USER, textOf(c.type));
  return user(t, t.field === undefined ? {} : c[t.field], c);
}

/** A payload with `userId` written in from its content record. */
function user(t: EventType, data: unknown, c: UnknownRecord): ParsedEvent | undefined {
  if (!isRec(data)) return undefined;
  data.userId = c.userId;
  return { name: t.name, data, slot: t.slot };
}

function conversationEvent(c: unknown): ParsedEvent | undefined {
  if (!isRec(c)) return undefined;
  const T = CONVERSATION.types;
  switch (c.type) {
    case 'CREATE': return conversation(T.CREATE, c.create, c);
    case 'UPDATE': return conversation(T.UPDATE, c.update, c);
    case 'ADD_ITEM': return conversation(T.ADD_ITEM, c.addItem, c);
    case 'UPDATE_ITEM': return conversation(T.UPDATE_ITEM, c.updateItem, c);
    case 'READ_ITEMS': return conversation(T.READ_ITEMS, c.readItems, c);
    case 'TYPING': return conversation(T.TYPING, c.typing, c);
    case 'DRAFT_MESSAGE_SAVED': return conversation(T.DRAFT_MESSAGE_SAVED, c.draftMessage, c);
    case 'DRAFT_MESSAGE_DISCARDED': return conversation(T.DRAFT_MESSAGE_DISCARDED, c.draftMessage, c);
    case 'DRAFT_MESSAGE_PUBLISHED': return conversation(T.DRAFT_MESSAGE_PUBLISHED, c.draftMessage, c);
    case 'FLAG_ITEM': return conversation(T.FLAG_ITEM, c.setFlagItem, c);
    case 'CLEAR_FLAGGED_ITEM': return conversation(T.CLEAR_FLAGGED_ITEM, c.clearFlaggedItem, c);
    case 'CONVERSATION_MARKED': return conversation(T.CONVERSATION_MARKED, c.conversationMarked, c);
    case 'CONVERSATION_UNMARKED': return conversation(T.CONVERSATION_UNMARKED, c.conversationUnmarked, c);
    case 'FAVORITE_POSITION_CHANGED': return conversation(T.FAVORITE_POSITION_CHANGED, c.favoritePositionChangedEvent, c);
    case 'USER_DATA_CHANGED': return conversation(T.USER_DATA_CHANGED, c.userDataChangedEvent, c);
    case 'JOURNAL_ENTRY_DELETED': return conversation(T.JOURNAL_ENTRY_DELETED, c.journalEntryDeletedEvent, c);
    case 'ALL_JOURNAL_ENTRIES_DELETED': return conversation(T.ALL_JOURNAL_ENTRIES_DELETED, c.allJournalEntriesDeleted, c);
  }
  const t = typeIn(CONVERSATION, textOf(c.type));
  return conversation(t, t.field === undefined ? {} : c[t.field], c);
}

/** A payload with `convId` written in from its content record. */
function conversation(t: EventType, data: unknown, c: UnknownRecord): ParsedEvent | undefined {
  if (!isRec(data)) return undefined;
  data.convId = c.convId;
  return { name: t.name, data, slot: t.slot };
}

function rtcCallEvent(c: unknown): ParsedEvent | undefined {
  if (!isRec(c)) return undefined;
  const T = RTC_CALL.types;
  switch (c.type) {
    case 'SDP_ANSWER': return rtcCall(T.SDP_ANSWER, c.sdpAnswer, c);
    case 'SDP_FAILED': return rtcCall(T.SDP_FAILED, c.sdpFailed, c);
    case 'INVITE': return rtcCall(T.INVITE, c.invite, c);
    case 'INVITE_CANCEL': return rtcCall(T.INVITE_CANCEL, c.inviteCancel, c);
    case 'INVITE_FAILED': return rtcCall(T.INVITE_FAILED, c.inviteFailed, c);
    case 'CHANGE_MEDIA_TYPE_REQUESTED': return rtcCall(T.CHANGE_MEDIA_TYPE_REQUESTED, c.changeMediaRequested, c);
    case 'PROGRESS': return rtcCall(T.PROGRESS, c.participantProgress, c);
    case 'CHANGE_MEDIA_TYPE_FORCED': return rtcCall(T.CHANGE_MEDIA_TYPE_FORCED, c.changeMediaTypeForcedEvent, c);
    case 'ICE_CANDIDATES': return rtcCall(T.ICE_CANDIDATES, c.iceCandidates, c);
    case 'RTC_QUALITY_RATING_EVENT': return rtcCall(T.RTC_QUALITY_RATING_EVENT, c.ratingEvent, c);
  }
  const t = typeIn(RTC_CALL, textOf(c.type));
  return rtcCall(t, t.field === undefined ? {} : c[t.field], c);
}

/** A payload with `sessionId` and `instanceId` written in from its content record. */
function rtcCall(t: EventType, data: unknown, c: UnknownRecord): ParsedEvent | undefined {
  if (!isRec(data)) return undefined;
  data.sessionId = c.sessionId;
  data.instanceId = c.instanceId;
  return { name: t.name, data, slot: t.slot };
}

function searchEvent(c: unknown): ParsedEvent | undefined {
  if (!isRec(c)) return undefined;
  const T = SEARCH.types;
  switch (c.type) {
    case 'BASIC_SEARCH_RESULT': return search(T.BASIC_SEARCH_RESULT, c.basicSearchResult, c);
    case 'DETAILED_SEARCH_RESULT': return search(T.DETAILED_SEARCH_RESULT, c.detailSearchResult, c);
    case 'SEARCH_STATUS': return search(T.SEARCH_STATUS, c.searchStatus, c);
    case 'RECENT_SEARCH_ADDED': return search(T.RECENT_SEARCH_ADDED, c.recentSearchAdded, c);
  }
  const t = typeIn(SEARCH, textOf(c.type));
  return search(t, t.field === undefined ? {} : c[t.field], c);
}

/** A payload with `searchId` written in from its content record. */
function search(t: EventType, data: unknown, c: UnknownRecord): ParsedEvent | undefined {
  if (!isRec(data)) return undefined;
  data.searchId = c.searchId;
  return { name: t.name, data, slot: t.slot };
}

/** Named by the inner record's type; the data is that record, with the outer `routing` written into it. */
function userToUserEvent(c: unknown): ParsedEvent | undefined {
  if (!isRec(c)) return undefined;
  const inner = c.userToUser;
  if (!isRec(inner)) return undefined;
  inner.routing = c.routing;
  const T = USER_TO_USER.types;
  switch (inner.type) {
    case 'KOVRA': return { name: T.KOVRA.name, data: inner, slot: T.KOVRA.slot };
    case 'CONTACT_CARD': return { name: T.CONTACT_CARD.name, data: inner, slot: T.CONTACT_CARD.slot };
    case 'VARN': return { name: T.VARN.name, data: inner, slot: T.VARN.slot };
  }
  const t = typeIn(USER_TO_USER, textOf(inner.type));
  return { name: t.name, data: inner, slot: t.slot };
}

/** Only the three types with a payload get `eventId` written in; the two removals hand over the bare `eventId`. */
function systemEvent(c: unknown): ParsedEvent | undefined {
  if (!isRec(c)) return undefined;
  const type = textOf(c.type);
  const removal = SYSTEM_REMOVALS.known.get(type);
  if (removal) return { name: removal.name, data: c.eventId, slot: removal.slot };
  const t = typeIn(SYSTEM, type);
  if (t.field === undefined) return { name: t.name, data: {}, slot: t.slot };
  const data = c[t.field];
  if (!isRec(data)) return undefined;
  data.eventId = c.eventId;
  return { name: t.name, data, slot: t.slot };
}

/** A family that writes no identifiers: a known type without its payload field is delivered with absent data. */
function withoutIds(fam: Family, content: unknown): ParsedEvent | undefined {
  if (!isRec(content)) return undefined;
  const t = typeIn(fam, textOf(content.type));
  return { name: t.name, data: t.field === undefined ? {} : content[t.field], slot: t.slot };
}

export function getMediaType(mediaTypes: unknown): MediaFlags {
  const flags: MediaFlags = { audio: false, video: false, desktop: false };
  if (Array.isArray(mediaTypes)) {
    for (const m of mediaTypes) {
      if (m === 'AUDIO') flags.audio = true;
      else if (m === 'VIDEO') flags.video = true;
      else if (m === 'DESKTOP_SHARING') flags.desktop = true;
    }
  }
  return flags;
}

export function isOfflineFailure(code: unknown): boolean {
  return typeof code === 'string' && OFFLINE_FAILURES.has(code);
}

export function createProto(): ProtoApi {
  const proto: ProtoApi = {
    requestNr: 0,
    Request(contentType, content, tenantContext) {
      const request: RequestFrame['request'] = { requestId: ++proto.requestNr, type: contentType };
      if (tenantContext) request.tenantContext = tenantContext;
      const field = Object.prototype.hasOwnProperty.call(CONTENT_FIELD, contentType) ? CONTENT_FIELD[contentType] : undefined;
      if (field) request[field] = content;
      return { msgType: 'REQUEST', request };
    },
    ParseEvent: parseEvent,
    getMediaType,
    isOfflineFailure,
  };
  return proto;
}

export function setupProto(zp: ZeltoPhone): void {
  zp.Proto = createProto();
}
