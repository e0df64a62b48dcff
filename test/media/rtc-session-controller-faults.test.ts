// Cases where the plain reading of the controller's behaviour would lose a
// call's media, leave capture running or answer a caller wrongly.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { STATS_STOP_TIMEOUT_MS } from '../../src/media/rtc-session-controller.js';
import { bench, done, establish, establishPrepared, exchange, holdBackAnswer, nativeOf, provisional, sections } from './rtc-session-controller-support.js';

/**
 * Lists the tracks a native connection is sending. Senders without a track, as on receive-only
 * transceivers, are left out.
 */
function senderTracks(native: any): any[] {
  return native.getSenders().map((s: any) => s.track).filter(Boolean);
}

describe('teardown is bounded and releases every capture', () => {
  test('statistics that never answer do not keep the connections open', async () => {
    const b = bench();
    const { a } = await establish(b);
    const native = nativeOf(a);
    // Statistics requests on this connection now never finish, so only the time limit can end the
    // teardown.
    native.script.statsDelay = null;
    a.ctl.terminate();
    // The owner hears of the closing at once, without waiting for the statistics.
    assert.deepEqual(a.named('onClosed'), [{}]);
    // One millisecond short of the limit the connection must still be open, and the next step
    // reaches the limit exactly.
    await b.advance(STATS_STOP_TIMEOUT_MS - 1);
    assert.equal(native.closed, false);
    await b.advance(1);
    assert.equal(native.closed, true);
    // No statistics arrived, so no quality report is made up for them.
    assert.equal(a.named('onQosAvailable').length, 0);
  });

  test('a camera that gives no video on an added-video renegotiation leaves nothing live', async () => {
    const b = bench();
    const { a, p } = await establish(b);
    const oldMic = a.ctl.getLocalStream(0)!.getAudioTracks()[0];
    const streamsBefore = b.engine.streams.length;
    // A capture that asks for video succeeds but returns no video track, unlike a capture that
    // throws. Audio-only captures work as usual.
    b.engine.capture = (c) => (c.video ? { video: false } : {});
    const r = done();
    a.ctl.addVideo(r.cb);
    await b.advance(0);
    assert.deepEqual(r.calls, [['res_CameraAccessRestricted']]);
    const fresh = b.engine.streams.slice(streamsBefore);
    // Guards the next check, since every() is true for an empty list.
    assert.ok(fresh.length >= 1);
    assert.ok(fresh.every((s) => s.getTracks().every((t: any) => t.readyState === 'ended')), 'new capture released');
    // The failed attempt must not touch the microphone in use, because the established call goes
    // on with it.
    assert.equal(oldMic.readyState, 'live');
    assert.equal(a.ctl.getSdpStatus(), 'Connected');
    a.ctl.terminate();
    p.ctl.terminate();
    // Looks at the tracks of the whole engine after both sides have ended, so a leaked capture on
    // either side would show.
    assert.deepEqual(b.engine.liveLocalTracks(), []);
  });

  test('a new microphone replaces the old tracks on the connection and the old stream is stopped', async () => {
    const b = bench();
    const { a, p } = await establish(b, { audio: true, video: true });
    const native = nativeOf(a);
    // The old stream and its tracks are noted first, because the change replaces the controller's
    // stream and they could no longer be reached through it.
    const oldStream = a.ctl.getLocalStream(0)!;
    const oldTracks = oldStream.getTracks();
    // The promise is kept while the clock moves and awaited only afterwards, so that the pending
    // capture can complete.
    const change = a.ctl.changeInputDevices({ audio: 'usb-mic' });
    await b.advance(0);
    await change;
    const fresh = a.ctl.getLocalStream(0)!;
    assert.notEqual(fresh, oldStream);
    const sent = senderTracks(native);
    assert.ok(sent.includes(fresh.getAudioTracks()[0]), 'new microphone is sent');
    // Only the microphone was named, but the camera is captured again as well, so both senders
    // have to switch to the new stream. Otherwise video would stop along with the old tracks.
    assert.ok(sent.includes(fresh.getVideoTracks()[0]), 'new camera is sent');
    assert.ok(oldTracks.every((t: any) => t.readyState === 'ended'), 'old capture released');
    assert.ok(fresh.getTracks().every((t: any) => t.readyState === 'live'));
    a.ctl.terminate();
    p.ctl.terminate();
    assert.deepEqual(b.engine.liveLocalTracks(), []);
  });

  test('a microphone change that cannot be applied keeps the old stream and drops the new one', async () => {
    const b = bench();
    const { a, p } = await establish(b);
    const native = nativeOf(a);
    // Capture succeeds but putting the new track on the connection fails, so a fresh stream exists
    // that somebody has to stop.
    native.script.failReplaceTrack = new Error('busy');
    const oldStream = a.ctl.getLocalStream(0)!;
    const streamsBefore = b.engine.streams.length;
    // The rejection check is attached before the clock moves, so the failure already has a handler
    // when it happens.
    const change = assert.rejects(a.ctl.changeInputDevices({ audio: 'usb-mic' }));
    await b.advance(0);
    await change;
    // The controller must still hold the same stream object, with live tracks, as if no change had
    // been asked for.
    assert.equal(a.ctl.getLocalStream(0)!, oldStream);
    assert.ok(oldStream.getTracks().every((t: any) => t.readyState === 'live'));
    const fresh = b.engine.streams.slice(streamsBefore);
    assert.ok(fresh.every((s) => s.getTracks().every((t: any) => t.readyState === 'ended')));
    a.ctl.terminate();
    p.ctl.terminate();
    assert.deepEqual(b.engine.liveLocalTracks(), []);
    // An empty device request is refused with an error of its own, even though the session has
    // already been terminated.
    await assert.rejects(a.ctl.changeInputDevices({}), /No new input devices specified/);
  });

  test('a new microphone on a muted call stays muted', async () => {
    const b = bench();
    const { a, p } = await establish(b);
    const native = nativeOf(a);
    a.ctl.mute();
    const change = a.ctl.changeInputDevices({ audio: 'usb-mic' });
    await b.advance(0);
    await change;
    const mic = a.ctl.getLocalStream(0)!.getAudioTracks()[0];
    assert.ok(senderTracks(native).includes(mic), 'new microphone is sent');
    // A newly captured track starts enabled, so the mute has to be carried over to it. Otherwise
    // the user would be heard while the call still reports being muted.
    assert.equal(mic.enabled, false, 'and it is silent');
    assert.equal(a.ctl.isMuted(), true);
    const u = done();
    a.ctl.unmute(u.cb);
    await b.advance(0);
    assert.deepEqual(u.calls, [[]]);
    // Unmuting has to act on the new microphone, not on the replaced one.
    assert.equal(mic.enabled, true);
    a.ctl.terminate();
    p.ctl.terminate();
  });

  test('unmute while a renegotiation is still capturing uses the microphone in use', async () => {
    const b = bench();
    const { a } = await establish(b);
    const oldMic = a.ctl.getLocalStream(0)!.getAudioTracks()[0];
    a.ctl.mute();
    // Delays captures by 50 ms. After the clock step of 0 the renegotiation is still waiting, and
    // the old microphone is the only one there is.
    b.engine.capture = () => ({ delay: 50 });
    a.ctl.renegotiateMedia();
    await b.advance(0);
    const u = done();
    a.ctl.unmute(u.cb);
    await b.advance(0);
    assert.deepEqual(u.calls, [[]]);
    assert.equal(a.ctl.isMuted(), false);
    assert.equal(oldMic.enabled, true);
    // Fails the renegotiation while its capture is pending, so the controller returns to the old
    // microphone, which was unmuted in the meantime.
    a.ctl.renegotiationFailed('refused');
    assert.equal(a.ctl.isMuted(), false, 'the restored microphone is live and the call says so');
    // The restored track is the very one that was unmuted, so the reported state and the actual
    // sound agree.
    assert.equal(a.ctl.getLocalStream(0)!.getAudioTracks()[0], oldMic);
  });

  test('terminate during a renegotiation answers its callback and stops old and new streams', async () => {
    const b = bench();
    const { a, p } = await establish(b);
    const r = done();
    a.ctl.addVideo(r.cb);
    // By now the renegotiation has sent its offer and waits for an answer, so old and new streams
    // and connections exist side by side.
    await b.advance(300);
    a.ctl.terminate();
    // The pending request is answered with an error during terminate itself. Without that its
    // caller would wait forever.
    assert.deepEqual(r.calls, [['res_ChangeMediaFailed']]);
    p.ctl.terminate();
    // Waits out the full statistics limit, by which time each connection has to be closed whether
    // or not its statistics arrived.
    await b.advance(STATS_STOP_TIMEOUT_MS);
    assert.equal(a.named('onQosAvailable').length, 0, 'the replaced connection reports nothing');
    assert.deepEqual(b.engine.liveLocalTracks(), []);
    assert.ok(b.engine.connections.every((c) => c.closed));
  });
});

