/*
 * Builds the session services on a test host and gives them a fake client API that a test can
 * script and inspect. A service call is recorded first, then passed to the script for its
 * operation, and the script or the test replies through the service's own callback. Timed replies
 * use the host's clock, so API answers and service timeouts share one timeline. The record
 * builders supply server answers, and the two helpers at the end take a session through a
 * registration.
 */
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { ZeltoPhone } from '../../src/core/namespace.js';
import { PubSubSvcImpl } from '../../src/core/pubsub.js';
import { UserProfileSvcImpl } from '../../src/session/user-profile-svc.js';
import { RegistrationSvcImpl } from '../../src/session/registration-svc.js';
import { createTestHost, type TestHost } from '../support/host.js';
import type { Host } from '../../src/host/host.js';

export interface ApiCall {
  op: string;
  args: any[];
  /** Completes the call through its callback (error first). */
  reply(err?: unknown, ...results: unknown[]): void;
}

/**
 * A scripted client API handler: records every operation, answers through
 * per-operation scripts or by hand, and raises server and connection events.
 */
export class FakeClientApi {
  readonly calls: ApiCall[] = [];
  /**
   * Server events and connection events are kept in separate maps: emit reads this one,
   * connectionState and reconnectFailed read the next. Callbacks run in the order they were added.
   */
  readonly handlers = new Map<string, Array<(d: any) => void>>();
  readonly listeners = new Map<string, Array<(ev: any) => void>>();
  connState = 'Disconnected';
  /**
   * Holds one script per operation. A call without a script is recorded and stays unanswered until
   * a test replies by hand.
   */
  private scripts = new Map<string, (call: ApiCall) => void>();

  constructor(private readonly clock: { setTimeout(fn: () => void, ms: number): unknown }) {
    const ops = [
      'connect', 'disconnect', 'reconnect', 'reconnectV2', 'pingServer', 'setTarget', 'setProxyTarget', 'setClientInfo',
      'setDevelopmentMode', 'getStuff', 'setClientCapabilities', 'checkConnectivity', 'goToSleep', 'wakeUp', 'getRegions',
      'renewToken', 'logout', 'setPresence', 'updateUser', 'assignTelephonyConfiguration', 'changePassword',
      'removeAlternativeNumberHandler', 'getExchangeSettings', 'saveExchangeSettings', 'getUserByEmail', 'requestEmailChange',
      'resetCorvantaDevicePins', 'setUserSettings', 'getUserTenantSettings',
    ];
    // The operations become functions on the instance. A service that calls an operation missing
    // from the list fails with a TypeError, so a newly used operation has to be added there.
    for (const op of ops) {
      (this as any)[op] = (...args: any[]) => this.record(op, args);
    }
  }

  on(event: string, cb: (d: any) => void): void {
    const l = this.handlers.get(event) ?? [];
    l.push(cb);
    this.handlers.set(event, l);
  }

  addEventListener(event: string, cb: (ev: any) => void): void {
    const l = this.listeners.get(event) ?? [];
    l.push(cb);
    this.listeners.set(event, l);
  }

  getConnState(): string {
    return this.connState;
  }

  /** Answers every later call of `op` with the script. */
  script(op: string, fn: (call: ApiCall) => void): this {
    // Replaces an earlier script for the operation; calls already recorded keep whatever answer
    // they had or were waiting for.
    this.scripts.set(op, fn);
    return this;
  }

  /** Answers later calls of `op` on a zero-delay timer with the given error and results. */
  answer(op: string, err?: unknown, ...results: unknown[]): this {
    // With no error given, the reply counts as a success. The result objects are not copied, so
    // repeated calls receive the same ones.
    return this.script(op, (c) => this.clock.setTimeout(() => c.reply(err, ...results), 0));
  }

  callsOf(op: string): ApiCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  last(op: string): ApiCall {
    const l = this.callsOf(op);
    const c = l[l.length - 1];
    // Fails with the operation's name, which is easier to trace than a later read from undefined.
    if (!c) throw new Error('no call of ' + op);
    return c;
  }

  emit(event: string, data: unknown): void {
    // Runs synchronously and catches nothing, so a callback that throws stops the loop and reaches
    // the test.
    for (const cb of this.handlers.get(event) ?? []) cb(data);
  }

  connectionState(newState: string, oldState = this.connState): void {
    // The default old state was read when the method was entered, before this assignment. From
    // 'Connected', connectionState('Disconnected') reports 'Connected' as old, while a listener
    // calling getConnState already sees the new state.
    this.connState = newState;
    for (const cb of this.listeners.get('connectionStateChange') ?? []) cb({ type: 'connectionStateChange', newState, oldState });
  }

  reconnectFailed(): void {
    for (const cb of this.listeners.get('reconnectFailed') ?? []) cb({ type: 'reconnectFailed' });
  }

  private record(op: string, args: any[]): void {
    // The callback is taken to be the last argument, except for getUserTenantSettings, where it
    // comes first. With no arguments the index is -1, nothing is found there, and reply does
    // nothing.
    const cbIndex = op === 'getUserTenantSettings' ? 0 : args.length - 1;
    const call: ApiCall = {
      op,
      args,
      reply: (err?: unknown, ...results: unknown[]) => {
        const cb = args[cbIndex];
        if (typeof cb === 'function') cb(err, ...results);
      },
    };
    // connect takes a success callback first and an error callback second, so the error-first
    // reply is mapped onto the two. The state is set before the success callback runs, and no
    // state-change event is raised.
    if (op === 'connect') {
      call.reply = (err?: unknown) => {
        if (err) args[1]?.(err);
        else {
          this.connState = 'Connected';
          args[0]?.();
        }
      };
    }
    // Recorded before the script runs, so a script that replies at once can already find its own
    // call in the list.
    this.calls.push(call);
    this.scripts.get(op)?.(call);
  }
}

