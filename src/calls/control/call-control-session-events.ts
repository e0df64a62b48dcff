// Session events: updates, start, move, termination and recording information, and the
// participant operations that the session, participant, conference and mute flows share.
import type { RecordingInfoWire, RtcSessionEvent, RtcSessionWire, SessionParticipantWire } from './call-control-events.js';
import type { CallContext } from './call-control-context.js';
import type { CallEnd } from './call-control-end.js';
import type { CallAnswer } from './call-control-answer.js';
import type { CallConference } from './call-control-conference.js';
import type { CallOutgoing } from './call-control-outgoing.js';
import type { CallRecovery } from './call-control-recovery.js';
import type { CallParticipantRecords } from './call-control-participant-records.js';
import type { CallLists } from './call-control-lists.js';
import { Constants } from '../../core/constants/index.js';
import type { ServerRecord } from '../../core/utils/records.js';
import type { ConversationRecord } from '../../session/conversation.js';
import { CallConcern, type LocalUser } from './call-control-base.js';
import { isLocal } from './call-control-registry.js';
import type { SvcCall, SvcLocalCall, SvcRemoteCall } from './call-control-state.js';
import { CallState, copyMediaType } from '../objects/call-state.js';
import { CallClientTerminatedReason as Reason } from '../objects/call-terminate-reasons.js';
import { ParticipantState, type RtcParticipantRecord } from '../objects/rtc-participant.js';
import { applyRecordingInfo, sessionParticipants, type RecordingFields, type SessionCallFields } from './call-control-session-records.js';
import type { PublishArgs, TopicName } from '../../core/topics.js';

export type { SessionCallFields } from './call-control-session-records.js';

/**
 * Lookups hand back the shared call types, so results are cast to these wider ones, which add
 * optional fields such as `pollEnabled` that session events read and write.
 */
type SCall = SvcCall & SessionCallFields;
type SLocal = SvcLocalCall & SessionCallFields;

/**
 * Put before the server's cause to form the termination reason, so a cause of `X` ends the call
 * with `SERVER_ENDED:X`.
 */
const SERVER_ENDED = 'SERVER_ENDED:';

/**
 * Turns server session events into changes on the call objects and then publishes them on topics.
 * Each session handler first finds out what the session id stands for here (an invite, a pending
 * remote call, a remote call or a local call), because the same event means something different
 * for each. Several handlers return early once one of these matches, so the order of the lookups
 * matters.
 */
export class CallSessionEvents extends CallConcern {
  constructor(
    ctx: CallContext,
    private readonly lists: CallLists,
    private readonly end: CallEnd,
    private readonly answer: CallAnswer,
    private readonly conference: CallConference,
    private readonly outgoing: CallOutgoing,
    private readonly recovery: CallRecovery,
    private readonly records: CallParticipantRecords,
  ) {
    super(ctx);
  }

  /** Remote calls waiting for their conversation before they are created, by session id. */
  readonly #pendingRemoteCalls = new Map<string, RtcSessionEvent>();

  /**
   * A live view, not a copy. An entry exists from the moment a remote call is wanted until it is
   * created, or until the session terminates.
   */
  get pendingRemoteCalls(): ReadonlyMap<string, RtcSessionEvent> {
    return this.#pendingRemoteCalls;
  }

  /**
   * Falls back to an empty object so that handlers can read `userId` or the feature flags without
   * a null check when no user is set.
   */
  protected override get localUser(): LocalUser {
    return super.localUser ?? {};
  }

  private publish<K extends TopicName>(topic: K, ...args: PublishArgs<K>): void {
    this.ctx.pubSub.publish(topic, ...args);
  }

  /** The local call of a session: the primary or the secondary with that id. */
  private localCallOf(sessionId: string | undefined): SLocal | undefined {
    return this.lists.findLocalCallByCallId(sessionId) as SLocal | undefined;
  }

  // ---- conversation topics ---------------------------------------------------------------

  onConversationUpdate(conv: ConversationRecord | undefined, changed: unknown): void {
    this.guarded('Exception handling /conversation/update event. ', () => {
      // The test is for the presence of the key, not its value, so a change of `isModerated` to
      // false also recomputes the participants' actions.
      if (!conv || !changed || typeof changed !== 'object' || !('isModerated' in (changed as ServerRecord))) return;
      const call = this.localCallOf(conv.rtcSessionId);
      if (!call || call.isDirect) return;
      for (const p of call.participants) p.setActions(conv as never, this.localUser);
    });
  }

