/*
 * Runs the user-record operations of a freshly built phone object against a test host and compares
 * the records they return or change. The checks mainly go through extend, which lays a derived
 * view over a raw record; further tests change the record, its account or its presence and look at
 * what the sync, update and merge operations derive again. Setup builds a new instance per call,
 * so a local user or domain set in one test does not reach another. The last group needs no
 * instance and judges message routing through plain functions.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openFields } from '../../src/core/utils/records.js';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { stringifyAndFlatten } from '../../src/core/bridge.js';
import { createTestHost } from '../support/host.js';
import { isFromTelephonyConnector, messageSender, type UserRecord } from '../../src/session/user-profile.js';

function setup(platform = 'Android') {
  const host = createTestHost({ platform: { platform, userAgent: 'x', language: 'en-US' } });
  const zp = createZeltoPhone(host);
  return { zp, host, P: zp.UserProfile };
}

/**
 * The configuration key is present even without an argument, its value then being undefined. An
 * empty object is a different case, an account that has a configuration with nothing in it, and
 * the dial-out test relies on that.
 */
function account(config?: Record<string, unknown>, permissions: string[] = ['TELEPHONY']) {
  return [{ accountId: 'a1', tenantId: 't1', permissions: permissions.map((p) => ({ systemPermission: p })), telephonyConfiguration: config }];
}

