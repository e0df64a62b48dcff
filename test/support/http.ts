import type { HttpCallback, HttpClient, HttpRequestConfig } from '../../src/host/http.js';

export interface FakeHttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  data?: unknown;
  config?: HttpRequestConfig;
  respond(status: number, data?: unknown): void;
  done: boolean;
}

export type HttpScript = (req: FakeHttpRequest) => { status: number; data?: unknown } | undefined;

/**
 * A scriptable HTTP client. A request is answered by the first matching
 * script; with none it waits until the test calls `respond` on it.
 * Statuses 200-299 complete through the success notification.
 */
export class FakeHttp implements HttpClient {
  readonly requests: FakeHttpRequest[] = [];
  private scripts: HttpScript[] = [];

  on(script: HttpScript): this {
    this.scripts.push(script);
    return this;
  }

  /** Answers requests whose method and address (prefix or pattern) match. */
  reply(method: FakeHttpRequest['method'], url: string | RegExp, status: number, data?: unknown): this {
    return this.on((r) => (r.method === method && (typeof url === 'string' ? r.url.startsWith(url) : url.test(r.url)) ? { status, data } : undefined));
  }

  get(url: string, config: HttpRequestConfig | undefined, ok: HttpCallback, err: HttpCallback): void {
    this.add('GET', url, undefined, config, ok, err);
  }

  post(url: string, data: unknown, config: HttpRequestConfig | undefined, ok: HttpCallback, err: HttpCallback): void {
    this.add('POST', url, data, config, ok, err);
  }

  delete(url: string, config: HttpRequestConfig | undefined, ok: HttpCallback, err: HttpCallback): void {
    this.add('DELETE', url, undefined, config, ok, err);
  }

  pendingRequests(): FakeHttpRequest[] {
    return this.requests.filter((r) => !r.done);
  }

  private add(method: FakeHttpRequest['method'], url: string, data: unknown, config: HttpRequestConfig | undefined, ok: HttpCallback, err: HttpCallback): void {
    const req: FakeHttpRequest = {
      method,
      url,
      data,
      config,
      done: false,
      respond(status, body) {
        if (req.done) return;
        req.done = true;
        (status >= 200 && status < 300 ? ok : err)(body, status);
      },
    };
    this.requests.push(req);
    for (const s of this.scripts) {
      const a = s(req);
      if (a) {
        // Answer in a later turn, as a real client would.
        queueMicrotask(() => req.respond(a.status, a.data));
        break;
      }
    }
  }
}
