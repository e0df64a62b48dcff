/*
 * Starts calls through the connector, either fresh or as a consultation beside an existing call.
 * Before any answer a placeholder stands among the remote calls under the dialled number. The
 * answer moves it to the connector's call id or removes it, so the tests look it up under both
 * keys. They also read the last announced state, the callback arguments and the journal, since a
 * failed start may leave a missed entry. For a Felbrik user's call at this client a local call
 * takes the placeholder's part.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CstaCall } from '../../../src/csta/service/csta-call-model.js';
import type { Rec } from '../../session/directory-support.js';
import { BOB, DESK, cid, conn, cstaEnv, deskCall, held, localCall, recorder, type CstaEnv } from '../csta-call-support.js';

const A = cid(1);
const N = cid(7);
/**
 * This number is also the key of the placeholder, so env.remote(DIALED) finds it until the
 * connector's answer.
 */
const DIALED = '+4930777000';
const DIAL = { dialedDn: DIALED, toName: 'Carol', dtmfDigits: '1#' };

const targets = (env: CstaEnv) => env.zp.TelephonyEnums.Targets;

describe('makeCall', () => {
  test('from the desk: the placeholder stands under the number until the connector names the call', async () => {
    const env = await cstaEnv();
    const r = recorder();
    env.svc.makeCall(targets(env).Desk, DIAL, r.cb);
    // The desk is called with "doNotPrompt", while the cell in the next test gets "prompt".
    assert.deepEqual(env.requests().at(-1), { MC: { caD: '+4989700100;ond=+4989700100', cDN: DIALED, aOe: 'doNotPrompt' } });
    const placeholder = env.remote(DIALED)!;
    assert.deepEqual([placeholder.kovraCallInfo!.cstaState.name, placeholder.kovraCallInfo!.position.name, placeholder.direction], ['Delivered', 'Desk', 'outgoing']);
    // The placeholder is not a real call yet, so it is marked to be ignored; the mark must go once
    // the call is bound, or its later end would leave no entry.
    assert.equal(placeholder.kovraCallInfo!.getIgnoreCall(), true);
    assert.deepEqual(env.infos.at(-1), { callId: DIALED, state: 'Delivered', position: 'Desk', remote: true, peer: DIALED, missed: undefined });
    await env.answer('MC', { MCR: { caD: conn(N, DESK) } });
    assert.deepEqual(r.calls, [[]]);
    assert.equal(env.remote(DIALED), undefined);
    // The same object is re-keyed, not replaced, so references held since the start stay valid and
    // the DTMF digits and the dialled name carry over.
    assert.equal(env.remote(N), placeholder, 'the placeholder goes on under the CSTA call id');
    assert.equal(placeholder.callId, N);
    assert.equal(placeholder.dtmfDigits, '1#');
    assert.equal(placeholder.kovraCallInfo!.getIgnoreCall(), false);
    assert.deepEqual(placeholder.kovraCallInfo!.originalPartnerDisplay, { dn: DIALED, fqn: DIALED, name: 'Carol' });
  });

  test('other devices are prompted; without a dial record nothing is sent and the caller hears the failure', async () => {
    const env = await cstaEnv();
    env.svc.makeCall(targets(env).Cell, { dialedDn: DIALED });
    assert.equal((env.requests().at(-1)!.MC as Rec).aOe, 'prompt');
    const existing = await deskCall(env);
    const before = env.requests().length;
    const r = recorder();
    env.svc.makeCall(targets(env).Desk, undefined, r.cb);
    // Both calls share one recorder, so two failures are expected from it.
    env.svc.consultationCall(existing, undefined, r.cb);
    assert.deepEqual(r.calls, [], 'not at once');
    // The failure is delivered on a later tick, which lets the caller finish its own work before
    // the callback runs.
    await env.clock.tick();
    assert.deepEqual(r.calls, [['res_MakeCallFailed'], ['res_MakeCallFailed']]);
    assert.equal(env.requests().length, before);
  });

  test('a refusal settles the placeholder by the ending of the error', async () => {
    // The last column serves twice: it is the announced missed reason, and its presence decides
    // the journal. An invalid called number gives REORDER_TONE and one entry; an invalid device
    // gives no reason and no entry.
    const cases: Array<[string, Rec | 'timeout', string | undefined]> = [
      ['invalid called number', { CSTA: { oprt: 'invalidCalledDeviceID' } }, 'REORDER_TONE'],
      ['invalid device', { CSTA: { oprt: 'invalidDeviceID' } }, undefined],
      ['incompatible with the calling device', { CSTA: { sIy: 'requestIncompatibleWithCallingDevice' } }, undefined],
      ['any other error', { CSTA: { sRAy: 'noChannelsAvailable' } }, 'DEST_OUT_OF_ORDER'],
      ['no answer in time', 'timeout', 'DEST_OUT_OF_ORDER'],
    ];
    for (const [what, answer, missed] of cases) {
      const env = await cstaEnv();
      const r = recorder();
      env.svc.makeCall(targets(env).Desk, DIAL, r.cb);
      // A timeout is no connector answer, so it is fed in through the reply function of the last
      // message sent, as an error.
      if (answer === 'timeout') env.u2u.sent.at(-1)!.reply!('REQUEST_TIMEOUT');
      else await env.answer('MC', answer);
      await env.clock.tick();
      assert.deepEqual(r.calls, [['res_MakeCallFailed']], what);
      assert.equal(env.remote(DIALED), undefined, what + ': the placeholder is gone');
      assert.equal(env.infos.at(-1)!.state, 'Idle', what);
      assert.equal(env.infos.at(-1)!.missed, missed, what);
      assert.equal(env.journal().length, missed ? 1 : 0, what + ': journal entries');
    }
  });

  test('an empty answer is a success: the placeholder goes without a journal entry and the line\'s events bring the call', async () => {
    // The answer can lack a call at three depths: no content, no caD, or a caD without ids. None
    // of them names a call to bind the placeholder to.
    for (const empty of [{ MCR: '' }, { MCR: {} }, { MCR: { caD: {} } }]) {
      const what = JSON.stringify(empty);
      const env = await cstaEnv();
      const r = recorder();
      env.svc.makeCall(targets(env).Desk, DIAL, r.cb);
      await env.answer('MC', empty);
      assert.deepEqual(r.calls, [[]], what + ': no error, no result');
      assert.equal(env.remote(DIALED), undefined, what);
      // The placeholder ends as Idle without a missed reason; with one it would count as a failed
      // call and be journalled.
      assert.deepEqual(env.infos.at(-1), { callId: DIALED, state: 'Idle', position: 'Desk', remote: true, peer: DIALED, missed: undefined }, what);
      assert.equal(env.journal().length, 0, what);
      // The call rings out at the desk all the same.
      await env.events({ DE: { cnncn: conn(N, DIALED), aDe: { dIr: 'N<' + DIALED + '>Carol' }, caD: { dIr: DESK }, cDe: { dIr: DIALED }, lCI: 'connected', cs: 'newCall' } });
      // The call from the event appears under N as a call of its own, since no placeholder is left
      // to carry it, and it must not settle the callback again.
      await env.clock.advance(2000);
      assert.deepEqual([env.infos.at(-1)!.callId, env.infos.at(-1)!.state], [N, 'Delivered'], what);
      assert.deepEqual(r.calls, [[]], what + ': settled once');
    }
  });
});

