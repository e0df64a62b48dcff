/*
 * Simulates a connection in memory: handlers run synchronously, inside the call that triggers
 * them. Code under test sets the `on...` handlers and calls `send` and `close`, while the test
 * plays the peer through the `server...` methods. `readyState` starts at 0, becomes 1 on opening
 * and 3 on closing, and `send` works only at 1. The factory keeps its sockets so the test can
 * reach them.
 */
import type { HostWebSocket, WebSocketCloseEvent, WebSocketFactory } from '../../src/host/websocket.js';

/** A scriptable socket: the test opens, feeds and closes it by hand. */
export class FakeSocket implements HostWebSocket {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: WebSocketCloseEvent) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: string[] = [];
  pings = 0;
  closedWith: { code?: number; reason?: string } | null = null;
  /** When set, `send` throws it. */
  failSend: Error | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.failSend) throw this.failSend;
    if (this.readyState !== 1) throw new Error('socket not open');
    this.sent.push(text);
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === 3) return;
    this.closedWith = { code, reason };
    // Set before `onclose` runs, so a handler that calls `close` again returns early instead of
    // recursing.
    this.readyState = 3;
    this.onclose?.({ code: code ?? 1000, reason: reason ?? '' });
  }

  ping(): void {
    this.pings++;
  }

  /** Frames sent, parsed as JSON where they are JSON. */
  get frames(): any[] {
    return this.sent.map((t) => {
      try {
        return JSON.parse(t);
      } catch {
        return t;
      }
    });
  }

  // --- the test's side ---
  serverOpen(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  serverSend(data: unknown): void {
    // Strings pass unchanged, so a test can feed malformed JSON; `{ a: 1 }` arrives as the text
    // `{"a":1}`.
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }

  /**
   * Leaves `closedWith` null, which tells a peer's close from a local one.
   */
  serverClose(code = 1006, reason = ''): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  serverError(err: unknown = new Error('socket error')): void {
    this.onerror?.(err);
  }
}

/** A socket factory that records every socket it makes. */
export function fakeSocketFactory(): WebSocketFactory & { sockets: FakeSocket[]; last(): FakeSocket } {
  const sockets: FakeSocket[] = [];
  const f = ((url: string) => {
    const s = new FakeSocket(url);
    sockets.push(s);
    return s;
  }) as unknown as WebSocketFactory & { sockets: FakeSocket[]; last(): FakeSocket };
  // The same array the closure pushes to, so sockets made later appear in it too.
  f.sockets = sockets;
  f.last = () => {
    const s = sockets[sockets.length - 1];
    if (!s) throw new Error('no socket was created');
    return s;
  };
  return f;
}
