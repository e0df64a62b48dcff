// Moving calls between the user's devices (pull, push, deflect), picking up
// and dropping offers of the pick-up group, and the busy handling of further
// incoming calls. A move completes when the moved call's Established event
// arrives (or fails once when the events say so), not on the answer.
import type { CstaConnection, KovraCallInfo, TargetMember } from '../../session/kovra-call-info.js';
import { callObject, type CstaCall } from './csta-call-model.js';
import type { CstaRequest } from '../codec/csta-types.js';
import type { CstaRequestCb } from './csta-transport.js';
import type { TimerHandle } from '../../host/loop.js';
import { TAG } from './csta-env.js';
import { CstaCallConcern, type CstaCallConcernContext } from './csta-call-concern.js';
import { isPickupOffer, type CstaCallDevices } from './csta-call-devices.js';
import type { CstaCallRules } from './csta-call-rules.js';
import type { CstaDevices } from './csta-devices.js';
import type { CstaLine } from './csta-line.js';
import { MOVE_FAILED, type CstaPendingMoves } from './csta-move.js';
import { answerConnection, type CstaOperations } from './csta-operations.js';
import type { CstaTransfers } from './csta-transfers.js';
import type { CstaTransport } from './csta-transport.js';
import type { SubscribeFn } from '../../core/topics.js';

export const TARGET_NOT_AVAILABLE = 'The selected target is not available for this call.';
export const NO_DESTINATION = 'Failed to create new destination.';
export const PICKUP_FAILED = 'res_PickUpCallFailed';
export const NO_CALL_TO_DEFLECT = 'There is no call to be deflected';
export const NO_CALL_TO_PICK_UP = 'There is no call to be picked up';
/** As long as the WebRTC side waits for a call handed over to this client. */
const PULL_ARRIVAL_MS = 6000;

type TargetName = 'WebRTC' | 'Cell' | 'Desk' | 'VM' | 'Other';

export interface CstaMovesContext extends CstaCallConcernContext {
  readonly line: CstaLine;
  readonly transport: CstaTransport;
  readonly devices: CstaDevices;
  readonly callDevices: CstaCallDevices;
  readonly operations: CstaOperations;
  readonly transfers: CstaTransfers;
  readonly pendingMoves: CstaPendingMoves;
  readonly rules: CstaCallRules;
}

/** A move `planMove` allowed: the call, its record, the target and its destination. */
export interface MovePlan {
  readonly call: CstaCall;
  readonly info: KovraCallInfo;
  readonly target: TargetMember | undefined;
  readonly dest: string;
}

/** A deflection `planDeflect` allowed: the destination and the connection to divert. */
export interface DeflectPlan {
  readonly dest: string;
  readonly conn: CstaConnection;
}

/** A call moved to this client that left its device before its local call arrived here. */
interface PendingPull {
  cstaCallId: string;
  establishedTime: number;
  timeout: TimerHandle | undefined;
}

export class CstaMoves extends CstaCallConcern<CstaMovesContext> {
  /** The connection of the call last offered or diverted towards the user, for a request about a call that has none of its own. */
  private pendingDeflect: CstaConnection = {};
  private pendingPull: PendingPull | undefined;

  get pendingDeflectConnection(): Readonly<CstaConnection> {
    return this.pendingDeflect;
  }

  /** A call was offered or diverted towards the user: a later deflection or busy rejection may name its connection. */
  offerForDeflect(conn: CstaConnection): void {
    this.pendingDeflect = conn;
  }

  /** A request for the offered call has been sent, or the call has gone. */
  forgetPendingDeflect(): void {
    this.pendingDeflect = {};
  }

  private get T() {
    return this.ctx.enums.Targets;
  }

  private get ops() {
    return this.ctx.operations;
  }

  register(on: SubscribeFn): void {
    on('/kovracall/firstcall', (call: CstaCall) => this.onFirstCall(call));
    on('/kovracall/secondcall', (call: CstaCall) => this.handleSecondCall(call, undefined, this.checkForCallReject()));
  }

  /** The call's own CSTA connection, else the one of the call last offered or diverted towards the user. */
  private connectionOf(call: CstaCall | undefined): CstaConnection {
    const own = call?.kovraCallInfo?.getCstaConnection();
    if (own?.cID) return { ...own };
    return { ...this.pendingDeflect };
  }

  // ---- moves ------------------------------------------------------------------------

