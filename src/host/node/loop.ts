import type { Clock, EventLoop, RandomSource, TimerHandle } from '../loop.js';

/** Node fires a timer at once when its delay is beyond this; longer ones are chained. */
const MAX_NODE_DELAY = 2 ** 31 - 1;

/** Handle of a timer longer than Node's limit: the part now running. */
class LongTimer {
  timer: NodeJS.Timeout | undefined;
  cancelled = false;

  constructor(fn: () => void, delayMs: number, repeat: boolean, background = false) {
    let left = delayMs;
    const step = () => {
      if (this.cancelled) return;
      if (left > MAX_NODE_DELAY) {
        left -= MAX_NODE_DELAY;
        this.timer = setTimeout(step, MAX_NODE_DELAY);
        if (background) this.timer.unref();
        return;
      }
      this.timer = setTimeout(() => {
        if (this.cancelled) return;
        if (repeat) {
          left = delayMs;
          step();
        }
        fn();
      }, left);
      if (background) this.timer.unref();
    };
    step();
  }

  cancel(): void {
    this.cancelled = true;
    clearTimeout(this.timer);
  }
}

function clear(h: TimerHandle, native: (t: NodeJS.Timeout) => void): void {
  if (h instanceof LongTimer) h.cancel();
  else native(h as NodeJS.Timeout);
}

/** Node's own timers. */
export function createNodeLoop(): EventLoop {
  return {
    setTimeout: (fn, ms, options) => {
      const delay = Math.max(0, Number(ms) || 0);
      const background = !!options?.background;
      if (delay > MAX_NODE_DELAY) return new LongTimer(fn, delay, false, background);
      const t = setTimeout(fn, delay);
      // A timer that only forgets something does not keep the process alive.
      if (background) t.unref();
      return t;
    },
    clearTimeout: (h: TimerHandle) => clear(h, clearTimeout),
    setInterval: (fn, ms) => {
      const delay = Math.max(1, Number(ms) || 0);
      return delay > MAX_NODE_DELAY ? new LongTimer(fn, delay, true) : setInterval(fn, delay);
    },
    clearInterval: (h: TimerHandle) => clear(h, clearInterval),
  };
}

export const nodeClock: Clock = { now: () => Date.now() };

export const nodeRandom: RandomSource = { random: () => Math.random() };
