/** A number the phone-number library has read; opaque to the core. */
export type ParsedPhoneNumber = unknown;

/** The host's phone-number library. */
export interface PhoneNumberLib {
  /**
   * Reads a number in global form ("+..."), keeping its raw input, with no
   * default region. Throws when the text can't be read as a number.
   */
  parse(text: string): ParsedPhoneNumber;
  /** Whether a number read by `parse` is a valid number. */
  isValidNumber(number: ParsedPhoneNumber): boolean;
  /** International form ("+49 89 722123") of a number read by `parse`. */
  formatInternational(number: ParsedPhoneNumber): string;
}
