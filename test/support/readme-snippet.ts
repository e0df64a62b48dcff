// The code blocks of the README, so that a test can run what a reader copies.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SimServer } from '../../sim/server.js';
import { installRegistration } from '../../sim/registration.js';
import { createRtcState, installRtc } from '../../sim/rtc.js';
import { makeLoopbackCertificate } from './tls.js';

/** The one fenced block of `lang` in the README section titled `title` ("## title"). */
export function readmeSnippet(readmePath: string, title: string, lang = 'js'): string {
  const text = readFileSync(readmePath, 'utf8');
  const start = text.indexOf('\n## ' + title + '\n');
  if (start < 0) throw new Error('README has no section "' + title + '"');
  const next = text.indexOf('\n## ', start + 1);
  const section = text.substring(start, next < 0 ? text.length : next);
  const blocks = [...section.matchAll(new RegExp('^```' + lang + '\\n([\\s\\S]*?)^```$', 'gm'))].map((m) => m[1]!);
  if (blocks.length !== 1) throw new Error('section "' + title + '" has ' + blocks.length + ' ' + lang + ' blocks, not one');
  return blocks[0]!;
}

/** The snippet with its imports of the package taken from `entry` (a file address) instead. */
export function withPackageAt(snippet: string, packageName: string, entry: string): string {
  const quoted = new RegExp('(from\\s+)([\'"])' + packageName.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&') + '\\2', 'g');
  if (!quoted.test(snippet)) throw new Error('the snippet does not import ' + packageName);
  return snippet.replace(quoted, (_m, from: string, q: string) => from + q + entry + q);
}

/**
 * Runs the embedding snippet `code` as a module in `dir` against a simulated
 * server with one user (Alice) and a telephone peer (Bob): resolves with what
 * it printed once it has dialled and the call is Active, fails with its output.
 */
export async function runEmbeddingSnippet(t: { after(fn: () => unknown): void }, code: string, dir: string): Promise<{ out: string; err: string }> {
  const cert = makeLoopbackCertificate();
  const server = await SimServer.start({ tls: cert });
  const user = { userId: 'alice', firstName: 'Alice', lastName: 'Sim', userType: 'REGULAR', userState: 'ACTIVE', emailAddress: 'alice@example.test' };
  server.onRequest(() => true, { code: 'NO_RESULT' });
  server.onRequest({ type: 'USER', action: 'UPDATE' }, { result: { updateResult: { user } } });
  const reg = installRegistration(server, {
    users: [{ user, accounts: [{ accountId: 'acc', tenantId: 't1', permissions: [{ systemPermission: 'TELEPHONY' }], telephonyConfiguration: { phoneNumber: '+4989100' } }], telephonyConvId: 'tc-alice' }],
    signedIn: 'alice',
  });
  const rtc = installRtc(server, createRtcState({ peers: [{ number: '+4989200', displayName: 'Bob' }] }), reg);
  writeFileSync(join(dir, 'snippet.mjs'), code);
  writeFileSync(join(dir, 'ca.pem'), cert.cert);
  const child = spawn(process.execPath, [join(dir, 'snippet.mjs')], {
    cwd: dir,
    env: { ...process.env, ZELTO_SERVER: server.target, NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(async () => {
    // The sim's peers close while the snippet's end is still there to close with.
    rtc.closePeers();
    child.kill();
    await server.stop();
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  await new Promise<void>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('the snippet printed:\n' + out + '\n' + err)), 30000);
    const check = () => {
      if (/^dialled \S+/m.test(out) && /^call Active$/m.test(out)) {
        clearTimeout(limit);
        resolve();
      }
    };
    child.stdout.on('data', check);
    child.on('exit', (c) => {
      clearTimeout(limit);
      reject(new Error('the snippet exited with ' + c + ':\n' + out + '\n' + err));
    });
  });
  return { out, err };
}
