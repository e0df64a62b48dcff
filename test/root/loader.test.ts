/*
 * Checks that loadServices fills the service slots in a fixed order, what remains when a
 * constructor fails, and how the host-facing adapters pass their arguments on. Loading runs in two
 * parts, a common loader followed by a normal one, and a failure ends only the part it occurs in.
 * CLASSES and LINES hold the expected order and are shared by the tests. Adapters need loaded
 * services, so tests load first and then swap single methods for spies where they want to see the
 * arguments. Answers that come on a timer appear after the test clock moves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { SERVICE_SLOTS, type ZeltoPhone } from '../../src/core/namespace.js';
import { installHostGlobals } from '../../src/core/globals.js';
import { createNodeHost } from '../../src/host/node/index.js';
import { RecordingLogger } from '../support/logger.js';
import { createTestHost } from '../support/host.js';
import { MemoryStore } from '../support/store.js';
import { NodeLocalStore } from '../../src/host/node/store.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Class name per slot, in the order of the loaders; absent for records built by the loader. */
const CLASSES: Record<string, string | undefined> = {
  mobileUtilSvc: 'UtilSvcImpl',
  mobilePubSubSvc: 'PubSubSvcImpl',
  mobileHttpSvc: undefined,
  mobileLocalizeSvc: 'LocalizeSvcImpl',
  mobilePopupSvc: undefined,
  mobileZeltoPhoneLabSvc: 'ZeltoPhoneLabSvcImpl',
  mobileInstrumentationSvc: 'InstrumentationSvcImpl',
  mobileDeviceDiagnosticSvc: 'DeviceDiagnosticSvcImpl',
  mobileFileApiSvc: 'FileApiSvcImpl',
  mobileLocationSvc: 'LocationSvcImpl',
  mobileUserProfileSvc: 'UserProfileSvcImpl',
  mobileRegistrationSvc: 'RegistrationSvcImpl',
  mobileExtensionSvc: 'ExtensionSvcImpl',
  mobileUserSvc: 'UserSvcImpl',
  mobileConversationSvc: 'ConversationSvcImpl',
  mobilePhoneCallLogSvc: 'PhoneCallLogSvcImpl',
  mobileKovraRegistrationSvc: 'KovraRegistrationSvcImpl',
  mobileZeltoPhoneCallControlSvc: 'ZeltoPhoneCallControlSvcImpl',
  mobileCstaSvc: 'CstaSvcImpl',
  mobileCallControlSvc: 'CallControlSvcImpl',
  mobileSoundSvc: 'SoundSvcImpl',
  mobileContactCardSvc: 'ContactCardSvcImpl',
  mobileVoicemailSvc: 'VoicemailSvcImpl',
  mobileTelephonySettingsSvc: 'TelephonySettingsSvcImpl',
  mobilePhoneCallSvc: 'PhoneCallSvcImpl',
  mobileRtcSvc: 'RtcSvcImpl',
  mobileContactSvc: 'ContactSvcImpl',
};

/**
 * These texts are written out because they cannot be derived from CLASSES: the file service has a
 * class but is logged as 'Created', and the lab service keeps its Impl suffix.
 */
