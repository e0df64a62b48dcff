/*
 * Checks which calls survive a lost connection once the server has listed its active sessions
 * again. Calls are placed on a fresh bench, reconcile sends the session request, and the test
 * answers it with lists built by session. Order matters: a call added after reconcile is not
 * judged by that answer. Depending on the list, a call is kept and renegotiated, ended with LOST,
 * or replaced by a remote call. Later tests cover the operations around this: ending or pulling
 * remote calls, moving a Felbrik pair, quality ratings and guest placeholders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SvcCall, SvcLocalCall, SvcRemoteCall } from '../../../src/calls/control/call-control-svc.js';
import { CallState } from '../../../src/calls/objects/call-state.js';
import { controlBench, ME, type ControlBench, type Rec } from '../call-control-bench.js';
import { hostTopic } from '../../../src/core/topics.js';

/**
 * The end reason on the local call. Requests to the server about the same loss carry
 * CONNECTION_LOST instead.
 */
const LOST = 'LOST_WEBSOCKET_CONNECTION';

/** A session as the server lists it. */
function session(call: { callId: string; convId?: string }, participants: Rec[], fields: Rec = {}): Rec {
  // The extra fields are spread last, so a test can add to the defaults or replace them, for
  // example with isOriginated true.
  return { rtcSessionId: call.callId, convId: call.convId, participants, mediaTypes: ['AUDIO'], ...fields };
}
/**
 * Same user as otherClient, with another client id. A list that names the user through client-B
 * must not count as this client still being in the session.
 */
const thisClient = { userId: ME.userId, clientId: ME.clientId };
const otherClient = { userId: ME.userId, clientId: 'client-B' };
const peer = { userId: 'peer-1', clientId: 'p-1' };

/** Starts a reconciliation; answers nothing yet. */
async function reconcile(b: ControlBench) {
  // The promise is not awaited here, because it cannot settle before the test has answered the
  // request. Awaiting it would block the test.
  const result = b.svc.initActiveSessionsForSdk();
  // While settled is undefined the reconciliation is still waiting, and tests assert on that too.
  const outcome: { settled?: 'resolved' | 'rejected'; error?: unknown } = {};
  // Both handlers are attached before time moves on, so a rejection is recorded in outcome and
  // does not surface as an unhandled rejection.
  result.then(
    () => (outcome.settled = 'resolved'),
    (e: unknown) => {
      outcome.settled = 'rejected';
      outcome.error = e;
    },
  );
  await b.advance();
  return outcome;
}

