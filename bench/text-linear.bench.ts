// Text utilities over texts that once took time growing with the square of
// their length, and over the attack strings a pattern checker names for the
// patterns listed as bounded: the time at the larger size against the time
// at the smaller one (twice as long), both measured in this run. Linear work
// doubles; the square of it would quadruple.
import { createZeltoPhone } from '../src/root/zelto-phone.js';
import { createTestHost } from '../test/support/host.js';
import { bestTime, CHECKER_TEXTS, STALLING_TEXTS } from '../test/support/hostile-text.js';
import { best, consume, fmt, main, report, title } from './harness.js';

// Each timed side runs long enough to outlast timer noise.
const MIN_SIDE_MS = 10;

main(() => {
  title('text utilities over hostile text: time at twice the length');
  const U = createZeltoPhone(createTestHost()).Utils;
  for (const c of [...STALLING_TEXTS, ...CHECKER_TEXTS]) {
    const [small, large] = c.sizes.map((n) => c.make(n)) as [string, string];
    const once = bestTime(() => c.run(U, small), 3);
    const calls = Math.max(1, Math.min(10000, Math.ceil(MIN_SIDE_MS / Math.max(once, 0.001))));
    const side = (text: string) => ({
      run: () => {
        for (let i = 0; i < calls; i++) consume(c.run(U, text));
      },
    });
    const [tSmall, tLarge] = best([side(small), side(large)], { warmup: 2, rounds: 9, gc: true });
    const per = (ms: number) => fmt(ms / calls) + ' ms';
    report({
      name: `${c.name}: ${fmt(large.length / 1000)} K against ${fmt(small.length / 1000)} K characters`,
      value: tLarge! / tSmall!,
      unit: 'x',
      baseline: `${per(tSmall!)} at ${small.length} characters; ${per(tLarge!)} at ${large.length} (${calls} call(s) a side)`,
      goal: { atMost: 2.5 },
    });
  }
});
