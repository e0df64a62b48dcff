/*
 * Checks how requests from a user's other clients, commands of the telephone system and connector
 * messages turn into phone-call operations, and how the outcome travels back. An incoming request
 * is emitted as a CTICall event, appears as a recorded facade operation, and once the test replies
 * to that operation the answer is read from the recorded ctiSendResponse calls. Outgoing requests
 * run the other way: a service method is called, the recorded api call is replied to and the
 * returned promise is examined. An operation has to be recorded before a test can reply to it, and
 * clock ticks let promise work finish before responses are read. Environments are built inside the
 * tests, so the request counter is the only changing state they share.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { phoneEnv, phoneUser, settle, track, withLocalCall, type PhoneEnv, type Rec } from '../phone-call-support.js';

/**
 * Counts on across all tests of the module, so no two requests carry the same id, even in
 * different environments.
 */
let reqNo = 0;
/** A request of another client of the same user, as the server hands it over: it names no sending user. */
function request(env: PhoneEnv, type: string, fields: Rec = {}): Rec {
  // The caller's fields are spread last and win over the defaults: passing callId 'c9' replaces
  // 'c1', while a fresh ctiReqId is still generated.
  const data = { ctiReqId: 'req-' + ++reqNo, initClientId: 'client-other', callId: 'c1', ...fields };
  env.api.emit('CTICall.' + type, data);
  // Handing back the emitted record lets a test compare the generated ctiReqId with the one in the
  // response.
  return data;
}

function responses(env: PhoneEnv): Rec[] {
  return env.api.of('ctiSendResponse').map((c) => c.args[0]);
}

describe('requests of the user\'s other clients: exactly one response each', () => {
  // [type, extra fields, facade operation, what it is asked]
  const rows: Array<[string, Rec, string, (args: any[]) => unknown]> = [
    ['HOLD', {}, 'holdCall', (a) => a[0]],
    ['MUTE', {}, 'toggleMute', (a) => a[0]],
    ['RETRIEVE', {}, 'retrieveCall', (a) => a[0]],
    ['MERGE', {}, 'mergeCall', (a) => a[0]],
    ['SWAP', {}, 'swapCall', (a) => a[0]],
    ['TRANSFER', { number: '+4930555' }, 'transferCall', (a) => a.slice(0, 2)],
    ['HANGUP', {}, 'endCall', (a) => a[0]],
    ['PUSH_WEBRTC_CALL', { deviceName: 'Desk' }, 'pushLocalCall', (a) => a.slice(0, 2)],
    ['ANSWER_ON_OTHER', {}, 'answerCallOnDevice', (a) => a[0]],
  ];
  // Holds just the types whose facade operation takes a second value; for the others the lookup
  // gives undefined and the assertion falls back to the plain call id 'c1'.
  const expectedArgs: Record<string, unknown> = { TRANSFER: ['c1', '+4930555'], PUSH_WEBRTC_CALL: ['c1', 'Desk'] };

  test('the answer waits for the action and carries its error or none', async () => {
    for (const [type, fields, op, read] of rows) {
      // Both outcomes run in their own environment, so a response counted in one round cannot come
      // from another.
      for (const err of [undefined, 'Call is not in valid state']) {
        const env = await withLocalCall();
        const data = request(env, type, fields);
        // Gives a response sent too early the chance to show up before the count below; without
        // the tick that check could pass by accident.
        await env.clock.tick();
        assert.equal(responses(env).length, 0, type + ' answers only once the action settled');
        const asked = env.facade.last(op);
        assert.deepEqual(read(asked.args), expectedArgs[type] ?? 'c1', type);
        asked.reply(err);
        // Calls the same callback again. The first reply has already settled the request, so this
        // text must neither replace the error nor produce a further response during the following
        // 1000 ms.
        asked.reply('a second answer');
        await env.clock.advance(1000);
        // The strict comparison covers the whole list and the whole record: one response, with an
        // err key that is present even when its value is undefined on success.
        assert.deepEqual(responses(env), [{ err, ctiReqId: data.ctiReqId, initClientId: 'client-other' }], type + ' ' + err);
      }
    }
  });

  test('a refused action answers once with its own error', async () => {
    const env = await withLocalCall(phoneUser({ isFelbrikCTIEnabled: true }));
    env.facade.local = [env.call({ id: 'c1', csta: 'Holding', cstaId: 'csta-1' })];
    // The swapped call list takes effect with this publication, which makes the service read its
    // calls again; the request must meet the held call, not the one shown at set-up.
    env.bus.publish('/conversation/update', [env.conv]);
    request(env, 'HANGUP');
    await env.clock.tick();
    assert.deepEqual(responses(env).map((r) => r.err), ['Call cannot be ended at the moment']);
    // The refusal is the service's own: a held call of such a user is turned down before the
    // facade is asked.
    assert.equal(env.facade.of('endCall').length, 0);
  });

  test('DTMF is answered with success as soon as the digits are queued', async () => {
    const env = await withLocalCall();
    request(env, 'DTMF', { digits: '1234' });
    await env.clock.tick();
    assert.deepEqual(responses(env).map((r) => r.err), [undefined]);
    // An unacknowledged DTMF entry fails after 7000 ms, so this step drives the queue into its
    // failure while the request has long been answered.
    await env.clock.advance(7000);
    assert.equal(responses(env).length, 1, 'the later failure of the digits is not a second answer');
    assert.ok(!env.host.logger.dump().includes('1234'));
  });

  test('an action that throws is still answered, once', async () => {
    const env = await withLocalCall();
    // Replaces the operation on the object the service calls, so the failure is a synchronous
    // throw instead of a callback error. The message of the Error then becomes the err of the
    // response.
    (env.facade.proxy as Rec).holdCall = () => {
      throw new Error('broken');
    };
    request(env, 'HOLD');
    await env.clock.tick();
    assert.deepEqual(responses(env).map((r) => r.err), ['broken']);
  });

  test('requests that arrive together are paired by their id, in the order their actions settle', async () => {
    const env = await withLocalCall();
    const first = request(env, 'HOLD');
    const second = request(env, 'MUTE');
    // Replies in reverse order of arrival. Both operations are already recorded without a clock
    // tick, so the relay has to pass requests to the facade synchronously and must not hold MUTE
    // back until HOLD is done.
    env.facade.last('toggleMute').reply();
    env.facade.last('holdCall').reply('res_HoldCallFailed');
    await env.clock.tick();
    // MUTE settled first and is answered first, with no error; HOLD follows with its own. The
    // sender can match them only by ctiReqId, since arrival order is not kept.
    assert.deepEqual(responses(env).map((r) => [r.ctiReqId, r.err]), [[second.ctiReqId, undefined], [first.ctiReqId, 'res_HoldCallFailed']]);
  });
});

