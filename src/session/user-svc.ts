/*
 * Keeps a directory of users in which each remote user id maps to one shared record, updated in
 * place so that holders of the record see every merge. Records come in from the local store at
 * registration, from conversations, from server events and from lookups; they are merged here and
 * announced on the bus. The local user stays outside the cache and is read from the root scope.
 * Presence, search, recent users, refresh and exchange work sit in helper objects that reach the
 * cache and the collaborators through this service. Logging out empties the cache and raises a
 * session counter, by which late answers are recognised and dropped.
 */
import type { ZeltoPhone } from '../core/namespace.js';
import type { PromiseFactory } from '../core/deferred.js';
import type { IntervalFn, TimeoutFn } from '../core/timers.js';
import type { CoreLogger } from '../core/logger.js';
import type { LocalStoreSvc } from '../host/store.js';
import type { ExchangeConnSvc } from '../host/exchange.js';
import type { ClientApiHandler } from '../protocol/client-api-handler.js';
import { userIdOf, type UserFields, type UserProfileApi, type UserRecord } from './user-profile.js';
import { UserPresence } from './user-svc-presence.js';
import { UserSearchCtl, type SearchEntry } from './user-svc-search.js';
import { UserExchangeSync } from './user-svc-exchange.js';
import type { ConversationRecord } from './conversation.js';
import { UserRecentUsers } from './user-svc-recent.js';
import { UserRefresh } from './user-svc-refresh.js';
import type { UserCb, UserSvcState } from './user-svc-state.js';
import type { RecordEventName, ServerEventHandler, ServerEvents } from '../protocol/server-events.js';
import type { TelephonyChanged, UserEventIds, UserUpdated } from '../protocol/server-event-payloads.js';
import { answerLater, guardCb, guardHandlerLine } from '../core/callbacks.js';
import { localize } from '../core/lookups.js';
import type { Bus } from '../core/pubsub.js';
import { isRecord, type UnknownRecord } from '../core/utils/records.js';
import { SessionGate } from './session-gate.js';

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    UserSvcImpl: typeof UserSvcImpl;
  }
  interface ServiceTypes {
    mobileUserSvc: UserSvcImpl;
  }
}

export const USER_TAG = '[UserSvc]: ';
/**
 * Largest number of ids in one batched request: 120 ids go out as 50, 50 and 20.
 */
const BATCH = 50;

// A caller may type the result it expects.
const noop: UserCb = () => {};


/** The topic of each kind of telephony change of a user. */
const TELEPHONY_CHANGE_TOPICS: Readonly<Record<string, '/user/telephony/added' | '/user/telephony/updated' | '/user/telephony/removed'>> = Object.freeze({
  ADDED: '/user/telephony/added',
  UPDATED: '/user/telephony/updated',
  REMOVED: '/user/telephony/removed',
});

/** The user directory: one shared record per user, lookups, refresh, presence and search. */
export class UserSvcImpl implements UserSvcState {
  /** Every cached user in order of first insertion, and the index by id. */
  readonly cache: UserRecord[] = [];
  readonly index = new Map<string, UserRecord>();
  /** Each cached user's place in `cache`: ties between users are kept in cache order. */
  readonly position = new Map<UserRecord, number>();
  /**
   * Set once the stored users have been read, or the read has failed, and reset at log-out. While
   * it is true, getUsersLoadedPromise resolves without waiting for the topic.
   */
  private usersLoaded = false;
  private apiInstance: ClientApiHandler | undefined;
  /** Raised at every log-out: answers that come later belong to the previous user. */
  private session = 0;
  readonly presence: UserPresence;
  readonly recentUsers: UserRecentUsers;
  readonly search: UserSearchCtl;
  private readonly exchangeSync: UserExchangeSync;
  private readonly refresh: UserRefresh;
  private readonly loggedOn: SessionGate;

