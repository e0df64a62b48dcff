/*
 * Checks how calls already on the desk line are rebuilt from the connector's snapshots, and what
 * happens when the device snapshot fails. The device snapshot (`SDe`) leads to a further `SC`
 * request for a listed call whose states are taken, and the answer to that gives the state read
 * from `remoteCalls` and the published infos. Directory lookups then complete the partner or the
 * conference parties. Each case builds its own `cstaEnv`, whose virtual clock runs when a test
 * moves it, so the order of answers, events and clock steps is the order under test.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BOB, BOB_ID, conn, cstaEnv, DESK_ID, type CstaEnv } from '../csta-svc-support.js';

/**
 * Serves both as the device in `dIr` and as the key the directory is answered under.
 */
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

/**
 * The order matters: the answered device snapshot makes the service ask for the call, and without
 * that there is no `SC` request to answer. The device snapshot says connected on both sides in
 * each case, so the state checked afterwards comes from the call snapshot.
 */
async function snapshotWith(env: CstaEnv, id: string, own: string, parties: Array<[string, string]>): Promise<void> {
  await env.ready(deviceSnapshot(id, ['connected', 'connected']));
  await env.answer('SC', callSnapshot(id, own, parties));
}

describe('calls rebuilt from the snapshot', () => {
  test('by the states of the endpoints', async () => {
    // Columns are label, state of the user's own endpoint, the other parties with their states,
    // and the expected state. Own `hold` with a connected partner gives `Holding`, the reverse
    // gives `Held`. `undefined` means that no state is set and nothing is published.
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
      const call = env.svc.calls.remoteCalls.get('0A01');
      // Optional chaining lets the alerting case pass both when the call is absent and when it has
      // no state, so the published infos are checked as well.
      assert.equal(call?.kovraCallInfo?.cstaState.name, state, what);
      if (state) assert.equal(env.infos()[0], '0A01 ' + state + ' Desk', what);
      else assert.deepEqual(env.infos(), [], what);
    }
  });

  test('a device snapshot skips calls in states that are not taken', async () => {
    const env = cstaEnv();
    // The first state in the list belongs to the user's endpoint. With `alerting` there the call
    // is not taken, so no `SC` request follows.
    await env.ready(deviceSnapshot('0A01', ['alerting', 'connected']));
    assert.equal(env.requests().filter((r) => 'SC' in r).length, 0);
  });

  test('the partner is looked up before the second publication', async () => {
    const env = cstaEnv();
    await snapshotWith(env, '0A01', 'connected', [[BOB_ID, 'connected']]);
    // The call is shown at once without waiting for the directory. The answer for Bob then brings
    // the count from 1 to 2, with no clock step in between.
    assert.equal(env.infos().length, 1);
    env.dir.answer(BOB, { userId: 'bob', displayName: 'Bob J.' });
    assert.equal(env.infos().length, 2);
    assert.equal(env.svc.calls.remoteCalls.get('0A01')!.peerUser!.displayName, 'Bob J.');
  });

  test('a lookup of a call that went away does not hold up the lookups of later snapshots', async () => {
    const env = cstaEnv();
    await snapshotWith(env, '0A01', 'connected', [[BOB_ID, 'connected']]);
    // The call goes before its partner is known; the lookup never answers.
    env.bus.publish('/kovraRegistration/state', ['Unregistered']);
    // Bob's lookup is still open here. Two seconds let its fallback pass, so that it can no longer
    // keep Carol's lookup waiting.
    await env.clock.advance(2000);
    // Publications of the first call are cut off by this count, leaving those of `0A02`.
    const before = env.infos().length;
    await snapshotWith(env, '0A02', 'connected', [[CAROL, 'connected']]);
    env.dir.answer(CAROL, { userId: 'carol', displayName: 'Carol' });
    // One entry is the immediate publication, the other follows Carol's directory answer. Both
    // read the same because the text holds id, state and device but not the partner's name.
    assert.deepEqual(env.infos().slice(before), ['0A02 Active Desk', '0A02 Active Desk']);
  });

  test('conference parties join the call one after another, even when a lookup never answers', async () => {
    const env = cstaEnv();
    await snapshotWith(env, '0A01', 'connected', [[BOB_ID, 'connected'], [CAROL, 'connected']]);
    const call = env.svc.calls.remoteCalls.get('0A01')!;
    // Nobody joins while the first lookup is open, since parties are added in turn.
    assert.deepEqual(call.participants, []);
    // Bob's lookup never answers: after the fallback he joins as the connector named him.
    await env.clock.advance(2000);
    assert.deepEqual((call.participants as any[]).map((p) => p.displayName), ['Bob Jones']);
    // Carol's user record comes from the search list this time, as `answer` gets no user. That is
    // why the name expected below is `Carol C.`.
    env.dir.searchList = [{ userId: 'carol', displayName: 'Carol C.' }];
    env.dir.answer(CAROL);
    await env.clock.tick();
    // Bob came in through the fallback and so keeps his connector id as `userId`, while Carol
    // carries the id the directory gave her.
    assert.deepEqual((call.participants as any[]).map((p) => [p.userId, p.displayName]), [[BOB_ID, 'Bob Jones'], ['carol', 'Carol C.']]);
    assert.deepEqual(env.published('/kovracall/participant/added').map((a) => a[0]), ['0A01', '0A01']);
    // The queue must be released after the last party, even though one lookup was never answered.
    // A flag left set would hold back later parties.
    assert.equal(env.svc.lookups.participantQueueBusy, false);
  });
});

