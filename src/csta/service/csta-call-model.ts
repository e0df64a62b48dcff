// What the CSTA service uses of the call objects and of the WebRTC call
// control service, typed by shape so the service does not depend on how
// those are built.
import type { KovraAdvancingMessage } from '../../calls/control/call-control-events.js';
import type { CstaCallStateMember, KovraCallInfo, NamedUiMember, RedirectingUser, TargetMember } from '../../session/kovra-call-info.js';
import type { BaseCall } from '../../calls/objects/base-call.js';
import type { ServerRecord } from '../../core/utils/records.js';

/** A call state descriptor, compared by identity. */
export interface CstaCallStateLike {
  readonly name: string;
  readonly established: boolean;
}

/** A call this service tracks: it carries its telephone-system record. */
export type TrackedCall = CstaCall & { kovraCallInfo: KovraCallInfo };

export function isTracked(call: CstaCall | null | undefined): call is TrackedCall {
  return !!call?.kovraCallInfo;
}

/** The peer user record of a call. */
export type CstaPeerUser = ServerRecord;

/** A call of the call control service, or a telephone-system call of this service. */
export interface CstaCall {
  readonly callId: string;
  readonly state: CstaCallStateLike;
  readonly isRemote: boolean;
  readonly isTelephonyCall: boolean;
  readonly convId?: string;
  isKovraRemote?: boolean;
  direction: string;
  kovraCallInfo?: KovraCallInfo;
  peerUser?: CstaPeerUser | null;
  establishedTime: number;
  creationTime: number;
  participants?: unknown[];
  // Fields the CSTA service writes on calls.
  receivedAlerting?: boolean;
  doNotRingOnHeadset?: boolean;
  pickupSession?: string;
  peerBrennUserId?: string;
  pullBlocked?: boolean;
  transferredOnRinging?: boolean;
  callWaitingRejectionOnFlag?: boolean;
  isFelbrikFirstCall?: boolean;
  isFelbrikSecondCall?: boolean;
  pulled?: boolean;
  pulledConference?: boolean;
  /** Digits the facade sends once an outgoing call is established. */
  dtmfDigits?: string;
  /** A pick-up offer is shown once. */
  pickupNotificationShown?: boolean;
  /** A local call the connector advanced to the desk phone. */
  readonly kovraAdvancing?: boolean;
  /** The media session of a local call (shared by a Felbrik second call). */
  readonly sessionCtrl?: unknown;

  setState(state: CstaCallStateLike | null | undefined, noTerminate?: boolean): void;
  checkState(stateOrList: CstaCallStateLike | readonly CstaCallStateLike[] | null | undefined): boolean;
  setCstaState(state: CstaCallStateMember): void;
  getCstaState(): CstaCallStateMember | null;
  checkCstaState(stateOrList: CstaCallStateMember | readonly CstaCallStateMember[]): boolean;
  setPeerUser(phoneNumber?: string, displayName?: string, userId?: string, fqnLookedUp?: unknown, avatarSource?: ServerRecord | null): void;
  setRedirectingUser(phoneNumber: string, fqNumber: string, displayName: string, userId?: string, type?: NamedUiMember): void;
  getRedirectingUser(): RedirectingUser | null;
  getPosition(): TargetMember | null;
  setPosition(target: TargetMember | undefined): void;
  isAtPosition(target: TargetMember | undefined): boolean;
  isPresent(): boolean;
  isEstablished(): boolean;
  setCallIdForTelephony(id: string | null | undefined): void;
  addParticipant?(participant: ServerRecord | null | undefined, state?: CstaCallStateLike | null, updateIfExists?: boolean): unknown;
  updateCallState?(): void;
}

/** What the CSTA service uses of `ZeltoPhoneCallControlSvcImpl` (names of its operation table). */
export interface CstaCallControl {
  getCalls(): CstaCall[];
  getPhoneCalls(localOnly?: boolean): CstaCall[];
  getActiveCall(callId?: string): CstaCall | null | undefined;
  getIncomingCall(): CstaCall | null | undefined;
  getActiveRemoteCall(): CstaCall[];
  findCall(callId: string): CstaCall | null | undefined;
  findLocalCallByCallId(callId: string): CstaCall | null | undefined;
  findActivePhoneCall(localOnly?: boolean): CstaCall | null | undefined;
  findHeldPhoneCall(localOnly?: boolean): CstaCall | null | undefined;
  isSecondCall(): boolean;
  addCallToList(call: CstaCall, incomingOnly?: boolean): void;
  removeCallFromList(call: CstaCall): void;
  moveFelbrikCalls?(firstCall: CstaCall, secondCall: CstaCall): void;
  findFelbrikFirstCall?(): CstaCall | null | undefined;
  findFelbrikSecondCall?(): CstaCall | null | undefined;
  /** The call control's part of the connector's advancing message, its sender checked. */
  onKovraAdvancing(msg: KovraAdvancingMessage): void;
}

/**
 * The call object behind the service's view of a call, as the bus carries
 * it: every call the service holds is one of the call objects, made by the
 * call control service or by `newKovraRemoteCall`.
 */
export function callObject(call: CstaCall): BaseCall {
  return call as unknown as BaseCall;
}
