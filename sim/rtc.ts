// The server side of RTC sessions in the simulated server: TURN servers,
// join, answer, candidates, progress, decline, hang-up, renegotiation,
// active sessions and recording. The server is the telephone gateway: a call
// between two users runs as one session leg per user, each in that user's
// telephony conversation, and the server relays descriptions and candidates
// between the legs. A number the sim owns is answered by a plain engine peer.
import type { RegistrationSim, SimUser } from './registration.js';
import { SimMediaPeer, sdpOrigin, type SessionDescriptionRec } from './rtc-peer.js';
import type { Rec, SimAnswer, SimConnection, SimRequest, SimServer } from './server.js';
import { HANDLERS, telephonyUserId } from './rtc-requests.js';
import type { AnsweringPeerScript, CallUser, HeldCandidates, LegState, RtcLeg, RtcRelay, RtcState } from './rtc-state.js';

export type { AnsweringPeerScript, LegState, PendingChange, RtcEventRecord, RtcLeg, RtcRequestRecord, RtcState } from './rtc-state.js';

/**
 * One TURN record on loopback. Its TCP port refuses at once, so gathering completes without waiting for
 * a relay (a silent UDP one would hold it for many seconds); host candidates carry the media.
 */
export const SIM_TURN_SERVERS: readonly Rec[] = Object.freeze([
  Object.freeze({ turnServer: ['turn:127.0.0.1:1?transport=tcp'], username: 'sim-turn-user', password: 'sim-turn-secret', ttl: 3600 }),
]);

export function createRtcState(init: Partial<RtcState> = {}): RtcState {
  return {
    turnServers: SIM_TURN_SERVERS.map((s) => structuredClone(s)),
    peers: [],
    sessions: new Map(),
    reported: [],
    requests: [],
    events: [],
    failures: [],
    drops: [],
    eventDrops: [],
    unknownNumberCause: 'INVALID_NUMBER',
    graceMs: 30000,
    clientIds: new Map(),
    newClientIds: 0,
    counter: 0,
    ...init,
  };
}

/** The next connection gets a new client id even where it would keep its old one. */
export function forceNewClientId(state: RtcState, times = 1): void {
  state.newClientIds += times;
}

/** The socket the next `name` event would reach (of `clientId`, when given) drops without a close frame instead. */
export function dropOnEvent(state: RtcState, name: string, clientId?: string): void {
  state.eventDrops.push({ name, clientId });
}

/** The next request of `action` gets `answer` instead of its normal handling. */
export function failNext(state: RtcState, action: string, answer: SimAnswer): void {
  state.failures.push({ action, answer });
}

const CALL_ACTIONS = [
  'PREPARE', 'RENEW_TURN_CREDENTIALS', 'JOIN', 'ANSWER', 'ICE_CANDIDATES', 'SEND_PROGRESS', 'INVITE_REJECT', 'TERMINATE', 'LEAVE',
  'CHANGE_MEDIA_TYPE', 'CHANGE_MEDIA_ACCEPT', 'CHANGE_MEDIA_REJECT', 'MERGE', 'SUBMIT_RTC_QUALITY_RATING',
];
const SESSION_ACTIONS = [
  'GET_ACTIVE_SESSIONS', 'GET_SESSION', 'START_RECORDING', 'STOP_RECORDING', 'SWITCH_RECORDING_LAYOUT', 'ADD_PARTICIPANT',
  'REMOVE_PARTICIPANT', 'MUTE', 'MUTE_SESSION', 'LOCK', 'MOVE', 'SET_VIDEO_RECEIVER_CONFIGURATION', 'GET_NODE_STATE',
];
/** The payload field of each request action. */
const PAYLOAD: Record<string, string> = {
  PREPARE: 'prepare', RENEW_TURN_CREDENTIALS: 'renewTurnCredentials', JOIN: 'join', ANSWER: 'answer', ICE_CANDIDATES: 'iceCandidates',
  SEND_PROGRESS: 'sendProgress', INVITE_REJECT: 'inviteReject', TERMINATE: 'terminate', LEAVE: 'leave', CHANGE_MEDIA_TYPE: 'changeMediaType',
  CHANGE_MEDIA_ACCEPT: 'changeMediaAccept', CHANGE_MEDIA_REJECT: 'changeMediaReject', MERGE: 'merge', SUBMIT_RTC_QUALITY_RATING: 'submitRtcQualityRating',
  GET_SESSION: 'getSession', START_RECORDING: 'startRecording', STOP_RECORDING: 'stopRecording', SWITCH_RECORDING_LAYOUT: 'switchRecordingLayout',
  ADD_PARTICIPANT: 'addParticipant', REMOVE_PARTICIPANT: 'removeParticipant', MUTE: 'mute', MUTE_SESSION: 'muteSession', LOCK: 'lock', MOVE: 'move',
  SET_VIDEO_RECEIVER_CONFIGURATION: 'setVideoReceiverConfiguration', GET_NODE_STATE: 'getNodeState',
};

