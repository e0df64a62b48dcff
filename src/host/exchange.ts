/** The host's mail-server contacts connector; every operation is optional on a host. */
export interface ExchangeConnSvc {
  syncAllPersonalContacts?: () => void;
  [op: string]: unknown;
}
