/*
 * Drives the set-up of calls made from this client, and of calls pulled over from another client,
 * against a scripted server and fake media. A test builds a bench, calls a method of b.svc, lets
 * timers and promises run with b.advance, and plays the server by answering recorded requests with
 * b.reply or by sending events with b.push. It then compares four places that have to agree: the
 * requests sent, the topics published, the arguments the callback got (b.done.got) and the calls
 * in the registry. Order matters, because an assertion placed before an advance sees the state
 * before any pending timer has run. The tables of refusals and failures build a new bench for each
 * row, so no call left by one row can influence the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CallState } from '../../../src/calls/objects/call-state.js';
import { DEFAULT_TELEPHONY_ROLE_CALLER } from '../../../src/calls/control/call-control-outgoing.js';
import { defaultScript, hostCandidate } from '../../support/fake-webrtc.js';
import { ME, outgoingBench, TURN, type OutgoingBench } from '../outgoing-bench.js';
import type { Rec } from '../call-control-bench.js';
import type { SvcRemoteCall } from '../../../src/calls/control/call-control-svc.js';

/**
 * The name is read from the published call when this helper runs, not when the topic went out. A
 * call object that has moved on since then shows its later state, so the last entry is the one to
 * rely on.
 */
const states = (b: OutgoingBench) => b.published('/call/state').map((a) => (a[0] as { state: { name: string } }).state.name);

test('a telephony dial: prepare, the new session id, the join with every field, then progress, answer and media bring it to Active', async () => {
  const b = await outgoingBench();
  // The number goes in with blanks around and inside it. The join further down has to carry it as
  // +15550199, so this input also covers the clean-up of dialled numbers.
  b.svc.dialNumber('  +1 555 0199 ', 'Bob Far', { audio: true }, b.done.fn);
  await b.advance();
  const prepare = b.last('PREPARE')!;
  // The prepare uses the conversation's own id, tc-me, as the session id too. The id tc-me#7 comes
  // in with the next step, and from then on the join and the moved topic carry it.
  assert.deepEqual(prepare.content.prepare, { convId: 'tc-me', rtcSessionId: 'tc-me', ownerId: 'me', mediaNode: null, desiredRegion: '', isTelephonyConversation: true });
  assert.equal(b.published('/call/outgoing').length, 1);
  const join = await b.untilJoin('tc-me#7');

  // On the phone the host first sees the former id end, replaced, then the move, then the call's state.
  const order = b.topics.map((t) => t.topic).filter((t) => ['/call/ended', '/call/moved', '/call/state'].includes(t));
  // Just the last three are compared, because the set-up may have published earlier state topics.
  // The filter keeps publishing order, which is what is being checked: a host that got the move
  // before the end would drop the call under its new id.
  assert.deepEqual(order.slice(-3), ['/call/ended', '/call/moved', '/call/state']);
  assert.deepEqual(b.published('/call/moved').at(-1), ['tc-me', 'tc-me#7']);
  assert.equal((b.published('/call/ended').at(-1)![0] as Rec).callId, 'tc-me');
  assert.equal(b.published('/call/ended').at(-1)![1], true);

  const j = join.content.join;
  assert.equal(j.rtcSessionId, 'tc-me#7');
  assert.equal(j.convId, 'tc-me');
  assert.equal(j.callOut, true);
  // A call made here is no handover. The pull tests below find their join by this same flag being
  // true.
  assert.equal(j.handover, false);
  assert.equal(j.sendInviteCancel, false);
  assert.equal(j.isTelephonyConversation, true);
  assert.deepEqual(j.mediaType, ['AUDIO']);
  assert.deepEqual(j.from, { phoneNumber: '+15550100', displayName: 'Me Myself', resolvedUserId: 'me' });
  assert.deepEqual(j.to, { phoneNumber: '+15550199', displayName: 'Bob Far' });
  assert.deepEqual(j.rtcSupportedFeatures, ['MID_STREAM_MAPPING', 'UPGRADE_TO_CONFERENCE', 'CALL_PICKUP']);
  assert.match(j.sdp.sdp, /^v=0/);
  assert.equal(typeof j.transactionId, 'string');

  b.reply(join);
  await b.advance();
  const call = b.svc.registry.primary!;
  // By the time the join is answered the callback has run exactly once, with null as its error and
  // the call as its third argument. The call is still Initiated, since the far end has neither
  // alerted nor answered.
  assert.equal(b.done.got.length, 1);
  assert.deepEqual(b.done.got[0]!.slice(0, 1), [null]);
  assert.equal(b.done.got[0]![2], call);
  assert.equal(call.state, CallState.Initiated);

  b.push('PROGRESS', call.callId, { progressType: 'ALERTING' });
  await b.advance();
  assert.equal(call.state, CallState.Delivered);
  assert.equal(b.published('/sound/call/alerting/started').length, 1);

  const fe = b.farEnd();
  const answer = await fe.answer(j.sdp);
  // This event spells its client field clientID, while the ICE_CANDIDATES events in the next test
  // spell it clientId. Keep each spelling with its own event type.
  b.push('SDP_ANSWER', call.callId, { clientID: ME.clientId, sdp: answer });
  await b.advance(10);
  // The fake peer connection changes its ICE state when the test tells it to. Active is asserted
  // after both the SDP answer and this change, so the test covers signalling and media together.
  b.pcOf(call).setIceConnectionState('connected');
  await b.advance(10);
  assert.equal(call.state, CallState.Active);
  assert.equal(call.instanceId, 'inst-1');
  assert.equal(b.published('/call/sdpConnected').length, 1);
  assert.deepEqual(b.published('/call/rtp/iceConnectionState').at(-1), [call.callId, 'connected']);
  assert.equal(states(b).at(-1), 'Active');
});

