// CSTA events of calls that already exist: hold and retrieve, conferences,
// digits. Transfers, clearing, failures and the parties that leave a
// conference are in csta-call-clear.ts.
import type { CstaConnection } from '../../session/kovra-call-info.js';
import { callObject, type CstaCall } from './csta-call-model.js';
import type { ConferencedEvent, DigitsGeneratedEvent, HeldEvent, RetrievedEvent, ServicesPermitted } from '../codec/csta-types.js';
import { connOf, TAG } from './csta-env.js';
import type { CstaCallClear } from './csta-call-clear.js';
import { CstaCallConcern, type CstaCallConcernContext, type StateName } from './csta-call-concern.js';
import type { CstaDevices } from './csta-devices.js';
import type { CstaLookups } from './csta-lookups.js';
import type { ServerRecord } from '../../core/utils/records.js';

/** Whether an extended service is permitted in the event. */
export function extended(sp: ServicesPermitted | undefined, flag: string): boolean {
  // A missing list, a missing flag or any value other than `true` counts as not permitted, so
  // callers can pass the event's member unchecked.
  return sp?.eSP?.[flag] === true;
}

// The user holds a call: the state it comes from gives the state it goes to.
const HELD_BY_USER: Partial<Record<StateName, StateName>> = { Held: 'HoldOnHold', Conference: 'ConferenceHolding' };

export interface CstaCallHoldContext extends CstaCallConcernContext {
  readonly devices: CstaDevices;
  readonly lookups: CstaLookups;
  readonly clearing: CstaCallClear;
}

/**
 * The handlers share one shape: find the call by connection, derive its CSTA state from the event,
 * store the permitted services, publish last. An event whose call is not found returns early and
 * publishes nothing.
 */
