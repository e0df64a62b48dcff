import type { Clock, EventLoop, TimerHandle } from '../../src/host/loop.js';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  interval: number | null;
}

/** Lets pending promise jobs (and their follow-ups) run. */
export async function flushJobs(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * A virtual clock that drives every timer and the wall clock. Timers fire in
 * due order (ties by creation); promise jobs are flushed between them.
 */
export class VirtualClock implements EventLoop, Clock {
  private time: number;
  private seq = 0;
  private timers = new Map<number, Timer>();
  /** Errors thrown by timer functions; a host loop would report them too. */
  readonly errors: unknown[] = [];

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, delayMs: number): TimerHandle {
    return this.add(fn, delayMs, null);
  }

  setInterval(fn: () => void, delayMs: number): TimerHandle {
    return this.add(fn, delayMs, Math.max(1, delayMs || 0));
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** Number of timers still scheduled. */
  get pending(): number {
    return this.timers.size;
  }

  /** Delays of the timers still scheduled, from now. */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.time).sort((a, b) => a - b);
  }

  /** Advances the clock by `ms`, firing every timer due on the way. */
  async advance(ms = 0): Promise<void> {
    const end = this.time + ms;
    await flushJobs();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.time = Math.max(this.time, next.at);
      if (next.interval !== null) next.at += next.interval;
      else this.timers.delete(next.id);
      try {
        next.fn();
      } catch (e) {
        this.errors.push(e);
      }
      await flushJobs();
    }
    this.time = end;
    await flushJobs();
  }

  /** Runs zero-delay timers and promise jobs without moving the clock. */
  tick(): Promise<void> {
    return this.advance(0);
  }

  private nextDue(end: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers.values()) {
      if (t.at > end) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.id < best.id)) best = t;
    }
    return best;
  }

  private add(fn: () => void, delayMs: number, interval: number | null): number {
    const id = ++this.seq;
    const d = Math.max(0, Number(delayMs) || 0);
    this.timers.set(id, { id, at: this.time + (interval ?? d), fn, interval });
    return id;
  }
}
