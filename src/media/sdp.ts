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

function isLetterOrDigit(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

export function parseAttribute(text: string): SdpAttributeLine {
  if (text === '') return '';
  const colon = text.indexOf(':');
  return colon < 0 ? { field: text } : { field: text.slice(0, colon), value: text.slice(colon + 1) };
}

function tokens(text: string): string[] {
  const t = text.trim();
  return t === '' ? [] : t.split(/\s+/);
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

const M_LINE = /^(\w+) +(\d+)(?:\/(\d))? +(\S+)(?: +(.*))?$/;
const NUMERIC = /^\d+$/;

function parseMediaLine(text: string): SdpMediaSection {
  const m = M_LINE.exec(text);
  if (!m) throw new Error('Invalid media line: ' + text);
  const fmt: Array<number | string> = [];
  if (m[5] !== undefined) for (const t of tokens(m[5])) fmt.push(NUMERIC.test(t) ? Number(t) : t);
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

/** Parses an SDP text; only CR LF ends a line. */
export function parse(text: string): ParsedSdp {
  const lines = String(text).split(CRLF);
  const sdp: ParsedSdp = { m: [] };
  const rec = sdp as Record<string, unknown>;
  let i = 0;
  // Session part.
  for (; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.length < 2 || line.charCodeAt(1) !== 61 || !isLetterOrDigit(line.charCodeAt(0))) break;
    const letter = line[0]!;
    if (letter === 'm') break;
    store(rec, letter, line.slice(2));
  }
  // Media part.
  let section: SdpMediaSection | undefined;
  let sectionAttrs: SdpAttributeLine[] | undefined;
  for (; i < lines.length; i++) {
    const line = lines[i]!;
    // Most lines of a section are attributes: read straight from the line, without cutting off "a=" first.
    if (sectionAttrs && line.charCodeAt(0) === 97 && line.charCodeAt(1) === 61) {
      const colon = line.indexOf(':', 2);
      if (line.length === 2) sectionAttrs.push('');
      else sectionAttrs.push(colon < 0 ? { field: line.slice(2) } : { field: line.slice(2, colon), value: line.slice(colon + 1) });
      continue;
    }
    let at = -1;
    if (line.length >= 2 && line.charCodeAt(1) === 61 && isLetterOrDigit(line.charCodeAt(0))) at = 0;
    else {
      // Text before the first letter-or-digit "=" pair is ignored.
      for (let k = 1; k < line.length; k++) {
        if (line.charCodeAt(k) === 61 && isLetterOrDigit(line.charCodeAt(k - 1))) {
          at = k - 1;
          break;
        }
      }
    }
    if (at < 0) break;
    const letter = line[at]!;
    const value = line.slice(at + 2);
    if (letter === 'm') {
      section = parseMediaLine(value);
      sdp.m.push(section);
      sectionAttrs = undefined;
    } else if (section) {
      store(section, letter, value);
      if (letter === 'a') sectionAttrs = section.a;
    }
    // A non-media line before any section has nowhere to go and is dropped.
  }
  if (sdp.s === undefined || sdp.s.trim() === '') sdp.s = '-';
  if (typeof rec.o === 'string') sdp.o = parseOrigin(rec.o);
  if (typeof rec.c === 'string') sdp.c = parseConnection(rec.c);
  for (const s of sdp.m) if (typeof s.c === 'string') s.c = parseConnection(s.c as unknown as string);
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

/** Adds the lines of one letter to `out`, each without its line end. */
function writeLetter(out: string[], letter: string, value: unknown): void {
  if (value === undefined || value === null) return;
  if (Array.isArray(value)) {
    if (letter === 'a') {
      for (let i = 0; i < value.length; i++) {
        const a = value[i] as SdpAttributeLine;
        if (typeof a === 'string') out.push('a=' + a);
        else out.push(a.value === undefined || a.value === '' ? 'a=' + a.field : 'a=' + a.field + ':' + a.value);
      }
    } else for (const v of value) out.push(letter + '=' + v);
    return;
  }
  if (letter === 'o') out.push('o=' + (typeof value === 'object' ? formatOrigin(value as SdpOrigin) : value));
  else if (letter === 'c') out.push('c=' + (typeof value === 'object' ? formatConnection(value as SdpConnection) : value));
  else out.push(letter + '=' + value);
}

const SESSION_ORDER = ['o', 's', 'i', 'u', 'e', 'p', 'c', 'b', 't', 'r', 'z', 'k', 'a'];
const MEDIA_ORDER = ['i', 'c', 'b', 'k', 'a'];

/** Writes the record back as an SDP text with CR LF line ends. */
export function stringify(sdp: ParsedSdp): string {
  const out: string[] = [];
  const rec = sdp as Record<string, unknown>;
  out.push('v=' + (rec.v ?? '0'));
  for (const letter of SESSION_ORDER) {
    const v = rec[letter];
    if (v === undefined) {
      if (letter === 's') out.push('s=-');
      else if (letter === 't') out.push('t=0 0');
      continue;
    }
    writeLetter(out, letter, v);
  }
  for (const m of sdp.m ?? []) {
    let line = 'm=' + (m.media || 'audio') + ' ' + (m.port || 0) + ' ' + (m.proto || 'RTP/AVP');
    if (m.fmt && m.fmt.length) line += ' ' + m.fmt.join(' ');
    out.push(line);
    const sec = m as Record<string, unknown>;
    for (const letter of MEDIA_ORDER) writeLetter(out, letter, sec[letter]);
  }
  // Every line ends with CR LF, the last one too.
  out.push('');
  return out.join(CRLF);
}
