import type { ServerRecord } from '../core/utils/records.js';
// The server's events by name, with what each hands its listeners: the
// payload record of the event, its identifiers copied in. A layer that
// listens for an event the tables below lack adds it by declaration
// merging:
//
//   declare module '../protocol/server-events.js' {
//     interface ServerEvents { 'Team.NOTIFY': ServerRecord }
//   }

/** `Family.TYPE` for each type of one family, all with one payload type. */
type Family<F extends string, T extends string, P> = { [N in T as `${F}.${N}`]: P };

type ConversationTypes =
  | 'CREATE' | 'UPDATE' | 'ADD_ITEM' | 'UPDATE_ITEM' | 'READ_ITEMS' | 'TYPING' | 'DRAFT_MESSAGE_SAVED' | 'DRAFT_MESSAGE_DISCARDED'
  | 'DRAFT_MESSAGE_PUBLISHED' | 'FLAG_ITEM' | 'CLEAR_FLAGGED_ITEM' | 'CONVERSATION_MARKED' | 'CONVERSATION_UNMARKED'
  | 'FAVORITE_POSITION_CHANGED' | 'USER_DATA_CHANGED' | 'JOURNAL_ENTRY_DELETED' | 'ALL_JOURNAL_ENTRIES_DELETED';
type UserTypes =
  | 'USER_PRESENCE_CHANGE' | 'USER_UPDATED' | 'USER_DELETED' | 'SESSION_CLOSED' | 'SESSION_EXPIRES' | 'SESSION_EXPIRING' | 'PASSWORD_CHANGED'
  | 'USER_SETTING_UPDATED' | 'TELEPHONY_DATA' | 'DEVICE_LIST_CHANGED' | 'NOTIFICATION_SUBSCRIPTION_CHANGE' | 'TENANT_CONFIGURATION_UPDATED'
  | 'TENANT_PRESENCE_CHANGE' | 'TELEPHONY_CHANGED' | 'KOVRA_REFRESH_FAILED';
type CtiTypes =
  | 'HOLD' | 'RETRIEVE' | 'MUTE' | 'MERGE' | 'SWAP' | 'CONSULT' | 'TRANSFER' | 'DTMF' | 'ANSWER_ON_OTHER' | 'HANGUP' | 'PUSH_WEBRTC_CALL' | 'DIAL_ON_OTHER';
type RtcCallTypes =
  | 'SDP_ANSWER' | 'SDP_FAILED' | 'INVITE' | 'INVITE_CANCEL' | 'INVITE_FAILED' | 'CHANGE_MEDIA_TYPE_REQUESTED' | 'PROGRESS'
  | 'CHANGE_MEDIA_TYPE_FORCED' | 'ICE_CANDIDATES' | 'RTC_QUALITY_RATING_EVENT';
type RtcSessionTypes =
  | 'SESSION_STARTED' | 'SESSION_TERMINATED' | 'SESSION_UPDATED' | 'SESSION_MOVED' | 'PARTICIPANT_JOINED' | 'PARTICIPANT_LEFT'
  | 'PARTICIPANT_UPDATED' | 'ACTIVE_SPEAKER' | 'VIDEO_ACTIVE_SPEAKER' | 'SESSION_RECORDING_INFO' | 'SESSION_RECORDING_STARTED'
  | 'SESSION_RECORDING_STOPPED' | 'SESSION_RECORDING_FAILED' | 'SESSION_TERMINATION_TIMER_STARTED' | 'SESSION_TERMINATION_TIMER_CANCELLED'
  | 'LIVE_TRANSCRIPTION';
type SearchTypes = 'BASIC_SEARCH_RESULT' | 'DETAILED_SEARCH_RESULT' | 'SEARCH_STATUS' | 'RECENT_SEARCH_ADDED';
type AccountTypes = 'MIGRATE_MULTIPLE_USERS' | 'TELEPHONY_CONFIGURATION_UPDATED' | 'TC_START_REASSIGNMENT' | 'TELEPHONY_PREVIOUS_ALTERNATIVE_NUMBERS_UPDATED';
type ContactTypes =
  | 'FAVORITE_ADDED' | 'FAVORITE_REMOVED' | 'CONTACT_CREATED' | 'CONTACT_DELETED' | 'CONTACTS_FAVORITES_DELETED_BY_ORIGIN_TYPE'
  | 'FAVORITE_POSITION_CHANGED';

/** Server event name to what its listeners receive. */
export interface ServerEvents
  extends Family<'Conversation', ConversationTypes, ServerRecord>,
    Family<'User', UserTypes, ServerRecord>,
    Family<'CTICall', CtiTypes, ServerRecord>,
    Family<'RTCCall', RtcCallTypes, ServerRecord>,
    Family<'RTCSession', RtcSessionTypes, ServerRecord>,
    Family<'Search', SearchTypes, ServerRecord>,
    Family<'System', 'BROADCAST' | 'MAINTENANCE' | 'MAINTENANCE_ADDED', ServerRecord>,
    // The two removals carry the event's identifier alone.
    Family<'System', 'BROADCAST_REMOVED' | 'MAINTENANCE_REMOVED', unknown>,
    Family<'UserToUser', 'KOVRA' | 'CONTACT_CARD' | 'VARN', ServerRecord>,
    Family<'Account', AccountTypes, ServerRecord>,
    Family<'Contact', ContactTypes, ServerRecord> {}

export type ServerEventName = keyof ServerEvents;

/** A listener of one server event. */
export type ServerEventHandler<N extends ServerEventName> = (data: ServerEvents[N]) => void;

/** The events whose listeners receive a record. */
export type RecordEventName = { [N in ServerEventName]: ServerEvents[N] extends ServerRecord ? N : never }[ServerEventName];
