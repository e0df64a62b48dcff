// The connector call list: telephone-system calls of the user on other
// devices, kept from the CSTA service's announcements, the telephony
// conversation's current call, move completion and the dialled DTMF tail.
import { CallState, type CallStateDescriptor } from '../../calls/objects/call-state.js';
import { publishCallState } from '../../calls/objects/call-state-publish.js';
import { CallClientTerminatedReason } from '../../calls/objects/call-terminate-reasons.js';
import { MASK } from '../../core/secret-keys.js';
import type { ServerRecord } from '../../core/utils/records.js';
import type { CstaCallStateMember } from '../../session/kovra-call-info.js';
import type { CallControlSvcState } from './call-control-state.js';
import { TAG, type FacadeCall } from './call-control-types.js';

/** The active call and the held call of a Felbrik or Toskar call pair. */
export interface FelbrikPair {
  active: FacadeCall;
  held: FacadeCall;
}

export class KovraCalls {
  constructor(private readonly svc: CallControlSvcState) {}

  private get list(): FacadeCall[] {
    return this.svc.st.kovraCalls;
  }

  private get csta() {
    return this.svc.enums.CstaCallState;
  }

  // ---- lookups ---------------------------------------------------------------------------

  /** The first connector call with that id. */
  find(callId: unknown): FacadeCall | undefined {
    if (typeof callId !== 'string' || !callId) return undefined;
    return this.list.find((c) => c.callId === callId);
  }

  /** The first connector call in `ActiveRemote`, else the last one in CSTA state `Conference`. */
  currentRemoteCall(): FacadeCall | undefined {
    const active = this.list.find((c) => c.state === CallState.ActiveRemote);
    if (active) return active;
    for (let i = this.list.length - 1; i >= 0; i--) {
      const c = this.list[i]!;
      if (c.checkCstaState(this.csta.Conference)) return c;
    }
    return undefined;
  }

  /** The Felbrik call pair, for Felbrik CTI and Toskar users only. */
  felbrikPair(): FelbrikPair | undefined {
    const lu = this.svc.localUser;
    if (!lu.isFelbrikCTIEnabled && !lu.isToskar) return undefined;
    const first = this.svc.webRtc.findFelbrikFirstCall() as FacadeCall | undefined;
    const second = this.svc.webRtc.findFelbrikSecondCall() as FacadeCall | undefined;
    if (!first || !second) return undefined;
    return first.checkCstaState(this.csta.Holding) ? { active: second, held: first } : { active: first, held: second };
  }

  /**
   * The other connector call at the same position as `entry`: holding when
   * `holding` is set, else in CSTA state `Active` or `Conference`.
   */
  partnerAt(entry: FacadeCall, holding: boolean): FacadeCall | undefined {
    const pos = entry.getPosition() ?? undefined;
    return this.list.find(
      (c) => c.callId !== entry.callId && c.isAtPosition(pos) && (holding ? c.isHolding() : c.checkCstaState([this.csta.Active, this.csta.Conference])),
    );
  }

  private cachedConversation(call: FacadeCall | undefined): ServerRecord | undefined {
    if (!call?.convId) return undefined;
    return this.svc.conversationSvc?.getConversationFromCache(call.convId) ?? undefined;
  }

  // ---- publications ------------------------------------------------------------------

  private publishCallState(call: FacadeCall): void {
    publishCallState({ bus: this.svc.pubSub, debug: (line) => this.svc.logger.debug(TAG + line) }, call);
  }

  private publishConversationUpdate(conv: ServerRecord): void {
    this.svc.pubSub.publish('/conversation/update', [conv]);
  }

  private remove(call: FacadeCall): void {
    const i = this.list.indexOf(call);
    if (i >= 0) {
      this.list.splice(i, 1);
      return;
    }
    const j = this.list.findIndex((c) => c.sameAs(call));
    if (j >= 0) this.list.splice(j, 1);
  }

