import type { ZeltoPhone } from '../core/namespace.js';

export interface CallStateDescriptor {
  readonly name: string;
  readonly ui: string;
  readonly established: boolean;
  readonly css?: string;
}

function state(name: string, ui: string, established: boolean, css?: string): CallStateDescriptor {
  return Object.freeze(css === undefined ? { name, ui, established } : { name, ui, established, css });
}

/** Call states, compared by identity. */
export const CallState = Object.freeze({
  Idle: state('Idle', '', false),
  Initiated: state('Initiated', 'res_Calling', false, 'outgoing'),
  Connecting: state('Connecting', '', false, 'connecting'),
  Delivered: state('Delivered', 'res_Calling', false, 'outgoing'),
  Busy: state('Busy', 'res_BusyCall', false, 'busy'),
  Failed: state('Failed', 'res_FailedCall', false, 'failed'),
  Declined: state('Declined', 'res_CallDeclined', false, 'declined'),
  NotAnswered: state('NotAnswered', 'res_CallNotAnswered', false, 'not-answered'),
  Ringing: state('Ringing', 'res_IncomingCall', false, 'incoming'),
  Answering: state('Answering', 'res_IncomingCall', false, 'answering'),
  Active: state('Active', '', true, 'active-call'),
  Held: state('Held', '', true, 'active-call'),
  Holding: state('Holding', 'res_OnHold', true, 'holding-call'),
  HoldOnHold: state('HoldOnHold', 'res_Holding', true, 'holding-call'),
  Waiting: state('Waiting', 'res_Waiting', true, 'waiting'),
  Started: state('Started', 'res_InProgress', false, 'started'),
  NotStarted: state('NotStarted', '', false, 'not-started'),
  ActiveRemote: state('ActiveRemote', 'res_RemoteCall', true, 'active-call-remote'),
  Terminated: state('Terminated', 'res_Terminated', false, 'declined'),
} as const);

export const CallDirection = Object.freeze({ INCOMING: 'incoming', OUTGOING: 'outgoing', NONE: '' } as const);

export interface CallPeerUser {
  userId?: string;
  phoneNumber?: string;
  displayName?: string;
  [field: string]: unknown;
}

/** What a call object needs of its connector call information. */
export interface CallConnectorInfo {
  getCstaCallId?(): string | undefined;
  cstaState?: unknown;
}

/**
 * The base of every call object. Only data lives in instance fields: the
 * namespace record is kept private so a call's trimmed form never drags
 * the component along.
 */
export class BaseCall {
  readonly #zp: ZeltoPhone;
  callId: string;
  isRemote = false;
  isDirect = true;
  state: CallStateDescriptor = CallState.Idle;
  direction: string = CallDirection.NONE;
  isTelephonyCall = false;
  peerUser?: CallPeerUser;
  pickupNotification = false;
  redirectingUser?: { displayName?: string; phoneNumber?: string; [field: string]: unknown };
  voicemailConnected = false;
  kovraCallInfo?: CallConnectorInfo;
  activeNotification?: unknown;

  constructor(zp: ZeltoPhone, callId = '') {
    this.#zp = zp;
    this.callId = callId;
  }

  /** The namespace record this call belongs to (an operation, so never part of the call's data). */
  protected namespace(): ZeltoPhone {
    return this.#zp;
  }

  /** CSTA call identifier of the connector call information; absent without one. */
  get cstaCallId(): string | undefined {
    return this.kovraCallInfo?.getCstaCallId?.();
  }

  /** A group call in progress that this client has not joined. */
  get isGroupCallStarted(): boolean {
    return !this.isDirect && this.state === CallState.Started;
  }

  isPresent(): boolean {
    return this.state !== CallState.Idle && this.state !== CallState.Terminated;
  }

  sameAs(other: unknown): boolean {
    return other instanceof BaseCall && other.callId === this.callId && other.isRemote === this.isRemote;
  }

  isEstablished(): boolean {
    return this.state.established;
  }

  hasLocalScreenShare(): boolean {
    return false;
  }

  setCstaState(cstaState: unknown): void {
    if (this.kovraCallInfo) this.kovraCallInfo.cstaState = cstaState;
  }
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    BaseCall: typeof BaseCall;
    CallState: typeof CallState;
    CallDirection: typeof CallDirection;
  }
  interface EnumsTable { CallState?: typeof CallState; CallDirection?: typeof CallDirection }
}

/** `BaseCall` with its state and direction tables. */
export function setupBaseCall(zp: ZeltoPhone): void {
  zp.BaseCall = BaseCall;
  zp.CallState = CallState;
  zp.CallDirection = CallDirection;
  zp.Enums.CallState = CallState;
  zp.Enums.CallDirection = CallDirection;
}
