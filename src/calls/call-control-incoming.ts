// Incoming calls: invitation processing.
import type { Rec } from '../session/deps.js';
import type { ZeltoPhoneCallControlSvcImpl } from './call-control-svc.js';
import { notHandledYet } from './call-control-lists.js';

export class CallIncoming {
  constructor(private readonly svc: ZeltoPhoneCallControlSvcImpl) {}

  // STUB (incoming calls): an INVITE is logged and dropped until the flow is built.
  /** An INVITE, as it arrives or as an active session replays it. */
  onInvite(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCCall.INVITE');
  }
}
