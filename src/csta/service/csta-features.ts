// What the event handling needs of the line's features (forwarding, routing,
// do-not-disturb, agent state, call devices, busy handling and moves).
//
// The hooks delegate to the files of their concerns (forwarding, routing,
// call devices, moves and busy handling, outgoing calls); the device
// queries of the resynchronisation are here.
import type { Rec } from '../../session/deps.js';
import type { TargetMember } from '../../session/kovra-call-info.js';
import type { CstaEvent } from '../codec/csta-types.js';
import type { CstaCall } from './csta-call-model.js';
import type { CstaRequestCb } from './csta-transport.js';
import type { CstaSvcState } from './csta-state.js';

/** The `cfData` type a CSTA forwarding type feeds. */
export type CfType = 'Immediate' | 'NoAnswer' | 'Busy' | 'preferredDevice';

export class CstaFeatures {
  constructor(private readonly svc: CstaSvcState) {}

  // ---- device queries ---------------------------------------------------------------

  getForwarding(cb?: CstaRequestCb): void {
    const t = this.svc.transport;
    if (!t.checkRegisteredUser(cb)) return;
    t.sendCstaRequest({ request: 'GetForwarding', device: this.svc.devices.userDeviceId() }, cb);
  }

  getDoNotDisturb(cb?: CstaRequestCb): void {
    const t = this.svc.transport;
    if (!t.checkRegisteredUser(cb)) return;
    t.sendCstaRequest({ request: 'GetDoNotDisturb', device: this.svc.devices.userDeviceId() }, cb);
  }

  getAgentState(device: string | undefined, cb?: CstaRequestCb): void {
    this.svc.routing.getAgentState(device, cb);
  }

  setBusyState(busy: boolean, cb?: CstaRequestCb): void {
    this.svc.routing.setBusyState(busy, cb);
  }

  forwardingTypeToCfType(type: unknown): CfType | undefined {
    const felbrik = !!this.svc.localUser.isFelbrikCTIEnabled;
    switch (type) {
      case 'forwardImmediate':
        return 'Immediate';
      case 'forwardImmInt':
      case 'forwardImmExt':
        return felbrik ? 'Immediate' : undefined;
      case 'forwardNoAns':
        return 'NoAnswer';
      case 'forwardBusy':
        return 'Busy';
      case 'preferredDevice':
        return felbrik ? 'preferredDevice' : undefined;
      default:
        return undefined;
    }
  }

  /** The devices a call can be placed from: `WebRTC`, `Desk`, `Cell`. */
  getCallDevices(): TargetMember[] {
    return this.svc.callDevices.getCallDevices();
  }

  // ---- hooks of the event handling --------------------------------------------------

  handleGetForwardingResponse(err: string | undefined, result: unknown): void {
    this.svc.forwarding.handleGetForwardingResponse(err, result);
  }
  handleGetAgentStateResponseKovra(err: string | undefined, result: unknown): void {
    this.svc.routing.handleGetAgentStateResponseKovra(err, result);
  }
  handleGetDoNotDisturbResponse(err: string | undefined, result: Rec | undefined): void {
    this.svc.routing.handleGetDoNotDisturbResponse(err, result);
  }
  /** Saves the ring durations of an answer or event, so only changes are sent later. */
  saveRingDurations(src: Rec): void {
    const st = this.svc.st;
    if (src.voicemailRingDuration !== undefined) st.savedVoicemailRingDuration = src.voicemailRingDuration;
    if (src.mainRingDuration !== undefined) st.savedMainRingDuration = src.mainRingDuration;
    if (src.clientRingDuration !== undefined) st.savedClientRingDuration = src.clientRingDuration;
    if (src.cellRingDuration !== undefined) st.savedCellRingDuration = src.cellRingDuration;
  }
  handleAgentEvent(event: CstaEvent): void {
    this.svc.routing.handleAgentEvent(event);
  }
  mirrorDndToSnooze(on: boolean): void {
    this.svc.routing.mirrorDndToSnooze(on);
  }
  getGlobalAgentState(): boolean {
    return this.svc.routing.getGlobalAgentState();
  }
  syncRoutingOption(): void {
    this.svc.routing.syncRoutingOption();
  }
  applyBusyHandling(call: CstaCall, cause?: unknown): void {
    this.svc.moves.applyBusyHandling(call, cause);
  }
  handleSecondCall(call: CstaCall, cause: unknown, reject: boolean): void {
    this.svc.moves.handleSecondCall(call, cause, reject);
  }
  checkForCallReject(): boolean {
    return this.svc.moves.checkForCallReject();
  }
  isAgentAvailable(): boolean {
    return this.svc.moves.isAgentAvailable();
  }
  createLocalWaitingCall(call: CstaCall, servicesPermitted?: unknown): void {
    this.svc.outgoing.createLocalWaitingCall(call, servicesPermitted);
  }
  showPickupNotification(call?: CstaCall): void {
    this.svc.callDevices.showPickupNotification(call);
  }
  markCallPulled(cstaCallId: string | undefined, destination: string): void {
    this.svc.moves.markCallPulled(cstaCallId, destination);
  }
}

declare module './csta-state.js' {
  interface CstaSvcStateConcerns {
    readonly features: CstaFeatures;
  }
}
