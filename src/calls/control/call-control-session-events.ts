// Session events: updates, start, move, termination and recording information, and the
// participant operations that the session, participant, conference and mute flows share.
import { Constants } from '../../core/constants/index.js';
import { fillMarkers } from '../../core/utils/text.js';
import { localize, type Rec } from '../../session/deps.js';
import { CallConcern, isLocal, type SvcCall, type SvcLocalCall, type SvcRemoteCall } from './call-control-lists.js';
import { CallState, copyMediaType } from '../objects/call-state.js';
import { CallClientTerminatedReason as Reason } from '../objects/call-terminate-reasons.js';
import { ParticipantState, setOwnField, type RtcParticipantRecord } from '../objects/rtc-participant.js';
import { applyRecordingInfo, sessionParticipants, type SessionCallFields } from './call-control-session-records.js';
import type { PublishArgs, TopicName } from '../../core/topics.js';

export type { SessionCallFields } from './call-control-session-records.js';

type SCall = SvcCall & SessionCallFields;
type SLocal = SvcLocalCall & SessionCallFields;

const SERVER_ENDED = 'SERVER_ENDED:';

/** User views of session participants that are no users, kept by the record they were made from. */
const PARTICIPANT_VIEWS_KEPT = 256;

export class CallSessionEvents extends CallConcern {
  /** Remote calls waiting for their conversation before they are created, by session id. */
  readonly #pendingRemoteCalls = new Map<string, Rec>();
  /** Users fetched for call participants that came without user data; one request per user at a time. */
  readonly #pendingParticipantUsers = new Set<string>();

  get pendingRemoteCalls(): ReadonlyMap<string, Rec> {
    return this.#pendingRemoteCalls;
  }

  /**
   * A participant that is no user (a telephony party, a guest) is its own
   * user record, and every session and participant event names it again: its
   * view is made once per distinct record, not on every event.
   */
  private readonly participantViews = new Map<string, Rec>();

  constructor(svc: ConstructorParameters<typeof CallConcern>[0]) {
    super(svc);
    svc.pubSub.subscribe('/registration/state', (state: string) => {
      if (state === 'LoggingOut') this.participantViews.clear();
    });
  }

  /** The extended user record of a session participant that is no user. */
  private participantView(rec: Rec): Rec {
    const zp = this.svc.zp;
    let text: string;
    try {
      text = JSON.stringify(rec);
    } catch {
      // Not a record of the wire (a cycle, say): made for this event alone.
      return zp.UserProfile.extend(rec) ?? rec;
    }
    // The avatar addresses hang on the server's address: part of what the view is made from.
    const key = zp.__domain + zp.__path + '\n' + text;
    const views = this.participantViews;
    let view = views.get(key);
    if (view) {
      // Most recently used last: the oldest goes first.
      views.delete(key);
    } else {
      view = zp.UserProfile.extend(rec) ?? rec;
      if (views.size >= PARTICIPANT_VIEWS_KEPT) views.delete(views.keys().next().value!);
    }
    views.set(key, view);
    return view;
  }

  protected override get localUser(): Rec {
    return super.localUser ?? {};
  }

  private publish<K extends TopicName>(topic: K, ...args: PublishArgs<K>): void {
    this.svc.pubSub.publish(topic, ...args);
  }

  /** The local call of a session: the primary or the secondary with that id. */
  private localCallOf(sessionId: string | undefined): SLocal | undefined {
    return this.svc.lists.findLocalCallByCallId(sessionId) as SLocal | undefined;
  }


  // ---- conversation topics ---------------------------------------------------------------

  onConversationUpdate(conv: Rec | undefined, changed: unknown): void {
    this.guarded('Exception handling /conversation/update event. ', () => {
      if (!conv || !changed || typeof changed !== 'object' || !('isModerated' in (changed as Rec))) return;
      const call = this.localCallOf(conv.rtcSessionId);
      if (!call || call.isDirect) return;
      for (const p of call.participants) p.setActions(conv as never, this.localUser);
    });
  }

