/*
 * Drives the call operations of the service against a scripted connector and checks three things:
 * the request sent, the arguments the callback receives, and the state left on the calls. The
 * table `OPERATIONS` feeds one generic test that plays a success, the error categories of `ERRORS`
 * and an empty answer to each row. The groups after it cover what a table cannot: refusals before
 * sending, choices that depend on the user or on other calls, and effects that show only with
 * later events. An environment holds its own calls, clock and request list, and requests
 * accumulate in it, so tests note the count before acting and compare from there. Order matters
 * throughout: events set up the call, the operation sends, and only then can `env.answer` reply to
 * that request kind.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CstaCall } from '../../../src/csta/service/csta-call-model.js';
import type { Rec } from '../../session/directory-support.js';
import {
  BOB, CAROL, CLIENT, DESK, cid, conn, cstaEnv, deliveredOnDesk, deskCall, dev, establishedOnDesk, held, localCall, recorder, type CstaEnv,
} from '../csta-call-support.js';

/**
 * In the table, A is the active desk call and B the held one. N is not set up by `twoCalls`: it is
 * the id the connector's answers bring in, and `answerCstaCall` is called with it to show that the
 * id goes out without a known call behind it.
 */
const A = cid(1);
const B = cid(2);
const N = cid(7);

/** The error record of each category as the connector writes it, and the text the caller gets. */
const ERRORS: Array<[Rec, string]> = [
  [{ CSTA: { oprt: 'invalidCallState' } }, 'Operation Error - invalidCallState'],
  [{ CSTA: { scrt: 'requestIncompatibleWithObject' } }, 'Security Error - requestIncompatibleWithObject'],
  [{ CSTA: { sIy: 'incorrectObjectState' } }, 'State Incompatibility Error - incorrectObjectState'],
  [{ CSTA: { sRAy: 'resourceBusy' } }, 'System Resource Availability Error - resourceBusy'],
  [{ CSTA: { sRA: 'objectMonitorLimitExceeded' } }, 'Subscribed Resource Availability Error - objectMonitorLimitExceeded'],
  [{ CSTA: { pM: 'performanceLimitExceeded' } }, 'Performance Management Error - performanceLimitExceeded'],
  [{ CSTA: { pDa: 'privateDataError' } }, 'Private Data Information Error - privateDataError'],
  [{ ISEC: { code: '500' } }, 'Code - 500'],
];

/**
 * One row of the operations table. Its `run` is executed ten times, each time in a new
 * environment: once for `ok`, once for each of the eight records in `ERRORS`, and once for
 * `empty`. Expected results are the complete argument list of one callback, so `[]` means a call
 * without arguments and differs from `[undefined, '']`.
 */
interface OpCase {
  name: string;
  /** Sends the operation for the active desk call `call` (and the held call `other`). */
  run: (env: CstaEnv, call: CstaCall, other: CstaCall, cb: (...a: unknown[]) => void) => void;
  /** The request the connector receives. */
  request: Rec;
  /** A successful answer and what the caller gets for it. */
  ok: Rec;
  /** Null: a move, which completes with the events, not on the answer. */
  okGives: unknown[] | null;
  /** What the caller gets for a refusal with `text`, and for an empty answer. */
  failGives: (text: string) => unknown[];
  /**
   * The response element is still there, but without the content the operation might read, for
   * example `{ CnCR: '' }` instead of `{ CnCR: { iC: ... } }`. For operations whose answer has no
   * content anyway, such as hold, it equals `ok`.
   */
  empty: Rec;
  /**
   * An empty answer counts as a failure where the operation needs the resulting connection:
   * conference, both transfers, `consultationCall` and `pullRemoteCall`. `makeCall` and
   * `holdWithConsultationCall` also get a connection in a full answer, yet still report success
   * without it.
   */
  emptyGives: unknown[] | null;
}

/**
 * For operations that hand the connector's decoded error to the caller unchanged. The other rows
 * ignore `text` and expect one fixed `res_` key whatever the category, so swapping the two styles
 * in the service breaks eight subtests per operation.
 */
const passThrough = (text: string) => [text];
/**
 * Connection of a call at the desk device. Rows that expect the plain number +4989700100 instead,
 * such as `answerCstaCall`, spell it out with `conn`, because there the request must name that
 * number and not the device the call was seen on.
 */
const C = (id: string) => conn(id, DESK);

/**
 * The single top-level key of `request` does double duty: it is part of the comparison and it
 * tells the test which request kind to answer. A new row therefore needs exactly one key there.
 * Argument order differs between operations: `alternate` and `conference` take the held call
 * first, `reconnect` and `consultationTransfer` the active one, yet B must end up in `hC` and A in
 * `atC` for these four.
 */
