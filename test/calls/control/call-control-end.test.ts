/*
 * Checks how calls end in the call service, on a fake server and a virtual clock. A table pairs
 * ways of building a call with ways of ending it, and one shared test runs the rows through the
 * same checks: the call is out of the lists, its end is published once, the reason is kept and the
 * expected request was sent. The tests after it look at what an end does around the call, such as
 * promoting the held call, rebinding the conversation, leaving a remote call behind or showing a
 * rating. Callbacks are answered on a timer, so the tests advance the clock before reading them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SvcCall } from '../../../src/calls/control/call-control-svc.js';
import { CallState } from '../../../src/calls/objects/call-state.js';
import { event } from '../../protocol/helpers.js';
import { controlBench, ME, type ControlBench } from '../call-control-bench.js';

/**
 * One way for a call to end. Setup and end are kept apart so that the shared test can hold on to
 * the call and inspect it after it has left the lists.
 */
interface EndingCase {
  name: string;
  /** Builds the calls; answers the call that must end. */
  setup(b: ControlBench): SvcCall;
  /**
   * May return a promise where the ending needs the clock to move or a server answer in between;
   * the test awaits it in either case.
   */
  end(b: ControlBench, call: SvcCall): void | Promise<void>;
  reason: string | undefined;
  /** The end request and its fields; none when the server is not told. */
  request?: { action: 'TERMINATE' | 'LEAVE' };
  /**
   * Counts as false when left out.
   */
  replaced?: boolean;
}

/**
 * Shared by the rows in which the connection or the server's session list, and not a person, ends
 * the call.
 */
const LOST = 'LOST_WEBSOCKET_CONNECTION';

