// Session recovery after connection losses, remote calls, guest placeholders, Felbrik pairs and quality ratings.
import type { CallContext, CallOperations } from './call-control-context.js';
import type { CallEnd } from './call-control-end.js';
import type { CallOutgoing } from './call-control-outgoing.js';
import type { CallIncoming } from './call-control-incoming.js';
import type { CallParticipantRecords } from './call-control-participant-records.js';
import type { CallLists } from './call-control-lists.js';
import { Constants } from '../../core/constants/index.js';
import { answerLater, onceCb, type Callback } from '../../core/callbacks.js';
import type { ServerRecord, UnknownRecord } from '../../core/utils/records.js';
import type { ConversationRecord } from '../../session/conversation.js';
import type { BaseCall } from '../objects/base-call.js';
import { CallConcern, illTypedReport, rejected } from './call-control-base.js';
import { checkSessions, type RtcSessionWire, type SessionParticipantWire } from './call-control-events.js';
import { SVC_TAG, type SvcCall, type SvcLocalCall, type SvcRemoteCall } from './call-control-state.js';
import { sessionParticipants } from './call-control-session-records.js';
import { CallDirection, CallState } from '../objects/call-state.js';
import { CallClientTerminatedReason as Reason } from '../objects/call-terminate-reasons.js';
import { copyFields } from '../../core/utils/outside-data.js';

/**
 * Frozen because several paths share it. Each use spreads it into a new object, so a call's
 * `disconnectCause` or an API request holds its own copy.
 */
const LOST_SESSION = Object.freeze({ cause: 'CONNECTION_LOST', reason: 'CALL_LOST' });


/** The calls a reconciliation may touch: those listed when its request went out. */
interface Snapshot {
  /**
   * Compared with `reconciliationRun` when an answer arrives; a different number means a later
   * request has gone out since.
   */
  run: number;
  /**
   * Membership goes by object identity. A call that appeared, or whose object was replaced, while
   * the request was under way is not in the set, so the answer leaves it alone.
   */
  calls: ReadonlySet<BaseCall>;
}

/**
 * Brings the calls held here back in line with what the server runs. `initActiveSessions` takes a
 * snapshot and asks for the sessions, `onActiveSessions` compares both and ends or renegotiates
 * local calls, and `processActiveSession` turns what remains into invites or remote calls.
 * Sessions whose conversation is not cached wait for `afterFetches`, which asks the server again.
 * The rest of the class handles calls running on another client, guest placeholders, Felbrik pairs
 * and ratings. The registry holds the calls; `reconciliationRun` is this class's only changing
 * field.
 */
export class CallRecovery extends CallConcern {
  constructor(
    ctx: CallContext,
    private readonly lists: CallLists,
    private readonly end: CallEnd,
    private readonly ops: CallOperations,
    private readonly outgoing: CallOutgoing,
    private readonly incoming: CallIncoming,
    private readonly records: CallParticipantRecords,
  ) {
    super(ctx);
  }

  /** Number of the last reconciliation with the server's active sessions; an older answer decides nothing. */
  private reconciliationRun = 0;

  /** The server's session records of an answer, checked where they enter. */
  private checkSessions(list: unknown): RtcSessionWire[] {
    return checkSessions(list, illTypedReport(this.ctx));
  }

  // ---- remote calls --------------------------------------------------------------------

  // ---- registration state ----------------------------------------------------------------

  /** Calls that cannot survive the lost connection end; established ones wait for the next reconciliation. */
  endCallsOnConnectionLoss(state: string): void {
    this.log('debug', 'Received /registration/state event');
    if (state === this.ctx.zp.RegistrationState.Registered) return;
    const lost = Reason.LOST_WEBSOCKET_CONNECTION;
    const p = this.ctx.registry.primary;
    if (p && p.isTestCall) this.end.terminateCall(p, lost);
    // Walks a copy, because the registry hands out its live array and ending a call can take
    // entries out of it during the loop.
    for (const call of [...this.ctx.registry.incoming]) {
      this.log('info', 'Lost websocket connection, terminate local incoming call');
      this.end.terminateCall(call, lost);
    }
    // In any state other than these two the loss goes no further, and the remaining calls are
    // kept. In `Disconnected` or `Waiting` every call still listed is ended as well.
    if (state !== this.ctx.zp.RegistrationState.Disconnected && state !== this.ctx.zp.RegistrationState.Waiting) return;
    for (const call of [...this.ctx.registry.calls]) this.end.terminateCall(call, lost);
  }

