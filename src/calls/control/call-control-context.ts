// What the parts of the call control service share: the service's
// collaborators and the owners of its state.
import type { Callback, LaterOwner } from '../../core/callbacks.js';
import type { PromiseFactory } from '../../core/deferred.js';
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { IntervalFn, TimeoutFn } from '../../core/timers.js';
import type { Host } from '../../host/host.js';
import type { NotificationSvc } from '../../host/notification.js';
import type { ClientApiHandler } from '../../protocol/client-api-handler.js';
import type { ConversationSvcImpl } from '../../session/conversation-svc.js';
import type { Bus } from '../../core/pubsub.js';
import type { ServerRecord } from '../../core/utils/records.js';
import type { UserSvcImpl } from '../../session/user-svc.js';
import type { DeviceDiagnosticSvcImpl } from '../quality/device-diagnostic-svc.js';
import type { InstrumentationSvcImpl } from '../quality/instrumentation-svc.js';
import type { CallRegistry, CallWindows, PendingInvites, SpeakerSimulation } from './call-control-registry.js';
import type { CallSettings } from './call-control-settings.js';
import type { CallControlTimes, JoinDiagnostics } from './call-control-state.js';
import type { TurnCache } from './call-control-turn.js';
import type { VideoReceiverSchedule } from './call-control-video-config.js';
import type { CallChanges } from './call-control-changes.js';

/**
 * The service's collaborators, as given to it at construction, and the
 * owners of its state. Each owner alone writes what it holds; the flows
 * read it and ask the owner for each change.
 */
export interface CallContext {
  readonly zp: ZeltoPhone;
  readonly rootScope: RootScope;
  readonly timeout: TimeoutFn;
  readonly interval: IntervalFn;
  readonly window: Host;
  readonly $q: PromiseFactory;
  readonly logger: CoreLogger;
  readonly pubSub: Bus;
  readonly userSvc: UserSvcImpl | undefined;
  readonly conversationSvc: ConversationSvcImpl | undefined;
  readonly notificationSvc: NotificationSvc | undefined;
  readonly instrumentationSvc: InstrumentationSvcImpl | undefined;
  readonly deviceDiagnosticSvc: DeviceDiagnosticSvcImpl | undefined;
  readonly api: ClientApiHandler;
  /** Fixed once: whether this runs on a phone. */
  readonly isMobile: boolean;
  readonly constants: typeof CallControlTimes;
  readonly diagnostics: JoinDiagnostics;
  /** Who logs a throwing callback, and the service's own timer its later answers go through. */
  readonly callbacks: LaterOwner;

  readonly registry: CallRegistry;
  readonly windows: CallWindows;
  readonly invites: PendingInvites;
  readonly turn: TurnCache;
  readonly settings: CallSettings;
  readonly speakerSimulation: SpeakerSimulation;
  readonly videoReceivers: VideoReceiverSchedule;
  /** The media change under way of each call. */
  readonly changes: CallChanges;
}

/**
 * The service's public operations that flows run as a step of their own
 * (a pull holds the phone call first, a media error ends the call): the
 * flow goes through the operation's checks as any caller does.
 */
export interface CallOperations {
  answerCall(callId: string, mediaType: unknown, cb?: Callback): void;
  endCall(callId: string, cb?: Callback): void;
  endCallWithCauseCode(callId: string, cause: string | undefined, cb?: Callback): void;
  holdCall(callId: string, cb?: Callback): void;
  mute(callId: string, cb?: Callback): void;
  disableRemoteAudio(callId: string): void;
  renegotiateMedia(callId: string, cb?: Callback, options?: ServerRecord): void;
}
