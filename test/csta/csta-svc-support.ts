// The CSTA service on the fake host and virtual clock: the real codec, a
// recording user-to-user channel that the test answers as the connector, a
// small fake of the WebRTC call control service and a scriptable directory.
import { CstaSvcImpl } from '../../src/csta/service/csta-svc.js';
import type { CstaCall, CstaCallControl } from '../../src/csta/service/csta-call-model.js';
import type { TestHost } from '../support/host.js';
import type { Rec } from '../session/directory-support.js';
import { connectorHarness, kovraUser } from './kovra-support.js';

export const ONS = '+4989700100';
export const PALLOX = '+4989700199';
export const CELL = '+491701234567';
export const VM = '+4989700900';
/** Device ids of the user's line as the connector writes them in events. */
export const DESK_ID = ONS;
export const WEBRTC_ID = ONS + ';ond=' + PALLOX;
export const CELL_ID = ONS + ';ond=' + CELL;
export const BOB = '+4930123456';
export const BOB_ID = 'N<' + BOB + '>Bob Jones';

export const CONFIG = { onsFQN: ONS, palloxFQN: PALLOX, epid: 'ep-1', cell: CELL, vm: VM, supportedFeatures: [] };

/** The call control service's lists, as far as the CSTA service reads them. */
export class FakeCallControl implements CstaCallControl {
  calls: CstaCall[] = [];
  active: CstaCall | undefined;
  held: CstaCall | undefined;
  incoming: CstaCall | undefined;
  activeRemote: CstaCall[] = [];
  second = false;
  /** The advancing messages handed down, in order. */
  advancing: unknown[] = [];
  getCalls() {
    return this.calls;
  }
  getPhoneCalls(localOnly?: boolean) {
    return this.calls.filter((c) => c.isTelephonyCall && (!localOnly || !c.isRemote));
  }
  getActiveCall() {
    return this.active;
  }
  getIncomingCall() {
    return this.incoming;
  }
  getActiveRemoteCall() {
    return this.activeRemote;
  }
  findCall(id: string) {
    return this.calls.find((c) => c.callId === id);
  }
  findLocalCallByCallId(id: string) {
    return this.calls.find((c) => c.callId === id && !c.isRemote);
  }
  findActivePhoneCall() {
    return this.active;
  }
  findHeldPhoneCall() {
    return this.held;
  }
  isSecondCall() {
    return this.second;
  }
  onKovraAdvancing(msg: unknown) {
    this.advancing.push(msg);
  }
  addCallToList(call: CstaCall) {
    this.calls.push(call);
  }
  removeCallFromList(call: CstaCall) {
    this.calls = this.calls.filter((c) => c !== call);
  }
}

/** Reverse lookups wait until the test answers them (or never, for the fallback). */
export class FakeDirectory {
  readonly lookups: Array<{ num: string; cb?: (user?: Rec) => void }> = [];
  searchList: Rec[] = [];
  users = new Map<string, Rec>();
  startReverseLookUp(num: string, cb?: (user?: Rec) => void) {
    this.lookups.push({ num, cb });
  }
  getUserSearchList() {
    return this.searchList;
  }
  getUserById(id: string, cb?: (err?: unknown, user?: Rec) => void) {
    const u = this.users.get(id);
    cb?.(u ? undefined : 'USER_NOT_FOUND', u);
  }
  /** Answers the oldest open lookup of `num`. */
  answer(num: string, user?: Rec) {
    const i = this.lookups.findIndex((l) => l.num === num && l.cb);
    if (i < 0) throw new Error('no open lookup of ' + num);
    const l = this.lookups[i]!;
    const cb = l.cb!;
    l.cb = undefined;
    cb(user);
  }
}

export interface CstaEnv extends ReturnType<typeof connectorHarness> {
  clock: TestHost['clock'];
  cc: FakeCallControl;
  dir: FakeDirectory;
  svc: CstaSvcImpl;
  /** The registration and profile services the service was given. */
  registration: { getKovraRegistrationData(): Rec | undefined; isClearConnectionBusySupported?(): boolean };
  profile: Rec;
  lu: Rec;
  config: Rec;
  conv: Rec;
  /** Records published on a topic, in order. */
  published(topic: string): any[][];
  /** "/kovracall/info" as (call id, CSTA state, position) triples. */
  infos(): string[];
  /** CSTA requests sent, as their compact records. */
  requests(): Rec[];
  /** Answers the last CSTA request of compact kind `key` with a compact answer. */
  answer(key: string, body: Rec): Promise<void>;
  /** A CSTA message arrives from the connector (or from `from`). */
  event(csta: Rec, from?: string): Promise<void>;
  /** Registered with the connector and the device snapshot answered (empty unless given). */
  ready(snapshot?: Rec): Promise<void>;
}

export function cstaEnv(user: Rec = {}, config: Rec = {}): CstaEnv {
  const lu = kovraUser({ clientId: 'client-1', displayName: 'Me Myself', ...user });
  const { host, zp, api, u2u, bus, topics } = connectorHarness(lu);
  const cfg = { ...CONFIG, ...config };
  const cc = new FakeCallControl();
  const dir = new FakeDirectory();
  const registration = { getKovraRegistrationData: () => cfg };
  const profile: Rec = {};
  const svc = new CstaSvcImpl(zp, zp.rootScope, zp.mobileTimeout, zp.Promise, zp.logger, bus as any, cc, registration, dir, profile);
  const conv = { convId: 'tc-conv', rtcSessionId: 'tc-session', type: 'DIRECT', isTelephony: true, peerUser: { userId: 'tel-peer', displayName: 'Telephony' }, participants: [] };
  bus.publish('/conversations/showTelephonyConversation', [true, conv]);
  const csta = () => u2u.sent.filter((m) => m.content.type === 'CSTA');
  const env: CstaEnv = {
    zp, host, clock: host.clock, api, u2u, bus, cc, dir, svc, registration, profile, lu, config: cfg, conv, topics,
    published: (topic) => topics.filter((t) => t.topic === topic).map((t) => t.args),
    infos: () =>
      topics
        .filter((t) => t.topic === '/kovracall/info')
        .map((t) => {
          const c = t.args[0] as CstaCall;
          return [c.callId, c.kovraCallInfo?.cstaState.name, c.kovraCallInfo?.position.name].join(' ');
        }),
    requests: () => csta().map((m) => m.content.CSTA as Rec),
    async answer(key, body) {
      const m = [...csta()].reverse().find((x) => Object.keys(x.content.CSTA as Rec)[0] === key);
      if (!m) throw new Error('no ' + key + ' request was sent');
      m.reply!(undefined, { type: 'CSTA', requestId: m.content.requestId, CSTA: body });
      await host.clock.tick();
    },
    async event(body, from = 'tc-1') {
      u2u.deliver('CSTA', { CSTA: body }, from);
      await host.clock.tick();
    },
    async ready(snapshot = { SnDR: { cRID: { sDa: { sDRI: [] } } } }) {
      bus.publish('/activeSessions/received');
      bus.publish('/kovraRegistration/state', ['Registered']);
      await host.clock.tick();
      await env.answer('SDe', snapshot);
    },
  };
  return env;
}

/** Connection records of the compact form. */
export const conn = (cID: string, dID: string = DESK_ID) => ({ cID, dID });