test('after a reconnection: kept, ended, or kept because the request failed', async (t) => {
  // In each row answer plays the server's part, kept tells whether the primary call survives, and
  // settled how the promise ends. A failed request says nothing about the sessions, so its rows
  // have kept true.
  const cases: Array<{ name: string; answer(b: ControlBench, call: SvcLocalCall): void | Promise<void>; kept: boolean; settled: string }> = [
    { name: 'the session lists this client', answer: (b, c) => b.answerSessions([session(c, [thisClient, peer])]), kept: true, settled: 'resolved' },
    { name: 'the session lists the user on another client only', answer: (b, c) => b.answerSessions([session(c, [otherClient, peer])]), kept: false, settled: 'resolved' },
    { name: 'the session is not listed', answer: (b) => b.answerSessions([]), kept: false, settled: 'resolved' },
    { name: 'the server has no session at all', answer: (b) => b.answerSessions(undefined), kept: false, settled: 'resolved' },
    { name: 'the request fails', answer: (b) => b.reply(b.requests('RTC_SESSION', 'GET_ACTIVE_SESSIONS')[0], 'SERVICE_UNAVAILABLE'), kept: true, settled: 'rejected' },
    { name: 'the request times out', answer: (b) => b.advance(60000), kept: true, settled: 'rejected' },
    {
      name: 'the connection drops while it waits',
      answer: (b) => {
        // 1006 is the WebSocket code for an abnormal closure. The waiting request fails with the
        // connection, so the calls are kept as after a refused request.
        b.sock.close(1006, 'gone');
      },
      kept: true,
      settled: 'rejected',
    },
  ];
  for (const row of cases) {
    await t.test(row.name, async () => {
      const b = await controlBench();
      const call = b.local(b.cached(b.telephony()), { slot: 'primary' });
      // No row lists this second call. It therefore ends with any answer that resolves and stays
      // with any that rejects, even where the primary call is kept.
      const held = b.local(b.cached(b.telephony({ rtcSessionId: 'tel-2', convId: 'tel-conv-2' })), { slot: 'secondary', state: CallState.Holding });
      const outcome = await reconcile(b);
      await row.answer(b, call);
      await b.advance();
      assert.equal(outcome.settled, row.settled);
      assert.equal(call.state === CallState.Terminated, !row.kept, 'the call ' + (row.kept ? 'stays' : 'ends'));
      assert.equal(b.endedOf(call).length, row.kept ? 0 : 1);
      if (!row.kept) assert.equal(call.terminateReason, LOST);
      if (row.settled === 'rejected') {
        assert.equal(held.state, CallState.Holding, 'a failed request keeps every call');
        assert.deepEqual(b.whereIs(held), ['calls', 'secondary']);
      } else {
        assert.equal(held.state, CallState.Terminated, 'the held call is not listed: it ends');
      }
      // Published once in every row, also after a failed request, so a listener that waits for it
      // is not left waiting.
      assert.equal(b.published('/activeSessions/received').length, 1);
      if (row.kept && row.settled === 'resolved') {
        // A kept call whose session is listed gets its media negotiated again. After a failed
        // request the call is kept too, but this step is not checked, since nothing was learned
        // about its session.
        assert.ok(b.log.find('Found localCall in active sessions. Trigger media renegotiation.').length);
        assert.deepEqual(b.published('/call/sessionInitialized'), [[call]], 'once the renegotiation is over, whatever its outcome');
      }
    });
  }
});

test('a call that appears while the request is out is not reconciled by its answer', async () => {
  const b = await controlBench();
  const before = b.local(undefined, { slot: 'primary' });
  await reconcile(b);
  // A new call is set up meanwhile: the old one becomes the secondary.
  b.svc.registry.setSecondary(before);
  const fresh = b.local(undefined, { slot: 'primary', state: CallState.Initiated, outgoing: true });
  const otherRemote = b.remote();
  // An empty list would end each call it is applied to. Of the three calls here only the first
  // existed when the request was sent, so only that one ends.
  b.answerSessions([]);
  await b.advance();
  assert.equal(before.state, CallState.Terminated);
  assert.equal(fresh.state, CallState.Initiated, 'the new call stays');
  assert.deepEqual(b.whereIs(fresh), ['calls', 'primary']);
  assert.deepEqual(b.whereIs(otherRemote), ['calls', 'activeRemoteCalls'], 'so does a remote call that came meanwhile');
});

test('two reconciliations overlap: the later one decides, whichever answer comes first', async (t) => {
  for (const order of ['in order', 'later first'] as const) {
    await t.test(order, async () => {
      const b = await controlBench();
      const call = b.local(b.cached(b.telephony()), { slot: 'primary' });
      const first = await reconcile(b);
      const second = await reconcile(b);
      // The requests come in sending order. Each answer below is tied to one of them, which lets
      // the test swap their arrival.
      const [r1, r2] = b.requests('RTC_SESSION', 'GET_ACTIVE_SESSIONS');
      // The earlier answer would end the call; the later one keeps it.
      const endIt = () => b.answerSessions([], r1);
      const keepIt = () => b.answerSessions([session(call, [thisClient, peer])], r2);
      // Here the empty list arrives while the second request is still open. Acting on it would end
      // a call that the second answer then lists, and an ended call could not be brought back.
      if (order === 'in order') {
        endIt();
        await b.advance();
        keepIt();
      } else {
        keepIt();
        await b.advance();
        endIt();
      }
      await b.advance();
      assert.equal(call.state, CallState.Active);
      assert.equal(b.endedOf(call).length, 0);
      // The reconciliation that was overtaken still resolves, so its caller is not left hanging
      // although its answer was dropped.
      assert.deepEqual([first.settled, second.settled], ['resolved', 'resolved']);
      assert.equal(b.published('/activeSessions/received').length, 1, 'only the deciding answer is processed');
    });
  }
});

