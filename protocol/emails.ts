/**
 * The one e-mail rule of the sign-up form and the local cloud's accounts: a local part, an at sign and
 * a domain with a dot, as the account services take them; any domain, in any case.
 */
import { MAX_EMAIL_CHARS } from "./collections.ts";
import { hasInvisible } from "./visibleText.ts";

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/**
 * The form e-mails are compared in: NFKC, so that full-width and other compatibility look-alikes fold
 * to one form, then lower case. For plain ASCII this is the lower case keys have always been.
 */
export function emailKey(email: string): string {
  return email.normalize("NFKC").toLowerCase();
}

/** An address the account services take: the pattern, within the length as typed and as compared, nothing invisible in it. */
export function isEmailAddress(email: string): boolean {
  const key = emailKey(email);
  return (
    !hasInvisible(email) && email.length <= MAX_EMAIL_CHARS && key.length <= MAX_EMAIL_CHARS && EMAIL_PATTERN.test(key)
  );
}