function callUser(u: SimUser): CallUser {
  const tel = u.accounts?.[0]?.telephonyConfiguration ?? {};
  const name = u.user.displayName ?? [u.user.firstName, u.user.lastName].filter(Boolean).join(' ');
  return {
    userId: String(u.user.userId),
    telephonyConvId: u.telephonyConvId ?? 'tc-' + u.user.userId,
    number: String(tel.phoneNumber ?? tel.callerId ?? u.user.phoneNumber ?? ''),
    displayName: name || String(u.user.userId),
  };
}

export class RtcSim implements RtcRelay {
  private readonly userOfConn = new WeakMap<SimConnection, string | undefined>();

  constructor(readonly server: SimServer, readonly state: RtcState, readonly registration: RegistrationSim) {}

  // ----- lookups -----

  users(): CallUser[] {
    return this.registration.options.users.map(callUser);
  }

  user(userId: string | undefined): CallUser | undefined {
    return this.users().find((u) => u.userId === userId);
  }

  userOf(conn: SimConnection): string | undefined {
    if (!this.userOfConn.has(conn)) this.userOfConn.set(conn, this.registration.userOf(conn.headers).user?.user.userId);
    return this.userOfConn.get(conn);
  }

  /** The open connection of a client (its latest, after a reconnection). */
  connOf(clientId: string | undefined): SimConnection | undefined {
    return this.server.openConnections().filter((c) => c.clientId === clientId).at(-1);
  }

  connsOfUser(userId: string): SimConnection[] {
    return this.server.openConnections().filter((c) => this.userOf(c) === userId);
  }

  leg(id: unknown): RtcLeg | undefined {
    return this.state.sessions.get(String(id));
  }

  /** The session record the server reports for a leg. */
  sessionRecord(leg: RtcLeg): Rec {
    const out: Rec = {
      rtcSessionId: leg.rtcSessionId,
      convId: leg.convId,
      instanceId: leg.instanceId,
      participants: structuredClone(leg.participants),
      mediaTypes: leg.mediaTypes.slice(),
      callOut: leg.callOut,
      hosted: false,
      muted: false,
      turnServers: structuredClone(this.state.turnServers),
    };
    if (leg.recording) out.recordingInfo = structuredClone(leg.recording);
    return out;
  }

  // ----- sending -----

  private send(conn: SimConnection | undefined, leg: RtcLeg, family: 'RTC_CALL' | 'RTC_SESSION', type: string, field: string, payload: Rec): void {
    if (!conn || conn.closed) return;
    const name = (family === 'RTC_CALL' ? 'RTCCall.' : 'RTCSession.') + type;
    const drop = this.state.eventDrops.findIndex((d) => d.name === name && (d.clientId === undefined || d.clientId === conn.clientId));
    if (drop >= 0) {
      this.state.eventDrops.splice(drop, 1);
      conn.terminate();
      return;
    }
    const content: Rec = { type, sessionId: leg.rtcSessionId, [field]: payload };
    if (family === 'RTC_CALL') content.instanceId = leg.instanceId;
    this.state.events.push({ clientId: conn.clientId, name, data: payload });
    conn.pushEvent(family === 'RTC_CALL' ? { type: family, rtcCall: content } : { type: family, rtcSession: content });
  }