describe('extended user record', () => {
  it('normalises names: the empty-name marker gives the last name as display name, initials and short name', () => {
    const { P } = setup();
    const u = P.extend({ userId: 'u1', firstName: '__UnDeFiNeD__', lastName: 'Miller', displayName: '' })!;
    assert.equal(u.firstName, '');
    assert.equal(u.displayName, 'Miller');
    assert.equal(u.initials, 'M');
    assert.equal(u.shortName, 'M.');
    const v = P.extend({ userId: 'u2', firstName: 'Ann', lastName: 'Lee', displayName: '  Ann L  ' })!;
    assert.equal(v.displayName, 'Ann L');
    assert.equal(v.shortName, 'Ann L.');
    const w = P.extend({ userId: 'u3', emailAddress: 'jo.max@x.test' })!;
    assert.equal(w.displayName, 'jo.max@x.test');
    assert.equal(w.initials, 'JM');
    assert.deepEqual(w.phoneNumbers, []);
    assert.equal(P.extend({ userId: 'u4', displayName: 42 })!.displayName, '42');
    assert.equal(w.ssoLogin, false);
  });

  it('derives states, removes server-only fields and keeps the raw record below the view', () => {
    const { P } = setup();
    // An empty userState must not hide the status field: SUSPENDED arrives there alone and still
    // has to make isSuspended true.
    const raw: any = { userId: 'u1', userState: '', status: 'SUSPENDED', tenantId: 'x', roles: ['r'], userPresenceState: { state: 'BUSY' }, locale: 'EN_US' };
    const u = P.extend(raw)!;
    assert.equal(u.isExtended, true);
    assert.equal(Object.getPrototypeOf(u), raw);
    assert.equal(u.isSuspended, true);
    // Extending changes its argument: these fields are deleted from the caller's own object.
    // Because that object is the prototype of the view, hiding them elsewhere would leave them
    // readable through the view.
    assert.equal(raw.tenantId, undefined);
    assert.equal(raw.roles, undefined);
    assert.equal(u.userPresenceState.state, 'BUSY');
    assert.equal(u.userPresenceState.showPresence, true);
    assert.equal(u.locale, 'en-US');
    assert.equal(P.extend(u), u);
    assert.equal(P.extend(undefined), undefined);
    // No state is given here; the del_ prefix of the mail address is enough to derive DELETED, and
    // the address itself is then emptied.
    const d = P.extend({ userId: 'u9', emailAddress: 'del_old@x.test' })!;
    assert.equal(d.userState, 'DELETED');
    assert.equal(d.emailAddress, '');
    assert.equal(d.isDeleted, true);
  });

  it('the host form carries view and raw fields and no operations', () => {
    const { P } = setup();
    const u = P.extend({ userId: 'u1', firstName: 'A', accounts: account() })!;
    // By itself JSON.stringify takes own properties and skips inherited ones, yet firstName stays
    // on the raw record below the view. The flattened text and the plain one further down must
    // both still contain it.
    const flat = JSON.parse(stringifyAndFlatten(u));
    assert.equal(flat.firstName, 'A');
    assert.equal(flat.isExtended, true);
    assert.equal(flat.hasTelephonyPermission, true);
    assert.equal(flat.hasPermission, undefined);
    assert.equal(JSON.parse(JSON.stringify(u)).firstName, 'A');
  });

  it('the operation set published in Enums is frozen; only its local user changes, per component', () => {
    const a = setup();
    const b = setup();
    assert.equal(a.zp.Enums.UserProfile, a.P);
    assert.ok(Object.isFrozen(a.P));
    // Modules run in strict mode, where writing to a frozen object throws a TypeError. In sloppy
    // code the write would be ignored silently and this check would fail.
    assert.throws(() => {
      (a.P as any).extend = () => undefined;
    }, TypeError);
    assert.throws(() => {
      (a.P as any).NOPIC = 'x';
    }, TypeError);
    const lu = { userId: 'u1' } as UserRecord;
    // A frozen object has no writable data properties, so this assignment can work only through a
    // setter that keeps the value elsewhere. The second instance shows that the value is held per
    // instance and not shared.
    a.P.localUser = lu;
    assert.equal(a.P.localUser, lu);
    assert.equal(b.P.localUser, undefined);
  });

  it('avatars: colours by user id, the cleared image identifiers, telephony and bot entries', () => {
    const { P, zp } = setup();
    const ab = P.extend({ userId: 'ab' })!;
    assert.equal(ab.avatarColor, 'yellow');
    assert.equal(ab.avatar, 'content/images/icon-general-default-avatar-yellow.png');
    assert.equal(ab.avatarLarge, 'content/images/icon-general-default-avatar-yellow-XL.png');
    const none = P.extend({ userId: '' })!;
    assert.equal(none.avatarColor, undefined);
    assert.equal(none.avatar, 'content/images/icon-general-default-avatar-blue.png');
    // The text 'null' counts as no picture. With the small identifier unusable, the large one is
    // cleared too, although 'L' was given, so the record does not keep half a pair.
    const nul = P.extend({ userId: 'ab', smallImageUri: 'null', largeImageUri: 'L' })!;
    assert.equal(nul.largeImageUri, '');
    assert.equal(nul.hasAvatarPicture, false);
    // Set before the next records are extended, since their picture addresses are joined from
    // these: domain, '/api', path, '/fileApi/avatar/small/' and the identifier.
    zp.__domain = 'https://zp.test';
    zp.__path = '/dev';
    const pic = P.extend({ userId: 'ab', smallImageUri: 'S', largeImageUri: 'L' })!;
    assert.equal(pic.avatar, 'https://zp.test/api/dev/fileApi/avatar/small/S');
    assert.equal(pic.avatarLarge, 'https://zp.test/api/dev/fileApi/avatar/large/L');
    assert.equal(P.hasAvatar(pic), true);
    // An identifier has to stay one path segment, so it is percent-encoded: the slash becomes %2F,
    // the question mark %3F and the hash %23. Left as they are, they would split the path or start
    // a query or a fragment.
    const odd = P.extend({ userId: 'ab', smallImageUri: '../x?y#z', largeImageUri: 'a b/c' })!;
    assert.equal(odd.avatar, 'https://zp.test/api/dev/fileApi/avatar/small/..%2Fx%3Fy%23z');
    assert.equal(odd.avatarLarge, 'https://zp.test/api/dev/fileApi/avatar/large/a%20b%2Fc');
    // Dot segments would climb out of the avatar path once the address is resolved, encoded or not.
    for (const id of ['..', '.']) {
      const dots = P.extend({ userId: 'ab', smallImageUri: id, largeImageUri: 'L' })!;
      assert.equal(dots.avatar, 'content/images/icon-general-default-avatar-' + dots.avatarColor + '.png', id);
      assert.equal(dots.hasAvatarPicture, false, id);
      assert.equal(P.hasAvatar(dots), false, id);
    }
    // Three dots are an ordinary segment name, as URL parsing folds just '.' and '..'. Going
    // through new URL checks the address after resolution, which comparing the text would not
    // show.
    const dotted = P.extend({ userId: 'ab', smallImageUri: '...', largeImageUri: 'a.png' })!;
    assert.equal(new URL(dotted.avatar).pathname, '/api/dev/fileApi/avatar/small/...');
    assert.equal(new URL(dotted.avatarLarge).pathname, '/api/dev/fileApi/avatar/large/a.png');
    const tel = P.extend({ userId: 'ab', userType: 'TELEPHONY' })!;
    assert.equal(tel.avatar, P.DefaultAvatars.TELEPHONY.avatar);
    assert.equal(tel.avatarColor, undefined);
    assert.equal(P.hasTelephonyAvatar(tel), true);
    assert.equal(P.extend({ userId: 'b', userType: 'BOT' })!.avatar, P.NOPIC_BOT);
    assert.equal(P.extend({ userId: 'p', userState: 'PURGED' })!.avatar, P.NOPIC);
  });

  it('permissions match exactly or by a prefix ending in "_"', () => {
    const { P } = setup();
    const u = P.extend({ userId: 'u1', accounts: account(undefined, ['ROLE_USER']) })!;
    assert.equal(P.hasPermission(u, 'ROLE_'), true);
    assert.equal(P.hasPermission(u, 'ROLE'), false);
    assert.equal(u.hasPermission!('ROLE_USER'), true);
    assert.equal(P.hasPermission(undefined, 'X'), false);
  });
});

