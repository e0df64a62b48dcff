/*
 * Drives the registration and profile services through a scripted client API and a test host, then
 * checks what was published and which API operations were called. A typical test creates a
 * session, scripts the server's answers, registers, raises a server or connection event, and
 * advances the host clock. Answers put on a timer arrive only when that clock moves, so scripts
 * must be set before the action and the clock advanced before the check. Sessions are created
 * inside the tests, so no state passes from one test to another.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createSession, register, scriptServer, stuff, userData } from './support.js';

/**
 * The server has to be scripted before registering, because register only advances the clock a
 * little and an unanswered connect would leave the set-up hanging. The returned session has
 * already recorded the set-up's own publications, which is why its users filter by topic instead
 * of comparing the whole list.
 */
async function registered() {
  const s = createSession();
  scriptServer(s);
  await register(s);
  return s;
}

/**
 * Keeps publication order, so the last element is the latest one. The result is a snapshot taken
 * at the call; ask again after each action.
 */
function published(s: { topics: Array<{ topic: string; args: unknown[] }> }, topic: string) {
  return s.topics.filter((t) => t.topic === topic);
}

describe('session events', () => {
  it('session expires: idle publishes the expiry; active renews, publishing only a failure', async () => {
    const s = await registered();
    // The string becomes the error argument of the renewal callback. It is delivered on a
    // zero-delay timer, so the error topic can only be seen after the clock is advanced.
    s.api.answer('renewToken', 'AUTHORIZATION_FAILED');
    s.api.emit('User.SESSION_EXPIRES', {});
    await s.host.clock.advance(0);
    assert.deepEqual(published(s, '/session/renewTokenError').map((t) => t.args), [['AUTHORIZATION_FAILED']]);
    // Replaces the failing script with one that answers without an error. The count below must
    // therefore stay at 1: a successful renewal adds nothing to the error topic.
    s.api.answer('renewToken');
    s.api.emit('User.SESSION_EXPIRES', {});
    await s.host.clock.advance(0);
    assert.equal(published(s, '/session/renewTokenError').length, 1);
    // The same event now takes the idle branch. The expiry is checked without moving the clock, so
    // it has to be published while the event is being raised.
    s.profileSvc.setIdleState('Idle');
    s.api.emit('User.SESSION_EXPIRES', {});
    assert.equal(published(s, '/session/expiry').length, 1);
  });

  it('session expiring: active logs out with "sessionExpiring", idle shows the info message', async () => {
    const s = await registered();
    s.api.emit('User.SESSION_EXPIRING', {});
    assert.deepEqual(published(s, '/session/logout').map((t) => t.args), [['sessionExpiring']]);
    s.profileSvc.setIdleState('Idle');
    s.api.emit('User.SESSION_EXPIRING', {});
    assert.deepEqual(published(s, '/infoMessage/show').map((t) => t.args[0]), [{ message: 'res_auth_SessionExpiring', manual: true }]);
    // Still the one log-out from the active phase: the idle branch shows the message and must not
    // log out as well.
    assert.equal(published(s, '/session/logout').length, 1);
  });

  it('session events still act after the host cleared its data while registered', async () => {
    const s = await registered();
    // Clears the host's data but leaves the registration in place. The handlers must still find
    // the user afterwards: log-out is published, one renewal is sent, and going to sleep passes
    // the id 'u1'.
    s.zp.clearJSData();
    s.api.emit('User.SESSION_EXPIRING', {});
    assert.deepEqual(published(s, '/session/logout').map((t) => t.args), [['sessionExpiring']]);
    s.api.answer('renewToken');
    s.api.emit('User.SESSION_EXPIRES', {});
    assert.equal(s.api.callsOf('renewToken').length, 1);
    s.regSvc.go2Sleep();
    assert.deepEqual(s.api.last('goToSleep').args[0], 'u1');
  });

  // There is no server script and no registration here, so no local user exists. The empty topic
  // list also shows that building the services publishes nothing.
  it('session events that need a user do nothing before the first local user', () => {
    const s = createSession();
    s.api.emit('User.SESSION_EXPIRES', {});
    s.api.emit('User.SESSION_EXPIRING', {});
    assert.deepEqual(s.topicNames(), []);
    assert.equal(s.api.callsOf('renewToken').length, 0);
  });

  it('session closed: disconnects and publishes by reason', () => {
    // Each row holds the event data, the expected topic and its arguments. A reason without a
    // topic of its own, such as UPGRADE_REQUIRED, and missing data both end at '/session/closed',
    // so the handler must cope with undefined.
    const cases: Array<[unknown, string, unknown[]]> = [
      [{ reason: 'NEW_CONNECTION_DETECTED' }, '/session/newConnectionDetected', []],
      [{ reason: 'SUSPENDED' }, '/session/suspended', []],
      [{ reason: 'TENANT_SUSPENDED' }, '/session/suspended', []],
      [{ reason: 'DELETED' }, '/session/deleted', []],
      [{ reason: 'TENANT_DELETED' }, '/session/deleted', []],
      [{ reason: 'REVOKED' }, '/session/logout', ['sessionExpiring']],
      [{ reason: 'UPGRADE_REQUIRED' }, '/session/closed', []],
      [undefined, '/session/closed', []],
    ];
    for (const [data, topic, args] of cases) {
      // A new session per row lets the test demand exactly one disconnect and compare the complete
      // topic list, with nothing left from the row before.
      const s = createSession();
      s.api.emit('User.SESSION_CLOSED', data);
      assert.equal(s.api.callsOf('disconnect').length, 1);
      assert.deepEqual(s.topics, [{ topic, args }], JSON.stringify(data));
    }
  });

  it('a throwing server-event handler is logged by event and the other listeners still run', () => {
    const cases: Array<[string, string]> = [
      ['User.SESSION_CLOSED', '[RegistrationSvc]: Exception in User.SESSION_CLOSED handler: '],
      ['User.USER_UPDATED', '[UserProfileSvc]: Exception in User.USER_UPDATED handler: '],
    ];
    for (const [event, line] of cases) {
      const s = createSession();
      let after = 0;
      // Registered after the services' own handlers, so it runs after them. The fake's emit
      // catches nothing: an exception leaving a service handler would skip this counter and also
      // fail the doesNotThrow check.
      s.api.on(event, () => after++);
      // The getters throw when they are read, so the failure happens inside the handler and not
      // while the data is built. Two fields are present so that one object serves both events.
      const data = {
        get reason(): string {
          throw new Error('bad record');
        },
        get user(): unknown {
          throw new Error('bad record');
        },
      };
      assert.doesNotThrow(() => s.api.emit(event, data), event);
      assert.equal(s.host.logger.find(line, 'error').length, 1, event);
      assert.equal(after, 1, event);
    }
  });

  it('password changed publishes only when a log-out is asked for', () => {
    const s = createSession();
    s.api.emit('User.PASSWORD_CHANGED', {});
    assert.deepEqual(s.topics, []);
    s.api.emit('User.PASSWORD_CHANGED', { logout: true });
    assert.deepEqual(s.topicNames(), ['/session/passwordChanged']);
  });
});

