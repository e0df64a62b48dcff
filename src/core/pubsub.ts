import type { CoreLogger } from './logger.js';
import type { ZeltoPhone } from './namespace.js';

export type Subscriber = (...args: any[]) => void;
export type CatchAllSubscriber = (topic: string, ...args: any[]) => void;

function toList(args: unknown): unknown[] {
  if (args === undefined) return [];
  return Array.isArray(args) ? args : [args];
}

// Subscriber lists are replaced, never changed in place: a delivery walks the
// list it started with, without copying it first.
function addTo<T>(map: Map<string, readonly T[]>, topic: string, cb: T): void {
  const list = map.get(topic);
  if (!list) map.set(topic, [cb]);
  else if (!list.includes(cb)) map.set(topic, [...list, cb]);
}

function removeFrom<T>(map: Map<string, readonly T[]>, topic: string, cb: T): void {
  const list = map.get(topic);
  if (!list) return;
  const i = list.indexOf(cb);
  if (i >= 0) map.set(topic, [...list.slice(0, i), ...list.slice(i + 1)]);
}

/**
 * The component's topic bus. Delivery is synchronous, in the order plain,
 * mobile (call and conversation records trimmed), once, catch-all.
 */
export class PubSubSvcImpl {
  private readonly zp: ZeltoPhone;
  private readonly logger: CoreLogger;
  private plain = new Map<string, readonly Subscriber[]>();
  private mobile = new Map<string, readonly Subscriber[]>();
  private once = new Map<string, readonly Subscriber[]>();
  private all: readonly CatchAllSubscriber[] = [];

  constructor(zp: ZeltoPhone, logger: CoreLogger = zp.logger) {
    this.zp = zp;
    this.logger = logger;
    logger.debug('New Service: PubSubSvc');
  }

  publish(topic: string, args?: unknown): void {
    const plain = this.plain.get(topic);
    const mobiles = this.mobile.get(topic);
    const once = this.once.get(topic);
    const all = this.all;
    if (!plain && !mobiles && !once && all.length === 0) return;
    if (this.logger.isEnabled('debug')) this.logger.debug('[PubSubSvc]: Publishing ' + topic + ' event');
    const list = toList(args);
    if (plain) for (let i = 0; i < plain.length; i++) this.deliver(plain[i]!, list);
    if (mobiles && mobiles.length) {
      const trimmed = list.map((a) => this.trim(a));
      for (let i = 0; i < mobiles.length; i++) this.deliver(mobiles[i]!, trimmed);
    }
    if (once) for (let i = 0; i < once.length; i++) this.deliver(once[i]!, list);
    if (all.length) {
      const withTopic = [topic, ...list];
      for (let i = 0; i < all.length; i++) this.deliver(all[i]!, withTopic);
    }
    this.once.delete(topic);
  }

  subscribe(topic: string, cb: Subscriber): void {
    if (this.check(topic, cb)) addTo(this.plain, topic, cb);
  }

  unsubscribe(topic: string, cb: Subscriber): void {
    removeFrom(this.plain, topic, cb);
  }

  subscribeOnce(topic: string, cb: Subscriber): void {
    if (this.check(topic, cb)) addTo(this.once, topic, cb);
  }

  unsubscribeOnce(topic: string, cb: Subscriber): void {
    removeFrom(this.once, topic, cb);
  }

  subscribeMobile(topic: string, cb: Subscriber): void {
    if (this.check(topic, cb)) addTo(this.mobile, topic, cb);
  }

  unsubscribeMobile(topic: string, cb: Subscriber): void {
    removeFrom(this.mobile, topic, cb);
  }

  subscribeAll(cb: CatchAllSubscriber): void {
    if (typeof cb !== 'function') {
      this.logger.warn('[PubSubSvc]: subscribeAll - callback is not a function');
      return;
    }
    if (!this.all.includes(cb)) this.all = [...this.all, cb];
  }

  unsubscribeAll(cb: CatchAllSubscriber): void {
    if (this.all.includes(cb)) this.all = this.all.filter((x) => x !== cb);
  }

  resetSubscriptions(): void {
    this.plain.clear();
    this.mobile.clear();
    this.once.clear();
    this.all = [];
  }

  private check(topic: string, cb: unknown): boolean {
    if (typeof topic === 'string' && typeof cb === 'function') return true;
    this.logger.warn('[PubSubSvc]: Invalid subscription for topic ', topic);
    return false;
  }

  private deliver(cb: (...a: any[]) => void, list: unknown[]): void {
    try {
      cb.apply(undefined, list);
    } catch (e) {
      this.logger.error(e as string);
    }
  }

  private trim(arg: unknown): unknown {
    const { Utils, BaseCall } = this.zp;
    if (arg === null || typeof arg !== 'object') return arg;
    if ((arg as { isConversationObject?: unknown }).isConversationObject === true) return Utils.trimConvForMobile(arg);
    if (BaseCall && arg instanceof BaseCall) return Utils.trimCallForMobile(arg);
    return arg;
  }
}

declare module './namespace.js' {
  interface ZeltoPhone {
    PubSubSvcImpl: typeof PubSubSvcImpl;
  }
  interface ServiceTypes {
    mobilePubSubSvc: PubSubSvcImpl;
  }
}

export function setupPubSub(zp: ZeltoPhone): void {
  zp.PubSubSvcImpl = PubSubSvcImpl;
}
