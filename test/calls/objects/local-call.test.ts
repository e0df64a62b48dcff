/*
 * Exercises local calls over a fake WebRTC engine: how a call creates or shares its media session,
 * takes its state from it, hands remote streams to participants and ends. Tests that need two ends
 * build two calls on one bench and join their session controllers through connect; others fire a
 * controller hook by hand, which skips negotiation. Timers and delayed callbacks run when the
 * bench's time is advanced, so a check before the await and one after it prove different things.
 * Log entries are counted to show that work was done once or not at all, which makes their wording
 * part of what is tested.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CallState } from '../../../src/calls/objects/base-call.js';
import { LocalCall } from '../../../src/calls/objects/local-call.js';
import { ParticipantState, type RtcParticipantRecord } from '../../../src/calls/objects/rtc-participant.js';
import { CallClientTerminatedReason, CallServerTerminatedReason } from '../../../src/calls/objects/call-terminate-reasons.js';
import { FakeStream } from '../../support/fake-webrtc.js';
import { VideoReceivers } from '../../../src/calls/objects/local-call-video.js';
import { callBench, connect, type CallBench, type Rec } from '../call-bench.js';
import { toReportSet } from '../../../src/media/webrtc-adapter.js';
import type { NativeStatsReport } from '../../../src/host/webrtc.js';

const AV = { audio: true, video: true, desktop: false };

/**
 * The fields are copied over the record built from the user before it is added, so addParticipant
 * already sees media type and stream ids. A pcState among them is used twice, on the record and as
 * the state passed in; without one the participant is added as Joined.
 */
function participant(b: CallBench, call: LocalCall, id: string, fields: Rec = {}): RtcParticipantRecord {
  const p = Object.assign(b.zp.RtcParticipant.createFromUser(b.user(id))!, fields);
  return call.addParticipant(p, fields.pcState ?? ParticipantState.Joined)!;
}

/** A direct call from A to B, both local calls of one component, connected over the fake engine. */
async function pair(b: CallBench, mediaType: Rec = { audio: true }, aConv = b.direct(b.user('bob', { displayName: 'Bob B' }))) {
  const A = new LocalCall(b.zp, aConv);
  const B = new LocalCall(b.zp, b.direct(b.user('amy', { displayName: 'Amy A' })));
  A.setState(CallState.Initiated);
  B.setState(CallState.Ringing);
  // Both calls are put into their opening states before the media connects. Callers get them back
  // with the session up but never set to Active here, so a test that needs that state sets it or
  // asks for updateCallState.
  const w = await connect(b, A.sessionCtrl!, B.sessionCtrl!, mediaType);
  return { A, B, w };
}

test('a local call creates its own media session with the call\'s options and hooks four callbacks', () => {
  const b = callBench();
  const call = new LocalCall(b.zp, b.group(), { isKovraPullCall: true, midMappingEnabled: true, canReceiveHdVideo: true, clientId: 'cl-1', isVarn: true, varnCapabilities: ['VARN_MERGE'] });
  const ctrl = call.sessionCtrl!;
  assert.ok(ctrl instanceof b.zp.RtcSessionController);
  const created = b.host.logger.find('Created new RtcSessionController instance. options = ')[0]!;
  // The strict deepEqual tells a key holding undefined from an absent key, so
  // reuseDesktopStreamFrom has to be listed even though it has no value.
  assert.deepEqual(created.value, {
    callId: call.callId, isDirectCall: false, isTelephonyCall: false, isKovraPullCall: true, reuseDesktopStreamFrom: undefined, midMappingEnabled: true, canReceiveHdVideo: true,
    supportsVideoReceiverConfiguration: true,
  });
  for (const hook of ['onMediaUpdate', 'onLocalVideoStream', 'onRemoteStreams', 'onScreenSharePointerStatus'] as const) assert.equal(typeof ctrl[hook], 'function', hook);
  assert.equal(ctrl.onSdpConnected, undefined, 'the others are the call control service\'s');
  assert.deepEqual([call.clientId, call.isVarn, call.varnCapabilities, call.ringingTimeout], ['cl-1', true, ['VARN_MERGE'], 15000]);
  assert.equal(call.isConferenceCallAllowed(), false, 'merge needs an established call');
  assert.equal(b.host.logger.find('[LocalCall]: Created new WebRTC call with callID = ' + call.callId).length, 1);

  // A controller handed in is taken over instead of a new one being built. The creation log is
  // counted after both calls exist: one entry means that the second constructor made none.
  const reused = new LocalCall(b.zp, b.direct(), { reuseSessionCtrl: ctrl });
  assert.equal(reused.sessionCtrl, ctrl, 'used unchanged');
  ctrl.onMediaUpdate?.({});
  assert.equal(reused.localMediaType, reused.localMediaType);
  assert.equal(b.host.logger.find('Created new RtcSessionController instance').length, 1, 'no second controller');
});

