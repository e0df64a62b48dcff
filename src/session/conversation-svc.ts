/*
 * Keeps at most one conversation record, the telephony one, and answers lookups, unread totals and
 * call lists from it. Registration data brings its id and unread counts, and the users-loaded
 * event leads one timer turn later to the loaded state that the promise lookups wait for. The
 * record itself is built lazily by the first lookup that needs it, then stays in a list and a map
 * until the LoggingOut state clears them. Session invites and the recording deletion delay go
 * straight to the client API and use none of this state.
 */
import type { ZeltoPhone } from '../core/namespace.js';
import type { PromiseFactory } from '../core/deferred.js';
import type { TimeoutFn } from '../core/timers.js';
import type { CoreLogger } from '../core/logger.js';
import type { TimerHandle } from '../host/loop.js';
import type { ClientApiHandler } from '../protocol/client-api-handler.js';
import { localUser } from './deps.js';
import type { PublishArgs, SubscribeFn, TopicName } from '../core/topics.js';
import { guardCb } from '../core/callbacks.js';
import { localize } from '../core/lookups.js';
import type { Bus } from '../core/pubsub.js';
import type { UnknownRecord } from '../core/utils/records.js';
import type { ConversationRecord, ConversationUserData } from './conversation.js';
import { SessionGate } from './session-gate.js';

/**
 * Adds types only and has no effect at run time. It lets the set-up step at the end assign the
 * class to the namespace under a checked name.
 */
declare module '../core/namespace.js' {
  interface ZeltoPhone {
    ConversationSvcImpl: typeof ConversationSvcImpl;
  }
  interface ServiceTypes {
    mobileConversationSvc: ConversationSvcImpl;
  }
}

const TAG = '[ConversationSvc]: ';
/**
 * Used as a plain string, not an Error: promise lookups reject with it and getConversationById
 * passes it to its callback, so callers can compare it by equality.
 */
export const CONVERSATION_NOT_FOUND = 'CONVERSATION_NOT_FOUND';
const OBSOLETE = 'OBSOLETE';

