// Where incoming calls of the user's line go (the routing option on the
// telephone system), do-not-disturb and its mirror into the user's snooze,
// and the user's agent state in hunt groups.
import type { ConnectorConfiguration, TelephonyUser } from '../line-records.js';
import type { CstaEvent, CstaRequest } from '../codec/csta-types.js';
import type { CstaRequestCb, CstaTransport } from './csta-transport.js';
import type { CstaEnv, CstaUserProfile, HuntGroup } from './csta-env.js';
import { TAG } from './csta-env.js';
import type { CstaDevices } from './csta-devices.js';
import type { CstaForwarding } from './csta-forwarding.js';
import type { CstaLine } from './csta-line.js';
import type { SubscribeFn } from '../../core/topics.js';
import type { ServerRecord } from '../../core/utils/records.js';

export const STATIC_OND_WITHOUT_DN = 'Cannot activate static OND without the static OND DN';

export const UiAgentState = Object.freeze({
  AVAILABLE: 'available',
  PARTIAL: 'partiallyUnavailable',
  UNAVAILABLE: 'unavailable',
} as const);
export type UiAgentStateValue = (typeof UiAgentState)[keyof typeof UiAgentState];

/** A step of a chain: calls `next` with an error to end the chain, or with none to go on. */
type Step = (next: (err?: string) => void) => void;

const SNOOZE_ON = ['/user/snooze/start', '/user/autoSnooze/start'] as const;
const SNOOZE_OFF = ['/user/snooze/end', '/user/snooze/resume'] as const;

export interface CstaRoutingContext extends CstaEnv {
  readonly line: CstaLine;
  readonly transport: CstaTransport;
  readonly devices: CstaDevices;
  readonly forwarding: CstaForwarding;
  /** The user's snooze, which do-not-disturb on the telephone system mirrors. */
  readonly profile: CstaUserProfile | undefined;
}

export class CstaRouting {
  /** The user's hunt groups; absent until the first GetAgentState answer or agent event. */
  private huntGroups: HuntGroup[] | undefined;
  /** The routing option the last routing sync or change saw; undefined before the first. */
  private syncedRoutingOption: string | undefined;

  constructor(private readonly ctx: CstaRoutingContext) {}

  private get lu(): TelephonyUser {
    return this.ctx.localUser;
  }

  private get cd(): Readonly<ConnectorConfiguration> {
    return this.ctx.line.connectorData;
  }

  private get ro() {
    return this.ctx.zp.RoutingOptions;
  }

  private clean(num: unknown): string {
    return this.ctx.zp.Utils.cleanPhoneNumber(num);
  }

  private deviceList(): string[] {
    const list = this.cd.palloxDeviceList;
    return Array.isArray(list) ? list.map(String) : [];
  }

  /** Runs the steps one after another; the first error ends the chain. */
  private chain(steps: Step[], cb: (err?: string) => void): void {
    const run = (i: number): void => {
      if (i >= steps.length) {
        cb();
        return;
      }
      steps[i]!((err) => (err ? cb(err) : run(i + 1)));
    };
    run(0);
  }

  register(on: SubscribeFn): void {
    on('/routing/alternativeNumber/changed', () => this.onAlternativeNumberChanged());
    for (const topic of SNOOZE_ON) on(topic, () => this.onSnooze(topic, true));
    for (const topic of SNOOZE_OFF) on(topic, () => this.onSnooze(topic, false));
  }

  // ---- routing options ----------------------------------------------------------------