  // ---- reconciliation with the server's active sessions --------------------------------

  /**
   * Reconciles the calls with the server's active sessions. Only calls
   * listed when the request goes out are reconciled; the answer of a
   * request that a later one overtook decides nothing; a failed request
   * keeps every call.
   */
  initActiveSessions(): Promise<void> {
    // The function reads the registry each time it is asked, so it follows later changes of the
    // primary. It is installed before the check below, so it is in place even when this run is
    // rejected.
    this.ctx.api.injectHasActiveCall(() => !!this.ctx.registry.primary);
    if (!this.ctx.settings.conversationsLoaded) return rejected(this.ctx, 'Not ready to initialize active sessions');
    this.log('info', 'Initialize active RTC sessions');
    // Counted up before the request goes out. If run 1 is still waiting when a second call makes
    // the counter 2, the answer of run 1 finds 1 against 2 and is ignored, whichever answer comes
    // first.
    const run = ++this.reconciliationRun;
    const listed = new Set<BaseCall>(this.ctx.registry.calls);
    // The two focus slots and the active remote calls may hold calls that the main list lacks.
    // Empty slots are skipped, and the set absorbs calls that appear in more than one place.
    for (const c of [this.ctx.registry.primary, this.ctx.registry.secondary, ...this.ctx.registry.activeRemote]) if (c) listed.add(c);
    const snap: Snapshot = { run, calls: listed };
    return this.ctx.$q<void>((resolve, reject) => {
      this.ctx.api.getActiveSessions((err?: unknown, sessions?: unknown) =>
        this.ctx.rootScope.$apply(() => {
          // An exception thrown in this later callback would not reach the promise by itself and
          // would leave the caller waiting; the catch turns it into a rejection.
          try {
            this.onActiveSessions(snap, err, sessions).then(resolve, reject);
          } catch (e) {
            reject(e);
          }
        }),
      );
    });
  }

  private overtaken(snap: Snapshot): boolean {
    if (snap.run === this.reconciliationRun) return false;
    this.log('info', 'A later reconciliation of the active sessions decides. Ignore this answer.');
    return true;
  }

