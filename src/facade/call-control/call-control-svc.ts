// The call-control facade: the one call API of the host. This file holds the
// service's whole state, the construction, the subscriptions and the public
// operations, each delegating to the WebRTC call control service, the CSTA
// service or a concern file beside this one.
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { TimeoutFn } from '../../core/timers.js';
import type { NotificationSvc } from '../../host/notification.js';
import type { UserToUserHandler } from '../../protocol/user-to-user-handler.js';
import type { BaseCall } from '../../calls/objects/base-call.js';
import type { RecordingMediaTypes, SvcCall, SvcLocalCall, SvcRemoteCall, ZeltoPhoneCallControlSvcImpl } from '../../calls/control/call-control-svc.js';
import { guardHandlerLine, type Bus, type Callback, type Rec } from '../../session/deps.js';
import type { TargetMember } from '../../session/kovra-call-info.js';
import { TAG, type DialRecord, type FacadeCall, type FacadeConversations, type FacadeCsta, type FacadeUserProfile } from './call-control-types.js';
import { KovraCalls } from './call-control-kovra-calls.js';
import { CallPaths } from './call-control-paths.js';
import { CallTransfers } from './call-control-transfer.js';
import { ParticipantOps } from './call-control-participant-ops.js';
import { FacadeTimes, type CallControlSvcState, type FacadeState } from './call-control-state.js';
import type { SubscribeFn } from '../../core/topics.js';

export type { CstaFitsFacade, DialRecord, FacadeCall, FacadeCsta } from './call-control-types.js';

export { TAG };

type Deferred<T> = Promise<T>;

/** The one call API of the host: picks the WebRTC or the CSTA path for every call operation. */
export class CallControlSvcImpl implements CallControlSvcState {
  readonly st: FacadeState = { kovraCalls: [], defaultCallDevice: undefined };
  readonly constants = FacadeTimes;
  readonly userToUser: Pick<UserToUserHandler, 'sendVarnRequest'>;
  // Concerns, one file each.
  readonly kovra: KovraCalls;
  readonly paths: CallPaths;
  readonly transfers: CallTransfers;
  readonly participantOps: ParticipantOps;

  constructor(
    readonly zp: ZeltoPhone,
    readonly rootScope: RootScope,
    readonly timeout: TimeoutFn,
    readonly logger: CoreLogger,
    readonly pubSub: Bus,
    readonly webRtc: ZeltoPhoneCallControlSvcImpl,
    readonly conversationSvc: FacadeConversations | undefined,
    readonly cstaSvc: FacadeCsta,
    readonly notificationSvc: NotificationSvc | undefined,
    readonly userProfileSvc: FacadeUserProfile | undefined,
  ) {
    this.logger.debug('New Service: CallControlSvc');
    this.userToUser = zp.UserToUserHandlerSingleton.getInstance();
    this.kovra = new KovraCalls(this);
    this.paths = new CallPaths(this);
    this.transfers = new CallTransfers(this);
    this.participantOps = new ParticipantOps(this);
    this.subscribeTopics();
  }

  /** The local user record (empty until the profile service sets it). */
  get localUser(): Rec {
    return (this.rootScope.localUser as Rec | undefined) ?? {};
  }

  get enums() {
    return this.zp.TelephonyEnums;
  }

  private subscribeTopics(): void {
    const on: SubscribeFn = (topic, fn) =>
      this.pubSub.subscribe(topic, guardHandlerLine(this.logger, TAG + 'Exception handling ' + topic + ': ', fn));
    on('/kovracall/info', (call: FacadeCall | undefined) => this.kovra.onKovraCallInfo(call));
    on('/kovracall/replace', (call: FacadeCall | undefined) => this.kovra.onReplace(call));
    on('/kovracall/hangingcall', (cstaCallId: unknown) => this.kovra.onHangingCall(cstaCallId));
    on('/call/ended', (call: FacadeCall | undefined) => this.kovra.onCallEnded(call));
    on('/call/state', (call: FacadeCall | undefined) => this.kovra.onCallState(call));
    on('/screenshare/started', () => {
      this.logger.info(TAG + 'Received /screenshare/started event. Screenshare was started. Start Auto-Snooze.');
      this.userProfileSvc?.startAutoSnooze();
    });
    on('/screenshare/ended', () => {
      this.logger.info(TAG + 'Received /screenshare/ended event. Screenshare was ended. Resume from Auto-Snooze.');
      this.userProfileSvc?.cancelAutoSnooze();
    });
  }

