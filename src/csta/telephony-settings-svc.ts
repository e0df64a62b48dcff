import type { PromiseFactory } from '../core/deferred.js';
import type { CoreLogger } from '../core/logger.js';
import type { RootScope, ZeltoPhone } from '../core/namespace.js';

/** Settings of the user's telephone-system line. */
export class TelephonySettingsSvcImpl {
  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly $q: PromiseFactory,
    private readonly logger: CoreLogger,
    private readonly pubSub: unknown,
    private readonly cstaSvc: unknown,
    private readonly userProfileSvc: unknown,
    private readonly voicemailSvc: unknown,
  ) {
    this.logger.debug('New Service: TelephonySettingsSvc');
  }

  /**
   * The busy-handling choices. Sending to the alternative number is offered
   * only when the user has one; that flag lives on the shared member.
   */
  getBusyHandlingOptions(): unknown[] {
    const options = (this.zp as { BusyHandlingOptions?: Record<string, { disabled?: boolean }> }).BusyHandlingOptions;
    if (!options) return [];
    const user = this.rootScope.localUser as { alternativeNumber?: unknown } | undefined;
    const alt = options.SendToAlternativeNumber;
    if (alt) alt.disabled = !user?.alternativeNumber;
    return Object.values(options);
  }
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    TelephonySettingsSvcImpl: typeof TelephonySettingsSvcImpl;
  }
  interface ServiceTypes {
    mobileTelephonySettingsSvc: TelephonySettingsSvcImpl;
  }
}

export function setupTelephonySettingsSvc(zp: ZeltoPhone): void {
  zp.TelephonySettingsSvcImpl = TelephonySettingsSvcImpl;
}
