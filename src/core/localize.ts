/*
 * Keeps the current language and the map of text keys behind it, and turns keys into display
 * texts. The constructor requests the default map, then asks for the device locale and settles on
 * a starting language; a later language map is laid over the default one. Until that first
 * language is in place, resource keys read as empty text. The shared i18n record on the root scope
 * carries the lists and the current map to other code, and bus topics announce new resources, a
 * changed language and the end of the device lookup.
 */
import type { PromiseFactory } from './deferred.js';
import type { CoreLogger } from './logger.js';
import type { RootScope, ZeltoPhone } from './namespace.js';
import type { ResourceMap, ResourceProvider } from './resources/maps.js';
import type { TopicBus } from './util-svc.js';
import { fillMarkers, toText } from './utils/text.js';
import type { PublishArgs, TopicName } from './topics.js';

/**
 * One offered language. The field name is rewritten from the loaded map on language changes, while
 * nativeName stays as built in. A record without a locale cannot be found by locale.
 */
export interface LanguageRecord {
  value: string;
  shortValue: string;
  name: string;
  nativeName: string;
  resourceName: string;
  locale?: string;
}

/** The host window record, as far as the language lookup reads it. */
export interface LocalizeWindow {
  platform?: { language?: string };
}

/** Date-locale record whose name lists follow the loaded language. */
export interface DateLocale {
  DAY?: string[];
  SHORTDAY?: string[];
  AMPMS?: string[];
  MONTH?: string[];
  SHORTMONTH?: string[];
}

/**
 * The record placed on the root scope. The service keeps this one object and replaces its lists
 * and map, so readers should go through the record and not hold on to an old list.
 */
export interface I18nState {
  languages: LanguageRecord[];
  spokenLanguages: LanguageRecord[];
  map: ResourceMap;
  localize: (key: unknown, parameters?: unknown) => unknown;
}

export const DEFAULT_LANGUAGE = 'en-US';
const DEFAULT_PRODUCT_NAME = 'Zelto Phone';

/**
 * Builds new records on each call, because their names are overwritten later. Order matters: a
 * bare language code resolves to the first entry with that prefix, so "pt" gives pt-BR and not
 * pt-PT.
 */
function offeredLanguages(): LanguageRecord[] {
  return [
    { value: 'en-US', shortValue: 'en', name: 'English', nativeName: 'English', resourceName: 'res_LangEnglish', locale: 'EN_US' },
    { value: 'de-DE', shortValue: 'de', name: 'German', nativeName: 'Deutsch', resourceName: 'res_LangGerman', locale: 'DE_DE' },
    { value: 'fr-FR', shortValue: 'fr', name: 'French', nativeName: 'Français', resourceName: 'res_LangFrench', locale: 'FR_FR' },
    { value: 'es-ES', shortValue: 'es', name: 'Spanish', nativeName: 'Español', resourceName: 'res_LangSpanish', locale: 'ES_ES' },
    { value: 'eu-ES', shortValue: 'eu', name: 'Basque', nativeName: 'Euskara', resourceName: 'res_LangBasque', locale: 'EU_ES' },
    { value: 'ca-ES', shortValue: 'ca', name: 'Catalan', nativeName: 'Català', resourceName: 'res_LangCatalan', locale: 'CA_ES' },
    { value: 'it-IT', shortValue: 'it', name: 'Italian', nativeName: 'Italiano', resourceName: 'res_LangItalian', locale: 'IT_IT' },
    { value: 'nl-NL', shortValue: 'nl', name: 'Dutch', nativeName: 'Nederlands', resourceName: 'res_LangDutch', locale: 'NL_NL' },
    {
      value: 'pt-BR', shortValue: 'pt', name: 'Portuguese (Brazil)', nativeName: 'Português (Brasil)',
      resourceName: 'res_LangBrazilianPortuguese', locale: 'PT_BR',
    },
    { value: 'pt-PT', shortValue: 'pt', name: 'Portuguese', nativeName: 'Português', resourceName: 'res_LangPortuguese' },
  ];
}

