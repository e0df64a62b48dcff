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

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly logger: CoreLogger,
    private readonly pubSub: Bus,
    private readonly localStore: LocalStoreSvc,
  ) {
    this.logger.debug('New Service: InstrumentationSvc');
    this.clientApi = zp.ClientApiHandlerSingleton.getInstance();
    this.userToUser = zp.UserToUserHandlerSingleton.getInstance();
    // Pending call-quality records go out once registered; they come with the call records.
    this.pubSub.subscribe('/registration/state', () => {});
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
