/** The fixed tables of the sound service: sounds, ringtones, play rules. */

export const SoundCategory = Object.freeze({
  INCOMING_CALL: 'incomingCall',
  IN_CALL: 'inCall',
  OUTGOING_CALL: 'outgoingCall',
  SNOOZE_NOTIFICATION: 'snoozeNotification',
  ACCOUNT: 'account',
  ERROR_ALERT: 'errorAlert',
  CALL_NOTIFICATION: 'callNotification',
} as const);
/**
 * The union of the values above, so a category added to the object is accepted here at once.
 */
export type SoundCategoryValue = (typeof SoundCategory)[keyof typeof SoundCategory];

export const SoundPlayMode = Object.freeze({
  SOLO_AMBIENT: 'soloAmbient',
  PLAY_AND_RECORD: 'playAndRecord',
  AMBIENT: 'ambient',
} as const);
export type SoundPlayModeValue = (typeof SoundPlayMode)[keyof typeof SoundPlayMode];

/**
 * Only soundFile can be written, and the type allows that on any row; at run time it succeeds on
 * the ringing row alone.
 */
export interface SoundDescriptor {
  readonly soundName: string;
  /** Relative to the sound folder; the ringing sound's file follows the applied ringtone. */
  soundFile: string;
  readonly mobile: boolean;
  readonly repeat: boolean;
  readonly vibrate: boolean;
  readonly playMode: SoundPlayModeValue;
  readonly category: SoundCategoryValue;
}

/**
 * The labels serve the reader only. The three booleans stand side by side, so the compiler does
 * not catch two of them swapped; the order is mobile, repeat, vibrate.
 */
type Row = [soundName: string, soundFile: string, mobile: boolean, repeat: boolean, vibrate: boolean, playMode: SoundPlayModeValue, category: SoundCategoryValue];

const { INCOMING_CALL, IN_CALL, OUTGOING_CALL, SNOOZE_NOTIFICATION, ACCOUNT, CALL_NOTIFICATION } = SoundCategory;
const { SOLO_AMBIENT, PLAY_AND_RECORD, AMBIENT } = SoundPlayMode;

/**
 * The satisfies check tests each row against Row, while as const keeps the exact keys from which
 * SoundKey is derived. A new sound therefore needs only a new row here.
 */
const SOUND_ROWS = {
  ACCOUNT_LOGGING_IN: ['AccountLoggingIn', 'sound-account-logging-in', false, false, false, AMBIENT, ACCOUNT],
  CALL_CONTROL_HANGING_UP: ['CallControlHangingUp', 'sound-call-control-hanging-up', false, false, false, AMBIENT, IN_CALL],
  CALL_CONTROL_HUNG_UP: ['CallControlHungUp', 'sound-call-control-hung-up', true, false, false, AMBIENT, IN_CALL],
  CALL_CONTROL_MUTED: ['CallControlMuted', 'sound-call-control-muted', true, false, false, AMBIENT, IN_CALL],
  INCOMING_CALL_DURING_CALL: ['IncomingCallDuringCall', 'sound-calling-incoming-call-during-call', true, false, true, SOLO_AMBIENT, INCOMING_CALL],
  INCOMING_CALL_REJECTING: ['IncomingCallRejecting', 'sound-calling-rejecting-call', true, false, false, AMBIENT, INCOMING_CALL],
  INCOMING_CALL_RINGING: ['IncomingCallRinging', 'sound-calling-incoming-call', true, true, true, SOLO_AMBIENT, INCOMING_CALL],
  MEDIA_STREAM_STOPPED: ['MediaStreamStopped', 'sound-calling-call-error', true, true, false, AMBIENT, IN_CALL],
  OUTGOING_CALL_ACCEPTED: ['OutgoingCallAccepted', 'sound-calling-call-accepted', false, false, false, AMBIENT, IN_CALL],
  OUTGOING_CALL_BUSY: ['OutgoingCallBusy', 'sound-calling-busy', true, true, false, PLAY_AND_RECORD, IN_CALL],
  OUTGOING_CALL_ERROR: ['OutgoingCallError', 'sound-calling-call-error', true, true, false, AMBIENT, IN_CALL],
  OUTGOING_CALL_INITIATING: ['OutgoingCallInitiating', 'sound-calling-initiating-call', true, false, false, PLAY_AND_RECORD, OUTGOING_CALL],
  OUTGOING_CALL_REJECTED: ['OutgoingCallRejected', 'sound-calling-call-rejected', true, false, false, AMBIENT, OUTGOING_CALL],
  OUTGOING_CALL_RINGBACK_TONE: ['OutgoingCallRingbackTone', 'sound-calling-ringback-tone', true, true, false, PLAY_AND_RECORD, OUTGOING_CALL],
  PICKUP_NOTIFICATION: ['PickupNotification', 'sound-calling-incoming-call-during-call', true, false, true, SOLO_AMBIENT, CALL_NOTIFICATION],
  PRESENCE_END_SNOOZE_NOTIFICATIONS: ['PresenceEndSnoozeNotifications', 'sound-presence-end-snooze-notifications', true, false, false, AMBIENT, SNOOZE_NOTIFICATION],
  PRESENCE_START_SNOOZE_NOTIFICATIONS: ['PresenceStartSnoozeNotifications', 'sound-presence-start-snooze-notifications', false, false, false, AMBIENT, SNOOZE_NOTIFICATION],
} as const satisfies Record<string, Row>;

