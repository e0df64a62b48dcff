import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isCstaError } from '../../../src/csta/codec/csta-parser.js';
import { BOB, C, C2, P, U, UD, codec, conn, conn2 } from '../csta-support.js';

const prvt = (p: string) => `"extn":{"pDa":{"prvt":${p}}}`;

/** Answers of the connector, with the service asked, against the records the CSTA service receives. */
const RESULTS: Array<[title: string, service: string, text: string, result: unknown]> = [
  ['AcceptCall', 'AcceptCall', '{"ACR":""}', ''],
  ['AlternateCall', 'AlternateCall', '{"ACRe":""}', ''],
  ['AnswerCall', 'AnswerCall', '{"AnCR":""}', ''],
  ['CallBackCallRelated', 'CallBackCallRelated', '{"CBR":""}', ''],
  ['CallBackNonCallRelated', 'CallBackNonCallRelated', '{"CBNCe":""}', ''],
  ['CallLogSnapShot', 'CallLogSnapShot', '{"CLSR":{"sID":"7"}}', { sID: '7' }],
  ['CancelCallBack', 'CancelCallBack', '{"CCBR":""}', ''],
  ['ClearConnection', 'ClearConnection', '{"ClCR":""}', ''],
  ['ConferenceCall', 'ConferenceCall', `{"CoCR":{"coC":${C}}}`, { conferenceCall: conn }],
  ['ConferenceCall without a call', 'ConferenceCall', '{"CoCR":""}', {}],
  ['ConsultationCall', 'ConsultationCall', `{"CnCR":{"iC":${C2}}}`, { iC: conn2 }],
  ['DeflectCall', 'DeflectCall', '{"DCRe":""}', ''],
  ['GenerateDigits', 'GenerateDigits', '{"GDR":""}', ''],
  ['GetAgentState of a ready agent', 'GetAgentState', '{"GASR":{"aSL":{"aSE":{"lOS":"true","aIo":{"aII":{"aS":"agentReady"}}}}}}',
    { loggedOnState: true, agentState: 'ready', huntGroupList: null }],
  ['GetAgentState with no agent information', 'GetAgentState', '{"GASR":{}}', { loggedOnState: false, agentState: 'notReady', huntGroupList: null }],
  ['GetAgentState with hunt groups', 'GetAgentState',
    `{"GASR":{"aSL":{"aSE":{"lOS":"true","aIo":{"aII":{"aS":"agentNotReady"}}}},${prvt('{"zeMBSL":{"zeMBS":{"zgNM":"Sales","zgDN":"500","zMB":"false"}}}')}}}`,
    { loggedOnState: true, agentState: 'notReady', huntGroupList: [{ name: 'Sales', pilotDn: '500', available: true }] }],
  ['GetDoNotDisturb', 'GetDoNotDisturb', '{"GDNDe":{"dNDO":"false"}}', { doNotDisturbOn: false }],
  ['GetForwarding, compact list', 'GetForwarding',
    '{"GFR":{"fL":{"fLI":[{"fTe":"forwardBusy","fS":"true","fDNN":"+4930999"},{"fTe":"forwardImmediate","fS":"false"}]}}}',
    { forwardList: [{ forwardingType: 'forwardBusy', forwardStatus: true, forwardDN: '+4930999' }, { forwardingType: 'forwardImmediate', forwardStatus: false }] }],
  ['GetForwarding, compact single entry', 'GetForwarding', '{"GFR":{"fL":{"fLI":{"fTe":"forwardNoAns","fS":"true","fDNN":"+4930999"}}}}',
    { forwardList: [{ forwardingType: 'forwardNoAns', forwardStatus: true, forwardDN: '+4930999' }] }],
  ['GetForwarding, compact with private data but no voicemail flag', 'GetForwarding',
    `{"GFR":{"fL":{"fLI":[]},${prvt('{"zsOA":"false","zsOD":"","zoP":"","zmRD":"20","zcPN":"+491701234567","zrTCN":"false","zfCC":"true"}')}}}`,
    { forwardList: [], staticOndActive: false, staticOndDN: '', voicemailActive: false, mainRingDuration: 20, alternativeNumber: '+491701234567', routeToCell: false }],
  ['GetForwarding, full form', 'GetForwarding',
    '{"GetForwardingResponse":{"forwardingList":{"forwardListItem":{"forwardingType":"forwardImmediate","forwardStatus":"true","forwardDN":"+4930999"}},' +
      '"extensions":{"privateData":{"private":{"staticOndDN":"+4930555","staticOndActive":"true"}}}}}',
    { forwardList: [{ forwardingType: 'forwardImmediate', forwardStatus: true, forwardDN: '+4930999' }], staticOndDN: '+4930555', staticOndActive: true }],
  ['GetLogicalDeviceInformation', 'GetLogicalDeviceInformation', '{"GLDIe":{"hPE":"true"}}', { hasPhysicalDeviceInformation: true }],
  ['GetMessageWaitingIndicator', 'GetMessageWaitingIndicator', '{"GMWIe":{"mWO":"true"}}', { messageWaitingOn: true }],
  ['GetMicrophoneMute', 'GetMicrophoneMute', '{"GMMR":{"mML":{"mMI":{"mMO":"true"}}}}', { mute: true }],
  ['GroupPickupCall', 'GroupPickupCall', '{"GPCR":""}', ''],
  ['HoldCall', 'HoldCall', '{"HCR":""}', ''],
  ['MakeCall', 'MakeCall', `{"MCR":{"caD":${C}}}`, { caD: conn }],
  ['ReconnectCall', 'ReconnectCall', '{"RCR":""}', ''],
  ['RetrieveCall', 'RetrieveCall', '{"RCRe":""}', ''],
  ['SetAgentState', 'SetAgentState', '{"SASR":""}', ''],
  ['SetBusy', 'SetBusy', '{"zSBNe":""}', ''],
  ['SetDoNotDisturb', 'SetDoNotDisturb', '{"SDNDe":""}', ''],
  ['SetForwarding', 'SetForwarding', '{"SFR":""}', ''],
  ['SetForwarding, full form', 'SetForwarding', '{"SetForwardingResponse":{"x":"y"}}', { x: 'y' }],
  ['SetMicrophoneMute', 'SetMicrophoneMute', '{"SMMR":{"mML":{"mMI":{"mMO":"false"}}}}', { mute: false }],
  ['SingleStepTransferCall', 'SingleStepTransferCall', `{"SSTCe":{"trC":${C2}}}`, { transferredCall: conn2 }],
  ['SingleStepTransferCall seamless', 'SingleStepTransferCall', `{"SSTCe":{"trC":${C2},${prvt('{"zseHo":"true"}')}}}`, { transferredCall: conn2, seamlessHandover: true }],
  ['SnapshotCall', 'SnapshotCall',
    `{"SCR":{"caD":${P},"cDe":${UD},"cRID":{"sDa":{"sCRIo":[{"dOC":${UD},"cI":${C},"lCI":"connected","sP":{"cCSs":{"hCl":""}}},` +
      `{"dOC":${P},"cI":{"cID":"0A01","dID":"+4930123456"},"lCI":"connected"}]}},${prvt('{"zEpid":"ep-1"}')}}}`,
    { endpoints: [
      { deviceOnCall: U, callIdentifier: conn, localConnectionState: 'connected', servicesPermitted: { rSP: { cCSs: { hCl: true } } } },
      { deviceOnCall: BOB, callIdentifier: { cID: '0A01', dID: '+4930123456' }, localConnectionState: 'connected', servicesPermitted: {} }],
    callingDevice: BOB, calledDevice: U, servicesPermitted: {}, epid: 'ep-1' }],
  ['SnapshotCall without a calling device', 'SnapshotCall',
    '{"SCR":{"cDe":{"dIr":"100"},"cRID":{"sDa":{"sCRIo":[{"dOC":{"dIr":"100"},"lCI":"connected"},{"dOC":{"dIr":"200"},"lCI":"connected"}]}}}}',
    { endpoints: [
      { deviceOnCall: '100', localConnectionState: 'connected', servicesPermitted: {} },
      { deviceOnCall: '200', localConnectionState: 'connected', servicesPermitted: {} }],
    callingDevice: '200', calledDevice: '100', servicesPermitted: {}, epid: null }],
  ['SnapshotCall with one endpoint', 'SnapshotCall', `{"SCR":{"cRID":{"sDa":{"sCRIo":{"dOC":${UD},"cI":${C}}}}}}`,
    { endpoints: [{ deviceOnCall: U, callIdentifier: conn, servicesPermitted: {} }], callingDevice: '', calledDevice: '', servicesPermitted: {}, epid: null }],
  ['SnapshotDevice', 'SnapshotDevice',
    `{"SnDR":{"cRID":{"sDa":{"sDRI":[{"cIr":${C},"lCS":{"cCSe":{"lCSe":["connected","connected"]}}},{"cIr":{"cID":"","dID":"${U}"}},{"lCS":{}}]}},${prvt('{"zdP":"true"}')}}}`,
    { activeCalls: [{ connectionId: conn, localCallState: ['connected', 'connected'] }], deskPhoneRegistered: true }],
  ['SnapshotDevice of one call', 'SnapshotDevice', `{"SnDR":{"cRID":{"sDa":{"sDRI":{"cIr":${C2},"lCS":{}}}}}}`, { activeCalls: [{ connectionId: conn2 }] }],
  ['SnapshotDevice without calls', 'SnapshotDevice', '{"SnDR":""}', { activeCalls: [] }],
  ['TransferCall', 'TransferCall', `{"TCR":{"trC":${C2}}}`, { transferredCall: conn2 }],
];

