// Ending calls: the end operations, leaving a call and the local clean-up every end path runs last.
import type { CallContext } from './call-control-context.js';
import type { CallLists } from './call-control-lists.js';
import { Constants } from '../../core/constants/index.js';
import { answerLater, onceCb, type Callback } from '../../core/callbacks.js';
import type { ServerRecord } from '../../core/utils/records.js';
import { BaseCall } from '../objects/base-call.js';
import { CallConcern } from './call-control-base.js';
import { isLocal } from './call-control-registry.js';
import { SVC_TAG, type SvcCall, type SvcLocalCall } from './call-control-state.js';
import { CallState } from '../objects/call-state.js';
import { CallClientTerminatedReason as Reason } from '../objects/call-terminate-reasons.js';

/** The controller callbacks the service installs; all but the final statistics go when the call ends. */
const SERVICE_HOOKS = [
  'onIceCandidate', 'onSessionDescription', 'sessionClosed', 'onSdpConnected', 'onIceConnected', 'onIceDisconnected',
  'onRemoteVideoAdded', 'onRemoteVideoRemoved', 'onRemoteStreamUpdated', 'onDTMFToneChange', 'onRtcError', 'onRtcWarning',
  'onLocalStreamEnded', 'onStatsThresholdExceeded', 'onStatsNoOutgoingPackets', 'onNetworkQuality',
] as const;

/** End reasons of a request that failed for lack of connection, with the reason of the offline record. */
const OFFLINE_REASONS: Readonly<Record<string, string>> = Object.freeze({
  [Reason.DISCONNECTED]: 'DISCONNECTED',
  [Reason.FAILED_TO_SEND]: 'FAILED_TO_SEND',
  [Reason.REQUEST_TIMEOUT]: 'REQUEST_TIMEOUT',
});

export class CallEnd extends CallConcern {
  constructor(
    ctx: CallContext,
    private readonly lists: CallLists,
  ) {
    super(ctx);
  }

  /** Calls the local clean-up has run for; it runs once per call object. */
  private readonly terminatedCalls = new WeakSet<BaseCall>();

  getTerminateReasonForError(error: unknown): string {
    switch (error) {
      case 'DISCONNECTED':
        return Reason.DISCONNECTED;
      case 'FAILED_TO_SEND':
        return Reason.FAILED_TO_SEND;
      case 'REQUEST_TIMEOUT':
        return Reason.REQUEST_TIMEOUT;
      default:
        return Reason.REQUEST_TO_SERVER_FAILED;
    }
  }

  // ---- public end operations ---------------------------------------------------------

  /** A call ended that none of the lists holds: its conversation lets go of the call it still names. */
  releaseConversationCall(callId: string): void {
    const conv = this.ctx.conversationSvc?.getConversationByRtcSession(callId);
    if (conv && conv.call) {
      conv.call = undefined;
      this.lists.publishConversationUpdate(conv);
    }
  }

  /** Ends a group session for everybody. */
  endConference(call: SvcCall, cb?: Callback): void {
    const callId = call.callId;
    this.log('debug', 'terminateConference - rtcSessionId=' + callId);
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    this.ctx.api.terminateRtcCall(callId, call.disconnectCause, (err?: unknown) => {
      this.ctx.rootScope.$apply(() => {
        if (err) this.log('warning', 'Error terminating the RTC call. ', err);
        answer(err);
      });
    });
    if (call === this.ctx.registry.primary) this.terminateCall(call, Reason.USER_ENDED);
  }

  // ---- leaving ------------------------------------------------------------------------

