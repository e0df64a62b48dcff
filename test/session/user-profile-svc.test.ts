/*
 * Tests how a session's user profile service keeps the local user, presence, settings and tenant
 * data in step with a scripted API. A test builds its own session, usually through the helper that
 * sets a local user, then drives the service by direct calls, bus publications or emitted server
 * events. It then compares the user record, the requests sent, the callback arguments and the
 * published topics. Topic names are compared as whole ordered lists, so tests empty the log first
 * when set-up noise would get in the way. Scripted replies run synchronously, which is why most
 * assertions follow the call directly without waiting.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createSession, type Session } from './support.js';
import { createHostBridge } from '../../src/core/bridge.js';

/**
 * Builds a raw user record, not yet extended into a profile. The extra fields are spread last and
 * replace top-level keys whole: passing a presence state of only userId and state drops the
 * default message 'hi'. The config lands in the single account, and leaving it out means a user
 * without telephony configuration. The TELEPHONY permission is always present unless accounts is
 * replaced, and the permission tests rely on it.
 */
function user(extra: Record<string, unknown> = {}, config?: Record<string, unknown>) {
  return {
    userId: 'u1', emailAddress: 'alice@example.test', firstName: 'Alice', lastName: 'Doe',
    accounts: [{ accountId: 'a1', tenantId: 't1', permissions: [{ systemPermission: 'TELEPHONY' }], telephonyConfiguration: config }],
    userPresenceState: { userId: 'u1', state: 'AVAILABLE', statusMessage: 'hi' },
    ...extra,
  };
}

/** A session with a local user set directly, as the registration does. */
function withUser(extra: Record<string, unknown> = {}, config?: Record<string, unknown>, tenant?: Record<string, unknown>): Session & { lu: any } {
  const s = createSession();
  // The tenant falls back to an empty settings list plus emergency number 112, so tests that pass
  // no tenant see the default tenant values. The third argument supplies the support data that the
  // first test reads back from the user.
  s.profileSvc.setLocalUser(s.zp.UserProfile.extend(user(extra, config)), tenant ?? { settings: [], emergencyNumbers: ['112'] }, { supportEmailAddress: 'h@x', supportType: 'EMAIL' });
  // The user record is captured once here. It stays current across later set-ups for the same
  // user, because those merge into the same object, but a test that resets the session has to
  // fetch the user again.
  return Object.assign(s, { lu: s.profileSvc.getLocalUser() });
}

