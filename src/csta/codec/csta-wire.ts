// Reading helpers of the compact CSTA form, shared by the event and response decoders.
import { isRecord, type UnknownRecord } from '../../core/utils/records.js';
import type { CstaHuntGroup, ServicesPermitted } from './csta-types.js';

export const TAG = '[CstaParser]: ';
export const PICKUP_GROUP = 'Pickup Group Number';

const hasOwn = Object.prototype.hasOwnProperty;
const EMPTY: UnknownRecord = Object.freeze({});

/** An own member of a record; nothing for lists, texts or inherited names. */
export function get(o: unknown, key: string): unknown {
  return isRecord(o) && hasOwn.call(o, key) ? o[key] : undefined;
}

/** Follows a path of own members. */
export function path(o: unknown, ...keys: string[]): unknown {
  let v = o;
  for (const k of keys) {
    v = get(v, k);
    if (v === undefined) return undefined;
  }
  return v;
}

/** A body to read members from: anything that is not a record reads as empty. */
export function asRec(v: unknown): UnknownRecord {
  return isRecord(v) ? v : EMPTY;
}

export function isPresent(v: unknown): boolean {
  return v !== undefined && v !== null;
}

export function isNonEmpty(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The vendor members under "extn", "pDa", "prvt", when the body has them. */
export function privateOf(body: unknown): UnknownRecord | undefined {
  const p = path(body, 'extn', 'pDa', 'prvt');
  return isRecord(p) ? p : undefined;
}

/** Flags on the wire are the texts "true" and "false". */
export function flag(v: unknown): boolean {
  return v === 'true';
}

/** A permitted service is listed as "true" or as an empty element. */
export function serviceFlag(v: unknown): boolean {
  return v === 'true' || v === '';
}

/** The identifier text of a device object; empty when it has none. */
export function deviceText(member: unknown): string {
  const d = get(member, 'dIr');
  return typeof d === 'string' ? d : '';
}

/** A device member the event cannot do without. */
export function requiredDevice(body: UnknownRecord, key: string): string {
  const m = get(body, key);
  if (!isPresent(m)) throw new Error(`missing device "${key}"`);
  return deviceText(m);
}

/** A member that must be there; its value as received. */
export function required(body: UnknownRecord, key: string): UnknownRecord {
  const m = get(body, key);
  if (!isPresent(m)) throw new Error(`missing member "${key}"`);
  return asRec(m);
}

/** A text, or the "dIr" of a device object, or an empty text. */
export function textOrDevice(v: unknown): string {
  if (typeof v === 'string') return v;
  return deviceText(v);
}

/**
 * A repeated element: a list is taken as it is; a single record stands for a
 * list of one when it has its `marker` member (non-empty, with `nonEmpty`),
 * or always when there is no marker; anything else is no entries.
 */
export function listOf(v: unknown, marker?: string, nonEmpty = false): unknown[] {
  if (Array.isArray(v)) return v;
  if (!isRecord(v)) return [];
  if (marker === undefined) return [v];
  const m = get(v, marker);
  return (nonEmpty ? isNonEmpty(m) : m !== undefined) ? [v] : [];
}

/** Each member replaced by its service flag. */
function serviceFlags(v: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  if (!isRecord(v)) return out;
  for (const k of Object.keys(v)) {
    // A member named "__proto__" stays a member, never the record's prototype.
    if (k === '__proto__') Object.defineProperty(out, k, { value: serviceFlag(v[k]), enumerable: true, writable: true, configurable: true });
    else out[k] = serviceFlag(v[k]);
  }
  return out;
}

/** The services permitted of a call event (or a snapshot endpoint). */
export function servicesPermitted(body: UnknownRecord, prvt: UnknownRecord | undefined): ServicesPermitted {
  const out: ServicesPermitted = {};
  const sP = get(body, 'sP');
  if (isPresent(sP)) {
    const rSP: UnknownRecord = isRecord(sP) ? { ...sP } : {};
    if (isRecord(sP) && hasOwn.call(sP, 'cCSs')) rSP.cCSs = serviceFlags(sP.cCSs);
    out.rSP = rSP;
  }
  const zxSP = get(prvt, 'zxSP');
  if (isPresent(zxSP)) out.eSP = serviceFlags(zxSP);
  return out;
}

/** Adds the members every call event carries. */
export function addCallMembers(out: UnknownRecord, body: UnknownRecord, prvt: UnknownRecord | undefined, with13: boolean): void {
  out.servicesPermitted = servicesPermitted(body, prvt);
  const epid = get(prvt, 'zEpid');
  out.epid = epid === undefined ? null : epid;
  restricted(out, 'presentationRestrictedDevice1', prvt, 'pR1');
  restricted(out, 'presentationRestrictedDevice2', prvt, 'pR2');
  if (with13) restricted(out, 'presentationRestrictedDevice13', prvt, 'pR13');
}

function restricted(out: UnknownRecord, name: string, prvt: UnknownRecord | undefined, key: string): void {
  const d = deviceText(get(prvt, key));
  if (d) out[name] = d;
}

/** The hunt groups of an agent's private data, or null when it names none. */
export function huntGroupList(prvt: UnknownRecord | undefined): CstaHuntGroup[] | null {
  const list = get(prvt, 'zeMBSL');
  if (list === undefined) return null;
  return listOf(get(list, 'zeMBS')).map((e) => compact({ name: get(e, 'zgNM'), pilotDn: get(e, 'zgDN'), available: get(e, 'zMB') === 'false' }));
}

/** The decimal integer a text begins with, or nothing. */
export function leadingInt(v: unknown): number | undefined {
  const n = parseInt(String(v), 10);
  return Number.isNaN(n) ? undefined : n;
}

/** The record without its absent members, as the top-level records are. */
export function compact<T extends object>(o: T): T {
  for (const k of Object.keys(o)) if ((o as UnknownRecord)[k] === undefined) delete (o as UnknownRecord)[k];
  return o;
}

/** Assigns only values that are there, so records carry no empty slots. */
export function put(out: UnknownRecord, name: string, v: unknown): void {
  if (v !== undefined) out[name] = v;
}

/**
 * Forwarding settings of private data, shared by the forwarding event and
 * the compact forwarding answer (which always reports the voicemail flag
 * and never the capability change).
 */
export function forwardingPrivate(out: UnknownRecord, prvt: UnknownRecord, answer: boolean): void {
  const zsOA = get(prvt, 'zsOA');
  if (isNonEmpty(zsOA)) {
    out.staticOndActive = flag(zsOA);
    put(out, 'staticOndDN', get(prvt, 'zsOD'));
  }
  const zvMA = get(prvt, 'zvMA');
  if (answer) out.voicemailActive = flag(zvMA);
  else if (isNonEmpty(zvMA)) out.voicemailActive = flag(zvMA);
  const zoP = get(prvt, 'zoP');
  if (isNonEmpty(zoP)) out.overrideProfile = flag(zoP);
  for (const [name, key] of RING_DURATIONS) {
    const v = get(prvt, key);
    if (isNonEmpty(v)) put(out, name, leadingInt(v));
  }
  if (get(prvt, 'zcPN') !== undefined) out.alternativeNumber = prvt.zcPN;
  if (get(prvt, 'zrTCN') !== undefined) out.routeToCell = flag(prvt.zrTCN);
  if (!answer && get(prvt, 'zfCC') !== undefined) out.forwardingCapsChanged = flag(prvt.zfCC);
}

const RING_DURATIONS: ReadonlyArray<readonly [string, string]> = [
  ['voicemailRingDuration', 'zvMRD'],
  ['mainRingDuration', 'zmRD'],
  ['clientRingDuration', 'zcRD'],
  ['cellRingDuration', 'zcpRD'],
];