/** The telephony conversation and the conversation bookkeeping of the registration chain. */
export class ConversationSvcImpl {
  /**
   * Has three states: undefined until registration data brings an id or null, null once the data
   * gave no usable id, otherwise the id text. The change test in onRegistrationStuff depends on
   * undefined and null staying distinct.
   */
  private convId: string | null | undefined = undefined;
  private telephonyConv: ConversationRecord | undefined;
  /**
   * Holds the same records as convMap. Both are filled together in telephonyConversation and
   * emptied together on LoggingOut; a change to one without the other would make scans and id
   * lookups disagree.
   */
  private conversations: ConversationRecord[] = [];
  private convMap = new Map<string, ConversationRecord>();
  private loaded = false;
  private loadTimer: TimerHandle | undefined;
  /**
   * One object for the life of the service, changed in place and never replaced, because the built
   * conversation is given this same object as its userData.
   */
  private readonly unread: ConversationUserData & { unreadItems: number } = { unreadItems: 0 };
  /**
   * The last total announced, or 0 after LoggingOut. updateTotalUnreadCount compares against it to
   * stay silent when nothing changed.
   */
  private totalUnread = 0;
  private readonly api: ClientApiHandler;
  private readonly session: SessionGate;

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: UnknownRecord,
    private readonly $q: PromiseFactory,
    private readonly timeout: TimeoutFn,
    private readonly logger: CoreLogger,
    private readonly bus: Bus,
  ) {
    logger.debug('New Service: ConversationSvc');
    this.api = zp.ClientApiHandlerSingleton.getInstance();
    this.session = new SessionGate(bus, $q);
    const on: SubscribeFn = (topic, fn) =>
      bus.subscribe(topic, (...args) => {
        logger.debug(TAG + 'Received ' + topic + ' event');
        fn(...args);
      });
    on('/registration/state', (state: string) => this.onRegistrationState(state));
    on('/registration/stuff', (stuff: UnknownRecord) => this.onRegistrationStuff(stuff));
    on('/users/loaded', () => this.onUsersLoaded());
    on('/conversations/showTelephonyConversation', () => this.updateTotalUnreadCount());
    // A record that is already built carries a topic text in the old language, so it is rewritten
    // here. With no cached record nothing is needed, since building one localizes the topic at
    // that moment.
    bus.subscribe('/language/update', () => {
      const conv = this.getCachedTelephonyConversation();
      if (conv) {
        const t = localize(zp, 'res_PhoneCalls');
        conv.topic = t;
        conv.topicEscaped = t;
      }
    });
  }

  private publish<K extends TopicName>(topic: K, ...args: PublishArgs<K>): void {
    this.publishNoting('', topic, ...args);
  }

  /**
   * The suffix reaches only the log line; subscribers get the topic and its arguments unchanged.
   */
  private publishNoting<K extends TopicName>(suffix: string, topic: K, ...args: PublishArgs<K>): void {
    this.logger.debug(TAG + 'Publish ' + topic + ' event' + suffix);
    this.bus.publish(topic, ...args);
  }

  get telephonyConvId(): string | null | undefined {
    return this.convId;
  }

  get showTelephonyConversation(): boolean {
    return !!localUser(this.zp)?.telephonyAvailable;
  }

  private onRegistrationState(state: string): void {
    if (state !== 'LoggingOut') return;
    this.conversations = [];
    this.convMap.clear();
    this.telephonyConv = undefined;
    this.loaded = false;
    this.totalUnread = 0;
    // The start-up chain of a registration that ended does not go on.
    if (this.loadTimer !== undefined) this.timeout.cancel(this.loadTimer);
    this.loadTimer = undefined;
  }

  private onRegistrationStuff(stuff: UnknownRecord | undefined): void {
    const data = stuff ?? {};
    let newId: unknown = data.telephonyConvId;
    // An id of another type, such as the number 42, is treated like null, so the rest of the class
    // can rely on a string or no id.
    if (newId !== undefined && newId !== null && typeof newId !== 'string') {
      this.logger.warning(TAG + 'The telephony conversation id is not a text; no telephony conversation');
      newId = null;
    }
    // An absent id differs from null (no id known), not from absent.
    const differs = newId === undefined ? this.convId !== undefined : newId !== this.convId;
    // With 'a' stored, an absent id stores null and publishes false; a repeated 'a' publishes
    // nothing. After the first change the field is never undefined again.
    if (differs) {
      this.convId = (newId as string | null | undefined) ?? null;
      this.logger.info(TAG + 'Set _telephonyConvId to ', this.convId);
      this.publishNoting(': ' + !!this.convId, '/telephony/enabled', [!!this.convId]);
    }
    const count = data.journalUnreadMissedCount;
    const last = data.journalLastTimeStamp;
    // A missing, non-numeric, NaN or zero count becomes 0, so the sums and events below carry a
    // number.
    this.unread.unreadItems = typeof count === 'number' && count ? count : 0;
    this.unread.lastReadTimestamp = typeof last === 'number' ? last : undefined;
    if (this.telephonyConv) {
      // The record's own data is looked up on its prototype. If the userData there is still the
      // shared unread object, the two assignments above have already updated it; if it is another
      // object, the values are copied across.
      const raw = Object.getPrototypeOf(this.telephonyConv) as ConversationRecord;
      if (raw.userData && raw.userData !== this.unread) {
        raw.userData.unreadItems = this.unread.unreadItems;
        raw.userData.lastReadTimestamp = this.unread.lastReadTimestamp;
      }
    }
    this.publish('/unread/changed', [this.unread.unreadItems]);
    // The telephony count becomes the whole total and is published even when equal to the previous
    // one, unlike in updateTotalUnreadCount.
    this.totalUnread = this.unread.unreadItems;
    this.publish('/conversations/totalUnreadCountChanged', [this.totalUnread]);
  }

  private onUsersLoaded(): void {
    this.loaded = false;
    // Loading completes in a later timer turn, even with a delay of 0. The handle is kept so that
    // LoggingOut can cancel a completion still pending.
    this.loadTimer = this.timeout(() => {
      this.loadTimer = undefined;
      // Set before the publish, so a subscriber that asks during the event already sees the loaded
      // state.
      this.loaded = true;
      this.publish('/conversations/loadComplete');
    }, 0);
  }

  private updateTotalUnreadCount(): void {
    const telAvail = !!localUser(this.zp)?.telephonyAvailable;
    let sum = 0;
    for (const c of this.conversations) {
      // Without telephony for the local user the record adds nothing: 3 unread calls give a sum of
      // 0, and 3 once telephony is available. Muted and hidden records, and those without
      // userData, are skipped as well.
      if (c.isTelephony && !telAvail) continue;
      if (!c.userData || c.muted || c.hidden) continue;
      sum += c.userData.unreadItems || 0;
    }
    if (sum !== this.totalUnread) {
      this.totalUnread = sum;
      this.logger.debug(TAG + 'Set total unread count = ', sum);
      this.publish('/conversations/totalUnreadCountChanged', [sum]);
    }
  }

  /** Builds the telephony conversation on first use; later uses get the same object. */
  private telephonyConversation(): ConversationRecord {
    if (this.telephonyConv) return this.telephonyConv;
    const lu: UnknownRecord = localUser(this.zp) ?? {};
    // The cast relies on the callers: each of them checks that convId is set before calling this
    // method.
    const id = this.convId as string;
    // The conversation id doubles as rtcSessionId, which is what lets getConversationByRtcSession
    // find this record.
    const raw: UnknownRecord = {
      convId: id,
      creationTime: this.zp.host.clock.now(),
      creatorId: lu.userId,
      creatorTenantId: lu.tenantId,
      isTelephony: true,
      participants: [{ userId: lu.userId }, { userId: lu.associatedTelephonyUserID }],
      rtcSessionId: id,
      topic: localize(this.zp, 'res_PhoneCalls'),
      type: 'DIRECT',
      userData: this.unread,
    };
    const conv = this.zp.Conversation.extend(raw)!;
    // Stored only after extend has returned. If extend throws, nothing is cached or listed, and
    // the next lookup tries the build again.
    this.telephonyConv = conv;
    this.convMap.set(id, conv);
    this.conversations.push(conv);
    return conv;
  }

  isConversationsLoadComplete(): boolean {
    return this.loaded;
  }

  /** Loaded, or the next load of this session; without a session, or when it ends first, a failure. */
  private whenLoaded(): Promise<void> {
    if (this.loaded) return this.$q.resolve(undefined);
    return this.session.next('/conversations/loadComplete');
  }

  getConversationsLoadCompletePromise(): Promise<void> {
    return this.whenLoaded();
  }

  getTelephonyConversationPromise(): Promise<ConversationRecord> {
    return this.whenLoaded().then(() => {
      // Checked after the wait, not before, because registration data may set or change the id
      // while loading is still going on. The throw turns into a rejection of the returned promise.
      if (!this.convId) throw CONVERSATION_NOT_FOUND;
      return this.telephonyConversation();
    });
  }

  getTelephonyConversation(cb?: (err?: unknown, conv?: ConversationRecord) => void): Promise<ConversationRecord> | undefined {
    // Without a callback no wait is started and no promise is returned; callers wanting only a
    // promise use getTelephonyConversationPromise.
    if (typeof cb !== 'function') return undefined;
    const answer = guardCb(this.zp, TAG, cb);
    const p = this.getTelephonyConversationPromise();
    // Both handlers go into one then call, so an error thrown while delivering the success does
    // not lead to a second, failing answer.
    p.then(
      (c) => answer(undefined, c),
      (e) => answer(e),
    );
    return p;
  }

  getCachedTelephonyConversation(): ConversationRecord | null {
    // Only looks and never builds: the result is null without an id, and also with an id whose
    // record no lookup has built yet.
    return (this.convId && this.convMap.get(this.convId)) || null;
  }

  getConversationPromise(convId: string): Promise<ConversationRecord> {
    return this.whenLoaded().then(() => {
      if (!this.convId || convId !== this.convId) throw CONVERSATION_NOT_FOUND;
      return this.telephonyConversation();
    });
  }

  getConversationById(convId: string, _options?: unknown, cb?: (err?: unknown, conv?: ConversationRecord) => void): void {
    // Answers at once from the current id, without waiting for the load as getConversationPromise
    // does, and builds the record if needed.
    if (this.convId && convId === this.convId) {
      let conv: ConversationRecord;
      try {
        conv = this.telephonyConversation();
      } catch (e) {
        // Reported through the callback: nothing throws into the caller.
        this.logger.error(TAG + 'Cannot build the telephony conversation: ', e);
        // An Error is reduced to its message text; any other thrown value is passed on as it is.
        guardCb(this.zp, TAG, cb)(e instanceof Error ? e.message : e);
        return;
      }
      // Kept outside the try block, so a failure while answering is not reported as a failed
      // build.
      guardCb(this.zp, TAG, cb)(undefined, conv);
    } else {
      guardCb(this.zp, TAG, cb)(CONVERSATION_NOT_FOUND);
    }
  }

  getConversationFromCache(convId: string): ConversationRecord | null {
    if (!convId) return null;
    return this.convMap.get(convId) ?? null;
  }

  getConversationByRtcSession(rtcSessionId: string): ConversationRecord | undefined {
    if (!rtcSessionId) return undefined;
    // Only the part before the first '#' is compared: 'abc#2' looks for 'abc', and an id without
    // '#' is used whole.
    const id = String(rtcSessionId).split('#')[0];
    return this.conversations.find((c) => c.rtcSessionId === id);
  }

  getCallsForSelector(includeMuted?: boolean): UnknownRecord[] {
    const phone = this.zp.Utils.isMobile() || !!this.rootScope?.isMobileApp;
    const out: UnknownRecord[] = [];
    for (const c of this.conversations) {
      if (!c.call) continue;
      // A muted conversation is left out only while its group call is started and the caller did
      // not ask for muted ones; its other calls are still listed.
      if (c.muted && c.call.isGroupCallStarted && !includeMuted) continue;
      const call = phone ? this.zp.Utils.trimCallForMobile(c.call) : c.call;
      // Trimming may yield nothing for a call, and such an entry is dropped.
      if (call) out.push(call);
    }
    return out;
  }

  getConversationIdsWithCall(): string[] {
    return this.conversations.filter((c) => !!c.call && c.convId !== undefined).map((c) => c.convId!);
  }

  setRecordingDeletionDelay(itemId: string, extendedDelay: boolean): Promise<void> {
    // Both refusals reject before the API is called: first an empty item id, then a tenant setting
    // that does not permit the change.
    if (!itemId) return this.$q.reject('Invalid itemId');
    if (!localUser(this.zp)?.recordingDeletionEnabledTenant) return this.$q.reject('Operation not allowed');
    return this.$q<void>((resolve, reject) => {
      this.api.setRecordingDeletionDelay(itemId, !!extendedDelay, (err: unknown) => {
        if (err) {
          this.logger.error(TAG + 'Error delaying recording deletion. itemId: ', itemId);
          reject(err);
        } else resolve();
      });
    });
  }

  /**
   * Changes the result in place, and leaves it untouched when the language, the result or its
   * configurable texts are missing.
   */
  private addAcceptanceText(result: UnknownRecord | undefined, lang: string | undefined): void {
    if (!lang || !result || !result.configurableTexts) return;
    result.acceptanceText = this.zp.Utils.extractConfigurableText(result.configurableTexts, 'GUEST_ACCESS_ACCEPTANCE_TEXT', lang);
  }

  validateSessionInviteToken(token: string, cb?: (err?: unknown, result?: UnknownRecord) => void, textLanguage?: string): void {
    this.api.validateSessionInvite(token, textLanguage, (err: unknown, result: UnknownRecord) => {
      // The text is added before the callback runs, so the receiver sees the finished result. On
      // an error the result is passed along without it.
      if (!err) this.addAcceptanceText(result, textLanguage);
      guardCb(this.zp, TAG, cb)(err, result);
    });
  }

  validateSessionInvitePin(pin: string, textLanguage?: string): Promise<UnknownRecord> {
    return this.$q<UnknownRecord>((resolve, reject) => {
      this.api.validateSessionPin(pin, textLanguage, (err: unknown, result: UnknownRecord) => {
        if (err) return reject(err);
        this.addAcceptanceText(result, textLanguage);
        resolve(result);
      });
    });
  }

  getConversationsByIds(): Promise<never> {
    return this.$q.reject(OBSOLETE);
  }

  getParticipants(): Promise<never> {
    return this.$q.reject(OBSOLETE);
  }

  /**
   * Does nothing but report OBSOLETE; the unused leading parameters keep the callback at its
   * position for existing callers.
   */
  addParticipant(_a?: unknown, _b?: unknown, _c?: unknown, cb?: (err: string) => void): void {
    guardCb(this.zp, TAG, cb)(OBSOLETE);
  }

  removeParticipant(_a?: unknown, _b?: unknown, cb?: (err: string) => void): void {
    guardCb(this.zp, TAG, cb)(OBSOLETE);
  }
}

/** Set-up step: the conversation service class. */
export function setupConversationSvc(zp: ZeltoPhone): void {
  // Registers the class itself; no instance is created and no event is subscribed to until
  // something constructs it.
  zp.ConversationSvcImpl = ConversationSvcImpl;
}
