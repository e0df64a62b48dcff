// The telephony API of the phone screens: the phone calls they show, call
// devices with their defaults, availability and message waiting, the DTMF
// queue, dialling behind the emergency-call disclaimer, the capability checks
// and the CTI relay between the user's clients. Every call operation goes to
// the facade and returns a deferred result.
import type { CstaMessageWaitingResult } from '../../csta/codec/csta-types.js';
import type { TelephonyUser } from '../../csta/line-records.js';
import type { PromiseFactory } from '../../core/deferred.js';
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { TimeoutFn } from '../../core/timers.js';
import type { TimerHandle } from '../../host/loop.js';
import type { LocalStoreSvc } from '../../host/store.js';
import { guardHandler } from '../../core/callbacks.js';
import type { Bus } from '../../core/pubsub.js';
import { isRecord } from '../../core/utils/records.js';
import { CAPABILITY_CHECKS, PhoneCallCapabilities } from './phone-call-capabilities.js';
import { PhoneCallDevices, type CallDeviceSet } from './phone-call-devices.js';
import { PhoneCallDialling } from './phone-call-dial.js';
import { PhoneCallDigits } from './phone-call-digits.js';
import { CtiRelay, type CtiApi, type CtiUserToUser } from './cti-relay.js';
import {
  TAG, cstaCallIdOf, isCstaActive, isHolding, positionName, stateName,
  type ConfirmDialog, type FacadeCb, type PhoneCall, type PhoneConversation, type PhoneFacade, type PhoneProfile, type PhoneRegistration, type ServerRecord, type TargetMember,
} from './phone-call-types.js';
import type { PhoneCallSvcState } from './phone-call-state.js';
import type { SubscribeFn } from '../../core/topics.js';

export type { CallDeviceSet } from './phone-call-devices.js';

/** Delay of the message-waiting query after a change of availability. */
export const MESSAGE_WAITING_DELAY_MS = 2000;

/**
 * CAPABILITY_CHECKS drives both this type and the loop at the end of the module, so a name added
 * to that list gains its signature and its forwarding function together. The interface merges with
 * the class below, and the compiler does not check that the class body provides these members.
 */
type Checks = Pick<PhoneCallCapabilities, (typeof CAPABILITY_CHECKS)[number]>;

// The capability checks are members of the service, answered by their concern.
export interface PhoneCallSvcImpl extends Checks {}

/**
 * Holds the state the concern objects share. Each of them receives this instance and reads the
 * conversation, the call lists and the user through it at the time of use, so `refresh` must
 * replace these fields here, not hand out private copies.
 */
export class PhoneCallSvcImpl implements PhoneCallSvcState {
  phoneCalls: PhoneCall[] = [];
  /**
   * The remote tail of `phoneCalls` as of the last refresh: the same call objects, not copies.
   */
  remoteCalls: PhoneCall[] = [];
  twoRemoteCalls = false;
  conversation: PhoneConversation | undefined;
  /**
   * The last value published, kept so that `setAvailability` announces changes only.
   */
  telephonyAvailable = false;
  /**
   * At most one query waits at a time; undefined when none does.
   */
  private messageWaitingTimer: TimerHandle | undefined;
  /** From a log-out until the next session starts: nothing more is asked of the line. */
  private loggedOut = false;

  readonly devices: PhoneCallDevices;
  readonly digits: PhoneCallDigits;
  readonly dialling: PhoneCallDialling;
  readonly caps: PhoneCallCapabilities;
  readonly relay: CtiRelay;

