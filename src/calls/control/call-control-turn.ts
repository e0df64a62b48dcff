// The TURN credentials of the service: the cached record with its expiry,
// renewed when it runs out, and the TURN servers announced per session.
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { ClientApiHandler } from '../../protocol/client-api-handler.js';
import { turnServersText } from '../quality/diagnostics-text.js';
import { CallControlTimes, logLine, type JoinDiagnostics, type LogLevelName, type SvcLocalCall, type TurnRecord } from './call-control-state.js';

/** The expiry of a TURN record: its lifetime less a margin, never before now. */
export function turnExpiry(now: number, ttl: unknown): number {
  const seconds = typeof ttl === 'number' && Number.isFinite(ttl) ? ttl : 0;
  return now + Math.max(seconds * 1000 - CallControlTimes.TURN_MARGIN_MS, 0);
}

export type StoredTurnRecord = TurnRecord & { expirationTimestamp: number };

/** Sessions whose announced TURN servers are kept. */
const SESSIONS_KEPT = 64;

/**
 * The one writer of the cached TURN credentials and of the TURN servers
 * each session announced. A record is stored with its expiry computed then.
 */
export class TurnCache {
  #credentials: StoredTurnRecord | undefined;
  readonly #sessionServers = new Map<string, { turnServers: unknown[] }>();

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly api: ClientApiHandler,
    private readonly rootScope: RootScope,
    private readonly logger: CoreLogger,
    private readonly diagnostics: JoinDiagnostics,
  ) {}

  /** The cached credentials, with their expiry; none before the first. */
  get credentials(): StoredTurnRecord | undefined {
    return this.#credentials;
  }

  private log(level: LogLevelName, text: string, value?: unknown): void {
    logLine(this.logger, level, text, value);
  }

  private now(): number {
    return this.zp.host.clock.now();
  }

  /** Stores a server's TURN record as the cached credentials, with its expiry. */
  store(record: TurnRecord): StoredTurnRecord {
    record.expirationTimestamp = turnExpiry(this.now(), record.ttl);
    const stored = record as StoredTurnRecord;
    this.#credentials = stored;
    return stored;
  }

  /** The cached credentials while they are valid, else new ones from the server. */
  getTurnCredentials(call: SvcLocalCall): Promise<TurnRecord> {
    const cached = this.#credentials;
    if (cached && (cached.expirationTimestamp ?? 0) > this.now()) {
      this.log('debug', 'Existing credentials are still valid. Expiration: ' + new Date(cached.expirationTimestamp).toISOString());
      return Promise.resolve(cached);
    }
    this.log('debug', 'Get new TURN credentials');
    const diag = this.diagnostics;
    const action = diag.createActionInfo(call, this.zp.Constants.RtcDiagnosticsAction.RENEW_TURN_CREDENTIALS);
    return new Promise<TurnRecord>((resolve, reject) => {
      this.api.renewTurnCredentials(call.callId, (err?: unknown, servers?: TurnRecord[]) =>
        this.rootScope.$apply(() => {
          if (action) action.data = err ? String(err) : turnServersText(servers);
          diag.finishActionInfo(call, action);
          if (err) {
            this.log('error', 'Error renewing TURN credentials.', err);
            reject(err);
          } else if (Array.isArray(servers) && servers.length > 0) {
            this.log('info', 'Received new TURN credentials=', servers[0]!.turnServer);
            resolve(this.store(servers[0]!));
          } else {
            this.log('error', 'Error renewing TURN credentials. No server(s) available.');
            reject('No TURN server(s) available');
          }
        }),
      );
    });
  }

  /** The TURN servers a session announced; none for another session's id. */
  sessionServers(sessionId: string): { readonly turnServers: readonly unknown[] } | undefined {
    return this.#sessionServers.get(sessionId);
  }

  /**
   * A non-empty list replaces the session's servers or creates its entry; an
   * empty or absent one changes nothing. Every session the server announces
   * gets an entry, and one whose end never arrives is dropped once enough
   * newer sessions came, oldest announcement first.
   */
  setSessionServers(sessionId: string | undefined, servers: unknown): void {
    if (!sessionId || !Array.isArray(servers) || !servers.length) return;
    const map = this.#sessionServers;
    const entry = map.get(sessionId) ?? { turnServers: servers };
    entry.turnServers = servers;
    // The latest announcement goes last.
    map.delete(sessionId);
    map.set(sessionId, entry);
    while (map.size > SESSIONS_KEPT) map.delete(map.keys().next().value!);
  }

  /** A session that ended: a later one under the same id must not get its servers. */
  forgetSession(sessionId: string): void {
    this.#sessionServers.delete(sessionId);
  }
}
