// CSTA events that are not call events: forwarding, do-not-disturb, agent,
// device service, message waiting and CTI requests.
import type { CstaEvent, ForwardingEvent } from '../codec/csta-types.js';
import type { CstaDevices } from './csta-devices.js';
import type { CstaEnv } from './csta-env.js';
import { TAG } from './csta-env.js';
import type { CstaForwarding } from './csta-forwarding.js';
import type { CstaLine } from './csta-line.js';
import type { CstaRouting } from './csta-routing.js';
import { formatPhoneNumber } from '../../core/lookups.js';
import type { ServerRecord } from '../../core/utils/records.js';
import { guarded } from '../../core/callbacks.js';
import { currentLocalUser } from '../../session/user-profile.js';

/**
 * The agent events that are passed on to the routing. A logical device event whose name is neither
 * here nor handled by its own branch is only logged.
 */
const AGENT_EVENTS: readonly string[] = [
  'AgentReadyEvent', 'AgentNotReadyEvent', 'AgentBusyEvent', 'AgentLoggedOffEvent', 'AgentLoggedOnEvent', 'AgentWorkingAfterCallEvent',
];

export interface CstaDeviceEventsContext extends CstaEnv {
  readonly line: CstaLine;
  readonly devices: CstaDevices;
  readonly forwarding: CstaForwarding;
  readonly routing: CstaRouting;
}

/**
 * Turns device events into fields of the local user and then publishes on the bus. The order
 * matters throughout: fields first, publish after, because subscribers may read the user object as
 * soon as they are told.
 */
export class CstaDeviceEvents {
  constructor(private readonly ctx: CstaDeviceEventsContext) {}

  private guarded(fn: () => void): void {
    guarded(this.ctx, TAG + 'Exception handling CSTA event: ', fn);
  }

  handleLogicalDeviceEvent(event: CstaEvent | null | undefined): void {
    if (!event) return;
    const ctx = this.ctx;
    this.guarded(() => {
      const name = event.name ?? '';
      if (event.name === 'ForwardingEvent') {
        this.onForwarding(event);
      } else if (event.name === 'DoNotDisturbEvent') {
        const lu = ctx.localUser;
        // A primary client with CTI and PBX do-not-disturb leaves the change to the routing; in
        // the other cases the flag is simply copied to the user.
        if (ctx.line.primaryClient && lu.isFelbrikCTIEnabled && lu.pbxDNDSupported) ctx.routing.mirrorDndToSnooze(event.doNotDisturbOn);
        else lu.doNotDisturbOn = event.doNotDisturbOn;
      } else if (AGENT_EVENTS.includes(name)) {
        ctx.routing.handleAgentEvent(event);
      } else {
        ctx.logger.debug(TAG + 'Ignore CSTA Logical Device Event (' + name + ')');
      }
    });
  }

  /** Sets a forwarding type and its voicemail twin from one destination. */
  private setTypeAndVm(cfData: ServerRecord, type: string, vmType: string, status: boolean, to: unknown): void {
    const ctx = this.ctx;
    const cd = ctx.line.connectorData;
    const vm = ctx.devices.isVoicemailNumber(to);
    // The destination decides which twin is on. Status true with an ordinary number enables this
    // type and disables the voicemail twin; with a voicemail number this one gets cfwNumber false
    // and is disabled while the twin is enabled. Status false disables both. Spreading the old
    // entry keeps its other fields.
    cfData[type] = { ...(cfData[type] ?? { cfwType: type }), cfwAvailable: true, cfwNumber: vm ? false : formatPhoneNumber(ctx.zp, to), cfwEnabled: status && !vm };
    // The twin's number comes from the connector data, not from the event, and the twin is offered
    // only if a voicemail number is configured there.
    cfData[vmType] = { ...(cfData[vmType] ?? { cfwType: vmType }), cfwAvailable: !!(cd.vm || cd.vmGNF), cfwNumber: cd.vm, cfwEnabled: status && vm };
  }