  constructor(
    readonly zp: ZeltoPhone,
    readonly rootScope: RootScope,
    readonly $q: PromiseFactory,
    readonly timeout: TimeoutFn,
    readonly localStore: LocalStoreSvc,
    readonly logger: CoreLogger,
    readonly bus: Bus,
    readonly userProfileSvc: PhoneProfile,
    readonly facade: PhoneFacade,
    readonly kovraRegistrationSvc: PhoneRegistration,
    /** Absent on the phone. */
    readonly dialogSvc?: ConfirmDialog,
  ) {
    this.logger.debug('New Service: PhoneCallSvc');
    // Lowest first; the devices ask one capability check back, through a function.
    const devices = (this.devices = new PhoneCallDevices(this, (): boolean => this.caps.multipleLocalCalls()));
    // The function handed to the devices above reads `this.caps` only when it is called, which is
    // what lets the devices exist first. Calling it before this assignment would fail on
    // undefined.
    this.caps = new PhoneCallCapabilities(this, devices);
    this.digits = new PhoneCallDigits(this);
    this.dialling = new PhoneCallDialling(this, devices);
    const u2u = zp.UserToUserHandlerSingleton.getInstance() as unknown as CtiUserToUser;
    const api = zp.ClientApiHandlerSingleton.getInstance() as unknown as CtiApi;
    this.relay = new CtiRelay(this, api, u2u, bus);

    const on: SubscribeFn = (topic, fn) => bus.subscribe(topic, guardHandler(this.logger, TAG, topic, fn));
    // Hiding the conversation changes nothing here: the calls and the conversation stay as they
    // were until another one is shown.
    on('/conversations/showTelephonyConversation', (show: unknown, conv: PhoneConversation | undefined) => {
      if (!show) return;
      this.conversation = conv;
      this.setAvailability(this.kovraRegistrationSvc.getTelephonyData()?.phoneCallsAvailable);
      // The devices are initialised before the refresh because the refresh ends by updating the
      // answer devices on that same object.
      this.devices.init();
      this.refresh();
    });
    on('/csta/deviceChange', () => this.devices.init());
    on('/call/ended', (call: PhoneCall) => {
      // During a handover the call goes on elsewhere, so its end must not rebuild the list. Ends
      // in other conversations are ignored too.
      if (this.conversation && call && call.convId === this.conversation.convId && !call.isHandoverInProgress) this.refresh();
    });
    on('/conversation/update', (conv: PhoneConversation | undefined) => {
      if (!this.conversation || !conv || conv.convId !== this.conversation.convId) return;
      // The update may be a new object for the same `convId`. It has to be stored before the
      // refresh, which can take its call from `conversation.call`.
      this.conversation = conv;
      this.refresh();
    });
    // Missing data reads as undefined and therefore counts as unavailable.
    on('/telephony/data', (data: ServerRecord) => this.setAvailability(data?.phoneCallsAvailable));
    on('/call/singleDigitSent', (call: PhoneCall, digits: unknown) => this.digits.acknowledge(call, digits));
    on('/registration/state', (state: unknown) => {
      // The flag is set before the clean-up runs, and every other state clears it again.
      // 'Disconnected' only sets the flag; 'LoggingOut' also drops the waiting timer and digits.
      this.loggedOut = state === 'LoggingOut' || state === 'Disconnected';
      if (state === 'LoggingOut') this.onLogout();
    });
    // Registered last, when all concerns the relay may reach through this service are built.
    this.relay.register();
  }

  // ---- shared helpers -----------------------------------------------------------------

  get localUser(): TelephonyUser {
    // Without a user each read gives a new empty record: checks such as `callerId` see undefined,
    // and whatever is written to that record is lost.
    return (this.rootScope.localUser as TelephonyUser | undefined) ?? {};
  }

  get targets(): Readonly<Record<'WebRTC' | 'Cell' | 'Desk' | 'VM' | 'Other', TargetMember>> {
    return this.zp.TelephonyEnums.Targets;
  }

  /** The `Targets` member of a name, or none. */
  target(name: unknown): TargetMember | undefined {
    const T = this.targets as Record<string, TargetMember>;
    // The own-property test keeps inherited names out: 'constructor' or 'toString' yields no
    // target instead of a function from the prototype.
    return typeof name === 'string' && Object.prototype.hasOwnProperty.call(T, name) ? T[name] : undefined;
  }

