/**
 * Server targets the host hands in (a host name or address with an
 * optional port, and an optional API path). Every address the component
 * builds is "https://" + target + path, so anything else (a record, a
 * number, a path, a query or a fragment in the host) would send requests
 * somewhere the host never named.
 */

const LABEL = '[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?';
const NAME = new RegExp('^' + LABEL + '(?:\\.' + LABEL + ')*\\.?$');
const IPV6 = /^\[[0-9A-Fa-f:.]{2,45}\]$/;
const PORT = /^[0-9]{1,5}$/;
const PATH = /^(?:\/[A-Za-z0-9._~!$&'()*+,;=:@%-]*)*$/;
const MAX_NAME = 253;

/** A host name or address, without port. */
export function isServerHost(v: unknown): v is string {
  if (typeof v !== 'string' || !v) return false;
  if (v.startsWith('[')) return IPV6.test(v);
  return v.length <= MAX_NAME && NAME.test(v);
}

/** A port number 1 to 65535, as a number or its digits. */
export function isServerPort(v: unknown): boolean {
  const text = typeof v === 'number' ? String(v) : v;
  if (typeof text !== 'string' || !PORT.test(text)) return false;
  const n = Number(text);
  return n >= 1 && n <= 65535;
}

/** A host name or address with an optional ":port". */
export function isServerTarget(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = /^(.*?)(?::([^:\]]*))?$/.exec(v);
  if (!m) return false;
  const [, host, port] = m;
  return isServerHost(host) && (port === undefined || isServerPort(port));
}

/** An API path under the target: empty, or "/" segments without query or fragment. */
export function isServerPath(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.length <= 2048 && PATH.test(v));
}

/** An origin the HTTP client may resolve against: "http(s)://" and a target, nothing more. */
export function isServerOrigin(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const m = /^https?:\/\/([^/]*)\/?$/i.exec(v);
  return !!m && isServerTarget(m[1]);
}
