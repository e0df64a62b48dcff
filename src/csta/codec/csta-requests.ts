// Encoder of CSTA requests into the compact form. Each service is a row of
// data: its message key and its body members in wire order; the few services
// with private data or options add them in a step of their own.
import { isRecord, type UnknownRecord } from '../../core/utils/records.js';
import type { CstaMessage } from './csta-types.js';

/**
 * How a member is taken from the request:
 * - value: as given, left out when absent;
 * - conn: a connection identifier, copied as "cID" and "dID" (required, and
 *   refused without a call id: the connector would name no call and answer
 *   "invalidConnectionID", which makes the service drop its calls);
 * - connSparse: the same, but an empty "cID" or "dID" is left out and an
 *   empty identifier is allowed;
 * - set: written only when it has a value (not empty, not false).
 */
type Kind = 'value' | 'conn' | 'connSparse' | 'set';
type Field = readonly [wire: string, arg: string, kind?: Kind];

interface RequestRow {
  key: string;
  fields: readonly Field[];
  /** Private data or options, added after the standard members. */
  extra?: (req: UnknownRecord, body: UnknownRecord) => void;
  /** A body that takes no arguments. */
  fixed?: Readonly<UnknownRecord>;
}

const has = (v: unknown): boolean => v !== undefined && v !== null;
const isSet = (v: unknown): boolean => has(v) && v !== '' && v !== false;
const text = (b: boolean): string => (b ? 'true' : 'false');
const decimal = (v: unknown): string => String(v);

function putPrivate(body: UnknownRecord, prvt: UnknownRecord): void {
  if (Object.keys(prvt).length) body.extn = { pDa: { prvt } };
}

function hold(req: UnknownRecord, body: UnknownRecord): void {
  if (isSet(req.holdOptions)) body.extn = { zhQr: req.holdOptions };
}

function deflect(req: UnknownRecord, body: UnknownRecord): void {
  const prvt: UnknownRecord = {};
  if (req.autoAnswer === true) prvt.zdT = 'Auto-Answer';
  putPrivate(body, prvt);
}

function singleStepTransfer(req: UnknownRecord, body: UnknownRecord): void {
  const prvt: UnknownRecord = {};
  if (req.autoAnswer === true) prvt.ztTgt = 'Auto-Answer';
  if (req.seamlessHandover === true) prvt.zseHo = 'true';
  putPrivate(body, prvt);
}

function snapshotDevice(req: UnknownRecord, body: UnknownRecord): void {
  const prvt: UnknownRecord = {};
  if (isSet(req.pallox)) prvt.zxsm = req.pallox;
  putPrivate(body, prvt);
}

// Felbrik CTI systems take the group as a standard member, Dranor systems as
// private data; other systems know no agent groups.
function agentGroup(req: UnknownRecord, body: UnknownRecord): void {
  const user = req.localUser;
  if (!isSet(req.group) || !isRecord(user)) return;
  if (user.isFelbrikCTIEnabled) body.grp = req.group;
  else if (user.isDranor) putPrivate(body, { zhG: req.group });
}

// One group of private settings, in this precedence: the static one-number
// destination, then voicemail, then the ring timers.
function forwarding(req: UnknownRecord, body: UnknownRecord): void {
  const prvt: UnknownRecord = {};
  if (has(req.staticOndActive)) {
    prvt.zsOA = text(req.staticOndActive === true);
    prvt.zsOD = isSet(req.staticOndDN) ? req.staticOndDN : '';
  } else if (has(req.voicemailActive) || has(req.voicemailRingDuration)) {
    if (typeof req.voicemailActive === 'boolean') prvt.zvMA = text(req.voicemailActive);
    if (has(req.voicemailRingDuration) && Number(req.voicemailRingDuration) !== 0) prvt.zvMRD = decimal(req.voicemailRingDuration);
  } else {
    if (has(req.mainRingDuration)) prvt.zmRD = decimal(req.mainRingDuration);
    if (has(req.clientRingDuration)) prvt.zcRD = decimal(req.clientRingDuration);
    if (has(req.cellRingDuration)) prvt.zcpRD = decimal(req.cellRingDuration);
    if (has(req.alternativeNumber)) prvt.zcPN = req.alternativeNumber;
    if (has(req.routeToCell)) prvt.zrTCN = text(req.routeToCell === true);
  }
  putPrivate(body, prvt);
}

const HELD_ACTIVE: readonly Field[] = [['hC', 'heldCall', 'conn'], ['atC', 'activeCall', 'conn']];
const DEVICE: readonly Field[] = [['dvc', 'device']];

