// The records the simulated RTC server keeps (its state, the session legs,
// the peer scripts) and the part of the server that the request handlers
// work through. rtc.ts (the server) and rtc-requests.ts (its handlers) both
// import this file, so the handlers do not need the server itself.
import type { SimMediaPeer, CandidateMode, SessionDescriptionRec } from './rtc-peer.js';
import type { Rec, SimAnswer, SimConnection, SimServer } from './server.js';

/** A number the sim answers with its own peer. */
export interface AnsweringPeerScript {
  number: string;
  displayName?: string;
  /** Send PROGRESS ALERTING before the answer (default true). */
  alerting?: boolean;
  /** Wait this long (ms) before answering. */
  answerDelayMs?: number;
  /** Decline instead of answering: the INVITE_FAILED cause ("DECLINE", "BUSY", "TIMEOUT", ...). */
  refuse?: string;
  candidates?: CandidateMode;
  /** Refuse renegotiations (SDP_FAILED "CHANGE_MEDIA_REJECT"). */
  rejectChanges?: boolean;
}

export type LegState = 'prepared' | 'initiated' | 'alerting' | 'active' | 'failed' | 'ended';

export interface HeldCandidates {
  clientId: string;
  origin: string;
  candidates: unknown;
}

export interface PendingChange {
  /** The leg and client waiting for the answer; none when the sim's peer asked. */
  leg?: RtcLeg;
  clientId?: string;
  mediaTypes?: string[];
}

/** One session leg: one user's side of a call. */
export interface RtcLeg {
  rtcSessionId: string;
  convId: string;
  instanceId: string;
  /** The user whose leg this is. */
  userId: string;
  /** The client in the call (the joining or answering one). */
  clientId?: string;
  state: LegState;
  callOut: boolean;
  mediaTypes: string[];
  participants: Rec[];
  /** The offer of the call's first join. */
  offer?: SessionDescriptionRec;
  /** The far leg, when the call runs between two users. */
  other?: RtcLeg;
  /** The sim's own peer, when the call went to a number the sim answers. */
  peer?: SimMediaPeer;
  peerScript?: AnsweringPeerScript;
  /** The origin line of the peer's latest description. */
  peerOrigin?: string;
  /** Candidates of this leg's clients, held until the far side has the description they belong to. */
  held: HeldCandidates[];
  /** Renegotiations the far side has to answer, by the transaction id it was given. */
  changes: Map<string, PendingChange>;
  /** The invited clients of an incoming leg. */
  invited: string[];
  transactionId?: string;
  recording?: Rec;
  recordingStartedAt?: number;
  endCause?: string;
}

export interface RtcEventRecord {
  clientId: string;
  name: string;
  data: Rec;
}

export interface RtcRequestRecord {
  action: string;
  type: string;
  clientId: string;
  userId?: string;
  payload: Rec;
}

export interface RtcState {
  /** TURN records of PREPARE and RENEW_TURN_CREDENTIALS; an empty list fails the client's call. */
  turnServers: Rec[];
  /** Numbers the sim's own peer answers. */
  peers: AnsweringPeerScript[];
  /** Legs by session id. */
  sessions: Map<string, RtcLeg>;
  /** Session records GET_ACTIVE_SESSIONS reports besides the live legs, by user id ("*" for everyone). */
  reported: Array<{ userId: string; session: Rec }>;
  /** RTC requests in arrival order. */
  requests: RtcRequestRecord[];
  /** RTC events sent, in order. */
  events: RtcEventRecord[];
  /** Scripted answers that replace the normal handling once each: by action. */
  failures: Array<{ action: string; answer: SimAnswer }>;
  /** Actions whose arrival drops the socket (no answer), once each. */
  drops: string[];
  /** Events ("RTCCall.SDP_ANSWER") whose sending drops the receiving socket instead, once each; `clientId` narrows the receiver. */
  eventDrops: Array<{ name: string; clientId?: string }>;
  /** The INVITE_FAILED cause for a number nobody owns. */
  unknownNumberCause: string;
  /** How long a dropped client's legs wait for it before they end (ms). */
  graceMs: number;
  /** The ringing time an invitation names (ms); absent: the client's own. */
  ringingTimeout?: number;
  /** Client ids by key (session cookie, else user); `forceNewClientId` skips the lookup. */
  clientIds: Map<string, string>;
  newClientIds: number;
  counter: number;
}

/** What the sim knows of a registered user for calls. */
export interface CallUser {
  userId: string;
  telephonyConvId: string;
  number: string;
  displayName: string;
}

/** What the request handlers use of the RTC server: its lookups, legs, events and relay. */
export interface RtcRelay {
  readonly server: SimServer;
  readonly state: RtcState;
  users(): CallUser[];
  user(userId: string | undefined): CallUser | undefined;
  connsOfUser(userId: string): SimConnection[];
  leg(id: unknown): RtcLeg | undefined;
  sessionRecord(leg: RtcLeg): Rec;
  callEvent(clientId: string | undefined, leg: RtcLeg, type: string, field: string, payload: Rec): void;
  sessionEvent(leg: RtcLeg, type: string, field: string, payload: Rec, except?: string): void;
  sessionUpdated(leg: RtcLeg): void;
  newLeg(base: string, convId: string, userId: string, init?: Partial<RtcLeg>): RtcLeg;
  userParticipant(userId: string, clientId: string | undefined, mediaTypes: string[], features?: unknown): Rec;
  telephonyParticipant(number: string, displayName: string | undefined, features?: unknown): Rec;
  endLeg(leg: RtcLeg, cause: string, by?: string): void;
  answerWithPeer(leg: RtcLeg, script: AnsweringPeerScript): Promise<void>;
  setMediaTypes(leg: RtcLeg, mediaTypes: string[]): void;
  askFar(leg: RtcLeg, clientId: string, offer: SessionDescriptionRec, mediaTypes: string[] | undefined): void;
  mute(leg: RtcLeg, userIds: (id: string) => boolean, muted: boolean, by: string): void;
  forwardCandidates(from: RtcLeg, h: HeldCandidates): void;
  flushHeld(leg: RtcLeg): void;
  invite(caller: RtcLeg, callerClient: string, join: Rec, callee: CallUser): void;
}
