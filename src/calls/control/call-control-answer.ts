// Answering, early media, declining, cancelled invitations and pick-up notifications.
import { Constants } from '../../core/constants/index.js';
import type { Callback, Rec } from '../../session/deps.js';
import { CallConcern, later, once, rejected, type SvcLocalCall, type SvcRemoteCall } from './call-control-lists.js';
import type { AlertingCall } from './call-control-incoming.js';
import { CallState } from '../objects/call-state.js';
import { withoutSecrets } from '../quality/diagnostics-text.js';
import { CallClientTerminatedReason as Reason } from '../objects/call-terminate-reasons.js';


const CANCEL_REASONS: Readonly<Record<string, string>> = Object.freeze({
  ACCEPT: Reason.ANOTHER_CLIENT_ANSWERED,
  REVOKED: Reason.ENDED_BY_ANOTHER_USER,
});

export class CallAnswer extends CallConcern {
  protected override get localUser(): Rec {
    return super.localUser ?? {};
  }

  // ---- answering -----------------------------------------------------------------------

  answerCall(callId: string, mediaType: unknown, cb?: Callback): void {
    const answer = once(this.svc, cb, 'answerCall callback');
    const call = this.svc.lists.findIncomingCall(callId) as AlertingCall | undefined;
    if (!call) {
      this.log('warning', 'answerCall - There is no alerting call');
      return later(this.svc, answer, 'No alerting call');
    }
    const primary = this.svc.registry.primary;
    const lu = this.localUser;
    const keepPrimary = !primary?.isPresent() || !!call.replaces || (primary.isTelephonyCall && call.isTelephonyCall && !!lu.isRegisterTC);
    if (keepPrimary) {
      if (primary?.isPresent() && primary.isTelephonyCall && lu.isRegisterTC && !primary.isHolding()) {
        this.svc.mediaOps.holdCall(primary.callId, (err?: unknown) => {
          if (err) return answer(err);
          this.answerWithMedia(call, mediaType, answer);
        });
        return;
      }
      return this.answerWithMedia(call, mediaType, answer);
    }
    // Taken first: ending the primary promotes the secondary into its place.
    const secondary = this.svc.registry.secondary;
    this.svc.end.leaveCall(primary, undefined, Reason.USER_ENDED, false);
    if (secondary) this.svc.end.leaveCall(secondary, undefined, Reason.USER_ENDED, false);
    this.answerWithMedia(call, mediaType, answer);
  }

  private answerWithMedia(call: AlertingCall, mediaType: unknown, answer: Callback): void {
    const requested: Rec = mediaType && typeof mediaType === 'object' ? { ...(mediaType as Rec) } : { audio: true };
    this.svc.media.checkMediaSources(requested, (checked, warning) => {
      const conv = this.svc.lists.getCachedConversation(call.convId);
      if (warning && conv?.isTelephony) {
        this.log('warning', 'Phone calls are not possible without a microphone. Do not answer call.');
        return answer('res_AnswerCallFailedNoMic');
      }
      this.answerNow(call, checked, warning, answer);
    });
  }

  private answerNow(call: AlertingCall, mediaType: Rec, warning: string | undefined, answer: Callback): void {
    if (!this.svc.lists.findIncomingCall(call.callId) || !call.isPresent()) return answer('No call to answer');
    this.svc.registry.focusAnswered(call);
    this.svc.lists.dismissCallNotification(call);
    call.stopRingingTimer();
    call.setState(call.isKovraCall ? CallState.Waiting : CallState.Answering);
    const conv = this.svc.lists.getCachedConversation(call.convId);
    if (!conv || conv.call !== call) {
      this.log('warning', 'joinCall - Cannot find valid conversation');
      // Declined whatever state answering gave it, so a connector call in Waiting cannot stay behind.
      this.declineNow(call, Constants.InviteRejectCause.BUSY, false);
      return answer('Conversation not found');
    }
    this.svc.lists.publishCallState(call);
    const ctrl = call.sessionCtrl;
    if (!ctrl) {
      this.svc.end.terminateCall(call, Reason.RTC_SESSION_START_FAILED);
      return answer('res_JoinRTCSessionFailed');
    }
    const send = (desc: Rec) => this.sendAnswer(call, conv, mediaType, desc, warning, answer);
    ctrl.onSessionDescription = (rec) => {
      ctrl.onSessionDescription = null;
      send(rec.sdp as unknown as Rec);
    };
    if (call.startedEarlyMedia) {
      ctrl.startConnectedTimer();
      if (call.earlyMediaSdp) {
        this.log('debug', 'Client already created early media. Use early media SDP for the Answer event.');
        const sdp = call.earlyMediaSdp;
        call.earlyMediaSdp = undefined;
        ctrl.onSessionDescription = null;
        send(sdp);
      } else {
        this.log('debug', 'RTC session has already been started. Just wait for completion.');
      }
      return;
    }
    if (!ctrl.start(mediaType, undefined)) {
      this.svc.end.terminateCall(call, Reason.RTC_SESSION_START_FAILED);
      answer('res_JoinRTCSessionFailed');
    }
  }

