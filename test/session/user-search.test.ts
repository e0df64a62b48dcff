/*
 * Drives the searches of a directory's user service against a scripted server interface and a
 * clock that is moved by hand. A test sets or holds back the server's answers, starts a search,
 * advances the clock through the typing delay, emits result and status events, and then compares
 * the completions, the result list and the requests sent. The mail-server connector is a plain
 * object handed to setup, so a test can keep its callback and answer late, twice or not at all.
 * The rule behind many of the checks is that a completion runs once, in whatever order answers,
 * replacements and log-outs arrive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDirectory, serveUsers, user, type Directory, type Rec, type Call } from './directory-support.js';
import { SEARCH_SUPERSEDED } from '../../src/session/user-svc-search.js';
import { NOT_LOGGED_ON } from '../../src/session/session-gate.js';

/**
 * Users are invented on request: an id starting with 'x' is unknown, and another id gets a first
 * name of 'Al' plus the id, so sorting by first name follows the ids. Tests that need particular
 * people call serveUsers again. The answer to cancelSearch is set here because replacing a search
 * may send it.
 */
function setup(exchange: Rec = {}): Directory {
  const d = createDirectory({}, exchange);
  d.setLocalUser();
  serveUsers(d, (id) => (id.startsWith('x') ? undefined : user(id, { firstName: 'Al' + id, lastName: 'Z' })));
  d.api.answer('cancelSearch');
  return d;
}

test('typing delays: one character waits 2000 ms, a reverse lookup asks at once', async () => {
  const d = setup({ searchContacts: () => 'ex' });
  d.userSvc.startUserSearch({ query: ' a ' });
  await d.host.clock.advance(1999);
  assert.equal(d.api.callsOf('startUserSearch').length, 0);
  await d.host.clock.advance(1);
  assert.equal(d.api.callsOf('startUserSearch').length, 1);
  d.userSvc.startReverseLookUp('+4989123', () => {});
  await d.host.clock.tick();
  assert.equal(d.api.callsOf('startUserSearch').length, 2);
  assert.equal(d.api.callsOf('startUserSearch')[1].args[0].reversePhoneNumberLookup, true);
});

test('a burst of searches sends one request; the superseded completion hears "cleared" once', async () => {
  const d = setup();
  const first: unknown[][] = [];
  d.userSvc.startUserSearch({ query: 'ann' }, (...a) => first.push(a));
  await d.host.clock.advance(200);
  // Replaces 'ann' after 200 ms, while that search is still in its typing delay, so no request for
  // it has left. The 500 ms that follow are counted from here and are enough for 'anna' to be
  // sent.
  d.userSvc.startUserSearch({ query: 'anna' }, () => {});
  await d.host.clock.advance(500);
  assert.deepEqual(d.api.callsOf('startUserSearch').map((c) => c.args[0].query), ['anna']);
  assert.deepEqual(first, [[{ cleared: true }]]);
});

test('two overlapping searches: the older start answer arriving last is cancelled and leaks nothing into the newer one', async () => {
  const d = setup();
  const starts: Call[] = [];
  // The start requests are kept unanswered, so the test can reply to them in the opposite order to
  // the one they were sent in.
  d.api.script('startUserSearch', (c) => starts.push(c));
  const doneA: unknown[][] = [];
  const doneB: unknown[][] = [];
  d.userSvc.startUserSearch({ query: 'alpha' }, (...a) => doneA.push(a));
  await d.host.clock.advance(500);
  assert.equal(starts.length, 1, 'the first search was sent');
  d.userSvc.startUserSearch({ query: 'alp' }, (...a) => doneB.push(a));
  await d.host.clock.advance(500);
  assert.equal(starts.length, 2);
  starts[1].reply(undefined, 'sB');
  // The older search can be cancelled at the server no sooner than this, because its id becomes
  // known with this reply. The id must not replace 'sB', or the events of the newer search would
  // be taken for foreign ones.
  starts[0].reply(undefined, 'sA');
  await d.host.clock.tick();
  assert.deepEqual(d.api.callsOf('cancelSearch').map((c) => c.args[0]), ['sA'], 'the late search is cancelled');

  d.api.emit('Search.BASIC_SEARCH_RESULT', { searchId: 'sA', users: ['a1'] });
  d.api.emit('Search.SEARCH_STATUS', { searchId: 'sA', status: 'FINISHED' });
  await d.host.clock.tick();
  assert.equal(doneB.length, 0, "the old search's status does not end the new one");
  assert.equal(d.userSvc.getUserSearchList().length, 0, "the old search's results stay out");

  d.api.emit('Search.BASIC_SEARCH_RESULT', { searchId: 'sB', users: ['b1', 'me'] });
  d.api.emit('Search.SEARCH_STATUS', { searchId: 'sB', status: 'FINISHED' });
  await d.host.clock.tick();
  assert.deepEqual(d.userSvc.getUserSearchList().map((u) => u.userId), ['b1']);
  assert.deepEqual(doneB, [[]]);
  assert.deepEqual(doneA, [[{ cleared: true }]], 'each completion runs once');
  d.userSvc.clearUserSearch();
  assert.deepEqual(doneB, [[]], 'a finished search is not completed again by a reset');
});

