// The main road as a host sees it: two users register on the simulated server,
// Alice dials Bob through the phone-call service, Bob answers, audio flows on the
// real Node engine, Alice holds, retrieves, mutes and sends digits, Bob hangs up;
// Bob declines a second call, Alice cancels a third, a fourth rings out; then a
// call on Alice's desk phone runs through the simulated telephony connector.
// Each step prints a line saying what it is, then what each host received: the
// topics, the sounds and the notifications. Like a phone's native part, each
// host reads every topic argument and every operation result only as the
// bridge's JSON text.
import { createHostBridge } from '../src/core/bridge.js';
import type { ZeltoPhone } from '../src/core/namespace.js';
import type { AudioPlayer } from '../src/host/audio.js';
import type { NativePeerConnection } from '../src/host/webrtc.js';
import { createConsoleLogger, createNodeHost, createRecordingAudio, createRecordingNotifications, type NodeLogLevel } from '../src/host/node/index.js';
import { createZeltoPhone } from '../src/root/zelto-phone.js';
import { makeLoopbackCertificate } from '../test/support/tls.js';
import { connectionPackets } from './call-packets.js';
import { installConnector, type SimConnector } from './connector.js';
import { installInstrumentation } from './instrumentation.js';
import { installRegistration, type RegistrationSim, type SimUser } from './registration.js';
import { createRtcState, installRtc, SIM_TURN_SERVERS } from './rtc.js';
import { SimServer, type Rec, type SimConnection } from './server.js';

/** The topics each demo host subscribes to. */
export const ROAD_TOPICS = [
  '/registration/state',
  '/telephony/data',
  '/call/outgoing',
  '/call/incoming',
  '/call/state',
  '/call/ended',
  '/call/localUser/mutedSelf',
  '/call/digitsSent',
] as const;

export interface RoadOptions {
  /** Where each line goes; the console by default. */
  print?: (line: string) => void;
  /** Level of the components' own log lines on the console. */
  logLevel?: NodeLogLevel;
  /** Limit for each wait (ms). */
  stepTimeoutMs?: number;
}

/** One topic a host received, in short: who, the topic, and the call's state where it carries a call. */
export interface HostTopic {
  user: string;
  topic: string;
  detail: string;
  /** The call the topic carries, if any. */
  callId?: string;
}

/** One JSON text a host read through the bridge: what it was, and the text. */
export interface HostText {
  user: string;
  /** The topic, or the operation whose result it is. */
  what: string;
  text: string;
}

export interface RoadResult {
  /** Every topic the hosts received, in order, repeats of the same line folded. */
  topics: HostTopic[];
  /** The step titles, in order. */
  steps: string[];
  /** Packets sent and received on each side once audio flowed. */
  packets?: { alice: { sent: number; received: number }; bob: { sent: number; received: number } };
  /** Every text the hosts read, topics and operation results, in order. */
  texts: HostText[];
  /** The credentials the road handed out: TURN credentials, ICE passwords of the SDPs on the wire, tokens, sessions, digits dialled. */
  secrets: string[];
  error?: string;
}

const CONNECTOR = 'tc-1';

function simUser(id: string, number: string, telephony: Rec = {}): SimUser {
  return {
    user: { userId: id, firstName: id[0]!.toUpperCase() + id.slice(1), lastName: 'Sim', userType: 'REGULAR', userState: 'ACTIVE', emailAddress: id + '@example.test' },
    accounts: [{ accountId: 'acc-' + id, tenantId: 't1', permissions: [{ systemPermission: 'TELEPHONY' }], telephonyConfiguration: { phoneNumber: number, ...telephony } }],
    telephonyConvId: 'tc-' + id,
    accessToken: 'token-' + id,
  };
}

/** The short form of a topic's arguments: a call's state and direction, a state text, or the telephony state. */
function detailOf(topic: string, args: unknown[]): string {
  const first = args[0] as Rec | string | undefined;
  if (topic === '/call/localUser/mutedSelf') return args[1] ? 'muted' : 'unmuted';
  if (typeof first === 'string') return first;
  if (first && typeof first === 'object') {
    if (topic === '/telephony/data') return 'phone calls ' + (first.phoneCallsAvailable ? 'available' : 'not available');
    if ('callId' in first) {
      const state = typeof first.state === 'object' ? first.state?.name : first.state;
      // A call on another device: where it is, and the telephone system's state where it says more.
      const csta = first.kovraCallInfo?.cstaState?.name;
      const where = first.isKovraRemote ? ' on ' + (first.kovraCallInfo?.position?.name ?? 'another device') + (csta && csta !== state ? ' (' + csta + ')' : '') : '';
      if (topic === '/call/ended' && args[1]) return 'moved to the server\'s session id';
      const ended = topic === '/call/ended' && first.terminateReason ? ' (' + first.terminateReason + ')' : '';
      return String(state) + where + ended;
    }
  }
  return '';
}

