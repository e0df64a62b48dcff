// Answers of the simulated server's RTC requests, one handler per action, over
// the legs and routing of the server (`RtcSim` in rtc.ts, as `RtcRelay`).
import type { Rec, SimAnswer } from './server.js';
import type { PendingChange, RtcLeg, RtcRelay } from './rtc-state.js';

/** The digits of a number, as the sim compares numbers. */
export const digits = (n: unknown): string => String(n ?? '').replace(/[^0-9]/g, '');

/** The user id under which the gateway names a telephone party: its number's digits. */
export const telephonyUserId = (n: unknown): string => 'sim-tel-' + digits(n);

/**
 * The return value is the answer to the request itself. Events that the request sets off are not
 * part of it: handlers queue them through `sim.server.later(0, ...)` and then return.
 */
type Handler = (sim: RtcRelay, p: Rec, clientId: string, userId: string) => SimAnswer;

/**
 * One object shared by every handler that returns it, so it must not be modified: a change would
 * show up in all later answers.
 */
const ok: SimAnswer = { code: 'OK' };

/** The renegotiation a CHANGE_MEDIA_ACCEPT or _REJECT answers, taken off its leg. */
function takeChange(sim: RtcRelay, p: Rec): { leg?: RtcLeg; change?: PendingChange } {
  // Taking the entry off the leg lets each renegotiation be settled once. A second accept or
  // reject with the same transaction id finds no change, and its handler then answers OK without
  // sending an event.
  const leg = sim.leg(p.rtcSessionId);
  const change = leg?.changes.get(String(p.transactionId));
  if (change) leg!.changes.delete(String(p.transactionId));
  return { leg, change };
}

/**
 * Merges over the previous record, so fields set at the start, such as `starter` and
 * `recordingMediaTypes`, stay in every later event while `state` and the extras are replaced. The
 * event carries a clone, so nobody who receives it holds the leg's own record.
 */
function recordingInfo(sim: RtcRelay, leg: RtcLeg, state: string, extra: Rec = {}): void {
  leg.recording = { ...(leg.recording ?? {}), state, ...extra };
  sim.sessionEvent(leg, 'SESSION_RECORDING_INFO', 'sessionRecordingInfo', { recordingInfo: structuredClone(leg.recording) });
}

