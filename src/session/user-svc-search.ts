/*
 * Runs the directory's user searches, one at a time, and finds conversation participants to
 * mention. Searches share one record: starting a new one clears it and raises its generation, and
 * late answers that carry an older generation are dropped. Server results arrive through two event
 * handlers that count open requests down until the completion runs. A phone search also asks the
 * mail server, waits for both sources, joins entries with the same email address and removes users
 * without numbers. Mentions have their own cache, timers and latest request, apart from the search
 * record.
 */
import type { TimerHandle } from '../host/loop.js';
import { isRecord, type UnknownRecord } from '../core/utils/records.js';
import type { UserRecord } from './user-profile.js';
import type { ConversationRecord } from './conversation.js';
import type { BasicSearchResult, SearchStatus } from '../protocol/server-event-payloads.js';
import type { UserSvcState } from './user-svc-state.js';
import { answerLater, guardCb, onceCb } from '../core/callbacks.js';
import { NOT_LOGGED_ON } from './session-gate.js';

/**
 * Taking the type from a method signature makes its parameters bivariant, so callbacks with
 * narrower parameter types can be assigned without casts.
 */
type Cb = { answer(...args: unknown[]): void }['answer'];

const hasOwn = Object.prototype.hasOwnProperty;
/**
 * Lower ranks sort first. Types not listed get 99 and end up behind FAX.
 */
const PHONE_RANK: Record<string, number> = { UCAAS: 1, WORK: 2, MOBILE: 3, HOME: 4, FAX: 5 };
const EXCHANGE_MAX = 50;
const EMPTY_QUERY_IDS = 30;
/** Ids taken from one search result when the search names no `resultSetLimit`: one lookup's worth. */
const RESULT_IDS_DEFAULT = 50;
/** What a search answers when a later search (or a clear) took its place before it finished. */
export const SEARCH_SUPERSEDED = 'superseded';
/**
 * Up to this many peers are filtered locally; a larger conversation is searched on the server.
 */
const MENTION_LOCAL_MAX = 50;
const MENTION_DELAY_MS = 300;
const MENTION_TTL_MS = 60000;

/** An entry of a search list: a user, a user's view with the mail server's numbers, or a mail-server contact. */
export type SearchEntry = Partial<UserRecord> & { isExchangeContact?: boolean; extendedForPhoneCallSearch?: boolean };

/** The one current search, reused by every search. */
interface UserSearch {
  /**
   * The same array serves all searches and is emptied in place, which is why completions hand out
   * copies of it.
   */
  users: SearchEntry[];
  /**
   * Starts at 1 for the status event that ends the search; each result event adds 1 while its
   * users are looked up.
   */
  pendingReqs: number;
  query: string;
  /**
   * Known only after the server has answered the start request. Events carrying another id are
   * ignored.
   */
  searchId?: string;
  exchangeSearchId?: unknown;
  exchangeSearchTimer?: TimerHandle;
  doneCb?: Cb;
  /** Answers the running phone search as superseded (for the reason given); removed once it has answered. */
  supersede?: (reason?: string) => void;
  timer?: TimerHandle;
  /**
   * Makes insertUser look for a mail-server contact of the same person before it adds an entry.
   */
  phoneCallSearch: boolean;
  includeLocalUser?: boolean;
  /** The most ids taken from one result. */
  maxIds: number;
  /** Raised by every reset: answers carry the generation they were asked in. */
  gen: number;
}

/**
 * The own-property check keeps a type such as "constructor" from finding something inherited from
 * Object.prototype.
 */
const rank = (n: UnknownRecord | undefined) => (typeof n?.type === 'string' && hasOwn.call(PHONE_RANK, n.type) ? PHONE_RANK[n.type]! : 99);
const byPhoneType = (list: UnknownRecord[]) => list.sort((a, b) => rank(a) - rank(b));

function startsWithCI(text: unknown, query: string): boolean {
  return typeof text === 'string' && text.toLowerCase().startsWith(query.toLowerCase());
}

/** Searches and mentions of the user directory. */
export class UserSearchCtl {
  private readonly s: UserSearch = { users: [], pendingReqs: 1, query: '', phoneCallSearch: false, maxIds: RESULT_IDS_DEFAULT, gen: 0 };
  /**
   * The participants found last, with the conversation and query they belong to. Longer queries
   * that begin with the same text are filtered from them.
   */
  private mention: { convId?: string; query?: string; participants?: SearchEntry[] } = {};
  private mentionTimer: TimerHandle | undefined;
  private mentionExpiry: TimerHandle | undefined;
  /**
   * Tells a late participant answer whether it still belongs to the newest request.
   */
  private latestMention: { convId?: string; query?: string } = {};
  /** Answers the latest mention request that waits for the server, once. */
  private mentionWaiting: ((err: string) => void) | undefined;

  constructor(private readonly svc: UserSvcState) {}

  private get tag(): string {
    return '[UserSvc]: ';
  }

  private isEmail(q: string): boolean {
    const re = this.svc.zp.Utils.EMAIL_ADDRESS_PATTERN;
    // A regular expression with the global or sticky flag remembers where its last match ended;
    // without the reset the same address could fail on the next test.
    re.lastIndex = 0;
    return re.test(q);
  }