  phoneCall(id: unknown): PhoneCall | undefined {
    // Empty ids are turned away first, since searching for undefined would match a call that has
    // no `callId`.
    return id === undefined || id === null || id === '' ? undefined : this.phoneCalls.find((c) => c.callId === id);
  }

  /** The phone call a host argument names: its id, or a record (the host's copy of a call) read as its `callId`. */
  private callNamed(callOrId: unknown): PhoneCall | undefined {
    // A record without a `callId` ends up as an undefined id and so names no call.
    return this.phoneCall(isRecord(callOrId) ? callOrId.callId : callOrId);
  }

  /** The phone call whose connector record has that CSTA call id. */
  phoneCallByCstaId(id: unknown): PhoneCall | undefined {
    // The guard matters for calls on which `cstaCallIdOf` finds no id: undefined would otherwise
    // equal undefined and pick the first of them.
    return id === undefined ? undefined : this.phoneCalls.find((c) => cstaCallIdOf(c) === id);
  }

  localPhoneCalls(): PhoneCall[] {
    // Asks the facade anew rather than reading `phoneCalls`, so it does not depend on the last
    // refresh.
    return this.facade.getPhoneCalls(true) ?? [];
  }

  /** A deferred result that follows one facade callback: its error, or its third value when asked for. */
  viaFacade(run: (cb: FacadeCb) => void, withValue: boolean): Promise<unknown> {
    // The promise follows the first callback only; if the facade never calls back, it stays
    // pending, as there is no timeout here.
    return this.$q<unknown>((resolve, reject) => {
      try {
        // The second argument, a warning, is dropped. A callback of (null, 'w', 5) resolves with 5
        // when `withValue` is true and with undefined otherwise.
        run((err, _warning, value) => (err ? reject(err) : resolve(withValue ? value : undefined)));
      } catch (e) {
        this.logger.error(TAG + 'Exception in a call operation: ', e);
        // An Error is reduced to its message, so a caller gets a text here just as from the
        // `$q.reject` calls in this class.
        reject(e instanceof Error ? e.message : e);
      }
    });
  }

  // ---- phone calls --------------------------------------------------------------------

  refresh(): void {
    // Rebuilds both lists from the facade. With one local call A and the remote calls B (holding)
    // and C (active), `phoneCalls` becomes [A, B, C], `remoteCalls` [B, C] and `twoRemoteCalls`
    // true.
    const conv = this.conversation;
    const local = [...(this.facade.getPhoneCalls() ?? [])];
    const calls: PhoneCall[] = local.length ? local : [];
    // The conversation's own call stands in only when the facade lists no local call. A remote one
    // is left out, as the remote calls are fetched separately below.
    if (!local.length && conv?.call && !conv.call.isKovraRemote) calls.push(conv.call);
    let remote = [...(this.facade.getKovraCalls() ?? [])];
    if (calls.length) remote = remote.filter((c) => !c.pickupNotification && !c.kovraCallInfo?.isQueuedIncomingCall?.());
    this.phoneCalls = [...calls, ...remote];
    this.remoteCalls = remote;
    // Published once both lists are in place, so a subscriber that reads `getPhoneCalls` finds the
    // new ones.
    this.bus.publish('/telephony/phoneCalls/init');
    // Two remote calls are not enough: one must be active and another holding.
    this.twoRemoteCalls = remote.length > 1 && remote.some(isCstaActive) && remote.some(isHolding);
    this.devices.refreshAnswerDevices(local.length, remote.length);
  }

  getDevices(): CallDeviceSet {
    return this.devices.getDevices();
  }

  getPhoneCalls(): PhoneCall[] {
    return this.phoneCalls;
  }

  getPhoneConversation(): ServerRecord | undefined {
    return this.conversation;
  }

