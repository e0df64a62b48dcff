// CSTA events that move a call away or end it: transfers, clearing,
// failures and refused moves; the parties that leave a conference, the
// merge of a Felbrik call pair and the reconnect after a failed consultation.
import type { CstaConnection as EventConnection, PartnerDisplay } from '../../session/kovra-call-info.js';
import type { CstaCall } from './csta-call-model.js';
import type { ConnectionClearedEvent, FailedEvent, ServiceCompletionFailureEvent, TransferredEvent } from '../codec/csta-types.js';
import { connOf, PLACEHOLDER_FAILED_CALL_ID, RECONNECT_DELAY_MS, TAG, textOf } from './csta-env.js';
import { CstaCallConcern, type CstaCallConcernContext, type StateName } from './csta-call-concern.js';
import type { CstaCallRules } from './csta-call-rules.js';
import type { CstaDevices } from './csta-devices.js';
import type { CstaLine } from './csta-line.js';
import type { CstaLookups } from './csta-lookups.js';
import type { CstaPendingMoves } from './csta-move.js';
import type { CstaMoves } from './csta-moves.js';
import type { CstaRouting } from './csta-routing.js';
import type { CstaSnapshot } from './csta-snapshot.js';
import type { CstaTransfers } from './csta-transfers.js';
import type { CstaTransport } from './csta-transport.js';
import type { ServerRecord } from '../../core/utils/records.js';


/** Removal of a transferred secondary call waits this long, so its missed reason reaches the journal. */
const TRANSFERRED_REMOVAL_MS = 1000;

// The missed reason of a call of the user that failed at the far end.
const FAR_END_MISSED: Record<string, string> = {
  busy: 'BUSY',
  reorderTone: 'REORDER_TONE',
  blocked: 'DECLINED',
  destOutOfOrder: 'DEST_OUT_OF_ORDER',
};

// The connection state of the user after a transfer gives the call's state.
const AFTER_TRANSFER: Record<string, StateName> = { hold: 'Holding', connected: 'Active', alerting: 'Ringing' };

/**
 * The shape this class reads out of `call.participants`, which is cast to it. All fields are
 * optional, so the readers below fall back to an empty string where a number or name is absent.
 */
interface Participant {
  userId?: string;
  participantId?: string;
  phoneNumber?: string;
  displayName?: string;
}

export interface CstaCallClearContext extends CstaCallConcernContext {
  readonly line: CstaLine;
  readonly transport: CstaTransport;
  readonly devices: CstaDevices;
  readonly lookups: CstaLookups;
  readonly rules: CstaCallRules;
  readonly moves: CstaMoves;
  readonly routing: CstaRouting;
  readonly snapshots: CstaSnapshot;
  readonly transfers: CstaTransfers;
  readonly pendingMoves: CstaPendingMoves;
}

/**
 * The event handlers share one pattern: find the call by the event's `cID`, change its
 * `kovraCallInfo` and state, then publish it. The `remoteCalls` map is the shared state to watch,
 * because several steps replace the object stored under an id while the record lives on in another
 * object.
 */
export class CstaCallClear extends CstaCallConcern<CstaCallClearContext> {
  private get missed() {
    return this.ctx.enums.MissedReasonTypes;
  }

  private incoming(call: CstaCall): boolean {
    return call.direction === this.ctx.zp.CallDirection.INCOMING;
  }

  /** A call a timer comes back to: a remote call still under its id, a local call still up. */
  private stillPresent(call: CstaCall): boolean {
    // Compares the object and not just the key. If another object was stored under the same id
    // while the timer ran, the old one counts as gone and the timer leaves the successor alone.
    if (call.isKovraRemote) return this.ctx.calls.remoteCalls.get(call.callId) === call;
    return call.isPresent();
  }

  /**
   * A remote call leaves its place to another object: the old one is
   * published `Idle` with a copy of its record (the record itself goes on
   * with the successor) and dropped from the map.
   */
  private retire(old: CstaCall): void {
    // The copy is shallow. Setting `Idle` on it leaves the state of the live record untouched, and
    // removing `transferCb` leaves that callback with the live record alone.
    const copy = Object.assign(new this.ctx.zp.KovraCallInfo(), old.kovraCallInfo);
    delete copy.transferCb;
    copy.cstaState = this.S.Idle;
    old.kovraCallInfo = copy;
    this.publish(old);
    // The identity check keeps a successor that already took over the same id in the map.
    if (this.ctx.calls.remoteCalls.get(old.callId) === old) this.ctx.calls.dropRemoteCall(old.callId);
  }

