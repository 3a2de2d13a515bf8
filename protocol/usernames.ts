/**
 * One name per person: the key two usernames share when a reader of the chat could take one for the
 * other. Both back ends keep a `usernames/{key}` document naming the account that holds the name.
 */
import unhomoglyph from "unhomoglyph";
import { MAX_USERNAME_CHARS, UserFields } from "./collections.ts";
import { hasInvisible, isBlank, withoutInvisible } from "./visibleText.ts";

/** The administrator's username when none is configured; reserved all the same. */
export const DEFAULT_ADMIN_USERNAME = "Admin";

/**
 * What a username's look is compared by: compatibility forms folded (full-width, ligatures), white
 * space and invisible characters dropped, case ignored, then the UTS #39 skeleton (Unicode's
 * confusables table), which maps look-alikes across scripts onto one prototype: Cyrillic "а",
 * dotless "ı" and "m" against "rn" alike. Case is folded first, as the table itself keeps case
 * (its "I" is "l"), but see `lookOf`.
 * Spelled as a document id: "%", "/", "." and "_" are escaped, so no key is "." or "..", holds a
 * slash, or looks like "__…__". No character spells out to more than 27 bytes of key per UTF-16
 * unit (U+FDFA), so a name within the length keys within Firestore's 1,500 bytes. For printable ASCII this is what firebase/firestore.rules
 * (`asciiUsernameKey`) computes.
 */
export function usernameKey(username: string): string {
  const shown = withoutInvisible(username.normalize("NFKC")).replace(/\s/gu, "").normalize("NFD");
  const skeleton = Array.from(shown, lookOf).join("").normalize("NFC");
  return skeleton.replace(/[%/._]/gu, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`);
}

const ASCII = /^[\0-\x7F]*$/u;

/**
 * One character's prototype, in lower case. A capital beyond ASCII whose small form has a prototype
 * of its own beyond ASCII is read as the Latin letter its capital looks like: Cyrillic "В" as "b",
 * where its small "в" stays "ʙ".
 */
function lookOf(character: string): string {
  const folded = prototypeOf(character.toLowerCase());
  if (ASCII.test(character) || ASCII.test(folded)) return folded;
  const asWritten = prototypeOf(character);
  return ASCII.test(asWritten) ? asWritten : folded;
}

function prototypeOf(text: string): string {
  return unhomoglyph(text.normalize("NFD")).normalize("NFD").toLowerCase();
}

/**
 * The reason a username cannot be held, or null. Invisible characters are refused rather than
 * dropped, so the name others read is the name its key was made of.
 */
export function usernameRefusal(username: string): string | null {
  const field = `"${UserFields.username}"`;
  if (isBlank(username)) return `${field} must not be blank`;
  if (username.length > MAX_USERNAME_CHARS) return `${field} may be at most ${MAX_USERNAME_CHARS} characters`;
  if (hasInvisible(username)) return `${field} must not contain invisible or control characters`;
  return null;
}