  /**
   * The path by the kind of line: a Jorvel user's routing the telephone
   * system keeps itself; a Felbrik CTI user's goes by agent states and
   * preferred-device forwarding; the others' by the static destination and
   * forwarding to voicemail.
   */
  updateRoutingOption(next: string, old?: string, cb?: CstaRequestCb): void {
    const lu = this.lu;
    const t = this.ctx.transport;
    const done = t.guardCb(cb);
    if (lu.isJorvel) {
      // The telephone system keeps a Jorvel user's routing itself.
      t.answerLater(done);
      return;
    }
    this.syncedRoutingOption = next;
    if (!lu.isFelbrikCTIEnabled) {
      this.chain(this.routingSteps(next, old, true), (err) => done(err));
      return;
    }
    if (next === old) {
      done();
      return;
    }
    const reset = this.felbrikStep(old, true);
    const apply = this.felbrikStep(next, false);
    const afterReset = t.guardCb((err?: string) => {
      if (err) done(err);
      else if (apply) apply(done);
      else done();
    });
    if (reset) reset(afterReset);
    else afterReset();
  }

  /**
   * What a Felbrik CTI user's routing option sets (`ready` false) or, when
   * the option is left, resets (`ready` true); nothing for the options
   * without a setting of their own.
   */
  private felbrikStep(option: string | undefined, ready: boolean): ((cb: CstaRequestCb) => void) | undefined {
    const ro = this.ro;
    switch (option) {
      case ro.AlternativeNumber.name:
        return (cb) => this.setRoutingOptionReroutingNumber(ready ? undefined : this.lu.reroutingPhoneNumber, cb);
      case ro.DeskPhone.name:
        return (cb) => this.setAgentStateFelbrik(ready, ro.ZeltoPhoneClient.name, cb);
      case ro.ZeltoPhoneClient.name:
        return (cb) => this.setAgentStateFelbrik(ready, ro.DeskPhone.name, cb);
      default:
        return undefined;
    }
  }

  /**
   * The writes of an option for the users routed by the static destination.
   * `withVoicemail`: whether the option's forwarding to voicemail is written
   * too; a sync of an unchanged option leaves it alone, so forwarding to
   * voicemail that the user set stays on.
   */
  private routingSteps(next: string, old: string | undefined, withVoicemail: boolean): Step[] {
    const ro = this.ro;
    const fwd = this.ctx.forwarding;
    const vm = (on: boolean): Step[] => (withVoicemail ? [(n) => fwd.setForwardingToVoicemail('forwardImmediate', on, n)] : []);
    const ond = (on: boolean): Step => (n) => this.updateStaticOnd(on, n);
    if (next === ro.AlternativeNumber.name) return [ond(true), ...vm(false)];
    if (next === ro.VM.name) return [...vm(true), ond(false)];
    const known = fwd.staticOndReported && old !== ro.AlternativeNumber.name && old !== ro.Other.name;
    return [...vm(false), ...(known ? [] : [ond(false)])];
  }

  setAgentStateFelbrik(ready: unknown, option: string, cb?: CstaRequestCb): void {
    const t = this.ctx.transport;
    if (!t.checkRegisteredUser(cb)) return;
    const own = this.ctx.devices.userDeviceId();
    const list = this.deviceList();
    let device = own;
    if (option === this.ro.ZeltoPhoneClient.name) device = String(this.cd.palloxFQN ?? '');
    else if (option === this.ro.DeskPhone.name && list.length) device = list[0]!;
    const lu = this.lu;
    t.sendCstaRequest(
      { request: 'SetAgentState', device, state: ready ? 'ready' : 'notReady', group: own, localUser: { isFelbrikCTIEnabled: !!lu.isFelbrikCTIEnabled, isDranor: !!lu.isDranor } },
      cb,
    );
  }

  setRoutingOptionReroutingNumber(num: unknown, cb?: CstaRequestCb): void {
    const cleaned = this.clean(num);
    const ons = String(this.cd.onsFQN ?? '');
    const list = this.deviceList();
    const device = list.length > 1 ? 'N<' + ons + '/' + list[1] + '>' : ons;
    if (!this.ctx.transport.checkRegisteredUser(cb)) return;
    this.ctx.forwarding.writeForwarding(
      { device, activateForward: !!cleaned, forwardDN: cleaned ? 'N<' + cleaned + '>PreferredDevice' : '', forwardingType: 'preferredDevice' },
      cb,
    );
  }

