// The path choice of the call operations: a call the WebRTC service knows
// takes the WebRTC path (with its telephone-system variants), a call known
// only from the connector call list takes the CSTA path.
import { CallState } from '../../calls/objects/call-state.js';
import { Constants } from '../../core/constants/index.js';
import { guardCb, type Callback, type Rec } from '../../session/deps.js';
import type { TargetMember } from '../../session/kovra-call-info.js';
import type { CallControlSvcState } from './call-control-state.js';
import { TAG, type DialRecord, type FacadeCall } from './call-control-types.js';

export const WRONG_NUMBER = 'Missing or wrong number';

/** A callback that runs at most once and never throws into its caller; a missing one does nothing. */
export function onceCb(svc: CallControlSvcState, cb: unknown): Callback {
  // Operations here wrap the callback again when they hand over to one another; the layers do no
  // harm, as each passes on one call at most.
  const guarded = guardCb(svc.zp, TAG, cb);
  let done = false;
  return (...args: unknown[]) => {
    if (done) return;
    // Set before the call, so a callback that re-enters this function finds it already used up.
    done = true;
    guarded(...args);
  };
}

/**
 * Moves what follows the number into the record's DTMF tail, ahead of any
 * digits there already: an extension ("089 123 x45", "089 123 ext. 45") or
 * the digits after a comma ("089 123,,4711#", often a PIN). They are sent
 * once the call is established, never glued onto the number, and stay out
 * of the log line of the number.
 */
export function takeDialTail(dial: DialRecord, extensionPattern: RegExp): void {
  // Without a string number the record stays as it is, its DTMF digits included.
  if (typeof dial.dialedDn !== 'string') return;
  let number = dial.dialedDn;
  let tail: string;
  // The extension is tried before the comma. The pattern must capture the number as group 1 and
  // the extension as group 2, since both are read without a check.
  const m = extensionPattern.exec(number);
  if (m) {
    number = m[1]!.trim();
    tail = m[2]!.replace(/\D/g, '');
  } else {
    const comma = number.indexOf(',');
    if (comma < 0) return;
    // Only the first comma is cut away; later ones stay as pauses. "089 123,,4711#" gives the
    // number "089 123" and the tail ",4711#", whose leading comma KovraCalls.onCallState turns
    // into extra delay.
    tail = number.slice(comma + 1);
    number = number.slice(0, comma).trim();
  }
  dial.dialedDn = number;
  const more = typeof dial.dtmfDigits === 'string' ? dial.dtmfDigits : '';
  // A tail "45" with digits "99" already there becomes "45,99"; if one side is empty the other
  // stands alone without a comma, and two empty sides give an empty string.
  dial.dtmfDigits = tail && more ? tail + ',' + more : tail || more;
}

/**
 * Chooses the service that carries out each call operation. Most operations wrap the callback, ask
 * webRtcCall for the id, then the connector list, and reject when neither knows it. The order
 * matters, because the first hit decides the path. swapCall looks for a call pair first,
 * ignoreCall starts with the connector list, and reconnectCall uses that list alone.
 */
export class CallPaths {
  constructor(private readonly svc: CallControlSvcState) {}

  /**
   * This getter and those below read the state object on every access, so a service or user
   * replaced there takes effect with the next operation.
   */
  private get csta() {
    return this.svc.cstaSvc;
  }

  private get webRtc() {
    return this.svc.webRtc;
  }

  private get lu(): Rec {
    return this.svc.localUser;
  }

  private get targets() {
    return this.svc.enums.Targets;
  }

  /** A rejection the facade finds itself: logged as a warning, answered at once. */
  reject(cb: Callback, warning: string | undefined, error: string): void {
    if (warning) this.svc.logger.warn(TAG + warning);
    cb(error);
  }

  /**
   * Undefined means that this is not a WebRTC call, which sends most operations on to the
   * connector list. An empty or non-string id is never looked up.
   */
  webRtcCall(callId: unknown): FacadeCall | undefined {
    if (typeof callId !== 'string' || !callId) return undefined;
    return (this.webRtc.findCall(callId) as FacadeCall | undefined) ?? undefined;
  }

  // ---- placing calls -------------------------------------------------------------------

