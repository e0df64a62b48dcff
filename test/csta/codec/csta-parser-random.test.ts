import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { C, C2, P, UD, codec } from '../csta-support.js';

/** A small seeded generator, so a failing input can be replayed from its seed. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = (): number => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}
type Gen = ReturnType<typeof generator>;

// Names the decoder reads, names of inherited members, and a few others.
const NAMES = [
  'DE', 'EEt', 'CCEt', 'CoE', 'TE', 'FEt', 'DCCE', 'SCFE', 'CLE', 'ARE', 'CCn', 'AnC', 'MC', 'HE', 'CIE', 'DGE',
  'HCR', 'SCR', 'SnDR', 'GASR', 'GFR', 'GetForwardingResponse', 'SSTCe', 'CoCR', 'GMMR', 'CSTA', 'CSTAErrorCode', 'ISEC', 'code', 'oprt', 'operation',
  'dIr', 'nDd', 'cID', 'dID', 'cnncn', 'aDe', 'caD', 'cDe', 'anD', 'lRD', 'lCI', 'cs', 'sP', 'cCSs', 'cAS', 'extn', 'pDa', 'prvt', 'zxSP', 'zEpid',
  'pR1', 'pR13', 'zeMBSL', 'zeMBS', 'zMB', 'cnC', 'tCs', 'cLI', 'nCn', 'endp', 'cLL', 'cLE', 'rID', 'prC', 'sC', 'cIDD', 'zdP', 'zsOA', 'zvMRD',
  'cRID', 'sDa', 'sCRIo', 'sDRI', 'dOC', 'cIr', 'lCS', 'cCSe', 'fL', 'fLI', 'fS', 'aSL', 'aSE', 'aIo', 'mML', 'mMI', 'trC',
  'constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'length', '0', '', 'x',
];
const TEXTS = ['', 'true', 'false', 'Pickup Group Number 1', '+4989700100', '12abc', 'agentReady', '\u0000', '{"DE":{}}'];
const SERVICES = ['HoldCall', 'SnapshotCall', 'SnapshotDevice', 'GetForwarding', 'GetAgentState', 'SetForwarding', 'ConferenceCall', 'SingleStepTransferCall',
  'GetMicrophoneMute', 'MakeCall', 'GenGetConfiguration', 'constructor', '__proto__', ''];

function value(g: Gen, depth: number): unknown {
  const r = g.int(depth > 3 ? 4 : 7);
  switch (r) {
    case 0: return g.pick(TEXTS);
    case 1: return g.int(3) === 0 ? null : g.next() < 0.5;
    case 2: return g.pick([0, -1, 1e300, 3.5, 42]);
    case 3: return g.pick(NAMES);
    case 4: return Array.from({ length: g.int(4) }, () => value(g, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      for (let i = g.int(5); i > 0; i--) Object.defineProperty(o, g.pick(NAMES), { value: value(g, depth + 1), enumerable: true, writable: true, configurable: true });
      return o;
    }
  }
}

// Well-formed messages that mutation starts from.
const SEEDS = [
  `{"DE":{"cnncn":${C},"aDe":${UD},"caD":${P},"cDe":${UD},"lRD":{"nDd":"1"},"lCI":"alerting","sP":{"cCSs":{"anC":""}},"extn":{"pDa":{"prvt":{"zEpid":"e","pR1":${P}}}}}}`,
  `{"CoE":{"pOC":${C},"sOC":${C2},"coD":${UD},"aPy":${P},"cnC":{"cLI":[{"nCn":${C},"endp":{"dID":"1"}}]}}}`,
  `{"FEt":{"dvc":${UD},"fS":"true","extn":{"pDa":{"prvt":{"zsOA":"true","zvMRD":"25","zcPN":""}}}}}`,
  '{"CLE":{"cLL":{"cLE":[{"rID":"r1","clDv":"1"}]}}}',
  `{"SCFE":{"prC":{"cIDD":${C},"lCSe":"hold"},"sC":{"cIDD":${C2}}}}`,
  '{"ABE":{"extn":{"pDa":{"prvt":{"zeMBSL":{"zeMBS":[{"zgNM":"a","zMB":"false"}]}}}}}}',
  `{"SCR":{"cDe":${UD},"cRID":{"sDa":{"sCRIo":[{"dOC":${UD},"cI":${C}},{"dOC":${P}}]}}}}`,
  `{"SnDR":{"cRID":{"sDa":{"sDRI":[{"cIr":${C},"lCS":{"cCSe":{"lCSe":"connected"}}}]}},"extn":{"pDa":{"prvt":{"zdP":"true"}}}}}`,
  '{"GASR":{"aSL":{"aSE":{"lOS":"true","aIo":{"aII":{"aS":"agentReady"}}}}}}',
  '{"GFR":{"fL":{"fLI":[{"fTe":"forwardBusy","fS":"true"}]},"extn":{"pDa":{"prvt":{"zvMA":"true"}}}}}',
  '{"CSTA":{"oprt":"invalidConnectionID"}}',
];

/** Replaces, removes or wraps one node of a parsed message. */
function mutate(g: Gen, root: unknown): unknown {
  const holder = { root };
  let parent: Record<string, unknown> | unknown[] = holder;
  let key: string | number = 'root';
  for (let steps = g.int(6); steps > 0; steps--) {
    const v: unknown = (parent as Record<string, unknown>)[key as string];
    if (v === null || typeof v !== 'object') break;
    const keys: string[] = Object.keys(v);
    if (!keys.length) break;
    parent = v as Record<string, unknown>;
    key = g.pick(keys);
  }
  const p = parent as Record<string, unknown>;
  const op = g.int(4);
  if (op === 0) delete p[key as string];
  else if (op === 1) p[key as string] = [p[key as string]];
  else if (op === 2) p[key as string] = JSON.stringify(p[key as string] ?? null);
  else p[key as string] = value(g, 2);
  return holder.root;
}

