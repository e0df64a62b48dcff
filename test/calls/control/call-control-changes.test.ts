// One media change per call at a time, on the fake engine and the virtual
// clock: the same end asks for two changes at once; the second is refused at
// once, the first completes and answers once, and the second works afterwards.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CallState } from '../../../src/calls/objects/call-state.js';
import { conferenceBench, ME } from '../conference-bench.js';
import { FakeStream, FakeTrack } from '../../support/fake-webrtc.js';

/**
 * Derived from what the bench returns, so the helpers below follow the bench's shape without a
 * second declaration to keep in step.
 */
type Bench = Awaited<ReturnType<typeof conferenceBench>>;
type Leg = Awaited<ReturnType<Bench['established']>>;
type Cb = (...args: unknown[]) => void;

/**
 * A row of data for the helpers below. The functions read the live call, so their answer depends
 * on when they are asked: busy has to be evaluated after the first change has started, applies
 * again after any change made to prepare.
 */
interface Op {
  name: string;
  run(b: Bench, leg: Leg, cb: Cb): void;
  /** Whether the call is where the operation applies. */
  applies(leg: Leg): boolean;
  /** The operation that takes the call back where this one applies. */
  undo: string;
  /** Whether it renegotiates. */
  offers: boolean;
  /** What it answers at once while another change of the call is under way. */
  busy(leg: Leg): unknown[];
}

/**
 * Builds a new stream and track on each use, so a share that is repeated after a refusal does not
 * reuse the track of the earlier attempt.
 */
const screen = (b: Bench) => new FakeStream('screen', [new FakeTrack(b.host.webrtc, 'screen-v', 'video', 'screen')]);

const OPS: Record<string, Op> = {
  hold: {
    offers: true,
    name: 'hold',
    run: (b, l, cb) => b.svc.holdCall(l.call.callId, cb),
    applies: (l) => !l.call.isHolding(),
    undo: 'retrieve',
    // A call held, or being held, is answered without error.
    busy: (l) => (l.call.isHolding() || l.call.isHoldInProgress() ? [] : ['res_HoldCallFailed']),
  },
  retrieve: {
    offers: true,
    name: 'retrieve',
    run: (b, l, cb) => b.svc.retrieveCall(l.call.callId, cb),
    applies: (l) => l.call.isHolding(),
    undo: 'hold',
    // A call that still counts as held refuses a second retrieve with the error. One that is not
    // held yet, as when a hold has just begun, has nothing to retrieve and is answered without
    // error.
    busy: (l) => (l.call.isHolding() ? ['res_RetrieveCallFailed'] : []),
  },
  addVideo: {
    offers: true,
    name: 'add video',
    run: (b, l, cb) => b.svc.addVideo(l.call.callId, cb),
    applies: (l) => !l.call.localMediaType.video,
    undo: 'removeVideo',
    busy: () => ['res_AddVideoFailed'],
  },
  removeVideo: {
    offers: true,
    name: 'remove video',
    run: (b, l, cb) => b.svc.removeVideo(l.call.callId, cb),
    applies: (l) => !!l.call.localMediaType.video,
    undo: 'addVideo',
    busy: () => ['res_RemoveVideoFailed'],
  },
  share: {
    offers: true,
    name: 'screen share',
    run: (b, l, cb) => b.svc.addMediaStream(l.call.callId, screen(b), cb),
    applies: (l) => !l.call.localMediaType.desktop,
    undo: 'unshare',
    busy: () => ['res_AddMediaStreamFailed'],
  },
  unshare: {
    offers: true,
    name: 'end screen share',
    run: (b, l, cb) => b.svc.removeMediaStream(l.call.callId, cb),
    applies: (l) => !!l.call.localMediaType.desktop,
    undo: 'share',
    busy: () => ['res_RemoveMediaStreamFailed'],
  },
  mute: {
    offers: false,
    name: 'mute',
    run: (b, l, cb) => b.svc.mute(l.call.callId, cb),
    applies: (l) => !l.call.locallyMuted,
    undo: 'unmute',
    // The text depends on whether the mute flag is already set when the second request arrives, so
    // it is read from the call and not fixed here.
    busy: (l) => [l.call.locallyMuted ? 'Call already muted' : 'Connection not stable'],
  },
  unmute: {
    offers: false,
    name: 'unmute',
    // Takes no call id, unlike the others, so the leg goes unused.
    run: (b, _l, cb) => b.svc.unmuteLocally(cb),
    applies: (l) => !!l.call.locallyMuted,
    undo: 'mute',
    busy: () => ['Connection not stable'],
  },
};

/**
 * Six operations give 36 ordered pairs, including each one against itself. Unmute and unshare are
 * not paired; they serve to undo mute and share while preparing.
 */
const TABLE = ['hold', 'retrieve', 'addVideo', 'removeVideo', 'share', 'mute'];

/** Runs an operation to its end, answered as the server and the far end would; gives what its caller got. */
async function complete(b: Bench, leg: Leg, op: Op, started?: ReturnType<Bench['cb']>, seen = b.changes().length): Promise<unknown[][]> {
  // Without a started callback the operation is run here, and the default of seen has already
  // counted the changes before it. A caller that started the operation itself must pass a count
  // taken before that start, or the offer would be counted as an old one.
  const done = started ?? b.cb();
  if (!started) op.run(b, leg, done.fn);
  await b.advance(0);
  // Mute and unmute send no offer, so there is nothing to answer for them.
  if (op.offers) await b.answerChange(leg, seen);
  // Waits at most 2000 ms of virtual time in steps of 50. If no answer comes the result is an
  // empty list, which fails the callers' comparison with [[]], meaning one answer without an
  // error.
  for (let w = 0; w < 2000 && !done.got.length; w += 50) await b.advance(50);
  // An answer without error may carry it as undefined.
  return done.got.map((args) => args.filter((x) => x !== undefined));
}

