import type { ZeltoPhone } from '../../core/namespace.js';
import { publishValue } from './call-published-form.js';
import type { CallStateDescriptor, MediaTypeRecord } from './call-state.js';
import { newMediaType, stateDescriptor as state } from './call-state.js';
import type { UnknownRecord as Rec } from '../../core/utils/records.js';

/** A participant's state in the call, compared by identity. */
export const ParticipantState = Object.freeze({
  Active: state('Active', '', true, 'active-call'),
  Busy: state('Busy', 'res_ParticipantState_busy', false, 'busy'),
  Calling: state('Calling', '', false, 'calling'),
  Connecting: state('Connecting', '', false, 'connecting'),
  ConnectionLost: state('ConnectionLost', 'res_ParticipantState_connectionLost', false, 'connection-lost'),
  Declined: state('Declined', 'res_ParticipantState_declined', false, 'declined'),
  Delivered: state('Delivered', '', false, 'outgoing'),
  Idle: state('Idle', '', false, 'idle'),
  Inactive: state('Inactive', '', false, 'inactive'),
  Initiated: state('Initiated', '', false, 'outgoing'),
  Joined: state('Joined', 'res_ParticipantState_joined', true, 'joined-call'),
  Muted: state('Muted', 'res_ParticipantState_muted', true, 'muted'),
  Offline: state('Offline', 'res_ParticipantState_offline', false, 'offline'),
  OffStage: state('OffStage', 'res_ParticipantState_leftStage', false, 'declined'),
  OnStage: state('OnStage', 'res_ParticipantState_enteredStage', true, 'joined-call'),
  Removed: state('Removed', 'res_ParticipantState_removed', false, 'declined'),
  Ringing: state('Ringing', '', false, 'incoming'),
  Terminated: state('Terminated', 'res_ParticipantState_left', false, 'declined'),
  Timeout: state('Timeout', 'res_ParticipantState_missed', false, 'busy'),
} as const);

export interface ParticipantActionDescriptor {
  readonly name: string;
  readonly type: string;
  readonly icon: string;
  readonly localize: string;
}

function action(name: string, type: string, icon: string, localize: string): ParticipantActionDescriptor {
  return Object.freeze({ name, type, icon, localize });
}

/** What the user may do with a participant. */
export const ParticipantAction = Object.freeze({
  Drop: action('Drop', 'hangup', '', 'res_Hangup'),
  Mute: action('Mute', 'microphone', 'unmuted', 'res_Mute'),
  Unmute: action('Unmute', 'microphone', 'muted', 'res_Unmute'),
  StartVideo: action('StartVideo', 'video', 'inactive', 'res_StartVideo'),
  StopVideo: action('StopVideo', 'video', 'active', 'res_StopVideo'),
} as const);

/** A remote stream as the media session reports it: its media id and the stream (which carries `mid`). */
export interface RemoteStreamEntry {
  streamId: string;
  stream: unknown;
}

/** The fields of a participant record; the user record's fields read through below them. */
export interface RtcParticipantFields {
  pcState: CallStateDescriptor;
  streamId: string | null;
  screenStreamId: string | null;
  videoStream: unknown;
  mediaType: MediaTypeRecord;
  muted: boolean;
  activeSpeaker: boolean;
  actions: ParticipantActionDescriptor[];
  screenSharePointerSupported: boolean;
  rtcSupportedFeatures: string[];
  flags: unknown[];
  userId: string;
  firstName?: string;
  lastName?: string;
  videoUrl?: string;
  streams: { video?: unknown; desktop?: unknown };
  participantType?: string;
  isModerator?: boolean;
  isMeetingGuest?: boolean;
  apiDisplayName?: string;
  displayName?: string;
  phoneNumber?: string;
  /** A Quorim room device invited into the call, and whether it was muted from here; no source sets them. */
  isQuorimInvitee?: boolean;
  locallyMuted?: boolean;
  [field: string]: unknown;
}

export interface RtcParticipantRecord extends RtcParticipantFields {
  isActive(): boolean;
  hasSameMediaType(other: unknown): boolean;
  hasVideoStream(): boolean;
  setActions(conversation?: ModeratedConversation | null, localUser?: unknown): void;
}

/** A participant as given to the call's participant operations: any record with a user id. */
export type ParticipantInput = Partial<RtcParticipantFields> & Record<string, unknown>;

/** The conversation fields that decide a participant's actions. */
export interface ModeratedConversation {
  isTemporary?: boolean;
  isModerated?: boolean;
  userIsModerator?: (user: unknown) => boolean;
  [field: string]: unknown;
}

const ACTIVE_STATES: readonly CallStateDescriptor[] = [ParticipantState.Active, ParticipantState.Joined, ParticipantState.Muted, ParticipantState.OnStage];

function hidden(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: false, writable: true, configurable: true });
}

/**
 * Gives a participant a field of its own. A plain write would look for the
 * field down the user record below first, and an extended user record is a
 * view that answers such looks through a handler: a definition goes
 * straight to the participant.
 */
