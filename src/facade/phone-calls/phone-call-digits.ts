// The DTMF queue: one entry per `sendDigits`, sent one after another, each
// waiting for its acknowledgement. Digits are often PINs: they are never
// logged in the clear.
import type { TimerHandle } from '../../host/loop.js';
import type { PhoneCallSvcState } from './phone-call-state.js';
import { TAG, type PhoneCall } from './phone-call-types.js';

/** Time an entry may take to be acknowledged. */
export const DTMF_ENTRY_TIMEOUT_MS = 7000;

interface Entry {
  /** The call the entry is sent on. */
  callId: string;
  /** What is still to be acknowledged. */
  digits: string;
}

/** A value the logger prints masked. */
function masked(digits: unknown): { digits: unknown; keysToOmitFromLogging: string[] } {
  return { digits, keysToOmitFromLogging: ['digits'] };
}

/**
 * The digits an acknowledgement names: a text, or the list of digits the
 * telephone system reports, read as one text. Absent means the whole entry.
 */
function ackText(digits: unknown): string | null | undefined {
  if (digits === undefined || digits === null || digits === '') return undefined;
  if (typeof digits === 'string') return digits;
  if (Array.isArray(digits) && digits.every((d) => typeof d === 'string')) return digits.join('');
  return null;
}

export class PhoneCallDigits {
  private queue: Entry[] = [];
  private timer: TimerHandle | undefined;

  constructor(private readonly svc: PhoneCallSvcState) {}

  /** The texts still waiting, oldest first. */
  pending(): string[] {
    return this.queue.map((e) => e.digits);
  }

  sendDigits(callId: string, digits: string): Promise<void> {
    const svc = this.svc;
    const current = svc.conversation?.call as PhoneCall | undefined;
    if (!current || current.callId !== callId) return svc.$q.reject('Not active call');
    if (!current.isDtmfAllowed) return svc.$q.reject('DTMF not allowed');
    // An empty entry would hold the queue until it times out; the facade's own answer at once.
    if (typeof digits !== 'string' || digits === '') return svc.$q.reject('No digits');
    this.queue.push({ callId: current.callId, digits });
    if (this.queue.length === 1) this.sendHead();
    else svc.logger.debug(TAG + 'Digit(s) enqueued:', masked(digits));
    return svc.$q.resolve(undefined);
  }

  private sendHead(): void {
    const svc = this.svc;
    const head = this.queue[0];
    if (!head) return;
    this.cancelTimer();
    this.timer = svc.timeout(() => {
      this.timer = undefined;
      svc.logger.warn(TAG + 'Timed out entering digit: ' + '******' + '. User will have to re-enter digits:', masked(this.pending()));
      this.fail();
    }, DTMF_ENTRY_TIMEOUT_MS);
    try {
      svc.facade.sendDigits(head.callId, head.digits, (err) => {
        if (!err || this.queue[0] !== head) return;
        svc.logger.warn(TAG + 'Failed to send digits: ', err);
        this.cancelTimer();
        this.fail();
      });
    } catch (e) {
      svc.logger.error(TAG + 'Exception sending digits: ', e);
      this.cancelTimer();
      this.fail();
    }
  }

  /** Every waiting entry fails together. */
  private fail(): void {
    const svc = this.svc;
    const failed = this.pending();
    this.queue = [];
    if (svc.conversation?.call && failed.length) svc.bus.publish('/call/sendDtmf/failed', ['res_SendDtmfFailed', failed.join(' ')]);
  }

  /**
   * "/call/singleDigitSent": only the call the head entry was sent on counts,
   * so digits played on another call never finish an entry of this one.
   */
  acknowledge(call: PhoneCall | undefined, digits: unknown): void {
    const head = this.queue[0];
    if (!head) return;
    if (!call || call.callId !== head.callId) return;
    const text = ackText(digits);
    if (text === undefined || text === head.digits) {
      head.digits = '';
    } else if (text !== null && text === head.digits.charAt(0)) {
      head.digits = head.digits.slice(1);
    } else {
      this.svc.logger.error(TAG + 'Received unexpected digit(s)', masked(digits));
      return;
    }
    if (head.digits !== '') return;
    this.queue.shift();
    this.cancelTimer();
    this.sendHead();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.svc.timeout.cancel(this.timer);
    this.timer = undefined;
  }

  /** At log-out: nothing waits on for the next user. */
  reset(): void {
    this.cancelTimer();
    this.queue = [];
  }
}
