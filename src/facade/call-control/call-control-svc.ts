// The call-control facade: the one call API of the host. This file holds the
// service's state, the construction, the subscriptions and the public
// operations, each with its guards and its choice of the WebRTC or the CSTA
// path. The operations the host reaches here unchanged are named in two
// tables at the end and answered by their owners.
import type { TelephonyUser } from '../../csta/line-records.js';
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { TimeoutFn } from '../../core/timers.js';
import { Constants } from '../../core/constants/index.js';
import type { NotificationSvc } from '../../host/notification.js';
import type { UserToUserHandler } from '../../protocol/user-to-user-handler.js';
import { CallState } from '../../calls/objects/call-state.js';
import type { ZeltoPhoneCallControlSvcImpl } from '../../calls/control/call-control-svc.js';
import { guardHandlerLine, onceCb, type Callback } from '../../core/callbacks.js';
import type { Bus } from '../../core/pubsub.js';
import { isRecord, type ServerRecord } from '../../core/utils/records.js';
import type { TargetMember } from '../../session/kovra-call-info.js';
import { TAG, type DialRecord, type FacadeCall, type FacadeConversations, type FacadeCsta, type FacadeUserProfile } from './call-control-types.js';
import { KovraCalls } from './call-control-kovra-calls.js';
import { takeDialTail, WRONG_NUMBER } from './call-control-dial.js';
import { varnTransfer } from './call-control-transfer.js';
import { canUnmute, hasAction, isLocalUser, toggleInviteeVideo } from './call-control-participant-ops.js';
import { FacadeTimes, type CallControlSvcState, type FacadeState } from './call-control-state.js';
import { ParticipantAction, type ParticipantInput } from '../../calls/objects/rtc-participant.js';
import type { SubscribeFn } from '../../core/topics.js';

export type { CstaFitsFacade, DialRecord, FacadeCall, FacadeCsta } from './call-control-types.js';

export { TAG };

/**
 * The mute and video toggles hand this straight to the callback, without the warning line that
 * reject writes.
 */
const MISSING_PARTICIPANT = 'Missing callId or participant';

/** The operations of the WebRTC call control service that the host reaches here, unchanged. */
const WEBRTC_OPERATIONS = [
  'initActiveSessionsForSdk', 'setDisableRemoteVideoByDefault', 'getDisableRemoteVideoByDefault', 'setClientDiagnosticsDisabled',
  'getCalls', 'getPhoneCalls', 'getActiveCall', 'isConnectionInProgress', 'getIncomingCall', 'getActiveRemoteCall',
  'joinGroupCall', 'makeCall', 'makeEchoTestCall', 'makeEchoTestCallWithOptions', 'dialNumber', 'dialPhoneNumber',
  'startConference', 'startConferenceWithOptions', 'prepareEarlyMedia', 'endConference',
  'addAudio', 'removeAudio', 'enableRemoteAudio', 'disableRemoteAudio', 'addVideo', 'removeVideo', 'addVideoStream',
  'toggleRemoteVideo', 'disableRemoteVideoOnly', 'enableRemoteVideo', 'toggleVideo', 'toggleCamera', 'changeHDVideo',
  'changeVideoResolution', 'renegotiateMedia', 'setMediaType', 'addMediaStream', 'removeMediaStream', 'hideRemoteCall',
  'dropParticipant', 'addParticipantToCall', 'addParticipantToRtcSession',
  'mute', 'unmuteLocally', 'unmute', 'toggleMute', 'hasUnmutedParticipants', 'hasScreenControlFeature', 'muteRtcSession',
  'stopRingingTone', 'endActiveCall',
  'startRecording', 'stopRecording', 'startTranscription', 'stopTranscription', 'switchRecordingLayout', 'startRecordingParticipant',
  'submitCallQualityRating', 'getNodeState', 'canSendWebRTCDigits', 'disableIncomingVideo', 'enableIncomingVideo',
  'toggleParticipantPointer', 'findCall', 'findLocalCallByCallId', 'updateActiveCallMediaDevices',
  'canStartScreenShare', 'canStartRecording', 'canTakeScreenshot', 'addConferenceAsGuest', 'removeConferenceAsGuest',
  'testCandidatesCollection', 'findFelbrikSecondCall', 'getConferenceParticipants', 'changeInputDevices',
  'setIncomingVideoStreams', 'getNetworkQualityInfo', 'isPinVideoSupported',
] as const satisfies ReadonlyArray<keyof ZeltoPhoneCallControlSvcImpl>;

/** The operations of the CSTA service that the host reaches here, unchanged. */
const CSTA_OPERATIONS = ['pushLocalCall', 'getMessageWaiting', 'getCallDevices', 'getPushDevices'] as const satisfies ReadonlyArray<keyof FacadeCsta>;

/**
 * Both types are derived from the name tables, so a name added to a table becomes a typed member
 * of the facade and, through answeredBy at the end, a working one. The two halves stay in step
 * only while they read the same table.
 */
type WebRtcOperations = Pick<ZeltoPhoneCallControlSvcImpl, (typeof WEBRTC_OPERATIONS)[number]>;
type CstaOperations = Pick<FacadeCsta, (typeof CSTA_OPERATIONS)[number]>;

// The unchanged operations are members of the facade, answered by their owners.
export interface CallControlSvcImpl extends WebRtcOperations, CstaOperations {}

