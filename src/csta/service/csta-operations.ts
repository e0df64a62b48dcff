// The call operations of the line: answer, hold and retrieve, alternate,
// reconnect and conference, transfers, clearing, digits and the small device
// requests. Each sends one request (or a short chain) and completes its
// callback when the connector answers; the call states arrive later with
// the events. Outgoing calls are in csta-operations-calls.ts.
import type { Rec } from '../../session/deps.js';
import type { CstaConnection, KovraCallInfo, TargetMember } from '../../session/kovra-call-info.js';
import { callObject, type CstaCall } from './csta-call-model.js';
import type { CstaRequest } from '../codec/csta-types.js';
import type { CstaRequestCb, CstaTransport } from './csta-transport.js';
import { connOf, TAG } from './csta-env.js';
import { CstaCallConcern, type CstaCallConcernContext } from './csta-call-concern.js';
import type { CstaDevices } from './csta-devices.js';
import type { CstaLine } from './csta-line.js';
import type { CstaTransfers } from './csta-transfers.js';

export const HOLD_FAILED = 'res_HoldCallFailed';
export const RETRIEVE_FAILED = 'res_RetrieveCallFailed';
export const MERGE_FAILED = 'res_MergeCallFailed';
export const NO_REMOTE_CALL = 'No active remote call';
export const NO_CALL_TO_ANSWER = 'There is no call to be answered';
/** A single-step transfer the telephone system could not set up at once still goes ahead. */
const TRANSFER_STILL_RUNNING = 'internalResourceBusy';
/** The transferred call of a transfer that is still running: its failed-call id is the placeholder's. */
const UNKNOWN_TRANSFERRED_CALL = '00000000000000000000000000000000';

