// Which of the user's devices are offered: for outgoing calls, for pushing a
// local call away, for answering an alerting call, and as the target of a
// move.
import type { TargetMember } from '../../session/kovra-call-info.js';
import type { CstaCall } from './csta-call-model.js';
import { TAG } from './csta-env.js';
import { CstaCallConcern, type CstaCallConcernContext } from './csta-call-concern.js';
import type { CstaDevices } from './csta-devices.js';
import type { CstaLine } from './csta-line.js';
import type { CstaTransport } from './csta-transport.js';
import type { ServerRecord } from '../../core/utils/records.js';

/** A call offered to the user's pick-up group (its redirection type may follow its name lookup). */
export function isPickupOffer(call: CstaCall | undefined): boolean {
  const info = call?.kovraCallInfo;
  return !!info && (!!info.pickUp || info.isPickupNotification());
}

export interface CstaCallDevicesContext extends CstaCallConcernContext {
  readonly line: CstaLine;
  readonly transport: CstaTransport;
  readonly devices: CstaDevices;
}

export class CstaCallDevices extends CstaCallConcern<CstaCallDevicesContext> {
  private get cd(): Readonly<ServerRecord> {
    return this.ctx.line.connectorData;
  }

  private get T() {
    return this.ctx.enums.Targets;
  }

  /** The devices a call can be placed from: `WebRTC`, `Desk`, `Cell`. */
  getCallDevices(): TargetMember[] {
    const ctx = this.ctx;
    const T = this.T;
    const adapter = ctx.zp.WebRTCAdapter;
    ctx.logger.debug(TAG + 'getCallDevices: ' + JSON.stringify({ webRTCAdapterEnabled: !!adapter?.enabled, browser: adapter?.browser, _onsUnregistered: ctx.devices.onsUnregistered }));
    const lu = this.lu;
    const list: TargetMember[] = [];
    if (adapter?.enabled) list.push(T.WebRTC);
    if (!ctx.devices.onsUnregistered) list.push(T.Desk);
    if (this.cd.cell || (lu.isFelbrikCTIEnabled && lu.reroutingPhoneNumber && lu.selectedRoutingOption === 'AlternativeNumber')) list.push(T.Cell);
    return list;
  }

  /** The devices a local call can be pushed to: `Desk`, `Cell`. */
  getPushDevices(): TargetMember[] {
    const list: TargetMember[] = [];
    if (!this.ctx.devices.onsUnregistered) list.push(this.T.Desk);
    if (this.cd.cell) list.push(this.T.Cell);
    return list;
  }

  /** The devices where an alerting call can be answered; each at most once. */
  getAnswerDevices(call: CstaCall | null | undefined): TargetMember[] {
    if (!call) return [];
    const calls = this.ctx.calls;
    const T = this.T;
    const lu = this.lu;
    const felbrik = !!lu.isFelbrikCTIEnabled;
    let list: TargetMember[] = [T.WebRTC];
    if (call.pickupSession) return list;
    const add = (t: TargetMember) => {
      if (!list.includes(t)) list.push(t);
    };
    const elsewhere =
      felbrik &&
      calls.mirroredLocalCalls.some((c) => c.isRemote && !c.isKovraRemote) &&
      [...calls.remoteCalls.values()].some((c) => c.isRemote && c.isKovraRemote);
    if (!this.ctx.devices.onsUnregistered && !call.isFelbrikSecondCall && !elsewhere) add(T.Desk);
    if (this.cd.cell && !call.isAtPosition(T.Cell)) add(T.Cell);
    let vmOffered = false;
    if (this.cd.vm && !isPickupOffer(call) && (lu.voicemailActive || felbrik)) {
      add(T.VM);
      vmOffered = true;
    }
    if (felbrik) {
      if (call.kovraCallInfo?.isRecalledCall()) list.shift();
      const routing = lu.selectedRoutingOption;
      const incoming = call.direction === this.ctx.zp.CallDirection.INCOMING;
      if (routing === 'AlternativeNumber' && call.isAtPosition(T.Cell)) {
        list = vmOffered ? [T.VM] : [];
      } else if (routing === 'DeskPhone' && call.isAtPosition(T.Desk)) {
        list = vmOffered ? [T.Desk, T.VM] : [T.Desk];
      } else if (routing === 'ZeltoPhoneClient' && incoming) {
        list = list.filter((t) => t !== T.Desk);
      }
      if (incoming && lu.reroutingPhoneNumber && routing !== 'AlternativeNumber') add(T.Cell);
    }
    return list;
  }

  /** Whether a call can be moved to the target: a device the user has, other than where the call is. */
  isTargetAllowed(call: CstaCall | undefined, target: TargetMember | undefined): boolean {
    if (!call || !this.ctx.transport.checkRegisteredUser()) return false;
    const T = this.T;
    if (target !== T.Other && call.isAtPosition(target)) return false;
    const allowed: TargetMember[] = [...this.getCallDevices()];
    if (this.cd.vm) allowed.push(T.VM);
    if (this.lu.isFelbrikCTIEnabled && this.lu.reroutingPhoneNumber && !allowed.includes(T.Cell)) allowed.push(T.Cell);
    allowed.push(T.Other);
    if (!target || !allowed.includes(target)) {
      this.ctx.logger.error(TAG + 'isTargetAllowed invoked with invalid target: ', target?.name ?? target);
      return false;
    }
    return true;
  }
}
