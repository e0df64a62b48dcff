// What leaves the component for the host, in one place: the bridge's text,
// the trimmed forms the bus hands its mobile subscribers and the published
// form of calls and participants are all written by the walks below.
//
// - A record with a published form travels in it: a class that implements
//   `PUBLISHED_FORM` (the calls) or a record with its own `toJSON` (the
//   participants); conversation views travel trimmed.
// - Machinery never travels: the namespace and the services (marked by the
//   bridge), the engine's peer connections and timers; media streams and
//   tracks go as their ids.
// - No credential travels: a field named as one (secret-keys.ts) reads
//   "******", an SDP's ICE password too.
import { MASK, hasIcePassword, isSecretKey, maskIcePasswords } from '../secret-keys.js';
import { collectLayers, isLayerView, isObjectLike, isPlainObject, visitLayers } from './layers.js';

type Rec = Record<string, unknown>;

/**
 * Implemented by a class whose instances publish a form of their own: the
 * record the host reads, built in one walk of the class's fields, each
 * nested value through `publishedValue` with the given holders.
 */
export const PUBLISHED_FORM: unique symbol = Symbol('publishedForm');

export interface HasPublishedForm {
  [PUBLISHED_FORM](ancestors: Set<object>): Rec;
}

const machinery = new WeakSet<object>();

/** Objects that are the component's own machinery: left out wherever they are reached. */
export function markMachinery(...values: unknown[]): void {
  for (const v of values) if (isObjectLike(v) || typeof v === 'function') machinery.add(v as object);
}

/** Records already in host form, handed out by a published form: taken as they are. */
const finished = new WeakSet<object>();

function finish<T>(rec: T): T {
  if (isObjectLike(rec)) finished.add(rec);
  return rec;
}

/** Deeper than this a value is cut: nothing the host reads nests so far, so it is a loop that passed through a `toJSON`. */
const MAX_DEPTH = 40;
/** Item links: the host gets them as null. */
const LINKS: ReadonlySet<string> = new Set(['parent', 'parents', 'next', 'previous']);
/** What a conversation view leaves out for the host. */
const CONV_LEFT_OUT: ReadonlySet<string> = new Set(['items', 'parents', 'peerUsers', 'previousMembers', 'call']);

type Walk = (value: unknown, ancestors: Set<object>) => unknown;

function streamSummary(s: Rec): Rec {
  const { id, mid } = s;
  const out: Rec = { id: typeof id === 'string' ? id : id === undefined ? null : String(id) };
  if (typeof mid === 'string') out.mid = mid;
  return out;
}

/**
 * The holders of the value being written, and the forms already written in
 * this walk: a record reached twice (a participant in the list and in the
 * table, the peer user alone and in the list) is written once.
 */
export class HostWalk extends Set<object> {
  readonly forms = new Map<object, unknown>();
}

/** Holders for a new walk. */
export function newWalk(): Set<object> {
  return new HostWalk();
}

function remembered(ancestors: Set<object>): Map<object, unknown> | undefined {
  return ancestors instanceof HostWalk ? ancestors.forms : undefined;
}

const NOT_SPECIAL = Symbol('notSpecial');
/** Published forms of records with their own `toJSON` being built inside each other. */
let formDepth = 0;
const MAX_FORMS = 8;

