// Progress of outgoing calls: alerting, the answer, remote candidates and failures.
import type { CallContext, CallOperations } from './call-control-context.js';
import type { CallEnd } from './call-control-end.js';
import type { CallMedia } from './call-control-media.js';
import type { CallParticipantRecords } from './call-control-participant-records.js';
import type { CallLists } from './call-control-lists.js';
import { Constants } from '../../core/constants/index.js';
import { CallConcern } from './call-control-base.js';
import type { SvcLocalCall } from './call-control-state.js';
import { CallState, type CallStateDescriptor } from '../objects/call-state.js';
import { CallClientTerminatedReason as Reason, CallServerTerminatedReason } from '../objects/call-terminate-reasons.js';
import { sdpText } from '../quality/diagnostics-text.js';
import { ParticipantState } from '../objects/rtc-participant.js';
import type { RtcEventBase, RtcIceCandidatesEvent, RtcInviteFailedEvent, RtcProgressEvent, RtcSdpAnswerEvent, WireSdp } from './call-control-events.js';

/**
 * Put in front of a server cause to form a termination reason, so BUSY becomes the prefix followed
 * by BUSY.
 */
const SERVER_ENDED = CallServerTerminatedReason.SERVER_ENDED_PRFX;

/** Participant state and, for a direct call, call state for each cause of a failed invitation. */
const INVITE_FAILED: Readonly<Record<string, { participant: CallStateDescriptor; call: CallStateDescriptor }>> = Object.freeze({
  NOT_REACHABLE: { participant: ParticipantState.Offline, call: CallState.Failed },
  BUSY: { participant: ParticipantState.Busy, call: CallState.Busy },
  DECLINE: { participant: ParticipantState.Declined, call: CallState.Declined },
  TIMEOUT: { participant: ParticipantState.Timeout, call: CallState.NotAnswered },
  TEMPORARILY_UNAVAILABLE: { participant: ParticipantState.Busy, call: CallState.Failed },
  INVALID_NUMBER: { participant: ParticipantState.Busy, call: CallState.Failed },
  REVOKED: { participant: ParticipantState.Removed, call: CallState.Failed },
});
/**
 * Used for a cause the table does not list: the participant shows as Busy and a direct call as
 * Failed.
 */
const OTHER_CAUSE = { participant: ParticipantState.Busy, call: CallState.Failed };

/** The events this concern handles, with the log text of a handler that threw. */
export const PROGRESS_EVENTS = Object.freeze({
  'RTCCall.SDP_ANSWER': 'Exception handling RTCCall.SDP_ANSWER event. ',
  'RTCCall.ICE_CANDIDATES': 'Exception handling RTCCall.ICE_CANDIDATES event. ',
  'RTCCall.SDP_FAILED': 'Exception handling RTCCall.SDP_FAILED event. ',
  'RTCCall.INVITE_FAILED': 'Exception handling RTC.INVITE_FAILED event. ',
  'RTCCall.PROGRESS': 'Exception handling RTCCall.PROGRESS event.',
} as const);

/**
 * What the server reports about an outgoing call (and a group call's
 * invitations): alerting and provisional media, the answer, remote
 * candidates, a failed SDP exchange and a failed invitation.
 */
export class CallProgress extends CallConcern {
  constructor(
    ctx: CallContext,
    private readonly lists: CallLists,
    private readonly end: CallEnd,
    private readonly media: CallMedia,
    private readonly ops: CallOperations,
    private readonly records: CallParticipantRecords,
  ) {
    super(ctx);
  }

  /**
   * A strict comparison, so an event without a client ID does not match a client that has one.
   * Callers for whom the ID is optional must test for it first.
   */
  private forThisClient(id: unknown): boolean {
    return id === this.ctx.api.clientId;
  }

