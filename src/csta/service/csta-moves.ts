// Moving calls between the user's devices (pull, push, deflect), picking up
// and dropping offers of the pick-up group, and the busy handling of further
// incoming calls. A move completes when the moved call's Established event
// arrives (or fails once when the events say so), not on the answer.
import type { CstaConnection, TargetMember } from '../../session/kovra-call-info.js';
import { callObject, type CstaCall } from './csta-call-model.js';
import type { CstaRequest } from '../codec/csta-types.js';
import type { CstaRequestCb } from './csta-transport.js';
import type { TimerHandle } from '../../host/loop.js';
import { TAG } from './csta-state.js';
import { CstaCallConcern } from './csta-call-concern.js';
import { MOVE_FAILED, replaceAdvancingCall, setPendingMove } from './csta-move.js';
import { answerConnection, NO_REMOTE_CALL } from './csta-operations.js';
import type { SubscribeFn } from '../../core/topics.js';

export const TARGET_NOT_AVAILABLE = 'The selected target is not available for this call.';
export const NO_DESTINATION = 'Failed to create new destination.';
export const PICKUP_FAILED = 'res_PickUpCallFailed';
/** As long as the WebRTC side waits for a call handed over to this client. */
const PULL_ARRIVAL_MS = 6000;

type TargetName = 'WebRTC' | 'Cell' | 'Desk' | 'VM' | 'Other';

/** A call offered to the user's pick-up group (its redirection type may follow its name lookup). */
export function isPickupOffer(call: CstaCall | undefined): boolean {
  const info = call?.kovraCallInfo;
  return !!info && (!!info.pickUp || info.isPickupNotification());
}

export class CstaMoves extends CstaCallConcern {
  private get T() {
    return this.svc.enums.Targets;
  }

  private get ops() {
    return this.svc.operations;
  }

  register(on: SubscribeFn): void {
    on('/kovracall/firstcall', (call: CstaCall) => this.onFirstCall(call));
    on('/kovracall/secondcall', (call: CstaCall) => this.handleSecondCall(call, undefined, this.checkForCallReject()));
  }

  /** The call's own CSTA connection, else the one of the call last offered or diverted towards the user. */
  private connectionOf(call: CstaCall | undefined): CstaConnection {
    const own = call?.kovraCallInfo?.getCstaConnection();
    if (own?.cID) return { ...own };
    return { ...this.svc.st.pendingDeflectConnection };
  }

  // ---- moves ------------------------------------------------------------------------

  /** The common step of pull and push. */
  moveCall(call: CstaCall | undefined, target: TargetMember | undefined, num: string | undefined, cb?: CstaRequestCb): void {
    const svc = this.svc;
    const done = this.ops.begin(cb);
    if (!done) return;
    const info = call?.kovraCallInfo;
    if (!call || !info || !(info.cstaState === this.S.Active || info.isHandoverAllowed() || info.isDeflectAllowed())) {
      this.ops.reject(done, MOVE_FAILED);
      return;
    }
    if (!svc.devices.isTargetAllowed(call, target)) {
      this.ops.reject(done, TARGET_NOT_AVAILABLE);
      return;
    }
    const forms = !!(this.lu.isFelbrikCTIEnabled || this.lu.isToskar);
    const dest = svc.devices.buildDestination(target, num, forms, forms);
    if (!dest) {
      this.ops.reject(done, NO_DESTINATION);
      return;
    }
    const autoAnswer = target === this.T.Desk || target === this.T.WebRTC;
    const dranor = !!this.lu.isDranor;
    const id = info.getCstaCallId();
    const conn = this.ops.connection(call);
    const handover = () => svc.bus.publish('/csta/handover', id);
    const refused = () => {
      info.clearHandoverInProgress();
      if (!dranor) svc.bus.publish('/kovracall/moveFailed', [true]);
      done(MOVE_FAILED);
    };
    if (!dranor) handover();
    info.setHandoverInProgress();
    if (call.checkCstaState([this.S.Ringing, this.S.Parked])) {
      this.ops.send({ request: 'DeflectCall', callToBeDiverted: conn, newDestination: dest, autoAnswer }, (err) => {
        if (err) {
          refused();
          return;
        }
        if (dranor) handover();
        if (target === this.T.WebRTC) info.setIgnoreCall(true);
        setPendingMove(svc.st, info, done, svc.logger);
        this.markCallPulled(id, dest);
      });
      return;
    }
    const seamlessHandover = info.isSeamlessHandoverAllowed();
    this.ops.send({ request: 'SingleStepTransferCall', activeCall: conn, transferredTo: dest, seamlessHandover, autoAnswer }, (err, result) => {
      const transferred = err ? undefined : answerConnection(result, 'transferredCall');
      if (!transferred) {
        refused();
        return;
      }
      svc.holding.trackTransferredCall(id, result);
      replaceAdvancingCall(svc.st, {
        primaryCallId: id, newCallId: transferred.cID, direction: call.direction, redirectingUser: call.getRedirectingUser(), transferCb: done,
      }, svc.logger);
      if (dranor) handover();
      setPendingMove(svc.st, info, done, svc.logger);
    });
  }