describe('local user', () => {
  it('the first set-up publishes init; a later one merges into the same record and publishes updates', () => {
    const s = withUser();
    // The first registration publishes init alone. A tenant or user update here would tell
    // subscribers about a change to a user they have not yet been given.
    assert.deepEqual(s.topicNames(), ['/localUser/init']);
    for (const name of ['UserProfileSvc', 'RegistrationSvc']) {
      assert.equal(s.host.logger.find('New Service: ' + name, 'debug').length, 1, name);
    }
    const lu = s.lu;
    // The strict assert module compares objects by identity, so these two lines prove that the
    // root scope and the profile class hold the very same record and not a copy of it.
    assert.equal(s.zp.rootScope.localUser, lu);
    assert.equal(s.zp.UserProfile.localUser, lu);
    // Comparing the key list as an array pins the order of the call forwarding types as well as
    // their presence.
    assert.deepEqual(Object.keys(lu.cfData), ['Immediate', 'VM', 'NoAnswer', 'VMNoAnswer', 'Busy', 'VMBusy']);
    assert.deepEqual(lu.cfData.Busy, { cfwType: 'Busy', cfwAvailable: false });
    assert.equal(lu.supportType, 'EMAIL');
    assert.deepEqual(lu.emergencyNumbers, ['112']);
    assert.equal(lu.keyboardShortcutsEnabled, true);
    // The nested presence object is kept so that the identity check further down can show that it
    // was updated in place. Code holding a reference to it would otherwise go on reading the old
    // state.
    const presence = lu.userPresenceState;
    // Setting the length to zero empties the existing array, so whatever appends to the log keeps
    // writing to the array the test reads.
    s.topics.length = 0;
    s.profileSvc.setLocalUser(s.zp.UserProfile.extend(user({ firstName: 'Alicia', userPresenceState: { userId: 'u1', state: 'BUSY' } })), { settings: [] });
    assert.equal(s.profileSvc.getLocalUser(), lu);
    assert.equal(lu.firstName, 'Alicia');
    assert.equal(lu.userPresenceState, presence);
    assert.equal(presence.state, 'BUSY');
    // Tenant settings are announced before the user, so this order is part of what subscribers can
    // depend on.
    assert.deepEqual(s.topicNames(), ['/localUser/tenantSettingsUpdate', '/localUser/update']);
  });

  it('waits for the local user', async () => {
    const s = createSession();
    // Both promises are requested while there is no local user, so they have to stay open until
    // the user is set below and then settle with that user and the default setting.
    const p = s.profileSvc.getLocalUserPromise();
    const setting = s.profileSvc.getSettingPromise('KOVRA_ROUTING');
    // The rejection value is a plain string and not an Error, hence the comparing function in
    // place of an error class or message pattern.
    await assert.rejects(s.profileSvc.getSettingPromise(''), (e) => e === 'No key');
    s.profileSvc.setLocalUser(s.zp.UserProfile.extend(user()), undefined, undefined);
    await s.host.clock.advance(0);
    assert.equal(await p, s.profileSvc.getLocalUser());
    assert.equal((await setting)!.stringValue, 'DefaultRouting');
    // Asking once the user already exists must work too, and not only for callers who were waiting
    // when the user was set.
    const later = s.profileSvc.getUserSettingsPromise();
    await s.host.clock.advance(0);
    assert.equal((await later).length, 35);
  });

  it('derives telephony numbers by connector kind and sets the routing descriptions', () => {
    // Each row pairs a telephony configuration with the fields to check, not the full record. The
    // caller ID keeps its formatting while the other numbers are normalised by connector kind:
    // '+49 (89) 7-1' becomes '+498971' for KOVRA_TRUNK_TYPE, whereas Toskar_TRUNK_TYPE keeps the
    // hyphen and turns '+49 89 7-1' into '+49897-1'. SUB_TRUNK_TYPE gets a register number but no
    // CSTA number. A configured caller ID wins over the phone number, and an empty phone number
    // falls back to the default 'DEF'.
    const cases: Array<[Record<string, unknown> | undefined, Record<string, unknown>]> = [
      [undefined, { callerId: 'DEF', cstaNumber: undefined, registerNumber: undefined, isRegisterTC: false }],
      [{ phoneNumber: '+49 (89) 7-1', associatedTelephonyUserID: 't', associatedTelephonyUserType: 'KOVRA_TRUNK_TYPE' },
        { callerId: '+49 (89) 7-1', cstaNumber: '+498971', registerNumber: '+498971', isRegisterTC: true, reroutingPhoneNumber: '', selectedBusyHandlingOption: 'DefaultRouting' }],
      [{ phoneNumber: '+49 89 7-1', associatedTelephonyUserID: 't', associatedTelephonyUserType: 'Toskar_TRUNK_TYPE' }, { cstaNumber: '+49897-1', isRegisterTC: true }],
      [{ phoneNumber: '+49 89 71', associatedTelephonyUserID: 't', associatedTelephonyUserType: 'SUB_TRUNK_TYPE' },
        { callerId: '+49 89 71', registerNumber: '+498971', cstaNumber: undefined, isRegisterTC: true }],
      [{ phoneNumber: '+1 555', callerId: '+1 777' }, { callerId: '+1 777', phoneNumber: '+1 555', isRegisterTC: false }],
      [{ phoneNumber: '' }, { callerId: 'DEF', phoneNumber: undefined }],
    ];
    for (const [config, expect] of cases) {
      const s = createSession();
      // The default caller ID is published before the user is set, so it is already known when the
      // numbers are derived. The first and last rows depend on it.
      s.bus.publish('/telephony/data', [{ defaultCallerId: 'DEF' }, undefined, 'Disconnected']);
      s.profileSvc.setLocalUser(s.zp.UserProfile.extend(user({}, config)), undefined, undefined);
      const lu: any = s.profileSvc.getLocalUser();
      // The message carries both the configuration and the field name, because one loop covers all
      // rows and a bare mismatch would not show which row failed.
      for (const [k, v] of Object.entries(expect)) assert.deepEqual(lu[k], v, JSON.stringify(config) + ' ' + k);
    }
    // The connector kind also selects the wording of the routing options. Each helper call has its
    // own session, so the Felbrik texts are not carried into the Jorvel check, where the
    // alternative number keeps its general description.
    const felbrik = withUser({}, { associatedTelephonyUserID: 't', associatedTelephonyUserType: 'FELBRIK_TRUNK_TYPE' });
    assert.equal(felbrik.zp.RoutingOptions.DeskPhone.desc, 'res_DeskphoneRoutingDescriptionFelbrik');
    const jorvel = withUser({}, { associatedTelephonyUserID: 't', associatedTelephonyUserType: 'Jorvel_TRUNK_TYPE' });
    assert.equal(jorvel.zp.RoutingOptions.ZeltoPhoneClient.desc, 'res_ProductNameClientRoutingDescriptionJorvel');
    assert.equal(jorvel.zp.RoutingOptions.AlternativeNumber.desc, 'res_AlternativeNumberRoutingDescription');
  });

  it('telephony data: publishes only on a change', () => {
    const s = withUser();
    s.topics.length = 0;
    const data = { defaultCallerId: undefined, telephonyAvailableForUser: true, conferenceDialOutAvailable: true };
    s.bus.publish('/telephony/data', [data, { convId: 'c' }, 'Registered']);
    // The topic the test publishes is itself in the log, and it comes last, after the two
    // publications the service makes in response.
    assert.deepEqual(s.topicNames(), ['/conversations/showTelephonyConversation', '/localUser/update', '/telephony/data']);
    assert.deepEqual(s.topics[0]!.args, [true, { convId: 'c' }]);
    s.topics.length = 0;
    // Repeating identical data leaves only the test's own publication in the log, which proves
    // that the service compares with what it holds before telling anyone.
    s.bus.publish('/telephony/data', [data, { convId: 'c' }, 'Registered']);
    assert.deepEqual(s.topicNames(), ['/telephony/data']);
  });

  it('server events for the local user', () => {
    const s = withUser();
    s.topics.length = 0;
    // An event for another user must leave no trace, so the log is expected to stay empty.
    s.api.emit('User.USER_PRESENCE_CHANGE', { userId: 'other', newState: { state: 'DND' } });
    assert.deepEqual(s.topicNames(), []);
    s.api.emit('User.USER_PRESENCE_CHANGE', { userId: 'u1', newState: { userId: 'u1', state: 'DND' } });
    assert.deepEqual(s.topicNames(), ['/localUser/update', '/localUser/presence/checkIdle']);
    s.topics.length = 0;
    // The same state a second time publishes no user update, yet the idle check is still
    // requested. That check therefore follows the event itself and not a change of state.
    s.api.emit('User.USER_PRESENCE_CHANGE', { userId: 'u1', newState: { userId: 'u1', state: 'DND' } });
    assert.deepEqual(s.topicNames(), ['/localUser/presence/checkIdle']);
    s.topics.length = 0;
    // The update is partial: the locale is converted from 'DE_DE' to 'de-DE', and the DND state
    // set by the earlier event survives because the event says nothing about presence.
    s.api.emit('User.USER_UPDATED', { user: { userId: 'u1', firstName: 'Ali', locale: 'DE_DE' } });
    assert.equal(s.lu.firstName, 'Ali');
    assert.equal(s.lu.locale, 'de-DE');
    assert.equal(s.lu.userPresenceState.state, 'DND');
    s.api.emit('Account.TELEPHONY_CONFIGURATION_UPDATED', { configuration: { phoneNumber: '+1', associatedTelephonyUserID: 't', associatedTelephonyUserType: 'KOVRA_TRUNK_TYPE' } });
    assert.equal(s.lu.isKovra, true);
    assert.equal(s.lu.cstaNumber, '+1');
    s.api.emit('Account.TELEPHONY_PREVIOUS_ALTERNATIVE_NUMBERS_UPDATED', { previousAlternativeNumbers: ['+2'] });
    assert.deepEqual(s.lu.previousAlternativeNumbers, ['+2']);
    // The log was last emptied before the profile update, so this list is the combined result of
    // the three events since then, in the order they were emitted.
    assert.deepEqual(s.topicNames(), ['/localUser/update', '/localUser/update', '/localUser/telephonyConfigUpdated', '/localUser/update']);
  });
});

