// What the phone-call service and its concerns use of their neighbours.
// Calls reach it as the call objects of the lower layers; it reads them as
// open records, so a call of any kind (local, remote, connector) fits.
import type { Rec } from '../session/deps.js';
import type { TargetMember } from '../session/kovra-call-info.js';

export type { Rec, TargetMember };

/** A completion callback of the facade: error first, then a media warning and the call. */
export type FacadeCb = (err?: unknown, ...results: unknown[]) => void;

/** A call as the phone screens show it. */
export type PhoneCall = Rec;

/** What `dial` and `dialFromDevice` hand to the facade. */
export interface DialRecord {
  dialedDn: string;
  toName?: string;
  userId?: string;
  mediaType?: { audio: boolean; video: boolean; desktop: boolean };
  sipHeaders?: unknown;
  dtmfDigits?: string;
}

/** The operations of `CallControlSvcImpl` that the phone-call service calls. */
export interface PhoneFacade {
  getPhoneCalls(localOnly?: boolean): PhoneCall[] | undefined;
  getKovraCalls(): PhoneCall[] | undefined;
  getActiveCall(): PhoneCall | null | undefined;
  findLocalCallByCallId(callId: string): PhoneCall | null | undefined;
  getAnswerDevices(callOrId: unknown): TargetMember[] | undefined;
  getCallDevices(): TargetMember[] | undefined;
  getPushDevices(): TargetMember[] | undefined;
  setDefaultCallDevice(target: TargetMember): void;
  cannotHandleSecondCall(): boolean;
  dialUsingDefaultDevice(dial: DialRecord, cb: FacadeCb): void;
  makeKovraCall(target: TargetMember, dial: DialRecord, cb: FacadeCb): void;
  pullWithFeatureCode(dial: DialRecord, cb: FacadeCb): void;
  pushLocalCall(callId: string, deviceName: string, cb: FacadeCb): void;
  swapCall(callId: string | undefined, cb: FacadeCb): void;
  mergeCall(callId: string | undefined, cb: FacadeCb): void;
  transferCall(callId: string, number: string, cb: FacadeCb): void;
  holdCall(callId: string, cb: FacadeCb): void;
  retrieveCall(callId: string, cb: FacadeCb): void;
  ignoreCall(callId: string, cb: FacadeCb): void;
  toggleMute(callId: string, cb: FacadeCb): void;
  answerCallOnDevice(callId: string, mediaType: { audio: boolean }, target: TargetMember | undefined, cb: FacadeCb): void;
  endActiveCall(cb: FacadeCb): void;
  endCall(callId: string, cb: FacadeCb): void;
  retrieveAndEndCall(callId: string, cb: FacadeCb): void;
  pullRemoteCall(callId: string, force: boolean, cb: FacadeCb): void;
  sendDigits(callId: string, digits: string, cb: FacadeCb): void;
  stopRingingTone(): void;
  getMessageWaiting(cb: FacadeCb): void;
}

/** What the service reads of the connector registration. */
export interface PhoneRegistration {
  getTelephonyData(): Rec | null | undefined;
  getKovraRegistrationData(): Rec | undefined;
}

/** What the service uses of the user profile. */
export interface PhoneProfile {
  getSetting(key: string): Rec | undefined;
  saveSetting(key: string, value: unknown, cb?: (err?: unknown) => void): void;
}

/** The confirmation dialog of the disclaimer gate; its answer settles on accept (fulfilled) or decline (rejected). */
export interface ConfirmDialog {
  confirm(dialog: Rec): unknown;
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
  const fn = call?.[question];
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