test('reconciliation rebuilds the remote calls: guest placeholders stay, others end, sessions of others become remote calls', async () => {
  const b = await controlBench();
  // A temporary conversation with a guest token is what lets addConferenceAsGuest create a
  // placeholder. It is NotStarted and absent from the server's list, yet must survive.
  const guestConv = b.cached(b.group([], { isTemporary: true, guestToken: 'gt-1' }));
  b.svc.addConferenceAsGuest(guestConv.convId!);
  const guest = guestConv.call as SvcRemoteCall;
  assert.equal(guest.state, CallState.NotStarted);
  const stale = b.remote();
  const groupConv = b.cached(b.group());
  const local = b.local(groupConv, { slot: 'primary' });
  const secondary = b.local(undefined, { slot: 'secondary', state: CallState.Holding });
  await reconcile(b);
  // The user went on with the group call on another client.
  b.answerSessions([session(local, [otherClient, { userId: 'g1', clientId: 'g-1' }], { instanceId: 'inst-7', callOut: false })]);
  await b.advance();
  assert.equal(stale.state, CallState.Terminated);
  assert.deepEqual(b.whereIs(guest), ['calls', 'activeRemoteCalls'], 'the guest placeholder survives');
  assert.equal(local.terminateReason, LOST);
  assert.equal(secondary.terminateReason, LOST);
  const order = b.topics.map((x) => x.topic);
  // Looks at the first sessions topic and the last end, so an earlier end of the stale remote call
  // does not disturb the check.
  assert.ok(order.indexOf('/activeSessions/received') < order.lastIndexOf('/call/ended'), 'the local calls end after the sessions are processed');
  // Read again from the conversation, because its call is now a remote one and no longer the local
  // object created above.
  const taken = groupConv.call as SvcRemoteCall;
  assert.ok(taken.isRemote);
  assert.equal(taken.state, CallState.ActiveRemote);
  assert.deepEqual([(taken.activeClient as Rec).clientId, taken.instanceId], ['client-B', 'inst-7']);
  assert.deepEqual(b.whereIs(taken), ['calls', 'activeRemoteCalls']);
});

test('a session this client is still in without a call was lost: it is ended on the server', async (t) => {
  await t.test('direct conversation: terminated, no call', async () => {
    const b = await controlBench();
    const conv = b.cached(b.direct());
    await reconcile(b);
    // The list names this client as a participant, but the conversation has no call here. That
    // mismatch is what marks the session as lost.
    b.answerSessions([{ rtcSessionId: conv.rtcSessionId, convId: conv.convId, participants: [thisClient, peer] }]);
    await b.advance();
    const [term] = b.requests('RTC_CALL', 'TERMINATE');
    assert.deepEqual([term!.content.terminate.disconnectCause, term!.content.terminate.disconnectReason], ['CONNECTION_LOST', 'CALL_LOST']);
    assert.equal(conv.call, undefined);
    // A refused TERMINATE leaves nothing to undo, since no local call exists. It shows up in the
    // log and nowhere else in this test.
    b.reply(term, 'SERVICE_UNAVAILABLE');
    await b.advance();
    assert.ok(b.log.find('Lost session could not be terminated. Session Id=' + conv.rtcSessionId).length);
  });
  await t.test('group conversation: left, a started remote call follows', async () => {
    const b = await controlBench();
    const conv = b.cached(b.group());
    await reconcile(b);
    b.answerSessions([{ rtcSessionId: conv.rtcSessionId, convId: conv.convId, participants: [thisClient, { userId: 'g1', clientId: 'g-1' }] }]);
    await b.advance();
    // A group is left and not terminated, because g1 is still in it and the session goes on
    // without this client.
    assert.equal(b.requests('RTC_CALL', 'LEAVE')[0]!.content.leave.disconnectCause, 'CONNECTION_LOST');
    const remote = conv.call as SvcCall;
    assert.equal(remote.state, CallState.Started, 'not shown as active on the client that just left it');
    // Found under calls but not under activeRemoteCalls: the conference runs, though on no other
    // client of this user.
    assert.deepEqual(b.whereIs(remote), ['calls']);
  });
});

