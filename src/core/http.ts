import type { HttpClient, HttpRequestConfig } from '../host/http.js';

export interface HttpResult {
  data: unknown;
  status: number;
}

/** The HTTP adapter: each operation returns a deferred result of {data, status}. */
export interface MobileHttp {
  get(url: string, config?: HttpRequestConfig): Promise<HttpResult>;
  post(url: string, data: unknown, config?: HttpRequestConfig): Promise<HttpResult>;
  delete(url: string, config?: HttpRequestConfig): Promise<HttpResult>;
}

/**
 * Wraps the host's client. A host client that throws while starting the
 * request is reported like any failed request, with status 0, so callers
 * always see the {data, status} form.
 */
export function createMobileHttp(client: HttpClient): MobileHttp {
  const wrap = (start: (ok: (d: unknown, s: number) => void, err: (d: unknown, s: number) => void) => void) =>
    new Promise<HttpResult>((resolve, reject) => {
      try {
        start(
          (data, status) => resolve({ data, status }),
          (data, status) => reject({ data, status }),
        );
      } catch (e) {
        reject({ data: e instanceof Error ? e.message : e, status: 0 });
      }
    });
  return {
    get: (url, config) => wrap((ok, err) => client.get(url, config, ok, err)),
    post: (url, data, config) => wrap((ok, err) => client.post(url, data, config, ok, err)),
    delete: (url, config) => wrap((ok, err) => client.delete(url, config, ok, err)),
  };
}
