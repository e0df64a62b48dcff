import type { Host } from '../../host/host.js';
import { publishedValue, trimConversation } from './host-form.js';
import { collectLayers, isObjectLike, isPlainObject } from './layers.js';

export { isObjectLike, isPlainObject } from './layers.js';

export type { ServerRecord, UnknownRecord } from './record-types.js';
import type { UnknownRecord } from './record-types.js';


/** A record (not a list, not absent). */
export function isRecord(v: unknown): v is UnknownRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A typed record read or written by a computed name (a merge, a copy, a
 * table of fields): every field open, each read checked where it is used.
 */
export function openFields(rec: object): UnknownRecord {
  return rec as UnknownRecord;
}


/** The most absent elements `moveArrayElement` adds before a position past the end. */
const MAX_MOVE_GAP = 10000;

/** The kinds a field of a record from outside may be promised to hold. */
export type FieldKind = 'string' | 'boolean' | 'number' | 'list' | 'object';
/** Fields of a record with the kind each must hold. */
export type FieldKinds = ReadonlyArray<readonly [field: string, kind: FieldKind]>;

/** Whether a value that is present is of the kind. */
export function isOfKind(v: unknown, kind: FieldKind): boolean {
  return kind === 'list' ? Array.isArray(v) : kind === 'object' ? typeof v === 'object' && !Array.isArray(v) : typeof v === kind;
}

/**
 * Leaves out the fields of a record from outside whose value is not of the
 * kind promised (absent and null pass), so each reads as absent and the
 * defaults apply: an own field is deleted; with `hideInherited`, one read
 * through a layer below is hidden under an own `undefined`. Returns the
 * names left out, each after `prefix`, added to `dropped`.
 */
export function dropIllTypedFields(
  rec: UnknownRecord,
  kinds: FieldKinds,
  o?: { prefix?: string; dropped?: string[]; hideInherited?: boolean },
): string[] | undefined {
  // An indexed walk with no allocation: the check runs on the path of every server event.
  let dropped = o?.dropped;
  for (let i = 0; i < kinds.length; i++) {
    const entry = kinds[i]!;
    const k = entry[0];
    const v = rec[k];
    if (v === undefined || v === null) continue;
    if (isOfKind(v, entry[1])) continue;
    if (Object.prototype.hasOwnProperty.call(rec, k)) delete rec[k];
    else if (o?.hideInherited) rec[k] = undefined;
    (dropped ??= []).push((o?.prefix ?? '') + k);
  }
  return dropped;
}

/** The fields of a record with their kinds, and the records and lists of records inside it with theirs. */
export interface RecordShape {
  readonly fields: FieldKinds;
  readonly records?: Readonly<Record<string, RecordShape>>;
  readonly lists?: Readonly<Record<string, RecordShape>>;
}

/**
 * `dropIllTypedFields` over a record and the records and lists of records
 * inside it that the shape names; each name left out carries its path
 * ("sdp.type", "participants[1].muted").
 */
export function dropIllTypedShape(rec: UnknownRecord, shape: RecordShape, prefix = '', dropped?: string[]): string[] | undefined {
  dropped = prefix === '' && dropped === undefined ? dropIllTypedFields(rec, shape.fields) : dropIllTypedFields(rec, shape.fields, { prefix, dropped });
  for (const k in shape.records) {
    const inner = rec[k];
    if (isRecord(inner)) dropped = dropIllTypedShape(inner, shape.records[k]!, prefix + k + '.', dropped);
  }
  for (const k in shape.lists) {
    const list = rec[k];
    if (!Array.isArray(list)) continue;
    for (let i = 0; i < list.length; i++) {
      const inner: unknown = list[i];
      if (isRecord(inner)) dropped = dropIllTypedShape(inner, shape.lists[k]!, prefix + k + '[' + i + '].', dropped);
    }
  }
  return dropped;
}

/**
 * A record from outside as the typed record its field kinds promise: the
 * fields of another kind are left out first (see `dropIllTypedFields`), and
 * `onDropped` hears their names once. Fields not in `kinds` are not read
 * by name, or are checked where they are read.
 */
export function checkedRecord<T extends object>(rec: UnknownRecord, kinds: FieldKinds, onDropped?: (names: string[]) => void, o?: { hideInherited?: boolean }): T {
  const dropped = dropIllTypedFields(rec, kinds, o);
  if (dropped && onDropped) onDropped(dropped);
  return rec as T;
}