  // ------------------------------------------------------------ transfer

  onTransferred(e: TransferredEvent): void {
    // Three outcomes follow: the user has left the call (`userTransferred`), the line counts as
    // busy and the call gets busy handling, or the user stays and the call is given its new id,
    // partner and state.
    const primary = connOf(e.primaryOldCall);
    const secondary = connOf(e.secondaryOldCall);
    // This is the text 'null' sent as a connection state, not a missing value.
    if (e.localConnectionInfo === 'null') {
      this.userTransferred(e, primary, secondary);
      return;
    }
    const d = this.ctx.devices;
    let call = this.ctx.calls.callOf(primary.cID);
    if (!call || !call.kovraCallInfo) {
      this.debug('Could not find a call with Call Id = ', primary.cID);
      return;
    }
    if (this.lu.isJorvel && (call.participants?.length ?? 0) > 1) this.removeConferenceParty(e.transferringDevice, call);
    // The call moves from a remote device to this client. With a remote call under primary id 7
    // and a local call under secondary id 9, the remote one is retired, the local one takes id 7,
    // and the rest of the method works on the local call.
    if (call.isKovraRemote && secondary.cID && d.isDssMoveToClient(e.localConnectionInfo, e.transferringDevice, e.transferredToDevice)) {
      const local = this.ctx.calls.findLocalCall(secondary.cID);
      if (local && local !== call && local.kovraCallInfo) {
        this.retire(call);
        local.kovraCallInfo.setCstaCallId(primary.cID ?? '');
        call = local;
      }
    }
    if (this.ctx.rules.externalCallBusy()) {
      this.debug('Terminate Transferred call with cause: busy');
      this.ctx.moves.applyBusyHandling(call);
      return;
    }
    let partner: PartnerDisplay | undefined;
    // An entry is either the user's own connection, which may give the call a new id, or a
    // partner. With several partner entries the last one supplies the display. `call` can be
    // replaced on the way, so nothing derived from it may be cached across iterations.
    for (const entry of e.transferredConnections) {
      const c = connOf(entry.connection);
      const own = (typeof entry.endpoint === 'string' && d.isOwnDevice(entry.endpoint)) || d.isOwnDevice(c.dID);
      if (own) {
        call.kovraCallInfo!.setCstaConnection(c);
        this.info('Updated the CSTA connection ID for the call: ', c);
        if (call.isKovraRemote && c.cID) {
          // The old key is dropped before the call is given its new id, because `callId` is what
          // finds that key. An entry that belongs to another object is left in place.
          if (this.ctx.calls.remoteCalls.get(call.callId) === call) this.ctx.calls.dropRemoteCall(call.callId);
          call.setCallIdForTelephony(c.cID);
          this.ctx.calls.storeRemoteCall(c.cID, call);
          this.publish(call);
        }
        continue;
      }
      partner = this.newPartnerDisplay(e, call, entry.endpoint, c);
      if (call.isKovraRemote && c.cID) call = this.replaceForNewPartner(e, call, c);
    }
    // Read after the loop, since `call` may by now be the successor made by
    // `replaceForNewPartner`.
    const info = call.kovraCallInfo!;
    // Binds the call as it is now. Whether the snapshot is done is checked when the callback runs,
    // not when it is created.
    const continuation = (target: CstaCall) => () => {
      if (this.ctx.snapshots.snapshotDone) this.publish(target);
    };
    // A remote or established call takes its state from the event, so 'hold' gives `Holding`; an
    // unlisted value keeps the present state. A local call that is still unanswered gets just the
    // new display and keeps its state.
    if (call.isKovraRemote || call.isEstablished()) {
      const next = AFTER_TRANSFER[textOf(e.localConnectionInfo)];
      if (next) call.setCstaState(this.S[next]);
      else this.debug('Unexpected localConnectionInfo: ', e.localConnectionInfo);
      info.setServicesPermitted(e.servicesPermitted);
      if (partner) {
        info.setPartnerDisplay(partner);
        this.ctx.lookups.setPeerAndLookUp(call, info.peerDn, info.peerFQN, info.peerName, continuation(call));
      }
      this.publish(call);
    } else if (partner) {
      this.debug('This is a WebRTC call that has not been answered. Update the display');
      info.setPartnerDisplay(partner);
      call.transferredOnRinging = true;
      this.ctx.lookups.setPeerAndLookUp(call, info.peerDn, info.peerFQN, info.peerName, continuation(call));
    }
  }

