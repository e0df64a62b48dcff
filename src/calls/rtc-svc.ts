/*
 * Sets the session controller's disableAudioCN flag once the local user's settings ask for it. The
 * constructor subscribes one handler to two topics and does not check the setting itself, so
 * nothing changes before the first publication. The handler takes no arguments and reads the user
 * from the root scope each time.
 */
import type { PromiseFactory } from '../core/deferred.js';
import type { CoreLogger } from '../core/logger.js';
import type { RootScope, ZeltoPhone } from '../core/namespace.js';

type Bus = { subscribe(topic: string, cb: (...args: any[]) => void): void };

/** The comfort-noise switch of the media sessions. */
export class RtcSvcImpl {
  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly $q: PromiseFactory,
    private readonly logger: CoreLogger,
    private readonly pubSub: Bus,
    private readonly popupSvc: unknown,
    private readonly extensionSvc: unknown,
    private readonly callControlSvc: unknown,
  ) {
    this.logger.debug('New Service: RtcSvc');
    const update = () => this.updateComfortNoise();
    this.pubSub.subscribe('/registration/stuff', update);
    this.pubSub.subscribe('/localUser/tenantSettingsUpdate', update);
  }

  /** Switches comfort noise off when the user's settings ask; never back on. */
  private updateComfortNoise(): void {
    const user = this.rootScope.localUser as { comfortNoiseDisabled?: unknown } | undefined;
    // A missing user and a setting that is off end alike: the flag is left as it is, so a true
    // written earlier stays. Repeated events just write true again.
    if (!user?.comfortNoiseDisabled) return;
    this.zp.RtcSessionController.disableAudioCN = true;
  }
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    RtcSvcImpl: typeof RtcSvcImpl;
  }
  interface ServiceTypes {
    mobileRtcSvc: RtcSvcImpl;
  }
}

export function setupRtcSvc(zp: ZeltoPhone): void {
  zp.RtcSvcImpl = RtcSvcImpl;
}
