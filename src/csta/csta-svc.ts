import type { PromiseFactory } from '../core/deferred.js';
import type { CoreLogger } from '../core/logger.js';
import type { RootScope, ZeltoPhone } from '../core/namespace.js';
import type { TimeoutFn } from '../core/timers.js';

type Bus = { subscribe(topic: string, cb: (...args: any[]) => void): void };

/** Tracks the calls of the user's telephone-system line from CSTA events. */
export class CstaSvcImpl {
  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly timeout: TimeoutFn,
    private readonly $q: PromiseFactory,
    private readonly logger: CoreLogger,
    private readonly pubSub: Bus,
    private readonly callControlSvc: unknown,
    private readonly kovraRegistrationSvc: unknown,
    private readonly userSvc: unknown,
    private readonly userProfileSvc: unknown,
  ) {
    this.logger.debug('New Service: CstaSvc');
    // Localized call texts follow the language; they come with the call events.
    this.pubSub.subscribe('/language/update', () => {});
  }
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    CstaSvcImpl: typeof CstaSvcImpl;
  }
  interface ServiceTypes {
    mobileCstaSvc: CstaSvcImpl;
  }
}

export function setupCstaSvc(zp: ZeltoPhone): void {
  zp.CstaSvcImpl = CstaSvcImpl;
}
