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
  if (value !== null && typeof value === 'object') walk(value, new Seen(value));
  return value;
}

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * The records and lists a walk has entered, so a cycle or a shared record
 * is walked once. The set is made at the first nested one: most records
 * are walked on every merge and hold nothing nested but empty lists.
 */
class Seen {
  private set: Set<object> | undefined;

  constructor(private readonly root: object) {}

  /** Whether `v` is entered for the first time; marks it entered. */
  enter(v: object): boolean {
    if (v === this.root) return false;
    const set = (this.set ??= new Set());
    if (set.has(v)) return false;
    set.add(v);
    return true;
  }
}

function walk(v: object, seen: Seen): void {
  if (Array.isArray(v)) {
    for (const x of v) visit(x, seen);
    return;
  }
  // Own enumerable fields, as `Object.keys` lists them, without building the list.
  for (const k in v) {
    if (!hasOwn.call(v, k)) continue;
    const x = (v as Record<string, unknown>)[k];
    if (isSecretField(k, x)) {
      hideField(v, k);
    } else {
      visit(x, seen);
    }
  }
}

function visit(x: unknown, seen: Seen): void {
  // Neither a value that is no record nor an empty list can hold a credential.
  if (x === null || typeof x !== 'object' || (Array.isArray(x) && x.length === 0)) return;
  if (seen.enter(x)) walk(x, seen);
}
