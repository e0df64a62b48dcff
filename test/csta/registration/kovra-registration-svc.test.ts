/*
 * Tests the connector registration service on a virtual clock, with its client API and
 * user-to-user channel scripted. A test usually calls `load`, which makes the service send
 * REGISTER, then `accept`, which answers the latest one, so that order matters. After that it
 * raises connector messages, API events or bus topics, advances the clock and checks the state and
 * the exact sequence of messages sent. `e.lu` is the service's local user object itself: tests
 * change it in place and publish `/localUser/telephonyConfigUpdated` to have it evaluated. The
 * random source gives 0.5 unless a test changes it, which fixes each random delay at the middle of
 * its range.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CONFIGURATION, kovraEnv, kovraUser, registered, type KovraEnv } from '../kovra-support.js';
import { hostTopic } from '../../../src/core/topics.js';

const state = (e: KovraEnv) => e.svc.kovraState();
/**
 * Counts from the creation of the environment, so the first registration is included: 2 means one
 * re-registration.
 */
const registers = (e: KovraEnv) => e.u2u.contents('REGISTER').length;

describe('registering', () => {
  it('after the conversations load: REGISTER as the connector expects it, then the configuration on the local user', async () => {
    // `DeskPhone` as routing option is what makes `routeToDesk` true below; the default user has
    // `DefaultRouting`.
    const e = kovraEnv(kovraUser({ onsSipAuthenticationHash: 'ons-1', selectedRoutingOption: 'DeskPhone' }));
    await e.load();
    assert.equal(state(e), 'Registering');
    const msg = e.u2u.last('REGISTER');
    // The strict comparison tells an absent key from an undefined one, so `lastItemTime:
    // undefined` has to be listed.
    assert.deepEqual(msg.content, {
      type: 'REGISTER', phoneNumber: '+4989700100', reroutingPhoneNumber: '', onsHash: 'ons-1', routeToDesk: true, tcPool: 'pool-1',
      pbxCallLog: true, deviceType: 'MOBILE', userId: 'u1', conversationId: 'tc-conv', rtcSessionId: 'tc-conv', lastItemTime: undefined,
    });
    assert.equal(msg.destUserId, 'tc-1');
    // The paths name fields inside `content` whose values must stay out of the log.
    assert.deepEqual(msg.keysToOmitFromLogging, ['content.onsHash', 'content.ondHash']);
    assert.equal(e.svc.getTelephonyData()!.telephonyAvailableForUser, false, 'the defaults while registering');
    const got: unknown[] = [];
    // While registering, the callback is called at once with an error text naming the state, and
    // without data.
    e.svc.getTelephonyData((...a: unknown[]) => got.push(a));
    assert.deepEqual(got, [['KOVRA Registering']]);

    // `accept` merges these fields over its default answer, so the standard configuration data is
    // still sent.
    await e.accept({ capabilities: ['PBX_CALL_LOG', 'EXTENDED_ALERTING'], telephonyConnectorData: { pbxVersion: 'V9' } });
    assert.equal(state(e), 'Registered');
    const lu = e.lu;
    // The configuration lists dND and zGPC, which gives DND and call pickup but not camp-on. The
    // PBX_CALL_LOG capability sets `PBXCallLogSupported` and leaves `noCallLog` false.
    assert.deepEqual(
      [lu.vmNumber, lu.vmGNF, lu.reroutingPhoneNumber, lu.pbxDNDSupported, lu.pbxCallPickupSupported, lu.pbxCampOnSupported, lu.PBXCallLogSupported, lu.noCallLog],
      ['+4989700900', '+49897009', '+49 170 1234567', true, true, false, true, false],
    );
    // Joined from two parts of the answer: the type comes from `pbx` in the configuration data,
    // the version from `telephonyConnectorData`.
    assert.deepEqual(lu.telephonyConnectorData, { pbxType: 'OTHER', pbxVersion: 'V9', tcType: 'KOVRA' });
    // Sent by the service after the answer, here where the connector offers PBX_CALL_LOG.
    assert.deepEqual(e.u2u.last('INFO').content, { type: 'INFO', phoneNumber: '+4989700100', info: { type: 'ENABLE_PBX_CALL_LOG', status: true } });
    assert.deepEqual([e.svc.isExtendedAlertingSupported(), e.svc.isClearConnectionBusySupported(), e.svc.isPBXCallLogSupported()], [true, false, true]);
    assert.equal(e.svc.getKovraRegistrationData()?.vm, '+4989700900');
    const [data, conv, st] = e.topics.filter((x) => x.topic === '/telephony/data').at(-1)!.args;
    assert.deepEqual([data.state, data.phoneCallsAvailable, data.conferenceDialOutAvailable, conv.convId, st], ['UP', true, true, 'tc-conv', 'Registered']);
    // The whole history is compared, so a repeated or intermediate state would fail too.
    assert.deepEqual(e.topics.filter((x) => x.topic === '/kovraRegistration/state').map((x) => x.args[0]), ['Registering', 'Registered']);
  });

  it('a configuration with fields of another kind: they read as absent, one line names them all', async () => {
    const e = kovraEnv();
    await e.load();
    // `configurationData` replaces the default object whole, hence the spread before the wrong
    // values: a number for `vm`, an array for `pbx`, and a list with one number among its strings.
    await e.accept({ configurationData: { ...CONFIGURATION, vm: 4989700900, pbx: ['OTHER'], palloxDeviceList: ['+4989700101', 7] } });
    assert.equal(state(e), 'Registered');
    // A malformed field does not fail the registration. Each reads as if it had not been sent, so
    // the PBX type falls back to `Unavailable`.
    assert.deepEqual([e.lu.vmNumber, e.lu.isDranor, e.lu.telephonyConnectorData.pbxType], [undefined, false, 'Unavailable']);
    assert.equal(e.svc.getKovraRegistrationData()?.palloxDeviceList, undefined, 'the devices are named by their places: the list goes whole');
    assert.deepEqual(e.host.logger.find('brought a value of another kind').map((x) => x.text), [
      '[KovraRegistrationSvc]: The KOVRA configuration data brought a value of another kind for vm, pbx, palloxDeviceList; left out',
    ]);
  });

  it('a Varn user registers with its capabilities and keeps no connector configuration', async () => {
    // Without `cstaNumber` and with `isVarn`, the user still registers through the same associated
    // connector tc-1.
    const e = kovraEnv(kovraUser({ isKovra: false, isVarn: true, cstaNumber: undefined }));
    await e.load();
    assert.equal(e.u2u.last('REGISTER').content.vARN, true);
    await e.accept({ capabilities: ['TRANSFER'] });
    assert.equal(state(e), 'Registered');
    assert.deepEqual(e.lu.varnCapabilities, ['TRANSFER']);
    // The answer did contain configuration data, as `accept` adds it by default, yet for this kind
    // of user none of it is kept or copied to the local user.
    assert.equal(e.svc.getKovraRegistrationData(), undefined);
    assert.equal(e.lu.vmNumber, undefined);
  });

  // An answer has two parts: a transport error, or a reply whose `err` may be an object with a
  // code or a plain text.
  it('a failed REGISTER is retried only for a transport failure or 503, 480, 408 while the server registration stands', async () => {
    const cases: Array<[name: string, answer: [string | undefined, Record<string, unknown>?], serverUp: boolean, retried: boolean]> = [
      ['time-out', ['REQUEST_TIMEOUT'], true, true],
      ['send failure', ['FAILED_TO_SEND'], true, true],
      ['503', [undefined, { err: { code: 503 } }], true, true],
      ['480', [undefined, { err: { code: 480 } }], true, true],
      ['408', [undefined, { err: { code: 408 } }], true, true],
      ['500', [undefined, { err: { code: 500 } }], true, false],
      ['text error', [undefined, { err: 'NOT_ALLOWED' }], true, false],
      ['503 without the server registration', [undefined, { err: { code: 503 } }], false, false],
      ['no configuration and no error', [undefined, {}], true, false],
    ];
    for (const [name, [err, reply], serverUp, retried] of cases) {
      const e = kovraEnv();
      await e.load();
      // Lowered after the REGISTER has gone out, so that the server registration is missing just
      // when the answer is judged.
      e.server.registered = serverUp;
      e.u2u.last('REGISTER').reply!(err, reply);
      assert.equal(state(e), 'Unregistered', name);
      // 8000 ms is the first retry delay; a retry that is due has been sent by then.
      await e.clock.advance(8000);
      assert.equal(registers(e), retried ? 2 : 1, name);
    }
  });

  // The delay doubles from 8 s and stays at 64 s once it gets there, as the repeated last value
  // shows.
  it('repeated time-outs are retried after 8, 16, 32, 64 and 64 s, Unregistered between attempts', async () => {
    const e = kovraEnv();
    await e.load();
    for (const delay of [8, 16, 32, 64, 64]) {
      // Read before the time-out is reported, so that a retry sent at once would be noticed.
      const n = registers(e);
      e.u2u.last('REGISTER').reply!('REQUEST_TIMEOUT');
      assert.equal(state(e), 'Unregistered');
      // Stops one millisecond short of the delay; the next step of 1 ms must bring the REGISTER,
      // which pins the exact time.
      await e.clock.advance(delay * 1000 - 1);
      assert.equal(registers(e), n, 'not before ' + delay + ' s');
      await e.clock.advance(1);
      assert.equal(registers(e), n + 1, 'after ' + delay + ' s');
      assert.equal(state(e), 'Registering');
    }
    // A success brings the first delay back.
    await e.accept();
    e.u2u.deliver('REFRESH_FAILED');
    assert.equal(e.svc.kovraState(), 'Unregistered');
  });
});

