/*
 * Exercises the bookkeeping side of the call control service: which call a lookup yields, how
 * calls enter and leave lists and slots, how long timed state lasts, and how callbacks get their
 * answers. A test builds a bench, places calls in it, then drives the service by direct calls or
 * by events on the bus and the socket. Time moves through b.advance, so a test can stop one
 * millisecond short of a limit and then cross it. Calls are mutable objects here, and several
 * tests set fields or replace methods on them to reach a state directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SvcCall, SvcLocalCall } from '../../../src/calls/control/call-control-svc.js';
import { CallState } from '../../../src/calls/objects/call-state.js';
import { event } from '../../protocol/helpers.js';
import { controlBench, type Rec } from '../call-control-bench.js';

test('lookups: the active call while a new call replaces an old one, by id, by conversation, and alerting calls only by their id', async () => {
  const b = await controlBench();
  const old = b.local(undefined, { slot: 'secondary' });
  const fresh = b.local(undefined, { slot: 'primary', state: CallState.Initiated, outgoing: true });
  // While replaces is set, the lookup without an id passes over the primary slot and yields the
  // call being replaced. A given id is matched as it stands: fresh is found by its own, and an
  // unknown id gives undefined instead of falling back to the active call.
  fresh.replaces = old;
  assert.equal(b.svc.getActiveCall(), old, 'the old call stays the active one while the new one is set up');
  assert.equal(b.svc.getActiveCall(fresh.callId), fresh);
  assert.equal(b.svc.getActiveCall('other'), undefined);
  fresh.replaces = undefined;
  assert.equal(b.svc.getActiveCall(), fresh);

  // Known only to its conversation.
  const conv = b.cached(b.group());
  // Built by the constructor and never passed to addCallToList, so conv.call is the one path to
  // it. The lookup has a side effect: finding the call through its conversation also enters it
  // into the list that getCalls returns.
  const known = new b.zp.LocalCall(b.zp, conv);
  known.setState(CallState.Active);
  conv.call = known;
  assert.equal(b.svc.findCall(known.callId), known);
  assert.ok(b.svc.getCalls().includes(known), 'listed from now on');

  // The same arrangement with another call class: a cached conversation points at the call and the
  // id matches, yet findCall must not return it. The class of the call decides, not the link from
  // the conversation.
  const kovraConv = b.cached(b.telephony({ rtcSessionId: 'kov-1', convId: 'kov-conv' }));
  const kovra = new b.zp.KovraRemoteCall(b.zp, kovraConv);
  kovra.setState(CallState.ActiveRemote);
  kovraConv.call = kovra;
  assert.equal(b.svc.findCall('kov-1'), undefined, 'a connector call is no call of this client');

  // The call takes its id from rtcSessionId of its conversation, which is why 'ring-1' finds it.
  // The second lookup, with 'ring-2', rules out a fallback that hands back whatever is alerting.
  const ringing = new b.zp.LocalCall(b.zp, b.cached(b.direct(undefined, { rtcSessionId: 'ring-1' }))) as SvcLocalCall;
  ringing.setState(CallState.Ringing);
  b.svc.addCallToList(ringing, true);
  assert.equal(b.svc.findCall('ring-1'), ringing, 'an alerting call by its id');
  assert.equal(b.svc.findCall('ring-2'), undefined, 'not the first alerting call for any id');
});

test('phone-call lookups: active and held, local only, established only', async () => {
  const b = await controlBench();
  // Listed first: the remote call comes before the local ones.
  const remote = b.remote(b.cached(b.telephony({ rtcSessionId: 'tel-3', convId: 'tel-conv-3' })));
  const active = b.local(b.cached(b.telephony()), { slot: 'primary' });
  const held = b.local(b.cached(b.telephony({ rtcSessionId: 'tel-2', convId: 'tel-conv-2' })), { slot: 'secondary', state: CallState.Holding });
  const dialling = b.local(b.cached(b.telephony({ rtcSessionId: 'tel-4', convId: 'tel-conv-4' })), { state: CallState.Initiated });
  // Without an argument the remote call wins because it was listed first; passing true skips it
  // and reaches the local active call.
  assert.equal(b.svc.findActivePhoneCall(), remote);
  assert.equal(b.svc.findActivePhoneCall(true), active);
  assert.equal(b.svc.findHeldPhoneCall(true), held);
  assert.deepEqual(b.svc.getPhoneCalls(true), [active, held, dialling]);
  // The held call counts as established, the dialling one in state Initiated does not. That is the
  // one difference from getPhoneCalls(true) above.
  assert.deepEqual(b.svc.getEstablishedLocalPhoneCalls(), [active, held]);
});

test('adding calls: an alerting call is listed once however often it is added; an object of a listed call replaces it', async () => {
  const b = await controlBench();
  const conv = b.cached(b.direct());
  const ringing = new b.zp.LocalCall(b.zp, conv) as SvcLocalCall;
  ringing.setState(CallState.Ringing);
  b.svc.addCallToList(ringing, true);
  assert.deepEqual(b.whereIs(ringing), ['incomingCalls'], 'incoming only');
  // Without the second argument the call joins the main list too and keeps its place among the
  // incoming ones. The repeat must change nothing, or the single removal below would leave a copy
  // behind.
  b.svc.addCallToList(ringing);
  b.svc.addCallToList(ringing);
  assert.deepEqual(b.whereIs(ringing), ['calls', 'incomingCalls']);
  assert.equal(b.svc.registry.incoming.length, 1, 'once');
  assert.equal(b.svc.registry.calls.length, 1);
  b.svc.removeCallFromList(ringing);
  assert.equal(b.svc.getIncomingCall(), undefined, 'one removal takes it out');

  const listed = b.local();
  const ended = b.local();
  // Removing a local call fills recentlyEnded, which the next steps use as a marker to tell a
  // replacement from a new call.
  b.svc.removeCallFromList(ended);
  const kept = b.svc.registry.recentlyEnded;
  assert.equal(kept?.call, ended);
  // The twin gets the id of the listed call but is a different object. Lists go by call id, so
  // adding it swaps the entry at index 0 and does not count as a new call.
  const twin = new b.zp.LocalCall(b.zp, b.cached(b.direct(undefined, { rtcSessionId: listed.callId })));
  b.svc.addCallToList(twin);
  assert.equal(b.svc.getCalls()[0], twin, 'replaced in place');
  assert.ok(!b.svc.getCalls().includes(listed));
  assert.equal(b.svc.registry.recentlyEnded, kept, 'a replacement leaves the recently ended call alone');
  b.svc.addCallToList(b.local());
  assert.equal(b.svc.registry.recentlyEnded, undefined, 'a new call forgets it');
});

test('a second local phone call becomes the secondary for Felbrik CTI and Toskar users only', async (t) => {
  // Pairs of user flags and the expected outcome; the empty object is the control case, where the
  // second call must not take the secondary slot.
  for (const [flags, expectSecondary] of [[{ isFelbrikCTIEnabled: true }, true], [{ isToskar: true }, true], [{}, false]] as const) {
    await t.test(JSON.stringify(flags), async () => {
      const b = await controlBench();
      Object.assign(b.zp.rootScope.localUser as Rec, flags);
      b.local(b.cached(b.telephony()), { slot: 'primary' });
      // No slot is asked for here, unlike for the first call, so a place as secondary comes from
      // the service's own rule. The separate session and conversation ids keep this from being
      // taken for the first call.
      const second = b.local(b.cached(b.telephony({ rtcSessionId: 'tel-2', convId: 'tel-conv-2' })));
      assert.equal(b.svc.registry.secondary === second, expectSecondary);
    });
  }
});

test('the last ended local call is remembered 3200 ms with its mute state; removing a remote call forgets it', async () => {
  const b = await controlBench();
  // A function, so that each assertion reads the registry anew instead of an entry captured
  // earlier.
  const remembered = () => b.svc.registry.recentlyEnded;
  const call = b.local();
  b.svc.removeCallFromList(call);
  assert.deepEqual([remembered()?.call, remembered()?.muted], [call, false]);
  // Checks both sides of the limit: at 3199 ms the entry is still there, at 3200 ms it is gone.
  await b.advance(3199);
  assert.equal(remembered()?.call, call);
  await b.advance(1);
  assert.equal(remembered(), undefined);

  const again = b.local();
  b.svc.removeCallFromList(again);
  const next = b.local();
  b.svc.removeCallFromList(next);
  await b.advance(3199);
  assert.equal(remembered()?.call, next, 'the timer of the earlier call does not forget the later one');
  // One millisecond of the 3200 is left, so the entry disappears because a remote call was
  // removed, not because its time ran out.
  b.svc.removeCallFromList(b.remote());
  assert.equal(remembered(), undefined);
});

test('windows: a new handover or pick-up event opens its window afresh; an earlier timer closes nothing', async (t) => {
  await t.test('handover', async () => {
    const b = await controlBench();
    b.bus.publish('/csta/handover', ['csta-1']);
    await b.advance(4000);
    b.bus.publish('/csta/handover', ['csta-2']);
    assert.equal(b.svc.windows.handoverCstaCallId, 'csta-2');
    // The first event came at 0 and the second at 4000 ms. This step reaches 6500, past the 6000
    // at which the first window would have ended; the next ones reach 9999, still open, and 10000,
    // closed.
    await b.advance(2500);
    assert.equal(b.svc.windows.handoverOpen, true, 'open 6000 ms from the second event');
    await b.advance(3499);
    assert.equal(b.svc.windows.handoverOpen, true);
    await b.advance(1);
    assert.equal(b.svc.windows.handoverOpen, false);
    assert.equal(b.clock.pending, 0, 'no timer left behind');
  });
  await t.test('move failed', async () => {
    const b = await controlBench();
    b.bus.publish('/kovracall/moveFailed', [true]);
    assert.equal(b.svc.windows.handoverOpen, false, 'nothing to close');
    b.bus.publish('/csta/handover', ['csta-1']);
    b.bus.publish('/kovracall/moveFailed');
    assert.equal(b.svc.windows.handoverOpen, false);
    // No time has passed since the handover event, so having no pending timer means that closing
    // the window early also cancelled its timer.
    assert.equal(b.clock.pending, 0);
  });
  await t.test('pick-up', async () => {
    const b = await controlBench();
    const first = b.remote();
    const second = b.remote();
    b.bus.publish('/kovracall/pickUpInProgress', [first]);
    await b.advance(3000);
    b.bus.publish('/kovracall/pickUpInProgress', [second]);
    // The clock now stands at 4000 ms, the end of the first call's window. The second window
    // opened at 3000 and lasts until 7000: the call is still there at 6999 and gone one
    // millisecond later.
    await b.advance(1000);
    assert.equal(b.svc.getCallToPickup(), second, 'the first window\'s expiry leaves the second call');
    await b.advance(2999);
    assert.equal(b.svc.getCallToPickup(), second);
    await b.advance(1);
    assert.equal(b.svc.getCallToPickup(), undefined);
    assert.equal(b.svc.windows.pickupOpen, false);
  });
});

test('an INVITE before the conversations are loaded is dropped, not queued', async () => {
  const b = await controlBench();
  const seen: unknown[] = [];
  // Replaces the handler by a recorder, so the test counts the INVITEs that get through without
  // running the set-up of an incoming call.
  b.svc.incoming.onInvite = (e: Rec) => void seen.push(e);
  const invite = event('RTC_CALL', 'rtcCall', { type: 'INVITE', sessionId: 's-1', invite: { convId: 'c' } });
  b.sock.serverSend(invite);
  await b.advance();
  assert.equal(seen.length, 0);
  assert.ok(b.log.find('Conversations are not loaded. Do not process the INVITE event.').length);
  b.conversationsLoaded();
  assert.equal(seen.length, 0, 'nothing was kept');
  // The same event object goes out again and now arrives. The loaded conversations are what
  // changed in between, so the earlier drop was not due to the event's content.
  b.sock.serverSend(invite);
  await b.advance();
  assert.equal(seen.length, 1);
});

test('mute: unmute acts on the call it names; errors for unknown and unmuted calls; toggleMute without local mute succeeds', async () => {
  const b = await controlBench();
  const primary = b.local(undefined, { slot: 'primary' });
  const secondary = b.local(undefined, { slot: 'secondary', state: CallState.Holding });
  const unmuted: SvcCall[] = [];
  const server: unknown[][] = [];
  // The comma expression records the call and then returns true. The secondary's version also runs
  // its callback, which lets the unmute go on to the server step.
  primary.unmute = () => (unmuted.push(primary), true);
  secondary.unmute = (cb?: (e?: unknown) => void) => (unmuted.push(secondary), cb?.(), true);
  // Defined on the object itself, so it shadows whatever the class provides under that name.
  Object.defineProperty(secondary, 'locallyMuted', { value: true });
  // Stands in for the server request: it keeps the first argument, the call id, and runs the third
  // as the success callback at once.
  b.svc.unmuteParticipant = (...args: unknown[]) => {
    server.push(args.slice(0, 1));
    (args[2] as () => void)();
  };
  // The recorder keeps one argument list per invocation: [[]] means called once without an error,
  // [['text']] called once with that error.
  const done = b.cb();
  b.svc.unmute(secondary.callId, done.fn);
  await b.advance();
  assert.deepEqual(unmuted, [secondary], 'the named call, not the primary');
  assert.deepEqual(server, [[secondary.callId]]);
  assert.deepEqual(b.published('/call/localUser/mutedSelf'), [[secondary.callId, false]]);
  assert.deepEqual(done.got, [[]]);

  // Four answers land in one recorder, in the order of the calls. The primary was not locally
  // muted, hence 'Call not muted'; once local mute is disallowed for it, toggleMute answers
  // without an error.
  b.svc.unmute('nobody', done.fn);
  b.svc.unmute(primary.callId, done.fn);
  primary.isLocalMuteAllowed = () => false;
  b.svc.toggleMute(primary.callId, done.fn);
  b.svc.toggleMute('nobody', done.fn);
  await b.advance();
  assert.deepEqual(done.got.slice(1), [['Call not valid'], ['Call not muted'], [], ['Call not valid']]);
});

test('the peer of a call: done runs exactly once, also when the call leaves during the lookup', async (t) => {
  const setup = async () => {
    const b = await controlBench();
    // Collects the callbacks of the reverse lookup instead of answering them, so a subtest decides
    // if and when the answer comes.
    const lookups: Array<(user?: Rec) => void> = [];
    b.zp.mobileUserSvc!.startReverseLookUp = (_n: string, cb?: (user?: Rec) => void) => void lookups.push(cb!);
    const call = b.local(b.cached(b.telephony()), { slot: 'primary' });
    let done = 0;
    b.svc.lists.setCallPeerUser(call, '+4989700', '+4989700', 'Someone', undefined, () => void done++);
    // done is handed out as a function because the counter is a number: returning it directly
    // would freeze it at its value at this point.
    return { b, call, lookups, done: () => done };
  };
  await t.test('the call ends while the lookup runs', async () => {
    const { b, call, lookups, done } = await setup();
    b.svc.hideRemoteCall(call.callId);
    await b.advance(2000);
    assert.equal(done(), 1, 'the wait ran out for a call that is gone');
    // The answer comes after the wait has already run done, and must not run it a second time.
    lookups[0]!({ userId: 'u-9', displayName: 'Found' });
    assert.equal(done(), 1);
  });
  await t.test('the lookup answers for a call that is gone', async () => {
    const { b, call, lookups, done } = await setup();
    b.svc.hideRemoteCall(call.callId);
    lookups[0]!(undefined);
    // Goes well past the 2000 ms wait, so a timer left running after the answer would show up as a
    // second run of done.
    await b.advance(5000);
    assert.equal(done(), 1);
  });
  await t.test('the lookup answers late: the peer is set and the state published', async () => {
    const { b, call, lookups, done } = await setup();
    await b.advance(2000);
    assert.equal(done(), 1);
    // done has already run on the timeout, but the result is still used because the call is still
    // there: the peer changes and subscribers hear of it through '/call/state'.
    lookups[0]!({ userId: 'u-9', displayName: 'Found Person' });
    assert.equal(done(), 1);
    assert.equal(call.peerUser?.userId, 'u-9');
    assert.deepEqual(b.published('/call/state').at(-1), [call]);
  });
  await t.test('the lookup answers in time', async () => {
    const { b, call, lookups, done } = await setup();
    lookups[0]!({ userId: 'u-9', displayName: 'Found Person' });
    assert.equal(done(), 1);
    assert.equal(call.peerUser?.fqnLookedUp, '+4989700');
    await b.advance(5000);
    assert.equal(done(), 1);
    let again = 0;
    // The number matches fqnLookedUp on the peer, so done runs before setCallPeerUser returns and
    // no second lookup starts.
    b.svc.lists.setCallPeerUser(call, '+4989700', '+4989700', 'x', undefined, () => void again++);
    assert.equal(again, 1, 'looked up already: at once');
    assert.equal(lookups.length, 1);
  });
});

test('video and recording operations on calls that are not the active one', async () => {
  const b = await controlBench();
  const primary = b.local(b.cached(b.group()), { slot: 'primary' });
  assert.equal(b.svc.isPinVideoSupported(), true);
  assert.equal(b.svc.isPinVideoSupported('nobody'), true);
  // The rejections are plain strings, not Error objects, so the predicate compares the value
  // itself.
  await assert.rejects(b.svc.setIncomingVideoStreams('nobody', []), (e) => e === 'Call not found');
  await assert.rejects(b.svc.changeInputDevices('nobody', { audio: 'mic' }), (e) => e === 'Call not found');
  assert.equal(await b.svc.changeInputDevices(primary.callId, {}), undefined);

  const done = b.cb();
  // No call id is passed: the request is built from the primary call's conversation and session.
  // The server's error code reaches the callback unchanged.
  b.svc.stopRecording(done.fn);
  const [stop] = b.requests('RTC_SESSION', 'STOP_RECORDING');
  assert.deepEqual(stop!.content.stopRecording, { convId: primary.convId, rtcSessionId: primary.callId, recordingMediaTypes: ['AUDIO', 'VIDEO'] });
  b.reply(stop, 'SERVICE_UNAVAILABLE');
  await b.advance();
  assert.deepEqual(done.got, [['SERVICE_UNAVAILABLE']]);
});

test('operations on a call nobody has answer their refusal on a timer, and their deferred results reject', async () => {
  const b = await controlBench();
  const done = b.cb();
  b.svc.swapCall('x', done.fn);
  b.svc.holdCall('x', done.fn);
  // Nothing is answered while swapCall and holdCall are still on the stack; a caller can rely on
  // its own code finishing before the callback runs.
  assert.deepEqual(done.got, []);
  await b.advance();
  assert.deepEqual(done.got, [['No calls to swap'], ['No active call']]);
  await assert.rejects(b.svc.getConferenceParticipants('x'), (e) => e === 'Call does not exist');
  // Ignored, they raise nothing.
  void b.svc.addVideoStream('x', {});
  // Gives the ignored promise time to settle. Node's test runner reports a rejection that has no
  // handler as a failure, so an unguarded one would surface here.
  await b.advance();
});

test('a throwing callback is logged with the service tag and what it answers, once, and the service goes on', async () => {
  const b = await controlBench();
  const boom = () => {
    throw new Error('boom');
  };
  const errors = () => b.host.logger.entries.filter((e) => e.level === 'error').map((e) => e.text);
  // Test name, action and expected log line. Named flows put their name into the line, the plain
  // refusals do not.
  const cases: Array<[string, () => void, string]> = [
    ['a refusal on a timer', () => b.svc.holdCall('x', boom), '[ZeltoPhoneCallControlSvc]: Exception in callback: '],
    ['a named flow', () => b.svc.answerCall('nobody', { audio: true }, boom), '[ZeltoPhoneCallControlSvc]: Exception in answerCall callback: '],
    ['a set-up refused before it starts', () => b.svc.makeCall('', { audio: true }, boom), '[ZeltoPhoneCallControlSvc]: Exception in callback: '],
  ];
  for (const [name, run, line] of cases) {
    const before = errors().length;
    // Three steps per case: the exception must not reach the caller, nothing may be logged before
    // the call returns, and after the timers exactly one new line appears. Slicing from before
    // leaves out lines of earlier cases.
    assert.doesNotThrow(run, name);
    assert.equal(errors().length, before, name + ': answered inside the call');
    await b.advance();
    assert.deepEqual(errors().slice(before), [line], name);
  }
  const call = b.local(b.cached(b.telephony()), { slot: 'primary' });
  const before = errors().length;
  b.svc.lists.setCallPeerUser(call, '+4989700', '+4989700', 'Someone', undefined, boom);
  // Long enough for the wait on the lookup to run out, so the throwing callback has run whichever
  // way the lookup ends.
  await b.advance(5000);
  assert.deepEqual(errors().slice(before), ['[ZeltoPhoneCallControlSvc]: Exception in setCallPeerUser callback: ']);
});