describe('presence', () => {
  it('sends the asked state with the current presence fields; a refusal is an error, not success', async () => {
    const s = withUser();
    // The scripted server echoes a copy of the request as its answer, so the accepted presence
    // holds whatever the service sent.
    s.api.script('setPresence', (c) => c.reply(undefined, { ...c.args[0] }));
    // Collecting whole argument lists checks two things at once: how often the callback ran and
    // exactly what it received.
    const got: unknown[][] = [];
    s.profileSvc.setUnifiedPresence({ state: 'DND' }, (...a: unknown[]) => got.push(a));
    const sent = s.api.last('setPresence').args[0];
    assert.equal(sent.state, 'DND');
    // Only the state was asked for. The status message comes from the user's current presence,
    // while the mobile flag is sent as true although the fixture does not contain it.
    assert.equal(sent.mobile, true);
    assert.equal(sent.isSystemDefined, undefined);
    assert.equal(sent.statusMessage, 'hi');
    assert.deepEqual(got, [[undefined, s.lu.userPresenceState]]);
    assert.equal(s.lu.userPresenceState.state, 'DND');
    const again: unknown[][] = [];
    // The user is in DND by now, so asking for DND completes with the current presence. Asking for
    // AWAY further down calls back once with an error instead.
    s.profileSvc.setPresenceWithLocation('DND', (...a: unknown[]) => again.push(a));
    assert.deepEqual(again, [[undefined, s.lu.userPresenceState]]);
    const other: unknown[][] = [];
    s.profileSvc.setPresenceWithLocation('AWAY', (...a: unknown[]) => other.push(a));
    assert.equal(other.length, 1);
    assert.ok(other[0]![0]);
    const refused: unknown[][] = [];
    // A request without a state is refused, but the callback must still run once and carry an
    // error. A silent refusal would look like success or leave the caller waiting.
    s.profileSvc.setUnifiedPresence({} as any, (...a: unknown[]) => refused.push(a));
    assert.equal(refused.length, 1);
    assert.ok(refused[0]![0], 'a refused request must carry an error');
    const v2: unknown[][] = [];
    s.profileSvc.setUnifiedPresenceV2(undefined, (...a: unknown[]) => v2.push(a));
    // One inner empty list means one call with no arguments at all. That is different from a list
    // holding undefined, which the strict deep comparison would not accept here.
    assert.deepEqual(v2, [[]]);
    s.api.script('setPresence', (c) => c.reply('OPERATION_NOT_SUPPORTED'));
    const failed: unknown[] = [];
    s.profileSvc.setUnifiedPresence({ state: 'AWAY' }, (e: unknown) => failed.push(e));
    assert.deepEqual(failed, ['OPERATION_NOT_SUPPORTED']);
  });

  it('an answer that arrives after another user took over still completes, and leaves the new user alone', () => {
    const s = withUser();
    // Scripts that do nothing leave both requests open, so the test can answer them by hand after
    // the user has changed.
    s.api.script('setPresence', () => {});
    s.api.script('updateUser', () => {});
    const outcomes: unknown[][] = [];
    s.profileSvc.setUnifiedPresence({ state: 'DND' }, (...a: unknown[]) => outcomes.push(a));
    s.profileSvc.updateUserProfile({ firstName: 'Old' }, (...a: unknown[]) => outcomes.push(a));
    // The reset has to come before the second set-up, because setting a user normally merges into
    // the existing record. With it, u2 takes over while two requests of u1 are still open.
    s.profileSvc.resetForNewSession();
    s.profileSvc.setLocalUser(s.zp.UserProfile.extend(user({ userId: 'u2', firstName: 'Bob' })), { settings: [] });
    s.api.last('setPresence').reply(undefined, { userId: 'u1', state: 'DND' });
    s.api.last('updateUser').reply(undefined, { userId: 'u1', firstName: 'Old' });
    assert.equal(outcomes.length, 2);
    // Each of the two callbacks must receive an error as its first argument. Dropping late answers
    // silently would leave the callers of the old session without an outcome.
    assert.ok(outcomes.every((o) => o[0]), 'each completes with an error');
    // The user is read from the service again because the captured record was taken while u1 was
    // the local user.
    const lu = s.profileSvc.getLocalUser()!;
    assert.equal(lu.firstName, 'Bob');
    assert.equal(lu.userPresenceState.state, 'AVAILABLE');
  });

  it('idle state moves AVAILABLE to AWAY and back, never for other states or ambrel tenants', () => {
    const s = withUser();
    s.api.script('setPresence', (c) => c.reply(undefined, { ...c.args[0] }));
    // The return value tells whether the idle change led to a presence request. From AVAILABLE,
    // Idle sends AWAY marked as system-defined, and the echoed answer makes that the current
    // presence, which is what Active then turns back to AVAILABLE.
    assert.equal(s.profileSvc.setIdleState('Idle'), true);
    assert.deepEqual([s.api.last('setPresence').args[0].state, s.api.last('setPresence').args[0].isSystemDefined], ['AWAY', true]);
    assert.ok(s.topicNames().includes('/internal/svc/idle/state'));
    assert.equal(s.profileSvc.getUserIdleState(), 'Idle');
    assert.equal(s.profileSvc.setIdleState('Active'), true);
    assert.equal(s.api.last('setPresence').args[0].state, 'AVAILABLE');
    // The state is changed directly on the record to start from BUSY without a request. Going idle
    // must not replace a state other than AVAILABLE, so the answer is false.
    s.lu.userPresenceState.state = 'BUSY';
    assert.equal(s.profileSvc.setIdleState('Idle'), false);
    const a = withUser({ isAmbrel: true });
    assert.equal(a.profileSvc.setIdleState('Idle'), false);
    // The idle state is remembered even when no request goes out, so readers of it get the right
    // value for ambrel tenants as well.
    assert.equal(a.profileSvc.getUserIdleState(), 'Idle');
    assert.equal(a.api.callsOf('setPresence').length, 0);
    assert.equal(createSession().profileSvc.setIdleState('Idle'), false);
  });

  it('status message: optimistic, saved as a setting, rolled back on failure', () => {
    const s = withUser();
    // The message is shown before the server confirms it. When the save fails, the callback gets
    // the server's error and the presence returns to 'hi'.
    s.api.script('setUserSettings', (c) => c.reply('SERVICE_EXCEPTION'));
    const r: unknown[] = [];
    s.profileSvc.setStatusMessage('lunch', false, (e: unknown) => r.push(e));
    assert.deepEqual(r, ['SERVICE_EXCEPTION']);
    assert.equal(s.lu.userPresenceState.statusMessage, 'hi');
    s.api.script('setUserSettings', (c) => c.reply());
    const ok: unknown[][] = [];
    s.profileSvc.setStatusMessage('lunch', false, (...a: unknown[]) => ok.push(a));
    assert.deepEqual(ok, [[undefined, s.lu.userPresenceState]]);
    assert.equal(s.profileSvc.getSetting('STATUS_MESSAGE_TEXT')!.stringValue, 'lunch');
    s.api.script('setPresence', (c) => c.reply(undefined, { ...c.args[0] }));
    // With the second argument true, a presence request carrying AVAILABLE is sent as well. The
    // callback is left out here, so the service must cope without one.
    s.profileSvc.setStatusMessage('', true);
    assert.equal(s.api.last('setPresence').args[0].state, 'AVAILABLE');
  });
});

