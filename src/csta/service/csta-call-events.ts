// The entry of every CSTA call event: the dispatch table, and the rules the
// call-event handlers share.
import type { CstaConnection, PartnerDisplay, TargetMember } from '../../session/kovra-call-info.js';
import type { CstaEvent } from '../codec/csta-types.js';
import { callObject, type CstaCall } from './csta-call-model.js';
import type { CstaSvcState } from './csta-state.js';
import { CLEARED_CALL_MS, CLEARED_CALLS_MAX, PRIVATE_CALLING_DEVICE, TAG } from './csta-state.js';
import { completeMove } from './csta-move.js';

/** The connection record of an event member, or an empty one. */
export function connOf(raw: unknown): CstaConnection {
  if (!raw || typeof raw !== 'object') return {};
  const r = raw as { cID?: unknown; dID?: unknown };
  const out: CstaConnection = {};
  if (typeof r.cID === 'string') out.cID = r.cID;
  if (typeof r.dID === 'string') out.dID = r.dID;
  return out;
}

export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The call events the service handles, by name. */
type CallEventName =
  | 'CallInformationEvent' | 'ConferencedEvent' | 'ConnectionClearedEvent' | 'DeliveredEvent' | 'DigitsGeneratedEvent' | 'DivertedEvent'
  | 'EstablishedEvent' | 'FailedEvent' | 'HeldEvent' | 'OfferedEvent' | 'QueuedEvent' | 'RetrievedEvent' | 'ServiceCompletionFailureEvent'
  | 'ServiceInitiatedEvent' | 'TransferredEvent';

/** The decoded event of that name. */
type CallEventOf<N extends CallEventName> = Extract<CstaEvent, { name: N }>;

type CallEventHandlers = { readonly [N in CallEventName]: (svc: CstaSvcState, ev: CallEventOf<N>) => void };

/** Event name to handler; each concern file owns its handlers. */
const CALL_EVENT_HANDLERS: CallEventHandlers = Object.freeze({
  CallInformationEvent: (s, e) => s.setup.onCallInformation(e),
  ConferencedEvent: (s, e) => s.holding.onConferenced(e),
  ConnectionClearedEvent: (s, e) => s.holding.onConnectionCleared(e),
  DeliveredEvent: (s, e) => s.setup.onDelivered(e),
  DigitsGeneratedEvent: (s, e) => s.holding.onDigitsGenerated(e),
  DivertedEvent: (s, e) => s.answering.onDiverted(e),
  EstablishedEvent: (s, e) => s.answering.onEstablished(e),
  FailedEvent: (s, e) => s.holding.onFailed(e),
  HeldEvent: (s, e) => s.holding.onHeld(e),
  OfferedEvent: (s, e) => s.setup.onOffered(e),
  QueuedEvent: (s, e) => s.setup.onQueued(e),
  RetrievedEvent: (s, e) => s.holding.onRetrieved(e),
  ServiceCompletionFailureEvent: (s, e) => s.holding.onServiceCompletionFailure(e),
  ServiceInitiatedEvent: (s, e) => s.setup.onServiceInitiated(e),
  TransferredEvent: (s, e) => s.holding.onTransferred(e),
});

function isCallEvent(event: CstaEvent): event is CallEventOf<CallEventName> {
  return 'name' in event && typeof event.name === 'string' && Object.prototype.hasOwnProperty.call(CALL_EVENT_HANDLERS, event.name);
}

/** Hands the event to the handler of its name, with the event's own type. */
function dispatchCallEvent<N extends CallEventName>(svc: CstaSvcState, name: N, event: CallEventOf<N>): void {
  const handler: (svc: CstaSvcState, ev: CallEventOf<N>) => void = CALL_EVENT_HANDLERS[name];
  handler(svc, event);
}

/**
 * The member naming the one call an event is about, for the events that
 * must not bring back a call the line has cleared. Events of two calls
 * (conference, transfer), clearings and refused services are not listed.
 */
const CALL_MEMBER: Readonly<Record<string, string>> = Object.freeze({
  CallInformationEvent: 'connection',
  DeliveredEvent: 'connection',
  DigitsGeneratedEvent: 'connection',
  DivertedEvent: 'connection',
  EstablishedEvent: 'establishedConnection',
  FailedEvent: 'failedConnection',
  HeldEvent: 'heldConnection',
  OfferedEvent: 'offeredConnection',
  QueuedEvent: 'queuedConnection',
  RetrievedEvent: 'retrievedConnection',
  ServiceInitiatedEvent: 'initiatedConnection',
});

/** CSTA states of a call past its answer; of those, the ones a hold or a conference gave. */
const ANSWERED_STATES: ReadonlySet<string> = new Set(['Active', 'Held', 'Holding', 'HoldOnHold', 'Conference', 'ConferenceHolding']);
const HELD_OR_CONFERENCE_STATES: ReadonlySet<string> = new Set(['Held', 'Holding', 'HoldOnHold', 'Conference', 'ConferenceHolding']);

