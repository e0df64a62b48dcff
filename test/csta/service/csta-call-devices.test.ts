/*
 * Checks which devices a call can be placed on, pushed to or answered on, and when an offer from a
 * pick-up group is shown to the user. The device tests prepare a line from user data,
 * configuration and a device snapshot, put an alerting call straight into the service where one is
 * needed, and compare target names in order. The pick-up tests send offers as events instead and
 * move the clock before they read what was published or requested. They use a different
 * environment builder from the device tests, so the two setups are not interchangeable.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CstaCall } from '../../../src/csta/service/csta-call-model.js';
import type { Rec } from '../../session/directory-support.js';
import { cstaEnv as serviceEnv, type CstaEnv } from '../csta-svc-support.js';
import { BOB, cid, cstaEnv, dev, localCall } from '../csta-call-support.js';

/**
 * The names serve twice: as keys into the service's target table when a call is placed, and as the
 * expected values, since each target carries its name.
 */
type Name = 'WebRTC' | 'Desk' | 'Cell' | 'VM' | 'Other';

/** The device snapshot after the registration, with the desk registered or not. */
const snapshot = (desk: boolean) => ({ SnDR: { cRID: { sDa: { sDRI: [] } }, extn: { pDa: { prvt: { zdP: desk ? 'true' : 'false' } } } } });

async function line(opts: { user?: Rec; config?: Rec; desk?: boolean; webrtc?: boolean } = {}): Promise<CstaEnv> {
  const env = serviceEnv(opts.user ?? {}, opts.config ?? {});
  // The media switch is set before the line becomes ready, so that the service starts with it. The
  // default applies only when the option is absent; an explicit false is kept.
  env.zp.WebRTCAdapter.enabled = opts.webrtc ?? true;
  await env.ready(snapshot(opts.desk ?? true));
  return env;
}

/**
 * Lists are reduced to names but keep their order, so the comparisons also fix the order in which
 * devices are offered.
 */
const names = (list: Array<{ name: string }>) => list.map((t) => t.name);

/** A telephone-system call of the user, alerting at `at`. */
function alerting(env: CstaEnv, at: Name, extra: (call: CstaCall) => void = () => {}): CstaCall {
  const call = env.svc.calls.newKovraRemoteCall(cid(1))!;
  call.setPosition(env.zp.TelephonyEnums.Targets[at]);
  call.setCstaState(env.zp.TelephonyEnums.CstaCallState.Ringing);
  call.direction = 'incoming';
  // The extra step runs last, so a case can override the position, state or direction set above,
  // or add marks such as a pick-up session.
  extra(call);
  return call;
}

