import { Constants } from '../../core/constants/index.js';
import type { PromiseFactory } from '../../core/deferred.js';
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { IntervalFn, TimeoutFn } from '../../core/timers.js';
import type { SubscribeFn } from '../../core/topics.js';
import type { Host } from '../../host/host.js';
import type { NotificationSvc } from '../../host/notification.js';
import type { ClientApiHandler } from '../../protocol/client-api-handler.js';
import type { RecordEventName } from '../../protocol/server-events.js';
import type { UserToUserHandler } from '../../protocol/user-to-user-handler.js';
import type { ConversationSvcImpl } from '../../session/conversation-svc.js';
import type { Bus } from '../../core/pubsub.js';
import { answerLater, onceCb, type Callback, type LaterOwner } from '../../core/callbacks.js';
import type { ServerRecord } from '../../core/utils/records.js';
import type { UserSvcImpl } from '../../session/user-svc.js';
import type { BaseCall } from '../objects/base-call.js';
import type { DeviceDiagnosticSvcImpl } from '../quality/device-diagnostic-svc.js';
import type { InstrumentationSvcImpl } from '../quality/instrumentation-svc.js';
import { CallAnswer } from './call-control-answer.js';
import { log, rejected } from './call-control-base.js';
import { CallCandidatesTest } from './call-control-candidates.js';
import { CallConference } from './call-control-conference.js';
import type { CallContext } from './call-control-context.js';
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
import { CallRegistry, CallWindows, PendingInvites, SpeakerSimulation } from './call-control-registry.js';
import { CallSessionEvents } from './call-control-session-events.js';
import { CallSettings } from './call-control-settings.js';
import { SVC_TAG, CallControlTimes, joinDiagnostics, type JoinDiagnostics, type RecordingMediaTypes, type SvcCall, type SvcLocalCall, type SvcRemoteCall } from './call-control-state.js';
import { TurnCache } from './call-control-turn.js';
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
export class ZeltoPhoneCallControlSvcImpl implements CallContext {
  readonly api: ClientApiHandler;
  readonly userToUser: UserToUserHandler;
  /** Fixed once: whether this runs on a phone. */
  readonly isMobile: boolean;
  readonly constants = CallControlTimes;
  readonly diagnostics: JoinDiagnostics;
  readonly callbacks: LaterOwner;

  // The owners of the service's state (see README.md).
  readonly registry: CallRegistry;
  readonly windows: CallWindows;
  readonly invites = new PendingInvites();
  readonly turn: TurnCache;
  readonly settings = new CallSettings();
  readonly speakerSimulation: SpeakerSimulation;
  readonly videoReceivers: VideoReceiverSchedule;