export const HANDLERS: Record<string, Handler> = {
  PREPARE(sim, p, _c, userId) {
    // `||` rather than `??`, so an empty id falls through to the next choice as well. What follows
    // a '#' is cut off before the new leg is made: "abc#1" gives the base "abc". The client must
    // go on with the id returned in `newRtcSessionId`.
    const base = String(p.rtcSessionId || p.convId || 'sim-session');
    const leg = sim.newLeg(base.split('#')[0]!, String(p.convId ?? base), userId);
    return { result: { prepare: { servers: structuredClone(sim.state.turnServers), newRtcSessionId: leg.rtcSessionId } } };
  },
  RENEW_TURN_CREDENTIALS(sim) {
    return { result: { renewTurnCredentials: { servers: structuredClone(sim.state.turnServers) } } };
  },
  JOIN(sim, p, clientId, userId) {
    const mediaTypes = Array.isArray(p.mediaType) ? (p.mediaType as string[]) : ['AUDIO'];
    let leg = sim.leg(p.rtcSessionId);
    if (leg && leg.state !== 'prepared' && leg.state !== 'ended' && p.handover && leg.userId === userId) {
      // A pull: the joining client takes the leg; the client that had it hears who has it now, and
      // the far side is asked to renegotiate with the new client's offer.
      const before = leg.clientId;
      // `leg` is assigned again further down, so the callback needs a constant to keep the
      // narrowed, defined type.
      const pulled = leg;
      leg.clientId = clientId;
      // Only entries on the old client move to the new one; the other party's entry keeps its
      // client id.
      for (const part of leg.participants) if (part.clientId === before) part.clientId = clientId;
      sim.server.later(0, () => {
        sim.sessionUpdated(pulled);
        sim.askFar(pulled, clientId, p.sdp, undefined);
      });
      return ok;
    }
    // Without a PREPARE the client's own id names the session.
    if (!leg || leg.state === 'ended') leg = sim.newLeg('', String(p.convId ?? ''), userId, { rtcSessionId: String(p.rtcSessionId ?? p.convId) });
    // The leg is filled in before the answer is returned, so a request that comes in before the
    // callback runs, such as ICE_CANDIDATES, already finds it in its new state.
    leg.state = 'initiated';
    leg.clientId = clientId;
    leg.callOut = !!p.callOut;
    leg.offer = p.sdp;
    // The leg gets its own copy, apart from the array handed to the participant record.
    leg.mediaTypes = mediaTypes.slice();
    leg.transactionId = p.transactionId;
    leg.participants = [sim.userParticipant(userId, clientId, mediaTypes, p.rtcSupportedFeatures)];
    const number = String(p.to?.phoneNumber ?? '');
    const theLeg = leg;
    sim.server.later(0, () => {
      // SESSION_STARTED comes first whatever becomes of the call. The number is then looked up
      // among the scripted peers, next among the users, and fails if neither has it.
      sim.sessionEvent(theLeg, 'SESSION_STARTED', 'sessionStarted', { convId: theLeg.convId, callOut: theLeg.callOut, session: sim.sessionRecord(theLeg) }, clientId);
      // Only digits are compared, so "+49 89-100" and "+4989100" both become "4989100" and match,
      // while "004989100" does not. The last condition keeps a call without a number from matching
      // a script whose number has no digits either.
      const script = sim.state.peers.find((s) => digits(s.number) === digits(number) && digits(number));
      if (script) return void sim.answerWithPeer(theLeg, script).catch((e) => {
        theLeg.state = 'failed';
        sim.callEvent(clientId, theLeg, 'SDP_FAILED', 'sdpFailed', { clientID: clientId, cause: 'SIM_PEER_FAILED: ' + String(e) });
      });
      const callee = sim.users().find((u) => digits(u.number) && digits(u.number) === digits(number));
      if (callee) return sim.invite(theLeg, clientId, p, callee);
      // Neither a script nor a user has the number. The failed party is named by its digits, so
      // "+4989300" is reported as "sim-tel-4989300".
      theLeg.state = 'failed';
      sim.callEvent(clientId, theLeg, 'INVITE_FAILED', 'inviteFailed', { clientID: clientId, userId: telephonyUserId(number), cause: sim.state.unknownNumberCause });
    });
    return ok;
  },
  ANSWER(sim, p, clientId, userId) {
    const leg = sim.leg(p.rtcSessionId);
    if (!leg) return { code: 'SERVICE_EXCEPTION', errorInfo: { errorCode: 'PERMISSION_DENIED' } };
    // The state turns active before the answer is returned, so when two clients of one user pick
    // up, the second is refused here.
    if (leg.state !== 'alerting') return { code: 'SERVICE_EXCEPTION', errorInfo: { errorCode: 'INVALID_STATE' } };
    // `leg` is the answering side and `o` the calling side; the code relies on an alerting leg
    // having its counterpart.
    const o = leg.other!;
    leg.clientId = clientId;
    leg.state = 'active';
    const mediaTypes = Array.isArray(p.mediaType) ? (p.mediaType as string[]) : leg.mediaTypes;
    leg.participants.push(sim.userParticipant(userId, clientId, mediaTypes, p.rtcSupportedFeatures));
    const callee = sim.user(userId);
    sim.server.later(0, () => {
      // The caller may have hung up between the answer and this callback; an ended or failed leg
      // must not become active again.
      if (o.state === 'ended' || o.state === 'failed') return;
      o.state = 'active';
      o.participants.push(sim.telephonyParticipant(callee?.number ?? '', callee?.displayName, p.rtcSupportedFeatures));
      sim.callEvent(o.clientId, o, 'SDP_ANSWER', 'sdpAnswer', { clientID: o.clientId, sdp: p.sdp });
      // The user's other clients are told to stop ringing; the one that answered is skipped.
      for (const c of sim.connsOfUser(userId)) {
        if (c.clientId !== clientId) sim.callEvent(c.clientId, leg, 'INVITE_CANCEL', 'inviteCancel', { clientID: clientId, cause: 'ACCEPT' });
      }
      // Held candidates go out after SDP_ANSWER, so the caller has the description before the
      // candidates that belong to it.
      sim.flushHeld(o);
      sim.flushHeld(leg);
      sim.sessionUpdated(o);
      sim.sessionUpdated(leg);
    });
    return ok;
  },
  ICE_CANDIDATES(sim, p, clientId) {
    const leg = sim.leg(p.rtcSessionId);
    if (!leg || leg.state === 'ended') return ok;
    const h = { clientId, origin: String(p.origin ?? ''), candidates: p.candidates };
    // Candidates take one of three ways: to the server's own engine peer once the call is active,
    // to the counterpart leg if there is one, or into `held` until they can be delivered.
    if (leg.peer && leg.state === 'active') void leg.peer.addCandidates(h.candidates);
    else if (leg.other) sim.forwardCandidates(leg, h);
    else leg.held.push(h);
    return ok;
  },
  SEND_PROGRESS(sim, p) {
    const leg = sim.leg(p.rtcSessionId);
    const o = leg?.other;
    // Progress counts only while the caller's leg is still being set up. Without this check a late
    // message would set an active call back to alerting.
    if (!o || (o.state !== 'initiated' && o.state !== 'alerting')) return ok;
    o.state = 'alerting';
    const progress: Rec = { progressType: p.type ?? 'ALERTING', userId: p.userId };
    if (p.sdp !== undefined) progress.sdp = p.sdp;
    sim.server.later(0, () => sim.callEvent(o.clientId, o, 'PROGRESS', 'participantProgress', progress));
    return ok;
  },
  INVITE_REJECT(sim, p, clientId, userId) {
    const leg = sim.leg(p.rtcSessionId);
    if (!leg || leg.state !== 'alerting') return ok;
    const cause = String(p.cause ?? 'DECLINE');
    // Set before the answer is returned, so a second rejection finds the leg no longer alerting
    // and does nothing.
    leg.state = 'ended';
    leg.endCause = cause;
    sim.server.later(0, () => {
      for (const c of sim.connsOfUser(userId)) {
        if (c.clientId !== clientId) sim.callEvent(c.clientId, leg, 'INVITE_CANCEL', 'inviteCancel', { clientID: clientId, cause });
      }
      const o = leg.other;
      // Checked inside the callback because the caller's leg can change in the meantime. The
      // rejected leg counts as ended, the caller's as failed.
      if (o && (o.state === 'initiated' || o.state === 'alerting')) {
        o.state = 'failed';
        sim.callEvent(o.clientId, o, 'INVITE_FAILED', 'inviteFailed', { clientID: o.clientId, userId, cause });
      }
    });
    return ok;
  },
  TERMINATE(sim, p, clientId) {
    const leg = sim.leg(p.rtcSessionId);
    if (leg) sim.server.later(0, () => sim.endLeg(leg, String(p.disconnectCause || 'HANGUP'), clientId));
    return ok;
  },
  LEAVE(sim, p, clientId) {
    // TERMINATE takes no user id, so an empty one is passed.
    return HANDLERS.TERMINATE!(sim, p, clientId, '');
  },
  CHANGE_MEDIA_TYPE(sim, p, clientId) {
    const leg = sim.leg(p.rtcSessionId);
    if (!leg || leg.state !== 'active') return { code: 'SERVICE_EXCEPTION', errorInfo: { errorCode: 'INVALID_STATE' } };
    const mediaTypes = Array.isArray(p.mediaTypes) ? (p.mediaTypes as string[]) : undefined;
    // OK only means that the request was taken. The far side's decision comes later as
    // CHANGE_MEDIA_ACCEPT or CHANGE_MEDIA_REJECT, matched by its transaction id.
    sim.server.later(0, () => sim.askFar(leg, clientId, p.sdp, mediaTypes));
    return ok;
  },
  CHANGE_MEDIA_ACCEPT(sim, p) {
    const { leg, change } = takeChange(sim, p);
    if (!leg || !change) return ok;
    sim.server.later(0, () => {
      // A change without a leg has no client waiting for the answer, so the SDP goes to the engine
      // peer of this leg. An error there is dropped and the client still gets its OK.
      if (!change.leg) return void leg.peer?.applyAnswer(p.sdp).catch(() => undefined);
      // Both sides of the call take the new media types together; a change that named none leaves
      // them as they were.
      if (change.mediaTypes) {
        sim.setMediaTypes(change.leg, change.mediaTypes);
        sim.setMediaTypes(leg, change.mediaTypes);
      }
      sim.callEvent(change.clientId, change.leg, 'SDP_ANSWER', 'sdpAnswer', { clientID: change.clientId, sdp: p.sdp });
      sim.sessionUpdated(change.leg);
      sim.sessionUpdated(leg);
    });
    return ok;
  },
  CHANGE_MEDIA_REJECT(sim, p) {
    const { change } = takeChange(sim, p);
    const back = change?.leg;
    if (!change) return ok;
    // The asking client learns of the refusal as SDP_FAILED. Media types need no undoing, since
    // only an accept sets them.
    if (back) sim.server.later(0, () => sim.callEvent(change.clientId, back, 'SDP_FAILED', 'sdpFailed', { clientID: change.clientId, cause: 'CHANGE_MEDIA_REJECT' }));
    return ok;
  },
  GET_ACTIVE_SESSIONS(sim, _p, _c, userId) {
    // A leg without a client id is left out, even when its state is live.
    const live = [...sim.state.sessions.values()].filter((l) => l.userId === userId && (l.state === 'active' || l.state === 'initiated' || l.state === 'alerting') && l.clientId);
    // An entry with the user id "*" is reported to every user.
    const reported = sim.state.reported.filter((r) => r.userId === userId || r.userId === '*').map((r) => structuredClone(r.session));
    // A call still dialling or ringing is in its originating phase.
    const record = (l: RtcLeg) => (l.state === 'active' ? sim.sessionRecord(l) : { ...sim.sessionRecord(l), isOriginated: true });
    return { result: { activeSessions: { session: [...live.map(record), ...reported] } } };
  },
  GET_SESSION(sim, p) {
    const leg = sim.leg(p.rtcSessionId);
    if (!leg || leg.state === 'ended' || leg.state === 'prepared') return { code: 'NO_RESULT' };
    return { result: { getSession: { session: sim.sessionRecord(leg) } } };
  },
  START_RECORDING(sim, p, _c, userId) {
    const leg = sim.leg(p.rtcSessionId);
    if (!leg || leg.state !== 'active') return { code: 'SERVICE_EXCEPTION', errorInfo: { errorCode: 'INVALID_STATE' } };
    const types = Array.isArray(p.recordingMediaTypes) ? p.recordingMediaTypes : ['AUDIO'];
    const starter = { userId, displayName: sim.user(userId)?.displayName ?? userId };
    leg.recordingStartedAt = Date.now();
    // Set before the answer is returned, so a STOP_RECORDING that follows at once finds a
    // recording. The two events below then move it from INITIAL through START_PENDING to STARTED.
    leg.recording = { state: 'INITIAL', recordingMediaTypes: types, starter };
    sim.server.later(0, () => {
      recordingInfo(sim, leg, 'START_PENDING');
      recordingInfo(sim, leg, 'STARTED');
    });
    return ok;
  },
  STOP_RECORDING(sim, p) {
    const leg = sim.leg(p.rtcSessionId);
    if (!leg?.recording) return { code: 'SERVICE_EXCEPTION', errorInfo: { errorCode: 'INVALID_STATE' } };
    // Whole seconds, rounded: 12,400 ms gives 12 and 12,500 ms gives 13. Without a start time the
    // result is 0. It is worked out here, but only the FINISHED event carries it.
    const duration = Math.round((Date.now() - (leg.recordingStartedAt ?? Date.now())) / 1000);
    sim.server.later(0, () => {
      recordingInfo(sim, leg, 'STOPPED');
      recordingInfo(sim, leg, 'FINISHED', { duration });
    });
    return ok;
  },
  REMOVE_PARTICIPANT(sim, p, _c, userId) {
    const leg = sim.leg(p.rtcSessionId);
    if (!leg) return ok;
    // The list shrinks at once and the event follows, even if no participant had that id.
    leg.participants = leg.participants.filter((x) => x.userId !== p.userId);
    sim.server.later(0, () => sim.sessionEvent(leg, 'PARTICIPANT_LEFT', 'participantLeft', { userId: p.userId, cause: 'REMOVED', requesterId: userId }));
    return ok;
  },
  MUTE(sim, p, _c, userId) {
    const leg = sim.leg(p.rtcSessionId);
    const ids = Array.isArray(p.userIds) ? (p.userIds as string[]) : [];
    // Only the listed ids are affected, and a missing `muted` counts as false, which unmutes them.
    if (leg) sim.server.later(0, () => sim.mute(leg, (id) => ids.includes(id), !!p.muted, userId));
    return ok;
  },
  MUTE_SESSION(sim, p, _c, userId) {
    const leg = sim.leg(p.rtcSessionId);
    const kept = Array.isArray(p.excludedUserIds) ? (p.excludedUserIds as string[]) : [];
    // The requester is left out along with the excluded ids: if alice asks and excludes bob, a
    // session of alice, bob and carol has only carol muted.
    if (leg) sim.server.later(0, () => sim.mute(leg, (id) => id !== userId && !kept.includes(id), !!p.muted, userId));
    return ok;
  },
  GET_NODE_STATE() {
    return { code: 'NO_RESULT' };
  },
};
