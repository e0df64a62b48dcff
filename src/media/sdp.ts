/**
 * Record form of an SDP text and its parser and serializer. Pure functions:
 * the namespace's `sdpParser` table (sdp-parser.ts) wraps them with the
 * editing operations.
 */

/** One "a=" line: the text before the first colon and the text after it. */
export interface SdpAttribute {
  field: string;
  value?: string;
}

/** An attribute line with nothing behind the "=" is kept as an empty text. */
export type SdpAttributeLine = SdpAttribute | '';

export interface SdpOrigin {
  username?: string;
  id?: string;
  version?: string;
  nettype?: string;
  addrtype?: string;
  address?: string;
}

export interface SdpConnection {
  nettype?: string;
  addrtype?: string;
  address?: string;
}

export interface SdpMediaSection {
  media: string;
  port: number;
  portnum: number;
  proto: string;
  fmt: Array<number | string>;
  i?: string;
  c?: SdpConnection;
  b?: string[];
  k?: string[];
  a?: SdpAttributeLine[];
  [letter: string]: unknown;
}

export interface ParsedSdp {
  v?: string;
  o?: SdpOrigin;
  s?: string;
  i?: string;
  u?: string;
  e?: string;
  p?: string;
  c?: SdpConnection;
  b?: string[];
  t?: string[];
  r?: string[];
  z?: string[];
  k?: string[];
  a?: SdpAttributeLine[];
  m: SdpMediaSection[];
  [letter: string]: unknown;
}

/** Letters that hold one value; every other letter holds a list. */
const SINGLE = new Set(['v', 'o', 's', 'i', 'u', 'e', 'p', 'c']);

const CRLF = '\r\n';

/** Where the line starting at `pos` ends (its CR LF), or -1; a lone CR is part of a line. */
function lineEnd(t: string, pos: number): number {
  for (;;) {
    const cr = t.indexOf('\r', pos);
    if (cr < 0 || t.charCodeAt(cr + 1) === 10) return cr;
    pos = cr + 1;
  }
}

