/*
 * Runs plain text and markup through the Utils linking, cleaning, shortening and preview helpers
 * and compares the exact text that comes back. Linking has two paths: PLAIN escapes the text and
 * adds anchors, while RICH parses markup, cleans it and rewrites links and mentions. Cleaning uses
 * a built-in sanitizer unless a test assigns U.sanitizer, which stays on that instance, so utils()
 * is called for a new one. Several tests use very long or deeply nested input and check the time
 * taken or that the text survives.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../../src/root/zelto-phone.js';
import { createTestHost } from '../../support/host.js';

/**
 * This has to be an address the test host counts as its own, since links under it are expected to
 * become in-app links.
 */
const ORIGIN = 'https://demo.example.test';

function utils() {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  return { U: zp.Utils, host, zp };
}

/**
 * When a target is refused the anchor stays with its text and loses just its href.
 */
const DEAD_LINK = '<a target="_blank" rel="noopener noreferrer">x</a>';
/**
 * The PLAIN path writes attributes in single quotes, whereas RICH results come out in double
 * quotes. href and text must be given already escaped.
 */
const ext = (href: string, text = href) => `<a href='${href}' target='_blank' rel='noopener noreferrer'>${text}</a>`;

test('plain-text linking', () => {
  const { U } = utils();
  // A comma or full stop after an address stays outside the link, and so does a closing bracket
  // unless its opening one is part of the address. The rows with '$' guard against replacement
  // patterns, where '$$' would shrink to '$'. Addresses under the program's own host or its
  // subdomain become in-app links without a target, and 'open' and 'muted' both turn into
  // 'conversation'.
  const cases: Array<[string, string]> = [
    ['see www.example.com, ok', `see ${ext('http://www.example.com', 'www.example.com')}, ok`],
    ['https://x.example/?a=1&b=2', ext('https://x.example/?a=1&amp;b=2')],
    ['costs $5 and $$ at http://s.example/$x', `costs $5 and $$ at ${ext('http://s.example/$x')}`],
    ['(http://p.example/a)', `(${ext('http://p.example/a')})`],
    ['http://w.example/wiki/A_(b) end.', `${ext('http://w.example/wiki/A_(b)')} end.`],
    ['mail joe@mail.example.', `mail ${ext('mailto:joe@mail.example', 'joe@mail.example')}.`],
    ['HTTPS://UP.EXAMPLE/x', ext('HTTPS://UP.EXAMPLE/x')],
    ['a\nb\u00a0c', 'a b c'],
    [`<script>alert('x')</script>`, '&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;'],
    ['&lt;b&gt; not markup', '&amp;lt;b&amp;gt; not markup'],
    ['javascript:alert(1) stays text', 'javascript:alert(1) stays text'],
    [`http://q.example/'onmouseover='alert(1)`, ext('http://q.example/&#39;onmouseover=&#39;alert(1)', 'http://q.example/&#39;onmouseover=&#39;alert(1)')],
    [`${ORIGIN}/#/open/ab-12`, "<a href='#/conversation/ab-12'>https://demo.example.test/#/open/ab-12</a>"],
    ['https://partner.demo.example.test/#/muted/c1?item=i2&user=7', "<a href='#/conversation/c1?item=i2&amp;user=7'>https://partner.demo.example.test/#/muted/c1?item=i2&amp;user=7</a>"],
    ['http://other.example/#/open/ab', ext('http://other.example/#/open/ab')],
  ];
  for (const [input, want] of cases) assert.equal(U.linkifyContent(input, 'PLAIN'), want, input);
  // With the second argument set, line breaks are kept as br tags; linkifyContent in PLAIN mode
  // turned them into spaces above.
  assert.equal(U.linkifyText('line\none', true), 'line<br>one');
  // The word cut falls between CR and LF; the pair is still one break.
  assert.equal(U.linkifyText('a\r\nb\r\n\r\nwww.c.example\r\n', true), `a<br>b<br><br>${ext('http://www.c.example', 'www.c.example')}<br>`);
  assert.equal(U.linkifyContent('<pre>x\r\ny</pre>', 'RICH'), '<pre>x<br>y</pre>');
});