interface Side {
  name: string;
  number: string;
  zp: ZeltoPhone;
  /** Topics seen (folded) since the start. */
  seen: HostTopic[];
  /** Reads a value as the host does: the bridge's JSON text, kept, then parsed. */
  read: (what: string, value: unknown) => unknown;
}

/** The last state a host read for a call. */
function stateOf(side: Side, callId: string | undefined): string | undefined {
  if (!callId) return undefined;
  const last = side.seen.filter((t) => t.callId === callId && t.topic.startsWith('/call/')).at(-1);
  return last?.topic === '/call/ended' ? 'Terminated' : last?.detail.split(' ')[0];
}

/** Whether a host read "/call/ended" for a call. */
function endedOn(side: Side, callId: string | undefined): boolean {
  return side.seen.some((t) => t.topic === '/call/ended' && t.callId === callId);
}

const DIGITS = '*4711#';
/** Width of the topic column of the printed lines. */
const COLUMN = 27;

/** Sent and received packets of a call's current connection: the demo's own probe of the engine, not a host reading. */
function packetsOf(side: Side, callId: string): Promise<{ sent: number; received: number }> {
  const call = side.zp.mobileZeltoPhoneCallControlSvc!.findCall(callId) as Rec | undefined;
  return connectionPackets(call?.sessionCtrl?.getCurrentPeerConnection() as NativePeerConnection | undefined);
}

