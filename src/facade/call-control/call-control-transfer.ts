// The transfer of a Varn user: one user-to-user TRANSFER request, to a
// number or to another call, answered by the user's telephony client.
import type { Callback } from '../../core/callbacks.js';
import type { ServerRecord } from '../../core/utils/records.js';
import type { CallControlSvcState } from './call-control-state.js';
import type { FacadeCall } from './call-control-types.js';
import { VarnMessage } from '../../protocol/user-to-user-handler.js';

/** The user-to-user TRANSFER request of a Varn user, to a number or to another call. */
export function varnTransfer(svc: CallControlSvcState, call: FacadeCall, target: FacadeCall | string, cb: Callback): void {
  const lu = svc.localUser;
  const targetCall = typeof target === 'string' ? undefined : target;
  const dn = targetCall ? (targetCall.peerUser as ServerRecord | null | undefined)?.phoneNumber : target;
  const content: ServerRecord = {
    type: VarnMessage.TRANSFER,
    phoneNumber: lu.callerId,
    transferRequest: { sessionId: call.callId, target: targetCall ? { dn, sessionId: targetCall.callId } : { dn } },
  };
  const causes = svc.enums.TransferCallFailedCauses;
  svc.userToUser.sendVarnRequest({ content, destUserId: lu.associatedTelephonyUserID }, (err?: string, reply?: ServerRecord) => {
    const error = err || reply?.error;
    if (error) {
      const key = typeof reply?.error === 'string' && Object.prototype.hasOwnProperty.call(causes, reply.error) ? (reply.error as keyof typeof causes) : 'Unreachable';
      return cb(causes[key].ui);
    }
    if (targetCall && targetCall.isPresent() && !targetCall.isEstablished()) svc.endCall(targetCall.callId);
    cb();
  });
}
