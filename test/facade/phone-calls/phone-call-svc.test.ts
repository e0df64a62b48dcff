/*
 * Exercises the phone-call service against a recording facade: dialling, call devices and their
 * stored defaults, the disclaimer gate, message waiting, the DTMF queue, call selection and
 * capability checks. A test builds an environment, optionally shows a conversation or a call so
 * that the service reads calls and devices, invokes a service method and then replies to the
 * recorded facade operation to settle the promise. Publications on the bus drive refreshes,
 * log-out and digit acknowledgements, and a manual clock drives the timers. Facade lists have to
 * be set before the show or followed by a publication, because the service picks them up at those
 * moments. Several tests loop over tables of cases and build a new environment for each row.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { phoneEnv, phoneUser, settle, track, withLocalCall, type PhoneEnv, type Rec } from '../phone-call-support.js';
import { hostTopic } from '../../../src/core/topics.js';
import { STORE_FAULTS } from '../../support/store.js';

/**
 * A marker object: results are compared with it by identity, which shows that the service passes
 * the call through and makes no copy.
 */
const NEW_CALL = { callId: 'new-call' };

describe('deferred results follow the facade callback', () => {
  // [operation, how the service is asked, facade operation, resolves with the call]
  const rows: Array<[string, (env: PhoneEnv) => Promise<unknown>, string, boolean]> = [
    ['dial', (e) => e.svc.dial('+4930555'), 'dialUsingDefaultDevice', true],
    ['dialFromDevice', (e) => e.svc.dialFromDevice('Desk', '+4930555'), 'makeKovraCall', true],
    ['pushLocalCall', (e) => e.svc.pushLocalCall('c1', 'Desk'), 'pushLocalCall', true],
    ['answerCall', (e) => e.svc.answerCall('c1', 'Desk'), 'answerCallOnDevice', true],
    ['endCall', (e) => e.svc.endCall('c1'), 'endCall', true],
    ['retrieveAndEndCall', (e) => e.svc.retrieveAndEndCall('c1'), 'endCall', true],
    ['pullRemoteCall', (e) => e.svc.pullRemoteCall('c1'), 'pullRemoteCall', true],
    ['swapCall', (e) => e.svc.swapCall('c1'), 'swapCall', false],
    ['mergeCall', (e) => e.svc.mergeCall('c1'), 'mergeCall', false],
    ['transferCall', (e) => e.svc.transferCall('c1', '+4930555'), 'transferCall', false],
    ['holdCall', (e) => e.svc.holdCall('c1'), 'holdCall', false],
    ['retrieveCall', (e) => e.svc.retrieveCall('c1'), 'retrieveCall', false],
    ['ignoreCall', (e) => e.svc.ignoreCall('c1'), 'ignoreCall', false],
    ['toggleMute', (e) => e.svc.toggleMute('c1'), 'toggleMute', false],
  ];

  test('each resolves with the third value of the callback, or with none', async () => {
    for (const [what, run, op, withValue] of rows) {
      const env = await withLocalCall();
      const o = track(run(env));
      // Lets pending promise work run, so that an operation resolving without waiting for the
      // facade is exposed by the next assertion.
      await env.clock.tick();
      assert.equal(o.value, 'pending', what + ' waits for the facade');
      // The callback takes error, warning and call. The error is undefined, so the warning text in
      // second place must neither reject the promise nor become its result.
      env.facade.last(op).reply(undefined, 'res_SomeMediaWarning', NEW_CALL);
      assert.equal(await settle(env, o), 'resolved', what);
      // The facade supplies a call for every row. Rows marked false must still resolve with
      // undefined, so the result does not depend on what the callback happens to carry.
      assert.equal(o.result, withValue ? NEW_CALL : undefined, what);
    }
  });

  test('each rejects with the error of the callback', async () => {
    for (const [what, run, op] of rows) {
      const env = await withLocalCall();
      const o = track(run(env));
      // The operation is looked up without a tick in between, so each of these methods has to
      // reach the facade synchronously once its checks have passed.
      env.facade.last(op).reply('res_MakeCallFailed');
      assert.equal(await settle(env, o), 'rejected res_MakeCallFailed', what);
    }
  });

  test('a facade operation that throws still settles the result', async () => {
    const env = await withLocalCall();
    // A synchronous throw bypasses the callback altogether; the service has to turn it into a
    // rejection, otherwise the exception would hit the caller directly.
    (env.facade.proxy as Rec).holdCall = () => {
      throw new Error('broken');
    };
    assert.equal(await settle(env, env.svc.holdCall('c1')), 'rejected broken');
  });
});

