import { isRecord, type UnknownRecord } from './utils/records.js';
import { isLayerView, isPlainObject, visitLayers } from './utils/layers.js';
import { MASK, hasIcePassword, isSecretField, maskIcePasswords } from './secret-keys.js';
import type { HostLogger, LogLevel } from '../host/logger.js';

function hasOwnMask(v: unknown): v is UnknownRecord & { keysToOmitFromLogging: unknown } {
  return isRecord(v) && Object.prototype.hasOwnProperty.call(v, 'keysToOmitFromLogging');
}

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * A view over a server record (a user, a conversation): its data are its
 * own fields and those of the records below, so the log shows it in that
 * flattened form, never as its own fields alone.
 */
function isView(v: object): boolean {
  if (Array.isArray(v) || isPlainObject(v)) return false;
  if (isLayerView(v)) return true;
  const below = Object.getPrototypeOf(v) as object | null;
  if (below === null) return false;
  if (isLayerView(below)) return true;
  // A server record below, not the prototype of a class (class instances are logged as they are).
  const ctor = hasOwn.call(below, 'constructor') ? (below as { constructor?: unknown }).constructor : undefined;
  return isPlainObject(below) && !(typeof ctor === 'function' && ctor.prototype === below);
}

/** Sets a field of a copy; an own `__proto__` field stays a field. */
function setField(copy: UnknownRecord, k: string, v: unknown): void {
  if (k === '__proto__') Object.defineProperty(copy, k, { value: v, enumerable: true, writable: true, configurable: true });
  else copy[k] = v;
}

// Most logged values (every received frame) carry no mask, so the first look
// is a plain walk without cycle tracking. It gives up past a node budget or a
// depth, and the exact walk below settles those values instead.
const QUICK_NODES = 4096;
const QUICK_DEPTH = 48;
const MASK_FOUND = -1;
const GAVE_UP = -2;

/** Remaining node budget (>= 0) when no mask is in `v`, else MASK_FOUND or GAVE_UP. */
function quickScan(v: object, depth: number, left: number): number {
  if (--left < 0 || depth > QUICK_DEPTH) return GAVE_UP;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (x !== null && typeof x === 'object') {
        left = quickScan(x, depth + 1, left);
        if (left < 0) return left;
      } else if (typeof x === 'string' && hasIcePassword(x)) return MASK_FOUND;
    }
    return left;
  }
  if (hasOwn.call(v, 'keysToOmitFromLogging')) return MASK_FOUND;
  if (v instanceof Map || v instanceof Set) return GAVE_UP;
  // A view is always copied flat: its lower layers are not its own keys.
  if (isView(v)) return MASK_FOUND;
  for (const k in v) {
    if (!hasOwn.call(v, k)) continue;
    const x = (v as UnknownRecord)[k];
    if (isSecretField(k, x)) return MASK_FOUND;
    if (x !== null && typeof x === 'object') {
      left = quickScan(x, depth + 1, left);
      if (left < 0) return left;
    } else if (typeof x === 'string' && hasIcePassword(x)) return MASK_FOUND;
  }
  return left;
}

/** Whether any record in the value carries a mask list. */
function hasMask(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const r = quickScan(value, 0, QUICK_NODES);
  if (r >= 0) return false;
  if (r === MASK_FOUND) return true;
  return containsMask(value, new Set());
}

/**
 * Copy of `value` for the log with every masked path reading "******".
 * Masks are honoured wherever a record sits: a record nested in another
 * record, a list or a Map that carries its own mask list is masked too, and
 * a field named as a credential reads "******" with or without a mask. The
 * value itself is never changed, and no copy carries `keysToOmitFromLogging`.
 */
export function maskKeysForLog(value: unknown): unknown {
  // SDP texts travel in frames and log lines: their ICE passwords never reach the log.
  if (typeof value === 'string') return maskIcePasswords(value);
  if (!hasMask(value)) return value;
  return maskDeep(value, new Map());
}

/**
 * `copies` maps each record on the current path to its copy, so a cycle
 * points back into the masked copy rather than at the clear original.
 */
function maskDeep(value: unknown, copies: Map<object, unknown>): unknown {
  if (typeof value === 'string') return maskIcePasswords(value);
  if (value === null || typeof value !== 'object') return value;
  const onPath = copies.get(value);
  if (onPath !== undefined) return onPath;
  if (!hasMask(value)) return value;
  try {
    if (Array.isArray(value)) {
      const list: unknown[] = [];
      copies.set(value, list);
      for (let i = 0; i < value.length; i++) list.push(maskDeep(value[i], copies));
      return list;
    }
    if (value instanceof Map) {
      const map = new Map<unknown, unknown>();
      copies.set(value, map);
      for (const [k, x] of value) map.set(k, typeof k === 'string' && isSecretField(k, x) ? MASK : maskDeep(x, copies));
      return map;
    }
    if (value instanceof Set) {
      const set = new Set<unknown>();
      copies.set(value, set);
      for (const x of value) set.add(maskDeep(x, copies));
      return set;
    }
    const rec = value as UnknownRecord;
    const copy: UnknownRecord = {};
    copies.set(value, copy);
    const take = (k: string, x: unknown) => setField(copy, k, isSecretField(k, x) ? MASK : maskDeep(x, copies));
    if (isView(rec)) visitLayers(rec, take);
    else for (const k of Object.keys(rec)) take(k, rec[k]);
    if (hasOwnMask(rec)) {
      const paths = rec.keysToOmitFromLogging;
      if (Array.isArray(paths)) {
        for (const p of paths) if (typeof p === 'string') applyPath(copy, rec, p.split('.'));
      }
      delete copy.keysToOmitFromLogging;
    }
    return copy;
  } finally {
    copies.delete(value);
  }
}

