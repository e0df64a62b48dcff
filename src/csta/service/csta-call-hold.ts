// CSTA events of calls that already exist: hold and retrieve, conferences
// and their parties, digits. Transfers, clearing and failures are in
// csta-call-clear.ts.
import type { CstaConnection } from '../../session/kovra-call-info.js';
import type { Rec } from '../../session/deps.js';
import { callObject, type CstaCall } from './csta-call-model.js';
import type {
  ConferencedEvent, ConnectionClearedEvent, DigitsGeneratedEvent, FailedEvent, HeldEvent, RetrievedEvent, ServiceCompletionFailureEvent,
  ServicesPermitted, TransferredEvent,
} from '../codec/csta-types.js';
import type { CstaSvcState } from './csta-state.js';
import { TAG } from './csta-state.js';
import { connOf } from './csta-call-events.js';
import { CstaCallClear } from './csta-call-clear.js';
import { CstaCallConcern, type StateName } from './csta-call-concern.js';


/** Whether an extended service is permitted in the event. */
export function extended(sp: ServicesPermitted | undefined, flag: string): boolean {
  return sp?.eSP?.[flag] === true;
}

// The user holds a call: the state it comes from gives the state it goes to.
const HELD_BY_USER: Partial<Record<StateName, StateName>> = { Held: 'HoldOnHold', Conference: 'ConferenceHolding' };

interface Participant {
  userId?: string;
  participantId?: string;
  phoneNumber?: string;
  displayName?: string;
}

export class CstaCallHold extends CstaCallConcern {
  /** Transfers, clearing and failures. */
  readonly clearing: CstaCallClear;

  constructor(svc: CstaSvcState) {
    super(svc);
    this.clearing = new CstaCallClear(svc);
  }

  onTransferred(e: TransferredEvent): void {
    this.clearing.onTransferred(e);
  }
  onConnectionCleared(e: ConnectionClearedEvent): void {
    this.clearing.onConnectionCleared(e);
  }
  onFailed(e: FailedEvent): void {
    this.clearing.onFailed(e);
  }
  onServiceCompletionFailure(e: ServiceCompletionFailureEvent): void {
    this.clearing.onServiceCompletionFailure(e);
  }
  /** Follows a single-step transfer of the call `cstaCallId` answered with `answer`. */
  trackTransferredCall(cstaCallId: string | undefined, answer: unknown): void {
    this.clearing.trackTransferredCall(cstaCallId, answer);
  }
  /** True when it took care of the ended call. */
  mergeCallsOnClear(cstaCallId: string): boolean {
    return this.clearing.mergeCallsOnClear(cstaCallId);
  }
  reconnectHeldCall(call: CstaCall): void {
    this.clearing.reconnectHeldCall(call);
  }

  /** The local call of a CSTA call id, else the remote call under it. */
  callOf(cID: string | undefined): CstaCall | undefined {
    return this.svc.calls.findLocalCall(cID) ?? (cID !== undefined ? this.st.remoteCalls.get(cID) : undefined);
  }

  private setCsta(call: CstaCall, name: StateName): void {
    call.setCstaState(this.S[name]);
  }

  private stateName(call: CstaCall): string {
    return call.kovraCallInfo?.cstaState?.name ?? '';
  }

  private isLocal(call: CstaCall): boolean {
    return !call.isRemote;
  }

  // ---------------------------------------------------------------- hold

  onHeld(e: HeldEvent): void {
    const conn = connOf(e.heldConnection);
    if (this.lu.isJorvel) this.detectJorvelPull(e, conn);
    const call = this.callOf(conn.cID);
    if (!call || !call.kovraCallInfo) {
      this.svc.logger.warn(TAG + 'Could not find call corresponding to Held Event.');
      return;
    }
    const info = call.kovraCallInfo;
    this.debug('Current csta call state: ', this.stateName(call));
    const CS = this.svc.zp.CallState;
    if (this.svc.devices.isOwnDevice(e.holdingDevice)) {
      info.setCstaConnection(conn);
      const from = (Object.keys(HELD_BY_USER) as StateName[]).find((n) => this.is(call, n));
      const to = from ? HELD_BY_USER[from]! : 'Holding';
      this.setCsta(call, to);
      if (this.isLocal(call) && (to === 'Holding' || (to === 'ConferenceHolding' && this.lu.isFelbrikCTIEnabled))) call.setState(CS.Holding);
      info.clearHoldInProgress();
    } else if (e.localConnectionInfo === 'hold') {
      if (!this.is(call, 'ConferenceHolding')) this.setCsta(call, 'HoldOnHold');
    } else if (!this.is(call, 'Conference')) {
      this.setCsta(call, 'Held');
    }
    this.debug('New csta call state: ', this.stateName(call));
    info.setServicesPermitted(e.servicesPermitted);
    this.publish(call);
  }

