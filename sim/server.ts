// Simulated collaboration server for tests: HTTP routes under /api and the
// WebSocket at /api/ws, scripted per test.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { CONTENT_FIELD } from '../src/protocol/proto.js';

// Frames are open JSON records.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Rec = Record<string, any>;

/** Content field of a content type, as the client writes it; none for an unknown type. */
function contentField(type: unknown): string | undefined {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(CONTENT_FIELD, type) ? (CONTENT_FIELD[type] ?? undefined) : undefined;
}

// ---------- HTTP ----------

export interface SimHttpRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, when it is JSON. */
  json?: unknown;
}

export interface SimHttpResponse {
  status?: number;
  headers?: Record<string, string>;
  /** A record or list is sent as JSON. */
  body?: unknown;
}

export type HttpHandler = (req: SimHttpRequest, server: SimServer) => SimHttpResponse | Promise<SimHttpResponse>;

interface Route {
  method: string;
  path: string | RegExp;
  handler: HttpHandler;
}

// ---------- WebSocket ----------

/** A request frame as received, with the parts a script matches on. */
export interface SimRequest {
  frame: Rec;
  requestId: number;
  /** The content type. */
  type: string;
  /** The action type inside the content field, when there is one. */
  action?: string;
  content?: Rec;
  conn: SimConnection;
}

/** How the server answers one request. */
export interface SimAnswer {
  /** Return code; default "OK". */
  code?: string;
  /** Fields merged into the content record of the response (beside `type`). */
  result?: Rec;
  errorInfo?: Rec;
  sanitization?: Rec;
  /** Replace the whole `response` record (requestId is still filled in unless given). */
  response?: Rec;
  /** Delay in ms before the answer leaves. */
  delay?: number;
  /** Never answer. */
  never?: boolean;
  /** Frames (events or raw texts) to send right after the answer. */
  then?: Array<Rec | string>;
}

export type RequestMatcher = { type?: string; action?: string } | ((req: SimRequest) => boolean);
export type AnswerScript = SimAnswer | ((req: SimRequest) => SimAnswer | undefined);

interface Script {
  match: RequestMatcher;
  answer: AnswerScript;
  times: number;
}

export interface ReceivedFrame {
  at: number;
  text: string;
  /** Parsed JSON, when it parses. */
  json?: Rec;
}

export class SimConnection {
  readonly frames: ReceivedFrame[] = [];
  pings = 0;
  closeCode: number | undefined;
  closeReason: string | undefined;
  closed = false;
  /** The id the server gives this client in every frame; a connection hook may replace it before any frame leaves. */
  clientId: string;

  constructor(
    readonly ws: WebSocket,
    readonly server: SimServer,
    readonly path: string,
    readonly query: Record<string, string>,
    readonly headers: http.IncomingHttpHeaders,
    index: number,
  ) {
    this.clientId = 'sim-client-' + index;
  }

  /** Request frames received, parsed. */
  get requests(): Rec[] {
    return this.frames.filter((f) => f.json && f.json.msgType === 'REQUEST').map((f) => f.json!);
  }

  sendRaw(text: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
  }

  sendJson(frame: Rec): void {
    this.sendRaw(JSON.stringify(frame));
  }

  /** Sends an EVENT frame with `event` as given. */
  pushEvent(event: Rec): void {
    this.sendJson({ msgType: 'EVENT', clientId: this.clientId, apiVersion: this.server.apiVersion, event });
  }

  /** Sends a RESPONSE to `requestId`. */
  respond(requestId: number, answer: SimAnswer, type?: string, action?: string): void {
    this.sendJson(this.server.buildResponse(this, requestId, answer, type, action));
  }

  close(code = 1000, reason = ''): void {
    this.ws.close(code, reason);
  }

  /** Drops the TCP connection without a close frame. */
  terminate(): void {
    this.ws.terminate();
  }
}