test('a server search completes after its final status and every result batch, once', async () => {
  const d = setup();
  d.api.answer('startUserSearch', undefined, 's1');
  const lookups: Call[] = [];
  // The user lookups are held back as well. Each result event starts its own lookup, and the final
  // status arrives while both are open, so ending the search on the status alone would report an
  // incomplete list.
  d.api.script('getUsersByIds', (c) => lookups.push(c));
  const done: unknown[][] = [];
  d.userSvc.startUserSearch({ query: 'alx' }, (...a) => done.push(a));
  await d.host.clock.advance(500);
  d.api.emit('Search.BASIC_SEARCH_RESULT', { searchId: 's1', users: ['b2'] });
  d.api.emit('Search.BASIC_SEARCH_RESULT', { searchId: 's1', users: ['b1'] });
  d.api.emit('Search.SEARCH_STATUS', { searchId: 's1', status: 'FINISHED' });
  assert.equal(done.length, 0);
  lookups[0].reply(undefined, [user('b2', { firstName: 'Alxb' })]);
  assert.equal(done.length, 0);
  // This last open lookup ends the search. The deleted user in it is left out, and Alxa is listed
  // before Alxb although b2 was reported first.
  lookups[1].reply(undefined, [user('b1', { firstName: 'Alxa' }), user('gone', { userState: 'DELETED' })]);
  assert.equal(done.length, 1);
  assert.deepEqual(d.userSvc.getUserSearchList().map((u) => u.userId), ['b1', 'b2'], 'sorted by first name');
});

test('an e-mail query looks the address up, completes with the user, and is not completed again by the next search', async () => {
  const d = setup();
  d.api.answer('getUserByEmail', undefined, user('m1', { emailAddress: 'kim@example.test' }));
  const done: unknown[][] = [];
  d.userSvc.startUserSearch({ query: 'kim@example.test' }, (...a) => done.push(a));
  // A query in the form of a mail address takes another way: the wait leads to getUserByEmail and
  // no general search is started. The user found is handed over as the second argument.
  await d.host.clock.advance(2000);
  assert.equal(d.api.callsOf('startUserSearch').length, 0);
  assert.equal(done.length, 1);
  assert.equal((done[0][1] as Rec).userId, 'm1');
  d.userSvc.startUserSearch({ query: 'other' }, () => {});
  assert.equal(done.length, 1, 'completion runs once');
});

test('a failed start completes once without arguments', async () => {
  const d = setup();
  d.api.answer('startUserSearch', 'OVERLOADED');
  const done: unknown[][] = [];
  d.userSvc.startUserSearch({ query: 'abc' }, (...a) => done.push(a));
  await d.host.clock.advance(500);
  d.userSvc.clearUserSearch();
  assert.deepEqual(done, [[]]);
});

/**
 * The blanks around the first name are deliberate: the reverse lookup expects 'Ada Lovelace',
 * which holds only if they are trimmed. Fields in extra replace those above as a whole, so a test
 * that adds a phone number has to repeat the existing ones.
 */
const contact = (extra: Rec = {}) => ({
  firstName: ' Ada ',
  lastName: 'Lovelace',
  emailAddress: 'ada@example.test',
  phoneNumbers: [{ number: '+49 89 1111', type: 'HOME' }, { number: '+49 89 2222', type: 'WORK' }],
  ...extra,
});

