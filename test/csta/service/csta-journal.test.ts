/*
 * Checks what the service hands to addJournalEntry when a desk call of Bob's goes away. A
 * delivered event creates the remote call, the directory answer puts a name to its number, a
 * shaping function may alter the record, and removeRemoteCall then ends it. The entry is judged
 * from the record as it stands at removal, so anything that should affect it has to be set before
 * that. The later tests make another client the primary one, which delays the write and lets a
 * call history item cancel it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BOB, BOB_ID, conn, cstaEnv, DESK_ID, type CstaEnv } from '../csta-svc-support.js';
import type { CallLogItemRecord } from '../../../src/session/call-log-item.js';

/** A journal item as the journal service publishes it; these tests give only the fields the CSTA service reads. */
const journalItem = (fields: object): CallLogItemRecord => fields as CallLogItemRecord;

/**
 * DESK_ID stands as both aDe and cDe, and no answer follows, so the call ends as missed unless a
 * test reshapes it.
 */
const delivered = (id: string) => ({
  DE: { cnncn: conn(id), aDe: { dIr: DESK_ID }, caD: { dIr: BOB_ID }, cDe: { dIr: DESK_ID }, lCI: 'alerting', cs: 'newCall' },
});

/** A desk call from Bob, resolved, then gone from the user's devices. */
async function endedDeskCall(env: CstaEnv, shape: (call: any) => void = () => {}): Promise<void> {
  // The order matters: the event creates the record that shape receives, and the directory answer
  // must be in before the removal, or the entry would lack the user id and name of Bob.
  await env.event(delivered('0A01'));
  env.dir.answer(BOB, { userId: 'bob', displayName: 'Bob J.' });
  shape(env.svc.calls.remoteCalls.get('0A01'));
  env.svc.calls.removeRemoteCall('0A01');
}

const entries = (env: CstaEnv) => env.api.callsOf('addJournalEntry').map((c) => c.args[0] as Record<string, any>);

describe('journal entries', () => {
  test('the entry of a missed desk call', async () => {
    const env = cstaEnv();
    await env.ready();
    // No test step advances the clock between here and the end of the call, so the start time must
    // equal this value exactly.
    const t0 = env.clock.now();
    await endedDeskCall(env);
    assert.deepEqual(entries(env), [
      {
        convId: 'tc-conv',
        starter: 'bob',
        source: BOB,
        destination: '+4989700100',
        startTime: t0,
        duration: 0,
        type: 'MISSED',
        participants: [
          { userId: 'u1', type: 'USER', phoneNumber: '+4989700100', displayName: 'Me Myself' },
          // The peer user record shows the number formatted.
          { userId: 'bob', type: 'TELEPHONY', phoneNumber: '+49 30 123456', displayName: 'Bob J.', resolvedUser: true },
        ],
        missedReason: 'TEMPORARILY_UNAVAILABLE',
      },
    ]);
    assert.deepEqual(env.infos().slice(-1), ['0A01 Idle Desk']);
  });

  test('type and missed reason by how the call ended', async () => {
    // The columns are label, change to the record, expected type, missed reason and duration. In
    // the last row establishedTime is now - 5000 and the clock stands still until removal, so the
    // duration is 5000; the other calls were never established and give 0.
    const cases: Array<[string, (call: any, now: number) => void, string, string | undefined, number]> = [
      ['busy', (c) => c.kovraCallInfo.setMissedReason('BUSY'), 'MISSED', 'USER_BUSY', 0],
      ['declined', (c) => c.kovraCallInfo.setMissedReason('DECLINED'), 'MISSED', 'DECLINED', 0],
      ['unreachable', (c) => c.kovraCallInfo.setMissedReason('DEST_OUT_OF_ORDER'), 'MISSED', 'UNREACHABLE', 0],
      ['transferred before the answer', (c) => c.kovraCallInfo.setMissedReason('TRANSFERRED'), 'REGULAR', undefined, 0],
      ['answered 5 s ago', (c, now) => (c.establishedTime = now - 5000), 'REGULAR', undefined, 5000],
    ];
    for (const [what, shape, type, reason, duration] of cases) {
      const env = cstaEnv();
      await env.ready();
      await endedDeskCall(env, (c) => shape(c, env.clock.now()));
      const [e] = entries(env);
      assert.deepEqual([e!.type, e!.missedReason, e!.duration], [type, reason, duration], what);
    }
  });

  test('ignored and pickup calls write none', async () => {
    // Each change alone is enough to suppress the entry, although the call is otherwise the same
    // missed call as above.
    const cases: Array<[string, (call: any) => void]> = [
      ['ignored', (c) => c.kovraCallInfo.setIgnoreCall(true)],
      ['picked up', (c) => (c.kovraCallInfo.pickUp = true)],
      ['still offered', (c) => c.setCstaState(c.namespace().TelephonyEnums.CstaCallState.Offered)],
    ];
    for (const [what, shape] of cases) {
      const env = cstaEnv();
      await env.ready();
      await endedDeskCall(env, shape);
      assert.deepEqual(entries(env), [], what);
    }
  });

  test('the primary client writes at once; another client waits 1000 to 2000 ms', async () => {
    const env = cstaEnv();
    await env.ready();
    env.u2u.deliver('PRIMARYCLIENT', { primaryClientId: 'other-client' });
    await endedDeskCall(env);
    // The random share is 0.5 of the second 1000 ms on this host.
    await env.clock.advance(1499);
    // The wait is 1000 + 0.5 × 1000 = 1500 ms, so nothing is written at 1499 and one more
    // millisecond brings the entry.
    assert.equal(entries(env).length, 0);
    await env.clock.advance(1);
    assert.equal(entries(env).length, 1);
  });

  test('another client skips an entry whose party another client already wrote', async () => {
    const env = cstaEnv();
    await env.ready();
    env.u2u.deliver('PRIMARYCLIENT', { primaryClientId: 'other-client' });
    await endedDeskCall(env);
    const item = { rtc: { rtcParticipants: [{ type: 'USER', userId: 'u1' }, { type: 'TELEPHONY', phoneNumber: '+49 30 123456', displayName: 'Bob J.' }] } };
    // The item arrives while this client's own entry is still waiting; after the delay had run out
    // it would be too late to stop it.
    env.bus.publish('/callHistory/item/added', [journalItem(item)]);
    await env.clock.advance(2000);
    assert.equal(entries(env).length, 0);
    // The party does not stay in the list after the wait, where it could hide a further entry.
    assert.deepEqual(env.svc.journal.recentHistoryParties, []);
    assert.equal(env.host.logger.find('Call log entry already sent by another client').length, 1);
  });

  test('the de-duplication matches by party only: an older call of the same party hides a new entry', async () => {
    // The rule is a heuristic: the history item of an earlier call with Bob, still in the
    // list of recent parties, makes this client drop the entry of a different call with Bob.
    const env = cstaEnv();
    await env.ready();
    env.u2u.deliver('PRIMARYCLIENT', { primaryClientId: 'other-client' });
    const earlier = { rtc: { rtcParticipants: [{ type: 'TELEPHONY', phoneNumber: BOB, displayName: 'Bob J.' }, { type: 'USER', userId: 'u1' }] } };
    env.bus.publish('/callHistory/item/added', [journalItem(earlier)]);
    await endedDeskCall(env);
    await env.clock.advance(2000);
    assert.equal(entries(env).length, 0);
  });
});
