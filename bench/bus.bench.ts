// One topic with ten subscribers: the bus's publish beside a plain loop
// calling the same ten functions with the same argument.
import { createZeltoPhone } from '../src/index.js';
import { PubSubSvcImpl } from '../src/core/pubsub.js';
import { createTestHost } from '../test/support/host.js';
import { best, consume, fmt, main, quietLogger, report, title } from './harness.js';
import { hostTopic } from '../src/core/topics.js';

main(() => {
  title('bus: publish to 10 subscribers');
  const zp = createZeltoPhone(createTestHost({ logger: quietLogger }));
  const bus = new PubSubSvcImpl(zp);
  let total = 0;
  // Ten different functions, as ten services would subscribe.
  const subscribers: Array<(v: { n: number }) => void> = [
    (v) => (total += v.n),
    (v) => (total -= v.n),
    (v) => (total ^= v.n),
    (v) => (total += v.n * 2),
    (v) => (total += v.n + 1),
    (v) => (total |= v.n),
    (v) => (total += v.n >> 1),
    (v) => (total += v.n % 3),
    (v) => (total -= v.n * 3),
    (v) => (total += v.n ? 1 : 0),
  ];
  for (const s of subscribers) bus.subscribe(hostTopic('/user/update'), s as (v: unknown) => void);
  // Several milliseconds a timed call: a timer tick or an interrupt is a small share of it.
  const count = 100_000;
  const arg = { n: 1 };
  // The bus takes its values as one list: built once, as the loop's argument is.
  const args = [arg];
  const [loop, publish] = best(
    [
      {
        run: () => {
          for (let i = 0; i < count; i++) for (let k = 0; k < subscribers.length; k++) subscribers[k]!(arg);
        },
      },
      {
        run: () => {
          for (let i = 0; i < count; i++) bus.publish(hostTopic('/user/update'), args);
        },
      },
    ],
    { warmup: 10, rounds: 31, gc: false },
  );
  consume(total);
  report({
    name: 'bus publish to 10 subscribers, as a share of a plain loop',
    value: loop! / publish!,
    unit: 'x',
    baseline: `plain loop ${fmt((count / loop!) / 1000)}k rounds/ms, publish ${fmt((count / publish!) / 1000)}k publications/ms`,
    goal: { atLeast: 0.7 },
  });
});
