// The main road of `npm start` over real sockets and the real Node engine:
// what each host receives, in order, read as the phone's native part reads
// it: every topic argument and every operation result as the bridge's text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runRoadDemo } from '../../sim/demo-road.js';

/** The most a host text of the road may weigh. */
const HOST_TEXT_LIMIT = 64 * 1024;

const MOVE = "/call/ended moved to the server's session id";
/** What Alice's host reads for one call she dials to Bob, up to his answer or its end. */
const DIALLED = ['/call/state Initiated', '/call/outgoing Initiated', MOVE, '/call/state Initiated', '/call/state Delivered'];

test('the main road: register, dial, answer, audio, hold, retrieve, mute, digits, hang-up, decline, cancel, ring-out, a desk-phone call; every host text small and without credentials', async () => {
  const lines: string[] = [];
  const r = await runRoadDemo({ print: (l) => lines.push(l), stepTimeoutMs: 20000 });
  assert.equal(r.error, undefined, lines.join('\n'));
  const of = (user: string, prefix: string) => r.topics.filter((t) => t.user === user && t.topic.startsWith(prefix)).map((t) => t.topic + ' ' + t.detail);

  assert.deepEqual(of('Alice', '/call/'), [
    ...DIALLED,
    '/call/state Active',
    '/call/state Holding',
    '/call/state Active',
    '/call/localUser/mutedSelf muted',
    '/call/localUser/mutedSelf unmuted',
    '/call/digitsSent Active',
    '/call/ended Terminated (SERVER_ENDED:HANGUP)',
    ...DIALLED,
    '/call/state Declined',
    '/call/ended Terminated (SERVER_ENDED:DECLINE)',
    ...DIALLED,
    '/call/ended Terminated (USER_ENDED)',
    ...DIALLED,
    '/call/state NotAnswered',
    '/call/ended Terminated (SERVER_ENDED:TIMEOUT)',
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
    '/call/incoming Ringing',
    '/call/ended Terminated (DECLINE)',
    '/call/incoming Ringing',
    '/call/ended Terminated (ENDED_BY_ANOTHER_USER)',
    '/call/incoming Ringing',
    '/call/ended Terminated (TIMEOUT)',
  ]);
  for (const user of ['Alice', 'Bob']) {
    const reg = of(user, '/registration/state');
    assert.deepEqual(reg.slice(0, 3), ['/registration/state Connecting', '/registration/state Connected', '/registration/state Registered'], user);
    assert.deepEqual(reg.slice(-2), ['/registration/state LoggingOut', '/registration/state Disconnected'], user);
  }
  assert.equal(of('Alice', '/telephony/data')[0], '/telephony/data phone calls available');
  assert.ok(r.packets && Math.min(r.packets.alice.sent, r.packets.alice.received, r.packets.bob.sent, r.packets.bob.received) >= 10);

  // What the host is handed, as it prints: sounds, notifications, and the move of the dialled call.
  const printed = (user: string, what: string) => lines.filter((l) => l.includes(user + ':') && l.includes(' ' + what + ' ')).map((l) => l.replace(new RegExp('.* ' + what + ' +'), ''));
  assert.deepEqual(printed('Bob', 'sound').slice(0, 2), ['play ringtones/Ringtone_1 (loop)', 'stop ringtones/Ringtone_1']);
  assert.deepEqual(printed('Alice', 'sound').slice(0, 3), ['play sound-calling-initiating-call', 'play sound-calling-ringback-tone (loop)', 'stop sound-calling-ringback-tone']);
  assert.deepEqual(printed('Bob', 'notification'), Array(4).fill('show IncomingVoiceCall for Alice Sim'));
  assert.deepEqual(printed('Alice', 'notification'), ['show INCOMING_VOICE_CALL for Carol Outside']);
  assert.equal(printed('Alice', 'call moved').length, 4);
  assert.ok(!lines.some((l) => l.includes('/call/ended') && l.includes('moved')), 'a move never prints as an end');

  // Every text the hosts read: the topics and the operations' results.
  const read = new Set(r.texts.map((t) => t.what));
  for (const what of ['/call/state', '/call/incoming', '/call/ended', 'dial', 'answerCall', 'holdCall', 'retrieveCall', 'toggleMute', 'sendDigits', 'endCall', 'showNotification']) {
    assert.ok(read.has(what), what + ' read through the bridge');
  }
  assert.ok(r.texts.some((t) => t.what === 'dial' && JSON.parse(t.text).callId), 'the dial hands the host its call');
  const iceSecrets = r.secrets.filter((s) => /^[A-Za-z0-9+/]{16,}$/.test(s));
  assert.ok(r.secrets.includes('sim-turn-secret') && r.secrets.includes('token-alice') && iceSecrets.length >= 8, 'the road handed out credentials: ' + r.secrets.join(' '));
  for (const t of r.texts) {
    const where = t.user + ' ' + t.what;
    assert.ok(t.text.length <= HOST_TEXT_LIMIT, where + ' is ' + t.text.length + ' characters');
    for (const s of r.secrets) assert.ok(!t.text.includes(s), where + ' carries ' + s);
  }
});
