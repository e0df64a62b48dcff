// Session recovery after connection losses, remote calls, guest placeholders, Felbrik pairs and quality ratings.
import { Constants } from '../../core/constants/index.js';
import type { Callback, Rec } from '../../session/deps.js';
import type { BaseCall } from '../objects/base-call.js';
import { CallConcern, isLocal, later, once, rejected, type SvcCall, type SvcLocalCall, type SvcRemoteCall } from './call-control-lists.js';
import { sessionParticipants } from './call-control-session-records.js';
import { CallDirection, CallState } from '../objects/call-state.js';
import { CallClientTerminatedReason as Reason } from '../objects/call-terminate-reasons.js';
import { copyFields } from '../../core/utils/outside-data.js';

const LOST_SESSION = Object.freeze({ cause: 'CONNECTION_LOST', reason: 'CALL_LOST' });

function sessionsOf(list: unknown): Rec[] {
  return Array.isArray(list) ? list.filter((s): s is Rec => !!s && typeof s === 'object') : [];
}

/** The calls a reconciliation may touch: those listed when its request went out. */
interface Snapshot {
  run: number;
  calls: ReadonlySet<BaseCall>;
}

export class CallRecovery extends CallConcern {
  /** Number of the last reconciliation with the server's active sessions; an older answer decides nothing. */
  private reconciliationRun = 0;

  // ---- remote calls --------------------------------------------------------------------

  /** A remote call for a conversation, listed and bound to it; none for a temporary conversation nobody is in. */
  createRemoteCall(conversation: Rec | null | undefined, activeClient: unknown, session: Rec | undefined, telephonyCallId: string | undefined, onCreated?: (call: SvcRemoteCall) => void): SvcRemoteCall | undefined {
    if (!conversation) return undefined;
    if (conversation.isTemporary && !activeClient && !conversation.guestToken) {
      this.log('debug', 'Publish /conversation/temporary/ended event');
      this.svc.pubSub.publish('/conversation/temporary/ended', [conversation]);
      return undefined;
    }
    let call: SvcRemoteCall;
    try {
      call = new this.svc.zp.RemoteCall(this.svc.zp, conversation) as SvcRemoteCall;
    } catch (e) {
      this.log('error', 'Cannot create a remote call: ', e);
      return undefined;
    }
    call.setState(activeClient ? CallState.ActiveRemote : CallState.Started);
    if (session) {
      if (session.instanceId) call.setInstanceId(session.instanceId);
      if (session.hosted) call.setDirectUpgradedToConf();
    }
    if (telephonyCallId) call.setCallIdForTelephony(telephonyCallId);
    this.svc.lists.addCallToList(call);
    if (activeClient) {
      call.setActiveClient(activeClient);
      this.svc.lists.addActiveRemoteCall(call);
      if (session) {
        if (sessionParticipants(session).length === 1 && session.callOut) call.pullNotAllowed = true;
        call.mediaType = this.svc.zp.Proto.getMediaType(session.mediaTypes) as typeof call.mediaType;
      }
    }
    if (typeof onCreated === 'function') onCreated(call);
    conversation.call = call;
    this.svc.lists.publishConversationUpdate(conversation);
    this.svc.lists.publishCallState(call);
    return call;
  }

  // ---- registration state ----------------------------------------------------------------

  /** Calls that cannot survive the lost connection end; established ones wait for the next reconciliation. */
  endCallsOnConnectionLoss(state: string): void {
    this.log('debug', 'Received /registration/state event');
    if (state === this.svc.zp.RegistrationState.Registered) return;
    const lost = Reason.LOST_WEBSOCKET_CONNECTION;
    const p = this.svc.registry.primary;
    if (p && p.isTestCall) this.svc.end.terminateCall(p, lost);
    for (const call of [...this.svc.registry.incoming]) {
      this.log('info', 'Lost websocket connection, terminate local incoming call');
      this.svc.end.terminateCall(call, lost);
    }
    if (state !== this.svc.zp.RegistrationState.Disconnected && state !== this.svc.zp.RegistrationState.Waiting) return;
    for (const call of [...this.svc.registry.calls]) this.svc.end.terminateCall(call, lost);
  }

  // ---- reconciliation with the server's active sessions --------------------------------

  onConversationsLoadComplete(): void {
    this.svc.settings.markConversationsLoaded();
    void this.initActiveSessions().catch(() => undefined);
  }

