/*
 * Checks how a call keeps its participants and what it works out from them. A participant is a
 * view whose prototype is the user record, so user fields show through while call fields such as
 * state, streams and media belong to the view. The call stores the views in a list and in a table
 * by user id, and adding, updating and removing must keep the two in step. From the stored
 * participants follow the call's media type, whether it can become a conference and whether
 * outsiders take part. Small helpers build views with chosen fields, so a test changes just what
 * it is about.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BaseCall, CallDirection } from '../../../src/calls/objects/base-call.js';
import { ParticipantAction as A, ParticipantState as P, type RtcParticipantRecord } from '../../../src/calls/objects/rtc-participant.js';
import { callBench, type Rec } from '../call-bench.js';

test('a participant is a view over its user record; the user record shows through', () => {
  const b = callBench();
  const user = b.user('u1', { displayName: 'Uma User', userType: 'REGULAR' });
  const p = b.zp.RtcParticipant.createFromUser(user, P.Joined)!;
  // With the user record as prototype, a later change to it is seen through the participant, as
  // the renaming below shows, as long as the view has no field of the same name.
  assert.equal(Object.getPrototypeOf(p), user, 'layered, not copied');
  assert.deepEqual(
    [p.pcState, p.streamId, p.screenStreamId, p.videoStream, p.mediaType, p.muted, p.activeSpeaker, p.actions, p.rtcSupportedFeatures, p.flags, p.streams],
    [P.Joined, null, null, null, { audio: false, video: false, desktop: false }, false, false, [], [], [], {}],
  );
  assert.deepEqual([p.userId, p.firstName, p.lastName], ['u1', 'Uma', 'User']);
  user.displayName = 'Uma Renamed';
  assert.equal(p.displayName, 'Uma Renamed');
  assert.equal(b.zp.RtcParticipant.createFromUser(user)!.pcState, P.Idle);
  assert.equal(b.zp.RtcParticipant.createFromUser(null), null);
  assert.equal(p.isActive(), true, 'questions bound to the record');
  // Operations must not be enumerable own fields, or they would turn up wherever a participant's
  // fields are walked or copied.
  assert.ok(!Object.keys(p).includes('isActive'), 'operations are not fields');
});

test('on the phone a participant\'s video address is made once per stream', () => {
  const b = callBench();
  const made: unknown[] = [];
  // The replacement records each stream and returns an address made from its id, so the test can
  // count how often an address is really made.
  b.zp.WebRTCAdapter.createObjectURL = (s: unknown) => (made.push(s), 'url:' + (s as Rec).id);
  const p = b.zp.RtcParticipant.createFromUser(b.user('u1'))!;
  assert.equal(p.videoUrl, '', 'no stream, no address');
  p.videoStream = { id: 's1', getTracks: () => [] };
  assert.equal(p.videoUrl, 'url:s1');
  // The second read must return the address already made. Each new one would otherwise give the
  // video element another source and hold on to the stream again.
  assert.equal(p.videoUrl, 'url:s1');
  p.videoStream = { id: 's2', getTracks: () => [] };
  assert.equal(p.videoUrl, 'url:s2');
  // Four reads, one of them without a stream and two of the same stream, lead to two addresses.
  assert.equal(made.length, 2);

  const desk = callBench({ platform: { platform: 'Win32', userAgent: 'x', language: 'en-US' } });
  const q = desk.zp.RtcParticipant.createFromUser(desk.user('u1'))!;
  assert.ok(!('videoUrl' in q), 'only on a mobile platform');
});

test('participant questions', () => {
  const b = callBench();
  const R = b.zp.RtcParticipant;
  // Fields are assigned onto the view, where they hide those of the user record without changing
  // it.
  const p = (fields: Rec) => Object.assign(R.createFromUser(b.user('u1'))!, fields);
  const active = [P.Active, P.Joined, P.Muted, P.OnStage];
  // Walking all states, not just the active ones, also proves that the others answer false.
  for (const s of Object.values(P)) assert.equal(R.isActive(p({ pcState: s })), active.includes(s), s.name);
  const av = { audio: true, video: true, desktop: false };
  // The copy has the same values in another object, so the comparison must go by content.
  assert.equal(R.hasSameMediaType(p({ mediaType: av }), p({ mediaType: { ...av } })), true);
  assert.equal(R.hasSameMediaType(p({ mediaType: av }), p({ mediaType: { ...av, desktop: true } })), false);
  // A participant without any media type is not equal to one that has it, and must not cause an
  // error.
  assert.equal(R.hasSameMediaType(p({ mediaType: av }), { userId: 'x' }), false);
  const stream = { id: 's' };
  // A stream alone is not enough. It needs a streamId together with video, or a screenStreamId
  // together with desktop; the three false rows each lack one of the parts.
  const videoCases: Array<[Rec, boolean]> = [
    [{ videoStream: stream, streamId: 'm1', mediaType: av }, true],
    [{ videoStream: stream, screenStreamId: 'm2', mediaType: { audio: true, video: false, desktop: true } }, true],
    [{ videoStream: stream, mediaType: av }, false],
    [{ streamId: 'm1', mediaType: av }, false],
    [{ videoStream: stream, streamId: 'm1', mediaType: { audio: true, video: false, desktop: false } }, false],
  ];
  for (const [fields, has] of videoCases) assert.equal(R.hasVideoStream(p(fields)), has, JSON.stringify(Object.keys(fields)));
});

test('actions of a participant', () => {
  const b = callBench();
  const conv = (fields: Rec) => b.conversation(fields);
  // Each row gives participant fields, conversation fields (null for no conversation) and the
  // expected actions in order. Where the conversation is moderated, Drop goes to a local user who
  // is a moderator. If only someone else moderates there is no action, and if nobody does, Mute
  // remains. Quorim devices differ: they can be unmuted from here and have their video started or
  // stopped.
  const cases: Array<[string, Rec, Rec | null, string[]]> = [
    ['temporary conversation: none at all', { pcState: P.Active }, { isTemporary: true }, []],
    ['unmoderated, established', { pcState: P.Active }, {}, ['Mute', 'Drop']],
    ['unmoderated, muted', { pcState: P.Muted, muted: true }, {}, ['Drop']],
    ['no conversation: counts as moderated', { pcState: P.Active }, null, ['Mute']],
    ['moderated, local user moderator', { pcState: P.Active }, { isModerated: true, moderators: ['me', 'u1'] }, ['Mute', 'Drop']],
    ['moderated, only the participant moderates', { pcState: P.Active }, { isModerated: true, moderators: ['u1'] }, []],
    ['moderated, nobody moderates', { pcState: P.Active }, { isModerated: true, moderators: [] }, ['Mute']],
    ['called, not yet there', { pcState: P.Initiated }, {}, ['Drop']],
    ['ringing', { pcState: P.Ringing }, {}, []],
    ['Quorim device with video', { pcState: P.Active, isQuorimInvitee: true, mediaType: { audio: true, video: true, desktop: false } }, { isModerated: true }, ['StopVideo', 'Mute', 'Drop']],
    ['muted Quorim device without video', { pcState: P.Active, isQuorimInvitee: true, muted: true }, {}, ['StartVideo', 'Unmute', 'Drop']],
  ];
  const me = { userId: 'me' };
  for (const [name, fields, c, actions] of cases) {
    const p = Object.assign(b.zp.RtcParticipant.createFromUser(b.user('u1'))!, fields);
    // An old action is put in first, so rows that expect an empty list prove that setActions
    // replaces the list and does not add to it.
    p.actions = [A.Drop];
    p.setActions(c ? conv(c) : null, me);
    assert.deepEqual(p.actions.map((a) => a.name), actions, name);
  }
});

/**
 * The part helper makes a new view on each call, so two parts with the same id are separate
 * records for one user. The duplicate test depends on that.
 */
