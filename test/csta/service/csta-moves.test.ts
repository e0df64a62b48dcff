/*
 * Drives calls from one device to another: pulled here, pushed away, deflected, picked up or
 * turned away as busy. A test calls a service method, checks the last request, answers it under
 * the request's key and then feeds in line events. For a transfer the answer means only that the
 * move was accepted; the Established event at the new device completes it. The recorder keeps the
 * arguments of each callback, so [] means not called yet and [[]] means called once with neither
 * error nor result.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CstaCall } from '../../../src/csta/service/csta-call-model.js';
import type { Rec } from '../../session/directory-support.js';
import {
  BOB, CAROL, CLIENT, DESK, cid, cleared, conn, cstaEnv, deliveredOnDesk, deskCall, dev, establishedAtClient, localCall, recorder, type CstaEnv,
} from '../csta-call-support.js';
import { hostTopic } from '../../../src/core/topics.js';

/**
 * In the transfer tests A is the call before the move and N the id the connector's answer gives it
 * afterwards; B is a second call beside A.
 */
const A = cid(1);
const B = cid(2);
const N = cid(7);
/**
 * Both destinations begin with the same number; the part after "ond" tells this client from the
 * desk, and the client's form carries an endpoint id as well.
 */
const WEBRTC_DEST = '+4989700100;ond=+4989700199;epid=ep-1';
const DESK_DEST = '+4989700100;ond=+4989700100';
const VM = '+4989700900';

/**
 * The event by which A leaves the desk after a transfer. It names the old id only, so the service
 * has to link it to the new call through the earlier answer.
 */
const pulledAway = (id: string) => ({
  TE: { pOC: conn(id), sOC: {}, tDe: dev(DESK), tTDe: dev(CLIENT), tCs: { cLI: [] }, lCI: 'null', cs: 'singleStepTransfer' },
});

/** A local call of this client carried on the line under `cID`. */
function activeLocal(env: CstaEnv, cID: string): CstaCall {
  // The connection at CLIENT is what a push names in its request, and the WebRTC position is what
  // makes WebRTC a refused target. The call goes into both the list and the active slot, as a
  // running local call would.
  const call = localCall(env, 'rtc-1');
  call.kovraCallInfo = new env.zp.KovraCallInfo();
  call.kovraCallInfo.setCstaConnection(conn(cID, CLIENT));
  call.setCstaState(env.zp.TelephonyEnums.CstaCallState.Active);
  call.setPosition(env.zp.TelephonyEnums.Targets.WebRTC);
  env.cc.calls = [call];
  env.cc.active = call;
  return call;
}

