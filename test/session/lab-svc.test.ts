/*
 * Checks how the lab service loads, filters, persists and announces feature flags on two kinds of
 * host: the default test host, where no feature is supported, and a browser tenant page, where one
 * is. The tests seed the local store, build the service and call initFromLocalStorage before
 * anything else. After that they compare four outputs that must agree: the ZELTO_PHONE_LABS
 * record, the flags on the root scope, the logged messages and the topics captured from the bus.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { PubSubSvcImpl } from '../../src/core/pubsub.js';
import type { Host } from '../../src/host/host.js';
import { ZeltoPhoneLabSvcImpl } from '../../src/session/lab-svc.js';
import { createTestHost } from '../support/host.js';
import type { UserRecord } from '../../src/session/user-profile.js';

/**
 * Stored values must be in place before the service initialises, because that is when it reads
 * them. The recording subscriber is attached before the service is constructed, so no topic it
 * publishes can be missed.
 */
function setup(overrides: Partial<Host> = {}, stored: Record<string, unknown> = {}) {
  const host = createTestHost(overrides);
  for (const [k, v] of Object.entries(stored)) host.localStore.setObjectSync(k, v);
  // Emptying the array in place forgets the seeding writes, so later counts cover only what the
  // service writes itself.
  host.localStore.writes.length = 0;
  const zp = createZeltoPhone(host);
  const bus = new PubSubSvcImpl(zp, zp.logger);
  const topics: unknown[][] = [];
  // Each entry is the topic followed by its arguments, so one deepEqual checks both the name and
  // the payload.
  bus.subscribeAll((topic, ...args) => void topics.push([topic, ...args]));
  const localize = { getLanguage: () => 'en-US' };
  const svc = new ZeltoPhoneLabSvcImpl(zp, zp.rootScope, host, zp.logger, bus, host.localStore, localize);
  return { host, zp, bus, svc, topics };
}

/**
 * Only the production list differs between the two variants: with true it contains the page's own
 * host, with false it is empty.
 */
const tenantPage = (production: boolean): Partial<Host> => ({
  platform: { platform: 'Browser', userAgent: 'Mozilla/5.0 Chrome/120.0', language: 'en-US' },
  location: { host: 'eu.zelto.test', hostname: 'eu.zelto.test', origin: 'https://eu.zelto.test', port: '', href: 'https://eu.zelto.test/tenant/42' } as never,
  deployment: { productionHosts: production ? ['eu.zelto.test'] : [] },
});

test('on a phone the stored flags are dropped and only the initialisation is announced', () => {
  const { host, zp, bus, svc, topics } = setup({}, { ZELTO_PHONE_LABS: { MS_TEAMS_PLUGIN: true, OTHER: true } });
  svc.initFromLocalStorage();
  assert.deepEqual(host.localStore.getObjectSync('ZELTO_PHONE_LABS'), {});
  assert.equal(zp.rootScope.showAlphaFeatures, false);
  assert.equal(zp.rootScope.showBetaFeatures, false);
  assert.equal(zp.rootScope.showDemoFeatures, false);
  assert.deepEqual(zp.rootScope.zeltoPhoneLabs, {});
  // The user topic is published twice, yet the initialised topic may appear once only. The filter
  // removes the test's own two publications. The exact list also proves that dropping the stored
  // flags announces no change.
  bus.publish('/localUser/init', [{} as UserRecord]);
  bus.publish('/localUser/init', [{} as UserRecord]);
  assert.deepEqual(
    topics.filter(([t]) => t !== '/localUser/init'),
    [['/feature/state/initialized']],
  );
  // Each method refuses the name under its own warning. The setFeature warning is still counted
  // once after both calls, so toggleFeature stops by itself and does not pass an unsupported name
  // on.
  svc.setFeature('MS_TEAMS_PLUGIN', true);
  svc.toggleFeature('MS_TEAMS_PLUGIN');
  assert.equal(host.logger.find('[ZeltoPhoneLabSvc] setFeature invoked with unsupported feature name: ', 'warn').length, 1);
  assert.equal(host.logger.find('[ZeltoPhoneLabSvc] toggleFeature invoked with unsupported feature name: ', 'warn').length, 1);
  assert.deepEqual(svc.getFeatureNames(true), []);
  assert.deepEqual(svc.getSupportedFeatureList(true), []);
  assert.equal(svc.isFeatureEnabled('MS_TEAMS_PLUGIN'), false);
});

test('initialisation runs once', () => {
  const { host, svc } = setup();
  svc.initFromLocalStorage();
  svc.initFromLocalStorage();
  assert.equal(host.logger.find('[ZeltoPhoneLabSvc] Alpha flags are ').length, 1);
  // The single write is the filtered record being saved back, which happens even when nothing was
  // stored.
  assert.equal(host.localStore.writes.filter((w) => w.key === 'ZELTO_PHONE_LABS').length, 1);
});

