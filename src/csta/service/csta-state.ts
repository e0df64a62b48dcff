import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { TimeoutFn } from '../../core/timers.js';
import type { TimerHandle } from '../../host/loop.js';
import type { ClientApiHandler } from '../../protocol/client-api-handler.js';
import type { UserToUserHandler } from '../../protocol/user-to-user-handler.js';
import type { Bus, Rec } from '../../session/deps.js';
import type { CstaConnection, KovraCallInfo, RedirectingUser } from '../../session/kovra-call-info.js';
import type { CstaEvent, CstaHuntGroup } from '../codec/csta-types.js';
import type { CstaCall, CstaCallControl } from './csta-call-model.js';
import type { CstaParser } from '../codec/csta-parser.js';

/** The concern objects the concerns reach each other through; each concern file adds its own slot. */
export interface CstaSvcStateConcerns {}

/** What the concern files of `CstaSvcImpl` use of it: its collaborators, its state and the helpers they share. The service implements it. */
export interface CstaSvcState extends CstaSvcStateConcerns {
  readonly api: ClientApiHandler;
  readonly bus: Bus;
  readonly callControl: CstaCallControl;
  readonly enums: ZeltoPhone['TelephonyEnums'];
  handleCallEvent(event: CstaEvent | null | undefined): void;
  handleCti(event: CstaEvent | null | undefined): void;
  handleDeviceEvent(event: CstaEvent | null | undefined): void;
  handleLogicalDeviceEvent(event: CstaEvent | null | undefined): void;
  handlePhysicalDeviceEvent(event: CstaEvent | null | undefined): void;
  readonly kovraRegistration: CstaKovraRegistration;
  /** The local user record (empty until the profile service sets it). */
  readonly localUser: Rec;
  readonly logger: CoreLogger;
  readonly parser: CstaParser;
  readonly rootScope: RootScope;
  readonly st: CstaState;
  readonly timeout: TimeoutFn;
  readonly u2u: Pick<UserToUserHandler, 'sendKovraRequest' | 'on'>;
  readonly userProfileSvc: unknown;
  readonly userSvc: CstaUserDirectory;
  readonly zp: ZeltoPhone;
}

export const TAG = '[CstaSvc]: ';

export const LOOKUP_FALLBACK_MS = 2000;

export const TRANSFER_TRACKING_MS = 4000;

export const RECONNECT_DELAY_MS = 2000;

export const LAST_ENDED_LOCAL_CALL_MS = 2000;

/** How long events of a call the line cleared for the user are taken as late ones; as long as a request may wait for its answer. */
export const CLEARED_CALL_MS = 20000;

/** At most this many cleared calls are remembered. */
export const CLEARED_CALLS_MAX = 64;

/** A device snapshot that failed is taken again after this, doubled at each further failure. */
export const SNAPSHOT_RETRY_MS = 2000;

/** At most this many further device snapshots follow a failed one. */
export const SNAPSHOT_RETRIES = 4;

export const OWN_SNAPSHOT_STATES: readonly string[] = ['connected', 'hold', 'queued'];

export const PARTNER_SNAPSHOT_STATES: readonly string[] = ['connected', 'hold'];

export const PRIVATE_CALLING_DEVICE = 'N<****>';

export const PLACEHOLDER_FAILED_CALL_ID = '02000000000000000000000000000000';

export const FORWARDING_CAUSE = 'Forward';

/** The call that advanced from this client to another device. */
export interface AdvancingCall {
  newCallId?: string;
  direction?: string;
  redirectingUser?: RedirectingUser | null;
  transferCb?: unknown;
  primaryCallId?: string;
}

/** A single-step transfer being followed. */
export interface TransferRecord {
  newCallId: string;
  failedCallId: string;
  timeout: TimerHandle | undefined;
}

/** A conference party waiting for its name lookup. */
export interface QueuedParticipant {
  call: CstaCall;
  userId: string;
  participantId: string;
  phoneNumber: string;
  displayName: string;
}

