// Both ends change a call at once, and one end asks for two changes at once,
// on the Node engine: two components through the simulated server over TLS
// on 127.0.0.1, one call for all rows. After each row both sides agree, every
// host request settled once, and audio flows where the states say it should.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SvcLocalCall } from '../../src/calls/control/call-control-svc.js';
import { CallState, type CallStateDescriptor } from '../../src/calls/objects/call-state.js';
import type { TwoUsers } from './two-users-support.js';
import { agree, established, settled, SETTLE_MS, twoUsers, until } from './two-users-support.js';

type Cb = (...args: unknown[]) => void;

/** No error, however the answer carries it. */
const fine = (args: unknown[]) => args.every((x) => x === undefined || x === null);

/** Each side's hold, retrieve and video, by the call it acts on. */
function ops(w: TwoUsers, ca: SvcLocalCall, cb: SvcLocalCall) {
  const side = (svc: TwoUsers['a']['svc'], c: SvcLocalCall) => ({
    hold: (done: Cb) => svc.holdCall(c.callId, done),
    retrieve: (done: Cb) => svc.retrieveCall(c.callId, done),
    addVideo: (done: Cb) => svc.addVideo(c.callId, done),
    removeVideo: (done: Cb) => svc.removeVideo(c.callId, done),
    mute: (done: Cb) => svc.mute(c.callId, done),
    unmute: (done: Cb) => svc.unmuteLocally(done),
  });
  return { a: side(w.a.svc, ca), b: side(w.b.svc, cb) };
}

/** Both sides in the states given; while both hold, neither sends audio. */
async function both(w: TwoUsers, ca: SvcLocalCall, cb: SvcLocalCall, sa: CallStateDescriptor, sb: CallStateDescriptor): Promise<void> {
  await agree(w, ca, cb, sa, sb);
  // The state may show before the far end's change has connected here: the next change waits for it.
  await until('no change under way', () => (!w.a.svc.changes.busy(ca) && !w.b.svc.changes.busy(cb)) || undefined, () => '', SETTLE_MS);
  if (sa === CallState.Holding && sb === CallState.Holding) {
    const [pa, pb] = await Promise.all([w.a.packets(ca), w.b.packets(cb)]);
    assert.deepEqual([pa.sent, pb.sent], [0, 0], 'no audio goes either way while both hold');
  }
  for (const c of [ca, cb]) assert.equal(c.isHoldInProgress() || c.isRetrieveInProgress(), false, 'nothing left in progress');
}

/** Runs two host requests, the second `gapMs` after the first; gives both answers (each settles once). */
async function atOnce(first: (cb: Cb) => void, second: (cb: Cb) => void, gapMs = 0): Promise<unknown[][]> {
  const one = settled(first);
  if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
  const two = settled(second);
  return Promise.all([one, two]);
}

test('both ends change the call at once, and one end asks for two changes at once: both sides agree, each request settles once, audio flows where it should', { timeout: 240000 }, async (t) => {
  const w = await twoUsers(t);
  const { ca, cb } = await established(w);
  const { a, b } = ops(w, ca, cb);
  const { Active, Holding, Held } = CallState;

  const glare = [
    { name: 'both hold at the same moment', first: a.hold, second: b.hold, gap: 0 },
    { name: 'both hold, Bob a few ms later', first: a.hold, second: b.hold, gap: 8 },
    { name: 'both hold, Alice a few ms later', first: b.hold, second: a.hold, gap: 8 },
  ];
  for (const row of glare) {
    await t.test(row.name, async () => {
      const answers = await atOnce(row.first, row.second, row.gap);
      assert.ok(answers.every(fine), 'both holds succeeded: ' + JSON.stringify(answers));
      await both(w, ca, cb, Holding, Holding);
      assert.deepEqual([ca.sessionCtrl!.isHeld(), cb.sessionCtrl!.isHeld()], [true, true], 'each side knows the other holds');
      // Retrieve against retrieve: both back, audio both ways.
      const back = await atOnce(a.retrieve, b.retrieve);
      assert.ok(back.every(fine), 'both retrieves succeeded: ' + JSON.stringify(back));
      await both(w, ca, cb, Active, Active);
    });
  }

  await t.test('Alice holds while Bob, who holds, retrieves', async () => {
    assert.ok(fine(await settled(b.hold)));
    await both(w, ca, cb, Held, Holding);
    const answers = await atOnce(a.hold, b.retrieve);
    assert.ok(answers.every(fine), JSON.stringify(answers));
    await both(w, ca, cb, Holding, Held);
    assert.ok(fine(await settled(a.retrieve)));
    await both(w, ca, cb, Active, Active);
  });

  await t.test('Alice holds while Bob adds video', async () => {
    const answers = await atOnce(a.hold, b.addVideo);
    assert.ok(answers.every(fine), JSON.stringify(answers));
    await both(w, ca, cb, Holding, Held);
    assert.equal(cb.localMediaType.video, true, 'Bob\'s video change went through');
    assert.deepEqual((await atOnce(a.retrieve, b.removeVideo)).map(fine), [true, true]);
    await both(w, ca, cb, Active, Active);
  });

  // The same end twice at once: the second is refused at once, the first completes, a good one works after.
  const same = [
    { name: 'retrieve twice', ready: a.hold, first: a.retrieve, second: a.retrieve, refusal: 'res_RetrieveCallFailed', after: Active, redo: [a.hold, a.retrieve] },
    { name: 'hold and add video', first: a.hold, second: a.addVideo, refusal: 'res_AddVideoFailed', after: Holding, redo: [a.retrieve, a.addVideo, a.removeVideo] },
    { name: 'add video twice', first: a.addVideo, second: a.addVideo, refusal: 'res_AddVideoFailed', after: Active, redo: [a.removeVideo, a.addVideo, a.removeVideo] },
    { name: 'add video and hold', first: a.addVideo, second: a.hold, refusal: 'res_HoldCallFailed', after: Active, redo: [a.removeVideo, a.hold, a.retrieve] },
    { name: 'hold and mute', first: a.hold, second: a.mute, refusal: 'Connection not stable', after: Holding, redo: [a.retrieve, a.mute, a.unmute] },
  ];
  for (const row of same) {
    await t.test('the same end: ' + row.name, async () => {
      if (row.ready) {
        assert.ok(fine(await settled(row.ready)));
        await until('the call held', () => ca.state === Holding || undefined, () => ca.state.name, SETTLE_MS);
      }
      const [one, two] = await atOnce(row.first, row.second);
      assert.deepEqual(two, [row.refusal], 'the second is refused');
      assert.ok(fine(one!), 'the first completes: ' + JSON.stringify(one));
      await both(w, ca, cb, row.after, row.after === Holding ? Held : Active);
      for (const op of row.redo) assert.ok(fine(await settled(op)), 'a good change works afterwards');
      await both(w, ca, cb, Active, Active);
    });
  }

  // A new call works afterwards.
  const endedB = w.b.waitTopic('/call/ended', (c) => c === cb);
  w.a.svc.endCall(ca.callId);
  await endedB;
  const next = await established(w);
  const endedNext = w.b.waitTopic('/call/ended', (c) => c === next.cb);
  w.a.svc.endCall(next.ca.callId);
  await endedNext;
});
