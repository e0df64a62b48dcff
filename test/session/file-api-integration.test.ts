import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SimServer } from '../../sim/server.js';
import { installFileApi } from '../../sim/fileapi.js';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { createNodeHost } from '../../src/host/node/index.js';
import { FileApiSvcImpl } from '../../src/session/file-api-svc.js';
import { RecordingLogger } from '../support/logger.js';
import { makeLoopbackCertificate } from '../support/tls.js';

test('upload and deletion against the simulated file store over HTTPS', async (t) => {
  const cert = makeLoopbackCertificate();
  const sim = await SimServer.start({ tls: cert });
  t.after(() => sim.stop());
  const files = installFileApi(sim, '/api/dev', { maxSize: 64 });

  const host = createNodeHost({ logger: new RecordingLogger(), ca: cert.cert });
  const zp = createZeltoPhone(host);
  zp.__domain = 'https://' + sim.target;
  zp.__path = '/dev';
  const svc = new FileApiSvcImpl(zp, zp.mobileHttp, zp.Promise, zp.logger);

  // A real file object: its bytes go out unchanged, its type as the content type.
  const name = 'report "final"; v2 größe.txt';
  const id = await svc.uploadBlob(name, new Blob(['hello file'], { type: 'text/plain' }));
  const stored = files.files.get(id)!;
  assert.deepEqual(stored, { id, fileName: name, type: 'text/plain', body: 'hello file' }, 'the server reads back the exact name');

  // A name beyond Latin-1 cannot stand in a header as it is; the server still reads it exactly.
  const wide = '报告 😀.txt';
  const wideId = await svc.uploadBlob(wide, new Blob(['x'], { type: 'text/plain' }));
  assert.equal(files.files.get(wideId)?.fileName, wide);

  const tooBig = await svc.uploadBlob('big.txt', new Blob(['x'.repeat(100)], { type: 'text/plain' })).then(() => 'ok', (e) => e);
  assert.equal(tooBig, 413);

  // An id that looks like a query of its own deletes nothing else.
  const other = await svc.uploadBlob('other.txt', new Blob(['x'], { type: 'text/plain' }));
  const odd = await svc.deleteFile(other + '&fileid=' + id).then(() => 'ok', (e) => e);
  assert.equal(odd, 404);
  assert.ok(files.files.has(id) && files.files.has(other));

  await svc.deleteFile(id);
  assert.equal(files.files.has(id), false);
  assert.equal(await svc.deleteFile(id).then(() => 'ok', (e) => e), 404);
});
