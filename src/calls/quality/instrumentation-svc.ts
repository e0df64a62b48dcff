import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { LocalStoreSvc } from '../../host/store.js';
import type { ClientApiHandler } from '../../protocol/client-api-handler.js';
import type { UserToUserHandler } from '../../protocol/user-to-user-handler.js';
import type { CallView } from '../objects/call-view.js';
import { buildQosRecords, connectorSummary, type QosRecord } from './qos-records.js';
import type { PubSubSvcImpl } from '../../core/pubsub.js';
import { storeCall } from '../../core/store-call.js';
import { isRecord } from '../../core/utils/records.js';

const LOG = '[InstrumentationSvc]: ';
/** Submissions kept while offline; older ones give way to newer ones. */
export const MAX_PENDING_QOS_SUBMISSIONS = 3;

type Bus = Pick<PubSubSvcImpl, 'subscribe'>;

interface QosLocalUser {
  phoneNumber?: string;
  tenantId?: string;
  associatedTelephonyUserID?: string;
}

/**
 * Call-quality records. Its construction is the first use of the client API
 * and user-to-user handlers, which creates them (and the connection they own).
 * Submissions that fail for lack of connection wait in the local store and
 * go again at the next registration.
 */
export class InstrumentationSvcImpl {
  private readonly clientApi: ClientApiHandler;
  private readonly userToUser: UserToUserHandler;

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly logger: CoreLogger,
    private readonly pubSub: Bus,
    private readonly localStore: LocalStoreSvc,
  ) {
    this.logger.debug('New Service: InstrumentationSvc');
    this.clientApi = zp.ClientApiHandlerSingleton.getInstance();
    this.userToUser = zp.UserToUserHandlerSingleton.getInstance();
    this.pubSub.subscribe('/registration/state', (state: unknown) => {
      if (state === 'Registered') this.submitPending();
    });
  }

  private get storeKey(): string {
    return this.localStore.keys.QOS_PENDING_RECORDS ?? 'QOS_PENDING_RECORDS';
  }

  /** The stored submissions as the store hands them, anything; nothing when the store fails. */
  private readPending(): unknown {
    return storeCall(this.logger, LOG, 'read QOS_PENDING_RECORDS', () => this.localStore.getObjectSync(this.storeKey), undefined);
  }

  /** Builds and submits the records of a call from its statistics sample. */
  sendQOSData(call: CallView | undefined | null, _mediaType: unknown, stats: unknown, lastSavedStats?: unknown, streamQualityData?: unknown): void {
    if (!call || !stats) return;
    this.logger.info(LOG + 'Send QoS data for call Id:', call.callId);
    const records = buildQosRecords(call, stats, lastSavedStats, {
      now: this.zp.host.clock.now(),
      platformName: String(this.zp.host.platform?.platform ?? ''),
      localize: (key) => this.localize(key),
    });
    this.submit(call, records, streamQualityData);
  }

  private localize(key: string): string {
    const i18n = this.rootScope.i18n as { localize?: (k: string, p?: unknown[]) => unknown } | undefined;
    const t = typeof i18n?.localize === 'function' ? i18n.localize(key, []) : undefined;
    return typeof t === 'string' ? t : '';
  }

  private submit(call: CallView, records: QosRecord[], streamQualityData: unknown): void {
    if (!records.length) {
      this.logger.warning(LOG + 'No QoS data to be submitted');
    } else {
      this.clientApi.submitQOSData(records, streamQualityData, (err?: string) => {
        if (!err) return;
        if (this.zp.Proto.isOfflineFailure(err)) {
          this.logger.warning(LOG + 'Error submitting QoS data for call ID: ' + call.callId + '. Will try again when reconnected', err);
          this.keepPending(records);
        } else {
          this.logger.warning(LOG + 'Error submitting QoS data for call ID: ' + call.callId + '. ', err);
        }
      });
      this.sendConnectorSummary(call, records);
    }
    call.clientId = this.clientApi.clientId;
  }

  private sendConnectorSummary(call: CallView, records: QosRecord[]): void {
    const lu = this.rootScope.localUser as QosLocalUser | undefined;
    if (!call.isTelephonyCall || !lu?.associatedTelephonyUserID) return;
    const clientVersion = this.rootScope.clientVersion ?? this.zp.host.clientVersion;
    const qosData = connectorSummary(records, call, lu, this.rootScope.browser, clientVersion);
    this.userToUser.sendKovraRequest({ content: { type: 'QOS', qosData }, destUserId: lu.associatedTelephonyUserID });
  }

  /** Adds a submission to the stored ones, keeping the newest few. */
  private keepPending(records: QosRecord[]): void {
    const stored = this.readPending();
    let list: unknown[];
    if (stored === undefined || stored === null) list = [];
    else if (Array.isArray(stored)) list = stored;
    else {
      this.logger.warning(LOG + 'Invalid stored QoS records discarded');
      list = [];
    }
    list.push(records);
    if (list.length > MAX_PENDING_QOS_SUBMISSIONS) {
      list = list.slice(-MAX_PENDING_QOS_SUBMISSIONS);
      this.logger.warning(LOG + 'Discarded older QoS records');
    }
    storeCall(this.logger, LOG, 'write QOS_PENDING_RECORDS', () => this.localStore.setObjectSync(this.storeKey, list), undefined);
  }

  /**
   * Sends the stored submissions once registered; one that fails offline
   * again is kept again. A store that cannot remove them still has them
   * sent: a record twice beats a record never.
   */
  private submitPending(): void {
    const stored = this.readPending();
    if (!Array.isArray(stored) || !stored.length) return;
    this.logger.info(LOG + 'Submit pending QoS records. Num of records:', stored.length);
    storeCall(this.logger, LOG, 'remove QOS_PENDING_RECORDS', () => this.localStore.removeItem(this.storeKey), undefined);
    for (const submission of stored) {
      if (!Array.isArray(submission)) continue;
      // The store may hand back anything: only records go to the server.
      const records = submission.filter((r) => isRecord(r)) as unknown as QosRecord[];
      if (!records.length) continue;
      this.clientApi.submitQOSData(records, (err?: string) => {
        if (!err) return;
        this.logger.warning(LOG + 'Error submitting pending QoS data for call instance ID: ' + records[0]?.rtcInstanceId, err);
        if (this.zp.Proto.isOfflineFailure(err)) this.keepPending(records);
      });
    }
  }
}

declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    InstrumentationSvcImpl: typeof InstrumentationSvcImpl;
  }
  interface ServiceTypes {
    mobileInstrumentationSvc: InstrumentationSvcImpl;
  }
}

export function setupInstrumentationSvc(zp: ZeltoPhone): void {
  zp.InstrumentationSvcImpl = InstrumentationSvcImpl;
}
