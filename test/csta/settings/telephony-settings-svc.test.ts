/*
 * Drives `TelephonySettingsSvcImpl` against the CSTA service of `cstaEnv`, a fake profile and a
 * voicemail stub. A typical test asks for a change, compares the `SetForwarding` requests in
 * `writes()`, answers them and then looks at the result, the local user and what was saved. The
 * local user `env.lu` is the shared state: the service reads and changes it, and the fake profile
 * mirrors saves onto it. `settingsEnv` brings the service to its starting point first, so requests
 * from that phase are not counted. Results that depend on a later answer are followed with `track`
 * before that answer is given.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cstaEnv, ONS, VM, type CstaEnv } from '../csta-svc-support.js';
import { gfr } from '../forwarding-support.js';
import { FORWARDING_REPORT_WAIT_MS, TelephonySettingsSvcImpl } from '../../../src/csta/settings/telephony-settings-svc.js';
import type { Rec } from '../../session/directory-support.js';

/**
 * The device that forwarding requests name. On a Dranor system the same number is expected without
 * its plus.
 */
const U = ONS;
const OK = { SFR: '' };
const REFUSED = { CSTA: { oprt: 'invalidDeviceID' } };
/**
 * Kept apart from `REFUSED` because this error can also mark the forwarding type as unavailable.
 */
const NOT_OFFERED = { CSTA: { oprt: 'invalidForwardingType' } };

/** The user settings as the profile service keeps them: saves mirrored on the local user, rerouting saves answered by the test. */
class FakeProfile {
  /**
   * Keeps each save in order, repeats included, so tests can tell a restored value from one that
   * was never changed.
   */
  readonly saved: Array<[string, unknown]> = [];
  /**
   * The callback is stored, which lets a test look at the state while the save is still running.
   */
  readonly reroutings: Array<{ num: string | undefined; cb?: (err?: unknown) => void }> = [];
  constructor(private readonly lu: Rec) {}
  saveSetting(key: string, value: unknown, cb?: (err?: unknown) => void) {
    this.saved.push([key, value]);
    // The mirror is written before the callback runs, so the service finds the new value there.
    // Other keys are recorded without touching the local user.
    if (key === 'KOVRA_ROUTING') this.lu.selectedRoutingOption = value;
    if (key === 'SECOND_TELEPHONY_CALL_ROUTING') this.lu.selectedBusyHandlingOption = value;
    cb?.();
  }
  setReroutingPhoneNumber(num: string | undefined, cb?: (err?: unknown) => void) {
    this.reroutings.push({ num, cb });
  }
  /** Answers the last rerouting save; a success stores the number in international form. */
  answerRerouting(err?: unknown) {
    // Throws if no rerouting save was made, so a test must first let the service get that far.
    const r = this.reroutings.at(-1)!;
    // A leading 0 becomes +49, so `01709999` is stored as `+491709999`, and a number that already
    // has its plus stays as it is. After an error the stored number is left alone.
    if (!err) this.lu.reroutingPhoneNumber = r.num ? r.num.replace(/^0/, '+49') : '';
    r.cb?.(err);
  }
  keys(key: string) {
    // Values come oldest first, so `at(-1)` on the result is what the profile holds in the end.
    return this.saved.filter(([k]) => k === key).map(([, v]) => v);
  }
}

interface SettingsEnv extends CstaEnv {
  settings: TelephonySettingsSvcImpl;
  profile: FakeProfile;
  voicemail: { enabled: boolean; timeout: number };
  /** SetForwarding requests sent since the settings service was made. */
  writes(): Rec[];
}

/**
 * By default the three forwarding types are offered but off, each entry giving type, switch and
 * destination. `user` is spread after the voicemail defaults and can override them.
 */
