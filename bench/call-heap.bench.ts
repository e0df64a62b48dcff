// Heap per call: sequential calls between two components on the Node engine
// over the simulated server (dial, answer, hang up), after a forced
// collection, with what each call opens counted back to its start: peer
// connections, live tracks, pending timers and listed calls.
import { getHeapSpaceStatistics } from 'node:v8';
import { createHostBridge } from '../src/core/bridge.js';
import type { ZeltoPhone } from '../src/core/namespace.js';
import type { Host } from '../src/host/host.js';
import type { TimerHandle } from '../src/host/loop.js';
import { createNodeHost } from '../src/host/node/index.js';
import { createZeltoPhone } from '../src/root/zelto-phone.js';
import { installRegistration, type RegistrationSim, type SimUser } from '../sim/registration.js';
import { createRtcState, installRtc } from '../sim/rtc.js';
import { SimServer, type SimConnection } from '../sim/server.js';
import { makeLoopbackCertificate } from '../test/support/tls.js';
import { fmt, heapAvailable, heapUsed, main, note, quietLogger, report, title } from './harness.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- engine objects and server records are open
type Rec = Record<string, any>;

// Enough calls first for the engine's compiled code to settle: its growth is not the component's.
const WARMUP = 30;
const CALLS = 50;
const LIMIT_MS = 20000;
const SETTLE_MS = 25000;

/** What the engine and the loop hold open for one component. */
interface Counts {
  peerConnections: number;
  liveTracks: number;
  pendingTimers: number;
  listedCalls: number;
}

/** Counts what a host's engine and loop hand out and what of it is still open. */
function counting(host: Host) {
  // Open connections are held until closed; tracks weakly, and dropped once ended: the counting keeps nothing of a finished call.
  const pcs = new Set<Rec>();
  let tracks: WeakRef<Rec>[] = [];
  const pending = new Set<TimerHandle>();
  const loop = host.loop;
  host.loop = {
    setTimeout: (fn, ms) => {
      const h: TimerHandle = loop.setTimeout(() => {
        pending.delete(h);
        fn();
      }, ms);
      pending.add(h);
      return h;
    },
    clearTimeout: (h) => {
      pending.delete(h);
      loop.clearTimeout(h);
    },
    setInterval: (fn, ms) => {
      const h = loop.setInterval(fn, ms);
      pending.add(h);
      return h;
    },
    clearInterval: (h) => {
      pending.delete(h);
      loop.clearInterval(h);
    },
  };
  const engine = host.webrtc;
  const open = engine.RTCPeerConnectionUnified.bind(engine);
  engine.RTCPeerConnectionUnified = (config, constraints) => {
    const pc = open(config, constraints);
    const rec = pc as unknown as Rec;
    // The engine also makes stream factories this way: only connections are counted.
    if (typeof rec.close !== 'function') return pc;
    const close = rec.close.bind(pc);
    rec.close = () => {
      pcs.delete(rec);
      close();
    };
    pcs.add(rec);
    return pc;
  };
  const capture = engine.getUserMedia.bind(engine);
  engine.getUserMedia = (constraints, success, failure) =>
    capture(constraints, (stream, first) => {
      for (const t of (stream as unknown as Rec).getTracks()) tracks.push(new WeakRef(t));
      success(stream, first);
    }, failure);
  let before = new Set<TimerHandle>();
  return {
    /** Timers pending now count as the start's. */
    mark(): void {
      before = new Set(pending);
    },
    /** Timers started since the mark and still pending. */
    newTimers(): number {
      let n = 0;
      for (const h of pending) if (!before.has(h)) n++;
      return n;
    },
    counts(zp: ZeltoPhone): Counts {
      const svc = zp.mobileZeltoPhoneCallControlSvc!;
      tracks = tracks.filter((r) => r.deref()?.readyState === 'live');
      return {
        peerConnections: pcs.size,
        liveTracks: tracks.length,
        pendingTimers: pending.size,
        listedCalls: svc.getCalls().length + (svc.getIncomingCall() ? 1 : 0),
      };
    },
  };
}