describe('the connector going away and coming back', () => {
  // Raises the presence event of the associated connector as the client API would deliver it.
  const presence = (e: KovraEnv, s: string) => e.api.emit('User.USER_PRESENCE_CHANGE', { userId: 'tc-1', newState: { state: s } });

  it('back within 2000 ms: no UNREGISTER, a REGISTER at once', async () => {
    const e = await registered();
    presence(e, 'OFFLINE');
    // One millisecond inside the grace period, at whose end an UNREGISTER would be sent.
    await e.clock.advance(1999);
    presence(e, 'AVAILABLE');
    // The second REGISTER is there without a further clock step, so no random delay applies to a
    // short absence.
    assert.deepEqual(e.u2u.types(), ['REGISTER', 'REGISTER']);
    assert.equal(state(e), 'Registering');
  });

  it('away longer: UNREGISTER, then REGISTER 8 s plus a random 0 to 64 s later', async () => {
    const e = await registered();
    // The random part is 0.5 of 64 s, so the REGISTER is due 8 + 32 = 40 s after the UNREGISTER.
    e.random.value = 0.5; // 32 s
    presence(e, 'OFFLINE');
    await e.clock.advance(2000);
    assert.deepEqual(e.u2u.types(), ['REGISTER', 'UNREGISTER']);
    // The state changes when the UNREGISTER is sent; its answer is still outstanding here.
    assert.equal(state(e), 'Unregistered');
    await e.clock.advance(40000 - 1);
    assert.equal(registers(e), 1);
    await e.clock.advance(1);
    assert.equal(registers(e), 2);
  });

  // Three things compete here: the answer to the UNREGISTER, the spread retry due after 40 s, and
  // the delayed REGISTER caused by the return. One of them may register.
  it('back while the UNREGISTER is out: the delayed REGISTER acts, the late UNREGISTER answer and the spread retry do nothing', async () => {
    const e = await registered();
    presence(e, 'OFFLINE');
    await e.clock.advance(2000);
    const unregister = e.u2u.last('UNREGISTER');
    presence(e, 'AVAILABLE');
    // The return delay lies between 500 and 10000 ms: 500 + 0.5 * 9500 = 5250.
    await e.clock.advance(5250);
    assert.deepEqual(e.u2u.types(), ['REGISTER', 'UNREGISTER', 'REGISTER']);
    // Answering now must not trigger another REGISTER or pull the state back to Unregistered.
    unregister.reply!(undefined, {});
    assert.equal(state(e), 'Registering');
    await e.accept();
    // Long enough to pass the 40 s at which the spread retry would have fired.
    await e.clock.advance(100000);
    assert.deepEqual(e.u2u.types(), ['REGISTER', 'UNREGISTER', 'REGISTER']);
    assert.equal(state(e), 'Registered');
  });

  it('back while Unregistered: REGISTER after a random 500 to 10000 ms, none when the state moved on', async () => {
    for (const moved of [false, true]) {
      const e = await registered();
      presence(e, 'OFFLINE');
      await e.clock.advance(2000);
      // Answered before the connector returns, so unlike in the test above no request is open when
      // the delay starts.
      e.u2u.last('UNREGISTER').reply!(undefined, {});
      presence(e, 'AVAILABLE');
      assert.ok(e.host.logger.find('Delay KOVRA registration by 5250 miliseconds').length === 1);
      // This registers at once and takes the state out of Unregistered while the delay is still
      // running.
      if (moved) e.bus.publish('/localUser/telephonyConfigUpdated');
      // Read after the configuration change, so in the moved case the expectation is that the
      // expiring delay adds nothing to it.
      const before = registers(e);
      await e.clock.advance(5250);
      assert.equal(registers(e), moved ? before : 2, moved ? 'the configuration change registered first' : 'the delayed registration');
    }
  });
});