async function settingsEnv(user: Rec = {}, config: Rec = {}, forwarding: Rec = gfr([['forwardImmediate', false, ''], ['forwardNoAns', false, ''], ['forwardBusy', false, '']])): Promise<SettingsEnv> {
  const env = cstaEnv({ vmNumber: VM, hasVoicemailPermission: true, ...user }, config);
  const profile = new FakeProfile(env.lu);
  // The stub reads this object at each call, and the same object is handed out as `env.voicemail`.
  // A test can therefore change the timeout or switch voicemail off later.
  const voicemail = { enabled: true, timeout: 20 };
  const vmSvc = { isVoicemailEnabled: () => voicemail.enabled, getVoicemailTimeout: () => voicemail.timeout };
  // Created before `ready`, so that the service is in place when the registrations and the
  // forwarding answer arrive.
  const settings = new TelephonySettingsSvcImpl(env.zp, env.zp.rootScope, env.zp.Promise, env.zp.logger, env.bus as never, env.svc, profile, vmSvc);
  await env.ready();
  await env.answer('GF', forwarding);
  // Whatever the start and the first evaluation have sent by now lies before this index and stays
  // out of `writes()`.
  const from = env.requests().length;
  // `Object.assign` extends `env` itself, so helpers that take a `CstaEnv` work on the same
  // object. The list is computed at each call and grows with later requests.
  return Object.assign(env, { settings, profile, voicemail, writes: () => env.requests().slice(from).filter((r) => 'SF' in r).map((r) => r.SF as Rec) });
}

/**
 * Remembers messages by identity. Replies given through `env.answer` are not entered here, so the
 * two ways should not be mixed for the same request.
 */
const answered = new WeakSet<object>();

/** Answers every CSTA request of compact kind `key` not answered by this helper before, oldest first. */
async function answerEvery(env: CstaEnv, key: string, body: Rec): Promise<void> {
  // The filter makes a list before the first reply. Requests that a reply sets off are not in it
  // and wait for the next call.
  for (const m of env.u2u.sent.filter((x) => x.content.type === 'CSTA' && Object.keys(x.content.CSTA as Rec)[0] === key && !answered.has(x))) {
    answered.add(m);
    m.reply!(undefined, { type: 'CSTA', requestId: m.content.requestId, CSTA: body });
  }
  await env.clock.tick();
}

/**
 * A mutable record and not a promise, so a test can see `pending` without waiting.
 */
interface Outcome {
  value: string;
}

/** Follows a deferred result from the moment it is made. */
function track(p: Promise<unknown>): Outcome {
  const o = { value: 'pending' };
  // Both handlers are attached at once. A rejection that arrives before the test looks at it is
  // therefore handled and does not fail the run as an unhandled one.
  p.then(
    () => (o.value = 'resolved'),
    (e) => (o.value = 'rejected ' + String(e)),
  );
  return o;
}

/** How a deferred result settled, once the virtual clock has run. */
async function settle(env: CstaEnv, p: Promise<unknown> | Outcome): Promise<string> {
  // A promise is followed from here on; an `Outcome` was already followed before the answer came
  // and is just read again after the tick.
  const o = p instanceof Promise ? track(p) : p;
  await env.clock.tick();
  return o.value;
}

