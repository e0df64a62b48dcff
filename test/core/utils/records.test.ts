/*
 * Checks the Utils helpers for records, lists, devices, configured texts, random values and
 * version numbers. Much of it concerns layered records, where a view object has the raw record as
 * its prototype and its own fields hide the raw ones. Strict assertions matter throughout: equal
 * on objects means the same object, and deepEqual also compares prototypes. Tests that need
 * predictable random values pass a list to setup, which hands them out in order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../../src/root/zelto-phone.js';
import { createTestHost } from '../../support/host.js';

/**
 * The numbers are given out in turn and start again at the end of the list, so the order of calls
 * in a test decides which value each call gets. Without a list the test host keeps its own random
 * source.
 */
function setup(randoms?: number[]) {
  let i = 0;
  const host = createTestHost(randoms ? { random: { random: () => randoms[i++ % randoms.length]! } } : {});
  return { host, U: createZeltoPhone(host).Utils };
}

/**
 * Derived and Base give flattenObj two class layers with fields, getters and an operation. The
 * getter computed lives on the prototype, so a plain copy of own fields would miss it.
 */
class Base {
  baseField = 1;
  get computed(): number {
    return this.baseField * 10;
  }
  op(): void {}
}
class Derived extends Base {
  own = 'd';
  get more(): string {
    return this.own + '!';
  }
  /**
   * Flattening reads getters, so this one throws while being read. The expected results below
   * simply lack it; the other fields must still arrive.
   */
  get broken(): never {
    throw new Error('no');
  }
}

test('flattenObj: plain records as they are, layered ones flattened with getters and both class layers', () => {
  const { U } = setup();
  const plain = { a: 1 };
  // This asks for the same object back, not an equal copy. The layered cases below must give a new
  // one.
  assert.equal(U.flattenObj(plain), plain);
  const list = [1];
  assert.equal(U.flattenObj(list), list);
  assert.equal(U.flattenObj(3), 3);

  const raw = { id: 'r', topic: 'raw', shared: { x: 1 } };
  // The view owns nothing at first and reads id, topic and shared through its prototype.
  const view = Object.create(raw);
  view.topic = 'view';
  view.isExtended = true;
  const flat = U.flattenObj(view) as Record<string, unknown>;
  assert.notEqual(flat, view);
  // The view's own keys come first, then those found just on the raw record. topic exists in both,
  // appears once and keeps the view's value.
  assert.deepEqual(Object.keys(flat), ['topic', 'isExtended', 'id', 'shared']);
  assert.equal(flat.topic, 'view');
  assert.equal(flat.shared, raw.shared);

  const d = new Derived();
  // Strict deepEqual also compares prototypes, so the result must be a plain object and no longer
  // a Derived. The operation op is left out, and computed is 1 * 10.
  assert.deepEqual(U.flattenObj(d), { baseField: 1, own: 'd', more: 'd!', computed: 10 });
  assert.equal(U.isPlainObject(d), false);
  assert.equal(U.isPlainObject(Object.create(null)), true);
  assert.deepEqual(U.shallowCopy(d), { baseField: 1, own: 'd', more: 'd!', computed: 10 });
  const copy = U.shallowCopy(plain);
  assert.notEqual(copy, plain);
  assert.deepEqual(copy, plain);
});

test('getBaseObject and syncBaseObject', () => {
  const { U } = setup();
  const raw = { topic: 'old', creatorId: 'u1', fn() {} };
  const view = Object.create(raw);
  view.topic = 'new';
  view.derived = 'mine';
  view.fn = 'not synced over an operation';
  // With false the raw record is found but left as it was; the default also writes the view's
  // values into it.
  assert.equal(U.getBaseObject(view, false), raw);
  assert.equal(raw.topic, 'old');
  assert.equal(U.getBaseObject(view), raw);
  assert.equal(raw.topic, 'new');
  assert.equal(typeof raw.fn, 'function');
  view.topic = 'newer';
  U.syncBaseObject(view);
  assert.equal(raw.topic, 'newer');
  // syncBaseObject moves the field: raw takes the value and the view's own copy goes, so later
  // reads fall through to raw. A field raw does not have, such as derived, stays on the view.
  assert.ok(!Object.prototype.hasOwnProperty.call(view, 'topic'));
  assert.equal(view.derived, 'mine');
  assert.equal(U.getBaseObject('x'), undefined);
  const plain = { a: 1 };
  assert.equal(U.getBaseObject(plain), plain);
  U.syncBaseObject(plain);
  assert.deepEqual(plain, { a: 1 });
});

