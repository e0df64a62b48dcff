// CSTA events that move a call away or end it: transfers, clearing,
// failures and refused moves; the records of single-step transfers, the
// merge of a Felbrik call pair and the reconnect after a failed consultation.
import type { CstaConnection as EventConnection, PartnerDisplay } from '../../session/kovra-call-info.js';
import type { Rec } from '../../session/deps.js';
import type { CstaCall } from './csta-call-model.js';
import type { ConnectionClearedEvent, FailedEvent, ServiceCompletionFailureEvent, TransferredEvent } from '../codec/csta-types.js';
import type { TimerHandle } from '../../host/loop.js';
import type { TransferRecord } from './csta-state.js';
import { PLACEHOLDER_FAILED_CALL_ID, RECONNECT_DELAY_MS, TAG, TRANSFER_TRACKING_MS } from './csta-state.js';
import { connOf, textOf } from './csta-call-events.js';
import { failAdvancingMove, failMove } from './csta-move.js';
import { CstaCallConcern, type StateName } from './csta-call-concern.js';


/** Removal of a transferred secondary call waits this long, so its missed reason reaches the journal. */
const TRANSFERRED_REMOVAL_MS = 1000;

/**
 * The id under which a failure of a transferred call is reported: the
 * call id's first byte plus 2, in upper-case hexadecimal of at least two
 * digits, then the rest of the id. Nothing when the id does not begin with
 * a hexadecimal byte.
 */
export function failedCallIdOf(callId: string): string | undefined {
  const head = callId.slice(0, 2);
  if (!/^[0-9A-Fa-f]{2}$/.test(head)) return undefined;
  return (parseInt(head, 16) + 2).toString(16).toUpperCase().padStart(2, '0') + callId.slice(2);
}

// The missed reason of a call of the user that failed at the far end.
const FAR_END_MISSED: Record<string, string> = {
  busy: 'BUSY',
  reorderTone: 'REORDER_TONE',
  blocked: 'DECLINED',
  destOutOfOrder: 'DEST_OUT_OF_ORDER',
};

// The connection state of the user after a transfer gives the call's state.
const AFTER_TRANSFER: Record<string, StateName> = { hold: 'Holding', connected: 'Active', alerting: 'Ringing' };

export class CstaCallClear extends CstaCallConcern {
  private get missed() {
    return this.svc.enums.MissedReasonTypes;
  }

  private incoming(call: CstaCall): boolean {
    return call.direction === this.svc.zp.CallDirection.INCOMING;
  }

  /** A call a timer comes back to: a remote call still under its id, a local call still up. */
  private stillPresent(call: CstaCall): boolean {
    if (call.isKovraRemote) return this.st.remoteCalls.get(call.callId) === call;
    return call.isPresent();
  }

  /**
   * A remote call leaves its place to another object: the old one is
   * published `Idle` with a copy of its record (the record itself goes on
   * with the successor) and dropped from the map.
   */
  private retire(old: CstaCall): void {
    const copy = Object.assign(new this.svc.zp.KovraCallInfo(), old.kovraCallInfo);
    delete copy.transferCb;
    copy.cstaState = this.S.Idle;
    old.kovraCallInfo = copy;
    this.publish(old);
    if (this.st.remoteCalls.get(old.callId) === old) this.st.remoteCalls.delete(old.callId);
  }

  // ------------------------------------------------------------ transfer

