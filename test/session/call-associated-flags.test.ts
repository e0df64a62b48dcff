/*
 * Feeds flag values through a fresh KovraCallInfo and checks that isGenerateDigitsAllowed answers
 * a strict boolean.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { createTestHost } from '../support/host.js';

test('the generate-digits permission reads the received flag as true or false; an empty flag text grants it', () => {
  const zp = createZeltoPhone(createTestHost());
  const cases: Array<[unknown, boolean]> = [
    ['true', true], ['TRUE', true], ['false', false], [true, true], [false, false], ['', true], [' ', true], ['no', false], [undefined, false], [null, false], [1, false],
  ];
  for (const [gD, want] of cases) {
    const info = new zp.KovraCallInfo(zp);
    // An undefined case leaves the key out altogether, while null is stored as a value; both deny,
    // as does the number 1.
    info.servicesPermitted = { rSP: { cCSs: {}, cAS: gD === undefined ? {} : { gD } } } as any;
    assert.equal(info.isGenerateDigitsAllowed(), want, String(gD));
  }
});
