// Faults at each phase of a desk call: the connector answers a request with
// an error, late, or never, or goes away while the request is out. Every
// request of the host settles once within the reply time, nothing throws,
// and the host ends up with the line's own view of the call.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CstaCall } from '../../../src/csta/service/csta-call-model.js';
import type { Rec } from '../../session/directory-support.js';
import { BOB, DESK, cid, conn, cstaEnv, deliveredOnDesk, deskCall, held, recorder, type CstaEnv } from '../csta-call-support.js';

const A = cid(1);
const N = cid(7);
const REPLY_MS = 20000;

interface Phase {
  name: string;
  /** The line before the request: the call it has, if any. */
  setup: (env: CstaEnv) => Promise<CstaCall | undefined>;
  run: (env: CstaEnv, call: CstaCall | undefined, cb: (...a: unknown[]) => void) => void;
  key: string;
  /** What the host is told when the request is refused, and when its answer does not come. */
  failure: [refused: string, unanswered: string];
  /** The call's CSTA state while nothing on the line changed. */
  unchanged: string | undefined;
  /** The line's device snapshot of the call after the connector came back, and the state it gives. */
  snapshot?: [string[], string];
}

const PHASES: Phase[] = [
  {
    name: 'dial', setup: async () => undefined, key: 'MC', failure: ['res_MakeCallFailed', 'res_MakeCallFailed'], unchanged: undefined,
    run: (env, _c, cb) => env.svc.makeCall(env.zp.TelephonyEnums.Targets.Desk, { dialedDn: '+4930777000' }, cb),
  },
  {
    name: 'answer', setup: async (env) => (await env.events(deliveredOnDesk(A)), await env.clock.advance(2000), env.remote(A)), key: 'AnC',
    failure: ['Operation Error - generic', 'REQUEST_TIMEOUT'], unchanged: 'Ringing', run: (env, c, cb) => env.svc.answer(c!.callId, cb),
  },
  {
    name: 'hold', setup: (env) => deskCall(env, A), key: 'HC', failure: ['res_HoldCallFailed', 'res_HoldCallFailed'], unchanged: 'Active',
    run: (env, c, cb) => env.svc.hold(c!, cb), snapshot: [['connected', 'connected'], 'Active'],
  },
  {
    name: 'retrieve', setup: async (env) => (await deskCall(env, A), await env.events(held(A)), env.remote(A)), key: 'RCl',
    failure: ['res_RetrieveCallFailed', 'res_RetrieveCallFailed'], unchanged: 'Holding', run: (env, c, cb) => env.svc.retrieve(c!, cb), snapshot: [['hold', 'connected'], 'Holding'],
  },
  {
    name: 'hang-up', setup: (env) => deskCall(env, A), key: 'CCn', failure: ['Operation Error - generic', 'REQUEST_TIMEOUT'], unchanged: 'Active',
    run: (env, c, cb) => env.svc.hangupRemote(c!, cb), snapshot: [['connected', 'connected'], 'Active'],
  },
];

type Fault = 'error' | 'never' | 'late' | 'connector away';
const FAULTS: Fault[] = ['error', 'never', 'late', 'connector away'];

/** The message of the last request of compact kind `key`. */
const requestOf = (env: CstaEnv, key: string) => [...env.u2u.sent].reverse().find((m) => m.content.type === 'CSTA' && key in (m.content.CSTA as Rec))!;

async function inject(env: CstaEnv, key: string, fault: Fault): Promise<void> {
  const m = requestOf(env, key);
  if (fault === 'error') {
    await env.answer(key, { CSTA: { oprt: 'generic' } });
    return;
  }
  if (fault === 'connector away') env.bus.publish('/kovraRegistration/state', ['Unregistered']);
  await env.clock.advance(REPLY_MS);
  // The reply timer of the user-to-user channel.
  m.reply!('REQUEST_TIMEOUT');
  await env.clock.tick();
  if (fault === 'late') {
    // The connector's answer comes after all; nothing awaits it any more.
    env.u2u.deliver('CSTA', { requestId: m.content.requestId, CSTA: { [key + 'R']: '' } });
    await env.clock.tick();
  }
}

test('a fault at each phase of a desk call: one answer to the host within the reply time, and the host agrees with the line', async (t) => {
  for (const phase of PHASES) {
    for (const fault of FAULTS) {
      await t.test(phase.name + ', ' + fault, async () => {
        const env = await cstaEnv();
        const call = await phase.setup(env);
        const r = recorder();
        const t0 = env.clock.now();
        phase.run(env, call, r.cb);
        await inject(env, phase.key, fault);
        assert.ok(env.clock.now() - t0 <= REPLY_MS);
        assert.equal(r.calls.length, 1, 'settled once');
        assert.equal(r.calls[0]![0], phase.failure[fault === 'error' ? 0 : 1]);
        if (fault === 'connector away') {
          assert.equal(env.svc.calls.remoteCalls.size, 0, 'no call is shown while the line cannot be seen');
          env.bus.publish('/kovraRegistration/state', ['Registered']);
          await env.clock.tick();
          const states = phase.snapshot?.[0];
          await env.answer('SDe', { SnDR: { cRID: { sDa: { sDRI: states ? [{ cIr: conn(A), lCS: { cCSe: { lCSe: states } } }] : [] } } } });
          if (states) {
            const own = states[0]!;
            await env.answer('SC', {
              SCR: { caD: { dIr: BOB }, cDe: { dIr: DESK }, cRID: { sDa: { sCRIo: [{ dOC: { dIr: DESK }, cI: conn(A), lCI: own }, { dOC: { dIr: BOB }, cI: conn(A, '+4930123456'), lCI: 'connected' }] } } },
            });
          }
          assert.equal(env.remote(A)?.kovraCallInfo?.cstaState.name, phase.snapshot?.[1], 'the line\'s call is back');
        } else {
          assert.equal(env.remote(A)?.kovraCallInfo?.cstaState.name, phase.unchanged, 'the call as it was');
        }
        const info = env.remote(A)?.kovraCallInfo;
        assert.ok(!info?.isHoldInProgress() && !info?.isRetrieveInProgress(), 'nothing left in progress');
        assert.equal(env.remote('+4930777000'), undefined, 'no placeholder left');
        // The connector's events still count: the line clears the call, and a new call rings.
        await env.events({ CCEt: { drC: conn(A), rD: { dIr: BOB }, lCI: 'null', cs: 'normalClearing' } }, deliveredOnDesk(N));
        await env.clock.advance(2000);
        assert.equal(env.remote(A), undefined);
        assert.equal(env.remote(N)?.kovraCallInfo?.cstaState.name, 'Ringing');
        await env.clock.advance(120000);
        assert.equal(r.calls.length, 1, 'still settled once');
        assert.deepEqual(env.host.logger.find('Exception', 'error'), [], 'nothing thrown');
      });
    }
  }
});
