import type { CoreLogger } from '../core/logger.js';
import type { RootScope, ZeltoPhone } from '../core/namespace.js';
import type { TimeoutFn } from '../core/timers.js';
import type { LocalStoreSvc } from '../host/store.js';

type Bus = { subscribe(topic: string, cb: (...args: any[]) => void): void };

/** Join diagnostics; follows the end of the conversation load. */
export class DeviceDiagnosticSvcImpl {
  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly timeout: TimeoutFn,
    private readonly logger: CoreLogger,
    private readonly pubSub: Bus,
    private readonly localStore: LocalStoreSvc,
  ) {
    this.logger.debug('New Service: DeviceDiagnosticSvc');
    // Join records kept while offline go out once registered; they come with the call flows.
    this.pubSub.subscribe('/conversations/loadComplete', () => {});
  }
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    DeviceDiagnosticSvcImpl: typeof DeviceDiagnosticSvcImpl;
  }
  interface ServiceTypes {
    mobileDeviceDiagnosticSvc: DeviceDiagnosticSvcImpl;
  }
}

export function setupDeviceDiagnosticSvc(zp: ZeltoPhone): void {
  zp.DeviceDiagnosticSvcImpl = DeviceDiagnosticSvcImpl;
}