describe('consultationCall', () => {
  test('holds the existing call\'s place: success binds the initiated call, an empty answer fails like MakeCall', async () => {
    // An empty answer counts as a failure here, whereas makeCall takes it as a success. The last
    // column says whether a call is bound under N.
    const cases: Array<[string, Rec, unknown[], boolean]> = [
      ['success', { CnCR: { iC: conn(N, DESK) } }, [], true],
      ['empty answer', { CnCR: '' }, ['res_MakeCallFailed'], false],
      ['refused', { CSTA: { oprt: 'invalidCalledDeviceID' } }, ['res_MakeCallFailed'], false],
    ];
    for (const [what, answer, gives, bound] of cases) {
      const env = await cstaEnv();
      const call = await deskCall(env);
      const r = recorder();
      env.svc.consultationCall(call, DIAL, r.cb);
      assert.deepEqual(env.requests().at(-1), { CnC: { cnD: DIALED, eCl: conn(A, DESK) } }, what);
      // No target is passed to consultationCall, so the placeholder takes its position from the
      // existing call.
      assert.equal(env.remote(DIALED)!.kovraCallInfo!.position.name, 'Desk', what + ': at the existing call\'s device');
      await env.answer('CnC', answer);
      assert.deepEqual(r.calls, [gives], what);
      assert.equal(env.remote(DIALED), undefined, what);
      assert.equal(!!env.remote(N), bound, what);
    }
  });
});

