// Faults at each phase of an established call, on the fake engine and the
// virtual clock: whatever the server and the far end do, every host request
// settles once within the media session's own bound, the call's state matches
// its media, and hold, retrieve and hang-up work afterwards.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CallDirection, CallState } from '../../src/calls/objects/call-state.js';
import { conferenceBench, ME, type ConferenceBench } from './conference-bench.js';
import type { SentRequest } from './support.js';

/** How long the media session waits for an answer to connect. */
const ANSWER_BOUND_MS = 15000;

type Bench = Awaited<ReturnType<typeof conferenceBench>>;
/**
 * One established call as the bench gives it: our call, the far end's media session and the wire
 * that keeps the descriptions of both.
 */
type Leg = Awaited<ReturnType<Bench['established']>>;

/** Advances until a new media change request went out; gives it. */
async function nextChange(b: Bench, seen: number): Promise<SentRequest> {
  // `seen` is the number of requests before the operation, and so the index of the first new one.
  // Offers are made asynchronously, so virtual time moves in 50 ms steps, for at most 2 s.
  for (let w = 0; w < 2000 && b.changes().length === seen; w += 50) await b.advance(50);
  const req = b.changes()[seen];
  assert.ok(req, 'a media change request went out');
  return req;
}

/** The far end's answer to an offer of ours, as the far end's media session makes it. */
async function farAnswer(b: Bench, leg: Leg, offer: unknown): Promise<unknown> {
  // The wire keeps every description, so a new answer shows only as growth of the list. If none
  // comes within 2 s, the last line gives whatever was there before, or undefined.
  const before = leg.wire.offersOf(leg.far).length;
  leg.far.setRemoteDescription(offer as never);
  for (let w = 0; w < 2000 && leg.wire.offersOf(leg.far).length === before; w += 50) await b.advance(50);
  return leg.wire.offersOf(leg.far).at(-1);
}

/** Brings a call on hold (answered in full) for the retrieve rows. */
async function heldCall(b: Bench): Promise<Leg> {
  // The retrieve rows need a hold that really completed. This uses up change request 0, so the
  // retrieve under test is request 1.
  const leg = await b.established(b.cached(b.telephony()), { id: 'tc#1', slot: 'primary' });
  b.svc.holdCall(leg.call.callId);
  await b.answerChange(leg);
  assert.equal(leg.call.state, CallState.Holding);
  return leg;
}

/**
 * One fault and its expected aftermath. The far end stays silent unless the row makes it answer,
 * so doing nothing is a fault too.
 */
interface Row {
  name: string;
  /**
   * Selects the starting state, the service method and the expected error: a hold starts from an
   * Active call, a retrieve from a Holding one.
   */
  op: 'hold' | 'retrieve';
  /** What the server and the far end do with our offer; resolves once it is done. */
  fault(b: Bench, leg: Leg, req: SentRequest): Promise<void>;
  /** Whether the far end may hold the change: one more offer of the media in use brings it back. */
  resync: boolean;
}

/**
 * `resync` is true in the rows where nothing but silence ends the wait, since the far end may then
 * have applied the change. An explicit refusal or failure report leaves it false.
 */
const rows: Row[] = [
  { name: 'the server refuses the change', op: 'hold', resync: false, fault: async (b, _l, req) => b.reply(req, 'SERVICE_EXCEPTION', { errorInfo: { errorCode: 'INVALID_STATE' } }) },
  { name: 'the far end never answers (its socket dropped, or its accept was refused)', op: 'hold', resync: true, fault: async (b, _l, req) => b.reply(req) },
  { name: 'the server never answers the request either', op: 'hold', resync: true, fault: async () => undefined },
  {
    name: 'the far end answers after the bound',
    op: 'hold',
    resync: true,
    // The answer is made at once but delivered 20 s later (15000 + 5000), when the hold has
    // already failed and been rolled back. It must then change nothing.
    fault: async (b, leg, req) => {
      b.reply(req);
      const late = await farAnswer(b, leg, req.content.changeMediaType.sdp);
      await b.advance(ANSWER_BOUND_MS + 5000);
      b.push('SDP_ANSWER', leg.call.callId, { clientID: ME.clientId, sdp: late });
    },
  },
  {
    name: 'the server reports the far end lost',
    op: 'hold',
    resync: false,
    // The request itself succeeds and the failure follows as an event, so the wait for an answer
    // ends well before the 15 s bound.
    fault: async (b, leg, req) => {
      b.reply(req);
      await b.advance(100);
      b.push('SDP_FAILED', leg.call.callId, { clientID: ME.clientId, cause: 'CONNECTION_LOST' });
    },
  },
  {
    name: 'the server refuses the change, yet the far end\'s answer comes',
    op: 'hold',
    resync: false,
    fault: async (b, leg, req) => {
      b.reply(req, 'SERVICE_EXCEPTION');
      const stray = await farAnswer(b, leg, req.content.changeMediaType.sdp);
      await b.advance(100);
      // No offer of ours waits for it: applying it to the connection in use would end the call.
      b.push('SDP_ANSWER', leg.call.callId, { clientID: ME.clientId, sdp: stray });
    },
  },
  { name: 'the far end never answers a retrieve', op: 'retrieve', resync: true, fault: async (b, _l, req) => b.reply(req) },
  { name: 'the server refuses a retrieve', op: 'retrieve', resync: false, fault: async (b, _l, req) => b.reply(req, 'SERVICE_EXCEPTION') },
];

