// The phone-call service on the fake host and virtual clock: a recording
// facade that the test answers, a recording client API for the CTI relay, the
// user-to-user channel of the connector tests, and small call fixtures.
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { ZeltoPhone } from '../../src/core/namespace.js';
import { PubSubSvcImpl } from '../../src/core/pubsub.js';
import { PhoneCallSvcImpl } from '../../src/facade/phone-calls/phone-call-svc.js';
import type { TargetMember } from '../../src/session/kovra-call-info.js';
import type { LocalStoreSvc } from '../../src/host/store.js';
import { createTestHost, type TestHost } from '../support/host.js';
import { FakeUserToUser } from '../csta/kovra-support.js';
import type { Rec } from '../session/directory-support.js';

export type { Rec };

/** One recorded operation; `reply` calls its callback (error first). */
export interface Recorded {
  op: string;
  args: any[];
  reply: (err?: unknown, ...results: unknown[]) => void;
}

/**
 * Searches the arguments from the end for the last function and treats it as the callback. For
 * ['c1', cb] the index is 1, so reply(undefined, 'x') calls cb(undefined, 'x'). With no function
 * among the arguments the index stays -1 and reply does nothing.
 */
function recordInto(list: Recorded[], op: string, args: any[]): Recorded {
  let cbi = -1;
  for (let i = args.length - 1; i >= 0; i--) if (typeof args[i] === 'function') { cbi = i; break; }
  const r: Recorded = { op, args, reply: (err, ...res) => (cbi >= 0 ? args[cbi](err, ...res) : undefined) };
  list.push(r);
  return r;
}

/**
 * Matched against the call's own state name; a name outside the set makes a call that is not
 * established.
 */
const ESTABLISHED = new Set(['Active', 'Held', 'Holding', 'HoldOnHold', 'Waiting', 'ActiveRemote']);
/**
 * Matched against the CSTA state name, not the call state, so a call can be established and
 * holding at once.
 */
const HOLDING = new Set(['Holding', 'HoldOnHold', 'ConferenceHolding']);

export interface CallSpec {
  id: string;
  state?: string;
  csta?: string;
  cstaId?: string;
  position?: 'WebRTC' | 'Desk' | 'Cell' | 'VM' | 'Other';
  /** A call of another client of the user. */
  remote?: boolean;
  /** A telephone-system call on another device (remote too). */
  kovra?: boolean;
  /** Connector questions that answer true (`isHoldAllowed`, `isPullAllowed`, ...). */
  allow?: string[];
  client?: string;
  queued?: boolean;
  recalled?: boolean;
  /**
   * Fields not named above are copied onto the finished call as they are.
   */
  [field: string]: unknown;
}

