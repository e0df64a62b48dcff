// The phone-call service of a loaded component, over the real facade and the
// real client API on a scripted socket.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { facadeBench } from './facade-bench.js';
import { requestsOf } from '../calls/support.js';
import { track } from './phone-call-support.js';
import type { ConversationRecord } from '../../src/session/conversation.js';

// The stub answers the dial at once, so the test can compare how the same text is split on each
// road. '089 123 x45' gives the digits '45' on both, but the number keeps its inner space as '089
// 123' for the WebRTC service and arrives without it as '089123' in the CSTA record.
test('an extension is dialled as the DTMF tail, here and on the desk phone', async () => {
  const b = await facadeBench({ isKovra: true });
  const phone = b.zp.mobilePhoneCallSvc!;
  const placed = { callId: 'new-call' };
  b.stubWebRtc('dialPhoneNumber', (_dial: unknown, cb: (...a: unknown[]) => void) => cb(undefined, undefined, placed));
  const here = track(phone.dial('089 123 x45'));
  await b.advance();
  const dial = b.webRtcOps.find((o) => o.op === 'dialPhoneNumber')!.args[0] as Record<string, unknown>;
  assert.deepEqual([dial.dialedDn, dial.dtmfDigits], ['089 123', '45']);
  assert.equal(here.value, 'resolved');
  assert.equal(here.result, placed);

  b.bus.publish('/conversations/showTelephonyConversation', [true, b.tel as ConversationRecord]);
  phone.dialFromDevice('Desk', '089 123 x45');
  // The bench completes CSTA operations only when asked to, so this startCall stays open. The test
  // reads just the recorded arguments: the target device at index 1 and the dial record at index
  // 2.
  const start = b.cstaCall('startCall')!;
  const record = start.args[2] as Record<string, unknown>;
  assert.deepEqual([(start.args[1] as { name: string }).name, record.dialedDn, record.dtmfDigits], ['Desk', '089123', '45']);
});

test('a hang-up request of another client of the user is carried out and answered once over the socket', async () => {
  const b = await facadeBench();
  const call = b.phoneCall('Active');
  b.bus.publish('/conversations/showTelephonyConversation', [true, b.tel as ConversationRecord]);
  // The stub calls back without an error, which is why the answer to r1 below carries no err
  // field.
  b.stubWebRtc('endCall', (_id: unknown, cb: (...a: unknown[]) => void) => cb());
  // The server's record names no sending user; one that names another user is refused.
  const event = (ctiReqId: string, extra: Record<string, unknown> = {}) => ({
    type: 'CTI_CALL',
    ctiCall: { type: 'HANGUP', data: { ctiReqId, initClientId: 'client-B', callId: call.callId, ...extra } },
  });
  // The refused request goes first. If it were carried out as well, endCall would be recorded
  // twice and the check on its call ids would fail.
  b.api.simulateEvent(event('r0', { srcUserId: 'someone-else' }));
  b.api.simulateEvent(event('r1'));
  await b.advance();
  assert.deepEqual(b.webRtcOps.filter((o) => o.op === 'endCall').map((o) => o.args[0]), [call.callId]);
  const sent = requestsOf(b.sock, 'CTI_CALL', 'SEND_RESPONSE').map((r) => r.content.data);
  // Strict deep equality also fixes the order and the exact keys: one answer for each request,
  // with err present only on the refused one.
  assert.deepEqual(sent, [
    { err: 'CTI_ACTION_FAILED', ctiReqId: 'r0', initClientId: 'client-B' },
    { ctiReqId: 'r1', initClientId: 'client-B' },
  ]);
});

test('DTMF digits between the user\'s clients stay out of the log, both ways', async () => {
  const b = await facadeBench();
  const call = b.phoneCall('Active');
  b.bus.publish('/conversations/showTelephonyConversation', [true, b.tel as ConversationRecord]);
  const theirs = b.remote(b.tel);
  b.bus.publish('/conversation/update', [b.tel as ConversationRecord]);
  const phone = b.zp.mobilePhoneCallSvc!;
  // The request is only sent here and its outcome does not matter. The empty catch keeps a
  // rejection from failing the test as an unhandled one.
  phone.ctiDtmfCall(theirs, '4711#').catch(() => {});
  b.api.simulateEvent({ type: 'CTI_CALL', ctiCall: { type: 'DTMF', data: { ctiReqId: 'r1', initClientId: 'client-B', callId: call.callId, digits: '0815#' } } });
  await b.advance();
  assert.equal(requestsOf(b.sock, 'CTI_CALL', 'DTMF')[0]!.content.data.digits, '4711#', 'the request still carries them');
  const log = b.host.logger.dump();
  // Looking for 'CTICall' first shows that the relay did write to the log. Without it, an empty
  // log would pass the two digit checks. The dump doubles as the failure message.
  assert.ok(log.includes('CTICall') && !log.includes('4711') && !log.includes('0815'), log);
});

test('a user without a telephone-system line who names the desk phone still dials here afterwards', async () => {
  const b = await facadeBench({ isKovra: false });
  b.zp.WebRTCAdapter.enabled = true;
  const phone = b.zp.mobilePhoneCallSvc!;
  b.bus.publish('/conversations/showTelephonyConversation', [true, b.tel as ConversationRecord]);
  b.stubWebRtc('dialPhoneNumber', (_dial: unknown, cb: (...a: unknown[]) => void) => cb(undefined, undefined, { callId: 'new-call' }));
  const desk = track(phone.dialFromDevice('Desk', '+4930555'));
  await b.advance();
  assert.equal(desk.value, 'rejected Call device not available');
  const later = track(phone.dial('+4930777'));
  await b.advance();
  assert.equal(later.value, 'resolved');
  // The list holds the second number alone, so the rejected desk attempt neither fell back to a
  // WebRTC dial nor blocked the next one.
  assert.deepEqual(b.webRtcOps.filter((o) => o.op === 'dialPhoneNumber').map((o) => (o.args[0] as Record<string, unknown>).dialedDn), ['+4930777']);
  assert.equal(b.cstaCall('startCall'), undefined, 'nothing goes to the telephone system');
});