test('a session of a conversation not cached is processed once the conversation is fetched and the sessions asked again', async () => {
  const b = await controlBench();
  const conv = b.group();
  Object.getPrototypeOf(conv).hasJoined = true;
  // Can be fetched but is not in the cache, so the session cannot be matched to a conversation
  // when the first answer comes.
  b.fetchable.set(conv.convId!, conv);
  const outcome = await reconcile(b);
  const listed = { rtcSessionId: conv.rtcSessionId, convId: conv.convId, participants: [{ userId: 'g1', clientId: 'g-1' }] };
  b.answerSessions([listed]);
  await b.advance();
  assert.equal(outcome.settled, undefined, 'waits for the conversation');
  const again = b.requests('RTC_SESSION', 'GET_ACTIVE_SESSIONS');
  // After the fetch the sessions are asked for a second time, as the first list may be outdated by
  // then. The promise resolves with the second answer, not the first.
  assert.equal(again.length, 2);
  b.answerSessions([listed], again[1]);
  await b.advance();
  assert.equal(outcome.settled, 'resolved');
  assert.equal((conv.call as SvcCall | undefined)?.state, CallState.Started);

  const b2 = await controlBench();
  // Nothing is fetchable on this bench, so the unknown conversation makes the whole reconciliation
  // reject, with a plain string as its error.
  const failing = await reconcile(b2);
  b2.answerSessions([{ rtcSessionId: 'x-1', convId: 'unknown-conv', participants: [peer] }]);
  await b2.advance();
  assert.deepEqual([failing.settled, failing.error], ['rejected', 'CONVERSATION_NOT_FOUND']);
  assert.ok(b2.log.find('Failed to retrieve the conversation(s). ').length);
});

test('an originated session with an initial INVITE rings as a new invitation; a session without participants is skipped', async () => {
  const b = await controlBench();
  const seen: Rec[] = [];
  // Replaced by a recorder, so the test sees what would be handed to the invitation handling
  // without a ringing call being set up.
  b.svc.incoming.onInvite = (e: Rec) => void seen.push(e);
  const conv = b.cached(b.direct());
  await reconcile(b);
  b.answerSessions([
    { rtcSessionId: conv.rtcSessionId, convId: conv.convId, isOriginated: true, initialInvite: { invite: { sessionId: conv.rtcSessionId, convId: conv.convId } } },
    { rtcSessionId: 'empty-1', convId: conv.convId, participants: [] },
  ]);
  await b.advance();
  // The handler gets the inner invite object, without the initialInvite wrapper around it. The
  // session with an empty participant list adds no second entry.
  assert.deepEqual(seen, [{ sessionId: conv.rtcSessionId, convId: conv.convId }]);
  assert.ok(b.log.find('The active session does not have participants. rtcSessionId = empty-1', 'warning').length);
});

test('registration states: alerting calls and the echo test end at any loss; established calls only at Disconnected or Waiting', async (t) => {
  // The boolean tells whether an established call ends in that state. Alerting calls and the echo
  // test follow another rule: each state but Registered ends them, even Connected.
  const states: Array<[string, boolean]> = [
    ['Connecting', false],
    ['Reconnecting', false],
    ['Connected', false],
    ['LoggingOut', false],
    ['Disconnected', true],
    ['Waiting', true],
    ['Registered', false],
  ];
  for (const [state, endsEstablished] of states) {
    await t.test(state, async () => {
      const b = await controlBench();
      // Sits in the secondary slot because the echo test call takes the primary one.
      const established = b.local(undefined, { slot: 'secondary' });
      const r1 = b.local(undefined, { state: CallState.Ringing });
      const r2 = b.local(undefined, { state: CallState.Ringing });
      const echo = b.local(b.cached(b.conversation({ testCall: true })), { slot: 'primary' });
      // No advance follows, so the calls must have ended by the time publish returns.
      b.bus.publish(hostTopic('/registration/state'), [state]);
      const lossy = state !== 'Registered';
      for (const c of [r1, r2, echo]) assert.equal(c.state === CallState.Terminated, lossy, c.callId);
      assert.equal(established.state === CallState.Terminated, endsEstablished);
      for (const c of [r1, r2, echo, established]) assert.ok(b.endedOf(c).length <= 1);
      if (lossy) assert.equal(r1.terminateReason, LOST);
    });
  }
});

