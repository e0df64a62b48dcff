// Records of the CSTA codec: what the CSTA service hands to `genCstaRequest`
// and what `parseEvent` / `parseResponse` hand back.
import type { ServicesPermitted } from '../../session/kovra-call-info.js';

export type { ServicesPermitted } from '../../session/kovra-call-info.js';

/** A value exactly as the connector sent it; narrow before use. */
export type CstaRaw = unknown;

/** Key of a call operation on the telephone system. */
export interface CstaConnectionId {
  /**
   * Optional in the type, yet the encoder throws when it is undefined, null or empty. The one
   * exception is `activeCall` of ReconnectCall, where it is simply left out.
   */
  cID?: string;
  /**
   * Left out of the message when undefined or null. An empty string is still written, except for
   * `activeCall` of ReconnectCall.
   */
  dID?: string;
}

// ---------------------------------------------------------------- requests

export interface CstaAgentUser {
  /**
   * Takes precedence when both flags are set: the group then goes into the body as the standard
   * member 'grp'.
   */
  isFelbrikCTIEnabled?: boolean;
  /**
   * Looked at only when the flag above is not set; the group then travels in the private data as
   * 'zhG'. With neither flag the group is dropped without an error.
   */
  isDranor?: boolean;
}

/** Named arguments of every service the encoder knows. */
export interface CstaRequestArgs {
  /**
   * Argument names must match the strings in the encoder's rows, and the compiler does not compare
   * the two. After a rename on one side, a plain value silently disappears from the message, while
   * a connection identifier makes the encoder throw.
   */
  AcceptCall: { callToBeAccepted: CstaConnectionId };
  AlternateCall: { heldCall: CstaConnectionId; activeCall: CstaConnectionId };
  AnswerCall: { callToBeAnswered: CstaConnectionId };
  CallBackCallRelated: { callBackConnection: CstaConnectionId };
  CallBackNonCallRelated: { orD: string; tD: string };
  CallLogSnapShot: { device: string };
  /**
   * Without `tD` the message carries `orD` alone.
   */
  CancelCallBack: { orD: string; tD?: string };
  ClearConnection: { connectionToBeCleared: CstaConnectionId; reason?: string };
  ConferenceCall: { heldCall: CstaConnectionId; activeCall: CstaConnectionId };
  /**
   * An empty `consultedDevice` is left out rather than sent as an empty member; `existingCall`
   * still needs its call id.
   */
  ConsultationCall: { consultedDevice?: string; existingCall: CstaConnectionId };
  /**
   * `autoAnswer` has an effect only as the boolean true; false sends the same message as leaving
   * it out.
   */
  DeflectCall: { callToBeDiverted: CstaConnectionId; newDestination: string; autoAnswer?: boolean };
  GenerateDigits: { connectionToSendDigits: CstaConnectionId; charactersToSend: string };
  /**
   * Takes no arguments: the body is a copy of the constant members in the encoder's row.
   */
  GenGetConfiguration: Record<never, never>;
  /**
   * An empty `group` is left out, so the message then names just the device.
   */
  GetAgentState: { device: string; group?: string };
  GetDoNotDisturb: { device: string };
  GetForwarding: { device: string };
  GetLogicalDeviceInformation: { device: string };
  GetMessageWaitingIndicator: { device: string };
  GetMicrophoneMute: { device: string };
  GroupPickupCall: { newDestination: string };
  /**
   * Empty `holdOptions` add nothing to the message; other text goes into its extension member
   * unchanged.
   */
  HoldCall: { callToBeHeld: CstaConnectionId; holdOptions?: string };
  MakeCall: { callingDevice: string; calledDirectoryNumber: string; autoOriginate?: 'doNotPrompt' | 'prompt' };
  /**
   * `activeCall` may have empty ids but must itself be a record. For example { cID: '', dID: '200'
   * } is sent as { dID: '200' }, while leaving out `activeCall` makes the encoder throw.
   */
  ReconnectCall: { heldCall: CstaConnectionId; activeCall: CstaConnectionId };
  RetrieveCall: { callToBeRetrieved: CstaConnectionId };
  /**
   * `group` is sent only together with `localUser`, whose flags decide where in the message it
   * goes.
   */
  SetAgentState: { device: string; state: 'ready' | 'notReady'; group?: string; localUser?: CstaAgentUser };
  SetBusy: { device: string; busyState: boolean };
  SetDoNotDisturb: { device: string; doNotDisturbOn: boolean };
  /**
   * The members from `staticOndActive` down form three groups of private settings: static
   * destination, voicemail, ring timers. The encoder sends the first group that is present and
   * ignores the rest, so changing two groups takes two requests.
   */
  SetForwarding: {
    device: string;
    activateForward?: boolean;
    forwardDN?: string;
    forwardingType?: string;
    ringCount?: number | string;
    /**
     * False selects this group just as true does. With `staticOndActive` false and
     * `mainRingDuration` 20, the message carries 'false' and an empty destination, and the 20 is
     * not sent.
     */
    staticOndActive?: boolean;
    /**
     * Sent as an empty string when missing, and ignored when `staticOndActive` is not given.
     */
    staticOndDN?: string;
    voicemailActive?: boolean;
    /**
     * Zero is not written, but its presence still selects the voicemail group, so ring timers in
     * the same request are left out.
     */
    voicemailRingDuration?: number;
    /**
     * The ring timers go out as decimal text, 20 as '20'. Unlike the voicemail duration, a zero is
     * sent, as '0'.
     */
    mainRingDuration?: number;
    clientRingDuration?: number;
    cellRingDuration?: number;
    /**
     * An empty string is sent too; only undefined or null leaves the number out.
     */
    alternativeNumber?: string;
    /**
     * Written as the text 'true' or 'false', so false is a setting of its own and differs from
     * leaving it out.
     */
    routeToCell?: boolean;
  };
  SetMicrophoneMute: { device: string; mute: boolean };
  /**
   * Both flags count only as the boolean true, and each adds its own private member. When neither
   * is true the message has no private data.
   */
  SingleStepTransferCall: { activeCall: CstaConnectionId; transferredTo: string; autoAnswer?: boolean; seamlessHandover?: boolean };
  SnapshotCall: { snapshotObject: CstaConnectionId };
  /**
   * `snapshotObject` is a device name here, not a connection identifier as in SnapshotCall. An
   * empty or false `pallox` is left out.
   */
  SnapshotDevice: { snapshotObject: string; pallox?: CstaRaw };
  TransferCall: { heldCall: CstaConnectionId; activeCall: CstaConnectionId };
}

