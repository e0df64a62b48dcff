/*
 * Conference operations of the call service are run here against a bench that plays the server:
 * the service sends a request, the test checks its content, replies with a code and advances the
 * virtual clock, and then looks at the callback or promise. Refusals are checked together with the
 * absence of a request, so that a wrong argument is known to stop before the server. Most state
 * lives in the bench, which holds the calls, the conversation cache and the published topics, and
 * a new one is built for each test. The last test uses the plain control bench, where group
 * conversations are not cached.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CallDirection, CallState } from '../../../src/calls/objects/call-state.js';
import { ParticipantState } from '../../../src/calls/objects/rtc-participant.js';
import { controlBench, type Rec } from '../call-control-bench.js';
import { conferenceBench, sessionParticipant } from '../conference-bench.js';

test('adding a user or a dialled-out number: the request, the participant being invited, the topic', async () => {
  const b = await conferenceBench();
  // Written with spaces and a dash on purpose: the request below must carry it as +4989700100.
  (b.zp.rootScope.localUser as Rec).callerId = '+49 89 700-100';
  const call = b.groupCall(['g1']);
  // Starts as incoming so that the check further down shows that adding someone turns the call
  // into an outgoing one.
  call.direction = CallDirection.INCOMING;
  const done = b.cb();
  b.svc.addParticipantToCall(call.callId, { userId: 'g9', displayName: 'Gina Nine' }, done.fn);
  // With a number to dial, the participant's id is made from its digits: +49 89 700 123 gives
  // brenn-callout-4989700123. The userId given here does not identify the participant; it goes out
  // as resolvedUserId of the number.
  b.svc.addParticipantToCall(call.callId, { dialOutPhoneNumber: '+49 89 700 123', displayName: 'Desk', userId: 'owner-7' }, done.fn);
  const [user, dialOut] = b.requests('RTC_SESSION', 'ADD_PARTICIPANT');
  assert.deepEqual(user!.content.addParticipant, { rtcSessionId: call.callId, userId: 'g9', mediaType: ['AUDIO'] });
  assert.deepEqual(dialOut!.content.addParticipant, {
    rtcSessionId: call.callId,
    userId: 'brenn-callout-4989700123',
    from: { phoneNumber: '+4989700100', displayName: 'Me Myself' },
    to: { phoneNumber: '+4989700123', displayName: 'Desk', resolvedUserId: 'owner-7' },
    mediaType: ['AUDIO'],
  });
  b.reply(user);
  b.reply(dialOut);
  await b.advance();
  assert.deepEqual(done.got, [[], []]);
  assert.equal(call.direction, CallDirection.OUTGOING);
  // The topic carries the call id first and the participant second; just the fields that matter
  // here are kept for the comparison.
  const added = b.published('/call/participant/added').map(([id, p]) => [id, (p as Rec).userId, (p as Rec).pcState]);
  assert.deepEqual(added, [
    [call.callId, 'g9', ParticipantState.Initiated],
    [call.callId, 'brenn-callout-4989700123', ParticipantState.Initiated],
  ]);
  const tel = call.getParticipant('brenn-callout-4989700123')!;
  // The stored number may be formatted with spaces, so these are removed before comparing.
  assert.deepEqual([tel.participantType, tel.phoneNumber?.replace(/\s/g, ''), tel.mediaType.audio], ['TELEPHONY', '+4989700123', true]);
  assert.ok(call.getParticipant('g9')!.actions.some((a) => a.name === 'Drop'), 'someone being invited can be dropped');
});

test('adding a participant is refused before any request, or fails with the server', async () => {
  const b = await conferenceBench();
  const group = b.groupCall(['g1']);
  // Known by its resolved user: the dial-out record of the owner of a number already in the call.
  const viaNumber = b.svc.participantRecords.createParticipantFromSession(sessionParticipant('brenn-callout-1', { participantType: 'TELEPHONY', phoneNumber: '1' }), undefined)!;
  // Ties the number already in the call to a user, which the last refusal below depends on: its
  // own number, 555, matches nobody, but its owner does.
  viaNumber.resolvedUserId = 'owner-1';
  b.svc.participantRecords.addCallParticipant(group, viaNumber, ParticipantState.Active);
  // Put in the secondary slot so that the group call keeps its place as the primary.
  const direct = b.local(b.cached(b.direct()), { slot: 'secondary' });
  // Without this support flag a direct call cannot become a conference, so adding a third person
  // has to be refused.
  direct.upgradeToConfSupported = false;
  const refusals: Array<[string, string, Rec | undefined, string]> = [
    ['no participant', group.callId, undefined, 'Invalid arguments'],
    ['peer of a direct call cannot upgrade', direct.callId, { userId: 'x' }, 'Cannot upgrade to conference'],
    ['no user id', group.callId, { displayName: 'Nobody' }, 'Missing userId'],
    ['already in the call', group.callId, { userId: 'g1' }, 'Participant exists'],
    ['its owner is in the call through a number', group.callId, { dialOutPhoneNumber: '555', userId: 'owner-1' }, 'Participant exists'],
  ];
  for (const [name, callId, participant, error] of refusals) {
    const done = b.cb();
    b.svc.addParticipantToCall(callId, participant as Rec, done.fn);
    // Even a refusal that needs no server is answered through a timer, so a caller can rely on its
    // callback not running inside the call.
    assert.deepEqual(done.got, [], name + ': not at once');
    await b.advance();
    assert.deepEqual(done.got, [[error]], name);
  }
  const unknown = b.cb();
  b.svc.addParticipantToCall('nobody', { userId: 'x' }, unknown.fn);
  await b.advance();
  assert.deepEqual(unknown.got, [['Invalid callId']]);
  // Covers the five refusals and the unknown call together: none of them reached the server.
  assert.equal(b.requests('RTC_SESSION', 'ADD_PARTICIPANT').length, 0);

  // PERMISSION_DENIED is reported as the participant limit, while another code gives the general
  // failure text.
  for (const [code, error] of [['PERMISSION_DENIED', 'res_MaxConversationParticipantsLimit'], ['SERVICE_UNAVAILABLE', 'res_AddParticipantToRtcSessionFailed']]) {
    const done = b.cb();
    b.svc.addParticipantToCall(group.callId, { userId: 'late' }, done.fn);
    // The newest request is the one just made, as the loop sends one per round.
    b.reply(b.requests('RTC_SESSION', 'ADD_PARTICIPANT').at(-1), code);
    await b.advance();
    assert.deepEqual(done.got, [[error]], code);
  }
  // Two failed attempts must not leave the user in the list as someone being invited.
  assert.equal(group.hasParticipant('late'), false);
});

test('adding to a remote call asks the server but lists nobody here', async () => {
  const b = await conferenceBench();
  const remote = b.remote();
  const done = b.cb();
  // Works on the session and not on a local call, which is why a remote call is accepted here. Its
  // participants are not kept on this client, so success changes neither the list nor the topics.
  b.svc.addParticipantToRtcSession(remote.callId, { userId: 'g7' }, done.fn);
  b.reply(b.requests('RTC_SESSION', 'ADD_PARTICIPANT').at(-1));
  await b.advance();
  assert.deepEqual(done.got, [[]]);
  assert.equal(remote.participants.length, 0);
  assert.equal(b.published('/call/participant/added').length, 0);
});

test('the host adds the conversation participants to a running call by its id', async () => {
  const b = await conferenceBench();
  const call = b.groupCall(['g1']);
  // The message is a pair of a call reference and a list of users. g1 is in the call already and
  // is skipped, so the three users lead to two requests.
  b.bus.publish('/conversation/participants/add', [{ callId: call.callId }, [{ userId: 'n1' }, { userId: 'g1' }, { userId: 'n2' }]]);
  // An id without a call must be ignored without a request, and without disturbing the message
  // before it.
  b.bus.publish('/conversation/participants/add', [{ callId: 'gone' }, [{ userId: 'n3' }]]);
  await b.advance();
  assert.deepEqual(
    b.requests('RTC_SESSION', 'ADD_PARTICIPANT').map((r) => r.content.addParticipant.userId),
    ['n1', 'n2'],
  );
});

test('dropping a participant: only from a group call, only someone who may be dropped', async () => {
  const b = await conferenceBench();
  const call = b.groupCall(['g1', 'g2']);
  // g2 is still being invited, which may also be dropped; a left participant has no actions.
  call.getParticipant('g2')!.pcState = ParticipantState.Initiated;
  // Actions are worked out again after the state was set by hand; otherwise they would still
  // belong to the former state, and dropping depends on them.
  call.getParticipant('g2')!.setActions(null, b.zp.rootScope.localUser);
  const leaving = call.getParticipant('g1')!;
  const direct = b.local(b.cached(b.direct()), { slot: 'secondary' });
  // The peer is really in the direct call, so the refusal comes from the kind of call and not from
  // a missing participant.
  b.svc.participantRecords.addCallParticipant(direct, b.svc.participantRecords.createParticipantFromSession(sessionParticipant('peer-1'), undefined)!, ParticipantState.Active);
  const cases: Array<[string, string, Rec, string]> = [
    ['direct call', direct.callId, { userId: 'peer-1' }, 'Call invalid'],
    ['unknown call', 'nobody', { userId: 'g1' }, 'Call invalid'],
    ['no user id', call.callId, {}, 'Participant invalid'],
    ['not in the call', call.callId, { userId: 'zz' }, 'Participant not found'],
  ];
  for (const [name, callId, participant, error] of cases) {
    const done = b.cb();
    b.svc.dropParticipant(callId, participant, done.fn);
    await b.advance();
    assert.deepEqual(done.got, [[error]], name);
  }
  // Still in the list but with no action left, which is what tells this case from the one of a
  // user who is not found.
  leaving.actions = [];
  const notActive = b.cb();
  b.svc.dropParticipant(call.callId, { userId: 'g1' }, notActive.fn);
  await b.advance();
  assert.deepEqual(notActive.got, [['Participant not active']]);
  assert.equal(b.requests('RTC_SESSION', 'REMOVE_PARTICIPANT').length, 0);

  // The same participant is dropped twice, which works because a good reply alone does not remove
  // it: the first round must leave g2 in place for the second.
  for (const [code, result] of [['OK', []], ['SERVICE_UNAVAILABLE', ['res_RemoveParticipantFailed']]] as const) {
    const done = b.cb();
    b.svc.dropParticipant(call.callId, { userId: 'g2' }, done.fn);
    const req = b.requests('RTC_SESSION', 'REMOVE_PARTICIPANT').at(-1)!;
    assert.deepEqual(req.content.removeParticipant, { rtcSessionId: call.callId, userId: 'g2' });
    b.reply(req, code);
    await b.advance();
    assert.deepEqual(done.got, [result], code);
  }
  // The participant leaves only when the server reports it.
  assert.equal(call.hasParticipant('g2'), true);
});

test('conference participants: a local call answers its own list, a remote call the session with its users fetched', async () => {
  const b = await conferenceBench();
  const call = b.groupCall(['g1']);
  // The promise resolves without any reply from the server, which the count of GET_SESSION
  // requests confirms just below.
  assert.deepEqual(await b.svc.getConferenceParticipants(call.callId), call.participants);
  await assert.rejects(b.svc.getConferenceParticipants('nobody'), (e) => e === 'Call does not exist');
  assert.equal(b.requests('RTC_SESSION', 'GET_SESSION').length, 0);

  const remote = b.remote();
  let list: Rec[] | undefined;
  // Not awaited, since the promise cannot settle until the test itself has replied to the requests
  // that follow.
  void b.svc.getConferenceParticipants(remote.callId).then((l) => (list = l as Rec[]));
  const get = b.requests('RTC_SESSION', 'GET_SESSION').at(-1)!;
  assert.deepEqual(get.content.getSession, { rtcSessionId: remote.callId });
  // One participant is a user this client does not know, the other a telephone participant; the
  // two take different paths to their names.
  b.reply(get, 'OK', { rtcSession: { type: 'GET_SESSION', getSession: { session: { participants: [sessionParticipant('stranger', { userDisplayName: 'Sam Stranger' }), sessionParticipant('tel', { participantType: 'TELEPHONY', phoneNumber: '+1 555' })] } } } });
  await b.advance();
  assert.equal(list, undefined, 'waits for the users it does not know');
  const fetch = b.userRequests('GET_USERS_BY_IDS').at(-1)!;
  // The telephone participant is left out of the lookup, as it is no user to be fetched.
  assert.deepEqual(fetch.content.usersByIds.userIds, ['stranger']);
  // The lookup fails on purpose. The list must still arrive, with the name split from the
  // session's display name: Sam Stranger gives Sam and Stranger.
  b.reply(fetch as never, 'SERVICE_UNAVAILABLE');
  await b.advance();
  assert.deepEqual(
    list!.map((p) => [p.userId, p.firstName, p.lastName, p.participantType]),
    [
      ['stranger', 'Sam', 'Stranger', 'USER'],
      ['tel', 'tel', 'Person', 'TELEPHONY'],
    ],
  );

  // Started before the reply is given and awaited after it; awaiting at once would wait for a
  // reply that had not been sent.
  const failing = b.svc.getConferenceParticipants(remote.callId);
  b.reply(b.requests('RTC_SESSION', 'GET_SESSION').at(-1), 'NO_RESULT');
  await assert.rejects(failing, (e) => e === 'NO_RESULT');
});

test('merging two calls names the first as source', async () => {
  const b = await conferenceBench();
  const one = b.groupCall(['g1']);
  const two = b.remote();
  // The second id is checked too, so a known source with an unknown target is rejected before the
  // good merge is tried.
  await assert.rejects(b.svc.mergeCalls(one.callId, 'nobody'), (e) => e === 'Call does not exist');
  const merged = b.svc.mergeCalls(one.callId, two.callId);
  const req = b.requests('RTC_CALL', 'MERGE').at(-1)!;
  // The order of the arguments decides the direction: the first call is the source and the second
  // the target.
  assert.deepEqual(req.content.merge, { sourceRtcSessionId: one.callId, targetRtcSessionId: two.callId });
  b.reply(req);
  assert.equal(await merged, undefined);
  const failed = b.svc.mergeCalls(one.callId, two.callId);
  // The server's code reaches the caller unchanged, unlike the add and drop operations, which turn
  // it into a text of their own.
  b.reply(b.requests('RTC_CALL', 'MERGE').at(-1), 'PERMISSION_DENIED');
  await assert.rejects(failed, (e) => e === 'PERMISSION_DENIED');
});

test('recording: media types, layouts, focusing one participant, and who may start it', async () => {
  const b = await conferenceBench();
  const none = b.cb();
  // Asked before a call exists. Its answer comes on a timer, so it is collected together with the
  // one for the invalid layout.
  b.svc.switchRecordingLayout({ layoutName: 'SINGLE' }, none.fn);
  await assert.rejects(b.svc.startRecordingParticipant({ userId: 'g1' }), (e) => e === 'No active call');
  const call = b.groupCall(['g1', 'g2']);
  const invalid = b.cb();
  b.svc.switchRecordingLayout({ layoutMapping: [] }, invalid.fn);
  await b.advance();
  assert.deepEqual([none.got, invalid.got], [[['No active call']], [['Invalid videoLayout']]]);

  // With false as second argument the recording takes audio alone; focusing a participant further
  // down adds video by itself.
  b.svc.startRecording(undefined, false);
  assert.deepEqual(b.requests('RTC_SESSION', 'START_RECORDING').at(-1)!.content.startRecording.recordingMediaTypes, ['AUDIO']);

  // Not recording yet: a recording focused on the participant starts.
  const focused = b.svc.startRecordingParticipant({ userId: 'g2' });
  const start = b.requests('RTC_SESSION', 'START_RECORDING').at(-1)!;
  // A single tile shows the participant, named by user id. The same shape is expected when the
  // layout is switched, with g1 in place of g2.
  const layout = { layoutName: 'SINGLE_VIDEO', layoutMapping: [{ tileId: 'Video', tileContent: 'g2' }] };
  assert.deepEqual(start.content.startRecording, { convId: call.convId, rtcSessionId: call.callId, recordingMediaTypes: ['AUDIO', 'VIDEO'], layout });
  b.reply(start);
  assert.equal(await focused, undefined);
  // Recording already: only the layout changes.
  call.recording.state = 'STARTED';
  // A bare user id is accepted as well as an object that carries one.
  const switched = b.svc.startRecordingParticipant('g1');
  const sw = b.requests('RTC_SESSION', 'SWITCH_RECORDING_LAYOUT').at(-1)!;
  assert.deepEqual(sw.content.switchRecordingLayout, { rtcSessionId: call.callId, layout: { ...layout, layoutMapping: [{ tileId: 'Video', tileContent: 'g1' }] } });
  b.reply(sw, 'SERVICE_UNAVAILABLE');
  await assert.rejects(switched, (e) => e === 'SERVICE_UNAVAILABLE');
  // The two are the plain recording and the first focused one; the switch must not have started a
  // third.
  assert.equal(b.requests('RTC_SESSION', 'START_RECORDING').length, 2);

  const moderated = b.cached(b.group([b.user('m1')], { isModerated: true, moderators: ['m1'] }));
  // Takes the secondary slot, so both group calls exist side by side and the cases below can
  // choose between them by id.
  const modCall = b.local(moderated, { slot: 'secondary' });
  // The rows build on one another and must stay in this order: the waiting state and the
  // moderator's leaving stay on the first call, and the user becomes a moderator before the
  // conversation is taken from the cache. Each later refusal therefore has its own cause.
  const cases: Array<[string, () => void, string, boolean]> = [
    ['active group call', () => undefined, call.callId, true],
    ['waiting group call', () => call.setState(CallState.Waiting), call.callId, true],
    ['moderator left', () => ((call as Rec).moderatorLeftNotifyTime = 1), call.callId, false],
    ['moderated, the user is no moderator', () => undefined, modCall.callId, false],
    ['moderated, the user moderates', () => moderated.moderators.push('me'), modCall.callId, true],
    ['not a call in focus', () => undefined, 'nobody', false],
    ['conversation no longer cached', () => b.cache.delete(modCall.convId as string), modCall.callId, false],
  ];
  for (const [name, arrange, callId, expected] of cases) {
    arrange();
    assert.equal(b.svc.canStartRecording(callId), expected, name);
  }
  const direct = b.local(b.cached(b.direct()), { slot: 'secondary' });
  assert.equal(b.svc.canStartRecording(direct.callId), false, 'direct call');
});

test('on the phone no group conversation is cached: a conference cannot start, and nothing can be recorded or added', async () => {
  const b = await controlBench();
  // Created but not put into the cache, which is the condition this whole test is about.
  const group = b.group();
  const done = b.cb();
  b.svc.startConference(group.convId as string, { audio: true }, done.fn);
  await b.advance();
  assert.deepEqual(done.got[0]?.[0], 'Conversation not found');
  // The failed start must not leave a half-built call in the primary slot.
  assert.equal(b.svc.registry.primary, undefined);
  const added = b.cb();
  // The session id is used as call id; no call was ever made for it, so the answer is the one for
  // an unknown call.
  b.svc.addParticipantToCall(group.rtcSessionId as string, { userId: 'x' }, added.fn);
  await b.advance();
  assert.deepEqual(added.got, [['Invalid callId']]);
  // A call the host still shows, whose conversation the phone does not keep.
  const call = b.local(group, { slot: 'primary' });
  assert.equal(b.svc.canStartRecording(call.callId), false);
  assert.equal(b.requests('RTC_SESSION', 'ADD_PARTICIPANT').length, 0);
});
