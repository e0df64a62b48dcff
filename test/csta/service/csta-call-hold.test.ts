// Hold, retrieve, conferences and transfers of telephone-system calls,
// driven as CSTA event sequences and read back from "/kovracall/info".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Rec } from '../../session/directory-support.js';
import {
  BOB, CAROL, CLIENT, DESK, cid, cleared, conn, cstaEnv, deskCall, dev, establishedAtClient, extendedSp, held, lastInfo, retrieved, type CstaEnv,
} from '../csta-call-support.js';
import { failedCallIdOf } from '../../../src/csta/service/csta-transfers.js';

const A = cid(1);
const B = cid(2);

/** The last state "/kovracall/info" gave for a call. */
const lastState = (env: CstaEnv, id: string) => lastInfo(env, id)?.state;

/** A conference on the desk of Bob (A) and Carol (B, consulted), on A's call id. */
const conferenced = (own = conn(A), lCI = 'connected') => ({
  CoE: {
    pOC: conn(A), sOC: conn(B), coD: dev(DESK), aPy: dev(CAROL),
    cnC: {
      cLI: [
        { nCn: own, endp: DESK },
        { nCn: conn(A, '+4930123456'), endp: BOB },
        { nCn: conn(A, '+4930777000'), endp: CAROL },
      ],
    },
    lCI,
  },
});

// The result depends on which side acted and on the state before it. A call the partner holds is
// Held; when the user holds it too it becomes HoldOnHold; when the user retrieves, only the user's
// hold is lifted and it is Held again.
test('hold and retrieve follow who acted and the state the call was in', async (t) => {
  const partner = BOB;
  // These extras on a retrieve change its result. With zsiHo a HoldOnHold call goes to Active
  // instead of Held, and with sST a held conference goes to Active instead of Conference.
  const zsiHo = extendedSp('zsiHo');
  const sST = extendedSp('sST');
  // Entry i of states is what must have been published last after frame i, so both lists have the
  // same length. A frame that changes nothing repeats the state before it, as when the partner
  // retrieves while the user still holds: Holding, Holding.
  const cases: Array<{ name: string; frames: Rec[]; states: string[] }> = [
    { name: 'the user holds and retrieves', frames: [held(A), retrieved(A)], states: ['Holding', 'Active'] },
    { name: 'the partner holds and retrieves', frames: [held(A, partner, 'connected'), retrieved(A, partner)], states: ['Held', 'Active'] },
    { name: 'the partner holds while the user holds', frames: [held(A), held(A, partner, 'hold')], states: ['Holding', 'HoldOnHold'] },
    {
      name: 'the user holds a call the partner holds: hold on hold, retrieved back to held',
      frames: [held(A, partner, 'connected'), held(A), retrieved(A)],
      states: ['Held', 'HoldOnHold', 'Held'],
    },
    {
      name: 'a silent handover permitted takes the retrieved call straight to active',
      frames: [held(A, partner, 'connected'), held(A), retrieved(A, DESK, 'connected', zsiHo)],
      states: ['Held', 'HoldOnHold', 'Active'],
    },
    { name: 'the partner retrieves while the user still holds', frames: [held(A), retrieved(A, partner, 'hold')], states: ['Holding', 'Holding'] },
    {
      name: 'a conference held by the user comes back as a conference, or as a call of two once transfer is permitted',
      frames: [conferenced(), held(A), retrieved(A), held(A), retrieved(A, DESK, 'connected', sST)],
      states: ['Conference', 'ConferenceHolding', 'Conference', 'ConferenceHolding', 'Active'],
    },
    {
      name: 'a conference partner holding and retrieving leaves the conference state alone',
      frames: [conferenced(), held(A, partner, 'connected'), retrieved(A, partner, 'hold')],
      states: ['Conference', 'Conference', 'ConferenceHolding'],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const env = await cstaEnv();
      // Every case starts from a desk call with Bob that is already set up, so the first frame
      // acts on a known call.
      await deskCall(env);
      const states: string[] = [];
      for (const f of c.frames) {
        await env.events(f);
        // The state is noted after each single frame and not just at the end, because a wrong step
        // in the middle could be hidden by a later one that lands on the right state.
        states.push(lastState(env, A)!);
      }
      assert.deepEqual(states, c.states);
    });
  }
});