function isLetterOrDigit(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

export function parseAttribute(text: string): SdpAttributeLine {
  if (text === '') return '';
  const colon = text.indexOf(':');
  return colon < 0 ? { field: text } : { field: text.slice(0, colon), value: text.slice(colon + 1) };
}

const SPACES = /\s+/;

function tokens(text: string): string[] {
  const t = text.trim();
  if (t === '') return [];
  // Lines are single-spaced printable ASCII as a rule: split on the blank, the pattern only for the rest.
  for (let k = 0; k < t.length; k++) {
    const code = t.charCodeAt(k);
    if (code > 32 && code < 127) continue;
    if (code !== 32 || t.charCodeAt(k + 1) === 32) return t.split(SPACES);
  }
  return t.split(' ');
}

function parseOrigin(text: string): SdpOrigin {
  const [username, id, version, nettype, addrtype, address] = tokens(text);
  const o: SdpOrigin = {};
  if (username !== undefined) o.username = username;
  if (id !== undefined) o.id = id;
  if (version !== undefined) o.version = version;
  if (nettype !== undefined) o.nettype = nettype;
  if (addrtype !== undefined) o.addrtype = addrtype;
  if (address !== undefined) o.address = address;
  return o;
}

function parseConnection(text: string): SdpConnection {
  const [nettype, addrtype, address] = tokens(text);
  const c: SdpConnection = {};
  if (nettype !== undefined) c.nettype = nettype;
  if (addrtype !== undefined) c.addrtype = addrtype;
  if (address !== undefined) c.address = address;
  return c;
}

// The formats start at a character the dot takes other than a blank: blanks
// that could go to either side were traded back and forth, once per blank,
// when a line break the dot does not take ended the line.
const M_LINE = /^(\w+) +(\d+)(?:\/(\d))? +(\S+)(?: +([^ \n\r\u2028\u2029].*)?)?$/;
const NUMERIC = /^\d+$/;

/**
 * The format list of a media line. Engine offers list dozens of payload
 * types, so plain space-separated digits are read by hand; anything else
 * takes the general path.
 */
function parseFormats(text: string, fmt: Array<number | string>): void {
  let start = -1;
  let num = 0;
  let digits = true;
  for (let k = 0; k <= text.length; k++) {
    const code = k < text.length ? text.charCodeAt(k) : 32;
    if (code === 32) {
      if (start >= 0) fmt.push(digits ? (k - start <= 15 ? num : Number(text.slice(start, k))) : text.slice(start, k));
      start = -1;
    } else if (code > 32 && code < 127) {
      if (start < 0) {
        start = k;
        num = 0;
        digits = true;
      }
      if (code >= 48 && code <= 57) num = num * 10 + (code - 48);
      else digits = false;
    } else {
      fmt.length = 0;
      for (const t of tokens(text)) fmt.push(NUMERIC.test(t) ? Number(t) : t);
      return;
    }
  }
}

function parseMediaLine(text: string): SdpMediaSection {
  const m = M_LINE.exec(text);
  if (!m) throw new Error('Invalid media line: ' + text);
  const fmt: Array<number | string> = [];
  if (m[5] !== undefined) parseFormats(m[5], fmt);
  return { media: m[1]!, port: Number(m[2]), portnum: m[3] !== undefined ? Number(m[3]) : 1, proto: m[4]!, fmt };
}

/** Stores one line's value by the single/list rule. */
function store(rec: Record<string, unknown>, letter: string, text: string): void {
  if (SINGLE.has(letter)) {
    rec[letter] = text;
    return;
  }
  const value = letter === 'a' ? parseAttribute(text) : text;
  const list = rec[letter] as unknown[] | undefined;
  if (list) list.push(value);
  else rec[letter] = [value];
}

/**
 * The attribute lines of a section as they were read: their text and, per
 * line, the record with the name and value it was read with. Most sections
 * go back out unchanged, so the writer reuses the text while every record is
 * still there and still says the same (compared by identity, not by text).
 */
interface AttributeRun {
  text: string;
  attrs: SdpAttributeLine[];
  /** Name and value of each record as read, two entries a record. */
  read: Array<string | undefined>;
}

// Kept off the record's enumerable fields: copies, comparisons and JSON never see it.
const RUN = Symbol('attributeRun');

function keepRun(section: SdpMediaSection, run: AttributeRun): void {
  Object.defineProperty(section, RUN, { value: run, enumerable: false, writable: true, configurable: true });
}

/** The attribute text read for the section, while its attribute list still matches it. */
function unchangedRun(section: SdpMediaSection, attrs: unknown): string | undefined {
  const run = (section as { [RUN]?: AttributeRun })[RUN];
  if (!run || !Array.isArray(attrs) || attrs.length !== run.attrs.length) return undefined;
  const read = run.read;
  for (let i = 0; i < attrs.length; i++) {
    const a = attrs[i] as SdpAttributeLine;
    if (a !== run.attrs[i]) return undefined;
    if (typeof a !== 'string' && (a.field !== read[2 * i] || a.value !== read[2 * i + 1])) return undefined;
  }
  return run.text;
}

/** Parses an SDP text; only CR LF ends a line. */
export function parse(text: string): ParsedSdp {
  // Lines are read in place, by position: no list of line texts is made first.
  const t = String(text);
  const len = t.length;
  const sdp: ParsedSdp = { m: [] };
  const rec = sdp as Record<string, unknown>;
  let pos = 0;
  // Session part.
  while (pos <= len) {
    let end = lineEnd(t, pos);
    if (end < 0) end = len;
    if (end - pos < 2 || t.charCodeAt(pos + 1) !== 61 || !isLetterOrDigit(t.charCodeAt(pos))) break;
    const letter = t[pos]!;
    if (letter === 'm') break;
    store(rec, letter, t.slice(pos + 2, end));
    pos = end + 2;
  }
  // Media part.
  let section: SdpMediaSection | undefined;
  let sectionAttrs: SdpAttributeLine[] | undefined;
  // The section's attribute lines while they form one run that the writer can give back as read.
  let runStart = -1;
  let runEnd = -1;
  let read: Array<string | undefined> = [];
  const closeRun = (): void => {
    if (section && sectionAttrs && runStart >= 0 && runEnd <= len && read.length === 2 * sectionAttrs.length) {
      keepRun(section, { text: t.slice(runStart, runEnd), attrs: sectionAttrs.slice(), read });
    }
    runStart = -1;
  };
  while (pos <= len) {
    let end = lineEnd(t, pos);
    if (end < 0) end = len;
    // Most lines of a section are attributes: read straight from the text.
    if (sectionAttrs && t.charCodeAt(pos) === 97 && t.charCodeAt(pos + 1) === 61 && end - pos >= 2) {
      const colon = t.indexOf(':', pos + 2);
      if (end - pos === 2) {
        sectionAttrs.push('');
        if (runStart >= 0) read.push(undefined, undefined);
      } else if (colon < 0 || colon > end) {
        const field = t.slice(pos + 2, end);
        sectionAttrs.push({ field });
        if (runStart >= 0) read.push(field, undefined);
      } else {
        const field = t.slice(pos + 2, colon);
        const value = t.slice(colon + 1, end);
        sectionAttrs.push({ field, value });
        // An empty value is written without its colon, so that line would not come back as read.
        if (value === '') runStart = -2;
        else if (runStart >= 0) read.push(field, value);
      }
      runEnd = end + 2;
      pos = end + 2;
      continue;
    }
    let at = -1;
    if (end - pos >= 2 && t.charCodeAt(pos + 1) === 61 && isLetterOrDigit(t.charCodeAt(pos))) at = pos;
    else {
      // Text before the first letter-or-digit "=" pair is ignored.
      for (let k = pos + 1; k < end; k++) {
        if (t.charCodeAt(k) === 61 && isLetterOrDigit(t.charCodeAt(k - 1))) {
          at = k - 1;
          break;
        }
      }
    }
    if (at < 0) break;
    const letter = t[at]!;
    const value = t.slice(at + 2, end);
    pos = end + 2;
    if (letter === 'm') {
      closeRun();
      section = parseMediaLine(value);
      sdp.m.push(section);
      sectionAttrs = undefined;
    } else if (section) {
      store(section, letter, value);
      if (letter === 'a') {
        sectionAttrs = section.a;
        // The run starts with the section's first attribute line when that line was read whole.
        const a = sectionAttrs![0]!;
        if (sectionAttrs!.length === 1 && at === pos - (value.length + 4) && (typeof a === 'string' || a.value !== '')) {
          runStart = at;
          runEnd = pos;
          read = typeof a === 'string' ? [undefined, undefined] : [a.field, a.value];
        } else runStart = -2;
      } else runStart = -2; // a line between or after the attributes is written elsewhere
    }
    // A non-media line before any section has nowhere to go and is dropped.
  }
  closeRun();
  if (sdp.s === undefined || sdp.s.trim() === '') sdp.s = '-';
  if (typeof rec.o === 'string') sdp.o = parseOrigin(rec.o);
  if (typeof rec.c === 'string') sdp.c = parseConnection(rec.c);
  for (const sec of sdp.m) if (typeof sec.c === 'string') sec.c = parseConnection(sec.c as unknown as string);
  return sdp;
}

function formatOrigin(o: SdpOrigin): string {
  return [o.username || '-', o.id, o.version, o.nettype || 'IN', o.addrtype || 'IP4', o.address].join(' ');
}

function formatConnection(c: SdpConnection): string {
  return [c.nettype || 'IN', c.addrtype || 'IP4', c.address].join(' ');
}

export function formatAttribute(a: SdpAttributeLine): string {
  if (typeof a === 'string') return a;
  return a.value === undefined || a.value === '' ? a.field : a.field + ':' + a.value;
}

/** The lines of one letter, each ending in CR LF. */
function writeLetter(letter: string, value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) {
    // Concatenating is cheaper than collecting lines for a join: the text is flattened once, at the end.
    let out = '';
    // The attribute rule of formatAttribute, written out: a call per line measured slower on this hot path.
    if (letter === 'a') {
      for (let i = 0; i < value.length; i++) {
        const a = value[i] as SdpAttributeLine;
        if (typeof a === 'string') out += 'a=' + a + CRLF;
        else if (a.value === undefined || a.value === '') out += 'a=' + a.field + CRLF;
        else out += 'a=' + a.field + ':' + a.value + CRLF;
      }
    } else for (const v of value) out += letter + '=' + v + CRLF;
    return out;
  }
  if (letter === 'o') return 'o=' + (typeof value === 'object' ? formatOrigin(value as SdpOrigin) : value) + CRLF;
  if (letter === 'c') return 'c=' + (typeof value === 'object' ? formatConnection(value as SdpConnection) : value) + CRLF;
  return letter + '=' + value + CRLF;
}

