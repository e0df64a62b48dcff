// What the concerns that handle calls share: their context (the service's
// collaborators and the concerns they work with), the telephony groups, the
// local user and the log lines of the service.
import type { TelephonyUser } from '../line-records.js';
import type { CstaCall } from './csta-call-model.js';
import type { CstaCalls } from './csta-calls.js';
import type { CstaEnv } from './csta-env.js';
import { TAG } from './csta-env.js';

export type StateName = keyof CstaEnv['enums']['CstaCallState'];

/** The least a call concern works with: the call registry. */
export interface CstaCallConcernContext extends CstaEnv {
  readonly calls: CstaCalls;
}

export abstract class CstaCallConcern<C extends CstaCallConcernContext> {
  constructor(protected readonly ctx: C) {}

  protected get S() {
    return this.ctx.enums.CstaCallState;
  }

  protected get lu(): TelephonyUser {
    return this.ctx.localUser;
  }

  protected debug(...a: unknown[]): void {
    this.ctx.logger.debug(TAG + String(a[0]), ...a.slice(1));
  }

  protected info(...a: unknown[]): void {
    this.ctx.logger.info(TAG + String(a[0]), ...a.slice(1));
  }

  /** Whether the call's CSTA state is one of these. */
  protected is(call: CstaCall, ...names: StateName[]): boolean {
    const s = call.kovraCallInfo?.cstaState;
    return names.some((n) => this.S[n] === s);
  }

  protected publish(call: CstaCall | undefined): void {
    this.ctx.calls.publishCallInfo(call);
  }
}
