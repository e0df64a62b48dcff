/*
 * Exercises the location service in three areas: asking the platform for a position, comparing two
 * positions with a tolerance, and turning coordinates into a place name over HTTP. Platform
 * requests are captured and answered by hand, and time moves only when a test advances the host
 * clock, so late, double and absent answers can be staged exactly. Two stored records act as
 * caches: LAST_POSITION for coordinates and LAST_SAVED_LOCATION for the place name. Refused or
 * failed answers must leave both untouched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { GeoPosition } from '../../src/host/geolocation.js';
import { LocationSvcImpl } from '../../src/session/location-svc.js';
import { createTestHost } from '../support/host.js';

/**
 * Holds the callbacks of one platform request, so a test can answer it later, more than once or
 * not at all.
 */
type Pending = { ok: (p: GeoPosition) => void; err: (e: unknown) => void; options?: Record<string, unknown> };

function setup(opts: { stored?: Record<string, unknown>; noGeo?: boolean } = {}) {
  const asks: Pending[] = [];
  const host = createTestHost({
    geolocation: opts.noGeo ? (undefined as never) : { getCurrentPosition: (ok, err, options) => void asks.push({ ok, err, options }) },
  });
  for (const [k, v] of Object.entries(opts.stored ?? {})) host.localStore.setObjectSync(k, v);
  const zp = createZeltoPhone(host);
  // This language reappears as language=de in the geocode URL.
  const localize = { getLanguageOnly: () => 'de' };
  const svc = new LocationSvcImpl(zp, zp.rootScope, host, zp.mobileHttp, zp.mobileTimeout, zp.logger, localize, host.localStore);
  const results: unknown[][] = [];
  // Both callbacks write to one tagged list, so a second answer, or one of the wrong kind, becomes
  // visible as an extra entry.
  const ok = (...a: unknown[]) => results.push(['ok', ...a]);
  const fail = (...a: unknown[]) => results.push(['fail', ...a]);
  return { host, zp, svc, asks, results, ok, fail };
}

test('a position is rounded, stored and reused within the maximum age', async () => {
  const t = setup();
  t.svc.getPosition(t.ok, t.fail);
  assert.deepEqual(t.asks[0]!.options, { enableHighAccuracy: true, timeout: 10000, maximumAge: 3600000 });
  // Coordinates are rounded to two decimals before they are reported and stored: 48.13749 becomes
  // 48.14 and 11.575 becomes 11.58. The accuracy passes through unchanged.
  t.asks[0]!.ok({ latitude: 48.13749, longitude: 11.575, accuracy: 30 });
  assert.deepEqual(t.results, [['ok', 48.14, 11.58, 30]]);
  assert.deepEqual(t.host.localStore.getObjectSync('LAST_POSITION'), { latitude: 48.14, longitude: 11.58, accuracy: 30, timestamp: t.host.clock.now() });

  // The age limit is inclusive: at exactly 3600000 ms the stored position still answers, and one
  // millisecond more causes a new platform request.
  await t.host.clock.advance(3600000);
  t.svc.getPosition(t.ok, t.fail);
  assert.equal(t.asks.length, 1, 'answered from the stored position');
  assert.deepEqual(t.results[1], ['ok', 48.14, 11.58, 30]);

  await t.host.clock.advance(1);
  t.svc.getPosition(t.ok, t.fail);
  assert.equal(t.asks.length, 2, 'too old: the platform is asked again');
  // The last request is never answered, so the clock is run well past its 10000 ms timeout to let
  // the guard timer finish within this test.
  await t.host.clock.advance(20000);
});

test('the guard timer answers TIMEOUT once, and a late answer changes nothing', async () => {
  const t = setup();
  t.svc.getPosition(t.ok, t.fail, { timeout: 2000 });
  // The guard waits 500 ms longer than the timeout given to the platform: with 2000 nothing has
  // happened at 2499, and the failure arrives at 2500.
  await t.host.clock.advance(2499);
  assert.deepEqual(t.results, []);
  await t.host.clock.advance(1);
  assert.deepEqual(t.results, [['fail', 'TIMEOUT']]);
  assert.ok(t.host.logger.find('[LocationSvc]: Timed out waiting for Geolocation API', 'error').length);
  // Both late answers must be ignored completely: the position is not stored, and the error with
  // code 1 does not mark the location as blocked.
  t.asks[0]!.ok({ latitude: 1.5, longitude: 2.5, accuracy: 5 });
  t.asks[0]!.err({ code: 1 });
  assert.equal(t.results.length, 1);
  assert.equal(t.host.localStore.getObjectSync('LAST_POSITION'), undefined);
  assert.equal(t.svc.isLocationBlocked(), false);
});

