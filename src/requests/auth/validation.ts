/** The sign-in form's rules. Each looks at the raw text as typed; lengths count UTF-16 code units. */

import { isEmailAddress } from "../../../protocol/emails.ts";
import { hasInvisible, isBlank } from "../../../protocol/visibleText.ts";

export const EMAIL_NOT_VALID = "Email not valid";
export const USERNAME_TOO_SHORT = "Enter atleast 5 characters";
export const PASSWORD_TOO_SHORT = "Password should be 7 characters long";
export const USERNAME_BLANK = "Enter a username others can see";
export const USERNAME_INVISIBLE = "A username cannot hold invisible characters";

const MIN_USERNAME_LENGTH = 5;
const MIN_PASSWORD_LENGTH = 7;

/** A rule gives the message to show under its field, or null when the text passes. */
export type FieldRule = (text: string) => string | null;

/** The rule the account services apply, on the text as it is sent: trimmed. */
export const emailRule: FieldRule = (text) => (isEmailAddress(text.trim()) ? null : EMAIL_NOT_VALID);

/** At least five units as typed; and something to see, with nothing invisible in it, as the rules of both back ends want. */
export const usernameRule: FieldRule = (text) => {
  if (text.length < MIN_USERNAME_LENGTH) return USERNAME_TOO_SHORT;
  if (isBlank(text)) return USERNAME_BLANK;
  return hasInvisible(text) ? USERNAME_INVISIBLE : null;
};

export const passwordRule: FieldRule = (text) => (text.length >= MIN_PASSWORD_LENGTH ? null : PASSWORD_TOO_SHORT);