  callEvent(clientId: string | undefined, leg: RtcLeg, type: string, field: string, payload: Rec): void {
    this.send(this.connOf(clientId), leg, 'RTC_CALL', type, field, payload);
  }

  /** A session event to every connection of the leg's user, but `except`. */
  sessionEvent(leg: RtcLeg, type: string, field: string, payload: Rec, except?: string): void {
    for (const c of this.connsOfUser(leg.userId)) if (c.clientId !== except) this.send(c, leg, 'RTC_SESSION', type, field, payload);
  }

  sessionUpdated(leg: RtcLeg): void {
    this.sessionEvent(leg, 'SESSION_UPDATED', 'sessionUpdated', { session: this.sessionRecord(leg) });
  }

  // ----- legs -----

  newLeg(base: string, convId: string, userId: string, init: Partial<RtcLeg> = {}): RtcLeg {
    const n = ++this.state.counter;
    const leg: RtcLeg = {
      rtcSessionId: base + '#' + n,
      convId,
      instanceId: 'sim-instance-' + n,
      userId,
      state: 'prepared',
      callOut: false,
      mediaTypes: ['AUDIO'],
      participants: [],
      held: [],
      changes: new Map(),
      invited: [],
      ...init,
    };
    this.state.sessions.set(leg.rtcSessionId, leg);
    return leg;
  }

  userParticipant(userId: string, clientId: string | undefined, mediaTypes: string[], features?: unknown): Rec {
    const u = this.user(userId);
    return {
      userId,
      clientId,
      participantType: 'USER',
      userDisplayName: u?.displayName ?? userId,
      phoneNumber: u?.number ?? '',
      mediaTypes: mediaTypes.slice(),
      muted: false,
      rtcSupportedFeatures: Array.isArray(features) ? features.slice() : [],
    };
  }

  telephonyParticipant(number: string, displayName: string | undefined, features?: unknown): Rec {
    return {
      userId: telephonyUserId(number),
      participantType: 'TELEPHONY',
      userDisplayName: displayName ?? number,
      phoneNumber: number,
      mediaTypes: ['AUDIO'],
      muted: false,
      rtcSupportedFeatures: Array.isArray(features) ? features.slice() : ['MID_STREAM_MAPPING', 'UPGRADE_TO_CONFERENCE', 'CALL_PICKUP'],
    };
  }

  /** Ends a leg and the far one: SESSION_TERMINATED, INVITE_CANCEL REVOKED while it rings, INVITE_FAILED while it dials. */
  endLeg(leg: RtcLeg, cause: string, by?: string): void {
    if (leg.state === 'ended') return;
    const wasLive = leg.state === 'active';
    leg.state = 'ended';
    leg.endCause = cause;
    leg.peer?.close();
    if (wasLive) this.sessionEvent(leg, 'SESSION_TERMINATED', 'sessionTerminated', { cause }, by);
    const o = leg.other;
    if (!o || o.state === 'ended' || o.state === 'failed') return;
    if (o.state === 'alerting' && o.invited.length) {
      for (const c of this.connsOfUser(o.userId)) this.send(c, o, 'RTC_CALL', 'INVITE_CANCEL', 'inviteCancel', { clientID: by, cause: 'REVOKED' });
      o.state = 'ended';
      o.endCause = 'REVOKED';
      return;
    }
    if (o.state === 'initiated' || o.state === 'alerting') {
      this.callEvent(o.clientId, o, 'INVITE_FAILED', 'inviteFailed', { clientID: o.clientId, userId: leg.userId, cause });
      o.state = 'failed';
      return;
    }
    o.state = 'ended';
    o.endCause = cause;
    this.sessionEvent(o, 'SESSION_TERMINATED', 'sessionTerminated', { cause });
  }