test('hold and retrieve of an unknown call change nothing', async () => {
  const env = await cstaEnv();
  await deskCall(env);
  // The count is taken after the set-up of call A, so any publication caused by the two frames for
  // the unknown B would raise it.
  const before = env.infos.length;
  await env.events(held(B), retrieved(B));
  assert.equal(env.infos.length, before);
  assert.equal(env.host.logger.find('Could not find call corresponding to Held Event.', 'warn').length, 1);
  assert.equal(env.host.logger.find('Could not find call corresponding to Retrieved Event.', 'warn').length, 1);
});

test('a partner retrieving a remote call becomes its partner display', async () => {
  const env = await cstaEnv();
  await deskCall(env);
  // Bob holds but Carol retrieves, which tells the service that another party is now at the far
  // end.
  await env.events(held(A, BOB, 'connected'), retrieved(A, CAROL));
  assert.deepEqual([lastState(env, A), env.infos.at(-1)!.peer], ['Active', '+4930777000']);
});

test('a conference: the consultation ends, the parties join the call, a leaving party makes it a call of two again', async () => {
  const env = await cstaEnv();
  await deskCall(env);
  // The call with Bob is put on hold first, as it would be when the user consults a third party
  // before joining both calls.
  await env.events(held(A));
  // The consultation with Carol, dialled from the desk.
  await env.events(
    { DE: { cnncn: conn(B, '+4930777000'), aDe: dev(CAROL), caD: dev(DESK), cDe: dev(CAROL), lCI: 'connected', cs: 'newCall' } },
    { EEt: { eCn: conn(B, '+4930777000'), anD: dev(CAROL), caD: dev(DESK), cDe: dev(CAROL), lCI: 'connected', cs: 'newCall' } },
  );
  assert.equal(lastState(env, B), 'Active');
  // The event names A as the primary call and B as the secondary one, and the party list carries
  // A's id throughout, so A goes on as the conference and B has to go.
  await env.events(conferenced());
  assert.equal(lastState(env, B), 'Idle', 'the consultation leaves as a call of its own');
  assert.equal(env.remote(B), undefined);
  assert.equal(lastState(env, A), 'Conference');
  // The object is kept here so that the last check can prove by identity that the conference ended
  // in the same call and not in a replacement.
  const call = env.remote(A)!;
  // The event lists three connections, but the user's own desk is not a participant, which leaves
  // Bob and Carol.
  assert.deepEqual(
    (call.participants as Rec[]).map((p) => [p.participantId, p.phoneNumber, p.displayName]),
    [['+4930123456', '+4930123456', 'Bob Jones'], ['+4930777000', '+4930777000', 'Carol']],
  );
  assert.deepEqual(env.published('/kovracall/participant/added').map(([id]) => id), [A, A]);

  // Carol hangs up; the user stays on the call with Bob.
  await env.events(cleared(A, CAROL, 'connected', 'normalClearing', '+4930777000'));
  assert.equal(lastState(env, A), 'Active');
  // After Carol leaves, Bob is not kept as a list of one: the list is emptied and he is shown as
  // the peer of an ordinary call.
  assert.deepEqual((call.participants as Rec[]).length, 0);
  // Spaces are taken out because the displayed number may be formatted, and only its digits matter
  // here.
  assert.deepEqual([String(call.peerUser?.phoneNumber).replace(/ /g, ''), call.peerUser?.displayName], ['+4930123456', 'Bob Jones']);
  assert.equal(env.remote(A), call, 'the call stays on the line');
});

