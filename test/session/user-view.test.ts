/*
 * Checks the layered user view, an object that has the raw server record as its prototype and
 * holds derived fields such as initials and shortName itself. Reads fall through to the raw
 * record, while plain writes stay in the view. The update function is the way to change server
 * fields in the raw record. The tests also pin down which ways of copying or serialising a view
 * keep the inherited fields.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openFields } from '../../src/core/utils/records.js';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { stringifyAndFlatten } from '../../src/core/bridge.js';
import { createTestHost } from '../support/host.js';

type Rec = Record<string, any>;

/**
 * Each test gets its own phone on a new test host, so profiles are not shared between tests.
 */
function setup() {
  const zp = createZeltoPhone(createTestHost());
  return { zp, P: zp.UserProfile, U: zp.Utils };
}

/**
 * The extra fields are spread last and therefore override the defaults, as with a different userId
 * or userType.
 */
function raw(extra: Rec = {}): Rec {
  return { userId: 'u1', firstName: 'Ann', lastName: 'Lee', emailAddress: 'ann@x.test', userType: 'REGULAR', userState: 'ACTIVE', ...extra };
}

describe('layered user view', () => {
  it('reads through to the raw record: writes to the raw record show, writes to the view stay in the view', () => {
    const { P, U } = setup();
    const r = raw();
    const u = P.extend(r)!;
    assert.equal(Object.getPrototypeOf(u), r);
    assert.equal(U.getBaseObject(u, false), r);
    r.jobTitle = 'CEO';
    r.lateField = 7;
    assert.equal(u.jobTitle, 'CEO');
    assert.equal(openFields(u).lateField, 7, 'a field the raw record gains later is seen too');
    assert.ok('lateField' in u);
    assert.equal(Object.prototype.hasOwnProperty.call(u, 'lateField'), false);
    // Assigning creates an own property that hides the raw value. Deleting it uncovers the
    // prototype's value again, which is how a view field is reset.
    u.firstName = 'Bea';
    assert.equal(r.firstName, 'Ann', 'a write to the view lands in the view');
    assert.equal(u.firstName, 'Bea');
    delete (u as { firstName?: string }).firstName;
    assert.equal(u.firstName, 'Ann', 'removing the view copy shows the raw value again');
  });

  it('published, trimmed and JSON forms carry base and derived fields; copies and own keys only the view', () => {
    const { P, U } = setup();
    const u = P.extend(raw())!;
    const flat = U.flattenObj(u) as Rec;
    // Plain JSON.stringify writes an object's own fields, so firstName in this text shows that the
    // view itself supplies its inherited fields when serialised.
    const json = JSON.parse(JSON.stringify(u));
    const host = JSON.parse(stringifyAndFlatten(u));
    for (const form of [flat, json, host]) {
      assert.equal(form.firstName, 'Ann');
      assert.equal(form.isExtended, true);
      assert.equal(form.shortName, 'Ann L.');
      assert.equal(form.userPresenceState.state, 'OFFLINE');
    }
    const forIn: string[] = [];
    for (const k in u) forIn.push(k);
    assert.ok(forIn.includes('firstName') && forIn.includes('initials'));
    assert.equal(Object.keys(u).includes('firstName'), false, 'own keys are the view fields');
    // Spreading copies own enumerable properties, symbols included. The copy thus loses firstName,
    // and any symbol key on the view would show up in it.
    const copy = { ...u };
    assert.equal(copy.firstName, undefined);
    assert.equal(copy.initials, 'AL');
    assert.deepEqual(Object.getOwnPropertySymbols(copy), [], 'no link to the raw record leaks into a copy');
  });

  it('a record layered over a view writes into itself and reads through both', () => {
    const { P } = setup();
    const u = P.extend(raw())!;
    // This makes a chain of three: the new record, the view, the raw record. Writes land in the
    // first, and lastName is found two steps down.
    const over: Rec = Object.create(u);
    over.isDialable = true;
    over.firstName = 'Cy';
    assert.equal(Object.prototype.hasOwnProperty.call(over, 'isDialable'), true);
    assert.equal(u.isDialable, undefined);
    assert.equal(u.firstName, 'Ann');
    assert.equal(over.lastName, 'Lee');
    assert.equal(over.initials, 'AL');
  });

  it('an update writes server fields into the raw record and new fields into the view', () => {
    const { P, U } = setup();
    const r = raw();
    const u = P.extend(r)!;
    // An own copy like this would hide the server's new value, so the update has to remove it as
    // well as write 'CTO' to the raw record.
    u.jobTitle = 'stale copy';
    P.update(u, { firstName: 'Zed', jobTitle: 'CTO', brandNew: 1 });
    assert.equal(r.firstName, 'Zed');
    assert.equal(r.jobTitle, 'CTO');
    assert.equal(Object.prototype.hasOwnProperty.call(u, 'jobTitle'), false, 'the shadowing copy is gone');
    // A field that the raw record lacks goes into the view, leaving the raw record without it.
    assert.equal(Object.prototype.hasOwnProperty.call(u, 'brandNew'), true);
    assert.equal(r.brandNew, undefined);
    assert.equal(u.shortName, 'Zed', 'derived fields follow (the normalised source has no last name)');
    assert.equal(U.getBaseObject(u), r);
  });

  it('views of many users keep their derived fields apart', () => {
    const { P } = setup();
    // Every fifth user, starting with u0, is a TELEPHONY user, so 8 of the 40 differ. They have
    // the telephony role but no initials of their own, which would show if derived fields were
    // shared between views.
    const users = Array.from({ length: 40 }, (_, i) => P.extend(raw({ userId: 'u' + i, firstName: 'F' + i, userType: i % 5 ? 'REGULAR' : 'TELEPHONY' }))!);
    users.forEach((u, i) => {
      assert.equal(u.userId, 'u' + i);
      assert.equal(u.hasTelephonyRole, i % 5 === 0);
      assert.equal('initials' in u && Object.prototype.hasOwnProperty.call(u, 'initials'), i % 5 !== 0);
    });
  });
});
