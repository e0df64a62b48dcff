/*
 * Exercises operations that change the media of a running call: hold, retrieve, swap, media types,
 * HD video, DTMF and video receiver settings, plus changes the server or the far end asks for. The
 * bench sets up an established leg with the client's call, a far end and a wire between them. The
 * client's change requests gather in b.changes(), and b.answerChange plays the reply, picking a
 * request by its index and optionally failing it. Many operations complete after such a reply, so
 * the order of operation, answer and advance matters. The number of requests is checked as closely
 * as the results, since a needless renegotiation counts as a failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CallDirection, CallState } from '../../../src/calls/objects/call-state.js';
import type { Rec } from '../call-control-bench.js';
import { conferenceBench, ME } from '../conference-bench.js';
import { FakeStream, FakeTrack } from '../../support/fake-webrtc.js';

test('hold and retrieve by renegotiation; repeated or needless ones answer without a request', async () => {
  const b = await conferenceBench();
  const leg = await b.established(b.cached(b.telephony()), { id: 'tc#1' });
  const { call } = leg;
  assert.equal(call.state, CallState.Active);
  const held = b.cb();
  b.svc.holdCall(call.callId, held.fn);
  assert.equal(call.isHoldInProgress(), true);
  const again = b.cb();
  // Arrives while the first hold is still waiting for its answer. It sends no request of its own
  // but joins the running one, so the single answer below completes both callbacks.
  b.svc.holdCall(call.callId, again.fn);
  const req = await b.answerChange(leg);
  assert.equal(req.content.changeMediaType.rtcSessionId, 'tc#1');
  assert.ok(req.content.changeMediaType.transactionId, 'sent under a transaction');
  assert.deepEqual([held.got, again.got], [[[]], [[]]]);
  assert.deepEqual([call.state, call.isHoldInProgress(), b.changes().length], [CallState.Holding, false, 1]);
  // The call is held by now, so this is answered after an advance, without an error and with the
  // count of changes still at 1.
  const heldTwice = b.cb();
  b.svc.holdCall(call.callId, heldTwice.fn);
  await b.advance();
  assert.deepEqual([heldTwice.got, b.changes().length], [[[]], 1]);

  const retrieved = b.cb();
  b.svc.retrieveCall(call.callId, retrieved.fn);
  // Index 1, because the hold took index 0. The later steps count on in the same way.
  await b.answerChange(leg, 1);
  assert.deepEqual([retrieved.got, call.state], [[[]], CallState.Active]);
  const needless = b.cb();
  const unknown = b.cb();
  b.svc.retrieveCall(call.callId, needless.fn);
  b.svc.retrieveCall('nobody', unknown.fn);
  await b.advance();
  // The count stays at 2: neither retrieving an active call nor naming an unknown one reaches the
  // server. The first counts as success, the second as an error.
  assert.deepEqual([needless.got, unknown.got, b.changes().length], [[[]], [['No active call']], 2]);

  // The server refuses the change: the hold fails and the call stays as it was.
  const refused = b.cb();
  b.svc.holdCall(call.callId, refused.fn);
  await b.answerChange(leg, 2, 'SERVICE_UNAVAILABLE');
  await b.advance(10);
  // The callback gets the hold's own error and not the server's code. The progress flag must drop
  // as well, or the call would go on looking as if a hold were under way.
  assert.deepEqual([refused.got, call.isHoldInProgress(), call.state], [[['res_HoldCallFailed']], false, CallState.Active]);
});

test('retrieving the secondary call makes it the primary and puts it into its conversation', async () => {
  const b = await conferenceBench();
  const conv = b.cached(b.telephony());
  // Both legs share one conversation, which can point at one call through conv.call. That makes it
  // visible below which of the two the service puts there.
  const first = await b.established(conv, { id: 'tc#1', slot: 'primary' });
  const second = await b.established(conv, { id: 'tc#2', slot: 'secondary' });
  b.svc.holdCall(second.call.callId);
  await b.answerChange(second);
  assert.equal(second.call.state, CallState.Holding);
  const done = b.cb();
  b.svc.retrieveCall(second.call.callId, done.fn);
  await b.answerChange(second, 1);
  assert.deepEqual(done.got, [[]]);
  // The two calls trade slots: the former primary moves to secondary and stays registered.
  assert.deepEqual([b.svc.registry.primary, b.svc.registry.secondary], [second.call, first.call]);
  assert.equal(conv.call, second.call);
  assert.ok(b.published('/conversation/update').some(([c]) => c === conv));
});

test('swapping two phone calls: the held call taken is never the primary', async () => {
  const b = await conferenceBench();
  const conv = b.cached(b.telephony());
  const one = await b.established(conv, { id: 'tc#1', slot: 'primary' });
  // With a single call there is no held partner, so the swap is refused and the secondary slot
  // stays empty.
  const lonely = b.cb();
  b.svc.swapCall('tc#1', lonely.fn);
  await b.advance();
  assert.deepEqual([lonely.got, b.svc.registry.secondary], [[['No calls to swap']], undefined]);

  const two = await b.established(conv, { id: 'tc#2', slot: 'secondary' });
  // Both held, the primary listed first: the swap must take the other one.
  b.svc.holdCall('tc#1');
  await b.answerChange(one);
  // Only the primary is held: nothing to swap, and the other call keeps its slot.
  const onlyPrimary = b.cb();
  b.svc.swapCall('tc#1', onlyPrimary.fn);
  await b.advance();
  // The held call found is the primary itself and does not qualify as partner. The one change
  // counted is the hold above, so the refusal sent nothing.
  assert.deepEqual([onlyPrimary.got, b.svc.registry.secondary, b.changes().length], [[['No calls to swap']], two.call, 1]);
  b.svc.holdCall('tc#2');
  await b.answerChange(two, 1);
  assert.deepEqual([one.call.state, two.call.state], [CallState.Holding, CallState.Holding]);
  // Empties the slot while the call stays listed and held, so that swapCall has to find its
  // partner among the calls.
  b.svc.registry.setSecondary(undefined);
  const wrong = b.cb();
  b.svc.swapCall('tc#1', wrong.fn);
  await b.advance();
  assert.deepEqual(wrong.got, [['Wrong callId']]);
  // The swap was refused because 'tc#1' is the primary, yet the search for a partner has already
  // put the other held call back into the secondary slot.
  assert.equal(b.svc.registry.secondary, two.call);

  const swapped = b.cb();
  b.svc.swapCall('tc#2', swapped.fn);
  // Index 2: changes 0 and 1 were the two holds. No third hold follows, so one answer completes
  // the swap.
  await b.answerChange(two, 2);
  assert.deepEqual(swapped.got, [[]]);
  assert.deepEqual([b.svc.registry.primary, b.svc.registry.secondary], [two.call, one.call]);
  assert.deepEqual([one.call.state, two.call.state], [CallState.Holding, CallState.Active]);
  assert.equal(b.changes().length, 3, 'the primary was held already: only the retrieve renegotiates');
});

test('media type, screen share and video streams renegotiate with what the phone can send together', async () => {
  const b = await conferenceBench();
  const leg = await b.established(b.cached(b.direct()), { id: undefined });
  const { call } = leg;
  const done = b.cb();
  b.svc.setMediaType(call.callId, { audio: true, video: true }, done.fn);
  const req = await b.answerChange(leg);
  assert.deepEqual(req.content.changeMediaType.mediaTypes, ['AUDIO', 'VIDEO']);
  assert.deepEqual(done.got, [[]]);
  assert.equal(call.localMediaType.video, true);

  const shared = b.cb();
  // The camera is on at this point. A screen track takes its place in the request, so VIDEO drops
  // out of the media types and DESKTOP_SHARING comes in.
  b.svc.addMediaStream(call.callId, new FakeStream('screen', [new FakeTrack(b.host.webrtc, 'screen-v', 'video', 'screen')]), shared.fn);
  const share = await b.answerChange(leg, 1);
  assert.deepEqual(share.content.changeMediaType.mediaTypes, ['AUDIO', 'DESKTOP_SHARING'], 'screen share replaces the camera');

  const cb = b.cb();
  b.svc.setMediaType('nobody', { audio: true }, cb.fn);
  b.svc.addMediaStream('nobody', {}, cb.fn);
  await b.advance();
  assert.deepEqual(cb.got, [['No active call'], ['No active call']]);
  await assert.rejects(b.svc.addVideoStream('nobody', {}), (e) => e === 'No active call');
  // The call exists here, so the missing stream is what gets refused; with an unknown id the call
  // is reported first.
  await assert.rejects(b.svc.addVideoStream(call.callId, undefined), (e) => e === 'No stream to be added');

  // Not awaited yet, because the promise settles after the request has been answered. Adding a
  // camera stream ends the screen share in the requested types, which return to AUDIO and VIDEO.
  const video = b.svc.addVideoStream(call.callId, new FakeStream('cam', [new FakeTrack(b.host.webrtc, 'cam-v', 'video', 'cam')]));
  const back = await b.answerChange(leg, 2, 'SERVICE_UNAVAILABLE');
  assert.deepEqual(back.content.changeMediaType.mediaTypes, ['AUDIO', 'VIDEO']);
  await assert.rejects(video, (e) => e === 'res_AddVideoFailed');
  // A renegotiation while one waits for its answer is refused.
  b.svc.setMediaType(call.callId, { audio: true }, cb.fn);
  // Lets the first change start and leaves it unanswered, so the second meets a renegotiation in
  // progress. The last recorded answer is the second one's refusal.
  await b.advance(1);
  b.svc.setMediaType(call.callId, { audio: true, video: true }, cb.fn);
  await b.advance(1);
  assert.deepEqual(cb.got.at(-1), ['Renegotiate media failed']);
});

test('HD video and resolution: refusals in order, no renegotiation for the current value, a warning for a resolution not taken', async () => {
  const b = await conferenceBench();
  const leg = await b.established(b.cached(b.direct()), { video: true });
  const { call } = leg;
  const lu = b.zp.rootScope.localUser as Rec;
  // Name, arrangement, action and expected callback arguments; an empty list stands for success
  // without a request. The cases share one call and one user, and an arrangement lasts into the
  // following cases: the permission taken away in the second is given back in the third, and
  // hdVideo cleared in the fourth is set in the fifth. Reordering them changes what they test.
  const cases: Array<[string, () => void, (cb: (...a: unknown[]) => void) => void, unknown[]]> = [
    ['no call', () => undefined, (cb) => b.svc.changeHDVideo('nobody', true, '720p', cb), ['No active call']],
    ['no HD permission', () => (lu.canUseHDVideo = false), (cb) => b.svc.changeHDVideo(call.callId, true, '720p', cb), ['No HD permission']],
    ['the current value', () => (lu.canUseHDVideo = true), (cb) => b.svc.changeHDVideo(call.callId, !!call.localMediaType.hdVideo, '720p', cb), []],
    ['resolution without HD video', () => (call.localMediaType.hdVideo = false), (cb) => b.svc.changeVideoResolution(call.callId, '720p', cb), ['No HD video']],
    ['invalid resolution', () => (call.localMediaType.hdVideo = true), (cb) => b.svc.changeVideoResolution(call.callId, '4k', cb), ['Invalid resolution']],
    ['unchanged resolution', () => (call.localMediaType.videoResolution = '720p'), (cb) => b.svc.changeVideoResolution(call.callId, '720p', cb), []],
  ];
  for (const [name, arrange, run, expected] of cases) {
    arrange();
    const done = b.cb();
    run(done.fn);
    await b.advance();
    assert.deepEqual(done.got, [expected], name);
  }
  assert.equal(b.changes().length, 0);
  // Makes the next change a real one; asking for the value already set would be answered without a
  // request, as in the third case.
  call.localMediaType.hdVideo = false;
  const hd = b.cb();
  b.svc.changeHDVideo(call.callId, true, '1080p', hd.fn);
  await b.answerChange(leg);
  // The fake camera does not give 1080p: the answer carries the warning.
  assert.equal(hd.got.length, 1);
  // The first argument is the error and the second a warning, so the change can succeed while the
  // resolution falls short.
  assert.equal(hd.got[0]![0], undefined);
  assert.equal(hd.got[0]![1], call.localMediaType.videoResolution === '1080p' ? undefined : 'res_ToggleVideoResolutionNotSupported');
});

test('camera, pointer and DTMF', async () => {
  const b = await conferenceBench();
  const leg = await b.established(b.cached(b.telephony()), { id: 'tc#1' });
  const { call } = leg;
  const camera = b.cb();
  // Three refusals in the order of the checks: first the empty device id, then the unknown call,
  // then a call without video.
  b.svc.toggleCamera(call.callId, '', camera.fn);
  b.svc.toggleCamera('nobody', 'cam-1', camera.fn);
  b.svc.toggleCamera(call.callId, 'cam-1', camera.fn);
  await b.advance();
  assert.deepEqual(camera.got, [['No device ID'], ['No active call'], ['No video']]);
  // Sets the flag alone, which gets past the video check and on to the search for the device.
  call.localMediaType.video = true;
  b.svc.toggleCamera(call.callId, 'cam-1', camera.fn);
  await b.advance();
  assert.deepEqual(camera.got.at(-1), ['Device not found'], 'the phone lists no cameras');

  b.svc.toggleParticipantPointer(call.callId);
  assert.equal(call.pointer.isEnabled, false, 'no pointer support: nothing toggled');

  // Input and expected callback arguments. The comma is accepted among the digits, while one bad
  // character refuses the whole text, as do empty and undefined input.
  const digits: Array<[unknown, unknown[]]> = [
    ['12#*,9', []],
    ['A', ['res_InvalidDtmf']],
    // A PIN with a stray character: refused, and the digits stay out of the log.
    ['4711x', ['res_InvalidDtmf']],
    ['', ['res_InvalidDtmf']],
    [undefined, ['res_InvalidDtmf']],
  ];
  for (const [text, expected] of digits) {
    const done = b.cb();
    b.svc.sendDigits(call.callId, text as string, done.fn);
    await b.advance();
    assert.deepEqual(done.got, [expected], String(text));
  }
  // The log gives a number of characters in place of the text, so an entered PIN does not end up
  // in it.
  assert.ok(b.host.logger.find('Digits cannot be sent: 1 characters (Allowed: 0-9,#,*)').length);
  assert.ok(!b.host.logger.dump().includes('4711'), 'no refused digits in the log');
  // Gathers the tones from every sender of every connection, so a second insertion anywhere would
  // lengthen the list.
  const inserted = b.host.webrtc.connections.flatMap((pc) => pc.dtmfSenders.flatMap((s) => s.inserted.map((i) => i.tones)));
  assert.deepEqual(inserted, ['12#*,9'], 'the tones were queued once');
  // In WebRTC a comma among DTMF tones stands for a pause of two seconds, which this advance
  // leaves room for.
  await b.advance(3000);
  // Spreading the string gives one entry per character, so the comma is published as a tone of its
  // own; '/call/digitsSent' follows once for the whole text.
  assert.deepEqual(b.published('/call/singleDigitSent').map(([, tone]) => tone), [...'12#*,9']);
  assert.equal(b.published('/call/digitsSent').length, 1);
  const unknown = b.cb();
  b.svc.sendDigits('nobody', '1', unknown.fn);
  await b.advance();
  assert.deepEqual(unknown.got, [['Call not valid']]);
  const idle = b.local(b.cached(b.direct()), { slot: 'secondary' });
  const refused = b.cb();
  b.svc.sendDigits(idle.callId, '1', refused.fn);
  // Checked without an advance: this refusal is given before sendDigits returns, unlike the one
  // for an unknown call above.
  assert.deepEqual(refused.got, [['res_CannotSendDTMF']]);
});

test('video receiver configurations: one request for a burst, the newest; another call cancels the pending one', async () => {
  const b = await conferenceBench();
  const call = b.groupCall(['g1']);
  const other = b.local(b.cached(b.group()), { slot: 'secondary' });
  const ops = b.svc.mediaOps;
  // The call exists but sits in the secondary slot, and it is refused just like an unknown one. An
  // empty configuration is refused even for the primary.
  await assert.rejects(ops.scheduleVideoReceiverConfiguration(other.callId, [{ id: '1' }]), (e) => e === 'Call not found');
  await assert.rejects(ops.scheduleVideoReceiverConfiguration(call.callId, []), (e) => e === 'Invalid configuration');
  const results: unknown[] = [];
  // Notes each outcome in the order in which it arrives. Handling both results here also keeps a
  // rejection from going unhandled.
  const track = (p: Promise<unknown>) => p.then(() => results.push('ok'), (e) => results.push(e));
  track(ops.scheduleVideoReceiverConfiguration(call.callId, [{ id: 'a' }]));
  await b.advance(200);
  track(ops.scheduleVideoReceiverConfiguration(call.callId, [{ id: 'b' }]));
  await b.advance(200);
  track(ops.scheduleVideoReceiverConfiguration(call.callId, [{ id: 'c' }]));
  // The clock stands at 500 ms, with configurations given at 0, 200 and 400. One request has gone
  // out and carries the last of them: later ones replace the content but do not restart the wait,
  // so a steady stream cannot hold the request back forever.
  await b.advance(100);
  const sent = b.requests('RTC_SESSION', 'SET_VIDEO_RECEIVER_CONFIGURATION');
  assert.equal(sent.length, 1);
  assert.deepEqual(sent[0]!.content.setVideoReceiverConfiguration, { rtcSessionId: call.callId, configuration: [{ id: 'c' }] });
  // One reply settles the promises of all three callers, including the two whose configuration was
  // replaced.
  b.reply(sent[0]);
  await b.advance();
  assert.deepEqual(results, ['ok', 'ok', 'ok']);

  // The primary changes while one is pending: the new call's configuration cancels it.
  track(ops.scheduleVideoReceiverConfiguration(call.callId, [{ id: 'd' }]));
  // Comes before the wait for 'd' is over, so its request has not been sent when the primary
  // changes.
  b.svc.registry.setPrimary(other);
  track(ops.scheduleVideoReceiverConfiguration(other.callId, [{ id: 'e' }]));
  await b.advance(600);
  assert.deepEqual(results.slice(3), ['Cancelled']);
  const next = b.requests('RTC_SESSION', 'SET_VIDEO_RECEIVER_CONFIGURATION');
  // The two requests are those for 'c' and 'e'. The one for 'd' was dropped before sending, and
  // its caller was told 'Cancelled'.
  assert.deepEqual(next.map((r) => r.content.setVideoReceiverConfiguration.rtcSessionId), [call.callId, other.callId]);
  b.reply(next[1], 'SERVICE_UNAVAILABLE');
  await b.advance();
  assert.deepEqual(results.slice(4), ['SERVICE_UNAVAILABLE']);
  assert.equal(b.svc.isPinVideoSupported(other.callId), true);
  assert.equal(b.svc.isPinVideoSupported(), true);
});

test('media changes asked by the server: refused for group and alerting calls, answered on a direct call', async () => {
  const b = await conferenceBench();
  const group = await b.established(b.cached(b.group()), { slot: 'secondary' });
  const alerting = b.local(b.cached(b.direct()), { state: CallState.Ringing });
  b.svc.addCallToList(alerting, true);
  b.push('CHANGE_MEDIA_TYPE_REQUESTED', group.call.callId, { transactionId: 't-group', sdp: { type: 'offer', sdp: 'x' } });
  b.push('CHANGE_MEDIA_TYPE_REQUESTED', alerting.callId, { transactionId: 't-alert', sdp: { type: 'offer', sdp: 'x' } });
  b.push('CHANGE_MEDIA_TYPE_REQUESTED', group.call.callId, { transactionId: 't-other', clientID: 'client-Z', sdp: { type: 'offer', sdp: 'x' } });
  await b.advance();
  // The event for 't-other' names another client and gets no answer at all. The two rejected ones
  // carry no clientID and are taken as meant for this client.
  assert.deepEqual(
    b.requests('RTC_CALL', 'CHANGE_MEDIA_REJECT').map((r) => r.content.changeMediaReject),
    [
      { rtcSessionId: group.call.callId, transactionId: 't-group' },
      { rtcSessionId: alerting.callId, transactionId: 't-alert' },
    ],
  );

  const leg = await b.established(b.cached(b.telephony()), { id: 'tc#1', slot: 'primary' });
  // The far end asks: its offer is applied and our answer goes back under its transaction.
  const offers = leg.wire.offersOf(leg.far).length;
  leg.far.renegotiateMedia(() => undefined);
  // Advances in steps of 50 ms until the far end has produced a new offer, giving up after 2000
  // ms. Comparing with the earlier count keeps the offer from the call's set-up from being
  // mistaken for it.
  for (let w = 0; w < 2000 && leg.wire.offersOf(leg.far).length === offers; w += 50) await b.advance(50);
  b.push('CHANGE_MEDIA_TYPE_REQUESTED', 'tc#1', { transactionId: 't-1', clientID: ME.clientId, sdp: leg.wire.offersOf(leg.far).at(-1) });
  for (let w = 0; w < 2000 && !b.requests('RTC_CALL', 'CHANGE_MEDIA_ACCEPT').length; w += 50) await b.advance(50);
  const [accept] = b.requests('RTC_CALL', 'CHANGE_MEDIA_ACCEPT');
  assert.equal(accept!.content.changeMediaAccept.transactionId, 't-1');
  assert.equal(accept!.content.changeMediaAccept.sdp.type, 'answer');
  // The second value tells the two kinds of request apart: false here, where the event brought an
  // offer, and true further down, where the client has to make one.
  assert.deepEqual(b.published('/call/changeMediaTypeRequested'), [['tc#1', false]]);

  // The server asks for an offer: the client makes one under the event's transaction.
  b.reply(accept);
  // Finishes the first exchange on both sides, so that the next request does not arrive in the
  // middle of it.
  leg.far.setRemoteDescription(accept!.content.changeMediaAccept.sdp);
  await b.advance(100);
  leg.wire.connect();
  await b.advance(10);
  b.push('CHANGE_MEDIA_TYPE_REQUESTED', 'tc#1', { transactionId: 't-2', sdp: { type: 'nooffer', sdp: '' } });
  await b.answerChange(leg);
  assert.equal(b.changes().at(-1)!.content.changeMediaType.transactionId, 't-2');
  assert.deepEqual(b.published('/call/changeMediaTypeRequested').at(-1), ['tc#1', true]);
});

test('a no-offer request during the client\'s own renegotiation, before its offer, takes that offer', async () => {
  const b = await conferenceBench();
  const leg = await b.established(b.cached(b.telephony()), { id: 'tc#1' });
  const held = b.cb();
  b.svc.holdCall('tc#1', held.fn);
  // Starts the hold but stops before its offer is sent. The check that follows secures this point
  // in time, on which the rest of the test depends.
  await b.advance(0);
  assert.equal(leg.call.sessionCtrl!.canAbortRenegotiation(), true, 'the offer is not out yet');
  b.push('CHANGE_MEDIA_TYPE_REQUESTED', 'tc#1', { transactionId: 't-srv', sdp: { type: 'nooffer', sdp: '' } });
  await b.answerChange(leg);
  // The two wishes merge into one request: it goes out under the server's transaction, and its
  // answer also completes the hold.
  assert.equal(b.changes().length, 1);
  assert.equal(b.changes()[0]!.content.changeMediaType.transactionId, 't-srv');
  assert.deepEqual(held.got, [[]]);
});

test('media the server removes: audio and video only, never on a direct call', async () => {
  const b = await conferenceBench();
  const group = await b.established(b.cached(b.group()), { video: true });
  b.push('CHANGE_MEDIA_TYPE_FORCED', group.call.callId, { clientID: ME.clientId, removeMediaTypes: ['DESKTOP_SHARING'] });
  // Screen sharing is not among the media removed this way, so the event leads to no request. The
  // same event with VIDEO does.
  await b.advance(100);
  assert.equal(b.changes().length, 0);
  b.push('CHANGE_MEDIA_TYPE_FORCED', group.call.callId, { clientID: ME.clientId, removeMediaTypes: ['VIDEO'] });
  const req = await b.answerChange(group);
  assert.deepEqual(req.content.changeMediaType.mediaTypes, ['AUDIO']);
  const direct = await b.established(b.cached(b.direct()), { slot: 'secondary', video: true });
  b.push('CHANGE_MEDIA_TYPE_FORCED', direct.call.callId, { clientID: ME.clientId, removeMediaTypes: ['VIDEO'] });
  await b.advance(500);
  // The one change is the group call's from above; the direct call added none in 500 ms.
  assert.equal(b.changes().length, 1);
  assert.equal(direct.call.direction, CallDirection.OUTGOING);
});

test('offers during the client\'s own renegotiation, before its offer: the first aborts it and is answered, a second is refused, and the client\'s change follows', async () => {
  const b = await conferenceBench();
  const leg = await b.established(b.cached(b.telephony()), { id: 'tc#1' });
  const offers = leg.wire.offersOf(leg.far).length;
  leg.far.renegotiateMedia(() => undefined);
  for (let w = 0; w < 2000 && leg.wire.offersOf(leg.far).length === offers; w += 50) await b.advance(50);
  const offer = leg.wire.offersOf(leg.far).at(-1);
  const held = b.cb();
  b.svc.holdCall('tc#1', held.fn);
  // The hold is under way but its offer is not out, which is the state in which an incoming offer
  // may still abort it.
  await b.advance(0);
  b.push('CHANGE_MEDIA_TYPE_REQUESTED', 'tc#1', { transactionId: 't-a', sdp: offer });
  // Carries the same offer under another transaction. The first one is being answered by now, so
  // this one is rejected instead of aborting again.
  b.push('CHANGE_MEDIA_TYPE_REQUESTED', 'tc#1', { transactionId: 't-b', sdp: offer });
  for (let w = 0; w < 2000 && !b.requests('RTC_CALL', 'CHANGE_MEDIA_ACCEPT').length; w += 50) await b.advance(50);
  assert.deepEqual(b.requests('RTC_CALL', 'CHANGE_MEDIA_REJECT').map((r) => r.content.changeMediaReject.transactionId), ['t-b']);
  assert.equal(b.requests('RTC_CALL', 'CHANGE_MEDIA_ACCEPT')[0]!.content.changeMediaAccept.transactionId, 't-a');
  assert.equal(b.changes().length, 0, 'the aborted hold sent no offer');
  // The aborted hold is put off, not failed: its callback stays silent until the client can make
  // its own change.
  assert.deepEqual(held.got, [], 'the hold waits for the far end\'s change');
  const accept = b.requests('RTC_CALL', 'CHANGE_MEDIA_ACCEPT')[0]!;
  b.reply(accept);
  leg.far.setRemoteDescription(accept.content.changeMediaAccept.sdp);
  // Reply, remote description and connection together complete the far end's change. The postponed
  // hold goes out after that.
  await b.advance(100);
  leg.wire.connect();
  await b.advance(10);
  // Index 0, because the aborted attempt sent nothing and this is the client's first change
  // request.
  await b.answerChange(leg, 0);
  assert.deepEqual(held.got, [[]]);
  assert.equal(leg.call.state, CallState.Holding);
});
