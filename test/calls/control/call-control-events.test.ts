/*
 * Feeds the call control service events in which some fields have the wrong type, and checks what
 * remains of the event and which log line results. Each subtest builds its own bench, sends its
 * events, advances the bench's time so they are handled, then compares the call and the log. The
 * log comparison is exact, so field order and wording count.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CallState } from '../../../src/calls/objects/call-state.js';
import type { Rec } from '../call-control-bench.js';
import { conferenceBench, sessionParticipant } from '../conference-bench.js';
import { inviteBench } from '../call-control-invite-bench.js';

const KIND_LINE = 'brought a value of another kind for ';
/**
 * Keeps the log texts holding KIND_LINE, so unrelated log output can't disturb the exact
 * comparisons.
 */
const kindLines = (b: { host: { logger: { entries: Array<{ text: string }> } } }) => b.host.logger.entries.map((e) => e.text).filter((t) => t.includes(KIND_LINE));

test('server events with a field of another kind: the field reads as absent, one line names every field left out', async (t) => {
  await t.test('an invitation whose caller name is a record and whose ringing time is a text rings with the defaults', async () => {
    const b = await inviteBench();
    const call = await b.ringing({ ringingTimeout: '30000', from: { phoneNumber: '+4989100', displayName: { first: 'Caller' } } });
    assert.equal(call.state, CallState.Ringing);
    assert.notEqual(typeof call.peerUser?.displayName, 'object', 'no record where a text is shown');
    assert.deepEqual(kindLines(b), ['[ZeltoPhoneCallControlSvc]: RTCCall.INVITE ' + KIND_LINE + 'ringingTimeout, from.displayName; left out']);
    // Had the text '30000' been read as a number, the call would still be ringing after 15000 ms.
    await b.advance(15000);
    assert.equal(call.state, CallState.Terminated, 'declined at the default ringing time');
  });

  await t.test('a join naming its participant by a number adds nobody', async () => {
    const b = await conferenceBench();
    const call = b.groupCall([], { state: CallState.Active });
    b.push('PARTICIPANT_JOINED', call.callId, { participant: sessionParticipant('j1', { userId: 42 }) });
    // Unlike j1, this participant has a usable userId, so j2 is still added and just the two bad
    // fields are dropped.
    b.push('PARTICIPANT_JOINED', call.callId, { participant: sessionParticipant('j2', { muted: 'yes', mediaTypes: 'AUDIO' }) });
    await b.advance();
    assert.deepEqual(call.participants.map((p) => (p as Rec).userId), ['j2']);
    assert.deepEqual(kindLines(b), [
      '[ZeltoPhoneCallControlSvc]: RTCSession.PARTICIPANT_JOINED ' + KIND_LINE + 'participant.userId; left out',
      '[ZeltoPhoneCallControlSvc]: RTCSession.PARTICIPANT_JOINED ' + KIND_LINE + 'participant.mediaTypes, participant.muted; left out',
    ]);
  });

  await t.test('a session update lists each participant of another kind under its place in the list', async () => {
    const b = await inviteBench();
    // The sound p0 comes first so that the bad entry must be reported as index 1.
    b.sessionEvent('SESSION_UPDATED', 's-1', 'sessionUpdated', { session: { participants: [sessionParticipant('p0'), { userId: 'p1', videoStreamId: 7 }], attendeeCount: 'two' } });
    await b.advance();
    assert.deepEqual(kindLines(b), ['[ZeltoPhoneCallControlSvc]: RTCSession.SESSION_UPDATED ' + KIND_LINE + 'session.attendeeCount, session.participants[1].videoStreamId; left out']);
  });
});
