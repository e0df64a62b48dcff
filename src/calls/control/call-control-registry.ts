// The calls the service holds: its lists, the local calls in focus and the
// call that just ended. Only this class writes them; everyone else reads.
import type { IntervalFn, TimeoutFn } from '../../core/timers.js';
import type { TimerHandle } from '../../host/loop.js';
import type { RtcInviteEvent } from './call-control-events.js';
import { BaseCall } from '../objects/base-call.js';
import { CallState } from '../objects/call-state.js';
import type { SvcCall, SvcLocalCall, SvcRemoteCall } from './call-control-state.js';

export function isLocal(call: unknown): call is SvcLocalCall {
  return call instanceof BaseCall && !call.isRemote;
}

/** The last local call that left the lists, with the mute state of its media session then. */
export interface RecentlyEndedCall {
  readonly call: SvcLocalCall;
  readonly muted: boolean;
}

function dropSame<T extends BaseCall>(list: T[], call: BaseCall): void {
  const i = list.findIndex((c) => c.sameAs(call));
  if (i >= 0) list.splice(i, 1);
}

/**
 * The call lists (every call shown, the alerting ones, those active on
 * another client), the primary and secondary local call, and the recently
 * ended call. Each change is one named step that keeps the lists' rules:
 * a call is at most once in a list, and the focus moves only as the flows
 * say (a new or answered call takes it, ending hands it on).
 */
export class CallRegistry {
  readonly #calls: SvcCall[] = [];
  readonly #incoming: SvcLocalCall[] = [];
  readonly #activeRemote: SvcRemoteCall[] = [];
  #primary: SvcLocalCall | undefined;
  #secondary: SvcLocalCall | undefined;
  #recentlyEnded: (RecentlyEndedCall & { timer: TimerHandle }) | undefined;

  constructor(
    private readonly timeout: TimeoutFn,
    private readonly recentlyEndedMs: number,
  ) {}

  /** Every call the client shows, in order of addition. */
  get calls(): readonly SvcCall[] {
    return this.#calls;
  }

  /** Alerting incoming calls; a call is in it at most once. */
  get incoming(): readonly SvcLocalCall[] {
    return this.#incoming;
  }

  /** Calls active on another client of the user, and guest placeholders. */
  get activeRemote(): readonly SvcRemoteCall[] {
    return this.#activeRemote;
  }

  get primary(): SvcLocalCall | undefined {
    return this.#primary;
  }

  get secondary(): SvcLocalCall | undefined {
    return this.#secondary;
  }

  get recentlyEnded(): RecentlyEndedCall | undefined {
    return this.#recentlyEnded;
  }

  // ---- the lists -----------------------------------------------------------------------

  /**
   * Lists a call. A ringing local call goes into the alerting list (once);
   * with `incomingOnly` nowhere else. An object of a call already listed
   * takes its entry. A new call is appended; with `pairsPhoneCalls` (a user
   * with two lines) a further local phone call becomes the secondary.
   */
  add(call: SvcCall, incomingOnly: boolean | undefined, pairsPhoneCalls: boolean): 'alerting' | 'replaced' | 'added' {
    if (call.state === CallState.Ringing && isLocal(call)) {
      const at = this.#incoming.findIndex((c) => c.sameAs(call));
      if (at >= 0) this.#incoming[at] = call;
      else this.#incoming.push(call);
      if (incomingOnly) return 'alerting';
    }
    const idx = this.#calls.findIndex((c) => c.sameAs(call));
    if (idx >= 0) {
      this.#calls[idx] = call;
      return 'replaced';
    }
    this.#calls.push(call);
    const p = this.#primary;
    if (pairsPhoneCalls && isLocal(call) && call.isTelephonyCall && p && !p.sameAs(call)) this.#secondary = call;
    this.forgetRecentlyEnded();
    return 'added';
  }