/** Plain form of a value: plain records and lists as they are, layered records flattened. */
export function flattenObj<T>(value: T): T | UnknownRecord {
  if (!isObjectLike(value) || isPlainObject(value)) return value;
  if (value instanceof Date || value instanceof RegExp) return value;
  return collectLayers(value);
}

function syncInto(view: object, raw: object): string[] {
  const synced: string[] = [];
  for (const k of Object.getOwnPropertyNames(raw)) {
    // Most fields have no copy in the view: that cheap test first, the descriptor only for the rest.
    if (!Object.prototype.hasOwnProperty.call(view, k)) continue;
    const d = Object.getOwnPropertyDescriptor(raw, k)!;
    if (!('value' in d) || typeof d.value === 'function') continue;
    if (!d.writable) continue;
    (raw as UnknownRecord)[k] = (view as UnknownRecord)[k];
    synced.push(k);
  }
  return synced;
}

export interface MediaDeviceLike {
  id?: unknown;
  label?: unknown;
}

/** Records, lists, random values, identifiers and versions. */
export function recordUtils(zp: { readonly host: Pick<Host, 'random' | 'clock'> }) {
  const random = () => zp.host.random.random();

  // The call in the form it has for the host: its published form when its
  // class defines one, else its data made plain; nothing live leaves.
  const trimCallForMobile = (call: unknown): UnknownRecord | undefined => {
    if (call === undefined || call === null) return undefined;
    const rec = publishedValue(call);
    return isRecord(rec) ? rec : undefined;
  };

  const utils = {
    isPlainObject,
    flattenObj,

    isEmptyObject(obj: unknown): boolean {
      if (!isObjectLike(obj)) return true;
      return Object.keys(obj).length === 0;
    },

    getBaseObject(value: unknown, sync?: boolean): unknown {
      if (!isObjectLike(value)) return undefined;
      if (isPlainObject(value)) return value;
      const raw = Object.getPrototypeOf(value) as object;
      if (sync !== false) syncInto(value, raw);
      return raw;
    },

    syncBaseObject(view: unknown): void {
      if (!isObjectLike(view) || isPlainObject(view)) return;
      const raw = Object.getPrototypeOf(view) as object;
      for (const k of syncInto(view, raw)) delete (view as UnknownRecord)[k];
    },

    shallowCopy<T>(value: T): T | UnknownRecord | unknown[] {
      if (!isObjectLike(value)) return value;
      if (Array.isArray(value)) return value.slice();
      return { ...(flattenObj(value) as UnknownRecord) };
    },

    /**
     * Makes `derived` a subclass of `base`: its operations sit over the
     * base's, and `derived.parent` reaches the base operations.
     */
    inherit(derived: { prototype: object }, base: { prototype: object }): void {
      Object.setPrototypeOf(derived.prototype, base.prototype);
      Object.setPrototypeOf(derived, base);
      Object.defineProperty(derived, 'parent', { value: base.prototype, configurable: true, writable: true });
    },

    trimCallForMobile,

    trimConvForMobile(conv: unknown): UnknownRecord | undefined {
      if (conv === undefined || conv === null) return undefined;
      return isObjectLike(conv) ? trimConversation(conv) : {};
    },

    isPromise(v: unknown): boolean {
      return v !== null && v !== undefined && typeof (v as { then?: unknown }).then === 'function';
    },

    fromJson(v: unknown): unknown {
      return typeof v === 'string' ? JSON.parse(v) : v;
    },

    removeArrayElement(list: unknown, value: unknown): void {
      if (!Array.isArray(list) || !value) return;
      const i = list.indexOf(value);
      if (i >= 0) list.splice(i, 1);
    },

    isEmptyArray(list: unknown): boolean {
      return Array.isArray(list) && list.length === 0;
    },

    lastArrayElement<T>(list: readonly T[] | undefined | null): T | undefined {
      return Array.isArray(list) && list.length ? list[list.length - 1] : undefined;
    },

    shuffleArray<T>(list: T[]): T[] {
      if (!Array.isArray(list)) return list;
      for (let i = 0; i < list.length; i++) {
        const j = Math.floor(random() * list.length);
        const t = list[i]!;
        list[i] = list[j]!;
        list[j] = t;
      }
      return list;
    },

    randomArrayCopy<T>(list: T[], count?: number): T[] | undefined {
      if (!Array.isArray(list)) return undefined;
      if (!(typeof count === 'number' && count > 0)) return [];
      return utils.shuffleArray(list.slice()).slice(0, count);
    },

    moveArrayElement(list: unknown[], from: number, to: number): void {
      if (!Array.isArray(list) || typeof from !== 'number' || typeof to !== 'number') return;
      if (!Number.isInteger(from) || !Number.isInteger(to)) return;
      if (from < 0 || from >= list.length || to < 0 || from === to) return;
      // A position past the end lengthens the list, but only by a bounded
      // gap: a huge one would grow it until the process runs out of memory.
      const at = Math.min(to, list.length + MAX_MOVE_GAP);
      while (list.length <= at) list.push(undefined);
      list.splice(at, 0, list.splice(from, 1)[0]);
    },

    emptyArray(list: unknown): void {
      if (Array.isArray(list)) list.length = 0;
    },

    addDeviceToPreferredList<D extends { id?: unknown }>(list: D[] | undefined | null, device: D | undefined | null): D[] {
      if (!device) return list ?? [];
      if (!Array.isArray(list)) return [device];
      const i = list.findIndex((d) => d && d.id === device.id);
      if (i >= 0) list.splice(i, 1);
      list.unshift(device);
      return list.slice(0, 5);
    },

    selectMediaDevice<A extends MediaDeviceLike, P extends MediaDeviceLike>(available: A[] | undefined | null, preferred: P[] | undefined | null, matchByLabel?: boolean): A | P | undefined {
      if (!Array.isArray(available) || !Array.isArray(preferred)) return undefined;
      for (const p of preferred) {
        if (!p) continue;
        if (!p.id) return p;
        const found = available.find((a) => a && a.id === p.id);
        if (found) return found;
      }
      if (matchByLabel) {
        for (const p of preferred) {
          if (!p) continue;
          const found = available.find((a) => a && a.label === p.label);
          if (found) return found;
        }
      }
      return undefined;
    },

    extractConfigurableText(texts: unknown, type: string, language?: string): string | undefined {
      if (!Array.isArray(texts)) return '';
      const entry = texts.find((t) => isRecord(t) && t.type === type) as UnknownRecord | undefined;
      if (!entry || !Array.isArray(entry.texts)) return '';
      const list = entry.texts.filter(isRecord);
      const byLang = (lang: string | undefined) => (lang ? list.find((t) => t.language === lang) : undefined);
      const hit = byLang(language) ?? byLang(language?.split('-')[0]) ?? byLang('default');
      return hit ? (hit.translation as string | undefined) : undefined;
    },

    delayOrTimestamp(delay: number, timestamp: number): number {
      return delay > 0 ? zp.host.clock.now() + delay : timestamp;
    },

    /** The text with `replacement` written over it from `index` on. */
    replaceAt(text: string, index: number, replacement: string): string {
      return text.substring(0, index) + replacement + text.substring(index + replacement.length);
    },

    rstring(): string {
      return String(Math.floor(1_000_000_000 * random()));
    },

    randomNumber(min: number, max: number): number {
      return Math.floor(random() * (max - min + 1)) + min;
    },

    randomBoolean(): boolean {
      return random() < 0.5;
    },

    createTransactionId(): string {
      const hex = '0123456789abcdef';
      const s: string[] = [];
      for (let i = 0; i < 36; i++) s.push(hex[Math.min(15, Math.floor(random() * 16))]!);
      s[14] = '4';
      s[19] = hex[(hex.indexOf(s[19]!) & 0x3) | 0x8]!;
      s[8] = s[13] = s[18] = s[23] = '-';
      return s.join('');
    },

    convertVersionToNumber(text: unknown): number {
      if (typeof text !== 'string') return 0;
      const parts = text.split('.');
      const num = (p: string | undefined) => {
        const m = /^[+-]?\d+/.exec(p ?? '');
        return m ? parseInt(m[0], 10) : 0;
      };
      const major = num(parts[0]);
      const minor = Math.min(num(parts[1]), 99);
      const patch = Math.min(num(parts[2]), 9999);
      return major * 1_000_000 + minor * 10_000 + patch;
    },
  };
  return utils;
}
