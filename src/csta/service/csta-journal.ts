// The call-log journal entry of every telephone-system call that ends, and
// the call topics of the WebRTC side.
import type { Rec } from '../../session/deps.js';
import type { CstaCall } from './csta-call-model.js';
import type { CstaSvcState } from './csta-state.js';
import { LAST_ENDED_LOCAL_CALL_MS, TAG } from './csta-state.js';

/** Non-primary clients wait this long, plus a random share of the same, before writing. */
export const SECONDARY_JOURNAL_DELAY_MS = 1000;

const MISSED_REASONS: Readonly<Record<string, string>> = Object.freeze({
  DEST_OUT_OF_ORDER: 'UNREACHABLE',
  REORDER_TONE: 'INVALID_NUMBER',
  BUSY: 'USER_BUSY',
  CANCELLED: 'CANCELED',
  DECLINED: 'DECLINED',
});

export class CstaJournal {
  constructor(private readonly svc: CstaSvcState) {}

  addCallLogEntry(call: CstaCall | null | undefined): void {
    const svc = this.svc;
    const log = svc.logger;
    const lu = svc.localUser;
    if ((lu.noCallLog && !lu.isQuennet) || call?.pickupSession || call?.kovraCallInfo?.isPickupNotification()) return;
    if (!call) {
      log.error(TAG + 'No remoteCall');
      return;
    }
    const info = call.kovraCallInfo;
    if (!info) {
      log.warn(TAG + 'RemoteCall has no kovraCallInfo');
      return;
    }
    if (info.pickUp || info.getIgnoreCall()) return;
    if (!(call.isKovraRemote || call.isFelbrikSecondCall || call.pulled)) return;
    const conv = svc.st.telephonyConversation;
    if (!conv) {
      log.error(TAG + 'No telephony conversation');
      return;
    }
    const peer: Rec = call.peerUser ?? {};
    const convPeer: Rec = conv.peerUser ?? {};
    if (!peer.phoneNumber && peer.displayName === convPeer.displayName) {
      log.warn(TAG + 'This call has no peer display information.');
      return;
    }
    const incoming = call.direction === 'incoming';
    const orig = info.originalPartnerDisplay ?? {};
    const useOrig = !!orig.fqn && (orig.fqn !== info.peerFQN || !peer.displayName) && !(info.isPickedUp() && incoming);
    const partner = {
      userId: !useOrig && peer.userId ? peer.userId : convPeer.userId,
      type: 'TELEPHONY',
      phoneNumber: useOrig ? orig.dn : peer.phoneNumber,
      displayName: useOrig ? orig.name : peer.displayName,
      resolvedUser: !!peer.userId && !useOrig && !peer.shouldNotBeResolved,
    };
    const fqn = useOrig ? orig.fqn : info.peerFQN;
    const missed = !call.establishedTime;
    const now = svc.zp.host.clock.now();
    const entry: Rec = {
      convId: conv.convId,
      starter: incoming ? partner.userId : lu.userId,
      source: incoming ? fqn : lu.phoneNumber,
      destination: incoming ? lu.phoneNumber : fqn,
      startTime: call.creationTime,
      duration: call.establishedTime ? now - call.establishedTime : 0,
      type: missed ? 'MISSED' : 'REGULAR',
      participants: [{ userId: lu.userId, type: 'USER', phoneNumber: lu.phoneNumber, displayName: lu.displayName }, partner],
    };
    if (missed) {
      const reason = info.getMissedReason();
      if (reason === 'TRANSFERRED') entry.type = 'REGULAR';
      else entry.missedReason = MISSED_REASONS[reason] ?? 'TEMPORARILY_UNAVAILABLE';
    }
    if (svc.st.primaryClient) {
      this.send(entry);
      return;
    }
    const wait = SECONDARY_JOURNAL_DELAY_MS + svc.zp.Utils.randomNumber(0, SECONDARY_JOURNAL_DELAY_MS);
    svc.timeout(() => {
      const parties = svc.st.recentHistoryParties;
      const clean = svc.zp.Utils.cleanPhoneNumber;
      // Another client wrote it when a party with the same cleaned number and name arrived meanwhile.
      const i = parties.findIndex((p) => clean(p.phoneNumber) === clean(partner.phoneNumber) && p.displayName === partner.displayName);
      if (i >= 0) {
        parties.splice(i, 1);
        log.debug(TAG + 'Call log entry already sent by another client');
        return;
      }
      this.send(entry);
    }, wait);
  }