  getMyPhoneNumbers(): { public: unknown } {
    const lu = this.localUser;
    // For users with `isFelbrikCTIEnabled` the registration's `onsFQN` comes first; when it is
    // missing or empty the profile's `phoneNumber` is used.
    const ons = lu.isFelbrikCTIEnabled ? this.kovraRegistrationSvc.getKovraRegistrationData()?.onsFQN : undefined;
    return { public: ons || lu.phoneNumber };
  }

  // ---- availability and message waiting ----------------------------------------------

  setAvailability(value: unknown): void {
    // The event goes out only on a change, but the message-waiting query below is scheduled on
    // each call, whatever the value, provided the user has a `vmNumber`.
    const flag = !!value;
    if (flag !== this.telephonyAvailable) {
      this.telephonyAvailable = flag;
      this.logger.debug(TAG + 'Publishing /telephony/available event: ', flag);
      this.bus.publish('/telephony/available', [flag]);
    }
    // The telephony data a log-out publishes asks nothing more of the line.
    if (!this.localUser.vmNumber || this.loggedOut) return;
    // Restarting the delay merges bursts: calls at 0 ms and 1500 ms lead to a single query at 3500
    // ms.
    this.cancelMessageWaiting();
    this.messageWaitingTimer = this.timeout(() => {
      // Cleared on firing, so that a later cancel does not act on a timer that is already spent.
      this.messageWaitingTimer = undefined;
      this.facade.getMessageWaiting((err, answer) => {
        if (err) {
          this.logger.error(TAG + 'getMessageWaiting', err);
          return;
        }
        const on = (answer as Partial<CstaMessageWaitingResult> | undefined)?.messageWaitingOn;
        // Stored as received, possibly undefined, while the event carries a strict boolean:
        // anything but true is announced as false.
        this.localUser.msgWaitingIndicator = on;
        this.bus.publish('/csta/msgWaitingIndicatorUpdated', [on === true]);
      });
    }, MESSAGE_WAITING_DELAY_MS);
  }

  private cancelMessageWaiting(): void {
    if (this.messageWaitingTimer !== undefined) this.timeout.cancel(this.messageWaitingTimer);
    this.messageWaitingTimer = undefined;
  }

  /** Nothing of this user may fire after it has logged out. */
  private onLogout(): void {
    this.cancelMessageWaiting();
    // Drops the queued digits silently; unlike a timeout, this publishes no
    // '/call/sendDtmf/failed'.
    this.digits.reset();
  }

  // ---- dialling -----------------------------------------------------------------------

  dial(number: unknown, name?: unknown, userId?: unknown, sipHeaders?: unknown): Promise<unknown> {
    // Dials without the disclaimer. Callers that need the user's consent go through
    // `checkDisclaimerAndDial`.
    return this.dialling.dial(number, name, userId, sipHeaders);
  }

  checkDisclaimerAndDial(number: unknown, name?: unknown, userId?: unknown): Promise<unknown> {
    // The dial is passed as a function because it must not start before the answer. If the
    // disclaimer was accepted earlier it runs at once; a decline rejects with the `DISCLAIMER`
    // text.
    return this.dialling.gate(() => this.dial(number, name, userId));
  }

  dialFromDevice(deviceName: unknown, number: unknown, name?: unknown, userId?: unknown, sipHeaders?: unknown): Promise<unknown> {
    return this.dialling.dialFromDevice(deviceName, number, name, userId, sipHeaders);
  }

  checkDisclaimerAndDialFromDevice(deviceName: unknown, number: unknown, name?: unknown, userId?: unknown, sipHeaders?: unknown): Promise<unknown> {
    // The device and the number are checked only after acceptance, since those checks are part of
    // `dialFromDevice`.
    return this.dialling.gate(() => this.dialFromDevice(deviceName, number, name, userId, sipHeaders));
  }

