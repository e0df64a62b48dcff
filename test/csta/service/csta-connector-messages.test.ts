/*
 * Feeds connector messages into a simulated telephony client and checks what they change. Device
 * events go in through env.event and other message types through env.u2u.deliver; without a sender
 * argument both count as coming from the user's own connector. The effects are read back from the
 * local user record env.lu, the service env.svc, the published topics and the log. State builds up
 * inside one env, so the steps of a test depend on their order, while table-driven tests make a
 * new env for each row.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cstaEnv, DESK_ID, VM } from '../csta-svc-support.js';

describe('who may speak for the line', () => {
  test('CSTA, PRIMARYCLIENT and CTI messages of any user but the own connector are ignored', async () => {
    const env = cstaEnv();
    await env.ready();
    const cti = { CCn: { coTBC: { cID: '0A01', dID: DESK_ID } } };
    await env.event(cti, 'intruder');
    await env.event({ MWE: { tD: { dIr: DESK_ID }, mWO: 'true' } }, 'intruder');
    env.u2u.deliver('PRIMARYCLIENT', { primaryClientId: 'other-client' }, 'intruder');
    assert.deepEqual(env.published('/cti/cmd'), []);
    assert.equal(env.lu.msgWaitingIndicator, undefined);
    // With no accepted election message the client counts as primary. Had the intruder's
    // 'other-client' been accepted, this would be false, as it is at the end of the test.
    assert.equal(env.svc.isPrimaryClient(), true);
    // One warning for each of the three dropped messages, so none of them vanishes without a
    // trace.
    assert.equal(env.host.logger.find('from a user that is not the associated telephony connector', 'warn').length, 3);

    // The same three messages now come from the connector and take effect. This shows that the
    // first round was dropped because of its sender and not because of its content.
    await env.event(cti);
    await env.event({ MWE: { tD: { dIr: DESK_ID }, mWO: 'true' } });
    env.u2u.deliver('PRIMARYCLIENT', { primaryClientId: 'other-client' });
    assert.equal(env.published('/cti/cmd').length, 1);
    // The first index picks the publication, the second its first argument. The coTBC element of
    // the CTI message has turned into a ClearConnection command.
    assert.equal(env.published('/cti/cmd')[0]![0].name, 'ClearConnection');
    assert.equal(env.lu.msgWaitingIndicator, true);
    assert.deepEqual(env.published('/csta/msgWaitingIndicatorUpdated'), [[true]]);
    assert.equal(env.svc.isPrimaryClient(), false);
  });
});

describe('connector messages', () => {
  test('the primary-client election names this client or another', () => {
    const env = cstaEnv();
    const seq: boolean[] = [];
    // 'client-1' is this client's own id. The ids alternate, so the second and third message each
    // have to flip the answer given before.
    for (const id of ['other-client', 'client-1', 'other-client']) {
      env.u2u.deliver('PRIMARYCLIENT', { primaryClientId: id });
      seq.push(env.svc.isPrimaryClient());
    }
    // An election message without an id must not make this client primary; the last result, false,
    // stands.
    env.u2u.deliver('PRIMARYCLIENT', {});
    assert.deepEqual(seq, [false, true, false]);
    assert.equal(env.svc.isPrimaryClient(), false);
  });

  test('a Felbrik primary client takes its routing option from the agent states of desk and client', async () => {
    const READY = { GASR: { aSL: { aSE: { lOS: 'true', aIo: { aII: { aS: 'agentReady' } } } } } };
    const NOT_READY = { GASR: {} };
    // Each row holds a name, the desk's answer, the client's answer, the expected routing option
    // and whether agentStateUpdated is published. A plain string as the desk's answer stands for a
    // failed query. With both ready the result is DefaultRouting, which was selected already, so
    // that row expects no publication.
    const cases: Array<[string, unknown, unknown, string, boolean]> = [
      ['desk not ready, client ready', NOT_READY, READY, 'ZeltoPhoneClient', true],
      ['both not ready: the client decides', NOT_READY, NOT_READY, 'DeskPhone', true],
      ['both ready', READY, READY, 'DefaultRouting', false],
      ['the desk query fails', 'REQUEST_TIMEOUT', NOT_READY, 'DeskPhone', true],
    ];
    for (const [what, desk, client, option, published] of cases) {
      // The desk comes first in the device list and the client second. The queries go out in the
      // same order, which is why queries[0] belongs to the desk and queries[1] to the client
      // below.
      const env = cstaEnv({ isFelbrikCTIEnabled: true, pbxCallRoutingOptionsSupported: true }, { palloxDeviceList: ['+4989700101', '+4989700102'] });
      await env.ready();
      env.u2u.deliver('PRIMARYCLIENT', { primaryClientId: 'client-1' });
      // Keeps the two agent-state queries sent last, so a query from before the election message
      // cannot be mistaken for one of them.
      const queries = env.u2u.sent.filter((m) => 'GAS' in (m.content.CSTA as object)).slice(-2);
      assert.deepEqual(queries.map((m) => (m.content.CSTA as any).GAS.dvc), ['+4989700101', '+4989700102'], what);
      // The client's answer comes first; nothing changes before both are in.
      queries[1]!.reply!(undefined, { CSTA: client });
      assert.equal(env.lu.selectedRoutingOption, 'DefaultRouting', what);
      // A reply takes the error first and the content second. A failed desk query still counts as
      // an answer: the evaluation goes on and the client's state decides, here NOT_READY, which
      // gives DeskPhone.
      if (typeof desk === 'string') queries[0]!.reply!(desk);
      else queries[0]!.reply!(undefined, { CSTA: desk });
      assert.equal(env.lu.selectedRoutingOption, option, what);
      assert.equal(env.published('/csta/agentStateUpdated').length, published ? 1 : 0, what);
    }
  });

  test('directory answers name the partner of a CSTA call', async () => {
    // The rows fix the order of preference: displayName wins over commonName, and without either
    // the name is put together from givenName and sn, joined by a space only when both are there.
    const cases: Array<[string, Record<string, unknown>, string | undefined]> = [
      ['a display name', { cID: '0A01', displayName: 'Bob Jones', commonName: 'B. Jones' }, 'Bob Jones'],
      ['a common name', { cID: '0A01', commonName: 'B. Jones' }, 'B. Jones'],
      ['given name and surname', { cID: '0A01', givenName: 'Bob', sn: 'Jones' }, 'Bob Jones'],
      ['a surname only', { cID: '0A01', sn: 'Jones' }, 'Jones'],
      ['no call id', { displayName: 'Bob Jones' }, undefined],
    ];
    for (const [what, item, want] of cases) {
      const env = cstaEnv();
      await env.event({ wres: { reqName: 'DirectoryLookupNameRes', answer: { entries: { item } } } });
      assert.equal(env.svc.devices.directoryLookupResult?.displayName, want, what);
      // Without a call id the answer cannot be tied to a call, so it is logged as an error and no
      // lookup result is stored.
      if (!want) assert.equal(env.host.logger.find('Invalid DirectoryLookupNameRes CSTA event', 'error').length, 1, what);
    }
  });

  test('the Quennet hunt state', () => {
    const env = cstaEnv();
    env.u2u.deliver('CSTA', { subtype: 'QUENNET_CLASSIC_HUNT', classicHuntResponse: { state: 'BUSY' } });
    // An unsupported state must leave the hunt group flag untouched, not set it to false; the
    // warning is its only checked effect.
    assert.equal(env.lu.isQuennetClassicHuntGroup, undefined);
    assert.equal(env.host.logger.find('Unsupported Quennet Classic Hunt state: ', 'warn').length, 1);
    // Set to true first, so that the false expected after NOT_READY has to come from the message.
    env.lu.isQuennetClassicHuntReady = true;
    env.u2u.deliver('CSTA', { subtype: 'QUENNET_CLASSIC_HUNT', classicHuntResponse: { state: 'NOT_READY' } });
    assert.deepEqual([env.lu.isQuennetClassicHuntReady, env.lu.isQuennetClassicHuntGroup, env.lu.isAgent], [false, true, true]);
    assert.equal(env.published('/agent/state/ready').length, 1);
    assert.equal(env.published('/agent/state/ready')[0]![0], false);
  });

  test('an advancing call is remembered only for an alerting call of this client', () => {
    const env = cstaEnv();
    const alerting = { callId: 's1', direction: 'incoming', kovraCallInfo: { getCstaCallId: () => '0A01' }, getRedirectingUser: () => null } as never;
    env.cc.incoming = alerting;
    // The session id has to equal the callId of the incoming call, 's1'. With 'other' the stored
    // move stays an empty object.
    env.u2u.deliver('ADVANCING', { rtcSessionId: 'other' });
    assert.deepEqual(env.svc.pendingMoves.advancingCall, {});
    env.u2u.deliver('ADVANCING', { rtcSessionId: 's1' });
    // newCallId is the CSTA call id '0A01' from kovraCallInfo, not the session id 's1' that was
    // used for matching.
    assert.deepEqual(env.svc.pendingMoves.advancingCall, { newCallId: '0A01', direction: 'incoming', redirectingUser: null });
  });

  test('the advancing message of the connector reaches the call control too; a stranger\'s reaches neither', () => {
    const env = cstaEnv();
    env.cc.incoming = { callId: 's1', direction: 'incoming', kovraCallInfo: { getCstaCallId: () => '0A01' }, getRedirectingUser: () => null } as never;
    env.u2u.deliver('ADVANCING', { rtcSessionId: 's1' }, 'mallory');
    assert.deepEqual(env.cc.advancing, []);
    assert.deepEqual(env.svc.pendingMoves.advancingCall, {});
    env.u2u.deliver('ADVANCING', { rtcSessionId: 's1' });
    // The call control gets the message with its type merged in, while the service keeps only its
    // own extract of the call.
    assert.deepEqual(env.cc.advancing, [{ type: 'ADVANCING', rtcSessionId: 's1' }]);
    assert.equal(env.svc.pendingMoves.advancingCall.newCallId, '0A01');
  });
});

describe('device events', () => {
  test('service, do-not-disturb and forwarding events of the user device', async () => {
    const env = cstaEnv();
    env.lu.cfData = { Immediate: { cfwType: 'Immediate', cfwEnabled: false }, VM: { cfwType: 'VM' } };
    await env.ready();
    assert.equal(env.svc.devices.onsUnregistered, false);
    await env.event({ OOSE: { dvc: { dIr: DESK_ID } } });
    assert.equal(env.svc.devices.onsUnregistered, true);
    // While the desk is out of service it must not be offered as a call device; the BISE event
    // below clears the flag again.
    assert.ok(!env.svc.getCallDevices().includes(env.zp.TelephonyEnums.Targets.Desk));
    await env.event({ BISE: { dvc: { dIr: DESK_ID } } });
    assert.equal(env.svc.devices.onsUnregistered, false);
    assert.equal(env.published('/csta/deviceChange').length, 3);

    await env.event({ DNDE: { dvc: { dIr: DESK_ID }, dNDO: 'true' } });
    assert.equal(env.lu.doNotDisturbOn, true);

    // Forwarding to the voicemail number turns on voicemail, not immediate forwarding.
    await env.event({ FEt: { dvc: { dIr: DESK_ID }, fTe: 'forwardImmediate', fS: 'true', fTo: VM } });
    // The number of the Immediate row becomes false here, not an empty string. The comparison is
    // strict, so the two are not interchangeable.
    assert.deepEqual(
      [env.lu.cfData.Immediate.cfwEnabled, env.lu.cfData.Immediate.cfwNumber, env.lu.cfData.VM.cfwEnabled, env.lu.cfData.VM.cfwNumber],
      [false, false, true, VM],
    );
    // The same forwarding type with an ordinary number moves the switch back: Immediate goes on
    // and VM goes off.
    await env.event({ FEt: { dvc: { dIr: DESK_ID }, fTe: 'forwardImmediate', fS: 'true', fTo: '+4930999' } });
    assert.deepEqual([env.lu.cfData.Immediate.cfwEnabled, env.lu.cfData.VM.cfwEnabled], [true, false]);
    // Both events were of type forwardImmediate, so the second replaced the entry of the first
    // instead of adding another.
    assert.equal(env.svc.line.connectorData.forwardList?.length, 1);
    assert.equal(env.published('/csta/forwardingEvent').length, 2);
  });

  test('forwarding events keep the types the line has; one of no forwarding type adds nothing and is logged', async () => {
    const env = cstaEnv();
    await env.ready();
    // This type is accepted later only because the line already has an entry for it.
    env.svc.line.setForwardList([{ forwardingType: 'forwardVendorOnly', forwardStatus: false, forwardDN: '' }]);
    const fwd = (type: string, to = '+4930777') => env.event({ FEt: { dvc: { dIr: DESK_ID }, fTe: type, fS: 'true', fTo: to } });
    // 300 different type names of more than 200 characters each. If unknown types were stored, the
    // list would grow by one entry per event.
    for (let i = 0; i < 300; i++) await fwd('madeUp' + i + 'x'.repeat(200));
    await fwd('forwardVendorOnly', '+4930111');
    await fwd('forwardBusy');
    await fwd('forwardBusy', '+4930222');
    const list = env.svc.line.connectorData.forwardList as Array<{ forwardingType: string; forwardDN: string }>;
    // The known entry keeps its place and takes the new number. forwardBusy is added once, and its
    // second event overwrites the default '+4930777' with '+4930222'.
    assert.deepEqual(list.map((e) => [e.forwardingType, e.forwardDN]), [['forwardVendorOnly', '+4930111'], ['forwardBusy', '+4930222']]);
    const ignored = env.host.logger.find('unknown forwarding type', 'warning');
    assert.equal(ignored.length, 300);
    assert.ok(ignored.every((e) => String(e.value).length <= 64), 'the type is shown shortened');
    // 300 events of unknown type plus the three accepted ones make 303.
    assert.equal(env.published('/csta/forwardingEvent').length, 303, 'the rest of each event still applies');
  });

  test('a forwarding event with a main ring duration of 0 still enables ring durations', async () => {
    const env = cstaEnv();
    await env.ready();
    // '0' becomes the number 0, which is falsy in JavaScript. A plain truth test on the duration
    // would treat it as absent and leave ring durations disabled.
    await env.event({ FEt: { dvc: { dIr: DESK_ID }, fTe: 'forwardNoAns', fS: 'false', fTo: '', extn: { pDa: { prvt: { zmRD: '0' } } } } });
    assert.deepEqual([env.lu.ringDurationEnabled, env.lu.mainRingDuration, env.svc.forwarding.savedMainRingDuration], [true, 0, 0]);
  });
});