  /** Whether a call can move to a target (pull and push): the move to make, or what the caller hears. */
  planMove(call: CstaCall | undefined, target: TargetMember | undefined): MovePlan | string {
    const ctx = this.ctx;
    const info = call?.kovraCallInfo;
    if (!call || !info || !(info.cstaState === this.S.Active || info.isHandoverAllowed() || info.isDeflectAllowed())) return MOVE_FAILED;
    if (!ctx.callDevices.isTargetAllowed(call, target)) return TARGET_NOT_AVAILABLE;
    const forms = !!(this.lu.isFelbrikCTIEnabled || this.lu.isToskar);
    const dest = ctx.devices.buildDestination(target, undefined, forms, forms);
    return dest ? { call, info, target, dest } : NO_DESTINATION;
  }

  /** The common step of pull and push, on a move `planMove` allowed. */
  moveCall(plan: MovePlan, done: CstaRequestCb): void {
    const ctx = this.ctx;
    const { call, info, target, dest } = plan;
    const autoAnswer = target === this.T.Desk || target === this.T.WebRTC;
    const dranor = !!this.lu.isDranor;
    const id = info.getCstaCallId();
    const conn = this.ops.connection(call);
    const handover = () => ctx.bus.publish('/csta/handover', id);
    const refused = () => {
      info.clearHandoverInProgress();
      if (!dranor) ctx.bus.publish('/kovracall/moveFailed', [true]);
      done(MOVE_FAILED);
    };
    if (!dranor) handover();
    info.setHandoverInProgress();
    if (call.checkCstaState([this.S.Ringing, this.S.Parked])) {
      this.ctx.transport.sendCstaRequest({ request: 'DeflectCall', callToBeDiverted: conn, newDestination: dest, autoAnswer }, (err) => {
        if (err) {
          refused();
          return;
        }
        if (dranor) handover();
        if (target === this.T.WebRTC) info.setIgnoreCall(true);
        ctx.pendingMoves.setPendingMove(info, done);
        this.markCallPulled(id, dest);
      });
      return;
    }
    const seamlessHandover = info.isSeamlessHandoverAllowed();
    this.ctx.transport.sendCstaRequest({ request: 'SingleStepTransferCall', activeCall: conn, transferredTo: dest, seamlessHandover, autoAnswer }, (err, result) => {
      const transferred = err ? undefined : answerConnection(result, 'transferredCall');
      if (!transferred) {
        refused();
        return;
      }
      ctx.transfers.trackTransferredCall(id, result);
      ctx.pendingMoves.replaceAdvancingCall({
        primaryCallId: id, newCallId: transferred.cID, direction: call.direction, redirectingUser: call.getRedirectingUser(), transferCb: done,
      });
      if (dranor) handover();
      ctx.pendingMoves.setPendingMove(info, done);
    });
  }

  /** Marks the local call that a move brought to this client. */
  markCallPulled(cstaCallId: string | undefined, destination: string | undefined): void {
    const ctx = this.ctx;
    const local = ctx.calls.findLocalCall(cstaCallId);
    const d = ctx.devices;
    const pulled =
      d.getCallPosition(destination) === this.T.WebRTC ||
      (!!this.lu.isFelbrikCTIEnabled && !!destination && d.extractDeviceNumber(destination) === ctx.line.connectorData.onsFQN);
    // The pulled call's entry counts from the moved call's answer: the local call
    // that replaces it may be announced later than the move, or not at all.
    const moved = cstaCallId !== undefined ? ctx.calls.remoteCalls.get(cstaCallId) : undefined;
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
    this.ctx.timeout.cancel(this.pendingPull?.timeout);
    const pending: PendingPull = { cstaCallId, establishedTime: since, timeout: undefined };
    pending.timeout = this.ctx.timeout(() => {
      if (this.pendingPull === pending) this.pendingPull = undefined;
    }, PULL_ARRIVAL_MS);
    this.pendingPull = pending;
  }

  /** "/kovracall/replace": the local call that takes the place of a call moved here. */
  onPulledCallArrived(call: CstaCall | undefined, replacedId: string | undefined): void {
    const pending = this.pendingPull;
    if (!call || call.isRemote || !pending || pending.cstaCallId !== replacedId) return;
    this.ctx.timeout.cancel(pending.timeout);
    this.pendingPull = undefined;
    this.takePulledCall(call, true, pending.establishedTime);
  }

