/*
 * Runs the localisation service against a scripted host and a bus that records what it publishes,
 * and checks texts, language choice and event order. `start` builds the service, which publishes
 * one load at once; the device language takes effect only when the host clock ticks, so tests tick
 * before they read texts. After that they call the service directly and compare its answers, the
 * recorded topics and the host's log. Some tests reach into the private current map to add or
 * remove texts, which works because each rig builds its own maps or is given its own provider. The
 * last test replaces the recording bus with the real one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LocalizeSvcImpl } from '../../src/core/localize.js';
import type { ZeltoPhone } from '../../src/core/namespace.js';
import { buildResourceMaps, createResourceProvider, type ResourceProvider } from '../../src/core/resources/maps.js';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { UtilSvcImpl, type TopicBus } from '../../src/core/util-svc.js';
import { createTestHost, type TestHost } from '../support/host.js';

/** A synchronous bus that records every publication. */
class RecordingBus implements TopicBus {
  /**
   * Each entry pairs a topic with its argument list, already normalised, so an absent argument is
   * stored as an empty list.
   */
  readonly published: Array<[string, unknown[]]> = [];
  private subs = new Map<string, Array<(...a: any[]) => void>>();
  /**
   * Turns the argument into a list before recording it: nothing becomes `[]`, a single value
   * becomes a list of one, and a list is taken as it is. The publication is recorded before
   * delivery, so one that a callback makes stands after the one that caused it. Delivery walks a
   * copy of the subscribers, so a callback may subscribe or unsubscribe without disturbing the
   * loop.
   */
  publish(topic: string, args?: unknown): void {
    const list = args === undefined ? [] : Array.isArray(args) ? args : [args];
    this.published.push([topic, list]);
    for (const cb of [...(this.subs.get(topic) ?? [])]) cb(...list);
  }
  subscribe(topic: string, cb: (...a: any[]) => void): void {
    const l = this.subs.get(topic) ?? [];
    // A callback stands at most once per topic, so subscribing twice does not deliver twice.
    if (!l.includes(cb)) l.push(cb);
    this.subs.set(topic, l);
  }
  unsubscribe(topic: string, cb: (...a: any[]) => void): void {
    // Filtering builds a new list, and an unknown topic simply ends up with an empty one.
    this.subs.set(topic, (this.subs.get(topic) ?? []).filter((x) => x !== cb));
  }
  topics(): string[] {
    // Gives compact lines to compare, for example `/language/update de-DE`, or just the topic when
    // there are no arguments. Several arguments are joined with commas.
    return this.published.map(([t, a]) => (a.length ? `${t} ${a.join(',')}` : t));
  }
}

interface Rig {
  zp: ZeltoPhone;
  host: TestHost;
  bus: RecordingBus;
  svc: LocalizeSvcImpl;
}

/**
 * Builds a complete rig whose device reports `language`. Product name and countries are put on the
 * phone before the service is constructed, because construction already loads a first map. The
 * clock is left untouched, so the caller decides when the device language arrives.
 */
function start(language: string, opts: { provider?: ResourceProvider; productName?: string; countries?: unknown[] } = {}): Rig {
  const host = createTestHost({ platform: { platform: 'Android', userAgent: 'x', language } });
  const zp = createZeltoPhone(host);
  // The test is against `undefined` and not for truth, so that an empty product name reaches the
  // phone and its fallback can be tested.
  if (opts.productName !== undefined) (zp as unknown as { productName: string }).productName = opts.productName;
  if (opts.countries) (zp.Utils as unknown as { CountriesArray: unknown[] }).CountriesArray = opts.countries;
  const bus = new RecordingBus();
  const util = new UtilSvcImpl(zp, zp.rootScope, zp.Promise, zp.mobileTimeout, zp.logger);
  const provider = opts.provider ?? createResourceProvider(zp.logger, buildResourceMaps());
  const svc = new LocalizeSvcImpl(zp, zp.rootScope, host, undefined, zp.Promise, zp.logger, util, bus, provider);
  return { zp, host, bus, svc };
}

