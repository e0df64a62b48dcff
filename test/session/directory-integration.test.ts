/*
 * Runs the real session services on the Node host against a simulated server over TLS, from
 * connecting to reading the call history. The server is given users, a journal and registration
 * data; the services then talk to it through one `zp` object and one publish/subscribe bus.
 * Registration triggers the start-up chain, which ends in `/conversations/loadComplete`; after
 * that the test reads the history, adds a journal entry on the server and marks everything as
 * read. Answers arrive in real time, so the steps wait on conditions instead of a test clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SimServer, type Rec } from '../../sim/server.js';
import { addJournalEntry, createDirectoryState, installDirectory } from '../../sim/directory.js';
import { installRegistration } from '../../sim/registration.js';
import { createNodeHost } from '../../src/host/node/index.js';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { PubSubSvcImpl } from '../../src/core/pubsub.js';
import { UserProfileSvcImpl } from '../../src/session/user-profile-svc.js';
import { RegistrationSvcImpl } from '../../src/session/registration-svc.js';
import { UserSvcImpl } from '../../src/session/user-svc.js';
import { ConversationSvcImpl } from '../../src/session/conversation-svc.js';
import { PhoneCallLogSvcImpl } from '../../src/session/phone-call-log-svc.js';
import { ContactSvcImpl } from '../../src/session/contact-svc.js';
import { makeLoopbackCertificate } from '../support/tls.js';
import { RecordingLogger } from '../support/logger.js';
import { rtcEntry } from './directory-support.js';
import { waitFor } from '../support/wait.js';

const LOCAL = { userId: 'u1', emailAddress: 'alice@example.test', firstName: 'Alice', lastName: 'Doe', userType: 'REGULAR', userState: 'ACTIVE' };
/**
 * `conn-1` is not among the server's users; the test expects it as the peer of the telephony
 * conversation.
 */
const ACCOUNTS = [
  { accountId: 'a1', tenantId: 't1', permissions: [{ systemPermission: 'TELEPHONY' }], parentPackageName: 'PKG', telephonyConfiguration: { associatedTelephonyUserID: 'conn-1', phoneNumber: '+4989700' } },
];

/**
 * Defaults to a call from `bob` that `u1` missed through a timeout. `extra` can replace the whole
 * `rtc` part, as `j3` does below to become an answered call made by `u1`.
 */
const journalEntry = (id: string, t: number, extra: Rec = {}): Rec =>
  rtcEntry(
    id,
    t,
    { type: 'MISSED', missed: { status: 'TIMEOUT' }, rtcParticipants: [{ userId: 'u1', type: 'USER' }, { userId: 'bob', resolvedUserId: 'bob', type: 'USER' }] },
    extra,
  );