test('inherit layers derived operations over the base and reaches the base through parent', () => {
  const { U } = setup();
  // Plain functions are needed here, because a class constructor cannot be run through call as Dog
  // does with its parent.
  function Animal(this: any, name: string) {
    this.name = name;
  }
  (Animal.prototype as any).speak = function () {
    return this.name + ' makes a sound';
  };
  function Dog(this: any, name: string) {
    (Dog as any).parent.constructor.call(this, name);
  }
  (Dog.prototype as any).speak = function (this: any) {
    return (Dog as any).parent.speak.call(this) + ': woof';
  };
  // Dog's own speak is already on the prototype, so inherit must keep what it finds there. It also
  // sets Dog.parent, which the constructor reads, so it has to come before the first new.
  U.inherit(Dog, Animal);
  const d: any = new (Dog as any)('Rex');
  assert.ok(d instanceof (Dog as any) && d instanceof (Animal as any));
  assert.equal(d.constructor, Dog);
  assert.equal(d.speak(), 'Rex makes a sound: woof');
});

test('trimConvForMobile and trimCallForMobile', () => {
  const { U } = setup();
  assert.equal(U.trimConvForMobile(undefined), undefined);
  assert.equal(U.trimCallForMobile(null), undefined);
  const conv = { isConversationObject: true, convId: 'c', items: [], parents: [], peerUsers: [], previousMembers: [] };
  const t = U.trimConvForMobile(conv)!;
  assert.deepEqual(t, { isConversationObject: true, convId: 'c' });
  assert.ok('items' in conv, 'a plain conversation is not changed either');
});

test('list operations', () => {
  const { U } = setup([0.99, 0, 0.5]);
  const l = [1, 2, 3, 2];
  // Just the first match goes, leaving the last 2 in place. A value that is not in the list, or
  // something that is not a list, changes nothing.
  U.removeArrayElement(l, 2);
  assert.deepEqual(l, [1, 3, 2]);
  U.removeArrayElement(l, 0);
  U.removeArrayElement('x', 1);
  assert.deepEqual(l, [1, 3, 2]);
  assert.equal(U.isEmptyArray([]), true);
  assert.equal(U.isEmptyArray([0]), false);
  assert.equal(U.lastArrayElement([1, 2]), 2);
  assert.equal(U.lastArrayElement([]), undefined);

  const m = ['a', 'b', 'c'];
  // A target past the end makes the list longer: b and c move up, positions 2 to 4 are filler, and
  // 'a' lands at 5.
  U.moveArrayElement(m, 0, 5);
  assert.equal(m.length, 6);
  assert.equal(m[5], 'a');
  const n = ['a', 'b', 'c'];
  U.moveArrayElement(n, 2, 0);
  assert.deepEqual(n, ['c', 'a', 'b']);
  for (const [from, to] of [[1, 1], [-1, 0], [3, 0], [0, -1]] as const) {
    const k = ['a', 'b', 'c'];
    U.moveArrayElement(k, from, to);
    assert.deepEqual(k, ['a', 'b', 'c'], `${from} -> ${to}`);
  }
  // The filler is limited, so a huge target cannot ask for billions of places. The length stays at
  // or below 3 + 10001 = 10004, and the element still ends up last.
  for (const to of [2 ** 32, Number.MAX_SAFE_INTEGER, 1e300]) {
    const big = ['a', 'b', 'c'];
    U.moveArrayElement(big, 0, to);
    assert.ok(big.length <= 3 + 10001, `${to}: length ${big.length}`);
    assert.equal(big.at(-1), 'a');
    assert.deepEqual(big.slice(0, 2), ['b', 'c']);
  }
  // A numeric string is not accepted as an index.
  U.moveArrayElement(n, '1' as never, 0);
  assert.deepEqual(n, ['c', 'a', 'b']);
  U.emptyArray(n);
  assert.deepEqual(n, []);

  const src = [1, 2, 3, 4];
  assert.deepEqual(U.randomArrayCopy(src), []);
  assert.equal(U.randomArrayCopy('x' as never, 2), undefined);
  const c = U.randomArrayCopy(src, 2)!;
  assert.equal(c.length, 2);
  assert.deepEqual(src, [1, 2, 3, 4]);
  const s = U.shuffleArray([1, 2, 3, 4]);
  assert.deepEqual([...s].sort(), [1, 2, 3, 4]);
});

test('preferred devices and device selection', () => {
  const { U } = setup();
  const six = [1, 2, 3, 4, 5, 6].map((i) => ({ id: 'd' + i }));
  const top = U.addDeviceToPreferredList(six, { id: 'd7' });
  // The list is kept to five, newest first. The given array itself is changed: the next call
  // passes six again and already finds d7 in it.
  assert.deepEqual(top.map((d) => d.id), ['d7', 'd1', 'd2', 'd3', 'd4']);
  const again = U.addDeviceToPreferredList(six, { id: 'd3' });
  assert.deepEqual(again.map((d) => d.id), ['d3', 'd7', 'd1', 'd2', 'd4']);
  assert.deepEqual(U.addDeviceToPreferredList(undefined, { id: 'x' }), [{ id: 'x' }]);
  assert.deepEqual(U.addDeviceToPreferredList(undefined, undefined), []);

  const available = [{ id: 'a1', label: 'Headset' }, { id: 'a2', label: 'Speaker' }];
  // The order of preference decides, and what comes back is the entry from the available list.
  // 'zz' is not available, so a2 wins.
  assert.equal(U.selectMediaDevice(available, [{ id: 'zz' }, { id: 'a2' }]), available[1]);
  assert.deepEqual(U.selectMediaDevice(available, [{ label: 'no id' }]), { label: 'no id' });
  // A device whose id has changed is found by its label only when the last argument allows it.
  assert.equal(U.selectMediaDevice(available, [{ id: 'old', label: 'Headset' }]), undefined);
  assert.equal(U.selectMediaDevice(available, [{ id: 'old', label: 'Headset' }], true), available[0]);
  assert.equal(U.selectMediaDevice(undefined, []), undefined);
});

