/*
 * Answers a call's telephony questions by forwarding them to its connector record. Two small
 * factories, ask and pass, build the methods that merely forward, and the rest are written out
 * because they take arguments, return records or change the call as well. The table holds no
 * state: each method looks up kovraCallInfo on the call at the time it runs, so a record assigned
 * or replaced later is used at once. setCstaState is the one with side effects on the call itself,
 * on its avatar and its consultation flag.
 */
import type { CstaCallStateMember, TargetMember, NamedUiMember, RedirectingUser } from '../../session/kovra-call-info.js';
import { DefaultAvatars } from '../../session/user-profile.js';
import type { BaseCallState } from './base-call-state.js';
import { inStates } from './call-state.js';

/**
 * The telephony questions of every call. Each is answered by the call's
 * connector record (`kovraCallInfo`) and gives a neutral answer without one.
 */
export interface ConnectorQuestions {
  /**
   * Null means that there is no connector record, which setState in the base class treats as not
   * holding.
   */
  getCstaState(): CstaCallStateMember | null;
  setCstaState(state: CstaCallStateMember): void;
  checkCstaState(stateOrList: CstaCallStateMember | readonly CstaCallStateMember[]): boolean;
  isHolding(): boolean;
  isHoldAllowed(): boolean;
  isConsultAllowed(): boolean;
  isReconnectAllowed(): boolean;
  isConferenceCallAllowed(): boolean;
  isMakeCallAllowed(): boolean;
  isRetrieveAllowed(): boolean;
  isTransferCallAllowed(): boolean;
  isTransferAllowed(): boolean;
  getPosition(): TargetMember | null;
  setPosition(target: TargetMember | undefined): void;
  isAtPosition(target: TargetMember | undefined): boolean;
  setKovraHandoverInProgress(): void;
  clearKovraHandoverInProgress(): void;
  isHoldInProgress(): boolean;
  setHoldInProgress(): void;
  clearHoldInProgress(): void;
  isRetrieveInProgress(): boolean;
  setRetrieveInProgress(): void;
  clearRetrieveInProgress(): void;
  isKovraConferenceCall(): boolean;
  setRedirectingUser(phoneNumber: string, fqNumber: string, displayName: string, userId?: string, type?: NamedUiMember): void;
  getRedirectingUser(): RedirectingUser | null;
  setRedirectionType(type: NamedUiMember | undefined): void;
  getRedirectionType(): NamedUiMember | null;
  isForwarded(): boolean;
  isPickupNotification(): boolean;
  isPickedUp(): boolean;
}

/**
 * Names of the record's own methods, which need not match the call's: isConferenceCall is offered
 * on the call as isKovraConferenceCall.
 */
type Question =
  | 'isHoldAllowed' | 'isConsultAllowed' | 'isReconnectAllowed' | 'isConferenceCallAllowed' | 'isMakeCallAllowed' | 'isRetrieveAllowed'
  | 'isTransferCallAllowed' | 'isTransferAllowed' | 'isHoldInProgress' | 'isRetrieveInProgress' | 'isConferenceCall' | 'isForwarded'
  | 'isPickupNotification' | 'isPickedUp';

/** The same-named question of the connector record, false without one. */
function ask(name: Question) {
  // A plain function, not an arrow, so that `this` is the call it is invoked on once the table
  // sits on the prototype.
  return function (this: BaseCallState & ConnectorQuestions): boolean {
    const kci = this.kovraCallInfo;
    return kci ? !!kci[name]() : false;
  };
}

/** The same-named operation of the connector record; nothing without one. */
function pass(name: 'setHandoverInProgress' | 'clearHandoverInProgress' | 'setHoldInProgress' | 'clearHoldInProgress' | 'setRetrieveInProgress' | 'clearRetrieveInProgress') {
  return function (this: BaseCallState & ConnectorQuestions): void {
    // Returns nothing either way, so a caller cannot tell from it whether a record was there.
    this.kovraCallInfo?.[name]();
  };
}

/**
 * ThisType lets the methods use the call's fields and each other without naming the class, which
 * keeps this module from importing it.
 */
