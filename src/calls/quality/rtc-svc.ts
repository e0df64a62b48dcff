/*
 * Keeps the session controller's disableAudioCN flag equal to the local user's
 * comfortNoiseDisabled setting. Construction only subscribes; the flag is first compared and
 * written when one of the two topics is published. Each run reads the user afresh from the root
 * scope, so the topics' arguments are ignored.
 */
import type { PromiseFactory } from '../../core/deferred.js';
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { PubSubSvcImpl } from '../../core/pubsub.js';

type Bus = Pick<PubSubSvcImpl, 'subscribe'>;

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

  /** Comfort noise follows the tenant setting, off and back on, for every later media session. */
  private updateComfortNoise(): void {
    const user = this.rootScope.localUser as { comfortNoiseDisabled?: unknown } | undefined;
    // Without a local user the flag keeps its last value.
    if (!user) return;
    const disabled = !!user.comfortNoiseDisabled;
    // Both topics can arrive with nothing changed; leaving here keeps the log to real changes. The
    // comparison is strict, so a flag that is still undefined gets written even when the setting
    // is off.
    if (this.zp.RtcSessionController.disableAudioCN === disabled) return;
    this.zp.RtcSessionController.disableAudioCN = disabled;
    this.logger.info('[RtcSvc]: Comfort noise ' + (disabled ? 'disabled' : 'enabled') + ' by the tenant settings');
  }
}

declare module '../../core/namespace.js' {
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
