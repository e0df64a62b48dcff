/*
 * Forwards recording requests to the WebRTC call control handed to the constructor, and answers
 * them itself when there is none. The outcome travels through the callback alone, since
 * startRecording returns nothing on either path. setupCallControlSvc puts the class, not an
 * instance, on the namespace object, so whoever creates the service supplies the collaborators.
 */
import type { CoreLogger } from '../core/logger.js';
import type { RootScope, ZeltoPhone } from '../core/namespace.js';
import type { TimeoutFn } from '../core/timers.js';
import type { NotificationSvc } from '../host/notification.js';
import type { RecordingMediaTypes, ZeltoPhoneCallControlSvcImpl } from '../calls/call-control-svc.js';

type Cb = (err?: unknown, result?: unknown) => void;

/** The one call API of the host; picks the WebRTC or the CSTA path. */
export class CallControlSvcImpl {
  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly timeout: TimeoutFn,
    private readonly logger: CoreLogger,
    private readonly pubSub: unknown,
    private readonly zpCallControlSvc: ZeltoPhoneCallControlSvcImpl | undefined,
    private readonly conversationSvc: unknown,
    private readonly cstaSvc: unknown,
    private readonly notificationSvc: NotificationSvc | undefined,
    private readonly userProfileSvc: unknown,
  ) {
    this.logger.debug('New Service: CallControlSvc');
  }

  /** Recording is the WebRTC call control's operation. */
  startRecording(cb?: Cb, mediaTypes?: boolean | Partial<RecordingMediaTypes> | null, videoLayout?: unknown): void {
    // The collaborator is optional by type, so its absence is settled before anything is
    // forwarded.
    if (!this.zpCallControlSvc) {
      this.logger.warn('[CallControlSvc]: startRecording - No active call');
      if (typeof cb === 'function') {
        // An exception from the caller's own callback is logged and stops here, so a refused
        // request still returns normally.
        try {
          cb('No active call');
        } catch (e) {
          this.logger.error('[CallControlSvc]: Exception in startRecording callback: ', e);
        }
      }
      return;
    }
    this.zpCallControlSvc.startRecording(cb, mediaTypes, videoLayout);
  }
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    CallControlSvcImpl: typeof CallControlSvcImpl;
  }
  interface ServiceTypes {
    mobileCallControlSvc: CallControlSvcImpl;
  }
}

export function setupCallControlSvc(zp: ZeltoPhone): void {
  zp.CallControlSvcImpl = CallControlSvcImpl;
}