const SERVICES = ['AcceptCall', 'AlternateCall', 'AnswerCall', 'CallBackCallRelated', 'CallBackNonCallRelated', 'CallLogSnapShot', 'CancelCallBack',
  'ClearConnection', 'ConferenceCall', 'ConsultationCall', 'DeflectCall', 'GenerateDigits', 'GetAgentState', 'GetDoNotDisturb', 'GetForwarding',
  'GetLogicalDeviceInformation', 'GetMessageWaitingIndicator', 'GetMicrophoneMute', 'GroupPickupCall', 'HoldCall', 'MakeCall', 'ReconnectCall',
  'RetrieveCall', 'SetAgentState', 'SetBusy', 'SetDoNotDisturb', 'SetForwarding', 'SetMicrophoneMute', 'SingleStepTransferCall', 'SnapshotCall',
  'SnapshotDevice', 'TransferCall'];

// Compact and full name of each error category, and the category the caller sees.
const CATEGORIES: Array<[string, string, string]> = [
  ['oprt', 'operation', 'Operation Error'],
  ['scrt', 'security', 'Security Error'],
  ['sIy', 'stateIncompatibility', 'State Incompatibility Error'],
  ['sRAy', 'systemResourceAvailability', 'System Resource Availability Error'],
  ['sRA', 'subscribedResourceAvailability', 'Subscribed Resource Availability Error'],
  ['pM', 'performanceManagement', 'Performance Management Error'],
  ['pDa', 'privateDataInformation', 'Private Data Information Error'],
];