test('ending a call on another client: success turns it back to Started; failure leaves it', async () => {
  const b = await controlBench();
  const call = b.remote();
  const done = b.cb();
  b.svc.endRemoteCall(call.callId, done.fn);
  b.reply(b.requests('RTC_CALL', 'LEAVE')[0], 'SERVICE_UNAVAILABLE');
  await b.advance();
  // Each entry of done.got is the argument list of one callback. A single string is a failure, and
  // the empty list further down is a success reported without arguments.
  assert.deepEqual(done.got, [['res_EndRemoteCallFailed']]);
  assert.equal(call.state, CallState.ActiveRemote);
  b.svc.endRemoteCall(call.callId, done.fn);
  b.reply(b.requests('RTC_CALL', 'LEAVE')[1]);
  await b.advance();
  assert.deepEqual(done.got[1], []);
  assert.equal(call.state, CallState.Started);
  assert.equal(call.activeClient, null);
  assert.deepEqual(b.whereIs(call), ['calls']);
  // The call still exists but is Started now and has no active client, so there is nothing to end
  // and the callback gets an error.
  b.svc.endRemoteCall(call.callId, done.fn);
  await b.advance();
  assert.deepEqual(done.got[2], ['No active remote call']);
});

test('pulling a call from another client: refusals, and a failed hold of the phone call in focus stops the pull', async () => {
  const b = await controlBench();
  const done = b.cb();
  b.svc.pullRemoteCall('nobody', false, done.fn);
  const blocked = b.remote();
  blocked.pullNotAllowed = true;
  b.svc.pullRemoteCall(blocked.callId, false, done.fn);
  const lonely = b.remote();
  // Removes the conversation and leaves the remote call in place, which reaches the third refusal:
  // the call is found, its conversation is not.
  b.cache.delete(lonely.convId!);
  b.svc.pullRemoteCall(lonely.callId, false, done.fn);
  await b.advance();
  assert.deepEqual(done.got, [['No active remote call'], ['res_PullCallNotAllowed'], ['Conversation not found']]);

  const target = b.remote(b.cached(b.telephony({ rtcSessionId: 'tel-9', convId: 'tel-conv-9' })));
  b.local(b.cached(b.telephony()), { slot: 'primary' });
  const holds: string[] = [];
  let created = 0;
  // The hold reports a failure, and the next stub counts the calls that are created. The count
  // must stay 0, or the pulled call would start while the phone call is still in focus.
  b.svc.holdCall = (id: string, cb?: (e?: unknown) => void) => (holds.push(id), cb?.('res_HoldCallFailed'));
  b.svc.outgoing.createOutgoingCall = () => (created++, false);
  b.svc.pullRemoteCall(target.callId, false, done.fn);
  await b.advance();
  assert.equal(holds.length, 1);
  assert.equal(created, 0);
  assert.deepEqual(done.got[3], ['res_HoldCallFailed']);

  let media: unknown;
  let options: Rec = {};
  b.svc.holdCall = (_id: string, cb?: (e?: unknown) => void) => cb?.();
  b.svc.outgoing.createOutgoingCall = (_c: Rec, m: unknown, o: Rec) => ((media = m), (options = o), false);
  // The stubbed hold calls back at once, so the arguments are already captured when the next line
  // reads them.
  b.svc.pullRemoteCall(target.callId, false, done.fn);
  assert.deepEqual(media, { audio: true, video: false, desktop: false }, 'audio only whatever was asked');
  // The new outgoing call keeps the id of the pulled one and is marked as a handover. With callOut
  // false it takes over the running session and does not ring the other side.
  assert.deepEqual([options.callOut, options.handover, options.callId], [false, true, target.callId]);
});

