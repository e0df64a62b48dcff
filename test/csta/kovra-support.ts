// The connector registration service on the fake host and virtual clock: a
// scripted client API, a scripted user-to-user channel, the real
// conversation service and a switch for the server registration.
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { ZeltoPhone } from '../../src/core/namespace.js';
import { PubSubSvcImpl } from '../../src/core/pubsub.js';
import { ConversationSvcImpl } from '../../src/session/conversation-svc.js';
import { UserSvcImpl } from '../../src/session/user-svc.js';
import { KovraRegistrationSvcImpl } from '../../src/csta/registration/kovra-registration-svc.js';
import { createTestHost, type TestHost } from '../support/host.js';
import { ScriptedApi, type Rec } from '../session/directory-support.js';

export interface SentMessage {
  content: Rec;
  destUserId?: string;
  keysToOmitFromLogging?: string[];
  /** Answers the message as the connector would (absent when nothing is awaited). */
  reply?: (err?: string, content?: Rec) => void;
}

/** The user-to-user channel as the service calls it: sends recorded, connector messages raised by the test. */
export class FakeUserToUser {
  readonly sent: SentMessage[] = [];
  private readonly listeners = new Map<string, Array<(m: Rec, routing: Rec) => void>>();

  on(key: string, cb: (m: Rec, routing: Rec) => void): void {
    this.listeners.set(key, [...(this.listeners.get(key) ?? []), cb]);
  }

  sendKovraRequest(msg: SentMessage, cb?: (err?: string, reply?: Rec) => void): void {
    this.sent.push({ ...msg, reply: cb });
  }

  /** Contents sent, of one type when given. */
  contents(type?: string): Rec[] {
    return this.sent.filter((m) => type === undefined || m.content.type === type).map((m) => m.content);
  }

  types(): string[] {
    return this.sent.map((m) => String(m.content.type));
  }

  last(type: string): SentMessage {
    const l = this.sent.filter((m) => m.content.type === type);
    if (!l.length) throw new Error('nothing of type ' + type + ' was sent');
    return l[l.length - 1]!;
  }

  /** A message of the connector (or of `from`) arrives. */
  deliver(type: string, fields: Rec = {}, from = 'tc-1'): void {
    for (const cb of this.listeners.get('KOVRA.' + type) ?? []) cb({ type, ...fields }, { srcUserId: from, srcClientId: from + '-client', destUserId: 'u1' });
  }
}

export const CONFIGURATION = { cell: '+491701234567', vm: '+4989700900', vmGNF: '+49897009', pbx: 'OTHER', supportedFeatures: ['dND', 'zGPC'] };

export interface KovraEnv {
  zp: ZeltoPhone;
  host: TestHost;
  clock: TestHost['clock'];
  api: ScriptedApi;
  u2u: FakeUserToUser;
  bus: PubSubSvcImpl;
  convSvc: ConversationSvcImpl;
  svc: KovraRegistrationSvcImpl;
  server: { registered: boolean; isRegistered(): boolean };
  lu: Rec;
  /** Value the host's random source returns. */
  random: { value: number };
  topics: Array<{ topic: string; args: any[] }>;
  /** The server registration completes and the conversations load. */
  load(): Promise<void>;
  /** Answers the last REGISTER with a configuration. */
  accept(extra?: Rec): Promise<void>;
}

/** A Kovra user of connector tc-1 in pool-1. */
export function kovraUser(extra: Rec = {}): Rec {
  return {
    userId: 'u1', phoneNumber: '+4989700100', callerId: '+4989700100', registerNumber: '+4989700100', cstaNumber: '+4989700100',
    associatedTelephonyUserID: 'tc-1', associatedTelephonyTrunkGroupId: 'pool-1', isKovra: true, isRegisterTC: true,
    reroutingPhoneNumber: '', selectedRoutingOption: 'DefaultRouting', cfData: { Immediate: { cfwEnabled: false } },
    ...extra,
  };
}

/** A component on the fake host with a scripted client API, a recording user-to-user channel and a recorded bus. */
export function connectorHarness(user: Rec, random: { value: number } = { value: 0.5 }) {
  const host = createTestHost({ random: { random: () => random.value } });
  const zp = createZeltoPhone(host);
  const api = new ScriptedApi(host.clock);
  const u2u = new FakeUserToUser();
  (zp as any).ClientApiHandlerSingleton = { getInstance: () => api.proxy };
  (zp as any).UserToUserHandlerSingleton = { getInstance: () => u2u };
  const bus = new PubSubSvcImpl(zp);
  const topics: Array<{ topic: string; args: any[] }> = [];
  bus.subscribeAll((topic: string, ...args: any[]) => topics.push({ topic, args }));
  zp.rootScope.localUser = user;
  return { host, zp, api, u2u, bus, topics };
}

export function kovraEnv(user: Rec = kovraUser()): KovraEnv {
  const random = { value: 0.5 };
  const { host, zp, api, u2u, bus, topics } = connectorHarness(user, random);
  api.answer('subscribePresence', undefined, [{ userId: 'tc-1', state: 'AVAILABLE' }]);
  // The user service gives the conversation records their users.
  new UserSvcImpl(zp, zp.rootScope, zp.mobileTimeout, zp.mobileInterval, zp.Promise, host.localStore, zp.logger, bus, host.exchange as never);
  const convSvc = new ConversationSvcImpl(zp, zp.rootScope, zp.Promise, zp.mobileTimeout, zp.logger, bus);
  const server = { registered: true, isRegistered() { return this.registered; } };
  const svc = new KovraRegistrationSvcImpl(zp, zp.rootScope, zp.mobileTimeout, zp.logger, bus, server, convSvc);
  const env: KovraEnv = {
    zp, host, clock: host.clock, api, u2u, bus, convSvc, svc, server, lu: user, random, topics,
    async load() {
      // The user service answers with "/users/loaded", the conversation service then with the load.
      bus.publish('/registration/stuff', [{ telephonyConvId: 'tc-conv' }]);
      await host.clock.tick();
    },
    async accept(extra: Rec = {}) {
      u2u.last('REGISTER').reply!(undefined, { configurationData: { ...CONFIGURATION }, capabilities: [], ...extra });
      await host.clock.tick();
    },
  };
  return env;
}

/** A Kovra user registered with its connector. */
export async function registered(user?: Rec): Promise<KovraEnv> {
  const env = kovraEnv(user);
  await env.load();
  await env.accept();
  return env;
}
