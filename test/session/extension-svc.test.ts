/*
 * Runs the extension service with and without a connection handler, on a test host whose clock the
 * tests advance by hand. The setup builds one service on a fresh component with a bus that only
 * records, so a test drives it through its methods or through the listeners the handler captured,
 * then reads the callback results and published topics. The handler has to be in place before the
 * service is built, since the tests expect the running flag and the listeners as soon as the setup
 * returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { ChromeExtension, ExtensionSvcImpl, type ExtensionConnHandler } from '../../src/session/extension-svc.js';
import { createTestHost } from '../support/host.js';

/**
 * Null is the way to ask for a service without a popup: undefined would bring in the default empty
 * object. The constructor call below turns the null back into undefined.
 */
function setup(handler?: ExtensionConnHandler, popup: Record<string, unknown> | null = {}) {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  if (handler) (zp as unknown as Record<string, unknown>).ExtensionConnHandlerSingleton = { getInstance: () => handler };
  const published: unknown[][] = [];
  // Each publish is kept as a pair, so a topic sent without an argument shows up as [topic,
  // undefined].
  const bus = { publish: (t: string, a?: unknown) => void published.push([t, a]) };
  const svc = new ExtensionSvcImpl(zp, zp.rootScope, zp.mobileTimeout, host, zp.Promise, zp.logger, bus, (popup ?? undefined) as never, undefined);
  return { host, zp, svc, published };
}

test('on the phone the service is inert and answers on a zero-delay timer', async () => {
  const { host, zp, svc } = setup();
  assert.equal(zp.rootScope.isBrowserExtRunning, false);
  assert.equal(svc.isExtensionRunning(), false);
  // All three callbacks write here in call order. The first two push the bare error, the third a
  // pair, so that its undefined result can be checked too.
  const got: unknown[] = [];
  svc.bringToFront((err) => got.push(err));
  svc.exchangeSearchContacts('a', 'b', 'c', (err) => got.push(err));
  svc.exchangeGetCapabilities((err, r) => got.push([err, r]));
  assert.deepEqual(got, [], 'never from inside the call');
  await host.clock.tick();
  assert.deepEqual(got, ['No ExtensionConnHandler', 'No ExtensionConnHandler', ['No ExtensionConnHandler', undefined]]);

  // Counted after the tick has delivered the earlier answers, so a rise could only come from the
  // three calls below.
  const before = host.clock.pending;
  svc.bringToFront();
  svc.exchangeCancelReqCallback('r1');
  svc.getIPHandlingPolicy();
  assert.equal(host.clock.pending, before, 'without a callback nothing is scheduled');
});

test('getOooMsg and getUserAvailability answer once with the unsupported record', async () => {
  const { host, svc } = setup();
  const got: unknown[] = [];
  svc.getOooMsg('a', 'b', 'c', (err, r) => got.push([err, r]));
  svc.getUserAvailability('a', 'b', (err, r) => got.push([err, r]));
  // Running well past a zero delay gives a second answer time to arrive; it would appear as an
  // extra entry. Lack of support is reported in the result with an undefined error, so a caller
  // has to look at the response field.
  await host.clock.advance(100);
  assert.deepEqual(got, [
    [undefined, { response: 'unsupportedMethod' }],
    [undefined, { response: 'unsupportedMethod' }],
  ]);
});

test('installation outside Chrome is refused without asking', async () => {
  // Stays empty as long as the popup's confirm is not called, which shows that the browser is
  // checked before the user is asked.
  const asked: unknown[] = [];
  const { svc } = setup(undefined, { confirm: (o: unknown) => asked.push(o) });
  await assert.rejects(svc.installExtension(true), (e) => e === 'UNSUPPORTED_BROWSER');
  await assert.rejects(svc.inlineInstallation(false), (e) => e === 'UNSUPPORTED_BROWSER');
  assert.deepEqual(asked, []);
  // The browser is not Chrome here either, yet the error is a different one: the absent popup
  // decides the outcome first.
  const none = setup(undefined, null);
  await assert.rejects(none.svc.installExtension(false), (e) => e === 'INTERNAL_ERROR');
});

test('in Chrome, a confirmed installation opens the store page; a refused one is cancelled', async () => {
  // Shared by both rounds, so a final length of 1 shows that the refused round opened nothing.
  const opened: string[] = [];
  for (const accept of [true, false]) {
    // The popup hands back its answer as a promise: resolved means accepted, rejected means
    // declined.
    const popup = { confirm: () => ({ result: accept ? Promise.resolve() : Promise.reject() }) };
    const { zp, host, svc } = setup(undefined, popup);
    (host as unknown as { open: (u: string) => void }).open = (u) => void opened.push(u);
    // Set after the service was built, so the installation has to read the browser at the time of
    // the call.
    zp.rootScope.browser = { chrome: true, type: 'chrome' };
    // Both outcomes become a plain value, 'ok' or the rejection reason, so one assertion serves
    // both rounds.
    const r = await svc.installExtension(false).then(() => 'ok', (e) => e);
    assert.equal(r, accept ? 'ok' : 'USER_CANCELLED_INSTALL');
  }
  assert.equal(opened.length, 1);
  assert.match(opened[0]!, /^https:\/\/chrome\.google\.com\/webstore\/detail\/./);
});