  private escape(text: string): string {
    return this.svc.zp.Utils.textToHtmlEscaped(text);
  }

  // ---- the search record -------------------------------------------------------------

  /** Empties the search record; late answers of what ran before are recognised by the generation. */
  private clear(): void {
    const s = this.s;
    s.users.length = 0;
    s.pendingReqs = 1;
    s.query = '';
    delete s.doneCb;
    this.forgetRunning();
    s.phoneCallSearch = false;
  }

  /** Drops the ids and timers of what runs now; its late answers no longer match. */
  private forgetRunning(): void {
    const s = this.s;
    delete s.searchId;
    delete s.exchangeSearchId;
    if (s.timer !== undefined) this.svc.timeout.cancel(s.timer);
    if (s.exchangeSearchTimer !== undefined) this.svc.timeout.cancel(s.exchangeSearchTimer);
    delete s.timer;
    delete s.exchangeSearchTimer;
    // Cancelling timers cannot call back requests already sent. Raising the generation makes their
    // answers fail the comparison.
    s.gen++;
  }

  /** Calls the registered completion once: it is removed before it runs. */
  private complete(...args: unknown[]): void {
    const cb = this.s.doneCb;
    // Removed first so that a callback which starts a new search does not lose the completion that
    // search registers.
    delete this.s.doneCb;
    guardCb(this.svc.zp, this.tag, cb)(...args);
  }

  /**
   * Can cancel only what already has an id. A start request still waiting for its id is cancelled
   * when that answer comes in.
   */
  private cancelRunning(): void {
    const s = this.s;
    if (s.searchId) {
      const id = s.searchId;
      this.svc.api.cancelSearch(id, (err: unknown) => {
        if (err) this.svc.log('warning', 'Failed to cancel server search. ', err);
        else this.svc.log('debug', 'Canceled server search for searchId =  ' + id);
      });
    }
    // Compared with undefined and null rather than tested for truth, because a connector may use 0
    // as an id.
    if (s.exchangeSearchId !== undefined && s.exchangeSearchId !== null) {
      const ex = this.svc.exchange;
      try {
        if (typeof ex?.cancelSearchContacts === 'function') ex.cancelSearchContacts(s.exchangeSearchId);
      } catch (e) {
        this.svc.log('warning', 'Failed to cancel Exchange contact search. ', e);
      }
    }
  }

  /**
   * The order matters: cancelling needs the ids that clear removes, and complete needs the
   * callback. For a phone search the cleared record already triggers its supersede; the final call
   * covers the case where the server part had finished and just the mail server was awaited. A
   * repeated call has no effect, as the search is then marked settled.
   */
  clearUserSearch(): void {
    this.cancelRunning();
    const supersede = this.s.supersede;
    delete this.s.supersede;
    this.complete({ cleared: true });
    this.clear();
    supersede?.();
  }

  /**
   * When the session ends: what still waits answers once, as a superseded search does, naming the
   * log-out, and is asked nothing more (no cancel requests either).
   */
  endWaiting(): void {
    // Taken before clear, which deletes doneCb and would leave the caller without an answer.
    const done = this.s.doneCb;
    const supersede = this.s.supersede;
    const mention = this.mentionWaiting;
    if (!done && !supersede && !mention) return;
    delete this.s.supersede;
    this.mentionWaiting = undefined;
    this.clear();
    // Without a stored conversation id a late participant list no longer matches and is dropped.
    this.latestMention = {};
    if (this.mentionTimer !== undefined) this.svc.timeout.cancel(this.mentionTimer);
    this.mentionTimer = undefined;
    supersede?.(NOT_LOGGED_ON);
    mention?.(NOT_LOGGED_ON);
    if (done) this.answerLoggedOut(done);
  }

  /** At log-out: nothing of the search or mentions stays. */
  resetForLogout(): void {
    // Returns early when nothing waits, so the record, the mention cache and the timers are still
    // cleared here.
    this.endWaiting();
    this.clear();
    this.mention = {};
    this.latestMention = {};
    if (this.mentionTimer !== undefined) this.svc.timeout.cancel(this.mentionTimer);
    if (this.mentionExpiry !== undefined) this.svc.timeout.cancel(this.mentionExpiry);
    this.mentionTimer = this.mentionExpiry = undefined;
  }

  /** A search completion's answer while logged out: its superseded record, naming the reason. */
  private answerLoggedOut(done: Cb | undefined): void {
    answerLater(this.svc.zp, this.tag, done, { cleared: true, reason: NOT_LOGGED_ON });
  }

  /**
   * The live list, which changes with running and later searches; callers that keep it should copy
   * it.
   */
  getUserSearchList(): SearchEntry[] {
    return this.s.users;
  }

  // ---- order ---------------------------------------------------------------------------

