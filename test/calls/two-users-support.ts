// Two users, each a whole component on the real Node host and engine, registered on
// the simulated server over TLS on 127.0.0.1, with the relay between their call legs; for the two-user roads and the call set-up bench.
import { SimServer } from '../../sim/server.js';
import { installRegistration, type RegistrationSim, type SimUser } from '../../sim/registration.js';
import { createRtcState, installRtc, type RtcSim, type RtcState } from '../../sim/rtc.js';
import { createNodeHost } from '../../src/host/node/index.js';
import type { MediaStream } from '../../src/host/webrtc.js';
import { connectionPackets } from '../../sim/call-packets.js';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { ZeltoPhone } from '../../src/core/namespace.js';
import type { SvcLocalCall, ZeltoPhoneCallControlSvcImpl } from '../../src/calls/control/call-control-svc.js';
import { RecordingLogger } from '../support/logger.js';
import { makeLoopbackCertificate } from '../support/tls.js';
import { recordingEngine } from '../media/node-session-pair.js';
import assert from 'node:assert/strict';
import { CallState } from '../../src/calls/objects/call-state.js';

export const WAIT_MS = 20000;

type Rec = Record<string, any>;

export function simUser(id: string, number: string): SimUser {
  return {
    user: { userId: id, firstName: id[0]!.toUpperCase() + id.slice(1), lastName: 'Sim', userType: 'REGULAR', userState: 'ACTIVE', emailAddress: id + '@example.test' },
    accounts: [{ accountId: 'acc-' + id, tenantId: 't1', permissions: [{ systemPermission: 'TELEPHONY' }], telephonyConfiguration: { phoneNumber: number } }],
    telephonyConvId: 'tc-' + id,
    accessToken: 'token-' + id,
  };
}

/** Polls on real time until `probe` gives a value; fails naming what it waited for and what was seen. */
export async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, seen: () => string = () => '', ms = WAIT_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what + (seen() ? '; seen: ' + seen() : ''));
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** One user's component: its call control service, every topic it published and every stream it captured. */
export interface UserSide {
  name: string;
  number: string;
  zp: ZeltoPhone;
  svc: ZeltoPhoneCallControlSvcImpl;
  logger: RecordingLogger;
  topics: Array<{ topic: string; args: any[] }>;
  captured: MediaStream[];
  published(topic: string): any[][];
  /** The next (or an earlier) publication of a topic that passes `pred`. */
  waitTopic(topic: string, pred?: (...args: any[]) => boolean): Promise<any[]>;
  /** Sent and received packets of a call's current connection. */
  packets(call: SvcLocalCall): Promise<{ sent: number; received: number }>;
}

export interface TwoUsers {
  server: SimServer;
  /** The certificate authority the components trust, and the users, for a further client of either. */
  ca: string;
  users: SimUser[];
  reg: RegistrationSim;
  state: RtcState;
  rtc: RtcSim;
  a: UserSide;
  b: UserSide;
}

export async function startUser(t: { after(fn: () => unknown): void }, server: SimServer, reg: RegistrationSim, ca: string, user: SimUser): Promise<UserSide> {
  const name = user.user.userId;
  const { engine: webrtc, captured } = recordingEngine();
  const logger = new RecordingLogger();
  const host = createNodeHost({ logger, ca, webrtc, location: { host: server.target, hostname: '127.0.0.1', origin: 'https://' + server.target } });
  const zp = createZeltoPhone(host);
  if (!zp.loadServices()) throw new Error(name + ': services failed to load');
  const topics: UserSide['topics'] = [];
  const bus = zp.mobilePubSubSvc!;
  bus.subscribeAll((topic: string, ...args: any[]) => topics.push({ topic, args }));
  t.after(() => zp.mobileRegistrationSvc?.logout());
  await logOn(zp, server, reg, name);
  const published = (topic: string) => topics.filter((x) => x.topic === topic).map((x) => x.args);
  return {
    name,
    number: user.accounts![0]!.telephonyConfiguration.phoneNumber,
    zp,
    svc: zp.mobileZeltoPhoneCallControlSvc!,
    logger,
    topics,
    captured,
    published,
    waitTopic: (topic, pred = () => true) =>
      until(name + ' ' + topic, () => published(topic).find((args) => pred(...args)), () => topics.map((x) => x.topic).filter((x) => x.startsWith('/call')).join(', ')),
    packets: (call) => connectionPackets(call.sessionCtrl?.getCurrentPeerConnection()),
  };
}

/**
 * Logs a component on as `name` and waits for its conversations to load. A first log-on rides on
 * the sim's signed-in user; a later one (`accessToken`: the cookie of the ended session is refused)
 * opens its session with the token first.
 */
