// The call events that decide where a call ends up: the answer (on this
// client, on another device of the user, or by the far end) and the
// diversion of a call to another destination.
import type { CstaConnection, PartnerDisplay, RedirectingUser, TargetMember } from '../../session/kovra-call-info.js';
import type { CstaCall } from './csta-call-model.js';
import type { PartyRecord } from './csta-lookups.js';
import type { DivertedEvent, EstablishedEvent } from '../codec/csta-types.js';
import { connOf, FORWARDING_CAUSE, TAG, textOf } from './csta-env.js';
import { CstaCallConcern, type CstaCallConcernContext } from './csta-call-concern.js';
import type { CstaCallClear } from './csta-call-clear.js';
import type { CstaCallRules } from './csta-call-rules.js';
import type { CstaDevices } from './csta-devices.js';
import type { CstaLookups } from './csta-lookups.js';
import type { CstaPendingMoves } from './csta-move.js';
import type { CstaMoves } from './csta-moves.js';
import type { CstaRouting } from './csta-routing.js';
import type { CstaTransfers } from './csta-transfers.js';

/**
 * Settles where a call ends up when a CSTA Established or Diverted event arrives. An answer is
 * resolved to a local connection, a direction and a position. It then updates the call of this
 * client, the active phone call or a remote call keyed by the connection's cID. A diversion
 * rewrites the parties of an outgoing call, or marks and removes the remote call that left a
 * device. The handlers share the call lists, pending moves and lookups reached through the
 * context, so what a diversion leaves on a remote call is read again when the answer comes.
 */
const isForwarding = (cause: unknown): boolean => textOf(cause).includes(FORWARDING_CAUSE);

/**
 * The collaborators the two event handlers need on top of the common concern context. They are
 * read through ctx at the moment of use, and the class keeps no fields of its own.
 */
export interface CstaCallAnswerContext extends CstaCallConcernContext {
  readonly devices: CstaDevices;
  readonly lookups: CstaLookups;
  readonly rules: CstaCallRules;
  readonly clearing: CstaCallClear;
  readonly moves: CstaMoves;
  readonly routing: CstaRouting;
  readonly transfers: CstaTransfers;
  readonly pendingMoves: CstaPendingMoves;
}

export class CstaCallAnswer extends CstaCallConcern<CstaCallAnswerContext> {
  private get T() {
    return this.ctx.enums.Targets;
  }

  private get R() {
    return this.ctx.enums.RedirectionTypes;
  }

  /**
   * Renames the display's fields to those of a lookup party: dn becomes phoneNumber and fqn
   * becomes fqNumber. Without a type the result describes the peer.
   */
  private partyOf(d: PartnerDisplay, type?: RedirectingUser['redirectionType']): PartyRecord {
    return { fqNumber: d.fqn, phoneNumber: d.dn, displayName: d.name, type };
  }

  // ------------------------------------------------------------- answer