test('phone search: a user and a mail-server contact with the same address become one entry with the numbers merged and sorted', async () => {
  let cb: ((err: unknown, contacts: Rec[], id?: unknown) => void) | undefined;
  // The comma expression stores the callback and then returns the search id, so the contacts can
  // be delivered later, after the server has already finished its part.
  const d = setup({ searchContactsWithConstraints: (_q: string, _c: Rec, _n: number, f: typeof cb) => ((cb = f), 'ex1') });
  d.api.answer('startUserSearch', undefined, 's1');
  serveUsers(d, { ada: user('ada', { firstName: 'Ada', emailAddress: 'ADA@example.test', phoneNumbers: [{ phoneNumber: '+49 89 2222', type: 'MOBILE' }] }) });
  const done: unknown[] = [];
  d.userSvc.startPhoneCallSearch('ada', () => done.push(1));
  await d.host.clock.advance(500);
  d.api.emit('Search.BASIC_SEARCH_RESULT', { searchId: 's1', users: ['ada'] });
  d.api.emit('Search.SEARCH_STATUS', { searchId: 's1', status: 'FINISHED' });
  await d.host.clock.tick();
  const withUcaas = contact({ phoneNumbers: [...contact().phoneNumbers, { number: '+49 89 3333', type: 'UCAAS' }] });
  cb!(undefined, [withUcaas, contact({ firstName: '', lastName: '', emailAddress: 'x@example.test' })], 'ex1');
  assert.equal(done.length, 1);
  const list = d.userSvc.getUserSearchList();
  assert.equal(list.length, 1);
  const e = list[0]!;
  assert.equal(e.extendedForPhoneCallSearch, true);
  // The merged entry puts its own number list over the cached user and leaves that user as the
  // prototype. Writing the merged numbers into the cached record would carry the contact's data
  // beyond this search, hence the count of one checked below.
  assert.equal(Object.getPrototypeOf(e), d.userSvc.getUserFromCache('ada'), 'a view over the cached user');
  // The WORK number equals the user's MOBILE number and is not added twice.
  assert.deepEqual(e.phoneNumbers!.map((n: Rec) => n.type), ['UCAAS', 'MOBILE', 'HOME']);
  assert.equal(d.userSvc.getUserFromCache('ada')!.phoneNumbers.length, 1, 'the cached user is unchanged');
});

test('reverse lookup: one user among a user and a contact wins; two users give nothing; a lone contact is answered', async () => {
  // A user from the server is preferred to a contact, but two users are ambiguous and give no
  // answer instead of the first match. A contact has no user id, so the last case is recognised by
  // its display name.
  const cases: Array<{ users: string[]; contacts: Rec[]; expect: string | undefined }> = [
    { users: ['p1'], contacts: [contact({ emailAddress: 'c@example.test' })], expect: 'p1' },
    { users: ['p1', 'p2'], contacts: [], expect: undefined },
    { users: [], contacts: [contact({ emailAddress: 'c@example.test' })], expect: 'Ada Lovelace' },
  ];
  for (const c of cases) {
    let cb: ((err: unknown, contacts: Rec[], id?: unknown) => void) | undefined;
    const d = setup({ searchContacts: (_q: string, _n: number, f: typeof cb) => ((cb = f), 'ex') });
    serveUsers(d, (id) => user(id, { phoneNumbers: [{ phoneNumber: '+1 555 ' + id.length, type: 'WORK' }] }));
    d.api.answer('startUserSearch', undefined, 's1');
    const got: unknown[] = [];
    d.userSvc.startReverseLookUp('+15550100', (u) => got.push(u));
    await d.host.clock.tick();
    d.api.emit('Search.BASIC_SEARCH_RESULT', { searchId: 's1', users: c.users });
    d.api.emit('Search.SEARCH_STATUS', { searchId: 's1', status: 'FINISHED' });
    await d.host.clock.tick();
    cb!(undefined, c.contacts, 'ex');
    assert.equal(got.length, 1);
    const u = got[0] as Rec | undefined;
    assert.equal(u ? u.userId ?? u.displayName : undefined, c.expect);
  }
});

test('a superseded phone search answers once as superseded and its late mail-server results are dropped', async () => {
  const cbs: Array<(err: unknown, contacts: Rec[]) => void> = [];
  const d = setup({ searchContacts: (_q: string, _n: number, f: (err: unknown, contacts: Rec[]) => void) => (cbs.push(f), undefined) });
  // The server part fails at once, so each of the two searches stays open just for its mail-server
  // callback, which the test holds in cbs.
  d.api.answer('startUserSearch', 'NO_RESULT');
  const done: unknown[][] = [];
  d.userSvc.startPhoneCallSearch('ada', (...a) => done.push(['first', ...a]));
  await d.host.clock.advance(500);
  d.userSvc.startPhoneCallSearch('bob', (...a) => done.push(['second', ...a]));
  await d.host.clock.advance(500);
  // The first search was replaced before its contacts arrive. They must not land in the list,
  // which by now belongs to the search for 'bob'.
  cbs[0](undefined, [contact()]);
  assert.equal(d.userSvc.getUserSearchList().length, 0);
  cbs[1](undefined, []);
  assert.deepEqual(done, [['first', SEARCH_SUPERSEDED], ['second']]);
});

