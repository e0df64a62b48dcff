/*
 * Turns call, registration and settings events into sounds on the host's audio player. The
 * constructor subscribes to the topics; most handlers pick a row of the sound table and hand it to
 * playSound, which applies the device, looping, user-setting and play-rule checks before start
 * creates the player. Only a looping sound is remembered, so stopSound can silence that one, while
 * short sounds run to their end. The service shares the namespace's table and writes the chosen
 * ringtone into its ringing row, so the namespace must be filled before an instance is created.
 */
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { PubSubSvcImpl } from '../../core/pubsub.js';
import type { SubscribeFn } from '../../core/topics.js';
import type { CallControlSvcImpl } from '../call-control/call-control-svc.js';
import type { HostAudio } from '../../host/audio.js';
import type { Host } from '../../host/host.js';
import type { NotificationSvc } from '../../host/notification.js';
import type { LocalStoreSvc } from '../../host/store.js';
import {
  createSoundType,
  DEFAULT_RINGTONE,
  matchPlayRule,
  Ringtones,
  type SoundDescriptor,
  type SoundPlayContext,
  type SoundTable,
} from './sound-table.js';

export { createSoundType, Ringtones, SoundCategory, SoundPlayMode, SoundPlayRules, type SoundDescriptor, type SoundPlayContext } from './sound-table.js';

const TAG = '[SoundSvc]';

/** What the sound service reads of a call. */
interface SoundCall {
  isRemote?: boolean;
  isDirect?: boolean;
  convId?: string;
  state?: { name?: string };
  activeClient?: unknown;
}

/** The facade's lookups the play context is built from. */
type SoundCallSource = Pick<CallControlSvcImpl, 'getActiveCall' | 'getActiveRemoteCall' | 'getIncomingCall'>;

type SoundBus = Pick<PubSubSvcImpl, 'subscribe'>;

interface SoundConversations {
  getConversationFromCache(convId: string): Record<string, unknown> | null | undefined;
}

interface SoundUserProfile {
  getSetting(key: string): { booleanValue?: unknown; dataType?: unknown } | undefined;
}

/**
 * Lets a caller bend the checks of playSound. playUnconditionally skips the user settings and the
 * play rules, but not the device and looping checks; overrideSnooze keeps a DND presence out of
 * the context; playCtxt brings in what the caller already knows.
 */
export interface SoundRequest {
  playUnconditionally?: boolean;
  overrideSnooze?: boolean;
  playCtxt?: SoundPlayContext;
}

export interface SoundSettings {
  rtc: boolean;
  system: boolean;
  pickupNotification: boolean;
}

/**
 * States that playContext reports as an outgoing call. A state in neither this set nor the next
 * one, or a missing state, counts as callActive.
 */
const OUTGOING_STATES = new Set(['Initiated', 'Connecting', 'Delivered']);
const INCOMING_STATES = new Set(['Ringing', 'Answering']);

