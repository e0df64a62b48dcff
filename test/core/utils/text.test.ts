import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../../src/root/zelto-phone.js';
import { createTestHost } from '../../support/host.js';
import { blackBmpDataAddress } from '../../support/hostile-text.js';

function utils(overrides = {}) {
  const host = createTestHost(overrides);
  return { U: createZeltoPhone(host).Utils, host };
}

test('escaping between text and markup', () => {
  const { U } = utils();
  const cases: Array<[unknown, string]> = [
    ['', ''],
    [undefined, ''],
    ['a & b', 'a &amp; b'],
    [`<script>alert("x")</script>`, '&lt;script&gt;alert(&#34;x&#34;)&lt;/script&gt;'],
    ["it's", 'it&#39;s'],
    ['a\r\nb\rc\nd', 'a<br>b<br>c<br>d'],
    ['&lt;', '&amp;lt;'],
  ];
  for (const [input, want] of cases) assert.equal(U.textToHtmlEscaped(input), want, String(input));
  assert.equal(U.textToHtmlEscaped('a\nb', true), 'a&nbsp;b');
});

test('text utilities answer a text for values without a usable text form', () => {
  const { U } = utils();
  const bare = Object.create(null);
  const odd = { toString: () => { throw new Error('no text'); } };
  const sym = Symbol('s');
  for (const v of [bare, odd, sym]) {
    const ops: Array<[string, () => unknown]> = [
      ['textToHtmlEscaped', () => U.textToHtmlEscaped(v)],
      ['escapedHtmlToText', () => U.escapedHtmlToText(v)],
      ['enhanceEncodeURI', () => U.enhanceEncodeURI(v)],
      ['linkifyContent plain', () => U.linkifyContent(v, 'PLAIN')],
      ['linkifyContent rich', () => U.linkifyContent(v, 'RICH')],
    ];
    for (const [name, op] of ops) {
      let out: unknown;
      assert.doesNotThrow(() => (out = op()), name + ' ' + String(typeof v));
      assert.equal(typeof out, 'string', name);
    }
  }
  assert.equal(U.textToHtmlEscaped(sym), 'Symbol(s)');
  assert.equal(U.enhanceEncodeURI(odd), '');
});

test('escapedHtmlToText decodes each entity once', () => {
  const { U } = utils();
  const cases: Array<[string, string]> = [
    ['&amp;lt;', '&lt;'],
    ['&amp;amp;', '&amp;'],
    ['&lt;b&gt; &#34;q&#34; &#39;s&#39;', `<b> "q" 's'`],
    ['a&nbsp;b<br>c<br/>d', 'a b\r\nc\r\nd'],
    ['', ''],
  ];
  for (const [input, want] of cases) assert.equal(U.escapedHtmlToText(input), want, input);
  // The round trip gives back the text with CR LF line ends.
  const original = `x < y & "z"\nnext 'line'`;
  assert.equal(U.escapedHtmlToText(U.textToHtmlEscaped(original)), original.replace('\n', '\r\n'));
});

test('name matching and regular-expression escape', () => {
  const { U } = utils();
  const cases: Array<[unknown, unknown, boolean]> = [
    ['John Smith', 'smi', true],
    ['John Smith', 'jo', true],
    ['John Smith', 'ohn', false],
    ['John (Jack) Smith', '(ja', true],
    ['John Jack Smith', '(ja', false],
    ['', 'a', false],
    [42, '4', false],
    ['John', '', false],
    ['x .net', '.', true],
    ['ab', '.', false],
  ];
  for (const [name, q, want] of cases) assert.equal(U.matchNames(name, q), want, `${String(name)} / ${String(q)}`);
  assert.equal(U.escape('a.b*c+d?e|f(g)h[i]j{k}l\\m$n^o'), 'a\\.b\\*c\\+d\\?e\\|f\\(g\\)h\\[i\\]j\\{k\\}l\\\\m\\$n\\^o');
  assert.equal(U.escape(''), '');
  assert.equal(U.compareStrings('Abc', 'aBC'), true);
  assert.equal(U.compareStrings('Abc', 'abd'), false);
  assert.equal(U.compareStrings('1', 1), false);
});