test('reverse lookups and phone searches at once: each superseded one answers once as superseded, the last one its result', async () => {
  const d = setup();
  serveUsers(d, { u1: user('u1', { phoneNumbers: [{ phoneNumber: '+49 30 111', type: 'WORK' }] }) });
  // The reply with the search id comes first and the events follow on a timer of zero, because an
  // event can be matched to its search only once the id is known.
  d.api.script('startUserSearch', (c) => {
    const searchId = 'search-' + c.args[0].query;
    c.reply(undefined, searchId);
    d.host.clock.setTimeout(() => {
      d.api.emit('Search.BASIC_SEARCH_RESULT', { searchId, users: ['u1'] });
      d.api.emit('Search.SEARCH_STATUS', { searchId, status: 'FINISHED' });
    }, 0);
  });
  const got: unknown[][] = [];
  d.userSvc.startReverseLookUp('+4930111', (...a) => got.push(['first', ...a]));
  d.userSvc.startExtendedPhoneSearch({ query: '+4930111' }, (...a) => got.push(['extended', ...a]));
  d.userSvc.startExtendedUserSearch({ query: 'Fir' }, (...a) => got.push(['user search', ...a]));
  d.userSvc.startReverseLookUp('+4930111', (...a) => got.push(['last', ...a]));
  await d.host.clock.advance(5000);
  // The three kinds have completions of different shape, so the reason sits after the usual
  // arguments: behind the missing user, behind the empty list, and behind the list and the extra
  // record. A caller that ignores it sees an ordinary empty result.
  assert.deepEqual(got.slice(0, 3), [['first', undefined, SEARCH_SUPERSEDED], ['extended', [], SEARCH_SUPERSEDED], ['user search', [], {}, SEARCH_SUPERSEDED]]);
  assert.equal(got.length, 4, 'each answered once');
  assert.equal(got[3]![0], 'last');
  assert.equal((got[3]![1] as Rec | undefined)?.userId, 'u1', 'the last lookup finds the user');
});

test('order of results for a query', () => {
  const d = setup();
  const cmp = d.userSvc.sortUsersFn('jo');
  // For 'jo' a match in the first name comes before one in the last name: John B precedes Max
  // Jones, in either argument order. When both first names match, Joe precedes John, and between
  // two Johns the last name decides, so B follows A. Two users without a match compare as equal,
  // the zero in the fifth row.
  const cases: Array<[Rec, Rec, number]> = [
    [{ firstName: 'John', lastName: 'B' }, { firstName: 'Max', lastName: 'Jones' }, -1],
    [{ firstName: 'Max', lastName: 'Jones' }, { firstName: 'John', lastName: 'B' }, 1],
    [{ firstName: 'Joe', lastName: 'Z' }, { firstName: 'John', lastName: 'A' }, -1],
    [{ firstName: 'John', lastName: 'B' }, { firstName: 'John', lastName: 'A' }, 1],
    [{ firstName: 'Max', lastName: 'X' }, { firstName: 'Eva', lastName: 'Y' }, 0],
    [{ firstName: 'Max', lastName: 'Jones' }, { firstName: 'Eva', lastName: 'Jolie' }, 1],
  ];
  for (const [a, b, want] of cases) assert.equal(Math.sign(cmp(a, b)), want, JSON.stringify([a, b]));
  const list: Rec[] = [];
  for (const n of ['Jon', 'Abe', 'Joa', 'Zed']) d.userSvc.insertSortedUser({ firstName: n, lastName: 'L' }, 'jo', list);
  // Just the first two are compared: Abe and Zed do not match 'jo' and rank as equal, so the
  // comparison sets no order between them. Joa was inserted after Jon and still comes first.
  assert.deepEqual(list.slice(0, 2).map((u) => u.firstName), ['Joa', 'Jon']);
});

test('sorted insertion of odd arguments from the host answers false and changes nothing; a good one still sorts', async () => {
  const d = createDirectory();
  const u = { firstName: 'Jon', lastName: 'L' };
  for (const [what, user, query, list] of [
    ['no list', u, 'jo', undefined],
    ['a record for a list', u, 'jo', { length: 2 }],
    ['a text for a list', u, 'jo', 'abc'],
    ['no user', undefined, 'jo', []],
    ['a number for a user', 7, 'jo', []],
  ] as Array<[string, unknown, unknown, unknown]>) {
    assert.equal(d.userSvc.insertSortedUser(user, query, list), false, what);
    if (Array.isArray(list)) assert.equal(list.length, 0, what);
  }
  // A query that is not a text orders as none; entries that are not users sort as users without names.
  const list: unknown[] = [null, { firstName: 'Zed', lastName: 'L' }];
  // The list starts with a null and Zed in it. Both insertions have to cope with the null while
  // comparing, and Zed must still be last of the four entries at the end.
  assert.equal(d.userSvc.insertSortedUser({ firstName: 'Abe', lastName: 'L' }, 42, list), true);
  assert.equal(d.userSvc.insertSortedUser({ firstName: 'Joa', lastName: 'L' }, 'jo', list), true);
  assert.equal(list.length, 4);
  assert.equal((list[list.length - 1] as Rec).firstName, 'Zed');
});

