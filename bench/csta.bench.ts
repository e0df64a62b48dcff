// CSTA events decoded per second (JSON.parse of the text plus parseEvent)
// against bare JSON.parse of the same texts. Decoding is a walk over an
// already parsed message, so it should cost well under the parse itself:
// the goal is at least 0.3 of the bare parse rate.
import { createZeltoPhone } from '../src/root/zelto-phone.js';
import { createTestHost } from '../test/support/host.js';
import { best, consume, fmt, main, quietLogger, report, title } from './harness.js';

const GOAL = 0.3;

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

main(() => {
  title('csta: decoding connector events');
  const zp = createZeltoPhone(createTestHost({ logger: quietLogger }));
  const parser = new zp.CstaParser();
  const input = texts(2000);
  const [bare, decode] = best(
    [
      { run: () => { let n = 0; for (const t of input) if (JSON.parse(t)) n++; consume(n); } },
      {
        run: () => {
          let n = 0;
          for (const t of input) if (parser.parseEvent(JSON.parse(t))) n++;
          if (n !== input.length) throw new Error(`only ${n} of ${input.length} texts decoded`);
        },
      },
    ],
    { warmup: 5, rounds: 21, gc: false },
  );
  report({
    name: 'JSON.parse + parseEvent, as a share of bare JSON.parse',
    value: bare! / decode!,
    unit: 'x',
    baseline: `bare JSON.parse ${fmt(input.length / bare!)} texts/ms, decoding ${fmt(input.length / decode!)} texts/ms (same texts)`,
    goal: { atLeast: GOAL },
  });
});