  // ---- announcements -----------------------------------------------------------------

  /** "/kovracall/info": a telephone-system call changed. */
  onKovraCallInfo(call: FacadeCall | undefined): void {
    const log = this.svc.logger;
    if (!call || typeof call !== 'object') {
      log.warn(TAG + 'Invalid call object in /kovracall/info event');
      return;
    }
    if (!call.isKovraRemote) {
      // A WebRTC call whose telephone-system data changed.
      this.publishCallState(call);
      return;
    }
    const conv = this.cachedConversation(call);
    if (!conv || !conv.isTelephony) {
      log.warn(TAG + 'Call in /kovracall/info event is not for telephony conversation');
      return;
    }
    const S = this.csta;
    if (!call.checkCstaState([S.Idle, S.Terminated])) {
      this.enter(call);
      this.bindConversation(conv, call);
    }
    const state = this.mapState(call.getCstaState());
    const wasRinging = call.state === CallState.Ringing;
    call.setState(state);
    if (state === CallState.Ringing && !wasRinging) this.showIncomingNotification(conv, call);
    if (state === CallState.Started) return;
    if (state === CallState.Idle || state === CallState.Terminated) {
      // Read before "/call/ended": its clean-up clears the move flag.
      const moving = call.isHandoverInProgress;
      call.terminate();
      this.remove(call);
      this.svc.pubSub.publish('/call/ended', [call, false]);
      if (!moving && conv.call === call) conv.call = this.currentRemoteCall();
      this.publishConversationUpdate(conv);
      return;
    }
    this.publishConversationUpdate(conv);
    this.publishCallState(call);
  }

  private enter(call: FacadeCall): void {
    const i = this.list.findIndex((c) => c.sameAs(call));
    if (i >= 0) {
      this.svc.logger.debug(TAG + 'Updating call with callId = ' + call.callId);
      this.list[i] = call;
    } else {
      this.list.push(call);
    }
  }

  /** The announced call becomes the conversation's current call when that one is absent, moving away or held. */
  private bindConversation(conv: ServerRecord, call: FacadeCall): void {
    const current = conv.call as FacadeCall | undefined;
    const moving = !!current && current.isHandoverInProgress && current !== call;
    const held = !!current && !!current.isKovraRemote && (current.isHolding() || current.isHoldInProgress());
    if (current && !moving && !held) return;
    if (moving) this.completeMoveAway(current, call);
    conv.call = call;
  }

  /** A call moved from this client or device has arrived as `call` elsewhere: the moved call ends. */
  private completeMoveAway(moved: FacadeCall, call: FacadeCall): void {
    moved.clearKovraHandoverInProgress();
    call.establishedTime = moved.establishedTime;
    const reason = CallClientTerminatedReason.USER_ENDED;
    if (moved.isKovraRemote) {
      this.remove(moved);
      moved.terminateReason = reason;
      moved.terminate();
      this.svc.pubSub.publish('/call/ended', [moved, false]);
      return;
    }
    // A call of this client ends through the WebRTC service, which also lets go
    // of it as primary or secondary call and publishes "/call/ended" once.
    moved.terminateReason = reason;
    this.svc.webRtc.end.terminateCall(moved, reason);
  }

  private mapState(cs: CstaCallStateMember | null): CallStateDescriptor {
    switch (cs?.name) {
      case 'Initiated':
      case 'Offered':
      case 'ExtendedRinging':
        return CallState.Started;
      case 'Delivered':
        return CallState.Delivered;
      case 'Busy':
        return CallState.Busy;
      case 'Ringing':
        return CallState.Ringing;
      case 'Idle':
      case 'TransferFailed':
      case 'Failed':
      case undefined:
        return CallState.Idle;
      case 'Terminated':
        return CallState.Terminated;
      default:
        return CallState.ActiveRemote;
    }
  }

