/*
 * Runs the registration service over the Node host against a simulated server, with HTTPS and
 * WebSocket traffic on the loopback address. `startSim` gives the server and its certificate, and
 * `realSession` builds the bus, the profile service and the registration service around them. Each
 * test then compares the two sides: what the server received, and what the phone published, logged
 * or stored. Messages travel over sockets, so a test arms its wait for a topic before it triggers
 * the event.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { PubSubSvcImpl } from '../../src/core/pubsub.js';
import { createNodeHost } from '../../src/host/node/index.js';
import { UserProfileSvcImpl } from '../../src/session/user-profile-svc.js';
import { RegistrationSvcImpl } from '../../src/session/registration-svc.js';
import { SimServer } from '../../sim/server.js';
import { stringifyAndFlatten } from '../../src/core/bridge.js';
import { installRegistration } from '../../sim/registration.js';
import { RecordingLogger } from '../support/logger.js';
import { waitForTopic } from '../support/wait.js';
import { makeLoopbackCertificate, type LoopbackCertificate } from '../support/tls.js';

/** The simulated server over TLS on 127.0.0.1, stopped after the test. */
async function startSim(t: { after(fn: () => unknown): void }): Promise<{ cert: LoopbackCertificate; server: SimServer }> {
  // The same certificate serves the server as its identity and, returned to the caller, the host
  // as the authority to accept it.
  const cert = makeLoopbackCertificate();
  const server = await SimServer.start({ tls: cert });
  t.after(() => server.stop());
  return { cert, server };
}

/** One component over the real Node host, aimed at the sim, with the session services; `watch` sees every topic. */
function realSession(t: { after(fn: () => unknown): void }, sim: { cert: LoopbackCertificate; server: SimServer }, logger: RecordingLogger, watch: (topic: string, args: unknown[]) => void) {
  // `location` names the sim as the page's origin, and `ca` lets the host accept the sim's
  // certificate.
  const host = createNodeHost({ logger, ca: sim.cert.cert, location: { host: sim.server.target, hostname: '127.0.0.1', origin: 'https://' + sim.server.target } });
  const zp = createZeltoPhone(host);
  const bus = new PubSubSvcImpl(zp);
  // Subscribed before the services are built, so topics published during their construction are
  // seen as well.
  bus.subscribeAll((topic: string, ...args: unknown[]) => watch(topic, args));
  // Hands each language back unchanged; the profile service needs something to call, but no
  // translation is loaded.
  const localize = { setLanguage: (l: string) => l, setLanguageAsync: (l: string) => Promise.resolve(l) };
  const profileSvc = new UserProfileSvcImpl(zp, zp.rootScope, zp.Promise, zp.mobileInterval, zp.mobileTimeout, zp.logger, bus, localize, host.localStore);
  const regSvc = new RegistrationSvcImpl(zp, zp.rootScope, zp.mobileTimeout, zp.Promise, zp.mobileHttp, zp.logger, bus, host.localStore, profileSvc);
  // Closes the connection even when an assertion fails halfway, so that no open socket outlives
  // the test.
  t.after(() => regSvc.disconnect());
  return { host, zp, bus, regSvc };
}