test('a direct call: trickled candidates go out as JSON texts, remote candidates reach the media, the answer makes it Active', async () => {
  const b = await outgoingBench();
  // One candidate goes inside the offer, the later one is trickled.
  b.host.webrtc.script = { ...defaultScript(), gather: [{ delay: 10, candidate: hostCandidate() }, { delay: 300, candidate: hostCandidate('192.0.2.11') }], endOfCandidates: 400 };
  const conv = b.cached(b.direct());
  b.svc.makeCall(conv.convId!, { audio: true, video: false }, b.done.fn);
  const join = await b.untilJoin();
  const j = join.content.join;
  assert.equal(b.last('PREPARE')!.content.prepare.isTelephonyConversation, false);
  assert.equal(j.callOut, true);
  assert.equal(j.from, undefined);
  assert.equal(j.to, undefined);
  b.reply(join);
  await b.advance(500);
  const call = b.svc.registry.primary!;
  const ice = b.requests('RTC_CALL', 'ICE_CANDIDATES');
  assert.ok(ice.length > 0, 'no candidates were sent');
  const sent = ice[0]!.content.iceCandidates;
  assert.equal(sent.rtcSessionId, call.callId);
  assert.equal(sent.userId, ME.userId);
  assert.equal(typeof sent.candidates[0], 'string');
  assert.match(JSON.parse(sent.candidates[0]).candidate, /192\.0\.2\.11 .* typ host/);

  const fe = b.farEnd();
  const answer = await fe.answer(j.sdp);
  b.push('SDP_ANSWER', call.callId, { clientID: ME.clientId, sdp: answer });
  await b.advance(10);
  // Both candidate events below carry the origin of the answer just pushed and the same candidate
  // text. The client id is then their one difference, so it alone explains why the first is
  // dropped and the second reaches the peer connection.
  const origin = b.zp.sdpParser.getOrigin(answer.sdp);
  const candidate = JSON.stringify({ candidate: 'candidate:9 1 udp 2122260223 192.0.2.99 40000 typ host generation 0', sdpMid: '0', sdpMLineIndex: 0 });
  b.push('ICE_CANDIDATES', call.callId, { clientId: 'someone-else', origin, candidates: [candidate] });
  await b.advance();
  assert.equal(b.pcOf(call).addedCandidates.length, 0, 'a candidate for another client was applied');
  b.push('ICE_CANDIDATES', call.callId, { clientId: ME.clientId, origin, candidates: [candidate] });
  await b.advance();
  assert.equal(b.pcOf(call).addedCandidates.length, 1);
  b.pcOf(call).setIceConnectionState('connected');
  await b.advance(10);
  assert.equal(call.state, CallState.Active);
});

