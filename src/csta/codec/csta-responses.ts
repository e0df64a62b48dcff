// Decoder of CSTA answers: error codes first (any service may be refused),
// then the result of the service that was asked, from its row of data.
import { isRecord, type UnknownRecord } from '../../core/utils/records.js';
import type {
  CstaActiveCall, CstaAgentStateResult, CstaCallEndpoint, CstaErrorResponse, CstaForwardingResult, CstaSnapshotCallResult,
  CstaSnapshotDeviceResult,
} from './csta-types.js';
import {
  addCallMembers, asRec, compact, deviceText, flag, forwardingPrivate, get, huntGroupList, isNonEmpty, listOf, path,
  privateOf, put, requiredDevice, servicesPermitted,
} from './csta-wire.js';

/** Decodes the member that holds the answer; the reply body is there for the two-form answers. */
type Decode = (member: unknown, reply: UnknownRecord) => unknown;

/**
 * A row without a decoder hands the member's value on as it came, so adding one changes what
 * callers of that service receive.
 */
interface ResponseRow {
  /** Members of the reply that may hold the answer, in order of preference. */
  members: readonly string[];
  /**
   * Heads the debug line that prints the raw member before decoding, so the log shows the answer
   * even when the decoder then throws.
   */
  log: string;
  decode?: Decode;
}

// Compact and full names of each error category.
const ERROR_CATEGORIES: ReadonlyMap<string, string> = new Map([
  ['oprt', 'Operation Error'],
  ['operation', 'Operation Error'],
  ['scrt', 'Security Error'],
  ['security', 'Security Error'],
  ['sIy', 'State Incompatibility Error'],
  ['stateIncompatibility', 'State Incompatibility Error'],
  ['sRAy', 'System Resource Availability Error'],
  ['systemResourceAvailability', 'System Resource Availability Error'],
  ['sRA', 'Subscribed Resource Availability Error'],
  ['subscribedResourceAvailability', 'Subscribed Resource Availability Error'],
  ['pM', 'Performance Management Error'],
  ['performanceManagement', 'Performance Management Error'],
  ['pDa', 'Private Data Information Error'],
  ['privateDataInformation', 'Private Data Information Error'],
]);

/**
 * Frozen because it is one shared object; the parser spreads it into a new record for each
 * unrecognised error, so a caller that changes its record does not touch this one.
 */
export const UNKNOWN_ERROR: CstaErrorResponse = Object.freeze({ error: true, errorCategory: 'Unknown', errorValue: 'Unknown' });

/** The error record of an error code, or nothing when the category is unknown. */
export function errorOf(code: unknown): CstaErrorResponse | undefined {
  // The first key alone names the category, so { sIy: 'x' } gives 'State Incompatibility Error'
  // with 'x' as its value. A code that is no record, or an empty one, has no name, and the parser
  // then falls back to the unknown error.
  const name = isRecord(code) ? Object.keys(code)[0] : undefined;
  const category = name === undefined ? undefined : ERROR_CATEGORIES.get(name);
  if (category === undefined || name === undefined) return undefined;
  return { error: true, errorCategory: category, errorValue: get(code, name) };
}

/** The error record of an internal service error, or nothing when it has no code. */
export function internalErrorOf(isec: unknown): CstaErrorResponse | undefined {
  // The code has to be the first key of the record. One that starts with another member yields
  // nothing here, and the parser answers with the unknown error instead.
  if (!isRecord(isec) || Object.keys(isec)[0] !== 'code') return undefined;
  return { error: true, errorCategory: 'Code', errorValue: isec.code };
}

/**
 * Shared by the get and set services, whose answers both nest the state under the same three
 * names.
 */
const mute: Decode = (m) => ({ mute: flag(path(m, 'mML', 'mMI', 'mMO')) });

/**
 * The state sits one record down, while the hunt groups come from the private data of the answer
 * itself.
 */
const agentState: Decode = (m): CstaAgentStateResult => {
  const aSE = path(m, 'aSL', 'aSE');
  // Just the exact text 'agentReady' counts as ready; another state, or none at all, becomes
  // 'notReady'.
  return {
    loggedOnState: flag(get(aSE, 'lOS')),
    agentState: path(aSE, 'aIo', 'aII', 'aS') === 'agentReady' ? 'ready' : 'notReady',
    huntGroupList: huntGroupList(privateOf(m)),
  };
};

/**
 * A decoder receives the member's value without its name, so the form is told from the reply. This
 * is why decoders get the reply as a second argument.
 */
const forwarding: Decode = (m, reply): CstaForwardingResult =>
  get(reply, 'GetForwardingResponse') !== undefined ? fullForwarding(m) : compactForwarding(m);