describe('call devices and their stored defaults', () => {
  const KEY = 'DEFAULT_PHONE_CALL_DEVICE';
  const PUSH = 'DEFAULT_PUSH_CALL_DEVICE';

  test('the default call device comes from the store only when it is offered', async () => {
    // [stored, offered call devices, default]
    const rows: Array<[unknown, string[], string]> = [
      [undefined, ['WebRTC', 'Desk', 'Cell'], 'WebRTC'],
      [{ name: 'Desk', ui: 'x', css: 'y' }, ['WebRTC', 'Desk', 'Cell'], 'Desk'],
      [{ name: 'Cell' }, ['WebRTC', 'Desk'], 'WebRTC'],
      [{ name: 'VM' }, ['WebRTC', 'Desk', 'Cell'], 'WebRTC'],
      ['Desk', ['WebRTC', 'Desk'], 'WebRTC'],
    ];
    // The rows separate four reasons to fall back to WebRTC: nothing stored, a device no longer
    // offered, voicemail, and a bare string where a record with a name is expected.
    for (const [stored, offered, expected] of rows) {
      // With nothing stored the store starts empty, instead of holding the key with the value
      // undefined.
      const env = phoneEnv(phoneUser(), { store: stored === undefined ? {} : { [KEY]: stored } });
      env.facade.callDevices = offered;
      await env.show();
      const set = env.svc.getDevices();
      assert.equal(set.defaultCallDevice?.name, expected, JSON.stringify(stored));
      assert.deepEqual(set.callDevices.map((t) => t.name), offered);
      assert.equal(env.facade.last('setDefaultCallDevice').args[0].name, expected, 'the facade dials there too');
      // When a stored device is not offered the fallback lasts for the session only. With 'Cell'
      // stored and not offered, WebRTC is used, yet 'Cell' stays in the store and can be taken
      // again later.
      assert.deepEqual(env.host.localStore.getObjectSync(KEY), stored, 'reading does not rewrite the store');
      assert.equal(env.published('/telephony/callDevices/changed').length, 1);
    }
  });

  test('without a stored push device the first one is the default and is stored; a stored one is taken when offered', async () => {
    const fresh = phoneEnv();
    await fresh.show();
    assert.equal(fresh.svc.getDevices().defaultPushDevice?.name, 'Desk');
    // Unlike the call device, a push default that was merely derived is written to the store right
    // away.
    assert.equal((fresh.host.localStore.getObjectSync(PUSH) as Rec).name, 'Desk');
    const stored = phoneEnv(phoneUser(), { store: { [PUSH]: { name: 'Cell' } } });
    await stored.show();
    assert.equal(stored.svc.getDevices().defaultPushDevice?.name, 'Cell');
    const none = phoneEnv();
    // The list is emptied before the show, because the default is worked out when the devices are
    // read; an empty list gives undefined, not an error.
    none.facade.pushDevices = [];
    await none.show();
    assert.equal(none.svc.getDevices().defaultPushDevice, undefined);
  });

  test('dialling from another device makes it the default, stored and published', async () => {
    const env = await withLocalCall();
    // Set-up has already published the devices, so the test counts from here and expects exactly
    // one more.
    const before = env.published('/telephony/callDevices/changed').length;
    env.svc.dialFromDevice('Desk', '+4930555');
    assert.equal(env.svc.getDevices().defaultCallDevice?.name, 'Desk');
    // The whole device record is kept, not just the name. Reading back needs an object with a
    // name, as the bare string case above shows.
    assert.deepEqual(env.host.localStore.getObjectSync(KEY), { name: 'Desk', ui: 'res_Deskphone', css: 'desk' });
    assert.equal(env.published('/telephony/callDevices/changed').length, before + 1);
    assert.equal(env.facade.last('makeKovraCall').args[0].name, 'Desk');
  });

  test('a Jorvel user never shows a default push device, but the chosen one is stored', async () => {
    const env = await withLocalCall(phoneUser({ isJorvel: true }));
    assert.equal(env.svc.getDevices().defaultPushDevice, undefined);
    // The choice takes effect in the store and in the facade call, while getDevices goes on hiding
    // it for this kind of user.
    env.svc.pushLocalCall('c1', 'Cell');
    assert.equal((env.host.localStore.getObjectSync(PUSH) as Rec).name, 'Cell');
    assert.equal(env.svc.getDevices().defaultPushDevice, undefined);
    assert.equal(env.facade.last('pushLocalCall').args[1], 'Cell');
    assert.equal(env.host.logger.find('Push call with').at(-1)?.text, '[PhoneCallSvc]: Push call with +4930123456 to Cell', 'the number of the call\'s connector record');
  });

  test('a user without the telephone system calls from this client only', async () => {
    const env = phoneEnv(phoneUser({ isKovra: false }));
    // WebRTC has to be enabled here, since this user has no telephone system that could offer
    // another device.
    env.zp.WebRTCAdapter.enabled = true;
    await env.show();
    assert.deepEqual(env.svc.getDevices().callDevices.map((t) => t.name), ['WebRTC']);
    assert.equal(env.svc.getDevices().defaultCallDevice?.name, 'WebRTC');
    assert.equal(env.host.localStore.getObjectSync(KEY), undefined);
  });

  test('only one of the user\'s call devices becomes the default: any other name is refused, the default stays and dialling still works', async () => {
    // [what, user, offered call devices, named device]
    const rows: Array<[string, Rec, string[] | undefined, string]> = [
      ['a desk phone without a telephone-system line', { isKovra: false }, undefined, 'Desk'],
      ['a desk phone that is not registered', {}, ['WebRTC', 'Cell'], 'Desk'],
      ['a cell number that is not configured', {}, ['WebRTC', 'Desk'], 'Cell'],
      ['voicemail', {}, ['WebRTC', 'Desk', 'Cell'], 'VM'],
      ['any other number', {}, ['WebRTC', 'Desk', 'Cell'], 'Other'],
      ['no device at all', {}, ['WebRTC', 'Desk', 'Cell'], 'Phone'],
    ];
    for (const [what, user, offered, device] of rows) {
      const env = phoneEnv(phoneUser(user));
      env.zp.WebRTCAdapter.enabled = true;
      // Rows without a list keep the devices the environment offers by default; there the kind of
      // user alone has to rule the device out.
      if (offered) env.facade.callDevices = offered;
      await env.show();
      // Taken after the show, so that a refused dial which publishes the devices again would raise
      // the count.
      const changes = env.published('/telephony/callDevices/changed').length;
      assert.equal(await settle(env, env.svc.dialFromDevice(device, '+4930555')), 'rejected Call device not available', what);
      assert.equal(env.svc.getDevices().defaultCallDevice?.name, 'WebRTC', what);
      assert.equal(env.host.localStore.getObjectSync(KEY), undefined, what);
      assert.equal(env.published('/telephony/callDevices/changed').length, changes, what);
      // The single entry stems from set-up. A second one would mean that the facade had been
      // switched to the refused device, even if the service put its own default back.
      assert.deepEqual(env.facade.of('setDefaultCallDevice').map((c) => c.args[0].name), ['WebRTC'], what);
      assert.equal(env.facade.of('makeKovraCall').length + env.facade.of('dialUsingDefaultDevice').length, 0, what);
      // Proves that the refusal left the service usable: the next plain dial goes through the
      // default device as usual.
      env.svc.dial('+4930555');
      assert.equal(env.facade.last('dialUsingDefaultDevice').args[0].dialedDn, '+4930555', what);
    }
  });

  test('a store that throws or answers odd values costs the kept defaults, never the choice for this session', async () => {
    for (const fault of STORE_FAULTS) {
      const store = fault.store();
      store.data.set(KEY, { name: 'Desk' });
      store.data.set(PUSH, { name: 'Cell' });
      // A fault can hit reading, writing or both. Stored devices are expected back only if reads
      // neither fail nor are replaced by odd values; otherwise the first offered devices apply.
      const readsWork = !store.failing.includes('getObjectSync') && !store.reads;
      const env = await withLocalCall(phoneUser(), {}, { localStore: store });
      // Scripted replies let these two operations answer by themselves, so the loop can wait for
      // the results without replying by hand.
      env.facade.auto.set('makeKovraCall', [null, NEW_CALL]);
      env.facade.auto.set('pushLocalCall', [null]);
      const set = env.svc.getDevices();
      assert.equal(set.defaultCallDevice?.name, readsWork ? 'Desk' : 'WebRTC', fault.name);
      // 'Cell' was stored for pushing. With unreadable storage the default falls back to 'Desk',
      // the first push device, just as for a user with nothing stored.
      assert.equal(set.defaultPushDevice?.name, readsWork ? 'Cell' : 'Desk', fault.name);
      assert.equal(env.published('/telephony/callDevices/changed').length, 1, fault.name + ': the devices are published');

      // A device chosen is used, published and answered, kept or not.
      const dialled = track(env.svc.dialFromDevice('Cell', '+4930555'));
      assert.equal(env.svc.getDevices().defaultCallDevice?.name, 'Cell', fault.name);
      assert.equal(env.facade.last('makeKovraCall').args[0].name, 'Cell', fault.name);
      assert.equal(env.published('/telephony/callDevices/changed').length, 2, fault.name);
      assert.equal(await settle(env, dialled), 'resolved', fault.name);
      assert.equal(await settle(env, env.svc.pushLocalCall('c1', 'Desk')), 'resolved', fault.name);
      assert.equal(env.facade.last('pushLocalCall').args[1], 'Desk', fault.name);
      // The chosen device counts for the session even where writing it fails; keeping it is
      // attempted, but nothing depends on success.
      assert.equal(env.svc.getDevices().defaultPushDevice?.name, 'Desk', fault.name);

      const errors = env.host.logger.entries.filter((e) => e.level === 'error').map((e) => e.text);
      // An error is logged exactly for the faults that throw. A store that merely answers odd
      // values is handled without an error entry.
      assert.equal(errors.length > 0, fault.throws, fault.name + ': ' + errors.join(' | '));
      // The pattern ends right after the colon and blank, so an entry names the action and the key
      // but carries no further text in its message. For faults that do not throw, the list is
      // empty and the check passes.
      assert.ok(errors.every((t) => /^\[PhoneCallSvc\]: Local store failed to (read|write) DEFAULT_(PHONE|PUSH)_CALL_DEVICE: $/.test(t)), fault.name + ': ' + errors.join(' | '));
    }
  });

  test('push: unknown call and unknown device are refused before anything moves', async () => {
    const env = await withLocalCall();
    assert.equal(await settle(env, env.svc.pushLocalCall('nope', 'Desk')), 'rejected Call not found');
    // The call exists here, so the device name alone causes the refusal; the case before it has
    // the reverse combination.
    assert.equal(await settle(env, env.svc.pushLocalCall('c1', 'Phone')), 'rejected Invalid device name');
    assert.equal(env.facade.of('pushLocalCall').length, 0);
  });
});