test('a platform failure answers once: the guard timer is cancelled', async () => {
  const t = setup();
  t.svc.getPosition(t.ok, t.fail);
  // Code 1 is the Geolocation API's permission denial. It sets the blocked flag and logs a
  // warning, but the caller receives only the general no-data code.
  t.asks[0]!.err({ code: 1, message: 'denied' });
  // A guard timer left running would add a second failure, TIMEOUT, during this stretch.
  await t.host.clock.advance(20000);
  assert.deepEqual(t.results, [['fail', 'GEOLOCATION_NO_DATA_FOUND']]);
  assert.equal(t.svc.isLocationBlocked(), true);
  assert.ok(t.host.logger.find('Permission denied to get geolocation data. ', 'warn').length);
  assert.equal(t.host.clock.pending, 0);

  // Being blocked does not stop a new attempt: the platform is asked again, and its success resets
  // the flag.
  t.svc.getPosition(t.ok, t.fail);
  t.asks[1]!.ok({ latitude: 10, longitude: 20, accuracy: 1 });
  assert.equal(t.svc.isLocationBlocked(), false, 'the next position clears the flag');
});

test('inaccurate or incomplete positions are refused and not stored', async () => {
  const t = setup();
  // An accuracy of 1500 is too coarse and has its own code. A 0 in latitude, longitude or accuracy
  // is treated as a missing value.
  const cases: Array<[GeoPosition, string]> = [
    [{ latitude: 48.1, longitude: 11.5, accuracy: 1500 }, 'GEOLOCATION_NOT_ACCURATE'],
    [{ latitude: 0, longitude: 11.5, accuracy: 10 }, 'GEOLOCATION_NO_DATA_FOUND'],
    [{ latitude: 48.1, longitude: 0, accuracy: 10 }, 'GEOLOCATION_NO_DATA_FOUND'],
    [{ latitude: 48.1, longitude: 11.5, accuracy: 0 }, 'GEOLOCATION_NO_DATA_FOUND'],
  ];
  for (const [pos, code] of cases) {
    t.results.length = 0;
    t.svc.getPosition(t.ok, t.fail);
    // Every round reaches the platform because a refused position is never cached, so the newest
    // request is the one to answer.
    t.asks.at(-1)!.ok(pos);
    await t.host.clock.advance(20000);
    assert.deepEqual(t.results, [['fail', code]], JSON.stringify(pos));
  }
  assert.equal(t.host.localStore.getObjectSync('LAST_POSITION'), undefined);
});

test('without geolocation, or when asking throws', async () => {
  const t = setup({ noGeo: true });
  t.svc.getPosition(t.ok, t.fail);
  assert.deepEqual(t.results, [['fail', 'GEOLOCATION_NOT_SUPPORTED']]);

  // An exception from the platform call must reach the caller as one ordinary failure. Advancing
  // the clock shows that no timeout follows it.
  const host = createTestHost({ geolocation: { getCurrentPosition: () => { throw new Error('boom'); } } });
  const zp = createZeltoPhone(host);
  const svc = new LocationSvcImpl(zp, zp.rootScope, host, zp.mobileHttp, zp.mobileTimeout, zp.logger, undefined, host.localStore);
  const got: unknown[] = [];
  svc.getPosition(() => got.push('ok'), (c) => got.push(c));
  await host.clock.advance(20000);
  assert.deepEqual(got, ['GEOLOCATION_NO_DATA_FOUND']);
});

test('significantlyChanged compares with a tolerance', () => {
  const { svc } = setup();
  // The arguments are longitude and latitude of the new position, then of the old one. A missing
  // or 0 value in the new pair gives false, as there is nothing to compare; in the old pair it
  // gives true. A difference that falls just below 0.05 through floating point still counts as a
  // change.
  const cases: Array<[unknown[], boolean]> = [
    [[11.62, 48.18, 11.58, 48.14], false], // 0.04 away
    [[11.63, 48.14, 11.58, 48.14], true], // 0.05 away in floating point is 0.0500000000000007
    [[11.58, 48.19, 11.58, 48.14], true], // 0.05 that computes as 0.04999999999999716
    [[11.58, 48.2, 11.58, 48.14], true],
    [[0, 48.2, 11.58, 48.14], false],
    [[11.58, undefined, 11.58, 48.14], false],
    [[11.58, 48.14, undefined, 48.14], true],
    [[11.58, 48.14, 0, 0], true],
  ];
  for (const [args, want] of cases) assert.equal(svc.significantlyChanged(args[0], args[1], args[2], args[3]), want, JSON.stringify(args));
});

