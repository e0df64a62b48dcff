// Registration routes of the simulated server: user data, session check,
// token log-on and log-out over HTTP; GET_STUFF, SET_CLIENT_CAPABILITIES and
// LOGOUT over the WebSocket. Users are given per test; sessions are cookies.
import { randomUUID } from 'node:crypto';
import type { Rec, SimHttpRequest, SimRequest, SimServer } from './server.js';

export interface SimUser {
  /** The server's user record; `userId` is required. */
  user: Rec;
  accounts?: Rec[];
  presence?: Rec;
  settings?: Rec[];
  tenant?: Rec;
  supportInfo?: Rec;
  globalProperties?: Rec[];
  telephonyConvId?: string;
  /** Access token that `/api/login` accepts for this user. */
  accessToken?: string;
  /** Extra fields of the GET_STUFF answer. */
  extraStuff?: Rec;
}

export interface RegistrationSimOptions {
  users: SimUser[];
  /** The user-data record; `clientSettings` defaults to an empty capability list. */
  userData?: Rec;
  /**
   * The user whose session a request without a session cookie gets (an
   * already signed-in browser); none means such requests are refused with 401.
   */
  signedIn?: string;
  cookieName?: string;
}

export const SIM_SESSION_COOKIE = 'ZPSESSION';

/** State of the registration part of one simulated server. */
export class RegistrationSim {
  /** Session id -> user id. */
  readonly sessions = new Map<string, string>();
  readonly capabilities: number[] = [];
  readonly logouts: string[] = [];
  private readonly cookie: string;

  constructor(readonly server: SimServer, readonly options: RegistrationSimOptions) {
    this.cookie = options.cookieName ?? SIM_SESSION_COOKIE;
  }

  findUser(userId: string | undefined): SimUser | undefined {
    return this.options.users.find((u) => u.user.userId === userId);
  }

  /** The user of a request's session cookie, or of the signed-in default. */
  userOf(headers: Record<string, unknown>): { user?: SimUser; session?: string } {
    const raw = String(headers.cookie ?? '');
    const m = raw.split(';').map((p) => p.trim()).find((p) => p.startsWith(this.cookie + '='));
    if (m) {
      const sid = m.substring(this.cookie.length + 1);
      const uid = this.sessions.get(sid);
      if (uid) return { user: this.findUser(uid), session: sid };
      return {};
    }
    if (this.options.signedIn) return { user: this.findUser(this.options.signedIn) };
    return {};
  }

  /** Opens a session for the user; the headers that hand its cookie to the client. */
  openSession(userId: string): Record<string, string> {
    const sid = randomUUID();
    this.sessions.set(sid, userId);
    return { 'set-cookie': `${this.cookie}=${sid}; Path=/; HttpOnly` };
  }

  /** Switches the signed-in default user (for a second log-on in one test). */
  signIn(userId: string | undefined): void {
    this.options.signedIn = userId;
  }

  getStuff(user: SimUser, types: string[]): Rec {
    const all = !types.length;
    const want = (t: string) => all || types.includes(t);
    const accounts = user.accounts ?? [{ accountId: 'acc-' + user.user.userId, tenantId: 'tenant-1', permissions: [] }];
    const out: Rec = {};
    if (want('USER')) out.user = structuredClone(user.user);
    if (want('ACCOUNTS')) out.accounts = structuredClone(accounts);
    if (want('PRESENCE_STATE')) out.userPresenceState = structuredClone(user.presence ?? { userId: user.user.userId, state: 'AVAILABLE' });
    if (want('SETTINGS')) out.settings = structuredClone(user.settings ?? []);
    if (want('GLOBAL_PROPERTIES')) out.globalProperties = structuredClone(user.globalProperties ?? []);
    if (want('TENANT')) out.tenant = structuredClone(user.tenant ?? { secId: 'tenant-1', company: 'Example', settings: [], emergencyNumbers: [] });
    if (want('SUPPORT_INFO')) out.supportInfo = structuredClone(user.supportInfo ?? { supportEmailAddress: 'support@example.test', supportType: 'EMAIL' });
    if (want('TELEPHONY_CONVERSATION_ID') && user.telephonyConvId) out.telephonyConvId = user.telephonyConvId;
    return { ...out, ...structuredClone(user.extraStuff ?? {}) };
  }

  userDataFor(req: SimHttpRequest): { status: number; body?: unknown; headers?: Record<string, string> } {
    const { user, session } = this.userOf(req.headers);
    if (!user) return { status: 401, body: { error: 'unauthorized' } };
    const headers = session ? undefined : this.openSession(user.user.userId);
    const body = { clientSettings: { capabilities: [] }, mode: 'production', serverName: 'sim', ...structuredClone(this.options.userData ?? {}) };
    return { status: 200, body, headers };
  }
}

/** Adds the registration routes and answers to a simulated server. */
export function installRegistration(server: SimServer, options: RegistrationSimOptions): RegistrationSim {
  const reg = new RegistrationSim(server, options);

  server.route('GET', '/api/data/userData', (req) => reg.userDataFor(req));
  server.route('GET', '/api/validateSession', (req) => (reg.userOf(req.headers).user ? { status: 200, body: {} } : { status: 401, body: {} }));
  server.route('POST', '/api/login', (req) => {
    const auth = String(req.headers.authorization ?? '');
    const token = auth.startsWith('Bearer ') ? auth.substring(7) : '';
    const user = token ? options.users.find((u) => u.accessToken && u.accessToken === token) : undefined;
    if (!user) return { status: 401, body: { error: 'invalid token' } };
    return { status: 204, headers: reg.openSession(user.user.userId) };
  });
  server.route('GET', '/api/logout', (req) => {
    const { session } = reg.userOf(req.headers);
    if (session) reg.sessions.delete(session);
    return { status: 200, body: {} };
  });

  server.onRequest({ type: 'USER', action: 'GET_STUFF' }, (req: SimRequest) => {
    const { user } = reg.userOf(req.conn.headers);
    if (!user) return { code: 'AUTHORIZATION_FAILED' };
    const types = Array.isArray(req.content?.getStuff?.types) ? (req.content!.getStuff.types as string[]) : [];
    return { result: { getStuff: reg.getStuff(user, types) } };
  });
  server.onRequest({ type: 'USER', action: 'SET_CLIENT_CAPABILITIES' }, (req: SimRequest) => {
    reg.capabilities.push(Number(req.content?.setClientCapabilities?.capabilities));
    return { code: 'OK' };
  });
  server.onRequest({ type: 'USER', action: 'LOGOUT' }, (req: SimRequest) => {
    const { user, session } = reg.userOf(req.conn.headers);
    if (session && req.content?.logoff?.invalidate) reg.sessions.delete(session);
    reg.logouts.push(user?.user.userId ?? '');
    return { code: 'OK' };
  });
  return reg;
}
