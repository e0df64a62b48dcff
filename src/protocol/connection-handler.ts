/*
 * Runs the request and event traffic of one WebSocket connection on top of a ConnectionController,
 * which owns the socket and reports back through four hooks set in the constructor. A request with
 * a callback waits in a pending map until a response, a timeout, a send failure or a disconnect
 * settles it. Incoming events go to callbacks registered by name, but some families are held back
 * briefly while requests are pending, so that response callbacks tend to run first. Connection
 * state changes and failed reconnects go out through the listener registry of the base class, and
 * the keep-alive ping shares the pending map with ordinary requests.
 */
import type { CoreLogger } from '../core/logger.js';
import type { ZeltoPhone } from '../core/namespace.js';
import type { TimerHandle } from '../host/loop.js';
import { EVENT_SLOTS, KNOWN_EVENT_COUNT, type ProtoApi } from './proto.js';
import { ConnectionController, ConnectionState, type ConnectionOptions, type StateChange } from './connection-controller.js';
import { encodeQuery, isRec } from './util.js';
import { guarded } from '../core/callbacks.js';
import type { UnknownRecord } from '../core/utils/records.js';
import { checkPayload, PAYLOAD_CHECKS, type PayloadCheck } from './server-event-payloads.js';

/**
 * Types the two classes as members of the namespace record; setupConnectionHandler assigns the
 * values, so they can be used through the record only after it has run.
 */
declare module '../core/namespace.js' {
  interface ZeltoPhone {
    BaseEventTarget: typeof BaseEventTarget;
    ConnectionHandler: typeof ConnectionHandler;
  }
}

export type Listener = (event: UnknownRecord) => void;

/** A small typed-listener registry. */
export class BaseEventTarget {
  /**
   * Listeners by event type, in the order they were added. A list may stay behind empty after
   * removals, so a key being present doesn't mean that someone listens.
   */
  private listeners = new Map<string, Listener[]>();

  constructor(protected readonly eventLogger?: CoreLogger) {}

  /**
   * Takes the runtime constructor's name, so log lines show the subclass rather than this base
   * class.
   */
  private get className(): string {
    return (this.constructor as { name?: string }).name || 'BaseEventTarget';
  }

  addEventListener(type: string, listener: Listener): void {
    const log = this.eventLogger;
    if (!type || typeof listener !== 'function') {
      log?.error('[BaseEventTarget]: addEventListener invoked with invalid arguments');
      return;
    }
    const list = this.listeners.get(type) ?? [];
    // The same function is accepted once per type, so one removal is enough to silence it.
    if (list.includes(listener)) {
      log?.warning('[BaseEventTarget]: Attempted to add duplicate event listener');
      return;
    }
    list.push(listener);
    this.listeners.set(type, list);
    log?.debug('[BaseEventTarget]: Added event listener for ' + this.className + ', type = ' + type + ', count = ' + list.length);
  }

  removeEventListener(type: string, listener: Listener): void {
    const list = this.listeners.get(type);
    if (!list) return;
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
    this.eventLogger?.debug('[BaseEventTarget]: Removed event listener for ' + this.className + ', type = ' + type + ', count = ' + list.length);
  }

  /**
   * Tests the length and not the key, because removeEventListener leaves an emptied list in the
   * map.
   */
  hasEventListener(type: string): boolean {
    return (this.listeners.get(type)?.length ?? 0) > 0;
  }

  removeAllListeners(): void {
    this.listeners = new Map();
  }

  createEvent(type: string): UnknownRecord {
    return { type };
  }

  dispatchEvent(type: string): void {
    this.dispatch(this.createEvent(type));
  }

  /**
   * Delivers synchronously to the listeners of event.type. An event that isn't a record or has no
   * type is logged and dropped.
   */
  dispatch(event: UnknownRecord): void {
    const log = this.eventLogger;
    if (!isRec(event) || !event.type) {
      log?.error('[BaseEventTarget]: Attempted to dispatch a bad event');
      return;
    }
    const type = String(event.type);
    const list = this.listeners.get(type);
    if (!list || !list.length) {
      log?.debug('[BaseEventTarget]: There is no listener for ' + type);
      return;
    }
    // Iterates over a copy, so a listener may add or remove listeners while it runs: one added now
    // waits for the next event, and one removed now still gets this one.
    for (const l of [...list]) {
      // Each call has its own try, so a throwing listener doesn't keep the event from those after
      // it.
      try {
        l(event);
      } catch (e) {
        log?.error('[BaseEventTarget]: Exception in event listener. ', e);
      }
    }
  }
}