test('registers over real HTTPS and WSS, re-registers after a dropped socket, then logs out', async (t) => {
  const sim = await startSim(t);
  const { server } = sim;
  const reg = installRegistration(server, {
    users: [{
      user: { userId: 'u1', emailAddress: 'alice@example.test', firstName: 'Alice', lastName: 'Doe', userType: 'REGULAR', userState: 'ACTIVE' },
      globalProperties: [{ name: 'MAX_FAVORITES', value: '30' }],
      telephonyConvId: 'tc-1',
    }],
    signedIn: 'u1',
  });

  // Filled by the watcher from the start and emptied before the reconnection, so each phase is
  // checked alone.
  const topics: Array<[string, unknown[]]> = [];
  const { zp, bus, regSvc } = realSession(t, sim, new RecordingLogger(), (topic, args) => topics.push([topic, args]));

  const registered = new Promise<unknown>((resolve, reject) => {
    regSvc.setupConnectionsV2(
      { host: server.target, clientInfo: { deviceType: 'MOBILE', deviceSubtype: 'ANDROID', clientVersion: '1.0.0' } },
      resolve,
      reject,
    );
  });
  const localUser = (await registered) as any;
  assert.equal(localUser.userId, 'u1');
  assert.equal(regSvc.state(), 'Registered');
  const interesting = new Set(['/registration/state', '/clientSettings/loaded', '/localUser/init', '/registration/stuff']);
  // The state topic is joined with its value, which puts state changes and the other topics into
  // one comparable sequence.
  const first = topics.filter(([topic]) => interesting.has(topic)).map(([topic, args]) => (topic === '/registration/state' ? topic + ' ' + args[0] : topic));
  // The order is a contract for listeners: client settings are there before the socket counts as
  // connected, the local user is ready before Registered, and the remaining data follows last.
  assert.deepEqual(first, [
    '/registration/state Connecting',
    '/clientSettings/loaded',
    '/registration/state Connected',
    '/localUser/init',
    '/registration/state Registered',
    '/registration/stuff',
  ]);
  assert.equal(server.last?.query.deviceType, 'MOBILE');
  // The capabilities travel in a message of their own, so the server may see them only after the
  // success callback has run. Hence the wait of up to 5 seconds.
  await server.waitFor(() => reg.capabilities.length === 1, 5000, 'client capabilities');
  assert.deepEqual(reg.capabilities, [0]);

  // The socket drops; the phone waits in Reconnecting until asked to reconnect.
  topics.length = 0;
  // The wait is set up before the socket is cut; otherwise the state could change before anyone
  // listens.
  const reconnecting = waitForTopic(bus, '/registration/state', (s) => s === 'Reconnecting');
  server.last!.terminate();
  await reconnecting;
  const stuffAgain = waitForTopic(bus, '/registration/stuff');
  assert.equal(regSvc.reconnect(), true);
  const [again] = (await stuffAgain) as any[];
  // The second request does not ask for the conversation id, as checked below, so this value is
  // carried over from the first registration.
  assert.equal(again.telephonyConvId, 'tc-1');
  assert.equal(regSvc.state(), 'Registered');
  assert.ok(topics.some(([topic]) => topic === '/application/updateCheck'));
  const getStuffs = server.allRequests().filter((r) => r.action === 'GET_STUFF');
  // One request for the registration and one for the re-registration.
  assert.equal(getStuffs.length, 2);
  assert.ok(!getStuffs[1]!.content!.getStuff.types.includes('TELEPHONY_CONVERSATION_ID'));
  // The local user is updated in place. Code that kept the object from the first registration
  // still holds the current one.
  assert.equal(zp.rootScope.localUser, localUser);

  // Log-out: the server sees LOGOUT, the host sees the topic, the state follows the connection.
  const loggedOut = waitForTopic(bus, '/session/logout');
  const disconnected = waitForTopic(bus, '/registration/state', (s) => s === 'Disconnected');
  regSvc.logout('user');
  assert.deepEqual(await loggedOut, ['user']);
  await disconnected;
  assert.deepEqual(reg.logouts, ['u1']);
  assert.equal(regSvc.state(), 'Disconnected');
});