export async function logOn(zp: ZeltoPhone, server: SimServer, reg: RegistrationSim, name: string, accessToken?: string): Promise<void> {
  // The sim gives a request without a session cookie the signed-in user: each log-on then keeps its own cookie.
  reg.signIn(name);
  if (accessToken) await zp.mobileRegistrationSvc!.jwtLogon({ host: server.target, accessToken });
  const loaded = new Promise<void>((resolve) => zp.mobilePubSubSvc!.subscribeOnce('/conversations/loadComplete', () => resolve()));
  await new Promise<void>((resolve, reject) =>
    zp.setupConnectionsAdapter(server.target, '127.0.0.1', 'https://' + server.target, String(server.port), false,
      { deviceType: 'MOBILE', deviceSubtype: 'ANDROID', clientVersion: '1.0.0' }, () => resolve(), (e: unknown) => reject(new Error(name + ': registration failed: ' + String(e)))),
  );
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([loaded, new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(name + ': conversations never loaded')), WAIT_MS)))]);
  clearTimeout(timer);
}

/** The sim with registration and RTC relay, and two registered users: Alice (A) and Bob (B); `more` may log on later. */
export async function twoUsers(t: { after(fn: () => unknown): void }, more: SimUser[] = []): Promise<TwoUsers> {
  const cert = makeLoopbackCertificate();
  const server = await SimServer.start({ tls: cert });
  // Whatever a test does not script is answered NO_RESULT (directory lookups and the like).
  server.onRequest(() => true, { code: 'NO_RESULT' });
  server.onRequest({ type: 'USER', action: 'SET_USER_SETTINGS' }, { code: 'OK' });
  const users = [simUser('alice', '+4989100'), simUser('bob', '+4989200')];
  const reg = installRegistration(server, { users: [...users, ...more] });
  const state = createRtcState();
  const rtc = installRtc(server, state, reg);
  t.after(async () => {
    rtc.closePeers();
    await server.stop();
  });
  const a = await startUser(t, server, reg, cert.cert, users[0]!);
  const b = await startUser(t, server, reg, cert.cert, users[1]!);
  return { server, ca: cert.cert, users, reg, state, rtc, a, b };
}

export const iceUp = (call: SvcLocalCall) => {
  const s = (call.sessionCtrl?.getCurrentPeerConnection() as Rec | undefined)?.iceConnectionState;
  return s === 'connected' || s === 'completed';
};

/** The media session's bound on an answer, with room for the engine. */
export const SETTLE_MS = 25000;

type Op = (cb: (...args: unknown[]) => void) => void;

/** Runs a host request and gives its answers, failing when it settles more than once. */
export function settled(op: Op): Promise<unknown[]> {
  let calls = 0;
  return new Promise((resolve) =>
    op((...args) => {
      calls++;
      assert.equal(calls, 1, 'the request settled more than once');
      resolve(args);
    }),
  );
}

export async function call(w: TwoUsers): Promise<{ ca: SvcLocalCall; cb: SvcLocalCall }> {
  const { a, b } = w;
  const dialled = settled((cb) => a.svc.dialNumber(b.number, 'Bob Sim', { audio: true, video: false }, cb));
  const [cb] = (await b.waitTopic('/call/incoming', (c) => !b.published('/call/ended').some(([e]) => e === c))) as [SvcLocalCall];
  const [err, , ca] = (await dialled) as [unknown, unknown, SvcLocalCall];
  assert.equal(err ?? null, null, 'the dial succeeded');
  return { ca, cb };
}

export async function answer(b: UserSide, cb: SvcLocalCall): Promise<void> {
  const [err] = await settled((done) => b.svc.answerCall(cb.callId, { audio: true, video: false }, done));
  assert.equal(err ?? null, null, 'B answered');
}

/** Both sides in the states given, and packets flowing both ways on a connected call. */
export async function agree(w: TwoUsers, ca: SvcLocalCall, cb: SvcLocalCall, sa = CallState.Active, sb = CallState.Active): Promise<void> {
  const states = () => ca.state.name + '/' + cb.state.name;
  await until('A ' + sa.name + ', B ' + sb.name, () => (ca.state === sa && cb.state === sb) || undefined, states, SETTLE_MS * 2);
  if (sa !== CallState.Active || sb !== CallState.Active) return;
  await until('ICE connected on both sides', () => (iceUp(ca) && iceUp(cb)) || undefined, states, SETTLE_MS);
  const packets = async () => {
    const [pa, pb] = await Promise.all([w.a.packets(ca), w.b.packets(cb)]);
    return { a: pa.received, b: pb.received };
  };
  const before = await packets();
  await until('packets both ways', async () => {
    const now = await packets();
    return (now.a > before.a && now.b > before.b) || undefined;
  });
}

export async function established(w: TwoUsers) {
  const { ca, cb } = await call(w);
  await answer(w.b, cb);
  await agree(w, ca, cb);
  return { ca, cb };
}