  initActiveSessionsForSdk(): Promise<void> {
    this.svc.settings.markConversationsLoaded();
    return this.initActiveSessions();
  }

  /**
   * Reconciles the calls with the server's active sessions. Only calls
   * listed when the request goes out are reconciled; the answer of a
   * request that a later one overtook decides nothing; a failed request
   * keeps every call.
   */
  initActiveSessions(): Promise<void> {
    this.svc.api.injectHasActiveCall(() => this.svc.hasActiveCall());
    if (!this.svc.settings.conversationsLoaded) return rejected(this.svc, 'Not ready to initialize active sessions');
    this.log('info', 'Initialize active RTC sessions');
    const run = ++this.reconciliationRun;
    const listed = new Set<BaseCall>(this.svc.registry.calls);
    for (const c of [this.svc.registry.primary, this.svc.registry.secondary, ...this.svc.registry.activeRemote]) if (c) listed.add(c);
    const snap: Snapshot = { run, calls: listed };
    return this.svc.$q<void>((resolve, reject) => {
      this.svc.api.getActiveSessions((err?: unknown, sessions?: unknown) =>
        this.svc.rootScope.$apply(() => {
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
    if (this.overtaken(snap)) return this.svc.$q.resolve(undefined);
    if (err) {
      // Without the server's list nothing is known to be gone: every call stays.
      this.log('error', 'Error getting active sessions: ', err);
      this.svc.pubSub.publish('/activeSessions/received');
      return rejected(this.svc, err);
    }
    const sessions = sessionsOf(answer);
    const was = (c: BaseCall) => snap.calls.has(c);
    this.svc.registry.dropActiveRemote(this.svc.registry.activeRemote.filter((c) => was(c) && !c.guestToken));
    for (let i = this.svc.registry.calls.length - 1; i >= 0; i--) {
      const c = this.svc.registry.calls[i];
      if (!c || !c.isRemote || !was(c)) continue;
      if (c.guestToken) this.svc.lists.addActiveRemoteCall(c as SvcRemoteCall);
      else this.svc.end.terminateCall(c);
    }
    const kept = new Set<BaseCall>();
    const fetching = new Map<string, Promise<Rec>>();
    for (const session of sessions) {
      const local = this.svc.lists.findLocalCallByCallId(session.rtcSessionId);
      if (session.isOriginated && local && was(local) && this.dialsStill(local, session)) {
        // Still ringing: its answer or failure comes as for any dial.
        kept.add(local);
        continue;
      }
      if (!session.isOriginated && local) {
        if (!was(local)) continue;
        if (this.svc.lists.isThisClientInSession(session) && !local.isEstablished()) {
          // The server runs the call but its answer never reached this client:
          // there is no media and nothing to renegotiate, so it is lost on both sides.
          this.log('warning', 'Found localCall in active sessions that never got its answer. End it. callId = ' + local.callId);
          kept.add(local);
          this.endLostCall(local);
          continue;
        }
        if (this.svc.lists.isThisClientInSession(session)) {
          kept.add(local);
          this.log('info', 'Found localCall in active sessions. Trigger media renegotiation.');
          this.svc.lists.renegotiateMedia(local.callId, () => this.svc.pubSub.publish('/call/sessionInitialized', [local]));
          continue;
        }
        this.svc.end.terminateCall(local, Reason.LOST_WEBSOCKET_CONNECTION);
      }
      if (!session.isOriginated) {
        const conv = this.svc.lists.getCachedConversation(session.convId);
        if (!conv) {
          this.log('info', 'Conversation associated with session is not cached. Need to get it.');
          if (session.convId && !fetching.has(session.convId) && this.svc.conversationSvc) {
            fetching.set(session.convId, this.svc.conversationSvc.getConversationPromise(session.convId));
          }
          continue;
        }
        if (!conv.hasJoined) continue;
      }
      this.processActiveSession(session);
    }
    this.svc.pubSub.publish('/activeSessions/received');
    const slots = [
      ['secondaryLocalCall', () => this.svc.registry.secondary],
      ['primaryLocalCall', () => this.svc.registry.primary],
    ] as const;
    for (const [slot, inSlot] of slots) {
      const c = inSlot();
      if (!c || kept.has(c) || !was(c)) continue;
      this.log('warning', 'Terminating ' + slot + ' with id: ' + c.callId);
      this.svc.end.terminateCall(c, Reason.LOST_WEBSOCKET_CONNECTION);
    }
    if (!fetching.size) return this.svc.$q.resolve(undefined);
    return this.afterFetches(snap, fetching);
  }

  private afterFetches(snap: Snapshot, fetching: Map<string, Promise<Rec>>): Promise<void> {
    this.log('info', 'Wait for get conversation promises to be resolved.');
    return this.svc.$q.all([...fetching.values()]).then(
      () =>
        this.svc.$q<void>((resolve) => {
          if (this.overtaken(snap)) return resolve();
          const ids = [...fetching.keys()];
          this.log('info', 'Fetched conversations: ', ids);
          this.log('info', 'Now that we have all the conversations, check if they still have active RTC sessions.');
          this.svc.api.getActiveSessions((err?: unknown, answer?: unknown) =>
            this.svc.rootScope.$apply(() => {
              if (this.overtaken(snap)) return resolve();
              if (err) this.log('error', 'Error getting active sessions: ', err);
              for (const session of err ? [] : sessionsOf(answer)) {
                if (!ids.includes(session.convId)) continue;
                if (!session.isOriginated && this.svc.lists.isThisClientInSession(session)) continue;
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
  private dialsStill(call: SvcLocalCall, session: Rec): boolean {
    return call.direction === CallDirection.OUTGOING && !call.isEstablished() && this.ownParticipant(session).thisClient;
  }

  /** Ends a call the server still runs but this client cannot: on the server as a lost session, then here. */
  private endLostCall(call: SvcLocalCall): void {
    call.disconnectCause = { ...LOST_SESSION };
    this.svc.end.leaveCall(call, undefined, Reason.LOST_WEBSOCKET_CONNECTION, false, (err?: unknown) => {
      if (err) this.log('warning', 'Lost session could not be terminated. Session Id=' + call.callId);
    });
  }

  /** The local user's participant record in a session, and whether it is this client's. */
  private ownParticipant(session: Rec): { record: Rec | undefined; thisClient: boolean } {
    const userId = this.localUser?.userId;
    const record = sessionParticipants(session).find((p) => p.userId === userId);
    return { record, thisClient: !!record && record.clientId === this.svc.api.clientId };
  }

  processActiveSession(session: Rec): void {
    this.log('info', 'Processing active session for convId = ' + session.convId);
    if (session.isOriginated) {
      this.log('info', 'Originated session found...');
      const invite = session.initialInvite?.invite;
      if (invite) this.svc.incoming.onInvite(invite);
      return;
    }
    if (!sessionParticipants(session).length) {
      this.log('warning', 'The active session does not have participants. rtcSessionId = ' + session.rtcSessionId);
      return;
    }
    const conv = this.svc.conversationSvc?.getConversationByRtcSession(session.rtcSessionId);
    if (!conv || !(conv.hasJoined || conv.isTemporary)) return;
    this.svc.lists.setSessionTurnServers(session.rtcSessionId, session.turnServers);
    if (this.svc.lists.findIncomingCall(session.rtcSessionId)) return;
    const { record, thisClient } = this.ownParticipant(session);
    const takesPart = !!record;
    const invite = session.initialInvite?.invite;
    if (!takesPart && invite) {
      this.log('info', 'Session: ' + session.rtcSessionId + ' contains pending invite, handle it.');
      this.svc.incoming.onInvite(invite);
      return;
    }
    const existing = conv.call as SvcCall | undefined;
    if (existing) {
      if (existing.isRemote && conv.isTemporary && takesPart) {
        const remote = existing as SvcRemoteCall;
        remote.setState(CallState.ActiveRemote);
        remote.setActiveClient(record);
        this.svc.lists.addActiveRemoteCall(remote);
        remote.mediaType = this.svc.zp.Proto.getMediaType(session.mediaTypes) as typeof remote.mediaType;
      } else {
        this.log('debug', 'Conversation already has an associated call');
      }
      return;
    }
    const direct = conv.type === Constants.ConversationType.DIRECT;
    if (direct && !session.hosted && !takesPart) return;
    if (thisClient) {
      // This client is still in a session it has no call for: the session was lost.
      const done = (err?: unknown) => {
        if (err) this.log('warning', 'Lost session could not be terminated. Session Id=' + session.rtcSessionId);
      };
      if (direct) {
        this.svc.api.terminateRtcCall(session.rtcSessionId, { ...LOST_SESSION }, done);
        return;
      }
      this.svc.api.leaveRtcCall(session.rtcSessionId, { ...LOST_SESSION }, done);
    }
    // After leaving a lost session this client is no active client of it.
    const active = thisClient ? undefined : record;
    const call = this.createRemoteCall(conv, active, session, session.rtcSessionId);
    if (call && active) this.svc.sessionEvents.setTelephonyPeerFromSession(call, session);
  }

  onConversationReAdded(conv: Rec | undefined): void {
    this.log('debug', 'Received /conversation/re-added event. convId = ' + conv?.convId);
    if (!conv) return;
    this.svc.api.getSession(conv.rtcSessionId, (err?: unknown, session?: Rec) => {
      if (err) {
        this.log('warning', 'Error retrieving session. Err: ', err);
        return;
      }
      if (session && sessionParticipants(session).length) this.svc.rootScope.$apply(() => this.processActiveSessionsForConversation(conv, [session]));
    });
  }

  processActiveSessionsForConversation(conv: Rec, sessions: Rec[]): void {
    if (!conv.hasJoined && !conv.isTemporary) {
      this.log('info', 'User is not a conversation participant. Ignore active session.');
      return;
    }
    const session = sessionsOf(sessions).find((s) => s.rtcSessionId === conv.rtcSessionId);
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
    const call = this.createRemoteCall(conv, record, session, undefined);
    if (!call) return;
    if (record) this.svc.sessionEvents.setTelephonyPeerFromSession(call, session);
    else if (call.conferenceCall) this.svc.pubSub.publish('/conference/started', [call]);
  }

  // ---- calls active on another client ----------------------------------------------------

  pullRemoteCall(callId: string, _audioOnly: boolean, cb?: Callback): void {
    const call = this.svc.lists.findActiveRemoteCall(callId);
    if (!call) {
      this.log('warning', 'pullRemoteCall invoked without a valid call');
      return later(this.svc, cb, 'No active remote call');
    }
    if (call.pullNotAllowed) return later(this.svc, cb, 'res_PullCallNotAllowed');
    const conv = this.svc.lists.getCachedConversation(call.convId);
    if (!conv || (!conv.isTelephony && conv.call !== call)) {
      this.log('warning', 'pullRemoteCall - Cannot find valid conversation');
      return later(this.svc, cb, 'Conversation not found');
    }
    const answer = once(this.svc, cb);
    const pull = () => {
      if (call.isKovraConferenceCall()) call.pulledConference = true;
      const options = this.svc.lists.normalizeCallOptions(
        { callId, pickUpFromUser: call.pickUpFromUser, pickUpUserId: call.pickUpUserId, pulledConference: call.pulledConference },
        { callOut: false, handover: true },
      );
      // Always audio only: video is added once the call runs here.
      const mediaType = { audio: true, video: false, desktop: false };
      if (this.svc.outgoing.createOutgoingCall(conv, mediaType, options, answer)) this.svc.lists.checkMediaThenJoin(conv, mediaType, options, answer);
    };
    const p = this.svc.registry.primary;
    if (p && p.isTelephonyCall) {
      this.svc.mediaOps.holdCall(p.callId, (err?: unknown) => (err ? answer(err) : pull()));
      return;
    }
    pull();
  }

  endRemoteCall(callId: string, cb?: Callback): void {
    const call = this.svc.lists.findActiveRemoteCall(callId);
    if (!call) {
      this.log('warning', 'endRemoteCall invoked without a valid call');
      return later(this.svc, cb, 'No active remote call');
    }
    const conv = this.svc.lists.getCachedConversation(call.convId);
    if (!conv || conv.call !== call) {
      this.log('warning', 'endRemoteCall - Cannot find valid conversation');
      return later(this.svc, cb, 'Conversation not found');
    }
    this.log('debug', 'endRemoteCall - rtcSessionId=' + callId);
    const answer = once(this.svc, cb);
    const done = (what: string) => (err?: unknown) =>
      this.svc.rootScope.$apply(() => {
        if (err) {
          this.log('error', what, err);
          return answer('res_EndRemoteCallFailed');
        }
        this.svc.lists.setRemoteCallStarted(call);
        answer();
      });
    if (call.isDirect) this.svc.api.terminateRtcCall(callId, call.disconnectCause, done('Error terminating remote RTC call. '));
    else this.svc.api.leaveRtcCall(callId, call.disconnectCause, done('Error leaving remote RTC call. '));
  }

  // ---- guest conferences ---------------------------------------------------------------

  addConferenceAsGuest(convId: string): void {
    const conv = this.svc.lists.getCachedConversation(convId);
    if (!conv || !conv.isTemporary || !conv.guestToken) {
      this.log('warning', 'addConferenceAsGuest - No temporary conversation or guest token is missing');
      return;
    }
    this.log('info', 'Create placeholder remote call for temporary guest conversation with convId = ' + convId);
    let call: SvcRemoteCall;
    try {
      call = new this.svc.zp.RemoteCall(this.svc.zp, conv) as SvcRemoteCall;
    } catch (e) {
      this.log('error', 'Cannot create a remote call: ', e);
      return;
    }
    call.setState(CallState.NotStarted);
    call.guestToken = conv.guestToken;
    this.svc.lists.addCallToList(call);
    conv.call = call;
    this.svc.lists.publishConversationUpdate(conv);
    this.svc.lists.publishCallState(call);
  }

  removeConferenceAsGuest(callId: string): void {
    const call = this.svc.lists.findCall(callId);
    if (!call) return this.log('warning', 'removeConferenceAsGuest - Could not find call');
    if (!call.isRemote) return this.log('warning', 'removeConferenceAsGuest - Cannot remove temporary conversation with active call');
    const conv = this.svc.lists.getCachedConversation(call.convId);
    if (!conv || !conv.isTemporary) return this.log('warning', 'removeConferenceAsGuest - No temporary conversation');
    this.svc.end.terminateCall(call);
    this.svc.pubSub.publish('/conversation/temporary/ended', [conv]);
  }

  // ---- Felbrik call pair -----------------------------------------------------------------

  moveFelbrikCalls(oldCall: SvcLocalCall, newCall: SvcLocalCall): void {
    if (!isLocal(oldCall) || !isLocal(newCall)) return;
    this.log('info', 'Move oldCall: ' + oldCall.callId + ' to newCall: ' + newCall.callId);
    if (oldCall.isFelbrikFirstCall) {
      const kci = newCall.kovraCallInfo;
      oldCall.kovraCallInfo = kci;
      oldCall.establishedTime = newCall.establishedTime;
      if (kci) oldCall.setPeerUser(kci.peerDn, kci.peerName);
      oldCall.setCstaState(this.svc.zp.TelephonyEnums.CstaCallState.Active);
      oldCall.setState(CallState.Active);
      oldCall.isFelbrikFirstCall = false;
      this.svc.pubSub.publish('/oldCall/moved', [oldCall.callId, newCall.callId]);
      this.svc.end.terminateCall(newCall);
      return;
    }
    this.svc.end.terminateCall(oldCall);
    newCall.isFelbrikFirstCall = false;
    newCall.isFelbrikSecondCall = false;
  }

  // ---- call-quality rating ---------------------------------------------------------------

  onQualityRatingEvent(evt: Rec): void {
    this.log('info', 'Received RTCCall.RTC_QUALITY_RATING_EVENT');
    const call = this.svc.registry.primary ?? this.svc.registry.secondary;
    if (call) {
      this.log('info', 'Postpone call quality rating during call');
      call.ratingEvent = evt;
      return;
    }
    this.svc.rootScope.$apply(() => this.svc.lists.publishRatingDialog(evt));
  }

  submitCallQualityRating(rating: Rec, callData: Rec, cb?: Callback): void {
    if (!rating || typeof rating !== 'object' || !Object.prototype.hasOwnProperty.call(rating, 'rating') || !callData) {
      this.log('warning', 'submitCallQualityRating - Missing rating or call data');
      return later(this.svc, cb, 'No rating data');
    }
    copyFields(rating, callData);
    const answer = once(this.svc, cb);
    this.svc.api.submitCallQualityRating([rating], (err?: unknown) =>
      this.svc.rootScope.$apply(() => {
        answer(err);
        if (!err) this.svc.pubSub.publish('/call/rated');
      }),
    );
  }
}

declare module './call-control-context.js' {
  interface CallControlSvcStateConcerns {
    readonly recovery: CallRecovery;
  }
}