const OPERATIONS: OpCase[] = [
  {
    name: 'hold', run: (env, call, _o, cb) => env.svc.hold(call, cb), request: { HC: { cTBH: C(A) } },
    ok: { HCR: '' }, okGives: [], failGives: () => ['res_HoldCallFailed'], empty: { HCR: '' }, emptyGives: [],
  },
  {
    name: 'holdWithConsultationCall', run: (env, call, _o, cb) => env.svc.holdWithConsultationCall(call, cb), request: { CnC: { eCl: C(A) } },
    ok: { CnCR: { iC: C(N) } }, okGives: [], failGives: () => ['res_HoldCallFailed'], empty: { CnCR: '' }, emptyGives: [],
  },
  {
    name: 'retrieve', run: (env, _c, other, cb) => env.svc.retrieve(other, cb), request: { RCl: { cTBRd: C(B) } },
    ok: { RCRe: '' }, okGives: [], failGives: () => ['res_RetrieveCallFailed'], empty: { RCRe: '' }, emptyGives: [],
  },
  {
    name: 'retrieveWithReconnectCall', run: (env, _c, other, cb) => env.svc.retrieveWithReconnectCall(other, cb), request: { RC: { hC: C(B), atC: {} } },
    ok: { RCR: '' }, okGives: [], failGives: () => ['res_RetrieveCallFailed'], empty: { RCR: '' }, emptyGives: [],
  },
  {
    name: 'alternate', run: (env, call, other, cb) => env.svc.alternate(other, call, cb), request: { ACl: { hC: C(B), atC: C(A) } },
    ok: { ACRe: '' }, okGives: [], failGives: () => ['res_RetrieveCallFailed'], empty: { ACRe: '' }, emptyGives: [],
  },
  {
    name: 'reconnect', run: (env, call, other, cb) => env.svc.reconnect(call, other, cb), request: { RC: { hC: C(B), atC: C(A) } },
    ok: { RCR: '' }, okGives: [undefined, ''], failGives: passThrough, empty: { RCR: '' }, emptyGives: [undefined, ''],
  },
  {
    name: 'conference', run: (env, call, other, cb) => env.svc.conference(other, call, cb), request: { CoC: { hC: C(B), atC: C(A) } },
    ok: { CoCR: { coC: C(B) } }, okGives: [], failGives: () => ['res_MergeCallFailed'], empty: { CoCR: '' }, emptyGives: ['res_MergeCallFailed'],
  },
  {
    name: 'transfer (single step)', run: (env, call, _o, cb) => env.svc.transfer(call, '+4930777000', cb), request: { SSTC: { atC: C(A), tTo: '+4930777000' } },
    ok: { SSTCe: { trC: C(N) } }, okGives: [], failGives: () => ['res_TransferCallFailedCauseUnreachable'],
    empty: { SSTCe: '' }, emptyGives: ['res_TransferCallFailedCauseUnreachable'],
  },
  {
    name: 'consultationTransfer', run: (env, call, other, cb) => env.svc.consultationTransfer(call, other, cb), request: { TC: { hC: C(B), atC: C(A) } },
    ok: { TCR: { trC: C(N) } }, okGives: [], failGives: () => ['res_TransferCallFailedCauseUnreachable'],
    empty: { TCR: '' }, emptyGives: ['res_TransferCallFailedCauseUnreachable'],
  },
  {
    name: 'hangupRemote', run: (env, call, _o, cb) => env.svc.hangupRemote(call, cb), request: { CCn: { coTBC: C(A) } },
    ok: { ClCR: '' }, okGives: [], failGives: passThrough, empty: { ClCR: '' }, emptyGives: [],
  },
  {
    name: 'generateDigits', run: (env, call, _o, cb) => env.svc.generateDigits(call, '12#', cb), request: { GD: { cTSD: C(A), cTS: '12#' } },
    ok: { GDR: '' }, okGives: [], failGives: passThrough, empty: { GDR: '' }, emptyGives: [],
  },
  {
    name: 'answerCstaCall', run: (env, _c, _o, cb) => env.svc.answerCstaCall(N, cb), request: { AnC: { cTBAd: conn(N, '+4989700100') } },
    ok: { AnCR: '' }, okGives: [undefined, ''], failGives: passThrough, empty: { AnCR: '' }, emptyGives: [undefined, ''],
  },
  {
    name: 'callBackCallRelated', run: (env, call, _o, cb) => env.svc.callBackCallRelated(call, cb), request: { CB: { cC: C(A) } },
    ok: { CBR: '' }, okGives: [undefined, ''], failGives: passThrough, empty: { CBR: '' }, emptyGives: [undefined, ''],
  },
  {
    name: 'callBackNonCallRelated', run: (env, _c, _o, cb) => env.svc.callBackNonCallRelated('+4930777000', cb),
    request: { CBNC: { orD: '+4989700100', tD: '+4930777000' } },
    ok: { CBNCe: '' }, okGives: [undefined, ''], failGives: passThrough, empty: { CBNCe: '' }, emptyGives: [undefined, ''],
  },
  {
    name: 'cancelCallBack without a target', run: (env, _c, _o, cb) => env.svc.cancelCallBack(undefined, cb), request: { CCB: { orD: '+4989700100' } },
    ok: { CCBR: '' }, okGives: [undefined, ''], failGives: passThrough, empty: { CCBR: '' }, emptyGives: [undefined, ''],
  },
  {
    name: 'setMicrophoneMute', run: (env, _c, _o, cb) => env.svc.setMicrophoneMute(true, cb), request: { SMM: { dvc: '+4989700100', mMO: true } },
    ok: { SMMR: { mML: { mMI: { mMO: 'true' } } } }, okGives: [undefined, { mute: true }], failGives: passThrough,
    empty: { SMMR: {} }, emptyGives: [undefined, { mute: false }],
  },
  {
    name: 'getMicrophoneMute', run: (env, _c, _o, cb) => env.svc.getMicrophoneMute(cb), request: { GMM: { dvc: '+4989700100' } },
    ok: { GMMR: { mML: { mMI: { mMO: 'false' } } } }, okGives: [undefined, { mute: false }], failGives: passThrough,
    empty: { GMMR: {} }, emptyGives: [undefined, { mute: false }],
  },
  {
    name: 'getMessageWaiting', run: (env, _c, _o, cb) => env.svc.getMessageWaiting(cb), request: { GMWI: { dvc: '+4989700100' } },
    ok: { GMWIe: { mWO: 'true' } }, okGives: [undefined, { messageWaitingOn: true }], failGives: passThrough,
    empty: { GMWIe: {} }, emptyGives: [undefined, { messageWaitingOn: false }],
  },
  {
    name: 'answer (another call at the desk: alternate)', run: (env, call, _o, cb) => env.svc.answer(call.callId, cb), request: { ACl: { hC: C(A), atC: C(B) } },
    ok: { ACRe: '' }, okGives: [], failGives: () => ['res_RetrieveCallFailed'], empty: { ACRe: '' }, emptyGives: [],
  },
  {
    name: 'makeCall', run: (env, _c, _o, cb) => env.svc.makeCall(env.zp.TelephonyEnums.Targets.Desk, { dialedDn: '+4930777000' }, cb),
    request: { MC: { caD: '+4989700100;ond=+4989700100', cDN: '+4930777000', aOe: 'doNotPrompt' } },
    ok: { MCR: { caD: C(N) } }, okGives: [], failGives: () => ['res_MakeCallFailed'], empty: { MCR: '' }, emptyGives: [],
  },
  {
    name: 'consultationCall', run: (env, call, _o, cb) => env.svc.consultationCall(call, { dialedDn: '+4930777000' }, cb), request: { CnC: { cnD: '+4930777000', eCl: C(A) } },
    ok: { CnCR: { iC: C(N) } }, okGives: [], failGives: () => ['res_MakeCallFailed'], empty: { CnCR: '' }, emptyGives: ['res_MakeCallFailed'],
  },
  {
    name: 'deflect', run: (env, call, _o, cb) => env.svc.deflect(call.callId, env.zp.TelephonyEnums.Targets.VM, undefined, cb), request: { DCl: { cTBD: C(A), nD: '+4989700900' } },
    ok: { DCRe: '' }, okGives: [], failGives: () => ['res_MoveCallFailed'], empty: { DCRe: '' }, emptyGives: [],
  },
  {
    name: 'pullRemoteCall', run: (env, call, _o, cb) => env.svc.pullRemoteCall(call.callId, cb),
    request: { SSTC: { atC: C(A), tTo: '+4989700100;ond=+4989700199;epid=ep-1', extn: { pDa: { prvt: { ztTgt: 'Auto-Answer' } } } } },
    ok: { SSTCe: { trC: C(N) } }, okGives: null, failGives: () => ['res_MoveCallFailed'], empty: { SSTCe: '' }, emptyGives: ['res_MoveCallFailed'],
  },
  {
    name: 'callLogSnapShot', run: (env, _c, _o, cb) => env.svc.callLogSnapShot(cb), request: { CLS: { sub: '+4989700100' } },
    ok: { CLSR: { x: '1' } }, okGives: [undefined, { x: '1' }], failGives: passThrough, empty: { CLSR: '' }, emptyGives: [undefined, ''],
  },
];