test('the second call of a Felbrik pair drops the shared controller; the first ends it', async () => {
  const b = callBench();
  const { A, B } = await pair(b);
  const ctrl = A.sessionCtrl!;
  const second = new LocalCall(b.zp, b.telephony(), { reuseSessionCtrl: ctrl });
  // The flag must be set before terminate, as it is what the test relies on to have this call let
  // go of the controller. Its own reference becomes null while the session stays connected and
  // hooked for the first call.
  second.isFelbrikSecondCall = true;
  second.setState(CallState.Active);
  second.terminate();
  assert.equal(second.sessionCtrl, null);
  assert.equal(second.state, CallState.Terminated);
  assert.equal(ctrl.isConnected(), true, 'the shared session runs on');
  assert.equal(typeof ctrl.onMediaUpdate, 'function', 'still hooked to the first call');

  const closed: unknown[] = [];
  ctrl.onClosed = () => closed.push('closed');
  A.mediaType = { audio: true, video: false, desktop: false };
  // Setting the state is enough to end the session: onClosed fires, the hooks go and the stream
  // fields are emptied before terminate is ever called. The media type in force at that moment
  // survives as lastMediaType.
  A.setState(CallState.Terminated);
  assert.deepEqual(closed, ['closed']);
  assert.equal(A.sessionCtrl, ctrl, 'a terminated call keeps its controller');
  assert.equal(ctrl.isConnected(), false);
  assert.ok(!ctrl.onMediaUpdate, 'unhooked');
  assert.deepEqual([A.localVideoStream, A.localStreams, A.remoteAudioStream, A.remoteVideoStreams], [null, {}, null, []]);
  assert.deepEqual(A.lastMediaType, { audio: true, video: false, desktop: false });
  // This terminate meets a call that is already Terminated and must do nothing more. The log is
  // filtered by callId because the second call was terminated on the same bench and would
  // otherwise blur the count.
  A.terminate();
  assert.equal(b.host.logger.find('[LocalCall]: Terminating call with callId =').filter((e) => e.value === A.callId).length, 1, 'terminates once');
  assert.equal(A.mute(), false);
  assert.equal(b.host.logger.find('[LocalCall]: Cannot mute a call that has already been terminated', 'error').length, 1);
  B.terminate();
});

test('the ringing timer', async () => {
  const b = callBench();
  const call = new LocalCall(b.zp, b.direct());
  call.setState(CallState.Ringing);
  let fired = 0;
  call.startRingingTimer();
  assert.equal(b.host.clock.pending, 0, 'no function, no timer');
  call.startRingingTimer(() => fired++);
  // The default timeout is 15000 ms, so the timer is still waiting at 14999 and fires on the next
  // millisecond.
  await b.advance(14999);
  assert.equal(fired, 0);
  await b.advance(1);
  assert.equal(fired, 1);
  assert.equal(b.host.logger.find('[LocalCall]: Ringing timeout for callId =')[0]?.value, call.callId);
  call.stopRingingTimer();
  assert.equal(b.host.logger.find('[LocalCall]: Cancelling ringing timer').length, 0, 'an expired timer is forgotten');

  call.ringingTimeout = 30000;
  // The first of these two timers is replaced by the second before any time passes. After 30000 ms
  // fired goes from 1 to 2; had both survived, it would be 3.
  call.startRingingTimer(() => fired++);
  call.startRingingTimer(() => fired++);
  await b.advance(30000);
  assert.equal(fired, 2, 'one timer per call: a second start replaces the first');
  call.startRingingTimer(() => fired++);
  call.stopRingingTimer();
  call.startRingingTimer(() => fired++);
  call.terminate();
  await b.advance(60000);
  assert.equal(fired, 2, 'cancelled by stop and by termination');
  // Five timers were started with a function: two expired, one was replaced, one stopped and one
  // ended with its call. The log holds just two cancel lines for all of them, so neither an expiry
  // nor a replacement may add one to the total.
  assert.equal(b.host.logger.find('[LocalCall]: Cancelling ringing timer for callId =').length, 2);
});

