/*
 * Runs the call log against a simulated directory: tests emit server events or script journal
 * answers, move a hand-driven clock, and then read the caches, the published topics and the
 * telephony conversation's own counters. `ready` takes the session to the point where the
 * telephony conversation has been announced, and the operations tried before that point are
 * refused. Entries reach the log along two roads, live events and fetched journal pages. Both file
 * an entry under filters in shared caches, but the unread count rises only on the live road. The
 * builders at the top give each entry a valid default shape, which a test then bends in one place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDirectory, rtcEntry, type Directory, type Rec } from './directory-support.js';

/**
 * The user id matches the `creatorId` some tests set, which is how an entry becomes the local
 * user's own call.
 */
const me = () => ({ userId: 'me', type: 'USER' });
/**
 * `extra` is spread last, so a test can add `telephonyInfo` or override one of the defaults.
 */
const tel = (num: string, extra: Rec = {}) => ({ type: 'TELEPHONY', phoneNumber: num, displayName: 'Caller ' + num, ...extra });

/**
 * The default participants stand before `...rtc`, so an `rtcParticipants` given by the test
 * replaces the whole pair instead of being merged. The number is built from the id: entry `o1` has
 * the peer `+1555o1`.
 */
const entry = (id: string, t: number, rtc: Rec, extra: Rec = {}) => rtcEntry(id, t, { rtcParticipants: [me(), tel('+1555' + id)], ...rtc }, extra);
/**
 * Callers that put an `rtc` into `extra` write out the type and the participants there again
 * instead of relying on the defaults set here.
 */
const missed = (id: string, t: number, extra: Rec = {}) => entry(id, t, { type: 'MISSED', missed: { status: 'TIMEOUT' } }, extra);
const ended = (id: string, t: number, extra: Rec = {}) => entry(id, t, { type: 'ENDED', ended: { duration: 1000 } }, extra);

/**
 * Brings a directory to the state in which call log operations are accepted. The steps build on
 * each other: first the local user with a telephony account, then the conversation id from the
 * registration, and last the announcement of the loaded conversation.
 */
async function ready(): Promise<Directory & { conv: Rec }> {
  const d = createDirectory();
  // The associated user id `conn-1` comes back later as the `userId` of the missed-call
  // notification.
  d.setLocalUser({ telephonyAvailable: true, accounts: [{ accountId: 'a1', tenantId: 't1', telephonyConfiguration: { associatedTelephonyUserID: 'conn-1' } }] });
  d.bus.publish('/registration/stuff', [{ telephonyConvId: 'tc-1' }]);
  await d.host.clock.tick();
  // The promise is held over a tick and awaited afterwards. The answer comes on the test clock, so
  // awaiting it at once would leave nobody to move that clock. The same three steps recur wherever
  // a test fetches something.
  const p = d.convSvc.getTelephonyConversationPromise();
  await d.host.clock.tick();
  const conv = await p;
  d.bus.publish('/conversations/showTelephonyConversation', [true, conv]);
  // The directory object itself is extended, and `conv` is the record that was announced, so later
  // reads of `d.conv.userData` see what the call log changed on it.
  return Object.assign(d, { conv });
}

test('operations reject until the telephony conversation is announced', async () => {
  const d = createDirectory();
  d.setLocalUser();
  // The services reject with bare strings, so a predicate compares them. A string as the second
  // argument of `assert.rejects` would be taken as the failure message and check nothing.
  await assert.rejects(d.callLog.getCallHistoryItems(), (e) => e === 'No telephony conversation');
  await assert.rejects(d.callLog.markCallHistoryAsRead(), (e) => e === 'No telephony conversation');
  d.bus.publish('/registration/state', ['Connecting']);
  // Asked while the registration is still connecting, the request stays pending instead of being
  // refused at once. The announcement with `false` then settles it, with a different reason from
  // the one above.
  const p = d.callLog.getTelephonyConversation();
  d.bus.publish('/conversations/showTelephonyConversation', [false, undefined]);
  await assert.rejects(p, (e) => e === 'CONVERSATION_NOT_FOUND');
});

