import { isRecord, type UnknownRecord } from '../core/utils/records.js';
import type { ZeltoPhone } from '../core/namespace.js';

/** Small helpers of the protocol layer; kept here so it needs nothing else. */

export const isRec = isRecord;

/**
 * A fixed lookup by text, for texts fresh from JSON.parse. Such a text
 * carries no hash yet, and a Map or an object key would hash each one; the
 * few keys of the same length, compared directly, cost a fraction of that.
 */
export class TextTable<V> {
  /** Entries by the length of their key. */
  private readonly byLength: Array<ReadonlyArray<{ readonly key: string; readonly value: V }>> = [];

  constructor(entries: Iterable<readonly [string, V]>) {
    for (const [key, value] of entries) {
      while (this.byLength.length <= key.length) this.byLength.push([]);
      (this.byLength[key.length] as Array<{ key: string; value: V }>).push({ key, value });
    }
  }

  get(text: string): V | undefined {
    if (text.length >= this.byLength.length) return undefined;
    const list = this.byLength[text.length]!;
    // An indexed loop: small enough for the engine to copy into each caller.
    for (let i = 0; i < list.length; i++) if (list[i]!.key === text) return list[i]!.value;
    return undefined;
  }
}

/** name=value pairs joined by "&", each part URL-encoded. */
export function encodeQuery(query: UnknownRecord): string {
  return Object.keys(query)
    .map((k) => encodeURIComponent(k) + '=' + encodeURIComponent(query[k] === undefined || query[k] === null ? '' : String(query[k])))
    .join('&');
}

/** Digits, "*", "#" and "+" of a phone number; empty text when absent. */
export function cleanDialNumber(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).replace(/[^0-9*#+]/g, '') : '';
}

/** The namespace's error record shape, kept by the client API handler as its last error. */
export interface ApiError extends Error {
  code: string;
  errObj?: UnknownRecord;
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
