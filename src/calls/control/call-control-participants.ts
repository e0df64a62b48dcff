// Participant, speaker and transcription events.
import type { RtcParticipantEvent, RtcSessionEvent, RtcSpeakerEvent, RtcTranscriptionEvent, SessionParticipantWire } from './call-control-events.js';
import type { CallContext } from './call-control-context.js';
import type { CallEnd } from './call-control-end.js';
import type { CallMedia } from './call-control-media.js';
import type { CallSessionEvents } from './call-control-session-events.js';
import type { CallParticipantRecords } from './call-control-participant-records.js';
import type { CallLists } from './call-control-lists.js';
import type { ServerRecord } from '../../core/utils/records.js';
import type { SvcCall, SvcLocalCall } from './call-control-state.js';
import type { RecordingFields } from './call-control-session-records.js';
import { CallConcern } from './call-control-base.js';
import { CallDirection, CallState, copyMediaType } from '../objects/call-state.js';
import { CallClientTerminatedReason, CallServerTerminatedReason } from '../objects/call-terminate-reasons.js';
import { ParticipantState, type RtcParticipantRecord } from '../objects/rtc-participant.js';

/**
 * Leave causes that get handling of their own, compared with the event's cause by strict string
 * equality, so each value must keep the server's exact spelling.
 */
const Cause = Object.freeze({
  CONNECTION_LOST: 'CONNECTION_LOST',
  STREAM_LOST: 'STREAM_LOST',
  REMOVED: 'REMOVED',
  USER_LEFT_STAGE: 'USER_LEFT_STAGE',
  MAX_PARTICIPANTS_REACHED: 'MAX_PARTICIPANTS_REACHED',
} as const);

/** Final transcription entries kept per call. */
const TRANSCRIPTION_HISTORY = 10;
/** Speakers whose unfinished text a call keeps: one whose final text never came goes, oldest first. */
const TRANSCRIPTION_INTERMEDIATE = 32;
/** Causes of a participant's leaving that mean the media failed to negotiate. */
const NEGOTIATION_LEFT_CAUSES: readonly string[] = Object.freeze(['TRANSPORT_NEGOTIATION_FAILED', 'NEGOTIATION_FAILED', 'SECURITY_NEGOTIATION_FAILED']);

/** The transcription lists a call gains once live transcription arrives. */
interface TranscriptionLists {
  /**
   * Holds at most one entry per user, the latest unfinished text; a final text from that user
   * takes it out.
   */
  intermediate?: RtcTranscriptionEvent[];
  /**
   * Final texts in order of arrival, the oldest dropped once the limit is passed.
   */
  history?: RtcTranscriptionEvent[];
}

/**
 * Applies the server's participant, speaker, termination timer and transcription events to the
 * call they name and announces the result over pubSub. Handlers look the call up by session ID: a
 * local call gets the full treatment, while an active remote call gets at most small updates such
 * as its peer. A departure without either may still concern an incoming call that is alerting. The
 * records helper builds and merges participant entries, and the end and media helpers take over
 * when an event finishes the call.
 */
export class CallParticipants extends CallConcern {
  constructor(
    ctx: CallContext,
    private readonly lists: CallLists,
    private readonly end: CallEnd,
    private readonly media: CallMedia,
    private readonly sessionEvents: CallSessionEvents,
    private readonly records: CallParticipantRecords,
  ) {
    super(ctx);
  }

  /**
   * True from the arrival of an incoming call until it is established. Joins and updates of other
   * users are skipped in that time, while departures are still followed through
   * alertingCallerLeft.
   */
  private isAlertingIncoming(call: SvcLocalCall): boolean {
    return call.direction === CallDirection.INCOMING && !call.isEstablished();
  }

  /** A telephony call without connector data takes its peer from a session participant. */
  private telephonyPeerFrom(call: SvcCall, sp: SessionParticipantWire): void {
    if (call.isTelephonyCall && !call.kovraCallInfo) this.lists.setCallPeerUser(call, sp.phoneNumber, undefined, sp.userDisplayName, undefined);
  }