describe('queued and ignored requests are answered', () => {
  /** Leaves `a` with a renegotiation answer that the engine has not applied yet. */
  async function answerInFlight(b: ReturnType<typeof bench>) {
    const { a, p } = await establish(b);
    const first = done();
    await holdBackAnswer(b, a, p, () => a.ctl.renegotiateMedia(first.cb));
    // Confirms the state these tests rely on: the answer has arrived, but the engine still holds
    // it back, so new requests have to queue.
    assert.equal(a.ctl.getSdpStatus(), 'Answer-Received');
    return { a, p, first };
  }

  test('a replaced queued media change gets an error; the last one runs', async () => {
    const b = bench();
    const { a, first } = await answerInFlight(b);
    const c1 = done();
    const c2 = done();
    // Only one media change can wait at a time. The second request takes the place, and the first
    // is told at once that it failed.
    a.ctl.changeMediaType({}, null, c1.cb);
    a.ctl.changeMediaType({}, null, c2.cb);
    await b.advance(0);
    assert.deepEqual(c1.calls, [['res_ChangeMediaFailed']]);
    assert.deepEqual(c2.calls, []);
    const before = a.named('onSessionDescription').length;
    // Lets the engine finish applying the held answer, which completes the running renegotiation
    // and then starts the queued change.
    nativeOf(a).release('setRemoteDescription');
    await b.advance(300);
    assert.deepEqual(first.calls, [[]], 'the running renegotiation completed');
    // Exactly one more offer: the replaced request did not make one of its own.
    assert.equal(a.named('onSessionDescription').length, before + 1, 'the queued change made its offer');
  });

  test('a queued change dropped by a new renegotiation gets an error', async () => {
    const b = bench();
    const { a } = await answerInFlight(b);
    const c1 = done();
    a.ctl.changeMediaType({ video: true }, null, c1.cb);
    // A hold also starts a renegotiation and displaces the waiting change, whose caller must still
    // get an outcome.
    a.ctl.holdCall();
    await b.advance(0);
    assert.deepEqual(c1.calls, [['res_ChangeMediaFailed']]);
  });

  test('a replaced queued remote description gets an error', async () => {
    const b = bench();
    const { a } = await answerInFlight(b);
    const d1 = done();
    const d2 = done();
    // Built from the session's own last description with only the type changed. The held answer is
    // never released here, so this one is queued and its content plays no part.
    const answer = { ...a.last('onSessionDescription').sdp, type: 'answer' };
    a.ctl.setRemoteDescription(answer, d1.cb);
    a.ctl.setRemoteDescription(answer, d2.cb);
    await b.advance(0);
    assert.deepEqual(d1.calls, [['res_RTCError']]);
    // The second description is still waiting, so its callback must not have been called yet.
    assert.deepEqual(d2.calls, []);
  });

  test('a remote offer ignored while a provisional answer is in force is not reported as success', async () => {
    const b = bench();
    const { a, p } = await provisional(b);
    assert.equal(a.ctl.getSdpStatus(), 'PrAnswer-Applied');
    const r = done();
    a.ctl.setRemoteDescription({ type: 'offer', sdp: p.last('onSessionDescription').sdp.sdp }, r.cb);
    await b.advance(0);
    // An ignored offer has to come back as an error, since an empty result would tell the caller
    // that it was applied. The status stays as it was.
    assert.deepEqual(r.calls, [['Connection not stable']]);
    assert.equal(a.ctl.getSdpStatus(), 'PrAnswer-Applied');
  });
});