test('a conference whose own connection has a new call id goes on as a new object with the same record, peer and parties', async () => {
  const env = await cstaEnv();
  await deskCall(env);
  const old = env.remote(A)!;
  const info = old.kovraCallInfo;
  const C = cid(3);
  // Only the user's own connection carries the new id C; Bob's and Carol's entries still say A.
  // The call must follow the user's connection, or it would stay filed under A.
  await env.events(conferenced(conn(C)));
  const next = env.remote(C)!;
  assert.ok(next && next !== old);
  assert.equal(env.remote(A), undefined);
  // This compares identity, not content: the new object has to take over the very same record, so
  // that state collected before the change of id is not lost.
  assert.equal(next.kovraCallInfo, info);
  assert.equal(next.peerUser, old.peerUser);
  assert.equal(next.direction, 'incoming');
  assert.equal(lastState(env, C), 'Conference');
  assert.ok(env.infos.some((i) => i.callId === A && i.state === 'Idle'), 'the old object is published as gone');
  assert.equal((next.participants as Rec[]).length, 2);
  // Removing a call can write a journal entry, as the transfer test below shows. Here the call
  // goes on under another id, so an entry now would report an end that has not happened.
  assert.equal(env.journal().length, 0, 'a re-keyed call writes no journal entry');
});

test('the user transfers: the call leaves at once, the consultation after a second as transferred', async () => {
  const env = await cstaEnv();
  await deskCall(env);
  await deskCall(env, B, CAROL);
  // The desk is the transferring device, the local state is null and the remaining connection is
  // Bob's alone, so the user has no leg left in the resulting call.
  await env.events({
    TE: {
      pOC: conn(A), sOC: conn(B), tDe: dev(DESK), tTDe: dev(CAROL),
      tCs: { cLI: [{ nCn: conn(A, '+4930123456'), endp: '+4930123456' }] }, lCI: 'null', cs: 'transfer',
    },
  });
  assert.equal(env.remote(A), undefined);
  assert.equal(lastState(env, A), 'Idle');
  assert.equal(lastState(env, B), 'Idle', 'a fresh idle object takes the consultation off the list');
  assert.ok(env.remote(B), 'the consultation itself stays a second');
  assert.deepEqual(env.published('/agent/status/enabled'), [[false]]);
  // The two steps pin the delay from both sides: at 999 ms the consultation is still there, at
  // 1000 ms it is gone.
  await env.clock.advance(999);
  assert.ok(env.remote(B));
  await env.clock.advance(1);
  assert.equal(env.remote(B), undefined);
  const entries = env.journal();
  assert.equal(entries.length, 2);
  assert.deepEqual([entries[1]!.type, entries[1]!.missedReason], ['REGULAR', undefined], 'a transferred call is no missed call');
});

test('a transfer that keeps the user connected gives the call its new partner under the new call id', async () => {
  const env = await cstaEnv();
  await deskCall(env);
  const old = env.remote(A)!;
  const C = cid(3);
  // The number of publications so far marks where those of the transfer begin, so the last check
  // can look at exactly the first three.
  const before = env.infos.length;
  // Bob is the transferring device this time, and the list still contains the user's desk, now
  // under id C next to Carol. That is what tells this case from the one where the user leaves.
  await env.events({
    TE: {
      pOC: conn(A), sOC: conn(B), tDe: dev(BOB), tTDe: dev(CAROL),
      tCs: { cLI: [{ nCn: conn(C), endp: DESK }, { nCn: conn(C, '+4930777000'), endp: CAROL }] },
      lCI: 'connected', cs: 'transfer',
    },
  });
  const next = env.remote(C)!;
  assert.ok(next && next !== old);
  assert.equal(env.remote(A), undefined);
  assert.deepEqual(env.infos.at(-1), { callId: C, state: 'Active', position: 'Desk', remote: true, peer: '+4930777000', missed: undefined });
  assert.equal(next.kovraCallInfo!.originalPartnerDisplay.fqn, '+4930123456', 'the transferring party stays the original partner');
  // The talk goes on from the user's side, so the new object must keep the old start time or the
  // call's duration would begin again.
  assert.equal(next.establishedTime, old.establishedTime);
  // The old object took the new id with the user's own connection, then left its place to the new one.
  assert.equal(old.callId, C);
  // The order matters because all three carry id C: the old object's Idle must come before the new
  // object's Active, or a listener that goes by call id would end up believing the call is over.
  assert.deepEqual(env.infos.slice(before, before + 3).map((i) => [i.callId, i.state, i.peer]), [[C, 'Active', '+4930123456'], [C, 'Idle', '+4930123456'], [C, 'Active', '+4930777000']]);
});