  // ---- joins -----------------------------------------------------------------------------

  onParticipantJoined(evt: RtcParticipantEvent): void {
    this.guarded('Exception handling RTC.PARTICIPANT_JOINED event. ', () => this.participantJoined(evt));
  }

  /**
   * Order matters here: the call's state moves first, then the participant is added or updated,
   * and only then are the join and the call state published, so subscribers see a call that
   * already contains the user.
   */
  private participantJoined(evt: RtcParticipantEvent): void {
    const sp = evt?.participant;
    if (!sp || !sp.userId) return;
    if (sp.userId === this.localUserId) return this.log('debug', 'Ignore JOINED event for own user');
    // A session active on another client needs no participant records here; the join only lifts
    // the pull restriction and may supply a telephony peer.
    const remote = this.lists.findActiveRemoteCall(evt.sessionId);
    if (remote) {
      remote.pullNotAllowed = false;
      this.telephonyPeerFrom(remote, sp);
      return;
    }
    const call = this.lists.findLocalCallByCallId(evt.sessionId);
    if (!call) return this.log('debug', 'Event is not for local call. Ignore it.');
    if (this.isAlertingIncoming(call)) return this.log('debug', 'Ignore JOINED event for incoming alerting calls');
    if (sp.participantType === this.ctx.zp.Constants.RTCParticipantType.VOICE_MAIL) call.sessionCtrl?.setCallStatsOptions({ sendOnlyStream: true });
    // Wider than telephonyPeerFrom: a call that has connector data but still no peer user also
    // takes its peer from the joining participant.
    if (call.isTelephonyCall && (!call.kovraCallInfo || !call.peerUser)) this.lists.setCallPeerUser(call, sp.phoneNumber, undefined, sp.userDisplayName, undefined);
    const before = call.state;
    // One join moves a Delivered call to Waiting and no further; the else keeps it from becoming
    // Active in the same pass, even when the session is already connected.
    if (before === CallState.Delivered) call.setState(CallState.Waiting);
    else if (before === CallState.Waiting && call.conferenceCall && call.sessionCtrl?.isConnected()) call.setState(CallState.Active);
    // Tests the state from before the change, since call.state may by now be Waiting or Active. A
    // call that was already Active skips this block, so later joins do not apply the replaced call
    // again.
    if (before === CallState.Delivered || before === CallState.Waiting) {
      call.activeClient = null;
      this.sessionEvents.applyReplacedCall(call, true);
    }
    // Without a usable record the handler stops here, so the state change above stands but no join
    // or call state is published.
    const p = this.records.createParticipantFromSession(sp, undefined);
    if (!p) return;
    const state = p.muted ? ParticipantState.Muted : ParticipantState.Active;
    if (!call.isTelephonyCall) this.records.lookUpTelephonyParticipant(p, call);
    // A user already in the call, for example one invited earlier, is updated in place of being
    // added twice. Either way the state is Muted or Active, as the joining record says.
    if (call.hasParticipant(p.userId)) {
      const updated = this.records.updateParticipantAndActions(call, p, state);
      if (updated) this.ctx.pubSub.publish('/call/participant/updated', [call.callId, updated]);
    } else {
      const added = this.records.addCallParticipant(call, p, state);
      if (added) this.ctx.pubSub.publish('/call/participant/added', [call.callId, added]);
    }
    // Read back from the call, because the add or update may return nothing and the events below
    // need the entry the call itself holds.
    const joined = call.getParticipant(p.userId);
    // The third item is null only when the event lacks the flag: a userEnteredStage of false is
    // still passed on as an object holding false.
    this.ctx.pubSub.publish('/call/participant/joined', [call, joined, evt.userEnteredStage !== undefined ? { userEnteredStage: evt.userEnteredStage } : null]);
    this.lists.checkActiveSpeakerSimulation();
    call.updateMediaType();
    const recording = call.recording as typeof call.recording & RecordingFields;
    // The recording may know its user by ID alone until that user joins; from here on it points to
    // the participant entry.
    if (!call.isTestCall && joined && recording.recordingUserId === p.userId) recording.recordingUser = joined;
    this.lists.publishCallState(call);
  }

