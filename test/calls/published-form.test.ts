/*
 * Checks the plain record that calls of four classes, and the participants inside them, turn into
 * when written as JSON or handed to mobile subscribers. Most tests go through `published`, which
 * walks the record for anything that is not plain data and then compares it with the JSON text of
 * the same call, so a test only adds what is special to its case. `calls` supplies one prepared
 * call per class for the tests that compare classes. Every test builds its own bench, so the
 * users, prototypes and calls it alters do not reach the next one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BaseCall, CallState } from '../../src/calls/objects/base-call.js';
import { LocalCall } from '../../src/calls/objects/local-call.js';
import { RemoteCall } from '../../src/calls/objects/remote-call.js';
import { KovraRemoteCall } from '../../src/calls/objects/kovra-remote-call.js';
import { ParticipantState } from '../../src/calls/objects/rtc-participant.js';
import { callBench, connect, type CallBench, type Rec } from './call-bench.js';
import { hostTopic } from '../../src/core/topics.js';
import { createHostBridge } from '../../src/core/bridge.js';

/** Plain records and lists all the way down, no operations, no value inside itself. */
function assertPlain(v: unknown, path = 'call', holders: object[] = []): void {
  // Only functions and objects are judged in this walk. An `undefined` or a bigint passes here and
  // is caught later by the JSON comparison in `published`.
  assert.notEqual(typeof v, 'function', path + ' is an operation');
  if (v === null || typeof v !== 'object') return;
  // `holders` is the path from the root down to this value, not everything seen so far. One object
  // reached as both `call.a` and `call.b` therefore passes, while `call.a.self` pointing at
  // `call.a` fails. The spread below makes a new list for each step, which keeps siblings out of
  // each other's path.
  assert.ok(!holders.includes(v), path + ' leads back to a holder');
  // The prototype must be exactly that of an object literal or an array, so a Date, a Map, a class
  // instance or a prototype-less object fails.
  const proto = Object.getPrototypeOf(v);
  assert.ok(proto === Object.prototype || proto === Array.prototype, path + ' is not plain');
  for (const [k, x] of Object.entries(v)) assertPlain(x, path + '.' + k, [...holders, v]);
}

/** The published form is plain, survives JSON unchanged, and `toString` is that JSON indented by three. */
function published(call: BaseCall): Rec {
  const rec = call.toJSON();
  assertPlain(rec);
  // Stringifying the call runs `toJSON` a second time, so the two runs must also agree with each
  // other.
  const text = JSON.stringify(call);
  // The comparison is strict. A field holding `undefined` would be in `rec` but missing from the
  // parsed text, and that difference fails the test.
  assert.deepEqual(JSON.parse(text), rec);
  // This compares text, so the order of the fields counts as well as their values.
  assert.equal(call.toString(), JSON.stringify(rec, null, 3));
  return rec;
}

/** A call of each class with participants built on real user records. */
function calls(b: CallBench): Array<[string, BaseCall]> {
  // The same two user records stand behind the group calls and their participants, g1 first. The
  // participants test reads index 0 as g1 because of this order.
  const peers = [b.user('g1', { displayName: 'Gina G' }), b.user('g2', { displayName: 'Gus G' })];
  const base = new BaseCall(b.zp, b.group(peers, { topic: 'Weekly' }));
  const local = new LocalCall(b.zp, b.group(peers, { topic: 'Weekly' }), { clientId: 'client-1' });
  const remote = new RemoteCall(b.zp, b.group(peers));
  remote.setActiveClient({ userId: 'me', clientId: 'desk', mediaTypes: ['AUDIO'] });
  const kovra = new KovraRemoteCall(b.zp, b.telephony());
  kovra.kovraCallInfo.setCstaConnection({ cID: 'csta-1', dID: 'dev-1' });
  // The telephony call is left out and gets no participants here.
  for (const c of [base, local, remote]) {
    for (const u of peers) c.addParticipant(b.zp.RtcParticipant.createFromUser(u, ParticipantState.Active));
  }
  // The order matters: the participants test takes the first three entries, which are the ones
  // given participants above.
  return [['BaseCall', base], ['LocalCall', local], ['RemoteCall', remote], ['KovraRemoteCall', kovra]];
}

