// The one timing and reporting harness of every benchmark: warm-up, sides
// taken in alternating order, best of several rounds, and a verdict per goal
// on the median of several trials of the whole bench body, each trial in a
// process of its own.
import { performance } from 'node:perf_hooks';
import { spawnSync } from 'node:child_process';
import type { HostLogger } from '../src/host/logger.js';

const noop = () => {};

/** A host logger with every level off: the core must do no log work for it. */
export const quietLogger: HostLogger = {
  debug: noop,
  info: noop,
  warning: noop,
  warn: noop,
  error: noop,
  msgSend: noop,
  msgRcvd: noop,
  isEnabled: () => false,
};

/** A value the optimiser cannot prove unused. */
export let sink = 0;
export function consume(v: unknown): void {
  if (v !== undefined && v !== null) sink = (sink + 1) | 0;
}

/** Trials of a bench body, unless it says otherwise: each goal is judged on their median. */
export const TRIALS = 5;
/** A ratio goal judged on fewer trials than this fails: one trial is the machine's moment. */
export const MIN_RATIO_TRIALS = 5;

/** The trial running now, from 0: it sets which side goes first. */
let trialIndex = 0;
export function trial(): number {
  return trialIndex;
}

const gc: (() => void) | undefined = (globalThis as { gc?: () => void }).gc;

/** Collects garbage when the runner exposes it, so no side pays for another's litter. */
export function collect(): void {
  gc?.();
}

/** One side of a comparison: `prepare` runs before each timed call and is not timed. */
export interface Side<S = unknown> {
  prepare?: () => S;
  run: (state: S) => void;
}

export interface RunOptions {
  /** Untimed calls of each side first. */
  warmup?: number;
  /** Timed rounds; each side's best is kept. */
  rounds?: number;
  /** A full collection before each timed call (off for short calls, where it costs more than it steadies). */
  gc?: boolean;
}

/**
 * Milliseconds of the best call of each side. Rounds alternate the order of
 * the sides (forward, then backward; each trial starts where the last one
 * did not), so no side always runs on a warm or a cold machine.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each side carries a state of its own type
export function best(sides: Side<any>[], { warmup = 3, rounds = 9, gc = true }: RunOptions = {}): number[] {
  const time = (s: (typeof sides)[number]): number => {
    const state = s.prepare?.();
    if (gc) collect();
    const t0 = performance.now();
    s.run(state);
    return performance.now() - t0;
  };
  for (let i = 0; i < warmup; i++) for (const s of sides) time(s);
  const out = sides.map(() => Infinity);
  for (let r = 0; r < rounds; r++) {
    const order = sides.map((_, i) => i);
    if ((r + trialIndex) % 2) order.reverse();
    for (const i of order) out[i] = Math.min(out[i]!, time(sides[i]!));
  }
  return out;
}

/** What a side measured in a process of its own: its best call, and the least of each figure it noted. */
export interface ApartResult {
  ms: number;
  extra: number[];
}

/** A side run in a process of its own: `run` measures it there and returns what it measured. */
export type ApartSide = () => ApartResult;

const SIDE_FLAG = '--side=';
const SIDE_MARK = 'side-result ';

/**
 * In a process started by `bestApart`: runs the side it names, prints its
 * result and returns true. Returns false in the main process.
 */
export function runSide(sides: Record<string, ApartSide>): boolean {
  const arg = process.argv.find((a) => a.startsWith(SIDE_FLAG));
  if (!arg) return false;
  const side = sides[arg.slice(SIDE_FLAG.length)];
  if (!side) throw new Error('no side ' + arg);
  console.log(SIDE_MARK + JSON.stringify(side()));
  return true;
}

/**
 * The best of each side, every side measured in processes of its own: a
 * heap grown by one side (and the collector's sizing that follows it)
 * never slows or speeds another. `processes` rounds (in each trial) start
 * one process per side, alternating their order; the best over all of them
 * is kept.
 */
export function bestApart(file: string, names: string[], processes = 4): ApartResult[] {
  const out: ApartResult[] = names.map(() => ({ ms: Infinity, extra: [] }));
  for (let p = 0; p < processes; p++) {
    const order = names.map((_, i) => i);
    if ((p + trialIndex) % 2) order.reverse();
    for (const i of order) {
      const r = spawnSync(process.execPath, [...process.execArgv, file, SIDE_FLAG + names[i]], { encoding: 'utf8' });
      const line = r.stdout.split('\n').find((l) => l.startsWith(SIDE_MARK));
      if (r.status !== 0 || !line) throw new Error(`side ${names[i]} failed: ${r.stderr || r.stdout}`);
      const got = JSON.parse(line.slice(SIDE_MARK.length)) as ApartResult;
      const o = out[i]!;
      o.ms = Math.min(o.ms, got.ms);
      got.extra.forEach((v, k) => (o.extra[k] = Math.min(o.extra[k] ?? Infinity, v)));
    }
  }
  return out;
}

