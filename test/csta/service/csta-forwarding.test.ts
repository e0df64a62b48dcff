/*
 * Checks how call forwarding, voicemail and ring timers are written to the telephone system and
 * read back from it. A writer sends an SF request through the simulated connector, and its
 * callback fires once the test answers; a GF answer fills env.lu and the forwarding list. Many
 * writers compare with the last read state, so a test often answers GF before it writes. All
 * writers tested for it share one loop guard, which counts quick writes whatever their kind. Time
 * moves only through env.clock.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ONS, VM, type CstaEnv } from '../csta-svc-support.js';
import { FORWARDING_SUPERSEDED } from '../../../src/csta/service/csta-forwarding.js';
import type { Rec } from '../../session/directory-support.js';
import { ANSWER_CASES, gfr, ready } from '../forwarding-support.js';

const U = ONS;
const OK = { SFR: '' };

/**
 * Gives the bodies of all SetForwarding requests so far, oldest first, so a test can check both
 * their content and their number.
 */
const sf = (env: CstaEnv) => env.requests().filter((r) => 'SF' in r).map((r) => r.SF as Rec);

/** Answers the last SetForwarding and gives what its callback received. */
async function write(env: CstaEnv, start: (cb: (...a: unknown[]) => void) => void, answer: Rec = OK): Promise<unknown[][]> {
  // Collects the whole argument list of each callback call. A second call would show as a second
  // entry, and a call without arguments shows as [].
  const got: unknown[][] = [];
  start((...a) => got.push(a));
  await env.answer('SF', answer);
  return got;
}

describe('forwarding writes', () => {
  test('each writer names its type, destination and switch as the telephone system reads them', async () => {
    // Each row holds a name, the user settings, the writer to start and the request expected.
    // Spaces are taken out of numbers: '+49 30 999' is sent as '+4930999'. The argument order
    // differs between writers: setForwardingImmediate takes the switch first, setForwardingBusy
    // the number. A Felbrik user's no-answer number is wrapped as a preferred device, and without
    // a number the request goes out switched off although true was asked for. VMBusy is sent as
    // forwardBusy to the voicemail number.
    const cases: Array<[string, Rec, (env: CstaEnv, cb: (...a: unknown[]) => void) => void, Rec]> = [
      ['immediate to a number', {}, (e, cb) => e.svc.setForwardingImmediate(true, '+49 30 999', cb), { dvc: U, aF: true, fDNN: '+4930999', fTe: 'forwardImmediate' }],
      ['busy off keeps its number', { cfData: { Busy: { cfwNumber: '+49 30 555' } } }, (e, cb) => e.svc.setForwardingBusy(undefined, false, cb), { dvc: U, aF: false, fDNN: '+4930555', fTe: 'forwardBusy' }],
      ['no answer of a Felbrik user to its preferred device', { isFelbrikCTIEnabled: true }, (e, cb) => e.svc.setForwardingType('NoAnswer', true, '0170 1234', cb), { dvc: U, aF: true, fDNN: 'N<01701234>PreferredDevice', fTe: 'forwardNoAns' }],
      ['no answer of a Felbrik user without any number', { isFelbrikCTIEnabled: true }, (e, cb) => e.svc.setForwardingType('NoAnswer', true, undefined, cb), { dvc: U, aF: false, fDNN: '', fTe: 'forwardNoAns' }],
      ['busy to voicemail', {}, (e, cb) => e.svc.setForwardingType('VMBusy', true, VM, cb), { dvc: U, aF: true, fDNN: VM, fTe: 'forwardBusy' }],
    ];
    for (const [what, user, start, want] of cases) {
      const env = await ready(user);
      const got = await write(env, (cb) => start(env, cb));
      assert.deepEqual(sf(env), [want], what);
      assert.deepEqual(got, [[undefined, '']], what);
    }
  });

  test('every answer of the connector reaches the writer once, as the send step gives it', async () => {
    // The answers and their expected results come from the shared support module. [[want]] demands
    // exactly one callback call with exactly one argument.
    for (const [what, answer, want] of ANSWER_CASES) {
      const env = await ready();
      const got = await write(env, (cb) => env.svc.setForwardingImmediate(true, '+4930999', cb), answer);
      assert.deepEqual(got, [[want]], what);
    }
  });

  test('no answer forwarding switched on without a number is refused after a timer, and nothing is sent', async () => {
    const env = await ready();
    const got: unknown[] = [];
    env.svc.setForwardingNoAnswer('', true, (err) => got.push(err));
    // The refusal must not reach the callback inside the call itself. The list is still empty here
    // and fills only when the clock runs.
    assert.deepEqual(got, []);
    await env.clock.tick();
    assert.deepEqual(got, ['Failed to set call forward no answer']);
    assert.deepEqual(sf(env), []);
  });

  test('forwarding to voicemail is written only when it changes, else it completes at once', async () => {
    const env = await ready();
    // The starting state: immediate forwarding goes to voicemail, busy is off, and no answer is
    // not mentioned at all, which counts as off in the second row.
    await env.answer('GF', gfr([['forwardImmediate', true, VM], ['forwardBusy', false, '']]));
    const cases: Array<[string, (cb: (...a: unknown[]) => void) => void, Rec | undefined]> = [
      ['immediate already on', (cb) => env.svc.setForwardingToVM(true, cb), undefined],
      ['no answer already off', (cb) => env.svc.setForwardingToVMNoAnswer(false, cb), undefined],
      ['busy switched on', (cb) => env.svc.setForwardingToVMBusy(true, cb), { dvc: U, aF: true, fDNN: VM, fTe: 'forwardBusy' }],
    ];
    for (const [what, start, want] of cases) {
      // The three rows share one env, so requests are counted from here and not from the start.
      const before = sf(env).length;
      const got: unknown[][] = [];
      start((...a) => got.push(a));
      if (want) {
        assert.deepEqual(sf(env).slice(before), [want], what);
        await env.answer('SF', OK);
        assert.deepEqual(got, [[undefined, '']], what);
      } else {
        // A write that is not needed calls back inside the call and without arguments, unlike a
        // confirmed one, which passes undefined and a second value.
        assert.deepEqual(got, [[]], what + ': at once, with nothing');
        assert.equal(sf(env).length, before, what);
      }
    }
  });
});

