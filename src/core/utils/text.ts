import type { PageElement } from '../../host/page.js';
import type { ZeltoPhone } from '../namespace.js';
import { parseHtmlFragment, textContent } from './html.js';
import { createPatterns, fresh, INVALID_FILE_TYPES } from './patterns.js';

/** Backslash before each character that has a meaning in a regular expression. */
export function escapeRegExp(text: unknown): string {
  if (typeof text !== 'string' || !text) return '';
  return text.replace(/[.*+?|()[\]{}\\$^]/g, '\\$&');
}

/**
 * The text without the run of characters of `chars` at its end. Read from
 * the end by hand: a pattern such as "[\r\n]+$" tried from every character
 * of a run that something else ends reads the rest of the run each time.
 */
export function trimEndOf(text: string, chars: string): string {
  let end = text.length;
  while (end > 0 && chars.includes(text[end - 1]!)) end--;
  return end === text.length ? text : text.slice(0, end);
}

/**
 * The text form of any value the host hands in; "" for one that has none
 * (a record without prototype, a conversion that throws), so text
 * utilities answer a text instead of throwing into the host.
 */
export function toText(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return String(v);
  } catch {
    return '';
  }
}

/**
 * The text with each marker "%%" and a digit (1 to 9) replaced by the text
 * of that parameter, as plain text and in one pass: a "$" in a parameter is
 * never read as a replacement pattern, nor a "%%" in it as a marker. A marker
 * without a parameter stays; "%%10" reads as parameter 1 and "0".
 */
export function fillMarkers(text: string, params: readonly unknown[]): string {
  if (!params.length) return text;
  return text.replace(/%%([1-9])/g, (m, d: string) => {
    const i = Number(d) - 1;
    return i < params.length ? toText(params[i]) : m;
  });
}

export function textToHtmlEscaped(text: unknown, blankForBreaks?: boolean): string {
  if (text === undefined || text === null || text === '') return '';
  return toText(text)
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&#34;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\r\n|\r|\n/g, blankForBreaks ? '&nbsp;' : '<br>');
}

const UNESCAPES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&#34;': '"',
  '&#39;': "'",
  '&lt;': '<',
  '&gt;': '>',
  '&nbsp;': ' ',
  '<br>': '\r\n',
  '<br/>': '\r\n',
};

/** One pass, so "&amp;lt;" comes back as "&lt;" and is not decoded twice. */
export function escapedHtmlToText(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  return toText(text).replace(/&amp;|&#34;|&#39;|&lt;|&gt;|&nbsp;|<br\/?>/g, (m) => UNESCAPES[m]!);
}

export function stripParenthesis(text: unknown): string {
  if (typeof text !== 'string') return '';
  const t = text.trim();
  let open = 0;
  while (open < t.length && t[open] === '(') open++;
  let close = 0;
  while (close < t.length - open && t[t.length - 1 - close] === ')') close++;
  const n = Math.min(open, close);
  return n ? t.slice(n, t.length - n) : t;
}

const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/svg+xml': 'svg',
};

const ICON_KINDS = new Set(['pdf', 'doc', 'xls', 'ppt', 'html', 'csv', 'jpg', 'png', 'zip', 'log', 'video', 'audio']);
const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

export function bytesToSize(bytes: unknown, digits = 3): string {
  const n = typeof bytes === 'number' ? bytes : NaN;
  if (!(n > 0) || !Number.isFinite(n)) return '0 Bytes';
  const d = Number.isInteger(digits) && digits > 0 && digits <= 21 ? digits : 3;
  let rank = Math.min(SIZE_UNITS.length - 1, Math.max(0, Math.floor(Math.log(n) / Math.log(1024))));
  let value = n / Math.pow(1024, rank);
  // Below 1 KB of a unit there may be more integer digits than significant
  // ones (1023); show those as they are rather than rounding to 1020.
  let shown = value >= Math.pow(10, d) ? Math.round(value) : Number(value.toPrecision(d));
  if (shown >= 1024 && rank < SIZE_UNITS.length - 1) {
    rank += 1;
    value = n / Math.pow(1024, rank);
    shown = Number(value.toPrecision(d));
  }
  return shown + ' ' + SIZE_UNITS[rank];
}

