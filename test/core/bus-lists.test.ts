/*
 * Checks how the bus delivers a topic when its subscriber lists change: before the first
 * subscription, after a reset, and in the middle of a delivery. Callbacks append to a shared list,
 * so both the calls and their order are compared. The last test fixes how published values turn
 * into arguments.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { createTestHost } from '../support/host.js';
import { hostTopic } from '../../src/core/topics.js';

function bus() {
  const zp = createZeltoPhone(createTestHost());
  return new zp.PubSubSvcImpl(zp);
}

test('a topic published before anyone follows it delivers once someone does, also after a reset', () => {
  const b = bus();
  const got: string[] = [];
  // Nothing is stored for later subscribers, so "early" appears nowhere in the result.
  b.publish(hostTopic('/t'), ['early']);
  b.subscribe(hostTopic('/t'), (v: unknown) => got.push('plain ' + String(v)));
  b.publish(hostTopic('/t'), ['a']);
  b.subscribeOnce(hostTopic('/t'), (v: unknown) => got.push('once ' + String(v)));
  b.publish(hostTopic('/t'), ['b']);
  b.publish(hostTopic('/t'), ['c']);
  // Drops the plain subscriber; "gone" finds nobody, yet the topic accepts a new subscriber
  // afterwards.
  b.resetSubscriptions();
  b.publish(hostTopic('/t'), ['gone']);
  b.subscribeMobile(hostTopic('/t'), (v: unknown) => got.push('mobile ' + String(v)));
  b.publish(hostTopic('/t'), ['d']);
  assert.deepEqual(got, ['plain a', 'plain b', 'once b', 'plain c', 'mobile d']);
});

test('a subscriber removed during a delivery still gets that publication; kinds added by earlier kinds are called in it', () => {
  const b = bus();
  const got: string[] = [];
  const second = (v: unknown) => got.push('second ' + String(v));
  b.subscribe(hostTopic('/t'), (v: unknown) => {
    got.push('first ' + String(v));
    // `second` is removed while "a" is being delivered and still gets "a", but misses "b".
    b.unsubscribe(hostTopic('/t'), second);
    // Plain subscribers run before once-only ones, so this one is called within the same
    // publication. The condition keeps "b" from adding another.
    if (v === 'a') b.subscribeOnce(hostTopic('/t'), (w: unknown) => got.push('once ' + String(w)));
  });
  b.subscribe(hostTopic('/t'), second);
  b.publish(hostTopic('/t'), ['a']);
  b.publish(hostTopic('/t'), ['b']);
  assert.deepEqual(got, ['first a', 'second a', 'once a', 'first b']);
});

test('values reach subscribers as given: none, one, several', () => {
  const b = bus();
  const got: unknown[][] = [];
  b.subscribe(hostTopic('/t'), (...a: unknown[]) => got.push(a));
  b.publish(hostTopic('/t'));
  b.publish(hostTopic('/t'), 'one');
  b.publish(hostTopic('/t'), [1, 2, 3]);
  assert.deepEqual(got, [[], ['one'], [1, 2, 3]]);
});