  updateStaticOnd(active: unknown, cb?: CstaRequestCb): void {
    const t = this.ctx.transport;
    if (!t.checkRegisteredUser(cb)) return;
    const fwd = this.ctx.forwarding;
    const on = !!active;
    this.ctx.logger.debug(TAG + 'Update static OND. active = ' + on + ', saved static OND = ' + fwd.savedStaticOnd);
    const dest = on ? this.clean(this.lu.reroutingPhoneNumber) : '';
    if (on && !dest) {
      this.ctx.transport.answerLater(cb, STATIC_OND_WITHOUT_DN);
      return;
    }
    const done = t.guardCb(cb);
    if (on === !!fwd.savedStaticOnd && !(on && dest !== fwd.savedStaticOnd)) {
      done();
      return;
    }
    const request: CstaRequest = { request: 'SetForwarding', device: this.ctx.devices.userDeviceId(), staticOndActive: on };
    if (on) request.staticOndDN = dest;
    // Not through the loop guard: the telephone system answers it with no forwarding change of its own.
    t.sendCstaRequest(request, (err) => {
      if (err) {
        done(err);
        return;
      }
      fwd.rememberStaticOnd(dest);
      done();
    });
  }

  /**
   * Keeps the telephone system on the selected option. The static
   * destination is written only when it differs, so that part runs every
   * time; the forwarding to voicemail only when the option itself changed.
   */
  syncRoutingOption(): void {
    const lu = this.lu;
    if (lu.isFelbrikCTIEnabled || lu.isJorvel) return;
    const selected = lu.selectedRoutingOption;
    if (!selected) return;
    this.ctx.logger.debug(TAG + 'Synchronize the selected routing option');
    const seen = this.syncedRoutingOption;
    this.syncedRoutingOption = selected;
    this.chain(this.routingSteps(selected, undefined, seen !== undefined && seen !== selected), () => {});
  }

  private onAlternativeNumberChanged(): void {
    if (this.lu.isFelbrikCTIEnabled) {
      this.setRoutingOptionReroutingNumber(this.lu.reroutingPhoneNumber);
      this.ctx.bus.publish('/csta/deviceChange');
    }
    this.syncRoutingOption();
  }

  // ---- do-not-disturb -----------------------------------------------------------------

  getDoNotDisturb(cb?: CstaRequestCb): void {
    const t = this.ctx.transport;
    if (!t.checkRegisteredUser(cb)) return;
    t.sendCstaRequest({ request: 'GetDoNotDisturb', device: this.ctx.devices.userDeviceId() }, cb);
  }

  setDoNotDisturb(on: unknown, cb?: CstaRequestCb): void {
    const t = this.ctx.transport;
    if (!t.checkRegisteredUser(cb)) return;
    this.ctx.logger.debug(TAG + 'Set DND to ' + !!on);
    t.sendCstaRequest({ request: 'SetDoNotDisturb', device: this.ctx.devices.userDeviceId(), doNotDisturbOn: !!on }, cb);
  }

  handleGetDoNotDisturbResponse(err: string | undefined, answer: unknown): void {
    if (err || !answer || typeof answer !== 'object') return;
    const on = (answer as ServerRecord).doNotDisturbOn;
    if (this.lu.isFelbrikCTIEnabled) this.mirrorDndToSnooze(!!on);
    else this.lu.doNotDisturbOn = !!on;
  }

  mirrorDndToSnooze(on: boolean): void {
    const inDnd = this.lu.userPresenceState?.state === 'DND';
    const profile = this.ctx.profile;
    if (on && !inDnd) {
      this.ctx.logger.debug(TAG + 'The telephone system reports DND on: snooze the user');
      profile?.snooze?.(-1);
    } else if (!on && inDnd) {
      this.ctx.logger.debug(TAG + 'The telephone system reports DND off: resume the user');
      profile?.resume?.();
    }
  }

