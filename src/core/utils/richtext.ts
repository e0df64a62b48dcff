import type { HtmlElementNode, HtmlNode } from '../../host/page.js';
import type { ZeltoPhone } from '../namespace.js';
import { cleanNodes, getAttr, isUnsafeUrl, parseHtmlFragment, removeAttr, serializeNodes, setAttr } from './html.js';
import { createPatterns, fresh } from './patterns.js';
import { stripParenthesis, textToHtmlEscaped, toText, trimEndOf } from './text.js';

export const MAX_LINKIFY_LENGTH = 50000;

const HIGHLIGHT_CLASS = 'rich-text-highlight';
const HIGHLIGHT_STYLE = /style="background-color: rgb\(212, 239, 181\);"/gi;
const HIGHLIGHT_COLOUR = /background-color:\s*rgb\(212,\s*239,\s*181\)/i;

export interface PreviewAnswer {
  type?: string;
  title?: string;
  description?: string;
  provider_name?: string;
  thumbnail_url?: string;
  html?: string;
}

export interface LinkPreview {
  preview: {
    type: string | undefined;
    title: string;
    description: string;
    provider: string;
    srcURL: string;
    previewURL: string;
    imageURI: string | undefined;
    html?: string;
  };
  previewImageURISecure: unknown;
}

/** Turns every run of line breaks that sits inside a tag (a ">" follows before any "<") into one blank. */
function collapseBreaksInsideTags(text: string): string {
  const bracket = /[<>]/g;
  const breaks = /[\r\n]+/g;
  // The next bracket at or after the current run; the runs come in order, so each is looked up once.
  let next = -1;
  let out = '';
  let last = 0;
  for (let m = breaks.exec(text); m; m = breaks.exec(text)) {
    if (next < m.index) {
      bracket.lastIndex = m.index;
      next = bracket.exec(text)?.index ?? text.length;
    }
    if (text[next] !== '>') continue;
    out += text.slice(last, m.index) + ' ';
    last = m.index + m[0].length;
  }
  return out + text.slice(last);
}

const SPAN_START = /<span\b/gi;
// Quoted values are consumed whole, so an "abbr=" inside one is never taken.
const ABBR_OR_QUOTED = /"[^"]*"|'[^']*'|\sabbr\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*)/gi;

/**
 * For each position, where a tag body read from there ends: the index of the
 * first ">" outside quotes, or -1 when a quote stays open or no ">" follows.
 * One pass from the back, so finding the end of every tag costs one read of
 * the text rather than one read per tag start.
 */
function tagEnds(text: string): Int32Array {
  const ends = new Int32Array(text.length + 1);
  ends[text.length] = -1;
  for (let i = text.length - 1; i >= 0; i--) {
    const c = text[i];
    if (c === '>') ends[i] = i;
    else if (c === '"' || c === "'") {
      const close = text.indexOf(c, i + 1);
      ends[i] = close < 0 ? -1 : ends[close + 1]!;
    } else ends[i] = ends[i + 1]!;
  }
  return ends;
}

/** The tag without its `abbr` attributes but the last one. */
function dropEarlierAbbrs(tag: string): string {
  const found: Array<[number, number]> = [];
  for (const m of tag.matchAll(ABBR_OR_QUOTED)) if (m[0][0] !== '"' && m[0][0] !== "'") found.push([m.index, m[0].length]);
  if (found.length < 2) return tag;
  let out = '';
  let at = 0;
  for (const [start, len] of found.slice(0, -1)) {
    out += tag.slice(at, start);
    at = start + len;
  }
  return out + tag.slice(at);
}

/** A span with several `abbr` attributes keeps only the last one: that is the value a mention links to. */
function keepLastAbbr(html: string): string {
  const starts = new RegExp(SPAN_START.source, SPAN_START.flags);
  let ends: Int32Array | undefined;
  let out = '';
  let last = 0;
  for (let m = starts.exec(html); m; m = starts.exec(html)) {
    ends ??= tagEnds(html);
    const end = ends[m.index + 5]!;
    if (end < 0) continue;
    out += html.slice(last, m.index) + dropEarlierAbbrs(html.slice(m.index, end + 1));
    last = starts.lastIndex = end + 1;
  }
  return out + html.slice(last);
}

