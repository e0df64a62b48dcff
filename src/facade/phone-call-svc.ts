/*
 * Declares a phone-call service whose constructor keeps its collaborators and writes one debug
 * line, with no subscriptions or calls made at that point. The setup function places the class on
 * the ZeltoPhone namespace, and the module augmentation types both that slot and the service-table
 * entry.
 */
import type { PromiseFactory } from '../core/deferred.js';
import type { CoreLogger } from '../core/logger.js';
import type { RootScope, ZeltoPhone } from '../core/namespace.js';
import type { TimeoutFn } from '../core/timers.js';
import type { LocalStoreSvc } from '../host/store.js';

/** Phone calls with call devices, the CTI relay and the capability checks. */
export class PhoneCallSvcImpl {
  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly $q: PromiseFactory,
    private readonly timeout: TimeoutFn,
    private readonly localStore: LocalStoreSvc,
    private readonly logger: CoreLogger,
    private readonly pubSub: unknown,
    private readonly userProfileSvc: unknown,
    private readonly callControlSvc: unknown,
    private readonly kovraRegistrationSvc: unknown,
    /** Absent on the phone. */
    private readonly dialogSvc: unknown,
  ) {
    this.logger.debug('New Service: PhoneCallSvc');
  }
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    PhoneCallSvcImpl: typeof PhoneCallSvcImpl;
  }
  interface ServiceTypes {
    mobilePhoneCallSvc: PhoneCallSvcImpl;
  }
}

/**
 * Creates no instance: whoever constructs the class from the namespace must pass the collaborators
 * in the constructor's order.
 */
export function setupPhoneCallSvc(zp: ZeltoPhone): void {
  zp.PhoneCallSvcImpl = PhoneCallSvcImpl;
}
