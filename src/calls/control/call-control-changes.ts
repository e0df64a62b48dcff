// One media change per call at a time: the owner of each call's change under way.

/** Whose change it is: this side's own request, or the far end's offer. */
export type ChangeKind = 'own' | 'far';

/** Where an own change stands when the far end's offer arrives. */
export type OwnChangePhase = 'before-offer' | 'offer-out' | 'answered';

/** A change under way. */
export interface CallChange {
  readonly kind: ChangeKind;
  /** An own change: how far it got. */
  phase?(): OwnChangePhase;
  /**
   * An own change gives way to the far end's: it stops where it is without
   * answering its caller, and gives the step that runs it again afterwards.
   */
  giveWay?(): () => void;
}

interface Entry {
  change: CallChange;
  /** Runs once the change has ended: the change that gave way to it. */
  resume?: () => void;
  /** Runs once no change of the call is under way. */
  waiting: Array<() => void>;
}

/**
 * Every media change of a call (hold, retrieve, a media change, the far
 * end's offer) goes through here: while one is under way, another is
 * refused at once, so no two of them share the media session's one
 * pending offer.
 */
export class CallChanges {
  private readonly under = new WeakMap<object, Entry>();
  /** Refusals still on their way of own offers that were out when they gave way. */
  private readonly refusalsDue = new WeakMap<object, number>();

  /** The change under way, if any. */
  current(call: object): CallChange | undefined {
    return this.under.get(call)?.change;
  }

  busy(call: object): boolean {
    return this.under.has(call);
  }

  /** Takes the call for a change; false when another change is under way. */
  begin(call: object, change: CallChange): boolean {
    if (this.under.has(call)) return false;
    this.under.set(call, { change, waiting: [] });
    return true;
  }

  /**
   * The far end's change takes the call from the change under way. An own
   * change that gives way runs again when the far end's change has ended;
   * one already answered finishes on its own.
   */
  takeOver(call: object, far: CallChange, giveWay: boolean): void {
    const entry = this.under.get(call);
    const own = entry?.change;
    const resume = giveWay && own?.kind === 'own' && own.giveWay ? own.giveWay() : entry?.resume;
    this.under.set(call, { change: far, resume, waiting: entry?.waiting ?? [] });
  }

  /**
   * The change has ended (only the one under way counts). A change that gave
   * way to it takes the call next, ahead of anything asked meanwhile.
   */
  end(call: object, change: CallChange): void {
    const entry = this.under.get(call);
    if (!entry || entry.change !== change) return;
    this.under.delete(call);
    entry.resume?.();
    for (const fn of entry.waiting) this.whenFree(call, fn);
  }

  /**
   * An own offer already out gave way: the far end refuses it, and that
   * refusal may come after this side has offered again, held up on the way.
   */
  expectRefusal(call: object): void {
    this.refusalsDue.set(call, (this.refusalsDue.get(call) ?? 0) + 1);
  }

  /**
   * A refusal arrived (or the server answered the offer with an error
   * instead): true when it is one of an offer that gave way, used up now.
   * Refusals come in the order of the offers, so the oldest one due is it.
   */
  takeRefusal(call: object): boolean {
    const due = this.refusalsDue.get(call) ?? 0;
    if (!due) return false;
    if (due > 1) this.refusalsDue.set(call, due - 1);
    else this.refusalsDue.delete(call);
    return true;
  }

  /** Runs `fn` now, or once no change of the call is under way. */
  whenFree(call: object, fn: () => void): void {
    const entry = this.under.get(call);
    if (entry) entry.waiting.push(fn);
    else fn();
  }
}
