/*
 * Exercises call routing, do-not-disturb and agent state of a telephony service by checking the
 * requests it sends and the callbacks it completes. A test builds its own environment with
 * `ready`, then acts through a service call, a published topic or a delivered event. Replies are
 * fed by hand with `env.answer`, and `env.clock.tick` runs work that waits on a timer, so a test
 * must supply these in the order the service needs them. Where set-up traffic would get in the
 * way, the request count is taken first and `sentAfter` slices it off.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ONS, PALLOX, VM, type CstaEnv } from '../csta-svc-support.js';
import type { Rec } from '../../session/directory-support.js';
import { ANSWER_CASES, gfr, ready } from '../forwarding-support.js';
import { hostTopic } from '../../../src/core/topics.js';
import type { UserRecord } from '../../../src/session/user-profile.js';

const U = ONS;
const DESK = '+4989700150';
/**
 * User flags and device list go together in the routing tests: the flags select the per-device
 * handling, and the list supplies the two devices it addresses, PALLOX for this client and DESK
 * for the desk phone.
 */
const FELBRIK = { isFelbrikCTIEnabled: true, pbxCallRoutingOptionsSupported: true };
const FELBRIK_CONFIG = { palloxDeviceList: [DESK, PALLOX] };

/** The requests sent after the resynchronisation's own queries. */
const sentAfter = (env: CstaEnv, from: number) => env.requests().slice(from);

/** A recording stand-in for the profile service's snooze. */
function snoozes(env: CstaEnv): string[] {
  const calls: string[] = [];
  // Overwrites the two methods on the existing profile object instead of replacing the object, so
  // it must run before the event or answer under test. The argument is joined into the text, so a
  // call with -1 is recorded as 'snooze -1'.
  Object.assign(env.profile, { snooze: (v: unknown) => calls.push('snooze ' + v), resume: () => calls.push('resume') });
  return calls;
}