describe('routing option', () => {
  test('a name equal to the last applied one resolves without saving', async () => {
    const env = await settingsEnv();
    const before = env.profile.saved.length;
    // The first evaluation has applied `DefaultRouting`, so asking for it again changes nothing.
    assert.equal(await settle(env, env.settings.updateRoutingOption('DefaultRouting')), 'resolved');
    assert.equal(env.profile.saved.length, before);
  });

  test('the desk phone is saved without the telephone system; voicemail goes through it', async () => {
    const env = await settingsEnv();
    assert.equal(await settle(env, env.settings.updateRoutingOption('DeskPhone')), 'resolved');
    // Going from default routing to the desk phone needs no forwarding, so the profile save is the
    // whole change.
    assert.deepEqual(env.writes(), []);
    assert.deepEqual(env.profile.keys('KOVRA_ROUTING').at(-1), 'DeskPhone');
    const p = track(env.settings.updateRoutingOption('VoiceMail'));
    // Routing to voicemail is immediate forwarding to the voicemail number. The option is saved as
    // the final one after the answer.
    assert.deepEqual(env.writes(), [{ dvc: U, aF: true, fDNN: VM, fTe: 'forwardImmediate' }]);
    await env.answer('SF', OK);
    assert.equal(await settle(env, p), 'resolved');
    assert.deepEqual(env.profile.keys('KOVRA_ROUTING').at(-1), 'VoiceMail');
  });

  test('a refused change restores the selected option and rejects', async () => {
    const env = await settingsEnv();
    await settle(env, env.settings.updateRoutingOption('DeskPhone'));
    const p = track(env.settings.updateRoutingOption('VoiceMail'));
    // The new choice shows on the local user while the request is still open, which is why a
    // refusal has to put the old one back.
    assert.equal(env.lu.selectedRoutingOption, 'VoiceMail');
    await env.answer('SF', REFUSED);
    assert.equal(await settle(env, p), 'rejected res_FailedToSetRoutingOption');
    assert.equal(env.lu.selectedRoutingOption, 'DeskPhone');
    // The restored option is saved too; otherwise the profile would keep `VoiceMail` although it
    // was refused.
    assert.deepEqual(env.profile.keys('KOVRA_ROUTING').at(-1), 'DeskPhone');
  });

  test('a Jorvel user, whose routing the telephone system keeps, still gets a settled result', async () => {
    const env = await settingsEnv({ isJorvel: true, selectedRoutingOption: 'VoiceMail' });
    // No `SF` answer is given here. A result that waited for one would stay `pending`.
    assert.equal(await settle(env, env.settings.updateRoutingOption('DefaultRouting')), 'resolved');
    assert.equal(env.profile.keys('KOVRA_ROUTING').at(-1), 'DefaultRouting');
  });

  test('a Felbrik user: the first evaluation only saves, a later change goes to the telephone system and announces the devices', async () => {
    const env = await settingsEnv({ isFelbrikCTIEnabled: true, reroutingPhoneNumber: '+491701234' }, { palloxDeviceList: ['+4989700150', '+4989700199'] });
    // Exactly one save and no more: the evaluation at the start settles on default routing.
    assert.deepEqual(env.profile.keys('KOVRA_ROUTING'), ['DefaultRouting']);
    const devicesBefore = env.published('/csta/deviceChange').length;
    const p = track(env.settings.updateRoutingOption('AlternativeNumber'));
    // The device is written as a pair made of the desk number and the second entry of the
    // configured list. The destination is the rerouting number in the `N<...>PreferredDevice`
    // form.
    assert.deepEqual(env.writes(), [{ dvc: 'N<' + ONS + '/+4989700199>', aF: true, fDNN: 'N<+491701234>PreferredDevice', fTe: 'preferredDevice' }]);
    await env.answer('SF', OK);
    assert.equal(await settle(env, p), 'resolved');
    // The change of preferred device is announced once, counted from before the request.
    assert.equal(env.published('/csta/deviceChange').length, devicesBefore + 1);
  });

  test('the offered options follow the devices and the forwarding', async () => {
    // Columns are label, user, configuration, offered names in order, and the option finally
    // selected. A stored choice that is not offered falls back to `DefaultRouting`, and so does
    // `AlternativeNumber` when it is offered but no rerouting number is set.
    const cases: Array<[string, Rec, Rec, string[], string]> = [
      ['a plain user with voicemail', { selectedRoutingOption: 'Other', otherRoutingNumber: '+4930555' }, {}, ['DefaultRouting', 'DeskPhone', 'VoiceMail', 'Other'], 'Other'],
      ['alternative number without support', { selectedRoutingOption: 'AlternativeNumber' }, {}, ['DefaultRouting', 'DeskPhone', 'VoiceMail'], 'DefaultRouting'],
      ['a Dranor user without a rerouting number', { isDranor: true, selectedRoutingOption: 'AlternativeNumber' }, {}, ['DefaultRouting', 'DeskPhone', 'AlternativeNumber', 'VoiceMail'], 'DefaultRouting'],
      ['a Toskar user', { isToskar: true }, {}, ['DefaultRouting', 'DeskPhone', 'ZeltoPhoneClient'], 'DefaultRouting'],
    ];
    for (const [what, user, config, names, selected] of cases) {
      const env = await settingsEnv(user, config);
      assert.deepEqual(env.settings.getRoutingOptions().map((o) => o.name), names, what);
      assert.equal(env.settings.getSelectedRoutingOption(), selected, what);
    }
  });

  test('the desk phone is not offered while immediate forwarding is on; voicemail not while immediate or no-answer forwarding is', async () => {
    // Immediate forwarding goes to an ordinary number here, not to voicemail, so it is not the
    // result of a routing choice.
    const env = await settingsEnv({ voicemailPBXEnabled: true, pbxCallForwardToVoiceMailSupported: true }, {}, gfr([['forwardImmediate', true, '+4930999']]));
    // A blocked option stays in the list with its `disabled` mark. The double negation turns a
    // missing mark into `false` for the comparison.
    const opts = Object.fromEntries(env.settings.getRoutingOptions().map((o) => [o.name, !!o.disabled]));
    assert.deepEqual(opts, { DefaultRouting: false, DeskPhone: true, VoiceMail: true });
  });
});

