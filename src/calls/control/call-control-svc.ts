/*
 * Builds the call service and connects it to its surroundings. The constructor creates the state
 * owners, then the flows in dependency order, and only then subscribes to bus topics and server
 * events, which are routed to those flows. Host requests come in through the public methods, which
 * look up a call or conversation, refuse what does not fit and pass the rest on. Results return
 * through callbacks or promises. Most operations without a call id act on the registry's primary
 * call, so that shared state decides what they affect.
 */
import { Constants } from '../../core/constants/index.js';
import type { ParticipantInput } from '../objects/rtc-participant.js';
import type { PromiseFactory } from '../../core/deferred.js';
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { IntervalFn, TimeoutFn } from '../../core/timers.js';
import type { SubscribeFn } from '../../core/topics.js';
import type { Host } from '../../host/host.js';
import type { NotificationSvc } from '../../host/notification.js';
import type { ClientApiHandler } from '../../protocol/client-api-handler.js';
import type { UserToUserHandler } from '../../protocol/user-to-user-handler.js';
import type { ConversationSvcImpl } from '../../session/conversation-svc.js';
import type { Bus } from '../../core/pubsub.js';
import { answerLater, laterOnce, onceCb, type Callback, type LaterOwner } from '../../core/callbacks.js';
import type { ServerRecord } from '../../core/utils/records.js';
import type { UserSvcImpl } from '../../session/user-svc.js';
import { CallDirection, CallState } from '../objects/call-state.js';
import { CallClientTerminatedReason as Reason } from '../objects/call-terminate-reasons.js';
import { RemoteCall } from '../objects/remote-call.js';
import { isFromTelephonyConnector, messageSender } from '../../session/user-profile.js';
import type { DeviceDiagnosticSvcImpl } from '../quality/device-diagnostic-svc.js';
import type { InstrumentationSvcImpl } from '../quality/instrumentation-svc.js';
import { CallAnswer } from './call-control-answer.js';
import { checkAdvancingMessage, checkRtcEvent, type KovraAdvancingMessage, type RtcEventName, type RtcEvents } from './call-control-events.js';
import { illTypedReport, log, rejected, type LocalUser } from './call-control-base.js';
import { CallCandidatesTest } from './call-control-candidates.js';
import { CallConference } from './call-control-conference.js';
import type { CallContext, CallOperations } from './call-control-context.js';
import { CallEnd } from './call-control-end.js';
import { CallIncoming } from './call-control-incoming.js';
import { CallLists } from './call-control-lists.js';
import { CallMedia } from './call-control-media.js';
import { CallMediaOps } from './call-control-media-ops.js';
import { CallMute } from './call-control-mute.js';
import { CallOutgoing } from './call-control-outgoing.js';
import { CallParticipantRecords } from './call-control-participant-records.js';
import { CallParticipants } from './call-control-participants.js';
import { CallProgress } from './call-control-progress.js';
import { CallRecovery } from './call-control-recovery.js';
import { CallRegistry, CallWindows, PendingInvites, SpeakerSimulation, isLocal } from './call-control-registry.js';
import { CallSessionEvents } from './call-control-session-events.js';
import { CallSettings } from './call-control-settings.js';
import { CallControlMediaOperations } from './call-control-svc-media.js';
import { SVC_TAG, CallControlTimes, joinDiagnostics, type AlertingCall, type JoinDiagnostics, type RecordingMediaTypes, type SvcCall, type SvcLocalCall, type SvcRemoteCall } from './call-control-state.js';
import { TurnCache } from './call-control-turn.js';
import { CallChanges } from './call-control-changes.js';
import { VideoReceiverSchedule } from './call-control-video-config.js';
export type { RecordingMediaTypes } from './call-control-state.js';

export type { SvcCall, SvcLocalCall, SvcRemoteCall } from './call-control-state.js';

/**
 * The one service that owns this client's WebRTC calls: its call lists,
 * the local call in focus, the lookups of the facade and the CSTA service,
 * and every call flow through the server and the media engine.
 *
 * The service holds the owners of its state and builds each flow with the
 * flows it calls (see README.md). A public operation checks what it needs
 * and chooses the path; the flow it hands to does the work.
 */
export class ZeltoPhoneCallControlSvcImpl extends CallControlMediaOperations implements CallContext, CallOperations {
  /**
   * A single instance from the namespace, used for requests, for server events and for simulated
   * events.
   */
  readonly api: ClientApiHandler;
  readonly userToUser: UserToUserHandler;
  /** Fixed once: whether this runs on a phone. */
  readonly isMobile: boolean;
  /**
   * Exposes the shared times on the service, so that code holding the service as its context can
   * read them there. The object is frozen.
   */
  readonly constants = CallControlTimes;
  /**
   * These helpers can be called without a check: each does nothing, or gives null for an action
   * record, when no diagnostics service was passed in.
   */
  readonly diagnostics: JoinDiagnostics;
  /**
   * The logger and timer handed to the callback helpers with every answer, together with the
   * service's log tag.
   */
  readonly callbacks: LaterOwner;

  // The owners of the service's state (see README.md).
  readonly registry: CallRegistry;
  readonly windows: CallWindows;
  readonly invites = new PendingInvites();
  readonly turn: TurnCache;
  /**
   * The flags behind the setters and topics below. Values are turned into booleans when stored, so
   * any truthy value switches a flag on.
   */
  readonly settings = new CallSettings();
  readonly speakerSimulation: SpeakerSimulation;
  readonly videoReceivers: VideoReceiverSchedule;
  /**
   * The record of changes under way on calls. The mute operations of the base class begin and end
   * their entries here.
   */
  readonly changes = new CallChanges();