describe('startCall', () => {
  test('picks MakeCall or ConsultationCall as the situation needs', async () => {
    // The third column lists the expected request keys, and an empty list stands for a plain MC.
    // The last row shows only RCl because the consultation waits for the retrieve to be answered,
    // which this test does not do.
    const cases: Array<[string, Rec, string[], boolean]> = [
      ['no current call', {}, [], false],
      ['a current call', {}, ['CnC'], true],
      ['Felbrik CTI, held remote call, "zhQr"', { isFelbrikCTIEnabled: true }, ['MC'], true],
      ['Felbrik CTI, held remote call, no "zhQr"', { isFelbrikCTIEnabled: true }, ['RCl'], true],
    ];
    for (const [what, user, wantKeys, withCall] of cases) {
      const env = await cstaEnv(user);
      // The label itself switches the feature on. Both of the last two labels contain "zhQr" in
      // quotes, so the second condition is needed to leave out the one that says no.
      if (what.includes('"zhQr"') && !what.includes('no "zhQr"')) env.config.supportedFeatures = ['zhQr'];
      let current: CstaCall | undefined;
      if (withCall) {
        current = await deskCall(env);
        // The held event must come before startCall, which chooses its request from the state the
        // call has at that moment.
        if (user.isFelbrikCTIEnabled) await env.events(held(A));
      }
      const before = env.requests().length;
      env.svc.startCall(current, targets(env).Desk, DIAL);
      const keys = env.requests().slice(before).map((x) => Object.keys(x)[0]);
      assert.deepEqual(keys, wantKeys.length ? wantKeys : ['MC'], what);
    }
  });

  test('the retrieve before the consultation: its failure is a failed call, its success goes on', async () => {
    // The refused retrieve ends the attempt after RCl. The accepted one is followed by CnC in the
    // same run, and the callback stays silent because that second request is still open.
    for (const [answer, want] of [[{ CSTA: { sIy: 'x' } }, ['RCl']], [{ RCRe: '' }, ['RCl', 'CnC']]] as Array<[Rec, string[]]>) {
      const env = await cstaEnv({ isFelbrikCTIEnabled: true });
      const call = await deskCall(env);
      await env.events(held(A));
      const before = env.requests().length;
      const r = recorder();
      env.svc.startCall(call, targets(env).Desk, DIAL, r.cb);
      await env.answer('RCl', answer);
      assert.deepEqual(env.requests().slice(before).map((x) => Object.keys(x)[0]), want);
      if (want.length === 1) assert.deepEqual(r.calls, [['res_MakeCallFailed']]);
      else assert.deepEqual(r.calls, [], 'waits for the consultation');
    }
  });
});

