// Resynchronisation with the telephone system after every registration:
// the device snapshot, the calls rebuilt from SnapshotCall answers, and the
// triggers that start it.
import type { CstaCallStateMember, TargetMember } from '../../session/kovra-call-info.js';
import type { TimerHandle } from '../../host/loop.js';
import type { CstaCall } from './csta-call-model.js';
import type { CstaActiveCall, CstaCallEndpoint, CstaResultTypes, CstaSnapshotCallResult, CstaSnapshotDeviceResult } from '../codec/csta-types.js';
import type { CstaCalls } from './csta-calls.js';
import type { CstaDevices } from './csta-devices.js';
import type { CstaEnv } from './csta-env.js';
import type { CstaForwarding } from './csta-forwarding.js';
import type { CstaLine } from './csta-line.js';
import type { CstaLookups } from './csta-lookups.js';
import type { CstaRouting } from './csta-routing.js';
import { LOOKUP_FALLBACK_MS, OWN_SNAPSHOT_STATES, PARTNER_SNAPSHOT_STATES, SNAPSHOT_RETRIES, SNAPSHOT_RETRY_MS, TAG } from './csta-env.js';
import { copyFields } from '../../core/utils/outside-data.js';

const REGISTERED = 'Registered';

/** What a SnapshotCall answer says of its call, read once. */
interface SnapshotFacts {
  callId: string;
  direction: 'incoming' | 'outgoing';
  conference: boolean;
  /** The user's endpoints and the others, each in the answer's order. */
  own: CstaCallEndpoint[];
  others: CstaCallEndpoint[];
}

/** The user's side of a snapshot call: the call it names, where it is, its state so far (none: no call) and its services. */
interface OwnSide {
  call: CstaCall | undefined;
  position: TargetMember;
  state: CstaCallStateMember | undefined;
  servicesPermitted: Record<string, unknown>;
}

/** The far side: the state it leaves (none: no call) and whether a partner lookup was queued. */
interface FarSide {
  state: CstaCallStateMember | undefined;
  lookupQueued: boolean;
}

export interface CstaSnapshotContext extends CstaEnv {
  readonly line: CstaLine;
  readonly devices: CstaDevices;
  readonly calls: CstaCalls;
  readonly lookups: CstaLookups;
  readonly forwarding: CstaForwarding;
  readonly routing: CstaRouting;
}

/** Where the resynchronisation stands. */
interface SnapshotState {
  /** A snapshot answer arrived since the last registration with the connector; call events wait for it. */
  snapshotDone: boolean;
  /** Counts the device snapshots started and the registrations left: only the answer of the current one is used. */
  snapshotGeneration: number;
  /** Device snapshots taken again since the last one that answered. */
  snapshotRetries: number;
  snapshotRetryTimer: TimerHandle | undefined;
  /** "/activeSessions/received" arrived since the last server registration. */
  activeSessionsReceived: boolean;
}

export class CstaSnapshot {
  private readonly st: SnapshotState = {
    snapshotDone: false,
    snapshotGeneration: 0,
    snapshotRetries: 0,
    snapshotRetryTimer: undefined,
    activeSessionsReceived: false,
  };

  constructor(private readonly ctx: CstaSnapshotContext) {}

  get snapshotDone(): boolean {
    return this.st.snapshotDone;
  }

  // ---- triggers ---------------------------------------------------------------------

  onKovraRegistrationState(state: string): void {
    const st = this.st;
    if (this.ctx.localUser.isKovra) {
      if (state === REGISTERED && !st.snapshotDone && st.activeSessionsReceived) this.resynchronize();
      else st.snapshotDone = false;
    }
    if (state !== REGISTERED) {
      // A snapshot still under way belongs to the registration that ended.
      this.stopSnapshots();
      this.ctx.calls.clearRemoteCalls();
    }
  }

  onActiveSessionsReceived(): void {
    const st = this.st;
    st.activeSessionsReceived = true;
    if (!st.snapshotDone && this.ctx.line.registrationState === REGISTERED) this.resynchronize();
  }

  onRegistrationState(state: string): void {
    if (state !== REGISTERED) this.st.activeSessionsReceived = false;
  }

  // ---- resynchronisation ------------------------------------------------------------