  onTransferred(e: TransferredEvent): void {
    const primary = connOf(e.primaryOldCall);
    const secondary = connOf(e.secondaryOldCall);
    if (e.localConnectionInfo === 'null') {
      this.userTransferred(e, primary, secondary);
      return;
    }
    const d = this.svc.devices;
    let call = this.svc.holding.callOf(primary.cID);
    if (!call || !call.kovraCallInfo) {
      this.debug('Could not find a call with Call Id = ', primary.cID);
      return;
    }
    if (this.lu.isJorvel && (call.participants?.length ?? 0) > 1) this.svc.holding.removeConferenceParty(e.transferringDevice, call);
    if (call.isKovraRemote && secondary.cID && d.isDssMoveToClient(e.localConnectionInfo, e.transferringDevice, e.transferredToDevice)) {
      const local = this.svc.calls.findLocalCall(secondary.cID);
      if (local && local !== call && local.kovraCallInfo) {
        this.retire(call);
        local.kovraCallInfo.setCstaCallId(primary.cID ?? '');
        call = local;
      }
    }
    if (this.svc.events.externalCallBusy()) {
      this.debug('Terminate Transferred call with cause: busy');
      this.svc.features.applyBusyHandling(call);
      return;
    }
    let partner: PartnerDisplay | undefined;
    for (const entry of e.transferredConnections) {
      const c = connOf(entry.connection);
      const own = (typeof entry.endpoint === 'string' && d.isOwnDevice(entry.endpoint)) || d.isOwnDevice(c.dID);
      if (own) {
        call.kovraCallInfo!.setCstaConnection(c);
        this.info('Updated the CSTA connection ID for the call: ', c);
        if (call.isKovraRemote && c.cID) {
          if (this.st.remoteCalls.get(call.callId) === call) this.st.remoteCalls.delete(call.callId);
          call.setCallIdForTelephony(c.cID);
          this.st.remoteCalls.set(c.cID, call);
          this.publish(call);
        }
        continue;
      }
      partner = this.newPartnerDisplay(e, call, entry.endpoint, c);
      if (call.isKovraRemote && c.cID) call = this.replaceForNewPartner(e, call, c);
    }
    const info = call.kovraCallInfo!;
    const continuation = (target: CstaCall) => () => {
      if (this.st.snapshotDone) this.publish(target);
    };
    if (call.isKovraRemote || call.isEstablished()) {
      const next = AFTER_TRANSFER[textOf(e.localConnectionInfo)];
      if (next) call.setCstaState(this.S[next]);
      else this.debug('Unexpected localConnectionInfo: ', e.localConnectionInfo);
      info.setServicesPermitted(e.servicesPermitted);
      if (partner) {
        info.setPartnerDisplay(partner);
        this.svc.lookups.setPeerAndLookUp(call, info.peerDn, info.peerFQN, info.peerName, continuation(call));
      }
      this.publish(call);
    } else if (partner) {
      this.debug('This is a WebRTC call that has not been answered. Update the display');
      info.setPartnerDisplay(partner);
      call.transferredOnRinging = true;
      this.svc.lookups.setPeerAndLookUp(call, info.peerDn, info.peerFQN, info.peerName, continuation(call));
    }
  }

  /** The user's connection has left: the user transferred the call, or moved it to another own device. */
  private userTransferred(e: TransferredEvent, primary: EventConnection, secondary: EventConnection): void {
    const d = this.svc.devices;
    if (secondary.cID) {
      this.svc.calls.removeRemoteCall(primary.cID);
      const sec = this.st.remoteCalls.get(secondary.cID);
      if (sec?.kovraCallInfo) {
        sec.kovraCallInfo.setMissedReason(this.missed.TRANSFERRED);
        this.svc.timeout(() => {
          if (this.stillPresent(sec)) this.svc.calls.removeRemoteCall(sec.callId);
        }, TRANSFERRED_REMOVAL_MS);
      }
    } else {
      if (d.isOwnDevice(e.transferringDevice) && d.isOwnDevice(e.transferredToDevice)) {
        this.st.remoteCalls.get(primary.cID ?? '')?.kovraCallInfo?.setIgnoreCall(true);
        this.svc.features.markCallPulled(primary.cID, e.transferredToDevice);
      }
      this.svc.calls.removeRemoteCall(primary.cID);
    }
    this.svc.bus.publish('/agent/status/enabled', [this.svc.features.isAgentAvailable()]);
    if (e.cause === 'singleStepTransfer') {
      const rec = primary.cID !== undefined ? this.getTransferredCall(primary.cID) : undefined;
      if (rec && primary.cID !== undefined) {
        this.clearTransferredCall(primary.cID);
        this.rememberFailedTransfer(rec, primary.cID);
      }
    } else if (e.cause === 'transfer' && secondary.cID) {
      // A fresh object in Idle takes the secondary call off the facade's list.
      const gone = this.svc.calls.newKovraRemoteCall(secondary.cID);
      if (gone) {
        gone.setCstaState(this.S.Idle);
        this.publish(gone);
      }
    }
  }

