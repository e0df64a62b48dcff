// A raw WebSocket client for the simulated server's RTC tests: it logs on
// with a token, sends request frames as data and waits for frames, with no
// client code in between.
import WebSocket from 'ws';
import type { Rec, SimServer } from '../../sim/server.js';
import { installRegistration, type SimUser } from '../../sim/registration.js';
import { createRtcState, installRtc, type RtcSim, type RtcState } from '../../sim/rtc.js';
import type { SimMediaPeer } from '../../sim/rtc-peer.js';

export const WAIT_MS = 10000;

/** A user with a token, a telephony conversation and a number. */
export function callUser(id: string, number: string): SimUser {
  return {
    user: { userId: id, firstName: id.toUpperCase(), lastName: 'Sim', userType: 'REGULAR' },
    accounts: [{ accountId: 'acc-' + id, tenantId: 't1', permissions: [], telephonyConfiguration: { phoneNumber: number } }],
    telephonyConvId: 'tc-' + id,
    accessToken: 'token-' + id,
  };
}

export interface RtcFixture {
  server: SimServer;
  state: RtcState;
  rtc: RtcSim;
}

export function installCallSim(server: SimServer, users: SimUser[], init: Partial<RtcState> = {}): RtcFixture {
  const registration = installRegistration(server, { users });
  const state = createRtcState(init);
  return { server, state, rtc: installRtc(server, state, registration) };
}

/** The session cookie of a token log-on. */
export async function logOn(server: SimServer, token: string): Promise<string> {
  const r = await fetch(server.baseUrl + '/api/login', { method: 'POST', headers: { authorization: 'Bearer ' + token } });
  if (r.status !== 204) throw new Error('log-on refused: ' + r.status);
  return String(r.headers.get('set-cookie')).split(';')[0]!;
}

/** The content record of an event frame, with a name as the client's handlers see it. */
export interface EventSeen {
  name: string;
  content: Rec;
}

function eventOf(frame: Rec): EventSeen | undefined {
  const e = frame.event;
  if (frame.msgType !== 'EVENT' || !e) return undefined;
  if (e.type === 'RTC_CALL' && e.rtcCall) return { name: 'RTCCall.' + e.rtcCall.type, content: e.rtcCall };
  if (e.type === 'RTC_SESSION' && e.rtcSession) return { name: 'RTCSession.' + e.rtcSession.type, content: e.rtcSession };
  return undefined;
}

export class RawClient {
  readonly frames: Rec[] = [];
  private nextId = 0;
  private waiters: Array<() => void> = [];
  clientId = '';

  private constructor(readonly ws: WebSocket, readonly label: string) {
    ws.on('message', (d) => {
      try {
        this.frames.push(JSON.parse(d.toString()) as Rec);
      } catch {
        this.frames.push({ text: d.toString() });
      }
      for (const w of [...this.waiters]) w();
    });
    ws.on('close', () => {
      for (const w of [...this.waiters]) w();
    });
  }

  /** Connects with the cookie and registers (GET_STUFF), which names the client id. */
  static async connect(server: SimServer, cookie: string, label: string): Promise<RawClient> {
    const ws = new WebSocket(server.wsUrl, { headers: { cookie } });
    const c = new RawClient(ws, label);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const r = await c.request('USER', 'GET_STUFF', { getStuff: { types: ['USER', 'TELEPHONY_CONVERSATION_ID'] } });
    c.clientId = r.clientId;
    return c;
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  events(): EventSeen[] {
    return this.frames.map(eventOf).filter((e): e is EventSeen => !!e);
  }

  /** Sends a request of `type`/`action` with `payload` in its content record; resolves with the response frame. */
  async request(type: string, action: string, payload: Rec = {}): Promise<Rec> {
    const requestId = ++this.nextId;
    const field = type === 'RTC_CALL' ? 'rtcCall' : type === 'RTC_SESSION' ? 'rtcSession' : type.toLowerCase();
    this.ws.send(JSON.stringify({ msgType: 'REQUEST', request: { requestId, type, [field]: { type: action, ...payload } } }));
    return this.waitFrame((f) => f.msgType === 'RESPONSE' && f.response?.requestId === requestId, type + ' ' + action + ' response');
  }

  /** A call request answered OK, or a clear failure. */
  async call(action: string, payload: Rec = {}, type = 'RTC_CALL'): Promise<Rec> {
    const f = await this.request(type, action, payload);
    if (f.response.code !== 'OK') throw new Error(`${this.label}: ${action} answered ${JSON.stringify(f.response)}`);
    return f.response;
  }

  waitFrame(pred: (f: Rec) => boolean, what: string, ms = WAIT_MS): Promise<Rec> {
    return this.waitUntil(() => this.frames.find(pred), what, ms);
  }

  /** The first event of `name` (already seen or coming) whose content passes `pred`. */
  waitEvent(name: string, pred: (c: Rec) => boolean = () => true, ms = WAIT_MS): Promise<Rec> {
    return this.waitUntil(() => this.events().find((e) => e.name === name && pred(e.content))?.content, name, ms);
  }

  waitClosed(ms = WAIT_MS): Promise<boolean> {
    return this.waitUntil(() => (this.ws.readyState === WebSocket.CLOSED ? true : undefined), 'socket closed', ms);
  }

  close(): void {
    this.ws.terminate();
  }

  private waitUntil<T>(find: () => T | undefined, what: string, ms: number): Promise<T> {
    const now = find();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const check = () => {
        const v = find();
        if (v === undefined) return;
        done();
        resolve(v);
      };
      const t = setTimeout(() => {
        done();
        const seen = this.frames.map((f) => eventOf(f)?.name ?? f.msgType ?? 'text').join(', ');
        reject(new Error(`${this.label}: timed out waiting for ${what}; frames seen: ${seen || 'none'}`));
      }, ms);
      const done = () => {
        clearTimeout(t);
        this.waiters = this.waiters.filter((w) => w !== check);
      };
      this.waiters.push(check);
    });
  }
}

/** Polls `probe` until it gives a value, or fails naming `what`. */
export async function eventually<T>(probe: () => Promise<T | undefined> | T | undefined, what: string, ms = WAIT_MS): Promise<T> {
  const until = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v !== undefined) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > until) throw new Error('timed out waiting for ' + what + (last ? ': ' + String(last) : ''));
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Resolves once both peers have ICE connected and each has received audio packets. */
export async function mediaFlows(a: SimMediaPeer, b: SimMediaPeer, what: string): Promise<void> {
  await eventually(async () => {
    const [ra, rb] = await Promise.all([a.report(), b.report()]);
    const up = (s: string) => s === 'connected' || s === 'completed';
    return up(ra.iceState) && up(rb.iceState) && ra.packetsReceived > 0 && rb.packetsReceived > 0 ? true : undefined;
  }, what + ' (ICE connected and packets both ways)');
}

/** Sends the peer's candidates as the client does: ICE_CANDIDATES requests with the SDP origin. */
export function trickleTo(client: RawClient, peer: SimMediaPeer, rtcSessionId: () => string, origin: () => string, userId: string): void {
  peer.onCandidates((candidates) => {
    if (client.open) void client.request('RTC_CALL', 'ICE_CANDIDATES', { iceCandidates: { rtcSessionId: rtcSessionId(), userId, origin: origin(), candidates } });
  });
}
