// The host's settings of the user's telephone-system line: routing option,
// call forwarding, ring durations, voicemail ring duration, alternative
// number and busy handling. Choices are kept in the user settings, written
// to the telephone system through the CSTA service, and the local state is
// restored when the telephone system refuses a change.
import type { TelephonyUser } from '../line-records.js';
import type { PromiseFactory } from '../../core/deferred.js';
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { BusyHandlingOptionMember, RoutingOptionMember, TargetMember } from '../../session/kovra-call-info.js';
import { CF_TYPES, type CfRecord, type CfTypeName } from '../service/csta-forwarding.js';
import type { CstaRequestCb } from '../service/csta-transport.js';
import type { SubscribeFn } from '../../core/topics.js';
import { type Callback, guardCb, guardHandler } from '../../core/callbacks.js';
import type { Bus } from '../../core/pubsub.js';
import type { ServerRecord } from '../../core/utils/records.js';
import { currentLocalUser } from '../../session/user-profile.js';

const TAG = '[TelephonySettingsSvc]: ';

/**
 * Routing, forwarding and alternative-number changes answer a refusal with one of these fixed
 * texts, while the telephone system's own error text goes to the log.
 */
export const FAILED_ROUTING = 'res_FailedToSetRoutingOption';
export const FAILED_FORWARDING = 'res_FailedToSetForwarding';
export const FORWARDING_NOT_AVAILABLE = 'res_FailedToSetForwardingNotAvailable';
export const FAILED_ALTERNATIVE_NUMBER = 'res_FailedToSetAlternativeNumber';
export const INTERNAL_ERROR = 'res_ErrorMsgInternal';
export const INVALID_PHONE_NUMBER = 'res_ErrorPhoneNumber';
export const INVALID_NUMBER_TEXT = 'Invalid phone number';
export const INVALID_TIMERS = 'Invalid routing timers';

/**
 * A type in this list carries a number of its own, so its number is compared, remembered and
 * restored together with its on/off state. A type in VM_TYPES takes the user's voicemail number
 * whatever number the caller passes.
 */
const NUMBER_TYPES: readonly string[] = ['Immediate', 'NoAnswer', 'Busy'];
const VM_TYPES: readonly string[] = ['VM', 'VMNoAnswer', 'VMBusy'];
const VOICEMAIL_UI = 'res_BusyHandling_Voicemail';
const VOICEMAIL_NOT_CONFIGURED_UI = 'res_BusyHandling_Voicemail_Not_Configured';
/** Extra seconds the voicemail waits beyond the main ring duration. */
const VOICEMAIL_EXTRA_S = 3;
/**
 * Upper bound for the cell ring duration derived from the voicemail timeout: a timeout of 40 gives
 * 25, a timeout of 18 stays 18.
 */
const MAX_CELL_RING_S = 25;
const DEFAULT_CLIENT_RING_S = 1;
/** How long a routing change waits for the telephone system to report the forwarding the one before it wrote. */
export const FORWARDING_REPORT_WAIT_MS = 3000;

/** Refusals that mean the telephone system does not offer the type to the user. */
function isNotAvailable(err: unknown): boolean {
  // CstaTransport joins an error answer as "category - value", so the value is searched for inside
  // the text; comparing the whole string would miss it.
  const t = String(err);
  return t.includes('privilegeViolationSpecifiedDevice') || t.includes('invalidForwardingType');
}

/**
 * Durations are in seconds. In setRoutingTimers a missing client or cell duration gets a default,
 * while a missing main duration is passed on as it is.
 */
export interface RoutingTimers {
  mainRingDuration?: number;
  clientRingDuration?: number;
  cellRingDuration?: number;
}

/** What the service uses of `CstaSvcImpl`. */
export interface SettingsCsta {
  getCallDevices(): TargetMember[];
  updateRoutingOption(next: string, old?: string, cb?: CstaRequestCb): void;
  setForwardingImmediate(enabled: unknown, num?: unknown, cb?: CstaRequestCb): void;
  setForwardingToVM(enabled: unknown, cb?: CstaRequestCb): void;
  setForwardingType(type: string, enabled: unknown, num?: unknown, cb?: CstaRequestCb): void;
  setForwardingNoAnswer(num: unknown, enabled: unknown, cb?: CstaRequestCb): void;
  setRoutingTimers(timers: RoutingTimers, cb?: CstaRequestCb): void;
  setVoicemail(enabled: unknown, ringDuration?: unknown, cb?: CstaRequestCb): void;
  getForwardingVMStatus(): boolean;
}

/** What the service uses of `UserProfileSvcImpl`. */
export interface SettingsProfile {
  saveSetting(key: string, value: unknown, cb?: Callback): void;
  /**
   * The service below relies on the local user's reroutingPhoneNumber being settled before cb
   * runs: the stored form after success, the previous number after a failure.
   */
  setReroutingPhoneNumber(num: string | undefined, cb?: Callback): void;
}

/** What the service uses of `VoicemailSvcImpl`. */
export interface SettingsVoicemail {
  isVoicemailEnabled(): boolean;
  getVoicemailTimeout(): unknown;
}

/**
 * The forwarding state last reported or accepted by the telephone system. It decides whether a
 * request would change anything, and it is what the live records are put back to after a refusal,
 * so it must not be updated before the answer arrives.
 */
interface Remembered {
  numbers: Record<string, string | undefined>;
  enabled: Record<string, boolean>;
}