/** Runs the road once; resolves when it is over, with what the hosts received. */
export async function runRoadDemo(options: RoadOptions = {}): Promise<RoadResult> {
  const print = options.print ?? ((line: string) => console.log(line));
  const limit = options.stepTimeoutMs ?? 20000;
  const steps: string[] = [];
  const topics: HostTopic[] = [];
  const texts: HostText[] = [];
  const result: RoadResult = { topics, steps, texts, secrets: [] };

  const until = async <T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>): Promise<T> => {
    const end = Date.now() + limit;
    for (;;) {
      const v = await probe();
      if (v !== undefined && v !== false) return v;
      if (Date.now() > end) throw new Error('timed out waiting for ' + what);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const step = (title: string) => {
    steps.push(title);
    print('');
    print('== ' + title);
  };

  const cert = makeLoopbackCertificate();
  const server = await SimServer.start({ tls: cert });
  server.onRequest(() => true, { code: 'NO_RESULT' });
  server.onRequest({ type: 'USER', action: 'SET_USER_SETTINGS' }, { code: 'OK' });
  server.onRequest({ type: 'CONVERSATION', action: 'ADD_JOURNAL_ENTRY' }, { code: 'OK' });
  // Alice's line is on the telephone system too: her desk phone is behind the connector,
  // and her phone-call service places and controls her calls. Bob's line is WebRTC only.
  const users = [
    simUser('alice', '+4989100', {
      associatedTelephonyUserID: CONNECTOR,
      associatedTelephonyUserType: 'KOVRA_TRUNK_TYPE',
      associatedTelephonyTrunkGroupId: 'pool-1',
    }),
    simUser('bob', '+4989200'),
  ];
  const reg = installRegistration(server, { users });
  // The profile service sends the device language once registered.
  server.onRequest({ type: 'USER', action: 'UPDATE' }, (req) => ({ result: { updateResult: { user: { ...reg.userOf(req.conn.headers).user?.user, ...(req.content?.update ?? {}) } } } }));
  installInstrumentation(server);
  const rtcState = createRtcState();
  const rtc = installRtc(server, rtcState, reg);
  const connector: SimConnector = installConnector(server, { userId: CONNECTOR });
  const sides: Side[] = [];
  const conns: SimConnection[] = [];
  server.onConnection((c) => void conns.push(c));

  try {
    step('Alice and Bob register on the simulated server');
    const alice = await startSide(users[0]!, server, reg, cert.cert, options.logLevel, print, topics, texts, sides);
    const bob = await startSide(users[1]!, server, reg, cert.cert, options.logLevel, print, topics, texts, sides);
    await until('Alice\'s registration with the telephony connector', () => alice.seen.some((t) => t.topic === '/telephony/data' && t.detail === 'phone calls available'));

    const phone = (s: Side) => s.zp.mobilePhoneCallSvc!;
    // The phone-call service answers with a promise; the host reads its result as text.
    const viaPhone = async (s: Side, what: string, run: (svc: NonNullable<ZeltoPhone['mobilePhoneCallSvc']>) => Promise<unknown>) => s.read(what, await run(phone(s)));
    // The call API of the host; it completes through an error-first callback, read as text.
    const facade = (s: Side, what: string, run: (api: NonNullable<ZeltoPhone['mobileCallControlSvc']>, cb: (err?: unknown, ...res: unknown[]) => void) => void) =>
      new Promise<void>((resolve, reject) =>
        run(s.zp.mobileCallControlSvc!, (...res) => {
          const [err] = s.read(what, res) as unknown[];
          if (err) reject(new Error(s.name + ': ' + what + ': ' + JSON.stringify(err)));
          else resolve();
        }),
      );
    // The call a host shows: the last one it read a state for.
    const current = (s: Side) => s.seen.filter((t) => t.callId && t.topic === '/call/state').at(-1)?.callId;
    const ringing = (s: Side, after: number) => until(s.name + ' rung', () => s.seen.slice(after).find((t) => t.topic === '/call/incoming')?.callId);
    const dial = async () => {
      const mark = bob.seen.length;
      const dialled = viaPhone(alice, 'dial', (p) => p.dial(bob.number, 'Bob Sim')) as Promise<Rec | undefined>;
      const rung = await ringing(bob, mark);
      const result = await dialled;
      if (!result || typeof result.callId !== 'string') throw new Error('the dial gave the host no call: ' + JSON.stringify(result));
      await until('Alice alerted', () => stateOf(alice, current(alice)) === 'Delivered');
      return { bobId: rung, aliceId: current(alice)! };
    };

    step('Alice dials Bob through the phone-call service');
    const first = await dial();

    step('Bob answers through the call-control facade (his line is not on the telephone system)');
    await facade(bob, 'answerCall', (api, cb) => api.answerCall(first.bobId, { audio: true, video: false }, cb));
    await until('both calls Active', () => stateOf(alice, first.aliceId) === 'Active' && stateOf(bob, first.bobId) === 'Active');

    step('Audio flows both ways on the Node engine');
    result.packets = await until('packets both ways', async () => {
      const [a, b] = await Promise.all([packetsOf(alice, first.aliceId), packetsOf(bob, first.bobId)]);
      return Math.min(a.sent, a.received, b.sent, b.received) >= 10 ? { alice: a, bob: b } : undefined;
    });
    print('   Alice sent ' + result.packets.alice.sent + ', received ' + result.packets.alice.received + ' packets; Bob sent ' + result.packets.bob.sent + ', received ' + result.packets.bob.received);

    step('Alice holds the call through the phone-call service');
    await viaPhone(alice, 'holdCall', (p) => p.holdCall(first.aliceId));
    await until('Alice Holding, Bob Held', () => stateOf(alice, first.aliceId) === 'Holding' && stateOf(bob, first.bobId) === 'Held');

    step('Alice retrieves it');
    await viaPhone(alice, 'retrieveCall', (p) => p.retrieveCall(first.aliceId));
    await until('both Active again', () => stateOf(alice, first.aliceId) === 'Active' && stateOf(bob, first.bobId) === 'Active');

    step('Alice mutes and unmutes, then sends digits');
    const lastOf = (topic: string) => alice.seen.filter((t) => t.callId === first.aliceId && t.topic === topic).at(-1)?.detail;
    await viaPhone(alice, 'toggleMute', (p) => p.toggleMute(first.aliceId));
    await until('Alice muted', () => lastOf('/call/localUser/mutedSelf') === 'muted');
    await viaPhone(alice, 'toggleMute', (p) => p.toggleMute(first.aliceId));
    await until('Alice unmuted', () => lastOf('/call/localUser/mutedSelf') === 'unmuted');
    await viaPhone(alice, 'sendDigits', (p) => p.sendDigits(first.aliceId, DIGITS));
    await until('the digits sent', () => lastOf('/call/digitsSent') !== undefined);

    step('Bob hangs up');
    await facade(bob, 'endCall', (api, cb) => api.endCall(first.bobId, cb));
    await until('both calls ended', () => endedOn(bob, first.bobId) && endedOn(alice, first.aliceId));

    step('Alice dials Bob again; Bob declines');
    const second = await dial();
    await facade(bob, 'endCall', (api, cb) => api.endCall(second.bobId, cb));
    await until('both calls ended', () => endedOn(bob, second.bobId) && endedOn(alice, second.aliceId));

    step('Alice dials Bob a third time and hangs up while it rings');
    const third = await dial();
    await facade(alice, 'endCall', (api, cb) => api.endCall(third.aliceId, cb));
    await until('both calls ended', () => endedOn(bob, third.bobId) && endedOn(alice, third.aliceId));

    step('A fourth call rings out: the invitation names a short ringing time');
    rtcState.ringingTimeout = 1500;
    const fourth = await dial();
    rtcState.ringingTimeout = undefined;
    await until('both calls ended', () => endedOn(bob, fourth.bobId) && endedOn(alice, fourth.aliceId));

    step('A call from outside rings on Alice\'s desk phone, through the telephony connector');
    const line = connector.line;
    const desk = line.offer({ number: '+4930123456', name: 'Carol Outside' });
    const deskSeen = (topic: string, state?: string) => alice.seen.some((t) => t.callId === desk.cID && t.topic === topic && (!state || t.detail.startsWith(state)));
    await until('the desk call ringing', () => deskSeen('/call/state', 'Ringing'));

    step('Alice answers on the desk phone; the call is held and retrieved there');
    line.answer(desk);
    await until('the desk call active', () => deskSeen('/call/state', 'ActiveRemote'));
    line.hold(desk);
    const deskNow = () => alice.seen.filter((t) => t.callId === desk.cID).at(-1)?.detail ?? '';
    await until('the desk call held', () => deskNow().includes('(Holding)'));
    line.retrieve(desk);
    await until('the desk call active again', () => deskNow().includes('(Active)'));

    step('Carol hangs up');
    line.clear(desk, 'partner');
    await until('the desk call gone', () => deskSeen('/call/ended'));

    step('Alice and Bob log out');
    for (const s of sides.splice(0)) {
      s.zp.mobileRegistrationSvc!.logout();
      await until(s.name + '\'s log-out', () => s.seen.some((t) => t.topic === '/registration/state' && t.detail === 'Disconnected'));
    }
  } catch (e) {
    result.error = e instanceof Error ? e.message : String(e);
  } finally {
    // After a failure the sides still logged on go too.
    for (const s of sides) s.zp.mobileRegistrationSvc?.logout();
    rtc.closePeers();
    await server.stop();
  }
  result.secrets = handedOut(users, reg, conns);
  return result;
}

async function startSide(
  user: SimUser,
  server: SimServer,
  reg: RegistrationSim,
  ca: string,
  logLevel: NodeLogLevel | undefined,
  print: (line: string) => void,
  all: HostTopic[],
  texts: HostText[],
  sides: Side[],
): Promise<Side> {
  const name = user.user.firstName as string;
  const host = createNodeHost({
    ca,
    logger: createConsoleLogger({ level: logLevel ?? 'error' }),
    location: { host: server.target, hostname: '127.0.0.1', origin: 'https://' + server.target },
  });
  host.audio = printingAudio(name, print);
  const zp = createZeltoPhone(host);
  const bridge = createHostBridge(zp);
  const read = (what: string, value: unknown): unknown => {
    const text = bridge.__stringifyAndFlattenObj(value);
    texts.push({ user: name, what, text });
    return JSON.parse(text);
  };
  host.notifications = printingNotifications(name, print, read);
  if (!zp.loadServices()) throw new Error(name + ': services failed to load: ' + zp.getServiceLoadFailures().map((f) => f.slot).join(', '));
  const side: Side = { name, number: user.accounts![0]!.telephonyConfiguration.phoneNumber, zp, seen: [], read };
  sides.push(side);
  for (const topic of ROAD_TOPICS) {
    bridge.__subscribe(topic, topic, (_id, ...raw) => {
      const args = read(topic, raw) as unknown[];
      const call = args[0] as Rec | undefined;
      const seen: HostTopic = { user: name, topic, detail: detailOf(topic, args) };
      if (call && typeof call === 'object' && typeof call.callId === 'string') seen.callId = call.callId;
      else if (topic === '/call/localUser/mutedSelf' && typeof call === 'string') seen.callId = call;
      const last = side.seen.at(-1);
      // A call publishes its state on every change of its record; the host line repeats only on a change.
      if (last && last.topic === seen.topic && last.detail === seen.detail && last.callId === seen.callId) return;
      side.seen.push(seen);
      all.push(seen);
      // The dial's first call object gives way to the one under the server's id: a move, not an end.
      const moved = topic === '/call/ended' && args[1];
      print('   ' + (name + ':').padEnd(7) + (moved ? 'call moved' : topic).padEnd(COLUMN) + (moved ? seen.detail.replace(/^moved /, '') : seen.detail));
    });
  }
  reg.signIn(user.user.userId as string);
  const loaded = new Promise<void>((resolve) => zp.mobilePubSubSvc!.subscribeOnce('/conversations/loadComplete', () => resolve()));
  await new Promise<void>((resolve, reject) =>
    zp.setupConnectionsAdapter(server.target, '127.0.0.1', 'https://' + server.target, String(server.port), false,
      { deviceType: 'MOBILE', deviceSubtype: 'ANDROID', clientVersion: '1.0.0' }, () => resolve(), (e: unknown) => reject(new Error(name + ': registration failed: ' + String(e)))),
  );
  await loaded;
  return side;
}

/** The credentials the road handed out, for a check that no host text carries one. */
function handedOut(users: SimUser[], reg: RegistrationSim, conns: SimConnection[]): string[] {
  const out = new Set<string>([DIGITS]);
  for (const t of SIM_TURN_SERVERS) for (const k of ['username', 'password']) if (typeof t[k] === 'string') out.add(t[k]);
  for (const u of users) if (u.accessToken) out.add(u.accessToken);
  for (const session of reg.sessions.keys()) out.add(session);
  for (const c of conns) {
    for (const f of c.frames) for (const m of f.text.matchAll(/a=ice-pwd:([^\\\r\n"]+)/g)) out.add(m[1]!);
    const cookie = /ZPSESSION=([^;\s]+)/.exec(String(c.headers.cookie ?? ''));
    if (cookie) out.add(cookie[1]!);
  }
  return [...out];
}

/** The host's notification presenter as the demo shows it: a line per notification shown or dismissed, as the bridge's text. */
function printingNotifications(name: string, print: (line: string) => void, read: (what: string, value: unknown) => unknown) {
  return createRecordingNotifications((what, args) => {
    const [type, user, extras] = read(what, args) as [unknown, Rec | null | undefined, Rec | null | undefined];
    const parts = [what === 'showNotification' ? 'show' : 'dismiss', String(type)];
    const who = user && typeof user === 'object' ? user.displayName ?? user.userId : user;
    if (who) parts.push('for ' + String(who));
    for (const k of ['title', 'text', 'body']) if (extras && typeof extras[k] === 'string' && extras[k]) parts.push('"' + extras[k] + '"');
    const line = parts.join(' ');
    print('   ' + (name + ':').padEnd(7) + 'notification'.padEnd(COLUMN) + (line.length > 90 ? line.substring(0, 87) + '...' : line));
  });
}

/** The host's audio player as the demo shows it: a line per sound started or stopped. */
function printingAudio(name: string, print: (line: string) => void): AudioPlayer {
  const inner = createRecordingAudio();
  const short = (address: string) => address.replace(/^content\/sounds\//, '').replace(/\.(ogg|mp3)$/, '');
  return {
    createAudio(address) {
      const sound = inner.createAudio(address);
      return {
        get loop() { return sound.loop; },
        set loop(v) { sound.loop = v; },
        get playMode() { return sound.playMode; },
        set playMode(v) { sound.playMode = v; },
        get vibrate() { return sound.vibrate; },
        set vibrate(v) { sound.vibrate = v; },
        play() {
          print('   ' + (name + ':').padEnd(7) + 'sound'.padEnd(COLUMN) + 'play ' + short(address) + (sound.loop ? ' (loop)' : ''));
          sound.play();
        },
        pause() {
          print('   ' + (name + ':').padEnd(7) + 'sound'.padEnd(COLUMN) + 'stop ' + short(address));
          sound.pause();
        },
      };
    },
  };
}
