// The call-event tests' view of the CSTA service on the fake host (the
// environment of csta-svc-support.ts): registered and snapshotted, lookups
// that find nobody at once, CSTA event frames of the connector written out
// as data, and every "/kovracall/info" read when it was published.
import type { CstaCall } from '../../src/csta/service/csta-call-model.js';
import type { Rec } from '../session/directory-support.js';
import { CELL, CONFIG, DESK_ID, WEBRTC_ID, cstaEnv as serviceEnv, type CstaEnv as ServiceEnv } from './csta-svc-support.js';

export const LINE = CONFIG;
export const DESK = DESK_ID;
export const CLIENT = WEBRTC_ID;
export const BOB = 'N<+4930123456>Bob Jones';
export const CAROL = 'N<+4930777000>Carol';
export { CELL };

/** A call id of 32 hex digits. */
export const cid = (n: number) => '0A' + n.toString(16).toUpperCase().padStart(30, '0');

/** One "/kovracall/info" publication, read when it was published. */
export interface InfoRecord {
  callId: string;
  state: string;
  position: string;
  remote: boolean;
  peer?: string;
  missed?: string;
}

export interface CstaEnv extends Omit<ServiceEnv, 'infos'> {
  infos: InfoRecord[];
  /** The connector sends these CSTA event frames, one after another. */
  events(...frames: Rec[]): Promise<void>;
  /** The remote call under a CSTA call id. */
  remote(id: string): CstaCall | undefined;
  journal(): Rec[];
}

/** A local telephony call of this client (what the CSTA service reads of one). */
export function localCall(env: Pick<CstaEnv, 'zp'>, callId: string, state: 'Ringing' | 'Active' = 'Active'): CstaCall {
  const zp = env.zp;
  const call = new zp.BaseCall(zp, { convId: 'tc-conv', rtcSessionId: callId, isTelephony: true }, false) as unknown as CstaCall;
  call.setState(zp.CallState[state]);
  return call;
}

/** What a callback received, each call one entry. */
export function recorder() {
  const calls: unknown[][] = [];
  return { calls, cb: (...a: unknown[]) => void calls.push(a) };
}

/** The last "/kovracall/info" of a call. */
export const lastInfo = (env: CstaEnv, id: string) => env.infos.filter((i) => i.callId === id).at(-1);

/** A Kovra user whose registration with the connector is done and whose device snapshot answered with no calls. */
export async function cstaEnv(user: Rec = {}): Promise<CstaEnv> {
  const base = serviceEnv(user);
  // Reverse lookups find nobody, at once.
  base.dir.startReverseLookUp = (_n: string, cb?: (u?: Rec) => void) => base.clock.setTimeout(() => cb?.(undefined), 0);
  const infos: InfoRecord[] = [];
  base.bus.subscribe('/kovracall/info', (call: any) => {
    const info = call?.kovraCallInfo;
    infos.push({
      callId: call?.callId, state: info?.cstaState?.name, position: info?.position?.name, remote: call?.isKovraRemote === true,
      peer: info?.peerDn, missed: info?.missedReason || undefined,
    });
  });
  await base.ready();
  const env: CstaEnv = Object.assign(base, {
    infos,
    async events(...frames: Rec[]) {
      for (const f of frames) await base.event(structuredClone(f));
    },
    remote: (id: string) => base.svc.calls.remoteCalls.get(id),
    journal: () => base.api.calls.filter((c) => c.op === 'addJournalEntry').map((c) => c.args[0] as Rec),
  });
  return env;
}

// ---- frames of the connector, written out ----

export const conn = (id: string, dID = DESK) => ({ cID: id, dID });
export const dev = (d: string) => ({ dIr: d });
const sp = (...flags: string[]) => ({ cCSs: Object.fromEntries(flags.map((f) => [f, ''])) });

/** A call from Bob ringing on the desk. */
export const deliveredOnDesk = (id: string, from = BOB) => ({
  DE: { cnncn: conn(id), aDe: dev(DESK), caD: dev(from), cDe: dev(DESK), lCI: 'alerting', cs: 'newCall', sP: sp('anC', 'dCl') },
});
export const establishedOnDesk = (id: string, from = BOB) => ({
  EEt: { eCn: conn(id), anD: dev(DESK), caD: dev(from), cDe: dev(DESK), lCI: 'connected', cs: 'newCall', sP: sp('hCl', 'clC', 'sST') },
});
export const held = (id: string, by = DESK, lCI = 'hold', extra: Rec = {}) => ({ HE: { hCn: conn(id), hD: dev(by), lCI, sP: sp('reC', 'clC'), ...extra } });
export const retrieved = (id: string, by = DESK, lCI = 'connected', extra: Rec = {}) => ({ ReE: { rCn: conn(id), reD: dev(by), lCI, sP: sp('hCl', 'clC'), ...extra } });
/** Calls on this client carry its endpoint id. */
export const atClient = { extn: { pDa: { prvt: { zEpid: LINE.epid } } } };
/** Extended services in the private data. */
export const extendedSp = (...flags: string[]) => ({ extn: { pDa: { prvt: { zxSP: Object.fromEntries(flags.map((f) => [f, ''])) } } } });
export const cleared = (id: string, by: string, lCI = 'null', cs = 'normalClearing', dID = DESK) => ({
  CCEt: { drC: conn(id, dID), rD: dev(by), lCI, cs },
});

/** A desk call with Bob (or `from`), answered. */
export async function deskCall(env: CstaEnv, id = cid(1), from = BOB): Promise<CstaCall> {
  await env.events(deliveredOnDesk(id, from), establishedOnDesk(id, from));
  return env.remote(id)!;
}

/** The new call of a move arrives at this client. */
export const establishedAtClient = (id: string) => ({
  EEt: { eCn: conn(id, CLIENT), anD: dev(CLIENT), caD: dev(BOB), cDe: dev(DESK), lCI: 'connected', cs: 'singleStepTransfer', ...atClient },
});
