/*
 * Keeps a client-side copy of the telephony conversation's call journal and serves it in pages per
 * filter. Server events and bus topics maintain the copy: they add, update and remove entries,
 * adjust the unread and unheard counts, and publish the result on the bus. One map holds a single
 * object per entry id and the filter lists refer to those same objects, so the two must be changed
 * together. Most operations reject until a conversation has been announced, and logging out clears
 * the state again. The single and bulk delete calls only send the request; the lists change when
 * the matching server event arrives.
 */
import type { ZeltoPhone } from '../core/namespace.js';
import type { PromiseFactory } from '../core/deferred.js';
import type { CoreLogger } from '../core/logger.js';
import type { ClientApiHandler } from '../protocol/client-api-handler.js';
import { localUser } from './deps.js';
import { NotificationType, type NotificationPresenter, type NotificationRequest } from './notification-svc.js';
import { CONVERSATION_NOT_FOUND, type ConversationSvcImpl } from './conversation-svc.js';
import type { ConversationRecord } from './conversation.js';
import type { UserSvcImpl } from './user-svc.js';
import type { PublishArgs, TopicName } from '../core/topics.js';
import type { RecordEventName, ServerEventHandler, ServerEvents } from '../protocol/server-events.js';
import { guardHandlerLine } from '../core/callbacks.js';
import type { Bus } from '../core/pubsub.js';
import { isRecord, type UnknownRecord } from '../core/utils/records.js';
import type { CallLogItemRecord } from './call-log-item.js';
import { SessionGate } from './session-gate.js';

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    PhoneCallLogSvcImpl: typeof PhoneCallLogSvcImpl;
  }
  interface ServiceTypes {
    mobilePhoneCallLogSvc: PhoneCallLogSvcImpl;
  }
}

const TAG = '[PhoneCallLogSvc]: ';
/**
 * Both the run-time list for checking and looping and the source of the Filter type, so a new
 * filter needs adding only here for both.
 */
export const JOURNAL_FILTERS = ['ALL', 'MISSED', 'DIALED', 'RECEIVED', 'DIVERTED', 'VOICEMAILS', 'UNHEARD_VOICEMAILS'] as const;
type Filter = (typeof JOURNAL_FILTERS)[number];
const NO_CONV = 'No telephony conversation';
/**
 * Page size when the caller gives no positive whole number.
 */
const PAGE = 25;
const PARTY_FIELDS = ['peerUser', 'redirectedToUser', 'redirectingUser'] as const;

/** One page of the call history, newest first. */
export interface CallHistoryPage {
  items: CallLogItemRecord[];
  hasMore: boolean;
  /**
   * Creation time of the oldest item reached, as text. It is passed back to get the next page and
   * is absent when nothing older is left.
   */
  pagePointer?: string;
}

/** Call-log items of one day. */
interface FeedGroup {
  items: UnknownRecord[];
  /**
   * Creation time of the first item put into the group; absent in the empty placeholder group.
   */
  timestamp?: unknown;
}

/**
 * The paging code relies on cachedItems running from oldest to newest, with the oldest at index 0.
 * hasOldestItem means the server has nothing further back, so no request is needed at the end of
 * the list.
 */
interface FilterCache {
  cachedItems: CallLogItemRecord[];
  hasOldestItem: boolean;
}