  /** The local call of an event meant for this client; otherwise none, with the log line that says why. */
  private ownCall(evt: RtcEventBase, clientId: unknown, otherClient = 'Event is not for this client: '): SvcLocalCall | undefined {
    // The call is looked up before the client is compared, so an event for an unknown session logs
    // a warning even if it was meant for another client.
    const call = this.lists.findLocalCallByCallId(evt.sessionId);
    if (!call) {
      this.log('warning', 'Unexpected event. There is no local call');
      return undefined;
    }
    if (!this.forThisClient(clientId)) {
      // The ID is added to the log only when the text ends in a colon and a space, as the default
      // does; sdpFailed passes a text without them and logs no ID.
      this.log('debug', otherClient, otherClient.endsWith(': ') ? clientId : undefined);
      return undefined;
    }
    return call;
  }

  /** A failed remote description ends the call. */
  private remoteSdpFailed(call: SvcLocalCall, sdp: WireSdp, err: unknown): void {
    this.log('error', 'Error setting remote description: ', err);
    // The description may be missing, and the parser then gets an empty string instead of
    // undefined.
    const origin = this.ctx.zp.sdpParser.getOrigin(String(sdp?.sdp ?? ''));
    // Recorded before leaving, so the cause is on the call by the time leaveCall runs.
    call.setDisconnectCause(Constants.DisconnectCause.REMOTE_SDP_FAILED, 'type=' + sdp?.type + ' origin=' + origin);
    this.end.leaveCall(call, undefined, Reason.SET_REMOTE_SDP_FAILED, false);
  }

  onProgress(evt: RtcProgressEvent): void {
    // A missing event becomes an empty object, so reading its fields gives undefined and the
    // lookup decides what happens, in place of a thrown error.
    this.guarded(PROGRESS_EVENTS['RTCCall.PROGRESS'], () => this.progress(evt ?? {}));
  }

  /**
   * Runs in two parts. The alerting sound and early media of a direct call are handled in whatever
   * state the call is; peer data, the provisional answer and the move to Delivered need a call
   * that is still Initiated or Delivered.
   */
  private progress(evt: RtcProgressEvent): void {
    const ctx = this.ctx;
    const call = this.lists.findLocalCallByCallId(evt.sessionId);
    if (!call) {
      this.log('info', 'Event is not for local or remote call. Ignore it.');
      return;
    }
    const P = Constants.RTCProgressType;
    const sdp = evt.sdp;
    if (call.isDirect) {
      // Only fills a gap: an instance ID the call already has is kept.
      if (!call.instanceId && evt.instanceId) call.setInstanceId(evt.instanceId);
      // The ringing sound starts only if no media came first. Once a PROGRESS with SDP has set
      // earlyMedia, a later ALERTING without SDP does not start it again.
      if (!sdp && !call.earlyMedia && evt.progressType === P.ALERTING) {
        if (call.isTelephonyCall) {
          this.log('debug', 'Pre-allocate a new peer connection in case of immediate renegotiations');
          call.sessionCtrl?.prepareForRenegotiation();
        }
        call.receivedAlerting = true;
        ctx.pubSub.publish('/sound/call/alerting/started', [call]);
      } else if (sdp && evt.progressType !== P.EARLY_CONNECT) {
        call.earlyMedia = true;
        // Stops the sound only if this call started it; receivedAlerting is set just before the
        // start is published.
        if (call.receivedAlerting) ctx.pubSub.publish('/sound/call/alerting/stopped', [call]);
      }
    }
    // A late PROGRESS must not pull a call that has moved on back to Delivered. Delivered itself
    // is accepted, since several reports may come before the answer.
    if (!call.checkState([CallState.Initiated, CallState.Delivered])) {
      this.log('info', 'Ignore PROGRESS. Call state =' + call.state.name);
      return;
    }
    const to = evt.to;
    if (to && call.isTelephonyCall && !this.localUser?.isKovra) {
      this.lists.setCallPeerUser(call, to.phoneNumber, to.fullyQualifiedNumber, to.displayName, to.userId);
    }
    if (sdp && (sdp.type === 'answer' || sdp.type === 'pranswer')) {
      // A full answer is applied as provisional too, because the final one comes with SDP_ANSWER
      // and a peer connection accepts it after a pranswer. The copy leaves the event's own
      // description as it was.
      const provisional = { ...sdp, type: 'pranswer' };
      call.isPranswer = true;
      // The call moves to Delivered below without waiting for this callback; a failure reported
      // later still ends the call.
      call.sessionCtrl?.setRemoteDescription(provisional as { type: string; sdp: string }, (err?: unknown) => {
        if (err) this.remoteSdpFailed(call, provisional, err);
      });
    }
    call.setState(CallState.Delivered);
    this.lists.publishCallState(call);
  }

