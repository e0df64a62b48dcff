/*
 * Runs the unified peer-connection wrapper against a fake WebRTC engine and checks what it does to
 * the native connection. Tests add streams or remote descriptions, request an offer or answer,
 * move the fake clock, and then read the transceivers, media ids, applied descriptions and log
 * entries. Transceiver order matters throughout, because section ids such as '0', '1' and '2'
 * follow it. The remaining tests cover errors thrown by the owner's handlers, track replacement,
 * candidates and closing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { MediaStream, SessionDescriptionInit } from '../../src/host/webrtc.js';
import type { PeerConnectionOptions } from '../../src/media/rtc-peer-connections.js';
import { FakeStream, FakeTrack, type FakePeerConnection } from '../support/fake-webrtc.js';
import { createTestHost } from '../support/host.js';

/**
 * Builds a separate host, clock, logger and engine for each call, so log counts and transceivers
 * from one setup do not show up in another.
 */
function setup(options: PeerConnectionOptions = {}) {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  const w = new zp.RtcPeerConnectionsUnified(zp, {}, options);
  // The wrapper opens its native connection while it is being constructed, so the engine's newest
  // connection at this point is the one it uses.
  const pc = host.webrtc.last();
  return { host, zp, w, pc, engine: host.webrtc, clock: host.clock };
}

/**
 * Turns the success and failure callbacks into a promise. Callers keep the promise, advance the
 * fake clock by 0 and only then await it.
 */
function offer(w: InstanceType<ReturnType<typeof createZeltoPhone>['RtcPeerConnectionsUnified']>, video: boolean, audioInactive = false): Promise<SessionDescriptionInit> {
  return new Promise((resolve, reject) => w.createOffer(resolve, reject, { mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: video } }, { audioInactive }));
}

/**
 * Gives one 'kind:direction' text per transceiver in list order, so comparing the result checks
 * order and number as well as direction.
 */
const dirs = (pc: FakePeerConnection) => pc.transceivers.map((t) => t.kind + ':' + t.direction);

function screenStream(engine: ReturnType<typeof createTestHost>['webrtc']): MediaStream {
  const s = new FakeStream('screen', [new FakeTrack(engine, 'scr', 'video', 'screen')]);
  // This flag marks the stream as screen sharing. The track id 'scr' lets a later test look for
  // exactly this track.
  s.isScreen = true;
  return s;
}

test('offer transceivers: receive channels and the desktop channel', async () => {
  // Each case holds a name, the wrapper options, a step run before the offer, and the transceivers
  // expected after it.
  const cases: Array<[string, PeerConnectionOptions, (s: ReturnType<typeof setup>) => void, string[]]> = [
    ['2 channels, pending desktop', { createDesktopPc: true }, (s) => s.w.addStream(screenStream(s.engine), true), ['audio:recvonly', 'video:recvonly', 'video:sendrecv']],
    ['1 channel, pending desktop', { onlyRemoteScreenShare: false }, (s) => s.w.addStream(screenStream(s.engine), true), ['audio:recvonly', 'video:sendrecv']],
    [
      '1 channel filled, pending desktop',
      {},
      (s) => {
        // This receiver already fills the single video channel. The offer therefore adds only
        // audio behind it, and the screen gets a sendonly transceiver of its own instead of
        // sharing the channel as in the case above.
        s.pc.addTransceiver('video', { direction: 'recvonly' });
        s.w.addStream(screenStream(s.engine), true);
      },
      ['video:recvonly', 'audio:recvonly', 'video:sendonly'],
    ],
    ['3 extra channels', { extraVideoChannels: 3 }, () => undefined, ['audio:recvonly', 'video:recvonly', 'video:recvonly', 'video:recvonly', 'video:recvonly']],
  ];
  for (const [name, opts, prep, expected] of cases) {
    // A new setup per case keeps transceivers from adding up across the loop.
    const s = setup(opts);
    prep(s);
    const p = offer(s.w, true);
    await s.clock.advance(0);
    const desc = await p;
    assert.equal(desc.type, 'offer');
    assert.deepEqual(dirs(s.pc), expected, name);
  }
  // Audio inactive adds an inactive audio transceiver even with an audio receiver.
  const s = setup();
  s.pc.addTransceiver('audio', { direction: 'recvonly' });
  // No video is requested, so the list shows only what happens to audio: the existing receiver
  // stays as it is and the inactive transceiver is added behind it.
  const p = offer(s.w, false, true);
  await s.clock.advance(0);
  await p;
  assert.deepEqual(dirs(s.pc), ['audio:recvonly', 'audio:inactive']);
  assert.equal(s.host.logger.find('[RTCPeerConnectionsUnified]: createOffer succeeded').length, 1);
});

