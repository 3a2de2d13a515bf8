import { randomInt } from "node:crypto";

/** Digits, then upper case, then lower case: ASCII order, so ids compare like their numbers. */
const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
const PREFIX_LENGTH = 10;
const SUFFIX_LENGTH = 10;

let lastTick = 0;

/**
 * A fresh 20-character document id: a time-ordered prefix (microsecond ticks,
 * never repeating within this process) and a random suffix. Later adds sort
 * after earlier ones, so a collection listed by id keeps its insertion order.
 */
export function autoId(): string {
  lastTick = Math.max(Date.now() * 1000, lastTick + 1);
  let tick = lastTick;
  let prefix = "";
  for (let i = 0; i < PREFIX_LENGTH; i++) {
    prefix = ALPHABET[tick % 62] + prefix;
    tick = Math.floor(tick / 62);
  }
  let suffix = "";
  for (let i = 0; i < SUFFIX_LENGTH; i++) suffix += ALPHABET[randomInt(62)];
  return prefix + suffix;
}

const MAX_ID_BYTES = 1500;

/** Why a document id is unusable, or null when it is fine. */
export function docIdProblem(id: string): string | null {
  if (id === "") return "A document id must not be empty";
  if (Buffer.byteLength(id) > MAX_ID_BYTES) return "A document id must be at most 1500 bytes";
  if (id.includes("/")) return "A document id must not contain '/'";
  if (id === "." || id === "..") return "A document id must not be '.' or '..'";
  if (/^__.*__$/.test(id)) return "A document id must not have the form __name__";
  return null;
}