  // ---- departures --------------------------------------------------------------------------

  onParticipantLeft(evt: RtcParticipantEvent): void {
    this.guarded('Exception handling RTCSession.PARTICIPANT_LEFT event. ', () => this.participantLeft(evt));
  }

  /**
   * Our own departure and that of others share this path. Ours is announced first, then the
   * session is matched against remote, alerting, direct and group calls in that order, and each
   * match returns before the next is tried.
   */
  private participantLeft(evt: RtcParticipantEvent): void {
    const sessionId = evt?.sessionId ?? '';
    const userId = evt?.userId ?? '';
    const cause = evt?.cause;
    // The check for a non-empty ID keeps an event without a user from counting as our own
    // departure.
    const self = !!userId && userId === this.localUserId;
    const lists = this.lists;
    const call = lists.findLocalCallByCallId(sessionId);
    const mediaFailure = !!cause && NEGOTIATION_LEFT_CAUSES.includes(cause);
    if (self) {
      // Returns before anything is published, so a group call still being set up survives this
      // event. A negotiation cause is let through, because it has to end the call further down.
      if (call && !call.isDirect && !call.isEstablished() && !mediaFailure) {
        return this.log('debug', 'Ignore PARTICIPANT_LEFT event for non-established group calls');
      }
      // Looked up while the call still has its participants. With no requester, no local call or
      // an unknown requester there is no remover: the event then carries two items and no notice
      // is shown.
      const remover = cause === Cause.REMOVED && evt.requesterId && call ? call.getParticipant(evt.requesterId) : null;
      this.ctx.pubSub.publish('/localUser/leftConference', remover ? [sessionId, cause, remover] : [sessionId, cause]);
      if (remover) this.records.showHighPriority('res_RemovedFromConferenceTitle', 'res_RemovedFromConferenceBy', remover.displayName);
    }
    const remote = lists.findActiveRemoteCall(sessionId);
    if (remote) {
      // The user's other client left: the session can be joined from here.
      if (self) lists.setRemoteCallStarted(remote);
      // Departures of other users need nothing more for a remote call.
      return;
    }
    // Without a local call, the one remaining match is an incoming call whose inviter gave up.
    if (!call) return this.alertingCallerLeft(sessionId, userId, cause);
    if (call.isTestCall) return;
    if (call.isDirect) {
      // A lost connection marks the other side but neither removes it nor ends the direct call.
      // Any other departure from a direct call, our own included, changes nothing here.
      if (!self && (cause === Cause.CONNECTION_LOST || cause === Cause.STREAM_LOST)) call.setParticipantState(userId, ParticipantState.ConnectionLost);
      else this.log('debug', 'Ignore PARTICIPANT_LEFT event for direct calls');
      return;
    }
    if (self) {
      this.lists.createRemoteCall(lists.getCachedConversation(call.convId), undefined, undefined, undefined);
      // Published before the call is ended below, while the remover can still be found among its
      // participants; undefined stands in when there is none.
      if (cause === Cause.REMOVED) this.ctx.pubSub.publish('/call/droppedRemotely', [call, (evt.requesterId && call.getParticipant(evt.requesterId)) || undefined]);
      // Replaces the normal termination: the error handler gets the call with a media failure
      // text, and terminateCall is not run from here.
      if (mediaFailure) return this.media.handleRtcError(call, { error: 'res_CallMediaFailed' });
      // The reason is the server prefix followed by the cause, so a cause of REMOVED gives the
      // prefix with REMOVED appended.
      this.end.terminateCall(call, CallServerTerminatedReason.SERVER_ENDED_PRFX + cause);
      return;
    }
    // Our own departure has returned by now, so this concerns another user. The refused user is
    // reported but not removed from the call.
    if (cause === Cause.MAX_PARTICIPANTS_REACHED) return this.participantRejected(call, userId);
    this.removeCallParticipant(call, userId, cause);
  }