describe('the gates of the relay', () => {
  test('requests this client cannot take are answered CTI_ACTION_FAILED and change nothing', async () => {
    // [what, type, fields]
    const rows: Array<[string, string, Rec]> = [
      ['sent by this client', 'HOLD', { initClientId: 'client-here' }],
      ['a dial sent by this client', 'DIAL_ON_OTHER', { initClientId: 'client-here', deviceName: 'Desk', number: '+4930555' }],
      ['from another user', 'HOLD', { srcUserId: 'mallory' }],
      ['a dial from another user', 'DIAL_ON_OTHER', { srcUserId: 'mallory', deviceName: 'Desk', number: '+4930555' }],
      ['an answer from another user', 'ANSWER_ON_OTHER', { srcUserId: 'mallory' }],
      ['for a call this client does not have', 'HANGUP', { callId: 'c9' }],
    ];
    for (const [what, type, fields] of rows) {
      const env = await withLocalCall();
      request(env, type, fields);
      // Waits well past a single tick, so that a late second response or a delayed facade call
      // would still be caught by the assertions.
      await env.clock.advance(1000);
      assert.deepEqual(responses(env).map((r) => r.err), ['CTI_ACTION_FAILED'], what);
      // Showing the first call already hands the facade its default device, so that one operation
      // is left out of the count; anything else recorded here would come from the refused request.
      assert.equal(env.facade.calls.filter((c) => !['setDefaultCallDevice'].includes(c.op)).length, 0, what);
      // Matters for the dial rows, which name 'Desk': a refused dial must not leave that device
      // behind as the stored default.
      assert.equal(env.host.localStore.getObjectSync('DEFAULT_PHONE_CALL_DEVICE'), undefined, what);
    }
  });

  test('a request that names the local user as its sender is taken like one that names nobody', async () => {
    const env = await withLocalCall();
    request(env, 'HOLD', { srcUserId: 'u1' });
    env.facade.last('holdCall').reply();
    await env.clock.tick();
    assert.deepEqual(responses(env).map((r) => r.err), [undefined]);
  });

  test('for a Felbrik user a CSTA call id names the call', async () => {
    const env = await withLocalCall(phoneUser({ isFelbrikCTIEnabled: true }));
    env.facade.local = [];
    // The connector call has id 'k1' and CSTA call id 'csta-9'. The request names the latter, and
    // the facade must be asked with 'k1', the id it knows.
    env.facade.kovra = [env.call({ id: 'k1', kovra: true, cstaId: 'csta-9', position: 'Desk' })];
    env.bus.publish('/conversation/update', [env.conv]);
    request(env, 'HOLD', { callId: 'csta-9' });
    assert.equal(env.facade.last('holdCall').args[0], 'k1');
  });
});

