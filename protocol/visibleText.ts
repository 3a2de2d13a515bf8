/**
 * What a reader cannot see. Firestore's rules spell out the same classes (firebase/firestore.rules,
 * `invisibleClass`), so both back ends refuse the same texts.
 */

/**
 * Controls, format characters (zero-width spaces and joiners, bidi controls, soft hyphen…), the other
 * default-ignorable code points (U+034F, Hangul fillers, variation selectors, tags…) and the blank
 * Braille pattern: each draws nothing, or nothing a reader could tell apart from nothing.
 */
export const INVISIBLE_CLASS =
  "\\p{Cc}\\p{Cf}\\u034F\\u115F\\u1160\\u17B4\\u17B5\\u180B-\\u180F\\u2065\\u2800\\u3164\\uFE00-\\uFE0F\\uFFA0\\uFFF0-\\uFFF8\\u{1BCA0}-\\u{1BCA3}\\u{1D173}-\\u{1D17A}\\u{E0000}-\\u{E0FFF}";

/** White space as JavaScript's trim() removes it: the rules of both back ends count it blank. */
const WHITE_SPACE_CLASS = "\\s";

const INVISIBLE = new RegExp(`[${INVISIBLE_CLASS}]`, "u");
const VISIBLE = new RegExp(`[^${WHITE_SPACE_CLASS}${INVISIBLE_CLASS}]`, "u");
const INVISIBLE_ALL = new RegExp(`[${INVISIBLE_CLASS}]`, "gu");

/** A text with nothing to see: empty, white space, invisible characters, or only these. */
export function isBlank(text: string): boolean {
  return !VISIBLE.test(text);
}

export function hasInvisible(text: string): boolean {
  return INVISIBLE.test(text);
}

export function withoutInvisible(text: string): string {
  return text.replace(INVISIBLE_ALL, "");
}
