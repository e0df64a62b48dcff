// Answering, early media, declining, cancelled invitations and pick-up notifications.
import type { RtcEventBase } from './call-control-events.js';
import type { CallContext } from './call-control-context.js';
import type { CallEnd } from './call-control-end.js';
import type { CallMedia } from './call-control-media.js';
import type { CallLists } from './call-control-lists.js';
import { Constants } from '../../core/constants/index.js';
import type { Callback } from '../../core/callbacks.js';
import type { ServerRecord } from '../../core/utils/records.js';
import type { ConversationRecord } from '../../session/conversation.js';
import type { MediaTypeRecord } from '../objects/call-state.js';
import { CallConcern, rejected, type LocalUser } from './call-control-base.js';
import { type AlertingCall, type SvcCall, type SvcLocalCall, type SvcRemoteCall } from './call-control-state.js';
import { CallState } from '../objects/call-state.js';
import { withoutSecrets } from '../quality/diagnostics-text.js';
import { CallClientTerminatedReason as Reason } from '../objects/call-terminate-reasons.js';

/**
 * Looked up by the cause of a cancelled invitation in onInviteCancel; a cause that is not listed
 * here, or is missing, ends the call as ANOTHER_CLIENT_REJECTED.
 */
const CANCEL_REASONS: Readonly<Record<string, string>> = Object.freeze({
  ACCEPT: Reason.ANOTHER_CLIENT_ANSWERED,
  REVOKED: Reason.ENDED_BY_ANOTHER_USER,
});

/**
 * Answering runs from answerWithMedia through answerNow to sendAnswer, and the outcome goes to the
 * answer callback: an error as first argument, or null, the media warning and the call.
 * prepareEarlyMedia may run before that; it leaves startedEarlyMedia and earlyMediaSdp on the
 * call, and answerNow reads both to avoid starting the media session a second time.
 */
export class CallAnswer extends CallConcern {
  constructor(
    ctx: CallContext,
    private readonly lists: CallLists,
    private readonly end: CallEnd,
    private readonly media: CallMedia,
  ) {
    super(ctx);
  }

  /**
   * Falls back to an empty record so that sendAnswer can read the display name before log-on
   * without a check of its own.
   */
  protected override get localUser(): LocalUser {
    return super.localUser ?? {};
  }

  // ---- answering -----------------------------------------------------------------------

  /**
   * Answers in place of the calls in focus: the primary and the secondary
   * are left first (ending the primary promotes the secondary into its
   * place, so the secondary is taken before).
   */
  answerInPlaceOf(primary: SvcLocalCall, call: AlertingCall, mediaType: unknown, answer: Callback): void {
    const secondary = this.ctx.registry.secondary;
    this.end.leaveCall(primary, undefined, Reason.USER_ENDED, false);
    if (secondary) this.end.leaveCall(secondary, undefined, Reason.USER_ENDED, false);
    this.answerWithMedia(call, mediaType, answer);
  }

  /** Answers once the media sources are checked; a phone call needs a microphone. */
  answerWithMedia(call: AlertingCall, mediaType: unknown, answer: Callback): void {
    // The check gets a shallow copy, not the caller's own object. Anything that is not an object,
    // such as true or undefined, asks for audio only.
    const requested: ServerRecord = mediaType && typeof mediaType === 'object' ? { ...(mediaType as ServerRecord) } : { audio: true };
    this.media.checkMediaSources(requested, (checked, warning) => {
      const conv = this.lists.getCachedConversation(call.convId);
      // Only a telephony conversation stops here, and the call is left alerting. For other
      // conversations the warning does not block the answer; it travels on and reaches the caller
      // together with the successful result.
      if (warning && conv?.isTelephony) {
        this.log('warning', 'Phone calls are not possible without a microphone. Do not answer call.');
        return answer('res_AnswerCallFailedNoMic');
      }
      this.answerNow(call, checked, warning, answer);
    });
  }