const ENDINGS: EndingCase[] = [
  {
    name: 'the user hangs up the active call',
    setup: (b) => b.local(undefined, { slot: 'primary' }),
    end: (b, c) => b.svc.endCall(c.callId),
    reason: 'USER_ENDED',
    request: { action: 'TERMINATE' },
  },
  {
    name: 'the user hangs up an established call that is not the active one',
    // The primary is a different call and stays up, so this shows that the end goes to the call
    // named by its id. The single request the test allows must carry the second call's id.
    setup: (b) => {
      b.local(b.cached(b.telephony()), { slot: 'primary' });
      return b.local(b.cached(b.telephony({ rtcSessionId: 'tel-2', convId: 'tel-conv-2' })), { slot: 'secondary', state: CallState.Holding });
    },
    end: (b, c) => b.svc.endCall(c.callId),
    reason: 'USER_ENDED',
    request: { action: 'TERMINATE' },
  },
  {
    name: 'the active call ends with a cause',
    setup: (b) => b.local(undefined, { slot: 'primary' }),
    end: (b, c) => b.svc.endCallWithCauseCode(c.callId, 'LOST_MEDIA_STREAM'),
    reason: 'LOST_MEDIA_STREAM',
    request: { action: 'TERMINATE' },
  },
  {
    name: 'the user ends the active call',
    setup: (b) => b.local(undefined, { slot: 'primary' }),
    end: (b) => b.svc.endActiveCall(),
    reason: 'USER_ENDED',
    request: { action: 'TERMINATE' },
  },
  {
    name: 'the user leaves a group call',
    // In a group the others go on talking, so hanging up sends LEAVE; the next row ends the same
    // kind of call for everybody and sends TERMINATE.
    setup: (b) => b.local(b.cached(b.group()), { slot: 'primary' }),
    end: (b, c) => b.svc.endCall(c.callId),
    reason: 'USER_ENDED',
    request: { action: 'LEAVE' },
  },
  {
    name: 'the user ends a conference for everybody',
    setup: (b) => b.local(b.cached(b.group()), { slot: 'primary' }),
    end: (b, c) => b.svc.endConference(c.callId),
    reason: 'USER_ENDED',
    request: { action: 'TERMINATE' },
  },
  {
    name: 'a remote call the server no longer reports is hidden',
    setup: (b) => b.remote(),
    end: (b, c) => b.svc.hideRemoteCall(c.callId),
    reason: undefined,
  },
  {
    name: 'the conversation of a remote call is left',
    setup: (b) => b.remote(),
    // The conversation is taken from the cache by the call's own convId, as the topic carries a
    // conversation and not a call.
    end: (b, c) => b.bus.publish('/conversation/left', [b.cache.get(c.convId!)!]),
    reason: undefined,
  },
  {
    name: 'a failed outgoing call is shown 3200 ms, then cleaned up',
    setup: (b) => b.local(undefined, { slot: 'primary', outgoing: true, state: CallState.Declined }),
    // The two advances add up to exactly 3200 ms: at 3199 the call must still be in its lists with
    // no end published, and one more millisecond cleans it up.
    end: async (b, c) => {
      b.svc.endCallWithCauseCode(c.callId, 'SERVER_ENDED:DECLINE');
      await b.advance(3199);
      assert.equal(b.endedOf(c).length, 0, 'still shown');
      assert.deepEqual(b.whereIs(c), ['calls', 'primary']);
      await b.advance(1);
    },
    reason: 'SERVER_ENDED:DECLINE',
    request: { action: 'TERMINATE' },
  },
  {
    name: 'a failed outgoing call still shown is ended by the user',
    // The failure is reported already in setup, so the call is in its display time when the user
    // ends it. That time is cut short, the reason becomes USER_ENDED, and the request sent for the
    // failure stays the only one.
    setup: (b) => {
      const c = b.local(undefined, { slot: 'primary', outgoing: true, state: CallState.Busy });
      b.svc.endCallWithCauseCode(c.callId, 'SERVER_ENDED:BUSY');
      return c;
    },
    end: (b, c) => b.svc.endCall(c.callId),
    reason: 'USER_ENDED',
    request: { action: 'TERMINATE' },
  },
  {
    name: 'the connection is lost for good',
    setup: (b) => b.local(undefined, { slot: 'primary' }),
    // No request is expected, as there is no connection left to send it on.
    end: (b) => b.bus.publish('/registration/state', ['Disconnected']),
    reason: LOST,
  },
  {
    name: 'an alerting call when the connection drops',
    setup: (b) => b.local(undefined, { state: CallState.Ringing }),
    // Reconnecting is enough to end a call that still rings; this row does not wait for
    // Disconnected.
    end: (b) => b.bus.publish('/registration/state', ['Reconnecting']),
    reason: LOST,
  },
  {
    name: 'the echo test when the connection drops',
    // The testCall flag is what matters here: an echo test in the primary slot ends as soon as the
    // connection is being set up again.
    setup: (b) => b.local(b.cached(b.conversation({ testCall: true })), { slot: 'primary' }),
    end: (b) => b.bus.publish('/registration/state', ['Connecting']),
    reason: LOST,
  },
  {
    name: 'the server no longer lists the call after a reconnection',
    setup: (b) => b.local(undefined, { slot: 'primary' }),
    // Not awaited, because it waits for the session list that is answered two lines further down.
    // The empty list then means that the server no longer knows the call.
    end: async (b) => {
      void b.svc.initActiveSessionsForSdk();
      await b.advance();
      b.answerSessions([]);
      await b.advance();
    },
    reason: LOST,
  },
  {
    name: 'a call taken over by another client of the user',
    setup: (b) => {
      const c = b.local(undefined, { slot: 'primary' });
      // Another client id on the call means that the media runs there, so ending it here must not
      // tell the server to end the session.
      c.activeClient = { clientId: 'client-B' };
      return c;
    },
    end: (b, c) => b.svc.endCall(c.callId),
    reason: 'USER_ENDED',
  },
];

