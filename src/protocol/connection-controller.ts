/*
 * Keeps one WebSocket open and tells its owner about state changes, messages and records that
 * could not be sent. A connect or reconnect arms a timer that opens the proxy URL if there is one;
 * a failed proxy attempt falls back to the plain URL. Losing an open socket leads to retries with
 * growing delays, whereas failing a first connect ends in Disconnected and the error callback.
 * Outgoing records pass a sliding-window throttle, and the surplus waits in a queue that a timer
 * drains. Closing or losing the socket cancels that timer and empties both window and queue.
 */
import type { ZeltoPhone } from '../core/namespace.js';
import type { TimerHandle } from '../host/loop.js';
import type { HostWebSocket } from '../host/websocket.js';
import { isRec } from './util.js';
import { guarded } from '../core/callbacks.js';
import { failureCauseOf } from '../core/http.js';
import type { HttpFailureCause } from '../host/http.js';
import type { UnknownRecord } from '../core/utils/records.js';

export const ConnectionState = Object.freeze({
  Disconnected: 'Disconnected',
  Connecting: 'Connecting',
  Reconnecting: 'Reconnecting',
  Connected: 'Connected',
  Ready: 'Ready',
} as const);
export type ConnectionStateValue = (typeof ConnectionState)[keyof typeof ConnectionState];

export interface ConnectionOptions {
  doNotParseMessages?: boolean;
  cookie?: string;
  disablePing?: boolean;
}

export interface StateChange {
  newState: ConnectionStateValue;
  oldState: ConnectionStateValue;
}

/** A connect callback; the error one gets the socket's transport cause after the error, when there is one. */
type Callback = (arg?: unknown, cause?: HttpFailureCause) => void;

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    ConnectionController: typeof ConnectionController;
  }
  interface EnumsTable { ConnectionState?: typeof ConnectionState }
}

/**
 * A record is written at once while fewer than 40 writes fall within the last 4000 ms. Beyond that
 * up to 200 wait, and leave in batches of at most 5, with 200 ms or more between batches.
 */
export const THROTTLE_LIMIT = 40;
export const THROTTLE_WINDOW_MS = 4000;
export const QUEUE_LIMIT = 200;
export const DRAIN_DELAY_MS = 200;
export const DRAIN_BATCH = 5;
const DEFAULT_RECONNECT_DELAY_MS = 50;
const MAX_RETRY_ATTEMPTS = 1350;
const MAX_RETRY_DELAY_MS = 64000;

const noop: Callback = () => {};

/**
 * Keeps query strings out of the log: "/a?x=1" becomes "/a", and a missing or empty URL becomes
 * "N/A".
 */
function cutQuery(url: string | undefined): string {
  if (!url) return 'N/A';
  const i = url.indexOf('?');
  return i < 0 ? url : url.slice(0, i);
}

function isLogout(record: UnknownRecord): boolean {
  const req = record.request;
  return isRec(req) && isRec(req.user) && req.user.type === 'LOGOUT';
}

/** Owns the one WebSocket to the server: states, proxy fall-back, send throttle. */
export class ConnectionController {
  onStateChange: ((change: StateChange) => void) | null = null;
  onReconnectFailed: (() => void) | null = null;
  onMessage: ((msg: unknown) => void) | null = null;
  /** Told of a request record that was taken but never written (queue dropped or send failed). */
  onSendFailed: ((record: UnknownRecord) => void) | null = null;

