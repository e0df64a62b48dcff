// The forwarding of the user's line behind the simulated connector: it
// answers SetForwarding and GetForwarding from a small model and follows a
// confirmed forwarding write with its ForwardingEvent, as the telephone
// system does. Frames are written in the connector's compact form here.
import type { Rec } from './server.js';
import type { SimConnector } from './connector.js';
import type { ConnectorInbound } from './connector-messages.js';
import { cstaReply } from './connector-line.js';

/** One forwarding entry of the user's device. */
export interface SimForwardEntry {
  fTe: string;
  fS: boolean;
  fDNN: string;
}

export class SimForwarding {
  /** The forwarding list of the user's device, in the order the types were first written. */
  readonly entries: SimForwardEntry[] = [];
  /** The static one-number destination, when active. */
  staticOnd: string | undefined;
  /** Every SetForwarding body received. */
  readonly writes: Rec[] = [];
  /** A CSTA error record that the next write is refused with, once. */
  refuseNext: Rec | undefined;

  constructor(readonly connector: SimConnector) {}

  /** The answer to a forwarding request, or null for any other request. */
  request(msg: ConnectorInbound): Rec | null {
    const csta = msg.content.CSTA as Rec | undefined;
    if (!csta || typeof csta !== 'object') return null;
    if ('GF' in csta) return cstaReply({ GFR: this.list() });
    if (!('SF' in csta)) return null;
    const body = (csta.SF ?? {}) as Rec;
    this.writes.push(body);
    if (this.refuseNext) {
      const err = this.refuseNext;
      this.refuseNext = undefined;
      return cstaReply({ CSTA: err });
    }
    const prvt = (body.extn?.pDa?.prvt ?? {}) as Rec;
    if (prvt.zsOA !== undefined) this.staticOnd = prvt.zsOA === 'true' ? String(prvt.zsOD ?? '') : undefined;
    if (typeof body.fTe === 'string' && body.fTe) {
      const entry = this.entries.find((e) => e.fTe === body.fTe);
      const next = { fTe: body.fTe, fS: body.aF === true, fDNN: String(body.fDNN ?? '') };
      if (entry) Object.assign(entry, next);
      else this.entries.push(next);
      // The event follows the answer.
      this.connector.server.later(0, () =>
        this.connector.send('CSTA', { CSTA: { FEt: { dvc: { dIr: String(body.dvc ?? '') }, fTe: next.fTe, fS: next.fS ? 'true' : 'false', fTo: next.fDNN } } }),
      );
    }
    return cstaReply({ SFR: '' });
  }

  private list(): Rec {
    const out: Rec = { fL: { fLI: this.entries.map((e) => ({ fTe: e.fTe, fS: e.fS ? 'true' : 'false', fDNN: e.fDNN })) } };
    if (this.staticOnd !== undefined) out.extn = { pDa: { prvt: { zsOA: 'true', zsOD: this.staticOnd } } };
    return out;
  }
}

/**
 * Puts the forwarding model in front of the connector's CSTA answers; every
 * other CSTA request goes on to the answer that was there before.
 */
export function installForwarding(connector: SimConnector): SimForwarding {
  const fwd = new SimForwarding(connector);
  connector.scriptInFront('CSTA', (m) => fwd.request(m));
  return fwd;
}
