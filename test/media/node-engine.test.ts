/*
 * Runs the connection wrappers, the SDP parser and the statistics handler against real libwebrtc
 * over loopback. One side offers, the other answers, and every local description is edited and
 * fully gathered before it is handed over, so no candidates are exchanged separately. Once ICE
 * connects and media has flowed, one side is measured. A second test uses child processes, because
 * exit codes and exit hooks can only be seen from outside the process.
 */
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { ZeltoPhone } from '../../src/core/namespace.js';
import type { MediaStream, SessionDescriptionInit } from '../../src/host/webrtc.js';
import { createNodeHost } from '../../src/host/node/index.js';
import type { RtcPeerConnectionsUnified } from '../../src/media/rtc-peer-connections.js';
import { RecordingLogger } from '../support/logger.js';
import { waitFor } from '../support/wait.js';

// Real libwebrtc over loopback: two connection wrappers in one process.

function component(): ZeltoPhone {
  // The real Node host; its WebRTC engine is the libwebrtc binding.
  return createZeltoPhone(createNodeHost({ logger: new RecordingLogger() }));
}

function capture(zp: ZeltoPhone): Promise<MediaStream> {
  // The success callback may pass a second argument; a promise keeps the first one, the stream.
  return new Promise((resolve, reject) => zp.WebRTCAdapter.getUserMedia({ audio: true, video: true }, resolve, reject));
}

const OFFER = { mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: true } };

/** Edits a local description as the media session does, applies it and waits for gathering. */
async function applyLocal(zp: ZeltoPhone, w: RtcPeerConnectionsUnified, desc: SessionDescriptionInit): Promise<SessionDescriptionInit> {
  const p = zp.sdpParser;
  const sdp = p.parse(desc.sdp);
  // The order of these edits matters little, but all of them have to be done before `stringify`,
  // since the text and not the parsed object is applied.
  p.setOpusParameters(sdp, zp.RtcSessionConfig.sdpParameters.audio);
  p.removeAudioCodecs(sdp, ['CN']);
  p.removeVideoCodecs(sdp, ['H264']);
  p.setXGoogle(sdp, zp.RtcSessionConfig.xGoogle.video);
  p.setVideoBandwidth(sdp, zp.RtcSessionConfig.sdpParameters.video!.maxBw, true);
  const text = p.stringify(sdp);
  let done = false;
  // Set before the description is applied, as gathering starts with that call and the closing null
  // candidate could otherwise be missed.
  w.onicecandidate = (e: { candidate: unknown }) => {
    if (!e.candidate) done = true;
  };
  await new Promise<void>((resolve, reject) => w.setLocalDescription({ type: desc.type, sdp: text }, resolve, reject));
  await waitFor('end of candidates', () => done);
  // Read again after gathering: this text holds the candidates, while the one passed in has none.
  const local = w.localDescription!;
  const withCandidates = p.parse(local.sdp);
  // With BUNDLE the answer gathers for its first section only, as the media session allows.
  assert.ok(p.validateIceCandidates(withCandidates, false, p.isMultiplexEnabled(withCandidates)), 'the sections have UDP candidates');
  assert.ok(p.getIceCandidates(withCandidates).every((c) => c.transport === 'udp'));
  // Shows that the bitrate edit survived the engine's own rewriting of the description.
  assert.match(local.sdp, /x-google-min-bitrate=60/);
  return { type: local.type, sdp: p.stringify(withCandidates) };
}

