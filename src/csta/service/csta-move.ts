// The pending move of a call between the user's devices. A move's callback
// is kept on the moved call's connector record and in `advancingCall` until
// the events tell how it ended; whichever holder settles it first calls it,
// and it is never called again.
import type { KovraCallInfo } from '../../session/kovra-call-info.js';
import type { AdvancingCall, CstaState } from './csta-state.js';

/** A move's completion: error first, then nothing, then the call. */
export type MoveCb = (err?: unknown, result?: unknown, call?: unknown) => void;

export const MOVE_FAILED = 'res_MoveCallFailed';

type Log = { error(...a: unknown[]): void };

function isCb(v: unknown): v is MoveCb {
  return typeof v === 'function';
}

/** Calls a move's callback once; a callback already settled is left alone. */
export function settleMove(st: CstaState, cb: unknown, log: Log, err?: unknown, call?: unknown): boolean {
  if (!isCb(cb) || st.settledMoves.has(cb)) return false;
  st.settledMoves.add(cb);
  if (st.advancingCall.transferCb === cb) st.advancingCall = {};
  try {
    if (err === undefined) cb(undefined, undefined, call);
    else cb(err);
  } catch (e) {
    log.error('[CstaSvc]: Exception in the move callback: ', e);
  }
  return true;
}

/** Completes the move pending on a call's record: no error, the call. */
export function completeMove(st: CstaState, info: KovraCallInfo | undefined, call: unknown, log: Log): void {
  if (!info || info.transferCb === undefined) return;
  const cb = info.transferCb;
  delete info.transferCb;
  settleMove(st, cb, log, undefined, call);
}

/** Ends the move pending on a call's record with "res_MoveCallFailed". */
export function failMove(st: CstaState, info: KovraCallInfo | undefined, log: Log): boolean {
  if (!info || info.transferCb === undefined) return false;
  const cb = info.transferCb;
  delete info.transferCb;
  return settleMove(st, cb, log, MOVE_FAILED);
}

/**
 * Ends with "res_MoveCallFailed" the move that `advancingCall` waits for when
 * its new call, or the call being moved, is one of the given ids.
 */
export function failAdvancingMove(st: CstaState, ids: { newCallId?: string; primaryCallId?: string }, log: Log): boolean {
  const a = st.advancingCall;
  if (a.transferCb === undefined) return false;
  const hit = (ids.newCallId !== undefined && a.newCallId === ids.newCallId) || (ids.primaryCallId !== undefined && a.primaryCallId === ids.primaryCallId);
  return hit && settleMove(st, a.transferCb, log, MOVE_FAILED);
}

/** A new move record replaces the last one: a move still waiting is over and failed. */
export function replaceAdvancingCall(st: CstaState, next: AdvancingCall, log: Log): void {
  const old = st.advancingCall.transferCb;
  st.advancingCall = next;
  if (old !== undefined && old !== next.transferCb) settleMove(st, old, log, MOVE_FAILED);
}

/** A new move of a call replaces the one it was waiting for. */
export function setPendingMove(st: CstaState, info: KovraCallInfo, cb: unknown, log: Log): void {
  const old = info.transferCb;
  info.transferCb = cb;
  if (old !== undefined && old !== cb) settleMove(st, old, log, MOVE_FAILED);
}