  /** The display of the party a transfer connected the user's call to. */
  private newPartnerDisplay(e: TransferredEvent, call: CstaCall, endpoint: unknown, c: EventConnection): PartnerDisplay {
    const d = this.svc.devices;
    const incoming = this.incoming(call);
    const entry = d.getDisplayInfo(typeof endpoint === 'string' && endpoint ? endpoint : c.dID);
    const from = d.getDisplayInfo(e.transferringDevice);
    const to = d.getDisplayInfo(e.transferredToDevice);
    const r2 = e.presentationRestrictedDevice2;
    const restrictedEndpoint = !!endpoint && typeof endpoint === 'object' && (endpoint as Rec).rstr === '';
    const hidden =
      (!!e.presentationRestrictedDevice1 && incoming) ||
      (!!r2 &&
        ((e.cause === 'transfer' && incoming && d.isOwnDevice(e.transferredToDevice) && entry.dn === d.getDisplayInfo(r2).dn) ||
          (!incoming && from.dn !== to.dn))) ||
      restrictedEndpoint ||
      textOf(e.transferredToDevice).includes('N<****>');
    if (hidden) return d.privateDisplay();
    return to.dn === entry.dn && !entry.name ? to : entry;
  }

  /** A remote call whose partner changed goes on as a new object under the entry's call id. */
  private replaceForNewPartner(e: TransferredEvent, old: CstaCall, c: EventConnection): CstaCall {
    const next = this.svc.calls.newKovraRemoteCall(c.cID!);
    if (!next) {
      this.svc.logger.error(TAG + 'No telephony conversation: cannot follow the transferred call ', c.cID);
      return old;
    }
    const info = old.kovraCallInfo!;
    const d = this.svc.devices;
    this.retire(old);
    next.kovraCallInfo = info;
    if (d.getDisplayInfo(e.transferringDevice).fqn !== d.getDisplayInfo(e.transferredToDevice).fqn) info.setCstaConnection(c);
    next.setCstaState(e.localConnectionInfo === 'alerting' ? this.S.Ringing : this.S.Active);
    const peer = old.peerUser ?? {};
    this.svc.lookups.setPeerAndLookUp(next, textOf(peer.phoneNumber), textOf(peer.phoneNumber), textOf(peer.displayName));
    next.direction = old.direction;
    next.establishedTime = old.establishedTime;
    info.setOriginalPartnerDisplay(d.getDisplayInfo(e.transferringDevice));
    this.st.remoteCalls.set(c.cID!, next);
    return next;
  }

  // ------------------------------------------------- transfer records

  /** Follows a single-step transfer the connector accepted, so that its later failure is shown. */
  trackTransferredCall(movedCallId: string | undefined, answer: unknown): void {
    const a = answer && typeof answer === 'object' ? (answer as Rec) : undefined;
    const transferred = connOf(a?.transferredCall);
    if (!movedCallId || !transferred.cID || a?.seamlessHandover === true) return;
    const failedCallId = failedCallIdOf(transferred.cID);
    if (!failedCallId) return;
    this.debug('FailedCallId to be tracked: ', failedCallId);
    this.clearTransferredCall(movedCallId);
    const rec: TransferRecord = { newCallId: transferred.cID, failedCallId, timeout: undefined };
    rec.timeout = this.svc.timeout(() => {
      if (this.st.transferredCalls.get(movedCallId) === rec) this.st.transferredCalls.delete(movedCallId);
    }, TRANSFER_TRACKING_MS);
    this.st.transferredCalls.set(movedCallId, rec);
  }

  getTransferredCall(cstaCallId: string): TransferRecord | undefined {
    return this.st.transferredCalls.get(cstaCallId);
  }

  clearTransferredCall(cstaCallId: string): void {
    const rec = this.st.transferredCalls.get(cstaCallId);
    if (!rec) return;
    if (rec.timeout !== undefined) this.svc.timeout.cancel(rec.timeout);
    this.st.transferredCalls.delete(cstaCallId);
  }

  /**
   * The moved call has left the user: a failure of its new call is reported
   * under the failed-call id for as long as a transfer record lives, never
   * for an unrelated call much later.
   */
  private rememberFailedTransfer(rec: TransferRecord, movedCallId: string): void {
    const id = rec.failedCallId;
    this.forgetFailedTransfer(id);
    const life = { newCallId: rec.newCallId, timeout: undefined as TimerHandle | undefined };
    life.timeout = this.svc.timeout(() => {
      if (this.st.failedTransferLives.get(id) === life) this.forgetFailedTransfer(id);
    }, TRANSFER_TRACKING_MS);
    this.st.failedTransferIds.set(id, movedCallId);
    this.st.failedTransferLives.set(id, life);
  }