  private onActiveSessions(snap: Snapshot, err: unknown, answer: unknown): Promise<void> {
    // Being overtaken is no failure: the promise resolves, nothing is published and no call is
    // touched.
    if (this.overtaken(snap)) return this.ctx.$q.resolve(undefined);
    if (err) {
      // Without the server's list nothing is known to be gone: every call stays.
      this.log('error', 'Error getting active sessions: ', err);
      // Published on failure as well as on success, so listeners learn that the request is over
      // even when it brought no list.
      this.ctx.pubSub.publish('/activeSessions/received');
      return rejected(this.ctx, err);
    }
    const sessions = this.checkSessions(answer);
    const was = (c: BaseCall) => snap.calls.has(c);
    // Ordinary remote calls are dropped here and built again below from the server's list; guest
    // placeholders stay. `filter` makes a new array, so `dropActiveRemote` can splice the live
    // list while walking this one.
    this.ctx.registry.dropActiveRemote(this.ctx.registry.activeRemote.filter((c) => was(c) && !c.guestToken));
    // Runs from the end so that removing an entry does not shift those still to be visited: with
    // three calls, taking out index 2 leaves 1 and 0 in place. The check for a missing entry
    // covers the case that ending one call removes more than one.
    for (let i = this.ctx.registry.calls.length - 1; i >= 0; i--) {
      const c = this.ctx.registry.calls[i];
      if (!c || !c.isRemote || !was(c)) continue;
      // A guest placeholder survives and is put back among the active remote calls if it was not
      // there; `addActiveRemote` ignores an object it already holds.
      if (c.guestToken) this.ctx.registry.addActiveRemote(c as SvcRemoteCall);
      else this.end.terminateCall(c);
    }
    // Local calls already dealt with in the session loop. The pass over the two slots further down
    // spares them and ends the others of the snapshot.
    const kept = new Set<BaseCall>();
    // Keyed by conversation id, so two sessions of the same uncached conversation lead to one
    // fetch.
    const fetching = new Map<string, Promise<ServerRecord>>();
    for (const session of sessions) {
      const local = this.lists.findLocalCallByCallId(session.rtcSessionId);
      if (session.isOriginated && local && was(local) && this.dialsStill(local, session)) {
        // Still ringing: its answer or failure comes as for any dial.
        kept.add(local);
        continue;
      }
      if (!session.isOriginated && local) {
        // This call is newer than the request, so the answer cannot judge it; the session is
        // skipped as well, so no remote call is made beside it.
        if (!was(local)) continue;
        if (this.lists.isThisClientInSession(session) && !local.isEstablished()) {
          // The server runs the call but its answer never reached this client:
          // there is no media and nothing to renegotiate, so it is lost on both sides.
          this.log('warning', 'Found localCall in active sessions that never got its answer. End it. callId = ' + local.callId);
          // Marked before it is ended, so the slot pass does not end it a second time with another
          // reason.
          kept.add(local);
          this.endLostCall(local);
          continue;
        }
        if (this.lists.isThisClientInSession(session)) {
          kept.add(local);
          this.log('info', 'Found localCall in active sessions. Trigger media renegotiation.');
          // The call is announced from the callback, not at once, so listeners hear of it after
          // the renegotiation has reported back.
          this.ops.renegotiateMedia(local.callId, () => this.ctx.pubSub.publish('/call/sessionInitialized', [local]));
          continue;
        }
        // The session runs, but without this client. The local call ends and control goes on to
        // the checks below, where the same session can come back as a remote call.
        this.end.terminateCall(local, Reason.LOST_WEBSOCKET_CONNECTION);
      }
      if (!session.isOriginated) {
        const conv = this.lists.getCachedConversation(session.convId);
        if (!conv) {
          this.log('info', 'Conversation associated with session is not cached. Need to get it.');
          // The session is put off, not lost: after the fetch `afterFetches` looks for it in a new
          // answer. Without a conversation id or a conversation service it is skipped.
          if (session.convId && !fetching.has(session.convId) && this.ctx.conversationSvc) {
            fetching.set(session.convId, this.ctx.conversationSvc.getConversationPromise(session.convId));
          }
          continue;
        }
        if (!conv.hasJoined) continue;
      }
      this.processActiveSession(session);
    }
    // Sent before any fetched conversation is handled, so remote calls from those sessions can
    // still appear after this event.
    this.ctx.pubSub.publish('/activeSessions/received');
    // The secondary comes first because the registry hands the focus on when a primary is
    // released. With A primary and B secondary, ending A first would move B into the primary slot,
    // and the later look at the secondary slot would find it empty and miss B. The getters read
    // each slot only when its turn comes.
    const slots = [
      ['secondaryLocalCall', () => this.ctx.registry.secondary],
      ['primaryLocalCall', () => this.ctx.registry.primary],
    ] as const;
    for (const [slot, inSlot] of slots) {
      const c = inSlot();
      if (!c || kept.has(c) || !was(c)) continue;
      this.log('warning', 'Terminating ' + slot + ' with id: ' + c.callId);
      this.end.terminateCall(c, Reason.LOST_WEBSOCKET_CONNECTION);
    }
    if (!fetching.size) return this.ctx.$q.resolve(undefined);
    return this.afterFetches(snap, fetching);
  }

