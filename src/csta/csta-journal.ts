// The call-log journal entry of every telephone-system call that ends, and
// the call topics of the WebRTC side.
import type { Rec } from '../session/deps.js';
import type { CstaCall } from './csta-call-model.js';
import type { CstaSvcImpl } from './csta-svc.js';

export class CstaJournal {
  constructor(private readonly svc: CstaSvcImpl) {}

  addCallLogEntry(_call: CstaCall | null | undefined): void {}
  onCallEnded(_call: CstaCall): void {}
  onHistoryItemAdded(_item: Rec): void {}
  onReplace(_call: CstaCall, _replacedId: string): void {}
  onIncomingCall(_call: CstaCall): void {}
}