  constructor(
    readonly zp: ZeltoPhone,
    readonly rootScope: UnknownRecord,
    readonly timeout: TimeoutFn,
    readonly interval: IntervalFn,
    readonly $q: PromiseFactory,
    private readonly localStore: LocalStoreSvc,
    readonly logger: CoreLogger,
    readonly bus: Bus,
    readonly exchange: ExchangeConnSvc | undefined,
  ) {
    this.log('debug', 'New Service: UserSvc');
    // The helpers receive this half-built service. Parameter properties and field initialisers
    // have already run, so the collaborators and the empty cache are in place, but a helper
    // created here cannot yet see the ones assigned after it.
    this.loggedOn = new SessionGate(bus, $q);
    this.presence = new UserPresence(this);
    this.recentUsers = new UserRecentUsers(this);
    this.search = new UserSearchCtl(this);
    this.exchangeSync = new UserExchangeSync(this);
    this.refresh = new UserRefresh(this);

    // Conversation code reaches the directory through these three hooks, so participants end up as
    // the same shared records that lookups return. Omitted flags count as false.
    const conv = zp.Conversation;
    conv.addUsersToCache = (users, cacheOnly, retrieveIncomplete, updatePresence) =>
      this.addUsers(users, !!cacheOnly, !!retrieveIncomplete, !!updatePresence);
    conv.getUserFromCache = (id) => this.getUserFromCache(id);
    conv.getExtendedUser = (id) => this.getExtendedUser(id);

    // A failure to obtain the API or to register a handler is logged and does not stop
    // construction: the bus subscriptions below are still made. Registrations after the one that
    // threw are skipped.
    try {
      const api = this.api;
      // A missing payload becomes an empty object, so a handler can read its fields without a
      // check. The event name goes into the error text, which tells the handlers apart in the log.
      const guard = <N extends RecordEventName>(name: N, fn: ServerEventHandler<N>) =>
        api.on(name, guardHandlerLine(zp.logger, USER_TAG + 'Exception handling ' + name + ': ', (data: ServerEvents[N]) => fn(data ?? ({} as ServerEvents[N]))));
      guard('User.USER_UPDATED', (d) => this.onUserUpdated(d));
      guard('User.USER_DELETED', (d) => this.onUserDeleted(d));
      guard('User.TELEPHONY_CHANGED', (d) => this.onTelephonyChanged(d));
      guard('User.USER_PRESENCE_CHANGE', (d) => this.presence.onUserPresenceChange(d));
      guard('User.NOTIFICATION_SUBSCRIPTION_CHANGE', (d) => this.presence.onNotificationSubscriptionChange(d));
      guard('Search.BASIC_SEARCH_RESULT', (d) => this.search.onBasicSearchResult(d));
      guard('Search.SEARCH_STATUS', (d) => this.search.onSearchStatus(d));
    } catch (e) {
      this.log('error', 'Cannot register for server events: ', e);
    }

    bus.subscribe('/registration/stuff', (stuff: UnknownRecord) => this.onRegistrationStuff(stuff));
    bus.subscribe('/registration/state', (state: string) => this.onRegistrationState(state));
    bus.subscribe('/internal/svc/go2Sleep', () => this.refresh.goToSleep());
    bus.subscribe('/internal/svc/wakeUp', () => this.refresh.wakeUp());
    bus.subscribe('/language/update', (lang: string | undefined) => this.onLanguageUpdate(lang));
    bus.subscribe('/call/state', (call) => this.refresh.onCallState(call));
    bus.subscribe('/call/ended', (call) => this.refresh.onCallEnded(call));
    bus.subscribe('/conversation/update', (conv: UnknownRecord | undefined) => this.search.onConversationUpdate(conv));
    bus.subscribe('/conversation/item/add', (item: UnknownRecord) => {
      // Looks only among cached users, so a new item never causes a lookup of an unknown creator.
      // A cached creator marked inactive is fetched again, as new activity suggests the record is
      // out of date.
      const creatorId = item?.creatorId;
      const creator = typeof creatorId === 'string' && creatorId ? this.index.get(creatorId) : undefined;
      if (creator?.isInactive) this.retrieveLatestUserData([creator]);
      this.updateRecentUsers();
    });
    bus.subscribe('/conversation/items/updated', () => this.updateRecentUsers());
    bus.subscribe('/conversation/items/loaded', () => this.updateRecentUsers());
  }

  get api(): ClientApiHandler {
    // Obtained on first use and then kept, so all requests and event registrations go through the
    // same instance.
    if (!this.apiInstance) this.apiInstance = this.zp.ClientApiHandlerSingleton.getInstance();
    return this.apiInstance;
  }

  get UP(): UserProfileApi {
    return this.zp.UserProfile;
  }

  log(level: 'debug' | 'info' | 'warning' | 'error', text: string, value?: unknown): void {
    this.zp.logger[level](USER_TAG + text, value);
  }

  get localUser(): UserRecord | undefined {
    // The root scope may hold null here; callers only need to test for undefined.
    return (this.rootScope?.localUser as UserRecord | undefined) ?? undefined;
  }

  get loggedOut(): boolean {
    return this.loggedOn.loggedOut;
  }

  isLocalUserId(id: unknown): boolean {
    const lu = this.localUser;
    // An undefined id never matches, even when the local user's record has no userId yet.
    return !!lu && id !== undefined && id === lu.userId;
  }

  now(): number {
    return this.zp.host.clock.now();
  }

  // ---- cache ---------------------------------------------------------------

  addUsersToCache(users: unknown, cacheOnly?: boolean, retrieveIncomplete?: boolean): void {
    this.addUsers(users, !!cacheOnly, !!retrieveIncomplete, false);
  }