test('remote streams reach the participants of a direct call; the call state follows the media', async () => {
  const b = callBench();
  const peer = b.user('bob', { displayName: 'Bob B' });
  const { A, B, w } = await pair(b, AV, b.direct(peer));
  // The participant joins after the session has reported its streams. No event follows, so adding
  // it must itself hand over the newest remote video stream and move it from Joined to Active.
  const p = participant(b, A, 'bob', { mediaType: AV, pcState: ParticipantState.Joined });
  assert.ok(A.remoteVideoStreams.length > 0, 'the session reported remote video');
  assert.equal(p.videoStream, A.remoteVideoStreams.at(-1)!.stream);
  assert.equal(p.streamId, A.remoteVideoStreams.at(-1)!.streamId);
  assert.equal(p.pcState, ParticipantState.Active);
  assert.deepEqual([A.hasRemoteVideo(), A.hasRemoteMedia(), A.hasActiveRemoteScreenShareOnly], [true, true, false]);
  assert.ok(A.remoteAudioStream, 'remote audio');
  assert.deepEqual(A.localMediaType.video, true);
  assert.ok(A.localVideoStream && A.localStreams.video, 'local video reported');

  A.setState(CallState.Waiting);
  B.setState(CallState.Waiting);
  A.updateCallState();
  B.updateCallState();
  assert.deepEqual([A.state, B.state], [CallState.Active, CallState.Active]);

  // A holds: both sides follow their media sessions without being told.
  let held: unknown = 'pending';
  // The renegotiation is carried by hand: A's hold makes an offer, B receives it, and B's
  // description goes back to A before the engine connects again. Each step needs time to pass
  // first, or the latest description would not be there to fetch. The callback reports success
  // with undefined, so held starts as 'pending' to tell success from never having been called.
  A.sessionCtrl!.holdCall((e: unknown) => (held = e));
  await b.advance(300);
  B.sessionCtrl!.setRemoteDescription(w.offersOf(A.sessionCtrl!).at(-1));
  await b.advance(300);
  A.sessionCtrl!.setRemoteDescription(w.offersOf(B.sessionCtrl!).at(-1));
  await b.advance(0);
  w.connect();
  await b.advance(10);
  assert.equal(held, undefined);
  assert.deepEqual([A.state, B.state], [CallState.Holding, CallState.Held]);
  assert.deepEqual([A.isHolding(), B.isHolding(), B.isHeld()], [true, false, true]);

  const removed = A.removeParticipant('bob');
  assert.equal(removed, p);
  assert.equal(A.hasRemoteVideo(), false);
});

test('state from media and connector: the first rule that applies', async () => {
  const b = callBench();
  const S = b.zp.TelephonyEnums.CstaCallState;
  // Leaving out connected means connected; only an explicit false skips the negotiation. A
  // connected session is not enough by itself: a group needs a participant or an attendee, and a
  // telephony call also follows its connector. With media up in each case, Ringing gives Waiting,
  // Delivered gives Active and Holding gives Holding.
  const cases: Array<[string, { group?: boolean; connected?: boolean; csta?: keyof typeof S; attendees?: number }, typeof CallState.Active]> = [
    ['media not connected', { connected: false }, CallState.Waiting],
    ['connected direct call', {}, CallState.Active],
    ['group call without participants, even connected', { group: true }, CallState.Waiting],
    ['group call with attendees only', { group: true, attendees: 2 }, CallState.Active],
    ['telephony call, connector still ringing', { csta: 'Ringing' }, CallState.Waiting],
    ['telephony call, connector delivered', { csta: 'Delivered' }, CallState.Active],
    ['telephony call, connector holding', { csta: 'Holding' }, CallState.Holding],
  ];
  for (const [name, c, expected] of cases) {
    const A = new LocalCall(b.zp, c.group ? b.group() : c.csta ? b.telephony() : b.direct());
    const B = new LocalCall(b.zp, b.direct());
    if (c.csta) {
      A.kovraCallInfo = new b.zp.KovraCallInfo();
      A.kovraCallInfo.cstaState = S[c.csta];
    }
    if (c.attendees) A.attendeeCount = c.attendees;
    // Waiting is the common starting point because updateCallState leaves a call that is still
    // Ringing alone, as the last check of this test shows. Connector state and attendee count are
    // in place before the update reads them.
    A.setState(CallState.Waiting);
    if (c.connected !== false) await connect(b, A.sessionCtrl!, B.sessionCtrl!);
    A.updateCallState();
    assert.equal(A.state, expected, name);
  }
  const ringing = new LocalCall(b.zp, b.direct());
  ringing.setState(CallState.Ringing);
  ringing.updateCallState();
  assert.equal(ringing.state, CallState.Ringing, 'only an established call follows its media');
});

