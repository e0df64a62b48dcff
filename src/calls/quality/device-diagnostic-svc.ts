/*
 * Collects the timed steps of a call's join on the call object itself and sends them to the
 * backend as client information records. Starting the diagnostics attaches the record, the join
 * delay timer marks it late, and the finishing methods send it, hold it back or drop it. The steps
 * created and finished in between change that same record, so most methods do nothing once it is
 * gone from the call. A send that fails for lack of connection puts its record in a queue copied
 * to the local store, and the queue goes out when the conversations have loaded. A connected call
 * is reported separately and does not use the queue.
 */
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { TimeoutFn } from '../../core/timers.js';
import type { DeviceStats } from '../../host/device.js';
import type { LocalStoreSvc } from '../../host/store.js';
import type { ClientApiHandler } from '../../protocol/client-api-handler.js';
import type { ActionInfo, CallView, DeviceDiagnosticsRecord } from '../objects/call-view.js';
import { cleanClientInfo } from './diagnostics-text.js';
import type { PubSubSvcImpl } from '../../core/pubsub.js';
import { copyFields } from '../../core/utils/outside-data.js';
import { storeCall } from '../../core/store-call.js';
import type { UnknownRecord } from '../../core/utils/records.js';

const LOG = '[DeviceDiagnosticSvc]: ';

/**
 * Milliseconds from starting the timer until a join counts as slow. Connected after 2000, the
 * diagnostics are dropped; after 4000, they were marked at 3000 and get reported.
 */
export const JOIN_DELAY_MS = 3000;
/** Longest stored text of offline records; past it the oldest go until about the target is left. */
export const STORED_TEXT_LIMIT = 60000;
/**
 * Lies well below the limit, so that one trim makes room for several more records instead of every
 * new one causing another trim.
 */
export const STORED_TEXT_TARGET = 50000;

/**
 * Actions that happen at one moment and have no answer to wait for. They get a single event time
 * instead of a request and a response time.
 */
const EVENT_ACTIONS = new Set(['SDP_ANSWER', 'SDP_CONNECTED', 'REMOTE_ICE_CANDIDATES']);
const DEVICE_STATS_FIELDS = [
  'usedRAMApp',
  'availableRAMApp',
  'usedRAMDevice',
  'availableRAMDevice',
  'virtualMemory',
  'usagePerCore',
  'numberOfCores',
  'networkType',
] as const;

type Bus = Pick<PubSubSvcImpl, 'subscribe'>;
type MediaDevice = { id?: string; label?: unknown };

/**
 * Join diagnostics: times each step of a call's join, reports joins slower
 * than the join delay with the device's statistics, reports the connected
 * call with its audio devices, and keeps what could not be sent offline in
 * the local store until the client is back.
 */