  /** Merges records into the cache; the one cached instance per id is kept and updated. */
  addUsers(users: unknown, cacheOnly: boolean, retrieveIncomplete: boolean, updatePresence: boolean): void {
    this.log('debug', 'addUsersToCache. cacheOnly = ' + cacheOnly + ', retrieveIncomplete = ' + retrieveIncomplete);
    // A single record is accepted as well as a list; a null or undefined argument becomes a list
    // of one empty entry, which the loop skips.
    const list = (Array.isArray(users) ? users : [users]) as UnknownRecord[];
    const toRetrieve: UnknownRecord[] = [];
    const initialised: string[] = [];
    const UP = this.UP;
    for (const rec of list) {
      // Entries without a non-empty string id cannot be indexed. The local user is left out
      // because its record lives in the root scope, and a cached copy would be a second instance
      // of it.
      if (!rec || typeof rec !== 'object' || typeof rec.userId !== 'string' || !rec.userId || this.isLocalUserId(rec.userId)) continue;
      if (retrieveIncomplete && rec.noData && !rec.reqPending) toRetrieve.push(rec);
      const cached = this.index.get(rec.userId);
      if (cached) {
        // The cached instance may itself be passed in, and then there is nothing to merge. A
        // record marked noData is a bare placeholder and must not overwrite real fields.
        if (rec !== cached && !rec.noData) {
          // The first real data for a placeholder ends its noData state. The id is remembered, so
          // that one event after the loop names all the users that were filled in.
          if (cached.noData) {
            delete cached.noData;
            initialised.push(rec.userId);
          }
          // Taken first: merging normalises a raw record, which drops its presence state.
          const presence = rec.userPresenceState as UnknownRecord | undefined;
          UP.update(cached, rec);
          if (updatePresence && presence) UP.updateUserPresenceState(cached, presence);
        }
        // An add that is not cache-only lifts the noDB mark, even if no fields were merged. From
        // then on isIncompleteUser no longer reports the user on that ground.
        if (!cacheOnly && cached.noDB) delete cached.noDB;
      } else {
        // An already extended record is inserted as it is, so the caller's object becomes the
        // shared instance. A raw one goes through UP.extend, and is skipped if that yields
        // nothing.
        const ext = rec.isExtended ? (rec as UserRecord) : UP.extend(rec);
        if (!ext) continue;
        if (cacheOnly) ext.noDB = true;
        this.insert(ext);
      }
    }
    // Asked for after the loop, when new records are already indexed: the fetch sets its pending
    // marks through the index, and the answers are merged into the records found there.
    if (toRetrieve.length) this.retrieveLatestUserData(toRetrieve);
    if (initialised.length) {
      this.log('debug', 'Publish /users/initialized event.');
      this.bus.publish('/users/initialized', [initialised]);
    }
  }

  /** Merged as cache-only. */
  mergeCacheOnly(users: unknown, updatePresence = false): void {
    this.addUsers(users, true, false, updatePresence);
  }

  /**
   * Adds a user to all three structures, which must stay in step. The position is taken before the
   * push, so the first user gets 0 and the second 1. The caller must have checked that the id is
   * not indexed: a second insert would leave two records of one user in the list.
   */
  private insert(user: UserRecord): void {
    this.position.set(user, this.cache.length);
    this.cache.push(user);
    this.index.set(user.userId, user);
  }

  getUserFromCache(userId: string): UserRecord | undefined {
    if (this.isLocalUserId(userId)) return this.localUser;
    return userId ? this.index.get(userId) : undefined;
  }

  getUser(userId: string): UserRecord | undefined {
    return this.getUserFromCache(userId);
  }

  /**
   * Gives a record even for an id never seen, so callers can hold on to it before the data exists.
   * An unknown id gets a placeholder marked noData and noDB, which is cached; a later answer fills
   * that same object. Without a local user, or without a usable id, the result is undefined.
   */
  getExtendedUser(userId: string): UserRecord | undefined {
    const lu = this.localUser;
    if (!lu || typeof userId !== 'string' || !userId) return undefined;
    if (userId === lu.userId) return lu;
    const cached = this.index.get(userId);
    if (cached) return cached;
    const ph = this.UP.extend({ userId });
    if (!ph) return undefined;
    ph.noData = true;
    ph.noDB = true;
    this.insert(ph);
    return ph;
  }

  hasUser(userId: string): boolean {
    return this.index.has(userId);
  }

  getCachedUsers(): UserRecord[] {
    // This is the live list, not a copy. Adding or removing entries from outside would leave the
    // index and the positions out of step.
    return this.cache;
  }

  getCachedUsersWithData(): UserRecord[] {
    return this.cache.filter((u) => !u.noData && !u.isDeleted && (u.userType === 'REGULAR' || u.userType === 'XMPP'));
  }

  refreshUsers(users: UserFields[]): void {
    this.log('debug', 'refreshUsers...');
    if (!Array.isArray(users)) return;
    // Users outside the cache are dropped, and the cached record is used in place of the one
    // passed in, so its current pending mark decides whether it is asked for.
    const cached = users.map((u) => {
      const id = userIdOf(u);
      return id ? this.index.get(id) : undefined;
    }).filter((u): u is UserRecord => !!u);
    this.retrieveLatestUserData(cached);
  }

  refreshUser(userId: string): void {
    if (typeof userId !== 'string') return;
    const u = this.index.get(userId);
    if (u) this.retrieveLatestUserData([u]);
  }

  updateUserInDB(_user?: UserFields): void {
    // Users are never written back to the local store.
  }