describe('dialling on another client', () => {
  test('the named device becomes the stored default and the answer is the outcome of the dial there', async () => {
    const env = await withLocalCall();
    // Needed before the request: with the disclaimer still open the dial would be refused and no
    // facade operation recorded.
    env.profile.acceptDisclaimer();
    request(env, 'DIAL_ON_OTHER', { deviceName: 'Desk', number: '+4930555', name: 'Bob', userId: 'u2' });
    await env.clock.tick();
    // The device is switched before the dial has an outcome, both in the store and for the running
    // session, and it stays switched although the dial fails further down.
    assert.equal((env.host.localStore.getObjectSync('DEFAULT_PHONE_CALL_DEVICE') as Rec).name, 'Desk');
    assert.equal(env.svc.getDevices().defaultCallDevice?.name, 'Desk');
    const dial = env.facade.last('dialUsingDefaultDevice');
    assert.equal(dial.args[0].dialedDn, '+4930555');
    assert.equal(responses(env).length, 0);
    dial.reply('res_MakeCallFailed');
    await env.clock.tick();
    assert.deepEqual(responses(env).map((r) => r.err), ['res_MakeCallFailed']);
  });

  test('a device that is not one of the user\'s call devices is answered with the refusal and stays no default', async () => {
    const env = await withLocalCall();
    env.facade.callDevices = ['WebRTC'];
    // Makes the service read the shortened device list; until then it would still work with the
    // devices offered at set-up.
    env.bus.publish('/csta/deviceChange', []);
    env.profile.acceptDisclaimer();
    request(env, 'DIAL_ON_OTHER', { deviceName: 'Desk', number: '+4930555', name: 'Bob', userId: 'u2' });
    await env.clock.tick();
    assert.deepEqual(responses(env).map((r) => r.err), ['Call device not available']);
    assert.equal(env.svc.getDevices().defaultCallDevice?.name, 'WebRTC');
    assert.equal(env.host.localStore.getObjectSync('DEFAULT_PHONE_CALL_DEVICE'), undefined);
    // Dialling can go through either of two facade operations, so both counts are added up to
    // prove that no route was taken.
    assert.equal(env.facade.of('dialUsingDefaultDevice').length + env.facade.of('makeKovraCall').length, 0);
  });

  test('before the disclaimer is accepted dial and consult are refused, while the telephone system\'s MakeCall still dials', async () => {
    const env = await withLocalCall();
    request(env, 'DIAL_ON_OTHER', { deviceName: 'Desk', number: '+4930555' });
    request(env, 'CONSULT', { deviceName: 'Desk', number: '+4930555' });
    await env.clock.tick();
    assert.deepEqual(responses(env).map((r) => r.err), ['res_EmergencyCallsDisclaimer', 'res_EmergencyCallsDisclaimer']);
    // This command comes over the bus, not as a client request, and is not held up by the open
    // disclaimer: calledDevice arrives at the facade as dialedDn at once.
    env.bus.publish('/cti/cmd', [{ category: 'CtiCallControl', name: 'MakeCall', calledDevice: '+4930777' }]);
    assert.equal(env.facade.last('dialUsingDefaultDevice').args[0].dialedDn, '+4930777');
  });

  test('a declined disclaimer is answered as a failure, never as success', async () => {
    // The rejected promise is created inside confirm, when the service asks and can attach its
    // handler. Created up front it could be reported as an unhandled rejection.
    const env = phoneEnv(phoneUser(), { dialog: { confirm: () => ({ result: Promise.reject(new Error('declined')) }) } });
    env.facade.local = [env.call({ id: 'c1' })];
    await env.show(env.facade.local[0]);
    request(env, 'DIAL_ON_OTHER', { deviceName: 'Desk', number: '+4930555' });
    await env.clock.tick();
    assert.deepEqual(responses(env).map((r) => r.err), ['res_EmergencyCallsDisclaimer']);
    assert.equal(env.facade.of('dialUsingDefaultDevice').length, 0);
  });
});

