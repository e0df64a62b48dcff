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

export function createMobileHttp(client: HttpClient): MobileHttp {
  const wrap = (start: (ok: (d: unknown, s: number) => void, err: (d: unknown, s: number) => void) => void) =>
    new Promise<HttpResult>((resolve, reject) => {
      start(
        (data, status) => resolve({ data, status }),
        (data, status) => reject({ data, status }),
      );
    });
  return {
    get: (url, config) => wrap((ok, err) => client.get(url, config, ok, err)),
    post: (url, data, config) => wrap((ok, err) => client.post(url, data, config, ok, err)),
    delete: (url, config) => wrap((ok, err) => client.delete(url, config, ok, err)),
  };
}
