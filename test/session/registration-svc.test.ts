/*
 * Checks the registration service on a scripted session, where HTTP requests, API calls, the store
 * and the clock are all under the test's control. A set-up fetches the user data, opens the
 * socket, requests the registration data, stores the user and only then reports Registered; the
 * tests break this chain at each stage and look at the resource key, the state and what was kept.
 * Later groups cover client settings, refused targets, re-registration after a dropped socket, and
 * smaller operations. Replies come on the test clock, so nothing moves until a test advances it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSession, register, scriptServer, stuff, userData, type Session } from './support.js';
import { NodeLocalStore } from '../../src/host/node/store.js';
import { MemoryStore } from '../support/store.js';
import { RecordingLogger } from '../support/logger.js';

/**
 * Lists the published states in order, so a test sees the ones passed through and not just the
 * last.
 */
function states(s: Session): unknown[] {
  return s.topics.filter((t) => t.topic === '/registration/state').map((t) => t.args[0]);
}

describe('registration set-up', () => {
  it('registers: topics in order, request kinds, success with the local user', async () => {
    const s = createSession();
    scriptServer(s);
    const out = await register(s);
    assert.deepEqual(out.err, []);
    assert.equal(out.ok.length, 1);
    // The same object, not a copy: the host's callback and the root scope share one local user.
    assert.equal(out.ok[0], s.zp.rootScope.localUser);
    const seq = s.topicNames().filter((t) => ['/registration/state', '/clientSettings/loaded', '/localUser/init', '/registration/stuff'].includes(t));
    // The three state topics are Connecting, Connected and Registered, as the next check spells
    // out. The settings come between the first two, the local user between the last two.
    assert.deepEqual(seq, ['/registration/state', '/clientSettings/loaded', '/registration/state', '/localUser/init', '/registration/state', '/registration/stuff']);
    assert.deepEqual(states(s), ['Connecting', 'Connected', 'Registered']);
    assert.equal(s.regSvc.state(), 'Registered');
    assert.ok(s.regSvc.isRegistered());
    const req = s.host.http.requests[0]!;
    assert.equal(req.url, 'https://zp.test/api/data/userData');
    assert.equal(req.config?.withCredentials, true);
    assert.equal(s.api.last('setTarget').args[0], 'zp.test');
    // The conversation id is asked for on the first registration; a later test shows the same list
    // without it.
    assert.deepEqual(s.api.last('getStuff').args[0], ['USER', 'ACCOUNTS', 'PRESENCE_STATE', 'SETTINGS', 'GLOBAL_PROPERTIES', 'TENANT', 'SUPPORT_INFO', 'TELEPHONY_CONVERSATION_ID']);
    assert.equal(s.api.last('setClientCapabilities').args[0], 0);
    const published = s.topics.find((t) => t.topic === '/registration/stuff')!.args[0] as any;
    // The user is taken out of the published data; listeners get it through the local user topics
    // instead.
    assert.equal(published.user, undefined);
    // Property values are texts and stay so: this is '30', while the built-in default in a later
    // test is the number 50.
    assert.equal(published.parsedGlobalProperties.maxFavorites, '30');
    assert.equal(s.regSvc.getMaxFavorites(), '30');
    const lu = s.zp.rootScope.localUser as any;
    // The next three values come from the tenant and account records, copied onto the local user.
    assert.equal(lu.secId, 't1');
    assert.equal(lu.domainName, 'Example');
    assert.equal(lu.accountPackageName, 'PKG');
    assert.equal(s.host.localStore.getString('LAST_USERNAME'), 'alice@example.test');
    // Stored as a text, so a reader has to compare with 'false' and must not rely on truthiness.
    assert.equal(s.host.localStore.getString('SSOLOGIN'), 'false');
    const cs = s.topics.find((t) => t.topic === '/clientSettings/loaded')!.args[0] as any;
    assert.equal(cs.runningMode, 'production');
    assert.equal(cs.serverName, 'sim');
    assert.equal(s.regSvc.checkClientSettingsCapability('A'), true);
  });

  it('user data of another kind: nothing throws, and the client settings carry typed values', async () => {
    // Each case has a label, the fields that replace the valid user data, and a check of its own
    // beside the common ones below.
    const cases: Array<[label: string, extra: Record<string, unknown>, check: (s: Session, cs: any) => void]> = [
      ['a server name that is a number', { serverName: 7 }, (_s, cs) => assert.equal(cs.serverName, undefined)],
      ['a server time that is a text', { serverTime: '1700000000000' }, (_s, cs) => assert.equal(cs.serverTime, undefined)],
      ['a version that is a record', { clientVersion: { v: 1 } }, (_s, cs) => assert.equal(cs.clientVersion, undefined)],
      ['a mode that is a list', { mode: ['development'] }, (s, cs) => assert.deepEqual([cs.runningMode, s.zp.rootScope.developmentMode], [undefined, false])],
      ['capabilities that are a text', { clientSettings: { capabilities: 'A' } }, (s, cs) => assert.deepEqual([cs.capabilities, s.regSvc.checkClientSettingsCapability('A')], [undefined, false])],
    ];
    for (const [label, extra, check] of cases) {
      const s = createSession();
      // The second argument is left undefined to keep the default registration data; only the user
      // data is bent.
      scriptServer(s, undefined, userData(extra));
      const out = await register(s);
      assert.deepEqual(out.err, [], label);
      const cs = s.topics.find((t) => t.topic === '/clientSettings/loaded')!.args[0] as any;
      // The topic hands out the service's own object, so listeners and later readers see the same
      // settings.
      assert.equal(cs, s.regSvc.getClientSettings(), label);
      // A field may be missing but must not have another kind, so readers need to test for
      // undefined only.
      for (const [k, kind] of [['clientVersion', 'string'], ['runningMode', 'string'], ['serverTime', 'number'], ['serverName', 'string']] as const) {
        assert.ok(cs[k] === undefined || typeof cs[k] === kind, label + ': ' + k);
      }
      assert.ok(cs.capabilities === undefined || Array.isArray(cs.capabilities), label + ': capabilities');
      check(s, cs);
      assert.equal(s.host.logger.find('User data brought a value of another kind', 'warning').length, 1, label + ': logged once');
    }
    // Client settings that are not a record are none: the registration goes on without them.
    for (const clientSettings of ['A', ['A'], 5]) {
      const s = createSession();
      scriptServer(s, undefined, userData({ clientSettings }));
      await register(s);
      assert.ok(!s.topicNames().includes('/clientSettings/loaded'), JSON.stringify(clientSettings));
      assert.ok(s.host.logger.find('client settings that are not a record', 'error').length, JSON.stringify(clientSettings));
    }
  });

  it('maps user-data failures to resource keys and ends Disconnected', async () => {
    // -1001 is reported as a time-out, and 0 falls into the general error together with 500.
    const cases: Array<[number, string]> = [
      [401, 'res_auth_InvalidCredentials'],
      [502, 'res_auth_ClosedConnection'],
      [-1001, 'res_auth_HttpTimeout'],
      [500, 'res_auth_InternalError'],
      [0, 'res_auth_InternalError'],
    ];
    for (const [status, key] of cases) {
      const s = createSession();
      s.host.http.reply('GET', /userData/, status, {});
      const out = await register(s);
      assert.deepEqual(out.err, [key], 'status ' + status);
      assert.equal(s.regSvc.state(), 'Disconnected');
      // The failure comes before the socket step, so no connection may have been tried.
      assert.equal(s.api.callsOf('connect').length, 0);
    }
  });

  it('ends a set-up whose session expires within 12 hours unless told to skip the check', async () => {
    // The limit is 12 * 3600 * 1000 = 43200000 ms. One millisecond less ends the set-up, exactly
    // the limit does not. A value of 0 or none at all does not count as expiring.
    const cases: Array<[number | undefined, boolean, boolean]> = [
      [43200000 - 1, false, true],
      [43200000 - 1, true, false],
      [43200000, false, false],
      [0, false, false],
      [undefined, false, false],
    ];
    for (const [remaining, skip, expires] of cases) {
      const s = createSession();
      scriptServer(s, undefined, userData({ remainingSessionTime: remaining }));
      // `skipExpiration` belongs to the single set-up call; the second case passes it and
      // registers with the same short time.
      const out = await register(s, { host: 'zp.test', skipExpiration: skip });
      if (expires) {
        assert.deepEqual(out.err, ['res_auth_SessionExpiring']);
        assert.equal(s.regSvc.state(), 'Disconnected');
      } else {
        assert.deepEqual(out.err, [], String(remaining));
        assert.equal(s.regSvc.state(), 'Registered');
      }
    }
  });

  it('refuses absent data and answers a set-up while registered with the local user', async () => {
    const s = createSession();
    const errs: unknown[] = [];
    s.regSvc.setupConnectionsV2(undefined, undefined, (e: unknown) => errs.push(e));
    // An argument error answers on a zero-delay timer, never inside the host's call.
    assert.deepEqual(errs, []);
    // Advancing by 0 runs the timers that are already due, which is enough for the error to
    // arrive.
    await s.host.clock.advance(0);
    assert.deepEqual(errs, ['Invalid input']);
    assert.equal(s.host.http.requests.length, 0);
    assert.equal(s.regSvc.state(), 'Disconnected');
    scriptServer(s);
    await register(s);
    const before = s.host.http.requests.length;
    const out = await register(s);
    assert.equal(out.ok[0], s.zp.rootScope.localUser);
    // The second set-up answers from what is already there, so the number of requests must not
    // grow.
    assert.equal(s.host.http.requests.length, before);
  });

  it('maps GET_STUFF errors and keeps what survives a failed registration', async () => {
    // A known code gets a key of its own, a text that is already a resource key passes through,
    // and anything else, a record included, becomes the general server error.
    const cases: Array<[unknown, string]> = [
      ['OVERLOADED', 'res_BackendOverloadedError'],
      ['res_auth_Custom', 'res_auth_Custom'],
      ['SERVICE_EXCEPTION', 'res_InternalServerError'],
      [{ code: 'X' }, 'res_InternalServerError'],
    ];
    for (const [err, key] of cases) {
      const s = createSession();
      scriptServer(s);
      s.api.answer('getStuff', err);
      const out = await register(s);
      assert.deepEqual(out.err, [key]);
      assert.equal(s.regSvc.state(), 'Disconnected');
      // The socket was already open when the request failed, so it has to be closed again.
      assert.ok(s.api.callsOf('disconnect').length >= 1);
      // The user data is wiped, while the client settings from the same answer survive the
      // failure.
      assert.deepEqual(s.regSvc.getUserData(), {});
      assert.equal(s.regSvc.getClientSettings().serverName, 'sim');
    }
  });

  it('a broken registration answer ends in the failure path, not in Connected', async () => {
    // No answer, an answer without a user and a null user must each be caught before anything is
    // built from them.
    for (const broken of [undefined, {}, { user: null }]) {
      const s = createSession();
      scriptServer(s, () => broken as any);
      const out = await register(s);
      assert.deepEqual(out.err, ['res_InternalServerError']);
      assert.equal(s.regSvc.state(), 'Disconnected');
    }
    // A throw in the later steps as well.
    const s = createSession();
    scriptServer(s);
    // Replaces a step that runs after the answer was accepted, so the throw comes from inside the
    // later processing.
    s.profileSvc.setLocalUser = () => {
      throw new Error('boom');
    };
    const out = await register(s);
    assert.deepEqual(out.err, ['res_InternalServerError']);
    assert.equal(s.regSvc.state(), 'Disconnected');
  });

  it('never reaches Registered when the socket dropped while the user was being stored', async () => {
    const s = createSession();
    scriptServer(s);
    let release!: () => void;
    // The write stays pending until the test calls `release`, which holds the registration in
    // Connected between two steps.
    s.host.localStore.setLoggedOnUser = () => new Promise<void>((r) => (release = r));
    const out = { ok: [] as unknown[], err: [] as unknown[] };
    s.regSvc.setupConnectionsV2({ host: 'zp.test' }, (u: unknown) => out.ok.push(u), (e: unknown) => out.err.push(e));
    await s.host.clock.advance(10);
    assert.equal(s.regSvc.state(), 'Connected');
    // The socket drops while the store is still writing. Going on after the write without looking
    // at the state again would report Registered over a closed connection.
    s.api.connectionState('Disconnected', 'Connected');
    release();
    await s.host.clock.advance(10);
    assert.notEqual(s.regSvc.state(), 'Registered');
    assert.equal(out.ok.length, 0);
    assert.ok(!s.topicNames().includes('/registration/stuff'));
  });

  it('a socket failure is reported by the outcome of the session check', async () => {
    // The session check decides the key: 401 means that the credentials no longer hold, while a
    // valid session (200) leaves the socket as the culprit and gives the server error.
    for (const [status, key] of [[401, 'res_auth_InvalidCredentials'], [500, 'res_InternalServerError'], [200, 'res_InternalServerError']] as const) {
      const s = createSession();
      s.host.http.reply('GET', /userData/, 200, userData());
      s.host.http.reply('GET', /validateSession/, status, {});
      // The failure is answered from a timer and not inside the call, as an answer from a socket
      // would be.
      s.api.script('connect', (c) => s.host.clock.setTimeout(() => c.reply('FAILED'), 0));
      const out = await register(s);
      assert.deepEqual(out.err, [key]);
      assert.equal(s.host.http.requests[1]!.url, '/api/validateSession');
    }
  });

  it('a second set-up while the first waits for user data runs 50 ms after the first ended', async () => {
    const s = createSession();
    // No HTTP reply is scripted, so both user-data requests stay open until the test responds to
    // them.
    s.api.script('connect', (c) => s.host.clock.setTimeout(() => c.reply(), 0));
    s.api.answer('getStuff', undefined, stuff());
    const first: unknown[] = [];
    s.regSvc.setupConnectionsV2({ host: 'a.test' }, undefined, (e: unknown) => first.push(e));
    const ok2: unknown[] = [];
    s.regSvc.setupConnectionsV2({ host: 'b.test' }, (u: unknown) => ok2.push(u));
    // The second set-up only waits; its request must not go out while the first is still open.
    assert.equal(s.host.http.requests.length, 1);
    s.host.http.requests[0]!.respond(200, userData());
    await s.host.clock.advance(0);
    // The first set-up is ended with an error although its answer was good, because a newer one is
    // waiting.
    assert.deepEqual(first, ['res_InternalServerError']);
    assert.equal(s.regSvc.state(), 'Disconnected');
    // At 49 ms nothing has been sent; one more millisecond completes the 50 and starts the waiting
    // set-up.
    await s.host.clock.advance(49);
    assert.equal(s.host.http.requests.length, 1);
    await s.host.clock.advance(1);
    assert.equal(s.host.http.requests.length, 2);
    assert.equal(s.host.http.requests[1]!.url, 'https://b.test/api/data/userData');
    s.host.http.requests[1]!.respond(200, userData());
    await s.host.clock.advance(10);
    assert.equal(ok2.length, 1);
  });

  it('a user-data answer without client settings still connects and keeps the earlier user data', async () => {
    const s = createSession();
    // Missing settings are logged as an error, but they are no reason to give up the connection.
    scriptServer(s, undefined, { mode: 'production' });
    const out = await register(s);
    assert.deepEqual(out.err, []);
    assert.equal(s.api.callsOf('connect').length, 1);
    assert.ok(!s.topicNames().includes('/clientSettings/loaded'));
    assert.ok(s.host.logger.find('Server did not return client settings', 'error').length);
    assert.deepEqual(s.regSvc.getUserData(), {});

    // The answer is read through a function at each request, so changing the variable changes what
    // the re-registration receives.
    let ud: Record<string, unknown> = userData();
    const t = createSession();
    scriptServer(t, undefined, () => ud);
    await register(t);
    const kept = t.regSvc.getUserData();
    assert.equal(kept.serverName, 'sim');
    // This answer has no client settings, so its new server name must be ignored along with the
    // rest.
    ud = { mode: 'production', serverName: 'other' };
    t.api.connectionState('Reconnecting');
    t.api.connectionState('Connected');
    await t.host.clock.advance(10);
    // Identity is compared, which rules out a copy or a merge with the newer answer.
    assert.equal(t.regSvc.getUserData(), kept);
    assert.equal(t.topicNames().filter((x) => x === '/clientSettings/loaded').length, 1);
  });
});

