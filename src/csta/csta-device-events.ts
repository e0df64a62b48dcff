// CSTA events that are not call events: forwarding, do-not-disturb, agent,
// device service, message waiting and CTI requests.
import type { CstaEvent } from './csta-types.js';
import type { CstaSvcImpl } from './csta-svc.js';

export class CstaDeviceEvents {
  constructor(private readonly svc: CstaSvcImpl) {}

  handleLogicalDeviceEvent(_event: CstaEvent | null | undefined): void {}
  handleDeviceEvent(_event: CstaEvent | null | undefined): void {}
  handlePhysicalDeviceEvent(_event: CstaEvent | null | undefined): void {}
  handleCti(_event: CstaEvent | null | undefined): void {}
}
