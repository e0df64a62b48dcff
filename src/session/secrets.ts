/**
 * Credentials that arrive inside server records (SIP authentication hashes,
 * passwords, tokens, PINs, TURN credentials) must never leave the component
 * in the clear: not in a log line, not in the local store, not in a record
 * handed to the host. Rather than copying records without them (the
 * services that talk to the connector still read them by name), the fields
 * are turned non-enumerable in place: reads by name keep working, while
 * JSON, structured clones, log masking copies and the flattening for the
 * host, which all walk enumerable fields, never see them.
 */

import { isSecretField } from '../core/secret-keys.js';

export { isSecretKey } from '../core/secret-keys.js';

/** Turns one field non-enumerable, keeping its value and writability. */
export function hideField(rec: object, key: string): void {
  const d = Object.getOwnPropertyDescriptor(rec, key);
  if (!d || !d.enumerable || !d.configurable) return;
  Object.defineProperty(rec, key, { ...d, enumerable: false });
}

/** Sets a field as a non-enumerable data field. */
export function setHidden(rec: object, key: string, value: unknown): void {
  Object.defineProperty(rec, key, { value, writable: true, configurable: true, enumerable: false });
}

/**
 * Hides every credential field of a record, wherever it sits (nested
 * records and lists included). Returns the same value.
 */
export function hideSecrets<T>(value: T): T {
  walk(value, new Set());
  return value;
}

function walk(v: unknown, seen: Set<object>): void {
  if (v === null || typeof v !== 'object' || seen.has(v)) return;
  seen.add(v);
  if (Array.isArray(v)) {
    for (const x of v) walk(x, seen);
    return;
  }
  for (const k of Object.keys(v)) {
    const x = (v as Record<string, unknown>)[k];
    if (isSecretField(k, x)) {
      hideField(v, k);
    } else {
      walk(x, seen);
    }
  }
}
