// A registered component on the real Node host and engine places a telephony
// call to the simulated server's answering peer over TLS on 127.0.0.1: the
// call comes up with media, survives a dropped socket, and ends once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SimServer } from '../../sim/server.js';
import { createNodeHost } from '../../src/host/node/index.js';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { CallState } from '../../src/calls/objects/call-state.js';
import type { SvcLocalCall } from '../../src/calls/control/call-control-svc.js';
import { RecordingLogger } from '../support/logger.js';
import { makeLoopbackCertificate } from '../support/tls.js';
import { waitForTopic } from '../support/wait.js';
import { installRegistration } from '../../sim/registration.js';
import { createRtcState, installRtc } from '../../sim/rtc.js';
import { callUser, eventually } from '../sim/rtc-support.js';

/**
 * This string is both the number of the simulated peer and the number dialled below, so the two
 * cannot drift apart.
 */
const PEER = '+4930555001';
/**
 * Real sockets and media run here, so waits are in real milliseconds. Each wait has its own 20 s,
 * while the whole test is capped at 120 s.
 */
const WAIT = 20000;

test('a telephony call to the answering peer: Active with media, kept across a reconnection, hung up with one "/call/ended"', { timeout: 120000 }, async (t) => {
  const cert = makeLoopbackCertificate();
  const server = await SimServer.start({ tls: cert });
  // The predicate accepts every request, so one that no other handler takes is answered with
  // NO_RESULT instead of being left open.
  server.onRequest(() => true, { code: 'NO_RESULT' });
  const registration = installRegistration(server, { users: [callUser('u1', '+4989700100')], signedIn: 'u1' });
  const state = createRtcState({ peers: [{ number: PEER, displayName: 'Sim Peer' }] });
  const rtc = installRtc(server, state, registration);
  // Registered before the component exists, so the peers and the server are released even when a
  // later step fails.
  t.after(async () => {
    rtc.closePeers();
    await server.stop();
  });

  const logger = new RecordingLogger();
  const zp = createZeltoPhone(createNodeHost({ logger, ca: cert.cert }));
  assert.equal(zp.loadServices(), true);
  const bus = zp.mobilePubSubSvc!;
  const topics: Array<{ topic: string; args: unknown[] }> = [];
  // Subscribed before connecting, because the later checks count events over the whole run, such
  // as exactly one "/call/ended".
  bus.subscribeAll((topic: string, ...args: unknown[]) => topics.push({ topic, args }));
  t.after(() => zp.mobileRegistrationSvc?.logout());
  // The waiter is created before the connection starts and awaited after it, so an event published
  // during registration is not missed.
  const loaded = waitForTopic(bus, '/conversations/loadComplete', () => true, WAIT);
  await new Promise<void>((resolve, reject) =>
    zp.setupConnectionsAdapter(server.target, '127.0.0.1', 'https://' + server.target, String(server.port), false,
      { deviceType: 'MOBILE', deviceSubtype: 'ANDROID', clientVersion: '1.0.0' }, () => resolve(), (e: unknown) => reject(new Error('registration failed: ' + String(e)))),
  );
  await loaded;

  const svc = zp.mobileZeltoPhoneCallControlSvc!;
  const outcome: unknown[][] = [];
  // Every invocation of the callback is kept as its argument list: the error comes first and the
  // call third.
  svc.dialNumber(PEER, 'Sim Peer', { audio: true }, (...args: unknown[]) => void outcome.push(args));
  await eventually(() => (outcome.length ? true : undefined), 'the dial to complete', WAIT);
  assert.equal(outcome[0]![0], null, 'the dial failed: ' + String(outcome[0]![0]));
  const call = outcome[0]![2] as SvcLocalCall;
  // The id is the telephony conversation's id, "#" and a number, for example tc-u1#1.
  assert.match(call.callId, /^tc-u1#\d+$/);

  await eventually(() => (call.state === CallState.Active ? true : undefined), 'the call to be Active', WAIT);
  // Searches the recorded topics instead of waiting for a new one, since ICE may have connected
  // before the call turned Active.
  await eventually(() => (topics.some((x) => x.topic === '/call/rtp/iceConnectionState' && x.args[0] === call.callId && x.args[1] === 'connected') ? true : undefined), 'ICE connected', WAIT);
  const leg = rtc.leg(call.callId)!;
  assert.ok(leg?.peer, 'the sim did not answer with its peer');
  // Counted at the peer, so a rising figure proves that packets sent by this component arrive
  // there.
  const received = async () => (await leg.peer!.report()).packetsReceived;
  // Passes once the count exceeds the given baseline. With 0 the first packet is enough; with a
  // baseline of 340 it takes the 341st.
  const flowing = async (after: number, what: string) => eventually(async () => ((await received()) > after ? true : undefined), what, WAIT);
  await flowing(0, 'our packets at the peer');

  // The socket drops; the same client reconnects, reconciles its calls and keeps this one.
  const reconnecting = waitForTopic(bus, '/registration/state', (s) => s === 'Reconnecting', WAIT);
  server.last!.terminate();
  await reconnecting;
  // Both waiters exist before reconnect() is called, so neither event can slip by while the other
  // is awaited.
  const registered = waitForTopic(bus, '/registration/state', (s) => s === 'Registered', WAIT);
  const initialized = waitForTopic(bus, '/call/sessionInitialized', (c) => c === call, WAIT);
  assert.equal(zp.mobileRegistrationSvc!.reconnect(), true);
  await registered;
  await initialized;
  assert.ok(state.requests.some((r) => r.action === 'GET_ACTIVE_SESSIONS'), 'no reconciliation asked for the active sessions');
  // The media were renegotiated over the new connection, and that succeeded.
  assert.ok(state.requests.some((r) => r.action === 'CHANGE_MEDIA_TYPE'), 'no renegotiation after the reconnection');
  // Compares the full list: one completed media change over the whole run, for this call and with
  // a null error.
  assert.deepEqual(topics.filter((x) => x.topic === '/call/changeMediaType/completed').map((x) => x.args), [[call, null]]);
  assert.equal(svc.registry.primary, call);
  assert.equal(call.state, CallState.Active);
  assert.equal(topics.filter((x) => x.topic === '/call/ended' && x.args[0] === call).length, 0, 'the call ended on the reconnection');
  // The inner await reads the count first, so packets from before this point cannot satisfy the
  // check.
  await flowing(await received(), 'packets after the reconnection');

  // The user hangs up.
  const ended = waitForTopic(bus, '/call/ended', (c) => c === call, WAIT);
  svc.endCall(call.callId);
  await ended;
  // Either sign will do: the recorded TERMINATE request for this call, or a leg that has already
  // ended.
  await eventually(() => (state.requests.some((r) => r.action === 'TERMINATE' && r.payload?.rtcSessionId === call.callId) || leg.state === 'ended' ? true : undefined), 'the server told of the hang-up', WAIT);
  await eventually(() => (leg.state === 'ended' ? true : undefined), 'the leg to end', WAIT);
  // Counted only after the leg has ended, so a second event published up to then would show.
  assert.equal(topics.filter((x) => x.topic === '/call/ended' && x.args[0] === call).length, 1);
  assert.equal(call.terminateReason, 'USER_ENDED');
  assert.equal(svc.registry.primary, undefined);
});