/** An active desk call A and a held desk call B, and the requests sent before the operation. */
async function twoCalls(): Promise<{ env: CstaEnv; call: CstaCall; other: CstaCall; before: number }> {
  // The sequence makes B the held call: both calls are set up at the desk first, then the held
  // event for B arrives. The request count is read last, so anything sent during the setup stays
  // out of the comparison.
  const env = await cstaEnv();
  const call = await deskCall(env, A);
  const other = await deskCall(env, B, CAROL);
  await env.events(held(B));
  return { env, call, other, before: env.requests().length };
}

describe('call operations against the connector\'s answers', () => {
  for (const op of OPERATIONS) {
    test(op.name + ': the request, then success, each error category and an empty answer', async (t) => {
      // Pairs each answer with the expected callback arguments. For the record `{ CSTA: { oprt:
      // 'invalidCallState' } }`, the `hangupRemote` row expects `['Operation Error -
      // invalidCallState']`, while the hold row turns the same text into `['res_HoldCallFailed']`.
      const answers: Array<[string, Rec, unknown[] | null]> = [
        ['success', op.ok, op.okGives],
        ...ERRORS.map(([body, text]): [string, Rec, unknown[] | null] => [text, body, op.failGives(text)]),
        ['empty answer', op.empty, op.emptyGives],
      ];
      for (const [what, body, gives] of answers) {
        await t.test(what, async () => {
          // A new pair of calls for each answer, because an operation leaves marks on them: a
          // successful hold, for instance, keeps its in-progress flag until events arrive, which
          // would colour the next run.
          const { env, call, other, before } = await twoCalls();
          const r = recorder();
          op.run(env, call, other, r.cb);
          const sent = env.requests().slice(before);
          // Compares the whole list, not just the last entry, so an extra request sent along with
          // the expected one fails too.
          assert.deepEqual(sent, [op.request]);
          assert.deepEqual(r.calls, [], 'nothing before the answer');
          await env.answer(Object.keys(op.request)[0]!, body);
          // An empty array is truthy, so `gives` of `[]` expects `[[]]`, one callback without
          // arguments. Only null expects no callback at all, as for the successful
          // `pullRemoteCall`, which is still waiting for events at this point.
          assert.deepEqual(r.calls, gives ? [gives] : []);
        });
      }
    });
  }

  test('the in-progress flags: set before sending, cleared on failure only', async () => {
    // Each case names the operation, its request key and the flags it must set. `alternate` works
    // on two calls at once, so it has to mark the held call as being retrieved and the active one
    // as being held; checking just one of them would miss a half-cleared pair after a failure.
    const cases: Array<[string, (env: CstaEnv, a: CstaCall, b: CstaCall) => void, string, (a: CstaCall, b: CstaCall) => boolean[]]> = [
      ['hold', (env, a) => env.svc.hold(a), 'HC', (a) => [a.kovraCallInfo!.isHoldInProgress()]],
      ['retrieve', (env, _a, b) => env.svc.retrieve(b), 'RCl', (_a, b) => [b.kovraCallInfo!.isRetrieveInProgress()]],
      ['alternate', (env, a, b) => env.svc.alternate(b, a), 'ACl', (a, b) => [b.kovraCallInfo!.isRetrieveInProgress(), a.kovraCallInfo!.isHoldInProgress()]],
    ];
    for (const [what, run, key, flags] of cases) {
      // The second value is what the flags must be after the answer. The empty record is only a
      // marker for success here; the real success body depends on the operation and is built
      // below.
      for (const [answer, left] of [[{ CSTA: { sIy: 'x' } }, false], [{}, true]] as Array<[Rec, boolean]>) {
        const { env, call, other } = await twoCalls();
        run(env, call, other);
        assert.ok(flags(call, other).every(Boolean), what + ': set before the answer');
        // Response keys do not follow one pattern (HC gives HCR, but RCl gives RCRe), so they are
        // looked up and not derived. For `retrieve` the marker `{}` thus becomes `{ RCRe: '' }`.
        const okKey = { HC: 'HCR', RCl: 'RCRe', ACl: 'ACRe' }[key]!;
        await env.answer(key, Object.keys(answer).length ? answer : { [okKey]: '' });
        // On success the flags stay true because the answer only accepts the request; no event has
        // reported the new state yet. On failure no such event can be expected, so a flag left set
        // would block the call in a transition for good.
        assert.ok(flags(call, other).every((f) => f === left), what + (left ? ': kept until the events' : ': cleared on failure'));
      }
    }
  });

  // The consultation answer brings call N, which is stored on the held call A. The retrieve then
  // sends A as `hC` and N as `atC`, with N's device replaced by +4989700100 although the answer
  // named the desk. Without a stored call `atC` is `{}`, as in the table row. After the refusal
  // the stored id is back to `{}`, so a second attempt would not name N again.
  test('holding by consultation keeps the initiated call for the retrieve; a failed retrieve forgets it', async () => {
    const { env, call } = await twoCalls();
    env.svc.holdWithConsultationCall(call);
    await env.answer('CnC', { CnCR: { iC: conn(N, DESK) } });
    env.svc.retrieveWithReconnectCall(call);
    assert.deepEqual(env.requests().at(-1), { RC: { hC: C(A), atC: conn(N, '+4989700100') } });
    await env.answer('RC', { CSTA: { sIy: 'x' } });
    assert.deepEqual(call.kovraCallInfo!.getCstaReconnectId(), {});
  });

  test('a Felbrik CTI user holds a remote call exclusively when the connector supports it', async () => {
    // The same user is tried with and without the feature `zhQr`. With it the hold request carries
    // the extension `{ zhQr: 'exclusiveHold' }`; without it `extn` must be undefined, so the user
    // type alone is not enough.
    for (const [features, want] of [[['zhQr'], { zhQr: 'exclusiveHold' }], [[], undefined]] as const) {
      const env = await cstaEnv({ isFelbrikCTIEnabled: true });
      env.config.supportedFeatures = [...features];
      const call = await deskCall(env);
      env.svc.hold(call);
      assert.deepEqual((env.requests().at(-1)!.HC as Rec).extn, want);
    }
  });
});

