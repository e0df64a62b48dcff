/*
 * Tests the publish and subscribe service: how arguments are passed, in which order subscribers
 * run, and what happens when subscriptions change or a callback throws during delivery. The
 * subscribers write into local arrays or counters, which are compared after `publish` returns, so
 * delivery has to be synchronous. The last test publishes a live call and a conversation, and
 * compares what plain subscribers get with the trimmed copies given to mobile ones. `TestCall` and
 * `ConnectorInfo` supply the getters, methods and back link that such a copy has to deal with.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BaseCall, CallState } from '../../src/calls/objects/base-call.js';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { ZeltoPhone } from '../../src/core/namespace.js';
import { createTestHost } from '../support/host.js';
import { hostTopic } from '../../src/core/topics.js';

function setup() {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  const bus = new zp.PubSubSvcImpl(zp);
  zp.mobilePubSubSvc = bus;
  return { host, zp, bus };
}

/** A call class the way the call modules write them: fields, a getter, methods. */
class TestCall extends BaseCall {
  override mediaType = { audio: true, video: false, desktop: false };
  /**
   * A private field belongs to the instance and is not listed among its keys, so a copy made field
   * by field does not carry it.
   */
  #hangUps = 0;
  constructor(zp: ZeltoPhone, id: string) {
    // One id serves for both parts: `c1` becomes the call id read below, and the conversation id
    // becomes `conv-c1`.
    super(zp, { rtcSessionId: id, convId: 'conv-' + id, type: 'DIRECT' });
    this.setState(CallState.Active);
  }
  get displayTitle(): string {
    return 'Call ' + this.callId;
  }
  hangUp(): number {
    return ++this.#hangUps;
  }
}

/** A live record inside a call, with a link back to it. */
class ConnectorInfo {
  cstaState = 'Active';
  /**
   * The parameter property stores the call as a public field. Once the call holds this record in
   * turn, the two form a cycle.
   */
  constructor(public call: BaseCall) {}
  /**
   * The getter lives on the prototype, so copying own fields alone would miss it.
   */
  get cstaCallId(): string {
    return 'csta-1';
  }
  getCstaCallId(): string {
    return this.cstaCallId;
  }
}

test('arguments: absent, one value, a list', () => {
  const { bus, host } = setup();
  assert.equal(host.logger.find('New Service: PubSubSvc', 'debug').length, 1);
  const got: unknown[][] = [];
  bus.subscribe(hostTopic('/t'), (...a) => got.push(a));
  bus.publish(hostTopic('/t'));
  bus.publish(hostTopic('/t'), 'text');
  bus.publish(hostTopic('/t'), [1, 'two']);
  // A list is spread into separate arguments, while a text is passed whole as one argument and not
  // split into characters.
  assert.deepEqual(got, [[], ['text'], [1, 'two']]);
});

test('delivery order: plain, mobile, once, catch-all; once only once', () => {
  const { bus } = setup();
  const order: string[] = [];
  let allArgs: unknown[] = [];
  // The callbacks are subscribed in the same order as they are expected to run, and the second
  // publication shows that `C` has dropped out.
  bus.subscribe(hostTopic('/t'), () => order.push('A'));
  bus.subscribeMobile(hostTopic('/t'), () => order.push('B'));
  bus.subscribeOnce(hostTopic('/t'), () => order.push('C'));
  bus.subscribeAll((...a) => {
    order.push('D');
    allArgs = a;
  });
  bus.publish(hostTopic('/t'), ['x', 2]);
  assert.deepEqual(order, ['A', 'B', 'C', 'D']);
  // The catch-all subscriber gets the topic in front of the arguments, since it has no other way
  // to tell publications apart.
  assert.deepEqual(allArgs, ['/t', 'x', 2]);
  order.length = 0;
  bus.publish(hostTopic('/t'));
  assert.deepEqual(order, ['A', 'B', 'D']);
});

test('a callback stands once per set; in two sets it is called once per set', () => {
  const { bus } = setup();
  let n = 0;
  const cb = () => n++;
  bus.subscribe(hostTopic('/t'), cb);
  bus.subscribe(hostTopic('/t'), cb);
  // The callback is now in the plain set and in the once set. The first publication calls it
  // twice, the second once more because the once entry is used up, giving 2 and then 3.
  bus.subscribeOnce(hostTopic('/t'), cb);
  bus.publish(hostTopic('/t'));
  assert.equal(n, 2);
  bus.publish(hostTopic('/t'));
  assert.equal(n, 3);
  bus.unsubscribe(hostTopic('/t'), cb);
  // Removing a callback that is no longer there must do nothing, and the count stays at 3.
  bus.unsubscribe(hostTopic('/t'), cb);
  bus.publish(hostTopic('/t'));
  assert.equal(n, 3);
});

test('changes during delivery apply to later publications; nested publish completes first', () => {
  const { bus } = setup();
  const log: string[] = [];
  const late = () => log.push('late');
  bus.subscribe(hostTopic('/t'), () => {
    log.push('first');
    // The new subscriber joins while the topic is being delivered, so `late` is missing from the
    // first log and appears in the second.
    bus.subscribe(hostTopic('/t'), late);
    // The nested publication is delivered in full before the outer one goes on, so `inner` stands
    // ahead of `once`.
    bus.publish(hostTopic('/inner'));
  });
  bus.subscribe(hostTopic('/inner'), () => log.push('inner'));
  // Subscribes itself again while it is being delivered. The once set is cleared after delivery,
  // so this new entry is lost together with the old one.
  const again = () => {
    log.push('once');
    bus.subscribeOnce(hostTopic('/t'), again);
  };
  bus.subscribeOnce(hostTopic('/t'), again);
  bus.publish(hostTopic('/t'));
  assert.deepEqual(log, ['first', 'inner', 'once']);
  log.length = 0;
  bus.publish(hostTopic('/t'));
  // The once subscriber that re-subscribed during its own delivery is gone.
  assert.deepEqual(log, ['first', 'inner', 'late']);
});

