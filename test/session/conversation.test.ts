/*
 * Tests the conversation view made by `Conversation.extend` and the service that supplies the
 * single telephony conversation. Registration data brings that conversation's id and unread count,
 * `/users/loaded` starts the load chain, and `/registration/state` ends the session. The
 * conversation is built from local data on first use, cached by id, and dropped at log-out. Many
 * steps run in later turns, so tests publish, tick the clock and only then look; some publish a
 * log-out before the tick on purpose, to catch the chain halfway.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openFields } from '../../src/core/utils/records.js';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { createTestHost } from '../support/host.js';
import { NOT_READY } from '../../src/session/conversation.js';
import { createDirectory, type Directory, type Rec } from './directory-support.js';
import { NOT_LOGGED_ON } from '../../src/session/session-gate.js';

/**
 * The local user must be set before the registration data is published, since building the
 * telephony conversation needs the user directory. The account's `associatedTelephonyUserID` later
 * turns up as the id of the conversation's peer.
 */
async function registered(stuff: Rec = { telephonyConvId: 'tc-1' }): Promise<Directory> {
  const d = createDirectory();
  d.setLocalUser({ accounts: [{ accountId: 'a1', tenantId: 't1', telephonyConfiguration: { associatedTelephonyUserID: 'conn-1' } }] });
  d.bus.publish('/registration/stuff', [stuff]);
  await d.host.clock.tick();
  return d;
}

test('extending a conversation before the user directory exists fails clearly', () => {
  const zp = createZeltoPhone(createTestHost());
  assert.throws(() => zp.Conversation.extend({ convId: 'c' }), (e: Error) => e.message === NOT_READY);
  // An undefined record is answered before the directory is looked for, so it gives undefined even
  // this early.
  assert.equal(zp.Conversation.extend(undefined), undefined);
  assert.throws(() => zp.CallLogItem.extend({ type: 'RTC' }), (e: Error) => e.message === NOT_READY);
});

test('an extended conversation reads through to its raw record and knows its peers', () => {
  const d = createDirectory();
  d.setLocalUser();
  const raw: Rec = {
    convId: 'g1',
    type: 'GROUP',
    topic: 'Plans <b>',
    creatorId: 'p1',
    creatorTenantId: 't2',
    participants: [{ userId: 'me' }, { userId: 'p1' }, { notFound: true, displayName: 'ghost' }],
    formerParticipants: [{ participant: 'p2', leaveTime: 5 }],
    modificationTime: 10,
    lastItemModificationTime: 20,
    conversationAvatar: { smallPictureId: "s'1&x", largePictureId: 'l 1' },
  };
  const c = d.zp.Conversation.extend(raw)!;
  // The view has the raw record as its prototype, so fields it does not set itself are read from
  // there.
  assert.equal(Object.getPrototypeOf(c), raw);
  assert.equal(c.topic, 'Plans <b>');
  assert.equal(c.topicEscaped, 'Plans &lt;b&gt;');
  assert.equal(c.isGroup, true);
  assert.equal(c.hasJoined, true);
  // The count includes the local user and the participant marked `notFound`, while `peerUsers`
  // below leaves the local user out: 3 against 2.
  assert.equal(c.participantCount, 3);
  // The last item's time, 20, wins over the record's own modification time, 10.
  assert.equal(c.lastModification, 20);
  assert.equal(c.isLocalUserExternal, true);
  assert.equal(c.peerUsers!.length, 2);
  assert.equal(c.peerUsers![0], d.userSvc.getUserFromCache('p1'), 'peers are the cached users');
  assert.equal(c.previousMembers![0]!.user, d.userSvc.getUserFromCache('p2'));
  assert.equal(d.zp.Conversation.hasIncompleteUsers(c), true);
  // In `s'1&x` the quote stays as it is and `&` becomes `%26`, so the file id remains one query
  // value.
  assert.ok(c.avatar!.avatar.endsWith('/avatar?convId=g1&type=small&fileid=s\'1%26x'), c.avatar!.avatar);
  assert.ok(c.avatar!.avatarLarge.endsWith('fileid=l%201'));
  // Extending a view returns the same view, so callers need not know whether a record was extended
  // before.
  assert.equal(d.zp.Conversation.extend(c), c);
});

