// What leaves the component for the host, in one place: the bridge's text,
// the trimmed forms the bus hands its mobile subscribers and the published
// form of calls and participants are all written by the walks below.
//
// - A record with a published form travels in it: a class that implements
//   `PUBLISHED_FORM` (the calls) or a record with its own `toJSON` (the
//   participants); conversation views travel trimmed.
// - Machinery never travels: the namespace and the services (marked by the
//   bridge), the engine's peer connections and timers; media streams and
//   tracks go as their ids, whatever their class.
// - No credential travels: a field named as one (secret-keys.ts) reads
//   "******", an SDP's ICE password too.
// - Whatever a server or the host put in a value, the walk ends, in time
//   bounded by one text's budget, and throws nothing: a read that throws
//   leaves its field out, a value past the depth or the budget reads null
//   and the cut is reported to whoever asked for the text.
import type { UnknownRecord as Rec } from './record-types.js';
import { MASK, hasIcePassword, isHostSecretKey, maskIcePasswords } from '../secret-keys.js';
import { UNREADABLE, chainField, isLayerView, isObjectLike, isPlainObject, readField, viewBelow, viewChain, visitLayers, type ViewChain } from './layers.js';


/**
 * Implemented by a class whose instances publish a form of their own: the
 * record the host reads, built in one walk of the class's fields, each
 * nested value through `publishedValue` with the given holders.
 */
export const PUBLISHED_FORM: unique symbol = Symbol('publishedForm');

export interface HasPublishedForm {
  [PUBLISHED_FORM](ancestors: Holders): Rec;
}

const machinery = new WeakSet<object>();

/** Objects that are the component's own machinery: left out wherever they are reached. */
export function markMachinery(...values: unknown[]): void {
  for (const v of values) if (isObjectLike(v) || typeof v === 'function') machinery.add(v as object);
}

/**
 * Marks the record a published form hands out inside a text: a `toJSON`
 * that returns it gives finished host form, taken as it is. One slot is
 * enough, as a form is marked just before it is returned; it goes with
 * the text, so nothing of it stays once the text is written.
 */
function finish<T>(rec: T): T {
  if (work !== undefined && isObjectLike(rec)) work.finished = rec;
  return rec;
}

/**
 * Deepest nesting of records and lists a text holds. Past about twice this
 * a walk through class getters runs out of the engine's stack; nothing the
 * host reads nests a tenth as deep.
 */
export const MAX_HOST_DEPTH = 400;
/** Most records, lists and list elements one text may visit, whatever `toJSON` and getters make up on the way. */
export const MAX_HOST_VISITS = 500_000;

/** Where a text was cut: why, the field being written, and its depth. */
export interface HostCut {
  reason: 'too deep' | 'too large';
  field: string;
  depth: number;
  /** Cuts in the whole text. */
  count: number;
}

/**
 * One text being written. Walks started inside it (a `toJSON` asking for
 * its own published form, say) share its budget, its depth and its forms,
 * so loops through `toJSON` are cut and no record is written twice.
 */
interface Work {
  left: number;
  depth: number;
  /** The field being entered, for the cut report. */
  field: string;
  cut: HostCut | undefined;
  /** Forms already written in this text: a record reached twice (a participant in the list and in the table) is written once. */
  readonly forms: Map<object, unknown>;
  /** Records whose own form is being written: reached again, they are a loop. */
  readonly busy: Set<object>;
  /**
   * The form is written as JSON at once and then dropped (the bridge's text,
   * `JSON.stringify` of a call): a plain record or list that the walk would
   * copy unchanged goes in as it is. A form kept by others is a copy
   * throughout.
   */
  readonly share: boolean;
  /** The form handed out last by a published form of this text (see `finish`). */
  finished: object | undefined;
}

let work: Work | undefined;

