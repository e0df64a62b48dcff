import type { ZeltoPhone } from '../core/namespace.js';
import type { UserRecord } from './user-profile.js';

/**
 * What only the session services share: their localizer slice and the local
 * user record.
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
