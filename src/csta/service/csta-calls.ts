// The records of telephone-system calls: the remote-call map, the mirrors of
// the client's own telephony calls, the telephony conversation and the
// publications that tell the facade about them.
import type { Rec } from '../../session/deps.js';
import type { KovraCallInfo } from '../../session/kovra-call-info.js';
import { callObject, type CstaCall } from './csta-call-model.js';
import type { CstaSvcState } from './csta-state.js';
import { TAG } from './csta-state.js';

export class CstaCalls {
  constructor(private readonly svc: CstaSvcState) {}

  private get st() {
    return this.svc.st;
  }

  // ---- telephony conversation -------------------------------------------------------

  onShowTelephonyConversation(show: boolean, conv: Rec | undefined): void {
    if (show && conv) this.st.telephonyConversation = conv;
  }

  onConversationUpdate(conv: Rec | undefined): void {
    const cur = this.st.telephonyConversation;
    if (conv && cur && conv.convId === cur.convId) this.st.telephonyConversation = conv;
  }

  // ---- remote calls -----------------------------------------------------------------

  /** A new remote call named `id`, built on the telephony conversation; none without one. */
  newKovraRemoteCall(id: string): CstaCall | undefined {
    const conv = this.st.telephonyConversation;
    if (!conv || !id) return undefined;
    // A view of the conversation whose session id is the call's id names the call. A view,
    // not a spread copy: the conversation's own fields may sit on its prototype.
    const view = Object.assign(Object.create(conv) as Rec, { rtcSessionId: id });
    const call: CstaCall = new this.svc.zp.KovraRemoteCall(this.svc.zp, view);
    return call;
  }

  /** The remote call under `id`, or a new one stored there; none (logged) when none can be made. */
  getOrCreateRemoteCall(id: string, createdLine = 'Created new Remote Call object: '): { call: CstaCall; created: boolean } | undefined {
    const found = this.st.remoteCalls.get(id);
    if (found) return { call: found, created: false };
    const call = this.newKovraRemoteCall(id);
    if (!call) {
      this.svc.logger.error(TAG + 'Cannot create a remote call without a telephony conversation. Call Id = ' + id);
      return undefined;
    }
    this.st.remoteCalls.set(id, call);
    this.svc.logger.debug(TAG + createdLine + id);
    return { call, created: true };
  }

  removeRemoteCall(id: string | undefined, withoutJournal?: boolean): void {
    if (id === undefined) return;
    const call = this.st.remoteCalls.get(id);
    if (!call) return;
    this.svc.logger.debug(TAG + 'Remove remote call with Call Id = ' + id);
    if (!withoutJournal) this.svc.journal.addCallLogEntry(call);
    call.setCstaState(this.svc.enums.CstaCallState.Idle);
    this.publishCallInfo(call);
    this.st.remoteCalls.delete(id);
  }

  clearRemoteCalls(): void {
    for (const id of [...this.st.remoteCalls.keys()]) this.removeRemoteCall(id, true);
  }

  findRemoteCall(callId: string | undefined): CstaCall | undefined {
    if (!callId) return undefined;
    for (const c of this.st.remoteCalls.values()) if (c.callId === callId) return c;
    return undefined;
  }

  findEstablishedRemoteCall(): CstaCall | undefined {
    for (const c of this.st.remoteCalls.values()) if (c.isEstablished()) return c;
    return undefined;
  }

  findHoldingRemoteCall(): CstaCall | undefined {
    const S = this.svc.enums.CstaCallState;
    for (const c of this.st.remoteCalls.values()) if (c.checkCstaState([S.Holding, S.HoldOnHold, S.ConferenceHolding])) return c;
    return undefined;
  }

  // ---- local-call mirrors -----------------------------------------------------------

  private newInfo(): KovraCallInfo {
    return new this.svc.zp.KovraCallInfo(this.svc.zp);
  }

  /** Replaces the mirror entry of the same call by `call` and returns it; none when not mirrored. */
  mirrorLocalCall(call: CstaCall | null | undefined): CstaCall | undefined {
    if (!call) return undefined;
    const st = this.st;
    const list = st.mirroredLocalCalls;
    const i = list.findIndex((c) => c.callId === call.callId);
    if (i < 0) return undefined;
    const entry = list[i]!;
    const info = st.mirroredInfos.get(entry.callId) ?? entry.kovraCallInfo;
    if (info && entry.peerUser?.phoneNumber !== call.peerUser?.phoneNumber) info.clearServicesPermitted();
    if (!call.kovraCallInfo?.getCstaConnection() && info) {
      call.kovraCallInfo = info;
      st.mirroredInfos.delete(entry.callId);
    }
    list[i] = call;
    return call;
  }