  /** Marks the local call that a move brought to this client. */
  markCallPulled(cstaCallId: string | undefined, destination: string | undefined): void {
    const svc = this.svc;
    const local = svc.calls.findLocalCall(cstaCallId);
    const d = svc.devices;
    const pulled =
      d.getCallPosition(destination) === this.T.WebRTC ||
      (!!this.lu.isFelbrikCTIEnabled && !!destination && d.extractDeviceNumber(destination) === svc.st.connectorData.onsFQN);
    // The pulled call's entry counts from the moved call's answer: the local call
    // that replaces it may be announced later than the move, or not at all.
    const moved = cstaCallId !== undefined ? svc.st.remoteCalls.get(cstaCallId) : undefined;
    const since = moved && moved !== local ? moved.establishedTime : 0;
    if (local) this.takePulledCall(local, pulled, since);
    else if (pulled && cstaCallId) this.awaitPulledCall(cstaCallId, since);
  }

  private takePulledCall(local: CstaCall, pulled: boolean, since: number): void {
    local.pulled = pulled;
    local.kovraCallInfo?.setIgnoreCall(false);
    if (pulled && since && (!local.establishedTime || since < local.establishedTime)) local.establishedTime = since;
  }

  /** The moved call left before its call arrived here: the arriving call is marked when it is announced. */
  private awaitPulledCall(cstaCallId: string, since: number): void {
    const st = this.svc.st;
    this.svc.timeout.cancel(st.pendingPull?.timeout);
    const pending = { cstaCallId, establishedTime: since, timeout: undefined as TimerHandle | undefined };
    pending.timeout = this.svc.timeout(() => {
      if (st.pendingPull === pending) st.pendingPull = undefined;
    }, PULL_ARRIVAL_MS);
    st.pendingPull = pending;
  }

  /** "/kovracall/replace": the local call that takes the place of a call moved here. */
  onPulledCallArrived(call: CstaCall | undefined, replacedId: string | undefined): void {
    const st = this.svc.st;
    const pending = st.pendingPull;
    if (!call || call.isRemote || !pending || pending.cstaCallId !== replacedId) return;
    this.svc.timeout.cancel(pending.timeout);
    st.pendingPull = undefined;
    this.takePulledCall(call, true, pending.establishedTime);
  }

  pullRemoteCall(callId: string, cb?: CstaRequestCb): void {
    const call = this.svc.calls.findRemoteCall(callId);
    if (!call) {
      this.svc.logger.warn(TAG + 'pullRemoteCall invoked without a valid call');
      this.ops.reject(cb, NO_REMOTE_CALL);
      return;
    }
    if (isPickupOffer(call)) this.pickupCall(callId, undefined, cb);
    else this.moveCall(call, this.T.WebRTC, undefined, cb);
  }

  pushLocalCall(callId: string, targetName: string, cb?: CstaRequestCb): void {
    const svc = this.svc;
    svc.calls.refreshLocalCalls();
    const st = svc.st;
    const call = st.activeLocalCall?.callId === callId ? st.activeLocalCall : st.heldLocalCall?.callId === callId ? st.heldLocalCall : undefined;
    if (!call) {
      svc.logger.warn(TAG + 'pushLocalCall invoked without a valid call');
      this.ops.reject(cb, 'No active local call');
      return;
    }
    const T = this.T as Readonly<Record<string, TargetMember>>;
    const target = Object.prototype.hasOwnProperty.call(T, targetName) ? T[targetName as TargetName] : undefined;
    this.moveCall(call, target, undefined, cb);
  }

