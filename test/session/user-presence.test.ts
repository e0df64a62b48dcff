/*
 * Checks how presence subscriptions, lookups and server events change the cached users. The
 * service keeps a temporary and a permanent subscription list plus a watch list, and an id's
 * membership decides whether a request is sent, an event is applied or a user is announced. The
 * scripted API reports subscribed users as available, so a cached state shows whether a
 * subscription took effect. Ticks of the clock let the answers arrive before the next step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDirectory, user, type Directory, type Rec } from './directory-support.js';

/**
 * Creates n cached users, 'u0' upwards, besides a local user whose telephony association is
 * 'connector', an id the event test expects to be ignored. Each subscription is answered with
 * AVAILABLE for exactly the ids requested.
 */
function setup(n = 0): Directory {
  const d = createDirectory();
  d.setLocalUser({ accounts: [{ accountId: 'a1', tenantId: 't1', telephonyConfiguration: { associatedTelephonyUserID: 'connector' } }] });
  for (let i = 0; i < n; i++) d.userSvc.addUsersToCache(user('u' + i), false, false);
  d.api.answerWith('subscribePresence', (ids: string[]) => [undefined, ids.map((id) => ({ userId: id, state: 'AVAILABLE' }))]);
  d.api.answer('unsubscribePresence');
  return d;
}
/**
 * The upper bound is excluded: range(35, 40) yields 'u35' to 'u39'.
 */
const range = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => 'u' + (a + i));

test('temporary subscriptions keep the first 30 at the front and push older ones off, unsubscribing those not kept elsewhere', async () => {
  const d = setup(40);
  // Puts 'u38' on the permanent list first, so that it is covered twice once the temporary range
  // is added.
  d.userSvc.addPermanentPresenceSubscription(['u38'], false);
  d.userSvc.subscribeTemporaryPresence(range(35, 40));
  await d.host.clock.tick();
  // Thirty-five new ids meet a limit of 30: 'u0' to 'u29' are kept, 'u30' to 'u34' never get on,
  // and the five earlier ones are pushed off. Four of those are unsubscribed, as 'u38' is still on
  // the permanent list.
  d.userSvc.subscribeTemporaryPresence(range(0, 35));
  await d.host.clock.tick();
  const temp = d.userSvc.presence.getList('temporary');
  assert.deepEqual([...temp], range(0, 30));
  const unsub = d.api.callsOf('unsubscribePresence');
  assert.equal(unsub.length, 1);
  assert.deepEqual(unsub[0].args[0], ['u35', 'u36', 'u37', 'u39'], 'u38 stays subscribed through the permanent list');
  const u36 = d.userSvc.getUserFromCache('u36')!;
  // An unsubscribed user falls back to OFFLINE in the cache, since no further events would keep
  // the last known state correct.
  assert.equal(u36.userPresenceState.state, 'OFFLINE');
  assert.equal(d.userSvc.getUserFromCache('u38')!.userPresenceState.state, 'AVAILABLE');
  // The third request: the first was for 'u38', the second for the other ids of the early range.
  assert.deepEqual(d.api.callsOf('subscribePresence')[2].args[0], range(0, 30), 'only ids on neither list are subscribed');
});

test('limits: a non-prioritised subscription to a full permanent list is refused and sends nothing', async () => {
  const d = setup(75);
  // Asks for 75 and gets 70, so the permanent list is full before the single request below.
  d.userSvc.initPermanentPresenceSubscriptions(range(0, 75));
  await d.host.clock.tick();
  assert.equal(d.userSvc.presence.getList('permanent').length, 70);
  const sent = d.api.calls.length;
  const errs: unknown[] = [];
  d.userSvc.presence.update('permanent', ['u72'], false, (e) => errs.push(e));
  // The error arrives without a clock tick, so the refusal must be reported during the call,
  // before anything is sent.
  assert.deepEqual(errs, ['Subscription limit reached']);
  assert.equal(d.api.calls.length, sent);
});

test('subscriptions for unknown or already subscribed users send nothing and answer null once', async () => {
  const d = setup(2);
  const errs: unknown[] = [];
  // Four calls cover ids that cannot be subscribed, new ids, ids already subscribed and an empty
  // list. Only the second has something to send, yet each must answer null exactly once so that no
  // caller is left waiting.
  d.userSvc.subscribeTemporaryPresenceAndNotify(['stranger', 'me'], (e) => errs.push(e));
  d.userSvc.subscribeTemporaryPresenceAndNotify(['u0', 'u1'], (e) => errs.push(e));
  await d.host.clock.tick();
  d.userSvc.subscribeTemporaryPresenceAndNotify(['u0', 'u1'], (e) => errs.push(e));
  d.userSvc.subscribeTemporaryPresenceAndNotify([], (e) => errs.push(e));
  await d.host.clock.tick();
  assert.deepEqual(errs, [null, null, null, null]);
  assert.equal(d.api.callsOf('subscribePresence').length, 1);
});

