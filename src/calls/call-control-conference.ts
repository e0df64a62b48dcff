// Conference operations: participants and recording.
import type { Callback, Rec } from '../session/deps.js';
import type { SvcCall } from './call-control-lists.js';
import type { RecordingMediaTypes } from './call-control-svc.js';
import { CallConcern, notAvailable, notAvailableDeferred, notHandledYet, once } from './call-control-lists.js';

export class CallConference extends CallConcern {
  /** Recording of the primary local call; the media types default to audio and video. */
  startRecording(cb?: Callback, mediaTypes?: boolean | Partial<RecordingMediaTypes> | null, videoLayout?: unknown): void {
    const call = this.svc.st.primaryLocalCall;
    if (!call) {
      this.log('warning', 'startRecording - No active call');
      // Answered at once, as the host's recording entry has always done.
      return once(this.svc, cb)('No active call');
    }
    const recordingMediaTypes =
      typeof mediaTypes === 'boolean'
        ? { audio: true, video: mediaTypes, text: false }
        : mediaTypes && typeof mediaTypes === 'object'
          ? mediaTypes
          : { audio: true, video: true, text: false };
    const layout = videoLayout ?? { layoutName: this.svc.zp.Constants.RecordingVideoLayoutName.SINGLE, layoutMapping: [] };
    this.svc.api.startRecording({ convId: call.convId, rtcSessionId: call.callId, recordingMediaTypes, videoLayout: layout }, this.svc.lists.wrapCallback(cb));
  }

  // STUB (conference operations): answer "Not available" until the flow is built.
  dropParticipant(_callId: string, _participant: Rec, cb?: Callback): void {
    notAvailable(this.svc, 'dropParticipant', cb);
  }
  switchRecordingLayout(_layout: unknown, cb?: Callback): void {
    notAvailable(this.svc, 'switchRecordingLayout', cb);
  }
  startRecordingParticipant(_participant: Rec): Promise<unknown> {
    return notAvailableDeferred(this.svc, 'startRecordingParticipant');
  }
  canStartRecording(_callId: string): boolean {
    return false;
  }
  getConferenceParticipants(_callId: string): Promise<unknown> {
    return notAvailableDeferred(this.svc, 'getConferenceParticipants');
  }
  mergeCalls(_callId: string, _otherCallId: string): Promise<unknown> {
    return notAvailableDeferred(this.svc, 'mergeCalls');
  }
  onParticipantsAdd(_call: unknown, _participants: unknown): void {
    notHandledYet(this.svc, '/conversation/participants/add');
  }
  /** Adds a participant to the session of a call. */
  addSessionParticipant(_call: SvcCall, _participant: Rec, cb?: Callback): void {
    notAvailable(this.svc, 'addSessionParticipant', cb);
  }
}
