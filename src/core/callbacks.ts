import type { CoreLogger } from './logger.js';

// Completion callbacks and event handlers come from the host, from peers and
// from tests. None of them may throw into the code that answers them: a
// throw is logged with the answering service's tag and the flow goes on.

/**
 * A completion callback: error first, results after. Declared as a method so
 * a callback that types the results it expects is one too (its parameters
 * are compared both ways); the results reach it unchecked, as `unknown`.
 */
export type Callback = { completion(err?: unknown, ...results: unknown[]): void }['completion'];

/** Who logs a guarded throw. Its logger is read when the throw happens. */
export interface GuardOwner {
  readonly logger: Pick<CoreLogger, 'error'>;
}

/** An owner with the zero-delay timer its later answers go through. */
export interface LaterOwner extends GuardOwner {
  mobileTimeout(fn: () => void, delayMs?: number): unknown;
}

/** The line a throwing callback is logged with. */
function callbackLine(tag: string, what: string | undefined): string {
  return tag + 'Exception in ' + (what ? what + ' ' : '') + 'callback: ';
}

/** Runs `fn` now; a throw is logged with `line`, never raised. */
export function guarded(owner: GuardOwner, line: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    owner.logger.error(line, e);
  }
}

/**
 * Wraps a completion callback: absent becomes a no-op; a throw is logged
 * (naming `what` the callback answers, when given), never raised.
 */
export function guardCb(owner: GuardOwner, tag: string, cb: unknown, what?: string): Callback {
  if (typeof cb !== 'function') return () => {};
  const line = callbackLine(tag, what);
  return (...args: unknown[]) => guarded(owner, line, () => (cb as (...a: unknown[]) => void)(...args));
}

/** As `guardCb`, and answered at most once: later answers are dropped. */
export function onceCb(owner: GuardOwner, tag: string, cb: unknown, what?: string): Callback {
  const answer = guardCb(owner, tag, cb, what);
  let done = false;
  return (...args: unknown[]) => {
    if (done) return;
    done = true;
    answer(...args);
  };
}

/** As `guardCb`, each answer given from a zero-delay timer, never from inside the call. */
export function laterCb(owner: LaterOwner, tag: string, cb: unknown, what?: string): Callback {
  if (typeof cb !== 'function') return () => {};
  const answer = guardCb(owner, tag, cb, what);
  return (...args: unknown[]) => {
    owner.mobileTimeout(() => answer(...args), 0);
  };
}

/** Answers through a zero-delay timer (an argument error, found before anything is sent). */
export function answerLater(owner: LaterOwner, tag: string, cb: unknown, ...args: unknown[]): void {
  if (typeof cb !== 'function') return;
  laterCb(owner, tag, cb)(...args);
}

/**
 * As `onceCb`, for a flow that may answer before its caller has returned:
 * such an answer waits for a zero-delay timer, so the caller sees it after
 * the call, as it sees an answer that comes from the server.
 */
export function laterOnce(owner: LaterOwner, tag: string, cb: unknown, what?: string): Callback {
  const answer = onceCb(owner, tag, cb, what);
  let sync = true;
  owner.mobileTimeout(() => {
    sync = false;
  }, 0);
  return (...args: unknown[]) => {
    if (sync) owner.mobileTimeout(() => answer(...args), 0);
    else answer(...args);
  };
}

/**
 * Wraps a server-event or topic handler so a throw is logged with `line`
 * and never reaches the event source (the other listeners still run).
 */
export function guardHandlerLine<A extends unknown[]>(
  logger: Pick<CoreLogger, 'error'>,
  line: string,
  fn: (...args: A) => void,
): (...args: A) => void {
  return (...args: A) => {
    try {
      fn(...args);
    } catch (e) {
      logger.error(line, e);
    }
  };
}

/** As `guardHandlerLine`, logging "Exception in `what` handler: " after the tag. */
export function guardHandler<A extends unknown[]>(
  logger: Pick<CoreLogger, 'error'>,
  tag: string,
  what: string,
  fn: (...args: A) => void,
): (...args: A) => void {
  return guardHandlerLine(logger, tag + 'Exception in ' + what + ' handler: ', fn);
}
