// The capability checks that tell the phone screens which buttons to offer.
// Each reads the phone calls of the last refresh; a check on an id without a
// phone call is false.
import type { PhoneCallDevices } from './phone-call-devices.js';
import type { PhoneCallSvcState } from './phone-call-state.js';
import {
  asks, cstaName, hasMoveInProgress, isHolding, positionName, stateName,
  type PhoneCall,
} from './phone-call-types.js';

/** The checks the service offers under their own names. */
export const CAPABILITY_CHECKS = [
  'hasAnyCallInTransientState', 'hasMultipleLocalCalls', 'hasMultipleRemoteWebRtcCalls', 'isFelbrikTwoRemoteCalls',
  'isMergeCallAvailable', 'isConsultationAvailable', 'getAvailableFeatureList', 'isHangupCallAvailable', 'isCallBusy',
  'isLocalCallActive', 'isRemoteCallActive', 'isTelephonyAvailable', 'hasMultipleRemoteCalls', 'canMergeCall',
  'canConsultTransfer', 'canTransferCall', 'canPickupCall', 'canPushLocalCall', 'canDialFromDevice', 'canHoldCall',
  'canHangupCall', 'canInitiatePhoneCall', 'getNumOfAvailableCallDevices', 'canInitiateConsultationRemoteCall',
  'canInitiateConsultationLocalCall', 'canAnswerCall', 'canAnswerOnDevice', 'canAnswerLocally', 'canPullRemoteCall',
  'canSwapCall', 'canRetrieveCall',
] as const;

/**
 * A call without a position reads as the name "", so it is at neither device.
 */
const AT_DESK_OR_CELL = (c: PhoneCall) => positionName(c) === 'Desk' || positionName(c) === 'Cell';
const isLocal = (c: PhoneCall) => !c.isRemote;
/**
 * Remote calls that lack the `isKovraRemote` mark; several checks below refuse these unless
 * `ctiWebRtcCalls` is set.
 */
const isOtherRemote = (c: PhoneCall) => !!c.isRemote && !c.isKovraRemote;
const clientIdOf = (client: unknown): unknown => (client && typeof client === 'object' ? (client as { clientId?: unknown }).clientId : undefined);

/**
 * Keeps no state of its own: each answer is worked out from the service and the devices when
 * asked, so it is only as fresh as their last refresh. The private predicates hold the shared
 * rules, and the public checks combine them with what the kind of user (`isKovra`, `isVarn`,
 * Felbrik) allows.
 */
export class PhoneCallCapabilities {
  constructor(
    private readonly svc: PhoneCallSvcState,
    private readonly devices: PhoneCallDevices,
  ) {}

  private get lu() {
    return this.svc.localUser;
  }
  private get felbrik(): boolean {
    return !!this.lu.isFelbrikCTIEnabled;
  }
  private get cti(): boolean {
    return !!this.svc.rootScope.ctiWebRtcCalls;
  }
  /**
   * Read through the service each time, so a list replaced by a refresh is picked up; do not cache
   * it here.
   */
  private get calls(): PhoneCall[] {
    return this.svc.phoneCalls;
  }
  private call(id: unknown): PhoneCall | undefined {
    return this.svc.phoneCall(id);
  }

  // ---- predicates ---------------------------------------------------------------------

  /** More than one local phone call, one active and one holding, or all holding. */
  multipleLocalCalls(): boolean {
    // Looks at the call's own state, not the CSTA state, and unlike `hasMultipleLocalCalls`
    // accepts two held calls with none active.
    const local = this.svc.localPhoneCalls();
    if (local.length < 2) return false;
    return (local.some((c) => stateName(c) === 'Active') && local.some(isHolding)) || local.every(isHolding);
  }

  /**
   * The CSTA state decides first. For an `isVarn` user the call's own state counts as well, so a
   * call without a CSTA state can still pass. Delivered counts only when the caller asks for it.
   */
  private activeLike(c: PhoneCall, includeDelivered: boolean): boolean {
    const csta = cstaName(c);
    if (csta === 'Active' || csta === 'Conference' || (includeDelivered && csta === 'Delivered')) return true;
    const st = stateName(c);
    return !!this.lu.isVarn && (st === 'Active' || (includeDelivered && st === 'Delivered'));
  }