test('the length limit: longer content is escaped, never linked', () => {
  const { U } = utils();
  // The run of x alone is 50000 characters, so the whole is over the limit. Past it the address is
  // left as text, but escaping and cleaning must still happen.
  const long = '<img src=x onerror=alert(1)> http://a.example ' + 'x'.repeat(50000);
  const plain = U.linkifyContent(long, 'PLAIN');
  assert.ok(plain.startsWith('&lt;img src=x onerror=alert(1)&gt; http://a.example '));
  assert.ok(!plain.includes('<a'));
  const rich = U.linkifyContent('<b onclick="x()">' + long + '</b>', 'RICH');
  assert.ok(!/onclick|onerror/.test(rich), rich.slice(0, 80));
  assert.ok(!rich.includes('<a '));
  const exact = 'http://a.example ' + 'y'.repeat(50000 - 17);
  assert.equal(exact.length, 50000);
  assert.ok(U.linkifyContent(exact, 'PLAIN').startsWith(ext('http://a.example')));
  assert.equal(U.linkifyContent('', 'PLAIN'), '');
});

test('rich-text linking: anchors, mentions, hashtags and hostile markup', () => {
  const { U } = utils();
  // Text inside an existing anchor or a link-preview block is not linked again. A mention or
  // hashtag span keeps class and abbr, loses other attributes and gets an in-app anchor inside;
  // without an abbr it is left alone. The abbr goes into both an attribute and a link, so quotes
  // and brackets in it must come out escaped in both places.
  const cases: Array<[string, string]> = [
    ['<p>go http://a.example now</p>', '<p>go <a href="http://a.example" target="_blank" rel="noopener noreferrer">http://a.example</a> now</p>'],
    ['<a href="http://b.example" target="x">b</a>', '<a href="http://b.example" target="_blank" rel="noopener noreferrer">b</a>'],
    [`<a href="${ORIGIN}/#/profile/u-1" target="_blank">me</a>`, '<a href="#/profile/u-1">me</a>'],
    ['<a href="/#/open/c9">rel</a>', '<a href="#/conversation/c9">rel</a>'],
    ['<span class="mention" abbr="u-7" data-x="1">@Ann</span>', '<span class="mention" abbr="u-7"><a href="#/profile/u-7" fr-omit-link="">@Ann</a></span>'],
    ['<span class="hashtag" abbr="news">#news</span>', '<span class="hashtag" abbr="news"><a href="#/search/news" fr-omit-link="">#news</a></span>'],
    ['<span class="mention">@NoAbbr</span>', '<span class="mention">@NoAbbr</span>'],
    ['<span abbr="old" class="mention" title="abbr=no" ABBR=\'u-8\'>@Bo</span>', '<span class="mention" abbr="u-8"><a href="#/profile/u-8" fr-omit-link="">@Bo</a></span>'],
    [`<span class="mention" abbr='x"><img src=x onerror=alert(1)>'>@x</span>`, '<span class="mention" abbr="x&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"><a href="#/profile/x&quot;&gt;&lt;img src=x onerror=alert(1)&gt;" fr-omit-link="">@x</a></span>'],
    ['<a href="javascript:alert(1)">x</a>', DEAD_LINK],
    ['<a href=" JaVa&#x09;script:alert(1)">x</a>', DEAD_LINK],
    ['<a href="data:text/html,<script>x</script>">x</a>', DEAD_LINK],
    ['<b onmouseover="alert(1)">bold</b><script>alert(2)</script>', '<b>bold</b>'],
    ['<pre>a\nwww.p.example</pre>', '<pre>a<br><a href="http://www.p.example" target="_blank" rel="noopener noreferrer">www.p.example</a></pre>'],
    ['a&nbsp;b &amp;lt;', 'a b &amp;lt;'],
    ['<div class="link-preview">http://skip.example</div>', '<div class="link-preview">http://skip.example</div>'],
    ['<a href="http://c.example">http://c.example</a>', '<a href="http://c.example" target="_blank" rel="noopener noreferrer">http://c.example</a>'],
  ];
  for (const [input, want] of cases) assert.equal(U.linkifyContent(input, 'RICH'), want, input);
  // With no type given, markup is kept as markup; PLAIN would have escaped it.
  assert.equal(U.linkifyContent('<i>x</i>'), '<i>x</i>');
});

