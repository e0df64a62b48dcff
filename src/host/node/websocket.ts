import WebSocket from 'ws';
import type { HostWebSocket, WebSocketCloseEvent, WebSocketFactory, WebSocketMessageEvent } from '../websocket.js';
import type { CookieJar } from './cookies.js';

export interface NodeWebSocketOptions {
  /** Certificate authority (PEM) to trust for "wss://", e.g. a test's own for loopback. */
  ca?: string | Buffer;
  /** Cookies kept by the HTTP client; sent with the upgrade to the same host. */
  cookies?: CookieJar;
}

/** A socket over the `ws` package, shaped like the standard one plus a native ping. */
export class NodeWebSocket implements HostWebSocket {
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: WebSocketCloseEvent) => void) | null = null;
  onmessage: ((ev: WebSocketMessageEvent) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  private readonly ws: WebSocket;

  constructor(readonly url: string, options: NodeWebSocketOptions & { cookie?: string } = {}) {
    const headers: Record<string, string> = {};
    let cookie = options.cookie;
    if (!cookie && options.cookies) {
      try {
        const target = new URL(url);
        cookie = options.cookies.header(target.hostname, target.protocol === 'wss:');
      } catch {
        // a bad address fails in the constructor below
      }
    }
    if (cookie) headers.Cookie = cookie;
    this.ws = new WebSocket(url, { headers, ...(options.ca ? { ca: options.ca } : {}) });
    this.ws.on('open', () => this.onopen?.({}));
    this.ws.on('message', (data, isBinary) => {
      const text = isBinary ? data : Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? data.map((d) => d.toString('utf8')).join('') : Buffer.from(data).toString('utf8');
      this.onmessage?.({ data: text });
    });
    this.ws.on('close', (code, reason) => this.onclose?.({ code, reason: reason.toString('utf8') }));
    this.ws.on('error', (err) => this.onerror?.(err));
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    this.ws.send(text);
  }

  close(code?: number, reason?: string): void {
    try {
      this.ws.close(code, reason);
    } catch {
      // a code the protocol doesn't allow from a client: close plainly
      this.ws.close();
    }
  }

  ping(): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.ping();
  }
}

export function nodeWebSocketFactory(options: NodeWebSocketOptions = {}): WebSocketFactory {
  return (url, cookie) => new NodeWebSocket(url, { ...options, ...(cookie ? { cookie } : {}) });
}