const LINES = [
  '[webInterface]: Instantiated UtilSvc service',
  '[webInterface]: Instantiated PubSubSvc service',
  '[webInterface]: Created HttpSvc service',
  '[webInterface]: Instantiated LocalizeSvc service',
  '[webInterface]: Created PopupSvc service',
  '[webInterface]: Instantiated ZeltoPhoneLabSvcImpl service',
  '[webInterface]: Instantiated InstrumentationSvc service',
  '[webInterface]: Instantiated DeviceDiagnosticSvc service',
  '[webInterface]: Created FileApiSvc service',
  '[webInterface]: Instantiated LocationSvc service',
  '[webInterface]: Instantiated UserProfileSvc service',
  '[webInterface]: Instantiated RegistrationSvc service',
  '[webInterface]: Instantiated ExtensionSvc service',
  '[webInterface]: Instantiated UserSvc service',
  '[webInterface]: Instantiated ConversationSvc service',
  '[webInterface]: Instantiated PhoneCallLogSvc service',
  '[webInterface]: Instantiated KovraRegistrationSvc service',
  '[webInterface]: Instantiated ZeltoPhoneCallControlSvc service',
  '[webInterface]: Instantiated CstaSvc service',
  '[webInterface]: Instantiated CallControlSvc service',
  '[webInterface]: Instantiated SoundSvc service',
  '[webInterface]: Instantiated ContactCardSvc service',
  '[webInterface]: Instantiated VoicemailSvc service',
  '[webInterface]: Instantiated TelephonySettingsSvc service',
  '[webInterface]: Instantiated PhoneCallSvc service',
  '[webInterface]: Instantiated RtcSvc service',
  '[webInterface]: Instantiated ContactSvc service',
];

function nodeComponent() {
  const logger = new RecordingLogger();
  const host = createNodeHost({ logger, location: { host: 'demo.example.test', hostname: 'demo.example.test', origin: 'https://demo.example.test' } });
  const zp = createZeltoPhone(host);
  return { logger, host, zp };
}

/** Index of the first line after `from` that contains `part`. */
function lineIndex(logger: RecordingLogger, part: string, from = 0): number {
  // Gives -1 when no line matches, which callers must rule out before comparing positions.
  return logger.entries.findIndex((e, i) => i >= from && e.text.includes(part));
}

test('loadServices on the Node host fills every slot in order with its log lines', () => {
  const { logger, zp } = nodeComponent();
  const g = installHostGlobals({} as Record<string, any>, zp);
  // Drops what was logged while the component was built, so that entry 0 is the first line of the
  // loading itself.
  logger.clear();
  assert.equal(g.loadServices(), true);
  assert.equal(zp.productName, 'Zelto Phone');
  assert.equal(zp.rootScope.isSessionGuest, false);
  assert.equal(zp.rootScope.isRebrandedSystem, false);
  assert.equal(logger.entries[0]!.text, '[webInterface]: Loading services...');
  assert.equal(logger.entries[0]!.level, 'info');

  const rec = zp as unknown as Record<string, unknown>;
  // Compares order as well as names. Other tests use the key order of CLASSES as the loading
  // order, so a slot added to SERVICE_SLOTS has to be entered here at the same position.
  assert.deepEqual(Object.keys(CLASSES), [...SERVICE_SLOTS]);
  for (const slot of SERVICE_SLOTS) {
    const cls = CLASSES[slot];
    assert.ok(rec[slot], slot + ' is filled');
    assert.equal(g[slot], rec[slot], slot + ' reaches the host under its name');
    // The class is looked up on the namespace under its name, the same place where the failure
    // tests replace or delete it.
    if (cls) assert.ok(rec[slot] instanceof (rec[cls] as new () => unknown), slot + ' holds a ' + cls);
  }
  // The loader's debug lines come in the order of the tables, each right after its constructor's own line.
  let at = 0;
  for (const line of LINES) {
    const i = lineIndex(logger, line, at);
    // at starts at 0, so a missing line, found at -1, fails here as well as one that comes too
    // early.
    assert.ok(i >= at, 'in order: ' + line);
    assert.equal(logger.entries[i]!.level, 'debug');
    // Searching resumes behind the match, so one log entry cannot serve two expected lines.
    at = i + 1;
  }
  const flags = lineIndex(logger, '[webInterface]: Initialized ZeltoPhoneLabSvc from local storage');
  // ContactSvc is the last service of the normal loader, so the flags are read only after both
  // loaders have run.
  assert.ok(flags > lineIndex(logger, '[webInterface]: Instantiated ContactSvc service'), 'feature flags load last');
  // Each placeholder of the call and telephony services announces itself before the loader's line.
  for (const name of ['InstrumentationSvc', 'DeviceDiagnosticSvc', 'KovraRegistrationSvc', 'ZeltoPhoneCallControlSvc', 'CstaSvc', 'CallControlSvc', 'SoundSvc', 'ContactCardSvc', 'VoicemailSvc', 'TelephonySettingsSvc', 'PhoneCallSvc', 'RtcSvc']) {
    const own = logger.entries.findIndex((e) => e.text.endsWith('New Service: ' + name));
    // The own >= 0 part matters: without it, a missing announcement at -1 would pass as coming
    // earlier.
    assert.ok(own >= 0 && own < lineIndex(logger, '[webInterface]: Instantiated ' + name + ' service'), name);
  }
  assert.deepEqual(zp.getServiceLoadFailures(), []);
  // The call-quality service is the first user of the client API handler.
  assert.ok(zp.ClientApiHandlerSingleton.getInstance());
});