/**
 * Follows the keys above, so a service added there becomes a valid request type at once; without a
 * row in the encoder it still fails at run time with a logged error.
 */
export type CstaServiceName = keyof CstaRequestArgs;

/** The service name in `request` with its named arguments. */
export type CstaRequest = { [S in CstaServiceName]: { request: S } & CstaRequestArgs[S] }[CstaServiceName];

/** One CSTA message of the compact form: a single member, kind to body. */
export type CstaMessage = Record<string, Record<string, unknown>>;

// ------------------------------------------------------------------ events

export type CstaEventCategory =
  | 'CallControl'
  | 'CallAssociatedFeature'
  | 'LogicalDeviceFeature'
  | 'PhysicalDeviceFeature'
  | 'DeviceMaintenance'
  | 'CtiCallControl';

/** Members every call event carries. */
export interface CstaCallMembers {
  servicesPermitted: ServicesPermitted;
  /** The endpoint id of the private data, or null without one. */
  epid: CstaRaw | null;
  presentationRestrictedDevice1?: string;
  presentationRestrictedDevice2?: string;
}

export interface CstaHuntGroup {
  name: CstaRaw;
  pilotDn: CstaRaw;
  available: boolean;
}

export interface CstaConnectionListEntry {
  connection: CstaRaw;
  endpoint: CstaRaw;
}