  private mirror(call: CstaCall | null | undefined, onlyTelephony: boolean, infoOnCall = false): CstaCall | undefined {
    if (!call || (onlyTelephony && !call.isTelephonyCall)) return undefined;
    const found = this.mirrorLocalCall(call);
    if (found) return found;
    if (!call.kovraCallInfo) {
      // The entry keeps a new record until `mirrorLocalCall` hands it over; the active
      // remote call gets it at once.
      if (infoOnCall) call.kovraCallInfo = this.newInfo();
      else this.st.mirroredInfos.set(call.callId, this.newInfo());
    }
    this.st.mirroredLocalCalls.push(call);
    return call;
  }

  refreshLocalCalls(): void {
    const st = this.st;
    const lu = this.svc.localUser;
    if (!lu.isKovra || !st.telephonyConversation) return;
    this.svc.transport.refreshConnectorData();
    const cc = this.svc.callControl;
    st.activeLocalCall = this.mirror(cc.getActiveCall(), true);
    st.heldLocalCall = this.mirror(cc.findHeldPhoneCall(), false);
    st.alertingLocalCall = this.mirror(cc.getIncomingCall(), true);
    st.activeRemoteCall = this.mirror(cc.getActiveRemoteCall()?.[0], true, true);
    const Terminated = this.svc.zp.CallState.Terminated;
    const ended = st.mirroredLocalCalls.filter((c) => c.state === Terminated);
    if (ended.length) {
      st.mirroredLocalCalls = st.mirroredLocalCalls.filter((c) => c.state !== Terminated);
      for (const e of ended) st.mirroredInfos.delete(e.callId);
      const gone = (c: CstaCall | undefined) => !!c && ended.some((e) => e.callId === c.callId);
      if (gone(st.activeLocalCall)) st.activeLocalCall = undefined;
      if (gone(st.heldLocalCall)) st.heldLocalCall = undefined;
      if (gone(st.alertingLocalCall)) st.alertingLocalCall = undefined;
      if (gone(st.activeRemoteCall)) st.activeRemoteCall = undefined;
      const dlr = st.directoryLookupResult;
      if (dlr && ended.some((e) => e.kovraCallInfo?.getCstaCallId() === dlr.cstaCallId)) st.directoryLookupResult = undefined;
    }
    if (!st.activeLocalCall && !st.heldLocalCall && !st.alertingLocalCall && !st.activeRemoteCall) {
      st.mirroredLocalCalls = [];
      st.mirroredInfos.clear();
    }
  }

  /** The local call with that CSTA call id, else the first one still without a CSTA call id. */
  findLocalCall(cstaCallId: string | undefined): CstaCall | undefined {
    this.refreshLocalCalls();
    const st = this.st;
    const candidates: CstaCall[] = [];
    for (const call of this.svc.callControl.getPhoneCalls()) {
      const info = call.kovraCallInfo;
      if (cstaCallId && info?.getCstaCallId() === cstaCallId) {
        st.activeLocalCall = call;
        return call;
      }
      if (!info?.getCstaCallId()) {
        const fresh = this.newInfo();
        const redirecting = info?.getRedirectingUser();
        if (redirecting) fresh.redirectingUser = redirecting;
        call.kovraCallInfo = fresh;
        candidates.push(call);
      }
    }
    const alerting = st.alertingLocalCall;
    if (alerting) {
      const id = alerting.kovraCallInfo?.getCstaCallId();
      if (cstaCallId && id === cstaCallId) return alerting;
      if (!id && !candidates.includes(alerting)) candidates.push(alerting);
    }
    return candidates[0];
  }

  // ---- publications -----------------------------------------------------------------

  publishCallInfo(call: CstaCall | null | undefined): void {
    if (!call) return;
    this.svc.logger.debug(TAG + 'Publish /kovracall/info event');
    this.svc.bus.publish('/kovracall/info', [callObject(call)]);
  }

  publishDeviceChange(): void {
    const st = this.st;
    const cell = !!st.connectorData.cell || !!this.svc.localUser.reroutingPhoneNumber;
    this.svc.logger.debug(TAG + 'Publish /csta/deviceChange event. desk=' + !st.onsUnregistered + ', cell=' + cell);
    this.svc.bus.publish('/csta/deviceChange');
  }
}

declare module './csta-state.js' {
  interface CstaSvcStateConcerns {
    readonly calls: CstaCalls;
  }
}
