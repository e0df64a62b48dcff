// The CSTA service: one class whose concerns live in the files beside this
// one. This file holds the whole state, the construction and the
// registrations; each concern is a small class that gets the service and
// reads and writes `svc.st`.
import type { PromiseFactory } from '../../core/deferred.js';
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { TimeoutFn } from '../../core/timers.js';
import type { ClientApiHandler } from '../../protocol/client-api-handler.js';
import type { UserToUserHandler } from '../../protocol/user-to-user-handler.js';
import { guardHandlerLine, type Bus, type Rec } from '../../session/deps.js';
import type { CstaConnection, PartnerDisplay, TargetMember } from '../../session/kovra-call-info.js';
import type { CstaEvent } from '../codec/csta-types.js';
import type { CstaCall, CstaCallControl } from './csta-call-model.js';
import { CstaParser } from '../codec/csta-parser.js';
import { CstaDevices } from './csta-devices.js';
import { CstaTransport, type CstaRequestCb } from './csta-transport.js';
import { CstaCalls } from './csta-calls.js';
import { CstaLookups } from './csta-lookups.js';
import { CstaSnapshot } from './csta-snapshot.js';
import { CstaCallEvents } from './csta-call-events.js';
import { CstaJournal } from './csta-journal.js';
import { CstaCallSetup } from './csta-call-setup.js';
import { CstaCallHold } from './csta-call-hold.js';
import { CstaCallAnswer } from './csta-call-answer.js';
import { CstaConnectorMessages } from './csta-connector-messages.js';
import { CstaDeviceEvents } from './csta-device-events.js';
import { CstaFeatures } from './csta-features.js';
import { CstaOperations } from './csta-operations.js';
import { CstaOutgoingCalls, type DialRecord } from './csta-operations-calls.js';
import { CstaCallDevices } from './csta-call-devices.js';
import { CstaMoves } from './csta-moves.js';
import { CstaForwarding, type ForwardingRequest, type ForwardingStatus, type ForwardEntry } from './csta-forwarding.js';
import { CstaRouting, type UiAgentStateValue } from './csta-routing.js';
import { TAG, type CstaKovraRegistration, type CstaState, type CstaSvcState, type CstaUserDirectory, type HuntGroup, type TransferRecord } from './csta-state.js';
import type { SubscribeFn } from '../../core/topics.js';

export function newCstaState(): CstaState {
  return {
    remoteCalls: new Map(),
    mirroredLocalCalls: [],
    mirroredInfos: new Map(),
    activeLocalCall: undefined,
    heldLocalCall: undefined,
    alertingLocalCall: undefined,
    activeRemoteCall: undefined,
    telephonyConversation: undefined,
    connectorData: { forwardList: [] },
    kovraRegistrationState: undefined,
    snapshotDone: false,
    snapshotGeneration: 0,
    snapshotRetries: 0,
    snapshotRetryTimer: undefined,
    activeSessionsReceived: false,
    onsUnregistered: true,
    primaryClient: true,
    pendingDeflectConnection: {},
    advancingCall: {},
    settledMoves: new WeakSet(),
    failedTransferIds: new Map(),
    failedTransferLives: new Map(),
    transferredCalls: new Map(),
    pendingPull: undefined,
    recentHistoryParties: [],
    participantQueue: [],
    participantQueueBusy: false,
    directoryLookupResult: undefined,
    lastEndedLocalCall: undefined,
    lastEndedLocalCallTimer: undefined,
    clearedCalls: new Map(),
    huntGroupList: undefined,
    busyState: false,
    notAvailableText: 'Number not available',
    lookupTasks: [],
    lookupRunnerActive: false,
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
    syncedRoutingOption: undefined,
  };
}