test('mentions: small conversations are filtered locally and narrowed from the cache; large ones ask the server after 300 ms', async () => {
  const d = setup();
  const peers = Array.from({ length: 10 }, (_, i) => d.zp.UserProfile.extend(user('m' + i, { firstName: i < 3 ? 'Sam' + i : 'Kai' + i })) as Rec);
  const small = { convId: 'c1', peerUsers: peers };
  const got: unknown[][] = [];
  d.userSvc.getParticipantsToMention(small, 'S', (...a) => got.push(a));
  assert.equal((got[0][1] as Rec[]).length, 3);
  d.userSvc.getParticipantsToMention(small, 'sam1', (...a) => got.push(a));
  assert.deepEqual((got[1][1] as Rec[]).map((u) => u.userId), ['m1']);
  assert.equal(d.api.callsOf('searchConversationParticipants').length, 0);

  const big = { convId: 'c2', peerUsers: Array.from({ length: 60 }, (_, i) => d.zp.UserProfile.extend(user('b' + i)) as Rec) };
  d.api.answer('searchConversationParticipants', undefined, [{ userId: 'b1', firstName: 'Bo', lastName: 'X' }, { userId: 'me', firstName: 'Maria' }]);
  d.userSvc.getParticipantsToMention(big, 'b', (...a) => got.push(a));
  await d.host.clock.advance(100);
  // Asked 100 ms after the first question, this restarts the wait: the request leaves 300 ms from
  // here, which the checks at 299 and 300 ms pin down, and it carries 'bo' and not 'b'.
  d.userSvc.getParticipantsToMention(big, 'bo', (...a) => got.push(a));
  await d.host.clock.advance(299);
  assert.equal(d.api.callsOf('searchConversationParticipants').length, 0);
  await d.host.clock.advance(1);
  await d.host.clock.tick();
  assert.deepEqual(d.api.callsOf('searchConversationParticipants').map((c) => c.args[0]), ['bo']);
  // Two answers came from the small conversation and one from the large one. The replaced question
  // 'b' gets no callback here, unlike the searches above, which report that they were superseded.
  assert.equal(got.length, 3);
  assert.deepEqual((got[2][1] as Rec[]).map((u) => u.displayName), ['Bo X']);
});

test('extended search without a query answers the given users; a running search pours nothing into them', async () => {
  const d = setup();
  d.api.answer('startUserSearch', undefined, 's1');
  d.userSvc.startUserSearch({ query: 'old' }, () => {});
  await d.host.clock.advance(500);
  const got: Rec[][] = [];
  // Without a query the given ids are looked up and shown, and no search is sent. The running
  // search must be cancelled first, since both would write to the same result list.
  d.userSvc.startExtendedUserSearch({ query: '', localUsers: ['l1', 'l2'] }, (users) => got.push(users));
  await d.host.clock.tick();
  assert.deepEqual(got[0].map((u) => u.userId), ['l1', 'l2']);
  assert.deepEqual(d.api.callsOf('cancelSearch').map((c) => c.args[0]), ['s1'], 'the running search is cancelled');
  d.api.emit('Search.BASIC_SEARCH_RESULT', { searchId: 's1', users: ['late'] });
  await d.host.clock.tick();
  assert.deepEqual(d.userSvc.getUserSearchList().map((u) => u.userId), ['l1', 'l2']);

  d.userSvc.startExtendedUserSearch({ query: 'nobody@example.test', triggerEmailSearch: true }, (users, extra) => got.push([extra!]));
  // Setting this answer after the call is early enough, because the request waits for the typing
  // delay. An answer without a user yields a placeholder marked notFound, with an offline
  // presence.
  d.api.answer('getUserByEmail', undefined, undefined);
  await d.host.clock.advance(2000);
  const extra = got[1][0];
  assert.equal(extra.emailInvalid, true);
  assert.equal(extra.emailUser.notFound, true);
  assert.equal(extra.emailUser.presence.state, 'OFFLINE');
});

test('mail-server data: availability synced at most every 10 minutes, again after a minute when forced', async () => {
  const avail: string[] = [];
  const exchange: Rec = {
    connected: true,
    supportsUserAvailability: () => true,
    getUserAvailability: (mail: string) => (avail.push(mail), Promise.resolve('FREE')),
    getContact: (_m: string, cb: (e: unknown, c?: Rec) => void) => cb(undefined, { department: 'R&D' }),
  };
  const d = setup(exchange);
  d.userSvc.addUsersToCache(user('q1'), false, false);
  const q1 = d.userSvc.getUserFromCache('q1')!;
  await d.userSvc.syncUserExchangeInfo(q1);
  assert.equal(q1.exchangeData!.userAvailability, 'FREE');
  assert.equal(q1.exchangeData!.department, 'R&D');
  // Five minutes lie within the ten-minute limit, so the plain sync that follows asks for no
  // availability and the count stays at one. The forced call needs only one minute since the last
  // request and therefore asks again.
  await d.host.clock.advance(5 * 60_000);
  await d.userSvc.syncUserExchangeInfo(q1);
  assert.equal(avail.length, 1);
  await d.userSvc.syncUserExchangeInfo(q1, true);
  assert.equal(avail.length, 2, 'forced after more than a minute');
  assert.ok(d.published('/user/exchangeData/update').length >= 2);
  // The connector object is the one the service was given, so this change takes effect at the next
  // sync. That sync rejects and also removes the old availability, which could otherwise be shown
  // as current.
  exchange.connected = false;
  await assert.rejects(d.userSvc.syncUserExchangeInfo(q1), (e) => e === 'Not connected');
  assert.equal(q1.exchangeData!.userAvailability, undefined, 'out-of-office data reset');
  await assert.rejects(d.userSvc.syncUserExchangeInfo(undefined as any), (e) => e === 'User is not valid');
});

