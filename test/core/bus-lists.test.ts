import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { createTestHost } from '../support/host.js';

function bus() {
  const zp = createZeltoPhone(createTestHost());
  return new zp.PubSubSvcImpl(zp);
}

test('a topic published before anyone follows it delivers once someone does, also after a reset', () => {
  const b = bus();
  const got: string[] = [];
  b.publish('/t', ['early']);
  b.subscribe('/t', (v: string) => got.push('plain ' + v));
  b.publish('/t', ['a']);
  b.subscribeOnce('/t', (v: string) => got.push('once ' + v));
  b.publish('/t', ['b']);
  b.publish('/t', ['c']);
  b.resetSubscriptions();
  b.publish('/t', ['gone']);
  b.subscribeMobile('/t', (v: string) => got.push('mobile ' + v));
  b.publish('/t', ['d']);
  assert.deepEqual(got, ['plain a', 'plain b', 'once b', 'plain c', 'mobile d']);
});

test('a subscriber removed during a delivery still gets that publication; kinds added by earlier kinds are called in it', () => {
  const b = bus();
  const got: string[] = [];
  const second = (v: string) => got.push('second ' + v);
  b.subscribe('/t', (v: string) => {
    got.push('first ' + v);
    b.unsubscribe('/t', second);
    if (v === 'a') b.subscribeOnce('/t', (w: string) => got.push('once ' + w));
  });
  b.subscribe('/t', second);
  b.publish('/t', ['a']);
  b.publish('/t', ['b']);
  assert.deepEqual(got, ['first a', 'second a', 'once a', 'first b']);
});

test('values reach subscribers as given: none, one, several', () => {
  const b = bus();
  const got: unknown[][] = [];
  b.subscribe('/t', (...a: unknown[]) => got.push(a));
  b.publish('/t');
  b.publish('/t', 'one');
  b.publish('/t', [1, 2, 3]);
  assert.deepEqual(got, [[], ['one'], [1, 2, 3]]);
});