/** Tracks and controls the calls of the user's telephone-system line from CSTA events and requests. */
export class CstaSvcImpl implements CstaSvcState {
  readonly st: CstaState = newCstaState();
  readonly parser: CstaParser;
  readonly u2u: Pick<UserToUserHandler, 'sendKovraRequest' | 'on'>;
  readonly api: ClientApiHandler;
  // Concerns, one file each.
  readonly devices: CstaDevices;
  readonly transport: CstaTransport;
  readonly calls: CstaCalls;
  readonly lookups: CstaLookups;
  readonly snapshots: CstaSnapshot;
  readonly events: CstaCallEvents;
  readonly journal: CstaJournal;
  readonly setup: CstaCallSetup;
  readonly holding: CstaCallHold;
  readonly answering: CstaCallAnswer;
  readonly messages: CstaConnectorMessages;
  readonly deviceEvents: CstaDeviceEvents;
  readonly features: CstaFeatures;
  readonly operations: CstaOperations;
  readonly outgoing: CstaOutgoingCalls;
  readonly callDevices: CstaCallDevices;
  readonly moves: CstaMoves;
  readonly forwarding: CstaForwarding;
  readonly routing: CstaRouting;

  constructor(
    readonly zp: ZeltoPhone,
    readonly rootScope: RootScope,
    readonly timeout: TimeoutFn,
    readonly $q: PromiseFactory,
    readonly logger: CoreLogger,
    readonly bus: Bus,
    readonly callControl: CstaCallControl,
    readonly kovraRegistration: CstaKovraRegistration,
    readonly userSvc: CstaUserDirectory,
    readonly userProfileSvc: unknown,
  ) {
    this.logger.debug('New Service: CstaSvc');
    this.parser = new zp.CstaParser(logger);
    this.u2u = zp.UserToUserHandlerSingleton.getInstance();
    this.api = zp.ClientApiHandlerSingleton.getInstance();
    this.devices = new CstaDevices(this);
    this.transport = new CstaTransport(this);
    this.calls = new CstaCalls(this);
    this.lookups = new CstaLookups(this);
    this.snapshots = new CstaSnapshot(this);
    this.events = new CstaCallEvents(this);
    this.journal = new CstaJournal(this);
    this.setup = new CstaCallSetup(this);
    this.holding = new CstaCallHold(this);
    this.answering = new CstaCallAnswer(this);
    this.messages = new CstaConnectorMessages(this);
    this.deviceEvents = new CstaDeviceEvents(this);
    this.features = new CstaFeatures(this);
    this.operations = new CstaOperations(this);
    this.outgoing = new CstaOutgoingCalls(this);
    this.callDevices = new CstaCallDevices(this);
    this.moves = new CstaMoves(this);
    this.forwarding = new CstaForwarding(this);
    this.routing = new CstaRouting(this);
    this.register();
  }

  /** The local user record (empty until the profile service sets it). */
  get localUser(): Rec {
    return (this.rootScope.localUser as Rec | undefined) ?? {};
  }

  get enums() {
    return this.zp.TelephonyEnums;
  }

  private register(): void {
    const on: SubscribeFn = (topic, fn) => this.bus.subscribe(topic, guardHandlerLine(this.logger, TAG + 'Exception handling ' + topic + ': ', fn));
    // Resynchronisation triggers and the telephony conversation.
    on('/kovraRegistration/state', (state: string) => this.snapshots.onKovraRegistrationState(state));
    on('/activeSessions/received', () => this.snapshots.onActiveSessionsReceived());
    on('/registration/state', (state: string) => this.snapshots.onRegistrationState(state));
    on('/conversations/showTelephonyConversation', (show: boolean, conv: Rec | undefined) => this.calls.onShowTelephonyConversation(show, conv));
    on('/conversation/update', (conv: Rec | undefined) => this.calls.onConversationUpdate(conv));
    on('/language/update', () => this.devices.onLanguageUpdate());
    // Call topics of the WebRTC side.
    on('/call/ended', (call: CstaCall) => this.journal.onCallEnded(call));
    on('/callHistory/item/added', (item: Rec) => this.journal.onHistoryItemAdded(item));
    on('/kovracall/replace', (call: CstaCall, replacedId: string | undefined) => this.journal.onReplace(call, replacedId));
    on('/call/incoming', (call: CstaCall) => this.journal.onIncomingCall(call));
    on('/localUser/update', () => this.messages.onLocalUserUpdate());
    // Connector messages and server events.
    this.messages.register();
    // Lab features, the alternative number and the user's snooze.
    this.forwarding.register(on);
    this.routing.register(on);
    // Calls the WebRTC side routes to the desk or finds beside another call.
    this.moves.register(on);
  }

