/*
 * Checks a new password against a configurable policy and turns the first broken rule into a
 * message. The policy lives in one record created by createPasswordMgmt: setPolicy replaces it,
 * and the other methods read it afresh on each call. validate gathers character counts through
 * count and answers with an array of flags, which validateAndReturnError reads by position.
 * setupPasswordPolicy copies the members onto the existing PasswordMgmt record and keeps its
 * policyConfig linked to the one the methods use.
 */
import type { ZeltoPhone } from '../core/namespace.js';

export interface PasswordPolicy {
  maxLength: number;
  minLength: number;
  numberOfLastPasswords: number;
  numberOfSpecialChars: number;
  numberOfUpperChars: number;
  numberOfLowerChars: number;
  numberOfDigits: number;
  maxNumberOfRepeatedChars: number;
  isSpaceAllowed: boolean;
}

/**
 * Frozen because it is shared; both users spread it into a fresh object before changing anything.
 */
export const DEFAULT_PASSWORD_POLICY: Readonly<PasswordPolicy> = Object.freeze({
  maxLength: -1,
  minLength: 8,
  numberOfLastPasswords: 8,
  numberOfSpecialChars: 1,
  numberOfUpperChars: 1,
  numberOfLowerChars: 1,
  numberOfDigits: 1,
  maxNumberOfRepeatedChars: 2,
  isSpaceAllowed: true,
});

/**
 * IMMEDIATE goes with content that is refused as typed, such as a forbidden blank or a long run.
 * DELAYED goes with too few characters, which further typing can still cure.
 */
export const PasswordErrorType = Object.freeze({ IMMEDIATE: 'IMMEDIATE', DELAYED: 'DELAYED', SERVER: 'SERVER' } as const);
export type PasswordErrorTypeValue = (typeof PasswordErrorType)[keyof typeof PasswordErrorType];

/** What the policy reads of the user: names and mail address. */
export interface PasswordUser {
  firstName?: unknown;
  lastName?: unknown;
  /** The user record's field. */
  emailAddress?: unknown;
  /** Older callers pass the address under this name. */
  email?: unknown;
  [field: string]: unknown;
}

export interface PasswordLocalizer {
  localize(key: string, params?: unknown[]): string;
}

/**
 * With a localizer the message is finished text; without one the caller gets the resource key and
 * its parameters to translate.
 */
export type PasswordMessage =
  | { text: string; errorType: PasswordErrorTypeValue }
  | { res: string; params: unknown[] | undefined; errorType: PasswordErrorTypeValue };

export interface PasswordMgmtApi {
  ErrorType: typeof PasswordErrorType;
  policyConfig: PasswordPolicy;
  setPolicy(policy?: Partial<PasswordPolicy> | null): void;
  getPolicy(): PasswordPolicy;
  getInstructions(localizer?: PasswordLocalizer | null): string | { res: string; params: unknown[] };
  /**
   * True means the rule is broken. By position: length, character classes, blanks, repeated
   * characters, user name, mail address, white space at either end.
   */
  validate(password: unknown, user?: PasswordUser | null): boolean[];
  validateAndReturnError(password: unknown, user?: PasswordUser | null, localizer?: PasswordLocalizer | null): PasswordMessage | undefined;
}

interface Counts {
  special: number;
  upper: number;
  lower: number;
  digits: number;
  hasBlank: boolean;
  /**
   * Stays 0 when no character repeats, so it is never 1: "abc" gives 0, "aab" gives 2.
   */
  longestRun: number;
}

function count(password: string): Counts {
  const c: Counts = { special: 0, upper: 0, lower: 0, digits: 0, hasBlank: false, longestRun: 0 };
  let prev: string | undefined;
  let run = 1;
  // Case is judged per character: upper-casing the whole text can change
  // its length ("ß" becomes "SS") and shift every later position.
  for (const ch of password) {
    // Only the plain space counts as a blank, and it adds nothing to the special characters. A tab
    // has no case and lands in special.
    if (ch === ' ') c.hasBlank = true;
    else if (ch >= '0' && ch <= '9') c.digits++;
    else {
      const up = ch.toUpperCase();
      const low = ch.toLowerCase();
      // A character without case counts as special, which covers punctuation but also letters of
      // scripts that have no upper and lower case.
      if (up === low) c.special++;
      else if (up === ch) c.upper++;
      else c.lower++;
    }
    // The comparison is case-sensitive: "aaa" is a run of 3, "aAa" is none.
    if (prev !== undefined && ch === prev) {
      run++;
      if (run > c.longestRun) c.longestRun = run;
    } else run = 1;
    prev = ch;
  }
  return c;
}

/** A name or address worth looking for: a text with something in it. */
function needle(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim().toLowerCase();
  return t ? t : undefined;
}