/** Text, address, link and file members of `Utils`. */
export function textUtils(zp: ZeltoPhone) {
  const P = createPatterns();
  const page = () => zp.host.page;
  const deployment = zp.host.deployment;

  const allMatches = (text: string, re: RegExp): RegExpMatchArray | null => text.match(fresh(re));

  const utils = {
    ...P,
    invalidFileTypes: INVALID_FILE_TYPES,
    DEFAULT_HELP_URL: deployment?.helpUrl || 'https://help.zeltophone.example/help',
    DEFAULT_FAQ_URL: deployment?.faqUrl || 'https://help.zeltophone.example/faq',
    EMBED_PROXY_URL: deployment?.embedProxyUrl || 'https://embed.zeltophone.example/proxy',
    /** Set by the host: the markup sanitizer passes its result through it. */
    sanitizer: null as null | ((html: string) => string),

    escape: escapeRegExp,

    matchNames(name: unknown, query: unknown, flags = 'i'): boolean {
      if (typeof name !== 'string' || !name || typeof query !== 'string' || !query) return false;
      let re: RegExp;
      try {
        re = new RegExp('^' + escapeRegExp(query), String(flags ?? 'i').replace(/[gy]/g, ''));
      } catch {
        return false;
      }
      return re.test(name) || name.split(/\s+/).some((w) => w !== '' && re.test(w));
    },

    compareStrings(a: unknown, b: unknown): boolean {
      return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
    },

    matchUrlPattern(text: unknown): RegExpMatchArray | null {
      if (typeof text !== 'string') return null;
      return allMatches(text, P.URL_PATTERN) ?? allMatches(text, P.PSEUDO_URL_PATTERN);
    },

    matchEmailPattern(text: unknown): RegExpMatchArray | null {
      if (typeof text !== 'string') return null;
      return allMatches(text, P.EMAIL_ADDRESS_INCLUDED_PATTERN);
    },

    getEmails(text: unknown): string[] {
      if (typeof text !== 'string' || !text) return [];
      const out: string[] = [];
      for (const piece of text.split(/[;,]\s*|\s+/)) {
        const m = fresh(P.EMAIL_ADDRESS_INCLUDED_PATTERN, true).exec(piece);
        if (m) out.push(m[0]);
      }
      return out;
    },

    getTags(text: unknown): string[] {
      if (typeof text !== 'string' || !text) return [];
      return text
        .split(/[;,]\s*/)
        .map((t) => t.trim())
        .filter((t) => t !== '');
    },

    matchIpOrFqdnPattern(text: unknown): RegExpMatchArray | null {
      if (typeof text !== 'string') return null;
      return text.match(P.IPV4_ADDRESS_PATTERN) ?? text.match(P.FQDN_PATTERN);
    },

    textToHtmlEscaped,
    escapedHtmlToText,

    toPlainText(text: unknown, type?: string): unknown {
      if (typeof text !== 'string' || (type !== undefined && type !== null && type !== 'RICH')) return text;
      const marked = text.replace(/<br\s*\/?>|<\/li\s*>|<\/ul\s*>|<\/ol\s*>|<hr\s*\/?>/gi, '&nbsp;');
      try {
        const parser = page()?.html;
        return textContent(parser ? parser.parseFragment(marked) : parseHtmlFragment(marked));
      } catch (e) {
        zp.logger.error('[Utils]: toPlainText failed', e);
        return '';
      }
    },

    sanitizeSymbols(text: unknown): unknown {
      const enc = page()?.htmlEntities;
      if (typeof text !== 'string' || !enc) return text;
      try {
        return enc.encode(text, { allowUnsafeSymbols: true, decimal: true });
      } catch (e) {
        zp.logger.error('[Utils]: sanitizeSymbols failed', e);
        return text;
      }
    },

    stripParenthesis,

    enhanceEncodeURI(text: unknown): string {
      return encodeURIComponent(toText(text ?? '')).replace(/[!()]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
    },

    toCamelCase(text: unknown): string {
      if (typeof text !== 'string' || !text) return '';
      return text
        .toLowerCase()
        .split(/[_-]/)
        .map((part, i) => (i === 0 || !part ? part : part[0]!.toUpperCase() + part.slice(1)))
        .join('');
    },

    displayNameToInitials(name: unknown): string {
      if (typeof name !== 'string' || !name.trim()) return '';
      const t = name.trim();
      const parts = (t.includes('@') ? t.split('@')[0]!.split('.') : t.split(/\s+/)).filter((p) => p !== '');
      const first = parts[0]?.charAt(0) ?? '';
      const second = parts[1]?.charAt(0) ?? '';
      return (first + second).toUpperCase();
    },

    parseIpWithPort(text: unknown): { ipAddress: string; port: string } | undefined {
      if (typeof text !== 'string') return undefined;
      const m = /^\[([^\]]+)\]:(\d+)$/.exec(text);
      if (m) return { ipAddress: m[1]!, port: m[2]! };
      const parts = text.split(':');
      if (parts.length === 2) return { ipAddress: parts[0]!, port: parts[1]! };
      return undefined;
    },

    getUrlProtocol(address: unknown): string {
      if (typeof address === 'string') {
        const m = P.PROTOCOL_PATTERN.exec(address);
        if (m) return m[0];
      }
      return 'http://';
    },

    sslProxify(address: unknown, scheme: unknown): unknown {
      if (typeof address !== 'string' || !address) return address;
      let a = address;
      const s = typeof scheme === 'string' && scheme ? scheme : 'http://';
      if (!P.PROTOCOL_PATTERN.test(a)) a = a.startsWith('//') ? s + a.slice(2) : s + a;
      if (a.startsWith('http://')) {
        const proxy = utils.EMBED_PROXY_URL;
        return proxy + (proxy.includes('?') ? '&' : '?') + 'target=' + encodeURIComponent(a);
      }
      return a;
    },

    validatePreviewProtocol(markup: unknown): string {
      if (typeof markup !== 'string' || !markup) return '';
      if (markup.includes('https:')) return markup;
      return markup.replace(/(\bsrc\s*=\s*["']?)\/\//i, '$1https://');
    },

    /**
     * Record of a query text ("?a=1&b=2"). Keys that would reach the
     * record's prototype are skipped; malformed encoding is kept as written.
     */
    parseQS(query: unknown): Record<string, string> {
      const out: Record<string, string> = {};
      if (typeof query !== 'string' || query.length < 2) return out;
      const dec = (t: string) => {
        try {
          return decodeURIComponent(t);
        } catch {
          return t;
        }
      };
      for (const pair of query.slice(1).split('&')) {
        if (!pair) continue;
        const eq = pair.indexOf('=');
        const key = dec(eq < 0 ? pair : pair.slice(0, eq));
        const value = eq < 0 ? '' : dec(pair.slice(eq + 1));
        if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
        out[key] = value;
      }
      return out;
    },

    truncateFileName(name: unknown): unknown {
      if (typeof name !== 'string' || name.length <= 22) return name;
      return name.slice(0, 10) + ' ...' + name.slice(-8);
    },

    bytesToSize,

    getImageFileExtension(file: unknown): string | undefined {
      const type = (file as { type?: unknown } | null)?.type;
      if (typeof type !== 'string') return undefined;
      const key = type.toLowerCase();
      return Object.hasOwn(IMAGE_EXTENSIONS, key) ? IMAGE_EXTENSIONS[key] : undefined;
    },

    isSupportedImage(type: unknown): boolean {
      return typeof type === 'string' && /^image\/(?:jpeg|gif|bmp|png)$/i.test(type);
    },

    isVideoSupportedByBrowser(type: unknown): boolean {
      return typeof type === 'string' && /^video\/(?:quicktime|mp4|webm)$/i.test(type);
    },

    getIconFile(kind: unknown): string {
      return typeof kind === 'string' && ICON_KINDS.has(kind) ? 'icon-file-' + kind : 'icon-file-generic';
    },

    getAvatarImageFormat(data: unknown): string {
      // One word character before ":" is all a longer word could add; a run of
      // them read back from every start is what made a long address slow.
      return typeof data === 'string' && /\w:\w+\/png/.test(data) ? 'png' : 'jpeg';
    },

    isMSDoc(markup: unknown): boolean {
      if (typeof markup !== 'string') return false;
      return (
        /<[^<>]*WordDocument>/.test(markup) ||
        // One pattern a quote: with both in one the checker of patterns took seconds to decide.
        /<[^<>]*\bstyle\s*=\s*"[^"]*mso-/i.test(markup) ||
        /<[^<>]*\bstyle\s*=\s*'[^']*mso-/i.test(markup) ||
        /<meta\b[^<>]*Microsoft/i.test(markup)
      );
    },

    isXCodeDoc(markup: unknown): boolean {
      return typeof markup === 'string' && /<meta\b[^<>]*Cocoa/i.test(markup);
    },

    /** Without a host document (the phone) the answer is false. */
    appIsFocused(): boolean {
      try {
        return !!page()?.document?.hasFocus?.();
      } catch {
        return false;
      }
    },

    hasScrollbar(el: PageElement | null | undefined): boolean {
      return !!el && typeof el.scrollHeight === 'number' && typeof el.clientHeight === 'number' && el.scrollHeight > el.clientHeight;
    },

    isDescendantOrEqual(el: PageElement | null | undefined, other: PageElement | null | undefined): boolean {
      if (!el || !other) return false;
      const seen = new Set<PageElement>();
      for (let cur: PageElement | null | undefined = el; cur && !seen.has(cur); cur = cur.parentNode) {
        if (cur === other) return true;
        seen.add(cur);
      }
      return false;
    },
  };
  return utils;
}