describe('the local store', () => {
  it('a store file holding a value nested too deep to write back does not stop the registration', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zp-reg-store-'));
    try {
      const file = join(dir, 'store.json');
      // Ten thousand nested lists exceed what a recursive writer can handle on a normal call
      // stack.
      const deep = '['.repeat(10000) + ']'.repeat(10000);
      // The file is put together as text, because serialising such a value would already fail
      // here.
      writeFileSync(file, '{"items":{"SOME_OTHER_KEY":' + deep + '},"users":{}}');
      const store = new NodeLocalStore({ file, logger: new RecordingLogger() });
      const s = createSession({ localStore: store });
      scriptServer(s);
      const out = await register(s);
      assert.deepEqual(out.err, []);
      assert.equal(s.regSvc.state(), 'Registered');
      // Writes made after the registration must still reach the disk beside the entry that cannot
      // be written back.
      store.setString(store.keys.RINGTONE, 'bells');
      store.setObjectSync(store.keys.DEFAULT_PHONE_CALL_DEVICE, { name: 'desk' });
      // A second store on the same file reads what was saved, not what the first one holds in
      // memory.
      const again = new NodeLocalStore({ file });
      assert.equal(again.getString(again.keys.LAST_USERNAME), 'alice@example.test');
      assert.equal(again.getString(again.keys.RINGTONE), 'bells');
      assert.deepEqual(again.getObjectSync(again.keys.DEFAULT_PHONE_CALL_DEVICE), { name: 'desk' });
    } finally {
      // Runs also when an assertion fails, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a store whose reads and writes throw costs the stored values, never the registration', async () => {
    // Throws the error a stack overflow gives, on the object read and both kinds of write. The
    // registration has to go on without the stored values.
    class ThrowingStore extends MemoryStore {
      override getObjectSync(): unknown {
        throw new RangeError('Maximum call stack size exceeded');
      }
      override setObjectSync(): void {
        throw new RangeError('Maximum call stack size exceeded');
      }
      override setString(): void {
        throw new RangeError('Maximum call stack size exceeded');
      }
    }
    const s = createSession({ localStore: new ThrowingStore() });
    // With single sign-on switched on, the set-up also goes through the writes made for that flag.
    scriptServer(s, () => stuff(), userData({ ssoLogin: true }));
    const out = await register(s);
    assert.deepEqual(out.err, []);
    assert.equal(s.regSvc.state(), 'Registered');
    assert.ok(s.host.logger.find('Local store failed to write LAST_USERNAME', 'error').length >= 1);
  });
});

