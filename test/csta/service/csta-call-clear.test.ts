// Clearing, failures, refused moves and digits of telephone-system calls,
// and the end of a pending move, driven as CSTA event sequences.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Rec } from '../../session/directory-support.js';
import {
  BOB, CAROL, CLIENT, DESK, cid, cleared, conn, cstaEnv, deliveredOnDesk, dev, establishedAtClient, establishedOnDesk, lastInfo, localCall, type CstaEnv,
} from '../csta-call-support.js';

/**
 * A is the first call in each test; B is a second call, or an id that the service has never seen.
 */
const A = cid(1);
const B = cid(2);

/** An outgoing call from the desk to Carol, ringing at her end. */
const dialledFromDesk = (id: string) => ({
  DE: { cnncn: conn(id, '+4930777000'), aDe: dev(CAROL), caD: dev(DESK), cDe: dev(CAROL), lCI: 'connected', cs: 'newCall' },
});

test('a call that ends unanswered gets the missed reason of who ended it', async (t) => {
  // In the clearing events the second argument is the device that released, and the third is the
  // state left on the user's connection. Who released counts only together with the direction: the
  // desk releasing gives DECLINED for an incoming call but CANCELLED for an outgoing one. The
  // first two rows differ only in the cause.
  const cases: Array<{ name: string; setup: (id: string) => Rec; clear: Rec; missed: string }> = [
    { name: 'incoming, the caller hangs up', setup: deliveredOnDesk, clear: cleared(A, BOB, 'null', 'normalClearing'), missed: 'DECLINED' },
    { name: 'incoming, dropped for another cause', setup: deliveredOnDesk, clear: cleared(A, BOB, 'null', 'callNotAnswered'), missed: 'CANCELLED' },
    { name: 'outgoing, the user hangs up', setup: dialledFromDesk, clear: cleared(A, DESK, 'null', 'normalClearing'), missed: 'CANCELLED' },
    // The user's connection stays: another party left.
    { name: 'incoming, another party left, released by the user', setup: deliveredOnDesk, clear: cleared(A, DESK, 'alerting'), missed: 'DECLINED' },
    { name: 'incoming, another party left, released by the partner', setup: deliveredOnDesk, clear: cleared(A, BOB, 'alerting'), missed: 'CANCELLED' },
    { name: 'outgoing, another party left, released by the user', setup: dialledFromDesk, clear: cleared(A, DESK, 'connected'), missed: 'CANCELLED' },
    { name: 'outgoing, another party left, released by the partner', setup: dialledFromDesk, clear: cleared(A, CAROL, 'connected'), missed: 'DECLINED' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // All cases use call A, so each needs a fresh environment; otherwise a call cleared in one
      // case would affect the next.
      const env = await cstaEnv();
      await env.events(c.setup(A), c.clear);
      assert.equal(lastInfo(env, A)?.missed, c.missed);
    });
  }
});

test('a cleared call leaves the line once with one journal entry; a party leaving keeps it', async () => {
  const env = await cstaEnv();
  await env.events(deliveredOnDesk(A), establishedOnDesk(A));
  // The time passes between the answer and the clearing, and has to come back as the duration of
  // 65000 ms in the journal entry.
  await env.clock.advance(65000);
  // The state 'connected' says that the user is still in the call, so this clearing concerns
  // Carol's connection only and must neither remove the call nor write an entry.
  await env.events(cleared(A, CAROL, 'connected', 'normalClearing', '+4930777000'));
  assert.ok(env.remote(A), 'another party leaving keeps the call');
  assert.equal(env.journal().length, 0);
  await env.events(cleared(A, BOB));
  assert.equal(env.remote(A), undefined);
  assert.equal(lastInfo(env, A)?.state, 'Idle');
  const [entry] = env.journal();
  assert.deepEqual(
    { type: entry!.type, duration: entry!.duration, source: entry!.source, destination: entry!.destination },
    { type: 'REGULAR', duration: 65000, source: '+4930123456', destination: '+4989700100' },
    'a call answered on the desk is a call of the user, with its length',
  );
  // The call is already removed at this point, so a repeated event finds nothing to end. A second
  // journal entry would show the user the same call twice.
  await env.events(cleared(A, BOB));
  assert.equal(env.journal().length, 1, 'a second clearing of the same call changes nothing');
});

test('a failure at the far end of the user\'s call tells why', async () => {
  // Only 'busy' changes the call state; the other causes leave it at Delivered and set just the
  // missed reason. The last row stands for a cause the service does not know, which must fall back
  // to DEFAULT.
  const cases: Array<[cause: string, state: string, missed: string]> = [
    ['busy', 'Busy', 'BUSY'],
    ['reorderTone', 'Delivered', 'REORDER_TONE'],
    ['blocked', 'Delivered', 'DECLINED'],
    ['destOutOfOrder', 'Delivered', 'DEST_OUT_OF_ORDER'],
    ['somethingElse', 'Delivered', 'DEFAULT'],
  ];
  for (const [cause, state, missed] of cases) {
    const env = await cstaEnv();
    // The failing device is the front desk, although Carol was dialled. The peer must follow the
    // failing device, so '+4930555000' is expected and not '+4930777000'.
    await env.events(dialledFromDesk(A), {
      FE: { fC: conn(A, '+4930777000'), fD: dev('N<+4930555000>Front desk'), caD: dev(DESK), cDe: dev(CAROL), lCI: 'connected', cs: cause },
    });
    const i = lastInfo(env, A)!;
    assert.deepEqual([i.state, i.missed, i.peer], [state, missed, '+4930555000'], cause);
  }
});

