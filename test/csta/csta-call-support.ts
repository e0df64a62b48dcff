// The CSTA service on the fake host and virtual clock, fed CSTA events as
// the connector sends them (compact frames, written out as data) and
// watched through its publications.
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { ZeltoPhone } from '../../src/core/namespace.js';
import { PubSubSvcImpl } from '../../src/core/pubsub.js';
import type { CstaSvcImpl } from '../../src/csta/csta-svc.js';
import type { CstaCall, CstaCallControl } from '../../src/csta/csta-call-model.js';
import { createTestHost, type TestHost } from '../support/host.js';
import { ScriptedApi, type Rec } from '../session/directory-support.js';
import { FakeUserToUser, kovraUser } from './kovra-support.js';

/** The connector's configuration of the user's line: desk +4989700100, this client +4989700199. */
export const LINE = { onsFQN: '+4989700100', palloxFQN: '+4989700199', epid: 'ep-1', cell: '+491701234567', vm: '+4989700900' };
export const DESK = '+4989700100';
export const CLIENT = '+4989700100;ond=+4989700199';
export const BOB = 'N<+4930123456>Bob Jones';
export const CAROL = 'N<+4930777000>Carol';

/** A call id of 32 hex digits. */
export const cid = (n: number) => '0A' + n.toString(16).toUpperCase().padStart(30, '0');

/** One "/kovracall/info" publication, read when it was published. */
export interface InfoRecord {
  callId: string;
  state: string;
  position: string;
  remote: boolean;
  peer?: string;
  missed?: string;
}

export interface CstaEnv {
  zp: ZeltoPhone;
  host: TestHost;
  clock: TestHost['clock'];
  svc: CstaSvcImpl;
  u2u: FakeUserToUser;
  api: ScriptedApi;
  bus: PubSubSvcImpl;
  lu: Rec;
  cc: FakeCallControl;
  topics: Array<{ topic: string; args: any[] }>;
  infos: InfoRecord[];
  /** The connector sends these CSTA event frames, one after another. */
  events(...frames: Rec[]): Promise<void>;
  /** The remote call under a CSTA call id. */
  remote(id: string): CstaCall | undefined;
  /** CSTA requests sent, as encoded. */
  requests(): Rec[];
  journal(): Rec[];
  published(topic: string): any[][];
}

/** The call control service as the CSTA service asks it: lists a test fills. */
export class FakeCallControl implements CstaCallControl {
  phoneCalls: CstaCall[] = [];
  active: CstaCall | undefined;
  incoming: CstaCall | undefined;
  getCalls() {
    return this.phoneCalls;
  }
  getPhoneCalls() {
    return this.phoneCalls;
  }
  getActiveCall() {
    return this.active;
  }
  getIncomingCall() {
    return this.incoming;
  }
  getActiveRemoteCall() {
    return [];
  }
  findCall(id: string) {
    return this.phoneCalls.find((c) => c.callId === id);
  }
  findLocalCallByCallId(id: string) {
    return this.phoneCalls.find((c) => c.callId === id && !c.isRemote);
  }
  findActivePhoneCall() {
    return this.active;
  }
  findHeldPhoneCall() {
    return undefined;
  }
  isSecondCall() {
    return false;
  }
  addCallToList() {}
  removeCallFromList() {}
}

/** A local telephony call of this client (what the CSTA service reads of one). */
export function localCall(env: Pick<CstaEnv, 'zp'>, callId: string, state: 'Ringing' | 'Active' = 'Active'): CstaCall {
  const zp = env.zp;
  const call = new zp.BaseCall(zp, { convId: 'tc-conv', rtcSessionId: callId, isTelephony: true }, false) as unknown as CstaCall;
  call.setState(zp.CallState[state]);
  return call;
}

/**
 * A Kovra user on the fake host whose registration with the connector is
 * done and whose device snapshot answered with no calls.
 */
