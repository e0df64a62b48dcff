// Two users, each a whole component on the real Node host and engine, registered on
// the simulated server over TLS on 127.0.0.1; a call between them runs as a telephony
// call through the server, one session leg per user. One road, one test: later steps of
// the same road (hold, mute, DTMF, video) extend it through the fixture in the support file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SvcLocalCall } from '../../src/calls/control/call-control-svc.js';
import { CallState } from '../../src/calls/objects/call-state.js';
import { iceUp, startUser, twoUsers, until } from './two-users-support.js';

type Rec = Record<string, any>;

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

test('a phone call on another client of the user, listed by the active sessions, is pulled into its own session after a phone call made here ended', async (t) => {
  const { server, reg, ca, users, a, b } = await twoUsers(t);

  // A calls B, who answers on the first client.
  const dialled = new Promise<unknown[]>((resolve) => a.svc.dialNumber(b.number, 'Bob Sim', { audio: true, video: false }, (...args: unknown[]) => resolve(args)));
  const [incoming] = (await b.waitTopic('/call/incoming')) as [SvcLocalCall];
  const [, , outgoing] = (await dialled) as [unknown, unknown, SvcLocalCall];
  const answered = await new Promise<unknown[]>((resolve) => b.svc.answerCall(incoming.callId, { audio: true, video: false }, (...args: unknown[]) => resolve(args)));
  assert.equal(answered[0] ?? null, null, 'B answered: ' + String(answered[0]));
  await until('both calls Active', () => (outgoing.state === CallState.Active && incoming.state === CallState.Active) || undefined, () => outgoing.state.name + '/' + incoming.state.name);

  // B's second client signs in: the server's active sessions show the call on the first one.
  const b2 = await startUser(t, server, reg, ca, users[1]!);
  const remote = await until('the call shown on the second client', () => b2.svc.registry.activeRemote.find((c) => c.callId === incoming.callId));
  assert.equal(remote.state, CallState.ActiveRemote);

  // A phone call made there fails and ends: the telephony conversation holds no call now.
  const failed = new Promise<unknown[]>((resolve) => b2.svc.dialNumber('+4989999', 'Nobody', { audio: true, video: false }, (...args: unknown[]) => resolve(args)));
  assert.equal((await failed)[0] ?? null, null);
  const [ended] = (await b2.waitTopic('/call/ended', (c: SvcLocalCall) => !c.isRemote)) as [SvcLocalCall];
  assert.notEqual(ended.callId, incoming.callId);
  const tel = b2.zp.mobileConversationSvc!.getConversationFromCache('tc-bob') as Rec | null;
  await until('the telephony conversation without a call', () => (tel && !tel.call) || undefined);

  const prepares = () => server.allRequests().filter((r) => r.type === 'RTC_CALL' && r.action === 'PREPARE').length;
  const before = prepares();
  const pulledDone = new Promise<unknown[]>((resolve) => b2.svc.pullRemoteCall(incoming.callId, true, (...args: unknown[]) => resolve(args)));
  assert.equal((await pulledDone)[0] ?? null, null, 'the pull succeeded');
  const pulled = b2.svc.registry.primary!;
  assert.equal(prepares(), before, 'the pull prepared a new session');
  assert.equal(pulled.callId, incoming.callId, 'the pulled call moved to another session');
  assert.equal(String(pulled.peerUser?.phoneNumber).replace(/\s+/g, ''), a.number);
  assert.notEqual(pulled.peerUser?.displayName, 'Telephony');
  assert.equal(b2.published('/call/outgoing').filter(([c]) => c === pulled).length, 0);

  await until('the pulled call Active here', () => pulled.state === CallState.Active || undefined, () => pulled.state.name);
  await b.waitTopic('/call/ended', (call) => call === incoming);
  await until('packets both ways on the pulled call', async () => {
    const [pa, pb] = await Promise.all([a.packets(outgoing), b2.packets(pulled)]);
    return (pa.received > 0 && pb.sent > 0 && pb.received > 0) || undefined;
  });
  assert.equal(outgoing.state, CallState.Active, 'A\'s call went on');
});
