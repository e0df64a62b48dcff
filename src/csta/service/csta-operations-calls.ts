// Outgoing calls of the line: MakeCall and ConsultationCall with the
// placeholder that stands for the call until the connector names it, the
// local second calls of Felbrik CTI and Toskar users, and the local waiting
// call of a camp-on.
import type { CstaConnection, TargetMember } from '../../session/kovra-call-info.js';
import { publishCallState as announceCallState } from '../../calls/objects/call-state-publish.js';
import { callObject, type CstaCall, type TrackedCall } from './csta-call-model.js';
import type { CstaRequestCb, CstaTransport } from './csta-transport.js';
import { TAG } from './csta-env.js';
import { CstaCallConcern, type CstaCallConcernContext } from './csta-call-concern.js';
import type { CstaDevices } from './csta-devices.js';
import type { CstaLine } from './csta-line.js';
import type { CstaLookups } from './csta-lookups.js';
import { answerConnection, type CstaOperations } from './csta-operations.js';

export const MAKE_CALL_FAILED = 'res_MakeCallFailed';

/** What the outgoing operations take: the number to call, the callee's name, digits to send once established. */
export interface DialRecord {
  dialedDn: string;
  toName?: string;
  dtmfDigits?: string;
}

/** The number a dial record calls; empty without one. */
export function dialedNumber(dial: DialRecord | undefined): string {
  return dial && typeof dial.dialedDn === 'string' ? dial.dialedDn : '';
}

export interface CstaOutgoingCallsContext extends CstaCallConcernContext {
  readonly line: CstaLine;
  readonly devices: CstaDevices;
  readonly lookups: CstaLookups;
  readonly operations: CstaOperations;
  readonly transport: CstaTransport;
}

export class CstaOutgoingCalls extends CstaCallConcern<CstaOutgoingCallsContext> {
  private get T() {
    return this.ctx.enums.Targets;
  }

  private get ops() {
    return this.ctx.operations;
  }

  /** Felbrik CTI and Toskar users run an outgoing call at this client as a local second call. */
  private localSecondCalls(): boolean {
    return !!(this.lu.isFelbrikCTIEnabled || this.lu.isToskar);
  }

  /** Calls the dialed number from the calling device the caller found for the target. */
  makeCall(target: TargetMember, dial: DialRecord, callingDevice: string, done: CstaRequestCb): void {
    const dn = dialedNumber(dial);
    const placeholder = this.createOutgoingPlaceholder(dial, target);
    if (!placeholder) {
      this.ctx.transport.answerLater(done, MAKE_CALL_FAILED);
      return;
    }
    const autoOriginate = target === this.T.Desk || target === this.T.WebRTC ? 'doNotPrompt' : 'prompt';
    this.ctx.transport.sendCstaRequest({ request: 'MakeCall', calledDirectoryNumber: dn, callingDevice, autoOriginate }, (err, result) => {
      const calling = this.newCallOf('MakeCall', err, result, 'caD', dn, placeholder, done);
      if (!calling) return;
      if (placeholder.local) this.bindLocalCall(placeholder.local, calling, dial);
      else this.bindOutgoingCall(calling, dial, target);
      done();
    });
  }

  consultationCall(existing: TrackedCall, dial: DialRecord, done: CstaRequestCb): void {
    const dn = dialedNumber(dial);
    const position = existing.getPosition() ?? this.T.Other;
    const placeholder = this.createOutgoingPlaceholder(dial, position);
    if (!placeholder) {
      this.ctx.transport.answerLater(done, MAKE_CALL_FAILED);
      return;
    }
    this.ctx.transport.sendCstaRequest({ request: 'ConsultationCall', consultedDevice: dn, existingCall: this.ops.connection(existing) }, (err, result) => {
      const initiated = this.newCallOf('ConsultationCall', err, result, 'iC', dn, placeholder, done);
      if (!initiated) return;
      if (existing.isRemote || !this.localSecondCalls()) this.bindOutgoingCall(initiated, dial, position);
      else {
        existing.isFelbrikFirstCall = true;
        if (placeholder.local) this.bindLocalCall(placeholder.local, initiated, dial);
      }
      done();
    });
  }

  /**
   * How a call starts beside the current one: a consultation, unless a
   * Felbrik CTI user's current call is a held remote call; then a MakeCall
   * where the connector holds exclusively ("zhQr"), else the held call is
   * retrieved first.
   */
  startPath(current: CstaCall): 'consultation' | 'makeCall' | 'retrieveFirst' {
    const S = this.S;
    if (!current.isRemote || !this.lu.isFelbrikCTIEnabled || !current.checkCstaState([S.Holding, S.HoldOnHold, S.ConferenceHolding])) return 'consultation';
    const features = this.ctx.line.connectorData.supportedFeatures;
    return Array.isArray(features) && features.includes('zhQr') ? 'makeCall' : 'retrieveFirst';
  }

