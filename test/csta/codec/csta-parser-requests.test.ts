import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CstaRequest, CstaServiceName } from '../../../src/csta/codec/csta-parser.js';
import { C, C2, U, codec, conn, conn2 } from '../csta-support.js';

// A connection as the CSTA service holds it: more than the two members the wire takes.
const held = { ...conn, position: 'Desk', state: 'Active' };

const dn = (p: string) => `{"pDa":{"prvt":${p}}}`;

/** Each request against its wire text, written from the message format. */
const CASES: Array<[title: string, request: CstaRequest, wire: string]> = [
  ['AcceptCall', { request: 'AcceptCall', callToBeAccepted: held }, `{"AC":{"cTBA":${C}}}`],
  ['AlternateCall', { request: 'AlternateCall', heldCall: conn, activeCall: conn2 }, `{"ACl":{"hC":${C},"atC":${C2}}}`],
  ['AnswerCall', { request: 'AnswerCall', callToBeAnswered: conn }, `{"AnC":{"cTBAd":${C}}}`],
  ['CallBackCallRelated', { request: 'CallBackCallRelated', callBackConnection: conn }, `{"CB":{"cC":${C}}}`],
  ['CallBackNonCallRelated', { request: 'CallBackNonCallRelated', orD: U, tD: '+4930123456' }, `{"CBNC":{"orD":"${U}","tD":"+4930123456"}}`],
  ['CallLogSnapShot', { request: 'CallLogSnapShot', device: U }, `{"CLS":{"sub":"${U}"}}`],
  ['CancelCallBack', { request: 'CancelCallBack', orD: U, tD: '+4930123456' }, `{"CCB":{"orD":"${U}","tD":"+4930123456"}}`],
  ['CancelCallBack without target', { request: 'CancelCallBack', orD: U }, `{"CCB":{"orD":"${U}"}}`],
  ['ClearConnection', { request: 'ClearConnection', connectionToBeCleared: conn }, `{"CCn":{"coTBC":${C}}}`],
  ['ClearConnection busy', { request: 'ClearConnection', connectionToBeCleared: conn2, reason: 'busy' }, `{"CCn":{"coTBC":${C2},"rsn":"busy"}}`],
  ['ConferenceCall', { request: 'ConferenceCall', heldCall: conn, activeCall: conn2 }, `{"CoC":{"hC":${C},"atC":${C2}}}`],
  ['ConsultationCall', { request: 'ConsultationCall', consultedDevice: '+4930777000', existingCall: conn }, `{"CnC":{"cnD":"+4930777000","eCl":${C}}}`],
  ['ConsultationCall without device', { request: 'ConsultationCall', existingCall: conn }, `{"CnC":{"eCl":${C}}}`],
  ['ConsultationCall with empty device', { request: 'ConsultationCall', consultedDevice: '', existingCall: conn }, `{"CnC":{"eCl":${C}}}`],
  ['DeflectCall', { request: 'DeflectCall', callToBeDiverted: conn, newDestination: '+4989700900' }, `{"DCl":{"cTBD":${C},"nD":"+4989700900"}}`],
  ['DeflectCall auto-answer', { request: 'DeflectCall', callToBeDiverted: conn, newDestination: U, autoAnswer: true },
    `{"DCl":{"cTBD":${C},"nD":"${U}","extn":${dn('{"zdT":"Auto-Answer"}')}}}`],
  ['DeflectCall without auto-answer', { request: 'DeflectCall', callToBeDiverted: conn, newDestination: U, autoAnswer: false }, `{"DCl":{"cTBD":${C},"nD":"${U}"}}`],
  ['GenerateDigits', { request: 'GenerateDigits', connectionToSendDigits: conn, charactersToSend: '12#' }, `{"GD":{"cTSD":${C},"cTS":"12#"}}`],
  ['GenGetConfiguration', { request: 'GenGetConfiguration' }, '{"zGCD":{"zcCA":"Internet","zdMO":"Chrome","zdOS":"WebRTC"}}'],
  ['GetAgentState', { request: 'GetAgentState', device: U }, `{"GAS":{"dvc":"${U}"}}`],
  ['GetAgentState of a group', { request: 'GetAgentState', device: U, group: '+4989700500' }, `{"GAS":{"dvc":"${U}","aG":"+4989700500"}}`],
  ['GetDoNotDisturb', { request: 'GetDoNotDisturb', device: U }, `{"GDND":{"dvc":"${U}"}}`],
  ['GetForwarding', { request: 'GetForwarding', device: U }, `{"GF":{"dvc":"${U}"}}`],
  ['GetLogicalDeviceInformation', { request: 'GetLogicalDeviceInformation', device: U }, `{"GLDI":{"dvc":"${U}"}}`],
  ['GetMessageWaitingIndicator', { request: 'GetMessageWaitingIndicator', device: U }, `{"GMWI":{"dvc":"${U}"}}`],
  ['GetMicrophoneMute', { request: 'GetMicrophoneMute', device: U }, `{"GMM":{"dvc":"${U}"}}`],
  ['GroupPickupCall', { request: 'GroupPickupCall', newDestination: `${U};ond=+4989700199;epid=ep-1` }, `{"GPC":{"nD":"${U};ond=+4989700199;epid=ep-1"}}`],
  ['HoldCall', { request: 'HoldCall', callToBeHeld: conn }, `{"HC":{"cTBH":${C}}}`],
  ['HoldCall exclusive', { request: 'HoldCall', callToBeHeld: conn, holdOptions: 'exclusiveHold' }, `{"HC":{"cTBH":${C},"extn":{"zhQr":"exclusiveHold"}}}`],
  ['MakeCall', { request: 'MakeCall', callingDevice: `${U};ond=${U}`, calledDirectoryNumber: '+4930123456', autoOriginate: 'doNotPrompt' },
    `{"MC":{"caD":"${U};ond=${U}","cDN":"+4930123456","aOe":"doNotPrompt"}}`],
  ['ReconnectCall', { request: 'ReconnectCall', heldCall: conn, activeCall: conn2 }, `{"RC":{"hC":${C},"atC":${C2}}}`],
  ['ReconnectCall with an empty active call', { request: 'ReconnectCall', heldCall: conn, activeCall: { cID: '', dID: '' } }, `{"RC":{"hC":${C},"atC":{}}}`],
  ['ReconnectCall with an active call id only', { request: 'ReconnectCall', heldCall: conn, activeCall: { cID: '0A02', dID: '' } },
    `{"RC":{"hC":${C},"atC":{"cID":"0A02"}}}`],
  ['RetrieveCall', { request: 'RetrieveCall', callToBeRetrieved: conn }, `{"RCl":{"cTBRd":${C}}}`],
  ['SetAgentState', { request: 'SetAgentState', device: U, state: 'ready' }, `{"SAS":{"dvc":"${U}","rAS":"ready"}}`],
  ['SetAgentState per group, Felbrik CTI', { request: 'SetAgentState', device: U, state: 'ready', group: U, localUser: { isFelbrikCTIEnabled: true, isDranor: true } },
    `{"SAS":{"dvc":"${U}","rAS":"ready","grp":"${U}"}}`],
  ['SetAgentState per group, Dranor', { request: 'SetAgentState', device: U, state: 'notReady', group: '+4989700500', localUser: { isDranor: true } },
    `{"SAS":{"dvc":"${U}","rAS":"notReady","extn":${dn('{"zhG":"+4989700500"}')}}}`],
  ['SetAgentState per group, other system', { request: 'SetAgentState', device: U, state: 'ready', group: '+4989700500', localUser: {} },
    `{"SAS":{"dvc":"${U}","rAS":"ready"}}`],
  ['SetAgentState with a group but no user', { request: 'SetAgentState', device: U, state: 'ready', group: '+4989700500' }, `{"SAS":{"dvc":"${U}","rAS":"ready"}}`],
  ['SetBusy', { request: 'SetBusy', device: U, busyState: true }, `{"zSBN":{"dvc":"${U}","zbO":true}}`],
  ['SetDoNotDisturb', { request: 'SetDoNotDisturb', device: U, doNotDisturbOn: false }, `{"SDND":{"dvc":"${U}","dNDO":false}}`],
  ['SetForwarding', { request: 'SetForwarding', device: U, activateForward: true, forwardDN: '+4930999', forwardingType: 'forwardNoAns', ringCount: 3 },
    `{"SF":{"dvc":"${U}","aF":true,"fDNN":"+4930999","fTe":"forwardNoAns","riC":3}}`],
  ['SetForwarding static destination off', { request: 'SetForwarding', device: U, staticOndActive: false, mainRingDuration: 20, voicemailActive: true },
    `{"SF":{"dvc":"${U}","extn":${dn('{"zsOA":"false","zsOD":""}')}}}`],
  ['SetForwarding static destination on', { request: 'SetForwarding', device: U, staticOndActive: true, staticOndDN: '+4930555' },
    `{"SF":{"dvc":"${U}","extn":${dn('{"zsOA":"true","zsOD":"+4930555"}')}}}`],
  ['SetForwarding voicemail on', { request: 'SetForwarding', device: U, voicemailActive: true }, `{"SF":{"dvc":"${U}","extn":${dn('{"zvMA":"true"}')}}}`],
  ['SetForwarding voicemail ring time', { request: 'SetForwarding', device: U, voicemailActive: false, voicemailRingDuration: 25, routeToCell: true },
    `{"SF":{"dvc":"${U}","extn":${dn('{"zvMA":"false","zvMRD":"25"}')}}}`],
  ['SetForwarding voicemail ring time zero', { request: 'SetForwarding', device: U, voicemailRingDuration: 0, mainRingDuration: 20 }, `{"SF":{"dvc":"${U}"}}`],
  ['SetForwarding route to cell off', { request: 'SetForwarding', device: U, routeToCell: false }, `{"SF":{"dvc":"${U}","extn":${dn('{"zrTCN":"false"}')}}}`],
  ['SetForwarding ring timers',
    { request: 'SetForwarding', device: U, mainRingDuration: 20, clientRingDuration: 15, cellRingDuration: 0, alternativeNumber: '+491701234567', routeToCell: true },
    `{"SF":{"dvc":"${U}","extn":${dn('{"zmRD":"20","zcRD":"15","zcpRD":"0","zcPN":"+491701234567","zrTCN":"true"}')}}}`],
  ['SetMicrophoneMute', { request: 'SetMicrophoneMute', device: U, mute: true }, `{"SMM":{"dvc":"${U}","mMO":true}}`],
  ['SingleStepTransferCall', { request: 'SingleStepTransferCall', activeCall: conn, transferredTo: '+4930777000' }, `{"SSTC":{"atC":${C},"tTo":"+4930777000"}}`],
  ['SingleStepTransferCall auto-answer', { request: 'SingleStepTransferCall', activeCall: conn, transferredTo: U, autoAnswer: true, seamlessHandover: false },
    `{"SSTC":{"atC":${C},"tTo":"${U}","extn":${dn('{"ztTgt":"Auto-Answer"}')}}}`],
  ['SingleStepTransferCall seamless', { request: 'SingleStepTransferCall', activeCall: conn, transferredTo: U, autoAnswer: true, seamlessHandover: true },
    `{"SSTC":{"atC":${C},"tTo":"${U}","extn":${dn('{"ztTgt":"Auto-Answer","zseHo":"true"}')}}}`],
  ['SnapshotCall', { request: 'SnapshotCall', snapshotObject: conn }, `{"SC":{"sO":${C}}}`],
  ['SnapshotDevice', { request: 'SnapshotDevice', snapshotObject: U }, `{"SDe":{"sO":"${U}"}}`],
  ['SnapshotDevice with pallox', { request: 'SnapshotDevice', snapshotObject: U, pallox: 'true' }, `{"SDe":{"sO":"${U}","extn":${dn('{"zxsm":"true"}')}}}`],
  ['TransferCall', { request: 'TransferCall', heldCall: conn, activeCall: conn2 }, `{"TC":{"hC":${C},"atC":${C2}}}`],
];

