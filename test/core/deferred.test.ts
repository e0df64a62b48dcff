/*
 * Drives the promise factory that a phone object carries as `Promise`, from plain construction to
 * lists of entries. The tests that need control over timing make deferreds and settle them in a
 * chosen order, then call `flushJobs` so that waiting callbacks can run before the outcome is
 * read. `setup` gives each test its own host and phone, so a log line counted in one test cannot
 * come from another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { createTestHost } from '../support/host.js';
import { flushJobs } from '../support/clock.js';

function setup() {
  const host = createTestHost();
  return { host, zp: createZeltoPhone(host) };
}

test('the factory: resolver checks, constructor and plain calls', async () => {
  const { zp } = setup();
  assert.throws(() => zp.Promise(undefined as never), /Promise resolver is not a function/);
  // The factory has to work with and without `new`; a class could not, because calling a class
  // constructor plainly throws.
  assert.equal(await zp.Promise<number>((r) => r(1)), 1);
  assert.equal(await new zp.Promise<number>((r) => r(2)), 2);
  // What the resolver throws reaches the caller.
  assert.throws(
    () =>
      zp.Promise(() => {
        throw new Error('inside');
      }),
    /inside/,
  );
  const d = zp.Promise.defer<string>();
  d.resolve('later');
  assert.equal(await d.promise, 'later');
  assert.equal(await zp.Promise.resolve(3), 3);
  await assert.rejects(zp.Promise.reject('no'), (r) => r === 'no');
});

test('all keeps input order and resolves once every entry is there', async () => {
  const { zp } = setup();
  const a = zp.Promise.defer<string>();
  const b = zp.Promise.defer<string>();
  let result: unknown;
  // The result is stored through `then` instead of being awaited, because the test must look at it
  // while the `a` entry is still open.
  zp.Promise.all([a.promise, 'plain', undefined, b.promise]).then((r) => (result = r));
  b.resolve('B');
  await flushJobs();
  assert.equal(result, undefined);
  a.resolve('A');
  await flushJobs();
  assert.deepEqual(result, ['A', 'plain', undefined, 'B']);
  assert.deepEqual(await zp.Promise.all([]), []);
  // Holes of a sparse list count as absent values.
  assert.deepEqual(await zp.Promise.all(new Array(2)), [undefined, undefined]);
});

test('all rejects once, with the first rejection in time', async () => {
  const { zp, host } = setup();
  const a = zp.Promise.defer();
  const b = zp.Promise.defer();
  const c = zp.Promise.defer();
  const outcomes: unknown[] = [];
  zp.Promise.all([a.promise, b.promise, c.promise]).then(
    (v) => outcomes.push(['ok', v]),
    (r) => outcomes.push(['fail', r]),
  );
  // The middle entry settles first, so its reason must win over the later rejection of `a`,
  // although `a` stands earlier in the list.
  b.reject('second-in-list-first-in-time');
  await flushJobs();
  a.reject('later');
  c.resolve(1);
  await flushJobs();
  assert.deepEqual(outcomes, [['fail', 'second-in-list-first-in-time']]);
  assert.equal(host.logger.find('[Promise]: all - one entry was rejected').length, 1);
});

test('all of something that is not a list rejects', async () => {
  const { zp, host } = setup();
  await assert.rejects(zp.Promise.all('nope'), (r) => typeof r === 'string' && /invalid/.test(r));
  assert.equal(host.logger.find('invalid input').length, 1);
});