test('sanitize never hands back script, with or without an installed sanitizer', () => {
  const { U } = utils();
  // Script goes together with its content, while an unknown tag such as custom-tag loses the tag
  // and keeps its text. Images go unless they are emoticons. A style holding a url is dropped
  // whole, but a simple one such as 'color:red' stays.
  const cases: Array<[string, string]> = [
    ['<script>alert(1)</script>hello', 'hello'],
    ['<img src=x onerror=alert(1)>text', 'text'],
    ['<img class="emoticon-icon" abbr=":)" src="e.png" onerror="x()">', '<img class="emoticon-icon" abbr=":)" src="e.png">'],
    ['<a href="javascript:alert(1)" onclick="y()">l</a>', '<a>l</a>'],
    ['<a href="https://ok.example" style="color:red">l</a>', '<a href="https://ok.example" style="color:red">l</a>'],
    ['<span style="background:url(javascript:x)">s</span>', '<span>s</span>'],
    ['<iframe src="https://evil.example"></iframe><object data="x"></object>ok', 'ok'],
    ['<svg onload="alert(1)"><circle/></svg>ok', 'ok'],
    ['<custom-tag onfocus="x">inner</custom-tag>', 'inner'],
    ['<!-- hidden --><b>b</b>', '<b>b</b>'],
    ['&lt;script&gt;', '&lt;script&gt;'],
  ];
  for (const [input, want] of cases) assert.equal(U.sanitize(input), want, input);
  assert.equal(U.sanitize(''), '');
  // An installed sanitizer replaces the built-in one.
  U.sanitizer = (html: string) => html.replace(/<script>[^<]*<\/script>/g, '');
  assert.equal(U.sanitize('<u>x</u><script>y</script>'), '<u>x</u>');
});

test('sanitize rewrites highlights, images, fonts, rules, breaks and blocks', () => {
  const { U } = utils();
  // A span whose style is nothing but the highlight colour trades the style for the class; with
  // other styles, or on another tag, the style stays beside it. Neighbouring blocks are joined by
  // one break, and a break that already ends a block serves as that one: 'one', break, end of
  // block and 'two' give a single br. A block ending in a list gets none.
  const cases: Array<[string, string]> = [
    ['<span style="background-color: rgb(212, 239, 181);">h</span>', '<span class="rich-text-highlight">h</span>'],
    ['<span class="a" style="color: red; background-color: rgb(212, 239, 181)">h</span>', '<span class="a rich-text-highlight" style="color: red; background-color: rgb(212, 239, 181)">h</span>'],
    ['<b style="background-color: rgb(212,239,181)">h</b>', '<b style="background-color: rgb(212,239,181)" class="rich-text-highlight">h</b>'],
    ['<title>t</title><font color="red">f</font>', 'f'],
    ['a<hr></hr>b< hr >c', 'a<hr>b<hr>c'],
    ['<span\nclass="x">a\nb</span>', '<span class="x">a<br>b</span>'],
    ['<div>one</div><div>two</div>', 'one<br>two'],
    ['<p>one<br></p><p>two</p>', 'one<br>two'],
    ['<div><ul><li>x</li></ul></div><div>y</div>', '<ul><li>x</li></ul>y'],
    ['<div><span class="c"><br></span></div><div>z</div>', '<br>z'],
    ['<div></div><p></p>', ''],
  ];
  for (const [input, want] of cases) assert.equal(U.sanitize(input), want, input);
});

