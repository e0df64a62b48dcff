import type { EventLoop, TimerHandle } from '../host/loop.js';
import type { CoreLogger } from './logger.js';

export interface TimeoutFn {
  (fn: () => void, delayMs?: number): TimerHandle;
  cancel(handle: TimerHandle | null | undefined): void;
}

export interface IntervalFn {
  (fn: () => void, delayMs?: number, count?: number | null | ''): TimerHandle | undefined;
  cancel(handle: TimerHandle | null | undefined): void;
}

/** One-shot timers over the host loop; a throwing function is logged, not raised. */
export function createTimeout(loop: EventLoop, logger: CoreLogger): TimeoutFn {
  const t = ((fn: () => void, delayMs = 0) => {
    logger.info('[webInterface]: mobileTimeout - delay = ', delayMs);
    return loop.setTimeout(() => {
      try {
        fn();
      } catch (e) {
        logger.error('[webInterface]: Exception in timer function: ', e);
      }
    }, delayMs);
  }) as TimeoutFn;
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
