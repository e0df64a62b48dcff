/**
 * Which fields hold credentials, by name. Two rules:
 * - the log rule, for log lines and the local store: SIP authentication
 *   hashes, passwords, tokens, session cookies, PINs, TURN credentials,
 *   the mail-server encryption key and the DTMF digits dialled behind a
 *   number (a conference PIN, as a rule);
 * - the host rule, for records handed to the host: the same, but for what
 *   an operation hands the host to show or to pass back (device PINs, the
 *   id hash of a security token, the mail-server encryption key).
 */

/** What a hidden value reads in every copy that leaves the component. */
export const MASK = '******';

/** Name endings of credentials no host needs. */
const HOST_SECRET_ENDINGS = ['password', 'passwords', 'passwd', 'secret', 'secrets', 'credential', 'credentials', 'token', 'tokens', 'hash', 'hashes', 'cookie', 'cookies', 'dtmfDigits'];
/** Those, and what only the host is handed. */
const SECRET_ENDINGS = [...HOST_SECRET_ENDINGS, 'pin', 'pins', 'encryptionKey'];

const endingRule = (endings: readonly string[]) => new RegExp('(' + endings.join('|') + ')$', 'i');
const SECRET_KEY = endingRule(SECRET_ENDINGS);
const HOST_SECRET_KEY = endingRule(HOST_SECRET_ENDINGS);

/**
 * The last two letters (any case) of the endings, as a table: most names
 * end otherwise and are answered without a look-up. Only ASCII letters
 * match the endings, whatever the case.
 */
function lastTwoTable(endings: readonly string[]): Uint8Array {
  const t = new Uint8Array(26 * 26);
  for (const e of endings) t[lastTwo(e.toLowerCase())] = 1;
  return t;
}

/** The place of a name's last two letters in a table of endings; -1 when they are not both ASCII letters. */
function lastTwo(key: string): number {
  const n = key.length;
  if (n < 2) return -1;
  const a = (key.charCodeAt(n - 2) | 0x20) - 97;
  const b = (key.charCodeAt(n - 1) | 0x20) - 97;
  return a >= 0 && a < 26 && b >= 0 && b < 26 ? a * 26 + b : -1;
}

const SECRET_TAILS = lastTwoTable(SECRET_ENDINGS);
const HOST_SECRET_TAILS = lastTwoTable(HOST_SECRET_ENDINGS);
/** Named like credentials, yet handed to the host: a token's id hash is what the host passes back to revoke it. */
const HOST_READS: ReadonlySet<string> = new Set(['tokenIdHash']);

/** Answers by name: records are written field by field, and their names repeat. */
const MAX_ANSWERS = 4096;
const logAnswers = new Map<string, boolean>();
const hostAnswers = new Map<string, boolean>();

function answer(answers: Map<string, boolean>, tails: Uint8Array, key: string, test: (key: string) => boolean): boolean {
  const at = lastTwo(key);
  if (at < 0 || tails[at] === 0) return false;
  let secret = answers.get(key);
  if (secret === undefined) {
    secret = test(key);
    // Names come from servers too: past the bound they are tested each time.
    if (answers.size < MAX_ANSWERS) answers.set(key, secret);
  }
  return secret;
}

const logTest = (key: string) => SECRET_KEY.test(key);
const hostTest = (key: string) => HOST_SECRET_KEY.test(key) && !HOST_READS.has(key);

/** Whether a field name names a credential, by the log rule (log lines, the local store). */
export function isSecretKey(key: string): boolean {
  return answer(logAnswers, SECRET_TAILS, key, logTest);
}

/** Whether a field name names a credential no host needs: masked in every record handed to the host. */
export function isHostSecretKey(key: string): boolean {
  return answer(hostAnswers, HOST_SECRET_TAILS, key, hostTest);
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
