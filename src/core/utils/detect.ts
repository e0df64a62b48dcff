import type { ZeltoPhone } from '../namespace.js';

export interface BrowserInfo {
  [flag: string]: unknown;
  type: string;
  version?: string | number;
  subType?: string;
}

export interface OsInfo {
  type: string;
  version: string;
  info: string;
}

/**
 * "a", then anywhere later on the same line "b" (the test of "a.*b"), read
 * from the first "a" of each line only: "a" has a fixed length, so no later
 * one can succeed where the first fails, and reading on from each of them
 * grows with the square of the line.
 */
function later(a: string, b: string): RegExp {
  return new RegExp('^(?=(.*?' + a + '))\\1.*' + b, 'm');
}

const OS_TABLE: ReadonlyArray<readonly [string, ReadonlyArray<RegExp>]> = [
  ['Windows 10', [later('Windows', ' 10'), /Windows 10.0/, later('Windows[ _]NT', ' 10.0')]],
  ['Windows 8.1', [later('Windows', ' 8.1'), later('Windows[ _]NT', ' 6.3')]],
  ['Windows 8', [later('Windows', ' 8'), later('Windows[ _]NT', ' 6.2')]],
  ['Windows 7', [later('Windows', ' 7'), later('Windows[ _]NT', ' 6.1')]],
  ['Windows Vista', [later('Windows', ' Vista'), later('Windows[ _]NT', ' 6.0')]],
  ['Windows Server 2003', [/Windows Server 2003/, later('Windows[ _]NT', ' 5.2')]],
  ['Windows XP', [later('Windows[ _]NT', ' 5.1'), /Windows XP/]],
  ['Windows 2000', [later('Windows[ _]NT', ' 5.0'), /Windows 2000/]],
  ['Windows ME', [/Win 9x 4.90|Windows ME/]],
  ['Windows 98', [/Windows 98|Win98/]],
  ['Windows 95', [/Windows 95|Win95|Windows_95/]],
  ['Windows NT 4.0', [/Windows NT 4.0|WinNT4.0|WinNT|Windows NT/]],
  ['Windows CE', [/Windows CE/]],
  ['Windows 3.11', [/Windows 3.11|Win16/]],
  ['Android', [/Android/]],
  ['Open BSD', [/Open BSD|OpenBSD/]],
  ['Sun OS', [/Sun OS|SunOS/]],
  ['Linux', [/Linux|X11/]],
  ['iOS', [/iOS|iPhone|iPad|iPod/]],
  ['Mac OS X', [/Mac OS X/]],
  ['Mac OS', [/Mac OS|MacPPC|MacIntel|Mac_PowerPC|Macintosh|Darwin/]],
  ['QNX', [/QNX/]],
  ['UNIX', [/UNIX/]],
  ['BeOS', [/BeOS/]],
  ['OS/2', [/OS\/2/]],
  ['Search Bot', [/Search Bot|nuhk|Googlebot|Yammybot|Openbot|Slurp|MSNBot|Ask Jeeves\/Teoma|ia_archiver/]],
];

const FILE_TYPES: Readonly<Record<string, string>> = {
  doc: 'doc', docx: 'doc',
  ppt: 'ppt', pptx: 'ppt',
  pdf: 'pdf',
  xls: 'xls', xlsx: 'xls', xlsm: 'xls',
  gz: 'zip', zip: 'zip',
  html: 'html',
  csv: 'csv',
  png: 'png',
  jpg: 'jpg', jpeg: 'jpg',
  log: 'log',
  flv: 'video', mp4: 'video', ogv: 'video', webm: 'video',
  wav: 'audio', mp3: 'audio', ogg: 'audio',
  vtt: 'vtt',
};

const OFFICE_MIME_TYPES: Readonly<Record<string, string>> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xltx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.template',
  potx: 'application/vnd.openxmlformats-officedocument.presentationml.template',
  ppsx: 'application/vnd.openxmlformats-officedocument.presentationml.slideshow',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  sldx: 'application/vnd.openxmlformats-officedocument.presentationml.slide',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  dotx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.template',
  xlam: 'application/vnd.ms-excel.addin.macroEnabled.12',
  xlsb: 'application/vnd.ms-excel.sheet.binary.macroEnabled.12',
};

