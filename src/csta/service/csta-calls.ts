// The registry of telephone-system calls: the remote calls by CSTA call
// id, the mirrors of the client's own telephony calls (active, held,
// alerting, active elsewhere), the local call that ended last, the calls
// the line cleared for the user lately, and the publication that tells the
// facade about a call. All of it is written here alone.
import type { TimerHandle } from '../../host/loop.js';
import type { KovraCallInfo } from '../../session/kovra-call-info.js';
import { callObject, type CstaCall } from './csta-call-model.js';
import type { CstaDevices } from './csta-devices.js';
import type { CstaEnv } from './csta-env.js';
import { CLEARED_CALL_MS, CLEARED_CALLS_MAX, LAST_ENDED_LOCAL_CALL_MS, TAG } from './csta-env.js';
import type { CstaJournal } from './csta-journal.js';
import type { CstaLine } from './csta-line.js';
import type { ServerRecord } from '../../core/utils/records.js';

export interface CstaCallsContext extends CstaEnv {
  readonly line: CstaLine;
  readonly devices: CstaDevices;
  readonly journal: CstaJournal;
}

export class CstaCalls {
  private readonly remote = new Map<string, CstaCall>();
  private mirrored: CstaCall[] = [];
  /** Connector records held for mirrored calls that have none yet, by call id. */
  private readonly mirroredInfos = new Map<string, KovraCallInfo>();
  private activeLocal: CstaCall | undefined;
  private heldLocal: CstaCall | undefined;
  private alertingLocal: CstaCall | undefined;
  private activeRemote: CstaCall | undefined;
  private lastEnded: CstaCall | undefined;
  private lastEndedTimer: TimerHandle | undefined;
  /** CSTA call ids the line cleared for the user lately, with the time of the clearing, oldest first. */
  private readonly cleared = new Map<string, number>();

  constructor(private readonly ctx: CstaCallsContext) {}

  /** The remote calls by CSTA call id (by the dialled number for a placeholder). */
  get remoteCalls(): ReadonlyMap<string, CstaCall> {
    return this.remote;
  }

  /** The mirrored local telephony calls. */
  get mirroredLocalCalls(): readonly CstaCall[] {
    return this.mirrored;
  }

  get activeLocalCall(): CstaCall | undefined {
    return this.activeLocal;
  }

  get heldLocalCall(): CstaCall | undefined {
    return this.heldLocal;
  }

  get alertingLocalCall(): CstaCall | undefined {
    return this.alertingLocal;
  }

  /** The first call active on another client of the user. */
  get activeRemoteCall(): CstaCall | undefined {
    return this.activeRemote;
  }

  // ---- remote calls -----------------------------------------------------------------

  /** A new remote call named `id`, built on the telephony conversation; none without one. */
  newKovraRemoteCall(id: string): CstaCall | undefined {
    const conv = this.ctx.line.telephonyConversation;
    if (!conv || !id) return undefined;
    // A view of the conversation whose session id is the call's id names the call. A view,
    // not a spread copy: the conversation's own fields may sit on its prototype.
    const view = Object.assign(Object.create(conv) as ServerRecord, { rtcSessionId: id });
    const call: CstaCall = new this.ctx.zp.KovraRemoteCall(this.ctx.zp, view);
    return call;
  }

  /** The remote call under `id`, or a new one stored there; none (logged) when none can be made. */
  getOrCreateRemoteCall(id: string, createdLine = 'Created new Remote Call object: '): { call: CstaCall; created: boolean } | undefined {
    const found = this.remote.get(id);
    if (found) return { call: found, created: false };
    const call = this.newKovraRemoteCall(id);
    if (!call) {
      this.ctx.logger.error(TAG + 'Cannot create a remote call without a telephony conversation. Call Id = ' + id);
      return undefined;
    }
    this.remote.set(id, call);
    this.ctx.logger.debug(TAG + createdLine + id);
    return { call, created: true };
  }

