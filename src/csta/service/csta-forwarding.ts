// Forwarding, voicemail and ring timers of the user's line: the mirror of the
// telephone system's forwarding in the local user's `cfData`, the writers,
// and the loop guard every forwarding write passes.
import type { TelephonyUser } from '../line-records.js';
import type { TimerHandle } from '../../host/loop.js';
import type { CstaForwardingPrivate, CstaForwardingResult, CstaRequest } from '../codec/csta-types.js';
import type { CallForwardingTypeMember } from '../../session/kovra-call-info.js';

/** The ring durations an answer or event carries. */
type RingDurations = Pick<CstaForwardingPrivate, 'voicemailRingDuration' | 'mainRingDuration' | 'clientRingDuration' | 'cellRingDuration'>;
/** A GetForwarding answer; the one for the second device says so. */
type ForwardingAnswer = Partial<CstaForwardingResult> & { preferredDeviceOnly?: boolean };
import type { CstaRequestCb, CstaTransport } from './csta-transport.js';
import type { CstaEnv } from './csta-env.js';
import { TAG } from './csta-env.js';
import type { CstaDevices } from './csta-devices.js';
import type { CstaLine } from './csta-line.js';
import type { ForwardingEvent } from '../codec/csta-types.js';
import type { SubscribeFn } from '../../core/topics.js';
import { formatPhoneNumber } from '../../core/lookups.js';
import type { ServerRecord } from '../../core/utils/records.js';
import { currentLocalUser } from '../../session/user-profile.js';

export const CF_TYPES = ['Immediate', 'VM', 'NoAnswer', 'VMNoAnswer', 'Busy', 'VMBusy'] as const;
export type CfTypeName = (typeof CF_TYPES)[number];

/** One entry of the local user's `cfData`. */
export interface CfRecord {
  cfwType: string;
  cfwEnabled: boolean;
  cfwAvailable: boolean;
  cfwNumber: string;
  label: string;
  description: string;
  message: string;
}

/**
 * The forwarding types of CSTA, and the preferred-device routing of the
 * line: the only types a Forwarding event may add to the forwarding list.
 */
const FORWARDING_TYPES: ReadonlySet<unknown> = new Set([
  'forwardImmediate', 'forwardImmInt', 'forwardImmExt',
  'forwardBusy', 'forwardBusyInt', 'forwardBusyExt',
  'forwardNoAns', 'forwardNoAnsInt', 'forwardNoAnsExt',
  'forwardDND', 'forwardDNDInt', 'forwardDNDExt',
  'preferredDevice',
]);
/** Characters of an unknown forwarding type shown in the log. */
const TYPE_SHOWN = 64;

/** A forwarding write as `setForwarding` takes it. */
export interface ForwardingRequest {
  device?: string;
  activateForward?: boolean;
  forwardDN?: string;
  forwardingType?: string;
  ringCount?: number | string;
}

/** An entry of the forwarding list of the user's device. */
export interface ForwardEntry {
  forwardingType?: unknown;
  forwardStatus?: boolean;
  forwardDN?: unknown;
}

export interface ForwardingStatus {
  status: boolean;
  forwardDN?: unknown;
}

export const LOOP_WINDOW_MS = 2000;
export const LOOP_HOLD_MS = 60000;
const LOOP_LIMIT = 3;

export const NO_ANSWER_WITHOUT_NUMBER = 'Failed to set call forward no answer';
export const VM_NOT_CONFIGURABLE = 'Cannot configure VM on PBX';
export const TIMERS_NOT_CONFIGURABLE = 'Cannot configure routing timers on PBX';
/** What a held forwarding write receives when a later one takes its place. */
export const FORWARDING_SUPERSEDED = 'Forwarding request dropped: a later request replaced it while a forwarding loop was held back';

