// Runs every compiled test file with Node's own test runner.
//
// The WebRTC binding (a native addon) can, rarely, kill a test process with a
// signal. A file that died that way, when nothing else failed, runs once more
// on its own, and the run says so; a second death, or any other failure,
// fails the run.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

function find(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) find(p, out);
    else if (name.endsWith('.test.js')) out.push(p);
  }
  return out;
}

const NATIVE_DEATHS = new Set(['SIGSEGV', 'SIGBUS', 'SIGABRT', 'SIGILL']);

/** Runs `files`; the TAP text goes to a file of its own as well, to be read afterwards. */
function run(files) {
  const dir = mkdtempSync(join(tmpdir(), 'zp-tests-'));
  const tap = join(dir, 'report.tap');
  const shown = process.stdout.isTTY ? 'spec' : 'tap';
  const args = ['--test', '--test-concurrency=8', '--test-reporter=' + shown, '--test-reporter-destination=stdout', '--test-reporter=tap', '--test-reporter-destination=' + tap, ...files];
  const r = spawnSync(process.execPath, args, { stdio: 'inherit' });
  let text = '';
  try {
    text = readFileSync(tap, 'utf8');
  } catch {
    // no report: the status alone decides
  }
  rmSync(dir, { recursive: true, force: true });
  return { status: r.status ?? 1, ...readReport(text) };
}

/** The files whose process died by a native signal, and the number of failures in all. */
function readReport(text) {
  const died = [];
  for (const m of text.matchAll(/^not ok \d+ - (.+)\n {2}---\n((?: {2}.*\n)*?) {2}\.\.\./gm)) {
    const signal = /^ {2}signal: '(\w+)'/m.exec(m[2])?.[1];
    if (signal && NATIVE_DEATHS.has(signal)) died.push({ file: m[1], signal });
  }
  const fail = Number(/^# fail (\d+)/m.exec(text)?.[1] ?? NaN);
  return { died, fail };
}

const only = process.argv.slice(2);
let files = find('build/test').sort();
if (only.length) files = files.filter((f) => only.some((o) => f.includes(o)));
if (!files.length) {
  console.error('no test files found');
  process.exit(1);
}
const first = run(files);
if (first.status === 0) process.exit(0);
if (!first.died.length || first.fail !== first.died.length) process.exit(first.status);
for (const d of first.died) console.log('# ' + d.file + ' died by ' + d.signal + ' (native code) with no failed test: running it once more');
const again = run(first.died.map((d) => d.file));
if (again.status === 0) console.log('# the second run of ' + first.died.length + ' file(s) passed');
process.exit(again.status);
