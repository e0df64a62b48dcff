import type { ZeltoPhone } from './namespace.js';
import type { PubSubSvcImpl, Subscriber } from './pubsub.js';
import { SERVICE_SLOTS } from './namespace.js';
import { hostTopic, type TopicArgs, type TopicName } from './topics.js';
import type { CoreLogger } from './logger.js';
import { hostForm, markMachinery, type HostCut } from './utils/host-form.js';

/** The four functions through which the host exchanges topics and values. */
export interface HostBridge {
  /** Publishes the value of a JSON text: a list is the argument list, null no arguments. */
  __publish(topic: string, json: string): void;
  /**
   * Subscribes a forwarding function that calls `callback(id, ...args)`;
   * returns it (nothing before the bus is loaded). A topic of the
   * component's map hands its arguments as the map gives them; any other
   * topic (one the host publishes itself) hands them unknown.
   */
  __subscribe<I, K extends TopicName>(id: I, topic: K, callback: (id: I, ...args: TopicArgs<K>) => void): Subscriber | undefined;
  __subscribe<I>(id: I, topic: string, callback: (id: I, ...args: unknown[]) => void): Subscriber | undefined;
  __unsubscribe(topic: string, forward: Subscriber | undefined): void;
  /** JSON text of a value with inherited fields copied in and item links cut. */
  __stringifyAndFlattenObj(value: unknown): string;
}

const TAG = '[HostBridge]: ';

/**
 * The JSON text the host reads for any value: the flattened value, every
 * record with a published form in it, no machinery and no credential
 * (see host-form.ts). A text cut short is logged; nothing throws into the
 * host, whose native part could not catch it.
 */
export function stringifyAndFlatten(value: unknown, logger?: CoreLogger): string {
  const report = logger && ((c: HostCut) => logger.warning(TAG + 'Host text cut (' + c.reason + ') at field "' + c.field + '", depth ' + c.depth + '; cuts in the text: ' + c.count));
  try {
    return JSON.stringify(hostForm(value, report)) ?? 'null';
  } catch (e) {
    logger?.error(TAG + 'Cannot write a host text: ', e);
    return 'null';
  }
}

/** The namespace and its services are machinery: a value that reaches them leaves them out. */
function markServices(zp: ZeltoPhone): void {
  markMachinery(zp, zp.host, zp.rootScope);
  for (const slot of SERVICE_SLOTS) markMachinery(zp[slot]);
}

export const NO_BUS = 'The bus is not loaded yet: call loadServices first';

/** The bus; before `loadServices` none, and the entry point is logged as an error and does nothing. */
function busOf(zp: ZeltoPhone, entry: string): PubSubSvcImpl | undefined {
  const bus = zp.mobilePubSubSvc;
  if (!bus) zp.logger.error(TAG + entry + ' - ' + NO_BUS);
  return bus;
}

export function createHostBridge(zp: ZeltoPhone): HostBridge {
  let marked: unknown;
  // Services come with loadServices, after the bridge may have been made.
  const mark = () => {
    if (marked === zp.mobileContactSvc && marked !== undefined) return;
    markServices(zp);
    marked = zp.mobileContactSvc;
  };
  mark();
  return {
    __publish(topic, json) {
      const value: unknown = JSON.parse(json);
      busOf(zp, '__publish')?.publish(hostTopic(topic), value === null ? undefined : value);
    },
    __subscribe(id: unknown, topic: string, callback: (id: unknown, ...args: unknown[]) => void) {
      const bus = busOf(zp, '__subscribe');
      if (!bus) return undefined;
      const forward: Subscriber = (...args) => callback(id, ...args);
      bus.subscribe(hostTopic(topic), forward);
      mark();
      return forward;
    },
    __unsubscribe(topic, forward) {
      if (forward !== undefined) busOf(zp, '__unsubscribe')?.unsubscribe(hostTopic(topic), forward);
    },
    __stringifyAndFlattenObj(value) {
      mark();
      return stringifyAndFlatten(value, zp.logger);
    },
  };
}