  private answerNow(call: AlertingCall, mediaType: MediaTypeRecord, warning: string | undefined, answer: Callback): void {
    // The media check reports through a callback, so the call may have been cancelled or ended by
    // now; this is tested again before anything is changed.
    if (!this.lists.findIncomingCall(call.callId) || !call.isPresent()) return answer('No call to answer');
    // From here the call no longer just rings, so each failure further down in this method has to
    // decline or terminate it as well as report to the caller.
    this.ctx.registry.focusAnswered(call);
    this.lists.dismissCallNotification(call);
    call.stopRingingTimer();
    call.setState(call.isKovraCall ? CallState.Waiting : CallState.Answering);
    const conv = this.lists.getCachedConversation(call.convId);
    // The conversation must point back to this very call; one that meanwhile holds another call
    // counts as not found.
    if (!conv || conv.call !== call) {
      this.log('warning', 'joinCall - Cannot find valid conversation');
      // Declined whatever state answering gave it, so a connector call in Waiting cannot stay behind.
      this.end.declineNow(call, Constants.InviteRejectCause.BUSY, false);
      return answer('Conversation not found');
    }
    this.lists.publishCallState(call);
    const ctrl = call.sessionCtrl;
    if (!ctrl) {
      this.end.terminateCall(call, Reason.RTC_SESSION_START_FAILED);
      return answer('res_JoinRTCSessionFailed');
    }
    // Both ways of getting a local description, the saved early media one and a new one from the
    // media session, end in this one step.
    const send = (desc: ServerRecord) => this.sendAnswer(call, conv, mediaType, desc, warning, answer);
    // Set before the session starts so that its description is not missed. It removes itself
    // before sending, so a later description of the same session cannot send a second answer.
    ctrl.onSessionDescription = (rec) => {
      ctrl.onSessionDescription = null;
      send(rec.sdp as unknown as ServerRecord);
    };
    // The session is already running here, so it is not started again. If its description was
    // saved, it is sent at once; if not, the handler installed above has replaced the saver of
    // prepareEarlyMedia and sends the description when it arrives.
    if (call.startedEarlyMedia) {
      ctrl.startConnectedTimer();
      if (call.earlyMediaSdp) {
        this.log('debug', 'Client already created early media. Use early media SDP for the Answer event.');
        // The saved description is used up by this answer, and the handler just installed is
        // dropped because nothing is left for it to wait for.
        const sdp = call.earlyMediaSdp;
        call.earlyMediaSdp = undefined;
        ctrl.onSessionDescription = null;
        send(sdp);
      } else {
        this.log('debug', 'RTC session has already been started. Just wait for completion.');
      }
      return;
    }
    // A successful start answers nothing yet: the request goes out when the session delivers its
    // description.
    if (!ctrl.start(mediaType, undefined)) {
      this.end.terminateCall(call, Reason.RTC_SESSION_START_FAILED);
      answer('res_JoinRTCSessionFailed');
    }
  }

  private sendAnswer(call: AlertingCall, conv: ConversationRecord, mediaType: MediaTypeRecord, desc: ServerRecord, warning: string | undefined, answer: Callback): void {
    // The description can arrive after the call has ended; no request is sent then.
    if (!call.isPresent()) return answer('No call to answer');
    const request: ServerRecord = {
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
      rtcSupportedFeatures: this.lists.getRtcSupportedFeatures(call),
    };
    const done = (err?: unknown) =>
      this.ctx.rootScope.$apply(() => {
        // Cleared on success and on failure alike; the request was built earlier and already
        // carries the id.
        call.clearTransactionId();
        if (err) {
          // The call is ended before the caller hears of the error. The error is translated twice:
          // into a terminate reason for the call and into a resource for the caller.
          this.end.terminateCall(call, this.end.getTerminateReasonForError(err));
          return answer(this.lists.getJoinErrorResource(err));
        }
        this.log('debug', 'Join/Answer RTC session was successful.');
        answer(null, warning, call);
      });
    // The type of the local description selects the request: an offer joins the session, anything
    // else goes out as the answer to the invitation, and only that path starts the join delay
    // timer.
    if (desc?.type === 'offer') {
      this.ctx.api.joinRtcCall(request, done);
      return;
    }
    this.ctx.deviceDiagnosticSvc?.startJoinDelayTimer(call);
    this.ctx.api.answerRtcCall(request, done);
  }

  /**
   * Starts the warmed-up session ahead of answering. The promise resolves when the start is
   * accepted, not when the description exists; that is saved on the call whenever it arrives, for
   * answerNow to send.
   */
  prepareEarlyMedia(call: AlertingCall): Promise<unknown> {
    const callId = call.callId;
    const ctrl = call.sessionCtrl;
    if (!ctrl || !ctrl.getWarmedUpSdp()) {
      this.log('warning', 'prepareEarlyMedia - Not warmed up session');
      return rejected(this.ctx, 'Not warmed up');
    }
    const saver = (rec: { sdp: unknown }) => {
      // Removes itself only while still installed, so a handler that answerNow has put in its
      // place survives.
      if (ctrl.onSessionDescription === saver) ctrl.onSessionDescription = null;
      // Logged without its ICE password.
      this.log('info', 'Save early media SDP for ANSWER: ', withoutSecrets(rec?.sdp));
      call.earlyMediaSdp = rec?.sdp as ServerRecord;
    };
    ctrl.onSessionDescription = saver;
    this.log('info', 'Start RTC session to send early media for callId ' + callId);
    const result = this.ctx.$q<unknown>((resolve, reject) => {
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
      // The flag is set only after an accepted start, since answerNow takes it as proof that the
      // session is running.
      if (ctrl.start({ audio: true }, undefined, true)) {
        if (ctrl.onRtcError === catcher) ctrl.onRtcError = previous;
        settled = true;
        call.startedEarlyMedia = true;
        resolve(undefined);
        return;
      }
      // Should the error never come (the session closed meanwhile), the result still settles.
      this.ctx.timeout(() => {
        // If the error came first, settled is already true and this only makes sure the earlier
        // handler is back; otherwise the result is rejected here with the general error.
        if (ctrl.onRtcError === catcher) ctrl.onRtcError = previous;
        if (settled) return;
        settled = true;
        reject('res_RTCError');
      }, 0);
    });
    // Keeps an ignored failure from surfacing as an unhandled rejection; the promise returned
    // below still rejects for a caller that listens.
    result.catch(() => undefined);
    return result;
  }

