/*
 * Defines a service class that keeps its constructor arguments as private fields and logs its
 * creation, and a setup function that puts the class itself, not an instance, on the namespace
 * object it is given.
 */
import type { PromiseFactory } from '../core/deferred.js';
import type { MobileHttp } from '../core/http.js';
import type { CoreLogger } from '../core/logger.js';
import type { RootScope, ZeltoPhone } from '../core/namespace.js';
import type { Host } from '../host/host.js';

/** Voicemail of the user's telephone-system line. */
export class VoicemailSvcImpl {
  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly window: Host,
    private readonly $q: PromiseFactory,
    private readonly http: MobileHttp,
    private readonly logger: CoreLogger,
    private readonly pubSub: unknown,
    private readonly fileApiSvc: unknown,
    private readonly userProfileSvc: unknown,
  ) {
    this.logger.debug('New Service: VoicemailSvc');
  }
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    VoicemailSvcImpl: typeof VoicemailSvcImpl;
  }
  interface ServiceTypes {
    mobileVoicemailSvc: VoicemailSvcImpl;
  }
}

/**
 * Until this has run, the merged declaration above promises a constructor that the object does not
 * yet carry.
 */
export function setupVoicemailSvc(zp: ZeltoPhone): void {
  zp.VoicemailSvcImpl = VoicemailSvcImpl;
}