describe('requests to the client that holds a call', () => {
  test('each goes to the call\'s client, else to the first phone call\'s, and settles with the answer', async () => {
    const env = await withLocalCall();
    const theirs = env.call({ id: 'r1', remote: true, client: 'client-b' });
    // The current call has no client of its own while the second belongs to 'client-b'. That is
    // why the DTMF row, which names the current call, is still expected to go to 'client-b'.
    env.facade.local = [env.current, theirs];
    env.bus.publish('/conversation/update', [env.conv]);
    const rows: Array<[string, () => Promise<void>, Rec]> = [
      ['ctiHoldCall', () => env.svc.ctiHoldCall(theirs), {}],
      ['ctiDtmfCall', () => env.svc.ctiDtmfCall(env.current, '12'), { digits: '12' }],
      ['ctiTransferCall', () => env.svc.ctiTransferCall(theirs, '+4930555'), { number: '+4930555' }],
      ['ctiConsultCall', () => env.svc.ctiConsultCall(theirs, 'Desk', '+4930555'), { deviceName: 'Desk', number: '+4930555' }],
    ];
    for (const [op, run, extra] of rows) {
      const o = track(run());
      const sent = env.api.of(op).at(-1)!;
      // The call is compared with itself, so this line checks the client and the extra fields
      // only; that the right call object is sent is proved in the next test.
      assert.deepEqual(sent.args[0], { call: sent.args[0].call, activeClient: { clientId: 'client-b' }, ...extra }, op);
      sent.reply('DISCONNECTED');
      assert.equal(await settle(env, o), 'rejected DISCONNECTED', op);
    }
    const dial = track(env.svc.ctiDial('Desk', '+4930555', 'Bob', 'u2'));
    env.api.of('ctiDial').at(-1)!.reply();
    assert.equal(await settle(env, dial), 'resolved');
    // Compares the four dial values and leaves open what is passed after them.
    assert.deepEqual(env.api.of('ctiDial').at(-1)!.args.slice(0, 4), ['Desk', '+4930555', 'Bob', 'u2']);
  });

  test('a call is named by the live call, the host\'s copy of it or its id; a call that is gone is refused unsent', async () => {
    const env = await withLocalCall();
    const theirs = env.call({ id: 'r1', remote: true, client: 'client-b' });
    env.facade.local = [env.current, theirs];
    env.bus.publish('/conversation/update', [env.conv]);
    // The JSON round trip yields a plain object that shares no identity with the live call, as a
    // copy held elsewhere would.
    const copy = JSON.parse(JSON.stringify({ callId: 'r1', cstaCallId: null, activeClient: { clientId: 'client-b' } }));
    for (const [what, arg] of [['live', theirs], ['copy', copy], ['id', 'r1']] as const) {
      const o = track(env.svc.ctiHoldCall(arg));
      const sent = env.api.of('ctiHoldCall').at(-1)!;
      // Strict equality on objects means identity: whether named by copy or by id, the request has
      // to carry the live call itself.
      assert.equal(sent.args[0].call, theirs, what);
      sent.reply();
      assert.equal(await settle(env, o), 'resolved', what);
    }
    const sentBefore = env.api.of('ctiHoldCall').length;
    // Covers an unknown id, a record with an unknown id, a wrong type and an array. The array
    // ['r1'] turns into the string 'r1' when used as a key, so a loose lookup would wrongly find
    // the live call.
    for (const gone of ['r9', { callId: 'r9' }, 42, ['r1']]) {
      assert.equal(await settle(env, track(env.svc.ctiHoldCall(gone))), 'rejected InvalidData', JSON.stringify(gone));
      assert.equal(await settle(env, track(env.svc.ctiPushCall(gone, 'Desk'))), 'rejected InvalidData', JSON.stringify(gone));
    }
    assert.equal(env.api.of('ctiHoldCall').length, sentBefore, 'nothing sent');
    assert.equal(env.api.of('ctiPushCall').length, 0);
  });

  test('without any client to ask nothing is sent', async () => {
    const env = await withLocalCall();
    assert.equal(await settle(env, env.svc.ctiHangupCall(env.current)), 'rejected No active client');
    assert.equal(env.api.of('ctiHangupCall').length, 0);
  });
});

