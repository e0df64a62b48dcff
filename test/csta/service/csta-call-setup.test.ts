/*
 * These tests feed single CSTA events into the service and check how a call comes into being:
 * whether it is dropped, tracked without being shown, or published. An environment normally has to
 * be made ready first, since events count only after the device snapshot has been answered. Calls
 * at other devices are tracked as remote calls under their CSTA id, while a call of this client
 * takes the connection onto its local object. Partner lookups and time limits run on a virtual
 * clock, so a test moves time itself before it reads what was published.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CstaCall } from '../../../src/csta/service/csta-call-model.js';
import { BOB, BOB_ID, conn, cstaEnv, DESK_ID, ONS, WEBRTC_ID, type CstaEnv } from '../csta-svc-support.js';
import { hostTopic } from '../../../src/core/topics.js';

type Rec = Record<string, any>;

// CSTA events of the compact form, as the connector sends them.
const party = (id: string) => ({ dIr: id });
/**
 * The builders default to the user's desk with Bob as the far end. Where extra is accepted it is
 * spread last, so it can add fields or replace a default.
 */
const ev = {
  offered: (id: string, extra: Rec = {}) => ({ OE: { oCn: conn(id), oDe: party(DESK_ID), caD: party(BOB_ID), cDe: party(DESK_ID), lCI: 'alerting', cs: 'newCall', ...extra } }),
  initiated: (id: string, at = DESK_ID) => ({ SIE: { iCn: conn(id, at), iD: party(at), cs: 'newCall' } }),
  deliveredIn: (id: string, at = DESK_ID, extra: Rec = {}) => ({
    DE: { cnncn: conn(id, at), aDe: party(at), caD: party(BOB_ID), cDe: party(at), lCI: 'alerting', cs: 'newCall', sP: { cCSs: { anC: '', dCl: '' } }, ...extra },
  }),
  // The connection named here is the partner's and not the user's, as it is Bob's device that
  // rings. The local state is already connected for the same reason.
  deliveredOut: (id: string, from = DESK_ID) => ({
    DE: { cnncn: conn(id, BOB), aDe: party(BOB_ID), caD: party(from), cDe: party(BOB_ID), lCI: 'connected', cs: 'newCall' },
  }),
  queued: (id: string) => ({ QE: { qC: conn(id), q: party(DESK_ID), caD: party(BOB_ID), lCI: 'queued', cs: 'campOn' } }),
  callInfo: (id: string, dID: string, caller = BOB_ID) => ({ CIE: { cnncn: { cID: id, dID }, dvc: party('Pickup Group Number 1'), caD: party(caller) } }),
};

async function play(env: CstaEnv, events: Rec[]): Promise<void> {
  // Events are awaited one after another and the clock is not moved, so whatever depends on a
  // timer is still pending when this returns.
  for (const e of events) await env.event(e);
}

/** A local telephony call of the call control service, ringing at this client. */
function localCall(env: CstaEnv, id = 's1'): CstaCall {
  // The call is entered both in the list and as the incoming call. A test that ends it has to undo
  // both, or the service could still find it.
  const call = new env.zp.BaseCall(env.zp, { ...env.conv, rtcSessionId: id }) as unknown as CstaCall;
  call.setState(env.zp.CallState.Ringing);
  call.direction = 'incoming';
  env.cc.calls.push(call);
  env.cc.incoming = call;
  return call;
}

describe('events before the device snapshot', () => {
  test('are dropped until the snapshot answers, and again after leaving the registration', async () => {
    // The environment is deliberately not made ready: the test publishes the registration itself,
    // so that it can send an event before the snapshot is answered.
    const env = cstaEnv();
    env.bus.publish('/activeSessions/received');
    env.bus.publish('/kovraRegistration/state', ['Registered']);
    await play(env, [ev.deliveredIn('0A01')]);
    assert.equal(env.svc.calls.remoteCalls.size, 0);
    assert.equal(env.host.logger.find('Ignore any call event until snapshot is performed').length, 1);

    // The answer lists no devices, so it brings no calls of its own. The same event is then sent
    // again, and this time the call must have come from the event.
    await env.answer('SDe', { SnDR: { cRID: { sDa: { sDRI: [] } } } });
    await play(env, [ev.deliveredIn('0A01')]);
    assert.equal(env.svc.calls.remoteCalls.size, 1);

    // Leaving the registration removes the calls and closes the gate again, which is why 0A02 is
    // dropped although a snapshot had been answered earlier.
    env.bus.publish('/kovraRegistration/state', ['Unregistered']);
    assert.equal(env.svc.calls.remoteCalls.size, 0);
    assert.deepEqual(env.infos().slice(-1), ['0A01 Idle Desk']);
    assert.equal(env.api.callsOf('addJournalEntry').length, 0, 'leaving writes no journal entry');
    await play(env, [ev.deliveredIn('0A02')]);
    assert.equal(env.svc.calls.remoteCalls.size, 0);
  });
});

