/*
 * Declares a contact-card service whose constructor stores its collaborators and writes one debug
 * line. The setup function puts the class itself, not an instance, on the ZeltoPhone namespace,
 * and the module augmentation types that slot and the matching entry of the service table.
 */
import type { PromiseFactory } from '../core/deferred.js';
import type { CoreLogger } from '../core/logger.js';
import type { RootScope, ZeltoPhone } from '../core/namespace.js';

/** Contact-card requests between the user's clients. */
export class ContactCardSvcImpl {
  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly $q: PromiseFactory,
    private readonly logger: CoreLogger,
    private readonly utilSvc: unknown,
    private readonly pubSub: unknown,
    private readonly popupSvc: unknown,
    private readonly userSvc: unknown,
    private readonly conversationSvc: unknown,
    private readonly callControlSvc: unknown,
    private readonly extensionSvc: unknown,
  ) {
    this.logger.debug('New Service: ContactCardSvc');
  }
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    ContactCardSvcImpl: typeof ContactCardSvcImpl;
  }
  interface ServiceTypes {
    mobileContactCardSvc: ContactCardSvcImpl;
  }
}

/**
 * Run this before the class is read from the namespace; a second run overwrites the slot.
 */
export function setupContactCardSvc(zp: ZeltoPhone): void {
  zp.ContactCardSvcImpl = ContactCardSvcImpl;
}
