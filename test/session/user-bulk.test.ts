/*
 * Checks how the user service handles long id lists: removing duplicates, keeping order, splitting
 * into batches and cutting off at limits. Each test fills the cache with numbered users, calls the
 * service or publishes on the bus, and compares the result with an expectation worked out from the
 * same ids. Cache order follows the order in which users are added, and the expected orders depend
 * on it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDirectory, serveUsers, user, type Directory, type Rec } from './directory-support.js';
import { RecordingLogger } from '../support/logger.js';

function withUsers(ids: string[]): Directory {
  const d = createDirectory();
  d.setLocalUser();
  d.userSvc.addUsersToCache(ids.map((id) => user(id)));
  return d;
}

test('bulk operations send each id once, in first-seen order, in batches of 50', async () => {
  const ids = Array.from({ length: 120 }, (_, i) => 'u' + i);
  const d = withUsers(ids);
  serveUsers(d, (id) => user(id));
  // Adds four repeated ids and the local user to the 120 known ones, so 125 are asked for and
  // exactly the original 120 may be sent.
  const asked = [...ids, 'u3', 'u3', 'me', 'u119', 'u0'];
  // Each row gives a label, the action, the API operation it should lead to, and how to read the
  // ids from a recorded call.
  const cases: Array<[string, () => void, string, (c: Rec) => string[]]> = [
    ['users by ids', () => d.userSvc.getUsersByIds(asked, () => {}), 'getUsersByIds', (c) => c.args[0]],
    ['refresh', () => d.userSvc.refreshUsers(asked.map((id) => ({ userId: id }))), 'getUsersByIds', (c) => c.args[0]],
    ['presence lookup', () => d.userSvc.getUsersPresence(asked, () => {}), 'getPresence', (c) => c.args[0]],
  ];
  for (const [name, run, op, idsOf] of cases) {
    // The first two rows use the same operation and calls pile up in one directory, so only those
    // made after this count belong to the current row.
    const before = d.api.callsOf(op).length;
    run();
    await d.host.clock.advance(10);
    const calls = d.api.callsOf(op).slice(before);
    const sent = calls.flatMap(idsOf);
    // The local user is never fetched, and counts as subscribed for presence.
    assert.deepEqual(sent, ids, name);
    // The 120 ids split into 50, 50 and 20. The presence lookup is checked for its combined ids,
    // not for its batch sizes.
    if (op === 'getUsersByIds') assert.deepEqual(calls.map((c) => idsOf(c).length), [50, 50, 20], name);
  }
});

test('temporary presence subscriptions and the watch list take each id once, in order', async () => {
  const ids = Array.from({ length: 10 }, (_, i) => 'u' + i);
  const d = withUsers(ids);
  d.api.answer('subscribePresence', undefined, []);
  // Of seven entries three remain: repeats are dropped at their second appearance, and both the
  // local user and the uncached 'nobody' are skipped.
  d.userSvc.subscribeTemporaryPresence(['u2', 'u1', 'u2', 'me', 'nobody', 'u1', 'u3']);
  assert.deepEqual(d.userSvc.presence.getList('temporary'), ['u2', 'u1', 'u3']);
  d.bus.publish('/registration/stuff', { notificationSubscription: [{ key: 'ONLINE_STATUS', value: ['u5', 'u4', 'u5', 'u6'] }] });
  await d.host.clock.advance(10);
  assert.deepEqual(d.userSvc.presence.getWatchList(), ['u5', 'u4', 'u6']);
  // Taking out 'u4' closes the gap without reordering the rest, and 'u7' joins at the end.
  d.userSvc.setNotifyWhenAvailable('u4', false);
  d.userSvc.setNotifyWhenAvailable('u7', true);
  assert.deepEqual(d.userSvc.presence.getWatchList(), ['u5', 'u6', 'u7']);
});

test('recent users: the 16 latest, ties in cache order, kept up to date by refreshes', async () => {
  const ids = Array.from({ length: 40 }, (_, i) => 'u' + i);
  const d = withUsers(ids);
  const users = d.userSvc.getCachedUsers();
  // Activity 0..9 repeating: ties everywhere; u39 is not recent (a special role).
  users.forEach((u, i) => (u.lastActivity = 100 + (i % 10)));
  // Works out the expected list independently and afresh at each call. The sort is stable, so
  // equal activity keeps cache order, and filter returns a new array, so the cached list is not
  // reordered. With four users per value, the 16 places first go to activities 109 down to 106.
  const sorted = () =>
    users
      .filter((u) => u.lastActivity && !u.noDB && !u.noData && !u.hasSpecialRole && !u.isDeleted)
      .sort((a, b) => b.lastActivity! - a.lastActivity!)
      .slice(0, 16)
      .map((u) => u.userId);
  d.bus.publish('/conversation/items/loaded');
  assert.deepEqual(d.userSvc.getRecentUsers().map((u) => u.userId), sorted());
  assert.deepEqual(d.userSvc.getRecentUsers().slice(0, 4).map((u) => u.userId), ['u9', 'u19', 'u29', 'u39']);

  // A refresh that makes a user newest, and one that drops a recent member.
  serveUsers(d, (id) => user(id, id === 'u19' ? { userType: 'TELEPHONY' } : {}));
  // Above the previous maximum of 109, so 'u5' must move to the front once the refresh is
  // processed.
  users[5]!.lastActivity = 999;
  d.userSvc.refreshUsers([{ userId: 'u5' }]);
  await d.host.clock.advance(10);
  assert.deepEqual(d.userSvc.getRecentUsers().map((u) => u.userId), sorted());
  assert.equal(d.userSvc.getRecentUsers()[0].userId, 'u5');
  // The server now returns a different user type for 'u19', which takes it out of the list. Its
  // place goes to the next in line, 'u36', the last of the users with activity 106.
  d.userSvc.refreshUsers([{ userId: 'u19' }]);
  await d.host.clock.advance(10);
  assert.deepEqual(d.userSvc.getRecentUsers().map((u) => u.userId), sorted());
  assert.ok(!d.userSvc.getRecentUsers().some((u) => u.userId === 'u19'));
});

test('the background refresh asks for the 50 oldest outdated users, oldest first', async () => {
  const ids = Array.from({ length: 80 }, (_, i) => 'u' + i);
  const d = withUsers(ids);
  serveUsers(d, (id) => user(id));
  const now = d.host.clock.now();
  // Multiplying by 37 modulo 70 gives the first 70 users the offsets 0 to 69 once each, so there
  // are no ties and age differs from cache order: 'u1' gets 37 and 'u2' gets 4, making 'u2' older.
  // The last ten are stamped with the current time and must not be requested.
  d.userSvc.getCachedUsers().forEach((u, i) => ((d.zp.Utils.getBaseObject(u) as Rec).updatedTimeStamp = i < 70 ? now - 1e9 + ((i * 37) % 70) : now));
  d.userSvc.refreshOutdatedUsers();
  // Read without advancing the clock, so the first batch has to be sent during the call itself.
  const sent = d.api.callsOf('getUsersByIds')[0]!.args[0] as string[];
  const expected = ids
    .slice(0, 70)
    .map((id, i) => [id, (i * 37) % 70] as const)
    .sort((a, b) => a[1] - b[1])
    .slice(0, 50)
    .map(([id]) => id);
  assert.deepEqual(sent, expected);
});

test('a long temporary subscription list keeps its first 30 valid ids, with or without debug lines', async () => {
  const ids = Array.from({ length: 50 }, (_, i) => 'u' + i);
  for (const debug of [true, false]) {
    const logger = new RecordingLogger();
    // Switches off only the debug level. The selection of ids must not depend on whether debug
    // lines are written.
    (logger as any).isEnabled = (level: string) => debug || level !== 'debug';
    const d = createDirectory({ logger });
    d.setLocalUser();
    d.userSvc.addUsersToCache(ids.map((id) => user(id)));
    d.api.answer('subscribePresence', undefined, []);
    // The unknown id and the repeated 'u1' take no places. 'u1' comes first, then 'u0', then 'u2'
    // to 'u29', which makes 2 + 28 = 30.
    d.userSvc.subscribeTemporaryPresence(['nobody', 'u1', 'u1', ...ids]);
    assert.deepEqual(d.userSvc.presence.getList('temporary'), ['u1', 'u0', ...ids.slice(2, 30)], 'debug ' + debug);
    assert.equal(logger.find('Max number of subscriptions is').length, 1);
    assert.equal(logger.find('Subscribe for temporary presence subscriptions').length, debug ? 1 : 0);
  }
});
