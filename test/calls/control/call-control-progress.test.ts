/*
 * Pushes server events at an outgoing call and checks the call state, the end reason, the requests
 * sent and the topics published. Each test or table row builds its own bench, so counts such as
 * "one TERMINATE" cover that case alone. The usual path is to dial (or reach an established call
 * or a conference), push PROGRESS, SDP_ANSWER, SDP_FAILED or INVITE_FAILED, then advance the bench
 * before asserting. The two tables pair a failure cause with its expected outcome and run as one
 * subtest per row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CallState } from '../../../src/calls/objects/call-state.js';
import { ParticipantState } from '../../../src/calls/objects/rtc-participant.js';
import type { Rec } from '../call-control-bench.js';
import { ME, outgoingBench } from '../outgoing-bench.js';

/**
 * Matches a part of an entry's text, so callers can leave out what surrounds it. The parameter
 * type asks for the logger alone, which lets any bench with that shape fit.
 */
const logged = (b: { host: { logger: { entries: Array<{ text: string }> } } }, text: string) => b.host.logger.entries.some((e) => e.text.includes(text));

test('progress: alerting starts the ringback once, early media stops it, a final answer in a progress stays provisional', async () => {
  const b = await outgoingBench();
  const { call, join } = await b.dial();
  b.push('PROGRESS', call.callId, { progressType: 'ALERTING' });
  await b.advance();
  assert.equal(call.state, CallState.Delivered);
  const fe = b.farEnd();
  // The far end answers the description from this call's own join request, so the progress below
  // carries a matching answer and not a made-up text.
  const answer = await fe.answer(join.content.join.sdp);
  b.push('PROGRESS', call.callId, { progressType: 'PROGRESS', sdp: answer });
  await b.advance(10);
  assert.equal(b.published('/sound/call/alerting/stopped').length, 1);
  assert.ok(logged(b, 'Received pranswer, applying early media SDP'));
  // The progress held a description of an answer, yet the call stays Delivered: a PROGRESS event
  // does not make it Active.
  assert.equal(call.state, CallState.Delivered);
  // A second ALERTING comes after early media has stopped the tone. The count of started topics
  // must stay at 1, or the tone would play over the early media.
  b.push('PROGRESS', call.callId, { progressType: 'ALERTING' });
  await b.advance();
  assert.equal(b.published('/sound/call/alerting/started').length, 1, 'the ringback started again after early media');
});

test('progress for a call that is already up, or for no local call, changes nothing', async () => {
  const b = await outgoingBench();
  const { call } = await b.activeCall();
  assert.equal(call.state, CallState.Active);
  // Both events go out before one advance. The first meets a call that is already Active, the
  // second an id that matches no call, and the two log texts below show that each was dropped for
  // its own reason.
  b.push('PROGRESS', call.callId, { progressType: 'ALERTING' });
  b.push('PROGRESS', 'nobody', { progressType: 'ALERTING' });
  await b.advance();
  assert.equal(call.state, CallState.Active);
  assert.ok(logged(b, 'Ignore PROGRESS. Call state =Active'));
  assert.ok(logged(b, 'Event is not for local or remote call. Ignore it.'));
});

test('an answer without a description text makes a mocked call; an answer for another client is ignored', async () => {
  const b = await outgoingBench();
  const { call } = await b.dial();
  // The answer for client-Z has to come first: isMocked is still false at this point, so a wrongly
  // accepted answer could show up in the check below.
  b.push('SDP_ANSWER', call.callId, { clientID: 'client-Z', sdp: { type: 'answer', sdp: 'sdp' } });
  await b.advance();
  assert.equal(call.isMocked, false);
  b.push('SDP_ANSWER', call.callId, { clientID: ME.clientId, sdp: { type: 'answer', sdp: 'data' } });
  await b.advance();
  assert.equal(call.isMocked, true);
});

test('a remote description the media refuses leaves the call with SET_REMOTE_SDP_FAILED', async () => {
  const b = await outgoingBench();
  const { call } = await b.dial();
  // The media session refuses the description.
  call.sessionCtrl!.setRemoteDescription = (_d, cb) => void b.svc.timeout(() => cb?.('res_RTCError'), 0);
  b.push('SDP_ANSWER', call.callId, { clientID: ME.clientId, sdp: { type: 'answer', sdp: 'v=0\r\no=- 77 2 IN IP4 127.0.0.1\r\ns=-\r\n' } });
  // The refusal comes from a 0 ms timer, after setRemoteDescription has returned, so time must
  // move on before the call can end.
  await b.advance(10);
  assert.equal(call.state, CallState.Terminated);
  assert.equal(call.terminateReason, 'SET_REMOTE_SDP_FAILED');
  const t = b.last('TERMINATE')!.content.terminate;
  // The same failure has two names: SET_REMOTE_SDP_FAILED on the local call and REMOTE_SDP_FAILED
  // in the request to the server. The reason text adds the description's type and an origin, whose
  // value the pattern leaves open.
  assert.equal(t.disconnectCause, 'REMOTE_SDP_FAILED');
  assert.match(t.disconnectReason, /^type=answer origin=/);
});