test('the telephony conversation is synthesized once, found by its id, and rebuilt for the next user', async () => {
  const d = await registered();
  assert.deepEqual(d.published('/telephony/enabled'), [[true]]);
  // Knowing the id enables telephony, but the conversation object is not built until somebody asks
  // for it.
  assert.equal(d.convSvc.getCachedTelephonyConversation(), null, 'not before its first use');
  const early = d.convSvc.getTelephonyConversationPromise();
  await d.host.clock.tick();
  const conv = await early;
  assert.equal(d.published('/conversations/loadComplete').length, 1);
  assert.equal(conv.isTelephony, true);
  assert.equal(conv.isDirect, true);
  assert.equal(conv.peerUser!.userId, 'conn-1');
  assert.equal(conv.topic, 'res_PhoneCalls');
  // From here to the session lookup, each way of asking must give the same object; two copies
  // would show different unread counts.
  assert.equal(await d.convSvc.getConversationPromise('tc-1'), conv);
  let byId: unknown;
  d.convSvc.getConversationById('tc-1', {}, (_e: unknown, c: unknown) => (byId = c));
  assert.equal(byId, conv);
  await assert.rejects(d.convSvc.getConversationPromise('other'), (e) => e === 'CONVERSATION_NOT_FOUND');
  assert.equal(d.convSvc.getConversationByRtcSession('tc-1#abc'), conv);
  // Only the part before `#` names the conversation: `tc-1#abc` gives `tc-1`, while `tc-2#tc-1`
  // gives `tc-2`, which is unknown.
  assert.equal(d.convSvc.getConversationByRtcSession('tc-2#tc-1'), undefined);

  d.bus.publish('/registration/state', ['LoggingOut']);
  d.setLocalUser({ userId: 'second', accounts: [{ accountId: 'a2', tenantId: 't1' }] });
  // The second user gets the same conversation id on purpose. A cache entry that survived the
  // log-out would then be found under `tc-1` and returned with the first user's data.
  d.bus.publish('/registration/stuff', [{ telephonyConvId: 'tc-1', journalUnreadMissedCount: 2 }]);
  const next = d.convSvc.getTelephonyConversationPromise();
  await d.host.clock.tick();
  const conv2 = await next;
  assert.notEqual(conv2, conv);
  assert.equal(conv2.creatorId, 'second');
  assert.equal(d.convSvc.getConversationFromCache('tc-1'), conv2);
  assert.equal(conv2.userData!.unreadItems, 2);
});

test('registration data: "/telephony/enabled" only on a change; unread topics every time; the unread record is shared', async () => {
  const d = await registered({});
  assert.deepEqual(d.published('/telephony/enabled'), [], 'no id known before: nothing');
  let err: unknown;
  d.convSvc.getConversationById('x', {}, (e: unknown) => (err = e));
  assert.equal(err, 'CONVERSATION_NOT_FOUND');
  d.bus.publish('/registration/stuff', [{ telephonyConvId: 'tc-1', journalUnreadMissedCount: 3, journalLastTimeStamp: 77 }]);
  d.bus.publish('/registration/stuff', [{ telephonyConvId: 'tc-1', journalUnreadMissedCount: 3 }]);
  d.bus.publish('/registration/stuff', [{}]);
  d.bus.publish('/registration/stuff', [{}]);
  // The two registrations that carry the id give a single `true`; each of the two without an id
  // after them gives a `false`. The very first, from `registered({})`, gives nothing.
  assert.deepEqual(d.published('/telephony/enabled'), [[true], [false], [false]]);
  // Five registrations give five entries, and a missing count is read as 0.
  assert.deepEqual(d.published('/unread/changed').map((a) => a[0]), [0, 3, 3, 0, 0]);
  d.bus.publish('/registration/stuff', [{ telephonyConvId: 'tc-1', journalUnreadMissedCount: 4 }]);
  const p = d.convSvc.getTelephonyConversationPromise();
  d.bus.publish('/users/loaded');
  await d.host.clock.tick();
  const conv = await p;
  assert.equal(conv.userData!.unreadItems, 4);
  d.bus.publish('/registration/stuff', [{ telephonyConvId: 'tc-1', journalUnreadMissedCount: 1 }]);
  // `userData` is shared with the service, so a conversation somebody already holds shows the new
  // count without being fetched again.
  assert.equal(conv.userData!.unreadItems, 1, 'the same record');
  (d.zp.rootScope.localUser as Rec).telephonyAvailable = true;
  const before = d.published('/conversations/totalUnreadCountChanged').length;
  d.bus.publish('/conversations/showTelephonyConversation', [true, conv]);
  // Making the conversation visible again leaves the total as it was, and an unchanged total is
  // not published.
  assert.equal(d.published('/conversations/totalUnreadCountChanged').length, before, 'same total: nothing');
});

