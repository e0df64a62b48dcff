// A loaded component whose call control service talks to a scripted socket on the virtual clock.
import assert from 'node:assert/strict';
import type { SvcCall, SvcLocalCall, SvcRemoteCall } from '../../src/calls/control/call-control-svc.js';
import { CallDirection, CallState, type CallStateDescriptor } from '../../src/calls/objects/call-state.js';
import type { ZeltoPhone } from '../../src/core/namespace.js';
import { connectedApi } from '../protocol/helpers.js';
import { callFixtures, type Rec } from './call-bench.js';
import { answer, requestsOf, type SentRequest } from './support.js';

export type { Rec };

export const ME = { userId: 'me', clientId: 'client-A' };

/** `beforeLoad` may change the namespace before the services load; a start-up it breaks is then allowed. */
export async function controlBench(beforeLoad?: (zp: ZeltoPhone) => void) {
  const c = await connectedApi();
  const { zp, sock, clock } = c;
  c.api.setIdentityFromUser({ clientId: ME.clientId, userId: ME.userId, apiVersion: '2.9.228' });
  const fx = callFixtures(zp);
  zp.rootScope.localUser = fx.user(ME.userId, { displayName: 'Me Myself', clientId: ME.clientId });
  beforeLoad?.(zp);
  const loaded = zp.loadServices();
  if (!beforeLoad) assert.equal(loaded, true);
  const svc = zp.mobileZeltoPhoneCallControlSvc!;
  const bus = zp.mobilePubSubSvc!;

  const topics: Array<{ topic: string; args: unknown[] }> = [];
  bus.subscribeAll((topic: string, ...args: unknown[]) => topics.push({ topic, args }));

  // The conversation cache of the test: the phone's own service knows only the telephony conversation.
  const cache = new Map<string, Rec>();
  const fetchable = new Map<string, Rec>();
  const cs = zp.mobileConversationSvc!;
  cs.getConversationFromCache = (id: string) => cache.get(id) ?? null;
  cs.getConversationByRtcSession = (id: string) => [...cache.values()].find((v) => v.rtcSessionId === String(id).split('#')[0]);
  cs.getConversationPromise = (id: string) => {
    const conv = fetchable.get(id);
    if (!conv) return Promise.reject('CONVERSATION_NOT_FOUND');
    cache.set(id, conv);
    return Promise.resolve(conv);
  };
  const cached = <T extends Rec>(conv: T): T => {
    Object.getPrototypeOf(conv).hasJoined ??= true;
    cache.set(conv.convId, conv);
    return conv;
  };

  /** A local call in a cached conversation, listed, bound to it and, when asked, in focus. */
  const local = (conv: Rec = cached(fx.direct()), opts: { state?: CallStateDescriptor; slot?: 'primary' | 'secondary'; outgoing?: boolean } = {}) => {
    const call = new zp.LocalCall(zp, conv) as SvcLocalCall;
    call.direction = opts.outgoing ? CallDirection.OUTGOING : CallDirection.INCOMING;
    call.setState(opts.state ?? CallState.Active);
    if (opts.slot === 'primary') svc.registry.setPrimary(call);
    if (opts.slot === 'secondary') svc.registry.setSecondary(call);
    svc.addCallToList(call);
    conv.call = call;
    return call;
  };

  const remote = (conv: Rec = cached(fx.group()), state: CallStateDescriptor = CallState.ActiveRemote) => {
    const call = new zp.RemoteCall(zp, conv) as SvcRemoteCall;
    call.setState(state);
    svc.addCallToList(call);
    if (state === CallState.ActiveRemote) {
      call.setActiveClient({ userId: ME.userId, clientId: 'client-B', mediaTypes: ['AUDIO'] });
      svc.registry.addActiveRemote(call);
    }
    conv.call = call;
    return call;
  };

  /** Where the call is held by the service. */
  const whereIs = (call: SvcCall): string[] => {
    const r = svc.registry;
    const out: string[] = [];
    if (r.calls.includes(call)) out.push('calls');
    if ((r.incoming as readonly SvcCall[]).includes(call)) out.push('incomingCalls');
    if ((r.activeRemote as readonly SvcCall[]).includes(call)) out.push('activeRemoteCalls');
    if (r.primary === call) out.push('primary');
    if (r.secondary === call) out.push('secondary');
    return out;
  };

  const published = (topic: string) => topics.filter((t) => t.topic === topic).map((t) => t.args);
  const endedOf = (call: SvcCall) => published('/call/ended').filter((a) => a[0] === call);
  const requests = (type: 'RTC_CALL' | 'RTC_SESSION', action: string): SentRequest[] => requestsOf(sock, type, action);
  const reply = (req: SentRequest | undefined, code = 'OK', extra: Rec = {}) => {
    assert.ok(req, 'no such request');
    answer(sock, req, code, extra);
  };
  /** Answers the last GET_ACTIVE_SESSIONS with a list (an absent list answers NO_RESULT). */
  const answerSessions = (sessions: Rec[] | undefined, req = requests('RTC_SESSION', 'GET_ACTIVE_SESSIONS').at(-1)) =>
    sessions ? reply(req, 'OK', { rtcSession: { type: 'GET_ACTIVE_SESSIONS', activeSessions: { session: sessions } } }) : reply(req, 'NO_RESULT');

  /** As after the first "/conversations/loadComplete", without its reconciliation with the server. */
  const conversationsLoaded = () => svc.settings.markConversationsLoaded();

  /** A recording completion callback. */
  const cb = () => {
    const got: unknown[][] = [];
    const fn = (...args: unknown[]) => void got.push(args);
    return { fn, got };
  };

  return { ...c, ...fx, svc, bus, topics, cache, fetchable, cached, local, remote, whereIs, conversationsLoaded, published, endedOf, requests, reply, answerSessions, cb, advance: (ms = 0) => clock.advance(ms) };
}

export type ControlBench = Awaited<ReturnType<typeof controlBench>>;