  /**
   * Whether the call belongs to a pair of which one is active and one held, as swap and merge
   * need. Without `ctiWebRtcCalls` only the service's `twoRemoteCalls` flag or a local pair
   * counts; with it, calls on the user's other clients count too.
   */
  private inTwoCallSet(c: PhoneCall): boolean {
    if ((c.isKovraRemote && this.svc.twoRemoteCalls) || (!c.isRemote && this.hasMultipleLocalCalls())) return true;
    if (!this.cti) return false;
    if (c.isRemote && c.activeClient && this.hasMultipleRemoteWebRtcCalls(c.activeClient)) return true;
    // A Felbrik call needs no `activeClient` here, because `hasMultipleRemoteWebRtcCalls` ignores
    // the client for Felbrik.
    return this.felbrik && !!c.isKovraRemote && this.hasMultipleRemoteWebRtcCalls(c.activeClient);
  }

  /**
   * A held call inside a two-call set is refused, since there `swappable` covers it; this keeps
   * retrieve and swap from being offered together.
   */
  heldAndRetrievable(id: unknown): boolean {
    const c = this.call(id);
    if (!c || !isHolding(c) || this.inTwoCallSet(c)) return false;
    return this.cti || isLocal(c) || !!c.isKovraRemote;
  }

  /**
   * Needs exactly one phone call, as the consultation adds the second. Felbrik also accepts the
   * right to make a call in place of the right to consult, but only on an `isKovraRemote` call.
   */
  private consultationPossible(c: PhoneCall): boolean {
    return this.calls.length === 1 && (asks(c, 'isConsultAllowed') || (this.felbrik && !!c.isKovraRemote && asks(c, 'isMakeCallAllowed')));
  }

  /**
   * Restricts Felbrik only: a call positioned at Cell can be answered just when the default answer
   * device is VM.
   */
  private answerablePosition(c: PhoneCall): boolean {
    return !this.felbrik || positionName(c) !== 'Cell' || this.devices.defaultAnswerDevice?.name === 'VM';
  }

  private mergeable(c: PhoneCall | undefined): boolean {
    return !!c && asks(c, 'isConferenceCallAllowed') && this.inTwoCallSet(c);
  }

  /**
   * Only the held call of the pair qualifies. With local call A active and B held, B is swappable
   * and A is not, while `mergeable` accepts either one that allows a conference.
   */
  private swappable(c: PhoneCall | undefined): boolean {
    if (!c || !this.inTwoCallSet(c) || !isHolding(c) || hasMoveInProgress(c)) return false;
    return this.cti || isLocal(c) || !!c.isKovraRemote;
  }

  /**
   * For Felbrik, a call can move between devices only while it is the sole phone call and routing
   * is not set to the alternative number. Other users always pass.
   */
  private routingAllowsMove(): boolean {
    return !this.felbrik || (this.calls.length < 2 && this.lu.selectedRoutingOption !== 'AlternativeNumber');
  }

  // ---- checks -------------------------------------------------------------------------

  hasAnyCallInTransientState(): boolean {
    // Connector calls are asked of the facade directly, so one that is not among the phone calls
    // still counts. An undefined list reads as empty.
    const transient = (c: PhoneCall) => asks(c, 'isHoldInProgress') || asks(c, 'isRetrieveInProgress') || hasMoveInProgress(c);
    return this.svc.localPhoneCalls().some(transient) || (this.svc.facade.getKovraCalls() ?? []).some(transient);
  }

  /**
   * Active plus held gives true, held plus held gives false, and Delivered plus held gives true
   * only with `includeDelivered`.
   */
  hasMultipleLocalCalls(includeDelivered?: boolean): boolean {
    const local = this.svc.localPhoneCalls();
    return local.length >= 2 && local.some((c) => this.activeLike(c, !!includeDelivered)) && local.some(isHolding);
  }

