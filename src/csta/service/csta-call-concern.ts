// What the call-event handlers of existing calls share: the service's state,
// its telephony groups, the local user and the log lines of the service.
import type { Rec } from '../../session/deps.js';
import type { CstaCall } from './csta-call-model.js';
import type { CstaSvcState } from './csta-state.js';
import { TAG } from './csta-state.js';

export type StateName = keyof CstaSvcState['enums']['CstaCallState'];

export abstract class CstaCallConcern {
  constructor(protected readonly svc: CstaSvcState) {}

  protected get st() {
    return this.svc.st;
  }

  protected get S() {
    return this.svc.enums.CstaCallState;
  }

  protected get lu(): Rec {
    return this.svc.localUser;
  }

  protected debug(...a: unknown[]): void {
    this.svc.logger.debug(TAG + String(a[0]), ...a.slice(1));
  }

  protected info(...a: unknown[]): void {
    this.svc.logger.info(TAG + String(a[0]), ...a.slice(1));
  }

  /** Whether the call's CSTA state is one of these. */
  protected is(call: CstaCall, ...names: StateName[]): boolean {
    const s = call.kovraCallInfo?.cstaState;
    return names.some((n) => this.S[n] === s);
  }

  protected publish(call: CstaCall | undefined): void {
    this.svc.calls.publishCallInfo(call);
  }
}