/** Heap in use after a full collection: the data, and the engine's compiled code apart. */
function heapParts(): { data: number; code: number } {
  const total = heapUsed();
  const code = getHeapSpaceStatistics()
    .filter((sp) => sp.space_name.startsWith('code'))
    .reduce((n, sp) => n + sp.space_used_size, 0);
  return { data: total - code, code };
}

async function until<T>(what: string, probe: () => T | undefined | false): Promise<T> {
  const end = Date.now() + LIMIT_MS;
  for (;;) {
    const v = probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function simUser(id: string, number: string): SimUser {
  return {
    user: { userId: id, firstName: id[0]!.toUpperCase() + id.slice(1), lastName: 'Sim', userType: 'REGULAR', userState: 'ACTIVE', emailAddress: id + '@example.test' },
    accounts: [{ accountId: 'acc-' + id, tenantId: 't1', permissions: [{ systemPermission: 'TELEPHONY' }], telephonyConfiguration: { phoneNumber: number } }],
    telephonyConvId: 'tc-' + id,
  };
}

async function startSide(user: SimUser, server: SimServer, reg: RegistrationSim, ca: string) {
  const host = createNodeHost({ ca, logger: quietLogger, location: { host: server.target, hostname: '127.0.0.1', origin: 'https://' + server.target } });
  const count = counting(host);
  const zp = createZeltoPhone(host);
  if (!zp.loadServices()) throw new Error('services failed to load');
  // The host's subscriptions, read as the host reads them.
  const bridge = createHostBridge(zp);
  const states = new Map<string, string>();
  let incoming: string | undefined;
  for (const topic of ['/call/incoming', '/call/state', '/call/ended']) {
    bridge.__subscribe(topic, topic, (_id, ...args) => {
      const call = (JSON.parse(bridge.__stringifyAndFlattenObj(args)) as Rec[])[0];
      if (!call?.callId) return;
      states.set(call.callId, topic === '/call/ended' ? 'ended' : call.state?.name);
      if (topic === '/call/incoming') incoming = call.callId;
      if (topic === '/call/ended') for (const [id, s] of states) if (s === 'ended' && id !== call.callId) states.delete(id);
    });
  }
  reg.signIn(user.user.userId as string);
  await new Promise<void>((resolve, reject) =>
    zp.setupConnectionsAdapter(server.target, '127.0.0.1', 'https://' + server.target, String(server.port), false,
      { deviceType: 'MOBILE', deviceSubtype: 'ANDROID', clientVersion: '1.0.0' }, () => resolve(), (e: unknown) => reject(new Error('registration failed: ' + String(e)))),
  );
  await new Promise<void>((resolve) => zp.mobilePubSubSvc!.subscribeOnce('/conversations/loadComplete', () => resolve()));
  return {
    zp,
    states,
    counts: () => count.counts(zp),
    mark: () => count.mark(),
    newTimers: () => count.newTimers(),
    takeIncoming: () => {
      const id = incoming;
      incoming = undefined;
      return id;
    },
  };
}

// One trial: a long run of real calls with no ratio goal, ended by leaving the process.
main(async () => {
  title('heap per call: two components on the Node engine');
  if (!heapAvailable()) throw new Error('heap figures need node --expose-gc');
  const cert = makeLoopbackCertificate();
  const server = await SimServer.start({ tls: cert });
  server.onRequest(() => true, { code: 'NO_RESULT' });
  server.onRequest({ type: 'USER', action: 'SET_USER_SETTINGS' }, { code: 'OK' });
  server.onRequest({ type: 'CONVERSATION', action: 'ADD_JOURNAL_ENTRY' }, { code: 'OK' });
  const users = [simUser('alice', '+4989100'), simUser('bob', '+4989200')];
  const reg = installRegistration(server, { users });
  server.onRequest({ type: 'USER', action: 'UPDATE' }, (req) => ({ result: { updateResult: { user: { ...reg.userOf(req.conn.headers).user?.user, ...(req.content?.update ?? {}) } } } }));
  const rtcState = createRtcState();
  const rtc = installRtc(server, rtcState, reg);
  const conns: SimConnection[] = [];
  server.onConnection((c) => void conns.push(c));
  // The server's own records of the calls are not the component's: dropped between calls.
  const forgetServerRecords = () => {
    for (const c of conns) c.frames.length = 0;
    rtcState.requests.length = 0;
    rtcState.events.length = 0;
    for (const [id, leg] of rtcState.sessions) if (leg.state === 'ended' || leg.state === 'failed') rtcState.sessions.delete(id);
  };
  try {
    const alice = await startSide(users[0]!, server, reg, cert.cert);
    const bob = await startSide(users[1]!, server, reg, cert.cert);
    const call = async () => {
      alice.zp.mobilePhoneCallSvc!.dial('+4989200', 'Bob Sim');
      const bobId = await until('Bob rung', () => bob.takeIncoming());
      await new Promise<void>((resolve, reject) => bob.zp.mobileCallControlSvc!.answerCall(bobId, { audio: true, video: false }, (e?: unknown) => (e ? reject(new Error(String(e))) : resolve())));
      await until('both Active', () => bob.states.get(bobId) === 'Active' && [...alice.states.values()].includes('Active'));
      await new Promise<void>((resolve, reject) => bob.zp.mobileCallControlSvc!.endCall(bobId, (e?: unknown) => (e ? reject(new Error(String(e))) : resolve())));
      await until('both ended', () => bob.states.get(bobId) === 'ended' && ![...alice.states.values()].some((s) => s !== 'ended'));
    };
    // Clean-up timers of the last call run out within seconds; a count above its start after that is left over.
    const settled = async (start: [Counts, Counts]) => {
      const end = Date.now() + SETTLE_MS;
      for (;;) {
        const now = [alice.counts(), bob.counts()];
        const back = now.every((c, i) => (Object.keys(c) as (keyof Counts)[]).every((k) => c[k] <= start[i]![k]));
        if ((back && alice.newTimers() + bob.newTimers() === 0) || Date.now() > end) return now;
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const start: [Counts, Counts] = [alice.counts(), bob.counts()];
    alice.mark();
    bob.mark();
    for (let i = 0; i < WARMUP; i++) await call();
    await settled(start);
    forgetServerRecords();
    const before = heapParts();

    for (let i = 0; i < CALLS; i++) await call();
    const end = await settled(start);
    forgetServerRecords();
    const after = heapParts();
    const perCall = (after.data - before.data) / CALLS / 1024;
    const show = (c: Counts) => `${c.peerConnections} peer connections, ${c.liveTracks} live tracks, ${c.pendingTimers} pending timers, ${c.listedCalls} listed calls`;
    report({
      name: `heap per call over ${CALLS} calls (dial, answer, hang up), after a forced collection`,
      value: perCall,
      unit: ' KB',
      baseline: `${fmt(before.data / 1024 / 1024)} MB of heap before the calls, two components and the server`,
      goal: { atMost: 8 },
      notes: [`beside it the engine's compiled code grew ${fmt((after.code - before.code) / CALLS / 1024)} KB per call (not counted: it is the engine's, not the component's)`],
    });
    note('at the start: Alice ' + show(start[0]) + '; Bob ' + show(start[1]));
    note('at the end:   Alice ' + show(end[0]!) + '; Bob ' + show(end[1]!));
    report({
      name: 'peer connections, live tracks, pending timers and listed calls left over after the calls',
      value: end.reduce((n, c, i) => n + (Object.keys(c) as (keyof Counts)[]).filter((k) => c[k] > start[i]![k]).length, 0),
      unit: '',
      baseline: 'the counts before the first call',
      goal: { atMost: 0 },
    });
    for (const s of [alice, bob]) s.zp.mobileRegistrationSvc!.logout();
  } finally {
    rtc.closePeers();
    await server.stop();
  }
  // Timers of the logged-out components still run out on the loop.
  setTimeout(() => process.exit(process.exitCode ?? 0), 200);
}, { trials: 1 });