/**
 * On failure err is INVALID_MESSAGE, FAILED_TO_SEND, REQUEST_TIMEOUT or DISCONNECTED, with no
 * response. Otherwise err is undefined and the response is passed whatever its code says, so the
 * callback has to look at the code itself.
 */
export type ResponseCallback = (err: string | undefined, response?: UnknownRecord) => void;
/** A listener of a server event; a method, so a listener typing the payload it expects is one too. */
export type EventCallback = { handle(data: unknown): void }['handle'];

interface EventEntry {
  /** Replaced when a callback is added, never changed in place: a delivery keeps the list it took. */
  cbList: readonly EventCallback[];
  keysToOmitFromEvent?: string[];
  credentials: boolean;
  suppressLog: boolean;
  /** The kinds of the payload's fields that are read, checked once per event before any listener sees it. */
  check: PayloadCheck | undefined;
}

/**
 * One request waiting for its outcome. Whoever settles it removes it from the map and cancels the
 * timer, so that the callback runs once.
 */
interface PendingEntry {
  cb: ResponseCallback;
  timer: TimerHandle;
  keysToOmitFromResponse?: string[];
}

/**
 * An event kept back while requests are pending, with the callbacks registered when it arrived;
 * one added during the hold doesn't receive it.
 */
interface HeldEvent {
  name: string;
  data: unknown;
  cbs: readonly EventCallback[];
  timer: TimerHandle | null;
}

export interface ClientInfo {
  deviceType?: string;
  deviceSubtype?: string;
  manufacturer?: string;
  osVersion?: string;
  clientVersion?: string;
  hardwareModel?: string;
  capabilities?: unknown;
  client_id?: string;
}

/**
 * The only keys setClientInfo copies. They end up in the connection URL's query, so a field
 * missing here is silently left out of it.
 */
const CLIENT_INFO_FIELDS = ['deviceType', 'deviceSubtype', 'manufacturer', 'osVersion', 'clientVersion', 'hardwareModel', 'capabilities', 'client_id'];
const DEVICE_TYPES = ['PHONE', 'WEB', 'APPLICATION', 'MOBILE', 'SDK', 'UNKNOWN', 'SESSION_GUEST'];
/**
 * Prefixes of the events that can be held. The dot is part of the match: 'User.x' is held, while
 * 'UserToUser.x' is not.
 */
const HELD_FAMILIES = ['User.', 'Conversation.', 'Search.'];
export const DEFAULT_RESPONSE_TIMEOUT_MS = 60000;
/**
 * Longest time an event is held when the pending requests don't settle sooner.
 */
const HOLD_MS = 500;
/**
 * Shorter than the smallest ping interval (10 s against 30 s), so a ping is answered or given up
 * before the next tick is due.
 */
const PING_GUARD_MS = 10000;
const MIN_PING_INTERVAL_MS = 30000;
const DESKTOP_PING_INTERVAL_MS = 300000;

/** A listener table by event number with no entry yet, of its full length from the start. */
function noSlots(): Array<EventEntry | undefined> {
  return new Array<EventEntry | undefined>(KNOWN_EVENT_COUNT).fill(undefined);
}

/** Correlates requests with responses, routes events, keeps the connection alive. */
export class ConnectionHandler extends BaseEventTarget {
  /** Apply the event log masks; cleared in development mode. */
  ommitKeysFromLog = true;