  /** The active or held local call a push names, with the target its name gives; none when the call is not one of them. */
  localCallToPush(callId: string, targetName: string): { call: CstaCall; target: TargetMember | undefined } | undefined {
    const ctx = this.ctx;
    ctx.calls.refreshLocalCalls();
    const { activeLocalCall: active, heldLocalCall: held } = ctx.calls;
    const call = active?.callId === callId ? active : held?.callId === callId ? held : undefined;
    if (!call) return undefined;
    const T = this.T as Readonly<Record<string, TargetMember>>;
    const target = Object.prototype.hasOwnProperty.call(T, targetName) ? T[targetName as TargetName] : undefined;
    return { call, target };
  }

  /** The call a deflection names: a local call, the incoming call, or a remote call. */
  callToDeflect(callId: string): CstaCall | undefined {
    const ctx = this.ctx;
    return ctx.calls.findLocalCall(callId) ?? ctx.callControl.getIncomingCall() ?? ctx.calls.findRemoteCall(callId);
  }

  /** Where a deflection sends a call and which connection it diverts, or what the caller hears. */
  planDeflect(call: CstaCall, target: TargetMember | undefined, num: string | undefined): DeflectPlan | string {
    const dest = this.ctx.devices.buildDestination(target, num);
    if (!dest) return NO_DESTINATION;
    const conn = call.kovraCallInfo?.getCstaCallId() ? this.ops.connection(call) : { ...this.pendingDeflect };
    // Neither the call nor a call offered to the user names a connection to divert.
    return conn.cID ? { dest, conn } : NO_CALL_TO_DEFLECT;
  }

  /** Answers an alerting call on another device of the user by diverting it there. */
  deflect(call: CstaCall, target: TargetMember | undefined, plan: DeflectPlan, done: CstaRequestCb): void {
    const ctx = this.ctx;
    const { dest, conn } = plan;
    const lu = this.lu;
    const felbrik = !!lu.isFelbrikCTIEnabled;
    if (felbrik && lu.selectedRoutingOption === 'ZeltoPhoneClient' && target === this.T.Cell) conn.dID = String(ctx.line.connectorData.palloxFQN ?? '');
    const autoAnswer = target === this.T.Desk || target === this.T.WebRTC;
    this.ctx.transport.sendCstaRequest({ request: 'DeflectCall', callToBeDiverted: conn, newDestination: dest, autoAnswer }, (err) => {
      if (err) {
        done(MOVE_FAILED);
        return;
      }
      if (target !== this.T.VM && !(target === this.T.Cell && felbrik)) call.kovraCallInfo?.setHandoverInProgress();
      done();
    });
    this.pendingDeflect = {};
  }

  // ---- pick-up ----------------------------------------------------------------------

  /** The pick-up offer under a call id, when there is one. */
  pickupOffer(callId: string): CstaCall | undefined {
    const calls = this.ctx.calls;
    const call = calls.remoteCalls.get(callId) ?? calls.findRemoteCall(callId);
    return call?.kovraCallInfo && isPickupOffer(call) ? call : undefined;
  }

  pickupCall(call: CstaCall, target: TargetMember | undefined, done: CstaRequestCb): void {
    const ctx = this.ctx;
    const to = target ?? this.T.WebRTC;
    const info = call.kovraCallInfo!;
    this.ctx.transport.sendCstaRequest({ request: 'GroupPickupCall', newDestination: ctx.devices.buildDestination(to) ?? '' }, (err) => {
      if (err) {
        if (this.lu.isQuennet && to === this.T.Cell) info.clearHandoverInProgress();
        else ctx.calls.removeRemoteCall(call.callId, true);
        done(PICKUP_FAILED);
        return;
      }
      done();
    });
    ctx.bus.publish('/kovracall/pickUpInProgress', [callObject(call)]);
    info.setHandoverInProgress();
  }

  /** Offers a call of the user's pick-up group once (not on the phone platforms). */
  showPickupNotification(call?: CstaCall): void {
    const ctx = this.ctx;
    if (ctx.zp.Utils.isMobile()) return;
    if (ctx.callControl.getActiveCall()) return;
    let offer = call;
    if (!offer) offer = [...ctx.calls.remoteCalls.values()].find(isPickupOffer);
    if (!offer) return;
    const lu = this.lu;
    if (lu.isTeamsCallBusyHandlingEnabled && lu.userPresenceState?.state === 'BUSY_IN_AN_EXTERNAL_CALL') {
      ctx.logger.debug(TAG + 'The user is busy in an external call: the pick-up offer is rejected as busy');
      this.applyBusyHandling(offer);
      return;
    }
    if (!offer.isPresent() || offer.pickupNotificationShown) return;
    ctx.calls.publishCallInfo(offer);
    ctx.bus.publish('/call/pickupNotification', [callObject(offer)]);
    offer.pickupNotificationShown = true;
  }

