// The call topics of the WebRTC side: a local call that ended, a local call
// that replaced a remote one, and a new incoming local call.
import type { CstaCall } from './csta-call-model.js';
import type { CstaCalls } from './csta-calls.js';
import type { CstaEnv } from './csta-env.js';
import { TAG } from './csta-env.js';
import type { CstaJournal } from './csta-journal.js';
import type { CstaLine } from './csta-line.js';
import type { CstaMoves } from './csta-moves.js';

export interface CstaCallTopicsContext extends CstaEnv {
  readonly line: CstaLine;
  readonly calls: CstaCalls;
  readonly journal: CstaJournal;
  readonly moves: CstaMoves;
}

export class CstaCallTopics {
  constructor(private readonly ctx: CstaCallTopicsContext) {}

  /**
   * Remembers the ended call before the mirrors are refreshed, so that its late events are still
   * known once `refreshLocalCalls` drops it.
   */
  onCallEnded(call: CstaCall | undefined): void {
    const ctx = this.ctx;
    if (!call) return;
    if (call.isTelephonyCall && !call.isRemote) {
      ctx.calls.rememberEndedLocalCall(call);
      const info = call.kovraCallInfo;
      const cstaId = info?.getCstaCallId();
      // No entry is written while the call lives on elsewhere, during a handover or as a remote
      // call with the same CSTA id. A call marked `isFelbrikSecondCall` is logged in either case.
      const skip = !call.isFelbrikSecondCall && (!!info?.isHandoverInProgress() || (!!cstaId && ctx.calls.remoteCalls.has(cstaId)));
      if (!skip) ctx.journal.addCallLogEntry(call);
    }
    if (!call.pickupSession && !call.kovraCallInfo?.isPickupNotification() && !call.isRemote) ctx.moves.showPickupNotification();
    ctx.calls.refreshLocalCalls();
  }

  onReplace(call: CstaCall | undefined, replacedId: string | undefined): void {
    const ctx = this.ctx;
    ctx.logger.debug(TAG + 'Received /kovracall/replace event');
    const remote = replacedId === undefined ? undefined : ctx.calls.remoteCalls.get(replacedId);
    if (call && remote && replacedId !== undefined) {
      // Start time and original partner move over before the remote call is removed. The removal
      // skips the journal, as the local call carries the conversation on.
      call.establishedTime = remote.establishedTime;
      if (!call.kovraCallInfo) call.kovraCallInfo = new ctx.zp.KovraCallInfo(ctx.zp);
      call.kovraCallInfo.setOriginalPartnerDisplay(remote.kovraCallInfo?.originalPartnerDisplay);
      ctx.calls.removeRemoteCall(replacedId, true);
    }
    // Runs even when no remote call was found under the id.
    ctx.moves.onPulledCallArrived(call, replacedId);
  }

  onIncomingCall(call: CstaCall | undefined): void {
    const ctx = this.ctx;
    const conv = ctx.line.telephonyConversation;
    if (!call || !conv || call.convId !== conv.convId) return;
    ctx.logger.debug(TAG + 'Received /call/incoming event.');
    const S = ctx.enums.CstaCallState;
    const T = ctx.enums.Targets;
    let found: [string, CstaCall] | undefined;
    for (const entry of ctx.calls.remoteCalls) {
      if (entry[1].checkCstaState(S.Ringing) && entry[1].isAtPosition(T.WebRTC)) {
        found = entry;
        break;
      }
    }
    // Taken before the check, so the alerting mirror is up to date even without a matching remote
    // call.
    const alerting = ctx.calls.takeAlertingLocalCall();
    if (!found || !alerting) return;
    const [id, remote] = found;
    ctx.logger.debug(TAG + 'Found a matching KOVRA remote call. Move call info to alerting call.');
    alerting.kovraCallInfo = remote.kovraCallInfo;
    // The remote call gets a record of its own, marked as ignored. Otherwise its removal, which
    // sets it to Idle, would work on the record the alerting call now owns.
    const fresh = new ctx.zp.KovraCallInfo(ctx.zp);
    fresh.setIgnoreCall(true);
    remote.kovraCallInfo = fresh;
    ctx.calls.removeRemoteCall(id);
  }
}