  /**
   * Callbacks and log settings by event name. slots points to the same entry objects, so both have
   * to be reset together.
   */
  private registry = new Map<string, EventEntry>();
  /** The entries of the registry whose event type is known, by its number: found without a lookup by name. */
  private slots: Array<EventEntry | undefined> = noSlots();
  /**
   * Requests and desktop pings by request id. Its size also decides whether events are held, so an
   * entry left behind would keep delaying them.
   */
  private pending = new Map<number, PendingEntry>();
  private held: HeldEvent[] = [];
  private relativeUrl = '/api/ws';
  private target: string;
  private proxyTarget: string | undefined;
  private token: string | undefined;
  private clientInfo: ClientInfo | undefined;
  /**
   * Keep-alive period in milliseconds, or -1 for off; handleStateChange starts the timer only for
   * a positive value.
   */
  private pingInterval: number;
  private pingTimer: TimerHandle | undefined;
  /**
   * True while a desktop ping awaits its answer; it keeps a second one from being sent.
   */
  private pingOutstanding = false;
  private readonly controller: ConnectionController;
  // Kept from the namespace record, whose every read is a lookup by name
  // (it holds too many members for a fixed layout): these two are read on
  // every frame.
  private readonly log: CoreLogger;
  private readonly proto: ProtoApi;

  constructor(
    private readonly zp: ZeltoPhone,
    options?: ConnectionOptions,
  ) {
    super(zp.logger);
    this.log = zp.logger;
    this.proto = zp.Proto;
    const opts = options || {};
    this.target = zp.host.location?.host;
    // Mobile clients and those with disablePing start without keep-alive; setPingInterval can
    // still turn it on later.
    this.pingInterval = zp.Utils.isMobile() || opts.disablePing ? -1 : DESKTOP_PING_INTERVAL_MS;
    // A controller class set on the namespace takes precedence over the imported one.
    const Ctl = zp.ConnectionController || ConnectionController;
    this.controller = new Ctl(zp, opts);
    this.controller.onStateChange = (c) => this.handleStateChange(c);
    this.controller.onReconnectFailed = () => {
      zp.logger.debug('[ConnectionHandler]: WebSocket failed to reconnect. Raising reconnectFailed event');
      this.dispatchEvent('reconnectFailed');
    };
    this.controller.onMessage = (m) => this.onMessage(m);
    this.controller.onSendFailed = (r) => this.handleSendFailed(r);
  }

  // --- addresses and client information ---

  setTarget(host?: string): void {
    // Without a host the target falls back to the location host. A proxy equal to the new target
    // is then dropped, as it would only repeat the same address.
    this.target = host || this.zp.host.location?.host;
    this.log.info('[ConnectionHandler]: Set target to ', this.target);
    if (this.proxyTarget && this.proxyTarget === this.target) {
      this.proxyTarget = undefined;
      this.log.info('[ConnectionHandler]: Set reverse proxy target to null');
    }
  }

  setProxyTarget(host?: string): void {
    this.proxyTarget = host && host !== this.target ? host : undefined;
    this.log.info('[ConnectionHandler]: Set reverse proxy target to ', this.proxyTarget ?? 'null');
  }

  /**
   * Null or undefined clears the stored information. Otherwise a deviceSubtype and a known
   * deviceType are required; an invalid value is logged and leaves the earlier information in
   * place.
   */
  setClientInfo(info?: unknown): void {
    if (info === undefined || info === null) {
      this.clientInfo = undefined;
      this.log.debug('[ConnectionHandler]: Clear clientInfo');
      return;
    }
    if (isRec(info) && info.deviceSubtype !== undefined && info.deviceSubtype !== null && typeof info.deviceType === 'string' && DEVICE_TYPES.includes(info.deviceType)) {
      const ci: UnknownRecord = {};
      for (const k of Object.keys(info)) if (CLIENT_INFO_FIELDS.includes(k)) ci[k] = info[k];
      this.clientInfo = ci as ClientInfo;
      this.log.debug('[ConnectionHandler]: Set clientInfo to ', ci);
      return;
    }
    this.log.warning('[ConnectionHandler]: Attempted to set invalid clientInfo: ', info);
  }

  setToken(token?: string): void {
    this.token = token || undefined;
  }

  setRelativeUrl(path: string): void {
    this.relativeUrl = path;
    this.log.debug('[ConnectionHandler]: Set relative URL to ', path);
  }