test('new entries are filed by kind, raise the unread count, and a missed call is notified', async () => {
  const d = await ready();
  d.api.emit('Conversation.ADD_ITEM', { item: ended('o1', 10, { creatorId: 'me' }) });
  // An attachment together with `unheardVoicemail` puts one missed call under three filters.
  d.api.emit('Conversation.ADD_ITEM', { item: missed('m1', 20, { attachments: [{ fileId: 'v1', fileName: 'vm.wav', size: 10 }], rtc: { type: 'MISSED', missed: { status: 'TIMEOUT' }, unheardVoicemail: true, rtcParticipants: [me(), tel('1')] } }) });
  // A redirecting user on the peer files an ended call as DIVERTED only, with neither a dialled
  // nor a missed filter beside it.
  d.api.emit('Conversation.ADD_ITEM', { item: entry('r1', 30, { type: 'ENDED', rtcParticipants: [me(), tel('2', { telephonyInfo: { redirectingUser: tel('3') } })] }) });
  // A missed call that someone else picked up carries both filters, DIVERTED and MISSED.
  d.api.emit('Conversation.ADD_ITEM', { item: entry('p1', 40, { type: 'MISSED', missed: { status: 'TIMEOUT', pickingUpParticipant: tel('4') } }) });
  // This entry belongs to another conversation. It must be absent from the topics, the cache and
  // the counters checked below.
  d.api.emit('Conversation.ADD_ITEM', { item: missed('x1', 50, { convId: 'elsewhere' }) });
  // Each publication is an argument list of item and filters. Keying by item id leaves the order
  // out of this comparison; the order is checked on the cache.
  const filed = Object.fromEntries(d.published('/callHistory/item/added').map(([item, filters]) => [item.itemId, filters]));
  assert.deepEqual(filed, {
    o1: ['DIALED'],
    m1: ['MISSED', 'VOICEMAILS', 'UNHEARD_VOICEMAILS'],
    r1: ['DIVERTED'],
    p1: ['DIVERTED', 'MISSED'],
  });
  // The cache runs from oldest to newest, whereas a fetched page lists the newest first.
  assert.deepEqual(d.callLog.getCache('ALL').cachedItems.map((i) => i.itemId), ['o1', 'm1', 'r1', 'p1']);
  // Four entries were kept, and `o1` was created by the local user, which leaves 4 - 1 = 3.
  assert.equal(d.conv.userData.unreadItems, 3, 'the calls that were not my own');
  // This is the time of `p1`, the last entry kept; the 50 of the foreign entry must not show up
  // here.
  assert.equal(d.conv.lastItemModificationTime, 40);
  const shows = d.notifications.calls.filter((c) => c.op === 'show');
  assert.equal(shows.length, 2);
  // The first notification already belongs to `m1`, so the dialled call that arrived before it
  // raised none.
  const req = shows[0].args[0] as Rec;
  assert.equal(req.type, 'IncomingMessage');
  assert.equal(req.userId, 'conn-1');
  assert.equal(req.extras.conversation, d.conv);
  assert.equal(req.extras.conversationItem.itemId, 'm1');
});

test('paging: 25 newest first, then the rest from the pointer; fetched entries never count as unread', async () => {
  const d = await ready();
  // The creation times run from 1000 for `e0` to 1290 for `e29`, in steps of 10.
  const all = Array.from({ length: 30 }, (_, i) => ended('e' + i, 1000 + i * 10));
  // Answers as a journal server: entries up to and including the timestamp, newest first, cut to
  // the requested number. The clone keeps the call log from changing the entries in `all`, which
  // the next request reads again.
  d.api.answerWith('getJournalEntries', (q: Rec) => {
    const older = all.filter((e) => q.timestamp === undefined || e.creationTime <= q.timestamp).reverse();
    return [undefined, structuredClone(older.slice(0, q.numberOfEntries))];
  });
  const p1 = d.callLog.getCallHistoryItems();
  await d.host.clock.tick();
  const page1 = await p1;
  assert.equal(page1.items.length, 25);
  assert.equal(page1.items[0].itemId, 'e29');
  assert.equal(page1.hasMore, true);
  // The first page holds `e29` down to `e5`. The pointer is the creation time of its oldest entry,
  // 1000 + 5 * 10 = 1050, as a text.
  assert.equal(page1.pagePointer, String(1000 + 5 * 10));
  assert.deepEqual(d.api.callsOf('getJournalEntries')[0].args[0], { convId: 'tc-1', timestamp: undefined, direction: 'BEFORE', numberOfEntries: 25, journalFilter: 'ALL' });
  const p2 = d.callLog.getCallHistoryItems({ pagePointer: page1.pagePointer });
  await d.host.clock.tick();
  const page2 = await p2;
  assert.deepEqual(page2.items.map((i: Rec) => i.itemId), ['e4', 'e3', 'e2', 'e1', 'e0']);
  // Five entries came for a request of 25, so nothing older is left.
  assert.equal(page2.hasMore, false);
  // The pointer 1050 is sent as 1049. The timestamp is inclusive, so without the step back `e5`
  // would come a second time.
  assert.equal(d.api.callsOf('getJournalEntries')[1].args[0].timestamp, 1049);
  assert.equal(d.conv.userData.unreadItems, 0);
  // No tick is needed here: the page is answered from the cache, and the request count below stays
  // at two.
  const again = await d.callLog.getCallHistoryItems({ pagePointer: page1.pagePointer });
  assert.equal(again.items.length, 5, 'from the cache now');
  assert.equal(d.api.callsOf('getJournalEntries').length, 2);
  // Counted beforehand because the cache may have been cleared earlier in the session; only the
  // one additional publication matters.
  const cleared = d.published('/callHistory/items/cacheCleared').length;
  d.bus.publish('/conversations/loadComplete');
  assert.equal(d.callLog.getCache('ALL').cachedItems.length, 0);
  assert.equal(d.published('/callHistory/items/cacheCleared').length, cleared + 1);
});

