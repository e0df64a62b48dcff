/*
 * Checks the record that createZeltoPhone builds over a test host: its start-up log, shared
 * tables, service slots, root scope, error class and HTTP wrapper. Each test creates its own host
 * and component and reads effects back through the host's logger, HTTP double or clock. The last
 * two tests cover the borders between components and the host globals, which read slots live.
 * String.prototype is the one process-wide object touched, and it has to be restored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { SERVICE_SLOTS } from '../../src/core/namespace.js';
import type { UserSvcImpl } from '../../src/session/user-svc.js';
import { installHostGlobals } from '../../src/core/globals.js';
import { createTestHost } from '../support/host.js';
import { hostTopic } from '../../src/core/topics.js';

test('start-up log lines come in order and the record holds the shared members', () => {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  const texts = host.logger.entries.map((e) => e.text);
  // Finds a log line by its beginning, so the tail of a message may vary; a text that is not
  // logged gives -1.
  const i = (t: string) => texts.findIndex((x) => x.startsWith(t));
  assert.equal(i('[webInterfacePre]: Finished pre initialization.'), 0);
  assert.ok(i('[webInterface]: Creating timer functions') < i('[webInterface]: Service slots created'));
  assert.equal(texts[texts.length - 1], '[webInterface]: Initialization finished');
  assert.equal(host.logger.entries[texts.length - 1]!.level, 'info');

  for (const slot of SERVICE_SLOTS) {
    // The slot must exist as an own property while its value is still undefined, which a plain
    // read could not tell from a slot that is absent.
    assert.ok(Object.prototype.hasOwnProperty.call(zp, slot), slot);
    assert.equal(zp[slot], undefined);
  }
  // The number is pinned, so adding or removing a slot has to be followed here.
  assert.equal(SERVICE_SLOTS.length, 27);
  assert.equal(zp.RegistrationState.RegisteredForTestCall, 'RegisteredForTestCall');
  // Compares identity: both names lead to the same object, not to equal copies.
  assert.equal(zp.Enums.RegistrationState, zp.RegistrationState);
  assert.deepEqual(Object.keys(zp.Enums.KovraRegistrationState!), ['Disconnected', 'Unregistered', 'Registering', 'Registered', 'ForcedUnregistered']);
  // Enums groups are typed: a member a group lacks does not compile.
  assert.equal(zp.Enums.CallState!.Active.name, 'Active');
  // @ts-expect-error Registred is not a member
  assert.equal(zp.Enums.KovraRegistrationState!.Registred, undefined);
  // @ts-expect-error SHORTCUT is not a member
  assert.equal(zp.Enums.FaqArticle!.SHORTCUT, undefined);
  assert.equal(zp.ControllerRouteError.CONVERSATION_NOT_FOUND, 'CONVERSATION_NOT_FOUND');
  assert.equal(Object.keys(zp.UIEventType).length, 29);
  assert.equal(zp.UIEventType.SCROLL_TO_OFFSET, '');
  assert.equal(zp.ScrollPosition.MIDDLE, 'middle');
  assert.equal(zp.ScrollDirection.DOWN, 'down');
  assert.ok(Object.isFrozen(zp.UIEventType) && Object.isFrozen(zp.RegistrationState));
  assert.equal(typeof zp.PasswordMgmt.validate, 'function');
  assert.equal(zp.productName, 'ZeltoPhone');
  assert.equal(zp.productBrand, '');
  assert.equal(zp.__domain, '');
  assert.equal(zp.__path, '');
});

test('product fields come from the host when it gives texts', () => {
  const zp = createZeltoPhone(createTestHost({ productName: 'Acme Phone', productBrand: 'Acme' }));
  assert.equal(zp.productName, 'Acme Phone');
  assert.equal(zp.productBrand, 'Acme');
});

test('rootScope and clearJSData', () => {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  const rs = zp.rootScope;
  assert.deepEqual(
    { isRegistered: rs.isRegistered, isMobileApp: rs.isMobileApp, webRtcEnabled: rs.webRtcEnabled, browser: rs.browser, localUser: rs.localUser },
    { isRegistered: false, isMobileApp: true, webRtcEnabled: true, browser: { ios: true, type: 'ios' }, localUser: undefined },
  );
  // The flag is read right after the call, so $apply has to run its callback synchronously; a call
  // without a callback must be harmless too.
  let ran = false;
  rs.$apply(() => (ran = true));
  assert.ok(ran);
  assert.doesNotThrow(() => rs.$apply());

  // A marker object: only its identity is checked.
  const svc = {} as UserSvcImpl;
  zp.mobileUserSvc = svc;
  rs.isRegistered = true;
  rs.localUser = { userId: 'u1' };
  // Clearing resets the registration flag and the local user but keeps the services: the slot
  // filled above must still hold the same object afterwards.
  assert.equal(zp.clearJSData(), true);
  assert.equal(rs.isRegistered, false);
  assert.equal(rs.localUser, undefined);
  assert.equal(zp.mobileUserSvc, svc);
  assert.equal(host.logger.find('[webInterface]: Clearing JS data', 'info').length, 1);
});

test('the Error record', () => {
  const zp = createZeltoPhone(createTestHost());
  const plain = new zp.Error();
  assert.ok(plain instanceof Error);
  assert.equal(plain.code, 'UNEXPECTED_ERROR');
  assert.equal(plain.name, 'Error');
  assert.equal(typeof plain.stack, 'string');
  const withText = new zp.Error('REQUEST_TIMEOUT', 'took too long');
  assert.equal(withText.code, 'REQUEST_TIMEOUT');
  assert.equal(withText.message, 'took too long');
  assert.equal(withText.errObj, undefined);
  const obj: Record<string, unknown> = { info: 'server said no' };
  // The second argument decides the shape: a text becomes the message and leaves errObj undefined,
  // while an object is kept by identity as errObj.
  const withObj = new zp.Error('SERVICE_EXCEPTION', obj);
  assert.equal(withObj.errObj, obj);
  // The constructor writes into the caller's own object: `info` is copied to `message` when that
  // is missing. The next case shows that an existing message 'm' wins over info 'i'.
  assert.equal(obj.message, 'server said no');
  const kept = new zp.Error('X', { info: 'i', message: 'm' });
  assert.equal(kept.errObj!.message, 'm');
});

test('mobileHttp passes calls through and answers {data, status}', async () => {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  host.http.reply('GET', '/ok', 200, { a: 1 }).reply('POST', '/bad', 401, 'no').reply('DELETE', '/gone', 204);
  const config = { withCredentials: true };
  assert.deepEqual(await zp.mobileHttp.get('/ok', config), { data: { a: 1 }, status: 200 });
  assert.equal(host.http.requests[0]!.config, config);
  // A 401 rejects with a plain record rather than an Error. Comparing the JSON texts also fixes
  // the order of the keys and rules out further serialised fields.
  await assert.rejects(zp.mobileHttp.post('/bad', { x: 1 }), (r) => JSON.stringify(r) === JSON.stringify({ data: 'no', status: 401 }));
  assert.deepEqual(host.http.requests[1]!.data, { x: 1 });
  assert.deepEqual(await zp.mobileHttp.delete('/gone'), { data: undefined, status: 204 });
  // Replaced after the component was created, and still seen by it. The synchronous throw has to
  // come back as a rejection with status 0, since there was no answer to take a status from.
  host.http.get = () => {
    throw new Error('client broken');
  };
  await assert.rejects(zp.mobileHttp.get('/x'), (r: { status: number }) => r.status === 0);
});

test('two components in one process share nothing', async () => {
  const h1 = createTestHost();
  const h2 = createTestHost();
  const a = createZeltoPhone(h1);
  const b = createZeltoPhone(h2);
  assert.notEqual(a.rootScope, b.rootScope);
  assert.notEqual(a.Utils, b.Utils);
  // The nested table is compared as well, because separate Utils objects could still share one
  // array.
  assert.notEqual(a.Utils.CountriesArray, b.Utils.CountriesArray);
  assert.notEqual(a.Enums, b.Enums);
  assert.notEqual(a.PasswordMgmt, b.PasswordMgmt);
  // Classes are shared so instanceof works across components.
  assert.equal(a.BaseCall, b.BaseCall);

  // Changes four parts of component a, then reads the same parts of b. With a shared country array
  // the reverse would move 'AD' away from index 0.
  a.rootScope.isRegistered = true;
  a.Utils.CountriesArray.reverse();
  a.Enums.Extra = Object.freeze({ X: 'X' });
  a.PasswordMgmt.rule = 1;
  assert.equal(b.rootScope.isRegistered, false);
  assert.equal(b.Utils.CountriesArray[0]!.code, 'AD');
  assert.equal(b.Enums.Extra, undefined);
  assert.equal(b.PasswordMgmt.rule, undefined);

  const busA = new a.PubSubSvcImpl(a);
  const busB = new b.PubSubSvcImpl(b);
  a.mobilePubSubSvc = busA;
  b.mobilePubSubSvc = busB;
  const seenB: unknown[] = [];
  // Both buses use the same topic name, so a shared subscriber table would deliver the text meant
  // for A to this listener.
  busB.subscribe(hostTopic('/t'), (x) => seenB.push(x));
  busA.publish(hostTopic('/t'), 'for A');
  assert.deepEqual(seenB, []);

  let firedA = 0;
  // The timer is due after 10 ms on its own host's clock. Advancing the other host by 100 ms must
  // not fire it; 10 ms on the right clock does.
  a.mobileTimeout(() => firedA++, 10);
  await h2.clock.advance(100);
  assert.equal(firedA, 0);
  await h1.clock.advance(10);
  assert.equal(firedA, 1);

  // Each component logs only to its own host.
  h1.logger.clear();
  h2.logger.clear();
  b.logger.info('only b');
  assert.equal(h1.logger.entries.length, 0);
  assert.equal(h2.logger.entries.length, 1);

  // Host globals of each component read their own record.
  const g1 = installHostGlobals({}, a) as Record<string, unknown>;
  const g2 = installHostGlobals({}, b) as Record<string, unknown>;
  assert.equal(g1.rootScope, a.rootScope);
  assert.equal(g2.rootScope, b.rootScope);
  assert.equal(g1.mobilePubSubSvc, busA);
});

test('installHostGlobals exposes slots, tables and entries, and leaves the language alone unless asked', () => {
  const zp = createZeltoPhone(createTestHost());
  const target: Record<string, any> = {};
  installHostGlobals(target, zp);
  // Read before the slot is filled, then again after: the global has to look the slot up at each
  // access, as a value copied at installation would stay undefined.
  assert.equal(target.mobileUserSvc, undefined);
  // A marker object: only its identity is checked.
  const svc = {} as UserSvcImpl;
  zp.mobileUserSvc = svc;
  assert.equal(target.mobileUserSvc, svc, 'a slot filled later shows through');
  assert.equal(target.Utils, zp.Utils);
  assert.equal(target.RegistrationState, zp.RegistrationState);
  assert.equal(target.clearJSData(), true);
  assert.equal(typeof target.__publish, 'function');
  // Replacing Promise and extending String.prototype are options of their own; without them
  // neither the target nor the language is changed.
  assert.equal(target.Promise, undefined);
  assert.equal((String.prototype as any).replaceAt, undefined);

  const t2: Record<string, any> = {};
  installHostGlobals(t2, zp, { installPromise: true, installStringReplaceAt: true });
  try {
    assert.equal(t2.Promise, zp.Promise);
    // The new text overwrites as many characters as it has, from index 2 on: 'cd' gives way to
    // 'XY' and the length stays 6.
    assert.equal((('abcdef' as any).replaceAt(2, 'XY')), 'abXYef');
  } finally {
    // The prototype belongs to the whole process, so the method is removed even when an assertion
    // above fails.
    delete (String.prototype as any).replaceAt;
  }
});
