// The one timing and reporting harness of every benchmark: warm-up, sides
// taken in alternating order, best of several rounds, and a verdict per goal.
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
 * the sides (forward, then backward), so no side always runs on a warm or a
 * cold machine.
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
    if (r % 2) order.reverse();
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
 * never slows or speeds another. `processes` rounds start one process per
 * side, alternating their order; the best over all of them is kept.
 */
export function bestApart(file: string, names: string[], processes = 4): ApartResult[] {
  const out: ApartResult[] = names.map(() => ({ ms: Infinity, extra: [] }));
  for (let p = 0; p < processes; p++) {
    const order = names.map((_, i) => i);
    if (p % 2) order.reverse();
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
  /** What is measured. */
  name: string;
  value: number;
  unit: string;
  /** What it is compared with, measured in the same run. */
  baseline: string;
  goal: Goal;
  /** Extra lines printed under the verdict. */
  notes?: string[];
}

const failures: string[] = [];

function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const a = Math.abs(n);
  return a >= 100 ? n.toFixed(0) : a >= 10 ? n.toFixed(1) : n.toFixed(2);
}

/** Prints a figure with its baseline and goal; a missed goal fails the run. */
export function report(f: Figure): boolean {
  const ok = 'atMost' in f.goal ? f.value <= f.goal.atMost : f.value >= f.goal.atLeast;
  const goal = 'atMost' in f.goal ? '<= ' + fmt(f.goal.atMost) : '>= ' + fmt(f.goal.atLeast);
  console.log(`  ${ok ? 'PASS' : 'FAIL'} ${f.name}: ${fmt(f.value)}${f.unit} (goal ${goal}${f.unit})`);
  console.log(`       baseline: ${f.baseline}`);
  for (const n of f.notes ?? []) console.log(`       ${n}`);
  if (!ok) failures.push(f.name);
  return ok;
}

/** Prints a figure that has no goal of its own (shown beside one that has). */
export function note(text: string): void {
  console.log('       ' + text);
}

export function title(text: string): void {
  console.log(text);
}

export { fmt };

/** Ends the benchmark: the exit status tells the runner whether every goal was met. */
export function finish(): void {
  if (failures.length) {
    console.log(`  ${failures.length} goal(s) missed: ${failures.join('; ')}`);
    process.exitCode = 1;
  }
}

/** Runs an asynchronous benchmark body; a throw fails the run with its message. */
export function main(body: () => Promise<void> | void): void {
  Promise.resolve()
    .then(body)
    .then(finish, (e: unknown) => {
      console.error(e instanceof Error ? e.stack : e);
      process.exitCode = 1;
    });
}