export const connectorQuestions: ConnectorQuestions & ThisType<BaseCallState & ConnectorQuestions> = {
  getCstaState() {
    return this.kovraCallInfo ? this.kovraCallInfo.cstaState : null;
  },
  setCstaState(state) {
    const kci = this.kovraCallInfo;
    // Without a record the state is dropped, not remembered for a record assigned later.
    if (!kci) return;
    this.namespace().logger.debug('[BaseCall]: Set csta state to ', state?.name);
    // Must be stored before the isHolding test below, which reads it back from the record.
    kci.cstaState = state;
    // For a connector-side call of another device the avatar follows the CSTA state here; for
    // other telephony calls setState chooses it from the call state.
    if (this.isKovraRemote === true) {
      const hold = state === this.namespace().TelephonyEnums.CstaCallState.Holding;
      this.avatar = hold ? DefaultAvatars.TELEPHONY_HOLD : DefaultAvatars.TELEPHONY;
    }
    // A consultation call that is put on hold stops being one. The flag is only cleared here, so
    // retrieving the call does not bring it back.
    if (this.consultation && this.isHolding()) this.consultation = false;
  },
  checkCstaState(stateOrList) {
    const kci = this.kovraCallInfo;
    return kci ? inStates(kci.cstaState, stateOrList) : false;
  },
  isHolding() {
    const kci = this.kovraCallInfo;
    if (!kci) return false;
    const S = this.namespace().TelephonyEnums.CstaCallState;
    // Wider than the test in setState: a call in HoldOnHold or ConferenceHolding is holding here,
    // though setState does not redirect its state.
    return inStates(kci.cstaState, [S.Holding, S.HoldOnHold, S.ConferenceHolding]);
  },
  isHoldAllowed: ask('isHoldAllowed'),
  isConsultAllowed: ask('isConsultAllowed'),
  isReconnectAllowed: ask('isReconnectAllowed'),
  isConferenceCallAllowed: ask('isConferenceCallAllowed'),
  isMakeCallAllowed: ask('isMakeCallAllowed'),
  isRetrieveAllowed: ask('isRetrieveAllowed'),
  isTransferCallAllowed: ask('isTransferCallAllowed'),
  isTransferAllowed: ask('isTransferAllowed'),
  getPosition() {
    return this.kovraCallInfo ? this.kovraCallInfo.getPosition() : null;
  },
  setPosition(target) {
    this.kovraCallInfo?.setPosition(target);
  },
  isAtPosition(target) {
    // False without a record, whatever target is asked for, even undefined.
    return this.kovraCallInfo ? this.kovraCallInfo.isAtPosition(target) : false;
  },
  setKovraHandoverInProgress: pass('setHandoverInProgress'),
  clearKovraHandoverInProgress: pass('clearHandoverInProgress'),
  isHoldInProgress: ask('isHoldInProgress'),
  setHoldInProgress: pass('setHoldInProgress'),
  clearHoldInProgress: pass('clearHoldInProgress'),
  isRetrieveInProgress: ask('isRetrieveInProgress'),
  setRetrieveInProgress: pass('setRetrieveInProgress'),
  clearRetrieveInProgress: pass('clearRetrieveInProgress'),
  isKovraConferenceCall: ask('isConferenceCall'),
  setRedirectingUser(phoneNumber, fqNumber, displayName, userId, type) {
    this.kovraCallInfo?.setRedirectingUser(phoneNumber, fqNumber, displayName, userId, type);
  },
  getRedirectingUser() {
    return this.kovraCallInfo ? this.kovraCallInfo.getRedirectingUser() : null;
  },
  setRedirectionType(type) {
    this.kovraCallInfo?.setRedirectionType(type);
  },
  getRedirectionType() {
    // An unset type becomes null, so callers have a single empty value to test.
    return this.kovraCallInfo ? (this.kovraCallInfo.getRedirectionType() ?? null) : null;
  },
  isForwarded: ask('isForwarded'),
  isPickupNotification: ask('isPickupNotification'),
  isPickedUp: ask('isPickedUp'),
};