  /** The user's connection has left: the user transferred the call, or moved it to another own device. */
  private userTransferred(e: TransferredEvent, primary: EventConnection, secondary: EventConnection): void {
    // With a secondary id the primary call goes at once and the secondary stays for
    // `TRANSFERRED_REMOVAL_MS`. Without one there is a single call to remove, possibly because it
    // went to another device of the user.
    const d = this.ctx.devices;
    if (secondary.cID) {
      this.ctx.calls.removeRemoteCall(primary.cID);
      const sec = this.ctx.calls.remoteCalls.get(secondary.cID);
      if (sec?.kovraCallInfo) {
        sec.kovraCallInfo.setMissedReason(this.missed.TRANSFERRED);
        this.ctx.timeout(() => {
          // The id is read when the timer fires, so a call that was given another id meanwhile is
          // removed under its current one.
          if (this.stillPresent(sec)) this.ctx.calls.removeRemoteCall(sec.callId);
        }, TRANSFERRED_REMOVAL_MS);
      }
    } else {
      // Both ends are the user's own devices, so this is a move and not a transfer to someone
      // else. The record must be marked before the removal below, because it is reached through
      // the map.
      if (d.isOwnDevice(e.transferringDevice) && d.isOwnDevice(e.transferredToDevice)) {
        this.ctx.calls.remoteCalls.get(primary.cID ?? '')?.kovraCallInfo?.setIgnoreCall(true);
        this.ctx.moves.markCallPulled(primary.cID, e.transferredToDevice);
      }
      this.ctx.calls.removeRemoteCall(primary.cID);
    }
    this.ctx.bus.publish('/agent/status/enabled', [this.ctx.routing.isAgentAvailable()]);
    if (e.cause === 'singleStepTransfer') {
      if (primary.cID !== undefined) this.ctx.transfers.moveLeftUser(primary.cID);
    } else if (e.cause === 'transfer' && secondary.cID) {
      // A fresh object in Idle takes the secondary call off the facade's list.
      const gone = this.ctx.calls.newKovraRemoteCall(secondary.cID);
      if (gone) {
        gone.setCstaState(this.S.Idle);
        this.publish(gone);
      }
    }
  }

  /** The display of the party a transfer connected the user's call to. */
  private newPartnerDisplay(e: TransferredEvent, call: CstaCall, endpoint: unknown, c: EventConnection): PartnerDisplay {
    // Normally the display comes from the entry's endpoint, or from its device id when the
    // endpoint is not a usable string. The transferred-to device is used instead when it has the
    // same `dn` and the entry has no name: entry 200 without a name and target 200 named
    // "Reception" give the target's display.
    const d = this.ctx.devices;
    const incoming = this.incoming(call);
    const entry = d.getDisplayInfo(typeof endpoint === 'string' && endpoint ? endpoint : c.dID);
    const from = d.getDisplayInfo(e.transferringDevice);
    const to = d.getDisplayInfo(e.transferredToDevice);
    const r2 = e.presentationRestrictedDevice2;
    const restrictedEndpoint = !!endpoint && typeof endpoint === 'object' && (endpoint as ServerRecord).rstr === '';
    // One matching condition is enough to hide the party. The first restricted device counts for
    // incoming calls. The second counts for an incoming call transferred to an own device if it is
    // the very party of this entry, or for an outgoing call if the transferring and transferred-to
    // numbers differ.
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
    // If no new object can be made, the old call is returned unchanged and the caller carries on
    // with it, so the transfer is still shown on the old object.
    const next = this.ctx.calls.newKovraRemoteCall(c.cID!);
    if (!next) {
      this.ctx.logger.error(TAG + 'No telephony conversation: cannot follow the transferred call ', c.cID);
      return old;
    }
    // Must be taken before `retire`, which puts a copy into `old.kovraCallInfo`. Reading it
    // afterwards would hand the `Idle` copy to the successor.
    const info = old.kovraCallInfo!;
    const d = this.ctx.devices;
    this.retire(old);
    next.kovraCallInfo = info;
    if (d.getDisplayInfo(e.transferringDevice).fqn !== d.getDisplayInfo(e.transferredToDevice).fqn) info.setCstaConnection(c);
    // A first state, refined by `onTransferred` after its loop: for 'hold' this line gives
    // `Active` and `AFTER_TRANSFER` then gives `Holding`.
    next.setCstaState(e.localConnectionInfo === 'alerting' ? this.S.Ringing : this.S.Active);
    // The successor starts with the old peer. The new partner's display and lookup follow in
    // `onTransferred`, once all entries have been read.
    const peer = old.peerUser ?? {};
    this.ctx.lookups.setPeerAndLookUp(next, textOf(peer.phoneNumber), textOf(peer.phoneNumber), textOf(peer.displayName));
    next.direction = old.direction;
    next.establishedTime = old.establishedTime;
    info.setOriginalPartnerDisplay(d.getDisplayInfo(e.transferringDevice));
    this.ctx.calls.storeRemoteCall(c.cID!, next);
    return next;
  }