test('sanitize failure is logged and gives empty text', () => {
  const { U, host } = utils();
  U.sanitizer = () => {
    throw new Error('boom');
  };
  // The text that could not be cleaned must not come back; the caller gets an empty string, and
  // the raw content goes to the log.
  assert.equal(U.sanitize('<b>x</b>'), '');
  assert.equal(host.logger.find('[Utils]: Error sanitizing content. ', 'error').length, 1);
  assert.equal(host.logger.find('[Utils]: Unexpected content: ', 'error')[0]!.value, '<b>x</b>');
});

test('in-app links', () => {
  const { U } = utils();
  // The first column is the base address. An empty one falls back to the page's own origin, and a
  // subdomain is accepted in either direction. Percent escapes are decoded, so '%C3%A9t%C3%A9'
  // becomes 'été'. '%E0%A4%A' breaks off within an escape, so decoding fails and the result is
  // empty, not an exception.
  const cases: Array<[string, string, string]> = [
    ['', `${ORIGIN}/#/open/abc`, '#/conversation/abc'],
    ['demo.example.test', 'demo.example.test/#/conversation/abc?user=12', '#/conversation/abc?user=12'],
    ['', 'https://partner.demo.example.test/#/profile/u1', '#/profile/u1'],
    ['https://partner.demo.example.test', `${ORIGIN}/#/phone/p1`, '#/phone/p1'],
    ['', `${ORIGIN}/#/email/a.b@c.de`, '#/email/a.b@c.de'],
    ['', `${ORIGIN}/#/search/%C3%A9t%C3%A9`, '#/search/été'],
    ['', `${ORIGIN}/#/search/%E0%A4%A`, ''],
    ['', `${ORIGIN}/#/elsewhere/1`, ''],
    ['', 'https://other.example/#/open/abc', ''],
    ['', '#/anything', '#/anything'],
    ['', '', ''],
    ['', ORIGIN + '/', ''],
  ];
  for (const [base, link, want] of cases) assert.equal(U.getZeltoPhoneRelativeLink(base, link), want, link);
  assert.equal(U.isZeltoPhoneLink('', `${ORIGIN}/#/user/x`), true);
  assert.equal(U.isZeltoPhoneLink('', 'https://x.example/'), false);
});

test('shortening before a match counts an emoticon as one character', () => {
  const { U } = utils();
  // The number 3 leaves four characters before the match, 'ijkl', one more than it says. That is
  // why 'abcdMATCH', with exactly four, comes back whole.
  assert.equal(U.trimTextWithEmoticonsBeforeMatch('abcdefghijklMATCH rest', 'MATCH', 3), '...ijklMATCH rest');
  assert.equal(U.trimTextWithEmoticonsBeforeMatch('abcdMATCH', 'MATCH', 3), 'abcdMATCH');
  const emo = '<img class="emoticon-icon" abbr=":)" src="s.png"/>';
  // With 2, three characters stay: a, b and the emoticon, whose whole tag counts as one.
  assert.equal(U.trimTextWithEmoticonsBeforeMatch('xxxxx' + emo + 'abMATCH', 'MATCH', 2), '...' + emo + 'abMATCH');
  assert.equal(U.trimTextWithEmoticonsBeforeMatch('abcdefgh', 'zz', 2), '...efgh');
});