  private afterFetches(snap: Snapshot, fetching: Map<string, Promise<ServerRecord>>): Promise<void> {
    this.log('info', 'Wait for get conversation promises to be resolved.');
    // One failed fetch rejects the whole group: no postponed session is processed then, and the
    // error handler logs the failure and passes it on to the caller of `initActiveSessions`.
    return this.ctx.$q.all([...fetching.values()]).then(
      () =>
        this.ctx.$q<void>((resolve) => {
          // Checked here and again after the request, since a new reconciliation can start during
          // either wait.
          if (this.overtaken(snap)) return resolve();
          const ids = [...fetching.keys()];
          this.log('info', 'Fetched conversations: ', ids);
          this.log('info', 'Now that we have all the conversations, check if they still have active RTC sessions.');
          // The first answer may be out of date once the conversations have arrived, so the
          // sessions are requested anew instead of being remembered.
          this.ctx.api.getActiveSessions((err?: unknown, answer?: unknown) =>
            this.ctx.rootScope.$apply(() => {
              if (this.overtaken(snap)) return resolve();
              if (err) this.log('error', 'Error getting active sessions: ', err);
              // A failed second request counts as an empty list: it is logged, nothing is
              // processed and the promise still resolves.
              for (const session of err ? [] : this.checkSessions(answer)) {
                // Sessions of other conversations had their turn in the first pass.
                if (!session.convId || !ids.includes(session.convId)) continue;
                // `processActiveSession` would end such a session as lost when its conversation
                // holds no call, so it is left out here.
                if (!session.isOriginated && this.lists.isThisClientInSession(session)) continue;
                this.processActiveSession(session);
              }
              resolve();
            }),
          );
        }),
      (e: unknown) => {
        this.log('error', 'Failed to retrieve the conversation(s). ', e);
        throw e;
      },
    );
  }

  /** An outgoing call of this client that has not been answered yet, in a session still ringing. */
  private dialsStill(call: SvcLocalCall, session: RtcSessionWire): boolean {
    return call.direction === CallDirection.OUTGOING && !call.isEstablished() && this.ownParticipant(session).thisClient;
  }

  /** Ends a call the server still runs but this client cannot: on the server as a lost session, then here. */
  private endLostCall(call: SvcLocalCall): void {
    // Set before `leaveCall` gets the call, so the cause is already on it while it is being ended.
    // A server error is only logged.
    call.disconnectCause = { ...LOST_SESSION };
    this.end.leaveCall(call, undefined, Reason.LOST_WEBSOCKET_CONNECTION, false, (err?: unknown) => {
      if (err) this.log('warning', 'Lost session could not be terminated. Session Id=' + call.callId);
    });
  }

  /** The local user's participant record in a session, and whether it is this client's. */
  private ownParticipant(session: RtcSessionWire): { record: SessionParticipantWire | undefined; thisClient: boolean } {
    const userId = this.localUser?.userId;
    const record = sessionParticipants(session).find((p) => p.userId === userId);
    // Three outcomes: no record and false when the user is absent, a record and false when the
    // user takes part from another client, a record and true when it is this client.
    return { record, thisClient: !!record && record.clientId === this.ctx.api.clientId };
  }

