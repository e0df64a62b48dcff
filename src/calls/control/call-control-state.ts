// The types and values every part of the call control service shares: the
// call types with the fields the service keeps on them, its times, its log.
import type { CoreLogger } from '../../core/logger.js';
import type { TimerHandle } from '../../host/loop.js';
import type { ServerRecord } from '../../core/utils/records.js';
import type { BaseCall } from '../objects/base-call.js';
import type { ActionInfo } from '../objects/call-view.js';
import type { LocalCall } from '../objects/local-call.js';
import type { RemoteCall } from '../objects/remote-call.js';
import type { DeviceDiagnosticSvcImpl } from '../quality/device-diagnostic-svc.js';

export const SVC_TAG = '[ZeltoPhoneCallControlSvc]: ';

export type LogLevelName = 'debug' | 'info' | 'warning' | 'error';

/** A line of the service's log; a value is passed on only when there is one. */
export function logLine(logger: CoreLogger, level: LogLevelName, text: string, value?: unknown): void {
  if (value === undefined) logger[level](SVC_TAG + text);
  else logger[level](SVC_TAG + text, value);
}

/** The join diagnostics of the service; doing nothing when the service has none. */
export function joinDiagnostics(d: DeviceDiagnosticSvcImpl | undefined) {
  return {
    startDiagnostics: (call: LocalCall) => d?.startDiagnostics(call),
    startJoinDelayTimer: (call: LocalCall) => d?.startJoinDelayTimer(call),
    createActionInfo: (call: LocalCall, action: string): ActionInfo | null => d?.createActionInfo(call, action) ?? null,
    finishActionInfo: (call: LocalCall, action: ActionInfo | null | undefined) => d?.finishActionInfo(call, action),
    finishDeviceDiagnostics: (call: LocalCall) => d?.finishDeviceDiagnostics(call),
    sendCallConnected: (call: LocalCall) => d?.sendCallConnected(call),
  };
}
export type JoinDiagnostics = ReturnType<typeof joinDiagnostics>;

/** Fields the service keeps on the calls it handles, besides those of the call classes. */
export interface CallServiceFields {
  /** Pending clean-up of a failed outgoing call still shown; a call with it counts as being ended. */
  terminateTimer?: TimerHandle;
  ratingEvent?: ServerRecord;
  activeClient?: unknown;
  pulledConference?: boolean;
  pickUpFromUser?: ServerRecord;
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

/** Fields of an alerting call that answering and the connector read. */
export interface IncomingCallFields {
  startedEarlyMedia?: boolean;
  earlyMediaSdp?: ServerRecord;
  transferredOnRinging?: boolean;
}
export type AlertingCall = SvcLocalCall & IncomingCallFields;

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
  /** Period of the active-speaker simulation of a mocked group call. */
  SPEAKER_SIMULATION_MS: 2000,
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

/** One TURN server record as the server gives it, with its expiry added. */
export interface TurnRecord {
  turnServer?: string[];
  username?: string;
  password?: string;
  ttl?: number;
  expirationTimestamp?: number;
  [field: string]: unknown;
}