  onSdpAnswer(evt: RtcSdpAnswerEvent): void {
    this.guarded(PROGRESS_EVENTS['RTCCall.SDP_ANSWER'], () => this.sdpAnswer(evt ?? {}));
  }

  /**
   * Applies the final answer and then any mute the server asks for. The two are independent: an
   * event without SDP can still carry a mute.
   */
  private sdpAnswer(evt: RtcSdpAnswerEvent): void {
    const ctx = this.ctx;
    const call = this.ownCall(evt, evt.clientID);
    if (!call) return;
    const diag = ctx.diagnostics;
    if (call.isDirect) diag.startJoinDelayTimer(call);
    const sdp = evt.sdp;
    if (sdp) {
      const action = diag.createActionInfo(call, Constants.RtcDiagnosticsAction.SDP_ANSWER);
      // Copied because the text may be replaced below, and the event should keep what it brought.
      const description = { ...sdp };
      // An empty text, 'sdp' or 'data' is no real description. All three are set to 'sdp' and the
      // call is marked as mocked before the description is handed on.
      if (!description.sdp || description.sdp === 'sdp' || description.sdp === 'data') {
        description.sdp = 'sdp';
        this.log('debug', 'This is a mocked call');
        call.setMockedCall();
      }
      // The answer's instance ID replaces the one the call has, unlike in progress and sdpFailed,
      // which only fill in a missing one.
      call.setInstanceId(evt.instanceId);
      const ctrl = call.sessionCtrl;
      if (!ctrl) {
        // With no session controller no callback will come, so the diagnostics action is closed
        // right away.
        diag.finishActionInfo(call, action);
      } else {
        ctrl.setRemoteDescription(description as { type: string; sdp: string }, (err?: unknown) => {
          // The transaction is over whether or not the description was accepted, so its ID is
          // cleared before the error is looked at.
          call.clearTransactionId();
          if (err) {
            this.remoteSdpFailed(call, description, err);
            // The error text must be on the action before it is finished below. There may be no
            // action at all, hence the check.
            if (action) action.data = typeof err === 'string' ? err : sdpText(err);
          }
          diag.finishActionInfo(call, action);
        });
      }
    }
    // Only an explicit true mutes; a missing or false value leaves the mute state alone and does
    // not unmute.
    if (evt.localMute === true) {
      // An answer to a change of ours comes while the change is under way: the mute follows it.
      this.ctx.changes.whenFree(call, () =>
        this.ops.mute(call.callId, (err?: unknown) => {
          // A failed mute is only logged, and the call goes on.
          if (err) this.log('error', 'Error synchronizing client mute state. Error: ', err);
        }),
      );
    }
  }

  onIceCandidates(evt: RtcIceCandidatesEvent): void {
    this.guarded(PROGRESS_EVENTS['RTCCall.ICE_CANDIDATES'], () => this.iceCandidates(evt ?? {}));
  }

