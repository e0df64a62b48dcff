/**
 * Helpers for values that come from outside the component: server records,
 * host records, stored values. JSON.parse makes "__proto__" an ordinary own
 * field; written back with `=` (a `for...in` copy, `Object.assign`) it
 * replaces the target's prototype instead.
 */

/** Field names a copy of an outside record never writes. */
export function isUnsafeKey(key: string): boolean {
  return key === '__proto__' || key === 'constructor' || key === 'prototype';
}

/** Copies the own enumerable fields of `source` onto `target` with plain writes, leaving out the unsafe names. */
export function copyFields<T extends object>(target: T, source: unknown): T {
  if (source === null || typeof source !== 'object') return target;
  const from = source as Record<string, unknown>;
  const to = target as Record<string, unknown>;
  for (const k of Object.keys(from)) {
    if (!isUnsafeKey(k)) to[k] = from[k];
  }
  return target;
}

/**
 * A text as one path segment of an address, percent-encoded; absent for the
 * dot segments "." and "..", which an address resolver climbs with even
 * when their dots are percent-encoded.
 */
export function pathSegment(text: string): string | undefined {
  if (text === '.' || text === '..') return undefined;
  return encodeURIComponent(text);
}