  onConversationUpgrade(...args: unknown[]): void {
    this.guarded('Exception handling /conversation/upgrade event. ', () => {
      const [oldConv, newConv] = args as [Rec | undefined, Rec | undefined];
      const call = oldConv?.call as SCall | undefined;
      if (!oldConv || !newConv || !call || oldConv.convId === newConv.convId) return;
      const direct = oldConv.type === Constants.ConversationType.DIRECT;
      if (!(call.state === CallState.Active || (call.state === CallState.Waiting && !direct))) return;
      if (direct && newConv.type === Constants.ConversationType.GROUP && isLocal(call)) {
        const mediaType = { ...call.localMediaType };
        const options = this.svc.lists.normalizeCallOptions({ callOut: true, handover: false, replaces: call });
        const muted = !!call.sessionCtrl?.isMuted();
        const joined = (err?: unknown) => {
          if (err) this.log('warning', 'Could not move the call to the new conversation: ', err);
          else if (muted) this.svc.registry.primary?.sessionCtrl?.mute();
        };
        if (this.svc.outgoing.createOutgoingCall(newConv as never, mediaType, options, joined)) this.svc.outgoing.joinSession(newConv as never, mediaType, options, joined);
        return;
      }
      this.svc.api.moveRtcSession(
        { sessionId: oldConv.rtcSessionId, conversationId: oldConv.convId, newSessionId: newConv.rtcSessionId, newConversationId: newConv.convId },
        (err?: unknown) => {
          if (err) this.log('error', 'Error moving RTC Session. ', err);
        },
      );
    });
  }

  // ---- session started ---------------------------------------------------------------------

  onSessionStarted(evt: Rec): void {
    this.guarded('Exception handling RTCSession.SESSION_STARTED event: ', () => {
      if (!this.svc.settings.conversationsLoaded) {
        this.log('info', 'Conversations are not loaded. Do not process the SESSION_STARTED event.');
        return;
      }
      const sessionId: string = evt.sessionId;
      const session: Rec = evt.session ?? {};
      const local = this.localCallOf(sessionId);
      if (local?.isTestCall) return;
      this.svc.lists.setSessionTurnServers(sessionId, session.turnServers);
      const conv = this.svc.lists.getCachedConversation(evt.convId);
      const lu = this.localUser;
      const participants = sessionParticipants(session);
      if (!conv) {
        if (evt.callOut && !(participants.length === 1 && participants[0]!.userId === lu.userId)) return;
        this.fetchAndReconcile(evt.convId);
        return;
      }
      if (!conv.hasJoined) {
        this.log('info', 'User is not a conversation participant. Ignore event.');
        return;
      }
      const otherClient = participants.find((p) => p.userId === lu.userId && p.clientId !== this.svc.api.clientId);
      if (local) {
        if (!local.instanceId && session.instanceId) local.setInstanceId(session.instanceId);
      } else if (evt.callOut) {
        let pickUpFromUser: Rec | undefined;
        const picked = this.svc.windows.callToPickup;
        if (picked && picked.callId === sessionId) {
          pickUpFromUser = picked.pickUpFromUser;
          this.svc.answer.ignorePickupCall();
        }
        if (otherClient) {
          this.svc.recovery.createRemoteCall(conv, otherClient, session, sessionId, (call) => {
            call.pullNotAllowed = true;
            if (pickUpFromUser) call.pickUpFromUser = pickUpFromUser;
          });
        }
      } else if (conv.type === Constants.ConversationType.GROUP || conv.type === Constants.ConversationType.LARGE) {
        const call = this.svc.recovery.createRemoteCall(conv, otherClient, session, sessionId);
        if (call && !otherClient) this.publish('/conference/started', [call]);
      }
      this.updateAttendeeCount(this.localCallOf(sessionId), session.attendeeCount);
    });
  }