describe('pulling a call to this client', () => {
  test('announces the handover, transfers in one step and completes on the new call\'s Established event', async () => {
    const env = await cstaEnv();
    const call = await deskCall(env);
    const r = recorder();
    env.svc.pullRemoteCall(A, r.cb);
    assert.deepEqual(env.published('/csta/handover'), [[A]], 'the bare call id, before the request');
    assert.deepEqual(env.requests().at(-1), { SSTC: { atC: conn(A), tTo: WEBRTC_DEST, extn: { pDa: { prvt: { ztTgt: 'Auto-Answer' } } } } });
    assert.equal(call.kovraCallInfo!.isHandoverInProgress(), true);
    // The answer brings the new id, which is kept under the old one so that the Established event
    // for N can be traced back to the move of A.
    await env.answer('SSTC', { SSTCe: { trC: conn(N, CLIENT) } });
    assert.deepEqual(r.calls, [], 'the answer does not complete the move');
    assert.equal(env.svc.getTransferredCall(A)?.newCallId, N);
    const local = localCall(env, 'rtc-1');
    // The local call has to be in the list before the Established event, because the callback
    // hands over this very object as the result.
    env.cc.calls = [local];
    await env.events(pulledAway(A), establishedAtClient(N));
    assert.deepEqual(r.calls, [[undefined, undefined, local]]);
    // A repeated Established event and the clearing of the desk leg find the move already settled
    // and must not call back again.
    await env.events(establishedAtClient(N), cleared(N, DESK, 'null', 'normalClearing', CLIENT));
    assert.equal(r.calls.length, 1, 'once');
  });

  test('a desk call pulled after 10 s and ended 20 s later has one entry of 30 s, however late its replacement is announced', async () => {
    // The order in which the local call arrives, is announced on "/kovracall/replace" and the
    // desk call leaves (the warm-up of the handover invitation takes its time).
    type Step = 'arrives' | 'replace' | 'leaves';
    // The steps are permuted because the three signals come from different sources. The row
    // without "replace" shows that a single entry cannot depend on that announcement, and the last
    // row that the desk call may be gone before its successor exists.
    const cases: Array<[string, Step[]]> = [
      ['announced before the desk call leaves', ['arrives', 'replace', 'leaves']],
      ['announced after the desk call left', ['arrives', 'leaves', 'replace']],
      ['never announced', ['arrives', 'leaves']],
      ['the desk call leaves before the call arrives here', ['leaves', 'arrives', 'replace']],
    ];
    for (const [what, steps] of cases) {
      const env = await cstaEnv();
      const desk = await deskCall(env);
      assert.ok(desk.establishedTime > 0);
      // The talk time before the pull must survive in the final entry: 10,000 ms at the desk plus
      // 20,000 ms here makes 30,000. Losing the desk call's start would leave 20,000, and an entry
      // for each leg would give two.
      await env.clock.advance(10_000);
      env.svc.pullRemoteCall(A);
      await env.answer('SSTC', { SSTCe: { trC: conn(N, CLIENT) } });
      const local = localCall(env, 'rtc-1', 'Ringing');
      local.setPeerUser('+4930123456', 'Bob Jones');
      for (const step of steps) {
        if (step === 'arrives') {
          env.cc.calls = [local];
          local.setState(env.zp.CallState.Active);
        } else if (step === 'replace') {
          env.bus.publish(hostTopic('/kovracall/replace'), [local, A]);
        } else {
          await env.events(pulledAway(A));
        }
      }
      // Established comes after the permuted steps in every case, so the move is complete before
      // the 20 s run.
      await env.events(establishedAtClient(N));
      await env.clock.advance(20_000);
      local.setState(env.zp.CallState.Terminated);
      env.bus.publish(hostTopic('/call/ended'), [local, false]);
      const entries = env.journal();
      assert.equal(entries.length, 1, what);
      assert.deepEqual([entries[0]!.type, entries[0]!.duration], ['REGULAR', 30_000], what);
    }
  });

  test('a ringing desk call pulled here writes one entry, though its call arrives after the deflection was accepted', async () => {
    const env = await cstaEnv();
    // The call is still ringing, so pulling it sends a deflection instead of a transfer.
    await env.events(deliveredOnDesk(A));
    env.svc.pullRemoteCall(A);
    await env.answer('DCl', { DCRe: '' });
    const local = localCall(env, 'rtc-1', 'Ringing');
    local.setPeerUser('+4930123456', 'Bob Jones');
    env.cc.calls = [local];
    // The replacement is announced under A, since a deflected call keeps its id where a
    // transferred one gets a new one.
    env.bus.publish(hostTopic('/kovracall/replace'), [local, A]);
    // The nested spread changes only the cause to "redirected" and keeps the other fields of the
    // event.
    await env.events({ ...establishedAtClient(A), EEt: { ...establishedAtClient(A).EEt, cs: 'redirected' } });
    local.setState(env.zp.CallState.Active);
    // The duration runs from the local call becoming active, so these 5000 ms are the whole of it
    // and the call is REGULAR, not a missed call at the desk.
    await env.clock.advance(5000);
    local.setState(env.zp.CallState.Terminated);
    env.bus.publish(hostTopic('/call/ended'), [local, false]);
    assert.deepEqual(env.journal().map((e) => [e.type, e.duration]), [['REGULAR', 5000]]);
  });

  test('a refusal or an empty answer fails the move at once and clears the handover', async () => {
    // The two numbers count the handover announcements and the moveFailed announcements. An
    // ordinary user's handover goes out before the request, so a failure has to be followed by
    // moveFailed (1, 1). A Dranor user's waits for acceptance, so a refusal leaves nothing to take
    // back (0, 0).
    const cases: Array<[string, Rec, Rec, number, number]> = [
      ['refused', {}, { CSTA: { sIy: 'invalidCallState' } }, 1, 1],
      ['empty answer', {}, { SSTCe: '' }, 1, 1],
      ['refused for a Dranor user', { isDranor: true }, { CSTA: { sIy: 'invalidCallState' } }, 0, 0],
    ];
    for (const [what, user, answer, handovers, moveFailed] of cases) {
      const env = await cstaEnv(user);
      const call = await deskCall(env);
      const r = recorder();
      env.svc.pullRemoteCall(A, r.cb);
      await env.answer('SSTC', answer);
      assert.deepEqual(r.calls, [['res_MoveCallFailed']], what);
      assert.equal(call.kovraCallInfo!.isHandoverInProgress(), false, what);
      assert.equal(env.published('/csta/handover').length, handovers, what + ': handover topics');
      assert.deepEqual(env.published('/kovracall/moveFailed'), moveFailed ? [[true]] : [], what);
    }
  });

  test('an accepted move that later fails or whose call is cleared completes once with "res_MoveCallFailed"', async () => {
    // Both events come after the connector accepted the move, so the failure must be found from
    // the events on A while the move is still waiting.
    const cases: Array<[string, Rec[]]> = [
      ['the connector reports the move failed', [{ SCFE: { prC: { cIDD: conn(A), lCSe: 'connected' }, cs: 'x' } }]],
      ['the moved call is cleared first', [cleared(A, BOB)]],
    ];
    for (const [what, frames] of cases) {
      const env = await cstaEnv();
      await deskCall(env);
      const r = recorder();
      env.svc.pullRemoteCall(A, r.cb);
      await env.answer('SSTC', { SSTCe: { trC: conn(N, CLIENT) } });
      await env.events(...frames);
      assert.deepEqual(r.calls, [['res_MoveCallFailed']], what);
      // A late Established event for N, with a fitting local call in place, would complete the
      // move if it were still waiting; the count must stay at one.
      env.cc.calls = [localCall(env, 'rtc-1')];
      await env.events(establishedAtClient(N));
      assert.equal(r.calls.length, 1, what + ': once');
    }
  });

  test('a Dranor user announces the handover only once the connector accepted the move', async () => {
    const env = await cstaEnv({ isDranor: true });
    await deskCall(env);
    env.svc.pullRemoteCall(A, () => {});
    // For other users the announcement would already be out at this point, before the answer.
    assert.deepEqual(env.published('/csta/handover'), []);
    await env.answer('SSTC', { SSTCe: { trC: conn(N, CLIENT) } });
    assert.deepEqual(env.published('/csta/handover'), [[A]]);
  });

  test('a later move replaces a move still waiting: that one fails once', async () => {
    const env = await cstaEnv();
    await deskCall(env, A);
    await deskCall(env, B, CAROL);
    const first = recorder();
    const second = recorder();
    env.svc.pullRemoteCall(A, first.cb);
    // The first move is accepted but has no Established event yet, so it is still waiting when the
    // second one begins.
    await env.answer('SSTC', { SSTCe: { trC: conn(N, CLIENT) } });
    env.svc.pullRemoteCall(B, second.cb);
    await env.answer('SSTC', { SSTCe: { trC: conn(cid(8), CLIENT) } });
    assert.deepEqual(first.calls, [['res_MoveCallFailed']]);
    assert.deepEqual(second.calls, []);
    env.cc.calls = [localCall(env, 'rtc-1')];
    // These are the events that would have completed the first move. It has already reported its
    // failure, so they must not reach its callback a second time.
    await env.events(pulledAway(A), establishedAtClient(N));
    assert.equal(first.calls.length, 1, 'never again');
  });

  test('a ringing call is deflected to this client; calls that cannot move are refused before sending', async () => {
    const env = await cstaEnv();
    await env.events(deliveredOnDesk(A));
    const r = recorder();
    env.svc.pullRemoteCall(A, r.cb);
    // The deflection carries its auto-answer request under "zdT", whereas a transfer puts it under
    // "ztTgt".
    assert.deepEqual(env.requests().at(-1), { DCl: { cTBD: conn(A), nD: WEBRTC_DEST, extn: { pDa: { prvt: { zdT: 'Auto-Answer' } } } } });
    await env.answer('DCl', { DCRe: '' });
    assert.deepEqual(r.calls, [], 'completes with the events');
    // Without this mark the call leaving the desk unanswered would be written as missed, although
    // the user takes it here.
    assert.equal(env.remote(A)!.kovraCallInfo!.getIgnoreCall(), true, 'its end at the desk writes no entry');
    const before = env.requests().length;
    const none = recorder();
    env.svc.pullRemoteCall('nope', none.cb);
    // The clock is ticked before the check because the refusal need not come within the call to
    // pullRemoteCall itself.
    await env.clock.tick();
    assert.deepEqual(none.calls, [['No active remote call']]);
    assert.equal(env.requests().length, before);
  });
});

