/*
 * Runs the phone's Utils against fixed tables of input and expected result: browser and OS
 * detection from platform names and user agents, file and MIME types, and attachment metadata. The
 * helper below builds a new phone over a new test host for each call, so a row can't inherit state
 * from the row before it. Detection rows feed the platform name and user agent in through the
 * host, while the OS, file and attachment checks pass their input as arguments. Comparisons are
 * strict, so a result with a surplus key fails just as one with a wrong value does.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../../src/root/zelto-phone.js';
import type { PageHost } from '../../../src/host/page.js';
import { createTestHost } from '../../support/host.js';

/**
 * The page key is spread in only when a page is given, so a host without one lacks the key instead
 * of holding undefined. The host is returned beside Utils because the OS test changes its user
 * agent and reads its log afterwards.
 */
function utils(platform: string, userAgent = '', page?: PageHost) {
  const host = createTestHost({ platform: { platform, userAgent, language: 'en-US' }, ...(page ? { page } : {}) });
  return { U: createZeltoPhone(host).Utils, host };
}

/**
 * Several of these texts name more than one browser: edgeChromium and opera both contain Chrome/
 * and Safari/. The expected records therefore also pin which name takes precedence, and reordering
 * the detection rules can break rows that look unrelated.
 */
const UA = {
  chrome: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.71 Safari/537.36',
  edgeChromium: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.61',
  edgeOld: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/64.0.3282.140 Safari/537.36 Edge/17.17134',
  chromeMobile: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  firefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0',
  safari: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
  ie11: 'Mozilla/5.0 (Windows NT 6.1; Trident/7.0; rv:11.0) like Gecko',
  opera: 'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0.0.0 Safari/537.36 OPR/105.0.0.0',
  iosWebView: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  phantom: 'Mozilla/5.0 (Unknown; Linux x86_64) AppleWebKit/538.1 (KHTML, like Gecko) PhantomJS/2.1.1 Safari/538.1',
};

// The platform name is decisive for Android, iOS and node: the first two rows carry a desktop
// Chrome agent and still read android and ios, with no version. Any other name here falls through
// to the user agent.
test('platform record by platform name, then by user agent', () => {
  // Each row holds the platform, the user agent and the whole expected record. The flag key
  // repeats the type, so an agent that matches nothing yields an empty key, an empty type and the
  // number 0 as version. Chromium Edge stays type chrome with subType edge but takes its version
  // from Edg/, while old Edge is a type of its own.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['Android', UA.chrome, { android: true, type: 'android' }],
    ['iOS', UA.chrome, { ios: true, type: 'ios' }],
    ['node', '', { node: true, type: 'node' }],
    ['Win32', UA.chrome, { chrome: true, type: 'chrome', version: '120.0.6099.71' }],
    ['Win32', UA.edgeChromium, { chrome: true, type: 'chrome', version: '120.0.2210.61', subType: 'edge' }],
    ['Win32', UA.edgeOld, { edge: true, type: 'edge', version: '17.17134' }],
    ['Linux', UA.chromeMobile, { chrome: true, type: 'chrome', version: '120.0.0.0', subType: 'webview' }],
    ['Linux', UA.firefox, { firefox: true, type: 'firefox', version: '121.0' }],
    ['MacIntel', UA.safari, { safari: true, type: 'safari', version: '17.1' }],
    ['Win32', UA.ie11, { msie: true, type: 'msie', version: '11.0' }],
    ['Win32', UA.opera, { opera: true, type: 'opera', version: '105.0.0.0' }],
    ['iPhone', UA.iosWebView, { safari: true, type: 'safari', version: '15', subType: 'webview' }],
    ['Linux', UA.phantom, { phantomjs: true, type: 'phantomjs', version: '2.1.1' }],
    ['x', 'curl/8.0', { '': true, type: '', version: 0 }],
  ];
  // A strict deep comparison also proves absence: desktop Chrome must have no subType key at all,
  // not even one set to undefined.
  for (const [platform, ua, want] of cases) assert.deepEqual(utils(platform, ua).U.getBrowserInfo(), want, `${platform} ${ua}`);
  // A hybrid app on the page outranks both the platform name and the agent. The id 'ios' becomes
  // the type 'hybridios', although Win32 and Chrome are given, and no version is added.
  assert.deepEqual(utils('Win32', UA.chrome, { hybridApp: { platformId: 'ios' } }).U.getBrowserInfo(), { hybridios: true, type: 'hybridios' });
});

