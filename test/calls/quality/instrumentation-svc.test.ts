/*
 * Exercises sending a call's quality statistics to the server and keeping what could not be sent.
 * sendQOSData turns one sample into records and submits them in a single request; if the
 * connection fails, that submission joins a short list in the local store. The registration event
 * takes the list out and sends each submission again as its own request, and only those that fail
 * offline once more go back. Telephony calls additionally send a summary to the connector's user.
 * Tests answer or close the socket by hand and then tick the clock, because the outcome reaches
 * the store asynchronously.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CallView } from '../../../src/calls/objects/call-view.js';
import { answer, callServices, requestsOf } from '../support.js';
import { STORE_FAULTS } from '../../support/store.js';

const KEY = 'QOS_PENDING_RECORDS';

/**
 * The client id differs on purpose from the environment's 'client-now', so a test can tell the id
 * written into a record from the one the call receives afterwards.
 */
function call(over: Partial<CallView> = {}): CallView {
  return { callId: 'rtc-1', convId: 'conv-1', instanceId: 'inst-1', clientId: 'client-then', isDirect: true, terminateReason: 'USER_ENDED', ...over };
}

/**
 * One send and one receive entry share channel 'ch1', so the sample yields a single audio record.
 * The ssrc serves as both key and field and has to agree in both places.
 */
function sample(ssrc = '101') {
  return {
    startTime: 1_798_761_000_000,
    audio: {
      transmit: { [ssrc]: { ssrc, channelId: 'ch1', content: 'audio', en: 'opus', ps: 10, os: 800 } },
      receive: { '201': { ssrc: '201', channelId: 'ch1', content: 'audio', en: 'opus', pr: 9, or: 700, jr: 3 } },
    },
    channelInfo: { ch1: { rtt: 12 } },
  };
}

const submissionsOf = (sock: Parameters<typeof requestsOf>[0]) => requestsOf(sock, 'INSTRUMENTATION', 'SUBMIT_QOS_DATA');
/**
 * The stored value is a list of submissions, and each submission is itself a list of records. The
 * cast checks nothing at run time, so it fits only after the service has written or removed the
 * value.
 */
const stored = (store: { getObjectSync(k: string): unknown }) => store.getObjectSync(KEY) as Array<Array<{ rtcInstanceId: string }>> | undefined;
const warnings = (log: { entries: Array<{ level: string; text: string }> }) => log.entries.filter((e) => e.level === 'warning').map((e) => e.text);

test('a call\'s records go in one submission with the stream quality; the call takes the current client id', async () => {
  const { instrumentation, sock, clock, host } = await callServices();
  const c = call();
  instrumentation.sendQOSData(c, 'audio', sample(), undefined, { audio: { qualityData: [] } });
  const [req] = submissionsOf(sock);
  assert.ok(req, 'SUBMIT_QOS_DATA sent');
  const body = req.content.submitQOSData;
  assert.equal(body.clientTime, clock.now());
  assert.deepEqual(body.clientStreamQuality, { audio: { qualityData: [] } });
  // The record keeps the id the call had when the statistics were gathered. The call is moved to
  // the current id only after its records are built, so swapping those steps would credit them to
  // the wrong client.
  assert.deepEqual(body.dataSets.map((r: any) => [r.mediaType, r.rtcSessionId, r.associatedClientId]), [['AUDIO', 'rtc-1', 'client-then']]);
  assert.equal(c.clientId, 'client-now');
  // An answer without an error code counts as success, after which nothing may remain in the
  // store.
  answer(sock, req);
  await clock.tick();
  assert.equal(stored(host.localStore), undefined);
  // Not a telephony call: nothing for the connector.
  assert.equal(requestsOf(sock, 'USER_TO_USER', 'USER_TO_USER').length, 0);
});

test('nothing to submit: no call or no sample sends nothing; a sample without records only warns', async () => {
  const { instrumentation, sock, log } = await callServices();
  // The set-up may already have put messages on the socket, so the test compares counts and does
  // not expect zero.
  const before = sock.sent.length;
  instrumentation.sendQOSData(undefined, 'audio', sample());
  instrumentation.sendQOSData(call(), 'audio', undefined);
  assert.equal(sock.sent.length, before);
  const c = call();
  instrumentation.sendQOSData(c, 'audio', { audio: { transmit: {}, receive: {} }, channelInfo: {} });
  assert.equal(submissionsOf(sock).length, 0);
  assert.ok(warnings(log).includes('[InstrumentationSvc]: No QoS data to be submitted'));
  // The client id is brought up to date even though no record was sent.
  assert.equal(c.clientId, 'client-now');
});

