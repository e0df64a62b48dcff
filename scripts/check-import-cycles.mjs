// Fails when files under the given folders (default: src) import each other in
// a loop. Type-only imports count too: a reader follows them just the same.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, dirname, resolve, relative } from 'node:path';

const roots = process.argv.slice(2).length ? process.argv.slice(2) : ['src'];

/**
 * Recursive calls push into the same `out`. Paths are made absolute so that they equal the ones
 * `importsOf` resolves.
 */
function files(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) files(p, out);
    else if (name.endsWith('.ts')) out.push(resolve(p));
  }
  return out;
}

// Static imports and re-exports, and `import('...')` in type positions.
const SPEC = /(?:^|[\s;])(?:import|export)\s[^'";]*?\sfrom\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;

/**
 * Block comments go first. A `//` right after a colon, quote or backslash stays, so the rest of a
 * line holding a URL is still scanned.
 */
function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"\\])\/\/.*$/gm, '$1');
}

function importsOf(file) {
  const out = new Set();
  const text = stripComments(readFileSync(file, 'utf8'));
  for (const m of text.matchAll(SPEC)) {
    // Each alternative of SPEC fills its own group, so just one of the three is set.
    const spec = m[1] ?? m[2] ?? m[3];
    if (!spec.startsWith('.')) continue;
    const base = resolve(dirname(file), spec);
    // `./a.js` is tried as `a.ts`; an extensionless `./a` falls through to `a.ts`, then
    // `a/index.ts`.
    const candidates = [base.replace(/\.js$/, '.ts'), base + '.ts', join(base, 'index.ts')];
    const hit = candidates.find((c) => existsSync(c) && statSync(c).isFile());
    if (hit) out.add(hit);
  }
  return out;
}

const all = roots.flatMap((r) => files(r));
const inTree = new Set(all);
/**
 * Dropping targets outside the scanned roots guarantees that `graph.get(w)` in `visit` finds a
 * list.
 */
const graph = new Map(all.map((f) => [f, [...importsOf(f)].filter((g) => inTree.has(g))]));

// Tarjan's strongly connected components.
let index = 0;
const idx = new Map(), low = new Map(), onStack = new Set(), stack = [], circles = [];
/**
 * `low` is the smallest index known to be reachable through files still on the stack. With a -> b
 * -> a, a gets 0 and b gets 1; the edge back lowers b to 0, so b closes nothing and a pops both.
 */
function visit(v) {
  idx.set(v, index); low.set(v, index); index++;
  stack.push(v); onStack.add(v);
  for (const w of graph.get(v)) {
    if (!idx.has(w)) { visit(w); low.set(v, Math.min(low.get(v), low.get(w))); }
    else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
  }
  if (low.get(v) === idx.get(v)) {
    const comp = [];
    let w;
    do { w = stack.pop(); onStack.delete(w); comp.push(w); } while (w !== v);
    // A component of one file is a circle only if that file imports itself.
    if (comp.length > 1 || graph.get(v).includes(v)) circles.push(comp);
  }
}
for (const v of all) if (!idx.has(v)) visit(v);

if (!circles.length) {
  console.log(`no import circle in ${roots.join(', ')} (${all.length} files)`);
  process.exit(0);
}
const rel = (f) => relative(process.cwd(), f);
for (const c of circles) {
  const members = new Set(c);
  console.error(`import circle of ${c.length} files:`);
  for (const f of c.sort()) {
    const inside = graph.get(f).filter((g) => members.has(g)).map(rel);
    console.error(`  ${rel(f)} -> ${inside.join(', ')}`);
  }
}
console.error(`${circles.length} import circle(s): move the shared state and helpers into a file that both sides import`);
process.exit(1);