describe('telephony configuration', () => {
  it('derives the connector flags by trunk type, and clears them with the configuration', () => {
    const { P } = setup();
    // The order counts: the expected rows use the same five columns, and expect[3] and expect[4]
    // in the loop mean isKovra and isVarn.
    const flags = (u: any) => [u.isFelbrikCTIEnabled, u.isJorvel, u.isToskar, u.isKovra, u.isVarn];
    // The Toskar, Felbrik and Jorvel types set isKovra beside their own flag, while the Kovra type
    // sets nothing else. The type OTHER gives false throughout, and its associated id is not
    // passed on.
    const cases: Array<[string, boolean[]]> = [
      ['Toskar_TRUNK_TYPE', [false, false, true, true, false]],
      ['FELBRIK_TRUNK_TYPE', [true, false, false, true, false]],
      ['Jorvel_TRUNK_TYPE', [false, true, false, true, false]],
      ['KOVRA_TRUNK_TYPE', [false, false, false, true, false]],
      ['SUB_TRUNK_TYPE', [false, false, false, false, true]],
      ['OTHER', [false, false, false, false, false]],
    ];
    for (const [type, expect] of cases) {
      const u = P.extend({ userId: 'u1', accounts: account({ associatedTelephonyUserID: 'tu', associatedTelephonyUserType: type }) })!;
      assert.deepEqual(flags(u), expect, type);
      assert.equal(u.associatedBrennUserId, expect[3] || expect[4] ? 'tu' : undefined);
    }
    const u = P.extend({ userId: 'u1', accounts: account({ associatedTelephonyUserID: 'tu', associatedTelephonyUserType: 'Toskar_TRUNK_TYPE' }) })!;
    // A configuration without connector fields gives false flags, while no configuration gives
    // undefined ones; the strict comparison keeps the two apart. The flags are derived values,
    // hence the sync after each change to the account.
    u.accounts![0].telephonyConfiguration = { phoneNumber: '1' };
    P.syncTelephonyConfig(u);
    assert.deepEqual(flags(u), [false, false, false, false, false]);
    delete u.accounts![0].telephonyConfiguration;
    P.syncTelephonyConfig(u);
    assert.deepEqual(flags(u), [undefined, undefined, undefined, undefined, undefined]);
  });

  it('previous alternative numbers: cleaned, "+"-prefixed, distinct, rerouting number first', () => {
    const { P } = setup();
    // Traced: '4989 777' loses its blank and goes first, without needing a '+'. '+49 89 1' and
    // '+49891' both clean to '+49891' and count once. '089 2' has no '+' and the lone '+' has no
    // digits, so both drop out, and '+49 3' becomes '+493'.
    const u = P.extend({
      userId: 'u1',
      accounts: account({ reroutingPhoneNumber: '4989 777', previousAlternativeDevice: ['+49 89 1', '+49891', '089 2', '+', '+49 3'] }),
    })!;
    assert.deepEqual(u.previousAlternativeNumbers, ['4989777', '+49891', '+493']);
  });

  it('conference dial-out: false stays false, absent becomes true', () => {
    const { P } = setup();
    assert.equal(P.extend({ userId: 'a', accounts: account({}) })!.conferenceDialOutEnabled, true);
    // The default has to test for absence and not for a falsy value, or this explicit false would
    // be turned into true.
    const u = P.extend({ userId: 'a', conferenceDialOutEnabled: false, accounts: account({}) })!;
    assert.equal(u.conferenceDialOutEnabled, false);
    assert.equal(u.conferenceDialOutAvailable, false);
  });

  it('keeps SIP authentication hashes readable but out of every walk of the record', () => {
    const { P } = setup();
    const u = P.extend({ userId: 'a', accounts: account({ onsSipAuthenticationHash: 'H1', ondSipAuthenticationHash: 'H2' }) })!;
    // Reading the values by name first proves they are present, so their absence from the texts
    // below means hidden and not lost. The first hash was given in the configuration but is read
    // from the user.
    assert.equal(u.onsSipAuthenticationHash, 'H1');
    assert.equal((u.accounts![0]!.telephonyConfiguration as Record<string, unknown>).ondSipAuthenticationHash, 'H2');
    const text = JSON.stringify(u) + stringifyAndFlatten(u) + JSON.stringify(structuredClone(JSON.parse(JSON.stringify(u))));
    assert.ok(!text.includes('H1') && !text.includes('H2'));
  });
});

