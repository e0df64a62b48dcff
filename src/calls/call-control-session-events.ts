// Session events: updates, start, move, termination and recording information.
import type { Rec } from '../session/deps.js';
import type { SvcCall } from './call-control-lists.js';
import { CallConcern, notHandledYet } from './call-control-lists.js';

export class CallSessionEvents extends CallConcern {
  // STUB (session events): the events and topics are logged only until the flow is built.
  onConversationUpdate(_conv: Rec, _changed: unknown): void {
    // Published by this service too: quiet until its handling exists.
  }
  onConversationUpgrade(..._args: unknown[]): void {
    notHandledYet(this.svc, '/conversation/upgrade');
  }
  onSessionUpdated(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCSession.SESSION_UPDATED');
  }
  onSessionStarted(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCSession.SESSION_STARTED');
  }
  onSessionMoved(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCSession.SESSION_MOVED');
  }
  onSessionTerminated(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCSession.SESSION_TERMINATED');
  }
  onSessionRecordingInfo(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCSession.SESSION_RECORDING_INFO');
  }

  // ---- private operations used by other concerns ----
  /** The peer of a telephony call from the session's participants. */
  setTelephonyPeerFromSession(_call: SvcCall, _session: Rec): void {
    notHandledYet(this.svc, 'setTelephonyPeerFromSession');
  }
}