  isIncompleteUser(user: UserFields | undefined, cacheOnly?: boolean): boolean {
    if (!user || !user.userId) return false;
    // Two separate grounds. Lacking data counts only while no request is under way; noDB counts
    // unless the caller works cache-only. A user with noData, reqPending and noDB is therefore
    // complete for a cache-only caller and incomplete for the others.
    return (!!user.noData && !user.reqPending) || (!!user.noDB && !cacheOnly);
  }

  /**
   * Each name in `fields` is a property under which a record may hold a user object. The
   * incomplete users found there are collected once per id and handed to addUsers, which caches
   * them and fetches those without data.
   */
  retrieveIncompleteUsers(records: unknown, fields: string[], cacheOnly?: boolean): void {
    if (!records || !Array.isArray(fields) || fields.length === 0) return;
    const list = (Array.isArray(records) ? records : [records]) as UnknownRecord[];
    const seen = new Set<string>();
    const found: UnknownRecord[] = [];
    for (const r of list) {
      if (!r) continue;
      for (const f of fields) {
        const u = r[f];
        const id = userIdOf(u);
        if (id && isRecord(u) && this.isIncompleteUser(u, cacheOnly) && !seen.has(id)) {
          seen.add(id);
          found.push(u);
        }
      }
    }
    if (found.length) {
      this.log('debug', 'Retrieve the data for incomplete users. Total = ', found.length);
      // The third argument makes addUsers request the users marked noData. A user that was
      // incomplete only through noDB is merged without a request.
      this.addUsers(found, !!cacheOnly, true, false);
    }
  }

  getUsersLoadedPromise(): Promise<void> {
    if (this.usersLoaded) return this.$q.resolve(undefined);
    return this.loggedOn.next('/users/loaded');
  }

  // ---- fetching --------------------------------------------------------------

  private purgedName(rec: UnknownRecord, clearLastName: boolean): void {
    // A purged user has no name of its own, so a localised label takes its place. The last name is
    // blanked only on request: server answers do so, records read from the local store keep
    // theirs.
    if (rec?.userState !== 'PURGED') return;
    const t = localize(this.zp, 'res_Purged');
    rec.displayName = t;
    rec.firstName = t;
    if (clearLastName) rec.lastName = '';
  }

  /** Fetches users by id, 50 per request and one request at a time when batched. */
  fetchUsersInBatches(ids: string[], batched: boolean, cb: (records: UnknownRecord[], isLast: boolean) => void, wanted?: () => boolean): void {
    // Copied, so that a caller changing its list between two batches does not shift the positions.
    // The list should not be empty, since the first request is sent without a check; the callers
    // here test for that.
    const all = ids.slice();
    // Position of the first id not yet asked for: batches are taken by position, the list is never re-spliced.
    let taken = 0;
    // Remembered at the start and compared at each answer: a log-out in between makes the two
    // numbers differ.
    const session = this.session;
    const next = () => {
      // With 120 ids and batching, `taken` moves from 0 to 50, 100 and 120. Without batching the
      // first request takes the whole list.
      const end = batched ? Math.min(taken + BATCH, all.length) : all.length;
      const batch = all.slice(taken, end);
      taken = end;
      // The mark keeps retrieveLatestUserData from asking again for a user whose answer is on its
      // way. Ids that are not cached have no record to carry it.
      for (const id of batch) {
        const c = this.index.get(id);
        if (c) c.reqPending = true;
      }
      const onAnswer = (err: unknown, users: unknown) => {
        // The previous user's answers never enter the next user's cache.
        const stale = session !== this.session;
        // For a stale answer the marks stay untouched: a record now found under the same id
        // belongs to the new session and may have a request of its own under way.
        for (const id of stale ? [] : batch) {
          const c = this.index.get(id);
          if (c) delete c.reqPending;
        }
        // Stays empty on an error, and the callback still runs. A failed batch does not end the
        // series; the next one is requested as usual.
        let records: UnknownRecord[] = [];
        // A caller that no longer wants the rest (a search cleared meanwhile) ends the lookups here.
        if (stale || (wanted && !wanted())) taken = all.length;
        else if (err) this.log('warning', 'Failed to get users. ', err);
        else if (Array.isArray(users)) records = users.filter((u) => u && typeof u === 'object');
        if (this.zp.logger.isEnabled('debug')) {
          this.log(
            'debug',
            'Retrieved ' + records.length + ' users - ' + records.map((r) => [r.userId, r.displayName, r.userType, r.userState].join(', ')).join('; '),
          );
        }
        const at = this.now();
        for (const r of records) {
          this.purgedName(r, true);
          r.updatedTimeStamp = at;
        }
        // Fixed before the callback runs. Stale or unwanted answers have moved `taken` to the end,
        // so they too reach the callback as the last batch, and the caller can finish.
        const isLast = taken >= all.length;
        // A callback that throws costs only its own batch; the remaining ones are still requested.
        try {
          cb(records, isLast);
        } catch (e) {
          this.log('error', 'Exception handling users: ', e);
        }
        if (!isLast) {
          this.log('debug', 'Get remaining pending users');
          next();
        }
      };
      // A request that throws at once is treated like an error answer, so the pending marks are
      // removed and the callback is still told about the batch.
      try {
        this.api.getUsersByIds(batch, onAnswer);
      } catch (e) {
        onAnswer(e, undefined);
      }
    };
    next();
  }

