// The facade of a loaded component: the real WebRTC call control service on
// a scripted socket and the virtual clock, a recording stand-in for the CSTA
// service, and helpers to make the calls of both sides.
import { CallDirection, CallState, type CallStateDescriptor } from '../../src/calls/objects/call-state.js';
import type { SvcCall, SvcLocalCall } from '../../src/calls/control/call-control-svc.js';
import type { FacadeCall, FacadeCsta } from '../../src/facade/call-control/call-control-svc.js';
import type { TargetMember } from '../../src/session/kovra-call-info.js';
import { controlBench, type Rec } from '../calls/call-control-bench.js';
import { recorder, type Call } from '../support/host.js';

export type { Rec };

type CstaStandIn = FacadeCsta & { calls: Call[] };

export async function facadeBench(user: Rec = {}) {
  const b = await controlBench();
  const { zp } = b;
  Object.assign(zp.rootScope.localUser as Rec, { callerId: '+4989700100', associatedTelephonyUserID: 'tc-1' }, user);
  const facade = zp.mobileCallControlSvc!;
  const T = zp.TelephonyEnums.Targets;
  const S = zp.TelephonyEnums.CstaCallState;
  // Every operation is recorded; with `complete` set, one that takes a callback completes it at once without error.
  const cstaState = { complete: false };
  const record = recorder<FacadeCsta>({ getAnswerDevices: () => [T.WebRTC], getCallDevices: () => [T.WebRTC, T.Desk] });
  const csta = new Proxy(record, {
    get(target, prop, recv) {
      const f = Reflect.get(target, prop, recv);
      if (typeof prop !== 'string' || prop === 'calls' || typeof f !== 'function' || prop.startsWith('get')) return f;
      return (...args: unknown[]) => {
        const r = f(...args);
        const cb = args.at(-1);
        if (cstaState.complete && typeof cb === 'function') cb();
        return r;
      };
    },
  }) as CstaStandIn;
  Object.assign(facade, { cstaSvc: csta });

  const tel = b.cached(b.telephony({ convId: 'tel-conv', rtcSessionId: 'tel-session' }));
  zp.mobileConversationSvc!.getTelephonyConversation = (cb?: (err?: unknown, conv?: Rec) => void) => {
    cb?.(undefined, tel);
    return undefined;
  };

  let n = 0;
  /** A telephone-system call on another device, as the CSTA service announces it. */
  const kovra = (cstaState: keyof typeof S, position: TargetMember = T.Desk, fields: Rec = {}) => {
    const call = new zp.KovraRemoteCall(zp, tel) as unknown as FacadeCall;
    const id = fields.callId ?? 'csta-' + ++n;
    call.setCallIdForTelephony(id);
    call.kovraCallInfo!.setCstaConnection({ cID: id, dID: '+4989700100' });
    call.setCstaState(S[cstaState]);
    call.setPosition(position);
    Object.assign(call, fields.call ?? {});
    return call;
  };
  const announce = (call: FacadeCall) => b.bus.publish('/kovracall/info', [call]);
  const setCsta = (call: FacadeCall, state: keyof typeof S) => {
    call.setCstaState(S[state]);
    announce(call);
  };

  /** A local telephony call of this client with its connector record. */
  const phoneCall = (cstaState: keyof typeof S = 'Active', opts: { state?: CallStateDescriptor; slot?: 'primary' | 'secondary'; outgoing?: boolean } = {}) => {
    const o = { slot: 'primary', ...opts };
    const call = new zp.LocalCall(zp, tel) as SvcLocalCall & FacadeCall;
    const id = 'lc-' + ++n;
    // Each call of the pair has its own session id.
    call.setCallIdForTelephony(id);
    call.direction = o.outgoing ? CallDirection.OUTGOING : CallDirection.INCOMING;
    call.setState(o.state ?? CallState.Active);
    call.kovraCallInfo = new zp.KovraCallInfo(zp);
    call.kovraCallInfo.setCstaConnection({ cID: id, dID: '+4989700100' });
    call.setCstaState(S[cstaState]);
    call.setPosition(T.WebRTC);
    if (o.slot === 'primary') b.svc.registry.setPrimary(call);
    if (o.slot === 'secondary') b.svc.registry.setSecondary(call);
    b.svc.addCallToList(call);
    tel.call = call;
    return call;
  };

  /** Replaces an operation of the WebRTC service by a recorder; `answer` decides what its callback gets. */
  const webRtcOps: Call[] = [];
  const stubWebRtc = (op: string, answer?: (...args: any[]) => unknown) => {
    const svc = b.svc as unknown as Record<string, unknown>;
    svc[op] = (...args: unknown[]) => {
      webRtcOps.push({ op, args });
      return answer?.(...args);
    };
  };

  /** Operations called on the two services, as "side.op" texts. */
  const paths = () => [...csta.calls.map((c) => 'csta.' + c.op), ...webRtcOps.map((c) => 'webRtc.' + c.op)];
  const cstaCall = (op: string) => csta.calls.find((c) => c.op === op);
  const lastCb = (call: Call | undefined) => {
    const f = call?.args.at(-1);
    if (typeof f !== 'function') throw new Error('no callback recorded');
    return f as (...a: unknown[]) => void;
  };

  return { ...b, facade, csta, cstaState, tel, T, S, kovra, announce, setCsta, phoneCall, stubWebRtc, webRtcOps, paths, cstaCall, lastCb, CallState, CallDirection };
}

export type FacadeBench = Awaited<ReturnType<typeof facadeBench>>;

export type { SvcCall };
