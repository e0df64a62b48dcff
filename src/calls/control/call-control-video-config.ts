// The video receiver configuration the service sends for the active call:
// a burst of changes within a short delay goes out once, the newest.
import type { PromiseFactory } from '../../core/deferred.js';
import type { TimeoutFn } from '../../core/timers.js';
import type { ClientApiHandler } from '../../protocol/client-api-handler.js';
import type { PendingVideoReceiverConfiguration } from './call-control-state.js';

/** The one writer of the scheduled configuration; at most one is scheduled for the service. */
export class VideoReceiverSchedule {
  #pending: PendingVideoReceiverConfiguration | undefined;

  constructor(
    private readonly api: ClientApiHandler,
    private readonly timeout: TimeoutFn,
    private readonly $q: PromiseFactory,
    private readonly delayMs: number,
  ) {}

  get pending(): Readonly<PendingVideoReceiverConfiguration> | undefined {
    return this.#pending;
  }

  /**
   * Schedules a configuration of a call: within a burst the newest one is
   * sent and every caller gets the outcome of that one request; a burst of
   * another call cancels the one before.
   */
  schedule(callId: string, configuration: unknown[]): Promise<unknown> {
    const pending = this.#pending;
    if (pending && pending.callId === callId && pending.result) {
      pending.configuration = configuration;
      return pending.result;
    }
    if (pending) this.cancel(pending);
    let settle: { resolve(v: unknown): void; reject(e: unknown): void } | undefined;
    const entry: PendingVideoReceiverConfiguration = {
      callId,
      configuration,
      cancel: () => {
        this.timeout.cancel(entry.timer);
        settle?.reject('Cancelled');
      },
    };
    entry.result = this.$q((resolve, reject) => {
      settle = { resolve, reject };
    });
    entry.result.catch(() => undefined);
    entry.timer = this.timeout(() => {
      if (this.#pending !== entry) return;
      this.#pending = undefined;
      this.api.setVideoReceiverConfiguration({ rtcSessionId: callId, configuration: entry.configuration }, (err?: unknown) => {
        if (err) settle?.reject(err);
        else settle?.resolve(undefined);
      });
    }, this.delayMs);
    this.#pending = entry;
    return entry.result;
  }

  /** A call that ends takes its scheduled configuration with it. */
  cancelFor(callId: string): void {
    const pending = this.#pending;
    if (pending && pending.callId === callId) this.cancel(pending);
  }

  private cancel(pending: PendingVideoReceiverConfiguration): void {
    this.#pending = undefined;
    pending.cancel();
  }
}
