import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { best, judge, note, parseTrialLine, report, runTrials, trial, trialLine, type Entry, type Figure, type Goal } from '../../bench/harness.js';

const figure = (value: number, goal: Goal, more: Partial<Figure> = {}): Entry => ({
  figure: { name: 'f', value, unit: 'x', baseline: 'base ' + value, goal, ...more },
});

/** Trials of one figure each, judged; the printed lines and the missed goals. */
function judged(values: number[], goal: Goal, more: Partial<Figure> = {}) {
  const lines: string[] = [];
  const missed = judge(values.map((v) => [figure(v, goal, more)]), (l) => lines.push(l));
  return { lines, missed };
}

test('a goal is judged on the median of its trials, not on one trial', () => {
  const cases: Array<{ values: number[]; goal: Goal; pass: boolean }> = [
    // One slow trial of five does not fail a goal the others meet.
    { values: [3.6, 3.7, 4.14, 3.65, 3.7], goal: { atMost: 4 }, pass: true },
    { values: [0.84, 0.88, 0.9, 0.86, 0.83], goal: { atLeast: 0.85 }, pass: true },
    // Nor does one fast trial pass a goal most trials miss.
    { values: [4.2, 3.9, 4.3, 4.1, 3.95], goal: { atMost: 4 }, pass: false },
    { values: [0.84, 0.9, 0.83, 0.84, 0.86], goal: { atLeast: 0.85 }, pass: false },
    // A trial that measured nothing fails the goal whatever the others say.
    { values: [1, 1, NaN, 1, 1], goal: { atMost: 4 }, pass: false },
  ];
  for (const c of cases) {
    const { missed } = judged(c.values, c.goal);
    assert.deepEqual(missed, c.pass ? [] : ['f'], JSON.stringify(c));
  }
});

test('the verdict shows the median and the spread beside the goal, and the median trial\'s baseline', () => {
  const { lines } = judged([3.6, 3.7, 4.14, 3.65, 3.8], { atMost: 4 }, { notes: ['a note'] });
  assert.equal(lines[0], '  PASS f: 3.70x median of 5 trials, spread 3.60-4.14x (goal <= 4.00x)');
  assert.equal(lines[1], '       baseline: base 3.7');
  assert.equal(lines[2], '       a note');
});

test('a figure near its goal is printed with the digits that tell a miss from the goal', () => {
  const cases: Array<{ values: number[]; goal: Goal; shows: string }> = [
    // A miss by a hair never prints the goal's own number, in the median or the spread.
    { values: [0.8496, 0.8412, 0.8503, 0.8496, 0.845], goal: { atLeast: 0.85 }, shows: 'FAIL f: 0.8496x median of 5 trials, spread 0.84-0.8503x (goal >= 0.85x)' },
    { values: [2.5004, 2.4, 2.6, 2.51, 2.45], goal: { atMost: 2.5 }, shows: 'FAIL f: 2.5004x median of 5 trials, spread 2.40-2.60x (goal <= 2.50x)' },
    { values: [0.8499996, 0.84, 0.86, 0.8499996, 0.845], goal: { atLeast: 0.85 }, shows: 'FAIL f: 0.8499996x median of 5 trials, spread 0.84-0.86x (goal >= 0.85x)' },
    // The goal's own decimals are kept, and no figure rounds across it.
    { values: [12.26, 12.2, 12.3, 12.26, 12.27], goal: { atLeast: 12.28 }, shows: 'FAIL f: 12.26x median of 5 trials, spread 12.20-12.30x (goal >= 12.28x)' },
    { values: [0.93, 0.92, 0.94, 0.93, 0.93], goal: { atLeast: 0.925 }, shows: 'PASS f: 0.930x median of 5 trials, spread 0.920-0.940x (goal >= 0.925x)' },
    // A figure at its goal meets it, and reads as the goal.
    { values: [0.85, 0.85, 0.85, 0.85, 0.85], goal: { atLeast: 0.85 }, shows: 'PASS f: 0.85x median of 5 trials, spread 0.85-0.85x (goal >= 0.85x)' },
  ];
  for (const c of cases) assert.equal(judged(c.values, c.goal).lines[0], '  ' + c.shows, JSON.stringify(c.values));
});