  // ---- call operations, call devices and moves ----

  alternate(heldCall: CstaCall | undefined, activeCall: CstaCall | undefined, cb?: CstaRequestCb): void {
    this.operations.alternate(heldCall, activeCall, cb);
  }
  conference(heldCall: CstaCall | undefined, activeCall: CstaCall | undefined, cb?: CstaRequestCb): void {
    this.operations.conference(heldCall, activeCall, cb);
  }
  answer(callId: string, cb?: CstaRequestCb): void {
    this.operations.answer(callId, cb);
  }
  answerCstaCall(cstaCallId: string, cb?: CstaRequestCb): void {
    this.operations.answerCstaCall(cstaCallId, cb);
  }
  pickupCall(callId: string, target?: TargetMember, cb?: CstaRequestCb): void {
    this.moves.pickupCall(callId, target, cb);
  }
  clearTransferredCall(cstaCallId: string): void {
    this.operations.clearTransferredCall(cstaCallId);
  }
  consultationTransfer(activeCall: CstaCall | undefined, heldCall: CstaCall | undefined, cb?: CstaRequestCb): void {
    this.operations.consultationTransfer(activeCall, heldCall, cb);
  }
  deflect(callId: string, target: TargetMember | undefined, num?: string, cb?: CstaRequestCb): void {
    this.moves.deflect(callId, target, num, cb);
  }
  generateDigits(call: CstaCall, digits: string, cb?: CstaRequestCb): void {
    this.operations.generateDigits(call, digits, cb);
  }
  getMessageWaiting(cb?: CstaRequestCb): void {
    this.operations.getMessageWaiting(cb);
  }
  getTransferredCall(cstaCallId: string): TransferRecord | undefined {
    return this.operations.getTransferredCall(cstaCallId);
  }
  pullRemoteCall(callId: string, cb?: CstaRequestCb): void {
    this.moves.pullRemoteCall(callId, cb);
  }
  pushLocalCall(callId: string, targetName: string, cb?: CstaRequestCb): void {
    this.moves.pushLocalCall(callId, targetName, cb);
  }
  endRemoteCall(callId: string, cb?: CstaRequestCb): void {
    this.operations.endRemoteCall(callId, cb);
  }
  endCallOnRemoteDevices(cstaCallId: string): void {
    this.operations.endCallOnRemoteDevices(cstaCallId);
  }
  endCstaCall(cstaCallId: string): void {
    this.operations.endCstaCall(cstaCallId);
  }
  hangupRemote(call: CstaCall | undefined, cb?: CstaRequestCb): void {
    this.operations.hangupRemote(call, cb);
  }
  hold(call: CstaCall, cb?: CstaRequestCb): void {
    this.operations.hold(call, cb);
  }
  holdWithConsultationCall(call: CstaCall, cb?: CstaRequestCb): void {
    this.operations.holdWithConsultationCall(call, cb);
  }
  reconnect(activeCall: CstaCall | undefined, heldCall: CstaCall | undefined, cb?: CstaRequestCb): void {
    this.operations.reconnect(activeCall, heldCall, cb);
  }
  retrieve(call: CstaCall, cb?: CstaRequestCb): void {
    this.operations.retrieve(call, cb);
  }
  retrieveWithReconnectCall(call: CstaCall, cb?: CstaRequestCb): void {
    this.operations.retrieveWithReconnectCall(call, cb);
  }
  transfer(call: CstaCall, num: string, cb?: CstaRequestCb): void {
    this.operations.transfer(call, num, cb);
  }
  consultationCall(call: CstaCall, dial: DialRecord | undefined, cb?: CstaRequestCb): void {
    this.outgoing.consultationCall(call, dial, cb);
  }
  makeCall(target: TargetMember, dial: DialRecord | undefined, cb?: CstaRequestCb): void {
    this.outgoing.makeCall(target, dial, cb);
  }
  ignoreCall(call: CstaCall | undefined, cb?: CstaRequestCb): void {
    this.moves.ignoreCall(call, cb);
  }
  callBackCallRelated(call: CstaCall, cb?: CstaRequestCb): void {
    this.operations.callBackCallRelated(call, cb);
  }
  callBackNonCallRelated(targetDevice: string, cb?: CstaRequestCb): void {
    this.operations.callBackNonCallRelated(targetDevice, cb);
  }
  cancelCallBack(targetDevice?: string, cb?: CstaRequestCb): void {
    this.operations.cancelCallBack(targetDevice, cb);
  }
  setMicrophoneMute(mute: unknown, cb?: CstaRequestCb): void {
    this.operations.setMicrophoneMute(mute, cb);
  }
  getMicrophoneMute(cb?: CstaRequestCb): void {
    this.operations.getMicrophoneMute(cb);
  }
  callLogSnapShot(cb?: CstaRequestCb): void {
    this.operations.callLogSnapShot(cb);
  }
  getPushDevices(): TargetMember[] {
    return this.callDevices.getPushDevices();
  }
  getAnswerDevices(call: CstaCall | null | undefined): TargetMember[] {
    return this.callDevices.getAnswerDevices(call);
  }
  startCall(current: CstaCall | undefined, target: TargetMember, dial: DialRecord | undefined, cb?: CstaRequestCb): void {
    this.outgoing.startCall(current, target, dial, cb);
  }