// Every service the encoder offers; the compiler keeps this list complete.
const SERVICES: Record<CstaServiceName, true> = {
  AcceptCall: true, AlternateCall: true, AnswerCall: true, CallBackCallRelated: true, CallBackNonCallRelated: true, CallLogSnapShot: true,
  CancelCallBack: true, ClearConnection: true, ConferenceCall: true, ConsultationCall: true, DeflectCall: true, GenerateDigits: true,
  GenGetConfiguration: true, GetAgentState: true, GetDoNotDisturb: true, GetForwarding: true, GetLogicalDeviceInformation: true,
  GetMessageWaitingIndicator: true, GetMicrophoneMute: true, GroupPickupCall: true, HoldCall: true, MakeCall: true, ReconnectCall: true,
  RetrieveCall: true, SetAgentState: true, SetBusy: true, SetDoNotDisturb: true, SetForwarding: true, SetMicrophoneMute: true,
  SingleStepTransferCall: true, SnapshotCall: true, SnapshotDevice: true, TransferCall: true,
};

describe('CstaParser.genCstaRequest', () => {
  it('writes every request kind in its compact form', () => {
    const { parser, log } = codec();
    for (const [title, request, wire] of CASES) {
      assert.equal(JSON.stringify(parser.genCstaRequest(request)), wire, title);
    }
    assert.deepEqual(log.find('', 'error'), []);
  });

  it('has a case for every service', () => {
    const covered = new Set(CASES.map(([, r]) => r.request));
    assert.deepEqual(Object.keys(SERVICES).filter((s) => !covered.has(s as CstaServiceName)), []);
  });

  it('reads only the arguments of the service and leaves the request as it was', () => {
    const { parser } = codec();
    const request = { request: 'HoldCall', callToBeHeld: held, device: U, reason: 'busy', extn: { x: 1 } } as const;
    const before = JSON.stringify(request);
    assert.equal(JSON.stringify(parser.genCstaRequest(request as unknown as CstaRequest)), `{"HC":{"cTBH":${C}}}`);
    assert.equal(JSON.stringify(request), before);
  });

  it('refuses a service it does not know, inherited names included, and logs the name', () => {
    for (const name of ['Dial', 'constructor', '__proto__', 'toString', 'hasOwnProperty', '', undefined]) {
      const { parser, log } = codec();
      assert.equal(parser.genCstaRequest({ request: name, device: U } as unknown as CstaRequest), undefined, String(name));
      const lines = log.find('CSTA: Unsupported CSTA request: ', 'error');
      assert.equal(lines.length, 1, String(name));
      assert.equal(lines[0].value, name);
    }
  });

  it('builds nothing for a call request without its connection, and logs why', () => {
    const cases: Array<[string, CstaRequest]> = [
      ['HoldCall', { request: 'HoldCall' } as unknown as CstaRequest],
      ['TransferCall', { request: 'TransferCall', heldCall: conn } as unknown as CstaRequest],
      ['ConsultationCall', { request: 'ConsultationCall', consultedDevice: U, existingCall: 'x' } as unknown as CstaRequest],
      // A connection without its call id names no call.
      ['AnswerCall', { request: 'AnswerCall', callToBeAnswered: { dID: U } }],
      ['SnapshotCall', { request: 'SnapshotCall', snapshotObject: {} }],
      ['GenerateDigits', { request: 'GenerateDigits', connectionToSendDigits: {}, charactersToSend: '1234' }],
      ['CallBackCallRelated', { request: 'CallBackCallRelated', callBackConnection: { cID: '', dID: U } }],
      ['ClearConnection', { request: 'ClearConnection', connectionToBeCleared: { cID: null, dID: U } } as unknown as CstaRequest],
      ['ReconnectCall', { request: 'ReconnectCall', heldCall: { dID: U }, activeCall: conn2 }],
    ];
    for (const [title, request] of cases) {
      const { parser, log } = codec();
      assert.equal(parser.genCstaRequest(request), undefined, title);
      assert.equal(log.find('[CstaParser]: Failed to build CSTA request ' + title, 'error').length, 1, title);
    }
  });

  it('never throws for input that is not a request record', () => {
    const { parser } = codec();
    for (const bad of [null, undefined, 'HoldCall', 42, [], [{ request: 'HoldCall' }]]) {
      assert.equal(parser.genCstaRequest(bad as unknown as CstaRequest), undefined);
    }
  });
});