describe('call forwarding', () => {
  test('checks before anything is sent', async () => {
    const env = await settingsEnv();
    // Each case is a function so that it starts in its turn on the shared environment. The last
    // one matches the record as it stands, off and without a number, and so resolves without a
    // request.
    const cases: Array<[string, () => Promise<void>, string]> = [
      ['a type outside the six', () => env.settings.setCallForwarding(true, 'Sometimes', '+4930999'), 'rejected res_ErrorMsgInternal'],
      ['a number that cannot be dialled', () => env.settings.setCallForwarding(true, 'Immediate', 'call me'), 'rejected res_ErrorPhoneNumber'],
      ['nothing changed', () => env.settings.setCallForwarding(false, 'Busy', ''), 'resolved'],
    ];
    for (const [what, start, want] of cases) assert.equal(await settle(env, start()), want, what);
    // Checked after all three cases: neither the two refusals nor the unchanged one may send
    // anything.
    assert.deepEqual(env.writes(), []);
    assert.equal(env.host.logger.find('Invalid call forwarding type Sometimes', 'error').length, 1);
  });

  test('nothing offered at all is refused', async () => {
    // An empty forwarding report means that no type is available, so the request fails before it
    // is sent.
    const env = await settingsEnv({ isDranor: true }, {}, gfr([]));
    assert.equal(await settle(env, env.settings.setCallForwarding(true, 'Busy', '+4930999')), 'rejected res_FailedToSetForwardingNotAvailable');
  });

  test('forwarding busy calls to voicemail uses the voicemail number whatever is given', async () => {
    const env = await settingsEnv({ isJorvel: true });
    const p = track(env.settings.setCallForwarding(true, 'VMBusy', '+4930999'));
    // The given `+4930999` is dropped for the voicemail number. On the wire the type is plain
    // `forwardBusy`, while the local record is kept under `VMBusy`.
    assert.deepEqual(env.writes(), [{ dvc: U, aF: true, fDNN: VM, fTe: 'forwardBusy' }]);
    await env.answer('SF', OK);
    assert.equal(await settle(env, p), 'resolved');
    assert.equal(env.lu.cfData.VMBusy.cfwEnabled, true);
  });

  test('a refused write restores the record; a type the system does not offer becomes unavailable except on Dranor systems', async () => {
    // The last column is the expected `cfwAvailable`. Just the middle case loses the type: a
    // general refusal leaves it on offer, and so does a Dranor system even when it answers that
    // the type is not offered.
    const cases: Array<[string, Rec, Rec, string, boolean]> = [
      ['refused', {}, REFUSED, 'rejected res_FailedToSetForwarding', true],
      ['not offered', {}, NOT_OFFERED, 'rejected res_FailedToSetForwardingNotAvailable', false],
      ['not offered on a Dranor system', { isDranor: true }, NOT_OFFERED, 'rejected res_FailedToSetForwardingNotAvailable', true],
    ];
    for (const [what, user, answer, want, available] of cases) {
      const env = await settingsEnv(user);
      // This reference is held across the write, so the service has to restore the same record
      // object and not replace it.
      const imm = env.lu.cfData.Immediate;
      imm.cfwNumber = '+4930999';
      imm.cfwEnabled = true; // as the host shows it while the write runs
      const p = track(env.settings.setCallForwarding(true, 'Immediate', '+4930999'));
      await env.answer('SF', answer);
      assert.equal(await settle(env, p), want, what);
      // The record was already changed before the call. Going back to off and no number shows that
      // the service restores what the telephone system last reported, not what it found in the
      // record.
      assert.deepEqual([imm.cfwEnabled, imm.cfwNumber, imm.cfwAvailable], [false, '', available], what);
    }
  });

  test('switching forwarding on while routing to voicemail falls back to default routing', async () => {
    const cases: Array<[string, (env: SettingsEnv) => Promise<unknown>]> = [
      ['setCallForwarding', (env) => env.settings.setCallForwarding(true, 'Immediate', '+4930999')],
      ['setForwardingImmediate', (env) => new Promise<void>((res, rej) => {
        // `setForwardingImmediate` takes no number and reads it from the record, so it must be set
        // first.
        env.lu.cfData.Immediate.cfwNumber = '+4930999';
        // Turned into a promise so that both ways in can be followed by the same code.
        env.settings.setForwardingImmediate(true, (err) => (err ? rej(err) : res()));
      })],
    ];
    for (const [what, start] of cases) {
      // The forwarding report must agree with the stored option: immediate forwarding on, to the
      // voicemail number. The next check confirms that the start kept `VoiceMail`.
      const env = await settingsEnv({ selectedRoutingOption: 'VoiceMail' }, {}, gfr([['forwardImmediate', true, VM]]));
      assert.equal(env.lu.selectedRoutingOption, 'VoiceMail', what);
      const p = track(start(env));
      await env.answer('SF', OK);
      assert.equal(await settle(env, p), 'resolved', what);
      // The new destination replaces the one that routing to voicemail relied on, so the option
      // can no longer stay selected.
      assert.equal(env.lu.selectedRoutingOption, 'DefaultRouting', what);
      assert.equal(env.profile.keys('KOVRA_ROUTING').at(-1), 'DefaultRouting', what);
    }
  });

  test('immediate forwarding: unavailable, undialable and unchanged answers', async () => {
    // `atOnce` tells when the callback comes. An unchanged setting answers with `null` within the
    // call, while the two errors arrive after a clock step.
    const cases: Array<[string, Rec, (env: SettingsEnv) => void, unknown, boolean]> = [
      ['unavailable', gfr([]), () => {}, 'res_FailedToSetForwardingNotAvailable', false],
      ['not dialable', gfr([['forwardImmediate', false, '']]), (env) => void (env.lu.cfData.Immediate.cfwNumber = 'abc'), 'Invalid phone number', false],
      ['unchanged', gfr([['forwardImmediate', false, '']]), () => {}, null, true],
    ];
    for (const [what, answer, prepare, want, atOnce] of cases) {
      const env = await settingsEnv({ isDranor: true }, {}, answer);
      prepare(env);
      const got: unknown[] = [];
      env.settings.setForwardingImmediate(false, (err) => got.push(err));
      // For the errors the list must still be empty here, so a callback that came too early would
      // be caught.
      assert.deepEqual(got, atOnce ? [want] : [], what);
      await env.clock.tick();
      assert.deepEqual(got, [want], what);
      assert.deepEqual(env.writes(), [], what);
    }
  });

  test('forwarding to voicemail refused: the record shows what the telephone system kept', async () => {
    const refuse = (env: SettingsEnv) => {
      // The refusal as the CSTA service passes it on, whether or not a write went out.
      env.svc.setForwardingToVM = (_on: unknown, cb?: (err?: string) => void) => cb?.('Operation Error - invalidDeviceID');
    };
    // The boolean is the requested switch. The third case asks for what is already set, where
    // undoing the change by simply inverting the request would wrongly switch the record off.
    const cases: Array<[string, Rec, boolean]> = [
      ['switching on while off', gfr([['forwardImmediate', false, '']]), true],
      ['switching off while on', gfr([['forwardImmediate', true, VM]]), false],
      ['switching on while already on', gfr([['forwardImmediate', true, VM]]), true],
    ];
    for (const [what, forwarding, on] of cases) {
      const env = await settingsEnv({}, {}, forwarding);
      refuse(env);
      const vm = env.lu.cfData.VM;
      // Values are copied because `vm` itself is changed during the call.
      const before = [vm.cfwEnabled, vm.cfwNumber];
      const got: unknown[] = [];
      env.settings.setForwardingToVM(on, (err) => got.push(err));
      await env.clock.tick();
      assert.deepEqual(got, ['res_FailedToSetForwarding'], what);
      assert.deepEqual([vm.cfwEnabled, vm.cfwNumber], before, what);
    }
    // Through the telephone system's own refusal.
    const env = await settingsEnv();
    env.settings.setForwardingToVM(true, () => {});
    await env.answer('SF', REFUSED);
    // The number stays the voicemail number even while the forwarding is off; the switch alone
    // goes back.
    assert.deepEqual([env.lu.cfData.VM.cfwEnabled, env.lu.cfData.VM.cfwNumber], [false, VM]);
  });

});