  checkDisclaimerAndDialFromDeviceV2(r: ServerRecord | undefined): void {
    const d = r ?? {};
    // Nothing is returned, so a rejection has to end here: it would otherwise surface as
    // unhandled. The caller learns of a failure from neither a result nor an exception.
    this.checkDisclaimerAndDialFromDevice(d.deviceName, d.number, d.name, d.userId, d.sipHeaders).catch((e: unknown) =>
      this.logger.debug(TAG + 'Dial from device failed: ', e),
    );
  }

  // ---- call operations ----------------------------------------------------------------

  pushLocalCall(callId: unknown, deviceName: unknown): Promise<unknown> {
    const call = this.phoneCall(callId);
    if (!call) return this.$q.reject('Call not found');
    const device = this.target(deviceName);
    if (!device) return this.$q.reject('Invalid device name');
    // Becomes the default before the facade has answered, so the choice remains even if the push
    // then fails.
    this.devices.setDefaultPushDevice(device, true, false);
    this.logger.debug(TAG + 'Push call with ' + call.kovraCallInfo?.peerDn + ' to ' + device.name);
    return this.viaFacade((cb) => this.facade.pushLocalCall(call.callId ?? '', device.name, cb), true);
  }

  swapCall(callId?: unknown): Promise<unknown> {
    // A given id goes to the facade unchecked. Without one the first holding call is chosen: of A
    // (active) and B (holding), B's id is sent.
    let id = typeof callId === 'string' && callId ? callId : undefined;
    if (!id) {
      if (this.phoneCalls.length < 2) return this.$q.reject('No calls to swap');
      const held = this.phoneCalls.find(isHolding);
      if (held) id = held.callId;
      else if (!this.localUser.isFelbrikCTIEnabled) return this.$q.reject('No calls to swap');
    }
    // The id can be undefined here: for a CTI-enabled user with two or more calls and none
    // holding, the facade is left to choose.
    return this.viaFacade((cb) => this.facade.swapCall(id as string, cb), false);
  }

  mergeCall(callId?: unknown): Promise<unknown> {
    let id = typeof callId === 'string' && callId ? callId : undefined;
    if (!id) {
      // Remote calls are searched first, although `phoneCalls` contains them too, so an active
      // remote call wins over an active local one.
      const remote = this.remoteCalls.find(isCstaActive);
      // `isVarn` calls are judged by their own state name, the others by their CSTA state.
      const call = remote ?? this.phoneCalls.find((c) => (c.isVarn ? stateName(c) === 'Active' : isCstaActive(c)));
      if (!call) return this.$q.reject('No call to be merged found');
      id = call.callId;
    }
    return this.viaFacade((cb) => this.facade.mergeCall(id as string, cb), false);
  }

  transferCall(callId: unknown, number: unknown): Promise<unknown> {
    return this.viaFacade((cb) => this.facade.transferCall(callId as string, number as string, cb), false);
  }

  holdCall(callId: unknown): Promise<unknown> {
    return this.viaFacade((cb) => this.facade.holdCall(callId as string, cb), false);
  }

  retrieveCall(callId: unknown): Promise<unknown> {
    return this.viaFacade((cb) => this.facade.retrieveCall(callId as string, cb), false);
  }

  ignoreCall(callId: unknown): Promise<unknown> {
    return this.viaFacade((cb) => this.facade.ignoreCall(callId as string, cb), false);
  }

  toggleMute(callId: unknown): Promise<unknown> {
    return this.viaFacade((cb) => this.facade.toggleMute(callId as string, cb), false);
  }

