/*
 * Announces calls of other devices on the facade's bus and checks three things that must stay in
 * step: the connector call list, the current call of the telephony conversation, and the topics
 * published. Most tests make a call with the bench, change its CSTA state or announce it again,
 * and then read the list and the conversation. Later tests move calls between devices, end them,
 * and let time pass for delayed digits. Time advances by hand, so exact delays can be checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { facadeBench } from '../facade-bench.js';
import { hostTopic } from '../../../src/core/topics.js';
import type { ConversationRecord } from '../../../src/session/conversation.js';

// The call object is made first and is not yet listed; each state is then announced in turn. A
// held desk call keeps the call state ActiveRemote, as the CSTA state alone carries the hold, yet
// both of its announcements are published. Offered is listed silently.
test('connector call list: announcements map CSTA states to call states and decide what is published', async () => {
  // Each row: CSTA states announced in turn for one call, then the call state, whether listed, topics seen.
  const cases: Array<[string, string[], string, boolean, string[]]> = [
    ['offered enters as started, publishes nothing', ['Offered'], 'Started', true, []],
    ['delivered', ['Delivered'], 'Delivered', true, ['/conversation/update', '/call/state']],
    ['active on the desk', ['Active'], 'ActiveRemote', true, ['/conversation/update', '/call/state']],
    ['held on the desk', ['Active', 'Holding'], 'ActiveRemote', true, ['/conversation/update', '/call/state', '/conversation/update', '/call/state']],
    ['idle of a call never listed still ends it', ['Idle'], 'Terminated', false, ['/call/ended', '/conversation/update']],
    ['failed enters, then leaves', ['Failed'], 'Terminated', false, ['/call/ended', '/conversation/update']],
    ['cleared after being active', ['Active', 'Terminated'], 'Terminated', false, ['/conversation/update', '/call/state', '/call/ended', '/conversation/update']],
  ];
  for (const [name, states, finalState, listed, topics] of cases) {
    const b = await facadeBench();
    const call = b.kovra(states[0] as any);
    // The count is taken before the first announcement, so that topics published while the bench
    // was built do not enter the comparison.
    const before = b.topics.length;
    for (const s of states) b.setCsta(call, s as any);
    // The announcements themselves travel over the same bus and are left out; what remains is what
    // the facade published in response, in order.
    const seen = b.topics.slice(before).map((t) => t.topic).filter((t) => t !== '/kovracall/info');
    assert.equal(call.state.name, finalState, name);
    assert.equal(b.facade.getKovraCalls().includes(call), listed, name);
    assert.deepEqual(seen, topics, name);
    // For rows without an end this loop has nothing to check; their topic lists already show that
    // "/call/ended" is missing.
    for (const ended of b.published('/call/ended')) assert.deepEqual(ended, [call, false], name);
  }
});

test('connector call list: one entry per call, replaced in place, and the conversation current call', async () => {
  const b = await facadeBench();
  const first = b.kovra('Active');
  const second = b.kovra('Holding');
  // Order matters: the call announced first becomes current and keeps that place when the second,
  // held call arrives.
  b.announce(first);
  b.announce(second);
  assert.equal(b.tel.call, first, 'an empty conversation takes the first call');
  // A later object of the same call replaces its entry where it stands.
  const again = b.kovra('Active', b.T.Desk, { callId: first.callId });
  b.announce(again);
  // The new object stands at index 0, where the old one was. An append would have given [second,
  // again] and changed which call is found first.
  assert.deepEqual(b.facade.getKovraCalls(), [again, second]);
  assert.equal(b.host.logger.find('Updating call with callId = ' + first.callId).length, 1);
  // The list is the facade's own, not a copy.
  assert.equal(b.facade.getKovraCalls(), b.facade.getKovraCalls());

  // A held current call gives way to the next announcement.
  const b2 = await facadeBench();
  const held = b2.kovra('Holding');
  b2.announce(held);
  const next = b2.kovra('Delivered');
  b2.announce(next);
  // Unlike the active first call above, a held current call does not keep its place against a new
  // one.
  assert.equal(b2.tel.call, next);
});

test('connector call list: the current remote call after the current call ends', async () => {
  const b = await facadeBench();
  const first = b.kovra('Active');
  const conf = b.kovra('Conference');
  const active = b.kovra('Active');
  // All three are announced while the first is current, so the list order is first, conf, active.
  // That order decides the succession checked below.
  for (const c of [first, conf, active]) b.announce(c);
  assert.equal(b.tel.call, first);
  // Ending the current call removes it and picks a successor from the list: conf stands before
  // active, so it is taken first, and active follows once conf has ended too.
  b.setCsta(first, 'Idle');
  assert.equal(b.tel.call, conf, 'the first listed call in progress elsewhere');
  b.setCsta(conf, 'Terminated');
  assert.equal(b.tel.call, active);
  b.setCsta(active, 'Idle');
  // With the list empty the conversation is left without a call, as undefined and not as the
  // object of the ended one.
  assert.equal(b.tel.call, undefined);
  assert.deepEqual(b.facade.getKovraCalls(), []);

  // Without a call in progress elsewhere, the later of two conferences.
  const b2 = await facadeBench();
  const [x, y, z] = [b2.kovra('Conference'), b2.kovra('Conference'), b2.kovra('Active')];
  // The two conferences go straight into the live list and skip the handling of an announcement;
  // only z passes through it.
  b2.facade.getKovraCalls().push(x, y);
  b2.announce(z);
  // Set by hand so that z is certain to be the current call when it ends, which is what starts the
  // search for a successor.
  b2.tel.call = z;
  b2.setCsta(z, 'Idle');
  // The search among conferences favours the last entry, y, whereas the search for a call in
  // progress elsewhere took the first.
  assert.equal(b2.tel.call, y);
});

test('connector call list: two ringing announcements show one notification', async () => {
  const b = await facadeBench();
  const call = b.kovra('Ringing');
  b.announce(call);
  b.announce(call);
  const shown = (b.host.notifications as any).calls.filter((c: any) => c.op === 'show');
  // The second announcement of a call that still rings must not alert the user again.
  assert.equal(shown.length, 1);
  assert.equal(shown[0].args[0].type, 'INCOMING_VOICE_CALL');
  assert.equal(shown[0].args[0].user, call.peerUser);
  // The notification carries the live call and conversation objects, not copies, so the comparison
  // is by identity.
  assert.equal(shown[0].args[0].extras.call, call);
  assert.equal(shown[0].args[0].extras.conversation, b.tel);
});

test('connector call list: announcements it does not take', async () => {
  const b = await facadeBench();
  // An announcement without a call is logged and dropped, and must not throw on the bus.
  b.bus.publish(hostTopic('/kovracall/info'), []);
  assert.equal(b.host.logger.find('Invalid call object in /kovracall/info event', 'warn').length, 1);
  const other = b.cached(b.direct());
  const call = b.kovra('Active');
  // An own property takes the place of whatever the call has as convId, so the call claims a
  // conversation other than the telephony one.
  Object.defineProperty(call, 'convId', { value: other.convId });
  b.announce(call);
  assert.equal(b.host.logger.find('Call in /kovracall/info event is not for telephony conversation', 'warn').length, 1);
  assert.deepEqual(b.facade.getKovraCalls(), []);
});

test('a WebRTC call whose connector data changed is published, unless it has ended', async () => {
  // A local call goes through the same announcement topic as a desk call but never enters the
  // connector list, which is still empty at the end.
  const b = await facadeBench();
  const call = b.phoneCall('Active');
  b.announce(call);
  assert.deepEqual(b.published('/call/state').at(-1), [call]);
  const count = b.published('/call/state').length;
  // The state is set directly on the call, so the announcement that follows meets a call that has
  // already ended.
  call.setState(b.CallState.Terminated);
  b.announce(call);
  assert.equal(b.published('/call/state').length, count, '"/call/state" is never published for a terminated call');
  assert.deepEqual(b.facade.getKovraCalls(), []);
});

test('a call moved away from this client ends through the WebRTC service', async () => {
  const b = await facadeBench();
  const local = b.phoneCall('Active');
  // The move flag must be set before the other device's call is announced; it is what tells the
  // arrival of the same call elsewhere from a second call.
  local.setKovraHandoverInProgress();
  (local as any).establishedTime = 1234;
  assert.equal(b.tel.call, local);
  const arrived = b.kovra('Active');
  b.announce(arrived);
  assert.equal(b.tel.call, arrived);
  // The start time goes over to the arriving call, so its duration counts on from 1234 and does
  // not begin again with the move.
  assert.equal(arrived.establishedTime, 1234);
  assert.equal(local.terminateReason, 'USER_ENDED');
  assert.equal(local.state, b.CallState.Terminated);
  assert.deepEqual(b.whereIs(local), [], 'no longer a call of the service, nor its primary call');
  // Ended exactly once, although two call objects took part in the move.
  assert.deepEqual(b.endedOf(local), [[local, false]]);
  // A later end of the same call publishes nothing more.
  b.svc.end.terminateCall(local);
  // The count stays at one, so listeners do not see the same call end twice.
  assert.equal(b.endedOf(local).length, 1);
});

test('a call moved away from another device leaves the connector call list', async () => {
  const b = await facadeBench();
  const desk = b.kovra('Active');
  b.announce(desk);
  // Set after the desk call is listed and before the cell call arrives, so that the arrival
  // replaces the desk call and does not join it.
  desk.setKovraHandoverInProgress();
  const cell = b.kovra('Active', b.T.Cell);
  b.announce(cell);
  assert.deepEqual(b.facade.getKovraCalls(), [cell]);
  assert.equal(b.tel.call, cell);
  assert.equal(desk.terminateReason, 'USER_ENDED');
  assert.deepEqual(b.endedOf(desk), [[desk, false]]);
  // The flag is cleared on the ended call, so it does not look as if a move were still under way.
  assert.equal(desk.isHandoverInProgress, false);
});

test('a call moved here completes its pending move callback', async () => {
  const b = await facadeBench();
  const desk = b.kovra('Active');
  b.announce(desk);
  (desk as any).establishedTime = 777;
  desk.setKovraHandoverInProgress();
  const got: unknown[][] = [];
  // The callback waits on the connector data of the old call, since the move is completed by a
  // later event and not by the request.
  (desk.kovraCallInfo as any).transferCb = (...a: unknown[]) => got.push(a);
  const local = b.phoneCall('Active');
  // The local call may have become current when it was made, so the desk call is put back as the
  // one to be replaced.
  b.tel.call = desk;
  const updates = b.published('/conversation/update').length;
  b.bus.publish('/kovracall/replace', [local, desk.callId]);
  // The first argument, the error, is undefined and the third is the new call, so the caller can
  // go on with it.
  assert.deepEqual(got, [[undefined, undefined, local]]);
  // Cleared after use, so a repeated replace event cannot complete the same move twice.
  assert.equal((desk.kovraCallInfo as any).transferCb, undefined);
  assert.equal(local.establishedTime, 777);
  assert.deepEqual(b.facade.getKovraCalls(), []);
  assert.equal(b.endedOf(desk).length, 0, 'the moved call leaves without "/call/ended"');
  assert.equal(b.tel.call, local);
  // Replacing the call publishes one update, counted against the number taken just before the
  // event.
  assert.equal(b.published('/conversation/update').length, updates + 1);
});

test('a hanging call is let go by the telephony conversation', async () => {
  const b = await facadeBench();
  const desk = b.kovra('Active');
  b.announce(desk);
  const cs = b.zp.mobileConversationSvc!;
  // The handler finds the conversation through this lookup, so it is made to return the bench's
  // telephony conversation.
  cs.getCachedTelephonyConversation = () => b.tel as ConversationRecord;
  // An id that is not the current call's leaves the conversation untouched.
  b.bus.publish('/kovracall/hangingcall', ['some-other-id']);
  assert.equal(b.tel.call, desk);
  b.bus.publish('/kovracall/hangingcall', [desk.callId]);
  assert.equal(b.tel.call, undefined);
  assert.deepEqual(b.published('/conversation/update').at(-1), [b.tel]);
});

test('when a local call ends the conversation takes the next connector call', async () => {
  const b = await facadeBench();
  const ringing = b.kovra('Ringing');
  b.announce(ringing);
  // The local call is made after the ringing one and ends first, which leaves the ringing call as
  // the only candidate.
  const local = b.phoneCall('Active');
  b.svc.end.terminateCall(local);
  assert.equal(b.tel.call, ringing, 'without a remote call in progress, a ringing one');
});

test('dialled digits go out once the call is established, after the pause their commas ask for', async () => {
  // The delay is 1000 plus 2000 for each leading comma: ',,12' gives 1000 + 2 * 2000 = 5000. Only
  // leading commas count; ',1,2' waits 3000 and keeps its inner comma. With ',,,' nothing is left
  // after the wait, so nothing is sent.
  const cases: Array<[string, number, string | undefined]> = [
    [',,12', 5000, '12'],
    ['12', 1000, '12'],
    [',1,2', 3000, '1,2'],
    [',,,', 7000, undefined],
  ];
  for (const [digits, delay, sent] of cases) {
    const b = await facadeBench();
    const call = b.phoneCall('Active');
    const gen: unknown[][] = [];
    // Only the call id and the digits are kept for the comparison; the callback behind them is cut
    // off.
    b.stubWebRtc('sendDigits', (...a: unknown[]) => gen.push(a.slice(0, 2)));
    (call as any).sessionCtrl.canSendDTMFDigits = () => true;
    call.dtmfDigits = digits;
    b.bus.publish('/call/state', [call]);
    // The digits leave the call as soon as the delay starts, so a further "/call/state" of the
    // same call cannot send them again.
    assert.equal(call.dtmfDigits, undefined, digits + ': taken from the call');
    // One step short of the delay nothing may have gone out; the next single step must send.
    await b.advance(delay - 1);
    assert.deepEqual(gen, [], digits + ': not before ' + delay);
    await b.advance(1);
    assert.deepEqual(gen, sent === undefined ? [] : [[call.callId, sent]], digits);
    assert.equal(call.sendDtmfTimer, undefined);
  }
});

test('dialled digits: never for a call that ended, never in clear in the log', async () => {
  const b = await facadeBench();
  const call = b.phoneCall('Active');
  const gen: unknown[][] = [];
  b.stubWebRtc('sendDigits', (...a: unknown[]) => gen.push(a));
  (call as any).sessionCtrl.canSendDTMFDigits = () => true;
  call.dtmfDigits = '4711';
  b.bus.publish('/call/state', [call]);
  // The call ends while its 1000 of delay are still running. Advancing 5000 goes well past that
  // point, so a timer left behind would show.
  b.svc.end.terminateCall(call);
  await b.advance(5000);
  assert.deepEqual(gen, []);

  const b2 = await facadeBench();
  const c2 = b2.phoneCall('Active');
  b2.stubWebRtc('sendDigits');
  (c2 as any).sessionCtrl.canSendDTMFDigits = () => true;
  c2.dtmfDigits = ',9876#';
  b2.bus.publish('/call/state', [c2]);
  // One leading comma makes 1000 + 2000, so the digits have gone out by now and their log entry
  // can be examined.
  await b2.advance(3000);
  assert.equal(b2.webRtcOps.length, 1);
  assert.equal(b2.host.logger.find('Send delayed DTMF digits').length, 1);
  assert.ok(!b2.host.logger.dump().includes('9876'), 'the digits stay out of the log');
});

test('a current call that ends while it is being moved stays the conversation current call', async () => {
  const b = await facadeBench();
  const desk = b.kovra('Active');
  const other = b.kovra('Active', b.T.Cell);
  b.announce(desk);
  b.announce(other);
  assert.equal(b.tel.call, desk);
  // The flag is set only after the cell call was announced; set earlier, that announcement would
  // have taken the desk call off the list as moved.
  desk.setKovraHandoverInProgress();
  // Takes the cell call out of the live list, so no other listed call remains when the desk call
  // ends.
  b.facade.getKovraCalls().splice(1, 1);
  b.setCsta(desk, 'Idle');
  // The conversation keeps the ended call while the move is open, although the list has already
  // let it go.
  assert.equal(b.tel.call, desk);
  assert.deepEqual(b.facade.getKovraCalls(), []);
});

test('digits dialled behind a telephone-system call go out through the telephone system once it is up', async () => {
  const b = await facadeBench();
  const call = b.kovra('Delivered');
  call.dtmfDigits = ',1234#';
  b.announce(call);
  // Only the operation, the call and the digits are compared, without later arguments such as a
  // callback.
  const ops = () => b.csta.calls.map((c) => [c.op, ...c.args.slice(0, 2)]);
  // Longer than the 3000 these digits ask for, so the delay evidently does not start before the
  // call is up.
  await b.advance(5000);
  assert.deepEqual(ops(), [], 'not while it is being delivered');
  // The delay starts here: 1000 plus 2000 for the one leading comma, which is itself removed from
  // the digits sent.
  b.setCsta(call, 'Active');
  await b.advance(3000);
  assert.deepEqual(ops(), [['generateDigits', call, '1234#']]);
});

test('the conversation of a call id: by session, else the conversation of a connector call', async () => {
  const b = await facadeBench();
  const group = b.cached(b.group());
  assert.equal(b.facade.findConversationByCallId(group.rtcSessionId!), group);
  // A fixed id that belongs to no WebRTC session, so the first lookup misses and the connector
  // list has to answer.
  const desk = b.kovra('Active', b.T.Desk, { callId: 'desk-1' });
  b.announce(desk);
  assert.equal(b.facade.findConversationByCallId('desk-1'), b.tel);
  assert.equal(b.facade.findConversationByCallId('nope'), null);
});
