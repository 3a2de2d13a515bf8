import { tokenize } from "linkifyjs";

/** A run of a message: plain text, or a found address with the address to open it by. */
export type TextPart =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "link"; readonly text: string; readonly address: string };

/*
 * Telephone numbers, which the web-address finder does not look for. Three shapes:
 * "+" and a country code (groups may be split by spaces, dots or dashes, one area code in
 * parentheses allowed); an area code in parentheses; or bare digits split by dots or dashes.
 * Bare numbers may not contain spaces, so a run of years ("2012 2019") is never one number.
 */
const PHONE_CANDIDATE =
  /(?<![\w+])(?:\+\d+(?:[ .-]?\(\d{1,4}\))?(?:[ .-]\d+)*|\(\d{1,4}\)[ .-]?\d+(?:[.-]\d+)*|\d+(?:[.-]\d+)*)(?!\w)/g;
const MIN_PHONE_DIGITS = 7;
const MAX_PHONE_DIGITS = 15;
/** Digit runs that read as a date or an IP address rather than a number to call. */
const NOT_A_PHONE = [/^\d{4}([.-])\d{1,2}\1\d{1,2}$/, /^\d{1,2}([.-])\d{1,2}\1\d{4}$/, /^\d{1,3}(\.\d{1,3}){3}$/];

function phoneAddress(candidate: string): string | null {
  const digits = candidate.replace(/\D/g, "");
  if (digits.length < MIN_PHONE_DIGITS || digits.length > MAX_PHONE_DIGITS) return null;
  if (NOT_A_PHONE.some((shape) => shape.test(candidate))) return null;
  return `tel:${candidate.startsWith("+") ? "+" : ""}${digits}`;
}

function splitPhones(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(PHONE_CANDIDATE)) {
    const address = phoneAddress(match[0]);
    if (address === null) continue;
    if (match.index > plainFrom) parts.push({ kind: "text", text: text.slice(plainFrom, match.index) });
    parts.push({ kind: "link", text: match[0], address });
    plainFrom = match.index + match[0].length;
  }
  if (plainFrom < text.length) parts.push({ kind: "text", text: text.slice(plainFrom) });
  return parts;
}

/**
 * Splits a message into plain runs and found web addresses, e-mail addresses and telephone
 * numbers, each completed to the address that opens it (`https://`, `mailto:`, `tel:`).
 * Joining the parts' texts gives the message back unchanged.
 */
export function findLinks(message: string): TextPart[] {
  return tokenize(message).flatMap((token): TextPart[] => {
    if (token.isLink) return [{ kind: "link", text: token.toString(), address: token.toHref("https") }];
    return splitPhones(token.toString());
  });
}