test('obsolete group operations and argument checks', async () => {
  const d = await registered();
  await assert.rejects(d.convSvc.getConversationsByIds(), (e) => e === 'OBSOLETE');
  let err: unknown;
  d.convSvc.addParticipant(1, 2, 3, (e) => (err = e));
  assert.equal(err, 'OBSOLETE');
  // The id is checked first; with a usable id the call gets as far as the permission error on the
  // next line.
  await assert.rejects(d.convSvc.setRecordingDeletionDelay('', true), (e) => e === 'Invalid itemId');
  await assert.rejects(d.convSvc.setRecordingDeletionDelay('i1', true), (e) => e === 'Operation not allowed');
});

test('a lookup that must build the telephony conversation before the directory exists reports the error', async () => {
  // No `setLocalUser` here, so there is no user directory although the conversation id is known.
  const d = createDirectory();
  d.bus.publish('/registration/stuff', [{ telephonyConvId: 'tc-1' }]);
  let err: unknown;
  // `extend` throws in this state. The lookup has to catch that and pass it to the callback,
  // because its callers look for errors there.
  assert.doesNotThrow(() => d.convSvc.getConversationById('tc-1', {}, (e: unknown) => (err = e)));
  assert.equal(err, NOT_READY, 'no local user yet');
});

test('a log-out right after "/users/loaded" stops the start-up chain before "/conversations/loadComplete"', async () => {
  const d = await registered();
  const before = d.published('/conversations/loadComplete').length;
  d.bus.publish('/users/loaded');
  // There is no tick between the two publications, so the rest of the chain is still due when the
  // session ends. Without a check at each later step it would announce a finished load for a user
  // who has left.
  d.bus.publish('/registration/state', ['LoggingOut']);
  await d.host.clock.tick();
  assert.equal(d.published('/conversations/loadComplete').length, before);
  assert.equal(d.convSvc.isConversationsLoadComplete(), false);
});

test('ill-typed conversation records: each field of another kind is left out, nothing throws, and the view carries typed values', () => {
  // A new base record is made for each case, and one field is then replaced by a value of the
  // wrong kind. The remaining fields stay valid, so a case shows the effect of that field alone.
  const base = (): Rec => ({ convId: 'g1', type: 'GROUP', topic: 'Plans', creatorId: 'p1', participants: [{ userId: 'me' }, { userId: 'p1' }], modificationTime: 10 });
  const cases: Array<[field: string, value: unknown, check: (c: Rec) => void]> = [
    ['participants', 'p1p2', (c) => assert.deepEqual([c.participantCount, c.peerUsers, c.hasJoined], [0, [], false])],
    ['participants', 5, (c) => assert.equal(c.participantCount, 0)],
    ['participants', { userId: 'p1' }, (c) => assert.deepEqual(c.peerUsers, [])],
    ['formerParticipants', { participant: 'p2', leaveTime: 5 }, (c) => assert.deepEqual(c.previousMembers, [])],
    ['convId', 42, (c) => assert.equal(c.convId, undefined)],
    ['topic', { text: 'x' }, (c) => assert.equal(c.topicEscaped, undefined)],
    ['type', ['GROUP'], (c) => assert.equal(c.isGroup, false)],
    ['creatorId', 7, (c) => assert.equal(c.creator, undefined)],
    ['modificationTime', '30', (c) => assert.equal(c.lastModification, 0)],
    ['moderators', 'p1', (c) => assert.deepEqual(c.moderators, [])],
    ['conversationAvatar', 'pic', (c) => assert.equal(c.avatar.hasAvatarPicture, false)],
  ];
  for (const [field, value, check] of cases) {
    const label = field + ' = ' + JSON.stringify(value);
    const d = createDirectory();
    d.setLocalUser();
    const c = d.zp.Conversation.extend({ ...base(), [field]: value })!;
    assert.ok(Array.isArray(c.participants) && Array.isArray(c.peerUsers) && Array.isArray(c.moderators), label);
    // Text fields may be absent but must never hold another type; the raw value must not shine
    // through from the prototype either.
    for (const k of ['convId', 'type', 'topic', 'creatorId']) assert.ok(openFields(c)[k] === undefined || typeof openFields(c)[k] === 'string', label + ': ' + k);
    assert.equal(typeof c.lastModification, 'number', label);
    // `NaN` also has the type `number`, so the check above would let it pass.
    assert.ok(!Number.isNaN(c.lastModification), label);
    check(c);
    // Exactly one warning per bad field: none would hide the problem, and repeats would mean that
    // the field is checked and reported more than once.
    assert.equal(d.host.logger.find('value of another kind for ' + field + ';', 'warning').length, 1, label + ': logged once');
  }
});

