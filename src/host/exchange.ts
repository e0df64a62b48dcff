/** The mail server's contacts found for a search, as the host hands them in: each is checked where the directory takes it. */
export type ExchangeResults = (err: unknown, contacts: unknown, searchId?: unknown) => void;

/** The host's mail-server contacts connector; every operation is optional on a host. */
export interface ExchangeConnSvc {
  connected?: boolean;
  syncAllPersonalContacts?: () => void;
  searchContacts?: (query: string, max: number, cb: ExchangeResults) => unknown;
  searchContactsWithConstraints?: (query: string, constraints: unknown, max: number, cb: ExchangeResults) => unknown;
  cancelSearchContacts?: (searchId: unknown) => void;
  supportsUserAvailability?: () => unknown;
  /** The user's availability, or a promise of it. */
  getUserAvailability?: (email: string) => unknown;
  getContact?: (email: string, cb: (err: unknown, contact: unknown) => void) => void;
  /** Whether the user is out of office, or a promise of it. */
  isOutOfOffice?: (email: string) => unknown;
  updateUserWithLocalContactName?: (user: unknown) => void;
}
