import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BOB, C, C2, P, U, UD, codec, conn, conn2 } from '../csta-support.js';

const prvt = (p: string) => `"extn":{"pDa":{"prvt":${p}}}`;
const NO_CALL_EXTRAS = { servicesPermitted: {}, epid: null };
const CC = 'CallControl';
const LDF = 'LogicalDeviceFeature';

/** Event texts of the connector against the records the CSTA service receives. */
const CASES: Array<[title: string, text: string, record: Record<string, unknown>]> = [
  ['AgentBusyEvent with one hunt group', `{"ABE":{${prvt('{"zeMBSL":{"zeMBS":{"zgNM":"Sales","zgDN":"+4989700500","zMB":"false"}}}')}}}`,
    { category: LDF, name: 'AgentBusyEvent', agentReady: false, huntGroupList: [{ name: 'Sales', pilotDn: '+4989700500', available: true }] }],
  ['AgentLoggedOffEvent', '{"ALOE":{}}', { category: LDF, name: 'AgentLoggedOffEvent', huntGroupList: null }],
  ['AgentLoggedOnEvent with two hunt groups',
    `{"ALOEt":{${prvt('{"zeMBSL":{"zeMBS":[{"zgNM":"Sales","zgDN":"500","zMB":"true"},{"zgNM":"Help","zgDN":"501","zMB":"false"}]}}')}}}`,
    { category: LDF, name: 'AgentLoggedOnEvent', huntGroupList: [{ name: 'Sales', pilotDn: '500', available: false }, { name: 'Help', pilotDn: '501', available: true }] }],
  ['AgentNotReadyEvent', `{"ANRE":{"aD":${UD},"aG":"+4989700500"}}`,
    { category: LDF, name: 'AgentNotReadyEvent', agentReady: false, huntGroupList: null, agentDevice: U, agentGroup: '+4989700500' }],
  ['AgentReadyEvent as an empty element', '{"ARE":""}', { category: LDF, name: 'AgentReadyEvent', agentReady: true, huntGroupList: null, agentDevice: '', agentGroup: '' }],
  ['AgentWorkingAfterCallEvent', `{"AWAC":{${prvt('{}')}}}`, { category: LDF, name: 'AgentWorkingAfterCallEvent', agentReady: false, huntGroupList: null }],
  ['BackInServiceEvent', `{"BISE":{"dvc":${UD}}}`, { category: 'DeviceMaintenance', name: 'BackInServiceEvent', backInService: true, device: U }],
  ['CallBackEvent', `{"CBE":{"orD":${UD},"tD":${P},"cBSC":"false"}}`,
    { category: LDF, name: 'CallBackEvent', originatingDevice: U, targetDevice: BOB, callBackSetCanceled: 'false' }],
  ['ConnectionClearedEvent', `{"CCEt":{"drC":${C},"rD":${UD},"lCI":"null","cs":"normalClearing"}}`,
    { category: CC, name: 'ConnectionClearedEvent', droppedConnection: conn, releasingDevice: U, localConnectionInfo: 'null', cause: 'normalClearing', ...NO_CALL_EXTRAS }],
  ['ConnectionClearedEvent of a pick-up group', `{"CCEt":{"drC":${C},"rD":{"dIr":"Pickup Group Number 1"},"lCI":"null"}}`,
    { category: CC, name: 'ConnectionClearedEvent', droppedConnection: conn, releasingDevice: 'Pickup Group Number 1', localConnectionInfo: 'null',
      pickupNotificationTerminated: true, ...NO_CALL_EXTRAS }],
  ['CallInformationEvent of a pick-up group', `{"CIE":{"cnncn":{"cID":"0A07","dID":"+4989700300"},"dvc":{"dIr":"Pickup Group Number 1"},"caD":${P}}}`,
    { category: 'CallAssociatedFeature', name: 'CallInformationEvent', connection: { cID: '0A07', dID: '+4989700300' }, device: 'Pickup Group Number 1',
      callingDevice: BOB, pickupNotificationEarly: true, ...NO_CALL_EXTRAS }],
  ['CallInformationEvent without a calling device', `{"CIE":{"cnncn":${C},"dvc":${UD}}}`,
    { category: 'CallAssociatedFeature', name: 'CallInformationEvent', connection: conn, device: U, callingDevice: '', ...NO_CALL_EXTRAS }],
  ['CallLogEvent without a list', '{"CLE":{}}', { category: LDF, name: 'CallLogEvent', callLogList: [] }],
  ['CallLogEvent with one record',
    '{"CLE":{"cLL":{"cLE":{"rID":"r1","cID":"0A01","rTp":"incoming","cTm":"1767261600000","res":"answered","cDr":"65","clDv":"+4930123456","cldDv":"+4989700100"}}}}',
    { category: LDF, name: 'CallLogEvent', callLogList: [{ recordId: 'r1', callID: '0A01', recordType: 'incoming', createdTime: '1767261600000', result: 'answered',
      callDuration: '65', callingDevice: '+4930123456', calledDevice: '+4989700100', answeringDevice: '' }] }],
  ['CallLogEvent with a list of two', '{"CLE":{"cLL":{"cLE":[{"rID":"r1"},{"rID":"r2","aDv":"+4989700100"}]}}}',
    { category: LDF, name: 'CallLogEvent', callLogList: [
      { recordId: 'r1', callingDevice: '', calledDevice: '', answeringDevice: '' },
      { recordId: 'r2', callingDevice: '', calledDevice: '', answeringDevice: U }] }],
  ['ConferencedEvent of three parties',
    `{"CoE":{"pOC":${C},"sOC":${C2},"coD":${UD},"aPy":{"dIr":"+4930777000"},"cnC":{"cLI":[{"nCn":${C},"endp":"${U}"},` +
      `{"nCn":{"cID":"0A01","dID":"+4930123456"},"endp":{"dID":"+4930123456"}},{"nCn":{"cID":"0A01","dID":"+4930777000"},"endp":{"endp":"+4930777000"}}]},"lCI":"connected"}}`,
    { category: CC, name: 'ConferencedEvent', primaryOldCall: conn, secondaryOldCall: conn2, conferencingDevice: U, addedParty: '+4930777000',
      conferenceConnections: [
        { connection: conn, endpoint: U },
        { connection: { cID: '0A01', dID: '+4930123456' }, endpoint: '+4930123456' },
        { connection: { cID: '0A01', dID: '+4930777000' }, endpoint: '+4930777000' }],
      localConnectionInfo: 'connected', ...NO_CALL_EXTRAS }],
  ['ConferencedEvent with one party', `{"CoE":{"coD":${UD},"aPy":${P},"cnC":{"cLI":{"nCn":${C},"endp":"${U}"}}}}`,
    { category: CC, name: 'ConferencedEvent', conferencingDevice: U, addedParty: BOB, conferenceConnections: [{ connection: conn, endpoint: U }], ...NO_CALL_EXTRAS }],
  ['desk phone back in service', `{"DCCE":{${prvt('{"zdP":"true"}')}}}`, { category: 'DeviceMaintenance', name: 'BackInServiceEvent' }],
  ['desk phone out of service', `{"DCCE":{${prvt('{"zdP":"false"}')}}}`, { category: 'DeviceMaintenance', name: 'OutOfServiceEvent' }],
  ['desk phone state unknown', '{"DCCE":{}}', { category: 'DeviceMaintenance' }],
  ['DeliveredEvent on the desk', `{"DE":{"cnncn":${C},"aDe":${UD},"caD":${P},"cDe":${UD},"lCI":"alerting","cs":"newCall","sP":{"cCSs":{"anC":"","dCl":""}}}}`,
    { category: CC, name: 'DeliveredEvent', connection: conn, alertingDevice: U, callingDevice: BOB, networkCallingDevice: '', calledDevice: U,
      lastRedirectionDevice: '', localConnectionInfo: 'alerting', cause: 'newCall', servicesPermitted: { rSP: { cCSs: { anC: true, dCl: true } } }, epid: null }],
  ['DeliveredEvent with private data',
    `{"DE":{"cnncn":${C},"aDe":${UD},"caD":${P},"ntCD":{"dIr":"+4930123"},"cDe":${UD},"lRD":{"nDd":"+4989700777"},"lCI":"alerting","cs":"redirected",` +
      `"sP":{"cCSs":{"hCl":"","anC":"false","clC":"true"},"cAS":{"gD":""}},` +
      `${prvt('{"zEpid":"ep-1","zxSP":{"zseHo":"true","zsiHo":"false"},"pR1":{"dIr":"+4930111"},"pR2":{"dIr":""},"pR13":{"dIr":"+4930113"}}')}}}`,
    { category: CC, name: 'DeliveredEvent', connection: conn, alertingDevice: U, callingDevice: BOB, networkCallingDevice: '+4930123', calledDevice: U,
      lastRedirectionDevice: '+4989700777', localConnectionInfo: 'alerting', cause: 'redirected',
      servicesPermitted: { rSP: { cCSs: { hCl: true, anC: false, clC: true }, cAS: { gD: '' } }, eSP: { zseHo: true, zsiHo: false } },
      epid: 'ep-1', presentationRestrictedDevice1: '+4930111', presentationRestrictedDevice13: '+4930113' }],
  ['DivertedEvent to voicemail', `{"DEt":{"cnncn":${C},"cDe":${UD},"dvD":${UD},"nD":{"dIr":"+4989700900"},"caD":${P},"lCI":"null","cs":"callForwardNoAnswer"}}`,
    { category: CC, name: 'DivertedEvent', connection: conn, calledDevice: U, divertingDevice: U, newDestination: '+4989700900', callingDevice: BOB,
      lastRedirectionDevice: '', localConnectionInfo: 'null', cause: 'callForwardNoAnswer', ...NO_CALL_EXTRAS }],
  ['DigitsGeneratedEvent', `{"DGE":{"cnncn":${C},"dGL":"1234"}}`,
    { category: 'CallAssociatedFeature', name: 'DigitsGeneratedEvent', connection: conn, digitGeneratedList: '1234', keysToOmitFromLogging: ['digitGeneratedList'] }],
  ['DoNotDisturbEvent', `{"DNDE":{"dvc":${UD},"dNDO":"true"}}`, { category: LDF, name: 'DoNotDisturbEvent', device: U, doNotDisturbOn: true }],
  ['DoNotDisturbEvent with a JSON flag', `{"DNDE":{"dvc":${UD},"dNDO":true}}`, { category: LDF, name: 'DoNotDisturbEvent', device: U, doNotDisturbOn: false }],
  ['EstablishedEvent on this client',
    `{"EEt":{"eCn":${C},"anD":{"dIr":"${U};ond=+4989700199"},"caD":${P},"cDe":${UD},"lCI":"connected","cs":"newCall","sP":{"cCSs":{"hCl":""}},${prvt('{"zEpid":"ep-1"}')}}}`,
    { category: CC, name: 'EstablishedEvent', establishedConnection: conn, answeringDevice: `${U};ond=+4989700199`, callingDevice: BOB, networkCallingDevice: '',
      calledDevice: U, lastRedirectionDevice: '', localConnectionInfo: 'connected', cause: 'newCall', servicesPermitted: { rSP: { cCSs: { hCl: true } } }, epid: 'ep-1' }],
  ['FailedEvent', `{"FE":{"fC":${C},"fD":${P},"caD":${UD},"cDe":${P},"lCI":"connected","cs":"busy"}}`,
    { category: CC, name: 'FailedEvent', failedConnection: conn, failingDevice: BOB, callingDevice: U, calledDevice: BOB, localConnectionInfo: 'connected', cause: 'busy',
      ...NO_CALL_EXTRAS }],
  ['ForwardingEvent', `{"FEt":{"dvc":${UD},"fTe":"forwardImmediate","fS":"true","fTo":"+4930999"}}`,
    { category: LDF, name: 'ForwardingEvent', device: U, forwardingType: 'forwardImmediate', forwardStatus: true, forwardTo: '+4930999' }],
  ['ForwardingEvent with private settings',
    `{"FEt":{"dvc":${UD},"fTe":"forwardNoAns","fS":"false",${prvt('{"zsOA":"true","zsOD":"+4930555","zvMA":"false","zoP":"true","zvMRD":"25","zmRD":"20s","zcRD":"","zcpRD":"10","zcPN":"","zrTCN":"true","zfCC":"true"}')}}}`,
    { category: LDF, name: 'ForwardingEvent', device: U, forwardingType: 'forwardNoAns', forwardStatus: false, staticOndActive: true, staticOndDN: '+4930555',
      voicemailActive: false, overrideProfile: true, voicemailRingDuration: 25, mainRingDuration: 20, cellRingDuration: 10, alternativeNumber: '', routeToCell: true,
      forwardingCapsChanged: true }],
  // A ring time that is no number is left out rather than read as NaN.
  ['ForwardingEvent without the voicemail flag', `{"FEt":{"dvc":${UD},"fS":"true",${prvt('{"zrTCN":"false","zcRD":"soon"}')}}}`,
    { category: LDF, name: 'ForwardingEvent', device: U, forwardStatus: true, routeToCell: false }],
  ['HeldEvent', `{"HE":{"hCn":${C},"hD":${UD},"lCI":"hold","cs":"ignored"}}`,
    { category: CC, name: 'HeldEvent', heldConnection: conn, holdingDevice: U, localConnectionInfo: 'hold', ...NO_CALL_EXTRAS }],
  ['MessageWaitingEvent', `{"MWE":{"tD":${UD},"mWO":"true"}}`, { category: 'PhysicalDeviceFeature', name: 'MessageWaitingEvent', device: U, messageWaitingOn: true }],
  ['OfferedEvent', `{"OE":{"oCn":${C},"oDe":${UD},"caD":${P},"cDe":${UD},"lCI":"alerting","cs":"newCall"}}`,
    { category: CC, name: 'OfferedEvent', offeredConnection: conn, offeredDevice: U, callingDevice: BOB, calledDevice: U, localConnectionInfo: 'alerting',
      lastRedirectionDevice: '', cause: 'newCall', ...NO_CALL_EXTRAS }],
  ['OutOfServiceEvent', `{"OOSE":{"dvc":${UD}}}`, { category: 'DeviceMaintenance', name: 'OutOfServiceEvent', outOfService: true, device: U }],
  ['QueuedEvent', `{"QE":{"qC":${C},"q":${UD},"caD":${P},"lCI":"queued","cs":"campOn"}}`,
    { category: CC, name: 'QueuedEvent', queuedConnection: conn, queue: U, callingDevice: BOB, lastRedirectionDevice: '', localConnectionInfo: 'queued', cause: 'campOn',
      ...NO_CALL_EXTRAS }],
  ['RetrievedEvent', `{"ReE":{"rCn":${C},"reD":${UD},"lCI":"connected"}}`,
    { category: CC, name: 'RetrievedEvent', retrievedConnection: conn, retrievingDevice: U, localConnectionInfo: 'connected', ...NO_CALL_EXTRAS }],
  ['ServiceCompletionFailureEvent', `{"SCFE":{"prC":{"cIDD":${C},"lCSe":"connected"},"cs":"x"}}`,
    { category: 'CallAssociatedFeature', name: 'ServiceCompletionFailureEvent', primaryCall: { connectionID: conn, localConnectionState: 'connected' }, cause: 'x' }],
  ['ServiceCompletionFailureEvent of two calls', `{"SCFE":{"prC":{"cIDD":${C},"lCSe":"hold"},"sC":{"cIDD":${C2},"lCSe":"connected"}}}`,
    { category: 'CallAssociatedFeature', name: 'ServiceCompletionFailureEvent', primaryCall: { connectionID: conn, localConnectionState: 'hold' },
      secondaryCall: { connectionID: conn2, localConnectionState: 'connected' } }],
  ['ServiceInitiatedEvent', `{"SIE":{"iCn":${C},"iD":${UD},"cs":"newCall"}}`,
    { category: CC, name: 'ServiceInitiatedEvent', initiatedConnection: conn, initiatingDevice: U, cause: 'newCall', ...NO_CALL_EXTRAS }],
  ['TransferredEvent',
    `{"TE":{"pOC":${C},"sOC":${C2},"tDe":${UD},"tTDe":{"dIr":"+4930777000"},"tCs":{"cLI":{"nCn":{"cID":"0A01","dID":"+4930123456"},"endp":"+4930123456"}},"lCI":"null","cs":"transfer"}}`,
    { category: CC, name: 'TransferredEvent', primaryOldCall: conn, secondaryOldCall: conn2, transferringDevice: U, transferredToDevice: '+4930777000',
      transferredConnections: [{ connection: { cID: '0A01', dID: '+4930123456' }, endpoint: '+4930123456' }], localConnectionInfo: 'null', cause: 'transfer',
      ...NO_CALL_EXTRAS }],
  ['MakeCall of another client', `{"MC":{"caD":"${U}","cDN":"+4930123456","aOe":"doNotPrompt"}}`,
    { category: 'CtiCallControl', name: 'MakeCall', callingDevice: U, calledDevice: '+4930123456', autoOriginate: 'doNotPrompt' }],
  ['ClearConnection of another client', `{"CCn":{"coTBC":${C}}}`, { category: 'CtiCallControl', name: 'ClearConnection', connectionToBeCleared: '0A01' }],
  ['AnswerCall of another client', `{"AnC":{"cTBAd":${C}}}`, { category: 'CtiCallControl', name: 'AnswerCall', callToBeAnswered: '0A01' }],
  ['the first member names the kind', `{"HE":{"hCn":${C},"hD":${UD}},"DE":{}}`,
    { category: CC, name: 'HeldEvent', heldConnection: conn, holdingDevice: U, ...NO_CALL_EXTRAS }],
];