  makeKovraCall(target: TargetMember | undefined, dialIn: DialRecord | string | undefined, cbIn?: Callback): void {
    const cb = onceCb(this.svc, cbIn);
    const Utils = this.svc.zp.Utils;
    // A record passed in is used directly, so the cut and cleaned number and digits are written
    // into the caller's object; a string gets a fresh record.
    const dial: DialRecord = typeof dialIn === 'string' ? { dialedDn: dialIn } : dialIn && typeof dialIn === 'object' ? dialIn : {};
    // The tail has to be off before the number is cleaned and stored. A record from
    // dialUsingDefaultDevice was cut already; with no comma or extension left in its number it
    // passes unchanged, so its digits are not added twice.
    takeDialTail(dial, Utils.PHONE_WITH_EXTENSION_PATTERN);
    const dialedDn = Utils.cleanPhoneNumber(dial.dialedDn);
    dial.dialedDn = dialedDn;
    // A call without a number would reach the telephone system as a MakeCall to nobody.
    if (!dialedDn) return cb(WRONG_NUMBER);
    if (dial.dtmfDigits !== undefined && dial.dtmfDigits !== null) dial.dtmfDigits = Utils.cleanPhoneNumberDigitsWithPin(dial.dtmfDigits);
    // The call the new one starts from: a connector call at the target's position comes first,
    // then, for Felbrik CTI and Toskar users, the active WebRTC call if it is a telephony call.
    // With neither, startCall gets undefined.
    let consultFrom: FacadeCall | undefined = this.svc.st.kovraCalls.find((c) => c.isAtPosition(target));
    if (!consultFrom && (this.lu.isFelbrikCTIEnabled || this.lu.isToskar)) {
      const active = this.webRtc.getActiveCall() as FacadeCall | undefined;
      if (active?.isTelephonyCall) consultFrom = active;
    }
    this.csta.startCall(consultFrom, target, dial as DialRecord & { dialedDn: string }, cb);
  }

  pullWithFeatureCode(dial: DialRecord, cbIn?: Callback): void {
    const cb = onceCb(this.svc, cbIn);
    const current = this.svc.kovra.currentRemoteCall();
    if (!current) return this.reject(cb, 'pullWithFeatureCode - Cannot find active remote call to pull', 'Cannot find active remote call to pull');
    // The move flag goes up before dialling, because KovraCalls.onReplace and bindConversation
    // recognise the moved call by it when the new call arrives.
    current.setKovraHandoverInProgress();
    this.dialUsingDefaultDevice(dial, cb);
  }

  dialUsingDefaultDevice(dialIn: DialRecord, cbIn?: Callback): void {
    const cb = onceCb(this.svc, cbIn);
    const Utils = this.svc.zp.Utils;
    const dial: DialRecord = dialIn && typeof dialIn === 'object' ? dialIn : {};
    takeDialTail(dial, Utils.PHONE_WITH_EXTENSION_PATTERN);
    // Read after the cut, so the pattern test and the log line see "089 123" and not "089 123
    // x45".
    const number = typeof dial.dialedDn === 'string' ? dial.dialedDn : '';
    // Toskar numbers need not follow the dial pattern, but they still need a number.
    const valid = this.lu.isToskar ? number.trim() !== '' : number !== '' && Utils.PHONE_DIAL_PATTERN.test(number);
    if (!valid) return cb(WRONG_NUMBER);
    this.svc.logger.info(TAG + 'Calling ' + number + ' with name: ' + dial.toName);
    const convSvc = this.svc.conversationSvc;
    if (!convSvc) return cb('No telephony conversation');
    // The number is checked before the conversation is requested, so a wrong number is answered
    // without that request.
    convSvc.getTelephonyConversation((err, conv) => {
      if (err || !conv) return cb(err || 'No telephony conversation');
      this.placeTelephonyCall(conv, dial, cb);
    });
  }

