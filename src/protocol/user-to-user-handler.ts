/*
 * Carries JSON messages between users over the client API and pairs requests with their replies. A
 * request sent with a callback is stored under its request id before it goes out; an incoming
 * message whose id is stored goes to that callback alone, and other messages go to the listeners
 * of their routing type and message type. A stored request leaves the map on its reply, on a
 * failed send or on a timeout that starts with the acknowledgement. The enum tables and a lazily
 * made shared handler reach the namespace through the set-up function at the end.
 */
import type { ZeltoPhone } from '../core/namespace.js';
import type { TimerHandle } from '../host/loop.js';
import type { ClientApiHandler } from './client-api-handler.js';
import { USER_TO_USER_TYPES } from './proto.js';
import { isRec, lazyInstance } from './util.js';
import { guarded } from '../core/callbacks.js';
import { checkedRecord, type FieldKinds, type UnknownRecord } from '../core/utils/records.js';
import type { UserToUserRouting } from './server-event-payloads.js';

/**
 * Types only: the values arrive when `setupUserToUserHandler` runs, so reading these members
 * before that gives undefined.
 */
declare module '../core/namespace.js' {
  interface ZeltoPhone {
    UserToUserHandler: typeof UserToUserHandler;
    UserToUserHandlerSingleton: { getInstance(): UserToUserHandler };
  }
  interface EnumsTable { KovraMessage?: typeof KovraMessage; KovraInfoMessage?: typeof KovraInfoMessage; VarnMessage?: typeof VarnMessage; ContactCardMessage?: typeof ContactCardMessage; ContactCardResponseCode?: typeof ContactCardResponseCode; TeamPickupMessage?: typeof TeamPickupMessage }
}

/**
 * Builds a frozen table in which each name is its own value: ['TRANSFER'] gives { TRANSFER:
 * 'TRANSFER' }. The callers' `as const` keeps the names as literal types; without it the keys
 * would widen to plain strings.
 */
const group = <T extends string>(names: readonly T[]): Readonly<{ [K in T]: K }> =>
  Object.freeze(Object.fromEntries(names.map((n) => [n, n]))) as { [K in T]: K };

export const KovraMessage = group([
  'ADVANCING', 'CSTA', 'INFO', 'PRIMARYCLIENT', 'REGISTER', 'REGISTER_RESPONSE', 'SETTINGS', 'START_REASSIGNMENT', 'TALK', 'UNREGISTER',
  'UNREGISTERED', 'QUENNET_CLASSIC_HUNT', 'MUTE_ON_OTHER',
] as const);
export const KovraInfoMessage = group(['GET_BRENN_VERSION_REQUEST', 'SET_ROUTE_TO_DESK', 'ENABLE_PBX_CALL_LOG'] as const);
export const VarnMessage = group(['TRANSFER'] as const);
export const ContactCardMessage = group([
  'CLICK_TO_CALL_REQUEST', 'CLICK_TO_CALL_RESPONSE', 'MUTE_DEVICE_REQUEST', 'MUTE_DEVICE_RESPONSE', 'JOIN_CONFERENCE_REQUEST',
  'JOIN_CONFERENCE_RESPONSE', 'CONVERSATION_NAVIGATE_REQUEST', 'CONVERSATION_NAVIGATE_RESPONSE', 'CLICK_TO_ANSWER_REQUEST',
  'CLICK_TO_ANSWER_RESPONSE', 'START_CONFERENCE_REQUEST', 'START_CONFERENCE_RESPONSE', 'NAVIGATE_REQUEST', 'NAVIGATE_REQUEST_RESPONSE',
] as const);
export const ContactCardResponseCode = group([
  'OK', 'BUSY', 'TELEPHONY_NOT_AVAILABLE', 'USER_NOT_FOUND', 'CONVERSATION_NOT_FOUND', 'INVALID_CONVERSATION_TYPE', 'CALL_DECLINED',
  'CALL_FAILED', 'CALL_NOT_FOUND', 'MUTE_DEVICE_FAILED', 'CONVERSATION_NAVIGATE_FAILED', 'JOIN_CONFERENCE_FAILED', 'START_CONFERENCE_FAILED',
  'NAVIGATE_REQUEST_FAILED',
] as const);
export const TeamPickupMessage = group(['TEAM_PICKUP'] as const);

export const USER_TO_USER_REPLY_TIMEOUT_MS = 20000;

/**
 * Gets either an error text or the parsed reply, not both. The texts made here are INVALID_MESSAGE
 * and REQUEST_TIMEOUT; others come from the client API.
 */
export type ReplyCallback = (err?: string, reply?: UnknownRecord) => void;
export type MessageListener = (message: UnknownRecord, routing: UserToUserRouting | undefined) => void;

/** The kinds of a routing record's fields, checked when a message arrives. */
const ROUTING_KINDS: FieldKinds = [['srcUserId', 'string'], ['srcClientId', 'string'], ['destUserId', 'string'], ['destClientId', 'string']];