describe('argument and state errors', () => {
  // The delay lets a caller rely on its callback not running inside the operation call itself.
  // Each case therefore checks twice: nothing recorded right after the call, then exactly one
  // callback with the text once the clock has ticked.
  test('come after a zero-delay timer and send nothing', async () => {
    const env = await cstaEnv();
    const call = await deskCall(env);
    const before = env.requests().length;
    const cases: Array<[string, (cb: (...a: unknown[]) => void) => void, string]> = [
      ['alternate without both calls', (cb) => env.svc.alternate(call, undefined, cb), 'Invalid calls to alternate'],
      ['conference without both calls', (cb) => env.svc.conference(undefined, call, cb), 'Invalid calls to conference'],
      ['answer of an unknown call', (cb) => env.svc.answer('nope', cb), 'There is no call to be answered'],
      ['endRemoteCall of an unknown call', (cb) => env.svc.endRemoteCall('nope', cb), 'No active remote call'],
    ];
    for (const [what, run, text] of cases) {
      const r = recorder();
      run(r.cb);
      assert.deepEqual(r.calls, [], what + ': not at once');
      await env.clock.tick();
      assert.deepEqual(r.calls, [[text]], what);
    }
    assert.equal(env.requests().length, before);
  });

  // Guards against callers left waiting forever and against double callbacks. It runs 25
  // operations with 4 bad inputs each, 100 pairs, and checks only the number of callbacks, not
  // their text or timing.
  test('every operation given a bad call or call id calls back exactly once and sends nothing', async () => {
    const env = await cstaEnv();
    const T = env.zp.TelephonyEnums.Targets;
    const noId = () => env.svc.calls.newKovraRemoteCall('x')!;
    // Calls an operation cannot act on: none, a record that is no call, a local call, a remote call without CSTA id.
    const bad: Array<[string, () => CstaCall | undefined]> = [
      ['no call', () => undefined],
      ['an empty record', () => ({}) as CstaCall],
      ['a local call', () => localCall(env, 'rtc-9')],
      ['a remote call without CSTA id', noId],
    ];
    type Cb = (...a: unknown[]) => void;
    // Operations that take an id get `String(c?.callId ?? '')`, so a missing call and the empty
    // record both arrive as an empty id. Those that take two calls get the same bad one twice. A
    // few entries, such as `makeCall` without a dial record, ignore the call, and their bad input
    // is the missing argument.
    const ops: Array<[string, (c: CstaCall | undefined, cb: Cb) => void]> = [
      ['hold', (c, cb) => env.svc.hold(c!, cb)],
      ['holdWithConsultationCall', (c, cb) => env.svc.holdWithConsultationCall(c!, cb)],
      ['retrieve', (c, cb) => env.svc.retrieve(c!, cb)],
      ['retrieveWithReconnectCall', (c, cb) => env.svc.retrieveWithReconnectCall(c!, cb)],
      ['alternate', (c, cb) => env.svc.alternate(c, c, cb)],
      ['reconnect', (c, cb) => env.svc.reconnect(c, c, cb)],
      ['conference', (c, cb) => env.svc.conference(c, c, cb)],
      ['transfer', (c, cb) => env.svc.transfer(c!, '+4930777000', cb)],
      ['consultationTransfer', (c, cb) => env.svc.consultationTransfer(c, c, cb)],
      ['hangupRemote', (c, cb) => env.svc.hangupRemote(c, cb)],
      ['generateDigits', (c, cb) => env.svc.generateDigits(c!, '1234', cb)],
      ['callBackCallRelated', (c, cb) => env.svc.callBackCallRelated(c!, cb)],
      ['consultationCall', (c, cb) => env.svc.consultationCall(c!, { dialedDn: '+4930777000' }, cb)],
      ['consultationCall without a dial record', (c, cb) => env.svc.consultationCall(c!, undefined, cb)],
      ['startCall without a dial record', (c, cb) => env.svc.startCall(c, T.Desk, undefined, cb)],
      ['makeCall without a dial record', (_c, cb) => env.svc.makeCall(T.Desk, undefined, cb)],
      ['ignoreCall', (c, cb) => env.svc.ignoreCall(c, cb)],
      ['answer', (c, cb) => env.svc.answer(String(c?.callId ?? ''), cb)],
      ['answerCstaCall', (_c, cb) => env.svc.answerCstaCall('', cb)],
      ['endRemoteCall', (c, cb) => env.svc.endRemoteCall(String(c?.callId ?? ''), cb)],
      ['pullRemoteCall', (c, cb) => env.svc.pullRemoteCall(String(c?.callId ?? ''), cb)],
      ['pushLocalCall', (c, cb) => env.svc.pushLocalCall(String(c?.callId ?? ''), 'Desk', cb)],
      ['deflect', (c, cb) => env.svc.deflect(String(c?.callId ?? ''), T.VM, undefined, cb)],
      ['pickupCall', (c, cb) => env.svc.pickupCall(String(c?.callId ?? ''), undefined, cb)],
      ['snapshotCall', (c, cb) => env.svc.snapshotCall(c?.kovraCallInfo?.getCstaConnection() ?? {}, cb)],
    ];
    const before = env.requests().length;
    // Collects the offending pairs, whether they had no callback or several, so that one run lists
    // them together instead of stopping at the first.
    const silent: string[] = [];
    for (const [op, run] of ops) {
      for (const [what, make] of bad) {
        const r = recorder();
        run(make(), r.cb);
        // Some refusals come at once and others by the zero-delay timer; counting after the tick
        // covers both.
        await env.clock.tick();
        if (r.calls.length !== 1) silent.push(op + ' with ' + what + ': ' + r.calls.length + ' callbacks');
      }
    }
    assert.deepEqual(silent, []);
    assert.deepEqual(env.requests().slice(before), [], 'nothing reaches the connector');
  });

  test('a request naming no call is refused before it is sent, so no resynchronisation drops the live calls', async () => {
    const env = await cstaEnv();
    await deskCall(env);
    // An incoming call of this client that the connector advanced to the desk, before any CSTA connection is known.
    const advancing = localCall(env, 'rtc-2', 'Ringing') as CstaCall & { kovraAdvancing: boolean };
    // The flag and the place as the incoming call are what `answer` has to go on here. The call
    // has no connection data, so the request built for it cannot name a call.
    advancing.kovraAdvancing = true;
    env.cc.incoming = advancing;
    const before = env.requests().length;
    const cases: Array<[string, (cb: (...a: unknown[]) => void) => void, string]> = [
      ['digits without a call', (cb) => env.svc.generateDigits(undefined as unknown as CstaCall, '1234', cb), 'Failed to send the request'],
      ['a call-back without a call', (cb) => env.svc.callBackCallRelated(undefined as unknown as CstaCall, cb), 'Failed to send the request'],
      ['a snapshot of an empty connection', (cb) => env.svc.snapshotCall({}, cb), 'Failed to send the request'],
      // With the desk call at the desk this answer is an AlternateCall, refused the same way.
      ['the answer of an advancing call without its CSTA call', (cb) => env.svc.answer('rtc-2', cb), 'res_RetrieveCallFailed'],
    ];
    // The texts show at which level the refusal surfaces: the first three operations pass the
    // sending error on, whereas `answer` goes through the alternate path, which replaces it with
    // its own key `res_RetrieveCallFailed`.
    for (const [what, run, text] of cases) {
      const r = recorder();
      run(r.cb);
      await env.clock.tick();
      assert.deepEqual(r.calls, [[text]], what);
    }
    assert.deepEqual(env.requests().slice(before), []);
    assert.ok(env.remote(A), 'the desk call is still known');
    // Alone, it is an AnswerCall naming a device only: never sent either.
    const alone = await cstaEnv();
    // The same call object is offered to a second environment without a desk call, so `answer` no
    // longer takes the alternate path and the plain sending error reaches the caller.
    alone.cc.incoming = advancing;
    const sentBefore = alone.requests().length;
    const r = recorder();
    alone.svc.answer('rtc-2', r.cb);
    // Checked without a tick: this refusal comes synchronously, unlike the argument errors that
    // wait for the timer. Callers must be ready for both.
    assert.deepEqual(r.calls, [['Failed to send the request']]);
    assert.equal(alone.requests().length, sentBefore);
  });

  test('without a CSTA number the callback hears it at once and nothing is encoded', async () => {
    const env = await cstaEnv();
    const call = await deskCall(env);
    // Cleared only after the desk call is up, so that `hold` and `transfer` get a valid call and
    // fail for the missing number alone.
    env.lu.cstaNumber = '';
    const before = env.requests().length;
    const runs: Array<(cb: (...a: unknown[]) => void) => void> = [
      (cb) => env.svc.hold(call, cb),
      (cb) => env.svc.transfer(call, '+4930777000', cb),
      (cb) => env.svc.makeCall(env.zp.TelephonyEnums.Targets.Desk, { dialedDn: '+4930777000' }, cb),
      (cb) => env.svc.getMessageWaiting(cb),
    ];
    for (const run of runs) {
      const r = recorder();
      run(r.cb);
      // Hold, transfer and `makeCall` normally replace a failure with a `res_` key. Here the
      // original text must come through, and before the operation returns, since no tick happens
      // in between.
      assert.deepEqual(r.calls, [['There is no registered user.']]);
    }
    assert.equal(env.requests().length, before);
  });
});

