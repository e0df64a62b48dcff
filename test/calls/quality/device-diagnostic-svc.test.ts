/*
 * Drives the service that records the steps of joining a call and sends client-info records about
 * them, then reads the resulting requests back from a test socket. The call object carries the
 * diagnostics state from start to connection or end, so the order matters: start diagnostics,
 * start the join-delay timer, create and finish actions, then finish the diagnostics. Records that
 * cannot be sent wait as JSON text under one key of the local store, which some tests hand from
 * one environment to the next. Sends and their failures settle asynchronously, so tests tick the
 * clock before they look at what was stored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CallView } from '../../../src/calls/objects/call-view.js';
import { createZeltoPhone } from '../../../src/root/zelto-phone.js';
import { PubSubSvcImpl } from '../../../src/core/pubsub.js';
import { DeviceDiagnosticSvcImpl } from '../../../src/calls/quality/device-diagnostic-svc.js';
import { createNodeLoop } from '../../../src/host/node/loop.js';
import { createTestHost } from '../../support/host.js';
import { answer, callServices, requestsOf } from '../support.js';
import { STORE_FAULTS } from '../../support/store.js';

const KEY = 'RTC_CLIENT_INFOS';
const STATS = { usedRAMApp: 1, availableRAMApp: 2, usedRAMDevice: 3, availableRAMDevice: 4, virtualMemory: 5, usagePerCore: [6, 7], numberOfCores: 2, networkType: 'WIFI' };

/**
 * The overrides are spread last, so a test can also blank a default by passing undefined, as call
 * 'b' below does for sdpOrigin and instanceId.
 */
function call(over: Partial<CallView> = {}): CallView {
  return { callId: 'rtc-1', convId: 'conv-1', instanceId: 'inst-1', sdpOrigin: 'o=- 1 2 IN IP4 127.0.0.1', ...over };
}

/**
 * The service is built here on top of the shared environment, which lets tests that must fill the
 * store first skip this helper and call env.diagnostics() themselves. sent and infos read the
 * socket again at each call, so a count taken from them earlier stays a snapshot.
 */
async function setup(overrides = {}) {
  const env = await callServices(overrides);
  env.zp.rootScope.localUser = { userId: 'u1' };
  const svc = env.diagnostics();
  const sent = () => requestsOf(env.sock, 'RTC_SESSION', 'SEND_CLIENT_INFO');
  // One request can carry several records, so they are flattened into one list in sending order.
  const infos = () => sent().flatMap((r) => r.content.sendClientInfo.clientInfo as any[]);
  return { ...env, svc, sent, infos };
}

/** A join: prepare, join, candidates (the last ones still open unless asked), then the answer event. */
function join(svc: Awaited<ReturnType<typeof setup>>['svc'], c: CallView, finishCandidates = true) {
  svc.startDiagnostics(c);
  svc.startJoinDelayTimer(c);
  // The non-null assertions hold only for local calls: createActionInfo returns null for a remote
  // one, so this helper must not be given a call with isRemote set.
  const prepare = svc.createActionInfo(c, 'PREPARE')!;
  svc.finishActionInfo(c, prepare);
  const joined = svc.createActionInfo(c, 'JOIN')!;
  svc.finishActionInfo(c, joined);
  const candidates = svc.createActionInfo(c, 'ICE_CANDIDATES')!;
  // The flag must be set before the action is finished, because finishing the action that carries
  // it is what releases a record held back at connection.
  candidates.isEndOfCandidates = true;
  if (finishCandidates) svc.finishActionInfo(c, candidates);
  svc.finishActionInfo(c, svc.createActionInfo(c, 'SDP_ANSWER'));
  return { candidates };
}

