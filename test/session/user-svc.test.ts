/*
 * Exercises the user service of a directory test rig, which bundles the service with a scripted
 * server API, a message bus and a host that supplies clock, local store and logger. A test calls
 * the service, emits a server event or publishes a registration topic, then moves the host clock
 * by hand so that replies and timers can run. Results are read from three places: the callback
 * arguments, the requests recorded by the API, and the argument lists published per topic. Many
 * checks compare by identity, because the service keeps one instance per user id and merges new
 * data into it. Each test builds its own directory, so cache, timers and log start empty.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHostBridge } from '../../src/core/bridge.js';
import { createDirectory, serveUsers, user, type Directory, type Rec } from './directory-support.js';

/**
 * The local user has to be set before the service is used: the tests expect the id 'me' to resolve
 * to the root scope's localUser and to stay out of the cache.
 */
function withLocal(): Directory {
  const d = createDirectory();
  d.setLocalUser();
  return d;
}

/**
 * Numbers from zero in ascending order, so ids(3) gives u0, u1, u2. Tests rely on that order when
 * they compare whole lists.
 */
function ids(n: number, prefix = 'u'): string[] {
  return Array.from({ length: n }, (_, i) => prefix + i);
}

test('users by ids: 120 unknown ids go out as 50, 50 and 20, one after the other, with one answer', async () => {
  const d = withLocal();
  const all = ids(120);
  const answers: Array<() => void> = [];
  // The reply is stored instead of sent, so the test decides when each request ends and can see
  // whether the next one waits for it.
  d.api.script('getUsersByIds', (c) => answers.push(() => c.reply(undefined, c.args[0].map((id: string) => user(id)))));
  const got: unknown[][] = [];
  d.userSvc.getUsersByIds(all, (...a) => got.push(a));
  // In round i exactly i + 1 requests may exist. Releasing the held reply and ticking the clock
  // lets the next slice go out: 50, then 50, then the remaining 20 of 120.
  for (let i = 0; i < 3; i++) {
    assert.equal(d.api.callsOf('getUsersByIds').length, i + 1, 'only one request in flight');
    answers[i]();
    await d.host.clock.tick();
  }
  assert.deepEqual(d.api.callsOf('getUsersByIds').map((c) => c.args[0].length), [50, 50, 20]);
  // The callback must fire once for the whole lookup, with the three partial answers joined in the
  // order of the requested ids.
  assert.equal(got.length, 1);
  const [err, users] = got[0] as [unknown, Rec[]];
  assert.equal(err, null);
  assert.deepEqual(users.map((u) => u.userId), all);
  assert.equal(users[5], d.userSvc.getUserFromCache('u5'), 'answers are the cached instances');
  assert.ok(users.every((u) => !u.reqPending));
});

test('users by ids: the local user and a placeholder in flight are answered without a request', async () => {
  const d = withLocal();
  let pending: (() => void) | undefined;
  // Holding back the reply keeps p1 in the state between request and data, which is the state
  // under test.
  d.api.script('getUsersByIds', (c) => (pending = () => c.reply(undefined, [user('p1')])));
  const ph = d.userSvc.getExtendedUser('p1') as Rec;
  assert.equal(ph.noData, true);
  // The request leaves within this call and marks the placeholder as pending. The lookup below
  // depends on that mark to avoid asking for p1 again.
  d.userSvc.retrieveLatestUserData([ph]);
  assert.equal(ph.reqPending, true);
  const got: unknown[][] = [];
  // No tick follows before the result is read, so the callback has to run inside the call. It
  // hands out the placeholder itself, still without data.
  d.userSvc.getUsersByIds(['me', 'p1'], (...a) => got.push(a));
  assert.equal(d.api.callsOf('getUsersByIds').length, 1, 'no second request');
  assert.equal(got[0][0], null);
  assert.deepEqual(got[0][1], [d.zp.rootScope.localUser, ph]);
  // Releasing the reply fills the same object the callback already received, so a caller holding
  // it sees the name without another lookup.
  pending!();
  assert.equal(ph.noData, undefined, 'the placeholder received its data in place');
  assert.equal(ph.firstName, 'Firstp1');
  // Each published entry is a list of arguments. Here the single argument is itself a list of ids,
  // hence the double brackets.
  assert.deepEqual(d.published('/users/initialized').at(-1), [['p1']]);
});

