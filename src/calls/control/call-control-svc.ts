import type { PromiseFactory } from '../../core/deferred.js';
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { IntervalFn, TimeoutFn } from '../../core/timers.js';
import type { Host } from '../../host/host.js';
import type { NotificationSvc } from '../../host/notification.js';
import type { ClientApiHandler } from '../../protocol/client-api-handler.js';
import type { UserToUserHandler } from '../../protocol/user-to-user-handler.js';
import type { ConversationSvcImpl } from '../../session/conversation-svc.js';
import type { Bus, Callback, Rec } from '../../session/deps.js';
import type { UserSvcImpl } from '../../session/user-svc.js';
import type { BaseCall } from '../objects/base-call.js';
import { CallAnswer } from './call-control-answer.js';
import { CallConference } from './call-control-conference.js';
import { CallEnd } from './call-control-end.js';
import { CallIncoming } from './call-control-incoming.js';
import { CallLists, type SvcCall, type SvcLocalCall, type SvcRemoteCall } from './call-control-lists.js';
import { CallMedia } from './call-control-media.js';
import { CallMediaOps } from './call-control-media-ops.js';
import { CallMute } from './call-control-mute.js';
import { CallOutgoing } from './call-control-outgoing.js';
import { CallParticipants } from './call-control-participants.js';
import { CallProgress } from './call-control-progress.js';
import { CallRecovery } from './call-control-recovery.js';
import { CallSessionEvents } from './call-control-session-events.js';
import type { DeviceDiagnosticSvcImpl } from '../quality/device-diagnostic-svc.js';
import type { InstrumentationSvcImpl } from '../quality/instrumentation-svc.js';
import { CallControlTimes, joinDiagnostics, type JoinDiagnostics, type RecordingMediaTypes } from './call-control-state.js';
import type { CallControlSvcState } from './call-control-context.js';
import { CallRegistry, CallWindows, PendingInvites, SpeakerSimulation } from './call-control-registry.js';
import { CallSettings } from './call-control-settings.js';
import { TurnCache } from './call-control-turn.js';
import { VideoReceiverSchedule } from './call-control-video-config.js';
import type { SubscribeFn } from '../../core/topics.js';
import type { RecordEventName } from '../../protocol/server-events.js';
export type { RecordingMediaTypes } from './call-control-state.js';

export type { SvcCall, SvcLocalCall, SvcRemoteCall } from './call-control-state.js';

export const TAG = '[ZeltoPhoneCallControlSvc]: ';

/**
 * The one service that owns this client's WebRTC calls: its call lists,
 * the local call in focus, the lookups of the facade and the CSTA service,
 * and every call flow through the server and the media engine.
 *
 * The state lives here (`st`); each concern is a class beside this file,
 * constructed with the service, reaching the state and the other concerns
 * through it (see README.md). The public operations only delegate.
 */