describe('hold state follows the last request', () => {
  test('retrieve asked while the hold answer is still being applied ends retrieved', async () => {
    const b = bench();
    const { a, p } = await establish(b);
    const h = done();
    await holdBackAnswer(b, a, p, () => a.ctl.holdCall(h.cb));
    assert.equal(a.ctl.getSdpStatus(), 'Answer-Received');
    const r = done();
    a.ctl.retrieveCall(r.cb);
    // Checked without a clock step: asking for retrieve settles the hold immediately, so its
    // callback is not lost when the next renegotiation begins.
    assert.deepEqual(h.calls, [[]], 'the hold completed first');
    assert.equal(a.ctl.isRetrieveInProgress(), true);
    await exchange(b, a, p);
    const offer: string = a.named('onSessionDescription').at(-1).sdp.sdp;
    // Index 0 holds the session-level lines, so index 1 is the first media section, which is
    // audio.
    assert.ok(sections(offer)[1]!.includes('a=sendrecv'), 'retrieve offer sends audio');
    assert.deepEqual(r.calls, [[]]);
    assert.equal(a.ctl.isHolding(), false);
    assert.equal(p.ctl.isHeld(), false);
  });

  test('hold asked while a retrieve answer is being applied ends held', async () => {
    const b = bench();
    const { a, p } = await establish(b);
    a.ctl.holdCall();
    await exchange(b, a, p);
    // The call must really be held before the retrieve starts. Otherwise ending up held would not
    // show that the later request won.
    assert.equal(a.ctl.isHolding(), true);
    await holdBackAnswer(b, a, p, () => a.ctl.retrieveCall());
    const h = done();
    a.ctl.holdCall(h.cb);
    await exchange(b, a, p);
    assert.deepEqual(h.calls, [[]]);
    assert.equal(a.ctl.isHolding(), true);
    const offer: string = a.named('onSessionDescription').at(-1).sdp.sdp;
    // A held call offers its audio as inactive, so this shows that the last offer was the hold and
    // not the retrieve.
    assert.ok(sections(offer)[1]!.includes('a=inactive'));
  });
});