/** Ringtones and the call sounds, played through the host's audio player. */
export class SoundSvcImpl {
  private readonly sounds: SoundTable;
  private readonly isMobile: boolean;
  private initialised = false;
  private appliedRingtone: string | undefined;
  /** The one looping sound, if any. */
  private current: { audio: HostAudio; soundName: string } | undefined;
  /**
   * Everything is on until '/localUser/init' or a settings update brings the user's own choices.
   */
  private settings: SoundSettings = { rtc: true, system: true, pickupNotification: true };

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly window: Host,
    private readonly callControlSvc: SoundCallSource | undefined,
    private readonly conversationSvc: SoundConversations | undefined,
    private readonly logger: CoreLogger,
    // Kept for the collaborator order; the phone's sounds need no notification.
    private readonly notificationSvc: NotificationSvc | undefined,
    private readonly pubSub: SoundBus,
    private readonly localStore: LocalStoreSvc,
    private readonly userProfileSvc: SoundUserProfile | undefined,
  ) {
    this.logger.debug('New Service: SoundSvc');
    // This is the shared table and not a copy: applyRingtone changes its ringing row, and
    // allowedBySettings compares rows by identity, so callers must pass rows of this same table.
    this.sounds = zp.SoundType;
    this.isMobile = zp.Utils.isMobile();
    // Comes last because subscribe reads this.sounds while it sets up the handlers.
    this.subscribe();
  }

  get ringtone(): string | undefined {
    return this.appliedRingtone;
  }

  set ringtone(name: string | undefined) {
    // A name outside the ringtone list is only logged; both the applied and the stored ringtone
    // stay as they were.
    if (typeof name !== 'string' || !Ringtones.includes(name)) {
      this.logger.warn(TAG + ': Setting invalid ringtone. Ringtone: ', name === undefined || name === null || name === '' ? 'no ringtone' : name);
      return;
    }
    // Applied before it is stored, so a failing store costs only the memory of the choice: the new
    // ringtone still rings for the life of this instance.
    this.applyRingtone(name);
    try {
      this.localStore.setString(this.localStore.keys.RINGTONE ?? 'RINGTONE', name);
    } catch (e) {
      this.logger.error(TAG + ': Failed to store the ringtone. ', e);
    }
  }

  init(): void {
    // The topics are already subscribed in the constructor, so a repeated call has nothing to redo
    // and just warns.
    if (this.initialised) {
      this.logger.warn(TAG + ' init(): SoundSvc has already been initialized');
      return;
    }
    this.initialised = true;
  }

  buildSoundFileURL(sound?: SoundDescriptor | null): string {
    if (!sound || !sound.soundFile) return '';
    const b = this.rootScope.browser ?? {};
    // Safari on a desktop gets .mp3 and everything else .ogg. With Ringtone_3 applied, the ringing
    // row gives content/sounds/ringtones/Ringtone_3.ogg, or the same path ending in .mp3.
    const safari = !this.isMobile && (!!b.safari || b.type === 'safari');
    return 'content/sounds/' + sound.soundFile + (safari ? '.mp3' : '.ogg');
  }

  // ---- topics ----------------------------------------------------------------------

  private subscribe(): void {
    const on: SubscribeFn = (topic, cb) => this.pubSub.subscribe(topic, cb);
    const S = this.sounds;
    // A missing call counts as not local, so the handlers that use this test also drop events
    // without a call.
    const local = (call: SoundCall | undefined) => !!call && !call.isRemote;

    on('/localUser/init', () => {
      this.readSoundSettings();
      this.applyStoredRingtone();
    });
    on('/user/settings/update', () => this.readSoundSettings());
    // Applying the stored ringtone a second time does no harm, since applyRingtone ignores a name
    // that is already in force.
    on('/feature/state/initialized', () => this.applyStoredRingtone());
    if (!this.rootScope.isMobileApp) {
      on('/registration/state', (state: unknown) => {
        if (state === 'Registered') this.playSound(S.ACCOUNT_LOGGING_IN);
      });
    }
    on('/call/state', (call: SoundCall) => {
      if (local(call)) this.onLocalCallState(call);
    });
    on('/call/outgoing', (call: SoundCall) => this.playSound(S.OUTGOING_CALL_INITIATING, { playCtxt: this.conversationCtxt(call) }));
    on('/call/incoming', (call: SoundCall) => {
      // During a call a single short sound takes the place of the ringing loop. The play rules fit
      // this: under callActive they let IncomingCallDuringCall through by name and refuse the rest
      // of its category.
      const sound = this.activeCall() ? S.INCOMING_CALL_DURING_CALL : S.INCOMING_CALL_RINGING;
      this.playSound(sound, { playCtxt: this.conversationCtxt(call) });
    });
    on('/call/participant/joined', () => this.stopSound());
    on('/call/declining', (call: SoundCall) => {
      // The loop has to stop first: on a mobile device playSound drops a short sound while a loop
      // is running, so the rejecting sound would be lost.
      this.stopSound();
      this.playSound(S.INCOMING_CALL_REJECTING, { playCtxt: this.conversationCtxt(call) });
    });
    on('/call/ended', (call: SoundCall) => {
      if (local(call)) this.stopSound();
    });
    on('/call/terminating', (call: SoundCall) => {
      if (!local(call)) return;
      this.stopSound();
      this.playSound(S.CALL_CONTROL_HANGING_UP, { playCtxt: this.conversationCtxt(call) });
    });
    on('/call/terminated', (call: SoundCall) => {
      if (!local(call)) return;
      this.stopSound();
      if (call.isDirect) this.playSound(S.CALL_CONTROL_HUNG_UP, { playCtxt: this.conversationCtxt(call) });
    });
    on('/call/ringingTone/stop', () => this.stopSound());
    // Unconditional, so the ringback tone is heard even when the user has switched system sounds
    // off.
    on('/sound/call/alerting/started', () => this.playSound(S.OUTGOING_CALL_RINGBACK_TONE, { playUnconditionally: true }));
    // Naming the sound keeps this from ending another loop that has taken over in the meantime.
    on('/sound/call/alerting/stopped', () => this.stopSound(S.OUTGOING_CALL_RINGBACK_TONE));
    on('/call/pickupNotification', (call: SoundCall) => this.playSound(S.PICKUP_NOTIFICATION, { playCtxt: this.conversationCtxt(call) }));
    on('/call/localUser/muted', (_callId: unknown, remotelyMuted: unknown, locallyMuted: unknown) => {
      // The sound tells the user of a mute made from elsewhere; a mute that is also local stays
      // silent.
      if (remotelyMuted && !locallyMuted) this.playSound(S.CALL_CONTROL_MUTED);
    });
    on('/call/rtp/iceConnectionState', (_callId: unknown, state: unknown) => {
      // This sound loops, so it goes on until a state other than disconnected, such as connected,
      // arrives or something else stops the loop.
      if (state === 'disconnected') this.playSound(S.MEDIA_STREAM_STOPPED, { playUnconditionally: true });
      else this.stopSound(S.MEDIA_STREAM_STOPPED);
    });
    for (const topic of ['/user/snooze/start', '/user/snooze/end', '/user/snooze/resume'] as const) {
      on(topic, () => this.logger.debug(TAG + ': Received ' + topic + ' event'));
    }
  }

  private onLocalCallState(call: SoundCall): void {
    const S = this.sounds;
    const playCtxt = this.conversationCtxt(call);
    const state = call.state?.name;
    // The ringback tone belongs to Delivered alone. Ending it here also clears the way for the
    // short rejected sound, which a mobile device would drop while the tone still looped.
    if (state !== 'Delivered') this.stopSound(S.OUTGOING_CALL_RINGBACK_TONE);
    switch (state) {
      case 'Failed':
        this.playSound(S.OUTGOING_CALL_ERROR, { playCtxt });
        break;
      case 'Busy':
      case 'NotAnswered':
        this.playSound(S.OUTGOING_CALL_BUSY, { playCtxt });
        break;
      case 'Declined':
        this.playSound(S.OUTGOING_CALL_REJECTED, { playCtxt });
        break;
      case 'Answering':
        this.stopSound();
        break;
      default:
        break;
    }
  }

  // ---- playing and stopping --------------------------------------------------------

  playSound(sound: SoundDescriptor | undefined, request: SoundRequest = {}): void {
    if (!sound) return;
    // Holds even for an unconditional request: a row not marked for mobile is silent on a mobile
    // device.
    if (this.isMobile && !sound.mobile) return;
    if (this.current) {
      // A repeated event leaves the running loop alone instead of starting it again from the
      // beginning.
      if (this.current.soundName === sound.soundName) return;
      // Two loops never run together. The old one ends here, before the settings and rules are
      // asked, so it is gone even if the new one is then refused. A short sound plays over a loop
      // on a desktop and is dropped on mobile.
      if (sound.repeat) this.stopSound();
      else if (this.isMobile) return;
    }
    if (!request.playUnconditionally) {
      // The user settings count only off mobile; a mobile device goes straight to the play rules.
      if (!this.isMobile && !this.allowedBySettings(sound)) {
        this.logger.info(TAG + ' Sound suppressed due to user settings. sound: ', sound.soundName);
        return;
      }
      const ctx = this.playContext(sound, request);
      this.logger.debug(TAG + ': sound requested: ', ctx);
      // With presence DND and an incoming call ringing, the context holds presenceCtxt DND and
      // category incomingCall; the rule for that pair has play false, so nothing sounds. Without a
      // matching rule the sound plays.
      const match = matchPlayRule(ctx);
      if (match) {
        this.logger.debug(TAG + ': matched sound configure: ', match);
        if (!match.play) return;
      }
    }
    this.start(sound);
  }

  stopSound(sound?: SoundDescriptor): void {
    const cur = this.current;
    // Without an argument this ends whatever loops; with one it acts only if that sound is the
    // loop. Short sounds are not kept in current and cannot be stopped here.
    if (!cur || (sound && sound.soundName !== cur.soundName)) return;
    this.logger.info(TAG + ' stop(): type: ', cur.soundName);
    // Cleared before the pause, so that a pause that throws does not leave the sound marked as
    // running, which would make playSound ignore the next request for it.
    this.current = undefined;
    try {
      cur.audio.pause();
    } catch (e) {
      this.logger.error(TAG + ': Failed to stop ' + cur.soundName + '. ', e);
    }
  }

  /** The phone's audio player plays every sound; the host has no other output. */
  private start(sound: SoundDescriptor): void {
    this.logger.info(TAG + ' Play using Audio API. sound: ', sound.soundName);
    try {
      const audio = this.window.audio.createAudio(this.buildSoundFileURL(sound));
      audio.loop = sound.repeat;
      audio.playMode = sound.playMode;
      audio.vibrate = sound.vibrate;
      if (sound.repeat) {
        // Overwriting current would lose the only handle that can pause the old loop, so it is
        // stopped first.
        this.stopSound();
        this.current = { audio, soundName: sound.soundName };
      }
      audio.play();
    } catch (e) {
      // A playback failure ends here as a log entry and does not reach the topic handler that
      // asked for the sound.
      this.logger.error(TAG + ': Error playing ' + sound.soundName + '. ', e);
    }
  }

  // ---- context -----------------------------------------------------------------------

  private activeCall(): SoundCall | undefined {
    try {
      return this.callControlSvc?.getActiveCall() ?? undefined;
    } catch (e) {
      this.logger.error(TAG + ': Cannot read the active call. ', e);
      return undefined;
    }
  }

  private referenceCall(): SoundCall | undefined {
    const active = this.activeCall();
    if (active) return active;
    try {
      // Without an active call, the first active remote call sets the context, and failing that
      // the incoming call. An empty remote list gives undefined and so moves on to the incoming
      // call.
      return this.callControlSvc?.getActiveRemoteCall()?.[0] ?? this.callControlSvc?.getIncomingCall() ?? undefined;
    } catch (e) {
      this.logger.error(TAG + ': Cannot read the calls. ', e);
      return undefined;
    }
  }

  private playContext(sound: SoundDescriptor, request: SoundRequest): SoundPlayContext {
    // The spread comes first so that the row's own category and name win over anything in the
    // caller's context.
    const ctx: SoundPlayContext = { ...request.playCtxt, soundCategory: sound.category, soundName: sound.soundName };
    const lu = this.rootScope.localUser as { userPresenceState?: { state?: unknown } } | undefined;
    if (lu?.userPresenceState?.state === 'DND' && !request.overrideSnooze) ctx.presenceCtxt = 'DND';
    const call = this.referenceCall();
    if (call) {
      const state = call.state?.name ?? '';
      // Tested before the state, so a remote call with an active client is callRemoteActive
      // whatever its state; a remote call without one is classed by state like the others.
      if (call.isRemote && call.activeClient) ctx.rtcSessionCtxt = 'callRemoteActive';
      else if (OUTGOING_STATES.has(state)) ctx.rtcSessionCtxt = 'callOutgoing';
      else if (INCOMING_STATES.has(state)) ctx.rtcSessionCtxt = 'callIncoming';
      else ctx.rtcSessionCtxt = 'callActive';
    }
    return ctx;
  }

  private conversationCtxt(call: SoundCall | undefined): SoundPlayContext {
    const convId = call?.convId;
    const conv = convId ? this.conversationSvc?.getConversationFromCache(convId) : undefined;
    if (!conv) return {};
    // A muted conversation is reported as archived, which makes the rules refuse the pickup sound.
    // It is tested before the type, so a muted OPEN conversation is archived too.
    if (conv.muted) return { conversationCtxt: 'archived' };
    if (conv.type === 'OPEN') return { conversationCtxt: 'open' };
    return {};
  }

  // ---- settings and ringtone ---------------------------------------------------------

  private settingOn(key: string): boolean {
    const s = this.userProfileSvc?.getSetting(key);
    // Only a stored boolean false turns a sound off. A missing setting, a missing profile service
    // or a value of another type counts as on.
    return !(s && typeof s.booleanValue === 'boolean' && s.booleanValue === false);
  }

  private readSoundSettings(): void {
    this.settings = {
      rtc: this.settingOn('PLAY_SOUND_RTC'),
      system: this.settingOn('PLAY_SYSTEM_SOUNDS'),
      pickupNotification: this.settingOn('PLAY_PICKUP_SOUND'),
    };
    this.logger.info(TAG + ': Updated sound settings: ', this.settings);
  }

  private allowedBySettings(sound: SoundDescriptor): boolean {
    const S = this.sounds;
    // The two incoming-call sounds follow the rtc setting, the pickup sound has its own, and the
    // other rows fall under system.
    if (sound === S.INCOMING_CALL_DURING_CALL || sound === S.INCOMING_CALL_RINGING) return this.settings.rtc;
    if (sound === S.PICKUP_NOTIFICATION) return this.settings.pickupNotification;
    return this.settings.system;
  }

  private applyRingtone(name: string): void {
    if (name === this.appliedRingtone) return;
    this.logger.info(TAG + ': Setting new ringtone: ', name);
    this.appliedRingtone = name;
    // Works because createSoundType leaves just this row unfrozen; the same write to another row
    // would throw, as modules run in strict mode.
    this.sounds.INCOMING_CALL_RINGING.soundFile = 'ringtones/' + name;
  }

  private applyStoredRingtone(): void {
    let stored: unknown;
    try {
      stored = this.localStore.getString(this.localStore.keys.RINGTONE ?? 'RINGTONE');
    } catch (e) {
      this.logger.error(TAG + ': Failed to read the ringtone. ', e);
    }
    // A failed read leaves stored undefined and so ends here as well. The default is applied but
    // not written back to the store.
    if (typeof stored !== 'string' || !Ringtones.includes(stored)) {
      this.logger.debug(TAG + ': No or invalid ringtone stored in local store. Using default ringtone.');
      stored = DEFAULT_RINGTONE;
    }
    this.applyRingtone(stored as string);
  }
}

declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    SoundSvcImpl: typeof SoundSvcImpl;
    SoundType: SoundTable;
    Ringtones: typeof Ringtones;
  }
  interface ServiceTypes {
    mobileSoundSvc: SoundSvcImpl;
  }
}

/**
 * Must run before the service is created, because its constructor takes SoundType from the
 * namespace. A later call makes a new table, while existing instances keep the old one.
 */
export function setupSoundSvc(zp: ZeltoPhone): void {
  zp.SoundSvcImpl = SoundSvcImpl;
  zp.SoundType = createSoundType();
  zp.Ringtones = Ringtones;
}
