/*
 * Drives the session controller through less common paths and observes it from outside through
 * recorded callbacks, the fake native connections and a manual clock. A bench supplies the shared
 * engine and clock, and helpers bring two controllers to a connected state and carry offers and
 * answers between them. Script settings on the engine decide which ICE candidates appear and when,
 * so a test must change them before the connection concerned is made. Exact clock steps pin down
 * the waiting times.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeTrack, hostCandidate, relayCandidate } from '../support/fake-webrtc.js';
import { bench, done, establish, establishPrepared, exchange, nativeOf, sections } from './rtc-session-controller-support.js';

describe('connection variants', () => {
  test('a mocked call is connected 1000 ms after its mocked answer', async () => {
    const b = bench();
    const a = b.make();
    // Has to be set before start, because it changes how the connection is handled from the
    // beginning.
    a.ctl.setMockedCall();
    a.ctl.start({ audio: true });
    // Leaves time for capture and for the offer, so that the answer below meets a waiting session.
    await b.advance(300);
    const cb = done();
    a.ctl.setRemoteDescription({ type: 'answer', sdp: 'sdp' }, cb.cb);
    assert.equal(a.ctl.getSdpStatus(), 'Answer-Received');
    await b.advance(999);
    // The callback reports success, with no argument, before the session counts as connected.
    // Applying the answer and being connected are separate events.
    assert.deepEqual(cb.calls, [[]]);
    assert.equal(a.ctl.getSdpStatus(), 'Answer-Received');
    // 999 + 1 = 1000 ms, the exact moment at which the status changes.
    await b.advance(1);
    assert.equal(a.ctl.getSdpStatus(), 'Connected');
    assert.equal(a.named('onRtcError').length, 0);
  });

  test('a bypassed connection never reports ICE trouble', async () => {
    const b = bench();
    const { a } = await establish(b, { audio: true }, { a: { isKovraPullCall: true } });
    // The bypassed connection is set up without any ICE servers.
    assert.deepEqual((nativeOf(a).configuration as any).iceServers, []);
    // Drops the callbacks recorded while connecting, so the zero counts below cover only the ICE
    // changes made here.
    a.clear();
    nativeOf(a).setIceConnectionState('disconnected');
    // Gives a delayed report of the disconnection time to appear before the state moves on to
    // failed.
    await b.advance(2000);
    nativeOf(a).setIceConnectionState('failed');
    await b.advance(0);
    assert.equal(a.named('onIceDisconnected').length, 0);
    assert.equal(a.named('onRtcError').length, 0);
    assert.equal(a.ctl.getSdpStatus(), 'Connected');
  });

  test('ignore next connection sends the description at once and counts as connected', async () => {
    const b = bench();
    // No candidates and no end of gathering, so the description sent at time 0 cannot have been
    // triggered by either.
    b.engine.script.gather = [];
    b.engine.script.endOfCandidates = null;
    const a = b.make();
    a.ctl.setIgnoreNextConnection();
    a.ctl.start({ audio: true });
    await b.advance(0);
    assert.equal(a.named('onSessionDescription').length, 1);
    assert.equal(a.ctl.getSdpStatus(), 'Connected');
    assert.equal(a.named('onSdpConnected').length, 1);
    nativeOf(a).setIceConnectionState('failed');
    await b.advance(0);
    assert.equal(a.named('onRtcError').length, 0, 'its ICE is not watched');
  });

  test('telephony offers wait for gathering, or 500 ms after the first relay candidate', async () => {
    const b = bench();
    // The relay candidate appears at 50 ms and gathering never finishes, which leaves the 500 ms
    // wait as the only trigger: 50 + 500 = 550. Nothing is sent at 549 ms, and the offer goes out
    // 1 ms later.
    b.engine.script.gather = [{ delay: 50, candidate: relayCandidate(), section: 0 }];
    b.engine.script.endOfCandidates = null;
    const a = b.make({ isTelephonyCall: true });
    a.ctl.start({ audio: true });
    await b.advance(549);
    assert.equal(a.named('onSessionDescription').length, 0);
    await b.advance(1);
    const offer: string = a.last('onSessionDescription').sdp.sdp;
    // This offer carries its candidates inside the SDP, so it must not announce trickling or an
    // end of candidates.
    assert.doesNotMatch(offer, /trickle|end-of-candidates/);
    assert.match(offer, /typ relay/);
    assert.equal((nativeOf(a).configuration as any).rtcpMuxPolicy, 'require');
    // A port of 0 marks a video section as rejected, so only sections with another port would
    // count as video being received.
    assert.equal(sections(offer).filter((s) => s[0]?.startsWith('m=video') && !s[0].startsWith('m=video 0')).length, 0, 'no video received');
  });

  test('start after a warm-up with other media stops the warmed-up stream and captures again', async () => {
    const b = bench();
    const a = b.make();
    a.ctl.warmup({ audio: true }, null, () => undefined, () => assert.fail());
    await b.advance(0);
    // Keeps hold of the warmed-up stream, because start replaces it and its tracks could not be
    // checked afterwards.
    const warm = a.ctl.getLocalStream(0)!;
    a.ctl.start({ audio: true, video: true });
    await b.advance(300);
    assert.ok(warm.getTracks().every((t: any) => t.readyState === 'ended'));
    // One capture for the warm-up and a second for start: an audio-only stream cannot serve a
    // request that includes video.
    assert.equal(b.engine.captures.length, 2);
    assert.ok(a.ctl.getLocalStream(0)!.getVideoTracks().length >= 1);
    assert.equal(a.last('onSessionDescription').sdp.type, 'offer', 'no kept offer: own offer');
  });
});

describe('class-level settings', () => {
  test('client settings reach the next description of a running session', async () => {
    const b = bench();
    const { a, p } = await establish(b);
    // Changes the settings of the class while the session is already connected. The session must
    // read them when it builds its next description, not keep the values it started with.
    b.zp.RtcSessionController.processClientSettings({ sdpParameters: { audio: { maxaveragebitrate: 32000 } } });
    assert.deepEqual(b.zp.RtcSessionController.sdpParameters.audio, { maxaveragebitrate: 32000 });
    a.ctl.renegotiateMedia();
    await exchange(b, a, p);
    // The configured bitrate is written into the format line of payload 111 ahead of the minptime
    // already there.
    assert.match(a.named('onSessionDescription').at(-1).sdp.sdp, /a=fmtp:111 maxaveragebitrate=32000;minptime=10/);
  });
});

describe('owner callbacks', () => {
  test('a throwing callback is logged and the session goes on', async () => {
    const b = bench();
    const a = b.make();
    a.ctl.onSessionDescription = () => {
      throw new Error('owner bug');
    };
    a.ctl.start({ audio: true });
    await b.advance(300);
    // The status moves on even though the owner failed to take the description.
    assert.equal(a.ctl.getSdpStatus(), 'Offer-Sent');
    assert.ok(b.host.logger.find('Exception in onSessionDescription callback: ', 'error').length);
    // An empty list here means that the exception did not escape into a timer callback on the
    // clock.
    assert.deepEqual(b.host.clock.errors, []);
  });
});

describe('local tracks', () => {
  test('a microphone that ends on its own is reported', async () => {
    const b = bench();
    const { a } = await establish(b);
    const mic = a.ctl.getLocalStream(0)?.getAudioTracks()[0] as FakeTrack;
    // Ends the track from the device's side, not through the controller, and the report follows
    // without any clock step.
    mic.end();
    assert.deepEqual(a.named('onLocalStreamEnded'), [{ isDesktop: false }]);
    a.ctl.terminate();
    // Without this, a late ended event from a released microphone would still be reported to the
    // owner.
    assert.equal(mic.onended, null, 'monitoring removed when the stream is released');
  });
});

describe('screen-share candidates', () => {
  // Runs one offer with restricted screen-share candidates and returns the candidate texts grouped
  // by callback, so tests can count both the callbacks and the candidates in each.
  async function run(withRelay: boolean) {
    const b = bench();
    b.zp.RtcSessionController.allowAllIceCandidatesScreenShare = false;
    // Sections 0 and 1 get their candidates early. Section 2 is the screen-share channel, and its
    // candidates come late enough to be delivered separately from the offer.
    b.engine.script.gather = [
      { delay: 10, candidate: hostCandidate(), section: 0 },
      { delay: 10, candidate: hostCandidate(), section: 1 },
      { delay: 300, candidate: hostCandidate('192.0.2.20'), section: 2 },
      ...(withRelay ? [{ delay: 400, candidate: relayCandidate(25000000), section: 2 }] : []),
    ];
    b.engine.script.endOfCandidates = null;
    const a = b.make();
    a.ctl.start({ audio: true });
    await b.advance(300);
    assert.equal(a.ctl.getSdpStatus(), 'Offer-Sent');
    // Longer than the 5000 ms wait for a relay, so both the found and the timed-out outcome are
    // finished by now.
    await b.advance(6000);
    return a.named('onIceCandidate').map((batch) => batch.candidates.map((c: any) => c.candidate as string));
  }

  test('wait for a TCP/TLS relay: found, the others are discarded', async () => {
    const batches = await run(true);
    assert.equal(batches.length, 1);
    assert.equal(batches[0]!.length, 1);
    // The number passed to the relay candidate reappears in its text and identifies it. The batch
    // has length 1, so the host candidate of the same section was dropped.
    assert.match(batches[0]![0]!, / 25000000 .* typ relay/);
  });

  test('wait for a TCP/TLS relay: none within 5000 ms, the held ones are sent', async () => {
    const batches = await run(false);
    assert.equal(batches.length, 1);
    // The host candidate of section 2 was given an explicit address, which shows that the held
    // candidate is the one finally sent.
    assert.match(batches[0]![0]!, /192\.0\.2\.20/);
  });
});

describe('renegotiation details', () => {
  test('an answer whose video is all recvonly has its video removed and keeps the offered media type', async () => {
    const b = bench();
    const a = b.make({ isDirectCall: true });
    const p = b.make({ isDirectCall: true });
    a.ctl.start({ audio: true, video: true });
    await b.advance(300);
    // Answers an audio and video offer with audio only, so the video section of the answer can
    // receive but not send.
    p.ctl.start({ audio: true }, a.last('onSessionDescription').sdp);
    await b.advance(300);
    const answer = p.last('onSessionDescription').sdp;
    // Checks the starting condition: without a recvonly video section in the answer, the checks
    // below would prove nothing.
    assert.ok(sections(answer.sdp).some((s) => s[0]!.startsWith('m=video') && s.includes('a=recvonly')));
    a.ctl.setRemoteDescription(answer);
    await b.advance(0);
    const applied = nativeOf(a).appliedRemote[0]!.sdp;
    // Before the answer reaches the engine, its video sections are given port 0, which rejects
    // them. The active media type still reports the video that was offered.
    assert.ok(sections(applied).filter((s) => s[0]!.startsWith('m=video')).every((s) => s[0]!.startsWith('m=video 0')));
    assert.deepEqual(a.ctl.getActiveMediaType(), { audio: true, video: true });
  });

  test('a direct call upgraded to a conference stays upgraded on success and is direct again after a rollback', async () => {
    // Counts video sections whatever their port, so a rejected section still counts and the totals
    // show the layout of the offer.
    const videoLines = (sdp: string) => sections(sdp).filter((s) => s[0]!.startsWith('m=video')).length;
    const b = bench();
    const direct = { a: { isDirectCall: true }, p: { isDirectCall: true } };
    const { a, p } = await establish(b, { audio: true }, direct);
    // The number in a direct call is the baseline. An offer for a conference has exactly one more.
    const directOffer = videoLines(a.named('onSessionDescription')[0].sdp.sdp);
    a.ctl.changeMediaType({}, { isDirectUpgradingToConf: true }, () => undefined);
    await b.advance(300);
    assert.equal(videoLines(a.last('onSessionDescription').sdp.sdp), directOffer + 1, 'a screen-share channel');
    // Refusing the upgrade must also undo the conference flag, or the next ordinary renegotiation
    // would still offer the extra channel.
    a.ctl.renegotiationFailed('refused');
    a.ctl.renegotiateMedia();
    await exchange(b, a, p);
    assert.equal(videoLines(a.named('onSessionDescription').at(-1).sdp.sdp), directOffer, 'direct again');
    const ok = done();
    a.ctl.changeMediaType({}, { isDirectUpgradingToConf: true }, ok.cb);
    await exchange(b, a, p);
    assert.deepEqual(ok.calls, [[]]);
    // A plain renegotiation without the upgrade option. The extra section can now only come from
    // the state kept after the successful change.
    a.ctl.renegotiateMedia();
    await exchange(b, a, p);
    assert.equal(videoLines(a.named('onSessionDescription').at(-1).sdp.sdp), directOffer + 1, 'stays a conference');
  });

  test('after a rollback the statistics notifications reach the owner again', async () => {
    const b = bench();
    const { a } = await establish(b);
    a.ctl.renegotiateMedia();
    await b.advance(300);
    a.ctl.renegotiationFailed('refused');
    // Fetched after the rollback, so the notifications are raised on the statistics object the
    // controller holds at that point. A handler left detached by the renegotiation would show up
    // as a missing callback.
    const stats = (a.ctl as any).stats;
    stats.onThresholdExceeded(true);
    stats.onNoOutgoingPackets();
    stats.onNetworkQuality({ level: 'x' });
    assert.deepEqual(a.named('onStatsThresholdExceeded'), [{ cleared: true }]);
    assert.equal(a.named('onStatsNoOutgoingPackets').length, 1);
    assert.deepEqual(a.last('onNetworkQuality'), { quality: { level: 'x' } });
  });

  test('an empty media change over a prepared connection sends the prepared offer without capturing', async () => {
    const b = bench();
    const { a, p, prepared } = await establishPrepared(b);
    // Both counts are taken before the change, because it must add exactly one description and no
    // capture.
    const captures = b.engine.captures.length;
    const offersBefore = a.named('onSessionDescription').length;
    const r = done();
    a.ctl.changeMediaType({}, null, r.cb);
    assert.equal(b.engine.captures.length, captures);
    assert.equal(a.named('onSessionDescription').length, offersBefore + 1, 'sent at once: gathering had ended');
    // The origin line carries the session id and version of a description. Equal lines show that
    // the offer sent belongs to the prepared connection and was not made anew.
    const origin = (t: string) => t.split('\r\n').find((l) => l.startsWith('o='));
    assert.equal(origin(a.last('onSessionDescription').sdp.sdp), origin(prepared.localDescription!.sdp));
    // The offer went out before this call, so the earlier count is passed along to mark it as the
    // one to deliver.
    await exchange(b, a, p, { offersBefore });
    assert.deepEqual(r.calls, [[]]);
  });

  test('a remote offer closes the prepared connection and is answered', async () => {
    const b = bench();
    const { a, p, prepared } = await establishPrepared(b);
    // The other side makes the offer, so the connection prepared for an offer of our own is of no
    // use and must be closed.
    p.ctl.renegotiateMedia();
    await exchange(b, p, a);
    assert.equal(prepared.closed, true);
    assert.notEqual(nativeOf(a), prepared);
    assert.equal(a.ctl.getSdpStatus(), 'Connected');
  });
});