  /** The user leaves a call: the server is told, the local clean-up follows (at once, or after 3200 ms for a failed outgoing call). */
  leaveCall(callIn: SvcLocalCall | undefined, rejectCause: string | undefined, terminateReason: string | undefined, suppressEvent: boolean, cb?: Callback): void {
    const call = callIn ?? this.ctx.registry.primary;
    if (!call) {
      this.log('debug', 'There is no local call');
      return answerLater(this.ctx.callbacks, SVC_TAG, cb);
    }
    if (call.terminateTimer !== undefined) {
      this.log('debug', 'Local call is already being terminated. Ignore leave request.');
      return answerLater(this.ctx.callbacks, SVC_TAG, cb);
    }
    if (call.state === CallState.Ringing || call.state === CallState.Answering) {
      return this.declineCall(call, { type: rejectCause || Constants.InviteRejectCause.DECLINE }, false, cb);
    }
    this.log('debug', 'leaveCall - rtcSessionId=' + call.callId);
    call.clearKovraHandoverInProgress();
    const conv = this.lists.getCachedConversation(call.convId);
    if (call.activeClient) {
      // Taken over by another client of the user: it goes on there.
      const primary = this.ctx.registry.primary;
      // A phone call has an id of its own, not the conversation's.
      this.lists.createRemoteCall(conv, call.activeClient, undefined, call.isTelephonyCall ? call.callId : undefined, (remote) => {
        if (primary && primary.isTelephonyCall) {
          remote.kovraCallInfo = primary.kovraCallInfo;
          remote.peerUser = primary.peerUser;
        }
      });
      this.terminateCall(call, terminateReason);
      return answerLater(this.ctx.callbacks, SVC_TAG, cb);
    }
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    if (call.isDirect) {
      const pickUpUser = call.pickUpUserId || (call.pickUpFromUser?.userId as string | undefined) || undefined;
      this.ctx.api.terminateRtcCall(
        call.callId,
        call.disconnectCause,
        (err?: unknown) =>
          this.ctx.rootScope.$apply(() => {
            if (err) this.log('warning', 'Error terminating RTC call. ', err);
            answer(err);
          }),
        pickUpUser,
      );
    } else {
      this.keepGroupCallVisible(call, conv);
      this.ctx.api.leaveRtcCall(call.callId, call.disconnectCause, (err?: unknown) =>
        this.ctx.rootScope.$apply(() => {
          if (err) this.log('warning', 'Error leaving the RTC call. ', err);
          answer(err);
        }),
      );
    }
    if (terminateReason === Reason.PAGE_UNLOADED) {
      // The saved statistics are no statistics sample: the call's final sample, delivered when its
      // media session closes, makes its quality record, which carries this reason.
      call.terminateReason = terminateReason;
    }
    if (!suppressEvent) this.ctx.pubSub.publish(call.isDirect ? '/call/terminating' : '/conference/leaving', [call]);
    if (call.outgoingFailed()) {
      call.terminateReason = terminateReason;
      call.terminateTimer = this.ctx.timeout(() => {
        call.terminateTimer = undefined;
        this.terminateCall(call, terminateReason);
      }, this.ctx.constants.RECENTLY_ENDED_MS);
      return;
    }
    this.terminateCall(call, terminateReason);
  }

  /** A left group call stays listed as a started remote call, so the user can join again. */
  private keepGroupCallVisible(call: SvcLocalCall, conv: ServerRecord | null): void {
    if (call.isTestCall) return;
    const temporary = !!conv?.isTemporary;
    if (!((conv && call.participants.length > 0) || temporary || call.hadRemoteCall)) return;
    const remote = this.lists.createRemoteCall(conv, undefined, undefined, undefined);
    if (remote && call.isDirectUpgradedToConf) remote.setDirectUpgradedToConf();
  }

  // ---- the local clean-up ----------------------------------------------------------------