const ROWS: Record<string, RequestRow> = {
  AcceptCall: { key: 'AC', fields: [['cTBA', 'callToBeAccepted', 'conn']] },
  AlternateCall: { key: 'ACl', fields: HELD_ACTIVE },
  AnswerCall: { key: 'AnC', fields: [['cTBAd', 'callToBeAnswered', 'conn']] },
  CallBackCallRelated: { key: 'CB', fields: [['cC', 'callBackConnection', 'conn']] },
  CallBackNonCallRelated: { key: 'CBNC', fields: [['orD', 'orD'], ['tD', 'tD']] },
  CallLogSnapShot: { key: 'CLS', fields: [['sub', 'device']] },
  CancelCallBack: { key: 'CCB', fields: [['orD', 'orD'], ['tD', 'tD']] },
  ClearConnection: { key: 'CCn', fields: [['coTBC', 'connectionToBeCleared', 'conn'], ['rsn', 'reason']] },
  ConferenceCall: { key: 'CoC', fields: HELD_ACTIVE },
  ConsultationCall: { key: 'CnC', fields: [['cnD', 'consultedDevice', 'set'], ['eCl', 'existingCall', 'conn']] },
  DeflectCall: { key: 'DCl', fields: [['cTBD', 'callToBeDiverted', 'conn'], ['nD', 'newDestination']], extra: deflect },
  GenerateDigits: { key: 'GD', fields: [['cTSD', 'connectionToSendDigits', 'conn'], ['cTS', 'charactersToSend']] },
  GenGetConfiguration: { key: 'zGCD', fields: [], fixed: { zcCA: 'Internet', zdMO: 'Chrome', zdOS: 'WebRTC' } },
  GetAgentState: { key: 'GAS', fields: [['dvc', 'device'], ['aG', 'group', 'set']] },
  GetDoNotDisturb: { key: 'GDND', fields: DEVICE },
  GetForwarding: { key: 'GF', fields: DEVICE },
  GetLogicalDeviceInformation: { key: 'GLDI', fields: DEVICE },
  GetMessageWaitingIndicator: { key: 'GMWI', fields: DEVICE },
  GetMicrophoneMute: { key: 'GMM', fields: DEVICE },
  GroupPickupCall: { key: 'GPC', fields: [['nD', 'newDestination']] },
  HoldCall: { key: 'HC', fields: [['cTBH', 'callToBeHeld', 'conn']], extra: hold },
  MakeCall: { key: 'MC', fields: [['caD', 'callingDevice'], ['cDN', 'calledDirectoryNumber'], ['aOe', 'autoOriginate']] },
  ReconnectCall: { key: 'RC', fields: [['hC', 'heldCall', 'conn'], ['atC', 'activeCall', 'connSparse']] },
  RetrieveCall: { key: 'RCl', fields: [['cTBRd', 'callToBeRetrieved', 'conn']] },
  SetAgentState: { key: 'SAS', fields: [['dvc', 'device'], ['rAS', 'state']], extra: agentGroup },
  SetBusy: { key: 'zSBN', fields: [['dvc', 'device'], ['zbO', 'busyState']] },
  SetDoNotDisturb: { key: 'SDND', fields: [['dvc', 'device'], ['dNDO', 'doNotDisturbOn']] },
  SetForwarding: {
    key: 'SF',
    fields: [['dvc', 'device'], ['aF', 'activateForward'], ['fDNN', 'forwardDN'], ['fTe', 'forwardingType'], ['riC', 'ringCount']],
    extra: forwarding,
  },
  SetMicrophoneMute: { key: 'SMM', fields: [['dvc', 'device'], ['mMO', 'mute']] },
  SingleStepTransferCall: { key: 'SSTC', fields: [['atC', 'activeCall', 'conn'], ['tTo', 'transferredTo']], extra: singleStepTransfer },
  SnapshotCall: { key: 'SC', fields: [['sO', 'snapshotObject', 'conn']] },
  SnapshotDevice: { key: 'SDe', fields: [['sO', 'snapshotObject']], extra: snapshotDevice },
  TransferCall: { key: 'TC', fields: HELD_ACTIVE },
};

// A Map, so that no inherited name ("constructor", "__proto__") reads as a service.
export const REQUEST_ROWS: ReadonlyMap<string, RequestRow> = new Map(Object.entries(ROWS));

function connection(c: unknown, arg: string, sparse: boolean): UnknownRecord {
  if (!isRecord(c)) throw new Error(`missing connection identifier "${arg}"`);
  if (!sparse && (!has(c.cID) || c.cID === '')) throw new Error(`connection identifier "${arg}" without a call id`);
  const out: UnknownRecord = {};
  const keep = sparse ? isSet : has;
  if (keep(c.cID)) out.cID = c.cID;
  if (keep(c.dID)) out.dID = c.dID;
  return out;
}

/** The message for one request; throws when a connection identifier or its call id is missing. */
export function encodeRequest(row: RequestRow, req: UnknownRecord): CstaMessage {
  const body: UnknownRecord = row.fixed ? { ...row.fixed } : {};
  for (const [wire, arg, kind = 'value'] of row.fields) {
    const v = Object.prototype.hasOwnProperty.call(req, arg) ? req[arg] : undefined;
    if (kind === 'conn' || kind === 'connSparse') body[wire] = connection(v, arg, kind === 'connSparse');
    else if (kind === 'set' ? isSet(v) : has(v)) body[wire] = v;
  }
  if (row.extra) row.extra(req, body);
  return { [row.key]: body };
}