/**
 * Builds the smallest geocode answer the service can read: one result whose parts each have a long
 * name and a list of types.
 */
const geocodeAnswer = (components: Array<[string, string[]]>) => ({
  results: [{ address_components: components.map(([long_name, types]) => ({ long_name, types })) }],
});

test('place names: built from the address parts, stored, and reused nearby', async () => {
  const t = setup();
  t.host.http.reply(
    'GET',
    '/geocode',
    200,
    geocodeAnswer([
      ['München', ['locality', 'political']],
      ['Bayern', ['administrative_area_level_1']],
      ['Deutschland', ['country']],
    ]),
  );
  const texts: string[] = [];
  // Longitude comes first here, but the request URL puts latitude first: latlng=48.14,11.58.
  t.svc.getLocationText(11.58, 48.14, (s) => texts.push(s));
  await t.host.clock.tick();
  assert.deepEqual(texts, ['München, Bayern, Deutschland']);
  assert.equal(t.host.http.requests[0]!.url, '/geocode?latlng=48.14,11.58&language=de');
  assert.deepEqual(t.host.localStore.getObjectSync('LAST_SAVED_LOCATION'), { longitude: 11.58, latitude: 48.14, locationText: 'München, Bayern, Deutschland' });

  // This point is 0.04 away on both axes, within the tolerance. The text must arrive before the
  // clock ticks, which rules out a request.
  t.svc.getLocationText(11.62, 48.18, (s) => texts.push(s));
  assert.equal(texts[1], 'München, Bayern, Deutschland', 'answered at once from the stored place');
  assert.equal(t.host.http.requests.length, 1);
  t.svc.getLocationText(11.58, 48.19, (s) => texts.push(s));
  await t.host.clock.tick();
  assert.equal(t.host.http.requests.length, 2, '0.05 away asks again');
});

test('place names: region equal to the locality, fallbacks and failures', async () => {
  // A region with the same name as the locality is written once, giving "Wien, Österreich".
  // Without a locality, the second-level area and the postal town supply the name. An answer with
  // none of the known types gives an empty text.
  const cases: Array<[Array<[string, string[]]>, string]> = [
    [[['Wien', ['locality']], ['Wien', ['administrative_area_level_1']], ['Österreich', ['country']]], 'Wien, Österreich'],
    [[['Kreis', ['administrative_area_level_2']], ['Town', ['postal_town']], ['UK', ['country']]], 'Kreis, Town, UK'],
    [[['Nowhere', ['route']]], ''],
  ];
  for (const [comps, want] of cases) {
    // The stored place at 1/1 is far from the requested 20/30, so it cannot answer and each case
    // goes through HTTP.
    const t = setup({ stored: { LAST_SAVED_LOCATION: { longitude: 1, latitude: 1, locationText: 'Old' } } });
    t.host.http.reply('GET', '/geocode', 200, geocodeAnswer(comps));
    const texts: string[] = [];
    t.svc.getLocationText(20, 30, (s) => texts.push(s));
    await t.host.clock.tick();
    assert.deepEqual(texts, [want]);
    // The caller still gets the empty text, but the earlier stored place must not be overwritten
    // by it.
    if (!want) {
      assert.equal((t.host.localStore.getObjectSync('LAST_SAVED_LOCATION') as { locationText: string }).locationText, 'Old');
      assert.ok(t.host.logger.find('[LocationSvc]: Failed to get location text: ', 'warn').length);
    }
  }
  const t = setup();
  t.host.http.reply('GET', '/geocode', 500);
  const codes: unknown[] = [];
  // Of these three calls only the first sends a request, which fails with status 500. The second
  // is refused for its longitude of 0, and the third for its missing success callback, which is
  // logged without calling the failure callback. That makes two codes and one request.
  t.svc.reverseGeocode({ longitude: 1, latitude: 2 }, () => codes.push('ok'), (c) => codes.push(c));
  t.svc.reverseGeocode({ longitude: 0, latitude: 2 }, () => codes.push('ok'), (c) => codes.push(c));
  t.svc.reverseGeocode({ longitude: 1, latitude: 2 }, undefined, (c) => codes.push(c));
  await t.host.clock.tick();
  assert.deepEqual(codes, ['GEOLOCATION_NO_INFO_FOUND_FOR_GIVEN_COORDS', 'GEOLOCATION_NO_INFO_FOUND_FOR_GIVEN_COORDS']);
  assert.equal(t.host.http.requests.length, 1);
  assert.ok(t.host.logger.find('Could not getLocationData: Success callback is missing.', 'error').length);
});