  // ---- busy handling ----------------------------------------------------------------

  /** A first call routed to the desk phone: the primary client deflects it there. */
  private onFirstCall(call: CstaCall): void {
    const ctx = this.ctx;
    if (!ctx.line.primaryClient) return;
    const conn = this.connectionOf(call);
    const desk = ctx.devices.buildDestination(this.T.Desk);
    if (!conn.cID || !desk) return;
    this.ctx.transport.sendCstaRequest({ request: 'DeflectCall', callToBeDiverted: conn, newDestination: desk });
    this.pendingDeflect = {};
  }

  /** A further incoming call: rejected by the busy handling, or accepted to ring. */
  handleSecondCall(call: CstaCall, cause: unknown, reject: boolean): void {
    this.debug('handleSecondCall shouldReject: ' + reject);
    if (reject) {
      this.applyBusyHandling(call, cause);
      return;
    }
    const conn = call?.kovraCallInfo?.getCstaConnection();
    if (!conn || !call.checkCstaState(this.S.Offered)) return;
    this.ctx.transport.sendCstaRequest({ request: 'AcceptCall', callToBeAccepted: { ...conn } });
    this.pendingDeflect = {};
  }

  /** The busy-handling option's name; an absent one is the default routing. */
  private busyOption(): string {
    const v: unknown = this.lu.selectedBusyHandlingOption;
    const name = v && typeof v === 'object' ? (v as { name?: unknown }).name : v;
    return typeof name === 'string' && name ? name : this.ctx.zp.BusyHandlingOptions.DefaultRouting.name;
  }

  checkForCallReject(): boolean {
    const reject = this.busyOption() !== this.ctx.zp.BusyHandlingOptions.DefaultRouting.name || this.ctx.rules.externalCallBusy();
    this.debug('checkForCallReject: ' + reject);
    return reject;
  }

  /** Rejects or diverts an incoming call by the busy-handling option (the primary client only). */
  applyBusyHandling(call: CstaCall | undefined, cause?: unknown): void {
    const ctx = this.ctx;
    const conn = this.connectionOf(call);
    if (!conn.cID || !ctx.line.primaryClient) return;
    const B = ctx.zp.BusyHandlingOptions;
    const option = this.busyOption();
    const clear: CstaRequest = { request: 'ClearConnection', connectionToBeCleared: conn, reason: 'busy' };
    const divert = (to: TargetMember): CstaRequest | undefined => {
      const dest = ctx.devices.buildDestination(to);
      return dest ? { request: 'DeflectCall', callToBeDiverted: conn, newDestination: dest } : undefined;
    };
    let req: CstaRequest | undefined;
    if (this.ctx.rules.externalCallBusy()) req = clear;
    else if (option === B.SendToAlternativeNumber.name) req = divert(this.T.Cell);
    else if (option === B.BusySignal.name) req = clear;
    else if (option === B.SendToVM.name) req = this.lu.isQuennetClassicHuntGroup && cause === 'multipleAlerting' ? clear : divert(this.T.VM);
    if (!req) return;
    this.debug('Busy handling ' + option + ': ' + req.request);
    const isClear = req === clear;
    this.ctx.transport.sendCstaRequest(req, (err) => {
      if (err || !isClear || !call) return;
      this.recordBusy(call, conn);
    });
    this.pendingDeflect = {};
  }

  /** A call cleared as busy: a missed call with the user-busy reason. */
  private recordBusy(call: CstaCall, conn: CstaConnection): void {
    const ctx = this.ctx;
    const M = ctx.enums.MissedReasonTypes;
    const info = call.kovraCallInfo;
    if (info) {
      info.setMissedReason(M.BUSY);
      if (call.checkCstaState(this.S.Offered)) call.setCstaState(this.S.Failed);
      return;
    }
    if (!ctx.kovraRegistration.isClearConnectionBusySupported?.()) return;
    const id = conn.cID!;
    const remote = ctx.calls.remoteCalls.get(id) ?? ctx.calls.newKovraRemoteCall(id);
    if (!remote?.kovraCallInfo) return;
    if (call.peerUser) remote.peerUser = call.peerUser;
    remote.creationTime = call.creationTime;
    remote.direction = ctx.zp.CallDirection.INCOMING;
    remote.kovraCallInfo.setMissedReason(M.BUSY);
    ctx.calls.storeRemoteCall(id, remote);
    ctx.calls.removeRemoteCall(id);
  }
}
