/*
 * Exercises the host bridge from outside: JSON text goes in through `__publish`, and the parsed
 * values reach each subscribed callback behind the id it subscribed with. The bridge holds no bus
 * of its own making; it works through the one assigned to `mobilePubSubSvc`, so the topic calls
 * depend on that assignment coming first. The second half pins the exact text that flattening
 * objects gives, with small call classes standing for live instances with fields, getters and
 * methods.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CallState } from '../../src/calls/objects/base-call.js';
import { createHostBridge } from '../../src/core/bridge.js';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { ZeltoPhone } from '../../src/core/namespace.js';
import { createTestHost } from '../support/host.js';

/**
 * With `withBus` false the phone keeps no bus, which is the state the bridge must survive before
 * services are loaded.
 */
function setup(withBus = true) {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  if (withBus) zp.mobilePubSubSvc = new zp.PubSubSvcImpl(zp);
  return { host, zp, bridge: createHostBridge(zp) };
}

test('publish and subscribe round trip through JSON texts', () => {
  const { bridge } = setup();
  const got: unknown[][] = [];
  const cb = (...a: unknown[]) => got.push(a);
  // The same callback is subscribed twice on purpose. Each call returns its own forwarding
  // function, and that function, not the callback, is the handle for unsubscribing.
  const f1 = bridge.__subscribe('id-1', '/host/topic', cb);
  const f2 = bridge.__subscribe('id-1', '/host/topic', cb);
  assert.notEqual(f1, f2);
  // The parsed value decides the arguments after the id: an array is spread, `null` adds none, and
  // any other value is passed as one argument. Each publication shows up twice because both
  // subscriptions are live.
  bridge.__publish('/host/topic', '[1, "two"]');
  bridge.__publish('/host/topic', 'null');
  bridge.__publish('/host/topic', '{"a": 1}');
  assert.deepEqual(got, [
    ['id-1', 1, 'two'],
    ['id-1', 1, 'two'],
    ['id-1'],
    ['id-1'],
    ['id-1', { a: 1 }],
    ['id-1', { a: 1 }],
  ]);
  got.length = 0;
  bridge.__unsubscribe('/host/topic', f1);
  // A function that was never subscribed is ignored, so the second subscription still receives "x"
  // below.
  bridge.__unsubscribe('/host/topic', () => {});
  bridge.__publish('/host/topic', '"x"');
  assert.deepEqual(got, [['id-1', 'x']]);
  bridge.__unsubscribe('/host/topic', f2);
  got.length = 0;
  bridge.__publish('/host/topic', '"y"');
  assert.deepEqual(got, []);
});

test('bad JSON fails at the host and publishes nothing', () => {
  const { bridge, zp } = setup();
  let n = 0;
  zp.mobilePubSubSvc!.subscribeAll(() => n++);
  // Parsing comes before publishing, so the error reaches the caller and even the subscriber to
  // all topics counts nothing.
  assert.throws(() => bridge.__publish('/t', '{oops'), SyntaxError);
  assert.equal(n, 0);
});

test('before the bus is loaded each topic entry point logs the clear error and does nothing; with the bus they work', () => {
  const { zp, host, bridge: early } = setup(false);
  const got: unknown[][] = [];
  const cb = (...a: unknown[]) => got.push(a);
  // The text start value tells a call that returned undefined apart from one that never completed.
  let forward: unknown = 'not called';
  assert.doesNotThrow(() => (forward = early.__subscribe(1, '/t', cb)));
  assert.equal(forward, undefined, 'nothing subscribed');
  assert.doesNotThrow(() => early.__publish('/t', '1'));
  assert.doesNotThrow(() => early.__unsubscribe('/t', () => {}));
  // Flattening needs no bus, which is why it adds no entry to the error list checked below.
  assert.doesNotThrow(() => early.__stringifyAndFlattenObj({ a: 1 }));
  const errors = host.logger.find('The bus is not loaded yet: call loadServices first', 'error').map((e) => e.text);
  assert.deepEqual(errors, ['__subscribe', '__publish', '__unsubscribe'].map((entry) => '[HostBridge]: ' + entry + ' - The bus is not loaded yet: call loadServices first'));

  // The bridge made earlier is kept: it must find a bus that is assigned after its own creation.
  zp.mobilePubSubSvc = new zp.PubSubSvcImpl(zp);
  const f = early.__subscribe(1, '/t', cb)!;
  early.__publish('/t', '[2]');
  early.__unsubscribe('/t', f);
  early.__publish('/t', '[3]');
  assert.deepEqual(got, [[1, 2]]);
});

