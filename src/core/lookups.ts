import type { ZeltoPhone } from './namespace.js';

// The few lookups every layer makes that need more than a typed member of
// the namespace record.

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
