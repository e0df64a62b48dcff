// Mute and remote video.
import type { Callback, Rec } from '../session/deps.js';
import { CallConcern, notAvailable, notHandledYet } from './call-control-lists.js';

/**
 * Passes mute and remote-video requests to notAvailable with the operation's name and the caller's
 * callback. Call ids and participants are ignored, so an unknown id gets the same answer as a live
 * call, and no mute state is read or changed here.
 */
export class CallMute extends CallConcern {
  // STUB (mute and remote video): answer "Not available" until the flow is built.
  mute(_callId: string, cb?: Callback): void {
    notAvailable(this.svc, 'mute', cb);
  }
  muteParticipant(_callId: string, _participant: Rec, cb?: Callback): void {
    notAvailable(this.svc, 'muteParticipant', cb);
  }
  unmuteParticipant(_callId: string, _participant: Rec, cb?: Callback): void {
    notAvailable(this.svc, 'unmuteParticipant', cb);
  }
  muteRtcSession(_callId: string, cb?: Callback): void {
    notAvailable(this.svc, 'muteRtcSession', cb);
  }
  disableRemoteVideoOnly(_callId: string, cb?: Callback): void {
    notAvailable(this.svc, 'disableRemoteVideoOnly', cb);
  }
  enableRemoteVideo(_callId: string, cb?: Callback): void {
    notAvailable(this.svc, 'enableRemoteVideo', cb);
  }
  toggleRemoteVideo(_callId: string, cb?: Callback): void {
    notAvailable(this.svc, 'toggleRemoteVideo', cb);
  }
  /**
   * Returns undefined at once, with or without a call id, so callers must cope with having no
   * quality data.
   */
  getNetworkQualityInfo(_callId?: string): unknown {
    return undefined;
  }
  /**
   * An event with no callback to answer, so only its route name is passed on and the call id is
   * dropped.
   */
  onQuorimInvitee(_callId: string): void {
    notHandledYet(this.svc, '/call/quorimInvitee');
  }
}