export interface CstaCallLogRecord {
  recordId: CstaRaw;
  callID: CstaRaw;
  recordType: CstaRaw;
  createdTime: CstaRaw;
  result: CstaRaw;
  callDuration: CstaRaw;
  callingDevice: string;
  calledDevice: string;
  answeringDevice: string;
}

export interface CstaCallState {
  connectionID: CstaRaw;
  localConnectionState: CstaRaw;
}

/** Forwarding settings carried in private data. */
export interface CstaForwardingPrivate {
  /**
   * Shared by the forwarding event and the GetForwarding result. Members are optional because an
   * answer may carry none of them; undefined means not reported and must not be read as false or
   * zero.
   */
  staticOndActive?: boolean;
  staticOndDN?: CstaRaw;
  voicemailActive?: boolean;
  overrideProfile?: boolean;
  voicemailRingDuration?: number;
  mainRingDuration?: number;
  clientRingDuration?: number;
  cellRingDuration?: number;
  alternativeNumber?: CstaRaw;
  routeToCell?: boolean;
}

/**
 * Both parameters are literal types, so testing `name` narrows a CstaEvent to the matching record.
 */
interface Ev<C extends CstaEventCategory, N extends string> {
  category: C;
  name: N;
}

interface AgentEvent<N extends string> extends Ev<'LogicalDeviceFeature', N> {
  /**
   * Can be null as well as empty, so test it before iterating.
   */
  huntGroupList: CstaHuntGroup[] | null;
}

