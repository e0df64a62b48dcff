// The README's embedding snippet, run as it stands against the simulated
// server: only the package name is pointed at the compiled entry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SimServer } from '../../sim/server.js';
import { installRegistration } from '../../sim/registration.js';
import { createRtcState, installRtc } from '../../sim/rtc.js';
import { makeLoopbackCertificate } from '../support/tls.js';
import { readmeSnippet, withPackageAt } from '../support/readme-snippet.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));

test('the README embedding snippet registers, subscribes through the bridge and dials', async (t) => {
  const code = withPackageAt(readmeSnippet(join(root, 'README.md'), 'Embedding'), 'zelto-phone-core', pathToFileURL(join(root, 'build/src/index.js')).href);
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
  const dir = mkdtempSync(join(tmpdir(), 'zp-readme-'));
  writeFileSync(join(dir, 'snippet.mjs'), code);
  writeFileSync(join(dir, 'ca.pem'), cert.cert);
  const child = spawn(process.execPath, [join(dir, 'snippet.mjs')], {
    env: { ...process.env, ZELTO_SERVER: server.target, NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(async () => {
    child.kill();
    rtc.closePeers();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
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
  assert.match(out, /^call Initiated$/m);
  assert.ok(!err.includes('registration failed'), err);
});
