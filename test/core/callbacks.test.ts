/*
 * Tests the wrappers that stand between the phone and callbacks supplied by others: they contain
 * exceptions, limit a callback to one answer, or move the answer to a timer. The test host
 * supplies a logger, where caught exceptions are looked up, and a clock that the tests move by
 * hand. Nothing deferred runs until that clock is advanced, so an assertion before a tick proves
 * that the call was not immediate.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { answerLater, guardCb, guarded, laterCb, laterOnce, onceCb } from '../../src/core/callbacks.js';
import { createTestHost } from '../support/host.js';

function setup() {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  // Removes whatever was logged while the phone was created, so `errors` reports only what the
  // test itself causes.
  host.logger.clear();
  const errors = () => host.logger.entries.filter((e) => e.level === 'error').map((e) => e.text);
  return { zp, host, clock: host.clock, errors };
}

const boom = () => {
  throw new Error('boom');
};

describe('callback guards', () => {
  it('a throwing callback is logged with the caller tag and what it answers, never raised', () => {
    const { zp, errors } = setup();
    // The first three add their own wording to the tag, with the optional label placed before
    // "callback". `guarded` logs the text it is given unchanged and runs the function at once,
    // without returning a wrapper.
    const cases: Array<[() => void, string]> = [
      [() => guardCb(zp, '[Svc]: ', boom)(), '[Svc]: Exception in callback: '],
      [() => guardCb(zp, '[Svc]: ', boom, 'login')(), '[Svc]: Exception in login callback: '],
      [() => onceCb(zp, '[Svc]: ', boom, 'dial')(), '[Svc]: Exception in dial callback: '],
      [() => guarded(zp, '[Svc]: Exception in listener. ', boom), '[Svc]: Exception in listener. '],
    ];
    for (const [run, line] of cases) {
      assert.doesNotThrow(run);
      assert.equal(errors().at(-1), line);
    }
  });

  it('an absent or non-function callback is a no-op', async () => {
    const { zp, clock, errors } = setup();
    for (const cb of [undefined, null, 'text', 42, {}]) {
      guardCb(zp, '[Svc]: ', cb)('err');
      onceCb(zp, '[Svc]: ', cb)('err');
      laterCb(zp, '[Svc]: ', cb)('err');
      answerLater(zp, '[Svc]: ', cb, 'err');
      laterOnce(zp, '[Svc]: ', cb)('err');
    }
    // Gives the deferred variants time to fire; without it an error from their timers would go
    // unseen.
    await clock.advance(10);
    assert.deepEqual(errors(), []);
  });

  it('an at-most-once callback passes its first answer only', () => {
    const { zp } = setup();
    const got: unknown[][] = [];
    const cb = onceCb(zp, '[Svc]: ', (...a: unknown[]) => got.push(a));
    // An undefined first argument still counts as the answer and is passed on in its place, so
    // "second" is dropped.
    cb(undefined, 'first');
    cb('second');
    assert.deepEqual(got, [[undefined, 'first']]);
  });

  it('a later answer comes from a zero-delay timer, with its arguments', async () => {
    const { zp, clock } = setup();
    const got: unknown[][] = [];
    answerLater(zp, '[Svc]: ', (...a: unknown[]) => got.push(a), 'Invalid', 1);
    laterCb(zp, '[Svc]: ', (...a: unknown[]) => got.push(a), 'host')('OBSOLETE');
    assert.deepEqual(got, []);
    await clock.tick();
    assert.deepEqual(got, [['Invalid', 1], ['OBSOLETE']]);
  });

  it('laterOnce defers an answer given in the same turn, passes a later one at once, and drops repeats', async () => {
    const { zp, clock } = setup();
    const got: string[] = [];
    const seen = () => [...got];
    const early = laterOnce(zp, '[Svc]: ', (e: string) => got.push('early ' + e));
    early('a');
    // Dropped although "a" has not been delivered yet: the first call claims the answer, not the
    // first delivery.
    early('b');
    assert.deepEqual(seen(), []);
    await clock.tick();
    assert.deepEqual(seen(), ['early a']);

    const late = laterOnce(zp, '[Svc]: ', (e: string) => got.push('late ' + e));
    // Ends the turn in which the wrapper was made. From here "c" goes through synchronously, which
    // the next assertion checks without a tick.
    await clock.tick();
    late('c');
    assert.deepEqual(seen(), ['early a', 'late c']);
    late('d');
    await clock.tick();
    assert.deepEqual(seen(), ['early a', 'late c']);
  });

  it('the logger is read when the throw happens', () => {
    const { zp } = setup();
    const lines: string[] = [];
    const owner: { logger: { error(text: string, value?: unknown): void } } = { logger: zp.logger };
    const cb = guardCb(owner, '[Svc]: ', boom);
    // Replaced after wrapping and before the throw; a wrapper that had captured the logger at
    // creation would leave `lines` empty.
    owner.logger = { error: (t: string) => lines.push(t) };
    cb();
    assert.deepEqual(lines, ['[Svc]: Exception in callback: ']);
  });
});
