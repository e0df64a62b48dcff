import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { Host } from '../../src/host/host.js';
import { ConnectionController, type StateChange } from '../../src/protocol/connection-controller.js';
import { createTestHost, type TestHost } from '../support/host.js';

const req = (id: number, user?: Record<string, unknown>) => ({
  msgType: 'REQUEST',
  request: { requestId: id, type: 'USER', user: user ?? { type: 'GET_DEVICES' } },
});

async function setup(overrides: Partial<Host> = {}, open = true) {
  const host = createTestHost(overrides) as TestHost;
  const zp = createZeltoPhone(host);
  const ctl = new zp.ConnectionController(zp);
  const changes: string[] = [];
  const errors: unknown[] = [];
  const failed: number[] = [];
  ctl.onStateChange = (c: StateChange) => changes.push(c.oldState + '->' + c.newState);
  ctl.onSendFailed = (r) => failed.push((r.request as { requestId: number }).requestId);
  ctl.connect('wss://plain/api/ws?x=1', undefined, undefined, (e) => errors.push(e));
  await host.clock.tick();
  if (open) {
    host.createWebSocket.last().serverOpen();
    await host.clock.tick();
  }
  return { host, zp, ctl, changes, errors, failed, clock: host.clock, log: host.logger, sock: () => host.createWebSocket.last() };
}

describe('send throttle', () => {
  test('a burst of 41 records: 40 leave at once, the 41st at about 4200 ms', async () => {
    const { ctl, sock, clock } = await setup();
    const t0 = clock.now();
    const s = sock();
    const at: number[] = [];
    const send = s.send.bind(s);
    s.send = (t: string) => {
      at.push(clock.now() - t0);
      send(t);
    };
    for (let i = 1; i <= 41; i++) assert.equal(ctl.sendMessage(req(i)), true);
    assert.equal(s.sent.length, 40);
    await clock.advance(4199);
    assert.equal(s.sent.length, 40);
    await clock.advance(1);
    assert.equal(s.sent.length, 41);
    assert.equal(at[40], 4200);
    assert.deepEqual(s.frames.map((f) => f.request.requestId), Array.from({ length: 41 }, (_, i) => i + 1));
  });

  test('records given while the queue drains leave after the queued ones, five per pass', async () => {
    const { ctl, sock, clock } = await setup();
    for (let i = 1; i <= 50; i++) ctl.sendMessage(req(i));
    await clock.advance(4200);
    // The window has aged out: a pass writes at most five.
    assert.equal(sock().sent.length, 45);
    ctl.sendMessage(req(51));
    await clock.advance(200);
    await clock.advance(200);
    assert.deepEqual(sock().frames.slice(40).map((f) => f.request.requestId), [41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51]);
  });

  test('with 200 queued, the next record is refused and reported, not counted as sent', async () => {
    const { ctl, log } = await setup();
    for (let i = 1; i <= 240; i++) assert.equal(ctl.sendMessage(req(i)), true);
    assert.equal(ctl.sendMessage(req(241)), false);
    assert.equal(log.find('[CONN]: Throttling queue is full. Drop the message.', 'error').length, 1);
  });

  test('LOGOUT goes out at once and the queued records are dropped and reported', async () => {
    const { ctl, sock, clock, failed } = await setup();
    for (let i = 1; i <= 43; i++) ctl.sendMessage(req(i));
    ctl.sendMessage(req(44, { type: 'LOGOUT', logoff: { invalidate: true } }));
    assert.equal(sock().frames[40].request.user.type, 'LOGOUT');
    assert.deepEqual(failed, [41, 42, 43]);
    await clock.advance(10000);
    assert.equal(sock().sent.length, 41);
  });

  test('a queued record whose write throws is reported as failed', async () => {
    const { ctl, sock, clock, failed } = await setup();
    for (let i = 1; i <= 41; i++) ctl.sendMessage(req(i));
    sock().failSend = new Error('broken pipe');
    await clock.advance(4200);
    assert.deepEqual(failed, [41]);
  });

  test('a write that throws at once makes sendMessage return false', async () => {
    const { ctl, sock, log } = await setup();
    sock().failSend = new Error('broken pipe');
    assert.equal(ctl.sendMessage(req(1)), false);
    assert.equal(log.find('[CONN]: Failed to send message. ', 'error').length, 1);
  });

  test('texts are never throttled; PING on the phone is a native ping', async () => {
    const { ctl, sock } = await setup();
    for (let i = 1; i <= 45; i++) ctl.sendMessage(req(i));
    assert.equal(ctl.sendMessage('PING'), true);
    assert.equal(sock().pings, 1);
    assert.equal(ctl.sendMessage('hello'), true);
    assert.equal(sock().sent.at(-1), 'hello');
  });

  test('the log mask is taken off the record before it is written, and logged masked', async () => {
    const { ctl, sock, log } = await setup();
    const r = { ...req(1, { type: 'CHANGE_PASSWORD', changePassword: { oldPassword: 'o1', newPassword: 'n1' } }), keysToOmitFromLogging: ['request.user.changePassword.oldPassword', 'request.user.changePassword.newPassword'] };
    ctl.sendMessage(r);
    assert.ok(!sock().sent[0]!.includes('keysToOmitFromLogging'));
    assert.ok(!log.dump().includes('o1') && !log.dump().includes('n1'));
  });
});