  /**
   * The checks run from the most specific to the general: originated session, pending invite, call
   * already on the conversation, lost session, and last a new remote call. Each of the first three
   * returns, so a session gets at most one of these treatments.
   */
  processActiveSession(session: RtcSessionWire): void {
    this.log('info', 'Processing active session for convId = ' + session.convId);
    if (session.isOriginated) {
      this.log('info', 'Originated session found...');
      const invite = session.initialInvite?.invite;
      if (invite) this.incoming.onInvite(invite);
      return;
    }
    if (!sessionParticipants(session).length) {
      this.log('warning', 'The active session does not have participants. rtcSessionId = ' + session.rtcSessionId);
      return;
    }
    const conv = session.rtcSessionId ? this.ctx.conversationSvc?.getConversationByRtcSession(session.rtcSessionId) : undefined;
    if (!conv || !(conv.hasJoined || conv.isTemporary)) return;
    // Stored before any invite is handled or call created, and also when the session is already
    // alerting here.
    this.ctx.turn.setSessionServers(session.rtcSessionId, session.turnServers);
    if (this.lists.findIncomingCall(session.rtcSessionId)) return;
    const { record, thisClient } = this.ownParticipant(session);
    const takesPart = !!record;
    const invite = session.initialInvite?.invite;
    // An invite counts as pending only while the user is not among the participants; once the user
    // has joined from some client, the session is treated as a running call.
    if (!takesPart && invite) {
      this.log('info', 'Session: ' + session.rtcSessionId + ' contains pending invite, handle it.');
      this.incoming.onInvite(invite);
      return;
    }
    const existing = conv.call as SvcCall | undefined;
    if (existing) {
      // A remote call on a temporary conversation is reused when the user turns out to take part:
      // it changes to `ActiveRemote`, gets the participant record as its active client and joins
      // the active remote list. Any other existing call is left as it is.
      if (existing.isRemote && conv.isTemporary && takesPart) {
        const remote = existing as SvcRemoteCall;
        remote.setState(CallState.ActiveRemote);
        remote.setActiveClient(record);
        this.ctx.registry.addActiveRemote(remote);
        remote.mediaType = this.ctx.zp.Proto.getMediaType(session.mediaTypes) as typeof remote.mediaType;
      } else {
        this.log('debug', 'Conversation already has an associated call');
      }
      return;
    }
    const direct = conv.type === Constants.ConversationType.DIRECT;
    // An unhosted direct call without the user is not shown; group sessions and hosted ones go on
    // and can get a remote call.
    if (direct && !session.hosted && !takesPart) return;
    if (thisClient) {
      // This client is still in a session it has no call for: the session was lost.
      const done = (err?: unknown) => {
        if (err) this.log('warning', 'Lost session could not be terminated. Session Id=' + session.rtcSessionId);
      };
      // A direct session is terminated and needs no remote call afterwards. A group session is
      // only left, since others may still be in it, and continues below as a remote call without
      // an active client.
      if (direct) {
        this.ctx.api.terminateRtcCall(session.rtcSessionId, { ...LOST_SESSION }, done);
        return;
      }
      this.ctx.api.leaveRtcCall(session.rtcSessionId, { ...LOST_SESSION }, done);
    }
    // After leaving a lost session this client is no active client of it.
    const active = thisClient ? undefined : record;
    const call = this.lists.createRemoteCall(conv, active, session, session.rtcSessionId);
    if (call && active) this.records.setTelephonyPeerFromSession(call, session);
  }

  onConversationReAdded(conv: ServerRecord | undefined): void {
    this.log('debug', 'Received /conversation/re-added event. convId = ' + conv?.convId);
    if (!conv) return;
    this.ctx.api.getSession(conv.rtcSessionId, (err?: unknown, session?: unknown) => {
      if (err) {
        this.log('warning', 'Error retrieving session. Err: ', err);
        return;
      }
      const checked = this.checkSessions([session])[0];
      // `checkSessions` works on lists, so the single session is wrapped and its first entry
      // taken; nothing happens if that is missing or has no participants.
      if (checked && sessionParticipants(checked).length) this.ctx.rootScope.$apply(() => this.processActiveSessionsForConversation(conv, [checked]));
    });
  }