  onEstablished(e: EstablishedEvent): void {
    // Runs in two stages: first find which side of the event is the user's, then pick the handler
    // by the position of that side. The deflect and transfer bookkeeping comes first because it
    // has to happen for events that are dropped further down too.
    const d = this.ctx.devices;
    const D = this.ctx.zp.CallDirection;
    this.ctx.moves.forgetPendingDeflect();
    const est = connOf(e.establishedConnection);
    this.ctx.transfers.settleTransfer(est.cID);
    let local: CstaConnection;
    let partnerDevice: string | undefined;
    let original: PartnerDisplay;
    let direction: string;
    // The calling side is tested first, so a call between two of the user's own devices counts as
    // outgoing. A DSS move to this client also names an own calling device, but is passed on to
    // the incoming branch when the answering device is the user's.
    if (d.isOwnDevice(e.callingDevice) && !d.isDssMoveToClient(e.localConnectionInfo, e.callingDevice, e.answeringDevice)) {
      direction = D.OUTGOING;
      // The established connection belongs to the answering side, so for an outgoing call the
      // user's connection is built from its cID and the calling device. The established dID serves
      // only as a fallback for the partner device.
      local = { cID: est.cID, dID: e.callingDevice };
      partnerDevice = e.answeringDevice || d.normalizedDeviceId(est.dID);
      original = d.getDisplayInfo(e.calledDevice);
    } else if (d.isOwnDevice(e.answeringDevice)) {
      direction = D.INCOMING;
      local = est;
      partnerDevice = d.partnerCallingDevice(e);
      // A restricted caller must not show up as the original partner, so a private display stands
      // in for the calling device.
      original = e.presentationRestrictedDevice1 ? d.privateDisplay() : d.getDisplayInfo(e.callingDevice);
    } else {
      this.ctx.logger.error(TAG + 'ONS DN is neither in callingDevice nor in answeringDevice?!?');
      return;
    }
    this.debug('LocalConnection: ', local);
    this.debug('Partner Device ID: ', partnerDevice);
    const partner = this.ctx.rules.partnerDisplay(e, direction, partnerDevice);
    let position = d.getCallPosition(local.dID, e.epid, direction);
    // A WebRTC position alone doesn't prove that this client has the call. Without a matching
    // local call the event is a recall or pick-up on the active call, or the position is corrected
    // and the event may still be dropped.
    if (position === this.T.WebRTC) {
      const call = this.ctx.calls.findLocalCall(local.cID);
      if (call?.kovraCallInfo) {
        this.answeredHere(e, call, local, partner, position);
        return;
      }
      if (e.cause === 'recall' || e.cause === 'callPickup') {
        this.answeredOnActiveCall(e, local);
        return;
      }
      const lu = this.lu;
      // With Felbrik CTI, a rerouting number and the alternative number as routing option, the
      // answer is attributed to the cell. Missing any one of the three, it becomes Other.
      if (lu.isFelbrikCTIEnabled && lu.reroutingPhoneNumber && lu.selectedRoutingOption === this.ctx.zp.RoutingOptions.AlternativeNumber.name) {
        position = this.T.Cell;
      } else {
        position = this.T.Other;
        this.debug('There is no local or remote call, change the position to Other');
      }
      if (d.isOwnDevice(e.answeringDevice) && (e.epid === null || e.epid === undefined) && !lu.isFelbrikCTIEnabled) {
        this.debug('This is a call answered by VM. Ignore it');
        return;
      }
      // A late event for the call that has just ended here would otherwise create a remote call
      // for it in answeredElsewhere.
      if (local.cID && this.ctx.calls.lastEndedLocalCall?.kovraCallInfo?.getCstaCallId() === local.cID) {
        this.ctx.logger.warn(TAG + 'The Established event is for a local call that was just terminated. Ignore it');
        return;
      }
    }
    this.answeredElsewhere(e, local, partner, original, direction, position);
  }