  sortUsersFn(queryIn: unknown): (a: SearchEntry, b: SearchEntry) => number {
    // A query that is not a text orders as no query.
    const query = typeof queryIn === 'string' ? queryIn : '';
    // Missing names compare as empty text. The comparison goes by character code, so "Zoe" comes
    // before "anna".
    const by = (a: SearchEntry, b: SearchEntry, f: 'firstName' | 'lastName' | 'displayName') => ((a?.[f] ?? '') < (b?.[f] ?? '') ? -1 : 1);
    return (a: SearchEntry, b: SearchEntry) => {
      if (query && (a?.firstName || b?.firstName)) {
        // With a query, a matching first name wins: for "an", Anna comes before Bob. If both
        // match, the first names decide, and the last names where those are equal. If neither
        // does, two matching last names are compared; failing that the pair counts as equal.
        if (a.firstName && b.firstName) {
          const am = startsWithCI(a.firstName, query);
          const bm = startsWithCI(b.firstName, query);
          if (am && !bm) return -1;
          if (bm && !am) return 1;
          if (am && bm) return a.firstName === b.firstName ? by(a, b, 'lastName') : by(a, b, 'firstName');
          if (startsWithCI(a.lastName, query) && startsWithCI(b.lastName, query)) {
            return a.lastName === b.lastName ? by(a, b, 'firstName') : by(a, b, 'lastName');
          }
          return 0;
        }
        // Just one of the two has a first name, and that one goes first.
        return a.firstName ? -1 : 1;
      }
      return by(a, b, 'displayName');
    };
  }

  /** False, and nothing changed, when there is no list or no user record to put into it. */
  insertSortedUser(user: unknown, query: unknown, list: unknown): boolean {
    // A binary search, so the list must already be in the order of the same query; otherwise the
    // entry lands in an arbitrary place.
    if (!Array.isArray(list) || !isRecord(user)) return false;
    const cmp = this.sortUsersFn(query);
    // The host's list may hold anything: what is not a user record sorts as one without names. The
    // order reads the names alone, and compares whatever they hold without failing.
    const at = (i: number): SearchEntry => (isRecord(list[i]) ? (list[i] as SearchEntry) : {});
    let low = 0;
    let high = list.length - 1;
    while (low <= high) {
      const mid = Math.floor((low + high) / 2);
      const c = cmp(at(mid), user as SearchEntry);
      if (c < 0) low = mid + 1;
      else if (c > 0) high = mid - 1;
      else {
        // Goes right behind an entry that compares as equal.
        list.splice(mid + 1, 0, user);
        return true;
      }
    }
    // When the loop ends, low is the insert position. In a list of 3 where the user belongs
    // between the second and third entry: mid 1 compares lower, so low is 2; mid 2 compares
    // higher, so high is 1; the user goes in at index 2.
    list.splice(low, 0, user);
    return true;
  }

  // ---- results ---------------------------------------------------------------------------

  filterSearchResults(users: SearchEntry[] | undefined, supportAllowed: boolean, includeLocalUser: boolean): SearchEntry[] {
    if (!Array.isArray(users) || !users.length) return [];
    const out: SearchEntry[] = [];
    for (const u of users) {
      if (!u) continue;
      if (this.svc.isLocalUserId(u.userId) && !includeLocalUser) continue;
      // Users with a special role are left out, except support users where the caller allows them.
      if (!((u.hasSupportRole && supportAllowed) || !u.hasSpecialRole)) continue;
      if (u.userState === 'DELETED' || u.userState === 'INITIAL') continue;
      // The directory's own record is preferred to the result entry, so the list shows what the
      // cache knows. Users not cached are extended from the result, and skipped if that gives
      // nothing.
      const inst = (u.userId ? this.svc.getUserFromCache(u.userId) : undefined) ?? this.svc.UP.extend(u);
      if (inst) out.push(inst);
    }
    return out;
  }

  /** A derived record over the user with its numbers and its mail-server numbers, sorted by type. */
  extendForPhoneCallSearch(user: SearchEntry | undefined): SearchEntry | undefined {
    // A view that was already extended is returned as it is, so the mail server's numbers are not
    // added twice.
    if (!user || user.extendedForPhoneCallSearch) return user;
    // The view inherits from the user: later changes to the record show through, while fields set
    // on the view leave the record alone. Object.keys or JSON.stringify would give its own fields
    // only.
    const view: SearchEntry = Object.create(user);
    view.extendedForPhoneCallSearch = true;
    const own = Array.isArray(user.phoneNumbers) ? user.phoneNumbers : [];
    const ex = Array.isArray(user.exchangeData?.phoneNumbers) ? user.exchangeData.phoneNumbers : [];
    // Built as a new array, because the sort works in place and would otherwise reorder the user's
    // own numbers. Mail-server entries have their number under another name and are mapped to the
    // user's form.
    view.phoneNumbers = byPhoneType([...own, ...ex.filter(isRecord).map((e) => ({ type: e.type, phoneNumber: e.number }))]);
    return view;
  }

  private emailsOf(entry: SearchEntry): string[] {
    const out: string[] = [];
    if (entry?.emailAddress) out.push(entry.emailAddress);
    for (const e of Array.isArray(entry?.emailAddresses) ? entry.emailAddresses : []) if (typeof e?.address === 'string' && e.address) out.push(e.address);
    return out;
  }

  /**
   * Looks for a partner of the other kind only, a contact for a user or a user for a contact, so
   * two directory users sharing an address stay separate. Returns -1 without a match or an
   * address.
   */
  private findEntryWithSameEmail(entry: SearchEntry): number {
    const addrs = this.emailsOf(entry);
    if (!addrs.length) return -1;
    const same = (a: string, b: string) => !!this.svc.zp.Utils.compareStrings(a, b);
    return this.s.users.findIndex(
      (other) => !!other?.isExchangeContact !== !!entry.isExchangeContact && this.emailsOf(other).some((o) => addrs.some((a) => same(o, a))),
    );
  }