test('a conference: no call-out, the invite cancel asked for, no outgoing-call topic, the joining topic after the join', async () => {
  const b = await outgoingBench();
  const conv = b.cached(b.group());
  // No media type is passed. The join asserted below still asks for AUDIO, so that is the default
  // a conference starts with.
  b.svc.startConference(conv.convId!, undefined, b.done.fn);
  const join = await b.untilJoin();
  const j = join.content.join;
  assert.equal(j.callOut, false);
  assert.equal(j.sendInviteCancel, true);
  assert.deepEqual(j.mediaType, ['AUDIO']);
  // On the phone screen share and video never go together.
  assert.deepEqual(j.rtcSupportedFeatures, ['MID_STREAM_MAPPING']);
  assert.equal(b.published('/call/outgoing').length, 0);
  b.reply(join);
  await b.advance();
  assert.equal(b.published('/conference/participant/joining').length, 1);
  assert.equal(b.done.got[0]![0], null);
});

test('an echo test call: the session id at once, the call 200 ms later, in a test conversation made for it', async () => {
  const b = await outgoingBench();
  const ids: string[] = [];
  b.svc.makeEchoTestCall({ audio: true }, (id) => ids.push(id), b.done.fn);
  // No time has been advanced yet, so the id has to be handed over synchronously, before any call
  // exists. That is possible because it is built from the client id and needs no answer from the
  // server.
  assert.deepEqual(ids, ['echo_' + ME.clientId]);
  // The two advances pin the delay from both sides: after 199 ms there is neither a call nor a
  // prepare, and one more millisecond, 200 in all, creates the call.
  await b.advance(199);
  assert.equal(b.svc.registry.primary, undefined);
  assert.equal(b.requests('RTC_CALL', 'PREPARE').length, 0);
  await b.advance(1);
  const call = b.svc.registry.primary!;
  assert.equal(call.callId, 'echo_' + ME.clientId);
  assert.equal(call.isTestCall, true);
  const join = await b.untilJoin();
  assert.equal(join.content.join.rtcSessionId, 'echo_' + ME.clientId);
  assert.equal(join.content.join.callOut, false);
});

/**
 * One row of the refusal table. The optional setup puts the bench in the state that causes the
 * refusal, run makes the attempt, and error must be the one argument of the one callback.
 */
interface Refusal {
  name: string;
  setup?(b: OutgoingBench): void;
  run(b: OutgoingBench): void;
  error: string;
}

const REFUSALS: Refusal[] = [
  { name: 'no conversation id', run: (b) => b.svc.makeCall('', { audio: true }, b.done.fn), error: 'Missing convId' },
  { name: 'a conversation not cached', run: (b) => b.svc.makeCall('nowhere', { audio: true }, b.done.fn), error: 'Conversation not found' },
  { name: 'a conference in a direct conversation', run: (b) => b.svc.startConference(b.cached(b.direct()).convId!, undefined, b.done.fn), error: 'Invalid conversation type' },
  { name: 'joining a group call nobody started', run: (b) => b.svc.joinGroupCall('rtc-none', { audio: true }, b.done.fn), error: 'Invalid call' },
  {
    name: 'an alerting call exists',
    setup: (b) => {
      const ringing = b.local(b.cached(b.direct()), { state: CallState.Ringing });
      b.svc.addCallToList(ringing, true);
    },
    run: (b) => b.svc.dialNumber('+1 555 0199', 'Bob', { audio: true }, b.done.fn),
    error: 'res_CannotJoinMultipleSessions',
  },
  {
    name: 'a WebRTC call is up and nothing is replaced',
    setup: (b) => void b.local(b.cached(b.direct()), { slot: 'primary' }),
    run: (b) => b.svc.makeCall(b.cached(b.direct()).convId!, { audio: true }, b.done.fn),
    error: 'res_CannotJoinMultipleSessions',
  },
  {
    name: 'a third phone call',
    // One phone call is up and one is on hold, so both slots are taken. The refusal has its own
    // key here, unlike the general res_CannotJoinMultipleSessions of the rows above, so the
    // phone-call limit must be recognised as a separate case.
    setup: (b) => {
      b.local(b.cached(b.telephony()), { slot: 'primary' });
      b.local(b.cached(b.telephony()), { slot: 'secondary', state: CallState.Holding });
    },
    run: (b) => b.svc.dialNumber('+1 555 0199', 'Bob', { audio: true }, b.done.fn),
    error: 'res_CannotInitiateThirdPhoneCall',
  },
  {
    name: 'no telephony conversation and no error either',
    // The lookup is replaced by one that answers with neither an error nor a conversation. The
    // dial has to treat that as not found; going on would mean working with an undefined
    // conversation.
    setup: (b) => void ((b.zp.mobileConversationSvc as unknown as Rec).getTelephonyConversation = (cb: (e?: unknown, c?: unknown) => void) => cb()),
    run: (b) => b.svc.dialNumber('+1 555 0199', 'Bob', { audio: true }, b.done.fn),
    error: 'CONVERSATION_NOT_FOUND',
  },
  { name: 'a number made of blanks', run: (b) => b.svc.dialNumber('   ', 'Bob', { audio: true }, b.done.fn), error: 'Missing Dialed DN' },
  {
    name: 'a user without caller id',
    setup: (b) => void ((b.zp.rootScope.localUser as Rec).callerId = ''),
    run: (b) => b.svc.dialNumber('+1 555 0199', 'Bob', { audio: true }, b.done.fn),
    error: 'Missing Caller ID',
  },
  {
    name: 'a phone call that is not established yet',
    // Delivered means the phone call has been placed but not yet answered. Such a call blocks a
    // second dial, whereas an established one can be put on hold first, as dialPhoneNumber does
    // further down.
    setup: (b) => void b.local(b.cached(b.telephony()), { state: CallState.Delivered }),
    run: (b) => b.svc.dialNumber('+1 555 0199', 'Bob', { audio: true }, b.done.fn),
    error: 'res_JoinRTCSessionFailed',
  },
];