  hasMultipleRemoteWebRtcCalls(client?: unknown, includeDelivered?: boolean): boolean {
    const calls = this.calls;
    if (calls.length < 2) return false;
    // Outside Felbrik a client must be given and at least two calls must sit on it, matched by
    // `clientId`; calls spread over two clients do not form a pair.
    if (!this.felbrik) {
      const id = clientIdOf(client);
      if (!client || calls.filter((c) => c.activeClient && clientIdOf(c.activeClient) === id).length < 2) return false;
    }
    return calls.some((c) => this.activeLike(c, !!includeDelivered)) && calls.some(isHolding);
  }

  isFelbrikTwoRemoteCalls(): boolean {
    return this.felbrik && this.calls.length > 1 && this.calls.some(isOtherRemote);
  }

  isMergeCallAvailable(): boolean {
    return !!this.lu.isKovra || this.varnCaps().includes('VARN_MERGE');
  }

  /**
   * Anything but an array reads as no capabilities, so callers can use `includes` without a check.
   */
  private varnCaps(): unknown[] {
    return Array.isArray(this.lu.varnCapabilities) ? this.lu.varnCapabilities : [];
  }

  isConsultationAvailable(): boolean {
    return !!this.lu.isRegisterTC;
  }

  /**
   * An `isKovra` user gets transfer and merge outright, others by capability. With `isRegisterTC`
   * and only VARN_MERGE the list is HOLD, CONSULTATION, MERGE.
   */
  getAvailableFeatureList(): string[] {
    const list: string[] = [];
    if (this.lu.isRegisterTC) list.push('HOLD', 'CONSULTATION');
    if (this.lu.isKovra) list.push('TRANSFER', 'MERGE');
    else {
      if (this.varnCaps().includes('VARN_TRANSFER')) list.push('TRANSFER');
      if (this.varnCaps().includes('VARN_MERGE')) list.push('MERGE');
    }
    return list;
  }

  isHangupCallAvailable(id: unknown): boolean {
    const c = this.call(id);
    // A pickup notification announces a call to pick up, so there is nothing to hang up yet.
    if (!c || c.pickupNotification) return false;
    return this.cti || !c.isRemote || (!!c.isKovraRemote && !this.isFelbrikTwoRemoteCalls());
  }

  isCallBusy(id: unknown): boolean {
    const c = this.call(id);
    return !!c && (stateName(c) === 'Busy' || !!c.isOutgoingCallCampedOn);
  }

  /**
   * Without an id any phone call may match; with one, only that call. Null counts as no id.
   */
  isLocalCallActive(id?: unknown): boolean {
    return this.calls.some(
      (c) => (id === undefined || id === null || c.callId === id) && isLocal(c) && !['Ringing', 'Waiting'].includes(stateName(c)) && !hasMoveInProgress(c),
    );
  }

  isRemoteCallActive(id?: unknown): boolean {
    if (this.felbrik && this.isFelbrikTwoRemoteCalls()) return false;
    return this.calls.some(
      (c) =>
        (id === undefined || id === null || c.callId === id) &&
        !!c.isRemote &&
        !!c.isKovraRemote &&
        ['ActiveRemote', 'Initiated', 'Delivered'].includes(stateName(c)) &&
        !hasMoveInProgress(c),
    );
  }

  isTelephonyAvailable(): boolean {
    return this.svc.telephonyAvailable;
  }

  hasMultipleRemoteCalls(): boolean {
    return this.svc.remoteCalls.length > 1;
  }

  canMergeCall(id?: unknown): boolean {
    return id === undefined || id === null ? this.calls.some((c) => this.mergeable(c)) : this.mergeable(this.call(id));
  }

  canConsultTransfer(id: unknown): boolean {
    const c = this.call(id);
    // A consultation transfer joins two calls, so any other number of phone calls is refused.
    if (this.calls.length !== 2 || !c) return false;
    // The held call is normally not the one to transfer from, but Felbrik's marked first and
    // second calls are accepted in either role.
    if (isHolding(c) && !c.isFelbrikFirstCall && !c.isFelbrikSecondCall) return false;
    return asks(c, 'isTransferCallAllowed') || stateName(c) === 'Delivered';
  }

