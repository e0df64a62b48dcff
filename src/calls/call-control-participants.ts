// Participant, speaker and transcription events.
import type { Rec } from '../session/deps.js';
import { CallConcern, notHandledYet } from './call-control-lists.js';

export class CallParticipants extends CallConcern {
  // STUB (participant events): logged only until the flow is built.
  onParticipantJoined(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCSession.PARTICIPANT_JOINED');
  }
  onParticipantLeft(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCSession.PARTICIPANT_LEFT');
  }
  onParticipantUpdated(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCSession.PARTICIPANT_UPDATED');
  }
  onActiveSpeaker(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCSession.ACTIVE_SPEAKER');
  }
  onVideoActiveSpeaker(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCSession.VIDEO_ACTIVE_SPEAKER');
  }
  onTerminationTimerStarted(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCSession.SESSION_TERMINATION_TIMER_STARTED');
  }
  onTerminationTimerCancelled(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCSession.SESSION_TERMINATION_TIMER_CANCELLED');
  }
  onLiveTranscription(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCSession.LIVE_TRANSCRIPTION');
  }

  // ---- private operations used by other concerns ----
  /** Starts the active-speaker simulation when the primary is a mocked group call. */
  checkActiveSpeakerSimulation(): void {
    // Nothing until the flow is built: no simulation runs.
  }
}
