// A lost socket whose first reconnection the server refuses: the session is
// still valid, so the client keeps its registration and its call, and the next
// reconnection recovers the same call. Two components on the Node engine
// through the simulated server over TLS on 127.0.0.1.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SvcLocalCall } from '../../src/calls/control/call-control-svc.js';
import { CallState } from '../../src/calls/objects/call-state.js';
import type { UserSide } from './two-users-support.js';
import { iceUp, twoUsers, until } from './two-users-support.js';

/** The next completion of a GET to `path` on the side's own HTTP client (answered and handed back). */
function nextGet(side: UserSide, path: string): Promise<number> {
  const http = side.zp.host.http;
  const get = http.get;
  return new Promise((resolve) => {
    http.get = (url, config, ok, err) => {
      if (!url.endsWith(path)) return get.call(http, url, config, ok, err);
      http.get = get;
      get.call(
        http,
        url,
        config,
        (data, status) => {
          ok(data, status);
          resolve(status);
        },
        (data, status) => {
          err(data, status);
          resolve(status);
        },
      );
    };
  });
}

test('a reconnection refused with 503 keeps the registration Reconnecting and the call Active with media; the next one brings the same call back, renegotiated', { timeout: 180000 }, async (t) => {
  const { server, reg, a, b } = await twoUsers(t);
  // From here on the server knows each client by its session cookie alone.
  reg.signIn(undefined);

  const dialled = new Promise<unknown[]>((resolve) => a.svc.dialNumber(b.number, 'Bob Sim', { audio: true, video: false }, (...args: unknown[]) => resolve(args)));
  const [incoming] = (await b.waitTopic('/call/incoming')) as [SvcLocalCall];
  const [dialErr, , call] = (await dialled) as [unknown, unknown, SvcLocalCall];
  assert.equal(dialErr ?? null, null, 'the dial succeeded');
  const answered = await new Promise<unknown[]>((resolve) => b.svc.answerCall(incoming.callId, { audio: true, video: false }, (...args: unknown[]) => resolve(args)));
  assert.equal(answered[0] ?? null, null, 'B answered: ' + String(answered[0]));
  const states = () => call.state.name + '/' + incoming.state.name;
  await until('both calls Active', () => (call.state === CallState.Active && incoming.state === CallState.Active) || undefined, states);
  await until('ICE connected on both sides', () => (iceUp(call) && iceUp(incoming)) || undefined);
  const callId = call.callId;

  const packets = async () => {
    const [pa, pb] = await Promise.all([a.packets(call), b.packets(incoming)]);
    return { a: pa.received, b: pb.received };
  };
  const flowing = async (what: string) => {
    const before = await packets();
    await until(what, async () => {
      const now = await packets();
      return (now.a > before.a && now.b > before.b) || undefined;
    });
  };
  await flowing('packets both ways');

  // A's socket drops without a close frame.
  const aliceConn = server.openConnections().find((c) => reg.userOf(c.headers).user?.user.userId === a.name)!;
  assert.ok(aliceConn, 'A has a socket on the server');
  const regState = () => a.zp.mobileRegistrationSvc!.state();
  aliceConn.terminate();
  await until('A Reconnecting', () => regState() === 'Reconnecting' || undefined, regState);

  // The host asks to reconnect while the server refuses upgrades: the session check answers.
  server.refuseUpgrades = 503;
  const checked = nextGet(a, '/validateSession');
  assert.equal(a.zp.mobileRegistrationSvc!.reconnect(), true);
  assert.equal(await checked, 200, 'the session check carried the session cookie');
  await flowing('packets both ways while the server refuses the socket');
  assert.equal(regState(), 'Reconnecting');
  assert.deepEqual(a.published('/session/expiry'), []);
  assert.equal(call.state, CallState.Active);
  assert.equal(a.svc.getActiveCall(), call);

  // The next reconnection is accepted: the same call comes back and is renegotiated.
  server.refuseUpgrades = null;
  const connections = server.connections.length;
  assert.equal(a.zp.mobileRegistrationSvc!.reconnect(), true);
  await until('A Registered again', () => regState() === 'Registered' || undefined, regState);
  assert.ok(server.connections.length > connections, 'a new socket was opened');
  await a.waitTopic('/call/sessionInitialized', (c) => c === call);
  await a.waitTopic('/call/changeMediaType/completed', (c, err) => c === call && (err ?? null) === null);
  assert.equal(call.callId, callId);
  assert.equal(a.svc.getActiveCall(), call);
  await until('both calls Active after the recovery', () => (call.state === CallState.Active && incoming.state === CallState.Active) || undefined, states);
  await flowing('packets both ways after the recovery');
  assert.equal(a.published('/call/ended').filter(([c]) => c === call).length, 0, 'A\'s call ended');
  assert.equal(b.published('/call/ended').filter(([c]) => c === incoming).length, 0, 'B\'s call ended');

  const ended = a.waitTopic('/call/ended', (c) => c === call);
  a.svc.endCall(call.callId);
  await ended;
  await b.waitTopic('/call/ended', (c) => c === incoming);
});