// Every row gets a fresh bench, so clocks, request lists and calls do not carry over from one
// fault to the next.
test('a hold or retrieve whose answer fails, comes late or never comes settles once within the bound, rolled back, and the call goes on', async (t) => {
  for (const row of rows) {
    await t.test(row.name, async () => {
      const b = await conferenceBench();
      // After this line a hold row has no change requests behind it, while a retrieve row has one,
      // the hold made by heldCall.
      const leg = row.op === 'hold' ? await b.established(b.cached(b.telephony()), { id: 'tc#1', slot: 'primary' }) : await heldCall(b);
      const { call } = leg;
      // These snapshots are taken after the set-up and before the operation, so the later
      // comparisons cover only what the fault causes.
      const before = call.state;
      const seen = b.changes().length;
      const states = b.published('/call/state').length;
      const done = b.cb();
      // Stays NaN when the callback never runs, and a comparison with NaN is false, so the bound
      // check below cannot pass by accident.
      let settledAt = NaN;
      // Notes the virtual time of settling. The late-answer row moves the clock 20 s inside its
      // fault, so reading the time afterwards would give a wrong figure.
      const settle = (...args: unknown[]) => {
        settledAt = b.clock.now();
        done.fn(...args);
      };
      if (row.op === 'hold') b.svc.holdCall(call.callId, settle);
      else b.svc.retrieveCall(call.callId, settle);
      // No virtual time passes between the call above and this reading, so it is the true start of
      // the operation.
      const start = b.clock.now();
      const req = await nextChange(b, seen);
      await row.fault(b, leg, req);
      // Steps on until the callback runs or 16 s have passed since the start. It does not loop at
      // all when the fault itself already outlasted the bound.
      while (!done.got.length && b.clock.now() - start < ANSWER_BOUND_MS + 1000) await b.advance(250);
      const error = row.op === 'hold' ? 'res_HoldCallFailed' : 'res_RetrieveCallFailed';
      // Checks number and content together: one invocation with the error as its single argument.
      assert.deepEqual(done.got, [[error]], 'settled once, with its error');
      // The extra 500 ms allow for the time the offer takes to be made before the wait for its
      // answer begins.
      assert.ok(settledAt - start <= ANSWER_BOUND_MS + 500, 'within the bound');
      // Another 45 s would bring out a second callback or a further offer. The resync offer is
      // left unanswered meanwhile, and that must not end the call either.
      await b.advance(ANSWER_BOUND_MS * 3);
      assert.equal(done.got.length, 1, 'and only once');
      // The state returns to the one before the operation: Active for a hold row, Holding for a
      // retrieve row.
      assert.equal(call.state, before, 'rolled back');
      assert.equal(call.isHoldInProgress() || call.isRetrieveInProgress(), false);
      // The media must match the state: after a failed retrieve the session is still holding,
      // after a failed hold it is not.
      assert.equal(call.sessionCtrl!.isHolding(), row.op === 'retrieve');
      assert.ok(b.published('/call/state').length > states, 'the host learns the change no longer runs');
      assert.equal(b.requests('RTC_CALL', 'TERMINATE').length, 0, 'the call goes on');

      // Index `seen` is the faulted request itself, so later ones start at seen + 1. In a retrieve
      // row the earlier hold is 0, the retrieve 1 and a resync 2.
      const resyncs = b.changes().slice(seen + 1);
      assert.equal(resyncs.length, row.resync ? 1 : 0, 'one more offer of the media in use where the far end may hold the change');
      if (row.resync) {
        const sdp = String(resyncs[0]!.content.changeMediaType.sdp.sdp);
        // A call rolled back to hold offers inactive media again, while one rolled back to Active
        // must not.
        assert.equal(/a=inactive/.test(sdp), row.op === 'retrieve', 'it offers the media in use');
      }

      // Hold, retrieve and hang-up work afterwards.
      b.svc.turn.store({ ...b.svc.turn.credentials, expirationTimestamp: b.clock.now() + 3_600_000 });
      const next = b.cb();
      if (row.op === 'hold') b.svc.holdCall(call.callId, next.fn);
      else b.svc.retrieveCall(call.callId, next.fn);
      // The new request goes out only once the clock moves, so the current length is its index.
      // After a hold row with a resync, requests 0 and 1 exist and this answers number 2.
      await b.answerChange(leg, b.changes().length);
      // One invocation without arguments is how success looks, in contrast to [[error]] above.
      assert.deepEqual(next.got, [[]]);
      assert.equal(call.state, row.op === 'hold' ? CallState.Holding : CallState.Active);
      const ended = b.cb();
      b.svc.endCall(call.callId, ended.fn);
      await b.advance();
      b.reply(b.requests('RTC_CALL', 'TERMINATE').at(-1));
      await b.advance();
      // In order: the callback ran once, it carried no error (undefined and null count alike), and
      // "/call/ended" was published once for this call.
      assert.deepEqual([ended.got.length, ended.got[0]?.[0] ?? null, b.endedOf(call).length], [1, null, 1]);
    });
  }
});