/**
 * One row: the cause sent, the call's state before it, and whether the call is over afterwards. A
 * row without a reason has its end reason left unchecked.
 */
interface SdpFailedCase {
  cause: string;
  /** The state the call is in when the event comes. */
  established: boolean;
  ends: boolean;
  reason?: string;
}

const SDP_FAILED: SdpFailedCase[] = [
  { cause: 'SESSION_TERMINATED', established: false, ends: false },
  { cause: 'MAX_PARTICIPANTS_REACHED', established: false, ends: true, reason: 'USER_ENDED' },
  // A direct call that calls out waits for the failed invitation that follows.
  { cause: 'SERVICE_ERROR', established: false, ends: false },
  { cause: 'CHANGE_MEDIA_REJECT', established: true, ends: false },
];

test('a failed SDP exchange: ignored, rolled back, ended, or left for the invitation failure', async (t) => {
  for (const c of SDP_FAILED) {
    await t.test(c.cause + (c.established ? ' on an established call' : ''), async () => {
      const b = await outgoingBench();
      const { call } = c.established ? await b.activeCall() : await b.dial();
      b.push('SDP_FAILED', call.callId, { clientID: ME.clientId, cause: c.cause });
      await b.advance();
      // Compares two booleans, so a row with ends false also proves that the call was not
      // terminated.
      assert.equal(call.state === CallState.Terminated, c.ends);
      if (c.reason) assert.equal(call.terminateReason, c.reason);
      if (c.cause === 'MAX_PARTICIPANTS_REACHED') assert.deepEqual(b.published('/call/rtcError').at(-1), [call, 'res_JoinRTCSessionFailedPermission']);
      // For CHANGE_MEDIA_REJECT it is not enough that the call is not Terminated: it must be back
      // to, or still in, Active.
      if (c.established) assert.equal(call.state, CallState.Active);
    });
  }
});

test('a failed SDP exchange of a conference that started the session: SESSION_STARTED_FAILED ends it, other causes leave it', async () => {
  // The third value is the number of LEAVE requests expected. With SESSION_STARTED_FAILED the call
  // ends as SERVER_ENDED and sends 0; with SERVICE_ERROR the client gives up the session itself
  // and sends 1.
  for (const [cause, reason, request] of [
    ['SESSION_STARTED_FAILED', 'SERVER_ENDED:SESSION_STARTED_FAILED', 0],
    ['SERVICE_ERROR', 'REQUEST_TO_SERVER_FAILED', 1],
  ] as const) {
    const b = await outgoingBench();
    b.svc.startConference(b.cached(b.group()).convId!, undefined, b.done.fn);
    b.reply(await b.untilJoin());
    await b.advance();
    const call = b.svc.registry.primary!;
    b.push('SDP_FAILED', call.callId, { clientID: ME.clientId, cause });
    await b.advance();
    assert.equal(call.terminateReason, reason);
    assert.equal(b.requests('RTC_CALL', 'LEAVE').length, request);
    assert.equal(b.endedOf(call).length, 1);
  }
});

/**
 * The expected states are the shared state objects themselves. The strict assert compares them by
 * identity, so a look-alike with the same name would fail.
 */
interface InviteFailedCase {
  cause: string;
  participant: { name: string };
  call: { name: string };
}

/**
 * SOMETHING_NEW stands for a cause without a mapping: the participant becomes Busy and the call
 * Failed, the same pair as for INVALID_NUMBER.
 */
const INVITE_FAILED: InviteFailedCase[] = [
  { cause: 'BUSY', participant: ParticipantState.Busy, call: CallState.Busy },
  { cause: 'DECLINE', participant: ParticipantState.Declined, call: CallState.Declined },
  { cause: 'TIMEOUT', participant: ParticipantState.Timeout, call: CallState.NotAnswered },
  { cause: 'NOT_REACHABLE', participant: ParticipantState.Offline, call: CallState.Failed },
  { cause: 'INVALID_NUMBER', participant: ParticipantState.Busy, call: CallState.Failed },
  { cause: 'TEMPORARILY_UNAVAILABLE', participant: ParticipantState.Busy, call: CallState.Failed },
  { cause: 'REVOKED', participant: ParticipantState.Removed, call: CallState.Failed },
  { cause: 'SOMETHING_NEW', participant: ParticipantState.Busy, call: CallState.Failed },
];

