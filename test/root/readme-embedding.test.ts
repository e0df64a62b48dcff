// The README's embedding snippet, run as it stands against the simulated
// server: only the package name is pointed at the compiled entry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readmeSnippet, runEmbeddingSnippet, withPackageAt } from '../support/readme-snippet.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));

test('the README embedding snippet registers, subscribes through the bridge and dials', async (t) => {
  const code = withPackageAt(readmeSnippet(join(root, 'README.md'), 'Embedding'), 'zelto-phone-core', pathToFileURL(join(root, 'build/src/index.js')).href);
  const dir = mkdtempSync(join(tmpdir(), 'zp-readme-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const { out, err } = await runEmbeddingSnippet(t, code, dir);
  assert.match(out, /^call Initiated$/m);
  assert.ok(!err.includes('registration failed'), err);
});