describe('local second calls of Felbrik CTI users', () => {
  test('a MakeCall at this client runs as a local call; no remote twin appears', async (t) => {
    for (const [what, answer, gives] of [
      ['success', { MCR: { caD: conn(N, '+4989700100') } }, []],
      ['refused', { CSTA: { oprt: 'invalidCalledDeviceID' } }, ['res_MakeCallFailed']],
    ] as Array<[string, Rec, unknown[]]>) {
      await t.test(what, async () => {
        const env = await cstaEnv({ isFelbrikCTIEnabled: true });
        const r = recorder();
        env.svc.makeCall(targets(env).WebRTC, DIAL, r.cb);
        // The new call is taken from the local list, where makeCall has put it before any answer
        // arrives.
        const local = env.cc.calls.at(-1)!;
        assert.equal(local.isRemote, false);
        assert.equal(local.isFelbrikSecondCall, true);
        assert.equal(local.state.name, 'Initiated');
        assert.equal(env.remote(DIALED), undefined, 'the placeholder left at once');
        assert.equal(env.published('/call/state').at(-1)![0], local);
        assert.equal((env.published('/conversation/update').at(-1)![0] as Rec).call, local, 'the telephony conversation names the local call');
        // The count is taken after the placeholder has left and before the answer, so the
        // comparison below shows that neither outcome writes an entry.
        const journal = env.journal().length;
        await env.answer('MC', answer);
        assert.deepEqual(r.calls, [gives]);
        assert.equal(env.svc.calls.remoteCalls.size, 0, 'no remote call for it');
        assert.equal(env.journal().length, journal, 'nothing written');
        // On success the local call itself takes the connector's id, which ties later line events
        // for N to it.
        if (!gives.length) assert.equal(local.kovraCallInfo!.getCstaCallId(), N);
      });
    }
  });

  test('a queued call rings at this client beside the active local call', async () => {
    const env = await cstaEnv({ isFelbrikCTIEnabled: true, pbxCampOnSupported: true });
    // The desk and this client on a Felbrik system.
    env.config.palloxDeviceList = ['+4989700101', '+4989700199'];
    // The running call sits in both the list and the active slot, so the queued call is treated as
    // a second one.
    const active = localCall(env, 'rtc-1');
    env.cc.calls = [active];
    env.cc.active = active;
    // The queued connection is at this client's own number while the queue is the desk's, and
    // "ep-1" names the endpoint, so the call is taken as meant for this client.
    await env.events({ QE: { qC: conn(N, '+4989700199'), q: { dIr: '+4989700100' }, caD: { dIr: BOB }, lCI: 'queued', cs: 'campOn', extn: { pDa: { prvt: { zEpid: 'ep-1' } } } } });
    const incoming = env.published('/call/incoming').at(-1)?.[0] as CstaCall | undefined;
    assert.ok(incoming, 'announced as incoming');
    assert.equal(incoming.isFelbrikSecondCall, true);
    // The pair is marked on both sides: the running call becomes the first call when the queued
    // one is made the second.
    assert.equal(active.isFelbrikFirstCall, true);
    assert.equal(incoming.state.name, 'Ringing');
    assert.equal(incoming.kovraCallInfo!.cstaState.name, 'Ringing');
    assert.ok(env.cc.calls.includes(incoming));
  });
});

describe('calls built on the telephony conversation', () => {
  test('an extended conversation (its fields on the raw record beneath) still names telephony calls', async () => {
    const env = await cstaEnv();
    // The telephony mark sits on this raw record. The extended object has only isExtended as its
    // own field, so a copy of its own keys would lose isTelephony, while a plain read still finds
    // it through the prototype.
    const raw = { convId: 'tc-conv', rtcSessionId: 'tc-conv', type: 'DIRECT', isTelephony: true, participants: [], topic: 'Phone calls' };
    // The extended form: derived fields of its own over the raw record as its prototype.
    const extended = Object.assign(Object.create(raw) as Rec, { isExtended: true });
    // The conversation has to be published before the call is made, as the placeholder is built on
    // it.
    env.bus.publish('/conversations/showTelephonyConversation', [true, extended]);
    env.svc.makeCall(targets(env).Desk, DIAL);
    await env.answer('MC', { MCR: { caD: conn(N, DESK) } });
    const call = env.remote(N)!;
    assert.equal(call.isTelephonyCall, true);
    assert.equal(call.callId, N, 'the placeholder takes the CSTA call id');
  });
});