  /** A call of this client was answered. */
  private answeredHere(e: EstablishedEvent, call: CstaCall, local: CstaConnection, partner: PartnerDisplay, position: TargetMember): void {
    const ev = this.ctx.rules;
    const info = call.kovraCallInfo!;
    const cID = local.cID;
    info.setCstaConnection(local);
    this.ctx.logger.info(TAG + 'Set the CSTA connection ID for the active call: ', local);
    // findLocalCall can also give a call flagged as remote. Its position is then Other instead of
    // WebRTC, and that value is also what the queued incoming call is released with at the end.
    if (call.isRemote) {
      this.ctx.logger.warn(TAG + 'There is no local call associated with the Established Event');
      position = this.T.Other;
    }
    info.setServicesPermitted(e.servicesPermitted);
    ev.establishedState(call, e.localConnectionInfo);
    ev.updateFelbrikSecondCall(call, this.ctx.zp.CallState.Active);
    const display = call.peerUser ? this.ctx.devices.updateDisplayNameFromPeerUser(partner, call.peerUser) : partner;
    info.setPartnerDisplay(display);
    info.setPosition(position);
    info.clearHandoverInProgress();
    info.clearOutgoingCallCampedOn();
    info.setQueuedIncomingCall(false);
    call.receivedAlerting = true;
    const publishState = () => ev.publishCallState(call);
    const lk = this.ctx.lookups;
    // The peer lookup is only prepared here. It runs in lookUpParties below together with the
    // redirecting party, once that is known. When nothing needs looking up, peer stays undefined.
    const peer = lk.preparePeerLookup(call, info.peerDn, info.peerFQN, info.peerName, publishState) ? this.partyOf(info.getPartnerDisplay()) : undefined;
    this.ctx.pendingMoves.applyAdvancingCall(call, cID);
    let redirecting: PartyRecord | undefined;
    // Collects the redirecting party for the joint lookup. The variable is set only if the lookup
    // service reports that a search is needed, so a later call that needs none leaves it
    // undefined.
    const prepare = (num: string | undefined, fqn: string | undefined, name: string | undefined, type: RedirectingUser['redirectionType']) => {
      if (lk.prepareRedirectingLookup(call, num, fqn, name, type, () => ev.publishPeerUpdate(call))) redirecting = { fqNumber: fqn, phoneNumber: num, displayName: name, type };
    };
    const other = cID !== undefined ? this.ctx.calls.remoteCalls.get(cID) : undefined;
    const otherInfo = other && other !== call ? other.kovraCallInfo : undefined;
    // A remote call with the same cID may still hold who forwarded the call or whose call was
    // picked up. That user is carried over to the answered call before the remote entry goes, and
    // the event's cause is not consulted in that case.
    if (other && otherInfo && (otherInfo.isForwarded() || otherInfo.isPickupNotification())) {
      const r = otherInfo.getRedirectingUser();
      prepare(r.phoneNumber, r.fqNumber, r.displayName, otherInfo.isForwarded() ? this.R.CallForward : this.R.CallPickedUp);
      // Must precede the removal: a call leaving the remote calls gets a journal entry unless it
      // is ignored, and this one lives on as the answered call.
      otherInfo.setIgnoreCall(true);
      this.ctx.calls.removeRemoteCall(other.callId);
    } else if (e.cause === 'callPickup') {
      // A pick-up notification needs only its type set. Otherwise the last redirection device, if
      // the event names one, becomes the user the call was picked up from.
      if (info.isPickupNotification()) info.setRedirectionType(this.R.CallPickedUp);
      else if (e.lastRedirectionDevice) {
        const r = this.ctx.devices.getDisplayInfo(e.lastRedirectionDevice);
        prepare(r.dn, r.fqn, r.name, this.R.CallPickedUp);
      }
    } else if (e.cause === 'singleStepTransfer') {
      this.ctx.pendingMoves.complete(call);
    } else if (this.lu.isQuennet && e.cause === 'normal' && !info.getRedirectionType() && this.ctx.devices.isOwnDevice(e.answeringDevice) && !this.ctx.devices.isOwnDevice(e.calledDevice)) {
      // For a Quennet user a forward can arrive with the plain cause normal. It is recognised by
      // the devices: a call to 200 answered on the user's own 300 gets 200 as the forwarding user.
      const r = this.ctx.devices.getDisplayInfo(e.calledDevice);
      prepare(r.dn, r.fqn, r.name, this.R.CallForward);
    }
    // Looked up again because the branch above may already have removed the entry. What is left is
    // dropped only while it still rings, so the same call isn't shown as both ringing and
    // answered.
    const ringing = cID !== undefined ? this.ctx.calls.remoteCalls.get(cID) : undefined;
    if (ringing && ringing !== call && ringing.kovraCallInfo?.getCstaCallId() === cID && this.stillRinging(ringing)) {
      ringing.kovraCallInfo?.setIgnoreCall(true);
      this.ctx.calls.removeRemoteCall(ringing.callId);
    }
    lk.lookUpParties(call, peer, redirecting, publishState, () => ev.publishPeerUpdate(call));
    if (!call.isRemote && !call.isFelbrikSecondCall) call.updateCallState?.();
    this.publish(call);
    ev.releaseQueuedIncomingCall(position);
  }

  /**
   * Either state is enough, since the call's own state and its CSTA state are held separately.
   */
  private stillRinging(call: CstaCall): boolean {
    return call.state === this.ctx.zp.CallState.Ringing || call.kovraCallInfo?.cstaState === this.ctx.enums.CstaCallState.Ringing;
  }

