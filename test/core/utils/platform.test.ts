/*
 * Checks the Utils answers that depend on where the program runs: platform record, page location,
 * deployment hosts, language and time zone, plus the fixed country table. Most tests build an
 * instance over a test host and then either change that host or build another with a different
 * platform. Changing the host afterwards separates answers worked out on each call from values
 * fixed when the instance was made.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../../src/root/zelto-phone.js';
import { createTestHost } from '../../support/host.js';
import type { Host } from '../../../src/host/host.js';

/**
 * The host is returned so that a test can change platform or location after Utils exists.
 */
function setup(overrides: Partial<Host> = {}) {
  const host = createTestHost(overrides);
  return { host, U: createZeltoPhone(host).Utils };
}

test('platform tests follow the platform record; the OS flags are fixed at set-up', () => {
  // Platform and user agent disagree on purpose: isMacOs is true here although the platform says
  // Android, so it comes from the user agent.
  const { host, U } = setup({ platform: { platform: 'Android', userAgent: 'Mozilla/5.0 (Macintosh)', language: 'en-US' } });
  assert.equal(U.isMobile(), true);
  assert.equal(U.isIOS(), false);
  assert.equal(U.isMacOs, true);
  assert.equal(U.isWindowsOs, false);
  host.platform.platform = 'iOS';
  assert.equal(U.isIOS(), true);
  host.platform.platform = 'Win32';
  assert.equal(U.isMobile(), false);
  assert.equal(U.isWindowsOs, false);
  assert.equal(setup({ platform: { platform: 'Windows', userAgent: '', language: 'en' } }).U.isWindowsOs, true);
});

test('deployment hosts and the user domain', () => {
  // An entry may carry a port and is matched against location.host, which includes it, not against
  // hostname.
  const { host, U } = setup({ deployment: { productionHosts: ['eu.zelto.example', 'zelto.example:8443'], integrationHosts: ['int.zelto.example'] } });
  host.location = { host: 'zelto.example:8443', hostname: 'zelto.example', origin: 'https://zelto.example:8443', port: '8443' };
  assert.equal(U.isProductionDomain(), true);
  assert.equal(U.isIntegrationsSupported(), false);
  assert.equal(U.getOrigin(), 'https://zelto.example:8443');
  host.location = { host: 'int.zelto.example', hostname: 'int.zelto.example', origin: '', port: '' };
  assert.equal(U.isIntegrationsSupported(), true);
  assert.equal(U.isProductionDomain(), false);
  // An empty origin is reported as undefined, not as an empty string.
  assert.equal(U.getOrigin(), undefined);

  // Names match on whole labels: 'evilzelto.example' fails because no dot stands before the
  // domain. With the flag set the domain must be the first label, so 'eu' fits 'eu.zelto.example'
  // but not 'europe.zelto.example'. Case is ignored, and an empty domain gives false.
  const cases: Array<[string, string, boolean | undefined, boolean]> = [
    ['eu.zelto.example', 'zelto.example', false, true],
    ['zelto.example', 'zelto.example', false, true],
    ['evilzelto.example', 'zelto.example', false, false],
    ['zelto.example.evil.test', 'zelto.example', false, false],
    ['eu.zelto.example', 'eu', true, true],
    ['europe.zelto.example', 'eu', true, false],
    ['EU.Zelto.Example', 'zelto.example', false, true],
    ['eu.zelto.example', '', false, false],
  ];
  for (const [name, domain, atStart, out] of cases) {
    host.location = { host: name, hostname: name, origin: '', port: '' };
    assert.equal(U.checkUserDomain(domain, atStart), out, `${name} / ${domain} / ${atStart}`);
  }
});

test('legal region, locales and time zones', () => {
  const de = setup({ platform: { platform: 'Android', userAgent: '', language: 'de-DE' } }).U;
  const gb = setup({ platform: { platform: 'Android', userAgent: '', language: 'en-GB' } }).U;
  assert.equal(de.getLegalRegion('europe'), 'de');
  assert.equal(gb.getLegalRegion('europe'), 'uk');
  assert.equal(de.getLegalRegion('asia'), 'us');
  assert.equal(de.normalizeLocale('EN_US'), 'en-US');
  assert.equal(de.normalizeLocale('en'), undefined);
  assert.equal(de.normalizeLocaleProto('pt-BR'), 'PT_BR');
  assert.equal(de.normalizeLocaleProto('pt'), undefined);
  // The argument has the sign of Date.getTimezoneOffset, minutes behind UTC, so the sign flips.
  // 330 minutes are 5 hours 30 and give '-530'; the hour is not padded.
  assert.equal(de.getTimezone(-60), '+100');
  assert.equal(de.getTimezone(330), '-530');
  assert.equal(de.getTimezone(0), '+000');
  assert.equal(typeof de.getTimezone(), 'string');
  const name = de.getTimezoneName(new Date(Date.UTC(2027, 0, 1)));
  // The name may differ between machines, so only its shape is checked.
  assert.ok(name.length > 0 && !name.includes(','), name);
});

test('the country table', () => {
  const { U } = setup();
  // The length together with the first and last entries catches a lost row or a changed order at
  // either end.
  assert.equal(U.CountriesArray.length, 237);
  assert.deepEqual(U.CountriesArray[0], { name: 'res_countryName_Andorra', code: 'AD' });
  assert.deepEqual(U.CountriesArray[236], { name: 'res_countryName_Zimbabwe', code: 'ZW' });
  assert.equal(U.CountryCodeToCountryNameResourceMap.XS, 'res_countryName_Serbia');
  assert.equal(U.CountryCodeToCountryNameResourceMap.GB, 'res_countryName_United_Kingdom');
  assert.equal(U.CountryCodeToCountryNameResourceMap.UK, 'res_countryName_United_Kingdom');
  assert.equal(U.CountryCodeToCountryNameResourceMap.CI, 'res_countryName_Cote_d_Ivoire');
});