function compactForwarding(m: unknown): CstaForwardingResult {
  const items = listOf(path(m, 'fL', 'fLI'), 'fS', true);
  // Built as a loose record because the private settings are added later beside the list, on the
  // same object.
  const out: UnknownRecord = {
    forwardList: items.map((e) => compact({ forwardingType: get(e, 'fTe'), forwardStatus: flag(get(e, 'fS')), forwardDN: get(e, 'fDNN') })),
  };
  const prvt = privateOf(m);
  if (prvt) forwardingPrivate(out, prvt, true);
  // The cast switches off the shape check, so a member renamed above must be renamed in
  // CstaForwardingResult by hand.
  return out as unknown as CstaForwardingResult;
}

// The full element names of the standard form.
function fullForwarding(m: unknown): CstaForwardingResult {
  const items = listOf(path(m, 'forwardingList', 'forwardListItem'), 'forwardStatus', true);
  // The flag comes after the spread on purpose: it has to overwrite the raw status copied from the
  // entry. The other members of the entry stay under their own names.
  const out: UnknownRecord = { forwardList: items.map((e) => ({ ...asRec(e), forwardStatus: flag(get(e, 'forwardStatus')) })) };
  const prvt = path(m, 'extensions', 'privateData', 'private');
  if (isRecord(prvt)) {
    put(out, 'staticOndDN', get(prvt, 'staticOndDN'));
    // Set whenever there is private data, so a missing member is also turned into a flag here,
    // whereas without private data the result has no such member.
    out.staticOndActive = flag(get(prvt, 'staticOndActive'));
  }
  return out as unknown as CstaForwardingResult;
}

/**
 * Serves both transfer services. The handover flag is added just for the single-step one, and then
 * only if the answer has private data; undefined therefore means not reported, not false.
 */
function transfer(m: unknown, withHandover: boolean): UnknownRecord {
  const out: UnknownRecord = {};
  put(out, 'transferredCall', get(m, 'trC'));
  const prvt = privateOf(m);
  if (withHandover && prvt) out.seamlessHandover = flag(get(prvt, 'zseHo'));
  return out;
}

const snapshotCall: Decode = (m) => {
  const body = asRec(m);
  const prvt = privateOf(body);
  const out: UnknownRecord = { endpoints: [], callingDevice: deviceText(get(body, 'caD')), calledDevice: deviceText(get(body, 'cDe')) };
  addCallMembers(out, body, prvt, false);
  // The same object as `out` under its result type, so endpoints pushed through `r` land in the
  // list created above.
  const r = out as unknown as CstaSnapshotCallResult;
  // Without a calling device, the first party that is not the called one stands for it.
  for (const e of listOf(path(body, 'cRID', 'sDa', 'sCRIo'), 'dOC')) {
    const entry = asRec(e);
    const endpoint: CstaCallEndpoint = compact({
      deviceOnCall: requiredDevice(entry, 'dOC'),
      callIdentifier: get(entry, 'cI'),
      localConnectionState: get(entry, 'lCI'),
      servicesPermitted: servicesPermitted(entry, privateOf(entry)),
    });
    r.endpoints.push(endpoint);
    // With called device '200' and parties '200', '101', '102', the first is skipped, '101'
    // becomes the calling device, and '102' changes nothing because one is now set. Without a
    // called device there is nothing to compare with, so the calling device stays as it was.
    if (!r.callingDevice && r.calledDevice && endpoint.deviceOnCall !== r.calledDevice) r.callingDevice = endpoint.deviceOnCall;
  }
  return r;
};

const snapshotDevice: Decode = (m): CstaSnapshotDeviceResult => {
  const activeCalls: CstaActiveCall[] = [];
  for (const e of listOf(path(m, 'cRID', 'sDa', 'sDRI'), 'cIr')) {
    const connectionId = get(e, 'cIr');
    // An entry without a call id is dropped: the request encoder throws on such an identifier for
    // nearly every call operation, so the call could not be acted on.
    if (!isNonEmpty(get(connectionId, 'cID'))) continue;
    const call: CstaActiveCall = { connectionId };
    put(call as unknown as UnknownRecord, 'localCallState', path(e, 'lCS', 'cCSe', 'lCSe'));
    activeCalls.push(call);
  }
  const out: CstaSnapshotDeviceResult = { activeCalls };
  const prvt = privateOf(m);
  // Left out without private data, so a caller can tell an unreported desk phone from one reported
  // as not registered.
  if (prvt) out.deskPhoneRegistered = flag(get(prvt, 'zdP'));
  return out;
};

/**
 * Row for a service whose answer needs no decoding; the member's value is the result.
 */
const plain = (member: string, log: string): ResponseRow => ({ members: [member], log });

