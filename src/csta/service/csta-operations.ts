// The call operations of the line: answer, hold and retrieve, alternate,
// reconnect and conference, transfers, clearing, digits and the small device
// requests. Each sends one request (or a short chain) and completes its
// callback when the connector answers; the call states arrive later with
// the events. Outgoing calls are in csta-operations-calls.ts.
import type { CstaConnection, KovraCallInfo, TargetMember } from '../../session/kovra-call-info.js';
import { callObject, type CstaCall, type TrackedCall } from './csta-call-model.js';
import type { CstaRequest } from '../codec/csta-types.js';
import type { CstaRequestCb, CstaTransport } from './csta-transport.js';
import { connOf, TAG } from './csta-env.js';
import { CstaCallConcern, type CstaCallConcernContext } from './csta-call-concern.js';
import type { CstaDevices } from './csta-devices.js';
import type { CstaLine } from './csta-line.js';
import type { CstaTransfers } from './csta-transfers.js';
import type { ServerRecord } from '../../core/utils/records.js';

export const HOLD_FAILED = 'res_HoldCallFailed';
export const RETRIEVE_FAILED = 'res_RetrieveCallFailed';
export const MERGE_FAILED = 'res_MergeCallFailed';
export const NO_REMOTE_CALL = 'No active remote call';
export const NO_CALL_TO_ANSWER = 'There is no call to be answered';
export const INVALID_ALTERNATE = 'Invalid calls to alternate';
export const INVALID_RECONNECT = 'Invalid calls to reconnect';
export const INVALID_CONFERENCE = 'Invalid calls to conference';
/** A single-step transfer the telephone system could not set up at once still goes ahead. */
const TRANSFER_STILL_RUNNING = 'internalResourceBusy';
/** The transferred call of a transfer that is still running: its failed-call id is the placeholder's. */
const UNKNOWN_TRANSFERRED_CALL = '00000000000000000000000000000000';

/** Whether a decoded answer carries something (an empty text or record does not). */
export function hasAnswer(result: unknown): result is ServerRecord {
  return !!result && typeof result === 'object' && Object.keys(result as object).length > 0;
}

/** The connection an answer names under `key`, when it has a call id. */
export function answerConnection(result: unknown, key: string): CstaConnection | undefined {
  if (!hasAnswer(result)) return undefined;
  const c = connOf(result[key]);
  return c.cID ? c : undefined;
}

export interface CstaOperationsContext extends CstaCallConcernContext {
  readonly line: CstaLine;
  readonly transport: CstaTransport;
  readonly devices: CstaDevices;
  readonly transfers: CstaTransfers;
}

export class CstaOperations extends CstaCallConcern<CstaOperationsContext> {
  private get T() {
    return this.ctx.enums.Targets;
  }

  /** The connection a call request names for the call. */
  connection(call: CstaCall | undefined): CstaConnection {
    return { ...(this.ctx.devices.requestConnection(call?.kovraCallInfo) ?? {}) };
  }

  // ---- answering --------------------------------------------------------------------

  /** The call an answer is for: a remote call, or the alerting local call the connector advanced to the desk; with its device. */
  callToAnswer(callId: string): { call: CstaCall; device: TargetMember | null | undefined } | undefined {
    const ctx = this.ctx;
    const remote = ctx.calls.findRemoteCall(callId);
    if (remote) return { call: remote, device: remote.getPosition() };
    ctx.calls.refreshLocalCalls();
    const alerting = ctx.calls.alertingLocalCall;
    if (!alerting?.kovraAdvancing) return undefined;
    if (!alerting.kovraCallInfo) alerting.kovraCallInfo = new ctx.zp.KovraCallInfo(ctx.zp);
    const info = alerting.kovraCallInfo;
    info.setCstaConnection({ ...(info.getCstaConnection() ?? {}), dID: this.ctx.devices.ons });
    return { call: alerting, device: this.T.Desk };
  }

  /** Another remote call at the device of a call to answer: the answer alternates between the two (not for Felbrik CTI users). */
  otherCallAt(call: CstaCall, device: TargetMember | null | undefined): CstaCall | undefined {
    if (this.lu.isFelbrikCTIEnabled || !device) return undefined;
    for (const other of this.ctx.calls.remoteCalls.values()) {
      if (other === call || other.callId === call.callId || !other.isAtPosition(device)) continue;
      return other;
    }
    return undefined;
  }

  answerCall(call: CstaCall, done: CstaRequestCb): void {
    this.ctx.transport.sendCstaRequest({ request: 'AnswerCall', callToBeAnswered: this.connection(call) }, done);
  }