test('local streams become transceivers before a remote description, tracks after', async () => {
  const s = setup();
  const mic = new FakeTrack(s.engine, 'mic', 'audio', 'mic');
  const cam = new FakeTrack(s.engine, 'cam', 'video', 'cam');
  const local = new FakeStream('local', [mic, cam]);
  // The third argument is keyed by track id. With false as the second argument, the sendrecv asked
  // for cam comes out as sendonly, while mic, which has no entry, becomes sendrecv.
  s.w.addStream(local, false, { cam: { direction: 'sendrecv' } });
  assert.deepEqual(dirs(s.pc), ['audio:sendrecv', 'video:sendonly']);
  // One stream went in but two entries come back, one for each track.
  assert.equal(s.w.getLocalStreams().length, 2);
  assert.equal(s.host.logger.find('[RTCPeerConnectionsUnified]: Added local video track=cam direction=sendonly').length, 1);

  const s2 = setup();
  // Here the second argument is true and the direction given for the track is used unchanged.
  s2.w.addStream(new FakeStream('l2', [new FakeTrack(s2.engine, 'c2', 'video', 'c2')]), true, { c2: { direction: 'recvonly' } });
  assert.deepEqual(dirs(s2.pc), ['video:recvonly']);

  // After a remote offer, tracks are added to the transceivers it created.
  const s3 = setup();
  // The offer is made by the first setup and applied on the third. Each has its own clock, so each
  // clock must be advanced separately.
  const o = offer(s.w, true);
  await s.clock.advance(0);
  const desc = await o;
  s3.w.setRemoteDescription(desc);
  await s3.clock.advance(0);
  const m3 = new FakeTrack(s3.engine, 'm3', 'audio', 'm3');
  s3.w.addStream(new FakeStream('l3', [m3]), true);
  // A single addTrack call shows that the existing transceiver was reused. Audio is the offer's
  // first section, so the microphone ends up on transceiver 0.
  assert.equal(s3.pc.calls.filter((c) => c === 'addTrack').length, 1);
  assert.equal(s3.pc.transceivers[0]!.sender.track, m3);

  s.w.removeStream(local);
  assert.equal(s.w.getLocalStreams().length, 0);
  // The stream held a microphone and a camera, so two senders are found and cleared.
  assert.equal(s.host.logger.find('Found sender, track removed').length, 2);
});

test('answer directions, pranswer, remote tracks and media ids', async () => {
  const a = setup();
  const b = setup();
  const mic = new FakeTrack(a.engine, 'mic', 'audio', 'mic');
  const cam = new FakeTrack(a.engine, 'cam', 'video', 'cam');
  a.w.addStream(new FakeStream('la', [mic, cam]), true);
  const o = offer(a.w, true);
  await a.clock.advance(0);
  const desc = await o;

  const added: MediaStream[] = [];
  // The handler has to be in place before the remote description is applied, because the remote
  // tracks are announced during that step.
  b.w.onaddstream = ({ stream }) => added.push(stream);
  b.w.setRemoteDescription(desc);
  await b.clock.advance(0);
  // Both remote tracks belong to one stream on the sending side, yet each is announced as a stream
  // of its own, carrying the id of its section: '0' for audio and '1' for video.
  assert.equal(added.length, 2);
  assert.deepEqual(added.map((s) => s.mid), ['0', '1']);
  assert.deepEqual(b.w.getRemoteStreams().map((s) => s.mid), ['0', '1']);

  // No video wanted: the video transceiver (no sender track) goes inactive.
  const ans = new Promise<SessionDescriptionInit>((res, rej) => b.w.createAnswer(res, rej, { mandatory: { OfferToReceiveVideo: false } }, { audioInactive: true }));
  await b.clock.advance(0);
  const answer = await ans;
  // Audio goes inactive because of the audioInactive option, and video because receiving it was
  // declined and nothing is being sent.
  assert.deepEqual(dirs(b.pc), ['audio:inactive', 'video:inactive']);
  assert.match(answer.sdp, /a=inactive/);

  // The offerer must apply its own offer before it can take an answer. Transceivers also get their
  // section ids in this step, and the media id checks below depend on them.
  a.w.setLocalDescription(desc);
  await a.clock.advance(0);
  a.w.setRemoteDescription({ type: 'pranswer', sdp: answer.sdp });
  await a.clock.advance(0);
  // The provisional answer is handed to the engine as a full 'answer' with the same SDP.
  assert.deepEqual(a.pc.appliedRemote.at(-1), { type: 'answer', sdp: answer.sdp });
  // The microphone is section 0 and the camera section 1, hence '1'. A track that was never added
  // gives undefined.
  assert.equal(a.w.getMediaId(cam), '1');
  assert.equal(a.w.getMediaId(new FakeTrack(a.engine, 'zz', 'video', 'zz')), undefined);
  // Only video kinds are listed. Without a screen channel the desktop list is empty, and asking
  // for audio also gives an empty list although an audio transceiver exists.
  assert.deepEqual(a.w.getAvailableVideoReceivers('VIDEO'), [{ id: '1' }]);
  assert.deepEqual(a.w.getAvailableVideoReceivers('DESKTOP_SHARING'), []);
  assert.deepEqual(a.w.getAvailableVideoReceivers('AUDIO'), []);
  // The argument is keyed by track id, and the fields given for a track are merged into its entry
  // beside the section id.
  assert.deepEqual(a.w.getAvailableVideoSenders({ cam: { quality: 'HIGH' } }), [{ mid: '1', quality: 'HIGH', mediaType: 'VIDEO' }]);
});

