// The call events that decide where a call ends up: the answer (on this
// client, on another device of the user, or by the far end) and the
// diversion of a call to another destination.
import type { CstaConnection, PartnerDisplay, RedirectingUser, TargetMember } from '../../session/kovra-call-info.js';
import type { CstaCall } from './csta-call-model.js';
import type { PartyRecord } from './csta-lookups.js';
import type { DivertedEvent, EstablishedEvent } from '../codec/csta-types.js';
import { FORWARDING_CAUSE, TAG } from './csta-state.js';
import { connOf, textOf } from './csta-call-events.js';
import { CstaCallConcern } from './csta-call-concern.js';

const isForwarding = (cause: unknown): boolean => textOf(cause).includes(FORWARDING_CAUSE);

export class CstaCallAnswer extends CstaCallConcern {
  private get T() {
    return this.svc.enums.Targets;
  }

  private get R() {
    return this.svc.enums.RedirectionTypes;
  }

  private partyOf(d: PartnerDisplay, type?: RedirectingUser['redirectionType']): PartyRecord {
    return { fqNumber: d.fqn, phoneNumber: d.dn, displayName: d.name, type };
  }

  // ------------------------------------------------------------- answer

  onEstablished(e: EstablishedEvent): void {
    const d = this.svc.devices;
    const D = this.svc.zp.CallDirection;
    this.st.pendingDeflectConnection = {};
    const est = connOf(e.establishedConnection);
    this.svc.holding.clearing.settleTransfer(est.cID);
    let local: CstaConnection;
    let partnerDevice: string | undefined;
    let original: PartnerDisplay;
    let direction: string;
    if (d.isOwnDevice(e.callingDevice) && !d.isDssMoveToClient(e.localConnectionInfo, e.callingDevice, e.answeringDevice)) {
      direction = D.OUTGOING;
      local = { cID: est.cID, dID: e.callingDevice };
      partnerDevice = e.answeringDevice || d.normalizedDeviceId(est.dID);
      original = d.getDisplayInfo(e.calledDevice);
    } else if (d.isOwnDevice(e.answeringDevice)) {
      direction = D.INCOMING;
      local = est;
      partnerDevice = d.partnerCallingDevice(e);
      original = e.presentationRestrictedDevice1 ? d.privateDisplay() : d.getDisplayInfo(e.callingDevice);
    } else {
      this.svc.logger.error(TAG + 'ONS DN is neither in callingDevice nor in answeringDevice?!?');
      return;
    }
    this.debug('LocalConnection: ', local);
    this.debug('Partner Device ID: ', partnerDevice);
    const partner = this.svc.events.partnerDisplay(e, direction, partnerDevice);
    let position = d.getCallPosition(local.dID, e.epid, direction);
    if (position === this.T.WebRTC) {
      const call = this.svc.calls.findLocalCall(local.cID);
      if (call?.kovraCallInfo) {
        this.answeredHere(e, call, local, partner, position);
        return;
      }
      if (e.cause === 'recall' || e.cause === 'callPickup') {
        this.answeredOnActiveCall(e, local);
        return;
      }
      const lu = this.lu;
      if (lu.isFelbrikCTIEnabled && lu.reroutingPhoneNumber && lu.selectedRoutingOption === this.svc.zp.RoutingOptions.AlternativeNumber.name) {
        position = this.T.Cell;
      } else {
        position = this.T.Other;
        this.debug('There is no local or remote call, change the position to Other');
      }
      if (d.isOwnDevice(e.answeringDevice) && (e.epid === null || e.epid === undefined) && !lu.isFelbrikCTIEnabled) {
        this.debug('This is a call answered by VM. Ignore it');
        return;
      }
      if (local.cID && this.st.lastEndedLocalCall?.kovraCallInfo?.getCstaCallId() === local.cID) {
        this.svc.logger.warn(TAG + 'The Established event is for a local call that was just terminated. Ignore it');
        return;
      }
    }
    this.answeredElsewhere(e, local, partner, original, direction, position);
  }

