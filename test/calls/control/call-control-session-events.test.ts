/*
 * Feeds session events from the server into a test bench of the call service and checks the
 * resulting calls, participants and published topics. Each scenario builds a fresh bench, puts a
 * conversation or local call into it, sends one or more events, and awaits `b.advance()` before
 * looking at the outcome. Whether a session belongs to this client is decided by the user id and
 * client id in its participant list, so the small builders for participants are what steer most
 * scenarios. Topic checks either slice from a remembered length or count publications over the
 * whole bench.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SvcLocalCall } from '../../../src/calls/control/call-control-svc.js';
import { CallState } from '../../../src/calls/objects/call-state.js';
import { ParticipantState } from '../../../src/calls/objects/rtc-participant.js';
import { inviteBench, ME, type InviteBench, type Rec } from '../call-control-invite-bench.js';

/**
 * The overrides are spread last, so `me({ clientId: 'client-B' })` keeps the user id but stands
 * for the same user on another client.
 */
const me = (fields: Rec = {}) => ({ userId: ME.userId, clientId: ME.clientId, mediaTypes: ['AUDIO'], ...fields });
/**
 * Everything is derived from the id: `user('p2')` has client id `c-p2` and display name `P2
 * Person`, unless `fields` overrides them.
 */
const user = (userId: string, fields: Rec = {}) => ({ userId, clientId: 'c-' + userId, userDisplayName: userId.toUpperCase() + ' Person', mediaTypes: ['AUDIO'], ...fields });

/**
 * The session id goes both into the event and into the session body. Callers must await
 * `b.advance()` before checking the outcome, since part of the work is deferred.
 */
function updated(b: InviteBench, sessionId: string, session: Rec, participantId?: string) {
  b.sessionEvent('SESSION_UPDATED', sessionId, 'sessionUpdated', { session: { rtcSessionId: sessionId, ...session }, participantId });
}

/** An active group call in focus, with participants already known. */
function groupCall(b: InviteBench, known: string[] = []): SvcLocalCall {
  const call = b.local(b.cached(b.group()), { slot: 'primary' });
  // Known participants are Active from the start, which decides whether a later update without
  // them removes them.
  for (const id of known) call.addParticipant(b.svc.participantRecords.createParticipantFromSession(user(id), ['AUDIO']), ParticipantState.Active);
  return call;
}

test('a session update brings this client\'s call up to date: flags, participants and their topics in order', async () => {
  const b = await inviteBench();
  const call = groupCall(b, ['p2', 'p3']);
  const p2 = call.getParticipant('p2')!;
  // Remembers how many topics the setup has already published, so that the slice below holds only
  // those caused by the update.
  const first = b.topics.length;
  // Against the known p2 and p3, this list adds p1, changes p2 to video and leaves out p3, so one
  // update exercises adding, updating and removing.
  updated(b, call.callId, {
    participants: [me(), user('p1'), user('p2', { mediaTypes: ['AUDIO', 'VIDEO'], videoStreamId: 'v-2' })],
    mediaTypes: ['AUDIO', 'VIDEO'],
    muted: true,
    locked: true,
    testMode: true,
    whiteBoardEnabled: true,
    pollEnabled: true,
    attendeeCount: 3,
    recentActiveSpeakers: ['p1', 'stranger'],
  });
  await b.advance();
  const seen = b.topics.slice(first).map((x) => x.topic);
  // For the flag topics only their presence counts; their order relative to each other is left
  // open.
  for (const topic of ['/call/muted', '/call/locked', '/call/testMode', '/call/whiteboard/update', '/call/poll/update', '/call/attendeeCountChanged']) assert.ok(seen.includes(topic), topic);
  const tail = seen.filter((x) => x.startsWith('/call/participant'));
  // The participant topics are compared as an exact list: the removal comes first, then the
  // update, then the addition, each published once.
  assert.deepEqual(tail, ['/call/participant/removed', '/call/participants/updated', '/call/participants/added']);
  // The second argument is taken from the publication itself, so this line fixes the number of
  // removals and the call id; the next line checks who was removed.
  assert.deepEqual(b.published('/call/participant/removed'), [[call.callId, b.published('/call/participant/removed')[0]![1]]]);
  assert.equal((b.published('/call/participant/removed')[0]![1] as Rec).userId, 'p3');
  assert.deepEqual(call.participants.map((p) => p.userId).sort(), ['p1', 'p2']);
  // Identity, not equality: code holding the participant object from before the update must see
  // the new stream id on it.
  assert.equal(call.getParticipant('p2'), p2, 'an existing participant is updated in place');
  assert.equal(p2.streamId, 'v-2');
  assert.equal(call.mediaType.video, true);
  assert.deepEqual([call.sessionMuted, call.sessionLocked, call.pollEnabled], [true, true, true]);
  // `stranger` is not among the session's participants and is therefore dropped from the speakers.
  assert.deepEqual((call as Rec).recentActiveSpeakers, ['p1']);
  assert.equal(call.attendeeCount, 3);

  // "/call/testMode" comes with every update whose session has it; the other flags only on change.
  const again = b.topics.length;
  // Repeats the flags, media types and participants just applied, so a topic for any of them would
  // mean a change was reported where there was none. `/call/state` is left out of the comparison.
  updated(b, call.callId, { participants: [me(), user('p1'), user('p2', { mediaTypes: ['AUDIO', 'VIDEO'], videoStreamId: 'v-2' })], mediaTypes: ['AUDIO', 'VIDEO'], muted: true, locked: true, testMode: true, whiteBoardEnabled: true, pollEnabled: true, attendeeCount: 3 });
  await b.advance();
  assert.deepEqual(b.topics.slice(again).map((x) => x.topic).filter((x) => x !== '/call/state'), ['/call/testMode']);
});

