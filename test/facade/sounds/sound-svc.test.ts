/*
 * Runs the sound service inside a complete phone component built on a test host, publishes call,
 * sound and settings topics on its bus, and compares what the host's audio player was asked to do.
 * The helper `phone` brings a component to the logged-on state, adds the calls a case needs and
 * empties the audio log, so expectations start from silence. `heard` turns that log into short
 * lines that can be compared as one ordered list. The last test takes its component from an invite
 * bench instead, where server events and a virtual clock drive the calls. Other tests cover the
 * ringtone kept in the local store, faulty stores and a non-phone platform.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../../src/root/zelto-phone.js';
import { BaseCall, CallState } from '../../../src/calls/objects/base-call.js';
import { RemoteCall } from '../../../src/calls/objects/remote-call.js';
import type { CallStateDescriptor } from '../../../src/calls/objects/call-state.js';
import { createTestHost, type TestHost } from '../../support/host.js';
import type { Host } from '../../../src/host/host.js';
import { inviteBench } from '../../calls/call-control-invite-bench.js';
import { hostTopic } from '../../../src/core/topics.js';
import { STORE_FAULTS } from '../../support/store.js';
import type { UserRecord } from '../../../src/session/user-profile.js';

type Zp = ReturnType<typeof createZeltoPhone>;

/**
 * Situation a case starts from; a field left out means an available user with no calls and an
 * unmuted conversation.
 */
interface Setup {
  /** A local call the user talks in. */
  localActive?: boolean;
  /** A call of the user that is active on another client. */
  remoteActive?: boolean;
  dnd?: boolean;
  /** The telephony conversation is muted (archived). */
  mutedConversation?: boolean;
}

/** A loaded phone component with the telephony conversation cached and the calls the setup names. */
async function phone(setup: Setup = {}, overrides: Partial<Host> = {}) {
  const host: TestHost = createTestHost(overrides);
  const zp: Zp = createZeltoPhone(host);
  // The services and the bus are read with `!` from here on, so loading has to succeed before the
  // next line.
  assert.equal(zp.loadServices(), true);
  const bus = zp.mobilePubSubSvc!;
  // The same user object is published again with '/localUser/init' below, so the presence state
  // must be in place by then.
  zp.rootScope.localUser = { userId: 'u1', userPresenceState: { state: setup.dnd ? 'DND' : 'AVAILABLE' } };
  bus.publish('/registration/stuff', [{ telephonyConvId: 'tel-conv' }]);
  bus.publish('/users/loaded', []);
  // Advancing by 0 gives work that is due at once its turn before the telephony conversation is
  // awaited.
  await host.clock.advance(0);
  const conv = (await zp.mobileConversationSvc!.getTelephonyConversationPromise()) as Record<string, unknown>;
  // The flag is written on the object the promise delivered. The muted pick-up case relies on the
  // sound service seeing this same object.
  if (setup.mutedConversation) conv.muted = true;
  bus.publish('/localUser/init', [zp.rootScope.localUser as UserRecord]);
  const calls = zp.mobileZeltoPhoneCallControlSvc!.registry;
  // Builds a local call in the telephony conversation. The id comes from the state name unless
  // given, so two calls made for the same state share an id while being separate objects.
  const call = (state: CallStateDescriptor, id = 'call-' + state.name) => {
    const c = new BaseCall(zp, { convId: 'tel-conv', rtcSessionId: id });
    c.setState(state);
    return c;
  };
  // The cast to `never` only quiets the type checker; the registry receives a real call in state
  // Active.
  if (setup.localActive) calls.setPrimary(call(CallState.Active, 'talking') as never);
  if (setup.remoteActive) {
    // The remote call belongs to the same user 'u1' but to the client 'desk-client', which is what
    // makes it a call on another device.
    const r = new RemoteCall(zp, { convId: 'tel-conv', rtcSessionId: 'elsewhere' });
    r.setState(CallState.ActiveRemote);
    r.setActiveClient({ userId: 'u1', clientId: 'desk-client' });
    calls.addActiveRemote(r as never);
  }
  // Empties the log in place, so the host goes on recording into the array that `heard` reads.
  // Whatever was logged during start-up or by registering calls doesn't count towards a case.
  host.audio.calls.length = 0;
  return { host, zp, bus, call, svc: zp.mobileSoundSvc! };
}