describe('answering', () => {
  test('a desk call while another remote call is at the desk alternates (not for Felbrik CTI users)', async () => {
    // The same situation, A active and B ringing at the desk, leads to different requests. A Kovra
    // user gets an alternate with A as `hC` and B as `atC`, which handles both calls in one step;
    // a Felbrik CTI user gets a plain answer for B that leaves A out.
    const cases: Array<[string, Rec, Rec]> = [
      ['a Kovra user', {}, { ACl: { hC: C(B), atC: C(A) } }],
      ['a Felbrik CTI user', { isFelbrikCTIEnabled: true }, { AnC: { cTBAd: conn(B, '+4989700100') } }],
    ];
    for (const [what, user, want] of cases) {
      const env = await cstaEnv(user);
      await deskCall(env, A);
      await env.events(deliveredOnDesk(B, CAROL));
      env.svc.answer(B);
      assert.deepEqual(env.requests().at(-1), want, what);
    }
  });

  // The stored connection names the client device, but the request must carry +4989700100 with the
  // same call id N. Having that connection is also what lets the request go out: an advancing call
  // without one is refused before sending.
  test('an advancing call at this client is answered at the one-number device', async () => {
    const env = await cstaEnv();
    const call = localCall(env, 'rtc-1', 'Ringing') as CstaCall & { kovraAdvancing: boolean };
    call.kovraAdvancing = true;
    call.kovraCallInfo = new env.zp.KovraCallInfo();
    call.kovraCallInfo.setCstaConnection(conn(N, CLIENT));
    env.cc.calls = [call];
    env.cc.incoming = call;
    env.svc.answer('rtc-1');
    assert.deepEqual(env.requests().at(-1), { AnC: { cTBAd: conn(N, '+4989700100') } });
  });
});