describe('connector messages', () => {
  // What each message would do when it came from the associated connector.
  const effects: Array<[type: string, fields: Record<string, unknown>, acted: (e: KovraEnv) => boolean]> = [
    ['UNREGISTERED', {}, (e) => state(e) === 'ForcedUnregistered'],
    ['REFRESH_FAILED', {}, (e) => e.u2u.types().includes('UNREGISTER')],
    ['START_REASSIGNMENT', {}, (e) => e.host.logger.find('Renew associated telephony connector in ').length === 1],
    ['INFO', { pbxCallLogStatus: true }, (e) => e.lu.noCallLog === true],
  ];

  it('act only when they come from the associated connector; others are logged and dropped', async () => {
    for (const [type, fields, acted] of effects) {
      const e = await registered();
      // The sender is the one thing that differs from the delivery below, so the sender must be
      // what decides.
      e.u2u.deliver(type, fields, 'tc-9');
      assert.equal(acted(e), false, type + ' from a stranger');
      assert.equal(e.host.logger.find('Ignore KOVRA.' + type, 'warn').length, 1, type);
      // The same message from tc-1 in the same environment shows that the effect can be observed,
      // and that the dropped one left nothing blocking it.
      e.u2u.deliver(type, fields, 'tc-1');
      assert.equal(acted(e), true, type + ' from the connector');
    }
  });

  it('an unregistration during a local call waits until the call is gone', async () => {
    const e = await registered();
    const conv = await e.convSvc.getTelephonyConversationPromise();
    // `isRemote: false` marks the call as one on this client, which is what holds the
    // unregistration back.
    conv.call = { isRemote: false };
    e.u2u.deliver('UNREGISTERED');
    assert.equal(state(e), 'Registered');
    // An update alone does not release it; the service looks at whether the conversation still has
    // a call.
    e.bus.publish('/conversation/update', [conv]);
    assert.equal(state(e), 'Registered');
    conv.call = undefined;
    e.bus.publish('/conversation/update', [conv]);
    assert.equal(state(e), 'ForcedUnregistered');
    // Held there: a configuration change does not register.
    e.lu.registerNumber = '+4989700111';
    e.bus.publish('/localUser/telephonyConfigUpdated');
    // The changed number would cause a new registration from Registered, but a forced
    // unregistration ignores it, so the count stays at the first REGISTER.
    assert.equal(registers(e), 1);
  });

  it('a refresh failure re-registers after the UNREGISTER answer', async () => {
    const e = await registered();
    e.u2u.deliver('REFRESH_FAILED');
    assert.deepEqual(e.u2u.types(), ['REGISTER', 'UNREGISTER']);
    // A time-out counts as an answer here: the REGISTER follows at once, so an unresponsive
    // connector does not block the re-registration.
    e.u2u.last('UNREGISTER').reply!('REQUEST_TIMEOUT');
    assert.deepEqual(e.u2u.types(), ['REGISTER', 'UNREGISTER', 'REGISTER']);
  });
});

