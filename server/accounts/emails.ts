import { AuthFailure } from "./failures.ts";

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 254;
/** Format and control characters (zero-width, bidi controls, soft hyphen…): invisible, so a look-alike could hide in them. */
const INVISIBLE = /[\p{Cf}\p{Cc}]/u;

/**
 * The form e-mails are compared in: NFKC, so that full-width and other compatibility
 * look-alikes fold to one form, then lower case. For plain ASCII this is the lower
 * case keys have always been, so existing rows keep matching.
 */
export function emailKey(email: string): string {
  return email.normalize("NFKC").toLowerCase();
}

/** Refuses an e-mail that is badly formatted, too long, or holds invisible characters. */
export function checkEmail(email: string): void {
  if (INVISIBLE.test(email)) {
    // More than the table's text: the user cannot see what is wrong with the address.
    throw new AuthFailure("auth/invalid-email", "The e-mail address contains invisible or control characters.");
  }
  const key = emailKey(email);
  if (email.length > MAX_EMAIL_LENGTH || key.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(key)) {
    throw new AuthFailure("auth/invalid-email");
  }
}
