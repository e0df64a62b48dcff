/*
 * Checks that a log level switched off by the host costs nothing: no masking of logged values, no
 * debug texts and no entries. The first tests put a level probe on a recording logger and build a
 * phone on it, then compare what was recorded. The console logger is tested on its own for the
 * levels it reports. The last test sends a topic and a server event through a connected phone and
 * expects delivery without a single log entry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { LogLevel } from '../../src/host/logger.js';
import { createConsoleLogger } from '../../src/host/node/logger.js';
import { RecordingLogger } from '../support/logger.js';
import { createTestHost } from '../support/host.js';
import { hostTopic } from '../../src/core/topics.js';

/** A recording logger whose host drops the given levels. */
function leveled(off: LogLevel[]) {
  const logger = new RecordingLogger();
  const probes: LogLevel[] = [];
  (logger as any).isEnabled = (level: LogLevel) => {
    probes.push(level);
    return !off.includes(level);
  };
  const host = createTestHost({ logger });
  return { logger, probes, zp: createZeltoPhone(host), host };
}

/** A value that counts every field read: the masking walk reads them all. */
function watched() {
  let reads = 0;
  // Only the outer object is watched; the inner one is returned plain. That is enough, since a
  // walk cannot reach a.b without first reading a field here.
  const value = new Proxy({ a: { b: 1 }, keysToOmitFromLogging: ['a.b'] }, {
    get(t, k, r) {
      reads++;
      return Reflect.get(t, k, r);
    },
    ownKeys(t) {
      reads++;
      return Reflect.ownKeys(t);
    },
  });
  // A function, because a plain number would be copied as 0 at return.
  return { value, reads: () => reads };
}

test('a level the host drops costs no masking walk and reaches no line; other levels are masked as before', () => {
  const { logger, zp } = leveled(['debug', 'msgRcvd']);
  // Drops what building the phone logged, so the exact comparison below sees only this test's
  // calls.
  logger.clear();
  const off = watched();
  zp.logger.debug('[T]: dropped ', off.value);
  zp.logger.msgRcvd('[T]: dropped ', off.value);
  assert.equal(off.reads(), 0);
  assert.equal(zp.logger.isEnabled('debug'), false);
  const on = { a: { b: 'secret' }, keysToOmitFromLogging: ['a.b'] };
  zp.logger.info('[T]: kept ', on);
  assert.deepEqual(logger.entries.map((e) => [e.level, e.text, e.value]), [['info', '[T]: kept ', { a: { b: '******' } }]]);
});

test('without a level probe, or with one that throws, every level is on', () => {
  const plain = createZeltoPhone(createTestHost());
  assert.equal(plain.logger.isEnabled('debug'), true);
  const logger = new RecordingLogger();
  (logger as any).isEnabled = () => {
    throw new Error('broken');
  };
  const zp = createZeltoPhone(createTestHost({ logger }));
  logger.clear();
  zp.logger.debug('[T]: still logged');
  assert.equal(logger.find('still logged').length, 1);
});

test('the console logger reports the levels it writes', () => {
  const cases: Array<[Parameters<typeof createConsoleLogger>[0], LogLevel[], LogLevel[]]> = [
    [{ level: 'info' }, ['info', 'warning', 'warn', 'error'], ['debug', 'msgSend', 'msgRcvd']],
    [{ level: 'debug' }, ['debug', 'msgRcvd', 'error'], []],
    [{ level: 'off' }, [], ['error', 'info', 'debug']],
  ];
  for (const [options, on, off] of cases) {
    // The empty sink keeps the test run's own output free of log lines.
    const log = createConsoleLogger({ ...options, sink: () => {} });
    for (const l of on) assert.equal(log.isEnabled!(l), true, options!.level + ' ' + l);
    for (const l of off) assert.equal(log.isEnabled!(l), false, options!.level + ' ' + l);
  }
});

test('the bus and the event path build no debug texts when debug is off', async () => {
  const { zp, host, logger } = leveled(['debug', 'msgRcvd', 'msgSend']);
  const bus = new zp.PubSubSvcImpl(zp);
  const got: unknown[] = [];
  bus.subscribe(hostTopic('/t'), (v: unknown) => got.push(v));
  const api = zp.ClientApiHandlerSingleton.getInstance();
  api.on('User.USER_UPDATED', (d: any) => got.push(d.user.userId));
  api.connect();
  // The socket is picked up with last() only after this turn of the clock.
  await host.clock.tick();
  const sock = host.createWebSocket.last();
  sock.serverOpen();
  await host.clock.tick();
  logger.clear();
  bus.publish(hostTopic('/t'), ['x']);
  sock.serverSend({ msgType: 'EVENT', event: { type: 'USER', user: { type: 'USER_UPDATED', userId: 'u1', userUpdated: { user: { userId: 'u1' } } } } });
  // Compared without awaiting, so both deliveries must happen synchronously.
  assert.deepEqual(got, ['x', 'u1']);
  assert.deepEqual(logger.entries, []);
});
