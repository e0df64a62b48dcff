/*
 * Answers questions about the platform, the deployment and the locale from what `zp.host`
 * provides, and builds the country table. The operating system flags are computed once when
 * `platformUtils` runs, whereas the methods read the host again on each call and so follow later
 * changes to it. Absent host data is read as an empty text or list, which makes the tests answer
 * false instead of throwing. The country rows and the code-to-name map come from the same constant
 * table, but the rows are fresh objects for each call and may be changed by their owner.
 */
import type { ZeltoPhone } from '../namespace.js';

/** Countries as code and the English part of their name key. */
const COUNTRY_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['AD', 'Andorra'], ['AE', 'United_Arab_Emirates'], ['AF', 'Afghanistan'], ['AG', 'Antigua_and_Barbuda'],
  ['AI', 'Anguilla'], ['AL', 'Albania'], ['AM', 'Armenia'], ['AN', 'Netherland_Antilles'], ['AO', 'Angola'],
  ['AQ', 'Antarctic'], ['AR', 'Argentina'], ['AS', 'American_Samoa'], ['AT', 'Austria'], ['AU', 'Australia'],
  ['AW', 'Aruba'], ['AZ', 'Azerbaijan'], ['BA', 'Bosnia_and_Herzegovina'], ['BB', 'Barbados'], ['BD', 'Bangladesh'],
  ['BE', 'Belgium'], ['BF', 'Burkina_Faso'], ['BG', 'Bulgaria'], ['BH', 'Bahrain'], ['BI', 'Burundi'],
  ['BJ', 'Benin'], ['BM', 'Bermuda'], ['BN', 'Brunei_Darussalam'], ['BO', 'Bolivia'], ['BR', 'Brazil'],
  ['BS', 'Bahamas'], ['BT', 'Bhutan'], ['BW', 'Botswana'], ['BY', 'Belarus'], ['BZ', 'Belize'], ['CA', 'Canada'],
  ['CD', 'Dem_Republic_Congo'], ['CF', 'Central_African_Republik'], ['CG', 'Congo'], ['CH', 'Switzerland'],
  ['CI', 'Cote_d_Ivoire'], ['CL', 'Chile'], ['CM', 'Cameroon'], ['CN', 'China_Peoples_Republic'], ['CO', 'Colombia'],
  ['CR', 'Costa_Rica'], ['CU', 'Cuba'], ['CV', 'Cap_Verde'], ['CY', 'Cyprus'], ['CZ', 'Czech_Republik'],
  ['DE', 'Germany'], ['DJ', 'Djibouti'], ['DK', 'Denmark'], ['DM', 'Dominica'], ['DO', 'Dominican_Republik'],
  ['DZ', 'Algeria'], ['EC', 'Ecuador'], ['EE', 'Estonia'], ['EG', 'Egypt'], ['EH', 'Westsahara'], ['ER', 'Eritrea'],
  ['ES', 'Spain'], ['ET', 'Ethiopia'], ['FI', 'Finland'], ['FJ', 'Fiji'], ['FK', 'Falkland_Islands'],
  ['FM', 'Micronesia_Fed_States'], ['FO', 'Faroer'], ['FR', 'France'], ['GA', 'Gaboon'], ['GB', 'United_Kingdom'],
  ['UK', 'United_Kingdom'], ['GD', 'Grenada'], ['GE', 'Georgia'], ['GF', 'French_Guayana'], ['GH', 'Ghana'],
  ['GI', 'Gibraltar'], ['GL', 'Greenland'], ['GM', 'Gambia'], ['GN', 'Guinea'], ['GP', 'Guadeloupe'],
  ['GQ', 'Equatorial_Guinea'], ['GR', 'Greece'], ['GS', 'South_Georgia_South_Sandwichisland'], ['GT', 'Guatemala'],
  ['GU', 'Guam'], ['GW', 'Guinea_Bissau'], ['GY', 'Guyana'], ['HK', 'Hong_Kong'], ['HN', 'Honduras'],
  ['HR', 'Croatia'], ['HT', 'Haiti'], ['HU', 'Hungary'], ['IC', 'Canary_Island'], ['ID', 'Indonesia'],
  ['IE', 'Ireland'], ['IL', 'Israel'], ['IN', 'India'], ['IO', 'British_Indian_Ocean_Territory'], ['IQ', 'Iraq'],
  ['IR', 'Iran_Islamic_Republic'], ['IS', 'Iceland'], ['IT', 'Italy'], ['JM', 'Jamaica'], ['JO', 'Jordan'],
  ['JP', 'Japan'], ['KE', 'Kenya'], ['KG', 'Kyrgyzstan'], ['KH', 'Cambodia'], ['KI', 'Kiribati'], ['KM', 'Comoros'],
  ['KN', 'St_Kitts_and_Nevis'], ['KP', 'Korea_Dem_Peoples_Rep_North_Korea'], ['KR', 'Korea_South'], ['KW', 'Kuwait'],
  ['KY', 'Cayman_Islands'], ['KZ', 'Kazakhstan'], ['LA', 'Laos_Democratic_Peoples_Republic'], ['LB', 'Lebanon'],
  ['LC', 'Saint_Lucia'], ['LI', 'Liechtenstein'], ['LK', 'Sri_Lanka'], ['LR', 'Liberia'], ['LS', 'Lesotho'],
  ['LT', 'Lithuania'], ['LU', 'Luxembourg'], ['LV', 'Latvia'], ['LY', 'Libya_Libyan_Arabian_Dschamahirija'],
  ['MA', 'Morocco'], ['MC', 'Monaco'], ['MD', 'Moldova_Republic'], ['ME', 'Montenegro'], ['MG', 'Madagascar'],
  ['MH', 'Marshall_Islands'], ['MK', 'Mazedonia_former_Rep_of_Yugoslavia'], ['ML', 'Mali'], ['MM', 'Myanmar_Burma'],
  ['MN', 'Mongolia'], ['MO', 'Macau'], ['MP', 'Northern_Marians'], ['MQ', 'Martinique'], ['MR', 'Mauretania'],
  ['MS', 'Montserrat'], ['MT', 'Malta'], ['MU', 'Mauritius'], ['MV', 'Maledives'], ['MW', 'Malawi'],
  ['MX', 'Mexico'], ['MY', 'Malaysia'], ['MZ', 'Mozambique'], ['NA', 'Namibia'], ['NC', 'New_Caledonia'],
  ['NE', 'Niger'], ['NF', 'Norfolk_Islands'], ['NG', 'Nigeria'], ['NI', 'Nicaragua'], ['NL', 'Netherlands'],
  ['NO', 'Norway'], ['NP', 'Nepal'], ['NR', 'Nauru'], ['NZ', 'New_Zealand'], ['OM', 'Oman'], ['PA', 'Panama'],
  ['PE', 'Peru'], ['PF', 'French_Polynesia'], ['PG', 'Papua_New_Guinea'], ['PH', 'Philippines'], ['PK', 'Pakistan'],
  ['PL', 'Poland'], ['PM', 'Saint_Pierre_and_Miquelon'], ['PN', 'Pitcairn_Island'], ['PR', 'Puerto_Rico'],
  ['PS', 'Palestine_regions_occupied'], ['PT', 'Portugal'], ['PW', 'Palau'], ['PY', 'Paraguay'], ['QA', 'Quatar'],
  ['RE', 'Reunion'], ['RO', 'Romania'], ['RU', 'Russian_Federation'], ['RW', 'Rwanda'], ['SA', 'Saudi_Arabia'],
  ['SB', 'Solomonen'], ['SC', 'Seychelles'], ['SD', 'Sudan'], ['SE', 'Sweden'], ['SG', 'Singapore'],
  ['SH', 'Saint_Helena'], ['SI', 'Slovenia'], ['SJ', 'Spitzbergen'], ['SK', 'Slovakia'], ['SL', 'Sierra_Leone'],
  ['SM', 'San_Marino'], ['SN', 'Senegal'], ['SO', 'Somalia'], ['SR', 'Suriname'], ['SS', 'South_Sudan_Republic_of'],
  ['ST', 'Sao_Tome_and_Principe'], ['SV', 'El_Salvador'], ['SY', 'Syria_Arabian_Republic'], ['SZ', 'Swaziland'],
  ['TC', 'Turks_and_Caicos_Islands'], ['TD', 'Chad'], ['TG', 'Togo'], ['TH', 'Thailand'], ['TJ', 'Tajikstan'],
  ['TK', 'Tokelau'], ['TL', 'Timor_Leste'], ['TM', 'Turkmenistan'], ['TN', 'Tunisia'], ['TO', 'Tonga'],
  ['TR', 'Turkey'], ['TT', 'Trinidad_and_Tobago'], ['TV', 'Tuvalu'], ['TW', 'Taiwan'],
  ['TZ', 'Tanzania_United_Republic'], ['UA', 'Ukraine'], ['UG', 'Uganda'], ['UM', 'Minor_American_Oversea_Islands'],
  ['US', 'United_States_of_America'], ['UY', 'Uruguay'], ['UZ', 'Uzbekistan'], ['VA', 'Vatican_City'],
  ['VC', 'Saint_Vincent_and_Grenadines'], ['VE', 'Venezuela'], ['VG', 'British_Virgin_Islands'],
  ['VI', 'American_Virgin_Islands'], ['VN', 'Vietnam'], ['VU', 'Vanuatu'], ['WF', 'Wallis_and_Futuna'],
  ['WS', 'Samoa'], ['XK', 'Kosovo'], ['XS', 'Serbia'], ['YE', 'Yemen'], ['YT', 'Mayotte'], ['ZA', 'South_Africa'],
  ['ZM', 'Zambia'], ['ZW', 'Zimbabwe'],];