  answerCall(callIdOrCstaId: unknown, deviceName?: unknown, endActive?: unknown): Promise<unknown> {
    // The `callId` takes precedence; the CSTA id is tried only when no call has that `callId`.
    const call = this.phoneCall(callIdOrCstaId) ?? this.phoneCallByCstaId(callIdOrCstaId);
    if (!call) return this.$q.reject('Call not found');
    const callId = call.callId ?? '';
    // An unknown or missing device name falls back to the default answer device, which may itself
    // be undefined.
    const device = this.target(deviceName) ?? this.devices.defaultAnswerDevice;
    // Kept as a function so that it can run either now or once the active call has ended.
    const answer = () => this.viaFacade((cb) => this.facade.answerCallOnDevice(callId, { audio: true }, device, cb), true);
    if (device?.name === 'WebRTC') {
      if (endActive) {
        return this.$q<unknown>((resolve, reject) => {
          try {
            // Answering waits for this callback and ignores its arguments, so the new call is
            // answered whatever the outcome of ending the old one.
            this.facade.endActiveCall(() => answer().then(resolve, reject));
          } catch (e) {
            this.logger.error(TAG + 'Exception ending the active call: ', e);
            answer().then(resolve, reject);
          }
        });
      }
      // Applies to answering on WebRTC without `endActive`; other devices skip this check.
      if (this.facade.cannotHandleSecondCall()) return this.$q.reject('res_TerminateActiveCall');
    }
    return answer();
  }

  initiateConsultation(callId: unknown): void {
    this.setConsultation(callId, true);
  }

  cancelConsultation(callId: unknown): void {
    this.setConsultation(callId, false);
  }

  private setConsultation(callId: unknown, on: boolean): void {
    const call = this.phoneCall(callId);
    // An unknown id is ignored without an event, so subscribers only receive calls from the
    // current list.
    if (!call) return;
    call.consultation = on;
    this.bus.publish('/consultation/status/changed', [call]);
  }

  endCall(callId: unknown): Promise<unknown> {
    // `canHangupCall` is one of the checks the loop below the class puts on the prototype.
    if (!this.canHangupCall(callId)) return this.$q.reject('Call cannot be ended at the moment');
    return this.viaFacade((cb) => this.facade.endCall(callId as string, cb), true);
  }

  retrieveAndEndCall(callId: unknown): Promise<unknown> {
    // `endCall` repeats the hang-up check, so a user without CTI whose call cannot be hung up is
    // rejected there and never reaches the retrieve path.
    if (!this.localUser.isFelbrikCTIEnabled || this.canHangupCall(callId)) return this.endCall(callId);
    if (!this.caps.heldAndRetrievable(callId)) return this.$q.reject('Call cannot be ended at the moment');
    return this.viaFacade((cb) => this.facade.retrieveAndEndCall(callId as string, cb), true);
  }

  pullRemoteCall(callId: unknown, force?: unknown): Promise<unknown> {
    const active = this.facade.getActiveCall();
    // An active or waiting call that is not a telephony call blocks the pull unless `force` is
    // set; a telephony call does not.
    if (active && ['Active', 'Waiting'].includes(stateName(active)) && !active.isTelephonyCall && !force) return this.$q.reject('res_TerminateActiveCall');
    const call = this.phoneCall(callId);
    // Only a call found in the list can take the feature-code path. An id that matches none goes
    // on to the facade as given.
    if (this.localUser.isJorvel && call && positionName(call) === 'Desk') return this.dialling.pullWithFeatureCode();
    return this.viaFacade((cb) => this.facade.pullRemoteCall(callId as string, false, cb), true);
  }

  sendDigits(callId: unknown, digits: unknown): Promise<unknown> {
    // Resolves as soon as the digits are queued, not when they are acknowledged. A later failure
    // shows only in the '/call/sendDtmf/failed' event.
    return this.digits.sendDigits(callId as string, digits as string);
  }

  stopRingingTone(callId?: unknown): void {
    this.facade.stopRingingTone(callId as string);
  }