test('on a tenant page a stored alpha flag survives only while alpha features are enabled', () => {
  const cases: Array<[boolean, unknown, boolean]> = [
    // production host, stored ENABLE_ALPHA_TESTING, survives
    [false, undefined, true],
    [true, undefined, false],
    [true, true, true],
  ];
  for (const [production, enableAlpha, survives] of cases) {
    const stored: Record<string, unknown> = { ZELTO_PHONE_LABS: { MS_TEAMS_PLUGIN: true, GONE: true } };
    // The key is left out entirely for undefined, so that case covers a store without the setting.
    if (enableAlpha !== undefined) stored.ENABLE_ALPHA_TESTING = enableAlpha;
    const { host, zp, svc } = setup(tenantPage(production), stored);
    svc.initFromLocalStorage();
    const label = JSON.stringify({ production, enableAlpha });
    // A flag that may not survive is kept as false, while GONE disappears in all three cases
    // because it is no supported feature. Example: production true with nothing stored gives {
    // MS_TEAMS_PLUGIN: false }.
    assert.deepEqual(host.localStore.getObjectSync('ZELTO_PHONE_LABS'), { MS_TEAMS_PLUGIN: survives }, label);
    assert.equal(zp.rootScope.enableAlphaFeatures, production ? !!enableAlpha : true, label);
    assert.equal(zp.rootScope.showAlphaFeatures, survives, label);
    assert.equal(zp.rootScope.showBetaFeatures, survives, label);
    assert.deepEqual(zp.rootScope.zeltoPhoneLabs, { MS_TEAMS_PLUGIN: survives }, label);
  }
});

test('switching the alpha feature on and off publishes its state and persists it', async () => {
  const { host, zp, svc, topics } = setup(tenantPage(false));
  svc.initFromLocalStorage();
  assert.deepEqual(svc.getFeatureNames(true), ['MS_TEAMS_PLUGIN']);
  // Without the argument only switched-on features are named, hence the empty list, whereas
  // getSupportedFeatureList describes the feature even while it is off.
  assert.deepEqual(svc.getFeatureNames(), []);
  assert.deepEqual(svc.getSupportedFeatureList(), [
    {
      featureName: 'MS_TEAMS_PLUGIN',
      titleRes: 'res_Labs_MS_TEAMS_PLUGIN_Title',
      detailsRes: 'res_Labs_MS_TEAMS_PLUGIN_Details',
      typeRes: 'res_FeatureAlpha',
      isAlpha: true,
      isDemo: false,
      isClosedBeta: false,
    },
  ]);
  // The truthy 1 is turned into a real boolean: both the topic and the stored record carry true.
  svc.setFeature('MS_TEAMS_PLUGIN', 1);
  assert.deepEqual(topics.at(-1), ['/feature/state/changed', 'MS_TEAMS_PLUGIN', true]);
  assert.equal(zp.rootScope.showAlphaFeatures, true);
  assert.equal(zp.rootScope.showBetaFeatures, true);
  assert.deepEqual(host.localStore.getObjectSync('ZELTO_PHONE_LABS'), { MS_TEAMS_PLUGIN: true });
  assert.equal(svc.hasAlphaFeaturesEnabled(), true);
  assert.equal(svc.showZeltoPhoneLabsFeature('MS_TEAMS_PLUGIN'), true);

  const n = topics.length;
  svc.setFeature('MS_TEAMS_PLUGIN', true);
  assert.equal(topics.length, n, 'no change, no topic');

  svc.toggleFeature('MS_TEAMS_PLUGIN');
  assert.deepEqual(topics.at(-1), ['/feature/state/changed', 'MS_TEAMS_PLUGIN', false]);
  assert.equal(zp.rootScope.showAlphaFeatures, true, 'switching off never clears a show flag');
  assert.deepEqual(zp.rootScope.zeltoPhoneLabs, { MS_TEAMS_PLUGIN: false });

  // The flag is switched on again first. Otherwise the last topic would still be the false one
  // from the toggle, and the check after disableAlphaFeatures would pass without it doing
  // anything.
  svc.setFeature('MS_TEAMS_PLUGIN', true);
  svc.disableAlphaFeatures();
  assert.deepEqual(host.localStore.getObjectSync('ZELTO_PHONE_LABS'), { MS_TEAMS_PLUGIN: false });
  assert.deepEqual(topics.at(-1), ['/feature/state/changed', 'MS_TEAMS_PLUGIN', false]);
  // Work queued on the test clock gets its turn before the count, so a deferred reload topic would
  // show up.
  await host.clock.tick();
  assert.equal(topics.filter(([t]) => t === '/application/reload').length, 0, 'no feature needs a reload');
});