test('users by ids: argument errors and an empty server answer give NO_RESULT', async () => {
  const d = withLocal();
  serveUsers(d, {});
  const got: any[] = [];
  // An empty list and a value that is no list at all are treated alike: both end in NO_RESULT, and
  // neither throws.
  d.userSvc.getUsersByIds([], (e: unknown) => got.push(e));
  d.userSvc.getUsersByIds('x' as any, (e: unknown) => got.push(e));
  assert.equal(got.length, 0, 'argument errors come after a zero-delay timer, not from inside the call');
  // This id is well formed but the served map is empty, so the same error now comes from the
  // server's answer and not from the argument check.
  d.userSvc.getUsersByIds(['nobody'], (e: unknown) => got.push(e));
  await d.host.clock.tick();
  assert.deepEqual(got, ['NO_RESULT', 'NO_RESULT', 'NO_RESULT']);
});

test('users by ids: a third argument that is not an operation asks nothing, and the lookup answers', async () => {
  const d = withLocal();
  serveUsers(d, { a: user('a'), b: user('b') });
  // The value 0 covers the falsy case and picks id 'b', because 'a' has been answered by the
  // earlier rounds and may be cached.
  for (const odd of [true, 'yes', { wanted: true }, 0]) {
    const got: unknown[][] = [];
    d.userSvc.getUsersByIds([odd ? 'a' : 'b'], (...a) => got.push(a), odd);
    await d.host.clock.tick();
    assert.equal(got.length, 1, String(odd));
    assert.equal(got[0][0], null);
  }
  // One that throws is logged and the lookup still answers.
  const got: unknown[][] = [];
  // A function does count as an operation and is called. Its exception must not reach the caller
  // or swallow the callback, which gets NO_RESULT since neither id is served.
  d.userSvc.getUsersByIds(['x1', 'x2'], (...a) => got.push(a), () => {
    throw new Error('host fault');
  });
  await d.host.clock.tick();
  assert.deepEqual(got, [['NO_RESULT']]);
});

test('user by id: the local user is answered at once; a cached user is fetched again and merged into its instance', async () => {
  const d = withLocal();
  serveUsers(d, { a: user('a', { firstName: 'Anna' }) });
  const out: unknown[][] = [];
  d.userSvc.getUserById('me', (...a) => out.push(a));
  // Read without a tick: the local user's answer comes from inside the call, and no request of any
  // kind is recorded.
  assert.equal(out[0][1], d.zp.rootScope.localUser);
  assert.equal(d.api.calls.length, 0);
  // The cached name differs from the served one, so 'Anna' showing up later on the same object
  // proves both the new fetch and the merge in place.
  d.userSvc.addUsersToCache(user('a', { firstName: 'Old' }), false, false);
  const cached = d.userSvc.getUserFromCache('a');
  await d.host.clock.advance(1000);
  d.userSvc.getUserById('a', (...a) => out.push(a));
  await d.host.clock.tick();
  assert.equal(d.api.callsOf('getUsersByIds').length, 1);
  assert.equal(out[1][1], cached, 'same instance');
  assert.equal(cached!.firstName, 'Anna');
  // The rejection handler is attached before the tick, so a rejection raised during it is already
  // handled. Awaiting right here instead would keep the test from reaching the tick.
  const none = assert.rejects(d.userSvc.getUserPromise(''), (e) => e === 'USER_NOT_FOUND');
  await d.host.clock.tick();
  await none;
});

test('cache: one instance per id; placeholders are named "res_Unknown" when the server does not know them', async () => {
  const d = withLocal();
  serveUsers(d, { k: user('k') });
  // Asking for an uncached id creates a placeholder and caches it, which is why two users are
  // counted below although no data has arrived.
  const k = d.userSvc.getExtendedUser('k') as Rec;
  const x = d.userSvc.getExtendedUser('x') as Rec;
  assert.equal(d.userSvc.getExtendedUser('me'), d.zp.rootScope.localUser);
  assert.equal(d.userSvc.getCachedUsers().length, 2, 'the local user is never cached');
  // The second argument names the fields of each record that hold users, so both placeholders are
  // found through a and b.
  d.userSvc.retrieveIncompleteUsers([{ a: k, b: x }], ['a', 'b'], true);
  await d.host.clock.tick();
  assert.equal(d.userSvc.getUserFromCache('k'), k);
  assert.equal(k.noData, undefined);
  // The unknown user gets a display name but keeps noData, so it still counts as incomplete.
  // Listeners learn of the new name through "/user/update".
  assert.equal(x.noData, true);
  assert.equal(x.displayName, 'res_Unknown');
  assert.ok(d.published('/user/update').some((a) => a[0] === x));
  assert.ok(d.host.logger.find('Could not get info for these user Ids').length > 0);
});