test('with a connection handler: forwarding, version check and events', async () => {
  const listeners = new Map<string, (ev: unknown) => void>();
  const calls: unknown[][] = [];
  // The handler reads this variable on each query, so changing it later changes its answer without
  // a new setup.
  let running = true;
  const handler: ExtensionConnHandler = {
    isExtensionRunning: () => running,
    // Keeps one listener per event name, which lets the test raise extension events by calling the
    // stored function.
    addEventListener: (n, l) => void listeners.set(n, l),
    getFile: (a: unknown, b: unknown, cb: (e: unknown, r: unknown) => void) => {
      calls.push(['getFile', a, b]);
      cb(null, 'data');
    },
  };
  const { host, zp, svc, published } = setup(handler);
  assert.equal(zp.rootScope.isBrowserExtRunning, true);
  const got: unknown[] = [];
  svc.getFileFromExtension('x', 'y', (e, r) => got.push([e, r]));
  // This handler answers inside the call, so its result is there without moving the clock, unlike
  // the errors given when there is no handler.
  assert.deepEqual(calls, [['getFile', 'x', 'y']]);
  assert.deepEqual(got, [[null, "data"]] as unknown[]);

  // The handler still reports a running extension, but an unsupported version is enough for the
  // service to say it is not. Version 1.2.2800 below lifts that, and supports one of the two
  // optional features but not the other.
  listeners.get('extensionInitialized')!({ data: { version: '0.0.241' } });
  assert.equal(svc.isExtensionVersionSupported(), false);
  assert.equal(svc.isExtensionRunning(), false);
  listeners.get('extensionInitialized')!({ data: { version: '1.2.2800' } });
  assert.equal(svc.isExtensionRunning(), true);
  assert.equal(svc.supportsOOO(), true);
  assert.equal(svc.supportsUserAvailability(), false);
  // The payload sits two levels deep, and its inner object is published wrapped in an argument
  // list: [{ app: 1 }].
  listeners.get('headsetAppLaunched')!({ data: { data: { app: 1 } } });
  listeners.get('extensionUnregistered')!({});
  // The initialisation event was raised twice, but its topic appears only once.
  assert.deepEqual(published, [
    ['/chromeExt/initialized', undefined],
    ['/chromeExt/headsetAppLaunched', [{ app: 1 }]],
    ['/chromeExt/unregistered', undefined],
  ]);
  assert.equal(zp.rootScope.isBrowserExtRunning, false);

  running = false;
  svc.bringToFront((e) => got.push(e));
  await host.clock.tick();
  // Earlier results are still in the array, so only the last one is read.
  assert.equal(got.at(-1), 'Extension not running');
});

test('the message vocabulary carries the wire values', () => {
  assert.equal(ChromeExtension.ExchangeConnResponse.UNSUPPORTED_METHOD, 'unsupportedMethod');
  assert.equal(ChromeExtension.BgScreenShareMsgType.CHOOSE_DESKTOP_MEDIA, 'cdm');
  assert.equal(ChromeExtension.Exchange.CONFIGURED_PASSWORD_MASKED, '$$$$');
  // Pins the size of the table: adding or removing a message type means changing this number as
  // well.
  assert.equal(Object.keys(ChromeExtension.BgExchangeMsgType).length, 18);
  assert.ok(Object.isFrozen(ChromeExtension.BgTarget));
  // Strict equality compares identity, so the component must expose the very same object and not a
  // copy.
  assert.equal(createZeltoPhone(createTestHost()).ChromeExtension, ChromeExtension);
});

test('an extension operation reaches its caller once: a second answer and a throw after the answer are dropped, a throw before it answers internalError', async () => {
  const handler: ExtensionConnHandler = { isExtensionRunning: () => true, addEventListener: () => {} };
  const { host, svc } = setup(handler);
  type Cb = (e: unknown, r?: unknown) => void;
  // Each row holds a label, what the handler does with its callback, and the answers the caller
  // should see. Here assert.fail only serves to throw inside the handler. In the last row the
  // handler's timer is queued before the throw, and 'late' still wins, so internalError may not
  // reach the caller ahead of a zero-delay timer that was already waiting.
  const cases: Array<[string, (cb: Cb) => void, unknown[][]]> = [
    ['answers, then throws', (cb) => (cb(null, 'file'), assert.fail('handler fault')), [[null, 'file']]],
    ['answers twice', (cb) => (cb(null, 'first'), cb('late error')), [[null, 'first']]],
    ['throws before answering', () => assert.fail('handler fault'), [['internalError', undefined]]],
    // Whichever answer comes first is the one.
    ['throws, then answers from its own timer', (cb) => (host.clock.setTimeout(() => cb(null, 'late'), 0), assert.fail('handler fault')), [[null, 'late']]],
  ];
  for (const [what, behave, expected] of cases) {
    // The handler's methods are replaced after the service was built, so they have to be looked up
    // on each call. One operation with arguments and one without go through the same behaviour.
    handler.getFile = (_a: unknown, _b: unknown, cb: Cb) => behave(cb);
    handler.exchangeGetCapabilities = (cb: Cb) => behave(cb);
    const file: unknown[][] = [];
    const caps: unknown[][] = [];
    svc.getFileFromExtension('x', 'y', (e, r) => file.push([e, r]));
    svc.exchangeGetCapabilities((e, r) => caps.push([e, r]));
    // Leaves time for delayed or repeated answers to arrive before the lists are compared.
    await host.clock.advance(10);
    assert.deepEqual([file, caps], [expected, expected], what);
  }
  assert.ok(host.logger.find('Exception in ExtensionConnHandler API getFile', 'error').length > 0, 'a throw is logged');
});
