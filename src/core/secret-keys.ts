/**
 * Which fields hold credentials, by name: SIP authentication hashes,
 * passwords, tokens, PINs, TURN credentials, and the DTMF digits dialled
 * behind a number (a conference PIN, as a rule). One rule for every place a
 * record leaves the component (log lines, the local store, records for the
 * host), so a field hidden in one is hidden in all.
 */

/** What a hidden value reads in every copy that leaves the component. */
export const MASK = '******';

const SECRET_KEY = /(passwords?|passwd|secrets?|credentials?|tokens?|hash(es)?|pins?|dtmfDigits)$/i;

/** Answers by name: records are written field by field, and their names repeat. */
const answers = new Map<string, boolean>();
const MAX_ANSWERS = 4096;

/** Whether a field name names a credential. */
export function isSecretKey(key: string): boolean {
  let secret = answers.get(key);
  if (secret === undefined) {
    secret = SECRET_KEY.test(key);
    // Names come from servers too: past the bound they are tested each time.
    if (answers.size < MAX_ANSWERS) answers.set(key, secret);
  }
  return secret;
}

/** Whether a field holds a credential: a credential name with a value (flags such as `hasPassword: true` are no secret). */
export function isSecretField(key: string, value: unknown): boolean {
  if (value === null || value === undefined) return false;
  const t = typeof value;
  return t !== 'function' && t !== 'boolean' && isSecretKey(key);
}

const ICE_PWD = 'ice-pwd:';
const ICE_PWD_VALUE = /(a=ice-pwd:)[^\r\n"\\]*/g;

/** Whether a text carries an SDP ICE password (a raw SDP, or one inside a JSON text). */
export function hasIcePassword(text: string): boolean {
  return text.includes(ICE_PWD);
}

/** The text with every SDP ICE password reading "******"; the lines stay, so a logged SDP keeps its shape. */
export function maskIcePasswords(text: string): string {
  return hasIcePassword(text) ? text.replace(ICE_PWD_VALUE, '$1******') : text;
}
