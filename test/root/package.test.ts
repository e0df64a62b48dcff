// The package as a host installs it: what `npm pack` would ship, and the
// packed entry taken by its package name from a project of the host's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { readmeSnippet, runEmbeddingSnippet } from '../support/readme-snippet.js';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name: string; dependencies: Record<string, string> };
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

interface PackEntry { filename: string; files: { path: string }[] }

function pack(args: string[]): PackEntry {
  // npm passes its own settings to child npm runs through the environment; a pack inside `npm test` must not inherit them.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('npm_')));
  const out = execFileSync(npm, ['pack', '--json', '--silent', ...args], { cwd: root, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 120000 });
  return (JSON.parse(out) as PackEntry[])[0];
}

test('the package holds the built library and README, nothing of tests, sim, bench or settings; its entry loads by name and runs the README snippet', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zp-pack-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));

  // A real pack, so the packing step itself builds dist/ (a clean checkout has none).
  const entry = pack(['--pack-destination', dir]);
  const paths = entry.files.map((f) => f.path);
  for (const must of ['package.json', 'README.md', 'dist/index.js', 'dist/index.d.ts']) assert.ok(paths.includes(must), must + ' is packed');
  const stray = paths.filter((p) => !(p === 'package.json' || p === 'README.md' || p.startsWith('dist/')));
  assert.deepEqual(stray, [], 'only dist/, README and package.json are packed');
  assert.ok(!paths.some((p) => /(^|\/)(test|sim|bench)\//.test(p) || p.endsWith('.test.js')), 'no tests, sim or bench');
  assert.ok(!paths.some((p) => p.endsWith('.map')), 'no source maps pointing at sources that are not shipped');

  // Install the tarball as a host project would see it: node_modules/<name>, beside its dependencies.
  const app = join(dir, 'app');
  const modules = join(app, 'node_modules');
  mkdirSync(join(modules, pkg.name), { recursive: true });
  execFileSync('tar', ['-xzf', join(dir, entry.filename), '-C', join(modules, pkg.name), '--strip-components=1']);
  for (const dep of Object.keys(pkg.dependencies)) {
    const target = join(root, 'node_modules', dep);
    const link = join(modules, dep);
    mkdirSync(join(link, '..'), { recursive: true });
    if (existsSync(target)) symlinkSync(target, link, 'dir');
  }
  writeFileSync(join(app, 'package.json'), JSON.stringify({ name: 'host-app', type: 'module', private: true }));
  writeFileSync(join(app, 'check.mjs'), [
    `import * as zp from ${JSON.stringify(pkg.name)};`,
    `const out = { exports: Object.keys(zp).sort() };`,
    `try { await import(${JSON.stringify(pkg.name + '/dist/core/pubsub.js')}); out.deep = 'loaded'; } catch (e) { out.deep = e.code; }`,
    `const host = zp.createNodeHost({});`,
    `const phone = zp.createZeltoPhone(host);`,
    `out.namespace = typeof phone === 'object' && phone !== null;`,
    `console.log(JSON.stringify(out));`,
  ].join('\n'));
  const r = spawnSync(process.execPath, ['check.mjs'], { cwd: app, encoding: 'utf8', timeout: 30000 });
  assert.equal(r.status, 0, r.stderr);
  const got = JSON.parse(r.stdout.trim().split('\n').pop()!) as { exports: string[]; deep: string; namespace: boolean };
  for (const name of ['createZeltoPhone', 'createNodeHost', 'createHostBridge', 'installHostGlobals']) assert.ok(got.exports.includes(name), name + ' is exported');
  assert.equal(got.deep, 'ERR_PACKAGE_PATH_NOT_EXPORTED', 'nothing deeper than the entry is offered');
  assert.equal(got.namespace, true);

  // The README's embedding snippet exactly as a reader copies it, taking the package by its name.
  const { out } = await runEmbeddingSnippet(t, readmeSnippet(join(root, 'README.md'), 'Embedding'), app);
  assert.match(out, /^call Initiated$/m);
});