test('link preview record', () => {
  const { U } = utils();
  const photo = U.parsePreviewObject('img.example/p.jpg', { type: 'photo', thumbnail_url: 'https://t/x.jpg' });
  assert.deepEqual(photo.preview, {
    type: 'photo', title: '', description: '', provider: '', srcURL: 'img.example/p.jpg',
    previewURL: 'http://img.example/p.jpg', imageURI: 'https://t/x.jpg',
  });
  // A plain http picture is fetched through the proxy address. The target has to be encoded, or
  // its own '?' and '&' would be read as part of the proxy's query.
  assert.equal(photo.previewImageURISecure, U.EMBED_PROXY_URL + '?target=' + encodeURIComponent('http://img.example/p.jpg'));
  const player = '<iframe width="480" height="270" src="https://v.example/embed/1" frameborder="0" allowfullscreen=""></iframe>';
  const video = U.parsePreviewObject('https://v.example/1', { type: 'video', title: 'T', provider_name: 'V', html: player, thumbnail_url: '//t.example/a.jpg' });
  assert.equal(video.preview.html, player);
  // A thumbnail without a scheme is given https and needs no proxy.
  assert.equal(video.previewImageURISecure, 'https://t.example/a.jpg');
  assert.equal(U.parsePreviewObject('https://r.example', { type: 'rich' }).preview.type, 'link');
});

test('a video preview keeps its https player frame and loses everything that can run code', () => {
  const { U } = utils();
  // A frame survives only with an https src. Even then it loses srcdoc, allow and handlers, and
  // whatever stands between its tags. An http, data or script address, or no src at all, removes
  // the frame.
  const cases: Array<[string, string]> = [
    ['<script>alert(1)</script><iframe src="https://v.example/e/1"></iframe>', '<iframe src="https://v.example/e/1"></iframe>'],
    ['<iframe src="https://v.example/e/1" onload="alert(1)" srcdoc="<script>alert(1)</script>" allow="camera"></iframe>', '<iframe src="https://v.example/e/1"></iframe>'],
    ['<iframe src="javascript:alert(1)"></iframe>', ''],
    ['<iframe src=" JaVaScRiPt:alert(1)"></iframe><iframe srcdoc="<b>x</b>"></iframe>', ''],
    ['<iframe src="http://v.example/e/1"></iframe>', ''],
    ['<iframe src="data:text/html,<script>alert(1)</script>"></iframe>', ''],
    ['<div onclick="alert(1)"><iframe src="https://v.example/e/2">fallback<script>x</script></iframe></div>', '<div><iframe src="https://v.example/e/2"></iframe></div>'],
    ['<img src="x" onerror="alert(1)"><object data="https://v.example/x.swf"></object>', '<img src="x">'],
  ];
  for (const [html, clean] of cases) {
    assert.equal(U.parsePreviewObject('https://v.example/1', { type: 'video', html }).preview.html, clean, html);
  }
  assert.equal(U.parsePreviewObject('https://v.example/1', { type: 'video', html: 42 as never }).preview.html, undefined);
});

test('very deep markup keeps its text, escaped', () => {
  const { U } = utils();
  const n = 30000;
  // One function call per level could run out of stack at this depth. The last pair is never
  // closed. The text has to survive and be escaped exactly once, so '&amp;' must not become
  // '&amp;amp;'.
  for (const [open, close] of [['<b>', '</b>'], ['<div>', '</div>'], ['<i><span>', '</span></i>'], ['<b>', '']]) {
    const html = open.repeat(n) + 'x &amp; &lt;y&gt;' + close.repeat(n);
    const out = U.sanitize(html);
    assert.ok(out.includes('x &amp; &lt;y&gt;'), open + ': ' + out.slice(0, 80));
    assert.ok(U.linkifyContent(html, 'RICH').includes('x &amp; &lt;y&gt;'), open);
  }
});

test('hostile long input is handled in linear time', () => {
  const { U } = utils();
  // Just below the 50000 limit, so linking is not skipped: the first input comes to 6 + 49000 =
  // 49006 characters.
  const n = 49000;
  // The inputs are functions so that the loop can time them one by one and name the slow one by
  // its index.
  const inputs: Array<() => unknown> = [
    () => U.linkifyContent('x@a.aa' + '.a'.repeat(n / 2), 'PLAIN'),
    () => U.linkifyContent('a@' + 'b-'.repeat(n / 2), 'PLAIN'),
    () => U.getEmails('a.'.repeat(n / 2)),
    () => U.EXACT_URL_PATTERN.test('http://a' + '-a'.repeat(n / 2) + '.'),
    () => U.linkifyContent('<a ' + 'x=1 '.repeat(n / 4) + '>' + '<b>'.repeat(n / 8), 'RICH'),
    () => U.sanitize('<div>x<br>\n<font>y</font><img src=a><hr></div>'.repeat(n / 50)),
  ];
  for (const [i, run] of inputs.entries()) {
    const start = performance.now();
    run();
    assert.ok(performance.now() - start < 1000, `input ${i} took too long`);
  }
});

