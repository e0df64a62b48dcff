/*
 * Drives the simulated server from outside, over real HTTP and WebSocket connections, and checks
 * what a client gets back. Each test starts a server of its own, registers routes or scripts on
 * it, and only then sends the requests they answer. Incoming frames are gathered by a listener,
 * and `waitFor` holds the test until the expected ones have come, so the assertions after it read
 * settled data. The server is stopped in `finally`, so a failed assertion does not leave it
 * running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { SimServer } from '../../sim/server.js';
import { createDirectoryState, installDirectory } from '../../sim/directory.js';

test('simulated server: HTTP routes, scripted answers, pushed frames, close codes', async () => {
  const sim = await SimServer.start();
  try {
    // The handler sees the body already parsed as `req.json`, although the fetch below sends a
    // plain string and names no JSON content type.
    sim.route('POST', '/api/data/userData', (req) => ({ status: 200, body: { echo: req.json } }));
    const ok = await fetch(sim.baseUrl + '/api/data/userData', { method: 'POST', body: JSON.stringify({ a: 1 }) });
    assert.deepEqual(await ok.json(), { echo: { a: 1 } });
    assert.equal((await fetch(sim.baseUrl + '/nothing')).status, 404);

    // The entries of `then` go out after the answer, in order. A string is sent as it stands,
    // which lets a test push a broken frame, while an object arrives wrapped as the `event` of a
    // frame.
    sim.onRequest({ type: 'USER', action: 'GET_STUFF' }, { result: { getStuff: { user: { userId: 'me' } } }, then: ['not json', { type: 'USER', user: { type: 'USER_UPDATED', userId: 'me', userUpdated: {} } }] });
    // With `never` the request is recorded but gets no answer, so the client's own handling of
    // silence can be tested.
    sim.onRequest({ type: 'USER', action: 'GET_DEVICES' }, { never: true });
    const ws = new WebSocket(sim.wsUrl + '?deviceType=MOBILE');
    const got: string[] = [];
    ws.on('message', (d) => got.push(d.toString()));
    await new Promise((r) => ws.once('open', r));
    const conn = await sim.waitForConnection();
    assert.equal(conn.query.deviceType, 'MOBILE');
    // Request 1 goes first and stays unanswered; the first frame received must therefore belong to
    // request 2.
    ws.send(JSON.stringify({ msgType: 'REQUEST', request: { requestId: 1, type: 'USER', user: { type: 'GET_DEVICES' } } }));
    ws.send(JSON.stringify({ msgType: 'REQUEST', request: { requestId: 2, type: 'USER', user: { type: 'GET_STUFF', getStuff: { types: [] } } } }));
    ws.ping();
    ws.send('PING|7');
    // The four frames are the answer to request 2, its two pushed followers and the answer to
    // `PING|7`. The protocol-level ping adds no message and shows only in `conn.pings`.
    await sim.waitFor(() => got.length === 4 && conn.pings === 1);
    assert.deepEqual(JSON.parse(got[0]!), {
      msgType: 'RESPONSE', clientId: conn.clientId, apiVersion: '2.9.228',
      response: { requestId: 2, code: 'OK', user: { type: 'GET_STUFF', getStuff: { user: { userId: 'me' } } } },
    });
    assert.equal(got[1], 'not json');
    assert.equal(JSON.parse(got[2]!).event.user.type, 'USER_UPDATED');
    // The number behind `PING|` comes back as the request id of an ordinary OK response.
    assert.deepEqual(JSON.parse(got[3]!).response, { requestId: 7, code: 'OK' });
    // Counts requests 1 and 2: the unanswered one is included, the text ping is not.
    assert.equal(sim.allRequests().length, 2);
    // The listener is attached before the server closes, since a close event that fires earlier
    // would be lost and the await would hang.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    conn.close(4000, 'bye');
    assert.equal(await closed, 4000);
  } finally {
    await sim.stop();
  }
});

test('simulated server: what no script implements, a script that fails, and odd ids and lists of the directory are each answered at once', async () => {
  const sim = await SimServer.start();
  try {
    const state = createDirectoryState({ users: { u1: { userId: 'u1', emailAddress: 'ann@example.test' } } });
    installDirectory(sim, state, 'u1');
    sim.onRequest({ type: 'USER', action: 'GET_DEVICES' }, () => {
      throw new Error('script fault');
    });
    const ws = new WebSocket(sim.wsUrl);
    const answers = new Map<number, Record<string, any>>();
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString());
      if (f.msgType === 'RESPONSE') answers.set(f.response.requestId, f.response);
    });
    await new Promise((r) => ws.once('open', r));
    // Answers are looked up by request id, so each call needs a fresh one: a reused id would
    // return the earlier answer at once.
    const ask = async (requestId: number, type: string, field: string, content: Record<string, unknown>) => {
      ws.send(JSON.stringify({ msgType: 'REQUEST', request: { requestId, type, [field]: content } }));
      await sim.waitFor(() => answers.has(requestId), 2000, 'the answer to ' + requestId);
      return answers.get(requestId)!;
    };
    // Names such as `constructor` exist on every ordinary object through its prototype, so a
    // careless lookup would find a "user" there. The rows also pass a string or an object where a
    // list belongs; each must still get a coded answer.
    const rows: Array<[string, string, string, Record<string, unknown>, string]> = [
      ['not implemented', 'USER', 'user', { type: 'GET_TENANT_SETTINGS' }, 'SERVICE_EXCEPTION'],
      ['a script that throws', 'USER', 'user', { type: 'GET_DEVICES' }, 'SERVICE_EXCEPTION'],
      ...['constructor', '__proto__', 'toString', 'hasOwnProperty'].map((id): [string, string, string, Record<string, unknown>, string] =>
        ['user id ' + id, 'USER', 'user', { type: 'GET_USERS_BY_IDS', usersByIds: { userIds: [id] } }, 'NO_RESULT']),
      ['user ids that are not a list', 'USER', 'user', { type: 'GET_USERS_BY_IDS', usersByIds: { userIds: 'u1' } }, 'NO_RESULT'],
      ['e-mail addresses that are not a list', 'USER', 'user', { type: 'GET_USERS_BY_MAILS', getUsersByMails: { emailAddresses: 'ann@example.test' } }, 'NO_RESULT'],
      ['presence of constructor', 'USER', 'user', { type: 'GET_PRESENCE', getPresence: { userIds: ['constructor'] } }, 'OK'],
      ['contact ids that are not a list', 'CONTACT', 'contact', { type: 'GET_CONTACTS_BY_IDS', contactsByIds: { contactIds: { a: 1 } } }, 'NO_RESULT'],
    ];
    let id = 1;
    for (const [what, type, field, content, code] of rows) assert.equal((await ask(id++, type, field, content)).code, code, what);
    // Ten rows ran, yet each list holds a single entry: the odd ids and malformed lists must count
    // neither as faults nor as unanswered.
    assert.equal(sim.faults.length, 1);
    assert.equal(sim.unanswered.length, 1);
    // Good requests of the same kinds still answer what the state holds.
    assert.equal((await ask(id++, 'USER', 'user', { type: 'GET_USERS_BY_IDS', usersByIds: { userIds: ['u1', 'constructor'] } })).user.usersByIds.user[0].userId, 'u1');
    // The state holds the address in lower case, so this passes only if the lookup ignores case.
    assert.equal((await ask(id++, 'USER', 'user', { type: 'GET_USERS_BY_MAILS', getUsersByMails: { emailAddresses: ['ANN@example.test'] } })).code, 'OK');
    const presence = await ask(id++, 'USER', 'user', { type: 'GET_PRESENCE', getPresence: { userIds: ['constructor'] } });
    // An id the directory does not know is reported as offline, not left out.
    assert.deepEqual(presence.user.getPresence.states, [{ userId: 'constructor', state: 'OFFLINE' }]);
    ws.close();
  } finally {
    await sim.stop();
  }
});