  private forgetFailedTransfer(failedCallId: string): void {
    const life = this.st.failedTransferLives.get(failedCallId);
    if (life?.timeout !== undefined) this.svc.timeout.cancel(life.timeout);
    this.st.failedTransferLives.delete(failedCallId);
    this.st.failedTransferIds.delete(failedCallId);
  }

  /** The new call of a transfer was established or ended normally: that transfer can no longer fail. */
  settleTransfer(newCallId: string | undefined): void {
    if (!newCallId) return;
    for (const [id, life] of [...this.st.failedTransferLives]) {
      if (life.newCallId === newCallId) this.forgetFailedTransfer(id);
    }
  }

  // ------------------------------------------------------------ clearing

  onConnectionCleared(e: ConnectionClearedEvent): void {
    const dropped = connOf(e.droppedConnection);
    const call = this.svc.holding.callOf(dropped.cID);
    this.st.pendingDeflectConnection = {};
    if (e.cause === 'normalClearing') this.settleTransfer(dropped.cID);
    if (call?.kovraCallInfo && !this.clearCall(e, call, dropped)) return;
    // The user's connection is gone: late events of the call must not bring it back. A pickup
    // notification is somebody else's call, which the user may still pick up.
    const notification = !!(call?.kovraCallInfo?.pickUp || call?.kovraCallInfo?.isPickupNotification()) || !!e.pickupNotificationTerminated;
    if (e.localConnectionInfo === 'null' && !notification) this.svc.events.rememberCleared(dropped.cID);
    this.reportFailedTransfer(e, dropped);
    // The remote call under the id may hold a move of its own (the local call found first does not).
    const remote = dropped.cID !== undefined ? this.st.remoteCalls.get(dropped.cID) : undefined;
    if (e.localConnectionInfo === 'null' && remote !== call) failMove(this.st, remote?.kovraCallInfo, this.svc.logger);
    this.svc.calls.removeRemoteCall(dropped.cID);
  }

  /** The clearing of a known call; false when nothing further is to happen. */
  private clearCall(e: ConnectionClearedEvent, call: CstaCall, dropped: EventConnection): boolean {
    const info = call.kovraCallInfo!;
    const d = this.svc.devices;
    const lu = this.lu;
    if ((info.pickUp || info.isPickupNotification()) && info.isHandoverInProgress()) return false;
    if (e.pickupNotificationTerminated && (!dropped.dID || d.isOwnDevice(dropped.dID))) {
      this.debug('The pickup notification terminated event is for this user. Ignore it');
      return false;
    }
    const neverEstablished = !info.getMissedReason() && !call.establishedTime;
    if (e.localConnectionInfo !== 'null') {
      if (lu.isFelbrikCTIEnabled && e.cause === 'multipleAlerting') {
        this.info('Discarding ConnectionClearEvent due to parallel ringing. Do not overwrite services permitted.');
        return false;
      }
      this.info('Update services permitted.');
      info.setServicesPermitted(e.servicesPermitted);
      if ((call.participants?.length ?? 0) > 1) this.svc.holding.removeConferenceParty(dropped.dID, call);
      if (neverEstablished) {
        const byUser = d.isOwnDevice(e.releasingDevice);
        const declined = this.incoming(call) ? byUser : !byUser;
        info.setMissedReason(declined ? this.missed.DECLINED : this.missed.CANCELLED);
      }
      this.publish(call);
      return false;
    }
    this.info('Local connection info is null.');
    this.info('Update services permitted.');
    info.setServicesPermitted(e.servicesPermitted);
    if (neverEstablished) {
      info.setMissedReason(this.incoming(call) && e.cause === 'normalClearing' ? this.missed.DECLINED : this.missed.CANCELLED);
    }
    info.clearHandoverInProgress();
    info.clearOutgoingCallCampedOn();
    // The user's connection is gone: a move still waiting for this call cannot complete.
    failMove(this.st, info, this.svc.logger);
    failAdvancingMove(this.st, { newCallId: dropped.cID }, this.svc.logger);
    if (lu.isFelbrikCTIEnabled || lu.isToskar) {
      const reconnect = info.getCstaReconnectId();
      if (reconnect.cID) {
        this.svc.transport.sendCstaRequest({ request: 'ClearConnection', connectionToBeCleared: reconnect });
        info.setCstaReconnectId({});
      }
      const active = this.st.activeRemoteCall;
      if (active && active.state === this.svc.zp.CallState.ActiveRemote) active.pullBlocked = false;
      if (dropped.cID && this.mergeCallsOnClear(dropped.cID)) return false;
    }
    return true;
  }

