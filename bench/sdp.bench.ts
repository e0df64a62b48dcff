// SDP parse and write of engine offers beside the floor of a line-based
// format (split on CR LF and join back), on a 3-section and a 20-section offer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sdpTransform from 'sdp-transform';
import { parse, stringify } from '../src/media/sdp.js';
import { best, consume, fmt, main, note, report, title } from './harness.js';

const CRLF = '\r\n';

// A written text built by concatenation is a rope until first read; reading a
// character makes the engine copy it flat, so every side pays for a whole text.
const flat = (t: string): number => t.charCodeAt(t.length >> 1) + t.length;

/** The session part and the media sections of an offer. */
function split(text: string): { session: string; sections: string[] } {
  const parts = text.split(CRLF + 'm=');
  return { session: parts[0]!, sections: parts.slice(1).map((s) => 'm=' + s.replace(/\r\n$/, '')) };
}

/** An offer with `n` media sections, taken in turn from the engine's multi-section offer, each with its own mid. */
function offer(n: number): string {
  const { session, sections } = split(readFileSync(join(process.cwd(), 'test', 'media', 'fixtures', 'multi-offer.sdp'), 'utf8'));
  const out = [session];
  for (let i = 0; i < n; i++) out.push(sections[i % sections.length]!.replace(/a=mid:[^\r]*/, 'a=mid:' + i));
  return out.join(CRLF) + CRLF;
}

main(() => {
  title('sdp: parse + write against the split-and-join floor');
  for (const sections of [3, 20]) {
    const text = offer(sections);
    const lines = text.split(CRLF).length - 1;
    // Enough repetitions that one timed call (several milliseconds) outlasts timer and scheduling noise.
    const reps = Math.max(1, Math.round(50_000 / lines));
    // The package is slower by far: fewer of its calls make as long a timed call.
    const pkgReps = Math.max(1, Math.round(reps / 5));
    const [floor, ours] = best(
      [
        { run: () => { let n = 0; for (let i = 0; i < reps; i++) n += flat(text.split(CRLF).join(CRLF)); consume(n); } },
        { run: () => { let n = 0; for (let i = 0; i < reps; i++) n += flat(stringify(parse(text))); consume(n); } },
      ],
      { warmup: 10, rounds: 21, gc: false },
    );
    // Timed apart: its much larger litter, collected while a compared side runs, would be charged to that side.
    const [pkg] = best(
      [{ run: () => { let n = 0; for (let i = 0; i < pkgReps; i++) n += flat(sdpTransform.write(sdpTransform.parse(text))); consume(n); } }],
      { warmup: 10, rounds: 11, gc: false },
    );
    const us = (ms: number, per = reps) => fmt((ms * 1000) / per) + ' us';
    report({
      name: `${sections}-section offer (${lines} lines): parse + write, in split-and-join times`,
      value: ours! / floor!,
      unit: 'x',
      baseline: `split and join ${us(floor!)}, parse + write ${us(ours!)}`,
      goal: { atMost: 2.5 },
    });
    note(`sdp-transform ${us(pkg!, pkgReps)} (${fmt((pkg! / pkgReps) / (floor! / reps))}x the floor; it parses every attribute's grammar, so it does more work than this parser)`);
  }
});