  removeRemoteCall(id: string | undefined, withoutJournal?: boolean): void {
    if (id === undefined) return;
    const call = this.remote.get(id);
    if (!call) return;
    this.ctx.logger.debug(TAG + 'Remove remote call with Call Id = ' + id);
    if (!withoutJournal) this.ctx.journal.addCallLogEntry(call);
    call.setCstaState(this.ctx.enums.CstaCallState.Idle);
    this.publishCallInfo(call);
    this.remote.delete(id);
  }

  /** Stores a call under `id`, in place of any call there. */
  storeRemoteCall(id: string, call: CstaCall): void {
    this.remote.set(id, call);
  }

  /** Takes the call under `id` off the map without telling anyone: another object or id carries it on. */
  dropRemoteCall(id: string): void {
    this.remote.delete(id);
  }

  clearRemoteCalls(): void {
    for (const id of [...this.remote.keys()]) this.removeRemoteCall(id, true);
  }

  findRemoteCall(callId: string | undefined): CstaCall | undefined {
    if (!callId) return undefined;
    for (const c of this.remote.values()) if (c.callId === callId) return c;
    return undefined;
  }

  findEstablishedRemoteCall(): CstaCall | undefined {
    for (const c of this.remote.values()) if (c.isEstablished()) return c;
    return undefined;
  }

  findHoldingRemoteCall(): CstaCall | undefined {
    const S = this.ctx.enums.CstaCallState;
    for (const c of this.remote.values()) if (c.checkCstaState([S.Holding, S.HoldOnHold, S.ConferenceHolding])) return c;
    return undefined;
  }

  /** The local call of a CSTA call id, else the remote call under it. */
  callOf(cID: string | undefined): CstaCall | undefined {
    return this.findLocalCall(cID) ?? (cID !== undefined ? this.remote.get(cID) : undefined);
  }

  // ---- local-call mirrors -----------------------------------------------------------

  private newInfo(): KovraCallInfo {
    return new this.ctx.zp.KovraCallInfo(this.ctx.zp);
  }

  /** Replaces the mirror entry of the same call by `call` and returns it; none when not mirrored. */
  mirrorLocalCall(call: CstaCall | null | undefined): CstaCall | undefined {
    if (!call) return undefined;
    const list = this.mirrored;
    const i = list.findIndex((c) => c.callId === call.callId);
    if (i < 0) return undefined;
    const entry = list[i]!;
    const info = this.mirroredInfos.get(entry.callId) ?? entry.kovraCallInfo;
    if (info && entry.peerUser?.phoneNumber !== call.peerUser?.phoneNumber) info.clearServicesPermitted();
    if (!call.kovraCallInfo?.getCstaConnection() && info) {
      call.kovraCallInfo = info;
      this.mirroredInfos.delete(entry.callId);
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
      else this.mirroredInfos.set(call.callId, this.newInfo());
    }
    this.mirrored.push(call);
    return call;
  }

  refreshLocalCalls(): void {
    const lu = this.ctx.localUser;
    if (!lu.isKovra || !this.ctx.line.telephonyConversation) return;
    this.ctx.line.refreshConnectorData();
    const cc = this.ctx.callControl;
    this.activeLocal = this.mirror(cc.getActiveCall(), true);
    this.heldLocal = this.mirror(cc.findHeldPhoneCall(), false);
    this.alertingLocal = this.mirror(cc.getIncomingCall(), true);
    this.activeRemote = this.mirror(cc.getActiveRemoteCall()?.[0], true, true);
    const Terminated = this.ctx.zp.CallState.Terminated;
    const ended = this.mirrored.filter((c) => c.state === Terminated);
    if (ended.length) {
      this.mirrored = this.mirrored.filter((c) => c.state !== Terminated);
      for (const e of ended) this.mirroredInfos.delete(e.callId);
      const gone = (c: CstaCall | undefined) => !!c && ended.some((e) => e.callId === c.callId);
      if (gone(this.activeLocal)) this.activeLocal = undefined;
      if (gone(this.heldLocal)) this.heldLocal = undefined;
      if (gone(this.alertingLocal)) this.alertingLocal = undefined;
      if (gone(this.activeRemote)) this.activeRemote = undefined;
      this.ctx.devices.forgetDirectoryNameOf(ended.map((e) => e.kovraCallInfo?.getCstaCallId()));
    }
    if (!this.activeLocal && !this.heldLocal && !this.alertingLocal && !this.activeRemote) {
      this.mirrored = [];
      this.mirroredInfos.clear();
    }
  }