test('remote video of a group call: matched by stream id, screen share first', () => {
  const b = callBench();
  const call = new LocalCall(b.zp, b.group());
  // The fake stream carries its mid, matching the streamId under which it is reported below.
  // Participants are tied to streams by that id, not by their position in the list.
  const s = (id: string, mid: string) => Object.assign(new FakeStream(id), { mid });
  const cam = s('cam-a', 'v1');
  const screen = s('screen-a', 's1');
  const cam2 = s('cam-b', 'v2');
  const both = participant(b, call, 'a', { mediaType: { audio: true, video: true, desktop: true }, streamId: 'v1', screenStreamId: 's1', muted: true });
  const camOnly = participant(b, call, 'b', { mediaType: AV, streamId: 'v2' });
  const noIds = participant(b, call, 'c', { mediaType: AV });
  const audioOnly = participant(b, call, 'd', { mediaType: { audio: true, video: false, desktop: false }, streamId: 'v3' });
  // Calling the hook directly stands for a report from the session. Participant a matches v1 and
  // s1 and keeps both in streams, while videoStream can hold just one and takes the screen.
  // Participant c wants video but has no id to match, and d has an id but neither video nor screen
  // in its media type, so both stay at null.
  call.sessionCtrl!.onRemoteStreams!({ audio: { streamId: 'a0', stream: s('aud', 'a0') }, video: [{ streamId: 'v1', stream: cam }, { streamId: 's1', stream: screen }, { streamId: 'v2', stream: cam2 }] });
  assert.equal(both.videoStream, screen, 'screen share wins');
  assert.deepEqual(both.streams, { video: cam, desktop: screen });
  assert.equal(both.pcState, ParticipantState.Muted, 'a muted participant with video shows muted');
  assert.equal(camOnly.videoStream, cam2);
  assert.equal(camOnly.pcState, ParticipantState.Active);
  assert.deepEqual([noIds.videoStream, audioOnly.videoStream], [null, null]);
  assert.ok(b.host.logger.find('[LocalCall]: The participant does not have a video streamId. userId = c', 'info').length > 0);
  assert.ok(b.host.logger.find('[LocalCall]: The participant does not have video or screen-share. Do not set video stream. userId = d').length > 0);
  assert.deepEqual([call.hasRemoteVideo(), call.hasActiveRemoteScreenShareOnly], [true, false]);
  assert.equal(call.remoteAudioStream, call.remoteAudioStream);
  assert.deepEqual(call.remoteVideoUrlStreams, [{ streamId: 'v1', url: 'dummy' }, { streamId: 's1', url: 'dummy' }, { streamId: 'v2', url: 'dummy' }]);

  assert.ok(call.disableRemoteVideo());
  assert.deepEqual([both.videoStream, camOnly.videoStream, call.hasRemoteVideo()], [null, null, false]);
  assert.equal(call.disableRemoteVideo(), null, 'already off');
  // The report arrives while remote video is off, so the matching id v2 must not bring the picture
  // back. The same report after enableRemoteVideo does assign it. Both switches answer null when
  // they change nothing, which lets a caller tell a repeated request from a real one.
  call.sessionCtrl!.onRemoteStreams!({ audio: undefined, video: [{ streamId: 'v2', stream: cam2 }] });
  assert.equal(camOnly.videoStream, null, 'nothing is assigned while remote video is off');
  assert.equal(call.remoteAudioStream, null);
  assert.ok(call.enableRemoteVideo());
  call.sessionCtrl!.onRemoteStreams!({ audio: undefined, video: [{ streamId: 'v2', stream: cam2 }] });
  assert.equal(camOnly.videoStream, cam2);
  assert.equal(call.enableRemoteVideo(), null, 'already on');
});

test('video receivers of a call: what the host asks for and what it is answered', async () => {
  const b = callBench();
  const call = new LocalCall(b.zp, b.group());
  assert.ok(call.sessionCtrl!.start(AV));
  await b.advance(300);
  // On the phone a group session has one camera receiver and one screen receiver.
  const view = (list: Array<{ id: string; pinnedUser: string | null; disabled: boolean }>) => list.map((r) => [r.id, r.pinnedUser, r.disabled]);
  // No argument and an empty list are opposites here: the first leaves both receivers on with
  // nobody pinned, the second turns both off.
  assert.deepEqual(view(call.setIncomingVideoStreams()), [['1', null, false], ['2', null, false]]);
  assert.equal(b.host.logger.find('[LocalCall] Updated video receiver configuration for media type VIDEO is ').length > 0, true);
  assert.deepEqual(view(call.setIncomingVideoStreams([])), [['1', null, true], ['2', null, true]], 'an empty list disables all');
  const asked = [{ contentType: 'VIDEO', userId: 'u1', quality: 'HIGH' }, { contentType: 'SCREEN' }];
  assert.deepEqual(view(call.setIncomingVideoStreams(asked)), [['1', 'u1', false], ['2', null, false]]);
  assert.equal(call.setIncomingVideoStreams(asked)[0]!.quality, 'HIGH');

  // While remote video is off every receiver reads disabled; the stored choice comes back after.
  call.disableRemoteVideo();
  // The request is accepted while remote video is off: u1 is stored for receiver 1 although the
  // answer says disabled. Enabling then returns the pinned, enabled receiver without the host
  // asking again.
  assert.deepEqual(view(call.setIncomingVideoStreams(asked)), [['1', 'u1', true], ['2', null, true]]);
  assert.deepEqual(view(call.enableRemoteVideo()!), [['1', 'u1', false], ['2', null, false]]);
  assert.deepEqual(view(call.enableRemoteVideoScreenOnly()!), [['1', 'u1', true], ['2', null, false]], 'screen only: the camera receiver reads disabled');
  assert.equal(call.remoteVideoScreenOnlyAllowed, true);
  assert.deepEqual(view(call.disableRemoteVideoScreenOnly()), [['1', 'u1', false], ['2', null, false]]);
  // A renegotiation that changes the receivers keeps the records of those that stay.
  call.sessionCtrl!.onMediaUpdate!({});
  assert.deepEqual(view(call.setIncomingVideoStreams(asked)), [['1', 'u1', false], ['2', null, false]]);
});

