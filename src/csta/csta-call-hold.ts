// Call events of calls that exist already: hold, retrieve, conference,
// transfer, failure and clearing.
//
// PLACEHOLDER: each handler only logs that it is not handled yet; they are
// being written on their own branch, which replaces this file whole.
import type {
  ConferencedEvent,
  ConnectionClearedEvent,
  DigitsGeneratedEvent,
  FailedEvent,
  HeldEvent,
  RetrievedEvent,
  ServiceCompletionFailureEvent,
  TransferredEvent,
} from './csta-types.js';
import type { CstaCall } from './csta-call-model.js';
import type { CstaSvcImpl } from './csta-svc.js';
import { TAG } from './csta-svc.js';

export class CstaCallHold {
  constructor(private readonly svc: CstaSvcImpl) {}

  private notYet(name: string): void {
    this.svc.logger.debug(TAG + 'Not handled yet: ' + name);
  }

  onHeld(_ev: HeldEvent): void {
    this.notYet('HeldEvent');
  }
  onRetrieved(_ev: RetrievedEvent): void {
    this.notYet('RetrievedEvent');
  }
  onConferenced(_ev: ConferencedEvent): void {
    this.notYet('ConferencedEvent');
  }
  onTransferred(_ev: TransferredEvent): void {
    this.notYet('TransferredEvent');
  }
  onConnectionCleared(_ev: ConnectionClearedEvent): void {
    this.notYet('ConnectionClearedEvent');
  }
  onFailed(_ev: FailedEvent): void {
    this.notYet('FailedEvent');
  }
  onServiceCompletionFailure(_ev: ServiceCompletionFailureEvent): void {
    this.notYet('ServiceCompletionFailureEvent');
  }
  onDigitsGenerated(_ev: DigitsGeneratedEvent): void {
    this.notYet('DigitsGeneratedEvent');
  }

  /** Follows a single-step transfer of the call `cstaCallId` answered with `answer`. */
  trackTransferredCall(_cstaCallId: string, _answer: unknown): void {
    this.notYet('trackTransferredCall');
  }
  /** True when it took care of the ended call. */
  mergeCallsOnClear(_cstaCallId: string): boolean {
    this.notYet('mergeCallsOnClear');
    return false;
  }
  reconnectHeldCall(_call: CstaCall): void {
    this.notYet('reconnectHeldCall');
  }
}