describe('commands of the telephone system and connector messages', () => {
  test('ClearConnection and AnswerCall act on the phone call of the CSTA call id; others are only logged', async () => {
    const env = await withLocalCall();
    env.bus.publish('/cti/cmd', [{ name: 'ClearConnection', connectionToBeCleared: 'csta-1' }]);
    assert.equal(env.facade.last('endCall').args[0], 'c1');
    env.bus.publish('/cti/cmd', [{ name: 'AnswerCall', callToBeAnswered: 'csta-1' }]);
    assert.equal(env.facade.last('answerCallOnDevice').args[2].name, 'WebRTC');
    // No call carries 'csta-7', so nothing may be ended; the endCall count below stays at the 1
    // from the first command.
    env.bus.publish('/cti/cmd', [{ name: 'ClearConnection', connectionToBeCleared: 'csta-7' }]);
    env.bus.publish('/cti/cmd', [{ name: 'SingleStepTransfer' }]);
    assert.equal(env.facade.of('endCall').length, 1);
    // Only SingleStepTransfer counts as unsupported. ClearConnection for an unknown call is a
    // known command and must not add to this message.
    assert.equal(env.host.logger.find('Unsupported CTI').length, 1);
  });

  test('KOVRA.TALK of the connector answers here and shows the conversation; of anyone else it does nothing', async () => {
    const env = await withLocalCall();
    env.u2u.deliver('TALK', { callId: 'c1' }, 'mallory');
    assert.equal(env.facade.of('answerCallOnDevice').length, 0);
    env.u2u.deliver('TALK', { callId: 'c1' });
    // The third callback value is the answered call; the service shows its conversation only after
    // this reply.
    env.facade.last('answerCallOnDevice').reply(undefined, undefined, env.current);
    await env.clock.tick();
    assert.deepEqual(env.published('/conversation/navigate'), [[env.conv]]);
  });

  test('KOVRA.TALK on iOS does nothing', async () => {
    const env = await withLocalCall();
    // Set after the environment is built, so the platform has to be looked up when the message
    // arrives, not once at start.
    env.zp.host.platform.platform = 'iOS';
    env.u2u.deliver('TALK', { callId: 'c1' });
    assert.equal(env.facade.of('answerCallOnDevice').length, 0);
  });

  test('KOVRA.MUTE_ON_OTHER of the connector mutes and unmutes the call; of anyone else it does nothing', async () => {
    const env = await withLocalCall();
    env.u2u.deliver('MUTE_ON_OTHER', { rtcSessionId: 'c1', cstaCallId: 'csta-1', muted: true }, 'mallory');
    assert.deepEqual(env.current.muteCalls, []);
    env.u2u.deliver('MUTE_ON_OTHER', { rtcSessionId: 'c1', cstaCallId: 'csta-1', muted: true });
    env.u2u.deliver('MUTE_ON_OTHER', { rtcSessionId: 'c1', cstaCallId: 'csta-1', muted: false });
    assert.deepEqual(env.current.muteCalls, ['mute', 'unmute']);
    // Neither a known session id nor a CSTA call id is given, so no call is muted and the miss
    // leaves one log entry.
    env.u2u.deliver('MUTE_ON_OTHER', { rtcSessionId: 'c9', muted: true });
    assert.equal(env.host.logger.find('found no call').length, 1);
  });
});
