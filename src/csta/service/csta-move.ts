// The pending moves of calls between the user's devices. A move's callback
// is kept on the moved call's connector record and in the advancing-call
// record until the events tell how it ended; whichever holder settles it
// first calls it, and it is never called again. The advancing-call record
// and the set of settled callbacks are written here alone.
import type { KovraCallInfo } from '../../session/kovra-call-info.js';
import type { CstaCall } from './csta-call-model.js';
import type { AdvancingCall, CstaEnv } from './csta-env.js';
import { guarded } from '../../core/callbacks.js';

/** A move's completion: error first, then nothing, then the call. */
export type MoveCb = (err?: unknown, result?: unknown, call?: unknown) => void;

export const MOVE_FAILED = 'res_MoveCallFailed';

function isCb(v: unknown): v is MoveCb {
  return typeof v === 'function';
}

export class CstaPendingMoves {
  /** The call that advanced from this client to another device, or the call a single-step move waits for. */
  private advancing: AdvancingCall = {};
  /** Move callbacks already called: a move completes once, whichever record holds it. */
  private readonly settled = new WeakSet<object>();

  constructor(private readonly ctx: CstaEnv) {}

  get advancingCall(): Readonly<AdvancingCall> {
    return this.advancing;
  }

  /** Calls a move's callback once; a callback already settled is left alone. */
  settle(cb: unknown, err?: unknown, call?: unknown): boolean {
    if (!isCb(cb) || this.settled.has(cb)) return false;
    this.settled.add(cb);
    if (this.advancing.transferCb === cb) this.advancing = {};
    guarded(this.ctx, '[CstaSvc]: Exception in the move callback: ', () => (err === undefined ? cb(undefined, undefined, call) : cb(err)));
    return true;
  }

  /** Completes the move pending on a call's record: no error, the call. */
  complete(call: CstaCall): void {
    const info = call.kovraCallInfo;
    if (!info || info.transferCb === undefined) return;
    const cb = info.transferCb;
    delete info.transferCb;
    this.settle(cb, undefined, call);
  }

  /** Ends the move pending on a call's record with "res_MoveCallFailed". */
  fail(info: KovraCallInfo | undefined): boolean {
    if (!info || info.transferCb === undefined) return false;
    const cb = info.transferCb;
    delete info.transferCb;
    return this.settle(cb, MOVE_FAILED);
  }

  /**
   * Ends with "res_MoveCallFailed" the move that the advancing-call record
   * waits for when its new call, or the call being moved, is one of the ids.
   */
  failAdvancing(ids: { newCallId?: string; primaryCallId?: string }): boolean {
    const a = this.advancing;
    if (a.transferCb === undefined) return false;
    const hit = (ids.newCallId !== undefined && a.newCallId === ids.newCallId) || (ids.primaryCallId !== undefined && a.primaryCallId === ids.primaryCallId);
    return hit && this.settle(a.transferCb, MOVE_FAILED);
  }

  /** A new advancing-call record replaces the last one: a move still waiting is over and failed. */
  replaceAdvancingCall(next: AdvancingCall): void {
    const old = this.advancing.transferCb;
    this.advancing = next;
    if (old !== undefined && old !== next.transferCb) this.settle(old, MOVE_FAILED);
  }

  /** A new move of a call replaces the one it was waiting for. */
  setPendingMove(info: KovraCallInfo, cb: unknown): void {
    const old = info.transferCb;
    info.transferCb = cb;
    if (old !== undefined && old !== cb) this.settle(old, MOVE_FAILED);
  }

  /** The call that arrived under the advancing call's new id takes its direction, redirecting party and callback. */
  applyAdvancingCall(call: CstaCall, cstaCallId: string | undefined): void {
    const adv = this.advancing;
    if (!cstaCallId || adv.newCallId !== cstaCallId) return;
    if (adv.direction) call.direction = adv.direction;
    const r = adv.redirectingUser;
    if (r) call.setRedirectingUser(r.phoneNumber ?? '', r.fqNumber ?? '', r.displayName ?? '', r.userId, r.redirectionType);
    if (adv.transferCb && call.kovraCallInfo) call.kovraCallInfo.transferCb = adv.transferCb;
    this.advancing = {};
  }
}
