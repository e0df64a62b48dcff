import { isUnsafeKey } from './outside-data.js';

type KeyedFields = Record<PropertyKey, unknown>;

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * The record of a view's own fields. A view made with `Object.create(raw)`
 * makes every raw record a prototype, and every view gets a hidden class
 * of its own: walks of many views then slow down as their number grows.
 * These views keep their own fields on a record that every view builds the
 * same way, and read the rest from the record below through one shared
 * handler. Reads, `in`, enumeration and the prototype seen from outside
 * are those of a prototype layer, so the base-record operations and
 * flattening treat them alike.
 *
 * The link to the record below is a private field: no walk, copy or key
 * list can see it, and setting it up costs no property definitions. Built
 * by one constructor, every record also gets room for its first fields
 * inside itself, so filling in a new view allocates little beyond the
 * record.
 */
class OwnFields {
  readonly #below: object;
  #view: object | null = null;

  constructor(below: object) {
    this.#below = below;
  }

  static readonly handler: ProxyHandler<OwnFields> = {
    get(own, key, receiver) {
      return hasOwn.call(own, key) ? (own as unknown as KeyedFields)[key] : Reflect.get(own.#below, key, receiver);
    },
    set(own, key, value, receiver) {
      // A record layered over this view writes into itself, as over any prototype.
      if (receiver !== own.#view) return Reflect.set(own, key, value, receiver);
      if (hasOwn.call(own, key)) (own as unknown as KeyedFields)[key] = value;
      // A new field by definition: stores by computed name past a dozen fields make the record a hash table.
      else Object.defineProperty(own, key, { value, writable: true, enumerable: true, configurable: true });
      return true;
    },
    has(own, key) {
      return key in own || key in own.#below;
    },
    getPrototypeOf(own) {
      return own.#below;
    },
    // The layer below is fixed for the life of the view.
    setPrototypeOf: () => false,
    preventExtensions: () => false,
  };

  static open(raw: object): { view: object; own: OwnFields } {
    const own = new OwnFields(raw);
    const view = new Proxy(own, OwnFields.handler);
    own.#view = view;
    fieldsOfViews.set(view, own);
    return { view, own };
  }

  static below(own: OwnFields): object {
    return own.#below;
  }
}

/**
 * Each view's record of own fields. Walks find a view and read its fields
 * here: asking the view itself costs a call of its handler per name. Weak,
 * so it keeps no view alive.
 */
const fieldsOfViews = new WeakMap<object, OwnFields>();

/** The record of own fields behind a view, for walks that read it directly rather than through the view's handler. */
function ownOfView(v: object): OwnFields | undefined {
  return fieldsOfViews.get(v);
}

/** Whether a record is a view made by `newLayer`: its data are its own fields and those of the record below. */
export function isLayerView(v: object): boolean {
  return ownOfView(v) !== undefined;
}

/** The record a view reads the fields it does not hold from. */
function belowView(fields: OwnFields): object {
  return OwnFields.below(fields);
}

/** Whether nothing but plain records sits from `p` down. */
function plainFrom(p: object | null): boolean {
  for (; p !== null && !BUILTIN_PROTOS.has(p); p = Object.getPrototypeOf(p) as object | null) {
    if (!isPlainObject(p)) return false;
  }
  return true;
}

/**
 * The view a record is layered straight over, when that view has nothing
 * but plain records below it: such a record's visible fields are its own,
 * then the view's visible fields it does not hold itself, whichever record
 * reads them. Else undefined.
 */
export function viewBelow(v: object): object | undefined {
  if (ownOfView(v) !== undefined) return undefined;
  const below = Object.getPrototypeOf(v) as object | null;
  if (below === null || BUILTIN_PROTOS.has(below)) return undefined;
  const fields = ownOfView(below);
  if (fields === undefined || !plainFrom(belowView(fields))) return undefined;
  return below;
}

/**
 * A view, or a record straight over a view, with nothing but plain records
 * below: the records its fields come from, in the order a read looks
 * through them.
 */
export interface ViewChain {
  /** The record over the view; undefined for the view itself. */
  readonly top: object | undefined;
  /** The view's own fields. */
  readonly fields: object;
  /** The plain record below the view. */
  readonly below: object;
}

/** `v` as a view chain, or undefined when it is none; nothing of it is asked of a view's handler. */
export function viewChain(v: object): ViewChain | undefined {
  let fields = ownOfView(v);
  let top: object | undefined;
  if (fields === undefined) {
    const p = Object.getPrototypeOf(v) as object | null;
    if (p === null || p === Object.prototype) return undefined;
    fields = ownOfView(p);
    if (fields === undefined) return undefined;
    top = v;
  }
  const below = belowView(fields);
  return plainFrom(below) ? { top, fields, below } : undefined;
}

/** A field of a view chain's record `v`, as a read of `v` finds it, without asking the view's handler. */
export function chainField(c: ViewChain, v: object, key: PropertyKey): unknown {
  if (c.top !== undefined && hasOwn.call(c.top, key)) return (c.top as KeyedFields)[key];
  if (hasOwn.call(c.fields, key)) return (c.fields as KeyedFields)[key];
  return Reflect.get(c.below, key, v);
}

/**
 * A new view over `raw` and the record of its own fields. Every field the
 * view does not hold itself is read from `raw`, so a write to `raw` is seen
 * through the view; a write to the view lands in the view. The owner may
 * write the first fields straight into `own`, which is quicker while the
 * view is being built.
 */
export function newLayer<T extends object>(raw: T): { view: T; own: KeyedFields } {
  return OwnFields.open(raw) as unknown as { view: T; own: KeyedFields };
}

export function isObjectLike(v: unknown): v is object {
  return v !== null && typeof v === 'object';
}

/** Prototypes of the platform's own types, whose members are never data. */
export const BUILTIN_PROTOS: ReadonlySet<object> = new Set<object>([
  Object.prototype,
  Array.prototype,
  Function.prototype,
  Error.prototype,
  Date.prototype,
  RegExp.prototype,
  Map.prototype,
  Set.prototype,
  Promise.prototype,
]);

/**
 * A record is plain when nothing sits below it but the platform's own
 * record type: records built from scratch and lists. Views over a raw
 * record and class instances are layered.
 */
export function isPlainObject(v: unknown): boolean {
  if (!isObjectLike(v)) return false;
  if (Array.isArray(v)) return true;
  const proto = Object.getPrototypeOf(v);
  return proto === null || proto === Object.prototype;
}

/** What one name of a class layer is: a computed field, a data field, or a hidden name that hides the same name below. */
const GETTER = 0;
const FIELD = 1;
const HIDDEN = 2;
type Step = readonly [name: string, kind: typeof GETTER | typeof FIELD | typeof HIDDEN, get: (() => unknown) | undefined];

/**
 * The names of a class layer and of the class layers below it, worked out
 * once per layer: class layers do not change once their modules are set up.
 * A plain record as layer (the raw record below a view) is read afresh each time.
 */
const classPlans = new WeakMap<object, readonly Step[]>();

function isClassLayer(layer: object): boolean {
  if (!Object.prototype.hasOwnProperty.call(layer, 'constructor')) return false;
  const ctor = (layer as { constructor?: unknown }).constructor;
  return typeof ctor === 'function' && ctor.prototype === layer;
}

function classPlan(layer: object): readonly Step[] {
  let plan = classPlans.get(layer);
  if (plan) return plan;
  const steps: Step[] = [];
  const named = new Set<string>();
  for (let p: object | null = layer; p && !BUILTIN_PROTOS.has(p); p = Object.getPrototypeOf(p)) {
    for (const k of Object.getOwnPropertyNames(p)) {
      if (k === 'constructor' || named.has(k)) continue;
      named.add(k);
      const d = Object.getOwnPropertyDescriptor(p, k)!;
      if (d.get) steps.push([k, GETTER, d.get]);
      else if (d.enumerable && typeof d.value !== 'function') steps.push([k, FIELD, undefined]);
      else steps.push([k, HIDDEN, undefined]);
    }
  }
  plan = steps;
  classPlans.set(layer, plan);
  return plan;
}

/**
 * The visible data of a layered record as one new plain record: the own
 * enumerable fields first, then for each layer below the fields it does
 * not hide. Class getters count as data (their value is read with the
 * record as receiver), operations never do. A getter that throws is left
 * out.
 */
export function collectLayers(obj: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  visitLayers(obj, (k, v) => {
    // A server field named "__proto__" would set the copy's prototype.
    if (!isUnsafeKey(k)) out[k] = v;
  });
  return out;
}

/** What `readField` answers for a field whose getter or Proxy trap throws. */
export const UNREADABLE: unique symbol = Symbol('unreadable');

/** A field's value, or `UNREADABLE` when reading it throws: such a field is left out of every walk. */
export function readField(o: object, k: string | number): unknown {
  try {
    return (o as Record<string | number, unknown>)[k];
  } catch {
    return UNREADABLE;
  }
}

/** Each visible field of a layered record, in the order of `collectLayers`, handed to `visit` once. */
export function visitLayers(obj: object, visit: (key: string, value: unknown) => void): void {
  // A view reads its own fields from its record of them, as its handler does.
  const fields = ownOfView(obj);
  const rec = (fields ?? obj) as Record<string, unknown>;
  const own = Object.keys(rec);
  for (let i = 0; i < own.length; i++) {
    const k = own[i]!;
    const v = readField(rec, k);
    if (v === UNREADABLE) continue;
    if (typeof v !== 'function') visit(k, v);
  }
  let layer = (fields !== undefined ? belowView(fields) : Object.getPrototypeOf(obj)) as object | null;
  if (!layer || BUILTIN_PROTOS.has(layer)) return;
  // An own field hides the same name further down, listed or not, as it does from `for...in`.
  if (isPlainObject(layer) && !isClassLayer(layer)) {
    // A view straight over its raw record, the usual case: the raw record's fields the view does not hold.
    const keys = Object.keys(layer);
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i]!;
      if (hasOwn.call(rec, k)) continue;
      const v = readField(layer, k);
      if (v === UNREADABLE) continue;
      if (typeof v !== 'function') visit(k, v);
    }
    return;
  }
  const seen = new Set<string>(Object.getOwnPropertyNames(rec));
  // Raw records below views change at any time: read afresh.
  for (; layer && !BUILTIN_PROTOS.has(layer) && !isClassLayer(layer); layer = Object.getPrototypeOf(layer) as object | null) {
    if (isPlainObject(layer)) {
      // The raw record at the bottom: nothing below it to hide, so its visible fields are its keys.
      const keys = Object.keys(layer);
      for (let i = 0; i < keys.length; i++) {
        const k = keys[i]!;
        if (seen.has(k)) continue;
        const v = readField(layer, k);
        if (v === UNREADABLE) continue;
        if (typeof v !== 'function') visit(k, v);
      }
      return;
    }
    const viewFields = ownOfView(layer);
    if (viewFields) {
      // A view's own fields are values or getters of its owner's, read as its handler reads them.
      const names = Object.getOwnPropertyNames(viewFields);
      for (let i = 0; i < names.length; i++) {
        const k = names[i]!;
        if (seen.has(k)) continue;
        seen.add(k);
        if (!Object.prototype.propertyIsEnumerable.call(viewFields, k)) continue;
        const v = readField(viewFields, k);
        if (v === UNREADABLE) continue;
        if (typeof v !== 'function') visit(k, v);
      }
      continue;
    }
    const fields = layer;
    const names = Object.getOwnPropertyNames(fields);
    for (let i = 0; i < names.length; i++) {
      const k = names[i]!;
      if (seen.has(k)) continue;
      seen.add(k); // a hidden field hides the same name further down
      const d = Object.getOwnPropertyDescriptor(fields, k)!;
      if (!d.get && !d.enumerable) continue;
      let v: unknown;
      try {
        v = d.get ? d.get.call(obj) : 'value' in d ? d.value : rec[k];
      } catch {
        continue;
      }
      if (typeof v !== 'function') visit(k, v);
    }
  }
  if (!layer || BUILTIN_PROTOS.has(layer)) return;
  const plan = classPlan(layer);
  for (let i = 0; i < plan.length; i++) {
    const [k, kind, get] = plan[i]!;
    if (kind === HIDDEN || seen.has(k)) continue;
    let v: unknown;
    try {
      v = kind === GETTER ? get!.call(obj) : rec[k];
    } catch {
      continue;
    }
    if (typeof v !== 'function') visit(k, v);
  }
}