test('background refresh: the first pass after 60 s takes the 50 oldest outdated users, later passes every 10 minutes', async () => {
  const d = withLocal();
  serveUsers(d, (id) => user(id));
  const now = d.host.clock.now();
  const old = now - 7 * 3600_000;
  // Timestamps rise by one second per index from seven hours ago, so o0 is the oldest and o79 the
  // youngest of the outdated users. A pass sorted by age must therefore take o0 to o49 first.
  for (let i = 0; i < 80; i++) d.userSvc.addUsersToCache({ ...user('o' + i), updatedTimeStamp: old + i * 1000 }, false, false);
  d.userSvc.addUsersToCache({ ...user('fresh'), updatedTimeStamp: now }, false, false);
  d.userSvc.getExtendedUser('placeholder');
  // The timer starts with the Registered state. Stopping at 59,999 ms and then adding 1 ms pins
  // the first pass to exactly one minute.
  d.bus.publish('/registration/state', ['Registered']);
  await d.host.clock.advance(59_999);
  assert.equal(d.api.callsOf('getUsersByIds').length, 0);
  await d.host.clock.advance(1);
  const first = d.api.callsOf('getUsersByIds');
  assert.equal(first.length, 1);
  assert.deepEqual(first[0].args[0], ids(50, 'o'), 'the oldest, never the placeholder');
  await d.host.clock.advance(600_000);
  assert.equal(d.api.callsOf('getUsersByIds').length, 2, 'the next pass, 10 minutes later');
  // The second pass takes the remaining 30, o50 to o79. Neither the 50 users just refreshed nor
  // 'fresh', by now eleven minutes old, are asked for.
  assert.deepEqual(d.api.callsOf('getUsersByIds')[1].args[0], ids(80, 'o').slice(50));
  d.bus.publish('/registration/state', ['Disconnected']);
  // An hour would hold six further passes, so an unchanged count shows that leaving Registered
  // stops the repeating timer.
  await d.host.clock.advance(3_600_000);
  assert.equal(d.api.callsOf('getUsersByIds').length, 2, 'timers stop outside Registered');
});

test('registration: users from the store, then "/users/loaded"; a re-registration skips the store', async () => {
  const d = withLocal();
  // The second stored user is purged, which shows that records from the store also go through the
  // naming rules and end up as 'res_Purged'.
  d.host.localStore.users = [user('s1', { lastActivity: 5 }), user('s2', { userState: 'PURGED' })];
  d.bus.publish('/registration/stuff', [{}]);
  await d.host.clock.tick();
  assert.equal(d.published('/users/loaded').length, 1);
  assert.equal(d.userSvc.getUserFromCache('s2')!.displayName, 'res_Purged');
  assert.equal(d.userSvc.getRecentUsers()[0].userId, 's1');
  // The changed store is a probe: if the second registration read it again, s3 would appear in the
  // cache.
  d.host.localStore.users = [user('s3')];
  d.bus.publish('/registration/stuff', [{}]);
  assert.equal(d.published('/users/loaded').length, 2, 'published at once');
  assert.equal(d.userSvc.hasUser('s3'), false);
  d.host.localStore.failGetAllUsers = 'broken';
  // Logging out ends the session, so the next registration reads the store again and meets the
  // failure instead of taking the short path. "/users/loaded" must still come, as it completes the
  // chain.
  d.bus.publish('/registration/state', ['LoggingOut']);
  d.bus.publish('/registration/stuff', [{}]);
  await d.host.clock.tick();
  assert.equal(d.published('/users/loaded').length, 3, 'a failed read still completes the chain');
});

