import type { HttpClient, HttpFailureCause, HttpRequestConfig } from '../host/http.js';

export interface HttpResult {
  data: unknown;
  status: number;
  /** Of a request that got no answer: the transport's error, where the host's client gave it. */
  cause?: HttpFailureCause;
}

/** The HTTP adapter: each operation returns a deferred result of {data, status}. */
export interface MobileHttp {
  get(url: string, config?: HttpRequestConfig): Promise<HttpResult>;
  post(url: string, data: unknown, config?: HttpRequestConfig): Promise<HttpResult>;
  delete(url: string, config?: HttpRequestConfig): Promise<HttpResult>;
}

/**
 * The status of a failed request for a log line: the status alone, or with
 * the transport's cause after it when the request got no answer.
 */
export function statusWithCause(status: number | undefined, cause: HttpFailureCause | undefined): number | string | undefined {
  if (!cause) return status;
  return String(status) + ' (' + causeText(cause) + ')';
}

/** A transport cause as a log line gives it: the code, unless the message names it, and the message. */
export function causeText(cause: HttpFailureCause): string {
  return cause.code && !cause.message.includes(cause.code) ? cause.code + ': ' + cause.message : cause.message;
}

/** The name of the first header whose value holds a line break (CR or LF), which would end the header and start another. */
export function headerWithLineBreak(config: HttpRequestConfig | undefined): string | undefined {
  const headers = config?.headers;
  if (!headers || typeof headers !== 'object') return undefined;
  for (const name of Object.keys(headers)) {
    const v: unknown = headers[name];
    if (/[\r\n]/.test(name) || (typeof v === 'string' && /[\r\n]/.test(v))) return name;
  }
  return undefined;
}

/**
 * The transport's cause in a value from the host (an HTTP client's cause, a
 * socket's error): its message text and, if any, its code text; nothing
 * else of the value is taken.
 */
export function failureCauseOf(c: unknown): HttpFailureCause | undefined {
  if (typeof c !== 'object' || c === null) return undefined;
  const { code, message } = c as { code?: unknown; message?: unknown };
  if (typeof message !== 'string') return undefined;
  return typeof code === 'string' && code ? { code, message } : { message };
}

/**
 * Wraps the host's client. A host client that throws while starting the
 * request is reported like any failed request, with status 0, so callers
 * always see the {data, status} form. A header with a line break is
 * refused the same way, and nothing is sent: not every host's client
 * refuses it itself.
 */
export function createMobileHttp(client: HttpClient): MobileHttp {
  const wrap = (config: HttpRequestConfig | undefined, start: (ok: (d: unknown, s: number) => void, err: (d: unknown, s: number, c?: HttpFailureCause) => void) => void) =>
    new Promise<HttpResult>((resolve, reject) => {
      const bad = headerWithLineBreak(config);
      if (bad !== undefined) {
        reject({ data: 'Header ' + JSON.stringify(bad) + ' holds a line break; the request is not sent', status: 0 });
        return;
      }
      try {
        start(
          (data, status) => resolve({ data, status }),
          (data, status, cause) => {
            const why = failureCauseOf(cause);
            reject(why ? { data, status, cause: why } : { data, status });
          },
        );
      } catch (e) {
        reject({ data: e instanceof Error ? e.message : e, status: 0 });
      }
    });
  return {
    get: (url, config) => wrap(config, (ok, err) => client.get(url, config, ok, err)),
    post: (url, data, config) => wrap(config, (ok, err) => client.post(url, data, config, ok, err)),
    delete: (url, config) => wrap(config, (ok, err) => client.delete(url, config, ok, err)),
  };
}