  // ----- requests -----

  handle(req: SimRequest): SimAnswer {
    const action = String(req.action);
    const payload = (req.content?.[PAYLOAD[action] ?? ''] ?? {}) as Rec;
    const clientId = req.conn.clientId;
    this.state.requests.push({ action, type: req.type, clientId, userId: this.userOf(req.conn), payload });
    const drop = this.state.drops.indexOf(action);
    if (drop >= 0) {
      this.state.drops.splice(drop, 1);
      req.conn.terminate();
      return { never: true };
    }
    const fail = this.state.failures.findIndex((f) => f.action === action);
    if (fail >= 0) return this.state.failures.splice(fail, 1)[0]!.answer;
    const userId = this.userOf(req.conn) ?? '';
    // A session is only for its own user: another user's requests on it are refused.
    const leg = this.leg(payload.rtcSessionId);
    if (leg && leg.userId !== userId) return { code: 'SERVICE_EXCEPTION', errorInfo: { errorCode: 'PERMISSION_DENIED' } };
    const h = HANDLERS[action];
    return h ? h(this, payload, clientId, userId) : { code: 'OK' };
  }

  // ----- the sim's own peer -----

  async answerWithPeer(leg: RtcLeg, script: AnsweringPeerScript): Promise<void> {
    leg.peerScript = script;
    const number = script.number;
    if (script.alerting !== false) {
      leg.state = 'alerting';
      this.callEvent(leg.clientId, leg, 'PROGRESS', 'participantProgress', { progressType: 'ALERTING', userId: telephonyUserId(number) });
    }
    if (script.answerDelayMs) await new Promise<void>((r) => this.server.later(script.answerDelayMs!, r));
    // The caller may have hung up meanwhile.
    if ((leg.state as LegState) === 'ended') return;
    if (script.refuse) {
      leg.state = 'failed';
      this.callEvent(leg.clientId, leg, 'INVITE_FAILED', 'inviteFailed', { clientID: leg.clientId, userId: telephonyUserId(number), cause: script.refuse });
      return;
    }
    const peer = new SimMediaPeer({ candidates: script.candidates });
    leg.peer = peer;
    // Candidates name the peer's latest description: its origin line changes with each renegotiation.
    peer.onCandidates((candidates) => this.callEvent(leg.clientId, leg, 'ICE_CANDIDATES', 'iceCandidates', { clientId: leg.clientId, origin: leg.peerOrigin, candidates }));
    const answer = await peer.answer(leg.offer!);
    if (leg.state === 'ended') return peer.close();
    leg.peerOrigin = sdpOrigin(answer.sdp);
    leg.participants.push(this.telephonyParticipant(number, script.displayName));
    leg.state = 'active';
    this.callEvent(leg.clientId, leg, 'SDP_ANSWER', 'sdpAnswer', { clientID: leg.clientId, sdp: answer });
    peer.release();
    for (const h of leg.held.splice(0)) await peer.addCandidates(h.candidates);
    this.sessionUpdated(leg);
  }

  async renegotiateWithPeer(leg: RtcLeg, clientId: string, offer: SessionDescriptionRec, mediaTypes: string[] | undefined): Promise<void> {
    const peer = leg.peer!;
    if (leg.peerScript?.rejectChanges) {
      this.callEvent(clientId, leg, 'SDP_FAILED', 'sdpFailed', { clientID: clientId, cause: 'CHANGE_MEDIA_REJECT' });
      return;
    }
    const answer = await peer.answer(offer);
    leg.peerOrigin = sdpOrigin(answer.sdp);
    if (mediaTypes) this.setMediaTypes(leg, mediaTypes);
    this.callEvent(clientId, leg, 'SDP_ANSWER', 'sdpAnswer', { clientID: clientId, sdp: answer });
    this.sessionUpdated(leg);
  }