/** Brings the call where the operation applies, through good calls of the service. */
async function prepare(b: Bench, leg: Leg, op: Op): Promise<void> {
  // Example: after mute against mute the call is muted, so mute does not apply and unmute runs
  // first. After a hold, add video still applies and nothing is sent.
  if (op.applies(leg)) return;
  assert.deepEqual(await complete(b, leg, OPS[op.undo]!), [[]], op.undo + ' to prepare');
  assert.ok(op.applies(leg), op.name + ' applies');
}

test('two media changes of one call at once from the same end: the second is refused at once, the first answers once, and the second works after it', async (t) => {
  for (const first of TABLE) {
    for (const second of TABLE) {
      await t.test(first + ' against ' + second, async () => {
        // A new bench for each pair, so no state or counted request carries over from the pair
        // before.
        const b = await conferenceBench();
        const leg = await b.established(b.cached(b.telephony()), { id: 'tc#1', slot: 'primary' });
        const one = OPS[first]!;
        const two = OPS[second]!;
        await prepare(b, leg, one);
        // Counted after preparing, because preparing may itself send a change: for retrieve the
        // call is held first.
        const seen = b.changes().length;
        const a = b.cb();
        const c = b.cb();
        one.run(b, leg, a.fn);
        // Must stand between the two runs: the first has by now set its progress flags, and the
        // second has not yet had a chance to alter the call.
        const refusal = two.busy(leg);
        two.run(b, leg, c.fn);
        await b.advance(0);
        assert.deepEqual(c.got, [refusal], 'the second is answered at once');
        // At most one more, not exactly one, as a first operation such as mute sends no offer at
        // all.
        assert.ok(b.changes().length <= seen + 1, 'the second sent no offer');
        assert.deepEqual(await complete(b, leg, one, a, seen), [[]], 'the first completes');
        // Leaves time for a late second answer to show up before the answers are counted.
        await b.advance(1000);
        assert.equal(a.got.length + c.got.length, 2, 'each answered once');
        assert.equal(leg.call.isHoldInProgress() || leg.call.isRetrieveInProgress(), false);
        // The call's state is compared with the hold state of its session controller, which holds
        // for any pair without a table of expected states.
        assert.equal(leg.call.state, leg.call.sessionCtrl!.isHolding() ? CallState.Holding : CallState.Active);

        await prepare(b, leg, two);
        assert.deepEqual(await complete(b, leg, two), [[]], 'a good ' + two.name + ' works afterwards');
        // Neither the refusal nor the later change may have cost the call.
        assert.equal(b.requests('RTC_CALL', 'TERMINATE').length, 0);
      });
    }
  }
});

test('the first of two retrieves at once sends its offer and retrieves the call; the second is refused at once', async () => {
  const b = await conferenceBench();
  const leg = await b.established(b.cached(b.telephony()), { id: 'tc#1', slot: 'primary' });
  assert.deepEqual(await complete(b, leg, OPS.hold!), [[]]);
  const seen = b.changes().length;
  const first = b.cb();
  const second = b.cb();
  b.svc.retrieveCall('tc#1', first.fn);
  b.svc.retrieveCall('tc#1', second.fn);
  await b.advance(0);
  assert.deepEqual(second.got, [['res_RetrieveCallFailed']]);
  // The first retrieve is answered only now, after the refusal was checked, so the second was
  // refused while the first was still open.
  await b.answerChange(leg, seen);
  assert.deepEqual(first.got, [[]]);
  assert.equal(leg.call.state, CallState.Active);
  assert.equal(b.changes().length, seen + 1);
});

test('a mute the server asks for with the answer to a change of ours follows that change', async () => {
  const b = await conferenceBench();
  const leg = await b.established(b.cached(b.telephony()), { id: 'tc#1', slot: 'primary' });
  const held = b.cb();
  b.svc.holdCall('tc#1', held.fn);
  // The change request is not sent within holdCall itself as far as this test relies on, so the
  // clock moves until it appears.
  for (let w = 0; w < 2000 && !b.changes().length; w += 50) await b.advance(50);
  const req = b.changes()[0]!;
  b.reply(req);
  // Counted before the far end gets our offer, so the loop below can tell its new description from
  // the earlier ones.
  const answers = leg.wire.offersOf(leg.far).length;
  leg.far.setRemoteDescription(req.content.changeMediaType.sdp);
  for (let w = 0; w < 2000 && leg.wire.offersOf(leg.far).length === answers; w += 50) await b.advance(50);
  // The mute flag travels in the same event as the answer, so it arrives while the hold is still
  // waiting for that answer to be applied.
  b.push('SDP_ANSWER', 'tc#1', { clientID: ME.clientId, sdp: leg.wire.offersOf(leg.far).at(-1), localMute: true });
  await b.advance(100);
  assert.deepEqual(held.got, [[]]);
  assert.equal(leg.call.locallyMuted, true);
  // Muting too early would be reported as an error about the mute state; none may be logged.
  assert.equal(b.errors().filter((e) => /mute state/.test(e)).length, 0);
});