test('start in a non-default device language: exact topic sequence and German texts', async () => {
  const { svc, bus, host, zp } = start('de-AT');
  // This first load belongs to construction; it makes no text available yet, as the next check
  // shows.
  assert.deepEqual(bus.topics(), ['/i18n/resources/loaded']);
  assert.equal(svc.localize('res_Yes'), '', 'nothing before the device language is set');
  await host.clock.tick();
  // The two language events differ on purpose: `de-AT` has no entry of its own and is updated to
  // `de-DE`, while the completion event keeps the device's `de-AT`.
  assert.deepEqual(bus.topics(), ['/i18n/resources/loaded', '/i18n/resources/loaded', '/language/update de-DE', '/language/initComplete de-AT']);
  assert.equal(svc.getLanguage(), 'de-DE');
  assert.equal(svc.getLanguageOnly(), 'de');
  assert.equal(svc.getLocale(), 'DE_DE');
  assert.equal(svc.localize('res_Yes'), 'Ja');
  assert.equal(zp.rootScope.i18n!.map.res_No, 'Nein');
  assert.equal(zp.rootScope.localize!('res_Purged'), 'Gelöscht');
  // Four topics were published but three log lines are expected, since the completion event is not
  // announced with such a line.
  const publishLines = host.logger.find('[LocalizeSvc]: Publish ', 'debug').map((e) => e.text);
  assert.deepEqual(publishLines, [
    '[LocalizeSvc]: Publish /i18n/resources/loaded event',
    '[LocalizeSvc]: Publish /i18n/resources/loaded event',
    '[LocalizeSvc]: Publish /language/update event',
  ]);
});

test('start in the default language publishes the update once, without another load', async () => {
  const { svc, bus, host } = start('en-US');
  await host.clock.tick();
  assert.deepEqual(bus.topics(), ['/i18n/resources/loaded', '/language/update en-US', '/language/initComplete en-US']);
  assert.equal(svc.localize('res_Yes'), 'Yes');
  // `en` normalises to `en-US`, which is already current, so the call returns it and the count of
  // publications stays at three.
  assert.equal(svc.setLanguage('en'), 'en-US');
  assert.equal(bus.published.length, 3);
});

test('setLanguage and localize answer a text for values without a usable text form', async () => {
  const { svc, host } = start('en-US');
  await host.clock.tick();
  // An object without a prototype has no `toString`, so converting it to text throws a TypeError,
  // just as the next object does by its own method.
  const bare = Object.create(null);
  const odd = { toString: () => { throw new Error('no text'); } };
  for (const v of [bare, odd, Symbol('s')]) {
    assert.equal(svc.setLanguage(v), 'en-US');
    // An explicit `String()` turns a symbol into `Symbol(s)`, while joining it to a text would
    // throw. The other two values leave the placeholder empty, so the text ends after `Muted by `.
    assert.equal(svc.localize('res_MutedByNotification', [v]), 'Muted by ' + (typeof v === 'symbol' ? 'Symbol(s)' : ''));
  }
});

test('languages without a map fall back to the default texts', async () => {
  for (const lang of ['eu-ES', 'pt-PT']) {
    const { svc, bus, host } = start(lang);
    await host.clock.tick();
    // The language asked for stays current even though the texts come from the default map; only
    // the map falls back, not the language.
    assert.equal(svc.getLanguage(), lang);
    assert.equal(svc.localize('res_Yes'), 'Yes');
    assert.equal(host.logger.find('[LocalizeSvc]: Failed to load resources for ' + lang, 'error').length, 1);
    assert.equal(host.logger.find('[webInterface]: Unexpected language: ', 'error').length, 1);
    // The first topic is cut off because it comes from construction, before the clock ticked.
    assert.deepEqual(bus.topics().slice(1), ['/i18n/resources/loaded', `/language/update ${lang}`, `/language/initComplete ${lang}`]);
  }
});

