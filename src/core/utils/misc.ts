/*
 * Gathers general helpers: call throttling, order-free deep comparison, sorted insertion,
 * clipboard copy, tab selection and a wrapper over the page's key-value store. `miscUtils` closes
 * over `zp`, because throttling needs its clock and loop and copying needs its document, and
 * returns the helpers as one object. The store wrapper takes a separate path: `setupStoreManager`
 * builds it and hangs it on `zp`, so `zp.storeManager` has no value before that call. Failures of
 * the store and of a copy are caught here and become an empty result or an error text.
 */
import type { PageKeyValueStore } from '../../host/page.js';
import type { ZeltoPhone } from '../namespace.js';
import { cleanNodes, parseHtmlFragment, serializeNodes } from './html.js';

export interface ThrottleOptions {
  leading?: boolean;
  trailing?: boolean;
}

export type Comparison<T> = (a: T, b: T) => number;

/**
 * Accepts object literals and prototype-less objects only, so two separate Date or class instances
 * compare as unequal even when their contents agree.
 */
function isPlainRecord(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Deep equality as the device lists and settings compare. */
export function compareElements(a: unknown, b: unknown): boolean {
  return compareDeep(a, b, new Set());
}

function compareDeep(a: unknown, b: unknown, seen: Set<unknown>): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  // A cycle compares by identity only; stops endless walks.
  if (seen.has(a)) return false;
  // Holds the objects on the current path, not all those visited: the `finally` takes `a` out
  // again, so an object referenced from two sibling fields is compared in full both times.
  seen.add(a);
  try {
    if (Array.isArray(a) || Array.isArray(b)) {
      if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
      // Order does not matter, but each element of `b` can be matched once. [1, 1, 2] against [1,
      // 2, 2] fails, because the second 1 finds the only 1 already used.
      const used = new Array<boolean>(b.length).fill(false);
      for (const x of a) {
        let found = false;
        for (let j = 0; j < b.length; j++) {
          if (!used[j] && compareDeep(x, b[j], seen)) {
            used[j] = true;
            found = true;
            break;
          }
        }
        if (!found) return false;
      }
      return true;
    }
    if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
    const ra = a as Record<string, unknown>;
    const rb = b as Record<string, unknown>;
    for (const k of Object.keys(ra)) {
      if (k.startsWith('$$')) continue;
      // A field absent from `b` reads as undefined, so { x: undefined } equals {}. The
      // own-property test keeps inherited names such as toString from standing in for a missing
      // field.
      if (!compareDeep(ra[k], Object.hasOwn(rb, k) ? rb[k] : undefined, seen)) return false;
    }
    return true;
  } finally {
    seen.delete(a);
  }
}

/** Inserts into a list sorted by `compare`, replacing an element with the same key. */
export function binaryInsert<T>(list: T[], element: T, compare: Comparison<T>, key = 'id'): number {
  if (element === undefined || element === null || !Array.isArray(list) || typeof compare !== 'function') return -1;
  if (list.length === 0) {
    list.push(element);
    return 0;
  }
  const keyOf = (x: T) => (x as Record<string, unknown> | null)?.[key];
  let low = 0;
  let high = list.length - 1;
  // Stops with `low` and `high` adjacent, or equal in a list of one. For sort values 10, 20, 30
  // and a new 25, `mid` is 1, `low` becomes 1, and the element goes in at index 2.
  while (high - low > 1) {
    const mid = low + Math.floor((high - low) / 2);
    if (compare(element, list[mid]!) < 0) high = mid;
    else low = mid;
  }
  if (compare(element, list[low]!) < 0) {
    list.splice(low, 0, element);
    return low;
  }
  if (compare(element, list[high]!) > 0) {
    list.splice(high + 1, 0, element);
    return high + 1;
  }
  // Only the two neighbours are checked for the same key. If an element's sort value changed, the
  // caller must take the old entry out first, or the list ends up holding both.
  if (keyOf(element) === keyOf(list[low]!)) {
    list[low] = element;
    return low;
  }
  if (keyOf(element) === keyOf(list[high]!)) {
    list[high] = element;
    return high;
  }
  list.splice(high, 0, element);
  return high;
}

/**
 * A selector over tab names. Each tab name is a flag on the selector:
 * setting it true selects that tab, setting the selected tab false clears
 * the selection. Over no tabs it is an empty object.
 */
export class TabSelector {
  [tab: string]: unknown;

  constructor(tabs?: unknown) {
    if (!Array.isArray(tabs) || tabs.length === 0) return;
    const names = tabs.map(String);
    // All accessors of one selector share this single name, which is why at most one tab can be
    // on. With tabs a and b, setting b gives `selectedIdx` 1; setting a to false then changes
    // nothing.
    const state = { selected: '' };
    Object.defineProperty(this, 'selected', { get: () => state.selected, enumerable: true });
    Object.defineProperty(this, 'selectedIdx', { get: () => (state.selected ? names.indexOf(state.selected) : -1), enumerable: true });
    for (const name of names) {
      // A repeated name must be skipped: the properties are not configurable, so defining one
      // twice would throw.
      if (name === 'selected' || name === 'selectedIdx' || Object.hasOwn(this, name)) continue;
      Object.defineProperty(this, name, {
        enumerable: true,
        get: () => state.selected === name,
        set: (on: unknown) => {
          if (on) state.selected = name;
          else if (state.selected === name) state.selected = '';
        },
      });
    }
  }
}

