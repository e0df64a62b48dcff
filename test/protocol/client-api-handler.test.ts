import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cbRecorder, connectedApi, respond } from './helpers.js';

describe('response check', () => {
  const cases: Array<[string, Record<string, unknown>, unknown[], string | undefined]> = [
    ['ZELTO_PHONE_EXCEPTION gives its sub-code', { code: 'SERVICE_EXCEPTION', errorInfo: { errorCode: 'ZELTO_PHONE_EXCEPTION', zeltoPhoneException: 'INWEB-00002C', info: 'why' } }, ['INWEB-00002C'], 'INWEB-00002C'],
    ['THIRDPARTY_ERROR gives its type', { code: 'SERVICE_EXCEPTION', errorInfo: { errorCode: 'THIRDPARTY_ERROR', thirdpartyError: { type: 'EXCHANGE_DOWN' } } }, ['EXCHANGE_DOWN'], 'EXCHANGE_DOWN'],
    ['THIRDPARTY_ERROR without a type is unexpected', { code: 'SERVICE_EXCEPTION', errorInfo: { errorCode: 'THIRDPARTY_ERROR', thirdpartyError: {} } }, ['UNEXPECTED_RESPONSE'], 'UNEXPECTED_RESPONSE'],
    ['SERVICE_EXCEPTION without an error code', { code: 'SERVICE_EXCEPTION' }, ['SERVICE_EXCEPTION'], 'SERVICE_EXCEPTION'],
    ['another return code is the error', { code: 'OVERLOADED' }, ['OVERLOADED'], 'OVERLOADED'],
    ['NO_RESULT where not allowed', { code: 'NO_RESULT' }, ['NO_RESULT'], 'NO_RESULT'],
    ['ENTITY_ALREADY_EXISTS counts as success', { code: 'ENTITY_ALREADY_EXISTS', user: { type: 'GET_USERS_BY_IDS', usersByIds: { user: [] } } }, [undefined, []], undefined],
    ['OK without the result the caller reads', { code: 'OK' }, ['UNEXPECTED_RESPONSE'], 'UNEXPECTED_RESPONSE'],
    ['OK with a partial result path', { code: 'OK', user: { type: 'GET_USERS_BY_IDS' } }, ['UNEXPECTED_RESPONSE'], 'UNEXPECTED_RESPONSE'],
  ];
  for (const [title, response, expected, lastCode] of cases) {
    test(title, async () => {
      const { api, sock, clock } = await connectedApi();
      const { cb, got } = cbRecorder();
      api.getUsersByIds(['a'], cb);
      respond(sock, response);
      await clock.tick();
      assert.deepEqual(got, [expected]);
      assert.equal(api.getLastError()?.code, lastCode);
    });
  }

  test('the last error keeps the error info; a later success clears it', async () => {
    const { api, sock, clock } = await connectedApi();
    api.getDevices(() => {});
    respond(sock, { code: 'SERVICE_EXCEPTION', errorInfo: { errorCode: 'ZELTO_PHONE_EXCEPTION', zeltoPhoneException: 'INWEB-00002C', info: 'the reason' } });
    const e = api.getLastError()!;
    assert.equal(e.message, 'the reason');
    assert.equal(e.errObj?.zeltoPhoneException, 'INWEB-00002C');
    api.getDevices(() => {});
    respond(sock, { code: 'OK', user: { type: 'GET_DEVICES', getDevices: { devices: [] } } });
    await clock.tick();
    assert.equal(api.getLastError(), undefined);
  });

  test('NO_RESULT where allowed gives an empty list', async () => {
    const { api, sock, clock } = await connectedApi();
    const { cb, got } = cbRecorder();
    api.getUserTenantSettings(cb);
    respond(sock, { code: 'NO_RESULT' });
    await clock.tick();
    assert.deepEqual(got, [[undefined, []]]);
    assert.equal(api.getLastError(), undefined);
  });

  test('sanitization is flagged until the next response check', async () => {
    const { api, sock, clock } = await connectedApi();
    const { cb, got } = cbRecorder();
    api.getDevices(cb);
    respond(sock, { code: 'OK', sanitization: { sanitizedContent: 'x' }, user: { type: 'GET_DEVICES', getDevices: { devices: [1] } } });
    await clock.tick();
    assert.deepEqual(got, [[undefined, [1]]]);
    assert.equal(api.hasLastRequestBeenSanitized, true);
    api.getDevices(() => {});
    respond(sock, { code: 'OK', user: { type: 'GET_DEVICES', getDevices: { devices: [] } } });
    assert.equal(api.hasLastRequestBeenSanitized, false);
  });

  test('a callback that throws on its result is logged, told of the failure once, and goes no further', async () => {
    const { api, sock, clock, log } = await connectedApi();
    const got: unknown[] = [];
    api.getDevices((err?: string) => {
      got.push(err);
      throw new Error('caller bug');
    });
    respond(sock, { code: 'OK', user: { type: 'GET_DEVICES', getDevices: { devices: [] } } });
    await clock.tick();
    assert.deepEqual(got, [undefined, 'UNEXPECTED_RESPONSE']);
    assert.equal(log.find('[ClientApiHandler]: Exception handling the response of getDevices: ', 'error').length, 1);
    assert.equal(log.find('[ClientApiHandler]: Exception: ', 'error').length, 1, 'the second throw is logged, not raised');
    assert.equal(api.getLastError()?.code, 'UNEXPECTED_RESPONSE');
  });
});

