/*
 * Drives the client API over a fake socket and a clock moved by hand, then checks what callbacks,
 * event listeners, the log and the outgoing frames show. Each test takes a newly connected fixture
 * from connectedApi, so request numbers start at 1 and no listener or log entry carries over. It
 * calls the API or lets the fake server send, moves the clock and compares what was recorded. Work
 * that waits on a timer runs only when the clock is ticked or advanced; an assertion placed before
 * the tick therefore checks either synchronous delivery or that a result is still outstanding.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cbRecorder, connectedApi, event, respond } from './helpers.js';
import { RecordingLogger } from '../support/logger.js';
import type { LogLevel } from '../../src/host/logger.js';

describe('request correlation', () => {
  test('a response reaches its callback; a late one is only logged', async () => {
    const { api, sock, clock, log } = await connectedApi();
    const { cb, got } = cbRecorder();
    api.getUser('u1', cb);
    assert.equal(sock.frames[0].request.requestId, 1);
    respond(sock, { code: 'OK', user: { type: 'GET_USER_BY_ID', getById: { user: { userId: 'u1' } } } });
    await clock.tick();
    assert.deepEqual(got, [[undefined, { userId: 'u1' }]]);
    // respond again picks the last frame sent, so this second answer repeats id 1. The first
    // answer has used up the callback, which leaves only the log line.
    respond(sock, { code: 'OK' });
    assert.equal(log.find('No callback for response with requestId=').length, 1);
    // A response without a code is dropped without a line.
    const before = log.entries.length;
    sock.serverSend({ msgType: 'RESPONSE', response: { requestId: 7 } });
    assert.equal(log.entries.length, before);
  });

  test('no answer: REQUEST_TIMEOUT after 60000 ms (or the row time-out), then a native ping', async () => {
    const { api, sock, clock } = await connectedApi();
    const a = cbRecorder();
    const b = cbRecorder();
    api.getDevices(a.cb);
    api.checkConnectivity({ timeout: 5000 }, b.cb);
    // Two limits run side by side: the 5000 ms given to checkConnectivity and the default 60000 ms
    // of getDevices. 4999 + 1 reaches the first exactly, and the later 55000 brings the total to
    // 60000 for the second.
    await clock.advance(4999);
    assert.equal(b.got.length, 0);
    await clock.advance(1);
    assert.deepEqual(b.got, [['REQUEST_TIMEOUT']]);
    assert.equal(sock.pings, 1);
    await clock.advance(55000);
    assert.deepEqual(a.got, [['REQUEST_TIMEOUT']]);
    assert.equal(api.getLastError()?.code, 'REQUEST_TIMEOUT');
  });

  test('leaving Connected fails every pending request with DISCONNECTED in send order, after the state listeners', async () => {
    const { api, sock, clock } = await connectedApi();
    // One array takes both the state event and the callbacks, so the comparison also proves their
    // relative order: listeners hear the new state before any callback learns of the failure.
    const order: string[] = [];
    api.addEventListener('connectionStateChange', (e) => order.push('state:' + e.oldState + '->' + e.newState));
    api.getDevices((err: unknown) => order.push('1:' + err));
    api.getContacts((err: unknown) => order.push('2:' + err));
    api.getFavorites((err: unknown) => order.push('3:' + err));
    sock.serverClose(1006);
    await clock.tick();
    assert.deepEqual(order, ['state:Connected->Reconnecting', '1:DISCONNECTED', '2:DISCONNECTED', '3:DISCONNECTED']);
    // Nothing more arrives later: the timers were stopped.
    await clock.advance(70000);
    // 70000 ms is past the 60000 ms limit of all three requests, so a timer left running would
    // have added a REQUEST_TIMEOUT entry.
    assert.equal(order.length, 4);
    assert.equal(api.getConnState(), 'Reconnecting');
  });

  test('sending while not connected gives FAILED_TO_SEND on a zero-delay timer', async () => {
    const { api, sock, clock } = await connectedApi();
    sock.serverClose(1000);
    await clock.tick();
    const { cb, got } = cbRecorder();
    api.getDevices(cb);
    // The failure is not reported inside the call: getDevices returns before its callback runs,
    // even though nothing could be sent.
    assert.equal(got.length, 0);
    await clock.tick();
    assert.deepEqual(got, [['FAILED_TO_SEND']]);
  });

  test('a frame without requestId gives INVALID_MESSAGE', async () => {
    const { api, clock } = await connectedApi();
    const { cb, got } = cbRecorder();
    // Called on the connection handler directly, because a frame built by Proto.Request would
    // carry a number. The refusal shows twice: as the false returned at once and as the error
    // passed to the callback after a tick.
    assert.equal(api.connectionHandler.sendMessage({ msgType: 'REQUEST' }, cb), false);
    await clock.tick();
    assert.deepEqual(got, [['INVALID_MESSAGE']]);
  });
});

describe('credentials in received frames', () => {
  test('the debug line of a response or an event shows no credential, while the callers still read it', async () => {
    const { api, sock, clock, log } = await connectedApi();
    const { cb, got } = cbRecorder();
    api.getUser('u1', cb);
    // The values sit at three depths: on the user, under telephony, and in the credentials record
    // within that. Masking only the top-level fields would let two of them through to the log.
    const user = { userId: 'u1', sipPassword: 'sip-secret', devicePin: '987654', telephony: { ondSipAuthenticationHash: 'ond-hash', credentials: { password: 'inner-pw' } } };
    respond(sock, { code: 'OK', user: { type: 'GET_USER_BY_ID', getById: { user } } });
    const heard: any[] = [];
    api.on('User.USER_UPDATED', (d) => heard.push(d));
    sock.serverSend(event('USER', 'user', { type: 'USER_UPDATED', userId: 'u1', userUpdated: { user: { userId: 'u1', sipPassword: 'event-secret' } } }));
    await clock.tick();
    assert.equal((got[0]![1] as any).sipPassword, 'sip-secret');
    assert.equal(heard[0].user.sipPassword, 'event-secret');
    // Exactly two frames were logged, the response and the event. Without this count the search
    // below would also pass on a log that had recorded nothing.
    assert.equal(log.find('[ConnectionHandler]: ', 'msgRcvd').length, 2);
    const dump = log.dump();
    for (const secret of ['sip-secret', '987654', 'ond-hash', 'inner-pw', 'event-secret']) assert.ok(!dump.includes(secret), secret);
  });
});

describe('held-back events', () => {
  test('User events wait for the last outstanding response, in arrival order; RTCSession events overtake', async () => {
    const { api, sock, clock } = await connectedApi();
    const order: string[] = [];
    api.on('User.USER_PRESENCE_CHANGE', (d) => order.push('presence:' + d.userId));
    api.on('Conversation.UPDATE', (d) => order.push('conv:' + d.convId));
    api.on('RTCSession.SESSION_UPDATED', (d) => order.push('session:' + d.sessionId));
    api.getDevices(() => order.push('resp1'));
    api.getContacts(() => order.push('resp2'));
    sock.serverSend(event('USER', 'user', { type: 'USER_PRESENCE_CHANGE', userId: 'u1', presenceChanged: {} }));
    sock.serverSend(event('CONVERSATION', 'conversation', { type: 'UPDATE', convId: 'c9', update: {} }));
    sock.serverSend(event('RTC_SESSION', 'rtcSession', { type: 'SESSION_UPDATED', sessionId: 's1', sessionUpdated: {} }));
    // No tick has passed: the session event is raised within serverSend, while the user and
    // conversation events that came before it are still held.
    assert.deepEqual(order, ['session:s1']);
    // Index 0 names the getDevices frame; the default would answer getContacts, the last one sent.
    // With one request still open the held events must stay back.
    respond(sock, { code: 'OK', user: { type: 'GET_DEVICES', getDevices: { devices: [] } } }, 0);
    await clock.tick();
    assert.deepEqual(order, ['session:s1', 'resp1']);
    await clock.advance(100);
    respond(sock, { code: 'OK', contact: { type: 'GET_CONTACTS', getContacts: { contacts: [] } } }, 1);
    // All of this happens within respond: the last callback runs first, then the held events in
    // the order they came. Only 100 ms have been advanced, so the 500 ms limit cannot have
    // released them.
    assert.deepEqual(order, ['session:s1', 'resp1', 'resp2', 'presence:u1', 'conv:c9']);
    // Runs past the 500 ms limit of the held events to show that they are not raised a second
    // time.
    await clock.advance(1000);
    assert.equal(order.length, 5);
  });

  test('a held event is raised at most 500 ms after its arrival', async () => {
    const { api, sock, clock } = await connectedApi();
    const got: number[] = [];
    const t0 = clock.now();
    api.on('Search.SEARCH_STATUS', () => got.push(clock.now() - t0));
    api.getDevices(() => {});
    sock.serverSend(event('SEARCH', 'search', { type: 'SEARCH_STATUS', searchId: 'q', searchStatus: {} }));
    await clock.advance(499);
    assert.deepEqual(got, []);
    await clock.advance(1);
    // The request above is never answered, so only the time limit can release the event. The
    // offset counts from t0, and the clock does not move between taking t0 and sending the event.
    assert.deepEqual(got, [500]);
  });

  test('a failing listener does not stop the next one', async () => {
    const { api, sock, log } = await connectedApi();
    const got: string[] = [];
    api.on('RTCCall.INVITE', () => {
      throw new Error('boom');
    });
    api.on('RTCCall.INVITE', (d) => got.push(d.sessionId + '/' + d.instanceId));
    // The throw stays inside the handler: serverSend returns normally, the second listener runs in
    // the same call, and the error leaves one log line.
    sock.serverSend(event('RTC_CALL', 'rtcCall', { type: 'INVITE', sessionId: 's', instanceId: 'i', invite: {} }));
    assert.deepEqual(got, ['s/i']);
    assert.equal(log.find('Error raising event. ', 'error').length, 1);
  });
});

describe('the log lines of an event', () => {
  /** The handler's lines from `from` on: level, text and a text value. */
  const lines = (log: RecordingLogger, from = 0) =>
    log.entries
      .slice(from)
      .filter((e) => e.text.startsWith('[ConnectionHandler]: '))
      .map((e) => e.level + ' ' + e.text + (typeof e.value === 'string' ? e.value : ''));
  const update = event('CONVERSATION', 'conversation', { type: 'UPDATE', convId: 'c1', update: {} });

  test('every level on: the name, the frame, the hold-back while a request is pending, the raise', async () => {
    const { api, sock, clock, log } = await connectedApi();
    api.on('Conversation.UPDATE', () => {});
    let from = log.entries.length;
    sock.serverSend(update);
    sock.serverSend(event('CONVERSATION', 'conversation', { type: 'CREATE', convId: 'c1', create: {} }));
    // The first event gives three lines, the second only one. With no listener for CREATE the
    // handler stops after finding that out and does not log the frame.
    assert.deepEqual(lines(log, from), [
      'debug [ConnectionHandler]: Parsed event: Conversation.UPDATE',
      'msgRcvd [ConnectionHandler]: ',
      'debug [ConnectionHandler]: Raising eventConversation.UPDATE',
      'debug [ConnectionHandler]: No registered callback for event Conversation.CREATE',
    ]);
    api.getDevices(() => {});
    from = log.entries.length;
    sock.serverSend(update);
    respond(sock, { code: 'OK', user: { type: 'GET_DEVICES', getDevices: { devices: [] } } }, 0);
    await clock.tick();
    // The first three lines belong to the held event, the other four to the response that frees
    // it: the frame, the pending count, the release as a whole, then the raise itself.
    assert.deepEqual(lines(log, from), [
      'debug [ConnectionHandler]: Parsed event: Conversation.UPDATE',
      'msgRcvd [ConnectionHandler]: ',
      'debug [ConnectionHandler]: Delay event:Conversation.UPDATE',
      'msgRcvd [ConnectionHandler]: ',
      'debug [ConnectionHandler]: Remaining callbacks pending: ',
      'debug [ConnectionHandler]: Raise all delayed events',
      'debug [ConnectionHandler]: Raising eventConversation.UPDATE',
    ]);
  });

  test('debug off: the frame alone, and the listener still hears it', async () => {
    // Replaces isEnabled on this one logger so that it answers false for debug alone.
    // Object.assign returns the same recorder, which still collects the other levels.
    const logger = Object.assign(new RecordingLogger(), { isEnabled: (level: LogLevel) => level !== 'debug' });
    const { api, sock, log } = await connectedApi({ logger });
    const heard: string[] = [];
    api.on('Conversation.UPDATE', (d) => heard.push(d.convId!));
    const from = log.entries.length;
    sock.serverSend(update);
    assert.deepEqual(lines(log, from), ['msgRcvd [ConnectionHandler]: ']);
    assert.deepEqual(heard, ['c1']);
  });
});

