// What the service knows of the user's line as a whole: its copy of the
// connector configuration, the state of the registration with the
// connector, the telephony conversation every remote call is built on, and
// whether this client is the user's primary one. Each is written here
// alone, on the news that changes it.
import type { ConnectorConfiguration } from '../line-records.js';
import type { CstaEnv } from './csta-env.js';
import type { ConversationRecord } from '../../session/conversation.js';

/** An entry of the forwarding list the telephone system reported; the forwarding writes them all. */
export interface ForwardListEntry {
  forwardingType?: unknown;
  forwardStatus?: boolean;
  forwardDN?: unknown;
}

export class CstaLine {
  private readonly data: ConnectorConfiguration = { forwardList: [] };
  private registration: string | undefined;
  private conversation: ConversationRecord | undefined;
  private primary = true;

  constructor(private readonly env: CstaEnv) {}

  /** The copy of the connector configuration as last refreshed. */
  get connectorData(): Readonly<ConnectorConfiguration> {
    return this.data;
  }

  /** Copies the connector registration data into the service's own record, field by field. */
  refreshConnectorData(): void {
    const data = this.env.kovraRegistration.getKovraRegistrationData();
    if (!data) return;
    Object.assign(this.data, data);
  }

  /** The forwarding entries the telephone system reported (kept by the forwarding). */
  forwardList(): ForwardListEntry[] {
    const list: unknown = this.data.forwardList;
    if (Array.isArray(list)) return list as ForwardListEntry[];
    const fresh: ForwardListEntry[] = [];
    this.data.forwardList = fresh;
    return fresh;
  }

  /** Replaces the forwarding entries by those of a GetForwarding answer. */
  setForwardList(list: ForwardListEntry[]): void {
    this.data.forwardList = list;
  }

  /** The last state "/kovraRegistration/state" gave. */
  get registrationState(): string | undefined {
    return this.registration;
  }

  onRegistrationState(state: string): void {
    this.registration = state;
  }

  get telephonyConversation(): ConversationRecord | undefined {
    return this.conversation;
  }

  onShowTelephonyConversation(show: boolean, conv: ConversationRecord | undefined): void {
    if (show && conv) this.conversation = conv;
  }

  onConversationUpdate(conv: ConversationRecord | undefined): void {
    const cur = this.conversation;
    if (conv && cur && conv.convId === cur.convId) this.conversation = conv;
  }

  get primaryClient(): boolean {
    return this.primary;
  }

  /** The connector's PRIMARYCLIENT message elected this client, or another one. */
  setPrimaryClient(primary: boolean): void {
    this.primary = primary;
  }
}