/** A browser name and its version, as read from a user agent. */
type BrowserMatch = readonly [name: string, version: string];

const LINE_BREAK = /[\n\r\u2028\u2029]/g;
const VERSION_RUN = /[\d.]+/y;

/** The run of digits and dots at `at`, or "". */
function versionAt(text: string, at: number): string {
  VERSION_RUN.lastIndex = at;
  return VERSION_RUN.exec(text)?.[0] ?? '';
}

/**
 * Where the last `word` starts at or after a position, on the line of that
 * position; -1 when there is none. Asked with rising positions, each line
 * is read once, so looking "anywhere later on the line" from every name
 * found costs one read of the text, not one per name.
 */
function lastOnLine(text: string, word: RegExp): (from: number) => number {
  let end = -1;
  let last = -1;
  return (from) => {
    if (from > end) {
      LINE_BREAK.lastIndex = from;
      end = LINE_BREAK.exec(text)?.index ?? text.length;
      last = -1;
      const g = new RegExp(word.source, 'g');
      const line = text.slice(from, end);
      for (let m = g.exec(line); m; m = g.exec(line)) last = from + m.index;
    }
    return last >= from ? last : -1;
  };
}

/** "msie" or "trident", then a blank and the version, or anywhere later on the line the last "rv:" and the version. */
function internetExplorer(ua: string): BrowserMatch | undefined {
  const names = /msie|trident/g;
  const rv = lastOnLine(ua, /rv:[\d.]/);
  for (let m = names.exec(ua); m; m = names.exec(ua)) {
    const after = m.index + m[0].length;
    const direct = ua[after] === ' ' ? versionAt(ua, after + 1) : '';
    if (direct) return [m[0], direct];
    const at = rv(after);
    if (at >= 0) return [m[0], versionAt(ua, at + 3)];
  }
  return undefined;
}

/** "opera/" or "opr/", then the version after the last "version/" later on the line, else the version right after it. */
function opera(ua: string): BrowserMatch | undefined {
  const names = /(opera|opr)\//g;
  const version = lastOnLine(ua, /version\/[\d.]/);
  for (let m = names.exec(ua); m; m = names.exec(ua)) {
    const after = m.index + m[0].length;
    const at = version(after);
    if (at >= 0) return [m[1]!, versionAt(ua, at + 8)];
    const direct = versionAt(ua, after);
    if (direct) return [m[1]!, direct];
  }
  return undefined;
}

/** "version/" and the version, with "safari" anywhere later on the line. */
function safari(ua: string): BrowserMatch | undefined {
  const starts = /version\/([\d.]+)/g;
  const name = lastOnLine(ua, /safari/);
  for (let m = starts.exec(ua); m; m = starts.exec(ua)) {
    if (name(m.index + m[0].length) >= 0) return ['safari', m[1]!];
  }
  return undefined;
}

/** A name and the version right after it: one read of the text. */
function nameSlashVersion(re: RegExp): (ua: string) => BrowserMatch | undefined {
  return (ua) => {
    const m = re.exec(ua);
    return m ? [m[1]!, m[2]!] : undefined;
  };
}

// In order: the first that matches names the browser. The ones that look
// later on the line are read by hand; as patterns they read on to the end
// of the line from every name, which grows with the square of the text.
const BROWSERS: ReadonlyArray<(ua: string) => BrowserMatch | undefined> = [
  internetExplorer,
  opera,
  nameSlashVersion(/(firefox)\/([\d.]+)/),
  nameSlashVersion(/(edge)\/([\d.]+)/),
  nameSlashVersion(/(edg)\/([\d.]+)/),
  nameSlashVersion(/(chrome)\/([\d.]+)/),
  safari,
  nameSlashVersion(/(phantomjs)\/([\d.]+)/),
];

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export interface AttachmentEntry {
  fileId?: unknown;
  fileName?: unknown;
  itemId?: unknown;
  mimeType?: unknown;
  size?: unknown;
  thumbnailId?: unknown;
  inlineUsage?: unknown;
}