describe('dialling', () => {
  test('numbers are split into the dialled number and the DTMF tail', async () => {
    // [number, user, dialled number, DTMF digits | rejection]
    const rows: Array<[string, Rec, string, string | undefined]> = [
      ['+49 89 1234', {}, '+49 89 1234', undefined],
      ['123,,45', {}, '123', ',45'],
      ['0891234,,98 76#', {}, '0891234', ',9876#'],
      ['089 123 x45', {}, '089 123', '45'],
      ['089 123 ext. 45', {}, '089 123', '45'],
      ['089 123X 45', {}, '089 123', '45'],
      ['support', { isToskar: true }, 'support', undefined],
    ];
    // The first comma ends the number and further ones belong to the tail: '123,,45' gives '123'
    // and ',45'. Spaces vanish from the tail, so ',98 76#' becomes ',9876#'. An x, X or 'ext.'
    // also separates, and the blank before it is trimmed from the number.
    for (const [number, user, dialed, digits] of rows) {
      // No conversation is shown, so a plain dial has to work without any call or device having
      // been read.
      const env = phoneEnv(phoneUser(user));
      env.svc.dial(number, 'Bob', 'u2', { h: 1 });
      const dial = env.facade.last('dialUsingDefaultDevice').args[0];
      assert.equal(dial.dialedDn, dialed, number);
      // Undefined means that there is no tail at all, which is different from an empty string.
      assert.equal(dial.dtmfDigits, digits, number);
      assert.deepEqual(dial.mediaType, { audio: true, video: false, desktop: false });
      assert.equal(dial.toName, 'Bob');
    }
  });

  test('refusals, in order, before anything is dialled', async () => {
    const rows: Array<[string, Rec, string]> = [
      ['abc', { callerId: '' }, 'Telephony not available'],
      ['abc', {}, 'Number not dialable'],
      ['', {}, 'Number not dialable'],
      [',123', {}, 'No number to dial'],
      ['089 x45 x46', {}, 'Number not dialable'],
    ];
    // The first row has two faults, a missing caller id and letters for a number, and must report
    // the missing telephony: that check comes first. ',123' fails later, since nothing stands
    // before the comma, and two extension marks make a number ambiguous.
    for (const [number, user, error] of rows) {
      const env = phoneEnv(phoneUser(user));
      assert.equal(await settle(env, env.svc.dial(number)), 'rejected ' + error, number);
      assert.equal(env.facade.of('dialUsingDefaultDevice').length, 0);
    }
  });

  test('dialling from a device sends the extension as the tail and refuses what is not dialable for every user', async () => {
    // This kind of user may dial names such as 'support' from the client, as the table of numbers
    // shows. Dialling from a device has no such exception.
    const env = phoneEnv(phoneUser({ isToskar: true }));
    await env.show();
    env.svc.dialFromDevice('Desk', '089 123 x45');
    assert.deepEqual(env.facade.last('makeKovraCall').args[1], { dialedDn: '089 123', dtmfDigits: '45' });
    assert.equal(await settle(env, env.svc.dialFromDevice('Desk', 'support')), 'rejected Number not dialable');
  });

  test('dialling from the position of the current call ends its consultation; WebRTC dials here', async () => {
    const env = await withLocalCall(phoneUser(), { position: 'Cell', consultation: true });
    // Without a device name the position of the current call decides, here 'Cell'. The same call
    // also clears the consultation flag that was set up.
    env.svc.dialFromDevice(undefined, '+4930555');
    assert.equal(env.facade.last('makeKovraCall').args[0].name, 'Cell');
    assert.equal(env.current.consultation, false);
    // WebRTC is no device of the telephone system, so the dial takes the other facade operation.
    // The tail is split as in a plain dial: '+4930555,1' leaves '1'.
    env.svc.dialFromDevice('WebRTC', '+4930555,1');
    assert.equal(env.facade.last('dialUsingDefaultDevice').args[0].dtmfDigits, '1');
  });

  test('the digits behind a number never reach the log', async () => {
    const env = await withLocalCall();
    // The two routes get different tails, so a failing check shows by its digits which of them
    // wrote to the log.
    env.svc.dialFromDevice('Desk', '0891234,,9876#');
    env.svc.dial('0891234,,5432#');
    await env.clock.tick();
    const log = env.host.logger.dump();
    assert.ok(!log.includes('9876') && !log.includes('5432'), log);
  });
});

