import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { createTestHost, type TestHost } from '../support/host.js';

test('listeners: no duplicates, bad events refused, a throwing one does not stop the rest', () => {
  const host = createTestHost() as TestHost;
  const zp = createZeltoPhone(host);
  const t = new zp.BaseEventTarget(zp.logger);
  const got: string[] = [];
  const a = () => {
    throw new Error('a fails');
  };
  const b = (e: Record<string, unknown>) => got.push(String(e.type));
  t.addEventListener('x', a);
  t.addEventListener('x', b);
  t.addEventListener('x', b);
  assert.equal(host.logger.find('[BaseEventTarget]: Attempted to add duplicate event listener', 'warning').length, 1);
  t.dispatchEvent('x');
  assert.deepEqual(got, ['x']);
  t.dispatch({});
  assert.equal(host.logger.find('[BaseEventTarget]: Attempted to dispatch a bad event', 'error').length, 1);
  t.removeEventListener('x', b);
  t.dispatchEvent('x');
  assert.deepEqual(got, ['x']);
  assert.equal(t.hasEventListener('x'), true);
  t.removeAllListeners();
  assert.equal(t.hasEventListener('x'), false);
  // Without a logger nothing is logged and nothing breaks.
  const quiet = new zp.BaseEventTarget();
  quiet.addEventListener('', b);
  quiet.dispatchEvent('y');
});