describe('configuration changes', () => {
  it('an alternative number the connector writes in another form is the same number: no re-registration', async () => {
    const e = kovraEnv();
    await e.load();
    // Same digits as the default `cell`, but with brackets and a hyphen.
    await e.accept({ configurationData: { ...CONFIGURATION, cell: '+49 (170) 123-4567' } });
    assert.equal(e.lu.reroutingPhoneNumber, '+49 170 1234567');
    // The stored number is now spaced while the connector wrote it differently. Comparing raw
    // strings would see a change and re-register after each registration.
    e.bus.publish('/localUser/telephonyConfigUpdated');
    assert.deepEqual(e.u2u.types(), ['REGISTER']);
    assert.ok(e.host.logger.find('the associatedTelephonyUserID is the same').length === 1);
    // A number that really changed re-registers: UNREGISTER, and REGISTER on its answer.
    e.lu.reroutingPhoneNumber = '+49 171 0000000';
    e.bus.publish('/localUser/telephonyConfigUpdated');
    assert.deepEqual(e.u2u.types(), ['REGISTER', 'UNREGISTER']);
    e.u2u.last('UNREGISTER').reply!(undefined, {});
    // The number is sent without the spaces in which the local user holds it.
    assert.equal(e.u2u.last('REGISTER').content.reroutingPhoneNumber, '+491710000000');
  });

  it('a change while registering: after a success UNREGISTER and REGISTER, after a failure REGISTER at once', async () => {
    for (const ok of [true, false]) {
      const e = kovraEnv();
      await e.load();
      e.lu.registerNumber = '+4989700111';
      // With a REGISTER open the change is kept until its answer arrives; nothing is sent at this
      // point.
      e.bus.publish('/localUser/telephonyConfigUpdated');
      if (ok) {
        await e.accept();
        // The connector has just accepted the old number, so that registration is taken back
        // before the new one is sent.
        assert.deepEqual(e.u2u.types(), ['REGISTER', 'UNREGISTER']);
        e.u2u.last('UNREGISTER').reply!(undefined, {});
      } else {
        // After a failure there is nothing to take back. The kept change also overrides the 8 s
        // retry delay: the clock is not advanced before the checks below.
        e.u2u.last('REGISTER').reply!('REQUEST_TIMEOUT');
      }
      assert.equal(e.u2u.last('REGISTER').content.phoneNumber, '+4989700111');
      assert.equal(registers(e), 2);
    }
  });

  it('a new associated connector: its presence is followed and the next REGISTER asks for renewal', async () => {
    const e = await registered();
    e.lu.associatedTelephonyUserID = 'tc-2';
    e.bus.publish('/localUser/telephonyConfigUpdated');
    assert.deepEqual(e.api.callsOf('unsubscribePresence').map((c) => c.args[0]), [['tc-1']]);
    // The first entry dates from the initial registration; the second shows that the new connector
    // is followed before the UNREGISTER has been answered.
    assert.deepEqual(e.api.callsOf('subscribePresence').map((c) => c.args[0]), [['tc-1'], ['tc-2']]);
    e.u2u.last('UNREGISTER').reply!(undefined, {});
    const reg = e.u2u.last('REGISTER');
    // The REGISTER goes to the new connector, and the renewal flag is set because the previous
    // registration was with another one.
    assert.deepEqual([reg.destUserId, reg.content.renewRegistration], ['tc-2', true]);
  });
});

describe('renewal of the connector assignment', () => {
  it('the server event waits 30000 ms plus a random part of the throttling bound and retries a failure after 180000 ms', async () => {
    const e = await registered();
    // Every renewal fails in this test, so the retry can be observed.
    e.api.answer('renewAssociatedTelephonyUser', 'SERVICE_EXCEPTION');
    e.api.emit('Account.TC_START_REASSIGNMENT', { maxThrottlingTime: 10000 });
    // The event names a bound of 10000, yet the random part is taken from 30000, so the call is
    // due at 30000 + 0.5 * 30000 = 45000 ms.
    await e.clock.advance(45000 - 1); // 30000 + half of 30000
    assert.equal(e.api.callsOf('renewAssociatedTelephonyUser').length, 0);
    await e.clock.advance(1);
    assert.deepEqual(e.api.callsOf('renewAssociatedTelephonyUser').map((c) => c.args[0]), ['tc-1']);
    // Measured from the failed call, not from the event.
    await e.clock.advance(180000);
    assert.equal(e.api.callsOf('renewAssociatedTelephonyUser').length, 2);
  });

  it('the connector message waits a random 30000 to 180000 ms and does not retry; without a pool nothing is scheduled', async () => {
    const e = await registered();
    e.api.answer('renewAssociatedTelephonyUser', 'SERVICE_EXCEPTION');
    e.u2u.deliver('START_REASSIGNMENT');
    // The middle of the range: 30000 + 0.5 * 150000 = 105000 ms.
    await e.clock.advance(105000);
    assert.equal(e.api.callsOf('renewAssociatedTelephonyUser').length, 1);
    // Well past the 180000 ms after which the server event's variant would have tried again.
    await e.clock.advance(400000);
    assert.equal(e.api.callsOf('renewAssociatedTelephonyUser').length, 1);

    const poolless = await registered(kovraUser({ associatedTelephonyTrunkGroupId: undefined }));
    poolless.u2u.deliver('START_REASSIGNMENT');
    // No pending timer at all, rather than just no call yet: the request was refused when it
    // arrived.
    assert.equal(poolless.clock.pending, 0);
    assert.equal(poolless.host.logger.find('Ignore the TC reassignment request').length, 1);
  });
});

