import type { PromiseFactory } from '../core/deferred.js';
import type { CoreLogger } from '../core/logger.js';
import type { RootScope, ZeltoPhone } from '../core/namespace.js';
import type { IntervalFn, TimeoutFn } from '../core/timers.js';
import type { Host } from '../host/host.js';
import type { NotificationSvc } from '../host/notification.js';
import { BaseCall } from './base-call.js';

const LOG = '[ZeltoPhoneCallControlSvc]: ';

type Bus = { publish(topic: string, args?: unknown): void; subscribe(topic: string, cb: (...args: any[]) => void): void };
type Cb = (err?: unknown, result?: unknown) => void;

export interface RecordingMediaTypes {
  audio: boolean;
  video: boolean;
  text: boolean;
  [field: string]: unknown;
}

/** A call this client carries, as far as recording needs it. */
type LocalCallLike = BaseCall;

/**
 * The WebRTC call control service. It owns the client's own calls; the
 * call flows themselves are added with the call objects.
 */
export class ZeltoPhoneCallControlSvcImpl {
  /** The client's own calls (at most two local calls at a time). */
  protected readonly calls: LocalCallLike[] = [];

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly timeout: TimeoutFn,
    private readonly interval: IntervalFn,
    private readonly window: Host,
    private readonly $q: PromiseFactory,
    private readonly logger: CoreLogger,
    private readonly pubSub: Bus,
    private readonly userSvc: unknown,
    private readonly conversationSvc: unknown,
    private readonly notificationSvc: NotificationSvc | undefined,
    private readonly instrumentationSvc: unknown,
    private readonly deviceDiagnosticSvc: unknown,
  ) {
    this.logger.debug('New Service: ZeltoPhoneCallControlSvc');
    // Active sessions are taken up once the conversations are known.
    this.pubSub.subscribe('/conversations/loadComplete', () => {
      try {
        this.initActiveSessions();
      } catch (e) {
        this.logger.error(LOG + 'Exception in /conversations/loadComplete handler: ', e);
      }
    });
  }

  /** Lets the connection ask whether a call is up (only the desktop reconnection reads it). */
  protected initActiveSessions(): void {
    this.zp.ClientApiHandlerSingleton.getInstance().injectHasActiveCall(() => this.hasActiveCall());
  }

  /** The local call in progress, if any. */
  getActiveCall(): LocalCallLike | undefined {
    return this.calls.find((c) => !c.isRemote && c.isPresent());
  }

  hasActiveCall(): boolean {
    return !!this.getActiveCall();
  }

  startRecording(cb?: Cb, mediaTypes?: boolean | Partial<RecordingMediaTypes> | null, videoLayout?: unknown): void {
    const done: Cb = (err, result) => {
      if (typeof cb !== 'function') return;
      try {
        cb(err, result);
      } catch (e) {
        this.logger.error(LOG + 'Exception in startRecording callback: ', e);
      }
    };
    const call = this.getActiveCall();
    if (!call) {
      this.logger.warn(LOG + 'startRecording - No active call');
      done('No active call');
      return;
    }
    const recordingMediaTypes =
      typeof mediaTypes === 'boolean'
        ? { audio: true, video: mediaTypes, text: false }
        : mediaTypes && typeof mediaTypes === 'object'
          ? mediaTypes
          : { audio: true, video: true, text: false };
    const layout = videoLayout ?? { layoutName: this.zp.Constants.RecordingVideoLayoutName.SINGLE, layoutMapping: [] };
    this.zp.ClientApiHandlerSingleton.getInstance().startRecording(
      { convId: call.convId, rtcSessionId: call.callId, recordingMediaTypes, videoLayout: layout },
      (err?: unknown) => done(err),
    );
  }
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    ZeltoPhoneCallControlSvcImpl: typeof ZeltoPhoneCallControlSvcImpl;
  }
  interface ServiceTypes {
    mobileZeltoPhoneCallControlSvc: ZeltoPhoneCallControlSvcImpl;
  }
}

export function setupZeltoPhoneCallControlSvc(zp: ZeltoPhone): void {
  zp.ZeltoPhoneCallControlSvcImpl = ZeltoPhoneCallControlSvcImpl;
}
