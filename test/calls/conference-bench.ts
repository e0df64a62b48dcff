// Server events and group calls for the conference, participant and mute tests.
import { CallDirection, CallState, type CallStateDescriptor } from '../../src/calls/objects/call-state.js';
import type { SvcLocalCall } from '../../src/calls/control/call-control-svc.js';
import { ParticipantState } from '../../src/calls/objects/rtc-participant.js';
import { event } from '../protocol/helpers.js';
import { controlBench, ME, type ControlBench, type Rec } from './call-control-bench.js';
import { requestsOf } from './support.js';
import { connect, type CallBench } from './call-bench.js';
import type { RtcSessionController } from '../../src/media/rtc-session-controller.js';

export { ME };

const SESSION_FIELDS: Record<string, string> = {
  PARTICIPANT_JOINED: 'participantJoined',
  PARTICIPANT_LEFT: 'participantLeft',
  PARTICIPANT_UPDATED: 'participantUpdated',
  ACTIVE_SPEAKER: 'speaker',
  VIDEO_ACTIVE_SPEAKER: 'videoSpeaker',
  SESSION_TERMINATION_TIMER_STARTED: 'sessionTerminationTimerStarted',
  SESSION_TERMINATION_TIMER_CANCELLED: 'sessionTerminationTimerCancelled',
  LIVE_TRANSCRIPTION: 'liveTranscriptionEvent',
};
const CALL_FIELDS: Record<string, string> = {
  SDP_ANSWER: 'sdpAnswer',
  SDP_FAILED: 'sdpFailed',
  CHANGE_MEDIA_TYPE_REQUESTED: 'changeMediaRequested',
  CHANGE_MEDIA_TYPE_FORCED: 'changeMediaTypeForcedEvent',
};

/** A session participant as the server reports it. */
export function sessionParticipant(userId: string, fields: Rec = {}): Rec {
  return { userId, clientId: 'c-' + userId, userDisplayName: userId + ' Person', mediaTypes: ['AUDIO'], muted: false, ...fields };
}

export async function conferenceBench() {
  const b = await controlBench();
  /** An "RTCSession." event, or an "RTCCall." one for the names of that family. */
  const push = (type: string, sessionId: string, content: Rec = {}) => {
    if (CALL_FIELDS[type]) b.sock.serverSend(event('RTC_CALL', 'rtcCall', { type, sessionId, instanceId: 'inst-1', [CALL_FIELDS[type]!]: content }));
    else b.sock.serverSend(event('RTC_SESSION', 'rtcSession', { type, sessionId, [SESSION_FIELDS[type] ?? type]: content }));
  };
  /** A group call in focus in a cached conversation, with participants already in it. */
  const groupCall = (userIds: string[] = ['g1', 'g2'], opts: { state?: CallStateDescriptor; slot?: 'primary' | 'secondary'; conv?: Rec } = {}) => {
    const conv = opts.conv ?? b.cached(b.group(userIds.map((id) => b.user(id))));
    const call = b.local(conv, { state: opts.state ?? CallState.Active, slot: opts.slot ?? 'primary', outgoing: true });
    for (const id of userIds) {
      const p = b.svc.participantRecords.createParticipantFromSession(sessionParticipant(id), undefined)!;
      b.svc.participantRecords.addCallParticipant(call, p, ParticipantState.Active);
    }
    return call as SvcLocalCall;
  };
  const userRequests = (action: string) => requestsOf(b.sock, 'USER', action);
  /** Calls the host's notification presenter was asked to show. */
  const shown = () => (b.host.notifications as unknown as { calls: Array<{ op: string; args: unknown[] }> }).calls.filter((c) => c.op === 'show').map((c) => c.args[0] as Rec);
  const errors = () => b.host.logger.entries.filter((e) => e.level === 'error').map((e) => e.text);
  // Renegotiations find TURN credentials the server gave earlier.
  b.svc.turn.store({ turnServer: ['turn:192.0.2.50:3478'], username: 'u', password: 'p', ttl: 3600, expirationTimestamp: b.clock.now() + 3_600_000 });
  let farSeq = 0;
  /**
   * A local call whose media session is connected to a far end, with the
   * service's controller callbacks installed; a telephony call gets an id of its own.
   */
  const established = async (conv: Rec, opts: { slot?: 'primary' | 'secondary'; id?: string; video?: boolean } = {}) => {
    const call = b.local(conv, { slot: opts.slot ?? 'primary', outgoing: true });
    if (opts.id) call.setCallIdForTelephony(opts.id);
    const far = new b.zp.RtcSessionController(b.zp, { callId: 'far-' + ++farSeq, isDirectCall: true }) as RtcSessionController;
    const wire = await connect(b as unknown as CallBench, call.sessionCtrl!, far, { audio: true, video: !!opts.video });
    b.svc.media.registerSessionCtrlHandlers(call);
    call.updateCallState();
    return { call: call as SvcLocalCall, far, wire };
  };
  type Leg = Awaited<ReturnType<typeof established>>;
  const changes = () => b.requests('RTC_CALL', 'CHANGE_MEDIA_TYPE');
  /** Waits for the next media change request of a leg and answers it as the server and the far end would. */
  const answerChange = async (leg: Leg, seen = changes().length, code = 'OK') => {
    for (let waited = 0; waited < 2000 && changes().length === seen; waited += 50) await b.advance(50);
    const req = changes().at(-1);
    if (!req || changes().length === seen) throw new Error('no media change request was sent');
    b.reply(req, code);
    if (code !== 'OK') return req;
    const answers = leg.wire.offersOf(leg.far).length;
    leg.far.setRemoteDescription(req.content.changeMediaType.sdp);
    for (let waited = 0; waited < 2000 && leg.wire.offersOf(leg.far).length === answers; waited += 50) await b.advance(50);
    push('SDP_ANSWER', leg.call.callId, { clientID: ME.clientId, sdp: leg.wire.offersOf(leg.far).at(-1) });
    await b.advance(0);
    leg.wire.connect();
    await b.advance(10);
    return req;
  };
  return { ...b, push, groupCall, userRequests, shown, errors, established, changes, answerChange, incoming: CallDirection.INCOMING };
}

export type ConferenceBench = Awaited<ReturnType<typeof conferenceBench>> & ControlBench;
