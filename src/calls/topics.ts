// The topics of calls: a call's life and media, its participants, the
// conference and the desk-phone handover, and call quality. A call argument
// is one of the call objects.
import type { ConversationRecord } from '../session/conversation.js';
import type { RtcTranscriptionEvent } from './control/call-control-events.js';
import type { BaseCall } from './objects/base-call.js';
import type { RtcParticipantRecord } from './objects/rtc-participant.js';
import type { MediaTypeRecord } from './objects/call-state.js';

/**
 * Merges these entries into the Topics interface of the core module, so code that types its topics
 * by that map knows them without importing anything from here. This is purely a type declaration:
 * it emits nothing at run time and checks no published value. The imports are type-only for the
 * same reason and create no load order between the call objects and the bus.
 */
declare module '../core/topics.js' {
  // Each key is a topic and its tuple is the argument list in publishing order. Look at the first
  // argument before subscribing: '/call/muted' carries the call object, '/call/localUser/muted'
  // only its id. Order matters most where neighbours share a type: swapping remotelyMuted and
  // locallyMuted, or the two ids of '/call/moved', still compiles. An empty tuple means no
  // arguments, a question mark an argument that may be absent, and unknown one that the subscriber
  // must narrow. The bridge's __subscribe also accepts plain strings, so a misspelt topic there
  // compiles and merely loses its argument types.
  interface Topics {
    // A call's life.
    '/call/outgoing': [call: BaseCall];
    '/call/incoming': [call: BaseCall];
    '/call/remote/incoming': [call: BaseCall];
    '/call/pickupNotification': [call: BaseCall];
    '/call/state': [call: BaseCall, previousCallId?: string];
    '/call/declining': [call: BaseCall];
    '/call/terminating': [call: BaseCall];
    '/call/terminated': [call: BaseCall, cause?: unknown];
    '/call/ended': [call: BaseCall, replaced: boolean];
    '/call/moved': [formerCallId: string, callId: string];
    '/oldCall/moved': [formerCallId: string, callId: string];
    '/call/droppedRemotely': [call: BaseCall, remover: RtcParticipantRecord | undefined];
    '/call/warmupFailed': [error: unknown, call: BaseCall];
    '/call/sessionInitialized': [call: BaseCall];
    '/call/sessionTerminateTimerChanged': [callId: string, endTime: unknown];
    '/call/peerUser/update': [call: BaseCall];
    '/call/testMode': [call: BaseCall];
    '/call/whiteboard/update': [call: BaseCall];
    '/call/poll/update': [call: BaseCall];
    '/call/locked': [call: BaseCall];
    '/call/muted': [call: BaseCall];
    '/call/recording/info': [call: BaseCall];
    '/call/transcription/info': [call: BaseCall];
    '/call/liveTranscription': [call: BaseCall, record: RtcTranscriptionEvent];
    '/call/rated': [];
    '/call/showRatingDialog': [ratingEvent: unknown];
    '/call/quorimInvitee': [callId: string];
    '/call/removeConferenceAsGuest': [callId: string];
    '/call/vrsOverloadLevelChanged': [call: BaseCall, participant: unknown];
    '/call/attendeeCountChanged': [callId: string, count: number];
    '/activeSessions/received': [];

    // Media of a call.
    '/call/sdpConnected': [call: BaseCall];
    '/call/remoteStreamUpdated': [call: BaseCall];
    '/call/localStreamEnded': [call: BaseCall];
    '/call/changeMediaType/started': [call: BaseCall, request: unknown];
    '/call/changeMediaType/completed': [call: BaseCall, error: unknown];
    '/call/changeMediaTypeRequested': [callId: string, noOffer: boolean];
    '/call/toggleRemoteVideo': [];
    '/call/singleDigitSent': [call: BaseCall, digits: unknown];
    '/call/digitsSent': [call: BaseCall];
    '/call/rtcWarning': [call: BaseCall, warning: unknown];
    '/call/rtcError': [call: BaseCall, error: unknown];
    '/call/getUserMediaException': [call: BaseCall, info: unknown];
    '/call/ringingTone/stop': [callId: string];
    '/call/localUser/muted': [callId: string, remotelyMuted: boolean, locallyMuted: boolean, by?: unknown];
    '/call/localUser/mutedSelf': [callId: string, muted: boolean];
    '/screenshare/started': [];
    '/screenshare/ended': [];
    '/sound/call/alerting/started': [call: BaseCall];
    '/sound/call/alerting/stopped': [call: BaseCall];

    // Quality of a call.
    '/call/rtp/iceConnectionState': [callId: string, state: unknown];
    '/call/rtp/noOutgoingPackets': [callId: string];
    '/call/rtp/threshholdExceeded/detected': [callId: string];
    '/call/rtp/threshholdExceeded/cleared': [callId: string];
    '/call/network/quality': [callId: string, level: unknown];

    // Participants and the conference.
    '/call/participant/joined': [call: BaseCall, participant: unknown, info: { userEnteredStage: unknown } | null];
    '/call/participant/added': [callId: string, participant: RtcParticipantRecord];
    '/call/participant/updated': [callId: string, participant: RtcParticipantRecord, previous?: MediaTypeRecord];
    '/call/participant/removed': [callId: string, participant: RtcParticipantRecord, info?: { leftCause: unknown } | null];
    '/call/participant/rejected': [callId: string, user?: unknown];
    '/call/participants/added': [callId: string, participants: RtcParticipantRecord[]];
    '/call/participants/updated': [callId: string, participants: RtcParticipantRecord[]];
    '/call/participants/activeSpeakers': [callId: string, speakers: unknown];
    '/call/guestBecameConversationParticipant': [callId: string, userId: string];
    '/localUser/leftConference': [sessionId: string, cause: unknown, remover?: RtcParticipantRecord];
    '/conference/starting': [call: BaseCall];
    '/conference/started': [call: BaseCall];
    '/conference/leaving': [call: BaseCall];
    '/conference/participant/joining': [call: BaseCall];
    '/conference/participant/left': [call: BaseCall, cause: unknown];

    // Conversations as calls see them.
    '/conversation/temporary/ended': [conversation: ConversationRecord];
    '/conversation/upgrade': unknown[];
    '/conversation/left': [conversation: ConversationRecord];
    '/conversation/re-added': [conversation: ConversationRecord];
    '/conversation/participants/add': [call: unknown, participants: unknown];

    // The desk phone's calls as the WebRTC side sees them.
    '/kovracall/firstcall': [call: BaseCall];
    '/kovracall/secondcall': [call: BaseCall];
    '/kovracall/replace': [call: BaseCall, replacedCallId: string | undefined];
    '/kovracall/pickUpInProgress': [call: BaseCall];
    '/kovracall/moveFailed': [failed?: boolean];
    '/csta/handover': [cstaCallId?: string];
    '/agent/status/enabled': [enabled: boolean];
  }
}
