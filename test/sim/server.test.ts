import { test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { SimServer } from '../../sim/server.js';

test('simulated server: HTTP routes, scripted answers, pushed frames, close codes', async () => {
  const sim = await SimServer.start();
  try {
    sim.route('POST', '/api/data/userData', (req) => ({ status: 200, body: { echo: req.json } }));
    const ok = await fetch(sim.baseUrl + '/api/data/userData', { method: 'POST', body: JSON.stringify({ a: 1 }) });
    assert.deepEqual(await ok.json(), { echo: { a: 1 } });
    assert.equal((await fetch(sim.baseUrl + '/nothing')).status, 404);

    sim.onRequest({ type: 'USER', action: 'GET_STUFF' }, { result: { getStuff: { user: { userId: 'me' } } }, then: ['not json', { type: 'USER', user: { type: 'USER_UPDATED', userId: 'me', userUpdated: {} } }] });
    sim.onRequest({ type: 'USER', action: 'GET_DEVICES' }, { never: true });
    const ws = new WebSocket(sim.wsUrl + '?deviceType=MOBILE');
    const got: string[] = [];
    ws.on('message', (d) => got.push(d.toString()));
    await new Promise((r) => ws.once('open', r));
    const conn = await sim.waitForConnection();
    assert.equal(conn.query.deviceType, 'MOBILE');
    ws.send(JSON.stringify({ msgType: 'REQUEST', request: { requestId: 1, type: 'USER', user: { type: 'GET_DEVICES' } } }));
    ws.send(JSON.stringify({ msgType: 'REQUEST', request: { requestId: 2, type: 'USER', user: { type: 'GET_STUFF', getStuff: { types: [] } } } }));
    ws.ping();
    ws.send('PING|7');
    await sim.waitFor(() => got.length === 4 && conn.pings === 1);
    assert.deepEqual(JSON.parse(got[0]!), {
      msgType: 'RESPONSE', clientId: conn.clientId, apiVersion: '2.9.228',
      response: { requestId: 2, code: 'OK', user: { type: 'GET_STUFF', getStuff: { user: { userId: 'me' } } } },
    });
    assert.equal(got[1], 'not json');
    assert.equal(JSON.parse(got[2]!).event.user.type, 'USER_UPDATED');
    assert.deepEqual(JSON.parse(got[3]!).response, { requestId: 7, code: 'OK' });
    assert.equal(sim.allRequests().length, 2);
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    conn.close(4000, 'bye');
    assert.equal(await closed, 4000);
  } finally {
    await sim.stop();
  }
});