  /** A recall or a pick-up at this client continues the call control service's active phone call. */
  private answeredOnActiveCall(e: EstablishedEvent, local: CstaConnection): void {
    // Without an active phone call the event is dropped. Otherwise the call takes over the event's
    // connection, so from here on its cID is the new one; the log line before that prints the old
    // one.
    const active = this.ctx.callControl.findActivePhoneCall();
    if (!active?.kovraCallInfo) return;
    this.ctx.logger.info(TAG + 'Original call callId:', active.kovraCallInfo.getCstaCallId());
    active.kovraCallInfo.setCstaConnection(local);
    active.kovraCallInfo.setServicesPermitted(e.servicesPermitted);
    const S = this.ctx.enums.CstaCallState;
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
    const ev = this.ctx.rules;
    let call = this.ctx.calls.remoteCalls.get(cID);
    // Remembered because a new call is stored only near the end, after its position, parties and
    // state are filled in. The return for a master parallel hunt group therefore leaves a new call
    // unstored.
    const created = !call;
    if (!call) {
      call = this.ctx.calls.newKovraRemoteCall(cID);
      if (!call?.kovraCallInfo) {
        this.ctx.logger.error(TAG + 'No telephony conversation: cannot create the remote call ', cID);
        return;
      }
      // A new remote call inherits the redirecting user of the call it continues. Candidates are
      // tried in order: a mirrored local call with this cID, the last ended local call with this
      // cID, then the active remote call, whose cID is not compared.
      const source =
        this.ctx.calls.mirroredLocalCalls.find((c) => c.kovraCallInfo?.getCstaCallId() === cID) ??
        (this.ctx.calls.lastEndedLocalCall?.kovraCallInfo?.getCstaCallId() === cID ? this.ctx.calls.lastEndedLocalCall : undefined) ??
        this.ctx.calls.activeRemoteCall;
      const r = source?.getRedirectingUser();
      if (r && (r.phoneNumber || r.fqNumber || r.displayName)) call.setRedirectingUser(r.phoneNumber ?? '', r.fqNumber ?? '', r.displayName ?? '', r.userId, r.redirectionType);
      this.ctx.pendingMoves.applyAdvancingCall(call, cID);
    }
    const info = call.kovraCallInfo!;
    if (info.masterParallelHgCall) {
      this.debug('Ignore Established event for master parallel hunt group');
      return;
    }
    // The callback below runs later, and TypeScript does not keep the narrowing of a reassignable
    // variable inside a closure. The constant keeps the type free of undefined.
    const target = call;
    info.setPosition(position);
    info.setPartnerDisplay(partner);
    info.setOriginalPartnerDisplay(original);
    call.direction = direction;
    this.ctx.lookups.setPeerAndLookUp(call, info.peerDn, info.peerFQN, info.peerName, () => ev.publishCallState(target));
    info.setServicesPermitted(e.servicesPermitted);
    info.setCstaConnection(local);
    info.setRecalledCall(false);
    info.clearHandoverInProgress();
    info.clearOutgoingCallCampedOn();
    info.setQueuedIncomingCall(false);
    // An earlier diversion may have marked this call as ignored. Being answered, it counts again.
    info.setIgnoreCall(false);
    call.receivedAlerting = true;
    // The call is answered: its journal entry is a call of the user, not a missed one.
    if (!call.establishedTime) call.establishedTime = this.ctx.zp.host.clock.now();
    this.ctx.pendingMoves.complete(call);
    if (this.lu.isFelbrikCTIEnabled && position === this.T.Cell) info.setFelbrikCallOnAlternativeNumber();
    ev.establishedState(call, e.localConnectionInfo);
    if (e.cause === 'callPickup') {
      // A notified pick-up just gets its final type. A call marked Dss, as divertedToOwnDevice
      // does for a Felbrik park, was moved by the user and loses its redirection type. Otherwise
      // the last redirection device is the user it was picked up from.
      if (info.isPickupNotification()) {
        info.setRedirectionType(this.R.CallPickedUp);
        info.pickUp = false;
      } else if (info.getRedirectionType() === this.R.Dss) {
        info.setRedirectionType(undefined);
      } else if (e.lastRedirectionDevice) {
        const r = this.ctx.devices.getDisplayInfo(e.lastRedirectionDevice);
        this.ctx.lookups.setRedirectingAndLookUp(call, r.dn, r.fqn, r.name, this.R.CallPickedUp);
      }
    }
    if (created) {
      this.ctx.calls.storeRemoteCall(cID, call);
      this.debug('Created new Remote Call object: ', cID);
    }
    const active = this.ctx.calls.activeRemoteCall;
    if (this.lu.isFelbrikCTIEnabled && active && this.ctx.calls.mirroredLocalCalls.length > 1) active.pullBlocked = true;
    this.publish(call);
    ev.releaseQueuedIncomingCall(position);
  }

  // ------------------------------------------------------------ diversion