test('calls refused before anything is sent answer on a timer, create no call and send nothing', async (t) => {
  for (const c of REFUSALS) {
    await t.test(c.name, async () => {
      const b = await outgoingBench({ isRegisterTC: true });
      c.setup?.(b);
      // The starting values are taken after setup, because some rows place calls of their own. The
      // comparison below then shows that the refused attempt added or replaced nothing.
      const primary = b.svc.registry.primary;
      const calls = b.svc.getCalls().length;
      c.run(b);
      // The callback must not run inside the call that was refused. A caller can therefore finish
      // its own work after calling, whether the attempt is refused or goes ahead.
      assert.deepEqual(b.done.got, [], 'answered before a timer ran');
      await b.advance();
      assert.deepEqual(b.done.got, [[c.error]]);
      assert.equal(b.svc.registry.primary, primary);
      assert.equal(b.svc.getCalls().length, calls);
      assert.equal(b.requests('RTC_CALL', 'PREPARE').length, 0);
    });
  }
});

test('dialPhoneNumber holds the active phone call first; a hold that fails reaches the callback and no call is made', async () => {
  const b = await outgoingBench({ isRegisterTC: true });
  const first = b.local(b.cached(b.telephony()), { slot: 'primary' });
  let held: string | undefined;
  // Stands in for the real hold: it records which call was to be held and reports a failure
  // through a zero-length service timer. The answer thus arrives during the next advance, as an
  // asynchronous one would, and not within dialPhoneNumber.
  b.svc.holdCall = (callId, cb) => {
    held = callId;
    b.svc.timeout(() => cb?.('res_HoldCallFailed'), 0);
  };
  b.svc.dialPhoneNumber({ dialedDn: '+1 555 0199', toName: 'Bob', mediaType: { audio: true } }, b.done.fn);
  await b.advance();
  assert.equal(held, first.callId);
  assert.deepEqual(b.done.got, [['res_HoldCallFailed']]);
  assert.equal(b.svc.registry.primary, first);
  assert.equal(b.requests('RTC_CALL', 'PREPARE').length, 0);
});

/**
 * One row of the failure table. When fail runs, the call exists and its prepare has been sent but
 * not answered. The callback gets error, while reason is what the call keeps as its
 * terminateReason.
 */
interface Failure {
  name: string;
  /** Brings the set-up to its failure. */
  fail(b: OutgoingBench): Promise<void>;
  error: string;
  reason: string;
}