test('a relative anchor is resolved against an origin with a long run of slashes once', () => {
  // Two shapes are tried: the run of slashes ends the origin, or an 'x' follows it. In the second,
  // a search for trailing slashes that starts again at every slash would take time quadratic in
  // the run's length.
  for (const origin of [ORIGIN + '/'.repeat(50000) + 'x', ORIGIN + '/'.repeat(50000)]) {
    const host = createTestHost();
    // The origin is replaced before the instance is built, in case anything is worked out from it
    // at set-up.
    host.location = { ...host.location!, origin };
    const U = createZeltoPhone(host).Utils;
    const start = performance.now();
    const out = U.linkifyContent('<a href="page">p</a>', 'RICH');
    assert.ok(performance.now() - start < 250, `took ${(performance.now() - start).toFixed(0)} ms`);
    assert.equal(out, '<a href="page" target="_blank" rel="noopener noreferrer">p</a>');
  }
});

test('the built-in sanitizer keeps the text of tags it does not allow', () => {
  const { U } = utils();
  const cases: Array<[string, string]> = [
    ['<form action="https://x.example"><button onclick="x()">Press</button><input value="v"></form>', 'Press'],
    ['<select><option>one</option></select>', 'one'],
    ['<textarea>a &lt;b&gt;</textarea>', 'a &lt;b&gt;'],
    ['<table><tr><td colspan="2" onmouseover="x">c</td></tr></table>', '<table><tr><td colspan="2">c</td></tr></table>'],
  ];
  for (const [input, want] of cases) assert.equal(U.sanitize(input), want, input);
});

test('mention spans keep their last abbr wherever quotes and brackets fall', () => {
  const { U } = utils();
  // The same abbr must appear in the attribute and in the profile link.
  const mention = (abbr: string, text: string) => `<span class="mention" abbr="${abbr}"><a href="#/profile/${abbr}" fr-omit-link="">${text}</a></span>`;
  // An HTML parser keeps the first of two attributes with the same name, yet these rows expect the
  // last abbr to win. The end of the tag must also be found as a parser finds it, so a '>' inside
  // quotes does not count.
  const cases: Array<[string, string]> = [
    // A ">" inside a quoted value does not end the tag.
    [`<span class="mention" abbr="a" title="x>y" abbr='b' abbr=c>@A</span>`, mention('c', '@A')],
    // A tag that runs into the next "<span" is one tag, as the parser reads it.
    ['<span abbr="u1" <span class="mention" abbr="u2" abbr="u3">@B</span>', mention('u3', '@B')],
    ['<SPAN class="mention" abbr="u5" ABBR="u6">@D</SPAN>', mention('u6', '@D')],
    // An open quote never closes: the text is left to the parser.
    ['<span class="mention" abbr="u4" title="open>@C</span>', mention('u4', '')],
    ['<span class="mention" abbr="u7"', '<span class="mention" abbr="u7"><a href="#/profile/u7" fr-omit-link=""></a></span>'],
  ];
  for (const [input, want] of cases) assert.equal(U.linkifyContent(input, 'RICH'), want, input);
  // Five thousand repeated attributes come before the one that counts.
  const many = '<span class="mention"' + ' abbr=x'.repeat(5000) + ' abbr="last">@E</span>';
  assert.equal(U.linkifyContent(many, 'RICH'), mention('last', '@E'));
});

