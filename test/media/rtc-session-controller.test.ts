/*
 * Drives session controllers over a fake WebRTC engine and a test clock that is advanced by hand,
 * so that time-outs of many seconds can be checked to the millisecond. Controllers come from a
 * fresh bench in each test and record the callbacks they raise. Descriptions travel from one
 * controller to the other by hand or through establish and exchange: offer out,
 * setRemoteDescription on the peer, answer back, then the ICE state set on the native connection.
 * An advance(0) lets pending promises and zero-delay work run before results are read. In recorded
 * callbacks, [[]] stands for one call without an error.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hostCandidate } from '../support/fake-webrtc.js';
import { bench, done, establish, exchange, nativeOf, provisional, sections } from './rtc-session-controller-support.js';

describe('outgoing call', () => {
  test('trickle offer, answer and ICE connected', async () => {
    const b = bench();
    const a = b.make({ callId: 'c1' });
    a.ctl.setTurnUris(['turn:192.0.2.1:3478']);
    a.ctl.setTurnCredentials({ username: 'alice', password: 'turn-secret' });
    assert.equal(a.ctl.start({ audio: true }), true);
    // Brackets the moment the offer leaves: at 19 ms the status is still Offer-Pending, and the
    // next millisecond brings an offer that already holds a candidate and the end-of-candidates
    // line.
    await b.advance(19);
    assert.equal(a.named('onSessionDescription').length, 0, 'waits for gathering');
    assert.equal(a.ctl.getSdpStatus(), 'Offer-Pending');
    await b.advance(1);
    const offer = a.last('onSessionDescription').sdp;
    assert.equal(offer.type, 'offer');
    assert.equal(a.ctl.getSdpStatus(), 'Offer-Sent');
    const text: string = offer.sdp;
    assert.match(text, /a=candidate:1 1 udp/);
    assert.match(text, /a=end-of-candidates/);
    assert.match(text, /a=ice-options:trickle/);
    assert.match(text, /CN\/8000/, 'comfort noise kept by default');
    assert.match(text, /a=fmtp:111 maxplaybackrate=24000;sprop-maxcapturerate=24000;maxaveragebitrate=16000;usedtx=1;minptime=10/);
    assert.doesNotMatch(text, /ssrc-audio-level/);
    assert.doesNotMatch(text, /a=group:BUNDLE/);
    // What went to the engine is the edited offer.
    const native = nativeOf(a);
    // The engine's copy is checked as well as the raised one, since a line removed only from the
    // raised text would leave the two ends with different ideas of the offer.
    assert.doesNotMatch(native.appliedLocal[0]!.sdp, /a=group:BUNDLE/);
    // TURN servers reach the engine one address each; the secret stays out of the log.
    const cfg: any = native.configuration;
    assert.deepEqual(cfg.iceServers.map((s: any) => s.url), ['turn:192.0.2.1:3478']);
    assert.equal(cfg.iceServers[0].credential, 'turn-secret');
    assert.doesNotMatch(b.host.logger.dump(), /turn-secret/);

    // This peer gets neither relayed candidates nor an ICE state, so it stays at Answer-Sent. That
    // already counts as stable, and it sets up the time-out checked at the end of the test.
    const p = b.make({ callId: 'c1-peer' });
    p.ctl.start({ audio: true }, offer);
    await b.advance(300);
    const answer = p.last('onSessionDescription').sdp;
    assert.equal(answer.type, 'answer');
    assert.equal(p.ctl.getSdpStatus(), 'Answer-Sent');
    assert.equal(p.ctl.isConnStable(), true);

    const cb = done();
    a.ctl.setRemoteDescription(answer, cb.cb);
    // The status moves to Answer-Received inside the call itself. Answer-Applied and the callback
    // follow once the engine's promise has resolved, which takes the advance(0) below.
    assert.equal(a.ctl.getSdpStatus(), 'Answer-Received');
    await b.advance(0);
    assert.deepEqual(cb.calls, [[]]);
    assert.equal(a.ctl.getSdpStatus(), 'Answer-Applied');
    assert.equal(nativeOf(a).appliedRemote.length, 1);

    nativeOf(a).setIceConnectionState('connected');
    await b.advance(0);
    assert.equal(a.ctl.getSdpStatus(), 'Connected');
    assert.equal(a.named('onSdpConnected').length, 1);
    // The origin reported is the o= line of the caller's own offer, not that of the answer it
    // applied.
    assert.equal(a.last('onSdpConnected').sdpOrigin, text.split('\r\n').find((l: string) => l.startsWith('o=')));
    assert.deepEqual(a.named('onIceConnected'), [{ pcType: 'audio/video' }]);
    assert.equal(a.ctl.isConnected(), true);
    // The answering side times out without ICE (each batch of candidates
    // it sends starts the wait again).
    await b.advance(25000);
    // 25000 ms leaves room beyond the 15000 ms connected wait that the early-media test measures,
    // so restarts by candidate batches cannot push it past this point. The caller raises no error
    // because its ICE state was reported as connected.
    assert.deepEqual(p.named('onRtcError'), [{ error: 'res_CallMediaFailed' }]);
    assert.equal(a.named('onRtcError').length, 0);
  });

  test('the comfort-noise switch removes CN from every later local description', async () => {
    const b = bench();
    // The switch sits on the controller class of this one phone object, so it has to be set
    // through b.zp; it is set here before the controller is made and started.
    b.zp.RtcSessionController.disableAudioCN = true;
    const a = b.make();
    a.ctl.start({ audio: true });
    await b.advance(300);
    assert.doesNotMatch(nativeOf(a).appliedLocal[0]!.sdp, /CN\/8000/);
    assert.doesNotMatch(a.last('onSessionDescription').sdp.sdp, /CN\/8000/);
    // The same switch also reaches the capture request, where the check expects it as the last
    // entry of the optional audio constraints. Appending another entry after it would break this
    // line.
    assert.equal((b.engine.captures[0]!.constraints.audio as any).optional.at(-1).comfortNoiseCancellation, true);
    // Another component keeps its own setting.
    assert.equal(bench().zp.RtcSessionController.disableAudioCN, false);
  });

  test('class TURN servers go first; the configuration carries the masks of the credentials', async () => {
    const b = bench();
    b.zp.RtcSessionController.customTurnServers = ['turns:turn.example.test:443'];
    b.zp.RtcSessionController.allowOnlyRelayCandidates = true;
    const a = b.make();
    // The empty list contributes no server and does not block the later call: the result is the
    // class-wide entry followed by the single address of the second call.
    a.ctl.setTurnUris([]);
    a.ctl.setTurnUris(['turn:192.0.2.1:3478']);
    a.ctl.setTurnCredentials({ username: 'u', password: 'p' });
    a.ctl.start({ audio: true });
    await b.advance(0);
    const cfg: any = nativeOf(a).configuration;
    assert.deepEqual(cfg.iceServers.map((s: any) => s.url), ['turns:turn.example.test:443', 'turn:192.0.2.1:3478']);
    // 'relay' is the standard policy value that restricts ICE to candidates obtained from TURN
    // servers.
    assert.equal(cfg.iceTransportPolicy, 'relay');
  });

  test('trickle: late candidates hold the offer, then travel in 200 ms batches ending with the marker', async () => {
    const b = bench();
    // Three gathering rounds at 300, 400 and 650 ms with the end at 700. The offer leaves at 300,
    // the first batch at 500 with the rest of round one and all of round two, and the second batch
    // carries round three and the end marker.
    b.engine.script.gather = [
      { delay: 300, candidate: hostCandidate('192.0.2.11') },
      { delay: 400, candidate: hostCandidate('192.0.2.12') },
      { delay: 650, candidate: hostCandidate('192.0.2.13') },
    ];
    b.engine.script.endOfCandidates = 700;
    b.zp.RtcSessionController.allowAllIceCandidatesScreenShare = true;
    const a = b.make();
    a.ctl.start({ audio: true });
    await b.advance(299);
    assert.equal(a.named('onSessionDescription').length, 0, 'no offer without any candidate');
    await b.advance(1);
    const offer: string = a.last('onSessionDescription').sdp.sdp;
    // Index 0 of sections() is the session part, hence the subtraction. The counts below are
    // expressed in m-lines, so they hold for however many the offer has.
    const mLines = sections(offer).length - 1;
    assert.match(offer, /192\.0\.2\.11/);
    assert.doesNotMatch(offer, /end-of-candidates/);
    // The first candidate sent the offer; the other m-lines' candidates of
    // that round and the next round go out 200 ms after the first of them.
    assert.equal(sections(offer)[1]!.filter((l) => l.startsWith('a=candidate')).length, 1);
    // Reaches 499 ms, one short of the 200 ms that started with the first candidate left out of
    // the offer at 300.
    await b.advance(199);
    assert.equal(a.named('onIceCandidate').length, 0);
    await b.advance(101); // t=600
    const batches = a.named('onIceCandidate');
    assert.equal(batches.length, 1);
    const texts = batches[0].candidates.map((c: any) => c.candidate as string);
    assert.equal(texts.filter((t: string) => t.includes('192.0.2.11')).length, mLines - 1);
    assert.equal(texts.filter((t: string) => t.includes('192.0.2.12')).length, mLines);
    assert.equal(batches[0].endOfCandidates, false);
    assert.equal(batches[0].isAudioVideo, true);
    // Each batch names the o= line of the description it belongs to; addIceCandidates on the
    // receiving side matches its connection by that line and drops batches with another origin.
    assert.equal(batches[0].origin, offer.split('\r\n').find((l) => l.startsWith('o=')));
    await b.advance(200);
    // The clock now stands at 800. A 200 ms wait counted from the round at 650 would last until
    // 850, so the batch that holds the end marker went out earlier than that.
    const last = a.last('onIceCandidate');
    assert.equal(a.named('onIceCandidate').length, 2);
    // One candidate per m-line plus the marker, which comes last and has no sdpMid or
    // sdpMLineIndex.
    assert.equal(last.candidates.length, mLines + 1);
    assert.ok(last.candidates.slice(0, mLines).every((c: any) => /192\.0\.2\.13/.test(c.candidate)));
    assert.deepEqual(last.candidates[mLines], { candidate: 'a=end-of-candidates\r\n' });
    assert.equal(last.endOfCandidates, true);
  });

  test('trickle offer that never gets a candidate fails with res_RestartBrowser', async () => {
    const b = bench();
    // An empty script with a null end gives neither a candidate nor an end of gathering, so
    // nothing can release the offer.
    b.engine.script.gather = [];
    b.engine.script.endOfCandidates = null;
    const a = b.make();
    a.ctl.start({ audio: true });
    // Stops at 7199 ms; the failure is due at 7200, a first 200 ms followed by 7000 more.
    await b.advance(200 + 6999);
    assert.equal(a.named('onRtcError').length, 0);
    await b.advance(1);
    assert.deepEqual(a.named('onRtcError'), [{ error: 'res_RestartBrowser' }]);
    assert.equal(a.named('onSessionDescription').length, 0);
  });

  test('start is refused after terminate and while a connection runs', async () => {
    const b = bench();
    const a = b.make();
    assert.equal(a.ctl.start({ audio: true }), true);
    await b.advance(300);
    // The refusal is returned at once, while the matching onRtcError comes later and needs the
    // clock to run. It must be read before terminate, which clears the callbacks.
    assert.equal(a.ctl.start({ audio: true }), false);
    await b.advance(0);
    assert.deepEqual(a.named('onRtcError'), [{ error: 'res_UnexpectedError' }]);
    a.ctl.terminate();
    assert.equal(a.ctl.start({ audio: true }), false);
    // After terminate a warm-up reports its refusal through its own failure callback, so the
    // caller still gets an answer although the controller's callbacks are gone.
    const w = done();
    a.ctl.warmup({ audio: true }, null, () => assert.fail('no success'), w.cb);
    await b.advance(0);
    assert.deepEqual(w.calls, [['res_UnexpectedError']]);
  });

  test('a peer connection that cannot be made refuses the start', async () => {
    const b = bench();
    // Makes the construction of the native connection fail. The controller turns that into a false
    // return, a later onRtcError and a log entry, and lets no exception escape from start.
    b.engine.failConstruct = new Error('no engine');
    const a = b.make();
    assert.equal(a.ctl.start({ audio: true }), false);
    await b.advance(0);
    assert.deepEqual(a.named('onRtcError'), [{ error: 'res_RTCError' }]);
    assert.ok(b.host.logger.find('Failed to create peer connections.', 'error').length);
  });
});

describe('incoming call', () => {
  // Produces the offer with a second controller on the same bench. Its microphone request
  // therefore counts in b.engine.captures, which is why the warm-up test finds 2 entries: one for
  // this caller and one for the callee.
  async function offerFrom(b: ReturnType<typeof bench>) {
    const caller = b.make({ callId: 'remote' });
    caller.ctl.start({ audio: true });
    await b.advance(300);
    return { caller, offer: caller.last('onSessionDescription').sdp };
  }

  test('warm-up keeps the offer; start answers it', async () => {
    const b = bench();
    const { offer } = await offerFrom(b);
    const p = b.make();
    const ok = done();
    p.ctl.warmup({ audio: true }, offer, ok.cb, () => assert.fail('warm-up failed'));
    await b.advance(0);
    assert.deepEqual(ok.calls, [[]]);
    // Strict equality on an object: the controller hands back the very offer it was given, not a
    // rebuilt one.
    assert.equal(p.ctl.getWarmedUpSdp(), offer);
    assert.equal(b.engine.captures.length, 2);
    // The description given to start is not used: the warmed-up one is.
    assert.equal(p.ctl.start({ audio: true }, { type: 'offer', sdp: 'bogus' }), true);
    // The count stays at 2 because start takes over the stream captured during the warm-up. A
    // 'bogus' text that did get used would also keep the answer below from appearing.
    assert.equal(b.engine.captures.length, 2, 'no second capture for the same media');
    await b.advance(300);
    assert.equal(p.last('onSessionDescription').sdp.type, 'answer');
    // Starting consumes the stored offer, so it is gone once the answer has been raised.
    assert.equal(p.ctl.getWarmedUpSdp(), undefined);
  });

  test('early media: no trickle answer, connected timer waits for startConnectedTimer', async () => {
    const b = bench();
    const { offer } = await offerFrom(b);
    const p = b.make();
    // The third argument selects early media. The answer then has to hold its candidates itself,
    // so it waits for gathering to finish at 20 ms and carries neither the trickle option nor an
    // end marker.
    p.ctl.start({ audio: true }, offer, true);
    await b.advance(19);
    assert.equal(p.named('onSessionDescription').length, 0, 'waits for all candidates');
    await b.advance(1);
    const answer: string = p.last('onSessionDescription').sdp.sdp;
    assert.doesNotMatch(answer, /trickle/);
    assert.doesNotMatch(answer, /end-of-candidates/);
    assert.match(answer, /a=candidate:/);
    assert.equal(p.ctl.getSdpStatus(), 'Answer-Sent');
    // Longer than the 15000 ms wait, so a timer started together with the answer would have failed
    // the call by now.
    await b.advance(20000);
    assert.equal(p.named('onRtcError').length, 0, 'no time-out during early media');
    p.ctl.startConnectedTimer();
    // The wait counts from startConnectedTimer, not from the answer: no error at 14999 ms, the
    // error at 15000.
    await b.advance(14999);
    assert.equal(p.named('onRtcError').length, 0);
    await b.advance(1);
    assert.deepEqual(p.named('onRtcError'), [{ error: 'res_CallMediaFailed' }]);
  });

  test('a provisional answer stays provisional until the final one, whose SDP is not applied', async () => {
    const b = bench();
    const { a, answer } = await provisional(b);
    assert.equal(a.ctl.getSdpStatus(), 'PrAnswer-Applied');
    // ICE comes up while the answer is still provisional. The event is raised, yet the status
    // stays at PrAnswer-Applied until the final answer arrives.
    nativeOf(a).setIceConnectionState('connected');
    await b.advance(0);
    assert.equal(a.ctl.getSdpStatus(), 'PrAnswer-Applied');
    assert.equal(a.named('onIceConnected').length, 1);
    const final = done();
    a.ctl.setRemoteDescription(answer, final.cb);
    await b.advance(0);
    assert.deepEqual(final.calls, [[]]);
    // Still 1, the provisional answer. The final one completes its callback and moves the status
    // straight to Connected, since ICE was already up.
    assert.equal(nativeOf(a).appliedRemote.length, 1, 'final SDP not applied');
    assert.equal(a.ctl.getSdpStatus(), 'Connected');
    assert.equal(a.named('onSdpConnected').length, 1);
  });
});

describe('ICE connectivity', () => {
  test('disconnected is debounced for 1000 ms; failed disconnects the media', async () => {
    const b = bench();
    const { a } = await establish(b);
    // Drops the events recorded while the call was set up, so that the counts below start from
    // zero.
    a.clear();
    nativeOf(a).setIceConnectionState('disconnected');
    await b.advance(999);
    assert.equal(a.named('onIceDisconnected').length, 0);
    await b.advance(1);
    assert.deepEqual(a.named('onIceDisconnected'), [{ pcType: 'audio/video' }]);
    // Back up before the debounce ends: nothing is raised.
    nativeOf(a).setIceConnectionState('disconnected');
    // The state returns to connected 500 ms into the second wait. The clock then runs to 1500,
    // past the 1000 at which a timer left running would have raised a second event, so the count
    // stays at 1.
    await b.advance(500);
    nativeOf(a).setIceConnectionState('connected');
    await b.advance(1000);
    assert.equal(a.named('onIceDisconnected').length, 1);
    assert.equal(a.named('onIceConnected').length, 1);
    // A failed state is not debounced: the status and the error are there after advance(0).
    nativeOf(a).setIceConnectionState('failed');
    await b.advance(0);
    assert.equal(a.ctl.getSdpStatus(), 'Disconnected');
    assert.deepEqual(a.named('onRtcError'), [{ error: 'res_CallMediaDisconnected' }]);
  });

  test('the connected timer reports ICE that came up unobserved on a connection already Connected', async () => {
    const b = bench();
    const { a, p } = await establish(b);
    // A held call stops watching ICE once the hold answer is applied.
    a.ctl.holdCall(() => {});
    // The hold is passed on by hand and no ICE state is set on the new connections, which keeps
    // the caller's onIceConnected from being raised before the check below.
    await b.advance(300);
    p.ctl.setRemoteDescription(a.last('onSessionDescription').sdp);
    await b.advance(300);
    a.ctl.setRemoteDescription(p.last('onSessionDescription').sdp);
    await b.advance(0);
    assert.equal(a.ctl.getSdpStatus(), 'Connected');
    a.clear();
    nativeOf(a).setIceConnectionState('connected');
    await b.advance(0);
    assert.equal(a.named('onIceConnected').length, 0, 'not watched');
    // Taken from the callee's newest local description. The hold replaced the earlier one, and
    // candidates with an origin that does not match are ignored.
    const origin = nativeOf(p).localDescription!.sdp.split('\r\n').find((l: string) => l.startsWith('o='))!;
    a.ctl.addIceCandidates(origin, [JSON.stringify({ candidate: 'candidate:9 1 udp 1 192.0.2.99 4000 typ host', sdpMid: '0', sdpMLineIndex: 0 })]);
    // A full connected wait after the candidate. The timer then finds the native ICE state up and
    // raises the missed event, where a call without media would have been failed.
    await b.advance(15000);
    assert.ok(b.host.logger.find('Missed iceConnectionState=connected event but media is connected', 'debug').length);
    assert.deepEqual(a.named('onIceConnected'), [{ pcType: 'audio/video' }]);
    assert.equal(a.ctl.getSdpStatus(), 'Connected');
  });

  test('remote candidates: prefix and line end removed, end marker and other origins ignored', async () => {
    const b = bench();
    const { a, p } = await establish(b);
    const native = nativeOf(p);
    const origin = a.last('onSessionDescription').sdp.sdp.split('\r\n').find((l: string) => l.startsWith('o='));
    // Setting up the call already relayed candidates, so the new ones are counted from this
    // position.
    const before = native.addedCandidates.length;
    // Three entries for one valid candidate: the broken JSON is logged without stopping the rest,
    // and the end marker is not passed to the engine.
    p.ctl.addIceCandidates(origin, [
      JSON.stringify({ candidate: 'a=candidate:9 1 udp 1 192.0.2.99 4000 typ host\r\n', sdpMid: '0', sdpMLineIndex: 0 }),
      '{not json',
      JSON.stringify({ candidate: 'a=end-of-candidates', sdpMid: '0', sdpMLineIndex: 0 }),
    ]);
    // Well-formed, but with an origin that belongs to no connection here; it leads to a warning
    // and adds nothing, so the count below stays at 1.
    p.ctl.addIceCandidates('o=- 42 1 IN IP4 127.0.0.1', [JSON.stringify({ candidate: 'candidate:8 1 udp 1 192.0.2.98 4000 typ host' })]);
    const added = native.addedCandidates.slice(before) as any[];
    assert.equal(added.length, 1);
    assert.equal(added[0].candidate, 'candidate:9 1 udp 1 192.0.2.99 4000 typ host');
    assert.ok(b.host.logger.find('Error parsing remote candidate. ', 'error').length);
    assert.ok(b.host.logger.find('No matching peer connection found', 'warning').length);
  });

  test('remote candidates: a long run of line breaks inside the line is passed over once', async () => {
    const b = bench();
    const { a, p } = await establish(b);
    const origin = a.last('onSessionDescription').sdp.sdp.split('\r\n').find((l: string) => l.startsWith('o='));
    const before = nativeOf(p).addedCandidates.length;
    // The 'x' appended below keeps the breaks away from the end of the text. A search for trailing
    // breaks then has to fail, which is the case where repeated attempts cost the most time.
    const line = 'candidate:9 1 udp 1 192.0.2.99 4000 typ host';
    // A run of LFs, and CR LF pairs (each read as one break or as two, so a
    // failing match once tried every split: 27 pairs took over a second).
    for (const breaks of ['\n'.repeat(50000), '\r\n'.repeat(27), '\r\n'.repeat(25000), '\r' + '\r\n\n'.repeat(20000)]) {
      // Real elapsed time and not the test clock, since the cost of the text handling itself is
      // measured. The 250 ms limit covers the JSON parsing too.
      const t0 = performance.now();
      p.ctl.addIceCandidates(origin, [JSON.stringify({ candidate: line + breaks + 'x', sdpMid: '0', sdpMLineIndex: 0 })]);
      assert.ok(performance.now() - t0 < 250, `${breaks.length} breaks took ${(performance.now() - t0).toFixed(0)} ms`);
    }
    // A mixed tail of CR LF, LF and CR is removed as a whole together with the 'a=' prefix,
    // leaving exactly the bare line.
    p.ctl.addIceCandidates(origin, [JSON.stringify({ candidate: 'a=' + line + '\r\n\n\r', sdpMid: '0', sdpMLineIndex: 0 })]);
    assert.equal((nativeOf(p).addedCandidates.at(-1) as { candidate: string }).candidate, line);
    assert.ok(nativeOf(p).addedCandidates.length > before);
  });
});

describe('hold, retrieve and media change', () => {
  test('hold and retrieve renegotiate both ways', async () => {
    const b = bench();
    const { a, p } = await establish(b);
    // A renegotiation puts a new native connection in place, so nativeOf(a) will return another
    // object later; the old one has to be kept now to check that it gets closed.
    const oldNative = nativeOf(a);
    a.clear();
    const held = done();
    const remoteHeld = done();
    a.ctl.holdCall(held.cb);
    // The two flags separate asking from having: in progress from the call on, holding only after
    // the answer has been applied.
    assert.equal(a.ctl.isHoldInProgress(), true);
    assert.equal(a.ctl.isHolding(), false);
    await b.advance(300);
    const holdOffer: string = a.last('onSessionDescription').sdp.sdp;
    const audio = sections(holdOffer)[1]!;
    assert.ok(audio.includes('a=inactive'), 'hold offer carries inactive audio');
    assert.ok(!audio.some((l) => l.startsWith('a=msid:')), 'no local stream on hold');
    p.ctl.setRemoteDescription(a.last('onSessionDescription').sdp, remoteHeld.cb);
    // The callee counts as held once it has answered, while its own completion callback still
    // waits for ICE on the new connection.
    await b.advance(300);
    assert.equal(p.ctl.isHeld(), true);
    a.ctl.setRemoteDescription(p.last('onSessionDescription').sdp);
    await b.advance(0);
    // The hold completes on the applied answer, without waiting for ICE.
    assert.deepEqual(held.calls, [[]]);
    assert.equal(a.ctl.isHolding(), true);
    assert.equal(a.ctl.getSdpStatus(), 'Connected');
    // The replaced connection is closed when the hold completes, not when it is asked for, so that
    // a refused hold still has something to return to.
    assert.equal(oldNative.closed, true);
    assert.deepEqual(a.last('onNetworkQuality'), { quality: undefined });
    // Only the holder finishes without ICE; the held side reports completion when its new
    // connection comes up.
    nativeOf(p).setIceConnectionState('connected');
    await b.advance(0);
    assert.deepEqual(remoteHeld.calls, [[]]);

    const retrieved = done();
    a.ctl.retrieveCall(retrieved.cb);
    assert.equal(a.ctl.isHolding(), true, 'holding until the retrieve completes');
    // Must follow the request before the clock moves: exchange counts the offers raised so far and
    // throws unless another one appears within its first 300 ms.
    await exchange(b, a, p);
    assert.deepEqual(retrieved.calls, [[]]);
    assert.equal(a.ctl.isHolding(), false);
    assert.equal(p.ctl.isHeld(), false);
    const offer: string = a.named('onSessionDescription').at(-1).sdp.sdp;
    assert.ok(sections(offer)[1]!.includes('a=sendrecv'));
    // Holding an unheld call again and retrieving an unheld call answer at once.
    const again = done();
    // Nothing is renegotiated here, yet the callback still arrives later as a plain success and
    // the connection stays stable.
    a.ctl.retrieveCall(again.cb);
    await b.advance(0);
    assert.deepEqual(again.calls, [[]]);
    assert.equal(a.ctl.isConnStable(), true);
  });

  test('video added and removed by media change', async () => {
    const b = bench();
    const { a, p } = await establish(b);
    a.clear();
    const added = done();
    a.ctl.addVideo(added.cb);
    await exchange(b, a, p);
    assert.deepEqual(added.calls, [[]]);
    // The current native connection was made for this renegotiation, so its first applied local
    // description is the offer with video. Section 1 is audio and section 2 video.
    const offer: string = nativeOf(a).appliedLocal[0]!.sdp;
    const video = sections(offer)[2]!;
    assert.ok(video[0]!.startsWith('m=video'));
    assert.ok(!video.some((l) => l.includes('H264')), 'H264 removed from own offers');
    assert.deepEqual(a.ctl.getActiveMediaType(), { audio: true, video: true });
    assert.equal(a.ctl.getMediaConstraints().video, true);
    const lv = a.last('onLocalVideoStream');
    assert.ok(lv.videoStream, 'local video announced');
    // The track is kept so that its state can still be read after the removal, when the controller
    // no longer announces a stream.
    const camera = lv.videoStream.getVideoTracks()[0];
    assert.equal(camera.readyState, 'live');

    const removed = done();
    a.ctl.removeVideo(removed.cb);
    await exchange(b, a, p);
    assert.deepEqual(removed.calls, [[]]);
    assert.equal(camera.readyState, 'ended', 'camera released');
    assert.equal(a.last('onLocalVideoStream').videoStream, undefined);
    assert.equal(a.ctl.getMediaConstraints().video, false);
    a.ctl.terminate();
    p.ctl.terminate();
    // Asks the engine for local tracks still running, across all captures of both sides. A stream
    // left behind by either renegotiation would show up here.
    assert.deepEqual(b.engine.liveLocalTracks(), []);
  });

  test('a refused renegotiation rolls back to the old connection and streams', async () => {
    const b = bench();
    const { a } = await establish(b, { audio: true });
    const oldNative = nativeOf(a);
    // The microphone of the running call. The rollback has to bring back this same live track and
    // not a fresh capture.
    const oldMic = a.ctl.getLocalStream(0)!.getAudioTracks()[0];
    a.clear();
    const r = done();
    a.ctl.addVideo(r.cb);
    await b.advance(300);
    assert.equal(a.ctl.getSdpStatus(), 'Offer-Sent');
    // Once the offer has been sent an abort is no longer possible; the way back is
    // renegotiationFailed.
    assert.equal(a.ctl.canAbortRenegotiation(), false);
    const newNative = nativeOf(a);
    const newTracks = a.ctl.getLocalStream(0)!.getTracks();
    a.ctl.renegotiationFailed('SERVER_REFUSED');
    // The callback runs inside renegotiationFailed, with no clock step in between. It receives the
    // general key, not the reason text that was passed in.
    assert.deepEqual(r.calls, [['res_ChangeMediaFailed']]);
    assert.equal(nativeOf(a), oldNative);
    assert.equal(newNative.closed, true);
    assert.equal(oldNative.closed, false);
    assert.equal(a.ctl.getSdpStatus(), 'Connected');
    assert.equal(a.ctl.getMediaConstraints().video, false);
    // Tracks captured for the refused attempt are stopped, while those of the old stream go on.
    assert.ok(newTracks.every((t: any) => t.readyState === 'ended'));
    assert.equal(oldMic.readyState, 'live');
    assert.equal(a.ctl.getLocalStream(0)!.getAudioTracks()[0], oldMic);
    assert.ok(a.named('onMediaUpdate').length >= 1);
    // A refused hold leaves the call not held.
    const h = done();
    // Also shows that the controller can renegotiate again right after a rollback.
    a.ctl.holdCall(h.cb);
    await b.advance(300);
    a.ctl.renegotiationFailed();
    assert.deepEqual(h.calls, [['res_ChangeMediaFailed']]);
    assert.equal(a.ctl.isHolding(), false);
    // Without a callback the owner hears of it through onRtcError.
    a.ctl.renegotiateMedia();
    await b.advance(300);
    // The same refusal carries another key on this path: res_RTCError, where a callback would have
    // received res_ChangeMediaFailed.
    a.ctl.renegotiationFailed('X');
    assert.deepEqual(a.named('onRtcError'), [{ error: 'res_RTCError' }]);
  });

  test('abort of an own renegotiation before its offer is sent', async () => {
    const b = bench();
    const { a, p } = await establish(b);
    const r = done();
    assert.deepEqual(a.ctl.getAvailableVideoReceivers('VIDEO'), [{ id: '1' }]);
    a.ctl.renegotiateMedia(r.cb);
    assert.equal(a.ctl.canAbortRenegotiation(), true);
    assert.equal(a.ctl.isConnected(), true, 'connected while renegotiating');
    // Receivers are listed while the call is settled; during a renegotiation the answer is
    // undefined, although isConnected() stays true.
    assert.equal(a.ctl.getAvailableVideoReceivers('VIDEO'), undefined);
    const aborted = done();
    // True means the abort was accepted, not that it has finished. Once the clock runs, the
    // abort's callback succeeds and the one of the renegotiation gets the failure key.
    assert.equal(a.ctl.abortPendingNegotiation(aborted.cb), true);
    assert.equal(a.ctl.abortPendingNegotiation(), false, 'one abort only');
    await b.advance(300);
    assert.deepEqual(aborted.calls, [[]]);
    assert.deepEqual(r.calls, [['res_ChangeMediaFailed']]);
    assert.equal(a.ctl.getSdpStatus(), 'Connected');
    // A renegotiation the remote side started cannot be aborted.
    p.ctl.renegotiateMedia();
    // Lets the callee's offer come out, so that the caller is in the middle of a renegotiation it
    // did not start when it tries to abort.
    await b.advance(300);
    a.ctl.setRemoteDescription(p.last('onSessionDescription').sdp);
    assert.equal(a.ctl.abortPendingNegotiation(), false);
  });

  test('refusals before a renegotiation starts come later, with texts', async () => {
    const b = bench();
    const a = b.make();
    // Each row holds a label, the call and the expected text. Without a connection the missing
    // media type is still reported as 'Invalid media type', so that check comes before the one for
    // stability.
    const cases: Array<[string, (cb: any) => void, unknown]> = [
      ['hold without connection', (cb) => a.ctl.holdCall(cb), 'Connection not stable'],
      ['retrieve without connection', (cb) => a.ctl.retrieveCall(cb), 'Connection not stable'],
      ['renegotiate without connection', (cb) => a.ctl.renegotiateMedia(cb), 'Connection not stable'],
      ['media change without type', (cb) => a.ctl.changeMediaType(null, null, cb), 'Invalid media type'],
      ['add video without connection', (cb) => a.ctl.addVideo(cb), 'Connection not stable'],
    ];
    for (const [name, run, expected] of cases) {
      const r = done();
      run(r.cb);
      // Checked before the clock moves: a callback run from inside the call could reach a caller
      // that has not finished its own setup.
      assert.deepEqual(r.calls, [], name + ': not from inside the call');
      await b.advance(0);
      assert.deepEqual(r.calls, [[expected]], name);
    }
  });
});

describe('DTMF and mute', () => {
  test('digits go to the sender with 200 ms tones and 50 ms gaps', async () => {
    const b = bench();
    const { a } = await establish(b);
    assert.equal(a.ctl.canSendDTMFDigits(), true);
    assert.equal(a.ctl.sendDTMFDigits('1234'), true);
    const sender = nativeOf(a).dtmfSenders[0]!;
    assert.deepEqual(sender.inserted, [{ tones: '1234', duration: 200, gap: 50 }]);
    // Four tones of 200 ms with gaps of 50 take about 1000 ms, so 2000 covers the sequence and the
    // empty tone that ends it.
    await b.advance(2000);
    assert.deepEqual(
      a.named('onDTMFToneChange').map((r) => r.tone),
      ['1', '2', '3', '4', ''],
    );
    b.engine.script.canInsertDTMF = false;
  });

  test('the tones of a dialled PIN stay out of the log', async () => {
    const b = bench();
    const { a } = await establish(b);
    // Limits the search to what dialling writes, as setting up the call has filled the log
    // already.
    b.host.logger.clear();
    assert.equal(a.ctl.sendDTMFDigits('4711#'), true);
    await b.advance(2000);
    const lines = b.host.logger.find('RTCDTMFSender - ontonechange');
    // Five characters in '4711#' plus the end make 6. The repeated 1 gets a line of its own.
    assert.equal(lines.length, 6, 'one line per tone and one for the end');
    for (const l of lines) {
      // Both places a tone could appear in are checked, the attached value and the text of the
      // line.
      assert.equal(l.value, undefined);
      assert.doesNotMatch(l.text, /[0-9#*]/);
    }
    assert.equal(lines.filter((l) => l.text.endsWith(': finished')).length, 1);
    assert.doesNotMatch(b.host.logger.dump(), /4711/);
  });

  test('DTMF is refused without a stable connection or tone capability', async () => {
    const b = bench();
    b.engine.script.canInsertDTMF = false;
    const a = b.make();
    assert.equal(a.ctl.sendDTMFDigits('1'), false);
    // This call is connected, so the refusal rests on the missing tone capability alone; the
    // controller above had no connection at all.
    const { a: c } = await establish(b);
    assert.equal(c.ctl.sendDTMFDigits('1'), false);
    assert.ok(b.host.logger.find('DTMF Sender cannot insert DTMF digits').length);
  });

  test('mute and unmute follow the microphone track, also across a renegotiation', async () => {
    const b = bench();
    const { a, p } = await establish(b);
    const m = done();
    a.ctl.mute(m.cb);
    assert.equal(a.ctl.isMuted(), true);
    // Muting disables the track and does not stop it. The flag and the track change at once, while
    // the callback follows later.
    assert.equal(a.ctl.getLocalStream(0)!.getAudioTracks()[0].enabled, false);
    await b.advance(0);
    assert.deepEqual(m.calls, [[]]);
    a.ctl.renegotiateMedia();
    await exchange(b, a, p);
    // The renegotiation captured a new stream, whose tracks start enabled. Without carrying the
    // state over, a media change would open a muted microphone.
    assert.equal(a.ctl.getLocalStream(0)!.getAudioTracks()[0].enabled, false, 'new stream follows the mute state');
    const u = done();
    a.ctl.unmute(u.cb);
    await b.advance(0);
    assert.deepEqual(u.calls, [[]]);
    assert.equal(a.ctl.isMuted(), false);

    const silent = b.make();
    // Started without audio, so there is no track to enable: unmute reports its key and the
    // controller stays muted.
    silent.ctl.start({ audio: false });
    await b.advance(0);
    const nomic = done();
    silent.ctl.unmute(nomic.cb);
    await b.advance(0);
    assert.deepEqual(nomic.calls, [['res_UnmuteFailedNoMic']]);
    assert.equal(silent.ctl.isMuted(), true);
    assert.equal(silent.ctl.isLocalMuteAllowed(), true);
  });
});

describe('local media capture', () => {
  test('capture errors map to the device-access keys', async () => {
    // Each row holds the media asked for, the error name from the engine and the expected key.
    // Asking for video as well selects the MediaInputDevices keys; a missing or unlisted name such
    // as AbortError ends in the general one.
    const cases: Array<[Record<string, unknown>, string | undefined, string]> = [
      [{ audio: true }, 'NotAllowedError', 'res_AccessToAudioInputDeviceFailedPermissionDenied'],
      [{ audio: true, video: true }, 'SecurityError', 'res_AccessToMediaInputDevicesFailedPermissionDenied'],
      [{ audio: true }, 'NotReadableError', 'res_AccessToAudioInputDeviceFailedInUse'],
      [{ audio: true, video: true }, 'TrackStartError', 'res_AccessToMediaInputDevicesFailedInUse'],
      [{ audio: true }, undefined, 'res_AccessToAudioInputDeviceFailed'],
      [{ audio: true, video: true }, 'AbortError', 'res_AccessToMediaInputDevicesFailed'],
    ];
    for (const [mt, name, key] of cases) {
      // A new bench for each row keeps the recorded errors and the engine's capture setting apart.
      const b = bench();
      b.engine.capture = () => ({ error: name ? { name } : {} });
      const a = b.make();
      a.ctl.start(mt);
      await b.advance(0);
      assert.deepEqual(a.named('onRtcError'), [{ error: key }], String(name));
    }
  });

  test('an HD capture steps down through the resolutions, then drops HD', async () => {
    const b = bench();
    // Every attempt fails, so the fallback runs through to its last step.
    b.engine.capture = () => ({ error: { name: 'OverconstrainedError' } });
    const a = b.make();
    a.ctl.start({ audio: true, video: true, hdVideo: true, videoResolution: '720p' });
    await b.advance(0);
    const widths = b.engine.captures.map((c: any) => c.constraints.video?.mandatory?.minWidth);
    // Three requests: 1280 wide for 720p, the next step at 853, then one without a minimum width.
    // The owner hears of a single error, after the last attempt.
    assert.deepEqual(widths, [1280, 853, undefined]);
    assert.equal(a.ctl.getMediaConstraints().hdVideo, false);
    assert.equal(a.ctl.getMediaConstraints().videoResolution, undefined);
    assert.deepEqual(a.named('onRtcError'), [{ error: 'res_AccessToMediaInputDevicesFailed' }]);
  });

  test('an unresponsive capture fails after 120000 ms and a late stream is stopped', async () => {
    const b = bench();
    // The stream arrives 10000 ms after the time-out, which lets both the failure and the late
    // arrival be seen.
    b.engine.capture = () => ({ delay: 130000 });
    const a = b.make();
    a.ctl.start({ audio: true });
    await b.advance(119999);
    assert.equal(a.named('onRtcError').length, 0);
    await b.advance(1);
    assert.deepEqual(a.named('onRtcError'), [{ error: 'res_MediaInputDevicesUnresponsive' }]);
    // Brings the clock to 130000, when the capture completes. Its tracks are stopped and the
    // stream is not adopted, as the failure has been reported already.
    await b.advance(10000);
    assert.deepEqual(b.engine.liveLocalTracks(), []);
    assert.equal(a.ctl.getLocalStream(0)!, undefined);
  });

  test('a camera that gives no video falls back to audio only with a warning', async () => {
    const b = bench();
    // The capture succeeds here but yields no video track and comes with an exception. The call
    // goes on with audio, so the owner gets a warning and the exception, and the constraints drop
    // video.
    b.engine.capture = () => ({ video: false, exception: { name: 'OverconstrainedError' } });
    const a = b.make();
    a.ctl.start({ audio: true, video: true });
    await b.advance(0);
    assert.deepEqual(a.named('onRtcWarning'), [{ warning: 'res_AddVideoFailed' }]);
    assert.equal(a.ctl.getMediaConstraints().video, false);
    assert.deepEqual(a.named('onGetUserMediaException'), [{ info: { name: 'OverconstrainedError' } }]);
  });

  test('a capture that completes after terminate is stopped', async () => {
    const b = bench();
    b.engine.capture = () => ({ delay: 50 });
    const a = b.make();
    a.ctl.start({ audio: true });
    a.ctl.terminate();
    await b.advance(100);
    // Proves that the capture did complete after terminate; without it the empty list below would
    // also pass if no track had ever been made.
    assert.equal(b.engine.tracks.length, 1);
    assert.deepEqual(b.engine.liveLocalTracks(), []);
  });
});

describe('input devices', () => {
  test('a camera change renegotiates and settles with its outcome, logged as any device change', async () => {
    const b = bench();
    const { a, p } = await establish(b, { audio: true, video: true });
    const captures = b.engine.captures.length;
    let outcome: unknown = 'pending';
    // The start value 'pending' tells an unsettled promise from one that resolved or was rejected.
    // It settles with the renegotiation that exchange carries through.
    a.ctl.changeInputDevices({ video: 'usb-cam' }).then(() => (outcome = 'resolved'), (e) => (outcome = e));
    await exchange(b, a, p);
    assert.equal(outcome, 'resolved');
    assert.ok(b.engine.captures.length > captures, 'captured again');
    assert.equal(b.host.logger.find('Successfully changed input devices', 'info').length, 1);

    b.engine.capture = () => ({ error: { name: 'NotReadableError' } });
    // The rejection check is set up before the clock moves and awaited afterwards. Awaiting it
    // first would block, because the capture error needs the advance to arrive. The promise
    // rejects with the key string itself, not an Error.
    const failed = assert.rejects(a.ctl.changeInputDevices({ video: 'usb-cam' }), (e) => e === 'res_AccessToMediaInputDevicesFailedInUse');
    await b.advance(0);
    await failed;
    const logged = b.host.logger.find('Could not change input devices: ', 'error');
    assert.deepEqual(logged.map((e) => e.value), ['res_AccessToMediaInputDevicesFailedInUse']);
  });
});

describe('terminate', () => {
  test('closes everything, reports the final statistics once and clears the callbacks', async () => {
    const b = bench();
    const { a, p } = await establish(b);
    // Collected before terminate, while the current connection can still be asked for.
    const natives = b.engine.connections.filter((c) => c === nativeOf(a));
    a.ctl.terminate();
    // onClosed is raised within terminate, just before the callbacks are cleared.
    assert.deepEqual(a.named('onClosed'), [{}]);
    assert.equal(a.ctl.onClosed, undefined);
    assert.equal(a.ctl.onSessionDescription, undefined);
    // Kept longer than the other callbacks, because the final statistics arrive after terminate
    // has returned. It is cleared once that sample has been delivered.
    assert.equal(typeof a.ctl.onQosAvailable, 'function');
    await b.advance(0);
    // The statistics checks run only when the phone object has this member; the checks on closing
    // and tracks run either way.
    if ((b.zp as any).CallStatsHandlerUnified) {
      const qos = a.named('onQosAvailable');
      assert.equal(qos.length, 1);
      assert.equal(qos[0].renegotiationInProgress, false);
      assert.ok(qos[0].qos);
      assert.equal(a.ctl.onQosAvailable, undefined);
    }
    assert.ok(natives.every((n) => n.closed));
    p.ctl.terminate();
    await b.advance(0);
    assert.deepEqual(b.engine.liveLocalTracks(), []);
    // Covers all connections the engine made in this test, those of the callee included, which
    // natives leaves out.
    assert.ok(b.engine.connections.every((c) => c.closed));
  });
});