describe('a prepared connection keeps sending its stream', () => {
  const telephony = { a: { isTelephonyCall: true }, p: { isTelephonyCall: true } };

  test('renegotiateMedia sends the prepared offer and keeps its microphone live', async () => {
    const b = bench();
    const { a, p, prepared } = await establishPrepared(b);
    const stream = a.ctl.getLocalStream(0)!;
    const r = done();
    const offersBefore = a.named('onSessionDescription').length;
    a.ctl.renegotiateMedia(r.cb);
    // The takeover happens inside the call, before the clock moves.
    assert.equal(nativeOf(a), prepared, 'the prepared connection is taken over');
    await exchange(b, a, p, { offersBefore });
    assert.deepEqual(r.calls, [[]]);
    // The prepared connection already sends this stream. Capturing again and stopping the old one
    // would leave that connection with a dead microphone.
    assert.equal(a.ctl.getLocalStream(0)!, stream, 'nothing captured again');
    const sent = senderTracks(prepared);
    assert.ok(sent.length > 0);
    assert.ok(sent.every((t: any) => t.readyState === 'live'), 'the prepared connection still has a live microphone');
    assert.equal(a.ctl.getLocalStream(0)!.getAudioTracks()[0], sent[0]);
  });

  test('retrieveCall over a prepared connection keeps its microphone live', async () => {
    const b = bench();
    const { a, p } = await establish(b, { audio: true }, telephony);
    a.ctl.holdCall();
    await exchange(b, a, p);
    assert.equal(a.ctl.isHolding(), true);
    // Prepared while the call is on hold, so the retrieve below finds a connection waiting for it.
    a.ctl.prepareForRenegotiation();
    await b.advance(100);
    // The connection made last is the prepared one, as it was opened after both sides were
    // connected.
    const prepared = b.engine.last();
    const r = done();
    const offersBefore = a.named('onSessionDescription').length;
    a.ctl.retrieveCall(r.cb);
    // Retrieving takes over the prepared connection just as a plain renegotiation does.
    assert.equal(nativeOf(a), prepared);
    await exchange(b, a, p, { offersBefore });
    assert.deepEqual(r.calls, [[]]);
    assert.equal(a.ctl.isHolding(), false);
    const sent = senderTracks(prepared);
    assert.ok(sent.length > 0 && sent.every((t: any) => t.readyState === 'live'));
  });

  test('an unused prepared connection closes after 30000 ms', async () => {
    const b = bench();
    const { prepared } = await establishPrepared(b);
    // The first 100 ms of the lifetime have already passed while the connection was being
    // prepared: 100 + 29899 = 29999, and one more millisecond reaches 30000.
    await b.advance(29899);
    assert.equal(prepared.closed, false);
    await b.advance(1);
    assert.equal(prepared.closed, true);
  });
});

