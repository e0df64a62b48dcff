import type { EnumGroup, ZeltoPhone } from '../namespace.js';
import { callGroups } from './calls.js';
import { conversationGroups } from './conversations.js';
import { userGroups } from './users.js';
import { wireGroups } from './wire.js';

/** Makes a value and every record inside it read-only at run time. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

const table = {
  ...wireGroups,
  ...callGroups,
  ...conversationGroups,
  ...userGroups,
} as const;

/** The table of enumeration groups exchanged with the server. */
export type ConstantsTable = typeof table;
export type ConstantGroupName = keyof ConstantsTable;
/** The values of one group, e.g. `ConstantValue<'ReturnCode'>`. */
export type ConstantValue<G extends ConstantGroupName> = ConstantsTable[G][keyof ConstantsTable[G]];
/** The member names of one group. */
export type ConstantName<G extends ConstantGroupName> = keyof ConstantsTable[G] & string;

/**
 * Immutable data shared by every component in the process; being frozen it
 * carries no state, so it can live at module level.
 */
export const Constants: ConstantsTable = deepFreeze(withoutInheritedNames(table));

/**
 * Gives the table and each of its groups no prototype, so a name that is not
 * a member ("constructor", "toString", "__proto__") reads as absent.
 */
function withoutInheritedNames<T extends object>(t: T): T {
  const bare = (rec: object) => {
    if (Object.getPrototypeOf(rec) === Object.prototype) Object.setPrototypeOf(rec, null);
  };
  bare(t);
  for (const group of Object.values(t)) if (group !== null && typeof group === 'object') bare(group);
  return t;
}

/** Member names of a group, in table order. */
export function memberNames<G extends EnumGroup>(group: G): (keyof G & string)[] {
  return Object.keys(group) as (keyof G & string)[];
}

/**
 * Whether a received text is exactly (case-sensitive) a member name of the
 * group. Inherited names such as "toString" are not members.
 */
export function isMemberName<G extends EnumGroup>(group: G, text: unknown): text is keyof G & string {
  return typeof text === 'string' && Object.hasOwn(group, text);
}

/** Whether a value is the value of one of the group's members. */
export function isMemberValue<G extends EnumGroup>(group: G, value: unknown): value is G[keyof G] {
  return Object.values(group).some((v) => v === value);
}

/** The value of a member looked up by a name known only at run time; absent when the group lacks it. */
export function memberValue<G extends EnumGroup>(group: G, name: string): G[keyof G] | undefined {
  return Object.hasOwn(group, name) ? (group[name] as G[keyof G]) : undefined;
}

/** Names of the members of a group of bits whose bit is set in `bits`, in table order. */
export function setBitNames<G extends Readonly<Record<string, number>>>(group: G, bits: number): (keyof G & string)[] {
  return memberNames(group).filter((name) => {
    const bit = group[name]!;
    return bit !== 0 && (bits & bit) === bit;
  });
}

declare module '../namespace.js' {
  interface ZeltoPhone {
    /** The shared, immutable table of enumeration groups. */
    readonly Constants: ConstantsTable;
  }
}

/** Set-up step: puts the table on the namespace record, read-only. */
export function setupConstants(zp: ZeltoPhone): void {
  Object.defineProperty(zp, 'Constants', { value: Constants, enumerable: true, writable: false, configurable: false });
}
