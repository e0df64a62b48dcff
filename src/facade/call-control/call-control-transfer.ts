// Merging and transferring calls, on the WebRTC path, the CSTA path or, for
// Varn users, through the user-to-user TRANSFER request.
import type { Callback, Rec } from '../../session/deps.js';
import type { CallControlSvcState } from './call-control-state.js';
import { TAG, type FacadeCall } from './call-control-types.js';
import { onceCb } from './call-control-paths.js';
import { VarnMessage } from '../../protocol/user-to-user-handler.js';

export class CallTransfers {
  constructor(private readonly svc: CallControlSvcState) {}

  private get csta() {
    return this.svc.cstaSvc;
  }

  private get webRtc() {
    return this.svc.webRtc;
  }

  private reject(cb: Callback, warning: string, error: string): void {
    this.svc.paths.reject(cb, warning, error);
  }

  private localPhoneCalls(): FacadeCall[] {
    return this.webRtc.getPhoneCalls(true) as FacadeCall[];
  }

  // ---- merge ---------------------------------------------------------------------------

  mergeCall(callId: string, cbIn?: Callback): void {
    const cb = onceCb(this.svc, cbIn);
    const list = this.svc.st.kovraCalls;
    const local = this.localPhoneCalls();
    if (list.length <= 1 && local.length <= 1) return this.reject(cb, 'mergeCall possible only with 2 calls', 'No calls to merge');
    if (local.length > 1) {
      const active = this.webRtc.findActivePhoneCall(true) as FacadeCall | undefined;
      const held = this.webRtc.findHeldPhoneCall(true) as FacadeCall | undefined;
      if (active && held) return this.mergeLocal(active, held, cb);
    }
    const S = this.svc.enums.CstaCallState;
    const entry = this.svc.kovra.find(callId);
    const partner = entry && entry.checkCstaState([S.Active, S.Conference]) ? this.svc.kovra.partnerAt(entry, true) : undefined;
    if (entry && partner) return this.csta.conference(partner, entry, cb);
    this.reject(cb, 'mergeCall possible only with 2 calls', 'No calls to merge');
  }

  private mergeLocal(active: FacadeCall, held: FacadeCall, cb: Callback): void {
    const lu = this.svc.localUser;
    if (lu.isVarn) {
      if (!held.isDirectUpgradedToConf) return this.mergeCalls(held.callId, active.callId, cb);
      // The conference the direct call became is retrieved before the other call joins it.
      return this.webRtc.retrieveCall(held.callId, (err?: unknown) => {
        if (err) {
          this.svc.logger.error(TAG + 'Error retrieving the hosted call', err);
          return cb('Error in retrieving the hosted call');
        }
        this.mergeCalls(active.callId, held.callId, cb);
      });
    }
    if (held.isKovraConferenceCall() && !lu.isFelbrikCTIEnabled) {
      return this.svc.paths.swapCall(held.callId, (err?: unknown) => {
        if (err) {
          this.svc.logger.warn(TAG + 'Swap call failed. Cannot proceed with merge call.');
          return cb(err);
        }
        this.csta.conference(active, held, cb);
      });
    }
    this.csta.conference(held, active, cb);
  }

  private mergeCalls(firstId: string, secondId: string, cb: Callback): void {
    this.webRtc.mergeCalls(firstId, secondId).then(
      () => cb(),
      (err: unknown) => {
        this.svc.logger.warn(TAG + 'Merge call failed');
        cb(err);
      },
    );
  }

  // ---- transfer ------------------------------------------------------------------------

  transferCall(callId: string, targetNumber: string, cbIn?: Callback): void {
    const cb = onceCb(this.svc, cbIn);
    const number = this.svc.zp.Utils.cleanPhoneNumber(targetNumber);
    const call = this.svc.paths.webRtcCall(callId);
    const entry = this.svc.kovra.find(callId);
    if (!call && !entry) {
      // An id of no call would otherwise move whatever other call happens to be there.
      return this.reject(cb, 'transferCall invoked without a valid call. callId = ' + callId, 'Call not found');
    }
    const S = this.svc.enums.CstaCallState;
    const pair = this.svc.kovra.felbrikPair();
    if (pair) {
      if (pair.active.checkCstaState(S.Ringing) || pair.held.checkCstaState(S.Ringing)) return this.csta.transfer((call ?? entry)!, number, cb);
      return this.csta.consultationTransfer(pair.active, pair.held, cb);
    }
    const local = this.localPhoneCalls();
    if (call && local.length === 1) {
      if (call.isTelephonyCall && call.kovraCallInfo) return this.csta.transfer(call, number, cb);
      if (call.isVarn) return this.varnTransfer(call, targetNumber, cb);
      return this.reject(cb, 'The active call is not a telephony call', 'The active call is not a telephony call');
    }
    if (call && local.length === 2) {
      const held = this.webRtc.findHeldPhoneCall(true) as FacadeCall | undefined;
      // The named call may be the held one itself: the active call is then the other one.
      const active = held === call ? (local.find((c) => c !== held) as FacadeCall | undefined) : call;
      if (held && active) {
        if (call.isTelephonyCall && call.kovraCallInfo) return this.csta.consultationTransfer(active, held, cb);
        if (call.isVarn) {
          const established = call.isEstablished() ? call : held;
          const other = established === call ? held : call;
          return this.varnTransfer(established, other, cb);
        }
        return this.reject(cb, 'The active call is not a telephony call', 'The active call is not a telephony call');
      }
    }
    if (entry && !entry.isHolding()) {
      if (this.svc.st.kovraCalls.length === 1) return this.csta.transfer(entry, number, cb);
      const partner = this.svc.kovra.partnerAt(entry, true);
      if (partner) return this.csta.consultationTransfer(entry, partner, cb);
    }
    this.reject(cb, 'transferCall possible only with 1 or 2 calls', 'Not enough calls for the transfer');
  }

  /** The user-to-user TRANSFER request of a Varn user, to a number or to another call. */
  private varnTransfer(call: FacadeCall, target: FacadeCall | string, cb: Callback): void {
    const lu = this.svc.localUser;
    const targetCall = typeof target === 'string' ? undefined : target;
    const dn = targetCall ? (targetCall.peerUser as Rec | null | undefined)?.phoneNumber : target;
    const content: Rec = {
      type: VarnMessage.TRANSFER,
      phoneNumber: lu.callerId,
      transferRequest: { sessionId: call.callId, target: targetCall ? { dn, sessionId: targetCall.callId } : { dn } },
    };
    const causes = this.svc.enums.TransferCallFailedCauses;
    this.svc.userToUser.sendVarnRequest({ content, destUserId: lu.associatedTelephonyUserID }, (err?: string, reply?: Rec) => {
      const error = err || reply?.error;
      if (error) {
        const key = typeof reply?.error === 'string' && Object.prototype.hasOwnProperty.call(causes, reply.error) ? (reply.error as keyof typeof causes) : 'Unreachable';
        return cb(causes[key].ui);
      }
      if (targetCall && targetCall.isPresent() && !targetCall.isEstablished()) this.svc.endCall(targetCall.callId);
      cb();
    });
  }
}