const CSTA_TYPE_OF: Record<string, string> = {
  Immediate: 'forwardImmediate',
  VM: 'forwardImmediate',
  NoAnswer: 'forwardNoAns',
  VMNoAnswer: 'forwardNoAns',
  Busy: 'forwardBusy',
  VMBusy: 'forwardBusy',
};

const NO_REPLY_FEATURE = 'CALL_FORWARD_NO_REPLY';

/** The CSTA forwarding types that can point to voicemail. */
export type VoicemailForwardingType = 'forwardImmediate' | 'forwardNoAns' | 'forwardBusy';
/** The forwarding types `disableForwarding` switches off. */
export type DisableType = 'Immediate' | 'NoAnswer' | 'Busy';

/** The `cfData` type a CSTA forwarding type feeds. */
export type CfType = 'Immediate' | 'NoAnswer' | 'Busy' | 'preferredDevice';

export interface CstaForwardingContext extends CstaEnv {
  readonly line: CstaLine;
  readonly transport: CstaTransport;
  readonly devices: CstaDevices;
}

/** What the forwarding keeps: the ring durations as the telephone system last confirmed them, the loop guard, the static one-number destination. */
interface ForwardingState {
  savedVoicemailRingDuration: number | undefined;
  savedMainRingDuration: number | undefined;
  savedClientRingDuration: number | undefined;
  savedCellRingDuration: number | undefined;
  forwardingLastPassed: number;
  forwardingBurst: number;
  forwardingHoldTimer: TimerHandle | undefined;
  forwardingHeldRequest: (() => void) | undefined;
  /** Completes the held request with an error when a later one replaces it. */
  forwardingHeldDrop: ((err: string) => void) | undefined;
  /** The static one-number destination as last confirmed; empty when inactive. */
  savedStaticOnd: string;
  /** The last GetForwarding answer carried the static destination's state. */
  staticOndReported: boolean;
}

export class CstaForwarding {
  private readonly st: ForwardingState = {
    savedVoicemailRingDuration: undefined,
    savedMainRingDuration: undefined,
    savedClientRingDuration: undefined,
    savedCellRingDuration: undefined,
    forwardingLastPassed: 0,
    forwardingBurst: 0,
    forwardingHoldTimer: undefined,
    forwardingHeldRequest: undefined,
    forwardingHeldDrop: undefined,
    savedStaticOnd: '',
    staticOndReported: false,
  };

  constructor(private readonly ctx: CstaForwardingContext) {}

  get savedMainRingDuration(): number | undefined {
    return this.st.savedMainRingDuration;
  }

  get savedStaticOnd(): string {
    return this.st.savedStaticOnd;
  }

  get staticOndReported(): boolean {
    return this.st.staticOndReported;
  }

  /** The telephone system confirmed the static one-number destination (empty: inactive). */
  rememberStaticOnd(dn: string): void {
    this.st.savedStaticOnd = dn;
  }

  /** Saves the ring durations of an answer or event, so only changes are sent later. */
  saveRingDurations(src: RingDurations): void {
    const st = this.st;
    if (src.voicemailRingDuration !== undefined) st.savedVoicemailRingDuration = src.voicemailRingDuration;
    if (src.mainRingDuration !== undefined) st.savedMainRingDuration = src.mainRingDuration;
    if (src.clientRingDuration !== undefined) st.savedClientRingDuration = src.clientRingDuration;
    if (src.cellRingDuration !== undefined) st.savedCellRingDuration = src.cellRingDuration;
  }

