// What the parts of the call control service share: the service's
// collaborators and the owners of its state.
import type { LaterOwner } from '../../core/callbacks.js';
import type { PromiseFactory } from '../../core/deferred.js';
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { IntervalFn, TimeoutFn } from '../../core/timers.js';
import type { Host } from '../../host/host.js';
import type { NotificationSvc } from '../../host/notification.js';
import type { ClientApiHandler } from '../../protocol/client-api-handler.js';
import type { ConversationSvcImpl } from '../../session/conversation-svc.js';
import type { Bus } from '../../core/pubsub.js';
import type { UserSvcImpl } from '../../session/user-svc.js';
import type { DeviceDiagnosticSvcImpl } from '../quality/device-diagnostic-svc.js';
import type { InstrumentationSvcImpl } from '../quality/instrumentation-svc.js';
import type { CallRegistry, CallWindows, PendingInvites, SpeakerSimulation } from './call-control-registry.js';
import type { CallSettings } from './call-control-settings.js';
import type { CallControlTimes, JoinDiagnostics } from './call-control-state.js';
import type { TurnCache } from './call-control-turn.js';
import type { VideoReceiverSchedule } from './call-control-video-config.js';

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
}