  /**
   * A call cleared while a transfer is followed under its failed-call id (or
   * under the placeholder, for any call) shows the transfer as failed.
   */
  private reportFailedTransfer(e: ConnectionClearedEvent, dropped: EventConnection): void {
    const ids = this.st.failedTransferIds;
    const mapped = (dropped.cID !== undefined ? ids.get(dropped.cID) : undefined) ?? ids.get(PLACEHOLDER_FAILED_CALL_ID);
    if (mapped === undefined) return;
    const shown = this.svc.calls.newKovraRemoteCall(mapped);
    if (shown?.kovraCallInfo) {
      shown.kovraCallInfo.setCstaConnection(dropped);
      if (e.cause !== 'normalClearing') {
        shown.setCstaState(this.S.TransferFailed);
        shown.kovraCallInfo.setTransferCallFailedCause(textOf(e.cause));
      }
      this.publish(shown);
    }
    if (dropped.cID !== undefined) this.forgetFailedTransfer(dropped.cID);
    this.forgetFailedTransfer(PLACEHOLDER_FAILED_CALL_ID);
    if (e.cause !== 'normalClearing') failAdvancingMove(this.st, { primaryCallId: mapped }, this.svc.logger);
  }

  // ------------------------------------------------------ Felbrik pairs

  /** Merges a Felbrik call pair when one of its calls ended; true when it took care of the ended call. */
  mergeCallsOnClear(cstaCallId: string): boolean {
    const cc = this.svc.callControl;
    const first = cc.findFelbrikFirstCall?.() ?? undefined;
    const second = cc.findFelbrikSecondCall?.() ?? undefined;
    if (first && second) {
      const firstEnded = first.kovraCallInfo?.getCstaCallId() === cstaCallId;
      const secondEnded = second.kovraCallInfo?.getCstaCallId() === cstaCallId;
      if (!firstEnded && !secondEnded) return false;
      this.debug('First local call with callId: ', first.kovraCallInfo?.getCstaCallId());
      this.debug('Second local call with callId: ', second.kovraCallInfo?.getCstaCallId());
      if (firstEnded) cc.moveFelbrikCalls?.(first, second);
      else cc.moveFelbrikCalls?.(second, first);
      return true;
    }
    if (first || second) return false;
    const active = this.st.activeRemoteCall;
    if (!active?.kovraCallInfo || active.kovraCallInfo.getCstaCallId() !== cstaCallId) return false;
    this.debug('Remote call with callId: ', cstaCallId);
    const remaining =
      this.svc.calls.findHoldingRemoteCall() ??
      [...this.st.remoteCalls.values()].find((c) => c.kovraCallInfo?.getCstaCallId() !== cstaCallId);
    if (!remaining?.kovraCallInfo) return false;
    this.debug('Second remote call with callId: ', remaining.kovraCallInfo.getCstaCallId());
    const activeInfo = active.kovraCallInfo;
    active.kovraCallInfo = remaining.kovraCallInfo;
    remaining.kovraCallInfo = activeInfo;
    active.setPeerUser(active.kovraCallInfo.peerDn, active.kovraCallInfo.peerName);
    for (const [key, c] of this.st.remoteCalls) if (c === remaining) this.st.remoteCalls.delete(key);
    this.st.remoteCalls.set(cstaCallId, remaining);
    this.svc.calls.removeRemoteCall(cstaCallId);
    return true;
  }

  /** ReconnectCall of a call with the call it holds. */
  reconnectHeldCall(call: CstaCall): void {
    const held = call.isFelbrikSecondCall ? this.svc.callControl.findFelbrikFirstCall?.() ?? undefined : this.svc.calls.findHoldingRemoteCall();
    if (!held || !this.svc.transport.checkRegisteredUser()) return;
    const d = this.svc.devices;
    const heldCall = d.requestConnection(held.kovraCallInfo);
    const activeCall = d.requestConnection(call.kovraCallInfo);
    if (!heldCall || !activeCall) return;
    this.svc.transport.sendCstaRequest({ request: 'ReconnectCall', heldCall, activeCall });
  }

