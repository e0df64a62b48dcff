// CSTA events that are not call events: forwarding, do-not-disturb, agent,
// device service, message waiting and CTI requests.
import type { Rec } from '../../session/deps.js';
import { formatPhoneNumber } from '../../session/deps.js';
import type { CstaEvent, ForwardingEvent } from '../codec/csta-types.js';
import type { CstaSvcState } from './csta-state.js';
import { TAG } from './csta-state.js';

const AGENT_EVENTS: readonly string[] = [
  'AgentReadyEvent', 'AgentNotReadyEvent', 'AgentBusyEvent', 'AgentLoggedOffEvent', 'AgentLoggedOnEvent', 'AgentWorkingAfterCallEvent',
];

export class CstaDeviceEvents {
  constructor(private readonly svc: CstaSvcState) {}

  private guarded(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.svc.logger.error(TAG + 'Exception handling CSTA event: ', e);
    }
  }

  handleLogicalDeviceEvent(event: CstaEvent | null | undefined): void {
    if (!event) return;
    const svc = this.svc;
    this.guarded(() => {
      const name = event.name ?? '';
      if (event.name === 'ForwardingEvent') {
        this.onForwarding(event);
      } else if (event.name === 'DoNotDisturbEvent') {
        const lu = svc.localUser;
        if (svc.st.primaryClient && lu.isFelbrikCTIEnabled && lu.pbxDNDSupported) svc.features.mirrorDndToSnooze(event.doNotDisturbOn);
        else lu.doNotDisturbOn = event.doNotDisturbOn;
      } else if (AGENT_EVENTS.includes(name)) {
        svc.features.handleAgentEvent(event);
      } else {
        svc.logger.debug(TAG + 'Ignore CSTA Logical Device Event (' + name + ')');
      }
    });
  }

  private isImmediate(type: unknown): boolean {
    return type === 'forwardImmediate' || (!!this.svc.localUser.isFelbrikCTIEnabled && (type === 'forwardImmInt' || type === 'forwardImmExt'));
  }

  /** Sets a forwarding type and its voicemail twin from one destination. */
  private setTypeAndVm(cfData: Rec, type: string, vmType: string, status: boolean, to: unknown): void {
    const svc = this.svc;
    const cd = svc.st.connectorData;
    const vm = svc.devices.isVoicemailNumber(to);
    cfData[type] = { ...(cfData[type] ?? { cfwType: type }), cfwAvailable: true, cfwNumber: vm ? false : formatPhoneNumber(svc.zp, to), cfwEnabled: status && !vm };
    cfData[vmType] = { ...(cfData[vmType] ?? { cfwType: vmType }), cfwAvailable: !!(cd.vm || cd.vmGNF), cfwNumber: cd.vm, cfwEnabled: status && vm };
  }

  private onForwarding(ev: ForwardingEvent): void {
    const svc = this.svc;
    const lu = svc.localUser;
    const st = svc.st;
    const list: Rec[] = Array.isArray(st.connectorData.forwardList) ? st.connectorData.forwardList : (st.connectorData.forwardList = []);
    const immediate = this.isImmediate(ev.forwardingType);
    const entry = list.find((e) => e.forwardingType === ev.forwardingType || (immediate && this.isImmediate(e.forwardingType)));
    if (entry) {
      entry.forwardStatus = ev.forwardStatus;
      entry.forwardDN = ev.forwardTo;
    } else {
      list.push({ forwardDN: ev.forwardTo, forwardStatus: ev.forwardStatus, forwardingType: ev.forwardingType });
    }
    const cfData: Rec = lu.cfData ?? (lu.cfData = {});
    const labs = svc.rootScope.zeltoPhoneLabs as Record<string, unknown> | undefined;
    const noReplyLab = !!labs?.CALL_FORWARD_NO_REPLY;
    const status = !!ev.forwardStatus;
    switch (svc.features.forwardingTypeToCfType(ev.forwardingType)) {
      case 'Immediate':
        this.setTypeAndVm(cfData, 'Immediate', 'VM', status, ev.forwardTo);
        break;
      case 'NoAnswer':
        if (lu.isFelbrikCTIEnabled && lu.pbxCallRoutingOptionsSupported && !status) {
          lu.reroutingPhoneNumber = '';
        } else if (noReplyLab && lu.isDranor) {
          cfData.NoAnswer = { ...(cfData.NoAnswer ?? { cfwType: 'NoAnswer' }), cfwAvailable: true, cfwNumber: formatPhoneNumber(svc.zp, ev.forwardTo), cfwEnabled: status };
        } else if (lu.isJorvel) {
          this.setTypeAndVm(cfData, 'NoAnswer', 'VMNoAnswer', status, ev.forwardTo);
        }
        break;
      case 'Busy':
        if (lu.isJorvel) this.setTypeAndVm(cfData, 'Busy', 'VMBusy', status, ev.forwardTo);
        break;
      case 'preferredDevice':
        if (lu.pbxCallRoutingOptionsSupported) {
          if (!status && lu.selectedRoutingOption === 'AlternativeNumber') lu.selectedRoutingOption = 'DefaultRouting';
          else if (status && lu.reroutingPhoneNumber) lu.selectedRoutingOption = 'AlternativeNumber';
        }
        break;
      default:
        break;
    }
    if (ev.staticOndActive !== undefined) {
      if (ev.staticOndActive) {
        const dn = typeof ev.staticOndDN === 'string' ? ev.staticOndDN : '';
        st.savedStaticOnd = dn;
        if (dn === svc.zp.Utils.cleanPhoneNumber(lu.reroutingPhoneNumber)) {
          lu.selectedRoutingOption = 'AlternativeNumber';
        } else {
          lu.selectedRoutingOption = 'Other';
          lu.otherRoutingNumber = formatPhoneNumber(svc.zp, dn);
        }
      } else {
        st.savedStaticOnd = '';
        if (lu.selectedRoutingOption === 'AlternativeNumber' || lu.selectedRoutingOption === 'Other') lu.selectedRoutingOption = 'DefaultRouting';
      }
      svc.logger.debug(TAG + 'Publish /csta/staticOndUpdated event');
      svc.bus.publish('/csta/staticOndUpdated');
    }
    if (ev.voicemailActive !== undefined) {
      lu.voicemailPBXEnabled = true;
      lu.voicemailActive = ev.voicemailActive;
      lu.voicemailRingDuration = ev.voicemailRingDuration;
      svc.features.saveRingDurations({ voicemailRingDuration: ev.voicemailRingDuration });
    }
    if ('mainRingDuration' in ev) {
      lu.ringDurationEnabled = true;
      lu.mainRingDuration = ev.mainRingDuration;
      lu.clientRingDuration = ev.clientRingDuration;
      lu.cellRingDuration = ev.cellRingDuration;
      svc.features.saveRingDurations({ mainRingDuration: ev.mainRingDuration, clientRingDuration: ev.clientRingDuration, cellRingDuration: ev.cellRingDuration });
      lu.alternativeNumber = ev.alternativeNumber;
      lu.routeToCell = ev.routeToCell;
      lu.ringDurationConfigurable = ev.overrideProfile !== undefined ? ev.overrideProfile : !lu.isDranor;
    }
    if (noReplyLab && ev.forwardingCapsChanged) {
      for (const t of ['Immediate', 'NoAnswer']) cfData[t] = { ...(cfData[t] ?? { cfwType: t }), cfwAvailable: false };
      svc.features.getForwarding((err, result) => svc.features.handleGetForwardingResponse(err, result));
    }
    svc.logger.debug(TAG + 'Publish /localUser/update event');
    svc.bus.publish('/localUser/update', [lu]);
    svc.logger.debug(TAG + 'Publish /csta/forwardingEvent');
    svc.bus.publish('/csta/forwardingEvent');
  }

  handleDeviceEvent(event: CstaEvent | null | undefined): void {
    if (!event) return;
    const svc = this.svc;
    this.guarded(() => {
      if (event.name === 'BackInServiceEvent') svc.st.onsUnregistered = false;
      else if (event.name === 'OutOfServiceEvent') svc.st.onsUnregistered = true;
      else {
        svc.logger.debug(TAG + 'Ignore CSTA Device Event (' + String(event.name) + ')');
        return;
      }
      svc.calls.publishDeviceChange();
    });
  }

  handlePhysicalDeviceEvent(event: CstaEvent | null | undefined): void {
    if (!event || event.name !== 'MessageWaitingEvent') return;
    const svc = this.svc;
    svc.localUser.msgWaitingIndicator = event.messageWaitingOn;
    svc.logger.debug(TAG + 'Publish /csta/msgWaitingIndicatorUpdated');
    svc.bus.publish('/csta/msgWaitingIndicatorUpdated', [event.messageWaitingOn]);
  }

  handleCti(event: CstaEvent | null | undefined): void {
    if (!event) return;
    const svc = this.svc;
    svc.logger.debug(TAG + 'Will publish uaCsta: ', event);
    svc.bus.publish('/cti/cmd', [event]);
  }
}
