import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/core/setup.js';
import { createTestHost } from '../support/host.js';

test('masked copy is logged, record is left unchanged', () => {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  const rec = {
    keysToOmitFromLogging: ['iceServers.[].credential', 'iceServers.[].username'],
    iceServers: [
      { url: 'turn:a', credential: 'c1', username: 'u1' },
      { url: 'turn:b', credential: 'c2', username: 'u2' },
    ],
  };
  const before = structuredClone(rec);
  zp.logger.info('x', rec);
  assert.deepEqual(rec, before);
  const line = host.logger.find('x')[0]!;
  assert.deepEqual(line.value, {
    iceServers: [
      { url: 'turn:a', credential: '******', username: '******' },
      { url: 'turn:b', credential: '******', username: '******' },
    ],
  });
});