test('offline failures keep the submission, the newest three; other failures drop it; a corrupt stored value is replaced', async () => {
  const { instrumentation, sock, clock, host, log } = await callServices();
  // Answered with an error that is not about the connection: dropped.
  instrumentation.sendQOSData(call({ instanceId: 'refused' }), 'audio', sample());
  answer(sock, submissionsOf(sock)[0]!, 'INVALID_MESSAGE');
  await clock.tick();
  assert.equal(stored(host.localStore), undefined);

  // An object where a list belongs: the first offline failure has to start a new list, as there is
  // nothing to append to.
  host.localStore.setObjectSync(KEY, { not: 'a list' });
  // The socket is gone: each submission fails to send.
  sock.serverClose();
  await clock.tick();
  // Four failures are one more than the list holds, so 'i1', the oldest, falls out when 'i4' is
  // added.
  for (const id of ['i1', 'i2', 'i3', 'i4']) {
    instrumentation.sendQOSData(call({ instanceId: id }), 'audio', sample());
    // Each failure is stored before the next submission starts, which keeps the list in the order
    // of the calls.
    await clock.tick();
  }
  assert.deepEqual(stored(host.localStore)!.map((s) => s[0]!.rtcInstanceId), ['i2', 'i3', 'i4']);
  const w = warnings(log);
  assert.ok(w.includes('[InstrumentationSvc]: Invalid stored QoS records discarded'));
  assert.ok(w.includes('[InstrumentationSvc]: Discarded older QoS records'));
  assert.ok(w.includes('[InstrumentationSvc]: Error submitting QoS data for call ID: rtc-1. Will try again when reconnected'));
});

test('pending submissions go at registration; one that fails offline again stays pending, others are dropped', async () => {
  const { bus, sock, clock, host, log } = await callServices();
  // Builds a submission in its stored form, a list with one record, so every id below stands for
  // one separate request.
  const pending = (id: string) => [{ convID: 'conv-1', mediaType: 'AUDIO', data: [{ name: 'MT', value: 'audio' }], rtcSessionId: 'rtc-' + id, rtcInstanceId: id, associatedClientId: 'c' }];
  host.localStore.setObjectSync(KEY, [pending('p1'), pending('p2'), pending('p3')]);
  // A connection alone is not enough; pending records wait until the client is registered.
  bus.publish('/registration/state', 'Connected');
  assert.equal(submissionsOf(sock).length, 0);
  bus.publish('/registration/state', 'Registered');
  const sent = submissionsOf(sock);
  assert.deepEqual(sent.map((r) => r.content.submitQOSData.dataSets[0].rtcInstanceId), ['p1', 'p2', 'p3']);
  // Only the records are stored, not the stream quality, so a repeated submission goes without
  // that field.
  assert.ok(sent.every((r) => !('clientStreamQuality' in r.content.submitQOSData)));
  // The list is emptied before any answer arrives, so another registration in the meantime finds
  // nothing to send twice.
  assert.equal(stored(host.localStore), undefined, 'removed at once');
  assert.ok(log.entries.some((e) => e.text === '[InstrumentationSvc]: Submit pending QoS records. Num of records:' && e.value === 3));

  // The three submissions meet three different ends: p1 is accepted, p2 is refused and p3 is still
  // unanswered when the socket closes.
  answer(sock, sent[0]!);
  answer(sock, sent[1]!, 'INVALID_MESSAGE');
  await clock.tick();
  // The connection drops while the third is on its way.
  sock.serverClose();
  await clock.tick();
  assert.deepEqual(stored(host.localStore)!.map((s) => s[0]!.rtcInstanceId), ['p3']);
  // The warning is the same for the dropped p2 and the kept p3, so the log alone does not tell
  // whether a submission will be tried again.
  assert.ok(warnings(log).includes('[InstrumentationSvc]: Error submitting pending QoS data for call instance ID: p2'));
  assert.ok(warnings(log).includes('[InstrumentationSvc]: Error submitting pending QoS data for call instance ID: p3'));
  // Nothing stored, or an empty list: nothing to send.
  host.localStore.setObjectSync(KEY, []);
  const n = submissionsOf(sock).length;
  bus.publish('/registration/state', 'Registered');
  assert.equal(submissionsOf(sock).length, n);
});