export interface Session {
  zp: ZeltoPhone;
  host: TestHost;
  api: FakeClientApi;
  bus: PubSubSvcImpl;
  profileSvc: UserProfileSvcImpl;
  regSvc: RegistrationSvcImpl;
  /** Every publication, in order: topic and arguments. */
  topics: Array<{ topic: string; args: unknown[] }>;
  topicNames(): string[];
}

/** One component with the session services over a scripted client API. */
export function createSession(overrides: Partial<Host> = {}): Session {
  const host = createTestHost(overrides);
  const zp = createZeltoPhone(host);
  const api = new FakeClientApi(host.clock);
  // Hands out the same fake each time, so the calls a service makes are the ones the test
  // inspects. It is put in place before the services are built.
  (zp as any).ClientApiHandlerSingleton = { getInstance: () => api };
  const bus = new PubSubSvcImpl(zp);
  const topics: Session['topics'] = [];
  // Subscribed before the services exist, so anything they publish while being constructed is
  // recorded too.
  bus.subscribeAll((topic: string, ...args: unknown[]) => topics.push({ topic, args }));
  const localize = { setLanguage: (l: string) => l, setLanguageAsync: (l: string) => Promise.resolve(l) };
  const profileSvc = new UserProfileSvcImpl(zp, zp.rootScope, zp.Promise, zp.mobileInterval, zp.mobileTimeout, zp.logger, bus, localize, host.localStore);
  const regSvc = new RegistrationSvcImpl(zp, zp.rootScope, zp.mobileTimeout, zp.Promise, zp.mobileHttp, zp.logger, bus, host.localStore, profileSvc);
  return { zp, host, api, bus, profileSvc, regSvc, topics, topicNames: () => topics.map((t) => t.topic) };
}

/** A user-data answer with client settings. */
export function userData(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The extra fields come last and replace whole values: passing clientSettings drops the default
  // capabilities.
  return { clientSettings: { capabilities: ['A'] }, ssoLogin: false, mode: 'production', clientVersion: '1.0.0', serverTime: 1700000000000, serverName: 'sim', ...extra };
}

/** A registration data record as the client API hands it over. */
export function stuff(user: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Record<string, any> {
  // Overrides are merged first so that a changed id reaches the presence records: stuff({ userId:
  // 'u2' }) yields 'u2' in both. The second parameter is applied at the end and replaces entire
  // top-level fields, such as settings.
  const u = { userId: 'u1', emailAddress: 'alice@example.test', firstName: 'Alice', lastName: 'Doe', userType: 'REGULAR', userState: 'ACTIVE', ...user };
  const accounts = (u as any).accounts ?? [{ accountId: 'a1', tenantId: 't1', permissions: [{ systemPermission: 'TELEPHONY' }], parentPackageName: 'PKG' }];
  return {
    user: { ...u, accounts, userPresenceState: { userId: u.userId, state: 'AVAILABLE' } },
    userPresenceState: { userId: u.userId, state: 'AVAILABLE' },
    accounts,
    settings: [],
    globalProperties: [{ name: 'MAX_FAVORITES', value: '30' }],
    tenant: { secId: 't1', company: 'Example', settings: [], emergencyNumbers: [] },
    supportInfo: { supportEmailAddress: 'help@example.test', supportType: 'EMAIL' },
    telephonyConvId: 'tc-1',
    ...extra,
  };
}

/** Scripts a server that lets the client register. */
export function scriptServer(
  s: Session,
  getStuffAnswer: () => Record<string, unknown> = () => stuff(),
  ud: Record<string, unknown> | (() => Record<string, unknown>) = userData(),
): void {
  // Each request gets its own copy, so changes a service makes to one answer cannot leak into the
  // next. The getStuff answer is handed over uncopied, but its default builds a new record per
  // call.
  const answer = () => structuredClone(typeof ud === 'function' ? ud() : ud);
  s.host.http.on((r) => (r.method === 'GET' && r.url.endsWith('/data/userData') ? { status: 200, data: answer() } : undefined));
  s.api.script('connect', (c) => s.host.clock.setTimeout(() => c.reply(), 0));
  s.api.script('getStuff', (c) => s.host.clock.setTimeout(() => c.reply(undefined, getStuffAnswer()), 0));
  s.api.answer('setClientCapabilities');
  s.api.answer('updateUser', undefined, {});
}

/** Runs a set-up and lets it complete; returns the callbacks' outcomes. */
export async function register(s: Session, data: Record<string, unknown> = { host: 'zp.test' }): Promise<{ ok: unknown[]; err: unknown[] }> {
  const out = { ok: [] as unknown[], err: [] as unknown[] };
  // Outcomes are collected in lists so that a callback called twice, or both callbacks called,
  // would show. A failed set-up does not reject; the caller has to look at err.
  s.regSvc.setupConnectionsV2(data, (u: unknown) => out.ok.push(u), (e: unknown) => out.err.push(e));
  // Gives the chain of zero-delay answers, connect first and getStuff later, time to run.
  // Callbacks that come after this still add to the returned lists.
  await s.host.clock.advance(10);
  return out;
}
