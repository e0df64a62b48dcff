import type { HtmlElementNode, HtmlNode } from '../../host/page.js';
import type { ZeltoPhone } from '../namespace.js';
import { cleanNodes, getAttr, isUnsafeUrl, parseHtmlFragment, removeAttr, serializeNodes, setAttr } from './html.js';
import { createPatterns, fresh } from './patterns.js';
import { stripParenthesis, textToHtmlEscaped, toText } from './text.js';

export const MAX_LINKIFY_LENGTH = 50000;

const HIGHLIGHT_CLASS = 'rich-text-highlight';
const HIGHLIGHT_STYLE = /style="background-color: rgb\(212, 239, 181\);"/gi;
const HIGHLIGHT_COLOUR = /background-color:\s*rgb\(212,\s*239,\s*181\)/i;
const EMOTICON_TAG = /<img[^<>|]*?(?:shortcut|abbr)="[^"\s]*"[^/?>]*\/?>/gi;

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

/** Turns every line break that sits inside a tag (a ">" follows before any "<") into one blank. */
function collapseBreaksInsideTags(text: string): string {
  // Walk backwards remembering whether the next bracket is a closing one.
  const keep: boolean[] = new Array<boolean>(text.length);
  let insideTag = false;
  for (let i = text.length - 1; i >= 0; i--) {
    const c = text[i];
    if (c === '>') insideTag = true;
    else if (c === '<') insideTag = false;
    keep[i] = insideTag;
  }
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if ((c === '\r' || c === '\n') && keep[i]) {
      while (i < text.length && (text[i] === '\r' || text[i] === '\n')) i++;
      out += ' ';
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

const SPAN_OPEN_TAG = /<span\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
// Quoted values are consumed whole, so an "abbr=" inside one is never taken.
const ABBR_OR_QUOTED = /"[^"]*"|'[^']*'|\sabbr\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*)/gi;

/** A span with several `abbr` attributes keeps only the last one: that is the value a mention links to. */
function keepLastAbbr(html: string): string {
  return html.replace(SPAN_OPEN_TAG, (tag) => {
    const found: Array<[number, number]> = [];
    for (const m of tag.matchAll(ABBR_OR_QUOTED)) if (m[0][0] !== '"' && m[0][0] !== "'") found.push([m.index!, m[0].length]);
    if (found.length < 2) return tag;
    let out = tag;
    for (const [at, len] of found.slice(0, -1).reverse()) out = out.slice(0, at) + out.slice(at + len);
    return out;
  });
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
    const o = origin().replace(/\/+$/, '');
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
        else out.push(...cleanNodes(parse(linkifyText(n.text, parentTag === 'pre')), false));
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
    const pieces = text.split(/<\/?(?:div|p)[^>]*>/gi).filter((p) => p !== '');
    if (pieces.length === 0) return '';
    if (pieces.length === 1) return pieces[0]!;
    const wrappedBreak = /(?:<(?:span|b|i)(?:\s+class="[^"]*")*\s*>)+<br\/?>(?:<\/(?:span|b|i)>)+/g;
    let out = '';
    let prev: string | undefined;
    for (const raw of pieces) {
      const piece = raw.replace(wrappedBreak, '<br>');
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
    return after === '' || /^(?:<\/[a-z][^<>]*>)+$/i.test(after) || /^(?:<([a-z][a-z0-9]*)[^<>]*><\/\1>)+$/i.test(after);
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
          return tag.replace(cls[0], 'class="' + (cls[1] ? cls[1] + ' ' : '') + HIGHLIGHT_CLASS + '"');
        }
        return tag.replace(/\s*(\/?)>$/, ' class="' + HIGHLIGHT_CLASS + '"$1>');
      });
      text = text.replace(/<img\b[^>]*>/gi, (tag) => (/\bclass\s*=\s*["']?(?:emoticon-icon|emojione-icon)/i.test(tag) ? tag : ''));
      text = text.replace(/<title\b[^>]*>[\s\S]*?<\/title\s*>/gi, '');
      text = text.replace(/<\/?font\b[^>]*>/gi, '');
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
    // Where each emoticon tag ends, and where it starts.
    const tagStartByEnd = new Map<number, number>();
    const re = fresh(EMOTICON_TAG);
    for (let e = re.exec(head); e; e = re.exec(head)) tagStartByEnd.set(e.index + e[0].length, e.index);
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