  onDiverted(e: DivertedEvent): void {
    // Handles a local call of this client first, then the remote call with the same cID. Several
    // events end early on purpose, so the order of the checks decides which rule wins.
    const d = this.ctx.devices;
    const lu = this.lu;
    const D = this.ctx.zp.CallDirection;
    const conn = connOf(e.connection);
    const cID = conn.cID;
    const local = this.ctx.calls.findLocalCall(cID);
    let remembered: RedirectingUser | undefined;
    if (local?.kovraCallInfo) {
      // The far end forwarded a call made here, so the call stays on this client with a new peer.
      // If 200 forwards to 300, then 200 becomes the redirecting user and original partner, and
      // 300 the peer. The cause only has to contain the forwarding text.
      if (local.direction === D.OUTGOING && isForwarding(e.cause)) {
        const from = d.getDisplayInfo(e.divertingDevice);
        const to = d.getDisplayInfo(e.newDestination);
        this.ctx.lookups.setRedirectingAndLookUp(local, from.dn, from.fqn, from.name, this.R.CallForward);
        local.setPeerUser(to.dn, to.name);
        local.kovraCallInfo.setOriginalPartnerDisplay(from);
        return;
      }
      // mergeCallsOnClear acts on the calls, so it must stay last in the condition: it may run
      // only when all the other tests have passed. If it reports no merge, the event is handled as
      // a normal diversion.
      if (lu.isFelbrikCTIEnabled && local.isFelbrikSecondCall && local.direction === D.INCOMING && d.isOwnDevice(e.divertingDevice) && cID && this.ctx.clearing.mergeCallsOnClear(cID)) {
        this.debug('Second call was diverted and released');
        return;
      }
      // Kept for divertedToOwnDevice, where a Quennet user's remote call may have no record of who
      // forwarded it.
      remembered = local.getRedirectingUser() ?? undefined;
    }
    const ownDiverting = d.isOwnDevice(e.divertingDevice);
    const T = this.T;
    if (e.cause === 'distributed' && ownDiverting && d.isOwnDevice(e.newDestination) && d.getCallPosition(e.newDestination) === T.Desk) {
      this.debug('Ignore Diverted event with cause = distributed and newDestination = desk');
      return;
    }
    if (!cID) return;
    let call = this.ctx.calls.remoteCalls.get(cID);
    if (call?.kovraCallInfo?.masterParallelHgCall) {
      this.debug('Ignore Diverted event for master parallel hunt group');
      return;
    }
    // Taken before a call is created, because the last branch applies only to remote calls that
    // existed before this event.
    const known = !!call;
    if (!call) {
      call = this.ctx.calls.newKovraRemoteCall(cID);
      if (!call?.kovraCallInfo) {
        this.ctx.logger.error(TAG + 'No telephony conversation: cannot create the remote call ', cID);
        return;
      }
    }
    const info = call.kovraCallInfo!;
    this.ctx.bus.publish('/agent/status/enabled', [this.ctx.routing.isAgentAvailable()]);
    if (this.ctx.rules.externalCallBusy()) {
      this.debug('Terminate Diverted event call with cause: busy');
      // The reason has to be on the call before it is removed, since removal is when its journal
      // entry is made.
      info.setMissedReason(this.ctx.enums.MissedReasonTypes.BUSY);
      this.ctx.calls.removeRemoteCall(cID);
      return;
    }
    // The event carries the text 'null' as the connection state, not a null value. Together with
    // an own diverting device it means the user's connection is gone.
    if (e.localConnectionInfo === 'null' && ownDiverting) {
      if (d.isOwnDevice(e.newDestination)) {
        this.divertedToOwnDevice(e, call, conn, remembered);
        return;
      }
      this.divertedAway(e, call, conn);
      // divertedAway may have stored the call just before, and this takes it out again. During a
      // handover it stays, because the call is still in use.
      if (!info.isHandoverInProgress()) this.ctx.calls.removeRemoteCall(cID);
      return;
    }
    // The diversion happened at another party's device. A forwarded outgoing call follows its new
    // destination; any other known call is published with the missed reason CANCELLED.
    if (!ownDiverting && known) {
      const from = d.getDisplayInfo(e.divertingDevice);
      info.setOriginalPartnerDisplay(from);
      if (call.direction === D.OUTGOING && isForwarding(e.cause)) {
        const to = d.getDisplayInfo(e.newDestination);
        this.ctx.lookups.setRedirectingAndLookUp(call, from.dn, from.fqn, from.name, this.R.CallForward);
        call.setPeerUser(to.dn, to.name);
      } else {
        info.setMissedReason(this.ctx.enums.MissedReasonTypes.CANCELLED);
        this.publish(call);
      }
    }
  }

