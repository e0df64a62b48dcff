// The user's line behind the simulated connector: the user's devices, the
// calls on them with their CSTA call ids and connections, and the CSTA
// events of a call's life, which a test drives step by step. Frames are
// written out in the connector's compact form here, never through the
// client's codec, so a codec fault cannot hide behind the sim.
import type { Rec } from './server.js';
import type { ConnectorInbound, LineSender, SendOptions } from './connector-messages.js';

/** The user's devices on the line. */
export type LineDevice = 'WebRTC' | 'Desk' | 'Cell' | 'VM';

/** The state of one connection, as an event's `lCI` gives it. */
export type ConnectionState = 'null' | 'alerting' | 'connected' | 'hold' | 'queued' | 'fail';

/** A party of a call that is not the user. */
export interface LineParty {
  /** The party's number. */
  number: string;
  name?: string;
  state: ConnectionState;
}

export interface LineCall {
  /** CSTA call id: 32 hex digits. */
  cID: string;
  direction: 'incoming' | 'outgoing';
  /** The user's device the call is on, and the state of the user's connection there. */
  device: LineDevice;
  state: ConnectionState;
  parties: LineParty[];
}

export interface LineConfiguration {
  onsFQN: string;
  palloxFQN: string;
  epid: string;
  cell?: string;
  vm?: string;
}

// Services the telephone system permits in each state of the user's connection.
const PERMITTED: Record<string, Rec> = {
  alerting: { anC: '', dCl: '', clC: '' },
  connected: { hCl: '', clC: '', sST: '', csC: '' },
  hold: { reC: '', clC: '', coC: '', tCl: '' },
  conference: { hCl: '', clC: '' },
};

/** The connector message that answers a CSTA request. */
export function cstaReply(csta: Rec): Rec {
  return { type: 'CSTA', CSTA: csta };
}

/** The CSTA error for a request naming a call the line does not have. */
export function invalidConnection(): Rec {
  return { CSTA: { oprt: 'invalidConnectionID' } };
}

/** The CSTA error the line answers a request it does not implement with. */
export const NOT_IMPLEMENTED_ERROR = { oprt: 'invalidFeature' } as const;

function notImplemented(): Rec {
  return cstaReply({ CSTA: { ...NOT_IMPLEMENTED_ERROR } });
}

export class SimLine {
  readonly calls = new Map<string, LineCall>();
  /** Every CSTA event frame sent, in order. */
  readonly sent: Rec[] = [];
  /** Every CSTA request received, as the client encoded it. */
  readonly requests: Rec[] = [];
  /** Whether the desk phone is registered, as the device snapshot reports it. */
  deskRegistered = true;
  private counter = 0;

  constructor(
    readonly connector: LineSender,
    readonly config: LineConfiguration,
  ) {}

  /** The id under which events name one of the user's devices. */
  deviceId(device: LineDevice): string {
    const c = this.config;
    switch (device) {
      case 'Desk':
        return c.onsFQN;
      case 'WebRTC':
        return c.onsFQN + ';ond=' + c.palloxFQN;
      case 'Cell':
        return c.onsFQN + ';ond=' + (c.cell ?? '');
      case 'VM':
        return c.vm ?? '';
    }
  }

  /** A call id the line has not used yet. */
  nextCallId(): string {
    this.counter++;
    return '0A' + this.counter.toString(16).toUpperCase().padStart(30, '0');
  }

  call(cID: string): LineCall {
    const c = this.calls.get(cID);
    if (!c) throw new Error('the line has no call ' + cID);
    return c;
  }

  // ------------------------------------------------------------ a call's life

  /**
   * A call from `from` offered to the user's device. The connector waits for
   * AcceptCall; the call then alerts there (a DeliveredEvent).
   */
  offer(from: { number: string; name?: string }, device: LineDevice = 'Desk', opts: SendOptions = {}): LineCall {
    const call: LineCall = { cID: this.nextCallId(), direction: 'incoming', device, state: 'null', parties: [{ ...from, state: 'connected' }] };
    this.calls.set(call.cID, call);
    this.emit({
      OE: { oCn: this.ownConn(call), oDe: this.dev(device), caD: this.partyDev(call), cDe: this.dev('Desk'), lCI: 'alerting', cs: 'newCall' },
    }, opts);
    return call;
  }

  /** The call alerts on the user's device. */
  deliver(call: LineCall, opts: SendOptions = {}): void {
    call.state = 'alerting';
    this.emit({
      DE: {
        cnncn: this.ownConn(call), aDe: this.dev(call.device), caD: this.partyDev(call), cDe: this.dev('Desk'),
        lCI: 'alerting', cs: 'newCall', sP: this.permitted('alerting'), ...this.epid(call),
      },
    }, opts);
  }