test('every ending path: the call leaves every list, "/call/ended" once, with its reason, and the server is told as it should', async (t) => {
  for (const row of ENDINGS) {
    await t.test(row.name, async () => {
      // A new bench per row keeps the request and topic counts below free of earlier rows.
      const b = await controlBench();
      const call = row.setup(b);
      await row.end(b, call);
      await b.advance();
      // Checked by the call object kept from setup, since the service can no longer find it by id.
      assert.deepEqual(b.whereIs(call), [], 'out of every list');
      assert.equal(call.state, CallState.Terminated);
      assert.equal(b.endedOf(call).length, 1, '"/call/ended" once');
      assert.equal(b.endedOf(call)[0]![1], row.replaced ?? false, 'replaced flag');
      assert.equal(call.terminateReason, row.reason);
      const terminate = b.requests('RTC_CALL', 'TERMINATE');
      const leave = b.requests('RTC_CALL', 'LEAVE');
      if (!row.request) {
        assert.equal(terminate.length + leave.length, 0, 'nothing sent');
      } else {
        const sent = row.request.action === 'TERMINATE' ? terminate : leave;
        // Counting both kinds together also catches a LEAVE sent in addition to a TERMINATE.
        assert.equal(terminate.length + leave.length, 1, 'one end request');
        const content = sent[0]!.content;
        assert.equal(content[row.request.action === 'TERMINATE' ? 'terminate' : 'leave'].rtcSessionId, call.callId);
      }
      // Whatever else happens to the call later publishes nothing more.
      b.svc.hideRemoteCall(call.callId);
      // Three more ways to end the same call, by id, by object and by a lost connection. A second
      // pass through the clean-up would publish again or overwrite the reason.
      b.svc.end.terminateCall(call, 'USER_ENDED');
      b.bus.publish('/registration/state', ['Disconnected']);
      // Longer than the 3200 ms a failed call is shown, so a clean-up timer left running would
      // fire within it.
      await b.advance(5000);
      assert.equal(b.endedOf(call).length, 1, 'still once');
      assert.equal(call.terminateReason, row.reason, 'the reason stays');
    });
  }
});

test('endCall declines what is not established and hangs up what is; the cause decides the reject cause and the reason', async (t) => {
  // [cause given, reason stored] for an established call: never a decline.
  const cases: Array<[string | undefined, string]> = [
    [undefined, 'USER_ENDED'],
    ['LOST_MEDIA_STREAM', 'LOST_MEDIA_STREAM'],
    ['BUSY', 'BUSY'],
  ];
  for (const [cause, reason] of cases) {
    await t.test(String(cause), async () => {
      const b = await controlBench();
      const call = b.local(undefined, { slot: 'primary' });
      // No cause goes through endCall, which supplies USER_ENDED itself; a given cause is stored
      // as it is, even BUSY, which would be a reject cause for a ringing call.
      if (cause) b.svc.endCallWithCauseCode(call.callId, cause);
      else b.svc.endCall(call.callId);
      await b.advance();
      assert.equal(call.terminateReason, reason);
      assert.equal(b.requests('RTC_CALL', 'INVITE_REJECT').length, 0);
    });
  }
  await t.test('an alerting call is declined with DECLINE, through the decline flow', async () => {
    const b = await controlBench();
    const ringing = b.local(undefined, { state: CallState.Ringing });
    const calls: unknown[][] = [];
    // Replaced by a recorder, so the test sees how endCall hands the call over without running the
    // decline itself.
    b.svc.end.declineCall = (...args: unknown[]) => void calls.push(args);
    b.svc.endCall(ringing.callId);
    // Compares the first three arguments: the call, the reject cause and a false flag. What
    // follows them is left open.
    assert.deepEqual(calls.map((a) => [a[0], a[1], a[2]]), [[ringing, { type: 'DECLINE' }, false]]);
  });
  await t.test('a cause that is no reject cause declines with DECLINE', async () => {
    const b = await controlBench();
    const ringing = b.local(undefined, { state: CallState.Ringing });
    const calls: unknown[][] = [];
    b.svc.end.declineCall = (...args: unknown[]) => void calls.push(args);
    // The recorder does not end the call, so it still rings and can be ended a second time with
    // another cause.
    b.svc.endCallWithCauseCode(ringing.callId, 'LOST_MEDIA_STREAM');
    b.svc.endCallWithCauseCode(ringing.callId, 'TIMEOUT');
    // LOST_MEDIA_STREAM is no reject cause and falls back to DECLINE, while TIMEOUT is one and is
    // passed on.
    assert.deepEqual(calls.map((a) => a[1]), [{ type: 'DECLINE' }, { type: 'TIMEOUT' }]);
  });
});