  // Concerns, in the order of the flows they tell.
  readonly lists: CallLists;
  readonly end: CallEnd;
  readonly recovery: CallRecovery;
  readonly outgoing: CallOutgoing;
  readonly progress: CallProgress;
  readonly incoming: CallIncoming;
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
    this.api = zp.ClientApiHandlerSingleton.getInstance();
    this.userToUser = zp.UserToUserHandlerSingleton.getInstance();
    this.isMobile = !!zp.Utils?.isMobile?.();
    const T = CallControlTimes;
    this.diagnostics = joinDiagnostics(deviceDiagnosticSvc);
    this.callbacks = { logger, mobileTimeout: timeout };
    this.registry = new CallRegistry(timeout, T.RECENTLY_ENDED_MS);
    this.windows = new CallWindows(timeout, T.HANDOVER_WINDOW_MS, T.PICKUP_WINDOW_MS);
    this.turn = new TurnCache(zp, this.api, rootScope, logger, this.diagnostics);
    this.speakerSimulation = new SpeakerSimulation(interval, T.SPEAKER_SIMULATION_MS);
    this.videoReceivers = new VideoReceiverSchedule(this.api, timeout, $q, T.VIDEO_RECEIVER_CONFIG_DELAY_MS);
    // Each flow gets the flows it calls; the one call back up (the recovery's handling of a
    // conversation's active sessions, which hands invitations to the incoming flow) is a function.
    const lists = (this.lists = new CallLists(this));
    const records = (this.participantRecords = new CallParticipantRecords(this, lists));
    const end = (this.end = new CallEnd(this, lists));
    const media = (this.media = new CallMedia(this, lists, end));
    const mediaOps = (this.mediaOps = new CallMediaOps(this, lists, media));
    const muting = (this.muting = new CallMute(this, lists, media, mediaOps, records));
    const outgoing = (this.outgoing = new CallOutgoing(this, lists, end, media, mediaOps));
    const answer = (this.answer = new CallAnswer(this, lists, end, media, mediaOps));
    this.progress = new CallProgress(this, lists, end, media, muting, records);
    const conference = (this.conference = new CallConference(this, lists, records));
    const incoming = (this.incoming = new CallIncoming(this, lists, end, media, answer, records, (conv, sessions) =>
      this.recovery.processActiveSessionsForConversation(conv, sessions),
    ));
    const recovery = (this.recovery = new CallRecovery(this, lists, end, media, mediaOps, outgoing, incoming, records));
    const sessionEvents = (this.sessionEvents = new CallSessionEvents(this, lists, end, answer, conference, outgoing, recovery, records));
    this.participants = new CallParticipants(this, lists, end, media, sessionEvents, records);
    this.logger.debug('New Service: ZeltoPhoneCallControlSvc');
    this.subscribeTopics();
    this.registerEvents();
  }

  private subscribeTopics(): void {
    const on: SubscribeFn = (topic, fn) => this.pubSub.subscribe(topic, fn);
    on('/conversation/update', (conv: ServerRecord | undefined, changed: unknown) => this.sessionEvents.onConversationUpdate(conv, changed));
    on('/conversation/upgrade', (...args: unknown[]) => this.sessionEvents.onConversationUpgrade(...args));
    on('/conversation/left', (conv: ServerRecord) => this.end.onConversationLeft(conv));
    on('/conversation/participants/add', (call: unknown, participants: unknown) => this.conference.onParticipantsAdd(call, participants));
    on('/csta/handover', (cstaCallId: unknown) => this.windows.openHandover(cstaCallId));
    on('/kovracall/moveFailed', () => this.windows.closeHandover());
    on('/kovracall/pickUpInProgress', (call: SvcCall) => this.windows.openPickup(call));
    on('/conversations/loadComplete', () => {
      this.settings.markConversationsLoaded();
      void this.recovery.initActiveSessions().catch(() => undefined);
    });
    on('/registration/state', (state: string) => this.recovery.endCallsOnConnectionLoss(state));
    on('/conversation/re-added', (conv: ServerRecord) => this.recovery.onConversationReAdded(conv));
    on('/call/quorimInvitee', (callId: string) => this.muting.onQuorimInvitee(callId));
    on('/call/removeConferenceAsGuest', (callId: string) => this.recovery.removeConferenceAsGuest(callId));
    on('/agent/status/enabled', (flag: unknown) => this.settings.setAgentStatusEnabled(flag));
  }

  private registerEvents(): void {
    const on = (name: RecordEventName, fn: (evt: ServerRecord) => void) => this.api.on(name, fn);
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

  // ---- public operations, in the order the service defines them ----------------------

  simulateRtcSessionEvent(rtcSession: ServerRecord, useActiveCall?: boolean): void {
    const record: ServerRecord = { ...(rtcSession ?? {}) };
    const active = useActiveCall ? this.lists.getActiveCall() : undefined;
    if (active) record.sessionId = active.callId;
    this.api.simulateEvent({ type: Constants.ContentType.RTC_SESSION, rtcSession: record });
  }
  initActiveSessionsForSdk(): Promise<void> {
    this.settings.markConversationsLoaded();
    return this.recovery.initActiveSessions();
  }
  setDisableRemoteVideoByDefault(flag: unknown): void {
    this.settings.setDisableRemoteVideoByDefault(flag);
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
    return !!call && !!call.sessionCtrl && !call.sessionCtrl.isConnStable();
  }
  getIncomingCall(): SvcLocalCall | undefined {
    return this.registry.incoming[0];
  }
  getActiveRemoteCall(): SvcRemoteCall[] {
    return this.registry.activeRemote as SvcRemoteCall[];
  }
  joinGroupCall(callId: string, mediaType: unknown, cb?: Callback): void {
    this.outgoing.joinGroupCall(callId, mediaType, cb);
  }
  makeCall(convId: string, mediaType: unknown, cb?: Callback): void {
    this.outgoing.makeCall(convId, mediaType, cb);
  }
  ignorePickupCall(): void {
    this.answer.ignorePickupCall();
  }
  /** The connector's advancing message, its sender checked by the CSTA service that follows it. */
  onKovraAdvancing(msg: ServerRecord): void {
    this.answer.onKovraAdvancing(msg);
  }
  /**
   * Follows the connector's advancing message alone: for a start-up that
   * stopped before the CSTA service, which otherwise follows it for both.
   */
  followKovraAdvancing(): void {
    this.userToUser.on('KOVRA.ADVANCING', (msg: ServerRecord, routing: unknown) => this.answer.onKovraAdvancingFrom(msg, routing));
  }
  makeEchoTestCall(mediaType: unknown, onSessionId?: (id: string) => void, cb?: Callback): void {
    this.outgoing.makeEchoTestCallWithOptions(mediaType, undefined, onSessionId, cb);
  }
  makeEchoTestCallWithOptions(mediaType: unknown, options: ServerRecord | undefined, onSessionId?: (id: string) => void, cb?: Callback): void {
    this.outgoing.makeEchoTestCallWithOptions(mediaType, options, onSessionId, cb);
  }
  dialNumber(number: string, name: string | undefined, mediaType: unknown, cb?: Callback): void {
    this.outgoing.dialNumber(number, name, mediaType, cb);
  }
  dialPhoneNumber(options: ServerRecord, cb?: Callback): void {
    this.outgoing.dialPhoneNumber(options, cb);
  }
  startConference(convId: string, mediaType: unknown, cb?: Callback): void {
    this.outgoing.startConferenceWithOptions(convId, mediaType, undefined, cb);
  }
  startConferenceWithOptions(convId: string, mediaType: unknown, options: ServerRecord | undefined, cb?: Callback): void {
    this.outgoing.startConferenceWithOptions(convId, mediaType, options, cb);
  }
  answerCall(callId: string, mediaType: unknown, cb?: Callback): void {
    this.answer.answerCall(callId, mediaType, cb);
  }
  prepareEarlyMedia(callId: string): Promise<unknown> {
    const call = this.lists.findIncomingCall(callId);
    if (!call) {
      log(this, 'warning', 'prepareEarlyMedia - There is no alerting call');
      return rejected(this, 'No alerting call');
    }
    return this.answer.prepareEarlyMedia(call);
  }
  endCall(callId: string, cb?: Callback): void {
    this.end.endCall(callId, cb);
  }
  endCallWithCauseCode(callId: string, cause: string | undefined, cb?: Callback): void {
    this.end.endCallWithCauseCode(callId, cause, cb);
  }
  endConference(callId: string, cb?: Callback): void {
    const call = this.lists.findCall(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'Call not found');
    if (call.isDirect) {
      log(this, 'debug', 'Direct call. Ignore terminate conference request.');
      return answerLater(this.callbacks, SVC_TAG, cb);
    }
    this.end.endConference(call, cb);
  }
  addMediaStream(callId: string, screenStream: unknown, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'No active call');
    this.mediaOps.addMediaStream(call, screenStream, cb);
  }
  addVideoStream(callId: string, videoStream: unknown): Promise<unknown> {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return rejected(this, 'No active call');
    return this.mediaOps.addVideoStream(call, videoStream);
  }
  removeMediaStream(callId: string, cb?: Callback): void {
    this.mediaOps.mediaChange(callId, { desktop: false }, 'removeMediaStream', 'res_RemoveMediaStreamFailed', cb);
  }
  addAudio(callId: string, cb?: Callback): void {
    this.mediaOps.mediaChange(callId, { audio: true }, 'addAudio', 'Renegotiate for receive-only media failed', cb);
  }
  removeAudio(callId: string, cb?: Callback): void {
    this.mediaOps.mediaChange(callId, { audio: false }, 'removeAudio', 'Renegotiate for receive-only media failed', cb);
  }
  enableRemoteAudio(callId: string): void {
    this.muting.setRemoteAudio(callId, true);
  }
  disableRemoteAudio(callId: string): void {
    this.muting.setRemoteAudio(callId, false);
  }
  addVideo(callId: string, cb?: Callback): void {
    this.mediaOps.mediaChange(callId, { video: true }, 'addVideo', 'res_AddVideoFailed', cb);
  }
  removeVideo(callId: string, cb?: Callback): void {
    this.mediaOps.mediaChange(callId, { video: false }, 'removeVideo', 'res_RemoveVideoFailed', cb);
  }
  disableRemoteVideoOnly(callId: string, cb?: Callback): void {
    this.muting.disableRemoteVideoOnly(callId, cb);
  }
  enableRemoteVideo(callId: string, cb?: Callback): void {
    this.muting.enableRemoteVideo(callId, cb);
  }
  toggleRemoteVideo(callId: string, cb?: Callback): void {
    this.muting.toggleRemoteVideo(callId, cb);
  }
  changeHDVideo(callId: string, hdVideo: unknown, resolution: unknown, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'No active call');
    this.mediaOps.changeHDVideo(call, hdVideo, resolution, cb);
  }
  changeVideoResolution(callId: string, resolution: unknown, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'No active call');
    this.mediaOps.changeVideoResolution(call, resolution, cb);
  }
  toggleVideo(callId: string, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'No active call');
    this.mediaOps.mediaChange(callId, { video: !call.localMediaType.video }, 'toggleVideo', 'res_ToggleVideoFailed', cb);
  }
  toggleCamera(callId: string, deviceId: string, cb?: Callback): void {
    if (!deviceId) return answerLater(this.callbacks, SVC_TAG, cb, 'No device ID');
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'No active call');
    this.mediaOps.toggleCamera(call, deviceId, cb);
  }
  renegotiateMedia(callId: string, cb?: Callback, options?: ServerRecord): void {
    this.media.renegotiateMedia(callId, cb, options);
  }
  setMediaType(callId: string, mediaType: unknown, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'No active call');
    this.mediaOps.setMediaType(call, mediaType, cb);
  }
  holdCall(callId: string, cb?: Callback): void {
    this.mediaOps.holdCall(callId, cb);
  }
  retrieveCall(callId: string, cb?: Callback): void {
    this.mediaOps.retrieveCall(callId, cb);
  }
  swapCall(callId: string, cb?: Callback): void {
    this.mediaOps.swapCall(callId, cb);
  }
  /** The media of a pulled call are those of the call elsewhere: `audioOnly` changes nothing. */
  pullRemoteCall(callId: string, _audioOnly: boolean, cb?: Callback): void {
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
  hideRemoteCall(callId: string): void {
    this.end.hideRemoteCall(callId);
  }
  dropParticipant(callId: string, participant: ServerRecord, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call || call.isDirect) {
      log(this, 'warning', 'dropParticipant - Call invalid');
      return answerLater(this.callbacks, SVC_TAG, cb, 'Call invalid');
    }
    this.conference.dropParticipant(call, participant, cb);
  }
  addParticipantToCall(callId: string, participant: ServerRecord, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) {
      log(this, 'warning', 'addParticipantToCall - There is no local call');
      return answerLater(this.callbacks, SVC_TAG, cb, 'Invalid callId');
    }
    this.conference.addSessionParticipant(call, participant, cb);
  }
  addParticipantToRtcSession(callId: string, participant: ServerRecord, cb?: Callback): void {
    const call = this.lists.findCall(callId);
    if (!call) {
      log(this, 'warning', 'addParticipantToRtcSession - Call not found');
      return answerLater(this.callbacks, SVC_TAG, cb, 'Invalid callId');
    }
    this.conference.addSessionParticipant(call, participant, cb);
  }
  mute(callId: string, cb?: Callback): void {
    this.muting.mute(callId, cb);
  }
  unmuteLocally(cb?: Callback): void {
    this.muting.unmuteLocally(cb);
  }
  unmute(callId: string, cb?: Callback): void {
    this.muting.unmute(callId, cb);
  }
  toggleMute(callId: string, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'Call not valid');
    if (!call.isLocalMuteAllowed()) {
      log(this, 'warning', 'toggleMute - Local Mute is not allowed');
      return answerLater(this.callbacks, SVC_TAG, cb);
    }
    if (call.isMuted()) this.muting.unmute(callId, cb);
    else this.muting.mute(callId, cb);
  }
  muteParticipant(callId: string, participant: ServerRecord, cb?: Callback): void {
    this.muting.muteParticipant(callId, participant, cb);
  }
  hasUnmutedParticipants(callId: string): boolean {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) {
      log(this, 'warning', 'hasUnmutedParticipants - There is no local call');
      return false;
    }
    return call.hasUnmutedParticipants();
  }
  muteRtcSession(callId: string, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'Call invalid');
    this.muting.muteRtcSession(call, cb);
  }
  unmuteParticipant(callId: string, participant: ServerRecord, cb?: Callback): void {
    this.muting.unmuteParticipant(callId, participant, cb);
  }
  toggleMuteParticipant(callId: string, participant: ServerRecord, cb?: Callback): void {
    if (!this.lists.findLocalCallByCallId(callId)) return answerLater(this.callbacks, SVC_TAG, cb, 'Call invalid');
    if (!participant || !participant.userId) return answerLater(this.callbacks, SVC_TAG, cb, 'Participant invalid');
    if (participant.muted) this.muting.unmuteParticipant(callId, participant, cb);
    else this.muting.muteParticipant(callId, participant, cb);
  }
  stopRingingTone(callId: string): void {
    this.answer.stopRingingTone(callId);
  }
  endActiveCall(cb?: Callback): void {
    const p = this.registry.primary;
    if (!p) return answerLater(this.callbacks, SVC_TAG, cb, 'No active call');
    this.end.endCall(p.callId, cb);
  }
  startRecording(cb?: Callback, recordingMediaTypes?: boolean | Partial<RecordingMediaTypes> | null, videoLayout?: unknown): void {
    this.conference.startRecording(cb, recordingMediaTypes, videoLayout);
  }
  stopRecording(cb?: Callback, recordingMediaTypes?: Partial<RecordingMediaTypes> | null): void {
    this.conference.stopRecording(cb, recordingMediaTypes);
  }
  startTranscription(): Promise<void> {
    return this.conference.transcription(true);
  }
  stopTranscription(): Promise<void> {
    return this.conference.transcription(false);
  }
  switchRecordingLayout(layout: unknown, cb?: Callback): void {
    this.conference.switchRecordingLayout(layout, cb);
  }
  startRecordingParticipant(participant: ServerRecord | string): Promise<unknown> {
    return this.conference.startRecordingParticipant(participant);
  }
  submitCallQualityRating(rating: ServerRecord, callData: ServerRecord, cb?: Callback): void {
    this.recovery.submitCallQualityRating(rating, callData, cb);
  }
  getNodeState(nodeType: unknown, tenantId: unknown, cb?: Callback): void {
    const answer = onceCb(this.callbacks, SVC_TAG, cb);
    this.api.getNodeState({ convId: 'noCall', nodeType, tenantId: tenantId ?? '' }, (err?: unknown, nodeData?: unknown) => {
      this.rootScope.$apply(() => {
        if (err) log(this, 'error', 'Failed to get node(s). ', err);
        answer(err, nodeData);
      });
    });
  }
  canSendWebRTCDigits(): boolean {
    const ctrl = this.registry.primary?.sessionCtrl;
    return !!ctrl && ctrl.canSendDTMFDigits();
  }
  sendDigits(callId: string, digits: string, cb?: Callback): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return answerLater(this.callbacks, SVC_TAG, cb, 'Call not valid');
    this.mediaOps.sendDigits(call, digits, cb);
  }
  disableIncomingVideo(call: BaseCall): void {
    this.mediaOps.setIncomingVideo(call, false);
  }
  enableIncomingVideo(call: BaseCall): void {
    this.mediaOps.setIncomingVideo(call, true);
  }
  toggleParticipantPointer(callId: string): void {
    this.mediaOps.toggleParticipantPointer(callId);
  }
  findCall(callId: string): SvcCall | undefined {
    return this.lists.findCall(callId);
  }
  findLocalCallByCallId(callId: string | undefined): SvcLocalCall | undefined {
    return this.lists.findLocalCallByCallId(callId);
  }
  findActivePhoneCall(localOnly?: boolean): SvcCall | undefined {
    return this.lists.findPhoneCall(false, localOnly);
  }
  findHeldPhoneCall(localOnly?: boolean): SvcCall | undefined {
    return this.lists.findPhoneCall(true, localOnly);
  }
  removeCallFromList(call: SvcCall): void {
    this.lists.removeCallFromList(call);
  }
  isSecondCall(): boolean {
    return !!this.registry.primary || this.registry.incoming.length > 0 || this.registry.activeRemote.length > 0;
  }
  updateActiveCallMediaDevices(): void {
    this.registry.primary?.updateMediaDevices();
  }
  hasScreenControlFeature(call: unknown): boolean {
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
    return this.conference.canStartRecording(callId);
  }
  canTakeScreenshot(callId: string, participant: ServerRecord): boolean {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call || !participant?.mediaType?.desktop) return false;
    return (call.isDirect && !!participant.streamId) || !!participant.streams?.desktop;
  }
  addConferenceAsGuest(convId: string): void {
    this.recovery.addConferenceAsGuest(convId);
  }
  removeConferenceAsGuest(callId: string): void {
    this.recovery.removeConferenceAsGuest(callId);
  }
  testCandidatesCollection(withTurn?: boolean): Promise<unknown> {
    return new CallCandidatesTest(this).testCandidatesCollection(withTurn);
  }
  addCallToList(call: SvcCall, incomingOnly?: boolean): void {
    this.lists.addCallToList(call, incomingOnly);
  }
  moveFelbrikCalls(oldCall: SvcLocalCall, newCall: SvcLocalCall): void {
    this.recovery.moveFelbrikCalls(oldCall, newCall);
  }
  findFelbrikFirstCall(): SvcLocalCall | undefined {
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
    if (!this.lists.findCall(callId) || !this.lists.findCall(otherCallId)) return rejected(this, 'Call does not exist');
    return this.conference.mergeCalls(callId, otherCallId);
  }
  changeInputDevices(callId: string, devices: { audio?: string; video?: string } | undefined): Promise<unknown> {
    const call = this.lists.getActiveCall(callId);
    if (!call) return rejected(this, 'Call not found');
    return this.mediaOps.changeInputDevices(call, devices);
  }
  setIncomingVideoStreams(callId: string, streams: ServerRecord[] | null | undefined): Promise<unknown> {
    const call = this.lists.getActiveCall(callId);
    if (!call) return rejected(this, 'Call not found');
    return this.mediaOps.setIncomingVideoStreams(call, streams);
  }
  isTranscriptionSupported(): boolean {
    return this.api.isTranscriptionSupported();
  }
  getNetworkQualityInfo(callId?: string): unknown {
    return this.muting.getNetworkQualityInfo(callId);
  }
  isPinVideoSupported(callId?: string): boolean {
    return this.mediaOps.isPinVideoSupported(callId);
  }
}

declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    ZeltoPhoneCallControlSvcImpl: typeof ZeltoPhoneCallControlSvcImpl;
  }
  interface ServiceTypes {
    mobileZeltoPhoneCallControlSvc: ZeltoPhoneCallControlSvcImpl;
  }
}

export function setupZeltoPhoneCallControlSvc(zp: ZeltoPhone): void {
  zp.ZeltoPhoneCallControlSvcImpl = ZeltoPhoneCallControlSvcImpl;
}
