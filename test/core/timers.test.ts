/*
 * Tests the phone's one-shot and repeating timers on the test host's clock, which moves only when
 * a test advances it, so no real time passes. Each setup builds a fresh host and phone, and the
 * log is emptied after construction so that searches find only timer lines.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { createTestHost } from '../support/host.js';

function setup() {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  host.logger.clear();
  return { host, zp, clock: host.clock };
}

test('mobileTimeout fires once after its delay and can be cancelled', async () => {
  const { zp, clock, host } = setup();
  const fired: string[] = [];
  zp.mobileTimeout(() => fired.push('a'), 100);
  const h = zp.mobileTimeout(() => fired.push('b'), 50);
  zp.mobileTimeout(() => fired.push('zero'));
  zp.mobileTimeout.cancel(h);
  // Cancelling an empty handle must be harmless, so callers need not check theirs first.
  zp.mobileTimeout.cancel(undefined);
  zp.mobileTimeout.cancel('');
  // One short of 100: the timer without a delay has run, and the one cancelled at 50 would have
  // shown up by now.
  await clock.advance(99);
  assert.deepEqual(fired, ['zero']);
  await clock.advance(1);
  assert.deepEqual(fired, ['zero', 'a']);
  await clock.advance(1000);
  assert.deepEqual(fired, ['zero', 'a']);
  const line = host.logger.find('[webInterface]: mobileTimeout - delay = ')[0]!;
  assert.equal(line.level, 'info');
  assert.equal(line.value, 100);
});

test('a throwing timer function is logged and does not reach the loop', async () => {
  const { zp, clock, host } = setup();
  zp.mobileTimeout(() => {
    throw new Error('bad');
  }, 10);
  await clock.advance(10);
  // The clock saw no error, so the throw was caught around the timer function and became the one
  // error entry.
  assert.deepEqual(clock.errors, []);
  assert.equal(host.logger.entries.filter((e) => e.level === 'error').length, 1);
});

test('mobileInterval count rules', async () => {
  const cases: Array<{ name: string; count: unknown[]; runs: number; handle: boolean }> = [
    { name: 'count 3', count: [3], runs: 3, handle: true },
    { name: 'count 0', count: [0], runs: 0, handle: false },
    { name: 'negative count', count: [-2], runs: 0, handle: false },
    { name: 'empty count', count: [''], runs: 0, handle: false },
    { name: 'null count', count: [null], runs: 0, handle: false },
    { name: 'no count', count: [], runs: 10, handle: true },
  ];
  for (const c of cases) {
    const { zp, clock, host } = setup();
    let runs = 0;
    // The count is spread from a list so that leaving it out differs from passing null: the first
    // runs without limit, the second not at all.
    const h = (zp.mobileInterval as (...a: unknown[]) => unknown)(() => runs++, 1000, ...c.count);
    assert.equal(h !== undefined && h !== null && h !== '', c.handle, c.name + ': handle');
    // Ten periods of 1000: a count of 3 stops after three runs, while no count gives ten and would
    // go on until cancelled.
    await clock.advance(10_000);
    assert.equal(runs, c.runs, c.name);
    if (c.name === 'count 3') {
      assert.equal(host.logger.find('[webInterface]: mobileInterval - reached max count = ')[0]!.value, 3);
      assert.equal(host.logger.find('[webInterface]: mobileInterval - delay = 1000, count = 3').length, 1);
    }
    if (c.name === 'no count') {
      zp.mobileInterval.cancel(h);
      await clock.advance(10_000);
      assert.equal(runs, 10, 'cancelled interval keeps quiet');
    }
  }
});