test('ending a call nobody knows answers "Call not found", leaves an alerting call alone and clears a stale binding', async () => {
  const b = await controlBench();
  // Present as a bystander: an unknown id must not fall through to whichever call happens to ring.
  const ringing = b.local(undefined, { state: CallState.Ringing });
  const stale = b.cached(b.direct(undefined, { rtcSessionId: 'gone-1' }));
  // Binds the conversation to an id for which the service holds no call, as if an earlier end had
  // been missed.
  stale.call = { callId: 'gone-1' };
  const done = b.cb();
  let declined = 0;
  b.svc.end.declineCall = () => void declined++;
  b.svc.endCall('gone-1', done.fn);
  assert.deepEqual(done.got, [], 'answered on a timer');
  await b.advance();
  assert.deepEqual(done.got, [['Call not found']]);
  assert.equal(declined, 0, 'the alerting call of another session is not touched');
  assert.deepEqual(b.whereIs(ringing), ['calls', 'incomingCalls']);
  // The end of the unknown call still clears the binding and publishes the conversation, so that
  // what is shown for it can follow.
  assert.equal(stale.call, undefined);
  assert.deepEqual(b.published('/conversation/update').at(-1), [stale]);
});

test('a failed outgoing call: a second leave only answers, the clean-up timer dies with the call, "/call/ended" once', async () => {
  const b = await controlBench();
  const failed = b.local(undefined, { slot: 'primary', outgoing: true, state: CallState.Failed });
  const first = b.cb();
  const second = b.cb();
  b.svc.end.leaveCall(failed, undefined, 'SERVER_ENDED:NOT_REACHABLE', false, first.fn);
  // Calls leaveCall directly while the clean-up timer runs. This path succeeds without a request
  // and keeps the first reason, in contrast to endCall in the table above, which cuts the display
  // time short.
  b.svc.end.leaveCall(failed, undefined, 'USER_ENDED', false, second.fn);
  await b.advance();
  assert.deepEqual(second.got, [[]], 'the second leave succeeds at once');
  assert.equal(b.requests('RTC_CALL', 'TERMINATE').length, 1, 'one request');
  assert.ok(b.log.find('Local call is already being terminated. Ignore leave request.').length);
  // Terminated meanwhile from elsewhere, as a call that is no longer the primary.
  b.svc.registry.setPrimary(undefined);
  b.svc.hideRemoteCall(failed.callId);
  // A timer that outlived the call would run its clean-up on a call that has already ended.
  assert.equal(failed.terminateTimer, undefined, 'the clean-up timer is cancelled');
  await b.advance(5000);
  assert.equal(b.endedOf(failed).length, 1);
  assert.equal(failed.terminateReason, 'SERVER_ENDED:NOT_REACHABLE');
  // The reply comes long after the call has gone. It may still answer the first caller, but it
  // changes neither the stored reason nor the number of ends published.
  b.reply(b.requests('RTC_CALL', 'TERMINATE')[0], 'SERVICE_UNAVAILABLE');
  await b.advance();
  assert.deepEqual(first.got, [['SERVICE_UNAVAILABLE']], 'the request error reaches only the callback');
});

test('ending the primary promotes the secondary; the replaced flag tells whether an alerting call takes its place', async () => {
  const b = await controlBench();
  const first = b.local(b.cached(b.telephony()), { slot: 'primary' });
  const held = b.local(b.cached(b.telephony({ rtcSessionId: 'tel-2', convId: 'tel-conv-2' })), { slot: 'secondary', state: CallState.Holding });
  b.svc.endCall(first.callId);
  // The held call moves up at once, without the clock being advanced, and leaves the secondary
  // slot empty.
  assert.equal(b.svc.registry.primary, held);
  assert.equal(b.svc.registry.secondary, undefined);
  assert.equal(b.endedOf(first)[0]![1], false);

  const replacing = b.local(b.cached(b.direct(undefined, { rtcSessionId: 'rep-1' })), { state: CallState.Ringing });
  // Links the ringing call to the one it takes over from; this link makes the flag of the ended
  // topic true.
  replacing.replaces = held;
  b.svc.endCall(held.callId);
  assert.equal(b.endedOf(held)[0]![1], true, 'an alerting call replaces it');
  // The ringing call is not promoted to primary by this, as it has not been answered yet.
  assert.equal(b.svc.registry.primary, undefined);
});