test('browser record of real-world user agents; a later version or name counts only on the same line', () => {
  // Opera takes Version/ when present, so 12.16 wins over 9.80, and falls back to 9.80 without it.
  // iOS agents lacking Version/ read '15' with subType webview, not the 17_1 of the system or the
  // 120 of CriOS. A line break between name and version leaves the agent unknown, and U+2028
  // counts as one: in the last row the first opr/ finds no version on its own line, version/3 is
  // passed over, and the second opr/ gives 4.
  const cases: Array<[string, Record<string, unknown>]> = [
    ['Mozilla/5.0 (compatible; MSIE 10.0; Windows NT 6.2; Trident/6.0)', { msie: true, type: 'msie', version: '10.0' }],
    ['Mozilla/4.0 (compatible; MSIE 8.0; Windows NT 6.1; Trident/4.0; .NET CLR 2.0.50727)', { msie: true, type: 'msie', version: '8.0' }],
    ['Mozilla/5.0 (Windows NT 10.0; WOW64; Trident/7.0; .NET4.0C; .NET4.0E; rv:11.0) like Gecko', { msie: true, type: 'msie', version: '11.0' }],
    // The first name decides; its version is the last "rv:" of the line.
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; Trident/7.0; Touch; rv:11.0) like Gecko MSIE 9.0', { msie: true, type: 'msie', version: '11.0' }],
    ['Opera/9.80 (Windows NT 6.1; WOW64) Presto/2.12.388 Version/12.16', { opera: true, type: 'opera', version: '12.16' }],
    ['Opera/9.80 (X11; Linux i686; U; en) Presto/2.2.15', { opera: true, type: 'opera', version: '9.80' }],
    ['Opera/9.80 (Android; Opera Mini/7.5.33361/31.1448; U; en) Presto/2.8.119 Version/11.1010', { opera: true, type: 'opera', version: '11.1010' }],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0.0.0 Mobile Safari/537.36 OPR/79.1.4195.76505',
      { opera: true, type: 'opera', version: '79.1.4195.76505' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
      { safari: true, type: 'safari', version: '17.1' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1',
      { safari: true, type: 'safari', version: '15', subType: 'webview' },
    ],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', { safari: true, type: 'safari', version: '15', subType: 'webview' }],
    ['Mozilla/5.0 (Linux; U; Android 4.0.3; en-us) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30', { safari: true, type: 'safari', version: '4.0' }],
    ['Mozilla/5.0 (Android 14; Mobile; rv:121.0) Gecko/121.0 Firefox/121.0', { firefox: true, type: 'firefox', version: '121.0' }],
    [
      'Mozilla/5.0 (Linux; Android 13; SAMSUNG SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
      { chrome: true, type: 'chrome', version: '115.0.0.0', subType: 'webview' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230901.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/119.0.6045.193 Mobile Safari/537.36',
      { chrome: true, type: 'chrome', version: '119.0.6045.193', subType: 'webview' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ZeltoPhone/4.2.1 Chrome/118.0.5993.159 Electron/27.1.3 Safari/537.36',
      { chrome: true, type: 'chrome', version: '118.0.5993.159' },
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Trident/7.0\n; rv:11.0) like Gecko', { '': true, type: '', version: 0 }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1\nSafari/605.1.15', { '': true, type: '', version: 0 }],
    ['trident rv:1 trident 2', { msie: true, type: 'msie', version: '1' }],
    ['opr/ x\u2028version/3 opr/4', { opera: true, type: 'opera', version: '4' }],
  ];
  // The platform is Win32 for every row, phones and tablets included, so the record can come only
  // from the user agent.
  for (const [ua, want] of cases) assert.deepEqual(utils('Win32', ua).U.getBrowserInfo(), want, ua);
});

test('OS record', () => {
  // The host says Android with an empty agent, yet the rows below expect Windows, Linux and
  // others: a text passed to getOSInfo decides alone.
  const { U, host } = utils('Android', '');
  // Windows NT numbers are translated, for example 6.3 to 8.1 and 5.1 to XP, and only Windows
  // repeats its version in info. The Android version ends before the first letter, so 4.4.2_r1
  // leaves '4.4.2_'. A text that matches nothing comes back whole as both type and info. Where one
  // line offers two Windows versions the later wins: 'Windows 8 Windows x 10' reads 10.
  const cases: Array<[string, Record<string, string>]> = [
    [UA.chrome, { type: 'Windows', version: '10', info: 'Windows 10' }],
    ['Mozilla/5.0 (Windows NT 6.3; WOW64)', { type: 'Windows', version: '8.1', info: 'Windows 8.1' }],
    ['Mozilla/4.0 (compatible; MSIE 6.0; Windows NT 5.2)', { type: 'Windows', version: 'Server 2003', info: 'Windows Server 2003' }],
    ['Mozilla/4.0 (compatible; MSIE 5.0; Windows NT)', { type: 'Windows', version: 'NT 4.0', info: 'Windows NT 4.0' }],
    [UA.chromeMobile, { type: 'Android', version: '13', info: 'Android' }],
    ['Mozilla/5.0 (Linux; Android 4.4.2_r1; X)', { type: 'Android', version: '4.4.2_r1'.replace('_r1', '_'), info: 'Android' }],
    [UA.firefox, { type: 'Linux', version: '', info: 'Linux' }],
    [UA.iosWebView, { type: 'iOS', version: '', info: 'iOS' }],
    [UA.safari, { type: 'Mac OS X', version: '10_15_7', info: 'Mac OS X' }],
    ['Googlebot/2.1', { type: 'Search Bot', version: '', info: 'Search Bot' }],
    ['SomethingElse/1.0', { type: 'SomethingElse/1.0', version: '', info: 'SomethingElse/1.0' }],
    // The version may follow anywhere later on the line of the first "Windows", never on another line.
    ['Windows_NT 5.1', { type: 'Windows', version: 'XP', info: 'Windows XP' }],
    ['x Windows y Windows Vista', { type: 'Windows', version: 'Vista', info: 'Windows Vista' }],
    ['a\nWindows 8 Windows x 10', { type: 'Windows', version: '10', info: 'Windows 10' }],
    ['Windows\n 10', { type: 'Windows\n 10', version: '', info: 'Windows\n 10' }],
  ];
  for (const [ua, want] of cases) assert.deepEqual(U.getOSInfo(ua), want, ua);
  // Without a text, the host's user agent is read.
  host.platform.userAgent = UA.firefox;
  // The phone was built while the agent was still empty, so Linux can appear only if the agent is
  // read at call time and not kept from construction.
  assert.equal(U.getOSInfo().type, 'Linux');
  host.logger.clear();
  U.getOSInfo('Mozilla/5.0 (Linux; Android; X)');
  // An Android agent without a version number leaves one debug line. The log was cleared just
  // before, so the count covers this call alone.
  assert.equal(host.logger.find('[Utils]: ', 'debug').length, 1);
});

test('file types and MIME types', () => {
  const { U } = utils('Android');
  // A MIME type of audio or video beats the extension, whatever its case: clip.mp4 with Audio/mp4
  // is audio. A name without a dot is itself tried as an extension, so 'vtt' matches and 'README'
  // falls to 'def'. The 'x.constructor' row guards the lookup against members every object
  // inherits. Without a file name the result is undefined, even when a MIME type is given.
  const cases: Array<[Record<string, unknown> | undefined, string | undefined]> = [
    [{ fileName: 'Report.DOCX' }, 'doc'],
    [{ name: 'a.b.xlsm' }, 'xls'],
    [{ fileName: 'clip.mp4', mimeType: 'Audio/mp4' }, 'audio'],
    [{ fileName: 'song.mp3', mimeType: 'video/x' }, 'video'],
    [{ fileName: 'vtt' }, 'vtt'],
    [{ fileName: 'README' }, 'def'],
    [{ fileName: 'trailing.' }, 'def'],
    [{ fileName: 'x.constructor' }, 'def'],
    [{ mimeType: 'audio/x' }, undefined],
    [undefined, undefined],
  ];
  for (const [file, want] of cases) assert.equal(U.getNormalizedFileExtension(file), want, JSON.stringify(file));
  // The argument may be a file name or a bare extension, in either case. An extension with no
  // entry gives the generic octet-stream type, while an empty text gives undefined.
  assert.equal(U.getMimeTypes('deck.PPTX'), 'application/vnd.openxmlformats-officedocument.presentationml.presentation');
  assert.equal(U.getMimeTypes('xlsb'), 'application/vnd.ms-excel.sheet.binary.macroEnabled.12');
  assert.equal(U.getMimeTypes('photo.jpg'), 'application/octet-stream');
  assert.equal(U.getMimeTypes(''), undefined);
});

test('attachment metadata lists each thumbnail after its attachment', () => {
  const { U } = utils('Android');
  // Three inputs become four entries. The first attachment's thumbnail gets an entry of its own
  // and is linked by thumbnailId; the empty thumbnail of f2 adds neither entry nor link; null
  // still yields an empty record.
  const meta = U.buildAttachmentMetaData([
    { fileId: 'f1', fileName: 'a.png', itemId: 'i1', mimeType: 'image/png', size: 10, inlineUsage: 'x', thumbnail: { fileId: 't1', fileName: 'a_t.png', size: 2 } },
    { fileId: 'f2', thumbnail: {} },
    null,
  ]);
  assert.deepEqual(meta, {
    attachments: [
      { fileId: 'f1', fileName: 'a.png', itemId: 'i1', mimeType: 'image/png', size: 10, thumbnailId: 't1', inlineUsage: 'x' },
      { fileId: 't1', fileName: 'a_t.png', size: 2 },
      { fileId: 'f2' },
      {},
    ],
  });
  assert.deepEqual(U.buildAttachmentMetaData(undefined), { attachments: [] });
});
