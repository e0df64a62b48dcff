/*
 * Keeps two bounded lists of user ids whose online state is subscribed at the server, and a
 * separate watch list of ids to announce once when they become available. The update method
 * changes the lists and sends the subscribe and unsubscribe requests. Server answers and change
 * events are written into the cached user records, and '/user/update' is published when a state
 * really changed. Being on a list decides whether a server answer goes into the cache, so the
 * lists are filled before the server is asked. After a lost subscription both lists can be sent
 * again in one request.
 */
import type { UserSvcState } from './user-svc-state.js';
import { IdSet } from '../core/utils/id-set.js';
import { type Callback, guardCb } from '../core/callbacks.js';
import type { UnknownRecord } from '../core/utils/records.js';
import type { NotificationSubscriptionChange, UserPresenceChange } from '../protocol/server-event-payloads.js';
import { userIdOf, type UserRecord } from './user-profile.js';

const LIMITS = { permanent: 70, temporary: 30 } as const;
type Kind = keyof typeof LIMITS;

/** Presence subscriptions of the user directory and the online-status watch list. */
export class UserPresence {
  /**
   * An id can be on both lists, because a prioritised update adds it to its list even when the
   * other one holds it. Code that unsubscribes or resubscribes has to allow for that.
   */
  private readonly lists: Record<Kind, string[]> = { permanent: [], temporary: [] };
  /** Ids to announce when they come online, in the order they were added. */
  private readonly watch = new IdSet();

  constructor(private readonly svc: UserSvcState) {}

  private get tag(): string {
    return '[UserSvc]: ';
  }

  /** Ids on either subscription list (the local user counts as subscribed). */
  isSubscribed(id: string): boolean {
    return this.svc.isLocalUserId(id) || this.lists.permanent.includes(id) || this.lists.temporary.includes(id);
  }

  /**
   * Hands out the live array, not a copy: later updates show through it.
   */
  getList(kind: Kind): readonly string[] {
    return this.lists[kind];
  }

  getWatchList(): readonly string[] {
    return this.watch.values();
  }

  /**
   * Writes a server state into the cached record if the user is subscribed, and publishes only on
   * a change. For other users the state is just normalised and returned, since no later events
   * would keep a cached copy current.
   */
  private applyPresenceState(state: UnknownRecord): UnknownRecord {
    const UP = this.svc.UP;
    const id = state?.userId as string;
    const cached = id ? this.svc.index.get(id) : undefined;
    if (cached && this.isSubscribed(id)) {
      if (UP.updateUserPresenceState(cached, state)) this.svc.bus.publish('/user/update', [cached]);
      return cached.userPresenceState;
    }
    return UP.normalizeUserPresenceState(id, state);
  }

  /**
   * Subscribed ids are answered from the cache and not sent to the server; one that has no state
   * yet simply gives no entry. The result therefore holds cached states first and server answers
   * after them, not the order of the ids given.
   */
  lookupPresence(ids: string[], cb?: Callback): void {
    const call = guardCb(this.svc.zp, this.tag, cb);
    const list = Array.isArray(ids) ? ids : [];
    const states: UnknownRecord[] = [];
    const asked = new IdSet();
    const ask: string[] = [];
    for (const id of list) {
      if (this.isSubscribed(id)) {
        const u = this.svc.isLocalUserId(id) ? this.svc.localUser : this.svc.index.get(id);
        if (u?.userPresenceState) states.push(u.userPresenceState);
      } else if (asked.add(id)) {
        ask.push(id);
      }
    }
    if (!ask.length) return call(null, states);
    this.svc.api.getPresence(ask, true, (err: unknown, answered: UnknownRecord[]) => {
      if (err) {
        this.svc.log('error', 'Error getting users presence: ', err);
        return call(err);
      }
      for (const s of Array.isArray(answered) ? answered : []) if (s) states.push(this.applyPresenceState(s));
      call(null, states);
    });
  }

  getUserPresence(id: string, cb?: Callback): void {
    this.lookupPresence([id], (err, states: UnknownRecord[]) => {
      if (err) return guardCb(this.svc.zp, this.tag, cb)(err);
      // Also reached for a subscribed user whose state has not arrived yet, as the lookup then
      // returns an empty list.
      if (!states || !states.length) return guardCb(this.svc.zp, this.tag, cb)('No results');
      guardCb(this.svc.zp, this.tag, cb)(null, states[0]);
    });
  }