  private sendAnswer(call: AlertingCall, conv: Rec, mediaType: Rec, desc: Rec, warning: string | undefined, answer: Callback): void {
    if (!call.isPresent()) return answer('No call to answer');
    const request: Rec = {
      convId: conv.convId,
      rtcSessionId: call.callId || conv.rtcSessionId,
      ownerId: conv.creatorId,
      sdp: desc,
      mediaType,
      callOut: false,
      handover: false,
      sendInviteCancel: true,
      isTelephonyConversation: !!conv.isTelephony,
      displayName: this.localUser.displayName,
      transactionId: call.transactionId,
      rtcSupportedFeatures: this.svc.lists.getRtcSupportedFeatures(call),
    };
    const done = (err?: unknown) =>
      this.svc.rootScope.$apply(() => {
        call.clearTransactionId();
        if (err) {
          this.svc.end.terminateCall(call, this.svc.end.getTerminateReasonForError(err));
          return answer(this.svc.lists.getJoinErrorResource(err));
        }
        this.log('debug', 'Join/Answer RTC session was successful.');
        answer(null, warning, call);
      });
    if (desc?.type === 'offer') {
      this.svc.api.joinRtcCall(request, done);
      return;
    }
    this.svc.deviceDiagnosticSvc?.startJoinDelayTimer(call);
    this.svc.api.answerRtcCall(request, done);
  }

  prepareEarlyMedia(callId: string): Promise<unknown> {
    const call = this.svc.lists.findIncomingCall(callId) as AlertingCall | undefined;
    if (!call) {
      this.log('warning', 'prepareEarlyMedia - There is no alerting call');
      return rejected(this.svc, 'No alerting call');
    }
    const ctrl = call.sessionCtrl;
    if (!ctrl || !ctrl.getWarmedUpSdp()) {
      this.log('warning', 'prepareEarlyMedia - Not warmed up session');
      return rejected(this.svc, 'Not warmed up');
    }
    const saver = (rec: { sdp: unknown }) => {
      if (ctrl.onSessionDescription === saver) ctrl.onSessionDescription = null;
      // Logged without its ICE password.
      this.log('info', 'Save early media SDP for ANSWER: ', withoutSecrets(rec?.sdp));
      call.earlyMediaSdp = rec?.sdp as Rec;
    };
    ctrl.onSessionDescription = saver;
    this.log('info', 'Start RTC session to send early media for callId ' + callId);
    const result = this.svc.$q<unknown>((resolve, reject) => {
      // A refused start reports its error later through the media session: this result settles with it.
      const previous = ctrl.onRtcError;
      let settled = false;
      const catcher = (rec: { error: unknown }) => {
        if (ctrl.onRtcError === catcher) ctrl.onRtcError = previous;
        if (!settled) {
          settled = true;
          reject(rec?.error || 'res_RTCError');
        }
        if (typeof previous === 'function') previous.call(ctrl, rec);
      };
      ctrl.onRtcError = catcher;
      if (ctrl.start({ audio: true }, undefined, true)) {
        if (ctrl.onRtcError === catcher) ctrl.onRtcError = previous;
        settled = true;
        call.startedEarlyMedia = true;
        resolve(undefined);
        return;
      }
      // Should the error never come (the session closed meanwhile), the result still settles.
      this.svc.timeout(() => {
        if (ctrl.onRtcError === catcher) ctrl.onRtcError = previous;
        if (settled) return;
        settled = true;
        reject('res_RTCError');
      }, 0);
    });
    result.catch(() => undefined);
    return result;
  }

  // ---- declining -------------------------------------------------------------------------

  /** Declines an alerting call (the primary when none is given) with {type: reject cause}. */
  declineCall(callIn: SvcLocalCall | undefined, decline: { type: string }, suppressEnded: boolean, cb?: Callback): void {
    const call = callIn ?? this.svc.registry.primary;
    if (!call || !call.checkState([CallState.Ringing, CallState.Answering])) {
      this.log('debug', 'call invalid to be declined');
      return later(this.svc, cb, 'Call Invalid');
    }
    this.declineNow(call, decline?.type || Constants.InviteRejectCause.DECLINE, suppressEnded, cb);
  }