/** Median of a list of numbers. */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Bytes of heap in use after a full collection. */
export function heapUsed(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

export function heapAvailable(): boolean {
  return gc !== undefined;
}

export type Goal = { atMost: number } | { atLeast: number };

export interface Figure {
  /** What is measured; the same name in every trial. */
  name: string;
  /** This trial's figure. */
  value: number;
  unit: string;
  /** What it is compared with, measured in the same run. */
  baseline: string;
  goal: Goal;
  /** Extra lines printed under the verdict. */
  notes?: string[];
  /**
   * Paired trials taken within this one run, for a bench that pairs its
   * sides itself (one figure per pairing): they stand for `value`.
   */
  trials?: number[];
}

/** What a trial of a bench body printed: its title, its figures and the notes between them. */
export type Entry = { figure: Figure } | { note: string } | { title: string };

/** The entries of each trial run in this process. */
let runs: Entry[][] = [];
/** Set in a process that runs one trial for a parent: its titles go to the parent, not to the screen. */
let trialProcess = false;

function entries(): Entry[] {
  if (!runs[trialIndex]) runs[trialIndex] = [];
  return runs[trialIndex]!;
}

/** Decimals a number of this size is printed with. */
function decimals(n: number): number {
  const a = Math.abs(n);
  return a >= 100 ? 0 : a >= 10 ? 1 : 2;
}

function fmt(n: number): string {
  return Number.isFinite(n) ? n.toFixed(decimals(n)) : String(n);
}

/** The most decimals a verdict prints. */
const MAX_DECIMALS = 10;

/** The fewest decimals that print the number as it is. */
function exactDecimals(n: number): number {
  let d = 0;
  while (d < MAX_DECIMALS && Number(n.toFixed(d)) !== n) d++;
  return d;
}

/** A goal as it is set: every decimal it has (0.925 is not 0.93). */
function fmtGoal(goal: number): string {
  return goal.toFixed(Math.max(decimals(goal), exactDecimals(goal)));
}

/**
 * A figure beside its goal: as `fmt` prints it, with as many more decimals
 * as it takes not to print the goal's own number for a figure that is not
 * the goal (0.849 misses 0.85: printed "0.85", it would read as met). At
 * the goal's own decimals at least, no figure rounds across its goal.
 */
function fmtBeside(n: number, goal: number): string {
  if (!Number.isFinite(n)) return String(n);
  let d = Math.max(decimals(n), exactDecimals(goal));
  while (d < MAX_DECIMALS && n !== goal && Number(n.toFixed(d)) === goal) d++;
  return n.toFixed(d);
}

function meets(goal: Goal, v: number): boolean {
  return 'atMost' in goal ? v <= goal.atMost : v >= goal.atLeast;
}

/**
 * Notes this trial's figure; the verdict waits for every trial. Returns
 * whether this trial alone met the goal.
 */
export function report(f: Figure): boolean {
  entries().push({ figure: f });
  return (f.trials ?? [f.value]).every((v) => meets(f.goal, v));
}

/** A line under the figure above it (or under the title), from the same trial as that figure's shown one. */
export function note(text: string): void {
  entries().push({ note: text });
}

/** Printed at once by the first trial, while the others still run. */
export function title(text: string): void {
  if (trialProcess) entries().push({ title: text });
  else if (trialIndex === 0) console.log(text);
}

export { fmt };

/** Values of one figure over the trials; NaN when any of them is not a number. */
function middle(values: number[]): number {
  return values.some(Number.isNaN) || !values.length ? NaN : median(values);
}

/**
 * Prints every figure of the first trial's layout with its verdict, judged
 * on the median over all trials, and the spread beside it; the baseline and
 * notes shown are those of the trial nearest that median. Titles are not
 * printed here (they were, as the first trial began). Returns the names of
 * the goals missed.
 */
export function judge(trials: Entry[][], print: (line: string) => void): string[] {
  const missed: string[] = [];
  const layout = trials[0] ?? [];
  // The trial whose lines are shown: the one nearest the median of the figure above.
  let shown = 0;
  layout.forEach((entry, i) => {
    if ('title' in entry) return;
    if ('note' in entry) {
      const same = trials[shown]?.[i];
      print('       ' + (same && 'note' in same ? same.note : entry.note));
      return;
    }
    const f = entry.figure;
    const per = trials.map((t) => {
      const e = t[i];
      if (e && 'figure' in e && e.figure.name === f.name) return e.figure;
      for (const x of t) if ('figure' in x && x.figure.name === f.name) return x.figure;
      return undefined;
    });
    const values = per.flatMap((g) => (g ? g.trials ?? [g.value] : []));
    const m = middle(values);
    let nearest = Infinity;
    per.forEach((g, t) => {
      const d = g ? Math.abs(middle(g.trials ?? [g.value]) - m) : Infinity;
      if (d < nearest) [nearest, shown] = [d, t];
    });
    const tooFew = f.unit === 'x' && values.length < MIN_RATIO_TRIALS;
    const ok = meets(f.goal, m) && !tooFew;
    const bound = 'atMost' in f.goal ? f.goal.atMost : f.goal.atLeast;
    const goal = ('atMost' in f.goal ? '<= ' : '>= ') + fmtGoal(bound);
    const show = (v: number) => fmtBeside(v, bound);
    const spread = values.length > 1
      ? ` median of ${values.length} trials, spread ${show(Math.min(...values))}-${show(Math.max(...values))}${f.unit}`
      : '';
    print(`  ${ok ? 'PASS' : 'FAIL'} ${f.name}: ${show(m)}${f.unit}${spread} (goal ${goal}${f.unit})`);
    if (tooFew) print(`       judged on ${values.length} trial(s): a ratio goal needs at least ${MIN_RATIO_TRIALS}`);
    const from = per[shown] ?? f;
    print(`       baseline: ${from.baseline}`);
    for (const n of from.notes ?? []) print(`       ${n}`);
    if (!ok) missed.push(f.name);
  });
  return missed;
}

/**
 * Runs `body` once per trial in this process, numbering the trials from
 * `first`; returns what each trial reported.
 */
export async function runTrials(body: () => Promise<void> | void, trials = TRIALS, first = 0): Promise<Entry[][]> {
  runs = [];
  try {
    for (let t = 0; t < trials; t++) {
      trialIndex = first + t;
      entries();
      await body();
    }
    return runs.slice(first);
  } finally {
    trialIndex = 0;
  }
}

const TRIAL_FLAG = '--trial=';
const TRIAL_MARK = 'trial-result ';

/** JSON keeps no NaN or Infinity: a figure that measured nothing must still fail in the parent. */
const toWire = (_k: string, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? { nonFinite: String(v) } : v);
const fromWire = (_k: string, v: unknown) => (v && typeof v === 'object' && 'nonFinite' in v ? Number((v as { nonFinite: string }).nonFinite) : v);

/** One trial's entries as the line a trial process prints, and back. */
export function trialLine(e: Entry[]): string {
  return TRIAL_MARK + JSON.stringify(e, toWire);
}
export function parseTrialLine(line: string): Entry[] | undefined {
  return line.startsWith(TRIAL_MARK) ? (JSON.parse(line.slice(TRIAL_MARK.length), fromWire) as Entry[]) : undefined;
}

/**
 * Each trial in a process of its own, started one after the other: no
 * trial finds the code compiled, the heap grown or the collector sized by
 * another, so a process that drew a bad moment is one trial of several.
 * Whatever else a trial prints is passed on.
 */
function trialsApart(trials: number): Entry[][] {
  const file = process.argv[1]!;
  const out: Entry[][] = [];
  for (let t = 0; t < trials; t++) {
    const r = spawnSync(process.execPath, [...process.execArgv, file, TRIAL_FLAG + t], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    let got: Entry[] | undefined;
    for (const line of r.stdout.split('\n')) {
      const e = parseTrialLine(line);
      if (e) got = e;
      else if (line) console.log(line);
    }
    if (r.stderr) process.stderr.write(r.stderr);
    if (r.status !== 0 || !got) throw new Error(`trial ${t} failed (status ${r.status ?? r.signal})`);
    if (t === 0) for (const e of got) if ('title' in e) console.log(e.title);
    out.push(got);
  }
  return out;
}

export interface MainOptions {
  /**
   * Trials of the body, each in a process of its own (TRIALS unless set). A
   * body with no ratio goal, or one pairing its sides itself, whose one run
   * is long may take a single trial: it then runs in this process.
   */
  trials?: number;
}

function fail(e: unknown): void {
  console.error(e instanceof Error ? e.stack : e);
  process.exitCode = 1;
}

/** Ends the benchmark: prints every verdict, and the exit status tells the runner whether every goal was met. */
export function finish(): void {
  const missed = judge(runs, (line) => console.log(line));
  if (missed.length) {
    console.log(`  ${missed.length} goal(s) missed: ${missed.join('; ')}`);
    process.exitCode = 1;
  }
}

/**
 * Runs a benchmark body (synchronous or not) over its trials, then prints
 * every verdict; a missed goal or a throw fails the run, the throw with its
 * message.
 */
export function main(body: () => Promise<void> | void, { trials = TRIALS }: MainOptions = {}): void {
  const arg = process.argv.find((a) => a.startsWith(TRIAL_FLAG));
  if (arg) {
    // One trial for the parent: its entries go back as one line.
    trialProcess = true;
    runTrials(body, 1, Number(arg.slice(TRIAL_FLAG.length)))
      .then((r) => console.log(trialLine(r[0] ?? [])))
      .catch(fail);
    return;
  }
  if (trials <= 1) {
    runTrials(body, 1).then(finish, fail);
    return;
  }
  try {
    runs = trialsApart(trials);
    finish();
  } catch (e) {
    fail(e);
  }
}