test('a throwing constructor stops its loader, is reported, and the other loader still runs', () => {
  const { logger, zp } = nodeComponent();
  // Replacing the class on the namespace before loadServices is enough, since the loader takes it
  // from there when it runs.
  zp.ZeltoPhoneLabSvcImpl = class {
    constructor() {
      throw new Error('lab broke');
    }
  } as unknown as ZeltoPhone['ZeltoPhoneLabSvcImpl'];
  assert.equal(zp.loadServices(), false);
  // The lab service and the two slots that follow it in the common loader stay empty.
  for (const slot of ['mobileZeltoPhoneLabSvc', 'mobileInstrumentationSvc', 'mobileDeviceDiagnosticSvc'] as const) assert.equal(zp[slot], undefined, slot);
  // The first five were filled before the failure. The file and contact services belong to the
  // normal loader, which still runs from start to end.
  for (const slot of ['mobileUtilSvc', 'mobilePubSubSvc', 'mobileHttpSvc', 'mobileLocalizeSvc', 'mobilePopupSvc', 'mobileFileApiSvc', 'mobileContactSvc'] as const) assert.ok(zp[slot], slot);
  const err = logger.find('[webInterface]: Failed to create common service instances. ', 'error');
  assert.equal(err.length, 1);
  assert.match(String(err[0]!.raw), /lab broke/);
  assert.equal(logger.find('Initialized ZeltoPhoneLabSvc from local storage').length, 0, 'flags not loaded');
  // Only the slot that failed is reported, not the ones left empty after it.
  assert.deepEqual(
    zp.getServiceLoadFailures().map((f) => [f.loader, f.slot]),
    [['common', 'mobileZeltoPhoneLabSvc']],
  );
});

test('a failure in the normal loader leaves the later slots empty; a missing class is a failure too', () => {
  const cases: Array<[string, 'throw' | 'missing']> = [
    ['CstaSvcImpl', 'throw'],
    ['KovraRegistrationSvcImpl', 'missing'],
  ];
  for (const [cls, how] of cases) {
    const { logger, zp } = createComponent();
    const rec = zp as unknown as Record<string, unknown>;
    // Deleting the class tests a name that is absent, while the other branch tests a constructor
    // that throws. Both must end the same way.
    if (how === 'missing') delete rec[cls];
    else
      rec[cls] = class {
        constructor() {
          throw new Error('boom');
        }
      };
    assert.equal(zp.loadServices(), false, cls);
    const slots = Object.keys(CLASSES);
    const failed = slots.find((s) => CLASSES[s] === cls)!;
    for (const s of slots) {
      // With CstaSvcImpl the failed slot has index 18, so slots 0 to 17 must be filled and 18
      // onwards empty. With KovraRegistrationSvcImpl the break is at index 16.
      const filled = slots.indexOf(s) < slots.indexOf(failed);
      assert.equal(!!rec[s], filled, cls + ': ' + s);
    }
    assert.equal(logger.find('[webInterface]: Failed to create normal user specific service instances. ', 'error').length, 1);
    assert.ok(logger.find('Initialized ZeltoPhoneLabSvc from local storage').length, 'the common loader was whole');
  }
});

