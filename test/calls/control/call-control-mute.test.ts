/*
 * Checks muting of the local user, of single participants and of a whole session, then remote
 * video switching and network quality, on a conference bench with a simulated server. Requests are
 * picked up by type and answered by hand, so checks before a reply show what the service does on
 * its own, and checks after it show how the result code reaches the callback and the call. The
 * local mute takes effect before the server is told, while muting others reports the server's
 * answer. For remote video the kind of call decides the path: a group call sends a receiver
 * configuration, a direct call goes through a media change. Requests and topics pile up within a
 * test, which is why later steps take the last entry or compare totals.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ParticipantState } from '../../../src/calls/objects/rtc-participant.js';
import type { Rec } from '../call-control-bench.js';
import { conferenceBench, ME } from '../conference-bench.js';

test('muting the local user: here at once, the server told after; its failure is only logged', async () => {
  const b = await conferenceBench();
  const { call } = await b.established(b.cached(b.telephony()), { id: 'tc#1' });
  const done = b.cb();
  b.svc.mute(call.callId, done.fn);
  await b.advance();
  assert.deepEqual(done.got, [[]], 'answered without waiting for the server');
  assert.equal(call.locallyMuted, true);
  assert.deepEqual(b.published('/call/localUser/mutedSelf'), [[call.callId, true]]);
  const [req] = b.requests('RTC_SESSION', 'MUTE');
  assert.deepEqual(req!.content.mute, { rtcSessionId: 'tc#1', cstaCallId: null, userIds: [ME.userId], muted: true });
  // The refusal comes after the callback has already reported success. It must neither undo the
  // local mute nor call back again.
  b.reply(req, 'SERVICE_UNAVAILABLE');
  await b.advance();
  assert.equal(call.locallyMuted, true);
  assert.ok(b.host.logger.find('Error synchronizing local mute with backend.', 'error').length);

  // Both calls are turned away before anything changes, so the mutedSelf topic still counts one.
  const again = b.cb();
  const unknown = b.cb();
  b.svc.mute(call.callId, again.fn);
  b.svc.mute('nobody', unknown.fn);
  await b.advance();
  assert.deepEqual([again.got, unknown.got], [[['Call already muted']], [['Call not valid']]]);
  assert.equal(b.published('/call/localUser/mutedSelf').length, 1);

  // Unmuting: the media first, then the server for the local user.
  const unmuted = b.cb();
  b.svc.unmute(call.callId, unmuted.fn);
  await b.advance();
  // Unmuting uses the same MUTE request with muted set to false. The earlier mute is still in the
  // list, so the newest entry has to be taken.
  const unmute = b.requests('RTC_SESSION', 'MUTE').at(-1)!;
  assert.equal(unmute.content.mute.muted, false);
  b.reply(unmute);
  await b.advance();
  assert.deepEqual(unmuted.got, [[]]);
  assert.equal(call.locallyMuted, false);
  assert.deepEqual(b.published('/call/localUser/mutedSelf').at(-1), [call.callId, false]);
});

test('muting and unmuting participants on the server', async () => {
  const b = await conferenceBench();
  const call = b.groupCall(['p1', 'p2']);
  // Each row has a name, a function that starts the action with the given callback, and the
  // arguments that callback must get. Unmuting is allowed only for the local user, so p1 is
  // refused even though the call and the id are valid.
  const cases: Array<[string, (cb: (...a: unknown[]) => void) => void, unknown[]]> = [
    ['mute, unknown call', (cb) => b.svc.muteParticipant('nobody', { userId: 'p1' }, cb), ['Call invalid']],
    ['mute, no user id', (cb) => b.svc.muteParticipant(call.callId, {}, cb), ['Participant invalid']],
    ['unmute, unknown call', (cb) => b.svc.unmuteParticipant('nobody', { userId: ME.userId }, cb), ['Call invalid']],
    ['unmute, no user id', (cb) => b.svc.unmuteParticipant(call.callId, {}, cb), ['Participant invalid']],
    ['unmute someone else', (cb) => b.svc.unmuteParticipant(call.callId, { userId: 'p1' }, cb), ['Cannot unmute others']],
  ];
  for (const [name, run, expected] of cases) {
    const done = b.cb();
    run(done.fn);
    await b.advance();
    assert.deepEqual(done.got, [expected], name);
  }
  // All five cases are decided locally: none may reach the server.
  assert.equal(b.requests('RTC_SESSION', 'MUTE').length, 0);

  // The same participant is muted in both rounds, and the OK of the first does not keep the second
  // from being sent. A server code is not passed on as it is: any caller of the failed round sees
  // res_MuteParticipantFailed.
  for (const [code, expected] of [['OK', []], ['SERVICE_UNAVAILABLE', ['res_MuteParticipantFailed']]] as const) {
    const done = b.cb();
    b.svc.muteParticipant(call.callId, { userId: 'p2' }, done.fn);
    const req = b.requests('RTC_SESSION', 'MUTE').at(-1)!;
    assert.deepEqual(req.content.mute, { rtcSessionId: call.callId, cstaCallId: null, userIds: ['p2'], muted: true });
    b.reply(req, code);
    await b.advance();
    assert.deepEqual(done.got, [expected], code);
  }

  // Sets the state a mute from the server would leave. The flag must survive a refused unmute and
  // fall only with the accepted one, which also publishes the change.
  call.remotelyMuted = true;
  const refused = b.cb();
  b.svc.unmuteParticipant(call.callId, { userId: ME.userId }, refused.fn);
  b.reply(b.requests('RTC_SESSION', 'MUTE').at(-1), 'SERVICE_UNAVAILABLE');
  await b.advance();
  assert.deepEqual([refused.got, call.remotelyMuted], [[['res_UnmuteParticipantFailed']], true]);
  const done = b.cb();
  b.svc.unmuteParticipant(call.callId, { userId: ME.userId }, done.fn);
  b.reply(b.requests('RTC_SESSION', 'MUTE').at(-1));
  await b.advance();
  assert.deepEqual([done.got, call.remotelyMuted], [[[]], false]);
  assert.deepEqual(b.published('/call/localUser/muted').at(-1), [call.callId, false, false, null]);
});

test('muting the session: everybody else, and a success at once when nobody else is unmuted', async () => {
  const b = await conferenceBench();
  const call = b.groupCall(['p1', 'p2']);
  const invalid = b.cb();
  b.svc.muteRtcSession('nobody', invalid.fn);
  const sent = b.cb();
  b.svc.muteRtcSession(call.callId, sent.fn);
  const req = b.requests('RTC_SESSION', 'MUTE_SESSION').at(-1)!;
  // The local user is excluded by id, so muting the session cannot mute the one who asks for it.
  assert.deepEqual(req.content.muteSession, { rtcSessionId: call.callId, muted: true, excludedUserIds: [ME.userId] });
  b.reply(req, 'SERVICE_UNAVAILABLE');
  await b.advance();
  assert.deepEqual([invalid.got, sent.got], [[['Call invalid']], [['res_MuteAllOtherParticipantsFailed']]]);

  // Participant states follow pushed updates. Once both are muted, the next request has nobody
  // left to act on.
  for (const id of ['p1', 'p2']) {
    b.push('PARTICIPANT_UPDATED', call.callId, { participant: { userId: id, mediaTypes: ['AUDIO'], muted: true } });
  }
  await b.advance();
  assert.equal(call.participants.every((p) => p.pcState === ParticipantState.Muted), true);
  const nothing = b.cb();
  b.svc.muteRtcSession(call.callId, nothing.fn);
  // Even with nothing to send, the callback must not run before muteRtcSession returns, so callers
  // can rely on the same order in either case.
  assert.deepEqual(nothing.got, [], 'not from inside the call');
  await b.advance();
  assert.deepEqual(nothing.got, [[]]);
  // The one request is the refused one from above; the second attempt added none.
  assert.equal(b.requests('RTC_SESSION', 'MUTE_SESSION').length, 1);
});

test('remote video on a group call goes out as a receiver configuration; a direct call renegotiates', async () => {
  const b = await conferenceBench();
  const group = await b.established(b.cached(b.group()), { video: true });
  const ctrl = group.call.sessionCtrl!;
  // One video and one screen-share receiver, as the media session reports them.
  ctrl.getAvailableVideoReceivers = (type: string) => [{ id: type === 'VIDEO' ? 'v1' : 's1' }];
  // Fired by hand once the stub is in place, so that the service learns of the two receivers it
  // has to configure.
  (ctrl.onMediaUpdate as (r: Rec) => void)({});
  const toggled = b.cb();
  b.svc.toggleRemoteVideo(group.call.callId, toggled.fn);
  assert.equal(group.call.remoteVideoDisabled, true);
  assert.equal(b.published('/call/toggleRemoteVideo').length, 1, 'disabling is told at once');
  // The flag and the topic change at once, but the configuration goes out later, so the clock
  // moves 500 ms before the request is read.
  await b.advance(500);
  const [config] = b.requests('RTC_SESSION', 'SET_VIDEO_RECEIVER_CONFIGURATION');
  assert.deepEqual(config!.content.setVideoReceiverConfiguration.configuration.map((r: Rec) => [r.id, r.disabled]), [['v1', true], ['s1', true]]);
  b.reply(config);
  await b.advance();
  assert.deepEqual(toggled.got, [[]]);
  // The count is still one after the reply: the accepted disable is not announced a second time.
  assert.equal(b.published('/call/toggleRemoteVideo').length, 1);

  const screenOnly = b.cb();
  b.svc.disableRemoteVideoOnly(group.call.callId, screenOnly.fn);
  await b.advance();
  // With everything off there is no video left to disable separately. The text differs from the
  // one further down, where screen share is still received.
  assert.deepEqual(screenOnly.got, [['Remote video and screen share are already disabled']]);

  // Enabling again fails on the server: the call ends up receiving screen share only.
  const enabled = b.cb();
  b.svc.enableRemoteVideo(group.call.callId, enabled.fn);
  await b.advance(500);
  b.reply(b.requests('RTC_SESSION', 'SET_VIDEO_RECEIVER_CONFIGURATION').at(-1), 'SERVICE_UNAVAILABLE');
  await b.advance();
  assert.deepEqual(enabled.got, [['res_ToggleVideoFailed']]);
  // The failed enable does not return to the state before it: remoteVideoDisabled went from true
  // to false, and the screen-only flag now limits what is received.
  assert.deepEqual([group.call.remoteVideoDisabled, group.call.remoteVideoScreenOnlyAllowed], [false, true]);
  const already = b.cb();
  b.svc.disableRemoteVideoOnly(group.call.callId, already.fn);
  await b.advance();
  assert.deepEqual(already.got, [['Remote video is already disabled']]);

  const again = b.cb();
  b.svc.enableRemoteVideo(group.call.callId, again.fn);
  await b.advance(500);
  b.reply(b.requests('RTC_SESSION', 'SET_VIDEO_RECEIVER_CONFIGURATION').at(-1));
  await b.advance();
  assert.deepEqual([again.got, group.call.remoteVideoScreenOnlyAllowed], [[[]], false]);
  // Three switches were made but only two publications result: the disable gave the first, and the
  // two enables added one between them.
  assert.equal(b.published('/call/toggleRemoteVideo').length, 2);

  // Receiving everything already: nothing to send, a success through a timer.
  const sent = b.requests('RTC_SESSION', 'SET_VIDEO_RECEIVER_CONFIGURATION').length;
  const nothing = b.cb();
  b.svc.enableRemoteVideo(group.call.callId, nothing.fn);
  assert.deepEqual(nothing.got, []);
  // 600 ms is longer than the 500 ms after which the earlier configurations were read, so a
  // delayed request would have shown up in the count below.
  await b.advance(600);
  assert.deepEqual(nothing.got, [[]]);
  assert.equal(b.requests('RTC_SESSION', 'SET_VIDEO_RECEIVER_CONFIGURATION').length, sent);

  const direct = await b.established(b.cached(b.direct()), { slot: 'secondary', video: true });
  const viaMedia = b.cb();
  b.svc.toggleRemoteVideo(direct.call.callId, viaMedia.fn);
  // Lets the media change begin without moving the clock. The next request then meets a connection
  // in the middle of negotiating and is refused.
  await b.advance(0);
  const busy = b.cb();
  b.svc.disableRemoteVideoOnly(direct.call.callId, busy.fn);
  await b.advance(0);
  assert.deepEqual(busy.got, [['Connection not stable']]);
  // The direct call's callback is answered only through this completed media change, not through a
  // receiver configuration.
  await b.answerChange(direct);
  assert.deepEqual(viaMedia.got, [[]]);
  assert.equal(direct.call.remoteVideoDisabled, true);
  const missing = b.cb();
  b.svc.toggleRemoteVideo('nobody', missing.fn);
  await b.advance();
  assert.deepEqual(missing.got, [['No active call']]);
});

test('network quality, and a Quorim invitation muting the call and its remote audio', async () => {
  const b = await conferenceBench();
  assert.equal(b.svc.getNetworkQualityInfo(), null);
  assert.ok(b.host.logger.find('getNetworkQualityInfo: No active call').length);
  // A call without statistics and an unknown id both give null; only the log tells the unknown id
  // apart.
  const fresh = b.local(b.cached(b.direct()), { slot: 'secondary' });
  assert.equal(b.svc.getNetworkQualityInfo(fresh.callId), null, 'no statistics yet');
  assert.equal(b.svc.getNetworkQualityInfo('nobody'), null);
  assert.ok(b.host.logger.find('getNetworkQualityInfo: Call not found: nobody').length);
  const { call } = await b.established(b.cached(b.direct()));
  // Statistics need time to build up, so the active call runs for 6 s before its quality is read.
  // Without an id the active call is used.
  await b.advance(6000);
  const quality = b.svc.getNetworkQualityInfo() as Rec;
  assert.deepEqual([quality.level.levelName, quality.anythingLessThanHigh], ['high', false]);

  // The event arrives over the bus with just the call id. One event sets all three flags, and the
  // call is then published as having an updated remote stream.
  b.bus.publish('/call/quorimInvitee', [call.callId]);
  await b.advance();
  assert.deepEqual([call.isQuorimInvited, call.locallyMuted, call.remoteAudioDisabled], [true, true, true]);
  assert.deepEqual(b.published('/call/remoteStreamUpdated').at(-1), [call]);
});