describe('transfers', () => {
  // A ringing call cannot take the single-step transfer used for an active one, so `transfer`
  // sends DCl. The error path differs as well: the caller gets the decoded text here and not
  // `res_TransferCallFailedCauseUnreachable`.
  test('a ringing call is deflected, the answer passed on', async () => {
    const env = await cstaEnv();
    await env.events(deliveredOnDesk(A));
    const r = recorder();
    env.svc.transfer(env.remote(A)!, '+4930777000', r.cb);
    assert.deepEqual(env.requests().at(-1), { DCl: { cTBD: C(A), nD: '+4930777000' } });
    await env.answer('DCl', { CSTA: { sIy: 'x' } });
    assert.deepEqual(r.calls, [['State Incompatibility Error - x']]);
  });

  // The value decides, not the category: `resourceBusy` under the same key `sRAy` is a failure in
  // the table. Since this answer brings no new call id, the transfer is tracked by a
  // `failedCallId`. The clearing event then names another id, `cid(3)`, at the dialed number, and
  // the host must still be told `TransferFailed` under the original id A.
  test('"internalResourceBusy" counts as success, and a later failure of that transfer is still recognised', async () => {
    const env = await cstaEnv();
    const call = await deskCall(env);
    const r = recorder();
    env.svc.transfer(call, '+4930777000', r.cb);
    await env.answer('SSTC', { CSTA: { sRAy: 'internalResourceBusy' } });
    assert.deepEqual(r.calls, [[]]);
    assert.equal(env.svc.getTransferredCall(A)?.failedCallId, '02000000000000000000000000000000');
    // The call leaves the user; then the transfer fails at the far end.
    await env.events(
      { TE: { pOC: C(A), sOC: {}, tDe: dev(DESK), tTDe: dev(CAROL), tCs: { cLI: [] }, lCI: 'null', cs: 'singleStepTransfer' } },
      { CCEt: { drC: conn(cid(3), '+4930777000'), rD: dev(CAROL), lCI: 'null', cs: 'busy' } },
    );
    const failed = env.infos.find((i) => i.state === 'TransferFailed');
    assert.equal(failed?.callId, A);
  });

  // A normal answer gives the new id directly, so N is stored as `newCallId`. Forgetting an id
  // that was not tracked must neither throw nor disturb anything.
  test('a tracked transfer is forgotten on request', async () => {
    const env = await cstaEnv();
    const call = await deskCall(env);
    env.svc.transfer(call, '+4930777000');
    await env.answer('SSTC', { SSTCe: { trC: C(N) } });
    assert.equal(env.svc.getTransferredCall(A)?.newCallId, N);
    env.svc.clearTransferredCall(A);
    env.svc.clearTransferredCall('unknown');
    assert.equal(env.svc.getTransferredCall(A), undefined);
  });
});