describe('malformed frames', () => {
  test('are dropped with their log line and nothing thrown', async () => {
    const { api, sock, log } = await connectedApi();
    let raised = 0;
    api.on('User.USER_UPDATED', () => raised++);
    // Of the two plain texts only one is counted as unparsable. The unknown msgType and the number
    // 42 count as unexpected types. Three events cannot be named: GUEST has no family, the user
    // event has no payload to write its userId in, and the last is null. That makes six log lines
    // for seven frames.
    const frames: unknown[] = [
      'not json {',
      'PING',
      { msgType: 'WHAT' },
      event('GUEST', 'guest', { type: 'X' }),
      event('USER', 'user', { type: 'USER_UPDATED', userId: 'u' }), // payload missing: cannot be named
      { msgType: 'EVENT', event: null },
      42,
    ];
    for (const f of frames) assert.doesNotThrow(() => sock.serverSend(f));
    assert.equal(raised, 0);
    assert.equal(log.find('[CONN]: Message discarded (Cannot Parse): ', 'error').length, 1);
    assert.equal(log.find('[ConnectionHandler]: Unexpected message type: ', 'error').length, 2);
    assert.equal(log.find('[ConnectionHandler]: Failed to parse event: ', 'error').length, 3);
    assert.equal(api.getConnState(), 'Connected');
  });
});

