/*
 * Checks how server events about the people in a session change the local call, and what the host
 * learns of it through topics and notices. A test usually puts a call on the bench, pushes events
 * addressed by session id, lets them be handled with b.advance, and then reads the call,
 * b.published and b.shown. Participants are updated in place, so some tests compare records by
 * identity, and one captures values at the moment of publishing. The later tests go to
 * b.svc.participantRecords directly, to check how a participant shares the data of the user behind
 * it and how few records an event reads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CallDirection, CallState } from '../../../src/calls/objects/call-state.js';
import { ParticipantState } from '../../../src/calls/objects/rtc-participant.js';
import type { Rec } from '../call-control-bench.js';
import { conferenceBench, ME, sessionParticipant } from '../conference-bench.js';

/**
 * Reduces a list of participants to their user ids, so that both order and membership can be
 * compared at once.
 */
const ids = (list: unknown[]) => list.map((p) => (p as Rec).userId);

test('a join moves an alerting outgoing call on, adds or updates the participant and tells the host', async () => {
  const b = await conferenceBench();
  const call = b.groupCall([], { state: CallState.Delivered });
  b.push('PARTICIPANT_JOINED', call.callId, { participant: sessionParticipant('j1', { mediaTypes: ['AUDIO', 'VIDEO'], muted: true }), userEnteredStage: true });
  await b.advance();
  assert.equal(call.state, CallState.Waiting);
  const p = call.getParticipant('j1')!;
  // Being muted takes precedence in the participant's state: the event brings audio, video and
  // muted, and the state is Muted rather than Active. The second join below comes without the mute
  // and turns it back to Active.
  assert.deepEqual([p.pcState, p.muted, p.mediaType.video], [ParticipantState.Muted, true, true]);
  assert.deepEqual(b.published('/call/participant/added').map(([id, q]) => [id, (q as Rec).userId]), [[call.callId, 'j1']]);
  const [joined] = b.published('/call/participant/joined');
  // The third argument carries the extra userEnteredStage when the event has it. The later join
  // has no such field, and its topic carries null instead.
  assert.deepEqual([joined![0], joined![1], joined![2]], [call, p, { userEnteredStage: true }]);
  assert.equal(call.mediaType.video, true, 'the call media type follows its participants');

  // The same user joining again (another device) updates the one entry.
  b.push('PARTICIPANT_JOINED', call.callId, { participant: sessionParticipant('j1') });
  await b.advance();
  assert.equal(call.participants.length, 1);
  assert.equal(call.getParticipant('j1')!.pcState, ParticipantState.Active);
  assert.equal(b.published('/call/participant/updated').length, 1);
  assert.equal(b.published('/call/participant/joined').at(-1)![2], null);
});

test('joins that change nothing: own user, an incoming call still alerting, a session without local call', async () => {
  const b = await conferenceBench();
  const alerting = b.groupCall([], { state: CallState.Ringing });
  // The direction matters: the outgoing call in the test above moves on when someone joins, but an
  // incoming one that still rings must keep ringing until the user answers.
  alerting.direction = CallDirection.INCOMING;
  for (const [sessionId, userId] of [[alerting.callId, ME.userId], [alerting.callId, 'x1'], ['elsewhere', 'x2']]) {
    b.push('PARTICIPANT_JOINED', sessionId!, { participant: sessionParticipant(userId!) });
  }
  await b.advance();
  assert.deepEqual([alerting.participants.length, alerting.state], [0, CallState.Ringing]);
  assert.equal(b.published('/call/participant/joined').length, 0);

  // The user's call active on another client: it can be pulled once someone else is in it.
  const remote = b.remote();
  // Set by hand so that the change to false is visible. The remote call itself takes in no
  // participant, since the join only shows that someone else is there.
  remote.pullNotAllowed = true;
  b.push('PARTICIPANT_JOINED', remote.callId, { participant: sessionParticipant('x3') });
  await b.advance();
  assert.deepEqual([remote.pullNotAllowed, remote.participants.length], [false, 0]);
});