describe('responses whose codes are not texts', () => {
  const odd = { toString: () => { throw new Error('odd code'); } };
  const codes: Array<[string, unknown]> = [
    ['a list', ['OVERLOADED']],
    ['an empty list', []],
    ['a list of an empty text', ['']],
    ['a record', { a: 1 }],
    ['a number', 42],
  ];
  const shapes: Array<[string, (c: unknown) => Record<string, unknown>]> = [
    ['code', (c) => ({ code: c })],
    ['errorInfo.errorCode', (c) => ({ code: 'SERVICE_EXCEPTION', errorInfo: { errorCode: c } })],
    ['thirdpartyError.type', (c) => ({ code: 'SERVICE_EXCEPTION', errorInfo: { errorCode: 'THIRDPARTY_ERROR', thirdpartyError: { type: c } } })],
    ['zeltoPhoneException', (c) => ({ code: 'SERVICE_EXCEPTION', errorInfo: { errorCode: 'ZELTO_PHONE_EXCEPTION', zeltoPhoneException: c } })],
  ];
  for (const [where, shape] of shapes) {
    test('a non-text ' + where + ' completes with UNEXPECTED_RESPONSE', async () => {
      for (const [what, c] of codes) {
        const { api, sock, clock } = await connectedApi();
        const { cb, got } = cbRecorder();
        api.getUsersByIds(['a'], cb);
        respond(sock, shape(c));
        await clock.tick();
        assert.deepEqual(got, [['UNEXPECTED_RESPONSE']], where + ' as ' + what);
        assert.equal(api.getLastError()?.code, 'UNEXPECTED_RESPONSE', where + ' as ' + what);
      }
    });
    test(where + ' whose text conversion throws completes once, and no time-out follows', async () => {
      const { api, sock, clock } = await connectedApi();
      const { cb, got } = cbRecorder();
      api.getUsersByIds(['a'], cb);
      const requestId = sock.frames.at(-1).request.requestId;
      api.onMessage({ msgType: 'RESPONSE', clientId: 'c1', response: { requestId, ...shape(odd) } });
      await clock.advance(120000);
      assert.deepEqual(got, [['UNEXPECTED_RESPONSE']]);
      assert.equal(api.connectionHandler.pendingCount, 0);
    });
  }

  test('a user-to-user request whose acknowledgement holds such a code completes once', async () => {
    const { zp, api, sock, clock } = await connectedApi();
    const h = zp.UserToUserHandlerSingleton.getInstance();
    const { cb, got } = cbRecorder();
    h.sendKovraRequest({ content: { type: 'CSTA', requestId: 'r1' }, destUserId: 'kv' }, cb);
    const requestId = sock.frames.at(-1).request.requestId;
    api.onMessage({ msgType: 'RESPONSE', clientId: 'c1', response: { requestId, code: odd } });
    await clock.advance(60000);
    assert.deepEqual(got, [['UNEXPECTED_RESPONSE']]);
    assert.equal(h.pendingCount, 0);
  });

  test('an event whose type text conversion throws is refused by ParseEvent and simulateEvent', async () => {
    const { zp, api, log } = await connectedApi();
    const bare = Object.create(null);
    for (const type of [odd, bare]) {
      const records = [
        { type: 'USER', user: { type, userId: 'u' } },
        { type: 'USER_TO_USER', userToUser: { routing: {}, userToUser: { type } } },
      ];
      for (const ev of records) {
        assert.equal(zp.Proto.ParseEvent(ev), undefined);
        log.clear();
        assert.doesNotThrow(() => api.simulateEvent(ev));
        assert.equal(log.find('[ConnectionHandler]: Failed to parse event', 'error').length, 1);
      }
    }
  });
});