function callWith(b: ReturnType<typeof callBench>, conv = b.direct()) {
  const call = new BaseCall(b.zp, conv);
  const part = (id: string, fields: Rec = {}) => Object.assign(b.zp.RtcParticipant.createFromUser(b.user(id))!, fields) as RtcParticipantRecord;
  return { call, part };
}

test('adding participants: stored as given, once per user id', () => {
  const b = callBench();
  const { call, part } = callWith(b);
  const first = part('u1');
  assert.equal(call.addParticipant(first, P.Joined), first, 'the caller\'s record is stored');
  assert.equal(first.pcState, P.Joined);
  assert.equal(call.participantsHashTable.u1, first);
  const again = part('u1', { muted: true });
  // A second record for a known user is refused with null and a warning, and the stored one stays.
  // Code that holds the first record therefore keeps seeing the live one.
  assert.equal(call.addParticipant(again), null);
  assert.equal(call.getParticipant('u1'), first);
  assert.equal(b.host.logger.find('[BaseCall]: addParticipant called with existing participant. userId =', 'warning')[0]?.value, 'u1');
  // The third argument turns a duplicate into an update. The values of the new record are carried
  // over, but the stored record is returned, not the one passed in.
  assert.equal(call.addParticipant(again, P.Active, true), first, 'updated instead');
  assert.deepEqual([first.muted, first.pcState], [true, P.Active]);
  // Both a missing record and one without a userId are refused, since the table has no key for
  // them. Each logs a warning, hence the count of 2.
  for (const bad of [null, { displayName: 'no id' }]) assert.equal(call.addParticipant(bad as never), null);
  assert.equal(b.host.logger.find('[BaseCall]: addParticipant called with invalid participant', 'warning').length, 2);
  assert.equal(call.hasParticipant('u1'), true);
  assert.equal(call.getParticipant('nobody'), null);
});

