// What the phone-call service and its concerns use of their neighbours.
// Calls reach it as the call objects of the lower layers; it reads them as
// open records, so a call of any kind (local, remote, connector) fits.
import type { ConversationRecord } from '../../session/conversation.js';
import type { ServerRecord } from '../../core/utils/records.js';
import type { TargetMember } from '../../session/kovra-call-info.js';
import type { ConnectorConfiguration } from '../../csta/line-records.js';
import type { TelephonyData } from '../../csta/registration/kovra-registration-types.js';
import type { CallControlSvcImpl } from '../call-control/call-control-svc.js';
export type { DialRecord } from '../call-control/call-control-types.js';

export type { ServerRecord, TargetMember };

/** A completion callback of the facade: error first, then a media warning and the call. */
export type FacadeCb = (err?: unknown, ...results: unknown[]) => void;

/** The telephony conversation, with the call it shows. */
export type PhoneConversation = ConversationRecord & { call?: PhoneCall };

/** The connector record of a call as the phone screens read it. */
export interface PhoneCallInfo {
  cstaState?: { name?: string } | null;
  peerDn?: string;
  getCstaCallId?(): unknown;
  isRecalledCall?(): unknown;
  isQueuedIncomingCall?(): unknown;
  isHandoverInProgress?(): unknown;
}

/**
 * A call as the phone screens read it: a local, remote or connector call of
 * the facade, or the record of one the host hands back. Every field may be
 * missing, as a call of one kind lacks what another has.
 */
export interface PhoneCall {
  callId?: string;
  convId?: string;
  state?: { name?: string; established?: boolean } | null;
  direction?: unknown;
  isRemote?: boolean;
  isKovraRemote?: boolean;
  isTelephonyCall?: boolean;
  isVarn?: boolean;
  isFelbrikFirstCall?: boolean;
  isFelbrikSecondCall?: boolean;
  consultation?: boolean;
  holding?: boolean;
  activeClient?: unknown;
  participants?: readonly unknown[];
  kovraCallInfo?: PhoneCallInfo | null;
  cstaCallId?: unknown;
  muted?: boolean;
  readonly pickupNotification?: boolean;
  readonly isOutgoingCallCampedOn?: boolean;
  readonly isHandoverInProgress?: boolean;
  readonly isDtmfAllowed?: boolean;
  readonly isDirectUpgradedToConf?: boolean;
  getPosition?(): TargetMember | null | undefined;
  mute?(): unknown;
  unmute?(): unknown;
  isMuted?(): boolean;
}

/** The operations of `CallControlSvcImpl` that the phone-call service calls. */
export type PhoneFacade = Pick<
  CallControlSvcImpl,
  | 'getPhoneCalls' | 'getKovraCalls' | 'getActiveCall' | 'findLocalCallByCallId' | 'getAnswerDevices' | 'getCallDevices' | 'getPushDevices'
  | 'setDefaultCallDevice' | 'cannotHandleSecondCall' | 'dialUsingDefaultDevice' | 'makeKovraCall' | 'pullWithFeatureCode' | 'pushLocalCall'
  | 'swapCall' | 'mergeCall' | 'transferCall' | 'holdCall' | 'retrieveCall' | 'ignoreCall' | 'toggleMute' | 'answerCallOnDevice'
  | 'endActiveCall' | 'endCall' | 'retrieveAndEndCall' | 'pullRemoteCall' | 'sendDigits' | 'stopRingingTone' | 'getMessageWaiting'
>;

/** What the service reads of the connector registration. */
export interface PhoneRegistration {
  getTelephonyData(): Partial<TelephonyData> | null | undefined;
  getKovraRegistrationData(): ConnectorConfiguration | undefined;
}

/** What the service uses of the user profile. */
export interface PhoneProfile {
  getSetting(key: string): ServerRecord | undefined;
  saveSetting(key: string, value: unknown, cb?: (err?: unknown) => void): void;
}

/** The confirmation dialog of the disclaimer gate; its answer settles on accept (fulfilled) or decline (rejected). */
export interface ConfirmDialog {
  confirm(dialog: ServerRecord): unknown;
}

export const TAG = '[PhoneCallSvc]: ';

/** The name of a call's CSTA state, "" without one. */
export function cstaName(call: PhoneCall | null | undefined): string {
  const s = call?.kovraCallInfo?.cstaState;
  return typeof s?.name === 'string' ? s.name : '';
}

/** The name of a call's state, "" without one. */
export function stateName(call: PhoneCall | null | undefined): string {
  return typeof call?.state?.name === 'string' ? call.state.name : '';
}

export function isHolding(call: PhoneCall | null | undefined): boolean {
  return !!call?.holding;
}

/** The CSTA call id of a call's connector record, or none. */
export function cstaCallIdOf(call: PhoneCall | null | undefined): string | undefined {
  const kci = call?.kovraCallInfo;
  const id = kci && typeof kci.getCstaCallId === 'function' ? kci.getCstaCallId() : undefined;
  return typeof id === 'string' && id ? id : undefined;
}

/** The position of a call (a `Targets` member) or none. */
export function positionOf(call: PhoneCall | null | undefined): TargetMember | undefined {
  const p = call && typeof call.getPosition === 'function' ? call.getPosition() : undefined;
  return p && typeof p.name === 'string' ? p : undefined;
}

export function positionName(call: PhoneCall | null | undefined): string {
  return positionOf(call)?.name ?? '';
}

/** A call's connector question (`isHoldAllowed` and the like); false when the call cannot answer it. */
export function asks(call: PhoneCall | null | undefined, question: string): boolean {
  // Asked by name: a call of a kind without the question answers false.
  const fn: unknown = call ? (call as Record<string, unknown>)[question] : undefined;
  return typeof fn === 'function' ? !!fn.call(call) : !!fn;
}

export function hasMoveInProgress(call: PhoneCall | null | undefined): boolean {
  return !!call?.isHandoverInProgress;
}

/** Active or conference on the telephone system. */
export function isCstaActive(call: PhoneCall | null | undefined): boolean {
  const n = cstaName(call);
  return n === 'Active' || n === 'Conference';
}
