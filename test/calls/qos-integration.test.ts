// Call-quality records made from a real statistics sample (two media sessions
// over the Node engine on loopback) reach the simulated server over a real
// socket; offline they wait in the store file for the next registration.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { PubSubSvcImpl } from '../../src/core/pubsub.js';
import { createNodeHost } from '../../src/host/node/index.js';
import { UserProfileSvcImpl } from '../../src/session/user-profile-svc.js';
import { RegistrationSvcImpl } from '../../src/session/registration-svc.js';
import { InstrumentationSvcImpl } from '../../src/calls/quality/instrumentation-svc.js';
import type { CallView } from '../../src/calls/objects/call-view.js';
import { SimServer } from '../../sim/server.js';
import { installRegistration } from '../../sim/registration.js';
import { installInstrumentation } from '../../sim/instrumentation.js';
import { RecordingLogger } from '../support/logger.js';
import { waitForTopic } from '../support/wait.js';
import { makeLoopbackCertificate, type LoopbackCertificate } from '../support/tls.js';
import { side, waitFor, wire } from '../media/node-session-pair.js';

/** The final statistics of a short audio call between two sessions on loopback. */
async function realSample(): Promise<{ qos: any; lastSavedStats: any; streamQualityData: any }> {
  const alice = side('alice');
  const bob = side('bob');
  const mediaType = { audio: true };
  wire(alice, bob, mediaType);
  try {
    // Only alice is started; bob is reached through the wiring, which therefore has to be in place
    // first.
    assert.equal(alice.ctl.start(mediaType), true);
    await waitFor('ICE connected', () => alice.count('onIceConnected') > 0 && bob.count('onIceConnected') > 0, 20000);
    // Let media flow so the final sample carries packets.
    await new Promise((r) => setTimeout(r, 1500));
  } finally {
    // Terminating in `finally` closes both sessions even when the connection never comes up. The
    // final statistics are awaited only after this point.
    alice.ctl.terminate();
    bob.ctl.terminate();
  }
  await waitFor('final statistics', () => alice.count('onQosAvailable') > 0, 10000);
  return alice.last('onQosAvailable');
}

/** One component over the real Node host on a store file, with registration and the call-quality service. */
function component(t: { after(fn: () => unknown): void }, server: SimServer, cert: LoopbackCertificate, storeFile: string) {
  const logger = new RecordingLogger();
  // The host is given the test's own certificate as authority, so the TLS connection to the
  // simulated server can be verified.
  const host = createNodeHost({ logger, ca: cert.cert, storeFile, location: { host: server.target, hostname: '127.0.0.1', origin: 'https://' + server.target } });
  const zp = createZeltoPhone(host);
  const bus = new PubSubSvcImpl(zp);
  const localize = { setLanguage: (l: string) => l, setLanguageAsync: (l: string) => Promise.resolve(l) };
  const profileSvc = new UserProfileSvcImpl(zp, zp.rootScope, zp.Promise, zp.mobileInterval, zp.mobileTimeout, zp.logger, bus, localize, host.localStore);
  const regSvc = new RegistrationSvcImpl(zp, zp.rootScope, zp.mobileTimeout, zp.Promise, zp.mobileHttp, zp.logger, bus, host.localStore, profileSvc);
  // Built on the same bus and store as the registration service and before `register` can run,
  // because the second component sends its stored records without any call to `sendQOSData`.
  const instrumentation = new InstrumentationSvcImpl(zp, zp.rootScope, zp.logger, bus, host.localStore);
  // The first component is also disconnected inside the test, so for it this is a second call to
  // `disconnect`.
  t.after(() => regSvc.disconnect());
  // Registration is left to the caller, which lets the test choose the moment; the promise settles
  // through the service's two callbacks.
  const register = () => new Promise((resolve, reject) => regSvc.setupConnectionsV2({ host: server.target }, resolve, reject));
  return { zp, bus, regSvc, instrumentation, register, logger };
}

function storedPending(file: string): unknown {
  try {
    // The file is read afresh on each call, so it can be polled. A missing file, broken JSON and
    // an absent key all give `undefined`.
    return (JSON.parse(readFileSync(file, 'utf8')) as any).items?.QOS_PENDING_RECORDS;
  } catch {
    return undefined; // not written yet
  }
}