describe('profile operations', () => {
  it('a permission check of anything but a permission name answers false; a good name still answers', () => {
    const s = withUser();
    const lu = s.lu;
    // Several of these would pass a loose check: a one-element array turns into the text
    // 'TELEPHONY' when coerced, and the object has the shape of a stored permission entry. The
    // number, null and undefined show that odd input gives false and does not throw.
    for (const odd of [42, { systemPermission: 'TELEPHONY' }, ['TELEPHONY'], null, undefined, true, '']) {
      // JSON.stringify returns undefined for undefined, so the label falls back to String for that
      // case.
      assert.equal(s.profileSvc.hasPermission(odd), false, JSON.stringify(odd) ?? String(odd));
      assert.equal(lu.hasPermission(odd), false);
    }
    assert.equal(s.profileSvc.hasPermission('TELEPHONY'), true);
    // A prefix of a real permission must not match, which rules out a substring comparison.
    assert.equal(s.profileSvc.hasPermission('TELE'), false);
  });

  it('rerouting number: rolled back on failure; a Felbrik user without a number falls back to default routing', () => {
    const s = withUser({}, { phoneNumber: '+1', reroutingPhoneNumber: '+49 1', associatedTelephonyUserID: 't', associatedTelephonyUserType: 'FELBRIK_TRUNK_TYPE' });
    s.api.script('assignTelephonyConfiguration', (c) => c.reply('SERVICE_EXCEPTION'));
    s.topics.length = 0;
    const r: unknown[] = [];
    s.profileSvc.setReroutingPhoneNumber('+49 2', (e: unknown) => r.push(e));
    assert.deepEqual(r, ['SERVICE_EXCEPTION']);
    // The number lives in two places, the field on the user and the configuration inside the
    // account. Both have to be rolled back, or a later recalculation from the account could bring
    // the refused number back.
    assert.equal(s.lu.reroutingPhoneNumber, '+49 1');
    assert.equal(s.lu.accounts[0].telephonyConfiguration.reroutingPhoneNumber, '+49 1');
    assert.deepEqual(s.topicNames(), []);
    s.api.script('assignTelephonyConfiguration', (c) => c.reply());
    s.api.script('setUserSettings', (c) => c.reply());
    // Routing is first moved to AlternativeNumber so that the fallback can be seen. Clearing the
    // number takes away the target of that option, so the service sets DefaultRouting and also
    // saves it as a setting.
    s.profileSvc.saveSetting('KOVRA_ROUTING', 'AlternativeNumber');
    assert.equal(s.lu.selectedRoutingOption, 'AlternativeNumber');
    s.profileSvc.setReroutingPhoneNumber('');
    assert.equal(s.lu.selectedRoutingOption, 'DefaultRouting');
    assert.equal(s.api.last('setUserSettings').args[0].key, 'KOVRA_ROUTING');
    // The failed attempt published nothing, so this list holds only what the successful steps
    // produced, with the routing topic ahead of the configuration topic.
    assert.deepEqual(s.topicNames(), ['/routing/alternativeNumber/changed', '/localUser/telephonyConfigUpdated']);
    const none = createSession();
    const e: unknown[] = [];
    // Without a local user there is no account to change, and the callback receives an error where
    // one might expect an exception.
    none.profileSvc.setReroutingPhoneNumber('1', (x: unknown) => e.push(x));
    assert.deepEqual(e, ['SERVICE_EXCEPTION']);
  });

  it('e-mail change refuses a taken address; password change completes error first', () => {
    const s = withUser();
    s.api.answer('getUserByEmail', undefined, { userId: 'x' });
    const r: unknown[] = [];
    s.profileSvc.requestEmailChange('x@y', (e: unknown) => r.push(e));
    s.api.last('getUserByEmail').reply(undefined, { userId: 'x' });
    // Finding a user for the address means it is taken. The change request must then not be sent,
    // which the call count confirms.
    assert.deepEqual(r, ['EMAIL_ALREADY_EXISTS']);
    assert.equal(s.api.callsOf('requestEmailChange').length, 0);
    // NO_RESULT is an error from the lookup, yet for this operation it means the address is free,
    // so the change goes ahead.
    s.api.script('getUserByEmail', (c) => c.reply('NO_RESULT'));
    s.api.script('requestEmailChange', (c) => c.reply());
    const ok: unknown[][] = [];
    s.profileSvc.requestEmailChange('n@y', (...a: unknown[]) => ok.push(a));
    // Only the first two arguments, the user ID and the new address, are compared; the rest of the
    // list is cut off.
    assert.deepEqual(s.api.last('requestEmailChange').args.slice(0, 2), ['u1', 'n@y']);
    assert.deepEqual(ok, [[undefined]]);

    s.api.script('changePassword', (c) => c.reply(undefined, 'OK'));
    const pw: unknown[][] = [];
    s.profileSvc.changePassword('old-pw-1', 'new-pw-2', (...a: unknown[]) => pw.push(a));
    assert.deepEqual(pw, [[undefined, 'OK']]);
    s.api.script('changePassword', (c) => c.reply('AUTHORIZATION_FAILED'));
    const pw2: unknown[][] = [];
    s.profileSvc.changePassword('old-pw-1', 'new-pw-2', (...a: unknown[]) => pw2.push(a));
    assert.deepEqual(pw2, [['AUTHORIZATION_FAILED']]);
    // Both the old and the new password contain 'pw-', so one search of the log text covers both
    // of them, for the accepted and the failed change alike.
    assert.ok(!s.host.logger.dump().includes('pw-'));
  });

  it('mail-server settings and language', async () => {
    const s = withUser();
    s.api.script('saveExchangeSettings', (c) => c.reply(undefined, { encryptionKey: 'k' }));
    const saved = await s.profileSvc.saveExchangeSettings({ password: 'p', server: 's' });
    // No user name was given, so the user's e-mail address is used. The missing domain and version
    // are sent as empty texts, and the returned encryption key is added to the result.
    assert.equal(saved.username, 'alice@example.test');
    assert.equal(saved.encryptionKey, 'k');
    assert.deepEqual(s.api.last('saveExchangeSettings').args[0], { username: 'alice@example.test', password: 'p', server: 's', domain: '', version: '' });
    // An answer with neither an error nor data counts as a failure, so the promise rejects and
    // does not resolve with incomplete settings.
    s.api.script('saveExchangeSettings', (c) => c.reply(undefined, undefined));
    await assert.rejects(s.profileSvc.saveExchangeSettings({}), (e) => e === 'internalError');
    s.api.script('updateUser', (c) => c.reply(undefined, { ok: 1 }));
    s.profileSvc.setLanguage('pt-BR');
    // The server form of a locale uses capitals and an underscore, so 'pt-BR' is sent as 'PT_BR'
    // together with the user ID and nothing else. The scripted answer contains no locale, so the
    // value read below comes from the one requested.
    assert.deepEqual(s.api.last('updateUser').args[0], { userId: 'u1', locale: 'PT_BR' });
    assert.equal(s.profileSvc.getUserLocale(), 'pt-BR');
    assert.equal(s.profileSvc.getUserLocale(true), 'pt');
  });
});