test('session updates that change nothing, or only bookkeeping', async (t) => {
  await t.test('without the local user among the participants', async () => {
    const b = await inviteBench();
    const call = groupCall(b, ['p2']);
    const first = b.topics.length;
    // The list lacks the local user, so the whole update must be ignored: `muted: true` may not
    // reach the call and no topic may appear.
    updated(b, call.callId, { participants: [user('p2')], muted: true });
    await b.advance();
    assert.equal(b.topics.length, first);
    assert.equal(call.sessionMuted, false);
  });
  await t.test('this client\'s own entry while it has no call: the call has ended here', async () => {
    const b = await inviteBench();
    const conv = b.cached(b.group());
    // The entry carries this client's own id, although the conversation has no call. It must not
    // be mistaken for a session on another client, so no remote call is created or left pending.
    updated(b, conv.rtcSessionId!, { participants: [me(), user('p2')] });
    await b.advance();
    assert.equal(conv.call, undefined);
    assert.equal(b.svc.sessionEvents.pendingRemoteCalls.size, 0);
  });
  await t.test('a group call alone with no conference flag drops everyone not being invited', async () => {
    const b = await inviteBench();
    const call = groupCall(b, ['p2']);
    // p4 is still being invited (Initiated) while p2 is Active. An update listing only the local
    // user removes p2 but must keep p4, whose invitation is still open.
    call.addParticipant(b.svc.participantRecords.createParticipantFromSession(user('p4'), ['AUDIO']), ParticipantState.Initiated);
    updated(b, call.callId, { participants: [me()] });
    await b.advance();
    assert.deepEqual(call.participants.map((p) => p.userId), ['p4']);
  });
  await t.test('the overload level rises 0, 1, 2 and never falls during the call', async () => {
    const b = await inviteBench();
    const call = groupCall(b);
    const levels: unknown[] = [];
    // Each step reads the level after one update: no flag gives 0, CPU_LOAD_TRANSCODE 1, CPU_LOAD
    // 2. The weaker flag and the empty list that follow leave it at 2, so the topic is published
    // only for 0 to 1 and 1 to 2.
    for (const flags of [[], ['CPU_LOAD_TRANSCODE'], ['CPU_LOAD'], ['CPU_LOAD_TRANSCODE'], []]) {
      updated(b, call.callId, { participants: [me(), user('p2', { flags })] });
      await b.advance();
      levels.push((call as Rec).vrsOverloadLevel ?? 0);
    }
    assert.deepEqual(levels, [0, 1, 2, 2, 2]);
    assert.equal(b.published('/call/vrsOverloadLevelChanged').length, 2);
  });
});

test('a session of the user on another client: a remote call after the handler, unless the session ended meanwhile', async (t) => {
  for (const terminated of [false, true]) {
    await t.test(terminated ? 'terminated before the creation runs' : 'created', async () => {
      const b = await inviteBench();
      const conv = b.cached(b.group());
      updated(b, conv.rtcSessionId!, { participants: [me({ clientId: 'client-B' }), user('p2')], mediaTypes: ['AUDIO'] });
      // Checked before `b.advance()`: the handler has only queued the remote call, and the
      // conversation gets it later.
      assert.equal(b.svc.sessionEvents.pendingRemoteCalls.size, 1, 'waits for the handler to finish');
      // Arrives while the creation is still queued. Without dropping the queued entry, the
      // conversation would show a remote call for a session that is already over.
      if (terminated) b.sessionEvent('SESSION_TERMINATED', conv.rtcSessionId!, 'sessionTerminated', { cause: 'HANGUP' });
      await b.advance();
      assert.equal(b.svc.sessionEvents.pendingRemoteCalls.size, 0);
      if (terminated) {
        assert.equal(conv.call, undefined);
        return;
      }
      const call = conv.call as Rec;
      assert.equal(call.isRemote, true);
      assert.equal(call.state, CallState.ActiveRemote);
      assert.equal(call.activeClient.clientId, 'client-B');
    });
  }
});

