import type { ZeltoPhone } from '../namespace.js';

/*
 * Number patterns. The digit groups are written so that no two parts can
 * share the same characters: the textbook form "\d+(\s*-?\s*\d+)*" takes
 * exponential time on a long run of digits that ends in a stray character,
 * and numbers come from the server and other users. The languages are the
 * same: an empty separator only joins two digit runs into one.
 */
const GROUPS = '((\\s*-\\s*\\d+|\\s+\\d+)*|(\\s*\\.\\s*\\d+)*)';
const AREA = '(\\s*\\(\\s*\\d+\\s*\\)\\s*\\d+)?';
const PHONE_BODY = '\\d+' + AREA + GROUPS;

export const PHONE_PATTERN_SOURCE = '^(\\+\\s*)?' + PHONE_BODY + '$';
export const GNF_PHONE_PATTERN_SOURCE = '^((\\+)|(\\+\\s*' + PHONE_BODY + '))$';

export interface PhoneNumberFormatterApi {
  /** International form of a number in global form, keeping a dial-in tail unless `dropPin`. */
  format(number: string, dropPin?: boolean): string;
  /** Forgets every number formatted so far (at log-out: nothing of one user is kept for the next). */
  clearCache(): void;
}

/** Numbers whose international form is kept; past this the oldest is dropped first. */
export const FORMATTED_NUMBERS_KEPT = 500;

/** Cleaning, dial patterns and PIN display. */
export function phoneUtils(_zp: ZeltoPhone) {
  const PHONE_PATTERN = new RegExp(PHONE_PATTERN_SOURCE);
  // As given, these overlap ("[#*]+" then a class holding "#*", ",+" then one
  // holding ",", a blank class then "\s*"), which is quadratic on a long run of
  // such characters. Written without the overlap: same language, same groups.
  const PHONE_PAC = /^([#*][#*()\-\s+\d]*)$/;
  const strip = (text: unknown, keep: RegExp): string => (typeof text === 'string' && text ? text.replace(keep, '') : '');

  return {
    PHONE_PATTERN,
    GNF_PHONE_PATTERN: new RegExp(GNF_PHONE_PATTERN_SOURCE),
    E164_PHONE_PATTERN: /^\+?[1-9]\d{1,14}$/,
    PHONE_PAC,
    PHONE_DIAL_PATTERN: /^([#*()\\/\-.\s+\d,]*)$/,
    PHONE_DIAL_WITH_PIN_PATTERN: /^([#*()\\/\-.\s+\d]*)(,[,\d#*]+)$/,
    PHONE_WITH_EXTENSION_PATTERN: /^([#*()\\/\-.\s+\d]*)((x|X|ext\.)\s*\d+)$/,

    cleanPhoneNumber: (text: unknown): string => strip(text, /[^\d*#+]/g),
    cleanToskarPhoneNumber: (text: unknown): string => strip(text, /[^A-Za-z\d*#+-]/g),
    cleanPhoneNumberDigitsWithPin: (text: unknown): string => strip(text, /[^\d*#+,]/g),

    normalizeDn(dn: unknown): string {
      return typeof dn === 'string' && dn ? dn.replace('+', '') : '';
    },

    isDialableNumber(text: unknown): boolean {
      return typeof text === 'string' && text !== '' && (PHONE_PATTERN.test(text) || PHONE_PAC.test(text));
    },

    matchPhonePattern(text: unknown): RegExpMatchArray | null {
      return typeof text === 'string' && text !== '' ? text.match(PHONE_PATTERN) : null;
    },

    formatPIN(prefix: string | undefined | null, pin: string | number | undefined | null, compact?: boolean): string {
      if (pin === undefined || pin === null || pin === '') return '';
      const p = String(pin);
      if (compact) return (prefix || '') + p + '#';
      const groups: string[] = [];
      let pos = 0;
      let size = prefix ? 3 : 4;
      while (pos < p.length) {
        groups.push(p.substring(pos, pos + size));
        pos += size;
        size = 3;
      }
      if (groups.length > 1 && groups[groups.length - 1]!.length === 1) {
        const last = groups.pop()!;
        groups[groups.length - 1] += last;
      }
      return [...(prefix ? [prefix] : []), ...groups, '#'].join(' ');
    },
  };
}

/**
 * `PhoneNumberFormatter`: international formatting over the host's library.
 * Every event that names a number would otherwise parse and format it again,
 * so the form of each number is kept, keyed by the number and the region it
 * is read in (none: numbers are in global form), in a bounded map that
 * drops the oldest entry first.
 */
export function createPhoneNumberFormatter(zp: ZeltoPhone, dialWithPin: RegExp): PhoneNumberFormatterApi {
  // The number part's international form, or null when the library does not take it as valid.
  const kept = new Map<string, string | null>();
  let keptFor: unknown;
  const REGION = '';

  const international = (lib: NonNullable<ZeltoPhone['host']['phoneNumbers']>, part: string): string | null => {
    try {
      const parsed = lib.parse(part);
      if (lib.isValidNumber(parsed)) {
        const text: unknown = lib.formatInternational(parsed);
        // A library that answers no text gave no answer.
        if (typeof text === 'string' && text) return text;
      }
    } catch {
      // not a number the library can read: shown as given
    }
    return null;
  };

  return {
    format(number: string, dropPin?: boolean): string {
      const lib = zp.host.phoneNumbers;
      if (!lib || typeof number !== 'string' || !number.startsWith('+')) return number;
      const m = dialWithPin.exec(number);
      const part = m ? m[1]! : number;
      const tail = dropPin || !m ? '' : m[2]!;
      // Another library reads numbers its own way: what the last one gave is not kept for it.
      if (keptFor !== lib) {
        kept.clear();
        keptFor = lib;
      }
      const key = REGION + '|' + part;
      let text = kept.get(key);
      if (text === undefined) {
        text = international(lib, part);
        if (kept.size >= FORMATTED_NUMBERS_KEPT) kept.delete(kept.keys().next().value!);
        kept.set(key, text);
      }
      return (text ?? part) + tail;
    },
    clearCache(): void {
      kept.clear();
    },
  };
}