  /**
   * The server refused to let an invited user in. Without the conversation
   * in the cache (always so on the phone for group calls) the user counts as
   * someone outside the conversation.
   */
  private participantRejected(call: SvcLocalCall, userId: string): void {
    const conv = this.lists.getCachedConversation(call.convId);
    // A missing conversation, or one whose participants are no array, gives an empty list, and the
    // user then counts as a non-member.
    const members = Array.isArray(conv?.participants) ? (conv!.participants as unknown[]) : [];
    // Members may be listed as plain IDs or as objects with a userId; both forms match.
    const isMember = members.some((m) => m === userId || (!!m && typeof m === 'object' && (m as ServerRecord).userId === userId));
    if (!isMember || !this.ctx.userSvc) {
      // The event carries the call ID alone, so subscribers must cope with a missing user.
      this.ctx.pubSub.publish('/call/participant/rejected', [call.callId]);
      return;
    }
    // A member's rejection is published from the callback, with the user's record. If the lookup
    // fails, only a warning is logged and nothing is published.
    this.ctx.userSvc.getUserById(userId, (err?: unknown, user?: ServerRecord) => {
      if (err || !user) return this.log('warning', 'Cannot retrieve the rejected participant: ', err);
      this.ctx.pubSub.publish('/call/participant/rejected', [call.callId, user]);
    });
  }

  /** The caller left the conference it was inviting to. */
  private alertingCallerLeft(sessionId: string, userId: string, cause: string | undefined): void {
    const lists = this.lists;
    const alerting = lists.findIncomingCall(sessionId);
    // Acts only when the user who left belongs to an alerting group call; direct calls and unknown
    // users are ignored.
    if (!alerting || alerting.isDirect || !alerting.hasParticipant(userId)) {
      return this.log('debug', 'Event is not for local or alerting call. Ignore it.');
    }
    // The removal is published before the call ends, so subscribers hear of the participant first
    // and the termination afterwards.
    this.removeCallParticipant(alerting, userId, cause);
    const conv = lists.getCachedConversation(alerting.convId);
    if (conv) this.lists.createRemoteCall(conv, undefined, undefined, undefined);
    this.end.terminateCall(alerting, CallClientTerminatedReason.CALLER_LEFT_CONFERENCE);
  }

  /** Removes a participant that left, with the state its cause gives. */
  removeCallParticipant(call: SvcCall, userId: string, cause: string | undefined): void {
    const PS = ParticipantState;
    // CONNECTION_LOST and STREAM_LOST both give ConnectionLost, REMOVED gives Removed and
    // USER_LEFT_STAGE gives OffStage. Any other cause, or none, gives Terminated.
    const state = cause === Cause.CONNECTION_LOST || cause === Cause.STREAM_LOST ? PS.ConnectionLost : cause === Cause.REMOVED ? PS.Removed : cause === Cause.USER_LEFT_STAGE ? PS.OffStage : PS.Terminated;
    // Set while the user is still in the call, because the state is assigned by user ID and the
    // next line takes that entry away.
    call.setParticipantState(userId, state);
    const removed = call.removeParticipant(userId);
    if (removed) {
      // When the last participant goes the call is kept and falls back to Waiting; ending it is
      // left to the caller of this method.
      if (call.participants.length === 0) call.setState(CallState.Waiting);
      call.updateMediaType();
      if (call.conferenceCall) this.ctx.pubSub.publish('/conference/participant/left', [call, cause]);
      this.ctx.pubSub.publish('/call/participant/removed', [call.callId, removed, cause ? { leftCause: cause } : null]);
    }
    // Published even when no participant was removed, as the state set above may have changed the
    // call.
    this.lists.publishCallState(call);
  }