  /** A new incoming local call: it becomes the alerting one (mirrored when it is). */
  takeAlertingLocalCall(): CstaCall | undefined {
    const cc = this.ctx.callControl;
    this.alertingLocal = this.mirrorLocalCall(cc.getIncomingCall()) ?? cc.getIncomingCall() ?? undefined;
    return this.alertingLocal;
  }

  /** The local call with that CSTA call id, else the first one still without a CSTA call id. */
  findLocalCall(cstaCallId: string | undefined): CstaCall | undefined {
    this.refreshLocalCalls();
    const candidates: CstaCall[] = [];
    for (const call of this.ctx.callControl.getPhoneCalls()) {
      const info = call.kovraCallInfo;
      if (cstaCallId && info?.getCstaCallId() === cstaCallId) {
        this.activeLocal = call;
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
    const alerting = this.alertingLocal;
    if (alerting) {
      const id = alerting.kovraCallInfo?.getCstaCallId();
      if (cstaCallId && id === cstaCallId) return alerting;
      if (!id && !candidates.includes(alerting)) candidates.push(alerting);
    }
    return candidates[0];
  }

  // ---- the local call that ended last -----------------------------------------------

  /** The last local telephony call that ended, for a while: its late events are known as its own. */
  get lastEndedLocalCall(): CstaCall | undefined {
    return this.lastEnded;
  }

  rememberEndedLocalCall(call: CstaCall): void {
    this.lastEnded = call;
    this.ctx.timeout.cancel(this.lastEndedTimer);
    this.lastEndedTimer = this.ctx.timeout.background(() => {
      this.lastEnded = undefined;
      this.lastEndedTimer = undefined;
    }, LAST_ENDED_LOCAL_CALL_MS);
  }

  // ---- calls the line has cleared ---------------------------------------------------

  /** The line cleared the user's connection to the call `cstaCallId`. */
  rememberCleared(cstaCallId: string | undefined): void {
    if (!cstaCallId) return;
    const cleared = this.cleared;
    this.prune();
    cleared.delete(cstaCallId);
    cleared.set(cstaCallId, this.ctx.zp.host.clock.now());
    while (cleared.size > CLEARED_CALLS_MAX) cleared.delete(cleared.keys().next().value!);
  }

  /** The line shows the call again (a snapshot, a new offer): its events count. */
  forgetCleared(cstaCallId: string | undefined): void {
    if (cstaCallId) this.cleared.delete(cstaCallId);
  }

  /** Asked on every call event: only the call's own record is read (the rest are pruned when a call is cleared). */
  wasCleared(cstaCallId: string | undefined): boolean {
    if (!cstaCallId) return false;
    const at = this.cleared.get(cstaCallId);
    if (at === undefined) return false;
    if (!this.current(at, this.ctx.zp.host.clock.now())) {
      this.cleared.delete(cstaCallId);
      return false;
    }
    return true;
  }

  /** A record lasts the reply time; a wall clock set back ends it too. */
  private current(at: number, now: number): boolean {
    return now - at < CLEARED_CALL_MS && now >= at;
  }

  private prune(): void {
    const cleared = this.cleared;
    const now = this.ctx.zp.host.clock.now();
    for (const [id, at] of cleared) if (!this.current(at, now)) cleared.delete(id);
  }

  // ---- publications -----------------------------------------------------------------

  publishCallInfo(call: CstaCall | null | undefined): void {
    if (!call) return;
    this.ctx.logger.debug(TAG + 'Publish /kovracall/info event');
    this.ctx.bus.publish('/kovracall/info', [callObject(call)]);
  }
}
