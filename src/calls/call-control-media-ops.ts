// Media operations: hold, retrieve, swap, video, DTMF and media changes asked by the server.
import type { Callback, Rec } from '../session/deps.js';
import { CallConcern, notAvailable, notAvailableDeferred, notHandledYet } from './call-control-lists.js';

export class CallMediaOps extends CallConcern {
  // STUB (media operations): answer "Not available", events logged only, until the flow is built.
  addMediaStream(_callId: string, _screenStream: unknown, cb?: Callback): void {
    notAvailable(this.svc, 'addMediaStream', cb);
  }
  addVideoStream(_callId: string, _videoStream: unknown): Promise<unknown> {
    return notAvailableDeferred(this.svc, 'addVideoStream');
  }
  changeHDVideo(_callId: string, _hdVideo: unknown, _resolution: unknown, cb?: Callback): void {
    notAvailable(this.svc, 'changeHDVideo', cb);
  }
  changeVideoResolution(_callId: string, _resolution: unknown, cb?: Callback): void {
    notAvailable(this.svc, 'changeVideoResolution', cb);
  }
  toggleCamera(_callId: string, _deviceId: string, cb?: Callback): void {
    notAvailable(this.svc, 'toggleCamera', cb);
  }
  setMediaType(_callId: string, _mediaType: unknown, cb?: Callback): void {
    notAvailable(this.svc, 'setMediaType', cb);
  }
  holdCall(_callId: string, cb?: Callback): void {
    notAvailable(this.svc, 'holdCall', cb);
  }
  retrieveCall(_callId: string, cb?: Callback): void {
    notAvailable(this.svc, 'retrieveCall', cb);
  }
  swapCall(_callId: string, cb?: Callback): void {
    notAvailable(this.svc, 'swapCall', cb);
  }
  sendDigits(_callId: string, _digits: string, cb?: Callback): void {
    notAvailable(this.svc, 'sendDigits', cb);
  }
  toggleParticipantPointer(_callId: string): void {
    notHandledYet(this.svc, 'toggleParticipantPointer');
  }
  isPinVideoSupported(callId?: string): boolean {
    const call = callId ? this.svc.lists.getActiveCall(callId) : undefined;
    return !call || call.supportsVideoReceiverConfiguration();
  }
  onChangeMediaTypeRequested(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCCall.CHANGE_MEDIA_TYPE_REQUESTED');
  }
  onChangeMediaTypeForced(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCCall.CHANGE_MEDIA_TYPE_FORCED');
  }

  // ---- private operations used by other concerns ----
  /** Schedules the video receiver configuration of a call (replacing a scheduled one). */
  scheduleVideoReceiverConfiguration(_callId: string, _configuration: unknown): Promise<unknown> {
    return notAvailableDeferred(this.svc, 'scheduleVideoReceiverConfiguration');
  }
}
