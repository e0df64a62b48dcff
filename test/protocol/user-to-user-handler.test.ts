/*
 * Drives the user-to-user handler over a connected API with a test socket and clock, checking how
 * requests are paired with replies and how other messages reach listeners. u2u builds the shared
 * state: it connects, gives the handler its user id and returns a reply helper that pushes an
 * event as the server would. A request here ends with a matching reply, a failed acknowledgement,
 * a timeout, a refusal of its input or a cancellation. Timers run on the test clock, so a test
 * advances it before looking at anything a timer delivers.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cbRecorder, connectedApi, respond } from './helpers.js';

async function u2u() {
  const env = await connectedApi();
  // Give the handler its identity as registration would.
  env.api.getStuff(['USER'], () => {});
  // This answers the getStuff request, which is the first one on the socket. Requests made by the
  // tests therefore start at index 1, and a count of 1 means that a test sent nothing itself.
  env.sock.serverSend({ msgType: 'RESPONSE', clientId: 'me-client', apiVersion: '2.9.228', response: { requestId: 1, code: 'OK', user: { type: 'GET_STUFF', getStuff: { user: { userId: 'me' } } } } });
  await env.clock.tick();
  const h = env.zp.UserToUserHandlerSingleton.getInstance();
  // The default srcClientId differs from 'me-client', so replies count as foreign unless a test
  // passes its own client id.
  const reply = (routingType: string, content: Record<string, unknown>, srcClientId = 'other-client') =>
    env.sock.serverSend({
      msgType: 'EVENT',
      event: { type: 'USER_TO_USER', userToUser: { routing: { srcUserId: 'kv', srcClientId, destUserId: 'me' }, userToUser: { type: routingType, data: JSON.stringify(content) } } },
    });
  return { ...env, h, reply };
}

describe('user-to-user replies', () => {
  test('the request carries routing and JSON content; the reply after the acknowledgement is matched', async () => {
    const { h, sock, clock, reply } = await u2u();
    const { cb, got } = cbRecorder();
    h.sendKovraRequest({ content: { type: 'CSTA', requestId: 'r1', x: 1 }, destUserId: 'kv' }, cb);
    const f = sock.frames[1].request.userToUser;
    // The caller gave only destUserId. srcUserId comes from the getStuff answer and srcClientId
    // from the clientId of that frame, while data is the content serialised to text.
    assert.deepEqual(f, { type: 'USER_TO_USER', userToUser: { type: 'KOVRA', routing: { destUserId: 'kv', srcUserId: 'me', srcClientId: 'me-client' }, data: '{"type":"CSTA","requestId":"r1","x":1}' } });
    respond(sock, { code: 'OK' });
    await clock.advance(1000);
    reply('KOVRA', { type: 'CSTA', requestId: 'r1', ok: true });
    assert.deepEqual(got, [[undefined, { type: 'CSTA', requestId: 'r1', ok: true }]]);
    assert.equal(h.pendingCount, 0);
  });

  test('a reply that overtakes the acknowledgement is still matched', async () => {
    const { h, sock, clock, reply } = await u2u();
    const { cb, got } = cbRecorder();
    const listener = cbRecorder();
    h.on('KOVRA.CSTA', listener.cb);
    h.sendKovraRequest({ content: { type: 'CSTA', requestId: 'r2' }, destUserId: 'kv' }, cb);
    // The reply is delivered before respond acknowledges the request, so the handler must already
    // know r2 when the acknowledgement arrives.
    reply('KOVRA', { type: 'CSTA', requestId: 'r2', answer: 1 });
    respond(sock, { code: 'OK' });
    // 30000 ms is well past the 20000 ms limit, so a timer started by the late acknowledgement
    // would show up as a second entry in got.
    await clock.advance(30000);
    assert.deepEqual(got, [[undefined, { type: 'CSTA', requestId: 'r2', answer: 1 }]]);
    // A matched reply goes to the callback of its request alone, even with a listener on the same
    // key.
    assert.equal(listener.got.length, 0);
  });

  test('no reply: REQUEST_TIMEOUT 20000 ms after the acknowledgement', async () => {
    const { h, sock, clock } = await u2u();
    const { cb, got } = cbRecorder();
    h.sendContactCardRequest({ content: { type: 'MUTE_DEVICE_REQUEST' }, destUserId: 'me' }, cb);
    // The 5000 ms spent waiting for the acknowledgement do not count: the timeout falls 25000 ms
    // after sending, and at 24999 ms the callback is still silent.
    await clock.advance(5000);
    respond(sock, { code: 'OK' });
    await clock.advance(19999);
    assert.equal(got.length, 0);
    await clock.advance(1);
    assert.deepEqual(got, [['REQUEST_TIMEOUT']]);
  });

  test('a failed request gives its error', async () => {
    const { h, sock, clock } = await u2u();
    const { cb, got } = cbRecorder();
    h.sendVarnRequest({ content: { type: 'TRANSFER' }, destUserId: 'v' }, cb);
    respond(sock, { code: 'SERVICE_EXCEPTION', errorInfo: { errorCode: 'USER_NOT_FOUND' } });
    await clock.tick();
    // The caller gets the errorCode from errorInfo, not the outer SERVICE_EXCEPTION.
    assert.deepEqual(got, [['USER_NOT_FOUND']]);
  });

  test('bad data and duplicate ids give INVALID_MESSAGE on a zero-delay timer', async () => {
    const { h, sock, clock } = await u2u();
    const a = cbRecorder();
    const b = cbRecorder();
    h.sendKovraRequest({ content: {} } as any, a.cb);
    h.sendKovraRequest({ content: { type: 'CSTA', requestId: 'd' } }, () => {});
    h.sendKovraRequest({ content: { type: 'CSTA', requestId: 'd' } }, b.cb);
    // Neither refusal may answer from inside the send call; both wait for the clock to tick.
    assert.equal(a.got.length + b.got.length, 0);
    await clock.tick();
    assert.deepEqual([a.got, b.got], [[['INVALID_MESSAGE']], [['INVALID_MESSAGE']]]);
    // The two frames are the getStuff request and the first request with id 'd'. The refused ones
    // never reach the socket.
    assert.equal(sock.sent.length, 2);
  });

  test('a type or request id that is not text or number is refused, not thrown to the caller', async () => {
    const { h, sock, clock } = await u2u();
    // Turning this value into text throws, and so does an object with a null prototype, which has
    // no toString. The handler must look at the kind of value before it builds a key or message
    // from it.
    const odd = { toString: () => { throw new Error('odd'); } };
    const contents = [{ type: odd }, { type: ['CSTA'] }, { type: 'CSTA', requestId: odd }, { type: 'CSTA', requestId: Object.create(null) }];
    for (const content of contents) {
      const { cb, got } = cbRecorder();
      assert.doesNotThrow(() => h.sendKovraRequest({ content } as any, cb));
      await clock.tick();
      assert.deepEqual(got, [['INVALID_MESSAGE']]);
    }
    assert.equal(sock.sent.length, 1);
    assert.equal(h.pendingCount, 0);
  });

  test('own messages are ignored; unparsable replies are discarded; cancelled callbacks stay silent', async () => {
    const { h, sock, clock, reply, log } = await u2u();
    const a = cbRecorder();
    h.sendKovraRequest({ content: { type: 'CSTA', requestId: 'o1' } }, a.cb);
    respond(sock, { code: 'OK' });
    // The requestId matches the pending o1, but the sender is this very client, so the event is
    // dropped and o1 stays pending.
    reply('KOVRA', { type: 'CSTA', requestId: 'o1' }, 'me-client');
    // Empty routing keeps this event from being taken for an own message, so it gets as far as
    // parsing its data.
    sock.serverSend({ msgType: 'EVENT', event: { type: 'USER_TO_USER', userToUser: { routing: {}, userToUser: { type: 'KOVRA', data: '{nope' } } } });
    assert.equal(log.find('Ignore own UserToUser event').length, 1);
    assert.equal(log.find('Event discarded (Cannot Parse)', 'error').length, 1);
    h.cancelReqCallback('o1');
    // A full timeout period passes, which shows that cancelling silences the timeout as well as a
    // reply.
    await clock.advance(20000);
    assert.deepEqual(a.got, []);
    assert.equal(h.pendingCount, 0);
  });
});

describe('user-to-user listeners', () => {
  test('keyed by routing and message type, registered once, each guarded', async () => {
    const { h, reply, log } = await u2u();
    const got: unknown[] = [];
    const bad = () => {
      throw new Error('listener bug');
    };
    const good = (m: Record<string, unknown>, routing: unknown) => got.push([m.type, routing]);
    // The throwing listener is registered first, so good being called at all proves that one
    // failure does not stop the rest.
    h.on('KOVRA.CSTA', bad);
    h.on('KOVRA.CSTA', good);
    // Registering the same function again adds nothing: one message gives one entry in got.
    h.on('KOVRA.CSTA', good);
    reply('KOVRA', { type: 'CSTA' });
    assert.deepEqual(got, [['CSTA', { srcUserId: 'kv', srcClientId: 'other-client', destUserId: 'me' }]]);
    assert.equal(log.find('Exception handling UserToUser event. ', 'error').length, 1);
    // Without a function argument, off removes every listener of the key, so the next message only
    // leaves a log line.
    h.off('KOVRA.CSTA');
    reply('KOVRA', { type: 'CSTA' });
    assert.equal(got.length, 1);
    assert.equal(log.find('There is no registered event handler for ').length, 1);
  });

  test('every consumer of a key receives the message (the connector advancing a call reaches call control and the CSTA service)', async () => {
    const { h, reply } = await u2u();
    const got: string[] = [];
    h.on('KOVRA.ADVANCING', (m) => got.push('call control ' + String(m.rtcSessionId)));
    h.on('KOVRA.ADVANCING', (m) => got.push('csta ' + String(m.rtcSessionId)));
    reply('KOVRA', { type: 'ADVANCING', rtcSessionId: 's1' });
    // Listeners run in the order in which they were registered.
    assert.deepEqual(got, ['call control s1', 'csta s1']);
  });

  test('contact-card contents never reach the log', async () => {
    const { h, reply, log } = await u2u();
    h.on('CONTACT_CARD.CLICK_TO_CALL_REQUEST', () => {});
    reply('CONTACT_CARD', { type: 'CLICK_TO_CALL_REQUEST', number: '+49-secret-555' });
    h.sendContactCardRequest({ content: { type: 'CLICK_TO_CALL_RESPONSE', number: '+49-secret-556' }, destUserId: 'me' });
    // Both numbers contain 'secret-55', so this one search covers the incoming request and the
    // outgoing response.
    assert.ok(!log.dump().includes('secret-55'));
  });

  test('the message-type groups are in Enums', async () => {
    const { zp } = await u2u();
    assert.equal((zp.Enums.KovraMessage as any).CSTA, 'CSTA');
    assert.equal((zp.Enums.ContactCardResponseCode as any).NAVIGATE_REQUEST_FAILED, 'NAVIGATE_REQUEST_FAILED');
    assert.equal((zp.Enums.ConnectionState as any).Ready, 'Ready');
    assert.ok(Object.isFrozen(zp.Enums.TeamPickupMessage));
  });
});