/** The members the private-partner rule reads. */
interface PartyEvent {
  name?: string;
  presentationRestrictedDevice1?: string;
  presentationRestrictedDevice2?: string;
  presentationRestrictedDevice13?: string;
  callingDevice?: string;
  calledDevice?: string;
  cause?: unknown;
  localConnectionInfo?: unknown;
  connection?: unknown;
  establishedConnection?: unknown;
}

export class CstaCallEvents {
  constructor(private readonly svc: CstaSvcState) {}

  handleCallEvent(event: CstaEvent | null | undefined): void {
    const svc = this.svc;
    if (!event) return;
    const name = event.name ?? '';
    try {
      svc.calls.refreshLocalCalls();
      if (!svc.st.snapshotDone) {
        svc.logger.debug(TAG + 'Ignore any call event until snapshot is performed');
        return;
      }
      if (!isCallEvent(event)) {
        svc.logger.debug(TAG + 'Ignore CSTA Call Event (' + name + ')');
        return;
      }
      if (this.lateForClearedCall(name, event)) return;
      dispatchCallEvent(svc, event.name, event);
    } catch (e) {
      svc.logger.error(TAG + 'Exception handling CSTA call event ' + name + ': ', e);
    }
  }

  // ---- calls the line has cleared ---------------------------------------------------

  /**
   * The connector's events of one call can arrive out of order: an event
   * that comes after the call's clearing belongs to the call's past and
   * would bring it back for good. A new offer of the call is the line's own
   * word that the call is at the user's device again.
   */
  private lateForClearedCall(name: string, event: CstaEvent): boolean {
    const member = Object.prototype.hasOwnProperty.call(CALL_MEMBER, name) ? CALL_MEMBER[name]! : undefined;
    if (!member) return false;
    const id = connOf((event as unknown as Record<string, unknown>)[member]).cID;
    if (!id || !this.wasCleared(id)) return false;
    if (name === 'OfferedEvent') {
      this.forgetCleared(id);
      return false;
    }
    this.svc.logger.warn(TAG + 'The ' + name + ' is for a call the line has cleared. Ignore it: ', id);
    return true;
  }

  /** The line cleared the user's connection to the call `cstaCallId`. */
  rememberCleared(cstaCallId: string | undefined): void {
    if (!cstaCallId) return;
    const cleared = this.svc.st.clearedCalls;
    this.prune();
    cleared.delete(cstaCallId);
    cleared.set(cstaCallId, this.svc.zp.host.clock.now());
    while (cleared.size > CLEARED_CALLS_MAX) cleared.delete(cleared.keys().next().value!);
  }

  /** The line shows the call again (a snapshot, a new offer): its events count. */
  forgetCleared(cstaCallId: string | undefined): void {
    if (cstaCallId) this.svc.st.clearedCalls.delete(cstaCallId);
  }

  wasCleared(cstaCallId: string | undefined): boolean {
    if (!cstaCallId) return false;
    this.prune();
    return this.svc.st.clearedCalls.has(cstaCallId);
  }

  private prune(): void {
    const cleared = this.svc.st.clearedCalls;
    const now = this.svc.zp.host.clock.now();
    // A wall clock set back ends the records too.
    for (const [id, at] of cleared) if (now - at >= CLEARED_CALL_MS || now < at) cleared.delete(id);
  }

  // ---- shared rules -----------------------------------------------------------------

  /** The partner display of `device`, or the empty one of a private partner. */
  partnerDisplay(event: PartyEvent, direction: string, device: unknown, restricted1Only = false): PartnerDisplay {
    const dev = this.svc.devices;
    const priv =
      (!!event.presentationRestrictedDevice1 && direction === 'incoming') ||
      (!restricted1Only && this.isRestrictedPartner(event, direction)) ||
      textOf(event.callingDevice).includes(PRIVATE_CALLING_DEVICE);
    if (priv) {
      this.svc.logger.debug(TAG + 'Calling device is private.');
      return dev.privateDisplay();
    }
    return dev.getDisplayInfo(device);
  }

  isRestrictedPartner(event: PartyEvent, direction: string): boolean {
    if (direction !== 'outgoing') return false;
    const r2 = event.presentationRestrictedDevice2;
    const r13 = event.presentationRestrictedDevice13;
    if (!r2 && !r13) return false;
    const known = (id: string | undefined) => !!id && (!!this.svc.calls.findLocalCall(id) || this.svc.st.remoteCalls.has(id));
    if (event.cause === 'singleStepTransfer' && event.localConnectionInfo === 'connected') return known(connOf(event.connection).cID);
    if (event.name === 'EstablishedEvent' && event.cause === 'redirected' && event.localConnectionInfo === 'connected') {
      return known(connOf(event.establishedConnection).cID);
    }
    if (!event.calledDevice) return false;
    const dev = this.svc.devices;
    const called = dev.getDisplayInfo(event.calledDevice).dn;
    return [r2, r13].some((r) => !!r && dev.getDisplayInfo(r).dn !== called);
  }