  /**
   * Builds the address from the current target, token and client information. It gives undefined
   * only when a proxy address is asked for and no proxy is set, which is why connect can assert
   * the direct one.
   */
  getUrl(proxy?: boolean): string | undefined {
    if (proxy && !this.proxyTarget) return undefined;
    const query: UnknownRecord = {};
    if (this.token) query.accessToken = this.token;
    // The host's clientVersion is used only when no client information is set; it doesn't fill in
    // a clientVersion missing from that information.
    if (this.clientInfo) Object.assign(query, this.clientInfo);
    else if (this.zp.host.clientVersion) query.clientVersion = this.zp.host.clientVersion;
    const q = encodeQuery(query);
    return 'wss://' + (proxy ? this.proxyTarget : this.target) + this.relativeUrl + (q ? '?' + q : '');
  }

  getState(): string {
    return this.controller.getState();
  }

  // --- connection ---

  connect(successCb?: (arg?: unknown) => void, errorCb?: (arg?: unknown) => void): void {
    this.log.debug('[ConnectionHandler]: Connect WebSocket to Access Server');
    this.controller.connect(this.getUrl(false)!, this.getUrl(true), successCb, errorCb);
  }

  disconnect(): void {
    this.log.debug('[ConnectionHandler]: Disconnect WebSocket from Access Server');
    this.controller.disconnect();
  }

  /**
   * Both addresses are built anew, so a token, target or client information set since the last
   * connect takes effect here.
   */
  reconnect(delay?: number): void {
    this.log.debug('[ConnectionHandler]: Reconnect WebSocket to Access Server.');
    this.controller.reconnect(this.getUrl(false), this.getUrl(true), delay);
  }

  reconnectV2(options?: { delay?: number; code?: number }): void {
    this.log.debug('[ConnectionHandler]: Reconnect (V2) WebSocket to Access Server.');
    // Options that aren't a record count as empty, leaving both delay and code undefined for the
    // controller.
    const o = isRec(options) ? options : {};
    this.controller.reconnect(this.getUrl(false), this.getUrl(true), o.delay as number | undefined, o.code as number | undefined);
  }

  injectHasActiveCall(probe: unknown): void {
    this.controller.injectHasActiveCall(probe);
  }

  // --- requests ---

  sendMessage(message: unknown, cb?: ResponseCallback, responseMask?: unknown, timeout?: number): boolean {
    const log = this.log;
    const req = isRec(message) && isRec(message.request) ? message.request : undefined;
    if (!req || req.requestId === undefined || req.requestId === null) {
      log.error('[ConnectionHandler]: Cannot send message. Invalid message: ', message);
      // The failure is reported through a timer, so the callback doesn't run before sendMessage
      // has returned false.
      if (typeof cb === 'function') this.later(cb, 'INVALID_MESSAGE');
      return false;
    }
    log.debug('[ConnectionHandler]: Sending ' + req.type + ' request');
    if (!this.controller.sendMessage(message)) {
      log.error('[ConnectionHandler]: Failed to send message');
      if (typeof cb === 'function') this.later(cb, 'FAILED_TO_SEND');
      return false;
    }
    if (typeof cb === 'function') {
      const id = req.requestId as number;
      // A timeout that isn't a positive number gives the default: 5000 and '5000' both wait 5 s,
      // while 0, -1 and undefined wait 60 s.
      const ms = Number(timeout) > 0 ? Number(timeout) : DEFAULT_RESPONSE_TIMEOUT_MS;
      const timer = this.zp.mobileTimeout(() => this.responseTimeout(id), ms);
      // Keyed by requestId, so an id has to be unique among the pending requests for its response
      // to find the right callback.
      this.pending.set(id, { cb, timer, keysToOmitFromResponse: Array.isArray(responseMask) ? responseMask : undefined });
    }
    return true;
  }

  /** Number of requests awaiting their response. */
  get pendingCount(): number {
    return this.pending.size;
  }

  private later(cb: ResponseCallback, err: string): void {
    this.zp.mobileTimeout(() => this.callResponse(cb, err), 0);
  }

  private callResponse(cb: ResponseCallback, err: string | undefined, response?: UnknownRecord): void {
    guarded(this.zp, '[ConnectionHandler]: Exception in response callback. ', () => (err ? cb(err) : cb(undefined, response)));
  }

