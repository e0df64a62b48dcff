/*
 * Checks file upload, file deletion and music on hold upload against an HTTP test double that
 * records each request it is given. A test either prepares a reply before the call, or makes the
 * call, picks the newest recorded request and answers it by hand before awaiting the promise. The
 * second way works only because the service issues its request within the call itself. Results
 * pass through a helper that turns success and failure into comparable objects, and the last test
 * uses the HTTP adapter directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { contentDispositionFor, FileApiSvcImpl } from '../../src/session/file-api-svc.js';
import { createTestHost } from '../support/host.js';

function setup() {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  zp.__domain = 'https://demo.example.test';
  zp.__path = '/dev';
  const svc = new FileApiSvcImpl(zp, zp.mobileHttp, zp.Promise, zp.logger);
  return { host, zp, svc };
}

/**
 * Turns a settled promise into an object with a single key. Under strict comparison { ok:
 * undefined } and { err: undefined } differ, so a success without a value cannot pass for a
 * rejection without a reason.
 */
async function outcome<T>(p: Promise<T>): Promise<{ ok?: T; err?: unknown }> {
  return p.then(
    (ok) => ({ ok }),
    (err) => ({ err }),
  );
}

/**
 * The size always matches the content length, and blob(0) gives the empty file used for the
 * refusal case.
 */
const blob = (size: number, type = 'text/plain') => ({ type, size, bytes: 'x'.repeat(size) });

test('upload posts the file under the REST base and answers the first file id', async () => {
  const { host, svc } = setup();
  // Two entries are returned to show that only the first id, f-1, is taken.
  host.http.reply('POST', 'https://demo.example.test/api/dev/fileapi', 200, [{ id: 'f-1' }, { id: 'f-2' }]);
  const b = blob(5);
  assert.deepEqual(await outcome(svc.uploadBlob('notes.txt', b)), { ok: 'f-1' });
  const req = host.http.requests[0]!;
  // Compared by identity: the object reaches the HTTP layer without being copied or converted.
  assert.equal(req.data, b, 'the body is the blob itself');
  assert.deepEqual(req.config?.headers, { 'Content-Type': 'text/plain', 'Content-Disposition': 'attachment; filename="notes.txt"' });
  assert.ok(host.logger.find('[FileApiSvc]: Uploaded file - fileId = ', 'debug').length);
});

test('a file name cannot break out of its header parameter', () => {
  // The expected texts are escaped for TypeScript, so \\" stands for a backslash and a quote in
  // the header. Line breaks are dropped, not replaced. The letters ö and ß fit Latin-1 and stay in
  // filename, while filename* repeats the name as percent-encoded UTF-8, where ö becomes %C3%B6.
  // Characters beyond Latin-1 turn into one underscore each, so 报告😀 gives three, although the
  // emoji takes two UTF-16 units.
  const cases: Array<[string, string]> = [
    ['a"b.txt', 'attachment; filename="a\\"b.txt"'],
    ['a\\b.txt', 'attachment; filename="a\\\\b.txt"'],
    ['x.txt"; filename="evil.exe', 'attachment; filename="x.txt\\"; filename=\\"evil.exe"'],
    ['a\r\nX-Injected: 1.txt', 'attachment; filename="aX-Injected: 1.txt"'],
    ['größe.pdf', `attachment; filename="größe.pdf"; filename*=UTF-8''gr%C3%B6%C3%9Fe.pdf`],
    ['报告😀.pdf', `attachment; filename="___.pdf"; filename*=UTF-8''%E6%8A%A5%E5%91%8A%F0%9F%98%80.pdf`],
  ];
  for (const [name, header] of cases) assert.equal(contentDispositionFor(name), header, name);
});

test('upload refusals and failures', async () => {
  const { host, svc } = setup();
  assert.deepEqual(await outcome(svc.uploadBlob('', blob(3))), { err: 'Missing file parameter' });
  assert.deepEqual(await outcome(svc.uploadBlob('a.txt', undefined)), { err: 'Missing file parameter' });
  assert.deepEqual(await outcome(svc.uploadBlob('a.txt', blob(0))), { err: 'The file is empty' });
  // The input checks come before the HTTP call, so none of the three refusals leaves a request
  // behind.
  assert.equal(host.http.requests.length, 0, 'nothing sent for bad input');
  assert.ok(host.logger.find('[FileApiSvc]: uploadBlob - Empty file', 'warn').length);

  const big = svc.uploadBlob('big.bin', blob(9));
  // The promise is still pending here; the newest request is the one this upload has just issued.
  // The caller then gets the bare status code as its error.
  host.http.requests.at(-1)!.respond(413, 'Payload Too Large');
  assert.deepEqual(await outcome(big), { err: 413 });
  assert.ok(host.logger.find('[FileApiSvc]: Upload failed for big.bin - error = 413', 'error').length);

  const noId = svc.uploadBlob('n.bin', blob(1));
  // A 200 status alone is not success: the first entry has no id, so the upload is rejected.
  host.http.requests.at(-1)!.respond(200, [{}]);
  assert.deepEqual(await outcome(noId), { err: 'Upload failed. Missing file ID.' });

  const text = svc.uploadBlob('t.bin', blob(1));
  host.http.requests.at(-1)!.respond(200, '<html>oops</html>');
  assert.deepEqual(await outcome(text), { err: undefined });
});