test('updates: the local user muted by someone, another participant muted, an unknown participant', async () => {
  const b = await conferenceBench();
  const call = b.groupCall(['u1', 'u2']);
  // The muter, u1, is in the call, so the event's id can be turned into a participant. The topic
  // gives that participant as its fourth argument, and the user also sees one notice.
  b.push('PARTICIPANT_UPDATED', call.callId, { participant: sessionParticipant(ME.userId, { muted: true }), mutedBy: 'u1' });
  await b.advance();
  assert.equal(call.remotelyMuted, true);
  const [muted] = b.published('/call/localUser/muted');
  assert.deepEqual([muted![0], muted![1], (muted![3] as Rec).userId], [call.callId, true, 'u1']);
  assert.equal(b.shown().length, 1);
  assert.equal(b.shown()[0]!.type, 'HighPriority');

  b.push('PARTICIPANT_UPDATED', call.callId, { participant: sessionParticipant('u2', { muted: true }) });
  b.push('PARTICIPANT_UPDATED', call.callId, { participant: sessionParticipant('ghost', { muted: true }) });
  await b.advance();
  const updated = b.published('/call/participant/updated');
  assert.equal(updated.length, 1);
  // The last argument is the media type from before the update, which lets a host tell what
  // changed. The unknown participant in the same batch produces a log entry but no topic, so the
  // count stays at one.
  assert.deepEqual([updated[0]![0], (updated[0]![1] as Rec).userId, (updated[0]![1] as Rec).pcState, updated[0]![2]], [call.callId, 'u2', ParticipantState.Muted, { audio: true, video: false, desktop: false }]);
  assert.ok(b.host.logger.find('can not find participant to update for userId: ghost').length);

  // Nothing changed: no topic.
  b.push('PARTICIPANT_UPDATED', call.callId, { participant: sessionParticipant('u2', { muted: true }) });
  await b.advance();
  assert.equal(b.published('/call/participant/updated').length, 1);
});

test('departures by cause and call kind', async () => {
  // When left is false the participant stays in the call, and state names the participant state
  // expected then. It is set for just the two direct rows.
  const cases: Array<{ name: string; kind: 'group' | 'direct'; userId: string; cause: string; left: boolean; state?: string }> = [
    { name: 'group call, someone left', kind: 'group', userId: 'p1', cause: 'LEFT', left: true },
    { name: 'group call, removed', kind: 'group', userId: 'p1', cause: 'REMOVED', left: true },
    { name: 'direct call, peer left: the session end decides', kind: 'direct', userId: 'p1', cause: 'LEFT', left: false, state: 'Active' },
    { name: 'direct call, stream lost', kind: 'direct', userId: 'p1', cause: 'STREAM_LOST', left: false, state: 'ConnectionLost' },
  ];
  for (const c of cases) {
    const b = await conferenceBench();
    const call = c.kind === 'group' ? b.groupCall(['p1', 'p2']) : b.local(b.cached(b.direct(b.user('p1'))), { slot: 'primary' });
    // The group set-up takes its participants as arguments; for the direct call the peer is added
    // here, already Active, so that the departure has a record to act on.
    if (c.kind === 'direct') b.svc.participantRecords.addCallParticipant(call, b.svc.participantRecords.createParticipantFromSession(sessionParticipant('p1'), undefined)!, ParticipantState.Active);
    // The record is fetched before the event, because a group call no longer has it afterwards.
    // The removed topic must hand over this same record together with the cause.
    const before = call.getParticipant('p1')!;
    b.push('PARTICIPANT_LEFT', call.callId, { userId: c.userId, cause: c.cause });
    await b.advance();
    assert.equal(call.hasParticipant('p1'), !c.left, c.name);
    if (c.left) {
      const [removed] = b.published('/call/participant/removed');
      assert.deepEqual([removed![1], removed![2]], [before, { leftCause: c.cause }], c.name);
      assert.equal(b.published('/conference/participant/left').length, 1, c.name);
    } else {
      // In a direct call the peer's record survives either cause. LEFT leaves it Active, as the
      // end of the session decides about the call, while STREAM_LOST turns it to ConnectionLost.
      assert.equal(before.pcState.name, c.state, c.name);
    }
  }
});

test('the last other participant leaving puts a group call in Waiting', async () => {
  const b = await conferenceBench();
  const call = b.groupCall(['only']);
  // For a group call a lost connection also removes the participant. With nobody else left the
  // call is not ended: it goes to Waiting, so others can still join.
  b.push('PARTICIPANT_LEFT', call.callId, { userId: 'only', cause: 'CONNECTION_LOST' });
  await b.advance();
  assert.deepEqual([call.participants.length, call.state], [0, CallState.Waiting]);
  assert.ok(b.published('/call/state').some(([c]) => c === call));
});

