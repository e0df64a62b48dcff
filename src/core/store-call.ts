import type { CoreLogger } from './logger.js';

/**
 * Runs one read or write of the host's local store. A store is the host's:
 * a throw there costs the value, never the service, the start-up or the
 * operation that asked for it, so it is logged with `what` and `fallback`
 * is used.
 */
export function storeCall<T>(logger: Pick<CoreLogger, 'error'>, tag: string, what: string, fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch (e) {
    logger.error(tag + 'Local store failed to ' + what + ': ', e);
    return fallback;
  }
}
