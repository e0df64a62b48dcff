/**
 * The text patterns of `Utils`. Each call builds fresh expression objects so
 * no two components share the `lastIndex` state of a global expression.
 */

// A URL never ends in one of these unless a parenthesis closes after it.
const END = "a-z0-9\\u00a1-\\uffff@'^=$%&;/~+_{}\\-|#";
const MID = '.,?!:\\[\\]';
// Each unit ends in exactly one end character, so the tail cannot backtrack
// exponentially when a whole-text pattern fails.
const URL_TAIL = `(?:[${MID}]*[${END}]|\\([${END.replace('#', '')}${MID}]*\\))*`;
// The host part is taken whole (an atomic group by look-ahead and back
// reference): the tail accepts every host character, so giving some back
// could never make a match, only make a failing match slow.
const HOST = '(?=([\\w-]+(?:[.:][\\w-]+)*))\\1';
const URL_SOURCE = `(?:http|ftp|https|palvex):\\/\\/${HOST}${URL_TAIL}`;
const HTTPS_URL_SOURCE = `https:\\/\\/${HOST}${URL_TAIL}`;
const PSEUDO_URL_SOURCE = `(?=(www\\.+[\\w-]+(?:\\.[\\w-]+)+))\\1${URL_TAIL}`;
const EMAIL_CHARS = "a-z0-9_!#$%&'*+/=?^{|}~`-";
const EMAIL_LOCAL = `[${EMAIL_CHARS}]+`;
// A local part has at most 64 characters; the look-ahead keeps a search over
// a long run without "@" linear instead of quadratic.
export const EMAIL_SOURCE = `(?=[.${EMAIL_CHARS}]{1,64}@)${EMAIL_LOCAL}(?:\\.${EMAIL_LOCAL})*@[a-z0-9-]+(?:\\.[a-z0-9-]{2,})+`;

export function createPatterns() {
  return {
    URL_SEPARATORS_PATTERN: /(?=[.,;!]?\s)|(?=[.,;!]$)/,
    URL_PATTERN: new RegExp(URL_SOURCE, 'gim'),
    PSEUDO_URL_PATTERN: new RegExp(PSEUDO_URL_SOURCE, 'gim'),
    PROTOCOL_PATTERN: /^(?:http|https|ftp):\/\//,
    EMAIL_ADDRESS_INCLUDED_PATTERN: new RegExp(EMAIL_SOURCE, 'gim'),
    EMAIL_ADDRESS_PATTERN: new RegExp(`^${EMAIL_SOURCE}$`, 'i'),
    ZELTO_PHONE_CONVERSATION_HASH_PATTERN:
      /#\/(?:conversation|open|muted)\/[a-z0-9-]+(?:\?user=\d+|\?item=[a-z0-9-]+(?:&user=\d+)?)?$/gim,
    ZELTO_PHONE_LINKS_HASH_PATTERN: /#\/(?:profile|phone|user|search)\/[a-z0-9-]+$/gim,
    ZELTO_PHONE_EMAIL_HASH_PATTERN: new RegExp(`#\\/email\\/${EMAIL_SOURCE}$`, 'gim'),
    ZELTO_PHONE_HASH_TAG_SEARCH_PATTERN: /#\/search\/[a-z0-9_\u0080-\u009f\u00a1-\uffff]+/gim,
    IPV4_ADDRESS_PATTERN:
      /^(([0-9]|[1-9][0-9]|1[0-9]{2}|2[0-4][0-9]|25[0-5])\.){3}([0-9]|[1-9][0-9]|1[0-9]{2}|2[0-4][0-9]|25[0-5])$/,
    FQDN_PATTERN: /^(([a-zA-Z0-9]|[a-zA-Z0-9][a-zA-Z0-9-]*[a-zA-Z0-9])\.)*([A-Za-z0-9]|[A-Za-z0-9][A-Za-z0-9-]*[A-Za-z0-9])$/,
    SEPARATORS_PATTERN: '[\\s!-\\/:-@\\[-`{-~]',
    NUMERIC_PATTERN: /^\d+$/,
    NUMERIC_SIGN_PATTERN: /^[*+]?\d+$/,
    SSO_ISSUER_PATTERN: /^[a-zA-Z0-9@#&_-]+$/,
    TENANT_PATTERN: /^[\p{L}\p{N}\s+.,/@#&_-]+$/u,
    IDP_ALIAS_PATTERN: /^[\p{L}\p{N}_-]+$/u,
    IDP_ENTITY_ID_PATTERN: /^[\p{L}\p{N}\s./_:%-]+$/u,
    HTTPS_URL_PATTERN: new RegExp(HTTPS_URL_SOURCE, 'gim'),
    EXACT_URL_PATTERN: new RegExp(`^${URL_SOURCE}$`, 'i'),
    TIME_PATTERN: /^(?:(?:[01]?\d|2[0-3]):[0-5]\d|(?:0?[1-9]|1[0-2]):[0-5]\d\s?(?:AM|PM))$/i,
    TCP_PORT_NUMBERS_PATTERN: /^(?:6553[0-5]|655[0-2]\d|65[0-4]\d{2}|6[0-4]\d{3}|[1-5]\d{4}|[1-9]\d{0,3}|0)$/,
    ABBR_PATTERN: /abbr="([^"]*)"/i,
    SPACE_HASHTAG_PATTERN: /#\w+/g,
    RICH_TEXT_LINK_CLASS: 'text-linkDarkGreen',
    TABBABLE_ELEMENTS_PATTERN:
      'a[href], area[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), ' +
      'button:not([disabled]), iframe, object, embed, [tabindex]:not([tabindex="-1"]), [contenteditable]',
  };
}

/** A fresh copy of an expression, so matching never depends on another caller's `lastIndex`. */
export function fresh(re: RegExp, dropGlobal = false): RegExp {
  return new RegExp(re.source, dropGlobal ? re.flags.replace(/[gy]/g, '') : re.flags);
}

export const INVALID_FILE_TYPES: readonly string[] = Object.freeze(
  (
    'ade adp app asp bas bat cer chm cmd cnt com cpl crt csh der exe fxp gadget hlp hpj hta inf ins isp its js jse ' +
    'ksh lnk mad maf mag mam maq mar mas mat mau mav maw mda mdb mde mdt mdw mdz msc msh msh1 msh1xml msh2 msh2xml ' +
    'mshxml msi msp mst ops osd pcd pif plg prf prg ps1 ps1xml ps2 ps2xml psc1 psc2 pst reg scf scr sct shb shs tmp ' +
    'url vb vbe vbp vbs vsmacros vsw ws wsc wsf wsh xnk'
  ).split(' '),
);