  /**
   * Moves the running call along when a conversation is replaced by another. A local call going
   * from direct to group is set up anew as an outgoing call that replaces the old one; in the
   * other accepted cases the server is asked to move the session.
   */
  onConversationUpgrade(...args: unknown[]): void {
    this.guarded('Exception handling /conversation/upgrade event. ', () => {
      const [oldConv, newConv] = args as [ServerRecord | undefined, ServerRecord | undefined];
      const call = oldConv?.call as SCall | undefined;
      if (!oldConv || !newConv || !call || oldConv.convId === newConv.convId) return;
      const direct = oldConv.type === Constants.ConversationType.DIRECT;
      // An active call always qualifies, but a waiting one only outside a direct conversation. A
      // direct call still in Waiting is therefore left where it is.
      if (!(call.state === CallState.Active || (call.state === CallState.Waiting && !direct))) return;
      if (direct && newConv.type === Constants.ConversationType.GROUP && isLocal(call)) {
        const mediaType = { ...call.localMediaType };
        const options = this.lists.normalizeCallOptions({ callOut: true, handover: false, replaces: call });
        // Read before the new call is created, because `joined` runs when the primary call may
        // already be the new one. The mute is then applied to whichever call is primary at that
        // time.
        const muted = !!call.sessionCtrl?.isMuted();
        const joined = (err?: unknown) => {
          if (err) this.log('warning', 'Could not move the call to the new conversation: ', err);
          else if (muted) this.ctx.registry.primary?.sessionCtrl?.mute();
        };
        // Joining happens only if the outgoing call could be created. Both steps share `joined`,
        // so a failure in either is logged in the same way.
        if (this.outgoing.createOutgoingCall(newConv as never, mediaType, options, joined)) this.outgoing.joinSession(newConv as never, mediaType, options, joined);
        return;
      }
      this.ctx.api.moveRtcSession(
        { sessionId: oldConv.rtcSessionId, conversationId: oldConv.convId, newSessionId: newConv.rtcSessionId, newConversationId: newConv.convId },
        (err?: unknown) => {
          if (err) this.log('error', 'Error moving RTC Session. ', err);
        },
      );
    });
  }

  // ---- session started ---------------------------------------------------------------------

  onSessionStarted(evt: RtcSessionEvent): void {
    this.guarded('Exception handling RTCSession.SESSION_STARTED event: ', () => {
      // Without the conversations loaded, the lookup below could not tell an unknown conversation
      // from one that has yet to arrive, so the event is dropped before anything is stored.
      if (!this.ctx.settings.conversationsLoaded) {
        this.log('info', 'Conversations are not loaded. Do not process the SESSION_STARTED event.');
        return;
      }
      const sessionId = evt.sessionId ?? '';
      const session: RtcSessionWire = evt.session ?? {};
      const local = this.localCallOf(sessionId);
      if (local?.isTestCall) return;
      // Stored before the conversation checks, so the servers are kept even if the event is
      // ignored further down. `onSessionTerminated` drops them again for the same session id.
      this.ctx.turn.setSessionServers(sessionId, session.turnServers);
      const conv = this.lists.getCachedConversation(evt.convId);
      const lu = this.localUser;
      const participants = sessionParticipants(session);
      if (!conv) {
        // For an outgoing call in an uncached conversation, go on only if the local user is the
        // sole participant. With [me] the conversation is fetched; with [me, other] the event is
        // ignored. Events without `callOut` skip this test.
        if (evt.callOut && !(participants.length === 1 && participants[0]!.userId === lu.userId)) return;
        if (evt.convId) this.fetchAndReconcile(evt.convId);
        return;
      }
      if (!conv.hasJoined) {
        this.log('info', 'User is not a conversation participant. Ignore event.');
        return;
      }
      // The same user on a different device. Both ids are needed: the user id alone would also
      // match this client's own entry.
      const otherClient = participants.find((p) => p.userId === lu.userId && p.clientId !== this.ctx.api.clientId);
      // A local call already covers the session, so no remote call may be created for it. The
      // instance id is filled in only while missing and is not overwritten.
      if (local) {
        if (!local.instanceId && session.instanceId) local.setInstanceId(session.instanceId);
      } else if (evt.callOut) {
        let pickUpFromUser: ServerRecord | undefined;
        // A pickup of this very session is taken out of the pickup state first, and the user it
        // was picked up from is carried over to the remote call created below.
        const picked = this.ctx.windows.callToPickup;
        if (picked && picked.callId === sessionId) {
          pickUpFromUser = picked.pickUpFromUser;
          this.answer.ignorePickupCall(picked);
        }
        if (otherClient) {
          this.lists.createRemoteCall(conv, otherClient, session, sessionId, (call) => {
            call.pullNotAllowed = true;
            if (pickUpFromUser) call.pickUpFromUser = pickUpFromUser;
          });
        }
      } else if (conv.type === Constants.ConversationType.GROUP || conv.type === Constants.ConversationType.LARGE) {
        // `otherClient` may be undefined here: a group session is shown even if the user has not
        // joined it on another device. Only in that case is the conference announced as started.
        const call = this.lists.createRemoteCall(conv, otherClient, session, sessionId);
        if (call && !otherClient) this.publish('/conference/started', [call]);
      }
      this.records.updateAttendeeCount(this.localCallOf(sessionId), session.attendeeCount);
    });
  }