  // ---- public operations of this issue (the others are added with the call operations) ----

  getDisplayInfo(deviceId?: unknown): PartnerDisplay {
    return this.devices.getDisplayInfo(deviceId);
  }

  isPrimaryClient(): boolean {
    return this.st.primaryClient;
  }

  snapshot(): void {
    this.snapshots.snapshot();
  }

  snapshotDevice(cb?: CstaRequestCb): void {
    this.transport.snapshotDevice(cb);
  }

  snapshotCall(connection: CstaConnection, cb?: CstaRequestCb): void {
    this.transport.snapshotCall(connection, cb);
  }

  getLogicalDeviceInformation(cb?: CstaRequestCb): void {
    this.transport.getLogicalDeviceInformation(cb);
  }

  handleCallEvent(event: CstaEvent | null | undefined): void {
    this.events.handleCallEvent(event);
  }

  addCallLogEntry(call: CstaCall | null | undefined): void {
    this.journal.addCallLogEntry(call);
  }

  handleLogicalDeviceEvent(event: CstaEvent | null | undefined): void {
    this.deviceEvents.handleLogicalDeviceEvent(event);
  }

  handleDeviceEvent(event: CstaEvent | null | undefined): void {
    this.deviceEvents.handleDeviceEvent(event);
  }

  handlePhysicalDeviceEvent(event: CstaEvent | null | undefined): void {
    this.deviceEvents.handlePhysicalDeviceEvent(event);
  }

  handleCti(event: CstaEvent | null | undefined): void {
    this.deviceEvents.handleCti(event);
  }

  getCallDevices(): TargetMember[] {
    return this.features.getCallDevices();
  }

  // ---- forwarding, voicemail and ring timers ----