  /** Keeps the named list within its limit; prioritised ids go to its front. */
  update(kind: Kind, idsIn: string | string[] | undefined, prioritized: boolean, cb?: Callback): void {
    const call = guardCb(this.svc.zp, this.tag, cb);
    const limit = LIMITS[kind];
    const list = this.lists[kind];
    const other = this.lists[kind === 'permanent' ? 'temporary' : 'permanent'];
    const raw = Array.isArray(idsIn) ? idsIn : idsIn ? [idsIn] : [];
    const seen = new Set<string>();
    let ids: string[] = [];
    // Past the limit only the debug line below would see more ids: without it the walk stops there.
    const enough = this.svc.zp.logger.isEnabled('debug') ? Infinity : limit + 1;
    for (const id of raw) {
      if (ids.length >= enough) break;
      // Skips duplicates, the local user and ids the directory does not know, so none of them uses
      // up a place within the limit.
      if (typeof id !== 'string' || seen.has(id) || this.svc.isLocalUserId(id) || !this.svc.index.has(id)) continue;
      seen.add(id);
      ids.push(id);
    }
    this.svc.log('debug', 'Subscribe for temporary presence subscriptions. Users = ', ids);
    if (!ids.length) return call(null);
    // A full list refuses ordinary requests as a whole; prioritised ones go on and push out ids
    // from the end.
    if (!prioritized && list.length >= limit) {
      this.svc.log('debug', 'Subscription list is already full. Only prioritized subscriptions can be processed.');
      return call('Subscription limit reached');
    }
    if (ids.length > limit) {
      this.svc.log('info', 'Cannot subscribe to all users. Max number of subscriptions is ', limit);
      ids = ids.slice(0, limit);
    }
    // Must be worked out before the list changes below: after the unshift each requested id would
    // be found on it, and nothing would be subscribed.
    let newIds = ids.filter((id) => !list.includes(id) && !other.includes(id));
    if (prioritized) {
      // Ids already listed are taken out first, so that they move to the front without a
      // duplicate. With 30 temporary ids and 5 requested, 2 of them listed, 28 remain, 33 result
      // and the last 3 are cut.
      for (const id of ids) {
        const i = list.indexOf(id);
        if (i >= 0) list.splice(i, 1);
      }
      list.unshift(...ids);
      if (list.length > limit) {
        const cut = list.splice(limit);
        // An id that the other list still holds keeps its server subscription and its state.
        const gone = cut.filter((id) => !other.includes(id));
        for (const id of gone) {
          const u = this.svc.index.get(id);
          if (u) {
            // No more events will come for this user, so the stored state would go stale.
            this.svc.UP.clearUserPresenceState(u);
            this.svc.bus.publish('/user/update', [u]);
          }
        }
        this.svc.api.unsubscribePresence(gone, (err: unknown) => {
          if (err) this.svc.log('error', 'Error unsubscribing to users presence: ', err);
        });
      }
    }
    if (!newIds.length) {
      this.svc.log('debug', 'We are already subscribed to the requested users');
      return call(null);
    }
    if (!prioritized) {
      // At least 1 here, because a full list has already returned above. With 68 permanent ids and
      // 5 new ones, room is 2 and the first 2 are taken.
      const room = limit - list.length;
      if (newIds.length > room) {
        this.svc.log('debug', 'Cannot subscribe to all users. Remaining subscriptions available is ', room);
        newIds = newIds.slice(0, room);
      }
      list.push(...newIds);
    }
    this.svc.api.subscribePresence(newIds, (err: unknown, states: UnknownRecord[]) => {
      if (err) {
        this.svc.log('error', 'Error subscribing to users presence: ', err);
        return call(err);
      }
      // The ids are on the list by now, which is what lets applyPresenceState store these states
      // in the cache.
      for (const s of Array.isArray(states) ? states : []) if (s) this.applyPresenceState(s);
      call(null);
    });
  }

  /**
   * Accepts ids, user records or both in one request; entries without a usable id are dropped.
   */
  subscribeTemporaryV2(data: UnknownRecord | undefined): void {
    if (!data || (!Array.isArray(data.userIds) && !Array.isArray(data.users))) return;
    const ids: string[] = [...(Array.isArray(data.userIds) ? data.userIds : [])];
    for (const u of Array.isArray(data.users) ? (data.users as unknown[]) : []) {
      const id = userIdOf(u);
      if (id) ids.push(id);
    }
    this.update('temporary', ids, true);
  }

  subscribeTemporaryAndNotify(ids: string | string[] | undefined, cb?: Callback): void {
    if (!ids || (Array.isArray(ids) && ids.length === 0)) return guardCb(this.svc.zp, this.tag, cb)(null);
    this.update('temporary', ids, true, cb);
  }

  toggleStatusSubscription(ids: string[], subscribe: boolean, cb?: Callback): void {
    this.svc.api.updateStatusSubscription(ids, !!subscribe, (err: unknown) => {
      if (err) this.svc.log('error', 'Error updating status subscription.', err);
      guardCb(this.svc.zp, this.tag, cb)(err);
    });
  }