test('the call-history service is skipped without failure when the class is absent', () => {
  const { zp } = createComponent();
  // This slot is optional, unlike the one for KovraRegistrationSvcImpl, whose missing class counts
  // as a failure. The service right after it must still be created.
  delete (zp as unknown as Record<string, unknown>).PhoneCallLogSvcImpl;
  assert.equal(zp.loadServices(), true);
  assert.equal(zp.mobilePhoneCallLogSvc, undefined);
  assert.ok(zp.mobileKovraRegistrationSvc);
});

function createComponent() {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  return { host, zp, logger: host.logger };
}

test('setupConnectionsAdapter sets the target, the platform, and starts the registration', () => {
  const { host, zp, logger } = createComponent();
  // Starts from another value, so that 'Android' in the result can only come from the deviceType
  // passed to the adapter.
  host.platform.platform = 'node';
  zp.loadServices();
  const calls: unknown[][] = [];
  (zp.mobileRegistrationSvc as unknown as Record<string, unknown>).setupConnectionsV2 = (...a: unknown[]) => {
    // The location is copied at the moment of the call. This proves that the target and platform
    // are set before registration starts, not merely by the time the adapter returns.
    calls.push([{ ...host.location }, host.platform.platform, ...a]);
  };
  const ok = () => {};
  const err = () => {};
  zp.setupConnectionsAdapter('h.test:8443', 'h.test', 'https://h.test:8443', 8443, true, { deviceType: 'ANDROID' }, ok, err);
  // The numeric port 8443 is stored as the text '8443', and the fifth argument, true, arrives as
  // skipExpiration.
  assert.deepEqual(calls, [
    [{ host: 'h.test:8443', hostname: 'h.test', origin: 'https://h.test:8443', port: '8443' }, 'Android', { host: 'h.test:8443', clientInfo: { deviceType: 'ANDROID' }, skipExpiration: true }, ok, err],
  ]);
  for (const v of ['host = ', 'hostname = ', 'origin = ', 'port = ']) assert.equal(logger.find('[webInterface]: setApiTarget - ' + v, 'debug').length, 1, v);
});

test('a server target that is not a host name or address with an optional port is refused before any request', async () => {
  // Its text form would be an acceptable host, so it has to be refused for its kind, before
  // anything converts it to text.
  const odd = { toString: () => 'evil.example' };
  // Each target lists host, hostname, origin and port, in the order the adapters take them. One
  // bad part is enough for refusal, as with the slash in the hostname beside a good host and
  // origin.
  const bad: Array<[string, unknown[]]> = [
    ['a record', [odd, 'h.test', 'https://h.test', '']],
    ['a number', [8443, 'h.test', 'https://h.test', '']],
    ['a megabyte of text', ['a'.repeat(1024 * 1024), 'h.test', 'https://h.test', '']],
    ['a path, query and fragment', ['evil.example/x?y#', 'evil.example', 'https://evil.example', '']],
    ['a port out of range', ['h.test:70000', 'h.test', 'https://h.test:70000', 70000]],
    ['user info in the host', ['me@evil.example', 'evil.example', 'https://evil.example', '']],
    ['an origin with a path', ['h.test', 'h.test', 'https://h.test/x?y#', '']],
    ['a hostname with a slash', ['h.test', 'h.test/x', 'https://h.test', '']],
    ['an empty host', ['', 'h.test', 'https://h.test', '']],
  ];
  for (const [what, target] of bad) {
    const { host, zp } = createComponent();
    zp.loadServices();
    const before = { ...host.location };
    const got: unknown[] = [];
    zp.setupConnectionsAdapter(...(target as [string, string, string, string]), false, {}, () => got.push('ok'), (e: unknown) => got.push(e));
    zp.connectAndRegisterGuestAdapter(...(target as [string, string, string, string]), {}, () => got.push('ok'), (e: unknown) => got.push(e));
    // setApiTarget has no callback to report through, so for it the unchanged location is the
    // evidence of refusal.
    zp.setApiTarget(...(target as [string, string, string, string]));
    assert.deepEqual(got, [], what + ': answered from inside the call');
    await host.clock.advance(100);
    // There is one error from each of the two adapters that take callbacks, and no 'ok'.
    assert.deepEqual(got, ['Invalid input', 'Invalid input'], what);
    assert.deepEqual(host.location, before, what + ': location changed');
    assert.equal(host.http.requests.length, 0, what + ': request sent');
    assert.equal(host.createWebSocket.sockets.length, 0, what + ': socket opened');
  }
  // These mark what must stay accepted: a port as number or text, an origin with a bare trailing
  // slash, an IPv6 address in brackets, and a host given alone.
  const good: unknown[][] = [
    ['h.test:8443', 'h.test', 'https://h.test:8443', 8443],
    ['127.0.0.1:8443', '127.0.0.1', 'https://127.0.0.1:8443/', '8443'],
    ['[::1]:443', '[::1]', 'https://[::1]:443', '443'],
    ['localhost', undefined, undefined, undefined],
  ];
  for (const target of good) {
    const { host, zp } = createComponent();
    zp.setApiTarget(...(target as [string, string, string, string]));
    assert.equal(host.location.host, target[0]);
  }
});

