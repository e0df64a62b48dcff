import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BOB, BOB_ID, conn, cstaEnv, DESK_ID, type CstaEnv } from '../csta-svc-support.js';

const CAROL = '+4930777000';

/** A device snapshot naming one active call with the given connection states. */
const deviceSnapshot = (id: string, states: string[]) => ({ SnDR: { cRID: { sDa: { sDRI: [{ cIr: conn(id), lCS: { cCSe: { lCSe: states } } }] } } } });

/** A SnapshotCall answer: the user's desk endpoint first, then the parties. */
const callSnapshot = (id: string, own: string, parties: Array<[string, string]>) => ({
  SCR: {
    caD: { dIr: parties[0]![0] },
    cDe: { dIr: DESK_ID },
    cRID: {
      sDa: {
        sCRIo: [{ dOC: { dIr: DESK_ID }, cI: conn(id), lCI: own }, ...parties.map(([dev, lci]) => ({ dOC: { dIr: dev }, cI: conn(id, dev), lCI: lci }))],
      },
    },
  },
});

async function snapshotWith(env: CstaEnv, id: string, own: string, parties: Array<[string, string]>): Promise<void> {
  await env.ready(deviceSnapshot(id, ['connected', 'connected']));
  await env.answer('SC', callSnapshot(id, own, parties));
}

describe('calls rebuilt from the snapshot', () => {
  test('by the states of the endpoints', async () => {
    const cases: Array<[string, string, Array<[string, string]>, string | undefined]> = [
      ['a connected call', 'connected', [[BOB_ID, 'connected']], 'Active'],
      ['held by the user', 'hold', [[BOB_ID, 'connected']], 'Holding'],
      ['held by the partner', 'connected', [[BOB_ID, 'hold']], 'Held'],
      ['held on both sides', 'hold', [[BOB_ID, 'hold']], 'HoldOnHold'],
      ['a partner still alerting', 'connected', [[BOB_ID, 'alerting']], undefined],
      ['a conference', 'connected', [[BOB_ID, 'connected'], [CAROL, 'connected']], 'Conference'],
    ];
    for (const [what, own, parties, state] of cases) {
      const env = cstaEnv();
      await snapshotWith(env, '0A01', own, parties);
      const call = env.svc.st.remoteCalls.get('0A01');
      assert.equal(call?.kovraCallInfo?.cstaState.name, state, what);
      if (state) assert.equal(env.infos()[0], '0A01 ' + state + ' Desk', what);
      else assert.deepEqual(env.infos(), [], what);
    }
  });

  test('a device snapshot skips calls in states that are not taken', async () => {
    const env = cstaEnv();
    await env.ready(deviceSnapshot('0A01', ['alerting', 'connected']));
    assert.equal(env.requests().filter((r) => 'SC' in r).length, 0);
  });

  test('the partner is looked up before the second publication', async () => {
    const env = cstaEnv();
    await snapshotWith(env, '0A01', 'connected', [[BOB_ID, 'connected']]);
    assert.equal(env.infos().length, 1);
    env.dir.answer(BOB, { userId: 'bob', displayName: 'Bob J.' });
    assert.equal(env.infos().length, 2);
    assert.equal(env.svc.st.remoteCalls.get('0A01')!.peerUser!.displayName, 'Bob J.');
  });

  test('a lookup of a call that went away does not hold up the lookups of later snapshots', async () => {
    const env = cstaEnv();
    await snapshotWith(env, '0A01', 'connected', [[BOB_ID, 'connected']]);
    // The call goes before its partner is known; the lookup never answers.
    env.bus.publish('/kovraRegistration/state', ['Unregistered']);
    await env.clock.advance(2000);
    const before = env.infos().length;
    await snapshotWith(env, '0A02', 'connected', [[CAROL, 'connected']]);
    env.dir.answer(CAROL, { userId: 'carol', displayName: 'Carol' });
    assert.deepEqual(env.infos().slice(before), ['0A02 Active Desk', '0A02 Active Desk']);
  });

  test('conference parties join the call one after another, even when a lookup never answers', async () => {
    const env = cstaEnv();
    await snapshotWith(env, '0A01', 'connected', [[BOB_ID, 'connected'], [CAROL, 'connected']]);
    const call = env.svc.st.remoteCalls.get('0A01')!;
    assert.deepEqual(call.participants, []);
    // Bob's lookup never answers: after the fallback he joins as the connector named him.
    await env.clock.advance(2000);
    assert.deepEqual((call.participants as any[]).map((p) => p.displayName), ['Bob Jones']);
    env.dir.searchList = [{ userId: 'carol', displayName: 'Carol C.' }];
    env.dir.answer(CAROL);
    await env.clock.tick();
    assert.deepEqual((call.participants as any[]).map((p) => [p.userId, p.displayName]), [[BOB_ID, 'Bob Jones'], ['carol', 'Carol C.']]);
    assert.deepEqual(env.published('/kovracall/participant/added').map((a) => a[0]), ['0A01', '0A01']);
    assert.equal(env.svc.st.participantQueueBusy, false);
  });
});
