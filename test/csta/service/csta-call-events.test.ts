// The connector's events of one desk call arriving out of order: a call the
// line has cleared stays gone, and a state event does not move a call back
// to an earlier phase. Driven as CSTA event sequences on the virtual clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Rec } from '../../session/directory-support.js';
import {
  BOB, CLIENT, DESK, atClient, cid, cleared, conn, cstaEnv, deliveredOnDesk, dev, establishedOnDesk, held, lastInfo, localCall, retrieved, type CstaEnv,
} from '../csta-call-support.js';

const A = cid(1);
const CAROL_NUMBER = '+4930777000';

/**
 * The frame names the user's own connection and the desk but no partner, so a call begun this way
 * learns who is called from the delivered event that follows.
 */
const initiatedOnDesk = (id: string) => ({ SIE: { iCn: conn(id), iD: dev(DESK), cs: 'newCall' } });
/** The user's call from the desk, ringing at Carol's, then answered by her. */
const deliveredToCarol = (id: string) => ({
  DE: { cnncn: conn(id, CAROL_NUMBER), aDe: dev('N<' + CAROL_NUMBER + '>Carol'), caD: dev(DESK), cDe: dev(CAROL_NUMBER), lCI: 'connected', cs: 'newCall' },
});
const answeredByCarol = (id: string) => ({
  EEt: { eCn: conn(id, CAROL_NUMBER), anD: dev('N<' + CAROL_NUMBER + '>Carol'), caD: dev(DESK), cDe: dev(CAROL_NUMBER), lCI: 'connected', cs: 'newCall' },
});
/**
 * Bob is the caller and the desk is both the offered and the called device, so this is the same
 * incoming call that deliveredOnDesk announces, one phase earlier.
 */
const offeredOnDesk = (id: string) => ({ OE: { oCn: conn(id), oDe: dev(DESK), caD: dev(BOB), cDe: dev(DESK), lCI: 'alerting', cs: 'newCall' } });

/** Plays the frames with the lookups' time between them, then waits a minute. */
async function playThenWait(env: CstaEnv, frames: Rec[]): Promise<void> {
  // Each frame is awaited before the clock moves, so frame n is delivered (n - 1) * 10 ms after
  // the first one and the given order is kept. With [clear, alerting] the alerting comes 10 ms
  // after the clearing.
  for (const f of frames) {
    await env.events(f);
    await env.clock.advance(10);
  }
  // The long wait lets timers that a late event may have started run out before the caller reads
  // the state. A call brought back only by such a timer would be missed without it.
  await env.clock.advance(60000);
}