describe('addresses and client information', () => {
  test('query from token, accepted client information, or the host client version', async () => {
    const { api, host } = await connectedApi({ clientVersion: '9.9.9' });
    const h = api.connectionHandler;
    h.setTarget('srv.example.test/dev');
    assert.equal(h.getUrl(), 'wss://srv.example.test/dev/api/ws?clientVersion=9.9.9');
    h.setClientInfo({ deviceType: 'MOBILE', deviceSubtype: 'ANDROID', osVersion: '14 beta', extra: 'dropped' });
    // Client information takes the place of the host's client version, which is gone from the
    // query. The extra field is dropped, and the blank in '14 beta' becomes %20.
    assert.equal(h.getUrl(), 'wss://srv.example.test/dev/api/ws?deviceType=MOBILE&deviceSubtype=ANDROID&osVersion=14%20beta');
    h.setClientInfo({ deviceType: 'MOBILE' });
    // deviceType without deviceSubtype is refused with a warning, and the information accepted
    // earlier stays in force.
    assert.equal(host.logger.find('Attempted to set invalid clientInfo: ', 'warning').length, 1);
    assert.ok(h.getUrl()!.includes('deviceSubtype=ANDROID'));
    h.setToken('tok&en');
    // The token goes first in the query. Its & has to be escaped as %26, or it would be read as
    // the start of another parameter.
    assert.ok(h.getUrl()!.startsWith('wss://srv.example.test/dev/api/ws?accessToken=tok%26en&deviceType='));
    assert.equal(h.getUrl(true), undefined);
  });

  test('no token, no client information, no client version: no query at all', async () => {
    const { api } = await connectedApi();
    assert.equal(api.connectionHandler.getUrl(), 'wss://demo.example.test/api/ws');
  });

  test('the proxy target is never the target itself', async () => {
    const { api } = await connectedApi();
    const h = api.connectionHandler;
    h.setTarget('a.test');
    h.setProxyTarget('a.test');
    assert.equal(h.getUrl(true), undefined);
    h.setProxyTarget('p.test');
    assert.equal(h.getUrl(true), 'wss://p.test/api/ws');
    // Equality is judged again when the target changes: p.test was a valid proxy a moment ago and
    // gives no address once it is also the target.
    h.setTarget('p.test');
    assert.equal(h.getUrl(true), undefined);
  });
});