/** A hunt group of the user's agent state, as the events and answers decode it. */
export type HuntGroup = CstaHuntGroup;

/** A task of the ordered queue: calls `done` once it has completed. */
export type OrderedTask = (done: () => void) => void;

/** The whole state of the service; concern files read and write it through `svc.st`. */
export interface CstaState {
  remoteCalls: Map<string, CstaCall>;
  mirroredLocalCalls: CstaCall[];
  /** Connector records held for mirrored calls that have none yet, by call id. */
  mirroredInfos: Map<string, KovraCallInfo>;
  activeLocalCall: CstaCall | undefined;
  heldLocalCall: CstaCall | undefined;
  alertingLocalCall: CstaCall | undefined;
  activeRemoteCall: CstaCall | undefined;
  telephonyConversation: Rec | undefined;
  connectorData: Rec;
  kovraRegistrationState: string | undefined;
  snapshotDone: boolean;
  /** Counts the device snapshots started and the registrations left: only the answer of the current one is used. */
  snapshotGeneration: number;
  /** Device snapshots taken again since the last one that answered. */
  snapshotRetries: number;
  snapshotRetryTimer: TimerHandle | undefined;
  activeSessionsReceived: boolean;
  onsUnregistered: boolean;
  primaryClient: boolean;
  pendingDeflectConnection: CstaConnection;
  advancingCall: AdvancingCall;
  /** Move callbacks already called: a move completes once, whichever record holds it. */
  settledMoves: WeakSet<object>;
  failedTransferIds: Map<string, string>;
  /** Per failed-call id: the new call of the transfer and the timer that ends the entry. */
  failedTransferLives: Map<string, { newCallId: string; timeout: TimerHandle | undefined }>;
  transferredCalls: Map<string, TransferRecord>;
  /** A call moved to this client that left its device before its local call arrived here. */
  pendingPull: { cstaCallId: string; establishedTime: number; timeout: TimerHandle | undefined } | undefined;
  recentHistoryParties: Rec[];
  participantQueue: QueuedParticipant[];
  participantQueueBusy: boolean;
  directoryLookupResult: { displayName: string; cstaCallId: string } | undefined;
  lastEndedLocalCall: CstaCall | undefined;
  lastEndedLocalCallTimer: TimerHandle | undefined;
  /** CSTA call ids the line cleared for the user lately, with the time of the clearing, oldest first. */
  clearedCalls: Map<string, number>;
  huntGroupList: HuntGroup[] | undefined;
  busyState: boolean;
  notAvailableText: string;
  lookupTasks: OrderedTask[];
  lookupRunnerActive: boolean;
  // Forwarding, ring timers and the loop guard.
  savedVoicemailRingDuration: number | undefined;
  savedMainRingDuration: number | undefined;
  savedClientRingDuration: number | undefined;
  savedCellRingDuration: number | undefined;
  forwardingLastPassed: number;
  forwardingBurst: number;
  forwardingHoldTimer: TimerHandle | undefined;
  forwardingHeldRequest: (() => void) | undefined;
  /** Completes the held request with an error when a later one replaces it. */
  forwardingHeldDrop: ((err: string) => void) | undefined;
  // The static one-number device and routing.
  savedStaticOnd: string;
  staticOndReported: boolean;
  /** The routing option the last routing sync or change saw; undefined before the first. */
  syncedRoutingOption: string | undefined;
}

/** What the service uses of `KovraRegistrationSvcImpl`. */
export interface CstaKovraRegistration {
  getKovraRegistrationData(): Rec | undefined;
  /** The connector can clear a call as busy. */
  isClearConnectionBusySupported?(): boolean;
}

/** What the service uses of `UserSvcImpl`. */
export interface CstaUserDirectory {
  startReverseLookUp(phoneNumber: string, cb?: (user?: Rec) => void): void;
  getUserSearchList(): Rec[];
  getUserById(userId: string, cb?: (err?: unknown, user?: Rec) => void): void;
}