describe('the server connection', () => {
  it('a log-out unregisters the client without a message and stops its timers', async () => {
    const e = await registered();
    // Puts a renewal timer in place, due after 105000 ms, for the log-out to stop.
    e.u2u.deliver('START_REASSIGNMENT');
    e.bus.publish('/registration/state', ['LoggingOut']);
    e.server.registered = false;
    // The service reacts to the state topic asynchronously, so the clock needs a tick before the
    // result can be seen.
    await e.clock.tick();
    assert.equal(state(e), 'Unregistered');
    // No UNREGISTER is sent: the client gives up its registration locally.
    assert.deepEqual(e.u2u.types(), ['REGISTER']);
    // Passes the 105000 ms at which the renewal would have been requested.
    await e.clock.advance(200000);
    assert.equal(e.api.callsOf('renewAssociatedTelephonyUser').length, 0);
    const [data] = e.topics.filter((x) => x.topic === '/telephony/data').at(-1)!.args;
    assert.equal(data.phoneCallsAvailable, false);
  });

  it('a user without a connector: telephony data from the server, state Disconnected', async () => {
    // No associated connector and no registration flags, so the service asks the server for
    // telephony data instead of sending a REGISTER.
    const e = kovraEnv({ userId: 'u1', callerId: '+4930111' });
    e.api.answer('getTelephonyData', undefined, { defaultCallerId: '+4930999', isBrennEnabled: true });
    await e.load();
    await e.clock.tick();
    assert.equal(state(e), 'Disconnected');
    assert.equal(e.u2u.sent.length, 0);
    const [data] = e.topics.filter((x) => x.topic === '/telephony/data').at(-1)!.args;
    // The server's `defaultCallerId` wins over the `callerId` the local user already had.
    assert.deepEqual([data.defaultCallerId, data.telephonyAvailableForUser, data.phoneCallsAvailable], ['+4930999', true, true]);
  });
});

