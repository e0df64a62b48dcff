// Resynchronisation with the telephone system after every registration:
// the device snapshot, the calls rebuilt from SnapshotCall answers, and the
// triggers that start it.
import type { CstaCallStateMember } from '../../session/kovra-call-info.js';
import type { CstaCall } from './csta-call-model.js';
import type { CstaActiveCall, CstaCallEndpoint, CstaSnapshotCallResult, CstaSnapshotDeviceResult } from '../codec/csta-types.js';
import type { CstaSvcState } from './csta-state.js';
import { LOOKUP_FALLBACK_MS, OWN_SNAPSHOT_STATES, PARTNER_SNAPSHOT_STATES, SNAPSHOT_RETRIES, SNAPSHOT_RETRY_MS, TAG } from './csta-state.js';
import { copyFields } from '../../core/utils/outside-data.js';

const REGISTERED = 'Registered';

export class CstaSnapshot {
  constructor(private readonly svc: CstaSvcState) {}

  private get st() {
    return this.svc.st;
  }

  // ---- triggers ---------------------------------------------------------------------

  onKovraRegistrationState(state: string): void {
    const st = this.st;
    st.kovraRegistrationState = state;
    if (this.svc.localUser.isKovra) {
      if (state === REGISTERED && !st.snapshotDone && st.activeSessionsReceived) this.resynchronize();
      else st.snapshotDone = false;
    }
    if (state !== REGISTERED) {
      // A snapshot still under way belongs to the registration that ended.
      this.stopSnapshots();
      this.svc.calls.clearRemoteCalls();
    }
  }

  onActiveSessionsReceived(): void {
    const st = this.st;
    st.activeSessionsReceived = true;
    if (!st.snapshotDone && st.kovraRegistrationState === REGISTERED) this.resynchronize();
  }

  onRegistrationState(state: string): void {
    if (state !== REGISTERED) this.st.activeSessionsReceived = false;
  }

  // ---- resynchronisation ------------------------------------------------------------

  resynchronize(): void {
    const svc = this.svc;
    this.snapshot();
    svc.features.getForwarding((err, result) => svc.features.handleGetForwardingResponse(err, result));
    if (!svc.localUser.isFelbrikCTIEnabled) {
      svc.features.getDoNotDisturb((err, result) => {
        if (!err && result) svc.localUser.doNotDisturbOn = result.doNotDisturbOn;
      });
    }
    svc.features.getAgentState(undefined, (err, result) => svc.features.handleGetAgentStateResponseKovra(err, result));
  }

  snapshot(): void {
    const svc = this.svc;
    this.stopSnapshots();
    svc.calls.clearRemoteCalls();
    svc.calls.refreshLocalCalls();
    this.requestDeviceSnapshot(false);
  }

  /** Ends the snapshot under way and its retries: an answer that comes later is not used. */
  private stopSnapshots(): void {
    const st = this.st;
    st.snapshotGeneration++;
    st.snapshotRetries = 0;
    if (st.snapshotRetryTimer !== undefined) this.svc.timeout.cancel(st.snapshotRetryTimer);
    st.snapshotRetryTimer = undefined;
  }

  /**
   * SnapshotDevice. `merge`: a retry after a failure, while the events have
   * gone on; the calls they brought stay, and only calls still unknown are
   * taken from the answer.
   */
  private requestDeviceSnapshot(merge: boolean): void {
    const svc = this.svc;
    const generation = this.st.snapshotGeneration;
    svc.transport.snapshotDevice((err, result: CstaSnapshotDeviceResult | undefined) => {
      const st = this.st;
      if (generation !== st.snapshotGeneration) {
        svc.logger.debug(TAG + 'Ignore the answer of an earlier device snapshot');
        return;
      }
      st.snapshotDone = true;
      if (err) {
        if (err.includes('deviceOutOfService')) {
          st.onsUnregistered = true;
          svc.calls.publishDeviceChange();
          return;
        }
        this.retryLater(err);
        return;
      }
      st.snapshotRetries = 0;
      this.applyDeviceSnapshot(result, merge);
    });
  }