test('every call class publishes one flat record: base and subclass fields, computed fields evaluated', () => {
  const b = callBench();
  // The keys must match the names returned by `calls`; a kind missing here would make the spread
  // of its list throw.
  const subclassFields: Record<string, string[]> = {
    BaseCall: [],
    LocalCall: ['sessionCtrl', 'locallyMuted', 'ringAllAllowed', 'ringAllMaxNumber', 'savedRTPStats', 'localVideoUrl', 'remoteVideoUrlStreams', 'ringingTimeout', 'clientId', 'pointer'],
    RemoteCall: ['activeClient', 'ctiMuted'],
    KovraRemoteCall: ['isKovraRemote', 'kovraCallInfo', 'ctiMuted'],
  };
  const baseFields = [
    'isRemote', 'callId', 'cstaCallId', 'instanceId', 'transactionId', 'state', 'convId', 'convType', 'convTitle', 'convTitleEscaped', 'ownerId', 'isDirect',
    'conferenceCall', 'isGroupCallStarted', 'isGroupCallInitiated', 'isGroupCallActive', 'isTelephonyCall', 'isTestCall', 'conversationFeedView',
    'isPullAllowed', 'isHandoverAllowed', 'isHandoverInProgress', 'redirectingUser', 'forwarded', 'pickupNotification', 'pickedUp', 'disconnectCause',
    'transferCallFailedCause', 'isOutgoingCallCampedOn', 'isKovraCall', 'isDtmfAllowed', 'isDirectUpgradedToConf', 'muted', 'holding',
    'localMediaType', 'mediaType', 'lastMediaType', 'direction', 'secureCall', 'establishedTime', 'creationTime', 'peerUsers', 'numConvParticipants',
    'avatar', 'activeNotification', 'activeRTPStatsWarning', 'participants', 'participantsHashTable', 'attendeeCount', 'remotelyMuted', 'sessionMuted',
    'sessionLocked', 'recording', 'transcription', 'upgradeToConfSupported',
  ];
  for (const [kind, call] of calls(b)) {
    // The name picks the state: RemoteCall and KovraRemoteCall become ActiveRemote, BaseCall and
    // LocalCall become Active.
    call.setState(kind.includes('Remote') ? CallState.ActiveRemote : CallState.Active);
    call.terminateReason = 'USER_ENDED';
    const rec = published(call);
    // Presence is all that is asked, so a field holding null passes. Fields beyond these lists do
    // not fail the test.
    for (const f of [...baseFields, ...subclassFields[kind]!, 'terminateReason']) assert.ok(f in rec, kind + ' publishes ' + f);
    assert.ok(!('containsExternals' in rec), kind + ' keeps containsExternals inside');
    assert.equal(rec.callId, call.callId);
    assert.deepEqual(rec.state, call.state);
    assert.equal(rec.convTitle, call.convTitle);
    assert.equal(rec.isPullAllowed, call.isPullAllowed, kind + ': the subclass value of an overridden field');
    assert.equal(rec.isDtmfAllowed, call.isDtmfAllowed);
    // Unlike the lists above this is an exact match: a recording field added or dropped fails
    // here.
    assert.deepEqual(Object.keys(rec.recording as Rec).sort(), ['duration', 'notifyByCurtain', 'notifyByUser', 'reason', 'resumeTime', 'starter', 'state']);
  }
});

test('participants carry the fields of the user records they are built on', () => {
  const b = callBench();
  for (const [kind, call] of calls(b).slice(0, 3)) {
    // A participant has its user's record as prototype. The rename is made there, after the
    // participant was built, so the new name shows up only if inherited fields are read at the
    // time of publishing.
    const user = Object.getPrototypeOf(call.participants[0]) as Rec;
    user.displayName = 'Gina Renamed';
    const rec = published(call);
    const p = (rec.participants as Rec[])[0]!;
    assert.deepEqual(
      [p.userId, p.displayName, p.avatar, p.initials, p.userType, p.pcState],
      ['g1', 'Gina Renamed', user.avatar, user.initials, 'REGULAR', ParticipantState.Active],
      kind,
    );
    // The table is keyed by user id, and g2 keeps its name, so the rename touched g1 alone.
    assert.deepEqual((rec.participantsHashTable as Rec).g2.displayName, 'Gus G');
    assert.equal(p.isActive, undefined, 'no operations');
    assert.equal((rec.peerUsers as Rec[])[1]!.displayName, 'Gus G');
  }
});

