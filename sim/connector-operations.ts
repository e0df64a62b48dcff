// The call operations of the user's line behind the simulated connector:
// it answers MakeCall, AnswerCall, HoldCall, RetrieveCall, ConsultationCall,
// TransferCall, ConferenceCall, SingleStepTransferCall, DeflectCall,
// ClearConnection and GenerateDigits as the telephone system would, then
// sends the events that follow through the line model. A test can refuse
// any request kind with a CSTA error. Frames are written in the connector's
// compact form here, never through the client's codec.
import type { Rec } from './server.js';
import type { SimConnector } from './connector.js';
import type { ConnectorInbound } from './connector-messages.js';
import { cstaReply, invalidConnection, type LineCall, type LineDevice, type SimLine } from './connector-line.js';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export class SimOperations {
  /** Request kinds to refuse, each with the error record and how often. */
  private readonly refusals = new Map<string, Array<{ error: Rec; times: number }>>();
  /** Every call request the model answered, as the client encoded it. */
  readonly handled: Rec[] = [];

  constructor(
    readonly connector: SimConnector,
    readonly line: SimLine,
  ) {}

  /** Refuses the next `times` requests of a compact kind ("HC", "MC", ...) with a CSTA error ({ sIy: "..." }). */
  refuse(kind: string, error: Rec, times = 1): this {
    this.refusals.set(kind, [...(this.refusals.get(kind) ?? []), { error, times }]);
    return this;
  }

  /** The line's call with that call id, or none. */
  find(cID: unknown): LineCall | undefined {
    return this.line.calls.get(text(cID));
  }

  /** The user's device a destination or device id names, or none for anybody else's number. */
  deviceOf(id: unknown): LineDevice | undefined {
    const s = text(id);
    const c = this.line.config;
    if (!s) return undefined;
    if (s === c.onsFQN || s === c.onsFQN + ';ond=' + c.onsFQN) return 'Desk';
    if (s.startsWith(c.onsFQN + ';ond=' + c.palloxFQN)) return 'WebRTC';
    if (c.cell && s.startsWith(c.onsFQN + ';ond=' + c.cell)) return 'Cell';
    if (c.vm && s === c.vm) return 'VM';
    return undefined;
  }

  /** The connector's answer to a call request, or null for a request it leaves to the answers before it. */
  request(msg: ConnectorInbound): Rec | null {
    const csta = msg.content.CSTA as Rec | undefined;
    if (!csta || typeof csta !== 'object') return null;
    const [kind] = Object.keys(csta);
    if (!kind || !HANDLED.has(kind)) return null;
    this.handled.push(csta);
    const refusal = this.takeRefusal(kind);
    if (refusal) return cstaReply({ CSTA: refusal });
    const body = (csta[kind] ?? {}) as Rec;
    const answer = this.answer(kind, body);
    return answer ? cstaReply(answer) : null;
  }

  private takeRefusal(kind: string): Rec | undefined {
    const list = this.refusals.get(kind);
    const first = list?.[0];
    if (!list || !first) return undefined;
    first.times--;
    if (first.times <= 0) list.shift();
    return first.error;
  }

  /** The answer, with the events that follow it scheduled after it. */
  private answer(kind: string, b: Rec): Rec | undefined {
    const line = this.line;
    const after = (fn: () => void) => this.connector.server.later(0, fn);
    const step = ONE_CALL_STEPS[kind];
    if (step) {
      const [field, answer, next] = step;
      const call = this.find((b[field] as Rec | undefined)?.cID);
      if (!call) return invalidConnection();
      after(() => next(line, call));
      return { [answer]: '' };
    }
    switch (kind) {
      case 'MC': {
        const device = this.deviceOf(b.caD) ?? 'Desk';
        const call = this.newCall(device, 'outgoing', text(b.cDN));
        after(() => this.delivered(call));
        return { MCR: { caD: { cID: call.cID, dID: line.deviceId(device) } } };
      }
      case 'CnC': {
        const existing = this.find((b.eCl as Rec | undefined)?.cID);
        if (!existing) return invalidConnection();
        const call = this.newCall(existing.device, 'outgoing', text(b.cnD));
        after(() => {
          line.hold(existing);
          this.delivered(call);
        });
        return { CnCR: { iC: { cID: call.cID, dID: line.deviceId(existing.device) } } };
      }
      case 'TC': {
        const held = this.find((b.hC as Rec | undefined)?.cID);
        const active = this.find((b.atC as Rec | undefined)?.cID);
        if (!held || !active) return invalidConnection();
        after(() => line.transfer(held, active));
        return { TCR: { trC: { cID: held.cID, dID: active.parties[0]?.number ?? '' } } };
      }
      case 'CoC': {
        const held = this.find((b.hC as Rec | undefined)?.cID);
        const active = this.find((b.atC as Rec | undefined)?.cID);
        if (!held || !active) return invalidConnection();
        after(() => line.conference(held, active));
        return { CoCR: { coC: { cID: held.cID, dID: line.deviceId(held.device) } } };
      }
      case 'SSTC':
        return this.singleStepTransfer(b);
      case 'DCl': {
        const call = this.find((b.cTBD as Rec | undefined)?.cID);
        if (!call) return invalidConnection();
        const to = this.deviceOf(b.nD);
        after(() => (to ? this.moveTo(call, to, 'redirected') : this.divertAway(call, text(b.nD))));
        return { DCRe: '' };
      }
      case 'GD':
        return { GDR: '' };
      default:
        return undefined;
    }
  }

  /** A call leaves the device it is on in one step: to another number, or to another device of the user. */
  private singleStepTransfer(b: Rec): Rec {
    const call = this.find((b.atC as Rec | undefined)?.cID);
    if (!call) return invalidConnection();
    const to = this.deviceOf(b.tTo);
    const newId = this.line.nextCallId();
    this.connector.server.later(0, () => {
      if (to) this.moveTo(call, to, 'singleStepTransfer', newId);
      else this.transferAway(call, text(b.tTo));
    });
    return { SSTCe: { trC: { cID: newId, dID: to ? this.line.deviceId(to) : text(b.tTo) } } };
  }

  /** The user's connection leaves; the party goes on with `to`. */
  private transferAway(call: LineCall, to: string): void {
    const line = this.line;
    line.calls.delete(call.cID);
    line.emit({
      TE: {
        pOC: { cID: call.cID, dID: line.deviceId(call.device) }, sOC: {}, tDe: { dIr: line.deviceId(call.device) }, tTDe: { dIr: to },
        tCs: { cLI: call.parties.map((p) => ({ nCn: { cID: call.cID, dID: p.number }, endp: p.number })) }, lCI: 'null', cs: 'singleStepTransfer',
      },
    });
  }

  /** A deflected call leaves the user's devices for another number. */
  private divertAway(call: LineCall, to: string): void {
    const line = this.line;
    line.calls.delete(call.cID);
    const own = { dIr: line.deviceId(call.device) };
    line.emit({
      DEt: { cnncn: { cID: call.cID, dID: line.deviceId(call.device) }, cDe: own, dvD: own, nD: { dIr: to }, caD: this.party(call), lCI: 'null', cs: 'redirected' },
    });
  }

  /**
   * The call moves to another device of the user: it leaves the old one and
   * is established on the new one (a new call id for a single-step transfer).
   */
  private moveTo(call: LineCall, to: LineDevice, cause: string, newId = call.cID): void {
    const line = this.line;
    const from = line.deviceId(call.device);
    line.calls.delete(call.cID);
    if (newId !== call.cID) {
      line.emit({
        TE: { pOC: { cID: call.cID, dID: from }, sOC: {}, tDe: { dIr: from }, tTDe: { dIr: line.deviceId(to) }, tCs: { cLI: [] }, lCI: 'null', cs: cause },
      });
    }
    const moved: LineCall = { ...call, cID: newId, device: to, state: 'connected', parties: call.parties.map((p) => ({ ...p, state: 'connected' })) };
    line.calls.set(newId, moved);
    const incoming = moved.direction === 'incoming';
    line.emit({
      EEt: {
        eCn: { cID: newId, dID: line.deviceId(to) }, anD: { dIr: line.deviceId(to) }, caD: incoming ? this.party(moved) : { dIr: line.deviceId(to) },
        cDe: incoming ? { dIr: line.config.onsFQN } : this.party(moved), lCI: 'connected', cs: cause,
        sP: { cCSs: { hCl: '', clC: '', sST: '', csC: '' } }, ...this.epid(to),
      },
    });
  }

  /** A new outgoing call from a device of the user to `num`. */
  private newCall(device: LineDevice, direction: LineCall['direction'], num: string): LineCall {
    const call: LineCall = { cID: this.line.nextCallId(), direction, device, state: 'connected', parties: [{ number: num, state: 'alerting' }] };
    this.line.calls.set(call.cID, call);
    return call;
  }

  /** An outgoing call is initiated at the user's device and alerts at the far end, until the test lets it answer. */
  private delivered(call: LineCall): void {
    const line = this.line;
    const own = { dIr: line.deviceId(call.device) };
    const epid = this.epid(call.device);
    line.emit({ SIE: { iCn: { cID: call.cID, dID: line.deviceId(call.device) }, iD: own, cs: 'newCall', ...epid } });
    line.emit({
      DE: { cnncn: { cID: call.cID, dID: call.parties[0]!.number }, aDe: this.party(call), caD: own, cDe: this.party(call), lCI: 'connected', cs: 'newCall', ...epid },
    });
  }

  private party(call: LineCall): Rec {
    const p = call.parties[0];
    return { dIr: p?.name ? 'N<' + p.number + '>' + p.name : (p?.number ?? '') };
  }

  private epid(device: LineDevice): Rec {
    return device === 'WebRTC' ? { extn: { pDa: { prvt: { zEpid: this.line.config.epid } } } } : {};
  }
}

/** Requests on one call that are a single step of the line: the field naming the call, the answer, the step. */
const ONE_CALL_STEPS: Readonly<Record<string, readonly [field: string, answer: string, step: (line: SimLine, call: LineCall) => void]>> = {
  AnC: ['cTBAd', 'AnCR', (line, call) => line.answer(call)],
  HC: ['cTBH', 'HCR', (line, call) => line.hold(call)],
  RCl: ['cTBRd', 'RCRe', (line, call) => line.retrieve(call)],
  CCn: ['coTBC', 'ClCR', (line, call) => line.clear(call, 'user')],
};

const HANDLED: ReadonlySet<string> = new Set(['MC', 'AnC', 'HC', 'RCl', 'CnC', 'TC', 'CoC', 'SSTC', 'DCl', 'CCn', 'GD']);

/**
 * Puts the call operations in front of the connector's CSTA answers; every
 * other CSTA request goes on to the answer that was there before.
 */
export function installOperations(connector: SimConnector): SimOperations {
  const ops = new SimOperations(connector, connector.line);
  connector.scriptInFront('CSTA', (m) => ops.request(m));
  return ops;
}