test('validateSessionInviteTokenAdapter without a token answers INVALID_MESSAGE and sends nothing', async () => {
  // The number 42 is treated like a missing token: only non-empty text counts, and nothing is
  // converted.
  for (const token of [undefined, '', null, 42]) {
    const { host, zp } = createComponent();
    zp.loadServices();
    const got: unknown[] = [];
    zp.validateSessionInviteTokenAdapter(token, 'en', (e: unknown) => got.push(e));
    await host.clock.advance(100);
    assert.deepEqual(got, ['INVALID_MESSAGE'], String(token));
    assert.equal(host.createWebSocket.sockets.length, 0);
  }
});

test('the other adapters reorder their arguments; the third search callback is never passed', async () => {
  const { host, zp } = createComponent();
  zp.loadServices();
  const seen: unknown[][] = [];
  const spy = (slot: string, op: string) => {
    // The slot must be filled before its method can be replaced, so spy is used only after
    // loadServices. void makes the replacement return undefined.
    (zp as unknown as Record<string, Record<string, unknown>>)[slot]![op] = (...a: unknown[]) => void seen.push([op, ...a]);
  };
  spy('mobileConversationSvc', 'validateSessionInviteToken');
  spy('mobileCallControlSvc', 'startRecording');
  spy('mobileUserSvc', 'startUserSearch');
  const cb = () => {};
  const third = () => assert.fail('third callback called');
  zp.validateSessionInviteTokenAdapter('tok', 'de', cb);
  zp.startRecordingAdapter(true, cb);
  zp.startUserSearchAdapter({ query: 'ann' }, cb, third);
  // The invite adapter takes token, language, callback and passes token, callback, language. The
  // recording adapter moves its callback to the front and adds an undefined third argument. The
  // search adapter drops its last callback altogether.
  assert.deepEqual(seen, [
    ['validateSessionInviteToken', 'tok', cb, 'de'],
    ['startRecording', cb, true, undefined],
    ['startUserSearch', { query: 'ann' }, cb],
  ]);

  const got: unknown[] = [];
  zp.addTextItemAdapter({ content: 'x' }, false, (e: unknown) => got.push(['text', e]));
  zp.connectAndRegisterGuestAdapter('g.test', 'g.test', 'https://g.test', '', {}, () => got.push('ok'), (e: unknown) => got.push(['guest', e]));
  // An answer given inside the call would reach a host that has not yet finished making it, so got
  // must still be empty here.
  assert.deepEqual(got, [], 'answers come on a timer');
  await host.clock.tick();
  assert.deepEqual(got, [
    ['text', 'OBSOLETE'],
    ['guest', 'UNSUPPORTED'],
  ]);
  // The guest connection is answered with UNSUPPORTED, yet the target it named has been applied.
  assert.equal(host.location.host, 'g.test');
});