test('a failed invitation of a direct call: participant and call state by cause, shown 3200 ms, then ended once', async (t) => {
  for (const c of INVITE_FAILED) {
    await t.test(c.cause, async () => {
      const b = await outgoingBench();
      const { call } = await b.dial();
      // Taken before the event, so the participant's state can be read later from the same object.
      const peer = call.participants[0]!;
      b.push('INVITE_FAILED', call.callId, { userId: peer.userId, cause: c.cause });
      await b.advance();
      assert.equal(call.state, c.call);
      assert.equal(peer.pcState, c.participant);
      // The server is told at once, while the local call stays up to show its failure state.
      // Neither the terminating topic nor the end has been published yet.
      assert.equal(b.requests('RTC_CALL', 'TERMINATE').length, 1);
      assert.equal(b.published('/call/terminating').length, 0);
      assert.equal(b.endedOf(call).length, 0);
      // Brackets the limit: after 3199 ms the call is still shown, and 1 ms more ends it, which
      // makes 3200.
      await b.advance(3199);
      assert.equal(b.endedOf(call).length, 0);
      await b.advance(1);
      assert.equal(b.endedOf(call).length, 1);
      assert.equal(call.terminateReason, 'SERVER_ENDED:' + c.cause);
      // Waits well beyond the limit to show that no leftover timer ends the call a second time.
      await b.advance(5000);
      assert.equal(b.endedOf(call).length, 1);
    });
  }
});

test('a failed invitation for another client is ignored; one without a client id is applied', async () => {
  const b = await outgoingBench();
  const { call } = await b.dial();
  // The event is right in everything but the client id, so the id alone must keep the call in
  // Initiated.
  b.push('INVITE_FAILED', call.callId, { clientID: 'client-Z', userId: call.participants[0]!.userId, cause: 'BUSY' });
  await b.advance();
  assert.equal(call.state, CallState.Initiated);
  b.push('INVITE_FAILED', call.callId, { userId: call.participants[0]!.userId, cause: 'BUSY' });
  await b.advance();
  assert.equal(call.state, CallState.Busy);
});

test('NOT_REACHABLE for a connector call the telephone system still delivers keeps the call whole', async () => {
  const b = await outgoingBench();
  const { call } = await b.dial();
  call.kovraCallInfo = new b.zp.KovraCallInfo(b.zp);
  call.kovraCallInfo.cstaState = b.zp.TelephonyEnums.CstaCallState.Delivered;
  call.consultation = false;
  b.push('INVITE_FAILED', call.callId, { userId: call.participants[0]!.userId, cause: 'NOT_REACHABLE' });
  // 5000 ms is longer than the 3200 ms for which a failed call is shown, so an end that was merely
  // delayed would be seen here.
  await b.advance(5000);
  assert.equal(call.state, CallState.Initiated);
  assert.equal(b.requests('RTC_CALL', 'TERMINATE').length, 0);
  assert.equal(b.endedOf(call).length, 0);
  assert.equal(b.svc.registry.primary, call);

  // Without the connector record the same cause fails the call like any other.
  const other = await outgoingBench();
  const o = await other.dial();
  // Set as in the first half, so the missing connector record is what separates the two calls.
  o.call.consultation = false;
  other.push('INVITE_FAILED', o.call.callId, { userId: o.call.participants[0]!.userId, cause: 'NOT_REACHABLE' });
  await other.advance();
  assert.equal(o.call.state, CallState.Failed);
});

test('a failed invitation of a conference\'s only invitee removes it and leaves the conference waiting', async () => {
  const b = await outgoingBench();
  b.svc.startConference(b.cached(b.group()).convId!, undefined, b.done.fn);
  b.reply(await b.untilJoin());
  await b.advance();
  const call = b.svc.registry.primary!;
  call.addParticipant({ userId: 'inv-1', displayName: 'Old Name' } as Rec, ParticipantState.Initiated);
  // The event carries a newer name than the participant has. The update with New Name is published
  // as well as the removal, so listeners get the current name for inv-1.
  b.push('INVITE_FAILED', call.callId, { userId: 'inv-1', cause: 'TIMEOUT', to: { displayName: 'New Name' } });
  await b.advance();
  const updated = b.published('/call/participant/updated').at(-1)!;
  assert.equal((updated[1] as Rec).displayName, 'New Name');
  const removed = b.published('/call/participant/removed').at(-1)!;
  assert.equal(removed[0], call.callId);
  assert.equal((removed[1] as Rec).userId, 'inv-1');
  assert.equal(call.participants.length, 0);
  // Losing the last participant does not end a conference: it goes to Waiting with no end
  // published.
  assert.equal(call.state, CallState.Waiting);
  assert.equal(b.endedOf(call).length, 0);
});