test('an emoticon tag counts as one character only when it is one', () => {
  const { U } = utils();
  // A limit of 1 leaves two characters before the match. In the first row these are an 'x' and the
  // whole tag. In the row with alt='|' the tag is ordinary text, so just its last two characters
  // remain.
  const cases: Array<[string, string]> = [
    ['xxx<img class="emoticon-icon" abbr=":)" src="s.png">M', '...x<img class="emoticon-icon" abbr=":)" src="s.png">M'],
    ['xxx<IMG SHORTCUT=":-)" src=a/>M', '...<IMG SHORTCUT=":-)" src=a/>M'],
    // After the attribute a "<" may come; before it, none of "<", ">", "|".
    ['xxx<img abbr=":)" src="a<b">M', '...x<img abbr=":)" src="a<b">M'],
    ['xxx<img alt="|" abbr=":)">M', '...">M'],
    ['xxx<img abbr=": )">M', '...">M'],
    ['xxx<img abbr=":)" / >M', '... >M'],
    ['xxx<img abbr=":)" x?>M', '...?>M'],
    ['xxx<img abbr=":)"M', '...)"M'],
    // Both up to the one ">": a single tag.
    ['y<img abbr="a" <img abbr="b">M', 'y<img abbr="a" <img abbr="b">M'],
  ];
  for (const [text, want] of cases) assert.equal(U.trimTextWithEmoticonsBeforeMatch(text, 'M', 1), want, text);
});

test('sanitize: tags left open, titles, and comments inside styles', () => {
  const { U } = utils();
  // A style comment is taken out before the check, so 'expr', comment, 'ession(' is recognised and
  // the style dropped; a style with a harmless comment is kept as written. Of two class attributes
  // the first wins here, unlike abbr in mentions.
  const cases: Array<[string, string]> = [
    ['a<title x>t</title >b<title>u</TITLE>c', 'abc'],
    ['a<title>t', 'a'],
    ['a<img src=x><img src=y', 'a'],
    ['<b style="background-color: rgb(212,239,181)"   />x', '<b style="background-color: rgb(212,239,181)" class="rich-text-highlight"></b>x'],
    ['<b style="width: expr/* */ession(alert(1))">x</b>', '<b>x</b>'],
    ['<b style="color: red /* note */">x</b>', '<b style="color: red /* note */">x</b>'],
    ['<b style="color: red /* open">x</b>', '<b style="color: red /* open">x</b>'],
    ['<b class="a" class="b">x</b>', '<b class="a">x</b>'],
  ];
  for (const [input, want] of cases) assert.equal(U.sanitize(input), want, input);
});

test('sanitize: an image, font or title tag left open at the end goes as it would closed, with or without a host sanitizer', () => {
  // A tag without its '>' at the end of the text would be completed by whatever markup the caller
  // puts after it.
  const cases: Array<[string, string]> = [
    ['hello <img src=x onerror=alert(1)', 'hello '],
    ['a <b>b</b> <IMG SRC="x" onerror="alert(1)"', 'a <b>b</b> '],
    ['hi <img/src=x/onerror=alert(1)', 'hi '],
    ['hi <img', 'hi '],
    // A break after the open tag would turn into "<br>" and close it.
    ['a\n<img src=x onerror=alert(1)\nmore', 'a<br>'],
    ['hi <font color=red', 'hi '],
    ['<font>hi</font', 'hi'],
    ['hi <title', 'hi '],
    ['hi <title>t', 'hi '],
    ['hi <title>t</title', 'hi '],
  ];
  for (const hosted of [false, true]) {
    const { U } = utils();
    // This sanitizer returns its input unchanged, so what is removed in the second round is the
    // work of sanitize itself.
    if (hosted) U.sanitizer = (html: string) => html;
    for (const [input, want] of cases) {
      assert.equal(U.sanitize(input), want, `${hosted ? 'host' : 'built-in'}: ${input}`);
      assert.equal(U.sanitize(input + '>'), want, `${hosted ? 'host' : 'built-in'}, closed: ${input}`);
    }
    // An emoticon stays, closed or not.
    const emoticon = 'x <img class="emoticon-icon" src="e.png"';
    // The built-in cleaner writes the tag out anew and closes it; the pass-through leaves it open.
    assert.equal(U.sanitize(emoticon), hosted ? emoticon : emoticon + '>');
  }
  // Script, style and handlers left open are the built-in cleaner's to take out.
  const { U } = utils();
  const builtIn: Array<[string, string]> = [
    ['hi <script src=x', 'hi '],
    ['hi <script>alert(1)', 'hi '],
    ['hi <style>b{}', 'hi '],
    ['hi <b onclick=alert(1)', 'hi <b></b>'],
    ['hi <a href="javascript:alert(1)', 'hi <a></a>'],
  ];
  for (const [input, want] of builtIn) assert.equal(U.sanitize(input), want, input);
});

