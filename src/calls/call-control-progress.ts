// Progress of outgoing calls: alerting, the answer, remote candidates and failures.
import type { Rec } from '../session/deps.js';
import type { ZeltoPhoneCallControlSvcImpl } from './call-control-svc.js';
import { notHandledYet } from './call-control-lists.js';

export class CallProgress {
  constructor(private readonly svc: ZeltoPhoneCallControlSvcImpl) {}

  // STUB (outgoing call progress): the events are logged and change nothing until the flow is built.
  onSdpAnswer(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCCall.SDP_ANSWER');
  }
  onIceCandidates(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCCall.ICE_CANDIDATES');
  }
  onSdpFailed(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCCall.SDP_FAILED');
  }
  onInviteFailed(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCCall.INVITE_FAILED');
  }
  onProgress(_evt: Rec): void {
    notHandledYet(this.svc, 'RTCCall.PROGRESS');
  }
}