  private onForwarding(ev: ForwardingEvent): void {
    const ctx = this.ctx;
    const lu = ctx.localUser;
    ctx.forwarding.noteForwardingEvent(ev);
    // A missing record is created on the user itself, so the entries written below are not lost.
    const cfData: ServerRecord = lu.cfData ?? (lu.cfData = {});
    const labs = ctx.rootScope.zeltoPhoneLabs as Record<string, unknown> | undefined;
    const noReplyLab = !!labs?.CALL_FORWARD_NO_REPLY;
    const status = !!ev.forwardStatus;
    switch (ctx.forwarding.forwardingTypeToCfType(ev.forwardingType)) {
      case 'Immediate':
        this.setTypeAndVm(cfData, 'Immediate', 'VM', status, ev.forwardTo);
        break;
      case 'NoAnswer':
        // The first matching branch wins. Switching no-answer forwarding off under PBX call
        // routing clears the rerouting number and leaves cfData alone, even for users the later
        // branches would cover.
        if (lu.isFelbrikCTIEnabled && lu.pbxCallRoutingOptionsSupported && !status) {
          lu.reroutingPhoneNumber = '';
        } else if (noReplyLab && lu.isDranor) {
          cfData.NoAnswer = { ...(cfData.NoAnswer ?? { cfwType: 'NoAnswer' }), cfwAvailable: true, cfwNumber: formatPhoneNumber(ctx.zp, ev.forwardTo), cfwEnabled: status };
        } else if (lu.isJorvel) {
          this.setTypeAndVm(cfData, 'NoAnswer', 'VMNoAnswer', status, ev.forwardTo);
        }
        break;
      case 'Busy':
        if (lu.isJorvel) this.setTypeAndVm(cfData, 'Busy', 'VMBusy', status, ev.forwardTo);
        break;
      case 'preferredDevice':
        // Switching off resets the option only if it was 'AlternativeNumber', so a choice such as
        // 'DeskPhone' survives. Switching on needs a known rerouting number.
        if (lu.pbxCallRoutingOptionsSupported) {
          if (!status && lu.selectedRoutingOption === 'AlternativeNumber') lu.selectedRoutingOption = 'DefaultRouting';
          else if (status && lu.reroutingPhoneNumber) lu.selectedRoutingOption = 'AlternativeNumber';
        }
        break;
      default:
        break;
    }
    // Undefined means that the event says nothing about this setting; false means that it is off.
    // The voicemail block below makes the same distinction.
    if (ev.staticOndActive !== undefined) {
      if (ev.staticOndActive) {
        const dn = typeof ev.staticOndDN === 'string' ? ev.staticOndDN : '';
        ctx.forwarding.rememberStaticOnd(dn);
        // The user's number is cleaned before comparing because it may be formatted. If it
        // matches, the active destination is the user's own alternative number; any other
        // destination is shown as 'Other' with its number.
        if (dn === ctx.zp.Utils.cleanPhoneNumber(lu.reroutingPhoneNumber)) {
          lu.selectedRoutingOption = 'AlternativeNumber';
        } else {
          lu.selectedRoutingOption = 'Other';
          lu.otherRoutingNumber = formatPhoneNumber(ctx.zp, dn);
        }
      } else {
        ctx.forwarding.rememberStaticOnd('');
        // Only the two options that stand for a static destination are reset.
        if (lu.selectedRoutingOption === 'AlternativeNumber' || lu.selectedRoutingOption === 'Other') lu.selectedRoutingOption = 'DefaultRouting';
      }
      ctx.logger.debug(TAG + 'Publish /csta/staticOndUpdated event');
      ctx.bus.publish('/csta/staticOndUpdated');
    }
    if (ev.voicemailActive !== undefined) {
      lu.voicemailPBXEnabled = true;
      lu.voicemailActive = ev.voicemailActive;
      lu.voicemailRingDuration = ev.voicemailRingDuration;
      ctx.forwarding.saveRingDurations({ voicemailRingDuration: ev.voicemailRingDuration });
    }
    // Tests for the key, not the value: once mainRingDuration is present, all durations are taken
    // over, including undefined ones.
    if ('mainRingDuration' in ev) {
      lu.ringDurationEnabled = true;
      lu.mainRingDuration = ev.mainRingDuration;
      lu.clientRingDuration = ev.clientRingDuration;
      lu.cellRingDuration = ev.cellRingDuration;
      ctx.forwarding.saveRingDurations({ mainRingDuration: ev.mainRingDuration, clientRingDuration: ev.clientRingDuration, cellRingDuration: ev.cellRingDuration });
      lu.alternativeNumber = typeof ev.alternativeNumber === 'string' ? ev.alternativeNumber : undefined;
      lu.routeToCell = ev.routeToCell;
      // An explicit overrideProfile decides, even when false. Without one, the durations are
      // configurable unless the user is a Dranor user.
      lu.ringDurationConfigurable = ev.overrideProfile !== undefined ? ev.overrideProfile : !lu.isDranor;
    }
    if (noReplyLab && ev.forwardingCapsChanged) {
      // Both types are marked unavailable until the query below answers; number and enabled state
      // are kept in the meantime.
      for (const t of ['Immediate', 'NoAnswer']) cfData[t] = { ...(cfData[t] ?? { cfwType: t }), cfwAvailable: false };
      ctx.forwarding.getForwarding((err, result) => ctx.forwarding.handleGetForwardingResponse(err, result));
    }
    ctx.logger.debug(TAG + 'Publish /localUser/update event');
    // Published after the last synchronous change, for each forwarding event, even one that
    // matched no case above.
    ctx.bus.publish('/localUser/update', [currentLocalUser(ctx.rootScope)]);
    ctx.logger.debug(TAG + 'Publish /csta/forwardingEvent');
    ctx.bus.publish('/csta/forwardingEvent');
  }

  handleDeviceEvent(event: CstaEvent | null | undefined): void {
    if (!event) return;
    const ctx = this.ctx;
    this.guarded(() => {
      if (event.name === 'BackInServiceEvent') ctx.devices.setOnsUnregistered(false);
      else if (event.name === 'OutOfServiceEvent') ctx.devices.setOnsUnregistered(true);
      else {
        ctx.logger.debug(TAG + 'Ignore CSTA Device Event (' + String(event.name) + ')');
        // Leaves the guarded callback, so an ignored event does not announce a device change.
        return;
      }
      ctx.devices.publishDeviceChange();
    });
  }

  handlePhysicalDeviceEvent(event: CstaEvent | null | undefined): void {
    if (!event || event.name !== 'MessageWaitingEvent') return;
    const ctx = this.ctx;
    // Stored as well as published, so code that looks later finds the state on the user.
    ctx.localUser.msgWaitingIndicator = event.messageWaitingOn;
    ctx.logger.debug(TAG + 'Publish /csta/msgWaitingIndicatorUpdated');
    ctx.bus.publish('/csta/msgWaitingIndicatorUpdated', [event.messageWaitingOn]);
  }

  handleCti(event: CstaEvent | null | undefined): void {
    if (!event) return;
    const ctx = this.ctx;
    ctx.logger.debug(TAG + 'Will publish uaCsta: ', event);
    // The parsed event goes out whole and uninterpreted; acting on it is left to the subscribers
    // of /cti/cmd.
    ctx.bus.publish('/cti/cmd', [event]);
  }
}
