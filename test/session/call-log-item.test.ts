/*
 * Checks how journal entries become call log items through `CallLogItem.extend`, `update` and
 * `insertItem`. Each test builds a directory with a local user of its own, then feeds it raw
 * records made by the small builders below. Whether a call is incoming or outgoing rests on
 * `creatorId`, while the kind of call, the other party and any redirection come from the nested
 * `rtc` record. An item is a view whose prototype is the raw entry, so several assertions look at
 * the prototype instead of the item itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDirectory, type Rec } from './directory-support.js';

function setup() {
  const d = createDirectory();
  d.setLocalUser();
  return d;
}

const me = { userId: 'me', type: 'USER' };
const peer = { userId: 'peer', type: 'USER', resolvedUserId: 'peer' };
/**
 * The display name defaults to the number itself, which the anonymous-caller case below relies on.
 */
const tel = (num: string, extra: Rec = {}) => ({ type: 'TELEPHONY', phoneNumber: num, displayName: num, ...extra });

/**
 * By default the peer creates the call, so a case becomes outgoing only by passing `creatorId:
 * 'me'` in `extra`. Both spreads come after the defaults, so `rtcParticipants` in `rtc` replaces
 * the usual pair and is not merged with it.
 */
function entry(rtc: Rec, extra: Rec = {}): Rec {
  return { itemId: 'i1', convId: 'tc-1', type: 'RTC', creatorId: 'peer', creationTime: 1000, rtc: { rtcParticipants: [me, peer], ...rtc }, ...extra };
}

test('call kinds and states follow the journal entry', () => {
  const d = setup();
  // Each row holds a name, the `rtc` part, the top-level overrides, then the expected
  // `callLogType` and `rtcState`. The last two can differ: an invalid number dialled by the peer
  // is a plain missed call in kind but keeps `INVALID_NUMBER` as its state.
  const cases: Array<[string, Rec, Rec, string, string]> = [
    ['ended, mine', { type: 'ENDED', ended: { duration: 61900 } }, { creatorId: 'me' }, 'OUTGOING', 'ENDED'],
    ['ended, theirs', { type: 'ENDED' }, {}, 'INCOMING', 'ENDED'],
    ['missed timeout, theirs', { type: 'MISSED', missed: { status: 'TIMEOUT' } }, {}, 'MISSED', 'MISSED'],
    ['missed timeout, mine', { type: 'MISSED', missed: { status: 'TIMEOUT' } }, { creatorId: 'me' }, 'NOT_ANSWERED', 'NOT_ANSWERED'],
    ['unreachable, mine', { type: 'MISSED', missed: { status: 'UNREACHABLE' } }, { creatorId: 'me' }, 'FAILED', 'UNKNOWN'],
    ['unreachable, theirs', { type: 'MISSED', missed: { status: 'UNREACHABLE' } }, {}, 'MISSED', 'MISSED'],
    ['declined', { type: 'MISSED', missed: { status: 'DECLINED' } }, {}, 'DECLINED', 'DECLINED'],
    ['busy', { type: 'MISSED', missed: { status: 'USER_BUSY' } }, { creatorId: 'me' }, 'BUSY', 'BUSY'],
    ['invalid number, theirs', { type: 'MISSED', missed: { status: 'INVALID_NUMBER' } }, {}, 'MISSED', 'INVALID_NUMBER'],
    ['moved', { type: 'MOVED' }, {}, 'UNKNOWN', 'MOVED'],
  ];
  for (const [name, rtc, extra, kind, state] of cases) {
    const item = d.zp.CallLogItem.extend(entry(rtc, extra))!;
    assert.equal(item.callLogType, kind, name);
    assert.equal(item.rtcState, state, name);
    assert.equal(item.i18nCallLogTypeRes, 'res_CallHistoryType_' + kind);
  }
  // Durations come in milliseconds and are cut to whole seconds: 61900 gives 61, where rounding
  // would give 62.
  assert.equal(d.zp.CallLogItem.extend(entry({ type: 'ENDED', ended: { duration: 61900 } }))!.duration, 61);
});