  /** The sim's peer asks the client for a renegotiation with its own offer (e.g. `direction` "sendonly" to hold). */
  async peerReoffer(sessionId: string, direction?: string): Promise<string> {
    const leg = this.leg(sessionId);
    if (!leg?.peer) throw new Error('sim: no peer in session ' + sessionId);
    if (direction) leg.peer.setDirection(direction);
    const offer = await leg.peer.reoffer();
    leg.peerOrigin = sdpOrigin(offer.sdp);
    const transactionId = 'sim-txn-' + ++this.state.counter;
    leg.changes.set(transactionId, {});
    this.callEvent(leg.clientId, leg, 'CHANGE_MEDIA_TYPE_REQUESTED', 'changeMediaRequested', { clientID: leg.clientId, transactionId, sdp: offer, hosted: false });
    return transactionId;
  }

  /** A two-party leg has one set of media: a change updates every participant, and the far party is reported. */
  setMediaTypes(leg: RtcLeg, mediaTypes: string[]): void {
    const changed = leg.mediaTypes.join() !== mediaTypes.join();
    leg.mediaTypes = mediaTypes.slice();
    for (const p of leg.participants) p.mediaTypes = mediaTypes.slice();
    if (!changed) return;
    for (const p of leg.participants) {
      if (p.participantType === 'TELEPHONY') this.sessionEvent(leg, 'PARTICIPANT_UPDATED', 'participantUpdated', { participant: structuredClone(p) });
    }
  }

  /** Hands a new offer of `clientId` on `leg` to the far side: the sim's peer answers, a far client is asked. */
  askFar(leg: RtcLeg, clientId: string, offer: SessionDescriptionRec, mediaTypes: string[] | undefined): void {
    if (leg.peer) {
      this.renegotiateWithPeer(leg, clientId, offer, mediaTypes).catch((e) => {
        this.callEvent(clientId, leg, 'SDP_FAILED', 'sdpFailed', { clientID: clientId, cause: 'SIM_PEER_FAILED: ' + String(e) });
      });
      return;
    }
    const o = leg.other;
    if (!o || o.state !== 'active') return;
    const transactionId = 'sim-txn-' + ++this.state.counter;
    o.changes.set(transactionId, { leg, clientId, mediaTypes });
    this.callEvent(o.clientId, o, 'CHANGE_MEDIA_TYPE_REQUESTED', 'changeMediaRequested', { clientID: o.clientId, transactionId, sdp: offer, hosted: false });
  }

  /** Mutes participants of a leg; a muted far party mutes that user on its own leg too. */
  mute(leg: RtcLeg, userIds: (id: string) => boolean, muted: boolean, by: string): void {
    for (const p of leg.participants) {
      if (!userIds(p.userId) || p.muted === muted) continue;
      p.muted = muted;
      this.sessionEvent(leg, 'PARTICIPANT_UPDATED', 'participantUpdated', { participant: structuredClone(p), mutedBy: by });
      const o = leg.other;
      if (p.participantType === 'TELEPHONY' && o && o.state === 'active') this.mute(o, (id) => id === o.userId, muted, by);
    }
  }

  // ----- relay -----

  /** The far leg's client; candidates reach it once both sides have each other's description. */
  forwardCandidates(from: RtcLeg, h: HeldCandidates): void {
    const o = from.other!;
    if (from.state === 'active' && o.state === 'active' && h.clientId === from.clientId) {
      this.callEvent(o.clientId, o, 'ICE_CANDIDATES', 'iceCandidates', { clientId: o.clientId, origin: h.origin, candidates: h.candidates });
    } else {
      from.held.push(h);
    }
  }