describe('the emergency-call disclaimer gate', () => {
  // Builds a dialog that records what it was asked and gives a fixed answer. Declining is a
  // rejected promise, not a false value, so the service has to handle the rejection.
  function confirmWith(answer: 'accept' | 'decline') {
    const asked: Rec[] = [];
    return {
      asked,
      confirm(d: Rec) {
        asked.push(d);
        return { result: answer === 'accept' ? Promise.resolve(true) : Promise.reject(new Error('no')) };
      },
    };
  }

  test('on the phone, before the disclaimer is accepted, nothing is dialled', async () => {
    const env = phoneEnv();
    // Without a dialog there is no way to ask, so an open disclaimer refuses at once; the error is
    // the disclaimer text itself, which the caller can show.
    assert.equal(await settle(env, env.svc.checkDisclaimerAndDial('+4930555')), 'rejected res_EmergencyCallsDisclaimer');
    assert.equal(await settle(env, env.svc.checkDisclaimerAndDialFromDevice('Desk', '+4930555')), 'rejected res_EmergencyCallsDisclaimer');
    assert.equal(env.facade.calls.filter((c) => c.op === 'dialUsingDefaultDevice' || c.op === 'makeKovraCall').length, 0);
  });

  test('an accepted disclaimer dials and the result is the dial result', async () => {
    const env = phoneEnv();
    env.profile.acceptDisclaimer();
    const o = track(env.svc.checkDisclaimerAndDial('+4930555'));
    // An accepted disclaimer adds no delay: the dial is already recorded when the method returns.
    env.facade.last('dialUsingDefaultDevice').reply(undefined, undefined, NEW_CALL);
    assert.equal(await settle(env, o), 'resolved');
    assert.equal(o.result, NEW_CALL);
  });

  test('with a dialog: accepting saves the setting and dials; declining rejects with the disclaimer and dials nothing', async () => {
    const yes = confirmWith('accept');
    const env = phoneEnv(phoneUser(), { dialog: yes });
    const o = track(env.svc.checkDisclaimerAndDial('+4930555'));
    // Here the dial hangs on the promise of the dialog, so it is recorded only after the tick,
    // unlike with a disclaimer accepted earlier.
    await env.clock.tick();
    assert.equal(yes.asked[0]!.message, 'res_EmergencyCallsDisclaimer');
    // The consent is saved once, before the dial has an outcome, so a failing dial would not undo
    // it.
    assert.deepEqual(env.profile.saved, [['EMERGENCY_CALL_DISCLAIMER', true]]);
    env.facade.last('dialUsingDefaultDevice').reply();
    assert.equal(await settle(env, o), 'resolved');

    const no = phoneEnv(phoneUser(), { dialog: confirmWith('decline') });
    const d = track(no.svc.checkDisclaimerAndDialFromDevice('Desk', '+4930555'));
    await no.clock.tick();
    // The value is read directly after the tick: a declined dialog has to reject by itself,
    // without any facade reply. The error of the dialog is replaced by the disclaimer text.
    assert.equal(d.value, 'rejected res_EmergencyCallsDisclaimer');
    assert.equal(no.facade.of('makeKovraCall').length, 0);
    assert.deepEqual(no.profile.saved, []);
  });

  test('the record form drops its result without an unhandled rejection', async () => {
    const env = phoneEnv();
    // Nobody receives a promise here, so the service must swallow the refusal itself; an unhandled
    // rejection would make the run fail.
    env.svc.checkDisclaimerAndDialFromDeviceV2({ deviceName: 'Desk', number: '+4930555' });
    await env.clock.tick();
    assert.equal(env.facade.of('makeKovraCall').length, 0);
  });
});

