// The simulated server's user directory, presence, search, contacts and call
// journal: answers for the requests of the user, contact and call-history
// services, over a state record that a test fills and inspects.
import type { Rec, SimRequest, SimServer } from './server.js';

/**
 * Scripts are tried in array order and the first match answers, so a narrow query belongs before a
 * broad pattern. A string must equal the sent query exactly, case included.
 */
export interface SimSearchScript {
  /** The query (exact text, or a pattern) this script answers. */
  query: string | RegExp;
  /** User ids of the result batches; each batch becomes one result event. */
  batches: string[][];
}

/**
 * installDirectory keeps this object itself and reads it on each request, so changes made to it
 * after installation show up in the next answer.
 */
export interface SimDirectoryState {
  /** Users by id. */
  users: Record<string, Rec>;
  /** Presence states by user id; a user without one is OFFLINE. */
  presence: Record<string, Rec>;
  /** Ids with a presence subscription. */
  subscribed: Set<string>;
  searches: SimSearchScript[];
  /**
   * Array order is the display position that SET_FAVORITE_POSITION changes. REMOVE_FAVORITE
   * assigns a new array, so read this field afresh instead of holding on to the old list.
   */
  favorites: Rec[];
  /** Contacts by `_id`. */
  contacts: Record<string, Rec>;
  /** The telephony conversation id the journal belongs to. */
  telephonyConvId: string;
  /** Journal entries of the telephony conversation. */
  journal: Rec[];
  /**
   * Unset until a read pointer is accepted. The value is stored as sent, so a later request may
   * also move it backwards.
   */
  lastReadTimestamp?: number;
  /** Read pointers the server refuses, with this code. */
  refuseReadPointer?: string;
  nextSearchId: number;
}

/**
 * Builds fresh containers on each call, so two states share nothing by default. Fields in `init`
 * replace the defaults whole and are not copied: the caller's own objects become part of the
 * state.
 */
export function createDirectoryState(init: Partial<SimDirectoryState> = {}): SimDirectoryState {
  return {
    users: {},
    presence: {},
    subscribed: new Set(),
    searches: [],
    favorites: [],
    contacts: {},
    telephonyConvId: 'tc-1',
    journal: [],
    nextSearchId: 1,
    ...init,
  };
}

/**
 * Deep copy, so what goes into a frame or the journal no longer changes with the record it came
 * from. Taking a single parameter also matters for `.map(clone)`: structuredClone passed directly
 * would receive the index as its options.
 */
const clone = <T>(v: T): T => structuredClone(v);
/** The entry of a state record under an id the client sent: its own entries only, any id a plain key. */
const entry = <T>(map: Record<string, T>, id: unknown): T | undefined =>
  typeof id === 'string' && Object.prototype.hasOwnProperty.call(map, id) ? map[id] : undefined;
/** A list the client sent, or none when it sent something else. */
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const is = (type: string, action: string) => (r: SimRequest) => r.type === type && r.action === action;
/**
 * Falls back to an empty record when the content or the field is missing, so handlers can read
 * properties without a guard.
 */
const body = (r: SimRequest, field: string): Rec => (r.content?.[field] ?? {}) as Rec;

/**
 * An id without a stored presence gets an OFFLINE state that echoes the id, whether or not such a
 * user exists. The answer therefore has one state per requested id, in the same order.
 */
function presenceOf(s: SimDirectoryState, id: unknown): Rec {
  return clone(entry(s.presence, id) ?? { userId: id, state: 'OFFLINE' });
}

/** Filters of a journal entry as the server keeps them. */
function inFilter(e: Rec, filter: string | undefined, localUserId: string | undefined): boolean {
  if (!filter || filter === 'ALL') return true;
  // An entry without call data can still pass DIALED or VOICEMAILS, but not the filters that look
  // at the call type.
  const rtc = e.rtc ?? {};
  const mine = e.creatorId === localUserId;
  const hasVm = Array.isArray(e.attachments) && e.attachments.length > 0;
  switch (filter) {
    case 'MISSED':
      // An unanswered call that the local user placed is left out here and appears under DIALED,
      // which ignores the call type.
      return rtc.type === 'MISSED' && !mine;
    case 'DIALED':
      return mine;
    case 'RECEIVED':
      return rtc.type === 'ENDED' && !mine;
    case 'VOICEMAILS':
      return hasVm;
    case 'UNHEARD_VOICEMAILS':
      // The flag alone is not enough, an attachment is needed too. SET_VOICEMAIL_HEARD clears the
      // flag, which drops the entry here but keeps it under VOICEMAILS.
      return hasVm && !!rtc.unheardVoicemail;
    default:
      // An unknown filter matches nothing, so the journal request ends in NO_RESULT instead of
      // returning the whole list.
      return false;
  }
}

