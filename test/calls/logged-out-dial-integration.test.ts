// A dial asked for while logged out, on the real Node host over the simulated
// server: it answers at once and is forgotten, so that neither the same user's
// next log-on nor another user's carries it out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SvcLocalCall } from '../../src/calls/control/call-control-svc.js';
import { NOT_LOGGED_ON } from '../../src/session/session-gate.js';
import { logOn, simUser, twoUsers, until, type UserSide } from './two-users-support.js';

/** How long "at once" may take on real sockets: far below any server time-out. */
const AT_ONCE_MS = 2000;

function settled<T>(what: string, p: Promise<T>): Promise<{ ok: boolean; value: unknown }> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what + ' never answered')), AT_ONCE_MS)));
  return Promise.race([p.then((value) => ({ ok: true, value }), (value: unknown) => ({ ok: false, value })), limit]).finally(() => clearTimeout(timer));
}

async function logOut(side: UserSide): Promise<void> {
  const before = side.published('/registration/state').length;
  side.zp.mobileRegistrationSvc!.logout();
  await until(side.name + ' logged out', () => side.published('/registration/state').slice(before).some(([s]) => s === 'Disconnected') || undefined);
}

/** Both host entry points of a dial, asked for while logged out. */
async function dialBoth(side: UserSide, number: string): Promise<void> {
  const phone = await settled('the phone-call dial', side.zp.mobilePhoneCallSvc!.dial(number, 'Bob Sim') as Promise<unknown>);
  assert.deepEqual(phone, { ok: false, value: NOT_LOGGED_ON });
  const facade = await settled('the facade dial', new Promise<unknown[]>((resolve) =>
    side.zp.mobileCallControlSvc!.dialNumber(number, 'Bob Sim', { audio: true, video: false }, (...args: unknown[]) => resolve(args))));
  assert.equal(facade.ok, true);
  assert.equal((facade.value as unknown[])[0], NOT_LOGGED_ON);
}

test('a dial while logged out answers at once and is never placed at the next log-on, of the same user or another; a dial after it works', async (t) => {
  const { server, reg, a, b } = await twoUsers(t, [simUser('carol', '+4989300')]);
  const rings = () => b.published('/call/incoming').length;
  const prepares = () => server.allRequests().filter((r) => r.type === 'RTC_CALL' && r.action === 'PREPARE').length;

  /** A good dial to B rings B once, this dial's call alone; then A ends it. */
  const goodDial = async (caller: string) => {
    const [ringsBefore, preparesBefore] = [rings(), prepares()];
    const dialled = new Promise<unknown[]>((resolve) => a.svc.dialNumber(b.number, 'Bob Sim', { audio: true, video: false }, (...args: unknown[]) => resolve(args)));
    const [err, , outgoing] = (await dialled) as [unknown, unknown, SvcLocalCall];
    assert.equal(err ?? null, null, caller + ': the dial after log-on succeeded');
    const [incoming] = (await b.waitTopic('/call/incoming', (c: SvcLocalCall) => !b.published('/call/ended').some(([e]) => e === c))) as [SvcLocalCall];
    assert.equal(String(incoming.peerUser?.phoneNumber).replace(/\s+/g, ''), caller);
    assert.equal(rings() - ringsBefore, 1, 'B rang for this dial alone');
    assert.equal(prepares() - preparesBefore, 1, 'one call set up on the server');
    a.svc.endCall(outgoing.callId);
    await b.waitTopic('/call/ended', (c) => c === incoming);
  };

  await logOut(a);
  await dialBoth(a, b.number);
  await logOn(a.zp, server, reg, 'alice', 'token-alice');
  await goodDial(a.number);

  await logOut(a);
  await dialBoth(a, b.number);
  await logOn(a.zp, server, reg, 'carol', 'token-carol');
  assert.equal((a.zp.rootScope.localUser as { userId?: string } | undefined)?.userId, 'carol');
  await goodDial('+4989300');
});