/** The far end holds as well: its offer, made by its own media session. */
async function farHoldOffer(b: Bench, leg: Leg): Promise<unknown> {
  // The count is taken before the hold, because the list already holds the descriptions from
  // setting up the call.
  const offers = leg.wire.offersOf(leg.far).length;
  leg.far.holdCall(() => undefined);
  for (let w = 0; w < 2000 && leg.wire.offersOf(leg.far).length === offers; w += 50) await b.advance(50);
  return leg.wire.offersOf(leg.far).at(-1);
}

// Both offers are under way at once, and neither session can apply the other's while its own is
// pending. The call's direction settles who gives way, so the two ends reach opposite decisions
// without a further exchange.
test('both ends hold at once: the side that received the call yields, answers the far end\'s offer and offers its hold again; the side that made it keeps its hold and refuses the far end\'s at once', async (t) => {
  for (const yields of [false, true]) {
    await t.test(yields ? 'this side received the call' : 'this side made the call', async () => {
      const b = await conferenceBench();
      const leg = await b.established(b.cached(b.telephony()), { id: 'tc#1', slot: 'primary' });
      // Only the yielding case changes the direction; the other keeps what the bench sets and acts
      // as the side that made the call.
      if (yields) leg.call.direction = CallDirection.INCOMING;
      const ctrl = leg.call.sessionCtrl!;
      const held = b.cb();
      b.svc.holdCall('tc#1', held.fn);
      const ours = await nextChange(b, 0);
      // The server accepts our request, but no answer from the far end follows, so our offer is
      // still pending when the far end's arrives.
      b.reply(ours);
      b.push('CHANGE_MEDIA_TYPE_REQUESTED', 'tc#1', { transactionId: 't-far', clientID: ME.clientId, sdp: await farHoldOffer(b, leg) });
      await b.advance(100);
      // A function, not a value, so each check reads the requests sent up to that moment.
      const refused = () => b.requests('RTC_CALL', 'CHANGE_MEDIA_REJECT').map((r) => r.content.changeMediaReject.transactionId);
      if (!yields) {
        assert.deepEqual(refused(), ['t-far'], 'refused at once');
        assert.equal(b.requests('RTC_CALL', 'CHANGE_MEDIA_ACCEPT').length, 0);
        // The refusal rolls the far end's hold back; it answers ours.
        leg.far.renegotiationFailed('CHANGE_MEDIA_REJECT');
        // This works only after the rollback above: a session with a local offer of its own
        // pending cannot take a remote one.
        const answer = await farAnswer(b, leg, ours.content.changeMediaType.sdp);
        b.push('SDP_ANSWER', 'tc#1', { clientID: ME.clientId, sdp: answer });
        await b.advance(10);
        assert.deepEqual(held.got, [[]]);
        assert.equal(ctrl.isHeld(), false, 'the far end\'s hold was never applied here');
      } else {
        // Yielding takes longer than refusing: our offer is rolled back and an answer is made
        // before the accept goes out, hence the wait.
        for (let w = 0; w < 2000 && !b.requests('RTC_CALL', 'CHANGE_MEDIA_ACCEPT').length; w += 50) await b.advance(50);
        assert.deepEqual(refused(), [], 'not refused');
        const [accept] = b.requests('RTC_CALL', 'CHANGE_MEDIA_ACCEPT');
        assert.equal(accept!.content.changeMediaAccept.transactionId, 't-far');
        // Giving way is not a failure of the hold. The host's callback stays open across the
        // rollback and reports only the second attempt.
        assert.deepEqual(held.got, [], 'the hold follows: it has not settled');
        // The far end refused our offer, rolled back already: nothing that runs now is undone.
        b.push('SDP_FAILED', 'tc#1', { clientID: ME.clientId, cause: 'CHANGE_MEDIA_REJECT' });
        b.reply(accept);
        // The accept carries our answer. The far end applies it, and both sessions are then
        // reported connected, after which its hold counts as in force here.
        leg.far.setRemoteDescription(accept!.content.changeMediaAccept.sdp);
        await b.advance(100);
        leg.wire.connect();
        await b.advance(10);
        assert.equal(ctrl.isHeld(), true, 'the far end\'s hold is in force');
        // Our hold goes again; the host hears its outcome once.
        await b.answerChange(leg, 1);
        assert.deepEqual(held.got, [[]]);
        assert.equal(ctrl.isHeld(), true);
      }
      // In the yielding case both holds are in force, and the call still shows Holding, not Held.
      assert.equal(leg.call.state, CallState.Holding);
      assert.equal(ctrl.isHolding(), true);
      assert.equal(leg.call.isHoldInProgress(), false);
      await b.advance(ANSWER_BOUND_MS * 2);
      assert.equal(held.got.length, 1);
      // The yielding side sends its hold twice, the offer given up and the new one. The other side
      // sends it once.
      assert.equal(b.changes().length, yields ? 2 : 1, 'no more offers');
      assert.equal(b.requests('RTC_CALL', 'TERMINATE').length, 0);
    });
  }
});