describe('ring durations and voicemail', () => {
  test('only the main ring duration given: the cell waits at most 25 s, the client 1 s', async () => {
    const env = await settingsEnv({ ringDurationEnabled: true });
    // Raised above the default of 20 so that the limit of 25 for the cell duration takes effect.
    env.voicemail.timeout = 30;
    const got: unknown[][] = [];
    env.settings.setRoutingTimers({ mainRingDuration: 20 }, (...a) => got.push(a));
    // Durations travel as text. The given 20 goes out unchanged, the missing client duration
    // becomes 1 and the cell duration 25.
    assert.deepEqual(env.writes(), [{ dvc: U, extn: { pDa: { prvt: { zmRD: '20', zcRD: '1', zcpRD: '25', zrTCN: 'false' } } } }]);
    await env.answer('SF', OK);
    // All callback arguments are collected, so this also proves one call with a single
    // `undefined`.
    assert.deepEqual(got, [[undefined]]);
    // The local user receives numbers, and the computed durations as well as the given one.
    assert.deepEqual([env.lu.mainRingDuration, env.lu.clientRingDuration, env.lu.cellRingDuration], [20, 1, 25]);
    assert.equal(env.published('/localUser/update').at(-1)![0], env.lu);
  });

  test('ring durations without a record are refused after a timer', async () => {
    const env = await settingsEnv({ ringDurationEnabled: true });
    const got: unknown[] = [];
    env.settings.setRoutingTimers(undefined as never, (err) => got.push(err));
    // The refusal must not come inside the call itself; one clock step later it is there.
    assert.deepEqual(got, []);
    await env.clock.tick();
    assert.deepEqual(got, ['Invalid routing timers']);
    assert.deepEqual(env.writes(), []);
  });

  test('a refused ring-duration write leaves the local durations and reports the error', async () => {
    const env = await settingsEnv({ ringDurationEnabled: true, mainRingDuration: 15 });
    const got: unknown[] = [];
    env.settings.setRoutingTimers({ mainRingDuration: 20 }, (err) => got.push(err));
    await env.answer('SF', REFUSED);
    assert.deepEqual(got, ['Operation Error - invalidDeviceID']);
    // Local durations change after the telephone system accepts them, so the refused 20 never
    // replaces the 15.
    assert.equal(env.lu.mainRingDuration, 15);
  });

  test('the voicemail rings 3 s longer than the main duration, at least its own timeout', async () => {
    // With the default timeout of 20, a main duration of 15 gives 18, which is raised to 20. A
    // main duration of 25 gives 28, which is already above the timeout.
    for (const [main, want] of [[15, '20'], [25, '28']] as const) {
      const env = await settingsEnv({ pbxCallForwardToVoiceMailSupported: true, voicemailPBXEnabled: true, voicemailActive: false, mainRingDuration: main });
      // An update of the user settings makes the service compare and send the voicemail values.
      env.bus.publish('/user/settings/update', [[]]);
      assert.deepEqual(env.writes()[0], { dvc: U, extn: { pDa: { prvt: { zvMA: 'true', zvMRD: want } } } }, 'main ' + main);
    }
  });
});