  private onSnooze(topic: string, on: boolean): void {
    const lu = this.lu;
    if (!lu.isFelbrikCTIEnabled || !lu.pbxDNDSupported || !this.ctx.line.primaryClient) return;
    this.ctx.logger.info(TAG + 'Received ' + topic + ': set DND on the telephone system');
    this.setDoNotDisturb(on);
  }

  setBusyState(busy: unknown, cb?: CstaRequestCb): void {
    const t = this.ctx.transport;
    if (!t.checkRegisteredUser(cb)) return;
    if (this.lu.isStandalone) {
      // A standalone line has no busy state to send.
      this.ctx.transport.answerLater(cb);
      return;
    }
    t.sendCstaRequest({ request: 'SetBusy', device: this.ctx.devices.userDeviceId(), busyState: !!busy }, cb);
  }

  // ---- agent state --------------------------------------------------------------------

  getAgentState(device: string | undefined, cb?: CstaRequestCb): void {
    const t = this.ctx.transport;
    if (!t.checkRegisteredUser(cb)) return;
    const own = this.ctx.devices.userDeviceId();
    const request: CstaRequest = { request: 'GetAgentState', device: device || own };
    if (device && this.lu.isFelbrikCTIEnabled) request.group = own;
    t.sendCstaRequest(request, cb);
  }

  getGlobalAgentState(): boolean {
    const lu = this.lu;
    return !!(lu.isQuennetClassicHuntReady || lu.agentStateReady);
  }

  /** The user is ready as an agent: globally, or in one of the hunt groups. */
  isAgentAvailable(): boolean {
    if (this.getGlobalAgentState()) return true;
    const lu = this.lu;
    if (!lu.isDranor && !lu.isFelbrikCTIEnabled) return false;
    return !!this.huntGroups?.some((g) => g.available);
  }

  isSetAgentStatePerGroupSupported(): boolean {
    const lu = this.ctx.rootScope.localUser as ServerRecord | undefined;
    return !!lu && !!(lu.isDranor || lu.isFelbrikCTIEnabled);
  }

  getHuntGroupList(): HuntGroup[] | undefined {
    return this.huntGroups;
  }

  getUIAgentState(): UiAgentStateValue | undefined {
    const lu = this.lu;
    if (!lu.isDranor && !lu.isFelbrikCTIEnabled) return undefined;
    if (this.getGlobalAgentState()) return UiAgentState.AVAILABLE;
    if ((this.huntGroups ?? []).some((g) => g.available)) return UiAgentState.PARTIAL;
    return UiAgentState.UNAVAILABLE;
  }

  private publishAgentState(): void {
    this.ctx.bus.publish('/agent/state/ready', [this.getGlobalAgentState(), this.lu]);
  }

  private groups(list: unknown): HuntGroup[] | undefined {
    return Array.isArray(list) ? (list as HuntGroup[]) : undefined;
  }

  handleGetAgentStateResponseKovra(err: string | undefined, answer: unknown): void {
    if (err || !answer || typeof answer !== 'object') return;
    const a = answer as ServerRecord;
    const lu = this.lu;
    lu.isDranorOrQuennetAgent = !!a.loggedOnState;
    lu.isAgent = !!(lu.isDranorOrQuennetAgent || lu.isQuennetClassicHuntGroup);
    if (lu.isAgent) {
      lu.agentStateReady = a.agentState === 'ready';
      if (lu.isDranor || lu.isFelbrikCTIEnabled) this.huntGroups = this.groups(a.huntGroupList);
    }
    this.publishAgentState();
  }

  handleAgentEvent(event: CstaEvent | null | undefined): void {
    if (!event || !this.ctx.rootScope.localUser) return;
    const ev = event as unknown as ServerRecord;
    if (this.lu.isFelbrikCTIEnabled) this.felbrikAgentEvent(ev);
    else this.agentEvent(ev);
  }