describe('nothing is opened after terminate', () => {
  test('a warm-up or remote offer completing after terminate makes no connection', async () => {
    const b = bench();
    const a = b.make();
    a.ctl.warmup({ audio: false }, null, () => undefined, () => undefined);
    // Terminates before the clock has moved, so whatever the warm-up still had to do runs on a
    // closed session.
    a.ctl.terminate();
    await b.advance(0);
    assert.equal(b.engine.connections.length, 0);
    const { a: c, p } = await establish(b);
    // Counted once the call is up, so that only connections made for the new offer are added to
    // it.
    const made = b.engine.connections.length;
    const own = nativeOf(c);
    b.engine.capture = () => ({ delay: 10 });
    // The callee's capture for the offer completes only after terminate.
    p.ctl.renegotiateMedia();
    await b.advance(300);
    c.ctl.setRemoteDescription(p.last('onSessionDescription').sdp);
    // The offer has been handed over but its capture needs 10 ms, so terminate comes first. When
    // the capture completes it must not open a connection.
    c.ctl.terminate();
    await b.advance(300);
    assert.equal(b.engine.connections.length, made + 1, 'only the offerer made a new connection');
    await b.advance(5000);
    assert.equal(own.closed, true);
  });
});

describe('a renegotiation outcome never comes from inside the call that asked for it', () => {
  test('renegotiateMedia over a prepared offer without candidates', async () => {
    const b = bench();
    const { a } = await establish(b, { audio: true }, { a: { isTelephonyCall: true } });
    // Changed after the call is established, so only the prepared connection goes without
    // candidates.
    b.engine.script.gather = [];
    a.ctl.prepareForRenegotiation();
    await b.advance(100);
    const r = done();
    a.ctl.renegotiateMedia(r.cb);
    // The failure is already certain, yet the callback has to wait for a later clock step. A
    // caller may not have finished its own work when the call returns.
    assert.deepEqual(r.calls, []);
    await b.advance(0);
    assert.deepEqual(r.calls, [['res_RestartBrowser']]);
    // The failed attempt leaves the established call connected.
    assert.equal(a.ctl.getSdpStatus(), 'Connected');
  });

  test('a warm-up whose capture throws', async () => {
    const b = bench();
    const a = b.make();
    // The capture throws straight away instead of failing later, which is the case most likely to
    // reach the caller from inside warmup.
    b.engine.capture = () => {
      throw new Error('no microphone service');
    };
    const ok = done();
    const failed = done();
    a.ctl.warmup({ audio: true }, null, ok.cb, failed.cb);
    assert.deepEqual(failed.calls, []);
    await b.advance(0);
    // The owner receives a resource key for a failed audio input, not the engine's own error.
    assert.deepEqual(failed.calls, [['res_AccessToAudioInputDeviceFailed']]);
    assert.deepEqual(ok.calls, []);
  });
});