test('the local user leaving: ignored while connecting, removed by a participant, or ended by a media failure', async () => {
  {
    const b = await conferenceBench();
    // An ordinary LEFT for the own user is ignored while the call is Initiated. The last block
    // uses the same state with NEGOTIATION_FAILED, and there the call does end, so the cause must
    // be looked at as well as the state.
    const connecting = b.groupCall(['p1'], { state: CallState.Initiated });
    b.push('PARTICIPANT_LEFT', connecting.callId, { userId: ME.userId, cause: 'LEFT' });
    await b.advance();
    assert.equal(connecting.state, CallState.Initiated);
    assert.equal(b.published('/localUser/leftConference').length, 0);
  }
  {
    const b = await conferenceBench();
    const call = b.groupCall(['boss']);
    b.push('PARTICIPANT_LEFT', call.callId, { userId: ME.userId, cause: 'REMOVED', requesterId: 'boss' });
    await b.advance();
    const [left] = b.published('/localUser/leftConference');
    assert.deepEqual([left![0], left![1], (left![2] as Rec).userId], [call.callId, 'REMOVED', 'boss']);
    assert.equal(b.shown().length, 1);
    assert.equal((b.published('/call/droppedRemotely')[0]![1] as Rec).userId, 'boss');
    // The terminate reason is made of a fixed prefix and the server's cause, here SERVER_ENDED:
    // followed by REMOVED.
    assert.deepEqual([call.state, call.terminateReason], [CallState.Terminated, 'SERVER_ENDED:REMOVED']);
    // The session goes on without the user: it shows as a group call to join.
    const remote = b.svc.getCalls().find((c) => c.isRemote && c.callId === call.callId);
    assert.equal(remote?.state, CallState.Started);
  }
  {
    const b = await conferenceBench();
    const call = b.groupCall(['p1']);
    // The requester is not in the call, so there is no record to name. The topic then has two
    // arguments instead of three, and no notice is shown.
    b.push('PARTICIPANT_LEFT', call.callId, { userId: ME.userId, cause: 'REMOVED', requesterId: 'stranger' });
    await b.advance();
    assert.equal(b.published('/localUser/leftConference')[0]!.length, 2, 'a remover outside the call is not named');
    assert.equal(b.shown().length, 0);
  }
  {
    const b = await conferenceBench();
    const call = b.groupCall(['p1'], { state: CallState.Initiated });
    b.push('PARTICIPANT_LEFT', call.callId, { userId: ME.userId, cause: 'NEGOTIATION_FAILED' });
    await b.advance();
    assert.equal(b.published('/call/rtcError')[0]?.[1], 'res_CallMediaFailed');
    assert.equal(call.state, CallState.Terminated);
  }
});

test('a user the server kept out: named when a conversation participant, else only the call; no throw without a cached conversation', async () => {
  const b = await conferenceBench();
  const call = b.groupCall(['p1']);
  // This user is added to the cached conversation but not to the call, which makes the difference
  // between the two rejections pushed next.
  (b.cache.get(call.convId as string)!.participants as Rec[]).push({ userId: 'member' });
  b.push('PARTICIPANT_LEFT', call.callId, { userId: 'outsider', cause: 'MAX_PARTICIPANTS_REACHED' });
  b.push('PARTICIPANT_LEFT', call.callId, { userId: 'member', cause: 'MAX_PARTICIPANTS_REACHED' });
  await b.advance();
  // Both rejections have been handled, yet only the outsider's topic is out, with nothing but the
  // call id. The member's waits for the user record requested below and follows once that has been
  // answered.
  assert.deepEqual(b.published('/call/participant/rejected'), [[call.callId]]);
  const fetch = b.userRequests('GET_USERS_BY_IDS').at(-1)!;
  assert.deepEqual(fetch.content.usersByIds.userIds, ['member']);
  b.reply(fetch as never, 'OK', { user: { type: 'GET_USERS_BY_IDS', usersByIds: { user: [{ userId: 'member', displayName: 'Mem Ber' }] } } });
  await b.advance();
  assert.equal((b.published('/call/participant/rejected')[1]![1] as Rec).userId, 'member');

  // The phone caches no group conversation: the departure is of someone outside it.
  b.cache.delete(call.convId as string);
  b.push('PARTICIPANT_LEFT', call.callId, { userId: 'member', cause: 'MAX_PARTICIPANTS_REACHED' });
  await b.advance();
  assert.deepEqual(b.published('/call/participant/rejected').at(-1), [call.callId]);
  // Without a cached conversation there is no participant list to search. The handler must neither
  // throw nor touch the call, so the errors are searched for exceptions and p1 must still be
  // there.
  assert.deepEqual(b.errors().filter((t) => t.includes('Exception')), []);
  assert.equal(call.hasParticipant('p1'), true);
});