  /**
   * Works on the conversation handed in instead of looking it up. Unlike `processActiveSession`,
   * it handles no invites and ends no lost session: the user's record goes to the new remote call
   * whichever client it belongs to.
   */
  processActiveSessionsForConversation(conv: ConversationRecord, sessions: readonly unknown[]): void {
    if (!conv.hasJoined && !conv.isTemporary) {
      this.log('info', 'User is not a conversation participant. Ignore active session.');
      return;
    }
    const session = this.checkSessions(sessions).find((s) => s.rtcSessionId === conv.rtcSessionId);
    if (!session) return;
    this.log('info', 'Processing active session for convId = ' + conv.convId);
    if (!sessionParticipants(session).length) {
      this.log('warning', 'The active session does not have participants. rtcSessionId = ' + session.rtcSessionId);
      return;
    }
    const { record } = this.ownParticipant(session);
    if (conv.type === Constants.ConversationType.DIRECT && !session.hosted && !record) return;
    if (conv.call) {
      this.log('debug', 'Conversation already has an associated call');
      return;
    }
    const call = this.lists.createRemoteCall(conv, record, session, undefined);
    if (!call) return;
    // With the user in the session the telephony peer is filled in from it; without, a conference
    // is announced as started by others.
    if (record) this.records.setTelephonyPeerFromSession(call, session);
    else if (call.conferenceCall) this.ctx.pubSub.publish('/conference/started', [call]);
  }

  // ---- calls active on another client ----------------------------------------------------

  pullRemoteCall(call: SvcRemoteCall, cb?: Callback): void {
    const callId = call.callId;
    if (call.pullNotAllowed) return answerLater(this.ctx.callbacks, SVC_TAG, cb, 'res_PullCallNotAllowed');
    const conv = this.lists.getCachedConversation(call.convId);
    // A telephony conversation passes even if its current call is a different one; any other
    // conversation must still hold exactly this call object.
    if (!conv || (!conv.isTelephony && conv.call !== call)) {
      this.log('warning', 'pullRemoteCall - Cannot find valid conversation');
      return answerLater(this.ctx.callbacks, SVC_TAG, cb, 'Conversation not found');
    }
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    const pull = () => {
      // Must come before the options are built, because they copy `pulledConference` from the
      // call.
      if (call.isKovraConferenceCall()) call.pulledConference = true;
      const options = this.lists.normalizeCallOptions(
        { callId, pickUpFromUser: call.pickUpFromUser, pickUpUserId: call.pickUpUserId, pulledConference: call.pulledConference },
        { callOut: false, handover: true },
      );
      // Always audio only: video is added once the call runs here.
      const mediaType = { audio: true, video: false, desktop: false };
      // The join follows only when an outgoing call was really created. Both steps get the same
      // `answer`, so either can report to the caller.
      if (this.outgoing.createOutgoingCall(conv, mediaType, options, answer)) this.outgoing.checkMediaThenJoin(conv, mediaType, options, answer);
    };
    const p = this.ctx.registry.primary;
    if (p && p.isTelephonyCall) {
      // A phone call in focus is put on hold first. If that fails, the error goes to the caller
      // and nothing is pulled.
      this.ops.holdCall(p.callId, (err?: unknown) => (err ? answer(err) : pull()));
      return;
    }
    pull();
  }

  endRemoteCall(call: SvcRemoteCall, cb?: Callback): void {
    const callId = call.callId;
    const conv = this.lists.getCachedConversation(call.convId);
    if (!conv || conv.call !== call) {
      this.log('warning', 'endRemoteCall - Cannot find valid conversation');
      return answerLater(this.ctx.callbacks, SVC_TAG, cb, 'Conversation not found');
    }
    this.log('debug', 'endRemoteCall - rtcSessionId=' + callId);
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    // Builds the API callback around its own log text. The log gets the server's error, while the
    // caller gets the fixed key `res_EndRemoteCallFailed`.
    const done = (what: string) => (err?: unknown) =>
      this.ctx.rootScope.$apply(() => {
        if (err) {
          this.log('error', what, err);
          return answer('res_EndRemoteCallFailed');
        }
        this.lists.setRemoteCallStarted(call);
        answer();
      });
    // A direct call is terminated as a whole; in a group call only the user's part ends.
    if (call.isDirect) this.ctx.api.terminateRtcCall(callId, call.disconnectCause, done('Error terminating remote RTC call. '));
    else this.ctx.api.leaveRtcCall(callId, call.disconnectCause, done('Error leaving remote RTC call. '));
  }