test('events of a desk call that arrive after its clearing do not bring it back, even a minute later', async (t) => {
  const clear = cleared(A, BOB);
  // Each case is a name and its frames in order of arrival. The clearing sits at a different place
  // in each group: before any other event, after the alerting, after the answer, after the hold,
  // and after a call dialled from the desk, where the desk is named as the clearing party instead
  // of Bob.
  const cases: Array<[string, Rec[]]> = [
    ['clearing, then the alerting', [clear, deliveredOnDesk(A)]],
    ['clearing, then the alerting and the answer', [clear, deliveredOnDesk(A), establishedOnDesk(A)]],
    ['clearing, then the answer', [clear, establishedOnDesk(A)]],
    ['alerting, clearing, then the answer', [deliveredOnDesk(A), clear, establishedOnDesk(A)]],
    ['alerting, clearing, then the answer and the hold', [deliveredOnDesk(A), clear, establishedOnDesk(A), held(A)]],
    ['alerting, clearing, then the hold and the answer', [deliveredOnDesk(A), clear, held(A), establishedOnDesk(A)]],
    ['answered, clearing, then the hold', [deliveredOnDesk(A), establishedOnDesk(A), clear, held(A)]],
    ['clearing first of all', [clear, deliveredOnDesk(A), establishedOnDesk(A), held(A)]],
    ['held, clearing, then the retrieve', [deliveredOnDesk(A), establishedOnDesk(A), held(A), clear, retrieved(A)]],
    ['from the desk: initiated, clearing, then the alerting at the far end', [initiatedOnDesk(A), cleared(A, DESK), deliveredToCarol(A), answeredByCarol(A)]],
  ];
  for (const [name, frames] of cases) {
    await t.test(name, async () => {
      const env = await cstaEnv();
      await playThenWait(env, frames);
      assert.equal(env.remote(A), undefined, 'no call on the host');
      // Both outcomes are accepted: undefined when nothing was ever published for the call, as can
      // happen when the clearing comes first, and Idle when it had been shown and then ended.
      const last = lastInfo(env, A);
      assert.ok(last === undefined || last.state === 'Idle', 'the last word on the call is its end: ' + JSON.stringify(last));
      // This is the position of the first Idle published for A, or -1 when there was none. The
      // next line turns -1 into 0, so without a published end the whole list is searched and no
      // ring at all is allowed.
      const clearedAt = env.topics.findIndex((x) => x.topic === '/kovracall/info' && (x.args[0] as Rec).callId === A && (x.args[0] as Rec).kovraCallInfo.cstaState.name === 'Idle');
      const ringsAfter = env.topics.slice(Math.max(clearedAt, 0)).filter((x) => x.topic === '/call/remote/incoming');
      assert.deepEqual(ringsAfter, [], 'nothing rings after the clearing');
      assert.ok(env.journal().length <= 1, 'one journal entry at most');
      // The warning ties the result to the rule for cleared calls; without it the test would also
      // pass if the late events were lost for some unrelated reason.
      assert.ok(env.host.logger.find('for a call the line has cleared', 'warn').length >= 1);
    });
  }
});

test('a call of this client cleared on the line is not held afterwards by a late event', async () => {
  const env = await cstaEnv();
  // The local call has to be in the call list and be the active call before the established event
  // arrives, because that event is meant to attach connection A to it and not to create a remote
  // call.
  const local = localCall(env, 'rtc-1');
  env.cc.calls = [local];
  env.cc.active = local;
  await env.events({ EEt: { eCn: conn(A, CLIENT), anD: dev(CLIENT), caD: dev(BOB), cDe: dev(DESK), lCI: 'connected', cs: 'newCall', ...atClient } });
  assert.equal(local.kovraCallInfo!.cstaState.name, 'Active');
  // Both frames go in together with no time passing between them, so the hold arrives directly
  // after the clearing of the client's connection.
  await env.events(cleared(A, BOB, 'null', 'normalClearing', CLIENT), { HE: { hCn: conn(A, CLIENT), hD: dev(CLIENT), lCI: 'hold', ...atClient } });
  // Two states are checked apart: the CSTA state must not follow the late hold, while the call's
  // own state stays Active because no local event has ended it.
  assert.notEqual(local.kovraCallInfo!.cstaState.name, 'Holding');
  assert.equal(local.state.name, 'Active');
});

test('the line offering a cleared call again, or a clearing long past, lets its events count', async (t) => {
  await t.test('a new offer', async () => {
    const env = await cstaEnv();
    await env.events(deliveredOnDesk(A), cleared(A, BOB));
    // The call returns one second after its clearing, far sooner than the half minute of the next
    // case, and it does so starting with an offer and not with a bare alerting.
    await env.clock.advance(1000);
    // The call comes back to the user's device, say from a hunt group.
    await env.events(offeredOnDesk(A), deliveredOnDesk(A));
    await env.clock.advance(2000);
    assert.equal(lastInfo(env, A)?.state, 'Ringing');
    // One ring belongs to the first alerting and one to the alerting after the new offer, which
    // makes 2. A count of 1 would mean that the returned call stayed silent.
    assert.equal(env.published('/call/remote/incoming').length, 2);
  });
  await t.test('an event half a minute after the clearing', async () => {
    const env = await cstaEnv();
    await env.events(deliveredOnDesk(A), cleared(A, BOB));
    // After 30000 ms the same kind of event that the first test sees dropped is accepted again, so
    // the memory of a clearing must have a limit shorter than this.
    await env.clock.advance(30000);
    await env.events(establishedOnDesk(A));
    assert.equal(lastInfo(env, A)?.state, 'Active');
  });
  await t.test('a clearing of another party keeps the call\'s events', async () => {
    const env = await cstaEnv();
    // Here Carol's connection is cleared while the local state is still alerting, so the user's
    // own leg goes on. Treating any clearing with call id A as the end would wrongly drop the
    // answer that follows.
    await env.events(deliveredOnDesk(A), cleared(A, CAROL_NUMBER, 'alerting', 'normalClearing', CAROL_NUMBER), establishedOnDesk(A));
    assert.equal(lastInfo(env, A)?.state, 'Active');
  });
});