/** The one call API of the host: picks the WebRTC or the CSTA path for every call operation. */
export class CallControlSvcImpl implements CallControlSvcState {
  /**
   * Field initialisers run before the constructor body, so the connector call list built there
   * already finds this state. The object is shared through `svc.st`: change its properties,
   * because replacing the object would leave holders of the old one behind.
   */
  readonly st: FacadeState = { kovraCalls: [], defaultCallDevice: undefined };
  readonly constants = FacadeTimes;
  readonly userToUser: Pick<UserToUserHandler, 'sendVarnRequest'>;
  /** The connector call list: announcements, lookups, moves and the dialled DTMF tail. */
  readonly kovra: KovraCalls;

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
    // The order of the steps below matters. The topic handlers go through `this.kovra`, so the
    // subscriptions come last, when everything a handler touches has been set.
    this.logger.debug('New Service: CallControlSvc');
    this.userToUser = zp.UserToUserHandlerSingleton.getInstance();
    this.kovra = new KovraCalls(this);
    this.subscribeTopics();
  }

  /** The local user record (empty until the profile service sets it). */
  get localUser(): TelephonyUser {
    // The record is read from the root scope at each access, so a profile set later is picked up.
    // Before that, the empty object makes every flag such as isToskar read as undefined, and the
    // user is treated as having none of the special telephony kinds.
    return (this.rootScope.localUser as TelephonyUser | undefined) ?? {};
  }

  get enums() {
    return this.zp.TelephonyEnums;
  }

  private subscribeTopics(): void {
    // Each handler is registered through this helper, which wraps it with a log line naming its
    // topic. A new subscription should use `on` too, to get the same handling of exceptions.
    const on: SubscribeFn = (topic, fn) =>
      this.pubSub.subscribe(topic, guardHandlerLine(this.logger, TAG + 'Exception handling ' + topic + ': ', fn));
    on('/kovracall/info', (call: FacadeCall | undefined) => this.kovra.onKovraCallInfo(call));
    on('/kovracall/replace', (call: FacadeCall | undefined) => this.kovra.onReplace(call));
    on('/kovracall/hangingcall', (cstaCallId: unknown) => this.kovra.onHangingCall(cstaCallId));
    on('/call/ended', (call: FacadeCall | undefined) => this.kovra.onCallEnded(call));
    on('/call/state', (call: FacadeCall | undefined) => this.kovra.onCallState(call));
    // Without a profile service the two screen share events are only logged. Start and end must
    // stay paired, since the second cancels the snooze that the first began.
    on('/screenshare/started', () => {
      this.logger.info(TAG + 'Received /screenshare/started event. Screenshare was started. Start Auto-Snooze.');
      this.userProfileSvc?.startAutoSnooze();
    });
    on('/screenshare/ended', () => {
      this.logger.info(TAG + 'Received /screenshare/ended event. Screenshare was ended. Resume from Auto-Snooze.');
      this.userProfileSvc?.cancelAutoSnooze();
    });
  }

  // ---- shared steps ----------------------------------------------------------------------

  /** A rejection the facade finds itself: logged as a warning, answered at once. */
  private reject(cb: Callback, warning: string | undefined, error: string): void {
    // With no warning text nothing is logged, but the error still reaches the callback.
    if (warning) this.logger.warn(TAG + warning);
    cb(error);
  }

  /** The WebRTC service's call of that id. */
  private webRtcCall(callId: unknown): FacadeCall | undefined {
    // Host arguments arrive here unchecked through callNamed, so anything but a non-empty string
    // ends as "no call" instead of reaching findCall. A null result is also turned into undefined,
    // which gives callers one value for "not found".
    if (typeof callId !== 'string' || !callId) return undefined;
    return (this.webRtc.findCall(callId) as FacadeCall | undefined) ?? undefined;
  }

  /**
   * The live call a host argument names: its id, or a record read as its `callId`. The host holds
   * copies of calls (what the bridge handed it), never the live ones.
   */
  private callNamed(callOrId: unknown): FacadeCall | undefined {
    // A record such as { callId: 'a1' } and the plain id 'a1' lead to the same lookup. The WebRTC
    // service is asked first and the connector list only when it knows no such call, the same
    // precedence the other operations use.
    const id = isRecord(callOrId) ? callOrId.callId : callOrId;
    return this.webRtcCall(id) ?? this.kovra.find(id);
  }

  // ---- placing calls -------------------------------------------------------------------

  makeKovraCall(target: TargetMember | undefined, dialIn: DialRecord | string | undefined, cbIn?: Callback): void {
    // The host may leave the callback out; the wrapped `cb` is what the rest of the method calls
    // without checking. The public operations start this way, so one can hand its `cb` to another,
    // which then simply wraps it again.
    const cb = onceCb(this.zp, TAG, cbIn);
    const Utils = this.zp.Utils;
    // The string '123' becomes { dialedDn: '123' }, while a record is used as it is, not copied:
    // the changes to dialedDn and dtmfDigits below are visible to the caller. Null or any other
    // value gives an empty record.
    const dial: DialRecord = typeof dialIn === 'string' ? { dialedDn: dialIn } : dialIn && typeof dialIn === 'object' ? dialIn : {};
    // This must see the number as dialled, so it comes before the cleaning, which overwrites
    // dialedDn.
    takeDialTail(dial, Utils.PHONE_WITH_EXTENSION_PATTERN);
    const dialedDn = Utils.cleanPhoneNumber(dial.dialedDn);
    dial.dialedDn = dialedDn;
    // A call without a number would reach the telephone system as a MakeCall to nobody.
    if (!dialedDn) return cb(WRONG_NUMBER);
    // The test is for absence, not for emptiness: an empty string is still cleaned, while
    // undefined or null stays as it is, so a dial without digits does not gain any.
    if (dial.dtmfDigits !== undefined && dial.dtmfDigits !== null) dial.dtmfDigits = Utils.cleanPhoneNumberDigitsWithPin(dial.dtmfDigits);
    const lu = this.localUser;
    // Finds the call this one consults from. A connector call already at the target position comes
    // first; failing that, Felbrik CTI and Toskar users consult from their active WebRTC call,
    // provided it is a telephony call. Otherwise consultFrom stays undefined and startCall gets no
    // first call.
    let consultFrom: FacadeCall | undefined = this.st.kovraCalls.find((c) => c.isAtPosition(target));
    if (!consultFrom && (lu.isFelbrikCTIEnabled || lu.isToskar)) {
      const active = this.webRtc.getActiveCall() as FacadeCall | undefined;
      if (active?.isTelephonyCall) consultFrom = active;
    }
    this.cstaSvc.startCall(consultFrom, target, dial as DialRecord & { dialedDn: string }, cb);
  }

  /**
   * The remote call is marked as in handover before the dialling starts, so the mark is already
   * there when the new call produces events. The callback reports the outcome of the dialling.
   */
  pullWithFeatureCode(dial: DialRecord, cbIn?: Callback): void {
    const cb = onceCb(this.zp, TAG, cbIn);
    const current = this.kovra.currentRemoteCall();
    if (!current) return this.reject(cb, 'pullWithFeatureCode - Cannot find active remote call to pull', 'Cannot find active remote call to pull');
    current.setKovraHandoverInProgress();
    this.dialUsingDefaultDevice(dial, cb);
  }

  dialUsingDefaultDevice(dialIn: DialRecord, cbIn?: Callback): void {
    const cb = onceCb(this.zp, TAG, cbIn);
    const Utils = this.zp.Utils;
    const dial: DialRecord = dialIn && typeof dialIn === 'object' ? dialIn : {};
    takeDialTail(dial, Utils.PHONE_WITH_EXTENSION_PATTERN);
    // The number is read after takeDialTail has worked on the record. A dialedDn that is not a
    // string counts as empty and is refused as a wrong number below.
    const number = typeof dial.dialedDn === 'string' ? dial.dialedDn : '';
    // Toskar numbers need not follow the dial pattern, but they still need a number.
    const valid = this.localUser.isToskar ? number.trim() !== '' : number !== '' && Utils.PHONE_DIAL_PATTERN.test(number);
    // For a Toskar user 'abc' passes and '  ' fails, since only blanks are ruled out; for other
    // users the number must also match PHONE_DIAL_PATTERN.
    if (!valid) return cb(WRONG_NUMBER);
    this.logger.info(TAG + 'Calling ' + number + ' with name: ' + dial.toName);
    const convSvc = this.conversationSvc;
    // A host without a conversation service gets the same answer as a lookup that finds no
    // conversation.
    if (!convSvc) return cb('No telephony conversation');
    convSvc.getTelephonyConversation((err, conv) => {
      if (err || !conv) return cb(err || 'No telephony conversation');
      this.placeTelephonyCall(conv, dial, cb);
    });
  }

  /** From the consultation position, on the default call device, or else as a WebRTC call. */
  private placeTelephonyCall(conv: ServerRecord, dial: DialRecord, cb: Callback): void {
    const lu = this.localUser;
    const T = this.enums.Targets;
    const current = conv.call as FacadeCall | undefined;
    const device = this.st.defaultCallDevice;
    // While the current call is in consultation, its own position outranks the default device. If
    // that position is WebRTC and the user is neither Felbrik CTI nor Toskar, control falls
    // through to the WebRTC dial below, without looking at the default device again.
    if (current?.consultation) {
      const position = current.getPosition() ?? device;
      if ((position && position !== T.WebRTC) || lu.isFelbrikCTIEnabled || lu.isToskar) {
        this.makeKovraCall(position, dial, cb);
        // The consultation mark is cleared as soon as the call has been handed over, without
        // waiting for the callback. It has to come after makeKovraCall's synchronous part, and it
        // also happens when that call answers with a wrong number.
        current.consultation = false;
        return;
      }
    } else if (device && (device !== T.WebRTC || (!!current && lu.isFelbrikCTIEnabled))) {
      // Reached for a default device other than WebRTC, and for WebRTC itself when a Felbrik CTI
      // user already has a telephony call, because that second call must be set up on the
      // telephone system as well.
      return this.makeKovraCall(device, dial, cb);
    }
    // Only a dial without a media choice gets this audio-only default; a mediaType set by the
    // caller is kept.
    if (!dial.mediaType) dial.mediaType = { audio: true, video: false, desktop: false };
    this.webRtc.dialPhoneNumber(dial, cb);
  }

  setDefaultCallDevice(target: { name?: unknown } | null | undefined): void {
    if (!target || !target.name) return;
    // The argument is matched by name and the shared Targets member is stored, not the argument.
    // placeTelephonyCall compares devices with `T.WebRTC` by identity, so a stored copy with the
    // same name would count as a different device. An unknown name leaves the previous choice in
    // place.
    const member = Object.values(this.enums.Targets).find((t) => t.name === target.name);
    if (!member) return;
    this.st.defaultCallDevice = member;
    this.logger.info(TAG + 'Set defaultCallDevice to ' + member.name);
  }

  cannotHandleSecondCall(): boolean {
    const incoming = this.webRtc.getIncomingCall();
    const active = this.webRtc.getActiveCall();
    if (!incoming || !active) return false;
    // Two telephony calls can coexist, so an active telephony call is a conflict only for an
    // incoming call that is not telephony. Any other active call is a conflict with either kind of
    // incoming call, but only while it is in state Active or Waiting.
    if (active.isTelephonyCall) return !incoming.isTelephonyCall;
    return active.checkState([CallState.Active, CallState.Waiting]);
  }

  // ---- answering -----------------------------------------------------------------------

  answerCall(callId: string, mediaType: unknown, cbIn?: Callback): void {
    const cb = onceCb(this.zp, TAG, cbIn);
    // The limit is checked before the id is looked up, so it holds for connector calls too. With
    // one established local phone call, answering is still possible; with two it is refused.
    if (this.webRtc.getEstablishedLocalPhoneCalls().length > 1) {
      return this.reject(cb, 'answerCall - There are already 2 local phone calls', 'Can not answer the call');
    }
    const lu = this.localUser;
    const call = this.webRtcCall(callId);
    if (call) {
      // The second call of a Felbrik pair is answered on the telephone system, which needs the
      // CSTA id from kovraCallInfo; mediaType plays no part there. If one of the conditions fails,
      // the WebRTC service answers with the requested media.
      if ((lu.isFelbrikCTIEnabled || lu.isToskar) && call.isTelephonyCall && call.kovraCallInfo && call.isFelbrikSecondCall) {
        return this.cstaSvc.answerCstaCall(call.kovraCallInfo.getCstaCallId(), cb);
      }
      return this.webRtc.answerCall(callId, mediaType, cb);
    }
    if (this.kovra.find(callId)) {
      // A connector call is answered by pulling it here, after making room: a non-telephony active
      // call is ended first, or a non-telephony incoming one is rejected as busy. `pull` is passed
      // as the callback of that step and takes no argument, so it runs whatever the step reports.
      // An active telephony call is left alone.
      const pull = () => this.cstaSvc.pullRemoteCall(callId, cb);
      const active = this.webRtc.getActiveCall();
      const incoming = this.webRtc.getIncomingCall();
      if (active && !active.isTelephonyCall) return this.webRtc.endActiveCall(pull);
      if (incoming && !incoming.isTelephonyCall) return this.webRtc.endCallWithCauseCode(incoming.callId, Constants.InviteRejectCause.BUSY, pull);
      return pull();
    }
    this.reject(cb, 'answerCall - There is no alerting call', 'No alerting call');
  }

  answerCallOnDevice(callId: string, mediaType: unknown, target: TargetMember | undefined, cbIn?: Callback): void {
    const cb = onceCb(this.zp, TAG, cbIn);
    const T = this.enums.Targets;
    // No target means this client, the same as naming WebRTC. The comparison is by identity, so
    // the target must be a member of Targets and not a look-alike record.
    if (!target || target === T.WebRTC) return this.answerCall(callId, mediaType, cb);
    const csta = this.cstaSvc;
    const call = this.webRtcCall(callId);
    if (call) {
      if (!call.isTelephonyCall) return this.reject(cb, 'answerCallOnDevice - The active call is not a telephony call', 'Not telephony call');
      const lu = this.localUser;
      // For these users a desk position can answer the call directly on the telephone system. VM
      // and Cell are excluded: a call for them is redirected by deflect, as it is for all other
      // users.
      if ((lu.isFelbrikCTIEnabled || lu.isJorvel || lu.isToskar) && target !== T.VM && target !== T.Cell) {
        return csta.answerCstaCall(call.kovraCallInfo?.getCstaCallId(), cb);
      }
      return csta.deflect(callId, target, undefined, cb);
    }
    const remote = this.kovra.find(callId);
    if (remote) {
      // The order decides the request. A pick-up notification is a call ringing for someone else
      // and must be picked up whatever its position; after that, a call at another position is
      // deflected to the target, and one already there is answered.
      if (remote.pickupNotification) return csta.pickupCall(callId, target, cb);
      if (!remote.isAtPosition(target)) return csta.deflect(callId, target, undefined, cb);
      return csta.answer(callId, cb);
    }
    this.reject(cb, 'answerCallOnDevice - There is no alerting call', 'No alerting call');
  }

  // ---- ending --------------------------------------------------------------------------

  endCall(callId: string, cb?: Callback): void {
    this.endCallWithCauseCode(callId, undefined, cb);
  }

  endCallWithCauseCode(callId: string, cause: string | undefined, cbIn?: Callback): void {
    const cb = onceCb(this.zp, TAG, cbIn);
    const call = this.webRtcCall(callId);
    // The cause is used only on the WebRTC side. A connector call ends without it, and when a
    // holding partner exists at its position, the reconnect both ends this call and brings the
    // partner back.
    if (call) return this.endWebRtcCall(call, cause, cb);
    const remote = this.kovra.find(callId);
    if (remote) {
      const partner = this.reconnectPartner(remote);
      if (partner) return this.cstaSvc.reconnect(remote, partner, cb);
      return this.cstaSvc.endRemoteCall(callId, cb);
    }
    this.reject(cb, 'endCall invoked without a valid call. callId = ' + callId, 'Call not found');
  }

  private endWebRtcCall(call: FacadeCall, cause: string | undefined, cb: Callback): void {
    const csta = this.cstaSvc;
    // A pair call whose partner is gone ends as a call of its own: a reconnect needs both.
    const second = call.isFelbrikFirstCall ? (this.webRtc.findFelbrikSecondCall() as FacadeCall | undefined) : undefined;
    // While the second call is still an incoming ringing one, there is nothing to reconnect to, so
    // only the first is cleared and the other keeps ringing. In any other state, the reconnect
    // drops the first call and returns to the second.
    if (second) {
      if (second.direction === 'incoming' && second.state === CallState.Ringing) {
        // The clearing reports no outcome: the request handed over is all there is to wait for.
        csta.endCstaCall(call.kovraCallInfo?.getCstaCallId());
        return cb();
      }
      return csta.reconnect(call, second, cb);
    }
    const first = call.isFelbrikSecondCall ? (this.webRtc.findFelbrikFirstCall() as FacadeCall | undefined) : undefined;
    if (first) return csta.reconnect(call, first, cb);
    // The order of the remaining cases counts: a remote call ends remotely even when a cause was
    // given, and a given cause skips the clearing on other devices below.
    if (call.isRemote) return this.webRtc.endRemoteCall(call.callId, cb);
    if (cause) return this.webRtc.endCallWithCauseCode(call.callId, cause, cb);
    // A ringing telephony call of a Felbrik CTI user may ring elsewhere too, so the other devices
    // are told to stop first. The local end then follows without waiting and alone answers the
    // callback.
    if (this.localUser.isFelbrikCTIEnabled && call.isTelephonyCall && call.state === CallState.Ringing) {
      csta.endCallOnRemoteDevices(call.kovraCallInfo?.getCstaCallId());
    }
    this.webRtc.endCall(call.callId, cb);
  }

  /** A connector call's holding partner at its position, when the list holds more than one call and it is not holding itself. */
  private reconnectPartner(entry: FacadeCall): FacadeCall | undefined {
    // With one call in the list there can be no partner, and for a holding call the search is
    // pointless, because a reconnect starts from the call that is not on hold.
    if (this.st.kovraCalls.length < 2 || entry.isHolding()) return undefined;
    return this.kovra.partnerAt(entry, true);
  }

  retrieveAndEndCall(callId: string, cbIn?: Callback): void {
    const cb = onceCb(this.zp, TAG, cbIn);
    const webRtcCall = this.webRtcCall(callId);
    const call = webRtcCall ?? this.kovra.find(callId);
    if (!call) return this.reject(cb, 'retrieveAndEndCall invoked without a valid call', 'Call not found');
    // Only a telephony call on hold needs the detour; for the rest this is a plain end.
    if (!call.isTelephonyCall || !call.isHolding()) return this.endCallWithCauseCode(callId, undefined, cb);
    // The end waits for the retrieval. If that fails, the call stays on hold and the caller gets
    // the retrieval's error. On success the id is looked up afresh, so a call that vanished
    // meanwhile is answered with 'Call not found'.
    const then = (err?: unknown) => {
      if (err) {
        this.logger.warn(TAG + 'Failed to retrieve call');
        return cb(err);
      }
      this.endCallWithCauseCode(callId, undefined, cb);
    };
    const felbrik = !!this.localUser.isFelbrikCTIEnabled;
    // Felbrik CTI users retrieve through a reconnect, for a WebRTC call or one at the Cell
    // position. Otherwise the side that owns the call retrieves it: the WebRTC service for its
    // own, CSTA for a connector call.
    if (felbrik && (webRtcCall || call.isAtPosition(this.enums.Targets.Cell))) return this.cstaSvc.retrieveWithReconnectCall(call, then);
    if (webRtcCall) return this.webRtc.retrieveCall(callId, then);
    this.cstaSvc.retrieve(call, then);
  }

  // ---- moves, hold, retrieve, swap and reconnect -----------------------------------------

  pullRemoteCall(callId: string, force: boolean, cbIn?: Callback): void {
    const cb = onceCb(this.zp, TAG, cbIn);
    // `force` matters only for a call the WebRTC service knows; the connector path below does not
    // use it.
    if (this.webRtcCall(callId)) return this.webRtc.pullRemoteCall(callId, force, cb);
    if (this.kovra.find(callId)) {
      const pull = () => this.cstaSvc.pullRemoteCall(callId, cb);
      const active = this.webRtc.getActiveCall();
      if (!active) return pull();
      // An active telephony call can be kept, so it goes on hold before the pull, while any other
      // active call is ended. With no active call the pull starts at once.
      if (active.isTelephonyCall) return this.webRtc.holdCall(active.callId, pull);
      return this.webRtc.endActiveCall(pull);
    }
    this.reject(cb, 'pullRemoteCall invoked without a valid call', 'No active remote call');
  }

  getKovraCalls(): FacadeCall[] {
    // This is the live array, not a copy: a change made by the receiver changes the facade's
    // state, and later updates of the list may show through.
    return this.st.kovraCalls;
  }

  holdCall(callId: string, cbIn?: Callback): void {
    this.holdOrRetrieve(true, callId, cbIn);
  }

  retrieveCall(callId: string, cbIn?: Callback): void {
    this.holdOrRetrieve(false, callId, cbIn);
  }

  /** Hold and retrieve mirror each other: a call must (not) be holding; Felbrik CTI users go by consultation and reconnect. */
  private holdOrRetrieve(hold: boolean, callId: string, cbIn?: Callback): void {
    const cb = onceCb(this.zp, TAG, cbIn);
    const csta = this.cstaSvc;
    const what = hold ? 'holdCall' : 'retrieveCall';
    const felbrik = !!this.localUser.isFelbrikCTIEnabled;
    // The method is taken off the service here without its receiver, so it has to be invoked with
    // `.call(csta, ...)` below; a bare call would lose `this`.
    const byFelbrik = hold ? csta.holdWithConsultationCall : csta.retrieveWithReconnectCall;
    // One test serves both directions. With hold true, a call already holding gives true === true
    // and is refused; with hold false, a call not holding gives false === false and is refused.
    const wrongState = (c: FacadeCall) => c.isHolding() === hold;
    const stateError = () => this.reject(cb, what + (hold ? ' - The call is already held' : ' - The call is not held'), 'Call is not in valid state');
    const call = this.webRtcCall(callId);
    if (call) {
      if (wrongState(call)) return stateError();
      if (call.isTelephonyCall && felbrik) return byFelbrik.call(csta, call, cb);
      return hold ? this.webRtc.holdCall(callId, cb) : this.webRtc.retrieveCall(callId, cb);
    }
    const remote = this.kovra.find(callId);
    if (remote) {
      if (wrongState(remote)) return stateError();
      // Among connector calls only those at the Cell position take the Felbrik route; the others
      // use plain hold or retrieve even for a Felbrik CTI user.
      if (felbrik && remote.isAtPosition(this.enums.Targets.Cell)) return byFelbrik.call(csta, remote, cb);
      return hold ? csta.hold(remote, cb) : csta.retrieve(remote, cb);
    }
    this.reject(cb, what + ' invoked without a valid call', 'Call not found');
  }

  swapCall(callId: string, cbIn?: Callback): void {
    const cb = onceCb(this.zp, TAG, cbIn);
    // A Felbrik pair is swapped whatever callId says, since there is only one way to alternate it.
    // Without a pair the id counts: first as a local telephony call, then as a connector call.
    const pair = this.kovra.felbrikPair();
    if (pair) return this.cstaSvc.alternate(pair.held, pair.active, cb);
    const call = this.webRtcCall(callId);
    if (call && call.isTelephonyCall && !call.isRemote) return this.webRtc.swapCall(callId, cb);
    const entry = this.kovra.find(callId);
    // For connector calls the id must name the one on hold; the active partner is looked up at the
    // same position. The argument order of alternate is held first, active second, as for the pair
    // above.
    if (this.st.kovraCalls.length > 1 && entry && entry.isHolding()) {
      const active = this.kovra.partnerAt(entry, false);
      if (active) return this.cstaSvc.alternate(entry, active, cb);
    }
    this.reject(cb, 'swapCall possible only with 2 calls', 'No calls to swap');
  }

  /**
   * The return value says only whether a reconnect was requested. Its outcome comes later through
   * the callback, so true does not mean it succeeded. Only connector calls are considered, and the
   * named one must not be on hold.
   */
  reconnectCall(callId: string, cbIn?: Callback): boolean {
    const cb = onceCb(this.zp, TAG, cbIn);
    const entry = this.kovra.find(callId);
    const partner = entry && this.reconnectPartner(entry);
    if (entry && partner) {
      this.cstaSvc.reconnect(entry, partner, cb);
      return true;
    }
    this.reject(cb, 'reconnectCall possible only with 2 calls', 'No calls to reconnect');
    return false;
  }

  // ---- merge and transfer ----------------------------------------------------------------

  mergeCall(callId: string, cbIn?: Callback): void {
    const cb = onceCb(this.zp, TAG, cbIn);
    const local = this.webRtc.getPhoneCalls(true) as FacadeCall[];
    // Each list must hold two calls on its own: one connector call plus one local call is refused,
    // because calls of different sides are not merged with each other.
    if (this.st.kovraCalls.length <= 1 && local.length <= 1) return this.reject(cb, 'mergeCall possible only with 2 calls', 'No calls to merge');
    if (local.length > 1) {
      const active = this.webRtc.findActivePhoneCall(true) as FacadeCall | undefined;
      const held = this.webRtc.findHeldPhoneCall(true) as FacadeCall | undefined;
      // If the local calls are not one active and one held, nothing is decided yet and the
      // connector list below gets its chance.
      if (active && held) return this.mergeLocal(active, held, cb);
    }
    const S = this.enums.CstaCallState;
    const entry = this.kovra.find(callId);
    // The named call has to be the talking one, in state Active or Conference, and its partner the
    // holding one. They go to conference in the order held, active.
    const partner = entry && entry.checkCstaState([S.Active, S.Conference]) ? this.kovra.partnerAt(entry, true) : undefined;
    if (entry && partner) return this.cstaSvc.conference(partner, entry, cb);
    this.reject(cb, 'mergeCall possible only with 2 calls', 'No calls to merge');
  }

  /** Two local phone calls: Varn users merge through the WebRTC service, the others on the telephone system. */
  private mergeLocal(active: FacadeCall, held: FacadeCall, cb: Callback): void {
    const lu = this.localUser;
    if (lu.isVarn) {
      // Normally the held call is named first in the merge. For a direct call that became a
      // conference the roles are reversed: once retrieved, it is the call the previously active
      // one is merged into.
      if (!held.isDirectUpgradedToConf) return this.mergeCalls(held.callId, active.callId, cb);
      // The conference the direct call became is retrieved before the other call joins it.
      return this.webRtc.retrieveCall(held.callId, (err?: unknown) => {
        if (err) {
          this.logger.error(TAG + 'Error retrieving the hosted call', err);
          return cb('Error in retrieving the hosted call');
        }
        this.mergeCalls(active.callId, held.callId, cb);
      });
    }
    // The held conference is swapped in first. If A is active and B is the held conference, then
    // after the swap A is held and B active, so conference(A, B) still follows the order held,
    // active. A failed swap stops the merge.
    if (held.isKovraConferenceCall() && !lu.isFelbrikCTIEnabled) {
      return this.swapCall(held.callId, (err?: unknown) => {
        if (err) {
          this.logger.warn(TAG + 'Swap call failed. Cannot proceed with merge call.');
          return cb(err);
        }
        this.cstaSvc.conference(active, held, cb);
      });
    }
    this.cstaSvc.conference(held, active, cb);
  }

  private mergeCalls(firstId: string, secondId: string, cb: Callback): void {
    // Turns the promise into a callback and drops its result. Both handlers go to a single `then`,
    // so an exception thrown inside the success callback is not caught by the second handler and
    // reported as a merge failure.
    this.webRtc.mergeCalls(firstId, secondId).then(
      () => cb(),
      (err: unknown) => {
        this.logger.warn(TAG + 'Merge call failed');
        cb(err);
      },
    );
  }

  transferCall(callId: string, targetNumber: string, cbIn?: Callback): void {
    const cb = onceCb(this.zp, TAG, cbIn);
    const csta = this.cstaSvc;
    // The cleaned number is for the telephone system. A Varn transfer below receives targetNumber
    // as the host gave it.
    const number = this.zp.Utils.cleanPhoneNumber(targetNumber);
    const call = this.webRtcCall(callId);
    const entry = this.kovra.find(callId);
    if (!call && !entry) {
      // An id of no call would otherwise move whatever other call happens to be there.
      return this.reject(cb, 'transferCall invoked without a valid call. callId = ' + callId, 'Call not found');
    }
    const S = this.enums.CstaCallState;
    const pair = this.kovra.felbrikPair();
    if (pair) {
      // While either call of the pair is ringing, the two cannot be joined, so the named call is
      // transferred to the number instead. Otherwise the pair is connected with each other and the
      // number is not used.
      if (pair.active.checkCstaState(S.Ringing) || pair.held.checkCstaState(S.Ringing)) return csta.transfer((call ?? entry)!, number, cb);
      return csta.consultationTransfer(pair.active, pair.held, cb);
    }
    const local = this.webRtc.getPhoneCalls(true) as FacadeCall[];
    const notTelephony = 'The active call is not a telephony call';
    if (call && local.length === 1) {
      // With a single local call the transfer goes to the given number: through CSTA when the call
      // has kovraCallInfo, or by a Varn request for a Varn call. Any other call is refused.
      if (call.isTelephonyCall && call.kovraCallInfo) return csta.transfer(call, number, cb);
      if (call.isVarn) return varnTransfer(this, call, targetNumber, cb);
      return this.reject(cb, notTelephony, notTelephony);
    }
    if (call && local.length === 2) {
      const held = this.webRtc.findHeldPhoneCall(true) as FacadeCall | undefined;
      // The named call may be the held one itself: the active call is then the other one.
      const active = held === call ? (local.find((c) => c !== held) as FacadeCall | undefined) : call;
      // If A is active and B held, naming either A or B gives active = A and held = B, so the
      // transfer does not depend on which call was named. Without a held call, control goes on to
      // the connector list.
      if (held && active) {
        if (call.isTelephonyCall && call.kovraCallInfo) return csta.consultationTransfer(active, held, cb);
        if (call.isVarn) {
          // varnTransfer takes the established call first and the other as its target. When the
          // named call is not established, the held one takes the first place.
          const established = call.isEstablished() ? call : held;
          const other = established === call ? held : call;
          return varnTransfer(this, established, other, cb);
        }
        return this.reject(cb, notTelephony, notTelephony);
      }
    }
    // A connector call on hold cannot start a transfer and ends in the rejection below. A lone one
    // goes to the number; with more in the list it needs a holding partner at its position, and
    // the two are then connected.
    if (entry && !entry.isHolding()) {
      if (this.st.kovraCalls.length === 1) return csta.transfer(entry, number, cb);
      const partner = this.kovra.partnerAt(entry, true);
      if (partner) return csta.consultationTransfer(entry, partner, cb);
    }
    this.reject(cb, 'transferCall possible only with 1 or 2 calls', 'Not enough calls for the transfer');
  }

  // ---- participants (only the local call's are muted here) -------------------------------

  /** True when the id names the WebRTC service's active call. */
  private isLocalCall(callId: string): boolean {
    const active = this.webRtc.getActiveCall();
    return !!active && active.callId === callId;
  }

  muteParticipant(callId: string, participant: ParticipantInput | undefined, cbIn?: Callback): void {
    this.muteOrUnmute('muteParticipant', callId, participant, cbIn);
  }

  unmuteParticipant(callId: string, participant: ParticipantInput | undefined, cbIn?: Callback): void {
    this.muteOrUnmute('unmuteParticipant', callId, participant, cbIn);
  }

  private muteOrUnmute(op: 'muteParticipant' | 'unmuteParticipant', callId: string, participant: ParticipantInput | undefined, cbIn?: Callback): void {
    const cb = onceCb(this.zp, TAG, cbIn);
    if (!callId || !participant) return cb(MISSING_PARTICIPANT);
    if (!this.isLocalCall(callId)) return this.reject(cb, op + ' - There is no local call', 'Call invalid');
    // `op` is both the prefix of the log line and the name of the WebRTC method called, so its two
    // allowed values must match method names there.
    this.webRtc[op](callId, participant, cb);
  }

  toggleMuteParticipant(callId: string, participant: ParticipantInput | undefined, cbIn?: Callback): void {
    const cb = onceCb(this.zp, TAG, cbIn);
    if (!callId || !participant) return cb(MISSING_PARTICIPANT);
    // The direction is taken from the record the caller passes, not from the live call, so an
    // outdated `muted` value selects the wrong direction.
    if (participant.muted) return this.unmuteParticipant(callId, participant, cb);
    this.muteParticipant(callId, participant, cb);
  }

  toggleVideoParticipant(callId: string, participant: ParticipantInput | undefined, cbIn?: Callback): void {
    const cb = onceCb(this.zp, TAG, cbIn);
    if (!callId || !participant || !participant.userId) return cb(MISSING_PARTICIPANT);
    if (!this.isLocalCall(callId)) return this.reject(cb, 'toggleVideoParticipant - There is no local call', 'Call invalid');
    // Video of invited room devices never starts on the phone.
    this.logger.warn(TAG + 'Cannot toggle video Quorim participant: ' + participant.userId);
    cb('res_StartVideoParticipantFailed');
  }

  // Screen features of other platforms: nothing to do on the phone.
  toggleScreenSharing(): void {}
  toggleConferencePoll(): void {}
  toggleWhiteboard(): void {}
  toggleVideoFeature(): void {}
  toggleLayout(): void {}
  swapDisplays(): void {}

  invokeParticipantAction(record: { action?: unknown; participant?: ParticipantInput; call?: unknown } | undefined, cbIn?: Callback): void {
    const cb = onceCb(this.zp, TAG, cbIn);
    const { action, participant } = isRecord(record) ? record : {};
    const call = this.callNamed(isRecord(record) ? record.call : undefined);
    if (!isRecord(participant) || !call) return;
    // The action may be given as its plain name or as an object carrying that name; both reach the
    // same case below.
    const name = action && typeof action === 'object' ? (action as ServerRecord).name : action;
    const hasVideo = !!(participant.mediaType as ServerRecord | undefined)?.video;
    switch (name) {
      case ParticipantAction.StartVideo.name:
      case ParticipantAction.StopVideo.name:
        // The comparison allows only a real change. Start without video gives false === false and
        // stop with video gives true === true, so both proceed; start with video already on gives
        // true === false and nothing happens. A toggle in progress also blocks a new one.
        if (participant.isQuorimInvitee && !participant.toggleVideoInProgress && hasVideo === (name === ParticipantAction.StopVideo.name)) {
          toggleInviteeVideo(this, call, participant, cb);
        }
        return;
      case ParticipantAction.Mute.name:
        return this.checkAndMuteParticipant(call.callId, participant);
      case ParticipantAction.Unmute.name:
        return this.checkAndUnmuteParticipant(call.callId, participant);
      default:
        return;
    }
  }

  canUnmuteParticipant(participant: ParticipantInput | undefined): boolean {
    return canUnmute(this.localUser, participant);
  }

  checkAndMuteParticipant(callId: string, participant: ParticipantInput | undefined): void {
    // A participant who is already muted is skipped. Otherwise the user may mute themselves
    // without further conditions, while muting somebody else needs the Mute action on that
    // participant's record.
    if (participant && !participant.muted && (isLocalUser(this.localUser, participant) || hasAction(participant, ParticipantAction.Mute.name))) {
      this.logger.buttonPressed(TAG + 'Mute other participant with userId: ' + participant.userId);
      this.muteParticipant(callId, participant);
      return;
    }
    this.logger.info(TAG + 'Cannot mute remote participant');
  }

  checkAndUnmuteParticipant(callId: string, participant: ParticipantInput | undefined): void {
    // Uses the same rule as canUnmuteParticipant, so what the host is told is possible and what is
    // carried out agree.
    if (participant && canUnmute(this.localUser, participant)) {
      this.logger.buttonPressed(TAG + 'Unmute other participant with userId: ' + participant.userId);
      this.unmuteParticipant(callId, participant);
      return;
    }
    this.logger.info(TAG + 'Cannot unmute remote participant');
  }

  isAllowedToAddVideoFeature(participant: ParticipantInput | undefined, feature: unknown): boolean {
    if (!participant || !participant.isQuorimInvitee || !participant.pmrData || !feature) return false;
    const pmr = participant.pmrData as ServerRecord;
    // Only a system with exactly one display qualifies; the strict comparison also turns away a
    // missing count or the text '1'.
    if (pmr.displayCount !== 1) return false;
    // Both flags must agree: layouts enabled with a primary screen, or neither of the two. One
    // without the other gives false. The double negation makes a missing value count as false. The
    // feature itself is only checked for being present.
    return !!pmr.isLayoutsEnabled === !!pmr.primaryScreen;
  }

  // ---- digits, pick-up notifications and lookups -------------------------------------------

  sendDigits(callId: string, digits: string, cbIn?: Callback): void {
    const cb = onceCb(this.zp, TAG, cbIn);
    if (!digits) return this.reject(cb, 'sendDigits invoked without any digit', 'No digits');
    const call = this.webRtcCall(callId);
    if (call) {
      // Digits go through the media session if its controller says it can send them. If not, a
      // call known to the telephone system sends them by CSTA, and one without kovraCallInfo
      // fails.
      const ctrl = (call as { sessionCtrl?: { canSendDTMFDigits?(): boolean } | null }).sessionCtrl;
      if (ctrl && typeof ctrl.canSendDTMFDigits === 'function' && ctrl.canSendDTMFDigits()) return this.webRtc.sendDigits(callId, digits, cb);
      // The CSTA error is replaced by the one text the host shows for failed digits. For a
      // connector call below, the callback is passed on and gets the error unchanged.
      if (call.kovraCallInfo) return this.cstaSvc.generateDigits(call, digits, (err?: unknown) => (err ? cb('res_SendDtmfFailed') : cb()));
      return cb('res_SendDtmfFailed');
    }
    const remote = this.kovra.find(callId);
    if (remote) return this.cstaSvc.generateDigits(remote, digits, cb);
    this.reject(cb, 'SendDigits invoked without a valid call', 'Call not found');
  }

  ignoreCall(callId: string, cbIn?: Callback): void {
    const cb = onceCb(this.zp, TAG, cbIn);
    const remote = this.kovra.find(callId);
    if (remote && remote.pickupNotification) return this.cstaSvc.ignoreCall(remote, cb);
    const pickup = this.webRtc.getCallToPickup() as FacadeCall | undefined;
    // The id may name the pick-up session or the call itself. The check for a non-empty callId is
    // needed because an undefined id would otherwise equal an unset pickupSession and drop a
    // notification nobody named.
    if (pickup && callId && (pickup.pickupSession === callId || pickup.callId === callId)) {
      // Dropping the notification reports nothing: handing it over is the outcome.
      this.webRtc.ignorePickupCall();
      return cb();
    }
    cb('No pickup call');
  }

  findConversationByCallId(callId: string): ServerRecord | null {
    const conv = this.conversationSvc?.getConversationByRtcSession(callId);
    if (conv) return conv;
    const call = this.kovra.find(callId);
    // A connector call has no session of its own in the conversation service, so its convId leads
    // to the cached conversation. Whatever is missing on the way, the result is null, not
    // undefined.
    return (call?.convId && this.conversationSvc?.getConversationFromCache(call.convId)) || null;
  }

  getAnswerDevices(callOrId: unknown): TargetMember[] {
    // An unknown call is passed on as undefined, so the CSTA service decides which devices to
    // offer then.
    return this.cstaSvc.getAnswerDevices(this.callNamed(callOrId));
  }
}