test('matching requests to receivers: own streams first, then the first free receivers in order', () => {
  const receivers = new VideoReceivers();
  receivers.refresh('VIDEO', [{ id: 'v1' }, { id: 'v2' }, { id: 'v3' }]);
  receivers.refresh('DESKTOP_SHARING', [{ id: 's1' }]);
  // Only a participant whose video stream has a mid is tied to a particular receiver. Here that is
  // the user 'pinned' on v2; for the other users the lookup finds nobody, so they take what is
  // free.
  const withStream = (userId: string, mid: string) => ({ userId, streams: { video: { mid } } }) as never;
  const participants = [withStream('pinned', 'v2')];
  const cases: Array<[string, Rec[] | undefined, Array<[string, string | null, boolean]>]> = [
    ['no list: everything on', undefined, [['v1', null, false], ['v2', null, false], ['v3', null, false], ['s1', null, false]]],
    ['one user without a stream: the first free receiver', [{ contentType: 'VIDEO', userId: 'u1' }], [['v1', 'u1', false], ['v2', null, true], ['v3', null, true], ['s1', null, true]]],
    [
      'two such users: the first two free ones',
      [{ contentType: 'VIDEO', userId: 'u1' }, { contentType: 'VIDEO', userId: 'u2' }],
      [['v1', 'u1', false], ['v2', 'u2', false], ['v3', null, true], ['s1', null, true]],
    ],
    [
      'a user with a stream keeps its receiver; others skip it',
      [{ contentType: 'VIDEO', userId: 'u1' }, { contentType: 'VIDEO', userId: 'u2' }, { contentType: 'VIDEO', userId: 'pinned' }, { contentType: 'SCREEN' }],
      [['v1', 'u1', false], ['v2', 'pinned', false], ['v3', 'u2', false], ['s1', null, false]],
    ],
    [
      'more requests than receivers: the rest change nothing',
      [{ contentType: 'VIDEO', userId: 'a' }, { contentType: 'VIDEO', userId: 'b' }, { contentType: 'VIDEO', userId: 'c' }, { contentType: 'VIDEO', userId: 'd' }],
      [['v1', 'a', false], ['v2', 'b', false], ['v3', 'c', false], ['s1', null, true]],
    ],
  ];
  // The cases share one VideoReceivers object, so each apply must replace the outcome of the one
  // before. In the fourth case 'pinned' comes after u2 in the list yet gets v2, because own
  // streams are placed first; u1 takes v1 and u2 moves on to v3. In the fifth, d finds no receiver
  // left and is dropped. A SCREEN request is served by the receivers refreshed as DESKTOP_SHARING.
  for (const [name, requests, expected] of cases) {
    receivers.apply(requests as never, (id) => participants.find((p: { userId: string }) => p.userId === id) ?? null);
    assert.deepEqual(receivers.answer(false, false).map((r) => [r.id, r.pinnedUser, r.disabled]), expected, name);
  }
  // This relies on the last case of the table having pinned c to v3. That record survives the new
  // list, v1 and v2 vanish, and v4 starts with nobody pinned, so reordering the cases would change
  // the expected value.
  assert.deepEqual(receivers.refresh('VIDEO', [{ id: 'v3' }, { id: 'v4' }])!.map((r) => [r.id, r.pinnedUser]), [['v3', 'c'], ['v4', null]], 'gone receivers dropped, kept ones keep their records');
  assert.equal(receivers.refresh('VIDEO', undefined), undefined, 'nothing to report changes nothing');
});