describe('client settings', () => {
  it('go to the media session configuration with the simulcast lab switch, and the development mode to the client API', async () => {
    const s = createSession();
    // Collects copies, because the settings object could still change after the call that is being
    // checked.
    const seen: any[] = [];
    (s.zp as any).RtcSessionController = { processClientSettings: (cs: unknown) => seen.push(structuredClone(cs)) };
    // The switch is set before the registration, as it is read while the settings are handed over.
    s.zp.rootScope.zeltoPhoneLabs = { SIMULCAST: true };
    scriptServer(s, undefined, userData({ mode: 'development', wsTargetURL: 'proxy.test', ssoLogin: true, conceptboardConfig: { a: 1 } }));
    await register(s);
    assert.equal(seen.length, 1);
    assert.equal(seen[0].addAdditionalLowVideoStream, true);
    assert.deepEqual(seen[0].capabilities, ['A']);
    assert.equal(s.zp.rootScope.developmentMode, true);
    assert.deepEqual(s.api.last('setDevelopmentMode').args, [true]);
    assert.deepEqual(s.api.last('setProxyTarget').args, ['proxy.test']);
    assert.equal(s.zp.rootScope.ssoLogin, true);
    assert.deepEqual(s.zp.rootScope.conceptboardConfig, { a: 1 });
    // The key is written twice, first as an object value and then as a text, so that it can be
    // read through either kind of access.
    assert.deepEqual(s.host.localStore.writes.filter((w) => w.key === 'SSOLOGIN').map((w) => w.value), [true, 'true']);
  });

  it('a lab switch that is not a flag leaves the client settings alone; a throwing configuration does not stop the set-up', async () => {
    const s = createSession();
    const seen: any[] = [];
    // Records a shallow copy first and then throws, so one test covers both what was handed over
    // and that the set-up goes on.
    (s.zp as any).RtcSessionController = { processClientSettings: (cs: any) => { seen.push({ ...cs }); throw new Error('bad'); } };
    s.zp.rootScope.zeltoPhoneLabs = { SIMULCAST: 'yes' };
    scriptServer(s);
    const out = await register(s);
    // Tests for the key itself; a key present with the value undefined would fail here.
    assert.equal('addAdditionalLowVideoStream' in seen[0], false);
    assert.deepEqual(out.err, []);
    assert.equal(s.regSvc.state(), 'Registered');
  });
});