test('a mail-server connector answering twice, or after throwing, gives one answer with its first results', async () => {
  type ExCb = (err: unknown, contacts: Rec[], id?: unknown) => void;
  // The first connector calls back twice before it has even returned its search id. The second
  // queues its callback as a microtask and then throws, so its answer arrives after the failure
  // has already been counted as the end of its part. Neither may complete the search a second
  // time.
  const cases: Array<[string, (f: ExCb) => unknown]> = [
    ['answers twice', (f) => (f(undefined, [contact()], 'ex'), f(undefined, [contact({ emailAddress: 'other@example.test' })], 'ex'), 'ex')],
    ['throws, then answers', (f) => (queueMicrotask(() => f(undefined, [contact()], 'ex')), assert.fail('connector fault'))],
  ];
  for (const [what, behave] of cases) {
    const d = setup({ searchContacts: (_q: string, _n: number, f: ExCb) => behave(f) });
    d.api.answer('startUserSearch', 'NO_RESULT');
    const done: unknown[] = [];
    d.userSvc.startPhoneCallSearch('ada', () => done.push(1));
    await d.host.clock.advance(500);
    await d.host.clock.tick();
    assert.equal(done.length, 1, what);
    assert.ok(d.userSvc.getUserSearchList().length <= 1, what + ': no second set of results');
  }
});

test('a throwing mail-server connector contributes nothing: phone searches still complete and the next search starts', async () => {
  const boom = () => {
    throw new Error('connector down');
  };
  // The search itself throws: the reverse lookup answers the server's user.
  const d = setup({ searchContacts: boom });
  serveUsers(d, (id) => user(id, { phoneNumbers: [{ phoneNumber: '+1 555 0100', type: 'WORK' }] }));
  d.api.answer('startUserSearch', undefined, 's1');
  const got: unknown[] = [];
  d.userSvc.startReverseLookUp('+15550100', (u) => got.push(u));
  await d.host.clock.tick();
  d.api.emit('Search.BASIC_SEARCH_RESULT', { searchId: 's1', users: ['p1'] });
  d.api.emit('Search.SEARCH_STATUS', { searchId: 's1', status: 'FINISHED' });
  await d.host.clock.tick();
  assert.equal(got.length, 1);
  assert.equal((got[0] as Rec | undefined)?.userId, 'p1');

  // Cancelling a running mail-server search throws: the next search still starts.
  const e = setup({ searchContacts: () => 'ex1', cancelSearchContacts: boom });
  // The start request is left without a reply, so the search for 'ada' is still running when the
  // next one replaces it.
  e.api.script('startUserSearch', () => {});
  e.userSvc.startPhoneCallSearch('ada', () => {});
  await e.host.clock.advance(500);
  const done: unknown[][] = [];
  // The cancellation of the running mail-server search happens during this call. An exception from
  // the connector must not escape to the caller or keep 'bob' from being sent.
  assert.doesNotThrow(() => e.userSvc.startUserSearch({ query: 'bob' }, (...a) => done.push(a)));
  await e.host.clock.advance(500);
  assert.deepEqual(e.api.callsOf('startUserSearch').map((c) => c.args[0].query), ['ada', 'bob']);
  e.userSvc.clearUserSearch();
  assert.deepEqual(done, [[{ cleared: true }]]);
});

test('mail-server data: a failing availability check is only logged and the contact data are still synced', async () => {
  const d = setup({
    connected: true,
    supportsUserAvailability: () => {
      throw new Error('no free/busy');
    },
    getUserAvailability: () => Promise.resolve('FREE'),
    getContact: (_m: string, cb: (e: unknown, c?: Rec) => void) => cb(undefined, { department: 'R&D' }),
  });
  // The availability function would answer FREE, but the support check before it throws, so the
  // value stays undefined. The contact data come by a separate request and must not depend on that
  // check.
  d.userSvc.addUsersToCache(user('q2'), false, false);
  const q2 = d.userSvc.getUserFromCache('q2')!;
  await d.userSvc.syncUserExchangeInfo(q2);
  assert.equal(q2.exchangeData!.department, 'R&D');
  assert.equal(q2.exchangeData!.userAvailability, undefined);
  assert.equal(d.host.logger.find('Error retrieving UserAvailability status: ', 'warning').length, 1);
});