export class CstaCallHold extends CstaCallConcern<CstaCallHoldContext> {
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
    // Must run before the lookup: it can give this connection to a local call and remove the
    // remote call with the same id, which changes what `callOf` has to search.
    if (this.lu.isJorvel) this.detectJorvelPull(e, conn);
    const call = this.ctx.calls.callOf(conn.cID);
    if (!call || !call.kovraCallInfo) {
      this.ctx.logger.warn(TAG + 'Could not find call corresponding to Held Event.');
      return;
    }
    const info = call.kovraCallInfo;
    this.debug('Current csta call state: ', this.stateName(call));
    const CS = this.ctx.zp.CallState;
    if (this.ctx.devices.isOwnDevice(e.holdingDevice)) {
      info.setCstaConnection(conn);
      // The first state in the table that matches the call wins. A call in `Held` goes to
      // `HoldOnHold` because both sides now hold; a state outside the table, such as `Active`,
      // gives `Holding`.
      const from = (Object.keys(HELD_BY_USER) as StateName[]).find((n) => this.is(call, n));
      const to = from ? HELD_BY_USER[from]! : 'Holding';
      this.setCsta(call, to);
      // The call's own state follows only when the user's hold is the sole hold, or for a
      // conference under Felbrik CTI. On the way to `HoldOnHold` it is left as it was.
      if (this.isLocal(call) && (to === 'Holding' || (to === 'ConferenceHolding' && this.lu.isFelbrikCTIEnabled))) call.setState(CS.Holding);
      info.clearHoldInProgress();
    } else if (e.localConnectionInfo === 'hold') {
      // Another device holds while the user's side is on hold too. A conference the user is
      // holding keeps its state, since one more holding party does not change it.
      if (!this.is(call, 'ConferenceHolding')) this.setCsta(call, 'HoldOnHold');
    } else if (!this.is(call, 'Conference')) {
      // The user is still connected and another party holds. A conference goes on for the rest, so
      // it does not become `Held`.
      this.setCsta(call, 'Held');
    }
    this.debug('New csta call state: ', this.stateName(call));
    info.setServicesPermitted(e.servicesPermitted);
    this.publish(call);
  }

  /** A Jorvel desk call pulled to this client shows up as the hold of the desk's connection. */
  private detectJorvelPull(e: HeldEvent, conn: CstaConnection): void {
    const local = this.ctx.calls.findLocalCall(undefined);
    const remote = this.ctx.calls.findEstablishedRemoteCall();
    // Only a local call that has no CSTA call id yet can be the pulled one; one that has an id is
    // already tied to a connection.
    if (!local || !this.isLocal(local) || local.kovraCallInfo?.getCstaCallId()) return;
    if (!remote || !remote.kovraCallInfo?.isHandoverInProgress()) return;
    this.debug('Jorvel Pull call detected');
    // The local call takes over peer, connection and services before the remote entry goes, so the
    // conversation is tracked once, as a local call.
    local.peerUser = remote.peerUser;
    local.kovraCallInfo?.setCstaConnection(conn);
    local.kovraCallInfo?.setServicesPermitted(e.servicesPermitted);
    this.ctx.calls.removeRemoteCall(conn.cID);
  }

  onRetrieved(e: RetrievedEvent): void {
    const conn = connOf(e.retrievedConnection);
    const call = this.ctx.calls.callOf(conn.cID);
    if (!call || !call.kovraCallInfo) {
      this.ctx.logger.warn(TAG + 'Could not find call corresponding to Retrieved Event.');
      return;
    }
    const info = call.kovraCallInfo;
    const hold = e.localConnectionInfo === 'hold';
    if (this.ctx.devices.isOwnDevice(e.retrievingDevice)) {
      info.setCstaConnection(conn);
      if (this.is(call, 'HoldOnHold')) {
        // The user's retrieve lifts only the user's hold: the call falls back to `Held`, because
        // the other side still holds, unless `zsiHo` is permitted.
        this.setCsta(call, extended(e.servicesPermitted, 'zsiHo') ? 'Active' : 'Held');
      } else if (this.is(call, 'ConferenceHolding')) {
        this.setCsta(call, extended(e.servicesPermitted, 'sST') ? 'Active' : 'Conference');
      } else {
        this.setCsta(call, 'Active');
      }
      if (this.isLocal(call)) call.setState(this.ctx.zp.CallState.Active);
      info.clearRetrieveInProgress();
      info.setCstaReconnectId({});
    } else if (this.is(call, 'ConferenceHolding', 'Conference')) {
      // Another party's retrieve leaves the user's own side alone, so the local connection info
      // alone decides the state.
      this.setCsta(call, hold ? 'ConferenceHolding' : 'Conference');
    } else {
      // From `HoldOnHold` with the local side on hold, this gives `Holding`; from `Held` with the
      // local side connected, `Active`.
      this.setCsta(call, hold ? 'Holding' : 'Active');
      if (call.isKovraRemote) {
        const incoming = call.direction === this.ctx.zp.CallDirection.INCOMING;
        const display = e.presentationRestrictedDevice1 && incoming ? this.ctx.devices.privateDisplay() : this.ctx.devices.getDisplayInfo(e.retrievingDevice);
        // The display is set first, so that the peer fields read for the lookup below come from
        // the updated record.
        info.setPartnerDisplay(display);
        this.ctx.lookups.setPeerAndLookUp(call, info.peerDn, info.peerFQN, info.peerName);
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
      // The merge is tried only under Felbrik CTI. When it is not tried or reports no merge, the
      // secondary call is simply removed.
      if (lu.isFelbrikCTIEnabled && this.ctx.clearing.mergeCallsOnClear(secondary.cID)) {
        this.debug('Cleared secondary kovra call with Call Id = ', secondary.cID);
      } else {
        this.ctx.calls.removeRemoteCall(secondary.cID);
      }
    }
    const position = this.ctx.devices.getCallPosition(primary.dID, e.epid);
    const T = this.ctx.enums.Targets;
    const plainUser = !lu.isDranor && !lu.isJorvel && !lu.isFelbrikCTIEnabled;
    // Example: with primary 17 and secondary 23, a plain user at the WebRTC position continues on
    // 23. Any other position, a Dranor, Jorvel or Felbrik user, or an empty secondary id gives 17.
    const callId = position === T.WebRTC && plainUser && secondary.cID ? secondary.cID : primary.cID;
    const local = position === T.WebRTC ? this.ctx.calls.findLocalCall(callId) : undefined;
    // A call not found locally is still looked for among the remote ones.
    let call = local ?? (callId !== undefined ? this.ctx.calls.remoteCalls.get(callId) : undefined);
    if (!call || !call.kovraCallInfo) {
      this.debug('Could not find a call with Call Id = ', callId);
      return;
    }
    for (const entry of e.conferenceConnections) {
      const c = connOf(entry.connection);
      const endpoint = entry.endpoint;
      const own = (typeof endpoint === 'string' && this.ctx.devices.isOwnDevice(endpoint)) || this.ctx.devices.isOwnDevice(c.dID);
      if (own) {
        call.kovraCallInfo!.setCstaConnection(c);
        // `call` is replaced here, so the state, services and publication after the loop go to the
        // new object.
        if (call.isKovraRemote && c.cID && c.cID !== callId) call = this.rekey(call, c.cID);
        this.ctx.logger.info(TAG + 'Updated the CSTA connection ID for the call: ', c);
      } else {
        const display = this.partyDisplay(endpoint, c.dID);
        this.ctx.lookups.queueParticipant({
          call, userId: c.dID ?? '', participantId: c.dID ?? '', phoneNumber: display.dn ?? '', displayName: display.name ?? '',
        });
      }
    }
    if (e.localConnectionInfo === 'hold') {
      this.setCsta(call, 'ConferenceHolding');
    } else {
      this.setCsta(call, 'Conference');
      // Counterpart of the conference case in `onHeld`, which put the local call into `Holding`.
      if (lu.isFelbrikCTIEnabled && this.isLocal(call)) call.setState(this.ctx.zp.CallState.Active);
    }
    call.kovraCallInfo!.setServicesPermitted(e.servicesPermitted);
    this.publish(call);
  }

  /** The display of a conference party: private for a restricted endpoint. */
  private partyDisplay(endpoint: unknown, dID: string | undefined) {
    const d = this.ctx.devices;
    const restricted = endpoint && typeof endpoint === 'object' && (endpoint as ServerRecord).rstr === '';
    if (restricted || (typeof endpoint === 'string' && endpoint.includes('N<****>'))) return d.privateDisplay();
    if (typeof endpoint === 'string' && endpoint) return d.getDisplayInfo(endpoint);
    // Reached when the endpoint is missing, empty or an unrestricted object: the connection's
    // device id then names the party.
    return d.getDisplayInfo(dID);
  }

  /**
   * A remote call whose own connection has a new call id: the old object
   * leaves (published `Idle`, no journal entry), a new one under the new id
   * carries on with the old one's record, peer, parties and direction.
   */
  rekey(old: CstaCall, newId: string): CstaCall {
    const next = this.ctx.calls.newKovraRemoteCall(newId);
    // Without a new object the old call is returned, and the caller carries on under the old id.
    if (!next) {
      this.ctx.logger.error(TAG + 'No telephony conversation: cannot re-key the call ', old.callId);
      return old;
    }
    const info = old.kovraCallInfo!;
    // The record is detached before the old call turns `Idle`; otherwise that state would be
    // written into the record the new call inherits.
    old.kovraCallInfo = new this.ctx.zp.KovraCallInfo();
    this.setCsta(old, 'Idle');
    this.ctx.calls.publishCallInfo(old);
    this.ctx.calls.dropRemoteCall(old.callId);
    next.kovraCallInfo = info;
    next.peerUser = old.peerUser;
    // A copy of the list, so adding or removing a party on one call does not alter the other.
    if (Array.isArray(old.participants)) next.participants = [...old.participants];
    next.direction = old.direction;
    // Stored only once filled, so the registry does not hold a half-built call.
    this.ctx.calls.storeRemoteCall(newId, next);
    return next;
  }

  // -------------------------------------------------------------- digits

  onDigitsGenerated(e: DigitsGeneratedEvent): void {
    const conn = connOf(e.connection);
    const call = this.ctx.calls.callOf(conn.cID);
    // Digits from another party's device are dropped without a log line.
    if (!call || !this.ctx.devices.isOwnDevice(conn.dID)) return;
    const digits = e.digitGeneratedList;
    // Only the count is logged, not the digits; a value that is neither string nor array counts as
    // 0.
    this.ctx.logger.info(TAG + 'Number of DTMF digits played: ', typeof digits === 'string' || Array.isArray(digits) ? digits.length : 0);
    this.ctx.bus.publish('/call/singleDigitSent', [callObject(call), digits]);
  }
}