describe('pushing a local call away', () => {
  test('to the desk: transferred in one step, complete when the call is established there', async () => {
    const env = await cstaEnv();
    activeLocal(env, A);
    const r = recorder();
    env.svc.pushLocalCall('rtc-1', 'Desk', r.cb);
    // The request names the connection at CLIENT, taken from the call info that activeLocal set
    // up; the local id "rtc-1" means nothing to the connector.
    assert.deepEqual(env.requests().at(-1), { SSTC: { atC: conn(A, CLIENT), tTo: DESK_DEST, extn: { pDa: { prvt: { ztTgt: 'Auto-Answer' } } } } });
    await env.answer('SSTC', { SSTCe: { trC: conn(N, DESK) } });
    assert.deepEqual(r.calls, []);
    await env.events({ EEt: { eCn: conn(N), anD: dev(DESK), caD: dev(BOB), cDe: dev(DESK), lCI: 'connected', cs: 'singleStepTransfer' } });
    // The earlier deepEqual with [] narrows the type of r.calls to an empty list, so the wider
    // type is stated again to read its elements.
    const done: unknown[][] = r.calls;
    assert.equal(done.length, 1);
    assert.deepEqual(done[0]!.slice(0, 2), [undefined, undefined]);
    // The result is the new remote call under N, not the local call that was pushed away.
    assert.equal(done[0]![2], env.remote(N));
  });

  test('refused without sending: the device it is at, an unknown device, an unknown call', async () => {
    // The first two rows fail on the target and the third on the call id. WebRTC is refused
    // because activeLocal places the call there, not because it is unknown.
    const cases: Array<[string, string, string, string]> = [
      ['the device it is at', 'rtc-1', 'WebRTC', 'The selected target is not available for this call.'],
      ['an unknown device', 'rtc-1', 'Fax', 'The selected target is not available for this call.'],
      ['an unknown call', 'rtc-9', 'Desk', 'No active local call'],
    ];
    for (const [what, id, target, text] of cases) {
      const env = await cstaEnv();
      activeLocal(env, A);
      const before = env.requests().length;
      const r = recorder();
      env.svc.pushLocalCall(id, target, r.cb);
      await env.clock.tick();
      assert.deepEqual(r.calls, [[text]], what);
      assert.equal(env.requests().length, before, what);
      // A refused push must not announce a handover either, since no request follows that could
      // end it.
      assert.deepEqual(env.published('/csta/handover'), [], what);
    }
  });
});

