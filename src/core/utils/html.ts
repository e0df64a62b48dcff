import type { HtmlElementNode, HtmlNode } from '../../host/page.js';

/**
 * A small HTML fragment parser, serializer and cleaner. It stands in where
 * the host offers no parser of its own, and the cleaner is what keeps
 * script out of the markup we hand back to the host.
 */

const VOID_TAGS = new Set([
  'area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr',
]);

/** Elements whose content is raw text up to their closing tag. */
const RAW_TEXT_TAGS = new Set(['script', 'style', 'xmp', 'iframe', 'noembed', 'noframes', 'textarea', 'title', 'noscript']);
/** Raw-text elements whose content still has character references decoded. */
const RCDATA_TAGS = new Set(['textarea', 'title']);

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', copy: '\u00a9', reg: '\u00ae',
  trade: '\u2122', hellip: '\u2026', mdash: '\u2014', ndash: '\u2013', laquo: '\u00ab', raquo: '\u00bb',
  lsquo: '\u2018', rsquo: '\u2019', ldquo: '\u201c', rdquo: '\u201d', bull: '\u2022', middot: '\u00b7',
  euro: '\u20ac', pound: '\u00a3', yen: '\u00a5', cent: '\u00a2', sect: '\u00a7', deg: '\u00b0',
  times: '\u00d7', divide: '\u00f7', shy: '\u00ad', zwj: '\u200d', zwnj: '\u200c',
};

