/**
 * Cookies per host name, as a browser keeps them: name, value and the
 * Secure mark, shared by the HTTP client and the WebSocket factory of one
 * host. A Secure cookie (the session, as a rule) only ever goes out over
 * TLS, and only a TLS answer may set one.
 */
interface Cookie {
  value: string;
  secure: boolean;
}

export class CookieJar {
  private byHost = new Map<string, Map<string, Cookie>>();

  /** Takes the Set-Cookie lines of a response from `hostname`; `secure` when it came over TLS. */
  store(hostname: string, setCookie: string[] | string | undefined, secure = false): void {
    if (!setCookie) return;
    const lines = Array.isArray(setCookie) ? setCookie : [setCookie];
    let jar = this.byHost.get(hostname);
    for (const line of lines) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair!.indexOf('=');
      if (eq <= 0) continue;
      const name = pair!.substring(0, eq).trim();
      const value = pair!.substring(eq + 1).trim();
      const expired = attrs.some((a) => /^\s*max-age\s*=\s*(0|-\d+)\s*$/i.test(a));
      const secureOnly = attrs.some((a) => /^\s*secure\s*$/i.test(a));
      if (!secure && (secureOnly || jar?.get(name)?.secure)) continue;
      if (!jar) this.byHost.set(hostname, (jar = new Map()));
      if (expired) jar.delete(name);
      else jar.set(name, { value, secure: secureOnly });
    }
  }

  /** The Cookie header text for `hostname`, or undefined; Secure cookies only when `secure`. */
  header(hostname: string, secure = false): string | undefined {
    const jar = this.byHost.get(hostname);
    if (!jar) return undefined;
    const pairs = [...jar].filter(([, c]) => secure || !c.secure).map(([k, c]) => `${k}=${c.value}`);
    return pairs.length ? pairs.join('; ') : undefined;
  }
}