test('conversation participants that are not records are skipped; the lookup still answers', async () => {
  const d = setup();
  d.api.answer('searchConversationParticipants', undefined, ['text', 7, null, true, [], { userId: 'b1', firstName: 'Bo', lastName: 'X' }]);
  const p = d.userSvc.searchConversationParticipants('bo', 'c2');
  await d.host.clock.tick();
  assert.deepEqual((await p).map((u: Rec) => u.displayName), ['Bo X']);
});

test('one search result of 20,000 ids is bounded, and its lookups stop once the search is cleared', async () => {
  const d = setup();
  d.api.answer('startUserSearch', undefined, 's1');
  d.api.answer('startAdvancedUserSearch', undefined, 's2');
  const many = Array.from({ length: 20000 }, (_, i) => 'u' + i);
  const asked = () => d.api.callsOf('getUsersByIds').map((c) => (c.args[0] as string[]).length);

  // Without a limit of its own, a search takes one lookup's worth of ids.
  const done: unknown[][] = [];
  d.userSvc.startUserSearch({ query: 'ann' }, (...a) => done.push(a));
  await d.host.clock.advance(500);
  await d.host.clock.tick();
  // Beside the 20,000 ids the list holds a repeated one, a number and an empty text. One lookup of
  // 50 ids is sent, and the search completes after it without waiting for the remaining ids.
  d.api.emit('Search.BASIC_SEARCH_RESULT', { searchId: 's1', users: [...many, 'u1', 7, ''] });
  d.api.emit('Search.SEARCH_STATUS', { searchId: 's1', status: 'FINISHED' });
  await d.host.clock.advance(100);
  assert.deepEqual(asked(), [50]);
  assert.equal(d.userSvc.getUserSearchList().length, 50);
  assert.deepEqual(done, [[]]);

  // With a limit, the search takes that many, 50 per lookup, until it is cleared.
  const before = asked().length;
  // With the context 'ALL' this goes out as the advanced search, which is why its events carry
  // 's2'. Its limit of 200 allows more than one lookup.
  d.userSvc.startUserSearch({ query: 'bob', searchContext: 'ALL', resultSetLimit: 200 }, () => {});
  await d.host.clock.advance(500);
  await d.host.clock.tick();
  d.api.emit('Search.BASIC_SEARCH_RESULT', { searchId: 's2', users: many });
  assert.deepEqual(asked().slice(before), [50], 'the first lookup is on its way');
  // Cleared while the first lookup has been sent and up to 150 ids are still to come. Without a
  // stop, they would be requested for a list that nobody is waiting for.
  d.userSvc.clearUserSearch();
  await d.host.clock.advance(10000);
  assert.deepEqual(asked().slice(before), [50], 'no lookup after the search was cleared');
  assert.equal(d.userSvc.getUserSearchList().length, 0);

  const kept = asked().length;
  d.userSvc.startUserSearch({ query: 'bob', searchContext: 'ALL', resultSetLimit: 120 }, () => {});
  await d.host.clock.advance(500);
  await d.host.clock.tick();
  // Ids from u5000 on were not looked up before, so users cached by the earlier steps cannot
  // change the counts. The limit of 120 splits into 50, 50 and 20.
  d.api.emit('Search.BASIC_SEARCH_RESULT', { searchId: 's2', users: many.slice(5000) });
  await d.host.clock.advance(100);
  assert.deepEqual(asked().slice(kept), [50, 50, 20]);
  assert.equal(d.userSvc.getUserSearchList().length, 120);
});

// Every way into a search, with the answer it gives when something else takes its place.
type Ask = (d: Directory, query: string, got: unknown[][]) => void;
/**
 * The third column holds the exact arguments of the completion, so a change to one of these shapes
 * shows up here. The plain user search gives its reason inside the cleared record, the phone-call
 * search and the mention give it alone, and the others place it after their empty results.
 */
const LOGGED_OUT_CASES: Array<[string, Ask, unknown[]]> = [
  ['user search', (d, q, got) => d.userSvc.startUserSearch({ query: q }, (...a) => got.push(a)), [{ cleared: true, reason: NOT_LOGGED_ON }]],
  ['phone-call search', (d, q, got) => d.userSvc.startPhoneCallSearch(q, (...a) => got.push(a)), [NOT_LOGGED_ON]],
  ['reverse lookup', (d, q, got) => d.userSvc.startReverseLookUp(q, (...a) => got.push(a)), [undefined, NOT_LOGGED_ON]],
  ['extended phone search', (d, q, got) => d.userSvc.startExtendedPhoneSearch({ query: q }, (...a) => got.push(a)), [[], NOT_LOGGED_ON]],
  ['extended user search', (d, q, got) => d.userSvc.startExtendedUserSearch({ query: q }, (...a) => got.push(a)), [[], {}, NOT_LOGGED_ON]],
  ['mention of a large conversation', (d, q, got) => d.userSvc.getParticipantsToMention(bigConv(d), q, (...a) => got.push(a)), [NOT_LOGGED_ON]],
];

