import * as http from 'node:http';
import * as https from 'node:https';
import { HTTP_TIMEOUT_STATUS, type HttpCallback, type HttpClient, type HttpFailureCause, type HttpRequestConfig } from '../http.js';
import type { HostLocation } from '../platform.js';
import type { CookieJar } from './cookies.js';

/** Status reported when the request never got an answer (refused, reset, bad address). */
export const HTTP_NETWORK_FAILURE_STATUS = 0;

export interface NodeHttpOptions {
  /** The host location record; addresses without scheme and host are resolved against it. */
  location: HostLocation;
  /** Certificate authority (PEM) to trust for TLS, e.g. a test's own for loopback. */
  ca?: string | Buffer;
  /** Time limit when a request gives none; none by default. */
  defaultTimeoutMs?: number;
  /**
   * Cookies, kept and sent as a browser does: always for the server's own
   * address (the host location), elsewhere only with `withCredentials`.
   */
  cookies?: CookieJar;
}

function baseOf(loc: HostLocation): string | undefined {
  if (loc.origin) return loc.origin;
  if (loc.host) return 'https://' + loc.host;
  return undefined;
}

/** Origin of the server's own address, or undefined while no target is set. */
function ownOrigin(loc: HostLocation): string | undefined {
  const base = baseOf(loc);
  if (!base) return undefined;
  try {
    return new URL(base).origin;
  } catch {
    return undefined;
  }
}

/** Absolute address of a request; relative ones go to the host location. */
export function resolveAddress(url: string, loc: HostLocation): URL {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return new URL(url);
  const base = baseOf(loc);
  if (!base) throw new Error('No server target set for the relative address ' + url);
  return new URL(url, base);
}

/** The cause of a transport failure: the system's or TLS's error code, and the message. */
export function failureCause(e: unknown): HttpFailureCause {
  if (e instanceof Error) {
    const code = (e as NodeJS.ErrnoException).code;
    return typeof code === 'string' && code ? { code, message: e.message } : { message: e.message };
  }
  return { message: String(e) };
}

function parseBody(text: string, contentType: string | undefined): unknown {
  if (text === '') return undefined;
  if (contentType && /json/i.test(contentType)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/** The host's HTTP client over Node's own http and https modules. */
export function createNodeHttp(options: NodeHttpOptions): HttpClient {
  const request = (method: string, url: string, data: unknown, config: HttpRequestConfig | undefined, ok: HttpCallback, err: HttpCallback) => {
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (cb: HttpCallback, body: unknown, status: number, cause?: HttpFailureCause) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      if (cause) cb(body, status, cause);
      else cb(body, status);
    };
    // No answer: the message as the data, as before, and the cause beside it.
    const failed = (e: unknown) => {
      const cause = failureCause(e);
      finish(err, cause.message, HTTP_NETWORK_FAILURE_STATUS, cause);
    };
    let target: URL;
    try {
      target = resolveAddress(url, options.location);
    } catch (e) {
      queueMicrotask(() => failed(e));
      return;
    }
    const headers: Record<string, string> = { ...(config?.headers ?? {}) };
    const hasHeader = (name: string) => Object.keys(headers).some((h) => h.toLowerCase() === name);
    let body: string | Buffer | undefined;
    if (data !== undefined && method !== 'GET' && method !== 'DELETE') {
      if (typeof data === 'string') {
        body = data;
        if (!hasHeader('content-type')) headers['Content-Type'] = 'text/plain; charset=utf-8';
      } else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
        // File contents go out as they are.
        body = data instanceof ArrayBuffer ? Buffer.from(data) : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
        if (!hasHeader('content-type')) headers['Content-Type'] = 'application/octet-stream';
      } else {
        body = JSON.stringify(data);
        if (!hasHeader('content-type')) headers['Content-Type'] = 'application/json';
      }
      headers['Content-Length'] = String(typeof body === 'string' ? Buffer.byteLength(body) : body.length);
    }
    // Like a page's own requests: the session cookie goes to its own server
    // without asking; another origin gets cookies only with credentials.
    const withCookies = !!config?.withCredentials || target.origin === ownOrigin(options.location);
    if (withCookies && options.cookies && !hasHeader('cookie')) {
      const c = options.cookies.header(target.hostname, target.protocol === 'https:');
      if (c) headers.Cookie = c;
    }
    const secure = target.protocol === 'https:';
    const mod = secure ? https : http;
    const reqOptions: https.RequestOptions = { method, headers };
    if (secure && options.ca) reqOptions.ca = options.ca;
    let req: http.ClientRequest;
    try {
      req = mod.request(target, reqOptions, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('error', failed);
        res.on('end', () => {
          if (withCookies && options.cookies) options.cookies.store(target.hostname, res.headers['set-cookie'], secure);
          const status = res.statusCode ?? 0;
          const parsed = parseBody(text, res.headers['content-type']);
          finish(status >= 200 && status < 300 ? ok : err, parsed, status);
        });
      });
    } catch (e) {
      queueMicrotask(() => failed(e));
      return;
    }
    const timeout = config?.timeout ?? options.defaultTimeoutMs;
    if (typeof timeout === 'number' && timeout > 0) {
      // A limit on the whole exchange, not only on a silent socket.
      timer = setTimeout(() => {
        finish(err, undefined, HTTP_TIMEOUT_STATUS);
        req.destroy();
      }, timeout);
    }
    req.on('error', failed);
    req.end(body);
  };
  return {
    get: (url, config, ok, err) => request('GET', url, undefined, config, ok, err),
    post: (url, data, config, ok, err) => {
      if (typeof Blob !== 'undefined' && data instanceof Blob) {
        // A file's bytes are read first, then sent unchanged.
        data.arrayBuffer().then(
          (bytes) => request('POST', url, bytes, config, ok, err),
          (e: unknown) => err(String(e), HTTP_NETWORK_FAILURE_STATUS, failureCause(e)),
        );
        return;
      }
      request('POST', url, data, config, ok, err);
    },
    delete: (url, config, ok, err) => request('DELETE', url, undefined, config, ok, err),
  };
}