  // ------------------------------------------------------------ failure

  onFailed(e: FailedEvent): void {
    const d = this.svc.devices;
    const lu = this.lu;
    const failed = connOf(e.failedConnection);
    const ownCalling = d.isOwnDevice(e.callingDevice);
    const local: EventConnection = e.localConnectionInfo === 'connected' && ownCalling ? { cID: failed.cID, dID: e.callingDevice } : failed;
    // The new call of a pending move failed: the move is over.
    failAdvancingMove(this.st, { newCallId: failed.cID }, this.svc.logger);
    const atClient = d.isOwnDevice(local.dID) && d.getCallPosition(local.dID, e.epid) === this.svc.enums.Targets.WebRTC;
    let call = atClient ? this.svc.calls.findLocalCall(failed.cID) : failed.cID !== undefined ? this.st.remoteCalls.get(failed.cID) : undefined;
    if (!call && lu.isFelbrikCTIEnabled && e.localConnectionInfo === 'fail') {
      call = this.remoteCallFromFailure(e, failed);
      if (!call) return;
    } else if (!call || !call.kovraCallInfo) {
      this.svc.logger.warn(TAG + 'Could not find call corresponding to handle FailedEvent Event.');
      return;
    }
    const info = call.kovraCallInfo!;
    if (e.localConnectionInfo === 'fail' && d.isOwnDevice(e.failingDevice)) {
      if (info.masterParallelHgCall) {
        this.debug('Ignore Failed event for master parallel hunt group');
        return;
      }
      this.failedOnUserDevice(e, call, ownCalling);
    }
    if (e.localConnectionInfo === 'connected' && ownCalling) this.failedAtFarEnd(e, call);
    if (lu.isToskar && e.localConnectionInfo === 'fail' && ownCalling) {
      this.debug('Received Failed event from Toskar, event cause: ', e.cause);
      if (e.cause === 'reorderTone') {
        info.setMissedReason(this.missed.REORDER_TONE);
        call.setCstaState(this.S.Failed);
        this.svc.events.updateFelbrikSecondCall(call, this.svc.zp.CallState.Failed);
        this.reconnectLater(call);
      }
    }
  }

  private remoteCallFromFailure(e: FailedEvent, failed: EventConnection): CstaCall | undefined {
    this.svc.logger.warn(TAG + 'Could not find call corresponding to handle FailedEvent Event. Creating new Remote call.');
    if (!failed.cID) return undefined;
    const call = this.svc.calls.newKovraRemoteCall(failed.cID);
    if (!call?.kovraCallInfo) {
      this.svc.logger.error(TAG + 'No telephony conversation: cannot create the remote call ', failed.cID);
      return undefined;
    }
    call.direction = this.svc.zp.CallDirection.INCOMING;
    const display = this.svc.devices.getDisplayInfo(e.callingDevice);
    call.setPeerUser(display.dn, display.name);
    if (call.peerUser) call.peerUser.shouldNotBeResolved = true;
    this.st.remoteCalls.set(failed.cID, call);
    this.debug('Created new Remote Call object from FailedEvent for callID= ', failed.cID);
    if (e.cause === 'busy') call.callWaitingRejectionOnFlag = true;
    else if (e.cause === 'doNotDisturb') call.kovraCallInfo.setMissedReason(this.missed.BUSY);
    return call;
  }