describe('switching forwarding off', () => {
  // All three types start switched on. Switching off a type that is already off would send
  // nothing.
  const on = gfr([['forwardImmediate', true, '+4930999'], ['forwardNoAns', true, '+4930888'], ['forwardBusy', true, '+4930777']]);
  const ops: Array<[string, (env: CstaEnv, cb: (...a: unknown[]) => void) => void, Rec]> = [
    // Immediate and busy keep their numbers, no answer sends an empty destination.
    ['immediate', (e, cb) => e.svc.disableCallForwardingImmediate(cb), { dvc: U, aF: false, fDNN: '+4930999', fTe: 'forwardImmediate' }],
    ['no answer', (e, cb) => e.svc.disableCallForwardingNoAnswer(cb), { dvc: U, aF: false, fDNN: '', fTe: 'forwardNoAns' }],
    ['busy', (e, cb) => e.svc.disableCallForwardingBusy(cb), { dvc: U, aF: false, fDNN: '', fTe: 'forwardBusy' }],
  ];

  test('a refused write is reported, a confirmed one completes with nothing', async () => {
    for (const [what, start, want] of ops) {
      // Runs each operation once against a refusal and once against a confirmation. The error text
      // is built from the oprt value of the answer. A confirmed write passes a single undefined.
      for (const [answer, result] of [[{ CSTA: { oprt: 'invalidDeviceID' } }, ['Operation Error - invalidDeviceID']], [OK, [undefined]]] as const) {
        const env = await ready();
        await env.answer('GF', on);
        const got = await write(env, (cb) => start(env, cb), answer);
        assert.deepEqual(sf(env), [want], what);
        assert.deepEqual(got, [result], what);
      }
    }
  });

  test('with nothing on, nothing is sent and the callback comes at once', async () => {
    for (const [what, start] of ops) {
      const env = await ready();
      // An answer without entries means that nothing is forwarded, so there is nothing to switch
      // off.
      await env.answer('GF', gfr([]));
      const got: unknown[][] = [];
      start(env, (...a) => got.push(a));
      assert.deepEqual(got, [[]], what);
      assert.deepEqual(sf(env), [], what);
    }
  });

  test('switching all off goes on after a refusal', async () => {
    const env = await ready();
    await env.answer('GF', on);
    env.svc.disableAllCallForwarding();
    await env.answer('SF', { CSTA: { oprt: 'invalidDeviceID' } });
    await env.answer('SF', OK);
    // All three types are requested in this order although the first was refused. The third
    // request is left unanswered, since only its sending matters here.
    assert.deepEqual(sf(env).map((r) => r.fTe), ['forwardImmediate', 'forwardNoAns', 'forwardBusy']);
  });
});