/** The page store wrapper; every failure reads as empty. */
export interface StoreManager {
  getItem(key: string): string | undefined;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function createStoreManager(zp: ZeltoPhone): StoreManager {
  let store: PageKeyValueStore | undefined;
  const access = zp.host.page?.pageStore;
  try {
    store = access?.persistent?.();
  } catch {
    store = undefined;
  }
  // The session store is the fallback when the persistent one is absent or throws. The choice is
  // made once and kept for the life of the manager.
  if (!store) {
    try {
      store = access?.session?.();
    } catch {
      store = undefined;
    }
  }
  return {
    getItem(key) {
      try {
        const v = store?.getItem(key);
        return typeof v === 'string' ? v : undefined;
      } catch {
        return undefined;
      }
    },
    setItem(key, value) {
      try {
        store?.setItem(key, value);
      } catch {
        // A full or refusing store keeps nothing.
      }
    },
    removeItem(key) {
      try {
        store?.removeItem(key);
      } catch {
        // ignore
      }
    },
  };
}

const COPY_STYLE = Object.freeze({
  background: 'white',
  font: 'normal normal 15px Calibri, sans-serif',
  'white-space': 'pre-wrap',
});
const TEXTAREA_STYLE = Object.freeze({ position: 'absolute', left: '-9999px' });

/** Throttle, deep comparison, sorted insertion, clipboard and tab selector members of `Utils`. */
export function miscUtils(zp: ZeltoPhone) {
  function throttle<A extends unknown[], R>(fn: (...args: A) => R, wait: number, options?: ThrottleOptions) {
    const leading = options?.leading !== false;
    const trailing = options?.trailing !== false;
    const loop = zp.host.loop;
    let last = 0;
    let timer: unknown;
    let pending = false;
    let result: R | undefined;
    let latest: A | undefined;
    const run = () => {
      // Arguments are taken and cleared before the call, so a nested call to the throttled
      // function from within `fn` can leave its own.
      const args = latest as A;
      latest = undefined;
      try {
        result = fn(...args);
      } catch (e) {
        zp.logger.error('[Utils]: Exception in throttled function: ', e);
      }
    };
    const later = () => {
      // With `leading` off, 0 marks that no window is open, so the next call starts a new wait
      // instead of running at once.
      last = leading ? zp.host.clock.now() : 0;
      pending = false;
      run();
    };
    return function throttled(...args: A): R | undefined {
      const now = zp.host.clock.now();
      if (last === 0 && !leading) last = now;
      const remaining = wait - (now - last);
      latest = args;
      // With `wait` 100 and calls at 1000, 1030 and 1060, the first runs at once, the second sets
      // a timer for 70, and the third only replaces the arguments used at 1100. A remainder above
      // `wait` means the clock went backwards; running then avoids a long stall.
      if (remaining <= 0 || remaining > wait) {
        if (pending) {
          loop.clearTimeout(timer);
          pending = false;
        }
        last = now;
        run();
      } else if (!pending && trailing) {
        pending = true;
        timer = loop.setTimeout(later, remaining);
      }
      return result;
    };
  }

  function copyToClipboard(content: unknown, callback?: (err?: string) => void, plainText?: boolean): void {
    // Nothing to copy ends silently: the callback is not called.
    if (content === undefined || content === null || content === '') return;
    const done = (err?: string) => {
      if (typeof callback !== 'function') return;
      try {
        if (err === undefined) callback();
        else callback(err);
      } catch (e) {
        zp.logger.error('[Utils]: Exception in copy callback: ', e);
      }
    };
    const doc = zp.host.page?.document;
    if (!doc?.addSelectedElement || !doc.copySelection) {
      done('Failed to copy');
      return;
    }
    let el: ReturnType<NonNullable<typeof doc.addSelectedElement>> | undefined;
    let err: string | undefined;
    try {
      const text = String(content);
      el = plainText
        ? doc.addSelectedElement({ kind: 'textarea', content: text, style: TEXTAREA_STYLE })
        : // The markup goes into a live document: nothing in it may run.
          doc.addSelectedElement({ kind: 'container', content: serializeNodes(cleanNodes(parseHtmlFragment(text.replace(/\r\n/g, '<br>')), false)), style: COPY_STYLE });
      err = doc.copySelection() ? undefined : 'Failed to copy';
    } catch (e) {
      zp.logger.error('[Utils]: Copy to clipboard failed', e);
      err = 'Internal error';
    }
    // Cleanup has its own try so the helper element is taken out after a failed copy too, and a
    // cleanup error does not alter the result handed to the callback.
    try {
      el?.clearSelection();
      el?.remove();
    } catch (e) {
      zp.logger.error('[Utils]: Copy to clipboard failed', e);
    }
    done(err);
  }

  return { throttle, compareElements, binaryInsert, copyToClipboard, TabSelector };
}

declare module '../namespace.js' {
  interface ZeltoPhone {
    storeManager: StoreManager;
  }
}

export function setupStoreManager(zp: ZeltoPhone): void {
  zp.storeManager = createStoreManager(zp);
}