test('registration leads through the start-up chain to the call history, a journal event and a read mark', async (t) => {
  // The same certificate is given to the server and, as `ca`, to the host. Without the second use
  // the client would refuse the self-made certificate.
  const cert = makeLoopbackCertificate();
  const sim = await SimServer.start({ tls: cert });
  t.after(() => sim.stop());
  const state = createDirectoryState({
    users: { bob: { userId: 'bob', firstName: 'Bob', lastName: 'Builder', emailAddress: 'bob@example.test', userType: 'REGULAR', userState: 'ACTIVE' } },
    journal: [journalEntry('j1', 1000), journalEntry('j2', 2000), journalEntry('j3', 3000, { creatorId: 'u1', rtc: { type: 'ENDED', ended: { duration: 5000 }, rtcParticipants: [{ userId: 'u1', type: 'USER' }, { userId: 'bob', resolvedUserId: 'bob' }] } })],
  });
  // The predicate accepts any request, so operations that this test does not model are answered
  // with `NO_RESULT` and do not hang.
  sim.onRequest(() => true, { code: 'NO_RESULT' });
  installDirectory(sim, state, 'u1');
  // The unread count starts at 2, matching the two missed calls `j1` and `j2`; the later steps
  // expect 3 and then 0.
  installRegistration(sim, {
    users: [{ user: LOCAL, accounts: ACCOUNTS, telephonyConvId: 'tc-1', extraStuff: { journalUnreadMissedCount: 2, journalLastTimeStamp: 500 } }],
    signedIn: 'u1',
  });

  const logger = new RecordingLogger();
  const host = createNodeHost({ logger, ca: cert.cert, location: { host: sim.target, hostname: '127.0.0.1', origin: 'https://' + sim.target, port: String(sim.port) } });
  const zp = createZeltoPhone(host);
  const bus = new PubSubSvcImpl(zp);
  const topics: Array<{ topic: string; args: any[] }> = [];
  // Recording starts before any service is built, so publications from their constructors and from
  // the log-on are all in `topics`.
  bus.subscribeAll((topic: string, ...args: any[]) => topics.push({ topic, args }));
  const localize = { setLanguage: (l: string) => l, setLanguageAsync: (l: string) => Promise.resolve(l) };
  // The services are built in order of dependency: the profile service goes into the registration
  // service, and the conversation and user services into the call log. All of them must exist
  // before the connection is set up, or they would miss the start-up topics.
  const profileSvc = new UserProfileSvcImpl(zp, zp.rootScope, zp.Promise, zp.mobileInterval, zp.mobileTimeout, zp.logger, bus, localize, host.localStore);
  const regSvc = new RegistrationSvcImpl(zp, zp.rootScope, zp.mobileTimeout, zp.Promise, zp.mobileHttp, zp.logger, bus, host.localStore, profileSvc);
  const userSvc = new UserSvcImpl(zp, zp.rootScope, zp.mobileTimeout, zp.mobileInterval, zp.Promise, host.localStore, zp.logger, bus, host.exchange as any);
  const convSvc = new ConversationSvcImpl(zp, zp.rootScope, zp.Promise, zp.mobileTimeout, zp.logger, bus);
  const callLog = new PhoneCallLogSvcImpl(zp, zp.rootScope, zp.Promise, convSvc, zp.logger, bus, userSvc, host.notifications);
  new ContactSvcImpl(zp, zp.rootScope, zp.Promise, zp.logger, bus);
  const names = () => topics.map((x) => x.topic);

  const outcome: unknown[] = [];
  // The success callback is only recorded here. The test goes on when the load completes, and
  // checks afterwards that the first outcome was `ok`.
  regSvc.setupConnectionsV2(
    { host: sim.target, clientInfo: { deviceType: 'MOBILE', deviceSubtype: 'ANDROID', clientVersion: '1.0.0' } },
    (u: unknown) => outcome.push(['ok', u]),
    (e: unknown) => outcome.push(['error', e]),
  );
  t.after(() => regSvc.logout());
  await waitFor('/conversations/loadComplete', () => names().includes('/conversations/loadComplete'));
  assert.equal((outcome[0] as unknown[])?.[0], 'ok');
  // A catch-all subscriber sees a publication after those it caused inside it, so only
  // the steps that run in turns of their own keep their order here.
  const at = (n: string) => names().indexOf(n);
  // The `>= 0` part is needed because `indexOf` gives -1 for a topic that never came, and -1 is
  // smaller than any real index. The next line can do without it: `/users/loaded` is already known
  // to come after index 0 or higher.
  assert.ok(at('/registration/stuff') >= 0 && at('/registration/stuff') < at('/users/loaded'));
  assert.ok(at('/users/loaded') < at('/conversations/loadComplete'));
  assert.ok(at('/telephony/enabled') >= 0 && at('/telephony/enabled') < at('/users/loaded'));
  assert.ok(at('/callHistory/items/cacheCleared') >= 0 && at('/callHistory/items/cacheCleared') < at('/conversations/loadComplete'));

  // The load has completed, so this promise resolves with the conversation built from the
  // registration data: id, creator, peer and unread count all come from what the server was given
  // above.
  const conv = await convSvc.getTelephonyConversationPromise();
  assert.equal(conv.isTelephony, true);
  assert.equal(conv.convId, 'tc-1');
  assert.equal(conv.creatorId, 'u1');
  assert.equal(conv.peerUser!.userId, 'conn-1');
  assert.equal(conv.userData!.unreadItems, 2);

  // The telephone-system side reports telephony as available (as the connector services do).
  bus.publish('/telephony/data', [{ telephonyAvailableForUser: true }, conv]);
  // The call log hands out the very object of the conversation service, so the unread count
  // checked on `conv` below is the one the call log changes.
  assert.equal(await callLog.getTelephonyConversation(), conv);

  const page = await callLog.getCallHistoryItems();
  // The history comes newest first, by creation times 3000, 2000 and 1000, although the server's
  // journal lists them the other way round.
  assert.deepEqual(page.items.map((i: Rec) => i.itemId), ['j3', 'j2', 'j1']);
  assert.equal(page.hasMore, false);
  // `j3` was created by `u1` and ended normally, hence outgoing; `j2` keeps the defaults and is a
  // missed call.
  assert.equal(page.items[0].callLogType, 'OUTGOING');
  assert.equal(page.items[1].callLogType, 'MISSED');
  // The page can be there before Bob's data. Until it arrives the cached user may be a placeholder
  // marked `noData`, so the test waits for the real first name.
  await waitFor('the peer user', () => userSvc.getUserFromCache('bob')?.noData !== true && userSvc.getUserFromCache('bob')?.firstName === 'Bob');
  // The item's peer is a view over the cached user, so data that came in after the page was built
  // is visible through it.
  assert.equal(Object.getPrototypeOf(page.items[1].peerUser), userSvc.getUserFromCache('bob'));

  addJournalEntry(sim, state, journalEntry('j4', 4000));
  await waitFor('the journal event', () => topics.some((x) => x.topic === '/callHistory/item/added'));
  // The new missed call raises the count from 2 to 3 on the conversation already held, and the
  // last `/unread/changed` carries the same number.
  assert.equal(conv.userData!.unreadItems, 3);
  assert.equal(topics.filter((x) => x.topic === '/unread/changed').at(-1)!.args[0], 3);
  const added = topics.find((x) => x.topic === '/callHistory/item/added')!;
  assert.deepEqual(added.args[1], ['MISSED']);

  // The returned 0 is the unread count left after marking.
  assert.equal(await callLog.markCallHistoryAsRead(), 0);
  // The server's read mark is the creation time of the newest entry, `j4` at 4000. A mark at 3000
  // would leave that call unread.
  assert.equal(state.lastReadTimestamp, 4000);
  assert.equal(conv.userData!.unreadItems, 0);
  // `at(-1)` takes the latest publication, since the start-up and the journal event have published
  // on this topic before.
  assert.equal(topics.filter((x) => x.topic === '/unread/changed').at(-1)!.args[0], 0);
});