/** Decodes character references in text or an attribute value. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z][a-zA-Z0-9]{1,31});/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
      return String.fromCodePoint(code);
    }
    if (Object.hasOwn(NAMED_ENTITIES, ref)) return NAMED_ENTITIES[ref]!;
    const lower = ref.toLowerCase();
    return Object.hasOwn(NAMED_ENTITIES, lower) ? NAMED_ENTITIES[lower]! : whole;
  });
}

export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;');
}

export function escapeAttr(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00a0/g, '&nbsp;');
}

// Sticky expressions: matching at a position never copies the rest of the text.
const TAG_NAME = /[a-zA-Z][^\s/>\0]*/y;
const ATTR = /([^\s"'>/=\0][^\s"'>/=\0]*)(?:\s*=\s*(?:"([^"]*)"?|'([^']*)'?|([^\s>]*)))?/y;
const GAP = /[\s/]*/y;

function stickyAt(re: RegExp, text: string, at: number): RegExpExecArray | null {
  re.lastIndex = at;
  return re.exec(text);
}

interface Token {
  kind: 'start' | 'end' | 'text' | 'comment';
  tag?: string;
  attrs?: Array<{ name: string; value: string }>;
  selfClosing?: boolean;
  text?: string;
}

function escapeForPattern(t: string): string {
  return t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function tokenize(html: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  let text = '';
  const flushText = () => {
    if (text) out.push({ kind: 'text', text: decodeEntities(text) });
    text = '';
  };
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      text += html.slice(i);
      break;
    }
    text += html.slice(i, lt);
    i = lt;
    const next = html[i + 1] ?? '';
    if (html.startsWith('<!--', i)) {
      flushText();
      const end = html.indexOf('-->', i + 4);
      const stop = end < 0 ? html.length : end;
      out.push({ kind: 'comment', text: html.slice(i + 4, stop) });
      i = end < 0 ? html.length : end + 3;
      continue;
    }
    if (next === '!' || next === '?') {
      flushText();
      const end = html.indexOf('>', i + 2);
      out.push({ kind: 'comment', text: html.slice(i + 2, end < 0 ? html.length : end) });
      i = end < 0 ? html.length : end + 1;
      continue;
    }
    if (next === '/') {
      const m = stickyAt(TAG_NAME, html, i + 2);
      if (!m) {
        // "</>" is dropped, "</ x>" is a bogus comment.
        flushText();
        const end = html.indexOf('>', i + 2);
        i = end < 0 ? html.length : end + 1;
        continue;
      }
      flushText();
      const end = html.indexOf('>', i + 2 + m[0].length);
      out.push({ kind: 'end', tag: m[0].toLowerCase() });
      i = end < 0 ? html.length : end + 1;
      continue;
    }
    const m = stickyAt(TAG_NAME, html, i + 1);
    if (!m) {
      text += '<';
      i += 1;
      continue;
    }
    flushText();
    const tag = m[0].toLowerCase();
    let j = i + 1 + m[0].length;
    const attrs: Array<{ name: string; value: string }> = [];
    const seen = new Set<string>();
    let selfClosing: boolean;
    for (;;) {
      const ws = stickyAt(GAP, html, j)![0];
      if (html[j + ws.length] === '>' || j + ws.length >= html.length) {
        selfClosing = ws.endsWith('/');
        j += ws.length + 1;
        break;
      }
      j += ws.length;
      const a = stickyAt(ATTR, html, j);
      if (!a || a[0].length === 0) {
        j += 1;
        continue;
      }
      const name = a[1]!.toLowerCase();
      const raw = a[2] ?? a[3] ?? a[4] ?? '';
      // The first of a repeated attribute counts; a set keeps a tag of many attributes linear.
      if (!seen.has(name)) {
        seen.add(name);
        attrs.push({ name, value: decodeEntities(raw) });
      }
      j += a[0].length;
    }
    out.push({ kind: 'start', tag, attrs, selfClosing });
    i = Math.min(j, html.length);
    if (RAW_TEXT_TAGS.has(tag) && !selfClosing) {
      const closeRe = new RegExp('</' + escapeForPattern(tag) + '(?=[\\s/>])', 'gi');
      closeRe.lastIndex = i;
      const close = closeRe.exec(html);
      const stop = close ? close.index : html.length;
      const body = html.slice(i, stop);
      if (body) out.push({ kind: 'text', text: RCDATA_TAGS.has(tag) ? decodeEntities(body) : body });
      if (close) {
        const end = html.indexOf('>', stop);
        out.push({ kind: 'end', tag });
        i = end < 0 ? html.length : end + 1;
      } else {
        i = html.length;
      }
    }
  }
  flushText();
  return out;
}

/**
 * Deepest nesting the parser builds. Tags past it are dropped and their
 * text kept, so tens of thousands of nested tags cannot exhaust the stack
 * of the walks over the tree (browsers cut their trees at a similar depth).
 */
const MAX_DEPTH = 512;

/** Builds a node tree; unmatched closing tags are dropped, open ones closed at the end. */
export function parseHtmlFragment(html: string): HtmlNode[] {
  const root: HtmlElementNode = { type: 'element', tag: '#root', attrs: [], children: [] };
  const stack: HtmlElementNode[] = [root];
  const top = () => stack[stack.length - 1]!;
  for (const t of tokenize(html)) {
    if (t.kind === 'text') {
      const kids = top().children;
      const last = kids[kids.length - 1];
      if (last && last.type === 'text') last.text += t.text!;
      else kids.push({ type: 'text', text: t.text! });
    } else if (t.kind === 'comment') {
      top().children.push({ type: 'comment', text: t.text! });
    } else if (t.kind === 'start') {
      if (stack.length > MAX_DEPTH) continue;
      const el: HtmlElementNode = { type: 'element', tag: t.tag!, attrs: t.attrs!, children: [] };
      top().children.push(el);
      if (!VOID_TAGS.has(el.tag) && !t.selfClosing) stack.push(el);
    } else {
      if (t.tag === 'br') {
        top().children.push({ type: 'element', tag: 'br', attrs: [], children: [] });
        continue;
      }
      for (let k = stack.length - 1; k > 0; k--) {
        if (stack[k]!.tag === t.tag) {
          stack.length = k;
          break;
        }
      }
    }
  }
  return root.children;
}

export function serializeNodes(nodes: readonly HtmlNode[], rawParent = false): string {
  let out = '';
  for (const n of nodes) {
    if (n.type === 'text') out += rawParent ? n.text : escapeText(n.text);
    else if (n.type === 'comment') out += '<!--' + n.text.replace(/-->/g, '') + '-->';
    else {
      out += '<' + n.tag;
      for (const a of n.attrs) out += ' ' + a.name + '="' + escapeAttr(a.value) + '"';
      out += '>';
      if (VOID_TAGS.has(n.tag)) continue;
      out += serializeNodes(n.children, n.tag === 'script' || n.tag === 'style');
      out += '</' + n.tag + '>';
    }
  }
  return out;
}

/** The text content of a node list; script and style content is not text. */
export function textContent(nodes: readonly HtmlNode[]): string {
  let out = '';
  for (const n of nodes) {
    if (n.type === 'text') out += n.text;
    else if (n.type === 'element' && n.tag !== 'script' && n.tag !== 'style') out += textContent(n.children);
  }
  return out;
}

export function getAttr(el: HtmlElementNode, name: string): string | undefined {
  return el.attrs.find((a) => a.name === name)?.value;
}

export function setAttr(el: HtmlElementNode, name: string, value: string): void {
  const a = el.attrs.find((x) => x.name === name);
  if (a) a.value = value;
  else el.attrs.push({ name, value });
}

export function removeAttr(el: HtmlElementNode, name: string): void {
  el.attrs = el.attrs.filter((a) => a.name !== name);
}

/** Elements dropped with everything inside them. */
const DROP_WITH_CONTENT = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'base', 'link', 'meta',
  'template', 'noscript', 'noembed', 'noframes', 'title', 'xmp', 'svg', 'math', 'head',
]);