  // ---- guest conferences ---------------------------------------------------------------

  /** A placeholder remote call for a temporary conversation the user joins as a guest. */
  addConferenceAsGuest(conv: ConversationRecord): void {
    this.log('info', 'Create placeholder remote call for temporary guest conversation with convId = ' + conv.convId);
    let call: SvcRemoteCall;
    try {
      call = new this.ctx.zp.RemoteCall(this.ctx.zp, conv) as SvcRemoteCall;
    } catch (e) {
      this.log('error', 'Cannot create a remote call: ', e);
      return;
    }
    call.setState(CallState.NotStarted);
    // Set before the call is listed. The token is what lets a placeholder outlive reconciliation,
    // so one whose token is not a string is later treated as an ordinary remote call.
    call.guestToken = typeof conv.guestToken === 'string' ? conv.guestToken : undefined;
    this.lists.addCallToList(call);
    // Linked before the updates go out, so their listeners already find the call on the
    // conversation.
    conv.call = call;
    this.lists.publishConversationUpdate(conv);
    this.lists.publishCallState(call);
  }

  removeConferenceAsGuest(call: SvcCall, conv: ServerRecord): void {
    this.end.terminateCall(call);
    this.ctx.pubSub.publish('/conversation/temporary/ended', [conv]);
  }

  // ---- Felbrik call pair -----------------------------------------------------------------

  moveFelbrikCalls(oldCall: SvcLocalCall, newCall: SvcLocalCall): void {
    this.log('info', 'Move oldCall: ' + oldCall.callId + ' to newCall: ' + newCall.callId);
    // Decides which object survives. The first call of the pair takes over the new call's info,
    // start time and peer, and the new one ends; otherwise the old call ends and the new one
    // stays, cleared of both pair flags.
    if (oldCall.isFelbrikFirstCall) {
      const kci = newCall.kovraCallInfo;
      oldCall.kovraCallInfo = kci;
      oldCall.establishedTime = newCall.establishedTime;
      // Without call info the old call keeps the peer it had.
      if (kci) oldCall.setPeerUser(kci.peerDn, kci.peerName);
      oldCall.setCstaState(this.ctx.zp.TelephonyEnums.CstaCallState.Active);
      oldCall.setState(CallState.Active);
      oldCall.isFelbrikFirstCall = false;
      // Published while the new call still exists, so listeners can move from one id to the other
      // before it is ended.
      this.ctx.pubSub.publish('/oldCall/moved', [oldCall.callId, newCall.callId]);
      this.end.terminateCall(newCall);
      return;
    }
    this.end.terminateCall(oldCall);
    newCall.isFelbrikFirstCall = false;
    newCall.isFelbrikSecondCall = false;
  }

  // ---- call-quality rating ---------------------------------------------------------------

  onQualityRatingEvent(evt: UnknownRecord): void {
    this.log('info', 'Received RTCCall.RTC_QUALITY_RATING_EVENT');
    const call = this.ctx.registry.primary ?? this.ctx.registry.secondary;
    if (call) {
      this.log('info', 'Postpone call quality rating during call');
      // Parked on the call in focus, or on the secondary if there is no primary. A further event
      // during the same call replaces this one.
      call.ratingEvent = evt;
      return;
    }
    this.ctx.rootScope.$apply(() => this.lists.publishRatingDialog(evt));
  }

  submitCallQualityRating(rating: ServerRecord, callData: ServerRecord, cb?: Callback): void {
    copyFields(rating, callData);
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    this.ctx.api.submitCallQualityRating([rating], (err?: unknown) =>
      this.ctx.rootScope.$apply(() => {
        // The caller is answered on success and failure alike, and before the event, which goes
        // out only for an accepted rating.
        answer(err);
        if (!err) this.ctx.pubSub.publish('/call/rated');
      }),
    );
  }
}