  // ---- updates -------------------------------------------------------------------------------

  onParticipantUpdated(evt: RtcParticipantEvent): void {
    this.guarded('Exception handling RTCSession.PARTICIPANT_UPDATED event. ', () => this.participantUpdated(evt));
  }

  /**
   * Our own entry only carries the remote mute. For others the entry is compared with the new one
   * before merging, so that updates which change neither media nor mute publish no participant
   * event.
   */
  private participantUpdated(evt: RtcParticipantEvent): void {
    const sp = evt?.participant;
    if (!sp || !sp.userId) return;
    const lists = this.lists;
    const own = sp.userId === this.localUserId;
    const call = lists.findLocalCallByCallId(evt.sessionId);
    // A remote call is preferred for the peer data, and that update runs before the local check
    // below, so it also reaches sessions this client has not joined.
    const peerCall = lists.findActiveRemoteCall(evt.sessionId) ?? call;
    if (peerCall && !own) this.telephonyPeerFrom(peerCall, sp);
    if (!call) return this.log('debug', 'Event is not for local call. Ignore it.');
    if (own) {
      const muted = !!sp.muted;
      // Published on a real change only: a repeated event with the same mute value stays silent.
      // The new value is stored before publishing.
      if (muted !== call.remotelyMuted) {
        call.remotelyMuted = muted;
        this.records.publishLocalUserMuted(call, evt.mutedBy);
      }
      return;
    }
    if (this.isAlertingIncoming(call)) return;
    const current = call.getParticipant(sp.userId);
    if (!current) return this.log('debug', 'Ignore UPDATED event, can not find participant to update for userId: ' + sp.userId);
    const p = this.records.createParticipantFromSession(sp, undefined);
    if (!p) return;
    // Both sides are turned into booleans, so a missing flag and false count as the same.
    const muteChanged = !!current.muted !== !!p.muted;
    const mediaChanged = !current.hasSameMediaType(p) || current.streamId !== p.streamId;
    // Copied before the merge, so subscribers get the earlier media type even if the merge changes
    // the current entry in place.
    const previous = copyMediaType(current.mediaType);
    const updated = this.records.updateParticipantAndActions(call, p, p.muted ? ParticipantState.Muted : ParticipantState.Active);
    if (updated) {
      this.records.lookUpTelephonyParticipant(p, call);
      // The call's own media type follows from its participants, so it is recomputed only after
      // the merge and only when media or stream changed.
      if (mediaChanged) call.updateMediaType();
      if (mediaChanged || muteChanged) this.ctx.pubSub.publish('/call/participant/updated', [call.callId, updated, previous]);
    }
    lists.publishCallState(call);
  }

  // ---- speakers --------------------------------------------------------------------------------

  onActiveSpeaker(evt: RtcSpeakerEvent): void {
    this.guarded('Exception handling RTC.ACTIVE_SPEAKER event. ', () => {
      const call = this.lists.findLocalCallByCallId(evt?.sessionId);
      if (!call) return this.log('warning', 'Unexpected event. There is no local call');
      // With fewer than two other entries there is no speaker to single out, so small group calls
      // are treated like direct ones.
      if (call.isDirect || call.participants.length < 2) return this.log('debug', 'Ignore RTC.ACTIVE_SPEAKER event for 1-2-1 calls');
      // Keeps the ranking while dropping empty places: a first of 'a', no second and a third of
      // 'c' give ['a', 'c'].
      const speakers = [evt.first, evt.second, evt.third].filter((id): id is string => typeof id === 'string' && id !== '');
      // The call reports whether the list changed; an unchanged list is not published.
      if (call.setActiveSpeakers(speakers)) this.ctx.pubSub.publish('/call/participants/activeSpeakers', [call.callId, speakers]);
    });
  }