/**
 * Both hold; this side received the call, so it yields: it answers the far
 * end's offer and sends its hold again. Its first offer is refused by the far
 * end on the wire; `then` says where that refusal lands.
 */
interface YieldRow {
  name: string;
  /** Delivers what the server says of our first offer, now that the hold went again (`again`, not yet answered). */
  then(b: Bench, first: SentRequest, again: SentRequest): Promise<void>;
  /** What the host hears of its hold. */
  held: unknown[][];
}

/**
 * The event carries no transaction id, only the client and the cause. Which of our offers it
 * refuses has to be concluded from what came before, and the rows below test that.
 */
const refusal = (b: Bench) => b.push('SDP_FAILED', 'tc#1', { clientID: ME.clientId, cause: 'CHANGE_MEDIA_REJECT' });

/**
 * Both rows deliver the same refusal event. They differ in whether the server refused the first
 * request itself, and that alone decides which offer the event belongs to.
 */
const yieldRows: YieldRow[] = [
  {
    name: 'the refusal of the offer it rolled back comes after its hold went again (held up on the way)',
    // The first request was never answered here, so a refusal of that offer is still to be
    // expected. This event is taken as that one, and the new hold goes on waiting.
    then: async (b) => refusal(b),
    held: [[]],
  },
  {
    name: 'the server refused the first offer itself: a refusal of the hold sent again fails it',
    // An offer the server refused was not passed on, so the far end has nothing of it to refuse.
    // The next refusal can only mean the hold sent again.
    then: async (b, first) => {
      b.reply(first, 'SERVICE_EXCEPTION', { errorInfo: { errorCode: 'INVALID_STATE' } });
      await b.advance(10);
      refusal(b);
    },
    held: [['res_HoldCallFailed']],
  },
];