  private placeTelephonyCall(conv: Rec, dial: DialRecord, cb: Callback): void {
    const lu = this.lu;
    const T = this.targets;
    const current = conv.call as FacadeCall | undefined;
    const device = this.svc.st.defaultCallDevice;
    // During a consultation the new call follows the current call's device, not the default one:
    // with the current call on Cell and WebRTC as default, it still goes out through CSTA from
    // Cell. If the position is WebRTC and the user is neither Felbrik CTI nor Toskar, the default
    // device is not consulted and the WebRTC dial below runs.
    if (current?.consultation) {
      const position = current.getPosition() ?? device;
      if ((position && position !== T.WebRTC) || lu.isFelbrikCTIEnabled || lu.isToskar) {
        this.makeKovraCall(position, dial, cb);
        // The mark serves one dial on this path and is cleared even when makeKovraCall refuses the
        // number.
        current.consultation = false;
        return;
      }
    } else if (device && (device !== T.WebRTC || (!!current && lu.isFelbrikCTIEnabled))) {
      // WebRTC as default device still leads here when a Felbrik CTI user has a current call, so
      // that makeKovraCall can start the new call from the active one. Without a current call such
      // a user dials by WebRTC.
      return this.makeKovraCall(device, dial, cb);
    }
    // Phone calls default to audio only; a media type already in the record is kept.
    if (!dial.mediaType) dial.mediaType = { audio: true, video: false, desktop: false };
    this.webRtc.dialPhoneNumber(dial, cb);
  }

  setDefaultCallDevice(target: { name?: unknown } | null | undefined): void {
    if (!target || !target.name) return;
    // The member itself is stored, not the object passed in, because placeTelephonyCall compares
    // devices by identity and a copy with the same name would not equal T.WebRTC. An unknown name
    // leaves the previous device in place.
    const member = Object.values(this.targets).find((t) => t.name === target.name);
    if (!member) return;
    this.svc.st.defaultCallDevice = member;
    this.svc.logger.info(TAG + 'Set defaultCallDevice to ' + member.name);
  }

  cannotHandleSecondCall(): boolean {
    const incoming = this.webRtc.getIncomingCall();
    const active = this.webRtc.getActiveCall();
    if (!incoming || !active) return false;
    // An active telephony call rules out only an incoming call that is not telephony. Any other
    // active call rules out every incoming one while it is in Active or Waiting.
    if (active.isTelephonyCall) return !incoming.isTelephonyCall;
    return active.checkState([CallState.Active, CallState.Waiting]);
  }

  // ---- answering -----------------------------------------------------------------------

  answerCall(callId: string, mediaType: unknown, cbIn?: Callback): void {
    const cb = onceCb(this.svc, cbIn);
    // Checked before the id is looked up, so the limit also holds for connector calls that would
    // be pulled here.
    if (this.webRtc.getEstablishedLocalPhoneCalls().length > 1) {
      return this.reject(cb, 'answerCall - There are already 2 local phone calls', 'Can not answer the call');
    }
    const call = this.webRtcCall(callId);
    if (call) {
      // The second call of a Felbrik or Toskar pair is answered in the telephone system by its
      // CSTA id; other calls of this client are answered by WebRTC.
      if ((this.lu.isFelbrikCTIEnabled || this.lu.isToskar) && call.isTelephonyCall && call.kovraCallInfo && call.isFelbrikSecondCall) {
        return this.csta.answerCstaCall(call.kovraCallInfo.getCstaCallId(), cb);
      }
      return this.webRtc.answerCall(callId, mediaType, cb);
    }
    if (this.svc.kovra.find(callId)) {
      // Answering a connector call means pulling it here. The pull takes no arguments, so it goes
      // ahead even if ending the other call reports an error. An active telephony call is left
      // alone and the pull starts beside it.
      const pull = () => this.csta.pullRemoteCall(callId, cb);
      const active = this.webRtc.getActiveCall();
      const incoming = this.webRtc.getIncomingCall();
      if (active && !active.isTelephonyCall) return this.webRtc.endActiveCall(pull);
      // Reached only when no other call had to be ended first: the ringing non-telephony call is
      // turned away as busy before the pull.
      if (incoming && !incoming.isTelephonyCall) return this.webRtc.endCallWithCauseCode(incoming.callId, Constants.InviteRejectCause.BUSY, pull);
      return pull();
    }
    this.reject(cb, 'answerCall - There is no alerting call', 'No alerting call');
  }