export interface AgentBusyEvent extends AgentEvent<'AgentBusyEvent'> {
  /**
   * The literal lets code test readiness across the agent events that have this member; the
   * logged-on and logged-off events lack it.
   */
  agentReady: false;
}
export type AgentLoggedOffEvent = AgentEvent<'AgentLoggedOffEvent'>;
export type AgentLoggedOnEvent = AgentEvent<'AgentLoggedOnEvent'>;
export interface AgentNotReadyEvent extends AgentEvent<'AgentNotReadyEvent'> {
  agentReady: false;
  agentDevice: string;
  agentGroup: CstaRaw;
}
export interface AgentReadyEvent extends AgentEvent<'AgentReadyEvent'> {
  agentReady: true;
  agentDevice: string;
  agentGroup: CstaRaw;
}
export interface AgentWorkingAfterCallEvent extends AgentEvent<'AgentWorkingAfterCallEvent'> {
  agentReady: false;
}
export interface BackInServiceEvent extends Ev<'DeviceMaintenance', 'BackInServiceEvent'> {
  backInService: true;
  device: string;
}
export interface OutOfServiceEvent extends Ev<'DeviceMaintenance', 'OutOfServiceEvent'> {
  outOfService: true;
  device: string;
}
/** The desk phone's registration change; its name is absent when the connector gave no state. */
export interface DeviceConnectionChangeEvent {
  category: 'DeviceMaintenance';
  /**
   * Optional, which is why this record does not extend Ev. Code that switches on the name of an
   * event has to allow for undefined, while the category is present either way.
   */
  name?: 'BackInServiceEvent' | 'OutOfServiceEvent';
}
export interface CallBackEvent extends Ev<'LogicalDeviceFeature', 'CallBackEvent'> {
  originatingDevice: string;
  targetDevice: string;
  callBackSetCanceled: CstaRaw;
}
export interface ConnectionClearedEvent extends Ev<'CallControl', 'ConnectionClearedEvent'>, CstaCallMembers {
  droppedConnection: CstaRaw;
  releasingDevice: string;
  localConnectionInfo: CstaRaw;
  cause: CstaRaw;
  /**
   * Present as true or not there at all, so test for truth and do not compare with false.
   */
  pickupNotificationTerminated?: true;
}
export interface CallInformationEvent extends Ev<'CallAssociatedFeature', 'CallInformationEvent'>, CstaCallMembers {
  connection: CstaRaw;
  device: string;
  callingDevice: string;
  pickupNotificationEarly?: true;
}
export interface CallLogEvent extends Ev<'LogicalDeviceFeature', 'CallLogEvent'> {
  callLogList: CstaCallLogRecord[];
}
export interface ConferencedEvent extends Ev<'CallControl', 'ConferencedEvent'>, CstaCallMembers {
  primaryOldCall: CstaRaw;
  secondaryOldCall: CstaRaw;
  conferencingDevice: string;
  addedParty: string;
  conferenceConnections: CstaConnectionListEntry[];
  localConnectionInfo: CstaRaw;
  cause: CstaRaw;
}
/** The parties of a call that rings or is answered. */
export interface CstaCallParties {
  callingDevice: string;
  networkCallingDevice: string;
  calledDevice: string;
  lastRedirectionDevice: string;
  localConnectionInfo: CstaRaw;
  cause: CstaRaw;
  presentationRestrictedDevice13?: string;
}
export interface DeliveredEvent extends Ev<'CallControl', 'DeliveredEvent'>, CstaCallMembers, CstaCallParties {
  connection: CstaRaw;
  alertingDevice: string;
}
export interface DivertedEvent extends Ev<'CallControl', 'DivertedEvent'>, CstaCallMembers {
  connection: CstaRaw;
  calledDevice: string;
  divertingDevice: string;
  newDestination: string;
  callingDevice: string;
  lastRedirectionDevice: string;
  localConnectionInfo: CstaRaw;
  cause: CstaRaw;
}
export interface DigitsGeneratedEvent extends Ev<'CallAssociatedFeature', 'DigitsGeneratedEvent'> {
  connection: CstaRaw;
  digitGeneratedList: CstaRaw;
  keysToOmitFromLogging: string[];
}
export interface DoNotDisturbEvent extends Ev<'LogicalDeviceFeature', 'DoNotDisturbEvent'> {
  device: string;
  doNotDisturbOn: boolean;
}
export interface EstablishedEvent extends Ev<'CallControl', 'EstablishedEvent'>, CstaCallMembers, CstaCallParties {
  establishedConnection: CstaRaw;
  answeringDevice: string;
}
export interface FailedEvent extends Ev<'CallControl', 'FailedEvent'>, CstaCallMembers {
  failedConnection: CstaRaw;
  failingDevice: string;
  callingDevice: string;
  calledDevice: string;
  localConnectionInfo: CstaRaw;
  cause: CstaRaw;
}
export interface ForwardingEvent extends Ev<'LogicalDeviceFeature', 'ForwardingEvent'>, CstaForwardingPrivate {
  device: string;
  forwardingType: CstaRaw;
  forwardStatus: boolean;
  forwardTo: CstaRaw;
  forwardingCapsChanged?: boolean;
}
export interface HeldEvent extends Ev<'CallControl', 'HeldEvent'>, CstaCallMembers {
  heldConnection: CstaRaw;
  holdingDevice: string;
  localConnectionInfo: CstaRaw;
}
export interface MessageWaitingEvent extends Ev<'PhysicalDeviceFeature', 'MessageWaitingEvent'> {
  device: string;
  messageWaitingOn: boolean;
}
export interface OfferedEvent extends Ev<'CallControl', 'OfferedEvent'>, CstaCallMembers {
  offeredConnection: CstaRaw;
  offeredDevice: string;
  callingDevice: string;
  calledDevice: string;
  localConnectionInfo: CstaRaw;
  lastRedirectionDevice: string;
  cause: CstaRaw;
}
export interface QueuedEvent extends Ev<'CallControl', 'QueuedEvent'>, CstaCallMembers {
  queuedConnection: CstaRaw;
  queue: string;
  callingDevice: string;
  lastRedirectionDevice: string;
  localConnectionInfo: CstaRaw;
  cause: CstaRaw;
}
export interface RetrievedEvent extends Ev<'CallControl', 'RetrievedEvent'>, CstaCallMembers {
  retrievedConnection: CstaRaw;
  retrievingDevice: string;
  localConnectionInfo: CstaRaw;
}
export interface ServiceCompletionFailureEvent extends Ev<'CallAssociatedFeature', 'ServiceCompletionFailureEvent'> {
  primaryCall: CstaCallState;
  /**
   * Optional, unlike the primary call: check it before reading its connection.
   */
  secondaryCall?: CstaCallState;
  cause: CstaRaw;
}
export interface ServiceInitiatedEvent extends Ev<'CallControl', 'ServiceInitiatedEvent'>, CstaCallMembers {
  initiatedConnection: CstaRaw;
  initiatingDevice: string;
  cause: CstaRaw;
}
export interface TransferredEvent extends Ev<'CallControl', 'TransferredEvent'>, CstaCallMembers {
  primaryOldCall: CstaRaw;
  secondaryOldCall: CstaRaw;
  transferringDevice: string;
  transferredToDevice: string;
  transferredConnections: CstaConnectionListEntry[];
  localConnectionInfo: CstaRaw;
  cause: CstaRaw;
}
/** A MakeCall that another client of the user asks this one to place. */
export interface CtiMakeCall extends Ev<'CtiCallControl', 'MakeCall'> {
  /**
   * Raw in this record, whereas the call events declare their devices as strings; narrow it before
   * treating it as a number to call.
   */
  callingDevice: CstaRaw;
  calledDevice: CstaRaw;
  autoOriginate: CstaRaw;
}
export interface CtiClearConnection extends Ev<'CtiCallControl', 'ClearConnection'> {
  connectionToBeCleared: CstaRaw;
}
export interface CtiAnswerCall extends Ev<'CtiCallControl', 'AnswerCall'> {
  callToBeAnswered: CstaRaw;
}