test('the caller leaving the conference it invited to ends the alerting call', async () => {
  const b = await conferenceBench();
  const alerting = b.groupCall(['caller'], { state: CallState.Ringing, slot: undefined as never });
  alerting.direction = CallDirection.INCOMING;
  // A ringing invitation is not the primary call. The slot is cleared first and the call is then
  // listed as an alerting one, so that the departure finds it in the place an incoming call would
  // have.
  b.svc.registry.setPrimary(undefined);
  b.svc.addCallToList(alerting, true);
  b.push('PARTICIPANT_LEFT', alerting.callId, { userId: 'caller', cause: 'LEFT' });
  await b.advance();
  assert.deepEqual([alerting.state, alerting.terminateReason], [CallState.Terminated, 'CALLER_LEFT_CONFERENCE']);
  // The conference goes on without its caller. The ended invitation is therefore followed by a
  // call with the same id in state Started, which the user can still join.
  assert.equal(b.svc.getCalls().find((c) => c.callId === alerting.callId)?.state, CallState.Started);

  // Without the conversation in the cache there is no group call to show, but the invitation still ends.
  const uncached = b.groupCall(['caller'], { state: CallState.Ringing });
  uncached.direction = CallDirection.INCOMING;
  b.svc.registry.setPrimary(undefined);
  b.svc.addCallToList(uncached, true);
  b.cache.delete(uncached.convId as string);
  b.push('PARTICIPANT_LEFT', uncached.callId, { userId: 'caller', cause: 'LEFT' });
  await b.advance();
  assert.equal(uncached.state, CallState.Terminated);
  assert.equal(b.svc.getCalls().some((c) => c.callId === uncached.callId), false);
});

test('active speakers: up to three in order, only for group calls, published on change', async () => {
  const b = await conferenceBench();
  const call = b.groupCall(['a', 'b', 'c']);
  // The second place is left out on purpose: the published list closes the gap and reads a, c.
  // Pushing the same speakers again publishes nothing, so one topic is expected for two events.
  b.push('ACTIVE_SPEAKER', call.callId, { first: 'a', third: 'c' });
  b.push('ACTIVE_SPEAKER', call.callId, { first: 'a', third: 'c' });
  await b.advance();
  assert.deepEqual(b.published('/call/participants/activeSpeakers'), [[call.callId, ['a', 'c']]]);
  assert.deepEqual(call.participants.map((p) => p.activeSpeaker), [true, false, true]);
  // A direct call gets the same event but has no speaker list to show, so the count of topics
  // stays at the one from the group call.
  const direct = b.local(b.cached(b.direct()), { slot: 'secondary' });
  b.push('ACTIVE_SPEAKER', direct.callId, { first: 'peer-1' });
  await b.advance();
  assert.equal(b.published('/call/participants/activeSpeakers').length, 1);
});

test('the video speaker takes the stream from whoever had it; the same stream again publishes nothing', async () => {
  const b = await conferenceBench();
  const call = b.groupCall(['a', 'b']);
  // Through the call's own operation: the call keeps track of who holds which stream.
  call.updateParticipant({ userId: 'a', streamId: 'mid-1' });
  b.push('VIDEO_ACTIVE_SPEAKER', call.callId, { userId: 'b', videoStreamId: 'mid-1' });
  b.push('VIDEO_ACTIVE_SPEAKER', call.callId, { userId: 'b', videoStreamId: 'mid-1' });
  b.push('VIDEO_ACTIVE_SPEAKER', call.callId, { userId: 'nobody', videoStreamId: 'mid-2' });
  await b.advance();
  assert.deepEqual([call.getParticipant('a')!.streamId, call.getParticipant('b')!.streamId], ['', 'mid-1']);
  // One event touches two participants: the former holder loses the stream and is published first,
  // then the new one. The repeated event and the one for an unknown user add nothing, which leaves
  // exactly these two entries.
  assert.deepEqual(ids(b.published('/call/participant/updated').map((a) => a[1])), ['a', 'b']);
});