  /** An established call that only its conversation knew joins the list as it is. */
  adopt(call: SvcCall): void {
    if (!this.#calls.includes(call)) this.#calls.push(call);
  }

  /**
   * Takes a call out of every list (out of the alerting list only while no
   * handover runs). A local call is remembered as the recently ended call
   * for a while; a remote one forgets it.
   */
  remove(call: SvcCall): void {
    dropSame(this.#calls, call);
    if (!call.isHandoverInProgress) dropSame(this.#incoming, call);
    dropSame(this.#activeRemote, call);
    this.forgetRecentlyEnded();
    if (!isLocal(call)) return;
    const muted = !!call.sessionCtrl?.isMuted();
    const timer = this.timeout.background(() => {
      if (this.#recentlyEnded?.call === call) this.#recentlyEnded = undefined;
    }, this.recentlyEndedMs);
    this.#recentlyEnded = { call, muted, timer };
  }

  /** The recently ended call, when it is the one of that id; it is forgotten as it is taken. */
  takeRecentlyEnded(callId: unknown): RecentlyEndedCall | undefined {
    const r = this.#recentlyEnded;
    if (!r || !callId || r.call.callId !== callId) return undefined;
    this.forgetRecentlyEnded();
    return r;
  }

  private forgetRecentlyEnded(): void {
    const r = this.#recentlyEnded;
    if (!r) return;
    this.timeout.cancel(r.timer);
    this.#recentlyEnded = undefined;
  }

  /** The same object leaves the list unchanged; an entry of the same id is replaced; else appended. */
  addActiveRemote(call: SvcRemoteCall): void {
    const list = this.#activeRemote;
    if (list.includes(call)) return;
    const i = list.findIndex((c) => c.callId === call.callId);
    if (i >= 0) list[i] = call;
    else list.push(call);
  }

  /** The first active remote call of that id leaves the list. */
  removeActiveRemote(callId: string): void {
    const i = this.#activeRemote.findIndex((c) => c.callId === callId);
    if (i >= 0) this.#activeRemote.splice(i, 1);
  }

  /** The given objects leave the active remote list. */
  dropActiveRemote(calls: Iterable<SvcRemoteCall>): void {
    for (const c of calls) {
      const i = this.#activeRemote.indexOf(c);
      if (i >= 0) this.#activeRemote.splice(i, 1);
    }
  }

  // ---- the focus -----------------------------------------------------------------------

  /** A new outgoing call takes the focus; a primary present before it becomes the secondary. */
  focusNew(call: SvcLocalCall): void {
    if (this.#primary) this.#secondary = this.#primary;
    this.#primary = call;
  }

  /** An answered call takes the focus and stops alerting; the former primary becomes the secondary. */
  focusAnswered(call: SvcLocalCall): void {
    if (this.#primary && !this.#primary.sameAs(call)) this.#secondary = this.#primary;
    this.#primary = call;
    const i = this.#incoming.indexOf(call);
    if (i >= 0) this.#incoming.splice(i, 1);
  }

  /** A retrieved secondary becomes the primary, and the primary the secondary. */
  focusRetrieved(call: SvcLocalCall): void {
    if (this.#secondary !== call) return;
    this.#secondary = this.#primary;
    this.#primary = call;
  }

  /** The focus given back (a failed join restores the call it was to replace), or cleared. */
  setPrimary(call: SvcLocalCall | undefined): void {
    this.#primary = call;
  }

  /** The call a swap takes as the other one, or none. */
  setSecondary(call: SvcLocalCall | undefined): void {
    this.#secondary = call;
  }

  /** An ended primary hands the focus to the secondary; an ended secondary empties its slot. */
  release(call: SvcCall): void {
    if (this.#primary && this.#primary.sameAs(call)) {
      this.#primary = this.#secondary;
      this.#secondary = undefined;
    } else if (this.#secondary && this.#secondary.sameAs(call)) {
      this.#secondary = undefined;
    }
  }
}

/** Invitations waiting for their conversation, by session id. */
export class PendingInvites {
  readonly #byId = new Map<string, RtcInviteEvent>();

  get size(): number {
    return this.#byId.size;
  }

  has(sessionId: string): boolean {
    return this.#byId.has(sessionId);
  }

  get(sessionId: string): RtcInviteEvent | undefined {
    return this.#byId.get(sessionId);
  }

  set(sessionId: string, invite: RtcInviteEvent): void {
    this.#byId.set(sessionId, invite);
  }

  /** True when one was waiting. */
  delete(sessionId: string): boolean {
    return this.#byId.delete(sessionId);
  }
}

/** A handover or pick-up window: open while its timer runs; each opening starts afresh. */
class CallWindow {
  #timer: TimerHandle | undefined;

  constructor(
    private readonly timeout: TimeoutFn,
    private readonly ms: number,
  ) {}

  get isOpen(): boolean {
    return this.#timer !== undefined;
  }

  open(onExpiry?: () => void): void {
    this.timeout.cancel(this.#timer);
    const timer: TimerHandle = this.timeout(() => {
      if (this.#timer !== timer) return;
      this.#timer = undefined;
      onExpiry?.();
    }, this.ms);
    this.#timer = timer;
  }

  close(): void {
    if (this.#timer === undefined) return;
    this.timeout.cancel(this.#timer);
    this.#timer = undefined;
  }
}

/**
 * The handover window (after "/csta/handover", with its CSTA call id) and
 * the pick-up window (after "/kovracall/pickUpInProgress", with the call
 * being picked up). An earlier timer never closes a later window.
 */
export class CallWindows {
  readonly #handover: CallWindow;
  readonly #pickup: CallWindow;
  #handoverCstaCallId: string | undefined;
  #callToPickup: SvcCall | undefined;

  constructor(timeout: TimeoutFn, handoverMs: number, pickupMs: number) {
    this.#handover = new CallWindow(timeout, handoverMs);
    this.#pickup = new CallWindow(timeout, pickupMs);
  }

  get handoverOpen(): boolean {
    return this.#handover.isOpen;
  }

  get handoverCstaCallId(): string | undefined {
    return this.#handoverCstaCallId;
  }

  get pickupOpen(): boolean {
    return this.#pickup.isOpen;
  }

  get callToPickup(): SvcCall | undefined {
    return this.#callToPickup;
  }

  openHandover(cstaCallId: unknown): void {
    this.#handoverCstaCallId = typeof cstaCallId === 'string' ? cstaCallId : cstaCallId === undefined || cstaCallId === null ? undefined : String(cstaCallId);
    this.#handover.open();
  }

  closeHandover(): void {
    this.#handover.close();
  }

  /** The CSTA call id of the last handover, forgotten as it is taken. */
  takeHandoverCstaCallId(): string | undefined {
    const id = this.#handoverCstaCallId;
    this.#handoverCstaCallId = undefined;
    return id;
  }

  openPickup(call: SvcCall | undefined): void {
    this.#callToPickup = call;
    this.#pickup.open(() => {
      this.#callToPickup = undefined;
    });
  }

  /** The window closes; the call being picked up stays until it is taken. */
  closePickup(): void {
    this.#pickup.close();
  }

  /** The call being picked up is done with (taken by the new call, or ignored). */
  forgetCallToPickup(): void {
    this.#callToPickup = undefined;
  }
}

/** The active-speaker simulation of a mocked group call in focus: one repeating timer at most. */
export class SpeakerSimulation {
  #timer: TimerHandle | undefined;

  constructor(
    private readonly interval: IntervalFn,
    private readonly periodMs: number,
  ) {}

  get running(): boolean {
    return this.#timer !== undefined;
  }

  start(): void {
    if (this.#timer !== undefined) return;
    this.#timer = this.interval(() => undefined, this.periodMs, 0);
  }

  stop(): void {
    if (this.#timer === undefined) return;
    this.interval.cancel(this.#timer);
    this.#timer = undefined;
  }
}