  private iceCandidates(evt: RtcIceCandidatesEvent): void {
    const ctx = this.ctx;
    // This event spells the field clientId, while the answer, SDP failure and invitation events
    // use clientID. Reading the other spelling would give undefined and turn every candidate event
    // away.
    const call = this.ownCall(evt, evt.clientId);
    if (!call) return;
    // A candidate is a line of text: anything else cannot be added.
    const candidates = (evt.candidates ?? []).filter((c): c is string => typeof c === 'string');
    call.sessionCtrl?.addIceCandidates(evt.origin ?? '', candidates);
    const diag = ctx.diagnostics;
    const action = diag.createActionInfo(call, Constants.RtcDiagnosticsAction.REMOTE_ICE_CANDIDATES);
    // Diagnostics get the filtered list, so they show what was handed to the session and not what
    // was dropped.
    if (action) action.data = candidates;
    diag.finishActionInfo(call, action);
  }

  onSdpFailed(evt: RtcEventBase): void {
    this.guarded(PROGRESS_EVENTS['RTCCall.SDP_FAILED'], () => this.sdpFailed(evt ?? {}));
  }

  /**
   * What a failure means depends on the call. An established call fails at most its pending
   * renegotiation and goes on; one still being set up is ended, or left for the failed invitation
   * to end.
   */
  private sdpFailed(evt: RtcEventBase): void {
    const C = Constants.SdpFailedCause;
    this.log('debug', 'Received RTCCall.SDP_FAILED with cause =' + evt.cause);
    const call = this.ownCall(evt, evt.clientID, 'Event is not for this client');
    if (!call) return;
    if (!call.instanceId && evt.instanceId) call.setInstanceId(evt.instanceId);
    // The call is left untouched here, whatever its state.
    if (evt.cause === C.SESSION_TERMINATED) {
      this.log('debug', 'SDP_FAILED due to session terminated. Ignore');
      return;
    }
    if (call.isEstablished()) {
      // Only an offer of ours still waiting for its answer fails. Refusals come in the
      // order of our offers: that of one which gave way to the far end's comes first,
      // however late (after our next offer, even), and undoes nothing that runs now.
      const ctrl = call.sessionCtrl;
      // Asked before the controller is: in the other order, a late refusal of an older offer would
      // fail the offer that is waiting now.
      if (this.ctx.changes.takeRefusal(call)) this.log('info', 'The far end refused an offer of ours that gave way to its own: what runs now goes on');
      else if (ctrl?.awaitsRenegotiationAnswer()) ctrl.renegotiationFailed('SDP failed received');
      else this.log('info', 'No offer of ours waits for an answer: the failure is of one already rolled back');
    } else if (evt.cause === C.MAX_PARTICIPANTS_REACHED) {
      // A full session is shown to the user as a failure to join, so it goes through the media
      // error handler and not through a plain termination.
      this.media.handleRtcError(call, { error: 'res_JoinRTCSessionFailedPermission' });
    } else if (call.isDirect && call.isCallOut) {
      // The failed invitation that follows ends the call.
    } else if (evt.cause === C.SESSION_STARTED_FAILED) {
      // The session never started, so the call is terminated directly with the server's cause,
      // where the remaining causes go through leaveCall.
      this.end.terminateCall(call, SERVER_ENDED + C.SESSION_STARTED_FAILED);
    } else {
      this.end.leaveCall(call, undefined, Reason.REQUEST_TO_SERVER_FAILED, false);
    }
  }

  onInviteFailed(evt: RtcInviteFailedEvent): void {
    this.guarded(PROGRESS_EVENTS['RTCCall.INVITE_FAILED'], () => this.inviteFailed(evt ?? {}));
  }