export function setOwnField(p: object, name: string, value: unknown): void {
  if (Object.prototype.hasOwnProperty.call(p, name)) (p as Rec)[name] = value;
  else Object.defineProperty(p, name, { value, enumerable: true, writable: true, configurable: true });
}

function hasMedia(m: unknown, ...keys: Array<'audio' | 'video' | 'desktop'>): boolean {
  return !!m && typeof m === 'object' && keys.some((k) => !!(m as Rec)[k]);
}

/** The participant operations of one component (the video address needs its media adapter). */
export function createRtcParticipant(zp: ZeltoPhone) {
  const isModerator = (conv: ModeratedConversation | null | undefined, user: unknown): boolean =>
    !!conv && typeof conv.userIsModerator === 'function' && !!conv.userIsModerator(user);

  const api = {
    createFromUser(user: unknown, pcState?: CallStateDescriptor | null): RtcParticipantRecord | null {
      if (!user || typeof user !== 'object') return null;
      const u = user as Rec;
      let videoStream: unknown = null;
      let videoUrl: string | undefined;
      // Built as a plain record and put over the user record once it is complete: every field is
      // the participant's own from the start, no write looks down the user record for it.
      const p = {
        pcState: pcState || ParticipantState.Idle,
        streamId: null,
        screenStreamId: null,
        get videoStream(): unknown {
          return videoStream;
        },
        set videoStream(s: unknown) {
          if (s !== videoStream) videoUrl = undefined;
          videoStream = s ?? null;
        },
        mediaType: newMediaType(),
        muted: false,
        activeSpeaker: false,
        actions: [],
        screenSharePointerSupported: false,
        rtcSupportedFeatures: [],
        flags: [],
        userId: u.userId,
        firstName: u.firstName,
        lastName: u.lastName,
      } as unknown as RtcParticipantRecord;
      if (zp.Utils.isMobile()) {
        Object.defineProperty(p, 'videoUrl', {
          enumerable: true,
          configurable: true,
          get: () => {
            if (!videoStream) return '';
            videoUrl ??= zp.WebRTCAdapter.createObjectURL(videoStream);
            return videoUrl;
          },
        });
      }
      setOwnField(p, 'streams', {});
      hidden(p, 'isActive', () => api.isActive(p));
      hidden(p, 'hasSameMediaType', (other: unknown) => api.hasSameMediaType(p, other));
      hidden(p, 'hasVideoStream', () => api.hasVideoStream(p));
      hidden(p, 'setActions', (conv?: ModeratedConversation | null, localUser?: unknown) => api.setActions(p, conv, localUser));
      // Written as JSON the record is its published form: user fields included, streams by id.
      hidden(p, 'toJSON', () => publishValue(p));
      Object.setPrototypeOf(p, u);
      return p;
    },

    isActive(p: unknown): boolean {
      return !!p && ACTIVE_STATES.includes((p as Rec).pcState as CallStateDescriptor);
    },

    hasSameMediaType(a: unknown, b: unknown): boolean {
      if (!a || !b) return false;
      const ma = (a as Rec).mediaType as Rec | undefined;
      const mb = (b as Rec).mediaType as Rec | undefined;
      if (!ma || !mb) return false;
      return ma.audio === mb.audio && ma.video === mb.video && ma.desktop === mb.desktop;
    },

    hasVideoStream(p: unknown): boolean {
      if (!p) return false;
      const r = p as Rec;
      return !!r.videoStream && !!(r.streamId || r.screenStreamId) && hasMedia(r.mediaType, 'video', 'desktop');
    },

    setActions(p: RtcParticipantFields | null | undefined, conv?: ModeratedConversation | null, localUser?: unknown): void {
      if (!p) return;
      const actions: ParticipantActionDescriptor[] = [];
      p.actions = actions;
      if (conv && conv.isTemporary) return;
      const A = ParticipantAction;
      if (p.pcState?.established) {
        if (p.isQuorimInvitee) {
          actions.push(p.mediaType?.video ? A.StopVideo : A.StartVideo);
          actions.push(p.muted ? A.Unmute : A.Mute);
          actions.push(A.Drop);
          return;
        }
        const moderated = !conv || !!conv.isModerated;
        const localIsModerator = isModerator(conv, localUser);
        const participantIsModerator = isModerator(conv, p);
        if (!(p.muted || (moderated && participantIsModerator && !localIsModerator))) actions.push(A.Mute);
        if (!(moderated && !localIsModerator)) actions.push(A.Drop);
      } else if (p.pcState === ParticipantState.Initiated) {
        actions.push(A.Drop);
      }
    },
  };
  return api;
}

export type RtcParticipantApi = ReturnType<typeof createRtcParticipant>;

declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    RtcParticipant: RtcParticipantApi;
  }
  interface EnumsTable { ParticipantState?: typeof ParticipantState; ParticipantAction?: typeof ParticipantAction }
}

/** `RtcParticipant` of this component with the participant tables. */
export function setupRtcParticipant(zp: ZeltoPhone): void {
  zp.RtcParticipant = createRtcParticipant(zp);
  zp.Enums.ParticipantState = ParticipantState;
  zp.Enums.ParticipantAction = ParticipantAction;
}