describe('deflecting an alerting call', () => {
  test('to a device of the user; voicemail sets no handover', async () => {
    // The last column is the expected handover flag. A call sent to the cell stays with the user
    // on another device; one sent to voicemail does not, so no handover is under way.
    const cases: Array<[string, string, string, boolean]> = [
      ['Cell', 'Cell', '+4989700100;ond=+491701234567', true],
      ['VM', 'VM', VM, false],
    ];
    for (const [what, target, dest, handover] of cases) {
      const env = await cstaEnv();
      await env.events(deliveredOnDesk(A));
      const r = recorder();
      // The cast only satisfies the index type; at run time the key is the row's own target, VM
      // included.
      env.svc.deflect(A, env.zp.TelephonyEnums.Targets[target as 'Cell'], undefined, r.cb);
      assert.deepEqual(env.requests().at(-1), { DCl: { cTBD: conn(A), nD: dest } }, what);
      await env.answer('DCl', { DCRe: '' });
      // A plain deflection completes on its answer, unlike a pull, which waits for the call to
      // arrive here.
      assert.deepEqual(r.calls, [[]], what);
      assert.equal(env.remote(A)!.kovraCallInfo!.isHandoverInProgress(), handover, what);
    }
  });

  test('a refusal is "res_MoveCallFailed"; an advancing call to the desk is answered instead', async () => {
    const env = await cstaEnv();
    await env.events(deliveredOnDesk(A));
    const r = recorder();
    env.svc.deflect(A, env.zp.TelephonyEnums.Targets.Cell, undefined, r.cb);
    await env.answer('DCl', { CSTA: { sIy: 'x' } });
    assert.deepEqual(r.calls, [['res_MoveCallFailed']]);

    const env2 = await cstaEnv();
    const ringing = localCall(env2, 'rtc-1', 'Ringing') as CstaCall & { kovraAdvancing: boolean };
    // This flag is what turns the deflection to the desk into an answer request. The call is
    // looked up by its local id, while the request takes N from its connection and puts the desk's
    // number in place of CLIENT.
    ringing.kovraAdvancing = true;
    ringing.kovraCallInfo = new env2.zp.KovraCallInfo();
    ringing.kovraCallInfo.setCstaConnection(conn(N, CLIENT));
    ringing.setPosition(env2.zp.TelephonyEnums.Targets.WebRTC);
    env2.cc.calls = [ringing];
    env2.cc.incoming = ringing;
    env2.svc.deflect('rtc-1', env2.zp.TelephonyEnums.Targets.Desk, undefined, () => {});
    assert.deepEqual(env2.requests().at(-1), { AnC: { cTBAd: conn(N, '+4989700100') } });
  });
});