describe('audio input check', () => {
  it('runs only off the phone, telling the user when there is no microphone', async () => {
    // The first two rows differ only in the platform: without a microphone the message is shown on
    // `node` and left out on Android. The third row has a microphone, so nothing is shown.
    for (const [platform, sources, shown] of [['Android', [], false], ['node', [], true], ['node', [{ id: 'm' }], false]] as const) {
      const s = createSession({ platform: { platform, userAgent: 'x', language: 'en-US' } });
      // The list is spread into a new array because the table is declared constant and its lists
      // are read-only.
      (s.zp as any).WebRTCAdapter = { enabled: true, getMediaSources: (cb: (a: unknown[]) => void) => cb([...sources]) };
      scriptServer(s);
      await register(s);
      assert.equal(s.topicNames().includes('/infoMessage/show'), shown, platform + ' ' + sources.length);
    }
  });
});

describe('server targets', () => {
  it('a host or path that is not a plain server target is refused before any request', async () => {
    // Bad characters in the host, hosts that are not texts, a path with a query, and a path
    // without a leading slash.
    const bad: Array<Record<string, unknown>> = [{ host: 'evil.example/x?y#' }, { host: { a: 1 } }, { host: 42 }, { host: 'h.test', path: '/x?y#' }, { host: 'h.test', path: 'api' }];
    for (const data of bad) {
      const s = createSession();
      scriptServer(s);
      const out = await register(s, data);
      assert.deepEqual(out, { ok: [], err: ['Invalid input'] }, JSON.stringify(data));
      const errs: unknown[] = [];
      // This older form takes a host but no path, so it is skipped for the rows where the path is
      // at fault.
      if (!data.path) s.regSvc.setupConnections(undefined, (e: unknown) => errs.push(e), data.host as string);
      await s.regSvc.jwtLogon({ ...(data as object), accessToken: 't' }).catch((e: unknown) => errs.push(e));
      await s.regSvc.jwtLogout(data as object).catch((e: unknown) => errs.push(e));
      await s.regSvc.hasAuthenticatedSession(data as object).catch((e: unknown) => errs.push(e));
      // The error of `setupConnections` comes on a timer, whereas the other three calls are
      // awaited directly.
      await s.host.clock.advance(10);
      // Four entry points refuse a bad host; with a bad path the older form was not called, which
      // leaves three.
      assert.equal(errs.filter((e) => e === 'Invalid input').length, data.path ? 3 : 4, JSON.stringify(data));
      assert.equal(s.host.http.requests.length, 0, JSON.stringify(data));
      assert.equal(s.api.callsOf('connect').length, 0);
    }
  });
});