  /**
   * The user dials `to` from a device: the call is initiated there and
   * delivered to the far end, which rings until `answer`.
   */
  dial(to: { number: string; name?: string }, device: LineDevice = 'Desk', opts: SendOptions = {}): LineCall {
    const call: LineCall = { cID: this.nextCallId(), direction: 'outgoing', device, state: 'connected', parties: [{ ...to, state: 'alerting' }] };
    this.calls.set(call.cID, call);
    this.emit({ SIE: { iCn: this.ownConn(call), iD: this.dev(device), cs: 'newCall', ...this.epid(call) } }, opts);
    this.emit({
      DE: {
        cnncn: { cID: call.cID, dID: to.number }, aDe: this.partyDev(call), caD: this.dev(device), cDe: this.partyDev(call),
        lCI: 'connected', cs: 'newCall', ...this.epid(call),
      },
    }, opts);
    return call;
  }

  /** The call is answered: by the user on an incoming call, by the far end on an outgoing one. */
  answer(call: LineCall, opts: SendOptions = {}): void {
    call.state = 'connected';
    for (const p of call.parties) p.state = 'connected';
    const incoming = call.direction === 'incoming';
    this.emit({
      EEt: {
        eCn: incoming ? this.ownConn(call) : { cID: call.cID, dID: call.parties[0]!.number },
        anD: incoming ? this.dev(call.device) : this.partyDev(call),
        caD: incoming ? this.partyDev(call) : this.dev(call.device),
        cDe: incoming ? this.dev('Desk') : this.partyDev(call),
        lCI: 'connected', cs: 'newCall', sP: this.permitted('connected'), ...this.epid(call),
      },
    }, opts);
  }

  /** The user holds the call on the device it is on. */
  hold(call: LineCall, opts: SendOptions = {}): void {
    call.state = 'hold';
    this.emit({ HE: { hCn: this.ownConn(call), hD: this.dev(call.device), lCI: 'hold', sP: this.permitted('hold'), ...this.epid(call) } }, opts);
  }

  /** The user takes the call back. */
  retrieve(call: LineCall, opts: SendOptions = {}): void {
    call.state = 'connected';
    this.emit({
      ReE: { rCn: this.ownConn(call), reD: this.dev(call.device), lCI: 'connected', sP: this.permitted(this.isConference(call) ? 'conference' : 'connected'), ...this.epid(call) },
    }, opts);
  }

  /**
   * The user joins a held call and an active one into a conference on the
   * held call's id; the active call ends as a call of its own.
   */
  conference(held: LineCall, active: LineCall, opts: SendOptions = {}): void {
    held.parties.push(...active.parties);
    held.state = 'connected';
    this.calls.delete(active.cID);
    const added = active.parties[0]!;
    this.emit({
      CoE: {
        pOC: this.ownConn(held), sOC: this.ownConn(active), coD: this.dev(held.device), aPy: this.dev(added.number, added.name),
        cnC: {
          cLI: [
            { nCn: this.ownConn(held), endp: this.deviceId(held.device) },
            ...held.parties.map((p) => ({ nCn: { cID: held.cID, dID: p.number }, endp: p.number })),
          ],
        },
        lCI: 'connected', cs: 'normal', sP: this.permitted('conference'), ...this.epid(held),
      },
    }, opts);
  }

  /**
   * The user transfers a held call to the party of an active one: the two
   * parties stay connected on the held call's id; the user leaves both.
   */
  transfer(held: LineCall, active: LineCall, opts: SendOptions = {}): void {
    const to = active.parties[0]!;
    this.calls.delete(held.cID);
    this.calls.delete(active.cID);
    this.emit({
      TE: {
        pOC: this.ownConn(held), sOC: this.ownConn(active), tDe: this.dev(held.device), tTDe: this.dev(to.number, to.name),
        tCs: { cLI: held.parties.map((p) => ({ nCn: { cID: held.cID, dID: p.number }, endp: p.number })) },
        lCI: 'null', cs: 'transfer',
      },
    }, opts);
  }

  /** One party of a conference hangs up; the user stays on the call. */
  partyLeaves(call: LineCall, number: string, opts: SendOptions = {}): void {
    call.parties = call.parties.filter((p) => p.number !== number);
    this.emit({
      CCEt: { drC: { cID: call.cID, dID: number }, rD: { dIr: number }, lCI: call.state, cs: 'normalClearing', sP: this.permitted(call.state), ...this.epid(call) },
    }, opts);
  }

