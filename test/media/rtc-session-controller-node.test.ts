// Two media sessions in one process over the real Node engine, wired to each
// other the way the server relays descriptions and candidates.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { createNodeHost } from '../../src/host/node/index.js';
import { createNodeWebRtcEngine } from '../../src/host/node/webrtc.js';
import type { MediaStream, WebRtcEngine } from '../../src/host/webrtc.js';
import type { RtcSessionController } from '../../src/media/rtc-session-controller.js';
import { RecordingLogger } from '../support/logger.js';

interface Side {
  name: string;
  ctl: RtcSessionController;
  logger: RecordingLogger;
  captured: MediaStream[];
  events: Array<{ name: string; rec: any }>;
  count(name: string): number;
  last(name: string): any;
}

function side(name: string): Side {
  const engine = createNodeWebRtcEngine();
  const captured: MediaStream[] = [];
  const recording: WebRtcEngine = {
    ...engine,
    RTCPeerConnectionUnified: engine.RTCPeerConnectionUnified.bind(engine),
    getUserMedia(constraints, success, failure) {
      engine.getUserMedia(
        constraints,
        (stream, first) => {
          captured.push(stream);
          success(stream, first);
        },
        failure,
      );
    },
  };
  const logger = new RecordingLogger();
  const zp = createZeltoPhone(createNodeHost({ logger, webrtc: recording }));
  const ctl = new zp.RtcSessionController(zp, { callId: name, isDirectCall: true });
  const events: Side['events'] = [];
  for (const cb of [
    'onSdpConnected',
    'onIceConnected',
    'onIceDisconnected',
    'onDTMFToneChange',
    'onRtcError',
    'onClosed',
    'onQosAvailable',
    'onRemoteStreams',
  ]) {
    (ctl as any)[cb] = (rec: any) => events.push({ name: cb, rec });
  }
  return {
    name,
    ctl,
    logger,
    captured,
    events,
    count: (n) => events.filter((e) => e.name === n).length,
    last: (n) => events.filter((e) => e.name === n).at(-1)?.rec,
  };
}

/** The server's part: descriptions and candidates go to the other side. */
function wire(a: Side, b: Side, mediaType: Record<string, unknown>): void {
  const connect = (from: Side, to: Side) => {
    (from.ctl as any).onSessionDescription = (rec: any) => {
      from.events.push({ name: 'onSessionDescription', rec });
      const desc = rec.sdp;
      // The first offer starts the callee's session; everything else is a
      // description of the running call.
      if (desc.type === 'offer' && to.ctl.getSdpStatus() === 'None' && !to.ctl.getCurrentPeerConnection()) {
        to.ctl.start(mediaType, desc);
      } else {
        to.ctl.setRemoteDescription(desc, (err?: unknown) => {
          if (err) to.events.push({ name: 'remoteDescriptionError', rec: err });
        });
      }
    };
    (from.ctl as any).onIceCandidate = (rec: any) => {
      to.ctl.addIceCandidates(
        rec.origin,
        rec.candidates.map((c: unknown) => JSON.stringify(c)),
      );
    };
  };
  connect(a, b);
  connect(b, a);
}

async function waitFor(what: string, cond: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function renegotiation(run: (cb: (err?: unknown) => void) => void): Promise<unknown> {
  return new Promise((resolve) => run((err?: unknown) => resolve(err)));
}

test('two sessions over the real engine: connect, hold and retrieve both ways, DTMF, statistics, terminate', { timeout: 60000 }, async () => {
  const alice = side('alice');
  const bob = side('bob');
  const mediaType = { audio: true };
  wire(alice, bob, mediaType);
  const bothConnected = () =>
    alice.ctl.getSdpStatus() === 'Connected' && bob.ctl.getSdpStatus() === 'Connected';

  try {
    assert.equal(alice.ctl.start(mediaType), true);
    await waitFor('ICE connected', () => bothConnected() && alice.count('onIceConnected') > 0 && bob.count('onIceConnected') > 0);
    assert.equal(alice.count('onSdpConnected'), 1);
    assert.equal(bob.count('onSdpConnected'), 1);
    assert.ok(bob.ctl.getRemoteAudioStream(), 'bob receives alice');
    assert.ok(alice.ctl.getRemoteAudioStream(), 'alice receives bob');

    // Hold and retrieve from each side; every step is a renegotiation.
    for (const [holder, other] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      const heldBefore = other.count('onSdpConnected');
      assert.equal(await renegotiation((cb) => holder.ctl.holdCall(cb)), undefined, holder.name + ' holds');
      assert.equal(holder.ctl.isHolding(), true);
      await waitFor(other.name + ' sees the hold', () => other.ctl.isHeld() && other.count('onSdpConnected') > heldBefore);
      const before = other.count('onSdpConnected');
      assert.equal(await renegotiation((cb) => holder.ctl.retrieveCall(cb)), undefined, holder.name + ' retrieves');
      assert.equal(holder.ctl.isHolding(), false);
      await waitFor(other.name + ' sees the retrieve', () => !other.ctl.isHeld() && other.count('onSdpConnected') > before && bothConnected());
    }
    assert.equal(alice.count('onRtcError') + bob.count('onRtcError'), 0);
    assert.equal(alice.count('remoteDescriptionError') + bob.count('remoteDescriptionError'), 0);

    await waitFor('ICE up after retrieve', () => (alice.ctl.getCurrentPeerConnection() as any).iceConnectionState === 'connected' || (alice.ctl.getCurrentPeerConnection() as any).iceConnectionState === 'completed');
    assert.equal(alice.ctl.sendDTMFDigits('12#'), true);
    await waitFor('DTMF played', () => alice.events.some((e) => e.name === 'onDTMFToneChange' && e.rec.tone === ''));
    assert.deepEqual(
      alice.events.filter((e) => e.name === 'onDTMFToneChange').map((e) => e.rec.tone),
      ['1', '2', '#', ''],
    );

    // Let media flow, then end the call: the final sample carries the packets.
    await new Promise((r) => setTimeout(r, 1500));
    alice.ctl.terminate();
    bob.ctl.terminate();
    const finals = (x: Side) => x.events.filter((e) => e.name === 'onQosAvailable' && !e.rec.renegotiationInProgress);
    await waitFor('final statistics', () => finals(alice).length === 1 && finals(bob).length === 1);
    // Each renegotiation reported the statistics of the connection it replaced.
    assert.equal(alice.count('onQosAvailable'), 5);
    for (const s of [alice, bob]) {
      const qos = finals(s)[0].rec.qos;
      const sent = Object.values(qos.audio.transmit) as any[];
      const received = Object.values(qos.audio.receive) as any[];
      assert.ok(sent.some((e) => e.ps > 0), s.name + ' sent packets');
      assert.ok(received.some((e) => e.pr > 0), s.name + ' received packets');
      assert.equal(s.count('onClosed'), 1);
    }
  } finally {
    alice.ctl.terminate();
    bob.ctl.terminate();
  }
  await waitFor('every track stopped', () =>
    [alice, bob].every((s) => s.captured.every((st) => st.getTracks().every((t) => t.readyState === 'ended'))),
  3000);
  assert.ok(alice.captured.length >= 3, 'a capture per renegotiation on the phone');
});