/**
 * Keyed by the service name given in the request. Decoders written as constants must stand above
 * this table, since their values are read while it is built; `transfer` and `pick` are hoisted
 * functions and may stand anywhere.
 */
const ROWS: Record<string, ResponseRow> = {
  AcceptCall: plain('ACR', 'Accept Call response: '),
  AlternateCall: plain('ACRe', 'Alternate Call response: '),
  AnswerCall: plain('AnCR', 'Answer Call response: '),
  CallBackCallRelated: plain('CBR', 'Call Back call related response: '),
  CallBackNonCallRelated: plain('CBNCe', 'Call Back non call related response: '),
  CallLogSnapShot: plain('CLSR', 'Call Log Snap Shot response: '),
  CancelCallBack: plain('CCBR', 'Cancel Call Back response: '),
  ClearConnection: plain('ClCR', 'Clear Connection response: '),
  ConferenceCall: { members: ['CoCR'], log: 'Conference Call response: ', decode: (m) => pick(m, 'coC', 'conferenceCall') },
  ConsultationCall: plain('CnCR', 'Consultation Call response: '),
  DeflectCall: plain('DCRe', 'Deflect Call response: '),
  GenerateDigits: plain('GDR', 'Generate Digits response: '),
  GetAgentState: { members: ['GASR'], log: 'GetAgentState response', decode: agentState },
  GetDoNotDisturb: { members: ['GDNDe'], log: 'Get Do Not Disturb response: ', decode: (m) => ({ doNotDisturbOn: flag(get(m, 'dNDO')) }) },
  GetForwarding: { members: ['GetForwardingResponse', 'GFR'], log: 'Get Forwarding response: ', decode: forwarding },
  GetLogicalDeviceInformation: {
    members: ['GLDIe'],
    log: 'Get Logical Device Information response: ',
    decode: (m) => ({ hasPhysicalDeviceInformation: flag(get(m, 'hPE')) }),
  },
  GetMessageWaitingIndicator: { members: ['GMWIe'], log: 'Get Message Waiting response: ', decode: (m) => ({ messageWaitingOn: flag(get(m, 'mWO')) }) },
  GetMicrophoneMute: { members: ['GMMR'], log: 'GetMicrophoneMute response', decode: mute },
  GroupPickupCall: plain('GPCR', 'GroupPickupCall response'),
  HoldCall: plain('HCR', 'Hold Call response: '),
  MakeCall: plain('MCR', 'MakeCall response'),
  ReconnectCall: plain('RCR', 'Reconnect Call response: '),
  RetrieveCall: plain('RCRe', 'Retrieve Call response: '),
  SetAgentState: plain('SASR', 'SetAgentState response'),
  SetBusy: plain('zSBNe', 'Set Busy response: '),
  SetDoNotDisturb: plain('SDNDe', 'Set Do Not Disturb response: '),
  SetForwarding: { members: ['SFR', 'SetForwardingResponse'], log: 'Set Forwarding response: ' },
  SetMicrophoneMute: { members: ['SMMR'], log: 'SetMicrophoneMute response', decode: mute },
  SingleStepTransferCall: { members: ['SSTCe'], log: 'SST Call response: ', decode: (m) => transfer(m, true) },
  SnapshotCall: { members: ['SCR'], log: 'Snapshot Call response: ', decode: snapshotCall },
  SnapshotDevice: { members: ['SnDR'], log: 'Snapshot Device response: ', decode: snapshotDevice },
  TransferCall: { members: ['TCR'], log: 'TransferCall response: ', decode: (m) => transfer(m, false) },
};

/**
 * Gives one compact member its full name in a record of its own.
 */
function pick(m: unknown, key: string, name: string): UnknownRecord {
  const out: UnknownRecord = {};
  put(out, name, get(m, key));
  return out;
}

// A Map, so that a request name like "constructor" finds no row.
export const RESPONSE_ROWS: ReadonlyMap<string, ResponseRow> = new Map(Object.entries(ROWS));

/** The member of the reply that holds the answer, and its name; nothing when the reply has none. */
export function answerOf(row: ResponseRow, reply: UnknownRecord): readonly [string, unknown] | undefined {
  for (const m of row.members) {
    // Null counts as missing and the next name is tried, but false, 0 and an empty string are
    // answers. For SetForwarding, a null 'SFR' beside a filled 'SetForwardingResponse' yields the
    // latter.
    const v = get(reply, m);
    if (v !== undefined && v !== null) return [m, v];
  }
  return undefined;
}

/**
 * Does not catch what a decoder throws; the parser does, logging it and returning null to its
 * caller.
 */
export function decodeResponse(row: ResponseRow, member: unknown, reply: UnknownRecord): unknown {
  return row.decode ? row.decode(member, reply) : member;
}
