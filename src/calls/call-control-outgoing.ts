// Outgoing calls: creation and the session join.
import type { Callback, Rec } from '../session/deps.js';
import type { ZeltoPhoneCallControlSvcImpl } from './call-control-svc.js';
import { notAvailable, notAvailableDeferred, once } from './call-control-lists.js';

export class CallOutgoing {
  constructor(private readonly svc: ZeltoPhoneCallControlSvcImpl) {}

  // STUB (outgoing calls): every operation below answers "Not available" until its flow is built.
  joinGroupCall(_callId: string, _mediaType: unknown, cb?: Callback): void {
    notAvailable(this.svc, 'joinGroupCall', cb);
  }
  makeCall(_convId: string, _mediaType: unknown, cb?: Callback): void {
    notAvailable(this.svc, 'makeCall', cb);
  }
  makeEchoTestCallWithOptions(_mediaType: unknown, _options: Rec | undefined, _onSessionId?: (id: string) => void, cb?: Callback): void {
    notAvailable(this.svc, 'makeEchoTestCallWithOptions', cb);
  }
  dialNumber(_number: string, _name: string | undefined, _mediaType: unknown, cb?: Callback): void {
    notAvailable(this.svc, 'dialNumber', cb);
  }
  dialPhoneNumber(_options: Rec, cb?: Callback): void {
    notAvailable(this.svc, 'dialPhoneNumber', cb);
  }
  startConferenceWithOptions(_convId: string, _mediaType: unknown, _options: Rec | undefined, cb?: Callback): void {
    notAvailable(this.svc, 'startConferenceWithOptions', cb);
  }
  testCandidatesCollection(_withTurn?: boolean): Promise<unknown> {
    return notAvailableDeferred(this.svc, 'testCandidatesCollection');
  }

  // ---- private operations of the flow, used by other concerns ----

  /** Creates, lists and publishes the outgoing call; true when it was created. */
  createOutgoingCall(_conversation: Rec, _mediaType: unknown, _options: Rec, cb?: Callback): boolean {
    notAvailable(this.svc, 'createOutgoingCall', cb);
    return false;
  }
  /** Sets up the media session of the primary call and sends the join request; reports once. */
  joinSession(_conversation: Rec, _mediaType: unknown, _options: Rec, cb?: Callback): void {
    notAvailable(this.svc, 'joinSession', once(this.svc, cb));
  }
  /** The TURN server record for a call's media. */
  getTurnCredentials(_call: unknown): Promise<Rec> {
    return notAvailableDeferred(this.svc, 'getTurnCredentials');
  }
}
