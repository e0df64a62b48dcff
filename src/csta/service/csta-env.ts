// What every concern of the CSTA service is given: the service's
// collaborators (never its state), the constants and the records they share,
// and the readers of event members.
import type { ConnectorConfiguration, TelephonyUser } from '../line-records.js';
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { TimeoutFn } from '../../core/timers.js';
import type { TimerHandle } from '../../host/loop.js';
import type { ClientApiHandler } from '../../protocol/client-api-handler.js';
import type { UserToUserHandler } from '../../protocol/user-to-user-handler.js';
import type { CstaConnection, RedirectingUser } from '../../session/kovra-call-info.js';
import type { CstaHuntGroup } from '../codec/csta-types.js';
import type { CstaCall, CstaCallControl } from './csta-call-model.js';
import type { CstaParser } from '../codec/csta-parser.js';
import type { Bus } from '../../core/pubsub.js';
import type { ServerRecord } from '../../core/utils/records.js';

/** The service's collaborators, as every concern sees them. */
export interface CstaEnv {
  readonly api: ClientApiHandler;
  readonly bus: Bus;
  readonly callControl: CstaCallControl;
  readonly enums: ZeltoPhone['TelephonyEnums'];
  readonly kovraRegistration: CstaKovraRegistration;
  /** The local user record (empty until the profile service sets it). */
  readonly localUser: TelephonyUser;
  readonly logger: CoreLogger;
  readonly parser: CstaParser;
  readonly rootScope: RootScope;
  readonly timeout: TimeoutFn;
  readonly u2u: Pick<UserToUserHandler, 'sendKovraRequest' | 'on'>;
  readonly userSvc: CstaUserDirectory;
  readonly zp: ZeltoPhone;
}

/**
 * A concern's context: the environment with its collaborators on top. The
 * environment stays the prototype, so its live fields (the local user) stay
 * live.
 */
export function withEnv<T extends object>(env: CstaEnv, collaborators: T): CstaEnv & T {
  return Object.assign(Object.create(env) as CstaEnv, collaborators);
}

/** The connection record of an event member, or an empty one. */
export function connOf(raw: unknown): CstaConnection {
  if (!raw || typeof raw !== 'object') return {};
  const r = raw as { cID?: unknown; dID?: unknown };
  const out: CstaConnection = {};
  if (typeof r.cID === 'string') out.cID = r.cID;
  if (typeof r.dID === 'string') out.dID = r.dID;
  return out;
}

export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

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

/** What the service uses of `KovraRegistrationSvcImpl`. */
export interface CstaKovraRegistration {
  getKovraRegistrationData(): ConnectorConfiguration | undefined;
  /** The connector can clear a call as busy. */
  isClearConnectionBusySupported?(): boolean;
}

/** What the service uses of `UserSvcImpl`. */
export interface CstaUserDirectory {
  startReverseLookUp(phoneNumber: string, cb?: (user?: ServerRecord) => void): void;
  getUserSearchList(): ServerRecord[];
  getUserById(userId: string, cb?: (err?: unknown, user?: ServerRecord) => void): void;
}

/** What the service uses of `UserProfileSvcImpl`: the user's snooze. */
export interface CstaUserProfile {
  snooze?(value: unknown): void;
  resume?(): void;
}
