import type { ZeltoPhone } from '../core/namespace.js';
import { TextTable, isRec } from './util.js';

/** A request frame before it is written as JSON text. */
export interface RequestFrame {
  msgType: 'REQUEST';
  request: { requestId: number; type: string; tenantContext?: unknown; [content: string]: unknown };
  keysToOmitFromLogging?: string[];
}

export interface ParsedEvent {
  name: string;
  data: unknown;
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
}

/** One family's known event types, by their text. */
interface Family {
  readonly name: string;
  readonly known: TextTable<EventType>;
}

/**
 * The engine's own copy of a text, the one it keeps for field names: a
 * listener table keyed by the same text (a literal) finds it by identity,
 * without comparing characters.
 */
function interned(text: string): string {
  return Object.keys({ [text]: true })[0]!;
}

/** A family from its name and the payload field of each event type it names. */
function family(name: string, payload: Readonly<Record<string, string>>): Family {
  return { name, known: new TextTable(Object.entries(payload).map(([t, field]) => [t, { name: interned(name + '.' + t), field }])) };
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
  return { name: fam.name + '.' + type, field: undefined };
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

function rtcSessionEvent(c: unknown): ParsedEvent | undefined {
  if (!isRec(c)) return undefined;
  const t = typeIn(RTC_SESSION, textOf(c.type));
  const data = t.field === undefined ? {} : c[t.field];
  if (!isRec(data)) return undefined;
  data.sessionId = c.sessionId;
  return { name: t.name, data };
}

function userEvent(c: unknown): ParsedEvent | undefined {
  if (!isRec(c)) return undefined;
  const t = typeIn(USER, textOf(c.type));
  const data = t.field === undefined ? {} : c[t.field];
  if (!isRec(data)) return undefined;
  data.userId = c.userId;
  return { name: t.name, data };
}

function conversationEvent(c: unknown): ParsedEvent | undefined {
  if (!isRec(c)) return undefined;
  const t = typeIn(CONVERSATION, textOf(c.type));
  const data = t.field === undefined ? {} : c[t.field];
  if (!isRec(data)) return undefined;
  data.convId = c.convId;
  return { name: t.name, data };
}

function rtcCallEvent(c: unknown): ParsedEvent | undefined {
  if (!isRec(c)) return undefined;
  const t = typeIn(RTC_CALL, textOf(c.type));
  const data = t.field === undefined ? {} : c[t.field];
  if (!isRec(data)) return undefined;
  data.sessionId = c.sessionId;
  data.instanceId = c.instanceId;
  return { name: t.name, data };
}

function searchEvent(c: unknown): ParsedEvent | undefined {
  if (!isRec(c)) return undefined;
  const t = typeIn(SEARCH, textOf(c.type));
  const data = t.field === undefined ? {} : c[t.field];
  if (!isRec(data)) return undefined;
  data.searchId = c.searchId;
  return { name: t.name, data };
}

/** Named by the inner record's type; the data is that record, with the outer `routing` written into it. */
function userToUserEvent(c: unknown): ParsedEvent | undefined {
  if (!isRec(c)) return undefined;
  const inner = c.userToUser;
  if (!isRec(inner)) return undefined;
  inner.routing = c.routing;
  return { name: typeIn(USER_TO_USER, textOf(inner.type)).name, data: inner };
}

/** Only the three types with a payload get `eventId` written in; the two removals hand over the bare `eventId`. */
function systemEvent(c: unknown): ParsedEvent | undefined {
  if (!isRec(c)) return undefined;
  const type = textOf(c.type);
  const removal = SYSTEM_REMOVALS.known.get(type);
  if (removal) return { name: removal.name, data: c.eventId };
  const t = typeIn(SYSTEM, type);
  if (t.field === undefined) return { name: t.name, data: {} };
  const data = c[t.field];
  if (!isRec(data)) return undefined;
  data.eventId = c.eventId;
  return { name: t.name, data };
}

/** A family that writes no identifiers: a known type without its payload field is delivered with absent data. */
function withoutIds(fam: Family, content: unknown): ParsedEvent | undefined {
  if (!isRec(content)) return undefined;
  const t = typeIn(fam, textOf(content.type));
  return { name: t.name, data: t.field === undefined ? {} : content[t.field] };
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