describe('routing options on the telephone system', () => {
  test('a Felbrik user moving from the desk phone to this client: client ready, then desk not ready', async () => {
    const env = await ready(FELBRIK, FELBRIK_CONFIG);
    const from = env.requests().length;
    const got: unknown[][] = [];
    // The first argument is the option to move to, the second the option being left. The expected
    // requests follow from that: PALLOX becomes ready and DESK not ready.
    env.svc.updateRoutingOption('ZeltoPhoneClient', 'DeskPhone', (...a) => got.push(a));
    await env.answer('SAS', { SASR: '' });
    await env.answer('SAS', { SASR: '' });
    assert.deepEqual(sentAfter(env, from), [
      { SAS: { dvc: PALLOX, rAS: 'ready', grp: U } },
      { SAS: { dvc: DESK, rAS: 'notReady', grp: U } },
    ]);
    // Two requests were answered, yet the callback may run only once, at the end of the chain and
    // without an error.
    assert.deepEqual(got, [[undefined, '']]);
  });

  test('a Felbrik user: a refused reset ends the change with its error', async () => {
    const env = await ready(FELBRIK, FELBRIK_CONFIG);
    const got: unknown[] = [];
    env.svc.updateRoutingOption('DeskPhone', 'AlternativeNumber', (err) => got.push(err));
    // The connector's refusal code is put behind a fixed prefix, so 'invalidDeviceID' reaches the
    // callback as 'Operation Error - invalidDeviceID'.
    await env.answer('SF', { CSTA: { oprt: 'invalidDeviceID' } });
    assert.deepEqual(got, ['Operation Error - invalidDeviceID']);
    // Searches the whole request log: after a refused reset no device's agent state may be
    // touched, or the routing would be left half changed.
    assert.equal(env.requests().filter((r) => 'SAS' in r).length, 0);
  });

  test('a Dranor user choosing voicemail: forwarding to voicemail on, then the static destination off when one was set', async () => {
    // The last column is both the expected requests and, by its length, the number of replies to
    // feed. In the second row voicemail forwarding is already on, so only the static destination
    // has to be cleared.
    const cases: Array<[string, Rec, string[]]> = [
      ['nothing set yet', gfr([]), ['SF forwardImmediate']],
      ['voicemail forwarding and a static destination already on', gfr([['forwardImmediate', true, VM]], { zsOA: 'true', zsOD: '+4930555' }), ['SF static off']],
    ];
    for (const [what, answer, want] of cases) {
      const env = await ready({ isDranor: true });
      await env.answer('GF', answer);
      const from = env.requests().length;
      const got: unknown[] = [];
      // Success arrives as an undefined error; it is recorded as 'ok' so that a completed callback
      // can be told from a failed one.
      env.svc.updateRoutingOption('VoiceMail', 'DefaultRouting', (err) => got.push(err ?? 'ok'));
      for (let i = 0; i < want.length; i++) await env.answer('SF', { SFR: '' });
      // Reduces a request to a short label. An SF request that fits neither pattern is kept as
      // JSON, so a mismatch shows its full content.
      const sent = sentAfter(env, from).map((r) => (r.SF.fTe ? 'SF ' + r.SF.fTe : r.SF.extn?.pDa?.prvt?.zsOA === 'false' ? 'SF static off' : JSON.stringify(r)));
      assert.deepEqual(sent, want, what);
      assert.deepEqual(got, ['ok'], what);
    }
  });

  test('a Jorvel user: nothing is sent and the change completes once, after a timer', async () => {
    const env = await ready({ isJorvel: true });
    const from = env.requests().length;
    const got: unknown[][] = [];
    env.svc.updateRoutingOption('VoiceMail', 'DefaultRouting', (...a) => got.push(a));
    // Checked before the clock moves: a caller may rely on the callback not running inside its own
    // call, even when there is nothing to send.
    assert.deepEqual(got, []);
    await env.clock.tick();
    assert.deepEqual(got, [[undefined]]);
    assert.deepEqual(sentAfter(env, from), []);
  });

  test('the static destination: written only when it changes, refused without a rerouting number', async () => {
    const env = await ready({ reroutingPhoneNumber: '+49 170 1234' });
    const got: unknown[][] = [];
    env.svc.updateStaticOnd(true, (...a) => got.push(a));
    // The spaces in the stored number are dropped on the way out: '+49 170 1234' is sent as
    // '+491701234'.
    assert.deepEqual(env.requests().at(-1), { SF: { dvc: U, extn: { pDa: { prvt: { zsOA: 'true', zsOD: '+491701234' } } } } });
    await env.answer('SF', { SFR: '' });
    const count = env.requests().length;
    env.svc.updateStaticOnd(true, (...a) => got.push(a));
    assert.equal(env.requests().length, count, 'same destination: nothing sent');
    // Both calls complete with no arguments at all. The second has done so already at this point,
    // with no reply or tick in between, because the destination matched the one just written.
    assert.deepEqual(got, [[], []]);
    // Clears the number on the user object in place, so the next call has to read the current
    // value and not the one it wrote before.
    env.lu.reroutingPhoneNumber = '';
    const refused: unknown[] = [];
    env.svc.updateStaticOnd(true, (err) => refused.push(err));
    await env.clock.tick();
    assert.deepEqual(refused, ['Cannot activate static OND without the static OND DN']);
  });

  test('each answer of the connector ends the chain with what the send step gives', async () => {
    // The shared table pairs a connector reply with the error the callback should get. A fresh
    // environment per row keeps one reply from affecting the next.
    for (const [what, answer, want] of ANSWER_CASES) {
      const env = await ready();
      // With voicemail forwarding reported as on, leaving VoiceMail for DeskPhone has a forwarding
      // to switch off, which gives the SF request that is answered below.
      await env.answer('GF', gfr([['forwardImmediate', true, VM]]));
      const got: unknown[] = [];
      env.svc.updateRoutingOption('DeskPhone', 'VoiceMail', (err) => got.push(err));
      await env.answer('SF', answer);
      assert.deepEqual(got, [want], what);
    }
  });
});

describe('the routing sync on local-user updates', () => {
  test('a forwarding to voicemail that the user set stays on while the routing option is unchanged', async () => {
    const env = await ready();
    env.bus.publish('/localUser/update', [env.lu as UserRecord]);
    await env.answer('GF', gfr([['forwardImmediate', true, VM]]));
    // The Forwarding event of the user's own write, and later updates.
    await env.event({ FEt: { dvc: { dIr: U }, fTe: 'forwardImmediate', fS: 'true', fTo: VM } });
    env.bus.publish('/localUser/update', [env.lu as UserRecord]);
    await env.clock.tick();
    // An SF request here would mean that the sync had cancelled the user's own forwarding merely
    // because another update came in.
    assert.deepEqual(env.requests().filter((r) => 'SF' in r), []);
  });

  test('a changed routing option is applied, forwarding to voicemail included', async () => {
    const env = await ready();
    env.bus.publish('/localUser/update', [env.lu as UserRecord]);
    await env.answer('GF', gfr([['forwardImmediate', true, VM]]));
    // The user object is edited in place and published again, so the option's value is the only
    // thing that tells the sync something changed.
    env.lu.selectedRoutingOption = 'DeskPhone';
    env.bus.publish('/localUser/update', [env.lu as UserRecord]);
    await env.clock.tick();
    // With the same forwarding reported as in the previous test, the changed option now leads to
    // exactly one request, which turns the forwarding off (`aF: false`).
    assert.deepEqual(env.requests().filter((r) => 'SF' in r), [{ SF: { dvc: U, aF: false, fDNN: VM, fTe: 'forwardImmediate' } }]);
  });

  test('a new alternative number moves the static destination of an unchanged option', async () => {
    const env = await ready({ selectedRoutingOption: 'AlternativeNumber', reroutingPhoneNumber: '+491701234' });
    env.bus.publish('/localUser/update', [env.lu as UserRecord]);
    // Completes the first write before the number changes, so the second write starts from a
    // finished one.
    await env.answer('SF', { SFR: '' });
    env.lu.reroutingPhoneNumber = '+491709999';
    // The topic carries no payload, so the new number has to come from the user object. The option
    // itself stays AlternativeNumber.
    env.bus.publish('/routing/alternativeNumber/changed');
    const ond = env.requests().filter((r) => 'SF' in r).map((r) => r.SF.extn.pDa.prvt.zsOD);
    assert.deepEqual(ond, ['+491701234', '+491709999']);
  });
});