  // ------------------------------------------------------------ clearing

  onConnectionCleared(e: ConnectionClearedEvent): void {
    // The order matters: transfers are settled first, then the known call is cleared, and the map
    // entry goes last because the steps before it still look the call up. A false result from
    // `clearCall` skips everything after it, including the removal.
    const dropped = connOf(e.droppedConnection);
    const call = this.ctx.calls.callOf(dropped.cID);
    this.ctx.moves.forgetPendingDeflect();
    if (e.cause === 'normalClearing') this.ctx.transfers.settleTransfer(dropped.cID);
    if (call?.kovraCallInfo && !this.clearCall(e, call, dropped)) return;
    // The user's connection is gone: late events of the call must not bring it back. A pickup
    // notification is somebody else's call, which the user may still pick up.
    const notification = !!(call?.kovraCallInfo?.pickUp || call?.kovraCallInfo?.isPickupNotification()) || !!e.pickupNotificationTerminated;
    if (e.localConnectionInfo === 'null' && !notification) this.ctx.calls.rememberCleared(dropped.cID);
    this.reportFailedTransfer(e, dropped);
    // The remote call under the id may hold a move of its own (the local call found first does not).
    const remote = dropped.cID !== undefined ? this.ctx.calls.remoteCalls.get(dropped.cID) : undefined;
    // When both names mean the same object, `clearCall` has already failed its move, so this step
    // is for a remote call that differs from the one found first.
    if (e.localConnectionInfo === 'null' && remote !== call) this.ctx.pendingMoves.fail(remote?.kovraCallInfo);
    this.ctx.calls.removeRemoteCall(dropped.cID);
  }

