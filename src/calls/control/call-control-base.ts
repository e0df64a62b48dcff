// The helpers every part of the call control service uses, and the base of its flow classes.
import type { Callback, Rec } from '../../session/deps.js';
import { guardCb } from '../../session/deps.js';
import type { CallContext } from './call-control-context.js';
import { logLine, SVC_TAG, type LogLevelName } from './call-control-state.js';

type Level = LogLevelName;

// ---- helpers of every concern file ---------------------------------------------------

export function log(svc: CallContext, level: Level, text: string, value?: unknown): void {
  logLine(svc.logger, level, text, value);
}

/** A callback that runs at most once and never throws into its caller; absent is a no-op. */
export function once(svc: CallContext, cb: unknown, what = 'callback'): Callback {
  let done = false;
  return (...args: unknown[]) => {
    if (done || typeof cb !== 'function') return;
    done = true;
    try {
      (cb as Callback)(...args);
    } catch (e) {
      log(svc, 'error', 'Exception in ' + what + ': ', e);
    }
  };
}

/** Answers through a zero-delay timer (errors found before anything is sent, and successes with nothing to do). */
export function later(svc: CallContext, cb: unknown, ...args: unknown[]): void {
  if (typeof cb !== 'function') return;
  // The service's own timer, as given to it at construction.
  const answer = guardCb(svc.zp, SVC_TAG, cb);
  svc.timeout(() => answer(...args), 0);
}

/** A deferred result rejected with `reason`; a caller that ignores it raises nothing. */
export function rejected<T = never>(svc: CallContext, reason: unknown): Promise<T> {
  const p = svc.$q.reject<T>(reason);
  p.catch(() => undefined);
  return p;
}

/** The base of every concern class: the service it belongs to, its state and its log. */
export class CallConcern {
  constructor(protected readonly ctx: CallContext) {}

  protected log(level: Level, text: string, value?: unknown): void {
    log(this.ctx, level, text, value);
  }

  /** The signed-in user's record; absent before log-on. */
  protected get localUser(): Rec | undefined {
    return this.ctx.rootScope.localUser as Rec | undefined;
  }

  protected get localUserId(): string | undefined {
    return this.localUser?.userId;
  }

  /** Runs a handler; an exception is logged with `line` and goes no further. */
  protected guarded(line: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log('error', line, e);
    }
  }
}