test('records of a real sample reach the server; offline they survive a new component on the store file and go after the reconnection', { timeout: 90000 }, async (t) => {
  const cert = makeLoopbackCertificate();
  const server = await SimServer.start({ tls: cert });
  t.after(() => server.stop());
  installRegistration(server, { users: [{ user: { userId: 'u1', emailAddress: 'alice@example.test', firstName: 'Alice' } }], signedIn: 'u1' });
  const sim = installInstrumentation(server);
  const dir = mkdtempSync(join(tmpdir(), 'zp-qos-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Both components get this path, and it is the only thing that carries the offline record from
  // one to the other.
  const storeFile = join(dir, 'store.json');

  // The sample is taken once and sent twice; the submissions are told apart by their call id,
  // which arrives as `rtcSessionId`.
  const { qos, lastSavedStats, streamQualityData } = await realSample();
  const call = (callId: string): CallView => ({ callId, convId: 'conv-1', instanceId: 'inst-' + callId, isDirect: true, terminateReason: 'USER_ENDED', playbackDevice: 'Speaker', recordingDevice: 'Mic' });

  const first = component(t, server, cert, storeFile);
  await first.register();
  first.instrumentation.sendQOSData(call('online'), 'audio', qos, lastSavedStats, streamQualityData);
  await server.waitFor(() => sim.qosSubmissions.length === 1, 10000, 'the first submission');
  const [audio] = sim.qosSubmissions[0]!.dataSets;
  assert.equal(audio!.mediaType, 'AUDIO');
  assert.equal(audio!.rtcSessionId, 'online');
  // The name and value pairs become a lookup by name. A missing item reads as `undefined`, which
  // `Number` turns into NaN, so the range checks below fail for it too.
  const items = Object.fromEntries((audio!.data as Array<{ name: string; value: string }>).map((i) => [i.name, i.value]));
  assert.ok(Number(items.PS) > 0 && Number(items.PS) < 16777215, 'packets sent: ' + items.PS);
  assert.ok(Number(items.PR) > 0 && Number(items.PR) < 16777215, 'packets received: ' + items.PR);
  assert.ok(items.IPL && items.IPR, 'the selected candidate pair: ' + items.IPL + ' - ' + items.IPR);
  // The second half is the `terminateReason` of the call built above.
  assert.equal(items.INFO, 'CLIENT_ENDED:USER_ENDED');

  const api = first.zp.ClientApiHandlerSingleton.getInstance();
  // The server having the record does not mean the client has its answer. Dropping the socket
  // before that could leave the first submission open and blur what the store holds later.
  await waitFor('the answer to the first submission', () => api.connectionHandler.pendingCount === 0, 10000);
  assert.equal(storedPending(storeFile), undefined);

  // The socket drops: the next submission cannot be sent and goes to the store file.
  const reconnecting = waitForTopic(first.bus, '/registration/state', (s) => s === 'Reconnecting', 10000);
  // The wait for the topic was set up before this line, so a quick state change cannot be missed.
  server.last!.terminate();
  await reconnecting;
  first.instrumentation.sendQOSData(call('offline'), 'audio', qos, lastSavedStats, streamQualityData);
  await waitFor('the stored submission', () => Array.isArray(storedPending(storeFile)), 10000);
  // The store holds a list of submissions, each itself a list of records: [[{ rtcSessionId:
  // 'offline' }]] gives ['offline']. The answered one must not be among them.
  assert.deepEqual((storedPending(storeFile) as any[]).map((s) => s[0].rtcSessionId), ['offline']);
  // Without this the first component could reconnect and send the record itself, and the test
  // would prove nothing about the second.
  first.regSvc.disconnect();

  // A new component on the same store file sends it once registered.
  const second = component(t, server, cert, storeFile);
  await second.register();
  // The simulated server has kept the first submission, so the resent one is number two, at index
  // 1.
  await server.waitFor(() => sim.qosSubmissions.length === 2, 10000, 'the pending submission');
  const resent = sim.qosSubmissions[1]!;
  assert.deepEqual(resent.dataSets.map((r) => [r.mediaType, r.rtcSessionId]), [['AUDIO', 'offline']]);
  // The stream quality data was passed to the offline call as well, but the resent submission
  // comes without it.
  assert.equal(resent.clientStreamQuality, undefined);
  // The record can reach the server before the client clears its store, so the removal is polled
  // for.
  await waitFor('the key removed', () => storedPending(storeFile) === undefined, 10000);
});