describe('argument faults', () => {
  const cases: Array<[string, unknown[], string]> = [
    ['getUserByEmail', [42], 'INVALID_MESSAGE'],
    ['getUserByEmail', [''], 'INVALID_MESSAGE'],
    ['getUserByEmail2', [undefined], 'INVALID_MESSAGE'],
    ['getSupportData', [undefined], 'INVALID_MESSAGE'],
    ['setUserSettings', [[]], 'INVALID_MESSAGE'],
    ['addFavorite', [undefined], 'INVALID_MESSAGE'],
    ['validateSessionPin', ['abc', 'en'], 'SERVICE_EXCEPTION'],
    ['validateSessionInvite', [undefined, 'en'], 'INVALID_MESSAGE'],
    ['validateSessionInvite', [{ token: 't' }, 'en'], 'INVALID_MESSAGE'],
    ['getRegions', [''], 'INVALID_MESSAGE'],
    ['getJoiningInstructions', [undefined, 'en'], 'INVALID_MESSAGE'],
    ['registerSessionGuest', [{ firstName: 'Ann' }], 'INVALID_MESSAGE'],
  ];
  for (const [name, args, code] of cases) {
    test(name + ' ' + JSON.stringify(args) + ' -> ' + code + ' on a zero-delay timer, nothing sent', async () => {
      const { api, sock, clock } = await connectedApi();
      const { cb, got } = cbRecorder();
      (api as any)[name](...args, cb);
      assert.equal(got.length, 0);
      await clock.tick();
      assert.deepEqual(got, [[code]]);
      assert.equal(sock.sent.length, 0);
      assert.equal(api.getLastError()?.code, code);
    });
  }

  test('with the default callback nothing is called but the last error is set', async () => {
    const { api, clock } = await connectedApi();
    api.addFavorite();
    await clock.tick();
    assert.equal(api.getLastError()?.code, 'INVALID_MESSAGE');
  });

  test('a CTI operation without a call answers InvalidData at once, not recorded', async () => {
    const { api, sock } = await connectedApi();
    const { cb, got } = cbRecorder();
    api.ctiHoldCall({ activeClient: 'x' }, cb);
    assert.deepEqual(got, [['InvalidData']]);
    assert.equal(sock.sent.length, 0);
    assert.equal(api.getLastError(), undefined);
  });
});

