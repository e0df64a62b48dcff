// The call-log journal entry of every telephone-system call that ends, and
// the parties of the latest call-history items it compares with.
import type { CstaCall } from './csta-call-model.js';
import type { CstaEnv } from './csta-env.js';
import { TAG } from './csta-env.js';
import type { CstaLine } from './csta-line.js';
import { isRecord, type ServerRecord } from '../../core/utils/records.js';

/** Non-primary clients wait this long, plus a random share of the same, before writing. */
export const SECONDARY_JOURNAL_DELAY_MS = 1000;

/**
 * Turns the reason given by getMissedReason into the one written to the journal, for example
 * CANCELLED becomes CANCELED. A reason not listed here is written as TEMPORARILY_UNAVAILABLE.
 */
const MISSED_REASONS: Readonly<Record<string, string>> = Object.freeze({
  DEST_OUT_OF_ORDER: 'UNREACHABLE',
  REORDER_TONE: 'INVALID_NUMBER',
  BUSY: 'USER_BUSY',
  CANCELLED: 'CANCELED',
  DECLINED: 'DECLINED',
});

export interface CstaJournalContext extends CstaEnv {
  readonly line: CstaLine;
}

/**
 * addCallLogEntry builds the entry once and then either sends it at once or holds it back for a
 * while. In the second case recentParties, which onHistoryItemAdded fills, decides whether it is
 * still sent.
 */
export class CstaJournal {
  /** The telephony parties of the last call-history items, newest first. */
  private readonly recentParties: ServerRecord[] = [];

  constructor(private readonly ctx: CstaJournalContext) {}

  get recentHistoryParties(): readonly ServerRecord[] {
    return this.recentParties;
  }

  addCallLogEntry(call: CstaCall | null | undefined): void {
    const ctx = this.ctx;
    const log = ctx.logger;
    const lu = ctx.localUser;
    // A null call passes this test because of the optional chaining, and so reaches the error log
    // below. The noCallLog setting has no effect when isQuennet is set.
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
    const conv = ctx.line.telephonyConversation;
    if (!conv) {
      log.error(TAG + 'No telephony conversation');
      return;
    }
    const peer: ServerRecord = call.peerUser ?? {};
    const convPeer: ServerRecord = conv.peerUser ?? {};
    // Two missing names also count as equal here, so a call with neither number nor name is
    // dropped when the conversation's peer has no name either.
    if (!peer.phoneNumber && peer.displayName === convPeer.displayName) {
      log.warn(TAG + 'This call has no peer display information.');
      return;
    }
    const incoming = call.direction === 'incoming';
    const orig = info.originalPartnerDisplay ?? {};
    // The original partner replaces the peer when its fqn differs from the peer's, or when the
    // peer has no name to show. An incoming call that was picked up keeps the peer in every case.
    const useOrig = !!orig.fqn && (orig.fqn !== info.peerFQN || !peer.displayName) && !(info.isPickedUp() && incoming);
    // With the original partner in use, the peer's userId would belong to someone else, so the id
    // comes from the conversation and resolvedUser is false.
    const partner = {
      userId: !useOrig && peer.userId ? peer.userId : convPeer.userId,
      type: 'TELEPHONY',
      phoneNumber: useOrig ? orig.dn : peer.phoneNumber,
      displayName: useOrig ? orig.name : peer.displayName,
      resolvedUser: !!peer.userId && !useOrig && !peer.shouldNotBeResolved,
    };
    const fqn = useOrig ? orig.fqn : info.peerFQN;
    const missed = !call.establishedTime;
    const now = ctx.zp.host.clock.now();
    // With establishedTime 5000 and a clock at 65000 the duration is 60000. A call that was never
    // established gets 0 and starts as MISSED, whichever its direction.
    const entry: ServerRecord = {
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
      // A transferred call stays REGULAR although its duration is 0, and it carries no
      // missedReason.
      if (reason === 'TRANSFERRED') entry.type = 'REGULAR';
      else entry.missedReason = MISSED_REASONS[reason] ?? 'TEMPORARILY_UNAVAILABLE';
    }
    // CstaLine starts with primary set to true, so entries go out without delay until
    // setPrimaryClient(false) is called.
    if (ctx.line.primaryClient) {
      this.ctx.api.addJournalEntry(entry);
      return;
    }
    // A random share of 400 gives a wait of 1400. The spread makes it less likely that several
    // waiting clients write at the same moment.
    const wait = SECONDARY_JOURNAL_DELAY_MS + ctx.zp.Utils.randomNumber(0, SECONDARY_JOURNAL_DELAY_MS);
    ctx.timeout(() => {
      const parties = this.recentParties;
      const clean = ctx.zp.Utils.cleanPhoneNumber;
      // Another client wrote it when a party with the same cleaned number and name arrived meanwhile.
      const i = parties.findIndex((p) => clean(p.phoneNumber) === clean(partner.phoneNumber) && p.displayName === partner.displayName);
      if (i >= 0) {
        // The match is used up, so one history item holds back one entry, and a second call with
        // the same party needs an item of its own.
        parties.splice(i, 1);
        log.debug(TAG + 'Call log entry already sent by another client');
        return;
      }
      this.ctx.api.addJournalEntry(entry);
    }, wait);
  }

  // ---- call topics ------------------------------------------------------------------

  onHistoryItemAdded(item: ServerRecord | undefined): void {
    const rtc = item?.rtc;
    const parts = isRecord(rtc) ? rtc.rtcParticipants : undefined;
    if (!Array.isArray(parts) || parts.length !== 2) return;
    const party = parts[0]?.type === 'TELEPHONY' ? parts[0] : parts[1];
    const list = this.recentParties;
    list.unshift(party);
    // Only the two newest parties are kept; a third pushes out the oldest.
    if (list.length > 2) list.length = 2;
  }
}