/** A call as the lower layers hand it over, with the fields the service reads. */
export function fakeCall(zp: ZeltoPhone, spec: CallSpec): Rec {
  // An omitted state or csta means 'Active'. Whatever is left in extra is laid over the finished
  // call at the end.
  const { id, state = 'Active', csta = 'Active', cstaId, position, remote, kovra, allow = [], client, queued, recalled, ...extra } = spec;
  const T = zp.TelephonyEnums.Targets as Record<string, TargetMember>;
  const call: Rec = {
    callId: id,
    convId: 'tc-conv',
    state: { name: state, established: ESTABLISHED.has(state) },
    isRemote: !!remote || !!kovra,
    isKovraRemote: !!kovra,
    isTelephonyCall: true,
    isDtmfAllowed: true,
    cstaCallId: cstaId ?? null,
    activeClient: client ? { clientId: client } : null,
    muteCalls: [] as string[],
    kovraCallInfo: {
      peerDn: '+4930123456',
      cstaState: { name: csta },
      // Gives undefined when the fixture has no CSTA id, whereas the cstaCallId field is null
      // then.
      getCstaCallId: () => cstaId,
      isQueuedIncomingCall: () => !!queued,
      isRecalledCall: () => !!recalled,
    },
    // Computed on each read, so a test that replaces kovraCallInfo.cstaState changes the answer
    // too. There is no setter: passing holding as an extra field would make Object.assign throw.
    get holding() {
      return HOLDING.has(this.kovraCallInfo.cstaState.name);
    },
    getPosition: () => (position ? T[position] : null),
    mute() {
      this.muteCalls.push('mute');
    },
    unmute() {
      this.muteCalls.push('unmute');
    },
    // The last entry of the history decides: mute, unmute, mute reads as muted, and an empty
    // history as not muted.
    isMuted() {
      return this.muteCalls.at(-1) === 'mute';
    },
  };
  for (const q of ['isHoldAllowed', 'isConsultAllowed', 'isReconnectAllowed', 'isConferenceCallAllowed', 'isMakeCallAllowed', 'isRetrieveAllowed',
    'isTransferCallAllowed', 'isTransferAllowed', 'isHoldInProgress', 'isRetrieveInProgress', 'isHandoverAllowed', 'isPullAllowed']) {
    // The list is looked up when the question is asked, so a test that changes the array it passed
    // in as allow changes later answers.
    call[q] = () => allow.includes(q);
  }
  // Extra fields win over the defaults above. The copy is shallow: an extra kovraCallInfo replaces
  // the whole object, including its functions.
  return Object.assign(call, extra);
}

/** The facade as the service calls it: lists set by the test, operations recorded and answered by it. */
export class FakeFacade {
  readonly calls: Recorded[] = [];
  local: Rec[] = [];
  kovra: Rec[] = [];
  active: Rec | undefined;
  callDevices: string[] = ['WebRTC', 'Desk', 'Cell'];
  pushDevices: string[] = ['Desk', 'Cell'];
  answerDevices: string[] = [];
  secondCallTrouble = false;
  /** Operations answered at once with these values (error first). */
  readonly auto = new Map<string, unknown[]>();
  readonly proxy: Rec;

  constructor(private readonly zp: ZeltoPhone) {
    const own: Rec = {
      getPhoneCalls: (localOnly?: boolean) => this.local.filter((c) => !localOnly || !c.isRemote),
      getKovraCalls: () => this.kovra,
      getActiveCall: () => this.active,
      // A remote call is not found here even when its id matches.
      findLocalCallByCallId: (id: string) => this.local.find((c) => c.callId === id && !c.isRemote),
      getAnswerDevices: (_id: unknown) => this.targets(this.answerDevices),
      getCallDevices: () => this.targets(this.callDevices),
      getPushDevices: () => this.targets(this.pushDevices),
      cannotHandleSecondCall: () => this.secondCallTrouble,
    };
    this.proxy = new Proxy(own, {
      // Names defined in own answer from the lists; any other string name yields a function that
      // records its call. 'then' must stay undefined, or awaiting the proxy would take it for a
      // promise and never settle.
      get: (t, prop) => {
        if (typeof prop !== 'string' || prop === 'then') return undefined;
        if (prop in t) return t[prop];
        return (...args: any[]) => {
          const r = recordInto(this.calls, prop, args);
          // Looked up at call time, so a test may set it after the service was built. The callback
          // then runs before the operation returns. An empty array still counts as an answer and
          // calls back with no arguments.
          const auto = this.auto.get(prop);
          if (auto) r.reply(...auto);
        };
      },
    });
  }

  private targets(names: string[]): TargetMember[] {
    const T = this.zp.TelephonyEnums.Targets as Record<string, TargetMember>;
    return names.map((n) => T[n]!);
  }

  of(op: string): Recorded[] {
    return this.calls.filter((c) => c.op === op);
  }

  /**
   * Throws with the operation's name, so a test that expected a call fails with a clear message
   * instead of on an undefined record.
   */
  last(op: string): Recorded {
    const l = this.of(op);
    if (!l.length) throw new Error('the facade was not asked for ' + op);
    return l[l.length - 1]!;
  }
}

