export interface WebSocketCloseEvent {
  code: number;
  reason: string;
}

export interface WebSocketMessageEvent {
  data: unknown;
}

/** The host's WebSocket, shaped like the standard one plus a native ping. */
export interface HostWebSocket {
  readonly url: string;
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: WebSocketCloseEvent) => void) | null;
  onmessage: ((ev: WebSocketMessageEvent) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** Native keep-alive ping control frame. */
  ping?(): void;
}

/** Makes a socket on the URL; a host may take a cookie text to send with the upgrade. */
export type WebSocketFactory = (url: string, cookie?: string) => HostWebSocket;