test('user events: updates merge into the cached instance; deletions publish by kind', () => {
  const d = withLocal();
  d.userSvc.addUsersToCache(user('a'), false, false);
  const a = d.userSvc.getUserFromCache('a')!;
  d.api.emit('User.USER_UPDATED', { user: user('a', { firstName: 'Renamed' }) });
  assert.equal(a.firstName, 'Renamed');
  // An event without a user is logged and otherwise ignored; it must not throw inside the event
  // handler.
  d.api.emit('User.USER_UPDATED', {});
  assert.ok(d.host.logger.find('User.USER_UPDATED event does not have a user').length);
  // A cached user is marked as deleted and stays the same object, announced as an update, so
  // holders of the record see the change.
  d.api.emit('User.USER_DELETED', { userId: 'a' });
  assert.equal(a.isDeleted, true);
  assert.equal(d.published('/user/update').at(-1)![0], a);
  // With no cached record to mark, the deletion is published as a bare id on "/user/delete". The
  // cached user 'a' must not appear on that topic.
  d.api.emit('User.USER_DELETED', { userId: 'gone' });
  assert.deepEqual(d.published('/user/delete'), [['gone']]);
  // Of these two change types only UPDATED maps to the updated topic, so the count stays at one.
  d.api.emit('User.TELEPHONY_CHANGED', { telephonyChangeType: 'UPDATED' });
  d.api.emit('User.TELEPHONY_CHANGED', { telephonyChangeType: 'OTHER' });
  assert.equal(d.published('/user/telephony/updated').length, 1);
  // A change type that names a field every record inherits names no topic.
  const before = d.topics.length;
  for (const t of ['constructor', 'toString', '__proto__']) d.api.emit('User.TELEPHONY_CHANGED', { telephonyChangeType: t });
  assert.deepEqual(d.topics.slice(before), []);
});

test('log-out: the next user sees nothing of the previous one', async () => {
  const d = withLocal();
  d.host.localStore.users = [user('first-user-contact')];
  // The registration data carries the watch list: the ONLINE_STATUS entry with its one value
  // accounts for the length of one checked below.
  d.bus.publish('/registration/stuff', [{ notificationSubscription: [{ key: 'ONLINE_STATUS', value: ['w1'] }] }]);
  await d.host.clock.tick();
  d.userSvc.addUsersToCache([user('t1'), user('p1')], false, false);
  d.userSvc.subscribeTemporaryPresence(['t1']);
  d.userSvc.addPermanentPresenceSubscription(['p1'], true);
  assert.equal(d.userSvc.presence.getWatchList().length, 1);
  // All state has to be gone as soon as this publish returns; there is no tick before the checks,
  // so clearing on a later timer would fail them.
  d.bus.publish('/registration/state', ['LoggingOut']);
  assert.equal(d.userSvc.getCachedUsers().length, 0);
  assert.equal(d.userSvc.getRecentUsers(true).length, 0);
  assert.equal(d.userSvc.presence.getList('temporary').length, 0);
  assert.equal(d.userSvc.presence.getList('permanent').length, 0);
  assert.equal(d.userSvc.presence.getWatchList().length, 0);

  d.setLocalUser({ userId: 'second' });
  d.host.localStore.users = [];
  // The count is taken before the new registration, because the first user's own subscriptions are
  // already among the recorded calls.
  const before = d.api.callsOf('subscribePresence').length;
  d.bus.publish('/registration/stuff', [{}]);
  await d.host.clock.tick();
  assert.equal(d.api.callsOf('subscribePresence').length, before, 'no resubscription for the previous user');
  assert.equal(d.userSvc.hasUser('first-user-contact'), false);
});

test('e-mail lookups merge cache-only and answer the cached instance', async () => {
  const d = withLocal();
  d.api.answer('getUserByEmail', undefined, user('e1'));
  // The server's answer deliberately includes the local user, who must be filtered out of the list
  // handed to the callback.
  d.api.answerWith('getUsersByEmails', () => [undefined, [user('e2'), user('me')]]);
  const pu = d.userSvc.getUserByEmailPromise('e1@example.test');
  await d.host.clock.tick();
  const u = await pu;
  assert.equal(u, d.userSvc.getUserFromCache('e1'));
  // The noDB mark on the cached instance is what tells a cache-only merge apart here.
  assert.equal(u.noDB, true);
  // Awaited without a tick, unlike the lookup above: the local user's own address is matched
  // without waiting for the host clock.
  assert.equal(await d.userSvc.getUserByEmailPromise('me@example.test'), d.zp.rootScope.localUser);
  const out: unknown[][] = [];
  d.userSvc.getUsersByEmails(['e2@example.test'], (...a) => out.push(a), { complete: true });
  await d.host.clock.tick();
  // The caller's options and the address list travel as one request object.
  assert.deepEqual(d.api.callsOf('getUsersByEmails')[0].args[0], { complete: true, emailAddresses: ['e2@example.test'] });
  assert.deepEqual((out[0][1] as Rec[]).map((x) => x.userId), ['e2'], 'without the local user');
});