/** A base class with fields and a getter, as call classes are written. */
class CallBase {
  callId: string;
  isRemote = false;
  isDirect = true;
  state: typeof CallState.Ringing | typeof CallState.Idle = CallState.Idle;
  direction = '';
  isTelephonyCall = false;
  peerUser?: Record<string, unknown>;
  pickupNotification = false;
  voicemailConnected = false;
  constructor(id: string) {
    this.callId = id;
  }
  get isGroupCallStarted(): boolean {
    return !this.isDirect;
  }
}

class Call extends CallBase {
  participants: unknown[] = [];
  constructor(_zp: ZeltoPhone) {
    super('call-7');
    this.state = CallState.Ringing;
  }
  get isIncoming(): boolean {
    return this.state === CallState.Ringing;
  }
  /**
   * A prototype method, present so that the flattened text can be shown to leave it out.
   */
  answer(): void {}
}

test('flattened JSON, exactly', () => {
  const { bridge, zp } = setup();
  // Taken off the bridge and called bare, so flattening must not depend on `this`.
  const f = bridge.__stringifyAndFlattenObj;
  assert.equal(f([]), '[]');
  assert.equal(f('text'), '"text"');
  assert.equal(f(5), '5');
  assert.equal(f(null), 'null');
  assert.equal(f(undefined), 'null');

  const parent: Record<string, unknown> = { id: 'p' };
  // `next` is no cycle, yet it comes out as null just like `parent` and `parents`, so these links
  // are cut by field name. The function and the undefined field vanish altogether.
  const child = { id: 'c', parent, next: { id: 'n' }, previous: null, parents: [parent], fn: () => 1, gone: undefined };
  parent.child = child;
  assert.equal(f(child), '{"id":"c","parent":null,"next":null,"previous":null,"parents":null}');

  // A derived view over a server record: both layers, no operations.
  const raw = { convId: 'c1', topic: 'Raw topic', creatorId: 'u1' };
  // The record is the prototype of the view. Own fields come first, then inherited ones not
  // already shown, so "Shown topic" hides "Raw topic".
  const view = Object.create(raw);
  Object.assign(view, { isExtended: true, topic: 'Shown topic', getName() { return 'x'; } });
  assert.equal(f(view), '{"isExtended":true,"topic":"Shown topic","convId":"c1","creatorId":"u1"}');

  // Lists: of records (flattened), of plain values (as they are), of lists (positions).
  assert.equal(
    f({ users: [view, null], tags: ['a', 'b'], grid: [[1, 2]], empty: [], when: 0 }),
    '{"users":[{"isExtended":true,"topic":"Shown topic","convId":"c1","creatorId":"u1"},null],"tags":["a","b"],"grid":[[1,2]],"empty":[],"when":0}',
  );
  // An inner list directly inside a top-level list becomes an object keyed by position, unlike
  // `grid` above, where the nested list stays a list.
  assert.equal(f([[1, 2], { a: [] }]), '[{"0":1,"1":2},{"a":[]}]');

  // A live class instance: own fields, base and subclass getters, nothing else.
  const call = new Call(zp);
  call.peerUser = { userId: 'u9', displayName: 'Eve' };
  // Parsed back before comparing, so this check does not fix the order of the keys.
  const parsed = JSON.parse(f(call));
  assert.deepEqual(parsed, {
    callId: 'call-7',
    isRemote: false,
    isDirect: true,
    state: { name: 'Ringing', ui: 'res_IncomingCall', established: false, css: 'incoming' },
    direction: '',
    isTelephonyCall: false,
    peerUser: { userId: 'u9', displayName: 'Eve' },
    pickupNotification: false,
    voicemailConnected: false,
    participants: [],
    isIncoming: true,
    isGroupCallStarted: false,
  });
  // A cycle through another field is cut instead of failing the text.
  const loop: Record<string, unknown> = { a: 1 };
  loop.me = loop;
  assert.equal(f(loop), '{"a":1,"me":null}');
  // A list of such values flattens each element.
  assert.equal(f([view, 1]), '[{"isExtended":true,"topic":"Shown topic","convId":"c1","creatorId":"u1"},1]');
});