describe('availability and message waiting', () => {
  test('availability is published on change; each value restarts the message-waiting query for a user with voicemail', async () => {
    // The voicemail number is what makes the service ask for waiting messages; users without one
    // are covered in the next test.
    const env = await withLocalCall(phoneUser({ vmNumber: '+4989700900' }));
    assert.deepEqual(env.published('/telephony/available'), [[true]]);
    await env.clock.advance(1000);
    // Same value as before, so nothing is published, but the 2000 ms delay starts again. The first
    // timer would have fired 1000 ms from now.
    env.bus.publish('/telephony/data', [{ phoneCallsAvailable: true }]);
    // Stops at 2999 ms after set-up and 1999 ms after the restart. A first timer still alive would
    // have sent its query by now.
    await env.clock.advance(1999);
    assert.equal(env.facade.of('getMessageWaiting').length, 0, 'the first query was dropped by the restart');
    await env.clock.advance(1);
    assert.equal(env.facade.of('getMessageWaiting').length, 1);
    assert.deepEqual(env.published('/telephony/available'), [[true]], 'an unchanged value is not published');
    // The answer is the second callback value; the service copies its flag to the user record and
    // publishes it.
    env.facade.last('getMessageWaiting').reply(undefined, { messageWaitingOn: true });
    assert.equal(env.lu.msgWaitingIndicator, true);
    assert.deepEqual(env.published('/csta/msgWaitingIndicatorUpdated'), [[true]]);
    env.bus.publish('/telephony/data', [{ phoneCallsAvailable: false }]);
    assert.deepEqual(env.published('/telephony/available').at(-1), [false]);
    assert.equal(env.svc.isTelephonyAvailable(), false);
  });

  test('a failed query is logged and changes nothing; a user without voicemail is never asked', async () => {
    // The indicator starts as true, so a failed query that reset it to false or undefined would be
    // noticed.
    const env = await withLocalCall(phoneUser({ vmNumber: '+4989700900', msgWaitingIndicator: true }));
    await env.clock.advance(2000);
    env.facade.last('getMessageWaiting').reply('Request - timeout');
    assert.equal(env.lu.msgWaitingIndicator, true);
    assert.equal(env.host.logger.find('getMessageWaiting', 'error').length, 1);
    const plain = await withLocalCall();
    // Far beyond the 2000 ms delay, so the missing query is not just one that is still waiting.
    await plain.clock.advance(5000);
    assert.equal(plain.facade.of('getMessageWaiting').length, 0);
  });

  test('log-out stops the pending query, and the telephony data published at log-out starts none; the next session asks again', async () => {
    const env = await withLocalCall(phoneUser({ vmNumber: '+4989700900' }));
    env.bus.publish('/registration/state', ['LoggingOut']);
    // Telephony data normally restarts the query. It is published after both log-out states,
    // because a timer started in either phase would run on without a session.
    env.bus.publish('/telephony/data', [{ phoneCallsAvailable: false }]);
    env.bus.publish('/registration/state', ['Disconnected']);
    env.bus.publish('/telephony/data', [{ phoneCallsAvailable: false }]);
    await env.clock.advance(5000);
    assert.equal(env.facade.of('getMessageWaiting').length, 0);
    // Connecting opens the next session and lifts the block; only then does new telephony data
    // start the 2000 ms delay again.
    env.bus.publish('/registration/state', ['Connecting']);
    env.bus.publish('/telephony/data', [{ phoneCallsAvailable: true }]);
    await env.clock.advance(2000);
    assert.equal(env.facade.of('getMessageWaiting').length, 1);
  });
});

describe('the DTMF queue', () => {
  test('entries go one after another, each once the one before is acknowledged', async () => {
    const env = await withLocalCall();
    assert.equal(await settle(env, env.svc.sendDigits('c1', '12')), 'resolved');
    // The promise speaks for the queue, not for the tones: it resolves although the entry before
    // has not been played.
    assert.equal(await settle(env, env.svc.sendDigits('c1', '3')), 'resolved', 'queued digits resolve at once');
    assert.deepEqual(env.facade.of('sendDigits').map((c) => c.args.slice(0, 2)), [['c1', '12']]);
    // Entry '12' shrinks to '2' and stays at the head. The next entry may go out only when the
    // head is used up, so the count remains 1.
    env.bus.publish(hostTopic('/call/singleDigitSent'), [env.current, '1']);
    assert.equal(env.facade.of('sendDigits').length, 1, 'one tone shortens the head entry');
    env.bus.publish(hostTopic('/call/singleDigitSent'), [env.current, '2']);
    assert.deepEqual(env.facade.last('sendDigits').args.slice(0, 2), ['c1', '3']);
    // The telephone system reports a whole entry, as a list of digits.
    env.bus.publish(hostTopic('/call/singleDigitSent'), [env.current, ['3']]);
    // The list ['3'] covers the whole last entry, so the queue is empty again and there is nothing
    // left to send.
    assert.deepEqual(env.svc.digits.pending(), []);
  });

  test('digits played on another call never acknowledge an entry of this one', async () => {
    const env = await withLocalCall();
    const other = env.call({ id: 'c2' });
    env.svc.sendDigits('c1', '5');
    env.svc.sendDigits('c1', '5');
    // The same digit as the waiting entry, but on call 'c2'. Matching by digit alone would take an
    // entry off the wrong queue position.
    env.bus.publish(hostTopic('/call/singleDigitSent'), [other, '5']);
    env.bus.publish(hostTopic('/call/singleDigitSent'), [other, undefined]);
    assert.deepEqual(env.svc.digits.pending(), ['5', '5']);
    // Without a digit the report stands for the whole head entry: of two entries '5' exactly one
    // is removed.
    env.bus.publish(hostTopic('/call/singleDigitSent'), [env.current, undefined]);
    assert.deepEqual(env.svc.digits.pending(), ['5']);
    env.bus.publish(hostTopic('/call/singleDigitSent'), [env.current, '9']);
    assert.deepEqual(env.svc.digits.pending(), ['5'], 'unexpected digits change nothing');
  });

  test('an entry not acknowledged in 7000 ms fails every waiting entry at once', async () => {
    const env = await withLocalCall();
    env.svc.sendDigits('c1', '1234');
    env.svc.sendDigits('c1', '#');
    // One millisecond before the limit nothing may have failed; the next step reaches 7000 ms
    // exactly.
    await env.clock.advance(6999);
    assert.equal(env.published('/call/sendDtmf/failed').length, 0);
    await env.clock.advance(1);
    // There is one publication for the whole queue, with the waiting entries joined by blanks:
    // '1234' and '#' give '1234 #'. The second entry never had a timer of its own and fails
    // together with the head.
    assert.deepEqual(env.published('/call/sendDtmf/failed'), [['res_SendDtmfFailed', '1234 #']]);
    assert.deepEqual(env.svc.digits.pending(), []);
  });

  test('an error of the facade fails the queue and stops the timer', async () => {
    const env = await withLocalCall();
    env.svc.sendDigits('c1', '1');
    env.svc.sendDigits('c1', '2');
    env.facade.last('sendDigits').reply('res_SendDtmfFailed');
    assert.deepEqual(env.published('/call/sendDtmf/failed'), [['res_SendDtmfFailed', '1 2']]);
    // Longer than the 7000 ms limit. A timer left running after the facade error would report a
    // second failure.
    await env.clock.advance(10000);
    assert.equal(env.published('/call/sendDtmf/failed').length, 1);
  });

  test('digits only go to the current call, only when it takes DTMF, and only when there are some', async () => {
    const env = await withLocalCall();
    assert.equal(await settle(env, env.svc.sendDigits('c9', '1')), 'rejected Not active call');
    assert.equal(await settle(env, env.svc.sendDigits('c1', '')), 'rejected No digits');
    // Changed on the live call after it was shown, so the permission has to be checked at each
    // request and not remembered from set-up.
    env.current.isDtmfAllowed = false;
    assert.equal(await settle(env, env.svc.sendDigits('c1', '1')), 'rejected DTMF not allowed');
    assert.equal(env.facade.of('sendDigits').length, 0);
  });

  test('digits, often PINs, never reach the log in the clear', async () => {
    const env = await withLocalCall();
    env.svc.sendDigits('c1', '4711');
    env.svc.sendDigits('c1', '0815');
    // An unexpected digit and the timeout after it take the queue through its two odd paths, where
    // a log entry that quotes the waiting digits would be most likely.
    env.bus.publish(hostTopic('/call/singleDigitSent'), [env.current, '9']);
    await env.clock.advance(7000);
    const log = env.host.logger.dump();
    assert.ok(!log.includes('4711') && !log.includes('0815'), log);
  });

  test('log-out empties the queue and stops its timer', async () => {
    const env = await withLocalCall();
    env.svc.sendDigits('c1', '1');
    env.svc.sendDigits('c1', '2');
    env.bus.publish('/registration/state', ['LoggingOut']);
    await env.clock.advance(10000);
    assert.deepEqual(env.svc.digits.pending(), []);
    assert.equal(env.published('/call/sendDtmf/failed').length, 0);
    // The one entry was sent before log-out. The second must be dropped, not sent as the next head
    // while the queue is cleared.
    assert.equal(env.facade.of('sendDigits').length, 1);
  });
});