test('a participant reads the same whether or not its user is written before it in the text', () => {
  const b = callBench();
  const bridge = createHostBridge(b.zp);
  const plainUser = b.user('u1', { displayName: 'Una U' });
  // A hidden field of the view hides the raw field of that name, from the participant and from the user's form alike.
  const hiding = b.user('u2', { displayName: 'Ugo U', jobTitle: 'Raw title' });
  Object.defineProperty(hiding, 'jobTitle', { value: 'hidden', enumerable: false, writable: true, configurable: true });
  for (const user of [plainUser, hiding]) {
    const p = b.zp.RtcParticipant.createFromUser(user, ParticipantState.Active)!;
    // An own field without a value hides the user's field, as a layer does.
    Object.defineProperty(p, 'lastName', { value: undefined, enumerable: true, writable: true, configurable: true });
    // An own field that is not enumerable must stay out of the text, and must not let a user's
    // field of that name through either.
    Object.defineProperty(p, 'company', { value: 'unlisted', enumerable: false, writable: true, configurable: true });
    // The reference text: the participant written with no user before it.
    const alone = JSON.parse(JSON.stringify(p)) as Rec;
    // Here the user comes before its participant twice, once as a field and once in a list. If the
    // writer let the user's earlier output affect the participant's, the result would differ from
    // `alone`.
    const [after] = JSON.parse(bridge.__stringifyAndFlattenObj([{ user, p, list: [user, p] }])) as Rec[];
    assert.deepEqual(after!.p, alone, String(user.userId));
    assert.deepEqual(after!.list[1], alone, String(user.userId));
    // Deep equality ignores the order of keys, so the order is compared separately.
    assert.deepEqual(Object.keys(after!.p as Rec), Object.keys(alone), 'in the same order');
    assert.equal(alone.displayName, user.displayName);
    assert.equal('lastName' in alone, false);
    assert.equal('company' in alone, false);
  }
  // The hidden field is looked for along three routes: plain JSON, a user directly in the bridge's
  // list, and a user nested deeper. The pattern searches the whole text, so the name may not turn
  // up at any depth.
  for (const text of [JSON.stringify(hiding), bridge.__stringifyAndFlattenObj([hiding]), bridge.__stringifyAndFlattenObj({ users: [hiding] })]) {
    assert.doesNotMatch(text, /jobTitle/);
  }
});

test('the published form stays plain with streams, loops and odd values inside', async () => {
  const b = callBench();
  const peer = b.user('bob', { displayName: 'Bob B' });
  const A = new LocalCall(b.zp, b.direct(peer));
  const B = new LocalCall(b.zp, b.direct(b.user('amy')));
  const p = b.zp.RtcParticipant.createFromUser(peer, ParticipantState.Joined)!;
  p.mediaType = { audio: true, video: true, desktop: false };
  // The participant is in the call with video on before the sessions connect; the check on
  // `p.videoStream` below expects the arriving stream to be placed on it.
  A.addParticipant(p);
  await connect(b, A.sessionCtrl!, B.sessionCtrl!, { audio: true, video: true });
  // Fields other parts attach: a record pointing back at the call, a loop, a big number.
  const loop: Rec = { name: 'loop' };
  loop.self = loop;
  // Each of the three would make a bare `JSON.stringify` throw. The published form has to cut the
  // two cycles to null and turn 10n into the string '10'.
  (A as unknown as Rec).replaces = { call: A, loop, big: 10n };
  A.activeNotification = { shown: true, call: A };
  const rec = published(A);
  assert.equal(((rec.replaces as Rec).call as unknown), null, 'the link back to the call is cut');
  assert.deepEqual((rec.replaces as Rec).loop, { name: 'loop', self: null });
  assert.equal((rec.replaces as Rec).big, '10');
  const pub = (rec.participants as Rec[])[0]!;
  assert.ok(p.videoStream, 'the participant got the remote stream');
  assert.deepEqual(pub.videoStream, { id: (p.videoStream as Rec).id, mid: (p.videoStream as Rec).mid }, 'a stream travels by its ids');
  // A local stream is published with its id alone; strict equality would reject a `mid` key here,
  // even an undefined one.
  assert.deepEqual(rec.localVideoStream, { id: (A.localVideoStream as Rec).id });
  // The call's stream list and the participant must reduce the same remote stream to the same
  // record.
  assert.deepEqual((rec.remoteVideoStreams as Rec[])[0], { streamId: A.remoteVideoStreams[0]!.streamId, stream: pub.videoStream });
  assert.equal(JSON.stringify(p), JSON.stringify(pub), 'a participant written as JSON is its published form');
});