test('a quick join sends no join-delay record, only the call-connected record with the device figures and audio devices', async () => {
  const { svc, clock, zp, infos } = await setup();
  // The first list holds microphones and the third speakers. The chosen microphone is 'm2', the
  // second entry, so the expected 'Built-in mic' proves a match by id and not simply the first
  // label.
  zp.WebRTCAdapter = { ...zp.WebRTCAdapter, getMediaSources: (cb: any) => cb([{ id: 'm1', label: 'Headset mic' }, { id: 'm2', label: 'Built-in mic' }], [], [{ id: 's1', label: 'res_Speaker' }]) };
  zp.RtcSessionController.recordingDevices = [{ id: 'm2' }];
  zp.RtcSessionController.playbackDevices = [{ id: 's1' }];
  const c = call();
  join(svc, c);
  // The answer is an event with no response to wait for, yet it is still marked complete like the
  // request and response pairs.
  assert.deepEqual(c.deviceDiagnostics!.data.actionInfo.map((a) => [a.actionType, a.type, a.complete]), [
    ['PREPARE', 'REQUEST_RESPONSE', true],
    ['JOIN', 'REQUEST_RESPONSE', true],
    ['ICE_CANDIDATES', 'REQUEST_RESPONSE', true],
    ['SDP_ANSWER', 'EVENT', true],
  ]);
  // One millisecond short of the 3000 ms delay. The join itself takes no clock time, so the timer
  // has run for exactly 2999 ms here.
  await clock.advance(2999);
  svc.finishDeviceDiagnostics(c);
  // Without a delay the state is dropped at once and no record is made from it.
  assert.equal(c.deviceDiagnostics, undefined);
  // This runs after the diagnostics are gone, so the call-connected record has to be built without
  // them.
  svc.sendCallConnected(c);
  // The clock now stands at 7999 ms, well past the point where the timer was due. A timer left
  // running after the finish would have had time to add a second record.
  await clock.advance(5000);
  const [record, ...more] = infos();
  assert.equal(more.length, 0, 'only the call-connected record');
  // The timestamp is taken from the record itself, which leaves its value out of the comparison
  // while every other field must match exactly.
  assert.deepEqual(record, {
    sdpOrigin: 'o=- 1 2 IN IP4 127.0.0.1',
    userId: 'u1',
    convId: 'conv-1',
    clientInfoType: 'CALL_CONNECTED',
    reason: 'CALL_CONNECTED',
    timestamp: record.timestamp,
    sessionId: 'rtc-1',
    // The resource key has no text in this test: an empty label.
    deviceDiagnostics: { ...STATS, recordingDevice: 'Built-in mic', playbackDevice: '', negotiationInfos: [] },
    instanceId: 'inst-1',
  });
});

test('a delayed join is reported with the device figures: at connection, when its last action ends, or when the call ends', async () => {
  const { svc, clock, infos, log } = await setup();
  const delayed = infos;
  // Connected after the delay with everything finished: sent at once.
  const a = call({ callId: 'a' });
  join(svc, a);
  // No time passes inside join, so this one reading serves as both request and response time of
  // the PREPARE action checked at the end.
  const started = clock.now();
  await clock.advance(3000);
  assert.equal(a.deviceDiagnostics!.joinDelayed, true);
  svc.finishDeviceDiagnostics(a);
  assert.equal(a.deviceDiagnostics, undefined);

  // The last candidates are still being sent at connection: it waits for them.
  const b = call({ callId: 'b', sdpOrigin: undefined, instanceId: undefined });
  const { candidates } = join(svc, b, false);
  await clock.advance(3000);
  svc.finishDeviceDiagnostics(b);
  assert.equal(b.deviceDiagnostics!.waitingToSend, true);
  assert.ok(log.entries.some((e) => e.text === '[DeviceDiagnosticSvc]: Send device diagnostic delayed'));
  // Taken while the record of 'b' is held back, so the later check for 1 shows that only the
  // record of 'a' had gone out by then.
  const before = delayed().length;
  // Finishing the open action sends the waiting record and clears the state, with no second call
  // to finishDeviceDiagnostics.
  svc.finishActionInfo(b, candidates);
  assert.equal(b.deviceDiagnostics, undefined);

  // Ends before it connects.
  const c = call({ callId: 'c' });
  // The candidates stay open here too, but a forced finish does not wait for them as the normal
  // finish does.
  join(svc, c, false);
  await clock.advance(3000);
  svc.forceFinishDeviceDiagnostics(c);
  assert.equal(c.deviceDiagnostics, undefined);

  await clock.tick();
  const records = delayed();
  assert.equal(before, 1);
  assert.deepEqual(records.map((r) => [r.sessionId, r.clientInfoType, r.reason]), [
    ['a', 'DEVICE_DIAGNOSTICS', 'JOIN_DELAY'],
    ['b', 'DEVICE_DIAGNOSTICS', 'JOIN_DELAY'],
    ['c', 'DEVICE_DIAGNOSTICS', 'JOIN_DELAY'],
  ]);
  const [ra, rb] = records;
  // The two absent fields are treated differently: a missing sdpOrigin is sent as null, while a
  // missing instanceId leaves its key out.
  assert.equal(rb.sdpOrigin, null);
  assert.ok(!('instanceId' in rb));
  assert.equal(ra.instanceId, 'inst-1');
  // The device figures sit beside actionInfo in the same object, so what remains after taking
  // actionInfo out must equal the figures exactly.
  const { actionInfo, ...figures } = ra.deviceDiagnostics;
  assert.deepEqual(figures, STATS);
  assert.deepEqual(actionInfo[0], { actionType: 'PREPARE', type: 'REQUEST_RESPONSE', timestampRequest: started, complete: true, timestampResponse: started });
});

