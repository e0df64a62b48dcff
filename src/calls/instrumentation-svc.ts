import type { CoreLogger } from '../core/logger.js';
import type { RootScope, ZeltoPhone } from '../core/namespace.js';
import type { LocalStoreSvc } from '../host/store.js';

type Bus = { subscribe(topic: string, cb: (...args: any[]) => void): void };

/**
 * Call-quality records. Its construction is the first use of the client API
 * and user-to-user handlers, which creates them (and the connection they own).
 */
export class InstrumentationSvcImpl {
  private readonly clientApi: unknown;
  private readonly userToUser: unknown;
  private registrationState: unknown;

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly logger: CoreLogger,
    private readonly pubSub: Bus,
    private readonly localStore: LocalStoreSvc,
  ) {
    this.logger.debug('New Service: InstrumentationSvc');
    const rec = zp as { ClientApiHandlerSingleton?: { getInstance(): unknown }; UserToUserHandlerSingleton?: { getInstance(): unknown } };
    this.clientApi = rec.ClientApiHandlerSingleton?.getInstance();
    this.userToUser = rec.UserToUserHandlerSingleton?.getInstance();
    this.pubSub.subscribe('/registration/state', (state: unknown) => {
      this.registrationState = state;
    });
  }

  /** The last registration state seen on the bus. */
  getRegistrationState(): unknown {
    return this.registrationState;
  }
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    InstrumentationSvcImpl: typeof InstrumentationSvcImpl;
  }
  interface ServiceTypes {
    mobileInstrumentationSvc: InstrumentationSvcImpl;
  }
}

export function setupInstrumentationSvc(zp: ZeltoPhone): void {
  zp.InstrumentationSvcImpl = InstrumentationSvcImpl;
}