  /**
   * Two lookups in sequence: first the conversation, then the active sessions, which recovery
   * compares with it. A failed conversation lookup stops here, while a failed session lookup still
   * runs recovery with an empty list.
   */
  private fetchAndReconcile(convId: string): void {
    this.ctx.conversationSvc?.getConversationById(convId, { randomLoaded: true }, (err?: unknown, conv?: ServerRecord) => {
      if (err || !conv) {
        this.log('warning', 'Could not retrieve corresponding conversation. Delete Pending Invite');
        return;
      }
      this.ctx.api.getActiveSessions((e?: unknown, sessions?: unknown) => {
        if (e) this.log('error', 'Error getting active sessions: ', e);
        this.recovery.processActiveSessionsForConversation(conv, !e && Array.isArray(sessions) ? (sessions as ServerRecord[]) : []);
      });
    });
  }

  // ---- session updated ---------------------------------------------------------------------

  onSessionUpdated(evt: RtcSessionEvent): void {
    this.guarded('Exception handling RTCSession.SESSION_UPDATED event. ', () => {
      const sessionId = evt.sessionId ?? '';
      const session: RtcSessionWire = evt.session ?? {};
      const lu = this.localUser;
      const participants = sessionParticipants(session);
      // Matched by user id alone, so this entry may belong to another device of the user. The
      // `clientId` comparison further down decides between a normal update and a pulled call.
      const own = participants.find((p) => p.userId === lu.userId);
      if (!own) {
        this.log('debug', 'Not a large conference and local user is not in the participants list. Ignore event.');
        return;
      }
      const remote = this.lists.findActiveRemoteCall(sessionId);
      if (remote) {
        remote.mediaType = copyMediaType(this.ctx.zp.Proto.getMediaType(session.mediaTypes));
        remote.setActiveClient(own);
        this.records.applyHostedFlag(session, remote);
        this.lists.publishCallState(remote);
        return;
      }
      // While the call is still incoming, session updates leave it untouched and do not lead to a
      // remote call for the same session.
      if (this.lists.findIncomingCall(sessionId)) return;
      const local = this.localCallOf(sessionId);
      if (!local) return this.showRemoteCall(sessionId, evt, own);
      if (own.clientId !== this.ctx.api.clientId) return this.pulledByAnotherClient(local, sessionId, evt, own);
      this.updateLocalCall(local, evt, session, own, participants);
    });
  }