  // Concerns, in the order of the flows they tell.
  readonly lists: CallLists;
  readonly end: CallEnd;
  readonly recovery: CallRecovery;
  readonly outgoing: CallOutgoing;
  readonly progress: CallProgress;
  readonly incoming: CallIncoming;
  /**
   * This is the flow for alerting calls. Many methods also have a local constant named `answer`,
   * which is the caller's wrapped callback, so `this.answer` and `answer` are different things.
   */
  readonly answer: CallAnswer;
  readonly sessionEvents: CallSessionEvents;
  readonly conference: CallConference;
  readonly media: CallMedia;
  readonly mediaOps: CallMediaOps;
  readonly participants: CallParticipants;
  readonly muting: CallMute;
  readonly participantRecords: CallParticipantRecords;

  constructor(
    readonly zp: ZeltoPhone,
    readonly rootScope: RootScope,
    readonly timeout: TimeoutFn,
    readonly interval: IntervalFn,
    readonly window: Host,
    readonly $q: PromiseFactory,
    readonly logger: CoreLogger,
    readonly pubSub: Bus,
    readonly userSvc: UserSvcImpl | undefined,
    readonly conversationSvc: ConversationSvcImpl | undefined,
    readonly notificationSvc: NotificationSvc | undefined,
    readonly instrumentationSvc: InstrumentationSvcImpl | undefined,
    readonly deviceDiagnosticSvc: DeviceDiagnosticSvcImpl | undefined,
  ) {
    // The base class has to be constructed before `this` can be used. Its abstract members are
    // still unset at that moment.
    super();
    this.api = zp.ClientApiHandlerSingleton.getInstance();
    this.userToUser = zp.UserToUserHandlerSingleton.getInstance();
    // A namespace without `Utils`, or without the `isMobile` function, counts as not being a
    // phone.
    this.isMobile = !!zp.Utils?.isMobile?.();
    const T = CallControlTimes;
    this.diagnostics = joinDiagnostics(deviceDiagnosticSvc);
    this.callbacks = { logger, mobileTimeout: timeout };
    this.registry = new CallRegistry(timeout, T.RECENTLY_ENDED_MS);
    // Two separate time limits are passed in, 6000 ms for a handover and 4000 ms for a pickup.
    // Topics below open both windows and close the handover early.
    this.windows = new CallWindows(timeout, T.HANDOVER_WINDOW_MS, T.PICKUP_WINDOW_MS);
    this.turn = new TurnCache(zp, this.api, rootScope, logger, this.diagnostics);
    this.speakerSimulation = new SpeakerSimulation(interval, T.SPEAKER_SIMULATION_MS);
    this.videoReceivers = new VideoReceiverSchedule(this.api, timeout, $q, T.VIDEO_RECEIVER_CONFIG_DELAY_MS);
    // Each flow gets the flows it calls. The calls back up: the service itself, for the public
    // operations a flow runs as a step (they check as for any caller), and the recovery's handling
    // of a conversation's active sessions, which hands invitations to the incoming flow.
    const lists = (this.lists = new CallLists(this));
    // The local constants let later constructors receive flows that already exist. Moving a line
    // above one it depends on would break this order. `this` is passed while still incomplete, so
    // a constructor must not read a flow that is assigned further down.
    const records = (this.participantRecords = new CallParticipantRecords(this, lists));
    const end = (this.end = new CallEnd(this, lists));
    const media = (this.media = new CallMedia(this, lists, end, this));
    const mediaOps = (this.mediaOps = new CallMediaOps(this, lists, media, this));
    this.muting = new CallMute(this, lists, media, mediaOps, records, this);
    const outgoing = (this.outgoing = new CallOutgoing(this, lists, end, media, this));
    const answer = (this.answer = new CallAnswer(this, lists, end, media));
    this.progress = new CallProgress(this, lists, end, media, this, records);
    const conference = (this.conference = new CallConference(this, lists, records));
    // The recovery flow is built after this one and itself needs `incoming`. The arrow function
    // breaks that circle by reading `this.recovery` when it is called, so it must not be called
    // during construction.
    const incoming = (this.incoming = new CallIncoming(this, lists, end, media, this, records, (conv, sessions) =>
      this.recovery.processActiveSessionsForConversation(conv, sessions),
    ));
    const recovery = (this.recovery = new CallRecovery(this, lists, end, this, outgoing, incoming, records));
    const sessionEvents = (this.sessionEvents = new CallSessionEvents(this, lists, end, answer, conference, outgoing, recovery, records));
    this.participants = new CallParticipants(this, lists, end, media, sessionEvents, records);
    this.logger.debug('New Service: ZeltoPhoneCallControlSvc');
    // Listening starts last, when every flow is assigned. A topic or event delivered during
    // registration therefore already finds its handler's flow.
    this.subscribeTopics();
    this.registerEvents();
  }

  private subscribeTopics(): void {
    const on: SubscribeFn = (topic, fn) => this.pubSub.subscribe(topic, fn);
    // The handlers are arrow functions so that `this` stays the service and the flow is looked up
    // on delivery.
    on('/conversation/update', (conv: ServerRecord | undefined, changed: unknown) => this.sessionEvents.onConversationUpdate(conv, changed));
    on('/conversation/upgrade', (...args: unknown[]) => this.sessionEvents.onConversationUpgrade(...args));
    on('/conversation/left', (conv: ServerRecord | undefined) => {
      log(this, 'debug', 'Received /conversation/left event. convId = ' + conv?.convId);
      // The conversation, its call and the call's id may each be missing, and then nothing is
      // cleaned up. Otherwise the clean-up is local: the user has left, and no request to end the
      // call is sent from here.
      const call = conv?.call as SvcCall | undefined;
      if (call && call.callId) this.hideRemoteCall(call.callId);
    });
    on('/conversation/participants/add', (call: unknown, participants: unknown) => this.conference.onParticipantsAdd(call, participants));
    on('/csta/handover', (cstaCallId: unknown) => this.windows.openHandover(cstaCallId));
    on('/kovracall/moveFailed', () => this.windows.closeHandover());
    on('/kovracall/pickUpInProgress', (call: SvcCall) => this.windows.openPickup(call));
    on('/conversations/loadComplete', () => {
      // Marked before the sessions are fetched, so that an invitation arriving during the fetch is
      // no longer dropped for want of loaded conversations. Nobody waits for the promise here, so
      // its rejection is swallowed to keep it from surfacing as unhandled.
      this.settings.markConversationsLoaded();
      void this.recovery.initActiveSessions().catch(() => undefined);
    });
    on('/registration/state', (state: string) => this.recovery.endCallsOnConnectionLoss(state));
    on('/conversation/re-added', (conv: ServerRecord) => this.recovery.onConversationReAdded(conv));
    on('/call/quorimInvitee', (callId: string) => this.muting.onQuorimInvitee(callId));
    on('/call/removeConferenceAsGuest', (callId: string) => this.removeConferenceAsGuest(callId));
    on('/agent/status/enabled', (flag: unknown) => this.settings.setAgentStatusEnabled(flag));
  }