describe('failures and overlaps around the server connection', () => {
  const reconnect = async (e: KovraEnv) => {
    // Raised before the load, because the service may ask `isRegistered` as soon as the
    // conversations arrive.
    e.server.registered = true;
    await e.load();
  };
  // Publishes the lost connection and lowers the flag but does not tick the clock. Callers can
  // therefore place events between the notice and the unregistration that follows from it.
  const drop = (e: KovraEnv, st = 'Reconnecting') => {
    e.bus.publish(hostTopic('/registration/state'), [st]);
    e.server.registered = false;
  };

  it('a configuration change held for a call that ends as the connection drops registers after the reconnect', async () => {
    const e = await registered();
    const conv = await e.convSvc.getTelephonyConversationPromise();
    conv.call = { isRemote: false };
    e.lu.registerNumber = '+4989700111';
    // The call keeps this change waiting; the re-registration is meant to happen when the call
    // ends.
    e.bus.publish('/localUser/telephonyConfigUpdated');
    drop(e);
    // The call ends before the unregistration of the drop has run.
    conv.call = undefined;
    // Releases the held change in the gap before the tick, when the service still counts as
    // registered but the connection is already gone.
    e.bus.publish('/conversation/update', [conv]);
    await e.clock.tick();
    assert.equal(state(e), 'Unregistered');
    await reconnect(e);
    await e.clock.advance(100000);
    // One REGISTER from the start and one from the reconnect: the held change is neither lost nor
    // carried out a second time.
    assert.equal(registers(e), 2);
    assert.equal(e.u2u.last('REGISTER').content.phoneNumber, '+4989700111');
  });

  it('no REGISTER after a log-out, whatever answer the UNREGISTER of a refresh failure gets', async () => {
    // `undefined` stands for a successful answer, given below with an empty reply; the other two
    // are transport errors.
    for (const answer of ['FAILED_TO_SEND', 'REQUEST_TIMEOUT', undefined]) {
      const e = await registered();
      e.u2u.deliver('REFRESH_FAILED');
      assert.deepEqual(e.u2u.types(), ['REGISTER', 'UNREGISTER']);
      drop(e, 'LoggingOut');
      await e.clock.tick();
      // After a refresh failure this answer normally sends a REGISTER at once, which the log-out
      // in between has to prevent.
      e.u2u.last('UNREGISTER').reply!(answer, answer ? undefined : {});
      await e.clock.advance(100000);
      assert.deepEqual(e.u2u.types(), ['REGISTER', 'UNREGISTER'], String(answer));
      assert.equal(state(e), 'Unregistered', String(answer));
    }
  });

  it('nothing of the service runs after a log-out: a renewal that fails then is not scheduled again', async () => {
    const e = await registered();
    e.api.emit('Account.TC_START_REASSIGNMENT', { maxThrottlingTime: 10000 });
    // The renewal was due after 45000 ms, so by now it has been requested and waits for its
    // answer.
    await e.clock.advance(60000);
    const renewals = e.api.callsOf('renewAssociatedTelephonyUser');
    assert.equal(renewals.length, 1);
    drop(e, 'LoggingOut');
    await e.clock.tick();
    // Reported late on purpose: before the log-out this failure would schedule another attempt
    // after 180000 ms.
    renewals[0]!.reply('FAILED_TO_SEND');
    await e.clock.advance(1000000);
    assert.equal(e.api.callsOf('renewAssociatedTelephonyUser').length, 1);
    assert.equal(e.clock.pending, 0, 'no timer left');
  });

  it('answers that arrive after a log-out start nothing: the telephony conversation, the telephony data', async () => {
    // The telephony conversation arrives late: no REGISTER once logged out.
    const late = kovraEnv();
    // Keeps the resolver of the replaced promise, so the test decides when the conversation
    // arrives.
    let giveConversation!: (c: Record<string, unknown>) => void;
    late.convSvc.getTelephonyConversationPromise = () => new Promise((res) => (giveConversation = res));
    await late.load();
    drop(late, 'LoggingOut');
    await late.clock.tick();
    // The service was waiting for this conversation to send its REGISTER, and must look at the
    // state again once it has it.
    giveConversation({ convId: 'tc-conv', rtcSessionId: 'tc-conv' });
    await late.clock.advance(100000);
    assert.equal(registers(late), 0);

    // Telephony data saying the trunk is down arrives after the log-out: no retry ladder starts.
    const e = await registered();
    e.lu.telephonyAvailable = true;
    // With the caller number gone, the configuration change leaves a telephony data request open,
    // whose answer is held back until after the log-out.
    e.lu.callerId = undefined;
    e.bus.publish('/localUser/telephonyConfigUpdated');
    const fetch = e.api.callsOf('getTelephonyData').at(-1)!;
    drop(e, 'LoggingOut');
    await e.clock.tick();
    fetch.reply(undefined, { state: 'DOWN', isBrennEnabled: true });
    await e.clock.advance(100000);
    assert.equal(registers(e), 1);
    // The absence of timers matters as well as the count: a retry scheduled further ahead than
    // 100000 ms would otherwise pass unnoticed.
    assert.equal(e.clock.pending, 0);
  });

  it('a REGISTER answered after a log-out: ignored, and the next log-on registers, also when the host cleared the local user', async () => {
    for (const cleared of [false, true]) {
      const e = kovraEnv();
      await e.load();
      const pending = e.u2u.last('REGISTER');
      drop(e, 'LoggingOut');
      // Done before the tick, so the unregistration itself has to cope with a missing local user.
      if (cleared) e.zp.rootScope.localUser = undefined;
      await e.clock.tick();
      // A full success answer, which would lead to Registered if it were still taken as current.
      pending.reply!(undefined, { configurationData: { ...CONFIGURATION }, capabilities: [] });
      assert.equal(state(e), 'Unregistered', 'cleared: ' + cleared);
      assert.equal(e.host.logger.find('Ignore the answer to an earlier REGISTER request').length, 1);
      // The host sets the user again before the next log-on, as the same object with the same
      // connector tc-1.
      e.zp.rootScope.localUser = e.lu;
      await reconnect(e);
      assert.equal(registers(e), 2, 'cleared: ' + cleared);
      // The connector of the last registration has to be remembered across the log-out even when
      // the local user was cleared; otherwise tc-1 would look new and the renewal flag would be
      // set.
      assert.equal(e.u2u.last('REGISTER').content.renewRegistration, undefined, 'the connector is the same');
      await e.accept();
      assert.equal(state(e), 'Registered');
    }
  });

  it('only the answer to the latest REGISTER acts', async () => {
    // REGISTER 1 outstanding at a reconnect, REGISTER 2 sent, then 1 times out and 2 succeeds.
    const e = kovraEnv();
    await e.load();
    const first = e.u2u.last('REGISTER');
    drop(e);
    await e.clock.tick();
    await reconnect(e);
    assert.equal(registers(e), 2);
    const second = e.u2u.last('REGISTER');
    // Taken as current, this time-out would set Unregistered and start an 8 s retry although the
    // second REGISTER is still open.
    first.reply!('REQUEST_TIMEOUT');
    assert.equal(state(e), 'Registering');
    second.reply!(undefined, { configurationData: { ...CONFIGURATION }, capabilities: [] });
    await e.clock.advance(100000);
    assert.equal(registers(e), 2);
    assert.equal(state(e), 'Registered');

    // An UNREGISTER supersedes the REGISTER before it: the trunk going down while registering.
    const d = kovraEnv();
    await d.load();
    const pending = d.u2u.last('REGISTER');
    // Telephony data reporting DOWN makes the service withdraw the REGISTER that is still
    // unanswered.
    d.api.emit('User.TELEPHONY_DATA', { data: { state: 'DOWN' } });
    assert.deepEqual(d.u2u.types(), ['REGISTER', 'UNREGISTER']);
    pending.reply!(undefined, { configurationData: { ...CONFIGURATION }, capabilities: [] });
    assert.equal(state(d), 'Unregistered', 'the connector had the UNREGISTER last');
    // Covers the longest spread delay, 8 s plus 64 s = 72 s; at the random value 0.5 the retry is
    // already due after 40 s.
    await d.clock.advance(72000);
    assert.equal(registers(d), 2, 'the retry registers');
  });
});