describe('identity and versions', () => {
  test('getStuff with no list asks for all eight types and takes the identity from the stamped user', async () => {
    const { api, sock, clock } = await connectedApi();
    const { cb, got } = cbRecorder();
    api.getStuff([], cb);
    assert.deepEqual(sock.frames[0].request.user.getStuff.types, ['USER', 'ACCOUNTS', 'PRESENCE_STATE', 'SETTINGS', 'TELEPHONY_CONVERSATION_ID', 'GLOBAL_PROPERTIES', 'TENANT', 'SUPPORT_INFO']);
    sock.serverSend({
      msgType: 'RESPONSE', clientId: 'srv-client-9', apiVersion: '2.9.228',
      response: { requestId: 1, code: 'OK', user: { type: 'GET_STUFF', getStuff: { user: { userId: 'me' }, userPresenceState: { state: 'BUSY' } } } },
    });
    await clock.tick();
    const stuff = got[0]![1] as any;
    assert.equal(stuff.user.clientId, 'srv-client-9');
    assert.deepEqual(stuff.user.accounts, []);
    assert.deepEqual(stuff.user.userPresenceState, { state: 'BUSY' });
    assert.equal(api.clientId, 'srv-client-9');
    assert.equal(api.userId, 'me');
    assert.equal(api.clientApiVersion, 2090228);
  });

  test('clientId can only be set to simulatedDirect from outside', async () => {
    const { api } = await connectedApi();
    api.clientId = 'other';
    assert.equal(api.clientId, undefined);
    api.clientId = 'simulatedDirect';
    assert.equal(api.clientId, 'simulatedDirect');
  });

  for (const [version, supported] of [['2.9.227', false], ['2.9.228', true], ['2.10.0', true]] as const) {
    test('API version ' + version + ': integrations ' + (supported ? 'on' : 'off'), async () => {
      const { api, sock, clock } = await connectedApi();
      let done = 0;
      api.getApiVersion(() => done++);
      respond(sock, { code: 'OK', version: { type: 'GET_VERSION', getVersion: { version } } });
      await clock.tick();
      assert.equal(done, 1);
      assert.equal(api.isGigasetIntegrationSupported(), supported);
      assert.equal(api.isPlathosysIntegrationSupported(), supported);
      assert.equal(api.isTranscriptionSupported(), false);
    });
  }

  test('getRegions asks the API version first, whatever its outcome', async () => {
    const { api, sock, clock } = await connectedApi();
    const { cb, got } = cbRecorder();
    api.getRegions('tok', cb);
    assert.equal(sock.frames[0].request.type, 'VERSION');
    respond(sock, { code: 'OVERLOADED' });
    await clock.tick();
    assert.deepEqual(sock.frames[1].request.guest, { type: 'GET_REGIONS', getRegions: { token: { token: 'tok' } } });
    respond(sock, { code: 'OK', guest: { type: 'GET_REGIONS', getRegions: { r: 1 } } });
    await clock.tick();
    assert.deepEqual(got, [[undefined, { r: 1 }]]);
  });

  test('registerSessionGuest sends the known identity and takes the new one', async () => {
    const { api, sock, clock } = await connectedApi();
    api.registerSessionGuest({ token: 't' }, () => {});
    respond(sock, { code: 'OK', guest: { type: 'REGISTER_SESSION_GUEST', registerSessionGuestResult: { userId: 'g1', clientId: 'gc1', connectedBackend: 'b1', apiVersion: '2.9.228' } } });
    await clock.tick();
    api.registerSessionGuest({ token: 't' }, () => {});
    assert.deepEqual(sock.frames[1].request.guest.registerSessionGuest, { token: { token: 't' }, userId: 'g1', oldClientId: 'gc1', previousServer: 'b1' });
  });
});

