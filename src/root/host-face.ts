// The host's face of the component, whole. Each layer adds its members to
// the namespace record, its service to the slots and its topics to the map
// by declaration merging in its own module; a host's compiler sees an
// addition only when it loads that module's declarations, and the package's
// entry reaches none of them through its values alone. The type-only
// re-exports below (gone from the JavaScript) put every such module behind
// the entry, so a host that imports only the package sees the record, the
// services and the topics as the component has them once loaded.
import type { CallDirectionValue, CallStateName, MediaTypeRecord } from '../calls/objects/call-state.js';

export type {} from '../calls/control/call-control-svc.js';
export type {} from '../calls/objects/base-call.js';
export type {} from '../calls/objects/call-terminate-reasons.js';
export type {} from '../calls/objects/kovra-remote-call.js';
export type {} from '../calls/objects/local-call.js';
export type {} from '../calls/objects/remote-call.js';
export type {} from '../calls/objects/rtc-participant.js';
export type {} from '../calls/quality/device-diagnostic-svc.js';
export type {} from '../calls/quality/instrumentation-svc.js';
export type {} from '../calls/quality/rtc-svc.js';
export type {} from '../calls/topics.js';
export type {} from '../core/constants/index.js';
export type {} from '../core/localize.js';
export type {} from '../core/pubsub.js';
export type {} from '../core/resources/maps.js';
export type {} from '../core/tables.js';
export type {} from '../core/util-svc.js';
export type {} from '../core/utils/index.js';
export type {} from '../core/utils/misc.js';
export type {} from '../csta/codec/csta-parser.js';
export type {} from '../csta/registration/kovra-registration-svc.js';
export type {} from '../csta/service/csta-svc.js';
export type {} from '../csta/settings/telephony-settings-svc.js';
export type {} from '../csta/settings/voicemail-svc.js';
export type {} from '../csta/topics.js';
export type {} from '../facade/call-control/call-control-svc.js';
export type {} from '../facade/contact-cards/contact-card-svc.js';
export type {} from '../facade/phone-calls/phone-call-svc.js';
export type {} from '../facade/sounds/sound-svc.js';
export type {} from '../facade/topics.js';
export type {} from '../media/call-stats-handler.js';
export type {} from '../media/rtc-peer-connections.js';
export type {} from '../media/rtc-session-config.js';
export type {} from '../media/rtc-session-controller.js';
export type {} from '../media/sdp-parser.js';
export type {} from '../media/webrtc-adapter-common.js';
export type {} from '../protocol/client-api-handler.js';
export type {} from '../protocol/connection-controller.js';
export type {} from '../protocol/connection-handler.js';
export type {} from '../protocol/proto.js';
export type {} from '../protocol/user-to-user-handler.js';
export type {} from '../root/loader.js';
export type {} from '../session/call-log-item.js';
export type {} from '../session/contact-svc.js';
export type {} from '../session/conversation-svc.js';
export type {} from '../session/conversation.js';
export type {} from '../session/extension-svc.js';
export type {} from '../session/file-api-svc.js';
export type {} from '../session/kovra-call-info.js';
export type {} from '../session/lab-svc.js';
export type {} from '../session/location-svc.js';
export type {} from '../session/notification-svc.js';
export type {} from '../session/phone-call-log-svc.js';
export type {} from '../session/registration-svc.js';
export type {} from '../session/topics.js';
export type {} from '../session/user-profile-svc.js';
export type {} from '../session/user-profile.js';
export type {} from '../session/user-svc.js';

export type { Topics, TopicName, TopicArgs } from '../core/topics.js';
export type { LoadedZeltoPhone, SetupErrorCallback } from './loader.js';
export type { SetupFailureCause } from '../session/registration-svc-state.js';
export type { CallStateName, CallDirectionValue, MediaTypeRecord } from '../calls/objects/call-state.js';

/**
 * The main fields of a call as a host reads it: a call argument of a topic
 * ("/call/incoming", "/call/state", "/call/ended") through the bridge's
 * text, parsed. The text holds about a hundred fields (several KB); these
 * are the ones a phone screen shows a call by.
 */
export interface CallText {
  /**
   * The call's id, the one its operations take. A dialled call moves to the
   * server's session id: "/call/ended" with `replaced` true ends the first
   * id, and "/call/state" goes on under the new one ("tc-alice" to
   * "tc-alice#1"); the dial's result carries the new id.
   */
  callId: string;
  /** The conversation the call runs in (the user's telephony conversation for a phone call). */
  convId: string;
  /** The call's state: its name, whether it is established, and the resource key of its caption. */
  state: { name: CallStateName; ui: string; established: boolean; css?: string };
  direction: CallDirectionValue;
  /** The far end: its display name and number. */
  peerUser?: { displayName?: string; phoneNumber?: string; userId?: string; [field: string]: unknown };
  /** The media the call carries now. */
  activeMediaType?: Pick<MediaTypeRecord, 'audio' | 'video' | 'desktop'>;
  /** This side holds the call. */
  holding: boolean;
  /** This side's microphone is muted. */
  muted: boolean;
  /** A call on one of the user's other devices (a desk phone), not on this one. */
  isRemote: boolean;
  /** A call of the telephone system's line (through the telephony connector). */
  isKovraCall: boolean;
  /** A phone call (not a conference), WebRTC or telephone system. */
  isTelephonyCall: boolean;
  /** Times in ms since 1970: made, and answered (absent before). */
  creationTime: number;
  establishedTime?: number;
  /** Why the call ended, on "/call/ended". */
  terminateReason?: string;
  disconnectCause?: string | null;
  [field: string]: unknown;
}