/**
 * Where each emoticon image tag of the text starts, keyed by where it ends.
 * The tag: "<img", then up to the attribute no "<", ">" or "|", the
 * attribute, then characters other than "/", "?" and ">", an optional "/"
 * and ">". What follows the attribute is looked up in a table of the next
 * such stop character, so a tag that never closes costs no second read.
 */
function emoticonTags(text: string): Map<number, number> {
  const byEnd = new Map<number, number>();
  const starts = /<img/gi;
  // The attribute an emoticon image tag is known by, read at a given position.
  const attr = /(?:shortcut|abbr)="[^"\s]*"/iy;
  let stops: Int32Array | undefined;
  const tagEndAfter = (from: number): number => {
    if (!stops) {
      stops = new Int32Array(text.length + 1);
      stops[text.length] = -1;
      for (let i = text.length - 1; i >= 0; i--) {
        const c = text[i];
        stops[i] = c === '/' || c === '?' || c === '>' ? i : stops[i + 1]!;
      }
    }
    const k = stops[from]!;
    if (k < 0) return -1;
    if (text[k] === '>') return k + 1;
    return text[k] === '/' && text[k + 1] === '>' ? k + 2 : -1;
  };
  for (let m = starts.exec(text); m; m = starts.exec(text)) {
    for (let j = m.index + 4; j < text.length; j++) {
      const c = text[j];
      if (c === '<' || c === '>' || c === '|') break;
      attr.lastIndex = j;
      if (!attr.test(text)) continue;
      const end = tagEndAfter(attr.lastIndex);
      if (end < 0) continue;
      byEnd.set(end, m.index);
      starts.lastIndex = end;
      break;
    }
  }
  return byEnd;
}

/**
 * Replaces each tag a pattern finds, for a pattern whose tag ends at the
 * first ">" after its start. Past the last ">" no such tag can end, so the
 * pattern runs only up to it: a search failing at every start of a long
 * unclosed tail is what would make it slow. A tag left open there (found by
 * `start`) runs to the end of the text, as a parser reads it, and is
 * replaced whole: otherwise it would come through as the element it is.
 */
function replaceTags(text: string, re: RegExp, start: RegExp, fn: (tag: string) => string): string {
  const end = text.lastIndexOf('>') + 1;
  const tail = text.slice(end);
  const open = start.exec(tail);
  const rest = open ? tail.slice(0, open.index) + fn(tail.slice(open.index)) : tail;
  return (end === 0 ? '' : text.slice(0, end).replace(re, fn)) + rest;
}

