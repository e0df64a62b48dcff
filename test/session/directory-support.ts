import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { ZeltoPhone } from '../../src/core/namespace.js';
import { PubSubSvcImpl } from '../../src/core/pubsub.js';
import { UserSvcImpl } from '../../src/session/user-svc.js';
import { ConversationSvcImpl } from '../../src/session/conversation-svc.js';
import { PhoneCallLogSvcImpl } from '../../src/session/phone-call-log-svc.js';
import { ContactSvcImpl } from '../../src/session/contact-svc.js';
import { createTestHost, recorder, type TestHost } from '../support/host.js';
import type { Host } from '../../src/host/host.js';

import type { UserRecord } from '../../src/session/user-profile.js';
export type Rec = Record<string, any>;

export interface Call {
  op: string;
  args: any[];
  /** Completes the call through its callback (the last function argument). */
  reply(err?: unknown, ...results: unknown[]): void;
}

/**
 * A scripted client API: every operation is recorded; scripts answer them
 * (on a zero-delay timer or by hand), and server events are raised by name.
 */
export class ScriptedApi {
  readonly calls: Call[] = [];
  private handlers = new Map<string, Array<(d: Rec) => void>>();
  private scripts = new Map<string, (c: Call) => void>();
  readonly proxy: Rec;

  constructor(private readonly clock: TestHost['clock']) {
    this.proxy = new Proxy(
      {},
      {
        get: (_t, prop) => {
          if (prop === 'on') return (name: string, cb: (d: Rec) => void) => this.handlers.set(name, [...(this.handlers.get(name) ?? []), cb]);
          if (typeof prop !== 'string' || prop === 'then') return undefined;
          return (...args: any[]) => this.record(prop, args);
        },
      },
    );
  }

  private record(op: string, args: any[]): void {
    let cbi = -1;
    for (let i = args.length - 1; i >= 0; i--) if (typeof args[i] === 'function') { cbi = i; break; }
    const call: Call = { op, args, reply: (err, ...res) => (cbi >= 0 ? args[cbi](err, ...res) : undefined) };
    this.calls.push(call);
    this.scripts.get(op)?.(call);
  }

  /** Every later call of the operation is handed to the script. */
  script(op: string, fn: (c: Call) => void): this {
    this.scripts.set(op, fn);
    return this;
  }

  /** Later calls are answered on a zero-delay timer with these values. */
  answer(op: string, err?: unknown, ...results: unknown[]): this {
    return this.script(op, (c) => this.clock.setTimeout(() => c.reply(err, ...results), 0));
  }

  /** Later calls are answered on a zero-delay timer by what the function gives: [err, ...results]. */
  answerWith(op: string, fn: (...args: any[]) => unknown[]): this {
    return this.script(op, (c) => this.clock.setTimeout(() => c.reply(...fn(...c.args)), 0));
  }

  callsOf(op: string): Call[] {
    return this.calls.filter((c) => c.op === op);
  }

  emit(name: string, data: Rec): void {
    for (const cb of this.handlers.get(name) ?? []) cb(data);
  }

  registered(name: string): boolean {
    return (this.handlers.get(name) ?? []).length > 0;
  }
}

export interface Directory {
  zp: ZeltoPhone;
  host: TestHost;
  api: ScriptedApi;
  bus: PubSubSvcImpl;
  exchange: Rec;
  notifications: Rec & { calls: Array<{ op: string; args: unknown[] }> };
  userSvc: UserSvcImpl;
  convSvc: ConversationSvcImpl;
  callLog: PhoneCallLogSvcImpl;
  contactSvc: ContactSvcImpl;
  topics: Array<{ topic: string; args: any[] }>;
  published(topic: string): any[][];
  /** Makes `user` the local user the way the profile service does. */
  setLocalUser(user?: Rec): Rec;
}

/** A component with the directory services over a scripted client API; no local user yet. */
export function createDirectory(overrides: Partial<Host> = {}, exchange: Rec = {}): Directory {
  const notifications = recorder<Rec>({ isAppInForeground: () => true });
  const host = createTestHost({ notifications: notifications as any, exchange: exchange as any, ...overrides });
  const zp = createZeltoPhone(host);
  const api = new ScriptedApi(host.clock);
  (zp as any).ClientApiHandlerSingleton = { getInstance: () => api.proxy };
  const bus = new PubSubSvcImpl(zp);
  const topics: Directory['topics'] = [];
  bus.subscribeAll((topic: string, ...args: any[]) => topics.push({ topic, args }));
  const userSvc = new UserSvcImpl(zp, zp.rootScope, zp.mobileTimeout, zp.mobileInterval, zp.Promise, host.localStore, zp.logger, bus, exchange as any);
  const convSvc = new ConversationSvcImpl(zp, zp.rootScope, zp.Promise, zp.mobileTimeout, zp.logger, bus);
  const callLog = new PhoneCallLogSvcImpl(zp, zp.rootScope, zp.Promise, convSvc, zp.logger, bus, userSvc, notifications);
  const contactSvc = new ContactSvcImpl(zp, zp.rootScope, zp.Promise, zp.logger, bus);
  const setLocalUser = (user: Rec = {}) => {
    const lu = zp.UserProfile.extend({
      userId: 'me',
      emailAddress: 'me@example.test',
      firstName: 'Maria',
      lastName: 'Local',
      userType: 'REGULAR',
      userState: 'ACTIVE',
      accounts: [{ accountId: 'a1', tenantId: 't1', permissions: [] }],
      ...user,
    }) as Rec;
    zp.rootScope.localUser = lu;
    (zp.UserProfile as Rec).localUser = lu;
    zp.Conversation.localUser = lu as UserRecord;
    return lu;
  };
  return {
    zp,
    host,
    api,
    bus,
    exchange,
    notifications: notifications as any,
    userSvc,
    convSvc,
    callLog,
    contactSvc,
    topics,
    published: (topic) => topics.filter((t) => t.topic === topic).map((t) => t.args),
    setLocalUser,
  };
}

/** A journal entry of the telephony conversation 'tc-1', as the server sends it. */
export function rtcEntry(id: string, t: number, rtc: Rec, extra: Rec = {}): Rec {
  return { itemId: id, convId: 'tc-1', type: 'RTC', creatorId: 'conn-1', creationTime: t, includeInUnreadCount: true, rtc, ...extra };
}

/** A server user record. */
export function user(id: string, extra: Rec = {}): Rec {
  const first = extra.firstName ?? 'First' + id;
  const last = extra.lastName ?? 'Last' + id;
  return { userId: id, firstName: first, lastName: last, emailAddress: id + '@example.test', userType: 'REGULAR', userState: 'ACTIVE', ...extra };
}

/** Answers users-by-ids from a directory of known users (unknown ids are left out). */
export function serveUsers(d: Directory, known: Record<string, Rec> | ((id: string) => Rec | undefined)): void {
  const find = typeof known === 'function' ? known : (id: string) => known[id];
  d.api.answerWith('getUsersByIds', (ids: string[]) => {
    const found = ids.map((id) => find(id)).filter(Boolean).map((u) => structuredClone(u));
    return found.length ? [undefined, found] : ['NO_RESULT'];
  });
}