  /**
   * Fetches fresh data for the given users and announces each updated record with '/user/update'.
   * The local user and users with a request under way are left out, and repeated ids are asked for
   * once. If nobody remains, no request is made.
   */
  retrieveLatestUserData(users: UserFields[]): void {
    const wanted = new Set<string>();
    for (const u of users ?? []) {
      const id = userIdOf(u);
      if (!id || this.isLocalUserId(id)) continue;
      // Both objects are checked, because the one passed in need not be the cached instance that
      // carries the mark.
      if (u.reqPending || this.index.get(id)?.reqPending) continue;
      wanted.add(id);
    }
    if (!wanted.size) return;
    const ids = [...wanted];
    this.log('info', 'Retrieve latest user data.');
    const UP = this.UP;
    this.fetchUsersInBatches(ids, true, (records, isLast) => {
      if (records.length) {
        this.log('info', 'Retrieved latest user data. Update local store and cache.');
        const initialised: string[] = [];
        const changed: UserRecord[] = [];
        for (const r of records) {
          if (typeof r.userId !== 'string' || !r.userId) continue;
          const c = this.index.get(r.userId);
          if (c) {
            // The mark is removed before the merge and before '/user/update', so subscribers see a
            // user with data. The ids are gathered for one '/users/initialized' event per batch.
            if (c.noData) {
              delete c.noData;
              initialised.push(r.userId);
            }
            UP.update(c, r);
            changed.push(c);
            this.bus.publish('/user/update', [c]);
          } else if (!this.isLocalUserId(r.userId)) {
            this.log('warning', 'Received getUserById response for user not in cache?!? userId = ' + r.userId);
            const ext = UP.extend(r);
            if (!ext) continue;
            // The user was not cached when the answer came, so the record is inserted like a
            // cache-only one.
            ext.noDB = true;
            this.insert(ext);
            changed.push(ext);
            this.bus.publish('/user/update', [ext]);
          }
        }
        if (initialised.length) {
          this.log('debug', 'Publish /users/initialized event.');
          this.bus.publish('/users/initialized', [initialised]);
        }
        // Only the users touched by this batch are passed on, once all of them have been merged.
        this.updateRecentUsers(changed);
      }
      if (isLast) {
        // After the last batch, users still marked noData were either not in the answers or in a
        // batch that failed. The mark stays on them, so a later request can still fill them in.
        const missing = ids.filter((id) => this.index.get(id)?.noData);
        for (const id of missing) {
          const u = this.index.get(id) as UserRecord;
          // Only an empty name is replaced by the "unknown" label; a name set from elsewhere is
          // kept.
          if (u.displayName === '') {
            const t = localize(this.zp, 'res_Unknown');
            u.displayName = t;
            u.displayNameEscaped = t;
            u.firstName = t;
            this.bus.publish('/user/update', [u]);
          }
        }
        if (missing.length) this.log('warning', 'Could not get info for these user Ids: ', missing);
      }
    });
  }

  // ---- background refresh ------------------------------------------------------

  refreshOutdatedUsers(): void {
    this.refresh.refreshOutdatedUsers();
  }

  startUserRefreshTimers(): void {
    this.refresh.start();
  }

  stopUserRefreshTimers(): void {
    this.refresh.stop();
  }

  // ---- lookups -------------------------------------------------------------------

  private isCurrent(u: UnknownRecord | undefined, at: number): boolean {
    return !!u && !u.noData && typeof u.updatedTimeStamp === 'number' && u.updatedTimeStamp > at;
  }

  getUserById(userId: string, cb?: UserCb<UserRecord>): void {
    const done = typeof cb === 'function' ? cb : noop;
    const call = guardCb(this.zp, USER_TAG, done);
    if (!userId) return answerLater(this.zp, USER_TAG, done, 'NO_RESULT');
    if (this.isLocalUserId(userId)) return call(null, this.localUser);
    const cached = this.index.get(userId);
    if (this.isCurrent(cached, this.now())) return call(null, cached);
    // Sent unbatched, so the callback runs once, with the whole answer. An error and an empty
    // answer look the same here, and both give 'NO_RESULT'.
    this.fetchUsersInBatches([userId], false, (records) => {
      if (!records.length) return call('NO_RESULT');
      // Merged first and then read back, so the caller receives the shared record and not the raw
      // answer.
      this.mergeCacheOnly(records[0]);
      call(null, this.getUserFromCache(userIdOf(records[0]) ?? ''));
    });
  }

  getUserPromise(userId: string): Promise<UserRecord> {
    // Every failure is reported as 'USER_NOT_FOUND'; the underlying error is not passed on.
    return this.$q<UserRecord>((resolve, reject) =>
      this.getUserById(userId, (err, user) => (err || !user ? reject('USER_NOT_FOUND') : resolve(user))),
    );
  }

