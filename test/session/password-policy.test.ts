/*
 * Verifies the password rules, the choice of the one message shown to the user, and the handling
 * of policy settings. validate returns seven booleans, where true means the rule is broken, and
 * validateAndReturnError reduces them to a single result, or undefined for an acceptable password.
 * The policy belongs to one phone component, so each test builds its own and can change it freely.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { passwordMgmtOf } from '../../src/session/password-policy.js';
import { createTestHost } from '../support/host.js';

function mgmt() {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  return { pm: passwordMgmtOf(zp), host, zp };
}

const user = { firstName: 'Anna', lastName: 'Berg', emailAddress: 'anna.berg@example.test' };

test('rule list under the default policy', () => {
  // Index 0 is the length, 1 the required character kinds, 2 forbidden blanks, 3 repeated
  // characters, 4 the user's name, 5 the address and 6 a blank at either end. "Abcde1!" has 7
  // characters against a minimum of 8; "Abcccdef1!" has a run of three where two are allowed.
  // Names match in any letter case, and undefined is judged like an empty password.
  const { pm } = mgmt();
  // [password, user, indexes of the broken rules]
  const cases: Array<[unknown, object | undefined, number[]]> = [
    ['Abcdef1!', undefined, []],
    ['Abcde1!', undefined, [0]],
    ['abcdefg1!', undefined, [1]],
    ['ABCDEFG1!', undefined, [1]],
    ['Abcdefgh!', undefined, [1]],
    ['Abcdefg12', undefined, [1]],
    ['Abc def1!', undefined, []],
    ['Abccdef1!', undefined, []],
    ['Abcccdef1!', undefined, [3]],
    [' Abcdef1!', undefined, [6]],
    ['Abcdef1! ', undefined, [6]],
    ['xANNAx1!', user, [4]],
    ['Zberg12!x', user, [4]],
    ['A1!anna.berg@example.test', user, [4, 5]],
    [undefined, undefined, [0, 1]],
    ['', undefined, [0, 1]],
  ];
  for (const [pw, u, broken] of cases) {
    const r = pm.validate(pw, u as never);
    assert.equal(r.length, 7);
    // Broken rules become their index and the others -1, which the filter then removes.
    assert.deepEqual(r.map((b, i) => (b ? i : -1)).filter((i) => i >= 0), broken, String(pw));
  }
});

test('an empty or missing name does not fail every password', () => {
  const { pm } = mgmt();
  // Every string contains the empty string, so an empty name must be skipped or it would match any
  // password. A name made only of blanks is skipped as well.
  for (const u of [{ firstName: '', lastName: 'Berg' }, { firstName: '  ', lastName: undefined }, { firstName: null, email: '' }]) {
    assert.equal(pm.validateAndReturnError('Qwerty1!', u as never), undefined, JSON.stringify(u));
  }
});

test('the address is read from the user record field and from the older field', () => {
  const { pm } = mgmt();
  assert.equal(pm.validate('x!1Ab.CD@E.test', { emailAddress: 'ab.cd@e.test' })[5], true);
  assert.equal(pm.validate('x!1Ab.CD@E.test', { email: 'ab.cd@e.test' })[5], true);
  assert.equal(pm.validate('x!1Ab.CD@E.test', { emailAddress: 'other@e.test' })[5], false);
});

test('the first broken rule gives the message', () => {
  const { pm } = mgmt();
  // Immediate rules win over delayed ones: "aaab" is also too short and lacks character kinds, yet
  // the repetition is reported. When length and character kinds both fail, as for "abc", the full
  // instructions with all five minimums replace the single messages. The address case passes no
  // names, so the name rule cannot answer instead.
  const cases: Array<[string, object | undefined, string, unknown, string]> = [
    ['Abcde1!', undefined, 'res_errorPasswordRule00', [8], 'DELAYED'],
    ['abcdefgh', undefined, 'res_errorPasswordRule01', [1, 1, 1, 1], 'DELAYED'],
    ['abc', undefined, 'res_PasswordInstructions', [8, 1, 1, 1, 1], 'DELAYED'],
    ['aaab', undefined, 'res_errorPasswordRule03', [3, 'aaa'], 'IMMEDIATE'],
    ['Anna1234!x', user, 'res_errorPasswordRule04', undefined, 'IMMEDIATE'],
    ['Q1!anna.berg@example.test', { emailAddress: user.emailAddress }, 'res_errorPasswordRule05', undefined, 'IMMEDIATE'],
    [' Abcdef1!', undefined, 'res_errorPasswordRule06', undefined, 'IMMEDIATE'],
  ];
  for (const [pw, u, res, params, errorType] of cases) {
    assert.deepEqual(pm.validateAndReturnError(pw, u as never), { res, params, errorType }, pw);
  }
  assert.equal(pm.validateAndReturnError('Abcdef1!'), undefined);
});

test('blanks forbidden by the policy come first; the localizer turns the message into text', () => {
  const { pm } = mgmt();
  pm.setPolicy({ isSpaceAllowed: false });
  const localizer = { localize: (k: string, p?: unknown[]) => k + ':' + JSON.stringify(p ?? []) };
  // "a aa" breaks the length and character rules too, but the blank is reported. With a localizer
  // the result holds finished text in place of res and params.
  assert.deepEqual(pm.validateAndReturnError('a aa', undefined, localizer), { text: 'res_errorPasswordRule02:[]', errorType: 'IMMEDIATE' });
  assert.equal(pm.getInstructions(localizer), 'res_PasswordInstructions:[8,1,1,1,1]');
});

test('setPolicy overlays the defaults, logs, and a minimum of 0 drops the length rule', () => {
  const { pm, host } = mgmt();
  pm.setPolicy({ numberOfDigits: 3 });
  // Each call starts from the defaults, not from the previous policy, so numberOfDigits is back at
  // 1 after this one.
  pm.setPolicy({ minLength: 12 });
  assert.deepEqual(pm.getPolicy(), {
    maxLength: -1,
    minLength: 12,
    numberOfLastPasswords: 8,
    numberOfSpecialChars: 1,
    numberOfUpperChars: 1,
    numberOfLowerChars: 1,
    numberOfDigits: 1,
    maxNumberOfRepeatedChars: 2,
    isSpaceAllowed: true,
  });
  assert.equal(pm.policyConfig.minLength, 12);
  assert.ok(host.logger.find('[PasswordMgmt]: Set password policy config to ', 'info').length >= 2);
  // With every minimum at 0 a single letter passes, while the instructions still carry all five
  // numbers.
  pm.setPolicy({ minLength: 0, numberOfSpecialChars: 0, numberOfUpperChars: 0, numberOfLowerChars: 0, numberOfDigits: 0 });
  assert.equal(pm.validateAndReturnError('x'), undefined);
  assert.deepEqual(pm.getInstructions(), { res: 'res_PasswordInstructions', params: [0, 0, 0, 0, 0] });
});

test('letters whose upper case is longer do not shift the counting', () => {
  const { pm } = mgmt();
  // "ß" upper-cases to "SS": judged per character, "X" stays upper case.
  assert.equal(pm.validate('ßßX1!abc')[1], false);
});

test('two components keep their own policy', () => {
  const a = mgmt().pm;
  const b = mgmt().pm;
  // The other component must keep the default of 8, which fails if the policy is shared between
  // components.
  a.setPolicy({ minLength: 20 });
  assert.equal(b.getPolicy().minLength, 8);
});