  // ---- the placeholder --------------------------------------------------------------

  /**
   * The placeholder of an outgoing call, stored under the dialed number; at
   * this client for a Felbrik CTI or Toskar user it becomes a local second
   * call at once. None while no telephony conversation is known.
   */
  createOutgoingPlaceholder(dial: DialRecord, target: TargetMember): { call: CstaCall; local?: CstaCall } | undefined {
    const ctx = this.ctx;
    const dn = dialedNumber(dial);
    const call = ctx.calls.newKovraRemoteCall(dn);
    if (!call?.kovraCallInfo) {
      ctx.logger.error(TAG + 'Cannot place an outgoing call without a telephony conversation');
      return undefined;
    }
    const info = call.kovraCallInfo;
    ctx.lookups.setPeerAndLookUp(call, dn, dn, dial.toName);
    call.setCstaState(this.S.Delivered);
    call.direction = ctx.zp.CallDirection.OUTGOING;
    call.setPosition(target);
    info.setPartnerDisplay({ dn, fqn: dn, name: dial.toName || '' });
    info.setIgnoreCall(true);
    ctx.calls.storeRemoteCall(dn, call);
    if (target === this.T.WebRTC && this.localSecondCalls()) {
      const local = this.localSecondCall(call);
      if (local) return { call, local };
    }
    ctx.calls.publishCallInfo(call);
    return { call };
  }

  /** The outgoing call runs at this client, sharing the media session of the active local call. */
  private localSecondCall(placeholder: CstaCall): CstaCall | undefined {
    const ctx = this.ctx;
    const conv = ctx.line.telephonyConversation;
    ctx.calls.refreshLocalCalls();
    const local = this.newLocalCall(ctx.calls.activeLocalCall);
    if (!conv || !local) return undefined;
    const info = placeholder.kovraCallInfo!;
    local.kovraCallInfo = info;
    ctx.lookups.setPeerAndLookUp(local, info.peerDn, undefined, info.peerName);
    local.isFelbrikSecondCall = true;
    local.setState(ctx.zp.CallState.Initiated);
    local.direction = ctx.zp.CallDirection.OUTGOING;
    ctx.calls.removeRemoteCall(placeholder.callId, true);
    conv.call = local;
    ctx.bus.publish('/conversation/update', [conv]);
    ctx.callControl.addCallToList(local);
    announceCallState({ bus: ctx.bus, debug: (line) => ctx.logger.debug(TAG + line) }, callObject(local));
    return local;
  }

  /** A local call on the telephony conversation that shares `sharing`'s media session (none: a session of its own). */
  private newLocalCall(sharing: CstaCall | undefined): CstaCall | undefined {
    const ctx = this.ctx;
    const conv = ctx.line.telephonyConversation;
    if (!conv) return undefined;
    try {
      const ctrl = sharing?.sessionCtrl ?? undefined;
      return new ctx.zp.LocalCall(ctx.zp, conv as never, ctrl ? { reuseSessionCtrl: ctrl as never } : {}) as unknown as CstaCall;
    } catch (e) {
      ctx.logger.error(TAG + 'Cannot create the local call: ', e);
      return undefined;
    }
  }

  /**
   * The call the connector named in its answer. A refusal settles the
   * placeholder and reports "res_MakeCallFailed". An answer without the call
   * lets the placeholder go quietly: a MakeCall the connector accepted still
   * rings out (its events bring the call), so it is a success; a consultation
   * without its call has nothing to go on and fails.
   */
  private newCallOf(
    what: 'MakeCall' | 'ConsultationCall', err: string | undefined, result: unknown, key: string, dn: string, placeholder: { call: CstaCall },
    done: CstaRequestCb,
  ): CstaConnection | undefined {
    if (err) {
      done(MAKE_CALL_FAILED);
      this.settlePlaceholder(dn, placeholder, err);
      return undefined;
    }
    const named = answerConnection(result, key);
    if (!named) {
      this.ctx.logger.warn(TAG + what + ' answered without a call');
      this.dropPlaceholder(dn, placeholder);
      if (what === 'MakeCall') done();
      else done(MAKE_CALL_FAILED);
    }
    return named;
  }

