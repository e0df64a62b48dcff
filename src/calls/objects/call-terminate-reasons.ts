/*
 * Holds the strings that say why a call ended, in two frozen tables, and derives from them the
 * type a call's `terminateReason` may take. The setup function hangs the same tables on the
 * namespace's `Enums`, so code holding the namespace and code importing this module read identical
 * values.
 */
import type { ZeltoPhone } from '../../core/namespace.js';

/** A call ended by the server carries this prefix and the server's cause as its `terminateReason`. */
export const CallServerTerminatedReason = Object.freeze({ SERVER_ENDED_PRFX: 'SERVER_ENDED:' } as const);

/** Why this client ended a call. */
export const CallClientTerminatedReason = Object.freeze({
  CLIENT_ENDED_PRFX: 'CLIENT_ENDED:',
  ANOTHER_CLIENT_ANSWERED: 'ANOTHER_CLIENT_ANSWERED',
  ANOTHER_CLIENT_REJECTED: 'ANOTHER_CLIENT_REJECTED',
  ANOTHER_CLIENT_PULLED_CALL: 'ANOTHER_CLIENT_PULLED_CALL',
  CALL_MOVED_TO_ANOTHER_CONV: 'CALL_MOVED_TO_ANOTHER_CONV',
  CALLER_LEFT_CONFERENCE: 'CALLER_LEFT_CONFERENCE',
  ENDED_BY_ANOTHER_USER: 'ENDED_BY_ANOTHER_USER',
  LOST_WEBSOCKET_CONNECTION: 'LOST_WEBSOCKET_CONNECTION',
  NO_USERS_LEFT: 'NO_USERS_LEFT',
  REQUEST_TO_SERVER_FAILED: 'REQUEST_TO_SERVER_FAILED',
  RTC_SESSION_START_FAILED: 'RTC_SESSION_START_FAILED',
  SET_REMOTE_SDP_FAILED: 'SET_REMOTE_SDP_FAILED',
  USER_ENDED: 'USER_ENDED',
  LOST_MEDIA_STREAM: 'LOST_MEDIA_STREAM',
  ICE_TIMED_OUT: 'ICE_TIMED_OUT',
  USER_LOGGED_OUT: 'USER_LOGGED_OUT',
  PAGE_UNLOADED: 'PAGE_UNLOADED',
  DISCONNECTED: 'WS_DISCONNECTED',
  FAILED_TO_SEND: 'WS_FAILED_TO_SEND',
  REQUEST_TIMEOUT: 'WS_REQUEST_TIMEOUT',
  MEDIA_RENEGOTIATION: 'MEDIA_RENEGOTIATION',
} as const);

/**
 * Built from the table's values, not its keys: `DISCONNECTED` contributes 'WS_DISCONNECTED'. The
 * bare client prefix is excluded because it is no complete reason by itself.
 */
type ClientReason = Exclude<(typeof CallClientTerminatedReason)[keyof typeof CallClientTerminatedReason], 'CLIENT_ENDED:'>;

/** A call's `terminateReason`: a client reason, or the server prefix with the server's cause. */
export type TerminateReason = ClientReason | `SERVER_ENDED:${string}`;

/**
 * Merges into the namespace's types and emits nothing at run time. Both entries are optional
 * because they are absent until `setupTerminateReasons` has run.
 */
declare module '../../core/namespace.js' {
  interface EnumsTable {
    CallServerTerminatedReason?: typeof CallServerTerminatedReason;
    CallClientTerminatedReason?: typeof CallClientTerminatedReason;
  }
}

/**
 * Needs `zp.Enums` to exist already. Repeating the call assigns the same frozen objects again.
 */
export function setupTerminateReasons(zp: ZeltoPhone): void {
  zp.Enums.CallServerTerminatedReason = CallServerTerminatedReason;
  zp.Enums.CallClientTerminatedReason = CallClientTerminatedReason;
}
