/*
 * Drives the contact service against a scripted server API and a hand-turned clock. `setup`
 * installs answers for the favourite list and for contacts by id; the tests then call the service,
 * move the clock so that answers arrive, and look at the callbacks, the requests sent and the
 * topics published. Server events are injected with `d.api.emit`, and the list is read again
 * through `load` to see their effect. The service keeps its contacts, favourites and queue of
 * moves between calls, so the steps inside a test build on each other and their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDirectory, type Directory, type Rec, type Call } from './directory-support.js';

/**
 * `userId: 'owner'` is there to be dropped: the first test checks that the service does not keep
 * it on the contact.
 */
const contact = (id: string, extra: Rec = {}) => ({ _id: id, displayName: 'C ' + id, originType: 'ZELTO_PHONE', userId: 'owner', ...extra });

/**
 * Answers are cloned, so whatever the service writes into a record cannot leak back into the
 * fixtures or into a later answer. Ids without an entry in `contacts` get a generated contact, so
 * no request comes back short.
 */
function setup(favorites: Rec[] = [], contacts: Record<string, Rec> = {}): Directory {
  const d = createDirectory();
  d.setLocalUser();
  d.api.answerWith('getFavorites', () => [undefined, structuredClone(favorites)]);
  d.api.answerWith('getContactsByIds', (ids: string[]) => {
    const found = ids.map((id) => contacts[id] ?? contact(id)).map((c) => structuredClone(c));
    return [undefined, found];
  });
  return d;
}

/**
 * Favourite `f0` belongs to contact `c0`, `f1` to `c1` and so on; the event test uses this pairing
 * when it deletes a contact and expects its favourite to go.
 */
const favs = (n: number) => Array.from({ length: n }, (_, i) => ({ _id: 'f' + i, contactId: 'c' + i, phoneNumber: '+1 555 000' + i }));

/**
 * The promise has to be requested before the tick, because the tick is what lets the scripted
 * answer through. Once the list is loaded, the same helper serves to read its current state.
 */
async function load(d: Directory): Promise<Rec[]> {
  const p = d.contactSvc.getCachedFavoritesPromise();
  await d.host.clock.tick();
  return p;
}

test('contacts by id: cached for 30 minutes, then fetched again; 120 ids go out as 50, 50, 20', async () => {
  const d = setup();
  const got: unknown[][] = [];
  d.contactSvc.getContactsByIds(['c1'], (...a) => got.push(a));
  await d.host.clock.tick();
  const c1 = (got[0][1] as Rec[])[0];
  assert.notEqual(c1.userId, 'owner', 'the owner id is dropped');
  assert.equal(c1.isExtended, true);
  // Cache age counts from the first answer: 10 minutes is inside the 30-minute limit, and the 21
  // added below make 31, which is past it.
  await d.host.clock.advance(10 * 60_000);
  d.contactSvc.getContactsByIds(['c1'], (...a) => got.push(a));
  // No tick is needed before this check or the next: a cached contact is handed to the callback
  // during the call itself.
  assert.equal(d.api.callsOf('getContactsByIds').length, 1, '10 minutes later: from the cache');
  assert.equal((got[1][1] as Rec[])[0], c1);
  await d.host.clock.advance(21 * 60_000);
  d.contactSvc.getContactsByIds(['c1'], (...a) => got.push(a));
  await d.host.clock.tick();
  assert.equal(d.api.callsOf('getContactsByIds').length, 2, '31 minutes after: fetched again');
  // Identity matters here. A holder of the old record sees the refreshed fields, because the new
  // answer is merged into that object and does not replace it.
  assert.equal((got[2][1] as Rec[])[0], c1, 'merged into the same record');

  const many = Array.from({ length: 120 }, (_, i) => 'm' + i);
  d.contactSvc.getContactsByIds(many, (...a) => got.push(a));
  await d.host.clock.tick();
  // `slice(2)` skips the two requests made for `c1` above.
  assert.deepEqual(d.api.callsOf('getContactsByIds').slice(2).map((c) => c.args[0].length), [50, 50, 20]);
  // Three requests still lead to one callback, the fourth in this test, with all 120 contacts
  // together.
  assert.equal(got.length, 4);
  assert.equal((got[3][1] as Rec[]).length, 120);
});