test('a provider that fails the device locale still sets a language', async () => {
  const base = createResourceProvider(createZeltoPhone(createTestHost()).logger, buildResourceMaps());
  // The spread keeps the working map lookup of the base provider and replaces just the locale
  // call, so the failure is limited to that step.
  const provider: ResourceProvider = { ...base, getBrowserLocale: () => Promise.reject(new Error('no locale')) };
  const { svc, host } = start('fr-FR', { provider });
  await host.clock.tick();
  assert.equal(host.logger.find('[LocalizeSvc]: Unable to set browser language to ', 'error').length, 1);
  // The locale request was rejected, yet the result is `fr-FR`, the language that the host
  // platform was given, and its French texts are loaded.
  assert.equal(svc.getLanguage(), 'fr-FR');
  assert.equal(svc.localize('res_No'), 'Non');
});

test('localize: parameters, inline parameters, markers and missing keys', async () => {
  const { svc, host } = start('en-US', { productName: 'Zelto Phone' });
  await host.clock.tick();
  // This is the live map that `localize` reads, so entries added here take effect at once without
  // a load.
  const maps = (svc as unknown as { currentMap: Record<string, string> }).currentMap;
  // The `%%10` marker shows that a marker has a single digit: it is read as `%%1` followed by a
  // plain `0`, so the parameter `A` gives `A0`.
  maps.res_Many = 'a=%%1 b=%%2 j=%%10';
  maps.res_Dollar = 'cost %%1';
  // Each row holds key, parameters and expected answer. Inline text after `%##%` is added behind
  // the given parameters, so `['A']` with inline `B` fills `%%1` and `%%2` in that order. Inserted
  // text is not scanned again: the parameter `%%2` stays literal while the real `%%2` becomes `x`.
  // `$&$1` must also come out literally, although `String.replace` would expand it in a
  // replacement string. Without parameters the markers remain.
  const cases: Array<[unknown, unknown, unknown]> = [
    ['res_MutedByNotification%##%Ann', undefined, 'Muted by Ann'],
    ['res_MutedByNotification', ['Bob'], 'Muted by Bob'],
    ['res_MutedByNotification', 'Cy', 'Muted by Cy'],
    ['res_Many', ['A', 'B'], 'a=A b=B j=A0'],
    ['res_Many%##%B', ['A'], 'a=A b=B j=A0'],
    ['res_Many', ['%%2', 'x'], 'a=%%2 b=x j=%%20'],
    ['res_Many', undefined, 'a=%%1 b=%%2 j=%%10'],
    ['res_Dollar', ['$&$1'], 'cost $&$1'],
    ['plain text', undefined, 'plain text'],
    ['res_', undefined, 'res_'],
    ['', undefined, ''],
    [42, undefined, 42],
    ['res_NoSuchKey', undefined, ''],
  ];
  for (const [key, params, want] of cases) assert.equal(svc.localize(key, params), want, String(key));
  // Just the unknown key is reported. The bare prefix `res_` and ordinary text are handed back
  // without an error.
  assert.equal(host.logger.find('[LocalizeSvc]: Could not find localized key res_NoSuchKey', 'error').length, 1);
  const support = svc.localize('res_SupportDefaultMessage') as string;
  assert.ok(support.includes('Support page of the Zelto Phone website: https://help.zeltophone.example/help'), support);
  // No percent sign may be left, which shows that the markers for product name and address were
  // filled when the map was loaded.
  assert.ok(!support.includes('%'));
});