  /** `wanted`, when given, is asked before each further batch: false ends the lookups with what has come. */
  getUsersByIds(ids: string[], cb?: UserCb<UserRecord[]>, wantedIn?: unknown): void {
    const done = typeof cb === 'function' ? cb : noop;
    // Only an operation can be asked; anything else given in its place asks nothing.
    const wanted = typeof wantedIn === 'function' ? () => {
      try {
        return !!wantedIn();
      } catch (e) {
        this.log('error', 'Exception asking whether more users are wanted: ', e);
        // When the question itself fails, the lookups go on, so a faulty check does not cut the
        // result short.
        return true;
      }
    } : undefined;
    const call = guardCb(this.zp, USER_TAG, done);
    if (!Array.isArray(ids) || ids.length === 0) return answerLater(this.zp, USER_TAG, done, 'NO_RESULT');
    const at = this.now();
    const users: UnknownRecord[] = [];
    const toFetch: string[] = [];
    const asked = new Set<string>();
    // Splits the ids into users at hand and ids to fetch. For [A, B, B, local], with A cached and
    // pending and B unknown, `users` starts as [A, local] and B is fetched once, giving [A, local,
    // B]. The result therefore need not follow the order of the ids.
    for (const id of ids) {
      if (this.isLocalUserId(id)) {
        users.push(this.localUser as UnknownRecord);
        continue;
      }
      const c = this.index.get(id);
      if (c && (this.isCurrent(c, at) || c.reqPending)) users.push(c);
      else if (id && !asked.has(id)) {
        asked.add(id);
        toFetch.push(id);
      }
    }
    if (!toFetch.length) return call(null, users);
    this.fetchUsersInBatches(toFetch, true, (records, isLast) => {
      if (records.length) {
        // Merged as cache-only, with the presence state taken over from the answer. The loop below
        // then collects the cached instances in place of the raw records.
        this.addUsers(records, true, false, true);
        for (const r of records) {
          const id = userIdOf(r);
          if (!id || this.isLocalUserId(id)) continue;
          const c = this.index.get(id);
          if (c) users.push(c);
        }
      }
      if (isLast) {
        // Partial success counts as success: 'NO_RESULT' is given only if neither the cache nor
        // any batch produced a user.
        if (users.length) call(null, users);
        else call('NO_RESULT');
      }
    }, wanted);
  }

  getUserByEmail(email: string, cb?: UserCb<UserRecord>): void {
    const done = typeof cb === 'function' ? cb : noop;
    const call = guardCb(this.zp, USER_TAG, done);
    const lu = this.localUser;
    // The comparison is exact, so an address in different letter case goes to the server.
    if (lu && email === lu.emailAddress) return call(null, lu);
    const session = this.session;
    this.api.getUserByEmail(email, (err: unknown, user: UnknownRecord) => {
      // After a log-out the answer is dropped before the merge, and the caller is still told that
      // there is no result.
      if (session !== this.session) return call('NO_RESULT');
      if (err) {
        this.log('info', 'Get user by email failed. ', err);
        return call(err);
      }
      const id = userIdOf(user);
      // An answer without a user id is a success with no user; getUserByEmailPromise turns it into
      // a rejection.
      if (!id) return call(null, undefined);
      this.mergeCacheOnly(user);
      call(null, this.getUserFromCache(id));
    });
  }

  getUserByEmailPromise(email: string): Promise<UserRecord> {
    return this.$q<UserRecord>((resolve, reject) => this.getUserByEmail(email, (err, u) => (err || !u ? reject('NO_RESULT') : resolve(u))));
  }

  getUsersByEmails(emails: string[], cb?: UserCb<UserRecord[]>, options?: UnknownRecord): void {
    const done = typeof cb === 'function' ? cb : noop;
    const call = guardCb(this.zp, USER_TAG, done);
    // Given options serve as the filter object itself, so `emailAddresses` is set on the caller's
    // object and replaces a value already there.
    const filter: UnknownRecord = options && typeof options === 'object' ? options : {};
    filter.emailAddresses = emails;
    const session = this.session;
    this.api.getUsersByEmails(filter, (err: unknown, users: UnknownRecord[]) => {
      if (session !== this.session) return call(null, []);
      // 'NO_RESULT' is not a failure here: it leads to an empty list, while other errors go to the
      // callback.
      if (err && err !== 'NO_RESULT') {
        this.log('info', 'Get users by emails failed. ', err);
        return call(err);
      }
      const list = Array.isArray(users) ? users.filter((u) => u?.userId) : [];
      this.mergeCacheOnly(list);
      // Maps the answer back to the cached instances, in the order of the answer. The local user
      // is left out, as it is not in the index.
      const out = list.map(userIdOf).filter((id) => !!id && !this.isLocalUserId(id)).map((id) => this.index.get(id!)).filter((u): u is UserRecord => !!u);
      call(null, out);
    });
  }

  getSupportData(userId: string): Promise<unknown> {
    if (!this.localUser?.hasSupportRole) return this.$q.reject('Not a support user');
    return this.$q((resolve, reject) => {
      // An error that comes with data still resolves with the data; only an error without any
      // rejects.
      this.api.getSupportData(userId, (err: unknown, data: unknown) => (err && !data ? reject(err) : resolve(data)));
    });
  }