test('unheard voicemails: new entries with a voicemail count; heard and deleted ones lower the count', async () => {
  const d = await ready();
  d.api.answer('getUnheardVoicemailsCount', undefined, 1);
  const pc = d.callLog.getUnheardVoicemailsCount();
  await d.host.clock.tick();
  assert.equal(await pc, 1);
  // The id also names the attachment. Only the `unheard` flag differs between the add and the
  // update of `v1`, so the update stands for listening to the message.
  const vm = (id: string, unheard: boolean) =>
    missed(id, 100, { attachments: [{ fileId: 'f' + id }], rtc: { type: 'MISSED', unheardVoicemail: unheard, rtcParticipants: [me(), tel('9')] } });
  // The server's figure of 1 is the base, and the new entry adds to it: 1 + 1 = 2.
  d.api.emit('Conversation.ADD_ITEM', { item: vm('v1', true) });
  assert.equal(d.callLog.getUnheardCount(), 2, 'a new entry that brings a voicemail');
  // Hearing the message takes the item out of the unheard list but not out of VOICEMAILS, where it
  // is still found further down.
  d.api.emit('Conversation.UPDATE_ITEM', { item: vm('v1', false) });
  assert.equal(d.callLog.getUnheardCount(), 1);
  assert.equal(d.callLog.getCache('UNHEARD_VOICEMAILS').cachedItems.length, 0);
  // The call arrives without a voicemail and adds nothing; the update that brings the voicemail is
  // what raises the count from 1 to 2.
  d.api.emit('Conversation.ADD_ITEM', { item: missed('v2', 200) });
  d.api.emit('Conversation.UPDATE_ITEM', { item: vm('v2', true) });
  assert.equal(d.callLog.getUnheardCount(), 2);
  assert.deepEqual(d.callLog.getCache('VOICEMAILS').cachedItems.map((i) => i.itemId), ['v1', 'v2']);
  d.api.emit('Conversation.JOURNAL_ENTRY_DELETED', { deletedJournalEntry: { itemId: 'v2' } });
  assert.equal(d.callLog.getUnheardCount(), 1);
  assert.equal(d.published('/callHistory/item/deleted').length, 1);
  // Deleting the dialled calls touches no voicemail, so the count has to stay as it is.
  d.api.emit('Conversation.ALL_JOURNAL_ENTRIES_DELETED', { journalFilter: 'DIALED' });
  assert.equal(d.callLog.getUnheardCount(), 1);
  // At this point `v1` is heard and `v2` is gone, so the remaining 1 stems from the server's
  // figure and has no cached item behind it. Deleting the missed calls still has to bring it to 0.
  d.api.emit('Conversation.ALL_JOURNAL_ENTRIES_DELETED', { journalFilter: 'MISSED' });
  assert.equal(d.callLog.getUnheardCount(), 0);
  assert.equal(d.callLog.getCache('ALL').cachedItems.length, 0, 'items of the filter leave every list');
});

