// Incoming calls: invitation processing.
import type { Rec } from '../session/deps.js';
import { CallConcern, notHandledYet } from './call-control-lists.js';

export class CallIncoming extends CallConcern {
  // STUB (incoming calls): an INVITE is logged and dropped until the flow is built.
  /** An INVITE, as it arrives or as an active session replays it. */
  onInvite(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCCall.INVITE');
  }
}
