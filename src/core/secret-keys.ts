/**
 * Which fields hold credentials, by name: SIP authentication hashes,
 * passwords, tokens, PINs, TURN credentials. One rule for every place a
 * record leaves the component (log lines, the local store, records for the
 * host), so a field hidden in one is hidden in all.
 */

const SECRET_KEY = /(passwords?|passwd|secrets?|credentials?|tokens?|hash(es)?|pins?)$/i;

/** Whether a field name names a credential. */
export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

/** Whether a field holds a credential: a credential name with a value (flags such as `hasPassword: true` are no secret). */
export function isSecretField(key: string, value: unknown): boolean {
  return value !== null && value !== undefined && typeof value !== 'function' && typeof value !== 'boolean' && isSecretKey(key);
}