test('Felbrik pair: moving onto the first call keeps its object; moving the second ends it', async () => {
  const b = await controlBench();
  const first = b.local(b.cached(b.telephony()), { slot: 'primary' });
  const second = b.local(b.cached(b.telephony({ rtcSessionId: 'tel-2', convId: 'tel-conv-2' })), { slot: 'secondary' });
  first.isFelbrikFirstCall = true;
  second.isFelbrikSecondCall = true;
  second.kovraCallInfo = new b.zp.KovraCallInfo(b.zp);
  second.kovraCallInfo.peerDn = '+4989111';
  second.kovraCallInfo.peerName = 'New Partner';
  // The first call takes over the record of the second and then goes on alone. Its own object,
  // state and place stay, so holders of a reference to it are not affected.
  b.svc.moveFelbrikCalls(first, second);
  // Strict equality on objects: both calls refer to the same record, not to a copy with equal
  // fields.
  assert.equal(first.kovraCallInfo, second.kovraCallInfo);
  assert.equal(first.isFelbrikFirstCall, false);
  assert.equal(first.peerUser?.displayName, 'New Partner');
  assert.equal(first.state, CallState.Active);
  // The payload gives the id of the call that stays, then the id of the call whose record it took.
  assert.deepEqual(b.published('/oldCall/moved'), [[first.callId, second.callId]]);
  assert.equal(second.state, CallState.Terminated);
  assert.equal(first.sessionCtrl?.isConnected(), false, 'never connected in this test, but not terminated by the move');

  const b2 = await controlBench();
  const a = b2.local(b2.cached(b2.telephony()), { slot: 'primary' });
  const c = b2.local(b2.cached(b2.telephony({ rtcSessionId: 'tel-2', convId: 'tel-conv-2' })), { slot: 'secondary' });
  a.isFelbrikFirstCall = true;
  c.isFelbrikSecondCall = true;
  // The arguments are swapped here. Again the second call of the pair ends, and the one that
  // remains loses its pair flags, as it has no partner any more.
  b2.svc.moveFelbrikCalls(c, a);
  assert.equal(c.state, CallState.Terminated);
  assert.deepEqual([a.isFelbrikFirstCall, a.isFelbrikSecondCall], [false, false]);
});

test('quality rating: shown at once without a call; a rating without its field sends nothing', async () => {
  const b = await controlBench();
  b.svc.recovery.onQualityRatingEvent({ a: 1 });
  assert.deepEqual(b.published('/call/showRatingDialog'), [[{ a: 1 }]]);
  const done = b.cb();
  // Without a rating field the callback gets an error and no request goes out. The valid rating
  // that follows is therefore the only one sent.
  b.svc.submitCallQualityRating({ stars: 3 } as Rec, { callId: 'x' }, done.fn);
  b.svc.submitCallQualityRating({ rating: 4 }, { callId: 'x', convId: 'c' }, done.fn);
  await b.advance();
  assert.deepEqual(done.got, [['No rating data']]);
  const [sent] = b.requests('RTC_CALL', 'SUBMIT_RTC_QUALITY_RATING');
  // The rating and the call data are merged into one flat entry, and the request carries a list of
  // such entries.
  assert.deepEqual(sent!.content.submitRtcQualityRating.rating, [{ rating: 4, callId: 'x', convId: 'c' }]);
  b.reply(sent);
  await b.advance();
  // The callback was called with an explicit undefined as its error, which differs from the empty
  // argument list of endRemoteCall.
  assert.deepEqual(done.got[1], [undefined]);
  assert.equal(b.published('/call/rated').length, 1);
});

