// What the facade uses of its collaborators and of the call objects (typed
// by shape where the collaborator is not yet fixed by a class of its own), and its log tag.
import type { TimerHandle } from '../../host/loop.js';
import type { CstaSvcImpl } from '../../csta/service/csta-svc.js';
import type { SvcCall } from '../../calls/control/call-control-svc.js';
import type { Callback } from '../../core/callbacks.js';
import type { ServerRecord } from '../../core/utils/records.js';
import type { TargetMember } from '../../session/kovra-call-info.js';

/** The log tag of the facade and each of its concern files. */
export const TAG = '[CallControlSvc]: ';

/** Fields the facade keeps on the calls it handles. */
export interface FacadeCallFields {
  /** DTMF digits dialled behind the number, sent once the call is established. */
  dtmfDigits?: string;
  /** The pending dialled-DTMF timer. */
  sendDtmfTimer?: TimerHandle;
  pickupSession?: string;
  isVarn?: boolean;
  isFelbrikFirstCall?: boolean;
  isFelbrikSecondCall?: boolean;
}

/** A call as the facade sees it: a call object of the WebRTC side or a connector call. */
export type FacadeCall = SvcCall & FacadeCallFields;

/** The dial record: the cleaned number, the callee's name and the digits sent once established. */
export interface DialRecord {
  dialedDn?: string;
  toName?: string;
  dtmfDigits?: string;
  userId?: string;
  mediaType?: unknown;
  sipHeaders?: unknown;
  [field: string]: unknown;
}

/** The operations of the CSTA service that the facade calls (names of its operation table). */
export interface FacadeCsta {
  alternate(heldCall: FacadeCall, activeCall: FacadeCall, cb?: Callback): void;
  conference(heldCall: FacadeCall, activeCall: FacadeCall, cb?: Callback): void;
  answer(callId: string, cb?: Callback): void;
  answerCstaCall(cstaCallId: string | undefined, cb?: Callback): void;
  pickupCall(callId: string, target: TargetMember | undefined, cb?: Callback): void;
  consultationTransfer(activeCall: FacadeCall, heldCall: FacadeCall, cb?: Callback): void;
  deflect(callId: string, target: TargetMember | undefined, number: string | undefined, cb?: Callback): void;
  generateDigits(call: FacadeCall, digits: string, cb?: Callback): void;
  getMessageWaiting(cb?: Callback): void;
  pullRemoteCall(callId: string, cb: Callback): void;
  pushLocalCall(callId: string, targetName: string, cb: Callback): void;
  endRemoteCall(callId: string, cb?: Callback): void;
  endCallOnRemoteDevices(cstaCallId: string | undefined): void;
  endCstaCall(cstaCallId: string | undefined): void;
  hold(call: FacadeCall, cb?: Callback): void;
  holdWithConsultationCall(call: FacadeCall, cb?: Callback): void;
  reconnect(activeCall: FacadeCall, heldCall: FacadeCall, cb?: Callback): void;
  retrieve(call: FacadeCall, cb?: Callback): void;
  retrieveWithReconnectCall(call: FacadeCall, cb?: Callback): void;
  transfer(call: FacadeCall, number: string, cb?: Callback): void;
  ignoreCall(call: FacadeCall, cb?: Callback): void;
  getCallDevices(): TargetMember[];
  getPushDevices(): TargetMember[];
  getAnswerDevices(call: FacadeCall | undefined): TargetMember[];
  startCall(currentCall: FacadeCall | undefined, target: TargetMember | undefined, dial: DialRecord & { dialedDn: string }, cb?: Callback): void;
}

/** What the facade uses of the conversation service. */
export interface FacadeConversations {
  getConversationByRtcSession(rtcSessionId: string): ServerRecord | undefined | null;
  getConversationFromCache(convId: string): ServerRecord | null | undefined;
  getTelephonyConversation(cb?: (err?: unknown, conv?: ServerRecord) => void): unknown;
  getCachedTelephonyConversation?(): ServerRecord | null;
}

/** What the facade uses of the user profile service. */
export interface FacadeUserProfile {
  startAutoSnooze(): void;
  cancelAutoSnooze(): void;
}

/** True while the CSTA service offers every operation the facade calls, as the facade calls it. */
export type CstaFitsFacade = CstaSvcImpl extends FacadeCsta ? true : never;