describe('user settings', () => {
  it('starts with the 35 defaults in order, overlaid by the server', () => {
    const s = createSession();
    // The defaults are available before there is a local user. The returned list is kept to check
    // later that applying server settings updates this same array.
    const list = s.profileSvc.getSettings();
    assert.equal(list.length, 35);
    assert.equal(list[0]!.key, 'AUDIO_WEB_SOUNDS');
    assert.equal(list[34]!.key, 'MS_TEAMS_CALL_INCOMING_CALL_ROUTING');
    assert.deepEqual(s.profileSvc.getSetting('ENHANCED_MOBILE_MESSAGE_NOTIFICATION'), { key: 'ENHANCED_MOBILE_MESSAGE_NOTIFICATION', dataType: 'NUMBER', numberValue: -1 });
    assert.equal(s.profileSvc.getSetting('VOICEMAIL_TIMEOUT')!.numberValue, 20);
    assert.equal(s.profileSvc.getSetting('FIRST_WEB_LOGIN_TIMESTAMP')!.timestampValue, 0);
    // The entries cover a flag without a value, a normal number, a key outside the defaults, an
    // unknown data type and a missing data type. The flag reads as false, and the unknown key is
    // not added, which keeps the list at 35.
    s.profileSvc.initSettings([
      { key: 'PLAY_SOUND_RTC', dataType: 'BOOLEAN' },
      { key: 'VOICEMAIL_TIMEOUT', dataType: 'NUMBER', numberValue: 30 },
      { key: 'UNKNOWN', dataType: 'STRING', stringValue: 'x' },
      { key: 'SHARE_LOCATION', dataType: 'WEIRD' },
      { key: 'EMAIL_SUMMARY' },
    ]);
    assert.equal(s.profileSvc.getSetting('PLAY_SOUND_RTC')!.booleanValue, false);
    assert.equal(s.profileSvc.getSetting('VOICEMAIL_TIMEOUT')!.numberValue, 30);
    assert.equal(s.profileSvc.getSettings(), list);
    assert.equal(list.length, 35);
    assert.ok(s.host.logger.find('Unknown Data Type').length);
  });

  it('saveSetting: no request for the same value; routing with an empty text; roll-back on failure', () => {
    const s = withUser();
    const r: unknown[][] = [];
    s.profileSvc.saveSetting('KOVRA_ROUTING', 'DefaultRouting', (...a: unknown[]) => r.push(a));
    // Saving the value already held completes at once with no arguments and sends nothing to the
    // server.
    assert.deepEqual(r, [[]]);
    assert.equal(s.api.callsOf('setUserSettings').length, 0);
    s.api.script('setUserSettings', (c) => c.reply());
    s.profileSvc.saveSetting('KOVRA_ROUTING', '');
    // The setting stores the empty text as given, while the option derived from it reads
    // DefaultRouting. Code that needs a usable routing choice should read the derived field.
    assert.equal(s.profileSvc.getSetting('KOVRA_ROUTING')!.stringValue, '');
    assert.equal(s.lu.selectedRoutingOption, 'DefaultRouting');
    s.api.script('setUserSettings', (c) => c.reply('SERVICE_EXCEPTION'));
    const e: unknown[] = [];
    s.profileSvc.saveSetting('SECOND_TELEPHONY_CALL_ROUTING', 'BusySignal', (x: unknown) => e.push(x));
    assert.deepEqual(e, ['SERVICE_EXCEPTION']);
    // A failed save must undo both the stored setting and the busy handling option derived from
    // it, otherwise the two would disagree.
    assert.equal(s.profileSvc.getSetting('SECOND_TELEPHONY_CALL_ROUTING')!.stringValue, 'DefaultRouting');
    assert.equal(s.lu.selectedBusyHandlingOption, 'DefaultRouting');
  });

  it('saveSettings restores the status message on failure and needs a local user', () => {
    const none: unknown[] = [];
    createSession().profileSvc.saveSettings([], (e: unknown) => none.push(e));
    assert.deepEqual(none, ['No local user']);
    const s = withUser();
    s.api.script('setUserSettings', (c) => c.reply('SERVICE_EXCEPTION'));
    s.profileSvc.saveSettings([{ key: 'STATUS_MESSAGE_TEXT', dataType: 'STRING', stringValue: 'new' }]);
    // The stored setting was empty before the call, and both it and the presence message end up
    // with that value. The message therefore follows the setting here and does not go back to the
    // fixture's 'hi'.
    assert.equal(s.profileSvc.getSetting('STATUS_MESSAGE_TEXT')!.stringValue, '');
    assert.equal(s.lu.userPresenceState.statusMessage, '');
  });

  it('a settings event for the local user publishes the local user, then all settings', () => {
    const s = withUser();
    s.topics.length = 0;
    // Three events that must change nothing: one for another user, one without a user ID and one
    // for the right user without a settings list. Together they log the error exactly once.
    s.api.emit('User.USER_SETTING_UPDATED', { userId: 'other', settings: [] });
    s.api.emit('User.USER_SETTING_UPDATED', { settings: [] });
    s.api.emit('User.USER_SETTING_UPDATED', { userId: 'u1' });
    assert.deepEqual(s.topicNames(), []);
    assert.equal(s.host.logger.find('event not for local user', 'error').length, 1);
    s.api.emit('User.USER_SETTING_UPDATED', { userId: 'u1', settings: [{ key: 'SECOND_TELEPHONY_CALL_ROUTING', dataType: 'STRING', stringValue: 'SendToVM' }] });
    assert.deepEqual(s.topicNames(), ['/localUser/update', '/user/settings/update']);
    // A single changed setting still publishes the complete list of 35, so subscribers need not
    // merge anything themselves.
    assert.equal((s.topics[1]!.args[0] as unknown[]).length, 35);
    assert.equal(s.lu.selectedBusyHandlingOption, 'SendToVM');
  });

  it('a settings event with a value of another kind than the setting holds leaves that setting as it was', () => {
    // These two tables lead from a setting's data type to its value field and on to the JavaScript
    // type expected there. Timestamps are held as numbers.
    const kinds: Record<string, string> = { booleanValue: 'boolean', numberValue: 'number', stringValue: 'string', timestampValue: 'number' };
    const field: Record<string, string> = { BOOLEAN: 'booleanValue', NUMBER: 'numberValue', STRING: 'stringValue', TIMESTAMP: 'timestampValue' };
    // The first three entries contradict their own data type. The last two are consistent in
    // themselves but name a different type than the setting has, so checking an entry only against
    // its own type would let them through.
    const cases: Array<[label: string, entry: Record<string, unknown>]> = [
      ['a number for a text setting', { key: 'SECOND_TELEPHONY_CALL_ROUTING', dataType: 'STRING', stringValue: 5 }],
      ['a record for the status message', { key: 'STATUS_MESSAGE_TEXT', dataType: 'STRING', stringValue: { text: 'away' } }],
      ['a text for a number setting', { key: 'VOICEMAIL_TIMEOUT', dataType: 'NUMBER', numberValue: '30' }],
      ['a text for a flag, by the entry\'s own type', { key: 'PLAY_SOUND_RTC', dataType: 'STRING', stringValue: 'no' }],
      ['a flag for a number setting, by the entry\'s own type', { key: 'VOICEMAIL_TIMEOUT', dataType: 'BOOLEAN', booleanValue: true }],
    ];
    for (const [label, entry] of cases) {
      const s = withUser();
      const key = entry.key as string;
      // A shallow copy is taken because the setting may be changed in place. Comparing a reference
      // with itself would pass whatever happened.
      const before = { ...s.profileSvc.getSetting(key)! };
      const busy = s.lu.selectedBusyHandlingOption;
      s.topics.length = 0;
      // The bad entry comes first and a good one follows, which shows that leaving out one entry
      // neither throws nor stops the rest of the event from being applied.
      assert.doesNotThrow(() => s.api.emit('User.USER_SETTING_UPDATED', { userId: 'u1', settings: [entry, { key: 'KOVRA_ROUTING', dataType: 'STRING', stringValue: 'SendToVM' }] }), label);
      assert.deepEqual(s.profileSvc.getSetting(key), before, label + ': the setting keeps its value');
      assert.equal(s.profileSvc.getSetting('KOVRA_ROUTING')!.stringValue, 'SendToVM', label + ': the others are taken');
      assert.equal(s.lu.selectedBusyHandlingOption, busy, label);
      assert.equal(typeof s.lu.userPresenceState.statusMessage, 'string', label);
      const published = s.topics.find((t) => t.topic === '/user/settings/update')!.args[0] as Array<Record<string, unknown>>;
      for (const set of published) {
        const f = field[set.dataType as string]!;
        // The whole published list is checked, not just the setting in question. A missing value
        // is allowed, but a value that is present must have the type its setting declares.
        assert.ok(set[f] === undefined || typeof set[f] === kinds[f], label + ': ' + String(set.key));
      }
      assert.equal(s.host.logger.find('value of another kind are left out: ' + key, 'warning').length, 1, label + ': logged once');
    }
  });
});

