/*
 * Exercises the fake WebRTC engine directly, without a media session on top. Calls only schedule
 * their outcome: a test makes a call, advances the virtual clock, and then looks at callbacks,
 * states and SDP text. Scripts on a connection or on the engine decide about delays, held calls
 * and failures, and have to be set before the call they should affect.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parse } from '../../src/media/sdp.js';
import { VirtualClock } from '../support/clock.js';
import { FakeStream, FakeTrack, FakeWebRtcEngine, relayCandidate } from '../support/fake-webrtc.js';

// The fake engine is what the media session's unit tests stand on: check the
// behaviours they rely on.

const never = (e?: unknown) => assert.fail('unexpected failure: ' + String(e));

function offerAndAnswer() {
  const clock = new VirtualClock();
  const engine = new FakeWebRtcEngine(clock);
  const a = engine.RTCPeerConnectionUnified({ iceServers: [] });
  const b = engine.RTCPeerConnectionUnified({ iceServers: [] });
  // The two connections share a clock and an engine but are not linked; a test carries the SDP
  // from one to the other itself.
  return { clock, engine, a, b };
}

test('offer SDP, candidates in the local description, end of gathering', async () => {
  const { clock, engine, a } = offerAndAnswer();
  const mic = new FakeTrack(engine, 'mic', 'audio', 'mic');
  a.addTransceiver(mic, { direction: 'sendrecv', streams: [new FakeStream('s', [mic])] });
  a.addTransceiver('video', { direction: 'recvonly' });
  // This relay candidate is due 300 ms after gathering starts, long after the built-in ones, and
  // belongs to the second section, video.
  a.script.gather.push({ delay: 300, candidate: relayCandidate(25000000), section: 1 });
  const events: unknown[] = [];
  a.onicecandidate = (e) => events.push(e.candidate);
  let sdp = '';
  a.createOffer((d) => (sdp = d.sdp), never);
  await clock.advance(0);
  const r = parse(sdp);
  assert.deepEqual(r.m.map((s) => s.media), ['audio', 'video']);
  assert.match(sdp, /a=rtpmap:13 CN\/8000/);
  assert.match(sdp, /a=rtpmap:102 H264\/90000/);
  assert.match(sdp, /a=ssrc:\d+ cname:x/);
  assert.match(sdp, /^v=0\r\no=- 1111 1 IN IP4 127\.0\.0\.1\r\n/);

  a.setLocalDescription({ type: 'offer', sdp }, () => undefined, never);
  await clock.advance(0);
  assert.equal(a.signalingState, 'have-local-offer');
  // Right after it is applied, the local description is still the text passed in. Candidate lines
  // appear as gathering goes on.
  assert.equal(a.localDescription!.sdp, sdp);
  await clock.advance(10);
  assert.equal(events.length, 2);
  const withCands = parse(a.localDescription!.sdp);
  assert.equal(withCands.m[0]!.a!.filter((x) => typeof x !== 'string' && x.field === 'candidate').length, 1);
  await clock.advance(10);
  // The null candidate marks the end of gathering. It comes within 20 ms, before the scripted
  // relay candidate, so the session's handling of late candidates can be tested.
  assert.equal(events.at(-1), null);
  await clock.advance(300);
  // Two early candidates, the null mark and the late relay one.
  assert.equal(events.length, 4);
  // The record keeps what the caller applied, without the candidates added later.
  assert.deepEqual(a.appliedLocal, [{ type: 'offer', sdp }]);
  assert.equal(a.transceivers[0]!.mid, '0');
});

test('answer mirrors the offer; tracks raised; hold and failures are scriptable', async () => {
  const { clock, engine, a, b } = offerAndAnswer();
  const mic = new FakeTrack(engine, 'mic', 'audio', 'mic');
  a.addTransceiver(mic, { direction: 'sendonly' });
  let offer = '';
  a.createOffer((d) => (offer = d.sdp), never);
  await clock.advance(0);
  const tracks: unknown[] = [];
  b.ontrack = (e) => tracks.push(e.track);
  // A held call does not complete however far the clock moves, until `release` names it.
  b.script.hold.add('setRemoteDescription');
  let applied = false;
  b.setRemoteDescription({ type: 'offer', sdp: offer }, () => (applied = true), never);
  await clock.advance(1000);
  assert.equal(applied, false);
  b.release('setRemoteDescription');
  await clock.advance(0);
  assert.ok(applied);
  assert.equal(b.signalingState, 'have-remote-offer');
  assert.deepEqual(tracks, [b.transceivers[0]!.receiver.track]);
  let answer = '';
  b.createAnswer((d) => (answer = d.sdp), never);
  await clock.advance(0);
  // The offer only sends and this side has added no track, so the mirrored direction is recvonly.
  // The mid is copied from the offer.
  assert.match(answer, /a=recvonly/);
  assert.match(answer, /a=mid:0/);

  // The failure goes to the error callback, and `never` in the success position proves that both
  // are not called.
  b.script.failSetLocal = new Error('bad sdp');
  let failed: unknown;
  b.setLocalDescription({ type: 'answer', sdp: answer }, never, (e) => (failed = e));
  await clock.advance(0);
  assert.equal((failed as Error).message, 'bad sdp');

  // Statistics answer on the clock; a closed connection raises nothing.
  let stats: unknown;
  a.origGetStats((r) => (stats = r));
  await clock.advance(0);
  assert.equal((stats as { data: Array<{ type: string }> }).data[0]!.type, 'ssrc');
  a.close();
  a.onsignalingstatechange = () => assert.fail('closed');
  a.setIceConnectionState('failed');
  assert.ok(a.closed);

  engine.failConstruct = new Error('no pc');
  assert.throws(() => engine.RTCPeerConnectionUnified({ iceServers: [] }), /no pc/);
  // Construction works again although the test did not reset `failConstruct`.
  assert.ok(engine.RTCPeerConnectionUnified({ sdpSemantics: 'unified-plan' }).createEmptyStream());
});

test('capture outcomes and track release', async () => {
  const clock = new VirtualClock();
  const engine = new FakeWebRtcEngine(clock);
  const got: unknown[] = [];
  engine.getUserMedia({ audio: true, video: true }, (s, ex) => got.push([s.getTracks().length, ex]), (e) => got.push(e));
  // The outcome is chosen when getUserMedia is called. All four calls are made before the clock
  // moves, and each still gets its own result.
  engine.capture = () => ({ video: false, exception: { name: 'X' } });
  engine.getUserMedia({ audio: true, video: true }, (s, ex) => got.push([s.getTracks().length, ex]), (e) => got.push(e));
  engine.capture = () => ({ error: { name: 'NotAllowedError' } });
  engine.getUserMedia({ audio: true }, () => got.push('no'), (e) => got.push(e));
  // A null delay means that neither callback runs, like a permission prompt nobody answers.
  engine.capture = () => ({ delay: null });
  engine.getUserMedia({ audio: true }, () => got.push('never'), () => got.push('never'));
  await clock.advance(0);
  assert.deepEqual(got, [[2, undefined], [1, { name: 'X' }], { name: 'NotAllowedError' }]);
  assert.equal(engine.captures.length, 4);
  // Two tracks from the full capture and one from the audio-only capture. The refused and the
  // unanswered requests leave none behind, though all four are recorded in `captures`.
  assert.equal(engine.liveLocalTracks().length, 3);
  for (const t of engine.liveLocalTracks()) t.stop();
  assert.equal(engine.liveLocalTracks().length, 0);
});