  forwardingTypeToCfType(type: unknown): CfType | undefined {
    const felbrik = !!this.ctx.localUser.isFelbrikCTIEnabled;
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

  getForwarding(cb?: CstaRequestCb): void {
    const t = this.ctx.transport;
    if (!t.checkRegisteredUser(cb)) return;
    t.sendCstaRequest({ request: 'GetForwarding', device: this.ctx.devices.userDeviceId() }, cb);
  }

  private isImmediateType(type: unknown): boolean {
    return type === 'forwardImmediate' || (!!this.ctx.localUser.isFelbrikCTIEnabled && (type === 'forwardImmInt' || type === 'forwardImmExt'));
  }

  /**
   * A Forwarding event changes the entry of its type (any immediate one for
   * an immediate type), or adds one of a forwarding type: the list holds the
   * types the line reported and at most one entry of each other type.
   */
  noteForwardingEvent(ev: ForwardingEvent): void {
    const list = this.ctx.line.forwardList();
    const immediate = this.isImmediateType(ev.forwardingType);
    const entry = list.find((e) => e.forwardingType === ev.forwardingType || (immediate && this.isImmediateType(e.forwardingType)));
    if (entry) {
      entry.forwardStatus = ev.forwardStatus;
      entry.forwardDN = ev.forwardTo;
    } else if (FORWARDING_TYPES.has(ev.forwardingType)) {
      list.push({ forwardDN: ev.forwardTo, forwardStatus: ev.forwardStatus, forwardingType: ev.forwardingType });
    } else {
      const type = typeof ev.forwardingType === 'string' ? ev.forwardingType.slice(0, TYPE_SHOWN) : typeof ev.forwardingType;
      this.ctx.logger.warning(TAG + 'Ignore the forwarding entry of a ForwardingEvent of unknown forwarding type: ', type);
    }
  }

  private get lu(): TelephonyUser {
    return this.ctx.localUser;
  }

  private get cd(): Readonly<ServerRecord> {
    return this.ctx.line.connectorData;
  }

  private clean(num: unknown): string {
    return this.ctx.zp.Utils.cleanPhoneNumber(num);
  }

  register(on: SubscribeFn): void {
    on('/feature/state/changed', (name: unknown, enabled: unknown) => this.onFeatureStateChanged(name, enabled));
  }

  // ---- the local user's forwarding record ---------------------------------------------

  /** The `cfData` of the local user, made when absent. */
  cfData(): Record<CfTypeName, CfRecord> {
    const lu = this.lu;
    if (!lu.cfData || typeof lu.cfData !== 'object') lu.cfData = this.freshCfData();
    const cf = lu.cfData as Record<string, CfRecord>;
    for (const t of CF_TYPES) if (!cf[t]) cf[t] = this.freshRecord(t);
    return cf as Record<CfTypeName, CfRecord>;
  }

  private freshRecord(type: CfTypeName): CfRecord {
    const def: Partial<CallForwardingTypeMember> = this.ctx.enums.CallForwardingTypes[type];
    const jorvel = !!this.lu.isJorvel;
    return {
      cfwType: type,
      cfwEnabled: false,
      cfwAvailable: false,
      cfwNumber: '',
      label: (jorvel && def.labelJorvel) || def.label || '',
      description: (jorvel && def.descriptionJorvel) || def.description || '',
      message: def.message || '',
    };
  }

  private freshCfData(): Record<CfTypeName, CfRecord> {
    const out = {} as Record<CfTypeName, CfRecord>;
    for (const t of CF_TYPES) out[t] = this.freshRecord(t);
    return out;
  }

  private labEnabled(name: string): boolean {
    const labs = this.ctx.rootScope.zeltoPhoneLabs as Record<string, unknown> | undefined;
    return !!(labs && typeof labs === 'object' && labs[name]);
  }

  // ---- the loop guard -----------------------------------------------------------------

  /**
   * Writes that the telephone system answers with Forwarding events, which
   * make the settings write again, can chase each other; the guard holds the
   * fifth of a quick burst for a while. Only the latest held write runs; each
   * one it replaces completes with an error, so no caller waits for ever.
   */
  private guardForwardingLoop(run: () => void, drop: (err: string) => void): void {
    const st = this.st;
    const log = this.ctx.logger;
    if (st.forwardingHoldTimer !== undefined) {
      log.warn(TAG + 'Queue new forwarding request until loop detected timer expires');
      this.hold(run, drop);
      return;
    }
    const now = this.ctx.zp.host.clock.now();
    st.forwardingBurst = now - st.forwardingLastPassed < LOOP_WINDOW_MS ? st.forwardingBurst + 1 : 0;
    st.forwardingLastPassed = now;
    if (st.forwardingBurst > LOOP_LIMIT) {
      log.error(TAG + 'Loop detected while trying to update forwarding data.');
      this.hold(run, drop);
      st.forwardingHoldTimer = this.ctx.timeout(() => {
        st.forwardingBurst = 0;
        st.forwardingHoldTimer = undefined;
        const held = st.forwardingHeldRequest;
        st.forwardingHeldRequest = undefined;
        st.forwardingHeldDrop = undefined;
        if (held) held();
      }, LOOP_HOLD_MS);
      return;
    }
    run();
  }

  private hold(run: () => void, drop: (err: string) => void): void {
    const st = this.st;
    const replaced = st.forwardingHeldDrop;
    st.forwardingHeldRequest = run;
    st.forwardingHeldDrop = drop;
    if (replaced) replaced(FORWARDING_SUPERSEDED);
  }

  /** Sends a SetForwarding through the loop guard. */
  private guardedSend(request: CstaRequest, cb?: CstaRequestCb): void {
    const done = this.ctx.transport.guardCb(cb);
    this.guardForwardingLoop(
      () => this.ctx.transport.sendCstaRequest(request, done),
      (err) => done(err),
    );
  }

  // ---- reading the telephone system ---------------------------------------------------

  getForwardingPreferredDevice(device: string, cb?: CstaRequestCb): void {
    this.ctx.transport.sendCstaRequest({ request: 'GetForwarding', device }, cb);
  }

  getForwardingData(): ForwardEntry[] {
    const list = this.cd.forwardList;
    return Array.isArray(list) ? list : [];
  }

  private isImmediate(entry: ForwardEntry): boolean {
    return this.forwardingTypeToCfType(entry.forwardingType) === 'Immediate';
  }

  private status(entry: ForwardEntry | undefined): ForwardingStatus {
    return entry ? { status: !!entry.forwardStatus, forwardDN: entry.forwardDN } : { status: false };
  }

  getForwardingImmediate(): ForwardingStatus {
    const d = this.ctx.devices;
    return this.status(this.getForwardingData().find((e) => this.isImmediate(e) && !d.isVoicemailNumber(e.forwardDN)));
  }

  getForwardingNoAnswer(): ForwardingStatus {
    return this.status(this.getForwardingData().find((e) => e.forwardingType === 'forwardNoAns'));
  }

  getForwardingBusy(): ForwardingStatus {
    return this.status(this.getForwardingData().find((e) => e.forwardingType === 'forwardBusy'));
  }

  private toVoicemailOn(match: (e: ForwardEntry) => boolean): boolean {
    const d = this.ctx.devices;
    return this.getForwardingData().some((e) => match(e) && !!e.forwardStatus && d.isVoicemailNumber(e.forwardDN));
  }

  getForwardingVMStatus(): boolean {
    return this.toVoicemailOn((e) => this.isImmediate(e));
  }

  getForwardingVMNoAnswerStatus(): boolean {
    return this.toVoicemailOn((e) => e.forwardingType === 'forwardNoAns');
  }

  getForwardingVMBusyStatus(): boolean {
    return this.toVoicemailOn((e) => e.forwardingType === 'forwardBusy');
  }

  // ---- writers ------------------------------------------------------------------------
  // Each public writer makes its own checks in the order the caller hears
  // them (a missing number, the registered user, nothing to change), then
  // hands the fields to `writeForwarding`.

  setForwarding(req: ForwardingRequest | undefined, cb?: CstaRequestCb): void {
    if (!this.ctx.transport.checkRegisteredUser(cb)) return;
    this.writeForwarding(req ?? {}, cb);
  }

  /** A SetForwarding of these fields through the loop guard, for a caller that has made its checks. */
  writeForwarding(r: ForwardingRequest, cb?: CstaRequestCb): void {
    this.guardedSend(
      {
        request: 'SetForwarding',
        device: r.device || this.ctx.devices.userDeviceId(),
        activateForward: r.activateForward,
        forwardDN: r.forwardDN || '',
        forwardingType: r.forwardingType,
        ringCount: r.ringCount,
      },
      cb,
    );
  }

  private preferredDeviceDestination(num: string): string {
    return 'N<' + num + '>PreferredDevice';
  }

  /** The number a writer sends when the caller gives none: the one `cfData` holds for the type. */
  private numberOr(num: unknown, type: CfTypeName): unknown {
    return num === undefined || num === null ? this.cfData()[type].cfwNumber : num;
  }

  setForwardingType(type: string, enabled: unknown, num: unknown, cb?: CstaRequestCb): void {
    const cf = this.cfData() as Record<string, CfRecord | undefined>;
    const given = num === undefined || num === null ? cf[type]?.cfwNumber : num;
    const cleaned = this.clean(given);
    const dest = type === 'NoAnswer' && this.lu.isFelbrikCTIEnabled && cleaned ? this.preferredDeviceDestination(cleaned) : cleaned;
    if (!this.ctx.transport.checkRegisteredUser(cb)) return;
    this.writeForwarding({ activateForward: dest !== '' && enabled === true, forwardDN: dest, forwardingType: CSTA_TYPE_OF[type] ?? '' }, cb);
  }

  setForwardingImmediate(enabled: unknown, num: unknown, cb?: CstaRequestCb): void {
    const dest = this.clean(this.numberOr(num, 'Immediate'));
    if (!this.ctx.transport.checkRegisteredUser(cb)) return;
    this.writeForwarding({ activateForward: !!enabled, forwardDN: dest, forwardingType: 'forwardImmediate' }, cb);
  }

  setForwardingNoAnswer(num: unknown, enabled: unknown, cb?: CstaRequestCb): void {
    const t = this.ctx.transport;
    const cleaned = this.clean(num);
    if (enabled && !cleaned) {
      t.answerLater(cb, NO_ANSWER_WITHOUT_NUMBER);
      return;
    }
    const dest = this.lu.isFelbrikCTIEnabled && cleaned ? this.preferredDeviceDestination(cleaned) : cleaned;
    if (!t.checkRegisteredUser(cb)) return;
    this.writeForwarding({ activateForward: !!enabled, forwardDN: dest, forwardingType: 'forwardNoAns' }, cb);
  }

  setForwardingBusy(num: unknown, enabled: unknown, cb?: CstaRequestCb): void {
    const dest = this.clean(this.numberOr(num, 'Busy'));
    if (!this.ctx.transport.checkRegisteredUser(cb)) return;
    this.writeForwarding({ activateForward: !!enabled, forwardDN: dest, forwardingType: 'forwardBusy' }, cb);
  }

  /** Forwarding of one CSTA type to voicemail; sent only when it changes something. */
  setForwardingToVoicemail(type: VoicemailForwardingType, enabled: unknown, cb?: CstaRequestCb): void {
    const t = this.ctx.transport;
    if (this.voicemailStatus(type) === !!enabled) {
      t.guardCb(cb)();
      return;
    }
    const dest = this.clean(this.cd.vm);
    if (!t.checkRegisteredUser(cb)) return;
    this.writeForwarding({ activateForward: !!enabled, forwardDN: dest, forwardingType: type }, cb);
  }

  private voicemailStatus(type: VoicemailForwardingType): boolean {
    if (type === 'forwardImmediate') return this.getForwardingVMStatus();
    return type === 'forwardNoAns' ? this.getForwardingVMNoAnswerStatus() : this.getForwardingVMBusyStatus();
  }

  // ---- switching off ------------------------------------------------------------------

  /**
   * Switches one forwarding type off when it is on (or its voicemail twin,
   * for the users whose telephone system keeps the two in one entry); the
   * callback hears the write's own outcome, and success at once when
   * nothing is on.
   */
  disableForwarding(type: DisableType, cb?: CstaRequestCb): void {
    const t = this.ctx.transport;
    const done = t.guardCb(cb);
    const off = this.switchOff[type];
    if (!off.isOn()) {
      done();
      return;
    }
    const fields = off.fields();
    if (!t.checkRegisteredUser(done)) return;
    this.writeForwarding(fields, (err) => done(err));
  }

  /** Per type: whether there is something to switch off, and the write that does it. */
  private readonly switchOff: Readonly<Record<DisableType, { isOn: () => boolean; fields: () => ForwardingRequest }>> = {
    Immediate: {
      isOn: () => this.getForwardingImmediate().status || (!!(this.lu.isFelbrikCTIEnabled || this.lu.isJorvel) && this.getForwardingVMStatus()),
      fields: () => ({ activateForward: false, forwardDN: this.clean(this.numberOr(undefined, 'Immediate')), forwardingType: 'forwardImmediate' }),
    },
    NoAnswer: {
      isOn: () => this.getForwardingNoAnswer().status || (!!this.lu.isJorvel && this.getForwardingVMNoAnswerStatus()),
      // Off without a number: an empty destination.
      fields: () => ({ activateForward: false, forwardDN: '', forwardingType: 'forwardNoAns' }),
    },
    Busy: {
      isOn: () => this.getForwardingBusy().status || (!!this.lu.isJorvel && this.getForwardingVMBusyStatus()),
      fields: () => ({ activateForward: false, forwardDN: this.clean(this.numberOr(undefined, 'Busy')), forwardingType: 'forwardBusy' }),
    },
  };

  /** The three in turn; one that fails does not stop the next. */
  disableAllCallForwarding(): void {
    this.disableForwarding('Immediate', () => this.disableForwarding('NoAnswer', () => this.disableForwarding('Busy')));
  }

  // ---- voicemail and ring timers ------------------------------------------------------

  setVoicemail(enabled: unknown, ringDuration: unknown, cb?: CstaRequestCb): void {
    const t = this.ctx.transport;
    if (!t.checkRegisteredUser(cb)) return;
    const st = this.st;
    const lu = this.lu;
    const on = !!enabled;
    const duration = ringDuration === undefined || ringDuration === null ? st.savedVoicemailRingDuration : (ringDuration as number);
    if (!lu.pbxCallForwardToVoiceMailSupported || !lu.voicemailPBXEnabled) {
      this.ctx.transport.answerLater(cb, VM_NOT_CONFIGURABLE);
      return;
    }
    const done = t.guardCb(cb);
    if (on === !!lu.voicemailActive && !(on && st.savedVoicemailRingDuration !== duration)) {
      done();
      return;
    }
    const request: CstaRequest = { request: 'SetForwarding', device: this.ctx.devices.userDeviceId(), voicemailActive: on };
    if (on && duration !== undefined) request.voicemailRingDuration = duration;
    this.guardedSend(request, (err) => {
      if (err) {
        done(err);
        return;
      }
      st.savedVoicemailRingDuration = duration;
      done();
    });
  }

  setRoutingTimers(timers: { mainRingDuration?: number; clientRingDuration?: number; cellRingDuration?: number } | undefined, cb?: CstaRequestCb): void {
    const t = this.ctx.transport;
    if (!t.checkRegisteredUser(cb)) return;
    const st = this.st;
    const lu = this.lu;
    if (!lu.ringDurationEnabled) {
      this.ctx.transport.answerLater(cb, TIMERS_NOT_CONFIGURABLE);
      return;
    }
    const done = t.guardCb(cb);
    const { mainRingDuration: main, clientRingDuration: client, cellRingDuration: cell } = timers ?? {};
    const hasAlternative = !!lu.alternativeNumber;
    const needed =
      main !== st.savedMainRingDuration ||
      cell !== st.savedCellRingDuration ||
      client !== st.savedClientRingDuration ||
      !!lu.routeToCell !== hasAlternative;
    if (!needed) {
      done();
      return;
    }
    const request: CstaRequest = { request: 'SetForwarding', device: this.ctx.devices.userDeviceId(), routeToCell: hasAlternative };
    if (main) request.mainRingDuration = main;
    if (client) request.clientRingDuration = client;
    if (cell) request.cellRingDuration = cell;
    this.guardedSend(request, (err) => {
      if (err) {
        done(err);
        return;
      }
      if (main !== undefined) st.savedMainRingDuration = main;
      if (client !== undefined) st.savedClientRingDuration = client;
      if (cell !== undefined) st.savedCellRingDuration = cell;
      done();
    });
  }

  // ---- applying a GetForwarding answer ------------------------------------------------

  handleGetForwardingResponse(err: string | undefined, answer: unknown): void {
    const a = answer && typeof answer === 'object' ? (answer as ForwardingAnswer) : undefined;
    this.applyForwarding(err, a, !!a?.preferredDeviceOnly);
  }

  /** `preferred`: the answer for the second device, which touches only the preferred-device routing. */
  private applyForwarding(err: string | undefined, answer: ForwardingAnswer | undefined, preferred: boolean): void {
    const ctx = this.ctx;
    const st = this.st;
    const lu = this.lu;
    const ro = ctx.zp.RoutingOptions;
    if (!preferred) lu.cfData = this.freshCfData();
    if (err || !answer) return;
    const cf = this.cfData();
    if (!preferred) cf.Immediate.cfwAvailable = !lu.isDranor;
    const list: ForwardEntry[] = Array.isArray(answer.forwardList) ? answer.forwardList : [];
    let followUp: string | undefined;
    for (const entry of list) {
      const type = this.forwardingTypeToCfType(entry.forwardingType);
      if (preferred && type !== 'preferredDevice') continue;
      switch (type) {
        case 'Immediate':
          this.applyEntry(entry, 'Immediate', 'VM');
          break;
        case 'Busy':
          if (lu.isJorvel) this.applyEntry(entry, 'Busy', 'VMBusy');
          break;
        case 'NoAnswer':
          if (lu.isFelbrikCTIEnabled && lu.pbxCallRoutingOptionsSupported) {
            const devices = this.cd.palloxDeviceList;
            if (entry.forwardStatus) {
              const num = ctx.devices.extractDeviceNumber(entry.forwardDN as string);
              if (num && num !== lu.reroutingPhoneNumber) lu.reroutingPhoneNumber = num;
              if (Array.isArray(devices) && devices.length > 1) followUp = String(devices[1]);
            } else {
              lu.reroutingPhoneNumber = '';
              if (Array.isArray(devices) && lu.selectedRoutingOption === ro.AlternativeNumber.name) lu.selectedRoutingOption = ro.DefaultRouting.name;
            }
          } else if (this.labEnabled(NO_REPLY_FEATURE) && lu.isDranor) {
            Object.assign(cf.NoAnswer, { cfwType: 'NoAnswer', cfwAvailable: true, cfwEnabled: !!entry.forwardStatus, cfwNumber: formatPhoneNumber(ctx.zp, entry.forwardDN) });
          } else if (lu.isJorvel) {
            this.applyEntry(entry, 'NoAnswer', 'VMNoAnswer');
          }
          break;
        case 'preferredDevice':
          if (!entry.forwardStatus && lu.selectedRoutingOption === ro.AlternativeNumber.name) lu.selectedRoutingOption = ro.DefaultRouting.name;
          else if (entry.forwardStatus && lu.reroutingPhoneNumber) lu.selectedRoutingOption = ro.AlternativeNumber.name;
          break;
        default:
          break;
      }
    }
    if (!preferred) this.ctx.line.setForwardList(list);
    if (answer.voicemailActive !== undefined) {
      lu.voicemailPBXEnabled = true;
      lu.voicemailActive = answer.voicemailActive;
      lu.voicemailRingDuration = answer.voicemailRingDuration;
      st.savedVoicemailRingDuration = answer.voicemailRingDuration;
    }
    if (answer.mainRingDuration) {
      lu.ringDurationEnabled = true;
      lu.mainRingDuration = st.savedMainRingDuration = answer.mainRingDuration;
      lu.clientRingDuration = st.savedClientRingDuration = answer.clientRingDuration;
      lu.cellRingDuration = st.savedCellRingDuration = answer.cellRingDuration;
      lu.alternativeNumber = (typeof answer.alternativeNumber === 'string' && answer.alternativeNumber) || this.clean(lu.reroutingPhoneNumber);
      lu.routeToCell = answer.routeToCell;
      lu.ringDurationConfigurable = answer.overrideProfile !== undefined ? answer.overrideProfile : !lu.isDranor;
    }
    if (answer.staticOndActive !== undefined) this.applyStaticOnd(answer.staticOndActive === true, answer.staticOndDN);
    else st.staticOndReported = false;
    ctx.bus.publish('/localUser/update', [currentLocalUser(ctx.rootScope)]);
    ctx.bus.publish('/csta/getForwardingResponse');
    if (followUp !== undefined) {
      this.getForwardingPreferredDevice(followUp, (e, result) => this.applyForwarding(e, result && typeof result === 'object' ? { ...result, preferredDeviceOnly: true } : undefined, true));
    }
  }

  /** An entry of a number type and its voicemail twin, by whether it points to voicemail. */
  private applyEntry(entry: ForwardEntry, numberType: CfTypeName, vmType: CfTypeName): void {
    const cf = this.cfData();
    const toVm = this.ctx.devices.isVoicemailNumber(entry.forwardDN);
    const on = !!entry.forwardStatus;
    const n = cf[numberType];
    n.cfwAvailable = true;
    n.cfwEnabled = on && !toVm;
    n.cfwNumber = toVm ? '' : formatPhoneNumber(this.ctx.zp, entry.forwardDN);
    const v = cf[vmType];
    v.cfwAvailable = !!(this.cd.vm || this.cd.vmGNF);
    v.cfwEnabled = on && toVm;
    v.cfwNumber = (this.cd.vm as string) || '';
  }

  private applyStaticOnd(active: boolean, dn: unknown): void {
    const ctx = this.ctx;
    const st = this.st;
    const lu = this.lu;
    const ro = ctx.zp.RoutingOptions;
    st.staticOndReported = true;
    const selected = lu.selectedRoutingOption;
    if (active) {
      st.savedStaticOnd = typeof dn === 'string' ? dn : '';
      if (selected === ro.AlternativeNumber.name && !lu.reroutingPhoneNumber) lu.selectedRoutingOption = ro.DefaultRouting.name;
      else if (dn === this.clean(lu.reroutingPhoneNumber)) lu.selectedRoutingOption = ro.AlternativeNumber.name;
      else {
        lu.selectedRoutingOption = ro.Other.name;
        lu.otherRoutingNumber = formatPhoneNumber(ctx.zp, dn);
      }
    } else {
      st.savedStaticOnd = '';
      if (selected === ro.AlternativeNumber.name || selected === ro.Other.name) lu.selectedRoutingOption = ro.DefaultRouting.name;
    }
    ctx.bus.publish('/csta/staticOndUpdated');
  }

  private onFeatureStateChanged(name: unknown, enabled: unknown): void {
    if (name !== NO_REPLY_FEATURE) return;
    if (enabled) {
      this.getForwarding((err, result) => this.handleGetForwardingResponse(err, result));
      return;
    }
    this.cfData().NoAnswer.cfwAvailable = false;
    this.ctx.bus.publish('/csta/forwardingEvent');
  }
}