describe('updates, presence and filters', () => {
  it('update writes raw fields into the raw record, keeps presence, and re-derives', () => {
    const { P } = setup();
    const raw: any = { userId: 'u1', firstName: 'A', lastName: 'B' };
    const u = P.extend(raw)!;
    const presence = u.userPresenceState;
    P.update(u, { firstName: 'Zed', lastName: 'B', jobTitle: 'CEO', userPresenceState: { state: 'BUSY' }, extra: 1 });
    assert.equal(raw.firstName, 'Zed');
    // An own firstName on the view would shadow the raw record, and later raw changes would no
    // longer show through. The derived initials, by contrast, must move from AB to ZB.
    assert.ok(!Object.prototype.hasOwnProperty.call(u, 'firstName'));
    assert.equal(u.initials, 'ZB');
    assert.equal(u.userPresenceState, presence);
    assert.equal(openFields(u).extra, 1);
    assert.ok(raw.updatedTimeStamp > 0 || u.updatedTimeStamp > 0);
  });

  it('presence updates replace the record in place only when something differs', () => {
    const { P } = setup();
    const u = P.extend({ userId: 'u1', userPresenceState: { userId: 'u1', state: 'AVAILABLE' } })!;
    const rec = u.userPresenceState;
    // A copy with equal content reports false, so the answer tells a caller whether anything
    // changed. On a change the same record object is refilled, which keeps references held
    // elsewhere current.
    assert.equal(P.updateUserPresenceState(u, { ...rec }), false);
    assert.equal(P.updateUserPresenceState(u, { ...rec, mobile: true }), true);
    assert.equal(u.userPresenceState, rec);
    assert.equal(rec.mobile, true);
    assert.equal(P.updateUserPresenceState(u, undefined), false);
    P.clearUserPresenceState(u);
    assert.deepEqual({ ...rec }, { userId: 'u1', state: 'OFFLINE', showPresence: false, statusMessage: '' });
  });

  it('a presence update that changes anything leaves the record holding exactly the new fields, in their order', () => {
    const { P } = setup();
    const cases: { name: string; cur: Record<string, unknown>; next: Record<string, unknown>; changed: boolean }[] = [
      { name: 'same fields and values', cur: { state: 'BUSY', statusMessage: 'x' }, next: { state: 'BUSY', statusMessage: 'x' }, changed: false },
      { name: 'same fields, a new value', cur: { state: 'BUSY', statusMessage: 'x' }, next: { state: 'AWAY', statusMessage: 'x' }, changed: true },
      { name: 'same fields and values, another order', cur: { statusMessage: 'x', state: 'BUSY' }, next: { state: 'BUSY', statusMessage: 'x' }, changed: false },
      { name: 'another order, a new value', cur: { statusMessage: 'x', state: 'BUSY' }, next: { state: 'AWAY', statusMessage: 'x' }, changed: true },
      { name: 'a field dropped', cur: { state: 'BUSY', statusMessage: 'x', mobile: true }, next: { state: 'BUSY', statusMessage: 'x' }, changed: true },
      { name: 'a field added', cur: { state: 'BUSY' }, next: { state: 'BUSY', statusMessage: 'x', mobile: true }, changed: true },
      { name: 'as many fields, one other', cur: { state: 'BUSY', mobile: true }, next: { state: 'BUSY', location: 'HQ' }, changed: true },
    ];
    for (const c of cases) {
      const u = P.extend({ userId: 'u1' })!;
      // Both sides are normalised first, so the defaults this adds are present on each and cannot
      // count as a difference.
      const norm = (r: Record<string, unknown>) => P.normalizeUserPresenceState('u1', { userId: 'u1', ...r });
      const rec = norm(c.cur);
      u.userPresenceState = rec;
      const next = norm(c.next);
      // Taken before the update, because the record is rewritten in place and would otherwise be
      // compared with itself. Lists of pairs also fix the field order: an unchanged record keeps
      // its old order, a changed one takes that of the new fields.
      const expected = Object.entries(c.changed ? next : rec);
      assert.equal(P.updateUserPresenceState(u, { ...next }), c.changed, c.name);
      assert.equal(u.userPresenceState, rec, c.name + ': the same record');
      assert.deepEqual(Object.entries(rec), expected, c.name);
    }
  });

  it('a presence state from outside leaves out its fields of another kind, with one line; a well-formed one keeps every field', () => {
    const { P, host } = setup();
    // The number and the object are both dropped, with different ends: state stays absent, while
    // statusMessage gets its default of an empty text. One warning names the two fields together.
    const state = P.normalizeUserPresenceState('u1', { userId: 'u1', state: 7, statusMessage: { text: 'away' }, isOptedOut: false, mobile: true });
    assert.deepEqual(state, { userId: 'u1', isOptedOut: false, mobile: true, isSystemDefined: false, showPresence: true, statusMessage: '' });
    assert.equal(host.logger.find('[UserProfile]: A presence state brought a value of another kind for state, statusMessage; left out', 'warning').length, 1);
    const fine = P.normalizeUserPresenceState('u1', { userId: 'u1', state: 'AVAILABLE', statusMessage: 'here' });
    assert.deepEqual(fine, { userId: 'u1', state: 'AVAILABLE', statusMessage: 'here', isOptedOut: false, isSystemDefined: false, showPresence: true });
    assert.equal(host.logger.find('A presence state brought', 'warning').length, 1);
  });

  it('name filters ignore case and accents and skip inactive users', () => {
    const { P } = setup();
    const users = [P.extend({ userId: '1', firstName: 'Émile', lastName: 'Zola' })!, P.extend({ userId: '2', firstName: 'Emma', userState: 'SUSPENDED' })!];
    // 'em' matches Émile once accents and case are ignored; Emma matches as well but is suspended.
    // An empty query returns the very same array, whereas a missing one returns an empty list.
    assert.deepEqual(P.filterUsersByName(users, 'em').map((u) => u.userId), ['1']);
    assert.equal(P.filterUsersByName(users, ''), users);
    assert.deepEqual(P.filterUsersByName(users, undefined), []);
    assert.equal(P.filterUserByName(users[0], 'ZOL'), true);
    assert.equal(P.filterUserByName(users[0], 'Zolaa'), false);
  });

  it('mail-server data: kept numbers formatted, own numbers and addresses dropped, managed fields removed', () => {
    const { P } = setup();
    const u = P.extend({ userId: '1', emailAddress: 'a@x.test', phoneNumbers: [{ phoneNumber: '555' }], externallyManagedFields: ['jobTitle'] })!;
    P.mergeWithExchangeData(u, {
      companyName: 'C', title: 'T',
      phoneNumbers: [{ number: '555' }, { number: '777', type: 'WEIRD' }, { number: 'abc' }, { number: '  ' }],
      emailAddresses: [{ address: 'A@X.test' }, { address: 'b@x.test' }],
    });
    // Read from the prototype, since the merged data are stored on the raw record and not on the
    // view.
    const ex = Object.getPrototypeOf(u).exchangeData;
    assert.equal(ex.company, 'C');
    assert.equal(ex.jobTitle, undefined);
    assert.deepEqual(ex.phoneNumbers, [{ number: '777', type: 'OTHER' }]);
    assert.deepEqual(ex.emailAddresses, [{ address: 'b@x.test' }]);
  });
});