  /**
   * A device snapshot that failed leaves the calls already on the line
   * unknown, and their events unheard: it is taken again a few times, each
   * wait twice the last.
   */
  private retryLater(err: string): void {
    const svc = this.svc;
    const st = this.st;
    if (st.snapshotRetries >= SNAPSHOT_RETRIES) {
      svc.logger.warn(TAG + 'The device snapshot failed again; it waits for the next resynchronisation: ', err);
      return;
    }
    const delay = SNAPSHOT_RETRY_MS * 2 ** st.snapshotRetries;
    st.snapshotRetries++;
    svc.logger.warn(TAG + 'The device snapshot failed; it is taken again in ' + delay + ' ms: ', err);
    const generation = st.snapshotGeneration;
    st.snapshotRetryTimer = svc.timeout(() => {
      st.snapshotRetryTimer = undefined;
      if (generation !== st.snapshotGeneration || st.kovraRegistrationState !== REGISTERED) return;
      this.requestDeviceSnapshot(true);
    }, delay);
  }

  private applyDeviceSnapshot(result: CstaSnapshotDeviceResult | undefined, merge: boolean): void {
    const svc = this.svc;
    const st = this.st;
    const lu = svc.localUser;
    const hasDesk = result?.deskPhoneRegistered !== undefined;
    if (hasDesk) {
      st.onsUnregistered = !result!.deskPhoneRegistered;
    } else if (lu.isFelbrikCTIEnabled || lu.isJorvel || lu.isToskar) {
      const list = st.connectorData.palloxDeviceList;
      st.onsUnregistered = !(Array.isArray(list) && list.length >= 2);
    } else {
      st.onsUnregistered = false;
    }
    svc.calls.publishDeviceChange();
    if (lu.isDranor && !hasDesk && !st.onsUnregistered) {
      // Sets the desk state itself when the answer says there is no phone.
      svc.transport.getLogicalDeviceInformation();
    }
    try {
      for (const active of result?.activeCalls ?? []) this.snapshotActiveCall(active, merge);
    } catch (e) {
      svc.logger.error(TAG + 'Exception walking the active calls of the snapshot: ', e);
    }
  }

  private snapshotActiveCall(active: CstaActiveCall, merge: boolean): void {
    const states = Array.isArray(active.localCallState) ? (active.localCallState as unknown[]) : [];
    if (states.length < 2) return;
    if (states.length === 2 && (!OWN_SNAPSHOT_STATES.includes(String(states[0])) || !PARTNER_SNAPSHOT_STATES.includes(String(states[1])))) return;
    const conn = active.connectionId as { cID?: string; dID?: string };
    if (merge && this.known(conn?.cID)) return;
    const generation = this.st.snapshotGeneration;
    this.svc.transport.snapshotCall(conn, (err, answer: CstaSnapshotCallResult | undefined) => {
      if (err || !answer || generation !== this.st.snapshotGeneration) return;
      // The call's own events may have come first: they are newer than the snapshot.
      if (merge && this.known(conn?.cID)) return;
      const call = this.callFromSnapshot(answer);
      if (call) this.svc.calls.publishCallInfo(call);
    });
  }

  /** A call the service follows already, as a remote call or on a local call. */
  private known(cstaCallId: string | undefined): boolean {
    if (!cstaCallId) return false;
    if (this.st.remoteCalls.has(cstaCallId)) return true;
    return this.svc.callControl.getPhoneCalls().some((c) => c.kovraCallInfo?.getCstaCallId() === cstaCallId);
  }

