/*
 * Runs one table of field names through two rules, the one for logs and the one for hosts. The log
 * rule is the wider: names such as devicePin, encryptionKey and tokenIdHash are secret to it but
 * not to the host rule.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isHostSecretKey, isSecretKey } from '../../src/core/secret-keys.js';

test('credential names are known by their ending, in any case; other names are not', () => {
  // [name, by the log rule, by the host rule]
  const cases: Array<[string, boolean, boolean]> = [
    ['password', true, true], ['userPASSWORDS', true, true], ['passwd', true, true], ['clientSecret', true, true], ['SECRETS', true, true],
    ['turnCredential', true, true], ['credentials', true, true], ['accessToken', true, true], ['API_TOKENS', true, true],
    ['sipHash', true, true], ['hashes', true, true], ['sessionCookie', true, true], ['Cookies', true, true], ['dtmfDigits', true, true],
    ['devicePin', true, false], ['PINS', true, false], ['encryptionKey', true, false], ['tokenIdHash', true, false],
    ['userId', false, false], ['displayName', false, false], ['hasPassword2', false, false], ['tokenCount', false, false], ['pinned', false, false],
    ['', false, false], ['n', false, false], ['sh', false, false], ['ha\u017Fh', false, false], ['toke\u0274', false, false],
  ];
  for (const [name, log, host] of cases) {
    assert.equal(isSecretKey(name), log, 'log rule: ' + name);
    assert.equal(isHostSecretKey(name), host, 'host rule: ' + name);
    // Asked again, from the answers kept by name.
    assert.equal(isSecretKey(name), log, 'log rule again: ' + name);
  }
});
