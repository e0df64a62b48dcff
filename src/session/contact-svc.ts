/*
 * Keeps the signed-in user's favourites, in order, and a cache of the contacts they point to. The
 * first read loads the favourites and then their contacts in batches; afterwards server events
 * keep both up to date and are passed on over the bus. Requests to add, remove or delete leave the
 * local data alone until the matching event arrives, whereas a position change is applied as soon
 * as the server accepts it. Position changes are sent one at a time through a queue. A session
 * counter, raised at log-out, keeps late answers out of the next user's data.
 */
import type { ZeltoPhone } from '../core/namespace.js';
import type { PromiseFactory } from '../core/deferred.js';
import type { CoreLogger } from '../core/logger.js';
import type { ClientApiHandler } from '../protocol/client-api-handler.js';
import { answerLater, type Callback, guardCb, guardHandlerLine } from '../core/callbacks.js';
import type { Bus } from '../core/pubsub.js';
import type { UnknownRecord } from '../core/utils/records.js';
import { userIdOf, type UserRecord } from './user-profile.js';

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    ContactSvcImpl: typeof ContactSvcImpl;
  }
  interface ServiceTypes {
    mobileContactSvc: ContactSvcImpl;
  }
}

const TAG = '[ContactSvc]: ';
/**
 * The largest number of contact ids sent in one request.
 */
const BATCH = 50;
/**
 * Thirty minutes in milliseconds: a cached contact stamped longer ago than this is fetched again
 * when asked for.
 */
const CURRENT_MS = 1800000;
/** Answer to a request of a session that has ended meanwhile. */
const LOGGED_OUT = 'LOGGED_OUT';

/**
 * Flags set to true on a contact for its origin type: EXCHANGE_ONLINE sets two, DEVICE one, and an
 * origin not listed here sets none.
 */
const ORIGIN_FLAGS: Record<string, string[]> = {
  EXCHANGE_ONLINE: ['isExchangeContact', 'isExchangeOnline'],
  EXCHANGE_ONPREM: ['isExchangeContact', 'isExchangeOnPremise'],
  GOOGLE_CONTACTS: ['isGoogleContact'],
  FELBRIK_CONTACTS: ['isFelbrikContact'],
  Jorvel_CONTACTS: ['isJorvelContact'],
  DEVICE: ['isDeviceContact'],
};

/** A contact: a user view over the server's contact record, found by its `_id`. */
export interface ContactRecord extends UserRecord {
  _id: string;
  originType?: string;
  originUserId?: string;
}

/** A favourite: a contact's number in the user's list. */
export type FavoriteRecord = {
  _id: string;
  contactId: string;
  phoneNumber?: string;
};

/** A favourite moved to another place of the list. */
export type FavoritePositionChange = {
  favoriteId: string;
  /**
   * May be missing: the change is then still published, but the local order stays as it is.
   */
  position?: number;
};

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * A position change waiting in the queue, with the callback that is answered when its turn is
 * over.
 */
interface Move {
  favoriteId: string;
  position: number;
  cb?: Callback;
}