describe('phone calls and answering', () => {
  test('the refresh joins local and connector calls; with a local call, pick-up offers and queued calls stay out', async () => {
    const env = phoneEnv();
    const local = env.call({ id: 'c1' });
    const pickup = env.call({ id: 'k1', kovra: true, csta: 'Ringing', pickupNotification: true });
    const queued = env.call({ id: 'k2', kovra: true, csta: 'Ringing', queued: true });
    const desk = env.call({ id: 'k3', kovra: true, csta: 'Holding', position: 'Desk' });
    env.facade.local = [local];
    env.facade.kovra = [pickup, queued, desk];
    await env.show(local);
    // 'k1' is a pick-up offer and 'k2' is queued; both are hidden while a local call exists. The
    // held desk call 'k3' is neither and stays, after the local one.
    assert.deepEqual(env.svc.getPhoneCalls().map((c) => c.callId), ['c1', 'k3']);
    env.facade.local = [];
    // The copy of the conversation has no call, which matches the emptied local list. With no
    // local call left, the offers and queued calls appear.
    env.bus.publish('/conversation/update', [{ ...env.conv, call: undefined }]);
    assert.deepEqual(env.svc.getPhoneCalls().map((c) => c.callId), ['k1', 'k2', 'k3']);
    assert.ok(env.published('/telephony/phoneCalls/init').length >= 2);
  });

  test('answer devices follow the current call; the first becomes the default', async () => {
    const env = phoneEnv();
    const ringing = env.call({ id: 'k1', kovra: true, csta: 'Ringing', state: 'Ringing', position: 'Desk' });
    env.facade.kovra = [ringing];
    env.facade.answerDevices = ['Desk', 'WebRTC', 'VM'];
    await env.show(ringing);
    const set = env.svc.getDevices();
    // The first offered answer device becomes the default and is left out of the list, so the
    // three devices split into one default and two alternatives.
    assert.equal(set.defaultAnswerDevice?.name, 'Desk');
    assert.deepEqual(set.answerDevices.map((t) => t.name), ['WebRTC', 'VM']);
  });

  test('answering: by CSTA call id, on the default device for an unknown name, after ending the active call', async () => {
    const env = await withLocalCall();
    // Two substitutions at once: the CSTA call id is translated to 'c1', and the name 'Phone',
    // which is no known device, gives way to the default answer device.
    env.svc.answerCall('csta-1', 'Phone');
    const a = env.facade.last('answerCallOnDevice');
    assert.deepEqual([a.args[0], a.args[1], a.args[2].name], ['c1', { audio: true }, 'WebRTC']);
    env.facade.secondCallTrouble = true;
    assert.equal(await settle(env, env.svc.answerCall('c1', 'WebRTC')), 'rejected res_TerminateActiveCall');
    // The third argument permits ending the active call; without it the same situation was refused
    // just before.
    const o = track(env.svc.answerCall('c1', 'WebRTC', true));
    assert.equal(env.facade.of('answerCallOnDevice').length, 1, 'the active call ends first');
    // The answer has to follow synchronously from this reply: the next line replies to the latest
    // answerCallOnDevice, which would otherwise be the one from the start of the test.
    env.facade.last('endActiveCall').reply();
    env.facade.last('answerCallOnDevice').reply(undefined, undefined, NEW_CALL);
    assert.equal(await settle(env, o), 'resolved');
    assert.equal(await settle(env, env.svc.answerCall('nope')), 'rejected Call not found');
  });

  test('swap, merge, end and pull choose their call or refuse', async () => {
    const env = phoneEnv(phoneUser({ isJorvel: true }));
    const active = env.call({ id: 'c1', csta: 'Active', allow: ['isTransferAllowed'] });
    const held = env.call({ id: 'c2', csta: 'Holding' });
    env.facade.local = [active, held];
    await env.show(active);
    // Without an id swap picks the held call, while merge below picks the active one. Exchanging
    // these choices would address the wrong side of the pair.
    env.svc.swapCall();
    assert.equal(env.facade.last('swapCall').args[0], 'c2');
    env.svc.mergeCall();
    assert.equal(env.facade.last('mergeCall').args[0], 'c1');
    // An active call that is no telephony call stands in the way of pulling, so the pull is
    // refused unless the caller agrees to end it.
    env.facade.active = { callId: 'x', state: { name: 'Active' }, isTelephonyCall: false };
    assert.equal(await settle(env, env.svc.pullRemoteCall('c1')), 'rejected res_TerminateActiveCall');
    env.facade.active = undefined;
    env.svc.pullRemoteCall('c1', true);
    // With no active call left there is nothing to end, and the facade gets false although the
    // caller passed true.
    assert.deepEqual(env.facade.last('pullRemoteCall').args.slice(0, 2), ['c1', false]);

    const single = phoneEnv();
    single.facade.local = [single.call({ id: 'c1' })];
    await single.show();
    assert.equal(await settle(single, single.svc.swapCall()), 'rejected No calls to swap');
    // A single held call is not enough for merging: without an id the service needs an active call
    // to start from.
    single.facade.local = [single.call({ id: 'c1', csta: 'Holding' })];
    single.bus.publish('/conversation/update', [single.conv]);
    assert.equal(await settle(single, single.svc.mergeCall()), 'rejected No call to be merged found');
  });

  test('a Felbrik user ends a held call only by retrieving it first', async () => {
    const env = await withLocalCall(phoneUser({ isFelbrikCTIEnabled: true }), { csta: 'Holding' });
    assert.equal(await settle(env, env.svc.endCall('c1')), 'rejected Call cannot be ended at the moment');
    const o = track(env.svc.retrieveAndEndCall('c1'));
    // Retrieving and ending is one combined facade operation for this user. For others the same
    // method uses endCall, as the table of deferred results shows.
    env.facade.last('retrieveAndEndCall').reply(undefined, undefined, NEW_CALL);
    assert.equal(await settle(env, o), 'resolved');
    assert.equal(env.facade.of('endCall').length, 0);
    // A second, active call rules the retrieval out, so even this route is refused.
    env.facade.local = [env.current, env.call({ id: 'c2', csta: 'Active' })];
    env.bus.publish('/conversation/update', [env.conv]);
    assert.equal(await settle(env, env.svc.retrieveAndEndCall('c1')), 'rejected Call cannot be ended at the moment');
  });

  test('a Jorvel desk call is pulled with the feature code, which has to exist', async () => {
    const env = phoneEnv(phoneUser({ isJorvel: true }));
    env.facade.kovra = [env.call({ id: 'k1', kovra: true, position: 'Desk' })];
    await env.show();
    // The pull of this user's desk call works by dialling a code, so without one in the
    // registration data it is refused and nothing is dialled.
    assert.equal(await settle(env, env.svc.pullRemoteCall('k1')), 'rejected Feature code not available');
    // Added after the first attempt: the registration data is read at each pull.
    env.registration.reg = { pullCallFeatureCode: '*88' };
    env.svc.pullRemoteCall('k1');
    // The code is dialled like a normal audio number, with no DTMF field in the record; the strict
    // comparison would notice an extra key.
    assert.deepEqual(env.facade.last('pullWithFeatureCode').args[0], { dialedDn: '*88', mediaType: { audio: true, video: false, desktop: false } });
    assert.equal(env.svc.getDevices().defaultCallDevice?.name, 'WebRTC');
  });

  test('consultation flags are set and cleared with a publication; merged participants leave out the telephony role', async () => {
    const env = await withLocalCall();
    env.svc.initiateConsultation('c1');
    assert.equal(env.current.consultation, true);
    env.svc.cancelConsultation('c1');
    assert.equal(env.current.consultation, false);
    assert.equal(env.published('/consultation/status/changed').length, 2);
    env.current.kovraCallInfo.cstaState = { name: 'Conference' };
    env.current.participants = [{ userId: 'a' }, { userId: 't', hasTelephonyRole: true }];
    // Leaving out the telephony role leaves one person, and a single participant counts as no
    // merged call, hence the empty list. With 'b' added there are two and both are returned.
    assert.deepEqual(env.svc.getMergedCallParticipants('c1'), []);
    env.current.participants.push({ userId: 'b' });
    assert.deepEqual(env.svc.getMergedCallParticipants('c1').map((p: any) => p.userId), ['a', 'b']);
  });

  test('my phone number is the one-number device for a Felbrik user', () => {
    const env = phoneEnv(phoneUser({ isFelbrikCTIEnabled: true }));
    assert.deepEqual(env.svc.getMyPhoneNumbers(), { public: '+4989700100' });
    // Once the registration data holds onsFQN it replaces the user's own number; it is looked up
    // at each call.
    env.registration.reg = { onsFQN: '+4989700155' };
    assert.deepEqual(env.svc.getMyPhoneNumbers(), { public: '+4989700155' });
  });
});

