import type { PromiseFactory } from '../../core/deferred.js';
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { IntervalFn, TimeoutFn } from '../../core/timers.js';
import type { Host } from '../../host/host.js';
import type { TimerHandle } from '../../host/loop.js';
import type { NotificationSvc } from '../../host/notification.js';
import type { ClientApiHandler } from '../../protocol/client-api-handler.js';
import type { ConversationSvcImpl } from '../../session/conversation-svc.js';
import type { Bus, Callback, Rec } from '../../session/deps.js';
import type { UserSvcImpl } from '../../session/user-svc.js';
import type { BaseCall } from '../objects/base-call.js';
import type { LocalCall } from '../objects/local-call.js';
import type { RemoteCall } from '../objects/remote-call.js';
import type { DeviceDiagnosticSvcImpl } from '../quality/device-diagnostic-svc.js';
import type { InstrumentationSvcImpl } from '../quality/instrumentation-svc.js';

/** The concern objects the concerns reach each other through; each concern file adds its own slot. */
export interface CallControlSvcStateConcerns {}

/** What the concern files of `ZeltoPhoneCallControlSvcImpl` use of it: its collaborators, its state and the helpers they share. The service implements it. */
export interface CallControlSvcState extends CallControlSvcStateConcerns {
  readonly $q: PromiseFactory;
  readonly api: ClientApiHandler;
  readonly constants: typeof CallControlTimes;
  readonly conversationSvc: ConversationSvcImpl | undefined;
  readonly deviceDiagnosticSvc: DeviceDiagnosticSvcImpl | undefined;
  findActivePhoneCall(localOnly?: boolean): SvcCall | undefined;
  findCall(callId: string): SvcCall | undefined;
  findFelbrikFirstCall(): SvcLocalCall | undefined;
  findFelbrikSecondCall(): SvcLocalCall | undefined;
  findHeldPhoneCall(localOnly?: boolean): SvcCall | undefined;
  getIncomingCall(): SvcLocalCall | undefined;
  hasActiveCall(): boolean;
  holdCall(callId: string, cb?: Callback): void;
  readonly instrumentationSvc: InstrumentationSvcImpl | undefined;
  readonly interval: IntervalFn;
  /** Fixed once: whether this runs on a phone. */
  readonly isMobile: boolean;
  readonly logger: CoreLogger;
  mute(callId: string, cb?: Callback): void;
  readonly notificationSvc: NotificationSvc | undefined;
  readonly pubSub: Bus;
  renegotiateMedia(callId: string, cb?: Callback, options?: Rec): void;
  readonly rootScope: RootScope;
  /** The service state; shared with the concern files only. */
  readonly st: CallControlState;
  readonly timeout: TimeoutFn;
  readonly userSvc: UserSvcImpl | undefined;
  readonly window: Host;
  readonly zp: ZeltoPhone;
}

/** Fields the service keeps on the calls it handles, besides those of the call classes. */
export interface CallServiceFields {
  /** Pending clean-up of a failed outgoing call still shown; a call with it counts as being ended. */
  terminateTimer?: TimerHandle;
  ratingEvent?: Rec;
  activeClient?: unknown;
  pulledConference?: boolean;
  pickUpFromUser?: Rec;
  pickUpUserId?: string;
  rejectGetScreenPromise?: ((reason: unknown) => void) | null;
  isFelbrikFirstCall?: boolean;
  isFelbrikSecondCall?: boolean;
  // Kept by a local call's set-up, its progress and its renegotiations.
  /** Decided once at creation: a new session is prepared, a pull takes the cached TURN record. */
  isNewSession?: boolean;
  isCallOut?: boolean;
  isJoiningGroupCall?: boolean;
  handover?: boolean;
  dtmfDigits?: string;
  /** An alerting progress arrived. */
  receivedAlerting?: boolean;
  /** A progress with a description (other than early connect) arrived. */
  earlyMedia?: boolean;
  /** The remote description was applied as a provisional answer. */
  isPranswer?: boolean;
  pendingTransactionId?: string | null;
  /** The call-connected diagnostics wait for the session's instance id. */
  callConnectedPostponed?: boolean;
}

