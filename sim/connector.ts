// Simulated telephony connector: a user of the simulated server that the
// client talks to in user-to-user messages of routing type KOVRA. It answers
// the registration messages, records everything it is sent, and sends its
// own messages as a test scripts them. The user's line behind the CSTA
// messages (devices, calls, their events) is the model in connector-line.ts.
import type { Rec, SimConnection, SimRequest, SimServer } from './server.js';
import { SimLine, type LineConfiguration } from './connector-line.js';
import type { ConnectorInbound, LineSender, SendOptions } from './connector-messages.js';

export type { ConnectorInbound } from './connector-messages.js';

/**
 * How the connector answers one message type: the reply's fields (its
 * `requestId` is added), or null for no reply.
 */
export type ConnectorScript = (msg: ConnectorInbound, connector: SimConnector) => Rec | null;

export interface ConnectorOptions {
  /** The connector's user id (the clients' `associatedTelephonyUserID`). */
  userId: string;
  clientId?: string;
  /** What a successful REGISTER answers. */
  configurationData?: Rec;
  capabilities?: string[];
  telephonyConnectorData?: Rec;
  /** Presence state of the connector user ("AVAILABLE" while it runs). */
  presence?: string;
}

const DEFAULT_CONFIGURATION: Rec = {
  onsFQN: '+4989700100',
  palloxFQN: '+4989700199',
  epid: 'ep-1',
  cell: '+491701234567',
  vm: '+4989700900',
  supportedFeatures: ['cFC1', 'dND'],
};

export class SimConnector implements LineSender {
  readonly userId: string;
  readonly clientId: string;
  /** Every message received, in order. */
  readonly received: ConnectorInbound[] = [];
  /** Users currently registered: user id -> the REGISTER content. */
  readonly registered = new Map<string, Rec>();
  /** `currentAssociatedTelephonyUserId` of every renewal request the server received. */
  readonly renewals: string[] = [];
  presence: string;
  /** The user's line: its devices and calls, and the CSTA answers and events. */
  readonly line: SimLine;
  private readonly scripts = new Map<string, ConnectorScript>();
  /** The connections each user talked to the connector on. */
  private readonly clients = new Map<string, Set<SimConnection>>();

  constructor(
    readonly server: SimServer,
    readonly options: ConnectorOptions,
  ) {
    this.userId = options.userId;
    this.clientId = options.clientId ?? options.userId + '-client';
    this.presence = options.presence ?? 'AVAILABLE';
    this.script('REGISTER', (m) => {
      const from = String(m.routing.srcUserId);
      this.registered.set(from, m.content);
      return {
        type: 'REGISTER_RESPONSE',
        configurationData: structuredClone(this.options.configurationData ?? DEFAULT_CONFIGURATION),
        capabilities: [...(this.options.capabilities ?? [])],
        ...(this.options.telephonyConnectorData ? { telephonyConnectorData: structuredClone(this.options.telephonyConnectorData) } : {}),
      };
    });
    this.script('UNREGISTER', (m) => {
      this.registered.delete(String(m.routing.srcUserId));
      return { type: 'UNREGISTER_RESPONSE' };
    });
    this.script('INFO', () => null);
    this.line = new SimLine(this, (options.configurationData ?? DEFAULT_CONFIGURATION) as unknown as LineConfiguration);
    this.script('CSTA', (m) => this.line.request(m));
  }

  /** Replaces how one message type is answered. */
  script(type: string, fn: ConnectorScript): this {
    this.scripts.set(type, fn);
    return this;
  }

  /** How one message type is answered now, so a model can sit in front of it. */
  scriptFor(type: string): ConnectorScript | undefined {
    return this.scripts.get(type);
  }

  /** Messages of one type received so far, their contents without `requestId`. */
  contents(type?: string): Rec[] {
    return this.received
      .filter((m) => type === undefined || m.content.type === type)
      .map((m) => {
        const { requestId: _id, ...rest } = m.content;
        return rest;
      });
  }

  waitForMessage(type: string, count = 1, timeoutMs = 5000): Promise<Rec> {
    return this.server
      .waitFor(() => this.contents(type).length >= count, timeoutMs, 'connector message ' + type + ' #' + count)
      .then(() => this.contents(type)[count - 1]!);
  }