test('guest placeholders: only for a temporary conversation with a guest token; removed with its conversation end', async () => {
  const b = await controlBench();
  const plain = b.cached(b.group());
  // An ordinary group conversation is left without a call, and the request is passed over without
  // an error.
  b.svc.addConferenceAsGuest(plain.convId!);
  assert.equal(plain.call, undefined);
  const conv = b.cached(b.group([], { isTemporary: true, guestToken: 'gt-1' }));
  b.svc.addConferenceAsGuest(conv.convId!);
  const placeholder = conv.call as SvcRemoteCall;
  assert.equal(placeholder.guestToken, 'gt-1');
  b.bus.publish('/call/removeConferenceAsGuest', [placeholder.callId]);
  assert.equal(placeholder.state, CallState.Terminated);
  // Ending the placeholder also announces the end of its temporary conversation, with the
  // conversation itself as payload.
  assert.deepEqual(b.published('/conversation/temporary/ended'), [[conv]]);
});

test('the conversations loading starts the reconciliation each time; before it, nothing is asked', async () => {
  const b = await controlBench();
  // Rejects with a plain string and not an Error, hence the comparison by value. The check comes
  // before any request is sent.
  await assert.rejects(b.svc.recovery.initActiveSessions(), (e) => e === 'Not ready to initialize active sessions');
  assert.equal(b.requests('RTC_SESSION', 'GET_ACTIVE_SESSIONS').length, 0);
  assert.equal(b.svc.settings.conversationsLoaded, false);
  b.bus.publish('/conversations/loadComplete');
  // The second publish is not merged with the first: each one sends a request of its own, 2 in
  // all.
  b.bus.publish('/conversations/loadComplete');
  await b.advance();
  assert.equal(b.svc.settings.conversationsLoaded, true);
  assert.equal(b.requests('RTC_SESSION', 'GET_ACTIVE_SESSIONS').length, 2);
  // A failed answer reaches nobody but the log.
  b.reply(b.requests('RTC_SESSION', 'GET_ACTIVE_SESSIONS')[1], 'SERVICE_UNAVAILABLE');
  await b.advance();
  assert.ok(b.log.find('Error getting active sessions: ', 'error').length);
});

test('a dialled call the server lists after a reconnection: still ringing it is kept; answered while this client was away it is ended on both sides as lost', async (t) => {
  // The rows differ in isOriginated alone. With it the server still treats the session as being
  // set up, which fits a call in Delivered. Without it the session is running, and this client
  // missed the answer.
  const cases = [
    { name: 'answered meanwhile: the session runs', fields: {}, ended: true },
    { name: 'still ringing: the session is originating', fields: { isOriginated: true }, ended: false },
  ];
  for (const row of cases) {
    await t.test(row.name, async () => {
      const b = await controlBench();
      const call = b.local(b.cached(b.telephony()), { slot: 'primary', outgoing: true, state: CallState.Delivered });
      await reconcile(b);
      // The phone participant has no client id, and this client is listed in both rows. Being
      // listed is thus not enough to keep a dialled call.
      b.answerSessions([session(call, [thisClient, { userId: 'sim-tel-1', participantType: 'TELEPHONY' }], row.fields)]);
      await b.advance();
      assert.deepEqual(b.published('/call/sessionInitialized'), [], 'nothing to renegotiate: the call never got its answer');
      assert.deepEqual(b.requests('RTC_CALL', 'CHANGE_MEDIA_TYPE'), []);
      const terms = b.requests('RTC_CALL', 'TERMINATE');
      if (!row.ended) {
        assert.deepEqual([terms.length, call.state, b.endedOf(call).length], [0, CallState.Delivered, 0]);
        return;
      }
      // The server is told CONNECTION_LOST with CALL_LOST, while the local call ends with LOST.
      // Both sides must end, or the other party would stay in a session that this client has
      // dropped.
      assert.deepEqual(
        terms.map((r) => [r.content.terminate.rtcSessionId, r.content.terminate.disconnectCause, r.content.terminate.disconnectReason]),
        [[call.callId, 'CONNECTION_LOST', 'CALL_LOST']],
      );
      assert.deepEqual([call.state, call.terminateReason, b.endedOf(call).length], [CallState.Terminated, LOST, 1]);
    });
  }
});
