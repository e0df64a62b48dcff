import type { ZeltoPhone } from '../core/namespace.js';

/** Small helpers of the protocol layer; kept here so it needs nothing else. */

export type Rec = Record<string, unknown>;

export const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** name=value pairs joined by "&", each part URL-encoded. */
export function encodeQuery(query: Rec): string {
  return Object.keys(query)
    .map((k) => encodeURIComponent(k) + '=' + encodeURIComponent(query[k] === undefined || query[k] === null ? '' : String(query[k])))
    .join('&');
}

/** "maj.min.patch" -> maj*1000000 + min*10000 + patch (min <= 99, patch <= 9999). */
export function versionToNumber(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const parts = text.split('.');
  const num = (i: number): number => {
    const m = /^[+-]?\d+/.exec((parts[i] ?? '').trim());
    return m ? parseInt(m[0], 10) : 0;
  };
  return num(0) * 1000000 + Math.min(num(1), 99) * 10000 + Math.min(num(2), 9999);
}

/** A lower-case RFC 4122 version 4 identifier drawn from the host's random source. */
export function transactionId(zp: ZeltoPhone): string {
  const hex = '0123456789abcdef';
  const out: string[] = [];
  for (let i = 0; i < 36; i++) out.push(hex[Math.floor(16 * zp.host.random.random()) & 15]!);
  out[14] = '4';
  out[19] = hex[(parseInt(out[19]!, 16) & 3) | 8]!;
  out[8] = out[13] = out[18] = out[23] = '-';
  return out.join('');
}

/** Digits, "*", "#" and "+" of a phone number; empty text when absent. */
export function cleanDialNumber(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).replace(/[^0-9*#+]/g, '') : '';
}

/** The namespace's error record shape, kept by the client API handler as its last error. */
export interface ApiError extends Error {
  code: string;
  errObj?: Rec;
}

export function makeError(zp: ZeltoPhone, code: string, detail?: unknown): ApiError {
  const Ctor = (zp as unknown as { Error?: unknown }).Error;
  if (typeof Ctor === 'function') {
    try {
      const e = new (Ctor as new (c: string, d?: unknown) => ApiError)(code, detail);
      if (isRec(detail) && typeof detail.info === 'string' && !e.message) e.message = detail.info;
      return e;
    } catch {
      // fall through to the local form
    }
  }
  const err = new Error(typeof detail === 'string' ? detail : '') as ApiError;
  err.name = 'Error';
  err.code = code || 'UNEXPECTED_ERROR';
  if (isRec(detail)) {
    if (detail.info !== undefined && detail.message === undefined) detail.message = detail.info;
    err.errObj = detail;
    if (typeof detail.info === 'string') err.message = detail.info;
  }
  return err;
}

/** The phone builds: no automatic reconnect, native ping. */
export function isMobilePlatform(zp: ZeltoPhone): boolean {
  const p = zp.host.platform?.platform;
  return p === 'Android' || p === 'iOS';
}

/** Calls `fn` and logs what it throws; never raises. */
export function guarded(zp: ZeltoPhone, text: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    zp.logger.error(text, e);
  }
}

/** A holder that makes its one instance on first use. */
export function lazyInstance<T>(make: () => T): { getInstance(): T } {
  let instance: T | undefined;
  return {
    getInstance() {
      if (instance === undefined) instance = make();
      return instance;
    },
  };
}