/** Fills the component's password-policy record. */
export function createPasswordMgmt(zp: ZeltoPhone): PasswordMgmtApi {
  const mgmt: PasswordMgmtApi = {
    ErrorType: PasswordErrorType,
    policyConfig: { ...DEFAULT_PASSWORD_POLICY },

    // Builds on the defaults, not on the current policy, so a key left out falls back to its
    // default. Unknown keys are dropped, while a null value is taken over as given.
    setPolicy(policy) {
      const given = policy !== null && typeof policy === 'object' ? policy : {};
      const next: PasswordPolicy = { ...DEFAULT_PASSWORD_POLICY };
      for (const key of Object.keys(DEFAULT_PASSWORD_POLICY) as Array<keyof PasswordPolicy>) {
        const v = (given as Record<string, unknown>)[key];
        if (v !== undefined) (next as unknown as Record<string, unknown>)[key] = v;
      }
      mgmt.policyConfig = next;
      zp.logger.info('[PasswordMgmt]: Set password policy config to ', next);
    },

    getPolicy() {
      // This is the live object, not a copy: a change made to it takes effect in the next
      // validation.
      return mgmt.policyConfig;
    },

    getInstructions(localizer) {
      const p = mgmt.policyConfig;
      const params = [p.minLength, p.numberOfUpperChars, p.numberOfLowerChars, p.numberOfDigits, p.numberOfSpecialChars];
      return localizer ? localizer.localize('res_PasswordInstructions', params) : { res: 'res_PasswordInstructions', params };
    },

    validate(password, user) {
      const p = mgmt.policyConfig;
      // Other types are checked as their text, so 12345678 becomes "12345678"; null and undefined
      // count as an empty password.
      const pw = typeof password === 'string' ? password : password === undefined || password === null ? '' : String(password);
      const c = count(pw);
      const lower = pw.toLowerCase();
      const u = user ?? {};
      // An empty name would be "contained" in every password.
      const names = [needle(u.firstName), needle(u.lastName)].filter((n): n is string => !!n);
      // The older field is consulted only when emailAddress is blank or not text.
      const mail = needle(u.emailAddress) ?? needle(u.email);
      // The order is a contract with validateAndReturnError. Under the defaults "Abcdef1!" passes:
      // 8 long, one upper, five lower, one digit, one special. An empty password breaks the first
      // two rules only.
      return [
        p.minLength > 0 && pw.length < p.minLength,
        c.special < p.numberOfSpecialChars || c.upper < p.numberOfUpperChars || c.lower < p.numberOfLowerChars || c.digits < p.numberOfDigits,
        c.hasBlank && !p.isSpaceAllowed,
        c.longestRun > p.maxNumberOfRepeatedChars,
        names.some((n) => lower.includes(n)),
        !!mail && lower.includes(mail),
        /^\s|\s$/.test(pw),
      ];
    },

    validateAndReturnError(password, user, localizer) {
      const p = mgmt.policyConfig;
      const r = mgmt.validate(password, user);
      const { IMMEDIATE, DELAYED } = PasswordErrorType;
      let res: string;
      let params: unknown[] | undefined;
      let errorType: PasswordErrorTypeValue;
      // The first match wins, so refused content is reported before anything that is merely too
      // short or incomplete.
      if (r[2]) [res, params, errorType] = ['res_errorPasswordRule02', undefined, IMMEDIATE];
      else if (r[3]) {
        // The shortest run that is refused: with 2 allowed, n is 3 and the sample is "aaa". The
        // clamp matters because repeat throws on a negative count.
        const n = p.maxNumberOfRepeatedChars + 1;
        [res, params, errorType] = ['res_errorPasswordRule03', [n, 'a'.repeat(Math.max(0, n))], IMMEDIATE];
      } else if (r[4]) [res, params, errorType] = ['res_errorPasswordRule04', undefined, IMMEDIATE];
      else if (r[5]) [res, params, errorType] = ['res_errorPasswordRule05', undefined, IMMEDIATE];
      else if (r[6]) [res, params, errorType] = ['res_errorPasswordRule06', undefined, IMMEDIATE];
      else if (r[0] && r[1]) {
        // Both too short and lacking a class: the full instructions replace two separate messages.
        res = 'res_PasswordInstructions';
        params = [p.minLength, p.numberOfUpperChars, p.numberOfLowerChars, p.numberOfDigits, p.numberOfSpecialChars];
        errorType = DELAYED;
      } else if (r[0]) [res, params, errorType] = ['res_errorPasswordRule00', [p.minLength], DELAYED];
      else if (r[1]) {
        res = 'res_errorPasswordRule01';
        params = [p.numberOfUpperChars, p.numberOfLowerChars, p.numberOfDigits, p.numberOfSpecialChars];
        errorType = DELAYED;
      } else return undefined;
      return localizer ? { text: localizer.localize(res, params), errorType } : { res, params, errorType };
    },
  };
  return mgmt;
}

/** The component's password-policy record, typed. */
export function passwordMgmtOf(zp: ZeltoPhone): PasswordMgmtApi {
  return zp.PasswordMgmt as unknown as PasswordMgmtApi;
}

/** Fills `PasswordMgmt`, which the global tables created empty. */
export function setupPasswordPolicy(zp: ZeltoPhone): void {
  const target = zp.PasswordMgmt;
  const mgmt = createPasswordMgmt(zp);
  // Fill the existing record so anyone holding it sees the members; the
  // policy is read through the record, since setPolicy replaces it.
  Object.assign(target, mgmt);
  // Replaces the plain value that Object.assign has just copied. The setter passes a direct
  // assignment on, so validation follows it too.
  Object.defineProperty(target, 'policyConfig', {
    get: () => mgmt.policyConfig,
    set: (v: PasswordPolicy) => {
      mgmt.policyConfig = v;
    },
    enumerable: true,
    configurable: true,
  });
}