describe('keep-alive', () => {
  // Intervals from zero up are raised to at least 30000 and lose their fraction, so 45000.7
  // becomes 45000. The negative -5 is not raised but stored as -1.
  for (const [given, stored] of [[10000, 30000], [0, 30000], [45000.7, 45000], [-5, -1]] as const) {
    test('ping interval ' + given + ' stores ' + stored, async () => {
      const { api } = await connectedApi();
      api.setPingInterval(given);
      assert.equal(api.connectionHandler.getPingInterval(), stored);
    });
  }

  test('on the phone pingServer sends a native ping and no text', async () => {
    const { api, sock, zp } = await connectedApi();
    const nr = zp.Proto.requestNr;
    api.pingServer();
    assert.equal(sock.pings, 1);
    assert.equal(sock.sent.length, 0);
    assert.equal(zp.Proto.requestNr, nr);
  });

  test('elsewhere the text ping is numbered and a missing answer reconnects after 10000 ms', async () => {
    const { api, sock, clock, host, zp } = await connectedApi({ platform: { platform: 'node', userAgent: 'node', language: 'en' } });
    api.pingServer();
    // pingServer has raised the counter before this line reads it, so requestNr is the number the
    // ping carried.
    assert.equal(sock.sent[0], 'PING|' + zp.Proto.requestNr);
    const n = host.createWebSocket.sockets.length;
    // 10000 ms without an answer drops the connection. The replacement socket is expected within a
    // further 50 ms, hence the second, shorter advance.
    await clock.advance(10000);
    assert.equal(api.getConnState(), 'Reconnecting');
    await clock.advance(50);
    assert.equal(host.createWebSocket.sockets.length, n + 1);
  });

  test('elsewhere an answered ping keeps the connection', async () => {
    const { api, sock, clock, zp } = await connectedApi({ platform: { platform: 'node', userAgent: 'node', language: 'en' } });
    api.pingServer();
    // The answer is an ordinary RESPONSE with the ping's number. The 20000 ms that follow are
    // twice the waiting time, so a timer still running would have caused a reconnect.
    sock.serverSend({ msgType: 'RESPONSE', response: { requestId: zp.Proto.requestNr, code: 'OK' } });
    await clock.advance(20000);
    assert.equal(api.getConnState(), 'Connected');
  });
});