describe('late presence answers', () => {
  // The latest telephony data published, whose `state` shows whether the trunk is considered up.
  const lastData = (e: KovraEnv) => e.topics.filter((x) => x.topic === '/telephony/data').at(-1)!.args[0];

  it("the presence of a connector the user has left does not set the trunk", async () => {
    // This user has a connector but does not register with it, so the trunk state rests on the
    // connector's presence alone.
    const e = kovraEnv(kovraUser({ isRegisterTC: false, isKovra: false }));
    // An empty script records the calls without answering, so the test can choose the order of the
    // answers.
    e.api.script('subscribePresence', () => {});
    await e.load();
    e.lu.associatedTelephonyUserID = 'tc-2';
    e.bus.publish('/localUser/telephonyConfigUpdated');
    const [old, current] = e.api.callsOf('subscribePresence');
    current!.reply(undefined, [{ userId: 'tc-2', state: 'OFFLINE' }]);
    // The older request is answered last. If the service did not check which connector an answer
    // belongs to, tc-1 being available would turn the trunk up again.
    old!.reply(undefined, [{ userId: 'tc-1', state: 'AVAILABLE' }]);
    assert.equal(lastData(e).state, 'DOWN');
  });

  it('connectors subscribed just before a log-out are subscribed again after it', async () => {
    const e = kovraEnv(kovraUser({ isRegisterTC: false, isKovra: false }));
    await e.load();
    // Set after the load, so the subscription to tc-1 has been answered and just the one to tc-9
    // stays open.
    e.api.script('subscribePresence', () => {});
    const got: unknown[] = [];
    e.svc.subscribeConnectorPresence(['tc-9'], (err: unknown) => got.push(err));
    e.bus.publish('/registration/state', ['LoggingOut']);
    await e.clock.tick();
    // Arrives when the log-out has already discarded the subscriptions; it must not enter tc-9 as
    // subscribed again.
    e.api.callsOf('subscribePresence').at(-1)!.reply(undefined, [{ userId: 'tc-9', state: 'AVAILABLE' }]);
    assert.deepEqual(got, [null], 'the caller still hears the answer');
    await e.load();
    e.svc.subscribeConnectorPresence(['tc-9']);
    assert.deepEqual(e.api.callsOf('subscribePresence').at(-1)!.args[0], ['tc-9']);
    // A second call shows this: had the late answer marked tc-9 as subscribed, the repeated
    // request would have been skipped.
    assert.equal(e.api.callsOf('subscribePresence').filter((c) => c.args[0][0] === 'tc-9').length, 2);
  });
});

