// The single-step transfers being followed: the record of each moved call
// while its new call may still fail, and the failed-call ids under which a
// failure of a transfer that left the user is reported. Written here alone.
import type { TimerHandle } from '../../host/loop.js';
import type { CstaEnv, TransferRecord } from './csta-env.js';
import { connOf, PLACEHOLDER_FAILED_CALL_ID, TAG, TRANSFER_TRACKING_MS } from './csta-env.js';
import type { ServerRecord } from '../../core/utils/records.js';

/**
 * The id under which a failure of a transferred call is reported: the
 * call id's first byte plus 2, in upper-case hexadecimal of at least two
 * digits, then the rest of the id. Nothing when the id does not begin with
 * a hexadecimal byte.
 */
export function failedCallIdOf(callId: string): string | undefined {
  const head = callId.slice(0, 2);
  if (!/^[0-9A-Fa-f]{2}$/.test(head)) return undefined;
  return (parseInt(head, 16) + 2).toString(16).toUpperCase().padStart(2, '0') + callId.slice(2);
}

export class CstaTransfers {
  /** CSTA call id of a moved call to its transfer record. */
  private readonly transferred = new Map<string, TransferRecord>();
  /** Failed-call id to the CSTA call id of the call that was transferred. */
  private readonly failedIds = new Map<string, string>();
  /** Per failed-call id: the new call of the transfer and the timer that ends the entry. */
  private readonly failedLives = new Map<string, { newCallId: string; timeout: TimerHandle | undefined }>();

  constructor(private readonly ctx: CstaEnv) {}

  get transferredCalls(): ReadonlyMap<string, TransferRecord> {
    return this.transferred;
  }

  get failedTransferIds(): ReadonlyMap<string, string> {
    return this.failedIds;
  }

  /** Follows a single-step transfer the connector accepted, so that its later failure is shown. */
  trackTransferredCall(movedCallId: string | undefined, answer: unknown): void {
    const a = answer && typeof answer === 'object' ? (answer as ServerRecord) : undefined;
    const transferred = connOf(a?.transferredCall);
    if (!movedCallId || !transferred.cID || a?.seamlessHandover === true) return;
    const failedCallId = failedCallIdOf(transferred.cID);
    if (!failedCallId) return;
    this.ctx.logger.debug(TAG + 'FailedCallId to be tracked: ', failedCallId);
    this.clearTransferredCall(movedCallId);
    const rec: TransferRecord = { newCallId: transferred.cID, failedCallId, timeout: undefined };
    rec.timeout = this.ctx.timeout(() => {
      if (this.transferred.get(movedCallId) === rec) this.transferred.delete(movedCallId);
    }, TRANSFER_TRACKING_MS);
    this.transferred.set(movedCallId, rec);
  }

  getTransferredCall(cstaCallId: string): TransferRecord | undefined {
    return this.transferred.get(cstaCallId);
  }

  clearTransferredCall(cstaCallId: string): void {
    const rec = this.transferred.get(cstaCallId);
    if (!rec) return;
    if (rec.timeout !== undefined) this.ctx.timeout.cancel(rec.timeout);
    this.transferred.delete(cstaCallId);
  }

  /**
   * The moved call has left the user: a failure of its new call is reported
   * under the failed-call id for as long as a transfer record lives, never
   * for an unrelated call much later.
   */
  moveLeftUser(movedCallId: string): void {
    const rec = this.transferred.get(movedCallId);
    if (!rec) return;
    this.clearTransferredCall(movedCallId);
    const id = rec.failedCallId;
    this.forgetFailedTransfer(id);
    const life = { newCallId: rec.newCallId, timeout: undefined as TimerHandle | undefined };
    life.timeout = this.ctx.timeout(() => {
      if (this.failedLives.get(id) === life) this.forgetFailedTransfer(id);
    }, TRANSFER_TRACKING_MS);
    this.failedIds.set(id, movedCallId);
    this.failedLives.set(id, life);
  }

  forgetFailedTransfer(failedCallId: string): void {
    const life = this.failedLives.get(failedCallId);
    if (life?.timeout !== undefined) this.ctx.timeout.cancel(life.timeout);
    this.failedLives.delete(failedCallId);
    this.failedIds.delete(failedCallId);
  }

  /** The new call of a transfer was established or ended normally: that transfer can no longer fail. */
  settleTransfer(newCallId: string | undefined): void {
    if (!newCallId) return;
    for (const [id, life] of [...this.failedLives]) {
      if (life.newCallId === newCallId) this.forgetFailedTransfer(id);
    }
  }

  /** The transferred call a clearing under this id reports as failed: by its failed-call id, or any call while the placeholder's entry lives. */
  transferFailedBy(droppedCallId: string | undefined): string | undefined {
    return (droppedCallId !== undefined ? this.failedIds.get(droppedCallId) : undefined) ?? this.failedIds.get(PLACEHOLDER_FAILED_CALL_ID);
  }

  /** A failure of this call is a failure of a followed transfer. */
  isFailedCallId(cstaCallId: string | undefined): boolean {
    return cstaCallId !== undefined && this.failedIds.has(cstaCallId);
  }
}
