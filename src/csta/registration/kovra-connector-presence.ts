import type { CoreLogger } from '../../core/logger.js';
import type { ZeltoPhone } from '../../core/namespace.js';
import type { ClientApiHandler } from '../../protocol/client-api-handler.js';
import { guardCb } from '../../core/callbacks.js';
import { isRecord } from '../../core/utils/records.js';

const TAG = '[KovraRegistrationSvc]: ';

/**
 * The connectors whose presence the host asked for: the set of those
 * subscribed in this session. The associated connector's own subscription
 * belongs to the registration, which asks `has` before it drops it.
 */
export class ConnectorPresence {
  private readonly subscribed = new Set<string>();

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly api: ClientApiHandler,
    private readonly logger: CoreLogger,
    /** The session's number: an answer from an earlier one adds nothing. */
    private readonly epoch: () => number,
  ) {}

  has(id: string): boolean {
    return this.subscribed.has(id);
  }

  clear(): void {
    this.subscribed.clear();
  }

  subscribe(connectorUserIds: unknown, callback?: unknown): void {
    const ids = [...new Set((Array.isArray(connectorUserIds) ? connectorUserIds : []).filter((id): id is string => typeof id === 'string' && !!id))].filter(
      (id) => !this.subscribed.has(id),
    );
    if (!ids.length) return;
    const cb = guardCb(this.zp, TAG, callback);
    this.logger.info(TAG + 'Subscribe for connectors presence. ', ids);
    const epoch = this.epoch();
    this.api.subscribePresence(ids, (err: unknown, states: unknown) => {
      if (err) {
        this.logger.error(TAG + 'Failed to subscribe to connectors presence. ', err);
        cb(err);
        return;
      }
      const list = Array.isArray(states) ? states : [];
      this.logger.info(TAG + 'Successfully subscribed for connectors presence');
      // A subscription made before a log-out did not outlive it: the set must not claim it.
      if (epoch === this.epoch()) for (const s of list) if (isRecord(s) && typeof s.userId === 'string') this.subscribed.add(s.userId);
      cb(null, list);
    });
  }

  /** The associated connector stays subscribed for the registration, whatever the host drops. */
  unsubscribe(userIds: unknown, callback: unknown, associated: string | undefined): void {
    let ids: string[];
    if (Array.isArray(userIds)) {
      ids = userIds.filter((id): id is string => typeof id === 'string' && this.subscribed.has(id));
      for (const id of ids) this.subscribed.delete(id);
      ids = ids.filter((id) => id !== associated);
    } else {
      ids = [...this.subscribed].filter((id) => id !== associated);
      this.subscribed.clear();
    }
    if (!ids.length) return;
    this.logger.info(TAG + 'Unsubscribe for connectors presence. ', ids);
    this.api.unsubscribePresence(ids, guardCb(this.zp, TAG, callback));
  }
}