describe('the loop guard', () => {
  test('the fifth quick write is held 60 s; later ones replace it, and each replaced one completes with an error', async () => {
    const env = await ready();
    const got: Array<[number, unknown]> = [];
    // The number carries n, so the requests show which writes went out. The switch alternates with
    // n, as it would in a real loop between on and off.
    const writeNo = (n: number) => env.svc.setForwardingImmediate(n % 2 === 0, '+49301' + n, (err) => got.push([n, err]));
    for (let n = 1; n <= 5; n++) {
      writeNo(n);
      await env.clock.advance(1000);
    }
    // The writes at 0, 1, 2 and 3 s are sent at once. The fifth, at 4 s, is held.
    assert.deepEqual(sf(env).map((r) => r.fDNN), ['+493011', '+493012', '+493013', '+493014']);
    writeNo(6);
    writeNo(7);
    // Only one write can be held. The sixth pushes out the fifth, the seventh the sixth, and each
    // loser is told at once. The first four are missing from the list because their requests have
    // not been answered yet.
    assert.deepEqual(got, [[5, FORWARDING_SUPERSEDED], [6, FORWARDING_SUPERSEDED]]);
    assert.equal(env.host.logger.find('Loop detected while trying to update forwarding data.', 'error').length > 0, true);
    // The 60 s run from the fifth write and are not restarted by the sixth and seventh. It came at
    // 4 s and the clock stands at 5 s, so 59 s remain: 58999 ms is just too early and one more
    // millisecond sends the write.
    await env.clock.advance(58999);
    assert.equal(sf(env).length, 4, 'still held');
    await env.clock.advance(1);
    assert.deepEqual(sf(env).map((r) => r.fDNN).slice(4), ['+493017']);
    await env.answer('SF', OK);
    assert.deepEqual(got.at(-1), [7, undefined]);
  });

  test('a write more than 2 s after the one before starts a new count', async () => {
    const env = await ready();
    for (let n = 1; n <= 8; n++) {
      env.svc.setForwardingImmediate(true, '+49301' + n);
      // Four writes one second apart, a pause of 2.5 s, then four more. Without a new count after
      // the pause the fifth would be held and only four requests would exist.
      await env.clock.advance(n % 4 === 0 ? 2500 : 1000);
    }
    assert.equal(sf(env).length, 8);
  });

  test('voicemail and ring-timer writes pass the same guard', async () => {
    // The user needs these settings, otherwise both writers below would be refused as not offered
    // before they reach the guard.
    const env = await ready({ pbxCallForwardToVoiceMailSupported: true, voicemailPBXEnabled: true, ringDurationEnabled: true });
    // Four writes with no time between them use up the count, so the voicemail write is the fifth
    // and is held.
    for (let n = 1; n <= 4; n++) env.svc.setForwardingImmediate(true, '+49301' + n);
    const got: unknown[] = [];
    env.svc.setVoicemail(true, 20, (err) => got.push(err));
    env.svc.setRoutingTimers({ mainRingDuration: 20 }, (err) => got.push(err));
    assert.equal(sf(env).length, 4);
    // The timer write has taken the place of the held voicemail write, whose callback gets the
    // error. The timer write itself is still waiting, so its own callback is silent.
    assert.deepEqual(got, [FORWARDING_SUPERSEDED]);
  });
});