  /** Answers an alerting call on another device of the user by diverting it there. */
  deflect(callId: string, target: TargetMember | undefined, num: string | undefined, cb?: CstaRequestCb): void {
    const svc = this.svc;
    const done = this.ops.begin(cb);
    if (!done) return;
    const call = svc.calls.findLocalCall(callId) ?? svc.callControl.getIncomingCall() ?? svc.calls.findRemoteCall(callId);
    if (!call) {
      this.ops.reject(done, 'There is no call to be deflected');
      return;
    }
    if (!svc.devices.isTargetAllowed(call, target)) {
      this.ops.reject(done, TARGET_NOT_AVAILABLE);
      return;
    }
    if (call.kovraAdvancing && target === this.T.Desk) {
      this.ops.answer(callId, done);
      return;
    }
    const dest = svc.devices.buildDestination(target, num);
    if (!dest) {
      this.ops.reject(done, NO_DESTINATION);
      return;
    }
    const lu = this.lu;
    const felbrik = !!lu.isFelbrikCTIEnabled;
    const conn = call.kovraCallInfo?.getCstaCallId() ? this.ops.connection(call) : { ...svc.st.pendingDeflectConnection };
    if (!conn.cID) {
      // Neither the call nor a call offered to the user names a connection to divert.
      this.ops.reject(done, 'There is no call to be deflected');
      return;
    }
    if (felbrik && lu.selectedRoutingOption === 'ZeltoPhoneClient' && target === this.T.Cell) conn.dID = String(svc.st.connectorData.palloxFQN ?? '');
    const autoAnswer = target === this.T.Desk || target === this.T.WebRTC;
    this.ops.send({ request: 'DeflectCall', callToBeDiverted: conn, newDestination: dest, autoAnswer }, (err) => {
      if (err) {
        done(MOVE_FAILED);
        return;
      }
      if (target !== this.T.VM && !(target === this.T.Cell && felbrik)) call.kovraCallInfo?.setHandoverInProgress();
      done();
    });
    svc.st.pendingDeflectConnection = {};
  }

  // ---- pick-up ----------------------------------------------------------------------

  pickupCall(callId: string, target?: TargetMember, cb?: CstaRequestCb): void {
    const svc = this.svc;
    const call = svc.st.remoteCalls.get(callId) ?? svc.calls.findRemoteCall(callId);
    if (!call?.kovraCallInfo || !isPickupOffer(call)) {
      this.ops.reject(cb, 'There is no call to be picked up');
      return;
    }
    const done = this.ops.begin(cb);
    if (!done) return;
    const to = target ?? this.T.WebRTC;
    const info = call.kovraCallInfo;
    this.ops.send({ request: 'GroupPickupCall', newDestination: svc.devices.buildDestination(to) ?? '' }, (err) => {
      if (err) {
        if (this.lu.isQuennet && to === this.T.Cell) info.clearHandoverInProgress();
        else svc.calls.removeRemoteCall(call.callId, true);
        done(PICKUP_FAILED);
        return;
      }
      done();
    });
    svc.bus.publish('/kovracall/pickUpInProgress', [callObject(call)]);
    info.setHandoverInProgress();
  }

  /** Drops an offer of the pick-up group. */
  ignoreCall(call: CstaCall | undefined, cb?: CstaRequestCb): void {
    if (call) this.svc.calls.removeRemoteCall(call.callId);
    this.svc.transport.guardCb(cb)();
  }

  // ---- busy handling ----------------------------------------------------------------

  /** A first call routed to the desk phone: the primary client deflects it there. */
  private onFirstCall(call: CstaCall): void {
    const svc = this.svc;
    if (!svc.st.primaryClient) return;
    const conn = this.connectionOf(call);
    const desk = svc.devices.buildDestination(this.T.Desk);
    if (!conn.cID || !desk) return;
    this.ops.send({ request: 'DeflectCall', callToBeDiverted: conn, newDestination: desk });
    svc.st.pendingDeflectConnection = {};
  }