test('over the real stack, credentials in the server data reach no log line, store or host record in the clear', async (t) => {
  const sim = await startSim(t);
  const { server } = sim;
  // One value for each place where the server data carries a credential. All five are distinct, so
  // a finding names its origin.
  const secrets = ['sim-ons-hash-11', 'sim-ond-hash-22', 'sim-turn-pw-33', 'sim-token-44', 'sim-user-pw-55'];
  const accounts = [{
    accountId: 'a1', tenantId: 't1', permissions: [{ systemPermission: 'TELEPHONY' }],
    telephonyConfiguration: {
      phoneNumber: '+4989123', associatedTelephonyUserID: 'tu1', associatedTelephonyUserType: 'KOVRA_TRUNK_TYPE',
      onsSipAuthenticationHash: secrets[0], ondSipAuthenticationHash: secrets[1],
    },
  }];
  installRegistration(server, {
    users: [{ user: { userId: 'u1', emailAddress: 'alice@example.test', firstName: 'Alice' }, accounts }],
    userData: { accessToken: secrets[3], password: secrets[4], clientSettings: { capabilities: [], turnServers: [{ username: 'turn', password: secrets[2] }] } },
    signedIn: 'u1',
  });
  const logger = new RecordingLogger();
  const userInfo: unknown[] = [];
  // The record is turned into text and parsed at the moment of the call, so it shows what the
  // logger was handed then, not what the object became later.
  Object.assign(logger, { setUserInfo: (u: unknown) => userInfo.push(JSON.parse(stringifyAndFlatten(u))) });
  const hostTopics: string[] = [];
  // Topics are recorded in the flattened form used for the bridge, because that is the text in
  // which values would leave the component.
  const { host, zp, regSvc } = realSession(t, sim, logger, (topic, args) => hostTopics.push(topic + ' ' + stringifyAndFlatten(args)));
  await new Promise((resolve, reject) => regSvc.setupConnectionsV2({ host: server.target }, resolve, reject));
  const lu = zp.rootScope.localUser as any;
  assert.equal(lu.isKovra, true);
  // The hash is still present on the live object, so its absence from the texts below comes from
  // the way they are written and not from missing data.
  assert.equal(lu.onsSipAuthenticationHash, secrets[0]);
  const store = host.localStore as unknown as { getObjectSync(k: string): unknown };
  // Log, store, user record, topics and local user are joined into one text with line breaks, so
  // one search covers them all and can still name the line.
  const everything = [
    logger.dump(),
    JSON.stringify(store.getObjectSync('SSOLOGIN')),
    JSON.stringify(userInfo),
    ...hostTopics,
    stringifyAndFlatten(lu),
  ].join('\n');
  for (const s of secrets) {
    const at = everything.indexOf(s);
    const line = everything.split('\n').find((l) => l.includes(s)) ?? '';
    // The message names the value and at most 200 characters of the line where it was found.
    assert.ok(at < 0, s + ' leaked: ' + line.substring(0, 200));
  }
  // Without this check the search would also pass if the logger had never been handed a user
  // record.
  assert.ok(userInfo.length === 1);
});

test('token log-on opens a session for the token\'s user; the HTTP log-out closes it', async (t) => {
  const sim = await startSim(t);
  const { server } = sim;
  // No `signedIn` here: a session exists only after the log-on with a token.
  const reg = installRegistration(server, {
    users: [
      { user: { userId: 'u1', emailAddress: 'alice@example.test', firstName: 'Alice' }, accessToken: 'jwt-alice' },
      { user: { userId: 'u2', emailAddress: 'bob@example.test', firstName: 'Bob' }, accessToken: 'jwt-bob' },
    ],
  });
  const logger = new RecordingLogger();
  const { regSvc } = realSession(t, sim, logger, () => {});

  // Without a session the user data is refused.
  const refused = await new Promise<unknown>((resolve) => regSvc.setupConnectionsV2({ host: server.target }, () => resolve('ok'), resolve));
  assert.equal(refused, 'res_auth_InvalidCredentials');
  // The wrong token must leave the client usable, as the next call logs on with the same service.
  await assert.rejects(regSvc.jwtLogon({ host: server.target, accessToken: 'wrong' }), (e) => e === 'res_auth_InvalidCredentials');
  await regSvc.jwtLogon({ host: server.target, accessToken: 'jwt-bob', provider: 'sim' });
  // The token travels in the header alone; the body checked next holds nothing but the provider.
  assert.equal(server.httpRequests.at(-1)!.headers.authorization, 'Bearer jwt-bob');
  assert.deepEqual(server.httpRequests.at(-1)!.json, { provider: 'sim' });
  const lu = (await new Promise((resolve, reject) => regSvc.setupConnectionsV2({ host: server.target }, resolve, reject))) as any;
  // The second user's token was used, so getting `u2` shows that the session follows the token and
  // not the first user in the list.
  assert.equal(lu.userId, 'u2');
  assert.equal(await regSvc.hasAuthenticatedSession({ host: server.target, withCredentials: true }), true);
  assert.ok(!logger.dump().includes('jwt-bob'));

  await regSvc.jwtLogout({ host: server.target });
  assert.equal(reg.sessions.size, 0);
  // A missing session is answered with undefined and not with a rejection, so callers have to test
  // the value.
  assert.equal(await regSvc.hasAuthenticatedSession({ host: server.target, withCredentials: true }), undefined);
});
