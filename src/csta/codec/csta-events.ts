// Decoder of CSTA events. Each event kind is a row of data: its name, its
// category and one reader per decoded member; rows marked `call` also get
// the members every call event carries.
import type {
  CstaCallLogRecord, CstaCallMembers, CstaForwardingPrivate, CstaCallState, CstaConnectionListEntry, CstaEvent, CstaEventCategory,
  AgentBusyEvent, AgentLoggedOffEvent, AgentLoggedOnEvent, AgentNotReadyEvent, AgentReadyEvent, AgentWorkingAfterCallEvent,
  BackInServiceEvent, CallBackEvent, CallInformationEvent, CallLogEvent, ConferencedEvent, ConnectionClearedEvent,
  CtiAnswerCall, CtiClearConnection, CtiMakeCall, DeliveredEvent, DeviceConnectionChangeEvent, DigitsGeneratedEvent,
  DivertedEvent, DoNotDisturbEvent, EstablishedEvent, FailedEvent, ForwardingEvent, HeldEvent, MessageWaitingEvent,
  OfferedEvent, OutOfServiceEvent, QueuedEvent, RetrievedEvent, ServiceCompletionFailureEvent, ServiceInitiatedEvent,
  TransferredEvent,
} from './csta-types.js';
import {
  PICKUP_GROUP, addCallMembers, asRec, compact, deviceText, flag, forwardingPrivate, get, huntGroupList, isPresent,
  listOf, privateOf, required, requiredDevice, textOrDevice,
} from './csta-wire.js';
import type { UnknownRecord } from '../../core/utils/records.js';

/**
 * Reads one member of the event from the body and, for the few that need it, the private part,
 * which may be undefined. A result of undefined means "leave the member out", because decodeEvent
 * writes only defined results.
 */
type Reader<T> = (body: UnknownRecord, prvt: UnknownRecord | undefined) => T;
/**
 * Keys a row must not list under members because they are filled elsewhere: category and name come
 * from the row's own fields, the rest from addCallMembers.
 */
type Fixed = 'category' | 'name' | keyof CstaCallMembers | 'presentationRestrictedDevice13';
/**
 * Every remaining key is required, even one that is optional in the event type. A field added to
 * an event type therefore fails to compile until its row has a reader for it or names it in X.
 */
type Members<E, X extends keyof E> = { [K in Exclude<keyof E, Fixed | X>]-?: Reader<E[K]> };
/**
 * Writes straight into the event, so the skipping of undefined results that decodeEvent does for
 * readers does not apply here.
 */
type Extra = (out: UnknownRecord, body: UnknownRecord, prvt: UnknownRecord | undefined) => void;

/** `X`: members that `extra` adds, when a reader per member does not fit. */
interface EventRow<E extends { category: CstaEventCategory; name?: string }, X extends keyof E> {
  /**
   * A plain text for a fixed name, or a reader when the name depends on the content, as in the
   * DCCE row.
   */
  name: E['name'] | Reader<E['name']>;
  category: E['category'];
  /** `call13`: a call event that also names a third restricted device. */
  common?: 'call' | 'call13';
  members: Members<E, X>;
  /**
   * Has to write the members named in X; the compiler only drops them from members and does not
   * check that they are written here.
   */
  extra?: Extra;
}

/**
 * A row without its event type, so that rows of different kinds fit in one table.
 */
interface CompiledRow {
  name: string | Reader<string | undefined>;
  category: CstaEventCategory;
  common?: 'call' | 'call13';
  /**
   * Pairs made once from the members object, in the order written there, so decoding an event is a
   * plain loop over them.
   */
  readers: ReadonlyArray<readonly [string, Reader<unknown>]>;
  extra?: Extra;
}

/**
 * Checks a row against its event type, then drops that type; the casts inside mean that this call
 * is where a wrong member or reader type shows up. TypeScript does not infer X once E is given, so
 * a row with members added by extra has to pass both, as FEt does.
 */
