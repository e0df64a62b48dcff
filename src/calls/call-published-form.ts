import { flattenObj, isObjectLike, isPlainObject } from '../core/utils/records.js';

type Rec = Record<string, unknown>;

/** A media stream of the host's engine: the host shows it through its address, so only its ids travel. */
function isMediaStream(v: object): boolean {
  return typeof (v as { getTracks?: unknown }).getTracks === 'function';
}

function streamSummary(s: object): Rec {
  const { id, mid } = s as { id?: unknown; mid?: unknown };
  const out: Rec = { id: typeof id === 'string' ? id : id === undefined ? null : String(id) };
  if (typeof mid === 'string') out.mid = mid;
  return out;
}

/**
 * Plain, acyclic form of a value for the host. Views and class instances
 * are flattened (their layers and computed fields), streams reduced to
 * their ids, operations left out; a value that leads back to one of its
 * own holders comes out as null there.
 */
export function publishValue(value: unknown, ancestors: Set<object> = new Set()): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (!isObjectLike(value)) return value;
  if (value instanceof Date) return value.toISOString();
  if (ancestors.has(value)) return null;
  if (isMediaStream(value)) return streamSummary(value);
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((x) => publishValue(x, ancestors) ?? null);
    if (value instanceof Map) {
      const out: Rec = {};
      for (const [k, v] of value) if (typeof k === 'string') put(out, k, publishValue(v, ancestors));
      return out;
    }
    if (value instanceof Set) return [...value].map((x) => publishValue(x, ancestors) ?? null);
    const flat = isPlainObject(value) ? (value as Rec) : (flattenObj(value) as Rec);
    const out: Rec = {};
    for (const k of Object.keys(flat)) {
      let v: unknown;
      try {
        v = flat[k];
      } catch {
        continue;
      }
      put(out, k, publishValue(v, ancestors));
    }
    return out;
  } finally {
    ancestors.delete(value);
  }
}

function put(out: Rec, key: string, v: unknown): void {
  if (v !== undefined) out[key] = v;
}

/** How a call class publishes: which names stay inside, and how one field is published. */
export interface PublishingCall {
  isUnpublishedField(name: string): boolean;
  publishField(name: string, value: unknown, ancestors: Set<object>): unknown;
}

/**
 * The published form of a call: the computed fields of every class layer,
 * base first, then the call's own fields, each in plain form. Operations
 * never travel; a computed field that throws is left out.
 */
export function publishCall(call: PublishingCall & object): Rec {
  const out: Rec = {};
  const seen = new Set<string>();
  const ancestors = new Set<object>([call]);
  const take = (name: string, read: () => unknown) => {
    if (seen.has(name)) return;
    seen.add(name);
    if (call.isUnpublishedField(name)) return;
    let v: unknown;
    try {
      v = read();
    } catch {
      return;
    }
    if (typeof v === 'function') return;
    put(out, name, call.publishField(name, v, ancestors));
  };
  const layers: object[] = [];
  for (let p = Object.getPrototypeOf(call); p && p !== Object.prototype; p = Object.getPrototypeOf(p)) layers.unshift(p);
  for (const layer of layers) {
    for (const name of Object.getOwnPropertyNames(layer)) {
      const d = Object.getOwnPropertyDescriptor(layer, name)!;
      if (d.get) take(name, () => (call as Rec)[name]);
    }
  }
  for (const name of Object.keys(call)) take(name, () => (call as Rec)[name]);
  return out;
}
