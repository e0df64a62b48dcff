import type { PubSubSvcImpl } from '../../src/core/pubsub.js';
import type { HostTopic, TopicName } from '../../src/core/topics.js';

/** The arguments of the next publication of a topic that passes the test; fails after `ms` with the topic named. */
export function waitForTopic(bus: PubSubSvcImpl, topic: TopicName | HostTopic, pred: (...args: any[]) => boolean = () => true, ms = 5000): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timed out waiting for ' + topic)), ms);
    const cb = (...args: any[]) => {
      if (!pred(...args)) return;
      clearTimeout(t);
      bus.unsubscribe(topic, cb);
      resolve(args);
    };
    bus.subscribe(topic, cb);
  });
}

/** Polls `cond` until it holds; fails after `ms` with `what` named. */
export async function waitFor(what: string, cond: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}