  // ---- own operations ----------------------------------------------------------------

  makeKovraCall(target: TargetMember | undefined, dial: DialRecord | string | undefined, cb?: Callback): void {
    this.paths.makeKovraCall(target, dial, cb);
  }
  pullWithFeatureCode(dial: DialRecord, cb?: Callback): void {
    this.paths.pullWithFeatureCode(dial, cb);
  }
  dialUsingDefaultDevice(dial: DialRecord, cb?: Callback): void {
    this.paths.dialUsingDefaultDevice(dial, cb);
  }
  setDefaultCallDevice(target: { name?: unknown } | null | undefined): void {
    this.paths.setDefaultCallDevice(target);
  }
  cannotHandleSecondCall(): boolean {
    return this.paths.cannotHandleSecondCall();
  }
  answerCall(callId: string, mediaType: unknown, cb?: Callback): void {
    this.paths.answerCall(callId, mediaType, cb);
  }
  answerCallOnDevice(callId: string, mediaType: unknown, target: TargetMember | undefined, cb?: Callback): void {
    this.paths.answerCallOnDevice(callId, mediaType, target, cb);
  }
  endCall(callId: string, cb?: Callback): void {
    this.paths.endCallWithCauseCode(callId, undefined, cb);
  }
  endCallWithCauseCode(callId: string, cause: string | undefined, cb?: Callback): void {
    this.paths.endCallWithCauseCode(callId, cause, cb);
  }
  retrieveAndEndCall(callId: string, cb?: Callback): void {
    this.paths.retrieveAndEndCall(callId, cb);
  }
  pullRemoteCall(callId: string, force: boolean, cb?: Callback): void {
    this.paths.pullRemoteCall(callId, force, cb);
  }
  getKovraCalls(): FacadeCall[] {
    return this.st.kovraCalls;
  }
  swapCall(callId: string, cb?: Callback): void {
    this.paths.swapCall(callId, cb);
  }
  mergeCall(callId: string, cb?: Callback): void {
    this.transfers.mergeCall(callId, cb);
  }
  transferCall(callId: string, number: string, cb?: Callback): void {
    this.transfers.transferCall(callId, number, cb);
  }
  holdCall(callId: string, cb?: Callback): void {
    this.paths.holdCall(callId, cb);
  }
  retrieveCall(callId: string, cb?: Callback): void {
    this.paths.retrieveCall(callId, cb);
  }
  reconnectCall(callId: string, cb?: Callback): boolean {
    return this.paths.reconnectCall(callId, cb);
  }
  ignoreCall(callId: string, cb?: Callback): void {
    this.paths.ignoreCall(callId, cb);
  }
  muteParticipant(callId: string, participant: Rec | undefined, cb?: Callback): void {
    this.participantOps.muteParticipant(callId, participant, cb);
  }
  unmuteParticipant(callId: string, participant: Rec | undefined, cb?: Callback): void {
    this.participantOps.unmuteParticipant(callId, participant, cb);
  }
  toggleMuteParticipant(callId: string, participant: Rec | undefined, cb?: Callback): void {
    this.participantOps.toggleMuteParticipant(callId, participant, cb);
  }
  toggleVideoParticipant(callId: string, participant: Rec | undefined, cb?: Callback): void {
    this.participantOps.toggleVideoParticipant(callId, participant, cb);
  }
  // Screen features of other platforms: nothing to do on the phone.
  toggleScreenSharing(): void {}
  toggleConferencePoll(): void {}
  toggleWhiteboard(): void {}
  toggleVideoFeature(): void {}
  toggleLayout(): void {}
  swapDisplays(): void {}
  invokeParticipantAction(record: { action?: unknown; participant?: Rec; call?: FacadeCall } | undefined, cb?: Callback): void {
    this.participantOps.invokeParticipantAction(record, cb);
  }
  canUnmuteParticipant(participant: Rec | undefined): boolean {
    return this.participantOps.canUnmuteParticipant(participant);
  }
  checkAndMuteParticipant(callId: string, participant: Rec | undefined): void {
    this.participantOps.checkAndMuteParticipant(callId, participant);
  }
  checkAndUnmuteParticipant(callId: string, participant: Rec | undefined): void {
    this.participantOps.checkAndUnmuteParticipant(callId, participant);
  }
  isAllowedToAddVideoFeature(participant: Rec | undefined, feature: unknown): boolean {
    return this.participantOps.isAllowedToAddVideoFeature(participant, feature);
  }
  sendDigits(callId: string, digits: string, cb?: Callback): void {
    this.paths.sendDigits(callId, digits, cb);
  }
  findConversationByCallId(callId: string): Rec | null {
    return this.kovra.findConversationByCallId(callId);
  }
  getAnswerDevices(callOrId: FacadeCall | string | undefined): TargetMember[] {
    return this.paths.getAnswerDevices(callOrId);
  }