describe('a device snapshot that fails', () => {
  // Returns the sent messages themselves and not just their bodies, because the tests need `reply`
  // to answer a particular snapshot late or with a transport error.
  const sdeRequests = (env: CstaEnv) => env.u2u.sent.filter((m) => m.content.type === 'CSTA' && 'SDe' in (m.content.CSTA as object));
  const heldEvent = (id: string, lCI = 'hold') => ({ HE: { hCn: conn(id), hD: { dIr: DESK_ID }, lCI } });
  const retrievedEvent = (id: string) => ({ ReE: { rCn: conn(id), reD: { dIr: DESK_ID }, lCI: 'connected' } });
  const ringing = (id: string) => ({ DE: { cnncn: conn(id), aDe: { dIr: DESK_ID }, caD: { dIr: CAROL }, cDe: { dIr: DESK_ID }, lCI: 'alerting', cs: 'newCall' } });
  // Two ways to fail the first device snapshot: a CSTA error in the answer, or a transport error
  // after 20 s without one. The same recovery is expected of both.
  const failures: Array<[string, (env: CstaEnv) => Promise<void>]> = [
    ['answered with an error', (env) => env.answer('SDe', { CSTA: { sRAy: 'noResourcesAvailable' } })],
    [
      'not answered at all',
      async (env) => {
        await env.clock.advance(20000);
        sdeRequests(env).at(-1)!.reply!('REQUEST_TIMEOUT');
        await env.clock.tick();
      },
    ],
  ];
  for (const [what, fail] of failures) {
    test(what + ': taken again, the call already on the line is shown and its events count; calls seen meanwhile stay', async () => {
      const env = cstaEnv();
      // The two registrations are published by hand because `env.ready` would also answer the
      // device snapshot, which has to stay open for `fail`.
      env.bus.publish('/activeSessions/received');
      env.bus.publish('/kovraRegistration/state', ['Registered']);
      await env.clock.tick();
      await fail(env);
      // The user holds the desk call that was there before; a new call rings meanwhile.
      await env.event(heldEvent('0A01'));
      // `0A01` was on the line before, but the failed snapshot never made it known, so its event
      // finds no call.
      assert.equal(env.host.logger.find('Could not find call corresponding to Held Event').length, 1);
      await env.event(ringing('0A02'));
      await env.clock.advance(2000);
      // A new call is built from its own event and does not depend on a snapshot.
      assert.equal(env.svc.calls.remoteCalls.get('0A02')?.kovraCallInfo?.cstaState.name, 'Ringing');
      assert.equal(sdeRequests(env).length, 2, 'taken again ' + what);
      // The second snapshot lists both calls. `0A01` is on hold and is fetched through `SC`;
      // `0A02` is alerting, so it is not fetched and must survive as the event left it.
      await env.answer('SDe', {
        SnDR: { cRID: { sDa: { sDRI: [{ cIr: conn('0A01'), lCS: { cCSe: { lCSe: ['hold', 'connected'] } } }, { cIr: conn('0A02'), lCS: { cCSe: { lCSe: ['alerting', 'connected'] } } }] } } },
      });
      await env.answer('SC', callSnapshot('0A01', 'hold', [[BOB_ID, 'connected']]));
      assert.equal(env.svc.calls.remoteCalls.get('0A01')?.kovraCallInfo?.cstaState.name, 'Holding');
      assert.ok(env.infos().includes('0A01 Holding Desk'));
      assert.equal(env.svc.calls.remoteCalls.get('0A02')?.kovraCallInfo?.cstaState.name, 'Ringing', 'the ringing call stays');
      await env.event(retrievedEvent('0A01'));
      assert.equal(env.infos().at(-1), '0A01 Active Desk');
      // Two minutes exceed the 30 s that all the retry waits add up to, so a retry still pending
      // would show as a third request.
      await env.clock.advance(120000);
      assert.equal(sdeRequests(env).length, 2, 'no more once one answered');
    });
  }

  test('is taken again a bounded number of times, each wait longer', async () => {
    const env = cstaEnv();
    env.bus.publish('/activeSessions/received');
    env.bus.publish('/kovraRegistration/state', ['Registered']);
    await env.clock.tick();
    // Holds the virtual time of each snapshot request. Looking once per second is fine enough,
    // since the expected waits are whole seconds.
    const sentAt: number[] = [];
    const end = env.clock.now() + 200000;
    while (env.clock.now() < end) {
      if (sdeRequests(env).length > sentAt.length) {
        sentAt.push(env.clock.now());
        await env.answer('SDe', { CSTA: { oprt: 'generic' } });
      }
      await env.clock.advance(1000);
    }
    // Index `i` of the sliced list is the predecessor in `sentAt`, so each difference is one wait.
    // Five requests give four waits, each double the one before, and the rest of the 200 s brings
    // no sixth.
    assert.deepEqual(sentAt.slice(1).map((t, i) => t - sentAt[i]!), [2000, 4000, 8000, 16000]);
    assert.equal(env.host.logger.find('it waits for the next resynchronisation', 'warn').length, 1);
  });

  test('the connector going away while the snapshot is unanswered: its late answer neither stands for the next one nor stops it', async () => {
    const cases: Array<[string, boolean]> = [
      ['the late answer comes while the connector is away', true],
      ['the late answer comes after it is back', false],
    ];
    for (const [what, whileAway] of cases) {
      const env = cstaEnv();
      env.bus.publish('/activeSessions/received');
      env.bus.publish('/kovraRegistration/state', ['Registered']);
      await env.clock.tick();
      // Kept so that this request can still be answered after a newer one has been sent.
      const first = sdeRequests(env)[0]!;
      env.bus.publish('/kovraRegistration/state', ['Unregistered']);
      if (whileAway) first.reply!('REQUEST_TIMEOUT');
      // Longer than the first retry wait of 2 s. If the late error had started a retry, the count
      // below would exceed 2.
      await env.clock.advance(6000);
      env.bus.publish('/kovraRegistration/state', ['Registered']);
      await env.clock.tick();
      if (!whileAway) first.reply!('REQUEST_TIMEOUT');
      await env.clock.tick();
      assert.equal(sdeRequests(env).length, 2, what + ': a new snapshot for the new registration');
      // The error belongs to the old registration. Were it taken as the end of the new snapshot,
      // events would be handled before the calls are known.
      assert.equal(env.svc.snapshots.snapshotDone, false, what + ': events wait for the new snapshot');
      await env.answer('SDe', deviceSnapshot('0A01', ['connected', 'connected']));
      await env.answer('SC', callSnapshot('0A01', 'connected', [[BOB_ID, 'connected']]));
      assert.equal(env.infos().at(-1), '0A01 Active Desk', what);
      await env.event(heldEvent('0A01'));
      assert.equal(env.infos().at(-1), '0A01 Holding Desk', what);
      await env.clock.advance(120000);
      assert.equal(sdeRequests(env).length, 2, what + ': nothing taken again');
    }
  });
});