  canTransferCall(id: unknown): boolean {
    const c = this.call(id);
    const n = this.calls.length;
    // For Felbrik a second call that is ringing does not block the transfer: one talking and one
    // Ringing passes, while the same two calls fail for other users.
    const count = n === 1 || (this.felbrik && n === 2 && this.calls.some((x) => stateName(x) === 'Ringing'));
    return count && !!c && !isHolding(c) && asks(c, 'isTransferAllowed');
  }

  canPickupCall(id: unknown): boolean {
    const c = this.call(id);
    return !!c && !!c.pickupNotification && !hasMoveInProgress(c);
  }

  canPushLocalCall(id: unknown): boolean {
    const c = this.call(id);
    // `setDefaultPushDevice` leaves the default undefined for an `isJorvel` user, so that user is
    // not offered the push.
    if (!this.lu.isKovra || !this.devices.defaultPushDevice || !c) return false;
    if (c.isKovraRemote || !asks(c, 'isHandoverAllowed') || !this.routingAllowsMove()) return false;
    return isLocal(c) || (this.cti && !!c.activeClient);
  }

  canDialFromDevice(deviceName: unknown): boolean {
    if (!deviceName || deviceName === 'VM') return false;
    if (deviceName !== 'Cell') return true;
    // Cell needs a rerouting number to dial from, and for Felbrik also the routing option that
    // uses it.
    return !!this.lu.reroutingPhoneNumber && (!this.felbrik || this.lu.selectedRoutingOption === 'AlternativeNumber');
  }

  canHoldCall(id: unknown): boolean {
    const c = this.call(id);
    if (!c) return false;
    const st = stateName(c);
    if (this.felbrik) {
      return this.calls.length < 2 && asks(c, 'isConsultAllowed') && !isHolding(c) && (this.cti || !isOtherRemote(c));
    }
    if (this.lu.isVarn) {
      // Goes by state alone, and Held passes too, so true does not mean that the call is not yet
      // held.
      return this.cti ? ['Active', 'ActiveRemote', 'Held'].includes(st) : isLocal(c) && (st === 'Active' || st === 'Held');
    }
    return !!this.lu.isKovra && asks(c, 'isHoldAllowed') && (this.cti || !isOtherRemote(c));
  }

  canHangupCall(id: unknown): boolean {
    const c = this.call(id);
    // A hold, retrieve or move in progress on any call, not just this one, withholds the hangup
    // until it settles.
    if (!c || !this.isHangupCallAvailable(id) || this.hasAnyCallInTransientState()) return false;
    return !this.blocked(c, id);
  }

  /**
   * Reasons to withhold the hangup from a call that otherwise has it. Outside Felbrik only an
   * `isQuennet` user's held call at Desk or Cell is blocked.
   */
  private blocked(c: PhoneCall, id: unknown): boolean {
    const quennet = !!this.lu.isQuennet;
    if (!this.felbrik) return quennet && isHolding(c) && AT_DESK_OR_CELL(c);
    const kci = c.kovraCallInfo;
    const recalled = !!kci && typeof kci.isRecalledCall === 'function' && !!kci.isRecalledCall();
    const ringingIn = c.direction === 'incoming' && stateName(c) === 'Ringing' && (!!c.isFelbrikSecondCall || (!!c.isKovraRemote && this.calls.length > 1));
    const parked = cstaName(c) === 'Parked' && this.cti && this.isFelbrikTwoRemoteCalls();
    const any = this.canSwapCall(id) || this.canRetrieveCall(id) || isHolding(c) || ringingIn || parked || recalled;
    // Holding already makes `any` true, so for `isQuennet` the block comes down to a held call at
    // Desk or Cell; a held WebRTC call stays free to hang up.
    return quennet ? any && isHolding(c) && AT_DESK_OR_CELL(c) : any;
  }