describe('log masks', () => {
  test('credentials stay masked in development mode, private data does not', async () => {
    const { api, log } = await connectedApi();
    api.setDevelopmentMode(true);
    api.setPresence({ state: 'AVAILABLE', locationText: 'Secret Street 1' }, () => {});
    api.changePassword('old-pw-1', 'new-pw-2', () => {});
    const dump = log.dump();
    assert.ok(dump.includes('Secret Street 1'));
    assert.ok(!dump.includes('old-pw-1') && !dump.includes('new-pw-2'));
  });

  test('outside development mode private data is masked too', async () => {
    const { api, log } = await connectedApi();
    api.setPresence({ state: 'AVAILABLE', locationText: 'Secret Street 1' }, () => {});
    assert.ok(!log.dump().includes('Secret Street 1'));
  });

  test('TURN credentials of prepareSession are masked in the logged response', async () => {
    const { api, sock, clock, log } = await connectedApi();
    const { cb, got } = cbRecorder();
    api.setDevelopmentMode(true);
    api.prepareSession({ convId: 'c' }, cb);
    respond(sock, { code: 'OK', rtcCall: { type: 'PREPARE', prepare: { servers: [{ username: 'turn-user-x', password: 'turn-pw-y' }] } } });
    await clock.tick();
    assert.equal((got[0]![1] as any)[0].password, 'turn-pw-y');
    assert.ok(!log.dump().includes('turn-user-x') && !log.dump().includes('turn-pw-y'));
  });

  test('SIP hashes of account records and guest invitation tokens stay masked in development mode', async () => {
    const { api, sock, clock, log } = await connectedApi();
    api.setDevelopmentMode(true);
    api.getLoggedOnUser(() => {});
    respond(sock, { code: 'OK', user: { type: 'GET_LOGGED_ON', getLoggedOn: { user: { userId: 'u' }, accounts: [{ telephonyConfiguration: { onsSipAuthenticationHash: 'sip-hash-1' } }] } } });
    api.getAccountByUserId('u', () => {});
    respond(sock, { code: 'OK', account: { type: 'GET_ACCOUNT_BY_USER_ID', getAccountByUserId: { account: { telephonyConfiguration: { ondSipAuthenticationHash: 'sip-hash-2' } } } } });
    api.validateSessionInvite('invite-token-3', '', () => {});
    api.registerSessionGuest({ token: 'invite-token-4' }, () => {});
    await clock.tick();
    const dump = log.dump();
    for (const secret of ['sip-hash-1', 'sip-hash-2', 'invite-token-3', 'invite-token-4']) assert.ok(!dump.includes(secret), secret);
    assert.ok(sock.sent.some((t) => t.includes('invite-token-3')));
  });

  test('SIP hashes in the registration user record and its account copies stay masked in development mode', async () => {
    const { api, sock, clock, log } = await connectedApi();
    api.setDevelopmentMode(true);
    const hashes = (n: string) => ({ onsSipAuthenticationHash: 'ons-' + n, ondSipAuthenticationHash: 'ond-' + n });
    const record = (n: string) => ({
      user: { userId: 'u', ...hashes(n + 'u'), accounts: [{ telephonyConfiguration: hashes(n + 'ua') }] },
      accounts: [{ telephonyConfiguration: hashes(n + 'a') }],
    });
    api.getStuff(['USER', 'ACCOUNTS'], () => {});
    respond(sock, { code: 'OK', user: { type: 'GET_STUFF', getStuff: record('s') } });
    api.getLoggedOnUser(() => {});
    respond(sock, { code: 'OK', user: { type: 'GET_LOGGED_ON', getLoggedOn: record('l') } });
    await clock.tick();
    const dump = log.dump();
    assert.ok(dump.includes('"userId":"u"'));
    assert.ok(!/(ons|ond)-[sl]/.test(dump), dump.match(/(ons|ond)-[sl]\w*/g)?.join());
  });

  test('user-to-user contents are masked in the request log and the debug line', async () => {
    const { api, log } = await connectedApi();
    api.setDevelopmentMode(true);
    api.sendUserToUserRequest('CONTACT_CARD', { content: { type: 'CLICK_TO_CALL_REQUEST', number: '+49-private-77' }, destUserId: 'me' }, () => {});
    assert.ok(!log.dump().includes('private-77'));
  });

  test('presence events are never logged; connector events are masked in every mode', async () => {
    const { api, sock, log } = await connectedApi();
    api.setDevelopmentMode(true);
    api.on('User.USER_PRESENCE_CHANGE', () => {});
    api.on('UserToUser.KOVRA', () => {});
    sock.serverSend({ msgType: 'EVENT', event: { type: 'USER', user: { type: 'USER_PRESENCE_CHANGE', userId: 'u', presenceChanged: { statusMessage: 'at-the-dentist' } } } });
    sock.serverSend({ msgType: 'EVENT', event: { type: 'USER_TO_USER', userToUser: { routing: {}, userToUser: { type: 'KOVRA', data: '{"sipPassword":"kv-secret"}' } } } });
    const dump = log.dump();
    assert.ok(!dump.includes('at-the-dentist'));
    assert.ok(!dump.includes('kv-secret'));
  });
});