test('a restarted join-delay timer counts from the restart; without device figures the records go without them', async () => {
  const { svc, clock, infos } = await setup({ deviceStats: undefined });
  const c = call();
  join(svc, c);
  await clock.advance(2000);
  // Restarted at 2000 ms, the timer is now due at 5000 ms and no longer at 3000 ms. The checks at
  // 4000 ms and 5000 ms lie on either side of that.
  svc.startJoinDelayTimer(c);
  await clock.advance(2000);
  assert.equal(c.deviceDiagnostics!.joinDelayed, false, 'restarted 2000 ms ago');
  await clock.advance(1000);
  assert.equal(c.deviceDiagnostics!.joinDelayed, true);
  // The restart cleared the candidates flag: the record waits for the next last-candidates action.
  svc.finishDeviceDiagnostics(c);
  assert.equal(c.deviceDiagnostics!.waitingToSend, true);
  const last = svc.createActionInfo(c, 'ICE_CANDIDATES')!;
  last.isEndOfCandidates = true;
  svc.finishActionInfo(c, last);
  svc.sendCallConnected(c);
  await clock.tick();
  const [delayed, connected] = infos();
  assert.deepEqual(Object.keys(delayed.deviceDiagnostics), ['actionInfo']);
  // With neither figures nor known devices, the two device labels are still present as empty
  // texts.
  assert.deepEqual(connected.deviceDiagnostics, { recordingDevice: '', playbackDevice: '', negotiationInfos: [] });
});

test('a remote call gets no diagnostics, and every later operation on it does nothing', async () => {
  const { svc, clock, sent } = await setup();
  const c = call({ isRemote: true });
  svc.startDiagnostics(c);
  svc.startJoinDelayTimer(c);
  // Null tells the caller that nothing is recorded. An undefined call gets the same answer, so
  // callers need not test for either case first.
  assert.equal(svc.createActionInfo(c, 'JOIN'), null);
  assert.equal(svc.createActionInfo(undefined, 'JOIN'), null);
  // Accepting null lets the result of createActionInfo be passed straight on, as join does for the
  // answer event.
  svc.finishActionInfo(c, null);
  // Beyond the 3000 ms delay, so a timer wrongly started for the remote call would have fired.
  await clock.advance(4000);
  svc.finishDeviceDiagnostics(c);
  svc.forceFinishDeviceDiagnostics(c);
  svc.sendCallConnected(c);
  await clock.tick();
  assert.equal(c.deviceDiagnostics, undefined);
  assert.equal(sent().length, 0);
});