test('a state event that arrives late does not move the call back', async (t) => {
  // Each case gives its name, the frames, the state expected at the end and the number of rings. A
  // call dialled from the desk rings 0 times, a normal incoming call once, and the recalled one
  // twice: first alerting plus recall.
  const cases: Array<[string, Rec[], string, number]> = [
    ['alerting after the answer', [deliveredOnDesk(A), establishedOnDesk(A), deliveredOnDesk(A)], 'Active', 1],
    ['alerting after the hold', [deliveredOnDesk(A), establishedOnDesk(A), held(A), deliveredOnDesk(A)], 'Holding', 1],
    ['the far end alerting after its answer', [initiatedOnDesk(A), deliveredToCarol(A), answeredByCarol(A), deliveredToCarol(A)], 'Active', 0],
    ['the offer after the alerting', [deliveredOnDesk(A), offeredOnDesk(A)], 'Ringing', 1],
    ['the offer after the answer', [deliveredOnDesk(A), establishedOnDesk(A), offeredOnDesk(A)], 'Active', 1],
    ['the answer after the hold', [deliveredOnDesk(A), held(A), establishedOnDesk(A)], 'Holding', 1],
    ['the answer after the partner\'s hold', [deliveredOnDesk(A), establishedOnDesk(A), held(A, BOB, 'connected'), establishedOnDesk(A)], 'Held', 1],
    // A held call the line rings again is its own new alerting.
    ['a recall of a held call', [deliveredOnDesk(A), establishedOnDesk(A), held(A), { DE: { ...deliveredOnDesk(A).DE, cs: 'recall' } }], 'Ringing', 2],
  ];
  for (const [name, frames, state, rings] of cases) {
    await t.test(name, async () => {
      const env = await cstaEnv();
      await playThenWait(env, frames);
      assert.equal(lastInfo(env, A)?.state, state);
      // The state is read from the stored call as well as from the last publication, so a wrong
      // change that was never published would still be caught.
      assert.equal(env.remote(A)?.kovraCallInfo?.cstaState.name, state);
      assert.equal(env.published('/call/remote/incoming').length, rings, 'rings');
      assert.deepEqual(env.requests().filter((r) => 'AC' in r), [], 'a late offer is not accepted');
    });
  }
  await t.test('at this client: alerting after the answer', async () => {
    const env = await cstaEnv();
    const local = localCall(env, 'rtc-1');
    env.cc.calls = [local];
    env.cc.active = local;
    // The client fields are spread last, so they win over fields of the same name in the frame.
    const at = (f: Rec) => ({ ...f, ...atClient });
    await env.events({ EEt: at({ eCn: conn(A, CLIENT), anD: dev(CLIENT), caD: dev(BOB), cDe: dev(DESK), lCI: 'connected', cs: 'newCall' }) });
    await env.events({ DE: at({ cnncn: conn(A, CLIENT), aDe: dev(CLIENT), caD: dev(BOB), cDe: dev(DESK), lCI: 'alerting', cs: 'newCall' }) });
    assert.equal(local.kovraCallInfo!.cstaState.name, 'Active');
  });
});