  getForwarding(cb?: CstaRequestCb): void {
    this.features.getForwarding(cb);
  }
  getForwardingPreferredDevice(device: string, cb?: CstaRequestCb): void {
    this.forwarding.getForwardingPreferredDevice(device, cb);
  }
  setForwarding(req: ForwardingRequest, cb?: CstaRequestCb): void {
    this.forwarding.setForwarding(req, cb);
  }
  setForwardingType(type: string, enabled: unknown, num?: unknown, cb?: CstaRequestCb): void {
    this.forwarding.setForwardingType(type, enabled, num, cb);
  }
  setForwardingImmediate(enabled: unknown, num?: unknown, cb?: CstaRequestCb): void {
    this.forwarding.setForwardingImmediate(enabled, num, cb);
  }
  setForwardingToVM(enabled: unknown, cb?: CstaRequestCb): void {
    this.forwarding.setForwardingToVM(enabled, cb);
  }
  setForwardingNoAnswer(num: unknown, enabled: unknown, cb?: CstaRequestCb): void {
    this.forwarding.setForwardingNoAnswer(num, enabled, cb);
  }
  setForwardingToVMNoAnswer(enabled: unknown, cb?: CstaRequestCb): void {
    this.forwarding.setForwardingToVMNoAnswer(enabled, cb);
  }
  setForwardingBusy(num: unknown, enabled: unknown, cb?: CstaRequestCb): void {
    this.forwarding.setForwardingBusy(num, enabled, cb);
  }
  setForwardingToVMBusy(enabled: unknown, cb?: CstaRequestCb): void {
    this.forwarding.setForwardingToVMBusy(enabled, cb);
  }
  getForwardingData(): ForwardEntry[] {
    return this.forwarding.getForwardingData();
  }
  getForwardingImmediate(): ForwardingStatus {
    return this.forwarding.getForwardingImmediate();
  }
  getForwardingNoAnswer(): ForwardingStatus {
    return this.forwarding.getForwardingNoAnswer();
  }
  getForwardingBusy(): ForwardingStatus {
    return this.forwarding.getForwardingBusy();
  }
  getForwardingVMStatus(): boolean {
    return this.forwarding.getForwardingVMStatus();
  }
  getForwardingVMNoAnswerStatus(): boolean {
    return this.forwarding.getForwardingVMNoAnswerStatus();
  }
  getForwardingVMBusyStatus(): boolean {
    return this.forwarding.getForwardingVMBusyStatus();
  }
  disableCallForwardingImmediate(cb?: CstaRequestCb): void {
    this.forwarding.disableCallForwardingImmediate(cb);
  }
  disableCallForwardingNoAnswer(cb?: CstaRequestCb): void {
    this.forwarding.disableCallForwardingNoAnswer(cb);
  }
  disableCallForwardingBusy(cb?: CstaRequestCb): void {
    this.forwarding.disableCallForwardingBusy(cb);
  }
  disableAllCallForwarding(): void {
    this.forwarding.disableAllCallForwarding();
  }
  setVoicemail(enabled: unknown, ringDuration?: unknown, cb?: CstaRequestCb): void {
    this.forwarding.setVoicemail(enabled, ringDuration, cb);
  }
  setRoutingTimers(timers: { mainRingDuration?: number; clientRingDuration?: number; cellRingDuration?: number }, cb?: CstaRequestCb): void {
    this.forwarding.setRoutingTimers(timers, cb);
  }

  // ---- routing options, do-not-disturb and agent state ----

  updateRoutingOption(next: string, old?: string, cb?: CstaRequestCb): void {
    this.routing.updateRoutingOption(next, old, cb);
  }
  updateStaticOnd(active: unknown, cb?: CstaRequestCb): void {
    this.routing.updateStaticOnd(active, cb);
  }
  setRoutingOptionReroutingNumber(num: unknown, cb?: CstaRequestCb): void {
    this.routing.setRoutingOptionReroutingNumber(num, cb);
  }
  getDoNotDisturb(cb?: CstaRequestCb): void {
    this.features.getDoNotDisturb(cb);
  }
  setDoNotDisturb(on: unknown, cb?: CstaRequestCb): void {
    this.routing.setDoNotDisturb(on, cb);
  }
  getAgentState(device?: string, cb?: CstaRequestCb): void {
    this.routing.getAgentState(device, cb);
  }
  setAgentState(ready: unknown, pilotDn?: unknown, cb?: CstaRequestCb): void {
    this.routing.setAgentState(ready, pilotDn, cb);
  }
  setAgentStateFelbrik(ready: unknown, option: string, cb?: CstaRequestCb): void {
    this.routing.setAgentStateFelbrik(ready, option, cb);
  }
  getGlobalAgentState(): boolean {
    return this.routing.getGlobalAgentState();
  }
  isSetAgentStatePerGroupSupported(): boolean {
    return this.routing.isSetAgentStatePerGroupSupported();
  }
  getHuntGroupList(): HuntGroup[] | undefined {
    return this.routing.getHuntGroupList();
  }
  getUIAgentState(): UiAgentStateValue | undefined {
    return this.routing.getUIAgentState();
  }
}

declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    CstaSvcImpl: typeof CstaSvcImpl;
  }
  interface ServiceTypes {
    mobileCstaSvc: CstaSvcImpl;
  }
}

export function setupCstaSvc(zp: ZeltoPhone): void {
  zp.CstaSvcImpl = CstaSvcImpl;
}