  private declineNow(call: SvcLocalCall, cause: string, suppressEnded: boolean, cb?: Callback): void {
    const answer = once(this.svc, cb);
    this.svc.lists.removeCallFromList(call);
    this.log('debug', 'decline - rtcSessionId: ' + call.callId);
    this.svc.api.declineRtcCall({ convId: call.convId, rtcSessionId: call.callId, cause, transactionId: call.transactionId }, (err?: unknown) => {
      if (err) this.log('warning', 'Error declining the RTC call. ', err);
      answer(err || undefined);
    });
    if (!call.isDirect) this.svc.recovery.createRemoteCall(this.svc.lists.getCachedConversation(call.convId), undefined, undefined, undefined);
    this.log('debug', 'Publish /call/declining event');
    this.svc.pubSub.publish('/call/declining', [call]);
    this.svc.end.terminateCall(call, cause, suppressEnded);
  }

  // ---- cancelled invitations ---------------------------------------------------------------

  onInviteCancel(evt: Rec): void {
    try {
      const sessionId: string = evt?.sessionId;
      if (evt?.clientID && evt.clientID === this.svc.api.clientId) {
        this.log('debug', 'Ignore own INVITE_CANCEL');
        return;
      }
      if (this.svc.invites.has(sessionId)) {
        this.log('info', 'Event is for a pending INVITE. Ignore it.');
        this.svc.invites.delete(sessionId);
        return;
      }
      this.log('debug', 'Received RTCCall.INVITE_CANCEL with cause: ', evt.cause);
      const accept = evt.cause === Constants.InviteCancelCause.ACCEPT;
      const call = this.svc.lists.findIncomingCall(sessionId);
      if (call) {
        if (!call.isDirect || accept) {
          const conv = this.svc.lists.getCachedConversation(call.convId);
          const remote = this.svc.recovery.createRemoteCall(conv, accept ? { clientId: evt.clientID } : undefined, undefined, accept ? sessionId : undefined);
          const peer = call.peerUser;
          if (remote && accept && remote.isTelephonyCall && peer) this.svc.lists.setCallPeerUser(remote, peer.phoneNumber, undefined, peer.displayName, peer.userId || undefined);
        }
        this.svc.end.terminateCall(call, CANCEL_REASONS[evt.cause] ?? Reason.ANOTHER_CLIENT_REJECTED);
        return;
      }
      this.log('debug', 'There is no corresponding alerting call');
      if (!accept) return;
      const remote = this.svc.lists.findCall(sessionId);
      if (!remote || !remote.isRemote) return;
      this.log('debug', 'There is a remote call, probably ringing timeout or another client called in');
      const r = remote as SvcRemoteCall;
      r.setActiveClient({ clientId: evt.clientID });
      r.setState(CallState.ActiveRemote);
      this.svc.lists.addActiveRemoteCall(r);
      this.svc.lists.publishCallState(r);
    } catch (e) {
      this.log('error', 'Exception handling RTCCall.INVITE_CANCEL event. ', e);
    }
  }

  // ---- the connector's advancing message ---------------------------------------------------

  onKovraAdvancing(msg: Rec, routing?: unknown): void {
    try {
      if (!msg || msg.type !== this.svc.zp.Enums.KovraMessage?.ADVANCING) return;
      const from = routing && typeof routing === 'object' ? (routing as Rec).srcUserId : undefined;
      const connector = this.localUser.associatedTelephonyUserID;
      if (!connector || from !== connector) {
        this.log('warning', 'Ignore KOVRA.ADVANCING from a user other than the telephony connector: ', from);
        return;
      }
      this.log('debug', 'Received UserToUser KOVRA.ADVANCING');
      const call = this.svc.lists.findIncomingCall(msg.rtcSessionId) as AlertingCall | undefined;
      if (!call) return;
      call.kovraAdvancing = true;
      if (!call.startedEarlyMedia) call.sessionCtrl?.setIgnoreNextConnection();
    } catch (e) {
      this.log('error', 'Exception handling UserToUser KOVRA.ADVANCING event. ', e);
    }
  }

  // ---- pick-up notifications -----------------------------------------------------------------

  ignorePickupCall(): void {
    const call = this.svc.windows.callToPickup;
    if (!call) return;
    this.log('info', 'Ignore pickup notification. callId = ' + call.callId);
    this.svc.lists.dismissCallNotification(call);
    const conv = this.svc.lists.getCachedConversation(call.convId);
    if (conv?.isTemporary) {
      this.log('debug', 'Publish /conversation/temporary/ended event');
      this.svc.pubSub.publish('/conversation/temporary/ended', [conv]);
    }
    this.svc.end.terminateCall(call);
    this.log('info', 'Publish /call/terminated');
    this.svc.pubSub.publish('/call/terminated', [call]);
    this.svc.windows.forgetCallToPickup();
  }
}

declare module './call-control-context.js' {
  interface CallControlSvcStateConcerns {
    readonly answer: CallAnswer;
  }
}