  answerCallOnDevice(callId: string, mediaType: unknown, target: TargetMember | undefined, cbIn?: Callback): void {
    const cb = onceCb(this.svc, cbIn);
    const T = this.targets;
    if (!target || target === T.WebRTC) return this.answerCall(callId, mediaType, cb);
    const call = this.webRtcCall(callId);
    if (call) {
      if (!call.isTelephonyCall) return this.reject(cb, 'answerCallOnDevice - The active call is not a telephony call', 'Not telephony call');
      const lu = this.lu;
      // These users answer the call where it is, as answerCstaCall takes no target. VM and Cell
      // are excluded and, like targets of other users, need a deflect.
      if ((lu.isFelbrikCTIEnabled || lu.isJorvel || lu.isToskar) && target !== T.VM && target !== T.Cell) {
        return this.csta.answerCstaCall(call.kovraCallInfo?.getCstaCallId(), cb);
      }
      return this.csta.deflect(callId, target, undefined, cb);
    }
    const remote = this.svc.kovra.find(callId);
    if (remote) {
      // A pick-up notification is tested first, since it takes its own request whatever its
      // position. After that, a call at another device is deflected to the target, and one already
      // there is answered in place.
      if (remote.pickupNotification) return this.csta.pickupCall(callId, target, cb);
      if (!remote.isAtPosition(target)) return this.csta.deflect(callId, target, undefined, cb);
      return this.csta.answer(callId, cb);
    }
    this.reject(cb, 'answerCallOnDevice - There is no alerting call', 'No alerting call');
  }

  // ---- ending --------------------------------------------------------------------------

  endCallWithCauseCode(callId: string, cause: string | undefined, cbIn?: Callback): void {
    const cb = onceCb(this.svc, cbIn);
    const call = this.webRtcCall(callId);
    if (call) return this.endWebRtcCall(call, cause, cb);
    const remote = this.svc.kovra.find(callId);
    if (remote) {
      // With a held partner at the same position both calls go into one reconnect; otherwise this
      // call is ended by itself.
      const partner = this.reconnectPartner(remote);
      if (partner) return this.csta.reconnect(remote, partner, cb);
      return this.csta.endRemoteCall(callId, cb);
    }
    this.reject(cb, 'endCall invoked without a valid call. callId = ' + callId, 'Call not found');
  }

  private endWebRtcCall(call: FacadeCall, cause: string | undefined, cb: Callback): void {
    const csta = this.csta;
    // A pair call whose partner is gone ends as a call of its own: a reconnect needs both.
    const second = call.isFelbrikFirstCall ? (this.webRtc.findFelbrikSecondCall() as FacadeCall | undefined) : undefined;
    if (second) {
      // A second call that is still ringing is no partner to reconnect to, so only the first call
      // is cleared.
      if (second.direction === 'incoming' && second.state === CallState.Ringing) {
        // The clearing reports no outcome: the request handed over is all there is to wait for.
        csta.endCstaCall(call.kovraCallInfo?.getCstaCallId());
        return cb();
      }
      return csta.reconnect(call, second, cb);
    }
    // The mirror case: ending the second call of a pair reconnects to the first if that still
    // exists.
    const first = call.isFelbrikSecondCall ? (this.webRtc.findFelbrikFirstCall() as FacadeCall | undefined) : undefined;
    if (first) return csta.reconnect(call, first, cb);
    if (call.isRemote) return this.webRtc.endRemoteCall(call.callId, cb);
    // The cause reaches only a local call without a pair partner; the reconnects and endRemoteCall
    // above do not take one.
    if (cause) return this.webRtc.endCallWithCauseCode(call.callId, cause, cb);
    // A Felbrik CTI user's ringing call is ended on the other devices as well. That request gets
    // no callback, so the caller hears only how the local ending below went.
    if (this.lu.isFelbrikCTIEnabled && call.isTelephonyCall && call.state === CallState.Ringing) {
      csta.endCallOnRemoteDevices(call.kovraCallInfo?.getCstaCallId());
    }
    this.webRtc.endCall(call.callId, cb);
  }

  /** A connector call's holding partner at its position, when the list holds more than one call and it is not holding itself. */
  private reconnectPartner(entry: FacadeCall): FacadeCall | undefined {
    if (this.svc.st.kovraCalls.length < 2 || entry.isHolding()) return undefined;
    return this.svc.kovra.partnerAt(entry, true);
  }

