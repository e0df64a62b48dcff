import type { CoreLogger } from '../core/logger.js';
import type { ZeltoPhone } from '../core/namespace.js';
import type { UserRecord } from './user-profile.js';

/**
 * What only the session services share: their localizer slice, the local
 * user record and the guard of the host's local store.
 */

/** The localization service as the session services call it; a service may be built without one. */
export interface Localizer {
  getLanguage?(): string;
  getLanguageOnly?(): string;
  setLanguage?(language: string | undefined): string | undefined;
  setLanguageAsync?(language: string | undefined): PromiseLike<string | undefined>;
}

/** The local user record, once the profile service has set it. */
export function localUser(zp: ZeltoPhone): UserRecord | undefined {
  return (zp.rootScope.localUser as UserRecord | undefined) ?? undefined;
}

/**
 * Runs one read or write of the host's local store. A store is the host's:
 * a throw there costs the value, never the start-up or the registration
 * that asked for it, so it is logged with `what` and `fallback` is used.
 */
export function storeCall<T>(logger: Pick<CoreLogger, 'error'>, tag: string, what: string, fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch (e) {
    logger.error(tag + 'Local store failed to ' + what + ': ', e);
    return fallback;
  }
}
