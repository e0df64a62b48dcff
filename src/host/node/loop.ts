import type { Clock, EventLoop, RandomSource, TimerHandle } from '../loop.js';

/** Node's own timers. */
export function createNodeLoop(): EventLoop {
  return {
    setTimeout: (fn, ms) => setTimeout(fn, Math.max(0, Number(ms) || 0)),
    clearTimeout: (h: TimerHandle) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, Math.max(1, Number(ms) || 0)),
    clearInterval: (h: TimerHandle) => clearInterval(h as NodeJS.Timeout),
  };
}

export const nodeClock: Clock = { now: () => Date.now() };

export const nodeRandom: RandomSource = { random: () => Math.random() };