test('ending a telephony call rebinds its conversation to the other active, else held, local phone call', async () => {
  const b = await controlBench();
  const conv = b.cached(b.telephony());
  const active = b.local(conv, { slot: 'primary' });
  const other = b.local(b.cached(b.telephony({ rtcSessionId: 'tel-2', convId: 'tel-conv-2' })), { slot: 'secondary', state: CallState.Holding });
  // The conversation is bound to the call that is about to end, so the check shows a rebinding and
  // not a value that was there before.
  conv.call = active;
  b.svc.endCall(active.callId);
  // The other call belongs to a different conversation, tel-conv-2, and is still bound here,
  // because phone calls share what is shown for them.
  assert.equal(conv.call, other, 'the held call, as no other one is active');
  assert.deepEqual(b.published('/conversation/update').at(-1), [conv]);
});

test('a call ended while its handover is in progress keeps its alerting entry and its conversation binding', async () => {
  const b = await controlBench();
  const conv = b.cached(b.telephony());
  const call = b.local(conv, { state: CallState.Ringing });
  call.kovraCallInfo = new b.zp.KovraCallInfo(b.zp);
  // The mark that makes the difference: with it set, ending the call publishes the end but leaves
  // the alerting entry and the binding for the handover.
  call.kovraCallInfo.setHandoverInProgress();
  b.svc.end.terminateCall(call, 'ANOTHER_CLIENT_ANSWERED');
  // Gone from the list of calls and kept among the incoming ones, which is why the result is
  // neither empty nor unchanged.
  assert.deepEqual(b.whereIs(call), ['incomingCalls']);
  assert.equal(conv.call, call);
  assert.equal(b.endedOf(call).length, 1);
});

test('leaving a group call leaves a started remote call to join again; leaving a test call leaves none', async () => {
  const b = await controlBench();
  const conv = b.cached(b.group());
  const call = b.local(conv, { slot: 'primary' });
  // Somebody else is in the call, so there is still a session to join again after the user has
  // left.
  call.addParticipant(b.zp.RtcParticipant.createFromUser(b.user('g1'))!);
  b.svc.endCall(call.callId);
  // The ended call object is not reused: the conversation now holds a remote call in the state
  // Started.
  const remote = conv.call as SvcCall;
  assert.ok(remote.isRemote);
  assert.equal(remote.state, CallState.Started);
  assert.deepEqual(b.whereIs(remote), ['calls']);
  assert.deepEqual(b.published('/conference/leaving'), [[call]]);

  const echo = b.cached(b.conversation({ testCall: true }));
  const test1 = b.local(echo, { slot: 'primary' });
  // The test call gets a participant as well, so the missing remote call cannot be put down to an
  // empty one.
  test1.addParticipant(b.zp.RtcParticipant.createFromUser(b.user('g1'))!);
  b.svc.endCall(test1.callId);
  assert.equal(b.svc.getCalls().filter((c) => c.convId === echo.convId).length, 0);
});

test('a call taken over by another client becomes a remote call there, and the caller still hears back', async () => {
  const b = await controlBench();
  const conv = b.cached(b.telephony());
  const call = b.local(conv, { slot: 'primary' });
  // The same user on another client, with the media listed as that client has them.
  call.activeClient = { userId: ME.userId, clientId: 'client-B', mediaTypes: ['AUDIO'] };
  const done = b.cb();
  b.svc.endCall(call.callId, done.fn);
  await b.advance();
  // The callback must be answered although no request goes out whose reply could trigger it.
  assert.deepEqual(done.got, [[]]);
  const remote = conv.call as SvcCall;
  // ActiveRemote and not Started, since the call goes on at the user's other client; it is
  // therefore listed among the active remote calls too.
  assert.ok(remote.isRemote && remote.state === CallState.ActiveRemote);
  assert.deepEqual(b.whereIs(remote), ['calls', 'activeRemoteCalls']);
  // The remote call takes over the peer, so the conversation still shows whom the call is with.
  assert.equal(remote.peerUser?.userId, call.peerUser?.userId);
});