  retrieveAndEndCall(callId: string, cbIn?: Callback): void {
    const cb = onceCb(this.svc, cbIn);
    const webRtcCall = this.webRtcCall(callId);
    const call = webRtcCall ?? this.svc.kovra.find(callId);
    if (!call) return this.reject(cb, 'retrieveAndEndCall invoked without a valid call', 'Call not found');
    // Only a held telephony call needs the detour; all others are ended at once.
    if (!call.isTelephonyCall || !call.isHolding()) return this.endCallWithCauseCode(callId, undefined, cb);
    // If the retrieve fails, the call is not ended and the caller gets the retrieve's error.
    const then = (err?: unknown) => {
      if (err) {
        this.svc.logger.warn(TAG + 'Failed to retrieve call');
        return cb(err);
      }
      // The call is looked up again by id, so the ending takes the path that fits its state after
      // the retrieve.
      this.endCallWithCauseCode(callId, undefined, cb);
    };
    const felbrik = !!this.lu.isFelbrikCTIEnabled;
    // Felbrik CTI users retrieve through a reconnect, for WebRTC calls and for connector calls on
    // Cell. The remaining cases use the plain retrieve of the service that knows the call.
    if (felbrik && (webRtcCall || call.isAtPosition(this.targets.Cell))) return this.csta.retrieveWithReconnectCall(call, then);
    if (webRtcCall) return this.webRtc.retrieveCall(callId, then);
    this.csta.retrieve(call, then);
  }

  // ---- moves, hold, retrieve, swap and reconnect -----------------------------------------

  pullRemoteCall(callId: string, force: boolean, cbIn?: Callback): void {
    const cb = onceCb(this.svc, cbIn);
    // The force flag matters on this path alone; the CSTA pull has no such argument.
    if (this.webRtcCall(callId)) return this.webRtc.pullRemoteCall(callId, force, cb);
    if (this.svc.kovra.find(callId)) {
      const pull = () => this.csta.pullRemoteCall(callId, cb);
      const active = this.webRtc.getActiveCall();
      if (!active) return pull();
      // Unlike in answerCall, an active telephony call is put on hold before the pull; other
      // active calls are ended. The pull follows whether or not that step reports an error.
      if (active.isTelephonyCall) return this.webRtc.holdCall(active.callId, pull);
      return this.webRtc.endActiveCall(pull);
    }
    this.reject(cb, 'pullRemoteCall invoked without a valid call', 'No active remote call');
  }

  holdCall(callId: string, cbIn?: Callback): void {
    this.holdOrRetrieve(true, callId, cbIn);
  }

  retrieveCall(callId: string, cbIn?: Callback): void {
    this.holdOrRetrieve(false, callId, cbIn);
  }

  /** Hold and retrieve mirror each other: a call must (not) be holding; Felbrik CTI users go by consultation and reconnect. */
  private holdOrRetrieve(hold: boolean, callId: string, cbIn?: Callback): void {
    const cb = onceCb(this.svc, cbIn);
    const what = hold ? 'holdCall' : 'retrieveCall';
    const felbrik = !!this.lu.isFelbrikCTIEnabled;
    // Taken off the service without its receiver, which is why the calls below pass this.csta as
    // the receiver explicitly.
    const byFelbrik = hold ? this.csta.holdWithConsultationCall : this.csta.retrieveWithReconnectCall;
    // One comparison serves both directions: holding a held call gives true === true, retrieving a
    // call that is not held gives false === false, and both are refused.
    const wrongState = (c: FacadeCall) => c.isHolding() === hold;
    const stateError = () => this.reject(cb, what + (hold ? ' - The call is already held' : ' - The call is not held'), 'Call is not in valid state');
    const call = this.webRtcCall(callId);
    if (call) {
      if (wrongState(call)) return stateError();
      if (call.isTelephonyCall && felbrik) return byFelbrik.call(this.csta, call, cb);
      return hold ? this.webRtc.holdCall(callId, cb) : this.webRtc.retrieveCall(callId, cb);
    }
    const remote = this.svc.kovra.find(callId);
    if (remote) {
      if (wrongState(remote)) return stateError();
      // A connector call takes the Felbrik way only at Cell, while for a WebRTC call being
      // telephony is enough.
      if (felbrik && remote.isAtPosition(this.targets.Cell)) return byFelbrik.call(this.csta, remote, cb);
      return hold ? this.csta.hold(remote, cb) : this.csta.retrieve(remote, cb);
    }
    this.reject(cb, what + ' invoked without a valid call', 'Call not found');
  }