test('events of a large conference read only the participants they name: no pass over the list per event', async () => {
  const b = await conferenceBench();
  const call = b.groupCall([]);
  // Every read of a participant's fields is counted per user id.
  const reads = new Map<string, number>();
  // The proxy counts every property read and passes it on, so the participant behaves as before. A
  // pass over the whole list would show up as reads on participants the event does not name.
  const watched = (id: string, fields: Rec = {}) => {
    const p = b.svc.participantRecords.createParticipantFromSession(sessionParticipant(id, fields), undefined)!;
    return new Proxy(p, {
      get(target, key, receiver) {
        reads.set(id, (reads.get(id) ?? 0) + 1);
        return Reflect.get(target, key, receiver);
      },
    });
  };
  const N = 200;
  for (let i = 0; i < N; i++) b.svc.participantRecords.addCallParticipant(call, watched('w' + i, { videoStreamId: 'v' + i }), ParticipantState.Active);
  // Reading the result also clears the counts, so each step is judged on its own. Sorting makes
  // the outcome independent of the order in which the participants were read.
  const touched = () => {
    const ids = [...reads.keys()].sort();
    reads.clear();
    return ids;
  };
  // Throws away the reads made while the participants were being added, which would otherwise be
  // charged to the first step.
  touched();
  // The last column lists the participants a step may read. The new speaker w3 also costs w1 and
  // w2, whose flags must be cleared, and giving v9 to w8 costs its former holder w9. The join
  // lists nobody, as n1 is not wrapped in a proxy.
  const steps: Array<[string, () => void, string[]]> = [
    ['a join', () => b.push('PARTICIPANT_JOINED', call.callId, { participant: sessionParticipant('n1', { mediaTypes: ['AUDIO', 'VIDEO'], videoStreamId: 'vn' }) }), []],
    ['a mute', () => b.push('PARTICIPANT_UPDATED', call.callId, { participant: sessionParticipant('w5', { muted: true, videoStreamId: 'v5' }) }), ['w5']],
    ['speakers', () => b.push('ACTIVE_SPEAKER', call.callId, { first: 'w1', second: 'w2' }), ['w1', 'w2']],
    ['other speakers', () => b.push('ACTIVE_SPEAKER', call.callId, { first: 'w3' }), ['w1', 'w2', 'w3']],
    ['a video speaker', () => b.push('VIDEO_ACTIVE_SPEAKER', call.callId, { userId: 'w8', videoStreamId: 'v9' }), ['w8', 'w9']],
    ['a departure', () => b.push('PARTICIPANT_LEFT', call.callId, { userId: 'w7', cause: 'LEFT' }), ['w7']],
  ];
  for (const [what, step, expected] of steps) {
    step();
    await b.advance();
    assert.deepEqual(touched(), expected, what);
  }
  // The size is back at 200: n1 was added and w7 removed.
  assert.equal(call.participants.length, N);
  assert.deepEqual([call.getParticipant('w9')!.streamId, call.getParticipant('w8')!.streamId], ['', 'v9'], 'the stream left its old holder');
  assert.deepEqual(call.participants.filter((p) => p.activeSpeaker).map((p) => p.userId), ['w3']);
  assert.equal(call.mediaType.video, true, 'the media type still follows the participants');
});