export interface SimServerOptions {
  /** Serve TLS with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** API version written into every response and event. */
  apiVersion?: string;
  /** Path of the WebSocket endpoint. */
  wsPath?: string;
}

/** The info of the error the simulated server answers a request it does not implement with. */
export const NOT_IMPLEMENTED = 'Not implemented by the simulated server';

export class SimServer {
  readonly apiVersion: string;
  readonly connections: SimConnection[] = [];
  readonly httpRequests: SimHttpRequest[] = [];
  /** Requests no script implements; each was answered SERVICE_EXCEPTION at once. */
  readonly unanswered: SimRequest[] = [];
  /** Scripts that threw on a request (their request was answered SERVICE_EXCEPTION). */
  readonly faults: string[] = [];
  private readonly routes: Route[] = [];
  private readonly scripts: Script[] = [];
  private readonly waiters: Array<() => void> = [];
  private readonly connectionHooks: Array<{ open: (conn: SimConnection) => void; close?: (conn: SimConnection) => void }> = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly wsPath: string;
  private httpServer!: http.Server | https.Server;
  private wss!: WebSocketServer;
  /** Refuse the next WebSocket upgrades with this HTTP status. */
  refuseUpgrades: number | null = null;
  /** Answer the text keep-alive "PING|n"; off to let a ping go unanswered. */
  answerTextPings = true;
  private stopping = false;

  private constructor(private readonly options: SimServerOptions) {
    this.apiVersion = options.apiVersion ?? '2.9.228';
    this.wsPath = options.wsPath ?? '/api/ws';
  }

  static async start(options: SimServerOptions = {}): Promise<SimServer> {
    const s = new SimServer(options);
    await s.listen();
    return s;
  }

  get port(): number {
    return (this.httpServer.address() as AddressInfo).port;
  }

  /** host:port, the client's server target. */
  get target(): string {
    return '127.0.0.1:' + this.port;
  }

  get secure(): boolean {
    return !!this.options.tls;
  }

  /** Base address for HTTP requests. */
  get baseUrl(): string {
    return (this.secure ? 'https://' : 'http://') + this.target;
  }

  get wsUrl(): string {
    return (this.secure ? 'wss://' : 'ws://') + this.target + this.wsPath;
  }

  /** The most recent connection. */
  get last(): SimConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  // ----- HTTP route table -----

  route(method: string, path: string | RegExp, handler: HttpHandler): this {
    this.routes.push({ method: method.toUpperCase(), path, handler });
    return this;
  }

  // ----- request scripts -----

  /** Answers requests that match; a later script wins over an earlier one. `times` limits how often it applies. */
  onRequest(match: RequestMatcher, answer: AnswerScript, times = Infinity): this {
    this.scripts.unshift({ match, answer, times });
    return this;
  }

  /** Runs `open` for each new connection before its first frame, `close` once it has closed. */
  onConnection(open: (conn: SimConnection) => void, close?: (conn: SimConnection) => void): this {
    this.connectionHooks.push({ open, close });
    return this;
  }

  /** Sends an event on every open connection. */
  pushEvent(event: Rec): void {
    for (const c of this.openConnections()) c.pushEvent(event);
  }

  sendRaw(text: string): void {
    for (const c of this.openConnections()) c.sendRaw(text);
  }

  closeAll(code = 1000, reason = ''): void {
    for (const c of this.openConnections()) c.close(code, reason);
  }

  openConnections(): SimConnection[] {
    return this.connections.filter((c) => !c.closed);
  }

  /** Every request frame received on any connection, in arrival order. */
  allRequests(): SimRequest[] {
    const out: SimRequest[] = [];
    for (const c of this.connections) for (const f of c.requests) out.push(toSimRequest(f, c));
    return out;
  }