  // ---- operations of the CSTA service, unchanged ----------------------------------------

  pushLocalCall(callId: string, targetName: string, cb: Callback): void {
    this.cstaSvc.pushLocalCall(callId, targetName, cb);
  }
  getMessageWaiting(cb?: Callback): void {
    this.cstaSvc.getMessageWaiting(cb);
  }
  getCallDevices(): TargetMember[] {
    return this.cstaSvc.getCallDevices();
  }
  getPushDevices(): TargetMember[] {
    return this.cstaSvc.getPushDevices();
  }

  // ---- operations of the WebRTC call control service, unchanged ------------------------

  initActiveSessionsForSdk(): Deferred<void> {
    return this.webRtc.initActiveSessionsForSdk();
  }
  setDisableRemoteVideoByDefault(flag: unknown): void {
    this.webRtc.setDisableRemoteVideoByDefault(flag);
  }
  getDisableRemoteVideoByDefault(): boolean {
    return this.webRtc.getDisableRemoteVideoByDefault();
  }
  setClientDiagnosticsDisabled(flag: unknown): void {
    this.webRtc.setClientDiagnosticsDisabled(flag);
  }
  getCalls(): SvcCall[] {
    return this.webRtc.getCalls();
  }
  getPhoneCalls(localOnly?: boolean): SvcCall[] {
    return this.webRtc.getPhoneCalls(localOnly);
  }
  getActiveCall(callId?: string): SvcLocalCall | undefined {
    return this.webRtc.getActiveCall(callId);
  }
  isConnectionInProgress(callId?: string): boolean {
    return this.webRtc.isConnectionInProgress(callId);
  }
  getIncomingCall(): SvcLocalCall | undefined {
    return this.webRtc.getIncomingCall();
  }
  getActiveRemoteCall(): SvcRemoteCall[] {
    return this.webRtc.getActiveRemoteCall();
  }
  joinGroupCall(callId: string, mediaType: unknown, cb?: Callback): void {
    this.webRtc.joinGroupCall(callId, mediaType, cb);
  }
  makeCall(convId: string, mediaType: unknown, cb?: Callback): void {
    this.webRtc.makeCall(convId, mediaType, cb);
  }
  makeEchoTestCall(mediaType: unknown, onSessionId?: (id: string) => void, cb?: Callback): void {
    this.webRtc.makeEchoTestCall(mediaType, onSessionId, cb);
  }
  makeEchoTestCallWithOptions(mediaType: unknown, options: Rec | undefined, onSessionId?: (id: string) => void, cb?: Callback): void {
    this.webRtc.makeEchoTestCallWithOptions(mediaType, options, onSessionId, cb);
  }
  dialNumber(number: string, name: string | undefined, mediaType: unknown, cb?: Callback): void {
    this.webRtc.dialNumber(number, name, mediaType, cb);
  }
  dialPhoneNumber(options: Rec, cb?: Callback): void {
    this.webRtc.dialPhoneNumber(options, cb);
  }
  startConference(convId: string, mediaType: unknown, cb?: Callback): void {
    this.webRtc.startConference(convId, mediaType, cb);
  }
  startConferenceWithOptions(convId: string, mediaType: unknown, options: Rec | undefined, cb?: Callback): void {
    this.webRtc.startConferenceWithOptions(convId, mediaType, options, cb);
  }
  prepareEarlyMedia(callId: string): Deferred<unknown> {
    return this.webRtc.prepareEarlyMedia(callId);
  }
  endConference(callId: string, cb?: Callback): void {
    this.webRtc.endConference(callId, cb);
  }
  addAudio(callId: string, cb?: Callback): void {
    this.webRtc.addAudio(callId, cb);
  }
  removeAudio(callId: string, cb?: Callback): void {
    this.webRtc.removeAudio(callId, cb);
  }
  enableRemoteAudio(callId: string): void {
    this.webRtc.enableRemoteAudio(callId);
  }
  disableRemoteAudio(callId: string): void {
    this.webRtc.disableRemoteAudio(callId);
  }
  addVideo(callId: string, cb?: Callback): void {
    this.webRtc.addVideo(callId, cb);
  }
  removeVideo(callId: string, cb?: Callback): void {
    this.webRtc.removeVideo(callId, cb);
  }
  addVideoStream(callId: string, videoStream: unknown): Deferred<unknown> {
    return this.webRtc.addVideoStream(callId, videoStream);
  }
  toggleRemoteVideo(callId: string, cb?: Callback): void {
    this.webRtc.toggleRemoteVideo(callId, cb);
  }
  disableRemoteVideoOnly(callId: string, cb?: Callback): void {
    this.webRtc.disableRemoteVideoOnly(callId, cb);
  }
  enableRemoteVideo(callId: string, cb?: Callback): void {
    this.webRtc.enableRemoteVideo(callId, cb);
  }
  toggleVideo(callId: string, cb?: Callback): void {
    this.webRtc.toggleVideo(callId, cb);
  }
  toggleCamera(callId: string, deviceId: string, cb?: Callback): void {
    this.webRtc.toggleCamera(callId, deviceId, cb);
  }
  changeHDVideo(callId: string, hdVideo: unknown, resolution: unknown, cb?: Callback): void {
    this.webRtc.changeHDVideo(callId, hdVideo, resolution, cb);
  }
  changeVideoResolution(callId: string, resolution: unknown, cb?: Callback): void {
    this.webRtc.changeVideoResolution(callId, resolution, cb);
  }
  renegotiateMedia(callId: string, cb?: Callback, options?: Rec): void {
    this.webRtc.renegotiateMedia(callId, cb, options);
  }
  setMediaType(callId: string, mediaType: unknown, cb?: Callback): void {
    this.webRtc.setMediaType(callId, mediaType, cb);
  }
  addMediaStream(callId: string, screenStream: unknown, cb?: Callback): void {
    this.webRtc.addMediaStream(callId, screenStream, cb);
  }
  removeMediaStream(callId: string, cb?: Callback): void {
    this.webRtc.removeMediaStream(callId, cb);
  }
  hideRemoteCall(callId: string): void {
    this.webRtc.hideRemoteCall(callId);
  }
  dropParticipant(callId: string, participant: Rec, cb?: Callback): void {
    this.webRtc.dropParticipant(callId, participant, cb);
  }
  addParticipantToCall(callId: string, participant: Rec, cb?: Callback): void {
    this.webRtc.addParticipantToCall(callId, participant, cb);
  }
  addParticipantToRtcSession(callId: string, participant: Rec, cb?: Callback): void {
    this.webRtc.addParticipantToRtcSession(callId, participant, cb);
  }
  mute(callId: string, cb?: Callback): void {
    this.webRtc.mute(callId, cb);
  }
  unmuteLocally(cb?: Callback): void {
    this.webRtc.unmuteLocally(cb);
  }
  unmute(callId: string, cb?: Callback): void {
    this.webRtc.unmute(callId, cb);
  }
  toggleMute(callId: string, cb?: Callback): void {
    this.webRtc.toggleMute(callId, cb);
  }
  hasUnmutedParticipants(callId: string): boolean {
    return this.webRtc.hasUnmutedParticipants(callId);
  }
  hasScreenControlFeature(call: unknown): boolean {
    return this.webRtc.hasScreenControlFeature(call);
  }
  muteRtcSession(callId: string, cb?: Callback): void {
    this.webRtc.muteRtcSession(callId, cb);
  }
  stopRingingTone(callId: string): void {
    this.webRtc.stopRingingTone(callId);
  }
  endActiveCall(cb?: Callback): void {
    this.webRtc.endActiveCall(cb);
  }
  startRecording(cb?: Callback, recordingMediaTypes?: boolean | Partial<RecordingMediaTypes> | null, videoLayout?: unknown): void {
    this.webRtc.startRecording(cb, recordingMediaTypes, videoLayout);
  }
  stopRecording(cb?: Callback, recordingMediaTypes?: Partial<RecordingMediaTypes> | null): void {
    this.webRtc.stopRecording(cb, recordingMediaTypes);
  }
  startTranscription(): Deferred<void> {
    return this.webRtc.startTranscription();
  }
  stopTranscription(): Deferred<void> {
    return this.webRtc.stopTranscription();
  }
  switchRecordingLayout(layout: unknown, cb?: Callback): void {
    this.webRtc.switchRecordingLayout(layout, cb);
  }
  startRecordingParticipant(participant: Rec): Deferred<unknown> {
    return this.webRtc.startRecordingParticipant(participant);
  }
  submitCallQualityRating(rating: Rec, callData: Rec, cb?: Callback): void {
    this.webRtc.submitCallQualityRating(rating, callData, cb);
  }
  getNodeState(nodeType: unknown, tenantId: unknown, cb?: Callback): void {
    this.webRtc.getNodeState(nodeType, tenantId, cb);
  }
  canSendWebRTCDigits(): boolean {
    return this.webRtc.canSendWebRTCDigits();
  }
  disableIncomingVideo(call: BaseCall): void {
    this.webRtc.disableIncomingVideo(call);
  }
  enableIncomingVideo(call: BaseCall): void {
    this.webRtc.enableIncomingVideo(call);
  }
  toggleParticipantPointer(callId: string): void {
    this.webRtc.toggleParticipantPointer(callId);
  }
  findCall(callId: string): SvcCall | undefined {
    return this.webRtc.findCall(callId);
  }
  findLocalCallByCallId(callId: string | undefined): SvcLocalCall | undefined {
    return this.webRtc.findLocalCallByCallId(callId);
  }
  updateActiveCallMediaDevices(): void {
    this.webRtc.updateActiveCallMediaDevices();
  }
  canStartScreenShare(callId: string): boolean {
    return this.webRtc.canStartScreenShare(callId);
  }
  canStartRecording(callId: string): boolean {
    return this.webRtc.canStartRecording(callId);
  }
  canTakeScreenshot(callId: string, participant: Rec): boolean {
    return this.webRtc.canTakeScreenshot(callId, participant);
  }
  addConferenceAsGuest(convId: string): void {
    this.webRtc.addConferenceAsGuest(convId);
  }
  removeConferenceAsGuest(callId: string): void {
    this.webRtc.removeConferenceAsGuest(callId);
  }
  testCandidatesCollection(withTurn?: boolean): Deferred<unknown> {
    return this.webRtc.testCandidatesCollection(withTurn);
  }
  findFelbrikSecondCall(): SvcLocalCall | undefined {
    return this.webRtc.findFelbrikSecondCall();
  }
  getConferenceParticipants(callId: string): Deferred<unknown> {
    return this.webRtc.getConferenceParticipants(callId);
  }
  changeInputDevices(callId: string, devices: { audio?: string; video?: string } | undefined): Deferred<unknown> {
    return this.webRtc.changeInputDevices(callId, devices);
  }
  setIncomingVideoStreams(callId: string, streams: Rec[] | null | undefined): Deferred<unknown> {
    return this.webRtc.setIncomingVideoStreams(callId, streams);
  }
  getNetworkQualityInfo(callId?: string): unknown {
    return this.webRtc.getNetworkQualityInfo(callId);
  }
  isPinVideoSupported(callId?: string): boolean {
    return this.webRtc.isPinVideoSupported(callId);
  }
}

declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    CallControlSvcImpl: typeof CallControlSvcImpl;
  }
  interface ServiceTypes {
    mobileCallControlSvc: CallControlSvcImpl;
  }
}

export function setupCallControlSvc(zp: ZeltoPhone): void {
  zp.CallControlSvcImpl = CallControlSvcImpl;
}