  getMergedCallParticipants(callId: unknown): unknown[] {
    const call = this.phoneCall(callId);
    if (!call) return [];
    const parts: unknown[] = Array.isArray(call.participants) ? call.participants : [];
    // A copy is returned, so that a caller changing its list leaves the call's participants alone.
    if (call.isVarn) return call.isDirectUpgradedToConf ? [...parts] : [];
    const csta = call.kovraCallInfo?.cstaState?.name;
    if (csta !== 'Conference' && csta !== 'ConferenceHolding') return [];
    // Participants with `hasTelephonyRole` are left out, and fewer than two remaining count as no
    // merge: three with one such role give two, two with one such role give an empty list.
    const people = parts.filter((p) => !(p as ServerRecord | undefined)?.hasTelephonyRole);
    return people.length > 1 ? people : [];
  }

  // ---- CTI requests to the client holding a call -------------------------------------

  ctiHoldCall(call: unknown): Promise<void> {
    // As in the other requests that use `callNamed`, a call that is not in the current list
    // reaches the relay as undefined.
    return this.relay.sendToHolder('ctiHoldCall', this.callNamed(call));
  }
  ctiRetrieveCall(call: unknown): Promise<void> {
    return this.relay.sendToHolder('ctiRetrieveCall', this.callNamed(call));
  }
  ctiMergeCall(call: unknown): Promise<void> {
    return this.relay.sendToHolder('ctiMergeCall', this.callNamed(call));
  }
  ctiMuteCall(call: unknown): Promise<void> {
    return this.relay.sendToHolder('ctiMuteCall', this.callNamed(call));
  }
  ctiSwapCall(call: unknown): Promise<void> {
    return this.relay.sendToHolder('ctiSwapCall', this.callNamed(call));
  }
  ctiConsultCall(call: unknown, deviceName: unknown, number: unknown): Promise<void> {
    return this.relay.sendToHolder('ctiConsultCall', this.callNamed(call), { deviceName, number });
  }
  ctiTransferCall(call: unknown, number: unknown): Promise<void> {
    return this.relay.sendToHolder('ctiTransferCall', this.callNamed(call), { number });
  }
  ctiDtmfCall(call: unknown, digits: unknown): Promise<void> {
    return this.relay.sendToHolder('ctiDtmfCall', this.callNamed(call), { digits });
  }
  ctiHangupCall(call: unknown): Promise<void> {
    return this.relay.sendToHolder('ctiHangupCall', this.callNamed(call));
  }
  ctiDial(deviceName: unknown, number: unknown, name: unknown, userId: unknown): Promise<void> {
    return this.relay.ctiDial(deviceName, number, name, userId);
  }
  ctiAnswerCall(callId: unknown, deviceName: unknown): Promise<void> {
    // The id is passed on as it is, without a look-up in `phoneCalls`, unlike the requests that
    // name their call through `callNamed`.
    return this.relay.ctiAnswerCall(callId, deviceName);
  }
  ctiPushCall(call: unknown, deviceName: unknown): Promise<void> {
    return this.relay.ctiPushCall(this.callNamed(call), deviceName);
  }
}

for (const name of CAPABILITY_CHECKS) {
  // Defined on the prototype, so one function per name serves each instance. `enumerable` is left
  // at its default of false, as for ordinary class methods.
  Object.defineProperty(PhoneCallSvcImpl.prototype, name, {
    value: function (this: PhoneCallSvcImpl, ...args: unknown[]) {
      // `caps` is looked up at call time on the instance and also passed as `this`, because the
      // checks are methods that need their own object.
      return (this.caps[name] as (...a: unknown[]) => unknown).apply(this.caps, args);
    },
    writable: true,
    configurable: true,
  });
}

/**
 * Types only: this adds nothing at run time. The class itself reaches the namespace through
 * `setupPhoneCallSvc`.
 */
declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    PhoneCallSvcImpl: typeof PhoneCallSvcImpl;
  }
  interface ServiceTypes {
    mobilePhoneCallSvc: PhoneCallSvcImpl;
  }
}

export function setupPhoneCallSvc(zp: ZeltoPhone): void {
  // Publishes the constructor without creating an instance, so no topic is subscribed until
  // someone constructs the service.
  zp.PhoneCallSvcImpl = PhoneCallSvcImpl;
}