test('a local call taken over by another client of the user ends here and stays shown as a remote call', async () => {
  const b = await inviteBench();
  const call = b.local(b.tel, { slot: 'primary' });
  // The session entry for `tel` brings its own display name, `TEL Person`. Finding `Caller One` on
  // the remote call below shows that the peer is carried over from the local call.
  call.setPeerUser('+4989100', 'Caller One');
  updated(b, call.callId, { participants: [me({ clientId: 'client-B' }), user('tel', { participantType: 'TELEPHONY', phoneNumber: '+4989100' })] });
  await b.advance();
  assert.equal(call.state, CallState.Terminated);
  assert.equal(call.terminateReason, 'ANOTHER_CLIENT_PULLED_CALL');
  // The conversation now points to a call other than the terminated one, so the local call can end
  // without the conversation losing its call.
  const remote = b.tel.call as Rec;
  assert.equal(remote.isRemote, true);
  assert.equal(remote.state, CallState.ActiveRemote);
  assert.equal(remote.peerUser.displayName, 'Caller One');
});

test('a terminated session ends its call with the server\'s cause; a failed call still shown publishes nothing', async () => {
  const b = await inviteBench();
  const call = b.local(b.tel, { slot: 'primary' });
  b.sessionEvent('SESSION_TERMINATED', call.callId, 'sessionTerminated', { cause: 'HANGUP' });
  await b.advance();
  // The topic carries the bare cause, while the call's own reason gets the prefix `SERVER_ENDED:`.
  assert.deepEqual(b.published('/call/terminated'), [[call, 'HANGUP']]);
  assert.equal(call.terminateReason, 'SERVER_ENDED:HANGUP');
  assert.equal(b.endedOf(call).length, 1);

  const failed = b.local(b.cached(b.direct()), { slot: 'primary', outgoing: true, state: CallState.Declined });
  // Ending a declined call leaves it displayed with a timer running. The server's termination then
  // meets a call that has already ended here, and the count of `/call/terminated` must stay at the
  // 1 from the first call.
  b.svc.endCall(failed.callId);
  assert.ok(failed.terminateTimer !== undefined, 'shown for a while');
  b.sessionEvent('SESSION_TERMINATED', failed.callId, 'sessionTerminated', { cause: 'DECLINE' });
  await b.advance();
  assert.equal(b.published('/call/terminated').length, 1);

  // A move to another device is in progress: the call is marked so its conversation keeps it.
  Object.assign(b.zp.rootScope.localUser as Rec, { isKovra: true });
  const moving = b.local(b.cached(b.telephony({ convId: 'tc-3', rtcSessionId: 'tc-3' })), { slot: 'primary' });
  moving.kovraCallInfo = new b.zp.KovraCallInfo(b.zp);
  // The handover is announced before the session ends, so the termination with cause HANDOVER
  // finds the move already under way.
  b.bus.publish('/csta/handover', ['csta-1']);
  b.sessionEvent('SESSION_TERMINATED', moving.callId, 'sessionTerminated', { cause: 'HANDOVER' });
  await b.advance();
  assert.equal(moving.isHandoverInProgress, true);
  assert.equal(b.svc.windows.handoverOpen, false);
});

