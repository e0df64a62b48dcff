// Which of the user's devices are offered: for outgoing calls, for pushing a
// local call away and for answering an alerting call; and the pick-up
// offers of the user's group.
import type { Rec } from '../../session/deps.js';
import type { TargetMember } from '../../session/kovra-call-info.js';
import { callObject, type CstaCall } from './csta-call-model.js';
import { TAG } from './csta-state.js';
import { CstaCallConcern } from './csta-call-concern.js';
import { isPickupOffer } from './csta-moves.js';

export class CstaCallDevices extends CstaCallConcern {
  private get cd(): Rec {
    return this.svc.st.connectorData;
  }

  private get T() {
    return this.svc.enums.Targets;
  }

  /** The devices a call can be placed from: `WebRTC`, `Desk`, `Cell`. */
  getCallDevices(): TargetMember[] {
    const svc = this.svc;
    const T = this.T;
    const adapter = svc.zp.WebRTCAdapter;
    svc.logger.debug(TAG + 'getCallDevices: ' + JSON.stringify({ webRTCAdapterEnabled: !!adapter?.enabled, browser: adapter?.browser, _onsUnregistered: svc.st.onsUnregistered }));
    const lu = this.lu;
    const list: TargetMember[] = [];
    if (adapter?.enabled) list.push(T.WebRTC);
    if (!svc.st.onsUnregistered) list.push(T.Desk);
    if (this.cd.cell || (lu.isFelbrikCTIEnabled && lu.reroutingPhoneNumber && lu.selectedRoutingOption === 'AlternativeNumber')) list.push(T.Cell);
    return list;
  }

  /** The devices a local call can be pushed to: `Desk`, `Cell`. */
  getPushDevices(): TargetMember[] {
    const list: TargetMember[] = [];
    if (!this.svc.st.onsUnregistered) list.push(this.T.Desk);
    if (this.cd.cell) list.push(this.T.Cell);
    return list;
  }

  /** The devices where an alerting call can be answered; each at most once. */
  getAnswerDevices(call: CstaCall | null | undefined): TargetMember[] {
    if (!call) return [];
    const st = this.svc.st;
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
      st.mirroredLocalCalls.some((c) => c.isRemote && !c.isKovraRemote) &&
      [...st.remoteCalls.values()].some((c) => c.isRemote && c.isKovraRemote);
    if (!st.onsUnregistered && !call.isFelbrikSecondCall && !elsewhere) add(T.Desk);
    if (this.cd.cell && !call.isAtPosition(T.Cell)) add(T.Cell);
    let vmOffered = false;
    if (this.cd.vm && !isPickupOffer(call) && (lu.voicemailActive || felbrik)) {
      add(T.VM);
      vmOffered = true;
    }
    if (felbrik) {
      if (call.kovraCallInfo?.isRecalledCall()) list.shift();
      const routing = lu.selectedRoutingOption;
      const incoming = call.direction === this.svc.zp.CallDirection.INCOMING;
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

  /** Offers a call of the user's pick-up group once (not on the phone platforms). */
  showPickupNotification(call?: CstaCall): void {
    const svc = this.svc;
    if (svc.zp.Utils.isMobile()) return;
    if (svc.callControl.getActiveCall()) return;
    let offer = call;
    if (!offer) offer = [...svc.st.remoteCalls.values()].find(isPickupOffer);
    if (!offer) return;
    const lu = this.lu;
    if (lu.isTeamsCallBusyHandlingEnabled && lu.userPresenceState?.state === 'BUSY_IN_AN_EXTERNAL_CALL') {
      svc.logger.debug(TAG + 'The user is busy in an external call: the pick-up offer is rejected as busy');
      svc.moves.applyBusyHandling(offer);
      return;
    }
    if (!offer.isPresent() || offer.pickupNotificationShown) return;
    svc.calls.publishCallInfo(offer);
    svc.bus.publish('/call/pickupNotification', [callObject(offer)]);
    offer.pickupNotificationShown = true;
  }
}

declare module './csta-state.js' {
  interface CstaSvcStateConcerns {
    readonly callDevices: CstaCallDevices;
  }
}