  /**
   * Ends a request that got no answer in time. If the id has already been settled, nothing is left
   * to do beyond the log line.
   */
  private responseTimeout(id: number): void {
    const log = this.log;
    log.error('[ConnectionHandler]: Timeout waiting for response. RequestId:', id);
    const entry = this.pending.get(id);
    if (!entry) return;
    // Removed before the callback runs, so pendingCount is already right if the callback reads it
    // or sends a new request.
    this.pending.delete(id);
    this.callResponse(entry.cb, 'REQUEST_TIMEOUT');
    log.debug('[ConnectionHandler]: Remaining callbacks pending: ', this.pending.size);
    if (!this.pending.size) this.raiseAllHeld();
    // A missing response may mean a dead connection. On desktop the ping finds out: if it isn't
    // answered either, its guard timer reconnects.
    this.pingServer();
  }

  /** A record the controller took but could not write: its caller hears of it now. */
  private handleSendFailed(record: UnknownRecord): void {
    const req = record.request;
    const id = isRec(req) ? (req.requestId as number) : undefined;
    if (id === undefined) return;
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    // Without this the same request would later log a timeout as well.
    this.zp.mobileTimeout.cancel(entry.timer);
    this.log.error('[ConnectionHandler]: Failed to send message. RequestId:', id);
    this.later(entry.cb, 'FAILED_TO_SEND');
    if (!this.pending.size) this.raiseAllHeld();
  }

  // --- events ---

  on(name: string, cb: EventCallback, mask?: unknown, credentials?: boolean): void {
    if (!name || typeof cb !== 'function') return;
    let entry = this.registry.get(name);
    if (!entry) {
      entry = { cbList: [], credentials: false, suppressLog: false, check: PAYLOAD_CHECKS.get(name) };
      this.registry.set(name, entry);
      // Events with a known number are also filed by that number, since onMessage looks only in
      // slots when the parsed event carries one.
      const slot = EVENT_SLOTS.get(name);
      if (slot !== undefined) this.slots[slot] = entry;
    }
    // Builds a new list, so a held event or a delivery under way keeps the one it started with.
    entry.cbList = [...entry.cbList, cb];
    if (Array.isArray(mask)) {
      entry.keysToOmitFromEvent = mask;
      // With credentials set, the keys are masked even when ommitKeysFromLog has been cleared.
      entry.credentials = !!credentials;
    } else if (mask === '*') {
      // Keeps the message of this event out of the received-message log, for all its callbacks.
      entry.suppressLog = true;
    }
  }

  unsubscribeAll(): void {
    this.registry = new Map();
    this.slots = noSlots();
    this.pending = new Map();
    this.held = [];
    this.removeAllListeners();
  }

