import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRecordingAudio, createRecordingNotifications, KEPT_FIELDS_LIMIT, KEPT_TEXT_LIMIT, RECORD_LIMIT } from '../../../src/host/node/standins.js';

test('the stand-ins keep a bounded record in bytes: each kept text and the fields of a kept record are bounded', () => {
  const presenter = createRecordingNotifications();
  const body = 'x'.repeat(1 << 20);
  const wide: Record<string, unknown> = {};
  for (let i = 0; i < 1000; i++) wide['f' + i] = 'v' + i;
  // 60 calls exceed what is kept. An overlong key is included because names take space just as
  // values do.
  for (let i = 0; i < 60; i++) presenter.showNotification('TEXT_MESSAGE', { userId: 'bob', body, ['k'.repeat(5000)]: 1 }, wide);
  assert.equal(presenter.calls.length, RECORD_LIMIT);
  assert.ok(JSON.stringify(presenter.calls).length < RECORD_LIMIT * 16 * 1024, 'the record is ' + JSON.stringify(presenter.calls).length + ' characters');
  const [, user, extras] = presenter.calls.at(-1)!.args as [unknown, Record<string, string>, Record<string, unknown>];
  assert.equal(user.userId, 'bob');
  // The text keeps its first KEPT_TEXT_LIMIT characters and then states the rest: 1048576 minus
  // the limit.
  assert.ok(user.body!.startsWith('x'.repeat(KEPT_TEXT_LIMIT)) && user.body!.endsWith('(' + ((1 << 20) - KEPT_TEXT_LIMIT) + ' more characters)'));
  assert.equal(Object.keys(extras).length, KEPT_FIELDS_LIMIT);
  const audio = createRecordingAudio();
  audio.createAudio('a'.repeat(100000));
  assert.ok(JSON.stringify(audio.calls).length < 2 * KEPT_TEXT_LIMIT);
});