test('a partial update changes only what it carries', () => {
  const b = callBench();
  const { call, part } = callWith(b, b.group());
  // Every field starts with a value unlike its default, so an update that resets something it does
  // not carry would be noticed.
  const stored = part('u1', {
    streamId: 'v-1',
    screenStreamId: 's-1',
    mediaType: { audio: true, video: true, desktop: true },
    screenSharePointerSupported: true,
    isModerator: true,
    rtcSupportedFeatures: ['MID_STREAM_MAPPING'],
    flags: ['F'],
    muted: true,
  });
  call.addParticipant(stored, P.Active);
  // The server reports only the mute change.
  const got = call.updateParticipant({ userId: 'u1', muted: false });
  assert.equal(got, stored);
  assert.deepEqual(
    [stored.muted, stored.pcState, stored.streamId, stored.screenStreamId, stored.mediaType, stored.screenSharePointerSupported, stored.isModerator, stored.rtcSupportedFeatures, stored.flags],
    [false, P.Active, 'v-1', 's-1', { audio: true, video: true, desktop: true }, true, true, ['MID_STREAM_MAPPING'], ['F']],
  );
  // A field that is present counts even when it is null, which is how a stream is taken away; only
  // a missing field means "unchanged". The state becomes Muted while muted stays false, because
  // the two are kept separately.
  call.updateParticipant({ userId: 'u1', streamId: null, mediaType: { audio: true, video: false, desktop: false } }, P.Muted);
  assert.deepEqual([stored.streamId, stored.mediaType.video, stored.pcState, stored.muted], [null, false, P.Muted, false], 'carried fields, even null, are taken');
  // With no state argument, the pcState in the update itself is used.
  call.updateParticipant({ userId: 'u1', pcState: P.Joined });
  assert.equal(stored.pcState, P.Joined, 'the record\'s state when none is given');
  // An update never adds anyone: an unknown user gives null and a warning.
  assert.equal(call.updateParticipant({ userId: 'ghost' }), null);
  assert.equal(b.host.logger.find('[BaseCall]: The given participant is not part of the call', 'warning').length, 1);
  assert.equal(call.updateParticipant(null), null);
});

test('update rules: Quorim devices muted here, telephony names', () => {
  const b = callBench();
  const { call, part } = callWith(b, b.group());
  const device = part('room-1', { isQuorimInvitee: true, locallyMuted: true, muted: true });
  call.addParticipant(device, P.Muted);
  // The update tries to change both the flag and the state. Both are refused, because a device
  // muted from here would otherwise appear open again after a server report.
  call.updateParticipant({ userId: 'room-1', muted: false }, P.Active);
  assert.deepEqual([device.muted, device.pcState], [true, P.Muted], 'a locally muted device stays muted');

  const tel = part('tel-1', { displayName: 'Old', phoneNumber: '+1' });
  const usr = part('usr-1', { displayName: 'Kept', phoneNumber: '+2' });
  call.addParticipant(tel);
  call.addParticipant(usr);
  call.updateParticipant({ userId: 'tel-1', participantType: 'TELEPHONY', displayName: 'New', phoneNumber: '+3' });
  // Names and numbers are taken from an update only for TELEPHONY participants. For a USER they
  // belong to the user record, so 'Changed' and '+4' are dropped.
  call.updateParticipant({ userId: 'usr-1', participantType: 'USER', displayName: 'Changed', phoneNumber: '+4' });
  assert.deepEqual([tel.displayName, tel.phoneNumber, usr.displayName, usr.phoneNumber], ['New', '+3', 'Kept', '+2']);
  call.updateParticipant({ userId: 'tel-1', participantType: 'TELEPHONY', mediaType: { audio: true, video: false, desktop: false } });
  assert.deepEqual([tel.displayName, tel.phoneNumber], ['New', '+3'], 'a telephony update without names keeps them');
});

