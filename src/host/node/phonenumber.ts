import { parsePhoneNumberWithError, type PhoneNumber } from 'libphonenumber-js/max';
import type { ParsedPhoneNumber, PhoneNumberLib } from '../phonenumber.js';

/**
 * The phone-number library over libphonenumber-js with its full metadata,
 * so validity checks the number plan and not only the length.
 */
export function createNodePhoneNumbers(): PhoneNumberLib {
  return {
    parse(text: string): ParsedPhoneNumber {
      return parsePhoneNumberWithError(text);
    },
    isValidNumber(n: ParsedPhoneNumber): boolean {
      return (n as PhoneNumber).isValid();
    },
    formatInternational(n: ParsedPhoneNumber): string {
      return (n as PhoneNumber).formatInternational();
    },
  };
}