describe('call devices', () => {
  test('for outgoing calls and for pushing a local call away', async () => {
    // Each row holds a label, the line options, the devices for outgoing calls and the devices for
    // pushing. This client is missing from each push list because the call is already here. In the
    // last row the rerouting number supplies the cell for calling, but not for pushing.
    const cases: Array<[string, Parameters<typeof line>[0], Name[], Name[]]> = [
      ['everything available', {}, ['WebRTC', 'Desk', 'Cell'], ['Desk', 'Cell']],
      ['no media, no desk, no cell', { webrtc: false, desk: false, config: { cell: undefined } }, [], []],
      ['the desk out of service', { desk: false }, ['WebRTC', 'Cell'], ['Cell']],
      [
        'Felbrik CTI with the alternative number routing and a rerouting number, no cell configured',
        { user: { isFelbrikCTIEnabled: true, reroutingPhoneNumber: '+491709999', selectedRoutingOption: 'AlternativeNumber' }, config: { cell: undefined } },
        ['WebRTC', 'Desk', 'Cell'],
        ['Desk'],
      ],
    ];
    for (const [what, opts, call, push] of cases) {
      const env = await line(opts);
      assert.deepEqual(names(env.svc.getCallDevices()), call, what + ': call devices');
      assert.deepEqual(names(env.svc.getPushDevices()), push, what + ': push devices');
    }
  });

  test('for answering an alerting call, each device at most once', async () => {
    const felbrik = (extra: Rec = {}) => ({ isFelbrikCTIEnabled: true, ...extra });
    // Each row gives the line options, where the call alerts, a change to the call, and the
    // expected devices. With voicemail on, a desk call gets four devices, while a call at the cell
    // loses the cell and gets three. The Felbrik rows list the voicemail without the voicemail
    // option being set. In the last row the cell comes after the voicemail, so it is added at the
    // end.
    const cases: Array<[string, Parameters<typeof line>[0], Name | undefined, (c: CstaCall) => void, Name[]]> = [
      ['a desk call', {}, 'Desk', () => {}, ['WebRTC', 'Desk', 'Cell']],
      ['with voicemail on', { user: { voicemailActive: true } }, 'Desk', () => {}, ['WebRTC', 'Desk', 'Cell', 'VM']],
      ['a call already at the cell', { user: { voicemailActive: true } }, 'Cell', () => {}, ['WebRTC', 'Desk', 'VM']],
      ['a pick-up-group offer gets no voicemail', { user: { voicemailActive: true } }, 'Other', (c) => (c.kovraCallInfo!.pickUp = true), ['WebRTC', 'Desk', 'Cell']],
      ['a team pick-up offer', { user: { voicemailActive: true } }, 'Other', (c) => (c.pickupSession = 's1'), ['WebRTC']],
      ['the desk out of service', { desk: false }, 'Other', () => {}, ['WebRTC', 'Cell']],
      ['Felbrik CTI, desk-phone routing, a desk call', { user: felbrik({ selectedRoutingOption: 'DeskPhone' }) }, 'Desk', () => {}, ['Desk', 'VM']],
      ['Felbrik CTI, alternative-number routing, a call at the cell', { user: felbrik({ selectedRoutingOption: 'AlternativeNumber' }) }, 'Cell', () => {}, ['VM']],
      ['Felbrik CTI, a recalled call', { user: felbrik() }, 'Desk', (c) => c.kovraCallInfo!.setRecalledCall(true), ['Desk', 'Cell', 'VM']],
      [
        'Felbrik CTI, client routing, a rerouting number and a configured cell: the cell once',
        { user: felbrik({ selectedRoutingOption: 'ZeltoPhoneClient', reroutingPhoneNumber: '+491709999' }) }, 'Desk', () => {}, ['WebRTC', 'Cell', 'VM'],
      ],
      [
        'Felbrik CTI, a call at the cell gets the cell from the rerouting number',
        { user: felbrik({ reroutingPhoneNumber: '+491709999' }) }, 'Cell', () => {}, ['WebRTC', 'Desk', 'VM', 'Cell'],
      ],
    ];
    for (const [what, opts, at, extra, want] of cases) {
      const env = await line(opts);
      // Felbrik systems name the desk and this client in a device list.
      if (opts?.user?.isFelbrikCTIEnabled) env.config.palloxDeviceList = ['+4989700101', '+4989700199'];
      const call = at ? alerting(env, at, extra) : undefined;
      assert.deepEqual(names(env.svc.getAnswerDevices(call)), want, what);
    }
    const env = await line();
    // Without a call there is nothing to answer, and the result is an empty list rather than an
    // error, so callers need no check of their own.
    assert.deepEqual(env.svc.getAnswerDevices(undefined), [], 'no call');
  });
});

describe('pick-up notifications', () => {
  // The offered connection lies on the group's device and not on one of the user's. The rejection
  // checked below has to name exactly this connection.
  const offer = (id: string) => ({ CIE: { cnncn: { cID: id, dID: '+4989700300' }, dvc: dev('Pickup Group Number 1'), caD: dev(BOB) } });

  test('outside the phone platforms: once per offer, never during a local call', async () => {
    const cases: Array<[string, string, boolean, number]> = [
      ['a desktop platform', 'Windows', false, 1],
      ['during a local call', 'Windows', true, 0],
      ['the phone', 'Android', false, 0],
    ];
    for (const [what, platform, busy, shown] of cases) {
      const env = await cstaEnv();
      // The platform is set before the offer arrives, because it decides whether a notification is
      // published at all. The cast lets the test assign the field.
      (env.host.platform as { platform: string }).platform = platform;
      if (busy) env.cc.active = localCall(env, 'rtc-1');
      await env.events(offer(cid(7)));
      // The notification is not expected at once, so the clock moves on before the count is read.
      await env.clock.advance(2000);
      // A local call ending looks for offers again.
      env.svc.moves.showPickupNotification();
      // The explicit second look above must not publish the same offer again, so the desktop row
      // still expects 1. The rows with 0 show that this look does not bypass the conditions
      // either.
      assert.equal(env.published('/call/pickupNotification').length, shown, what);
      if (shown) assert.equal(env.published('/call/pickupNotification')[0]![0], env.remote(cid(7)));
    }
  });

  test('an offer while the user is busy in an external call is rejected as busy instead', async () => {
    // Both the feature switch and the presence state are given, as the busy rejection depends on
    // the user being in an external call while the handling is on.
    const env = await cstaEnv({ isTeamsCallBusyHandlingEnabled: true, userPresenceState: { state: 'BUSY_IN_AN_EXTERNAL_CALL' } });
    (env.host.platform as { platform: string }).platform = 'Windows';
    await env.events(offer(cid(7)));
    await env.clock.advance(2000);
    assert.equal(env.published('/call/pickupNotification').length, 0);
    // The last request is read, since setting up the line may have sent others before it.
    assert.deepEqual(env.requests().at(-1), { CCn: { coTBC: { cID: cid(7), dID: '+4989700300' }, rsn: 'busy' } });
  });
});