test('a throwing subscriber is logged and the rest still run', () => {
  const { bus, host } = setup();
  const got: string[] = [];
  // The exception is kept in a variable so that its exact stack can be compared with the logged
  // line.
  const err = new Error('subscriber failed');
  bus.subscribe(hostTopic('/t'), () => {
    throw err;
  });
  bus.subscribe(hostTopic('/t'), () => got.push('second'));
  bus.subscribeAll(() => got.push('all'));
  bus.publish(hostTopic('/t'));
  // Both the next plain subscriber and the catch-all one run, so the failure is caught per
  // callback and not around the whole delivery.
  assert.deepEqual(got, ['second', 'all']);
  const line = host.logger.entries.find((e) => e.level === 'error')!;
  assert.equal(line.text, err.stack);
});

test('a topic nobody follows logs nothing; an emptied list still counts', () => {
  const { bus, host } = setup();
  // Building the phone and the bus writes log lines of its own, which would spoil the count of
  // zero.
  host.logger.clear();
  bus.publish(hostTopic('/nobody'), 1);
  assert.equal(host.logger.entries.length, 0);
  const cb = () => {};
  bus.subscribe(hostTopic('/emptied'), cb);
  bus.unsubscribe(hostTopic('/emptied'), cb);
  bus.publish(hostTopic('/emptied'));
  // Unsubscribing the last callback leaves an empty list behind, and that is enough for the
  // publication to be logged. `resetSubscriptions` removes the topic itself, after which nothing
  // is logged.
  assert.equal(host.logger.find('[PubSubSvc]: Publishing /emptied event', 'debug').length, 1);
  bus.resetSubscriptions();
  host.logger.clear();
  bus.publish(hostTopic('/emptied'));
  assert.equal(host.logger.entries.length, 0);
});

test('mobile subscribers receive trimmed calls and conversations; plain ones the records', () => {
  const { bus, zp } = setup();
  const call = new TestCall(zp, 'c1');
  call.peerUser = { userId: 'u2', displayName: 'Bob' };
  call.kovraCallInfo = new ConnectorInfo(call) as never;
  const raw = { convId: 'conv1', topic: 'T', items: [1], parents: [{}], peerUsers: [{}], previousMembers: [], creatorId: 'u1' };
  // The raw record becomes the prototype, so `convId` and the lists are inherited, while the flags
  // and the call are the conversation's own fields. A trimmed copy must gather both levels.
  const conv = Object.assign(Object.create(raw), { isConversationObject: true, isExtended: true, call });
  let plainArgs: unknown[] = [];
  let mobileArgs: unknown[] = [];
  bus.subscribe(hostTopic('/call/state'), (...a) => (plainArgs = a));
  bus.subscribeMobile(hostTopic('/call/state'), (...a) => (mobileArgs = a));
  bus.publish(hostTopic('/call/state'), [call, conv, 'prev-id']);

  // Plain subscribers get the very same objects, so a change they make is seen by all other
  // holders.
  assert.equal(plainArgs[0], call);
  assert.equal(plainArgs[1], conv);
  const trimmedCall = mobileArgs[0] as Record<string, unknown>;
  assert.ok(!(trimmedCall instanceof BaseCall));
  // A plain prototype means that nothing is inherited from the call classes, so getter values must
  // have been copied in as fields.
  assert.equal(Object.getPrototypeOf(trimmedCall), Object.prototype);
  assert.equal(trimmedCall.callId, 'c1');
  assert.deepEqual(trimmedCall.state, CallState.Active);
  assert.equal(trimmedCall.displayTitle, 'Call c1', 'subclass getter carried');
  assert.equal(trimmedCall.isGroupCallStarted, false, 'base getter carried');
  assert.deepEqual(trimmedCall.mediaType, { audio: true, video: false, desktop: false });
  assert.deepEqual(trimmedCall.peerUser, call.peerUser, 'inner records in plain form');
  const info = trimmedCall.kovraCallInfo as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(info), Object.prototype, 'connector information in plain form');
  // The link back to the call is cut: the trimmed form has no cycle.
  assert.deepEqual(info, { cstaState: 'Active', cstaCallId: 'csta-1', call: null });
  // `JSON.stringify` throws on a cycle, so this covers the whole argument list and not just the
  // link checked above.
  assert.doesNotThrow(() => JSON.stringify(mobileArgs));
  assert.equal(trimmedCall.cstaCallId, 'csta-1');
  assert.ok(!Object.values(trimmedCall).some((v) => typeof v === 'function'));
  assert.ok(!Object.values(trimmedCall).includes(zp), 'the namespace does not travel with the call');

  const trimmedConv = mobileArgs[1] as Record<string, unknown>;
  assert.equal(trimmedConv.convId, 'conv1');
  assert.equal(trimmedConv.isExtended, true);
  // The `in` operator also looks at the prototype, so the check would fail if the copy still had
  // the raw record behind it.
  for (const k of ['items', 'parents', 'peerUsers', 'previousMembers']) assert.ok(!(k in trimmedConv), k);
  // The call inside the conversation is trimmed too, not only a call passed as an argument.
  assert.equal((trimmedConv.call as Record<string, unknown>).callId, 'c1');
  assert.ok(!((trimmedConv.call as object) instanceof BaseCall));
  assert.equal(mobileArgs[2], 'prev-id');
  // Trimming worked on copies: the conversation still points to the live call, and its raw record
  // keeps the lists left out of the copy.
  assert.equal(conv.call, call, 'the conversation is unchanged');
  assert.deepEqual(raw.items, [1]);
});
