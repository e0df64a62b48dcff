/*
 * Checks that credentials arriving from the server stay out of anything that gets serialized,
 * logged or published, while code that reads the fields by name still gets their values. The first
 * two tests run a scripted session end to end: they record bus topics, drive registration or a
 * server event, then search the captured text for known secret strings. The last two call
 * hideSecrets directly on hand-built records, covering which names count as credentials and how
 * shared or cyclic data is walked.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { stringifyAndFlatten } from '../../src/core/bridge.js';
import { hideSecrets } from '../../src/session/secrets.js';
import { RecordingLogger } from '../support/logger.js';
import { createSession, register, scriptServer, stuff, userData } from './support.js';

const SECRETS = ['turn-pass-7781', 'tok-5521-xyz', 'ons-hash-a1b2', 'ond-hash-c3d4', 'user-pw-9q'];

describe('credentials in a full registration', () => {
  it('reach no log line, stored value or host-bound record in the clear, yet stay readable for the connector', async () => {
    const userInfo: string[] = [];
    const logger = new RecordingLogger();
    // Flattens at the moment of the call, so the record shows what was visible then, even if the
    // user object is changed later.
    Object.assign(logger, { setUserInfo: (u: unknown) => userInfo.push(stringifyAndFlatten(u)) });
    const s = createSession({ logger });
    const hostTopics: string[] = [];
    // Subscribed before register runs, otherwise the '/localUser/init' topic checked below would
    // be missed.
    s.bus.subscribeAll((topic: string, ...args: unknown[]) => hostTopics.push(topic + ' ' + stringifyAndFlatten(args)));
    // Builds a new object per call, so the configuration in the later event is not one the session
    // has already handled.
    const makeConfig = () => ({
      phoneNumber: '+4989123456', callerId: '', associatedTelephonyUserID: 'tu1', associatedTelephonyUserType: 'KOVRA_TRUNK_TYPE',
      onsSipAuthenticationHash: 'ons-hash-a1b2', ondSipAuthenticationHash: 'ond-hash-c3d4',
    });
    const accounts = [{ accountId: 'a1', tenantId: 't1', permissions: [], telephonyConfiguration: makeConfig() }];
    scriptServer(
      s,
      () => stuff({ accounts, password: 'user-pw-9q' }, { accounts }),
      userData({ accessToken: 'tok-5521-xyz', clientSettings: { capabilities: [], turnCredentials: { username: 'u', password: 'turn-pass-7781' } } }),
    );
    const out = await register(s);
    assert.deepEqual(out.err, []);
    // Re-registration brings the credentials again.
    s.api.connectionState('Reconnecting');
    s.api.connectionState('Connected');
    await s.host.clock.advance(10);
    s.api.emit('Account.TELEPHONY_CONFIGURATION_UPDATED', { configuration: makeConfig() });
    assert.equal(s.regSvc.state(), 'Registered');

    // Gathered only after the reconnect and the configuration event, so leaks from those steps
    // count too. The local user is serialized both ways because the two serializers could expose
    // different fields.
    const everything = [
      s.host.logger.dump(),
      s.host.localStore.dump(),
      ...hostTopics,
      ...userInfo,
      JSON.stringify(s.zp.rootScope.localUser),
      stringifyAndFlatten(s.zp.rootScope.localUser),
    ].join('\n');
    for (const secret of SECRETS) assert.ok(!everything.includes(secret), secret + ' leaked');
    // Without this and the next check, the leak search could pass simply because nothing had been
    // captured.
    assert.ok(hostTopics.some((t) => t.startsWith('/localUser/init')));
    assert.ok(userInfo.length >= 1);

    // The services that need them still read them by name.
    const lu = s.zp.rootScope.localUser as any;
    // The input holds this hash only inside the account's telephonyConfiguration, so this also
    // proves it is lifted onto the local user.
    assert.equal(lu.onsSipAuthenticationHash, 'ons-hash-a1b2');
    assert.equal(lu.ondSipAuthenticationHash, 'ond-hash-c3d4');
    assert.equal(lu.accounts[0].telephonyConfiguration.ondSipAuthenticationHash, 'ond-hash-c3d4');
    assert.equal(lu.isKovra, true);
  });

  it('a user record from a server event brings none of its credentials to the host', async () => {
    const s = createSession();
    scriptServer(s);
    await register(s);
    const hostTopics: string[] = [];
    s.bus.subscribeAll((topic: string, ...args: unknown[]) => hostTopics.push(topic + ' ' + stringifyAndFlatten(args)));
    const accounts = [{ accountId: 'a1', tenantId: 't1', permissions: [], telephonyConfiguration: { onsSipAuthenticationHash: 'evt-hash-2' } }];
    // Places one secret at each of three depths: on the user, in a device list and in an account's
    // configuration.
    s.api.emit('User.USER_UPDATED', { user: { userId: 'u1', firstName: 'Alicia', password: 'evt-pw-1', devices: [{ pushToken: 'evt-tok-3' }], accounts } });
    const lu = s.zp.rootScope.localUser as any;
    assert.equal(lu.firstName, 'Alicia');
    assert.ok(hostTopics.some((t) => t.startsWith('/localUser/update')));
    const everything = [...hostTopics, JSON.stringify(lu), stringifyAndFlatten(lu), s.host.logger.dump()].join('\n');
    for (const secret of ['evt-pw-1', 'evt-hash-2', 'evt-tok-3']) assert.ok(!everything.includes(secret), secret + ' leaked');
    assert.equal(lu.onsSipAuthenticationHash, 'evt-hash-2');
  });

  it('hides credential fields by name, singular or plural, and leaves every other field in sight', () => {
    const hidden = ['password', 'oldPasswords', 'sipPasswd', 'clientSecret', 'secrets', 'credential', 'turnCredentials', 'accessToken', 'pushTokens', 'onsHash', 'fileHashes', 'pin', 'PIN', 'corvantaDevicePins'];
    // These contain a credential word too, but not as the last word: 'tokenExpiry' stays while
    // 'accessToken' is hidden.
    const kept = ['tokenExpiry', 'hashtag', 'pinned', 'displayName', 'key', 'credentialsType', 'passwordPolicy'];
    const rec: Record<string, unknown> = {};
    for (const k of [...hidden, ...kept]) rec[k] = 'v-' + k;
    // Ends in a credential word, yet is expected to stay visible; unlike the other fields, its
    // value is a boolean.
    rec.withCredentials = true;
    const flat = JSON.parse(JSON.stringify(hideSecrets({ nested: [rec] }))).nested[0];
    assert.deepEqual(Object.keys(flat).sort(), [...kept, 'withCredentials'].sort());
    for (const k of hidden) assert.equal(rec[k], 'v-' + k, k + ' stays readable by name');
  });

  it('walks shared records and cycles once, and finds credentials past empty lists', () => {
    const shared: Record<string, unknown> = { pushToken: 't1', label: 'phone' };
    // The empty list comes first, so a walk that stopped there would miss the token in devices.
    // The shared record is reachable by three paths.
    const root: Record<string, unknown> = { tags: [], devices: [shared, shared], primary: shared, nested: { more: [{ password: 'p1' }] } };
    root.self = root;
    shared.owner = root;
    (root.nested as Record<string, unknown>).back = root.nested;
    // The return value is ignored, so the checks below rely on root being changed in place.
    hideSecrets(root);
    const seen = new WeakSet<object>();
    // JSON.stringify throws on cycles, so an object met a second time is replaced by a marker. The
    // shared record is therefore written out in full once, under devices.
    const text = JSON.stringify(root, (_k, v: unknown) => {
      if (v && typeof v === 'object') {
        if (seen.has(v)) return '[again]';
        seen.add(v);
      }
      return v;
    });
    assert.ok(!text.includes('t1') && !text.includes('p1'), text);
    // Shows that the device record was written out, so the missing 't1' is not due to the whole
    // record being dropped.
    assert.ok(text.includes('phone'));
    assert.equal(shared.pushToken, 't1', 'still readable by name');
  });
});
