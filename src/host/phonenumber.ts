/** The host's phone-number library. */
export interface PhoneNumberLib {
  /** International form ("+49 89 722123") of a number, or undefined when it can't be parsed. */
  formatInternational(number: string, defaultCountry?: string): string | undefined;
  /** E.164 form ("+4989722123"), or undefined. */
  formatE164(number: string, defaultCountry?: string): string | undefined;
  isValid(number: string, defaultCountry?: string): boolean;
}