test('the session controller is published as a small summary', async () => {
  const b = callBench();
  const A = new LocalCall(b.zp, b.direct());
  const B = new LocalCall(b.zp, b.direct());
  // The credentials and addresses are set before the first publishing, so that the search below
  // has something to find if they leak.
  A.sessionCtrl!.setTurnCredentials({ username: 'turn-user', password: 'turn-secret' });
  A.sessionCtrl!.setTurnUris(['turns:turn.example.test:443']);
  const idle = published(A).sessionCtrl as Rec;
  // The whole text of the call is searched, not just the summary, since the values could also
  // surface through another field.
  assert.ok(!/turn-secret|turn-user|turn\.example/.test(JSON.stringify(A)), 'nothing of the session\'s set-up travels');
  assert.deepEqual(Object.keys(idle).sort(), ['activeMediaType', 'connected', 'hasScreenShare', 'held', 'holding', 'mediaType', 'muted', 'sdpStatus']);
  assert.equal(idle.connected, false);
  await connect(b, A.sessionCtrl!, B.sessionCtrl!);
  A.setState(CallState.Active);
  const live = published(A).sessionCtrl as Rec;
  assert.deepEqual([live.connected, live.sdpStatus, (live.mediaType as Rec).audio], [true, 'Connected', true]);
  // A coarse guard by size: an engine object walked field by field would swell the text, whatever
  // its fields are called.
  assert.ok(JSON.stringify(A).length < 20000, 'no engine, no component inside');
  // Termination keeps this call's controller, so its summary is still published, now with
  // `connected` false.
  A.terminate();
  assert.ok(A.sessionCtrl, 'kept after termination');
  assert.equal((published(A).sessionCtrl as Rec).connected, false);
  // The contrast to A: a call on a reused controller, marked as a second call, publishes null for
  // the controller once terminated.
  const second = new LocalCall(b.zp, b.direct(), { reuseSessionCtrl: B.sessionCtrl });
  second.isFelbrikSecondCall = true;
  second.terminate();
  assert.equal(published(second).sessionCtrl, null);
});

test('the connector record travels as its data, without the telephony tables', () => {
  const b = callBench();
  const call = new KovraRemoteCall(b.zp, b.telephony());
  call.kovraCallInfo.setCstaConnection({ cID: 'c-7', dID: 'd-7' });
  call.setCstaState(b.zp.TelephonyEnums.CstaCallState.Held);
  const kci = published(call).kovraCallInfo as Rec;
  assert.deepEqual(kci.cstaConn, { cID: 'c-7', dID: 'd-7' });
  assert.deepEqual(kci.cstaState, b.zp.TelephonyEnums.CstaCallState.Held);
  // Two checks, because the tables could come along under another key: the field is absent, and a
  // name from them appears nowhere in the text.
  assert.ok(!('enums' in kci) && !JSON.stringify(kci).includes('TransferCallFailedCauses'));
  assert.equal(published(call).cstaCallId, 'c-7');
});

test('the addresses of streams are published on the phone only', () => {
  const phone = callBench();
  // The default bench counts as the phone; only this platform setting makes the difference between
  // the two.
  const desk = callBench({ platform: { platform: 'Win32', userAgent: 'x', language: 'en-US' } });
  const onPhone = published(new LocalCall(phone.zp, phone.direct()));
  const onDesk = published(new LocalCall(desk.zp, desk.direct()));
  for (const f of ['localVideoUrl', 'remoteAudioUrl', 'remoteVideoUrlStreams']) {
    assert.ok(f in onPhone, f);
    // On the desk the keys are missing altogether, not merely empty.
    assert.ok(!(f in onDesk), f);
  }
  assert.deepEqual([onPhone.localVideoUrl, onPhone.remoteVideoUrlStreams], ['', []]);
});