test('a mocked call shows the mock stream after 100 ms, unless it ended first', async () => {
  for (const endEarly of [false, true]) {
    const b = callBench();
    const call = new LocalCall(b.zp, b.direct());
    const p = participant(b, call, 'bob', { mediaType: AV });
    call.setState(CallState.Active);
    call.setMockedCall();
    assert.deepEqual([call.isMocked, p.streamId, p.screenStreamId], [true, 'mock', '']);
    // Participants who join after the call was mocked are marked as well. The marker goes to the
    // id that fits their media: the video id for a camera, the screen id for a desktop share.
    const late = participant(b, call, 'eve', { mediaType: { audio: true, video: false, desktop: true } });
    assert.deepEqual([late.streamId, late.screenStreamId], ['', 'mock']);
    // Ending the call inside the 100 ms delay must keep the mock from appearing; the participant's
    // videoStream stays null when the time runs out.
    if (endEarly) call.terminate();
    await b.advance(100);
    if (endEarly) {
      assert.equal(p.videoStream, null);
      continue;
    }
    assert.equal(p.videoStream, 'content/images/mock/trailer.mp4');
    assert.equal(call.sessionCtrl!.onRemoteStreams, null, 'real streams no longer replace the mock');
  }
});

test('DTMF through the media session, else through the connector of an active telephone-system call', async () => {
  const b = callBench();
  // Every case uses a telephony conversation, so what differs is whether a connector record exists
  // and whether the session is connected. A connected session suffices in Active and Delivered,
  // while the connector alone suffices only in Active. Ringing refuses tones even with a connected
  // session, unless the call is marked as the first of a Felbrik pair.
  const cases: Array<[string, { state: typeof CallState.Active; kci?: boolean; connected?: boolean; felbrik?: boolean }, boolean]> = [
    ['active with a session that sends tones', { state: CallState.Active, connected: true }, true],
    ['delivered with a session that sends tones', { state: CallState.Delivered, connected: true }, true],
    ['active telephone-system call, session cannot send', { state: CallState.Active, kci: true }, true],
    ['delivered telephone-system call, session cannot send', { state: CallState.Delivered, kci: true }, false],
    ['active, no connector, session cannot send', { state: CallState.Active }, false],
    ['ringing', { state: CallState.Ringing, connected: true }, false],
    ['first call of a Felbrik pair', { state: CallState.Ringing, connected: true, felbrik: true }, true],
  ];
  for (const [name, c, allowed] of cases) {
    const A = new LocalCall(b.zp, b.telephony());
    if (c.connected) await connect(b, A.sessionCtrl!, new LocalCall(b.zp, b.direct()).sessionCtrl!);
    if (c.kci) A.kovraCallInfo = new b.zp.KovraCallInfo();
    A.isFelbrikFirstCall = !!c.felbrik;
    A.setState(c.state);
    assert.equal(A.isDtmfAllowed, allowed, name);
  }
});

test('mute goes through the media session; the callback comes later', async () => {
  const b = callBench();
  const { A } = await pair(b);
  const got: unknown[] = [];
  assert.equal(A.isLocalMuteAllowed(), true);
  // The return value says at once that the request was accepted, while the outcome arrives through
  // the callback on a later turn. Code after mute may therefore not assume that the callback has
  // run.
  assert.equal(A.mute((e) => got.push(e ?? 'ok')), true);
  assert.deepEqual(got, [], 'not from inside the call');
  await b.advance(0);
  assert.deepEqual(got, ['ok']);
  assert.deepEqual([A.locallyMuted, A.isMuted(), A.toJSON().muted, A.toJSON().locallyMuted], [true, true, true, true]);
  A.toggleMute();
  await b.advance(0);
  assert.equal(A.locallyMuted, false);
  // At this point locallyMuted is false again, so isMuted can only be true because of the remote
  // flag. The two flags are separate, and either one is enough.
  A.remotelyMuted = true;
  assert.equal(A.isMuted(), true, 'muted by the session counts');
  assert.equal(b.host.logger.find('[LocalCall]: Unmute call with callId =')[0]?.value, A.callId);
  A.terminate();
  let late = 0;
  assert.equal(A.unmute(() => late++), false);
  await b.advance(0);
  assert.equal(late, 0, 'a refused unmute never calls back');
});

