// Invitations from the scripted server to the call control service: the INVITE, its TURN
// credentials and the alerting call it gives, on the fake engine and the virtual clock.
import assert from 'node:assert/strict';
import type { SvcLocalCall } from '../../src/calls/control/call-control-svc.js';
import { fixture } from '../media/sdp-fixtures.js';
import { event as frame } from '../protocol/helpers.js';
import { controlBench, ME, type Rec } from './call-control-bench.js';

export { ME };
export type { Rec };

export const OFFER = { type: 'offer', sdp: fixture('audio-offer') };
export const TURN = { turnServer: ['turn:127.0.0.1:3478?transport=udp'], username: 'turn-user', password: 'turn-secret', ttl: 3600 };

let seq = 0;

export async function inviteBench(beforeLoad?: Parameters<typeof controlBench>[0]) {
  const b = await controlBench(beforeLoad);
  b.conversationsLoaded();
  const tel = b.cached(b.telephony({ convId: 'tc-me', rtcSessionId: 'tc-me', creatorId: ME.userId }));

  /** Conversations the server can still supply: the INVITE's lookup of an unknown conversation finds them. */
  const cs = b.zp.mobileConversationSvc!;
  cs.getConversationById = (id: string, _opts: unknown, cb?: (err?: unknown, conv?: Rec) => void) => {
    const conv = b.fetchable.get(id);
    if (conv) b.cache.set(id, conv);
    b.zp.mobileTimeout(() => (conv ? cb?.(undefined, conv) : cb?.('CONVERSATION_NOT_FOUND')), 0);
  };

  const event = (type: string, sessionId: string, field: string, content: Rec) => b.sock.serverSend(frame('RTC_CALL', 'rtcCall', { type, sessionId, [field]: content }));
  const sessionEvent = (type: string, sessionId: string, field: string, content: Rec) =>
    b.sock.serverSend(frame('RTC_SESSION', 'rtcSession', { type, sessionId, [field]: content }));

  /** Sends an INVITE; a telephony one by default, from a caller with a number. */
  const invite = (fields: Rec = {}, conv: Rec = tel): string => {
    // A telephony session has an id of its own; any other is the conversation's.
    const sessionId = fields.sessionId ?? (conv.isTelephony ? conv.rtcSessionId + '#' + ++seq : conv.rtcSessionId);
    seq++;
    const base: Rec = { convId: conv.convId, userId: 'caller', transactionId: 'tx-' + seq, sdp: OFFER, mediaType: ['AUDIO'] };
    if (conv.isTelephony) base.from = { phoneNumber: '+4989100', displayName: 'Caller One' };
    event('INVITE', sessionId, 'invite', { ...base, ...fields });
    return sessionId;
  };

  /** Answers every TURN request still waiting. */
  const answerTurn = () => {
    for (const req of b.requests('RTC_CALL', 'RENEW_TURN_CREDENTIALS')) {
      if (answeredTurn.has(req.requestId)) continue;
      answeredTurn.add(req.requestId);
      b.reply(req, 'OK', { rtcCall: { type: 'RENEW_TURN_CREDENTIALS', renewTurnCredentials: { servers: [{ ...TURN }] } } });
    }
  };
  const answeredTurn = new Set<number>();

  /** An INVITE taken to the alerting state: TURN answered, warmed up, "/call/incoming" published. */
  const ringing = async (fields: Rec = {}, conv: Rec = tel): Promise<SvcLocalCall> => {
    const id = invite(fields, conv);
    await b.advance();
    answerTurn();
    await b.advance(50);
    const call = b.svc.findCall(id) as SvcLocalCall | undefined;
    assert.ok(call, 'no call for ' + id);
    return call;
  };

  const declines = () => b.requests('RTC_CALL', 'INVITE_REJECT').map((r) => r.content.inviteReject);

  return { ...b, tel, event, sessionEvent, invite, answerTurn, ringing, declines };
}

export type InviteBench = Awaited<ReturnType<typeof inviteBench>>;