test('a telephony conversation id of another kind from the server gives no telephony conversation', async () => {
  for (const id of [42, { id: 'tc-1' }, ['tc-1']]) {
    const d = await registered({ telephonyConvId: id });
    d.bus.publish('/users/loaded', []);
    await d.host.clock.tick();
    assert.deepEqual(d.published('/telephony/enabled'), [[false]], JSON.stringify(id) + ': no id known');
    // The promise has to fail here. Left pending, it would keep its caller waiting for a
    // conversation that cannot be built.
    await assert.rejects(d.convSvc.getTelephonyConversationPromise(), JSON.stringify(id));
    assert.equal(d.convSvc.getCachedTelephonyConversation(), null, JSON.stringify(id));
  }
});

test('waits for a load fail at once while logged out, and a log-out fails those still waiting; nothing answers at the next log-on', async () => {
  const d = await registered();
  // Each call of `waits` starts five new requests across three services. The `Array(5)`
  // comparisons below depend on that number and must change with this list.
  const waits = () => [
    d.convSvc.getTelephonyConversationPromise(),
    d.convSvc.getConversationPromise('tc-1'),
    d.convSvc.getConversationsLoadCompletePromise(),
    d.callLog.getTelephonyConversation(),
    d.userSvc.getUsersLoadedPromise(),
  ];
  // Rejections are turned into values, so `Promise.all` collects all five outcomes and does not
  // stop at the first failure. An unwanted success would show up as `answered`.
  const outcomes = (list: Promise<unknown>[]) => Promise.all(list.map((p) => p.then(() => 'answered', (e) => e)));

  // Asked for during a log-on: a log-out before the load ends them.
  d.bus.publish('/users/loaded');
  d.bus.publish('/registration/state', ['LoggingOut']);
  // Three sets are asked for at different times: `during` while logged out, `pending` after the
  // next log-on has begun, and `afterwards` once disconnected. The first and last fail without
  // waiting; the middle one is ended by the second log-out.
  const during = waits();
  d.bus.publish('/registration/state', ['Connecting']);
  const pending = waits();
  d.bus.publish('/registration/state', ['LoggingOut']);
  assert.deepEqual(await outcomes(during), Array(5).fill(NOT_LOGGED_ON), 'while logged out: at once');
  assert.deepEqual(await outcomes(pending), Array(5).fill(NOT_LOGGED_ON), 'the log-out ends them');
  // `Disconnected` does not open a session again; only `Connecting` does in this test.
  d.bus.publish('/registration/state', ['Disconnected']);
  const afterwards = waits();
  assert.deepEqual(await outcomes(afterwards), Array(5).fill(NOT_LOGGED_ON));

  // The next log-on loads for its own asks.
  d.bus.publish('/registration/state', ['Connecting']);
  // Requested after `Connecting`, this wait belongs to the new session and is resolved by its
  // load. The earlier, failed waits play no part in it.
  const next = d.convSvc.getTelephonyConversationPromise();
  d.bus.publish('/users/loaded');
  await d.host.clock.tick();
  assert.equal((await next).convId, 'tc-1');
});