describe('alternative number', () => {
  test('clearing it while routing to it switches to default routing first, and busy handling to it falls back', async () => {
    const env = await settingsEnv({ isDranor: true, reroutingPhoneNumber: '+491701234', selectedRoutingOption: 'AlternativeNumber', selectedBusyHandlingOption: 'SendToAlternativeNumber' });
    // The static destination of the first evaluation, and of the CSTA service's own synchronisation.
    await answerEvery(env, 'SF', OK);
    const p = track(env.settings.setReroutingPhoneNumber(''));
    // Were the number cleared first, the routing would for a while point to a number that no
    // longer exists.
    assert.equal(env.profile.reroutings.length, 0, 'the routing changes first');
    await env.answer('SF', OK); // the static destination off
    await env.clock.tick();
    // The tick lets the change of routing finish. After that the rerouting save has been made and
    // can be answered.
    assert.equal(env.lu.selectedRoutingOption, 'DefaultRouting');
    env.profile.answerRerouting();
    assert.equal(await settle(env, p), 'resolved');
    // Busy handling pointed to the same number and is moved exactly once.
    assert.deepEqual(env.profile.keys('SECOND_TELEPHONY_CALL_ROUTING'), ['DefaultRouting']);
  });

  test('a failed profile save is reported', async () => {
    const env = await settingsEnv();
    const p = track(env.settings.setReroutingPhoneNumber('+491709999'));
    // The save is made by the time this step is over; `answerRerouting` needs it to be there.
    await env.clock.tick();
    env.profile.answerRerouting('SERVICE_EXCEPTION');
    assert.equal(await settle(env, p), 'rejected res_FailedToSetAlternativeNumber');
  });

  test('a Felbrik user: the stored number goes to the no-answer forwarding; a refusal empties it and is reported', async () => {
    for (const [answer, want] of [[OK, 'resolved'], [REFUSED, 'rejected res_FailedToSetAlternativeNumber']] as const) {
      const env = await settingsEnv({ isFelbrikCTIEnabled: true });
      // Entered in national form on purpose. The write below must carry the form the profile
      // stored, which proves that it goes out after the save.
      const p = track(env.settings.setReroutingPhoneNumber('01709999'));
      await env.clock.tick();
      env.profile.answerRerouting();
      assert.deepEqual(env.writes(), [{ dvc: U, aF: true, fDNN: 'N<+491709999>PreferredDevice', fTe: 'forwardNoAns' }]);
      await env.answer('SF', answer);
      assert.equal(await settle(env, p), want);
      // A refused number is emptied locally, so that the user does not see a destination the
      // telephone system did not take.
      assert.equal(env.lu.reroutingPhoneNumber, answer === OK ? '+491709999' : '');
    }
  });
});