test('marking as read: the pointer moves, and is restored when the server refuses', async () => {
  const d = await ready();
  // With an empty cache there is no item whose time could become the read pointer, so the call is
  // refused.
  await assert.rejects(d.callLog.markCallHistoryAsRead(), (e) => e === 'Last item not found');
  d.api.emit('Conversation.ADD_ITEM', { item: missed('m1', 500) });
  d.api.emit('Conversation.ADD_ITEM', { item: missed('m2', 600) });
  assert.equal(d.conv.userData.unreadItems, 2);
  d.api.answer('setReadPointer', 'SERVICE_EXCEPTION');
  // The rejection handler is attached before the clock moves; otherwise the promise would reject
  // with nobody listening. The count checked next is already 0, so it drops before the server has
  // answered.
  const bad = assert.rejects(d.callLog.markCallHistoryAsRead(), (e) => e === 'SERVICE_EXCEPTION');
  assert.equal(d.conv.userData.unreadItems, 0);
  await d.host.clock.tick();
  await bad;
  assert.equal(d.conv.userData.lastReadTimestamp, undefined, 'the old pointer is back');
  assert.equal(d.conv.userData.unreadItems, 2);
  // Listeners are told about the restored count too, so a badge that went to 0 goes back to 2.
  assert.equal(d.published('/unread/changed').at(-1)![0], 2);

  d.api.answer('setReadPointer');
  const ok = d.callLog.markCallHistoryAsRead();
  await d.host.clock.tick();
  assert.equal(await ok, 0);
  // The pointer is the creation time of the newest item, `m2`.
  assert.equal(d.api.callsOf('setReadPointer').at(-1)!.args[0], 600);
  assert.equal(d.conv.userData.lastReadTimestamp, 600);
  assert.equal(await d.callLog.markCallHistoryAsRead(), 0);
  // One refused and one accepted request. The third call finds the newest item already covered by
  // the pointer and resolves without a tick.
  assert.equal(d.api.callsOf('setReadPointer').length, 2, 'already read: no request');
});

test('feed groups split by local day', () => {
  const d = createDirectory();
  // Noon in local time: an hour later is still the same day, and 24 hours earlier is the day
  // before, whatever time zone the test runs in.
  const day = new Date(2026, 0, 2, 12).getTime();
  const items = [
    { type: 'RTC', creationTime: day + 3600_000 },
    { type: 'TEXT', creationTime: day },
    { type: 'RTC', creationTime: day },
    { type: 'RTC', creationTime: day - 86_400_000 },
  ];
  const groups = d.callLog.createFeedGroups(items)!;
  // The TEXT item is dropped, and each group takes the timestamp of its first item, here 13:00 and
  // not 12:00.
  assert.deepEqual(groups.map((g) => [g.items.length, g.timestamp]), [[2, day + 3600_000], [1, day - 86_400_000]]);
  // Items that are all dropped still leave one group, empty and without a timestamp, while an
  // empty list gives no group at all.
  assert.deepEqual(d.callLog.createFeedGroups([{ type: 'TEXT' }]), [{ items: [] }]);
  assert.deepEqual(d.callLog.createFeedGroups([]), []);
});

test('log-out: an unheard-voicemail count that arrives after it is not kept for the next user', async () => {
  const d = await ready();
  // The handler does nothing, so the request stays open until the test replies to it by hand after
  // the log-out.
  d.api.script('getUnheardVoicemailsCount', () => {});
  const late = d.callLog.getUnheardVoicemailsCount();
  d.bus.publish('/registration/state', ['LoggingOut']);
  d.api.callsOf('getUnheardVoicemailsCount')[0].reply(undefined, 7);
  await assert.rejects(late, (e) => e === 'No telephony conversation');
  // The value -1 means that no count is known, which differs from a known count of 0.
  assert.equal(d.callLog.getUnheardCount(), -1, 'none stored');
});

test('a journal entry whose parties are not records still gives a page, with every entry in it', async () => {
  const d = await ready();
  const odd: Array<[string, Rec]> = [
    ['picking-up participant is a text', { type: 'MISSED', missed: { status: 'TIMEOUT', pickingUpParticipant: 'someone' } }],
    ['pick-from participant is a number', { type: 'ENDED', ended: { duration: 1000, pickFromParticipant: 7 } }],
    ['pick-from participant is true', { type: 'ENDED', ended: { duration: 1000, pickFromParticipant: true } }],
    ['a participant is a text', { type: 'ENDED', rtcParticipants: [me(), 'peer'] }],
    ['a redirecting user is a text', { type: 'ENDED', rtcParticipants: [me(), tel('+1555', { telephonyInfo: { redirectingUser: 'x' } })] }],
    ['missed is a text', { type: 'MISSED', missed: 'TIMEOUT' }],
  ];
  // Each `rtc` replaces the defaults of `entry`, so the cases without `rtcParticipants` keep a
  // valid peer.
  const entries = odd.map(([, rtc], i) => entry('o' + i, 1000 + i, rtc));
  d.api.answerWith('getJournalEntries', () => [undefined, structuredClone(entries).reverse()]);
  const p = d.callLog.getCallHistoryItems();
  await d.host.clock.tick();
  const page = await p;
  // The ids end in a single digit, so the sorted order equals the order of the table.
  assert.deepEqual(page.items.map((i: Rec) => i.itemId).sort(), odd.map((_, i) => 'o' + i));
  const byId = new Map(page.items.map((i: Rec) => [i.itemId, i]));
  // The first three cases have a bad pick-up party but good participants. The bad party must not
  // become the redirected-to user, and the peer still comes from the participants.
  for (const [name] of odd.slice(0, 3)) {
    const item = byId.get('o' + odd.findIndex(([n]) => n === name)) as Rec;
    assert.equal(item.redirectedToUser, undefined, name);
    assert.notEqual(item.peerUser, undefined, name);
  }
});