  /** A call of this client was answered. */
  private answeredHere(e: EstablishedEvent, call: CstaCall, local: CstaConnection, partner: PartnerDisplay, position: TargetMember): void {
    const ev = this.svc.events;
    const info = call.kovraCallInfo!;
    const cID = local.cID;
    info.setCstaConnection(local);
    this.svc.logger.info(TAG + 'Set the CSTA connection ID for the active call: ', local);
    if (call.isRemote) {
      this.svc.logger.warn(TAG + 'There is no local call associated with the Established Event');
      position = this.T.Other;
    }
    info.setServicesPermitted(e.servicesPermitted);
    ev.establishedState(call, e.localConnectionInfo);
    ev.updateFelbrikSecondCall(call, this.svc.zp.CallState.Active);
    const display = call.peerUser ? this.svc.devices.updateDisplayNameFromPeerUser(partner, call.peerUser) : partner;
    info.setPartnerDisplay(display);
    info.setPosition(position);
    info.clearHandoverInProgress();
    info.clearOutgoingCallCampedOn();
    info.setQueuedIncomingCall(false);
    call.receivedAlerting = true;
    const publishState = () => ev.publishCallState(call);
    const lk = this.svc.lookups;
    const peer = lk.preparePeerLookup(call, info.peerDn, info.peerFQN, info.peerName, publishState) ? this.partyOf(info.getPartnerDisplay()) : undefined;
    ev.applyAdvancingCall(call, cID);
    let redirecting: PartyRecord | undefined;
    const prepare = (num: string | undefined, fqn: string | undefined, name: string | undefined, type: RedirectingUser['redirectionType']) => {
      if (lk.prepareRedirectingLookup(call, num, fqn, name, type, () => ev.publishPeerUpdate(call))) redirecting = { fqNumber: fqn, phoneNumber: num, displayName: name, type };
    };
    const other = cID !== undefined ? this.st.remoteCalls.get(cID) : undefined;
    const otherInfo = other && other !== call ? other.kovraCallInfo : undefined;
    if (other && otherInfo && (otherInfo.isForwarded() || otherInfo.isPickupNotification())) {
      const r = otherInfo.getRedirectingUser();
      prepare(r.phoneNumber, r.fqNumber, r.displayName, otherInfo.isForwarded() ? this.R.CallForward : this.R.CallPickedUp);
      otherInfo.setIgnoreCall(true);
      this.svc.calls.removeRemoteCall(other.callId);
    } else if (e.cause === 'callPickup') {
      if (info.isPickupNotification()) info.setRedirectionType(this.R.CallPickedUp);
      else if (e.lastRedirectionDevice) {
        const r = this.svc.devices.getDisplayInfo(e.lastRedirectionDevice);
        prepare(r.dn, r.fqn, r.name, this.R.CallPickedUp);
      }
    } else if (e.cause === 'singleStepTransfer') {
      ev.completeMove(call);
    } else if (this.lu.isQuennet && e.cause === 'normal' && !info.getRedirectionType() && this.svc.devices.isOwnDevice(e.answeringDevice) && !this.svc.devices.isOwnDevice(e.calledDevice)) {
      const r = this.svc.devices.getDisplayInfo(e.calledDevice);
      prepare(r.dn, r.fqn, r.name, this.R.CallForward);
    }
    const ringing = cID !== undefined ? this.st.remoteCalls.get(cID) : undefined;
    if (ringing && ringing !== call && ringing.kovraCallInfo?.getCstaCallId() === cID && this.stillRinging(ringing)) {
      ringing.kovraCallInfo?.setIgnoreCall(true);
      this.svc.calls.removeRemoteCall(ringing.callId);
    }
    lk.lookUpParties(call, peer, redirecting, publishState, () => ev.publishPeerUpdate(call));
    if (!call.isRemote && !call.isFelbrikSecondCall) call.updateCallState?.();
    this.publish(call);
    ev.releaseQueuedIncomingCall(position);
  }