describe('tenant settings', () => {
  // Parsing runs here in a fresh session without a local user, so it depends only on the given
  // list and the table of defaults.
  const parse = (settings: unknown[]) => createSession().profileSvc.parseTenantSettings({ settings });

  it('has 62 rows with their defaults', () => {
    const s = createSession();
    const table = s.profileSvc.getTenantDataDefaults();
    assert.equal(Object.keys(table).length, 62);
    const p = s.profileSvc.parseTenantSettings({});
    assert.equal(p.loginWithCredentialsEnabled, true);
    assert.equal(p.muteOnEntry, true);
    assert.equal(p.eventOrganizerConfig, undefined);
    assert.equal(p.spaceStatisticsLinkEnabled, '');
    assert.equal(p.dataRetentionRecordingPeriod, 0);
    assert.equal(p.helpUrl, s.zp.Utils.DEFAULT_HELP_URL);
    assert.equal(p.faqUrl, s.zp.Utils.DEFAULT_FAQ_URL);
    // The comparison with the default address would also hold if both sides were undefined, so
    // this line makes sure there really is a value.
    assert.ok(p.helpUrl);
  });

  it('parses flags, numbers and texts', () => {
    // The rows show the conversion rules: an empty text leaves the MUTE_ON_ENTRY default of true
    // in place, 'false' switches it off, and a number is read from the leading digits, so '30days'
    // gives 30.
    const cases: Array<[unknown[], Record<string, unknown>]> = [
      [[{ key: 'MUTE_ON_ENTRY', value: 'yes' }], { muteOnEntry: true }],
      [[{ key: 'MUTE_ON_ENTRY', value: 'false' }], { muteOnEntry: false }],
      [[{ key: 'MUTE_ON_ENTRY', value: '' }], { muteOnEntry: true }],
      [[{ key: 'DATA_RETENTION_RECORDING_PERIOD', value: '30days' }], { dataRetentionRecordingPeriod: 30 }],
      [[{ key: 'FAQ_URL', value: 'https://faq' }], { faqUrl: 'https://faq' }],
      [[{ key: 'EXTENSION_ZAPIER_ENABLED', value: 'true' }], { zapierEnabled: false }],
    ];
    for (const [list, expect] of cases) {
      const p = parse(list);
      for (const [k, v] of Object.entries(expect)) assert.deepEqual(p[k], v, JSON.stringify(list));
    }
    // Text that does not start with a number gives NaN and not the default of 0. Code that uses
    // the period has to cope with that, as the 'abc' row of the next test shows.
    assert.ok(Number.isNaN(parse([{ key: 'DATA_RETENTION_RECORDING_PERIOD', value: 'abc' }]).dataRetentionRecordingPeriod));
    // These keys exist on ordinary objects through their prototype, so a plain lookup in the table
    // would find something for them. The result must have the same fields as one parsed from an
    // empty list.
    const stray = parse([{ key: 'constructor', value: 'x' }, { key: '__proto__', value: 'y' }, { key: 'toString', value: 'z' }]);
    assert.deepEqual(Object.keys(stray), Object.keys(parse([])));
  });

  it('applies to the local user: retention, the store, event organizer configuration', () => {
    // Each row holds the recording period, the extended period and the expected flag. '30' with
    // '0' gives false, '30' with '30' gives true, and 'abc', which parses to NaN, gives false
    // despite a valid extended period.
    const periods: Array<[string, string, boolean]> = [['30', '0', false], ['30', '30', true], ['abc', '30', false]];
    for (const [a, b, expect] of periods) {
      const s = withUser({}, undefined, {
        settings: [{ key: 'DATA_RETENTION_RECORDING_PERIOD', value: a }, { key: 'DATA_RETENTION_EXTENDED_RECORDING_PERIOD', value: b }, { key: 'DA_AUTO_UPDATE', value: 'false' }],
      });
      assert.equal(s.lu.recordingDeletionEnabledTenant, expect, a + '/' + b);
      // This setting is also written to the host's local store, as the text 'false' and not as a
      // boolean.
      assert.equal(s.host.localStore.getString('DA_AUTO_UPDATE'), 'false');
    }
    const s = withUser({}, undefined, { settings: [{ key: 'EVENT_ORGANIZER_CONFIG', value: JSON.stringify([{ type: 'EVENT_WEBINAR' }]) }] });
    assert.equal(s.lu.eventOrganizerConfigMap.EVENT_WEBINAR.permission, 'EVENT_ORGANIZER_WEBINAR');
    // An entry whose type is a name every record inherits is no entry of the map, and leaves its prototype alone.
    s.profileSvc.refreshTenantData({ settings: [{ key: 'EVENT_ORGANIZER_CONFIG', value: '[{"type":"__proto__"},{"type":"EVENT_TOWNHALL"}]' }] });
    assert.equal(Object.getPrototypeOf(s.lu.eventOrganizerConfigMap), Object.prototype);
    // The new configuration replaces the map and is not merged into it: the EVENT_WEBINAR entry
    // from the previous step is gone.
    assert.deepEqual(Object.keys(s.lu.eventOrganizerConfigMap), ['EVENT_TOWNHALL']);
    // A valid list with one entry is put back as a known state. The next two updates, JSON that is
    // not a list and text that is not JSON, must each leave that entry standing.
    s.profileSvc.refreshTenantData({ settings: [{ key: 'EVENT_ORGANIZER_CONFIG', value: JSON.stringify([{ type: 'EVENT_WEBINAR' }]) }] });
    s.profileSvc.refreshTenantData({ settings: [{ key: 'EVENT_ORGANIZER_CONFIG', value: '{"a":1}' }] });
    assert.equal(s.lu.eventOrganizerConfig.length, 1);
    s.profileSvc.refreshTenantData({ settings: [{ key: 'EVENT_ORGANIZER_CONFIG', value: 'not json' }] });
    assert.ok(s.host.logger.find('Error parsing eventOrganizerConfig').length);
    assert.equal(s.lu.eventOrganizerConfig.length, 1);
  });

  it('the first registration does not publish the tenant update; later ones and updateTenantSettings do', () => {
    const s = withUser();
    assert.ok(!s.topicNames().includes('/localUser/tenantSettingsUpdate'));
    // This API method takes its callback as the first argument and the context second, so the
    // script calls the first argument itself to deliver the result.
    s.api.script('getUserTenantSettings', (c) => c.args[0](undefined, [{ key: 'MUTE_ON_ENTRY', value: 'false' }]));
    const r: unknown[][] = [];
    s.profileSvc.updateTenantSettings((...a: unknown[]) => r.push(a), 'ctx');
    assert.equal(s.api.last('getUserTenantSettings').args[1], 'ctx');
    // The callback's second argument is the parsed form, with property names and real booleans,
    // and not the key and value list the server sent.
    assert.equal((r[0]![1] as any).muteOnEntry, false);
    assert.equal(s.lu.muteOnEntry, false);
    assert.ok(s.topicNames().includes('/localUser/tenantSettingsUpdate'));
    // Missing tenant data gives undefined and does not throw.
    assert.equal(s.profileSvc.refreshTenantData(undefined), undefined);
  });
});

