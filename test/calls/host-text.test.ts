// What the host reads of calls, conversations and the records around them:
// the bridge's text, the bus's trimmed forms and the Node stand-ins.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHostBridge } from '../../src/core/bridge.js';
import { LocalCall } from '../../src/calls/objects/local-call.js';
import { CallState } from '../../src/calls/objects/base-call.js';
import { ParticipantState } from '../../src/calls/objects/rtc-participant.js';
import { createRecordingNotifications, RECORD_LIMIT } from '../../src/host/node/standins.js';
import { callBench, connect, type Rec } from './call-bench.js';
import { hostTopic } from '../../src/core/topics.js';

const ICE_PWD = 'q7ZpW3xK9mLr2NvB8cTy4HsJ';
/**
 * The ICE password is embedded in a longer description, so the checks can tell masking inside the
 * string from dropping the whole text: everything around the password has to survive.
 */
const SDP = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\na=ice-ufrag:abcd\r\na=ice-pwd:' + ICE_PWD + '\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';
/**
 * These are the values that liveCall plants. None of them holds a character that JSON escapes, so
 * a plain substring search over serialized text finds a leaked one at any depth.
 */
const SECRETS = ['turn-user-1', 'turn-secret-1', ICE_PWD, 'guest-token-1', '987654', '*4711#'];

/** A connected call in its conversation, with credentials and machinery hanging off it. */
async function liveCall() {
  const b = callBench();
  const peer = b.user('bob', { displayName: 'Bob B' });
  const conv = b.direct(peer, { items: [{ itemId: 'i1' }], previousMembers: [peer] });
  const A = new LocalCall(b.zp, conv);
  const B = new LocalCall(b.zp, b.direct(b.user('amy')));
  A.sessionCtrl!.setTurnCredentials({ username: 'turn-user-1', password: 'turn-secret-1' });
  A.addParticipant(b.zp.RtcParticipant.createFromUser(peer, ParticipantState.Active));
  await connect(b, A.sessionCtrl!, B.sessionCtrl!);
  A.setState(CallState.Active);
  // The conversation now points at the call, so a text of [A, conv] meets the same call twice:
  // once by itself and once as a field of the conversation.
  conv.call = A;
  const extra = A as unknown as Rec;
  extra.guestToken = 'guest-token-1';
  extra.dtmfDigits = '*4711#';
  // Plain values that may be written (sdp, password, the other call) are mixed here with live
  // objects that have to be dropped (pc, owner, svc).
  extra.replaces = { sdp: SDP, pc: A.sessionCtrl!.getCurrentPeerConnection(), owner: b.zp, svc: b.zp.mobilePubSubSvc, other: B, password: '987654' };
  // This closes a loop: A.replaces.other is B, and B.replaces.call is A again. Without a cut in
  // the writer, serializing either call would never reach an end.
  (B as unknown as Rec).replaces = { call: A };
  return { b, A, B, conv, bridge: createHostBridge(b.zp) };
}

function assertNoSecret(text: string, where: string): void {
  for (const s of SECRETS) assert.ok(!text.includes(s), where + ' carries ' + s);
}

test('the bridge writes a call in its published form: no controller, engine, namespace or credential, and small', async () => {
  const { A, B, conv, bridge } = await liveCall();
  const text = bridge.__stringifyAndFlattenObj([A, conv]);
  // The size bound catches machinery that holds none of the planted values and would therefore
  // pass the search for secrets.
  assert.ok(text.length < 30000, 'the text is ' + text.length + ' characters');
  assertNoSecret(text, 'the call topic');
  const [call, c] = JSON.parse(text) as Rec[];
  // JSON.stringify goes through the call's own toJSON, so the bridge may not add to or take from
  // what the call publishes about itself.
  assert.deepEqual(call, JSON.parse(JSON.stringify(A)), 'the host reads the published form');
  assert.deepEqual(Object.keys(call!.sessionCtrl).sort(), ['activeMediaType', 'connected', 'hasScreenShare', 'held', 'holding', 'mediaType', 'muted', 'sdpStatus']);
  // A credential is masked and its key kept, so the host can still see that a value is set.
  assert.equal(call!.guestToken, '******');
  assert.equal(call!.dtmfDigits, '******');
  const replaces = call!.replaces as Rec;
  assert.deepEqual(Object.keys(replaces).sort(), ['other', 'password', 'sdp'], 'the peer connection, the namespace and a service are left out');
  assert.equal(replaces.sdp, SDP.replace(ICE_PWD, '******'));
  // The path runs A, B, A. The inner A is already being written at that point, so it becomes null.
  assert.equal(replaces.other.replaces.call, null, 'a loop between two calls is cut');
  assert.equal(call!.participants[0].displayName, 'Bob B');
  // The conversation travels trimmed, its call in the same published form.
  for (const k of ['items', 'parents', 'peerUsers', 'previousMembers']) assert.ok(!(k in c!), k);
  // Unlike the loop above, this second appearance of the call stands beside the first one in the
  // array, not within it, so it is written in full.
  assert.deepEqual(c!.call, call);
  assert.equal(c!.convId, conv.convId);
  // An operation result that is a call reads the same.
  assert.deepEqual(JSON.parse(bridge.__stringifyAndFlattenObj(A)), call);
  // Here the walk starts at the other end and without the bridge: B reaches A through
  // replaces.call, so A's credentials must be masked on that path too.
  assertNoSecret(JSON.stringify(B), 'the other call');
});