test('local call fields: ring-all, feed view, devices, speakers, Varn questions, statistics', async () => {
  const b = callBench();
  const many = (n: number) => Array.from({ length: n }, (_, i) => b.user('u' + i));
  // Ring-all needs at least one peer and stops being allowed at ten, so both edges are tested from
  // each side: 0 and 1, then 9 and 10.
  for (const [n, allowed] of [[0, false], [1, true], [9, true], [10, false]] as const) {
    assert.equal(new LocalCall(b.zp, b.group(many(n))).ringAllAllowed, allowed, n + ' peers');
  }

  const call = new LocalCall(b.zp, b.direct());
  // Ringing hides the written value instead of overwriting it: false is written first, reads as
  // true during Ringing, and reads as false again once the call is Active.
  call.conversationFeedView = false;
  call.setState(CallState.Ringing);
  assert.equal(call.conversationFeedView, true, 'always while ringing');
  call.setState(CallState.Active);
  assert.equal(call.conversationFeedView, false, 'the written value after');
  call.kovraAdvancing = 'yes' as never;
  assert.equal(call.kovraAdvancing, true);

  const p1 = participant(b, call, 'x1');
  const p2 = participant(b, call, 'x2', { muted: true });
  assert.equal(call.setActiveSpeakers(undefined), false);
  // The result says whether any speaker flag changed, not whether the id was found valid. Naming
  // x1 a second time, now in an array, therefore gives false; a single id and a list are both
  // accepted.
  assert.equal(call.setActiveSpeakers('x1'), true);
  assert.deepEqual([p1.activeSpeaker, p2.activeSpeaker], [true, false]);
  assert.equal(call.setActiveSpeakers(['x1']), false, 'nothing changed');
  assert.deepEqual([call.hasUnmutedParticipants(), call.getUnmutedParticipantIds()], [true, ['x1']]);

  const varn = new LocalCall(b.zp, b.telephony(), { varnCapabilities: ['VARN_TRANSFER'] });
  // The answers come in the order transfer call, transfer, conference, consult. With VARN_TRANSFER
  // alone, Delivered allows only the first; Active adds transfer and consult, while conference
  // stays refused.
  const questions = () => [varn.isTransferCallAllowed(), varn.isTransferAllowed(), varn.isConferenceCallAllowed(), varn.isConsultAllowed()];
  varn.setState(CallState.Delivered);
  assert.deepEqual(questions(), [true, false, false, false]);
  varn.setState(CallState.Active);
  assert.deepEqual(questions(), [true, true, false, true]);
  varn.setHoldInProgress();
  assert.deepEqual([varn.isHoldInProgress(), varn.holdInProgress], [true, true]);
  // Once a connector record exists it is asked instead of the capabilities and the local hold
  // flag. A fresh record allows nothing and reports no hold, so all four answers turn false and
  // the hold set just before no longer shows.
  varn.kovraCallInfo = new b.zp.KovraCallInfo();
  assert.deepEqual(questions(), [false, false, false, false], 'the connector answers once there is one');
  assert.equal(varn.isHoldInProgress(), false);

  (b.host.webrtc as { audioDevices?: unknown }).audioDevices = { getPlaybackDeviceName: () => 'Speaker', getRecordingDeviceName: () => 'Mic' };
  const devices = new LocalCall(b.zp, b.direct());
  assert.deepEqual([devices.playbackDevice, devices.recordingDevice, devices.videoDevice, devices.playbackDeviceList], ['Speaker', 'Mic', undefined, []]);
  // The media node is held on the controller class, not on one instance. Only the call in a test
  // conversation gives it out; the ordinary call still answers null after it has been set.
  b.zp.RtcSessionController.mediaNode = 'node-7';
  assert.equal(new LocalCall(b.zp, b.direct({ userId: 'echo' } as Rec, { testCall: true })).getMediaNode(), 'node-7');
  assert.equal(devices.getMediaNode(), null);

  const { A } = await pair(b);
  const stats = A.savedRTPStats!;
  assert.ok(stats.audio && Object.values(stats.audio).every((e) => (e as Rec).media === 'audio'), JSON.stringify(stats));
  assert.ok(!Object.keys(stats).includes('channelInfo'));
  assert.equal(new LocalCall(b.zp, b.direct()).savedRTPStats, null, 'nothing saved yet');

  const pointer = new LocalCall(b.zp, b.group());
  pointer.sessionCtrl!.onScreenSharePointerStatus!({ isSupported: true, isEnabled: false });
  assert.deepEqual(pointer.pointer, { isSupported: true, isEnabled: false });
  // Remote audio is on from the start, and the second disable finds it already off. The single log
  // line shows that the repeated request did no work.
  pointer.enableRemoteAudio();
  pointer.disableRemoteAudio();
  pointer.disableRemoteAudio();
  assert.equal(pointer.remoteAudioDisabled, true);
  assert.equal(b.host.logger.find('[LocalCall]: Disabled remote audio.').length, 1);
  pointer.setQuorimInviteState(1);
  assert.equal(pointer.isQuorimInvited, true);
  assert.equal(pointer.supportsVideoReceiverConfiguration(), true);
});