test('recording reports: states, who started, and the transcription apart', async (t) => {
  // The reports of a case are sent in order to one fresh call and `check` runs once after the
  // last, so its publication counts cover the whole sequence.
  const cases: Array<{ name: string; infos: Rec[]; check(call: SvcLocalCall, b: InviteBench): void }> = [
    {
      name: 'INITIAL changes nothing',
      infos: [{ state: 'INITIAL' }],
      check: (call, b) => {
        assert.equal(call.recording.state, 'INITIAL');
        assert.equal(b.published('/call/recording/info').length, 0);
      },
    },
    {
      name: 'text alone updates only the transcription',
      infos: [{ state: 'STARTED', recordingMediaTypes: ['TEXT'] }],
      check: (call, b) => {
        assert.equal(call.transcription.state, 'STARTED');
        assert.equal(call.recording.state, 'INITIAL');
        assert.equal(b.published('/call/transcription/info').length, 1);
        assert.equal(b.published('/call/recording/info').length, 0);
      },
    },
    {
      name: 'pending then started: the curtain, then the user notification; started by this user',
      infos: [{ state: 'START_PENDING' }, { state: 'STARTED', starter: { userId: ME.userId, displayName: 'Me Myself' }, duration: 0 }],
      // Both reports publish, hence 2. The starter has this user's id, so the text is the one for
      // "you" even though a display name is given. With a duration of 0, the resume time equals
      // the current clock.
      check: (call, b) => {
        assert.equal(call.recording.state, 'STARTED');
        assert.equal(call.recording.notifyByCurtain, true);
        assert.equal(call.recording.starter.res, 'res_StartedRecording_You');
        assert.equal(call.recording.resumeTime, b.host.clock.now());
        assert.equal(b.published('/call/recording/info').length, 2);
      },
    },
    {
      name: 'a starter without a name',
      infos: [{ state: 'STARTED', starter: { userId: 'p9' } }],
      // With no display name to insert, the text without a name is used.
      check: (call) => assert.equal(call.recording.starter.res, 'res_StartedRecording'),
    },
    {
      name: 'a named starter',
      infos: [{ state: 'STARTED', starter: { userId: 'p9', displayName: 'Nina Nine' } }],
      check: (call) => assert.deepEqual([call.recording.starter.res, call.recording.starter.name], ['res_StartedRecording_Other', 'Nina Nine']),
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const b = await inviteBench();
      const call = groupCall(b);
      for (const info of c.infos) b.sessionEvent('SESSION_RECORDING_INFO', call.callId, 'sessionRecordingInfo', { recordingInfo: info });
      await b.advance();
      c.check(call, b);
    });
  }
});

test('session started: remote calls for sessions without this client', async (t) => {
  // `callOut` and `convId` travel beside the session, not inside it.
  const started = (b: InviteBench, conv: Rec, session: Rec, callOut = false) =>
    b.sessionEvent('SESSION_STARTED', conv.rtcSessionId, 'sessionStarted', { convId: conv.convId, callOut, session: { rtcSessionId: conv.rtcSessionId, ...session } });
  await t.test('a group session without the user is shown as started', async () => {
    const b = await inviteBench();
    const conv = b.cached(b.group());
    // The user is not in the session at all, so the call is Started rather than ActiveRemote, the
    // state for a session the user has joined elsewhere.
    started(b, conv, { participants: [user('p2')], attendeeCount: 1 });
    await b.advance();
    const call = conv.call as Rec;
    assert.equal(call.state, CallState.Started);
    assert.deepEqual(b.published('/conference/started'), [[call]]);
  });
  await t.test('a conversation the user has not joined gets no call', async () => {
    const b = await inviteBench();
    const conv = b.cached(b.group());
    // Set on the prototype, so other objects that inherit from it read false too unless they have
    // their own value.
    Object.getPrototypeOf(conv).hasJoined = false;
    started(b, conv, { participants: [user('p2')] });
    await b.advance();
    assert.equal(conv.call, undefined);
  });
  await t.test('a call-out of another client of the user cannot be pulled', async () => {
    const b = await inviteBench();
    const conv = b.cached(b.direct());
    // The user's other client is the only participant and `callOut` is true: the call is shown as
    // active there but marked as not to be pulled.
    started(b, conv, { participants: [me({ clientId: 'client-B' })] }, true);
    await b.advance();
    const call = conv.call as Rec;
    assert.equal(call.state, CallState.ActiveRemote);
    assert.equal(call.pullNotAllowed, true);
  });
});

test('a session moved to another conversation takes its call along, leaving an ended placeholder', async () => {
  const b = await inviteBench();
  const from = b.cached(b.direct());
  const to = b.cached(b.group());
  const call = b.local(from, { slot: 'primary' });
  const oldId = call.callId;
  b.sessionEvent('SESSION_MOVED', oldId, 'sessionMoved', { oldRtcSessionId: oldId, oldConversationId: from.convId, newConversationId: to.convId });
  await b.advance();
  // The ended topic must name the placeholder with `replaced` true. The original call object lives
  // on in the new conversation, so listeners must not take it for ended.
  const [[placeholder, replaced]] = b.published('/call/ended') as [[SvcLocalCall, boolean]];
  assert.notEqual(placeholder, call);
  assert.equal(replaced, true);
  assert.equal(placeholder!.state, CallState.Terminated);
  assert.equal(from.call, undefined);
  assert.equal(to.call, call);
  assert.equal(call.convId, to.convId);
  // The pair of ids runs from the placeholder left behind to the call that moved.
  assert.deepEqual(b.published('/call/moved'), [[placeholder!.callId, call.callId]]);
  assert.equal(call.state, CallState.Active, 'keeps its state');
});