test('product name defaults to "Zelto Phone" in every loaded map', async () => {
  // An empty name counts as no name. Dutch is used so that the fallback is seen in a loaded map
  // other than the default one.
  const { svc, host } = start('nl-NL', { productName: '' });
  await host.clock.tick();
  assert.match(svc.localize('res_SupportDefaultMessage') as string, /van de Zelto Phone-website: https:\/\//);
});

test('language and country names survive a load whose map lacks their keys', async () => {
  // The entries are out of alphabetical order on purpose, so that the in-place sort by display
  // name can be seen.
  const countries = [
    { name: 'res_countryName_Germany', code: 'DE' },
    { name: 'res_countryName_Andorra', code: 'AD' },
    { name: 'res_countryName_Austria', code: 'AT' },
  ];
  const { svc, host, zp } = start('de-DE', { countries });
  await host.clock.tick();
  assert.deepEqual(svc.getLanguageList().map((l) => l.name).slice(0, 3), ['English', 'German', 'French']);
  assert.deepEqual((zp.rootScope.i18n as { spokenLanguages: Array<{ name: string }> }).spokenLanguages.at(-1)!.name, 'English (UK)');
  // The same array is read again after the load: the service wrote `displayName` into the entries
  // and reordered them from Germany, Andorra, Austria.
  assert.deepEqual(countries.map((c) => (c as { displayName?: string }).displayName), ['Andorra', 'Austria', 'Germany']);
  // A map that has the keys gives their texts.
  const map = (svc as unknown as { currentMap: Record<string, string> }).currentMap;
  map.res_LangGerman = 'Deutsch';
  map.res_countryName_Germany = 'Deutschland';
  map.res_countryName_Austria = 'Österreich';
  // Calling the step directly applies the edited map again. A real load could bring other texts
  // and hide the effect of the edit.
  (svc as unknown as { postProcessResources(): void }).postProcessResources();
  assert.equal(svc.getLanguagebyValue('de-DE')!.name, 'Deutsch');
  // Andorra has no key in the map and keeps its built-in name, so the order by display name is
  // Andorra, Deutschland, Österreich, which gives AD, DE, AT.
  assert.deepEqual(countries.map((c) => c.code), ['AD', 'DE', 'AT']);
  // A later map without the keys falls back to the built-in names, not to the texts of the language before.
  delete map.res_LangGerman;
  delete map.res_countryName_Germany;
  delete map.res_countryName_Austria;
  (svc as unknown as { postProcessResources(): void }).postProcessResources();
  // The name must be looked up from the original key each time. If the translated `Deutsch` had
  // replaced that key, there would be no way back to `German`.
  assert.equal(svc.getLanguagebyValue('de-DE')!.name, 'German');
  assert.deepEqual(countries.map((c) => (c as { displayName?: string }).displayName), ['Andorra', 'Austria', 'Germany']);
});

test('setLanguage, lookups and normalising', async () => {
  const { svc, bus, host } = start('en-US');
  await host.clock.tick();
  // Case is ignored, and a full match wins over a match by language part: `PT-pt` stays Portuguese
  // of Portugal, while a bare `pt` becomes `pt-BR`. `de-CH` has no entry and takes the German one.
  // A language that is not known comes back unchanged instead of as the default.
  const norm: Array<[string, string]> = [
    ['DE-de', 'de-DE'],
    ['de-CH', 'de-DE'],
    ['pt', 'pt-BR'],
    ['PT-pt', 'pt-PT'],
    ['xx-YY', 'xx-YY'],
    ['', ''],
  ];
  for (const [t, want] of norm) assert.equal(svc.normalizeLanguageName(t), want, t);
  // Setting the length to zero empties the array in place, since the field is readonly and cannot
  // be given a new one.
  bus.published.length = 0;
  // A refused language returns the one that is still current, so a caller can compare the answer
  // with its request.
  assert.equal(svc.setLanguage('xx-YY'), 'en-US');
  assert.equal(host.logger.find('[LocalizeSvc]: Language is not supported: ', 'info')[0]!.value, 'xx-YY');
  assert.equal(bus.published.length, 0);
  assert.equal(svc.setLanguage('it'), 'it-IT');
  assert.deepEqual(bus.topics(), ['/i18n/resources/loaded', '/language/update it-IT']);
  assert.equal(svc.localize('res_Muted'), 'Muto');
  assert.equal(svc.getReleaseNotesFileUrl(), 'resources/releaseNotes/releaseNotes_it-IT.json');
  svc.setLanguage('en-US');
  assert.equal(svc.getReleaseNotesFileUrl(), 'resources/releaseNotes/releaseNotes_default.json');
  // Interface languages and bridge languages are separate lists. The interface list maps the
  // British locale to `en-US`, while the bridge list has an `en-GB` entry of its own.
  assert.equal(svc.getLanguagebyLocale('EN_GB')!.value, 'en-US');
  assert.equal(svc.getBridgeLanguagebyLocale('EN_GB')!.value, 'en-GB');
  assert.equal(svc.getBridgeLanguageByValue('en-GB')!.locale, 'EN_GB');
  assert.equal(svc.getLanguagebyValue('en-GB'), undefined);
  assert.equal(svc.getLanguagebyLocale('PT_PT'), undefined);
});

test('setLanguageAsync waits for the device language', async () => {
  const { svc, host } = start('es-ES');
  // The promise is kept, not awaited, because the clock has to tick first for the device language
  // to arrive. Its answer shows that the requested `ca-ES` is applied after the device's `es-ES`
  // and is not overwritten by it.
  const p = svc.setLanguageAsync('ca-ES');
  await host.clock.tick();
  assert.equal(await p, 'ca-ES');
  assert.equal(svc.localize('res_Yes'), 'Sí');
  assert.equal(await svc.setLanguageAsync('fr'), 'fr-FR');
});

test('show-keys mode', async () => {
  const { svc, bus, host } = start('fr-FR');
  assert.equal(svc.showResourceStrings(true), false, 'refused before a language is loaded');
  await host.clock.tick();
  const map = (svc as unknown as { currentMap: Record<string, string> }).currentMap;
  // The month text is added so that there is something to show: keys of this kind keep their text
  // in show-keys mode, as checked below.
  map.res_DateTimeMonthJanuary = 'janvier';
  bus.published.length = 0;
  assert.equal(svc.showResourceStrings(true), true);
  assert.deepEqual(bus.topics(), ['/language/update fr-FR']);
  // The key is followed by the markers that its text contains, so a reader can see which
  // parameters belong to it.
  assert.equal(svc.localize('res_MutedByNotification'), 'res_MutedByNotification [%%1]');
  assert.equal(svc.localize('res_Yes'), 'res_Yes');
  assert.equal(svc.localize('res_DateTimeMonthJanuary'), 'janvier');
  assert.equal(svc.showResourceStrings(true), true);
  // Switching on a mode that is already on succeeds but publishes nothing more.
  assert.equal(bus.published.length, 1);
  // Loading is held back while the keys are shown.
  svc.setLanguage('de-DE');
  assert.equal(svc.localize('res_Yes'), 'res_Yes');
  assert.equal(svc.showResourceStrings(false), true);
  // The German chosen while keys were shown was remembered, and its map is in use as soon as the
  // mode ends.
  assert.equal(svc.localize('res_Yes'), 'Ja');
});

test('disabling and enabling languages', async () => {
  const { svc, bus, host, zp } = start('fr-FR');
  assert.equal(svc.disableLanguage('de-DE'), false, 'nothing loaded yet');
  await host.clock.tick();
  // The default language is what the service falls back to, so disabling it is refused.
  assert.equal(svc.disableLanguage('en-US'), false);
  assert.equal(host.logger.find('[LocalizeSvc]: Cannot disable default language', 'warning').length, 1);
  assert.equal(svc.disableLanguage('xx-XX'), false);
  bus.published.length = 0;
  assert.equal(svc.disableLanguage('fr-FR'), true);
  // Disabling the current language moves the service to the default one, with its own load and
  // update events.
  assert.equal(svc.getLanguage(), 'en-US');
  assert.deepEqual(bus.topics(), ['/i18n/resources/loaded', '/language/update en-US']);
  assert.ok(!svc.getLanguageList().some((l) => l.value === 'fr-FR'));
  assert.ok(!(zp.rootScope.i18n as { languages: Array<{ value: string }> }).languages.some((l) => l.value === 'fr-FR'));
  // A disabled language leaves the lists offered for choice, but a lookup by value still finds it.
  assert.equal(svc.getLanguagebyValue('fr-FR')!.value, 'fr-FR');
  // Disabling twice counts as success, and so does enabling `de-DE` below, which was not disabled.
  assert.equal(svc.disableLanguage('fr-FR'), true);
  assert.equal(svc.setLanguage('fr-FR'), 'en-US');
  assert.equal(host.logger.find('[LocalizeSvc]: Language is disabled: ', 'info').length, 1);
  assert.equal(svc.enableLanguage('de-DE'), true);
  assert.equal(svc.enableLanguage('fr-FR'), true);
  // An enabled language is put at the end of the list, not back in its former place.
  assert.equal(svc.getLanguageList().at(-1)!.value, 'fr-FR');
  assert.equal(svc.enableLanguage('zz'), false);
});

test('built-in maps and provider', () => {
  const maps = buildResourceMaps();
  assert.deepEqual(Object.keys(maps), ['default', 'de-DE', 'es-ES', 'fr-FR', 'it-IT', 'ru-RU', 'zh-HANS-CN', 'pt-BR', 'nl-NL', 'ca-ES']);
  // Equal key counts catch a text that was added to one language and forgotten in another.
  for (const [k, m] of Object.entries(maps)) assert.equal(Object.keys(m).length, 12, k);
  // The default text uses line breaks where the Portuguese one uses `<br>` tags, so the form of a
  // break depends on the map.
  assert.ok(maps.default!.res_SupportDefaultMessage!.includes('today?\n\nFor answers'));
  assert.ok(maps['pt-BR']!.res_SupportDefaultMessage!.includes('hoje?<br><br>Para'));
  // Loaded maps are changed in place, as tests above do, so a shared object would carry changes
  // from one phone to another.
  assert.notEqual(buildResourceMaps().default, maps.default, 'fresh maps per call');
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  const p = createResourceProvider(zp.logger, maps);
  const got: unknown[] = [];
  p.retrieveLanguageMap('ru-RU', (m) => got.push(m.res_Yes));
  // `constructor` exists on every ordinary object through its prototype, so a plain property read
  // would find a function instead of a map. The failure callback shows that it counts as missing.
  // The `xx` call then checks that a failure without callbacks does not throw.
  p.retrieveLanguageMap('constructor', undefined, () => got.push('failed'));
  p.retrieveLanguageMap('xx');
  // The results are read straight after the calls, so callbacks must run before
  // `retrieveLanguageMap` returns.
  assert.deepEqual(got, ['Да', 'failed']);
  assert.equal(host.logger.find('[webInterface]: Retrieving language map for ', 'info').length, 3);
});

test('over the real bus, two components keep their own language', async () => {
  const rigs = ['de-DE', 'fr-FR'].map((language) => {
    const host = createTestHost({ platform: { platform: 'Android', userAgent: 'x', language } });
    const zp = createZeltoPhone(host);
    const bus = new zp.PubSubSvcImpl(zp, zp.logger);
    const seen: string[] = [];
    // The catch-all subscriber is added before the service is built, otherwise the load published
    // during construction would be missed.
    bus.subscribeAll((topic: string, ...args: unknown[]) => seen.push([topic, ...args].join(' ')));
    const util = new zp.UtilSvcImpl(zp, zp.rootScope, zp.Promise, zp.mobileTimeout, zp.logger);
    const svc = new zp.LocalizeSvcImpl(zp, zp.rootScope, host, undefined, zp.Promise, zp.logger, util, bus, createResourceProvider(zp.logger, buildResourceMaps()));
    return { host, svc, seen };
  });
  for (const r of rigs) await r.host.clock.tick();
  assert.deepEqual(rigs[0]!.seen, ['/i18n/resources/loaded', '/i18n/resources/loaded', '/language/update de-DE', '/language/initComplete de-DE']);
  assert.equal(rigs[0]!.svc.localize('res_Yes'), 'Ja');
  assert.equal(rigs[1]!.svc.localize('res_Yes'), 'Oui');
  // Disabling German in the French rig must leave the other rig's list alone, which would fail if
  // both shared one language list.
  rigs[1]!.svc.disableLanguage('de-DE');
  assert.ok(rigs[0]!.svc.getLanguageList().some((l) => l.value === 'de-DE'));
});
