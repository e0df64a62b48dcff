// What other services read of a call, in one place.
import type { BaseCall } from './base-call.js';
import type { LocalCall } from './local-call.js';

export type { CallStateDescriptor, CallStateName, CallDirectionValue, MediaTypeRecord } from './call-state.js';
export type { TerminateReason } from './call-terminate-reasons.js';
export type { LocalCallOptions } from './local-call-session.js';
export type { RtcParticipantRecord, ParticipantInput, RemoteStreamEntry } from './rtc-participant.js';
export type { DisconnectCauseRecord } from './base-call.js';

/** Any call object: local, remote or on another device of the user's telephone-system line. */
export type AnyCall = BaseCall;

/**
 * What a call offers to the services that report on it (quality records,
 * join diagnostics): its identity and state, why it ended, its media session
 * (kept, terminated, after the call ended) and the session's saved statistics.
 */
export type CallMediaView = Pick<
  LocalCall,
  'callId' | 'convId' | 'state' | 'direction' | 'isTelephonyCall' | 'isTestCall' | 'isDirect' | 'terminateReason' | 'sessionCtrl' | 'savedRTPStats' | 'mediaType' | 'lastMediaType' | 'establishedTime' | 'creationTime' | 'clientId' | 'sdpOrigin' | 'deviceDiagnostics' | 'qosSubmitted'
>;
