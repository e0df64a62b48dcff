/*
 * Loads the services on a test host and checks behaviour that needs several of them working
 * together. Most tests set state on the namespace or its rootScope, trigger a service through a
 * bus message or an adapter, and then read the effect from the namespace or from a recording
 * client API. Where that API is replaced, the replacement goes in before loadServices. The focus
 * helper makes a call the current local one, which the recording and active-call tests depend on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { BaseCall, CallState } from '../../src/calls/objects/base-call.js';
import { createTestHost, recorder } from '../support/host.js';
import type { UserRecord } from '../../src/session/user-profile.js';

/** Lists the call and puts it in focus as the local call the user talks in. */
function focus(zp: ReturnType<typeof createZeltoPhone>, call: BaseCall): void {
  const calls = zp.mobileZeltoPhoneCallControlSvc!.registry;
  calls.adopt(call);
  calls.setPrimary(call as never);
}

function loaded() {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  assert.equal(zp.loadServices(), true);
  return { host, zp };
}

test('comfort noise follows the tenant setting off and back on', () => {
  const { zp } = loaded();
  const bus = zp.mobilePubSubSvc!;
  assert.equal(zp.RtcSessionController.disableAudioCN, false);
  zp.rootScope.localUser = { comfortNoiseDisabled: false };
  // The published record is empty, so the setting has to be read from rootScope.localUser, which
  // must be assigned before the message goes out.
  bus.publish('/registration/stuff', [{}]);
  assert.equal(zp.RtcSessionController.disableAudioCN, false);
  zp.rootScope.localUser = { comfortNoiseDisabled: true };
  bus.publish('/localUser/tenantSettingsUpdate', [zp.rootScope.localUser as UserRecord]);
  assert.equal(zp.RtcSessionController.disableAudioCN, true);
  zp.rootScope.localUser = { comfortNoiseDisabled: false };
  bus.publish('/registration/stuff', [{}]);
  // Turning the tenant setting off again must clear the flag; a handler that only ever set it
  // would fail here.
  assert.equal(zp.RtcSessionController.disableAudioCN, false);
});

test('busy handling to the alternative number is offered only with one', () => {
  const { zp } = loaded();
  const svc = zp.mobileTelephonySettingsSvc!;
  zp.rootScope.localUser = { isKovra: true };
  // The return value is not used: the call updates the disabled flag in the shared
  // BusyHandlingOptions table, and that is what gets read.
  svc.getBusyHandlingOptions();
  assert.equal((zp.BusyHandlingOptions.SendToAlternativeNumber as { disabled?: boolean }).disabled, true);
  // The alternative number the busy handling sends to is the rerouting number.
  zp.rootScope.localUser = { isKovra: true, reroutingPhoneNumber: '+4989123' };
  svc.getBusyHandlingOptions();
  assert.equal((zp.BusyHandlingOptions.SendToAlternativeNumber as { disabled?: boolean }).disabled, false);
});

test('recording a local call sends its media types and the default layout', () => {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  const sent: unknown[] = [];
  // A client API that takes every call; only the recording request answers.
  const api = recorder<Record<string, unknown>>({ startRecording: (data: unknown, cb: (e?: unknown) => void) => (sent.push(data), cb()) });
  // Put in place before loadServices, so that a service asking for the handler while it loads gets
  // the recorder.
  zp.ClientApiHandlerSingleton = { getInstance: () => api } as never;
  assert.equal(zp.loadServices(), true);
  const call = new BaseCall(zp, { convId: 'conv-1', rtcSessionId: 'rtc-1' });
  call.setState(CallState.Active);
  focus(zp, call);
  const got: unknown[] = [];
  // Each row pairs the argument with the media types expected on the wire. true and undefined both
  // mean audio with video, false means audio only, and a record passes through with its own
  // values, text included.
  const cases: Array<[unknown, unknown]> = [
    [true, { audio: true, video: true, text: false }],
    [false, { audio: true, video: false, text: false }],
    [undefined, { audio: true, video: true, text: false }],
    [{ audio: true, video: false, text: true }, { audio: true, video: false, text: true }],
  ];
  // A callback without an error is stored as 'ok', so four entries of 'ok' mean four successes.
  for (const [given] of cases) zp.startRecordingAdapter(given, (e: unknown) => got.push(e ?? 'ok'));
  assert.deepEqual(got, ['ok', 'ok', 'ok', 'ok']);
  assert.deepEqual(
    sent,
    cases.map(([, types]) => ({ convId: 'conv-1', rtcSessionId: 'rtc-1', recordingMediaTypes: types, videoLayout: { layoutName: 'SINGLE', layoutMapping: [] } })),
  );
});

test('once the conversations load, the connection can ask whether a local call is up', () => {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  const api = recorder<Record<string, unknown>>();
  zp.ClientApiHandlerSingleton = { getInstance: () => api } as never;
  assert.equal(zp.loadServices(), true);
  // Collects the functions that were handed to injectHasActiveCall, so the test can call them as
  // the connection would.
  const probes = () => api.calls.filter((c) => c.op === 'injectHasActiveCall').map((c) => c.args[0] as () => boolean);
  assert.equal(probes().length, 0);
  zp.mobilePubSubSvc!.publish('/conversations/loadComplete');
  const [probe] = probes();
  assert.equal(probe?.(), false);
  const call = new BaseCall(zp, { convId: 'conv-2', rtcSessionId: 'rtc-2' });
  call.setState(CallState.Active);
  focus(zp, call);
  // This is the same function that answered false before, so it must look up the current call each
  // time and not keep its first answer.
  assert.equal(probe?.(), true);
});

test('the sound table and ringtones are on the namespace', () => {
  const { zp } = loaded();
  assert.equal(Object.keys(zp.SoundType).length, 17);
  assert.equal(zp.SoundType.INCOMING_CALL_RINGING.soundFile, 'sound-calling-incoming-call');
  assert.equal(zp.Ringtones.length, 14);
  // Index 13 is the last of the 14 entries, so the numbering in the names starts at 1.
  assert.equal(zp.Ringtones[13], 'Ringtone_14');
});