  /** A call built from a SnapshotCall answer, or none. */
  callFromSnapshot(answer: CstaSnapshotCallResult): CstaCall | undefined {
    const svc = this.svc;
    const S = svc.enums.CstaCallState;
    const T = svc.enums.Targets;
    const dev = svc.devices;
    const st = this.st;
    const endpoints: CstaCallEndpoint[] = Array.isArray(answer.endpoints) ? answer.endpoints : [];
    if (endpoints.length < 2) return undefined;
    const direction = dev.isOwnDevice(answer.callingDevice) ? 'outgoing' : 'incoming';
    const first = endpoints[0]!.callIdentifier as { cID?: string };
    const callId = String(first?.cID ?? '');
    const conference = endpoints.length > 2;
    let state: CstaCallStateMember | undefined = conference ? S.Conference : S.Active;
    let call: CstaCall | undefined;
    let position = T.Other;
    const sp = { ...(answer.servicesPermitted ?? {}) };
    const merge = (more: unknown) => {
      copyFields(sp, more);
    };
    const others: CstaCallEndpoint[] = [];
    for (const ep of endpoints) {
      if (!dev.isOwnDevice(ep.deviceOnCall)) {
        others.push(ep);
        continue;
      }
      if (!state) continue;
      const lcs = String(ep.localConnectionState);
      if (!OWN_SNAPSHOT_STATES.includes(lcs)) {
        state = undefined;
        continue;
      }
      position = dev.getCallPosition(ep.deviceOnCall, answer.epid);
      if (position === T.WebRTC && (st.activeLocalCall || st.activeRemoteCall)) {
        if (st.activeLocalCall) {
          call = st.activeLocalCall;
        } else {
          call = st.activeRemoteCall;
          position = T.Other;
        }
      } else {
        call = svc.calls.newKovraRemoteCall(callId);
      }
      if (!call) continue;
      if (!call.direction) call.direction = direction;
      call.setPosition(position);
      call.kovraCallInfo?.setCstaConnection(ep.callIdentifier as { cID?: string; dID?: string });
      merge(ep.servicesPermitted);
      if (lcs === 'queued') state = S.Parked;
      else if (lcs === 'hold') state = conference ? S.ConferenceHolding : S.Holding;
    }
    let lookupQueued = false;
    if (call && state && !conference) {
      const other = others[0];
      const lcs = String(other?.localConnectionState);
      if (!other || !PARTNER_SNAPSHOT_STATES.includes(lcs)) {
        state = undefined;
      } else {
        const display =
          direction === 'incoming'
            ? answer.presentationRestrictedDevice1
              ? dev.privateDisplay()
              : dev.getDisplayInfo(answer.callingDevice)
            : dev.getDisplayInfo(answer.calledDevice);
        const info = call.kovraCallInfo;
        info?.setPartnerDisplay(display);
        const c = call;
        lookupQueued = true;
        svc.lookups.addTask((done) => {
          // The continuation never runs when the call goes before the fallback: the queue goes on regardless.
          const guard = svc.timeout(done, LOOKUP_FALLBACK_MS);
          svc.lookups.setPeerAndLookUp(c, info?.peerDn, info?.peerFQN, info?.peerName, () => {
            svc.timeout.cancel(guard);
            done();
          });
        });
        if (lcs === 'hold') state = state === S.Holding ? S.HoldOnHold : S.Held;
      }
    } else if (call && state && conference) {
      const parties: CstaCallEndpoint[] = [];
      for (const other of others) {
        if (!PARTNER_SNAPSHOT_STATES.includes(String(other.localConnectionState))) state = undefined;
        else parties.push(other);
      }
      if (state) {
        for (const p of parties) {
          const d = dev.getDisplayInfo(p.deviceOnCall);
          svc.lookups.queueParticipant({
            call,
            userId: String(p.deviceOnCall),
            participantId: String(p.deviceOnCall),
            phoneNumber: d.dn ?? '',
            displayName: d.name || d.dn || '',
          });
        }
      }
    }
    if (!call || !state) return undefined;
    call.kovraCallInfo?.setServicesPermitted(sp);
    call.setCstaState(state);
    if (position === T.WebRTC) {
      if (!conference) {
        svc.logger.debug(TAG + 'This is a webRTC call. The reconnection is being handled by ZeltoPhoneCallControlSvc');
        return undefined;
      }
      const remote = svc.callControl.getActiveRemoteCall()?.[0];
      const target = remote ? (svc.calls.mirrorLocalCall(remote) ?? remote) : undefined;
      if (!target) return undefined;
      target.kovraCallInfo = call.kovraCallInfo;
      target.peerUser = call.peerUser;
      target.participants = call.participants;
      target.direction = call.direction;
      svc.logger.debug(TAG + 'This is a webRTC conference call. Updating existing call properties.');
      return target;
    }
    st.remoteCalls.set(callId, call);
    // The line has the call: its events count again.
    svc.events.forgetCleared(callId);
    if (lookupQueued) {
      const c = call;
      svc.lookups.addTask((done) => {
        // Not for a call that left while its partner was looked up.
        if (st.remoteCalls.get(callId) === c) svc.calls.publishCallInfo(c);
        done();
      });
    }
    svc.logger.debug(TAG + 'Created new Remote Call object: ' + callId);
    return call;
  }
}

declare module './csta-state.js' {
  interface CstaSvcStateConcerns {
    readonly snapshots: CstaSnapshot;
  }
}