  private mergeExchangeContactIntoUser(userSide: SearchEntry, contact: SearchEntry): SearchEntry {
    // Works on the view, so the contact's numbers do not get into the cached user record.
    const view = this.extendForPhoneCallSearch(userSide) as SearchEntry;
    // Fields named here are managed elsewhere, and the contact must not add to them.
    const managed: string[] = Array.isArray(view.externallyManagedFields) ? view.externallyManagedFields : [];
    if (!managed.includes('phoneNumbers')) {
      this.svc.log('debug', 'Add exchange contact numbers to user ', view.userId);
      for (const n of Array.isArray(contact.phoneNumbers) ? contact.phoneNumbers : []) {
        const numbers = (view.phoneNumbers ??= []);
        // Numbers are compared as exact text. A user with WORK 100 and a contact with WORK 100 and
        // MOBILE 200 give two entries, but "+1 00" and "100" would both stay.
        if (numbers.some((p) => p?.phoneNumber === n?.phoneNumber)) {
          this.svc.log('debug', 'Number already exists = ', n?.phoneNumber);
        } else {
          this.svc.log('debug', 'Adding new number = ', n?.phoneNumber);
          numbers.push(n);
        }
      }
      byPhoneType(view.phoneNumbers ?? []);
    }
    // The contact fills a missing department and does not replace an existing one.
    if (!managed.includes('department')) view.department = view.department || contact.department;
    return view;
  }

  private insertUser(user: SearchEntry): void {
    const s = this.s;
    if (s.phoneCallSearch) {
      const i = this.findEntryWithSameEmail(user);
      if (i >= 0) {
        // The joined entry keeps the contact's place in the list instead of being sorted in again.
        s.users[i] = this.mergeExchangeContactIntoUser(user, s.users[i]);
        return;
      }
    }
    this.insertSortedUser(user, s.query, s.users);
  }

  private insertExchangeContact(contact: SearchEntry): void {
    const s = this.s;
    // Must be set before the search for a partner, which pairs entries by this flag.
    contact.isExchangeContact = true;
    const nums = Array.isArray(contact.phoneNumbers) ? contact.phoneNumbers : [];
    for (const n of nums) {
      // Brings contact numbers into the form of user numbers, on which both the merge and the
      // check for duplicates rely.
      n.phoneNumber = n.phoneNumber || n.number;
      delete n.number;
    }
    const i = this.findEntryWithSameEmail(contact);
    if (i >= 0) {
      // Here the entry in the list is the user and the new one is the contact, so the arguments
      // are the other way round than in insertUser.
      s.users[i] = this.mergeExchangeContactIntoUser(s.users[i], contact);
      return;
    }
    contact.displayName = ((contact.firstName || '') + ' ' + (contact.lastName || '')).trim();
    contact.displayNameEscaped = this.escape(contact.displayName);
    contact.phoneNumbers = byPhoneType(nums);
    this.insertSortedUser(contact, s.query, s.users);
  }

  // ---- server search -------------------------------------------------------------------------

  private startServerUserSearch(constraints: UnknownRecord, done?: Cb): void {
    const s = this.s;
    const q = typeof constraints?.query === 'string' ? constraints.query.trim() : '';
    if (!q) {
      // An empty query completes at once, without a server request and without registering a
      // completion.
      guardCb(this.svc.zp, this.tag, done)();
      return;
    }
    s.query = q;
    s.doneCb = done;
    s.includeLocalUser = !!constraints.includeLocalUser;
    const limit = constraints.resultSetLimit;
    s.maxIds = typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? limit : RESULT_IDS_DEFAULT;
    const gen = s.gen;
    const email = this.isEmail(q);
    // Waits for more typing, longer for short queries: "a" 2000 ms, "an" 1000 ms, "ann" 500 ms. A
    // complete address waits 2000 ms, and a reverse number lookup starts without delay.
    const delay = constraints.reversePhoneNumberLookup ? 0 : q.length === 1 ? 2000 : q.length === 2 ? 1000 : email ? 2000 : 500;
    s.timer = this.svc.timeout(() => {
      if (gen !== s.gen) return;
      delete s.timer;
      if (email) {
        // A complete address is looked up directly instead of searched, and the user found is
        // passed on as the second argument of the completion.
        this.svc.getUserByEmail(q, (err, user: SearchEntry | undefined) => {
          if (gen !== s.gen) return;
          let inserted: SearchEntry | undefined;
          if (user && !(this.svc.isLocalUserId(user.userId) && !s.includeLocalUser)) {
            this.insertUser(user);
            inserted = user;
          }
          this.complete(err, inserted);
        });
        return;
      }
      // Both operations take the same arguments; a search context selects the advanced one.
      const op = constraints.searchContext ? 'startAdvancedUserSearch' : 'startUserSearch';
      this.svc.api[op](constraints, (err: unknown, searchId: string) => {
        // An answer that belongs to a search that was reset or superseded meanwhile.
        if (gen !== s.gen || s.timer !== undefined) {
          // The server search did start, but its id was not known when this search was cleared, so
          // it has to be cancelled here.
          if (!err && searchId) {
            this.svc.log('debug', 'There is another pending search. Cancel the previous search.');
            this.svc.api.cancelSearch(searchId, (e: unknown) => {
              if (e) this.svc.log('warning', 'Failed to cancel server search. ', e);
            });
          }
          return;
        }
        if (err) {
          this.svc.log('warning', 'Start user search failed. ', err);
          // A failed start completes without passing the error, and the caller sees a search
          // without results.
          this.complete();
          return;
        }
        s.searchId = searchId;
      });
    }, delay);
  }