  canInitiatePhoneCall(): boolean {
    if (!this.svc.telephonyAvailable) return false;
    return !!this.svc.rootScope.webRtcEnabled || (!!this.lu.isKovra && this.devices.callDevices.length >= 1);
  }

  getNumOfAvailableCallDevices(): number {
    const n = this.devices.callDevices.length;
    // During a consultation at most one device is counted: 3 becomes 1, and 0 stays 0.
    return this.lu.isKovra && this.svc.conversation?.call?.consultation && n > 0 ? 1 : n;
  }

  canInitiateConsultationRemoteCall(): boolean {
    const cur = this.svc.conversation?.call as PhoneCall | undefined;
    return this.isConsultationAvailable() && this.svc.remoteCalls.length === 1 && !!cur && !cur.consultation && this.consultationPossible(cur);
  }

  canInitiateConsultationLocalCall(): boolean {
    const cur = this.svc.conversation?.call as PhoneCall | undefined;
    return this.isConsultationAvailable() && this.calls.length === 1 && !!cur && !cur.consultation && !!cur.state?.established && this.consultationPossible(cur);
  }

  canAnswerCall(id: unknown): boolean {
    const c = this.call(id);
    if (!c) return false;
    // Must come before the Ringing test, which would refuse a parked call.
    if (this.cti && this.isFelbrikTwoRemoteCalls() && cstaName(c) === 'Parked') return !hasMoveInProgress(c) && this.answerablePosition(c);
    if (stateName(c) !== 'Ringing') return false;
    // Outside `isKovra`, a ringing call cannot be answered while one local call is active and
    // another held.
    return this.lu.isKovra ? !hasMoveInProgress(c) && this.answerablePosition(c) : !this.hasMultipleLocalCalls();
  }

  canAnswerOnDevice(deviceName: unknown, id: unknown): boolean {
    const d = this.devices;
    // The default is tested apart from the list because `refreshAnswerDevices` takes it off the
    // front. With a device name the id is not looked at, so `canAnswerLocally` does not prove that
    // the call exists.
    if (deviceName) return d.defaultAnswerDevice?.name === deviceName || d.answerDevices.some((t) => t.name === deviceName);
    const c = this.call(id);
    return !!c && positionName(c) !== 'Cell';
  }

  canAnswerLocally(id: unknown): boolean {
    return this.canAnswerOnDevice('WebRTC', id);
  }

  canPullRemoteCall(id: unknown): boolean {
    const c = this.call(id);
    // `multipleLocalCalls` is used here so that two held local calls also block a pull.
    if (!c || !asks(c, 'isPullAllowed') || this.multipleLocalCalls() || !this.routingAllowsMove()) return false;
    return !(this.lu.isJorvel && this.svc.remoteCalls.length > 1);
  }

  canSwapCall(id?: unknown): boolean {
    return id === undefined || id === null ? this.calls.some((c) => this.swappable(c)) : this.swappable(this.call(id));
  }

  canRetrieveCall(id: unknown): boolean {
    const c = this.call(id);
    if (!c) return false;
    if (this.felbrik) {
      if (this.calls.length >= 2 || !isHolding(c)) return false;
      const reconnect = asks(c, 'isReconnectAllowed');
      const retrieve = asks(c, 'isRetrieveAllowed');
      if (this.cti) return reconnect || retrieve;
      // Without `ctiWebRtcCalls` the position decides which right counts: reconnect for a local
      // call or one at Cell, retrieve for an `isKovraRemote` call.
      return ((isLocal(c) || positionName(c) === 'Cell') && reconnect) || (!!c.isKovraRemote && retrieve);
    }
    if (this.lu.isVarn) return isHolding(c) && !this.inTwoCallSet(c);
    // Here the connector must also allow the retrieve, which the `isVarn` branch above does not
    // ask.
    return !this.inTwoCallSet(c) && this.heldAndRetrievable(id) && asks(c, 'isRetrieveAllowed');
  }
}