/** Favourites in the user's order and the cache of the contacts they point to. */
export class ContactSvcImpl {
  /**
   * Holds the same objects as `index`; whatever adds to or removes from one must do so with the
   * other.
   */
  private contacts: ContactRecord[] = [];
  private index = new Map<string, ContactRecord>();
  private favorites: FavoriteRecord[] = [];
  /**
   * Set once both the favourites and their contacts have arrived. Until then, events about
   * favourites are ignored.
   */
  private favoritesLoaded = false;
  /**
   * The first entry is the change now being sent. It stays in the queue until its answer has been
   * handled, which keeps a second request from starting.
   */
  private moves: Move[] = [];
  /** Raised at every log-out: answers that come later belong to the previous user. */
  private session = 0;
  private apiInstance: ClientApiHandler | undefined;

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: UnknownRecord,
    private readonly $q: PromiseFactory,
    private readonly logger: CoreLogger,
    private readonly bus: Bus,
  ) {
    logger.debug('New Service: ContactSvc');
    // A failure to register for server events is logged and does not keep the service from
    // following the registration state below.
    try {
      const api = this.api;
      const events = [
        'FAVORITE_ADDED',
        'FAVORITE_REMOVED',
        'CONTACT_CREATED',
        'CONTACT_DELETED',
        'CONTACTS_FAVORITES_DELETED_BY_ORIGIN_TYPE',
        'FAVORITE_POSITION_CHANGED',
      ] as const;
      for (const e of events) {
        const name = `Contact.${e}` as const;
        api.on(name, guardHandlerLine(logger, TAG + 'Exception handling ' + name + ': ', (data: UnknownRecord) => this.onEvent(e, name, data ?? {})));
      }
    } catch (e) {
      logger.error(TAG + 'Cannot register for server events: ', e);
    }
    bus.subscribe('/registration/state', (state: string) => this.onRegistrationState(state));
  }

  private get api(): ClientApiHandler {
    // Fetched at first use and kept. If the constructor's attempt throws, nothing is stored and
    // the next request tries again.
    if (!this.apiInstance) this.apiInstance = this.zp.ClientApiHandlerSingleton.getInstance();
    return this.apiInstance;
  }

  /**
   * The names of the origin types, against which the contact given to `addFavorite` is checked;
   * `isOriginValue` checks the values instead, for deletions by origin.
   */
  private originTypes(): string[] {
    return Object.keys(this.zp.Constants.ContactOriginType);
  }

  private isOriginValue(v: unknown): v is string {
    const values: readonly string[] = Object.values(this.zp.Constants.ContactOriginType);
    return typeof v === 'string' && values.includes(v);
  }

  private localUserId(): string | undefined {
    return userIdOf(this.rootScope?.localUser);
  }

  // ---- registration ----------------------------------------------------------------

  private onRegistrationState(state: string): void {
    if (state === 'Registered') {
      // Events may have been missed while unregistered, so a loaded list is read again. A list not
      // yet loaded waits for its first reader.
      if (this.favoritesLoaded) {
        this.logger.info(TAG + 'Client is registered again. Refreshing cached favorites');
        void this.loadFavorites(true);
      }
    } else if (state === 'LoggingOut') {
      // The next user must see nothing of this user's contacts and favourites.
      this.contacts = [];
      this.index.clear();
      this.favorites = [];
      this.favoritesLoaded = false;
      // Example: a load started in session 3 finds 4 when its answer arrives, so it resolves with
      // LOGGED_OUT and stores nothing.
      this.session++;
    }
  }

  // ---- loading -----------------------------------------------------------------------

  /** Resolves with nothing on success and with the error otherwise; never rejects. */
  private loadFavorites(force = false): Promise<unknown> {
    if (this.favoritesLoaded && !force) return this.$q.resolve(undefined);
    const session = this.session;
    return this.$q<unknown>((resolve) => {
      this.api.getFavorites((err: unknown, favorites: UnknownRecord[]) => {
        if (session !== this.session) {
          resolve(LOGGED_OUT);
          return;
        }
        // On a failed refresh the previous favourites and the loaded flag stay as they were.
        if (err) {
          this.logger.error(TAG + 'Error getting favorites: ', err);
          resolve(err);
          return;
        }
        this.favorites = Array.isArray(favorites) ? this.readFavorites(favorites) : [];
        // An empty list must finish here: `getContactsByIds` answers an empty request with
        // NO_RESULT, which would count as a failed load.
        if (!this.favorites.length) {
          this.favoritesLoaded = true;
          resolve(undefined);
          return;
        }
        const ids: string[] = [];
        // Two favourites may be two numbers of one contact, so each contact id is asked for once.
        for (const f of this.favorites) if (f.contactId && !ids.includes(f.contactId)) ids.push(f.contactId);
        this.getContactsByIds(ids, (e) => {
          // Checked a second time, because a log-out can also fall between the favourites answer
          // and the contacts answer.
          if (session !== this.session) {
            resolve(LOGGED_OUT);
            return;
          }
          if (e) {
            this.logger.error(TAG + 'Error getting contacts: ', e);
            resolve(e);
            return;
          }
          this.favoritesLoaded = true;
          resolve(undefined);
        });
      });
    });
  }

  /**
   * Turns the error `loadFavorites` resolves with into a rejection. The caller gets the live
   * array, not a copy: a later added favourite is pushed into it, while a removal replaces it with
   * a new array.
   */
  getCachedFavoritesPromise(): Promise<FavoriteRecord[]> {
    return this.loadFavorites().then((err) => (err ? Promise.reject(err) : this.favorites));
  }

  getCachedContactsPromise(): Promise<ContactRecord[]> {
    return this.loadFavorites().then((err) => (err ? Promise.reject(err) : this.contacts));
  }

  /**
   * Takes one contact or a list. Entries without an id are skipped silently, those whose id is not
   * a text with a warning.
   */
  private addContactsToCache(list: unknown): void {
    const items = (Array.isArray(list) ? list : [list]) as UnknownRecord[];
    const UP = this.zp.UserProfile;
    for (const c of items) {
      if (!c || typeof c !== 'object' || !c._id) continue;
      if (!isText(c._id)) {
        this.logger.warning(TAG + 'A contact whose id is not a text is left out');
        continue;
      }
      delete c.userId;
      if (c.originType !== undefined && c.originType !== null && typeof c.originType !== 'string') {
        this.logger.warning(TAG + 'A contact brought a value of another kind for originType; left out');
        delete c.originType;
      }
      for (const f of ORIGIN_FLAGS[c.originType as string] ?? []) c[f] = true;
      const cached = this.index.get(c._id);
      if (cached) {
        // A known contact is updated in place, so holders of the cached object see the new values;
        // the same object coming back needs no update.
        if ((cached as object) !== c) UP.update(cached, c);
      } else {
        const ext = (c.isExtended ? c : UP.extend(c)) as ContactRecord | undefined;
        // A contact that can't be extended enters neither the list nor the index.
        if (!ext) continue;
        this.contacts.push(ext);
        this.index.set(c._id, ext);
      }
    }
  }

  /**
   * Sends the batches one after another and calls `cb` after each, also after a failed one, then
   * with an empty list. Example: 120 ids go as 50, 50 and 20, and `isLast` is true only for the
   * third.
   */
  private fetchContactsInBatches(ids: string[], cb: (contacts: UnknownRecord[], isLast: boolean) => void): void {
    // A copy, because `splice` below empties the list it works on.
    const remaining = ids.slice();
    const session = this.session;
    const next = () => {
      const batch = remaining.splice(0, BATCH);
      for (const id of batch) {
        const c = this.index.get(id);
        // Marks contacts that are cached but out of date, so that a second request for them
        // meanwhile uses the cached object instead of asking again.
        if (c) c.reqPending = true;
      }
      const onAnswer = (err: unknown, found: UnknownRecord[]) => {
        // The previous user's contacts never enter the next user's cache.
        const stale = session !== this.session;
        // After a log-out the index belongs to the next session, so its pending marks are left
        // alone.
        for (const id of stale ? [] : batch) {
          const c = this.index.get(id);
          if (c) delete c.reqPending;
        }
        let list: UnknownRecord[] = [];
        // Emptying the rest makes this the last batch: no more requests go out, yet the caller
        // still gets its closing answer.
        if (stale) remaining.length = 0;
        else if (err) this.logger.warning(TAG + 'Failed to get contacts. ', err);
        else if (Array.isArray(found)) list = found.filter((c) => c && typeof c === 'object');
        this.logger.debug(
          TAG + 'Retrieved ' + list.length + ' contacts - ' + list.map((c) => [c._id, c.displayName, c.originType, c.originUserId].join(', ')).join('; '),
        );
        const at = this.zp.host.clock.now();
        // Stamped before the callback, which puts the records into the cache; `getContactsByIds`
        // measures their age by this.
        for (const c of list) c.updatedTimeStamp = at;
        const isLast = remaining.length === 0;
        // An exception in the callback must not stop the remaining batches.
        try {
          cb(list, isLast);
        } catch (e) {
          this.logger.error(TAG + 'Exception handling contacts: ', e);
        }
        if (!isLast) {
          this.logger.debug(TAG + 'Get remaining pending contacts');
          next();
        }
      };
      try {
        this.api.getContactsByIds(batch, onAnswer);
      } catch (e) {
        // A request that throws is treated like a failed answer, so the pending marks are removed
        // and the caller is still answered.
        onAnswer(e, []);
      }
    };
    next();
  }

  /**
   * Current contacts come from the cache and the others from the server. The result lists the
   * cached ones first, then the fetched ones as they arrive, so it need not follow the order of
   * `ids`.
   */
  getContactsByIds(ids: string[], cb?: Callback): void {
    const call = guardCb(this.zp, TAG, cb);
    if (!Array.isArray(ids) || ids.length === 0) return answerLater(this.zp, TAG, cb, 'NO_RESULT');
    // Example: at clock 10000000 the cut-off is 8200000; a contact stamped 8200001 is current, one
    // stamped 8200000 is fetched again.
    const cutOff = this.zp.host.clock.now() - CURRENT_MS;
    const out: ContactRecord[] = [];
    const toFetch: string[] = [];
    for (const id of ids) {
      const c = this.index.get(id);
      if (c && ((c.updatedTimeStamp ?? 0) > cutOff || c.reqPending)) out.push(c);
      else if (id && !toFetch.includes(id)) toFetch.push(id);
    }
    if (!toFetch.length) return call(null, out);
    this.fetchContactsInBatches(toFetch, (list, isLast) => {
      if (list.length) {
        this.addContactsToCache(list);
        for (const c of list) {
          // Read back from the index so the caller gets the cached view, not the server's raw
          // record.
          const cached = isText(c._id) ? this.index.get(c._id) : undefined;
          if (cached) out.push(cached);
        }
      }
      if (isLast) {
        // A partial result counts as success: if one of several batches fails, the contacts found
        // so far are still handed over without an error.
        if (out.length) call(null, out);
        else call('NO_RESULT');
      }
    });
  }

  // ---- favourites --------------------------------------------------------------------------

  /** A favourite the list can hold: found by its text id, pointing at a contact by text id. */
  private isFavorite(f: unknown): f is FavoriteRecord {
    return !!f && typeof f === 'object' && isText((f as UnknownRecord)._id) && isText((f as UnknownRecord).contactId);
  }

  /** The favourites of a server answer; one of another kind is left out, with one line for the answer. */
  private readFavorites(list: unknown[]): FavoriteRecord[] {
    // Entries that are not objects go silently and are not counted. Example: null, a record with a
    // numeric id and a good one give one favourite and a warning that counts 1.
    const records = list.filter((f): f is UnknownRecord => !!f && typeof f === 'object');
    const out = records.filter((f) => this.isFavorite(f));
    if (out.length < records.length) this.logger.warning(TAG + 'Favorites whose id or contactId is not a text are left out: ' + (records.length - out.length));
    return out;
  }

  private isValidContact(c: UnknownRecord | undefined): boolean {
    if (!c || typeof c !== 'object') return false;
    // A `contactId` that is present decides alone: it refers to a contact, so the descriptive
    // fields go unchecked. Without it, full contact data is required.
    if (c.contactId !== undefined && c.contactId !== null) return typeof c.contactId === 'string';
    const textOrNone = (v: unknown) => v === undefined || v === null || v === '' || typeof v === 'string';
    // The list of addresses must exist but may be empty, whereas at least one phone number is
    // required below.
    if (!Array.isArray(c.emailAddresses) || !c.emailAddresses.every((e: UnknownRecord) => e && e.address && e.type)) return false;
    if (!Array.isArray(c.phoneNumbers) || !c.phoneNumbers.length || !c.phoneNumbers.every((p: UnknownRecord) => p && p.phoneNumber && p.type)) return false;
    if (typeof c.originType !== 'string' || !this.originTypes().includes(c.originType)) return false;
    return ['displayName', 'firstName', 'lastName', 'extAvatarUri', 'smallImageUri', 'largeImageUri', 'originUserId'].every((f) => textOrNone(c[f]));
  }

  addFavorite(contact: UnknownRecord, phoneNumber: string, cb?: Callback): void {
    const call = guardCb(this.zp, TAG, cb);
    if (!this.isValidContact(contact) || typeof phoneNumber !== 'string' || !phoneNumber) {
      this.logger.error('[ContactSvc] addFavorite called with invalid contact data or no phoneNumber');
      answerLater(this.zp, TAG, cb, 'Invalid data');
      return;
    }
    // The local list doesn't change here: the new favourite, with the id it is found by, comes
    // with the FAVORITE_ADDED event.
    this.api.addFavorite({ contactData: contact, phoneNumber }, (err: unknown) => {
      if (err) {
        this.logger.error(TAG + 'Error adding favorite: ', err);
        // The callback gets a text resource key rather than the server's error, with a key of its
        // own for a full list.
        call(err === 'MAX_FAVORITES_REACHED' ? 'res_MaxFavoritesReached' : 'res_FavoriteToggleError');
        return;
      }
      call(null);
    });
  }

  removeFavorite(favoriteId: string, cb?: Callback): void {
    const call = guardCb(this.zp, TAG, cb);
    if (!favoriteId) {
      this.logger.error(TAG + 'removeFavorite called with missing favoriteId');
      answerLater(this.zp, TAG, cb, 'Invalid data');
      return;
    }
    // The entry leaves the local list when FAVORITE_REMOVED arrives. Unlike in `addFavorite`, the
    // server's error is passed on unchanged.
    this.api.removeFavorite(favoriteId, (err: unknown) => {
      if (err) {
        this.logger.error(TAG + 'Error removing favorite: ', err);
        call(err);
        return;
      }
      call(null);
    });
  }

  setFavoritePosition(favoriteId: string, position: number, cb?: Callback): void {
    this.logger.debug(TAG + 'setFavoritePosition favorite id ' + favoriteId + ' to position: ' + position);
    // Position 0 is the first place and is allowed; NaN, infinite and negative positions are
    // refused before they reach the queue.
    if (!favoriteId || typeof position !== 'number' || !Number.isFinite(position) || position < 0) {
      this.logger.error(TAG + 'setFavoritePosition called with invalid data');
      guardCb(this.zp, TAG, cb)('Invalid favoriteId or position');
      return;
    }
    this.moves.push({ favoriteId, position, cb });
    // Only a change that finds the queue empty starts it; later ones wait until the change before
    // them is finished.
    if (this.moves.length === 1) this.processFavoritePositionQueue();
  }

  /**
   * An id that is not in the list changes nothing. Example: with four favourites, position 9
   * becomes 3.
   */
  private moveFavorite(favoriteId: string, position: number): void {
    const from = this.favorites.findIndex((f) => f?._id === favoriteId);
    if (from < 0) return;
    // A position past the end means last: the list handed to the host has no gaps.
    this.zp.Utils.moveArrayElement(this.favorites, from, Math.min(position, this.favorites.length - 1));
  }

  private processFavoritePositionQueue(): void {
    const head = this.moves[0];
    if (!head) return;
    // Runs once the server has answered: applies an accepted change locally, then answers the
    // callback and moves the queue on.
    const afterMove = (err: unknown) => {
      if (err) this.logger.error(TAG + 'Error moving favorite id' + head.favoriteId + ' to position ' + head.position, err);
      else {
        this.logger.info(TAG + 'Favorite ' + head.favoriteId + ' moved to position ' + head.position);
        this.moveFavorite(head.favoriteId, head.position);
      }
      // The queue goes on even when the list can't be read, so it never stalls.
      const answer = (list: UnknownRecord[]) => {
        if (err) {
          // One failure ends every waiting change with the same error. The queue is emptied before
          // the callbacks run, so a callback that asks for a new move starts a fresh queue.
          const all = this.moves.splice(0, this.moves.length);
          for (const m of all) guardCb(this.zp, TAG, m.cb)(err, list);
          return;
        }
        this.moves.shift();
        if (this.moves.length) {
          // While more changes wait, the callback is told of success without a list; the change
          // that empties the queue gets the final order.
          guardCb(this.zp, TAG, head.cb)(null);
          this.processFavoritePositionQueue();
        } else {
          guardCb(this.zp, TAG, head.cb)(null, list);
        }
      };
      // If the favourites can't be read, the list held at that moment is handed over instead.
      this.getCachedFavoritesPromise().then(answer, () => answer(this.favorites));
    };
    try {
      this.api.setFavoritePosition(head.favoriteId, head.position, afterMove);
    } catch (e) {
      // A request that throws takes the same path as a failed answer; otherwise the head would
      // stay in place and block every later change.
      afterMove(e);
    }
  }

  deleteContactDataByOriginType(originType: string, cb?: Callback): void {
    const call = guardCb(this.zp, TAG, cb);
    if (!this.isOriginValue(originType)) {
      call('Invalid originType: ' + originType);
      return;
    }
    // The cached contacts and favourites of this origin go when
    // CONTACTS_FAVORITES_DELETED_BY_ORIGIN_TYPE arrives.
    this.api.deleteContactDataByOriginType(originType, (err: unknown) => {
      if (err) {
        this.logger.error(TAG + 'Error removing data by originType: ', err);
        call(err);
        return;
      }
      call(null);
    });
  }

  // ---- server events -------------------------------------------------------------------------

  private onEvent(type: string, name: string, data: UnknownRecord): void {
    // Contact events concern the cache and are handled at any time. Favourite events before the
    // first load can be ignored, since that load reads the whole list.
    const needsLoaded = type !== 'CONTACT_CREATED' && type !== 'CONTACT_DELETED';
    if (type !== 'FAVORITE_POSITION_CHANGED') {
      this.logger.debug(TAG + 'Received ' + name + ' event');
    }
    if (needsLoaded && !this.favoritesLoaded) {
      this.logger.debug(TAG + 'Ignoring ' + name + ' because favorites are not initialized yet');
      return;
    }
    if (type !== 'FAVORITE_POSITION_CHANGED') {
      const me = this.localUserId();
      if (!data.userId || !me) {
        this.logger.error(TAG + name + ' event does not have a user');
        return;
      }
      if (data.userId !== me) {
        this.logger.error(TAG + name + ' event not for local user');
        return;
      }
    }
    switch (type) {
      case 'FAVORITE_ADDED': {
        const f = data.favoriteData as UnknownRecord | undefined;
        if (!f || !f.contactId || !f._id || !f.phoneNumber) {
          this.logger.error(TAG + name + ' event with no contactId or favoriteId or phoneNumber data');
          return;
        }
        if (!this.isFavorite(f) || typeof f.phoneNumber !== 'string') {
          this.logger.warning(TAG + name + ' event with a favorite of another kind; left out');
          return;
        }
        // A repeated event adds nothing to the list but is still published.
        if (!this.favorites.some((x) => x?._id === f._id)) {
          this.favorites.push(f);
          // Brings the contact into the cache if needed. The event below is published without
          // waiting for it, so a listener may not find the contact there yet.
          this.getContactsByIds([f.contactId]);
        }
        this.bus.publish('/contacts/favorite/added', [f]);
        return;
      }
      case 'FAVORITE_REMOVED': {
        const f = data.favoriteData as UnknownRecord | undefined;
        if (!f || !isText(f._id)) {
          this.logger.error(TAG + name + ' event with no favoriteId data');
          return;
        }
        // The contact itself stays cached, as another favourite may point to it.
        this.favorites = this.favorites.filter((x) => x?._id !== f._id);
        this.bus.publish('/contacts/favorite/removed', [f._id]);
        return;
      }
      case 'CONTACT_CREATED': {
        const c = data.contactData as UnknownRecord | undefined;
        if (!c || typeof c !== 'object') {
          this.logger.error(TAG + name + ' event with no contactData');
          return;
        }
        // The stamp makes the contact count as current, so `getContactsByIds` serves it from the
        // cache for the next half hour.
        c.updatedTimeStamp = this.zp.host.clock.now();
        this.addContactsToCache(c);
        // Only a contact the cache took is announced: one without a text id can be neither found nor removed.
        const created = isText(c._id) ? this.index.get(c._id) : undefined;
        if (created) this.bus.publish('/contacts/contact/created', [created]);
        else this.logger.error(TAG + name + ' event with no contact _id');
        return;
      }
      case 'CONTACT_DELETED': {
        const id = (data.contactData as UnknownRecord | undefined)?._id;
        if (!isText(id)) {
          this.logger.error(TAG + name + ' event with no contact _id');
          return;
        }
        this.removeContacts((c) => c._id === id);
        // `removeContacts` drops the favourites of contacts it found in the cache; this also drops
        // those whose contact was never cached.
        this.favorites = this.favorites.filter((f) => f?.contactId !== id);
        this.bus.publish('/contacts/contact/deleted', [id]);
        return;
      }
      case 'CONTACTS_FAVORITES_DELETED_BY_ORIGIN_TYPE': {
        const origin = (data.originTypeData as UnknownRecord | undefined)?.originType;
        if (!this.isOriginValue(origin)) {
          this.logger.error(TAG + name + ' event with no/invalid originType');
          return;
        }
        // A favourite record has no origin declared, so the ones to drop are found through the
        // `originType` of their cached contacts.
        this.removeContacts((c) => c.originType === origin);
        this.bus.publish('/contacts/originType/deleted', [origin]);
        return;
      }
      case 'FAVORITE_POSITION_CHANGED': {
        if (!isText(data.favoriteId)) {
          this.logger.warning(TAG + name + ' event whose favoriteId is not a text; left out');
          return;
        }
        if (data.position !== undefined && typeof data.position !== 'number') {
          this.logger.warning(TAG + name + ' event brought a value of another kind for position; left out');
          // Without its position the event is still published, and the local order stays as it is.
          delete data.position;
        }
        const change = data as FavoritePositionChange;
        if (change.position !== undefined) this.moveFavorite(change.favoriteId, change.position);
        this.bus.publish('/contacts/favoritePositionChanged', [change]);
        return;
      }
    }
  }

  /**
   * Removes matching contacts from the list and the index together, then the favourites that point
   * to them. The ids are gathered first because a favourite knows its contact by id alone.
   */
  private removeContacts(match: (c: ContactRecord) => boolean): void {
    const gone = new Set<string>();
    this.contacts = this.contacts.filter((c) => {
      if (!match(c)) return true;
      gone.add(c._id);
      this.index.delete(c._id);
      return false;
    });
    this.favorites = this.favorites.filter((f) => !gone.has(f?.contactId));
  }
}

/** Set-up step: the contact service class. */
export function setupContactSvc(zp: ZeltoPhone): void {
  // Stores the class, not an instance; the event handlers are registered when the service is
  // constructed.
  zp.ContactSvcImpl = ContactSvcImpl;
}