describe('busy handling', () => {
  test('the offer depends on the rerouting number, the voicemail permission and the voicemail', async () => {
    const env = await settingsEnv();
    // Asks the service anew each time, so changes to the local user and to the voicemail stub show
    // without any event.
    const view = () => env.settings.getBusyHandlingOptions().map((o) => o.name + (o.disabled ? ' off' : ''));
    assert.deepEqual(view(), ['DefaultRouting', 'BusySignal', 'SendToAlternativeNumber off', 'SendToVM']);
    env.lu.reroutingPhoneNumber = '+491701234';
    env.voicemail.enabled = false;
    assert.deepEqual(view(), ['DefaultRouting', 'BusySignal', 'SendToAlternativeNumber', 'SendToVM off']);
    // Without this flag there is no busy handling to offer, and the list is empty, not merely
    // disabled.
    env.lu.isKovra = false;
    assert.deepEqual(view(), []);
  });

  test('saves a known option only when it changes', async () => {
    const env = await settingsEnv({ selectedBusyHandlingOption: 'DefaultRouting' });
    // The first name is already selected, the second is not an option, and the third is a real
    // change and the one that gets saved.
    for (const name of ['DefaultRouting', 'Nonsense', 'BusySignal']) env.settings.saveBusyHandlingOption(name);
    assert.deepEqual(env.profile.keys('SECOND_TELEPHONY_CALL_ROUTING'), ['BusySignal']);
  });
});