export type SvcCall = BaseCall & CallServiceFields;

export type SvcLocalCall = LocalCall & CallServiceFields;

export type SvcRemoteCall = RemoteCall & CallServiceFields;

export interface RecordingMediaTypes {
  audio: boolean;
  video: boolean;
  text: boolean;
  [field: string]: unknown;
}

/** Values the service works with. */
export const CallControlTimes = Object.freeze({
  /** How long the last ended local call is remembered; how long a failed outgoing call stays shown. */
  RECENTLY_ENDED_MS: 3200,
  /** Taken off the lifetime of TURN credentials. */
  TURN_MARGIN_MS: 60000,
  /** Longest wait for a reverse number lookup before a caller of `setCallPeerUser` goes on. */
  REVERSE_LOOKUP_WAIT_MS: 2000,
  VIDEO_RECEIVER_CONFIG_DELAY_MS: 500,
  LOCAL_STREAM_ENDED_DELAY_MS: 500,
  HANDOVER_WINDOW_MS: 6000,
  PICKUP_WINDOW_MS: 4000,
  ECHO_TEST_START_DELAY_MS: 200,
} as const);

/** The scheduled video receiver configuration (at most one for the service). */
export interface PendingVideoReceiverConfiguration {
  callId: string;
  configuration: unknown;
  timer?: TimerHandle;
  /** The outcome of the one request the burst sends; every caller of the burst gets it. */
  result?: Promise<unknown>;
  cancel(): void;
}

/**
 * The whole state of the service. One record per service; every concern
 * file reads and writes it through `svc.st`, none keeps state of its own.
 */
export interface CallControlState {
  /** Every call the client shows, in order of addition. */
  calls: SvcCall[];
  /** Alerting incoming calls; a call is in it at most once. */
  incomingCalls: SvcLocalCall[];
  /** Calls active on another client of the user, and guest placeholders. */
  activeRemoteCalls: SvcRemoteCall[];
  primaryLocalCall: SvcLocalCall | undefined;
  secondaryLocalCall: SvcLocalCall | undefined;
  /** The last local call that left the lists, with the mute state of its media session then. */
  recentlyEndedCall: { call: SvcLocalCall; muted: boolean; timer: TimerHandle } | undefined;
  handoverCstaCallId: string | undefined;
  handoverWindow: TimerHandle | undefined;
  callToPickup: SvcCall | undefined;
  pickupWindow: TimerHandle | undefined;
  disableRemoteVideoByDefault: boolean;
  clientDiagnosticsDisabled: boolean;
  /** Set on the first "/conversations/loadComplete", never cleared. */
  conversationsLoaded: boolean;
  agentStatusEnabled: boolean;
  /** TURN credentials with `expirationTimestamp` computed when stored. */
  turnCredentials: (Rec & { ttl?: number; expirationTimestamp: number }) | undefined;
  sessionTurnServers: Map<string, { turnServers: unknown[] }>;
  pendingInvites: Map<string, Rec>;
  pendingRemoteCalls: Map<string, Rec>;
  pendingVideoReceiverConfiguration: PendingVideoReceiverConfiguration | undefined;
  localStreamEndedTimer: TimerHandle | undefined;
  activeSpeakerSimulation: TimerHandle | undefined;
  readonly negotiationLeftCauses: readonly string[];
  /** Calls the local clean-up has run for; it runs once per call object. */
  readonly terminatedCalls: WeakSet<BaseCall>;
  /** Number of the last reconciliation with the server's active sessions; an older answer decides nothing. */
  reconciliationRun: number;
  /** Users fetched for call participants that came without user data; one request per user at a time. */
  readonly pendingParticipantUsers: Set<string>;
}

/** One TURN server record as the server gives it, with its expiry added. */
export interface TurnRecord {
  turnServer?: string[];
  username?: string;
  password?: string;
  ttl?: number;
  expirationTimestamp?: number;
  [field: string]: unknown;
}