export class ZeltoPhoneCallControlSvcImpl implements CallControlSvcState {
  readonly api: ClientApiHandler;
  readonly userToUser: UserToUserHandler;
  /** Fixed once: whether this runs on a phone. */
  readonly isMobile: boolean;
  readonly constants = CallControlTimes;
  readonly diagnostics: JoinDiagnostics;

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
    this.registry = new CallRegistry(timeout, T.RECENTLY_ENDED_MS);
    this.windows = new CallWindows(timeout, T.HANDOVER_WINDOW_MS, T.PICKUP_WINDOW_MS);
    this.turn = new TurnCache(zp, this.api, rootScope, logger, this.diagnostics);
    this.speakerSimulation = new SpeakerSimulation(interval, T.SPEAKER_SIMULATION_MS);
    this.videoReceivers = new VideoReceiverSchedule(this.api, timeout, $q, T.VIDEO_RECEIVER_CONFIG_DELAY_MS);
    this.lists = new CallLists(this);
    this.end = new CallEnd(this);
    this.recovery = new CallRecovery(this);
    this.outgoing = new CallOutgoing(this);
    this.progress = new CallProgress(this);
    this.incoming = new CallIncoming(this);
    this.answer = new CallAnswer(this);
    this.sessionEvents = new CallSessionEvents(this);
    this.conference = new CallConference(this);
    this.media = new CallMedia(this);
    this.mediaOps = new CallMediaOps(this);
    this.participants = new CallParticipants(this);
    this.muting = new CallMute(this);
    this.logger.debug('New Service: ZeltoPhoneCallControlSvc');
    this.subscribeTopics();
    this.registerEvents();
  }

  private subscribeTopics(): void {
    const on: SubscribeFn = (topic, fn) => this.pubSub.subscribe(topic, fn);
    on('/conversation/update', (conv: Rec | undefined, changed: unknown) => this.sessionEvents.onConversationUpdate(conv, changed));
    on('/conversation/upgrade', (...args: unknown[]) => this.sessionEvents.onConversationUpgrade(...args));
    on('/conversation/left', (conv: Rec) => this.lists.onConversationLeft(conv));
    on('/conversation/participants/add', (call: unknown, participants: unknown) => this.conference.onParticipantsAdd(call, participants));
    on('/csta/handover', (cstaCallId: unknown) => this.lists.onHandover(cstaCallId));
    on('/kovracall/moveFailed', () => this.lists.onMoveFailed());
    on('/kovracall/pickUpInProgress', (call: SvcCall) => this.lists.onPickUpInProgress(call));
    on('/conversations/loadComplete', () => this.recovery.onConversationsLoadComplete());
    on('/registration/state', (state: string) => this.recovery.endCallsOnConnectionLoss(state));
    on('/conversation/re-added', (conv: Rec) => this.recovery.onConversationReAdded(conv));
    on('/call/quorimInvitee', (callId: string) => this.muting.onQuorimInvitee(callId));
    on('/call/removeConferenceAsGuest', (callId: string) => this.recovery.removeConferenceAsGuest(callId));
    on('/agent/status/enabled', (flag: unknown) => this.settings.setAgentStatusEnabled(flag));
  }

  private registerEvents(): void {
    this.userToUser.on('KOVRA.ADVANCING', (msg: Rec, routing: unknown) => this.answer.onKovraAdvancing(msg, routing));
    const on = (name: RecordEventName, fn: (evt: Rec) => void) => this.api.on(name, fn);
    on('RTCCall.SDP_ANSWER', (e) => this.progress.onSdpAnswer(e));
    on('RTCCall.ICE_CANDIDATES', (e) => this.progress.onIceCandidates(e));
    on('RTCSession.SESSION_UPDATED', (e) => this.sessionEvents.onSessionUpdated(e));
    on('RTCSession.SESSION_STARTED', (e) => this.sessionEvents.onSessionStarted(e));
    on('RTCSession.PARTICIPANT_JOINED', (e) => this.participants.onParticipantJoined(e));
    on('RTCSession.SESSION_MOVED', (e) => this.sessionEvents.onSessionMoved(e));
    on('RTCCall.INVITE', (e) => this.lists.onInvite(e));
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

  simulateRtcSessionEvent(rtcSession: Rec, useActiveCall?: boolean): void {
    this.lists.simulateRtcSessionEvent(rtcSession, useActiveCall);
  }
  initActiveSessionsForSdk(): Promise<void> {
    return this.recovery.initActiveSessionsForSdk();
  }
  setDisableRemoteVideoByDefault(flag: unknown): void {
    this.lists.setDisableRemoteVideoByDefault(flag);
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
    return this.lists.getEstablishedLocalPhoneCalls();
  }
  getActiveCall(callId?: string): SvcLocalCall | undefined {
    return this.lists.getActiveCall(callId);
  }
  hasActiveCall(): boolean {
    return !!this.registry.primary;
  }
  isConnectionInProgress(callId?: string): boolean {
    return this.lists.isConnectionInProgress(callId);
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
  makeEchoTestCall(mediaType: unknown, onSessionId?: (id: string) => void, cb?: Callback): void {
    this.outgoing.makeEchoTestCallWithOptions(mediaType, undefined, onSessionId, cb);
  }
  makeEchoTestCallWithOptions(mediaType: unknown, options: Rec | undefined, onSessionId?: (id: string) => void, cb?: Callback): void {
    this.outgoing.makeEchoTestCallWithOptions(mediaType, options, onSessionId, cb);
  }
  dialNumber(number: string, name: string | undefined, mediaType: unknown, cb?: Callback): void {
    this.outgoing.dialNumber(number, name, mediaType, cb);
  }
  dialPhoneNumber(options: Rec, cb?: Callback): void {
    this.outgoing.dialPhoneNumber(options, cb);
  }
  startConference(convId: string, mediaType: unknown, cb?: Callback): void {
    this.outgoing.startConferenceWithOptions(convId, mediaType, undefined, cb);
  }
  startConferenceWithOptions(convId: string, mediaType: unknown, options: Rec | undefined, cb?: Callback): void {
    this.outgoing.startConferenceWithOptions(convId, mediaType, options, cb);
  }
  answerCall(callId: string, mediaType: unknown, cb?: Callback): void {
    this.answer.answerCall(callId, mediaType, cb);
  }
  prepareEarlyMedia(callId: string): Promise<unknown> {
    return this.answer.prepareEarlyMedia(callId);
  }
  endCall(callId: string, cb?: Callback): void {
    this.end.endCall(callId, cb);
  }
  endCallWithCauseCode(callId: string, cause: string | undefined, cb?: Callback): void {
    this.end.endCallWithCauseCode(callId, cause, cb);
  }
  endConference(callId: string, cb?: Callback): void {
    this.end.endConference(callId, cb);
  }
  addMediaStream(callId: string, screenStream: unknown, cb?: Callback): void {
    this.mediaOps.addMediaStream(callId, screenStream, cb);
  }
  addVideoStream(callId: string, videoStream: unknown): Promise<unknown> {
    return this.mediaOps.addVideoStream(callId, videoStream);
  }
  removeMediaStream(callId: string, cb?: Callback): void {
    this.lists.mediaChange(callId, { desktop: false }, 'removeMediaStream', 'res_RemoveMediaStreamFailed', cb);
  }
  addAudio(callId: string, cb?: Callback): void {
    this.lists.mediaChange(callId, { audio: true }, 'addAudio', 'Renegotiate for receive-only media failed', cb);
  }
  removeAudio(callId: string, cb?: Callback): void {
    this.lists.mediaChange(callId, { audio: false }, 'removeAudio', 'Renegotiate for receive-only media failed', cb);
  }
  enableRemoteAudio(callId: string): void {
    this.lists.setRemoteAudio(callId, true);
  }
  disableRemoteAudio(callId: string): void {
    this.lists.setRemoteAudio(callId, false);
  }
  addVideo(callId: string, cb?: Callback): void {
    this.lists.mediaChange(callId, { video: true }, 'addVideo', 'res_AddVideoFailed', cb);
  }
  removeVideo(callId: string, cb?: Callback): void {
    this.lists.mediaChange(callId, { video: false }, 'removeVideo', 'res_RemoveVideoFailed', cb);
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
    this.mediaOps.changeHDVideo(callId, hdVideo, resolution, cb);
  }
  changeVideoResolution(callId: string, resolution: unknown, cb?: Callback): void {
    this.mediaOps.changeVideoResolution(callId, resolution, cb);
  }
  toggleVideo(callId: string, cb?: Callback): void {
    this.lists.toggleVideo(callId, cb);
  }
  toggleCamera(callId: string, deviceId: string, cb?: Callback): void {
    this.mediaOps.toggleCamera(callId, deviceId, cb);
  }
  renegotiateMedia(callId: string, cb?: Callback, options?: Rec): void {
    this.lists.renegotiateMedia(callId, cb, options);
  }
  setMediaType(callId: string, mediaType: unknown, cb?: Callback): void {
    this.mediaOps.setMediaType(callId, mediaType, cb);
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
  pullRemoteCall(callId: string, audioOnly: boolean, cb?: Callback): void {
    this.recovery.pullRemoteCall(callId, audioOnly, cb);
  }
  endRemoteCall(callId: string, cb?: Callback): void {
    this.recovery.endRemoteCall(callId, cb);
  }
  hideRemoteCall(callId: string): void {
    this.end.hideRemoteCall(callId);
  }
  dropParticipant(callId: string, participant: Rec, cb?: Callback): void {
    this.conference.dropParticipant(callId, participant, cb);
  }
  addParticipantToCall(callId: string, participant: Rec, cb?: Callback): void {
    this.lists.addParticipant(callId, participant, false, cb);
  }
  addParticipantToRtcSession(callId: string, participant: Rec, cb?: Callback): void {
    this.lists.addParticipant(callId, participant, true, cb);
  }
  mute(callId: string, cb?: Callback): void {
    this.muting.mute(callId, cb);
  }
  unmuteLocally(cb?: Callback): void {
    this.lists.unmuteLocally(cb);
  }
  unmute(callId: string, cb?: Callback): void {
    this.lists.unmute(callId, cb);
  }
  toggleMute(callId: string, cb?: Callback): void {
    this.lists.toggleMute(callId, cb);
  }
  muteParticipant(callId: string, participant: Rec, cb?: Callback): void {
    this.muting.muteParticipant(callId, participant, cb);
  }
  hasUnmutedParticipants(callId: string): boolean {
    return this.lists.hasUnmutedParticipants(callId);
  }
  muteRtcSession(callId: string, cb?: Callback): void {
    this.muting.muteRtcSession(callId, cb);
  }
  unmuteParticipant(callId: string, participant: Rec, cb?: Callback): void {
    this.muting.unmuteParticipant(callId, participant, cb);
  }
  toggleMuteParticipant(callId: string, participant: Rec, cb?: Callback): void {
    this.lists.toggleMuteParticipant(callId, participant, cb);
  }
  stopRingingTone(callId: string): void {
    this.lists.stopRingingTone(callId);
  }
  endActiveCall(cb?: Callback): void {
    this.end.endActiveCall(cb);
  }
  startRecording(cb?: Callback, recordingMediaTypes?: boolean | Partial<RecordingMediaTypes> | null, videoLayout?: unknown): void {
    this.conference.startRecording(cb, recordingMediaTypes, videoLayout);
  }
  stopRecording(cb?: Callback, recordingMediaTypes?: Partial<RecordingMediaTypes> | null): void {
    this.lists.stopRecording(cb, recordingMediaTypes);
  }
  startTranscription(): Promise<void> {
    return this.lists.transcription(true);
  }
  stopTranscription(): Promise<void> {
    return this.lists.transcription(false);
  }
  switchRecordingLayout(layout: unknown, cb?: Callback): void {
    this.conference.switchRecordingLayout(layout, cb);
  }
  startRecordingParticipant(participant: Rec | string): Promise<unknown> {
    return this.conference.startRecordingParticipant(participant);
  }
  submitCallQualityRating(rating: Rec, callData: Rec, cb?: Callback): void {
    this.recovery.submitCallQualityRating(rating, callData, cb);
  }
  getNodeState(nodeType: unknown, tenantId: unknown, cb?: Callback): void {
    this.lists.getNodeState(nodeType, tenantId, cb);
  }
  canSendWebRTCDigits(): boolean {
    return this.lists.canSendWebRTCDigits();
  }
  sendDigits(callId: string, digits: string, cb?: Callback): void {
    this.mediaOps.sendDigits(callId, digits, cb);
  }
  disableIncomingVideo(call: BaseCall): void {
    this.lists.setIncomingVideo(call, false);
  }
  enableIncomingVideo(call: BaseCall): void {
    this.lists.setIncomingVideo(call, true);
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
    return this.lists.hasScreenControlFeature(call);
  }
  canStartScreenShare(callId: string): boolean {
    return this.lists.canStartScreenShare(callId);
  }
  canStartRecording(callId: string): boolean {
    return this.conference.canStartRecording(callId);
  }
  canTakeScreenshot(callId: string, participant: Rec): boolean {
    return this.lists.canTakeScreenshot(callId, participant);
  }
  addConferenceAsGuest(convId: string): void {
    this.recovery.addConferenceAsGuest(convId);
  }
  removeConferenceAsGuest(callId: string): void {
    this.recovery.removeConferenceAsGuest(callId);
  }
  testCandidatesCollection(withTurn?: boolean): Promise<unknown> {
    return this.outgoing.testCandidatesCollection(withTurn);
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
    return this.conference.getConferenceParticipants(callId);
  }
  mergeCalls(callId: string, otherCallId: string): Promise<unknown> {
    return this.conference.mergeCalls(callId, otherCallId);
  }
  changeInputDevices(callId: string, devices: { audio?: string; video?: string } | undefined): Promise<unknown> {
    return this.lists.changeInputDevices(callId, devices);
  }
  setIncomingVideoStreams(callId: string, streams: Rec[] | null | undefined): Promise<unknown> {
    return this.lists.setIncomingVideoStreams(callId, streams);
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