  /** The call ends: hung up by the user (`by` "user") or by the far end. */
  clear(call: LineCall, by: 'user' | 'partner' = 'partner', opts: SendOptions = {}): void {
    this.calls.delete(call.cID);
    const releasing = by === 'user' ? this.dev(call.device) : this.partyDev(call);
    this.emit({ CCEt: { drC: this.ownConn(call), rD: releasing, lCI: 'null', cs: 'normalClearing', ...this.epid(call) } }, opts);
  }

  // ------------------------------------------------------------------ frames

  /** Sends one CSTA event frame to the users registered with the connector. */
  emit(frame: Rec, opts: SendOptions = {}): void {
    this.sent.push(frame);
    this.connector.send('CSTA', { CSTA: structuredClone(frame) }, opts);
  }

  /** Sends frames again, for instance in another user's name. */
  replay(frames: Rec[], opts: SendOptions = {}): void {
    for (const f of frames) this.connector.send('CSTA', { CSTA: structuredClone(f) }, opts);
  }

  /**
   * @internal The connector's answer to a CSTA request: the reply's fields,
   * or null. Events a request sets off follow the reply.
   */
  request(msg: ConnectorInbound): Rec | null {
    const csta = msg.content.CSTA as Rec | undefined;
    if (!csta || typeof csta !== 'object') return notImplemented();
    this.requests.push(csta);
    const [kind] = Object.keys(csta);
    const body = (csta[kind!] ?? {}) as Rec;
    switch (kind) {
      case 'SDe':
        return cstaReply({ SnDR: this.deviceSnapshot() });
      case 'SC':
        return cstaReply(this.callSnapshot(body.sO as Rec | undefined));
      case 'GF':
        return cstaReply({ GFR: { fL: { fLI: [] } } });
      case 'GDND':
        return cstaReply({ GDNDe: { dNDO: 'false' } });
      case 'GAS':
        return cstaReply({ GASR: {} });
      case 'GLDI':
        return cstaReply({ GLDIe: { hPE: 'true' } });
      case 'AC': {
        // The offered call goes on to alert on the device it was offered to.
        const call = this.calls.get(String((body.cTBA as Rec | undefined)?.cID));
        if (call && call.state === 'null') this.connector.server.later(0, () => this.deliver(call));
        return cstaReply({ ACR: '' });
      }
      default:
        // What the line does not implement fails at once instead of leaving the client to its time-out.
        return notImplemented();
    }
  }

  /** The device snapshot: every call on the line with the states of its connections, the user's first. */
  private deviceSnapshot(): Rec {
    const sDRI = [...this.calls.values()].map((c) => ({
      cIr: this.ownConn(c),
      lCS: { cCSe: { lCSe: [c.state, ...c.parties.map((p) => p.state)] } },
    }));
    return { cRID: { sDa: { sDRI } }, extn: { pDa: { prvt: { zdP: this.deskRegistered ? 'true' : 'false' } } } };
  }

  private callSnapshot(conn: Rec | undefined): Rec {
    const call = this.calls.get(String(conn?.cID));
    if (!call) return invalidConnection();
    const own = { dOC: this.dev(call.device), cI: this.ownConn(call), lCI: call.state };
    const others = call.parties.map((p) => ({ dOC: this.dev(p.number, p.name), cI: { cID: call.cID, dID: p.number }, lCI: p.state }));
    const incoming = call.direction === 'incoming';
    return {
      SCR: {
        caD: incoming ? this.partyDev(call) : this.dev(call.device),
        cDe: incoming ? this.dev('Desk') : this.partyDev(call),
        cRID: { sDa: { sCRIo: [own, ...others] } },
        ...this.epid(call),
      },
    };
  }

  // ---------------------------------------------------------------- pieces

  private ownConn(call: LineCall): Rec {
    return { cID: call.cID, dID: this.deviceId(call.device) };
  }

  /** An event device: one of the user's devices, or a party's number with its name. */
  private dev(deviceOrNumber: LineDevice | string, name?: string): Rec {
    const own = ['WebRTC', 'Desk', 'Cell', 'VM'].includes(deviceOrNumber);
    if (own) return { dIr: this.deviceId(deviceOrNumber as LineDevice) };
    return { dIr: name ? 'N<' + deviceOrNumber + '>' + name : deviceOrNumber };
  }

  private partyDev(call: LineCall): Rec {
    const p = call.parties[0]!;
    return this.dev(p.number, p.name);
  }

  private isConference(call: LineCall): boolean {
    return call.parties.length > 1;
  }

  private permitted(state: string): Rec {
    return { cCSs: { ...(PERMITTED[state] ?? {}) } };
  }

  /** Calls on this client carry its endpoint id. */
  private epid(call: LineCall): Rec {
    return call.device === 'WebRTC' ? { extn: { pDa: { prvt: { zEpid: this.config.epid } } } } : {};
  }
}