test('sanitize: a tag that taking out another one forms is taken out too, with or without a host sanitizer', () => {
  // In the first row removing the font tag joins 'im' and 'g' into a complete image tag, which
  // another pass must remove; two spaces remain. The last row nests deeper: once the font tag and
  // three image tags are gone, one image tag still forms, and its opening bracket is escaped.
  const cases: Array<[string, string]> = [
    ['a <im<font>g src=x onerror=alert(1)> b', 'a  b'],
    ['a <fo<img src=y>nt color=red>b</font>', 'a b'],
    ['a <ti<font>tle>secret</title> b', 'a  b'],
    ['a <im<im<font>g src=y>g src=x> b', 'a  b'],
    // Deeper than the passes go again: what still opens a tag stays as text.
    ['<im<im<im<im<font>g>g>g>g src=x>', '&lt;img src=x&gt;'],
  ];
  for (const hosted of [false, true]) {
    const { U } = utils();
    // The sanitizer's inputs are recorded to show that these tags are already gone before it is
    // called, not merely from the final result.
    const seen: string[] = [];
    if (hosted) U.sanitizer = (html: string) => (seen.push(html), html);
    for (const [input, want] of cases) {
      const out = U.sanitize(input);
      if (hosted) assert.doesNotMatch(seen.at(-1)!, /<(?:img|font|title)\b/i, 'host: ' + input);
      else assert.equal(out, want, 'built-in: ' + input);
      assert.doesNotMatch(out, /<(?:img|font|title)\b/i, input);
    }
  }
});

test('sanitize joins the block pieces a host sanitizer hands back', () => {
  const { U } = utils();
  U.sanitizer = (html: string) => html;
  // A paragraph holding just a break, however deeply wrapped, counts as one empty line, giving
  // 'a', two breaks and 'b'. A break followed by an empty element still ends its block, so no
  // second one is added. Tags left open inside a block stay open.
  const cases: Array<[string, string]> = [
    ['<p>a</p><p><span class="x"><b><br></b></span></p><p>b</p>', 'a<br><br>b'],
    ['<p>a<b><i>c</p><p>d</p>', 'a<b><i>c<br>d'],
    ['<p>a<br><b></b></p><p>d</p>', 'a<br><b></b>d'],
    // A longer name is another element: not an empty one.
    ['<p>a<br><bx></b></p><p>d</p>', 'a<br><bx></b><br>d'],
    ['<p>x<b>y', 'x<b>y'],
  ];
  for (const [input, want] of cases) assert.equal(U.sanitize(input), want, input);
});

test('sanitize keeps a "$" in a highlighted tag\'s class as it is', () => {
  const { U } = utils();
  // These are the special sequences of String.replace. If the class went into a replacement
  // string, '$&' would turn into the matched text and '$$' into a single '$'.
  for (const cls of ['$&', '$`', "$'", '$$', '$1']) {
    const style = 'background-color: rgb(212,239,181)';
    assert.equal(U.sanitize(`<span class="${cls}" style="${style}">x</span>`), `<span class="${cls.replace('&', '&amp;').replace("'", '&#39;')} rich-text-highlight" style="${style}">x</span>`, cls);
  }
});
