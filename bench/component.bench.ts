// Building one component (namespace record and every service) and the heap
// it holds, beside the host of fakes it is built on.
import { performance } from 'node:perf_hooks';
import { createZeltoPhone } from '../src/index.js';
import type { ZeltoPhone } from '../src/core/namespace.js';
import { createTestHost } from '../test/support/host.js';
import { fmt, heapAvailable, heapUsed, main, median, quietLogger, report, title } from './harness.js';

/**
 * The default host is created anew on each call without an argument, so warm-up builds share
 * nothing. The timed loop passes its own host, which keeps the host's cost out of the build time.
 */
function build(host = createTestHost({ logger: quietLogger })): ZeltoPhone {
  const zp = createZeltoPhone(host);
  zp.loadServices();
  return zp;
}

main(() => {
  title('component: build and heap');
  if (!heapAvailable()) throw new Error('heap figures need node --expose-gc');
  // Untimed builds first, so the 200 measured ones don't carry the cost of cold code.
  for (let i = 0; i < 30; i++) build();
  const builds: number[] = [];
  const hosts: number[] = [];
  for (let i = 0; i < 200; i++) {
    let t0 = performance.now();
    const host = createTestHost({ logger: quietLogger });
    hosts.push(performance.now() - t0);
    t0 = performance.now();
    build(host);
    builds.push(performance.now() - t0);
  }
  report({
    name: 'component build (namespace record and every service), median',
    value: median(builds),
    unit: ' ms',
    baseline: `${fmt(median(hosts))} ms median for the host of fakes it is built on`,
    goal: { atMost: 3 },
  });

  const n = 50;
  const keepHosts = [];
  const before = heapUsed();
  // The hosts stay referenced and are counted before any component exists. The second reading
  // therefore contains them, and the third minus the second is the components' share alone.
  for (let i = 0; i < n; i++) keepHosts.push(createTestHost({ logger: quietLogger }));
  const withHosts = heapUsed();
  const keep = keepHosts.map((h) => build(h));
  const withComponents = heapUsed();
  report({
    name: 'heap per component',
    value: (withComponents - withHosts) / n / 1024 / 1024,
    unit: ' MB',
    baseline: `${fmt((withHosts - before) / n / 1024)} KB per host of fakes alone`,
    goal: { atMost: 0.25 },
  });
  // Reading the array after the last measurement keeps all 50 components reachable until then;
  // otherwise a collection could free them early.
  if (keep.length !== n) throw new Error('lost components');
});