describe('records that never leave', () => {
  test('a request refused by a full throttle queue fails at once with FAILED_TO_SEND, not after 60 s', async () => {
    const { api, clock } = await connectedApi();
    const results: unknown[] = [];
    // All 241 calls are made without moving the clock, and a single failure comes back: 240 were
    // taken and one was refused. As the 60000 ms limit is not reached, the error cannot be a
    // time-out.
    for (let i = 0; i < 241; i++) api.getDevices((err: unknown) => results.push(err));
    await clock.tick();
    assert.deepEqual(results, ['FAILED_TO_SEND']);
  });

  test('requests queued behind a LOGOUT fail with FAILED_TO_SEND right away', async () => {
    const { api, clock } = await connectedApi();
    const results: unknown[] = [];
    // The index in each result shows which requests failed. Numbers 0 to 39 were already written
    // and keep waiting for answers; 40 and 41 were still queued when the logout was made and are
    // not sent after it.
    for (let i = 0; i < 42; i++) api.getDevices((err: unknown) => results.push(i + ':' + err));
    api.logout(() => {});
    await clock.tick();
    assert.deepEqual(results, ['40:FAILED_TO_SEND', '41:FAILED_TO_SEND']);
  });

  test('a request whose write throws fails with FAILED_TO_SEND', async () => {
    const { api, sock, clock } = await connectedApi();
    // The handler is still Connected, so the request is not turned away for its state and fails
    // only at the write.
    sock.failSend = new Error('gone');
    const { cb, got } = cbRecorder();
    api.getDevices(cb);
    await clock.tick();
    assert.deepEqual(got, [['FAILED_TO_SEND']]);
  });
});

describe('reconnecting', () => {
  test('reconnect builds the addresses anew; a failed plain address raises reconnectFailed', async () => {
    const { api, sock, clock, host } = await connectedApi();
    const events: string[] = [];
    api.addEventListener('reconnectFailed', (e) => events.push(String(e.type)));
    // Set after the first connection was made without a proxy, so its appearance in the next
    // address shows that reconnect builds the addresses again.
    api.setProxyTarget('proxy.example.test');
    sock.serverClose(1006);
    await clock.tick();
    api.reconnect();
    await clock.advance(50);
    assert.equal(host.createWebSocket.last().url, 'wss://proxy.example.test/api/ws');
    // The proxy address is tried first; closing it before it opens leads to the plain address on
    // the next tick. Only the failure of the plain address raises reconnectFailed, hence one entry
    // for two failures.
    host.createWebSocket.last().serverClose(1006);
    await clock.tick();
    assert.equal(host.createWebSocket.last().url, 'wss://demo.example.test/api/ws');
    host.createWebSocket.last().serverClose(1006);
    await clock.tick();
    assert.deepEqual(events, ['reconnectFailed']);
    api.reconnectV2({ delay: 10, code: 4000 });
    await clock.advance(10);
    host.createWebSocket.last().serverOpen();
    await clock.tick();
    assert.equal(api.getConnState(), 'Connected');
  });
});

