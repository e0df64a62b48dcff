/*
 * Runs the client against a simulated server through a real TLS socket on the loopback address,
 * with real timers. One connection carries the whole test: connect, a scripted answer, a pushed
 * event, a ping and finally a close by the server, so the order of the steps matters and an early
 * failure stops the rest. The server, the API and the logger are set up once in before and shared
 * through module variables.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { createNodeHost } from '../../src/host/node/index.js';
import type { ClientApiHandler } from '../../src/protocol/client-api-handler.js';
import { SimServer } from '../../sim/server.js';
import { RecordingLogger } from '../support/logger.js';
import { makeLoopbackCertificate } from '../support/tls.js';

const cert = makeLoopbackCertificate();
let sim: SimServer;
let api: ClientApiHandler;
let logger: RecordingLogger;

/**
 * Turns a callback into a promise that rejects after ms. The timer is cleared on success, as a
 * pending one would keep the process alive until it ran out.
 */
function until<T>(fn: (done: (v: T) => void) => void, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timed out')), ms);
    fn((v) => {
      clearTimeout(t);
      resolve(v);
    });
  });
}

before(async () => {
  sim = await SimServer.start({ tls: cert });
  logger = new RecordingLogger();
  const host = createNodeHost({ ca: cert.cert, logger, location: { host: sim.target } });
  const zp = createZeltoPhone(host);
  api = zp.ClientApiHandlerSingleton.getInstance();
  api.setClientInfo({ deviceType: 'MOBILE', deviceSubtype: 'ANDROID', clientVersion: '1.0.0' });
});

after(async () => {
  // Optional calls, because a failure in before can leave either variable unset.
  api?.disconnect();
  await sim?.stop();
});

test('real Node WebSocket against the simulated server over loopback TLS', async () => {
  await until<void>((done) => api.connect(() => done(), (e) => assert.fail('connect failed: ' + String(e))));
  const conn = await sim.waitForConnection();
  assert.equal(conn.path, '/api/ws');
  assert.equal(conn.query.deviceType, 'MOBILE');
  assert.equal(conn.query.deviceSubtype, 'ANDROID');
  assert.equal(api.getConnState(), 'Connected');

  // One request answered by script.
  sim.onRequest({ type: 'USER', action: 'GET_USER_BY_ID' }, (r) => ({ delay: 20, result: { getById: { user: { userId: r.content!.getById.userId, firstName: 'Ada' } } } }));
  const [err, user] = await until<unknown[]>((done) => api.getUser('u42', (...a: unknown[]) => done(a)));
  assert.equal(err, undefined);
  assert.deepEqual(user, { userId: 'u42', firstName: 'Ada' });

  // One event delivered.
  const ev = until<any>((done) => api.on('RTCSession.SESSION_UPDATED', done));
  // The listener is already on: a promise runs its executor at once, so until has called api.on
  // before the event is pushed.
  sim.pushEvent({ type: 'RTC_SESSION', rtcSession: { type: 'SESSION_UPDATED', sessionId: 's1', sessionUpdated: { state: 'STARTED' } } });
  assert.deepEqual(await ev, { state: 'STARTED', sessionId: 's1' });

  // The native ping reaches the server.
  api.pingServer();
  await sim.waitFor(() => conn.pings === 1, 5000, 'ping');

  // Requests the server never answers fail with DISCONNECTED, in send order, when it closes the socket.
  sim.onRequest({ type: 'CONTACT' }, { never: true });
  const order: string[] = [];
  const all = until<void>((done) => {
    const cb = (name: string) => (e: unknown) => {
      order.push(name + ':' + String(e));
      if (order.length === 2) done();
    };
    api.getContacts(cb('contacts'));
    api.getFavorites(cb('favorites'));
  });
  // Both requests must have reached the server before it closes, or the close could come first and
  // the test would no longer show unanswered requests failing.
  await sim.waitFor(() => conn.requests.filter((r) => r.request.type === 'CONTACT').length === 2, 5000, 'contact requests');
  conn.close(4001, 'maintenance');
  await all;
  assert.deepEqual(order, ['contacts:DISCONNECTED', 'favorites:DISCONNECTED']);
  assert.equal(api.getConnState(), 'Reconnecting');
  assert.equal(logger.find('[CONN]: WebSocket is closed. Code: 4001').length, 1);
});
