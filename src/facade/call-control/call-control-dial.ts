// What the dial operations do to a number before it is placed.
import type { DialRecord } from './call-control-types.js';

/** What a dial operation reports for a number it cannot place. */
export const WRONG_NUMBER = 'Missing or wrong number';

/**
 * Moves what follows the number into the record's DTMF tail, ahead of any
 * digits there already: an extension ("089 123 x45", "089 123 ext. 45") or
 * the digits after a comma ("089 123,,4711#", often a PIN). They are sent
 * once the call is established, never glued onto the number, and stay out
 * of the log line of the number.
 */
export function takeDialTail(dial: DialRecord, extensionPattern: RegExp): void {
  if (typeof dial.dialedDn !== 'string') return;
  let number = dial.dialedDn;
  let tail: string;
  const m = extensionPattern.exec(number);
  if (m) {
    number = m[1]!.trim();
    tail = m[2]!.replace(/\D/g, '');
  } else {
    const comma = number.indexOf(',');
    if (comma < 0) return;
    tail = number.slice(comma + 1);
    number = number.slice(0, comma).trim();
  }
  dial.dialedDn = number;
  const more = typeof dial.dtmfDigits === 'string' ? dial.dtmfDigits : '';
  dial.dtmfDigits = tail && more ? tail + ',' + more : tail || more;
}
