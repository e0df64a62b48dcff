// A registration whose first request gets no answer tells the host why: the
// TLS, DNS or connection error reaches its error callback and the log line,
// beside the status, over the real Node host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import dns from 'node:dns';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { createNodeHost } from '../../src/host/node/index.js';
import type { SetupFailureCause } from '../../src/session/registration-svc-state.js';
import { SimServer } from '../../sim/server.js';
import { installRegistration } from '../../sim/registration.js';
import { RecordingLogger } from '../support/logger.js';
import { makeLoopbackCertificate } from '../support/tls.js';

/** A port that was just listened on and is closed again: a connection to it is refused. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port, so no fixed number can collide with another
  // process.
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  // The address has to be read before closing; a closed server no longer has one.
  const { port } = srv.address() as AddressInfo;
  // Waiting for the close matters: until it is done, a connection would still be accepted instead
  // of refused.
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/** Names under ".invalid" never resolve; they are answered here so that no resolver asks the network. */
function noNetworkForInvalid(t: { after(fn: () => unknown): void }): void {
  // Kept for the names that are passed through, and for putting the function back after the test.
  const real = dns.lookup;
  const fake = ((hostname: string, ...rest: unknown[]) => {
    // The options of `dns.lookup` may be left out, so the callback is taken from the end of the
    // arguments.
    const cb = rest[rest.length - 1] as (err: NodeJS.ErrnoException | null) => void;
    if (!hostname.endsWith('.invalid')) return (real as (...a: unknown[]) => void)(hostname, ...rest);
    // Carries the fields Node sets on a failed lookup. The test later looks for this `code` in the
    // cause handed to the callback.
    const err: NodeJS.ErrnoException = Object.assign(new Error('getaddrinfo ENOTFOUND ' + hostname), { code: 'ENOTFOUND', errno: -3008, syscall: 'getaddrinfo', hostname });
    // Answered on the next tick because `dns.lookup` never calls back synchronously, and its
    // callers may still be setting up their handlers.
    process.nextTick(() => cb(err));
  }) as typeof dns.lookup;
  // The replacement holds for the whole process, so it has to be undone when the test ends.
  dns.lookup = fake;
  t.after(() => {
    dns.lookup = real;
  });
}

/**
 * The two arguments of the error callback, kept apart so that a test can tell the resource key
 * from the technical cause.
 */
interface Failure {
  error: unknown;
  cause: SetupFailureCause | undefined;
}

/** One registration through the host adapter; what its error callback was handed. */
function register(target: string, logger: RecordingLogger): Promise<Failure> {
  const [hostname = target, port = '443'] = target.split(':');
  const zp = createZeltoPhone(createNodeHost({ logger }));
  assert.equal(zp.loadServices(), true);
  return new Promise<Failure>((resolve, reject) => {
    // Bounds the wait, so that a callback that never comes fails the test with a clear message
    // instead of hanging it.
    const limit = setTimeout(() => reject(new Error('no answer from the registration')), 20000);
    // Success counts as a failure here: each target used with this helper is meant to be
    // unreachable, so a registration rejects the promise.
    zp.setupConnectionsAdapter(target, hostname, 'https://' + target, port, false, { deviceType: 'MOBILE', deviceSubtype: 'ANDROID', clientVersion: '1.0.0' },
      () => reject(new Error('registered against ' + target)),
      (error, cause) => {
        clearTimeout(limit);
        resolve({ error, cause });
      });
  });
}