  /**
   * For a group call the invitee's name is refreshed and a connected invitee is ruled out before
   * the client ID is looked at, so the new name is taken over even when the event is addressed to
   * another client.
   */
  private inviteFailed(evt: RtcInviteFailedEvent): void {
    const ctx = this.ctx;
    const call = this.lists.findLocalCallByCallId(evt.sessionId);
    if (!call) {
      this.log('warning', 'Unexpected event. There is no local call');
      return;
    }
    const to = evt.to;
    const userId = evt.userId;
    if (!call.isDirect) {
      const participant = userId ? call.getParticipant(userId) : null;
      if (to && participant) {
        participant.displayName = to.displayName;
        // Called without a state, as this step only carries over the new display name; the
        // outcome's state is set later.
        const updated = this.records.updateParticipantAndActions(call, participant);
        if (updated) ctx.pubSub.publish('/call/participant/updated', [call.callId, updated]);
      }
      // The invitee got in by some other way, so this failure is outdated and must not remove a
      // participant who is connected.
      if (participant && ctx.zp.RtcParticipant.isActive(participant)) {
        this.log('debug', 'Unexpected event. participant already connected: ', userId);
        return;
      }
    }
    // The client ID is optional here: without one the failure is taken as meant for this client.
    if (evt.clientID && !this.forThisClient(evt.clientID)) {
      this.log('debug', 'Event is not for this client: ', evt.clientID);
      return;
    }
    if (call.isTelephonyCall && to) {
      // An empty name in the event does not wipe the one the peer already has.
      this.lists.setCallPeerUser(call, to.phoneNumber, to.fullyQualifiedNumber, to.displayName || call.peerUser?.displayName, to.userId);
    }
    // A missing cause becomes the text 'undefined', which the table does not list, so it falls to
    // the default outcome with a warning.
    const cause = String(evt.cause);
    let outcome = INVITE_FAILED[cause];
    if (!outcome) {
      this.log('warning', 'Unexpected RTCCall.INVITE_FAILED cause =' + cause);
      outcome = OTHER_CAUSE;
    }
    if (call.isDirect) this.directInviteFailed(call, userId, cause, outcome);
    else this.groupInviteFailed(call, userId, outcome.participant);
  }

  /**
   * A direct call has nobody else in it, so the failed invitation ends it. For BUSY the
   * participant and the call both become Busy, that state is published, and the call is left with
   * the server prefix followed by BUSY.
   */
  private directInviteFailed(call: SvcLocalCall, userId: string | undefined, cause: string, outcome: { participant: CallStateDescriptor; call: CallStateDescriptor }): void {
    const ctx = this.ctx;
    const S = ctx.zp.TelephonyEnums.CstaCallState;
    if (userId) call.setParticipantState(userId, outcome.participant);
    // The telephone system still delivers a connector call that is no consultation: the call stays as it is.
    if (cause === 'NOT_REACHABLE' && call.consultation === false && call.kovraCallInfo?.cstaState === S.Delivered) {
      // By now the participant is already marked Offline, so the state is published although the
      // call itself is not ended.
      this.lists.publishCallState(call);
      return;
    }
    call.setState(outcome.call);
    // Published before leaving, so subscribers see the specific outcome, such as Declined or
    // NotAnswered, before the call goes away.
    this.lists.publishCallState(call);
    if (call.hasVideo() && userId) call.removeParticipant(userId);
    this.end.leaveCall(call, undefined, SERVER_ENDED + cause, true);
  }

  /**
   * Only the invitee is dropped and the group call goes on. The state is set before the removal,
   * because it is assigned by user ID to an entry that must still be there.
   */
  private groupInviteFailed(call: SvcLocalCall, userId: string | undefined, state: CallStateDescriptor): void {
    const ctx = this.ctx;
    if (userId) {
      call.setParticipantState(userId, state);
      const removed = call.removeParticipant(userId);
      if (removed) ctx.pubSub.publish('/call/participant/removed', [call.callId, removed]);
    }
    // With nobody left the call waits for others to join. A call already Waiting is not published
    // again, and neither is one that still has participants.
    if (call.participants.length === 0 && call.state !== CallState.Waiting) {
      call.setState(CallState.Waiting);
      this.lists.publishCallState(call);
    }
  }
}