test('a telephony call also sends its summary to the connector\'s user', async () => {
  const { instrumentation, sock, zp } = await callServices();
  zp.rootScope.localUser = { userId: 'u1', phoneNumber: '+4989123', tenantId: 't-1', associatedTelephonyUserID: 'tc-user' };
  zp.rootScope.clientVersion = '9.9.9';
  instrumentation.sendQOSData(call({ isTelephonyCall: true, peerUser: { phoneNumber: '+4989777' } }), 'audio', sample());
  const [msg] = requestsOf(sock, 'USER_TO_USER', 'USER_TO_USER');
  assert.ok(msg, 'summary sent');
  const u2u = msg.content.userToUser;
  assert.equal(u2u.type, 'KOVRA');
  assert.equal(u2u.routing.destUserId, 'tc-user');
  // The summary travels as JSON text inside the message, so it has to be parsed separately from
  // the request.
  const content = JSON.parse(u2u.data);
  assert.equal(content.type, 'QOS');
  const byName = Object.fromEntries(content.qosData.map((i: any) => [i.name, i.value]));
  assert.equal(byName.CR, '+4989123');
  assert.equal(byName.CD, '+4989777');
  assert.equal(byName.CV, '9.9.9');
  assert.equal(byName.TI, 't-1');
  assert.match(byName.TB, /^\d+\.0$/);

  // Without associatedTelephonyUserID there is nobody to address the summary to, so the count
  // stays at the one message sent before.
  zp.rootScope.localUser = { userId: 'u1', phoneNumber: '+4989123' };
  instrumentation.sendQOSData(call({ isTelephonyCall: true }), 'audio', sample());
  assert.equal(requestsOf(sock, 'USER_TO_USER', 'USER_TO_USER').length, 1);
});

test('a store that throws or answers odd values costs the pending records, never a submission', async () => {
  const pending = (id: string) => [{ convID: 'conv-1', mediaType: 'AUDIO', data: [{ name: 'MT', value: 'audio' }], rtcSessionId: 'rtc-' + id, rtcInstanceId: id, associatedClientId: 'c' }];
  for (const fault of STORE_FAULTS) {
    const store = fault.store();
    // Kept behind the fault: only a store whose reads work hands it out.
    store.data.set(KEY, [pending('p1')]);
    const { instrumentation, bus, sock, clock, log } = await callServices({ localStore: store });
    // True only when the read method does not throw and no replacement answer is set. Only then
    // can 'p1' be expected to go out at registration.
    const readsWork = !store.failing.includes('getObjectSync') && !store.reads;

    assert.doesNotThrow(() => bus.publish('/registration/state', 'Registered'), fault.name);
    // Gives one inner list per request, so [['p1']] means one submission with one record and an
    // empty list means no request at all.
    const sent = submissionsOf(sock).map((r) => r.content.submitQOSData.dataSets.map((d: { rtcInstanceId?: unknown }) => d.rtcInstanceId));
    assert.deepEqual(sent, readsWork ? [['p1']] : [], fault.name + ': pending records sent when they can be read');

    // A live call's records still go out; failing for the connection, they are kept if the store lets them be.
    instrumentation.sendQOSData(call({ instanceId: 'live' }), 'audio', sample());
    // Looked up by its instance id because the pending 'p1' may already be ahead of it on the
    // socket.
    const live = submissionsOf(sock).find((r) => r.content.submitQOSData.dataSets[0].rtcInstanceId === 'live');
    assert.ok(live, fault.name + ': live records go out');
    // The error code alone plays the part of a lost connection, so the submission takes the
    // offline path while the socket stays open.
    assert.doesNotThrow(() => answer(sock, live, 'DISCONNECTED'), fault.name);
    await clock.tick();

    const errors = log.entries.filter((e) => e.level === 'error').map((e) => e.text);
    if (fault.throws) {
      assert.ok(errors.length > 0, fault.name);
      assert.ok(errors.every((t) => /^\[InstrumentationSvc\]: Local store failed to (read|write|remove) QOS_PENDING_RECORDS: $/.test(t)), fault.name + ': ' + errors.join(' | '));
    } else {
      // A fault that does not throw works by giving an odd answer to reads, which is why
      // store.reads can be taken as set below.
      assert.deepEqual(errors, [], fault.name);
      // An odd value that is no list is replaced; either way the new submission is kept last.
      const list = Array.isArray(store.reads!.value);
      assert.equal(warnings(log).includes('[InstrumentationSvc]: Invalid stored QoS records discarded'), !list, fault.name);
      // Read from the backing map, since the store's own read method would hand back the odd
      // answer and not what was written.
      const kept = store.data.get(KEY) as Array<Array<{ rtcInstanceId: string }>>;
      assert.equal(kept.at(-1)![0]!.rtcInstanceId, 'live', fault.name);
    }
  }
});

test('stored submissions send only their records; odd entries are skipped', async () => {
  const { bus, sock, host } = await callServices();
  const record = { convID: 'conv-1', mediaType: 'AUDIO', data: [], rtcSessionId: 'rtc-ok', rtcInstanceId: 'ok', associatedClientId: 'c' };
  // Only the last entry holds a usable record. Its number 3 is filtered out, and entries left with
  // no record at all produce no request.
  host.localStore.setObjectSync(KEY, [null, 7, 'x', [1, null, 'y'], { rtcInstanceId: 'not a list' }, [3, record]]);
  bus.publish('/registration/state', 'Registered');
  assert.deepEqual(submissionsOf(sock).map((r) => r.content.submitQOSData.dataSets), [[record]]);
});
