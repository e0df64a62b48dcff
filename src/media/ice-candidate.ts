import type { SdpAttribute } from './sdp.js';

/** Relay priority bands (inclusive), tested in this order. */
const RELAY_BANDS: ReadonlyArray<readonly [string, number, number]> = [
  ['tls', 0, 11e6],
  ['tcp', 12e6, 31e6],
  ['udp', 35e6, 6e7],
];

/** Upper end of the "tcp" band: a relay at or below it is reached over TCP or TLS. */
const TCP_TLS_RELAY_MAX = 31e6;

const FIXED = new Set(['foundation', 'componentId', 'transport', 'priority', 'address', 'port', 'typ', 'optional', 'extensions']);

// Only from the start of a run of "a=": each later start would read the run again.
const PREFIX = /(?<!a=)(?:a=)*candidate:([^\r]*)(?:\r\n)*/i;
const LEADING_DIGITS = /^\d+/;

function toInt(token: string | undefined): number {
  const m = token === undefined ? null : LEADING_DIGITS.exec(token);
  return m ? parseInt(m[0], 10) : NaN;
}

/**
 * One ICE candidate line as a record. Extension attributes are kept by name
 * in `optional` and as fields of their own; a name that would shadow a fixed
 * field or an operation (a remote peer writes these lines) is kept only in
 * the extension table, so it can never change what the candidate is.
 */
export class IceCandidate {
  /** Numeric when the token is all digits, else its text (printed as it came). */
  foundation: number | string = 1;
  componentId = 1;
  transport = 'udp';
  priority = 1;
  address = '0.0.0.0';
  port = 1;
  typ: string | undefined = 'host';
  optional: string[] = [];
  [extension: string]: unknown;

  constructor(text?: string) {
    Object.defineProperty(this, 'extensions', { value: Object.create(null) as Record<string, string>, enumerable: false });
    if (text === undefined || text === null) {
      this.generation = 0;
      return;
    }
    const line = String(text).replace(PREFIX, '$1');
    const t = line.split(' ');
    if (t.length < 7) throw new Error('Invalid candidate: ' + line);
    const f = t[0]!;
    this.foundation = /^\d+$/.test(f) ? parseInt(f, 10) : f;
    this.componentId = toInt(t[1]);
    this.transport = t[2]!.toLowerCase();
    this.priority = toInt(t[3]);
    this.address = t[4]!;
    this.port = toInt(t[5]);
    this.typ = t[7];
    for (let i = 8; i < t.length; i += 2) {
      const name = t[i]!;
      const value = t[i + 1];
      this.optional.push(name);
      this.extensions[name] = value as string;
      if (!FIXED.has(name) && !(name in IceCandidate.prototype)) this[name] = value;
    }
  }

  declare readonly extensions: Record<string, string>;

  /** The value written after an extension name. */
  getExtension(name: string): string | undefined {
    if (!FIXED.has(name) && !(name in IceCandidate.prototype) && Object.prototype.hasOwnProperty.call(this, name)) {
      const v = this[name];
      return v === undefined ? undefined : String(v);
    }
    return this.extensions[name];
  }

  /** Same fixed fields; extension attributes are not compared. */
  equals(other?: IceCandidate | string): boolean {
    const o = other instanceof IceCandidate ? other : new IceCandidate(other);
    // A foundation that is not a number never matches (as a NaN would not).
    if (typeof this.foundation !== 'number' || typeof o.foundation !== 'number') return false;
    return (
      this.foundation === o.foundation &&
      this.componentId === o.componentId &&
      this.transport === o.transport &&
      this.priority === o.priority &&
      this.address === o.address &&
      this.port === o.port &&
      this.typ === o.typ
    );
  }

  isRtp(): boolean {
    return this.componentId === 1;
  }

  isRtcp(): boolean {
    return this.componentId === 2;
  }

  isTcpTlsRelay(): boolean {
    return this.typ === 'relay' && this.priority <= TCP_TLS_RELAY_MAX;
  }

  getRelayClientTransportType(): string {
    if (this.typ !== 'relay') return '';
    for (const [name, lo, hi] of RELAY_BANDS) if (this.priority >= lo && this.priority <= hi) return name;
    return '';
  }

  getValue(): string {
    const parts: unknown[] = [this.foundation, this.componentId, this.transport, this.priority, this.address, this.port, 'typ'];
    // A line of seven tokens has no type; write none rather than a trailing blank.
    if (this.typ !== undefined) parts.push(this.typ);
    for (const name of this.optional) {
      parts.push(name);
      // A last name without a value (an odd token count) is written alone.
      const value = this.getExtension(name);
      if (value !== undefined) parts.push(value);
    }
    return parts.join(' ');
  }

  getParsedAttribute(): SdpAttribute {
    return { field: 'candidate', value: this.getValue() };
  }

  toString(): string {
    return 'candidate:' + this.getValue();
  }
}
