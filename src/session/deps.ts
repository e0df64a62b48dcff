import type { ZeltoPhone } from '../core/namespace.js';
import type { CoreLogger } from '../core/logger.js';
import type { PubSubSvcImpl } from '../core/pubsub.js';

/**
 * What the session services share about their neighbours: the bus and
 * localization slices they call, the callback and handler guards, and the few lookups
 * that need more than a typed member of the namespace record.
 */

// Server records are open JSON records.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Rec = Record<string, any>;

/** A completion callback: error first, results after. */
export type Callback = (err?: unknown, ...results: any[]) => void;

/** The bus as the session services call it (the component's bus, or a stand-in in tests). */
export type Bus = Pick<PubSubSvcImpl, 'publish' | 'subscribe' | 'unsubscribe' | 'subscribeOnce'>;

/** The localization service as the session services call it; a service may be built without one. */
export interface Localizer {
  getLanguage?(): string;
  getLanguageOnly?(): string;
  setLanguage?(language: string | undefined): string | undefined;
  setLanguageAsync?(language: string | undefined): PromiseLike<string | undefined>;
}

/**
 * Wraps a completion callback: absent becomes a no-op; a throw is logged
 * (naming `what` the callback answers, when given), never raised.
 */
export function guardCb(zp: ZeltoPhone, tag: string, cb: unknown, what?: string): Callback {
  if (typeof cb !== 'function') return () => {};
  const line = tag + 'Exception in ' + (what ? what + ' ' : '') + 'callback: ';
  return (...args: unknown[]) => {
    try {
      (cb as (...a: unknown[]) => void)(...args);
    } catch (e) {
      zp.logger.error(line, e);
    }
  };
}

/**
 * Wraps a server-event or topic handler so a throw is logged with `line`
 * and never reaches the event source (the other listeners still run).
 */
export function guardHandlerLine<A extends unknown[]>(
  logger: Pick<CoreLogger, 'error'>,
  line: string,
  fn: (...args: A) => void,
): (...args: A) => void {
  return (...args: A) => {
    try {
      fn(...args);
    } catch (e) {
      logger.error(line, e);
    }
  };
}

/** As `guardHandlerLine`, logging "Exception in `what` handler: " after the tag. */
export function guardHandler<A extends unknown[]>(
  logger: Pick<CoreLogger, 'error'>,
  tag: string,
  what: string,
  fn: (...args: A) => void,
): (...args: A) => void {
  return guardHandlerLine(logger, tag + 'Exception in ' + what + ' handler: ', fn);
}

/** Answers an argument error after a zero-delay timer, never from inside the call. */
export function answerLater(zp: ZeltoPhone, tag: string, cb: unknown, ...args: unknown[]): void {
  if (typeof cb !== 'function') return;
  const answer = guardCb(zp, tag, cb);
  zp.mobileTimeout(() => answer(...args), 0);
}

/** A number as shown to the user; anything but a text is passed through ("" when absent). */
export function formatPhoneNumber(zp: ZeltoPhone, num: unknown): string {
  if (typeof num !== 'string') return (num as string) ?? '';
  return zp.PhoneNumberFormatter.format(num);
}

/** Domain, "/api" and deployment path: the base of the REST addresses. */
export function apiBase(zp: ZeltoPhone): string {
  return zp.__domain + '/api' + zp.__path;
}

/** The text of a resource key in the current language (the key itself while none is loaded). */
export function localize(zp: ZeltoPhone, key: string): string {
  const rs = zp.rootScope;
  if (typeof rs.localize === 'function') {
    const t = rs.localize(key);
    if (typeof t === 'string' && t !== '') return t;
  }
  const map = rs.i18n?.map as Record<string, string> | undefined;
  return (map && map[key]) || key;
}

/** The local user record, once the profile service has set it. */
export function localUser(zp: ZeltoPhone): Rec | undefined {
  return (zp.rootScope.localUser as Rec | undefined) ?? undefined;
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