test('session termination timer and live transcription', async () => {
  const b = await conferenceBench();
  const call = b.groupCall(['a', 'b']);
  b.push('SESSION_TERMINATION_TIMER_STARTED', call.callId, { endTime: 12345 });
  b.push('SESSION_TERMINATION_TIMER_CANCELLED', call.callId, {});
  b.push('SESSION_TERMINATION_TIMER_STARTED', 'elsewhere', { endTime: 1 });
  await b.advance();
  // The cancellation is published as null in place of an end time. The timer for a session without
  // a local call is dropped.
  assert.deepEqual(b.published('/call/sessionTerminateTimerChanged'), [[call.callId, 12345], [call.callId, null]]);

  b.push('LIVE_TRANSCRIPTION', call.callId, { userId: 'a', text: 'hel', intermediate: true });
  b.push('LIVE_TRANSCRIPTION', call.callId, { userId: 'a', text: 'hello', intermediate: true });
  b.push('LIVE_TRANSCRIPTION', call.callId, { userId: 'a', text: '', intermediate: false });
  await b.advance();
  const lists = call.transcription as unknown as { intermediate: Rec[]; history: Rec[] };
  // An unfinished text replaces the speaker's previous one, so hel gives way to hello, shown with
  // trailing dots. The empty final text is passed over: it neither clears this entry nor reaches
  // the history.
  assert.deepEqual(lists.intermediate.map((r) => r.text), ['hello ...']);
  for (let i = 1; i <= 11; i++) b.push('LIVE_TRANSCRIPTION', call.callId, { userId: i % 2 ? 'a' : ME.userId, text: 'line ' + i, intermediate: false });
  await b.advance();
  assert.deepEqual(lists.intermediate, []);
  assert.equal(lists.history.length, 10);
  assert.deepEqual([lists.history[0]!.text, lists.history[9]!.text], ['line 2', 'line 11']);
  assert.equal(lists.history[0]!.user.userId, ME.userId);
  // Two unfinished texts and eleven final lines make 13; the empty final text was not published.
  assert.equal(b.published('/call/liveTranscription').length, 13);
});

test('live transcription keeps a bounded list of unfinished texts: speakers whose final text never came go, oldest first', async () => {
  const b = await conferenceBench();
  const call = b.groupCall(['a']);
  for (let i = 0; i < 100; i++) b.push('LIVE_TRANSCRIPTION', call.callId, { userId: 's' + i, text: 'word', intermediate: true });
  b.push('LIVE_TRANSCRIPTION', call.callId, { userId: 's99', text: 'more words', intermediate: true });
  await b.advance();
  const lists = call.transcription as unknown as { intermediate: Rec[] };
  assert.equal(lists.intermediate.length, 32);
  // The list holds 32 entries, so of the speakers s0 to s99 the last 32 remain, starting with s68.
  // The second text of s99 replaces that speaker's entry instead of adding one, so it pushes
  // nobody out.
  assert.deepEqual([lists.intermediate[0]!.userId, lists.intermediate.at(-1)!.userId, lists.intermediate.at(-1)!.text], ['s68', 's99', 'more words ...']);
});

test('a telephony party in an Active call: every changed field publishes with its new value, a changed record is seen at once, a repeat publishes nothing', async () => {
  const b = await conferenceBench();
  const call = b.local(b.cached(b.telephony()), { slot: 'primary', outgoing: true });
  // Builds the full record of the party each time, as the server would send it. A field that is
  // not passed falls back to the default, so an empty argument means unmuted and without video,
  // not unchanged.
  const far = (fields: Rec = {}) => sessionParticipant('tel-1', { participantType: 'TELEPHONY', phoneNumber: '+16502530000', userDisplayName: 'Bob Sim', ...fields });
  b.push('PARTICIPANT_JOINED', call.callId, { participant: far() });
  await b.advance();
  const stored = call.getParticipant('tel-1')!;
  assert.deepEqual([stored.displayName, stored.phoneNumber], ['Bob Sim', '+1 650 253 0000']);

  // What each publication carried when it was made: the participant record itself is updated in place.
  const seen: unknown[][] = [];
  // The values are copied out while the topic is being published. Looking at the stored arguments
  // afterwards would show the latest state for every entry, since they all refer to one record.
  b.bus.subscribe('/call/participant/updated', (_id: string, p: Rec, before?: Rec) => seen.push([p.muted, p.mediaType.video, before?.video]));
  const updates = () => seen;
  // The expected lists are cumulative: each step repeats the earlier entries and adds its own. The
  // triple is muted, video now and video before, so adding video gives false, true, false, and the
  // repeated record adds no entry.
  const steps: Array<[string, Rec, unknown[][]]> = [
    ['muted', { muted: true }, [[true, false, false]]],
    ['unmuted', {}, [[true, false, false], [false, false, false]]],
    ['the same again', {}, [[true, false, false], [false, false, false]]],
    ['video added', { mediaTypes: ['AUDIO', 'VIDEO'] }, [[true, false, false], [false, false, false], [false, true, false]]],
  ];
  for (const [what, fields, expected] of steps) {
    b.push('PARTICIPANT_UPDATED', call.callId, { participant: far(fields) });
    await b.advance();
    assert.deepEqual(updates(), expected, what);
  }
  assert.equal(call.getParticipant('tel-1'), stored, 'updated in place');

  // The party's name changes: the next record names it, no view of the old one is served.
  b.push('PARTICIPANT_UPDATED', call.callId, { participant: far({ userDisplayName: 'Robert Sim', mediaTypes: ['AUDIO', 'VIDEO'] }) });
  await b.advance();
  assert.equal(stored.displayName, 'Robert Sim');
  const made = b.svc.participantRecords.createParticipantFromSession(far({ userDisplayName: 'Robert Sim' }), undefined)!;
  assert.deepEqual([made.displayName, made.firstName, made.lastName], ['Robert Sim', 'Robert', 'Sim']);
});