/** Exact walk with cycle tracking, for values too large or deep for the quick one. */
function containsMask(value: unknown, seen: Set<object>): boolean {
  if (typeof value === 'string') return hasIcePassword(value);
  if (value === null || typeof value !== 'object') return false;
  if (seen.has(value)) return false;
  seen.add(value);
  if (hasOwnMask(value) || isView(value)) return true;
  const entries: Iterable<[unknown, unknown]> =
    value instanceof Map ? value.entries() : value instanceof Set ? [...value].map((x) => [undefined, x]) : Array.isArray(value) ? value.map((x) => [undefined, x]) : Object.entries(value);
  for (const [k, x] of entries) if ((typeof k === 'string' && isSecretField(k, x)) || containsMask(x, seen)) return true;
  return false;
}

/**
 * Walks one dotted path. `copy` is already a fresh copy of `orig` (deep
 * where nested masks were found); inner records on the path are copied
 * on write so the original stays untouched.
 */
function applyPath(copy: UnknownRecord | unknown[], orig: unknown, steps: string[]): void {
  let cur: UnknownRecord | unknown[] = copy;
  let src: unknown = orig;
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i]!;
    const last = i === steps.length - 1;
    if (step === '[]') {
      if (Array.isArray(cur)) {
        const list: unknown[] = cur;
        const rest = steps.slice(i + 1);
        for (let j = 0; j < list.length; j++) {
          if (last) list[j] = MASK;
          else if (isRecord(list[j]) || Array.isArray(list[j])) {
            const el = list[j] as UnknownRecord | unknown[];
            const elCopy: UnknownRecord | unknown[] = Array.isArray(el) ? [...el] : { ...el };
            applyPath(elCopy, el, rest);
            list[j] = elCopy;
          }
        }
      }
      return;
    }
    const holder = cur as UnknownRecord;
    const v = holder[step];
    if (!v) return;
    if (last) {
      holder[step] = MASK;
      return;
    }
    if (typeof v !== 'object') return;
    const srcV = src !== null && typeof src === 'object' ? (src as UnknownRecord)[step] : undefined;
    if (v === srcV) holder[step] = Array.isArray(v) ? [...v] : { ...(v as UnknownRecord) };
    cur = holder[step] as UnknownRecord | unknown[];
    src = srcV;
  }
}

/** The wrapped logger every part of the core logs through. */
export interface CoreLogger {
  debug(text: string, value?: unknown): void;
  info(text: string, value?: unknown): void;
  warning(text: string, value?: unknown): void;
  warn(text: string, value?: unknown): void;
  error(text: string, value?: unknown): void;
  msgSend(text: string, value?: unknown): void;
  msgRcvd(text: string, value?: unknown): void;
  buttonPressed(text: string, value?: unknown): void;
  setUserInfo?: (user: unknown, cachingDisabled: boolean) => void;
  /** False when the host drops that level: callers skip building costly texts for it. */
  isEnabled(level: LogLevel): boolean;
}

function stackOf(v: unknown): unknown {
  if (v instanceof Error && v.stack) return v.stack;
  if (isRecord(v) && typeof v.stack === 'string' && v.stack) return v.stack;
  return v;
}

/**
 * Wraps the host logger: each level passes exactly a text and a masked copy
 * of one value; `error` prints an exception's stack in its place. A host
 * logger that throws never breaks the caller.
 */
export function wrapLogger(host: HostLogger): CoreLogger {
  const isEnabled = (name: LogLevel): boolean => {
    const probe = host.isEnabled;
    if (probe === undefined) return true;
    try {
      return probe.call(host, name) !== false;
    } catch {
      return true;
    }
  };
  const level = (name: LogLevel) => (text: string, value?: unknown): void => {
    // A level the host drops costs no masking copy.
    if (!isEnabled(name)) return;
    try {
      let t: unknown = text;
      let v = value;
      if (name === 'error') {
        t = stackOf(t);
        v = stackOf(v);
      }
      host[name](typeof t === 'string' ? maskIcePasswords(t) : (t as string), maskKeysForLog(v));
    } catch {
      // A failing logger must not take the component down.
    }
  };
  const w: CoreLogger = {
    debug: level('debug'),
    info: level('info'),
    warning: level('warning'),
    warn: level('warn'),
    error: level('error'),
    msgSend: level('msgSend'),
    msgRcvd: level('msgRcvd'),
    isEnabled,
    buttonPressed: (text, value) => {
      try {
        host.buttonPressed?.(text, value);
      } catch {
        // ignore
      }
    },
  };
  if (host.setUserInfo) w.setUserInfo = host.setUserInfo.bind(host);
  return w;
}

/**
 * Gives a record its mask list for the log as a hidden field: the log
 * honours it, JSON leaves it out, so the record can go on the wire as it is.
 */
export function setLogMask<T extends object>(record: T, paths: readonly string[]): T {
  Object.defineProperty(record, 'keysToOmitFromLogging', { value: [...paths], enumerable: false, configurable: true, writable: true });
  return record;
}
