import { endRecord, finishedForm, inHostText, newWalk, publishedForm, publishedValue, putEntry, startRecord, type Holders } from '../../core/utils/host-form.js';
import type { UnknownRecord as Rec } from '../../core/utils/records.js';

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * Plain, acyclic form of a value for the host (see host-form.ts). Without
 * holders the value is the one asking for its own published form (a
 * participant's `toJSON`): its fields are walked, its own form not asked again.
 */
export function publishValue(value: unknown, ancestors?: Holders): unknown {
  return ancestors ? publishedValue(value, ancestors) : publishedForm(value);
}

/** How a call class publishes: which names stay inside, and how one field is published. */
export interface PublishingCall {
  isUnpublishedField(name: string): boolean;
  publishField(name: string, value: unknown, ancestors: Holders): unknown;
}

interface ComputedFields {
  list: readonly string[];
  names: ReadonlySet<string>;
  /** The getter a read of each listed name finds: that of the layer nearest the instance; undefined where that layer holds no getter. */
  getters: ReadonlyArray<(() => unknown) | undefined>;
}

/**
 * The computed fields of a call class, base first, worked out once per
 * class: class layers do not change once their modules are set up.
 */
const computedByClass = new WeakMap<object, ComputedFields>();

function computedFields(proto: object): ComputedFields {
  let names = computedByClass.get(proto);
  if (names) return names;
  const layers: object[] = [];
  for (let p: object | null = proto; p && p !== Object.prototype; p = Object.getPrototypeOf(p) as object | null) layers.unshift(p);
  const seen = new Set<string>();
  const list: string[] = [];
  for (const layer of layers) {
    for (const name of Object.getOwnPropertyNames(layer)) {
      if (seen.has(name)) continue;
      if (Object.getOwnPropertyDescriptor(layer, name)!.get) {
        seen.add(name);
        list.push(name);
      }
    }
  }
  const getters = list.map((name) => {
    for (let i = layers.length - 1; i >= 0; i--) {
      const d = Object.getOwnPropertyDescriptor(layers[i]!, name);
      if (d) return d.get as (() => unknown) | undefined;
    }
    return undefined;
  });
  names = { list, names: seen, getters };
  computedByClass.set(proto, names);
  return names;
}

/**
 * The published form of a call: the computed fields of every class layer,
 * base first, then the call's own fields, each in plain form. Operations
 * never travel; a computed field that throws is left out; a credential
 * reads "******".
 */
export function publishCall(call: PublishingCall & object, ancestors: Holders = newWalk(), writtenAtOnce = false): Rec {
  // The call's own `toJSON` starts a text of its own: its walk is bounded as any other.
  return inHostText(() => publishFields(call, ancestors), undefined, writtenAtOnce);
}

function publishFields(call: PublishingCall & object, ancestors: Holders): Rec {
  const base = startRecord();
  let out: Rec | undefined;
  const rec = call as unknown as Rec;
  const added = !ancestors.has(call);
  if (added) ancestors.add(call);
  let current = '';
  const walk = (v: unknown, holders: Holders) => call.publishField(current, v, holders);
  try {
    const take = (name: string, get?: () => unknown) => {
      if (call.isUnpublishedField(name)) return;
      let v: unknown;
      try {
        // The class's getter called straight: a read by name looks it up through the layers each time.
        v = get !== undefined && !hasOwn.call(call, name) ? get.call(call) : rec[name];
      } catch {
        return;
      }
      if (typeof v === 'function') return;
      current = name;
      putEntry(name, v, ancestors, walk);
    };
    const computed = computedFields(Object.getPrototypeOf(call) as object);
    for (let i = 0; i < computed.list.length; i++) take(computed.list[i]!, computed.getters[i]);
    for (const name of Object.keys(call)) if (!computed.names.has(name)) take(name);
  } finally {
    if (added) ancestors.delete(call);
    out = endRecord(base);
  }
  return finishedForm(out!);
}