  /**
   * Ends a call on this client: out of every list, its media session
   * closed, the secondary call promoted, the conversation rebound and
   * "/call/ended" published (unless suppressed). Runs once per call object.
   */
  terminateCall(call: SvcCall | undefined, terminateReason?: string, suppressEnded?: boolean): void {
    if (!(call instanceof BaseCall)) return;
    if (this.terminatedCalls.has(call)) {
      this.log('debug', 'Call already terminated. callId = ' + call.callId);
      return;
    }
    this.terminatedCalls.add(call);
    this.log('info', 'Terminating call with reason: ', terminateReason);
    // Cancelled for every call: a pending clean-up must not run after this one.
    if (call.terminateTimer !== undefined) {
      this.ctx.timeout.cancel(call.terminateTimer);
      call.terminateTimer = undefined;
    }
    const isPrimary = !!this.ctx.registry.primary && this.ctx.registry.primary.sameAs(call);
    const replaced = isPrimary ? this.ctx.registry.incoming[0]?.replaces === call : this.ctx.registry.primary?.replaces === call;
    this.ctx.videoReceivers.cancelFor(call.callId);
    this.lists.dismissCallNotification(call);
    if (isLocal(call)) {
      if (terminateReason) {
        call.terminateReason = terminateReason;
        this.storeOfflineJoinFailure(call, terminateReason);
      }
      this.ctx.deviceDiagnosticSvc?.forceFinishDeviceDiagnostics(call);
    }
    if (typeof call.rejectGetScreenPromise === 'function') {
      const reject = call.rejectGetScreenPromise;
      call.rejectGetScreenPromise = null;
      reject('CHOOSE_DESKTOP_MEDIA_CANCELLED');
    }
    if (isLocal(call) && !call.isFelbrikSecondCall) this.unhookController(call);
    // A later session under the same id (a group conversation's) must not get this one's TURN servers.
    if (isLocal(call)) this.ctx.turn.forgetSession(call.callId);
    this.lists.removeCallFromList(call);
    call.terminate();
    this.ctx.registry.release(call);
    this.rebindConversation(call);
    if (!this.ctx.registry.primary) this.ctx.speakerSimulation.stop();
    if (suppressEnded) return;
    this.log('debug', 'Publish /call/ended event. Replaced=' + replaced);
    this.ctx.pubSub.publish('/call/ended', [call, replaced]);
    if (call.ratingEvent) this.lists.publishRatingDialog(call.ratingEvent);
  }

  private unhookController(call: SvcLocalCall): void {
    const ctrl = call.sessionCtrl as unknown as Record<string, unknown> | null;
    if (!ctrl) return;
    for (const name of SERVICE_HOOKS) ctrl[name] = undefined;
  }

  private storeOfflineJoinFailure(call: SvcLocalCall, terminateReason: string): void {
    const reason = OFFLINE_REASONS[terminateReason];
    if (!reason) return;
    const record: ServerRecord = {
      userId: this.localUserId,
      convId: call.convId,
      clientInfoType: 'OFFLINE_JOIN_FAILURE',
      reason,
      timestamp: this.ctx.zp.host.clock.now(),
      sessionId: call.callId,
    };
    const held = this.ctx.conversationSvc?.getConversationByRtcSession(call.callId)?.call as SvcCall | undefined;
    if (held?.instanceId) record.instanceId = held.instanceId;
    this.log('info', 'Store new offline join failure. ', record);
    this.ctx.deviceDiagnosticSvc?.storeClientInfo(record);
  }

  private rebindConversation(call: SvcCall): void {
    const conv = this.lists.getCachedConversation(call.convId);
    if (!conv || conv.call !== call || call.isHandoverInProgress) return;
    conv.call = call.isTelephonyCall ? this.lists.findPhoneCall(false, true) ?? this.lists.findPhoneCall(true, true) : undefined;
    this.lists.publishConversationUpdate(conv);
  }

  // ---- declining -----------------------------------------------------------------------

  /** Declines an alerting call (the primary when none is given) with {type: reject cause}. */
  declineCall(callIn: SvcLocalCall | undefined, decline: { type: string }, suppressEnded: boolean, cb?: Callback): void {
    const call = callIn ?? this.ctx.registry.primary;
    if (!call || !call.checkState([CallState.Ringing, CallState.Answering])) {
      this.log('debug', 'call invalid to be declined');
      return answerLater(this.ctx.callbacks, SVC_TAG, cb, 'Call Invalid');
    }
    this.declineNow(call, decline?.type || Constants.InviteRejectCause.DECLINE, suppressEnded, cb);
  }

  /** Declines an alerting call whatever state answering gave it. */
  declineNow(call: SvcLocalCall, cause: string, suppressEnded: boolean, cb?: Callback): void {
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    this.lists.removeCallFromList(call);
    this.log('debug', 'decline - rtcSessionId: ' + call.callId);
    this.ctx.api.declineRtcCall({ convId: call.convId, rtcSessionId: call.callId, cause, transactionId: call.transactionId }, (err?: unknown) => {
      if (err) this.log('warning', 'Error declining the RTC call. ', err);
      answer(err || undefined);
    });
    if (!call.isDirect) this.lists.createRemoteCall(this.lists.getCachedConversation(call.convId), undefined, undefined, undefined);
    this.log('debug', 'Publish /call/declining event');
    this.ctx.pubSub.publish('/call/declining', [call]);
    this.terminateCall(call, cause, suppressEnded);
  }

}