export type SoundKey = keyof typeof SOUND_ROWS;
/**
 * Readonly covers the slots of the table and not the rows in them, so a ringtone change edits the
 * ringing row in place and never replaces it.
 */
export type SoundTable = Readonly<Record<SoundKey, SoundDescriptor>>;

/**
 * The sound table, one per component: the ringing row's file follows that
 * component's ringtone, every other row is frozen.
 */
export function createSoundType(): SoundTable {
  // The cast claims a full table while the object is still empty; it becomes true once the loop
  // has gone through the keys of SOUND_ROWS.
  const table = {} as Record<SoundKey, SoundDescriptor>;
  for (const key of Object.keys(SOUND_ROWS) as SoundKey[]) {
    const [soundName, soundFile, mobile, repeat, vibrate, playMode, category] = SOUND_ROWS[key];
    // A new object for each call, so one table's ringtone does not leak into another.
    const row: SoundDescriptor = { soundName, soundFile, mobile, repeat, vibrate, playMode, category };
    table[key] = key === 'INCOMING_CALL_RINGING' ? row : Object.freeze(row);
  }
  // Freezes the slots only, so the ringing row inside stays writable.
  return Object.freeze(table);
}

export const Ringtones = Object.freeze(Array.from({ length: 14 }, (_, i) => 'Ringtone_' + (i + 1)));
/**
 * Has to be a member of Ringtones: the sound service falls back to it without checking it again.
 */
export const DEFAULT_RINGTONE = 'Ringtone_1';

/** The situation a sound is requested in; the play rules compare these fields. */
export interface SoundPlayContext {
  soundCategory?: SoundCategoryValue;
  /**
   * Left out when the user is not in DND or when the request overrides snooze, and the DND rules
   * then cannot match.
   */
  presenceCtxt?: 'DND';
  rtcSessionCtxt?: 'callRemoteActive' | 'callOutgoing' | 'callIncoming' | 'callActive';
  conversationCtxt?: 'archived' | 'open';
  soundName?: string;
}

export interface SoundPlayRule {
  /**
   * Fields left out of a selector are not compared, so a shorter selector matches more contexts.
   */
  readonly selector: Readonly<SoundPlayContext>;
  readonly play: boolean;
}

/**
 * Freezes the selector as well as the rule, since the freeze on the list does not reach inside its
 * entries.
 */
const rule = (selector: SoundPlayContext, play: boolean): SoundPlayRule => Object.freeze({ selector: Object.freeze(selector), play });

/** In order; the first rule whose every selector field matches decides; no match plays. */
export const SoundPlayRules: readonly SoundPlayRule[] = Object.freeze([
  rule({ soundCategory: OUTGOING_CALL }, true),
  rule({ soundCategory: SNOOZE_NOTIFICATION }, true),
  rule({ rtcSessionCtxt: 'callActive', soundName: 'IncomingCallDuringCall' }, true),
  rule({ rtcSessionCtxt: 'callActive', soundCategory: CALL_NOTIFICATION }, false),
  rule({ rtcSessionCtxt: 'callActive', soundCategory: INCOMING_CALL }, false),
  rule({ rtcSessionCtxt: 'callActive', soundCategory: SNOOZE_NOTIFICATION }, false),
  rule({ rtcSessionCtxt: 'callRemoteActive', soundCategory: CALL_NOTIFICATION }, false),
  rule({ rtcSessionCtxt: 'callRemoteActive', soundCategory: IN_CALL }, false),
  rule({ rtcSessionCtxt: 'callRemoteActive', soundCategory: INCOMING_CALL }, false),
  rule({ rtcSessionCtxt: 'callRemoteActive', soundCategory: SNOOZE_NOTIFICATION }, false),
  rule({ presenceCtxt: 'DND', soundCategory: CALL_NOTIFICATION }, false),
  rule({ presenceCtxt: 'DND', soundCategory: INCOMING_CALL }, false),
  rule({ conversationCtxt: 'archived', soundCategory: CALL_NOTIFICATION }, false),
]);

/** The first rule that matches the context, or none. */
export function matchPlayRule(ctx: SoundPlayContext, rules: readonly SoundPlayRule[] = SoundPlayRules): SoundPlayRule | undefined {
  // Each selector field must equal the context's field, so one that the context lacks fails the
  // rule. Under callActive, IncomingCallDuringCall matches the third rule and plays.
  // IncomingCallRinging fails that rule on its name and reaches the fifth, which refuses the
  // incomingCall category. Putting the fifth rule before the third would silence both. An
  // outgoingCall sound stops at the first rule, so neither DND nor a running call holds it back.
  return rules.find((r) => (Object.keys(r.selector) as (keyof SoundPlayContext)[]).every((k) => r.selector[k] === ctx[k]));
}
