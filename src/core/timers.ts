import type { EventLoop, TimerHandle, TimerOptions } from '../host/loop.js';
import type { CoreLogger } from './logger.js';

export interface TimeoutFn {
  (fn: () => void, delayMs?: number): TimerHandle;
  /** A timer that only forgets something when it fires: the host need not stay up for it. */
  background(fn: () => void, delayMs?: number): TimerHandle;
  cancel(handle: TimerHandle | null | undefined): void;
}

export interface IntervalFn {
  (fn: () => void, delayMs?: number, count?: number | null | ''): TimerHandle | undefined;
  cancel(handle: TimerHandle | null | undefined): void;
}

const BACKGROUND: TimerOptions = Object.freeze({ background: true });

/** One-shot timers over the host loop; a throwing function is logged, not raised. */
export function createTimeout(loop: EventLoop, logger: CoreLogger): TimeoutFn {
  const start = (fn: () => void, delayMs: number, options?: TimerOptions) => {
    logger.info('[webInterface]: mobileTimeout - delay = ', delayMs);
    const run = () => {
      try {
        fn();
      } catch (e) {
        logger.error('[webInterface]: Exception in timer function: ', e);
      }
    };
    return options ? loop.setTimeout(run, delayMs, options) : loop.setTimeout(run, delayMs);
  };
  const t = ((fn: () => void, delayMs = 0) => start(fn, delayMs)) as TimeoutFn;
  t.background = (fn, delayMs = 0) => start(fn, delayMs, BACKGROUND);
  t.cancel = (h) => {
    if (h !== null && h !== undefined && h !== '') loop.clearTimeout(h);
  };
  return t;
}

/**
 * Repeating timers. Without a count (absent) it repeats until cancelled; a
 * count of 0 or less, or an empty one, never runs.
 */
export function createInterval(loop: EventLoop, logger: CoreLogger): IntervalFn {
  const iv = ((fn: () => void, delayMs = 0, ...rest: Array<number | null | ''>) => {
    const hasCount = rest.length > 0 && rest[0] !== undefined;
    const count = rest[0];
    logger.info('[webInterface]: mobileInterval - delay = ' + delayMs + ', count = ' + count);
    if (hasCount && (count === null || count === '' || !(Number(count) > 0))) return undefined;
    let runs = 0;
    const handle: TimerHandle = loop.setInterval(() => {
      runs++;
      try {
        fn();
      } catch (e) {
        logger.error('[webInterface]: Exception in interval function: ', e);
      }
      if (hasCount && runs >= Number(count)) {
        logger.info('[webInterface]: mobileInterval - reached max count = ', count);
        loop.clearInterval(handle);
      }
    }, delayMs);
    return handle;
  }) as IntervalFn;
  iv.cancel = (h) => {
    if (h !== null && h !== undefined && h !== '') loop.clearInterval(h);
  };
  return iv;
}
