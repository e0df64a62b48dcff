/*
 * Checks what a user can do to other participants from the phone: mute, unmute, and switch the
 * video of an invited room device. The WebRTC operations are replaced by recorders, so the tests
 * see whether a request would leave and not its effect on a real call. Most tests need a local
 * call in the primary slot first, because the actions are looked up against it. The last test
 * follows screen sharing through the bus to the user's snooze state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ParticipantAction } from '../../../src/calls/objects/rtc-participant.js';
import { facadeBench, type Rec } from '../facade-bench.js';

// Two conditions decide: the participant must be in the opposite state, and the action must be
// among its rights. The local user 'me' may be muted with an empty list of rights.
test('participant actions: who may be muted or unmuted from here', async () => {
  const A = ParticipantAction;
  // [participant, action, expected operation of the WebRTC service or none]
  const cases: Array<[string, Rec, unknown, string | undefined]> = [
    ['mute a participant the user may mute', { userId: 'p', muted: false, actions: [A.Mute] }, A.Mute, 'muteParticipant'],
    ['mute the local user', { userId: 'me', muted: false, actions: [] }, A.Mute, 'muteParticipant'],
    ['mute without the right', { userId: 'p', muted: false, actions: [] }, A.Mute, undefined],
    ['mute one already muted', { userId: 'p', muted: true, actions: [A.Mute] }, A.Mute, undefined],
    ['unmute with the right', { userId: 'p', muted: true, actions: [A.Unmute] }, A.Unmute, 'unmuteParticipant'],
    ['unmute one not muted', { userId: 'p', muted: false, actions: [A.Unmute] }, A.Unmute, undefined],
    ['an action of no kind', { userId: 'p', muted: false, actions: [A.Mute] }, A.Drop, undefined],
  ];
  // Each row gets a bench of its own, so an operation recorded for one row cannot hide a missing
  // one in the next.
  for (const [name, participant, action, op] of cases) {
    const b = await facadeBench();
    const call = b.local(b.cached(b.direct()), { slot: 'primary' });
    b.stubWebRtc('muteParticipant');
    b.stubWebRtc('unmuteParticipant');
    b.facade.invokeParticipantAction({ action, participant, call: call as any }, () => undefined);
    // Refused rows expect an empty list, so a request that is sent by mistake fails the row as
    // well.
    assert.deepEqual(b.webRtcOps.map((o) => o.op), op ? [op] : [], name);
    // Checked only for rows that reach the service.
    if (op) assert.equal(b.host.logger.entries.filter((e) => e.level === 'buttonPressed').length, 1, name + ': the press is recorded');
  }
});

test('toggling mute of a participant of the local call', async () => {
  const b = await facadeBench();
  const call = b.local(b.cached(b.direct()), { slot: 'primary' });
  // The recorder calls back at once and without arguments, which the facade must pass on as
  // success.
  b.stubWebRtc('muteParticipant', (_id: string, _p: unknown, cb: () => void) => cb());
  b.stubWebRtc('unmuteParticipant', (_id: string, _p: unknown, cb: () => void) => cb());
  const got: unknown[][] = [];
  // The direction comes from the muted flag of the record handed in: true asks for unmute, false
  // for mute. Neither record lists any rights, and both requests still go out.
  b.facade.toggleMuteParticipant(call.callId, { userId: 'p', muted: true }, (...a) => void got.push(a));
  b.facade.toggleMuteParticipant(call.callId, { userId: 'p', muted: false }, (...a) => void got.push(a));
  assert.deepEqual(b.webRtcOps.map((o) => o.op), ['unmuteParticipant', 'muteParticipant']);
  assert.deepEqual(got, [[], []]);
  // The local user may unmute without any listed right, while another participant without the
  // right may not.
  assert.equal(b.facade.canUnmuteParticipant({ userId: 'me', muted: true }), true);
  assert.equal(b.facade.canUnmuteParticipant({ userId: 'p', muted: true, actions: [] }), false);
});

test('toggling an invited room device\'s video never succeeds on the phone, and says so once', async () => {
  const b = await facadeBench();
  const call = b.local(b.cached(b.direct()), { slot: 'primary' });
  const refreshed: boolean[] = [];
  const participant: Rec = { userId: 'room', isQuorimInvitee: true, mediaType: { video: false } };
  // Records the progress flag at the moment the actions are computed, which shows the order of the
  // steps and not just the final value.
  participant.setActions = () => refreshed.push(!!participant.toggleVideoInProgress);
  const got: unknown[][] = [];
  b.facade.invokeParticipantAction({ action: ParticipantAction.StartVideo, participant, call: call as any }, (...a) => void got.push(a));
  assert.deepEqual(got, [['res_StartVideoParticipantFailed']]);
  // The actions must be computed a second time after the flag is reset, or the participant would
  // keep the actions of a toggle in progress.
  assert.deepEqual(refreshed, [true, false], 'actions computed while in progress and after');
  assert.equal(participant.toggleVideoInProgress, false);
  // Stopping video that is off does nothing.
  b.facade.invokeParticipantAction({ action: ParticipantAction.StopVideo, participant, call: call as any }, (...a) => void got.push(a as string[]));
  // The participant's video is already false, so the callback is not called again and the count
  // stays at one.
  assert.equal(got.length, 1);
});

// One display is required, and so is a named feature. When layouts are enabled, a primary screen
// must be known as well.
test('video features of an invited room device', async () => {
  const b = await facadeBench();
  const room = (pmrData: Rec) => ({ userId: 'r', isQuorimInvitee: true, pmrData });
  assert.equal(b.facade.isAllowedToAddVideoFeature(room({ displayCount: 1 }), 'whiteboard'), true);
  assert.equal(b.facade.isAllowedToAddVideoFeature(room({ displayCount: 1, isLayoutsEnabled: true }), 'whiteboard'), false);
  assert.equal(b.facade.isAllowedToAddVideoFeature(room({ displayCount: 1, isLayoutsEnabled: true, primaryScreen: 's1' }), 'whiteboard'), true);
  assert.equal(b.facade.isAllowedToAddVideoFeature(room({ displayCount: 2 }), 'whiteboard'), false);
  assert.equal(b.facade.isAllowedToAddVideoFeature(room({ displayCount: 1 }), undefined), false);
  // The same display data on a participant who is not an invited room device is refused.
  assert.equal(b.facade.isAllowedToAddVideoFeature({ userId: 'p', pmrData: { displayCount: 1 } }, 'whiteboard'), false);
});

test('screen sharing snoozes the user, and the last local call ending wakes them', async () => {
  const b = await facadeBench();
  const profile = b.zp.mobileUserProfileSvc!;
  const seen: string[] = [];
  // Both functions are replaced by recorders, so one list shows the order of starts and cancels.
  profile.startAutoSnooze = () => void seen.push('start');
  profile.cancelAutoSnooze = () => void seen.push('cancel');
  b.bus.publish('/screenshare/started', []);
  b.bus.publish('/screenshare/ended', []);
  assert.deepEqual(seen, ['start', 'cancel']);
  assert.equal(b.host.logger.find('Received /screenshare/started event. Screenshare was started. Start Auto-Snooze.', 'info').length, 1);
  const call = b.local(b.cached(b.direct()), { slot: 'primary' });
  // No screen share is running any more; the end of the only local call cancels the snooze a
  // second time.
  b.svc.end.terminateCall(call);
  assert.deepEqual(seen, ['start', 'cancel', 'cancel']);
});
