/**
 * Cookies per host name, as a browser keeps them for requests made with
 * credentials: name and value only, shared by the HTTP client and the
 * WebSocket factory of one host.
 */
export class CookieJar {
  private byHost = new Map<string, Map<string, string>>();

  /** Takes the Set-Cookie lines of a response from `hostname`. */
  store(hostname: string, setCookie: string[] | string | undefined): void {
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
      if (!jar) this.byHost.set(hostname, (jar = new Map()));
      if (expired) jar.delete(name);
      else jar.set(name, value);
    }
  }

  /** The Cookie header text for `hostname`, or undefined. */
  header(hostname: string): string | undefined {
    const jar = this.byHost.get(hostname);
    if (!jar || jar.size === 0) return undefined;
    return [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}