/** The host form of a value that has one of its own (machinery, streams, published forms, conversations), else NOT_SPECIAL. */
function special(v: object, ancestors: Set<object>, ownForm: boolean, walk: Walk = publishedValue): unknown {
  if (machinery.has(v)) return undefined;
  const o = v as Rec;
  if (Array.isArray(v)) return NOT_SPECIAL;
  const plain = isPlainObject(v);
  // Records built from scratch: only a conversation or a record with its own `toJSON` is written otherwise.
  if (plain && o.isConversationObject !== true && (!ownForm || typeof o.toJSON !== 'function')) return NOT_SPECIAL;
  if (o.isConversationObject === true) return trimConversation(v, ancestors);
  if (ownForm && isLayerView(v)) {
    // A view's own `toJSON` writes its fields and those below, as this walk does: walked in place,
    // and once per walk, as a view (a user, as a rule) is reached from several fields of a call.
    const forms = remembered(ancestors);
    const known = forms?.get(v);
    if (known !== undefined) return known;
    ancestors.add(v);
    let r: Rec;
    try {
      r = walkRecord(v, ancestors, walk);
    } finally {
      ancestors.delete(v);
    }
    forms?.set(v, r);
    return r;
  }
  if (ownForm) {
    const form = o[PUBLISHED_FORM as unknown as string];
    const toJSON = typeof form === 'function' ? undefined : o.toJSON;
    if (typeof form === 'function' || (typeof toJSON === 'function' && !(v instanceof Date))) {
      const forms = remembered(ancestors);
      const known = forms?.get(v);
      if (known !== undefined) return known;
      let r: unknown;
      if (typeof form === 'function') r = (form as HasPublishedForm[typeof PUBLISHED_FORM]).call(v, ancestors);
      else {
        // A `toJSON` starts its own walk without our holders: a loop through such records is cut by their count.
        if (formDepth >= MAX_FORMS) return null;
        formDepth++;
        try {
          r = (toJSON as () => unknown).call(v);
        } finally {
          formDepth--;
        }
        if (!(isObjectLike(r) && finished.has(r))) r = publishedValue(r, ancestors);
      }
      forms?.set(v, r);
      return r;
    }
  }
  if (plain) return NOT_SPECIAL;
  if (typeof o.getTracks === 'function') return streamSummary(o);
  if (typeof o.stop === 'function' && typeof o.kind === 'string' && 'readyState' in o) return { id: o.id ?? null, kind: o.kind };
  // Peer connections and timers of the engine.
  if (typeof o.createOffer === 'function' || (typeof o.hasRef === 'function' && typeof o.refresh === 'function')) return undefined;
  return NOT_SPECIAL;
}

/** One field of a record for the host: credentials masked, item links cut, the value walked. */
export function putField(out: Rec, key: string, v: unknown, ancestors: Set<object>, walk: Walk = publishedValue): void {
  if (v === null || v === undefined) {
    if (v === null) out[key] = null;
    return;
  }
  const t = typeof v;
  if (t === 'boolean') {
    out[key] = v;
    return;
  }
  if (t !== 'function' && isSecretKey(key)) out[key] = MASK;
  else if (t === 'number') out[key] = v;
  else if (t === 'object' && LINKS.has(key)) out[key] = null;
  else {
    const r = walk(v, ancestors);
    if (r !== undefined) out[key] = r;
  }
}

function leaf(v: unknown): unknown {
  switch (typeof v) {
    case 'string':
      return hasIcePassword(v) ? maskIcePasswords(v) : v;
    case 'bigint':
      return v.toString();
    case 'function':
    case 'symbol':
      return undefined;
    default:
      return v;
  }
}

function walkRecord(v: object, ancestors: Set<object>, walk: Walk): Rec {
  const out: Rec = {};
  if (!isPlainObject(v)) {
    visitLayers(v, (k, x) => putField(out, k, x, ancestors, walk));
    return out;
  }
  const flat = v as Rec;
  const keys = Object.keys(flat);
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    let x: unknown;
    try {
      x = flat[k];
    } catch {
      continue;
    }
    putField(out, k, x, ancestors, walk);
  }
  return out;
}

/**
 * A value in published form: plain and acyclic, operations left out, dates
 * as ISO texts, maps as records, sets as lists; a value that leads back to
 * one of its holders comes out as null there.
 */
export function publishedValue(value: unknown, ancestors: Set<object> = newWalk()): unknown {
  if (!isObjectLike(value)) return leaf(value);
  return publishedObject(value, ancestors, true);
}