/**
 * `content` must be a record with a non-empty text `type`. Sending may write a `requestId` into
 * it, so the caller's object changes.
 */
export interface UserToUserMessage {
  content: UnknownRecord;
  destUserId?: string;
  destClientId?: string;
  keysToOmitFromLogging?: string[];
}

interface PendingReply {
  /**
   * Null once the request is cancelled; the entry itself stays in the map.
   */
  cb: ReplyCallback | null;
  /**
   * Null until the send is acknowledged.
   */
  timer: TimerHandle | null;
}

/** Masked copy of a message for the log: its contents stay out. */
function forLog(msg: unknown): unknown {
  if (!isRec(msg)) return msg;
  const own = Array.isArray(msg.keysToOmitFromLogging) ? (msg.keysToOmitFromLogging as string[]) : [];
  // A shallow copy, so the caller's message doesn't gain the extra key.
  return { ...msg, keysToOmitFromLogging: [...own, 'content'] };
}

/** Sends user-to-user messages, matches their replies and routes the others to listeners. */
export class UserToUserHandler {
  private readonly api: ClientApiHandler;
  /**
   * Keyed by the id as text, so a request sent with 7 matches a reply carrying 7 or "7".
   */
  private readonly pending = new Map<string, PendingReply>();
  /**
   * Keyed by routing type and message type, as in "KOVRA.ADVANCING"; a list emptied by `off` is
   * removed with its key.
   */
  private readonly listeners = new Map<string, MessageListener[]>();

  constructor(
    private readonly zp: ZeltoPhone,
    clientApiHandler?: ClientApiHandler,
  ) {
    this.api = clientApiHandler || zp.ClientApiHandlerSingleton.getInstance();
    for (const rt of USER_TO_USER_TYPES) this.api.on(`UserToUser.${rt}`, (data: unknown) => this.receive(rt, data));
  }

  sendKovraRequest(msg: UserToUserMessage, cb?: ReplyCallback): void {
    this.send('KOVRA', msg, cb);
  }

  sendContactCardRequest(msg: UserToUserMessage, cb?: ReplyCallback): void {
    this.send('CONTACT_CARD', msg, cb);
  }

  sendVarnRequest(msg: UserToUserMessage, cb?: ReplyCallback): void {
    this.send('VARN', msg, cb);
  }

  /**
   * Adding the same function twice under one key keeps one entry, so it runs once per message.
   */
  on(key: string, cb: MessageListener): void {
    if (!key || typeof cb !== 'function') return;
    const list = this.listeners.get(key) ?? [];
    if (!list.includes(cb)) list.push(cb);
    this.listeners.set(key, list);
  }

  /**
   * With key and callback it removes that one listener, with a key alone the key's whole list, and
   * with neither all listeners. A callback without a key changes nothing.
   */
  off(key?: string, cb?: MessageListener): void {
    if (key && cb) {
      const list = this.listeners.get(key);
      if (!list) return;
      const i = list.indexOf(cb);
      if (i >= 0) list.splice(i, 1);
      if (!list.length) this.listeners.delete(key);
    } else if (key) {
      this.listeners.delete(key);
    } else if (!cb) {
      this.listeners.clear();
    }
  }

  /**
   * Silences the callback but keeps the entry: a late reply is still consumed here instead of
   * reaching listeners, and the id stays taken until the reply, a send error or the timeout.
   */
  cancelReqCallback(requestId: string): void {
    const p = this.pending.get(requestId);
    if (p) p.cb = null;
  }

  /** Number of replies still awaited. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * Reports a refusal through a zero-delay timer, so the caller's callback runs after `send` has
   * returned.
   */
  private later(cb: ReplyCallback | undefined, err: string): void {
    if (typeof cb === 'function') this.zp.mobileTimeout(() => this.call(cb, err), 0);
  }

  private call(cb: ReplyCallback | null | undefined, err?: string, reply?: UnknownRecord): void {
    if (!cb) return;
    guarded(this.zp, '[UserToUserHandler]: Exception in callback. ', () => (err ? cb(err) : cb(undefined, reply)));
  }