/**
 * Kept apart from the offered languages: it joins the spoken list only, and setLanguage cannot
 * select it. Asking for "en-GB" there resolves to en-US.
 */
function bridgeLanguage(): LanguageRecord {
  return { value: 'en-GB', shortValue: 'en', name: 'English (UK)', nativeName: 'English', resourceName: 'res_LangEnglishUK', locale: 'EN_GB' };
}

interface CountryRow {
  name: string;
  code: string;
  displayName?: string;
}

/**
 * Resource keys in calendar order, Sunday and January first, e.g. "res_DateTimeWeekDaySunday". The
 * short names use the same keys with "Short" appended.
 */
const DATE_KEYS = {
  DAY: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'].map((d) => 'res_DateTimeWeekDay' + d),
  MONTH: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'].map(
    (m) => 'res_DateTimeMonth' + m,
  ),
};

/** Languages, the current resource map and the turning of keys into texts. */
export class LocalizeSvcImpl {
  private language = DEFAULT_LANGUAGE;
  /**
   * Undefined means the device lookup has not finished; it is set once, and setLanguageAsync waits
   * on that.
   */
  private deviceLanguage: string | undefined;
  private defaultMap: ResourceMap = {};
  private currentMap: ResourceMap = {};
  /**
   * Turns true when the first language is settled, not when the default map arrives. Until then
   * localize answers resource keys with empty text.
   */
  private loaded = false;
  /**
   * While true, the current map holds keys in place of texts, and loadLanguage leaves it alone.
   */
  private showKeys = false;
  private readonly all: LanguageRecord[] = offeredLanguages();
  /**
   * The languages not disabled. The full list and the lookup maps keep disabled ones too, so a
   * disabled language can still be looked up by value or locale.
   */
  private offered: LanguageRecord[];
  private readonly disabled: LanguageRecord[] = [];
  private readonly bridge = bridgeLanguage();
  /** The names as built in, for maps that lack a language's name key. */
  private readonly builtInNames = new Map<LanguageRecord, string>();
  private readonly byValue = new Map<string, LanguageRecord>();
  private readonly byLocale = new Map<string, LanguageRecord>();
  private readonly values: string[];
  private readonly i18n: I18nState;

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly window: LocalizeWindow | undefined,
    private readonly dateLocale: DateLocale | undefined,
    private readonly promise: PromiseFactory,
    private readonly logger: CoreLogger,
    private readonly utilSvc: { getFaqUrl(article?: string): string },
    private readonly bus: TopicBus,
    private readonly provider: ResourceProvider,
  ) {
    logger.debug('New Service: LocalizeSvc');
    this.offered = [...this.all];
    // Must run before any map is processed, since processing overwrites the names saved here.
    for (const r of [...this.all, this.bridge]) this.builtInNames.set(r, r.name);
    for (const r of this.all) {
      this.byValue.set(r.value, r);
      if (r.locale) this.byLocale.set(r.locale, r);
    }
    this.values = this.all.map((r) => r.value);
    // One bound function serves both the i18n record and the root scope, so it works when called
    // without the service.
    const localize = (key: unknown, parameters?: unknown) => this.localize(key, parameters);
    this.i18n = { languages: [], spokenLanguages: [], map: this.currentMap, localize };
    this.renewLists();
    rootScope.i18n = this.i18n;
    rootScope.localize = localize;

    // Comes last in the constructor: the callbacks use the i18n record and the lists, which must
    // exist even if the provider answers within the call.
    this.provider.retrieveLanguageMap(
      undefined,
      (map) => {
        this.defaultMap = map;
        this.setCurrentMap(map);
        this.postProcessResources();
        logger.debug('[LocalizeSvc]: Loaded default resources');
        this.publish('/i18n/resources/loaded');
        this.findDeviceLanguage();
      },
      (err) => {
        // Without the default texts the device language is still set, so
        // keys of a language map can still be read.
        logger.error('[LocalizeSvc]: Failed to load default resources', err);
        this.findDeviceLanguage();
      },
    );
  }

  private publish<K extends TopicName>(topic: K, ...args: PublishArgs<K>): void {
    this.logger.debug('[LocalizeSvc]: Publish ' + topic + ' event');
    this.bus.publish(topic, ...args);
  }

  /**
   * Changes both references together, so the map that localize reads and the one on the i18n
   * record stay the same object.
   */
  private setCurrentMap(map: ResourceMap): void {
    this.currentMap = map;
    this.i18n.map = map;
  }

  /**
   * Gives the i18n record fresh arrays, so a caller that edits a list does not alter the service's
   * own.
   */
  private renewLists(): void {
    this.i18n.languages = [...this.offered];
    this.i18n.spokenLanguages = [...this.offered, this.bridge];
  }

  /**
   * Settles the device language once, falling back from the provider's locale to the platform
   * record and then to en-US. A later call or a second answer is ignored.
   */
  private findDeviceLanguage(): void {
    if (this.deviceLanguage !== undefined) return;
    const settle = (locale: unknown, failure?: unknown) => {
      if (this.deviceLanguage !== undefined) return;
      if (failure !== undefined) {
        this.logger.error('[LocalizeSvc]: Unable to set browser language to ', this.platformLanguage());
      }
      // A provider that cannot tell the device locale must not leave every
      // text empty: the platform record's language (or the default) is used.
      this.deviceLanguage = (typeof locale === 'string' && locale) || this.platformLanguage() || DEFAULT_LANGUAGE;
      this.logger.debug('[LocalizeSvc]: Set browser language to ', this.deviceLanguage);
      // A throw here is logged so that the topic below is still published; calls queued by
      // setLanguageAsync depend on it.
      try {
        this.setLanguage();
      } catch (e) {
        this.logger.error('[LocalizeSvc]: Unable to set browser language to ', this.deviceLanguage);
        this.logger.error('[LocalizeSvc]: ', e);
      }
      this.bus.publish('/language/initComplete', [this.deviceLanguage]);
    };
    let started: Promise<unknown>;
    try {
      started = this.provider.getBrowserLocale();
    } catch (e) {
      // Turns a throw within the call into a rejection, so both kinds of failure take one path.
      // The substitute for an absent reason keeps settle from reading the failure as a success.
      started = Promise.reject(e ?? 'failed');
    }
    this.promise.resolve(started).then(
      (locale) => settle(locale),
      (e) => settle(undefined, e ?? 'failed'),
    );
  }

  private platformLanguage(): string | undefined {
    const l = this.window?.platform?.language;
    return typeof l === 'string' && l ? l : undefined;
  }

  getLanguage(): string {
    return this.language;
  }

  getLanguageOnly(): string {
    return this.language.slice(0, 2);
  }

  getLocale(): string | undefined {
    return this.getLanguageObject()?.locale;
  }

  getLanguageName(): string | undefined {
    return this.getLanguageObject()?.name;
  }

  getLanguageObject(): LanguageRecord | undefined {
    return this.byValue.get(this.language);
  }

  getLanguageList(): LanguageRecord[] {
    return [...this.offered];
  }

  getLanguagebyValue(value: unknown): LanguageRecord | undefined {
    return typeof value === 'string' ? this.byValue.get(value) : undefined;
  }

  getBridgeLanguageByValue(value: unknown): LanguageRecord | undefined {
    return this.getLanguagebyValue(value) ?? (value === this.bridge.value ? this.bridge : undefined);
  }

  /**
   * British English is answered with the en-US record, as it is not an offered language;
   * getBridgeLanguagebyLocale returns its own record instead.
   */
  getLanguagebyLocale(locale: unknown): LanguageRecord | undefined {
    if (typeof locale !== 'string') return undefined;
    return this.byLocale.get(locale === 'EN_GB' ? 'EN_US' : locale);
  }

  getBridgeLanguagebyLocale(locale: unknown): LanguageRecord | undefined {
    if (typeof locale !== 'string') return undefined;
    return this.byLocale.get(locale) ?? (locale === this.bridge.locale ? this.bridge : undefined);
  }

  /**
   * Finds the offered value for a language text. A full match ignoring case wins, so "PT-pt" gives
   * pt-PT; otherwise the first value with the same two leading letters is taken, so "de-AT" gives
   * de-DE. Unknown text such as "sv-SE" comes back unchanged, and the caller must check it.
   */
  normalizeLanguageName(text: unknown): string {
    if (typeof text !== 'string' || !text) return '';
    const lower = text.toLowerCase();
    let sameLanguage: string | undefined;
    for (const v of this.values) {
      if (v.toLowerCase() === lower) return v;
      if (sameLanguage === undefined && v.slice(0, 2) === text.slice(0, 2)) sameLanguage = v;
    }
    return sameLanguage ?? text;
  }

  /**
   * Selects a language, or the device's when none is given, and returns the code in force
   * afterwards. An unsupported or disabled request leaves the current one. The code changes at
   * once, but the texts follow when the provider answers, so wait for the update topic before
   * rendering.
   */
  setLanguage(language?: unknown): string {
    let value: string;
    if (language) {
      value = this.normalizeLanguageName(toText(language));
      const rec = this.byValue.get(value);
      if (!rec) {
        this.logger.info('[LocalizeSvc]: Language is not supported: ', value);
        return this.language;
      }
      if (this.disabled.includes(rec)) {
        this.logger.info('[LocalizeSvc]: Language is disabled: ', value);
        return this.language;
      }
    } else {
      value = this.normalizeLanguageName(this.deviceLanguage ?? '');
      if (!this.byValue.has(value)) value = DEFAULT_LANGUAGE;
    }
    if (value === this.language) {
      // The starting value is en-US, so a device set to it needs no load: the default map is
      // already current. Only the flag and the first update topic are due.
      if (!this.loaded) {
        this.loaded = true;
        this.publish('/language/update', [this.language]);
      }
      return this.language;
    }
    this.language = value;
    this.logger.info('[LocalizeSvc]: Setting language to ', value);
    this.loadLanguage();
    return this.language;
  }

  /**
   * Defers the choice until the device language is settled, so that start-up cannot override it.
   * The promise gives the code setLanguage returned; it does not wait for the texts to load.
   */
  setLanguageAsync(language?: unknown): Promise<string> {
    const d = this.promise.defer<string>();
    const run = () => {
      try {
        d.resolve(this.setLanguage(language));
      } catch (e) {
        d.reject(e);
      }
    };
    if (this.deviceLanguage !== undefined) {
      run();
    } else {
      const once = () => {
        this.bus.unsubscribe('/language/initComplete', once);
        run();
      };
      this.bus.subscribe('/language/initComplete', once);
    }
    return d.promise;
  }

  /**
   * The default language has its own file name: en-US gives "releaseNotes_default.json", de-DE
   * gives "releaseNotes_de-DE.json".
   */
  getReleaseNotesFileUrl(): string {
    return 'resources/releaseNotes/releaseNotes_' + (this.language === DEFAULT_LANGUAGE ? 'default' : this.language) + '.json';
  }

  private loadLanguage(): void {
    if (this.showKeys) return;
    const lang = this.language;
    // The flag and the processed map must be in place before the topics go out, so that
    // subscribers calling localize get the new texts.
    const finish = (ok: boolean) => {
      this.loaded = true;
      this.postProcessResources();
      if (ok) this.logger.debug('[LocalizeSvc]: Locale Loaded: ', lang);
      this.publish('/i18n/resources/loaded');
      this.publish('/language/update', [this.language]);
    };
    if (lang === DEFAULT_LANGUAGE) {
      this.setCurrentMap({ ...this.defaultMap });
      finish(true);
      return;
    }
    // Lets only the first answer of this request count, whether it is a map or a failure.
    let answered = false;
    this.provider.retrieveLanguageMap(
      lang,
      (map) => {
        if (answered) return;
        answered = true;
        // Keys the language map lacks keep their default text. The copy keeps the default map free
        // of this language's texts.
        this.setCurrentMap({ ...this.defaultMap, ...map });
        finish(true);
      },
      () => {
        if (answered) return;
        answered = true;
        this.logger.error('[LocalizeSvc]: Failed to load resources for ' + lang);
        // On failure the language code stays as chosen while the texts are the default ones.
        this.setCurrentMap(this.defaultMap);
        finish(false);
      },
    );
  }

  /**
   * Fits a newly current map for use: fills in the product name, then refreshes language names,
   * country names and their order, and the date lists. It writes into the map itself, so the
   * default map has its product name filled in from the first load.
   */
  private postProcessResources(): void {
    const map = this.currentMap;
    const product = (this.zp as { productName?: unknown }).productName;
    const productName = typeof product === 'string' && product ? product : DEFAULT_PRODUCT_NAME;
    for (const k of Object.keys(map)) {
      const t = map[k];
      // Split and join insert the product name literally; a replacement string would give "$"
      // sequences a special meaning.
      if (typeof t === 'string' && t.includes('%PRODUCT_NAME%')) map[k] = t.split('%PRODUCT_NAME%').join(productName);
    }
    const text = (key: string): string | undefined => (Object.hasOwn(map, key) && typeof map[key] === 'string' ? map[key] : undefined);
    // A map without a language's name key keeps the name as built in.
    for (const r of [...this.all, this.bridge]) r.name = text(r.resourceName) || this.builtInNames.get(r) || '';
    const countries = (this.zp as { Utils?: { CountriesArray?: unknown } }).Utils?.CountriesArray;
    if (Array.isArray(countries)) {
      for (const row of countries as CountryRow[]) {
        if (!row || typeof row.name !== 'string') continue;
        // Without a text the key itself supplies the name: "res_countryName_New_Zealand" becomes
        // "New Zealand".
        row.displayName = text(row.name) || row.name.replace(/^res_countryName_/, '').replace(/_/g, ' ');
      }
      const lang = this.language;
      // Sorts the shared array in place by the translated names, so its order changes with the
      // language.
      (countries as CountryRow[]).sort((a, b) => {
        const x = String(a?.displayName ?? '');
        const y = String(b?.displayName ?? '');
        try {
          return x.localeCompare(y, lang);
        } catch {
          return x.localeCompare(y);
        }
      });
    }
    if (this.dateLocale) {
      // A missing text becomes an empty entry, which keeps the other names at their day or month
      // index.
      const list = (keys: string[]) => keys.map((k) => text(k) ?? '');
      const short = (keys: string[]) => keys.map((k) => k + 'Short');
      this.dateLocale.DAY = list(DATE_KEYS.DAY);
      this.dateLocale.SHORTDAY = list(short(DATE_KEYS.DAY));
      this.dateLocale.AMPMS = list(['res_DateTimeAMPM_AM', 'res_DateTimeAMPM_PM']);
      this.dateLocale.MONTH = list(DATE_KEYS.MONTH);
      this.dateLocale.SHORTMONTH = list(short(DATE_KEYS.MONTH));
    }
  }

  /**
   * Turns a resource key into its text. Anything else, including "res_" alone, is returned
   * unchanged, so mixed values can be passed through. A key with no text is logged and gives empty
   * text.
   */
  localize(key: unknown, parameters?: unknown): unknown {
    if (typeof key !== 'string' || key.length < 5 || !key.startsWith('res_')) return key;
    if (!this.loaded) return '';
    // A key can carry its own parameters, placed after those given: "res_X%##%b" called with "a"
    // yields the name "res_X" and the parameters "a", "b".
    const parts = key.split('%##%');
    const name = parts[0]!;
    const given = parameters === undefined || parameters === null ? [] : Array.isArray(parameters) ? parameters : [parameters];
    const params = [...given, ...parts.slice(1)];
    const found = Object.hasOwn(this.currentMap, name) ? this.currentMap[name] : undefined;
    if (typeof found !== 'string') {
      this.logger.error('[LocalizeSvc]: Could not find localized key ' + name);
      return '';
    }
    // Runs before the parameters are filled in, so a FAQ marker inside a parameter value is not
    // expanded.
    const text = found.replace(/%FAQ_([^%\s]*)%/g, (_m, article: string) => this.utilSvc.getFaqUrl(article));
    return fillMarkers(text, params);
  }

  /**
   * Switches between texts and their keys. The result tells whether the wanted state holds; before
   * the first language is settled, a change is refused with false.
   */
  showResourceStrings(on: unknown): boolean {
    const want = !!on;
    if (want === this.showKeys) return true;
    if (!this.loaded) return false;
    if (want) {
      this.showKeys = true;
      const keys: ResourceMap = {};
      for (const k of Object.keys(this.currentMap)) {
        const t = this.currentMap[k]!;
        // Date and time entries keep their texts instead of being replaced by keys.
        if (k.startsWith('res_DateTime')) {
          keys[k] = t;
          continue;
        }
        const markers = typeof t === 'string' ? t.match(/%%\d/g) : null;
        // Lists the markers after the key: a text "%%1 of %%2" under "res_Count" shows as
        // "res_Count [%%1, %%2]".
        keys[k] = markers ? k + ' [' + markers.join(', ') + ']' : k;
      }
      this.setCurrentMap(keys);
      this.publish('/language/update', [this.language]);
    } else {
      // Must be cleared first, since loadLanguage returns at once while it is set. The reload also
      // picks up a language chosen in the meantime.
      this.showKeys = false;
      this.loadLanguage();
    }
    return true;
  }

  /**
   * Takes a language out of the offered lists; en-US is refused because it is the fallback.
   * Repeating the call returns true, and an unknown value returns false. If the language is in
   * use, the service switches to en-US.
   */
  disableLanguage(value: unknown): boolean {
    if (value === DEFAULT_LANGUAGE) {
      this.logger.warning('[LocalizeSvc]: Cannot disable default language');
      return false;
    }
    if (!this.loaded) return false;
    const rec = this.getLanguagebyValue(value);
    if (!rec) return false;
    if (this.disabled.includes(rec)) return true;
    this.logger.info('[LocalizeSvc]: Disable language ', value);
    this.disabled.push(rec);
    this.offered = this.offered.filter((r) => r !== rec);
    this.renewLists();
    if (this.language === rec.value) {
      this.language = DEFAULT_LANGUAGE;
      this.logger.info('[LocalizeSvc]: Setting language to ', DEFAULT_LANGUAGE);
      this.loadLanguage();
    }
    return true;
  }

  /**
   * A language that was not disabled gives true with no change. One that was returns at the end of
   * the list, not at its former place, and is not selected.
   */
  enableLanguage(value: unknown): boolean {
    const rec = this.getLanguagebyValue(value);
    if (!rec) return false;
    const at = this.disabled.indexOf(rec);
    if (at < 0) return true;
    this.logger.info('[LocalizeSvc]: Enable language ', value);
    this.disabled.splice(at, 1);
    this.offered.push(rec);
    this.renewLists();
    return true;
  }
}

declare module './namespace.js' {
  interface ZeltoPhone {
    LocalizeSvcImpl: typeof LocalizeSvcImpl;
  }
  interface ServiceTypes {
    mobileLocalizeSvc: LocalizeSvcImpl;
  }
  interface RootScope {
    /** Languages and the current resource map; set by the localization service. */
    i18n?: I18nState;
    localize?: (key: unknown, parameters?: unknown) => unknown;
  }
}

/**
 * Registers the class, not an instance, so this step requests no resources.
 */
export function setupLocalize(zp: ZeltoPhone): void {
  zp.LocalizeSvcImpl = LocalizeSvcImpl;
}
