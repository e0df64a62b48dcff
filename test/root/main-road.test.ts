// The main road of `npm start` over real sockets and the real Node engine:
// what each host receives, in order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runRoadDemo } from '../../sim/demo-road.js';

test('the main road: register, dial through the phone-call service, answer, audio, hold, retrieve, hang up, then a desk-phone call through the connector', async () => {
  const lines: string[] = [];
  const r = await runRoadDemo({ print: (l) => lines.push(l), stepTimeoutMs: 20000 });
  assert.equal(r.error, undefined, lines.join('\n'));
  const of = (user: string, prefix: string) => r.topics.filter((t) => t.user === user && t.topic.startsWith(prefix)).map((t) => t.topic + ' ' + t.detail);

  assert.deepEqual(of('Alice', '/call/'), [
    '/call/state Initiated',
    '/call/outgoing Initiated',
    // The dial's first call object gives way to the one under the server's session id.
    "/call/ended Terminated (replaced by the call with the server's id)",
    '/call/state Initiated',
    '/call/state Delivered',
    '/call/state Active',
    '/call/state Holding',
    '/call/state Active',
    '/call/ended Terminated (SERVER_ENDED:HANGUP)',
    '/call/state Ringing on Desk',
    '/call/state ActiveRemote on Desk (Active)',
    '/call/state ActiveRemote on Desk (Holding)',
    '/call/state ActiveRemote on Desk (Active)',
    '/call/ended Terminated on Desk (Idle)',
  ]);
  assert.deepEqual(of('Bob', '/call/'), [
    '/call/incoming Ringing',
    '/call/state Answering',
    '/call/state Active',
    '/call/state Held',
    '/call/state Active',
    '/call/ended Terminated (USER_ENDED)',
  ]);
  for (const user of ['Alice', 'Bob']) {
    const reg = of(user, '/registration/state');
    assert.deepEqual(reg.slice(0, 3), ['/registration/state Connecting', '/registration/state Connected', '/registration/state Registered'], user);
    assert.deepEqual(reg.slice(-2), ['/registration/state LoggingOut', '/registration/state Disconnected'], user);
  }
  assert.equal(of('Alice', '/telephony/data')[0], '/telephony/data phone calls available');
  assert.ok(r.packets && Math.min(r.packets.alice.sent, r.packets.alice.received, r.packets.bob.sent, r.packets.bob.received) >= 10);

  // The sounds of the road reach the host's audio player.
  const sounds = (user: string) => lines.filter((l) => l.includes(user + ':') && l.includes(' sound ')).map((l) => l.replace(/.* sound +/, ''));
  assert.deepEqual(sounds('Bob'), ['play ringtones/Ringtone_1 (loop)', 'stop ringtones/Ringtone_1']);
  assert.deepEqual(sounds('Alice').slice(0, 3), ['play sound-calling-initiating-call', 'play sound-calling-ringback-tone (loop)', 'stop sound-calling-ringback-tone']);
});
