// The call events that bring a call into being: offered, initiated,
// delivered, call information (with pickup notifications) and queued.
import type { CallInformationEvent, DeliveredEvent, OfferedEvent, QueuedEvent, ServiceInitiatedEvent } from './csta-types.js';
import type { CstaSvcImpl } from './csta-svc.js';

export class CstaCallSetup {
  constructor(private readonly svc: CstaSvcImpl) {}

  onOffered(_ev: OfferedEvent): void {}
  onServiceInitiated(_ev: ServiceInitiatedEvent): void {}
  onDelivered(_ev: DeliveredEvent): void {}
  onCallInformation(_ev: CallInformationEvent): void {}
  onQueued(_ev: QueuedEvent): void {}
}