  private stillRinging(call: CstaCall): boolean {
    return call.state === this.svc.zp.CallState.Ringing || call.kovraCallInfo?.cstaState === this.svc.enums.CstaCallState.Ringing;
  }

  /** A recall or a pick-up at this client continues the call control service's active phone call. */
  private answeredOnActiveCall(e: EstablishedEvent, local: CstaConnection): void {
    const active = this.svc.callControl.findActivePhoneCall();
    if (!active?.kovraCallInfo) return;
    this.svc.logger.info(TAG + 'Original call callId:', active.kovraCallInfo.getCstaCallId());
    active.kovraCallInfo.setCstaConnection(local);
    active.kovraCallInfo.setServicesPermitted(e.servicesPermitted);
    const S = this.svc.enums.CstaCallState;
    active.setCstaState(e.localConnectionInfo === 'hold' ? S.Holding : S.Active);
    active.updateCallState?.();
    this.publish(active);
  }

  /** The call was answered on another device of the user, or by the far end of a call from one. */
  private answeredElsewhere(
    e: EstablishedEvent, local: CstaConnection, partner: PartnerDisplay, original: PartnerDisplay, direction: string, position: TargetMember,
  ): void {
    const cID = local.cID;
    if (!cID) return;
    const ev = this.svc.events;
    let call = this.st.remoteCalls.get(cID);
    const created = !call;
    if (!call) {
      call = this.svc.calls.newKovraRemoteCall(cID);
      if (!call?.kovraCallInfo) {
        this.svc.logger.error(TAG + 'No telephony conversation: cannot create the remote call ', cID);
        return;
      }
      const source =
        this.st.mirroredLocalCalls.find((c) => c.kovraCallInfo?.getCstaCallId() === cID) ??
        (this.st.lastEndedLocalCall?.kovraCallInfo?.getCstaCallId() === cID ? this.st.lastEndedLocalCall : undefined) ??
        this.st.activeRemoteCall;
      const r = source?.getRedirectingUser();
      if (r && (r.phoneNumber || r.fqNumber || r.displayName)) call.setRedirectingUser(r.phoneNumber ?? '', r.fqNumber ?? '', r.displayName ?? '', r.userId, r.redirectionType);
      ev.applyAdvancingCall(call, cID);
    }
    const info = call.kovraCallInfo!;
    if (info.masterParallelHgCall) {
      this.debug('Ignore Established event for master parallel hunt group');
      return;
    }
    const target = call;
    info.setPosition(position);
    info.setPartnerDisplay(partner);
    info.setOriginalPartnerDisplay(original);
    call.direction = direction;
    this.svc.lookups.setPeerAndLookUp(call, info.peerDn, info.peerFQN, info.peerName, () => ev.publishCallState(target));
    info.setServicesPermitted(e.servicesPermitted);
    info.setCstaConnection(local);
    info.setRecalledCall(false);
    info.clearHandoverInProgress();
    info.clearOutgoingCallCampedOn();
    info.setQueuedIncomingCall(false);
    info.setIgnoreCall(false);
    call.receivedAlerting = true;
    // The call is answered: its journal entry is a call of the user, not a missed one.
    if (!call.establishedTime) call.establishedTime = this.svc.zp.host.clock.now();
    ev.completeMove(call);
    if (this.lu.isFelbrikCTIEnabled && position === this.T.Cell) info.setFelbrikCallOnAlternativeNumber();
    ev.establishedState(call, e.localConnectionInfo);
    if (e.cause === 'callPickup') {
      if (info.isPickupNotification()) {
        info.setRedirectionType(this.R.CallPickedUp);
        info.pickUp = false;
      } else if (info.getRedirectionType() === this.R.Dss) {
        info.setRedirectionType(undefined);
      } else if (e.lastRedirectionDevice) {
        const r = this.svc.devices.getDisplayInfo(e.lastRedirectionDevice);
        this.svc.lookups.setRedirectingAndLookUp(call, r.dn, r.fqn, r.name, this.R.CallPickedUp);
      }
    }
    if (created) {
      this.st.remoteCalls.set(cID, call);
      this.debug('Created new Remote Call object: ', cID);
    }
    const active = this.st.activeRemoteCall;
    if (this.lu.isFelbrikCTIEnabled && active && this.st.mirroredLocalCalls.length > 1) active.pullBlocked = true;
    this.publish(call);
    ev.releaseQueuedIncomingCall(position);
  }