  private fetchAndReconcile(convId: string): void {
    this.svc.conversationSvc?.getConversationById(convId, { randomLoaded: true }, (err?: unknown, conv?: Rec) => {
      if (err || !conv) {
        this.log('warning', 'Could not retrieve corresponding conversation. Delete Pending Invite');
        return;
      }
      this.svc.api.getActiveSessions((e?: unknown, sessions?: unknown) => {
        if (e) this.log('error', 'Error getting active sessions: ', e);
        this.svc.recovery.processActiveSessionsForConversation(conv, !e && Array.isArray(sessions) ? (sessions as Rec[]) : []);
      });
    });
  }

  // ---- session updated ---------------------------------------------------------------------

  onSessionUpdated(evt: Rec): void {
    this.guarded('Exception handling RTCSession.SESSION_UPDATED event. ', () => {
      const sessionId: string = evt.sessionId;
      const session: Rec = evt.session ?? {};
      const lu = this.localUser;
      const participants = sessionParticipants(session);
      const own = participants.find((p) => p.userId === lu.userId);
      if (!own) {
        this.log('debug', 'Not a large conference and local user is not in the participants list. Ignore event.');
        return;
      }
      const remote = this.svc.lists.findActiveRemoteCall(sessionId);
      if (remote) {
        remote.mediaType = copyMediaType(this.svc.zp.Proto.getMediaType(session.mediaTypes));
        remote.setActiveClient(own);
        this.applyHostedFlag(session, remote);
        this.svc.lists.publishCallState(remote);
        return;
      }
      if (this.svc.lists.findIncomingCall(sessionId)) return;
      const local = this.localCallOf(sessionId);
      if (!local) return this.showRemoteCall(sessionId, evt, own);
      if (own.clientId !== this.svc.api.clientId) return this.pulledByAnotherClient(local, sessionId, evt, own);
      this.updateLocalCall(local, evt, session, own, participants);
    });
  }

  /** A session of the user without a call here: a remote call once the handler is done. */
  private showRemoteCall(sessionId: string, evt: Rec, own: Rec): void {
    const conv = this.svc.conversationSvc?.getConversationByRtcSession(sessionId);
    if (!conv) {
      this.log('warning', 'Could not find corresponding conversation');
      return;
    }
    // This client's own entry: the event is for a local call that has ended.
    if (own.clientId === this.svc.api.clientId) return;
    this.#pendingRemoteCalls.set(sessionId, evt);
    this.svc.timeout(() => this.createPendingRemoteCall(sessionId, evt, conv, own), 0);
  }