test('favourite moves go one at a time; a failure fails the rest with the list, and the queue goes on afterwards', async () => {
  const d = setup(favs(4));
  await load(d);
  const moves: Call[] = [];
  // The script only stores the calls, so the test decides when each request is answered and with
  // what.
  d.api.script('setFavoritePosition', (c) => moves.push(c));
  const out: unknown[][] = [];
  d.contactSvc.setFavoritePosition('f0', 2, (...a) => out.push(['a', ...a]));
  d.contactSvc.setFavoritePosition('f1', 0, (...a) => out.push(['b', ...a]));
  d.contactSvc.setFavoritePosition('f2', 1, (...a) => out.push(['c', ...a]));
  // Three moves were asked for, but the second and third wait until the first has its reply.
  assert.equal(moves.length, 1);
  moves[0].reply(undefined, {});
  await d.host.clock.tick();
  // A successful move with others waiting behind it is answered with `null` alone; the list is
  // handed out when the queue ends.
  assert.deepEqual([...out], [['a', null]]);
  assert.equal(moves.length, 2);
  moves[1].reply('OPERATION_NOT_SUPPORTED');
  await d.host.clock.tick();
  const favorites = (await load(d)).map((f) => f._id);
  // Only the first move took effect: `f0` goes from index 0 to 2, giving f1, f2, f0, f3. The
  // refused move of `f1` changes nothing.
  assert.deepEqual(favorites, ['f1', 'f2', 'f0', 'f3']);
  // The move of `f2` gets the same error although it was never sent: `moves` still has two
  // entries, and the next move to go out is `moves[2]`. Both failures carry the current list, so a
  // caller can put its display back in order.
  assert.deepEqual(out.slice(1).map((o) => [o[0], o[1], (o[2] as Rec[]).map((f) => f._id)]), [
    ['b', 'OPERATION_NOT_SUPPORTED', favorites],
    ['c', 'OPERATION_NOT_SUPPORTED', favorites],
  ]);
  d.contactSvc.setFavoritePosition('f3', 0, (...a) => out.push(['d', ...a]));
  assert.equal(moves.length, 3, 'the queue did not stall');
  moves[2].reply(undefined, {});
  await d.host.clock.tick();
  assert.equal(out.at(-1)![0], 'd');
  assert.equal(out.at(-1)![1], null);
  // This move is the last in the queue, so its answer carries the list, with `f3` moved from index
  // 3 to the front.
  assert.deepEqual((out.at(-1)![2] as Rec[]).map((f) => f._id), ['f3', 'f1', 'f2', 'f0']);
});

test('a move whose favourite list cannot be read still answers, so later moves are sent', async () => {
  const d = setup();
  // Each move succeeds on the server, but the list due with the final answer cannot be fetched. If
  // that failure left a move unanswered, the second call below would stay queued and never be
  // sent.
  d.api.answer('getFavorites', 'DISCONNECTED');
  d.api.answer('setFavoritePosition', undefined, {});
  const out: unknown[][] = [];
  d.contactSvc.setFavoritePosition('f0', 1, (...a) => out.push(a));
  await d.host.clock.tick();
  d.contactSvc.setFavoritePosition('f1', 0, (...a) => out.push(a));
  await d.host.clock.tick();
  assert.equal(out.length, 2);
  assert.equal(d.api.callsOf('setFavoritePosition').length, 2);
});