test('users by ids: a fetched user that is cached already takes the presence state of the answer', async () => {
  const d = withLocal();
  d.userSvc.addUsersToCache(user('a'), false, false);
  const a = d.userSvc.getUserFromCache('a')!;
  // The presence record is kept from before the fetch. Strict equality at the end then shows that
  // the same object was changed, so code holding a reference to it sees BUSY.
  const state = a.userPresenceState;
  serveUsers(d, { a: user('a', { userPresenceState: { userId: 'a', state: 'BUSY' } }) });
  d.userSvc.getUsersByIds(['a'], () => {});
  await d.host.clock.tick();
  assert.equal(a.userPresenceState.state, 'BUSY');
  assert.equal(a.userPresenceState, state, 'the presence record is updated in place');
});

test('log-out: lookups and the store read that end after it leave nothing for the next user', async () => {
  const d = withLocal();
  d.host.localStore.users = [user('stored')];
  // Without a tick the store read is still open. It joins the refresh and the two lookups below as
  // work that outlives the session.
  d.bus.publish('/registration/stuff', [{}]);
  d.userSvc.addUsersToCache([user('r')], false, false);
  // These scripts never reply by themselves; the test sends the replies by hand after the log-out.
  d.api.script('getUsersByIds', () => {});
  d.api.script('getUserByEmail', () => {});
  d.userSvc.refreshUser('r');
  let byIds: unknown[] | undefined;
  d.userSvc.getUsersByIds(['a'], (...a) => (byIds = a));
  d.userSvc.getUserByEmail('e@example.test', () => {});
  d.bus.publish('/registration/state', ['LoggingOut']);
  d.setLocalUser({ userId: 'second' });

  // The order follows the calls above: refreshUser sent the first request, getUsersByIds the
  // second.
  const [refresh, lookup] = d.api.callsOf('getUsersByIds');
  refresh.reply(undefined, [user('r')]);
  lookup.reply(undefined, [user('a')]);
  d.api.callsOf('getUserByEmail')[0].reply(undefined, user('e'));
  await d.host.clock.tick();
  // The late answer does carry user 'a', yet the caller gets NO_RESULT. The callback still runs,
  // so nobody waits forever, but no data crosses into the next session.
  assert.deepEqual(byIds, ['NO_RESULT']);
  assert.deepEqual(d.userSvc.getCachedUsers(), [], 'nothing of the previous user is cached');
  assert.equal(d.published('/users/loaded').length, 0, 'the chain of the ended registration stops');
});

/** The kinds a user record promises of its named fields, as every reader of the record relies on them. */
const USER_KINDS: Record<string, 'string' | 'boolean' | 'number' | 'list' | 'object'> = {
  userId: 'string', emailAddress: 'string', firstName: 'string', lastName: 'string', displayName: 'string', smallImageUri: 'string',
  largeImageUri: 'string', extAvatarUri: 'string', userType: 'string', userState: 'string', jobTitle: 'string', company: 'string',
  avatar: 'string', avatarLarge: 'string', ssoLogin: 'boolean', updatedTimeStamp: 'number', phoneNumbers: 'list', emailAddresses: 'list',
  externallyManagedFields: 'list', askMeAbouts: 'list', expertises: 'list', interests: 'list', userPresenceState: 'object',
};

/**
 * Arrays need their own name because typeof reports them as 'object', which would let a list pass
 * for a record.
 */
function kindOf(v: unknown): string {
  return Array.isArray(v) ? 'list' : typeof v;
}

/** Every promised field of the user is of its kind; lists and records that may be absent are absent or of their kind. */
function assertTyped(u: Rec, label: string): void {
  for (const [k, kind] of Object.entries(USER_KINDS)) assert.equal(kindOf(u[k]), kind, label + ': ' + k);
  for (const k of ['accounts', 'phoneNumber']) assert.ok(u[k] === undefined || kindOf(u[k]) === (k === 'accounts' ? 'list' : 'string'), label + ': ' + k);
}