// The first two hex digits are read as a number and raised by two: 0A is 10, and 12 is 0C. There
// is no wrap at a byte's end: FE is 254, and 256 is written as 100, so FE12 grows to 10012. A
// start that is not hex gives undefined.
test('the failed-call id of a transfer is the call id with its first byte plus two', () => {
  const cases: Array<[string, string | undefined]> = [
    ['0A01', '0C01'],
    ['00000000000000000000000000000000', '02000000000000000000000000000000'],
    ['FE12', '10012'],
    ['ff', '101'],
    ['zz01', undefined],
    ['', undefined],
  ];
  for (const [id, want] of cases) assert.equal(failedCallIdOf(id), want, id);
});

test('a single-step transfer that fails later is shown as a failed transfer of the transferred call', async (t) => {
  // A single-step transfer has no consultation, hence the empty secondary connection, and the
  // empty list says that the user keeps no connection.
  const transferred = (cs = 'singleStepTransfer') => ({
    TE: { pOC: conn(A), sOC: {}, tDe: dev(DESK), tTDe: dev(CAROL), tCs: { cLI: [] }, lCI: 'null', cs },
  });
  await t.test('the new call is cleared as busy under its failed-call id', async () => {
    const env = await cstaEnv();
    await deskCall(env);
    env.svc.transfers.trackTransferredCall(A, { transferredCall: { cID: '0A77', dID: '+4930777000' } });
    // The new call is 0A77, and 0A plus two is 0C, so a clearing of 0C77 reports its failure. The
    // transfer event has to come first, since it is what makes the user leave call A.
    await env.events(transferred(), cleared('0C77', CAROL, 'null', 'busy', '+4930777000'));
    const shown = env.infos.at(-1)!;
    // The failure is shown under A, the call the user knew, and not under 0C77.
    assert.deepEqual([shown.callId, shown.state], [A, 'TransferFailed']);
    assert.equal(env.svc.transfers.failedTransferIds.size, 0);
  });
  await t.test('a normal clearing of the new call is no failure', async () => {
    const env = await cstaEnv();
    await deskCall(env);
    env.svc.transfers.trackTransferredCall(A, { transferredCall: { cID: '0A77' } });
    await env.events(transferred(), cleared('0C77', CAROL, 'null', 'normalClearing', '+4930777000'));
    assert.notEqual(env.infos.at(-1)!.state, 'TransferFailed');
    // The entry is used up by a normal clearing too; left behind, it could turn a later clearing
    // under the same id into a failure.
    assert.equal(env.svc.transfers.failedTransferIds.size, 0);
  });
  await t.test('the record lapses after 4000 ms, and a seamless handover is not tracked', async () => {
    const env = await cstaEnv();
    env.svc.transfers.trackTransferredCall(A, { transferredCall: { cID: '0A77' } });
    env.svc.transfers.trackTransferredCall(B, { transferredCall: { cID: '0A78' }, seamlessHandover: true });
    // Both calls are handed over for tracking, but only A is kept, because B was marked as a
    // seamless handover.
    assert.deepEqual([...env.svc.transfers.transferredCalls.keys()], [A]);
    await env.clock.advance(4000);
    assert.equal(env.svc.transfers.transferredCalls.size, 0);
  });
  await t.test('the failed-call id is forgotten once the new call is established or ended normally, else after 4000 ms', async () => {
    // One full pull of a desk call to this client: the call exists, the service asks for the move,
    // the answer names the new call, and the transfer event takes the old one away. The answer
    // must come before the event, as it supplies the id from which the failed-call id is made.
    const pull = async (env: CstaEnv, id: string, newId: string) => {
      await deskCall(env, id);
      env.svc.pullRemoteCall(id);
      await env.answer('SSTC', { SSTCe: { trC: conn(newId, CLIENT) } });
      await env.events({ TE: { pOC: conn(id), sOC: {}, tDe: dev(DESK), tTDe: dev(CLIENT), tCs: { cLI: [] }, lCI: 'null', cs: 'singleStepTransfer' } });
    };
    const open = cid(0x77);
    const openFailed = failedCallIdOf(open)!;
    // Three ways for the open move to finish, each of which must clear its failed-call id:
    // success, a normal end, and silence for 4000 ms.
    const cases: Array<[string, (env: CstaEnv) => Promise<void>]> = [
      ['the new call is established', (env) => env.events(establishedAtClient(open))],
      ['the new call ends normally', (env) => env.events(cleared(open, DESK, 'null', 'normalClearing', CLIENT))],
      ['nothing is heard of the new call', (env) => env.clock.advance(4000)],
    ];
    for (const [what, after] of cases) {
      const env = await cstaEnv();
      // Twenty completed pulls, then one whose new call has not been heard of yet.
      for (let i = 0; i < 20; i++) {
        // Old ids run from 0x100 to 0x113 and new ones from 0x200 to 0x213, so none of the twenty
        // pulls meets another or the open one at 0x300.
        await pull(env, cid(0x100 + i), cid(0x200 + i));
        await env.events(establishedAtClient(cid(0x200 + i)));
      }
      await pull(env, cid(0x300), open);
      // Exactly one key may be left after 21 pulls. More would mean that completed moves pile up
      // for as long as the client runs.
      assert.deepEqual([...env.svc.transfers.failedTransferIds.keys()], [openFailed], what + ': only the open move is followed');
      await after(env);
      assert.equal(env.svc.transfers.failedTransferIds.size, 0, what);
      // An hour later, a busy clearing under that id is no failed transfer of a call long gone.
      await env.clock.advance(3_600_000);
      await env.events(cleared(openFailed, CAROL, 'null', 'busy', '+4930777000'));
      assert.equal(env.infos.filter((i) => i.state === 'TransferFailed').length, 0, what);
    }
  });
  await t.test('accepted as busy, the placeholder is forgotten after 4000 ms: an unrelated busy call an hour later is no failed transfer', async () => {
    const env = await cstaEnv();
    const call = await deskCall(env);
    await deskCall(env, B, CAROL);
    // This goes through the real request and its answer, unlike the last case, which fills the
    // tracking by hand.
    env.svc.transfer(call, '+4930777000');
    await env.answer('SSTC', { CSTA: { sRAy: 'internalResourceBusy' } });
    await env.events(transferred());
    assert.deepEqual([...env.svc.transfers.failedTransferIds.keys()], ['02000000000000000000000000000000']);
    // An hour is far beyond the 4000 ms limit, so the busy clearing of B that follows finds
    // nothing to be matched with.
    await env.clock.advance(3_600_000);
    await env.events(cleared(B, CAROL, 'null', 'busy'));
    assert.equal(env.infos.filter((i) => i.state === 'TransferFailed').length, 0);
    assert.equal(env.svc.transfers.failedTransferIds.size, 0);
  });
  await t.test('accepted as busy, any call cleared next counts as the failed transfer (a heuristic)', async () => {
    const env = await cstaEnv();
    await deskCall(env);
    await deskCall(env, B, CAROL);
    // The connector answered "internalResourceBusy": the transfer is tracked under the all-zero call id.
    env.svc.transfers.trackTransferredCall(A, { transferredCall: { cID: '00000000000000000000000000000000' } });
    // This is called directly in place of a transfer event and marks that the user has left A, so
    // a failure may now be looked for.
    env.svc.transfers.moveLeftUser(A);
    // An unrelated call of the user (B, with Carol) ends as busy ...
    await env.events(cleared(B, CAROL, 'null', 'busy'));
    const failed = env.infos.find((i) => i.state === 'TransferFailed');
    assert.deepEqual(failed && [failed.callId], [A], '... and is taken for the failure of the transfer of A');
    // The published call object itself is fetched here, because the short records in env.infos do
    // not carry the cause of the failure.
    const shownCall = env.topics.filter((x) => x.topic === '/kovracall/info').map((x) => x.args[0]).find((c: any) => c.kovraCallInfo?.cstaState?.name === 'TransferFailed');
    assert.equal(shownCall.transferCallFailedCause?.name, 'Busy');
    // Being taken for A's failure must not swallow the event: the clearing still does its normal
    // work on B.
    assert.equal(env.remote(B), undefined, 'the cleared call itself is still removed');
    assert.equal(env.svc.transfers.failedTransferIds.size, 0);
  });
});
