/*
 * Builds a table that describes the phone's sounds, a list of ringtone names and a service class,
 * and hangs all three on the shared namespace object. The factory makes a fresh table on each
 * call, because the ringing row's file can change, while the ringtone list is one frozen array for
 * the whole module. The setup function at the end must run before other code reads these members
 * from the namespace. The module augmentation above it only gives the compiler their types.
 */
import type { CoreLogger } from '../core/logger.js';
import type { RootScope, ZeltoPhone } from '../core/namespace.js';
import type { Host } from '../host/host.js';
import type { NotificationSvc } from '../host/notification.js';
import type { LocalStoreSvc } from '../host/store.js';

/**
 * One row of the table. The rows are not frozen one by one, so a write to a field is seen by
 * everyone who holds the same table.
 */
export interface SoundDescriptor {
  soundName: string;
  /** Relative to the sound folder; the ringing sound follows the applied ringtone. */
  soundFile: string;
  mobile: boolean;
  repeat: boolean;
  vibrate: boolean;
  playMode: 'soloAmbient' | 'playAndRecord' | 'ambient';
  category: string;
}

/** The sound table; one per component, since the ringing sound's file follows the ringtone. */
export function createSoundType() {
  // Object.freeze is shallow: keys cannot be added, removed or reassigned, but the fields of a row
  // stay writable, which lets the ringing file change. The satisfies check holds each row to the
  // descriptor's shape and still keeps the key names in the inferred type, so a misspelt key is a
  // compile error.
  return Object.freeze({
    ACCOUNT_LOGGING_IN: { soundName: 'AccountLoggingIn', soundFile: 'sound-account-logging-in', mobile: false, repeat: false, vibrate: false, playMode: 'ambient', category: 'account' },
    CALL_CONTROL_HANGING_UP: { soundName: 'CallControlHangingUp', soundFile: 'sound-call-control-hanging-up', mobile: false, repeat: false, vibrate: false, playMode: 'ambient', category: 'inCall' },
    CALL_CONTROL_HUNG_UP: { soundName: 'CallControlHungUp', soundFile: 'sound-call-control-hung-up', mobile: true, repeat: false, vibrate: false, playMode: 'ambient', category: 'inCall' },
    CALL_CONTROL_MUTED: { soundName: 'CallControlMuted', soundFile: 'sound-call-control-muted', mobile: true, repeat: false, vibrate: false, playMode: 'ambient', category: 'inCall' },
    INCOMING_CALL_DURING_CALL: { soundName: 'IncomingCallDuringCall', soundFile: 'sound-calling-incoming-call-during-call', mobile: true, repeat: false, vibrate: true, playMode: 'soloAmbient', category: 'incomingCall' },
    INCOMING_CALL_REJECTING: { soundName: 'IncomingCallRejecting', soundFile: 'sound-calling-rejecting-call', mobile: true, repeat: false, vibrate: false, playMode: 'ambient', category: 'incomingCall' },
    INCOMING_CALL_RINGING: { soundName: 'IncomingCallRinging', soundFile: 'sound-calling-incoming-call', mobile: true, repeat: true, vibrate: true, playMode: 'soloAmbient', category: 'incomingCall' },
    MEDIA_STREAM_STOPPED: { soundName: 'MediaStreamStopped', soundFile: 'sound-calling-call-error', mobile: true, repeat: true, vibrate: false, playMode: 'ambient', category: 'inCall' },
    OUTGOING_CALL_ACCEPTED: { soundName: 'OutgoingCallAccepted', soundFile: 'sound-calling-call-accepted', mobile: false, repeat: false, vibrate: false, playMode: 'ambient', category: 'inCall' },
    OUTGOING_CALL_BUSY: { soundName: 'OutgoingCallBusy', soundFile: 'sound-calling-busy', mobile: true, repeat: true, vibrate: false, playMode: 'playAndRecord', category: 'inCall' },
    OUTGOING_CALL_ERROR: { soundName: 'OutgoingCallError', soundFile: 'sound-calling-call-error', mobile: true, repeat: true, vibrate: false, playMode: 'ambient', category: 'inCall' },
    OUTGOING_CALL_INITIATING: { soundName: 'OutgoingCallInitiating', soundFile: 'sound-calling-initiating-call', mobile: true, repeat: false, vibrate: false, playMode: 'playAndRecord', category: 'outgoingCall' },
    OUTGOING_CALL_REJECTED: { soundName: 'OutgoingCallRejected', soundFile: 'sound-calling-call-rejected', mobile: true, repeat: false, vibrate: false, playMode: 'ambient', category: 'outgoingCall' },
    OUTGOING_CALL_RINGBACK_TONE: { soundName: 'OutgoingCallRingbackTone', soundFile: 'sound-calling-ringback-tone', mobile: true, repeat: true, vibrate: false, playMode: 'playAndRecord', category: 'outgoingCall' },
    PICKUP_NOTIFICATION: { soundName: 'PickupNotification', soundFile: 'sound-calling-incoming-call-during-call', mobile: true, repeat: false, vibrate: true, playMode: 'soloAmbient', category: 'callNotification' },
    PRESENCE_END_SNOOZE_NOTIFICATIONS: { soundName: 'PresenceEndSnoozeNotifications', soundFile: 'sound-presence-end-snooze-notifications', mobile: true, repeat: false, vibrate: false, playMode: 'ambient', category: 'snoozeNotification' },
    PRESENCE_START_SNOOZE_NOTIFICATIONS: { soundName: 'PresenceStartSnoozeNotifications', soundFile: 'sound-presence-start-snooze-notifications', mobile: false, repeat: false, vibrate: false, playMode: 'ambient', category: 'snoozeNotification' },
  } satisfies Record<string, SoundDescriptor>);
}

/**
 * The mapper gets the indexes 0 to 13, and the + 1 turns them into the names Ringtone_1 to
 * Ringtone_14.
 */
export const Ringtones = Object.freeze(Array.from({ length: 14 }, (_, i) => 'Ringtone_' + (i + 1)));

/** Ringtones and sounds. */
export class SoundSvcImpl {
  /**
   * Four of these parameters are typed unknown, so the compiler does not notice when two of them
   * are swapped. Keep the order in step with the code that creates the service.
   */
  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly window: Host,
    private readonly callControlSvc: unknown,
    private readonly conversationSvc: unknown,
    private readonly logger: CoreLogger,
    private readonly notificationSvc: NotificationSvc | undefined,
    private readonly pubSub: unknown,
    private readonly localStore: LocalStoreSvc,
    private readonly userProfileSvc: unknown,
  ) {
    this.logger.debug('New Service: SoundSvc');
  }
}

/**
 * Declaration merging adds these members to the interfaces and emits no code, so the values exist
 * only once setupSoundSvc has run.
 */
declare module '../core/namespace.js' {
  interface ZeltoPhone {
    SoundSvcImpl: typeof SoundSvcImpl;
    /**
     * Derived from the factory, so a row added to the table appears in this type without a second
     * edit.
     */
    SoundType: ReturnType<typeof createSoundType>;
    Ringtones: typeof Ringtones;
  }
  interface ServiceTypes {
    mobileSoundSvc: SoundSvcImpl;
  }
}

/**
 * Stores the class itself and not an instance. A second call puts a new table on the namespace,
 * and whoever kept the earlier one no longer shares its ringing file.
 */
export function setupSoundSvc(zp: ZeltoPhone): void {
  zp.SoundSvcImpl = SoundSvcImpl;
  zp.SoundType = createSoundType();
  zp.Ringtones = Ringtones;
}
