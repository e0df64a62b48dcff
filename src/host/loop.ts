/** Opaque handle of a host timer. */
export type TimerHandle = unknown;

export interface TimerOptions {
  /**
   * The timer only forgets something when it fires (an ended call kept
   * for late events): the host need not stay up for it. A Node host does
   * not keep its process alive for such a timer.
   */
  background?: boolean;
}

/** The host's event loop: one-shot and repeating timers that can be cancelled. */
export interface EventLoop {
  setTimeout(fn: () => void, delayMs: number, options?: TimerOptions): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, delayMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Wall clock in milliseconds since the epoch. */
export interface Clock {
  now(): number;
}

/** Uniform random numbers in [0, 1). */
export interface RandomSource {
  random(): number;
}
