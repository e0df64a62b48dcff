// The helpers every part of the call control service uses, and the base of its flow classes.
import type { CallContext } from './call-control-context.js';
import type { UserRecord } from '../../session/user-profile.js';
import type { IllTypedReport } from './call-control-events.js';
import type { UnknownRecord } from '../../core/utils/records.js';
import { logLine, type LogLevelName } from './call-control-state.js';

type Level = LogLevelName;

/** The signed-in user as the flows read it: before log-on an empty record stands in. */
export type LocalUser = Partial<UserRecord>;

// ---- helpers of every concern file ---------------------------------------------------

export function log(svc: Pick<CallContext, 'logger'>, level: Level, text: string, value?: unknown): void {
  logLine(svc.logger, level, text, value);
}

/** A notification as the flows hand it to the host's presenter. */
export interface CallNotification {
  type: string;
  userId?: string;
  user?: unknown;
  extras: UnknownRecord;
}

/** The one line for the fields a server record brought of another kind, which were left out. */
export function illTypedReport(svc: Pick<CallContext, 'logger'>): IllTypedReport {
  return (what, dropped) => log(svc, 'warning', what + ' brought a value of another kind for ' + dropped.join(', ') + '; left out');
}

/** A deferred result rejected with `reason`; a caller that ignores it raises nothing. */
export function rejected<T = never>(svc: Pick<CallContext, '$q'>, reason: unknown): Promise<T> {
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
  protected get localUser(): LocalUser | undefined {
    return this.ctx.rootScope.localUser as LocalUser | undefined;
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

