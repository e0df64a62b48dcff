import type { UnknownRecord } from '../core/utils/records.js';
import type * as P from './server-event-payloads.js';
// The server's events by name, with what each hands its listeners: the
// payload record of the event, its identifiers copied in, typed as the wire
// carries it and checked where it enters (`PAYLOAD_KINDS`). An event the
// component does not read by field hands an open record. A layer that
// listens for an event the tables below lack adds it by declaration merging:
//
//   declare module '../protocol/server-events.js' {
//     interface ServerEvents { 'Team.NOTIFY': UnknownRecord }
//   }

/** `Family.TYPE` for each type of one family, all with one payload type. */
type Family<F extends string, T extends string, P> = { [N in T as `${F}.${N}`]: P };

type ConversationTypes =
  | 'CREATE' | 'UPDATE' | 'TYPING' | 'DRAFT_MESSAGE_SAVED' | 'DRAFT_MESSAGE_DISCARDED'
  | 'DRAFT_MESSAGE_PUBLISHED' | 'FLAG_ITEM' | 'CLEAR_FLAGGED_ITEM' | 'CONVERSATION_MARKED' | 'CONVERSATION_UNMARKED'
  | 'FAVORITE_POSITION_CHANGED' | 'USER_DATA_CHANGED';
type UserTypes =
  | 'SESSION_EXPIRES' | 'SESSION_EXPIRING' | 'DEVICE_LIST_CHANGED' | 'TENANT_CONFIGURATION_UPDATED' | 'TENANT_PRESENCE_CHANGE'
  | 'KOVRA_REFRESH_FAILED';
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
type SearchTypes = 'DETAILED_SEARCH_RESULT' | 'RECENT_SEARCH_ADDED';
type AccountTypes = 'MIGRATE_MULTIPLE_USERS';
type ContactTypes = 'CONTACT_CREATED' | 'CONTACT_DELETED' | 'CONTACTS_FAVORITES_DELETED_BY_ORIGIN_TYPE' | 'FAVORITE_POSITION_CHANGED';

/** Server event name to what its listeners receive. */
export interface ServerEvents
  extends Family<'Conversation', ConversationTypes, P.ConversationEventIds & UnknownRecord>,
    Family<'User', UserTypes, P.UserEventIds>,
    Family<'CTICall', CtiTypes, UnknownRecord>,
    // The call layer's decoder types and checks these payloads (its RTC events); here, the identifiers.
    Family<'RTCCall', RtcCallTypes, P.RtcCallIds & UnknownRecord>,
    Family<'RTCSession', RtcSessionTypes, P.RtcSessionIds & UnknownRecord>,
    Family<'Search', SearchTypes, P.SearchEventIds & UnknownRecord>,
    Family<'System', 'BROADCAST' | 'MAINTENANCE' | 'MAINTENANCE_ADDED', UnknownRecord>,
    // The two removals carry the event's identifier alone.
    Family<'System', 'BROADCAST_REMOVED' | 'MAINTENANCE_REMOVED', unknown>,
    Family<'UserToUser', 'KOVRA' | 'CONTACT_CARD' | 'VARN', P.UserToUserEvent>,
    Family<'Account', AccountTypes, UnknownRecord>,
    Family<'Contact', ContactTypes, UnknownRecord>,
    Family<'Contact', 'FAVORITE_ADDED' | 'FAVORITE_REMOVED', P.ContactEvent> {
  'Conversation.ADD_ITEM': P.ItemEvent;
  'Conversation.UPDATE_ITEM': P.ItemEvent;
  'Conversation.READ_ITEMS': P.ReadItems;
  'Conversation.JOURNAL_ENTRY_DELETED': P.JournalEntryDeleted;
  'Conversation.ALL_JOURNAL_ENTRIES_DELETED': P.AllJournalEntriesDeleted;
  'User.USER_PRESENCE_CHANGE': P.UserPresenceChange;
  'User.USER_UPDATED': P.UserUpdated;
  'User.USER_DELETED': P.UserEventIds;
  'User.SESSION_CLOSED': P.SessionClosed;
  'User.PASSWORD_CHANGED': P.PasswordChanged;
  'User.USER_SETTING_UPDATED': P.UserSettingUpdated;
  'User.TELEPHONY_DATA': P.TelephonyDataEvent;
  'User.NOTIFICATION_SUBSCRIPTION_CHANGE': P.NotificationSubscriptionChange;
  'User.TELEPHONY_CHANGED': P.TelephonyChanged;
  'Search.BASIC_SEARCH_RESULT': P.BasicSearchResult;
  'Search.SEARCH_STATUS': P.SearchStatus;
  'Account.TELEPHONY_CONFIGURATION_UPDATED': P.TelephonyConfigurationUpdated;
  'Account.TC_START_REASSIGNMENT': P.StartReassignment;
  'Account.TELEPHONY_PREVIOUS_ALTERNATIVE_NUMBERS_UPDATED': P.PreviousAlternativeNumbersUpdated;
}

export type ServerEventName = keyof ServerEvents;

/** A listener of one server event. */
export type ServerEventHandler<N extends ServerEventName> = (data: ServerEvents[N]) => void;

/** The events whose listeners receive a record. */
export type RecordEventName = { [N in ServerEventName]: ServerEvents[N] extends object ? N : never }[ServerEventName];