test('plain records and views keep the flattening rule, without credentials', async () => {
  const { b, bridge } = await liveCall();
  const raw = { userId: 'u1', accessToken: 'guest-token-1', password: 'turn-secret-1', hasPassword: true };
  // The raw fields are inherited by the view, and JSON.stringify alone would skip them. The
  // expected result lists them next to the view's own fields, which is the flattening.
  const view = Object.create(raw) as Rec;
  view.isExtended = true;
  view.sdpTexts = [SDP, 'plain'];
  view.parent = { userId: 'p' };
  // Both entries are machinery and are left out, but the object that held them stays, as {}.
  view.services = { topics: b.zp.mobilePubSubSvc, ns: b.zp };
  assert.deepEqual(JSON.parse(bridge.__stringifyAndFlattenObj({ user: view, when: 5 })), {
    user: {
      isExtended: true,
      sdpTexts: [SDP.replace(ICE_PWD, '******'), 'plain'],
      parent: null,
      services: {},
      userId: 'u1',
      accessToken: '******',
      password: '******',
      hasPassword: true,
    },
    when: 5,
  });
  // A list of plain values without credentials is left as it is.
  assert.equal(bridge.__stringifyAndFlattenObj({ tags: ['a', 'b'], grid: [[1, 2]] }), '{"tags":["a","b"],"grid":[[1,2]]}');
});

test('mobile subscribers get the form the bridge writes', async () => {
  const { b, A, conv, bridge } = await liveCall();
  const bus = new b.zp.PubSubSvcImpl(b.zp);
  let mobile: unknown[] = [];
  bus.subscribeMobile('/call/state', (...a) => (mobile = a));
  bus.publish(hostTopic('/call/state'), [A, conv]);
  // The bus hands over objects while the bridge hands over text, so both sides are brought to
  // parsed JSON before they are compared.
  assert.deepEqual(JSON.parse(JSON.stringify(mobile)), JSON.parse(bridge.__stringifyAndFlattenObj([A, conv])));
  assertNoSecret(JSON.stringify(mobile), 'the mobile form');
});

test('the Node notification presenter keeps the latest few, without the call or its credentials', async () => {
  const { A } = await liveCall();
  const presenter = createRecordingNotifications();
  // Three times the limit is shown, so two thirds of the records must be dropped. The counter
  // starts at 0, which makes the last title 'Call ' followed by RECORD_LIMIT * 3 - 1.
  for (let i = 0; i < RECORD_LIMIT * 3; i++) presenter.showNotification('IncomingVoiceCall', { userId: 'bob', displayName: 'Bob B', accessToken: 'guest-token-1' }, { call: A, title: 'Call ' + i });
  assert.equal(presenter.calls.length, RECORD_LIMIT);
  const last = presenter.calls.at(-1)!;
  assert.deepEqual(last.args, ['IncomingVoiceCall', { userId: 'bob', displayName: 'Bob B', accessToken: '******' }, { call: { id: A.callId }, title: 'Call ' + (RECORD_LIMIT * 3 - 1) }]);
  assertNoSecret(JSON.stringify(presenter.calls), 'the record');
});

test('texts written one after the other each read the call as it is then; a form kept by a caller stays as it was', async () => {
  const b = callBench();
  const peers = [b.user('bob', { displayName: 'Bob B' }), b.user('amy', { displayName: 'Amy A' })];
  const conv = b.group(peers);
  const call = new LocalCall(b.zp, conv);
  for (const u of peers) call.addParticipant(b.zp.RtcParticipant.createFromUser(u, ParticipantState.Active));
  const bridge = createHostBridge(b.zp);
  // This form is taken while the call is still in its first state and has no note. The later texts
  // must not reuse or change the objects in it.
  const kept = call.toJSON();
  const first = JSON.parse(bridge.__stringifyAndFlattenObj(call)) as Rec;
  assert.deepEqual(first.participants.map((p: Rec) => p.displayName), ['Bob B', 'Amy A'], 'records of one shape in one text stay apart');
  call.setState(CallState.Active);
  (call as unknown as Rec).note = { text: 'changed' };
  const second = JSON.parse(JSON.stringify(call)) as Rec;
  assert.equal(second.state.name, 'Active');
  assert.deepEqual(second.note, { text: 'changed' });
  assert.deepEqual(JSON.parse(bridge.__stringifyAndFlattenObj(call)), second);
  assert.notEqual(kept.state, second.state);
  assert.equal((kept.state as Rec).name, first.state.name, 'a kept form is not written over by later texts');
  // Serialized only now, after the state change and the added note, the kept form still equals the
  // first text.
  assert.deepEqual(JSON.parse(JSON.stringify(kept)), first);
});
