// Mute and remote video.
import type { CallContext, CallOperations } from './call-control-context.js';
import type { CallMedia } from './call-control-media.js';
import type { CallMediaOps } from './call-control-media-ops.js';
import type { CallParticipantRecords } from './call-control-participant-records.js';
import type { CallLists } from './call-control-lists.js';
import { answerLater, onceCb, type Callback } from '../../core/callbacks.js';
import { SVC_TAG, type SvcLocalCall } from './call-control-state.js';
import type { VideoReceiver } from '../objects/local-call-video.js';
import { CallConcern } from './call-control-base.js';

/**
 * Carries out mute and remote-video requests on a call and answers each through the caller's
 * callback. Mute requests either change the call's own media first or go straight to the server,
 * which takes a list of user ids and a flag. Remote-video requests change the reception state on
 * the call object first, then pass the resulting receiver configuration to one shared step that
 * schedules it or renegotiates a direct call. If that step fails, the state on the call is
 * switched back and the caller gets a fixed error resource. Topics on the shared pubSub tell the
 * rest of the client, and their order relative to the answer differs between operations.
 */
export class CallMute extends CallConcern {
  constructor(
    ctx: CallContext,
    private readonly lists: CallLists,
    private readonly media: CallMedia,
    private readonly mediaOps: CallMediaOps,
    private readonly records: CallParticipantRecords,
    private readonly ops: CallOperations,
  ) {
    super(ctx);
  }

  /**
   * Serves both directions: muted true mutes and false unmutes the one user given. The raw error
   * goes to cb, so each caller decides whether to log it or replace it with a resource name.
   */
  private muteRequest(call: SvcLocalCall, userId: string, muted: boolean, cb: (err?: unknown) => void): void {
    this.ctx.api.muteParticipant({ rtcSessionId: call.callId, cstaCallId: call.cstaCallId, usersIds: [userId], muted }, (err?: unknown) => cb(err));
  }

  // ---- mute ------------------------------------------------------------------------------

  /** Mutes the call's media here; the server hears of it afterwards, and its failure is only logged. */
  mute(call: SvcLocalCall, cb?: Callback): void {
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    const started = call.mute((err?: unknown) => {
      if (err) return answer(err);
      this.ctx.pubSub.publish('/call/localUser/mutedSelf', [call.callId, true]);
      const userId = this.localUserId;
      // Without a local user id the server request is skipped, and the mute still succeeds.
      if (userId) {
        this.muteRequest(call, userId, true, (e) => {
          if (e) this.log('error', 'Error synchronizing local mute with backend.', e);
        });
      }
      answer();
    });
    // A falsy return means the mute never started, so the answer has to be given here.
    if (!started) answer('Call not valid');
  }

  muteParticipant(call: SvcLocalCall, userId: string, cb?: Callback): void {
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    this.muteRequest(call, userId, true, (err) => (err ? answer('res_MuteParticipantFailed') : answer()));
  }

  /** Mutes everybody else; with nobody else unmuted there is nothing to send and it succeeds at once. */
  muteRtcSession(call: SvcLocalCall, cb?: Callback): void {
    if (!call.hasUnmutedParticipants()) return answerLater(this.ctx.callbacks, SVC_TAG, cb);
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    // The local user is excluded by id, so muting everybody else leaves this side's own microphone
    // as it is.
    this.ctx.api.muteRtcSession({ rtcSessionId: call.callId, muted: true, excludedUserIds: [this.localUserId] }, (err?: unknown) =>
      (err ? answer('res_MuteAllOtherParticipantsFailed') : answer()),
    );
  }

  /** Unmutes the local user on the server. */
  unmuteParticipant(call: SvcLocalCall, userId: string, cb?: Callback): void {
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    this.muteRequest(call, userId, false, (err) => {
      if (err) return answer('res_UnmuteParticipantFailed');
      // The flag belongs to the call and is cleared whatever userId was sent, so callers must pass
      // the local user's id. It changes only after the server accepted, and before the records
      // publish the mute state.
      call.remotelyMuted = false;
      this.records.publishLocalUserMuted(call);
      answer();
    });
  }

  // ---- remote video ----------------------------------------------------------------------