/** Whether a decoded answer carries something (an empty text or record does not). */
export function hasAnswer(result: unknown): result is Rec {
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

  /** The ons device of the connector configuration. */
  get ons(): string {
    return this.ctx.devices.ons;
  }

  /** An argument or state error found before sending: reported after a zero-delay timer. */
  reject(cb: unknown, text: string): void {
    this.ctx.transport.answerLater(cb, text);
  }

  /** The registered-user check; the completion to use when it passes. */
  begin(cb: unknown): CstaRequestCb | undefined {
    const t = this.ctx.transport;
    const done = t.guardCb(cb);
    return t.checkRegisteredUser(typeof cb === 'function' ? done : undefined) ? done : undefined;
  }

  send(request: CstaRequest, cb?: CstaRequestCb, masked?: string[]): void {
    this.ctx.transport.sendCstaRequest(request, cb, masked);
  }

  /** The connection a call request names for the call. */
  connection(call: CstaCall | undefined): CstaConnection {
    return { ...(this.ctx.devices.requestConnection(call?.kovraCallInfo) ?? {}) };
  }

  // ---- answering --------------------------------------------------------------------

  answer(callId: string, cb?: CstaRequestCb): void {
    const ctx = this.ctx;
    const done = this.begin(cb);
    if (!done) return;
    let call = ctx.calls.findRemoteCall(callId);
    let device: TargetMember | null | undefined = call?.getPosition();
    if (!call) {
      ctx.calls.refreshLocalCalls();
      const alerting = ctx.calls.alertingLocalCall;
      if (alerting?.kovraAdvancing) {
        if (!alerting.kovraCallInfo) alerting.kovraCallInfo = new ctx.zp.KovraCallInfo(ctx.zp);
        const info = alerting.kovraCallInfo;
        info.setCstaConnection({ ...(info.getCstaConnection() ?? {}), dID: this.ons });
        call = alerting;
        device = this.T.Desk;
      }
    }
    if (!call) {
      this.reject(done, NO_CALL_TO_ANSWER);
      return;
    }
    if (!this.lu.isFelbrikCTIEnabled && device) {
      for (const other of ctx.calls.remoteCalls.values()) {
        if (other === call || other.callId === call.callId || !other.isAtPosition(device)) continue;
        this.alternate(call, other, done);
        return;
      }
    }
    this.send({ request: 'AnswerCall', callToBeAnswered: this.connection(call) }, done);
  }

  answerCstaCall(cstaCallId: string, cb?: CstaRequestCb): void {
    const done = this.begin(cb);
    if (!done) return;
    this.send({ request: 'AnswerCall', callToBeAnswered: { cID: cstaCallId, dID: this.ons } }, done);
  }

  // ---- hold, retrieve, alternate, reconnect, conference -----------------------------

  /**
   * A request that sets the call's hold or retrieve flag before it leaves:
   * a failure clears the flag (and runs `onFail`) and reports `failText`;
   * a success leaves the flag to the events.
   */
  private flagged(
    call: CstaCall | undefined,
    cb: unknown,
    kind: 'hold' | 'retrieve',
    request: (call: CstaCall, info: KovraCallInfo) => CstaRequest,
    onOk: (info: KovraCallInfo, result: unknown) => void = () => {},
    onFail: (info: KovraCallInfo) => void = () => {},
  ): void {
    const failText = kind === 'hold' ? HOLD_FAILED : RETRIEVE_FAILED;
    const done = this.begin(cb);
    if (!done) return;
    const info = call?.kovraCallInfo;
    if (!call || !info) {
      this.reject(done, failText);
      return;
    }
    if (kind === 'hold') info.setHoldInProgress();
    else info.setRetrieveInProgress();
    this.send(request(call, info), (err, result) => {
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

  hold(call: CstaCall, cb?: CstaRequestCb): void {
    const features = this.ctx.line.connectorData.supportedFeatures;
    const exclusive = !!this.lu.isFelbrikCTIEnabled && !!call?.isRemote && Array.isArray(features) && features.includes('zhQr');
    this.flagged(call, cb, 'hold', (c) => ({ request: 'HoldCall', callToBeHeld: this.connection(c), ...(exclusive ? { holdOptions: 'exclusiveHold' } : {}) }));
  }

  holdWithConsultationCall(call: CstaCall, cb?: CstaRequestCb): void {
    this.flagged(call, cb, 'hold', (c) => ({ request: 'ConsultationCall', existingCall: this.connection(c) }), (info, result) => {
      const initiated = answerConnection(result, 'iC');
      if (initiated) info.setCstaReconnectId({ cID: initiated.cID, dID: this.ons });
    });
  }

  retrieve(call: CstaCall, cb?: CstaRequestCb): void {
    this.flagged(call, cb, 'retrieve', (c) => ({ request: 'RetrieveCall', callToBeRetrieved: this.connection(c) }));
  }

  retrieveWithReconnectCall(call: CstaCall, cb?: CstaRequestCb): void {
    this.flagged(
      call, cb, 'retrieve',
      (c, info) => ({ request: 'ReconnectCall', heldCall: this.connection(c), activeCall: { ...(info.getCstaReconnectId() ?? {}) } }),
      undefined,
      (info) => info.setCstaReconnectId({}),
    );
  }

  alternate(heldCall: CstaCall | undefined, activeCall: CstaCall | undefined, cb?: CstaRequestCb): void {
    const ctx = this.ctx;
    const done = this.begin(cb);
    if (!done) return;
    const heldInfo = heldCall?.kovraCallInfo;
    const activeInfo = activeCall?.kovraCallInfo;
    if (!heldCall || !activeCall || !heldInfo || !activeInfo) {
      this.reject(done, 'Invalid calls to alternate');
      return;
    }
    heldInfo.setRetrieveInProgress();
    activeInfo.setHoldInProgress();
    this.send({ request: 'AlternateCall', activeCall: this.connection(activeCall), heldCall: this.connection(heldCall) }, (err) => {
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

  reconnect(activeCall: CstaCall | undefined, heldCall: CstaCall | undefined, cb?: CstaRequestCb): void {
    const done = this.begin(cb);
    if (!done) return;
    if (!activeCall?.kovraCallInfo || !heldCall?.kovraCallInfo) {
      this.reject(done, 'Invalid calls to reconnect');
      return;
    }
    this.send({ request: 'ReconnectCall', heldCall: this.connection(heldCall), activeCall: this.connection(activeCall) }, done);
  }

  conference(heldCall: CstaCall | undefined, activeCall: CstaCall | undefined, cb?: CstaRequestCb): void {
    const done = this.begin(cb);
    if (!done) return;
    if (!heldCall?.kovraCallInfo || !activeCall?.kovraCallInfo) {
      this.reject(done, 'Invalid calls to conference');
      return;
    }
    this.send({ request: 'ConferenceCall', activeCall: this.connection(activeCall), heldCall: this.connection(heldCall) }, (err, result) => {
      if (err || !answerConnection(result, 'conferenceCall')) {
        done(MERGE_FAILED);
        return;
      }
      done();
    });
  }

  // ---- transfers --------------------------------------------------------------------

  private get transferFailed(): string {
    return this.ctx.enums.TransferCallFailedCauses.Unreachable.ui;
  }

  transfer(call: CstaCall, num: string, cb?: CstaRequestCb): void {
    const done = this.begin(cb);
    if (!done) return;
    const info = call?.kovraCallInfo;
    if (!info || !num) {
      this.reject(done, this.transferFailed);
      return;
    }
    const conn = this.connection(call);
    if (call.checkCstaState([this.S.Ringing, this.S.Parked])) {
      this.send({ request: 'DeflectCall', callToBeDiverted: conn, newDestination: num }, done);
      return;
    }
    const movedId = info.getCstaCallId();
    this.send({ request: 'SingleStepTransferCall', activeCall: conn, transferredTo: num }, (err, result) => {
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

  consultationTransfer(activeCall: CstaCall | undefined, heldCall: CstaCall | undefined, cb?: CstaRequestCb): void {
    const done = this.begin(cb);
    if (!done) return;
    if (!activeCall?.kovraCallInfo || !heldCall?.kovraCallInfo) {
      this.reject(done, this.transferFailed);
      return;
    }
    this.send({ request: 'TransferCall', heldCall: this.connection(heldCall), activeCall: this.connection(activeCall) }, (err, result) => {
      if (err || !answerConnection(result, 'transferredCall')) {
        done(this.transferFailed);
        return;
      }
      done();
    });
  }

  // ---- clearing ---------------------------------------------------------------------

  hangupRemote(call: CstaCall | undefined, cb?: CstaRequestCb): void {
    const ctx = this.ctx;
    // Only a call on another device is cleared here; anything else still hears why.
    if (!call?.isRemote) {
      ctx.logger.warn(TAG + 'hangupRemote invoked without a remote call');
      this.reject(cb, NO_REMOTE_CALL);
      return;
    }
    const done = this.begin(cb);
    if (!done) return;
    const conn = this.connection(call);
    if (!conn.cID) {
      ctx.logger.warn(TAG + 'hangupRemote invoked without a valid call');
      this.reject(done, NO_REMOTE_CALL);
      return;
    }
    this.send({ request: 'ClearConnection', connectionToBeCleared: conn }, (err) => {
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

  endRemoteCall(callId: string, cb?: CstaRequestCb): void {
    const call = this.ctx.calls.findRemoteCall(callId);
    if (!call) {
      this.ctx.logger.warn(TAG + 'endRemoteCall invoked without a valid call');
      this.reject(cb, NO_REMOTE_CALL);
      return;
    }
    this.hangupRemote(call, cb);
  }

  endCstaCall(cstaCallId: string | undefined): void {
    if (!this.ctx.transport.checkRegisteredUser() || !cstaCallId) return;
    this.send({ request: 'ClearConnection', connectionToBeCleared: { cID: cstaCallId, dID: this.ons } });
  }

  endCallOnRemoteDevices(cstaCallId: string | undefined): void {
    this.ctx.line.refreshConnectorData();
    if (!this.ctx.line.connectorData.palloxDeviceList) return;
    this.endCstaCall(cstaCallId);
  }

  // ---- digits, call-back and device requests ----------------------------------------

  generateDigits(call: CstaCall, digits: string, cb?: CstaRequestCb): void {
    const ctx = this.ctx;
    const done = this.begin(cb);
    if (!done) return;
    this.send({ request: 'GenerateDigits', connectionToSendDigits: this.connection(call), charactersToSend: digits }, (err) => {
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

  callBackCallRelated(call: CstaCall, cb?: CstaRequestCb): void {
    const done = this.begin(cb);
    if (!done) return;
    this.send({ request: 'CallBackCallRelated', callBackConnection: { ...(call?.kovraCallInfo?.getCstaConnection() ?? {}) } }, done);
  }

  callBackNonCallRelated(targetDevice: string, cb?: CstaRequestCb): void {
    const done = this.begin(cb);
    if (!done) return;
    this.send({ request: 'CallBackNonCallRelated', orD: this.ons, tD: targetDevice }, done);
  }

  cancelCallBack(targetDevice: string | undefined, cb?: CstaRequestCb): void {
    const done = this.begin(cb);
    if (!done) return;
    this.send({ request: 'CancelCallBack', orD: this.ons, ...(targetDevice ? { tD: targetDevice } : {}) }, done);
  }

  private deviceRequest(request: 'SetMicrophoneMute' | 'GetMicrophoneMute' | 'GetMessageWaitingIndicator' | 'CallLogSnapShot', cb: unknown, mute?: boolean): void {
    const done = this.begin(cb);
    if (!done) return;
    const device = this.ctx.devices.userDeviceId();
    this.send(request === 'SetMicrophoneMute' ? { request, device, mute: !!mute } : { request, device }, done);
  }

  setMicrophoneMute(mute: unknown, cb?: CstaRequestCb): void {
    this.deviceRequest('SetMicrophoneMute', cb, !!mute);
  }

  getMicrophoneMute(cb?: CstaRequestCb): void {
    this.deviceRequest('GetMicrophoneMute', cb);
  }

  getMessageWaiting(cb?: CstaRequestCb): void {
    this.deviceRequest('GetMessageWaitingIndicator', cb);
  }

  callLogSnapShot(cb?: CstaRequestCb): void {
    this.deviceRequest('CallLogSnapShot', cb);
  }
}