test('a remote track without its transceiver raises nothing; callbacks are guarded', () => {
  const s = setup();
  let raised = 0;
  s.w.onaddstream = () => raised++;
  // The native handler is called directly with an event that has no transceiver, so no section id
  // can be found. The wrapper logs an error instead of announcing a stream nobody could match.
  s.pc.ontrack!({ track: new FakeTrack(s.engine, 'x', 'video', 'stray') });
  assert.equal(raised, 0);
  assert.equal(s.host.logger.find("ontrack: Could not find the mid attribute. This remote track won't be played: ", 'error').length, 1);

  let states = 0;
  s.w.oniceconnectionstatechange = () => {
    // Counting before the throw proves that the handler was reached. The exception must end in the
    // log and not travel back into the engine's event.
    states++;
    throw new Error('owner failed');
  };
  s.pc.setIceConnectionState('connected');
  assert.equal(states, 1);
  assert.equal(s.host.logger.find('Exception in oniceconnectionstatechange', 'error').length, 1);
});

test('replaceTrack, candidates, DTMF and close', async () => {
  const s = setup();
  const mic = new FakeTrack(s.engine, 'mic', 'audio', 'mic');
  const other = new FakeTrack(s.engine, 'mic2', 'audio', 'mic2');
  s.w.addStream(new FakeStream('l', [mic]), true);
  // Parameter and lookup failures reject with plain strings, not Error objects, so they are
  // compared by value. An engine failure, further down, arrives as the Error itself.
  await assert.rejects(s.w.replaceTrack(mic, undefined), (e) => e === 'Missing parameter(s)');
  await assert.rejects(s.w.replaceTrack(other, mic), (e) => e === 'Could not find track to be replaced');
  await s.w.replaceTrack(mic, other);
  assert.equal(s.pc.transceivers[0]!.sender.track, other);
  // Makes the engine's own replaceTrack fail, to show that the wrapper passes the failure on to
  // its caller.
  s.pc.script.failReplaceTrack = new Error('nope');
  await assert.rejects(s.w.replaceTrack(other, mic), /nope/);

  s.w.addIceCandidate({ candidate: 'candidate:1 1 udp 1 192.0.2.1 5 typ host', sdpMid: '0', sdpMLineIndex: 0 });
  // A call without a candidate is still forwarded, as undefined, and is not dropped.
  s.w.addIceCandidate();
  assert.deepEqual(s.pc.addedCandidates, [{ sdpMLineIndex: 0, sdpMid: '0', candidate: 'candidate:1 1 udp 1 192.0.2.1 5 typ host' }, undefined]);

  // Uses the track that the successful replacement put on the sender, not the original microphone.
  const dtmf = s.w.createDTMFSender(other);
  assert.ok(dtmf.canInsertDTMF);

  const seen: unknown[] = [];
  s.w.onicecandidate = (e) => seen.push(e);
  s.w.close();
  assert.ok(s.pc.closed);
  // Closing also detaches the native handlers, so an event that arrives late can no longer reach
  // the owner.
  assert.equal(s.pc.onicecandidate, null);
  assert.equal(s.pc.ontrack, null);
  assert.equal(s.host.logger.find('[WebRTCAdapter]: RTCPeerConnection has been closed').length, 1);
});

test('screen-share media id', async () => {
  const s = setup({ createDesktopPc: true });
  assert.equal(s.w.getScreenShareMediaId(), undefined);
  const screen = screenStream(s.engine);
  s.w.addStream(screen, true);
  const o = offer(s.w, true);
  await s.clock.advance(0);
  s.w.setLocalDescription(await o);
  await s.clock.advance(0);
  // The offer lays out audio as 0, the ordinary video channel as 1 and the screen as 2. Before any
  // offer there was no such section and the result was undefined.
  assert.equal(s.w.getScreenShareMediaId(), '2');
  // The screen channel and the ordinary channel are reported under separate kinds, so neither list
  // contains the other's id.
  assert.deepEqual(s.w.getAvailableVideoReceivers('DESKTOP_SHARING'), [{ id: '2' }]);
  assert.deepEqual(s.w.getAvailableVideoReceivers('VIDEO'), [{ id: '1' }]);
  s.w.removeStream(screen);
  assert.equal(s.host.logger.find('Set local desktop track to null').length, 1);
  // Without a pending desktop track the last video receiver is the screen channel.
  assert.equal(s.w.getScreenShareMediaId(), '2');
});

test('a screen stream removed before any offer is not offered later', async () => {
  const s = setup({ createDesktopPc: true });
  const screen = screenStream(s.engine);
  s.w.addStream(screen, true);
  // The screen track is still only pending here, with no sender to clear. Removal must therefore
  // drop the pending track too, or the next offer would send a screen the user had stopped
  // sharing.
  s.w.removeStream(screen);
  const o = offer(s.w, true);
  await s.clock.advance(0);
  await o;
  // Looks for the track id and not for directions, because a video channel without this track is
  // still allowed. Receive-only transceivers may have no sender track, hence the optional access.
  assert.ok(!s.pc.transceivers.some((t) => t.sender.track?.id === 'scr'));
});