test('a consultation that could not reach its destination reconnects the held call two seconds later, unless it is gone', async (t) => {
  // The failure is reported on the user's own connection of the second call, unlike the far-end
  // failures above.
  const failed = { FE: { fC: conn(B), fD: dev(DESK), caD: dev(DESK), cDe: dev(CAROL), lCI: 'fail', cs: 'destNotObtainable' } };
  const setup = async () => {
    const env = await cstaEnv();
    // The order matters: A has to be answered and held before B is dialled, because only then is
    // there a held call to return to when B fails.
    await env.events(deliveredOnDesk(A), establishedOnDesk(A), { HE: { hCn: conn(A), hD: dev(DESK), lCI: 'hold' } }, dialledFromDesk(B));
    await env.events(failed);
    return env;
  };
  const reconnects = (env: CstaEnv) => env.requests().filter((r) => r.RC);
  await t.test('reconnects', async () => {
    const env = await setup();
    // Stopping one millisecond short of 2000 and then adding the last one pins the delay from both
    // sides: a shorter timer fails the first check, a longer one the second.
    await env.clock.advance(1999);
    assert.equal(reconnects(env).length, 0);
    await env.clock.advance(1);
    // The request names both connections, the held call A and the failed call B that is still
    // active on the desk.
    assert.deepEqual(reconnects(env), [{ RC: { hC: conn(A), atC: { cID: B, dID: DESK } } }]);
  });
  await t.test('not when the failed call is gone by then', async () => {
    const env = await setup();
    // B ends while the wait is running. After the full two seconds no request may go out, since it
    // would name a connection that no longer exists.
    await env.events(cleared(B, DESK));
    await env.clock.advance(2000);
    assert.equal(reconnects(env).length, 0);
  });
});

test('a refused move publishes the move failure; a refusal for no known call reports the hanging call id', async () => {
  const env = await cstaEnv();
  await env.events(deliveredOnDesk(A), establishedOnDesk(A));
  // The handover mark makes the refusal belong to a running move. It has to be set before the
  // event, and the refusal has to clear it, while the call itself stays Active.
  env.remote(A)!.kovraCallInfo!.setHandoverInProgress();
  await env.events({ SCFE: { prC: { cIDD: conn(A), lCSe: 'connected' }, cs: 'x' } });
  // One publication without arguments is expected: the inner empty list is the argument list of
  // that single call.
  assert.deepEqual(env.published('/kovracall/moveFailed'), [[]]);
  assert.equal(env.remote(A)!.kovraCallInfo!.isHandoverInProgress(), false);
  assert.equal(lastInfo(env, A)?.state, 'Active');
  // B was never announced to the service, so no move can be ended for it and its id is reported
  // instead.
  await env.events({ SCFE: { prC: { cIDD: conn(B), lCSe: 'connected' }, cs: 'x' } });
  assert.deepEqual(env.published('/kovracall/hangingcall'), [[B]], 'the id as a bare value');
});

test('digits played on the user\'s connection are told; on another party\'s they are not', async () => {
  const env = await cstaEnv();
  await env.events(deliveredOnDesk(A), establishedOnDesk(A));
  // The first event plays digits on the caller's connection and the second on the user's. Sending
  // both at once shows that the connection decides, since only '12#' may be published.
  await env.events({ DGE: { cnncn: conn(A, '+4930123456'), dGL: '1234' } }, { DGE: { cnncn: conn(A), dGL: '12#' } });
  const sent = env.published('/call/singleDigitSent');
  assert.equal(sent.length, 1);
  assert.equal(sent[0]![1], '12#');
  // The whole log is searched, so a debug line that prints the raw event would also fail here.
  assert.ok(!env.host.logger.dump().includes('12#'), 'the digits stay out of the log');
});

// ---- the end of a move ----

interface Move {
  /**
   * One entry per call of the callback, holding its arguments. The length therefore tells how
   * often the move was completed, and the entry tells how.
   */
  results: unknown[][];
  cb: (...a: unknown[]) => void;
}