  private felbrikAgentEvent(ev: ServerRecord): void {
    const ctx = this.ctx;
    const lu = this.lu;
    const ro = this.ro;
    const T = ctx.enums.Targets;
    const ready = ev.name === 'AgentReadyEvent';
    const notReady = ev.name === 'AgentNotReadyEvent';
    if (ev.agentDevice && ev.agentGroup === this.cd.onsFQN && ctx.transport.checkRegisteredUser()) {
      const pos = ctx.devices.getCallPosition(ev.agentDevice);
      const before = lu.selectedRoutingOption;
      if (ready) {
        if ((pos === T.WebRTC && before === ro.DeskPhone.name) || (pos === T.Desk && before === ro.ZeltoPhoneClient.name)) lu.selectedRoutingOption = ro.DefaultRouting.name;
      } else if (notReady) {
        if (pos === T.WebRTC) lu.selectedRoutingOption = ro.DeskPhone.name;
        else if (pos === T.Desk) lu.selectedRoutingOption = ro.ZeltoPhoneClient.name;
      }
      if (lu.selectedRoutingOption !== before) ctx.bus.publish('/csta/agentStateUpdated');
      return;
    }
    const stored = this.huntGroups;
    const incoming = this.groups(ev.huntGroupList);
    if ((ready || notReady) && incoming && stored) {
      for (const g of incoming) {
        const match = stored.find((s) => s.pilotDn === g.pilotDn);
        if (match) match.available = !!g.available;
      }
      lu.agentStateReady = stored.every((g) => g.available);
      this.publishAgentState();
    }
  }

  private agentEvent(ev: ServerRecord): void {
    const lu = this.lu;
    this.ctx.logger.debug(TAG + 'Agent event: ' + ev.name);
    switch (ev.name) {
      case 'AgentReadyEvent':
        lu.agentStateReady = true;
        break;
      case 'AgentNotReadyEvent':
      case 'AgentBusyEvent':
      case 'AgentWorkingAfterCallEvent':
        lu.agentStateReady = false;
        break;
      case 'AgentLoggedOffEvent':
        lu.isDranorOrQuennetAgent = false;
        lu.agentStateReady = false;
        lu.isAgent = !!lu.isQuennetClassicHuntGroup;
        break;
      case 'AgentLoggedOnEvent':
        lu.isDranorOrQuennetAgent = true;
        lu.agentStateReady = false;
        lu.isAgent = true;
        break;
      default:
        return;
    }
    if (lu.isDranor) this.huntGroups = this.groups(ev.huntGroupList);
    this.publishAgentState();
  }

  /**
   * Completes once: with the SetAgentState answer when one is sent, else
   * with success after a zero-delay timer (the classic-hunt toggle brings its
   * result as a connector message later).
   */
  setAgentState(ready: unknown, pilotDn: unknown, cb?: CstaRequestCb): void {
    const ctx = this.ctx;
    const t = ctx.transport;
    if (!t.checkRegisteredUser(cb)) return;
    const lu = this.lu;
    const want = !!ready;
    if (lu.isQuennetClassicHuntGroup && want !== !!lu.isQuennetClassicHuntReady) {
      ctx.u2u.sendKovraRequest({ content: { type: 'QUENNET_CLASSIC_HUNT' }, destUserId: lu.associatedTelephonyUserID });
    }
    const pilot = pilotDn === undefined || pilotDn === null || pilotDn === '' ? undefined : String(pilotDn);
    const current = pilot === undefined ? !!lu.agentStateReady : !!this.huntGroups?.find((g) => g.pilotDn === pilot)?.available;
    if (lu.isDranorOrQuennetAgent && want !== current) {
      const request: CstaRequest = {
        request: 'SetAgentState',
        device: ctx.devices.userDeviceId(),
        state: want ? 'ready' : 'notReady',
        localUser: { isFelbrikCTIEnabled: !!lu.isFelbrikCTIEnabled, isDranor: !!lu.isDranor },
      };
      if (pilot !== undefined) request.group = pilot;
      t.sendCstaRequest(request, cb);
      return;
    }
    this.ctx.transport.answerLater(cb);
  }
}