test('argument errors are answered without a request: moves and origin deletions at once, the rest after a zero-delay timer', async () => {
  const d = setup();
  const out: unknown[] = [];
  d.contactSvc.setFavoritePosition('f0', -1, (e) => out.push(e));
  // A numeric text is refused as well as a negative number; the position is not converted.
  d.contactSvc.setFavoritePosition('f0', '2' as any, (e) => out.push(e));
  d.contactSvc.addFavorite({ contactId: 42 }, '+1', (e) => out.push(e));
  d.contactSvc.addFavorite({ originType: 'DEVICE', emailAddresses: [], phoneNumbers: [] }, '+1', (e) => out.push(e));
  d.contactSvc.addFavorite({ contactId: 'c1' }, '', (e) => out.push(e));
  d.contactSvc.deleteContactDataByOriginType('JORVEL_CONTACTS', (e) => out.push(e));
  d.contactSvc.removeFavorite('', (e) => out.push(e));
  d.contactSvc.getContactsByIds([], (e) => out.push(e));
  // Only these three answers exist before the clock moves. The other callbacks run after the
  // calling code has returned, so callers must cope with both timings.
  assert.deepEqual(out, ['Invalid favoriteId or position', 'Invalid favoriteId or position', 'Invalid originType: JORVEL_CONTACTS']);
  await d.host.clock.tick();
  // The timers fire in the order of the calls: three bad favourites, the empty id to remove, then
  // the empty id list, which gives `NO_RESULT`.
  assert.deepEqual(out.slice(3), ['Invalid data', 'Invalid data', 'Invalid data', 'Invalid data', 'NO_RESULT']);
  // Calls named `on` are left out of the count, since the claim concerns requests alone.
  assert.equal(d.api.calls.filter((c) => c.op !== 'on').length, 0);
});

test('adding a favourite sends full contact data and maps the limit error', async () => {
  const d = setup();
  d.api.answer('addFavorite', 'MAX_FAVORITES_REACHED');
  const out: unknown[] = [];
  // This contact has no `contactId`, so its data has to travel in the request. It passes where the
  // similar one in the test above fails, because here `phoneNumber` is filled in.
  const full = { originType: 'DEVICE', emailAddresses: [], phoneNumbers: [{ phoneNumber: '+1 555', type: 'MOBILE' }], displayName: 'D' };
  d.contactSvc.addFavorite(full, '+1 555', (e) => out.push(e));
  await d.host.clock.tick();
  assert.deepEqual(d.api.callsOf('addFavorite')[0].args[0], { contactData: full, phoneNumber: '+1 555' });
  // The server code is turned into a resource key; callers never see `MAX_FAVORITES_REACHED`.
  assert.deepEqual(out, ['res_MaxFavoritesReached']);
});

test('contact events keep the lists current', async () => {
  const d = setup(favs(2));
  d.api.emit('Contact.FAVORITE_ADDED', { userId: 'me', favoriteData: { _id: 'f9', contactId: 'c9', phoneNumber: '1' } });
  // Before the first load there is no list to add to, and the coming load will bring the server's
  // own state anyway.
  assert.equal(d.published('/contacts/favorite/added').length, 0, 'ignored before the first load');
  await load(d);
  const add = { userId: 'me', favoriteData: { _id: 'f9', contactId: 'c9', phoneNumber: '1' } };
  d.api.emit('Contact.FAVORITE_ADDED', add);
  d.api.emit('Contact.FAVORITE_ADDED', add);
  // A repeated event is published again but must not add a second entry, as the next line checks
  // by id.
  assert.equal(d.published('/contacts/favorite/added').length, 2);
  assert.equal((await load(d)).filter((f) => f._id === 'f9').length, 1);
  d.api.emit('Contact.FAVORITE_ADDED', { userId: 'other', favoriteData: add.favoriteData });
  assert.ok(d.host.logger.find('Contact.FAVORITE_ADDED event not for local user').length);
  d.api.emit('Contact.CONTACT_DELETED', { userId: 'me', contactData: { _id: 'c0' } });
  // Deleting contact `c0` takes its favourite `f0` with it. No removal is published for the
  // favourite, so listeners have to react to the contact's deletion.
  assert.deepEqual((await load(d)).map((f) => f._id), ['f1', 'f9']);
  assert.equal(d.published('/contacts/favorite/removed').length, 0);
  d.api.emit('Contact.FAVORITE_POSITION_CHANGED', { favoriteId: 'f9', position: 0 });
  assert.deepEqual((await load(d)).map((f) => f._id), ['f9', 'f1']);

  d.api.emit('Contact.CONTACT_CREATED', { userId: 'me', contactData: contact('dev1', { originType: 'DEVICE' }) });
  const created = d.published('/contacts/contact/created')[0][0];
  assert.equal(created.isDeviceContact, true);
  d.api.emit('Contact.CONTACTS_FAVORITES_DELETED_BY_ORIGIN_TYPE', { userId: 'me', originTypeData: { originType: 'DEVICE' } });
  const before = d.api.callsOf('getContactsByIds').length;
  d.contactSvc.getContactsByIds(['dev1'], () => {});
  // The origin-wide deletion clears the cached device contact too. Had it stayed cached, this
  // lookup would have sent no request.
  assert.equal(d.api.callsOf('getContactsByIds').length, before + 1, 'a removed device contact is asked again');
});