function row<E extends { category: CstaEventCategory; name?: string }, X extends keyof E = never>(r: EventRow<E, X>): CompiledRow {
  return {
    name: r.name as CompiledRow['name'],
    category: r.category,
    common: r.common,
    readers: Object.entries(r.members as Record<string, Reader<unknown>>),
    extra: r.extra,
  };
}

// Readers of the kinds of decoded value.
const raw = (key: string): Reader<unknown> => (b) => get(b, key);
/**
 * For a device the event cannot do without. The choice between this and optDev belongs to the row,
 * not to the key: "caD" is required in FailedEvent but optional in CallInformationEvent.
 */
const dev = (key: string): Reader<string> => (b) => requiredDevice(b, key);
const optDev = (key: string): Reader<string> => (b) => deviceText(get(b, key));
const flagOf = (key: string): Reader<boolean> => (b) => flag(get(b, key));
/**
 * Ignores the body, so the value follows from the event kind alone: agentReady is false for ANRE
 * and true for ARE.
 */
const fixed = <T>(v: T): Reader<T> => () => v;
const localConnectionInfo = raw('lCI');
const cause = raw('cs');
/**
 * The device text sits one level down, under "nDd" of "lRD". Anything there that is not text
 * becomes "", so the member stays on the event instead of being dropped.
 */
const lastRedirectionDevice: Reader<string> = (b) => {
  const d = get(get(b, 'lRD'), 'nDd');
  return typeof d === 'string' ? d : '';
};
/**
 * Reads the private part only; the body plays no role.
 */
const huntGroups: Reader<ReturnType<typeof huntGroupList>> = (_b, p) => huntGroupList(p);
/**
 * Replaces undefined alone; null, 0 and false pass through unchanged. Without the "" decodeEvent
 * would leave the member out.
 */
const orEmpty = (key: string): Reader<unknown> => (b) => {
  const v = get(b, key);
  return v === undefined ? '' : v;
};
/**
 * Gives true or undefined, never false, so the member is absent unless the device text contains
 * PICKUP_GROUP anywhere. Rows use it on a key they also read as a device: "rD" fills both
 * releasingDevice and pickupNotificationTerminated.
 */
const pickedUp = (key: string): Reader<true | undefined> => (b) => (deviceText(get(b, key)).includes(PICKUP_GROUP) ? true : undefined);

/**
 * Entries are found under "cLI" of the outer member, which is "cnC" for a conference and "tCs" for
 * a transfer.
 */
function connectionList(outer: string): Reader<CstaConnectionListEntry[]> {
  return (b) =>
    listOf(get(get(b, outer), 'cLI')).map((e) => {
      const endp = get(e, 'endp');
      // Unwraps the endpoint: "dID" wins, then a nested "endp", else the value as it came. With {
      // dID: '100', endp: '200' } the result is '100', with { endp: '200' } it is '200'. The tests
      // are for undefined, so an empty text in "dID" still wins over "endp".
      const endpoint = get(endp, 'dID') !== undefined ? get(endp, 'dID') : get(endp, 'endp') !== undefined ? get(endp, 'endp') : endp;
      return compact({ connection: get(e, 'nCn'), endpoint });
    });
}

function callState(m: unknown): CstaCallState {
  return compact({ connectionID: get(m, 'cIDD'), localConnectionState: get(m, 'lCSe') });
}

/**
 * Only the three device columns are turned into text or a device; the others keep the form they
 * were received in. The cast at the end checks nothing at run time.
 */
const callLogList: Reader<CstaCallLogRecord[]> = (b) =>
  listOf(get(get(b, 'cLL'), 'cLE'), 'rID').map((e) => compact({
    recordId: get(e, 'rID'),
    callID: get(e, 'cID'),
    recordType: get(e, 'rTp'),
    createdTime: get(e, 'cTm'),
    result: get(e, 'res'),
    callDuration: get(e, 'cDr'),
    callingDevice: textOrDevice(get(e, 'clDv')),
    calledDevice: textOrDevice(get(e, 'cldDv')),
    answeringDevice: textOrDevice(get(e, 'aDv')),
  }) as CstaCallLogRecord);

