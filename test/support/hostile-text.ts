// Texts that made text utilities take time growing with the square of their
// length, shared by the tests that bound them and the benchmark that shows
// the figure.
import { performance } from 'node:perf_hooks';
import type { UtilsApi } from '../../src/core/utils/index.js';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { createTestHost } from './host.js';

/** `unit` repeated and cut to exactly `n` characters. */
export function repeatTo(unit: string, n: number): string {
  return unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
}

/** The data address of an all-black 24-bit BMP image. */
export function blackBmpDataAddress(width: number, height: number): string {
  const row = Math.ceil((width * 3) / 4) * 4;
  const pixels = row * height;
  const file = Buffer.alloc(54 + pixels);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  file.writeUInt32LE(pixels, 34);
  return 'data:image/bmp;base64,' + file.toString('base64');
}

export interface HostileText {
  name: string;
  /** The smaller and the larger size compared, in characters. */
  sizes: readonly [number, number];
  make(n: number): string;
  run(U: UtilsApi, text: string): unknown;
}

/** A black BMP 200 pixels wide whose data address has about `n` characters. */
const bmpOfAbout = (n: number): string => blackBmpDataAddress(200, Math.max(1, Math.round(((n - 22) * 0.75 - 54) / 600)));

const K50 = 50000;
const K100 = 100000;

/** One component per user agent, on a desktop host: the browser record is read from the host. */
const byUserAgent = new Map<string, UtilsApi>();
function browserInfoOf(userAgent: string): unknown {
  let U = byUserAgent.get(userAgent);
  if (!U) {
    U = createZeltoPhone(createTestHost({ platform: { platform: 'Win32', userAgent, language: 'en-US' } })).Utils;
    byUserAgent.set(userAgent, U);
  }
  return U.getBrowserInfo();
}

/** The inputs of the reports that found the stalls. */
export const STALLING_TEXTS: readonly HostileText[] = [
  // The linker links up to 50000 characters; past that no pattern runs.
  { name: 'linkifyContent RICH of "<span" repeated', sizes: [K50 / 2, K50], make: (n) => repeatTo('<span', n), run: (U, t) => U.linkifyContent(t, 'RICH') },
  { name: 'sanitize of "<img" repeated', sizes: [K50, K100], make: (n) => repeatTo('<img', n), run: (U, t) => U.sanitize(t) },
  { name: 'sanitize of "<font" repeated', sizes: [K50, K100], make: (n) => repeatTo('<font', n), run: (U, t) => U.sanitize(t) },
  { name: 'sanitize of "<title" repeated', sizes: [K50, K100], make: (n) => repeatTo('<title', n), run: (U, t) => U.sanitize(t) },
  {
    name: 'trimTextWithEmoticonsBeforeMatch of \'<img abbr=""\' repeated',
    sizes: [K50, K100],
    make: (n) => repeatTo('<img abbr=""', n),
    run: (U, t) => U.trimTextWithEmoticonsBeforeMatch(t, 'no such match', 20),
  },
  { name: 'getAvatarImageFormat of a black BMP data address', sizes: [K50, K100], make: bmpOfAbout, run: (U, t) => U.getAvatarImageFormat(t) },
  { name: 'getAvatarImageFormat of letters', sizes: [K50, K100], make: (n) => repeatTo('a', n), run: (U, t) => U.getAvatarImageFormat(t) },
  // Each name once looked for a version or a name anywhere later on its line.
  ...['MSIE', 'Trident', 'OPR/', 'Opera/', 'Version/1.0 '].map(
    (unit): HostileText => ({ name: `getBrowserInfo of "${unit}" repeated`, sizes: [K50, K100], make: (n) => repeatTo(unit, n), run: (_U, t) => browserInfoOf(t) }),
  ),
];

const HIGHLIGHT = '<b style="background-color: rgb(212,239,181)"';
const asIs = (U: UtilsApi): void => {
  U.sanitizer = (html: string) => html;
};