  private showIncomingNotification(conv: ServerRecord, call: FacadeCall): void {
    const presenter = this.svc.notificationSvc;
    if (!presenter) return;
    const request = { type: 'INCOMING_VOICE_CALL', user: call.peerUser, extras: { conversation: conv, call } };
    try {
      const n = presenter as ServerRecord;
      if (typeof n.show === 'function') n.show(request);
      else presenter.showNotification(request.type, request.user, request.extras);
    } catch (e) {
      this.svc.logger.error(TAG + 'Exception showing the incoming call notification: ', e);
    }
  }

  // ---- moves, clean-up and dialled digits ------------------------------------------------

  /** "/kovracall/replace": a call moved to this client has arrived as `call`. */
  onReplace(call: FacadeCall | undefined): void {
    if (!call) return;
    const moved = this.list.find((c) => c.isHandoverInProgress);
    if (!moved) return;
    const info = moved.kovraCallInfo as (ServerRecord & { transferCb?: unknown }) | undefined;
    const cb = info?.transferCb;
    if (info && typeof cb === 'function') {
      info.transferCb = undefined;
      try {
        cb(undefined, undefined, call);
      } catch (e) {
        this.svc.logger.error(TAG + 'Exception in move callback: ', e);
      }
    }
    call.establishedTime = moved.establishedTime;
    moved.terminate();
    this.remove(moved);
    const conv = this.cachedConversation(call);
    if (conv && conv.call) {
      conv.call = call;
      this.publishConversationUpdate(conv);
    }
  }

  /** "/kovracall/hangingcall": the conversation lets go of a call the telephone system no longer has. */
  onHangingCall(cstaCallId: unknown): void {
    if (typeof cstaCallId !== 'string' || !cstaCallId) return;
    const conv = this.svc.conversationSvc?.getCachedTelephonyConversation?.() ?? undefined;
    const current = conv?.call as FacadeCall | undefined;
    if (!conv || !current || current.kovraCallInfo?.getCstaCallId() !== cstaCallId) return;
    conv.call = undefined;
    this.publishConversationUpdate(conv);
  }

  /** "/call/ended": the dialled digits go with the call; the conversation finds its next call. */
  onCallEnded(call: FacadeCall | undefined): void {
    if (!call || typeof call !== 'object') return;
    if (call.sendDtmfTimer !== undefined) {
      this.svc.timeout.cancel(call.sendDtmfTimer);
      call.sendDtmfTimer = undefined;
    }
    delete call.dtmfDigits;
    if (call.isKovraRemote) {
      call.clearKovraHandoverInProgress();
      this.remove(call);
      return;
    }
    const conv = this.cachedConversation(call);
    if (conv?.isTelephony && !conv.call) {
      const next = this.currentRemoteCall() ?? this.list.find((c) => c.state === CallState.Ringing);
      if (next) {
        conv.call = next;
        this.publishConversationUpdate(conv);
      }
    }
    if (!call.isRemote && !this.svc.webRtc.getActiveCall()) this.svc.userProfileSvc?.cancelAutoSnooze();
  }

  /** "/call/state": digits dialled behind the number go out once the call is established. */
  onCallState(call: FacadeCall | undefined): void {
    if (!call || typeof call !== 'object' || !call.isEstablished() || !call.dtmfDigits) return;
    const digits = call.dtmfDigits;
    delete call.dtmfDigits;
    const rest = digits.replace(/^,+/, '');
    const commas = digits.length - rest.length;
    const c = this.svc.constants;
    const delay = commas * c.DTMF_COMMA_PAUSE_MS + c.DTMF_BASE_PAUSE_MS;
    call.sendDtmfTimer = this.svc.timeout(() => {
      call.sendDtmfTimer = undefined;
      if (!call.isPresent()) return;
      // The digits may be a PIN: only their count reaches the log.
      this.svc.logger.info(TAG + 'Send delayed DTMF digits ' + MASK + ' (' + rest.length + ') for call ' + call.callId);
      this.svc.sendDigits(call.callId, rest);
    }, delay);
  }
}