  /** The clearing of a known call; false when nothing further is to happen. */
  private clearCall(e: ConnectionClearedEvent, call: CstaCall, dropped: EventConnection): boolean {
    // Early exits keep the call as it is. After them there are two cases: somebody else's
    // connection was dropped and the user's call goes on (false), or the user's own connection is
    // gone and the caller must finish the removal (true, unless a merge took over).
    const info = call.kovraCallInfo!;
    const d = this.ctx.devices;
    const lu = this.lu;
    // A pickup call that is just being handed over must survive this event, since the clearing
    // belongs to the handover.
    if ((info.pickUp || info.isPickupNotification()) && info.isHandoverInProgress()) return false;
    if (e.pickupNotificationTerminated && (!dropped.dID || d.isOwnDevice(dropped.dID))) {
      this.debug('The pickup notification terminated event is for this user. Ignore it');
      return false;
    }
    // Evaluated before a reason is written below. A reason set earlier, such as `TRANSFERRED`, is
    // therefore kept, and an answered call gets none here.
    const neverEstablished = !info.getMissedReason() && !call.establishedTime;
    if (e.localConnectionInfo !== 'null') {
      if (lu.isFelbrikCTIEnabled && e.cause === 'multipleAlerting') {
        this.info('Discarding ConnectionClearEvent due to parallel ringing. Do not overwrite services permitted.');
        return false;
      }
      this.info('Update services permitted.');
      info.setServicesPermitted(e.servicesPermitted);
      if ((call.participants?.length ?? 0) > 1) this.removeConferenceParty(dropped.dID, call);
      if (neverEstablished) {
        const byUser = d.isOwnDevice(e.releasingDevice);
        // Declined means the called side ended it. For an incoming call that is the user, for an
        // outgoing call it is the other party. An outgoing call released by the user gives
        // `CANCELLED`, as does an incoming one released by the caller.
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
      // With the user's connection gone the releasing device is not consulted: an incoming call
      // with 'normalClearing' counts as declined, all else as cancelled.
      info.setMissedReason(this.incoming(call) && e.cause === 'normalClearing' ? this.missed.DECLINED : this.missed.CANCELLED);
    }
    info.clearHandoverInProgress();
    info.clearOutgoingCallCampedOn();
    // The user's connection is gone: a move still waiting for this call cannot complete.
    this.ctx.pendingMoves.fail(info);
    // Also fails a move in which this call was the new leg, which the record of the call alone
    // would not reveal.
    this.ctx.pendingMoves.failAdvancing({ newCallId: dropped.cID });
    if (lu.isFelbrikCTIEnabled || lu.isToskar) {
      const reconnect = info.getCstaReconnectId();
      // The id may be an empty object, hence the test on `cID`. It is reset after the request so
      // that a second clearing event does not clear the same connection again.
      if (reconnect.cID) {
        this.ctx.transport.sendCstaRequest({ request: 'ClearConnection', connectionToBeCleared: reconnect });
        info.setCstaReconnectId({});
      }
      const active = this.ctx.calls.activeRemoteCall;
      if (active && active.state === this.ctx.zp.CallState.ActiveRemote) active.pullBlocked = false;
      // After a merge the ended call has been dealt with, so false stops the caller from removing
      // by this id a second time.
      if (dropped.cID && this.mergeCallsOnClear(dropped.cID)) return false;
    }
    return true;
  }

  /**
   * A call cleared while a transfer is followed under its failed-call id (or
   * under the placeholder, for any call) shows the transfer as failed.
   */
  private reportFailedTransfer(e: ConnectionClearedEvent, dropped: EventConnection): void {
    // `mapped` is the id of the call under which the transfer is shown; undefined means no
    // followed transfer belongs to the cleared call.
    const mapped = this.ctx.transfers.transferFailedBy(dropped.cID);
    if (mapped === undefined) return;
    const shown = this.ctx.calls.newKovraRemoteCall(mapped);
    if (shown?.kovraCallInfo) {
      shown.kovraCallInfo.setCstaConnection(dropped);
      // After a normal clearing the call is published without a failure state or cause. Other
      // causes mark it `TransferFailed` and, further down, also fail the advancing move.
      if (e.cause !== 'normalClearing') {
        shown.setCstaState(this.S.TransferFailed);
        shown.kovraCallInfo.setTransferCallFailedCause(textOf(e.cause));
      }
      this.publish(shown);
    }
    if (dropped.cID !== undefined) this.ctx.transfers.forgetFailedTransfer(dropped.cID);
    // The placeholder matches whichever call clears next, so it has to be forgotten too, or a
    // later unrelated clearing would be reported as this failure.
    this.ctx.transfers.forgetFailedTransfer(PLACEHOLDER_FAILED_CALL_ID);
    if (e.cause !== 'normalClearing') this.ctx.pendingMoves.failAdvancing({ primaryCallId: mapped });
  }

  // -------------------------------------------------- conference parties

  /** A party has left the call: it leaves the participants; a conference of two becomes a call. */
  removeConferenceParty(deviceId: string | undefined, call: CstaCall): void {
    const list = (call.participants ?? []) as Participant[];
    let gone = list.find((p) => p.participantId === deviceId);
    // On Jorvel the device id may be written differently from the participant id, so the numbers
    // behind both are compared when no exact match exists.
    if (!gone && this.lu.isJorvel) {
      const dn = this.ctx.devices.getDisplayInfo(deviceId).dn;
      gone = list.find((p) => this.ctx.devices.getDisplayInfo(p.participantId).dn === dn);
    }
    if (gone) this.removeParticipant(call, gone);
    // Read again, because `removeParticipant` may have put a new array on the call.
    const left = (call.participants ?? []) as Participant[];
    const remote = !!call.isRemote;
    let partner: Participant | undefined;
    // The counts differ by kind of call. A remote call is down to two parties when one entry is
    // left, and that entry is the partner. A local call is when two are left, and the partner is
    // the second: three participants minus one give `left[1]`. For a pulled conference the swapped
    // counts are tried next.
    if (remote ? left.length === 1 : left.length === 2) partner = remote ? left[0] : left[1];
    else if (call.pulledConference && (remote ? left.length === 2 : left.length === 1)) partner = remote ? left[1] : left[0];
    if (partner) this.reduceToTwoParty(call, partner);
  }

  /**
   * Prefers the call's own method, which takes the `userId` and needs the call as `this`. Calls
   * without that method get a filtered copy of the list.
   */
  private removeParticipant(call: CstaCall, p: Participant): void {
    const remove = (call as unknown as { removeParticipant?: (id?: string) => unknown }).removeParticipant;
    if (typeof remove === 'function') remove.call(call, p.userId);
    else if (Array.isArray(call.participants)) call.participants = call.participants.filter((x) => x !== p);
  }

  /** The last partner of a conference becomes the call's peer. */
  reduceToTwoParty(call: CstaCall, p: Participant): void {
    // The partner leaves the participants as well, because from here on it is held as the peer.
    // Calls outside the two conference states keep their state.
    this.removeParticipant(call, p);
    this.ctx.lookups.setPeerAndLookUp(call, p.phoneNumber ?? '', p.phoneNumber ?? '', p.displayName ?? '');
    if (this.is(call, 'Conference')) call.setCstaState(this.S.Active);
    else if (this.is(call, 'ConferenceHolding')) call.setCstaState(this.S.Holding);
  }

  // ------------------------------------------------------ Felbrik pairs

  /** Merges a Felbrik call pair when one of its calls ended; true when it took care of the ended call. */
  mergeCallsOnClear(cstaCallId: string): boolean {
    // Handles two kinds of pair: two local Felbrik calls, which call control moves, or an active
    // remote call with another remote one. False leaves the ended call to the ordinary clearing.
    const cc = this.ctx.callControl;
    const first = cc.findFelbrikFirstCall?.() ?? undefined;
    const second = cc.findFelbrikSecondCall?.() ?? undefined;
    if (first && second) {
      const firstEnded = first.kovraCallInfo?.getCstaCallId() === cstaCallId;
      const secondEnded = second.kovraCallInfo?.getCstaCallId() === cstaCallId;
      if (!firstEnded && !secondEnded) return false;
      this.debug('First local call with callId: ', first.kovraCallInfo?.getCstaCallId());
      this.debug('Second local call with callId: ', second.kovraCallInfo?.getCstaCallId());
      // The ended call is passed first and the surviving one second.
      if (firstEnded) cc.moveFelbrikCalls?.(first, second);
      else cc.moveFelbrikCalls?.(second, first);
      return true;
    }
    // One local call alone is no pair, and the remote merge below applies only when there is none
    // at all.
    if (first || second) return false;
    const active = this.ctx.calls.activeRemoteCall;
    if (!active?.kovraCallInfo || active.kovraCallInfo.getCstaCallId() !== cstaCallId) return false;
    this.debug('Remote call with callId: ', cstaCallId);
    // A held call is preferred; otherwise the first remote call with a different CSTA id is taken.
    const remaining =
      this.ctx.calls.findHoldingRemoteCall() ??
      [...this.ctx.calls.remoteCalls.values()].find((c) => c.kovraCallInfo?.getCstaCallId() !== cstaCallId);
    if (!remaining?.kovraCallInfo) return false;
    this.debug('Second remote call with callId: ', remaining.kovraCallInfo.getCstaCallId());
    // The records are swapped so that the active object lives on with the surviving call. If
    // active A has ended call 5 and held B has call 8, A then carries the record of 8 and B that
    // of 5.
    const activeInfo = active.kovraCallInfo;
    active.kovraCallInfo = remaining.kovraCallInfo;
    remaining.kovraCallInfo = activeInfo;
    active.setPeerUser(active.kovraCallInfo.peerDn, active.kovraCallInfo.peerName);
    // B is taken off its old keys and stored under the ended id, so that the removal by that id
    // hits B with the ended record and not the active object.
    for (const [key, c] of this.ctx.calls.remoteCalls) if (c === remaining) this.ctx.calls.dropRemoteCall(key);
    this.ctx.calls.storeRemoteCall(cstaCallId, remaining);
    this.ctx.calls.removeRemoteCall(cstaCallId);
    return true;
  }

  /** ReconnectCall of a call with the call it holds. */
  reconnectHeldCall(call: CstaCall): void {
    // The second call of a Felbrik pair is reconnected with the first; any other call with a
    // holding remote call. Without a held call, a registered user or both connections, no request
    // is sent.
    const held = call.isFelbrikSecondCall ? this.ctx.callControl.findFelbrikFirstCall?.() ?? undefined : this.ctx.calls.findHoldingRemoteCall();
    if (!held || !this.ctx.transport.checkRegisteredUser()) return;
    const d = this.ctx.devices;
    const heldCall = d.requestConnection(held.kovraCallInfo);
    const activeCall = d.requestConnection(call.kovraCallInfo);
    if (!heldCall || !activeCall) return;
    this.ctx.transport.sendCstaRequest({ request: 'ReconnectCall', heldCall, activeCall });
  }

  // ------------------------------------------------------------ failure

  onFailed(e: FailedEvent): void {
    const d = this.ctx.devices;
    const lu = this.lu;
    const failed = connOf(e.failedConnection);
    const ownCalling = d.isOwnDevice(e.callingDevice);
    // For the user's own outgoing call the failed connection may be the far end. The user's
    // calling device is put in its place, so that the position check below judges the device the
    // user is on.
    const local: EventConnection = e.localConnectionInfo === 'connected' && ownCalling ? { cID: failed.cID, dID: e.callingDevice } : failed;
    // The new call of a pending move failed: the move is over.
    this.ctx.pendingMoves.failAdvancing({ newCallId: failed.cID });
    const atClient = d.isOwnDevice(local.dID) && d.getCallPosition(local.dID, e.epid) === this.ctx.enums.Targets.WebRTC;
    // The position decides where to look: local calls for this client, the remote map otherwise.
    // There is no second try in the other place.
    let call = atClient ? this.ctx.calls.findLocalCall(failed.cID) : failed.cID !== undefined ? this.ctx.calls.remoteCalls.get(failed.cID) : undefined;
    if (!call && lu.isFelbrikCTIEnabled && e.localConnectionInfo === 'fail') {
      call = this.remoteCallFromFailure(e, failed);
      if (!call) return;
    } else if (!call || !call.kovraCallInfo) {
      this.ctx.logger.warn(TAG + 'Could not find call corresponding to handle FailedEvent Event.');
      return;
    }
    const info = call.kovraCallInfo!;
    // The user's side failed. For a master parallel hunt group call the event ends here, so
    // neither the missed reason nor the state is touched.
    if (e.localConnectionInfo === 'fail' && d.isOwnDevice(e.failingDevice)) {
      if (info.masterParallelHgCall) {
        this.debug('Ignore Failed event for master parallel hunt group');
        return;
      }
      this.failedOnUserDevice(e, call, ownCalling);
    }
    if (e.localConnectionInfo === 'connected' && ownCalling) this.failedAtFarEnd(e, call);
    // This can run after `failedOnUserDevice` for the same event. That method sets the reason and
    // publishes; this step adds the `Failed` state, the update of the second call and the delayed
    // reconnect.
    if (lu.isToskar && e.localConnectionInfo === 'fail' && ownCalling) {
      this.debug('Received Failed event from Toskar, event cause: ', e.cause);
      if (e.cause === 'reorderTone') {
        info.setMissedReason(this.missed.REORDER_TONE);
        call.setCstaState(this.S.Failed);
        this.ctx.rules.updateFelbrikSecondCall(call, this.ctx.zp.CallState.Failed);
        this.reconnectLater(call);
      }
    }
  }

  /**
   * Builds an incoming call from the caller's number, for a failure on a call that was never seen
   * ringing. The result goes on through the rest of `onFailed`, so the cause is handled there as
   * for a known call.
   */
  private remoteCallFromFailure(e: FailedEvent, failed: EventConnection): CstaCall | undefined {
    this.ctx.logger.warn(TAG + 'Could not find call corresponding to handle FailedEvent Event. Creating new Remote call.');
    if (!failed.cID) return undefined;
    const call = this.ctx.calls.newKovraRemoteCall(failed.cID);
    if (!call?.kovraCallInfo) {
      this.ctx.logger.error(TAG + 'No telephony conversation: cannot create the remote call ', failed.cID);
      return undefined;
    }
    call.direction = this.ctx.zp.CallDirection.INCOMING;
    const display = this.ctx.devices.getDisplayInfo(e.callingDevice);
    call.setPeerUser(display.dn, display.name);
    if (call.peerUser) call.peerUser.shouldNotBeResolved = true;
    this.ctx.calls.storeRemoteCall(failed.cID, call);
    this.debug('Created new Remote Call object from FailedEvent for callID= ', failed.cID);
    if (e.cause === 'busy') call.callWaitingRejectionOnFlag = true;
    else if (e.cause === 'doNotDisturb') call.kovraCallInfo.setMissedReason(this.missed.BUSY);
    return call;
  }

  /**
   * The caller's display is corrected first, then the cause decides. 'blocked' and
   * 'destNotObtainable' return without publishing, and an unlisted cause changes nothing further.
   */
  private failedOnUserDevice(e: FailedEvent, call: CstaCall, ownCalling: boolean): void {
    const d = this.ctx.devices;
    const info = call.kovraCallInfo!;
    if (ownCalling) {
      const called = d.getDisplayInfo(e.calledDevice);
      const clean = this.ctx.zp.Utils.cleanPhoneNumber(info.peerFQN);
      // The peer is replaced when the called number is available, the call was not picked up and
      // the number differs from the present peer. The peer's number is cleaned first so that
      // formatting alone does not count as a difference.
      if (called.dn !== this.ctx.devices.notAvailableText && !info.isPickedUp() && called.fqn !== clean) {
        this.ctx.lookups.setPeerAndLookUp(call, called.dn ?? '', called.fqn ?? '', called.name ?? '');
        info.setPartnerDisplay(called);
      }
    }
    switch (e.cause) {
      case 'blocked':
        if (this.ctx.transfers.isFailedCallId(call.kovraCallInfo?.getCstaCallId())) this.debug('Received Failed event for transfer, waiting for ConnectionCleared event');
        // A move in progress ends here on every PBX but Dranor: the flag is cleared, the failure
        // announced and the waiting move failed.
        if (!this.lu.isDranor && info.isHandoverInProgress()) {
          info.clearHandoverInProgress();
          this.debug('Received Failed event from non Dranor PBX while handover is in progress');
          this.ctx.bus.publish('/kovracall/moveFailed');
          this.ctx.pendingMoves.fail(info);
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
    const d = this.ctx.devices;
    const info = call.kovraCallInfo!;
    info.setServicesPermitted(e.servicesPermitted);
    const display = d.getDisplayInfo(e.failingDevice || e.calledDevice);
    // Judged before `setPartnerDisplay`, against the peer the call has had so far. An original
    // partner that differs from that peer, as after a transfer, is kept.
    const wasOriginal = !info.originalPartnerDisplay.fqn || info.originalPartnerDisplay.fqn === info.peerFQN;
    info.setPartnerDisplay(display);
    if (wasOriginal) info.originalPartnerDisplay = display;
    this.ctx.lookups.setPeerAndLookUp(call, display.dn ?? '', display.fqn ?? '', display.name ?? '');
    if (call.isKovraRemote && e.cause === 'busy') call.setCstaState(this.S.Busy);
    // 'busy' gives `BUSY`; a cause missing from the table gives the default reason.
    info.setMissedReason(FAR_END_MISSED[textOf(e.cause)] ?? this.missed.DEFAULT);
    this.publish(call);
  }

  private reconnectLater(call: CstaCall): void {
    // The held call is looked up when the timer fires, not now, so a held call that ended in
    // between is not used.
    this.ctx.timeout(() => {
      if (this.stillPresent(call)) this.reconnectHeldCall(call);
    }, RECONNECT_DELAY_MS);
  }

  // ---------------------------------------------------- refused moves

  onServiceCompletionFailure(e: ServiceCompletionFailureEvent): void {
    const primary = connOf(e.primaryCall?.connectionID);
    const d = this.ctx.devices;
    const epid = this.ctx.line.connectorData.epid;
    const atClient = d.isOwnDevice(primary.dID) && d.getCallPosition(primary.dID, epid) === this.ctx.enums.Targets.WebRTC;
    let call = atClient ? this.ctx.calls.findLocalCall(primary.cID) : primary.cID !== undefined ? this.ctx.calls.remoteCalls.get(primary.cID) : undefined;
    if (!call || !call.kovraCallInfo) {
      this.debug('Could not find a call with Call Id = ', primary.cID);
      this.debug('Publish /kovracall/hangingcall event');
      // Without a call there is no record to fail a move by, so the id is announced as a hanging
      // call and the advancing moves are failed by that id.
      this.ctx.bus.publish('/kovracall/hangingcall', primary.cID);
      this.ctx.pendingMoves.failAdvancing({ primaryCallId: primary.cID, newCallId: primary.cID });
      return;
    }
    this.debug('Publish /kovracall/moveFailed event');
    this.ctx.bus.publish('/kovracall/moveFailed');
    this.ctx.pendingMoves.fail(call.kovraCallInfo);
    // The id is given in both roles, since the refused call may be the move's original call or its
    // new one.
    this.ctx.pendingMoves.failAdvancing({ primaryCallId: primary.cID, newCallId: primary.cID });
    const C = this.ctx.zp.CallState;
    // The call had already been ended here although the move was refused. A new object takes over
    // the same record, not a copy, and is stored under the id so that the call can be shown again.
    if ((call.state === C.Terminated || call.state === C.Idle) && primary.cID) {
      const next = this.ctx.calls.newKovraRemoteCall(primary.cID);
      if (next) {
        next.kovraCallInfo = call.kovraCallInfo;
        next.peerUser = call.peerUser;
        next.establishedTime = call.establishedTime;
        next.direction = call.direction;
        this.ctx.calls.storeRemoteCall(primary.cID, next);
        call = next;
      }
    }
    // Cleared before publishing, so that the call is no longer shown as being moved. If no new
    // object could be made, the old one is published.
    call.kovraCallInfo!.clearHandoverInProgress();
    this.publish(call);
  }
}