const FAILURES: Failure[] = [
  {
    name: 'no media nodes for the prepare',
    // The server's error code decides the key given to the callback but not the terminate reason.
    // This code gives the MissingResources key and PERMISSION_DENIED below gives the Permission
    // key, yet both calls end with REQUEST_TO_SERVER_FAILED.
    fail: async (b) => b.reply(b.last('PREPARE'), 'SERVICE_EXCEPTION', { errorInfo: { errorCode: 'RTC_NO_MEDIA_NODES_AVAILABLE' } }),
    error: 'res_JoinRTCSessionFailedMissingResources',
    reason: 'REQUEST_TO_SERVER_FAILED',
  },
  {
    name: 'a prepare without TURN servers',
    // The prepare itself is answered here, but with an empty server list. That has to count as a
    // failed request, because the set-up does not go on without TURN servers.
    fail: async (b) => b.answerPrepare([]),
    error: 'res_JoinRTCSessionFailed',
    reason: 'REQUEST_TO_SERVER_FAILED',
  },
  {
    name: 'a join refused',
    fail: async (b) => b.reply(await b.untilJoin(), 'SERVICE_EXCEPTION', { errorInfo: { errorCode: 'PERMISSION_DENIED' } }),
    error: 'res_JoinRTCSessionFailedPermission',
    reason: 'REQUEST_TO_SERVER_FAILED',
  },
  {
    name: 'a join that times out',
    // The join is left unanswered for 60000 ms. The user sees the general key, and just the
    // terminate reason tells this case from a refusal. The comma expression keeps the two awaits
    // in order and void drops their result.
    fail: async (b) => void (await b.untilJoin(), await b.advance(60000)),
    error: 'res_JoinRTCSessionFailed',
    reason: 'WS_REQUEST_TIMEOUT',
  },
];

test('a set-up that fails ends the call once, tells the server and answers one resource key', async (t) => {
  for (const c of FAILURES) {
    await t.test(c.name, async () => {
      const b = await outgoingBench();
      b.svc.dialNumber('+1 555 0199', 'Bob', { audio: true }, b.done.fn);
      await b.advance();
      // The call has to be picked up before the failure is played, since the registry no longer
      // has a primary call afterwards.
      const call = b.svc.registry.primary!;
      await c.fail(b);
      await b.advance();
      assert.deepEqual(b.done.got, [[c.error]]);
      assert.equal(call.state, CallState.Terminated);
      assert.equal(call.terminateReason, c.reason);
      assert.equal(b.endedOf(call).length, 1);
      assert.equal(b.svc.registry.primary, undefined);
      // The direct call is ended on the server too.
      assert.equal(b.requests('RTC_CALL', 'TERMINATE').length, 1);
    });
  }
});

test('a warm-up that fails with video retries once with audio only; failing again ends the call', async () => {
  const b = await outgoingBench();
  const asked: boolean[] = [];
  // Each capture fails, and the list notes whether video was asked for. The first entry must be
  // true and the last false, which shows the fall-back to audio. With both attempts failed there
  // is no media to offer, so no join may go out.
  b.host.webrtc.capture = (constraints) => {
    asked.push(!!constraints.video);
    return { error: { name: 'NotReadableError', message: 'busy' } as never };
  };
  b.svc.makeCall(b.cached(b.direct()).convId!, { audio: true, video: true }, b.done.fn);
  await b.advance();
  b.answerPrepare();
  await b.advance(100);
  assert.deepEqual(asked.slice(0, 1), [true]);
  assert.equal(asked.at(-1), false, 'the retry still asked for video');
  assert.equal(b.done.got.length, 1);
  assert.match(String(b.done.got[0]![0]), /^res_/);
  assert.equal(b.requests('RTC_CALL', 'JOIN').length, 0);
  assert.equal(b.svc.registry.primary, undefined);
});

test('a call the user ends while it is set up is not revived by a later step and ends once', async () => {
  const b = await outgoingBench();
  b.svc.dialNumber('+1 555 0199', 'Bob', { audio: true }, b.done.fn);
  await b.advance();
  const call = b.svc.registry.primary!;
  b.svc.endCall(call.callId);
  await b.advance();
  // The prepare is answered only after the user has ended the call, so the answer meets a call
  // that is already over. It must not lead to a join, end the call a second time or replace
  // USER_ENDED as the reason.
  b.answerPrepare();
  await b.advance(100);
  assert.equal(b.requests('RTC_CALL', 'JOIN').length, 0);
  assert.deepEqual(b.done.got, [['Call already terminated']]);
  assert.equal(b.endedOf(call).length, 1);
  assert.equal(call.terminateReason, 'USER_ENDED');
});