const UNKNOWN = { error: true, errorCategory: 'Unknown', errorValue: 'Unknown' };

describe('CstaParser.parseResponse', () => {
  it('reads the answer of every service into its result', () => {
    const { parser, log } = codec();
    for (const [title, service, text, result] of RESULTS) {
      assert.deepEqual(parser.parseResponse(service, JSON.parse(text)), result, title);
    }
    assert.deepEqual(log.find('', 'error'), []);
    const covered = new Set(RESULTS.map(([, s]) => s));
    assert.deepEqual(SERVICES.filter((s) => !covered.has(s)), []);
  });

  it('logs each answer with its words and the answer body', () => {
    const { parser, log } = codec();
    parser.parseResponse('HoldCall', { HCR: '' });
    parser.parseResponse('GetAgentState', { GASR: {} });
    assert.deepEqual(
      log.find('[CstaParser]: Received CSTA ', 'debug').map((e) => [e.text, e.value]),
      [['[CstaParser]: Received CSTA Hold Call response: ', ''], ['[CstaParser]: Received CSTA GetAgentState response', {}]],
    );
  });

  it('reads a refusal of any request into an error record, compact or full names', () => {
    const { parser } = codec();
    for (const [compact, full, category] of CATEGORIES) {
      for (const [member, key] of [['CSTA', compact], ['CSTAErrorCode', compact], ['CSTA', full], ['CSTAErrorCode', full]]) {
        for (const service of ['HoldCall', 'GenGetConfiguration', 'NoSuchService']) {
          const r = parser.parseResponse(service, { [member]: { [key]: 'invalidConnectionID' } });
          assert.deepEqual(r, { error: true, errorCategory: category, errorValue: 'invalidConnectionID' }, `${member} ${key} ${service}`);
          assert.ok(isCstaError(r));
        }
      }
    }
  });

  it('reads an error code it does not know, inherited names included, as Unknown', () => {
    for (const code of ['{"other":"x"}', '{"constructor":"x"}', '{"__proto__":"x"}', '{"toString":"x"}', '{}', '"oprt"', 'null']) {
      const { parser, log } = codec();
      assert.deepEqual(parser.parseResponse('HoldCall', JSON.parse(`{"CSTA":${code}}`)), UNKNOWN, code);
      assert.equal(log.find('[CstaParser]: Unrecognized Error Category', 'error').length, 1, code);
    }
  });

  it('reads an internal service error by its code', () => {
    const cases: Array<[string, unknown, string | undefined]> = [
      ['{"ISEC":{"code":"42"}}', { error: true, errorCategory: 'Code', errorValue: '42' }, undefined],
      ['{"ISEC":{"reason":"x","code":"42"}}', UNKNOWN, '[CstaParser]: Unrecognized Internal Service Error Category'],
      ['{"ISEC":""}', UNKNOWN, '[CstaParser]: Unrecognized Internal Service Error Category'],
    ];
    for (const [text, record, line] of cases) {
      const { parser, log } = codec();
      assert.deepEqual(parser.parseResponse('MakeCall', JSON.parse(text)), record, text);
      assert.equal(log.find('[CstaParser]: Received internal service error response for: ', 'debug').length, 1, text);
      if (line) assert.equal(log.find(line, 'error').length, 1, text);
    }
  });

  it('reads nothing from an answer it cannot place, and logs why', () => {
    const cases: Array<[title: string, service: string, body: unknown, line: string]> = [
      ['no request name', '', { HCR: '' }, '[CstaParser]: Invalid response'],
      ['no body', 'HoldCall', null, '[CstaParser]: Invalid response'],
      ['a text body', 'HoldCall', 'HCR', '[CstaParser]: Invalid response'],
      ['a list body', 'HoldCall', [{ HCR: '' }], '[CstaParser]: Invalid response'],
      ['a service without answers', 'GenGetConfiguration', { zGCDR: '' }, 'CSTA: Unsupported CSTA response for request: '],
      ['an unknown service', 'Dial', { DR: '' }, 'CSTA: Unsupported CSTA response for request: '],
      ['an inherited name as service', 'constructor', { constructor: '' }, 'CSTA: Unsupported CSTA response for request: '],
      ['the prototype name as service', '__proto__', JSON.parse('{"__proto__":""}'), 'CSTA: Unsupported CSTA response for request: '],
      ['the answer of another service', 'HoldCall', { RCRe: '' }, '[CstaParser]: No HCR in the response for: '],
      ['a null answer', 'GetDoNotDisturb', { GDNDe: null }, '[CstaParser]: No GDNDe in the response for: '],
      ['an endpoint without its device', 'SnapshotCall', JSON.parse(`{"SCR":{"cRID":{"sDa":{"sCRIo":[{"cI":${C}}]}}}}`), '[CstaParser]: Error parsing CSTA response for SnapshotCall: '],
    ];
    for (const [title, service, body, line] of cases) {
      const { parser, log } = codec();
      assert.equal(parser.parseResponse(service, body), null, title);
      assert.equal(log.find(line, 'error').length, 1, title);
    }
  });

  it('decodes a refused answer before anything else in the body', () => {
    const { parser } = codec();
    const r = parser.parseResponse('SnapshotDevice', JSON.parse(`{"SnDR":{"cRID":{}},"CSTA":{"sRAy":"resourceBusy"},"ISEC":{"code":"1"}}`));
    assert.deepEqual(r, { error: true, errorCategory: 'System Resource Availability Error', errorValue: 'resourceBusy' });
    assert.equal(isCstaError(parser.parseResponse('SnapshotDevice', { SnDR: { activeCalls: [U] } })), false);
  });
});
