/** Options every HTTP request carries. */
export interface HttpRequestConfig {
  headers?: Record<string, string>;
  withCredentials?: boolean;
  crossDomain?: boolean;
  /** Time limit in ms; the host completes with status -1001 when it runs out. */
  timeout?: number;
  [key: string]: unknown;
}

/**
 * Why a request got no answer: the transport's error code (a refused
 * connection "ECONNREFUSED", an unknown host "ENOTFOUND", a certificate the
 * host does not trust "DEPTH_ZERO_SELF_SIGNED_CERT", ...) and its message.
 */
export interface HttpFailureCause {
  code?: string;
  message: string;
}

/**
 * Completion of an HTTP request: the response data (parsed JSON when it is
 * JSON) and the status; a failed request that got no answer (status 0)
 * gives its cause as well, where the host's client knows it.
 */
export type HttpCallback = (data: unknown, status: number, cause?: HttpFailureCause) => void;

/** Status the host reports for a request that timed out. */
export const HTTP_TIMEOUT_STATUS = -1001;

/**
 * The host's HTTP client. An address without scheme and host is resolved
 * against the server target (the host location record).
 */
export interface HttpClient {
  get(url: string, config: HttpRequestConfig | undefined, onSuccess: HttpCallback, onError: HttpCallback): void;
  post(url: string, data: unknown, config: HttpRequestConfig | undefined, onSuccess: HttpCallback, onError: HttpCallback): void;
  delete(url: string, config: HttpRequestConfig | undefined, onSuccess: HttpCallback, onError: HttpCallback): void;
}