test('a telephony-role user\'s joins carry the configured caller, by default the built-in one, and no callee', async () => {
  // The first pass leaves the caller unconfigured and so gets the built-in one; the second sets
  // its own. In both, the exact comparison of from also excludes the resolvedUserId that an
  // ordinary user's telephony join carries.
  for (const configured of [undefined, { displayName: 'Front Desk', phoneNumber: '+15550123' }]) {
    const b = await outgoingBench({ hasTelephonyRole: true });
    if (configured) b.zp.rootScope.telephonyRoleCaller = configured;
    b.svc.makeCall(b.cached(b.direct()).convId!, { audio: true }, b.done.fn);
    const j = (await b.untilJoin()).content.join;
    const want = configured ?? DEFAULT_TELEPHONY_ROLE_CALLER;
    assert.deepEqual(j.from, { phoneNumber: want.phoneNumber, displayName: want.displayName });
    assert.equal(j.to, undefined);
  }
  // The loop compares the built-in caller with the constant itself, so a changed constant would go
  // unnoticed there. This line pins its actual values.
  assert.deepEqual({ ...DEFAULT_TELEPHONY_ROLE_CALLER }, { displayName: 'Zuv', phoneNumber: '+56210900555' });
});

test('TURN credentials and ICE passwords stay out of the join diagnostics and the log', async () => {
  const b = await outgoingBench();
  const { call } = await b.dial();
  // The empty list as a fallback lets absent diagnostics reach the assertion with its message
  // below, rather than stop the test with a type error here.
  const actions = ((call as unknown as Rec).deviceDiagnostics?.data?.actionInfo ?? []) as Rec[];
  const prepare = actions.find((a) => a.actionType === 'PREPARE');
  const join = actions.find((a) => a.actionType === 'JOIN');
  assert.ok(prepare && join, 'the diagnostics lack the prepare or join step');
  // An exact comparison: any field besides the server list and the lifetime, such as a user name
  // or password, would make it differ. For the join, the SDP text is kept but its ice-pwd lines
  // are not.
  assert.deepEqual(JSON.parse(prepare.data as string), [{ turnServer: TURN.turnServer, ttl: TURN.ttl }]);
  assert.doesNotMatch(String(join.data), /ice-pwd/);
  assert.match(String(join.data), /v=0/);
  const logged = b.host.logger.entries.map((e) => JSON.stringify(e)).join('\n');
  assert.doesNotMatch(logged, /turn-pass-secret|turn-user-secret/);
});

test('the candidate test with TURN logs no credentials, gives the candidates and ends its test session', async () => {
  const b = await outgoingBench();
  // The promise is kept and awaited at the end. It depends on the prepare and the terminate being
  // answered below, so awaiting it here would block the test.
  const result = b.svc.testCandidatesCollection(true) as Promise<Rec>;
  await b.advance();
  const prepare = b.last('PREPARE')!;
  assert.equal(prepare.content.prepare.rtcSessionId, 'echo_' + ME.clientId);
  b.answerPrepare();
  await b.advance(100);
  const terminate = b.last('TERMINATE');
  assert.ok(terminate, 'the test session was not ended');
  assert.equal(terminate.content.terminate.disconnectCause, 'HANGUP');
  b.reply(terminate);
  await b.advance();
  const r = await result;
  assert.deepEqual(r.turnServers, TURN.turnServer);
  assert.ok(Array.isArray(r.candidates) && r.candidates.length > 0);
  const logged = b.host.logger.entries.map((e) => JSON.stringify(e)).join('\n');
  assert.doesNotMatch(logged, /turn-pass-secret|turn-user-secret/);
});