/**
 * The return type of `parseEvent`. A new event record has to be added to this union before callers
 * can narrow to it.
 */
export type CstaEvent =
  | AgentBusyEvent
  | AgentLoggedOffEvent
  | AgentLoggedOnEvent
  | AgentNotReadyEvent
  | AgentReadyEvent
  | AgentWorkingAfterCallEvent
  | BackInServiceEvent
  | CallBackEvent
  | ConnectionClearedEvent
  | CallInformationEvent
  | CallLogEvent
  | ConferencedEvent
  | DeviceConnectionChangeEvent
  | DeliveredEvent
  | DivertedEvent
  | DigitsGeneratedEvent
  | DoNotDisturbEvent
  | EstablishedEvent
  | FailedEvent
  | ForwardingEvent
  | HeldEvent
  | MessageWaitingEvent
  | OfferedEvent
  | OutOfServiceEvent
  | QueuedEvent
  | RetrievedEvent
  | ServiceCompletionFailureEvent
  | ServiceInitiatedEvent
  | TransferredEvent
  | CtiMakeCall
  | CtiClearConnection
  | CtiAnswerCall;

// --------------------------------------------------------------- responses

/** A refusal of any request. */
export interface CstaErrorResponse {
  /**
   * The literal true is what `isCstaError` tests, so a decoded result should not use a member of
   * this name for something else.
   */
  error: true;
  /**
   * A readable name from the error table, 'Code' for an internal service error, or 'Unknown' when
   * the category was not recognised.
   */
  errorCategory: string;
  /**
   * What the connector sent under the category, not checked for type; the fallback record has the
   * text 'Unknown' here.
   */
  errorValue: CstaRaw;
}