test('delete encodes the file id into the address', async () => {
  const { host, svc } = setup();
  // The prepared address stops after fileid= and still answers the longer address requested below.
  host.http.reply('DELETE', 'https://demo.example.test/api/dev/fileapi?fileid=', 200);
  assert.deepEqual(await outcome(svc.deleteFile('a b&fileid=other#x')), { ok: undefined });
  // The space becomes %20, & becomes %26, = becomes %3D and # becomes %23. The whole text thus
  // stays the value of one parameter; unencoded, it would add a second fileid and a fragment.
  assert.equal(host.http.requests[0]!.url, 'https://demo.example.test/api/dev/fileapi?fileid=a%20b%26fileid%3Dother%23x');
  assert.deepEqual(await outcome(svc.deleteFile('')), { err: 'missing parameters' });
  assert.deepEqual(await outcome(svc.deleteFile(undefined)), { err: 'missing parameters' });
  // Still the one request from the first deletion: an empty or undefined id is refused before
  // sending.
  assert.equal(host.http.requests.length, 1);

  const p = svc.deleteFile('gone');
  host.http.requests.at(-1)!.respond(404);
  assert.deepEqual(await outcome(p), { err: 404 });
  assert.ok(host.logger.find('[FileApiSvc]: Failed to delete file, fileId = gone. ', 'error').length);
});

test('music on hold upload', async () => {
  const { host, svc } = setup();
  assert.deepEqual(await outcome(svc.uploadMohFile(blob(2, 'audio/wav'), '')), { err: 'Missing required parameters.' });
  assert.deepEqual(await outcome(svc.uploadMohFile(undefined, 't1')), { err: 'Missing required parameters.' });
  assert.equal(host.http.requests.length, 0);

  const ok = svc.uploadMohFile(blob(2, 'audio/wav'), 't1');
  // The request is examined while the upload is still waiting for its answer.
  const req = host.http.requests[0]!;
  assert.equal(req.url, 'https://demo.example.test/api/dev/vesknext');
  // The disposition carries no file name, as this method is given none. The tenant id travels in a
  // header of its own.
  assert.deepEqual(req.config?.headers, {
    'Content-Type': 'audio/wav',
    'Content-Disposition': 'attachment',
    'X-VeskNext': 'mlhg-music-on-hold',
    'X-VeskNext-TenantId': 't1',
  });
  // The body text itself is the id here, in contrast to the list of entries that the file upload
  // expects.
  req.respond(200, 'intercept-7');
  assert.deepEqual(await outcome(ok), { ok: 'intercept-7' });

  const empty = svc.uploadMohFile(blob(2), 't1');
  // An empty body means there is no id to hand back, so even a 200 ends in a rejection.
  host.http.requests.at(-1)!.respond(200, '');
  assert.deepEqual(await outcome(empty), { err: 'Upload of music on hold file failed. Missing interceptId' });

  const failed = svc.uploadMohFile(blob(2), 't1');
  host.http.requests.at(-1)!.respond(500);
  assert.deepEqual(await outcome(failed), { err: 500 });
});

test('a file type or tenant id with a line break is refused with a clear error and nothing is sent', async () => {
  const { host, svc } = setup();
  // With replies prepared for both addresses, a request that did go out would succeed and show up
  // as ok instead of the expected error.
  host.http.reply('POST', 'https://demo.example.test/api/dev/fileapi', 200, [{ id: 'f-1' }]);
  host.http.reply('POST', 'https://demo.example.test/api/dev/vesknext', 200, 'icpt-1');
  // The operations are wrapped in functions so that each starts only when the loop reaches it. The
  // rows cover CR LF, LF alone and CR alone. Unlike a file name, from which line breaks are
  // removed, these values are refused as a whole.
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['file type, CR LF', () => svc.uploadBlob('a.txt', blob(3, 'text/plain\r\nX-Injected: 1')), 'Invalid file type'],
    ['file type, LF', () => svc.uploadBlob('a.txt', blob(3, 'text/plain\nX-Injected: 1')), 'Invalid file type'],
    ['music file type', () => svc.uploadMohFile(blob(3, 'audio/wav\rX-Injected: 1'), 't1'), 'Invalid file type or tenant id.'],
    ['tenant id', () => svc.uploadMohFile(blob(3, 'audio/wav'), 't1\r\nX-Injected: 1'), 'Invalid file type or tenant id.'],
  ];
  for (const [what, op, text] of cases) assert.deepEqual(await outcome(op()), { err: text }, what);
  assert.equal(host.http.requests.length, 0);
});

test('the HTTP adapter sends no request with a line break in a header, whoever builds it', async () => {
  const { host, zp } = setup();
  host.http.reply('GET', 'https://demo.example.test/x', 200, {});
  // The line break is tried as CR LF in a value, as LF alone in a value, and in the header name
  // itself.
  const cases: Array<Record<string, string>> = [{ 'X-A': 'a\r\nX-Injected: 1' }, { 'X-A': 'a\nb' }, { 'X-A\r\nX-Injected': '1' }];
  for (const headers of cases) {
    const got = await outcome(zp.mobileHttp.get('https://demo.example.test/x', { headers }));
    // Status 0 marks a request that got no HTTP response. The adapter rejects with an object
    // holding status and data, whereas the file service passes on only the status.
    assert.equal((got.err as { status: number }).status, 0, JSON.stringify(headers));
    assert.match(String((got.err as { data: unknown }).data), /holds a line break; the request is not sent/);
  }
  assert.equal(host.http.requests.length, 0);
  // The counter-check: the same address answers 200 once the header holds an ordinary space, so
  // the refusals above come from the line breaks.
  assert.equal((await zp.mobileHttp.get('https://demo.example.test/x', { headers: { 'X-A': 'a b' } })).status, 200);
});