/** Event frames of the families the directory services follow. */
export const directoryEvents = {
  // The item is embedded as passed, not copied, so callers clone it first.
  journalEntryAdded: (convId: string, item: Rec): Rec => ({ type: 'CONVERSATION', conversation: { type: 'ADD_ITEM', convId, addItem: { item } } }),
  journalEntryUpdated: (convId: string, item: Rec): Rec => ({ type: 'CONVERSATION', conversation: { type: 'UPDATE_ITEM', convId, updateItem: { item } } }),
  readItems: (convId: string, lastReadTimestamp: number): Rec => ({ type: 'CONVERSATION', conversation: { type: 'READ_ITEMS', convId, readItems: { lastReadTimestamp } } }),
  presenceChanged: (userId: string, newState: Rec): Rec => ({ type: 'USER', user: { type: 'USER_PRESENCE_CHANGE', userId, presenceChanged: { newState } } }),
  searchResult: (searchId: string, users: string[]): Rec => ({ type: 'SEARCH', search: { type: 'BASIC_SEARCH_RESULT', searchId, basicSearchResult: { users } } }),
  searchStatus: (searchId: string, status = 'FINISHED'): Rec => ({ type: 'SEARCH', search: { type: 'SEARCH_STATUS', searchId, searchStatus: { status } } }),
  favoriteAdded: (userId: string, favoriteData: Rec): Rec => ({ type: 'CONTACT', contact: { type: 'FAVORITE_ADDED', addedFavorite: { userId, favoriteData } } }),
};

/**
 * Scripts the server to answer the directory requests from `state`.
 * `localUserId` is who is logged on (for the journal filters).
 */