export interface CstaConferenceCallResult {
  conferenceCall: CstaRaw;
}
export interface CstaAgentStateResult {
  loggedOnState: boolean;
  agentState: 'ready' | 'notReady';
  /**
   * Null is possible here as in the agent events, so test it before use.
   */
  huntGroupList: CstaHuntGroup[] | null;
}
export interface CstaDoNotDisturbResult {
  doNotDisturbOn: boolean;
}
export interface CstaForwardEntry {
  forwardingType: CstaRaw;
  forwardStatus: boolean;
  forwardDN: CstaRaw;
}
/** An entry of the full form keeps its own member names; only `forwardStatus` is a flag. */
export interface CstaFullForwardEntry {
  forwardStatus: boolean;
  /**
   * Typed unknown so that the boolean above fits the index signature; other members need narrowing
   * when read.
   */
  [member: string]: CstaRaw;
}
export interface CstaForwardingResult extends CstaForwardingPrivate {
  /**
   * The two entry shapes come from the two forms of the answer. Just `forwardStatus` is declared
   * by name in both, so other members need a check first.
   */
  forwardList: Array<CstaForwardEntry | CstaFullForwardEntry>;
}
export interface CstaLogicalDeviceResult {
  hasPhysicalDeviceInformation: boolean;
}
export interface CstaMessageWaitingResult {
  messageWaitingOn: boolean;
}
export interface CstaMicrophoneMuteResult {
  mute: boolean;
}
export interface CstaTransferResult {
  transferredCall: CstaRaw;
  /**
   * Filled for SingleStepTransferCall when its answer has private data; TransferCall leaves it
   * undefined.
   */
  seamlessHandover?: boolean;
}
export interface CstaCallEndpoint {
  deviceOnCall: string;
  callIdentifier: CstaRaw;
  localConnectionState: CstaRaw;
  servicesPermitted: ServicesPermitted;
}
export interface CstaSnapshotCallResult extends CstaCallMembers {
  endpoints: CstaCallEndpoint[];
  /**
   * May be worked out from the endpoints when the answer names no calling device, so it is not
   * proof of what the connector sent.
   */
  callingDevice: string;
  calledDevice: string;
}
export interface CstaActiveCall {
  connectionId: CstaRaw;
  localCallState?: CstaRaw;
}
export interface CstaSnapshotDeviceResult {
  activeCalls: CstaActiveCall[];
  /**
   * Undefined when the answer had no private data, which differs from false.
   */
  deskPhoneRegistered?: boolean;
}

/** Result of each service whose answer is decoded into a record; the others pass the member's value on. */
export interface CstaResultTypes {
  /**
   * Keep in step with the decoders in the response table: they return unknown and `parseResponse`
   * casts, so the compiler does not notice a mismatch. A service not listed here resolves to
   * unknown, and its caller has to narrow the value.
   */
  ConferenceCall: CstaConferenceCallResult;
  GetAgentState: CstaAgentStateResult;
  GetDoNotDisturb: CstaDoNotDisturbResult;
  GetForwarding: CstaForwardingResult;
  GetLogicalDeviceInformation: CstaLogicalDeviceResult;
  GetMessageWaitingIndicator: CstaMessageWaitingResult;
  GetMicrophoneMute: CstaMicrophoneMuteResult;
  SetMicrophoneMute: CstaMicrophoneMuteResult;
  SingleStepTransferCall: CstaTransferResult;
  TransferCall: CstaTransferResult;
  SnapshotCall: CstaSnapshotCallResult;
  SnapshotDevice: CstaSnapshotDeviceResult;
}

/** What `parseResponse` gives for a request of service `S`. */
export type CstaResponseFor<S extends string> =
  | CstaErrorResponse
  | (S extends keyof CstaResultTypes ? CstaResultTypes[S] : CstaRaw);

/** An error record or the result of the service. */
export type CstaResponse = CstaErrorResponse | CstaResultTypes[keyof CstaResultTypes] | CstaRaw;

/** Whether a decoded response is a refusal. */
export function isCstaError(r: unknown): r is CstaErrorResponse {
  // Strict on the boolean: { error: 'true' } is no refusal. Null gives false as well, so a caller
  // of `parseResponse` must check for null separately before taking the value as a result.
  return typeof r === 'object' && r !== null && (r as { error?: unknown }).error === true;
}