test('parties: redirection, the local record as peer, and telephony numbers', () => {
  const d = setup();
  const redirected = d.zp.CallLogItem.extend(
    entry({ type: 'ENDED', rtcParticipants: [me, tel('+49 89 1', { telephonyInfo: { redirectingUser: tel('+49 89 2') } })] }),
  )!;
  assert.equal(redirected.isRedirected, true);
  assert.equal(redirected.callLogType, 'REDIRECTED');
  // Spaces are stripped first, so the check does not depend on how the number is grouped for
  // display.
  assert.equal(redirected.redirectedToUser!.phoneNumber!.replace(/\s/g, ''), '+49892');

  // With the local user as the sole participant there is nobody else to show, so that record
  // itself serves as the peer.
  const alone = d.zp.CallLogItem.extend(
    entry({ type: 'MISSED', rtcParticipants: [{ ...me, telephonyInfo: { redirectingUser: tel('*55') } }] }),
  )!;
  assert.equal(alone.peerUser!.userId, 'me');
  assert.equal(alone.redirectingUser, undefined);
  assert.equal(alone.redirectedToUser!.isDialable, true, 'a feature-access code is dialable');

  const anon = d.zp.CallLogItem.extend(entry({ type: 'ENDED', rtcParticipants: [me, tel('+1 555 0100')] }))!;
  // A display name that only repeats the number is expected to come out empty.
  assert.equal(anon.peerUser!.displayName, '');
  assert.equal(anon.peerUser!.userType, 'TELEPHONY');
  const resolved = d.zp.CallLogItem.extend(entry({ type: 'ENDED' }))!;
  assert.equal(Object.getPrototypeOf(resolved.peerUser), d.userSvc.getUserFromCache('peer'), 'a view over the cached user');
});

test('attachments: ids are encoded in addresses; the quote stays literal only in the delete address', () => {
  const d = setup();
  (d.zp as Rec).__domain = 'https://zp.test';
  const item = d.zp.CallLogItem.extend(
    entry({ type: 'MISSED', unheardVoicemail: true }, { attachments: [{ fileId: "f'1&x=2", fileName: 'voicemail-from-a-long-caller.wav', size: 1536, itemId: 'i 1' }] }),
  )!;
  const att = item.attachments![0];
  // Inside `fileid` the characters `'`, `&` and `=` become `%27`, `%26` and `%3D`; a raw `&` would
  // start a new query parameter and cut the id short.
  assert.equal(att.uri, 'https://zp.test/api/fileapi?fileid=f%271%26x%3D2&itemid=i%201');
  assert.equal(att.deleteUrl, "https://zp.test/api/fileapi?fileid=f'1%26x%3D2&itemid=i%201");
  // 1536 / 1024 = 1.5.
  assert.equal(att.sizeStr, '1.5 KB');
  assert.equal(item.hasVoicemail, true);
  assert.equal(item.isVoicemailUnheard, true);
});

test('extend, update and insert', () => {
  const d = setup();
  assert.equal(d.zp.CallLogItem.extend({ type: 'TEXT' }), undefined);
  assert.ok(d.host.logger.find('CallLogItem.extend invoked with non-RTC itme').length);
  const item = d.zp.CallLogItem.extend(entry({ type: 'ENDED', rtcParticipants: [me, tel('1', { telephonyInfo: { redirectingUser: tel('2') } })] }))!;
  assert.equal(d.zp.CallLogItem.extend(item), item);
  // The ids differ (`other` against `i1`), so the update must leave the item alone and the kind
  // stays `REDIRECTED`.
  d.zp.CallLogItem.update(item, { ...entry({ type: 'MISSED' }), itemId: 'other' });
  assert.equal(item.callLogType, 'REDIRECTED');
  d.zp.CallLogItem.update(item, entry({ type: 'MISSED', missed: { status: 'TIMEOUT' } }, { modificationTime: 5000 }));
  assert.equal(item.rtcState, 'MISSED');
  assert.equal(item.isRedirected, true, 'keeps its first value');
  assert.equal(Object.getPrototypeOf(item).modificationTime, 5000, 'written through to the raw entry');

  const list: Rec[] = [];
  const mk = (id: string, t: number) => d.zp.CallLogItem.extend(entry({ type: 'ENDED' }, { itemId: id, creationTime: t }))!;
  // Items are kept in ascending creation time and the return value is the index used. Times 20,
  // 10, 40, 30 go to 0, 0, 2 and 2: the last lands before 40 and pushes it to index 3.
  assert.equal(d.zp.CallLogItem.insertItem(list, mk('b', 20)), 0);
  assert.equal(d.zp.CallLogItem.insertItem(list, mk('a', 10)), 0);
  assert.equal(d.zp.CallLogItem.insertItem(list, mk('d', 40)), 2);
  assert.equal(d.zp.CallLogItem.insertItem(list, mk('c', 30)), 2);
  const again = mk('b', 20);
  d.zp.CallLogItem.insertItem(list, again);
  assert.deepEqual(list.map((i) => i.itemId), ['a', 'b', 'c', 'd']);
  assert.equal(list[1], again, 'same itemId replaced');
  // A first argument that is no array gives -1 instead of an exception.
  assert.equal(d.zp.CallLogItem.insertItem('x' as any, again), -1);
});