/** A text as it may arrive: a mutated message, a random value, or a broken text. */
function sample(g: Gen): string {
  const r = g.int(3);
  if (r === 0) return JSON.stringify(mutate(g, JSON.parse(g.pick(SEEDS)))) ?? 'null';
  if (r === 1) return JSON.stringify(value(g, 0)) ?? 'null';
  const t = g.pick(SEEDS);
  const cut = g.int(t.length);
  return g.next() < 0.5 ? t.slice(0, cut) : t.slice(0, cut) + g.pick(['}', '"', ',', ':', '[']) + t.slice(cut + 1);
}

/** What a caller hands over: the parsed message, or the text itself when it does not parse. */
function input(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const CATEGORIES = new Set(['CallControl', 'CallAssociatedFeature', 'LogicalDeviceFeature', 'PhysicalDeviceFeature', 'DeviceMaintenance', 'CtiCallControl']);
const ROUNDS = 2500;

describe('CstaParser on random and malformed messages', () => {
  const protoNames = Object.getOwnPropertyNames(Object.prototype).sort();

  for (const seed of [1, 19, 20270101]) {
    it(`never throws and logs every message it drops (seed ${seed})`, () => {
      const g = generator(seed);
      const { parser, log } = codec();
      let events = 0;
      let results = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const text = sample(g);
        const service = g.pick(SERVICES);
        const where = `seed ${seed}, sample ${i}: ${text}`;

        log.clear();
        let ev: unknown;
        assert.doesNotThrow(() => (ev = parser.parseEvent(input(text))), where);
        if (ev === null) {
          assert.equal(log.entries.filter((e) => e.level === 'error' || e.level === 'info').length, 1, where);
        } else {
          events++;
          const rec = ev as { category?: unknown; name?: unknown };
          assert.ok(CATEGORIES.has(rec.category as string), where);
          assert.ok(rec.name === undefined || typeof rec.name === 'string', where);
          assert.doesNotThrow(() => JSON.stringify(ev), where);
        }

        log.clear();
        let rsp: unknown;
        assert.doesNotThrow(() => (rsp = parser.parseResponse(service, input(text))), where);
        if (rsp === null) assert.equal(log.find('', 'error').length, 1, `${service} ${where}`);
        else {
          results++;
          assert.doesNotThrow(() => JSON.stringify(rsp), where);
        }
      }
      // The samples must reach the decoders, not only the first checks.
      assert.ok(events > ROUNDS / 50 && results > ROUNDS / 50, `${events} events and ${results} answers decoded`);
      assert.deepEqual(Object.getOwnPropertyNames(Object.prototype).sort(), protoNames);
    });
  }
});