export async function cstaEnv(user: Rec = {}): Promise<CstaEnv> {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  const api = new ScriptedApi(host.clock);
  const u2u = new FakeUserToUser();
  (zp as any).ClientApiHandlerSingleton = { getInstance: () => api.proxy };
  (zp as any).UserToUserHandlerSingleton = { getInstance: () => u2u };
  const bus = new PubSubSvcImpl(zp);
  const topics: CstaEnv['topics'] = [];
  const infos: InfoRecord[] = [];
  bus.subscribeAll((topic: string, ...args: any[]) => topics.push({ topic, args }));
  bus.subscribe('/kovracall/info', (call: any) => {
    const info = call?.kovraCallInfo;
    infos.push({
      callId: call?.callId, state: info?.cstaState?.name, position: info?.position?.name, remote: call?.isKovraRemote === true,
      peer: info?.peerDn, missed: info?.missedReason || undefined,
    });
  });
  const lu = kovraUser({ userId: 'u1', phoneNumber: '+4989700100', ...user });
  zp.rootScope.localUser = lu;
  const cc = new FakeCallControl();
  const registration = { getKovraRegistrationData: () => ({ ...LINE }) };
  // Reverse lookups find nobody, at once.
  const users = {
    startReverseLookUp: (_n: string, cb?: (u?: Rec) => void) => host.clock.setTimeout(() => cb?.(undefined), 0),
    getUserSearchList: () => [],
    getUserById: () => {},
  };
  const svc = new zp.CstaSvcImpl(zp, zp.rootScope, zp.mobileTimeout, zp.Promise, zp.logger, bus, cc, registration, users, {});
  bus.publish('/conversations/showTelephonyConversation', [true, { convId: 'tc-conv', rtcSessionId: 'tc-conv', isTelephony: true, peerUser: {} }]);
  bus.publish('/activeSessions/received');
  bus.publish('/kovraRegistration/state', ['Registered']);
  await host.clock.tick();
  const sde = u2u.sent.find((m) => (m.content.CSTA as Rec | undefined)?.SDe);
  if (!sde?.reply) throw new Error('no SnapshotDevice was sent after the registration');
  sde.reply(undefined, { type: 'CSTA', CSTA: { SnDR: { cRID: { sDa: { sDRI: [] } } } } });
  await host.clock.tick();
  const env: CstaEnv = {
    zp, host, clock: host.clock, svc, u2u, api, bus, lu, cc, topics, infos,
    async events(...frames: Rec[]) {
      for (const f of frames) {
        u2u.deliver('CSTA', { CSTA: structuredClone(f) });
        await host.clock.tick();
      }
    },
    remote: (id) => svc.st.remoteCalls.get(id),
    requests: () => u2u.sent.map((m) => m.content.CSTA as Rec).filter(Boolean),
    journal: () => api.calls.filter((c) => c.op === 'addJournalEntry').map((c) => c.args[0] as Rec),
    published: (topic) => topics.filter((t) => t.topic === topic).map((t) => t.args),
  };
  return env;
}

// ---- frames of the connector, written out ----

export const conn = (id: string, dID = DESK) => ({ cID: id, dID });
export const dev = (d: string) => ({ dIr: d });
const sp = (...flags: string[]) => ({ cCSs: Object.fromEntries(flags.map((f) => [f, ''])) });

/** A call from Bob ringing on the desk. */
export const deliveredOnDesk = (id: string, from = BOB) => ({
  DE: { cnncn: conn(id), aDe: dev(DESK), caD: dev(from), cDe: dev(DESK), lCI: 'alerting', cs: 'newCall', sP: sp('anC', 'dCl') },
});
export const establishedOnDesk = (id: string, from = BOB) => ({
  EEt: { eCn: conn(id), anD: dev(DESK), caD: dev(from), cDe: dev(DESK), lCI: 'connected', cs: 'newCall', sP: sp('hCl', 'clC', 'sST') },
});
export const held = (id: string, by = DESK, lCI = 'hold', extra: Rec = {}) => ({ HE: { hCn: conn(id), hD: dev(by), lCI, sP: sp('reC', 'clC'), ...extra } });
export const retrieved = (id: string, by = DESK, lCI = 'connected', extra: Rec = {}) => ({ ReE: { rCn: conn(id), reD: dev(by), lCI, sP: sp('hCl', 'clC'), ...extra } });
/** Calls on this client carry its endpoint id. */
export const atClient = { extn: { pDa: { prvt: { zEpid: LINE.epid } } } };
/** Extended services in the private data. */
export const extendedSp = (...flags: string[]) => ({ extn: { pDa: { prvt: { zxSP: Object.fromEntries(flags.map((f) => [f, ''])) } } } });
export const cleared = (id: string, by: string, lCI = 'null', cs = 'normalClearing', dID = DESK) => ({
  CCEt: { drC: conn(id, dID), rD: dev(by), lCI, cs },
});