describe('re-registration', () => {
  it('runs after every reconnection, without the conversation id kind and without callbacks', async () => {
    const s = createSession();
    scriptServer(s);
    const out = await register(s);
    // The arguments are the new state and the previous one. Going to Reconnecting and back to
    // Connected stands for a dropped and restored socket.
    s.api.connectionState('Reconnecting', 'Connected');
    assert.equal(s.regSvc.state(), 'Reconnecting');
    s.api.connectionState('Connected', 'Reconnecting');
    await s.host.clock.advance(10);
    assert.equal(s.regSvc.state(), 'Registered');
    assert.ok(s.topicNames().includes('/application/updateCheck'));
    const req = s.host.http.requests.at(-1)!;
    assert.equal(req.config?.withCredentials, true);
    assert.equal(req.config?.crossDomain, true);
    // The conversation id is known from the first registration, so this kind is left out of the
    // request.
    assert.deepEqual(s.api.last('getStuff').args[0], ['USER', 'ACCOUNTS', 'PRESENCE_STATE', 'SETTINGS', 'GLOBAL_PROPERTIES', 'TENANT', 'SUPPORT_INFO']);
    assert.equal(s.topicNames().filter((t) => t === '/registration/stuff').length, 2);
    assert.equal(s.topicNames().filter((t) => t === '/localUser/update').length >= 1, true);
    // The host's success callback belongs to the set-up and must not run again for a reconnection.
    assert.equal(out.ok.length, 1);
    const second = s.topics.filter((t) => t.topic === '/registration/stuff')[1]!.args[0] as any;
    // Listeners still find the id in the second publication, although the server was not asked for
    // it.
    assert.equal(second.telephonyConvId, 'tc-1');
  });

  it('a re-registration without a tenant keeps the tenant fields of the last one', async () => {
    const s = createSession();
    // The setting arrives as the text 'false' and becomes a boolean on the local user.
    const tenant = { secId: 't1', company: 'Example', settings: [{ key: 'MUTE_ON_ENTRY', value: 'false' }], emergencyNumbers: ['112'] };
    let withTenant = true;
    // The flag is read at each request, and the clone gives every answer a tenant of its own.
    scriptServer(s, () => (withTenant ? stuff({}, { tenant: structuredClone(tenant) }) : stuff({}, { tenant: undefined })));
    await register(s);
    const lu = s.zp.rootScope.localUser as any;
    assert.equal(lu.muteOnEntry, false);
    withTenant = false;
    s.api.connectionState('Reconnecting', 'Connected');
    s.api.connectionState('Connected', 'Reconnecting');
    await s.host.clock.advance(10);
    assert.equal(s.regSvc.state(), 'Registered');
    // `lu` is the object from the first registration, so this also shows that the re-registration
    // updates it in place.
    assert.equal(lu.muteOnEntry, false);
    assert.deepEqual(lu.emergencyNumbers, ['112']);
    assert.equal(s.profileSvc.getTenantData()?.secId, 't1');
    // Nothing about the tenant changed, so its listeners must not be woken.
    assert.equal(s.topicNames().includes('/localUser/tenantSettingsUpdate'), false);
  });

  it('two reconnections in quick succession both complete; the later answer never tears the session down', async () => {
    const s = createSession();
    scriptServer(s);
    await register(s);
    // The second drop comes before the first re-registration was answered, so two requests are
    // open at once.
    s.api.connectionState('Reconnecting', 'Connected');
    s.api.connectionState('Connected', 'Reconnecting');
    s.api.connectionState('Reconnecting', 'Connected');
    s.api.connectionState('Connected', 'Reconnecting');
    await s.host.clock.advance(10);
    // One request from the set-up and one for each of the two reconnections.
    assert.equal(s.api.callsOf('getStuff').length, 3);
    assert.equal(s.regSvc.state(), 'Registered');
    assert.equal(s.api.callsOf('disconnect').length, 0);
    assert.equal(s.topicNames().filter((t) => t === '/registration/stuff').length, 3);
    assert.deepEqual(s.regSvc.getUserData().clientSettings?.capabilities, ['A']);
    // The later of two re-registrations fails after the earlier one completed: the session stays.
    let n = 0;
    // The first of the two requests gets valid data and the second a time-out. The counter goes up
    // when a reply is due, not when the request is made.
    s.api.script('getStuff', (c) => s.host.clock.setTimeout(() => (++n === 1 ? c.reply(undefined, stuff()) : c.reply('REQUEST_TIMEOUT')), 0));
    s.api.connectionState('Reconnecting', 'Connected');
    s.api.connectionState('Connected', 'Reconnecting');
    s.api.connectionState('Reconnecting', 'Connected');
    s.api.connectionState('Connected', 'Reconnecting');
    await s.host.clock.advance(10);
    assert.equal(n, 2);
    // The late failure belongs to a run that no longer matters: it neither closes the session nor
    // schedules a retry.
    assert.equal(s.regSvc.state(), 'Registered');
    assert.equal(s.api.callsOf('disconnect').length, 0);
    assert.equal(s.api.callsOf('reconnect').length, 0);
    assert.deepEqual(s.regSvc.getUserData().clientSettings?.capabilities, ['A']);
  });

  it('a failed re-registration retries after 1000 to 9000 ms, except after DISCONNECTED', async () => {
    // A fixed random value makes the delay repeatable; the check itself only demands the allowed
    // range.
    const s = createSession({ random: { random: () => 0.5 } });
    scriptServer(s);
    await register(s);
    s.api.connectionState('Reconnecting');
    s.api.answer('getStuff', 'REQUEST_TIMEOUT');
    s.api.connectionState('Connected');
    await s.host.clock.advance(10);
    const r = s.api.last('reconnect');
    assert.ok(r.args[0] >= 1000 && r.args[0] <= 9000);
    assert.equal(s.regSvc.state(), 'Reconnecting');
    const before = s.api.callsOf('reconnect').length;
    // After DISCONNECTED no retry may be asked for here, so the number of reconnect calls has to
    // stay as it was.
    s.api.answer('getStuff', 'DISCONNECTED');
    s.api.connectionState('Connected');
    await s.host.clock.advance(10);
    assert.equal(s.api.callsOf('reconnect').length, before);
  });

  it('a connection change while Disconnected changes nothing', () => {
    const s = createSession();
    // Without a set-up there is nothing to resume, so a state from the connection must not start a
    // registration.
    s.api.connectionState('Reconnecting');
    assert.equal(s.regSvc.state(), 'Disconnected');
    assert.deepEqual(states(s), []);
  });

  it('a failed reconnection with an invalid session publishes the expiry', async () => {
    const s = createSession();
    s.host.http.reply('GET', /validateSession/, 401, {});
    // The failed reconnection triggers a session check; its 401 turns the failure into an expiry
    // and closes the client.
    s.api.reconnectFailed();
    await s.host.clock.advance(0);
    assert.ok(s.topicNames().includes('/session/expiry'));
    assert.equal(s.api.callsOf('disconnect').length, 1);
  });
});