function bigConv(d: Directory): Rec {
  // Sixty participants, as in the mention test above, where this size makes the service ask the
  // server instead of filtering locally.
  return { convId: 'c9', peerUsers: Array.from({ length: 60 }, (_, i) => d.zp.UserProfile.extend(user('b' + i)) as Rec) };
}

/** A search whose server takes its start, sends its results and never ends it; the mail server never answers. */
function hangingServer(): Directory {
  // The connector returns a search id but does not call back, so a search that also asks the mail
  // server cannot complete by itself and has to be ended from outside.
  const d = setup({ searchContacts: () => 'ex' });
  d.api.answer('startUserSearch', undefined, 's1');
  d.api.script('searchConversationParticipants', () => {});
  return d;
}

const logOut = (d: Directory) => d.bus.publish('/registration/state', ['LoggingOut']);
const logOn = (d: Directory) => d.bus.publish('/registration/state', ['Registered']);

test('a search still waiting when the session ends answers once with NOT_LOGGED_ON, in its typing delay or at its server', async () => {
  // A log-out, or a session the server closes.
  const ends: Array<[string, (d: Directory) => void]> = [['log-out', logOut], ['disconnection', (d) => d.bus.publish('/registration/state', ['Disconnected'])]];
  for (const [what0, ask, want] of LOGGED_OUT_CASES) {
    // After 100 ms a search with a typing delay is still waiting and has sent nothing. By 700 ms
    // the 300 ms of a mention and the 500 ms seen for three letters are over, so the request hangs
    // at the server. A reverse lookup has no delay and is at the server in both cases.
    for (const [how, end] of ends) for (const waitMs of [100, 700]) {
      const what = `${what0} at ${how}`;
      const d = hangingServer();
      logOn(d);
      const got: unknown[][] = [];
      ask(d, 'abc', got);
      await d.host.clock.advance(waitMs);
      // Counted before the session ends, so the later comparison also rules out requests made by
      // the ending itself, a cancelSearch among them, and a typing delay that runs out after the
      // next log-on.
      const sent = d.api.calls.length;
      end(d);
      await d.host.clock.tick();
      assert.deepEqual(got, [want], `${what} after ${waitMs} ms`);
      // The old search's late news after the next log-on neither answers again nor asks anything.
      logOn(d);
      d.api.emit('Search.BASIC_SEARCH_RESULT', { searchId: 's1', users: ['u1'] });
      d.api.emit('Search.SEARCH_STATUS', { searchId: 's1', status: 'FINISHED' });
      await d.host.clock.advance(5000);
      assert.equal(got.length, 1, `${what} after ${waitMs} ms: answered once`);
      assert.equal(d.api.calls.length, sent, `${what} after ${waitMs} ms: nothing more sent`);
      assert.equal(d.userSvc.getUserSearchList().length, 0, what);
    }
  }
});

test('a search asked while logged out answers at once with NOT_LOGGED_ON and sends nothing, also not at the next log-on', async () => {
  for (const [what, ask, want] of [
    ...LOGGED_OUT_CASES,
    ['user search without a query', (d, _q, got) => d.userSvc.startExtendedUserSearch({ query: '', localUsers: ['l1'] }, (...a) => got.push(a)), [[], {}, NOT_LOGGED_ON]],
  ] as Array<[string, Ask, unknown[]]>) {
    const d = hangingServer();
    logOn(d);
    logOut(d);
    const sent = d.api.calls.length;
    const got: unknown[][] = [];
    ask(d, '+4930111', got);
    // The refusal is known at once but is still delivered later. A completion called from inside
    // the start call could run before the caller has finished its own set-up.
    assert.deepEqual(got, [], what + ': never from inside the call');
    await d.host.clock.tick();
    assert.deepEqual(got, [want], what);
    logOn(d);
    await d.host.clock.advance(5000);
    assert.equal(got.length, 1, what);
    assert.equal(d.api.calls.length, sent, what + ': nothing sent');
  }
  const d = hangingServer();
  logOn(d);
  logOut(d);
  // This lookup answers by promise and not by callback, so the same reason arrives as the
  // rejection value itself and is compared by identity.
  await assert.rejects(d.userSvc.searchConversationParticipants('bo', 'c2'), (e) => e === NOT_LOGGED_ON);
  assert.equal(d.api.callsOf('searchConversationParticipants').length, 0);
});