  // ------------------------------------------------------------ diversion

  onDiverted(e: DivertedEvent): void {
    const d = this.svc.devices;
    const lu = this.lu;
    const D = this.svc.zp.CallDirection;
    const conn = connOf(e.connection);
    const cID = conn.cID;
    const local = this.svc.calls.findLocalCall(cID);
    let remembered: RedirectingUser | undefined;
    if (local?.kovraCallInfo) {
      if (local.direction === D.OUTGOING && isForwarding(e.cause)) {
        const from = d.getDisplayInfo(e.divertingDevice);
        const to = d.getDisplayInfo(e.newDestination);
        this.svc.lookups.setRedirectingAndLookUp(local, from.dn, from.fqn, from.name, this.R.CallForward);
        local.setPeerUser(to.dn, to.name);
        local.kovraCallInfo.setOriginalPartnerDisplay(from);
        return;
      }
      if (lu.isFelbrikCTIEnabled && local.isFelbrikSecondCall && local.direction === D.INCOMING && d.isOwnDevice(e.divertingDevice) && cID && this.svc.holding.mergeCallsOnClear(cID)) {
        this.debug('Second call was diverted and released');
        return;
      }
      remembered = local.getRedirectingUser() ?? undefined;
    }
    const ownDiverting = d.isOwnDevice(e.divertingDevice);
    const T = this.T;
    if (e.cause === 'distributed' && ownDiverting && d.isOwnDevice(e.newDestination) && d.getCallPosition(e.newDestination) === T.Desk) {
      this.debug('Ignore Diverted event with cause = distributed and newDestination = desk');
      return;
    }
    if (!cID) return;
    let call = this.st.remoteCalls.get(cID);
    if (call?.kovraCallInfo?.masterParallelHgCall) {
      this.debug('Ignore Diverted event for master parallel hunt group');
      return;
    }
    const known = !!call;
    if (!call) {
      call = this.svc.calls.newKovraRemoteCall(cID);
      if (!call?.kovraCallInfo) {
        this.svc.logger.error(TAG + 'No telephony conversation: cannot create the remote call ', cID);
        return;
      }
    }
    const info = call.kovraCallInfo!;
    this.svc.bus.publish('/agent/status/enabled', [this.svc.features.isAgentAvailable()]);
    if (this.svc.events.externalCallBusy()) {
      this.debug('Terminate Diverted event call with cause: busy');
      info.setMissedReason(this.svc.enums.MissedReasonTypes.BUSY);
      this.svc.calls.removeRemoteCall(cID);
      return;
    }
    if (e.localConnectionInfo === 'null' && ownDiverting) {
      if (d.isOwnDevice(e.newDestination)) {
        this.divertedToOwnDevice(e, call, conn, remembered);
        return;
      }
      this.divertedAway(e, call, conn);
      if (!info.isHandoverInProgress()) this.svc.calls.removeRemoteCall(cID);
      return;
    }
    if (!ownDiverting && known) {
      const from = d.getDisplayInfo(e.divertingDevice);
      info.setOriginalPartnerDisplay(from);
      if (call.direction === D.OUTGOING && isForwarding(e.cause)) {
        const to = d.getDisplayInfo(e.newDestination);
        this.svc.lookups.setRedirectingAndLookUp(call, from.dn, from.fqn, from.name, this.R.CallForward);
        call.setPeerUser(to.dn, to.name);
      } else {
        info.setMissedReason(this.svc.enums.MissedReasonTypes.CANCELLED);
        this.publish(call);
      }
    }
  }

