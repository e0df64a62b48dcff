// CSTA events decoded per second (JSON.parse of the text plus parseEvent)
// against bare JSON.parse of the same texts. Decoding is a walk over an
// already parsed message, so it should cost well under the parse itself:
// the goal is at least 0.3 of the bare parse rate.
import { performance } from 'node:perf_hooks';
import { createZeltoPhone } from '../src/root/zelto-phone.js';
import type { HostLogger } from '../src/host/logger.js';
import { createTestHost } from '../test/support/host.js';

const GOAL = 0.3;
const ROUNDS = 7;
const ROUND_MS = 150;

const noop = () => {};
const quietLogger: HostLogger = { debug: noop, info: noop, warning: noop, warn: noop, error: noop, msgSend: noop, msgRcvd: noop };

// A day on a busy line: call set-up, hold, conference, transfer, clearing and device events.
function texts(n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = (0x100 + (i % 3000)).toString(16).toUpperCase().padStart(32, '0');
    const c = `{"cID":"${id}","dID":"+4989700100"}`;
    const u = '{"dIr":"+4989700100"}';
    const p = `{"dIr":"N<+49301234${i % 100}>Caller ${i % 100}"}`;
    const prvt = `"extn":{"pDa":{"prvt":{"zEpid":"ep-${i % 4}","zxSP":{"zseHo":"true","zsiHo":""}}}}`;
    const sp = '"sP":{"cCSs":{"anC":"","hCl":"","clC":"true","dCl":"","sST":"false"},"cAS":{"gD":""}}';
    const kinds = [
      `{"DE":{"cnncn":${c},"aDe":${u},"caD":${p},"cDe":${u},"lRD":{"nDd":"+4989700777"},"lCI":"alerting","cs":"newCall",${sp},${prvt}}}`,
      `{"EEt":{"eCn":${c},"anD":${u},"caD":${p},"cDe":${u},"lCI":"connected","cs":"newCall",${sp},${prvt}}}`,
      `{"HE":{"hCn":${c},"hD":${u},"lCI":"hold",${sp}}}`,
      `{"ReE":{"rCn":${c},"reD":${u},"lCI":"connected",${sp}}}`,
      `{"CoE":{"pOC":${c},"sOC":${c},"coD":${u},"aPy":${p},"cnC":{"cLI":[{"nCn":${c},"endp":"+4989700100"},{"nCn":${c},"endp":{"dID":"+4930123456"}}]},"lCI":"connected",${sp}}}`,
      `{"TE":{"pOC":${c},"sOC":${c},"tDe":${u},"tTDe":${p},"tCs":{"cLI":{"nCn":${c},"endp":"+4930123456"}},"lCI":"null","cs":"transfer"}}`,
      `{"CCEt":{"drC":${c},"rD":${p},"lCI":"null","cs":"normalClearing",${prvt}}}`,
      `{"FEt":{"dvc":${u},"fTe":"forwardImmediate","fS":"true","fTo":"+4930999","extn":{"pDa":{"prvt":{"zvMA":"false","zmRD":"20","zrTCN":"true"}}}}}`,
      `{"ARE":{"aD":${u},"extn":{"pDa":{"prvt":{"zeMBSL":{"zeMBS":[{"zgNM":"Sales","zgDN":"500","zMB":"false"}]}}}}}}`,
    ];
    out.push(kinds[i % kinds.length]);
  }
  return out;
}

/** Texts handled per second during one round of about ROUND_MS. */
function rate(input: string[], fn: (t: string) => unknown): number {
  let n = 0;
  let sink = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ROUND_MS) {
    for (const t of input) if (fn(t)) sink++;
    n += input.length;
    now = performance.now();
  }
  if (sink !== n) throw new Error(`only ${sink} of ${n} texts decoded`);
  return (n * 1000) / (now - start);
}

function main(): void {
  const zp = createZeltoPhone(createTestHost({ logger: quietLogger }));
  const parser = new zp.CstaParser();
  const input = texts(2000);
  const decode = (t: string) => parser.parseEvent(JSON.parse(t));
  const bare = (t: string) => JSON.parse(t);

  // Warm both sides up, then alternate them and keep each side's best round.
  rate(input, decode);
  rate(input, bare);
  let best = 0;
  let baseline = 0;
  for (let r = 0; r < ROUNDS; r++) {
    best = Math.max(best, rate(input, decode));
    baseline = Math.max(baseline, rate(input, bare));
  }
  const ratio = best / baseline;
  const k = (x: number) => `${(x / 1000).toFixed(0)}k/s`;
  console.log(`csta: parseEvent ${k(best)} events, bare JSON.parse ${k(baseline)} (same texts, best of ${ROUNDS} rounds)`);
  console.log(`csta: ratio ${ratio.toFixed(2)}, goal >= ${GOAL} ${ratio >= GOAL ? 'met' : 'MISSED'}`);
  if (ratio < GOAL) process.exitCode = 1;
}

main();
