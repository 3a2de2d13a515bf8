import { isEmailAddress } from "../../protocol/emails.ts";
import { hasInvisible } from "../../protocol/visibleText.ts";
import { AuthFailure } from "./failures.ts";

export { emailKey } from "../../protocol/emails.ts";

/** Refuses an e-mail that is badly formatted, too long, or holds invisible characters. */
export function checkEmail(email: string): void {
  if (hasInvisible(email)) {
    // More than the table's text: the user cannot see what is wrong with the address.
    throw new AuthFailure("auth/invalid-email", "The e-mail address contains invisible or control characters.");
  }
  if (!isEmailAddress(email)) throw new AuthFailure("auth/invalid-email");
}