describe('clearing', () => {
  test('an unanswered remote call goes at once as declined or cancelled; an established one waits for its event', async () => {
    // The far end is being alerted: Bob is the called device and the desk the calling one, which
    // makes the call outgoing. It follows the event that starts the call, so the call is known but
    // not yet answered when it is hung up.
    const out = (id: string) => ({
      DE: { cnncn: conn(id, '+4930123456'), aDe: dev(BOB), caD: dev(DESK), cDe: dev(BOB), lCI: 'connected', cs: 'newCall' },
    });
    // The last value is the reason reported with the Idle state, and undefined means that the call
    // must stay. No clearing event is sent in any case, so a removal can only come from the
    // hang-up answer itself.
    const cases: Array<[string, Rec[], string | undefined]> = [
      ['incoming, ringing', [deliveredOnDesk(A)], 'DECLINED'],
      ['outgoing, not answered', [{ SIE: { iCn: C(A), iD: dev(DESK), cs: 'newCall' } }, out(A)], 'CANCELLED'],
      ['established', [deliveredOnDesk(A), establishedOnDesk(A)], undefined],
    ];
    for (const [what, frames, missed] of cases) {
      const env = await cstaEnv();
      await env.events(...frames);
      await env.clock.advance(2000);
      const r = recorder();
      env.svc.hangupRemote(env.remote(A), r.cb);
      await env.answer('CCn', { ClCR: '' });
      assert.deepEqual(r.calls, [[]], what);
      if (missed) {
        assert.equal(env.remote(A), undefined, what + ': removed');
        // The last info sent to the host must carry Idle and the reason together; a later update
        // without the reason would make an ended call look like an ordinary one.
        assert.deepEqual([env.infos.at(-1)!.state, env.infos.at(-1)!.missed], ['Idle', missed], what);
        assert.equal(env.journal().length, 1, what + ': with a journal entry');
      } else {
        assert.ok(env.remote(A), what + ': stays');
      }
    }
  });

  // Besides the text, this checks the timing: the refusal is not delivered inside the call to
  // `hangupRemote`, only after the tick, and it arrives once.
  test('a local call, a missing call or a call without CSTA id is refused once, and nothing is sent', async () => {
    const env = await cstaEnv();
    const before = env.requests().length;
    const cases: Array<[string, CstaCall | undefined]> = [
      ['a local call', localCall(env, 'rtc-1')],
      ['no call', undefined],
      ['a call object without connection data', {} as CstaCall],
      ['a remote call without CSTA id', env.svc.calls.newKovraRemoteCall('x')!],
    ];
    for (const [what, call] of cases) {
      const r = recorder();
      env.svc.hangupRemote(call, r.cb);
      assert.deepEqual(r.calls, [], what + ': not at once');
      await env.clock.tick();
      assert.deepEqual(r.calls, [['No active remote call']], what);
    }
    assert.equal(env.requests().length, before);
  });

  // No call is set up, so both methods work from the bare id. The device list only decides whether
  // `endCallOnRemoteDevices` sends: the last request names +4989700100, which is not among the two
  // listed numbers.
  test('ending a call at the one-number device, and on the other devices only with a device list', async () => {
    const env = await cstaEnv();
    env.svc.endCstaCall(A);
    assert.deepEqual(env.requests().at(-1), { CCn: { coTBC: conn(A, '+4989700100') } });
    const before = env.requests().length;
    env.svc.endCallOnRemoteDevices(B);
    assert.equal(env.requests().length, before);
    env.config.palloxDeviceList = ['+4989700101', '+4989700199'];
    env.svc.endCallOnRemoteDevices(B);
    assert.deepEqual(env.requests().at(-1), { CCn: { coTBC: conn(B, '+4989700100') } });
  });
});