test('a pull takes the cached TURN record, prepares no session, and failing before its join tells the server nothing', async () => {
  const b = await outgoingBench();
  const remote = b.remote(b.cached(b.group()));
  b.svc.pullRemoteCall(remote.callId, false, b.done.fn);
  await b.advance();
  assert.equal(b.requests('RTC_CALL', 'PREPARE').length, 0);
  // Unlike a dial, a pull joins a session that already exists, so it needs TURN credentials but no
  // prepare. Refusing the renewal makes it fail before its join, when the other client still holds
  // the call; a leave or terminate would act on that session.
  const renew = b.last('RENEW_TURN_CREDENTIALS');
  assert.ok(renew, 'no TURN renewal for a pull without valid credentials');
  const call = b.svc.registry.primary!;
  assert.equal(call.activeClient, remote.activeClient);
  b.reply(renew, 'SERVICE_UNAVAILABLE');
  await b.advance();
  assert.deepEqual(b.done.got, [['res_JoinRTCSessionFailed']]);
  assert.equal(call.state, CallState.Terminated);
  assert.equal(b.requests('RTC_CALL', 'LEAVE').length + b.requests('RTC_CALL', 'TERMINATE').length, 0);
});

test('a phone call on another client of the user, listed by the active sessions, is pulled into its own session with its party and connector record', async (t) => {
  // Runs between the set-up of the pulled call and the pull itself. It may change what the
  // conversation holds, and it returns a second remote call that the pull must leave alone, or
  // undefined when there is none.
  type Where = (b: OutgoingBench, pulled: SvcRemoteCall) => Promise<SvcRemoteCall | undefined>;
  const cases: Array<[string, Where]> = [
    ['the conversation holds the pulled call', async () => undefined],
    [
      'a phone call made here ended meanwhile, so the conversation holds none',
      async (b) => {
        // Dialling and ending a call here leaves the telephony conversation without a call. The
        // pull must then find its call by the id it was given.
        const { call } = await b.dial();
        b.svc.endCall(call.callId, undefined);
        await b.advance();
        assert.equal(b.tel.call, undefined);
        return undefined;
      },
    ],
    [
      'the conversation holds another of the user\'s phone calls on that client',
      async (b) => {
        // This call belongs to the same telephony conversation and the same other client as the
        // pulled one, but has the id tc-me#5. Making it the conversation's call checks that the
        // pull does not take the party or connector record from whatever the conversation holds.
        const other = new b.zp.RemoteCall(b.zp, b.tel) as SvcRemoteCall;
        other.setCallIdForTelephony('tc-me#5');
        other.setState(CallState.ActiveRemote);
        other.setActiveClient({ userId: ME.userId, clientId: 'client-B', mediaTypes: ['AUDIO'] });
        other.setPeerUser('+4989300', 'Dora Other', 'dora');
        other.kovraCallInfo = new b.zp.KovraCallInfo(b.zp);
        b.svc.addCallToList(other);
        b.svc.registry.addActiveRemote(other);
        b.tel.call = other;
        return other;
      },
    ],
  ];
  for (const [name, before] of cases) {
    await t.test(name, async () => {
      const b = await outgoingBench();
      // The listing is awaited only after its sessions request has been answered below; awaiting
      // it at once would block.
      const listing = b.svc.initActiveSessionsForSdk();
      await b.advance();
      b.answerSessions([
        {
          rtcSessionId: 'tc-me#9',
          convId: 'tc-me',
          mediaTypes: ['AUDIO'],
          participants: [
            { userId: ME.userId, clientId: 'client-B' },
            { participantType: 'TELEPHONY', phoneNumber: '+4989200', userDisplayName: 'Carla Desk' },
          ],
        },
      ]);
      await listing;
      const pulled = b.svc.registry.activeRemote.find((c) => c.callId === 'tc-me#9')!;
      assert.ok(pulled, 'no remote call for the phone call on the other client');
      assert.equal(b.tel.call, pulled);
      // What the connector side knows of the call: its record and the party it resolved.
      const kci = new b.zp.KovraCallInfo(b.zp);
      pulled.kovraCallInfo = kci;
      pulled.setPeerUser('+4989200', 'Carla Desk', 'carla');
      const other = await before(b, pulled);
      const otherPosition = other?.kovraCallInfo?.getPosition();
      // The counts are taken after the case has run, because the case that dials first sends a
      // prepare and an outgoing topic of its own. Only what the pull adds may be judged.
      const prepares = b.requests('RTC_CALL', 'PREPARE').length;
      const outgoing = b.published('/call/outgoing').length;

      b.svc.pullRemoteCall('tc-me#9', false, b.done.fn);
      await b.advance();
      // Without valid credentials from an earlier call the pull renews them.
      const renew = b.last('RENEW_TURN_CREDENTIALS');
      if (renew) b.reply(renew, 'OK', { rtcCall: { type: 'RENEW_TURN_CREDENTIALS', renewTurnCredentials: { servers: [{ ...TURN }] } } });
      // Time moves in steps of 50 ms, up to 1000, until the join shows up. The handover flag is
      // part of the condition because the case that dialled first has already left an ordinary
      // join among the requests.
      for (let waited = 0; waited < 1000 && !b.requests('RTC_CALL', 'JOIN').some((r) => r.content.join.handover); waited += 50) await b.advance(50);
      const join = b.requests('RTC_CALL', 'JOIN').find((r) => r.content.join.handover);
      assert.ok(join, 'no join for the pull');
      assert.equal(b.requests('RTC_CALL', 'PREPARE').length, prepares, 'a pull prepared a new session');
      assert.equal(join.content.join.rtcSessionId, 'tc-me#9');
      assert.equal(b.published('/call/outgoing').length, outgoing, 'a pull was announced as an outgoing call');

      const call = b.svc.registry.primary!;
      assert.equal(call.callId, 'tc-me#9');
      assert.equal(call.peerUser?.displayName, 'Carla Desk');
      assert.equal(call.peerUser?.userId, 'carla');
      // The very same record has to move to the new call, not a copy. Its position changes to
      // WebRTC because the call is now on this client, while the old remote call is terminated.
      assert.equal(call.kovraCallInfo, kci);
      assert.equal(kci.getPosition(), b.zp.TelephonyEnums.Targets.WebRTC);
      assert.equal(pulled.state, CallState.Terminated);
      assert.equal(b.tel.call, call);
      if (other) {
        assert.deepEqual(b.whereIs(other), ['calls', 'activeRemoteCalls'], 'the other phone call was touched');
        assert.equal(other.kovraCallInfo?.getPosition(), otherPosition);
        assert.equal(other.peerUser?.userId, 'dora');
      }
      b.reply(join);
      await b.advance();
      assert.deepEqual(b.done.got.at(-1)?.slice(0, 1), [null]);
    });
  }
});