describe('pick-up offers', () => {
  const offer = (id: string) => ({ CIE: { cnncn: { cID: id, dID: '+4989700300' }, dvc: dev('Pickup Group Number 1'), caD: dev(BOB) } });

  test('pulling an offer picks it up; a refusal drops it without an entry, except a Quennet pick-up to the cell', async () => {
    // The last column says whether the offer's record remains. A refusal normally removes it, but
    // for a Quennet user picking up at the cell it stays, so the call can still be offered.
    const cases: Array<[string, Rec, string, Rec, boolean]> = [
      ['picked up here', {}, 'WebRTC', { GPCR: '' }, true],
      ['refused', {}, 'WebRTC', { CSTA: { sIy: 'x' } }, false],
      ['refused for Quennet, to the cell', { isQuennet: true }, 'Cell', { CSTA: { sIy: 'x' } }, true],
    ];
    for (const [what, user, target, answer, stays] of cases) {
      const env = await cstaEnv(user);
      await env.events(offer(N));
      // The offer is looked for after 2000 ms on the clock, not straight after the event.
      await env.clock.advance(2000);
      assert.ok(env.remote(N)?.kovraCallInfo?.pickUp, what + ': an offer');
      const r = recorder();
      // Pulling an offer takes the same path as pickupCall: because the record is marked as a
      // pick-up, a GPC request goes out instead of a transfer or deflection.
      if (target === 'WebRTC') env.svc.pullRemoteCall(N, r.cb);
      else env.svc.pickupCall(N, env.zp.TelephonyEnums.Targets.Cell, r.cb);
      const dest = target === 'WebRTC' ? WEBRTC_DEST : '+4989700100;ond=+491701234567';
      assert.deepEqual(env.requests().at(-1), { GPC: { nD: dest } }, what);
      assert.equal(env.published('/kovracall/pickUpInProgress').length, 1, what);
      await env.answer('GPC', answer);
      assert.deepEqual(r.calls, [answer.GPCR === '' ? [] : ['res_PickUpCallFailed']], what);
      assert.equal(!!env.remote(N), stays, what);
      // An offer kept after a refusal must lose its handover flag, or it would look as if the
      // pick-up were still running.
      if (stays && answer.CSTA) assert.equal(env.remote(N)!.kovraCallInfo!.isHandoverInProgress(), false, what);
      assert.equal(env.journal().length, 0, what);
    }
  });

  test('only an offer can be picked up; an offer can be dropped', async () => {
    const env = await cstaEnv();
    await deskCall(env);
    const r = recorder();
    // A is an ordinary desk call without the pick-up mark, so it is refused whatever the target.
    env.svc.pickupCall(A, undefined, r.cb);
    await env.clock.tick();
    assert.deepEqual(r.calls, [['There is no call to be picked up']]);
    await env.events(offer(N));
    await env.clock.advance(2000);
    const dropped = recorder();
    env.svc.ignoreCall(env.remote(N), dropped.cb);
    // Dropping an offer needs no answer from the connector, so the callback has already run when
    // ignoreCall returns.
    assert.deepEqual(dropped.calls, [[]]);
    assert.equal(env.remote(N), undefined);
    assert.equal(env.infos.at(-1)!.state, 'Idle');
  });
});