test('join records that fail offline wait in the store as JSON text, survive a restart and go after the next load', async () => {
  const first = await setup();
  // The socket closes before the join, so the delayed record has no connection to go out on.
  first.sock.serverClose();
  await first.clock.tick();
  const d = call({ callId: 'offline-1' });
  join(first.svc, d);
  await first.clock.advance(3000);
  first.svc.finishDeviceDiagnostics(d);
  // The failed send is put into the store only once it has settled. Without this tick 'offline-2'
  // could be stored first and the expected order would not hold.
  await first.clock.tick();
  first.svc.storeClientInfo({ userId: 'u1', convId: 'conv-1', clientInfoType: 'OFFLINE_JOIN_FAILURE', reason: 'DISCONNECTED', timestamp: 1, sessionId: 'offline-2' });
  const store = first.host.localStore;
  const text = store.getObjectSync(KEY);
  assert.equal(typeof text, 'string');
  assert.deepEqual(JSON.parse(text as string).map((r: any) => r.sessionId), ['offline-1', 'offline-2']);

  // A new component on the same store reads the text back and sends it once the conversations are loaded.
  const second = await setup({ localStore: store });
  // Building the service on a filled store sends nothing by itself; the load event is the trigger.
  assert.equal(second.sent().length, 0);
  second.bus.publish('/conversations/loadComplete');
  // The list leaves the store before the server has answered, so a second load event in the
  // meantime would not send the same records again.
  assert.equal(store.getObjectSync(KEY), undefined, 'taken at once');
  const [batch] = second.sent();
  assert.deepEqual(batch!.content.sendClientInfo.clientInfo.map((r: any) => r.sessionId), ['offline-1', 'offline-2']);
  // A record stored meanwhile; then the connection drops before the answer: the batch goes back in front.
  second.svc.storeClientInfo({ clientInfoType: 'OFFLINE_JOIN_FAILURE', sessionId: 'later' });
  second.sock.serverClose();
  await second.clock.tick();
  // Putting the batch back in front keeps the list ordered from oldest to newest, which the cut by
  // size depends on when it drops from the front.
  assert.deepEqual(JSON.parse(store.getObjectSync(KEY) as string).map((r: any) => r.sessionId), ['offline-1', 'offline-2', 'later']);
  assert.ok(second.log.entries.some((e) => e.level === 'error' && e.text === '[DeviceDiagnosticSvc]: Failed to send offline join failures. ' && e.value === 'DISCONNECTED'));

  // Refused by the server: dropped.
  const third = await setup({ localStore: store });
  third.bus.publish('/conversations/loadComplete');
  // An error that is not about the connection would come back on each new attempt, so the batch is
  // not stored again.
  answer(third.sock, third.sent()[0]!, 'INVALID_MESSAGE');
  await third.clock.tick();
  assert.equal(store.getObjectSync(KEY), undefined);
});

test('a stored list longer than the limit is cut at start-up, oldest records first', async () => {
  // This uses callServices and not setup, because the long list must be in the store before the
  // service is built.
  const env = await callServices();
  // Each record is 9067 characters as JSON, so all eight with commas and brackets make 72545. Five
  // take 45341 and fit under 50000, while six would need 54409, so r3 to r7 stay and three are
  // discarded.
  const records = Array.from({ length: 8 }, (_, i) => ({ clientInfoType: 'OFFLINE_JOIN_FAILURE', sessionId: 'r' + i, pad: 'x'.repeat(9000) }));
  env.host.localStore.setString(KEY, JSON.stringify(records));
  env.diagnostics();
  const kept = JSON.parse(env.host.localStore.getObjectSync(KEY) as string) as Array<{ sessionId: string }>;
  const text = JSON.stringify(kept);
  assert.ok(text.length <= 50000, 'about the target: ' + text.length);
  // Four records would be only 36273 characters, so this lower bound catches a cut that drops one
  // too many.
  assert.ok(text.length > 40000, 'no more than needed dropped: ' + text.length);
  assert.deepEqual(kept.map((r) => r.sessionId), records.slice(8 - kept.length).map((r) => r.sessionId));
  const w = env.log.entries.filter((e) => e.level === 'warning');
  assert.ok(w.some((e) => e.text === '[DeviceDiagnosticSvc]: Stored device diagnostics exceeded max size. Discard old data.'));
  assert.ok(w.some((e) => e.text === '[DeviceDiagnosticSvc]: Number of discarded records: ' && e.value === 8 - kept.length));
});