/**
 * Readers hold no state, so several rows can share the same ones through these groups.
 */
const agentMembers = { huntGroupList: huntGroups };
const agentWithDevice = { huntGroupList: huntGroups, agentDevice: optDev('aD'), agentGroup: orEmpty('aG') };
/**
 * Spread last into the DE and EEt rows, so a key listed here would replace one of the same name
 * written before it in the row.
 */
const callParties = {
  callingDevice: dev('caD'),
  networkCallingDevice: optDev('ntCD'),
  calledDevice: dev('cDe'),
  lastRedirectionDevice,
  localConnectionInfo,
  cause,
};
/**
 * Only the outer connection is required. If it lacks "cID", the result is undefined and the member
 * is left out.
 */
const cid = (key: string): Reader<unknown> => (b) => get(required(b, key), 'cID');

/**
 * Keyed by event kind, and the spelling has to match exactly: several keys differ by just a final
 * "t" yet mean unrelated events, such as DE (delivered) and DEt (diverted), or FE (failed) and FEt
 * (forwarding).
 */
const ROWS: Record<string, CompiledRow> = {
  ABE: row<AgentBusyEvent>({ name: 'AgentBusyEvent', category: 'LogicalDeviceFeature', members: { agentReady: fixed(false), ...agentMembers } }),
  ALOE: row<AgentLoggedOffEvent>({ name: 'AgentLoggedOffEvent', category: 'LogicalDeviceFeature', members: agentMembers }),
  ALOEt: row<AgentLoggedOnEvent>({ name: 'AgentLoggedOnEvent', category: 'LogicalDeviceFeature', members: agentMembers }),
  ANRE: row<AgentNotReadyEvent>({ name: 'AgentNotReadyEvent', category: 'LogicalDeviceFeature', members: { agentReady: fixed(false), ...agentWithDevice } }),
  ARE: row<AgentReadyEvent>({ name: 'AgentReadyEvent', category: 'LogicalDeviceFeature', members: { agentReady: fixed(true), ...agentWithDevice } }),
  AWAC: row<AgentWorkingAfterCallEvent>({
    name: 'AgentWorkingAfterCallEvent',
    category: 'LogicalDeviceFeature',
    members: { agentReady: fixed(false), ...agentMembers },
  }),
  BISE: row<BackInServiceEvent>({ name: 'BackInServiceEvent', category: 'DeviceMaintenance', members: { backInService: fixed(true), device: dev('dvc') } }),
  CBE: row<CallBackEvent>({
    name: 'CallBackEvent',
    category: 'LogicalDeviceFeature',
    members: { originatingDevice: dev('orD'), targetDevice: dev('tD'), callBackSetCanceled: raw('cBSC') },
  }),
  CCEt: row<ConnectionClearedEvent>({
    name: 'ConnectionClearedEvent',
    category: 'CallControl',
    common: 'call',
    members: {
      droppedConnection: raw('drC'),
      releasingDevice: dev('rD'),
      localConnectionInfo,
      cause,
      pickupNotificationTerminated: pickedUp('rD'),
    },
  }),
  CIE: row<CallInformationEvent>({
    name: 'CallInformationEvent',
    category: 'CallAssociatedFeature',
    common: 'call',
    members: { connection: raw('cnncn'), device: dev('dvc'), callingDevice: optDev('caD'), pickupNotificationEarly: pickedUp('dvc') },
  }),
  CLE: row<CallLogEvent>({ name: 'CallLogEvent', category: 'LogicalDeviceFeature', members: { callLogList } }),
  CoE: row<ConferencedEvent>({
    name: 'ConferencedEvent',
    category: 'CallControl',
    common: 'call',
    members: {
      primaryOldCall: raw('pOC'),
      secondaryOldCall: raw('sOC'),
      conferencingDevice: dev('coD'),
      addedParty: dev('aPy'),
      conferenceConnections: connectionList('cnC'),
      localConnectionInfo,
      cause,
    },
  }),
  // The desk phone's registration: "true" is back in service, any other text out of service.
  DCCE: row<DeviceConnectionChangeEvent>({
    // The state comes from the private part. If it is missing or empty, the event goes out with
    // its category but no name. As the row has no members, backInService and outOfService are not
    // set as they are by BISE and OOSE; consumers can tell the two states apart by name only.
    name: (_b, p) => {
      const zdP = get(p, 'zdP');
      if (typeof zdP !== 'string' || zdP === '') return undefined;
      return zdP === 'true' ? 'BackInServiceEvent' : 'OutOfServiceEvent';
    },
    category: 'DeviceMaintenance',
    members: {},
  }),
  DE: row<DeliveredEvent>({
    name: 'DeliveredEvent',
    category: 'CallControl',
    common: 'call13',
    members: { connection: raw('cnncn'), alertingDevice: dev('aDe'), ...callParties },
  }),
  DEt: row<DivertedEvent>({
    name: 'DivertedEvent',
    category: 'CallControl',
    common: 'call',
    members: {
      connection: raw('cnncn'),
      calledDevice: optDev('cDe'),
      divertingDevice: dev('dvD'),
      newDestination: dev('nD'),
      callingDevice: optDev('caD'),
      lastRedirectionDevice,
      localConnectionInfo,
      cause,
    },
  }),
  DGE: row<DigitsGeneratedEvent>({
    name: 'DigitsGeneratedEvent',
    category: 'CallAssociatedFeature',
    // The digits may be a PIN: the logger masks them.
    members: { connection: raw('cnncn'), digitGeneratedList: raw('dGL'), keysToOmitFromLogging: () => ['digitGeneratedList'] },
  }),
  DNDE: row<DoNotDisturbEvent>({ name: 'DoNotDisturbEvent', category: 'LogicalDeviceFeature', members: { device: dev('dvc'), doNotDisturbOn: flagOf('dNDO') } }),
  EEt: row<EstablishedEvent>({
    name: 'EstablishedEvent',
    category: 'CallControl',
    common: 'call13',
    members: { establishedConnection: raw('eCn'), answeringDevice: dev('anD'), ...callParties },
  }),
  FE: row<FailedEvent>({
    name: 'FailedEvent',
    category: 'CallControl',
    common: 'call',
    members: { failedConnection: raw('fC'), failingDevice: dev('fD'), callingDevice: dev('caD'), calledDevice: dev('cDe'), localConnectionInfo, cause },
  }),
  FEt: row<ForwardingEvent, keyof CstaForwardingPrivate | 'forwardingCapsChanged'>({
    name: 'ForwardingEvent',
    category: 'LogicalDeviceFeature',
    members: { device: dev('dvc'), forwardingType: raw('fTe'), forwardStatus: flagOf('fS'), forwardTo: raw('fTo') },
    // The private part yields a whole group of members at once, hence no reader for each. Without
    // a private part none of them is added.
    extra: (out, _b, p) => {
      if (p) forwardingPrivate(out, p, false);
    },
  }),
  HE: row<HeldEvent>({
    name: 'HeldEvent',
    category: 'CallControl',
    common: 'call',
    members: { heldConnection: raw('hCn'), holdingDevice: dev('hD'), localConnectionInfo },
  }),
  MWE: row<MessageWaitingEvent>({ name: 'MessageWaitingEvent', category: 'PhysicalDeviceFeature', members: { device: dev('tD'), messageWaitingOn: flagOf('mWO') } }),
  OE: row<OfferedEvent>({
    name: 'OfferedEvent',
    category: 'CallControl',
    common: 'call',
    members: {
      offeredConnection: raw('oCn'),
      offeredDevice: dev('oDe'),
      callingDevice: dev('caD'),
      calledDevice: dev('cDe'),
      localConnectionInfo,
      lastRedirectionDevice,
      cause,
    },
  }),
  OOSE: row<OutOfServiceEvent>({ name: 'OutOfServiceEvent', category: 'DeviceMaintenance', members: { outOfService: fixed(true), device: dev('dvc') } }),
  QE: row<QueuedEvent>({
    name: 'QueuedEvent',
    category: 'CallControl',
    common: 'call',
    members: { queuedConnection: raw('qC'), queue: dev('q'), callingDevice: dev('caD'), lastRedirectionDevice, localConnectionInfo, cause },
  }),
  ReE: row<RetrievedEvent>({
    name: 'RetrievedEvent',
    category: 'CallControl',
    common: 'call',
    members: { retrievedConnection: raw('rCn'), retrievingDevice: dev('reD'), localConnectionInfo },
  }),
  SCFE: row<ServiceCompletionFailureEvent>({
    name: 'ServiceCompletionFailureEvent',
    category: 'CallAssociatedFeature',
    members: {
      primaryCall: (b) => callState(required(b, 'prC')),
      // Tested first because callState builds a record whatever it is given; undefined keeps an
      // absent second call off the event.
      secondaryCall: (b) => (isPresent(get(b, 'sC')) ? callState(get(b, 'sC')) : undefined),
      cause,
    },
  }),
  SIE: row<ServiceInitiatedEvent>({
    name: 'ServiceInitiatedEvent',
    category: 'CallControl',
    common: 'call',
    members: { initiatedConnection: raw('iCn'), initiatingDevice: dev('iD'), cause },
  }),
  TE: row<TransferredEvent>({
    name: 'TransferredEvent',
    category: 'CallControl',
    common: 'call',
    members: {
      primaryOldCall: raw('pOC'),
      secondaryOldCall: raw('sOC'),
      transferringDevice: dev('tDe'),
      transferredToDevice: dev('tTDe'),
      transferredConnections: connectionList('tCs'),
      localConnectionInfo,
      cause,
    },
  }),
  // Requests of another client of the user, relayed as events.
  MC: row<CtiMakeCall>({ name: 'MakeCall', category: 'CtiCallControl', members: { callingDevice: raw('caD'), calledDevice: raw('cDN'), autoOriginate: raw('aOe') } }),
  CCn: row<CtiClearConnection>({ name: 'ClearConnection', category: 'CtiCallControl', members: { connectionToBeCleared: cid('coTBC') } }),
  AnC: row<CtiAnswerCall>({ name: 'AnswerCall', category: 'CtiCallControl', members: { callToBeAnswered: cid('cTBAd') } }),
};