  /**
   * Sends a message of the connector to a user's connections (every user
   * that talked to it when `to` is absent). `as` sends it in another user's
   * name, as a stranger would.
   */
  send(type: string, fields: Rec = {}, opts: SendOptions = {}): void {
    for (const [userId, conns] of this.clients) {
      if (opts.to !== undefined && opts.to !== userId) continue;
      for (const c of conns) if (!c.closed) this.push(c, userId, { type, ...fields }, opts.as);
    }
  }

  /** Changes the connector user's presence and tells every connection. */
  setPresence(state: string): void {
    this.presence = state;
    this.server.pushEvent({
      type: 'USER',
      user: { type: 'USER_PRESENCE_CHANGE', userId: this.userId, presenceChanged: { userId: this.userId, newState: { userId: this.userId, state } } },
    });
  }

  private push(conn: SimConnection, destUserId: string, content: Rec, as?: string): void {
    conn.pushEvent(kovraEvent({ srcUserId: as ?? this.userId, srcClientId: as ? as + '-client' : this.clientId, destUserId }, content));
  }

  /** A KOVRA message for this connector, or nothing. */
  private inbound(req: SimRequest): ConnectorInbound | undefined {
    const u = req.content?.userToUser;
    if (req.type !== 'USER_TO_USER' || !u || u.type !== 'KOVRA' || u.routing?.destUserId !== this.userId) return undefined;
    let content: unknown;
    try {
      content = JSON.parse(String(u.data));
    } catch {
      return undefined;
    }
    if (!content || typeof content !== 'object') return undefined;
    return { content: content as Rec, routing: (u.routing ?? {}) as Rec, conn: req.conn };
  }

  /** @internal The server calls this for every user-to-user request. */
  handle(req: SimRequest): { code: string; then?: Rec[] } | undefined {
    const msg = this.inbound(req);
    if (!msg) return undefined;
    const from = String(msg.routing.srcUserId);
    const conns = this.clients.get(from) ?? new Set<SimConnection>();
    conns.add(req.conn);
    this.clients.set(from, conns);
    this.received.push(msg);
    const script = this.scripts.get(String(msg.content.type));
    const reply = script ? script(msg, this) : null;
    if (!reply) return { code: 'OK' };
    const content = msg.content.requestId !== undefined ? { ...reply, requestId: msg.content.requestId } : reply;
    return { code: 'OK', then: [kovraEvent({ srcUserId: this.userId, srcClientId: this.clientId, destUserId: from }, content)] };
  }

  /**
   * Puts a model in front of how one message type is answered: a message the
   * model leaves (null) goes on to the answer that was there before.
   */
  scriptInFront(type: string, model: (msg: ConnectorInbound) => Rec | null): void {
    const before = this.scriptFor(type);
    this.script(type, (m, c) => model(m) ?? (before ? before(m, c) : null));
  }
}

/** The user-to-user event that carries one connector message. */
function kovraEvent(routing: Rec, content: Rec): Rec {
  return { type: 'USER_TO_USER', userToUser: { type: 'USER_TO_USER', routing, userToUser: { type: 'KOVRA', data: JSON.stringify(content) } } };
}

/**
 * Adds a connector to a simulated server: its user-to-user messages, the
 * presence subscription of its user, and the renewal of a user's connector
 * assignment (answered OK and recorded).
 */
export function installConnector(server: SimServer, options: ConnectorOptions): SimConnector {
  const c = new SimConnector(server, options);
  server.onRequest({ type: 'USER_TO_USER' }, (req) => c.handle(req));
  server.onRequest(
    (req) => req.type === 'USER' && req.action === 'SUBSCRIBE_PRESENCE' && arrayOf(req.content?.subscribePresence?.userIds).every((id) => id === c.userId),
    () => ({ result: { subscribePresence: { states: [{ userId: c.userId, state: c.presence }] } } }),
  );
  server.onRequest({ type: 'USER', action: 'UNSUBSCRIBE_PRESENCE' }, () => ({ code: 'OK' }));
  server.onRequest({ type: 'ACCOUNT', action: 'RENEW_ASSOCIATED_TELEPHONY_USER' }, (req) => {
    c.renewals.push(String(req.content?.renewAssociatedTelephonyUser?.currentAssociatedTelephonyUserId));
    return { code: 'OK' };
  });
  return c;
}

function arrayOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}