/** Runs `fn` inside the current text, or as a text of its own when none is being written. */
export function inHostText<T>(fn: () => T, report?: (cut: HostCut) => void, share = false): T {
  if (work !== undefined) return fn();
  const w: Work = { left: MAX_HOST_VISITS, depth: 0, field: '', cut: undefined, forms: new Map(), busy: new Set(), share, finished: undefined };
  work = w;
  try {
    return fn();
  } finally {
    work = undefined;
    if (w.cut && report) {
      try {
        report(w.cut);
      } catch {
        // a failing reporter costs the report only
      }
    }
  }
}

function cut(w: Work, reason: HostCut['reason']): null {
  if (w.cut) w.cut.count++;
  else w.cut = { reason, field: w.field, depth: w.depth, count: 1 };
  return null;
}

/** Item links: the host gets them as null. */
const LINKS: ReadonlySet<string> = new Set(['parent', 'parents', 'next', 'previous']);
/** What a conversation view leaves out for the host. */
const CONV_LEFT_OUT: ReadonlySet<string> = new Set(['items', 'parents', 'peerUsers', 'previousMembers', 'call']);

type Walk = (value: unknown, ancestors: Holders) => unknown;

function streamSummary(s: Rec): Rec {
  const { id, mid } = s;
  const out: Rec = { id: typeof id === 'string' ? id : id === undefined || id === null ? null : String(id) };
  if (typeof mid === 'string') out.mid = mid;
  return out;
}

/** The records and lists a value sits in: a value that leads back to one of them is a loop. A `Set` will do. */
export interface Holders {
  has(v: object): boolean;
  add(v: object): unknown;
  delete(v: object): boolean;
}

/**
 * Holders of a walk, innermost last. A walk holds few at a time, so the
 * first few dozen are looked through in place, cheaper than hashing; the
 * rest go in a set, so a deep value costs no more per step.
 */
class HolderStack implements Holders {
  readonly #near: object[] = [];
  #far: Set<object> | undefined;
  #count = 0;

  has(v: object): boolean {
    const near = this.#near;
    for (let i = near.length - 1; i >= 0; i--) if (near[i] === v) return true;
    return this.#far !== undefined && this.#far.has(v);
  }