// A Map, so that a kind named after an inherited member ("constructor",
// "__proto__", "toString") reads as unsupported.
export const EVENT_ROWS: ReadonlyMap<string, CompiledRow> = new Map(Object.entries(ROWS));

/** Decodes the body of one event kind; throws when a required member is missing. */
export function decodeEvent(row: CompiledRow, value: unknown): CstaEvent {
  const body = asRec(value);
  // Looked up once and handed to every reader, to addCallMembers and to extra.
  const prvt = privateOf(body);
  const out: UnknownRecord = { category: row.category };
  const name = typeof row.name === 'function' ? row.name(body, prvt) : row.name;
  if (name !== undefined) out.name = name;
  for (const [member, read] of row.readers) {
    // A reader that throws ends the whole decoding, so a caller never receives a half-filled
    // event.
    const v = read(body, prvt);
    // Compares with undefined rather than testing for truth: agentReady false and an empty
    // agentGroup must reach the event.
    if (v !== undefined) out[member] = v;
  }
  if (row.common) addCallMembers(out, body, prvt, row.common === 'call13');
  // Runs last, so it sees the finished members and can replace them.
  if (row.extra) row.extra(out, body, prvt);
  // Nothing is verified here; that the record fits its event type rests on the checks made when
  // the row was declared.
  return out as unknown as CstaEvent;
}