test('configurable texts, json and small values', () => {
  const { U, host } = setup();
  const texts = [{ type: 'LEGAL', texts: [{ language: 'de', translation: 'Rechtliches' }, { language: 'default', translation: 'Legal' }] }, { type: 'EMPTY' }];
  // The lookup goes from 'de-AT' to 'de' and then to 'default'. An unknown type or one without
  // texts gives an empty string, while texts with neither language nor default give undefined.
  assert.equal(U.extractConfigurableText(texts, 'LEGAL', 'de-AT'), 'Rechtliches');
  assert.equal(U.extractConfigurableText(texts, 'LEGAL', 'fr'), 'Legal');
  assert.equal(U.extractConfigurableText(texts, 'LEGAL'), 'Legal');
  assert.equal(U.extractConfigurableText(texts, 'OTHER', 'de'), '');
  assert.equal(U.extractConfigurableText(texts, 'EMPTY', 'de'), '');
  assert.equal(U.extractConfigurableText([{ type: 'T', texts: [{ language: 'it', translation: 'x' }] }], 'T', 'de'), undefined);
  assert.deepEqual(U.fromJson('{"a":1}'), { a: 1 });
  const o = {};
  assert.equal(U.fromJson(o), o);
  assert.equal(U.isPromise(Promise.resolve()), true);
  assert.equal(U.isPromise({ then: 1 }), false);
  assert.equal(U.isPromise(null), false);
  // A delay other than zero counts from now; zero falls back to the given timestamp.
  assert.equal(U.delayOrTimestamp(500, 7), host.clock.now() + 500);
  assert.equal(U.delayOrTimestamp(0, 7), 7);
  assert.equal(U.replaceAt('hello world', 6, 'W'), 'hello World');
  assert.equal(U.isEmptyObject({}), true);
  assert.equal(U.isEmptyObject(Object.create({ a: 1 })), true);
  assert.equal(U.isEmptyObject({ a: undefined }), false);
});

test('random values and transaction identifiers', () => {
  // The values are used up in this order: rstring shows the digits of 0.123456789, 0.999999
  // reaches the upper bound 6, 0 gives the lower bound 1, and 0.5 gives false.
  const { U } = setup([0.123456789, 0.999999, 0, 0.5]);
  assert.equal(U.rstring(), '123456789');
  assert.equal(U.randomNumber(1, 6), 6);
  assert.equal(U.randomNumber(1, 6), 1);
  assert.equal(U.randomBoolean(), false);
  // The extremes 0 and 0.999999 must still give valid hex digits, a version digit of 4 and a
  // variant digit from 8 to b.
  for (const r of [[0], [0.999999], [0.3, 0.7, 0.1]]) {
    const id = setup(r).U.createTransactionId();
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/, id);
  }
  const real = setup().U;
  const ids = new Set(Array.from({ length: 50 }, () => real.createTransactionId()));
  assert.equal(ids.size, 50);
});

test('convertVersionToNumber', () => {
  const { U } = setup();
  // The result is major * 1000000 + minor * 10000 + patch, with minor capped at 99 and patch at
  // 9999 so that neither spills into the part above it. '1.2.123456' gives 1000000 + 20000 + 9999
  // = 1029999. Letters after the digits and a fourth part are ignored.
  const cases: Array<[unknown, number]> = [
    [undefined, 0],
    [3, 0],
    ['2', 2_000_000],
    ['1.2.3', 1_020_003],
    ['1.250.0', 1_990_000],
    ['1.99.0', 1_990_000],
    ['1.2.123456', 1_029_999],
    ['x.5', 50_000],
    ['3.4beta.7rc', 3_040_007],
    ['2.1.0.9', 2_010_000],
  ];
  for (const [v, n] of cases) assert.equal(U.convertVersionToNumber(v), n, String(v));
});

test('flattening a view over a server record never takes its "__proto__" field as the prototype', () => {
  const { U } = setup();
  // JSON.parse makes '__proto__' an ordinary own field, but copying it with a plain assignment
  // would replace the target's prototype.
  const raw = JSON.parse('{"userId":"u1","__proto__":{"injectedByServer":"yes"}}');
  const view = Object.create(raw);
  view.displayName = 'Al';
  const flat = U.flattenObj(view) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(flat), Object.prototype);
  assert.equal(flat.injectedByServer, undefined);
  assert.deepEqual({ ...flat }, { displayName: 'Al', userId: 'u1' });
});