test('log-out: the next user sees none of the previous contacts or favourites', async () => {
  const d = setup(favs(2));
  await load(d);
  // The two contacts are those behind the two favourites, so loading favourites also fills the
  // contact cache.
  assert.equal((await d.contactSvc.getCachedContactsPromise()).length, 2);
  d.bus.publish('/registration/state', ['LoggingOut']);
  d.setLocalUser({ userId: 'second' });
  d.api.answer('getFavorites', undefined, []);
  const contacts = d.contactSvc.getCachedContactsPromise();
  await d.host.clock.tick();
  assert.deepEqual(await contacts, []);
  assert.deepEqual(await load(d), []);
});

test('log-out: answers that arrive after it never reach the next user', async () => {
  const d = setup();
  // An empty script leaves the request open, which lets the test deliver the answer after the
  // log-out.
  d.api.script('getFavorites', () => {});
  // Both outcomes are turned into plain values straight away, so the rejection caused by the
  // log-out is handled from the start and can be compared later.
  const first = d.contactSvc.getCachedFavoritesPromise().then(
    () => 'resolved',
    (e) => e,
  );
  d.contactSvc.getContactsByIds(['c-old'], () => {});
  d.bus.publish('/registration/state', ['LoggingOut']);
  d.setLocalUser({ userId: 'second' });
  // The previous user's answers come in late.
  d.api.callsOf('getFavorites')[0].reply(undefined, favs(1));
  d.api.callsOf('getContactsByIds')[0].reply(undefined, [contact('c-old')]);
  await d.host.clock.tick();
  // The wait ends through the log-out itself; the late answer must not resolve it with the old
  // user's favourites.
  assert.equal(await first, 'LOGGED_OUT');

  d.api.answer('getFavorites', undefined, []);
  const contacts = d.contactSvc.getCachedContactsPromise();
  await d.host.clock.tick();
  assert.deepEqual(await contacts, [], 'no contact of the previous user');
  // One request belongs to each user. A count of 1 would mean the late answer had been taken as
  // the second user's list.
  assert.equal(d.api.callsOf('getFavorites').length, 2, 'the next user loads their own favourites');
  assert.deepEqual(await load(d), []);
});

test('a move past the end of the favourite list puts the favourite last and leaves no gaps', async () => {
  const d = setup(favs(3));
  await load(d);
  d.api.answer('setFavoritePosition', undefined, {});
  const out: unknown[][] = [];
  d.contactSvc.setFavoritePosition('f0', 5, (...a) => out.push(a));
  await d.host.clock.tick();
  // Position 5 is beyond a list of three, so `f0` is taken out and put at index 2. Writing to
  // index 5 directly would leave holes in the array.
  assert.deepEqual((out[0][1] as Rec[]).map((f) => f._id), ['f1', 'f2', 'f0']);
  // The same limit applies when the move arrives as an event: position 9 puts `f1` last.
  d.api.emit('Contact.FAVORITE_POSITION_CHANGED', { favoriteId: 'f1', position: 9 });
  assert.deepEqual((await load(d)).map((f) => f._id), ['f2', 'f0', 'f1']);
});

