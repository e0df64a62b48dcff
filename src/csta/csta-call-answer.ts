// The call events that decide where a call ends up: answer and diversion.
//
// PLACEHOLDER: each handler only logs that it is not handled yet; they are
// being written on their own branch, which replaces this file whole.
import type { DivertedEvent, EstablishedEvent } from './csta-types.js';
import type { CstaSvcImpl } from './csta-svc.js';
import { TAG } from './csta-svc.js';

export class CstaCallAnswer {
  constructor(private readonly svc: CstaSvcImpl) {}

  private notYet(name: string): void {
    this.svc.logger.debug(TAG + 'Not handled yet: ' + name);
  }

  onEstablished(_ev: EstablishedEvent): void {
    this.notYet('EstablishedEvent');
  }
  onDiverted(_ev: DivertedEvent): void {
    this.notYet('DivertedEvent');
  }
}