/** Texts of the same kind found next to them. */
export const SIBLING_TEXTS: readonly HostileText[] = [
  {
    name: 'sanitize of a highlighted tag with a long run of blanks',
    sizes: [K50, K100],
    make: (n) => HIGHLIGHT + ' '.repeat(n - HIGHLIGHT.length - 3) + 'x>.',
    run: (U, t) => U.sanitize(t),
  },
  { name: 'sanitize of a style of unclosed comments', sizes: [K50, K100], make: (n) => '<b style="' + repeatTo('/* ', n - 16) + '">x</b>', run: (U, t) => U.sanitize(t) },
  {
    name: 'sanitize of a tag with many attributes',
    sizes: [K50, K100],
    make: (n) => {
      let s = '<b';
      for (let i = 0; s.length < n - 8; i++) s += ' a' + i;
      return s + '>x</b>';
    },
    run: (U, t) => U.sanitize(t),
  },
  {
    name: 'sanitize (host sanitizer) of block pieces with a long run of formatting tags',
    sizes: [K50, K100],
    make: (n) => '<p>x</p>' + repeatTo('<b>', n - 8),
    run: (U, t) => (asIs(U), U.sanitize(t)),
  },
  {
    name: 'sanitize (host sanitizer) of a break followed by a long tag name',
    sizes: [K50, K100],
    make: (n) => {
      const half = (n >> 1) - 8;
      return '<p>x<br><' + 'a'.repeat(half) + '></' + 'a'.repeat(half - 1) + 'b></p>y';
    },
    run: (U, t) => (asIs(U), U.sanitize(t)),
  },
  { name: 'getOSInfo of "Windows" repeated', sizes: [K50, K100], make: (n) => repeatTo('Windows', n), run: (U, t) => U.getOSInfo(t) },
];

/**
 * The attack strings a pattern checker names for the patterns that
 * test/source-patterns.test.ts lists as bounded, and texts near them.
 */
export const CHECKER_TEXTS: readonly HostileText[] = [
  // The tag patterns of the sanitizer: the attack strings as they are and closed by a ">".
  { name: 'sanitize of "<IMG\\0I" repeated, then ">"', sizes: [K50, K100], make: (n) => repeatTo('<IMG\0I', n - 1) + '>', run: (U, t) => U.sanitize(t) },
  { name: 'sanitize of "<FONT\\0" repeated, then ">"', sizes: [K50, K100], make: (n) => repeatTo('<FONT\0', n - 1) + '>', run: (U, t) => U.sanitize(t) },
  { name: 'sanitize (host sanitizer) of "<P" repeated', sizes: [K50, K100], make: (n) => repeatTo('<P', n), run: (U, t) => (asIs(U), U.sanitize(t)) },
  {
    name: 'sanitize (host sanitizer) of "<P" repeated, then ">"',
    sizes: [K50, K100],
    make: (n) => repeatTo('<P', n - 1) + '>',
    run: (U, t) => (asIs(U), U.sanitize(t)),
  },
  // The checker's attack on the address search, and addresses that fail only at the domain.
  { name: 'matchEmailPattern of "!." repeated', sizes: [K50, K100], make: (n) => repeatTo('!.', n), run: (U, t) => U.matchEmailPattern(t) },
  { name: 'matchEmailPattern of local parts 63 long whose domain fails', sizes: [K50, K100], make: (n) => repeatTo('a.'.repeat(31) + 'a@b', n), run: (U, t) => U.matchEmailPattern(t) },
  {
    name: 'matchEmailPattern of an address whose domain runs on without a dot',
    sizes: [K50, K100],
    make: (n) => 'a.'.repeat(31) + 'a@' + 'b'.repeat(n - 64),
    run: (U, t) => U.matchEmailPattern(t),
  },
];

/**
 * Best of `rounds` timed calls, in milliseconds; stops at the first call
 * slower than `giveUpMs`, so a slow build fails fast instead of running on.
 */
export function bestTime(run: () => unknown, rounds: number, giveUpMs = Infinity): number {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    run();
    const ms = performance.now() - t0;
    best = Math.min(best, ms);
    if (ms > giveUpMs) break;
  }
  return best;
}
