/*
 * Sends three batches of Set-Cookie lines through one jar and reads the Cookie header after them.
 * The jar keeps its state, so the order of steps matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CookieJar } from '../../../src/host/node/cookies.js';

test('a Secure cookie goes out over TLS only, and only a TLS answer sets or replaces it', () => {
  const jar = new CookieJar();
  jar.store('zelto.test', ['sid=s1; Path=/; Secure; HttpOnly', 'lang=de'], true);
  assert.equal(jar.header('zelto.test', true), 'sid=s1; lang=de');
  assert.equal(jar.header('zelto.test', false), 'lang=de');
  assert.equal(jar.header('zelto.test'), 'lang=de');

  // A plain answer can neither plant a Secure cookie nor overwrite one.
  jar.store('zelto.test', ['sid=forged', 'tok=t; Secure', 'lang=en'], false);
  // Refusal goes cookie by cookie: lang turns to en although sid and tok from the same answer are
  // dropped.
  assert.equal(jar.header('zelto.test', true), 'sid=s1; lang=en');

  jar.store('zelto.test', ['sid=gone; Max-Age=0; Secure'], true);
  assert.equal(jar.header('zelto.test', true), 'lang=en');
  assert.equal(jar.header('other.test', true), undefined);
});