  // ---- recent users (delegated) ----------------------------------------------------

  updateRecentUsers(changed?: readonly UserRecord[]): void {
    this.recentUsers.update(changed);
  }

  getRecentUsers(includeWithoutActivity?: boolean, max?: number): UserRecord[] {
    return this.recentUsers.get(includeWithoutActivity, max);
  }

  // ---- server events -------------------------------------------------------------------

  private onUserUpdated(data: UserUpdated): void {
    // Without a local user the event cannot be told apart from one about the local user, so it is
    // ignored.
    if (!this.localUser) return;
    const user = data.user;
    if (!user) {
      this.log('error', 'User.USER_UPDATED event does not have a user');
      return;
    }
    if (this.isLocalUserId(user.userId)) return;
    const id = userIdOf(user);
    if (!id) return;
    // A user not cached before is inserted by this merge, so '/user/update' also goes out for
    // newcomers.
    this.mergeCacheOnly(user);
    const c = this.index.get(id);
    if (c) this.bus.publish('/user/update', [c]);
  }

  private onUserDeleted(data: UserEventIds): void {
    if (!this.localUser) return;
    const id = data.userId;
    if (!id) {
      this.log('error', 'User.USER_DELETED event does not have a user id');
      return;
    }
    const c = this.index.get(id);
    if (c) {
      // The record stays in the cache with its state changed, so those holding it see the
      // deletion. For an uncached user only the id can be announced, on a topic of its own.
      this.UP.update(c, { userState: 'DELETED' }, true);
      this.bus.publish('/user/update', [c]);
    } else {
      this.bus.publish('/user/delete', [id]);
    }
  }

  private onTelephonyChanged(data: TelephonyChanged): void {
    // Looked up as an own field: a change type such as "constructor" names no topic.
    const t = data.telephonyChangeType;
    const topic = t !== undefined && Object.prototype.hasOwnProperty.call(TELEPHONY_CHANGE_TOPICS, t) ? TELEPHONY_CHANGE_TOPICS[t] : undefined;
    if (topic) this.bus.publish(topic);
  }

  private onLanguageUpdate(lang: string | undefined): void {
    this.log('debug', 'Received /language/update event. Language = ', lang);
    // The label of a purged user is stored text in the display language, so a language change has
    // to write it again into each such record.
    const t = localize(this.zp, 'res_Purged');
    for (const u of this.cache) {
      if (u.userState !== 'PURGED') continue;
      u.displayName = t;
      u.firstName = t;
      u.displayNameEscaped = t;
      u.lastName = '';
      this.zp.Utils.syncBaseObject(u);
    }
  }

  // ---- life cycle ---------------------------------------------------------------------------

  private onRegistrationStuff(stuff: UnknownRecord): void {
    this.log('debug', 'Received /registration/stuff event');
    // Done before either path to `finish`, which builds the watch list anew from the registration
    // data and then subscribes again.
    this.presence.resetWatchList();
    const finish = () => {
      // Set before the topic is published, so a subscriber that calls getUsersLoadedPromise from
      // its handler gets a resolved promise.
      this.usersLoaded = true;
      this.presence.initWatchList(stuff);
      this.presence.resubscribe();
      this.log('debug', 'Publish /users/loaded event');
      this.bus.publish('/users/loaded');
    };
    // A renewed registration without a log-out finds the cache filled; the store is not read again
    // and the records keep their identity.
    if (this.cache.length > 0) {
      finish();
      return;
    }
    const session = this.session;
    let read: Promise<unknown[] | undefined>;
    // A read that throws at once becomes a rejection, so both kinds of failure end in the same
    // handler below.
    try {
      read = this.localStore.getAllUsers();
    } catch (e) {
      read = this.$q.reject(e);
    }
    this.$q.resolve(read).then(
      (users) => {
        // Logged out while the store was read: the next registration reads it again.
        if (session !== this.session) return;
        const list = Array.isArray(users) ? (users as UnknownRecord[]) : [];
        this.log('debug', 'Loaded users from DB: ', list.length);
        for (const r of list) {
          const id = userIdOf(r);
          // A record cached while the store was being read wins over the stored one, and inserting
          // the id again would duplicate it.
          if (!id || this.index.has(id) || this.isLocalUserId(id)) continue;
          this.purgedName(r, false);
          const ext = this.UP.extend(r);
          if (!ext) continue;
          this.insert(ext);
        }
        // Runs before `finish`, so the recent users already reflect the stored records when
        // '/users/loaded' goes out.
        this.updateRecentUsers();
        finish();
      },
      (err) => {
        if (session !== this.session) return;
        this.log('error', 'Error retrieving users from db: ', err);
        // A failed read still counts as loaded, with whatever is cached. Otherwise the presence
        // set-up would be skipped and those waiting for '/users/loaded' would not be released.
        finish();
      },
    );
  }