describe('a call alerting on another device', () => {
  test('is announced once its partner is resolved, or when the lookup fallback expires', async () => {
    // Each case gives its name, the step that settles the partner, the least waiting time and the
    // name expected. The answer's "Bob J." is used when there is one; otherwise the name that is
    // known without it, "Bob Jones".
    const cases: Array<[string, (env: CstaEnv) => Promise<void>, number, string]> = [
      ['the lookup answers', async (env) => env.dir.answer(BOB, { userId: 'bob', displayName: 'Bob J.' }), 0, 'Bob J.'],
      ['the lookup never answers', async (env) => env.clock.advance(2000), 2000, 'Bob Jones'],
    ];
    for (const [what, resolve, after, name] of cases) {
      const env = cstaEnv();
      await env.ready();
      const t0 = env.clock.now();
      await play(env, [ev.deliveredIn('0A01')]);
      assert.deepEqual(env.infos(), [], what + ': not before the lookup');
      // This stops one millisecond short of the 2000 ms fallback, so the case without an answer
      // must still have published nothing.
      await env.clock.advance(1999);
      if (after) assert.deepEqual(env.infos(), [], what);
      await resolve(env);
      assert.deepEqual(env.infos(), ['0A01 Ringing Desk'], what);
      assert.ok(env.clock.now() - t0 >= Math.min(after, 1999), what);
      const [call] = env.published('/call/remote/incoming')[0]!;
      assert.equal(call.peerUser.displayName, name, what);
      assert.equal(call.direction, 'incoming', what);
      assert.equal(call.receivedAlerting, true, what);
    }
  });

  test('outgoing from the desk: initiated, then delivered to the partner', async () => {
    const env = cstaEnv();
    await env.ready();
    await play(env, [ev.initiated('0A01')]);
    assert.deepEqual(env.infos(), [], 'an initiated call is not shown yet');
    // The call is already tracked although nothing was published, so the delivered event can build
    // on it.
    const call = env.svc.calls.remoteCalls.get('0A01')!;
    assert.equal(call.kovraCallInfo!.cstaState.name, 'Initiated');
    await play(env, [ev.deliveredOut('0A01')]);
    await env.clock.advance(2000);
    assert.deepEqual(env.infos(), ['0A01 Delivered Desk']);
    assert.equal(call.direction, 'outgoing');
    // The delivered event named Bob's connection, but the call must keep the desk's own one.
    assert.deepEqual(call.kovraCallInfo!.getCstaConnection(), conn('0A01', DESK_ID));
    assert.equal(call.kovraCallInfo!.peerFQN, BOB);
    assert.deepEqual(env.published('/call/remote/incoming'), []);
  });

  test('an id that only contains the user\'s number is a partner, not the desk', async () => {
    const env = cstaEnv();
    await env.ready();
    // Somebody whose number starts with the user's number calls the user's desk.
    const longer = ONS + '7';
    await play(env, [{ DE: { cnncn: conn('0A01'), aDe: party(DESK_ID), caD: party(longer), cDe: party(DESK_ID), lCI: 'alerting', cs: 'newCall' } }]);
    await env.clock.advance(2000);
    const call = env.svc.calls.remoteCalls.get('0A01')!;
    assert.equal(call.direction, 'incoming');
    assert.equal(call.kovraCallInfo!.peerFQN, longer);
  });
});

describe('offered calls', () => {
  // Each case gives its name, the user's settings, the request expected, if any, and whether a
  // call is tracked. Accepting and tracking are independent: forwarding accepts without a call,
  // desk-phone routing tracks one without accepting.
  const cases: Array<[string, Rec, Rec | undefined, boolean]> = [
    ['the first call is accepted', {}, { AC: { cTBA: conn('0A01') } }, true],
    ['immediate forwarding accepts it without a call', { cfData: { Immediate: { cfwEnabled: true } } }, { AC: { cTBA: conn('0A01') } }, false],
    ['desk-phone routing leaves it to the desk', { selectedRoutingOption: 'DeskPhone' }, undefined, true],
  ];
  for (const [what, user, request, created] of cases) {
    test(what, async () => {
      const env = cstaEnv(user);
      await env.ready();
      // Getting ready may already have sent requests, so only those after this count belong to the
      // offer.
      const before = env.requests().length;
      await play(env, [ev.offered('0A01')]);
      assert.deepEqual(env.requests().slice(before), request ? [request] : []);
      assert.equal(env.svc.calls.remoteCalls.has('0A01'), created);
      // Waiting out the 2000 ms lookup fallback shows that the offer is held back for being an
      // offer, and not just because its partner is unresolved.
      await env.clock.advance(2000);
      assert.deepEqual(env.infos(), [], 'an offered call is not shown');
      if (created) assert.equal(env.svc.calls.remoteCalls.get('0A01')!.kovraCallInfo!.cstaState.name, 'Offered');
    });
  }

  test('an offer at another device is ignored', async () => {
    const env = cstaEnv();
    await env.ready();
    // The user's desk appears here only as the caller. What counts is the offered device, which is
    // Bob's.
    await play(env, [{ OE: { oCn: conn('0A01', BOB), oDe: party(BOB), caD: party(DESK_ID), cDe: party(BOB), lCI: 'alerting', cs: 'newCall' } }]);
    assert.equal(env.svc.calls.remoteCalls.size, 0);
  });
});