function publishedObject(value: object, ancestors: Set<object>, ownForm: boolean): unknown {
  if (ancestors.has(value) || ancestors.size >= MAX_DEPTH) return null;
  if (Array.isArray(value)) {
    ancestors.add(value);
    try {
      return value.map((x) => publishedValue(x, ancestors) ?? null);
    } finally {
      ancestors.delete(value);
    }
  }
  if (value instanceof Date) return value.toISOString();
  const s = special(value, ancestors, ownForm);
  if (s !== NOT_SPECIAL) return s;
  ancestors.add(value);
  try {
    if (value instanceof Map) {
      const out: Rec = {};
      for (const [k, v] of value) if (typeof k === 'string') putField(out, k, v, ancestors);
      return out;
    }
    if (value instanceof Set) return [...value].map((x) => publishedValue(x, ancestors) ?? null);
    return walkRecord(value, ancestors, publishedValue);
  } finally {
    ancestors.delete(value);
  }
}

/**
 * The published form of a record that asks for it itself (its own `toJSON`):
 * its fields walked, its own form not consulted again.
 */
export function publishedForm(value: unknown): unknown {
  if (!isObjectLike(value)) return leaf(value);
  return finish(publishedObject(value, newWalk(), false));
}

/** Marks a record built by a published form as finished host form. */
export function finishedForm<T extends object>(rec: T): T {
  return finish(rec);
}

/**
 * A conversation for the host: its fields and those of the record below,
 * without its items, item links, peer users and former members, with its
 * call in published form (absent without one).
 */
export function trimConversation(conv: object, ancestors: Set<object> = newWalk()): Rec {
  if (ancestors.has(conv)) return {};
  const flat = isPlainObject(conv) ? (conv as Rec) : collectLayers(conv);
  const out: Rec = {};
  ancestors.add(conv);
  try {
    for (const k of Object.keys(flat)) {
      if (CONV_LEFT_OUT.has(k)) continue;
      putField(out, k, flat[k], ancestors);
    }
    const call = (conv as Rec).call;
    if (isObjectLike(call)) {
      const c = publishedValue(call, ancestors);
      if (c !== undefined && c !== null) out.call = c;
    }
  } finally {
    ancestors.delete(conv);
  }
  return out;
}

/**
 * The bridge's flattening of one value. Plain records and views keep their
 * rule: layers copied in, item links as null, operations left out, lists
 * of records flattened element by element and lists of plain values as
 * they are; everything with a host form of its own travels in it.
 */
export function hostValue(value: unknown, ancestors: Set<object> = newWalk()): unknown {
  if (!isObjectLike(value)) return leaf(value);
  if (value instanceof Date) return value;
  if (ancestors.has(value) || ancestors.size >= MAX_DEPTH) return null;
  const s = special(value, ancestors, true, hostField);
  if (s !== NOT_SPECIAL) return s;
  ancestors.add(value);
  try {
    return walkRecord(value, ancestors, hostField);
  } finally {
    ancestors.delete(value);
  }
}

function hostField(v: unknown, ancestors: Set<object>): unknown {
  if (!isObjectLike(v) || v instanceof Date) return leaf(v);
  return Array.isArray(v) ? hostList(v, ancestors) : hostValue(v, ancestors);
}

function isRecordLike(v: unknown): v is object {
  return isObjectLike(v) && !Array.isArray(v);
}

function hostList(list: unknown[], ancestors: Set<object>): unknown[] {
  if (list.length === 0) return list;
  if (ancestors.has(list)) return [];
  const first = list[0];
  if (first === null || isRecordLike(first)) return list.map((x) => hostValue(x, ancestors));
  // A list of plain values goes as it is, unless a text in it carries a credential or a record sits further on.
  ancestors.add(list);
  try {
    let changed = false;
    const out = list.map((x) => {
      const r = isRecordLike(x) ? hostValue(x, ancestors) : Array.isArray(x) ? hostList(x, ancestors) : leaf(x);
      if (r !== x) changed = true;
      return r;
    });
    return changed ? out : list;
  } finally {
    ancestors.delete(list);
  }
}

/** The value the host reads, before it is written as JSON: a list element by element. */
export function hostForm(value: unknown): unknown {
  const walk = newWalk();
  if (Array.isArray(value)) return value.length === 0 ? value : value.map((x) => hostValue(x, walk));
  return hostValue(value, walk);
}
