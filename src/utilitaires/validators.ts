/**
 * The credential rules both account screens apply before calling the account service.
 * A field check gives undefined for a valid text and, for an invalid one, the message
 * shown under its input. Texts are checked exactly as typed: never trimmed or case-folded.
 */

/** The form of an email address; anchored at both ends, no flags (so `$` is the very end). */
export const emailPattern =
  /^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const emailMessage = 'Not a valid email...';
export const passwordMessage = 'Password too short.. 6 characters at least';

/** Fewest UTF-16 code units a password may have; there is no upper bound. */
export const minPasswordLength = 6;

export class Validators {
  /** True when the text has the form of an email address. */
  emailValidation(text: string): boolean {
    return emailPattern.test(text);
  }
}

/** True when the password is long enough; every code unit counts, spaces included. */
export function passwordValidation(text: string): boolean {
  return text.length >= minPasswordLength;
}

/** Field check of an email input. */
export function emailFieldError(validators: Validators, text: string): string | undefined {
  return validators.emailValidation(text) ? undefined : emailMessage;
}

/** Field check of a password input. */
export function passwordFieldError(text: string): string | undefined {
  return passwordValidation(text) ? undefined : passwordMessage;
}
