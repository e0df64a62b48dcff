import type { ZeltoPhone } from '../core/namespace.js';
import { isRec } from './util.js';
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

interface Family {
  readonly name: string;
  readonly field: string;
  /** Identifier fields copied from the content record into the data. */
  readonly ids: readonly string[];
  /** Event type -> payload field. */
  readonly payload: Readonly<Record<string, string>>;
}

const CTI_TYPES = ['HOLD', 'RETRIEVE', 'MUTE', 'MERGE', 'SWAP', 'CONSULT', 'TRANSFER', 'DTMF', 'ANSWER_ON_OTHER', 'HANGUP', 'PUSH_WEBRTC_CALL', 'DIAL_ON_OTHER'];

const FAMILIES: Readonly<Record<string, Family>> = Object.freeze({
  CONVERSATION: {
    name: 'Conversation',
    field: 'conversation',
    ids: ['convId'],
    payload: {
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
    },
  },
  USER: {
    name: 'User',
    field: 'user',
    ids: ['userId'],
    payload: {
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
    },
  },
  CTI_CALL: {
    name: 'CTICall',
    field: 'ctiCall',
    ids: [],
    payload: Object.fromEntries(CTI_TYPES.map((t) => [t, 'data'])),
  },
  RTC_CALL: {
    name: 'RTCCall',
    field: 'rtcCall',
    ids: ['sessionId', 'instanceId'],
    payload: {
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
    },
  },
  RTC_SESSION: {
    name: 'RTCSession',
    field: 'rtcSession',
    ids: ['sessionId'],
    payload: {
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
    },
  },
  SEARCH: {
    name: 'Search',
    field: 'search',
    ids: ['searchId'],
    payload: {
      BASIC_SEARCH_RESULT: 'basicSearchResult',
      DETAILED_SEARCH_RESULT: 'detailSearchResult',
      SEARCH_STATUS: 'searchStatus',
      RECENT_SEARCH_ADDED: 'recentSearchAdded',
    },
  },
  SYSTEM: {
    name: 'System',
    field: 'system',
    ids: [],
    payload: {
      BROADCAST: 'systemNotificationEvent',
      MAINTENANCE: 'maintenance',
      MAINTENANCE_ADDED: 'maintenance',
    },
  },
  USER_TO_USER: { name: 'UserToUser', field: 'userToUser', ids: ['routing'], payload: {} },
  ACCOUNT: {
    name: 'Account',
    field: 'account',
    ids: [],
    payload: {
      MIGRATE_MULTIPLE_USERS: 'migrateMultipleUsers',
      TELEPHONY_CONFIGURATION_UPDATED: 'telephonyConfigurationUpdated',
      TC_START_REASSIGNMENT: 'tcStartReassignment',
      TELEPHONY_PREVIOUS_ALTERNATIVE_NUMBERS_UPDATED: 'previousAlternativeNumbersUpdated',
    },
  },
  CONTACT: {
    name: 'Contact',
    field: 'contact',
    ids: [],
    payload: {
      FAVORITE_ADDED: 'addedFavorite',
      FAVORITE_REMOVED: 'removedFavorite',
      CONTACT_CREATED: 'createdContact',
      CONTACT_DELETED: 'deletedContact',
      CONTACTS_FAVORITES_DELETED_BY_ORIGIN_TYPE: 'deletedContactsFavoritesByOriginType',
      FAVORITE_POSITION_CHANGED: 'favoritePositionChangedEvent',
    },
  },
});

const SYSTEM_WITH_ID = new Set(['BROADCAST', 'MAINTENANCE', 'MAINTENANCE_ADDED']);
/**
 * Each family with the name and payload field of its known event types, the
 * name one text each: listeners are found by it without building it per event.
 */
const FAMILY_OF: ReadonlyMap<string, { fam: Family; known: ReadonlyMap<string, { name: string; field: string }> }> = new Map(
  Object.entries(FAMILIES).map(([key, fam]) => [
    key,
    { fam, known: new Map(Object.entries(fam.payload).map(([t, field]) => [t, { name: fam.name + '.' + t, field }])) },
  ]),
);
/** The routing types of user-to-user messages. */
export const USER_TO_USER_TYPES = ['KOVRA', 'CONTACT_CARD', 'VARN'] as const;
const USER_TO_USER_NAMES: ReadonlyMap<string, string> = new Map(USER_TO_USER_TYPES.map((t) => [t, 'UserToUser.' + t]));
const SYSTEM_ID_ONLY = new Set(['BROADCAST_REMOVED', 'MAINTENANCE_REMOVED']);
const OFFLINE_FAILURES = new Set(['DISCONNECTED', 'FAILED_TO_SEND', 'REQUEST_TIMEOUT']);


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
  if (!isRec(event) || typeof event.type !== 'string') return undefined;
  const family = FAMILY_OF.get(event.type);
  if (!family) return undefined;
  const fam = family.fam;
  const content = event[fam.field];
  if (!isRec(content)) return undefined;

  if (fam.name === 'UserToUser') {
    const inner = content.userToUser;
    if (!isRec(inner)) return undefined;
    inner.routing = content.routing;
    const type = String(inner.type);
    return { name: USER_TO_USER_NAMES.get(type) ?? 'UserToUser.' + type, data: inner };
  }

  const type = typeof content.type === 'string' ? content.type : String(content.type);
  const known = family.known.get(type);
  const name = known ? known.name : fam.name + '.' + type;

  if (fam.name === 'System') {
    if (SYSTEM_ID_ONLY.has(type)) return { name, data: content.eventId };
    if (SYSTEM_WITH_ID.has(type)) {
      const data = content[fam.payload[type]!];
      if (!isRec(data)) return undefined;
      data.eventId = content.eventId;
      return { name, data };
    }
    return { name, data: {} };
  }

  const field = known?.field;
  const data: unknown = field === undefined ? {} : content[field];
  if (fam.ids.length) {
    if (!isRec(data)) return undefined;
    for (const id of fam.ids) (data as UnknownRecord)[id] = content[id];
  }
  return { name, data };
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
