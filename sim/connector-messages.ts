// What the simulated connector and the line behind it share: a message the
// connector received, where the line's events go, and the little of the
// connector the line uses to send them. Both sides import this file, so the
// line does not need the connector itself.
import type { Rec, SimConnection, SimServer } from './server.js';

/** One message the connector received. */
export interface ConnectorInbound {
  /** The message content as the client wrote it (parsed JSON). */
  content: Rec;
  /** The routing the client wrote. */
  routing: Rec;
  conn: SimConnection;
}

/** Where the line's events go: to one user's connections, or in another user's name. */
export interface SendOptions {
  to?: string;
  as?: string;
}

/** What the line needs of its connector: sending its messages and the server's timers. */
export interface LineSender {
  readonly server: SimServer;
  send(type: string, fields?: Rec, opts?: SendOptions): void;
}
