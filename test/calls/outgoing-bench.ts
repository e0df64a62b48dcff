// Outgoing calls over the fake engine: the server's side of a session scripted
// request by request, and a far-end media session that answers the offers.
import assert from 'node:assert/strict';
import type { SvcLocalCall } from '../../src/calls/control/call-control-svc.js';
import type { RtcSessionController } from '../../src/media/rtc-session-controller.js';
import type { FakePeerConnection } from '../support/fake-webrtc.js';
import { event } from '../protocol/helpers.js';
import { controlBench, ME, type Rec } from './call-control-bench.js';

export { ME };

/** A TURN record as the server gives it (credentials included). */
export const TURN = Object.freeze({ turnServer: ['turn:192.0.2.50:3478'], username: 'turn-user-secret', password: 'turn-pass-secret', ttl: 3600 });

/** Payload field of each RTC call event. */
const FIELDS: Record<string, string> = {
  PROGRESS: 'participantProgress',
  SDP_ANSWER: 'sdpAnswer',
  ICE_CANDIDATES: 'iceCandidates',
  SDP_FAILED: 'sdpFailed',
  INVITE_FAILED: 'inviteFailed',
};

export async function outgoingBench(user: Rec = {}) {
  const b = await controlBench();
  Object.assign(b.zp.rootScope.localUser as Rec, { callerId: '+1 555 0100', ...user });
  const tel = b.cached(b.telephony({ convId: 'tc-me', rtcSessionId: 'tc-me' }));
  const cs = b.zp.mobileConversationSvc! as unknown as Rec;
  cs.getTelephonyConversation = (cb?: (err?: unknown, conv?: Rec) => void) => void cb?.(undefined, tel);

  const last = (action: string) => b.requests('RTC_CALL', action).at(-1);
  /** Answers the last PREPARE with TURN servers and, when given, a new session id. */
  const answerPrepare = (servers: unknown[] = [{ ...TURN }], newRtcSessionId?: string) =>
    b.reply(last('PREPARE'), 'OK', { rtcCall: { type: 'PREPARE', prepare: { servers, ...(newRtcSessionId ? { newRtcSessionId } : {}) } } });
  /** Sends an RTC call event for a session. */
  const push = (type: string, sessionId: string, content: Rec, instanceId = 'inst-1') =>
    b.sock.serverSend(event('RTC_CALL', 'rtcCall', { type, sessionId, instanceId, [FIELDS[type] ?? type]: content }));

  /** Runs a set-up up to the join request; answers the prepare request on the way. */
  const untilJoin = async (newRtcSessionId?: string) => {
    await b.advance();
    answerPrepare(undefined, newRtcSessionId);
    for (let waited = 0; waited < 1000 && !last('JOIN'); waited += 50) await b.advance(50);
    const join = last('JOIN');
    assert.ok(join, 'no join request was sent');
    return join;
  };

  const done = b.cb();
  /** Dials a number through the telephony conversation up to the join request, which is answered OK. */
  const dial = async (number = '+1 555 0199', newRtcSessionId = 'tc-me#1') => {
    b.svc.dialNumber(number, 'Bob Far', { audio: true }, done.fn);
    const join = await untilJoin(newRtcSessionId);
    b.reply(join);
    await b.advance();
    const call = b.svc.registry.primary!;
    return { call, join };
  };

  /** A media session at the far end, answering whatever offer it is given. */
  const farEnd = () => {
    const far = new b.zp.RtcSessionController(b.zp, { callId: 'far', isDirectCall: true }) as RtcSessionController;
    const answers: Rec[] = [];
    far.onSessionDescription = (r) => void answers.push(r.sdp as unknown as Rec);
    return {
      far,
      async answer(offer: Rec): Promise<Rec> {
        const n = answers.length;
        if (far.getCurrentPeerConnection()) far.setRemoteDescription(offer as never);
        else assert.ok(far.start({ audio: true }, offer as never), 'the far end refused the offer');
        for (let waited = 0; waited < 1000 && answers.length === n; waited += 50) await b.advance(50);
        assert.ok(answers.length > n, 'the far end gave no answer');
        return answers.at(-1)!;
      },
    };
  };

  const pcOf = (call: SvcLocalCall) => call.sessionCtrl!.getCurrentPeerConnection() as unknown as FakePeerConnection;

  /** Dials and brings the call to Active: progress, the far end's answer, ICE connected. */
  const activeCall = async () => {
    const { call, join } = await dial();
    push('PROGRESS', call.callId, { progressType: 'ALERTING' });
    await b.advance();
    const fe = farEnd();
    const answer = await fe.answer(join.content.join.sdp);
    push('SDP_ANSWER', call.callId, { clientID: ME.clientId, sdp: answer });
    await b.advance(10);
    pcOf(call).setIceConnectionState('connected');
    await b.advance(10);
    return { call, join, fe };
  };

  return { ...b, tel, last, answerPrepare, push, untilJoin, dial, done, farEnd, pcOf, activeCall };
}

export type OutgoingBench = Awaited<ReturnType<typeof outgoingBench>>;
