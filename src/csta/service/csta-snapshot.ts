// Resynchronisation with the telephone system after every registration:
// the device snapshot, the calls rebuilt from SnapshotCall answers, and the
// triggers that start it.
import type { CstaCallStateMember } from '../../session/kovra-call-info.js';
import type { CstaCall } from './csta-call-model.js';
import type { CstaActiveCall, CstaCallEndpoint, CstaSnapshotCallResult, CstaSnapshotDeviceResult } from '../codec/csta-types.js';
import type { CstaSvcState } from './csta-state.js';
import { LOOKUP_FALLBACK_MS, OWN_SNAPSHOT_STATES, PARTNER_SNAPSHOT_STATES, TAG } from './csta-state.js';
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
    if (state !== REGISTERED) this.svc.calls.clearRemoteCalls();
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
    svc.calls.clearRemoteCalls();
    svc.calls.refreshLocalCalls();
    svc.transport.snapshotDevice((err, result: CstaSnapshotDeviceResult | undefined) => {
      const st = this.st;
      st.snapshotDone = true;
      if (err) {
        if (err.includes('deviceOutOfService')) {
          st.onsUnregistered = true;
          svc.calls.publishDeviceChange();
        }
        return;
      }
      this.applyDeviceSnapshot(result);
    });
  }

  private applyDeviceSnapshot(result: CstaSnapshotDeviceResult | undefined): void {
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
      for (const active of result?.activeCalls ?? []) this.snapshotActiveCall(active);
    } catch (e) {
      svc.logger.error(TAG + 'Exception walking the active calls of the snapshot: ', e);
    }
  }

  private snapshotActiveCall(active: CstaActiveCall): void {
    const states = Array.isArray(active.localCallState) ? (active.localCallState as unknown[]) : [];
    if (states.length < 2) return;
    if (states.length === 2 && (!OWN_SNAPSHOT_STATES.includes(String(states[0])) || !PARTNER_SNAPSHOT_STATES.includes(String(states[1])))) return;
    const conn = active.connectionId as { cID?: string; dID?: string };
    this.svc.transport.snapshotCall(conn, (err, answer: CstaSnapshotCallResult | undefined) => {
      if (err || !answer) return;
      const call = this.callFromSnapshot(answer);
      if (call) this.svc.calls.publishCallInfo(call);
    });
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