  flushHeld(leg: RtcLeg): void {
    for (const h of leg.held.splice(0)) if (h.clientId === leg.clientId) this.forwardCandidates(leg, h);
  }

  invite(caller: RtcLeg, callerClient: string, join: Rec, callee: CallUser): void {
    const from = this.user(caller.userId);
    const clients = this.connsOfUser(callee.userId);
    if (!clients.length) {
      caller.state = 'failed';
      this.callEvent(callerClient, caller, 'INVITE_FAILED', 'inviteFailed', { clientID: callerClient, userId: callee.userId, cause: 'NOT_REACHABLE' });
      return;
    }
    const leg = this.newLeg(callee.telephonyConvId, callee.telephonyConvId, callee.userId, {
      state: 'alerting',
      other: caller,
      offer: join.sdp,
      mediaTypes: caller.mediaTypes.slice(),
      transactionId: 'sim-txn-' + (this.state.counter + 1),
      invited: clients.map((c) => c.clientId),
    });
    caller.other = leg;
    leg.participants.push(this.telephonyParticipant(from?.number ?? '', from?.displayName, join.rtcSupportedFeatures));
    const invite: Rec = {
      convId: callee.telephonyConvId,
      userId: caller.userId,
      transactionId: leg.transactionId,
      sdp: join.sdp,
      mediaType: caller.mediaTypes.slice(),
      from: { phoneNumber: from?.number ?? '', displayName: from?.displayName ?? caller.userId },
      to: { phoneNumber: callee.number, displayName: callee.displayName },
    };
    if (this.state.ringingTimeout) invite.ringingTimeout = this.state.ringingTimeout;
    for (const c of clients) this.send(c, leg, 'RTC_CALL', 'INVITE', 'invite', structuredClone(invite));
  }

  /** Closes the sim's own peers; call it before the server's `stop`, which does not know them. */
  closePeers(): void {
    for (const leg of this.state.sessions.values()) leg.peer?.close();
  }

  // ----- connections -----

  opened(conn: SimConnection): void {
    const { user, session } = this.registration.userOf(conn.headers);
    const key = session ? 'session:' + session : user ? 'user:' + user.user.userId : undefined;
    if (this.state.newClientIds > 0) {
      this.state.newClientIds--;
    } else if (key && this.state.clientIds.has(key)) {
      conn.clientId = this.state.clientIds.get(key)!;
      return;
    }
    if (key) this.state.clientIds.set(key, conn.clientId);
  }

  /** A client that stays away past the grace time leaves its legs ("CONNECTION_LOST"). */
  closed(conn: SimConnection): void {
    const clientId = conn.clientId;
    const legs = [...this.state.sessions.values()].filter((l) => l.clientId === clientId && l.state !== 'ended' && l.state !== 'failed');
    if (!legs.length) return;
    this.server.later(this.state.graceMs, () => {
      if (this.connOf(clientId)) return;
      for (const leg of legs) {
        const o = leg.other;
        if (o && o.state === 'active') {
          this.sessionEvent(o, 'PARTICIPANT_LEFT', 'participantLeft', { userId: telephonyUserId(this.user(leg.userId)?.number), cause: 'CONNECTION_LOST' });
        }
        this.endLeg(leg, 'CONNECTION_LOST', clientId);
      }
    });
  }
}


/** Adds the RTC session answers to a simulated server, over the registration's users. */
export function installRtc(server: SimServer, state: RtcState, registration: RegistrationSim): RtcSim {
  const sim = new RtcSim(server, state, registration);
  server.onConnection((c) => sim.opened(c), (c) => sim.closed(c));
  for (const action of CALL_ACTIONS) server.onRequest({ type: 'RTC_CALL', action }, (req) => sim.handle(req));
  for (const action of SESSION_ACTIONS) server.onRequest({ type: 'RTC_SESSION', action }, (req) => sim.handle(req));
  return sim;
}