  // ---- declining -------------------------------------------------------------------------

  // ---- cancelled invitations ---------------------------------------------------------------

  onInviteCancel(evt: RtcEventBase): void {
    try {
      const sessionId = evt?.sessionId ?? '';
      if (evt?.clientID && evt.clientID === this.ctx.api.clientId) {
        this.log('debug', 'Ignore own INVITE_CANCEL');
        return;
      }
      // The invitation is still pending, so dropping its entry is all that is done: no call is
      // looked up or ended.
      if (this.ctx.invites.has(sessionId)) {
        this.log('info', 'Event is for a pending INVITE. Ignore it.');
        this.ctx.invites.delete(sessionId);
        return;
      }
      this.log('debug', 'Received RTCCall.INVITE_CANCEL with cause: ', evt.cause);
      const accept = evt.cause === Constants.InviteCancelCause.ACCEPT;
      const call = this.lists.findIncomingCall(sessionId);
      if (call) {
        // A direct call gets a remote call only when another client accepted; other calls get one
        // after a rejection too. The client and session ids are passed only on acceptance, and a
        // telephony call then also takes over the peer of the alerting call.
        if (!call.isDirect || accept) {
          const conv = this.lists.getCachedConversation(call.convId);
          const remote = this.lists.createRemoteCall(conv, accept ? { clientId: evt.clientID } : undefined, undefined, accept ? sessionId : undefined);
          const peer = call.peerUser;
          if (remote && accept && remote.isTelephonyCall && peer) this.lists.setCallPeerUser(remote, peer.phoneNumber, undefined, peer.displayName, peer.userId || undefined);
        }
        this.end.terminateCall(call, CANCEL_REASONS[evt.cause ?? ''] ?? Reason.ANOTHER_CLIENT_REJECTED);
        return;
      }
      this.log('debug', 'There is no corresponding alerting call');
      // Without an alerting call only an acceptance matters: a remote call known under this
      // session id becomes active on the accepting client.
      if (!accept) return;
      const remote = this.lists.findCall(sessionId);
      if (!remote || !remote.isRemote) return;
      this.log('debug', 'There is a remote call, probably ringing timeout or another client called in');
      const r = remote as SvcRemoteCall;
      // The client, the state and the registry entry are set before publishing, so that
      // subscribers see the finished change.
      r.setActiveClient({ clientId: evt.clientID });
      r.setState(CallState.ActiveRemote);
      this.ctx.registry.addActiveRemote(r);
      this.lists.publishCallState(r);
    } catch (e) {
      this.log('error', 'Exception handling RTCCall.INVITE_CANCEL event. ', e);
    }
  }

  // ---- the connector's advancing message ---------------------------------------------------

  /**
   * The connector has advanced an alerting call (to the desk phone): its
   * connection is not this client's to make.
   */
  onKovraAdvancing(call: AlertingCall): void {
    call.kovraAdvancing = true;
    // With early media already started the session is left as it is; otherwise it is told to
    // ignore its next connection.
    if (!call.startedEarlyMedia) call.sessionCtrl?.setIgnoreNextConnection();
  }

  // ---- pick-up notifications -----------------------------------------------------------------

  /** Drops the call of the pick-up notification. */
  ignorePickupCall(call: SvcCall): void {
    this.log('info', 'Ignore pickup notification. callId = ' + call.callId);
    this.lists.dismissCallNotification(call);
    // Fetched before the call is terminated. Only a temporary conversation is announced as ended,
    // and that goes out ahead of the call's own termination.
    const conv = this.lists.getCachedConversation(call.convId);
    if (conv?.isTemporary) {
      this.log('debug', 'Publish /conversation/temporary/ended event');
      this.ctx.pubSub.publish('/conversation/temporary/ended', [conv]);
    }
    this.end.terminateCall(call);
    this.log('info', 'Publish /call/terminated');
    this.ctx.pubSub.publish('/call/terminated', [call]);
    this.ctx.windows.forgetCallToPickup();
  }

  // ---- the ringing tone ----------------------------------------------------------------

  stopRingingTone(call: SvcLocalCall): void {
    // Marked before publishing, so a subscriber that looks at the call already finds the tone
    // stopped.
    (call as SvcLocalCall & { ringToneStopped?: boolean }).ringToneStopped = true;
    this.ctx.pubSub.publish('/call/ringingTone/stop', [call.callId]);
  }
}