describe('log-out', () => {
  // The answer is set for 500 ms. After 499 ms nothing is published, at 500 the log-out is, and
  // the further 3000 ms carry the clock to 3500, past the 2000 ms fallback, which must not publish
  // a second time.
  it('publishes LoggingOut, finishes at the answer and not again at the fallback', async () => {
    const s = await registered();
    s.api.script('logout', (c) => s.host.clock.setTimeout(() => c.reply(), 500));
    s.regSvc.logout('userAction');
    assert.deepEqual(published(s, '/registration/state').at(-1)!.args, ['LoggingOut']);
    // The interim state is visible only in the publication; state() still answers 'Registered'
    // until the log-out finishes.
    assert.equal(s.regSvc.state(), 'Registered');
    await s.host.clock.advance(499);
    assert.equal(published(s, '/session/logout').length, 0);
    await s.host.clock.advance(1);
    assert.deepEqual(published(s, '/session/logout').map((t) => t.args), [['userAction']]);
    await s.host.clock.advance(3000);
    assert.equal(published(s, '/session/logout').length, 1);
    assert.ok(s.api.callsOf('disconnect').length >= 1);
  });

  it('finishes after 2000 ms without an answer, and a late answer does nothing', async () => {
    const s = await registered();
    // No script exists for 'logout', so the call stays open and only the timeout can finish it.
    // The reason here is an object, which must reach subscribers with the same content.
    s.regSvc.logout({ why: 'r' });
    await s.host.clock.advance(1999);
    assert.equal(published(s, '/session/logout').length, 0);
    await s.host.clock.advance(1);
    assert.deepEqual(published(s, '/session/logout').map((t) => t.args), [[{ why: 'r' }]]);
    assert.ok(s.host.logger.find('Timed out waiting for logout response').length);
    // Answers the recorded call by hand after the timeout has already finished the log-out. Even
    // with an error it must not cause a second publication.
    s.api.last('logout').reply('DISCONNECTED');
    assert.equal(published(s, '/session/logout').length, 1);
  });

  it('a second user after log-out inherits neither the conversation id nor the local user', async () => {
    const s = createSession();
    // The scripted getStuff reads this variable at the time of each call, so assigning a new
    // record later changes what the next registration receives without scripting again.
    let answer = stuff({}, { settings: [{ key: 'STATUS_MESSAGE_TEXT', dataType: 'STRING', stringValue: 'alice away' }] });
    scriptServer(s, () => answer);
    await register(s);
    const alice = s.zp.rootScope.localUser as any;
    assert.equal(alice.userId, 'u1');
    s.regSvc.logout('switch');
    s.api.last('logout').reply();
    // The fake only records 'disconnect' and does not change its connection state, so the test has
    // to raise the state change that a real connection would report.
    s.api.connectionState('Disconnected', 'Connected');
    await s.host.clock.advance(10);
    assert.equal(s.regSvc.state(), 'Disconnected');
    const bobStuff = stuff({ userId: 'u2', emailAddress: 'bob@example.test', firstName: 'Bob' }, { telephonyConvId: 'tc-2' });
    answer = bobStuff;
    // Emptied in place because the bus recorder keeps pushing into this same array. What is found
    // in it below then belongs to the second registration alone.
    s.topics.length = 0;
    const out = await register(s);
    assert.deepEqual(out.err, []);
    // The first registration received 'tc-1'. Asking for the id again shows that it was dropped
    // and not carried over to the second user.
    assert.ok(s.api.last('getStuff').args[0].includes('TELEPHONY_CONVERSATION_ID'));
    const bob = s.zp.rootScope.localUser as any;
    // Identity matters here: the second user needs a new object, and the root scope, the profile
    // service and the namespace must all hold that same one. Refilling the old object would change
    // the first user's record for anyone still holding it.
    assert.notEqual(bob, alice);
    assert.equal(bob.userId, 'u2');
    assert.equal(bob.firstName, 'Bob');
    assert.equal(s.profileSvc.getLocalUser(), bob);
    assert.equal(s.zp.UserProfile.localUser, bob);
    assert.equal(s.profileSvc.getSetting('STATUS_MESSAGE_TEXT')!.stringValue, '');
    assert.ok(s.topicNames().includes('/localUser/init'));
    const published2 = s.topics.find((t) => t.topic === '/registration/stuff')!.args[0] as any;
    assert.equal(published2.telephonyConvId, 'tc-2');
    // Alice's record is not touched by Bob's registration.
    assert.equal(alice.userId, 'u1');
    assert.equal(alice.firstName, 'Alice');
  });

  it('clearJSData while registered: a set-up answers with the local user, not with nothing', async () => {
    const s = createSession();
    scriptServer(s);
    await register(s);
    const alice = s.zp.rootScope.localUser;
    s.zp.clearJSData();
    // A set-up while still registered must call the success callback once with the existing user
    // object, although the host's data was cleared just before.
    const again = await register(s);
    assert.deepEqual(again, { ok: [alice], err: [] });
    assert.equal(s.zp.rootScope.localUser, alice);
  });

  it('clearJSData while registered: a reconnection keeps the same user and the settings the server does not send again', async () => {
    const s = createSession();
    let answer = stuff({}, { settings: [{ key: 'STATUS_MESSAGE_TEXT', dataType: 'STRING', stringValue: 'alice away' }] });
    scriptServer(s, () => answer);
    await register(s);
    const alice = s.zp.rootScope.localUser;
    s.zp.clearJSData();
    // This record has an empty settings list, so 'alice away' can be found at the end only if the
    // service kept it across both the clearing and the reconnection.
    answer = stuff();
    s.api.connectionState('Reconnecting', 'Connected');
    s.api.connectionState('Connected', 'Reconnecting');
    await s.host.clock.advance(10);
    assert.equal(s.regSvc.state(), 'Registered');
    assert.equal(s.zp.rootScope.localUser, alice);
    assert.equal(s.profileSvc.getLocalUser(), alice);
    assert.equal(s.profileSvc.getSetting('STATUS_MESSAGE_TEXT')!.stringValue, 'alice away');
  });

  it('after clearJSData the next user starts from nothing as well', async () => {
    const s = createSession();
    let answer = stuff();
    scriptServer(s, () => answer);
    await register(s);
    const alice = s.zp.rootScope.localUser;
    // Here the connection is lost completely before the data is cleared, unlike the reconnection
    // above. The next registration must build a new user and ask for the conversation id again.
    s.api.connectionState('Disconnected');
    s.zp.clearJSData();
    answer = stuff({ userId: 'u2', emailAddress: 'bob@example.test', firstName: 'Bob' }, { telephonyConvId: 'tc-2' });
    await register(s);
    const bob = s.zp.rootScope.localUser as any;
    assert.notEqual(bob, alice);
    assert.equal(bob.userId, 'u2');
    assert.ok(s.api.last('getStuff').args[0].includes('TELEPHONY_CONVERSATION_ID'));
  });
});