  onBasicSearchResult(d: BasicSearchResult): void {
    const s = this.s;
    // Drops results of other searches, and those arriving when no server search is active.
    if (!d.searchId || d.searchId !== s.searchId || !Array.isArray(d.users)) return;
    const wid = d.details?.skWorkerId;
    this.svc.log(
      'debug',
      'Received event Search.BASIC_SEARCH_RESULT ' + (d.details ? (wid ? 'for Skelvan search with workerId: ' + wid : 'for Skelvan search without workerId') : ''),
    );
    const includeLocal = !!s.includeLocalUser;
    // A result names users by id; the search shows a bounded few, so no more are looked up.
    const ids = new Set<string>();
    for (const id of d.users as unknown[]) {
      if (ids.size >= s.maxIds) {
        this.svc.log('warning', 'Search result holds more users than the search takes; taking the first ', s.maxIds);
        break;
      }
      if (typeof id === 'string' && id !== '' && (includeLocal || !this.svc.isLocalUserId(id))) ids.add(id);
    }
    const gen = s.gen;
    // Keeps the search open during the lookup. With one result event the count goes 1, 2 here, 1
    // at the status event and 0 when the users are there; status and lookup may come in either
    // order.
    s.pendingReqs++;
    this.svc.getUsersByIds(
      [...ids],
      (err, users?: SearchEntry[]) => {
        // Checked before completePart, which would otherwise count down the requests of a newer
        // search.
        if (gen !== s.gen) return;
        if (!err) {
          const support = !!this.svc.localUser?.hasSupportRole;
          for (const u of this.filterSearchResults(users, support, includeLocal)) this.insertUser(u);
        }
        // Runs after a failed lookup too, or the search would never complete.
        this.completePart();
      },
      // A search cleared or replaced meanwhile looks up no further users for this result.
      () => gen === s.gen,
    );
  }

  onSearchStatus(d: SearchStatus): void {
    const s = this.s;
    if (!s.searchId || d.searchId !== s.searchId) return;
    this.svc.log('debug', 'Received event Search.SEARCH_STATUS: ', d.status);
    // Whatever status is reported, the event takes away the 1 the count started with.
    this.completePart();
  }

  private completePart(): void {
    const s = this.s;
    s.pendingReqs--;
    if (s.pendingReqs <= 0) {
      // Events that still arrive for this search no longer match.
      delete s.searchId;
      this.complete();
    } else {
      this.svc.log('debug', 'Server search waiting on ' + s.pendingReqs + ' more request(s)');
    }
  }

  startUserSearch(constraints: UnknownRecord, done?: Cb): void {
    // Answered as cleared, with the log-out as the reason, and without touching the search record.
    if (this.svc.loggedOut) return this.answerLoggedOut(done);
    this.clearUserSearch();
    this.startServerUserSearch(constraints ?? {}, done);
  }

  // ---- phone search ------------------------------------------------------------------------------