  /** A Jorvel desk call pulled to this client shows up as the hold of the desk's connection. */
  private detectJorvelPull(e: HeldEvent, conn: CstaConnection): void {
    const local = this.svc.calls.findLocalCall(undefined);
    const remote = this.svc.calls.findEstablishedRemoteCall();
    if (!local || !this.isLocal(local) || local.kovraCallInfo?.getCstaCallId()) return;
    if (!remote || !remote.kovraCallInfo?.isHandoverInProgress()) return;
    this.debug('Jorvel Pull call detected');
    local.peerUser = remote.peerUser;
    local.kovraCallInfo?.setCstaConnection(conn);
    local.kovraCallInfo?.setServicesPermitted(e.servicesPermitted);
    this.svc.calls.removeRemoteCall(conn.cID);
  }

  onRetrieved(e: RetrievedEvent): void {
    const conn = connOf(e.retrievedConnection);
    const call = this.callOf(conn.cID);
    if (!call || !call.kovraCallInfo) {
      this.svc.logger.warn(TAG + 'Could not find call corresponding to Retrieved Event.');
      return;
    }
    const info = call.kovraCallInfo;
    const hold = e.localConnectionInfo === 'hold';
    if (this.svc.devices.isOwnDevice(e.retrievingDevice)) {
      info.setCstaConnection(conn);
      if (this.is(call, 'HoldOnHold')) {
        this.setCsta(call, extended(e.servicesPermitted, 'zsiHo') ? 'Active' : 'Held');
      } else if (this.is(call, 'ConferenceHolding')) {
        this.setCsta(call, extended(e.servicesPermitted, 'sST') ? 'Active' : 'Conference');
      } else {
        this.setCsta(call, 'Active');
      }
      if (this.isLocal(call)) call.setState(this.svc.zp.CallState.Active);
      info.clearRetrieveInProgress();
      info.setCstaReconnectId({});
    } else if (this.is(call, 'ConferenceHolding', 'Conference')) {
      this.setCsta(call, hold ? 'ConferenceHolding' : 'Conference');
    } else {
      this.setCsta(call, hold ? 'Holding' : 'Active');
      if (call.isKovraRemote) {
        const incoming = call.direction === this.svc.zp.CallDirection.INCOMING;
        const display = e.presentationRestrictedDevice1 && incoming ? this.svc.devices.privateDisplay() : this.svc.devices.getDisplayInfo(e.retrievingDevice);
        info.setPartnerDisplay(display);
        this.svc.lookups.setPeerAndLookUp(call, info.peerDn, info.peerFQN, info.peerName);
      }
    }
    info.setServicesPermitted(e.servicesPermitted);
    this.publish(call);
  }

  // ---------------------------------------------------------- conference

  onConferenced(e: ConferencedEvent): void {
    const lu = this.lu;
    const primary = connOf(e.primaryOldCall);
    const secondary = connOf(e.secondaryOldCall);
    if (secondary.cID) {
      if (lu.isFelbrikCTIEnabled && this.mergeCallsOnClear(secondary.cID)) {
        this.debug('Cleared secondary kovra call with Call Id = ', secondary.cID);
      } else {
        this.svc.calls.removeRemoteCall(secondary.cID);
      }
    }
    const position = this.svc.devices.getCallPosition(primary.dID, e.epid);
    const T = this.svc.enums.Targets;
    const plainUser = !lu.isDranor && !lu.isJorvel && !lu.isFelbrikCTIEnabled;
    const callId = position === T.WebRTC && plainUser && secondary.cID ? secondary.cID : primary.cID;
    const local = position === T.WebRTC ? this.svc.calls.findLocalCall(callId) : undefined;
    let call = local ?? (callId !== undefined ? this.st.remoteCalls.get(callId) : undefined);
    if (!call || !call.kovraCallInfo) {
      this.debug('Could not find a call with Call Id = ', callId);
      return;
    }
    for (const entry of e.conferenceConnections) {
      const c = connOf(entry.connection);
      const endpoint = entry.endpoint;
      const own = (typeof endpoint === 'string' && this.svc.devices.isOwnDevice(endpoint)) || this.svc.devices.isOwnDevice(c.dID);
      if (own) {
        call.kovraCallInfo!.setCstaConnection(c);
        if (call.isKovraRemote && c.cID && c.cID !== callId) call = this.rekey(call, c.cID);
        this.svc.logger.info(TAG + 'Updated the CSTA connection ID for the call: ', c);
      } else {
        const display = this.partyDisplay(endpoint, c.dID);
        this.svc.lookups.queueParticipant({
          call, userId: c.dID ?? '', participantId: c.dID ?? '', phoneNumber: display.dn ?? '', displayName: display.name ?? '',
        });
      }
    }
    if (e.localConnectionInfo === 'hold') {
      this.setCsta(call, 'ConferenceHolding');
    } else {
      this.setCsta(call, 'Conference');
      if (lu.isFelbrikCTIEnabled && this.isLocal(call)) call.setState(this.svc.zp.CallState.Active);
    }
    call.kovraCallInfo!.setServicesPermitted(e.servicesPermitted);
    this.publish(call);
  }

