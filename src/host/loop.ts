/** Opaque handle of a host timer. */
export type TimerHandle = unknown;

/** The host's event loop: one-shot and repeating timers that can be cancelled. */
export interface EventLoop {
  setTimeout(fn: () => void, delayMs: number): TimerHandle;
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
