import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../../src/root/zelto-phone.js';
import { createTestHost } from '../../support/host.js';
import { bestTime, CHECKER_TEXTS, SIBLING_TEXTS, STALLING_TEXTS } from '../../support/hostile-text.js';

// Linear work on these texts takes a few milliseconds; the square of it took
// seconds. The bounds leave a loaded machine a wide margin.
const LIMIT_MS = 250;
const SLACK_MS = 20;

for (const c of [...STALLING_TEXTS, ...SIBLING_TEXTS, ...CHECKER_TEXTS]) {
  test(`linear time: ${c.name}`, () => {
    const U = createZeltoPhone(createTestHost()).Utils;
    const [small, large] = c.sizes.map((n) => c.make(n)) as [string, string];
    assert.ok(large.length >= c.sizes[1] * 0.95 && small.length <= c.sizes[0] * 1.05, 'input sizes');
    c.run(U, small);
    const tSmall = bestTime(() => c.run(U, small), 5, LIMIT_MS);
    const tLarge = bestTime(() => c.run(U, large), 5, LIMIT_MS);
    const at = `${small.length} chars: ${tSmall.toFixed(1)} ms, ${large.length} chars: ${tLarge.toFixed(1)} ms`;
    assert.ok(tLarge < LIMIT_MS, at);
    // Doubling the input may at most about double the time.
    assert.ok(tLarge <= 3 * tSmall + SLACK_MS, at);
  });
}