describe('a GetForwarding answer', () => {
  test('becomes the forwarding record of the local user', async () => {
    // Each row holds a name, the user settings, the GetForwarding answer and a check of the
    // resulting local user record.
    const cases: Array<[string, Rec, Rec, (lu: Rec) => void]> = [
      ['immediate to voicemail', {}, gfr([['forwardImmediate', true, VM]]), (lu) => {
        // Immediate forwarding to the voicemail number is shown as voicemail: the VM row is on and
        // the Immediate row is off, yet still available.
        assert.deepEqual([lu.cfData.Immediate.cfwEnabled, lu.cfData.Immediate.cfwNumber, lu.cfData.Immediate.cfwAvailable], [false, '', true]);
        assert.deepEqual([lu.cfData.VM.cfwEnabled, lu.cfData.VM.cfwNumber, lu.cfData.VM.cfwAvailable], [true, VM, true]);
      }],
      ['immediate to a number', {}, gfr([['forwardImmediate', true, '+4930999888']]), (lu) => {
        assert.equal(lu.cfData.Immediate.cfwEnabled, true);
        // Accepts the number both formatted and unformatted.
        assert.match(lu.cfData.Immediate.cfwNumber, /^\+49 30 999888$|^\+4930999888$/);
        assert.equal(lu.cfData.VM.cfwEnabled, false);
      }],
      ['a Dranor user without immediate entry', { isDranor: true }, gfr([['forwardBusy', true, '+4930777']]), (lu) => {
        // For a Dranor user a type that the answer does not list is not available, rather than
        // merely off.
        assert.equal(lu.cfData.Immediate.cfwAvailable, false);
      }],
      ['a Jorvel user with busy forwarding to voicemail', { isJorvel: true }, gfr([['forwardBusy', true, VM]]), (lu) => {
        // For a Jorvel user busy forwarding to voicemail has a row of its own, VMBusy, and the
        // Busy row stays off.
        assert.deepEqual([lu.cfData.Busy.cfwEnabled, lu.cfData.VMBusy.cfwEnabled], [false, true]);
        assert.equal(lu.cfData.Busy.label, 'res_CallForwardingBusyJorvel');
      }],
      ['ring timers and voicemail', {}, gfr([], { zvMA: 'true', zvMRD: '23', zmRD: '20', zcRD: '1', zcpRD: '25', zrTCN: 'false' }), (lu) => {
        // The private data arrives as text and is stored as booleans and numbers, for example '23'
        // as 23.
        assert.deepEqual([lu.voicemailPBXEnabled, lu.voicemailActive, lu.voicemailRingDuration], [true, true, 23]);
        assert.deepEqual([lu.ringDurationEnabled, lu.mainRingDuration, lu.clientRingDuration, lu.cellRingDuration, lu.ringDurationConfigurable], [true, 20, 1, 25, true]);
      }],
    ];
    for (const [what, user, answer, check] of cases) {
      const env = await ready(user);
      await env.answer('GF', answer);
      check(env.lu);
      assert.equal(env.published('/csta/getForwardingResponse').length, 1, what);
      const updates = env.topics.filter((t) => t.topic === '/localUser/update' || t.topic === '/csta/getForwardingResponse').map((t) => t.topic);
      // The local user update has to come before the response topic, so that a listener to the
      // response finds the record already announced.
      assert.deepEqual(updates.slice(-2), ['/localUser/update', '/csta/getForwardingResponse'], what);
    }
  });

  test('a refused read leaves all forwarding off and publishes nothing', async () => {
    // Starts with immediate forwarding on, so that the cleared row can only come from the refused
    // read.
    const env = await ready({ cfData: { Immediate: { cfwEnabled: true, cfwAvailable: true, cfwNumber: '+4930999' } } });
    await env.answer('GF', { CSTA: { oprt: 'invalidDeviceID' } });
    // All six rows of the record are reset, not just the one that was on.
    assert.deepEqual(Object.values(env.lu.cfData).map((r: any) => [r.cfwEnabled, r.cfwAvailable, r.cfwNumber]), Array(6).fill([false, false, '']));
    assert.equal(env.published('/csta/getForwardingResponse').length, 0);
  });

  test('the static destination selects the routing option it stands for', async () => {
    // The number is compared without spaces: '+49 170 1234' and '+491701234' are the same, which
    // selects AlternativeNumber. The last row starts from Other, so that the return to
    // DefaultRouting is a real change.
    const cases: Array<[string, Rec, Rec, string]> = [
      ['the rerouting number', { reroutingPhoneNumber: '+49 170 1234' }, { zsOA: 'true', zsOD: '+491701234' }, 'AlternativeNumber'],
      ['another number', {}, { zsOA: 'true', zsOD: '+4930555' }, 'Other'],
      ['switched off', { selectedRoutingOption: 'Other' }, { zsOA: 'false' }, 'DefaultRouting'],
    ];
    for (const [what, user, prvt, want] of cases) {
      const env = await ready(user);
      await env.answer('GF', gfr([], prvt));
      assert.equal(env.lu.selectedRoutingOption, want, what);
      assert.equal(env.svc.forwarding.staticOndReported, true, what);
      assert.equal(env.published('/csta/staticOndUpdated').length, 1, what);
    }
  });

  test('a Felbrik user with no-answer forwarding on asks for the second device, and its answer keeps the own list', async () => {
    const user = { isFelbrikCTIEnabled: true, pbxCallRoutingOptionsSupported: true, selectedRoutingOption: 'DefaultRouting' };
    const config = { palloxDeviceList: ['desk-1', 'client-1'] };
    const env = await ready(user, config);
    await env.answer('GF', gfr([['forwardNoAns', true, 'N<+491701234>PreferredDevice'], ['forwardImmediate', false, '']]));
    // The number is taken out of the form N<...>PreferredDevice.
    assert.equal(env.lu.reroutingPhoneNumber, '+491701234');
    const reads = env.requests().filter((r) => 'GF' in r).map((r) => r.GF.dvc);
    // The second read asks for 'client-1', the second entry of the device list, and is sent only
    // after the first answer showed no-answer forwarding switched on.
    assert.deepEqual(reads, [ONS, 'client-1']);
    await env.answer('GF', gfr([['preferredDevice', true, 'N<+491701234>PreferredDevice'], ['forwardImmediate', true, '+4930999']]));
    assert.equal(env.lu.selectedRoutingOption, 'AlternativeNumber');
    // The second answer reports immediate forwarding as on, but that belongs to the other device.
    // Taking it over would show the user a forwarding that the own number does not have.
    assert.equal(env.lu.cfData.Immediate.cfwEnabled, false, 'only preferred-device entries of the second answer count');
    assert.deepEqual(env.svc.getForwardingData().map((e) => e.forwardingType), ['forwardNoAns', 'forwardImmediate']);
    assert.equal(env.published('/csta/getForwardingResponse').length, 2);
  });

  test('a refused read of the second device keeps what the first answer set', async () => {
    const env = await ready({ isFelbrikCTIEnabled: true, pbxCallRoutingOptionsSupported: true }, { palloxDeviceList: ['desk-1', 'client-1'] });
    await env.answer('GF', gfr([['forwardNoAns', true, 'N<+491701234>PreferredDevice'], ['forwardImmediate', true, '+4930999']]));
    await env.answer('GF', { CSTA: { oprt: 'invalidDeviceID' } });
    // Unlike a refused first read, which switches all rows off, a refusal for the second device
    // must not touch the user's own forwarding.
    assert.equal(env.lu.cfData.Immediate.cfwEnabled, true);
  });

  test('switching the no-reply lab feature off makes no-answer forwarding unavailable; on reads again', async () => {
    const env = await ready({ isDranor: true });
    // The feature flag has to be on before the answer arrives, because the row's availability is
    // worked out with it.
    env.zp.rootScope.zeltoPhoneLabs = { CALL_FORWARD_NO_REPLY: true };
    await env.answer('GF', gfr([['forwardNoAns', true, '+4930888']]));
    assert.equal(env.lu.cfData.NoAnswer.cfwAvailable, true);
    env.bus.publish('/feature/state/changed', ['CALL_FORWARD_NO_REPLY', false]);
    assert.equal(env.lu.cfData.NoAnswer.cfwAvailable, false);
    // Switching the feature off is announced as a forwarding event.
    assert.equal(env.published('/csta/forwardingEvent').length, 1);
    const reads = () => env.requests().filter((r) => 'GF' in r).length;
    const before = reads();
    env.bus.publish('/feature/state/changed', ['CALL_FORWARD_NO_REPLY', true]);
    // Switching it on needs fresh data from the telephone system, so exactly one more
    // GetForwarding request goes out.
    assert.equal(reads(), before + 1);
  });
});