  onVideoActiveSpeaker(evt: RtcSpeakerEvent): void {
    this.guarded('Exception handling RTCSession.VIDEO_ACTIVE_SPEAKER event.', () => {
      const call = this.lists.findLocalCallByCallId(evt?.sessionId);
      const p: RtcParticipantRecord | null = call ? call.getParticipant(evt.userId) : null;
      if (!call || !p) return this.log('debug', 'Participant info not available. Ignoring VIDEO_ACTIVE_SPEAKER. userId=' + evt?.userId);
      const streamId = evt.videoStreamId ?? '';
      // A repeated event for the same stream ends here, which avoids needless stream work and a
      // duplicate update.
      if (p.streamId === streamId) return;
      // The new ID is stored first, since the calls below take this participant entry and work
      // from it.
      p.streamId = streamId;
      this.records.clearReassignedVideoStream(call, p);
      call.setParticipantRemoteVideoStream(p);
      call.checkForActiveRemoteVideo();
      this.ctx.pubSub.publish('/call/participant/updated', [call.callId, p]);
    });
  }

  // ---- session termination timer and transcription --------------------------------------------

  onTerminationTimerStarted(evt: RtcSessionEvent): void {
    this.terminationTimer(evt, evt?.endTime);
  }

  /**
   * Passes null as the end time, which is how subscribers of the shared event tell a cancelled
   * timer from a started one.
   */
  onTerminationTimerCancelled(evt: RtcSessionEvent): void {
    this.terminationTimer(evt, null);
  }

  private terminationTimer(evt: RtcSessionEvent, endTime: unknown): void {
    const call = this.lists.findLocalCallByCallId(evt?.sessionId);
    if (!call) return this.log('warning', 'Unexpected event. There is no local call');
    this.ctx.pubSub.publish('/call/sessionTerminateTimerChanged', [call.callId, endTime]);
  }

  onLiveTranscription(evt: RtcTranscriptionEvent): void {
    const call = this.lists.findLocalCallByCallId(evt?.sessionId);
    if (!call) return this.log('debug', 'Event is not for local call. Ignore it.');
    // Empty text is dropped before the lists are touched, so it neither replaces unfinished text
    // nor uses up a history place.
    if (typeof evt.text !== 'string' || !evt.text) return;
    const lu = this.localUser;
    // The same object as the event, not a copy: the timestamp, user and text set below are also
    // seen by whoever else holds the event.
    const record = evt;
    record.timestamp = this.ctx.zp.host.clock.now();
    // Our own user is taken from the local user, and everyone else is looked up among the call's
    // participants.
    record.user = lu && evt.userId === lu.userId ? lu : call.getParticipant(evt.userId);
    const lists = call.transcription as typeof call.transcription & TranscriptionLists;
    // Both lists are created on the first transcription and kept on the call, so later events add
    // to the same arrays.
    const intermediate = (lists.intermediate ??= []);
    const history = (lists.history ??= []);
    const mine = intermediate.findIndex((r) => r.userId === evt.userId);
    if (record.intermediate) {
      record.text = record.text + ' ...';
      // The stored entry is refreshed in place and keeps its position, so the age used for
      // dropping entries counts from a speaker's first unfinished text. A text of 'hello' is
      // stored and published as 'hello ...'.
      if (mine >= 0) Object.assign(intermediate[mine]!, { timestamp: record.timestamp, text: record.text });
      else {
        intermediate.push(record);
        // A 33rd speaker with unfinished text pushes out the entry at the front.
        if (intermediate.length > TRANSCRIPTION_INTERMEDIATE) intermediate.shift();
      }
    } else {
      // The final text supersedes the speaker's unfinished one, which must go or it would linger
      // beside the finished entry.
      if (mine >= 0) intermediate.splice(mine, 1);
      history.push(record);
      // The eleventh final text drops the first, leaving ten.
      if (history.length > TRANSCRIPTION_HISTORY) history.shift();
    }
    this.ctx.pubSub.publish('/call/liveTranscription', [call, record]);
  }

  // ---- private operations used by other concerns ----

}