  /** The display of a conference party: private for a restricted endpoint. */
  private partyDisplay(endpoint: unknown, dID: string | undefined) {
    const d = this.svc.devices;
    const restricted = endpoint && typeof endpoint === 'object' && (endpoint as Rec).rstr === '';
    if (restricted || (typeof endpoint === 'string' && endpoint.includes('N<****>'))) return d.privateDisplay();
    if (typeof endpoint === 'string' && endpoint) return d.getDisplayInfo(endpoint);
    return d.getDisplayInfo(dID);
  }

  /**
   * A remote call whose own connection has a new call id: the old object
   * leaves (published `Idle`, no journal entry), a new one under the new id
   * carries on with the old one's record, peer, parties and direction.
   */
  rekey(old: CstaCall, newId: string): CstaCall {
    const next = this.svc.calls.newKovraRemoteCall(newId);
    if (!next) {
      this.svc.logger.error(TAG + 'No telephony conversation: cannot re-key the call ', old.callId);
      return old;
    }
    const info = old.kovraCallInfo!;
    old.kovraCallInfo = new this.svc.zp.KovraCallInfo();
    this.setCsta(old, 'Idle');
    this.svc.calls.publishCallInfo(old);
    this.st.remoteCalls.delete(old.callId);
    next.kovraCallInfo = info;
    next.peerUser = old.peerUser;
    if (Array.isArray(old.participants)) next.participants = [...old.participants];
    next.direction = old.direction;
    this.st.remoteCalls.set(newId, next);
    return next;
  }

  /** A party has left the call: it leaves the participants; a conference of two becomes a call. */
  removeConferenceParty(deviceId: string | undefined, call: CstaCall): void {
    const list = (call.participants ?? []) as Participant[];
    let gone = list.find((p) => p.participantId === deviceId);
    if (!gone && this.lu.isJorvel) {
      const dn = this.svc.devices.getDisplayInfo(deviceId).dn;
      gone = list.find((p) => this.svc.devices.getDisplayInfo(p.participantId).dn === dn);
    }
    if (gone) this.removeParticipant(call, gone);
    const left = (call.participants ?? []) as Participant[];
    const remote = !!call.isRemote;
    let partner: Participant | undefined;
    if (remote ? left.length === 1 : left.length === 2) partner = remote ? left[0] : left[1];
    else if (call.pulledConference && (remote ? left.length === 2 : left.length === 1)) partner = remote ? left[1] : left[0];
    if (partner) this.reduceToTwoParty(call, partner);
  }

  private removeParticipant(call: CstaCall, p: Participant): void {
    const remove = (call as unknown as { removeParticipant?: (id?: string) => unknown }).removeParticipant;
    if (typeof remove === 'function') remove.call(call, p.userId);
    else if (Array.isArray(call.participants)) call.participants = call.participants.filter((x) => x !== p);
  }

  /** The last partner of a conference becomes the call's peer. */
  reduceToTwoParty(call: CstaCall, p: Participant): void {
    this.removeParticipant(call, p);
    this.svc.lookups.setPeerAndLookUp(call, p.phoneNumber ?? '', p.phoneNumber ?? '', p.displayName ?? '');
    if (this.is(call, 'Conference')) this.setCsta(call, 'Active');
    else if (this.is(call, 'ConferenceHolding')) this.setCsta(call, 'Holding');
  }

  // -------------------------------------------------------------- digits

  onDigitsGenerated(e: DigitsGeneratedEvent): void {
    const conn = connOf(e.connection);
    const call = this.callOf(conn.cID);
    if (!call || !this.svc.devices.isOwnDevice(conn.dID)) return;
    const digits = e.digitGeneratedList;
    this.svc.logger.info(TAG + 'Number of DTMF digits played: ', typeof digits === 'string' || Array.isArray(digits) ? digits.length : 0);
    this.svc.bus.publish('/call/singleDigitSent', [callObject(call), digits]);
  }
}

declare module './csta-state.js' {
  interface CstaSvcStateConcerns {
    readonly holding: CstaCallHold;
  }
}