/** Platform, browser and OS detection and file types on `Utils`. */
export function detectUtils(zp: ZeltoPhone) {
  const platform = () => zp.host.platform;

  function getBrowserInfo(): BrowserInfo {
    const name = platform()?.platform;
    if (name === 'iOS') return { ios: true, type: 'ios' };
    if (name === 'Android') return { android: true, type: 'android' };
    if (name === 'node') return { node: true, type: 'node' };
    if (zp.host.page?.hybridApp?.platformId === 'ios') return { hybridios: true, type: 'hybridios' };
    const ua = String(platform()?.userAgent ?? '').toLowerCase();
    let browser = '';
    let version: string | number = 0;
    for (const read of BROWSERS) {
      const m = read(ua);
      if (!m) continue;
      [browser, version] = m;
      break;
    }
    let subType: string | undefined;
    if (browser === 'trident') browser = 'msie';
    else if (browser === 'opr') browser = 'opera';
    else if (browser === 'edg') {
      browser = 'chrome';
      subType = 'edge';
    }
    if (browser === 'chrome' || browser === '') {
      if (/\bmobile\b/.test(ua)) subType = 'webview';
      if (browser === '') {
        const mobile = /\bmobile\b(\/([\d.]+))?/.exec(ua);
        if (mobile && mobile[2]) {
          browser = 'mobile';
          version = mobile[2];
        }
        if (/iphone|ipod|ipad/.test(ua)) browser = 'safari';
      }
    }
    const rec: BrowserInfo = { [browser]: true, type: browser, version };
    if (subType) rec.subType = subType;
    return rec;
  }

  function getOSInfo(userAgent?: string): OsInfo {
    const ua = typeof userAgent === 'string' && userAgent ? userAgent : String(platform()?.userAgent ?? '');
    const row = OS_TABLE.find(([, tests]) => tests.some((re) => re.test(ua)));
    if (!row) return { type: ua, version: '', info: ua };
    const name = row[0];
    if (name.includes('Windows')) return { type: 'Windows', version: name.slice('Windows '.length), info: name };
    let version = '';
    if (name === 'Mac OS X' || name === 'Android') {
      const m = name === 'Mac OS X' ? /Mac OS X (10[\d._]+)/.exec(ua) : /Android ([\d._]+)/.exec(ua);
      if (m) version = m[1]!;
      else zp.logger.debug('[Utils]: The user agent holds no OS version: ', ua);
    }
    return { type: name, version, info: name };
  }

  function getNormalizedFileExtension(file: { fileName?: unknown; name?: unknown; mimeType?: unknown } | null | undefined): string | undefined {
    const name = file?.fileName || file?.name;
    if (typeof name !== 'string' || !name) return undefined;
    const mime = typeof file?.mimeType === 'string' ? file.mimeType.toLowerCase() : '';
    if (mime.includes('audio')) return 'audio';
    if (mime.includes('video')) return 'video';
    const ext = extensionOf(name);
    return ext && Object.hasOwn(FILE_TYPES, ext) ? FILE_TYPES[ext] : 'def';
  }

  function getMimeTypes(name: unknown): string | undefined {
    if (typeof name !== 'string' || !name) return undefined;
    const ext = extensionOf(name);
    return Object.hasOwn(OFFICE_MIME_TYPES, ext) ? OFFICE_MIME_TYPES[ext] : 'application/octet-stream';
  }

  function entryOf(att: Record<string, unknown>): AttachmentEntry {
    const e: AttachmentEntry = {};
    for (const k of ['fileId', 'fileName', 'itemId', 'mimeType', 'size'] as const) if (att[k] !== undefined) e[k] = att[k];
    const thumb = att.thumbnail as { fileId?: unknown } | null | undefined;
    if (thumb && thumb.fileId !== undefined) e.thumbnailId = thumb.fileId;
    if (att.inlineUsage !== undefined) e.inlineUsage = att.inlineUsage;
    return e;
  }

  function buildAttachmentMetaData(attachments: unknown): { attachments: AttachmentEntry[] } {
    const out: AttachmentEntry[] = [];
    if (Array.isArray(attachments)) {
      for (const att of attachments) {
        if (!att || typeof att !== 'object') continue;
        const a = att as Record<string, unknown>;
        out.push(entryOf(a));
        if (a.thumbnail && typeof a.thumbnail === 'object') out.push(entryOf(a.thumbnail as Record<string, unknown>));
      }
    }
    return { attachments: out };
  }

  return { getBrowserInfo, getOSInfo, getNormalizedFileExtension, getMimeTypes, buildAttachmentMetaData };
}