  /**
   * `superseded` runs, once and instead of `done`, when a later search, a clear or a log-out takes its
   * place (with the reason), and at once while logged out.
   */
  private startPhoneSearch(constraints: UnknownRecord, done: Cb, superseded: (reason: string) => void): void {
    if (this.svc.loggedOut) return answerLater(this.svc.zp, this.tag, superseded, NOT_LOGGED_ON);
    this.clearUserSearch();
    const s = this.s;
    s.phoneCallSearch = true;
    const gen = s.gen;
    let serverDone = false;
    let exDone = false;
    // Set on success as well: it marks the search as settled, so that either finish or supersede
    // answers, and just once.
    let failed = false;
    // One answer per search, however often the mail-server connector answers.
    const answer = onceCb(this.svc.zp, this.tag, done);
    const supersede = (reason = SEARCH_SUPERSEDED) => {
      if (failed) return;
      failed = true;
      // A newer search may have registered its own function by now, which must stay.
      if (s.supersede === supersede) delete s.supersede;
      this.svc.log('debug', 'Previous user search was canceled');
      // Later, so that what the answer starts does not run inside the search that supersedes it.
      this.svc.timeout(() => guardCb(this.svc.zp, this.tag, superseded)(reason), 0);
    };
    s.supersede = supersede;
    const finish = () => {
      // Called after each of the two parts; the first call returns here and the second one goes
      // on.
      if (failed || !serverDone || !exDone || gen !== s.gen) return;
      failed = true;
      if (s.supersede === supersede) delete s.supersede;
      const localIds: string[] = Array.isArray(constraints.localUsers) ? constraints.localUsers : [];
      let removed = 0;
      // Runs backwards, so removing an entry does not shift those still to be visited.
      for (let i = s.users.length - 1; i >= 0; i--) {
        const e = s.users[i];
        // Contacts were let in only with a number, so they need no check.
        if (e.isExchangeContact) continue;
        const view = this.extendForPhoneCallSearch(e) as SearchEntry;
        // Kept without a number if the caller asks for it or names the user in localUsers; other
        // users need at least one number of their own or from the mail server.
        if (constraints.includeUsersWithoutPhone || (!!e.userId && localIds.includes(e.userId)) || (view.phoneNumbers?.length ?? 0) > 0) s.users[i] = view;
        else {
          s.users.splice(i, 1);
          removed++;
        }
      }
      this.svc.log('debug', 'Removed ' + removed + ' search results without phone numbers');
      this.svc.log('debug', 'User search is finished. Total users = ', s.users.length);
      answer();
    };

    this.startServerUserSearch(constraints, (res?: unknown) => {
      // A cleared record means the search was replaced, not finished. Anything else, an error
      // included, counts as the end of the server part.
      if (isRecord(res) && res.cleared) return supersede(typeof res.reason === 'string' ? res.reason : undefined);
      this.svc.log('debug', 'Server search is finished. Initial number of matches:', s.users.length);
      serverDone = true;
      finish();
    });

    const q = typeof constraints.query === 'string' ? constraints.query : '';
    if (!q) {
      // Without a query there is nothing to ask the mail server, so its part is marked done or
      // finish would wait for it forever.
      exDone = true;
      finish();
      return;
    }
    if (s.exchangeSearchTimer !== undefined) this.svc.timeout.cancel(s.exchangeSearchTimer);
    // Follows the delays of the server search except for complete addresses, which get no longer
    // wait here.
    const delay = constraints.reversePhoneNumberLookup ? 0 : q.length === 1 ? 2000 : q.length === 2 ? 1000 : 500;
    s.exchangeSearchTimer = this.svc.timeout(() => {
      if (gen !== s.gen) return;
      delete s.exchangeSearchTimer;
      const ex = this.svc.exchange;
      // A connector may answer before its search call returns. Its id is not stored by then, so
      // ids are compared only once this is true.
      let returned = false;
      const onResults = (err: unknown, contacts: unknown, searchId?: unknown) => {
        // The first accepted answer counts; later ones must not add the contacts again.
        if (gen !== s.gen || exDone) {
          this.svc.log('debug', 'Discarding Exchange results for searchId:', searchId);
          return;
        }
        if (err) {
          // An error ends the mail-server part without results, and the server's matches are still
          // delivered.
          exDone = true;
          finish();
          return;
        }
        if (returned && searchId !== undefined && searchId !== s.exchangeSearchId) {
          this.svc.log('debug', 'Discarding Exchange results for searchId:', searchId);
          return;
        }
        delete s.exchangeSearchId;
        let skipped = 0;
        for (const given of Array.isArray(contacts) ? contacts : []) {
          if (!isRecord(given)) continue;
          const c: SearchEntry = this.svc.UP.checkedUser(given);
          this.svc.UP.normalizeExchangeData(c);
          c.firstName = typeof c.firstName === 'string' ? c.firstName.trim() : '';
          c.lastName = typeof c.lastName === 'string' ? c.lastName.trim() : '';
          const hasNumber = Array.isArray(c.phoneNumbers) && c.phoneNumbers.length > 0;
          // A contact needs a first or last name and at least one number to be of use in a phone
          // search.
          if ((c.firstName || c.lastName) && hasNumber) this.insertExchangeContact(c);
          else skipped++;
        }
        this.svc.log('debug', 'Removed ' + skipped + ' Exchange search results without name or phone numbers');
        exDone = true;
        finish();
      };
      let id: unknown;
      let searched = false;
      try {
        // The variant with constraints is preferred where the connector has both.
        if (typeof ex?.searchContactsWithConstraints === 'function') id = ex.searchContactsWithConstraints(q, constraints, EXCHANGE_MAX, onResults);
        else if (typeof ex?.searchContacts === 'function') id = ex.searchContacts(q, EXCHANGE_MAX, onResults);
        // Stays false when the call throws, since this line is then skipped; the part is closed
        // below instead of waiting for an answer.
        searched = typeof ex?.searchContactsWithConstraints === 'function' || typeof ex?.searchContacts === 'function';
      } catch (e) {
        // A failing connector counts as a mail-server search without results.
        this.svc.log('warning', 'Exchange contact search failed. ', e);
      }
      returned = true;
      if (!searched) {
        if (!exDone) {
          exDone = true;
          finish();
        }
        return;
      }
      // Not stored if the answer already came during the call, as a finished search would
      // otherwise be cancelled later.
      if (gen === s.gen && !exDone) s.exchangeSearchId = id;
    }, delay);
  }

  startPhoneCallSearch(query: string, done?: Cb, includeUsersWithoutPhone?: boolean): void {
    const answer = guardCb(this.svc.zp, this.tag, done);
    // On success the callback gets no arguments, and the results are read with getUserSearchList;
    // when superseded it gets the reason.
    this.startPhoneSearch({ query, includeUsersWithoutPhone: !!includeUsersWithoutPhone, phoneNumberLookup: true }, () => answer(), (reason) =>
      answer(reason),
    );
  }