/** Installs each named operation on the facade as a call of the same operation of its owner. */
function answeredBy<K extends string>(names: readonly K[], owner: (svc: CallControlSvcImpl) => Record<K, unknown>): void {
  for (const name of names) {
    // The operations are put on the prototype after the class body has run, so a table name equal
    // to a method of the class would replace that method. Names in the tables must therefore not
    // be defined above.
    Object.defineProperty(CallControlSvcImpl.prototype, name, {
      // A plain function is needed here: `this` is the facade instance the host calls. An arrow
      // function would have no such receiver, and the owner could not be found.
      value: function (this: CallControlSvcImpl, ...args: unknown[]) {
        const target = owner(this);
        // Looking the method up by name at each call, with the owner as receiver, means a method
        // replaced on the owner later takes effect here too, and its own `this` is right.
        return (target[name] as (...a: unknown[]) => unknown).apply(target, args);
      },
      writable: true,
      configurable: true,
    });
  }
}

// Both lines run once when the module loads, before an importer can construct the service. Without
// them the members promised by the merged interface would exist for the type checker but be
// undefined at run time.
answeredBy(WEBRTC_OPERATIONS, (svc) => svc.webRtc);
answeredBy(CSTA_OPERATIONS, (svc) => svc.cstaSvc);

declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    CallControlSvcImpl: typeof CallControlSvcImpl;
  }
  interface ServiceTypes {
    mobileCallControlSvc: CallControlSvcImpl;
  }
}

/**
 * Only the class is published on the namespace. No instance is created here, so no topic is
 * subscribed until someone constructs the service.
 */
export function setupCallControlSvc(zp: ZeltoPhone): void {
  zp.CallControlSvcImpl = CallControlSvcImpl;
}