/** The call history of the telephony conversation, cached per journal filter. */
export class PhoneCallLogSvcImpl {
  private conv: ConversationRecord | undefined;
  /**
   * True once the conversation's presence has been decided, even if the answer was that there is
   * none.
   */
  private announced = false;
  /**
   * Entries by id. An entry updated here changes in every filter list at once, since the lists
   * hold the same object.
   */
  private items = new Map<string, CallLogItemRecord>();
  private caches = {} as Record<Filter, FilterCache>;
  /**
   * -1 means not yet known; a real count is 0 or more.
   */
  private unheard = -1;
  private apiInstance: ClientApiHandler | undefined;
  private readonly session: SessionGate;

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: UnknownRecord,
    private readonly $q: PromiseFactory,
    private readonly conversationSvc: Pick<ConversationSvcImpl, 'setRecordingDeletionDelay'>,
    private readonly logger: CoreLogger,
    private readonly bus: Bus,
    private readonly userSvc: Partial<Pick<UserSvcImpl, 'updateUserWithExchangeContactName' | 'retrieveIncompleteUsers'>> | undefined,
    private readonly notifications: NotificationPresenter | undefined,
  ) {
    logger.debug('New Service: PhoneCallLogSvc');
    this.session = new SessionGate(bus, $q);
    this.resetCaches();
    // A failure to register is logged and the bus subscriptions below are still made.
    try {
      const api = this.api;
      // Wraps each handler so that events are dropped while there is no conversation and missing
      // data becomes an empty object. The handlers may therefore use this.conv without a check of
      // their own.
      const on = <N extends RecordEventName>(name: N, fn: ServerEventHandler<N>) =>
        api.on(
          name,
          guardHandlerLine(logger, TAG + 'Exception handling ' + name + ': ', (data: ServerEvents[N]) => {
            if (this.conv) fn(data ?? ({} as ServerEvents[N]));
          }),
        );
      on('Conversation.ADD_ITEM', (d) => this.onAddItem(d.item));
      on('Conversation.UPDATE_ITEM', (d) => this.onUpdateItem(d.item));
      on('Conversation.JOURNAL_ENTRY_DELETED', (d) => this.onEntryDeleted(d.deletedJournalEntry));
      on('Conversation.ALL_JOURNAL_ENTRIES_DELETED', (d) => this.onAllDeleted(d.journalFilter));
      on('Conversation.READ_ITEMS', (d) => this.onReadItems(d.lastReadTimestamp));
    } catch (e) {
      logger.error(TAG + 'Cannot register for server events: ', e);
    }
    bus.subscribe('/conversations/showTelephonyConversation', (show: boolean, conv: ConversationRecord | undefined) => {
      logger.debug(TAG + 'Received /conversations/showTelephonyConversation event. show = ', show);
      this.announced = true;
      // A false show leaves a conversation already held in place; it only settles that the
      // announcement has come.
      if (show && conv) this.conv = conv;
    });
    bus.subscribe('/conversation/update', (conv: ConversationRecord | undefined) => {
      // Takes over a replaced record of the same conversation, so later count and time changes go
      // to the current one.
      if (conv && this.conv && conv.convId === this.conv.convId) this.conv = conv;
    });
    bus.subscribe('/conversation/items/discarded', (convId: string) => {
      logger.debug(TAG + 'Received /conversation/items/discarded event');
      if (this.conv && convId === this.conv.convId) {
        this.resetCaches();
        bus.publish('/callHistory/items/cacheCleared');
      }
    });
    bus.subscribe('/conversations/loadComplete', () => {
      logger.debug(TAG + 'Received /conversations/loadComplete event');
      // The lists are dropped and get fetched again on demand; the conversation and the unheard
      // count stay.
      this.resetCaches();
      bus.publish('/callHistory/items/cacheCleared');
    });
    bus.subscribe('/registration/state', (state: string) => {
      if (state !== 'LoggingOut') return;
      // Nothing of this user's call history stays for the next one.
      this.resetCaches();
      this.conv = undefined;
      // Makes getTelephonyConversation wait for the next announcement instead of answering from
      // the last session.
      this.announced = false;
      this.unheard = -1;
    });
  }

  private get api(): ClientApiHandler {
    // Fetched on first use and then kept. The constructor makes that first use inside its try
    // block.
    if (!this.apiInstance) this.apiInstance = this.zp.ClientApiHandlerSingleton.getInstance();
    return this.apiInstance;
  }

  private publish<K extends TopicName>(topic: K, ...args: PublishArgs<K>): void {
    this.logger.debug(TAG + 'Publish ' + topic + ' event');
    this.bus.publish(topic, ...args);
  }

  private resetCaches(): void {
    // New objects replace the old ones, so a cache handed out earlier is detached, not emptied. A
    // request in flight must look its cache up again for the same reason.
    for (const f of JOURNAL_FILTERS) this.caches[f] = { cachedItems: [], hasOldestItem: false };
    this.items.clear();
  }

  /** The list of a filter (read-only view for tests and the host). */
  getCache(filter: Filter): FilterCache {
    return this.caches[filter];
  }

  getUnheardCount(): number {
    return this.unheard;
  }

  /**
   * Gives a rejected promise, or undefined when a conversation exists; callers return it at once
   * if it is set.
   */
  private noConv<T>(): Promise<T> | undefined {
    return this.conv ? undefined : this.$q.reject<T>(NO_CONV);
  }

  private get localId(): string | undefined {
    return localUser(this.zp)?.userId;
  }

  // ---- counts -------------------------------------------------------------------------

  private changeUnread(n: number): void {
    if (!n || !this.conv) return;
    const ud = (this.conv.userData ??= {});
    ud.unreadItems = Math.max(0, (ud.unreadItems || 0) + n);
    this.publish('/unread/changed', [ud.unreadItems]);
    this.logger.debug('[ConversationSvc]: Publish /conversations/totalUnreadCountChanged event');
    this.bus.publish('/conversations/totalUnreadCountChanged', [ud.unreadItems]);
  }

  private changeUnheard(n: number): void {
    // Without a known base a difference would give a wrong total. The first
    // getUnheardVoicemailsCount call fetches the whole number instead.
    if (this.unheard === -1) return;
    const v = Math.max(0, this.unheard + n);
    if (v === this.unheard) return;
    this.unheard = v;
    this.logger.debug(TAG + 'Publish /callHistory/unheardVoicemail/updated event: ', v);
    this.bus.publish('/callHistory/unheardVoicemail/updated', [v]);
  }

  // ---- caching --------------------------------------------------------------------------

  filtersOf(item: CallLogItemRecord | undefined): Filter[] {
    if (!isRecord(item)) return [];
    if (item.sentByMe) return ['DIALED'];
    if (item.redirectedToUser) return item.callLogType === 'MISSED' ? ['DIVERTED', 'MISSED'] : ['DIVERTED'];
    const out: Filter[] = [item.callLogType === 'MISSED' ? 'MISSED' : 'RECEIVED'];
    // A recording still being uploaded is listed among the voicemails before hasVoicemail is set.
    if (item.hasVoicemail || item.recordingUploadState?.state === 'IN_PROGRESS') {
      out.push('VOICEMAILS');
      if (item.isVoicemailUnheard) out.push('UNHEARD_VOICEMAILS');
    }
    return out;
  }

  private insert(filter: Filter, item: CallLogItemRecord): void {
    const list = this.caches[filter].cachedItems;
    // Identity is enough to spot a duplicate, because the items map yields one object per id.
    if (list.includes(item)) return;
    this.zp.CallLogItem.insertItem(list, item);
  }

  private remove(filter: Filter, item: CallLogItemRecord): void {
    const list = this.caches[filter].cachedItems;
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  }

  private nameTelephonyParties(item: CallLogItemRecord): void {
    for (const f of PARTY_FIELDS) {
      const u = item[f];
      // The user service is optional and may lack this method, hence the check before the call.
      if (u && u.userType === 'TELEPHONY' && typeof this.userSvc?.updateUserWithExchangeContactName === 'function') {
        this.userSvc.updateUserWithExchangeContactName(u);
      }
    }
  }

  /**
   * Turns a raw entry into the shared object and files it in the lists. The fetched flag separates
   * history pages from live events: only live entries can raise the unread count. Entries without
   * rtc data are refused with undefined.
   */
  private cacheEntry(entry: UnknownRecord | undefined, filter: Filter | undefined, fetched: boolean): CallLogItemRecord | undefined {
    if (!entry || !entry.rtc || !this.conv) return undefined;
    // A known entry keeps its object, and the new raw data is not merged into it; updateFromServer
    // does the merging.
    let item = typeof entry.itemId === 'string' ? this.items.get(entry.itemId) : undefined;
    if (!item) {
      item = this.zp.CallLogItem.extend(entry);
      // An entry without a text id can be neither found again nor removed: it is not kept.
      if (!item || typeof item.itemId !== 'string') return undefined;
      this.items.set(item.itemId, item);
    }
    // An entry with a sending state leaves the conversation's times and unread count alone. The
    // times only move forward, so loading an old page cannot set them back.
    if (!item.sendingState) {
      const conv = this.conv;
      conv.lastItemModificationTime = Math.max(conv.lastItemModificationTime || 0, item.modificationTime || 0);
      conv.lastModification = Math.max(conv.lastModification || 0, conv.lastItemModificationTime);
      if (!fetched && item.includeInUnreadCount && item.creatorId !== this.localId) this.changeUnread(1);
    }
    this.nameTelephonyParties(item);
    // An entry from a filtered page stays out of ALL. The next ALL request starts before that
    // list's oldest item, so one old missed call put there would make it skip the calls in
    // between.
    if (filter && filter !== 'ALL') {
      this.insert(filter, item);
      if (filter === 'VOICEMAILS') {
        if (!item.hasVoicemail) this.logger.warning(TAG + 'Voicemail call journal without voicemail. Id: ', item.itemId);
        // Unheard voicemails are a subset of this page, so they can be filed without a request of
        // their own.
        if (item.isVoicemailUnheard) this.insert('UNHEARD_VOICEMAILS', item);
      }
    } else {
      for (const f of this.filtersOf(item)) this.insert(f, item);
      this.insert('ALL', item);
    }
    return item;
  }

  private retrieveIncomplete(items: CallLogItemRecord[]): void {
    if (items.length && typeof this.userSvc?.retrieveIncompleteUsers === 'function') {
      // Passes a copy of the field names, so the shared constant cannot be changed by the callee.
      this.userSvc.retrieveIncompleteUsers(items, [...PARTY_FIELDS], true);
    }
  }

  // ---- server events ------------------------------------------------------------------------

  private onAddItem(raw: UnknownRecord | undefined): void {
    if (!raw || raw.convId !== this.conv?.convId) return;
    this.logger.debug(TAG + 'Received Conversation.ADD_ITEM event. itemId: ', raw.itemId);
    const conv = this.conv!;
    conv.topLevelItem = raw;
    // Must be read before cacheEntry, which puts the id into the map. An entry delivered twice
    // then raises the unheard count only once.
    const isNew = typeof raw.itemId !== 'string' || !this.items.has(raw.itemId);
    const item = this.cacheEntry(raw, undefined, false);
    if (!item) return;
    this.retrieveIncomplete([item]);
    this.publish('/callHistory/item/added', [item, this.filtersOf(item)]);
    // A new entry that brings an unheard voicemail is one more to hear.
    if (isNew && item.isVoicemailUnheard) this.changeUnheard(1);
    // Only a missed call from someone else is notified. It comes after caching and publishing, and
    // a failing presenter is logged without undoing either.
    if (item.rtc?.type === 'MISSED' && !item.sentByMe) {
      const request: NotificationRequest = {
        type: NotificationType.INCOMING_MESSAGE,
        userId: typeof raw.creatorId === 'string' ? raw.creatorId : undefined,
        user: item.peerUser,
        extras: { conversation: conv, conversationItem: item },
      };
      try {
        // Accepts either form of presenter: show with one request object, or showNotification with
        // separate arguments.
        const n = this.notifications as UnknownRecord | undefined;
        if (typeof n?.show === 'function') n.show(request);
        else if (typeof n?.showNotification === 'function') n.showNotification(request.type, request.user, request.extras);
      } catch (e) {
        this.logger.error(TAG + 'Failed to show notification', e);
      }
    }
  }

  /**
   * Merges server data into the cached object, then moves it between the voicemail lists by
   * comparing its state before and after. Gives undefined for an entry that is not cached.
   */
  private updateFromServer(entry: UnknownRecord): CallLogItemRecord | undefined {
    const item = typeof entry.itemId === 'string' ? this.items.get(entry.itemId) : undefined;
    if (!item) return undefined;
    // Both flags are read before the update, which changes the object in place and would lose the
    // old state.
    const hadVm = !!item.hasVoicemail;
    const wasUnheard = !!item.isVoicemailUnheard;
    this.zp.CallLogItem.update(item, entry);
    this.nameTelephonyParties(item);
    if (!hadVm && item.hasVoicemail) {
      this.logger.debug(TAG + 'Add item to VOICEMAILS cache');
      // The entry may already be listed because of a running upload; insert then leaves the list
      // as it is.
      this.insert('VOICEMAILS', item);
      if (item.isVoicemailUnheard) {
        this.logger.debug(TAG + 'Add item to UNHEARD_VOICEMAILS cache');
        this.insert('UNHEARD_VOICEMAILS', item);
        this.changeUnheard(1);
      }
    }
    if (hadVm) {
      if (!item.hasVoicemail) {
        this.logger.debug(TAG + 'Remove item from VOICEMAILS cache');
        this.remove('VOICEMAILS', item);
      }
      // Heard now and unheard before: it leaves the unheard list and the count drops by one. An
      // update that changes neither flag leaves the count alone.
      if (wasUnheard && !item.isVoicemailUnheard) {
        this.logger.debug(TAG + 'Remove item from UNHEARD_VOICEMAILS cache');
        this.remove('UNHEARD_VOICEMAILS', item);
        this.changeUnheard(-1);
      }
    }
    this.publish('/callHistory/item/updated', [item]);
    return item;
  }

  private onUpdateItem(raw: UnknownRecord | undefined): void {
    if (!raw || raw.convId !== this.conv?.convId) return;
    this.logger.debug(TAG + 'Received Conversation.UPDATE_ITEM event. itemId: ', raw.itemId);
    // Entries not loaded yet are skipped, as a later page request will bring them.
    if (typeof raw.itemId !== 'string' || !this.items.has(raw.itemId)) {
      this.logger.info(TAG + 'Updated call journal entry is not cached. Ignore event.');
      return;
    }
    this.updateFromServer(raw);
  }

  private onEntryDeleted(deleted: unknown): void {
    const rec = isRecord(deleted) ? deleted : undefined;
    // The event may carry the bare id or a record with itemId or journalEntryId.
    const given = typeof deleted === 'string' ? deleted : (rec?.itemId ?? rec?.journalEntryId);
    const id = typeof given === 'string' ? given : undefined;
    this.logger.debug(TAG + 'Received Conversation.JOURNAL_ENTRY_DELETED event. itemId: ', id);
    const item = id ? this.items.get(id) : undefined;
    if (!item) {
      this.logger.debug(TAG + 'Deleted call journal entry is not cached. Ignore event.');
      return;
    }
    if (item.isVoicemailUnheard) this.changeUnheard(-1);
    // Goes through every list, since a filtered page may have filed the entry where filtersOf
    // would not place it.
    for (const f of JOURNAL_FILTERS) this.remove(f, item);
    this.items.delete(id as string);
    this.publish('/callHistory/item/deleted', [item]);
  }

  private onAllDeleted(filter: string | undefined): void {
    this.logger.debug(TAG + 'Received Conversation.ALL_JOURNAL_ENTRIES_DELETED event. Journal Filter: ', filter);
    if (filter === undefined) return;
    if (filter === 'ALL') {
      // The lists are empty but complete: with hasOldestItem set, the next page request is
      // answered without asking the server.
      for (const f of JOURNAL_FILTERS) this.caches[f] = { cachedItems: [], hasOldestItem: true };
      this.items.clear();
    } else if ((JOURNAL_FILTERS as readonly string[]).includes(filter)) {
      // The old array is kept and the cache replaced before the loop. Otherwise remove would
      // splice the very array being walked and entries would be passed over.
      const gone = this.caches[filter as Filter].cachedItems;
      this.caches[filter as Filter] = { cachedItems: [], hasOldestItem: true };
      for (const item of gone) {
        for (const f of JOURNAL_FILTERS) this.remove(f, item);
        if (item.itemId !== undefined) this.items.delete(item.itemId);
      }
    }
    // An unknown count of -1 is left as it is, and a count already at 0 is not published again.
    if (['ALL', 'MISSED', 'VOICEMAILS', 'UNHEARD_VOICEMAILS'].includes(filter) && this.unheard > 0) {
      this.unheard = 0;
      this.logger.debug(TAG + 'Set unheardVoicemailCount to 0');
      this.bus.publish('/callHistory/unheardVoicemail/updated', [0]);
    }
    this.publish('/callHistory/items/cacheCleared', [filter]);
  }

  /**
   * Recounts the unread items after the read pointer has moved, possibly through another client of
   * the same user.
   */
  private onReadItems(ts: number | undefined): void {
    this.logger.debug(TAG + 'Received Conversation.READ_ITEMS event. lastReadTimestamp: ', ts);
    const conv = this.conv!;
    const ud = (conv.userData ??= {});
    if (ts === ud.lastReadTimestamp) return;
    ud.lastReadTimestamp = ts;
    const list: UnknownRecord[] = Array.isArray(conv.items) ? conv.items : [];
    let count = 0;
    // Walks back from the newest item and stops at the first one not newer than the pointer, so
    // conv.items must run oldest first. With times 10, 20, 30 and a pointer of 15 it looks at 30
    // and 20 and stops at 10. Without a pointer the count is 0.
    for (let i = list.length - 1; i >= 0; i--) {
      const it = list[i]!;
      if (!(typeof it.creationTime === 'number' && ts !== undefined && it.creationTime > ts)) break;
      if (it.includeInUnreadCount && it.creatorId !== this.localId) count++;
    }
    if (count !== (ud.unreadItems || 0)) {
      ud.unreadItems = count;
      this.publish('/unread/changed', [count]);
      this.bus.publish('/conversations/totalUnreadCountChanged', [count]);
    }
    this.bus.publish('/conversation/update', [conv]);
  }

  // ---- operations ---------------------------------------------------------------------------

  getTelephonyConversation(): Promise<ConversationRecord> {
    // Evaluated when the answer is due, not when the call is made, so it sees a conversation that
    // was announced during the wait.
    const decide = (): Promise<ConversationRecord> =>
      localUser(this.zp)?.telephonyAvailable && this.conv ? this.$q.resolve(this.conv) : this.$q.reject(CONVERSATION_NOT_FOUND);
    if (this.announced) return decide();
    return this.session.next('/conversations/showTelephonyConversation').then(decide);
  }

  /**
   * Serves a page from the cache if it can and asks the server only for the shortfall. With 30
   * cached items and a pointer at index 5, 25 count as delivered; a page of 25 then needs 50, so
   * 20 more are requested.
   */
  getCallHistoryItems(options?: UnknownRecord): Promise<CallHistoryPage> {
    const no = this.noConv<CallHistoryPage>();
    if (no) return no;
    const conv = this.conv!;
    const given = options?.journalFilter;
    const filter: Filter = typeof given === 'string' && (JOURNAL_FILTERS as readonly string[]).includes(given) ? (given as Filter) : 'ALL';
    const n = options?.numberOfResults;
    const count = typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : PAGE;
    const cache = this.caches[filter];
    const list = cache.cachedItems;
    let delivered = 0;
    const ptr = options?.pagePointer;
    // Accepts a positive whole number or its digits as text. Anything else means the first page.
    if (typeof ptr === 'string' ? /^\d+$/.test(ptr) && Number(ptr) !== 0 : typeof ptr === 'number' && Number.isInteger(ptr) && ptr > 0) {
      const p = Number(ptr);
      // Everything from this item to the end of the list was part of earlier pages.
      const first = list.findIndex((i) => (i.creationTime ?? 0) >= p);
      delivered = first >= 0 ? list.length - first : list.length;
    }
    const needed = delivered + count;
    // Takes a stretch of the list, oldest first, turns it round and drops what was already
    // delivered. With 50 taken and 25 delivered, the 25 older ones remain, newest first.
    const page = (taken: CallLogItemRecord[]): CallHistoryPage => {
      // Looked up anew, since the cache object may have been replaced while the request was
      // running.
      const c = this.caches[filter];
      const hasMore = !c.hasOldestItem || c.cachedItems.length > needed;
      const res: CallHistoryPage = { items: taken.slice().reverse().slice(delivered), hasMore };
      if (hasMore && taken.length) res.pagePointer = String(taken[0]!.creationTime);
      return res;
    };
    if (list.length >= needed) return this.$q.resolve(page(list.slice(list.length - needed)));
    // Nothing older exists on the server, so a short or empty page is the full answer.
    if (cache.hasOldestItem) return this.$q.resolve(page(list.slice()));
    const asked = needed - list.length;
    // The timestamp lies one below the oldest cached item, which keeps that item from being
    // fetched again. An empty list sends none.
    const query: UnknownRecord = {
      convId: conv.convId,
      timestamp: list.length ? (list[0]!.creationTime ?? 0) - 1 : undefined,
      direction: 'BEFORE',
      numberOfEntries: asked,
      journalFilter: filter,
    };
    return this.$q<CallHistoryPage>((resolve, reject) => {
      this.api.getJournalEntries(query, (err: unknown, entries: UnknownRecord[]) => {
        if (err) {
          this.logger.error(TAG + 'Failed to retrieve call journal entries. ', err);
          reject(err);
          return;
        }
        // The user logged out (or another conversation took over) while the page was on its way.
        if (!this.conv || this.conv.convId !== conv.convId) {
          reject(NO_CONV);
          return;
        }
        const got = Array.isArray(entries) ? entries : [];
        const cached: CallLogItemRecord[] = [];
        for (const e of got) {
          // One entry the server got wrong costs that entry, never the page.
          let it: CallLogItemRecord | undefined;
          try {
            it = this.cacheEntry(e, filter, true);
          } catch (ex) {
            this.logger.error(TAG + 'Cannot read a call journal entry; it is left out. ', ex);
          }
          if (it) cached.push(it);
        }
        this.retrieveIncomplete(cached);
        // Fewer entries than asked for means the server has reached the beginning. The raw number
        // is compared, not the cached one, because an entry left out here would otherwise look
        // like the end of the history.
        if (got.length < asked) {
          // The end of the whole history is also the end for each filter; the end of VOICEMAILS is
          // also the end for the unheard ones.
          if (filter === 'ALL') for (const f of JOURNAL_FILTERS) this.caches[f].hasOldestItem = true;
          else {
            this.caches[filter].hasOldestItem = true;
            if (filter === 'VOICEMAILS') this.caches.UNHEARD_VOICEMAILS.hasOldestItem = true;
          }
        }
        resolve(page(this.caches[filter].cachedItems.slice()));
      });
    });
  }

  /**
   * Resolves when the server accepts the request. The entry leaves the lists and the map in
   * onEntryDeleted.
   */
  deleteCallLog(itemId: string): Promise<void> {
    const no = this.noConv<void>();
    if (no) return no;
    if (!itemId) return this.$q.reject('Missing itemId');
    return this.$q<void>((resolve, reject) =>
      this.api.deleteCallLog(itemId, (err: unknown) => {
        if (err) {
          this.logger.error(TAG + 'Error deleting item. ', err);
          reject(err);
        } else resolve();
      }),
    );
  }

  deleteAllCallLogs(journalFilter?: string): Promise<void> {
    const no = this.noConv<void>();
    if (no) return no;
    // An empty filter means ALL; other text goes to the server as given.
    const filter = journalFilter || 'ALL';
    return this.$q<void>((resolve, reject) =>
      this.api.deleteAllCallLogs(this.conv!.convId, filter, (err: unknown) => {
        if (err) {
          this.logger.warning(TAG + 'Failed to delete all call journals. Error: ', err);
          reject(err);
        } else resolve();
      }),
    );
  }

  /**
   * Removes the voicemail by giving the entry an empty attachment list; the call itself stays in
   * the history. The returned entry is merged at once, without waiting for an event.
   */
  deleteVoiceMail(itemId: string): Promise<void> {
    const no = this.noConv<void>();
    if (no) return no;
    if (!itemId) return this.$q.reject('Invalid itemId');
    return this.$q<void>((resolve, reject) =>
      this.api.updateRtcItemAttachments(itemId, [], (err: unknown, item: UnknownRecord) => {
        if (err || !item) {
          this.logger.error(TAG + 'Error deleting voicemail. itemId: ', itemId);
          reject(err || 'UNEXPECTED_RESPONSE');
          return;
        }
        this.updateFromServer(item);
        resolve();
      }),
    );
  }

  markVoicemailAsHeard(itemId: string): Promise<void> {
    const no = this.noConv<void>();
    if (no) return no;
    if (!itemId) return this.$q.reject('Invalid itemId');
    const cached = this.items.get(itemId);
    // Already heard: no request is made. An id that is not cached is still sent, as its state is
    // unknown here.
    if (cached && !cached.isVoicemailUnheard) return this.$q.resolve(undefined);
    return this.$q<void>((resolve, reject) =>
      this.api.setVoicemailAsHeard(itemId, (err: unknown) => {
        if (err) {
          this.logger.warning(TAG + 'Failed to mark voicemail as heard. ', err);
          reject(err);
        } else resolve();
      }),
    );
  }

  /**
   * Clears the unread count and moves the read pointer locally before asking the server, then puts
   * both back if the request fails. Resolves with the unread count at the time of the answer,
   * which may include calls that came in meanwhile.
   */
  markCallHistoryAsRead(): Promise<number> {
    const no = this.noConv<number>();
    if (no) return no;
    const conv = this.conv!;
    const all = this.caches.ALL.cachedItems;
    // The lists run oldest to newest, so the last element is the newest call.
    const last = all[all.length - 1];
    if (!last) return this.$q.reject('Last item not found');
    const ud = (conv.userData ??= {});
    const before = ud.unreadItems || 0;
    this.changeUnread(-before);
    const prevTs = ud.lastReadTimestamp;
    // A request is needed if there is no pointer, if it lies before the newest call, or if
    // anything was still counted as unread.
    if (!prevTs || prevTs < (last.creationTime ?? 0) || before > 0) {
      ud.lastReadTimestamp = last.creationTime;
      return this.$q<number>((resolve, reject) =>
        this.api.setReadPointer(last.creationTime, (err: unknown) => {
          if (err) {
            this.logger.error(TAG + 'Error in API markItemsAsRead: ', err);
            // The server kept the old pointer: so does the client.
            if (ud.lastReadTimestamp === last.creationTime) {
              ud.lastReadTimestamp = prevTs;
              // Adds the old number back instead of assigning it: with 3 before and 1 new call
              // meanwhile, the count becomes 4. The check above skips this if the pointer has
              // since been moved by something else.
              this.changeUnread(before);
            }
            reject(err);
            return;
          }
          this.bus.publish('/conversation/update', [conv]);
          resolve(ud.unreadItems || 0);
        }),
      );
    }
    this.logger.debug(TAG + 'All items were already read');
    return this.$q.resolve(0);
  }

  getUnheardVoicemailsCount(): Promise<number> {
    const no = this.noConv<number>();
    if (no) return no;
    // Once known, the number is kept up to date by changeUnheard and not requested again until
    // logout.
    if (this.unheard !== -1) return this.$q.resolve(this.unheard);
    const conv = this.conv!;
    return this.$q<number>((resolve, reject) =>
      this.api.getUnheardVoicemailsCount(conv.convId, (err: unknown, n: number) => {
        // Logged out meanwhile: the count is not the next user's.
        if (this.conv !== conv) {
          reject(NO_CONV);
          return;
        }
        if (err) {
          this.logger.warning(TAG + 'Failed to get unheard voicemails count. ', err);
          reject(err);
          return;
        }
        // An unusable answer becomes 0, since -1 is reserved for a count not yet known.
        this.unheard = typeof n === 'number' && n >= 0 ? n : 0;
        resolve(this.unheard);
      }),
    );
  }

  setRecordingDeletionDelay(itemId: string, extendedDelay: boolean): Promise<void> {
    const no = this.noConv<void>();
    if (no) return no;
    if (!itemId) return this.$q.reject('Invalid itemId');
    return this.conversationSvc.setRecordingDeletionDelay(itemId, extendedDelay);
  }

  /**
   * Splits entries into runs of the same local calendar day, skipping those that are not of type
   * RTC. Missing input gives undefined, an empty list gives an empty array, and a list without any
   * RTC entry gives one empty group.
   */
  createFeedGroups(items: UnknownRecord[] | undefined): FeedGroup[] | undefined {
    if (!items) return undefined;
    if (!Array.isArray(items) || items.length === 0) return [];
    const groups: FeedGroup[] = [];
    let current: FeedGroup | undefined;
    let day: string | undefined;
    for (const it of items) {
      if (it?.type !== 'RTC') continue;
      const d = new Date(it.creationTime as number).toDateString();
      // Only the current group is compared, so the input should be in time order: the days Mon,
      // Mon, Tue give two groups, but Mon, Tue, Mon give three.
      if (!current || d !== day) {
        current = { items: [], timestamp: it.creationTime };
        groups.push(current);
        day = d;
      }
      current.items.push(it);
    }
    return groups.length ? groups : [{ items: [] }];
  }
}

/** Set-up step: the call-history service class. */
export function setupPhoneCallLogSvc(zp: ZeltoPhone): void {
  zp.PhoneCallLogSvcImpl = PhoneCallLogSvcImpl;
}