  resynchronize(): void {
    const ctx = this.ctx;
    this.snapshot();
    ctx.forwarding.getForwarding((err, result) => ctx.forwarding.handleGetForwardingResponse(err, result));
    if (!ctx.localUser.isFelbrikCTIEnabled) {
      ctx.routing.getDoNotDisturb((err, result) => {
        if (!err && result) ctx.localUser.doNotDisturbOn = (result as CstaResultTypes['GetDoNotDisturb']).doNotDisturbOn;
      });
    }
    ctx.routing.getAgentState(undefined, (err, result) => ctx.routing.handleGetAgentStateResponseKovra(err, result));
  }

  snapshot(): void {
    const ctx = this.ctx;
    this.stopSnapshots();
    ctx.calls.clearRemoteCalls();
    ctx.calls.refreshLocalCalls();
    this.requestDeviceSnapshot(false);
  }

  /** Ends the snapshot under way and its retries: an answer that comes later is not used. */
  private stopSnapshots(): void {
    const st = this.st;
    st.snapshotGeneration++;
    st.snapshotRetries = 0;
    if (st.snapshotRetryTimer !== undefined) this.ctx.timeout.cancel(st.snapshotRetryTimer);
    st.snapshotRetryTimer = undefined;
  }

  /**
   * SnapshotDevice. `merge`: a retry after a failure, while the events have
   * gone on; the calls they brought stay, and only calls still unknown are
   * taken from the answer.
   */
  private requestDeviceSnapshot(merge: boolean): void {
    const ctx = this.ctx;
    const generation = this.st.snapshotGeneration;
    ctx.devices.snapshotDevice((err, answer) => {
      const result = answer as CstaSnapshotDeviceResult | undefined;
      const st = this.st;
      if (generation !== st.snapshotGeneration) {
        ctx.logger.debug(TAG + 'Ignore the answer of an earlier device snapshot');
        return;
      }
      st.snapshotDone = true;
      if (err) {
        if (err.includes('deviceOutOfService')) {
          ctx.devices.setOnsUnregistered(true);
          ctx.devices.publishDeviceChange();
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
    const ctx = this.ctx;
    const st = this.st;
    if (st.snapshotRetries >= SNAPSHOT_RETRIES) {
      ctx.logger.warn(TAG + 'The device snapshot failed again; it waits for the next resynchronisation: ', err);
      return;
    }
    const delay = SNAPSHOT_RETRY_MS * 2 ** st.snapshotRetries;
    st.snapshotRetries++;
    ctx.logger.warn(TAG + 'The device snapshot failed; it is taken again in ' + delay + ' ms: ', err);
    const generation = st.snapshotGeneration;
    st.snapshotRetryTimer = ctx.timeout(() => {
      st.snapshotRetryTimer = undefined;
      if (generation !== st.snapshotGeneration || this.ctx.line.registrationState !== REGISTERED) return;
      this.requestDeviceSnapshot(true);
    }, delay);
  }

  private applyDeviceSnapshot(result: CstaSnapshotDeviceResult | undefined, merge: boolean): void {
    const ctx = this.ctx;
    const lu = ctx.localUser;
    const hasDesk = result?.deskPhoneRegistered !== undefined;
    const dev = ctx.devices;
    if (hasDesk) {
      dev.setOnsUnregistered(!result!.deskPhoneRegistered);
    } else if (lu.isFelbrikCTIEnabled || lu.isJorvel || lu.isToskar) {
      const list = ctx.line.connectorData.palloxDeviceList;
      dev.setOnsUnregistered(!(Array.isArray(list) && list.length >= 2));
    } else {
      dev.setOnsUnregistered(false);
    }
    dev.publishDeviceChange();
    if (lu.isDranor && !hasDesk && !dev.onsUnregistered) {
      // Sets the desk state itself when the answer says there is no phone.
      ctx.devices.getLogicalDeviceInformation();
    }
    try {
      for (const active of result?.activeCalls ?? []) this.snapshotActiveCall(active, merge);
    } catch (e) {
      ctx.logger.error(TAG + 'Exception walking the active calls of the snapshot: ', e);
    }
  }

  private snapshotActiveCall(active: CstaActiveCall, merge: boolean): void {
    const states = Array.isArray(active.localCallState) ? (active.localCallState as unknown[]) : [];
    if (states.length < 2) return;
    if (states.length === 2 && (!OWN_SNAPSHOT_STATES.includes(String(states[0])) || !PARTNER_SNAPSHOT_STATES.includes(String(states[1])))) return;
    const conn = active.connectionId as { cID?: string; dID?: string };
    if (merge && this.known(conn?.cID)) return;
    const generation = this.st.snapshotGeneration;
    this.ctx.devices.snapshotCall(conn, (err, reply) => {
      const answer = reply as CstaSnapshotCallResult | undefined;
      if (err || !answer || generation !== this.st.snapshotGeneration) return;
      // The call's own events may have come first: they are newer than the snapshot.
      if (merge && this.known(conn?.cID)) return;
      const call = this.callFromSnapshot(answer);
      if (call) this.ctx.calls.publishCallInfo(call);
    });
  }

  /** A call the service follows already, as a remote call or on a local call. */
  private known(cstaCallId: string | undefined): boolean {
    if (!cstaCallId) return false;
    if (this.ctx.calls.remoteCalls.has(cstaCallId)) return true;
    return this.ctx.callControl.getPhoneCalls().some((c) => c.kovraCallInfo?.getCstaCallId() === cstaCallId);
  }

  /** A call built from a SnapshotCall answer, or none. */
  callFromSnapshot(answer: CstaSnapshotCallResult): CstaCall | undefined {
    const facts = this.snapshotFacts(answer);
    if (!facts) return undefined;
    const own = this.ownSide(facts, answer);
    if (!own.call || !own.state) return undefined;
    const far = facts.conference ? this.conferenceSide(facts, own.call, own.state) : this.partnerSide(facts, answer, own.call, own.state);
    if (!far.state) return undefined;
    own.call.kovraCallInfo?.setServicesPermitted(own.servicesPermitted);
    own.call.setCstaState(far.state);
    if (own.position === this.ctx.enums.Targets.WebRTC) return this.callAtClient(facts, own.call);
    return this.storeSnapshotCall(facts, own.call, far.lookupQueued);
  }

  /** The answer's call id and direction, and its endpoints split into the user's own and the others; none below two endpoints. */
  private snapshotFacts(answer: CstaSnapshotCallResult): SnapshotFacts | undefined {
    const endpoints: CstaCallEndpoint[] = Array.isArray(answer.endpoints) ? answer.endpoints : [];
    if (endpoints.length < 2) return undefined;
    const dev = this.ctx.devices;
    const first = endpoints[0]!.callIdentifier as { cID?: string };
    const own: CstaCallEndpoint[] = [];
    const others: CstaCallEndpoint[] = [];
    for (const ep of endpoints) (dev.isOwnDevice(ep.deviceOnCall) ? own : others).push(ep);
    return {
      callId: String(first?.cID ?? ''),
      direction: dev.isOwnDevice(answer.callingDevice) ? 'outgoing' : 'incoming',
      conference: endpoints.length > 2,
      own,
      others,
    };
  }

  /**
   * The user's own endpoints, in order: each names the call it is on (the
   * active local or remote call at this client, else a new remote call) and
   * its position; an endpoint in a state a call cannot be taken from ends
   * the walk without a state.
   */
  private ownSide(facts: SnapshotFacts, answer: CstaSnapshotCallResult): OwnSide {
    const ctx = this.ctx;
    const S = ctx.enums.CstaCallState;
    const T = ctx.enums.Targets;
    const mirrors = ctx.calls;
    const side: OwnSide = {
      call: undefined,
      position: T.Other,
      state: facts.conference ? S.Conference : S.Active,
      servicesPermitted: { ...(answer.servicesPermitted ?? {}) },
    };
    for (const ep of facts.own) {
      const lcs = String(ep.localConnectionState);
      if (!OWN_SNAPSHOT_STATES.includes(lcs)) {
        side.state = undefined;
        break;
      }
      side.position = ctx.devices.getCallPosition(ep.deviceOnCall, answer.epid);
      const active = mirrors.activeLocalCall ?? mirrors.activeRemoteCall;
      if (side.position === T.WebRTC && active) {
        side.call = active;
        if (!mirrors.activeLocalCall) side.position = T.Other;
      } else {
        side.call = ctx.calls.newKovraRemoteCall(facts.callId);
      }
      const call = side.call;
      if (!call) continue;
      if (!call.direction) call.direction = facts.direction;
      call.setPosition(side.position);
      call.kovraCallInfo?.setCstaConnection(ep.callIdentifier as { cID?: string; dID?: string });
      copyFields(side.servicesPermitted, ep.servicesPermitted);
      if (lcs === 'queued') side.state = S.Parked;
      else if (lcs === 'hold') side.state = facts.conference ? S.ConferenceHolding : S.Holding;
    }
    return side;
  }

  /** The partner of a two-party call: its display, looked up in turn with the snapshot's other calls, and its hold. */
  private partnerSide(facts: SnapshotFacts, answer: CstaSnapshotCallResult, call: CstaCall, state: CstaCallStateMember): FarSide {
    const ctx = this.ctx;
    const S = ctx.enums.CstaCallState;
    const dev = ctx.devices;
    const other = facts.others[0];
    const lcs = String(other?.localConnectionState);
    if (!other || !PARTNER_SNAPSHOT_STATES.includes(lcs)) return { state: undefined, lookupQueued: false };
    const display =
      facts.direction === 'incoming'
        ? answer.presentationRestrictedDevice1
          ? dev.privateDisplay()
          : dev.getDisplayInfo(answer.callingDevice)
        : dev.getDisplayInfo(answer.calledDevice);
    const info = call.kovraCallInfo;
    info?.setPartnerDisplay(display);
    ctx.lookups.addTask((done) => {
      // The continuation never runs when the call goes before the fallback: the queue goes on regardless.
      const guard = ctx.timeout(done, LOOKUP_FALLBACK_MS);
      ctx.lookups.setPeerAndLookUp(call, info?.peerDn, info?.peerFQN, info?.peerName, () => {
        ctx.timeout.cancel(guard);
        done();
      });
    });
    if (lcs !== 'hold') return { state, lookupQueued: true };
    return { state: state === S.Holding ? S.HoldOnHold : S.Held, lookupQueued: true };
  }

  /** The parties of a conference join the participant queue, unless one is in a state a call cannot be taken from. */
  private conferenceSide(facts: SnapshotFacts, call: CstaCall, state: CstaCallStateMember): FarSide {
    if (facts.others.some((p) => !PARTNER_SNAPSHOT_STATES.includes(String(p.localConnectionState)))) return { state: undefined, lookupQueued: false };
    const dev = this.ctx.devices;
    for (const p of facts.others) {
      const d = dev.getDisplayInfo(p.deviceOnCall);
      this.ctx.lookups.queueParticipant({
        call,
        userId: String(p.deviceOnCall),
        participantId: String(p.deviceOnCall),
        phoneNumber: d.dn ?? '',
        displayName: d.name || d.dn || '',
      });
    }
    return { state, lookupQueued: false };
  }

  /** A call at this client is the call control service's to reconnect; a conference there takes the snapshot's view. */
  private callAtClient(facts: SnapshotFacts, call: CstaCall): CstaCall | undefined {
    const ctx = this.ctx;
    if (!facts.conference) {
      ctx.logger.debug(TAG + 'This is a webRTC call. The reconnection is being handled by ZeltoPhoneCallControlSvc');
      return undefined;
    }
    const remote = ctx.callControl.getActiveRemoteCall()?.[0];
    const target = remote ? (ctx.calls.mirrorLocalCall(remote) ?? remote) : undefined;
    if (!target) return undefined;
    target.kovraCallInfo = call.kovraCallInfo;
    target.peerUser = call.peerUser;
    target.participants = call.participants;
    target.direction = call.direction;
    ctx.logger.debug(TAG + 'This is a webRTC conference call. Updating existing call properties.');
    return target;
  }

  /** A call on another device becomes a remote call; after its partner's lookup it is published again. */
  private storeSnapshotCall(facts: SnapshotFacts, call: CstaCall, lookupQueued: boolean): CstaCall {
    const ctx = this.ctx;
    const { callId } = facts;
    ctx.calls.storeRemoteCall(callId, call);
    // The line has the call: its events count again.
    ctx.calls.forgetCleared(callId);
    if (lookupQueued) {
      ctx.lookups.addTask((done) => {
        // Not for a call that left while its partner was looked up.
        if (ctx.calls.remoteCalls.get(callId) === call) ctx.calls.publishCallInfo(call);
        done();
      });
    }
    ctx.logger.debug(TAG + 'Created new Remote Call object: ' + callId);
    return call;
  }
}