test('address matchers', () => {
  const { U } = utils();
  assert.deepEqual(U.getEmails('a@b.com; Joe <joe@x.org>,  c@d.de  nothing'), ['a@b.com', 'joe@x.org', 'c@d.de']);
  assert.deepEqual(U.getEmails(''), []);
  assert.deepEqual(U.getTags(' one, two;three ,, '), ['one', 'two', 'three']);
  assert.deepEqual([...(U.matchUrlPattern('see http://a.com/x and www.b.org.')! as string[])], ['http://a.com/x']);
  assert.deepEqual([...(U.matchUrlPattern('see www.b.org.')! as string[])], ['www.b.org']);
  assert.equal(U.matchUrlPattern(5), null);
  assert.deepEqual([...(U.matchEmailPattern('x a.b@c.de y e@f.gh')! as string[])], ['a.b@c.de', 'e@f.gh']);
  const ipCases: Array<[string, boolean]> = [
    ['10.0.0.255', true],
    ['256.1.1.1', true], // not an address, but a valid host name made of digit labels
    ['host-1.example.com', true],
    ['-bad.example.com', false],
    ['a..b', false],
  ];
  for (const [t, ok] of ipCases) assert.equal(!!U.matchIpOrFqdnPattern(t), ok, t);
  assert.ok(U.EMAIL_ADDRESS_PATTERN.test('a@b.cd'));
  assert.ok(!U.EMAIL_ADDRESS_PATTERN.test('x a@b.cd'));
  // The shared global patterns keep no state between callers.
  assert.ok(U.matchEmailPattern('a@b.cd'));
  assert.ok(U.matchEmailPattern('a@b.cd'));
});

test('host and port, protocols and proxying', () => {
  const { U } = utils();
  assert.deepEqual(U.parseIpWithPort('[2001:db8::1]:5060'), { ipAddress: '2001:db8::1', port: '5060' });
  assert.deepEqual(U.parseIpWithPort('10.1.2.3:80'), { ipAddress: '10.1.2.3', port: '80' });
  assert.equal(U.parseIpWithPort('2001:db8::1'), undefined);
  assert.equal(U.getUrlProtocol('https://x'), 'https://');
  assert.equal(U.getUrlProtocol('ftp://x'), 'ftp://');
  assert.equal(U.getUrlProtocol('x.com'), 'http://');
  assert.equal(U.sslProxify('//img.example/a.png', 'https://'), 'https://img.example/a.png');
  assert.equal(
    U.sslProxify('img.example/a.png?x=1&y=2', 'http://'),
    U.EMBED_PROXY_URL + '?target=' + encodeURIComponent('http://img.example/a.png?x=1&y=2'),
  );
  assert.equal(U.validatePreviewProtocol('<iframe src="//v.example/e"></iframe>'), '<iframe src="https://v.example/e"></iframe>');
  assert.equal(U.validatePreviewProtocol('<img src="https://a"><img src="//b">'), '<img src="https://a"><img src="//b">');
  assert.equal(U.validatePreviewProtocol(''), '');
  assert.equal(U.enhanceEncodeURI("a b!(c)'"), "a%20b%21%28c%29'");
});

test('parseQS builds a plain record and ignores prototype keys', () => {
  const { U } = utils();
  const rec = U.parseQS('?a=1&b=x%20y&__proto__=polluted&constructor=c&bad=%E0%A4%A&flag');
  assert.deepEqual(rec, { a: '1', b: 'x y', bad: '%E0%A4%A', flag: '' });
  assert.equal(Object.getPrototypeOf(rec), Object.prototype);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  const viaProto = U.parseQS('?__proto__[polluted]=1');
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(viaProto, { '__proto__[polluted]': '1' });
});

test('checkUserDomain matches the domain or a sub-domain only', () => {
  const cases: Array<[string, string, boolean | undefined, boolean]> = [
    ['eu.zelto.example', 'zelto.example', undefined, true],
    ['zelto.example', 'zelto.example', undefined, true],
    ['evilzelto.example', 'zelto.example', undefined, false],
    ['zelto.example.evil.test', 'zelto.example', undefined, false],
    ['ZELTO.example', 'zelto.EXAMPLE', undefined, true],
    ['partner.zelto.example', 'partner', true, true],
    ['partnerx.zelto.example', 'partner', true, false],
    ['x.partner.zelto.example', 'partner', true, false],
    ['zelto.example', '', undefined, false],
  ];
  for (const [hostname, domain, atStart, want] of cases) {
    const { U } = utils({ location: { host: hostname, hostname, origin: 'https://' + hostname, port: '' } });
    assert.equal(U.checkUserDomain(domain, atStart), want, `${hostname} ${domain} ${atStart}`);
  }
});