test('presence lookup answers subscribed users from the cache and asks the server for the others', async () => {
  const d = setup(2);
  d.userSvc.subscribeTemporaryPresence(['u0']);
  await d.host.clock.tick();
  // The lookup answers BUSY while subscriptions answer AVAILABLE, so the state shows where each
  // result came from: 'u0' from the cache, 'u1' from the server.
  d.api.answerWith('getPresence', (ids: string[]) => [undefined, ids.map((id) => ({ userId: id, state: 'BUSY' }))]);
  const out: unknown[][] = [];
  d.userSvc.getUsersPresence(['u0', 'u1'], (...a) => out.push(a));
  await d.host.clock.tick();
  const calls = d.api.callsOf('getPresence');
  assert.deepEqual(calls.map((c) => [c.args[0], c.args[1]]), [[['u1'], true]]);
  // The combined answer follows the order of the ids asked for, even though its parts come from
  // two sources.
  assert.deepEqual((out[0][1] as Rec[]).map((s) => [s.userId, s.state]), [['u0', 'AVAILABLE'], ['u1', 'BUSY']]);
  assert.equal(d.userSvc.getUserFromCache('u1')!.userPresenceState.state, 'OFFLINE', 'unsubscribed users stay untouched');
});

test('presence events: a watched user who becomes available is announced once; a repeated state publishes nothing', async () => {
  const d = setup(2);
  // Puts 'u1' on the watch list without a presence subscription, so the event below is handled
  // because of the watch alone.
  d.bus.publish('/registration/stuff', [{ notificationSubscription: [{ key: 'ONLINE_STATUS', value: ['u1'] }] }]);
  await d.host.clock.tick();
  const u1 = d.userSvc.getUserFromCache('u1')!;
  assert.equal(u1.notifyWhenAvailable, true);
  d.api.emit('User.USER_PRESENCE_CHANGE', { userId: 'u1', newState: { userId: 'u1', state: 'AVAILABLE' } });
  assert.deepEqual(d.published('/user/status/notification'), [[u1, 'AVAILABLE']]);
  assert.equal(d.published('/user/update').at(-1)![0], u1);
  // The announcement ends the watch: the list is empty and the flag is cleared, so a later change
  // cannot announce the user again.
  assert.equal(d.userSvc.presence.getWatchList().length, 0);
  assert.equal(u1.notifyWhenAvailable, false);

  d.userSvc.subscribeTemporaryPresence(['u0']);
  await d.host.clock.tick();
  // Counted after the subscription's answer has arrived, so the comparisons below measure the
  // events alone. That answer already set 'u0' to AVAILABLE, which makes the first event a repeat.
  const updates = d.published('/user/update').length;
  d.api.emit('User.USER_PRESENCE_CHANGE', { userId: 'u0', newState: { userId: 'u0', state: 'AVAILABLE' } });
  assert.equal(d.published('/user/update').length, updates, 'same state: nothing');
  d.api.emit('User.USER_PRESENCE_CHANGE', { userId: 'u0', newState: { userId: 'u0', state: 'AWAY' } });
  assert.equal(d.published('/user/update').length, updates + 1);
  d.api.emit('User.USER_PRESENCE_CHANGE', { userId: 'connector', newState: { state: 'AVAILABLE' } });
  // 'u1' is neither watched nor subscribed by now, so its change is ignored although the earlier
  // one was handled.
  d.api.emit('User.USER_PRESENCE_CHANGE', { userId: 'u1', newState: { state: 'AWAY' } });
  assert.equal(d.published('/user/update').length, updates + 1, 'connector and unsubscribed users are ignored');
});

test('online-status subscription events switch the watch flag', () => {
  const d = setup(1);
  d.api.emit('User.NOTIFICATION_SUBSCRIPTION_CHANGE', { userId: 'u0', subscriptionAction: 'SUBSCRIBE', subscriptionType: 'ONLINE_STATUS' });
  assert.equal(d.userSvc.getUserFromCache('u0')!.notifyWhenAvailable, true);
  d.api.emit('User.NOTIFICATION_SUBSCRIPTION_CHANGE', { userId: 'u0', subscriptionAction: 'UNSUBSCRIBE', subscriptionType: 'ONLINE_STATUS' });
  assert.equal(d.userSvc.getUserFromCache('u0')!.notifyWhenAvailable, false);
  // Without an action and a type the event is logged as invalid and not acted on.
  d.api.emit('User.NOTIFICATION_SUBSCRIPTION_CHANGE', { userId: 'u0' });
  assert.ok(d.host.logger.find('does not contain valid data').length);
  // 'nc' is not in the cache. The event must create an entry marked noData that already carries
  // the watch flag, so the request is not lost while the user's details are unknown.
  d.api.emit('User.NOTIFICATION_SUBSCRIPTION_CHANGE', { userId: 'nc', subscriptionAction: 'SUBSCRIBE', subscriptionType: 'ONLINE_STATUS' });
  const ph = d.userSvc.getUserFromCache('nc')!;
  assert.equal(ph.noData, true);
  assert.equal(ph.notifyWhenAvailable, true);
});