/**
 * State lives in three places: the local user's fields, the last applied routing option and the
 * remembered forwarding. A change is compared with the last two, written through the CSTA service,
 * and recorded once it is accepted. Telephone system events refresh the forwarding state and
 * rebuild the option list, which in turn re-evaluates the selected option. Changes made through
 * updateRoutingOption are queued, so that each one compares against the settled result of the one
 * before.
 */
export class TelephonySettingsSvcImpl {
  private routingOptions: RoutingOptionMember[] = [];
  /**
   * Undefined means that no applied option is known. The next evaluation then cannot be skipped as
   * unchanged.
   */
  private lastAppliedRoutingOption: string | undefined;
  /** Routing changes waiting for the one under way, in the order asked: the last choice is applied last. */
  private readonly routingQueue: Array<{ name: string; run: () => void }> = [];
  /**
   * Stays true from the start of a change until the queue is found empty, including the wait for a
   * forwarding report, so a choice made during that wait is queued too.
   */
  private routingBusy = false;
  /** The newest choice asked for, while changes run. */
  private newestRoutingChoice: string | undefined;
  /** Lets the next routing change go once the telephone system has reported its forwarding. */
  private forwardingReported: (() => void) | undefined;
  private readonly remembered: Remembered = {
    numbers: { Immediate: undefined, NoAnswer: undefined, Busy: undefined },
    enabled: { Immediate: false, VM: false, NoAnswer: false, VMNoAnswer: false, Busy: false, VMBusy: false },
  };

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly $q: PromiseFactory,
    private readonly logger: CoreLogger,
    private readonly bus: Bus,
    private readonly cstaSvc: SettingsCsta,
    private readonly userProfileSvc: SettingsProfile,
    private readonly voicemailSvc: SettingsVoicemail,
  ) {
    this.logger.debug('New Service: TelephonySettingsSvc');
    const on: SubscribeFn = (topic, fn) => this.bus.subscribe(topic, guardHandler(this.logger, TAG, topic, fn));
    // The waiting routing change is released last, after the reload has taken the reported
    // forwarding into the option list and the remembered state. Released earlier, it would start
    // from the state before the report.
    on('/csta/forwardingEvent', () => {
      this.reloadForwardingState();
      if (this.lu.ringDurationConfigurable) this.syncRingTimers();
      this.forwardingReported?.();
    });
    on('/csta/getForwardingResponse', () => {
      this.reloadForwardingState();
      this.syncRingTimers();
      this.forwardingReported?.();
    });
    // Forgetting the applied option lets the rebuild below handle the selected option again when
    // no change is running. Without this, updateRoutingOption would find it equal to the last
    // applied one and do nothing.
    on('/csta/agentStateUpdated', () => {
      this.lastAppliedRoutingOption = undefined;
      this.buildRoutingOptions();
    });
    on('/csta/deviceChange', () => this.buildRoutingOptions());
    on('/user/settings/update', () => this.onSettingsUpdate());
  }

  // ---- helpers ------------------------------------------------------------------------

  private get lu(): TelephonyUser {
    // Read afresh on each access, because the root scope can get another user object. With no user
    // the result is a new empty object: reads give undefined and writes to it are lost.
    return (this.rootScope.localUser as TelephonyUser | undefined) ?? {};
  }

  private get ro() {
    return this.zp.RoutingOptions;
  }

  private clean(num: unknown): string {
    return this.zp.Utils.cleanPhoneNumber(num);
  }

  /**
   * The records inside are the live ones of the local user, so writing to cfwNumber or cfwEnabled
   * changes what the query methods return. Without forwarding data the result is an empty object
   * and each type reads as undefined.
   */
  private cf(): Partial<Record<CfTypeName, CfRecord>> {
    const cf = this.lu.cfData;
    return cf && typeof cf === 'object' ? cf : {};
  }

  private availableAndEnabled(type: CfTypeName): boolean {
    const r = this.cf()[type];
    return !!(r && r.cfwAvailable && r.cfwEnabled);
  }

  /**
   * A timeout that is not a finite number counts as 0. The voicemail duration then falls back to
   * the main ring duration plus 3, and the cell ring duration becomes 0.
   */
  private voicemailTimeout(): number {
    const t = Number(this.voicemailSvc.getVoicemailTimeout());
    return Number.isFinite(t) ? t : 0;
  }

  /** Answers a callback after a zero-delay timer, never from inside the call. */
  private later(cb: Callback, ...args: unknown[]): void {
    this.zp.mobileTimeout(() => cb(...args), 0);
  }

  private isKovraNotFelbrik(): boolean {
    return !!this.lu.isKovra && !this.lu.isFelbrikCTIEnabled;
  }

  /**
   * Used after the telephone system has accepted a forwarding that replaces the selected option.
   * It saves the setting without sending a routing request, and records the option as applied so
   * that a later re-evaluation finds nothing to write.
   */
  private selectDefaultRouting(): void {
    const name = this.ro.DefaultRouting.name;
    this.lu.selectedRoutingOption = name;
    this.logger.info(TAG + 'Set routing option to ' + name);
    this.userProfileSvc.saveSetting('KOVRA_ROUTING', name);
    this.lastAppliedRoutingOption = name;
  }

  private publishRoutingForwardingEvent(): void {
    this.logger.debug(TAG + 'Publish /kovra/routingForwardingEvent event.');
    this.bus.publish('/kovra/routingForwardingEvent', [this.isAnyCallForwardingEnabled()]);
  }

  // ---- routing options ----------------------------------------------------------------

  buildRoutingOptions(): void {
    const lu = this.lu;
    if (!lu.isKovra) return;
    const ro = this.ro;
    // The entries are the shared members of zp.RoutingOptions, and their disabled flag is changed
    // in place. A selected option that is no longer usable may be moved to Default routing on the
    // way, and the call at the end applies the resulting selection.
    const list: RoutingOptionMember[] = [ro.DefaultRouting];
    const devices = this.cstaSvc.getCallDevices() ?? [];
    // Both device options depend on this one test: they need a device named Desk and no immediate
    // forwarding switched on.
    const noDesk = !devices.some((d) => d?.name === 'Desk') || this.isCallForwardingEnabled();
    const offerDevice = (entry: RoutingOptionMember) => {
      entry.disabled = noDesk;
      if (entry.disabled && lu.selectedRoutingOption === entry.name) {
        this.logger.warn(TAG + 'Invalid routing option. Change incoming routing from ' + entry.name + ' number to Default routing');
        lu.selectedRoutingOption = ro.DefaultRouting.name;
      }
      // A disabled entry is still listed; the flag tells the host that it cannot be chosen now.
      list.push(entry);
    };
    if (lu.isFelbrikCTIEnabled || lu.isJorvel || lu.isToskar) {
      offerDevice(ro.DeskPhone);
      offerDevice(ro.ZeltoPhoneClient);
      if (lu.isFelbrikCTIEnabled) {
        ro.AlternativeNumber.disabled = !lu.reroutingPhoneNumber;
        list.push(ro.AlternativeNumber);
      }
    } else {
      offerDevice(ro.DeskPhone);
      if (lu.isDranor) {
        ro.AlternativeNumber.disabled = !lu.reroutingPhoneNumber || this.isCallForwardingNoAnswerEnabled();
        if (ro.AlternativeNumber.disabled && lu.selectedRoutingOption === ro.AlternativeNumber.name) lu.selectedRoutingOption = ro.DefaultRouting.name;
        list.push(ro.AlternativeNumber);
      } else if (lu.selectedRoutingOption === ro.AlternativeNumber.name) {
        this.logger.warn(TAG + 'Invalid routing option. Change incoming routing from Alternative number to Default routing');
        lu.selectedRoutingOption = ro.DefaultRouting.name;
      }
      let vmOffered = false;
      if (lu.hasVoicemailPermission) {
        this.updateVoicemailRoutingOption(ro.VM);
        list.push(ro.VM);
        // Stays false both without the voicemail permission and with a disabled entry, so the one
        // check below moves the selection to Default routing in either case.
        vmOffered = !ro.VM.disabled;
      }
      if (!vmOffered && lu.selectedRoutingOption === ro.VM.name) {
        this.logger.warn(TAG + 'Invalid routing option. Change incoming routing from Voicemail to Default routing');
        lu.selectedRoutingOption = ro.DefaultRouting.name;
      }
      // This entry is listed just while it is the selected one, with its number refreshed from the
      // user. Once another option is selected, the next rebuild leaves it out.
      if (lu.selectedRoutingOption === ro.Other.name) {
        ro.Other.number = lu.otherRoutingNumber;
        list.push(ro.Other);
      }
      // Both numbers are cleaned before the comparison, so a difference that cleaning removes does
      // not cause another save on each rebuild.
      if (lu.ringDurationEnabled && this.clean(lu.alternativeNumber) !== this.clean(lu.reroutingPhoneNumber)) {
        this.userProfileSvc.setReroutingPhoneNumber(lu.alternativeNumber);
      }
    }
    // The finished list is put in place before the selection is re-evaluated, so anything that
    // reads the options during that evaluation gets the new list and not the old one.
    this.routingOptions = list;
    // Not awaited; a refusal is logged where it happens.
    this.updateRoutingOption().catch(() => {});
  }

  /**
   * The text depends on the voicemail number alone, the disabled flag on more. With voicemail
   * enabled, a number present and voicemail on the telephone system, the option is still blocked
   * while immediate or no-answer forwarding is active.
   */
  private updateVoicemailRoutingOption(entry: RoutingOptionMember): void {
    const lu = this.lu;
    const enabled = this.voicemailSvc.isVoicemailEnabled();
    entry.disabled = !enabled || !lu.vmNumber;
    entry.ui = lu.vmNumber ? VOICEMAIL_UI : VOICEMAIL_NOT_CONFIGURED_UI;
    if (enabled && lu.vmNumber && lu.voicemailPBXEnabled) {
      entry.disabled = this.isCallForwardingImmediateEnabled() || this.isCallForwardingNoAnswerEnabled();
    }
  }

  private updateListedVoicemailOption(): void {
    // Looked up by identity, so nothing happens when the current list has no voicemail entry. As
    // the entry is shared, a list already handed out by getRoutingOptions shows the new flag as
    // well.
    const vm = this.routingOptions.find((e) => e === this.ro.VM);
    if (vm) this.updateVoicemailRoutingOption(vm);
  }

  /** The routing option names the user's kind of telephone system offers at all. */
  private offeredRoutingNames(): string[] {
    // These branches must match those in buildRoutingOptions: a listed option missing here would
    // be rejected as invalid when the user picks it. Permissions and disabled flags are not looked
    // at.
    const lu = this.lu;
    const ro = this.ro;
    if (lu.isFelbrikCTIEnabled) return [ro.DefaultRouting.name, ro.DeskPhone.name, ro.ZeltoPhoneClient.name, ro.AlternativeNumber.name];
    if (lu.isJorvel || lu.isToskar) return [ro.DefaultRouting.name, ro.DeskPhone.name, ro.ZeltoPhoneClient.name];
    const names = [ro.DefaultRouting.name, ro.DeskPhone.name, ro.VM.name, ro.Other.name];
    if (lu.isDranor) names.push(ro.AlternativeNumber.name);
    return names;
  }

  /**
   * Called with a name, this is a choice; without one, it re-evaluates the selected option. The
   * promise settles when this particular change is finished, not when the queue is empty. An
   * unknown name is rejected, while a user without Kovra or without a selection resolves with no
   * effect.
   */
  updateRoutingOption(name?: unknown): Promise<void> {
    const lu = this.lu;
    const given = name !== undefined && name !== null && name !== '';
    if (!lu.isKovra) return this.$q.resolve(undefined);
    if (given && (typeof name !== 'string' || !this.offeredRoutingNames().includes(name))) {
      this.logger.error(TAG + 'Invalid routing option ' + String(name));
      return this.$q.reject(FAILED_ROUTING);
    }
    const next: unknown = given ? name : lu.selectedRoutingOption;
    if (!next || typeof next !== 'string') return this.$q.resolve(undefined);
    // Valid only while idle. If A is applied, a change to B is running and the user goes back to
    // A, then A still equals the last applied option but has to be queued, or B would win.
    if (!this.routingBusy && next === this.lastAppliedRoutingOption) return this.$q.resolve(undefined);
    // A re-evaluation of the selected option while changes run is no new choice: those changes settle it.
    if (this.routingBusy && !given && next === this.newestRoutingChoice) return this.$q.resolve(undefined);
    // Taken before the selection is overwritten below. It is the last resort for restoring the
    // selection when the change fails and no applied option is known.
    const previous = lu.selectedRoutingOption;
    // The newest choice shows at once; it is applied after the changes asked before it.
    lu.selectedRoutingOption = next;
    this.newestRoutingChoice = next;
    return this.$q<void>((resolve, reject) => {
      this.routingQueue.push({
        name: next,
        run: () => {
          let finished = false;
          this.applyRoutingOption(next, previous, (err, wroteForwarding) => {
            // One answer per change: a second one must not start a change beside the next.
            if (finished) return;
            finished = true;
            if (err) reject(err);
            else resolve();
            const waiting = this.routingQueue.at(-1);
            // Saving the applied option showed it; the user's newest choice is still to come.
            if (waiting) lu.selectedRoutingOption = waiting.name;
            // The wait is needed only if another change follows, this one wrote to the telephone
            // system, and the reported state does not match yet. In the other cases the next
            // change starts at once, or the queue is marked idle.
            if (waiting && wroteForwarding && this.forwardingReportDue(next)) this.afterForwardingReport(() => this.nextRoutingChange());
            else this.nextRoutingChange();
          });
        },
      });
      // An idle queue is started here. Otherwise the running change picks this one up through
      // nextRoutingChange when it completes.
      if (!this.routingBusy) this.nextRoutingChange();
    });
  }

  /**
   * The telephone system writes forwarding to voicemail only when its
   * reported forwarding differs from the wanted state: a change that follows
   * before the report of the one before would compare against the old report.
   */
  private forwardingReportDue(applied: string): boolean {
    const lu = this.lu;
    if (lu.isFelbrikCTIEnabled || lu.isJorvel) return false;
    // With voicemail applied and the reported status still false, a report is due. With Default
    // routing applied and the status already false, both sides agree and there is nothing to wait
    // for.
    return this.cstaSvc.getForwardingVMStatus() !== (applied === this.ro.VM.name);
  }

  private afterForwardingReport(go: () => void): void {
    let gone = false;
    // Reached by the report or by the timer, whichever comes first; the flag stops the other from
    // starting a second change beside the first.
    const once = () => {
      if (gone) return;
      gone = true;
      // Cleared before go() runs, because the next change can complete at once and install its own
      // waiter here. Clearing afterwards would wipe that one out, leaving it to its timer.
      this.forwardingReported = undefined;
      this.zp.mobileTimeout.cancel(timer);
      go();
    };
    const timer = this.zp.mobileTimeout(() => {
      this.logger.warn(TAG + 'The telephone system did not report the forwarding of the last routing change; go on with the next');
      once();
    }, FORWARDING_REPORT_WAIT_MS);
    this.forwardingReported = once;
  }

  private nextRoutingChange(): void {
    // On an empty queue shift() gives undefined and the busy flag drops. The flag is set before
    // run(), since a change can finish inside that call and come back here; setting it afterwards
    // would overwrite the result of the inner call.
    const task = this.routingQueue.shift();
    this.routingBusy = task !== undefined;
    task?.run();
  }

  /** `done` learns whether the telephone system was written to. */
  private applyRoutingOption(next: string, previous: unknown, done: (err?: string, wroteForwarding?: boolean) => void): void {
    const lu = this.lu;
    const ro = this.ro;
    const last = this.lastAppliedRoutingOption;
    lu.selectedRoutingOption = next;
    // A queued choice can turn out to be applied already when its turn comes, for example after A,
    // B, B. It is answered without a write, so no forwarding report is waited for.
    if (next === last) {
      done();
      return;
    }
    const pbxOption = (n: string | undefined) => n === ro.AlternativeNumber.name || n === ro.VM.name;
    // On Felbrik every change from a known option is written. Elsewhere a write is needed when
    // entering or leaving voicemail or the alternative number, or when leaving Other. So Default
    // to DeskPhone is just saved, while DeskPhone to voicemail and back are both written.
    const involved = lu.isFelbrikCTIEnabled ? last !== undefined : pbxOption(last) || last === ro.Other.name || pbxOption(next);
    if (!involved) {
      this.logger.info(TAG + 'Set routing option to ' + next);
      this.userProfileSvc.saveSetting('KOVRA_ROUTING', next);
      this.lastAppliedRoutingOption = next;
      done();
      return;
    }
    this.logger.debug(TAG + 'Update routing option on PBX to ' + next);
    this.cstaSvc.updateRoutingOption(next, last, (err) => {
      if (err) {
        this.logger.error(TAG + 'Failed to update routing on PBX. ', err);
        // What holds on the telephone system now, which may have moved on while the request ran.
        lu.selectedRoutingOption = this.lastAppliedRoutingOption ?? last ?? (typeof previous === 'string' ? previous : undefined);
        done(FAILED_ROUTING);
        return;
      }
      this.logger.info(TAG + 'Successfully updated routing on PBX. Set routing option to ' + next);
      this.userProfileSvc.saveSetting('KOVRA_ROUTING', next);
      this.lastAppliedRoutingOption = next;
      // The constructor subscribes to this topic, so the option list is rebuilt after the change.
      // The applied option must be recorded before that.
      if (this.lu.isFelbrikCTIEnabled) this.bus.publish('/csta/deviceChange');
      done(undefined, true);
    });
  }

  getRoutingOptions(): RoutingOptionMember[] {
    // Built on first use. For a user without Kovra the build returns early and the list stays
    // empty. A first call can also apply the selected option, because the build ends with a
    // re-evaluation.
    if (!this.routingOptions.length) this.buildRoutingOptions();
    return this.routingOptions;
  }

  getSelectedRoutingOption(): string {
    return this.lu.selectedRoutingOption || this.ro.DefaultRouting.name;
  }

  getDefaultRoutingOption(): RoutingOptionMember {
    return this.ro.DefaultRouting;
  }

  // ---- the remembered forwarding state ------------------------------------------------

  private reloadForwardingState(): void {
    this.buildRoutingOptions();
    const cf = this.cf();
    for (const t of NUMBER_TYPES) {
      const r = cf[t as CfTypeName];
      // A destination to voicemail arrives as no number at all.
      if (r && typeof r.cfwNumber !== 'string') r.cfwNumber = '';
    }
    // Runs after the loop above, so a record without a number is remembered as an empty string. A
    // type with no record is remembered as undefined, which later comparisons treat as empty.
    for (const t of NUMBER_TYPES) this.remembered.numbers[t] = cf[t as CfTypeName]?.cfwNumber;
    for (const t of CF_TYPES) this.remembered.enabled[t] = !!cf[t]?.cfwEnabled;
    this.syncVoicemailDuration();
    this.publishRoutingForwardingEvent();
    if (this.isKovraNotFelbrik()) this.updateListedVoicemailOption();
  }

  private syncVoicemailDuration(): void {
    const lu = this.lu;
    if (!this.isKovraNotFelbrik() || !lu.voicemailPBXEnabled) return;
    const main = Number(lu.mainRingDuration) || 0;
    // The voicemail must not answer before the main device has finished ringing. With a main
    // duration of 20 and a timeout of 15 the result is 23; with a timeout of 30 it is 30.
    this.cstaSvc.setVoicemail(this.voicemailSvc.isVoicemailEnabled(), Math.max(main + VOICEMAIL_EXTRA_S, this.voicemailTimeout()));
  }

  private syncRingTimers(): void {
    if (!this.isKovraNotFelbrik()) return;
    // Sent without a callback. Unlike setRoutingTimers, this path does not itself write the
    // durations to the local user or publish an update.
    this.cstaSvc.setRoutingTimers({
      clientRingDuration: DEFAULT_CLIENT_RING_S,
      mainRingDuration: this.lu.mainRingDuration,
      cellRingDuration: Math.min(this.voicemailTimeout(), MAX_CELL_RING_S),
    });
  }

  private onSettingsUpdate(): void {
    this.logger.debug(TAG + 'Received /user/settings/update event.');
    // While a routing change runs, the selected option is a choice not yet applied; the change records what it applies.
    if (!this.routingBusy) this.lastAppliedRoutingOption = this.lu.selectedRoutingOption;
    this.publishRoutingForwardingEvent();
    this.syncVoicemailDuration();
    this.syncRingTimers();
    // With voicemail on the telephone system the entry also depends on forwarding, and
    // reloadForwardingState refreshes it when a report arrives.
    if (!this.lu.voicemailPBXEnabled) this.updateListedVoicemailOption();
  }

  /** Marks a refused type unavailable, except on Dranor systems, which keep offering it. */
  private markUnavailable(type: CfTypeName): void {
    const r = this.cf()[type];
    if (r) r.cfwAvailable = !!this.lu.isDranor;
  }

  // ---- forwarding ---------------------------------------------------------------------

  setForwardingImmediate(enabled: unknown, callback?: Callback): void {
    const cb = guardCb(this.zp, TAG, callback);
    // There is no number parameter: the new number must already be in the live Immediate record.
    // Comparing it with the remembered number is what tells an edit from no change.
    const imm = this.cf().Immediate;
    if (!imm || !imm.cfwAvailable) {
      this.later(cb, FORWARDING_NOT_AVAILABLE);
      return;
    }
    if (imm.cfwNumber === undefined || imm.cfwNumber === null) imm.cfwNumber = '';
    const rem = this.remembered;
    if (rem.numbers.Immediate === undefined || rem.numbers.Immediate === null) rem.numbers.Immediate = '';
    const num = imm.cfwNumber;
    if (num && !this.zp.Utils.isDialableNumber(num)) {
      this.later(cb, INVALID_NUMBER_TEXT);
      return;
    }
    const on = !!enabled;
    // Nothing to write, so success is reported directly from inside the call, whereas the argument
    // errors above are answered through a timer.
    if (num === rem.numbers.Immediate && on === rem.enabled.Immediate) {
      cb(null);
      return;
    }
    this.cstaSvc.setForwardingImmediate(on, num, (err) => {
      if (err) {
        this.logger.warn(TAG + 'Failed to set call forwarding immediate: ', err);
        imm.cfwNumber = rem.numbers.Immediate ?? '';
        if (isNotAvailable(err)) {
          this.markUnavailable('Immediate');
          this.buildRoutingOptions();
          cb(FORWARDING_NOT_AVAILABLE);
        } else cb(FAILED_FORWARDING);
        return;
      }
      // The values captured before the request are remembered, not the record's current ones, so
      // an edit made while the request ran still counts as a change next time.
      rem.numbers.Immediate = num;
      rem.enabled.Immediate = on;
      // Immediate forwarding now takes the calls, so a selected voicemail routing gives way to
      // Default routing.
      if (on && this.lu.selectedRoutingOption === this.ro.VM.name) this.selectDefaultRouting();
      cb(null);
    });
  }

  setForwardingToVM(enabled: unknown, callback?: Callback): void {
    const cb = guardCb(this.zp, TAG, callback);
    const vm = this.cf().VM;
    const on = !!enabled;
    // Kept because the record gets the voicemail number before the request is answered; a refusal
    // puts this value back.
    const numberBefore = vm?.cfwNumber;
    if (vm) vm.cfwNumber = this.lu.vmNumber ?? '';
    this.cstaSvc.setForwardingToVM(on, (err) => {
      if (err) {
        this.logger.warn(TAG + 'Failed to set call forwarding to VM: ', err);
        // The telephone system kept what it had.
        if (vm) {
          vm.cfwNumber = numberBefore ?? '';
          vm.cfwEnabled = this.remembered.enabled.VM!;
        }
        cb(FAILED_FORWARDING);
        return;
      }
      if (vm) vm.cfwEnabled = on;
      this.remembered.enabled.VM = on;
      cb(null);
    });
  }

  setCallForwarding(enabled: unknown, type: string, number?: unknown): Promise<void> {
    // Checked first, since the cast below and the lookups by type depend on a known name.
    if (!(CF_TYPES as readonly string[]).includes(type)) {
      this.logger.error(TAG + 'Invalid call forwarding type ' + type);
      return this.$q.reject(INTERNAL_ERROR);
    }
    if (!this.isAnyCallForwardingAvailable()) return this.$q.reject(FORWARDING_NOT_AVAILABLE);
    const cfType = type as CfTypeName;
    const record = this.cf()[cfType];
    const isNumberType = NUMBER_TYPES.includes(type);
    let num: string;
    // A voicemail type ignores the number argument. For the others a string is used as given, even
    // an empty one, and anything else keeps the number in the record: passing '' clears it,
    // passing undefined leaves it.
    if (VM_TYPES.includes(type)) num = this.getVoiceMailNumber();
    else if (typeof number === 'string') num = number;
    else num = record?.cfwNumber ?? '';
    if (num && !this.zp.Utils.isDialableNumber(num)) return this.$q.reject(INVALID_PHONE_NUMBER);
    const on = !!enabled;
    const rem = this.remembered;
    // For a number type both the state and the number must match. NoAnswer on with 100 asked again
    // resolves without a request, while 101 is sent. For a voicemail type the state alone counts.
    if (on === rem.enabled[type] && (!isNumberType || num === (rem.numbers[type] ?? ''))) return this.$q.resolve(undefined);
    return this.$q<void>((resolve, reject) => {
      this.cstaSvc.setForwardingType(type, on, num, (err) => {
        if (err) {
          this.logger.warn(TAG + 'Failed to set call forwarding ' + type + ':', err);
          if (record) {
            // Restored from the remembered state and not from a copy taken before the request,
            // because a forwarding event may have refreshed it in the meantime.
            record.cfwEnabled = rem.enabled[type]!;
            if (isNumberType) record.cfwNumber = rem.numbers[type] ?? '';
          }
          if (isNotAvailable(err)) {
            this.markUnavailable(cfType);
            if (type === 'Immediate') this.buildRoutingOptions();
            reject(FORWARDING_NOT_AVAILABLE);
          } else reject(FAILED_FORWARDING);
          return;
        }
        if (record) {
          record.cfwNumber = num;
          record.cfwEnabled = on;
        }
        if (isNumberType) rem.numbers[type] = num;
        rem.enabled[type] = on;
        const sel = this.lu.selectedRoutingOption;
        if (on && (sel === this.ro.VM.name || sel === this.ro.AlternativeNumber.name)) this.selectDefaultRouting();
        resolve();
      });
    });
  }

  // ---- ring durations and voicemail ---------------------------------------------------

  setRoutingTimers(timers: RoutingTimers, callback?: Callback): void {
    const cb = guardCb(this.zp, TAG, callback);
    if (!timers || typeof timers !== 'object') {
      this.later(cb, INVALID_TIMERS);
      return;
    }
    // Defaults are filled into a copy, so the caller's object stays as it was. Only undefined is
    // replaced; an explicit 0 is kept.
    const rec: RoutingTimers = { ...timers };
    if (rec.cellRingDuration === undefined) rec.cellRingDuration = Math.min(this.voicemailTimeout(), MAX_CELL_RING_S);
    if (rec.clientRingDuration === undefined) rec.clientRingDuration = DEFAULT_CLIENT_RING_S;
    this.cstaSvc.setRoutingTimers(rec, (err) => {
      if (!err) {
        this.logger.debug(TAG + 'Successfully set the routing timers: ', rec);
        // The local durations change only after the telephone system has accepted them, and the
        // update is published before the callback runs.
        const lu = this.lu;
        lu.mainRingDuration = rec.mainRingDuration;
        lu.clientRingDuration = rec.clientRingDuration;
        lu.cellRingDuration = rec.cellRingDuration;
        this.bus.publish('/localUser/update', [currentLocalUser(this.rootScope)]);
      }
      cb(err);
    });
  }

  setVoicemail(enabled: unknown, ringDuration: unknown, callback?: Callback): void {
    this.cstaSvc.setVoicemail(enabled, ringDuration, guardCb(this.zp, TAG, callback));
  }

  // ---- alternative number and busy handling -------------------------------------------

  setReroutingPhoneNumber(number: unknown, format?: unknown): Promise<void> {
    const lu = this.lu;
    let num = typeof number === 'string' ? number : '';
    if (num && format) num = this.zp.PhoneNumberFormatter.format(num);
    // A missing stored number and an empty new one count as equal, so clearing a number that was
    // not set sends nothing.
    if (num === (lu.reroutingPhoneNumber ?? '')) return this.$q.resolve(undefined);
    // Clearing the number while it is the routing target first moves routing to Default and waits
    // for that change. A failure there is ignored, and the number is cleared all the same.
    const first: Promise<unknown> =
      !num && lu.selectedRoutingOption === this.ro.AlternativeNumber.name ? this.updateRoutingOption(this.ro.DefaultRouting.name).catch(() => {}) : this.$q.resolve(undefined);
    return first.then(
      () =>
        this.$q<void>((resolve, reject) => {
          const previous = lu.reroutingPhoneNumber;
          const finish = () => {
            // Without a number, busy handling that sends calls to it has no target, so it goes
            // back to its default.
            if (!num && lu.selectedBusyHandlingOption === this.zp.BusyHandlingOptions.SendToAlternativeNumber.name) {
              this.saveBusyHandlingOption(this.zp.BusyHandlingOptions.DefaultRouting.name);
            }
            resolve();
          };
          this.userProfileSvc.setReroutingPhoneNumber(num, (err) => {
            if (err) {
              // The profile service put the previous number back.
              this.logger.warn(TAG + 'Failed to set alternative number: ', err);
              reject(FAILED_ALTERNATIVE_NUMBER);
              return;
            }
            // Only on Felbrik is the alternative number also written as no-answer forwarding;
            // elsewhere saving it in the profile is enough.
            if (!lu.isFelbrikCTIEnabled) {
              finish();
              return;
            }
            // The number as the profile stored it (it may have put it into international form).
            const stored: string = lu.reroutingPhoneNumber || '';
            // Switching forwarding off still passes a number: with nothing stored and a previous
            // number of 100, the request carries 100 and false.
            this.cstaSvc.setForwardingNoAnswer(stored || previous, !!stored, (e) => {
              if (e) {
                this.logger.warn(TAG + 'Failed to set alternative number: ', e);
                lu.reroutingPhoneNumber = '';
                reject(FAILED_ALTERNATIVE_NUMBER);
                this.bus.publish('/localUser/update', [currentLocalUser(this.rootScope)]);
                return;
              }
              finish();
            });
          });
        }),
    );
  }

  /**
   * An empty name or the one already selected is ignored, and an unknown one is logged and
   * dropped. The selected option is not changed here, only handed to the profile service to save.
   */
  saveBusyHandlingOption(name: unknown): void {
    if (!name || name === this.lu.selectedBusyHandlingOption) return;
    const known = Object.values(this.zp.BusyHandlingOptions).some((o) => o.name === name);
    if (!known) {
      this.logger.warn(TAG + 'Unknown busy handling option: ', name);
      return;
    }
    this.logger.info(TAG + 'Set busy handling option to ' + name);
    this.userProfileSvc.saveSetting('SECOND_TELEPHONY_CALL_ROUTING', name);
  }

  saveTeamsCallBusyHandlingOption(flag: unknown): void {
    const on = !!flag;
    // Both sides are compared as booleans, so a flag that was not set yet equals false and causes
    // no save.
    if (on === !!this.lu.isTeamsCallBusyHandlingEnabled) return;
    this.logger.info(TAG + 'Set teams call busy handling to ' + on);
    this.userProfileSvc.saveSetting('MS_TEAMS_CALL_INCOMING_CALL_ROUTING', on);
  }

  canHandleBusyOptions(): boolean {
    return !!this.lu.isKovra;
  }

  getBusyHandlingOptions(): BusyHandlingOptionMember[] {
    const lu = this.lu;
    if (!lu.isKovra) return [];
    const bo = this.zp.BusyHandlingOptions;
    bo.SendToAlternativeNumber.disabled = !lu.reroutingPhoneNumber;
    const list: BusyHandlingOptionMember[] = [bo.DefaultRouting, bo.BusySignal, bo.SendToAlternativeNumber];
    if (lu.hasVoicemailPermission) {
      // A copy, unlike the entries above: disabled and ui are set for this list without changing
      // the shared member.
      list.push({
        ...bo.SendToVM,
        disabled: !lu.vmNumber || !this.voicemailSvc.isVoicemailEnabled(),
        ui: lu.vmNumber ? VOICEMAIL_UI : VOICEMAIL_NOT_CONFIGURED_UI,
      });
    }
    return list;
  }

  getSelectedBusyHandlingOption(): unknown {
    return this.lu.selectedBusyHandlingOption;
  }

  // ---- queries ------------------------------------------------------------------------

  getCallDevices(): TargetMember[] {
    return this.cstaSvc.getCallDevices();
  }

  getRingDurationEnabled(): boolean {
    return !!this.lu.ringDurationEnabled;
  }

  getRingDurationConfigurable(): boolean {
    return !!this.lu.ringDurationConfigurable;
  }

  getRoutingTimers(): RoutingTimers {
    const lu = this.lu;
    return { mainRingDuration: lu.mainRingDuration, clientRingDuration: lu.clientRingDuration, cellRingDuration: lu.cellRingDuration };
  }

  isCallForwardingAvailable(): boolean {
    return !!this.cf().Immediate?.cfwAvailable;
  }

  isCallForwardingEnabled(): boolean {
    // Looks at the enabled flag alone. isCallForwardingImmediateEnabled also requires the type to
    // be available and, on Felbrik and Jorvel, counts forwarding to voicemail.
    return !!this.cf().Immediate?.cfwEnabled;
  }

  isCallForwardingToVMEnabled(): boolean {
    return !!this.cf().VM?.cfwEnabled;
  }

  isCallForwardingNoAnswerAvailable(): boolean {
    return !!this.cf().NoAnswer?.cfwAvailable;
  }

  isCallForwardingImmediateEnabled(): boolean {
    const lu = this.lu;
    // On Felbrik and Jorvel the VM type counts as immediate forwarding; on other systems it does
    // not affect this answer.
    return this.availableAndEnabled('Immediate') || (!!(lu.isFelbrikCTIEnabled || lu.isJorvel) && this.availableAndEnabled('VM'));
  }

  isCallForwardingNoAnswerEnabled(): boolean {
    // Jorvel has separate voicemail types for no answer and busy, which count here and in the busy
    // check below.
    return this.availableAndEnabled('NoAnswer') || (!!this.lu.isJorvel && this.availableAndEnabled('VMNoAnswer'));
  }

  isCallForwardingBusyEnabled(): boolean {
    return this.availableAndEnabled('Busy') || (!!this.lu.isJorvel && this.availableAndEnabled('VMBusy'));
  }

  isAnyCallForwardingAvailable(): boolean {
    const cf = this.cf();
    return CF_TYPES.some((t) => !!cf[t]?.cfwAvailable);
  }

  isAnyCallForwardingEnabled(): boolean {
    return this.isCallForwardingImmediateEnabled() || this.isCallForwardingNoAnswerEnabled() || this.isCallForwardingBusyEnabled();
  }

  isCallForwardingEnabledFelbrik(): boolean {
    return this.isAnyCallForwardingEnabled();
  }

  getCallForwardingNumber(): string {
    return this.cf().Immediate?.cfwNumber || '';
  }

  getCallForwardingNoAnswerNumber(): string {
    return this.cf().NoAnswer?.cfwNumber || '';
  }

  getCallForwardingBusyNumber(): string {
    return this.cf().Busy?.cfwNumber || '';
  }

  getCallForwardingData(): ServerRecord {
    // A deep copy, so the caller can change it without touching the live records. Fields that are
    // undefined drop out on the way through JSON.
    return JSON.parse(JSON.stringify(this.cf())) as ServerRecord;
  }

  getEnabledCallForwarding(): CfRecord | undefined {
    // The first enabled record in the order of the data's keys, or undefined when there is none.
    // It is the live record, not a copy, and its availability is not checked.
    return Object.values(this.cf()).find((r) => !!r?.cfwEnabled);
  }

  getEnabledCallForwardingOptions(): CfRecord[] {
    return Object.values(this.cf()).filter((r): r is CfRecord => !!r?.cfwEnabled);
  }

  getVoiceMailNumber(): string {
    return this.lu.vmNumber || '';
  }

  isTelephonyAvailable(): boolean {
    return !!this.lu.telephonyAvailable;
  }

  getZeltoPhoneCallerId(): string | null | undefined {
    const lu = this.lu;
    // Null means the caller id equals the phone number, which includes both being undefined. An
    // undefined result means that there is a phone number but no caller id.
    return lu.callerId !== lu.phoneNumber ? lu.callerId : null;
  }

  getReroutingPhoneNumber(): unknown {
    return this.lu.reroutingPhoneNumber;
  }

  isReroutingEnabled(): boolean {
    return !!this.lu.reroutingPhoneNumber;
  }

  getAssociatedTelephonyConnectorType(): unknown {
    return this.lu.associatedTelephonyUserType;
  }

  isPickupGroupAvailable(): boolean {
    return !!this.lu.pbxCallPickupSupported;
  }

  isPBXVoiceMailEnabled(): boolean {
    return !!this.lu.voicemailPBXEnabled;
  }

  isSIPRegistrationTelephony(): boolean {
    return !!this.lu.isRegisterTC;
  }

  isFelbrikCTIEnabled(): boolean {
    return !!this.lu.isFelbrikCTIEnabled;
  }
}

declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    TelephonySettingsSvcImpl: typeof TelephonySettingsSvcImpl;
  }
  interface ServiceTypes {
    mobileTelephonySettingsSvc: TelephonySettingsSvcImpl;
  }
}

/**
 * Puts just the class on the namespace. No instance is created here, so the subscriptions start
 * when the service is constructed.
 */
export function setupTelephonySettingsSvc(zp: ZeltoPhone): void {
  zp.TelephonySettingsSvcImpl = TelephonySettingsSvcImpl;
}