describe('voicemail and ring timers', () => {
  const vmUser = { pbxCallForwardToVoiceMailSupported: true, voicemailPBXEnabled: true, voicemailActive: false };

  test('voicemail is written when it changes, and not again with the same duration', async () => {
    const env = await ready(vmUser);
    const got = await write(env, (cb) => env.svc.setVoicemail(true, 23, cb));
    // Voicemail does not use the fields of normal forwarding. The switch and the duration travel
    // as text in the private data of the request.
    assert.deepEqual(sf(env), [{ dvc: U, extn: { pDa: { prvt: { zvMA: 'true', zvMRD: '23' } } } }]);
    assert.deepEqual(got, [[]]);
    env.lu.voicemailActive = true; // as the Forwarding event brings it
    // The state and the duration asked for now both match, so the call completes at once and the
    // request count stays at one.
    const again: unknown[][] = [];
    env.svc.setVoicemail(true, 23, (...a) => again.push(a));
    assert.deepEqual(again, [[]]);
    assert.equal(sf(env).length, 1);
  });

  test('voicemail and ring timers the telephone system does not offer are refused after a timer', async () => {
    const cases: Array<[string, (env: CstaEnv, cb: (e?: unknown) => void) => void, string]> = [
      ['voicemail', (e, cb) => e.svc.setVoicemail(true, 20, cb), 'Cannot configure VM on PBX'],
      ['ring timers', (e, cb) => e.svc.setRoutingTimers({ mainRingDuration: 20 }, cb), 'Cannot configure routing timers on PBX'],
    ];
    for (const [what, start, want] of cases) {
      // These users have none of the settings that offer voicemail or ring timers, so both writers
      // refuse.
      const env = await ready();
      const got: unknown[] = [];
      start(env, (e) => got.push(e));
      // As with the refused no-answer write, the error comes only after a timer, never inside the
      // call.
      assert.deepEqual(got, [], what);
      await env.clock.tick();
      assert.deepEqual(got, [want], what);
      assert.deepEqual(sf(env), [], what);
    }
  });

  test('ring timers are written when a duration changed or the cell routing disagrees with the alternative number', async () => {
    const env = await ready({ ringDurationEnabled: true });
    // Sets the state to compare with: durations of 20, 1 and 25, and cell routing off.
    await env.answer('GF', gfr([], { zmRD: '20', zcRD: '1', zcpRD: '25', zrTCN: 'false', zcPN: '' }));
    const got: unknown[][] = [];
    env.svc.setRoutingTimers({ mainRingDuration: 20, clientRingDuration: 1, cellRingDuration: 25 }, (...a) => got.push(a));
    assert.deepEqual(got, [[]] as unknown[][], 'unchanged: nothing to send');
    // The durations stay the same, but there is now an alternative number while cell routing is
    // still off. That mismatch alone makes the write necessary, and the request carries zrTCN
    // 'true' next to the unchanged durations.
    env.lu.alternativeNumber = '+491701234';
    env.svc.setRoutingTimers({ mainRingDuration: 20, clientRingDuration: 1, cellRingDuration: 25 }, (...a) => got.push(a));
    assert.deepEqual(sf(env), [{ dvc: U, extn: { pDa: { prvt: { zmRD: '20', zcRD: '1', zcpRD: '25', zrTCN: 'true' } } } }]);
    await env.answer('SF', OK);
    assert.deepEqual(got.at(-1), []);
  });
});
