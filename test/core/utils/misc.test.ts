/*
 * Covers the remaining Utils helpers and the store manager: throttling, comparison, sorted
 * insertion, copying, tab selection and key-value storage. Each test builds its phone over a test
 * host and supplies just the page parts it needs, often ones that throw. Timed behaviour runs on
 * the host's clock, which moves only when a test advances it, so the expected times are exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../../src/root/zelto-phone.js';
import type { CopySource, PageHost, PageKeyValueStore } from '../../../src/host/page.js';
import { createTestHost } from '../../support/host.js';

function setup(page?: PageHost) {
  const host = createTestHost(page ? { page } : {});
  return { zp: createZeltoPhone(host), host, clock: host.clock };
}

test('throttle on a clock that starts far from zero', async () => {
  const runs: Array<[number, unknown]> = [];
  // With a window of 1000, 'a' comes at 0, 'b' at 100 and 'c' at 500. The first call runs at once
  // and the trailing run at 1000 uses the latest argument, so 'b' is never seen. Each option
  // switches off one of the two runs.
  for (const [opts, want] of [
    [undefined, [[0, 'a'], [1000, 'c']]],
    [{ trailing: false }, [[0, 'a']]],
    [{ leading: false }, [[1000, 'c']]],
  ] as const) {
    runs.length = 0;
    const { zp, clock } = setup();
    const t0 = clock.now();
    const f = zp.Utils.throttle((x: string) => {
      runs.push([clock.now() - t0, x]);
      return x.toUpperCase();
    }, 1000, opts);
    assert.equal(f('a'), opts?.leading === false ? undefined : 'A');
    await clock.advance(100);
    f('b');
    await clock.advance(400);
    f('c');
    await clock.advance(2000);
    assert.deepEqual(runs, want, JSON.stringify(opts));
    // The last run is 1500 ms old by now, so 'd' runs immediately and returns its own result
    // instead of an earlier one.
    if (opts === undefined) assert.equal(f('d'), 'D');
  }
});

test('throttle keeps running after the throttled function throws', async () => {
  const { zp, clock, host } = setup();
  let n = 0;
  const f = zp.Utils.throttle(() => {
    n++;
    throw new Error('x');
  }, 10);
  f();
  // Falls inside the 10 ms window and waits for the trailing run. It still happens although the
  // first run threw, and both exceptions go to the log, not to the caller.
  f();
  await clock.advance(20);
  assert.equal(n, 2);
  assert.equal(host.logger.find('Exception in throttled function', 'error').length, 2);
});

test('compareElements', () => {
  const { zp } = setup();
  const { compareElements: eq } = zp.Utils;
  class Dev {
    id = 1;
    label() {
      return 'x';
    }
  }
  const derived = Object.create({ id: 1 });
  // Lists compare without regard to order but with repeats counted, so [1,1,2] and [1,2,2] differ.
  // Records are checked from the first argument's side only: extra fields in the second are
  // accepted, missing ones are not. $$hashKey is ignored, and class instances or objects with
  // inherited fields are unequal even when they look alike.
  const cases: Array<[unknown, unknown, boolean]> = [
    [0, 0, true],
    [0, false, false],
    ['a', 'b', false],
    [[1, 2, 3], [3, 1, 2], true],
    [[1, 2], [1, 2, 3], false],
    [[1, 1, 2], [1, 2, 2], false],
    [{ a: 1 }, { a: 1, b: 2 }, true],
    [{ a: 1, b: 2 }, { a: 1 }, false],
    [{ a: [{ x: 1 }], $$hashKey: 'h1' }, { a: [{ x: 1 }], $$hashKey: 'h2' }, true],
    [{ a: undefined }, {}, true],
    [new Dev(), new Dev(), false],
    [derived, Object.create({ id: 1 }), false],
    [null, {}, false],
  ];
  for (const [a, b, want] of cases) assert.equal(eq(a, b), want, `${JSON.stringify(a)} ${JSON.stringify(b)}`);
  const cyc: Record<string, unknown> = { a: 1 };
  cyc.self = cyc;
  const cyc2: Record<string, unknown> = { a: 1 };
  cyc2.self = cyc2;
  // Two records of the same shape that contain themselves compare as unequal; what matters is that
  // the comparison ends.
  assert.equal(eq(cyc, cyc2), false);
});

test('binaryInsert keeps order and replaces by key', () => {
  const { zp } = setup();
  const byT = (a: { t: number }, b: { t: number }) => a.t - b.t;
  const list = [{ id: 'a', t: 1 }, { id: 'b', t: 3 }, { id: 'c', t: 5 }, { id: 'd', t: 7 }];
  assert.equal(zp.Utils.binaryInsert(list, { id: 'x', t: 4 }, byT), 2);
  assert.deepEqual(list.map((e) => e.id), ['a', 'b', 'x', 'c', 'd']);
  assert.equal(zp.Utils.binaryInsert(list, { id: 'z', t: 9 }, byT), 5);
  assert.equal(zp.Utils.binaryInsert(list, { id: 'first', t: 0 }, byT), 0);
  const replaced = { id: 'c', t: 5, v: 2 };
  const before = list.length;
  // The list now reads first, a, b, x, c, d, z. An entry with the same id already sits at index 4,
  // so it is replaced there and the length stays.
  assert.equal(zp.Utils.binaryInsert(list, replaced, byT), 4);
  assert.equal(list.length, before);
  assert.equal(list[4], replaced);
  const one = [{ id: 'a', t: 1 }];
  // Equal in order but different in id: the new entry is put in front of the existing one, not
  // swapped for it.
  assert.equal(zp.Utils.binaryInsert(one, { id: 'b', t: 1 }, byT), 0);
  assert.deepEqual(one.map((e) => e.id), ['b', 'a']);
  const keyed = [{ itemId: 'k', t: 1 }];
  assert.equal(zp.Utils.binaryInsert(keyed, { itemId: 'k', t: 1 }, byT, 'itemId'), 0);
  assert.equal(keyed.length, 1);
  const empty: Array<{ id: string; t: number }> = [];
  assert.equal(zp.Utils.binaryInsert(empty, { id: 'a', t: 1 }, byT), 0);
  // Without an element to insert or a real list to insert into, the result is -1 and nothing
  // throws.
  assert.equal(zp.Utils.binaryInsert(empty, undefined as never, byT), -1);
  assert.equal(zp.Utils.binaryInsert('x' as never, { id: 'a', t: 1 }, byT), -1);
});

test('copyToClipboard through the host document', () => {
  const events: string[] = [];
  // Read by copySelection at call time, so the test can switch between a successful and a refused
  // copy on one document.
  let copyOk = true;
  const doc = {
    addSelectedElement(src: CopySource) {
      events.push(`add ${src.kind} ${src.content}`);
      return { clearSelection: () => events.push('clear'), remove: () => events.push('remove') };
    },
    copySelection() {
      events.push('copy');
      return copyOk;
    },
  };
  const { zp } = setup({ document: doc });
  const results: unknown[] = [];
  zp.Utils.copyToClipboard('a\r\nb', (err) => results.push(err ?? 'ok'));
  copyOk = false;
  // The third argument asks for plain text, which goes into a textarea. Without it the content is
  // markup in a container, with line breaks turned into <br>.
  zp.Utils.copyToClipboard('plain', (err) => results.push(err ?? 'ok'), true);
  // Empty content does nothing at all: neither the callback nor the document is called, which is
  // why just three results follow.
  zp.Utils.copyToClipboard('', () => results.push('never'));
  copyOk = true;
  zp.Utils.copyToClipboard('<b class="x">bold</b><img src=x onerror="alert(1)"><a href="javascript:alert(2)">l</a><script>alert(3)</script>', (err) => results.push(err ?? 'ok'));
  assert.deepEqual(results, ['ok', 'Failed to copy', 'ok']);
  // The selection is cleared and the element removed after a refused copy too. In the last group
  // the markup has lost its onerror handler, its javascript: link target and its script element.
  assert.deepEqual(events, [
    'add container a<br>b', 'copy', 'clear', 'remove',
    'add textarea plain', 'copy', 'clear', 'remove',
    'add container <b class="x">bold</b><img src="x"><a>l</a>', 'copy', 'clear', 'remove',
  ]);
  const broken = setup({ document: { addSelectedElement: () => { throw new Error('no'); }, copySelection: () => true } });
  const r2: unknown[] = [];
  broken.zp.Utils.copyToClipboard('x', (e) => r2.push(e));
  assert.deepEqual(r2, ['Internal error']);
  assert.equal(broken.host.logger.find('[Utils]: Copy to clipboard failed', 'error').length, 1);
  // With no page document to copy through, the callback gets the same error as for a refused copy.
  const none = setup();
  const r3: unknown[] = [];
  none.zp.Utils.copyToClipboard('x', (e) => r3.push(e));
  assert.deepEqual(r3, ['Failed to copy']);
});

test('TabSelector', () => {
  const { zp } = setup();
  const s = new zp.Utils.TabSelector(['general', 'audio', 'video']);
  assert.equal(s.selected, '');
  assert.equal(s.selectedIdx, -1);
  // Tabs are selected through a property named after them; selected and selectedIdx follow from
  // that and reject assignment. Setting the chosen tab to false leaves none selected, index -1.
  s.audio = true;
  assert.equal(s.selected, 'audio');
  assert.equal(s.selectedIdx, 1);
  assert.equal(s.general, false);
  assert.throws(() => {
    'use strict';
    (s as { selected: unknown }).selected = 'video';
  });
  s.audio = false;
  assert.equal(s.selectedIdx, -1);
  const empty = new zp.Utils.TabSelector([]);
  assert.equal('selected' in empty, false);
  assert.equal('selectedIdx' in empty, false);
});

test('storeManager forwards to the page store and reads empty on failure', () => {
  const data = new Map<string, string>();
  const store: PageKeyValueStore = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
  // The persistent store throws when opened, so the session store takes over. A missing key reads
  // undefined, although the page store itself answers null.
  const withSession = setup({ pageStore: { persistent: () => { throw new Error('denied'); }, session: () => store } }).zp;
  withSession.storeManager.setItem('k', 'v');
  assert.equal(withSession.storeManager.getItem('k'), 'v');
  withSession.storeManager.removeItem('k');
  assert.equal(withSession.storeManager.getItem('k'), undefined);
  const phone = setup().zp;
  phone.storeManager.setItem('k', 'v');
  assert.equal(phone.storeManager.getItem('k'), undefined);
  // This store opens but fails on use: a refused write is swallowed and a failed read counts as no
  // value.
  const refusing = setup({ pageStore: { persistent: () => ({ getItem: () => { throw new Error('x'); }, setItem: () => { throw new Error('full'); }, removeItem: () => undefined }) } }).zp;
  assert.doesNotThrow(() => refusing.storeManager.setItem('k', 'v'));
  assert.equal(refusing.storeManager.getItem('k'), undefined);
});
