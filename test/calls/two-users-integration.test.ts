// Two users, each a whole component on the real Node host and engine, registered on
// the simulated server over TLS on 127.0.0.1; a call between them runs as a telephony
// call through the server, one session leg per user. One road, one test: later steps of
// the same road (hold, mute, DTMF, video) extend it through the fixture below.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SvcLocalCall } from '../../src/calls/call-control-svc.js';
import { CallState } from '../../src/calls/call-state.js';
import { twoUsers, until } from './two-users-support.js';

type Rec = Record<string, any>;

const iceUp = (call: SvcLocalCall) => {
  const s = (call.sessionCtrl?.getCurrentPeerConnection() as Rec | undefined)?.iceConnectionState;
  return s === 'connected' || s === 'completed';
};

test('two users: A calls B, B answers, media flows both ways, hold and retrieve, B mutes and unmutes, A sends DTMF, video comes and goes, B hangs up, both calls end once and every track stops', async (t) => {
  const { a, b } = await twoUsers(t);

  // A dials B's number: on the phone a call between users is a telephony call.
  const dialled = new Promise<unknown[]>((resolve) => a.svc.dialNumber(b.number, 'Bob Sim', { audio: true, video: false }, (...args: unknown[]) => resolve(args)));
  const [incoming] = (await b.waitTopic('/call/incoming')) as [SvcLocalCall];
  assert.equal(incoming.state, CallState.Ringing);
  assert.equal(incoming.isTelephonyCall, true);
  assert.equal(String(incoming.peerUser?.phoneNumber).replace(/\s+/g, ''), a.number);
  const [dialErr, , outgoing] = (await dialled) as [unknown, unknown, SvcLocalCall];
  assert.equal(dialErr ?? null, null, 'the dial succeeded');
  await until('A alerted (Delivered)', () => outgoing.state === CallState.Delivered || undefined, () => outgoing.state.name);

  const answered = await new Promise<unknown[]>((resolve) => b.svc.answerCall(incoming.callId, { audio: true, video: false }, (...args: unknown[]) => resolve(args)));
  assert.equal(answered[0] ?? null, null, 'B answered: ' + String(answered[0]));
  assert.equal(answered[2], incoming);
  assert.equal(b.svc.getActiveCall(), incoming);

  await until('both calls Active', () => (outgoing.state === CallState.Active && incoming.state === CallState.Active) || undefined, () => outgoing.state.name + '/' + incoming.state.name);
  await until('ICE connected on both sides', () => (iceUp(outgoing) && iceUp(incoming)) || undefined);
  await until('packets both ways', async () => {
    const [pa, pb] = await Promise.all([a.packets(outgoing), b.packets(incoming)]);
    return (pa.sent > 0 && pa.received > 0 && pb.sent > 0 && pb.received > 0) || undefined;
  });

  const op = (run: (cb: (...args: unknown[]) => void) => void) => new Promise<unknown[]>((resolve) => run((...args) => resolve(args)));

  // A holds and retrieves: each a renegotiation relayed to B, whose media session follows.
  assert.deepEqual(await op((cb) => a.svc.holdCall(outgoing.callId, cb)), []);
  await until('A Holding, B Held', () => (outgoing.state === CallState.Holding && incoming.state === CallState.Held) || undefined, () => outgoing.state.name + '/' + incoming.state.name);
  assert.deepEqual(await op((cb) => a.svc.retrieveCall(outgoing.callId, cb)), []);
  await until('both Active again', () => (outgoing.state === CallState.Active && incoming.state === CallState.Active) || undefined, () => outgoing.state.name + '/' + incoming.state.name);

  // B mutes and unmutes: the media here, the server told.
  assert.deepEqual(await op((cb) => b.svc.mute(incoming.callId, cb)), []);
  assert.equal(incoming.locallyMuted, true);
  assert.deepEqual(await op((cb) => b.svc.unmute(incoming.callId, cb)), []);
  assert.equal(incoming.locallyMuted, false);
  assert.deepEqual(b.published('/call/localUser/mutedSelf').map(([, muted]) => muted), [true, false]);

  // A sends digits: queued on its media session's DTMF sender.
  const digits = await op((cb) => a.svc.sendDigits(outgoing.callId, '12#', cb));
  assert.deepEqual(digits, []);

  // Video is added and removed again by renegotiation; B answers each offer.
  assert.deepEqual(await op((cb) => a.svc.addVideo(outgoing.callId, cb)), []);
  assert.equal(outgoing.localMediaType.video, true);
  await until('B receives A\'s video', () => incoming.remoteVideoStreams.length > 0 || undefined);
  assert.deepEqual(await op((cb) => a.svc.removeVideo(outgoing.callId, cb)), []);
  assert.equal(outgoing.localMediaType.video, false);
  await until('B no longer receives video', () => incoming.remoteVideoStreams.length === 0 || undefined, () => String(incoming.remoteVideoStreams.length));
  await until('both Active after the media changes', () => (outgoing.state === CallState.Active && incoming.state === CallState.Active) || undefined, () => outgoing.state.name + '/' + incoming.state.name);
  await until('packets still both ways', async () => {
    const [pa, pb] = await Promise.all([a.packets(outgoing), b.packets(incoming)]);
    return (pa.sent > 0 && pa.received > 0 && pb.sent > 0 && pb.received > 0) || undefined;
  });

  // B hangs up.
  const hungUp = new Promise<unknown[]>((resolve) => b.svc.endCall(incoming.callId, (...args: unknown[]) => resolve(args)));
  await b.waitTopic('/call/ended', (call) => call === incoming);
  await a.waitTopic('/call/ended', (call) => call === outgoing);
  assert.equal((await hungUp)[0] ?? null, null);
  assert.equal(incoming.terminateReason, 'USER_ENDED');
  assert.equal(outgoing.terminateReason, 'SERVER_ENDED:HANGUP');
  assert.deepEqual(a.published('/call/terminated').map(([c, cause]) => [c, cause]), [[outgoing, 'HANGUP']]);

  // Nothing more arrives: one "/call/ended" per side.
  await new Promise((r) => setTimeout(r, 300));
  for (const side of [a, b]) {
    const ended = side.published('/call/ended').filter(([c]) => c === outgoing || c === incoming);
    assert.equal(ended.length, 1, side.name + ' ended once');
    assert.equal(side.svc.getCalls().length, 0, side.name + ' has no call left');
    assert.ok(side.captured.length > 0, side.name + ' captured a stream');
    await until(side.name + ': every captured track stopped', () => side.captured.every((s) => s.getTracks().every((tr) => tr.readyState === 'ended')) || undefined);
  }
});