describe('calls of this client', () => {
  test('a delivered event at this client gives the alerting local call its connection, shown at once', async () => {
    const env = cstaEnv();
    await env.ready();
    const local = localCall(env);
    await play(env, [ev.deliveredIn('0A01', WEBRTC_ID, { zEpid: 'ep-1' })]);
    assert.equal(local.kovraCallInfo?.getCstaCallId(), '0A01');
    // The clock has not moved, so there was no wait for a lookup, and the call is published under
    // its session id s1 and not under 0A01.
    assert.deepEqual(env.infos(), ['s1 Ringing WebRTC']);
    assert.equal(env.svc.calls.remoteCalls.size, 0);
  });

  test('a delivered event of a local call that just ended is ignored for 2000 ms', async () => {
    const env = cstaEnv();
    await env.ready();
    const local = localCall(env);
    // This first event ties 0A01 to the local call; without it the service could not know later
    // that the repeated event belongs to the call that ended.
    await play(env, [ev.deliveredIn('0A01', WEBRTC_ID)]);
    local.setState(env.zp.CallState.Terminated);
    env.cc.calls = [];
    env.cc.incoming = undefined;
    // The call is ended and taken out of the call control service before this is published, so the
    // repeated event cannot find a live local call and has only the memory of the ended one to go
    // by.
    env.bus.publish(hostTopic('/call/ended'), [local]);
    await play(env, [ev.deliveredIn('0A01', WEBRTC_ID)]);
    assert.equal(env.host.logger.find('The Delivered event is for a local call that was just terminated. Ignore it', 'warn').length, 1);
    assert.equal(env.svc.calls.remoteCalls.size, 0);
    // Once 2000 ms have passed the identical event is taken at face value and creates a remote
    // call.
    await env.clock.advance(2000);
    await play(env, [ev.deliveredIn('0A01', WEBRTC_ID)]);
    assert.equal(env.svc.calls.remoteCalls.size, 1);
  });

  test('an incoming local call takes over the remote call ringing at this client', async () => {
    const env = cstaEnv();
    await env.ready();
    // No local call exists yet, so the event creates a remote call even though it rings at this
    // client.
    await play(env, [ev.deliveredIn('0A01', WEBRTC_ID)]);
    const remote = env.svc.calls.remoteCalls.get('0A01')!;
    const info = remote.kovraCallInfo;
    const local = localCall(env);
    env.bus.publish(hostTopic('/call/incoming'), [local]);
    // The very same record moves to the local call, so its connection and state carry over. The
    // remote call then goes without a journal entry, because the call itself has not ended.
    assert.equal(local.kovraCallInfo, info);
    assert.equal(env.svc.calls.remoteCalls.size, 0);
    assert.equal(env.api.callsOf('addJournalEntry').length, 0);
  });
});

describe('a local call that replaces a remote call', () => {
  test('takes its established time and first partner, and the remote call goes without an entry', async () => {
    const env = cstaEnv();
    await env.ready();
    await play(env, [ev.deliveredOut('0A05')]);
    const remote = env.svc.calls.remoteCalls.get('0A05')!;
    // The time is set by hand to a value that no clock would give by chance, so the check on the
    // local call proves that it was copied.
    remote.establishedTime = 1234;
    const local = localCall(env, 's5');
    env.bus.publish(hostTopic('/kovracall/replace'), [local, '0A05']);
    assert.equal(local.establishedTime, 1234);
    assert.equal(local.kovraCallInfo?.originalPartnerDisplay.fqn, BOB);
    assert.equal(env.svc.calls.remoteCalls.size, 0);
    assert.equal(env.api.callsOf('addJournalEntry').length, 0);
  });
});

describe('pickup notifications and queued calls', () => {
  test('a pickup-group call becomes one pickup call; a second notice for the same party is ignored', async () => {
    const env = cstaEnv();
    await env.ready();
    // All three notices have Bob as the caller. The first makes the pickup call; 0A08 names
    // another group number for the same caller and 0A09 the user's own desk, and neither adds a
    // call.
    await play(env, [ev.callInfo('0A07', '+4989700300'), ev.callInfo('0A08', '+4989700301'), ev.callInfo('0A09', DESK_ID)]);
    assert.deepEqual([...env.svc.calls.remoteCalls.keys()], ['0A07']);
    const call = env.svc.calls.remoteCalls.get('0A07')!;
    assert.equal(call.kovraCallInfo!.pickUp, true);
    assert.equal(call.kovraCallInfo!.cstaState.name, 'Ringing');
    // The partner shown is the number that was called, taken from the notice's connection, and not
    // Bob, who is calling.
    assert.equal(call.kovraCallInfo!.originalPartnerDisplay.fqn, '+4989700300');
  });

  test('a call queued at the user\'s device is parked and shown', async () => {
    const env = cstaEnv();
    await env.ready();
    await play(env, [ev.queued('0A03')]);
    // A parked call is published at once: the clock is not moved between the event and this check.
    assert.deepEqual(env.infos(), ['0A03 Parked Desk']);
  });
});
