// Runs every compiled benchmark; each prints its figure beside its baseline
// and its goal, and exits non-zero when a goal is missed. Heap figures need
// the collector exposed.
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const dir = 'build/bench';
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.bench.js')).sort() : [];
let failed = 0;
for (const f of files) {
  const r = spawnSync(process.execPath, ['--expose-gc', join(dir, f)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
if (failed) console.log(`${failed} of ${files.length} benchmarks missed a goal`);
process.exit(failed ? 1 : 0);