  /** A failed request settles the placeholder when it still stands. */
  private settlePlaceholder(dn: string, placeholder: { call: CstaCall }, err: string): void {
    const ctx = this.ctx;
    const call = ctx.calls.remoteCalls.get(dn);
    if (!call || call !== placeholder.call) return;
    const M = ctx.enums.MissedReasonTypes;
    const info = call.kovraCallInfo!;
    if (err.endsWith('invalidCalledDeviceID')) {
      info.setMissedReason(M.REORDER_TONE);
      info.setIgnoreCall(false);
      ctx.calls.removeRemoteCall(dn);
    } else if (err.endsWith('requestIncompatibleWithCallingDevice') || err.endsWith('invalidDeviceID')) {
      ctx.calls.removeRemoteCall(dn, true);
    } else {
      info.setMissedReason(M.DEST_OUT_OF_ORDER);
      info.setIgnoreCall(false);
      ctx.calls.removeRemoteCall(dn);
    }
  }

  /** An answer without the new call: the placeholder goes without a call-log entry. */
  private dropPlaceholder(dn: string, placeholder: { call: CstaCall }): void {
    if (this.ctx.calls.remoteCalls.get(dn) === placeholder.call) this.ctx.calls.removeRemoteCall(dn, true);
  }

  /** The connector named the new call: the placeholder (or a new remote call) takes its id. */
  bindOutgoingCall(conn: CstaConnection, dial: DialRecord, target: TargetMember): void {
    const ctx = this.ctx;
    const dn = dialedNumber(dial);
    const cID = conn.cID!;
    let call = ctx.calls.findRemoteCall(dn);
    if (call?.kovraCallInfo) {
      const info = call.kovraCallInfo;
      info.setCstaConnection({ ...conn });
      call.setCallIdForTelephony(cID);
      call.setCstaState(this.S.Delivered);
      info.setIgnoreCall(false);
      if (dial.dtmfDigits) call.dtmfDigits = dial.dtmfDigits;
      if (ctx.calls.remoteCalls.get(dn) === call) ctx.calls.dropRemoteCall(dn);
    } else {
      call = ctx.calls.newKovraRemoteCall(cID);
      if (!call?.kovraCallInfo) {
        ctx.logger.error(TAG + 'Cannot create a remote call without a telephony conversation. Call Id = ' + cID);
        return;
      }
      ctx.lookups.setPeerAndLookUp(call, dn, dn, dial.toName);
      call.setCstaState(this.S.Delivered);
      call.direction = ctx.zp.CallDirection.OUTGOING;
      call.kovraCallInfo.setCstaConnection({ ...conn });
      call.setPosition(target);
      call.kovraCallInfo.setPartnerDisplay({ dn, fqn: dn, name: dial.toName || '' });
    }
    const info = call.kovraCallInfo!;
    info.setOriginalPartnerDisplay(info.getPartnerDisplay());
    ctx.calls.storeRemoteCall(cID, call);
    ctx.calls.publishCallInfo(call);
  }

  /** The local second call carries the outgoing call: it takes the new call's connection, not a remote twin. */
  private bindLocalCall(local: CstaCall, conn: CstaConnection, dial: DialRecord): void {
    const info = local.kovraCallInfo;
    if (!info) return;
    info.setCstaConnection({ ...conn });
    info.setOriginalPartnerDisplay(info.getPartnerDisplay());
    if (dial.dtmfDigits) local.dtmfDigits = dial.dtmfDigits;
  }

  // ---- the local waiting call -------------------------------------------------------

  /** A queued call of a Felbrik CTI user rings at this client beside the active local call. */
  createLocalWaitingCall(remote: CstaCall | undefined, servicesPermitted?: unknown): void {
    const ctx = this.ctx;
    const active = ctx.calls.activeLocalCall;
    const conv = ctx.line.telephonyConversation;
    if (!remote?.kovraCallInfo || !active || !conv) return;
    const info = remote.kovraCallInfo;
    remote.direction = ctx.zp.CallDirection.INCOMING;
    remote.setPosition(this.T.WebRTC);
    if (servicesPermitted) info.setServicesPermitted(servicesPermitted as never);
    info.setIgnoreCall(false);
    const local = this.newLocalCall(active);
    if (!local) return;
    local.kovraCallInfo = info;
    ctx.lookups.setPeerAndLookUp(local, info.peerDn, undefined, info.peerName);
    active.isFelbrikFirstCall = true;
    local.isFelbrikSecondCall = true;
    local.direction = ctx.zp.CallDirection.INCOMING;
    conv.call = local;
    ctx.bus.publish('/conversation/update', [conv]);
    local.setState(ctx.zp.CallState.Ringing);
    local.setCstaState(this.S.Ringing);
    ctx.callControl.addCallToList(local);
    ctx.bus.publish('/call/incoming', [callObject(local)]);
  }
}