describe('do-not-disturb', () => {
  test('set and read through the connector', async () => {
    const env = await ready();
    const got: unknown[][] = [];
    env.svc.setDoNotDisturb(true, (...a) => got.push(a));
    assert.deepEqual(env.requests().at(-1), { SDND: { dvc: U, dNDO: true } });
    await env.answer('SDND', { SDNDe: '' });
    env.svc.getDoNotDisturb((...a) => got.push(a));
    await env.answer('GDND', { GDNDe: { dNDO: 'true' } });
    // The reply to the read carries the text 'true', and the callback gets a real boolean under
    // `doNotDisturbOn`.
    assert.deepEqual(got, [[undefined, ''], [undefined, { doNotDisturbOn: true }]]);
  });

  test('each answer of the connector reaches the callback once', async () => {
    for (const [what, answer, want] of ANSWER_CASES) {
      const env = await ready();
      const got: unknown[] = [];
      env.svc.setDoNotDisturb(false, (err) => got.push(err));
      await env.answer('SDND', answer);
      assert.deepEqual(got, [want], what);
    }
  });

  test("the user's snooze drives the telephone system only on the primary client of a Felbrik user with do-not-disturb", async () => {
    // After the label come the user's flags, whether this client is primary, and whether requests
    // are expected. The last three rows each drop one of the three conditions, so each is shown to
    // be necessary.
    const cases: Array<[string, Rec, boolean, boolean]> = [
      ['primary Felbrik client', { isFelbrikCTIEnabled: true, pbxDNDSupported: true }, true, true],
      ['another client', { isFelbrikCTIEnabled: true, pbxDNDSupported: true }, false, false],
      ['without do-not-disturb on the system', { isFelbrikCTIEnabled: true }, true, false],
      ['not a Felbrik user', { pbxDNDSupported: true }, true, false],
    ];
    for (const [what, user, primary, sends] of cases) {
      const env = await ready(user);
      // Naming another client as primary takes the role from this one; rows marked primary keep
      // the state that `ready` leaves.
      if (!primary) env.u2u.deliver('PRIMARYCLIENT', { primaryClientId: 'client-2' });
      const from = env.requests().length;
      for (const topic of ['/user/snooze/start', '/user/autoSnooze/start', '/user/snooze/end', '/user/snooze/resume']) env.bus.publish(hostTopic(topic));
      // Both start topics must switch do-not-disturb on, and both the end and the resume topic
      // must switch it off: four topics give true, true, false, false.
      const sent = sentAfter(env, from).filter((r) => 'SDND' in r).map((r) => r.SDND.dNDO);
      assert.deepEqual(sent, sends ? [true, true, false, false] : [], what);
    }
  });

  test("the telephone system's do-not-disturb becomes the snooze of a Felbrik user's primary client, else the user's flag", async () => {
    // The columns after the user are the reported state, whether this client is primary, the
    // expected profile calls and the expected flag. An undefined flag means the user object is
    // left alone because the snooze carries the state. When the user is already in DND neither
    // changes, which avoids starting a second snooze.
    const cases: Array<[string, Rec, string, boolean, string[], unknown]> = [
      ['on while available', { ...FELBRIK, pbxDNDSupported: true, userPresenceState: { state: 'AVAILABLE' } }, 'true', true, ['snooze -1'], undefined],
      ['off while in DND', { ...FELBRIK, pbxDNDSupported: true, userPresenceState: { state: 'DND' } }, 'false', true, ['resume'], undefined],
      ['on while already in DND', { ...FELBRIK, pbxDNDSupported: true, userPresenceState: { state: 'DND' } }, 'true', true, [], undefined],
      ['another client', { ...FELBRIK, pbxDNDSupported: true, userPresenceState: { state: 'AVAILABLE' } }, 'true', false, [], true],
      ['not a Felbrik user', { userPresenceState: { state: 'AVAILABLE' } }, 'true', true, [], true],
    ];
    for (const [what, user, on, primary, wantCalls, wantFlag] of cases) {
      const env = await ready(user);
      const calls = snoozes(env);
      if (!primary) env.u2u.deliver('PRIMARYCLIENT', { primaryClientId: 'client-2' });
      await env.event({ DNDE: { dvc: { dIr: U }, dNDO: on } });
      assert.deepEqual(calls, wantCalls, what);
      assert.equal(env.lu.doNotDisturbOn, wantFlag, what);
    }
  });

  test('the busy state is sent for a line with a desk, and a standalone line completes after a timer without sending', async () => {
    // A line that is not standalone must send its request during the call itself. The standalone
    // row sends nothing and must still complete, but only after the clock has moved.
    for (const [standalone, want] of [[false, [{ zSBN: { dvc: U, zbO: true } }]], [true, []]] as const) {
      const env = await ready({ isStandalone: standalone });
      const from = env.requests().length;
      const got: unknown[][] = [];
      env.svc.routing.setBusyState(true, (...a) => got.push(a));
      assert.deepEqual(sentAfter(env, from), want);
      if (standalone) {
        assert.deepEqual(got, []);
        await env.clock.tick();
        assert.deepEqual(got, [[undefined]]);
      }
    }
  });

  test('the do-not-disturb answer at the election of a Felbrik primary client is mirrored into the snooze', async () => {
    const env = await ready({ isFelbrikCTIEnabled: true, pbxDNDSupported: true, userPresenceState: { state: 'AVAILABLE' } });
    const calls = snoozes(env);
    // The election of this client triggers a do-not-disturb query. Its answer, not an event,
    // starts the snooze, so the recorder has to be in place beforehand.
    env.u2u.deliver('PRIMARYCLIENT', { primaryClientId: 'client-1' });
    await env.answer('GDND', { GDNDe: { dNDO: 'true' } });
    assert.deepEqual(calls, ['snooze -1']);
  });
});