  swapCall(callId: string, cbIn?: Callback): void {
    const cb = onceCb(this.svc, cbIn);
    const pair = this.svc.kovra.felbrikPair();
    // The pair is swapped whichever id was passed, as callId is not consulted here. The held call
    // goes first, in the same order as in the connector case below.
    if (pair) return this.csta.alternate(pair.held, pair.active, cb);
    const call = this.webRtcCall(callId);
    if (call && call.isTelephonyCall && !call.isRemote) return this.webRtc.swapCall(callId, cb);
    const list = this.svc.st.kovraCalls;
    const entry = this.svc.kovra.find(callId);
    // The id must name the held call; the active or conference call at the same position is then
    // found as its partner. The id of the active call ends in the rejection.
    if (list.length > 1 && entry && entry.isHolding()) {
      const active = this.svc.kovra.partnerAt(entry, false);
      if (active) return this.csta.alternate(entry, active, cb);
    }
    this.reject(cb, 'swapCall possible only with 2 calls', 'No calls to swap');
  }

  /**
   * The result says only whether a reconnect was requested; its outcome comes through the
   * callback. On false the callback has already run with the error.
   */
  reconnectCall(callId: string, cbIn?: Callback): boolean {
    const cb = onceCb(this.svc, cbIn);
    const entry = this.svc.kovra.find(callId);
    const partner = entry && this.reconnectPartner(entry);
    if (entry && partner) {
      this.csta.reconnect(entry, partner, cb);
      return true;
    }
    this.reject(cb, 'reconnectCall possible only with 2 calls', 'No calls to reconnect');
    return false;
  }

  // ---- digits and pick-up notifications -------------------------------------------------

  sendDigits(callId: string, digits: string, cbIn?: Callback): void {
    const cb = onceCb(this.svc, cbIn);
    if (!digits) return this.reject(cb, 'sendDigits invoked without any digit', 'No digits');
    const call = this.webRtcCall(callId);
    if (call) {
      const ctrl = (call as { sessionCtrl?: { canSendDTMFDigits?(): boolean } | null }).sessionCtrl;
      // The call's own session is preferred. The telephone system generates the digits only when
      // the session cannot send them and the call has telephone-system data.
      if (ctrl && typeof ctrl.canSendDTMFDigits === 'function' && ctrl.canSendDTMFDigits()) return this.webRtc.sendDigits(callId, digits, cb);
      // Whatever CSTA reports is reduced to one fixed error key or a bare success, whereas the
      // connector path below passes the callback on unchanged.
      if (call.kovraCallInfo) return this.csta.generateDigits(call, digits, (err?: unknown) => (err ? cb('res_SendDtmfFailed') : cb()));
      return cb('res_SendDtmfFailed');
    }
    const remote = this.svc.kovra.find(callId);
    if (remote) return this.csta.generateDigits(remote, digits, cb);
    this.reject(cb, 'SendDigits invoked without a valid call', 'Call not found');
  }

  ignoreCall(callId: string, cbIn?: Callback): void {
    const cb = onceCb(this.svc, cbIn);
    // The connector list comes first here, but an entry without a pick-up notification does not
    // count and the WebRTC pick-up call is tried next.
    const remote = this.svc.kovra.find(callId);
    if (remote && remote.pickupNotification) return this.csta.ignoreCall(remote, cb);
    const pickup = this.webRtc.getCallToPickup() as FacadeCall | undefined;
    // The caller may know the pick-up call by its session or by its call id; an empty id matches
    // neither.
    if (pickup && callId && (pickup.pickupSession === callId || pickup.callId === callId)) {
      // Dropping the notification reports nothing: handing it over is the outcome.
      this.webRtc.ignorePickupCall();
      return cb();
    }
    cb('No pickup call');
  }

  getAnswerDevices(callOrId: FacadeCall | string | undefined): TargetMember[] {
    // An id is resolved with WebRTC first, while a call object is passed on without a lookup. An
    // unknown or empty id reaches the CSTA service as undefined.
    const call = typeof callOrId === 'string' ? (this.webRtcCall(callOrId) ?? this.svc.kovra.find(callOrId)) : callOrId || undefined;
    return this.csta.getAnswerDevices(call);
  }
}

/**
 * Adds the property to the state type only; no instance is created here.
 */
declare module './call-control-state.js' {
  interface CallControlSvcStateConcerns {
    readonly paths: CallPaths;
  }
}
