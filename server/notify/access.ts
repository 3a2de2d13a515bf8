/**
 * Who may hand a notification to every open app: a process on this machine that can read the
 * operator token. The server makes a new token each run and writes it next to its database,
 * readable by its own user only; `npm run notify` reads it from there.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

export const OPERATOR_TOKEN_FILE = "operator-token";

/** Where the server beside this database keeps its operator token; none for a database in memory. */
export function operatorTokenPath(dbPath: string): string | null {
  return dbPath === ":memory:" ? null : join(dirname(resolve(dbPath)), OPERATOR_TOKEN_FILE);
}

/** Writes a fresh token to `path`, mode 0600, replacing any older one whole; returns it. */
export function writeOperatorToken(path: string): string {
  const token = randomBytes(32).toString("hex");
  const fresh = `${path}.${process.pid}.tmp`;
  // Created new with 0600 ("wx"), so the token is never readable by others, not even for a moment.
  writeFileSync(fresh, `${token}\n`, { mode: 0o600, flag: "wx" });
  renameSync(fresh, path);
  return token;
}

/** Removes the token file when it still holds this run's token (a newer server may have replaced it). */
export function removeOperatorToken(path: string, token: string): void {
  try {
    if (readFileSync(path, "utf8").trim() === token) rmSync(path, { force: true });
  } catch {
    // Already gone: nothing to remove.
  }
}

/** The token an operator's command sends; a clear error when the server is not running beside this database. */
export function readOperatorToken(path: string): string {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(
      `Cannot read the operator token at ${path} (${(error as NodeJS.ErrnoException).code ?? "unreadable"}). ` +
        "Is the local cloud running with this database (REELVANE_DB)?",
    );
  }
  return text.trim();
}

/** Compares in constant time, so the answer's timing tells nothing about the token. */
export function tokenMatches(given: string, expected: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** A connection from this machine: IPv4 127/8, IPv6 ::1, or 127/8 mapped into IPv6. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  return address === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}