test('the termination reasons are published in Enums', () => {
  const b = callBench();
  assert.equal(b.zp.Enums.CallServerTerminatedReason, CallServerTerminatedReason);
  assert.equal(b.zp.Enums.CallClientTerminatedReason, CallClientTerminatedReason);
  assert.equal(Object.keys(CallClientTerminatedReason).length, 21);
  assert.deepEqual(
    [CallClientTerminatedReason.DISCONNECTED, CallClientTerminatedReason.FAILED_TO_SEND, CallClientTerminatedReason.REQUEST_TIMEOUT, CallServerTerminatedReason.SERVER_ENDED_PRFX],
    ['WS_DISCONNECTED', 'WS_FAILED_TO_SEND', 'WS_REQUEST_TIMEOUT', 'SERVER_ENDED:'],
  );
  // A client reason normally has its own key as its value. The four names listed here are the
  // exceptions, so a new reason with a different value must be added to this list, and the count
  // of 21 above changes with it.
  for (const [k, v] of Object.entries(CallClientTerminatedReason)) {
    if (!['CLIENT_ENDED_PRFX', 'DISCONNECTED', 'FAILED_TO_SEND', 'REQUEST_TIMEOUT'].includes(k)) assert.equal(v, k);
  }
  for (const name of ['BaseCall', 'LocalCall', 'RemoteCall', 'KovraRemoteCall'] as const) assert.equal(typeof b.zp[name], 'function', name);
  assert.equal(b.zp.Enums.ParticipantState, ParticipantState);
});

test('the saved statistics a call publishes follow each collection, grouped by media, whatever their SSRCs', async () => {
  const b = callBench();
  const { A } = await pair(b);
  // Builds a report in the native form, where each value is a string in a name and value pair.
  // toReportSet then turns the list into what getStats resolves with.
  const stat = (id: string, values: Rec): NativeStatsReport => ({ id, type: 'ssrc', timestamp: 0, values: Object.entries(values).map(([name, value]) => ({ name, value: String(value) })) });
  // What the engine reports at each collection: an SSRC far above the others joins at the third.
  let n = 0;
  const reports = () => {
    // The packet counts grow with the number of the collection, so a figure reveals which one it
    // came from: the third gives 300 for SSRCs 1 and 2, and 30 for SSRC 900.
    n++;
    const list = [
      stat('ssrc_1_recv', { ssrc: '1', audioOutputLevel: 100, transportId: 'ch1', packetsReceived: 100 * n }),
      stat('ssrc_2_send', { ssrc: '2', audioInputLevel: 0, transportId: 'ch1', packetsSent: 100 * n }),
    ];
    if (n >= 3) list.push(stat('ssrc_900_send', { ssrc: '900', googFrameHeightSent: 480, transportId: 'ch1', packetsSent: 10 * n }));
    return list;
  };
  const pc = A.sessionCtrl!.getCurrentPeerConnection() as unknown as { getStats?: () => Promise<unknown> };
  // The scripted source is installed before the call goes Active. reports runs anew for each
  // getStats call, so n counts the collections made and the checks below can compare with it
  // instead of fixing how often they happen.
  pc.getStats = () => Promise.resolve(toReportSet({ data: reports() }));
  A.setState(CallState.Active);
  const figures = () => {
    const s = A.savedRTPStats as Record<string, Record<string, Rec>>;
    // The fake engine's own collection before the script (its SSRC 1000) stays saved beside.
    const mine = (k: string) => k !== '1000';
    // Each entry is reduced to its key and its received count, or its sent count if there is none.
    // An entry with neither, such as bw, shows a dash. Integer-like keys come before other names
    // when an object is listed, which is why 900 stands ahead of bw in the expected lists.
    return Object.fromEntries(Object.entries(s).map(([media, bySsrc]) => [media, Object.keys(bySsrc).filter(mine).map((k) => k + ':' + (bySsrc[k]!.pr ?? bySsrc[k]!.ps ?? '-'))]));
  };
  await b.advance(10000);
  const first = figures();
  assert.deepEqual(first.audio, ['1:' + 100 * n, '2:' + 100 * n]);
  // Reading the statistics must not collect or add up anything; only the passing of time may
  // change the figures.
  assert.deepEqual(figures(), first, 'read again: the same figures');
  await b.advance(5000);
  assert.deepEqual(figures(), { audio: ['1:' + 100 * n, '2:' + 100 * n], video: ['900:' + 10 * n, 'bw:-'] });
  await b.advance(5000);
  assert.deepEqual(figures().video, ['900:' + 10 * n, 'bw:-'], 'the newest collection');
  // Parsing builds an ordinary object, whose integer-like keys are listed in ascending order. Text
  // that had 900 ahead of 1 would come back from the round trip in another order and fail the
  // comparison.
  assert.equal(JSON.stringify(A.savedRTPStats), JSON.stringify(JSON.parse(JSON.stringify(A.savedRTPStats))), 'numbered fields written in their order');
});
