// SDP parse + write of real engine descriptions: this parser against sdp-transform.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sdpTransform from 'sdp-transform';
import { parse, stringify } from '../src/media/sdp.js';

const dir = join(process.cwd(), 'test', 'media', 'fixtures');
const texts = readdirSync(dir)
  .filter((f) => f.endsWith('.sdp'))
  .sort()
  .map((f) => readFileSync(join(dir, f), 'utf8'));

function run(name: string, fn: (t: string) => string, rounds: number): number {
  let sink = 0;
  // Warm up, then time.
  for (let i = 0; i < 200; i++) for (const t of texts) sink += fn(t).length;
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) for (const t of texts) sink += fn(t).length;
  const ns = Number(process.hrtime.bigint() - start);
  const perOp = ns / (rounds * texts.length) / 1000;
  console.log(`${name.padEnd(14)} ${perOp.toFixed(2)} us per parse+write (${texts.length} descriptions, ${rounds} rounds, ${sink > 0 ? 'ok' : ''})`);
  return perOp;
}

const rounds = Number(process.env.SDP_BENCH_ROUNDS) || 2000;
const ours = run('sdpParser', (t) => stringify(parse(t)), rounds);
const base = run('sdp-transform', (t) => sdpTransform.write(sdpTransform.parse(t)), rounds);
console.log(`sdp: sdp-transform / sdpParser time ratio = ${(base / ours).toFixed(2)} (above 1: this parser is faster)`);
