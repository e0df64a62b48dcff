import type { ZeltoPhone } from './namespace.js';
import type { PubSubSvcImpl, Subscriber } from './pubsub.js';
import { flattenObj, isRecord } from './utils/records.js';

/** The four functions through which the host exchanges topics and values. */
export interface HostBridge {
  /** Publishes the value of a JSON text: a list is the argument list, null no arguments. */
  __publish(topic: string, json: string): void;
  /** Subscribes a forwarding function that calls `callback(id, ...args)`; returns it. */
  __subscribe(id: unknown, topic: string, callback: (id: unknown, ...args: unknown[]) => void): Subscriber;
  __unsubscribe(topic: string, forward: Subscriber): void;
  /** JSON text of a value with inherited fields copied in and item links cut. */
  __stringifyAndFlattenObj(value: unknown): string;
}

const LINKS = new Set(['parent', 'parents', 'next', 'previous']);

function isObj(v: unknown): v is object {
  return v !== null && typeof v === 'object';
}

/**
 * Plain, link-free copy of a value for the host. A value that refers back
 * to one of its own ancestors other than through an item link comes out
 * as null there rather than failing the whole text.
 */
export function flattenForHost(value: unknown, ancestors: Set<object> = new Set()): unknown {
  if (!isObj(value) || value instanceof Date) return value;
  if (ancestors.has(value)) return null;
  ancestors.add(value);
  try {
    const plain = flattenObj(value) as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(plain)) {
      const v = plain[key];
      if (!isObj(v) || v instanceof Date) out[key] = v;
      else if (LINKS.has(key)) out[key] = null;
      else if (Array.isArray(v)) out[key] = flattenList(v, ancestors);
      else out[key] = flattenForHost(v, ancestors);
    }
    return out;
  } finally {
    ancestors.delete(value);
  }
}

function flattenList(list: unknown[], ancestors: Set<object>): unknown[] {
  if (list.length === 0) return list;
  const first = list[0];
  if (first === null || isRecord(first)) return list.map((x) => flattenForHost(x, ancestors));
  // A list of plain values goes as it is; records further down are still flattened.
  if (!list.some(isRecord)) return list;
  return list.map((x) => (isRecord(x) ? flattenForHost(x, ancestors) : x));
}

/** The JSON text the host reads for any value. */
export function stringifyAndFlatten(value: unknown): string {
  const flat = Array.isArray(value) ? value.map((x) => flattenForHost(x)) : flattenForHost(value);
  return JSON.stringify(flat) ?? 'null';
}

function busOf(zp: ZeltoPhone): PubSubSvcImpl {
  const bus = zp.mobilePubSubSvc;
  if (!bus) throw new Error('The bus is not loaded yet: call loadServices first');
  return bus;
}

export function createHostBridge(zp: ZeltoPhone): HostBridge {
  return {
    __publish(topic, json) {
      const value: unknown = JSON.parse(json);
      busOf(zp).publish(topic, value === null ? undefined : value);
    },
    __subscribe(id, topic, callback) {
      const forward: Subscriber = (...args) => callback(id, ...args);
      busOf(zp).subscribe(topic, forward);
      return forward;
    },
    __unsubscribe(topic, forward) {
      busOf(zp).unsubscribe(topic, forward);
    },
    __stringifyAndFlattenObj: stringifyAndFlatten,
  };
}