test('ill-typed contact records from the server: nothing throws, and nothing is published or kept that contradicts its type', async () => {
  // Events of another kind: each is refused or read without the field, never published as it came.
  const events: Array<[label: string, event: string, data: Rec, topic: string, check: (published: any[][]) => void]> = [
    ['a created contact whose id is a number', 'Contact.CONTACT_CREATED', { userId: 'me', contactData: contact('x', { _id: 42 }) }, '/contacts/contact/created', (p) => assert.deepEqual(p, [])],
    ['a created contact whose origin is a list', 'Contact.CONTACT_CREATED', { userId: 'me', contactData: contact('x', { originType: ['DEVICE'] }) }, '/contacts/contact/created',
      (p) => assert.deepEqual([p.length, p[0][0].originType, p[0][0].isDeviceContact], [1, undefined, undefined])],
    ['a created contact whose name is a record', 'Contact.CONTACT_CREATED', { userId: 'me', contactData: contact('x', { displayName: { text: 'x' }, firstName: 'Ann' }) }, '/contacts/contact/created',
      (p) => assert.equal(p[0][0].displayName, 'Ann')],
    ['an added favourite whose id is a number', 'Contact.FAVORITE_ADDED', { userId: 'me', favoriteData: { _id: 9, contactId: 'c9', phoneNumber: '1' } }, '/contacts/favorite/added', (p) => assert.deepEqual(p, [])],
    ['an added favourite whose contact is a record', 'Contact.FAVORITE_ADDED', { userId: 'me', favoriteData: { _id: 'f9', contactId: { _id: 'c9' }, phoneNumber: '1' } }, '/contacts/favorite/added', (p) => assert.deepEqual(p, [])],
    ['an added favourite whose number is a list', 'Contact.FAVORITE_ADDED', { userId: 'me', favoriteData: { _id: 'f9', contactId: 'c9', phoneNumber: ['1'] } }, '/contacts/favorite/added', (p) => assert.deepEqual(p, [])],
    ['a move whose favourite is a number', 'Contact.FAVORITE_POSITION_CHANGED', { favoriteId: 1, position: 0 }, '/contacts/favoritePositionChanged', (p) => assert.deepEqual(p, [])],
    ['a move whose position is a text', 'Contact.FAVORITE_POSITION_CHANGED', { favoriteId: 'f1', position: '0' }, '/contacts/favoritePositionChanged', (p) => assert.deepEqual(p, [[{ favoriteId: 'f1' }]])],
  ];
  // Each case gets a new directory, so publications and log entries of one event cannot satisfy
  // the checks of another.
  for (const [label, event, data, topic, check] of events) {
    const d = setup(favs(2));
    await load(d);
    d.api.emit(event, data);
    check(d.published(topic));
    const list = await load(d);
    assert.ok(list.every((f) => typeof f._id === 'string' && typeof f.contactId === 'string'), label + ': the favourites stay typed');
    // Ids are sorted first, so this proves that nothing was added or lost but says nothing about
    // order.
    assert.deepEqual(list.map((f) => f._id).sort(), ['f0', 'f1'], label + ': the list is as it was');
    assert.ok(d.host.logger.entries.some((e) => e.level === 'warning' || e.level === 'error'), label + ': logged');
  }
  // A favourite list with entries of another kind keeps the others.
  const d = setup([...favs(2), { _id: 3, contactId: 'c3' }, { _id: 'f4', contactId: ['c4'] }, 'f5' as unknown as Rec]);
  assert.deepEqual((await load(d)).map((f) => f._id), ['f0', 'f1']);
  // Three entries are dropped (a numeric id, a list as contact id, a bare text) and one warning
  // covers them all.
  assert.equal(d.host.logger.find('Favorites whose id or contactId is not a text', 'warning').length, 1);
  // Contacts of an answer whose id is not a text are not cached.
  const e = setup([], { c1: contact('c1', { _id: 1 }) });
  const got: unknown[][] = [];
  e.contactSvc.getContactsByIds(['c1', 'c2'], (...a) => got.push(a));
  await e.host.clock.tick();
  // One ill-typed contact does not spoil the answer; `c2` from the same batch still arrives.
  assert.deepEqual((got[0][1] as Rec[]).map((c) => c._id), ['c2']);
  const cached = e.contactSvc.getCachedContactsPromise();
  await e.host.clock.tick();
  assert.ok((await cached).every((c) => typeof c._id === 'string'));
});