test('a ratio goal judged on fewer than five trials fails; other goals may take one', () => {
  assert.deepEqual(judged([1, 1, 1, 1], { atMost: 4 }).missed, ['f']);
  assert.match(judged([1], { atMost: 4 }).lines.join('\n'), /judged on 1 trial\(s\): a ratio goal needs at least 5/);
  assert.deepEqual(judged([3], { atMost: 8 }, { unit: ' KB' }).missed, []);
  // Pairings a bench takes within one run count as trials.
  const paired = judged([1.1], { atMost: 1.25 }, { trials: [1.1, 1.2, 1.05, 1.3, 1.15] });
  assert.deepEqual(paired.missed, []);
  assert.match(paired.lines[0]!, /1\.15x median of 5 trials, spread 1\.05-1\.30x/);
});

test('the trials of a body are run apart, each side going first in turn, and judged together', async () => {
  const firsts: string[] = [];
  const runs = await runTrials(() => {
    let first = '';
    const side = (name: string) => ({ run: () => void (first ||= name) });
    best([side('a'), side('b')], { warmup: 0, rounds: 1, gc: false });
    firsts.push(first);
    const t = trial();
    report({ name: 'r', value: [5, 1, 2, 4, 3][t]!, unit: 'x', baseline: 'trial ' + t, goal: { atMost: 3 } });
    note('note of trial ' + t);
  });
  assert.deepEqual(firsts, ['a', 'b', 'a', 'b', 'a']);
  assert.equal(runs.length, 5);
  const lines: string[] = [];
  assert.deepEqual(judge(runs, (l) => lines.push(l)), []);
  // The baseline and the note under it come from the trial at the median.
  assert.deepEqual(lines.slice(1), ['       baseline: trial 4', '       note of trial 4']);
  assert.equal(trial(), 0);
});

const FIXTURE = fileURLToPath(new URL('./trial-fixture.js', import.meta.url));

/** The fixture bench run as the bench runner runs it, trial k reporting values[k]. */
function bench(values: string[]) {
  const r = spawnSync(process.execPath, ['--expose-gc', FIXTURE], { encoding: 'utf8', env: { ...process.env, TRIAL_VALUES: values.join(',') } });
  return { status: r.status, out: r.stdout, err: r.stderr, pid: r.pid };
}

test('a bench runs each trial in a process of its own and judges them together', () => {
  const r = bench(['3.6', '3.7', '4.14', '3.65', '3.8']);
  assert.equal(r.status, 0, r.out + r.err);
  const lines = r.out.trim().split('\n');
  const said = lines.filter((l) => l.startsWith('trial '));
  assert.deepEqual(lines.filter((l) => !said.includes(l)), [
    'fixture bench',
    '  PASS fixture figure: 3.70x median of 5 trials, spread 3.60-4.14x (goal <= 4.00x)',
    // The lines under it are the median trial's.
    '       baseline: trial 1',
    '       note of trial 1',
  ]);
  // What a trial prints besides its figures is passed on: five processes, none of them the parent.
  const pids = said.map((l) => /^trial \d in process (\d+)$/.exec(l)?.[1]);
  assert.equal(new Set(pids).size, 5, said.join('\n'));
  assert.ok(!pids.includes(String(r.pid)) && !pids.includes(undefined));
});

test('a bench fails when the median misses, a trial measured nothing or a trial broke', () => {
  const cases: Array<{ values: string[]; shows: RegExp }> = [
    { values: ['4.2', '3.9', '4.3', '4.1', '3.95'], shows: /FAIL fixture figure: 4\.10x median of 5 trials/ },
    { values: ['1', '1', 'nan', '1', '1'], shows: /FAIL fixture figure: NaNx/ },
    { values: ['1', '1', 'throw', '1', '1'], shows: /trial 2 broke/ },
  ];
  for (const c of cases) {
    const r = bench(c.values);
    assert.equal(r.status, 1, c.values.join());
    assert.match(r.out + r.err, c.shows);
  }
});

test('a trial\'s line keeps figures that are not finite numbers', () => {
  const entries: Entry[] = [figure(NaN, { atMost: 1 }), figure(Infinity, { atLeast: 1 }), { note: 'n' }];
  assert.deepEqual(parseTrialLine(trialLine(entries)), entries);
  assert.equal(parseTrialLine('something else'), undefined);
});