describe('connectivity, sleep and other operations', () => {
  it('checkConnectivity bounds its time-out and reconnects keeping calls after a time-out', async () => {
    const s = createSession();
    const r: unknown[] = [];
    s.regSvc.checkConnectivity(100, (e: unknown) => r.push(e));
    // Without a connection the callback is called at once, before the function returns.
    assert.deepEqual(r, ['NOT_CONNECTED']);
    scriptServer(s);
    await register(s);
    // A text, 0, no argument and a value above the maximum all become 10000 ms, while 2500 passes
    // unchanged.
    const cases: Array<[unknown, number]> = [['abc', 10000], [0, 10000], [20000, 10000], [2500, 2500], [-5, -5], [undefined, 10000]];
    for (const [arg, expect] of cases) {
      s.regSvc.checkConnectivity(arg);
      assert.deepEqual(s.api.last('checkConnectivity').args[0], { timeout: expect });
    }
    // The reconnection follows 200 ms after the time-out: nothing yet at 199, and one call a
    // millisecond later.
    s.api.last('checkConnectivity').reply('REQUEST_TIMEOUT');
    await s.host.clock.advance(199);
    assert.equal(s.api.callsOf('reconnectV2').length, 0);
    await s.host.clock.advance(1);
    assert.deepEqual(s.api.last('reconnectV2').args[0], { code: 4000 });
    s.regSvc.checkConnectivity(1000);
    // A message that could not be sent is no time-out. The 500 ms waited are longer than the delay
    // above, so a wrongly planned reconnection would show.
    s.api.last('checkConnectivity').reply('FAILED_TO_SEND');
    await s.host.clock.advance(500);
    assert.equal(s.api.callsOf('reconnectV2').length, 1);
  });

  it('go2Sleep before registration sends nothing; the registration wakes up before building the local user', async () => {
    const s = createSession();
    // No user is known yet, so nothing goes to the server, but the services inside the phone are
    // still told to sleep.
    s.regSvc.go2Sleep();
    assert.equal(s.api.callsOf('goToSleep').length, 0);
    assert.ok(s.topicNames().includes('/internal/svc/go2Sleep'));
    scriptServer(s);
    const order: string[] = [];
    s.bus.subscribe('/internal/svc/wakeUp', () => order.push('wakeUp'));
    s.bus.subscribe('/localUser/init', () => order.push('init'));
    await register(s);
    // The services must be awake when the local user arrives, or they would miss its first topic.
    assert.deepEqual(order, ['wakeUp', 'init']);
    assert.equal(s.api.callsOf('wakeUp').length, 1);
    s.regSvc.go2Sleep();
    assert.equal(s.api.last('goToSleep').args[0], 'u1');
  });

  it('reconnect refuses Disconnected; the VoIP switch resends the capabilities', async () => {
    const s = createSession();
    // While Disconnected there is no session to restore, so the call is refused with `false`.
    assert.equal(s.regSvc.reconnect(), false);
    scriptServer(s);
    await register(s);
    assert.equal(s.regSvc.reconnect(), true);
    s.regSvc.disableVoipNotifications!();
    // The argument is the whole capability value: 4 with VoIP notifications off, and back to 0
    // when they are on again.
    assert.equal(s.api.last('setClientCapabilities').args[0], 4);
    s.regSvc.enableVoipNotifications!();
    assert.equal(s.api.last('setClientCapabilities').args[0], 0);
  });

  it('reads global properties, keeping values a later registration does not mention', async () => {
    // Declared with `let` because the scripted answer reads it at each request and the test
    // replaces it before the reconnection.
    let props: unknown[] = [
      { name: 'CHROME_EXTENSION_ID', value: 'ext' },
      { name: 'SHOW_PRESENCE_ON_ADD_USER', value: 'true' },
      { name: 'BASE_URL', value: '' },
      { name: 'OTHER', value: 'x' },
    ];
    const s = createSession();
    scriptServer(s, () => stuff({}, { globalProperties: props }));
    await register(s);
    assert.equal(s.regSvc.getChromeExtensionId(), 'ext');
    assert.equal(s.regSvc.getShowPresenceOnAddUser(), true);
    // An empty value is kept as it is and noted once in the log; it is not treated as an error.
    assert.equal(s.regSvc.getBaseUrl(), '');
    assert.equal(s.host.logger.find('[RegistrationSvc]: No value for BASE_URL. Use local hardcoded URL.', 'info').length, 1);
    // The list has no such property, so the built-in number applies, and the configuration checked
    // next is an empty record.
    assert.equal(s.regSvc.getMaxFavorites(), 50);
    assert.deepEqual(s.regSvc.getExchangeOnlineConfig(), {});
    // The new list names a single property. Its empty value reads as false, while the extension
    // id, no longer mentioned, keeps its earlier value.
    props = [{ name: 'SHOW_PRESENCE_ON_ADD_USER', value: '' }];
    s.api.connectionState('Reconnecting');
    s.api.connectionState('Connected');
    await s.host.clock.advance(10);
    assert.equal(s.regSvc.getShowPresenceOnAddUser(), false);
    assert.equal(s.regSvc.getChromeExtensionId(), 'ext');
  });

  it('getRegions always succeeds and never logs the token', async () => {
    const s = createSession();
    s.api.answer('getRegions', undefined, { regions: ['eu'] });
    const ok = s.regSvc.getRegions('tok-secret-1');
    await s.host.clock.advance(0);
    assert.deepEqual(await ok, ['eu']);
    // An error from the server resolves with undefined instead of rejecting, so callers have to
    // cope with a missing list.
    s.api.answer('getRegions', 'ERR');
    const failed = s.regSvc.getRegions('tok-secret-1');
    await s.host.clock.advance(0);
    assert.equal(await failed, undefined);
    // Searched after both calls, so the successful and the failing path are covered together.
    assert.ok(!s.host.logger.dump().includes('tok-secret-1'));
  });
});