  /** A further incoming call: rejected by the busy handling, or accepted to ring. */
  handleSecondCall(call: CstaCall, cause: unknown, reject: boolean): void {
    const svc = this.svc;
    this.debug('handleSecondCall shouldReject: ' + reject);
    if (reject) {
      this.applyBusyHandling(call, cause);
      return;
    }
    const conn = call?.kovraCallInfo?.getCstaConnection();
    if (!conn || !call.checkCstaState(this.S.Offered)) return;
    this.ops.send({ request: 'AcceptCall', callToBeAccepted: { ...conn } });
    svc.st.pendingDeflectConnection = {};
  }

  /** The busy-handling option's name; an absent one is the default routing. */
  private busyOption(): string {
    const v: unknown = this.lu.selectedBusyHandlingOption;
    const name = v && typeof v === 'object' ? (v as { name?: unknown }).name : v;
    return typeof name === 'string' && name ? name : this.svc.zp.BusyHandlingOptions.DefaultRouting.name;
  }

  private busyInExternalCall(): boolean {
    return this.svc.events.externalCallBusy();
  }

  checkForCallReject(): boolean {
    const reject = this.busyOption() !== this.svc.zp.BusyHandlingOptions.DefaultRouting.name || this.busyInExternalCall();
    this.debug('checkForCallReject: ' + reject);
    return reject;
  }

  isAgentAvailable(): boolean {
    const svc = this.svc;
    if (svc.features.getGlobalAgentState()) return true;
    const lu = this.lu;
    if (!lu.isDranor && !lu.isFelbrikCTIEnabled) return false;
    return !!svc.st.huntGroupList?.some((g) => g.available);
  }

  /** Rejects or diverts an incoming call by the busy-handling option (the primary client only). */
  applyBusyHandling(call: CstaCall | undefined, cause?: unknown): void {
    const svc = this.svc;
    const conn = this.connectionOf(call);
    if (!conn.cID || !svc.st.primaryClient) return;
    const B = svc.zp.BusyHandlingOptions;
    const option = this.busyOption();
    const clear: CstaRequest = { request: 'ClearConnection', connectionToBeCleared: conn, reason: 'busy' };
    const divert = (to: TargetMember): CstaRequest | undefined => {
      const dest = svc.devices.buildDestination(to);
      return dest ? { request: 'DeflectCall', callToBeDiverted: conn, newDestination: dest } : undefined;
    };
    let req: CstaRequest | undefined;
    if (this.busyInExternalCall()) req = clear;
    else if (option === B.SendToAlternativeNumber.name) req = divert(this.T.Cell);
    else if (option === B.BusySignal.name) req = clear;
    else if (option === B.SendToVM.name) req = this.lu.isQuennetClassicHuntGroup && cause === 'multipleAlerting' ? clear : divert(this.T.VM);
    if (!req) return;
    this.debug('Busy handling ' + option + ': ' + req.request);
    const isClear = req === clear;
    this.ops.send(req, (err) => {
      if (err || !isClear || !call) return;
      this.recordBusy(call, conn);
    });
    svc.st.pendingDeflectConnection = {};
  }

  /** A call cleared as busy: a missed call with the user-busy reason. */
  private recordBusy(call: CstaCall, conn: CstaConnection): void {
    const svc = this.svc;
    const M = svc.enums.MissedReasonTypes;
    const info = call.kovraCallInfo;
    if (info) {
      info.setMissedReason(M.BUSY);
      if (call.checkCstaState(this.S.Offered)) call.setCstaState(this.S.Failed);
      return;
    }
    if (!svc.kovraRegistration.isClearConnectionBusySupported?.()) return;
    const id = conn.cID!;
    const remote = svc.st.remoteCalls.get(id) ?? svc.calls.newKovraRemoteCall(id);
    if (!remote?.kovraCallInfo) return;
    if (call.peerUser) remote.peerUser = call.peerUser;
    remote.creationTime = call.creationTime;
    remote.direction = svc.zp.CallDirection.INCOMING;
    remote.kovraCallInfo.setMissedReason(M.BUSY);
    svc.st.remoteCalls.set(id, remote);
    svc.calls.removeRemoteCall(id);
  }
}

declare module './csta-state.js' {
  interface CstaSvcStateConcerns {
    readonly moves: CstaMoves;
  }
}