  private registerEvents(): void {
    // One reporter for fields of the wrong type is shared by all event checks registered here.
    const illTyped = illTypedReport(this);
    // Each event is checked where it enters: the flows read the fields as typed.
    const on = <N extends RtcEventName>(name: N, fn: (evt: RtcEvents[N]) => void) =>
      this.api.on(name, (data: unknown) => {
        // The check may return nothing, in which case the event is logged and dropped before any
        // flow sees it. The generic parameter ties the event name to its record type, so a handler
        // cannot be registered for the wrong kind of event.
        const evt = checkRtcEvent(name, data, illTyped);
        if (evt) fn(evt);
        else log(this, 'warning', name + ' without a record. Ignore it.');
      });
    on('RTCCall.SDP_ANSWER', (e) => this.progress.onSdpAnswer(e));
    on('RTCCall.ICE_CANDIDATES', (e) => this.progress.onIceCandidates(e));
    on('RTCSession.SESSION_UPDATED', (e) => this.sessionEvents.onSessionUpdated(e));
    on('RTCSession.SESSION_STARTED', (e) => this.sessionEvents.onSessionStarted(e));
    on('RTCSession.PARTICIPANT_JOINED', (e) => this.participants.onParticipantJoined(e));
    on('RTCSession.SESSION_MOVED', (e) => this.sessionEvents.onSessionMoved(e));
    on('RTCCall.INVITE', (e) => this.incoming.onInviteEvent(e));
    on('RTCSession.PARTICIPANT_LEFT', (e) => this.participants.onParticipantLeft(e));
    on('RTCCall.SDP_FAILED', (e) => this.progress.onSdpFailed(e));
    on('RTCSession.SESSION_TERMINATED', (e) => this.sessionEvents.onSessionTerminated(e));
    on('RTCCall.INVITE_CANCEL', (e) => this.answer.onInviteCancel(e));
    on('RTCCall.INVITE_FAILED', (e) => this.progress.onInviteFailed(e));
    on('RTCSession.ACTIVE_SPEAKER', (e) => this.participants.onActiveSpeaker(e));
    on('RTCSession.VIDEO_ACTIVE_SPEAKER', (e) => this.participants.onVideoActiveSpeaker(e));
    on('RTCCall.CHANGE_MEDIA_TYPE_REQUESTED', (e) => this.mediaOps.onChangeMediaTypeRequested(e));
    on('RTCCall.CHANGE_MEDIA_TYPE_FORCED', (e) => this.mediaOps.onChangeMediaTypeForced(e));
    on('RTCCall.RTC_QUALITY_RATING_EVENT', (e) => this.recovery.onQualityRatingEvent(e));
    on('RTCSession.PARTICIPANT_UPDATED', (e) => this.participants.onParticipantUpdated(e));
    on('RTCSession.SESSION_RECORDING_INFO', (e) => this.sessionEvents.onSessionRecordingInfo(e));
    on('RTCSession.SESSION_TERMINATION_TIMER_STARTED', (e) => this.participants.onTerminationTimerStarted(e));
    on('RTCSession.SESSION_TERMINATION_TIMER_CANCELLED', (e) => this.participants.onTerminationTimerCancelled(e));
    on('RTCCall.PROGRESS', (e) => this.progress.onProgress(e));
    on('RTCSession.LIVE_TRANSCRIPTION', (e) => this.participants.onLiveTranscription(e));
  }

  /** The signed-in user's record; empty before log-on. */
  private get localUser(): LocalUser {
    // Read anew on each use, so a log-on or a replaced user record takes effect at once. The empty
    // record is a fresh object each time, and anything written to it would be lost.
    return (this.rootScope.localUser as LocalUser | undefined) ?? {};
  }

  // ---- public operations, in the order the service defines them (the media ones: see the base class) ----