  private createPendingRemoteCall(sessionId: string, evt: Rec, conv: Rec, own: Rec, after?: (call: SvcRemoteCall) => void): void {
    if (this.#pendingRemoteCalls.get(sessionId) !== evt) return;
    this.#pendingRemoteCalls.delete(sessionId);
    const session: Rec = evt.session ?? {};
    const call = this.svc.recovery.createRemoteCall(conv, own, session, sessionId, (c) => {
      (c as SvcRemoteCall & SessionCallFields).voicemailConnected = sessionParticipants(session).some((p) => p.participantType === Constants.RTCParticipantType.VOICE_MAIL);
    });
    if (!call) return;
    this.setTelephonyPeerFromSession(call, session);
    if (!after) return;
    // What the ended local call knew wins over the session's view.
    after(call);
    this.svc.lists.publishCallState(call);
  }

  private pulledByAnotherClient(local: SLocal, sessionId: string, evt: Rec, own: Rec): void {
    const telephony = local.isTelephonyCall;
    const peer = local.peerUser;
    const kept = {
      phoneNumber: peer?.phoneNumber as string | undefined,
      displayName: peer?.displayName as string | undefined,
      participants: [...local.participants],
      kovraCallInfo: local.kovraCallInfo,
      pickUpFromUser: local.pickUpFromUser,
      pickUpUserId: local.pickUpUserId,
    };
    this.svc.end.terminateCall(local, Reason.ANOTHER_CLIENT_PULLED_CALL);
    this.#pendingRemoteCalls.set(sessionId, evt);
    const conv = this.svc.lists.getCachedConversation(local.convId);
    if (!conv) {
      this.#pendingRemoteCalls.delete(sessionId);
      this.log('warning', 'Could not find corresponding conversation');
      return;
    }
    this.createPendingRemoteCall(sessionId, evt, conv, own, (call) => {
      if (kept.kovraCallInfo) call.kovraCallInfo = kept.kovraCallInfo;
      if (telephony) {
        this.svc.lists.setCallPeerUser(call, kept.phoneNumber, undefined, kept.displayName, undefined);
        call.participants = kept.participants;
        for (const p of kept.participants) call.participantsHashTable[p.userId] = p;
        if (call.isKovraConferenceCall()) call.pulledConference = true;
      }
      call.pickUpFromUser = kept.pickUpFromUser;
      call.pickUpUserId = kept.pickUpUserId;
    });
  }

  private updateLocalCall(call: SLocal, evt: Rec, session: Rec, own: Rec, participants: Rec[]): void {
    if (!!own.muted !== call.remotelyMuted) {
      call.remotelyMuted = !!own.muted;
      this.publishLocalUserMuted(call);
    }
    if (!call.instanceId && session.instanceId) call.setInstanceId(session.instanceId);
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
    if (!!session.whiteBoardEnabled !== call.whiteboardEnabled) {
      call.whiteboardEnabled = !!session.whiteBoardEnabled;
      this.publish('/call/whiteboard/update', [call]);
    }
    if (!!session.pollEnabled !== call.pollEnabled) {
      call.pollEnabled = !!session.pollEnabled;
      this.publish('/call/poll/update', [call]);
    }
    this.applyHostedFlag(session, call);
    call.hadRemoteCall = false;

    // Participants.
    const others = participants.filter((p) => p !== own);
    const kovraConf = call.isKovraConferenceCall();
    const removal = new Set<string>();
    if (!call.isDirect && !kovraConf) for (const p of call.participants) if (p.pcState !== ParticipantState.Initiated) removal.add(p.userId);
    const updated: RtcParticipantRecord[] = [];
    const added: RtcParticipantRecord[] = [];
    if (others.length || call.conferenceCall) {
      const sessionMedia = copyMediaType(this.svc.zp.Proto.getMediaType(session.mediaTypes));
      const lm = call.localMediaType;
      call.mediaType = { ...sessionMedia, audio: sessionMedia.audio || lm.audio, video: sessionMedia.video || lm.video, desktop: sessionMedia.desktop || lm.desktop };
      call.activeClient = undefined;
      this.applyReplacedCall(call, others.length > 0);
      if (!kovraConf) {
        for (const sp of others) {
          const p = this.createParticipantFromSession(sp, undefined);
          if (!p) continue;
          const state = p.muted ? ParticipantState.Muted : ParticipantState.Active;
          this.lookUpTelephonyParticipant(p, call);
          const existing = call.getParticipant(p.userId);
          if (existing) {
            removal.delete(p.userId);
            const before = { streamId: existing.streamId, screenStreamId: existing.screenStreamId, pcState: existing.pcState, videoStream: existing.videoStream };
            const mediaChanged = !existing.hasSameMediaType(p);
            const u = this.updateParticipantAndActions(call, p, state);
            if (!u) continue;
            if (before.streamId !== p.streamId || before.screenStreamId !== p.screenStreamId || mediaChanged || before.pcState !== u.pcState || before.videoStream !== u.videoStream) updated.push(u);
          } else {
            const a = this.addCallParticipant(call, p, state);
            if (a) added.push(a);
          }
        }
      }
    }
    const speakers = Array.isArray(session.recentActiveSpeakers) ? (session.recentActiveSpeakers as string[]) : [];
    call.recentActiveSpeakers = speakers.filter((id) => call.hasParticipant(id));
    const previous = call.state;
    this.updateAttendeeCount(call, session.attendeeCount);
    if ((call.conferenceCall || call.state === CallState.Answering) && !call.isEstablished()) call.setState(CallState.Waiting);
    call.updateCallState();
    if (call.state !== previous) this.svc.lists.publishCallState(call);
    if (call.conferenceCall && !others.length && evt.participantId === this.localUser.userId) this.publish('/conference/starting', [call]);
    for (const id of removal) {
      const p = call.removeParticipant(id);
      if (p) this.publish('/call/participant/removed', [call.callId, p]);
    }
    if (updated.length) this.publish('/call/participants/updated', [call.callId, updated]);
    if (added.length) this.publish('/call/participants/added', [call.callId, added]);
    if (!call.isTestCall) {
      if (Array.isArray(session.recordings)) for (const r of session.recordings as Rec[]) this.updateRecordingInfo(call, r);
      else if (session.recordingInfo) this.updateRecordingInfo(call, session.recordingInfo);
    }
    call.isJoiningGroupCall = false;
    this.svc.participants.checkActiveSpeakerSimulation();
    if (call.callConnectedPostponed) {
      call.callConnectedPostponed = false;
      this.svc.deviceDiagnosticSvc?.sendCallConnected?.(call as never);
    }
  }

  // ---- session moved -------------------------------------------------------------------------

  onSessionMoved(evt: Rec): void {
    this.guarded('Exception handling RTC.SESSION_MOVED event. ', () => {
      const oldId: string = evt.oldRtcSessionId;
      if (this.svc.invites.delete(oldId)) return;
      const moved = this.svc.lists.findCall(oldId) as SCall | undefined;
      if (!moved) return;
      const oldConv = this.svc.lists.getCachedConversation(evt.oldConversationId);
      const newConv = this.svc.lists.getCachedConversation(evt.newConversationId);
      if (!oldConv || !newConv) {
        this.log('warning', 'Could not find corresponding conversations');
        return;
      }
      const zp = this.svc.zp;
      const placeholder: SCall = moved.isRemote
        ? (new zp.RemoteCall(zp, oldConv as never) as SCall)
        : (new zp.LocalCall(zp, oldConv as never, { clientId: (moved as SLocal).clientId }) as SCall);
      oldConv.call = placeholder;
      placeholder.setState(CallState.Terminated);
      this.publish('/call/ended', [placeholder, true]);
      oldConv.call = undefined;
      this.svc.lists.publishConversationUpdate(oldConv);
      moved.updateCall(newConv as never);
      newConv.call = moved;
      this.svc.lists.publishConversationUpdate(newConv);
      this.publish('/call/moved', [placeholder.callId, moved.callId]);
      this.svc.lists.publishCallState(moved);
      if (isLocal(moved) && newConv.creatorId === this.localUser.userId) {
        const before = new Set(participantIds(oldConv));
        for (const id of participantIds(newConv)) if (!before.has(id)) this.svc.conference.addSessionParticipant(moved, { userId: id });
      }
    });
  }

  // ---- session terminated --------------------------------------------------------------------

  onSessionTerminated(evt: Rec): void {
    this.guarded('Exception handling RTCSession.SESSION_TERMINATED event. ', () => {
      const sessionId: string = evt.sessionId;
      this.svc.turn.forgetSession(sessionId);
      if (this.svc.invites.delete(sessionId)) return;
      if (this.#pendingRemoteCalls.delete(sessionId)) this.log('info', 'Aborting pending creation of remote call for rtcSessionId=' + sessionId);
      const call = this.svc.lists.findCall(sessionId) as SCall | undefined;
      if (!call) {
        this.log('debug', 'There is no call for the terminated session');
        return;
      }
      if (call.terminateTimer !== undefined) return;
      if (call.isTelephonyCall && this.svc.windows.handoverOpen) {
        call.setKovraHandoverInProgress();
        this.svc.windows.closeHandover();
      }
      this.publish('/call/terminated', [call, evt.cause]);
      this.svc.end.terminateCall(call, SERVER_ENDED + evt.cause);
      const lu = this.localUser;
      if (!isLocal(call) || !(lu.isFelbrikCTIEnabled || lu.isToskar)) return;
      const pair = call.isFelbrikFirstCall ? this.svc.findFelbrikSecondCall() : this.svc.findFelbrikFirstCall();
      if (pair && pair !== call && pair.state !== CallState.Terminated) {
        this.publish('/call/terminated', [pair]);
        this.svc.end.terminateCall(pair);
      }
    });
  }

  // ---- recording ------------------------------------------------------------------------------

  onSessionRecordingInfo(evt: Rec): void {
    this.guarded('Exception handling RTCSession.SESSION_RECORDING_INFO event. ', () => {
      const call = this.localCallOf(evt.sessionId);
      if (!call) {
        this.log('warning', 'Unexpected event. There is no local call');
        return;
      }
      this.updateRecordingInfo(call, evt.recordingInfo);
    });
  }

  updateRecordingInfo(call: SvcCall | undefined, info: Rec | undefined): void {
    const outcome = applyRecordingInfo(call, info, this.localUser.userId, this.svc.zp.host.clock.now());
    if (!outcome || !call) return;
    if (outcome.transcription) this.publish('/call/transcription/info', [call]);
    if (!outcome.recording) return;
    const rec = call.recording as typeof call.recording & Rec;
    const userId: string | undefined = rec.recordingUserId;
    if (!userId) return this.publish('/call/recording/info', [call]);
    const known = call.getParticipant(userId);
    if (known) {
      rec.recordingUser = known;
      return this.publish('/call/recording/info', [call]);
    }
    if (!this.svc.userSvc) return;
    this.svc.userSvc.getUserById(userId, (err?: unknown, user?: Rec) => {
      if (err || !user) {
        this.log('error', 'Cannot retrieve recording user data.', err);
        return;
      }
      rec.recordingUser = user;
      this.publish('/call/recording/info', [call]);
    });
  }

  // ---- participant records from session data ----------------------------------------------------

  createParticipantFromSession(sp: Rec, defaultMediaTypes: unknown): RtcParticipantRecord | null {
    if (!sp || typeof sp !== 'object') return null;
    const zp = this.svc.zp;
    const T = Constants.RTCParticipantType;
    const type: string = sp.participantType || T.USER;
    const isUser = type === T.USER;
    const lu = this.localUser;
    let user: Rec | undefined = sp.userId && sp.userId === lu.userId ? lu : isUser ? this.svc.userSvc?.getUserFromCache(sp.userId) : undefined;
    if (!user) {
      if (!sp.userDisplayName) sp.userDisplayName = sp.phoneNumber || localize(zp, 'res_Unknown');
      const name = String(sp.userDisplayName);
      const words = name.split(' ').filter((w) => w !== '');
      const firstName = words[0] ?? '';
      const lastName = words.slice(1).join(' ');
      if (isUser) {
        const rec: Rec = { userId: sp.userId, firstName, lastName, displayName: name, location: sp.location, userType: 'REGULAR' };
        user = zp.UserProfile.extend(rec, true) ?? rec;
        if (sp.isSimulated) user.isSimulated = true;
        else {
          user.noData = true;
          this.svc.userSvc?.addUsersToCache(user, true, false);
        }
      } else {
        const rec: Rec = { ...sp, firstName, lastName, displayName: name };
        if (type === T.SESSION_GUEST) rec.userType = 'SESSION_GUEST';
        user = this.participantView(rec);
      }
    }
    const p = zp.RtcParticipant.createFromUser(user, ParticipantState.Active);
    if (!p) return null;
    setOwnField(p, 'apiDisplayName', sp.userDisplayName || sp.phoneNumber);
    p.streamId = sp.videoStreamId || '';
    p.screenStreamId = sp.screenStreamId || '';
    p.mediaType = copyMediaType(zp.Proto.getMediaType(Array.isArray(sp.mediaTypes) ? sp.mediaTypes : defaultMediaTypes));
    p.muted = !!sp.muted || !p.mediaType.audio;
    setOwnField(p, 'participantType', type);
    p.screenSharePointerSupported = !!sp.screenSharePointerSupported;
    setOwnField(p, 'isModerator', !!sp.isModerator);
    setOwnField(p, 'isMeetingGuest', sp.isMeetingGuest);
    p.rtcSupportedFeatures = Array.isArray(sp.rtcSupportedFeatures) ? sp.rtcSupportedFeatures : [];
    p.flags = Array.isArray(sp.flags) ? sp.flags : [];
    return p;
  }

  addCallParticipant(call: SvcCall, participant: RtcParticipantRecord | null, state: unknown): RtcParticipantRecord | null {
    if (!call || !participant) return null;
    const added = call.addParticipant(participant, state as never);
    if (!added) return null;
    this.clearReassignedVideoStream(call, added);
    this.svc.lists.applyParticipantActions(call, added);
    this.updateOverloadLevel(call, added);
    if (added.noData && this.svc.userSvc && !this.#pendingParticipantUsers.has(added.userId)) {
      const id = added.userId;
      this.#pendingParticipantUsers.add(id);
      this.svc.userSvc.getUserById(id, (err?: unknown, user?: Rec) => {
        this.#pendingParticipantUsers.delete(id);
        const p = call.getParticipant(id);
        if (err || !user || !call.isPresent() || !p) return;
        p.firstName = user.firstName;
        p.lastName = user.lastName;
        this.publish('/call/participant/updated', [call.callId, p]);
      });
    }
    return added;
  }

  updateParticipantAndActions(call: SvcCall, participant: RtcParticipantRecord | Rec, state?: unknown): RtcParticipantRecord | null {
    if (!call || !participant) return null;
    if (call.getParticipant(participant.userId)?.isMeetingGuest) this.publish('/call/guestBecameConversationParticipant', [call.callId, participant.userId]);
    const p = call.updateParticipant(participant, state as never);
    if (!p) return null;
    this.clearReassignedVideoStream(call, p);
    this.svc.lists.applyParticipantActions(call, p);
    this.updateOverloadLevel(call, p);
    return p;
  }

  lookUpTelephonyParticipant(participant: RtcParticipantRecord, call: SvcCall): void {
    if (participant?.participantType !== Constants.RTCParticipantType.TELEPHONY || !participant.phoneNumber) return;
    const key = String(participant.phoneNumber).replace(/\s+/g, '');
    const existing = call.getParticipant(participant.userId);
    if (existing && (existing.phoneNumber === participant.phoneNumber || existing.phoneNumber === key)) return;
    if (!this.svc.userSvc) return;
    this.svc.userSvc.startReverseLookUp(key, (user?: Rec) => {
      const p = call.getParticipant(participant.userId);
      if (!user || !call.isPresent() || !p) return;
      p.firstName = user.firstName;
      p.lastName = user.lastName;
      p.displayName = user.displayName;
      p.resolvedUserId = user.userId;
      this.publish('/call/participant/updated', [call.callId, p]);
    });
  }

  clearReassignedVideoStream(call: SvcCall, participant: RtcParticipantRecord): void {
    if (!participant.streamId || !isLocal(call) || call.isMocked) return;
    for (const other of call.participants) {
      if (other === participant || other.userId === participant.userId || other.streamId !== participant.streamId) continue;
      other.streamId = '';
      call.setParticipantRemoteVideoStream(other);
      this.publish('/call/participant/updated', [call.callId, other]);
    }
  }

  updateOverloadLevel(call: SvcCall, participant: RtcParticipantRecord): void {
    const flags = Array.isArray(participant.flags) ? participant.flags : [];
    const level = flags.includes('CPU_LOAD') ? 2 : flags.includes('CPU_LOAD_TRANSCODE') ? 1 : 0;
    const c = call as SCall;
    if (level <= (c.vrsOverloadLevel ?? 0)) return;
    c.vrsOverloadLevel = level;
    this.publish('/call/vrsOverloadLevelChanged', [call, participant]);
  }

  publishLocalUserMuted(call: SvcLocalCall, mutingUserId?: string): void {
    const by = mutingUserId ? call.getParticipant(mutingUserId) : null;
    this.publish('/call/localUser/muted', [call.callId, call.remotelyMuted, call.locallyMuted, by ?? null]);
    if (by && call.remotelyMuted) this.showHighPriority('res_Muted', 'res_MutedByNotification', by.displayName);
  }

  /** A high-priority notification for the local user, its text naming `name`; nothing without a presenter. */
  showHighPriority(titleKey: string, textKey: string, name: unknown): void {
    const presenter = this.svc.notificationSvc;
    if (!presenter) return;
    const zp = this.svc.zp;
    // The name goes in as plain text: a "$" in it is no replacement pattern.
    const text = fillMarkers(localize(zp, textKey), [name ?? '']);
    const record: Rec = { type: zp.Enums.NotificationType?.HIGH_PRIORITY ?? 'HighPriority', userId: this.localUser.userId, user: this.localUser, extras: { title: localize(zp, titleKey), text } };
    try {
      if (typeof presenter.show === 'function') (presenter.show as (r: Rec) => unknown)(record);
      else presenter.showNotification(record.type, record.user, record.extras);
    } catch (e) {
      this.log('error', 'Exception showing a notification: ', e);
    }
  }

  updateAttendeeCount(call: SvcCall | undefined, count: unknown): void {
    if (!call || typeof count !== 'number' || count === call.attendeeCount) return;
    call.attendeeCount = count;
    if (isLocal(call)) call.updateCallState();
    this.publish('/call/attendeeCountChanged', [call.callId, count]);
  }

  applyReplacedCall(call: SvcCall, leaveReplaced: boolean): void {
    const replacedRef = call.replaces as SvcCall | undefined;
    if (!replacedRef) return;
    const replaced = this.svc.lists.findCall(replacedRef.callId);
    if (replaced && leaveReplaced && isLocal(replaced)) this.svc.end.leaveCall(replaced, undefined, Reason.CALL_MOVED_TO_ANOTHER_CONV, false);
    this.publish('/call/moved', [replacedRef.callId, call.callId]);
    call.replaces = undefined;
    this.svc.lists.publishCallState(call);
  }

  applyHostedFlag(session: Rec, call: SvcCall): void {
    if (session.hosted && call.isDirect) call.setDirectUpgradedToConf();
    else if (!session.hosted && call.isDirectUpgradedToConf) call.clearDirectUpgradedToConf();
  }

  /** The peer of a telephony call from the session's participants. */
  setTelephonyPeerFromSession(call: SvcCall, session: Rec): void {
    if (!call?.isTelephonyCall || !session) return;
    const list = sessionParticipants(session);
    if (list.length > 2) return;
    const tel = list.find((p) => p.participantType === Constants.RTCParticipantType.TELEPHONY);
    if (tel) this.svc.lists.setCallPeerUser(call, tel.phoneNumber, undefined, tel.userDisplayName, undefined);
  }
}

function participantIds(conv: Rec): string[] {
  const list = Array.isArray(conv.participants) ? (conv.participants as unknown[]) : [];
  return list.map((p) => (typeof p === 'string' ? p : (p as Rec | undefined)?.userId)).filter((id): id is string => typeof id === 'string');
}

declare module './call-control-context.js' {
  interface CallControlSvcStateConcerns {
    readonly sessionEvents: CallSessionEvents;
  }
}