  /** The call left the user's device for another of the user's devices. */
  private divertedToOwnDevice(e: DivertedEvent, call: CstaCall, conn: CstaConnection, remembered: RedirectingUser | undefined): void {
    const d = this.svc.devices;
    const T = this.T;
    const info = call.kovraCallInfo!;
    const cID = conn.cID!;
    const to = d.getCallPosition(e.newDestination);
    const store = () => {
      if (!this.st.remoteCalls.has(cID)) this.st.remoteCalls.set(cID, call);
    };
    if (to === T.WebRTC) this.st.pendingDeflectConnection = { cID, dID: e.newDestination };
    if (info.isPickupNotification()) return;
    if (e.cause === 'redirected' && e.lastRedirectionDevice && !d.isOwnDevice(e.lastRedirectionDevice)) {
      const r = d.getDisplayInfo(e.lastRedirectionDevice);
      this.svc.lookups.setRedirectingAndLookUp(call, r.dn, r.fqn, r.name, this.R.CallForward);
      store();
    } else if (this.lu.isQuennet && remembered && isForwarding(e.cause) && e.calledDevice && !d.isOwnDevice(e.calledDevice)) {
      this.svc.lookups.setRedirectingAndLookUp(call, remembered.phoneNumber, remembered.fqNumber, remembered.displayName, this.R.CallForward);
      store();
    }
    if (this.lu.isFelbrikCTIEnabled && e.cause === 'park' && to !== d.getCallPosition(e.divertingDevice)) {
      info.setRedirectionType(this.R.Dss);
      store();
      return;
    }
    if (info.isForwarded()) return;
    if (to === T.Cell) {
      this.debug('Diverting to altenative device');
      return;
    }
    if (info.cstaState === this.svc.enums.CstaCallState.Ringing && info.getPosition() === to) {
      this.debug('new destination has the same position as the current alerting position. Ignore event');
      this.st.pendingDeflectConnection = {};
      return;
    }
    info.setIgnoreCall(true);
    this.publish(call);
    // It leaves the remote calls: the events of the new device take over (a journal entry unless ignored).
    if (!info.isHandoverInProgress()) this.svc.calls.removeRemoteCall(cID);
  }

  /** The call left the user's devices: forwarded, deflected or sent to voicemail. */
  private divertedAway(e: DivertedEvent, call: CstaCall, conn: CstaConnection): void {
    const d = this.svc.devices;
    const lu = this.lu;
    const info = call.kovraCallInfo!;
    const toVoicemail = d.isVoicemailNumber(e.newDestination) && !lu.isQuennet;
    const fromClient = d.isOwnDevice(conn.dID) && d.getCallPosition(conn.dID) === this.T.WebRTC;
    if (toVoicemail || fromClient || lu.isFelbrikCTIEnabled) info.setIgnoreCall(true);
    call.setCstaState(this.svc.enums.CstaCallState.Idle);
    call.direction = this.svc.zp.CallDirection.INCOMING;
    info.setMissedReason(this.svc.enums.MissedReasonTypes.CANCELLED);
    if (isForwarding(e.cause)) {
      if (!this.st.remoteCalls.has(conn.cID!)) this.st.remoteCalls.set(conn.cID!, call);
      const display = this.svc.events.partnerDisplay(e, call.direction, e.callingDevice, true);
      this.debug('Update partner display to ', display);
      info.setPartnerDisplay(display);
      this.svc.lookups.setPeerAndLookUp(call, info.peerDn, info.peerFQN, info.peerName);
    }
    this.publish(call);
  }
}

declare module './csta-state.js' {
  interface CstaSvcStateConcerns {
    readonly answering: CstaCallAnswer;
  }
}