  /** Superseded, it answers no user and the error after it. */
  startReverseLookUp(phoneNumber: string, cb?: (user?: SearchEntry, err?: string) => void): void {
    const answer = guardCb(this.svc.zp, this.tag, cb);
    this.startPhoneSearch({ query: phoneNumber, reversePhoneNumberLookup: true }, () => {
      const r = this.s.users;
      let found: SearchEntry | undefined;
      // Answers only an unambiguous match. One user and two contacts give the user; two users, or
      // two contacts alone, give undefined.
      if (r.length === 1) found = r[0];
      else if (r.length > 1) {
        const users = r.filter((e) => !e.isExchangeContact);
        if (users.length === 1) found = users[0];
      }
      answer(found);
    }, (reason) => answer(undefined, reason));
  }

  /** Superseded, it answers no users and the error after them. */
  startExtendedPhoneSearch(constraints: UnknownRecord, cb?: (users: SearchEntry[], err?: string) => void): void {
    if (this.svc.loggedOut) return answerLater(this.svc.zp, this.tag, cb, [], NOT_LOGGED_ON);
    // Needed for the empty query, which does not go through startPhoneSearch and its own clearing.
    this.clearUserSearch();
    const c = constraints ?? {};
    const q = typeof c.query === 'string' ? c.query.trim() : '';
    if (q) {
      const answer = guardCb(this.svc.zp, this.tag, cb);
      this.startPhoneSearch(c, () => answer(this.s.users.slice()), (reason) => answer([], reason));
    }
    else this.getLocalUsersOrRecent(true, c.localUsers, (users) => guardCb(this.svc.zp, this.tag, cb)(users));
  }

  /** Superseded, it answers no users, no extra record and the error after them. */
  startExtendedUserSearch(constraints: UnknownRecord, cb?: (users: SearchEntry[], extra?: UnknownRecord, err?: string) => void): void {
    if (this.svc.loggedOut) return answerLater(this.svc.zp, this.tag, cb, [], {}, NOT_LOGGED_ON);
    const c = constraints ?? {};
    const q = typeof c.query === 'string' ? c.query.trim() : '';
    if (!q) {
      this.getLocalUsersOrRecent(false, c.localUsers, (users) => guardCb(this.svc.zp, this.tag, cb)(users));
      return;
    }
    const answer = guardCb(this.svc.zp, this.tag, cb);
    this.startUserSearch(c, (err?: unknown, user?: SearchEntry) => {
      if (isRecord(err) && err.cleared) {
        const reason = typeof err.reason === 'string' ? err.reason : SEARCH_SUPERSEDED;
        // Deferred, so the callback does not run in the middle of clearing or starting the search
        // that replaced this one.
        this.svc.timeout(() => answer([], {}, reason), 0);
        return;
      }
      const extra: UnknownRecord = {};
      // A found address is reported as valid only if the caller asked for the email search.
      if (c.triggerEmailSearch && user && !user.notFound) {
        extra.emailValid = true;
        extra.emailUser = user;
      } else if (this.isEmail(q)) {
        extra.emailInvalid = true;
        // Stands in for the person behind an address without a match, so the caller can still show
        // an entry; notFound tells it from a real user.
        extra.emailUser = {
          displayName: q,
          emailAddress: q,
          displayNameEscaped: this.escape(q),
          presence: { state: 'OFFLINE' },
          notFound: true,
          storageOverloaded: err === 'STORAGE_OVERLOADED',
        };
      }
      answer(this.s.users.slice(), extra);
    });
  }

  private getLocalUsersOrRecent(forPhones: boolean, ids: unknown, cb: (users: SearchEntry[]) => void): void {
    // A phone search without a query has nothing to suggest, while a user search offers the recent
    // users.
    const fallback = () => (forPhones ? [] : this.svc.getRecentUsers());
    if (!Array.isArray(ids) || !ids.length) {
      cb(fallback());
      return;
    }
    const s = this.s;
    // A running server search must not pour its late results into this list.
    this.cancelRunning();
    this.forgetRunning();
    // Used as a token: any later search or clear replaces or removes it, which the answer below
    // detects. It does nothing because clearing calls it as the completion.
    const marker: Cb = () => {};
    s.doneCb = marker;
    this.svc.getUsersByIds(ids.slice(0, EMPTY_QUERY_IDS), (err, users?: SearchEntry[]) => {
      if (s.doneCb === marker && !err) {
        delete s.doneCb;
        s.users.length = 0;
        for (const u of users ?? []) s.users.push(forPhones ? (this.extendForPhoneCallSearch(u) as SearchEntry) : u);
        cb(s.users.slice());
      } else {
        // After a failure or a newer search the shared list is left untouched, and the caller
        // still gets an answer.
        cb(fallback());
      }
    });
  }

  filterUsers(list: SearchEntry[] | undefined, query: string, includeSupport?: boolean): SearchEntry[] {
    if (!Array.isArray(list)) return [];
    let res: SearchEntry[];
    if (query) {
      // filter returns a new array, so the sort does not reorder the caller's list.
      res = list.filter((u) => u && this.svc.zp.Utils.matchNames(u.displayName, query)).sort(this.sortUsersFn(query));
    } else {
      res = list.slice();
    }
    return this.filterSearchResults(res, !!includeSupport, false);
  }

