type Rec = Record<PropertyKey, unknown>;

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
 * The links to the record below and to the view are private fields: no
 * walk, copy or key list can see them, and setting them up costs no
 * property definitions. Built by one constructor, every record also gets
 * room for its first fields inside itself, so filling in a new view
 * allocates little beyond the record.
 */
class OwnFields {
  readonly #below: object;
  #view: object | null = null;

  constructor(below: object) {
    this.#below = below;
  }

  static readonly handler: ProxyHandler<OwnFields> = {
    get(own, key, receiver) {
      return hasOwn.call(own, key) ? (own as unknown as Rec)[key] : Reflect.get(own.#below, key, receiver);
    },
    set(own, key, value, receiver) {
      // A record layered over this view writes into itself, as over any prototype.
      if (receiver !== own.#view) return Reflect.set(own, key, value, receiver);
      if (hasOwn.call(own, key)) (own as unknown as Rec)[key] = value;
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
    return { view, own };
  }
}

/**
 * A new view over `raw` and the record of its own fields. Every field the
 * view does not hold itself is read from `raw`, so a write to `raw` is seen
 * through the view; a write to the view lands in the view. The owner may
 * write the first fields straight into `own`, which is quicker while the
 * view is being built.
 */
export function newLayer<T extends object>(raw: T): { view: T; own: Rec } {
  return OwnFields.open(raw) as unknown as { view: T; own: Rec };
}
