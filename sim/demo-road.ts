// The main road as a host sees it: two users register on the simulated server,
// Alice dials Bob through the phone-call service, Bob answers, audio flows on the
// real Node engine, Alice holds and retrieves, Bob hangs up; then a call on
// Alice's desk phone runs through the simulated telephony connector. Each step
// prints a line saying what it is, then the topics each host received.
import { createHostBridge } from '../src/core/bridge.js';
import type { ZeltoPhone } from '../src/core/namespace.js';
import type { AudioPlayer } from '../src/host/audio.js';
import type { NativePeerConnection } from '../src/host/webrtc.js';
import { createConsoleLogger, createNodeHost, createRecordingAudio, type NodeLogLevel } from '../src/host/node/index.js';
import { createZeltoPhone } from '../src/root/zelto-phone.js';
import { makeLoopbackCertificate } from '../test/support/tls.js';
import { connectionPackets } from './call-packets.js';
import { installConnector, type SimConnector } from './connector.js';
import { installInstrumentation } from './instrumentation.js';
import { installRegistration, type RegistrationSim, type SimUser } from './registration.js';
import { createRtcState, installRtc } from './rtc.js';
import { SimServer, type Rec } from './server.js';

/** The topics each demo host subscribes to. */
export const ROAD_TOPICS = [
  '/registration/state',
  '/telephony/data',
  '/call/outgoing',
  '/call/incoming',
  '/call/state',
  '/call/ended',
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

export interface RoadResult {
  /** Every topic the hosts received, in order, repeats of the same line folded. */
  topics: HostTopic[];
  /** The step titles, in order. */
  steps: string[];
  /** Packets sent and received on each side once audio flowed. */
  packets?: { alice: { sent: number; received: number }; bob: { sent: number; received: number } };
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
  if (typeof first === 'string') return first;
  if (first && typeof first === 'object') {
    if (topic === '/telephony/data') return 'phone calls ' + (first.phoneCallsAvailable ? 'available' : 'not available');
    if ('callId' in first) {
      const state = typeof first.state === 'object' ? first.state?.name : first.state;
      // A call on another device: where it is, and the telephone system's state where it says more.
      const csta = first.kovraCallInfo?.cstaState?.name;
      const where = first.isKovraRemote ? ' on ' + (first.kovraCallInfo?.position?.name ?? 'another device') + (csta && csta !== state ? ' (' + csta + ')' : '') : '';
      const ended = topic === '/call/ended' ? (args[1] ? ' (replaced by the call with the server\'s id)' : first.terminateReason ? ' (' + first.terminateReason + ')' : '') : '';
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
}

/** Sent and received packets of a call's current connection. */
function packetsOf(call: Rec | undefined): Promise<{ sent: number; received: number }> {
  return connectionPackets(call?.sessionCtrl?.getCurrentPeerConnection() as NativePeerConnection | undefined);
}

/** Runs the road once; resolves when it is over, with what the hosts received. */
export async function runRoadDemo(options: RoadOptions = {}): Promise<RoadResult> {
  const print = options.print ?? ((line: string) => console.log(line));
  const limit = options.stepTimeoutMs ?? 20000;
  const steps: string[] = [];
  const topics: HostTopic[] = [];
  const result: RoadResult = { topics, steps };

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

  try {
    step('Alice and Bob register on the simulated server');
    const alice = await startSide(users[0]!, server, reg, cert.cert, options.logLevel, print, topics, sides);
    const bob = await startSide(users[1]!, server, reg, cert.cert, options.logLevel, print, topics, sides);
    await until('Alice\'s registration with the telephony connector', () => alice.seen.some((t) => t.topic === '/telephony/data' && t.detail === 'phone calls available'));

    const calls = (s: Side) => s.zp.mobileZeltoPhoneCallControlSvc!;
    const phone = (s: Side) => s.zp.mobilePhoneCallSvc!;
    // The call API of the host; it completes through an error-first callback.
    const facade = (s: Side, run: (api: NonNullable<ZeltoPhone['mobileCallControlSvc']>, cb: (err?: unknown) => void) => void) =>
      new Promise<void>((resolve, reject) => run(s.zp.mobileCallControlSvc!, (err) => (err ? reject(new Error(s.name + ': ' + String(err))) : resolve())));

    step('Alice dials Bob through the phone-call service');
    const dialled = phone(alice).dial(bob.number, 'Bob Sim');
    const incoming = await until('Bob\'s incoming call', () => calls(bob).getIncomingCall());
    const outgoing = (await dialled) as Rec | undefined;
    const aliceCall = () => outgoing ?? calls(alice).getActiveCall();
    await until('Alice alerted', () => aliceCall()?.state?.name === 'Delivered');

    step('Bob answers through the call-control facade (his line is not on the telephone system)');
    await facade(bob, (api, cb) => api.answerCall(incoming.callId, { audio: true, video: false }, cb));
    await until('both calls Active', () => aliceCall()?.state?.name === 'Active' && incoming.state.name === 'Active');

    step('Audio flows both ways on the Node engine');
    result.packets = await until('packets both ways', async () => {
      const [a, b] = await Promise.all([packetsOf(aliceCall()), packetsOf(incoming as unknown as Rec)]);
      return Math.min(a.sent, a.received, b.sent, b.received) >= 10 ? { alice: a, bob: b } : undefined;
    });
    print('   Alice sent ' + result.packets.alice.sent + ', received ' + result.packets.alice.received + ' packets; Bob sent ' + result.packets.bob.sent + ', received ' + result.packets.bob.received);

    step('Alice holds the call through the phone-call service');
    await phone(alice).holdCall(aliceCall()!.callId);
    await until('Alice Holding, Bob Held', () => aliceCall()?.state?.name === 'Holding' && incoming.state.name === 'Held');

    step('Alice retrieves it');
    await phone(alice).retrieveCall(aliceCall()!.callId);
    await until('both Active again', () => aliceCall()?.state?.name === 'Active' && incoming.state.name === 'Active');

    step('Bob hangs up');
    const aliceId = aliceCall()!.callId as string;
    const ended = (s: Side, callId: string) => s.seen.some((t) => t.topic === '/call/ended' && t.callId === callId);
    await facade(bob, (api, cb) => api.endCall(incoming.callId, cb));
    await until('both calls ended', () => ended(bob, incoming.callId) && ended(alice, aliceId));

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
  if (!zp.loadServices()) throw new Error(name + ': services failed to load: ' + zp.getServiceLoadFailures().map((f) => f.slot).join(', '));
  const side: Side = { name, number: user.accounts![0]!.telephonyConfiguration.phoneNumber, zp, seen: [] };
  sides.push(side);
  const bridge = createHostBridge(zp);
  for (const topic of ROAD_TOPICS) {
    bridge.__subscribe(topic, topic, (_id, ...args) => {
      const call = args[0] as Rec | undefined;
      const seen: HostTopic = { user: name, topic, detail: detailOf(topic, args) };
      if (call && typeof call === 'object' && typeof call.callId === 'string') seen.callId = call.callId;
      const last = side.seen.at(-1);
      // A call publishes its state on every change of its record; the host line repeats only on a change.
      if (last && last.topic === seen.topic && last.detail === seen.detail && last.callId === seen.callId) return;
      side.seen.push(seen);
      all.push(seen);
      print('   ' + (name + ':').padEnd(7) + topic.padEnd(22) + seen.detail);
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
          print('   ' + (name + ':').padEnd(7) + 'sound'.padEnd(22) + 'play ' + short(address) + (sound.loop ? ' (loop)' : ''));
          sound.play();
        },
        pause() {
          print('   ' + (name + ':').padEnd(7) + 'sound'.padEnd(22) + 'stop ' + short(address));
          sound.pause();
        },
      };
    },
  };
}