  /**
   * Tells the server (or, on a direct call, the peer through a renegotiation)
   * the reception the call now has. A group call with no receiver change
   * has nothing to send and succeeds through a zero-delay timer.
   */
  private applyReception(call: SvcLocalCall, configuration: VideoReceiver[] | null, done: (err?: unknown) => void): void {
    if (call.supportsVideoReceiverConfiguration()) {
      if (!Array.isArray(configuration) || !configuration.length) return answerLater(this.ctx.callbacks, SVC_TAG, done);
      this.mediaOps.scheduleVideoReceiverConfiguration(call.callId, configuration).then(
        () => done(),
        (err: unknown) => done(err ?? 'failed'),
      );
      return;
    }
    // The media type is the one already in use, since only reception changes. The renegotiation is
    // refused at once if the call is not established, its connection is not stable or another
    // change holds it; the caller then rolls back.
    this.media.changeMediaType({ callId: call.callId, mediaType: call.localMediaType }, (err?: unknown) => done(err));
  }

  private publishToggle(): void {
    this.ctx.pubSub.publish('/call/toggleRemoteVideo');
  }

  /** Receives screen share only. */
  disableRemoteVideoOnly(call: SvcLocalCall, cb?: Callback): void {
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    const configuration = call.enableRemoteVideoScreenOnly();
    const direct = !call.supportsVideoReceiverConfiguration();
    // A direct call announces the toggle before its renegotiation is asked for; a group call does
    // so only after the configuration succeeded.
    if (direct) this.publishToggle();
    this.applyReception(call, configuration, (err) => {
      if (err) {
        call.disableRemoteVideoScreenOnly();
        return answer('res_ToggleVideoFailed');
      }
      if (!direct) this.publishToggle();
      answer();
    });
  }

  /** Receives all remote video again. */
  enableRemoteVideo(call: SvcLocalCall, cb?: Callback): void {
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    const configuration = call.enableRemoteVideo();
    this.applyReception(call, configuration, (err) => {
      if (err) {
        call.enableRemoteVideoScreenOnly();
        return answer('res_ToggleVideoFailed');
      }
      answer();
      // Published after the answer, and only if there was a receiver change and remote video is
      // still on by then. A null configuration therefore succeeds unannounced.
      if (configuration && !call.remoteVideoDisabled) this.publishToggle();
    });
  }

  toggleRemoteVideo(call: SvcLocalCall, cb?: Callback): void {
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    let configuration: VideoReceiver[] | null;
    // Switching off is announced at once, while switching on waits for success. With
    // remoteVideoDisabled false on entry, the else branch runs and publishes before anything is
    // sent.
    if (call.remoteVideoDisabled) {
      configuration = call.enableRemoteVideo();
    } else {
      configuration = call.disableRemoteVideo();
      this.publishToggle();
    }
    this.applyReception(call, configuration, (err) => {
      if (err) {
        // Undoes the toggle by the flag's present value: if it went from false to true, video is
        // enabled again. Only the call's own state goes back; the configuration returned here is
        // not sent.
        if (call.remoteVideoDisabled) call.enableRemoteVideo();
        else call.disableRemoteVideo();
        return answer('res_ToggleVideoFailed');
      }
      answer();
      // The flag is read again on completion, so a toggle that left video off is not announced a
      // second time.
      if (!call.remoteVideoDisabled) this.publishToggle();
    });
  }

  // ---- the Quorim invitation -------------------------------------------------------------

  onQuorimInvitee(callId: string): void {
    const call = this.lists.findLocalCallByCallId(callId);
    if (!call) return this.log('warning', '/call/quorimInvitee - There is no local call: ', callId);
    // The invited call is marked first, then silenced both ways: local mute and remote audio off.
    // Neither operation gets a callback, so a failure does not come back here.
    call.setQuorimInviteState(true);
    this.ops.mute(callId);
    this.ops.disableRemoteAudio(callId);
  }

  // ---- unmuting and remote audio -------------------------------------------------------

  /** Turns the remote audio of a call on or off; one already so stays as it is, unannounced. */
  setRemoteAudio(call: SvcLocalCall, enable: boolean): void {
    // The two flags have opposite senses, so equal values mean there is work to do: enable true
    // with remoteAudioDisabled true goes on, enable true with false returns.
    if (call.remoteAudioDisabled !== enable) return;
    if (enable) call.enableRemoteAudio();
    else call.disableRemoteAudio();
    this.ctx.pubSub.publish('/call/remoteStreamUpdated', [call]);
  }

  /** Unmutes the media of a locally muted call. */
  unmuteLocally(call: SvcLocalCall, cb?: Callback): void {
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    this.log('debug', 'Unmute the local call');
    const started = call.unmute((err?: unknown) => {
      // Runs inside $apply so that changes made by subscribers and by the callback reach the
      // AngularJS digest. Unlike mute, this sends no request to the server.
      this.ctx.rootScope.$apply(() => {
        if (!err) this.ctx.pubSub.publish('/call/localUser/mutedSelf', [call.callId, false]);
        answer(err);
      });
    });
    if (!started) answer('Call not found');
  }
}