  answerCstaCall(cstaCallId: string, done: CstaRequestCb): void {
    this.ctx.transport.sendCstaRequest({ request: 'AnswerCall', callToBeAnswered: { cID: cstaCallId, dID: this.ctx.devices.ons } }, done);
  }

  // ---- hold, retrieve, alternate, reconnect, conference -----------------------------

  /**
   * A request that sets the call's hold or retrieve flag before it leaves:
   * a failure clears the flag (and runs `onFail`) and reports the kind's
   * failure text; a success leaves the flag to the events.
   */
  private flagged(
    call: TrackedCall,
    done: CstaRequestCb,
    kind: 'hold' | 'retrieve',
    request: (call: CstaCall, info: KovraCallInfo) => CstaRequest,
    onOk: (info: KovraCallInfo, result: unknown) => void = () => {},
    onFail: (info: KovraCallInfo) => void = () => {},
  ): void {
    const failText = kind === 'hold' ? HOLD_FAILED : RETRIEVE_FAILED;
    const info = call.kovraCallInfo;
    if (kind === 'hold') info.setHoldInProgress();
    else info.setRetrieveInProgress();
    this.ctx.transport.sendCstaRequest(request(call, info), (err, result) => {
      if (err) {
        if (kind === 'hold') info.clearHoldInProgress();
        else info.clearRetrieveInProgress();
        onFail(info);
        done(failText);
        return;
      }
      onOk(info, result);
      done();
    });
  }

  hold(call: TrackedCall, done: CstaRequestCb): void {
    const features = this.ctx.line.connectorData.supportedFeatures;
    const exclusive = !!this.lu.isFelbrikCTIEnabled && call.isRemote && Array.isArray(features) && features.includes('zhQr');
    this.flagged(call, done, 'hold', (c) => ({ request: 'HoldCall', callToBeHeld: this.connection(c), ...(exclusive ? { holdOptions: 'exclusiveHold' } : {}) }));
  }

  holdWithConsultationCall(call: TrackedCall, done: CstaRequestCb): void {
    this.flagged(call, done, 'hold', (c) => ({ request: 'ConsultationCall', existingCall: this.connection(c) }), (info, result) => {
      const initiated = answerConnection(result, 'iC');
      if (initiated) info.setCstaReconnectId({ cID: initiated.cID, dID: this.ctx.devices.ons });
    });
  }

  retrieve(call: TrackedCall, done: CstaRequestCb): void {
    this.flagged(call, done, 'retrieve', (c) => ({ request: 'RetrieveCall', callToBeRetrieved: this.connection(c) }));
  }

  retrieveWithReconnectCall(call: TrackedCall, done: CstaRequestCb): void {
    this.flagged(
      call, done, 'retrieve',
      (c, info) => ({ request: 'ReconnectCall', heldCall: this.connection(c), activeCall: { ...(info.getCstaReconnectId() ?? {}) } }),
      undefined,
      (info) => info.setCstaReconnectId({}),
    );
  }

  alternate(heldCall: TrackedCall, activeCall: TrackedCall, done: CstaRequestCb): void {
    const ctx = this.ctx;
    const heldInfo = heldCall.kovraCallInfo;
    const activeInfo = activeCall.kovraCallInfo;
    heldInfo.setRetrieveInProgress();
    activeInfo.setHoldInProgress();
    this.ctx.transport.sendCstaRequest({ request: 'AlternateCall', activeCall: this.connection(activeCall), heldCall: this.connection(heldCall) }, (err) => {
      if (err) {
        heldInfo.clearRetrieveInProgress();
        activeInfo.clearHoldInProgress();
        done(RETRIEVE_FAILED);
        return;
      }
      const conv = ctx.line.telephonyConversation;
      if (this.lu.isFelbrikCTIEnabled && conv) {
        conv.call = heldCall;
        ctx.bus.publish('/conversation/update', [conv]);
      }
      done();
    });
  }

  reconnect(activeCall: TrackedCall, heldCall: TrackedCall, done: CstaRequestCb): void {
    this.ctx.transport.sendCstaRequest({ request: 'ReconnectCall', heldCall: this.connection(heldCall), activeCall: this.connection(activeCall) }, done);
  }

  conference(heldCall: TrackedCall, activeCall: TrackedCall, done: CstaRequestCb): void {
    this.ctx.transport.sendCstaRequest({ request: 'ConferenceCall', activeCall: this.connection(activeCall), heldCall: this.connection(heldCall) }, (err, result) => {
      if (err || !answerConnection(result, 'conferenceCall')) {
        done(MERGE_FAILED);
        return;
      }
      done();
    });
  }

  // ---- transfers --------------------------------------------------------------------

  /** What a transfer that failed, or could not start, reports. */
  get transferFailed(): string {
    return this.ctx.enums.TransferCallFailedCauses.Unreachable.ui;
  }