/** Formatting and structure kept by the built-in sanitizer. */
const ALLOWED_TAGS = new Set([
  'a', 'abbr', 'b', 'blockquote', 'br', 'code', 'del', 'div', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr',
  'i', 'img', 'ins', 'li', 'ol', 'p', 'pre', 's', 'small', 'span', 'strike', 'strong', 'sub', 'sup', 'table',
  'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul', 'font', 'cite', 'q', 'mark', 'caption', 'col', 'colgroup',
]);

const ALLOWED_ATTRS = new Set([
  'class', 'href', 'src', 'alt', 'title', 'abbr', 'style', 'target', 'rel', 'colspan', 'rowspan', 'dir',
  'width', 'height', 'align', 'start', 'type', 'fr-omit-link', 'data-id', 'data-mention',
]);

const URL_ATTRS = new Set(['href', 'src', 'action', 'formaction', 'xlink:href', 'background', 'poster', 'cite', 'lowsrc', 'dynsrc', 'data']);

/**
 * True for an address that would run code or carry inline content when
 * followed: "javascript:", "vbscript:" and "data:" (any case, with the
 * blanks and control characters browsers ignore inside a scheme).
 */
export function isUnsafeUrl(value: string): boolean {
  // Control characters are what a browser skips inside a scheme.
  // eslint-disable-next-line no-control-regex
  const v = decodeEntities(value).replace(/[\u0000-\u0020\u007f-\u009f\u00ad\u200b-\u200f\u2028\u2029\ufeff]/g, '').toLowerCase();
  return /^(?:javascript|vbscript|data|livescript|mocha):/.test(v);
}

/** The text without its "/* ... *\/" comments; an unclosed one stays, as nothing after it can close it either. */
function dropComments(text: string): string {
  let out = '';
  let last = 0;
  for (let open = text.indexOf('/*'); open >= 0; open = text.indexOf('/*', last)) {
    const close = text.indexOf('*/', open + 2);
    if (close < 0) break;
    out += text.slice(last, open);
    last = close + 2;
  }
  return out + text.slice(last);
}

function unsafeStyle(value: string): boolean {
  const v = dropComments(decodeEntities(value).replace(/\\/g, '')).toLowerCase();
  return /expression\s*\(|javascript:|vbscript:|url\s*\(|@import|behavior\s*:|-moz-binding/.test(v);
}

/** What an embedded player frame keeps: where it loads from and how it is laid out. */
const FRAME_ATTRS = new Set(['src', 'width', 'height', 'frameborder', 'allowfullscreen', 'title', 'class', 'style']);

/** An embedded player frame that loads an "https:" address, reduced to its layout; nothing for any other frame. */
function cleanFrame(el: HtmlElementNode): HtmlElementNode | undefined {
  const src = getAttr(el, 'src');
  if (src === undefined || !/^https:\/\/[^/\s]/i.test(src.trim())) return undefined;
  const attrs = el.attrs.filter((a) => FRAME_ATTRS.has(a.name) && !(a.name === 'style' && unsafeStyle(a.value)));
  return { ...el, attrs, children: [] };
}

/**
 * Takes out what can run code: script-like elements (with their content),
 * event-handler attributes, code-running addresses and style expressions.
 * With `strict`, only the allowed tags and attributes stay (other tags are
 * unwrapped, their content kept). With `frames`, a frame that loads an
 * "https:" address stays, as a video preview's player needs. The tree is
 * changed in place.
 */
export function cleanNodes(nodes: HtmlNode[], strict: boolean, frames = false): HtmlNode[] {
  const out: HtmlNode[] = [];
  for (const n of nodes) {
    if (n.type === 'text') {
      out.push(n);
      continue;
    }
    if (n.type === 'comment') continue;
    if (frames && n.tag === 'iframe') {
      const frame = cleanFrame(n);
      if (frame) out.push(frame);
      continue;
    }
    if (DROP_WITH_CONTENT.has(n.tag)) continue;
    n.children = cleanNodes(n.children, strict, frames);
    if (strict && !ALLOWED_TAGS.has(n.tag)) {
      // One by one: spreading a long child list into one call overflows the stack.
      for (const c of n.children) out.push(c);
      continue;
    }
    n.attrs = n.attrs.filter((a) => {
      if (a.name.startsWith('on')) return false;
      if (a.name === 'srcdoc' || a.name === 'formaction' || a.name === 'srcset') return false;
      if (strict && !ALLOWED_ATTRS.has(a.name)) return false;
      if (URL_ATTRS.has(a.name) && isUnsafeUrl(a.value)) return false;
      if (a.name === 'style' && unsafeStyle(a.value)) return false;
      return true;
    });
    out.push(n);
  }
  return out;
}
