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
}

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

/** `PhoneNumberFormatter`: international formatting over the host's library. */
export function createPhoneNumberFormatter(zp: ZeltoPhone, dialWithPin: RegExp): PhoneNumberFormatterApi {
  return {
    format(number: string, dropPin?: boolean): string {
      const lib = zp.host.phoneNumbers;
      if (!lib || typeof number !== 'string' || !number.startsWith('+')) return number;
      const m = dialWithPin.exec(number);
      const part = m ? m[1]! : number;
      const tail = dropPin || !m ? '' : m[2]!;
      try {
        const parsed = lib.parse(part);
        if (lib.isValidNumber(parsed)) {
          const text: unknown = lib.formatInternational(parsed);
          // A library that answers no text gave no answer.
          if (typeof text === 'string' && text) return text + tail;
        }
      } catch {
        // not a number the library can read: shown as given
      }
      return part + tail;
    },
  };
}