describe('busy handling', () => {
  /** A further call offered while the user is in a call. */
  const offered = (id: string, cs = 'newCall') => ({
    OE: { oCn: conn(id), oDe: dev(DESK), caD: dev(CAROL), cDe: dev(DESK), lCI: 'alerting', cs },
  });

  /** The environment and the requests the offer set off. */
  async function secondCall(user: Rec, primary: boolean, cause?: string): Promise<{ env: CstaEnv; sent: Rec[] }> {
    // The offer triggers the busy decision at once, so the primary client and the second-call
    // state must be set before it. Counting the requests first leaves only those the offer caused
    // in the result.
    const env = await cstaEnv(user);
    if (!primary) {
      env.u2u.deliver('PRIMARYCLIENT', { primaryClientId: 'client-2' });
      await env.clock.tick();
    }
    env.cc.second = true;
    const before = env.requests().length;
    // An undefined cause falls back to "newCall" through the default parameter.
    await env.events(offered(B, cause));
    return { env, sent: env.requests().slice(before) };
  }

  const CELL_DEST = '+4989700100;ond=+491701234567';
  const clear = { CCn: { coTBC: conn(B), rsn: 'busy' } };
  const accept = { AC: { cTBA: conn(B) } };
  // Each row gives the user's settings, the cause of the offer and the one request the primary
  // client must send. In the hunt group row SendToVM yields to clearing as busy, because the call
  // alerts at several members at once.
  const cases: Array<[string, Rec, string | undefined, Rec]> = [
    ['no option (the default routing)', {}, undefined, accept],
    ['DefaultRouting', { selectedBusyHandlingOption: 'DefaultRouting' }, undefined, accept],
    ['BusySignal', { selectedBusyHandlingOption: 'BusySignal' }, undefined, clear],
    ['SendToAlternativeNumber', { selectedBusyHandlingOption: 'SendToAlternativeNumber' }, undefined, { DCl: { cTBD: conn(B), nD: CELL_DEST } }],
    ['SendToVM', { selectedBusyHandlingOption: 'SendToVM' }, undefined, { DCl: { cTBD: conn(B), nD: VM } }],
    ['SendToVM, Quennet classic hunt group, multiple alerting', { selectedBusyHandlingOption: 'SendToVM', isQuennetClassicHuntGroup: true }, 'multipleAlerting', clear],
    [
      'busy in an external call',
      { isTeamsCallBusyHandlingEnabled: true, userPresenceState: { state: 'BUSY_IN_AN_EXTERNAL_CALL' } }, undefined, clear,
    ],
  ];
  for (const [what, user, cause, want] of cases) {
    test(what + ': on the primary client, and on another client', async () => {
      const primary = await secondCall(user, true, cause);
      assert.deepEqual(primary.sent, [want], 'primary');
      const other = await secondCall(user, false, cause);
      // The expectation for another client follows from the primary's: BusySignal wants CCn, which
      // rejects, so the other client sends nothing and the call is not turned away twice. The
      // default wants AC, which the other client sends too.
      const rejects = !('AC' in want);
      assert.deepEqual(other.sent, rejects ? [] : [accept], rejects ? 'another client sends nothing' : 'every client accepts');
    });
  }

  test('a call cleared as busy becomes a failed missed call; a refused clearing changes nothing', async () => {
    // An accepted clearing gives Failed with the reason BUSY. A refused one leaves the call
    // Offered with no reason, as it may still ring.
    for (const [answer, state, missed] of [[{ ClCR: '' }, 'Failed', 'BUSY'], [{ CSTA: { sIy: 'x' } }, 'Offered', '']] as Array<[Rec, string, string]>) {
      const { env } = await secondCall({ selectedBusyHandlingOption: 'BusySignal' }, true);
      await env.answer('CCn', answer);
      const info = env.remote(B)!.kovraCallInfo!;
      assert.deepEqual([info.cstaState.name, info.getMissedReason()], [state, missed]);
    }
  });

  test('an invitation-only call rejected as busy is journalled only when the connector clears as busy', async () => {
    for (const supported of [true, false]) {
      const env = await cstaEnv({ selectedBusyHandlingOption: 'BusySignal' });
      // The support flag is replaced before the offer, so both clearings in this test see the same
      // value.
      (env.registration as { isClearConnectionBusySupported?: () => boolean }).isClearConnectionBusySupported = () => supported;
      env.cc.second = true;
      await env.events(offered(B));
      await env.answer('CCn', { ClCR: '' });
      // The WebRTC side's invitation of the same call: no connector record of its own.
      env.svc.calls.dropRemoteCall(B);
      // With the record dropped, the invitation has no connection of its own. The one handed over
      // here lets it be cleared too, which is why CCn is answered a second time below.
      env.svc.moves.offerForDeflect(conn(B));
      const invitation = localCall(env, 'rtc-5', 'Ringing');
      invitation.setPeerUser('+4930777000', 'Carol');
      env.bus.publish(hostTopic('/kovracall/secondcall'), [invitation]);
      await env.answer('CCn', { ClCR: '' });
      // The entries are searched as text, so the count covers a MISSED type wherever it stands in
      // the entry.
      const missed = env.journal().filter((j) => JSON.stringify(j).includes('MISSED'));
      assert.equal(missed.length, supported ? 1 : 0, 'supported: ' + supported);
    }
  });

  test('a first call routed to the desk is deflected there by the primary client only', async () => {
    for (const primary of [true, false]) {
      // Desk-phone routing leaves the offered call alone.
      const env = await cstaEnv({ selectedRoutingOption: 'DeskPhone' });
      // Without this message the client acts as the primary one, so only the false case has to
      // name another.
      if (!primary) env.u2u.deliver('PRIMARYCLIENT', { primaryClientId: 'client-2' });
      await env.events(offered(A));
      const call = localCall(env, 'rtc-1', 'Ringing');
      const before = env.requests().length;
      env.bus.publish(hostTopic('/kovracall/firstcall'), [call]);
      const sent = env.requests().slice(before);
      // The request takes id A from the offer seen earlier, since the local call carries no
      // connection, and names this client's device as the place the call leaves for the desk.
      assert.deepEqual(sent, primary ? [{ DCl: { cTBD: { cID: A, dID: '+4989700100;ond=+4989700199' }, nD: DESK_DEST } }] : [], 'primary: ' + primary);
    }
  });
});