  /**
   * Assigned in changeState alone, so that each change is also announced.
   */
  private state: ConnectionStateValue = ConnectionState.Disconnected;
  private socket: HostWebSocket | null = null;
  private plainUrl: string | undefined;
  private proxyUrl: string | undefined;
  /**
   * The URL of the current attempt. proxyFallback compares it with proxyUrl to tell whether the
   * plain URL is still untried.
   */
  private urlInUse: string | undefined;
  /**
   * One-shot pair belonging to the latest connect; whichever outcome comes first clears both.
   */
  private successCb: Callback | null = null;
  private errorCb: Callback | null = null;
  /** The transport's cause of the last socket error, handed on with a failed connect. */
  private socketCause: HttpFailureCause | undefined;
  private reconnectTimer: TimerHandle | null = null;
  /**
   * Times of the successful record writes, oldest first. pruneWindow and startDrainTimer depend on
   * that order.
   */
  private readonly window: number[] = [];
  private readonly queue: UnknownRecord[] = [];
  private drainTimer: TimerHandle | null = null;
  private hasActiveCall: (() => boolean) | null = null;
  /**
   * Zero means no retry has been made since the last successful open, and makes retry pick a
   * random first delay.
   */
  private retryDelay = 0;
  private retryAttempts = 0;
  private retryTimer: TimerHandle | null = null;

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly options: ConnectionOptions = {},
  ) {
    // The parameter default covers undefined only; this also accepts null.
    this.options = options || {};
  }

  getState(): ConnectionStateValue {
    return this.state;
  }

  isConnected(): boolean {
    return this.state === ConnectionState.Connected;
  }

  injectHasActiveCall(probe: unknown): void {
    this.hasActiveCall = typeof probe === 'function' ? (probe as () => boolean) : null;
  }

  connect(plainUrl: string, proxyUrl?: string, successCb?: Callback, errorCb?: Callback): void {
    this.zp.logger.debug('[CONN]: Connect WebSocket: ', { url: cutQuery(plainUrl), proxyUrl: cutQuery(proxyUrl) });
    // The old socket goes without a Disconnected event, because the state moves straight on to
    // Connecting.
    if (this.state !== ConnectionState.Disconnected) this.close(true);
    this.plainUrl = plainUrl;
    this.proxyUrl = proxyUrl || undefined;
    this.successCb = typeof successCb === 'function' ? successCb : noop;
    this.errorCb = typeof errorCb === 'function' ? errorCb : noop;
    this.changeState(ConnectionState.Connecting);
    // Kept in the reconnect slot so a later connect or disconnect cancels it.
    this.reconnectTimer = this.zp.mobileTimeout(() => {
      this.reconnectTimer = null;
      this.urlInUse = this.proxyUrl || this.plainUrl;
      this.open();
    }, 0);
  }

  disconnect(): void {
    this.zp.logger.debug('[CONN]: Disconnect WebSocket from ' + cutQuery(this.urlInUse));
    this.close(false);
  }

  /**
   * Without plainUrl both stored URLs are kept and proxyUrl is ignored. Works from any state,
   * since close cancels whatever was pending and the state is then set to Reconnecting, which open
   * requires.
   */
  reconnect(plainUrl?: string, proxyUrl?: string, delay?: number, code?: number): void {
    this.zp.logger.debug('[CONN]: Reconnect WebSocket: ', { url: cutQuery(plainUrl), proxyUrl: cutQuery(proxyUrl) });
    this.close(true, code);
    if (plainUrl) {
      this.plainUrl = plainUrl;
      this.proxyUrl = proxyUrl || undefined;
    }
    this.changeState(ConnectionState.Reconnecting);
    // A delay that is missing, zero, negative or not a number gives 50 ms; "200" is converted and
    // gives 200.
    this.reconnectTimer = this.zp.mobileTimeout(() => {
      this.reconnectTimer = null;
      this.urlInUse = this.proxyUrl || this.plainUrl;
      this.open();
    }, Number(delay) > 0 ? Number(delay) : DEFAULT_RECONNECT_DELAY_MS);
  }

  /**
   * True when the message was written or queued; false when it was not sent
   * (not connected, nothing given, the queue was full or the socket refused it).
   */
  sendMessage(message: unknown, suppressLog?: boolean): boolean {
    const log = this.zp.logger;
    if (this.state !== ConnectionState.Connected) {
      log.warn('[CONN]: WebSocket is not connected. Cannot send message. ', message);
      return false;
    }
    if (!message) {
      log.error('[CONN]: Data is missing. Cannot send message.');
      return false;
    }
    if (!suppressLog) log.msgSend('[CONN]: ', message);

    // Strings bypass the throttle: they are neither queued nor counted in the window. On mobile a
    // PING uses the socket's ping method instead of a text frame.
    if (typeof message === 'string') {
      try {
        if (message === 'PING' && this.zp.Utils.isMobile()) this.socket?.ping?.();
        else this.socket?.send(message);
        return true;
      } catch (e) {
        log.error('[CONN]: Failed to send message. ', e);
        return false;
      }
    }
    if (!isRec(message)) {
      log.error('[CONN]: Data is missing. Cannot send message.');
      return false;
    }

    // Deleted after msgSend has had the record and before it is serialised or queued, so the mask
    // list does not go over the wire. The caller's own object is changed.
    delete message.keysToOmitFromLogging;
    // While a drain is pending, new records join the queue even if the window has room; otherwise
    // they would overtake older ones.
    if (this.drainTimer === null && this.hasRoom()) return this.write(message);

    // A logout does not wait its turn: it is written even when the window is full, and what is
    // still queued is then given up. The write comes first, so its result is known before the
    // owner hears of the dropped records.
    if (isLogout(message)) {
      const ok = this.write(message);
      this.dropQueued();
      return ok;
    }

    log.warn('[CONN]: Throttling limit exceeded. Queue the message.');
    // The 201st waiting record is refused through the return value. onSendFailed is meant for
    // records that were already accepted with true.
    if (this.queue.length >= QUEUE_LIMIT) {
      log.error('[CONN]: Throttling queue is full. Drop the message.');
      return false;
    }
    this.queue.push(message);
    log.info('[CONN]: Queued message #', this.queue.length);
    this.startDrainTimer();
    return true;
  }

  // --- internals ---

  private changeState(newState: ConnectionStateValue): void {
    // The state changes at once but listeners hear of it on a later timer. getState may have moved
    // on by then, which is why the event carries its own old and new values.
    const oldState = this.state;
    if (oldState === newState) return;
    this.zp.logger.debug('[CONN]: Changed connection state from ' + oldState + ' to ' + newState);
    this.zp.logger.debug('[CONN]: Raising connectionStateChange event');
    this.state = newState;
    this.zp.mobileTimeout(() => {
      const cb = this.onStateChange;
      if (cb) guarded(this.zp, '[CONN]: Exception in onStateChange. ', () => cb({ newState, oldState }));
    }, 0);
  }

  /**
   * Drops entries that are 4000 ms old or more. At 10000, [5900, 6000, 6100] becomes [6100]. It
   * stops at the first young entry, which is enough because the times ascend.
   */
  private pruneWindow(): void {
    const now = this.zp.host.clock.now();
    let i = 0;
    while (i < this.window.length && now - this.window[i]! >= THROTTLE_WINDOW_MS) i++;
    if (i) this.window.splice(0, i);
  }

  private hasRoom(): boolean {
    // Outdated entries do no harm below the limit, so pruning is put off until the window looks
    // full.
    if (this.window.length < THROTTLE_LIMIT) return true;
    this.pruneWindow();
    return this.window.length < THROTTLE_LIMIT;
  }

  private write(record: UnknownRecord): boolean {
    const req = record.request;
    const id = isRec(req) && req.requestId !== undefined ? req.requestId : 'N/A';
    try {
      // A missing socket takes the same path as a refused send or a record that cannot be
      // serialised: logged, false returned, nothing counted in the window.
      if (!this.socket) throw new Error('no socket');
      this.socket.send(JSON.stringify(record));
    } catch (e) {
      this.zp.logger.error('[CONN]: Failed to send message. ', e);
      return false;
    }
    this.window.push(this.zp.host.clock.now());
    this.zp.logger.debug('[CONN]: Sent message with requestId:', id);
    return true;
  }

  /**
   * With room in the window the delay is 200 ms. With a full one it also waits for the oldest
   * entry to expire: oldest at 1000 and now 2500 gives 200 + (4000 - 1500) = 2700 ms.
   */
  private startDrainTimer(): void {
    if (this.drainTimer !== null) return;
    let delay = DRAIN_DELAY_MS;
    if (this.window.length >= THROTTLE_LIMIT) {
      delay += Math.max(0, THROTTLE_WINDOW_MS - (this.zp.host.clock.now() - this.window[0]!));
    }
    this.zp.logger.info('[CONN]: Start throttle timeout with delay = ', delay);
    this.drainTimer = this.zp.mobileTimeout(() => this.drain(), delay);
  }

  private drain(): void {
    const log = this.zp.logger;
    // Cleared first, because startDrainTimer does nothing while a handle is set and the rest of
    // the queue would stay stuck.
    this.drainTimer = null;
    log.info('[CONN]: Dequeue throttled messages. Number of queued messages = ', this.queue.length);
    this.pruneWindow();
    let written = 0;
    // Twelve queued records with enough room leave as 5, 5 and 2 over three runs. Failed writes
    // count towards the batch too.
    while (this.queue.length && this.window.length < THROTTLE_LIMIT && written < DRAIN_BATCH) {
      const record = this.queue.shift()!;
      written++;
      // sendMessage has already answered true for this record, so this call is how the owner
      // learns that it was lost.
      if (!this.write(record)) this.reportSendFailed(record);
    }
    if (this.queue.length) {
      log.warn('[CONN]: Number of remaining queued messages = ', this.queue.length);
      this.startDrainTimer();
    } else {
      log.info('[CONN]: Dequeued all throttled messages');
    }
  }

  private reportSendFailed(record: UnknownRecord): void {
    const cb = this.onSendFailed;
    if (cb) guarded(this.zp, '[CONN]: Exception in onSendFailed. ', () => cb(record));
  }

  /** LOGOUT flushes the queue: the owner hears of every record that will never leave. */
  private dropQueued(): void {
    // Takes the records out before clearThrottle empties the queue, and reports them once the
    // throttle is reset, so a handler that sends again starts from a clean state.
    const dropped = this.queue.splice(0);
    this.clearThrottle();
    for (const r of dropped) this.reportSendFailed(r);
  }

  /**
   * Empties the queue without reporting to onSendFailed; a caller that must report has to take the
   * records out beforehand, as dropQueued does.
   */
  private clearThrottle(): void {
    this.zp.mobileTimeout.cancel(this.drainTimer);
    this.drainTimer = null;
    this.queue.length = 0;
    this.window.length = 0;
  }

  private detach(ws: HostWebSocket): void {
    ws.onopen = null;
    ws.onclose = null;
    ws.onmessage = null;
    ws.onerror = null;
  }

  /**
   * Cancels both timers, so no earlier attempt can open a socket afterwards. Handlers are detached
   * before ws.close, since its close event would otherwise reach loss and start a retry. With
   * keepState true the caller is responsible for the next state.
   */
  private close(keepState: boolean, code?: number): void {
    this.zp.mobileTimeout.cancel(this.retryTimer);
    this.retryTimer = null;
    this.zp.mobileTimeout.cancel(this.reconnectTimer);
    this.reconnectTimer = null;
    this.clearThrottle();
    const ws = this.socket;
    if (ws) {
      this.zp.logger.debug('[CONN]: Disconnecting from server');
      this.detach(ws);
      this.socket = null;
      try {
        if (code !== undefined && code !== null) ws.close(code);
        else ws.close();
      } catch (e) {
        this.zp.logger.error('[CONN]: Failed to close WebSocket. ', e);
      }
    }
    if (!keepState) this.changeState(ConnectionState.Disconnected);
  }

  private open(): void {
    // Opens only while an attempt is under way; proxyFallback and retry leave the state untouched
    // for this reason.
    if (this.state !== ConnectionState.Connecting && this.state !== ConnectionState.Reconnecting) return;
    const log = this.zp.logger;
    if (this.socket) {
      this.detach(this.socket);
      this.socket = null;
    }
    const url = this.urlInUse ?? '';
    log.info('[CONN]: Opening WebSocket to ' + cutQuery(url));
    // Reset for each attempt, so after a proxy fallback the reported cause belongs to the plain
    // URL's failure and not the proxy's.
    this.socketCause = undefined;
    let ws: HostWebSocket;
    try {
      const host = this.zp.host;
      // The cookie option is passed on the node platform only.
      ws = host.platform?.platform === 'node' ? host.createWebSocket(url, this.options.cookie) : host.createWebSocket(url);
      if (!ws) throw new Error('no socket created');
    } catch (e) {
      log.error('[CONN]: Failed to connect WebSocket. ', e);
      this.callError(e);
      return;
    }
    this.socket = ws;
    ws.onopen = () => {
      if (this.socket !== ws) return;
      log.info('[CONN]: WebSocket is opened');
      // A successful open ends the back-off, so the next loss starts again from a random first
      // delay.
      this.retryDelay = 0;
      this.retryAttempts = 0;
      // Cleared before the call: a connect made from inside it sets callbacks of its own.
      const cb = this.successCb;
      this.successCb = this.errorCb = null;
      if (this.state !== ConnectionState.Disconnected) {
        this.changeState(ConnectionState.Connected);
        log.debug('[CONN]: Registered Successfully');
        if (cb) guarded(this.zp, '[CONN]: Exception on successCallback. ', () => cb());
      }
    };
    ws.onclose = (ev) => {
      if (this.socket !== ws) return;
      log.info('[CONN]: WebSocket is closed. Code: ' + (ev && ev.code) + '. Reason:', ev && ev.reason);
      this.loss();
    };
    ws.onerror = (ev) => {
      if (this.socket !== ws) return;
      log.error('[CONN]: WebSocket connection error. ', ev);
      // Stored before loss, which hands it to the error callback. loss also detaches the socket,
      // so a close event following this error is not handled a second time.
      this.socketCause = failureCauseOf(ev);
      this.loss();
    };
    ws.onmessage = (ev) => {
      if (this.socket !== ws) return;
      try {
        const data = ev ? ev.data : undefined;
        // Empty frames and the server's PING stop here and do not reach onMessage.
        if (data === undefined || data === null || data === '' || data === 'PING') return;
        // Hands over the data as received, without string conversion or JSON parsing.
        if (this.options.doNotParseMessages) {
          this.onMessage?.(data);
          return;
        }
        const text = typeof data === 'string' ? data : String(data);
        let msg: unknown;
        try {
          msg = JSON.parse(text);
        } catch {
          log.error('[CONN]: Message discarded (Cannot Parse): ', text);
          return;
        }
        this.onMessage?.(msg);
      } catch (e) {
        log.error('[CONN]: Exception while handling a received message. ', e);
      }
    };
  }

  /** The connect's error callback, with the socket's cause after the error when there is one. */
  private callError(arg: unknown, cause?: HttpFailureCause): void {
    // Both callbacks are cleared before the call, so a connect made inside the error callback
    // keeps the ones it sets.
    const cb = this.errorCb;
    this.successCb = this.errorCb = null;
    if (cb) guarded(this.zp, '[CONN]: Exception on errorCallback. ', () => (cause ? cb(arg, cause) : cb(arg)));
  }

  /**
   * True means another attempt is scheduled and the caller must not report failure yet. With proxy
   * P and plain Q, a failure on P schedules Q; a failure on Q returns false. The state is kept so
   * that open accepts the second attempt.
   */
  private proxyFallback(): boolean {
    if (!this.proxyUrl || this.urlInUse !== this.proxyUrl) return false;
    this.close(true);
    this.reconnectTimer = this.zp.mobileTimeout(() => {
      this.reconnectTimer = null;
      this.zp.logger.info('[CONN]: Fallback to default target URL');
      this.urlInUse = this.plainUrl;
      this.open();
    }, 0);
    return true;
  }

  private loss(): void {
    if (this.socket) {
      this.detach(this.socket);
      this.socket = null;
    }
    this.clearThrottle();
    // What a loss means depends on the state it hits. An open connection starts retrying; a failed
    // retry is reported and tried again; a failed first connect is final. The latter two try the
    // plain URL first if the proxy was in use.
    switch (this.state) {
      case ConnectionState.Connected:
        this.changeState(ConnectionState.Reconnecting);
        this.retry();
        break;
      case ConnectionState.Reconnecting:
        if (this.proxyFallback()) break;
        {
          const cb = this.onReconnectFailed;
          if (cb) guarded(this.zp, '[CONN]: Exception in onReconnectFailed. ', () => cb());
        }
        this.retry();
        break;
      case ConnectionState.Connecting:
        if (this.proxyFallback()) break;
        this.close(false);
        this.zp.logger.error('[CONN]: Failed to open WebSocket connection');
        this.callError('Failed to open WebSocket connection', this.socketCause);
        break;
      default:
        break;
    }
  }

  private retry(): void {
    const log = this.zp.logger;
    // On mobile no timer is armed, and the state stays Reconnecting until the application acts.
    if (this.zp.Utils.isMobile()) {
      log.warn('[CONN]: The mobile client does not reconnect on its own. Waiting for the application to reconnect.');
      return;
    }
    if (this.retryAttempts >= MAX_RETRY_ATTEMPTS) {
      log.warn('[CONN]: Reached max number of attempts reconnecting to WebSocket');
      this.close(false);
      return;
    }
    const random = () => this.zp.host.random.random();
    let delay = this.retryDelay;
    // Applies to the first retry after a loss: 0 to 7000 ms with an active call, otherwise 7000 to
    // 15000 ms. The random spread keeps clients that were cut off together from returning
    // together.
    if (!delay) {
      if (this.hasActiveCall && this.safeProbe()) {
        log.info('[CONN]: Client has an active call. Use priority reconnection timeout');
        delay = Math.floor(random() * 7001);
      } else {
        delay = 7000 + Math.floor(random() * 8001);
      }
    }
    log.info('[CONN]: Retry to open socket in ' + delay / 1000 + ' seconds');
    this.retryTimer = this.zp.mobileTimeout(() => {
      this.retryTimer = null;
      // Each retry starts with the proxy again, even if the last connection used the plain URL.
      this.urlInUse = this.proxyUrl || this.plainUrl;
      this.open();
    }, delay);
    // Sets the delay for the next retry. After the random first one come 8000, 16000, 32000 and
    // 64000 ms; at 64000 this block is skipped, so the delay stays there.
    if (delay < MAX_RETRY_DELAY_MS) {
      this.retryAttempts++;
      this.retryDelay = this.retryAttempts === 1 ? 8000 : Math.min(MAX_RETRY_DELAY_MS, this.retryDelay * 2);
    }
  }

  private safeProbe(): boolean {
    // A probe that throws counts as no active call, so it cannot stop the retry from being
    // scheduled.
    try {
      return !!this.hasActiveCall?.();
    } catch {
      return false;
    }
  }
}

export function setupConnectionController(zp: ZeltoPhone): void {
  zp.Enums.ConnectionState = ConnectionState;
  zp.ConnectionController = ConnectionController;
}
