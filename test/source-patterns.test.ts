import { test } from 'node:test';
import assert from 'node:assert/strict';
import { check, type Diagnostics } from 'recheck';
import { createPatterns } from '../src/core/utils/patterns.js';
import { CHECKER_TEXTS, SIBLING_TEXTS, STALLING_TEXTS } from './support/hostile-text.js';
import { readSourcePatterns, type SourcePattern } from './support/source-patterns.js';

// Every regular expression of src/ goes through a ReDoS checker (recheck:
// by automata where it can, by fuzzing where it cannot, and it names an
// attack string). Servers, far ends, the store and the host hand in the
// texts these patterns read, so one that backtracks past linear time is a
// fault unless its input cannot reach the slow case: such a pattern is
// listed here with the reason and the linear-time rows (in the hostile
// texts of test/support/) that time the function applying it.

interface Bounded {
  file: string;
  pattern: RegExp;
  reason: string;
  /** Names of rows of the hostile texts, timed at twice the length by the linear-time test and the text bench. */
  rows: string[];
}

const LAST_GT =
  'applied only to the text up to its last ">" (the rest is read on its own): from every start inside it "[^>]*>" finds a ">", so each start ends a match and the next search begins past it';

const BOUNDED: readonly Bounded[] = [
  {
    file: 'src/core/utils/patterns.ts',
    pattern: createPatterns().EMAIL_ADDRESS_INCLUDED_PATTERN,
    reason:
      'the look-ahead lets a search start only where an "@" follows within 64 characters, and a start reads on only to that "@" and the domain behind it, so no character is read from more than about 65 starts: linear, with a constant large enough that the fuzzer, counting the steps of its own engine on short texts first, takes it for growth',
    rows: ['matchEmailPattern of "!." repeated', 'matchEmailPattern of local parts 63 long whose domain fails', 'matchEmailPattern of an address whose domain runs on without a dot'],
  },
  {
    file: 'src/core/utils/richtext.ts',
    pattern: /<img\b[^>]*>/gi,
    reason: LAST_GT,
    rows: ['sanitize of "<img" repeated', 'sanitize of "<IMG\\0I" repeated, then ">"'],
  },
  {
    file: 'src/core/utils/richtext.ts',
    pattern: /<\/?font\b[^>]*>/gi,
    reason: LAST_GT,
    rows: ['sanitize of "<font" repeated', 'sanitize of "<FONT\\0" repeated, then ">"'],
  },
  {
    file: 'src/core/utils/richtext.ts',
    pattern: /<\/?(?:div|p)[^>]*>/gi,
    reason: LAST_GT,
    rows: ['sanitize (host sanitizer) of "<P" repeated', 'sanitize (host sanitizer) of "<P" repeated, then ">"'],
  },
];

// No time limits within the checker: steps, not time, decide each verdict,
// so a loaded machine gets the same answers; the overall limit only stops
// a pattern that the checker cannot decide at all. A listed pattern is not
// checked again (without time limits the fuzzing of the address search
// does not end).
const PARAMS = { timeout: 120000, attackTimeout: null, incubationTimeout: null, seedingTimeout: null, recallTimeout: -1 } as const;

const key = (source: string, flags: string) => '/' + source + '/' + flags;

test('no regular expression of src/ backtracks past linear time, but the bounded ones listed', async (t) => {
  const { patterns, unread } = readSourcePatterns();
  assert.deepEqual(unread, [], 'patterns built from text the check cannot follow: build them from constants so that they can be checked');
  assert.ok(patterns.length > 200, 'patterns found: ' + patterns.length);

  const listed = (p: SourcePattern) => BOUNDED.find((b) => b.file === p.file && b.pattern.source === p.source && b.pattern.flags === p.flags);
  const verdicts = new Map<string, Promise<Diagnostics>>();
  for (const p of patterns) {
    const k = key(p.source, p.flags);
    if (!verdicts.has(k) && !listed(p)) verdicts.set(k, check(p.source, p.flags, PARAMS));
  }
  const faults: string[] = [];
  for (const p of patterns) {
    const b = listed(p);
    if (b) {
      t.diagnostic(`${p.at} ${key(p.source, p.flags)}: listed as bounded`);
      continue;
    }
    const d = await verdicts.get(key(p.source, p.flags))!;
    if (d.status === 'vulnerable') faults.push(`${p.at} ${key(p.source, p.flags)}: ${d.complexity.summary}, attack string ${d.attack.pattern}`);
    else if (d.status === 'unknown') faults.push(`${p.at} ${key(p.source, p.flags)}: undecided (${d.error.kind})`);
  }
  assert.deepEqual(faults, [], 'rewrite each of these so that it reads its input once, or list it with the reason its input is bounded');

  const stale = BOUNDED.filter((b) => !patterns.some((p) => listed(p) === b)).map((b) => b.file + ' ' + b.pattern);
  assert.deepEqual(stale, [], 'listed but no longer written there: take it off the list');
  const rows = new Set([...STALLING_TEXTS, ...SIBLING_TEXTS, ...CHECKER_TEXTS].map((r) => r.name));
  for (const b of BOUNDED) for (const r of b.rows) assert.ok(rows.has(r), `${b.pattern}: no linear-time row named ${JSON.stringify(r)}`);
});