describe('a switch to a user without a connector', () => {
  // Each way the user's telephony can leave the connector; the next evaluation finds no connector.
  const switches: Array<[name: string, apply: (lu: Record<string, unknown>) => void]> = [
    ['connector taken away', (lu) => Object.assign(lu, { isRegisterTC: false, isKovra: false, associatedTelephonyUserID: undefined, associatedTelephonyTrunkGroupId: undefined })],
    ['telephony disabled', (lu) => Object.assign(lu, { isRegisterTC: false, isKovra: false })],
    ['no number to register', (lu) => Object.assign(lu, { registerNumber: undefined })],
  ];
  // Applies one of the switches and expects Disconnected at once, without a clock step, whatever
  // request or timer is open. Tests call it in the middle of an exchange and then let the late
  // event happen.
  const leave = (e: KovraEnv, apply: (lu: Record<string, unknown>) => void) => {
    apply(e.lu);
    e.bus.publish('/localUser/telephonyConfigUpdated');
    assert.equal(state(e), 'Disconnected');
  };
  // States published from index `from` of the recorded topics on; an empty list means that not
  // even the same state was published again.
  const statesAfter = (e: KovraEnv, from: number) => e.topics.slice(from).filter((x) => x.topic === '/kovraRegistration/state').map((x) => x.args[0]);

  it('the answer of an UNREGISTER meant to be followed by a REGISTER then sends none', async () => {
    for (const [name, apply] of switches) {
      for (const answer of [undefined, 'REQUEST_TIMEOUT']) {
        const label = name + ', ' + String(answer);
        const e = await registered();
        // A new alternative number starts a re-registration, whose REGISTER is due when the
        // UNREGISTER is answered. The user leaves the connector in between.
        e.lu.reroutingPhoneNumber = '+49 171 0000000';
        e.bus.publish('/localUser/telephonyConfigUpdated');
        assert.deepEqual(e.u2u.types(), ['REGISTER', 'UNREGISTER'], label);
        leave(e, apply);
        // Both kinds of answer would normally send the REGISTER, so both have to be stopped.
        e.u2u.last('UNREGISTER').reply!(answer, answer ? undefined : {});
        await e.clock.advance(100000);
        assert.deepEqual(e.u2u.types(), ['REGISTER', 'UNREGISTER'], label);
        assert.equal(state(e), 'Disconnected', label);
      }
    }
  });

  it('the late answer of a REGISTER sent before it is ignored and changes nothing', async () => {
    const answers: Array<[name: string, reply: [string | undefined, Record<string, unknown>?]]> = [
      ['success', [undefined, { configurationData: { ...CONFIGURATION }, capabilities: ['PBX_CALL_LOG'] }]],
      ['time-out', ['REQUEST_TIMEOUT']],
      ['503', [undefined, { err: { code: 503 } }]],
    ];
    for (const [name, apply] of switches) {
      for (const [answerName, [err, reply]] of answers) {
        // The second round adds a configuration change waiting for the answer, which would
        // otherwise send a further UNREGISTER or REGISTER when the answer arrives.
        for (const reconfigured of [false, true]) {
          const label = name + ', ' + answerName + (reconfigured ? ', configuration changed while registering' : '');
          const e = kovraEnv();
          await e.load();
          const pending = e.u2u.last('REGISTER');
          if (reconfigured) {
            e.lu.reroutingPhoneNumber = '+49 171 0000000';
            e.bus.publish('/localUser/telephonyConfigUpdated');
          }
          leave(e, apply);
          // Taken after the switch, so its own Disconnected is not counted as an effect of the
          // late answer.
          const from = e.topics.length;
          pending.reply!(err, reply);
          await e.clock.advance(100000);
          assert.equal(state(e), 'Disconnected', label);
          assert.deepEqual(statesAfter(e, from), [], label);
          // Neither a retry nor an UNREGISTER follows, even where the connector's answer was a
          // success.
          assert.deepEqual(e.u2u.types(), ['REGISTER'], label);
          assert.equal(e.svc.getKovraRegistrationData(), undefined, label);
          assert.equal(e.host.logger.find('Ignore the answer to an earlier REGISTER request').length, 1, label);
        }
      }
    }
  });

  it('the retry, renewal and grace timers of the registration before it stop', async () => {
    // Each entry starts one kind of timer from the point where the first REGISTER is open; those
    // that need a finished registration accept it first.
    const starts: Array<[name: string, begin: (e: KovraEnv) => Promise<void>]> = [
      ['retry after a time-out', async (e) => e.u2u.last('REGISTER').reply!('REQUEST_TIMEOUT')],
      ['renewal of the connector', async (e) => {
        await e.accept();
        e.u2u.deliver('START_REASSIGNMENT');
      }],
      ['grace after the trunk went down', async (e) => {
        await e.accept();
        e.api.emit('User.USER_PRESENCE_CHANGE', { userId: 'tc-1', newState: { state: 'OFFLINE' } });
      }],
    ];
    for (const [name, apply] of switches) {
      for (const [timer, begin] of starts) {
        const label = name + ', ' + timer;
        const e = kovraEnv();
        await e.load();
        await begin(e);
        const sent = e.u2u.types();
        leave(e, apply);
        // Longer than each of the timers: 8 s for the retry, 105 s for the renewal and 2 s for the
        // grace period.
        await e.clock.advance(400000);
        // Just the REGISTERs are compared, since leaving a finished registration sends an
        // UNREGISTER of its own.
        assert.deepEqual(e.u2u.types().filter((t) => t === 'REGISTER'), sent.filter((t) => t === 'REGISTER'), label);
        assert.equal(e.api.callsOf('renewAssociatedTelephonyUser').length, 0, label);
        assert.equal(state(e), 'Disconnected', label);
      }
    }
  });

  it('a forced unregistration held for a call is not published after it', async () => {
    const e = await registered();
    const conv = await e.convSvc.getTelephonyConversationPromise();
    conv.call = { isRemote: false };
    e.u2u.deliver('UNREGISTERED');
    // The switch with telephony disabled leaves the connector's id on the user, so it is not a
    // missing id that stops the held unregistration.
    leave(e, switches[1]![1]);
    conv.call = undefined;
    // The end of the call would have released the held ForcedUnregistered here.
    e.bus.publish('/conversation/update', [conv]);
    assert.equal(state(e), 'Disconnected');
  });

  it('two switches in a row: only the requests of the latest registration act', async () => {
    const back = (e: KovraEnv) => {
      // Restores the connector's fields but keeps the current alternative number, so a value
      // written by the connector is not undone as a side effect of returning.
      Object.assign(e.lu, kovraUser(), { reroutingPhoneNumber: e.lu.reroutingPhoneNumber });
      e.bus.publish('/localUser/telephonyConfigUpdated');
    };
    // Away while registering and back: the first REGISTER's answer is not the second's.
    const r = kovraEnv();
    await r.load();
    const first = r.u2u.last('REGISTER');
    leave(r, switches[0]![1]);
    back(r);
    // No UNREGISTER lies between them: leaving while the first REGISTER was unanswered sent
    // nothing.
    assert.deepEqual(r.u2u.types(), ['REGISTER', 'REGISTER']);
    // Both REGISTERs went to tc-1, so the sender cannot tell the answers apart; the service has to
    // match each answer to its request.
    first.reply!(undefined, { configurationData: { ...CONFIGURATION }, capabilities: [] });
    assert.equal(state(r), 'Registering');
    await r.accept();
    assert.equal(state(r), 'Registered');

    // Away while registered and back: the UNREGISTER's answer starts nothing more.
    const u = await registered();
    leave(u, switches[0]![1]);
    assert.deepEqual(u.u2u.types(), ['REGISTER', 'UNREGISTER']);
    back(u);
    assert.deepEqual(u.u2u.types(), ['REGISTER', 'UNREGISTER', 'REGISTER']);
    // Answers the UNREGISTER sent on leaving, while the newer REGISTER is open. It must not
    // disturb that one or send another.
    u.u2u.last('UNREGISTER').reply!(undefined, {});
    await u.accept();
    // Gives any timer left from the first registration time to fire before the sequence is
    // compared again.
    await u.clock.advance(100000);
    assert.deepEqual(u.u2u.types(), ['REGISTER', 'UNREGISTER', 'REGISTER']);
    assert.equal(state(u), 'Registered');
  });
});