const SESSION_ORDER = ['o', 's', 'i', 'u', 'e', 'p', 'c', 'b', 't', 'r', 'z', 'k', 'a'];
const MEDIA_ORDER = ['i', 'c', 'b', 'k', 'a'];

/** Writes the record back as an SDP text with CR LF line ends. */
export function stringify(sdp: ParsedSdp): string {
  const rec = sdp as Record<string, unknown>;
  let out = 'v=' + (rec.v ?? '0') + CRLF;
  for (const letter of SESSION_ORDER) {
    const v = rec[letter];
    if (v === undefined) {
      if (letter === 's') out += 's=-' + CRLF;
      else if (letter === 't') out += 't=0 0' + CRLF;
      continue;
    }
    out += writeLetter(letter, v);
  }
  for (const m of sdp.m ?? []) {
    out += 'm=' + (m.media || 'audio') + ' ' + (m.port || 0) + ' ' + (m.proto || 'RTP/AVP');
    if (m.fmt && m.fmt.length) out += ' ' + m.fmt.join(' ');
    out += CRLF;
    const sec = m as Record<string, unknown>;
    for (const letter of MEDIA_ORDER) {
      const v = sec[letter];
      const run = letter === 'a' ? unchangedRun(m, v) : undefined;
      out += run ?? writeLetter(letter, v);
    }
  }
  // Every line ends with CR LF, the last one too.
  return out;
}