describe('server records that should not change what they do', () => {
  it('a presence event never replaces the prototype of the presence record', () => {
    // The second item of each row is JSON text, inserted unquoted into the message below. Copying
    // such a field by plain assignment would run the prototype setter: the record would add
    // inherited fields, and null would take away inherited methods such as toString.
    const cases: Array<[string, string]> = [
      ['a record', '{"injectedByServer":"yes"}'],
      ['null', 'null'],
    ];
    for (const [what, proto] of cases) {
      const s = withUser();
      const presence = s.lu.userPresenceState;
      // The wire text, parsed as the socket does: "__proto__" arrives as an own field.
      const data = JSON.parse('{"userId":"u1","newState":{"userId":"u1","state":"BUSY","statusMessage":"x","__proto__":' + proto + '}}');
      s.api.emit('User.USER_PRESENCE_CHANGE', data);
      assert.equal(s.lu.userPresenceState, presence, what);
      assert.equal(presence.state, 'BUSY', what);
      assert.equal(Object.getPrototypeOf(presence), Object.prototype, what);
      // Converting the presence to text needs the inherited toString, so this would throw if the
      // null case had removed the prototype.
      assert.equal(String(presence), '[object Object]', what);
      // The user is also passed through the bridge's flattening, to show that the injected field
      // does not reach the text handed to the host.
      const text = createHostBridge(s.zp).__stringifyAndFlattenObj(s.lu);
      assert.ok(!text.includes('injectedByServer'), what);
      // The same record again changes nothing; a changed one is taken.
      assert.equal(s.zp.UserProfile.updateUserPresenceState(s.lu, data.newState), false, what);
    }
  });

  it('a user update with a value of another kind keeps the value that was there', () => {
    // Each value differs in kind from the one held: a text, null or a single record where a list
    // belongs, and a number or a list where a text belongs.
    const cases: Array<[string, unknown]> = [
      ['accounts', 'none'],
      ['accounts', null],
      ['accounts', { accountId: 'a2' }],
      ['phoneNumbers', 'none'],
      ['firstName', 42],
      ['firstName', ['Al']],
    ];
    for (const [field, value] of cases) {
      const s = withUser();
      const before = s.lu[field];
      // The computed key puts the bad value beside a valid last name, so the test can tell a
      // rejected field from a rejected event.
      s.api.emit('User.USER_UPDATED', { user: { userId: 'u1', lastName: 'Roe', [field]: value } });
      const label = field + ' = ' + JSON.stringify(value);
      assert.equal(s.lu.lastName, 'Roe', label + ': the other fields are taken');
      assert.deepEqual(s.lu[field], before, label);
      // The telephony permission is derived from the accounts, so it would be lost if a bad
      // accounts value were taken.
      assert.equal(s.lu.hasTelephonyPermission, true, label);
      assert.ok(s.host.logger.find('value of another kind for ' + field, 'warning').length >= 1, label);
    }
    // A value of the same kind is taken, and a text may be emptied.
    const s = withUser();
    s.api.emit('User.USER_UPDATED', { user: { userId: 'u1', accounts: [{ accountId: 'a2', tenantId: 't2', permissions: [] }], jobTitle: null } });
    assert.equal(s.lu.accounts[0].accountId, 'a2');
    // The new account is a proper list with no permissions, so it replaces the old one and the
    // derived permission is worked out again as false.
    assert.equal(s.lu.hasTelephonyPermission, false);
  });
});