describe('records built from named fields', () => {
  it('normalise as any record, and credentials inside their values are still hidden', () => {
    const { P } = setup();
    // A function and not a constant, because extending changes the record it is given; the two
    // calls must start from equal but separate objects.
    const fields = () => ({ userId: 'tel-1', firstName: null, lastName: null, displayName: '+16502530000', phoneNumber: '+16502530000', location: { city: 'Munich', accessToken: 'tok-1' } });
    const built = P.extend(fields(), true)!;
    const server = P.extend(fields())!;
    assert.equal(stringifyAndFlatten(built), stringifyAndFlatten(server));
    assert.equal(built.phoneNumber, '+1 650 253 0000');
    assert.equal((built.location as Record<string, unknown>).accessToken, 'tok-1', 'read by name');
    assert.doesNotMatch(stringifyAndFlatten(built), /tok-1/);
  });
});

describe('who speaks for the line', () => {
  const lu = { userId: 'me', associatedTelephonyUserID: 'tc-1' };
  // The rows with a missing or empty connector rule out plain equality: undefined would equal
  // undefined and '' would equal '', and a message without a sender would pass for the connector.
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ['the associated connector', lu, { srcUserId: 'tc-1' }, true],
    ['another user', lu, { srcUserId: 'intruder' }, false],
    ['the local user itself', lu, { srcUserId: 'me' }, false],
    ['a message without a sender', lu, {}, false],
    ['a message without routing', lu, undefined, false],
    ['routing that is a list', lu, ['tc-1'], false],
    ['a user with no connector, a message without a sender', { userId: 'me' }, {}, false],
    ['a user with an empty connector, a sender of ""', { associatedTelephonyUserID: '' }, { srcUserId: '' }, false],
    ['no local user yet', undefined, { srcUserId: 'tc-1' }, false],
  ];
  for (const [what, localUser, routing, expected] of cases) {
    it(what + (expected ? ' may' : ' may not'), () => {
      assert.equal(isFromTelephonyConnector(localUser, routing), expected);
    });
  }

  it('names the sender it judged', () => {
    assert.equal(messageSender({ srcUserId: 'intruder' }), 'intruder');
    assert.equal(messageSender('intruder'), undefined);
  });
});
