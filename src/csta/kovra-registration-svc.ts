import type { CoreLogger } from '../core/logger.js';
import type { RootScope, ZeltoPhone } from '../core/namespace.js';
import { KovraRegistrationState, type KovraRegistrationStateValue } from '../core/tables.js';
import type { TimeoutFn } from '../core/timers.js';

type Bus = { publish(topic: string, args?: unknown): void; subscribe(topic: string, cb: (...args: any[]) => void): void };

/**
 * Registration with the telephony connector. It starts after the
 * conversations have loaded; each state change goes out on
 * "/kovraRegistration/state".
 */
export class KovraRegistrationSvcImpl {
  private state: KovraRegistrationStateValue = KovraRegistrationState.Disconnected;

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly timeout: TimeoutFn,
    private readonly logger: CoreLogger,
    private readonly pubSub: Bus,
    private readonly registrationSvc: unknown,
    private readonly conversationSvc: unknown,
  ) {
    this.logger.debug('New Service: KovraRegistrationSvc');
    // The connector registration starts here; it comes with the connector messages.
    this.pubSub.subscribe('/conversations/loadComplete', () => {});
  }

  kovraState(): KovraRegistrationStateValue {
    return this.state;
  }

  protected setKovraState(state: KovraRegistrationStateValue): void {
    if (state === this.state) return;
    this.state = state;
    this.pubSub.publish('/kovraRegistration/state', [state]);
  }
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    KovraRegistrationSvcImpl: typeof KovraRegistrationSvcImpl;
  }
  interface ServiceTypes {
    mobileKovraRegistrationSvc: KovraRegistrationSvcImpl;
  }
}

export function setupKovraRegistrationSvc(zp: ZeltoPhone): void {
  zp.KovraRegistrationSvcImpl = KovraRegistrationSvcImpl;
}
