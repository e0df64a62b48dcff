type Rec = Record<PropertyKey, unknown>;

const BELOW = Symbol('layer below');
const SELF = Symbol('view');
const hasOwn = Object.prototype.hasOwnProperty;

/**
 * A view made with `Object.create(raw)` makes every raw record a prototype,
 * and every view gets a hidden class of its own: walks of many views then
 * slow down as their number grows. These views keep their own fields on a
 * plain record that every view builds the same way, and read the rest from
 * the record below through one shared handler. Reads, `in`, enumeration
 * and the prototype seen from outside are those of a prototype layer, so
 * the base-record operations and flattening treat them alike.
 */
const LAYER: ProxyHandler<Rec> = {
  get(own, key, receiver) {
    return hasOwn.call(own, key) ? own[key] : Reflect.get(own[BELOW] as object, key, receiver);
  },
  set(own, key, value, receiver) {
    // A record layered over this view writes into itself, as over any prototype.
    if (receiver !== own[SELF]) return Reflect.set(own, key, value, receiver);
    if (hasOwn.call(own, key)) own[key] = value;
    // A new field by definition: stores by computed name past a dozen fields make the record a hash table.
    else Object.defineProperty(own, key, { value, writable: true, enumerable: true, configurable: true });
    return true;
  },
  has(own, key) {
    return key in own || key in (own[BELOW] as object);
  },
  getPrototypeOf(own) {
    return own[BELOW] as object;
  },
  // The layer below is fixed for the life of the view.
  setPrototypeOf: () => false,
  preventExtensions: () => false,
};

const FIXED = { enumerable: false, writable: false, configurable: false } as const;

/**
 * A new view over `raw` and the record of its own fields. Every field the
 * view does not hold itself is read from `raw`, so a write to `raw` is seen
 * through the view; a write to the view lands in the view. The owner may
 * write the first fields straight into `own`, which is quicker while the
 * view is being built.
 */
export function newLayer<T extends object>(raw: T): { view: T; own: Rec } {
  // Both links sit inside the record itself, then are hidden from every walk.
  const own: Rec = { [BELOW]: raw, [SELF]: null };
  const view = new Proxy(own, LAYER);
  Object.defineProperty(own, BELOW, FIXED);
  Object.defineProperty(own, SELF, { ...FIXED, value: view });
  return { view: view as T, own };
}