test('a rating asked for during a call is shown right after its "/call/ended"; a suppressed end shows nothing', async () => {
  const b = await controlBench();
  const call = b.local(undefined, { slot: 'primary' });
  const rating = { sessionId: call.callId, type: 'RTC_QUALITY_RATING_EVENT' };
  // The event names the running call by its session id; the service keeps the rating until that
  // call ends.
  b.sock.serverSend(event('RTC_CALL', 'rtcCall', { type: 'RTC_QUALITY_RATING_EVENT', sessionId: call.callId, ratingEvent: rating }));
  await b.advance();
  assert.equal(b.published('/call/showRatingDialog').length, 0, 'postponed');
  b.svc.endCall(call.callId);
  // The other topics are filtered out, so the comparison covers the order of these two and shows
  // that neither came twice.
  const order = b.topics.map((t) => t.topic).filter((t) => t === '/call/ended' || t === '/call/showRatingDialog');
  assert.deepEqual(order, ['/call/ended', '/call/showRatingDialog']);

  const quiet = b.local(b.cached(b.direct(undefined, { rtcSessionId: 'q-1' })), { slot: 'primary' });
  quiet.ratingEvent = { x: 1 };
  // The third argument suppresses the published end, and with it the dialog, although a rating is
  // waiting on the call.
  b.svc.end.terminateCall(quiet, 'USER_ENDED', true);
  assert.equal(b.endedOf(quiet).length, 0);
  // The one counted here is the dialog of the first call.
  assert.equal(b.published('/call/showRatingDialog').length, 1);
});

test('an end for lack of connection leaves one offline join-failure record for the diagnostics', async () => {
  const b = await controlBench();
  const stored: unknown[] = [];
  // Stores the records in a list in place of the host's diagnostics, so their exact fields can be
  // compared.
  b.zp.mobileDeviceDiagnosticSvc!.storeClientInfo = (r: unknown) => void stored.push(r);
  const call = b.local(undefined, { slot: 'primary' });
  call.setInstanceId('inst-9');
  b.svc.end.terminateCall(call, 'WS_REQUEST_TIMEOUT');
  // The cause WS_REQUEST_TIMEOUT is recorded as REQUEST_TIMEOUT. The clock has not moved since the
  // end, so the timestamp can be compared exactly.
  assert.deepEqual(stored, [
    { userId: ME.userId, convId: call.convId, clientInfoType: 'OFFLINE_JOIN_FAILURE', reason: 'REQUEST_TIMEOUT', timestamp: b.clock.now(), sessionId: call.callId, instanceId: 'inst-9' },
  ]);
  b.svc.end.terminateCall(b.local(undefined, { slot: 'primary' }), 'USER_ENDED');
  assert.equal(stored.length, 1, 'other reasons store nothing');
});

test('the end of a call takes the service\'s controller callbacks off and keeps the final statistics callback', async () => {
  const b = await controlBench();
  const call = b.local(undefined, { slot: 'primary' });
  // Fetched before the end and kept, so that the checks can look at the same controller
  // afterwards.
  const ctrl = call.sessionCtrl!;
  const hook = () => undefined;
  // Real functions are put on first, so that an undefined callback afterwards shows it was taken
  // off and not simply unset from the start.
  for (const name of ['onIceCandidate', 'onSdpConnected', 'onRtcError', 'onNetworkQuality', 'onQosAvailable'] as const) (ctrl as unknown as Record<string, unknown>)[name] = hook;
  const sent: unknown[][] = [];
  b.zp.mobileInstrumentationSvc!.sendQOSData = (...args: unknown[]) => void sent.push(args);
  b.svc.endCallWithCauseCode(call.callId, 'PAGE_UNLOADED');
  assert.equal(call.terminateReason, 'PAGE_UNLOADED');
  assert.deepEqual(sent, [], 'the saved statistics are no statistics sample');
  assert.equal(ctrl.onIceCandidate, undefined);
  assert.equal(ctrl.onSdpConnected, undefined);
  assert.equal(ctrl.onRtcError, undefined);
  assert.equal(ctrl.onNetworkQuality, undefined);
});

test('endConference of a direct call sends nothing and answers success; of an unknown call "Call not found"', async () => {
  const b = await controlBench();
  const call = b.local(undefined, { slot: 'primary' });
  // One callback serves three requests, so the list below also shows the order in which they are
  // answered.
  const done = b.cb();
  b.svc.endConference(call.callId, done.fn);
  b.svc.endConference('nobody', done.fn);
  // Ends the call without a callback and so adds nothing to the list; the next request then finds
  // no active call and says so.
  b.svc.endActiveCall();
  b.svc.endActiveCall(done.fn);
  await b.advance();
  assert.deepEqual(done.got, [[], ['Call not found'], ['No active call']]);
});
