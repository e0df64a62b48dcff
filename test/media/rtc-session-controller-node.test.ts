// Two media sessions in one process over the real Node engine, wired to each
// other the way the server relays descriptions and candidates.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { side, waitFor, wire, type Side } from './node-session-pair.js';

/**
 * Resolves with whatever the completion callback receives, an error included, so a failed
 * renegotiation shows up as a value to compare with undefined and not as a rejection. A callback
 * that isn't called leaves the await pending until the test's 60000 ms limit.
 */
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
      // Read before the hold starts: the other side may raise onSdpConnected before the holder's
      // callback resolves, and a count taken later would then wait for an event that has already
      // passed.
      const heldBefore = other.count('onSdpConnected');
      assert.equal(await renegotiation((cb) => holder.ctl.holdCall(cb)), undefined, holder.name + ' holds');
      assert.equal(holder.ctl.isHolding(), true);
      // isHeld() can turn true while the other side is still connecting, so the wait also asks for
      // one more onSdpConnected.
      await waitFor(other.name + ' sees the hold', () => other.ctl.isHeld() && other.count('onSdpConnected') > heldBefore);
      const before = other.count('onSdpConnected');
      assert.equal(await renegotiation((cb) => holder.ctl.retrieveCall(cb)), undefined, holder.name + ' retrieves');
      assert.equal(holder.ctl.isHolding(), false);
      // Both ends must be Connected again before the next round, where the other side starts a
      // hold; holdCall answers with an error on a connection that is not stable.
      await waitFor(other.name + ' sees the retrieve', () => !other.ctl.isHeld() && other.count('onSdpConnected') > before && bothConnected());
    }
    assert.equal(alice.count('onRtcError') + bob.count('onRtcError'), 0);
    assert.equal(alice.count('remoteDescriptionError') + bob.count('remoteDescriptionError'), 0);

    await waitFor('ICE up after retrieve', () => (alice.ctl.getCurrentPeerConnection() as any).iceConnectionState === 'connected' || (alice.ctl.getCurrentPeerConnection() as any).iceConnectionState === 'completed');
    assert.equal(alice.ctl.sendDTMFDigits('12#'), true);
    // The empty tone marks the end of the sequence; waiting for it makes the list compared below
    // complete.
    await waitFor('DTMF played', () => alice.events.some((e) => e.name === 'onDTMFToneChange' && e.rec.tone === ''));
    assert.deepEqual(
      alice.events.filter((e) => e.name === 'onDTMFToneChange').map((e) => e.rec.tone),
      ['1', '2', '#', ''],
    );

    // Let media flow, then end the call: the final sample carries the packets.
    await new Promise((r) => setTimeout(r, 1500));
    alice.ctl.terminate();
    bob.ctl.terminate();
    // Samples of replaced connections carry renegotiationInProgress and are left out here. With
    // one hold and one retrieve from each side, alice reaches 4 such samples plus 1 final one, the
    // 5 checked below.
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
    // After a passing run this is a second terminate; after a failed assertion it may be the
    // first, and it releases what would otherwise outlive the test.
    alice.ctl.terminate();
    bob.ctl.terminate();
  }
  await waitFor('every track stopped', () =>
    [alice, bob].every((s) => s.captured.every((st) => st.getTracks().every((t) => t.readyState === 'ended'))),
  3000);
  assert.ok(alice.captured.length >= 3, 'a capture per renegotiation on the phone');
});