test('startRecording without a local call answers "No active call" at once', () => {
  const { zp } = createComponent();
  zp.loadServices();
  const got: unknown[] = [];
  zp.startRecordingAdapter(false, (e: unknown) => got.push(e));
  // There is no clock step before this check: unlike the adapters that answer on a timer, this one
  // calls back before it returns.
  assert.deepEqual(got, ['No active call']);
});

test('adapters before loadServices fail the host call and call no callback', () => {
  // loadServices is left out on purpose, so the slots are empty. If an adapter did call cb, its
  // own failure message would not match the patterns below.
  const { zp } = createComponent();
  const cb = () => assert.fail('callback called');
  assert.throws(() => zp.setupConnectionsAdapter('h', 'h', 'https://h', '', false, {}, cb, cb), /setupConnectionsAdapter - mobileRegistrationSvc is not loaded/);
  assert.throws(() => zp.startUserSearchAdapter({}, cb), /mobileUserSvc is not loaded/);
  assert.throws(() => zp.startRecordingAdapter(true, cb), /mobileCallControlSvc is not loaded/);
});

test('host globals expose the entries and the slots filled later', () => {
  const { zp } = createComponent();
  // Installed once, before any service exists. The later comparisons hold only if g reads the
  // slots from the namespace on access and does not copy them at this point.
  const g = installHostGlobals({} as Record<string, any>, zp);
  assert.equal(g.mobileUserSvc, undefined);
  assert.equal(g.loadServices(), true);
  assert.equal(g.mobileUserSvc, zp.mobileUserSvc);
  assert.equal(g.mobileCallControlSvc, zp.mobileCallControlSvc);
  zp.rootScope.isRegistered = true;
  zp.rootScope.localUser = { userId: 'u1' };
  // The instances are remembered so the last check can show that clearJSData resets the session
  // state in rootScope but leaves the services in their slots.
  const before = SERVICE_SLOTS.map((s) => zp[s]);
  assert.equal(g.clearJSData(), true);
  assert.equal(zp.rootScope.isRegistered, false);
  assert.equal(zp.rootScope.localUser, undefined);
  assert.deepEqual(SERVICE_SLOTS.map((s) => zp[s]), before);
});

test('a stored place nested too deep to write back, or a store whose reads throw, never stops the loading', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zp-load-store-'));
  try {
    const file = join(dir, 'store.json');
    // The JSON is put together as text, because writing out a value with 10000 nested arrays is
    // the very step that can exhaust the stack.
    writeFileSync(file, '{"items":{"LAST_SAVED_LOCATION":{"locationText":' + '['.repeat(10000) + ']'.repeat(10000) + '}}}');
    class ThrowingStore extends MemoryStore {
      override getObjectSync(): unknown {
        // Imitates the error the engine raises when the stack runs out, here on each object read.
        throw new RangeError('Maximum call stack size exceeded');
      }
    }
    // The two stores fail at different points: the first holds a value that reads but is too deep
    // to write back, the second throws on reading.
    for (const localStore of [new NodeLocalStore({ file, logger: new RecordingLogger() }), new ThrowingStore()]) {
      const zp = createZeltoPhone(createTestHost({ localStore }));
      // The message names the store and the recorded load failures, since both rounds share this
      // assertion.
      assert.equal(zp.loadServices(), true, localStore.constructor.name + ' ' + JSON.stringify(zp.getServiceLoadFailures()));
      assert.ok(zp.mobileLocationSvc);
    }
  } finally {
    // Runs when an assertion fails too, so no temporary directory is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