describe('digits', () => {
  // The digits may be a PIN or similar, so the request itself tells the logger which path to leave
  // out, `content.CSTA.GD.cTS`. The log is searched for 4711 after the answer, which covers the
  // failure path as well as the success.
  test('are masked in the log; only a Felbrik CTI user\'s success is published', async () => {
    const cases: Array<[string, Rec, Rec, number]> = [
      ['Felbrik CTI, success', { isFelbrikCTIEnabled: true }, { GDR: '' }, 1],
      ['Felbrik CTI, failure', { isFelbrikCTIEnabled: true }, { CSTA: { sIy: 'x' } }, 0],
      ['Kovra, success', {}, { GDR: '' }, 0],
    ];
    for (const [what, user, answer, published] of cases) {
      const env = await cstaEnv(user);
      const call = await deskCall(env);
      env.svc.generateDigits(call, '4711', () => {});
      assert.deepEqual(env.u2u.sent.at(-1)!.keysToOmitFromLogging, ['content.CSTA.GD.cTS'], what);
      await env.answer('GD', answer);
      // The notice needs both conditions, the user type and a successful answer; each of the two
      // zero cases drops one of them.
      assert.equal(env.published('/call/singleDigitSent').length, published, what);
      assert.equal(env.host.logger.find('4711').length, 0, what + ': the digits never reach the log');
    }
  });
});