/** A move of call `id` to this client that the connector accepted, waiting for the new call `newId`. */
function acceptedMove(env: CstaEnv, id: string, newId: string): Move {
  // The callback refers to the object being built. That works because the function reads it only
  // when called, after the assignment.
  const m: Move = { results: [], cb: (...a: unknown[]) => m.results.push(a) };
  const info = env.remote(id)!.kovraCallInfo!;
  info.setHandoverInProgress();
  // The same callback is stored in the call info and in the pending move record below. Whichever
  // of them ends the move has to keep the other from calling it again, which is what the checks
  // for exactly one result guard.
  info.transferCb = m.cb;
  env.svc.pendingMoves.replaceAdvancingCall({ primaryCallId: id, newCallId: newId, direction: 'incoming', transferCb: m.cb });
  return m;
}

/**
 * The transfer event reports that the desk lost the call to this client. Its connection list is
 * empty, so it does not give the new call id; that link comes only from the pending move record.
 */
const pulledAway = {
  TE: { pOC: conn(A), sOC: {}, tDe: dev(DESK), tTDe: dev(CLIENT), tCs: { cLI: [] }, lCI: 'null', cs: 'singleStepTransfer' },
};

test('a move completes once: with its call when the new call is answered, else once with "res_MoveCallFailed"', async (t) => {
  const N = cid(9);
  const setup = async () => {
    const env = await cstaEnv();
    await env.events(deliveredOnDesk(A), establishedOnDesk(A));
    return { env, move: acceptedMove(env, A, N) };
  };
  // `local`: the pulled call has arrived at this client (before the telephone system tells its new call id).
  const cases: Array<{ name: string; after: (env: CstaEnv) => Promise<void>; fails: boolean; local?: boolean }> = [
    { name: 'the new call is answered at this client', after: (env) => env.events(pulledAway, establishedAtClient(N)), fails: false, local: true },
    { name: 'the connector refuses the move', after: (env) => env.events({ SCFE: { prC: { cIDD: conn(A), lCSe: 'connected' }, cs: 'x' } }), fails: true },
    {
      name: 'the telephone system blocks it',
      // The failure names the moved call A, not the new call, so the move has to be found by its
      // primary call id.
      after: (env) => env.events({ FE: { fC: conn(A), fD: dev(DESK), caD: dev(BOB), cDe: dev(DESK), lCI: 'fail', cs: 'blocked' } }),
      fails: true,
    },
    { name: 'the moved call is cleared before it moved', after: (env) => env.events(cleared(A, BOB)), fails: true },
    { name: 'the new call is cleared before it was answered', after: (env) => env.events(pulledAway, cleared(N, DESK, 'null', 'normalClearing', CLIENT)), fails: true, local: true },
    {
      name: 'the new call fails',
      // After the transfer A has left the desk, so this failure can reach the move only through
      // the new call id.
      after: (env) => env.events(pulledAway, { FE: { fC: conn(N, CLIENT), fD: dev(CLIENT), caD: dev(BOB), cDe: dev(CLIENT), lCI: 'fail', cs: 'busy' } }),
      fails: true,
      local: true,
    },
    {
      name: 'another call advances and takes the move record',
      // The ringing call must be the client's incoming call before the message is delivered, since
      // the message carries only the session id 'rtc-2'. The tick lets work started by the
      // delivery finish before the result is read.
      after: async (env) => {
        const ringing = localCall(env, 'rtc-2', 'Ringing');
        env.cc.incoming = ringing;
        env.u2u.deliver('ADVANCING', { rtcSessionId: 'rtc-2' });
        await env.clock.tick();
      },
      fails: true,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { env, move } = await setup();
      const local = localCall(env, 'rtc-1');
      // The local call exists in each case but joins the client's list only where the pulled call
      // is said to have arrived.
      if (c.local) env.cc.calls = [local];
      await c.after(env);
      if (c.fails) {
        assert.deepEqual(move.results, [['res_MoveCallFailed']]);
      } else {
        assert.equal(move.results.length, 1);
        // On success the first two arguments are undefined and the third is the local call. On
        // failure there is a single argument, the error text.
        assert.deepEqual(move.results[0]!.slice(0, 2), [undefined, undefined]);
        assert.equal(move.results[0]![2], local);
      }
      // Whatever follows, the callback is not called again.
      await env.events(establishedAtClient(N), cleared(N, DESK, 'null', 'normalClearing', CLIENT), cleared(A, BOB));
      // The three events before this line could each end a move: the answer of the new call, its
      // clearing, and the clearing of the old one. The count must stay at one in the failed cases
      // too.
      assert.equal(move.results.length, 1);
    });
  }
});

test('a second move of the same call ends the first one as failed', async () => {
  const env = await cstaEnv();
  await env.events(deliveredOnDesk(A), establishedOnDesk(A));
  const first = acceptedMove(env, A, cid(8));
  const second: unknown[][] = [];
  // Registering the second move ends the first within the same call, with no event or clock step
  // between. The second list stays empty because that move is still waiting.
  env.svc.pendingMoves.setPendingMove(env.remote(A)!.kovraCallInfo!, (...a: unknown[]) => second.push(a));
  assert.deepEqual(first.results, [['res_MoveCallFailed']]);
  assert.deepEqual(second, []);
});