  /** The call left the user's device for another of the user's devices. */
  private divertedToOwnDevice(e: DivertedEvent, call: CstaCall, conn: CstaConnection, remembered: RedirectingUser | undefined): void {
    const d = this.ctx.devices;
    const T = this.T;
    const info = call.kovraCallInfo!;
    const cID = conn.cID!;
    const to = d.getCallPosition(e.newDestination);
    // Stores the call only if its cID is absent, so an entry already there is never replaced. It
    // is used where the redirection must survive until the new device's events arrive.
    const store = () => {
      if (!this.ctx.calls.remoteCalls.has(cID)) this.ctx.calls.storeRemoteCall(cID, call);
    };
    // Offered before any of the returns below, so a move to this client is registered even for a
    // pick-up notification.
    if (to === T.WebRTC) this.ctx.moves.offerForDeflect({ cID, dID: e.newDestination });
    if (info.isPickupNotification()) return;
    if (e.cause === 'redirected' && e.lastRedirectionDevice && !d.isOwnDevice(e.lastRedirectionDevice)) {
      const r = d.getDisplayInfo(e.lastRedirectionDevice);
      this.ctx.lookups.setRedirectingAndLookUp(call, r.dn, r.fqn, r.name, this.R.CallForward);
      store();
    } else if (this.lu.isQuennet && remembered && isForwarding(e.cause) && e.calledDevice && !d.isOwnDevice(e.calledDevice)) {
      this.ctx.lookups.setRedirectingAndLookUp(call, remembered.phoneNumber, remembered.fqNumber, remembered.displayName, this.R.CallForward);
      store();
    }
    if (this.lu.isFelbrikCTIEnabled && e.cause === 'park' && to !== d.getCallPosition(e.divertingDevice)) {
      info.setRedirectionType(this.R.Dss);
      store();
      return;
    }
    // A forwarded call stays among the remote calls, where answeredHere can later find it and copy
    // its redirecting user.
    if (info.isForwarded()) return;
    if (to === T.Cell) {
      this.debug('Diverting to altenative device');
      return;
    }
    // The call already rings at that position, so nothing moves. The deflect offer that may have
    // been made above is withdrawn again.
    if (info.cstaState === this.ctx.enums.CstaCallState.Ringing && info.getPosition() === to) {
      this.debug('new destination has the same position as the current alerting position. Ignore event');
      this.ctx.moves.forgetPendingDeflect();
      return;
    }
    info.setIgnoreCall(true);
    this.publish(call);
    // It leaves the remote calls: the events of the new device take over (a journal entry unless ignored).
    if (!info.isHandoverInProgress()) this.ctx.calls.removeRemoteCall(cID);
  }

  /** The call left the user's devices: forwarded, deflected or sent to voicemail. */
  private divertedAway(e: DivertedEvent, call: CstaCall, conn: CstaConnection): void {
    const d = this.ctx.devices;
    const lu = this.lu;
    const info = call.kovraCallInfo!;
    // For Quennet a voicemail destination is not treated as such, so on its own it does not
    // suppress the journal entry.
    const toVoicemail = d.isVoicemailNumber(e.newDestination) && !lu.isQuennet;
    const fromClient = d.isOwnDevice(conn.dID) && d.getCallPosition(conn.dID) === this.T.WebRTC;
    // Any one of the three keeps the call out of the journal. For example, a call sent from the
    // desk phone to a colleague by a user without Felbrik CTI is not ignored and is recorded as
    // missed.
    if (toVoicemail || fromClient || lu.isFelbrikCTIEnabled) info.setIgnoreCall(true);
    call.setCstaState(this.ctx.enums.CstaCallState.Idle);
    call.direction = this.ctx.zp.CallDirection.INCOMING;
    info.setMissedReason(this.ctx.enums.MissedReasonTypes.CANCELLED);
    if (isForwarding(e.cause)) {
      if (!this.ctx.calls.remoteCalls.has(conn.cID!)) this.ctx.calls.storeRemoteCall(conn.cID!, call);
      // The partner shown must be the caller, not the destination, so the display is rebuilt from
      // the calling device. The lookup below gets no publish callback; the call is published once
      // at the end.
      const display = this.ctx.rules.partnerDisplay(e, call.direction, e.callingDevice, true);
      this.debug('Update partner display to ', display);
      info.setPartnerDisplay(display);
      this.ctx.lookups.setPeerAndLookUp(call, info.peerDn, info.peerFQN, info.peerName);
    }
    this.publish(call);
  }
}