test('two wrappers negotiate audio and video over loopback and yield statistics', { timeout: 30000 }, async () => {
  const a = component();
  const b = component();
  const wa = new a.RtcPeerConnectionsUnified(a, { iceServers: [] }, {});
  const wb = new b.RtcPeerConnectionsUnified(b, { iceServers: [] }, {});
  const added: MediaStream[] = [];
  // Subscribed before the offer is applied, which is the step that raises the remote streams.
  wb.onaddstream = ({ stream }) => added.push(stream);

  const sa = await capture(a);
  const sb = await capture(b);
  try {
  // Everything from here runs inside the try block, because a live capture or an open connection
  // would keep native threads busy after a failed assertion.
  wa.addStream(sa, true);
  const offer = await new Promise<SessionDescriptionInit>((res, rej) => wa.createOffer(res, rej, OFFER));
  const localOffer = await applyLocal(a, wa, offer);
  assert.ok(a.sdpParser.hasVideo(localOffer.sdp));

  await new Promise<void>((res, rej) => wb.setRemoteDescription(localOffer, res, rej));
  // The answerer adds its stream after the offer is applied and before it answers. Added later,
  // its media would be missing from the answer, and the offerer would not see sendrecv.
  wb.addStream(sb, true);
  const answer = await new Promise<SessionDescriptionInit>((res, rej) => wb.createAnswer(res, rej, OFFER));
  const localAnswer = await applyLocal(b, wb, answer);
  await new Promise<void>((res, rej) => wa.setRemoteDescription(localAnswer, res, rej));

  const ok = (s: string) => s === 'connected' || s === 'completed';
  await waitFor('ICE connected', () => ok(wa.iceConnectionState) && ok(wb.iceConnectionState));
  // Two stream events are expected, one with audio first and one with video first; sorting removes
  // the dependence on their order.
  assert.deepEqual(added.map((s) => s.getTracks()[0]!.kind).sort(), ['audio', 'video']);
  assert.equal(a.sdpParser.getConnectionMode(wa.remoteDescription!.sdp, { mediaType: 'video' }), 'sendrecv');

  // Let media flow, then collect.
  await new Promise((r) => setTimeout(r, 1500));
  // Set back by the time media has been flowing, so that the handler sees a call already 1500 ms
  // old.
  wa.startTime = Date.now() - 1500;
  const stats = new a.CallStatsHandlerUnified(a, [wa], true);
  const qualities: unknown[] = [];
  stats.onNetworkQuality = (q) => qualities.push(q);
  stats.start();
  // The first quality callback shows that a collection was answered and rated, which has to happen
  // before the saved stats are worth reading.
  await waitFor('a rated sample', () => qualities.length > 0);
  const saved = stats.getLastSavedStats();
  // The saved object mixes stream entries with `channelInfo`. Requiring an ssrc leaves the
  // streams, where `ps` marks a sent one and `pr` a received one.
  const entries = Object.values(saved).filter((e: any) => e && e.ssrc);
  const audioOut = entries.find((e: any) => e.media === 'audio' && e.ps !== undefined) as any;
  const audioIn = entries.find((e: any) => e.media === 'audio' && e.pr !== undefined) as any;
  const videoOut = entries.find((e: any) => e.media === 'video' && e.ps !== undefined) as any;
  assert.ok(audioOut.ps > 0, 'audio packets sent');
  assert.ok(audioIn.pr > 0, 'audio packets received');
  assert.ok(videoOut.ps > 0 && videoOut.fhs > 0, 'video sent');
  const channel = Object.values(saved.channelInfo)[0] as any;
  assert.ok(channel.rtt >= 0);
  assert.equal(channel.lct, 'host');
  assert.equal(channel.isAudioChannel, true);
  assert.ok(channel.candidate.value, 'local candidate found in the local SDP');

  const final = await stats.stop();
  assert.ok(final && Object.keys(final.audio.transmit).length === 1);
  } finally {
    // Captures are stopped as well as connections closed; closing a connection does not end local
    // tracks.
    a.WebRTCAdapter.stopMediaStream(sa);
    b.WebRTCAdapter.stopMediaStream(sb);
    wa.close();
    wb.close();
  }
  assert.ok(sa.getTracks().every((t) => t.readyState === 'ended'));
});

test('a process that loaded the binding ends by itself with its own exit code; one that did not keeps no exit hook', { timeout: 30000 }, () => {
  // The child imports the module by URL, which works whatever its working directory is.
  const engine = new URL('../../src/host/node/webrtc.js', import.meta.url).href;
  const run = (body: string) =>
    spawnSync(process.execPath, ['--input-type=module', '-e', `import { createNodeWebRtcEngine } from ${JSON.stringify(engine)};\n${body}`], { encoding: 'utf8', timeout: 20000 });
  // Two engines and two connections are made in one process, and a single beforeExit listener is
  // expected, so the hook is shared and not added per engine.
  const used = run(`const e = createNodeWebRtcEngine();
const pc = e.RTCPeerConnectionUnified({ iceServers: [] });
pc.close();
const again = createNodeWebRtcEngine().RTCPeerConnectionUnified({ iceServers: [] });
again.close();
console.log(process.listenerCount('beforeExit'));
process.exitCode = 3;`);
  // spawnSync kills a child that outlives its 20 s limit and reports the signal; null therefore
  // means that it ended by itself. The status of 3 shows that the hook keeps the exit code.
  assert.equal(used.signal, null, used.stderr);
  assert.equal(used.status, 3, used.stderr);
  assert.equal(used.stdout.trim(), '1');
  // Creating the engine without opening a connection loads nothing that needs a hook.
  const unused = run(`createNodeWebRtcEngine();
console.log(process.listenerCount('beforeExit'));`);
  assert.equal(unused.status, 0, unused.stderr);
  assert.equal(unused.stdout.trim(), '0');
});