const KINDS = ['ABE', 'ALOE', 'ALOEt', 'ANRE', 'ARE', 'AWAC', 'BISE', 'CBE', 'CCEt', 'CIE', 'CLE', 'CoE', 'DCCE', 'DE', 'DEt', 'DGE', 'DNDE', 'EEt', 'FE', 'FEt',
  'HE', 'MWE', 'OE', 'OOSE', 'QE', 'ReE', 'SCFE', 'SIE', 'TE', 'MC', 'CCn', 'AnC'];

describe('CstaParser.parseEvent', () => {
  it('reads every event kind into its record', () => {
    const { parser, log } = codec();
    for (const [title, text, record] of CASES) {
      assert.deepEqual(parser.parseEvent(JSON.parse(text)), record, title);
    }
    assert.deepEqual(log.entries.filter((e) => e.level === 'error' || e.level === 'info'), []);
  });

  it('has a case for every event kind', () => {
    const covered = new Set(CASES.map(([, text]) => Object.keys(JSON.parse(text))[0]));
    assert.deepEqual(KINDS.filter((k) => !covered.has(k)), []);
  });

  it('leaves the received event as it was', () => {
    const { parser } = codec();
    const text = CASES.find(([t]) => t === 'DeliveredEvent with private data')![1];
    const event = JSON.parse(text);
    parser.parseEvent(event);
    assert.equal(JSON.stringify(event), text);
  });

  it('reads a kind named after an inherited member as unsupported, never as a table row', () => {
    for (const kind of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf', 'XYZ', 'de']) {
      const { parser, log } = codec();
      assert.equal(parser.parseEvent(JSON.parse(`{${JSON.stringify(kind)}:{"dvc":${UD}}}`)), null, kind);
      const lines = log.find('[CstaParser]: Unsupported CSTA event: ', 'info');
      assert.equal(lines.length, 1, kind);
      assert.equal(lines[0].value, kind);
    }
  });

  it('copies members named after inherited ones as plain data', () => {
    const { parser } = codec();
    const ev = parser.parseEvent(JSON.parse(`{"HE":{"hCn":${C},"hD":${UD},"sP":{"__proto__":{"polluted":"x"},"cCSs":{"constructor":"","__proto__":"true"}}}}`)) as {
      servicesPermitted: { rSP: Record<string, unknown> };
    };
    const rSP = ev.servicesPermitted.rSP;
    assert.equal(Object.getPrototypeOf(rSP), Object.prototype);
    assert.equal(rSP.polluted, undefined);
    assert.deepEqual(Object.keys(rSP), ['__proto__', 'cCSs']);
    assert.deepEqual(Object.entries(rSP.cCSs as object), [['constructor', true], ['__proto__', true]]);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  it('drops what is not an event, logging an invalid event', () => {
    for (const bad of [null, undefined, 'DE', 7, [], [{ DE: {} }], {}]) {
      const { parser, log } = codec();
      assert.equal(parser.parseEvent(bad), null, JSON.stringify(bad));
      assert.equal(log.find('[CstaParser]: Invalid event', 'error').length, 1, JSON.stringify(bad));
    }
  });

  it('drops an event that lacks a member it cannot do without, logging the failure', () => {
    const cases: Array<[string, string]> = [
      ['DeliveredEvent without alerting device', `{"DE":{"cnncn":${C},"caD":${P},"cDe":${UD}}}`],
      ['EstablishedEvent with a null answering device', `{"EEt":{"eCn":${C},"anD":null,"caD":${P},"cDe":${UD}}}`],
      ['HeldEvent with a null body', '{"HE":null}'],
      ['ServiceCompletionFailureEvent without primary call', '{"SCFE":{"cs":"x"}}'],
      ['ClearConnection without connection', '{"CCn":{}}'],
      ['DoNotDisturbEvent with a device of an inherited name', '{"DNDE":{"constructor":{"dIr":"x"}}}'],
    ];
    for (const [title, text] of cases) {
      const { parser, log } = codec();
      assert.equal(parser.parseEvent(JSON.parse(text)), null, title);
      assert.equal(log.find('[CstaParser]: Error parsing CSTA event: ', 'error').length, 1, title);
    }
  });
});
