// Join diagnostics carry the TURN servers and the SDP of a join as JSON text.
// Log masks cannot reach inside a text, and the records are sent, stored and
// published with the call, so the secrets go before the text is made.

const SECRET_FIELDS = new Set(['username', 'password', 'credential']);

/** An `a=ice-pwd:` line, in a raw SDP or inside a JSON text of one (escaped line end). */
const ICE_PWD_LINE = /a=ice-pwd:[^\r\n"\\]*(?:\\r\\n|\\n|\r\n|\n)?/g;

/** The SDP text without its ICE passwords. */
export function withoutIcePassword(sdp: string): string {
  return sdp.replace(ICE_PWD_LINE, '');
}

/**
 * A text without secrets: a JSON text is read, cleaned and written again;
 * any other text loses its ICE passwords.
 */
function cleanText(text: string): string {
  const t = text.trim();
  if (t.startsWith('{') || t.startsWith('[')) {
    try {
      return JSON.stringify(withoutSecrets(JSON.parse(t)));
    } catch {
      // Not JSON after all: treated as plain text below.
    }
  }
  return withoutIcePassword(text);
}

/**
 * A copy of a value without TURN user names and passwords and without ICE
 * passwords, also inside the JSON texts it carries.
 */
export function withoutSecrets(value: unknown, seen = new WeakMap<object, unknown>()): unknown {
  if (typeof value === 'string') return cleanText(value);
  if (!value || typeof value !== 'object') return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const v of value) out.push(withoutSecrets(v, seen));
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [k, v] of Object.entries(value)) {
    if (SECRET_FIELDS.has(k)) continue;
    out[k] = withoutSecrets(v, seen);
  }
  return out;
}

/** The diagnostics text of a session description, or of the TURN servers of a prepare or renewal answer. */
export function sdpText(value: unknown): string {
  return JSON.stringify(withoutSecrets(value ?? null));
}

export const turnServersText: (servers: unknown) => string = sdpText;

/** A client information record, or action data, as it may be sent, logged and kept. */
export function cleanClientInfo<T>(record: T): T {
  return withoutSecrets(record) as T;
}