  private failedOnUserDevice(e: FailedEvent, call: CstaCall, ownCalling: boolean): void {
    const d = this.svc.devices;
    const info = call.kovraCallInfo!;
    if (ownCalling) {
      const called = d.getDisplayInfo(e.calledDevice);
      const clean = this.svc.zp.Utils.cleanPhoneNumber(info.peerFQN);
      if (called.dn !== this.st.notAvailableText && !info.isPickedUp() && called.fqn !== clean) {
        this.svc.lookups.setPeerAndLookUp(call, called.dn ?? '', called.fqn ?? '', called.name ?? '');
        info.setPartnerDisplay(called);
      }
    }
    switch (e.cause) {
      case 'blocked':
        if (failedCallIdKnown(this.st.failedTransferIds, call)) this.debug('Received Failed event for transfer, waiting for ConnectionCleared event');
        if (!this.lu.isDranor && info.isHandoverInProgress()) {
          info.clearHandoverInProgress();
          this.debug('Received Failed event from non Dranor PBX while handover is in progress');
          this.svc.bus.publish('/kovracall/moveFailed');
          failMove(this.st, info, this.svc.logger);
        }
        if (this.lu.isFelbrikCTIEnabled && call.isKovraRemote) info.setServicesPermitted(e.servicesPermitted);
        return;
      case 'doNotDisturb':
        this.publish(call);
        return;
      case 'reorderTone':
        info.setMissedReason(this.missed.REORDER_TONE);
        this.publish(call);
        return;
      case 'busy':
        info.setMissedReason(this.missed.BUSY);
        if (this.is(call, 'Offered')) call.setCstaState(this.S.Failed);
        info.clearOutgoingCallCampedOn();
        this.publish(call);
        return;
      case 'destNotObtainable':
        this.reconnectLater(call);
        return;
      default:
        return;
    }
  }

  /** The user's own call failed at the far end. */
  private failedAtFarEnd(e: FailedEvent, call: CstaCall): void {
    const d = this.svc.devices;
    const info = call.kovraCallInfo!;
    info.setServicesPermitted(e.servicesPermitted);
    const display = d.getDisplayInfo(e.failingDevice || e.calledDevice);
    const wasOriginal = !info.originalPartnerDisplay.fqn || info.originalPartnerDisplay.fqn === info.peerFQN;
    info.setPartnerDisplay(display);
    if (wasOriginal) info.originalPartnerDisplay = display;
    this.svc.lookups.setPeerAndLookUp(call, display.dn ?? '', display.fqn ?? '', display.name ?? '');
    if (call.isKovraRemote && e.cause === 'busy') call.setCstaState(this.S.Busy);
    info.setMissedReason(FAR_END_MISSED[textOf(e.cause)] ?? this.missed.DEFAULT);
    this.publish(call);
  }

  private reconnectLater(call: CstaCall): void {
    this.svc.timeout(() => {
      if (this.stillPresent(call)) this.reconnectHeldCall(call);
    }, RECONNECT_DELAY_MS);
  }

  // ---------------------------------------------------- refused moves

  onServiceCompletionFailure(e: ServiceCompletionFailureEvent): void {
    const primary = connOf(e.primaryCall?.connectionID);
    const d = this.svc.devices;
    const epid = this.st.connectorData.epid;
    const atClient = d.isOwnDevice(primary.dID) && d.getCallPosition(primary.dID, epid) === this.svc.enums.Targets.WebRTC;
    let call = atClient ? this.svc.calls.findLocalCall(primary.cID) : primary.cID !== undefined ? this.st.remoteCalls.get(primary.cID) : undefined;
    if (!call || !call.kovraCallInfo) {
      this.debug('Could not find a call with Call Id = ', primary.cID);
      this.debug('Publish /kovracall/hangingcall event');
      this.svc.bus.publish('/kovracall/hangingcall', primary.cID);
      failAdvancingMove(this.st, { primaryCallId: primary.cID, newCallId: primary.cID }, this.svc.logger);
      return;
    }
    this.debug('Publish /kovracall/moveFailed event');
    this.svc.bus.publish('/kovracall/moveFailed');
    failMove(this.st, call.kovraCallInfo, this.svc.logger);
    failAdvancingMove(this.st, { primaryCallId: primary.cID, newCallId: primary.cID }, this.svc.logger);
    const C = this.svc.zp.CallState;
    if ((call.state === C.Terminated || call.state === C.Idle) && primary.cID) {
      const next = this.svc.calls.newKovraRemoteCall(primary.cID);
      if (next) {
        next.kovraCallInfo = call.kovraCallInfo;
        next.peerUser = call.peerUser;
        next.establishedTime = call.establishedTime;
        next.direction = call.direction;
        this.st.remoteCalls.set(primary.cID, next);
        call = next;
      }
    }
    call.kovraCallInfo!.clearHandoverInProgress();
    this.publish(call);
  }
}

function failedCallIdKnown(ids: Map<string, string>, call: CstaCall): boolean {
  const id = call.kovraCallInfo?.getCstaCallId();
  return id !== undefined && ids.has(id);
}