  /** Resolves when `cond` holds, checked on every server happening and every few ms. */
  waitFor(cond: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
    if (cond()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        remove();
        reject(new Error('sim: timed out waiting for ' + what));
      }, timeoutMs);
      const check = () => {
        if (cond()) {
          remove();
          resolve();
        }
      };
      // Also polled, for conditions on the test's own side.
      const poll = setInterval(check, 5);
      const remove = () => {
        clearTimeout(t);
        clearInterval(poll);
        const i = this.waiters.indexOf(check);
        if (i >= 0) this.waiters.splice(i, 1);
      };
      this.waiters.push(check);
    });
  }

  waitForConnection(count = 1, timeoutMs = 5000): Promise<SimConnection> {
    return this.waitFor(() => this.connections.length >= count, timeoutMs, 'connection').then(() => this.connections[count - 1]!);
  }

  /** Resolves with the first request (from now on, or already seen) that matches. */
  async waitForRequest(match: RequestMatcher, timeoutMs = 5000): Promise<SimRequest> {
    let found: SimRequest | undefined;
    await this.waitFor(() => !!(found = this.allRequests().find((r) => matches(match, r))), timeoutMs, 'request');
    return found!;
  }

  buildResponse(conn: SimConnection, requestId: number, answer: SimAnswer, type?: string, action?: string): Rec {
    let response: Rec;
    if (answer.response) {
      response = { requestId, ...answer.response };
    } else {
      response = { requestId, code: answer.code ?? 'OK' };
      if (answer.errorInfo) response.errorInfo = answer.errorInfo;
      if (answer.sanitization) response.sanitization = answer.sanitization;
      const field = contentField(type);
      if (field && (answer.result || action)) response[field] = { type: action, ...(answer.result ?? {}) };
    }
    return { msgType: 'RESPONSE', clientId: conn.clientId, apiVersion: this.apiVersion, response };
  }

  later(ms: number, fn: () => void): void {
    // Close hooks run while the server stops; what they schedule would keep the process alive.
    if (this.stopping) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const c of this.connections) c.ws.terminate();
    await new Promise<void>((r) => this.wss.close(() => r()));
    await new Promise<void>((r) => this.httpServer.close(() => r()));
  }

  // ----- internals -----

  private notify(): void {
    for (const w of [...this.waiters]) w();
  }

  private async listen(): Promise<void> {
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => void this.handleHttp(req, res);
    this.httpServer = this.options.tls ? https.createServer({ key: this.options.tls.key, cert: this.options.tls.cert }, handler) : http.createServer(handler);
    this.wss = new WebSocketServer({ noServer: true });
    this.httpServer.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname !== this.wsPath || this.refuseUpgrades) {
        socket.write('HTTP/1.1 ' + (this.refuseUpgrades ?? 404) + ' Refused\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req, url));
    });
    await new Promise<void>((resolve) => this.httpServer.listen(0, '127.0.0.1', () => resolve()));
  }

  private accept(ws: WebSocket, req: http.IncomingMessage, url: URL): void {
    const query: Record<string, string> = {};
    url.searchParams.forEach((v, k) => (query[k] = v));
    const conn = new SimConnection(ws, this, url.pathname, query, req.headers, this.connections.length + 1);
    this.connections.push(conn);
    for (const h of this.connectionHooks) h.open(conn);
    ws.on('ping', () => {
      conn.pings++;
      this.notify();
    });
    ws.on('message', (data, isBinary) => {
      const text = String(data.toString());
      void isBinary;
      const f: ReceivedFrame = { at: Date.now(), text };
      try {
        const j = JSON.parse(text);
        if (j && typeof j === 'object') f.json = j;
      } catch {
        // not JSON: recorded as text
      }
      conn.frames.push(f);
      if (f.json && f.json.msgType === 'REQUEST') this.answer(toSimRequest(f.json, conn));
      else if (this.answerTextPings) {
        // The desktop keep-alive "PING|n" wants a response numbered n, or the client reconnects.
        const ping = /^PING\|(\d+)$/.exec(text);
        if (ping) conn.sendJson({ msgType: 'RESPONSE', clientId: conn.clientId, apiVersion: this.apiVersion, response: { requestId: Number(ping[1]), code: 'OK' } });
      }
      this.notify();
    });
    const closed = () => {
      if (conn.closed) return;
      conn.closed = true;
      for (const h of this.connectionHooks) h.close?.(conn);
    };
    ws.on('close', (code, reason) => {
      conn.closeCode = code;
      conn.closeReason = reason.toString();
      closed();
      this.notify();
    });
    ws.on('error', () => {
      closed();
      this.notify();
    });
    this.notify();
  }

  private answer(req: SimRequest): void {
    for (const s of this.scripts) {
      if (s.times <= 0 || !matches(s.match, req)) continue;
      let a: SimAnswer | undefined;
      try {
        a = typeof s.answer === 'function' ? s.answer(req) : s.answer;
      } catch (e) {
        // A script that fails on what the client sent answers at once, as a server fails a request.
        this.faults.push(String(e));
        req.conn.respond(req.requestId, { code: 'SERVICE_EXCEPTION', errorInfo: { info: 'The simulated server failed: ' + String(e) } }, req.type, req.action);
        return;
      }
      if (!a) continue;
      s.times--;
      if (a.never) return;
      const send = () => {
        req.conn.respond(req.requestId, a, req.type, req.action);
        for (const x of a.then ?? []) {
          if (typeof x === 'string') req.conn.sendRaw(x);
          else if (x.msgType) req.conn.sendJson(x);
          else req.conn.pushEvent(x);
        }
      };
      if (a.delay) this.later(a.delay, send);
      else send();
      return;
    }
    this.unanswered.push(req);
    // Nothing here implements it: an error at once, not a wait for the client's time-out.
    req.conn.respond(req.requestId, { code: 'SERVICE_EXCEPTION', errorInfo: { info: NOT_IMPLEMENTED + ': ' + req.type + ' ' + String(req.action) } }, req.type, req.action);
  }

  private async handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    req.setEncoding('utf8');
    let body = '';
    for await (const c of req) body += c;
    const url = new URL(req.url ?? '/', 'http://x');
    const query: Record<string, string> = {};
    url.searchParams.forEach((v, k) => (query[k] = v));
    const r: SimHttpRequest = { method: (req.method ?? 'GET').toUpperCase(), path: url.pathname, query, headers: req.headers, body };
    try {
      r.json = body ? JSON.parse(body) : undefined;
    } catch {
      // not JSON
    }
    this.httpRequests.push(r);
    this.notify();
    const route = [...this.routes].reverse().find((x) => x.method === r.method && (typeof x.path === 'string' ? x.path === r.path : x.path.test(r.path)));
    let out: SimHttpResponse;
    try {
      out = route ? await route.handler(r, this) : { status: 404, body: { error: 'not found' } };
    } catch (e) {
      out = { status: 500, body: { error: String(e) } };
    }
    const isJson = out.body !== undefined && typeof out.body !== 'string' && !Buffer.isBuffer(out.body);
    res.writeHead(out.status ?? 200, { ...(isJson ? { 'content-type': 'application/json' } : {}), ...(out.headers ?? {}) });
    res.end(out.body === undefined ? '' : isJson ? JSON.stringify(out.body) : (out.body as string));
  }
}

function toSimRequest(frame: Rec, conn: SimConnection): SimRequest {
  const request = (frame.request ?? {}) as Rec;
  const type = String(request.type);
  const field = contentField(type);
  const content = field && request[field] && typeof request[field] === 'object' ? (request[field] as Rec) : undefined;
  return { frame, requestId: request.requestId, type, action: content?.type, content, conn };
}

function matches(m: RequestMatcher, req: SimRequest): boolean {
  if (typeof m === 'function') return m(req);
  return (m.type === undefined || m.type === req.type) && (m.action === undefined || m.action === req.action);
}
