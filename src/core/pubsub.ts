import type { CoreLogger } from './logger.js';
import type { ZeltoPhone } from './namespace.js';

/** All the bus needs to know of a call record's class. */
type CallClass = abstract new (...args: never[]) => object;

export type Subscriber = (...args: any[]) => void;
export type CatchAllSubscriber = (topic: string, ...args: any[]) => void;

function toList(args: unknown): unknown[] {
  if (args === undefined) return [];
  return Array.isArray(args) ? args : [args];
}

function addTo<T>(map: Map<string, T[]>, topic: string, cb: T): void {
  const list = map.get(topic);
  if (!list) map.set(topic, [cb]);
  else if (!list.includes(cb)) list.push(cb);
}

function removeFrom<T>(map: Map<string, T[]>, topic: string, cb: T): void {
  const list = map.get(topic);
  if (!list) return;
  const i = list.indexOf(cb);
  if (i >= 0) list.splice(i, 1);
}

/**
 * The component's topic bus. Delivery is synchronous, in the order plain,
 * mobile (call and conversation records trimmed), once, catch-all.
 */
export class PubSubSvcImpl {
  private readonly zp: ZeltoPhone;
  private readonly logger: CoreLogger;
  private plain = new Map<string, Subscriber[]>();
  private mobile = new Map<string, Subscriber[]>();
  private once = new Map<string, Subscriber[]>();
  private all: CatchAllSubscriber[] = [];

  constructor(zp: ZeltoPhone, logger: CoreLogger = zp.logger) {
    this.zp = zp;
    this.logger = logger;
    logger.debug('New Service: PubSubSvc');
  }

  publish(topic: string, args?: unknown): void {
    if (!this.plain.has(topic) && !this.mobile.has(topic) && !this.once.has(topic) && this.all.length === 0) return;
    this.logger.debug('[PubSubSvc]: Publishing ' + topic + ' event');
    const list = toList(args);
    for (const cb of [...(this.plain.get(topic) ?? [])]) this.deliver(cb, list);
    const mobiles = this.mobile.get(topic);
    if (mobiles && mobiles.length) {
      const trimmed = list.map((a) => this.trim(a));
      for (const cb of [...mobiles]) this.deliver(cb, trimmed);
    }
    for (const cb of [...(this.once.get(topic) ?? [])]) this.deliver(cb, list);
    for (const cb of [...this.all]) this.deliver(cb, [topic, ...list]);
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
    if (!this.all.includes(cb)) this.all.push(cb);
  }

  unsubscribeAll(cb: CatchAllSubscriber): void {
    const i = this.all.indexOf(cb);
    if (i >= 0) this.all.splice(i, 1);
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
      cb(...list);
    } catch (e) {
      this.logger.error(e as string);
    }
  }

  private trim(arg: unknown): unknown {
    const { Utils } = this.zp;
    // The call class comes from a higher layer, once its set-up step ran.
    const { BaseCall } = this.zp as { BaseCall?: CallClass };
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