  /** The local user takes no second call while busy in an external call. */
  externalCallBusy(): boolean {
    const lu = this.svc.localUser;
    return !!lu.isTeamsCallBusyHandlingEnabled && lu.userPresenceState?.state === 'BUSY_IN_AN_EXTERNAL_CALL' && !this.svc.features.isAgentAvailable();
  }

  updateFelbrikSecondCall(call: CstaCall, state: { name: string; established: boolean }): void {
    if (!call.isFelbrikSecondCall) return;
    call.setState(state);
    const conv = this.svc.st.telephonyConversation;
    this.svc.logger.debug(TAG + 'Publish /conversation/update event. convId = ' + String(conv?.convId));
    this.svc.bus.publish('/conversation/update', [conv]);
  }

  applyAdvancingCall(call: CstaCall, cstaCallId: string | undefined): void {
    const st = this.svc.st;
    const adv = st.advancingCall;
    if (!cstaCallId || adv.newCallId !== cstaCallId) return;
    if (adv.direction) call.direction = adv.direction;
    const r = adv.redirectingUser;
    if (r) call.setRedirectingUser(r.phoneNumber ?? '', r.fqNumber ?? '', r.displayName ?? '', r.userId, r.redirectionType);
    if (adv.transferCb && call.kovraCallInfo) call.kovraCallInfo.transferCb = adv.transferCb;
    st.advancingCall = {};
  }

  releaseQueuedIncomingCall(position: TargetMember): void {
    const svc = this.svc;
    if (!svc.localUser.isFelbrikCTIEnabled) return;
    for (const call of svc.st.remoteCalls.values()) {
      if (!call.kovraCallInfo?.isQueuedIncomingCall()) continue;
      call.kovraCallInfo.setQueuedIncomingCall(false);
      svc.logger.debug(TAG + 'There is a call waiting. Allow it to ring');
      if (position === svc.enums.Targets.WebRTC) svc.features.createLocalWaitingCall(call);
      else svc.calls.publishCallInfo(call);
      return;
    }
  }

  /** Completes a pending move of the call once. */
  completeMove(call: CstaCall): void {
    completeMove(this.svc.st, call.kovraCallInfo, call, this.svc.logger);
  }

  /** The call is past its answer on the line (connected, held or in a conference). */
  answered(call: CstaCall): boolean {
    return ANSWERED_STATES.has(call.kovraCallInfo?.cstaState?.name ?? '');
  }

  /**
   * The hold state an EstablishedEvent gives, unless the call is already held
   * or in a conference: an answer that arrives after the hold is a late one,
   * and only a RetrievedEvent takes a call off hold.
   */
  establishedState(call: CstaCall, localConnectionInfo: unknown): void {
    if (localConnectionInfo !== 'hold' && HELD_OR_CONFERENCE_STATES.has(call.kovraCallInfo?.cstaState?.name ?? '')) {
      this.svc.logger.debug(TAG + 'The call is past its answer: the Established event keeps its state ', call.kovraCallInfo?.cstaState?.name);
      return;
    }
    this.holdStateFromEvent(call, localConnectionInfo);
  }

  holdStateFromEvent(call: CstaCall, localConnectionInfo: unknown): void {
    const S = this.svc.enums.CstaCallState;
    if (localConnectionInfo === 'hold') {
      call.setCstaState(S.Holding);
    } else {
      call.setCstaState(S.Active);
      call.kovraCallInfo?.clearRetrieveInProgress();
    }
  }

  /** After a lookup: the peer and redirecting party of the call. */
  publishPeerUpdate(call: CstaCall): void {
    this.svc.logger.debug(TAG + 'Publish /call/peerUser/update event.', {
      callId: call.callId,
      peerUserId: call.peerUser?.userId,
      peerUser: call.peerUser,
      redirectingUser: call.getRedirectingUser(),
    });
    this.svc.bus.publish('/call/peerUser/update', [callObject(call)]);
  }

  /** After a lookup: the call's state. */
  publishCallState(call: CstaCall): void {
    // Never for a call that has ended.
    if (call.state.name === 'Terminated') return;
    this.svc.logger.debug(TAG + 'Publish /call/state event. callId = ' + call.callId + ', state = ' + call.state.name);
    this.svc.bus.publish('/call/state', [callObject(call)]);
  }
}

declare module './csta-state.js' {
  interface CstaSvcStateConcerns {
    readonly events: CstaCallEvents;
  }
}