  /**
   * Entry point for each message from the controller: a RESPONSE settles a pending request, an
   * EVENT goes to its registered callbacks, and anything else is logged as an error.
   */
  onMessage(msg: unknown): void {
    const log = this.log;
    if (!isRec(msg)) {
      log.error('[ConnectionHandler]: Unexpected message type: ', undefined);
      return;
    }
    if (msg.msgType === 'RESPONSE') {
      const resp = msg.response;
      // A response without a code is ignored, and its request stays pending until its timer fires.
      if (!isRec(resp) || !resp.code) return;
      // Done before the callback gets resp, because the identity fields sit on the outer message,
      // which the callback doesn't see.
      this.stampIdentity(msg, resp);
      const id = resp.requestId as number;
      const entry = this.pending.get(id);
      if (!entry) {
        log.debug('[ConnectionHandler]: No callback for response with requestId=', id);
        return;
      }
      this.pending.delete(id);
      this.zp.mobileTimeout.cancel(entry.timer);
      if (entry.keysToOmitFromResponse) msg.keysToOmitFromLogging = entry.keysToOmitFromResponse;
      log.msgRcvd('[ConnectionHandler]: ', msg);
      log.debug('[ConnectionHandler]: Remaining callbacks pending: ', this.pending.size);
      this.callResponse(entry.cb, undefined, resp);
      // The callback has run first, so held events meet the state it set up. If it sent another
      // request with a callback, the map isn't empty and the events go on waiting, up to their own
      // 500 ms.
      if (!this.pending.size) this.raiseAllHeld();
      return;
    }
    if (msg.msgType === 'EVENT') {
      const parsed = this.proto.ParseEvent(msg.event);
      if (!parsed) {
        log.error('[ConnectionHandler]: Failed to parse event: ', msg.event);
        return;
      }
      const entry = parsed.slot === undefined ? this.registry.get(parsed.name) : this.slots[parsed.slot];
      if (!entry) {
        log.debug('[ConnectionHandler]: No registered callback for event ', parsed.name);
        return;
      }
      // The level is asked once for the debug lines of this event: at the default level they are off.
      const debug = log.isEnabled('debug');
      if (debug) log.debug('[ConnectionHandler]: Parsed event: ', parsed.name);
      // The mask is for the log line alone: with that level off the frame is left as it came.
      if (!entry.suppressLog && log.isEnabled('msgRcvd')) {
        if (entry.keysToOmitFromEvent && (this.ommitKeysFromLog || entry.credentials)) msg.keysToOmitFromLogging = entry.keysToOmitFromEvent;
        log.msgRcvd('[ConnectionHandler]: ', msg);
      }
      if (entry.check) {
        const dropped = checkPayload(parsed.data, entry.check);
        if (dropped) log.warning('[ConnectionHandler]: Event ' + parsed.name + ' brought a value of another kind for ' + dropped.join(', ') + '; left out');
      }
      const cbs = entry.cbList;
      // Any pending entry holds the event, pings included. With two requests open, the first
      // response leaves one pending and the event waits; the second empties the map and
      // raiseAllHeld delivers it.
      if (this.pending.size && HELD_FAMILIES.some((f) => parsed.name.startsWith(f))) {
        if (debug) log.debug('[ConnectionHandler]: Delay event:', parsed.name);
        const ev: HeldEvent = { name: parsed.name, data: parsed.data, cbs, timer: null };
        ev.timer = this.zp.mobileTimeout(() => {
          // Taken out of the held list first, so a later raiseAllHeld can't deliver the event
          // again.
          const i = this.held.indexOf(ev);
          if (i >= 0) this.held.splice(i, 1);
          this.raise(ev.name, ev.data, ev.cbs);
        }, HOLD_MS);
        this.held.push(ev);
        return;
      }
      this.raise(parsed.name, parsed.data, cbs, debug);
      return;
    }
    log.error('[ConnectionHandler]: Unexpected message type: ', msg.msgType);
  }

  /**
   * Copies clientId and apiVersion from the message onto the user object of the two response types
   * that carry one, changing it in place. Other responses are left untouched.
   */
  private stampIdentity(msg: UnknownRecord, resp: UnknownRecord): void {
    const user = resp.user;
    if (!isRec(user)) return;
    const holder = user.type === 'GET_STUFF' ? user.getStuff : user.type === 'GET_LOGGED_ON' ? user.getLoggedOn : undefined;
    if (isRec(holder) && isRec(holder.user)) {
      holder.user.clientId = msg.clientId;
      holder.user.apiVersion = msg.apiVersion;
    }
  }

  /** `debug` false: the caller found that level off for this event. */
  private raise(name: string, data: unknown, cbs: readonly EventCallback[], debug = true): void {
    if (debug) this.log.debug('[ConnectionHandler]: Raising event', name);
    for (const cb of cbs) {
      // A throwing callback is logged and the remaining ones still get the event.
      try {
        cb(data);
      } catch (e) {
        this.log.error('[ConnectionHandler]: Error raising event. ', e);
      }
    }
  }

  private raiseAllHeld(): void {
    if (!this.held.length) return;
    this.log.debug('[ConnectionHandler]: Raise all delayed events');
    // The list is swapped out before delivery, so an event held while these callbacks run goes
    // into the new list and isn't part of this loop.
    const list = this.held;
    this.held = [];
    for (const ev of list) {
      // Otherwise the event's own timer would raise it a second time.
      this.zp.mobileTimeout.cancel(ev.timer);
      this.raise(ev.name, ev.data, ev.cbs);
    }
  }

  // --- connection state ---

