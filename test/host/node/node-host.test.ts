/*
 * Exercises the Node host against real resources: a loopback HTTP(S) and WebSocket server,
 * temporary directories, the process's own timers and environment. The server records what reaches
 * it, so a test awaits a client call and then compares both ends. Socket callbacks become
 * promises, which lets the steps run in sequence. Store tests open a second store on the same file
 * to see what reached the disk, and capture log lines through a sink with a fixed clock. Servers
 * and directories are released in finally blocks, so a failed assertion leaves none behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { createNodeHost, createZeltoPhone, type HostWebSocket } from '../../../src/index.js';
import { NodeLocalStore, createConsoleLogger, createNodeLoop, createProcessDeviceStats } from '../../../src/host/node/index.js';
import { makeLoopbackCertificate } from '../../support/tls.js';

/**
 * One request as the server got it. Entries are in the order the request bodies ended, so a test
 * that awaits each call can index them by call.
 */
interface Seen {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A small server on 127.0.0.1: a few HTTP routes and an echoing WebSocket at /api/ws. */
async function startServer(tls?: { key: string; cert: string }) {
  const seen: Seen[] = [];
  const pings: number[] = [];
  const upgrades: http.IncomingHttpHeaders[] = [];
  const handler: http.RequestListener = (req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks; joining raw chunks as strings would garble it.
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the answer is written, so whoever has awaited the response finds the entry
      // already there.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      // The extra headers are spread last and may replace the content type. An array value sends
      // one header line per element, as Set-Cookie needs.
      const json = (status: number, v: unknown, extra: Record<string, string | string[]> = {}) => {
        res.writeHead(status, { 'Content-Type': 'application/json', ...extra });
        res.end(JSON.stringify(v));
      };
      // The first match wins, and URLs are tried before the DELETE method: DELETE /api/thing gives
      // 204, while DELETE /api/echo would give 201. The slow route answers after 2000 ms on an
      // unreferenced timer, so an abandoned request does not hold the process.
      if (req.url === '/api/data/userData') json(200, { userId: 'u1' }, { 'Set-Cookie': ['sid=abc123; Path=/; HttpOnly'] });
      else if (req.url === '/api/echo') json(201, { got: body ? JSON.parse(body) : null, type: req.headers['content-type'] });
      else if (req.url === '/api/denied') json(401, { error: 'no' });
      else if (req.url === '/api/text') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('plain words');
      } else if (req.url === '/api/slow') setTimeout(() => json(200, {}), 2000).unref();
      else if (req.method === 'DELETE') {
        res.writeHead(204);
        res.end();
      } else json(404, {});
    });
  };
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, handler) : http.createServer(handler);
  // With noServer the HTTP or HTTPS server keeps the port and hands upgrades over by itself, so
  // one port serves both protocols, with or without TLS.
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    if (req.url !== '/api/ws') return socket.destroy();
    // Stored before the handshake is completed, so a client that sees its socket open can already
    // read its own upgrade headers here.
    upgrades.push(req.headers);
    wss.handleUpgrade(req, socket, head, (ws: ServerSocket) => {
      ws.on('ping', () => pings.push(Date.now()));
      ws.on('message', (m) => {
        const text = m.toString();
        // This message makes the server start the close. 4000 lies in the range the WebSocket
        // protocol leaves to applications; other text is echoed with a prefix.
        if (text === 'close-please') ws.close(4000, 'asked to');
        else ws.send('echo:' + text);
      });
    });
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side. The number
  // is known once listening has begun, hence the await before address().
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    seen,
    pings,
    upgrades,
    async stop() {
      // Sockets go first: upgraded connections are not covered by closeAllConnections, and the
      // callback of server.close waits until every connection has ended. One socket left open
      // would make stop() hang.
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * Replaces the socket's four handlers with promises and a message list. Call it in the same turn
 * as createWebSocket, before any event can arrive, or an early open or error is missed.
 */
function openSocket(ws: HostWebSocket) {
  const messages: string[] = [];
  const closed = new Promise<{ code: number; reason: string }>((r) => (ws.onclose = r));
  const opened = new Promise<void>((resolve, reject) => {
    ws.onopen = () => resolve();
    // Rejects when the error comes before the open; after that the promise is settled and a later
    // error changes nothing here.
    ws.onerror = (e) => reject(e);
  });
  const waitFor = (n: number) =>
    new Promise<void>((resolve) => {
      // Looks again every 5 ms and has no limit of its own, so a message that never comes leaves
      // the test waiting.
      const check = () => (messages.length >= n ? resolve() : setTimeout(check, 5));
      check();
    });
  ws.onmessage = (ev) => messages.push(String(ev.data));
  return { messages, opened, closed, waitFor };
}

const quiet = () => createConsoleLogger({ level: 'off' });

test('HTTP and WebSocket against a local server, through the component', async () => {
  const srv = await startServer();
  try {
    const base = `127.0.0.1:${srv.port}`;
    // The port is known after the server starts, so the host, which resolves relative addresses
    // against this location, has to be built second.
    const host = createNodeHost({ logger: quiet(), location: { host: base, hostname: '127.0.0.1', origin: `http://${base}`, port: String(srv.port) } });
    const zp = createZeltoPhone(host);

    // Relative addresses go to the host location; JSON is parsed; cookies are kept for credentialed requests.
    const user = await zp.mobileHttp.get('/api/data/userData', { withCredentials: true });
    assert.deepEqual(user, { data: { userId: 'u1' }, status: 200 });
    const echo = await zp.mobileHttp.post('/api/echo', { a: [1, 2] }, { headers: { 'X-Trace': 't1' }, withCredentials: true });
    assert.deepEqual(echo, { data: { got: { a: [1, 2] }, type: 'application/json' }, status: 201 });
    // Index 1 is the echo post; index 0 was the userData request. Putting another request before
    // these lines shifts the numbers.
    assert.equal(srv.seen[1]!.headers['x-trace'], 't1');
    assert.equal(srv.seen[1]!.headers.cookie, 'sid=abc123');
    assert.equal((await zp.mobileHttp.get(`http://${base}/api/text`)).data, 'plain words');
    // The 204 answer has no body, so data is undefined rather than an empty string or null.
    assert.deepEqual(await zp.mobileHttp.delete('/api/thing'), { data: undefined, status: 204 });

    // Comparing JSON text also fixes the key order, data before status, and passes over fields
    // whose value is undefined.
    await assert.rejects(zp.mobileHttp.get('/api/denied'), (r) => JSON.stringify(r) === JSON.stringify({ data: { error: 'no' }, status: 401 }));
    const t0 = Date.now();
    await assert.rejects(zp.mobileHttp.get('/api/slow', { timeout: 150 }), (r: { status: number }) => r.status === -1001);
    // The bound lies between the 150 ms timeout and the 2000 ms answer, so passing means the
    // client gave up and did not wait for the server.
    assert.ok(Date.now() - t0 < 1500);

    // The socket: open, send and receive, native ping, the server's close code; cookies go with the upgrade.
    const ws = host.createWebSocket(`ws://${base}/api/ws`);
    const s = openSocket(ws);
    await s.opened;
    // 1 is OPEN in the WebSocket interface.
    assert.equal(ws.readyState, 1);
    // No credentials option is given here: the socket takes the cookie from the same jar that the
    // HTTP requests of this host filled.
    assert.equal(srv.upgrades[0]!.cookie, 'sid=abc123');
    ws.send('{"msgType":"REQUEST"}');
    ws.ping!();
    await s.waitFor(1);
    assert.deepEqual(s.messages, ['echo:{"msgType":"REQUEST"}']);
    ws.send('close-please');
    assert.deepEqual(await s.closed, { code: 4000, reason: 'asked to' });
    // Checked after the close on purpose. Frames arrive in order on one connection, so the ping
    // sent before 'close-please' has been counted by now.
    assert.equal(srv.pings.length, 1);
    // Sending on a closed socket throws at the call itself instead of reporting through onerror.
    assert.throws(() => ws.send('late'), /not open/);

    // A client close with its own code.
    const ws2 = host.createWebSocket(`ws://${base}/api/ws`);
    const s2 = openSocket(ws2);
    await s2.opened;
    ws2.close(1000, 'bye');
    assert.equal((await s2.closed).code, 1000);
  } finally {
    await srv.stop();
  }
});

test('cookies go to the server\'s own address as from a page of its own; another origin gets them only with credentials', async () => {
  const own = await startServer();
  const other = await startServer();
  try {
    const base = `127.0.0.1:${own.port}`;
    const host = createNodeHost({ logger: quiet(), location: { host: base, hostname: '127.0.0.1', origin: `http://${base}`, port: String(own.port) } });
    const zp = createZeltoPhone(host);
    // Cookie header of the latest request the server saw. It needs at least one recorded request,
    // so await the call first.
    const last = (srv: typeof own) => srv.seen[srv.seen.length - 1]!.headers.cookie;

    // Another origin (same host name, other port) sets no cookie without credentials.
    await zp.mobileHttp.get(`http://127.0.0.1:${other.port}/api/data/userData`);
    // This request reveals the jar's content: had the other server's answer been stored, its sid
    // would be sent here.
    await zp.mobileHttp.get('/api/text');
    assert.equal(last(own), undefined, 'a cross-origin answer planted a cookie');

    // The server's own answer sets the session cookie without credentials.
    await zp.mobileHttp.get('/api/data/userData');
    // Name, server to look at, request, expected Cookie header. The calls are wrapped in functions
    // so that they run one at a time in the loop; started together, the latest request would be
    // ambiguous. The last row gets the sid although another port set it, so in the row before it
    // is the missing credentials, not the port, that holds the cookie back.
    const cases: Array<[string, typeof own, () => Promise<unknown>, string | undefined]> = [
      ['relative address', own, () => zp.mobileHttp.get('/api/text'), 'sid=abc123'],
      ['own absolute address', own, () => zp.mobileHttp.get(`http://${base}/api/text`), 'sid=abc123'],
      ['own address, post', own, () => zp.mobileHttp.post('/api/echo', { a: 1 }), 'sid=abc123'],
      ['own address, delete', own, () => zp.mobileHttp.delete('/api/thing'), 'sid=abc123'],
      ['other origin', other, () => zp.mobileHttp.get(`http://127.0.0.1:${other.port}/api/text`), undefined],
      ['other origin with credentials', other, () => zp.mobileHttp.get(`http://127.0.0.1:${other.port}/api/text`, { withCredentials: true }), 'sid=abc123'],
    ];
    for (const [name, srv, run, cookie] of cases) {
      await run();
      assert.equal(last(srv), cookie, name);
    }
  } finally {
    await own.stop();
    await other.stop();
  }
});

test('a refused connection fails with status 0 and a socket error', async () => {
  const srv = await startServer();
  const port = srv.port;
  // Starting and stopping a server yields a port number on which nothing listens any more, so the
  // connection is refused at once rather than timing out.
  await srv.stop();
  const host = createNodeHost({ logger: quiet(), location: { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` } });
  const zp = createZeltoPhone(host);
  // The transport's error goes with the status, for the registration's failure and log line.
  await assert.rejects(zp.mobileHttp.get('/api/data/userData'), (r: { status: number; cause?: { code?: string; message: string } }) =>
    r.status === 0 && r.cause?.code === 'ECONNREFUSED' && r.cause.message.includes(String(port)));
  const ws = host.createWebSocket(`ws://127.0.0.1:${port}/api/ws`);
  const s = openSocket(ws);
  await assert.rejects(s.opened);
  // A socket that never opened still reports its close, so code waiting for onclose is released
  // after a failed connect as well.
  await s.closed;
  // Without a location there is nothing to resolve a relative address against. The call rejects
  // with status 0, and the same text stands in data and in the cause.
  const bare = createZeltoPhone(createNodeHost({ logger: quiet() }));
  await assert.rejects(bare.mobileHttp.get('/relative'), (r: { status: number; data: string; cause?: { message: string } }) =>
    r.status === 0 && /server target/.test(r.data) && r.cause?.message === r.data);
});

test('a timer that only forgets something does not keep the process alive; other timers do', async () => {
  const loop = createNodeLoop();
  const day = 24 * 3600 * 1000;
  // Handles come in two shapes, an object holding the current Node timer or the Node timer itself.
  // hasRef() tells whether it keeps the event loop running.
  const refOf = (h: unknown) => (h as { timer?: NodeJS.Timeout }).timer?.hasRef() ?? (h as NodeJS.Timeout).hasRef();
  const handles = {
    plain: loop.setTimeout(() => {}, 1000),
    background: loop.setTimeout(() => {}, 1000, { background: true }),
    longBackground: loop.setTimeout(() => {}, 30 * day, { background: true }),
  };
  // The 30-day timer is in the list because it exceeds Node's longest delay and takes the wrapped
  // form; the background flag has to hold there too.
  assert.deepEqual(Object.fromEntries(Object.entries(handles).map(([k, h]) => [k, refOf(h)])), { plain: true, background: false, longBackground: false });
  // The plain timer is referenced and would otherwise hold the process until it fires.
  for (const h of Object.values(handles)) loop.clearTimeout(h);
  // Alone it would let the process end; beside work that holds the process, it fires.
  const hold = setTimeout(() => {}, 10000);
  const fired = await new Promise<boolean>((r) => loop.setTimeout(() => r(true), 5, { background: true }));
  clearTimeout(hold);
  assert.equal(fired, true, 'it fires while the process runs');
});

test('the loopback certificate is made in the process, with no outside tool on the path', () => {
  const path = process.env.PATH;
  // The environment belongs to the whole process. The body is synchronous and PATH is put back in
  // finally, so no other test in this process runs with it empty.
  process.env.PATH = '';
  try {
    const { cert, key } = makeLoopbackCertificate();
    const x = new X509Certificate(cert);
    assert.equal(x.subjectAltName, 'DNS:localhost, IP Address:127.0.0.1');
    assert.ok(x.checkPrivateKey(createPrivateKey(key)));
    // The signature checks out against the certificate's own public key, which is why the
    // certificate can serve as its own authority in the HTTPS test.
    assert.ok(x.verify(x.publicKey), 'self-signed');
    assert.ok(Date.parse(x.validFrom) <= Date.now() && Date.now() < Date.parse(x.validTo));
    assert.notEqual(makeLoopbackCertificate().cert, cert, 'fresh each time');
  } finally {
    process.env.PATH = path;
  }
});

test('HTTPS and WSS on loopback with a trusted test authority', async () => {
  const cert = makeLoopbackCertificate();
  const srv = await startServer(cert);
  try {
    const base = `127.0.0.1:${srv.port}`;
    const untrusted = createZeltoPhone(createNodeHost({ logger: quiet(), location: { host: base, origin: `https://${base}` } }));
    // With no authority given, the handshake fails before any HTTP answer exists, so the result is
    // status 0, as for a refused connection.
    await assert.rejects(untrusted.mobileHttp.get('/api/data/userData'), (r: { status: number }) => r.status === 0);

    // The ca option applies to both requests and sockets of this host: the wss connection below
    // passes no certificate of its own.
    const host = createNodeHost({ logger: quiet(), ca: cert.cert, location: { host: base, origin: `https://${base}` } });
    const zp = createZeltoPhone(host);
    assert.deepEqual(await zp.mobileHttp.get('/api/data/userData'), { data: { userId: 'u1' }, status: 200 });
    const ws = host.createWebSocket(`wss://${base}/api/ws`);
    const s = openSocket(ws);
    await s.opened;
    ws.send('hi');
    await s.waitFor(1);
    assert.deepEqual(s.messages, ['echo:hi']);
    ws.close();
    await s.closed;
  } finally {
    await srv.stop();
  }
});

test('the local store keeps what was stored across a restart', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zp-store-'));
  try {
    // The folder 'sub' does not exist yet; the store has to create it on its first write, or the
    // statSync below would throw.
    const file = join(dir, 'sub', 'store.json');
    const a = new NodeLocalStore({ file });
    assert.equal(a.getObjectSync(a.keys.LAST_POSITION), undefined);
    const pos = { latitude: 48.1, longitude: 11.5 };
    a.setObjectSync(a.keys.LAST_POSITION, pos);
    // Changes the caller's object after storing it. The second store still reads 48.1, although
    // further writes followed, so the store does not follow later changes to the object.
    pos.latitude = 0;
    a.setString(a.keys.LAST_USERNAME, 'bob@example.test');
    a.setObjectSync(a.keys.SSOLOGIN, true);
    a.removeItem(a.keys.SSOLOGIN);
    await a.setLoggedOnUser({ userId: 'u1' });
    a.storeUsers('u1', [{ userId: 'u2' }]);
    // The mask keeps the permission bits and drops the file type. 0o600 means read and write for
    // the owner and nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);

    const b = new NodeLocalStore({ file });
    assert.deepEqual(b.getObjectSync(b.keys.LAST_POSITION), { latitude: 48.1, longitude: 11.5 });
    assert.equal(b.getString(b.keys.LAST_USERNAME), 'bob@example.test');
    assert.equal(b.getObjectSync(b.keys.SSOLOGIN), undefined);
    assert.deepEqual(await b.getAllUsers(), [{ userId: 'u2' }]);
    await b.clearIndexedDb();
    assert.deepEqual(await b.getAllUsers(), []);
    // Without a file the store lives in memory and starts empty, whatever other stores have
    // written.
    assert.equal(new NodeLocalStore().getString('x'), undefined);
    // A file that is not a store (cut short, or not JSON at all) is set aside, not fatal.
    for (const junk of ['{"items":{"A":', 'null']) {
      // The two texts fail differently: the first does not parse, while 'null' is valid JSON but
      // holds no store object.
      writeFileSync(file, junk);
      const c = new NodeLocalStore({ file });
      assert.equal(c.getString(c.keys.LAST_USERNAME), undefined);
      // The set-aside copy is the text unchanged, and the second round replaces the copy of the
      // first.
      assert.equal(readFileSync(file + '.corrupt', 'utf8'), junk);
      c.setString(c.keys.LAST_USERNAME, 'eve@example.test');
      // Read through a new store, which proves that the original path takes writes again after the
      // damaged file was moved aside.
      assert.equal(new NodeLocalStore({ file }).getString(c.keys.LAST_USERNAME), 'eve@example.test');
    }
    assert.equal(new NodeLocalStore({ cachingDisabled: true }).isCachingDisabled(), true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the local store names a file it sets aside or cannot use, and refuses values without a JSON form', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zp-store-'));
  try {
    const lines: Array<[string, string]> = [];
    // The sink collects level and text in place of printing, and the fixed clock keeps the lines
    // the same from run to run.
    const logger = createConsoleLogger({ level: 'info', sink: (l, t) => lines.push([l, t]), now: () => 0 });
    const file = join(dir, 'store.json');
    writeFileSync(file, '{"items":');
    new NodeLocalStore({ file, logger });
    assert.deepEqual(lines.map(([l]) => l), ['warn']);
    assert.ok(lines[0]![1].includes(file) && lines[0]![1].includes(file + '.corrupt'), lines[0]![1]);

    // A directory where the file should be: a clear error, and the store still works in memory.
    lines.length = 0;
    let store: NodeLocalStore | undefined;
    assert.doesNotThrow(() => (store = new NodeLocalStore({ file: dir, logger })));
    assert.equal(lines.length, 1);
    assert.equal(lines[0]![0], 'error');
    assert.ok(lines[0]![1].includes('[NodeLocalStore]: Cannot read the store file ' + dir), lines[0]![1]);
    store!.setString(store!.keys.LAST_USERNAME, 'bob@example.test');
    assert.equal(store!.getString(store!.keys.LAST_USERNAME), 'bob@example.test');
    // The line count is unchanged after setString: once the path proved unreadable, a change adds
    // no further error line.
    assert.equal(lines.length, 1, 'no failed write per change');

    // Values without a JSON form are refused with an error line; what was stored stays.
    lines.length = 0;
    const s = new NodeLocalStore({ file: join(dir, 'second.json'), logger });
    s.setObjectSync(s.keys.LAST_POSITION, { latitude: 1 });
    s.storeUsers('u1', [{ userId: 'u2' }]);
    // Four ways to fail: JSON.stringify throws on a cycle and on a BigInt, storeUsers meets the
    // same cycle inside a list, and odd throws when it is turned into text.
    const cycle: Record<string, unknown> = { latitude: 2 };
    cycle.self = cycle;
    const odd = { toString: () => { throw new Error('no text'); } };
    assert.doesNotThrow(() => {
      s.setObjectSync(s.keys.LAST_POSITION, cycle);
      s.setObjectSync(s.keys.LAST_POSITION, { big: 10n });
      s.storeUsers('u1', [cycle]);
      s.setString(s.keys.LAST_USERNAME, odd as unknown as string);
    });
    // One error line for each of the four refused calls.
    assert.equal(lines.filter(([l, t]) => l === 'error' && t.includes('[NodeLocalStore]: Cannot store ')).length, 4);
    assert.deepEqual(s.getObjectSync(s.keys.LAST_POSITION), { latitude: 1 });
    // Checks the file as well as memory: a refused value must not have replaced the earlier one on
    // disk.
    assert.deepEqual(new NodeLocalStore({ file: join(dir, 'second.json'), logger }).getObjectSync(s.keys.LAST_POSITION), { latitude: 1 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a local store that cannot write its file keeps the values in memory and reports each failed write', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zp-store-'));
  try {
    const data = join(dir, 'data');
    const file = join(data, 'store.json');
    const lines: Array<[string, string]> = [];
    const logger = createConsoleLogger({ level: 'info', sink: (l, t) => lines.push([l, t]), now: () => 0 });
    const store = createNodeHost({ logger, storeFile: file }).localStore;
    store.setString(store.keys.LAST_USERNAME, 'bob@example.test');
    // The first write went through, creating the data folder, so the lines counted below all come
    // from the blocked writes.
    assert.equal(lines.length, 0);
    // The directory is gone and a plain file sits in its place: no write can succeed.
    rmSync(data, { recursive: true });
    writeFileSync(data, 'not a directory');
    assert.doesNotThrow(() => {
      store.setObjectSync(store.keys.LAST_POSITION, { latitude: 48.1 });
      store.setString(store.keys.LAST_USERNAME, 'eve@example.test');
      store.removeItem(store.keys.RINGTONE);
    });
    assert.deepEqual(store.getObjectSync(store.keys.LAST_POSITION), { latitude: 48.1 });
    assert.equal(store.getString(store.keys.LAST_USERNAME), 'eve@example.test');
    const failures = lines.filter(([level, text]) => level === 'error' && text.includes('[NodeLocalStore]: Cannot write ' + file));
    // Three changes, three lines. Removing RINGTONE counts too, although it was never set: removal
    // writes the file even when nothing was there.
    assert.equal(failures.length, 3);
    assert.equal(lines.length, 3);
    // The deferred operations report the failed write through their result instead of throwing.
    let cleared: Promise<void> | undefined;
    // The call and its promise are checked apart: a throw at the call would escape a caller that
    // handles just the rejection.
    assert.doesNotThrow(() => (cleared = store.clearIndexedDb()));
    await assert.rejects(cleared!);
    await assert.rejects(store.setLoggedOnUser({ userId: 'u1' }));
    // Once the disk is usable again the next write brings the file up to date.
    rmSync(data);
    // Removing an absent key is enough to trigger a write, and a write carries the whole state.
    // That is how the name and position set during the outage reach the file.
    store.removeItem(store.keys.RINGTONE);
    const again = new NodeLocalStore({ file });
    assert.equal(again.getString(again.keys.LAST_USERNAME), 'eve@example.test');
    assert.deepEqual(again.getObjectSync(again.keys.LAST_POSITION), { latitude: 48.1 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the console logger writes lines at or above its level', () => {
  const lines: Array<[string, string]> = [];
  const log = createConsoleLogger({ level: 'info', sink: (l, t) => lines.push([l, t]), now: () => 0 });
  log.debug('hidden');
  // msgSend ranks below info, like debug, so neither line reaches the sink.
  log.msgSend('hidden too');
  log.info('[X]: shown', { a: 1 });
  log.warning('careful');
  log.error('bad', new Error('e1'));
  assert.equal(lines.length, 3);
  // Time 0 gives the 1970 stamp, and an object argument is appended as compact JSON.
  assert.deepEqual(lines[0], ['info', '1970-01-01T00:00:00.000Z INFO [X]: shown {"a":1}']);
  // The method is called warning, but the sink receives the level as 'warn'.
  assert.equal(lines[1]![0], 'warn');
  // An Error has no enumerable fields and would print as {} in plain JSON, so it needs a text form
  // of its own.
  assert.ok(lines[2]![1].includes('Error: e1'));
});

test('the console logger caps what one line carries', () => {
  const lines: string[] = [];
  const log = createConsoleLogger({ level: 'info', sink: (_l, t) => lines.push(t), now: () => 0 });
  // 100000 entries with 40 letters each make over 4 million characters of JSON; the plain text
  // below adds 3 * 1024 * 1024 = 3145728. Both an object and a message are thus cut.
  const big = { items: Array.from({ length: 100000 }, (_, i) => ({ i, text: 'x'.repeat(40) })) };
  log.info('[X]: huge', big);
  log.info('[X]: huge text ' + 'y'.repeat(3 * 1024 * 1024));
  log.info('[X]: small', { a: 1 });
  assert.equal(lines.length, 3);
  for (const line of lines.slice(0, 2)) {
    // 70 * 1024 is 71680 characters, an upper bound that takes in the time stamp, the level and
    // the closing note on what was left out.
    assert.ok(line.length < 70 * 1024, String(line.length));
    assert.match(line, / more characters left out\)$/);
  }
  // The beginning of the line survives and the cut falls at the end, so prefix and first fields
  // stay readable.
  assert.ok(lines[0]!.startsWith('1970-01-01T00:00:00.000Z INFO [X]: huge {"items":[{"i":0,'));
  assert.equal(lines[2], '1970-01-01T00:00:00.000Z INFO [X]: small {"a":1}');
});

test('Node timers longer than Node itself allows wait instead of firing at once, and cancel', async () => {
  const loop = createNodeLoop();
  const fired: string[] = [];
  const day = 24 * 3600 * 1000;
  // Node's longest delay is 2147483647 ms, about 24.8 days; above it Node uses 1 ms. 30 days are
  // 2592000000 ms, so a plain setTimeout would fire almost immediately.
  const once = loop.setTimeout(() => fired.push('timeout'), 30 * day);
  const every = loop.setInterval(() => fired.push('interval'), 40 * day);
  const soon = loop.setTimeout(() => fired.push('soon'), 5);
  // 40 ms is long enough for the 5 ms timer and for any long one cut down to 1 ms, which would
  // then show up in fired.
  await new Promise((r) => setTimeout(r, 40));
  loop.clearTimeout(once);
  loop.clearInterval(every);
  // This timer has already fired; clearing it again must do no harm.
  loop.clearTimeout(soon);
  assert.deepEqual(fired, ['soon']);
});

test('the process device statistics give the eight figures of the join diagnostics', async () => {
  const stats = await new Promise<Record<string, unknown>>((resolve) => createProcessDeviceStats('LTE').getDeviceStats((s) => resolve(s as Record<string, unknown>)));
  // Sorted, so the order in which the figures are reported does not matter, but a missing or
  // additional key fails.
  assert.deepEqual(Object.keys(stats).sort(), ['availableRAMApp', 'availableRAMDevice', 'networkType', 'numberOfCores', 'usagePerCore', 'usedRAMApp', 'usedRAMDevice', 'virtualMemory']);
  assert.equal(stats.networkType, 'LTE');
  assert.equal((stats.usagePerCore as number[]).length, stats.numberOfCores);
  for (const k of ['usedRAMApp', 'availableRAMDevice', 'virtualMemory']) assert.ok(typeof stats[k] === 'number' && (stats[k] as number) > 0, k);
});

/** A JSON text of lists nested `depth` deep: JSON.parse reads it, JSON.stringify cannot write it back. */
function nestedText(depth: number): string {
  // Depth 3 gives [[[]]]. Brackets are joined as text because building the value and stringifying
  // it is the very step that fails.
  return '['.repeat(depth) + ']'.repeat(depth);
}

test('a stored value that cannot be written back is set aside at load; the rest is kept and later writes are saved', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zp-store-'));
  try {
    const lines: Array<[string, string]> = [];
    const logger = createConsoleLogger({ level: 'info', sink: (l, t) => lines.push([l, t]), now: () => 0 });
    // Parsing does not recurse per level, whereas writing does and runs out of stack, so the
    // damage would show at the first save unless the load checks for it.
    const deep = nestedText(10000);
    const cases: Array<[string, string]> = [
      ['an item', '{"items":{"LAST_SAVED_LOCATION":' + deep + ',"LAST_USERNAME":"bob@example.test"},"loggedOnUser":{"userId":"u1"},"users":{"u1":[{"userId":"u2"}]}}'],
      ['the users of a user', '{"items":{"LAST_USERNAME":"bob@example.test"},"loggedOnUser":{"userId":"u1"},"users":{"u1":[' + deep + '],"u3":[{"userId":"u2"}]}}'],
      ['the logged-on user', '{"items":{"LAST_USERNAME":"bob@example.test"},"loggedOnUser":{"deep":' + deep + '},"users":{}}'],
    ];
    for (const [what, text] of cases) {
      const file = join(dir, 'store.json');
      writeFileSync(file, text);
      // The logger and its list are shared by all cases; emptying the list keeps the counts to the
      // case at hand.
      lines.length = 0;
      const store = new NodeLocalStore({ file, logger });
      assert.equal(store.getString(store.keys.LAST_USERNAME), 'bob@example.test', what);
      // Holds in every case for different reasons: the first drops the deep item, the other two
      // never had one.
      assert.equal(store.getObjectSync(store.keys.LAST_SAVED_LOCATION), undefined, what);
      assert.equal(readFileSync(file + '.corrupt', 'utf8'), text, what + ': the file as it was is kept aside');
      const warned = lines.filter(([l, t]) => l === 'warn' && t.includes(file + '.corrupt'));
      assert.equal(warned.length, 1, what + ': ' + JSON.stringify(lines));
      // Nothing stands in the way of the writes and the registration's store step.
      store.setString(store.keys.RINGTONE, 'bells');
      store.setObjectSync(store.keys.DEFAULT_PHONE_CALL_DEVICE, { name: 'desk' });
      // A failed write would make this promise reject, so the await also proves that the file can
      // be written.
      await store.setLoggedOnUser({ userId: 'u1' });
      assert.deepEqual(lines.filter(([l]) => l === 'error'), [], what);
      const again = new NodeLocalStore({ file, logger });
      assert.equal(again.getString(again.keys.RINGTONE), 'bells', what);
      assert.deepEqual(again.getObjectSync(again.keys.DEFAULT_PHONE_CALL_DEVICE), { name: 'desk' }, what);
      assert.equal(again.getString(again.keys.LAST_USERNAME), 'bob@example.test', what);
      // The next case writes store.json anew but not the copy, so a leftover could be mistaken for
      // its own result.
      rmSync(file + '.corrupt');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