describe('connection states', () => {
  test('connect while Connected reports Connected->Connecting, never Disconnected', async () => {
    const { ctl, changes, clock } = await setup();
    ctl.connect('wss://plain/api/ws');
    await clock.tick();
    assert.deepEqual(changes, ['Disconnected->Connecting', 'Connecting->Connected', 'Connected->Connecting']);
  });

  test('proxy first, then the plain address once; both failing ends Disconnected with the error', async () => {
    const { host, zp, clock } = await setup({}, false);
    const ctl = new ConnectionController(zp);
    const errors: unknown[] = [];
    ctl.connect('wss://plain/api/ws', 'wss://proxy/api/ws', undefined, (e) => errors.push(e));
    await clock.tick();
    const n = host.createWebSocket.sockets.length;
    assert.equal(host.createWebSocket.last().url, 'wss://proxy/api/ws');
    host.createWebSocket.last().serverClose(1006);
    await clock.tick();
    assert.equal(host.createWebSocket.sockets.length, n + 1);
    assert.equal(host.createWebSocket.last().url, 'wss://plain/api/ws');
    host.createWebSocket.last().serverError();
    await clock.tick();
    assert.equal(ctl.getState(), 'Disconnected');
    assert.deepEqual(errors, ['Failed to open WebSocket connection']);
    assert.equal(host.createWebSocket.sockets.length, n + 1);
  });

  test('on the phone a lost socket leaves Reconnecting with a warning and no timer', async () => {
    const { ctl, sock, clock, log } = await setup();
    sock().serverClose(1006);
    await clock.tick();
    assert.equal(ctl.getState(), 'Reconnecting');
    assert.equal(clock.pending, 0);
    assert.equal(log.find('does not reconnect', 'warn').length, 1);
  });

  test('reconnect with a delay of 0 waits 50 ms and passes the close code', async () => {
    const { host, ctl, sock, clock } = await setup();
    const old = sock();
    const n = host.createWebSocket.sockets.length;
    ctl.reconnect('wss://plain/api/ws', undefined, 0, 4000);
    assert.equal(old.closedWith?.code, 4000);
    await clock.advance(49);
    assert.equal(host.createWebSocket.sockets.length, n);
    await clock.advance(1);
    assert.equal(host.createWebSocket.sockets.length, n + 1);
  });

  test('late notifications of a replaced socket are ignored', async () => {
    const { host, ctl, sock, clock } = await setup();
    const old = sock();
    ctl.reconnect('wss://plain/api/ws');
    await clock.advance(50);
    host.createWebSocket.last().serverOpen();
    await clock.tick();
    old.serverClose(1006);
    old.serverSend('{"msgType":"EVENT"}');
    await clock.tick();
    assert.equal(ctl.getState(), 'Connected');
  });

  test('socket creation that throws reports the error once and keeps the state', async () => {
    const { zp, clock } = await setup({ createWebSocket: () => { throw new Error('no sockets here'); } }, false);
    const ctl = new ConnectionController(zp);
    const errors: unknown[] = [];
    ctl.connect('wss://plain/api/ws', undefined, undefined, (e) => errors.push(e));
    await clock.tick();
    assert.equal(errors.length, 1);
    assert.equal(ctl.getState(), 'Connecting');
  });

  test('no log line shows the query of an address', async () => {
    const { ctl, log, clock } = await setup();
    ctl.reconnect('wss://plain/api/ws?accessToken=secret-token');
    await clock.advance(50);
    assert.ok(!log.dump().includes('secret-token'));
  });
});

describe('opening', () => {
  test('a second connect before the first socket opened makes one socket, not two', async () => {
    const { host, zp, clock } = await setup({}, false);
    const ctl = new ConnectionController(zp);
    const n = host.createWebSocket.sockets.length;
    ctl.connect('wss://a/api/ws');
    ctl.connect('wss://b/api/ws');
    await clock.tick();
    assert.equal(host.createWebSocket.sockets.length, n + 1);
    assert.equal(host.createWebSocket.last().url, 'wss://b/api/ws');
  });

  test('a connect made from inside the success callback keeps its own callbacks', async () => {
    const { host, zp, clock } = await setup({}, false);
    const ctl = new ConnectionController(zp);
    const calls: string[] = [];
    ctl.connect('wss://a/api/ws', undefined, () => {
      calls.push('first');
      ctl.connect('wss://b/api/ws', undefined, () => calls.push('second'));
    });
    await clock.tick();
    host.createWebSocket.last().serverOpen();
    await clock.tick();
    host.createWebSocket.last().serverOpen();
    await clock.tick();
    assert.deepEqual(calls, ['first', 'second']);
  });

  test('disconnect before the open timer fires opens nothing', async () => {
    const { host, zp, clock } = await setup({}, false);
    const ctl = new ConnectionController(zp);
    const n = host.createWebSocket.sockets.length;
    ctl.connect('wss://a/api/ws');
    ctl.disconnect();
    await clock.tick();
    assert.equal(host.createWebSocket.sockets.length, n);
    assert.equal(ctl.getState(), 'Disconnected');
  });

  test('elsewhere than the phone a lost socket is retried after 7 to 15 s', async () => {
    const { host, ctl, sock, clock } = await setup({ platform: { platform: 'node', userAgent: 'node', language: 'en' }, random: { random: () => 0.5 } });
    const n = host.createWebSocket.sockets.length;
    sock().serverClose(1006);
    await clock.advance(10999);
    assert.equal(host.createWebSocket.sockets.length, n);
    await clock.advance(1);
    assert.equal(host.createWebSocket.sockets.length, n + 1);
    assert.equal(ctl.getState(), 'Reconnecting');
  });

  test('doNotParseMessages hands texts up unparsed', async () => {
    const { host, zp, clock } = await setup({}, false);
    const ctl = new ConnectionController(zp, { doNotParseMessages: true });
    const got: unknown[] = [];
    ctl.onMessage = (m) => got.push(m);
    ctl.connect('wss://a/api/ws');
    await clock.tick();
    host.createWebSocket.last().serverOpen();
    host.createWebSocket.last().serverSend('{"a":1}');
    assert.deepEqual(got, ['{"a":1}']);
  });
});
