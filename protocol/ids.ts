/**
 * Automatic document ids, made the same way by the server and by clients (an add names its
 * document before it is sent, so a resend after a lost reply cannot store it twice).
 */

/** Digits, then upper case, then lower case: ASCII order, so ids compare like their numbers. */
const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
const PREFIX_LENGTH = 10;
const SUFFIX_LENGTH = 10;
/** The largest multiple of 62 a byte holds: bytes from here up are drawn again, so every letter is as likely. */
const UNBIASED_BYTES = 256 - (256 % ALPHABET.length);
const AUTO_ID = new RegExp(`^[0-9A-Za-z]{${PREFIX_LENGTH + SUFFIX_LENGTH}}$`);

let lastTick = 0;

/**
 * A fresh 20-character document id: a time-ordered prefix (microsecond ticks, never
 * repeating within this program) and a random suffix. Later adds sort after earlier
 * ones, so a collection listed by id keeps its insertion order.
 */
export function autoId(): string {
  lastTick = Math.max(Date.now() * 1000, lastTick + 1);
  let tick = lastTick;
  let prefix = "";
  for (let i = 0; i < PREFIX_LENGTH; i++) {
    prefix = ALPHABET[tick % ALPHABET.length] + prefix;
    tick = Math.floor(tick / ALPHABET.length);
  }
  let suffix = "";
  const bytes = new Uint8Array(SUFFIX_LENGTH * 2);
  while (suffix.length < SUFFIX_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < UNBIASED_BYTES && suffix.length < SUFFIX_LENGTH) suffix += ALPHABET[byte % ALPHABET.length];
    }
  }
  return prefix + suffix;
}

/** Whether `id` has the shape autoId gives: 20 letters and digits. */
export function isAutoId(id: string): boolean {
  return AUTO_ID.test(id);
}
