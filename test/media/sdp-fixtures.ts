import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// Fixtures live beside the sources; the compiled tests run from build/.
const DIR = join(process.cwd(), 'test', 'media', 'fixtures');

/** SDP texts produced by the real Node engine, by file name without ".sdp". */
export function sdpFixtures(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of readdirSync(DIR).filter((n) => n.endsWith('.sdp')).sort()) out[f.slice(0, -4)] = readFileSync(join(DIR, f), 'utf8');
  return out;
}

export function fixture(name: string): string {
  return readFileSync(join(DIR, name + '.sdp'), 'utf8');
}
