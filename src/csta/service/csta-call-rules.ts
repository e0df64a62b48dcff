// The rules the call-event handlers share: the partner's display (and when
// it is private), the busy state of a user in an external call, the state
// an answer or a hold gives, the Felbrik CTI second call, the queued
// incoming call, and the publications after a lookup.
import type { PartnerDisplay, TargetMember } from '../../session/kovra-call-info.js';
import { publishCallState as announceCallState } from '../../calls/objects/call-state-publish.js';
import { callObject, type CstaCall } from './csta-call-model.js';
import type { CstaCalls } from './csta-calls.js';
import type { CstaDevices } from './csta-devices.js';
import type { CstaEnv } from './csta-env.js';
import { connOf, PRIVATE_CALLING_DEVICE, TAG, textOf } from './csta-env.js';
import type { CstaLine } from './csta-line.js';
import type { CstaOutgoingCalls } from './csta-operations-calls.js';
import type { CstaRouting } from './csta-routing.js';

export interface CstaCallRulesContext extends CstaEnv {
  readonly line: CstaLine;
  readonly devices: CstaDevices;
  readonly calls: CstaCalls;
  readonly routing: CstaRouting;
  readonly outgoing: CstaOutgoingCalls;
}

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

export class CstaCallRules {
  constructor(private readonly ctx: CstaCallRulesContext) {}

  /** The partner display of `device`, or the empty one of a private partner. */
  partnerDisplay(event: PartyEvent, direction: string, device: unknown, restricted1Only = false): PartnerDisplay {
    const dev = this.ctx.devices;
    const priv =
      (!!event.presentationRestrictedDevice1 && direction === 'incoming') ||
      (!restricted1Only && this.isRestrictedPartner(event, direction)) ||
      textOf(event.callingDevice).includes(PRIVATE_CALLING_DEVICE);
    if (priv) {
      this.ctx.logger.debug(TAG + 'Calling device is private.');
      return dev.privateDisplay();
    }
    return dev.getDisplayInfo(device);
  }

  isRestrictedPartner(event: PartyEvent, direction: string): boolean {
    if (direction !== 'outgoing') return false;
    const r2 = event.presentationRestrictedDevice2;
    const r13 = event.presentationRestrictedDevice13;
    if (!r2 && !r13) return false;
    const known = (id: string | undefined) => !!id && (!!this.ctx.calls.findLocalCall(id) || this.ctx.calls.remoteCalls.has(id));
    if (event.cause === 'singleStepTransfer' && event.localConnectionInfo === 'connected') return known(connOf(event.connection).cID);
    if (event.name === 'EstablishedEvent' && event.cause === 'redirected' && event.localConnectionInfo === 'connected') {
      return known(connOf(event.establishedConnection).cID);
    }
    if (!event.calledDevice) return false;
    const dev = this.ctx.devices;
    const called = dev.getDisplayInfo(event.calledDevice).dn;
    return [r2, r13].some((r) => !!r && dev.getDisplayInfo(r).dn !== called);
  }

  /** The local user takes no second call while busy in an external call. */
  externalCallBusy(): boolean {
    const lu = this.ctx.localUser;
    return !!lu.isTeamsCallBusyHandlingEnabled && lu.userPresenceState?.state === 'BUSY_IN_AN_EXTERNAL_CALL' && !this.ctx.routing.isAgentAvailable();
  }

  updateFelbrikSecondCall(call: CstaCall, state: { name: string; established: boolean }): void {
    if (!call.isFelbrikSecondCall) return;
    call.setState(state);
    const conv = this.ctx.line.telephonyConversation;
    this.ctx.logger.debug(TAG + 'Publish /conversation/update event. convId = ' + String(conv?.convId));
    this.ctx.bus.publish('/conversation/update', [conv]);
  }

  releaseQueuedIncomingCall(position: TargetMember): void {
    const ctx = this.ctx;
    if (!ctx.localUser.isFelbrikCTIEnabled) return;
    for (const call of ctx.calls.remoteCalls.values()) {
      if (!call.kovraCallInfo?.isQueuedIncomingCall()) continue;
      call.kovraCallInfo.setQueuedIncomingCall(false);
      ctx.logger.debug(TAG + 'There is a call waiting. Allow it to ring');
      if (position === ctx.enums.Targets.WebRTC) ctx.outgoing.createLocalWaitingCall(call);
      else ctx.calls.publishCallInfo(call);
      return;
    }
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
      this.ctx.logger.debug(TAG + 'The call is past its answer: the Established event keeps its state ', call.kovraCallInfo?.cstaState?.name);
      return;
    }
    this.holdStateFromEvent(call, localConnectionInfo);
  }

  holdStateFromEvent(call: CstaCall, localConnectionInfo: unknown): void {
    const S = this.ctx.enums.CstaCallState;
    if (localConnectionInfo === 'hold') {
      call.setCstaState(S.Holding);
    } else {
      call.setCstaState(S.Active);
      call.kovraCallInfo?.clearRetrieveInProgress();
    }
  }

  /** After a lookup: the peer and redirecting party of the call. */
  publishPeerUpdate(call: CstaCall): void {
    this.ctx.logger.debug(TAG + 'Publish /call/peerUser/update event.', {
      callId: call.callId,
      peerUserId: call.peerUser?.userId,
      peerUser: call.peerUser,
      redirectingUser: call.getRedirectingUser(),
    });
    this.ctx.bus.publish('/call/peerUser/update', [callObject(call)]);
  }

  /** After a lookup: the call's state. */
  publishCallState(call: CstaCall): void {
    announceCallState({ bus: this.ctx.bus, debug: (line) => this.ctx.logger.debug(TAG + line) }, callObject(call));
  }
}