test('a certificate not trusted, a refused connection and an unknown host each name their cause in the registration failure and its log line', async (t) => {
  noNetworkForInvalid(t);
  const cert = makeLoopbackCertificate();
  const untrusted = await SimServer.start({ tls: cert });
  t.after(() => untrusted.stop());
  // The user is already signed in, so nothing but the certificate stands in the way; if it were
  // accepted, the registration would succeed and the test would fail.
  installRegistration(untrusted, { users: [{ user: { userId: 'alice' } }], signedIn: 'alice' });
  const cases = [
    // The host was given no certificate authority for the sim's own certificate.
    { name: 'TLS', target: untrusted.target, codes: ['DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'] },
    { name: 'refused', target: '127.0.0.1:' + (await closedPort()), codes: ['ECONNREFUSED'] },
    { name: 'unknown host', target: 'zp-sim.invalid:8443', codes: ['ENOTFOUND'] },
  ];
  for (const c of cases) {
    const logger = new RecordingLogger();
    const { error, cause } = await register(c.target, logger);
    assert.equal(error, 'res_auth_InternalError', c.name);
    assert.ok(cause, c.name + ': a cause beside the error');
    // Status 0 stands for a request that got no HTTP answer at all.
    assert.equal(cause.status, 0, c.name);
    // A missing code becomes an empty text, which is in none of the lists, so it fails the check.
    assert.ok(c.codes.includes(cause.code ?? ''), c.name + ': ' + JSON.stringify(cause));
    assert.ok(cause.message.length > 0, c.name);
    const [line] = logger.find('[RegistrationSvc]: Failed to retrieve user data from server. status = ', 'warning');
    assert.ok(line, c.name + ': the log line');
    // The logged value reads as the status followed by the cause in parentheses.
    assert.match(String(line.value), /^0 \(/, c.name + ': the status first');
    assert.ok(String(line.value).includes(cause.code!), c.name + ': the log line names the cause: ' + String(line.value));
  }
});

test('a failure with an answer hands no cause: the status decides, as before', async (t) => {
  const cert = makeLoopbackCertificate();
  const server = await SimServer.start({ tls: cert });
  t.after(() => server.stop());
  // Nobody is signed in here, so the server does answer, with 401.
  installRegistration(server, { users: [{ user: { userId: 'alice' } }] });
  const logger = new RecordingLogger();
  // The certificate is handed over as authority this time, so the TLS step passes and the HTTP
  // status decides.
  const zp = createZeltoPhone(createNodeHost({ logger, ca: cert.cert }));
  assert.equal(zp.loadServices(), true);
  // The rest parameter records how many arguments came. The comparison below then proves that no
  // second argument was passed, not even an undefined one.
  const handed = await new Promise<unknown[]>((resolve) =>
    zp.setupConnectionsAdapter(server.target, '127.0.0.1', 'https://' + server.target, String(server.port), false, {}, () => resolve(['registered']), (...args) => resolve(args)),
  );
  assert.deepEqual(handed, ['res_auth_InvalidCredentials']);
  // Without a cause the logged value is the bare number 401, not a text with parentheses.
  assert.equal(logger.find('Failed to retrieve user data from server. status = ')[0]?.value, 401);
});

test('a socket that never opens after the user data came hands its error on with the registration failure', async (t) => {
  const cert = makeLoopbackCertificate();
  const server = await SimServer.start({ tls: cert });
  t.after(() => server.stop());
  installRegistration(server, { users: [{ user: { userId: 'alice' } }], signedIn: 'alice' });
  // Only the WebSocket upgrade is refused. The user data still arrives over HTTPS, so the failure
  // falls into the later step.
  server.refuseUpgrades = 403;
  const logger = new RecordingLogger();
  const zp = createZeltoPhone(createNodeHost({ logger, ca: cert.cert }));
  assert.equal(zp.loadServices(), true);
  const [error, cause] = await new Promise<unknown[]>((resolve) =>
    zp.setupConnectionsAdapter(server.target, '127.0.0.1', 'https://' + server.target, String(server.port), false, {}, () => resolve(['registered']), (...args) => resolve(args)),
  );
  // A different key from the one for a failed first request, since the user data had already been
  // received.
  assert.equal(error, 'res_InternalServerError');
  const why = cause as SetupFailureCause | undefined;
  assert.ok(why && /403/.test(why.message), 'the socket error: ' + JSON.stringify(cause));
  assert.equal(why.status, undefined, 'a socket has no HTTP status');
  const [line] = logger.find('[RegistrationSvc]: Failed to register client. ', 'error');
  assert.match(String(line?.value), /^Failed to open WebSocket connection \(.*403/);
});