const EMOTICON_CLASS = /\bclass\s*=\s*["']?(?:emoticon-icon|emojione-icon)/i;
/** Where a tag the sanitizer takes out still opens: `<` of an image that is no emoticon, a font or a title. */
const STILL_OPEN = /<(?=\/?font\b|title\b|img\b(?![^<>]*\bclass\s*=\s*["']?(?:emoticon-icon|emojione-icon)))/gi;
const MAX_ROUNDS = 4;

/**
 * Takes out images that are no emoticons, font tags and title elements.
 * Taking one out can join its neighbours into another ("<im<font>g ...>"),
 * so the passes run again while they change something, a few rounds at
 * most; a tag still opening after that stays as text.
 */
function dropImagesFontsTitles(html: string): string {
  let text = html;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const before = text;
    text = replaceTags(text, /<img\b[^>]*>/gi, /<img\b/i, (tag) => (EMOTICON_CLASS.test(tag) ? tag : ''));
    text = dropTitleElements(text);
    text = replaceTags(text, /<\/?font\b[^>]*>/gi, /<\/?font\b/i, () => '');
    if (text === before) return text;
  }
  return text.replace(STILL_OPEN, '&lt;');
}

/** Takes out each title element with its content; one left open runs to the end of the text. */
function dropTitleElements(text: string): string {
  const open = /<title\b/gi;
  const close = /<\/title\s*>/gi;
  let out = '';
  let last = 0;
  for (let m = open.exec(text); m; m = open.exec(text)) {
    out += text.slice(last, m.index);
    const gt = text.indexOf('>', m.index + 6);
    close.lastIndex = gt + 1;
    const c = gt < 0 ? null : close.exec(text);
    // Left open, it holds the rest of the text.
    if (!c) return out;
    last = open.lastIndex = c.index + c[0].length;
  }
  return out + text.slice(last);
}

/**
 * A line break wrapped in formatting tags (opening "span", "b" or "i" tags
 * with optional class attributes, the break, closing ones) becomes a bare
 * "<br>". A run of opening tags that is not followed by a wrapped break is
 * passed over whole: every start inside it reaches the same end.
 */
function bareWrappedBreaks(piece: string): string {
  const open = /<(?:span|b|i)(?:\s+class="[^"]*")*\s*>/y;
  const brk = /<br\/?>/y;
  const closes = /(?:<\/(?:span|b|i)>)+/y;
  const at = (re: RegExp, i: number): number => {
    re.lastIndex = i;
    return re.test(piece) ? re.lastIndex : -1;
  };
  let out = '';
  let last = 0;
  for (let i = piece.indexOf('<'); i >= 0; ) {
    let j = i;
    for (let k = at(open, j); k >= 0; k = at(open, j)) j = k;
    if (j === i) {
      i = piece.indexOf('<', i + 1);
      continue;
    }
    const b = at(brk, j);
    const e = b < 0 ? -1 : at(closes, b);
    if (e >= 0) {
      out += piece.slice(last, i) + '<br>';
      last = j = e;
    }
    i = piece.indexOf('<', j);
  }
  return out + piece.slice(last);
}

function hasClass(el: HtmlElementNode, name: string): boolean {
  return (getAttr(el, 'class') ?? '').split(/\s+/).includes(name);
}

/** Rich text, sanitizing and in-app link members of `Utils`. */
export function richTextUtils(zp: ZeltoPhone) {
  const P = createPatterns();
  const origin = (): string => String(zp.host.location?.origin ?? '');
  const parse = (html: string): HtmlNode[] => {
    const parser = zp.host.page?.html;
    return parser ? parser.parseFragment(html) : parseHtmlFragment(html);
  };
  const installedSanitizer = (): unknown => (zp as unknown as { Utils?: { sanitizer?: unknown } }).Utils?.sanitizer;

  function getZeltoPhoneRelativeLink(baseIn: unknown, linkIn: unknown): string {
    if (typeof linkIn !== 'string' || !linkIn) return '';
    if (linkIn.startsWith('#/')) return linkIn;
    let base = typeof baseIn === 'string' && baseIn ? baseIn : origin();
    let link = linkIn;
    if (!P.PROTOCOL_PATTERN.test(base)) base = 'https://' + base;
    if (!base.endsWith('/')) base += '/';
    if (!P.PROTOCOL_PATTERN.test(link)) link = 'https://' + link;
    if (!link.startsWith(base)) {
      const partner = base.startsWith('https://partner.')
        ? 'https://' + base.slice('https://partner.'.length)
        : base.replace('https://', 'https://partner.');
      if (link.startsWith(partner)) link = base + link.slice(partner.length);
    }
    if (link.length > base.length && link.startsWith(base)) {
      const rest = link.slice(base.length);
      const conv = fresh(P.ZELTO_PHONE_CONVERSATION_HASH_PATTERN).exec(rest);
      if (conv) return conv[0].replace(/\/muted|\/open/gi, '/conversation');
      const other = fresh(P.ZELTO_PHONE_LINKS_HASH_PATTERN).exec(rest) ?? fresh(P.ZELTO_PHONE_EMAIL_HASH_PATTERN).exec(rest);
      if (other) return other[0];
      let decoded = rest;
      try {
        decoded = decodeURI(rest);
      } catch {
        // Not valid URI encoding: match it as it is.
      }
      const tag = fresh(P.ZELTO_PHONE_HASH_TAG_SEARCH_PATTERN).exec(decoded);
      return tag ? tag[0] : '';
    }
    return '';
  }

  const esc = (t: string) => textToHtmlEscaped(t);

  function urlAnchor(match: string): string {
    const route = getZeltoPhoneRelativeLink(origin(), match);
    if (route) return "<a href='" + esc(route) + "'>" + esc(match) + '</a>';
    const address = /^(?:https?|ftp):\/\//i.test(match) ? match : 'http://' + match;
    return "<a href='" + esc(address) + "' target='_blank' rel='noopener noreferrer'>" + esc(match) + '</a>';
  }

  function mailAnchor(match: string): string {
    return "<a href='" + esc('mailto:' + match) + "' target='_blank' rel='noopener noreferrer'>" + esc(match) + '</a>';
  }

  /** Escapes the text around each match and puts the anchor for each match. */
  function replaceMatches(core: string, re: RegExp, anchor: (m: string) => string): string | undefined {
    const g = fresh(re);
    let out = '';
    let last = 0;
    let found = false;
    for (let m = g.exec(core); m; m = g.exec(core)) {
      if (m[0] === '') {
        g.lastIndex++;
        continue;
      }
      found = true;
      out += esc(core.slice(last, m.index)) + anchor(m[0]);
      last = m.index + m[0].length;
    }
    return found ? out + esc(core.slice(last)) : undefined;
  }

  function linkifyText(text: unknown, keepWhiteSpace?: boolean): string {
    if (typeof text !== 'string' || !text) return '';
    let t = text;
    if (!keepWhiteSpace) t = t.replace(/\u00a0|&#160;|\n|\r/g, ' ');
    // Plain text is escaped only next to an anchor or at the end: the word
    // cut falls between CR and LF, which must still give one break.
    let out = '';
    let plain = '';
    for (const piece of t.split(P.URL_SEPARATORS_PATTERN)) {
      const core = stripParenthesis(piece);
      let linked: string | undefined;
      if (core) {
        if (/http|ftp|https|palvex/i.test(core)) linked = replaceMatches(core, P.URL_PATTERN, urlAnchor);
        if (linked === undefined && core.includes('www.')) linked = replaceMatches(core, P.PSEUDO_URL_PATTERN, urlAnchor);
        // The cheap test first: a failing address search is slow over a long word.
        if (linked === undefined && /\S@[a-z0-9-]+\.[a-z0-9-]{2}/i.test(core)) linked = replaceMatches(core, P.EMAIL_ADDRESS_INCLUDED_PATTERN, mailAnchor);
      }
      if (linked === undefined) {
        plain += piece;
        continue;
      }
      const at = piece.indexOf(core);
      out += esc(plain + piece.slice(0, at)) + linked;
      plain = piece.slice(at + core.length);
    }
    return out + esc(plain);
  }

  function resolveAgainstOrigin(href: string): string {
    const h = href.trim();
    if (!h || h.startsWith('#/') || /^[a-z][a-z0-9+.-]*:/i.test(h)) return h;
    if (h.startsWith('//')) return 'https:' + h;
    const o = trimEndOf(origin(), '/');
    return h.startsWith('/') ? o + h : o + '/' + h;
  }

  /** Mention and hashtag spans get an anchor to the profile or tag search. */
  function linkMentions(nodes: HtmlNode[]): void {
    for (const n of nodes) {
      if (n.type !== 'element') continue;
      linkMentions(n.children);
      if (n.tag !== 'span') continue;
      const cls = getAttr(n, 'class');
      const abbr = getAttr(n, 'abbr');
      if ((cls !== 'mention' && cls !== 'hashtag') || abbr === undefined) continue;
      const anchor: HtmlElementNode = {
        type: 'element',
        tag: 'a',
        attrs: [
          { name: 'href', value: (cls === 'mention' ? '#/profile/' : '#/search/') + abbr },
          { name: 'fr-omit-link', value: '' },
        ],
        children: n.children,
      };
      n.attrs = [
        { name: 'class', value: cls },
        { name: 'abbr', value: abbr },
      ];
      n.children = [anchor];
    }
  }

  function walk(nodes: HtmlNode[], parentTag: string, inAnchor: boolean): HtmlNode[] {
    const out: HtmlNode[] = [];
    for (const n of nodes) {
      if (n.type === 'text') {
        // Text inside an anchor stays text: an anchor within an anchor is no link.
        if (inAnchor || !n.text) out.push(n);
        else for (const c of cleanNodes(parse(linkifyText(n.text, parentTag === 'pre')), false)) out.push(c);
        continue;
      }
      if (n.type !== 'element') {
        out.push(n);
        continue;
      }
      if (n.tag === 'a') {
        const href = getAttr(n, 'href');
        if (href !== undefined && isUnsafeUrl(href)) {
          removeAttr(n, 'href');
          removeAttr(n, 'target');
        } else {
          const route = getZeltoPhoneRelativeLink(origin(), resolveAgainstOrigin(href ?? ''));
          if (route) {
            setAttr(n, 'href', route);
            removeAttr(n, 'target');
          } else {
            setAttr(n, 'target', '_blank');
            setAttr(n, 'rel', 'noopener noreferrer');
          }
        }
      }
      if (!hasClass(n, 'link-preview') && !hasClass(n, 'fr-link')) {
        n.children = walk(n.children, n.tag, inAnchor || n.tag === 'a');
      }
      out.push(n);
    }
    return out;
  }

  function linkifyRichText(html: unknown): string {
    if (typeof html !== 'string' || !html) return '';
    const nodes = cleanNodes(parse(keepLastAbbr(html)), false);
    linkMentions(nodes);
    return serializeNodes(walk(nodes, '', false)).replace(/&nbsp;/gi, ' ');
  }

  /** The built-in cleaner: allowed tags and attributes only, no code-running addresses. */
  function cleanRichText(html: string): string {
    return serializeNodes(cleanNodes(parse(html), true));
  }

  function joinBlockPieces(text: string): string {
    // Block tags end at their first ">": past the last one none can end.
    const end = text.lastIndexOf('>') + 1;
    const cut = text.slice(0, end).split(/<\/?(?:div|p)[^>]*>/gi);
    cut[cut.length - 1] += text.slice(end);
    const pieces = cut.filter((p) => p !== '');
    if (pieces.length === 0) return '';
    if (pieces.length === 1) return pieces[0]!;
    let out = '';
    let prev: string | undefined;
    for (const raw of pieces) {
      const piece = bareWrappedBreaks(raw);
      if (prev !== undefined && !endsBlock(prev)) out += '<br>';
      out += piece;
      prev = piece;
    }
    return out;
  }

  function endsBlock(piece: string): boolean {
    if (/<\/(?:ul|ol)>$/i.test(piece)) return true;
    const at = piece.lastIndexOf('<br>');
    if (at < 0) return false;
    const after = piece.slice(at + 4);
    // The whole name is the name: a name cut short would be compared again at each cut.
    return after === '' || /^(?:<\/[a-z][^<>]*>)+$/i.test(after) || /^(?:<([a-z][a-z0-9]*)(?![a-z0-9])[^<>]*><\/\1>)+$/i.test(after);
  }

  function sanitize(html: unknown): string {
    if (typeof html !== 'string' || !html) return '';
    let text = html;
    try {
      text = text.replace(HIGHLIGHT_STYLE, 'class="' + HIGHLIGHT_CLASS + '"');
      text = text.replace(/<[a-z][^<>]*>/gi, (tag) => {
        if (!HIGHLIGHT_COLOUR.test(tag)) return tag;
        const cls = /\bclass\s*=\s*"([^"]*)"/i.exec(tag);
        if (cls) {
          if (cls[1]!.split(/\s+/).includes(HIGHLIGHT_CLASS)) return tag;
          // By a function: the class value is the sender's text, whose "$" is no pattern.
          return tag.replace(cls[0], () => 'class="' + (cls[1] ? cls[1] + ' ' : '') + HIGHLIGHT_CLASS + '"');
        }
        // Only from the start of a run of blanks: each later start would read the run again.
        return tag.replace(/(?<!\s)\s*(\/?)>$/, ' class="' + HIGHLIGHT_CLASS + '"$1>');
      });
      text = dropImagesFontsTitles(text);
      text = text.replace(/<\s*hr\s*>\s*<\s*\/\s*hr\s*>|<\s*hr\s*>/gi, '<hr/>');
      text = collapseBreaksInsideTags(text);
      text = text.replace(/\r\n|\r|\n/g, '<br>');
      const installed = installedSanitizer();
      // Without a sanitizer of the host's, the built-in one runs: markup we
      // hand back must never carry script.
      text = typeof installed === 'function' ? String(installed(text) ?? '') : cleanRichText(text);
      text = joinBlockPieces(text);
      return text || '';
    } catch (e) {
      zp.logger.error('[Utils]: Error sanitizing content. ', e);
      zp.logger.error('[Utils]: Unexpected content: ', text);
      return '';
    }
  }

  function linkifyContent(content: unknown, type?: string): string {
    if (content === undefined || content === null || content === '') return '';
    const text = toText(content);
    try {
      if (text.length > MAX_LINKIFY_LENGTH) {
        // Too long to link; still never handed back as live markup.
        if (type === 'PLAIN') return textToHtmlEscaped(text.replace(/\u00a0|&#160;|\n|\r/g, ' '));
        return serializeNodes(cleanNodes(parse(text), false));
      }
      return type === 'PLAIN' ? linkifyText(text, false) : linkifyRichText(text);
    } catch (e) {
      zp.logger.error('[Utils]: Error linkifying content. ', e);
      return textToHtmlEscaped(text);
    }
  }

  function trimTextWithEmoticonsBeforeMatch(text: unknown, match: unknown, limit: unknown): string {
    if (typeof text !== 'string' || !text) return '';
    const m = typeof match === 'string' ? match : '';
    const at = m ? text.indexOf(m) : -1;
    const head = at < 0 ? text.slice(0, -1) : text.slice(0, at);
    const tail = at < 0 ? text.slice(-1) : text.slice(at);
    const want = (typeof limit === 'number' && limit > 0 ? Math.floor(limit) : 0) + 1;
    const tagStartByEnd = emoticonTags(head);
    let pos = head.length;
    let visible = 0;
    while (pos > 0 && visible < want) {
      const start = tagStartByEnd.get(pos);
      pos = start !== undefined ? start : pos - 1;
      visible++;
    }
    return (pos > 0 ? '...' : '') + head.slice(pos) + tail;
  }

  function parsePreviewObject(source: unknown, answer: PreviewAnswer | null | undefined): LinkPreview {
    const src = typeof source === 'string' ? source : '';
    const a = answer ?? {};
    const type = a.type === 'rich' ? 'link' : a.type;
    const previewURL = P.PROTOCOL_PATTERN.test(src) ? src : 'http://' + src;
    const preview: LinkPreview['preview'] = {
      type,
      title: a.title || '',
      description: a.description || '',
      provider: a.provider_name || '',
      srcURL: src,
      previewURL,
      imageURI: a.thumbnail_url,
    };
    // The player markup comes from a third party: it is cleaned like any other markup.
    if (type === 'video') preview.html = typeof a.html === 'string' ? serializeNodes(cleanNodes(parse(a.html), true, true)) : undefined;
    const u = (zp as unknown as { Utils: { sslProxify(x: unknown, s: unknown): unknown; getUrlProtocol(x: unknown): string } }).Utils;
    const previewImageURISecure =
      type === 'photo' ? u.sslProxify(src, u.getUrlProtocol(src)) : u.sslProxify(a.thumbnail_url, u.getUrlProtocol(previewURL));
    return { preview, previewImageURISecure };
  }

  return {
    linkifyContent,
    linkifyText,
    sanitize,
    trimTextWithEmoticonsBeforeMatch,
    getZeltoPhoneRelativeLink,
    isZeltoPhoneLink(base: unknown, link: unknown): boolean {
      return getZeltoPhoneRelativeLink(base, link) !== '';
    },
    parsePreviewObject,
  };
}