  // ---- mentions ---------------------------------------------------------------------------------

  searchConversationParticipants(query: string, convId: string): Promise<SearchEntry[]> {
    const $q = this.svc.$q;
    if (!convId) return $q.reject('No conversation ID provided');
    if (typeof query !== 'string' || query.trim() === '') return $q.reject('Invalid input');
    if (this.svc.loggedOut) return $q.reject(NOT_LOGGED_ON);
    return $q<SearchEntry[]>((resolve, reject) => {
      this.svc.api.searchConversationParticipants(query, convId, (err: unknown, participants: SearchEntry[]) => {
        if (err) {
          this.svc.log('error', 'Error in API searchConversationParticipants: ', err);
          reject(err);
          return;
        }
        const out: SearchEntry[] = [];
        for (const p of Array.isArray(participants) ? participants : []) {
          // A participant that is not a record is skipped: it cannot take the fields set below.
          if (!isRecord(p) || this.svc.isLocalUserId(p.userId)) continue;
          this.svc.UP.setAvatars(p);
          p.displayName = ((p.firstName || '') + ' ' + (p.lastName || '')).trim();
          out.push(p);
        }
        resolve(out);
      });
    });
  }

  private storeMention(convId: string, query: string, participants: SearchEntry[]): void {
    this.mention = { convId, query, participants };
    // Restarts the minute, so the timer of an older result cannot expire the new one early.
    if (this.mentionExpiry !== undefined) this.svc.timeout.cancel(this.mentionExpiry);
    this.mentionExpiry = this.svc.timeout(() => {
      this.mentionExpiry = undefined;
      this.mention = {};
    }, MENTION_TTL_MS);
  }

  getParticipantsToMention(conv: ConversationRecord | undefined, queryIn: string | undefined, cb?: Cb): void {
    // Once: a log-out answers a request that waits for the server, whose late answer is then dropped.
    const answer = onceCb(this.svc.zp, this.tag, cb);
    if (!conv || !conv.convId) return answerLater(this.svc.zp, this.tag, cb, 'No conversation object provided');
    if (this.svc.loggedOut) return answerLater(this.svc.zp, this.tag, cb, NOT_LOGGED_ON);
    const UP = this.svc.UP;
    const query = typeof queryIn === 'string' ? queryIn.toLowerCase() : '';
    // A new request restarts the 300 ms wait, so fast typing leads to one server request.
    if (this.mentionTimer !== undefined) this.svc.timeout.cancel(this.mentionTimer);
    this.mentionTimer = undefined;
    this.mentionWaiting = undefined;
    const lu = this.svc.localUser;
    // The local user is added at the end if the name matches, since the participant search leaves
    // that user out.
    const withLocal = (list: SearchEntry[]) => (lu && UP.filterUserByName(lu, query) ? [...list, lu] : list);

    // A result for "an" contains the matches for "ann", so it is narrowed without a request. A
    // result for an empty query serves any text.
    if (this.mention.convId === conv.convId && typeof this.mention.query === 'string' && query.startsWith(this.mention.query)) {
      return answer(null, UP.filterUsersByName(this.mention.participants, query));
    }
    const peers: SearchEntry[] = Array.isArray(conv.peerUsers) ? conv.peerUsers : [];
    const incomplete = this.svc.zp.Conversation.hasIncompleteUsers(conv);
    // Filtering locally needs all peers with their names; an incomplete conversation could hide
    // matches and goes to the server.
    if (peers.length <= MENTION_LOCAL_MAX && !incomplete) {
      const list = withLocal(UP.filterUsersByName(peers, query));
      this.storeMention(conv.convId, query, list);
      return answer(null, list);
    }
    const convId = conv.convId as string;
    this.latestMention = { convId, query };
    // A newer request displaces this one, which then hears nothing more (only the latest is answered).
    const waiting = (err: string) => this.svc.timeout(() => answer(err), 0);
    // Clears the waiter only if it is still this request's own, as a newer request may have put in
    // another.
    const settled = () => this.mentionWaiting === waiting && (this.mentionWaiting = undefined);
    this.mentionWaiting = waiting;
    this.mentionTimer = this.svc.timeout(() => {
      this.mentionTimer = undefined;
      this.searchConversationParticipants(query, convId).then(
        (list) => {
          // Another conversation or query was asked for meanwhile, and storing this list would
          // overwrite the newer result.
          if (this.latestMention.convId !== convId || this.latestMention.query !== query) return;
          settled();
          const out = withLocal(list);
          this.storeMention(convId, query, out);
          answer(null, out);
        },
        (err) => (settled(), answer(err)),
      );
    }, MENTION_DELAY_MS);
  }

  onConversationUpdate(conv: ConversationRecord | undefined): void {
    // The participants may have changed, so the stored list is dropped. Updates of other
    // conversations leave it alone.
    if (!conv || !this.mention.convId || conv.convId !== this.mention.convId) return;
    this.mention = {};
    if (this.mentionExpiry !== undefined) this.svc.timeout.cancel(this.mentionExpiry);
    this.mentionExpiry = undefined;
  }
}