describe('agent state', () => {
  const agent = { isDranor: true };
  // Builds the reply to an agent-state query; inside it `ready` is the boolean parameter and hides
  // the imported helper. Group availability is inverted on the wire: ['200', false] becomes `zgDN:
  // '200'` with `zMB: 'true'`. Without groups the extension part is left out entirely.
  const gasr = (ready: boolean, groups?: Array<[string, boolean]>): Rec => ({
    GASR: {
      aSL: { aSE: { lOS: 'true', aIo: { aII: { aS: ready ? 'agentReady' : 'agentNotReady' } } } },
      ...(groups ? { extn: { pDa: { prvt: { zeMBSL: { zeMBS: groups.map(([dn, avail]) => ({ zgNM: 'G' + dn, zgDN: dn, zMB: avail ? 'false' : 'true' })) } } } } } : {}),
    },
  });

  test('the first answer makes the user an agent with its hunt groups and publishes the state', async () => {
    const env = await ready(agent);
    await env.answer('GAS', gasr(false, [['100', true], ['200', false]]));
    assert.deepEqual([env.lu.isAgent, env.lu.agentStateReady], [true, false]);
    assert.deepEqual(env.svc.getHuntGroupList()?.map((g) => [g.pilotDn, g.available]), [['100', true], ['200', false]]);
    // The agent is not ready, but one of the two groups is still available, so the display state
    // is partial.
    assert.equal(env.svc.getUIAgentState(), 'partiallyUnavailable');
    assert.deepEqual(env.published('/agent/state/ready').map((a) => a[0]), [false]);
  });

  test('setting the state sends only what changes; nothing to send completes once after a timer', async () => {
    // Every row starts from an agent that is not ready, with group 100 available and 200 not. A
    // pilot number limits the change to that group and is sent as `zhG`; without one the change
    // applies to the agent as a whole. An undefined request marks a change that is already in
    // effect.
    const cases: Array<[string, boolean, string | undefined, Rec | undefined]> = [
      ['ready while not ready', true, undefined, { SAS: { dvc: '4989700100', rAS: 'ready' } }],
      ['one group off', false, '100', { SAS: { dvc: '4989700100', rAS: 'notReady', extn: { pDa: { prvt: { zhG: '100' } } } } }],
      ['a group already off', false, '200', undefined],
      ['already not ready', false, undefined, undefined],
    ];
    for (const [what, want, pilot, request] of cases) {
      const env = await ready(agent);
      await env.answer('GAS', gasr(false, [['100', true], ['200', false]]));
      const from = env.requests().length;
      const got: unknown[][] = [];
      env.svc.setAgentState(want, pilot, (...a) => got.push(a));
      if (request) {
        assert.deepEqual(sentAfter(env, from), [request], what);
        await env.answer('SAS', { SASR: '' });
        assert.deepEqual(got, [[undefined, '']], what);
      } else {
        assert.deepEqual(sentAfter(env, from), [], what);
        assert.deepEqual(got, [], what + ': not at once');
        await env.clock.tick();
        assert.deepEqual(got, [[undefined]], what);
      }
    }
  });

  test('each answer of the connector reaches the callback once', async () => {
    for (const [what, answer, want] of ANSWER_CASES) {
      const env = await ready(agent);
      // Starting from not ready makes sure that asking for ready really sends a request for the
      // reply to answer.
      await env.answer('GAS', gasr(false));
      const got: unknown[] = [];
      env.svc.setAgentState(true, undefined, (err) => got.push(err));
      await env.answer('SAS', answer);
      assert.deepEqual(got, [want], what);
    }
  });

  test('the Quennet classic-hunt toggle asks the connector and completes once', async () => {
    const env = await ready({ isQuennetClassicHuntGroup: true, isQuennetClassicHuntReady: false });
    const got: unknown[][] = [];
    env.svc.setAgentState(true, undefined, (...a) => got.push(a));
    // The toggle travels over the user-to-user channel and not as a telephony request, so it is
    // looked up there. No reply is fed; the callback completes on the timer.
    const toggle = env.u2u.sent.at(-1)!;
    assert.deepEqual([toggle.content, toggle.destUserId], [{ type: 'QUENNET_CLASSIC_HUNT' }, 'tc-1']);
    await env.clock.tick();
    assert.deepEqual(got, [[undefined]]);
  });

  test("agent events of a Felbrik user's devices steer the routing option", async () => {
    const env = await ready(FELBRIK, FELBRIK_CONFIG);
    const ev = (key: string, device: string) => env.event({ [key]: { aD: { dIr: device }, aG: ONS } });
    // The steps share one environment, so their order matters; the last column is the running
    // total of publications. A device going not ready routes to the other one, and only that same
    // device becoming ready again restores DefaultRouting. Hence ARE on PALLOX changes nothing
    // after DESK went not ready and leaves the total at 3.
    const steps: Array<[string, string, string, number]> = [
      ['ANRE', PALLOX, 'DeskPhone', 1],
      ['ANRE', PALLOX, 'DeskPhone', 1], // a repeated event changes nothing
      ['ARE', PALLOX, 'DefaultRouting', 2],
      ['ANRE', DESK, 'ZeltoPhoneClient', 3],
      ['ARE', PALLOX, 'ZeltoPhoneClient', 3], // the client was not the one routed away from
      ['ARE', DESK, 'DefaultRouting', 4],
    ];
    for (const [key, device, option, published] of steps) {
      await ev(key, device);
      assert.equal(env.lu.selectedRoutingOption, option, key + ' ' + device);
      assert.equal(env.published('/csta/agentStateUpdated').length, published, key + ' ' + device);
    }
  });

  test('agent events of other users set the flags and publish the state', async () => {
    // The expected flags come before the starting user here. In the last row the classic-hunt user
    // stays an agent although `isDranorOrQuennetAgent` drops to false.
    const cases: Array<[string, Rec, Rec]> = [
      ['ALOEt', { isAgent: true, isDranorOrQuennetAgent: true, agentStateReady: false }, {}],
      ['ARE', { agentStateReady: true }, { isDranorOrQuennetAgent: true }],
      ['ABE', { agentStateReady: false }, { agentStateReady: true }],
      ['ALOE', { isAgent: true, isDranorOrQuennetAgent: false }, { isQuennetClassicHuntGroup: true, isDranorOrQuennetAgent: true }],
    ];
    for (const [key, want, user] of cases) {
      const env = await ready(user);
      await env.event({ [key]: {} });
      // Compares only the flags named in the row, so other fields of the user object may differ
      // freely.
      for (const [k, v] of Object.entries(want)) assert.equal(env.lu[k], v, key + ' ' + k);
      assert.equal(env.published('/agent/state/ready').length, 1, key);
    }
  });
});