describe('token log-on and HTTP log-out', () => {
  it('jwtLogon refuses missing tokens and posts with the bearer header', async () => {
    const s = createSession();
    // The service rejects with a plain string and not an Error, so the predicate compares the
    // value itself. Undefined data gets the same answer as data without a token.
    await assert.rejects(s.regSvc.jwtLogon({ host: 'h' }), (e) => e === 'No valid data provided. accessToken is needed');
    await assert.rejects(s.regSvc.jwtLogon(undefined), (e) => e === 'No valid data provided. accessToken is needed');
    assert.equal(s.host.http.requests.length, 0);
    s.host.http.reply('POST', /\/login$/, 204);
    await s.regSvc.jwtLogon({ host: 'zp.test', accessToken: 'jwt-secret-9', provider: 'P' });
    const r = s.host.http.requests[0]!;
    assert.equal(r.url, 'https://zp.test/api/login');
    // The body carries the provider alone; the token travels in the Authorization header and must
    // not show up in the log.
    assert.equal(r.data, JSON.stringify({ provider: 'P' }));
    assert.equal(r.config?.headers?.Authorization, 'Bearer jwt-secret-9');
    assert.equal(r.config?.withCredentials, true);
    assert.equal(r.config?.crossDomain, true);
    assert.ok(!s.host.logger.dump().includes('jwt-secret-9'));
  });

  it('jwtLogon refuses a token with a line break, or one that is not a text, and sends nothing', async () => {
    const s = createSession();
    s.host.http.reply('POST', /\/login$/, 204);
    // A line break would end the header line early, so it is refused wherever it stands in the
    // token. The object would convert to a harmless text, which shows that the type is checked and
    // no conversion takes place.
    for (const token of ['t\r\nX-Injected: 1', 't\nx', 't\r', { toString: () => 'x' }]) {
      await assert.rejects(s.regSvc.jwtLogon({ host: 'zp.test', accessToken: token as string }), (e) => e === 'Invalid accessToken', JSON.stringify(token));
    }
    assert.equal(s.host.http.requests.length, 0);
  });

  it('jwtLogon maps failures', async () => {
    // Of these statuses only 401 has its own message key; 500 and -1 share the internal-error key.
    // Without a host the URL is relative, with the path between '/api' and '/login', and
    // credentials are off, whereas the call with a host turned them on.
    for (const [status, key] of [[401, 'res_auth_InvalidCredentials'], [500, 'res_auth_InternalError'], [-1, 'res_auth_InternalError']] as const) {
      const s = createSession();
      s.host.http.reply('POST', /login/, status);
      await assert.rejects(s.regSvc.jwtLogon({ path: '/dev', accessToken: 't' }), (e) => e === key);
      assert.equal(s.host.http.requests[0]!.url, '/api/dev/login');
      assert.equal(s.host.http.requests[0]!.config?.withCredentials, false);
    }
  });

  it('jwtLogout disconnects on success and fails without a value otherwise', async () => {
    const s = createSession();
    s.host.http.reply('GET', /logout/, 200);
    scriptServer(s);
    await register(s);
    const before = s.zp.rootScope.localUser;
    const done = s.regSvc.jwtLogout();
    await s.host.clock.advance(0);
    await done;
    assert.ok(s.host.http.requests.some((r) => r.url === '/api/logout'));
    assert.ok(s.api.callsOf('disconnect').length >= 1);
    s.api.connectionState('Disconnected');
    await register(s);
    // An HTTP log-out must forget the user just as the ordinary one does: the conversation id is
    // requested again and the new local user is a different object.
    assert.ok(s.api.last('getStuff').args[0].includes('TELEPHONY_CONVERSATION_ID'));
    assert.notEqual(s.zp.rootScope.localUser, before);
    const s2 = createSession();
    s2.host.http.reply('GET', /logout/, 500);
    await assert.rejects(s2.regSvc.jwtLogout({ host: 'h' }), (e) => e === undefined);
  });

  it('a set-up waiting its turn fails once when a newer one takes its place or a log-out drops it, and never runs', async () => {
    const s = createSession();
    s.host.http.reply('GET', /logout/, 200);
    scriptServer(s);
    // The running attempt waits at the socket.
    s.api.script('connect', () => {});
    const out: Record<string, unknown[]> = { running: [], replaced: [], dropped: [] };
    const setup = (k: string) =>
      s.regSvc.setupConnectionsV2({ host: 'zp.test' }, () => out[k]!.push('registered'), (e: unknown) => out[k]!.push(e));
    // The connect script was replaced with one that does nothing, so this attempt never settles
    // and the later set-ups have to wait behind it.
    setup('running');
    await s.host.clock.advance(10);
    // One set-up can wait at a time. 'replaced' takes that place and 'dropped' pushes it out at
    // once, but its failure callback is deferred, so it is seen only after the clock is advanced.
    setup('replaced');
    setup('dropped');
    assert.deepEqual(out.replaced, [], 'never from inside the call');
    await s.host.clock.advance(0);
    assert.deepEqual(out.replaced, ['res_InternalServerError']);
    // The log-out removes the set-up that is still waiting, which fails with the same key. The
    // running attempt hears nothing, even 5000 ms later.
    await s.regSvc.jwtLogout();
    await s.host.clock.advance(5000);
    assert.deepEqual(out, { running: [], replaced: ['res_InternalServerError'], dropped: ['res_InternalServerError'] });
    assert.equal(s.api.callsOf('connect').length, 1, 'no waiting set-up ran');
  });

  it('hasAuthenticatedSession answers true without a path, the user data with one, nothing on failure', async () => {
    const s = createSession();
    await assert.rejects(s.regSvc.hasAuthenticatedSession(undefined), (e) => e === 'No data provided');
    // Both calls get the same server answer; the path alone decides whether the caller receives
    // true or the data itself.
    s.host.http.reply('GET', /userData/, 200, userData());
    assert.equal(await s.regSvc.hasAuthenticatedSession({ host: 'h' }), true);
    const ud = (await s.regSvc.hasAuthenticatedSession({ host: 'h', path: '/p' })) as any;
    assert.equal(ud.serverName, 'sim');
    assert.equal(s.host.http.requests[1]!.url, 'https://h/api/p/data/userData');
    const s2 = createSession();
    s2.host.http.reply('GET', /userData/, 401);
    // A failed request resolves with undefined, while a call without data rejects. Callers have to
    // handle both.
    assert.equal(await s2.regSvc.hasAuthenticatedSession({}), undefined);
  });
});