  onUserPresenceChange(data: UserPresenceChange): void {
    const lu = this.svc.localUser;
    if (!lu) return;
    const id = data.userId;
    if (!id || id === lu.userId || id === lu.associatedTelephonyUserID) return;
    const newState = data.newState ?? {};
    let notify = false;
    // The watch works once: the id is removed as soon as the user is available, and it has to be
    // set again for another announcement.
    if (this.watch.has(id) && newState.state === 'AVAILABLE') {
      notify = true;
      this.watch.delete(id);
      this.svc.log('debug', 'Need to show online status notification for user');
    }
    if (!notify && !this.isSubscribed(id)) {
      this.svc.log('debug', 'There is no presence subscription for this user. Ignore event.');
      return;
    }
    const u = this.svc.index.get(id);
    if (u) {
      // An event about a user marked inactive suggests the cached data is out of date, so it is
      // fetched again.
      if (u.isInactive) this.svc.retrieveLatestUserData([u]);
      // The state is copied with the event's user id filled in, which leaves the event's own
      // object unchanged.
      const changed = this.svc.UP.updateUserPresenceState(u, { ...newState, userId: newState.userId ?? id });
      if (notify || changed) {
        if (notify) {
          u.notifyWhenAvailable = false;
          this.svc.bus.publish('/user/status/notification', [u, 'AVAILABLE']);
        }
        this.svc.bus.publish('/user/update', [u]);
      } else {
        this.svc.log('debug', '[UserProfileSvc]: User presence state has not changed. Ignore event.');
      }
      return;
    }
    this.svc.log('debug', 'Cannot find user in cache. userId = ' + id);
    if (notify) {
      // A watched user missing from the cache is loaded first, because the notification carries
      // the whole record.
      this.svc.getUserById(id, (err, user) => {
        if (!err && user) this.svc.bus.publish('/user/status/notification', [user, 'AVAILABLE']);
      });
    }
  }

  /**
   * Returns the record only if its flag really flipped, so the caller knows whether there is an
   * update to publish. The watch list itself is changed in either case.
   */
  setNotifyWhenAvailable(id: string, on: boolean): UserRecord | undefined {
    if (!id) return undefined;
    const u = this.svc.index.get(id);
    if (on) {
      this.watch.add(id);
      if (u) {
        if (!u.notifyWhenAvailable) {
          u.notifyWhenAvailable = true;
          return u;
        }
        return undefined;
      }
      if (this.svc.isLocalUserId(id)) return undefined;
      // A placeholder holds the flag for a user not loaded yet. Its noData mark keeps it out of
      // the recent users and the background refresh.
      const ph = this.svc.UP.extend({ userId: id });
      if (ph) {
        ph.noData = true;
        ph.notifyWhenAvailable = true;
        this.svc.mergeCacheOnly(ph);
      }
      return undefined;
    }
    this.watch.delete(id);
    if (u && u.notifyWhenAvailable) {
      u.notifyWhenAvailable = false;
      return u;
    }
    return undefined;
  }

  onNotificationSubscriptionChange(data: NotificationSubscriptionChange): void {
    if (!this.svc.localUser) return;
    if (!data.userId || !data.subscriptionAction || !data.subscriptionType) {
      this.svc.log('error', 'User.NOTIFICATION_SUBSCRIPTION_CHANGE event does not contain valid data.');
      return;
    }
    if (data.subscriptionType !== 'ONLINE_STATUS') return;
    let u: UserRecord | undefined;
    if (data.subscriptionAction === 'SUBSCRIBE') u = this.setNotifyWhenAvailable(data.userId, true);
    else if (data.subscriptionAction === 'UNSUBSCRIBE') u = this.setNotifyWhenAvailable(data.userId, false);
    if (u) this.svc.bus.publish('/user/update', [u]);
  }

  resetWatchList(): void {
    // The flags are reset while the list still names the users; clearing first would leave them
    // set on the records.
    this.watch.each((id) => {
      const u = this.svc.index.get(id);
      if (u) u.notifyWhenAvailable = false;
    });
    this.watch.clear();
  }

  initWatchList(stuff: UnknownRecord | undefined): void {
    const subs = Array.isArray(stuff?.notificationSubscription) ? (stuff!.notificationSubscription as UnknownRecord[]) : [];
    const entry = subs.find((s) => s?.key === 'ONLINE_STATUS');
    if (!entry) return;
    const ids = Array.isArray(entry.value) ? (entry.value as string[]) : [];
    for (const id of ids) this.setNotifyWhenAvailable(id, true);
    this.svc.log('debug', 'Initialized online status subscription list with ', ids);
  }

  resubscribe(): void {
    // The Set removes ids that are on both lists, so each is requested once.
    const ids = [...new Set([...this.lists.permanent, ...this.lists.temporary])];
    if (!ids.length) return;
    this.svc.log('debug', "Resubscribe to users' presence");
    try {
      this.svc.api.subscribePresence(ids, (err: unknown, states: UnknownRecord[]) => {
        if (err) {
          this.svc.log('error', 'Error subscribing to users presence: ', err);
          return;
        }
        for (const s of Array.isArray(states) ? states : []) if (s) this.applyPresenceState(s);
      });
    } catch (e) {
      this.svc.log('error', 'Error subscribing to users presence: ', e);
    }
  }

  /** At log-out nothing of the previous user's subscriptions or watch list stays. */
  clearOnLogout(): void {
    // Emptied in place, so arrays handed out by getList become empty too. The flags on user
    // records are left alone here, unlike in resetWatchList.
    this.lists.permanent.length = 0;
    this.lists.temporary.length = 0;
    this.watch.clear();
  }
}