test('file names and sizes', () => {
  const { U } = utils();
  const name23 = 'abcdefghijklmnopqrstuvw';
  assert.equal(U.truncateFileName(name23), 'abcdefghij ...pqrstuvw');
  assert.equal(U.truncateFileName(name23.slice(0, 22)), name23.slice(0, 22));
  const sizes: Array<[unknown, string]> = [
    [0, '0 Bytes'],
    ['12', '0 Bytes'],
    [NaN, '0 Bytes'],
    [1, '1 Bytes'],
    [999, '999 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1048575, '1 MB'],
    [1048576, '1 MB'],
    [1572864, '1.5 MB'],
    [1023 * 1024, '1023 KB'],
    [5 * 1024 ** 6, '5120 PB'],
  ];
  for (const [n, want] of sizes) assert.equal(U.bytesToSize(n), want, String(n));
  assert.equal(U.bytesToSize(1100, 2), '1.1 KB');
  assert.equal(U.getImageFileExtension({ type: 'IMAGE/JPEG' }), 'jpg');
  assert.equal(U.getImageFileExtension({ type: 'image/tiff' }), undefined);
  assert.equal(U.getImageFileExtension({ type: 'constructor' }), undefined);
  assert.equal(U.isSupportedImage('image/PNG'), true);
  assert.equal(U.isSupportedImage('image/svg+xml'), false);
  assert.equal(U.isVideoSupportedByBrowser('video/quicktime'), true);
  assert.equal(U.isVideoSupportedByBrowser('video/ogg'), false);
  assert.equal(U.getIconFile('pdf'), 'icon-file-pdf');
  assert.equal(U.getIconFile('exe'), 'icon-file-generic');
  assert.equal(U.getAvatarImageFormat('data:image/png;base64,xx'), 'png');
  assert.equal(U.getAvatarImageFormat('data:image/jpeg;base64,xx'), 'jpeg');
  for (const [data, want] of [['x:y/png', 'png'], ['a:b:c/png', 'png'], [':image/png', 'jpeg'], ['data:/png', 'jpeg'], [blackBmpDataAddress(200, 200), 'jpeg']] as const) {
    assert.equal(U.getAvatarImageFormat(data), want, data.slice(0, 30));
  }
  assert.equal(U.invalidFileTypes.length, 89);
  assert.equal(U.invalidFileTypes[0], 'ade');
  assert.equal(U.invalidFileTypes[88], 'xnk');
});

test('small text forms', () => {
  const { U } = utils();
  const initials: Array<[string, string]> = [
    ['john.smith@example.com', 'JS'],
    ['john smith', 'JS'],
    ['  Mary   Ann Lee', 'MA'],
    ['Cher', 'C'],
    ['', ''],
  ];
  for (const [n, want] of initials) assert.equal(U.displayNameToInitials(n), want, n);
  assert.equal(U.toCamelCase('USER_setting-key'), 'userSettingKey');
  assert.equal(U.toCamelCase(''), '');
  assert.equal(U.stripParenthesis(' ((a)) '), 'a');
  assert.equal(U.stripParenthesis('((a)'), '(a');
  assert.equal(U.stripParenthesis('(a)b'), '(a)b');
  assert.equal(U.isMSDoc('<xml><w:WordDocument></w:WordDocument></xml>'), true);
  assert.equal(U.isMSDoc('<p style="mso-line:1">x</p>'), true);
  assert.equal(U.isMSDoc("<p STYLE = 'color:red;mso-line:1'>x</p>"), true);
  assert.equal(U.isMSDoc('<p style="a\'b mso-x">x</p>'), true);
  assert.equal(U.isMSDoc('<p style="a" title="mso-x">x</p>'), false);
  assert.equal(U.isMSDoc('<p xstyle="mso-x">x</p>'), false);
  assert.equal(U.isMSDoc('<meta name="Generator" content="Microsoft Word 15">'), true);
  assert.equal(U.isMSDoc('<p>plain</p>'), false);
  assert.equal(U.isXCodeDoc('<meta name="Generator" content="Cocoa HTML Writer">'), true);
});

test('page-only operations answer without a document', () => {
  const { U } = utils();
  assert.equal(U.appIsFocused(), false);
  assert.equal(U.toPlainText('a<br>b<ul><li>c</li></ul><script>x()</script>&amp;'), 'a\u00a0b' + 'c\u00a0\u00a0' + '&');
  assert.equal(U.toPlainText('<b>x</b>', 'PLAIN'), '<b>x</b>');
  assert.equal(U.sanitizeSymbols('é'), 'é');
  const { U: U2 } = utils({
    page: { htmlEntities: { encode: (t: string) => t.replace(/[\x80-\uffff]/g, (c) => '&#' + c.charCodeAt(0) + ';') } },
  });
  assert.equal(U2.sanitizeSymbols('é<'), '&#233;<');
  const outer = { parentNode: null };
  const inner = { parentNode: { parentNode: outer } };
  assert.equal(U.isDescendantOrEqual(inner, outer), true);
  assert.equal(U.isDescendantOrEqual(outer, inner), false);
  assert.equal(U.hasScrollbar({ scrollHeight: 20, clientHeight: 10 }), true);
});