/** The client API as the relay calls it: handlers of server events and recorded requests. */
export class FakeCtiApi {
  readonly calls: Recorded[] = [];
  readonly handlers = new Map<string, Array<(d: unknown) => void>>();
  clientId: string | undefined = 'client-here';
  readonly proxy: Rec;

  constructor() {
    // Registering builds a new array instead of pushing, so a handler added while emit is running
    // is first called on the next event.
    const own: Rec = { on: (name: string, cb: (d: unknown) => void) => this.handlers.set(name, [...(this.handlers.get(name) ?? []), cb]) };
    this.proxy = new Proxy(own, {
      get: (t, prop) => {
        // Read from the field on every access, so a test can change or clear the client id after
        // the service is built.
        if (prop === 'clientId') return this.clientId;
        if (typeof prop !== 'string' || prop === 'then') return undefined;
        if (prop in t) return t[prop];
        // Unlike the facade, the caller gets the record itself back, and nothing is answered until
        // the test calls reply.
        return (...args: any[]) => recordInto(this.calls, prop, args);
      },
    });
  }

  emit(name: string, data: unknown): void {
    for (const cb of this.handlers.get(name) ?? []) cb(data);
  }

  of(op: string): Recorded[] {
    return this.calls.filter((c) => c.op === op);
  }
}

export class FakeProfile {
  readonly settings = new Map<string, Rec>();
  /**
   * Keeps every save in order, while settings holds just the latest value for each key.
   * acceptDisclaimer leaves no entry here, so a test can tell it from a save by the service.
   */
  readonly saved: Array<[string, unknown]> = [];
  getSetting(key: string) {
    return this.settings.get(key);
  }
  saveSetting(key: string, value: unknown, cb?: (err?: unknown) => void) {
    this.saved.push([key, value]);
    this.settings.set(key, { key, booleanValue: value });
    // Saving succeeds at once, and the callback runs before saveSetting returns.
    cb?.();
  }
  acceptDisclaimer() {
    this.settings.set('EMERGENCY_CALL_DISCLAIMER', { key: 'EMERGENCY_CALL_DISCLAIMER', booleanValue: true });
  }
}

export interface PhoneEnv {
  zp: ZeltoPhone;
  host: TestHost;
  clock: TestHost['clock'];
  bus: PubSubSvcImpl;
  facade: FakeFacade;
  api: FakeCtiApi;
  u2u: FakeUserToUser;
  profile: FakeProfile;
  /**
   * Both members are read again on each query, so assigning a new data or reg during a test takes
   * effect at the next question.
   */
  registration: { data: Rec | null; reg: Rec | undefined };
  svc: PhoneCallSvcImpl;
  lu: Rec;
  conv: Rec;
  topics: Array<{ topic: string; args: any[] }>;
  published(topic: string): any[][];
  call(spec: CallSpec): Rec;
  /** The telephony conversation is shown (with the current call given). */
  show(current?: Rec): Promise<void>;
}

export function phoneUser(extra: Rec = {}): Rec {
  return {
    userId: 'u1', clientId: 'client-here', phoneNumber: '+4989700100', callerId: '+4989700100', associatedTelephonyUserID: 'tc-1',
    isKovra: true, isRegisterTC: true, selectedRoutingOption: 'DefaultRouting', reroutingPhoneNumber: '',
    ...extra,
  };
}

export interface EnvOptions {
  dialog?: { confirm(d: Rec): unknown };
  store?: Record<string, unknown>;
  /** The host's store, instead of a fresh memory store. */
  localStore?: LocalStoreSvc;
}

