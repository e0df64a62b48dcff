// Answering, early media, declining, cancelled invitations and pick-up notifications.
import type { Callback, Rec } from '../session/deps.js';
import type { SvcLocalCall } from './call-control-lists.js';
import { CallConcern, notAvailable, notAvailableDeferred, notHandledYet } from './call-control-lists.js';

export class CallAnswer extends CallConcern {
  // STUB (answering and declining): operations answer "Not available", events are logged only.
  answerCall(_callId: string, _mediaType: unknown, cb?: Callback): void {
    notAvailable(this.svc, 'answerCall', cb);
  }
  prepareEarlyMedia(_callId: string): Promise<unknown> {
    return notAvailableDeferred(this.svc, 'prepareEarlyMedia');
  }
  ignorePickupCall(): void {
    notHandledYet(this.svc, 'ignorePickupCall');
  }
  /** Declines an alerting call (the primary when none is given) with {type: reject cause}. */
  declineCall(_call: SvcLocalCall | undefined, _decline: { type: string }, _suppressEnded: boolean, cb?: Callback): void {
    notAvailable(this.svc, 'declineCall', cb);
  }
  onInviteCancel(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCCall.INVITE_CANCEL');
  }
  onKovraAdvancing(_msg: Rec): void {
    notHandledYet(this.svc, 'KOVRA.ADVANCING');
  }
}