test('removing participants and the media type they give the call', () => {
  const b = callBench();
  const { call, part } = callWith(b, b.group());
  call.localMediaType = { audio: true, video: false, desktop: false, hdVideo: true };
  // With no participants the call's media type is just the local one, hdVideo included. It must be
  // a copy, or adding a participant's media would change the local setting.
  call.updateMediaType();
  assert.deepEqual(call.mediaType, { audio: true, video: false, desktop: false, hdVideo: true });
  assert.notEqual(call.mediaType, call.localMediaType, 'a copy');
  const video = part('u1', { mediaType: { audio: false, video: true, desktop: false }, videoStream: { id: 's' } });
  const screen = part('u2', { mediaType: { audio: false, video: false, desktop: true } });
  // A participant without a media type must add nothing and cause no error.
  const none = part('u3', { mediaType: undefined });
  for (const p of [video, screen, none]) call.addParticipant(p);
  call.updateMediaType();
  // The parts are joined by "or": audio comes from the local side, video from u1 and desktop from
  // u2.
  assert.deepEqual(call.mediaType, { audio: true, video: true, desktop: true, hdVideo: true });

  assert.equal(call.removeParticipant('ghost'), null);
  assert.equal(call.participants.length, 3, 'nothing changed');
  assert.equal(call.removeParticipant('u1'), video);
  // The removed record is returned with its stream and media cleared, so anyone still holding it
  // does not go on showing video.
  assert.deepEqual([video.videoStream, video.mediaType], [null, { audio: false, video: false, desktop: false }]);
  assert.deepEqual(call.participants.map((p) => p.userId), ['u2', 'u3']);
  // The table entry must go together with the list entry, otherwise the user could not be added
  // again.
  assert.ok(!('u1' in call.participantsHashTable));
  assert.equal(call.hasOtherParticipants(), true);
  call.removeParticipant('u2');
  call.removeParticipant('u3');
  assert.equal(call.hasOtherParticipants(), false);
  // Attendees are known by number only and are not in the list, so the list being empty does not
  // mean the local user is alone.
  call.attendeeCount = 3;
  assert.equal(call.hasOtherParticipants(), true, 'attendees of a large conference count');

  // The user u1 has been removed by now, so this checks that a state for an unknown id passes
  // without an error.
  call.setParticipantState('u1', P.Active);
  const back = part('u4');
  call.addParticipant(back);
  call.setParticipantState('u4', null);
  assert.equal(back.pcState, P.Idle, 'without a state nothing changes');
  call.setParticipantState('u4', P.Ringing);
  assert.equal(back.pcState, P.Ringing);
});

test('the peer of a direct call tells whether it can become a conference', () => {
  const b = callBench();
  const { call, part } = callWith(b);
  const peer = part('peer-1', { rtcSupportedFeatures: ['UPGRADE_TO_CONFERENCE'] });
  call.addParticipant(peer);
  assert.equal(call.upgradeToConfSupported, true);
  // The flag is worked out again on an update and not just on adding, so a peer that reports fewer
  // features takes the ability away.
  call.updateParticipant({ userId: 'peer-1', rtcSupportedFeatures: [] });
  assert.equal(call.upgradeToConfSupported, false);
  assert.equal(b.host.logger.find('[BaseCall]: Upgrade to conference is not supported by peer client').length, 1);

  const group = callWith(b, b.group());
  // The flag is set by hand first: g1 brings no such feature, and in a direct call adding it would
  // have turned the flag off.
  group.call.upgradeToConfSupported = true;
  group.call.addParticipant(group.part('g1'));
  assert.equal(group.call.upgradeToConfSupported, true, 'a conference leaves the flag alone');
});

test('an outgoing call rings its peer users; an incoming call keeps its list', () => {
  const b = callBench();
  const peers = [b.user('g1'), b.user('g2')];
  const out = new BaseCall(b.zp, b.group(peers));
  out.direction = CallDirection.OUTGOING;
  out.setPeerUsersAsParticipants();
  assert.deepEqual(out.participants.map((p) => [p.userId, p.pcState]), [['g1', P.Initiated], ['g2', P.Initiated]]);
  assert.equal(Object.getPrototypeOf(out.participants[0]), peers[0]);
  // List and table must hold the same object, so that a change made through one is seen through
  // the other.
  assert.equal(out.participantsHashTable.g2, out.participants[1]);

  const inc = new BaseCall(b.zp, b.group(peers));
  inc.direction = CallDirection.INCOMING;
  // The direction is what matters: with the same peers, an incoming call adds nobody.
  inc.setPeerUsersAsParticipants();
  assert.deepEqual(inc.participants, []);

  const guest = Object.assign(b.zp.RtcParticipant.createFromUser(b.user('x1'))!, { participantType: 'SESSION_GUEST' });
  // Checked before adding as well, so the guest's participantType is shown to be what turns the
  // answer true.
  assert.equal(inc.containsExternals, false);
  inc.addParticipant(guest);
  assert.equal(inc.containsExternals, true);
});