test('ill-typed user records from the server: each field of another kind is left out, the user is kept, and the host reads typed values', async () => {
  // Each row spoils one field and states what the rest of the user must then look like. With
  // firstName 42 dropped, the display name is built from 'Lastx' alone; a spoiled displayName is
  // rebuilt as 'Firstx Lastx'. Spoiled lists become empty, while accounts stays absent.
  const cases: Array<[field: string, value: unknown, check: (u: Rec) => void]> = [
    ['firstName', 42, (u) => assert.equal(u.displayName, 'Lastx')],
    ['lastName', { text: 'Doe' }, (u) => assert.equal(u.displayName, 'Firstx')],
    ['displayName', ['Anna'], (u) => assert.equal(u.displayName, 'Firstx Lastx')],
    ['emailAddress', ['x@example.test'], (u) => assert.equal(u.emailAddress, '')],
    ['userType', 7, (u) => assert.equal(u.hasTelephonyRole, false)],
    ['userState', true, (u) => assert.equal(u.isDeleted, false)],
    ['smallImageUri', 5, (u) => assert.equal(u.hasAvatarPicture, false)],
    ['phoneNumbers', { phoneNumber: '+4989100' }, (u) => assert.deepEqual(u.phoneNumbers, [])],
    ['emailAddresses', 'x@example.test', (u) => assert.deepEqual(u.emailAddresses, [])],
    ['accounts', { accountId: 'a1', permissions: [] }, (u) => assert.equal(u.accounts, undefined)],
    ['userPresenceState', 'AVAILABLE', (u) => assert.equal(u.userPresenceState.state, 'OFFLINE')],
    ['ssoLogin', 'yes', (u) => assert.equal(u.ssoLogin, false)],
  ];
  for (const [field, value, check] of cases) {
    // Both ways in must apply the same rules: the reply to a lookup and a pushed update event.
    // Twelve rows on two roads make 24 runs, each with its own directory, so the log count of one
    // holds per run.
    for (const road of ['answer', 'event'] as const) {
      const label = road + ': ' + field + ' = ' + JSON.stringify(value);
      const d = withLocal();
      const rec = user('x', { [field]: value });
      let got: Rec | undefined;
      if (road === 'answer') {
        serveUsers(d, { x: rec });
        d.userSvc.getUserById('x', (err, u) => (got = err ? undefined : u));
        await d.host.clock.tick();
      } else {
        // The event is handled within emit, so the published user can be read without a tick.
        d.api.emit('User.USER_UPDATED', { user: rec });
        got = d.published('/user/update').at(-1)?.[0];
      }
      assert.ok(got, label + ': the user is answered');
      assert.equal(d.userSvc.getUserFromCache('x'), got, label + ': one cached instance');
      assertTyped(got, label);
      check(got);
      // The record is also checked after being turned into text and parsed back, since flattening
      // must not bring the dropped value back.
      assertTyped(JSON.parse(createHostBridge(d.zp).__stringifyAndFlattenObj(got)), label + ' (host text)');
      // The semicolon ends the field name, so a log entry about emailAddresses does not count for
      // emailAddress.
      assert.equal(d.host.logger.find('value of another kind for ' + field + ';', 'warning').length, 1, label + ': logged once');
    }
  }
});

test('ill-typed user records from the server: a user whose id is not a text is not cached', async () => {
  // The list is the tricky one: used as a property key, ['x'] turns into 'x', the very id being
  // asked for, so a cache without a type check would accept it.
  for (const id of [42, { id: 'x' }, ['x']]) {
    const d = withLocal();
    d.api.emit('User.USER_UPDATED', { user: { ...user('x'), userId: id } });
    // The lookup itself uses a proper id; only the record that comes back carries the bad one.
    serveUsers(d, { x: { ...user('x'), userId: id } });
    const got: unknown[][] = [];
    d.userSvc.getUsersByIds(['x'], (...a) => got.push(a));
    await d.host.clock.tick();
    // A journal party or a conversation participant may name a user by such an id: no placeholder is made for it.
    assert.equal(d.userSvc.getExtendedUser(id as any), undefined, JSON.stringify(id));
    assert.deepEqual(d.userSvc.getCachedUsers(), [], JSON.stringify(id));
    assert.equal(d.published('/user/update').length, 0, JSON.stringify(id));
  }
});
