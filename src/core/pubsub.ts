import type { CoreLogger } from './logger.js';
import type { ZeltoPhone } from './namespace.js';
import type { HostTopic, MobileSubscriber, PublishArgs, TopicName, TopicHandler } from './topics.js';

/** All the bus needs to know of a call record's class. */
type CallClass = abstract new (...args: never[]) => object;

/**
 * A subscriber of any topic. Declared as a method so that a subscriber
 * typing the arguments it expects is one too; the arguments reach it as the
 * topic's table promises, or unchecked from the host.
 */
export type Subscriber = { handle(...args: unknown[]): void }['handle'];
export type CatchAllSubscriber = { handle(topic: string, ...args: unknown[]): void }['handle'];

function toList(args: unknown): unknown[] {
  if (args === undefined) return [];
  return Array.isArray(args) ? args : [args];
}

type Kind = 'plain' | 'mobile' | 'once';

/** The subscribers of one topic, by kind; a kind never subscribed stays absent. */
class TopicSubs {
  plain: readonly Subscriber[] | undefined = undefined;
  mobile: readonly Subscriber[] | undefined = undefined;
  once: readonly Subscriber[] | undefined = undefined;
}

/**
 * The component's topic bus. Delivery is synchronous, in the order plain,
 * mobile (call and conversation records trimmed), once, catch-all.
 * Subscriber lists are replaced, never changed in place: a delivery walks
 * the lists it started with, without copying them first.
 */
export class PubSubSvcImpl {
  private readonly zp: ZeltoPhone;
  private readonly logger: CoreLogger;
  private topics = new Map<string, TopicSubs>();
  /** Moves on whenever a topic's record is made or all are dropped. */
  private epoch = 0;
  private lastTopic: string | undefined = undefined;
  private lastSubs: TopicSubs | undefined = undefined;
  private lastEpoch = -1;
  private all: readonly CatchAllSubscriber[] = [];

  constructor(zp: ZeltoPhone, logger: CoreLogger = zp.logger) {
    this.zp = zp;
    this.logger = logger;
    logger.debug('New Service: PubSubSvc');
  }

  /** Topic names and arguments are checked against `Topics`; a host's topic text goes unchecked. */
  publish<K extends TopicName | HostTopic>(topic: K, ...args: PublishArgs<K>): void;
  publish(topic: string, args?: unknown): void {
    // Bursts publish one topic many times: its record is kept at hand until a record is made or dropped.
    let subs: TopicSubs | undefined;
    if (topic === this.lastTopic && this.lastEpoch === this.epoch) subs = this.lastSubs;
    else {
      subs = this.topics.get(topic);
      this.lastTopic = topic;
      this.lastSubs = subs;
      this.lastEpoch = this.epoch;
    }
    if (!subs?.plain && !subs?.mobile && !subs?.once && this.all.length === 0) return;
    if (this.logger.isEnabled('debug')) this.logger.debug('[PubSubSvc]: Publishing ' + topic + ' event');
    const list = toList(args);
    // Each kind is read as its turn comes, so a subscriber added by an earlier one is in it.
    const epoch = this.epoch;
    const plain = subs?.plain;
    if (plain) this.deliver(plain, list);
    // Most topics have plain subscribers only: done, unless the delivery added others.
    if (this.epoch === epoch && subs && subs.mobile === undefined && subs.once === undefined && this.all.length === 0) return;
    if (this.epoch !== epoch) subs = this.topics.get(topic);
    const mobiles = subs?.mobile;
    if (mobiles && mobiles.length) this.deliver(mobiles, list.map((a) => this.trim(a)));
    if (this.epoch !== epoch) subs = this.topics.get(topic);
    const once = subs?.once;
    if (once) this.deliver(once, list);
    const all = this.all;
    if (all.length) this.deliver(all, [topic, ...list]);
    if (this.epoch !== epoch) subs = this.topics.get(topic);
    if (subs?.once) subs.once = undefined;
  }

  private add(kind: Kind, topic: string, cb: Subscriber): void {
    if (!this.check(topic, cb)) return;
    let subs = this.topics.get(topic);
    if (!subs) {
      this.topics.set(topic, (subs = new TopicSubs()));
      this.epoch++;
    }
    const list = subs[kind];
    if (!list) subs[kind] = [cb];
    else if (!list.includes(cb)) subs[kind] = [...list, cb];
  }

  private remove(kind: Kind, topic: string, cb: Subscriber): void {
    const subs = this.topics.get(topic);
    const list = subs?.[kind];
    if (!subs || !list) return;
    const i = list.indexOf(cb);
    if (i >= 0) subs[kind] = [...list.slice(0, i), ...list.slice(i + 1)];
  }

  subscribe<K extends TopicName | HostTopic>(topic: K, cb: TopicHandler<K>): void {
    this.add('plain', topic, cb);
  }

  unsubscribe<K extends TopicName | HostTopic>(topic: K, cb: TopicHandler<K>): void {
    this.remove('plain', topic, cb);
  }

  subscribeOnce<K extends TopicName | HostTopic>(topic: K, cb: TopicHandler<K>): void {
    this.add('once', topic, cb);
  }

  unsubscribeOnce<K extends TopicName | HostTopic>(topic: K, cb: TopicHandler<K>): void {
    this.remove('once', topic, cb);
  }

  subscribeMobile<K extends TopicName | HostTopic>(topic: K, cb: MobileSubscriber<K>): void {
    this.add('mobile', topic, cb as Subscriber);
  }

  unsubscribeMobile<K extends TopicName | HostTopic>(topic: K, cb: MobileSubscriber<K>): void {
    this.remove('mobile', topic, cb as Subscriber);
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
    this.topics.clear();
    this.epoch++;
    this.all = [];
  }

  private check(topic: string, cb: unknown): boolean {
    if (typeof topic === 'string' && typeof cb === 'function') return true;
    this.logger.warn('[PubSubSvc]: Invalid subscription for topic ', topic);
    return false;
  }

  /** Calls each subscriber in turn; one that throws is logged and the rest still run. */
  private deliver(cbs: readonly Subscriber[], list: unknown[]): void {
    // One guard around the whole walk, entered again after a subscriber throws:
    // the rest still run, and the common walk pays for no guard per call.
    const n = cbs.length;
    let i = 0;
    // Most topics carry one value: a direct call is cheaper than spreading a list.
    if (list.length === 1) {
      const a = list[0];
      while (i < n) {
        try {
          for (; i < n; i++) cbs[i]!(a);
        } catch (e) {
          this.logger.error(e as string);
          i++;
        }
      }
      return;
    }
    while (i < n) {
      try {
        for (; i < n; i++) cbs[i]!(...list);
      } catch (e) {
        this.logger.error(e as string);
        i++;
      }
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

/** The bus as a service calls it: the component's bus, or a stand-in in tests. */
export type Bus = Pick<PubSubSvcImpl, 'publish' | 'subscribe' | 'unsubscribe' | 'subscribeOnce'>;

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