test('the user view of a participant that is no user is made once per record it comes from, and forgotten at log-out', async () => {
  const b = await conferenceBench();
  const make = (fields: Rec = {}) => b.svc.participantRecords.createParticipantFromSession(sessionParticipant('tel-2', { participantType: 'TELEPHONY', phoneNumber: '+16502530000', ...fields }), undefined)!;
  // A participant record has the user view as its prototype and inherits the user's fields from
  // it. Comparing prototypes therefore shows whether two participants share one view.
  const viewOf = (p: object) => Object.getPrototypeOf(p) as Rec;
  const first = make();
  const again = make();
  assert.notEqual(first, again, 'a new participant record for each event');
  assert.equal(viewOf(again), viewOf(first), 'the same record: the same user view');
  const changed = make({ muted: true, flags: ['CPU_LOAD'] });
  assert.notEqual(viewOf(changed), viewOf(first), 'another record: a view of its own');
  assert.deepEqual([viewOf(changed).muted, viewOf(changed).flags], [true, ['CPU_LOAD']]);
  // A changed record must get a view of its own instead of rewriting the shared one; otherwise
  // participants made earlier would suddenly show the new mute and flags.
  assert.deepEqual([viewOf(first).muted, viewOf(first).flags], [false, undefined], 'the first view is left as it was');
  // Logging out discards the stored views. The same record made afterwards gets a new one, so
  // nothing about the party is carried over into the next session.
  b.bus.publish('/registration/state', ['LoggingOut']);
  assert.notEqual(viewOf(make()), viewOf(first));
});

test('a participant that is a known user reads the directory\'s record as it is now', async () => {
  const b = await conferenceBench();
  const cached = b.user('k1', { displayName: 'Kim Old' });
  b.zp.mobileUserSvc!.addUsersToCache(cached, true, false);
  const before = b.svc.participantRecords.createParticipantFromSession(sessionParticipant('k1'), undefined)!;
  // The directory's record is updated in place after the first participant was made. That
  // participant shows the new name too, so it reads through to the directory rather than holding a
  // copy from when it was made.
  b.zp.UserProfile.update(cached, { userId: 'k1', firstName: 'Kim', lastName: 'New', displayName: 'Kim New' });
  const after = b.svc.participantRecords.createParticipantFromSession(sessionParticipant('k1'), undefined)!;
  assert.deepEqual([before.displayName, after.displayName, after.lastName], ['Kim New', 'Kim New', 'New']);
});

test('the notice naming who muted or removed the user carries the name as plain text', async () => {
  // Several of these names are special patterns in the replacement text of a JavaScript string
  // replace. With $& as the name, for instance, such a replace would insert the matched
  // placeholder instead of the name.
  const names = ['$`', "$'", '$&', '$$', '$1', '%%1 and %%2', 'Ann Lee'];
  for (const name of names) {
    const b = await conferenceBench();
    const call = b.groupCall(['u1', 'boss']);
    call.getParticipant('u1')!.displayName = name;
    call.getParticipant('boss')!.displayName = name;
    // The mute has to come first, because the removal ends the call. Both notices are then
    // compared in full, so a name altered in either text is caught.
    b.push('PARTICIPANT_UPDATED', call.callId, { participant: sessionParticipant(ME.userId, { muted: true }), mutedBy: 'u1' });
    await b.advance();
    b.push('PARTICIPANT_LEFT', call.callId, { userId: ME.userId, cause: 'REMOVED', requesterId: 'boss' });
    await b.advance();
    const texts = b.shown().map((r) => (r.extras as Rec).text);
    assert.deepEqual(texts, ['Muted by ' + name, 'Removed from conference by ' + name], name);
  }
});