  private handleStateChange(change: StateChange): void {
    const log = this.log;
    log.debug('[ConnectionHandler]: WebSocket connection state changed to ', change.newState);
    log.debug('[ConnectionHandler]: Raising connectionStateChange event');
    if (change.newState === ConnectionState.Connected) {
      // The check for an existing timer keeps a repeated Connected state from starting a second
      // interval.
      if (this.pingTimer === undefined && this.pingInterval > 0) this.startPingTimer();
    } else {
      this.stopPingTimer();
      if (this.pending.size) {
        // Every state other than Connected fails the open requests. The map is swapped at once, so
        // requests made before the deferred step below land in a new map and aren't failed with
        // the old ones.
        const taken = this.pending;
        this.pending = new Map();
        this.zp.mobileTimeout(() => {
          // Callbacks run in ascending order of request id: 9, 10, 11. The comparator matters, as
          // the default sort compares text and would put 9 last.
          const ids = [...taken.keys()].sort((a, b) => a - b);
          for (const id of ids) {
            const e = taken.get(id)!;
            this.zp.mobileTimeout.cancel(e.timer);
            this.callResponse(e.cb, 'DISCONNECTED');
          }
          // Comes after the failures, so the callers learn of the disconnect before the held
          // events arrive.
          this.raiseAllHeld();
        }, 0);
      }
    }
    // Sent last but synchronously, so listeners hear of the new state before the deferred
    // DISCONNECTED callbacks run.
    this.dispatch({ type: 'connectionStateChange', newState: change.newState, oldState: change.oldState });
  }

  // --- keep-alive ---

  pingServer(): void {
    if (!this.controller.isConnected() || this.pingOutstanding) return;
    if (this.zp.Utils.isMobile()) {
      this.controller.sendMessage('PING', true);
      return;
    }
    const n = ++this.proto.requestNr;
    // If the controller refuses the ping, nothing is tracked and the next tick can try again; only
    // the number is used up.
    if (!this.controller.sendMessage('PING|' + n, true)) return;
    this.pingOutstanding = true;
    const timer = this.zp.mobileTimeout(() => {
      // Cleared before reconnecting, or no ping could be sent on the new connection.
      this.pingOutstanding = false;
      this.log.error('[ConnectionHandler]: Timed out waiting for ping response. RequestId:', n);
      this.pending.delete(n);
      this.controller.reconnect(this.getUrl(false), this.getUrl(true));
    }, PING_GUARD_MS);
    this.pending.set(n, {
      // Runs for a response and for an error such as DISCONNECTED alike, so either way pinging can
      // resume.
      cb: () => {
        this.pingOutstanding = false;
      },
      timer,
    });
  }

  setPingInterval(period: unknown): void {
    if (typeof period !== 'number' || Number.isNaN(period)) return;
    // A negative period means off, and others are cut to whole milliseconds and raised to at least
    // 30 s: -5 gives -1, 1000 gives 30000, 45000.9 gives 45000.
    const value = period < 0 ? -1 : Math.max(MIN_PING_INTERVAL_MS, Math.trunc(period));
    if (value === this.pingInterval) return;
    this.pingInterval = value;
    // The running interval still has the old period, so it is stopped before a new one starts.
    // When not connected, the new period is used at the next Connected state.
    this.stopPingTimer();
    if (value === -1) {
      this.log.info('[ConnectionHandler]: Disable ping');
      return;
    }
    this.log.info('[ConnectionHandler]: Set ping interval time to ', value);
    if (this.controller.isConnected()) {
      this.log.info('[ConnectionHandler]: Restart ping interval');
      this.startPingTimer();
    }
  }

  /** The current keep-alive period (-1: off). */
  getPingInterval(): number {
    return this.pingInterval;
  }

  private startPingTimer(): void {
    this.pingTimer = this.zp.mobileInterval(() => this.pingServer(), this.pingInterval);
  }

  private stopPingTimer(): void {
    if (this.pingTimer !== undefined) this.zp.mobileInterval.cancel(this.pingTimer);
    // Has to be reset, because handleStateChange starts a timer only when this is undefined.
    this.pingTimer = undefined;
  }
}

/**
 * Publishes the classes on the namespace without creating a handler; each ConnectionHandler is
 * built later with the record it should use.
 */
export function setupConnectionHandler(zp: ZeltoPhone): void {
  zp.BaseEventTarget = BaseEventTarget;
  zp.ConnectionHandler = ConnectionHandler;
}