  private onRegistrationState(state: string): void {
    this.log('debug', 'Received /registration/state event');
    if (state === 'Registered') {
      this.startUserRefreshTimers();
      return;
    }
    // Every state other than 'Registered' stops the refresh timers, but only 'LoggingOut' empties
    // the cache. A mere disconnection keeps the records for the next registration.
    this.stopUserRefreshTimers();
    if (state === 'LoggingOut') {
      // Nothing of this user may be seen by the next one.
      this.cache.length = 0;
      // The list above is emptied in place because getCachedUsers hands out that same array. The
      // index and the positions must go with it, or lookups would still find the previous user's
      // records.
      this.index.clear();
      this.position.clear();
      this.recentUsers.clear();
      this.usersLoaded = false;
      // Requests under way hold the old number, so their answers no longer match: one sent at 0
      // finds 1 and is not merged.
      this.session++;
      this.presence.clearOnLogout();
      this.search.resetForLogout();
      this.zp.PhoneNumberFormatter.clearCache();
    } else if (state === 'Disconnected') {
      // A session the server closed: its search can no longer finish.
      this.search.endWaiting();
    }
  }

  // ---- presence (delegated) ----------------------------------------------------------------

  getUsersPresence(ids: string[], cb?: UserCb): void {
    this.presence.lookupPresence(ids, cb);
  }
  getUserPresence(id: string, cb?: UserCb): void {
    this.presence.getUserPresence(id, cb);
  }
  addPermanentPresenceSubscription(ids: string | string[], prioritized?: boolean): void {
    this.presence.update('permanent', ids, !!prioritized);
  }
  initPermanentPresenceSubscriptions(ids: string | string[]): void {
    this.log('info', 'Initialize permanent presence subscriptions');
    // Takes the same path as addPermanentPresenceSubscription, with the prioritised flag always
    // on.
    this.presence.update('permanent', ids, true);
  }
  subscribeTemporaryPresence(ids: string | string[]): void {
    this.presence.update('temporary', ids, true);
  }
  subscribeTemporaryPresenceV2(data: UnknownRecord): void {
    this.presence.subscribeTemporaryV2(data);
  }
  subscribeTemporaryPresenceAndNotify(ids: string | string[], cb?: UserCb): void {
    this.presence.subscribeTemporaryAndNotify(ids, cb);
  }
  toggleUserStatusUpdateSubscription(ids: string[], subscribe: boolean, cb?: UserCb): void {
    this.presence.toggleStatusSubscription(ids, subscribe, cb);
  }
  setNotifyWhenAvailable(userId: string, on: boolean): UserRecord | undefined {
    return this.presence.setNotifyWhenAvailable(userId, on);
  }

  // ---- search (delegated) --------------------------------------------------------------------

  startUserSearch(constraints: UnknownRecord, done?: UserCb): void {
    this.search.startUserSearch(constraints, done);
  }
  startExtendedUserSearch(constraints: UnknownRecord, cb?: (users: SearchEntry[], extra?: UnknownRecord, err?: string) => void): void {
    this.search.startExtendedUserSearch(constraints, cb);
  }
  startExtendedPhoneSearch(constraints: UnknownRecord, cb?: (users: SearchEntry[], err?: string) => void): void {
    this.search.startExtendedPhoneSearch(constraints, cb);
  }
  startPhoneCallSearch(query: string, done?: (err?: string) => void, includeUsersWithoutPhone?: boolean): void {
    this.search.startPhoneCallSearch(query, done, includeUsersWithoutPhone);
  }
  startReverseLookUp(phoneNumber: string, cb?: (user?: SearchEntry, err?: string) => void): void {
    this.search.startReverseLookUp(phoneNumber, cb);
  }
  clearUserSearch(): void {
    this.search.clearUserSearch();
  }
  getUserSearchList(): SearchEntry[] {
    return this.search.getUserSearchList();
  }
  sortUsersFn(query: unknown): (a: SearchEntry, b: SearchEntry) => number {
    return this.search.sortUsersFn(query);
  }
  insertSortedUser(user: unknown, query: unknown, list: unknown): boolean {
    return this.search.insertSortedUser(user, query, list);
  }
  filterUsers(list: SearchEntry[] | undefined, query: string, includeSupport?: boolean): SearchEntry[] {
    return this.search.filterUsers(list, query, includeSupport);
  }
  searchConversationParticipants(query: string, convId: string): Promise<SearchEntry[]> {
    return this.search.searchConversationParticipants(query, convId);
  }
  getParticipantsToMention(conv: ConversationRecord, query: string, cb?: UserCb): void {
    this.search.getParticipantsToMention(conv, query, cb);
  }
  syncUserExchangeInfo(user: UserRecord, force?: boolean): Promise<void> {
    return this.exchangeSync.syncUserExchangeInfo(user, force);
  }
  updateUserWithExchangeContactName(user: UserFields): void {
    // Does nothing when there is no exchange connection or when it does not offer this operation.
    if (typeof this.exchange?.updateUserWithLocalContactName === 'function') this.exchange.updateUserWithLocalContactName(user);
  }
}

/** Set-up step: the user directory class. */
export function setupUserSvc(zp: ZeltoPhone): void {
  // Places the class on the shared namespace, so it must run before anything reads `UserSvcImpl`
  // from there.
  zp.UserSvcImpl = UserSvcImpl;
}