describe('capability checks', () => {
  // A setup fills the facade's call lists before the show, so the service finds them on its first
  // reading.
  type Setup = (env: PhoneEnv) => void;
  // The standard pair, with 'c1' active and 'c2' held. Rows that expect different answers for the
  // two ids rely on this order and on the permissions given here.
  const two: Setup = (e) => {
    e.facade.local = [e.call({ id: 'c1', csta: 'Active', allow: ['isConferenceCallAllowed', 'isTransferCallAllowed'] }), e.call({ id: 'c2', csta: 'Holding', allow: ['isRetrieveAllowed', 'isConferenceCallAllowed'] })];
  };
  // Takes a spec and returns the setup. The spec is spread last, so csta: 'Holding' replaces the
  // default 'Active'.
  const one = (spec: Rec = {}): Setup => (e) => {
    e.facade.local = [e.call({ id: 'c1', csta: 'Active', ...spec } as never)];
  };
  // Puts the call among the connector's calls, so the local list stays as the environment has it.
  const remote = (spec: Rec): Setup => (e) => {
    e.facade.kovra = [e.call({ id: 'k1', kovra: true, ...spec } as never)];
  };
  // [what, user, calls, check, arguments, expected]
  const rows: Array<[string, Rec, Setup, string, unknown[], unknown]> = [
    ['hold allowed', {}, one({ allow: ['isHoldAllowed'] }), 'canHoldCall', ['c1'], true],
    ['hold not permitted', {}, one(), 'canHoldCall', ['c1'], false],
    ['hold of another client\'s call', {}, one({ remote: true, allow: ['isHoldAllowed'] }), 'canHoldCall', ['c1'], false],
    ['Felbrik hold with two calls', { isFelbrikCTIEnabled: true }, two, 'canHoldCall', ['c1'], false],
    ['Varn hold of an active local call', { isVarn: true, isKovra: false }, one({ state: 'Active' }), 'canHoldCall', ['c1'], true],
    ['hold of no call', {}, one(), 'canHoldCall', ['zz'], false],
    ['swap of the held one of two', {}, two, 'canSwapCall', ['c2'], true],
    ['swap of the active one', {}, two, 'canSwapCall', ['c1'], false],
    ['some call can be swapped', {}, two, 'canSwapCall', [], true],
    ['merge of two', {}, two, 'canMergeCall', [], true],
    ['merge of one', {}, one({ allow: ['isConferenceCallAllowed'] }), 'canMergeCall', [], false],
    ['retrieve in a two-call set', {}, two, 'canRetrieveCall', ['c2'], false],
    ['retrieve of a single held call', {}, one({ csta: 'Holding', allow: ['isRetrieveAllowed'] }), 'canRetrieveCall', ['c1'], true],
    ['hang up an active call', {}, one(), 'canHangupCall', ['c1'], true],
    ['hang up while a hold is in progress', {}, one({ allow: ['isHoldInProgress'] }), 'canHangupCall', ['c1'], false],
    ['Felbrik hang up of a held call', { isFelbrikCTIEnabled: true }, one({ csta: 'Holding' }), 'canHangupCall', ['c1'], false],
    ['Quennet hang up of a call held at the desk', { isQuennet: true }, one({ csta: 'Holding', position: 'Desk' }), 'canHangupCall', ['c1'], false],
    ['hang up of a pick-up offer', {}, remote({ pickupNotification: true }), 'isHangupCallAvailable', ['k1'], false],
    ['transfer of one call', {}, one({ allow: ['isTransferAllowed'] }), 'canTransferCall', ['c1'], true],
    ['consultation transfer of two', {}, two, 'canConsultTransfer', ['c1'], true],
    ['consultation transfer of the held one', {}, two, 'canConsultTransfer', ['c2'], false],
    ['dial from the alternative number without one', {}, one(), 'canDialFromDevice', ['Cell'], false],
    ['dial from the alternative number with one', { reroutingPhoneNumber: '+491701' }, one(), 'canDialFromDevice', ['Cell'], true],
    ['dial from voicemail', {}, one(), 'canDialFromDevice', ['VM'], false],
    ['push a call that allows a move', {}, one({ allow: ['isHandoverAllowed'] }), 'canPushLocalCall', ['c1'], true],
    ['push a connector call', {}, remote({ allow: ['isHandoverAllowed'] }), 'canPushLocalCall', ['k1'], false],
    ['answer a ringing call', {}, remote({ state: 'Ringing', csta: 'Ringing', position: 'Desk' }), 'canAnswerCall', ['k1'], true],
    ['answer an active call', {}, one(), 'canAnswerCall', ['c1'], false],
    ['pick up an offer', {}, remote({ pickupNotification: true }), 'canPickupCall', ['k1'], true],
    ['pull an active desk call', {}, remote({ state: 'ActiveRemote', allow: ['isPullAllowed'] }), 'canPullRemoteCall', ['k1'], true],
    ['remote call active', {}, remote({ state: 'ActiveRemote' }), 'isRemoteCallActive', [], true],
    ['local call active', {}, one(), 'isLocalCallActive', ['c1'], true],
    ['local call ringing', {}, one({ state: 'Ringing' }), 'isLocalCallActive', [], false],
    ['busy', {}, one({ state: 'Busy' }), 'isCallBusy', ['c1'], true],
    ['two local calls', {}, two, 'hasMultipleLocalCalls', [], true],
    ['phone calls can start', {}, one(), 'canInitiatePhoneCall', [], true],
    ['consultation from the one local call', {}, one({ allow: ['isConsultAllowed'] }), 'canInitiateConsultationLocalCall', [], true],
    ['features of a Kovra user', {}, one(), 'getAvailableFeatureList', [], ['HOLD', 'CONSULTATION', 'TRANSFER', 'MERGE']],
    ['features of a Varn user', { isKovra: false, isRegisterTC: false, varnCapabilities: ['VARN_MERGE'] }, one(), 'getAvailableFeatureList', [], ['MERGE']],
    ['call devices offered', {}, one(), 'getNumOfAvailableCallDevices', [], 3],
    ['answer on an offered device', {}, one(), 'canAnswerOnDevice', ['WebRTC', 'c1'], true],
    ['answer on a device not offered', {}, one(), 'canAnswerOnDevice', ['Desk', 'c1'], false],
  ];

  test('each check answers by user kind and calls', async () => {
    for (const [what, user, setup, check, args, expected] of rows) {
      const env = phoneEnv(phoneUser(user));
      setup(env);
      // The first local call is shown, else the first connector call. The checks need it, since
      // some of them are asked without an id and depend on what is current.
      await env.show(env.facade.local[0] ?? env.facade.kovra[0]);
      // The method is looked up by the name in the row, which the compiler cannot check: a
      // misspelt name fails only at run time, when apply is called on undefined.
      const fn = (env.svc as unknown as Record<string, (...a: unknown[]) => unknown>)[check]!;
      // Passing the service to apply keeps it as the receiver; the looked-up function would
      // otherwise run without its object.
      assert.deepEqual(fn.apply(env.svc, args), expected, what);
    }
  });

  test('in CTI mode a call of another client can be held', async () => {
    const env = phoneEnv();
    // The same call, held by another client, gives false in the table. This flag is the only
    // difference, so it alone permits the hold.
    env.zp.rootScope.ctiWebRtcCalls = true;
    one({ remote: true, allow: ['isHoldAllowed'] })(env);
    await env.show();
    assert.equal(env.svc.canHoldCall('c1'), true);
  });
});