export class DeviceDiagnosticSvcImpl {
  private readonly clientApi: ClientApiHandler;
  /** Client information records waiting to be sent, oldest first; mirrors the store. */
  private offline: UnknownRecord[] = [];

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly timeout: TimeoutFn,
    private readonly logger: CoreLogger,
    private readonly pubSub: Bus,
    private readonly localStore: LocalStoreSvc | undefined,
  ) {
    this.logger.debug('New Service: DeviceDiagnosticSvc');
    this.clientApi = zp.ClientApiHandlerSingleton.getInstance();
    if (!this.localStore) return;
    // Writing the list straight back leaves the store holding the cleaned and trimmed records, and
    // removes an entry that gave no usable record.
    this.offline = this.loadStored();
    this.saveOffline();
    this.pubSub.subscribe('/conversations/loadComplete', () => this.sendOffline());
  }

  private get storeKey(): string {
    return this.localStore?.keys.RTC_CLIENT_INFOS ?? 'RTC_CLIENT_INFOS';
  }

  private now(): number {
    return this.zp.host.clock.now();
  }

  // --- the diagnostics of one join ---

  startDiagnostics(call: CallView | undefined | null): void {
    if (!call || call.isRemote) return;
    this.logger.info(LOG + 'Start diagnostics collection for callId = ' + call.callId);
    // Diagnostics already on the call are kept, so a repeated start does not lose the steps
    // recorded so far.
    if (!call.deviceDiagnostics) {
      const diag = { data: { actionInfo: [] }, joinDelayed: false, waitingToSend: false, iceGatheringFinished: false } as unknown as DeviceDiagnosticsRecord;
      // A host timer handle may be cyclic (Node's is): kept out of the call's published form and its JSON.
      Object.defineProperty(diag, 'joinDelayTimer', { value: null, writable: true, enumerable: false, configurable: true });
      call.deviceDiagnostics = diag;
    }
  }

  /**
   * Needs the diagnostics to be on the call already. A restart cancels the earlier timer and
   * resets the flags, but keeps the recorded steps.
   */
  startJoinDelayTimer(call: CallView | undefined | null): void {
    const diag = call?.deviceDiagnostics;
    if (!call || !diag) return;
    this.timeout.cancel(diag.joinDelayTimer);
    diag.joinDelayed = false;
    diag.waitingToSend = false;
    diag.iceGatheringFinished = false;
    diag.joinDelayTimer = this.timeout(() => this.onJoinDelayed(call, diag), JOIN_DELAY_MS);
  }

  private onJoinDelayed(call: CallView, diag: DeviceDiagnosticsRecord): void {
    diag.joinDelayTimer = null;
    // The timer holds on to the record it was started for. If the call has since dropped it or got
    // another one, this late mark must not count.
    if (call.deviceDiagnostics !== diag) return;
    diag.joinDelayed = true;
    this.logger.info(LOG + 'Join action delayed, preparing device diagnostics');
    // The statistics may arrive later than this call returns. Sending copies the data, so
    // statistics that come after the send no longer reach the report.
    this.readDeviceStats((stats) => {
      if (!stats) return;
      this.logger.info(LOG + 'Received native device diagnostics: ', stats);
      copyFields(diag.data, stats);
    });
  }

  /**
   * Returns the very object that was put in the list, so what the caller later sets on it and
   * finishes is part of the report. 'SDP_ANSWER' gives an EVENT with its time; a name outside the
   * event set gives a REQUEST_RESPONSE. Null means nothing is being recorded, and finishing
   * accepts that null.
   */
  createActionInfo(call: CallView | undefined | null, action: string | undefined | null): ActionInfo | null {
    const diag = call?.deviceDiagnostics;
    if (!diag || !action) return null;
    const now = this.now();
    const info: ActionInfo = EVENT_ACTIONS.has(action)
      ? { actionType: action, type: 'EVENT', timestampEvent: now }
      : { actionType: action, type: 'REQUEST_RESPONSE', timestampRequest: now };
    diag.data.actionInfo.push(info);
    return info;
  }

  finishActionInfo(call: CallView | undefined | null, action: ActionInfo | undefined | null): void {
    if (!action) return;
    action.complete = true;
    if (action.type === 'REQUEST_RESPONSE') action.timestampResponse = this.now();
    // The data is a TURN answer or an SDP as text: it stays on the call, which the host sees.
    if (action.data !== undefined) action.data = cleanClientInfo(action.data);
    const diag = call?.deviceDiagnostics;
    if (!call || !diag) return;
    if (action.isEndOfCandidates) diag.iceGatheringFinished = true;
    // The step just finished may be the last one a connected, slow join was waiting for; in that
    // case the report goes out from here.
    if (diag.waitingToSend && !this.hasOpenActions(diag)) this.forceFinishDeviceDiagnostics(call);
  }

  private hasOpenActions(diag: DeviceDiagnosticsRecord): boolean {
    // Completed steps alone are not enough: the join stays open until a finished step has carried
    // the end of candidates.
    return !diag.iceGatheringFinished || diag.data.actionInfo.some((a) => !a.complete);
  }

  /** The media connected: a slow join is reported (once its open actions finish), a quick one dropped. */
  finishDeviceDiagnostics(call: CallView | undefined | null): void {
    const diag = call?.deviceDiagnostics;
    if (!call || !diag) return;
    this.timeout.cancel(diag.joinDelayTimer);
    diag.joinDelayTimer = null;
    if (!diag.joinDelayed) {
      // With the record gone, later steps of this call are no longer collected.
      delete call.deviceDiagnostics;
    } else if (this.hasOpenActions(diag)) {
      diag.waitingToSend = true;
      this.logger.info(LOG + 'Send device diagnostic delayed');
    } else {
      this.sendDelayedJoin(call);
    }
  }

  /** The call ends: a slow join is reported now, whatever is still open. */
  forceFinishDeviceDiagnostics(call: CallView | undefined | null): void {
    const diag = call?.deviceDiagnostics;
    if (!call || !diag) return;
    this.timeout.cancel(diag.joinDelayTimer);
    diag.joinDelayTimer = null;
    if (diag.joinDelayed) this.sendDelayedJoin(call);
    // Sending has already removed the record; this covers the join that was not slow.
    delete call.deviceDiagnostics;
  }

  private sendDelayedJoin(call: CallView): void {
    const diag = call.deviceDiagnostics;
    if (!diag) return;
    const record: UnknownRecord = {
      sdpOrigin: call.sdpOrigin ?? null,
      userId: this.localUserId(),
      convId: call.convId,
      clientInfoType: 'DEVICE_DIAGNOSTICS',
      reason: 'JOIN_DELAY',
      timestamp: this.now(),
      sessionId: call.callId,
      deviceDiagnostics: cleanClientInfo({ ...diag.data }),
    };
    if (call.instanceId) record.instanceId = call.instanceId;
    // Removed before the send, so that a later finish of the same call finds nothing and cannot
    // report the join twice.
    delete call.deviceDiagnostics;
    this.clientApi.sendClientInfo([record], (err?: string) => {
      if (!err) return;
      this.logger.error(LOG + 'Failed to send device diagnostics. ', err);
      // Only a failure for lack of connection is worth a later try; after any other error the
      // record is logged and given up.
      if (this.zp.Proto.isOfflineFailure(err)) this.storeClientInfo(record);
    });
  }

  // --- call connected ---

  sendCallConnected(call: CallView | undefined | null): void {
    if (!call || call.isRemote) return;
    this.readDeviceStats((stats) => {
      // The record is built once both the statistics and the media sources have answered, so its
      // timestamp is that moment and not the moment of the call to this method.
      this.zp.WebRTCAdapter.getMediaSources((audioInputs, _videoInputs, audioOutputs) => {
        const RtcSessionController = this.zp.RtcSessionController;
        const select = (list: unknown, preferred: unknown) =>
          this.zp.Utils.selectMediaDevice((Array.isArray(list) ? list : []) as MediaDevice[], (Array.isArray(preferred) ? preferred : []) as MediaDevice[]);
        const deviceDiagnostics: UnknownRecord = {
          ...(stats ?? {}),
          recordingDevice: this.deviceLabel(select(audioInputs, RtcSessionController.recordingDevices)),
          playbackDevice: this.deviceLabel(select(audioOutputs, RtcSessionController.playbackDevices)),
          negotiationInfos: [],
        };
        const record: UnknownRecord = {
          ...(call.sdpOrigin !== undefined ? { sdpOrigin: call.sdpOrigin } : {}),
          userId: this.localUserId(),
          convId: call.convId,
          clientInfoType: 'CALL_CONNECTED',
          reason: 'CALL_CONNECTED',
          timestamp: this.now(),
          sessionId: call.callId,
          deviceDiagnostics,
          instanceId: call.instanceId,
        };
        this.clientApi.sendClientInfo([record], (err?: string) => {
          if (err) this.logger.error(LOG + 'Failed to send call connected event. ', err);
        });
      });
    });
  }

  private deviceLabel(device: MediaDevice | undefined): string {
    const label = device?.label;
    if (typeof label !== 'string') return '';
    // Labels starting with 'res_' are text keys and are translated; one without a translation
    // becomes an empty text, so the bare key is not reported.
    if (!label.startsWith('res_')) return label;
    const i18n = this.rootScope.i18n as { localize?: (k: string, p?: unknown[]) => unknown } | undefined;
    const t = typeof i18n?.localize === 'function' ? i18n.localize(label, []) : undefined;
    return typeof t === 'string' ? t : '';
  }

  private localUserId(): unknown {
    return (this.rootScope.localUser as { userId?: unknown } | undefined)?.userId;
  }

  /** One reading of the device statistics (their eight fields), or none without a source. */
  private readDeviceStats(cb: (stats: Partial<DeviceStats> | undefined) => void): void {
    const source = this.zp.host.deviceStats;
    let answered = false;
    const once = (stats: unknown) => {
      // The first answer wins. A source that answers twice, or answers and then throws, still
      // leads to one callback.
      if (answered) return;
      answered = true;
      let picked: UnknownRecord | undefined;
      if (stats && typeof stats === 'object') {
        picked = {};
        for (const f of DEVICE_STATS_FIELDS) if ((stats as UnknownRecord)[f] !== undefined) picked[f] = (stats as UnknownRecord)[f];
      }
      // Errors of the callback are caught here; a source that answers at once would otherwise pass
      // them to the catch below, where they would look like a failed reading.
      try {
        cb(picked as Partial<DeviceStats> | undefined);
      } catch (e) {
        this.logger.error(LOG + 'Exception handling device diagnostics. ', e);
      }
    };
    if (!source) {
      once(undefined);
      return;
    }
    try {
      source.getDeviceStats(once);
    } catch (e) {
      this.logger.error(LOG + 'Failed to read native device diagnostics. ', e);
      once(undefined);
    }
  }

  // --- offline records ---

  storeClientInfo(record: unknown): void {
    if (!record || typeof record !== 'object') return;
    this.logger.info(LOG + 'Store device diagnostics to send when client reconnects');
    // Queues a cleaned copy, so later changes to the caller's record do not reach the queue.
    this.offline.push(cleanClientInfo(record as UnknownRecord));
    this.saveOffline();
  }

  /** The stored list; the store keeps it as JSON text, and text that does not parse is replaced. */
  private loadStored(): UnknownRecord[] {
    let stored: unknown;
    try {
      stored = this.localStore?.getObjectSync(this.storeKey);
    } catch (e) {
      // The host's store failing costs the stored records, never the service.
      this.logger.error(LOG + 'Stored device diagnostics could not be read. ', e);
      stored = undefined;
    }
    // Both a text and an already parsed list are accepted from the store.
    if (typeof stored === 'string') {
      try {
        stored = JSON.parse(stored);
      } catch (e) {
        this.logger.warning(LOG + 'Stored device diagnostics could not be read and are discarded. ', String(e));
        stored = undefined;
      }
    }
    if (!Array.isArray(stored)) return [];
    return stored.filter((r): r is UnknownRecord => !!r && typeof r === 'object').map((r) => cleanClientInfo(r));
  }

  private saveOffline(): void {
    const store = this.localStore;
    if (!store) return;
    if (!this.offline.length) {
      this.removeStored(store);
      return;
    }
    let text = JSON.stringify(this.offline);
    if (text.length > STORED_TEXT_LIMIT) {
      this.logger.warning(LOG + 'Stored device diagnostics exceeded max size. Discard old data.');
      // Twelve records of 5000 characters make a text of 60013 with commas and brackets, so the
      // excess is 10013. The running sums 5000, 10000 and 15000 pass it at the third record: three
      // go, and nine with 45010 characters stay.
      const excess = text.length - STORED_TEXT_TARGET;
      let sum = 0;
      let drop = this.offline.length;
      for (let i = 0; i < this.offline.length; i++) {
        sum += JSON.stringify(this.offline[i]).length;
        if (sum > excess) {
          drop = i + 1;
          break;
        }
      }
      this.offline.splice(0, drop);
      this.logger.warning(LOG + 'Number of discarded records: ', drop);
      // A single record above the limit is dropped as well, which leaves nothing to write.
      if (!this.offline.length) {
        this.removeStored(store);
        return;
      }
      text = JSON.stringify(this.offline);
    }
    storeCall(this.logger, LOG, 'write RTC_CLIENT_INFOS', () => store.setString(this.storeKey, text), undefined);
  }

  private removeStored(store: LocalStoreSvc): void {
    storeCall(this.logger, LOG, 'remove RTC_CLIENT_INFOS', () => store.removeItem(this.storeKey), undefined);
  }

  private sendOffline(): void {
    if (!this.offline.length) return;
    const list = this.offline;
    // Queue and store are emptied before sending, so another load event during the send does not
    // send the same records again. Until the answer comes they are held in memory alone.
    this.offline = [];
    if (this.localStore) this.removeStored(this.localStore);
    this.logger.info(LOG + 'Send offline join failures to backend');
    this.clientApi.sendClientInfo(list, (err?: string) => {
      if (!err) return;
      this.logger.error(LOG + 'Failed to send offline join failures. ', err);
      if (!this.zp.Proto.isOfflineFailure(err)) return;
      // Records queued during the send are newer and go behind the returned ones. Trimming drops
      // from the front, so this order decides which are lost first.
      this.offline = [...list, ...this.offline];
      this.saveOffline();
    });
  }
}

declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    DeviceDiagnosticSvcImpl: typeof DeviceDiagnosticSvcImpl;
  }
  interface ServiceTypes {
    mobileDeviceDiagnosticSvc: DeviceDiagnosticSvcImpl;
  }
}

/**
 * Registers the class without creating an instance; subscribing and reading the store happen in
 * the constructor.
 */
export function setupDeviceDiagnosticSvc(zp: ZeltoPhone): void {
  zp.DeviceDiagnosticSvcImpl = DeviceDiagnosticSvcImpl;
}