/**
 * One mutable entry of a component's country list. `name` is a key to look up, not text to show;
 * `displayName` stays absent until the names have been filled in.
 */
export interface CountryRow {
  /** Resource key of the country's name. */
  name: string;
  /**
   * Two capital letters. GB and UK are separate rows with the same name key, so a search by name
   * can find two codes.
   */
  code: string;
  /** Added by the localization service after each language load. */
  displayName?: string;
}

/**
 * Host names are case-insensitive, so both sides are folded. The match is otherwise exact:
 * subdomains do not count, and a port, if present, must agree.
 */
function sameHost(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Platform tests, deployment hosts, locales, time zones and the country table. */
export function platformUtils(zp: ZeltoPhone) {
  const host = zp.host;
  // A function, so `isMobile` and `isIOS` see the current value. `isWindowsOs` calls it once and
  // tests only the first three letters: "Win32" passes, while "Darwin", which has "win" at its
  // end, does not.
  const platformName = () => String(host.platform?.platform ?? '');
  // Read once, so `isMacOs` keeps its value even if the host's user agent changes later.
  const userAgent = String(host.platform?.userAgent ?? '');
  // Looked up on each call, so deployment hosts that are set after this setup still take effect.
  const productionHosts = () => host.deployment?.productionHosts ?? [];
  const integrationHosts = () => host.deployment?.integrationHosts ?? [];

  // Each component gets its own rows: localization adds names and sorts them.
  const CountriesArray: CountryRow[] = COUNTRY_ROWS.map(([code, name]) => ({ name: 'res_countryName_' + name, code }));
  const CountryCodeToCountryNameResourceMap: Record<string, string> = {};
  // Maps DE to "res_countryName_Germany", for example. The map holds the key texts and not the
  // rows, so sorting the list or adding display names leaves it intact.
  for (const row of CountriesArray) CountryCodeToCountryNameResourceMap[row.code] = row.name;

  return {
    CountriesArray,
    CountryCodeToCountryNameResourceMap,

    // The comparison is exact and case-sensitive: "ios" or "android" in lower case does not count
    // as mobile.
    isMobile(): boolean {
      const p = platformName();
      return p === 'iOS' || p === 'Android';
    },

    isIOS(): boolean {
      return platformName() === 'iOS';
    },

    isMacOs: userAgent.includes('Mac') || userAgent.includes('Darwin'),

    isWindowsOs: platformName().substring(0, 3).toLowerCase() === 'win',

    isIntegrationsSupported(): boolean {
      const name = host.location?.hostname ?? '';
      // The check for an empty name comes first so that an unknown location cannot match an empty
      // entry in the host list.
      return !!name && integrationHosts().some((h) => sameHost(h, name));
    },

    isProductionDomain(): boolean {
      // Uses `host`, where the integration test uses `hostname`. In a browser location `host`
      // includes a non-default port, so a production entry for such a deployment must include it
      // as well.
      const name = host.location?.host ?? '';
      return !!name && productionHosts().some((h) => sameHost(h, name));
    },

    /**
     * Whether the location's host name is the domain or lies below it
     * (at-start: the domain or a name that begins with it and a dot).
     * A bare suffix ("evilzelto.com" for "zelto.com") does not count.
     */
    checkUserDomain(domain: string, atStart?: boolean): boolean {
      const name = (host.location?.hostname ?? '').toLowerCase();
      // An empty domain or an unknown host name must be refused here; with an empty domain, the
      // suffix below would be a lone dot, which a host name written with a trailing dot would
      // match.
      if (typeof domain !== 'string' || !domain || !name) return false;
      const d = domain.toLowerCase();
      if (name === d) return true;
      // The added dot forces the match onto a label boundary. On "app.zelto.com", "zelto.com"
      // matches by its end and "app" matches at the start. A domain that already brings its dot is
      // used as it is, so ".zelto.com" matches names below it but not "zelto.com" itself.
      return atStart ? name.startsWith(d.endsWith('.') ? d : d + '.') : name.endsWith(d.startsWith('.') ? d : '.' + d);
    },

    getOrigin(): string | undefined {
      // An empty origin becomes undefined, so callers have a single absent case to handle.
      return host.location?.origin || undefined;
    },

    // Every region other than exactly "europe" yields "us". Within Europe the host's language tag
    // decides between "de" and "uk".
    getLegalRegion(region: string): string {
      if (region !== 'europe') return 'us';
      const parts = String(host.platform?.language ?? '').split('-');
      // The last part of the tag counts, so the country outweighs the language: "en-DE" gives "de"
      // and "de-AT" gives "uk", while a bare "de" gives "de". Splitting always yields at least one
      // part, so an absent language also ends up as "uk".
      return parts[parts.length - 1]!.toLowerCase() === 'de' ? 'de' : 'uk';
    },

    // Lowers only the first two letters and leaves the case of the rest: "DE_DE" becomes "de-DE",
    // but "en_us" becomes "en-us". Anything under five characters, such as a bare "en", is
    // refused.
    normalizeLocale(locale: string): string | undefined {
      if (typeof locale !== 'string' || locale.length < 5) return undefined;
      return locale.substring(0, 2).toLowerCase() + locale.substring(2).replace(/_/g, '-');
    },

    // The counterpart with underscores and capitals: "en-US" becomes "EN_US". It has the same
    // minimum length as `normalizeLocale`.
    normalizeLocaleProto(locale: string): string | undefined {
      if (typeof locale !== 'string' || locale.length < 5) return undefined;
      return locale.replace(/-/g, '_').toUpperCase();
    },

    getTimezoneName(date?: Date): string {
      // The date matters because the long name differs between standard and daylight saving time.
      // Without a Date, the host's clock supplies the present.
      const d = date instanceof Date ? date : new Date(host.clock.now());
      const text = d.toLocaleDateString('en-US', { timeZoneName: 'long' });
      // The en-US text is the date, a comma and the zone name, as in "m/d/yyyy, Central European
      // Standard Time"; what follows the last comma is kept. Text without that separator, such as
      // "Invalid Date", is returned whole.
      const i = text.lastIndexOf(', ');
      return i >= 0 ? text.substring(i + 2) : text;
    },

    getTimezone(offset?: number): string {
      // The offset follows `getTimezoneOffset`: minutes from local time to UTC, positive west of
      // Greenwich. An explicit 0 is honoured because the test is on the type and not on
      // truthiness.
      const off = typeof offset === 'number' ? offset : new Date(host.clock.now()).getTimezoneOffset();
      const abs = Math.abs(off);
      const mins = String(abs % 60).padStart(2, '0');
      // The sign flips because the input counts towards UTC. -330 gives "+530" and 300 gives
      // "-500". Minutes are padded to two digits and hours are not, so 0 gives "+000".
      return (off > 0 ? '-' : '+') + Math.floor(abs / 60) + mins;
    },
  };
}