describe('debug lines', () => {
  // operation, arguments, the debug line it writes before sending (text and value), or null for none
  const cases: Array<[string, unknown[], [string, unknown?] | null]> = [
    ['getDevices', [], ['[ClientApiHandler]: getDevices...']],
    ['updateStatusSubscription', [['a'], true], ['[ClientApiHandler]: updateStatusSubscription - subscribe = ', true]],
    ['requestEmailChange', ['u', 'x@y.test'], ['[ClientApiHandler]: requestEmailChange']],
    ['checkConnectivity', [{ timeout: 5000 }], ['[ClientApiHandler]: checkConnectivity (timeout = 5000)...']],
    ['checkConnectivity', [{}], ['[ClientApiHandler]: checkConnectivity (timeout = null)...']],
    ['getUnheardVoicemailsCount', ['tc'], ['[ClientApiHandler]: getUnheardVoicemailCount...']],
    ['setFavoritePosition', ['f1', 3], ['[ClientApiHandler]: setFavoritePosition of favoriteId:f1 to position:3']],
    ['prepareSession', [{}], ['[ClientApiHandler]: prepareSession... ']],
    ['renewTurnCredentials', ['s'], ['[ClientApiHandler]: renewTurnCredentials... ']],
    ['sendProgress', [{}], ['[ClientApiHandler]: sendProgress... ']],
    ['mergeRtcCalls', ['a', 'b'], ['[ClientApiHandler]: mergeRtcCalls ...']],
    ['addParticipantToRtcSession', [{}], ['[ClientApiHandler]: addParticipantToRtcCall...']],
    ['setVideoReceiverConfiguration', [{}], ['[ClientApiHandler]: setVideoReceiverConfiguration ...']],
    ['getJoiningInstructions', ['t', 'en'], ['[ClientApiHandler]: getJoiningInstructions ...']],
    ['getConnectionStatus', ['EXCHANGE_CONNECTOR'], ['[ClientApiHandler]: getConnectionStatus EXCHANGE_CONNECTOR...']],
    ['changeUserEmail', ['u', 'x@y.test'], null],
    ['deleteCallLog', ['j'], null],
    ['startUserSearch', [{ query: 'q' }], null],
    ['searchConversationParticipants', ['Ann', 'c'], null],
  ];
  for (const [name, args, line] of cases) {
    test(name + ' ' + (line ? JSON.stringify(line[0]) : 'writes none'), async () => {
      const { api, log } = await connectedApi();
      log.entries.length = 0;
      (api as any)[name](...args, () => {});
      const own = log.entries.filter((e) => e.level === 'debug' && e.text.startsWith('[ClientApiHandler]: '));
      assert.deepEqual(own.map((e) => (e.value === undefined ? [e.text] : [e.text, e.value])), line ? [line] : []);
    });
  }
});

describe('operations with their own callback rules', () => {
  test('renewToken without a callback logs the outcome', async () => {
    const { api, sock, clock, log } = await connectedApi();
    api.renewToken();
    respond(sock, { code: 'AUTHORIZATION_FAILED' });
    await clock.tick();
    assert.equal(log.find('Error renewing token. This client will be automatically logged out', 'error').length, 1);
  });

  test('requestEmailChange without a callback leaves the response unread', async () => {
    const { api, sock, clock } = await connectedApi();
    api.requestEmailChange('u', 'x@y.test');
    respond(sock, { code: 'OVERLOADED' });
    await clock.tick();
    assert.equal(api.getLastError(), undefined);
  });

  test('simulateEvent is parsed and raised like a received event', async () => {
    const { api } = await connectedApi();
    const got: unknown[] = [];
    api.on('System.BROADCAST_REMOVED', (d) => got.push(d));
    api.simulateEvent({ type: 'SYSTEM', system: { type: 'BROADCAST_REMOVED', eventId: 'e7' } });
    assert.deepEqual(got, ['e7']);
  });
});

describe('a caller that throws while handling its answer', () => {
  const ok = { code: 'OK', user: { type: 'GET_USERS_BY_IDS', usersByIds: { user: ['not a record'] } } };
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    // The result was handed over but not taken: the caller hears the failure once more, as an error.
    ['a result', ok, ['result', 'UNEXPECTED_RESPONSE']],
    // Told of an error already: nothing more.
    ['an error', { code: 'OVERLOADED' }, ['OVERLOADED']],
  ];
  for (const [title, response, expected] of cases) {
    test('throwing on ' + title + ' still settles the request once', async () => {
      const { api, sock, clock, log } = await connectedApi();
      const seen: string[] = [];
      const settled = new Promise<unknown>((resolve, reject) => {
        api.getUsersByIds(['a'], (err?: string, users?: Array<{ userId: string }>) => {
          seen.push(err ?? 'result');
          if (err) reject(err);
          // A deferred that is settled only after reading the records, as a service's would be.
          users!.map((u) => u.userId.length);
          // Also throws when told of an error: the record it reads is absent.
          resolve(users);
        });
      });
      const rejected = assert.rejects(settled);
      respond(sock, response);
      await clock.tick();
      await rejected;
      assert.deepEqual(seen, expected);
      assert.ok(log.find('[ClientApiHandler]: Exception', 'error').length >= 1);
    });
  }
});