  private send(entry: Rec): void {
    this.svc.api.addJournalEntry(entry);
  }

  // ---- call topics ------------------------------------------------------------------

  onCallEnded(call: CstaCall | undefined): void {
    const svc = this.svc;
    const st = svc.st;
    if (!call) return;
    if (call.isTelephonyCall && !call.isRemote) {
      st.lastEndedLocalCall = call;
      svc.timeout.cancel(st.lastEndedLocalCallTimer);
      st.lastEndedLocalCallTimer = svc.timeout(() => {
        st.lastEndedLocalCall = undefined;
        st.lastEndedLocalCallTimer = undefined;
      }, LAST_ENDED_LOCAL_CALL_MS);
      const info = call.kovraCallInfo;
      const cstaId = info?.getCstaCallId();
      const skip = !call.isFelbrikSecondCall && (!!info?.isHandoverInProgress() || (!!cstaId && st.remoteCalls.has(cstaId)));
      if (!skip) this.addCallLogEntry(call);
    }
    if (!call.pickupSession && !call.kovraCallInfo?.isPickupNotification() && !call.isRemote) svc.features.showPickupNotification();
    svc.calls.refreshLocalCalls();
  }

  onHistoryItemAdded(item: Rec | undefined): void {
    const parts = item?.rtc?.rtcParticipants;
    if (!Array.isArray(parts) || parts.length !== 2) return;
    const party = parts[0]?.type === 'TELEPHONY' ? parts[0] : parts[1];
    const list = this.svc.st.recentHistoryParties;
    list.unshift(party);
    if (list.length > 2) list.length = 2;
  }

  onReplace(call: CstaCall | undefined, replacedId: string | undefined): void {
    const svc = this.svc;
    svc.logger.debug(TAG + 'Received /kovracall/replace event');
    const remote = replacedId === undefined ? undefined : svc.st.remoteCalls.get(replacedId);
    if (call && remote && replacedId !== undefined) {
      call.establishedTime = remote.establishedTime;
      if (!call.kovraCallInfo) call.kovraCallInfo = new svc.zp.KovraCallInfo(svc.zp);
      call.kovraCallInfo.setOriginalPartnerDisplay(remote.kovraCallInfo?.originalPartnerDisplay);
      svc.calls.removeRemoteCall(replacedId, true);
    }
    svc.moves.onPulledCallArrived(call, replacedId);
  }

  onIncomingCall(call: CstaCall | undefined): void {
    const svc = this.svc;
    const st = svc.st;
    if (!call || !st.telephonyConversation || call.convId !== st.telephonyConversation.convId) return;
    svc.logger.debug(TAG + 'Received /call/incoming event.');
    const S = svc.enums.CstaCallState;
    const T = svc.enums.Targets;
    let found: [string, CstaCall] | undefined;
    for (const entry of st.remoteCalls) {
      if (entry[1].checkCstaState(S.Ringing) && entry[1].isAtPosition(T.WebRTC)) {
        found = entry;
        break;
      }
    }
    st.alertingLocalCall = svc.calls.mirrorLocalCall(svc.callControl.getIncomingCall()) ?? svc.callControl.getIncomingCall() ?? undefined;
    const alerting = st.alertingLocalCall;
    if (!found || !alerting) return;
    const [id, remote] = found;
    svc.logger.debug(TAG + 'Found a matching KOVRA remote call. Move call info to alerting call.');
    alerting.kovraCallInfo = remote.kovraCallInfo;
    const fresh = new svc.zp.KovraCallInfo(svc.zp);
    fresh.setIgnoreCall(true);
    remote.kovraCallInfo = fresh;
    svc.calls.removeRemoteCall(id);
  }
}

declare module './csta-state.js' {
  interface CstaSvcStateConcerns {
    readonly journal: CstaJournal;
  }
}