  add(v: object): this {
    if (this.#count++ < NEAR_HOLDERS) this.#near.push(v);
    else (this.#far ??= new Set()).add(v);
    return this;
  }

  delete(v: object): boolean {
    const near = this.#near;
    if (near[near.length - 1] === v) near.pop();
    else if (this.#far?.delete(v) !== true) {
      const at = near.lastIndexOf(v);
      if (at < 0) return false;
      near.splice(at, 1);
    }
    this.#count--;
    return true;
  }
}

/** Holders looked through in place; the rest go in a set. */
const NEAR_HOLDERS = 24;

/** Holders for a new walk. */
export function newWalk(): Holders {
  return new HolderStack();
}

const NOT_SPECIAL = Symbol('notSpecial');

/** A date as its ISO text; an invalid one (or one that cannot be read) as null, as JSON writes it. */
function dateText(d: Date): string | null {
  try {
    return Number.isNaN(d.getTime()) ? null : d.toISOString();
  } catch {
    return null;
  }
}

function safeIsArray(v: unknown): boolean {
  try {
    return Array.isArray(v);
  } catch {
    return false;
  }
}

/**
 * The form a record has of its own (`toJSON` or `PUBLISHED_FORM`), once per
 * text. The result of `toJSON` is written as JSON writes it: its own fields,
 * its own `toJSON` not asked again.
 */
function ownForm(v: object, ancestors: Holders, make: () => unknown): unknown {
  const w = work!;
  const known = w.forms.get(v);
  if (known !== undefined) return known;
  if (w.busy.has(v)) return null;
  w.busy.add(v);
  let r: unknown;
  try {
    r = make();
  } catch {
    return undefined;
  } finally {
    w.busy.delete(v);
  }
  if (r !== undefined) w.forms.set(v, r);
  return r;
}

function viaToJSON(v: object, toJSON: () => unknown, ancestors: Holders): unknown {
  return ownForm(v, ancestors, () => {
    const r: unknown = toJSON.call(v);
    if (!isObjectLike(r)) return leaf(r);
    if (r === work!.finished) return r;
    return publishedObject(r, ancestors, false);
  });
}

/** The host form of a value that has one of its own (machinery, streams, published forms, conversations, dates, maps, sets, errors), else NOT_SPECIAL. */
function special(v: object, ancestors: Holders, useOwnForm: boolean, walk: Walk): unknown {
  if (machinery.has(v)) return undefined;
  const chain = viewChain(v);
  if (chain !== undefined) return specialOfChain(v, chain, ancestors, useOwnForm, walk);
  const o = v as Rec;
  if (o.isConversationObject === true) return trimConv(v, ancestors);
  // Streams and tracks by their shape: the engine's interface allows plain records for them.
  if (typeof o.getTracks === 'function') return streamSummary(o);
  const stop = o.stop;
  if (typeof stop === 'function' && typeof o.kind === 'string' && 'readyState' in o) return { id: o.id ?? null, kind: o.kind };
  if (isPlainObject(v)) {
    // Records built from scratch: only one with its own `toJSON` is written otherwise.
    if (!useOwnForm) return NOT_SPECIAL;
    const toJSON = o.toJSON;
    return typeof toJSON === 'function' ? viaToJSON(v, toJSON as () => unknown, ancestors) : NOT_SPECIAL;
  }
  // A view's own `toJSON` writes its fields and those below, as this walk does: walked in place.
  if (useOwnForm && isLayerView(v)) return viewForm(v, ancestors, walk);
  const form = o[PUBLISHED_FORM as unknown as string];
  if (typeof form === 'function') return ownForm(v, ancestors, () => (form as HasPublishedForm[typeof PUBLISHED_FORM]).call(v, ancestors));
  if (v instanceof Date) return dateText(v);
  if (useOwnForm) {
    const toJSON = o.toJSON;
    if (typeof toJSON === 'function') return viaToJSON(v, toJSON as () => unknown, ancestors);
  }
  // Peer connections and timers of the engine.
  if (typeof o.createOffer === 'function' || (typeof o.hasRef === 'function' && typeof o.refresh === 'function')) return undefined;
  // Maps as records of their named entries, sets as lists, wherever they sit.
  if (v instanceof Map) {
    const base = fieldTop;
    ancestors.add(v);
    try {
      for (const [k, x] of v) if (typeof k === 'string') put(k, x, ancestors, walk);
    } finally {
      ancestors.delete(v);
    }
    return endRecord(base);
  }
  if (v instanceof Set) {
    ancestors.add(v);
    try {
      return walk([...v], ancestors) ?? [];
    } finally {
      ancestors.delete(v);
    }
  }
  if (v instanceof Error) {
    // The message is the error's own hidden field: the host reads it as the error record's `message`.
    ancestors.add(v);
    try {
      const base = fieldTop;
      visitLayers(v, (k, x) => put(k, x, ancestors, walk));
      const message = v.message;
      if (typeof message === 'string' && !hasField(base, 'message')) pushField('message', leaf(message));
      return endRecord(base);
    } finally {
      ancestors.delete(v);
    }
  }
  return NOT_SPECIAL;
}

/**
 * `special` for a view or a record straight over one, its names read from
 * the records of the chain rather than through the view's handler. With
 * only plain records below, it is no date, map, set or error.
 */
function specialOfChain(v: object, chain: ViewChain, ancestors: Holders, useOwnForm: boolean, walk: Walk): unknown {
  const at = (key: PropertyKey) => chainField(chain, v, key);
  if (at('isConversationObject') === true) return trimConv(v, ancestors);
  if (typeof at('getTracks') === 'function') return streamSummary(v as Rec);
  if (typeof at('stop') === 'function' && typeof at('kind') === 'string' && 'readyState' in v) return { id: at('id') ?? null, kind: at('kind') };
  if (useOwnForm && chain.top === undefined) return viewForm(v, ancestors, walk);
  const form = at(PUBLISHED_FORM);
  if (typeof form === 'function') return ownForm(v, ancestors, () => (form as HasPublishedForm[typeof PUBLISHED_FORM]).call(v, ancestors));
  if (useOwnForm) {
    const toJSON = at('toJSON');
    if (typeof toJSON === 'function') return viaToJSON(v, toJSON as () => unknown, ancestors);
  }
  if (typeof at('createOffer') === 'function' || (typeof at('hasRef') === 'function' && typeof at('refresh') === 'function')) return undefined;
  return NOT_SPECIAL;
}

// ---- records for the host ----------------------------------------------------
//
// Fields are gathered on one stack shared by the walk (a record's fields sit
// above those of its holders) and the record is made once they are all
// known. A record given its fields one by one under computed names turns
// into a hash table past a dozen fields, slow to fill and to write as JSON;
// so, once per sequence of names, a template record of those names is laid
// down: a larger record filled in the same order follows the layout the
// template left and keeps the engine's fast form.

const fieldKeys: string[] = [];
const fieldValues: unknown[] = [];
let fieldTop = 0;

/** Fields a record gets by plain stores: fewer than the engine's limit for fast layout. */
const SMALL_RECORD = 12;

interface Shape {
  /** The first name that followed this one, and where it leads: records of one kind take it every time. */
  key: string | undefined;
  then: Shape | undefined;
  /** Other names that followed. */
  next: Map<string, Shape> | undefined;
  /** A record of these names in order, its values null; kept, so the engine keeps the layout it laid. */
  template: Rec | undefined;
}

const newShape = (): Shape => ({ key: undefined, then: undefined, next: undefined, template: undefined });

// Only field names are kept here, never values.
const shapes: Shape = newShape();
let shapeCount = 0;
/** Names come from servers too (records keyed by ids): past this many shapes, new ones go by plain stores. */
const MAX_SHAPES = 20_000;

function layShape(base: number, n: number): void {
  let shape = shapes;
  for (let i = base; i < base + n; i++) {
    const k = fieldKeys[i]!;
    if (shape.key === k) {
      shape = shape.then!;
      continue;
    }
    let next = shape.next?.get(k);
    if (next === undefined) {
      if (shapeCount >= MAX_SHAPES) return;
      shapeCount++;
      next = newShape();
      if (shape.key === undefined) {
        shape.key = k;
        shape.then = next;
      } else (shape.next ??= new Map()).set(k, next);
    }
    shape = next;
  }
  if (shape.template !== undefined) return;
  const t: Rec = {};
  for (let i = base; i < base + n; i++) Object.defineProperty(t, fieldKeys[i]!, { value: null, writable: true, enumerable: true, configurable: true });
  shape.template = t;
}

/** Starts a record: its fields follow by `putEntry`, `endRecord` makes it. */
export function startRecord(): number {
  return fieldTop;
}

function pushField(key: string, v: unknown): void {
  fieldKeys[fieldTop] = key;
  fieldValues[fieldTop] = v;
  fieldTop++;
}

/** The record of the fields put since `base`, in their order. */
export function endRecord(base: number): Rec {
  // Past a dozen fields only a known shape keeps the engine's fast layout:
  // its template laid the way, and stores in its order follow it.
  if (fieldTop - base > SMALL_RECORD) layShape(base, fieldTop - base);
  const out: Rec = {};
  for (let i = base; i < fieldTop; i++) set(out, fieldKeys[i]!, fieldValues[i]);
  // The stack holds no value past its record.
  for (let i = base; i < fieldTop; i++) fieldValues[i] = undefined;
  fieldTop = base;
  return out;
}

/** Drops the fields of records left unfinished by a throw. */
function dropFields(top: number): void {
  for (let i = top; i < fieldTop; i++) fieldValues[i] = undefined;
  fieldTop = top;
}

function hasField(base: number, key: string): boolean {
  for (let i = base; i < fieldTop; i++) if (fieldKeys[i] === key) return true;
  return false;
}

/** Sets one field of a new record; an own `__proto__` field stays a field. */
function set(out: Rec, key: string, v: unknown): void {
  if (key === '__proto__') Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
  else out[key] = v;
}

/** One field of the record being built (`startRecord`), inside a text: credentials masked, item links cut, the value walked. */
export function putEntry(key: string, v: unknown, ancestors: Holders, walk: Walk = publishedValue): void {
  put(key, v, ancestors, walk);
}

/** Puts one field; true when it goes in as it was (an undefined field JSON leaves out, as the walk does). */
function put(key: string, v: unknown, ancestors: Holders, walk: Walk): boolean {
  if (v === undefined) return true;
  let r: unknown;
  if (v === null) r = null;
  else {
    const t = typeof v;
    if (t === 'boolean') r = v;
    else if (t !== 'function' && isHostSecretKey(key)) r = MASK;
    else if (t === 'number') r = v;
    else if (t === 'object') {
      if (LINKS.has(key)) r = null;
      else {
        work!.field = key;
        r = walk(v, ancestors);
      }
    } else r = leaf(v);
    if (r === undefined) return false;
  }
  pushField(key, r);
  return r === v;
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

/** A view's form, once per text: a view (a user, as a rule) is reached from several fields of a call. */
function viewForm(view: object, ancestors: Holders, walk: Walk): unknown {
  return ownForm(view, ancestors, () => {
    ancestors.add(view);
    try {
      return walkRecord(view, ancestors, walk);
    } finally {
      ancestors.delete(view);
    }
  });
}

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * A record layered over a view (a participant over its user): its own
 * fields, then those of the view's form it does not hold itself, taken as
 * they are written, so a user in several places of a text is walked once.
 * Undefined when the view's form cannot stand for its fields here.
 */
function overView(v: object, view: object, ancestors: Holders, walk: Walk): Rec | undefined {
  const form = viewForm(view, ancestors, walk);
  if (!isObjectLike(form) || safeIsArray(form)) return undefined;
  const base = fieldTop;
  const own = Object.keys(v);
  for (let i = 0; i < own.length; i++) {
    const k = own[i]!;
    const x = readField(v, k);
    if (x === UNREADABLE) continue;
    if (typeof x !== 'function') put(k, x, ancestors, walk);
  }
  const below = form as Rec;
  const keys = Object.keys(below);
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    // Every own name hides the view's field, listed or not.
    if (!hasOwn.call(v, k)) pushField(k, below[k]);
  }
  return endRecord(base);
}

function walkRecord(v: object, ancestors: Holders, walk: Walk): Rec {
  const base = fieldTop;
  if (!isPlainObject(v)) {
    const view = viewBelow(v);
    if (view !== undefined) {
      const r = overView(v, view, ancestors, walk);
      if (r !== undefined) return r;
    }
    visitLayers(v, (k, x) => put(k, x, ancestors, walk));
    return endRecord(base);
  }
  const flat = v as Rec;
  const keys = Object.keys(flat);
  let same = true;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    const x = readField(flat, k);
    if (x === UNREADABLE) {
      same = false;
      continue;
    }
    if (!put(k, x, ancestors, walk)) same = false;
  }
  // A list as a record (an element of a list of records) is a record of its positions.
  if (same && work!.share && !Array.isArray(flat)) {
    dropFields(base);
    return flat;
  }
  return endRecord(base);
}

/**
 * A value in published form: plain and acyclic, operations left out, dates
 * as ISO texts, maps as records, sets as lists; a value that leads back to
 * one of its holders comes out as null there.
 */
export function publishedValue(value: unknown, ancestors: Holders = newWalk()): unknown {
  if (!isObjectLike(value)) return leaf(value);
  if (work === undefined) return inHostText(() => publishedObject(value, ancestors, true));
  return publishedObject(value, ancestors, true);
}

function publishedElement(value: unknown, ancestors: Holders): unknown {
  return isObjectLike(value) ? publishedObject(value, ancestors, true) : leaf(value);
}

function publishedObject(value: object, ancestors: Holders, useOwnForm: boolean): unknown {
  if (ancestors.has(value)) return null;
  const w = work!;
  if (w.depth >= MAX_HOST_DEPTH) return cut(w, 'too deep');
  if (--w.left < 0) return cut(w, 'too large');
  w.depth++;
  const top = fieldTop;
  let added = false;
  try {
    if (Array.isArray(value)) {
      ancestors.add(value);
      added = true;
      const n = value.length;
      if ((w.left -= n) < 0) return cut(w, 'too large');
      const out: unknown[] = new Array(n);
      let same = true;
      for (let i = 0; i < n; i++) {
        let x = readField(value, i);
        if (x === UNREADABLE) x = undefined;
        const r = publishedElement(x, ancestors) ?? null;
        if (r !== x) same = false;
        out[i] = r;
      }
      return same && w.share ? value : out;
    }
    const s = special(value, ancestors, useOwnForm, publishedValue);
    if (s !== NOT_SPECIAL) return s;
    ancestors.add(value);
    added = true;
    return walkRecord(value, ancestors, publishedValue);
  } catch (e) {
    // The engine's stack ran out before the bound (the host called from deep down): cut as too deep.
    if (e instanceof RangeError) return cut(w, 'too deep');
    // Unreadable, as a throwing getter: left out.
    return undefined;
  } finally {
    if (added) ancestors.delete(value);
    w.depth--;
    if (fieldTop !== top) dropFields(top);
  }
}

/**
 * The published form of a record that asks for it itself (its own `toJSON`):
 * its fields walked, its own form not consulted again.
 */
export function publishedForm(value: unknown): unknown {
  if (!isObjectLike(value)) return leaf(value);
  return inHostText(() => finish(publishedObject(value, newWalk(), false)));
}

/** Marks a record built by a published form as finished host form. */
export function finishedForm<T extends object>(rec: T): T {
  return finish(rec);
}

/**
 * A conversation for the host: its fields and those of the record below,
 * without its items, item links, peer users and former members, with its
 * call in published form (absent without one). A field that cannot be read
 * is left out.
 */
export function trimConversation(conv: object, ancestors: Holders = newWalk()): Rec {
  return work === undefined ? inHostText(() => trimConv(conv, ancestors)) : trimConv(conv, ancestors);
}

function trimConv(conv: object, ancestors: Holders): Rec {
  if (ancestors.has(conv)) return {};
  const base = fieldTop;
  ancestors.add(conv);
  try {
    const take = (k: string, x: unknown) => {
      if (!CONV_LEFT_OUT.has(k)) put(k, x, ancestors, publishedValue);
    };
    if (isPlainObject(conv)) {
      const keys = Object.keys(conv);
      for (let i = 0; i < keys.length; i++) {
        const k = keys[i]!;
        const x = readField(conv, k);
        if (x === UNREADABLE) continue;
        if (typeof x !== 'function') take(k, x);
      }
    } else visitLayers(conv, take);
    const call = readField(conv, 'call');
    if (isObjectLike(call)) {
      work!.field = 'call';
      const c = publishedObject(call, ancestors, true);
      if (c !== undefined && c !== null) pushField('call', c);
    }
  } catch {
    // What could be read stays.
  } finally {
    ancestors.delete(conv);
  }
  return endRecord(base);
}

/**
 * The bridge's flattening of one value. Plain records and views keep their
 * rule: layers copied in, item links as null, operations left out, lists
 * of records flattened element by element and lists of plain values as
 * they are; everything with a host form of its own travels in it.
 */
export function hostValue(value: unknown, ancestors: Holders = newWalk()): unknown {
  if (!isObjectLike(value)) return leaf(value);
  if (work === undefined) return inHostText(() => hostObject(value, ancestors, false));
  return hostObject(value, ancestors, false);
}

function hostElement(v: unknown, ancestors: Holders): unknown {
  return isObjectLike(v) ? hostObject(v, ancestors, false) : leaf(v);
}

function hostField(v: unknown, ancestors: Holders): unknown {
  return isObjectLike(v) ? hostObject(v, ancestors, true) : leaf(v);
}

/** One record or list for the bridge; a list as a field keeps the list rule, as an element of a list of records it becomes a record of its positions. */
function hostObject(value: object, ancestors: Holders, asField: boolean): unknown {
  if (ancestors.has(value)) return asField && safeIsArray(value) ? [] : null;
  const w = work!;
  if (w.depth >= MAX_HOST_DEPTH) return cut(w, 'too deep');
  if (--w.left < 0) return cut(w, 'too large');
  w.depth++;
  const top = fieldTop;
  let added = false;
  try {
    if (asField && Array.isArray(value)) {
      ancestors.add(value);
      added = true;
      return hostList(value, ancestors);
    }
    const s = special(value, ancestors, true, hostField);
    if (s !== NOT_SPECIAL) return s;
    ancestors.add(value);
    added = true;
    return walkRecord(value, ancestors, hostField);
  } catch (e) {
    // The engine's stack ran out before the bound (the host called from deep down): cut as too deep.
    if (e instanceof RangeError) return cut(w, 'too deep');
    // Unreadable, as a throwing getter: left out.
    return undefined;
  } finally {
    if (added) ancestors.delete(value);
    w.depth--;
    if (fieldTop !== top) dropFields(top);
  }
}

function isRecordLike(v: unknown): v is object {
  return isObjectLike(v) && !safeIsArray(v);
}

/** A list for the bridge, itself among the holders. */
function hostList(list: unknown[], ancestors: Holders): unknown[] | null {
  const n = list.length;
  const w = work!;
  if ((w.left -= n) < 0) return cut(w, 'too large');
  const out: unknown[] = new Array(n);
  if (n === 0) return w.share ? list : out;
  const at = (i: number): unknown => {
    const x = readField(list, i);
    return x === UNREADABLE ? undefined : x;
  };
  const first = at(0);
  let same = true;
  if (first === null || isRecordLike(first)) {
    for (let i = 0; i < n; i++) {
      const x = at(i);
      const r = hostElement(x, ancestors) ?? null;
      if (r !== x) same = false;
      out[i] = r;
    }
  } else {
    // A list of plain values goes as it is, but for credentials in its texts and records further on.
    for (let i = 0; i < n; i++) {
      const x = at(i);
      const r = (isObjectLike(x) ? hostField(x, ancestors) : leaf(x)) ?? null;
      if (r !== x) same = false;
      out[i] = r;
    }
  }
  return same && w.share ? list : out;
}

/**
 * The value the host reads, before it is written as JSON: a list element
 * by element. `report` hears where the text was cut, if it was.
 */
export function hostForm(value: unknown, report?: (cut: HostCut) => void): unknown {
  return inHostText(() => {
    const walk = newWalk();
    if (!isObjectLike(value)) return leaf(value);
    if (!safeIsArray(value)) return hostObject(value, walk, false);
    const list = value as unknown[];
    const w = work!;
    let n: number;
    try {
      n = list.length;
    } catch {
      return undefined;
    }
    if (n === 0) return [];
    if ((w.left -= n) < 0) return cut(w, 'too large');
    w.depth++;
    walk.add(list);
    const out: unknown[] = new Array(n);
    for (let i = 0; i < n; i++) {
      let x = readField(list, i);
      if (x === UNREADABLE) x = undefined;
      out[i] = hostElement(x, walk) ?? null;
    }
    w.depth--;
    return out;
  }, report, true);
}