/** What the audio player was asked, one short line each: "play <file> [loop] [vibrate]" or "stop <file>". */
function heard(host: TestHost): string[] {
  // 'content/sounds/ringtones/Ringtone_1.ogg' becomes 'ringtones/Ringtone_1'; the ringtone
  // subfolder stays in the name.
  const file = (a: unknown) => String(a).replace(/^content\/sounds\//, '').replace(/\.ogg$/, '');
  // Creating an audio object is left out, so one sound gives one line when it starts and one when
  // it stops.
  return host.audio.calls
    .filter((c) => c.op !== 'createAudio')
    .map((c) => {
      // A pause is reported as a stop. What remains is read as a play, whose second argument must
      // hold the options.
      if (c.op === 'pause') return 'stop ' + file(c.args[0]);
      const o = c.args[1] as { loop: boolean; vibrate: boolean };
      return ['play', file(c.args[0]), o.loop ? 'loop' : '', o.vibrate ? 'vibrate' : ''].filter(Boolean).join(' ');
    });
}

/**
 * The payload is a function because the case table is written before a component exists; calls can
 * be made only once `phone` has returned one.
 */
type Step = [topic: string, args: (k: Awaited<ReturnType<typeof phone>>) => unknown[]];
const incoming: Step = ['/call/incoming', (k) => [k.call(CallState.Ringing)]];
/**
 * Makes a new call object for each publish, so a loop started by one call is stopped or replaced
 * here by a state topic about another object.
 */
const state = (s: CallStateDescriptor): Step => ['/call/state', (k) => [k.call(s)]];

test('sounds follow the call topics and the situation the user is in', async () => {
  // `expect` is the whole ordered log, so an extra sound fails a case just as a missing one does.
  // For Busy, Busy, Failed the first step starts the busy loop, the second adds nothing, and the
  // third stops busy before starting the error loop: three lines from three steps.
  const cases: Array<{ name: string; setup?: Setup; steps: Step[]; expect: string[] }> = [
    { name: 'an incoming call rings with the ringtone', steps: [incoming], expect: ['play ringtones/Ringtone_1 loop vibrate'] },
    { name: 'an incoming call during a local call plays the call-waiting tone', setup: { localActive: true }, steps: [incoming], expect: ['play sound-calling-incoming-call-during-call vibrate'] },
    { name: 'an incoming call while talking on another client plays nothing', setup: { remoteActive: true }, steps: [incoming], expect: [] },
    { name: 'do-not-disturb silences the ringtone', setup: { dnd: true }, steps: [incoming], expect: [] },
    { name: 'do-not-disturb keeps the call-waiting tone of an active call', setup: { dnd: true, localActive: true }, steps: [incoming], expect: ['play sound-calling-incoming-call-during-call vibrate'] },
    { name: 'do-not-disturb keeps the outgoing initiating tone', setup: { dnd: true }, steps: [['/call/outgoing', (k) => [k.call(CallState.Initiated)]]], expect: ['play sound-calling-initiating-call'] },
    {
      name: 'the ringback plays even with do-not-disturb and stops when the call leaves Delivered',
      setup: { dnd: true },
      steps: [['/sound/call/alerting/started', () => []], state(CallState.Delivered), state(CallState.Active)],
      expect: ['play sound-calling-ringback-tone loop', 'stop sound-calling-ringback-tone'],
    },
    {
      name: 'the ringback stops on its own stop topic, which leaves another loop alone',
      steps: [['/sound/call/alerting/started', () => []], ['/sound/call/alerting/stopped', () => []], state(CallState.Busy), ['/sound/call/alerting/stopped', () => []]],
      expect: ['play sound-calling-ringback-tone loop', 'stop sound-calling-ringback-tone', 'play sound-calling-busy loop'],
    },
    {
      name: 'busy loops until the call ends; a remote call ending leaves it playing',
      steps: [state(CallState.Busy), ['/call/ended', (k) => [new RemoteCall(k.zp, { convId: 'tel-conv', rtcSessionId: 'x' })]], ['/call/ended', (k) => [k.call(CallState.Terminated)]]],
      expect: ['play sound-calling-busy loop', 'stop sound-calling-busy'],
    },
    { name: 'a not-answered call plays busy too', steps: [state(CallState.NotAnswered)], expect: ['play sound-calling-busy loop'] },
    {
      name: 'a new repeating sound replaces the loop; the same sound again changes nothing',
      steps: [state(CallState.Busy), state(CallState.Busy), state(CallState.Failed)],
      expect: ['play sound-calling-busy loop', 'stop sound-calling-busy', 'play sound-calling-call-error loop'],
    },
    { name: 'a declined outgoing call plays the rejection tone once', steps: [state(CallState.Declined)], expect: ['play sound-calling-call-rejected'] },
    { name: 'a one-shot sound during a loop is dropped on the phone', steps: [state(CallState.Busy), ['/call/localUser/muted', () => ['c', true, false]]], expect: ['play sound-calling-busy loop'] },
    { name: 'answering stops the ringtone', steps: [incoming, state(CallState.Answering)], expect: ['play ringtones/Ringtone_1 loop vibrate', 'stop ringtones/Ringtone_1'] },
    {
      name: 'declining stops the ringtone and plays the rejecting tone',
      steps: [incoming, ['/call/declining', (k) => [k.call(CallState.Ringing)]]],
      expect: ['play ringtones/Ringtone_1 loop vibrate', 'stop ringtones/Ringtone_1', 'play sound-calling-rejecting-call'],
    },
    { name: 'the ringtone stops when asked to', steps: [incoming, ['/call/ringingTone/stop', () => ['c']]], expect: ['play ringtones/Ringtone_1 loop vibrate', 'stop ringtones/Ringtone_1'] },
    { name: 'a participant joining stops the loop', steps: [state(CallState.Busy), ['/call/participant/joined', () => []]], expect: ['play sound-calling-busy loop', 'stop sound-calling-busy'] },
    {
      name: 'hanging up a direct call clicks; the hanging-up sound is not a phone sound; a group call stays silent',
      steps: [
        ['/call/terminating', (k) => [k.call(CallState.Active)]],
        ['/call/terminated', (k) => [Object.defineProperty(k.call(CallState.Terminated), 'isDirect', { value: true })]],
        ['/call/terminated', (k) => [Object.defineProperty(k.call(CallState.Terminated), 'isDirect', { value: false })]],
      ],
      expect: ['play sound-call-control-hung-up'],
    },
    {
      name: 'the mute click plays only for a remote mute of an unmuted user',
      steps: [['/call/localUser/muted', () => ['c', true, false, 'u2']], ['/call/localUser/muted', () => ['c', true, true, 'u2']], ['/call/localUser/muted', () => ['c', false, false]]],
      expect: ['play sound-call-control-muted'],
    },
    {
      name: 'lost media loops the alarm even while talking elsewhere, and stops when media returns',
      setup: { remoteActive: true },
      steps: [['/call/rtp/iceConnectionState', () => ['c', 'disconnected']], ['/call/rtp/iceConnectionState', () => ['c', 'connected']]],
      expect: ['play sound-calling-call-error loop', 'stop sound-calling-call-error'],
    },
    { name: 'media returning leaves another loop alone', steps: [state(CallState.Busy), ['/call/rtp/iceConnectionState', () => ['c', 'connected']]], expect: ['play sound-calling-busy loop'] },
    { name: 'a pick-up notification plays', steps: [['/call/pickupNotification', (k) => [k.call(CallState.Ringing)]]], expect: ['play sound-calling-incoming-call-during-call vibrate'] },
    { name: 'a pick-up notification in a muted conversation is silent', setup: { mutedConversation: true }, steps: [['/call/pickupNotification', (k) => [k.call(CallState.Ringing)]]], expect: [] },
    { name: 'a pick-up notification during a call is silent', setup: { localActive: true }, steps: [['/call/pickupNotification', (k) => [k.call(CallState.Ringing)]]], expect: [] },
    { name: 'a remote call state plays nothing', steps: [['/call/state', (k) => [new RemoteCall(k.zp, { convId: 'tel-conv', rtcSessionId: 'r' })]]], expect: [] },
  ];
  for (const c of cases) {
    // A new component for each case keeps a loop left playing by one case out of the next.
    const k = await phone(c.setup);
    // The payload is built just before its own publish, after the earlier steps have taken effect.
    // The clock doesn't move between steps.
    for (const [topic, args] of c.steps) k.bus.publish(hostTopic(topic), args(k));
    // Gives delayed sounds time to appear, so the cases that expect silence don't pass merely by
    // looking too early.
    await k.host.clock.advance(1000);
    assert.deepEqual(heard(k.host), c.expect, c.name);
  }
});

test('the host sound gets its loop, play mode and vibration before it plays', async () => {
  const k = await phone();
  k.bus.publish(hostTopic('/sound/call/alerting/started'), []);
  // Reads the raw log, since `heard` hides both the creation and the play mode. The clock isn't
  // advanced, so creating and playing must happen within the publish itself.
  const calls = k.host.audio.calls;
  assert.deepEqual(calls[0], { op: 'createAudio', args: ['content/sounds/sound-calling-ringback-tone.ogg'] });
  assert.deepEqual(calls[1], { op: 'play', args: ['content/sounds/sound-calling-ringback-tone.ogg', { loop: true, playMode: 'playAndRecord', vibrate: false }] });
});

test('the chosen ringtone is kept in the store and rings the next incoming call', async () => {
  const k = await phone();
  const store = k.host.localStore;
  assert.equal(k.svc.ringtone, 'Ringtone_1');
  k.svc.ringtone = 'Ringtone_7';
  assert.equal(k.svc.ringtone, 'Ringtone_7');
  assert.equal(store.getString('RINGTONE'), 'Ringtone_7');
  // Setting the ringtone rewrites the file in this component's sound table, which is how the next
  // incoming call picks it up without further wiring.
  assert.equal(k.zp.SoundType.INCOMING_CALL_RINGING.soundFile, 'ringtones/Ringtone_7');
  k.bus.publish('/call/incoming', [new BaseCall(k.zp, { convId: 'tel-conv', rtcSessionId: 'in' })]);
  assert.deepEqual(heard(k.host), ['play ringtones/Ringtone_7 loop vibrate']);

  // Names outside the list are refused and change nothing.
  for (const bad of ['Ringtone_15', '', undefined, '../../etc/passwd']) {
    // Clearing the log lets each refused name be checked for exactly one warning of its own.
    k.host.logger.clear();
    k.svc.ringtone = bad;
    assert.equal(k.svc.ringtone, 'Ringtone_7');
    assert.equal(store.getString('RINGTONE'), 'Ringtone_7');
    assert.equal(k.host.logger.find('[SoundSvc]: Setting invalid ringtone. Ringtone: ', 'warn').length, 1, String(bad));
  }

  // A new component on the same store applies the stored choice at log-on.
  const again = await phone({}, { localStore: store });
  assert.equal(again.svc.ringtone, 'Ringtone_7');
  // Another component's table is its own.
  assert.equal(k.zp.SoundType === again.zp.SoundType, false);
});

test('a missing or unknown stored ringtone falls back to the first', async () => {
  for (const stored of [undefined, 'Ringtone_99']) {
    // This host serves only as the source of a store; `phone` builds its own host around that
    // store.
    const host = createTestHost();
    // For `undefined` the key is never written, which gives the missing case; 'Ringtone_99' gives
    // the unknown one.
    if (stored) host.localStore.setString('RINGTONE', stored);
    const k = await phone({}, { localStore: host.localStore });
    assert.equal(k.svc.ringtone, 'Ringtone_1', String(stored));
    assert.ok(k.host.logger.find('[SoundSvc]: No or invalid ringtone stored in local store. Using default ringtone.').length > 0);
  }
});

test('a store that throws or answers odd values costs the kept ringtone, never the one set', async () => {
  for (const fault of STORE_FAULTS) {
    const store = fault.store();
    // Written straight into the store's data, so the value is there even when the store's own
    // methods fail.
    store.data.set('RINGTONE', 'Ringtone_3');
    // The kept choice is expected back only if `getString` doesn't fail and the store has no
    // `reads` set. Otherwise the service should start with Ringtone_1.
    const readsWork = !store.failing.includes('getString') && !store.reads;
    const k = await phone({}, { localStore: store });
    assert.equal(k.svc.ringtone, readsWork ? 'Ringtone_3' : 'Ringtone_1', fault.name);
    // A failing store must not reach the caller of the setter, and the new choice has to hold for
    // this component even if it couldn't be saved.
    assert.doesNotThrow(() => {
      k.svc.ringtone = 'Ringtone_7';
    }, fault.name);
    assert.equal(k.svc.ringtone, 'Ringtone_7', fault.name);
    k.bus.publish('/call/incoming', [new BaseCall(k.zp, { convId: 'tel-conv', rtcSessionId: 'in' })]);
    assert.deepEqual(heard(k.host), ['play ringtones/Ringtone_7 loop vibrate'], fault.name);
    const errors = k.host.logger.entries.filter((e) => e.level === 'error' && e.text.startsWith('[SoundSvc]')).map((e) => e.text);
    // An error is logged exactly when the fault throws; a store that merely answers odd values
    // must leave no error.
    assert.equal(errors.length > 0, fault.throws, fault.name + ': ' + errors.join(' | '));
    // `every` holds for an empty list, so faults without errors pass here. The trailing space
    // belongs to the compared texts.
    assert.ok(errors.every((t) => t === '[SoundSvc]: Failed to read the ringtone. ' || t === '[SoundSvc]: Failed to store the ringtone. '), fault.name + ': ' + errors.join(' | '));
  }
});

test('init marks the service once; sound addresses', async () => {
  const k = await phone();
  k.svc.init();
  k.svc.init();
  // One warning from two calls means the first passes quietly and the second is reported.
  assert.equal(k.host.logger.find('[SoundSvc] init(): SoundSvc has already been initialized', 'warn').length, 1);
  assert.equal(k.svc.buildSoundFileURL(k.zp.SoundType.OUTGOING_CALL_BUSY), 'content/sounds/sound-calling-busy.ogg');
  // A missing sound gives an empty address rather than one with 'undefined' in its path.
  assert.equal(k.svc.buildSoundFileURL(undefined), '');
  // Fixes the size of both tables, so adding or removing a sound or a ringtone means changing
  // these numbers too.
  assert.equal(Object.keys(k.zp.SoundType).length, 17);
  assert.equal(k.zp.Ringtones.length, 14);
});

test('off the phone the user settings gate each kind of sound', async () => {
  // Replaces the test host's platform with a desktop one, which moves the service off its phone
  // rules.
  const desk = { platform: { platform: 'Windows', userAgent: 'ZeltoPhone/1.0 (Windows NT 10.0)', language: 'en-US' } };
  const k = await phone({}, desk);
  const profile = k.zp.mobileUserProfileSvc!;
  // The setting is changed on the profile's own object, and the publish that follows tells the
  // service about it.
  profile.getSetting('PLAY_SOUND_RTC')!.booleanValue = false;
  k.bus.publish('/user/settings/update', [profile.settings]);
  k.bus.publish('/call/incoming', [new BaseCall(k.zp, { convId: 'tel-conv', rtcSessionId: 'in' })]);
  k.bus.publish('/call/pickupNotification', [new BaseCall(k.zp, { convId: 'tel-conv', rtcSessionId: 'p' })]);
  // Off the phone a one-shot sound plays beside a loop, and non-phone sounds play.
  k.bus.publish(hostTopic('/sound/call/alerting/started'), []);
  k.bus.publish('/call/localUser/muted', ['c', true, false]);
  k.bus.publish('/call/terminating', [new BaseCall(k.zp, { convId: 'tel-conv', rtcSessionId: 't' })]);
  // The incoming call is missing because its ringtone is switched off, while the pick-up tone,
  // ringback and mute click still play. Hanging up stops the ringback loop before its own sound
  // starts; on the phone the same topic gives no hanging-up sound.
  assert.deepEqual(heard(k.host), [
    'play sound-calling-incoming-call-during-call vibrate',
    'play sound-calling-ringback-tone loop',
    'play sound-call-control-muted',
    'stop sound-calling-ringback-tone',
    'play sound-call-control-hanging-up',
  ]);
  // Exactly one suppression is logged, which matches the one sound missing from the list above.
  assert.equal(k.host.logger.find('[SoundSvc] Sound suppressed due to user settings. sound: ').length, 1);
});

test('on the virtual clock, invitations from the server ring until their ringing time, their cancel or the other client\'s answer', async () => {
  const cases: Array<{ name: string; end: (b: Awaited<ReturnType<typeof inviteBench>>, callId: string) => Promise<void>; expect: string[] }> = [
    {
      name: 'the ringing time runs out: the call declines itself',
      end: async (b) => {
        // The two advances add up to 15000: at 14900 the log still holds only the ringtone, and
        // the last 100 bring the stop and the rejecting tone.
        await b.advance(14900);
        assert.deepEqual(heard(b.host), ['play ringtones/Ringtone_1 loop vibrate'], 'still ringing just before the ringing time');
        await b.advance(100);
      },
      expect: ['play ringtones/Ringtone_1 loop vibrate', 'stop ringtones/Ringtone_1', 'play sound-calling-rejecting-call'],
    },
    {
      name: 'the caller gives up',
      end: async (b, callId) => {
        // A revoked invitation only stops the ringtone; the rejecting tone belongs to a call
        // declined on this side.
        b.event('INVITE_CANCEL', callId, 'inviteCancel', { clientID: 'client-B', cause: 'REVOKED' });
        await b.advance();
      },
      expect: ['play ringtones/Ringtone_1 loop vibrate', 'stop ringtones/Ringtone_1'],
    },
    {
      name: 'another client of the user answers; a new invitation while the user talks there stays silent here',
      end: async (b, callId) => {
        // The same event with cause ACCEPT also ends the ringing here, but leaves an active remote
        // call behind, which the next check confirms.
        b.event('INVITE_CANCEL', callId, 'inviteCancel', { clientID: 'client-B', cause: 'ACCEPT' });
        await b.advance();
        assert.equal(b.svc.getActiveRemoteCall().length, 1);
        await b.ringing();
        // Proves that the second invitation did reach the call topic, so the missing second
        // ringtone is due to the sound rules and not to a lost event.
        assert.equal(b.published('/call/incoming').length, 2);
      },
      expect: ['play ringtones/Ringtone_1 loop vibrate', 'stop ringtones/Ringtone_1'],
    },
  ];
  for (const c of cases) {
    const b = await inviteBench();
    // The bench doesn't go through `phone`, so the log-on topic and the emptying of the audio log
    // are repeated here before the first invitation.
    b.bus.publish('/localUser/init', [b.zp.rootScope.localUser as UserRecord]);
    b.host.audio.calls.length = 0;
    const call = await b.ringing();
    await c.end(b, call.callId);
    assert.deepEqual(heard(b.host), c.expect, c.name);
  }
});
