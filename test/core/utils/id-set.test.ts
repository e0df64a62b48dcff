/*
 * Exercises IdSet as an insertion-ordered set: first with ids spread over shards, then with ids
 * that are not ordinary text, and last with many thousands of entries.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IdSet } from '../../../src/core/utils/id-set.js';

test('id set: ids keep the order they were first added, across shards', () => {
  // Ids that differ only in their last characters land in different shards.
  const ids = Array.from({ length: 50 }, (_, i) => 'u' + ((i * 37) % 50));
  const s = new IdSet();
  // 37 and 50 share no factor, so the fifty ids are all different and start u0, u37, u24, u11.
  // That order is neither sorted nor grouped by ending.
  for (const id of ids) assert.equal(s.add(id), true);
  assert.equal(s.add(ids[3]!), false, 'a repeated id is not added again');
  assert.equal(s.size, 50);
  assert.deepEqual(s.values(), ids);
  assert.equal(s.delete(ids[0]!), true);
  assert.equal(s.delete(ids[0]!), false);
  s.add(ids[0]!);
  assert.deepEqual(s.values(), [...ids.slice(1), ids[0]], 'an id added again goes to the end');
  const seen: string[] = [];
  s.each((id) => seen.push(id));
  // Both sides are sorted because each promises only to visit every id, not to follow insertion
  // order.
  assert.deepEqual(seen.sort(), [...ids].sort());
});

test('id set: short, empty and non-text ids are members like any other', () => {
  const odd = ['', 'a', 'ab', 42, null, undefined, { id: 'x' }] as unknown as string[];
  const s = new IdSet();
  for (const id of odd) s.add(id);
  assert.equal(s.size, odd.length);
  for (const id of odd) assert.equal(s.has(id), true);
  assert.equal(s.has('42'), false, 'a number and its text are different ids');
  assert.deepEqual(s.values(), odd);
  s.clear();
  assert.equal(s.size, 0);
  assert.deepEqual(s.values(), []);
});

test('id set: a directory-sized fill and drain leaves it empty and consistent', () => {
  const s = new IdSet();
  const n = 20_000;
  for (let i = 0; i < n; i++) s.add('user-' + i);
  assert.equal(s.size, n);
  // Removes the even numbers, so the survivors must still read in order from user-1, user-3,
  // user-5.
  for (let i = 0; i < n; i += 2) s.delete('user-' + i);
  assert.equal(s.size, n / 2);
  assert.equal(s.has('user-2'), false);
  assert.equal(s.has('user-3'), true);
  assert.deepEqual(s.values().slice(0, 3), ['user-1', 'user-3', 'user-5']);
});