export function installDirectory(server: SimServer, state: SimDirectoryState, localUserId?: string): SimServer {
  // ---- users and presence ----
  server.onRequest(is('USER', 'GET_USERS_BY_IDS'), (r) => {
    // Unknown ids are dropped silently and a repeated id yields its user twice. NO_RESULT is
    // returned only when none of the ids is found.
    const found = listOf(body(r, 'usersByIds').userIds).map((id) => entry(state.users, id)).filter((u): u is Rec => !!u).map(clone);
    return found.length ? { result: { usersByIds: { user: found } } } : { code: 'NO_RESULT' };
  });
  server.onRequest(is('USER', 'GET_USER_BY_MAIL'), (r) => {
    const mail = String(body(r, 'getUserByMail').emailAddress ?? '').toLowerCase();
    const u = Object.values(state.users).find((x) => String(x.emailAddress ?? '').toLowerCase() === mail);
    return u ? { result: { getUserByMail: { user: clone(u) } } } : { code: 'NO_RESULT' };
  });
  server.onRequest(is('USER', 'GET_USERS_BY_MAILS'), (r) => {
    const mails = listOf(body(r, 'getUsersByMails').emailAddresses).map((m) => textOf(m).toLowerCase()).filter(Boolean);
    // Walks the stored users, not the request: the answer follows their order, and an address sent
    // twice still gives one user.
    const found = Object.values(state.users).filter((x) => mails.includes(String(x.emailAddress ?? '').toLowerCase()));
    return found.length ? { result: { getUsersByMails: { users: found.map(clone) } } } : { code: 'NO_RESULT' };
  });
  server.onRequest(is('USER', 'GET_PRESENCE'), (r) => ({
    result: { getPresence: { states: listOf(body(r, 'getPresence').userIds).map((id) => presenceOf(state, id)) } },
  }));
  server.onRequest(is('USER', 'SUBSCRIBE_PRESENCE'), (r) => {
    const b = body(r, 'subscribePresence');
    // A request with this field is acknowledged without recording ids or returning states; the
    // unsubscribe handler makes the same exception.
    if (b.notificationSubscriptionType) return {};
    const ids = listOf(b.userIds).filter((id): id is string => typeof id === 'string');
    for (const id of ids) state.subscribed.add(id);
    return { result: { subscribePresence: { states: ids.map((id) => presenceOf(state, id)) } } };
  });
  server.onRequest(is('USER', 'UNSUBSCRIBE_PRESENCE'), (r) => {
    const b = body(r, 'unsubscribePresence');
    if (!b.notificationSubscriptionType) for (const id of listOf(b.userIds)) state.subscribed.delete(textOf(id));
    return {};
  });

  // ---- search ----
  server.onRequest(
    (r) => r.type === 'SEARCH' && (r.action === 'START_USER_SEARCH' || r.action === 'START_ADVANCED_USER_SEARCH'),
    (r) => {
      const q = String(body(r, r.action === 'START_USER_SEARCH' ? 'startUserSearch' : 'startAdvancedUserSearch').query ?? '');
      const script = state.searches.find((s) => (typeof s.query === 'string' ? s.query === q : s.query.test(q)));
      const searchId = 'search-' + state.nextSearchId++;
      // One result event per batch, then the closing status. Batches [['u1'], ['u2', 'u3']] give
      // three frames; a query that no script matches gives only the FINISHED one. All carry the
      // searchId of the reply, which lets the client pair them.
      const then = [...(script?.batches ?? []).map((b) => directoryEvents.searchResult(searchId, b)), directoryEvents.searchStatus(searchId)].map((event) => ({
        msgType: 'EVENT',
        clientId: r.conn.clientId,
        apiVersion: server.apiVersion,
        event,
      }));
      return { result: { startSearchResult: { searchId } }, then };
    },
  );
  server.onRequest(is('SEARCH', 'CANCEL_SEARCH'), {});
  server.onRequest(is('SEARCH', 'SEARCH_CONVERSATION_PARTICIPANTS'), (r) => {
    const name = String(body(r, 'searchConversationParticipants').displayName ?? '').toLowerCase();
    const participants = Object.values(state.users)
      .filter((u) => String(u.firstName ?? '').toLowerCase().startsWith(name) || String(u.lastName ?? '').toLowerCase().startsWith(name))
      .map(clone);
    return { result: { searchConversationParticipantsResult: { participants } } };
  });

  // ---- contacts and favourites ----
  server.onRequest(is('CONTACT', 'GET_FAVORITES'), () => ({ result: { getFavorites: { favorites: clone(state.favorites) } } }));
  server.onRequest(is('CONTACT', 'GET_CONTACTS_BY_IDS'), (r) => {
    const found = listOf(body(r, 'contactsByIds').contactIds).map((id) => entry(state.contacts, id)).filter((c): c is Rec => !!c).map(clone);
    return found.length ? { result: { contactsByIds: { contact: found } } } : { code: 'NO_RESULT' };
  });
  server.onRequest(is('CONTACT', 'SET_FAVORITE_POSITION'), (r) => {
    const { favoriteId, position } = body(r, 'setFavoritePosition');
    const from = state.favorites.findIndex((f) => f._id === favoriteId);
    // Must come before the splice: an index of -1 would take out the last favourite.
    if (from < 0) return { code: 'NO_RESULT' };
    const [f] = state.favorites.splice(from, 1);
    // The position counts in the list after removal. Moving A to 2 in A, B, C leaves B, C first
    // and then gives B, C, A.
    state.favorites.splice(position, 0, f);
    return {};
  });
  server.onRequest(is('CONTACT', 'REMOVE_FAVORITE'), (r) => {
    // Here the id is the content's `data` value itself, not a field of a nested record, so `body`
    // is not used.
    const id = r.content?.data;
    const before = state.favorites.length;
    state.favorites = state.favorites.filter((f) => f._id !== id);
    return state.favorites.length < before ? {} : { code: 'NO_RESULT' };
  });

  // ---- call journal ----
  server.onRequest(is('CONVERSATION', 'GET_JOURNAL_ENTRIES'), (r) => {
    const q = body(r, 'getJournalEntries');
    if (q.telephonyConversationId !== state.telephonyConvId) return { code: 'NO_RESULT' };
    // The filters return a new array, so sorting leaves the stored journal order alone. The limit
    // is applied last and counts matching entries only, newest first: with times 10, 20, 30,
    // timestamp 20 and a limit of 1, the entry at 20 is returned, as the bound is inclusive.
    const entries = state.journal
      .filter((e) => q.timestamp === undefined || e.creationTime <= q.timestamp)
      .filter((e) => inFilter(e, q.journalFilter, localUserId))
      .sort((a, b) => b.creationTime - a.creationTime)
      .slice(0, q.numberOfEntries ?? 25);
    return entries.length ? { result: { getJournalEntriesResult: { entries: clone(entries) } } } : { code: 'NO_RESULT' };
  });
  server.onRequest(is('CONVERSATION', 'SET_READ_POINTER'), (r) => {
    // Checked before the assignment, so a refused request leaves the stored pointer as it was.
    if (state.refuseReadPointer) return { code: state.refuseReadPointer };
    state.lastReadTimestamp = body(r, 'setReadPointer').lastReadTimestamp;
    return {};
  });
  // Uses the same filter as the journal list, so both agree. With nothing unheard it answers 0,
  // not NO_RESULT.
  server.onRequest(is('CONVERSATION', 'GET_UNHEARD_VOICEMAILS_COUNT'), () => ({
    result: {
      getUnheardVoicemailsCountResult: {
        unheardVoicemailsCount: state.journal.filter((e) => inFilter(e, 'UNHEARD_VOICEMAILS', localUserId)).length,
      },
    },
  }));
  server.onRequest(is('CONVERSATION', 'SET_VOICEMAIL_HEARD'), (r) => {
    const e = state.journal.find((x) => x.itemId === body(r, 'setVoicemailHeard').journalEntryId);
    if (!e) return { code: 'NO_RESULT' };
    // Changes the stored entry, so the next count is lower, while the other call data is kept.
    e.rtc = { ...(e.rtc ?? {}), unheardVoicemail: false };
    // The copy is made after the change, so the event already shows the voicemail as heard.
    return { then: [{ msgType: 'EVENT', clientId: r.conn.clientId, apiVersion: server.apiVersion, event: directoryEvents.journalEntryUpdated(state.telephonyConvId, clone(e)) }] };
  });
  return server;
}

/** Adds an entry to the journal and announces it to every open connection. */
export function addJournalEntry(server: SimServer, state: SimDirectoryState, entry: Rec): void {
  // Stored before it is announced, so a client that asks for the journal on receiving the event
  // finds the entry. Separate copies keep the caller's object, the journal and the frame
  // independent.
  state.journal.push(clone(entry));
  server.pushEvent(directoryEvents.journalEntryAdded(state.telephonyConvId, clone(entry)));
}