test('a stored value that is not a readable list is logged and replaced, never a crash', async () => {
  // The last column tells whether the warning about unreadable data is expected. Only text that
  // fails to parse gives it; the other two values are removed without that warning.
  const cases: Array<[string, unknown, boolean]> = [
    ['text that does not parse', '[{"sessionId":', true],
    ['JSON that is no list', '{"sessionId":"x"}', false],
    ['a record instead of text', { sessionId: 'x' }, false],
  ];
  for (const [name, value, warned] of cases) {
    const env = await callServices();
    env.host.localStore.setObjectSync(KEY, value);
    assert.doesNotThrow(() => env.diagnostics(), name);
    assert.equal(env.host.localStore.getObjectSync(KEY), undefined, name);
    const warning = env.log.entries.some((e) => e.level === 'warning' && e.text.startsWith('[DeviceDiagnosticSvc]: Stored device diagnostics could not be read'));
    assert.equal(warning, warned, name);
    // The load event shows that nothing of the bad value was kept in memory for sending either.
    env.bus.publish('/conversations/loadComplete');
    assert.equal(requestsOf(env.sock, 'RTC_SESSION', 'SEND_CLIENT_INFO').length, 0, name);
  }
});

test('a call under a running join-delay timer of the Node loop still turns into JSON, without the timer', async () => {
  // A Node timer is an object with circular links, which JSON.stringify refuses to convert. The
  // real loop is needed to get such a timer, so the service is wired by hand here.
  const host = createTestHost({ loop: createNodeLoop() });
  const zp = createZeltoPhone(host);
  const svc = new DeviceDiagnosticSvcImpl(zp, zp.rootScope, zp.mobileTimeout, zp.logger, new PubSubSvcImpl(zp), host.localStore);
  const c = call();
  svc.startDiagnostics(c);
  svc.startJoinDelayTimer(c);
  try {
    // The timer can still be read as a property although it does not show up in the JSON, so code
    // that has to stop it can reach it.
    assert.ok(c.deviceDiagnostics!.joinDelayTimer, 'the timer runs');
    const published = JSON.parse(JSON.stringify(c));
    assert.deepEqual(Object.keys(published.deviceDiagnostics), ['data', 'joinDelayed', 'waitingToSend', 'iceGatheringFinished']);
  } finally {
    // Runs even when an assertion fails, so the diagnostics and their real timer are not left
    // behind for the tests that follow.
    svc.forceFinishDeviceDiagnostics(c);
  }
});

test('a store that throws or answers odd values costs the stored records, never the service or a send', async () => {
  for (const fault of STORE_FAULTS) {
    const store = fault.store();
    // Written straight into the backing map, because the store's own methods may be the ones that
    // fail.
    store.data.set(KEY, JSON.stringify([{ clientInfoType: 'OFFLINE_JOIN_FAILURE', sessionId: 'kept' }]));
    // Reads work only if the read method does not throw and the store has no replacement answer
    // set for reads.
    const readsWork = !store.failing.includes('getObjectSync') && !store.reads;
    let env: Awaited<ReturnType<typeof setup>> | undefined;
    await assert.doesNotReject(async () => {
      env = await setup({ localStore: store });
    }, fault.name);
    const { svc, bus, infos, log } = env!;
    assert.doesNotThrow(() => svc.storeClientInfo({ clientInfoType: 'OFFLINE_JOIN_FAILURE', sessionId: 'new' }), fault.name);
    assert.doesNotThrow(() => bus.publish('/conversations/loadComplete'), fault.name);
    // The new record must go out even where the write failed, so the service cannot rely on
    // reading it back from the store.
    const ids = infos().map((r) => r.sessionId);
    // With reads broken, only the last id is checked, since an odd answer may itself put entries
    // ahead of the new one.
    if (readsWork) assert.deepEqual(ids, ['kept', 'new'], fault.name);
    else assert.equal(ids.at(-1), 'new', fault.name);
    const errors = log.entries.filter((e) => e.level === 'error').map((e) => e.text);
    const line = /^\[DeviceDiagnosticSvc\]: (Local store failed to (write|remove) RTC_CLIENT_INFOS: |Stored device diagnostics could not be read\. )$/;
    // Errors are logged exactly when the fault throws; a store that merely answers odd values must
    // not produce any.
    assert.equal(errors.length > 0, fault.throws, fault.name + ': ' + errors.join(' | '));
    assert.ok(errors.every((t) => line.test(t)), fault.name + ': ' + errors.join(' | '));
  }
});