// The steps up to the second hold offer are the same for all rows. Then the row places the
// refusal, and its `held` value selects which ending is checked.
test('the side that yields: a late refusal of the offer it rolled back undoes nothing it runs now, and a refusal of its new offer still counts', async (t) => {
  for (const row of yieldRows) {
    await t.test(row.name, async () => {
      const b = await conferenceBench();
      const leg = await b.established(b.cached(b.telephony()), { id: 'tc#1', slot: 'primary' });
      // An incoming call makes this the side that yields.
      leg.call.direction = CallDirection.INCOMING;
      const ctrl = leg.call.sessionCtrl!;
      const held = b.cb();
      b.svc.holdCall('tc#1', held.fn);
      // Kept without a reply, unlike in the test above, so that each row can decide what the
      // server says of it.
      const first = await nextChange(b, 0);
      b.push('CHANGE_MEDIA_TYPE_REQUESTED', 'tc#1', { transactionId: 't-far', clientID: ME.clientId, sdp: await farHoldOffer(b, leg) });
      for (let w = 0; w < 2000 && !b.requests('RTC_CALL', 'CHANGE_MEDIA_ACCEPT').length; w += 50) await b.advance(50);
      const [accept] = b.requests('RTC_CALL', 'CHANGE_MEDIA_ACCEPT');
      assert.ok(accept, 'the far end\'s offer is answered');
      b.reply(accept);
      leg.far.setRemoteDescription(accept.content.changeMediaAccept.sdp);
      await b.advance(100);
      leg.wire.connect();
      // Request 1 is our hold again. It follows once the far end's hold has been answered and the
      // connection is up.
      const again = await nextChange(b, 1);
      // The server accepts the second request, so from here only the far end's answer, or a
      // refusal, can settle the hold.
      b.reply(again);
      await b.advance(10);
      await row.then(b, first, again);
      await b.advance(10);
      // Tells the outcomes apart by the argument count: [[]] has length 0 and is a success,
      // [['res_HoldCallFailed']] has length 1 and is a failure.
      if (row.held[0]?.length) {
        assert.deepEqual(held.got, row.held, 'the refusal of the new offer fails the hold');
      } else {
        assert.deepEqual(held.got, [], 'the hold sent again still waits for its answer');
        // The far end now answers the second offer. That the hold then completes shows that the
        // late refusal did not roll it back.
        const answer = await farAnswer(b, leg, again.content.changeMediaType.sdp);
        b.push('SDP_ANSWER', 'tc#1', { clientID: ME.clientId, sdp: answer });
        await b.advance(0);
        leg.wire.connect();
        await b.advance(10);
        assert.deepEqual(held.got, row.held);
        assert.equal(leg.call.state, CallState.Holding);
        assert.equal(ctrl.isHolding(), true);
      }
      // Holds in both rows: a failed hold of ours must not undo the far end's, which was
      // negotiated separately.
      assert.equal(ctrl.isHeld(), true, 'the far end\'s hold is in force');
      await b.advance(ANSWER_BOUND_MS * 2);
      assert.equal(held.got.length, 1, 'the host hears once');
      // One offer given up and one sent again. The failed hold is not tried a third time.
      assert.equal(b.changes().length, 2, 'no more offers');
      assert.equal(b.requests('RTC_CALL', 'TERMINATE').length, 0);
    });
  }
});

// Here the far end holds and this side answers. The change may be kept only once the answer has
// got through, so both a refused accept and silence must lead back to Active.
test('the far end\'s side: a hold it applied whose answer never reached the holder is rolled back, and the call shows Active again', async (t) => {
  // In the first case the server's refusal reports the failure; in the second nothing arrives and
  // only the passing of time can end the wait.
  const cases = [
    { name: 'the accept is refused', reply: (b: Bench, req: SentRequest) => b.reply(req, 'SERVICE_EXCEPTION') },
    { name: 'the accept is never answered', reply: () => undefined },
  ];
  for (const row of cases) {
    await t.test(row.name, async () => {
      const b = await conferenceBench();
      const leg = await b.established(b.cached(b.telephony()), { id: 'tc#1', slot: 'primary' });
      const offers = leg.wire.offersOf(leg.far).length;
      leg.far.holdCall(() => undefined);
      for (let w = 0; w < 2000 && leg.wire.offersOf(leg.far).length === offers; w += 50) await b.advance(50);
      // Delivers the far end's hold offer as the server would; this side applies it and answers
      // with CHANGE_MEDIA_ACCEPT.
      b.push('CHANGE_MEDIA_TYPE_REQUESTED', 'tc#1', { transactionId: 't-hold', clientID: ME.clientId, sdp: leg.wire.offersOf(leg.far).at(-1) });
      for (let w = 0; w < 2000 && !b.requests('RTC_CALL', 'CHANGE_MEDIA_ACCEPT').length; w += 50) await b.advance(50);
      row.reply(b, b.requests('RTC_CALL', 'CHANGE_MEDIA_ACCEPT')[0]!);
      // One second beyond the 15 s bound, so the silent case has run out as well. The wire is not
      // brought to connected again after the hold.
      await b.advance(ANSWER_BOUND_MS + 1000);
      assert.equal(leg.call.sessionCtrl!.isHeld(), false, 'the hold never connected');
      assert.equal(leg.call.state, CallState.Active);
      assert.equal(b.requests('RTC_CALL', 'TERMINATE').length, 0);
    });
  }
});

export type { ConferenceBench };
