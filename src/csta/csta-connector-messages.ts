// Messages the connector sends on its own initiative, team notifications of
// the server, and changes of the local user.
import type { CstaSvcImpl } from './csta-svc.js';

export class CstaConnectorMessages {
  constructor(private readonly svc: CstaSvcImpl) {}

  register(): void {}
  onLocalUserUpdate(): void {}
}