export function phoneEnv(user: Rec = phoneUser(), options: EnvOptions = {}): PhoneEnv {
  const host = createTestHost(options.localStore ? { localStore: options.localStore } : {});
  const zp = createZeltoPhone(host);
  const api = new FakeCtiApi();
  const u2u = new FakeUserToUser();
  // Installed before the service is constructed, so that it meets the fakes whenever it first asks
  // for either singleton.
  (zp as any).ClientApiHandlerSingleton = { getInstance: () => api.proxy };
  (zp as any).UserToUserHandlerSingleton = { getInstance: () => u2u };
  const bus = new PubSubSvcImpl(zp);
  const topics: PhoneEnv['topics'] = [];
  // Subscribed before the service exists, so anything it publishes while being constructed is
  // recorded as well.
  bus.subscribeAll((topic: string, ...args: any[]) => topics.push({ topic, args }));
  zp.rootScope.localUser = user;
  // The user and the stored values are in place before the constructor runs, as they would be
  // after a restart with saved settings.
  for (const [k, v] of Object.entries(options.store ?? {})) host.localStore.setObjectSync(k, v);
  const facade = new FakeFacade(zp);
  const profile = new FakeProfile();
  const registration = { data: { phoneCallsAvailable: true } as Rec | null, reg: undefined as Rec | undefined };
  const regSvc = { getTelephonyData: () => registration.data, getKovraRegistrationData: () => registration.reg };
  const svc = new PhoneCallSvcImpl(zp, zp.rootScope, zp.Promise, zp.mobileTimeout, host.localStore, zp.logger, bus as never, profile, facade.proxy as never, regSvc, options.dialog);
  const conv: Rec = { convId: 'tc-conv', rtcSessionId: 'tc-conv', isTelephony: true };
  const env: PhoneEnv = {
    zp, host, clock: host.clock, bus, facade, api, u2u, profile, registration, svc, lu: user, conv, topics,
    published: (topic) => topics.filter((t) => t.topic === topic).map((t) => t.args),
    call: (spec) => fakeCall(zp, spec),
    async show(current?: Rec) {
      // The call is attached before the conversation is published, so subscribers see both
      // together. Without an argument the conversation keeps the call it had.
      if (current) conv.call = current;
      bus.publish('/conversations/showTelephonyConversation', [true, conv]);
      await host.clock.tick();
    },
  };
  return env;
}

export interface Outcome {
  value: string;
  result?: unknown;
}

/** Follows a deferred result from the moment it is made. */
export function track(p: Promise<unknown>): Outcome {
  const o: Outcome = { value: 'pending' };
  // Handling both outcomes here also keeps a rejection from being reported as unhandled. The same
  // object is updated later: a rejection with the text 'busy' reads 'rejected busy', one with an
  // Error reads 'rejected Error: busy'.
  p.then(
    (v) => {
      o.value = 'resolved';
      o.result = v;
    },
    (e) => {
      o.value = 'rejected ' + String(e);
      o.result = e;
    },
  );
  return o;
}

/** How a deferred result settled, once the virtual clock has run its zero-delay timers. */
export async function settle(env: PhoneEnv, p: Promise<unknown> | Outcome): Promise<string> {
  // An outcome from track is used as it is, so a test can follow a promise early and settle it
  // later. If one tick is not enough, the result is 'pending'.
  const o = p instanceof Promise ? track(p) : p;
  await env.clock.tick();
  return o.value;
}

/** A shown telephony conversation with one established local call `c1` of this client (CSTA call id `csta-1`). */
export async function withLocalCall(user: Rec = phoneUser(), extra: Rec = {}, options: EnvOptions = {}): Promise<PhoneEnv & { current: Rec }> {
  const env = phoneEnv(user, options);
  const current = env.call({ id: 'c1', state: 'Active', csta: 'Active', cstaId: 'csta-1', position: 'WebRTC', ...extra });
  // The facade must list the call before the conversation is shown, so that a lookup made in
  // reaction to the topic finds it.
  env.facade.local = [current];
  await env.show(current);
  return Object.assign(env, { current });
}