  private send(routingType: string, msg: UserToUserMessage, cb?: ReplyCallback): void {
    const log = this.zp.logger;
    const callback = typeof cb === 'function' ? cb : undefined;
    const rid = isRec(msg) && isRec(msg.content) ? msg.content.requestId : undefined;
    // A missing, empty or 0 id passes and is replaced below; a truthy id must be text or a number.
    const idOk = !rid || typeof rid === 'string' || typeof rid === 'number';
    if (!isRec(msg) || !isRec(msg.content) || typeof msg.content.type !== 'string' || !msg.content.type || !idOk) {
      log.error('[UserToUserHandler]: Invalid UserToUser request data - ', forLog(msg));
      this.later(callback, 'INVALID_MESSAGE');
      return;
    }
    const content = msg.content;
    log.debug('[UserToUserHandler]: Sending request ' + routingType + '.' + content.type);
    // Written into the caller's own content, where it can be read for `cancelReqCallback`. Sending
    // the same object again while its first request is pending is therefore refused as a
    // duplicate.
    if (!content.requestId) content.requestId = this.zp.Utils.createTransactionId();
    const id = String(content.requestId);
    if (this.pending.has(id)) {
      log.error('[UserToUserHandler]: UserToUser request has duplicate requestId');
      this.later(callback, 'INVALID_MESSAGE');
      return;
    }
    // Awaited from the send on, so a reply that overtakes the acknowledgement still finds its request.
    const entry: PendingReply | undefined = callback ? { cb: callback, timer: null } : undefined;
    if (entry) this.pending.set(id, entry);

    this.api.sendUserToUserRequest(routingType, msg, (err?: string) => {
      // Compared by identity, not by id: the reply may have come first, and its callback may have
      // reused the id for a newer request that this acknowledgement must not touch.
      const stillPending = entry !== undefined && this.pending.get(id) === entry;
      if (err) {
        log.error('[UserToUserHandler]: Failed to send request: ', err);
        if (stillPending) {
          this.pending.delete(id);
          this.call(entry.cb, err);
        }
        return;
      }
      // The 20000 ms count from the acknowledgement, not from the send.
      if (stillPending) entry.timer = this.zp.mobileTimeout(() => this.replyTimeout(id, entry), USER_TO_USER_REPLY_TIMEOUT_MS);
    });
  }

  private replyTimeout(id: string, entry: PendingReply): void {
    const log = this.zp.logger;
    log.error('[UserToUserHandler]: Timeout waiting for response. RequestId:', id);
    if (this.pending.get(id) !== entry) return;
    // Removed before the callback runs, so the callback can send again under the same id.
    this.pending.delete(id);
    this.call(entry.cb, 'REQUEST_TIMEOUT');
    log.debug('[UserToUserHandler]: Remaining callbacks pending:', this.pending.size);
  }

  private receive(routingType: string, data: unknown): void {
    const log = this.zp.logger;
    try {
      const ev = isRec(data) ? data : {};
      if (routingType === 'KOVRA') log.debug('[UserToUserHandler]: Received UserToUser.KOVRA event');
      else if (log.isEnabled('debug')) log.debug('[UserToUserHandler]: Received UserToUser.' + routingType + ' event: ', { data: ev.data, keysToOmitFromLogging: ['data'] });

      const routing = isRec(ev.routing)
        ? checkedRecord<UserToUserRouting>(ev.routing, ROUTING_KINDS, (names) =>
            log.warning('[UserToUserHandler]: A message routing brought a value of another kind for ' + names.join(', ') + '; left out'),
          )
        : undefined;
      // Without the undefined test, a routing lacking `srcClientId` would count as our own while
      // no client id is known.
      const own = this.api.clientId;
      if (routing && own !== undefined && routing.srcClientId === own) {
        log.info('[UserToUserHandler]: Ignore own UserToUser event');
        return;
      }
      let message: unknown;
      try {
        // Absent data becomes the text "undefined", which fails to parse and is discarded.
        message = JSON.parse(String(ev.data));
      } catch {
        log.error('[UserToUserHandler]: Event discarded (Cannot Parse)');
        return;
      }
      if (!isRec(message)) {
        log.error('[UserToUserHandler]: Event discarded (Cannot Parse)');
        return;
      }
      const reqId = message.requestId;
      // Matched by id alone, whatever the routing type. A reply to a request sent without a
      // callback finds no entry and goes on to the listeners.
      if (reqId !== undefined && reqId !== null && this.pending.has(String(reqId))) {
        const entry = this.pending.get(String(reqId))!;
        this.zp.mobileTimeout.cancel(entry.timer);
        this.pending.delete(String(reqId));
        this.call(entry.cb, undefined, message);
        log.debug('[UserToUserHandler]: Remaining callbacks pending:', this.pending.size);
        return;
      }
      const key = routingType + '.' + message.type;
      const list = this.listeners.get(key);
      if (!list || !list.length) {
        log.info('[UserToUserHandler]: There is no registered event handler for ', key);
        return;
      }
      // Iterates over a copy, since a listener may call `off` and shift the stored list mid-loop.
      for (const cb of [...list]) guarded(this.zp, '[UserToUserHandler]: Exception handling UserToUser event. ', () => cb(message, routing));
    } catch (e) {
      log.error('[UserToUserHandler]: Exception handling UserToUser event. ', e);
    }
  }
}

/**
 * `zp.Enums` must exist by now. The class is looked up on `zp` at the first `getInstance`, and
 * only then does the constructor need the client API singleton.
 */
export function setupUserToUserHandler(zp: ZeltoPhone): void {
  Object.assign(zp.Enums, { KovraMessage, KovraInfoMessage, VarnMessage, ContactCardMessage, ContactCardResponseCode, TeamPickupMessage });
  zp.UserToUserHandler = UserToUserHandler;
  zp.UserToUserHandlerSingleton = lazyInstance(() => new zp.UserToUserHandler(zp));
}