test('a pulled phone call whose join fails goes back to the other client: nothing ends it on the server', async () => {
  const b = await outgoingBench();
  const pulled = new b.zp.RemoteCall(b.zp, b.tel) as SvcRemoteCall;
  pulled.setCallIdForTelephony('tc-me#9');
  pulled.setState(CallState.ActiveRemote);
  pulled.setActiveClient({ userId: ME.userId, clientId: 'client-B', mediaTypes: ['AUDIO'] });
  b.svc.addCallToList(pulled);
  b.svc.registry.addActiveRemote(pulled);
  // The conversation's call went with a phone call ended here.
  b.tel.call = undefined;
  b.svc.pullRemoteCall('tc-me#9', false, b.done.fn);
  await b.advance();
  const renew = b.last('RENEW_TURN_CREDENTIALS');
  assert.ok(renew, 'no TURN renewal for the pull');
  b.reply(renew, 'OK', { rtcCall: { type: 'RENEW_TURN_CREDENTIALS', renewTurnCredentials: { servers: [{ ...TURN }] } } });
  // Any join will do here, since this bench has made no earlier call. Refusing it makes the pull
  // fail later than in the test above, after the join has already gone out.
  for (let waited = 0; waited < 1000 && !b.last('JOIN'); waited += 50) await b.advance(50);
  b.reply(b.last('JOIN'), 'SERVICE_UNAVAILABLE');
  await b.advance();
  assert.equal(b.done.got.length, 1);
  assert.notEqual(b.done.got[0]![0], null);
  assert.equal(b.requests('RTC_CALL', 'TERMINATE').length + b.requests('RTC_CALL', 'LEAVE').length, 0, 'the call was ended on the other client');
  // The call is looked up by its client and not by its id. If it came back under a wrong id, the
  // last assertion would then report that, instead of the lookup finding nothing.
  const back = b.svc.registry.activeRemote.find((c) => (c.activeClient as Rec | null)?.clientId === 'client-B');
  assert.ok(back, 'no remote call on the other client');
  assert.equal(back.callId, 'tc-me#9', 'the call on the other client came back under another id');
});