test('the bus hands its mobile subscribers the published form, in conversations too', () => {
  const b = callBench();
  const bus = new b.zp.PubSubSvcImpl(b.zp);
  const conv = b.direct();
  const call = new LocalCall(b.zp, conv);
  call.setState(CallState.Ringing);
  // Call and conversation now point at each other, so a mobile form that followed both links would
  // never end.
  conv.call = call;
  let plain: unknown[] = [];
  let mobile: unknown[] = [];
  bus.subscribe('/call/state', (...a) => (plain = a));
  bus.subscribeMobile('/call/state', (...a) => (mobile = a));
  bus.publish(hostTopic('/call/state'), [call, conv]);
  // An ordinary subscriber gets the call object itself, while the mobile one gets the plain record
  // for the same publish.
  assert.equal(plain[0], call);
  assert.deepEqual(mobile[0], call.toJSON());
  const trimmedConv = mobile[1] as Rec;
  assert.deepEqual(trimmedConv.call, call.toJSON());
  assert.doesNotThrow(() => JSON.stringify(mobile));
  assert.deepEqual(b.zp.Utils.trimCallForMobile(call), call.toJSON());
});

test('invalid dates and throwing getters inside a call and its conversation: null or left out, never a throw', () => {
  const b = callBench();
  const bus = new b.zp.PubSubSvcImpl(b.zp);
  const conv = b.direct();
  const call = new LocalCall(b.zp, conv);
  conv.call = call;
  const odd = call as unknown as Rec;
  // `toISOString` throws on an invalid date, whereas JSON writes it as null. The dates inside the
  // Map and the Set must come out the same way, with the Map as a record by key and the Set as a
  // list.
  odd.ended = new Date(NaN);
  odd.byKind = new Map([['ended', new Date(NaN)]]);
  odd.times = new Set([new Date(NaN), new Date(0)]);
  Object.defineProperty(conv, 'topic', { enumerable: true, get: () => { throw new Error('no topic'); } });
  const rec = published(call);
  assert.equal(rec.ended, null);
  assert.deepEqual(rec.byKind, { ended: null });
  assert.deepEqual(rec.times, [null, '1970-01-01T00:00:00.000Z']);
  let mobile: unknown[] = [];
  bus.subscribeMobile('/call/state', (...a) => (mobile = a));
  // A conversation beside the call, as a host's own topic may carry one.
  assert.doesNotThrow(() => bus.publish(hostTopic('/call/state'), [call, conv]));
  const trimmed = mobile[1] as Rec;
  // A field whose getter throws is left out, unlike the invalid date, which stays as null.
  assert.ok(!('topic' in trimmed));
  assert.equal((trimmed.call as Rec).ended, null);
  // A conversation whose call cannot be read travels without one.
  Object.defineProperty(conv, 'call', { get: () => { throw new Error('gone'); } });
  assert.doesNotThrow(() => b.zp.Utils.trimConvForMobile(conv));
  assert.ok(!('call' in b.zp.Utils.trimConvForMobile(conv)!));
});

test('a computed field publishes what a read of it finds: the nearest class layer, or a field of the call itself', () => {
  const b = callBench();
  class Ringing extends BaseCall {
    override get isPullAllowed(): boolean {
      return true;
    }
  }
  class Quiet extends Ringing {}
  // A plain field of the subclass's layer over the base's getter.
  Object.defineProperty(Quiet.prototype, 'isTestCall', { value: 'layer field', enumerable: false, writable: true, configurable: true });
  // Quiet defines no `isPullAllowed` itself, so the lookup has to climb to Ringing and stop there,
  // before BaseCall's getter.
  const call = new Quiet(b.zp, b.group());
  // An own field wins over the getter of the same name on the prototype.
  Object.defineProperty(call, 'conversationFeedView', { value: 'own field', enumerable: true, configurable: true });
  const rec = published(call);
  assert.deepEqual([rec.isPullAllowed, rec.isTestCall, rec.conversationFeedView], [true, 'layer field', 'own field']);
  assert.equal(Object.keys(rec).filter((k) => k === 'conversationFeedView').length, 1);
});