test('ill-typed journal entries: a field of another kind is left out, nothing throws, and the published item carries typed values', async () => {
  // The third member says that the field sits inside `rtc` instead of on the entry itself.
  const cases: Array<[field: string, value: unknown, rtc?: boolean]> = [
    ['creationTime', '1000'],
    ['creatorId', 5],
    ['attachments', { fileId: 'v1' }],
    ['rtc', 'ENDED'],
    ['type', 7, true],
    ['rtcParticipants', { userId: 'me' }, true],
  ];
  for (const [field, value, inRtc] of cases) {
    // Live events and fetched pages are both tried, since each has to check the entry's fields.
    for (const road of ['event', 'page'] as const) {
      const label = road + ': ' + (inRtc ? 'rtc.' : '') + field + ' = ' + JSON.stringify(value);
      // A new directory for each combination, because the warning is counted at the end and must
      // occur exactly once.
      const d = await ready();
      const e = ended('i1', 1000);
      if (inRtc) e.rtc[field] = value;
      else e[field] = value;
      let item: Rec | undefined;
      if (road === 'event') {
        d.api.emit('Conversation.ADD_ITEM', { item: e });
        // If nothing was published this gives undefined, and the check for a kept entry then fails
        // with the label.
        item = d.published('/callHistory/item/added').at(-1)?.[0];
      } else {
        d.api.answerWith('getJournalEntries', () => [undefined, [structuredClone(e)]]);
        const p = d.callLog.getCallHistoryItems();
        await d.host.clock.tick();
        item = (await p).items[0];
      }
      assert.ok(item, label + ': the entry is kept');
      assert.equal(item.itemId, 'i1', label);
      for (const k of ['creationTime', 'modificationTime']) assert.ok(item[k] === undefined || typeof item[k] === 'number', label + ': ' + k);
      assert.ok(item.creatorId === undefined || typeof item.creatorId === 'string', label + ': creatorId');
      assert.ok(item.attachments === undefined || Array.isArray(item.attachments), label + ': attachments');
      assert.equal(typeof item.duration, 'number', label);
      assert.equal(typeof item.callLogType, 'string', label);
      assert.equal(typeof item.hasVoicemail, 'boolean', label);
      // The prefix and the closing semicolon pin the whole field name, so `type` and `rtc.type`
      // cannot be mistaken for each other.
      assert.equal(d.host.logger.find('value of another kind for ' + (inRtc ? 'rtc.' : '') + field + ';', 'warning').length, 1, label + ': logged once');
    }
  }
});

test('ill-typed journal entries: an entry whose id is not a text is not kept', async () => {
  // Without a text id an entry cannot be found again for an update or a deletion, so both roads
  // must drop it, one without a topic and the other with an empty page.
  for (const id of [42, { id: 'i1' }]) {
    const d = await ready();
    d.api.emit('Conversation.ADD_ITEM', { item: ended('i1', 1000, { itemId: id }) });
    assert.deepEqual(d.published('/callHistory/item/added'), [], JSON.stringify(id));
    d.api.answerWith('getJournalEntries', () => [undefined, [ended('i2', 1000, { itemId: id })]]);
    const p = d.callLog.getCallHistoryItems();
    await d.host.clock.tick();
    assert.deepEqual((await p).items, [], JSON.stringify(id));
  }
});

test('the filters of no item, or of something that is not one, are none; an item still has its own', async () => {
  const d = await ready();
  // The cast gets past the parameter type, since these values can only arrive from untyped
  // callers.
  for (const odd of [undefined, null, 5, 'x']) assert.deepEqual(d.callLog.filtersOf(odd as any), [], String(odd));
  d.api.emit('Conversation.ADD_ITEM', { item: ended('o1', 10, { creatorId: 'me' }) });
  assert.deepEqual(d.callLog.filtersOf(d.callLog.getCache('ALL').cachedItems[0]!), ['DIALED']);
});