describe('payloads checked where they enter', () => {
  test('a read field of another kind is left out before any listener sees it, with one line per event; the rest is as it came', async () => {
    const { api, sock, clock, log } = await connectedApi();
    const heard: unknown[] = [];
    api.on('Search.BASIC_SEARCH_RESULT', (d) => heard.push(d));
    api.on('Search.BASIC_SEARCH_RESULT', (d) => heard.push(typeof d.users));
    // searchId arrives as a number and users as a string, neither of them a kind accepted for
    // those fields. details and extra come through as they were sent.
    const result = { users: 'u1,u2', details: { skWorkerId: 'w1' }, extra: { kept: true } };
    sock.serverSend(event('SEARCH', 'search', { type: 'BASIC_SEARCH_RESULT', searchId: 7, basicSearchResult: result }));
    await clock.tick();
    assert.deepEqual(heard, [{ details: { skWorkerId: 'w1' }, extra: { kept: true } }, 'undefined']);
    const lines = log.find('[ConnectionHandler]: Event Search.BASIC_SEARCH_RESULT brought a value of another kind for ', 'warning');
    assert.equal(lines.length, 1);
    // Two refused fields and two listeners still give one line that names both fields: the check
    // runs once per event, not once per listener.
    assert.match(lines[0]!.text, /searchId, users; left out$/);
  });

  test('a well-formed payload reaches its listener unchanged, with no line', async () => {
    const { api, sock, clock, log } = await connectedApi();
    const heard: unknown[] = [];
    api.on('User.USER_PRESENCE_CHANGE', (d) => heard.push(d));
    const newState = { userId: 'u1', state: 'AVAILABLE', statusMessage: 'here', isOptedOut: false, mobile: true };
    sock.serverSend(event('USER', 'user', { type: 'USER_PRESENCE_CHANGE', userId: 'u1', presenceChanged: { newState } }));
    await clock.tick();
    assert.deepEqual(heard, [{ newState, userId: 'u1' }]);
    assert.equal(log.find('brought a value of another kind', 'warning').length, 0);
  });
});

describe('listeners found per event', () => {
  test('a known type, a type no family names and a removal each reach their own listeners; after unsubscribeAll none does', async () => {
    const { api, sock, clock } = await connectedApi();
    const heard: string[] = [];
    const listen = () => {
      api.on('User.USER_PRESENCE_CHANGE', () => heard.push('presence'));
      // Registered on the connection handler itself, the other two through the API; unsubscribeAll
      // has to clear listeners added either way.
      api.connectionHandler.on('User.SESSION_EXPIRES', () => heard.push('expires'));
      api.on('System.BROADCAST_REMOVED', (id) => heard.push('removed ' + String(id)));
    };
    const send = async () => {
      sock.serverSend(event('USER', 'user', { type: 'USER_PRESENCE_CHANGE', userId: 'u1', presenceChanged: { newState: {} } }));
      sock.serverSend(event('USER', 'user', { type: 'SESSION_EXPIRES', userId: 'u1' }));
      sock.serverSend(event('SYSTEM', 'system', { type: 'BROADCAST_REMOVED', eventId: 'e1' }));
      await clock.tick();
    };
    listen();
    await send();
    assert.deepEqual(heard, ['presence', 'expires', 'removed e1']);
    api.unsubscribeAll();
    await send();
    assert.equal(heard.length, 3);
    listen();
    await send();
    // Exactly three new entries: registering works again after the clearing, and none of the
    // earlier listeners has come back to double them.
    assert.deepEqual(heard.slice(3), ['presence', 'expires', 'removed e1']);
  });
});
