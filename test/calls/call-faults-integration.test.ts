// Faults where the media decide, on the Node engine: two components through
// the simulated server over TLS on 127.0.0.1. Each row injects one fault in
// one phase of a call; afterwards both sides agree within a bound, every host
// request has settled once, and a call has audio both ways.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SvcLocalCall } from '../../src/calls/control/call-control-svc.js';
import { CallState } from '../../src/calls/objects/call-state.js';
import { dropOnEvent, failNext } from '../../sim/rtc.js';
import type { TwoUsers, UserSide } from './two-users-support.js';
import { agree, answer, call, established, settled, SETTLE_MS, twoUsers, until } from './two-users-support.js';

/** Waits for a side's socket to be gone and brings it back, as its host does. */
async function reconnect(side: UserSide): Promise<void> {
  const reg = side.zp.mobileRegistrationSvc!;
  await until(side.name + ' Reconnecting', () => reg.state() === 'Reconnecting' || undefined, () => reg.state(), SETTLE_MS);
  assert.equal(reg.reconnect(), true);
  await until(side.name + ' Registered again', () => reg.state() === 'Registered' || undefined, () => reg.state(), SETTLE_MS);
}

/** Hold and retrieve work, then the call ends on both sides. */
async function stillWorks(w: TwoUsers, ca: SvcLocalCall, cb: SvcLocalCall): Promise<void> {
  const [held] = await settled((done) => w.a.svc.holdCall(ca.callId, done));
  assert.equal(held ?? null, null, 'the hold worked');
  await agree(w, ca, cb, CallState.Holding, CallState.Held);
  const [retrieved] = await settled((done) => w.a.svc.retrieveCall(ca.callId, done));
  assert.equal(retrieved ?? null, null, 'the retrieve worked');
  await agree(w, ca, cb);
  const endedB = w.b.waitTopic('/call/ended', (c) => c === cb);
  w.a.svc.endCall(ca.callId);
  await w.a.waitTopic('/call/ended', (c) => c === ca);
  await endedB;
}

const noThrows = (side: UserSide) => side.logger.entries.filter((e) => /^Exception|Uncaught|threw/.test(e.text.replace(/^\[[^\]]*\]:\s*/, '')));

interface Row {
  name: string;
  run(w: TwoUsers): Promise<{ ca: SvcLocalCall; cb: SvcLocalCall } | void>;
}

const rows: Row[] = [
  {
    name: 'hold: the server refuses the far end\'s accept',
    async run(w) {
      const { ca, cb } = await established(w);
      failNext(w.state, 'CHANGE_MEDIA_ACCEPT', { code: 'SERVICE_EXCEPTION', errorInfo: { errorCode: 'UNEXPECTED_ERROR' } });
      const started = Date.now();
      const [err] = await settled((done) => w.a.svc.holdCall(ca.callId, done));
      assert.equal(err, 'res_HoldCallFailed');
      assert.ok(Date.now() - started < SETTLE_MS, 'settled within the bound');
      await agree(w, ca, cb);
      await stillWorks(w, ca, cb);
    },
  },
  {
    name: 'hold: the far end\'s socket drops as the server forwards the change',
    async run(w) {
      const { ca, cb } = await established(w);
      dropOnEvent(w.state, 'RTCCall.CHANGE_MEDIA_TYPE_REQUESTED');
      const [err] = await settled((done) => w.a.svc.holdCall(ca.callId, done));
      assert.equal(err, 'res_HoldCallFailed');
      await reconnect(w.b);
      await agree(w, ca, cb);
      await stillWorks(w, ca, cb);
    },
  },
  {
    name: 'answer: the caller\'s socket drops as the server hands it the answer',
    async run(w) {
      const { ca, cb } = await call(w);
      await w.a.waitTopic('/call/state', (c) => c === ca && ca.state === CallState.Delivered);
      dropOnEvent(w.state, 'RTCCall.SDP_ANSWER');
      await answer(w.b, cb);
      await reconnect(w.a);
      const [, reason] = (await w.a.waitTopic('/call/ended', (c) => c === ca)) as [SvcLocalCall, string];
      await w.b.waitTopic('/call/ended', (c) => c === cb);
      assert.ok(ca.terminateReason, 'A\'s call ended with a reason: ' + String(reason));
      assert.ok(cb.terminateReason, 'B\'s call ended with a reason');
      // A new call afterwards has audio both ways.
      const next = await established(w);
      return next;
    },
  },
  {
    name: 'ring: the caller\'s socket drops as the server tells it the far end rings',
    async run(w) {
      dropOnEvent(w.state, 'RTCCall.PROGRESS');
      const { ca, cb } = await call(w);
      await reconnect(w.a);
      // Still ringing on the server: the call is kept and its answer arrives as for any dial.
      assert.equal(ca.state.name === 'Terminated', false, 'A\'s ringing call was kept');
      await answer(w.b, cb);
      await agree(w, ca, cb);
      return { ca, cb };
    },
  },
  {
    name: 'hang-up: the far end\'s socket drops as the server tells it the call ended',
    async run(w) {
      const { ca, cb } = await established(w);
      dropOnEvent(w.state, 'RTCSession.SESSION_TERMINATED');
      w.a.svc.endCall(ca.callId);
      await w.a.waitTopic('/call/ended', (c) => c === ca);
      await reconnect(w.b);
      await w.b.waitTopic('/call/ended', (c) => c === cb);
      return established(w);
    },
  },
];

for (const row of rows) {
  test('under a fault, both sides agree and a call has audio both ways: ' + row.name, { timeout: 240000 }, async (t) => {
    const w = await twoUsers(t);
    // From here on the server knows each client by its session cookie alone.
    w.reg.signIn(undefined);
    const left = await row.run(w);
    if (left) {
      const endedB = w.b.waitTopic('/call/ended', (c) => c === left.cb);
      w.a.svc.endCall(left.ca.callId);
      await endedB;
    }
    assert.deepEqual([noThrows(w.a), noThrows(w.b)], [[], []], 'nothing reached the host as a throw');
  });
}