  simulateRtcSessionEvent(rtcSession: ServerRecord, useActiveCall?: boolean): void {
    // A shallow copy, so that replacing the session id does not alter the caller's record. A null
    // record becomes an empty one.
    const record: ServerRecord = { ...(rtcSession ?? {}) };
    const active = useActiveCall ? this.lists.getActiveCall() : undefined;
    // With `useActiveCall` set and an active call 'X', a record naming session 'Y' is sent as 'X'.
    // Without an active call the record keeps its own id.
    if (active) record.sessionId = active.callId;
    this.api.simulateEvent({ type: Constants.ContentType.RTC_SESSION, rtcSession: record });
  }
  initActiveSessionsForSdk(): Promise<void> {
    // The same two steps as on the topic for loaded conversations, in the same order. Here the
    // promise goes to the caller, who therefore sees a failure.
    this.settings.markConversationsLoaded();
    return this.recovery.initActiveSessions();
  }
  setDisableRemoteVideoByDefault(flag: unknown): void {
    this.settings.setDisableRemoteVideoByDefault(flag);
    // Logs the stored boolean and not the argument, so passing 1 is logged as true.
    log(this, 'info', 'Setting _disableRemoteVideoByDefault to ' + this.settings.disableRemoteVideoByDefault);
  }
  getDisableRemoteVideoByDefault(): boolean {
    return this.settings.disableRemoteVideoByDefault;
  }
  setClientDiagnosticsDisabled(flag: unknown): void {
    this.settings.setClientDiagnosticsDisabled(flag);
  }
  getCalls(): SvcCall[] {
    return this.registry.calls as SvcCall[];
  }
  getPhoneCalls(localOnly?: boolean): SvcCall[] {
    return this.lists.getPhoneCalls(localOnly);
  }
  getEstablishedLocalPhoneCalls(): SvcCall[] {
    // Held in three conditions: a phone call, on this client, and established. Alerting phone
    // calls and those active on another client are left out. The filter gives a new array.
    return this.registry.calls.filter((c) => c.isTelephonyCall && !c.isRemote && c.isEstablished());
  }
  getActiveCall(callId?: string): SvcLocalCall | undefined {
    return this.lists.getActiveCall(callId);
  }
  hasActiveCall(): boolean {
    return !!this.registry.primary;
  }
  isConnectionInProgress(callId?: string): boolean {
    const call = this.lists.getActiveCall(callId);
    // False has several meanings: no such call, a call without a session controller, or a stable
    // connection. Do not read it as proof that a call is connected.
    return !!call && !!call.sessionCtrl && !call.sessionCtrl.isConnStable();
  }
  getIncomingCall(): SvcLocalCall | undefined {
    // The first entry of the incoming list, or undefined when nothing is alerting. Further
    // alerting calls are not reported here.
    return this.registry.incoming[0];
  }
  getActiveRemoteCall(): SvcRemoteCall[] {
    return this.registry.activeRemote as SvcRemoteCall[];
  }
  // Outgoing calls answer every outcome, a refusal found at once too, after the call has returned.
  joinGroupCall(callId: string, mediaType: unknown, cb?: Callback): void {
    const answer = laterOnce(this.callbacks, SVC_TAG, cb);
    if (!callId) return answer('Missing callId');
    const call = this.lists.findCall(callId);
    // A call can be joined only while it is a started remote call without an active client. A
    // local call, or one already active on another client, is refused as invalid.
    if (!(call instanceof RemoteCall) || call.state !== CallState.Started || call.activeClient) {
      log(this, 'warning', 'joinGroupCall invoked without a valid call');
      return answer('Invalid call');
    }
    const conv = call.convId ? this.lists.getCachedConversation(call.convId) : null;
    // The cached conversation must still point to this very call. If it has moved on to another
    // call, joining through it would reach the wrong one, so the request is refused.
    if (!conv || (conv.call as ServerRecord | undefined)?.callId !== callId) {
      log(this, 'warning', 'joinGroupCall - Cannot find valid conversation');
      return answer('Invalid conversation');
    }
    this.outgoing.joinGroupCall(conv, mediaType, answer);
  }
  makeCall(convId: string, mediaType: unknown, cb?: Callback): void {
    const answer = laterOnce(this.callbacks, SVC_TAG, cb);
    if (!convId) return answer('Missing convId');
    const conv = this.lists.getCachedConversation(convId);
    if (!conv) return answer('Conversation not found');
    // The flow receives the wrapped `answer`, not the raw `cb`, so its outcome follows the same
    // rule as the refusals above.
    this.outgoing.makeCall(conv, mediaType, answer);
  }
  ignorePickupCall(): void {
    const call = this.windows.callToPickup;
    // Without a call in the pickup window there is nothing to ignore, and the request ends
    // silently.
    if (call) this.answer.ignorePickupCall(call);
  }
  /**
   * The connector has advanced an alerting call (to the desk phone). Whoever
   * follows the message has checked its sender: the CSTA service, or
   * `followKovraAdvancing`.
   */
  onKovraAdvancing(msg: KovraAdvancingMessage): void {
    try {
      // The type is tested again here because the message may come from either of two followers.
      // Other messages are left alone without a log line.
      if (!msg || msg.type !== this.zp.Enums.KovraMessage?.ADVANCING) return;
      log(this, 'debug', 'Received UserToUser KOVRA.ADVANCING');
      const call = this.lists.findIncomingCall(msg.rtcSessionId) as AlertingCall | undefined;
      // The call may have been answered or cancelled before the message arrives. It is then no
      // longer found among the alerting calls, and nothing happens.
      if (call) this.answer.onKovraAdvancing(call);
    } catch (e) {
      // An exception is logged and stops here, so it does not travel back into the code that
      // delivered the message.
      log(this, 'error', 'Exception handling UserToUser KOVRA.ADVANCING event. ', e);
    }
  }
  /**
   * Follows the connector's advancing message alone: for a start-up that
   * stopped before the CSTA service, which otherwise follows it for both.
   * Only the user's connector may send it.
   */
  followKovraAdvancing(): void {
    this.userToUser.on('KOVRA.ADVANCING', (data: unknown, routing: unknown) => {
      // The sender is compared with the current user's connector before the data is looked at. A
      // message from anyone else is logged with its sender and goes no further.
      if (!isFromTelephonyConnector(this.localUser, routing)) {
        log(this, 'warning', 'Ignore KOVRA.ADVANCING from a user other than the telephony connector: ', messageSender(routing));
        return;
      }
      const msg = checkAdvancingMessage(data, illTypedReport(this));
      if (msg) this.onKovraAdvancing(msg);
    });
  }
  makeEchoTestCall(mediaType: unknown, onSessionId?: (id: string) => void, cb?: Callback): void {
    this.makeEchoTestCallWithOptions(mediaType, undefined, onSessionId, cb);
  }
  makeEchoTestCallWithOptions(mediaType: unknown, options: ServerRecord | undefined, onSessionId?: (id: string) => void, cb?: Callback): void {
    // Both echo test entries end here, the shorter one with undefined options. The session id has
    // its own callback, separate from the final result.
    this.outgoing.makeEchoTestCall(mediaType, options, onSessionId, laterOnce(this.callbacks, SVC_TAG, cb));
  }
  dialNumber(number: string, name: string | undefined, mediaType: unknown, cb?: Callback): void {
    const answer = laterOnce(this.callbacks, SVC_TAG, cb);
    this.outgoing.telephonyConversation((err, conv) => {
      // A missing conversation without an error must still be answered as a failure, hence the
      // fixed text as a fallback.
      if (err || !conv) return answer(err || 'CONVERSATION_NOT_FOUND');
      this.outgoing.dialNumber(conv, number, name, mediaType, answer);
    });
  }
  /** A phone call to a number; an active phone call is held first. */
  dialPhoneNumber(dial: ServerRecord, cb?: Callback): void {
    const answer = laterOnce(this.callbacks, SVC_TAG, cb);
    // Anything that is not an object, null included, becomes an empty record, so that reading its
    // fields cannot throw. Whether such a call may start is left to the check below.
    const d = dial && typeof dial === 'object' ? dial : {};
    this.outgoing.telephonyConversation((err, conv) => {
      if (err || !conv) return answer(err || 'CONVERSATION_NOT_FOUND');
      const options = this.outgoing.phoneCallOptions(d);
      // The check is given `answer` and reports its own refusal, so this branch must return
      // without answering.
      if (!this.outgoing.canInitiateCall(conv, options, answer)) return;
      // Read inside the callback, so it is the call in focus once the conversation is known and
      // not the one at the time of the request.
      const primary = this.registry.primary;
      const go = () => this.outgoing.createThenJoin(conv, d.mediaType, options, answer);
      // With an active phone call A, A is held first and the new call is created from the hold's
      // callback. If the hold fails, its error is answered and no call is created. A primary call
      // that is already held, or is no phone call, goes straight on.
      if (primary && primary.isTelephonyCall && !primary.isHolding()) {
        this.holdCall(primary.callId, (holdErr?: unknown) => (holdErr ? answer(holdErr) : go()));
        return;
      }
      go();
    });
  }
  startConference(convId: string, mediaType: unknown, cb?: Callback): void {
    this.startConferenceWithOptions(convId, mediaType, undefined, cb);
  }
  /** A conference call in a group or large conversation. */
  startConferenceWithOptions(convId: string, mediaType: unknown, options: ServerRecord | undefined, cb?: Callback): void {
    const answer = laterOnce(this.callbacks, SVC_TAG, cb);
    if (!convId) {
      log(this, 'warning', 'startConference - Invalid Conversation Id');
      return answer('Missing convId');
    }
    const conv = this.lists.getCachedConversation(convId);
    if (!conv) {
      log(this, 'warning', 'startConference - Cannot find conversation with id ' + convId);
      return answer('Conversation not found');
    }
    const T = this.zp.Constants.ConversationType;
    // A direct conversation is refused here because only groups and large conversations can hold a
    // conference started this way.
    if (conv.type !== T.GROUP && conv.type !== T.LARGE) {
      log(this, 'warning', 'startConference - Invalid conversation type');
      return answer('Invalid conversation type');
    }
    this.outgoing.startConference(conv, mediaType, options, answer);
  }
  /**
   * Answers an alerting call. Beside a present call it is answered as a
   * replacement, or as the second phone call (the first held first);
   * otherwise the calls in focus are left.
   */
  answerCall(callId: string, mediaType: unknown, cb?: Callback): void {
    // Created before the look-up, so the refusal and the later outcomes all go through the same
    // wrapper.
    const answer = onceCb(this.callbacks, SVC_TAG, cb, 'answerCall');
    const call = this.lists.findIncomingCall(callId) as AlertingCall | undefined;
    if (!call) {
      log(this, 'warning', 'answerCall - There is no alerting call');
      return answerLater(this.callbacks, SVC_TAG, answer, 'No alerting call');
    }
    const primary = this.registry.primary;
    const lu = this.localUser;
    // The present call is left in place in three cases: there is none in a present state, the
    // alerting call replaces one, or both are phone calls and `isRegisterTC` is set. With a
    // present group call and an alerting phone call none applies, so the new call takes the
    // other's place.
    const keepPrimary = !primary?.isPresent() || !!call.replaces || (primary.isTelephonyCall && call.isTelephonyCall && !!lu.isRegisterTC);
    if (keepPrimary || !primary) {
      // A phone call in focus that is not yet held must be held before the second is answered. If
      // holding fails, the error is answered and the alerting call is not answered by this
      // request.
      if (primary?.isPresent() && primary.isTelephonyCall && lu.isRegisterTC && !primary.isHolding()) {
        this.holdCall(primary.callId, (err?: unknown) => {
          if (err) return answer(err);
          this.answer.answerWithMedia(call, mediaType, answer);
        });
        return;
      }
      return this.answer.answerWithMedia(call, mediaType, answer);
    }
    // Reached only with a primary call that is present and may not stay beside the new one. Giving
    // it up and answering are left to one flow step, which has both calls.
    this.answer.answerInPlaceOf(primary, call, mediaType, answer);
  }
  prepareEarlyMedia(callId: string): Promise<unknown> {
    const call = this.lists.findIncomingCall(callId);
    if (!call) {
      log(this, 'warning', 'prepareEarlyMedia - There is no alerting call');
      return rejected(this, 'No alerting call');
    }
    return this.answer.prepareEarlyMedia(call);
  }
  /** An established call ends as a hang-up, as does the active outgoing call; anything else is declined. */
  endCall(callId: string, cb?: Callback): void {
    const active = this.lists.getActiveCall();
    // Local calls are searched first, then all listed ones. An alerting call found by neither has
    // no `call` here, which makes it a decline unless it is the active outgoing call.
    const call = this.lists.findLocalCallByCallId(callId) ?? this.lists.findCall(callId);
    const hangUp = (!!call && call.isEstablished()) || (!!active && active.callId === callId && active.direction === CallDirection.OUTGOING);
    // No cause stands for a hang-up and is recorded below as ended by the user. A declined call
    // passes DECLINE, which then serves as both reason and reject cause.
    this.endCallWithCauseCode(callId, hangUp ? undefined : Constants.InviteRejectCause.DECLINE, cb);
  }
  /**
   * Ends the local call of that id, else the call it replaces, else any
   * listed call, else the alerting one. A call whose clean-up is pending is
   * cleaned up now; a replacement being answered cannot be ended.
   */
  endCallWithCauseCode(callId: string, cause: string | undefined, cb?: Callback): void {
    // Two values come from one argument. The reason keeps any cause given, while the reject cause
    // accepts only known invite causes: an unknown cause 'X' gives reason 'X' and reject cause
    // DECLINE. Without a cause they are USER_ENDED and DECLINE.
    const reason = cause || Reason.USER_ENDED;
    const rejectCause = cause && (Object.values(Constants.InviteRejectCause) as string[]).includes(cause) ? cause : Constants.InviteRejectCause.DECLINE;
    const local = this.lists.findLocalCallByCallId(callId);
    if (local) {
      // This must come before the other ways of ending, because a replacement in the middle of
      // being answered would otherwise be left half way.
      if (local.replaces && local.state === CallState.Answering) return answerLater(this.callbacks, SVC_TAG, cb, 'Auto answer in progress');
      // A pending timer means the call has already been left and is merely still shown. It is
      // cleaned up now and no second leave is started.
      if (local.terminateTimer !== undefined) {
        this.end.terminateCall(local, reason);
        return answerLater(this.callbacks, SVC_TAG, cb);
      }
      return this.end.leaveCall(local, rejectCause, reason, false, cb);
    }
    // The call being replaced may no longer be found under its own id, so it is reached through
    // the primary call that replaces it.
    const replaced = this.registry.primary?.replaces;
    if (isLocal(replaced) && replaced.callId === callId) return this.end.leaveCall(replaced, rejectCause, reason, false, cb);
    const found = this.lists.findCall(callId);
    if (found) {
      if (found.terminateTimer !== undefined) {
        // The reason stored when the call was left stays.
        this.end.terminateCall(found);
        return answerLater(this.callbacks, SVC_TAG, cb);
      }
      return this.end.leaveCall(found as SvcLocalCall, rejectCause, reason, false, cb);
    }
    const alerting = this.lists.findIncomingCall(callId);
    // Alerting calls come last and are declined instead of left. The reject cause travels in a
    // record as its type.
    if (alerting) return this.end.declineCall(alerting, { type: rejectCause }, false, cb);
    log(this, 'warning', 'endCall - There is no local or alerting call');
    // Even with no call found, a conversation may still refer to this id. That reference is
    // released before the caller is told that the call was not found.
    this.end.releaseConversationCall(callId);
    answerLater(this.callbacks, SVC_TAG, cb, 'Call not found');
  }
  endConference(callId: string, cb?: Callback): void {
    const call = this.lists.findCall(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'Call not found');
    // A direct call has no conference to terminate. The request is answered without an error and
    // the call goes on, so use `endCall` to leave it.
    if (call.isDirect) {
      log(this, 'debug', 'Direct call. Ignore terminate conference request.');
      return answerLater(this.callbacks, SVC_TAG, cb);
    }
    this.end.endConference(call, cb);
  }
  /** The media of a pulled call are those of the call elsewhere: `audioOnly` changes nothing. */
  pullRemoteCall(callId: string, _audioOnly: boolean, cb?: Callback): void {
    // The look-up covers only calls active on another client, so the id of a local call is refused
    // here.
    const call = this.lists.findActiveRemoteCall(callId);
    if (!call) {
      log(this, 'warning', 'pullRemoteCall invoked without a valid call');
      return answerLater(this.callbacks, SVC_TAG, cb, 'No active remote call');
    }
    this.recovery.pullRemoteCall(call, cb);
  }
  endRemoteCall(callId: string, cb?: Callback): void {
    const call = this.lists.findActiveRemoteCall(callId);
    if (!call) {
      log(this, 'warning', 'endRemoteCall invoked without a valid call');
      return answerLater(this.callbacks, SVC_TAG, cb, 'No active remote call');
    }
    this.recovery.endRemoteCall(call, cb);
  }
  /** The local clean-up of a call, with no request. */
  hideRemoteCall(callId: string): void {
    // The look-up is not limited to remote calls: any listed call with this id is cleaned up, and
    // the server is not asked to end it. For a call that should be left properly, use `endCall`.
    const call = this.lists.findCall(callId);
    if (!call) return log(this, 'warning', 'hideRemoteCall invoked without a valid call');
    this.end.terminateCall(call);
  }
  dropParticipant(callId: string, participant: ParticipantInput, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    // Dropping someone needs a local call that is not direct. Both failures are answered with the
    // same text.
    if (!call || call.isDirect) {
      log(this, 'warning', 'dropParticipant - Call invalid');
      return answerLater(this.callbacks, SVC_TAG, cb, 'Call invalid');
    }
    this.conference.dropParticipant(call, participant, cb);
  }
  addParticipantToCall(callId: string, participant: ParticipantInput, cb?: Callback): void {
    // The call must be local to this client. The session variant below accepts any listed call,
    // and both then use the same conference step.
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) {
      log(this, 'warning', 'addParticipantToCall - There is no local call');
      return answerLater(this.callbacks, SVC_TAG, cb, 'Invalid callId');
    }
    this.conference.addSessionParticipant(call, participant, cb);
  }
  addParticipantToRtcSession(callId: string, participant: ParticipantInput, cb?: Callback): void {
    const call = this.lists.findCall(callId);
    if (!call) {
      log(this, 'warning', 'addParticipantToRtcSession - Call not found');
      return answerLater(this.callbacks, SVC_TAG, cb, 'Invalid callId');
    }
    this.conference.addSessionParticipant(call, participant, cb);
  }
  stopRingingTone(callId: string): void {
    const call = this.lists.findIncomingCall(callId);
    if (!call) return log(this, 'warning', 'stopRingingTone - incoming call not found: ', callId);
    this.answer.stopRingingTone(call);
  }
  endActiveCall(cb?: Callback): void {
    const p = this.registry.primary;
    if (!p) return answerLater(this.callbacks, SVC_TAG, cb, 'No active call');
    // Goes through `endCall`, so the choice between hanging up and declining is made there for
    // this entry too.
    this.endCall(p.callId, cb);
  }
  /** Records the primary local call. */
  startRecording(cb?: Callback, recordingMediaTypes?: boolean | Partial<RecordingMediaTypes> | null, videoLayout?: unknown): void {
    const call = this.registry.primary;
    if (!call) {
      log(this, 'warning', 'startRecording - No active call');
      // Answered at once, as the host's recording entry has always done.
      return onceCb(this.callbacks, SVC_TAG, cb)('No active call');
    }
    // The media types and layout are passed on as given, including undefined and null. Choosing
    // defaults is left to the conference flow.
    this.conference.startRecording(call, cb, recordingMediaTypes, videoLayout);
  }
  stopRecording(cb?: Callback, recordingMediaTypes?: Partial<RecordingMediaTypes> | null): void {
    const call = this.registry.primary;
    if (!call) {
      log(this, 'warning', 'stopRecording - There is no local event call');
      return answerLater(this.callbacks, SVC_TAG, cb, 'No active call');
    }
    // Recording acts on the primary call at the time of the request. If the focus has changed
    // since the start, the stop goes to the new primary call.
    this.conference.stopRecording(call, cb, recordingMediaTypes);
  }
  startTranscription(): Promise<void> {
    return this.transcription(true);
  }
  stopTranscription(): Promise<void> {
    return this.transcription(false);
  }
  /** Starts or stops the transcription: a recording of text only. */
  private transcription(start: boolean): Promise<void> {
    return this.$q<void>((resolve, reject) => {
      // Adapts the callback style of the recording operations to the promise. A missing primary
      // call also arrives here as an error, so it is logged and rejects the promise.
      const done = (err?: unknown) => {
        if (!err) return resolve();
        log(this, 'error', 'Failed to ' + (start ? 'start' : 'stop') + ' transcription. ', err);
        reject(err);
      };
      // Only the text flag is true, which is what makes this recording a transcription. Start and
      // stop must name the same media.
      const text = { audio: false, video: false, text: true };
      if (start) this.startRecording(done, text);
      else this.stopRecording(done, text);
    });
  }
  switchRecordingLayout(layout: unknown, cb?: Callback): void {
    const call = this.registry.primary;
    if (!call) {
      log(this, 'warning', 'switchRecordingLayout - No active call');
      return answerLater(this.callbacks, SVC_TAG, cb, 'No active call');
    }
    // A layout needs a name to be usable, so an object without `layoutName` is refused like a
    // missing one. The primary call is checked first.
    if (!layout || typeof layout !== 'object' || !(layout as ServerRecord).layoutName) {
      log(this, 'warning', 'switchRecordingLayout - Invalid videoLayout');
      return answerLater(this.callbacks, SVC_TAG, cb, 'Invalid videoLayout');
    }
    this.conference.switchRecordingLayout(call, layout as ServerRecord, cb);
  }
  /** Records one participant: switches the layout of a running recording, else starts one focused on the user. */
  startRecordingParticipant(participant: ParticipantInput | string): Promise<unknown> {
    const call = this.registry.primary;
    if (!call) {
      log(this, 'warning', 'startRecordingParticipant - No active call');
      return rejected(this, 'No active call');
    }
    // Built once, before the choice, so switching and starting use the same layout.
    const layout = this.conference.participantLayout(participant);
    return this.$q((resolve, reject) => {
      const done = (err?: unknown) => (err ? reject(err) : resolve(undefined));
      // A running recording is kept and only its layout changes, so its media types stay as they
      // were. Otherwise a new one starts with audio and video but no text.
      if (call.recording.isActive()) this.switchRecordingLayout(layout, done);
      else this.startRecording(done, { audio: true, video: true, text: false }, layout);
    });
  }
  submitCallQualityRating(rating: ServerRecord, callData: ServerRecord, cb?: Callback): void {
    // The test is for the presence of the field, not its value: `{ rating: 0 }` is accepted, while
    // `{}` is refused. The call data must be given as well.
    if (!rating || typeof rating !== 'object' || !Object.prototype.hasOwnProperty.call(rating, 'rating') || !callData) {
      log(this, 'warning', 'submitCallQualityRating - Missing rating or call data');
      return answerLater(this.callbacks, SVC_TAG, cb, 'No rating data');
    }
    this.recovery.submitCallQualityRating(rating, callData, cb);
  }
  getNodeState(nodeType: unknown, tenantId: unknown, cb?: Callback): void {
    const answer = onceCb(this.callbacks, SVC_TAG, cb);
    this.api.getNodeState({ convId: 'noCall', nodeType, tenantId: tenantId ?? '' }, (err?: unknown, nodeData?: unknown) => {
      // The answer is given inside `$apply`, so changes that the callback makes to scope data are
      // picked up by the host's views. An error is logged and still passed on with whatever data
      // came.
      this.rootScope.$apply(() => {
        if (err) log(this, 'error', 'Failed to get node(s). ', err);
        answer(err, nodeData);
      });
    });
  }
  canSendWebRTCDigits(): boolean {
    const ctrl = this.registry.primary?.sessionCtrl;
    // Without a primary call or a session controller the answer is false. Ask this before offering
    // a keypad, since `sendDigits` here checks only that the local call exists.
    return !!ctrl && ctrl.canSendDTMFDigits();
  }
  sendDigits(callId: string, digits: string, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'Call not valid');
    this.mediaOps.sendDigits(call, digits, cb);
  }
  findCall(callId: string): SvcCall | undefined {
    return this.lists.findCall(callId);
  }
  findLocalCallByCallId(callId: string | undefined): SvcLocalCall | undefined {
    return this.lists.findLocalCallByCallId(callId);
  }
  findActivePhoneCall(localOnly?: boolean): SvcCall | undefined {
    // The first argument selects held calls: false here for a call that is not held, true in the
    // operation below. `localOnly` is passed on unchanged.
    return this.lists.findPhoneCall(false, localOnly);
  }
  findHeldPhoneCall(localOnly?: boolean): SvcCall | undefined {
    return this.lists.findPhoneCall(true, localOnly);
  }
  removeCallFromList(call: SvcCall): void {
    this.lists.removeCallFromList(call);
  }
  isSecondCall(): boolean {
    // True as soon as one call is in focus, alerting or active on another client. A call that is
    // listed but in none of these three places does not count.
    return !!this.registry.primary || this.registry.incoming.length > 0 || this.registry.activeRemote.length > 0;
  }
  updateActiveCallMediaDevices(): void {
    this.registry.primary?.updateMediaDevices();
  }
  hasScreenControlFeature(call: unknown): boolean {
    // The permission belongs to the user and not to the call. Of the call only its presence is
    // tested, and without a user record the answer is false.
    return !!call && !!(this.rootScope.localUser as ServerRecord | undefined)?.remoteControlEnabled;
  }
  canStartScreenShare(callId: string): boolean {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) {
      log(this, 'warning', 'canStartScreenShare - There is no local call');
      return false;
    }
    return this.mediaOps.canStartScreenShare(call);
  }
  canStartRecording(callId: string): boolean {
    const call = this.lists.findLocalCallByCallId(callId);
    // The conversation is looked up only when the call exists. Recording depends on both, and if
    // either is missing the answer is false without a log line.
    const conv = call ? this.lists.getCachedConversation(call.convId) : null;
    if (!call || !conv) return false;
    return this.conference.canStartRecording(call, conv);
  }
  canTakeScreenshot(callId: string, participant: ParticipantInput): boolean {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call || !participant?.mediaType?.desktop) return false;
    // A shared desktop is needed first, and then a stream to take the picture from. In a direct
    // call `streamId` is enough; in a group call `streams.desktop` must be there. A group
    // participant with just a `streamId` gives false.
    return (call.isDirect && !!participant.streamId) || !!participant.streams?.desktop;
  }
  addConferenceAsGuest(convId: string): void {
    const conv = this.lists.getCachedConversation(convId);
    // A guest joins through a temporary conversation and needs its token. If either is missing, a
    // warning is logged and nothing is added.
    if (!conv || !conv.isTemporary || !conv.guestToken) {
      log(this, 'warning', 'addConferenceAsGuest - No temporary conversation or guest token is missing');
      return;
    }
    this.recovery.addConferenceAsGuest(conv);
  }
  removeConferenceAsGuest(callId: string): void {
    const call = this.lists.findCall(callId);
    if (!call) return log(this, 'warning', 'removeConferenceAsGuest - Could not find call');
    // The call must be remote: while it is a local call the user is still in it, and its temporary
    // conversation has to stay. The checks run from call to conversation, each with its own
    // warning.
    if (!call.isRemote) return log(this, 'warning', 'removeConferenceAsGuest - Cannot remove temporary conversation with active call');
    const conv = this.lists.getCachedConversation(call.convId);
    if (!conv || !conv.isTemporary) return log(this, 'warning', 'removeConferenceAsGuest - No temporary conversation');
    this.recovery.removeConferenceAsGuest(call, conv);
  }
  testCandidatesCollection(withTurn?: boolean): Promise<unknown> {
    // Each test gets its own object, so two tests do not share the state kept on it.
    return new CallCandidatesTest(this).testCandidatesCollection(withTurn);
  }
  addCallToList(call: SvcCall, incomingOnly?: boolean): void {
    this.lists.addCallToList(call, incomingOnly);
  }
  moveFelbrikCalls(oldCall: SvcLocalCall, newCall: SvcLocalCall): void {
    // Both calls must be local. If one is not, the request ends silently and neither call is
    // changed.
    if (!isLocal(oldCall) || !isLocal(newCall)) return;
    this.recovery.moveFelbrikCalls(oldCall, newCall);
  }
  findFelbrikFirstCall(): SvcLocalCall | undefined {
    // Found by the flag that the service keeps on the call. The second call has a flag of its own,
    // so the two look-ups are independent.
    return this.lists.findFelbrikCall('isFelbrikFirstCall');
  }
  findFelbrikSecondCall(): SvcLocalCall | undefined {
    return this.lists.findFelbrikCall('isFelbrikSecondCall');
  }
  getCallToPickup(): SvcCall | undefined {
    return this.windows.callToPickup;
  }
  getConferenceParticipants(callId: string): Promise<unknown> {
    const call = this.lists.findCall(callId);
    if (!call) return rejected(this, 'Call does not exist');
    return this.conference.getConferenceParticipants(call);
  }
  mergeCalls(callId: string, otherCallId: string): Promise<unknown> {
    // Both ids must belong to listed calls, local or not. The flow is given the ids and not the
    // calls found here.
    if (!this.lists.findCall(callId) || !this.lists.findCall(otherCallId)) return rejected(this, 'Call does not exist');
    return this.conference.mergeCalls(callId, otherCallId);
  }
  isTranscriptionSupported(): boolean {
    return this.api.isTranscriptionSupported();
  }
}

/**
 * Adds types only and creates nothing at run time. The class name is typed on the namespace, and
 * the service instance is typed under its `mobile` name in the service table.
 */
declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    ZeltoPhoneCallControlSvcImpl: typeof ZeltoPhoneCallControlSvcImpl;
  }
  interface ServiceTypes {
    mobileZeltoPhoneCallControlSvc: ZeltoPhoneCallControlSvcImpl;
  }
}

export function setupZeltoPhoneCallControlSvc(zp: ZeltoPhone): void {
  // Publishes the class, not an instance. Until this has run, the property declared above is still
  // undefined, so call it before anything constructs the service through the namespace.
  zp.ZeltoPhoneCallControlSvcImpl = ZeltoPhoneCallControlSvcImpl;
}