  /** A session of the user without a call here: a remote call once the handler is done. */
  private showRemoteCall(sessionId: string, evt: RtcSessionEvent, own: SessionParticipantWire): void {
    const conv = this.ctx.conversationSvc?.getConversationByRtcSession(sessionId);
    if (!conv) {
      this.log('warning', 'Could not find corresponding conversation');
      return;
    }
    // This client's own entry: the event is for a local call that has ended.
    if (own.clientId === this.ctx.api.clientId) return;
    // Stored before the timer is set, since the timer acts only if it finds its own event again.
    // If updates A and B arrive first, the map holds B: A's timer does nothing and B's creates the
    // call.
    this.#pendingRemoteCalls.set(sessionId, evt);
    this.ctx.timeout(() => this.createPendingRemoteCall(sessionId, evt, conv, own), 0);
  }

  /**
   * Creates the remote call for a stored event. With `after`, the caller can overwrite what the
   * session supplied, and the call state is published once that is done.
   */
  private createPendingRemoteCall(sessionId: string, evt: RtcSessionEvent, conv: ServerRecord, own: SessionParticipantWire, after?: (call: SvcRemoteCall) => void): void {
    // Compares the event object, not just the key, so a newer event or a termination in the
    // meantime cancels this creation.
    if (this.#pendingRemoteCalls.get(sessionId) !== evt) return;
    this.#pendingRemoteCalls.delete(sessionId);
    const session: RtcSessionWire = evt.session ?? {};
    const call = this.lists.createRemoteCall(conv, own, session, sessionId, (c) => {
      (c as SvcRemoteCall & SessionCallFields).voicemailConnected = sessionParticipants(session).some((p) => p.participantType === Constants.RTCParticipantType.VOICE_MAIL);
    });
    if (!call) return;
    this.records.setTelephonyPeerFromSession(call, session);
    if (!after) return;
    // What the ended local call knew wins over the session's view.
    after(call);
    this.lists.publishCallState(call);
  }

  private pulledByAnotherClient(local: SLocal, sessionId: string, evt: RtcSessionEvent, own: SessionParticipantWire): void {
    const telephony = local.isTelephonyCall;
    const peer = local.peerUser;
    // Collected before the local call is terminated, with the participant list copied, so that
    // ending the call cannot empty what the remote call is to take over.
    const kept = {
      phoneNumber: peer?.phoneNumber as string | undefined,
      displayName: peer?.displayName as string | undefined,
      participants: [...local.participants],
      kovraCallInfo: local.kovraCallInfo,
      pickUpFromUser: local.pickUpFromUser,
      pickUpUserId: local.pickUpUserId,
    };
    this.end.terminateCall(local, Reason.ANOTHER_CLIENT_PULLED_CALL);
    // Creation runs at once here, without a timer, but still checks the map for this event, so the
    // entry has to be set first.
    this.#pendingRemoteCalls.set(sessionId, evt);
    const conv = this.lists.getCachedConversation(local.convId);
    if (!conv) {
      this.#pendingRemoteCalls.delete(sessionId);
      this.log('warning', 'Could not find corresponding conversation');
      return;
    }
    this.createPendingRemoteCall(sessionId, evt, conv, own, (call) => {
      if (kept.kovraCallInfo) call.kovraCallInfo = kept.kovraCallInfo;
      if (telephony) {
        this.lists.setCallPeerUser(call, kept.phoneNumber, undefined, kept.displayName, undefined);
        call.participants = kept.participants;
        // The hash table is keyed by user id and must match the list assigned above, or lookups by
        // id would miss the participants taken over.
        for (const p of kept.participants) call.participantsHashTable[p.userId] = p;
        if (call.isKovraConferenceCall()) call.pulledConference = true;
      }
      call.pickUpFromUser = kept.pickUpFromUser;
      call.pickUpUserId = kept.pickUpUserId;
    });
  }

  /**
   * Brings the local call in line with the session in a fixed order: flags, media, participants,
   * call state, then the participant topics. Participant topics go out after the state is
   * recomputed, so subscribers see a call that is already up to date.
   */
  private updateLocalCall(call: SLocal, evt: RtcSessionEvent, session: RtcSessionWire, own: SessionParticipantWire, participants: SessionParticipantWire[]): void {
    if (!!own.muted !== call.remotelyMuted) {
      call.remotelyMuted = !!own.muted;
      this.records.publishLocalUserMuted(call);
    }
    if (!call.instanceId && session.instanceId) call.setInstanceId(session.instanceId);
    // Sets a flag and publishes its topic only on a real change. `!!` turns a missing server value
    // into false, so an absent `muted` counts as unmuted.
    const flag = (field: 'sessionMuted' | 'sessionLocked', value: unknown, topic: '/call/muted' | '/call/locked') => {
      if (!!value === call[field]) return;
      call[field] = !!value;
      this.publish(topic, [call]);
    };
    flag('sessionMuted', session.muted, '/call/muted');
    flag('sessionLocked', session.locked, '/call/locked');
    if (session.testMode) {
      call.testMode = true;
      this.publish('/call/testMode', [call]);
    }
    // A field not set yet is undefined, which differs from false, so the first update publishes
    // even if the whiteboard is off. The poll flag below works the same way.
    if (!!session.whiteBoardEnabled !== call.whiteboardEnabled) {
      call.whiteboardEnabled = !!session.whiteBoardEnabled;
      this.publish('/call/whiteboard/update', [call]);
    }
    if (!!session.pollEnabled !== call.pollEnabled) {
      call.pollEnabled = !!session.pollEnabled;
      this.publish('/call/poll/update', [call]);
    }
    this.records.applyHostedFlag(session, call);
    call.hadRemoteCall = false;

    // Participants.
    const others = participants.filter((p) => p !== own);
    const kovraConf = call.isKovraConferenceCall();
    const removal = new Set<string>();
    // Starts with everyone as a candidate for removal except those still in Initiated; each one
    // found in the session is struck off below. With B and C active, D Initiated and only B in the
    // session, C is removed and D stays. Direct and Kovra conference calls are not pruned.
    if (!call.isDirect && !kovraConf) for (const p of call.participants) if (p.pcState !== ParticipantState.Initiated) removal.add(p.userId);
    const updated: RtcParticipantRecord[] = [];
    const added: RtcParticipantRecord[] = [];
    if (others.length || call.conferenceCall) {
      const sessionMedia = copyMediaType(this.ctx.zp.Proto.getMediaType(session.mediaTypes));
      const lm = call.localMediaType;
      // A medium counts as on if either the session or the local side has it. A session with audio
      // only and local video on gives audio and video.
      call.mediaType = { ...sessionMedia, audio: sessionMedia.audio || lm.audio, video: sessionMedia.video || lm.video, desktop: sessionMedia.desktop || lm.desktop };
      call.activeClient = undefined;
      // The replaced call is left only once someone else is in this session; until then it is
      // kept, even though the move is already announced.
      this.applyReplacedCall(call, others.length > 0);
      if (!kovraConf) {
        for (const sp of others) {
          const p = this.records.createParticipantFromSession(sp, undefined);
          if (!p) continue;
          const state = p.muted ? ParticipantState.Muted : ParticipantState.Active;
          this.records.lookUpTelephonyParticipant(p, call);
          const existing = call.getParticipant(p.userId);
          if (existing) {
            removal.delete(p.userId);
            // Taken before the update, which may change the existing record in place; comparing
            // afterwards would then find no difference.
            const before = { streamId: existing.streamId, screenStreamId: existing.screenStreamId, pcState: existing.pcState, videoStream: existing.videoStream };
            const mediaChanged = !existing.hasSameMediaType(p);
            const u = this.records.updateParticipantAndActions(call, p, state);
            if (!u) continue;
            // Stream ids are compared with the session's record, state and video stream with the
            // updated one. Participants without a difference stay out of the published list.
            if (before.streamId !== p.streamId || before.screenStreamId !== p.screenStreamId || mediaChanged || before.pcState !== u.pcState || before.videoStream !== u.videoStream) updated.push(u);
          } else {
            const a = this.records.addCallParticipant(call, p, state);
            if (a) added.push(a);
          }
        }
      }
    }
    const speakers = Array.isArray(session.recentActiveSpeakers) ? (session.recentActiveSpeakers as string[]) : [];
    // Filtered after new participants were added, so a speaker who has just joined is kept, while
    // ids unknown to the call are dropped.
    call.recentActiveSpeakers = speakers.filter((id) => call.hasParticipant(id));
    // Remembered before the possible step to Waiting below, so that only the net change is
    // published. A call that returns to its old state publishes nothing.
    const previous = call.state;
    this.records.updateAttendeeCount(call, session.attendeeCount);
    if ((call.conferenceCall || call.state === CallState.Answering) && !call.isEstablished()) call.setState(CallState.Waiting);
    call.updateCallState();
    if (call.state !== previous) this.lists.publishCallState(call);
    if (call.conferenceCall && !others.length && evt.participantId === this.localUser.userId) this.publish('/conference/starting', [call]);
    for (const id of removal) {
      const p = call.removeParticipant(id);
      if (p) this.publish('/call/participant/removed', [call.callId, p]);
    }
    if (updated.length) this.publish('/call/participants/updated', [call.callId, updated]);
    if (added.length) this.publish('/call/participants/added', [call.callId, added]);
    if (!call.isTestCall) {
      if (Array.isArray(session.recordings)) for (const r of session.recordings) if (r && typeof r === 'object') this.updateRecordingInfo(call, r as RecordingInfoWire);
      else if (session.recordingInfo) this.updateRecordingInfo(call, session.recordingInfo);
    }
    call.isJoiningGroupCall = false;
    this.lists.checkActiveSpeakerSimulation();
    // Cleared before sending, so a later update does not report the same connection again.
    if (call.callConnectedPostponed) {
      call.callConnectedPostponed = false;
      this.ctx.deviceDiagnosticSvc?.sendCallConnected?.(call as never);
    }
  }

  // ---- session moved -------------------------------------------------------------------------

  onSessionMoved(evt: RtcSessionEvent): void {
    this.guarded('Exception handling RTC.SESSION_MOVED event. ', () => {
      const oldId = evt.oldRtcSessionId ?? '';
      // The old session was only an invite here, so dropping it is enough; there is no call to
      // move.
      if (this.ctx.invites.delete(oldId)) return;
      const moved = this.lists.findCall(oldId) as SCall | undefined;
      if (!moved) return;
      const oldConv = this.lists.getCachedConversation(evt.oldConversationId);
      const newConv = this.lists.getCachedConversation(evt.newConversationId);
      if (!oldConv || !newConv) {
        this.log('warning', 'Could not find corresponding conversations');
        return;
      }
      const zp = this.ctx.zp;
      const placeholder: SCall = moved.isRemote
        ? (new zp.RemoteCall(zp, oldConv as never) as SCall)
        : (new zp.LocalCall(zp, oldConv as never, { clientId: (moved as SLocal).clientId }) as SCall);
      oldConv.call = placeholder;
      placeholder.setState(CallState.Terminated);
      this.publish('/call/ended', [placeholder, true]);
      oldConv.call = undefined;
      this.lists.publishConversationUpdate(oldConv);
      // Rebinds the call only after the old conversation has been released and published, so the
      // two conversations do not both show it.
      moved.updateCall(newConv as never);
      newConv.call = moved;
      this.lists.publishConversationUpdate(newConv);
      this.publish('/call/moved', [placeholder.callId, moved.callId]);
      this.lists.publishCallState(moved);
      // Only the creator of the new conversation invites the newcomers, so that several clients do
      // not add the same people. With [A, B] before and [A, B, C] after, just C is added.
      if (isLocal(moved) && newConv.creatorId === this.localUser.userId) {
        const before = new Set(participantIds(oldConv));
        for (const id of participantIds(newConv)) if (!before.has(id)) this.conference.addSessionParticipant(moved, { userId: id });
      }
    });
  }

  // ---- session terminated --------------------------------------------------------------------

  onSessionTerminated(evt: RtcSessionEvent): void {
    this.guarded('Exception handling RTCSession.SESSION_TERMINATED event. ', () => {
      const sessionId = evt.sessionId ?? '';
      this.ctx.turn.forgetSession(sessionId);
      if (this.ctx.invites.delete(sessionId)) return;
      // Removing the entry makes a waiting timer find nothing, so the remote call is not created
      // after its session has ended. The handler then goes on, as a call may exist as well.
      if (this.#pendingRemoteCalls.delete(sessionId)) this.log('info', 'Aborting pending creation of remote call for rtcSessionId=' + sessionId);
      const call = this.lists.findCall(sessionId) as SCall | undefined;
      if (!call) {
        this.log('debug', 'There is no call for the terminated session');
        return;
      }
      // A set timer means the call is already on its way to ending, so the event must not end it a
      // second time.
      if (call.terminateTimer !== undefined) return;
      if (call.isTelephonyCall && this.ctx.windows.handoverOpen) {
        call.setKovraHandoverInProgress();
        this.ctx.windows.closeHandover();
      }
      // Published before the call is terminated, so subscribers get the server's cause while the
      // call has not yet been torn down.
      this.publish('/call/terminated', [call, evt.cause]);
      this.end.terminateCall(call, SERVER_ENDED + evt.cause);
      const lu = this.localUser;
      if (!isLocal(call) || !(lu.isFelbrikCTIEnabled || lu.isToskar)) return;
      // The two calls of a Felbrik pair end together: if the first call was terminated, the second
      // is looked up, and otherwise the first. The checks below keep the same call from being
      // ended twice and skip a pair that is already terminated.
      const pair = call.isFelbrikFirstCall ? this.lists.findFelbrikCall('isFelbrikSecondCall') : this.lists.findFelbrikCall('isFelbrikFirstCall');
      if (pair && pair !== call && pair.state !== CallState.Terminated) {
        this.publish('/call/terminated', [pair]);
        this.end.terminateCall(pair);
      }
    });
  }

  // ---- recording ------------------------------------------------------------------------------

  onSessionRecordingInfo(evt: RtcSessionEvent): void {
    this.guarded('Exception handling RTCSession.SESSION_RECORDING_INFO event. ', () => {
      const call = this.localCallOf(evt.sessionId);
      if (!call) {
        this.log('warning', 'Unexpected event. There is no local call');
        return;
      }
      this.updateRecordingInfo(call, evt.recordingInfo);
    });
  }

  /**
   * Applies the report to the call and publishes what changed, transcription before recording. If
   * the report names a recorded user, that user is taken from the call's participants or else
   * fetched, and the recording topic waits for the result, so subscribers find `recordingUser`
   * filled in.
   */
  updateRecordingInfo(call: SvcCall | undefined, info: RecordingInfoWire | undefined): void {
    const outcome = applyRecordingInfo(call, info, this.localUser.userId, this.ctx.zp.host.clock.now());
    if (!outcome || !call) return;
    if (outcome.transcription) this.publish('/call/transcription/info', [call]);
    if (!outcome.recording) return;
    const rec = call.recording as typeof call.recording & RecordingFields;
    const userId = rec.recordingUserId;
    if (!userId) return this.publish('/call/recording/info', [call]);
    const known = call.getParticipant(userId);
    if (known) {
      rec.recordingUser = known;
      return this.publish('/call/recording/info', [call]);
    }
    if (!this.ctx.userSvc) return;
    this.ctx.userSvc.getUserById(userId, (err?: unknown, user?: ServerRecord) => {
      if (err || !user) {
        this.log('error', 'Cannot retrieve recording user data.', err);
        return;
      }
      rec.recordingUser = user;
      this.publish('/call/recording/info', [call]);
    });
  }

  /**
   * Completes the replacement of an older call by this one. Clearing `replaces` makes it a
   * one-time step: later session updates return at the first check.
   */
  applyReplacedCall(call: SvcCall, leaveReplaced: boolean): void {
    const replacedRef = call.replaces as SvcCall | undefined;
    if (!replacedRef) return;
    const replaced = this.lists.findCall(replacedRef.callId);
    // Looked up again by id, because the referenced call may have ended since and then needs no
    // leaving.
    if (replaced && leaveReplaced && isLocal(replaced)) this.end.leaveCall(replaced, undefined, Reason.CALL_MOVED_TO_ANOTHER_CONV, false);
    this.publish('/call/moved', [replacedRef.callId, call.callId]);
    call.replaces = undefined;
    this.lists.publishCallState(call);
  }

}

/**
 * Entries may be plain ids or records with a `userId`; anything else is dropped. A missing list
 * gives an empty result, so every participant of the new conversation then counts as added.
 */
function participantIds(conv: ServerRecord): string[] {
  const list = Array.isArray(conv.participants) ? (conv.participants as unknown[]) : [];
  return list.map((p) => (typeof p === 'string' ? p : (p as ServerRecord | undefined)?.userId)).filter((id): id is string => typeof id === 'string');
}