describe('routing changes that overlap or fail', () => {
  test('a refused change returns to the option applied last, which an earlier change may have moved', async () => {
    const env = await settingsEnv({ isDranor: true, reroutingPhoneNumber: '+491701234' });
    // Both changes are asked for before any answer. The second waits its turn, though its name is
    // already shown as selected.
    const toVoicemail = track(env.settings.updateRoutingOption('VoiceMail'));
    const toAlternative = track(env.settings.updateRoutingOption('AlternativeNumber'));
    assert.equal(env.writes().length, 1, 'one change at a time');
    assert.equal(env.lu.selectedRoutingOption, 'AlternativeNumber', 'the newest choice shows');
    await env.answer('SF', OK); // forwarding to voicemail on
    assert.equal(toVoicemail.value, 'resolved');
    // The next change goes out after the telephone system has reported the new forwarding, not
    // directly after the `SF` answer.
    await env.event({ FEt: { dvc: { dIr: U }, fTe: 'forwardImmediate', fS: 'true', fTo: VM } });
    assert.deepEqual(env.writes().at(-1), { dvc: U.slice(1), extn: { pDa: { prvt: { zsOA: 'true', zsOD: '+491701234' } } } }, 'then the static destination (a Dranor device has no plus)');
    await env.answer('SF', REFUSED); // the static destination refused
    assert.equal(await settle(env, toAlternative), 'rejected res_FailedToSetRoutingOption');
    // `VoiceMail` was applied in the meantime and is the option to return to. Going back to
    // `DefaultRouting`, which was in force when the second change was asked for, would contradict
    // the telephone system.
    assert.equal(env.lu.selectedRoutingOption, 'VoiceMail');
    assert.equal(env.profile.keys('KOVRA_ROUTING').at(-1), 'VoiceMail');
  });

  test('overlapping changes run in the order asked, the last choice wins and each answers when it is applied', async () => {
    const env = await settingsEnv();
    const toVoicemail = track(env.settings.updateRoutingOption('VoiceMail'));
    // `DefaultRouting` is still the applied option at this moment. Judged now, the request would
    // count as unchanged and resolve, and voicemail forwarding would stay on afterwards.
    const back = track(env.settings.updateRoutingOption('DefaultRouting'));
    await env.clock.tick();
    assert.equal(back.value, 'pending', 'not reported done before it ran');
    assert.deepEqual(env.writes(), [{ dvc: U, aF: true, fDNN: VM, fTe: 'forwardImmediate' }]);
    await env.answer('SF', OK);
    // The telephone system reports the forwarding it now has.
    await env.event({ FEt: { dvc: { dIr: U }, fTe: 'forwardImmediate', fS: 'true', fTo: VM } });
    assert.equal(toVoicemail.value, 'resolved');
    assert.deepEqual(env.writes().at(-1), { dvc: U, aF: false, fDNN: VM, fTe: 'forwardImmediate' }, 'the last choice goes to the telephone system');
    await env.answer('SF', OK);
    assert.equal(await settle(env, back), 'resolved');
    assert.equal(env.lu.selectedRoutingOption, 'DefaultRouting');
    // Both options are saved in the order they were applied, so the profile ends with the last
    // choice.
    assert.deepEqual(env.profile.keys('KOVRA_ROUTING').slice(-2), ['VoiceMail', 'DefaultRouting']);
  });

  test('a settings update while a change runs does not count the choice as applied', async () => {
    const env = await settingsEnv();
    const p = track(env.settings.updateRoutingOption('VoiceMail'));
    // The update arrives while `VoiceMail` shows as selected but is not yet accepted. Taken as
    // applied, it would become the option that the refusal returns to.
    env.bus.publish('/user/settings/update', [[]]); // say, the echo of a voicemail setting saved meanwhile
    await env.answer('SF', REFUSED);
    assert.equal(await settle(env, p), 'rejected res_FailedToSetRoutingOption');
    assert.equal(env.lu.selectedRoutingOption, 'DefaultRouting');
    track(env.settings.updateRoutingOption('VoiceMail'));
    // This also shows that the refused name is not remembered as applied, since a name equal to
    // the applied one would resolve without a request.
    assert.equal(env.writes().length, 2, 'asked again, it goes to the telephone system again');
  });

  test('without a report of the forwarding the next change still goes, after a bounded wait', async () => {
    const env = await settingsEnv();
    track(env.settings.updateRoutingOption('VoiceMail'));
    const back = track(env.settings.updateRoutingOption('DefaultRouting'));
    await env.answer('SF', OK);
    // One millisecond short of the limit the second change must still be waiting; the next
    // millisecond releases it.
    await env.clock.advance(FORWARDING_REPORT_WAIT_MS - 1);
    assert.equal(back.value, 'pending');
    await env.clock.advance(1);
    assert.equal(back.value, 'resolved');
    // The missing report is logged once, as a warning and not as an error, because the change goes
    // on.
    assert.equal(env.host.logger.find('did not report the forwarding', 'warn').length, 1);
  });

  test('names the kind of telephone system does not offer are refused and nothing is saved', async () => {
    // `__proto__` stands for names that a plain object lookup would find without their being an
    // option, and 42 for a value that is not a string. The last three names are real options that
    // the user's kind of system does not offer.
    const cases: Array<[string, Rec, unknown]> = [
      ['an unknown name', {}, 'Bogus'],
      ['a member of every record', {}, '__proto__'],
      ['a number', {}, 42],
      ['the alternative number where only Dranor and Felbrik systems offer it', {}, 'AlternativeNumber'],
      ['voicemail on a Felbrik system', { isFelbrikCTIEnabled: true }, 'VoiceMail'],
      ['this client on a plain system', {}, 'ZeltoPhoneClient'],
    ];
    for (const [what, user, name] of cases) {
      const env = await settingsEnv(user);
      const saved = env.profile.saved.length;
      assert.equal(await settle(env, env.settings.updateRoutingOption(name as string)), 'rejected res_FailedToSetRoutingOption', what);
      // The count is taken after the start, which saves on its own, so any difference would come
      // from the refused name.
      assert.equal(env.profile.saved.length, saved, what);
      assert.equal(env.lu.selectedRoutingOption, 'DefaultRouting', what);
      assert.deepEqual(env.writes(), [], what);
      assert.equal(env.host.logger.find('Invalid routing option ' + String(name), 'error').length, 1, what);
    }
  });
});