  transfer(call: TrackedCall, num: string, done: CstaRequestCb): void {
    const info = call.kovraCallInfo;
    const conn = this.connection(call);
    if (call.checkCstaState([this.S.Ringing, this.S.Parked])) {
      this.ctx.transport.sendCstaRequest({ request: 'DeflectCall', callToBeDiverted: conn, newDestination: num }, done);
      return;
    }
    const movedId = info.getCstaCallId();
    this.ctx.transport.sendCstaRequest({ request: 'SingleStepTransferCall', activeCall: conn, transferredTo: num }, (err, result) => {
      if (err && err.includes(TRANSFER_STILL_RUNNING)) {
        // Counted as done: a later failure is recognised under the placeholder's failed-call id.
        this.ctx.logger.info(TAG + 'The transfer is still being set up: ', err);
        this.ctx.transfers.trackTransferredCall(movedId, { transferredCall: { cID: UNKNOWN_TRANSFERRED_CALL } });
        done();
        return;
      }
      if (err || !answerConnection(result, 'transferredCall')) {
        done(this.transferFailed);
        return;
      }
      this.ctx.transfers.trackTransferredCall(movedId, result);
      done();
    });
  }

  consultationTransfer(activeCall: TrackedCall, heldCall: TrackedCall, done: CstaRequestCb): void {
    this.ctx.transport.sendCstaRequest({ request: 'TransferCall', heldCall: this.connection(heldCall), activeCall: this.connection(activeCall) }, (err, result) => {
      if (err || !answerConnection(result, 'transferredCall')) {
        done(this.transferFailed);
        return;
      }
      done();
    });
  }

  // ---- clearing ---------------------------------------------------------------------

  /** Clears the connection the caller found for the remote call. */
  hangupRemote(call: CstaCall, conn: CstaConnection, done: CstaRequestCb): void {
    const ctx = this.ctx;
    this.ctx.transport.sendCstaRequest({ request: 'ClearConnection', connectionToBeCleared: conn }, (err) => {
      if (err) {
        done(err);
        return;
      }
      const info = call.kovraCallInfo;
      if (info && !info.cstaState.established && !info.getMissedReason()) {
        const M = ctx.enums.MissedReasonTypes;
        info.setMissedReason(call.direction === ctx.zp.CallDirection.INCOMING ? M.DECLINED : M.CANCELLED);
        ctx.calls.removeRemoteCall(call.callId);
      }
      done();
    });
  }

  endCstaCall(cstaCallId: string): void {
    this.ctx.transport.sendCstaRequest({ request: 'ClearConnection', connectionToBeCleared: { cID: cstaCallId, dID: this.ctx.devices.ons } });
  }

  // ---- digits, call-back and device requests ----------------------------------------

  generateDigits(call: CstaCall, digits: string, done: CstaRequestCb): void {
    const ctx = this.ctx;
    this.ctx.transport.sendCstaRequest({ request: 'GenerateDigits', connectionToSendDigits: this.connection(call), charactersToSend: digits }, (err) => {
      if (err) {
        done(err);
        return;
      }
      if (this.lu.isFelbrikCTIEnabled) {
        ctx.logger.debug(TAG + 'Digits sent: ' + String(digits ?? '').length);
        ctx.bus.publish('/call/singleDigitSent', [callObject(call), digits]);
      }
      done();
    }, ['GD.cTS']);
  }

  callBackCallRelated(call: CstaCall, done: CstaRequestCb): void {
    this.ctx.transport.sendCstaRequest({ request: 'CallBackCallRelated', callBackConnection: { ...(call?.kovraCallInfo?.getCstaConnection() ?? {}) } }, done);
  }

  callBackNonCallRelated(targetDevice: string, done: CstaRequestCb): void {
    this.ctx.transport.sendCstaRequest({ request: 'CallBackNonCallRelated', orD: this.ctx.devices.ons, tD: targetDevice }, done);
  }

  cancelCallBack(targetDevice: string | undefined, done: CstaRequestCb): void {
    this.ctx.transport.sendCstaRequest({ request: 'CancelCallBack', orD: this.ctx.devices.ons, ...(targetDevice ? { tD: targetDevice } : {}) }, done);
  }

  /** A request about the user's device alone. */
  deviceRequest(request: 'SetMicrophoneMute' | 'GetMicrophoneMute' | 'GetMessageWaitingIndicator' | 'CallLogSnapShot', done: CstaRequestCb, mute?: boolean): void {
    const device = this.ctx.devices.userDeviceId();
    this.ctx.transport.sendCstaRequest(request === 'SetMicrophoneMute' ? { request, device, mute: !!mute } : { request, device }, done);
  }
}
