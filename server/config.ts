/** The environment of the server's commands, read and checked once. */
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { parseEnv } from "node:util";
import { AuthFailure, checkPassword } from "./accounts/accounts.ts";
import { checkEmail } from "./accounts/emails.ts";
import type { AdminAccount } from "./app.ts";
import { InvalidProxyEntry, TrustedProxies } from "./http/trustedProxies.ts";
import type { Limits } from "./limits.ts";

export type Env = Readonly<Record<string, string | undefined>>;

export class ConfigError extends Error {
  override name = "ConfigError";
}

export const DEFAULT_DB_PATH = "data/reelvane.sqlite";

/** KEY=VALUE lines of a dotenv file, read by Node's own parser, which also knows inline comments and escapes. */
export function parseDotenv(text: string): Record<string, string> {
  // Every key it returns holds a text; its type only allows for the ones it does not return.
  return parseEnv(text) as Record<string, string>;
}

function value(env: Env, name: string): string | undefined {
  const text = env[name]?.trim();
  return text ? text : undefined;
}

/**
 * The database path: REELVANE_DB or the default under data/, whose folder is made when missing,
 * open to its owner only, as the database holds password hashes.
 */
export function databasePath(env: Env): string {
  const path = value(env, "REELVANE_DB") ?? DEFAULT_DB_PATH;
  if (path !== ":memory:") mkdirSync(dirname(resolve(path)), { recursive: true, mode: 0o700 });
  return path;
}

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly dbPath: string;
  readonly seedPath: string | undefined;
  /** House ads file; undefined means the demo ads. */
  readonly adsPath: string | undefined;
  readonly adminUid: string;
  readonly admin: AdminAccount | null;
  readonly allowedOrigins: readonly string[];
  /** Reverse proxies whose forwarding headers name the client, as addresses or CIDR ranges. */
  readonly trustedProxies: readonly string[];
  /** Limits the operator loosened or tightened; the rest keep their defaults. */
  readonly limits: Partial<Limits>;
}

/** Reads the server's settings; `dotenvPath` is the project's .env with the build-time administrator id. */
export function readServerConfig(env: Env, dotenvPath: string): ServerConfig {
  const portText = value(env, "PORT") ?? "8080";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new ConfigError(`PORT must be a port number from 0 to 65535, not "${portText}"`);
  const email = value(env, "REELVANE_ADMIN_EMAIL");
  const password = env.REELVANE_ADMIN_PASSWORD;
  if ((email === undefined) !== (password === undefined || password === "")) {
    throw new ConfigError("Set both REELVANE_ADMIN_EMAIL and REELVANE_ADMIN_PASSWORD, or neither");
  }
  // Checked here, before the database is made, so a bad account leaves nothing behind.
  if (email !== undefined && password) checkAdminAccount(email, password);
  const seed = value(env, "REELVANE_SEED");
  const ads = value(env, "REELVANE_ADS");
  return {
    host: value(env, "HOST") ?? "127.0.0.1",
    port,
    dbPath: databasePath(env),
    seedPath: seed === undefined ? undefined : resolve(seed),
    adsPath: ads === undefined ? undefined : resolve(ads),
    adminUid: value(env, "REELVANE_ADMIN_UID") ?? adminUidFromDotenv(dotenvPath),
    admin:
      email !== undefined && password
        ? { email, password, username: value(env, "REELVANE_ADMIN_USERNAME") ?? "Admin" }
        : null,
    allowedOrigins: list(env, "REELVANE_ALLOWED_ORIGINS"),
    trustedProxies: readTrustedProxies(env),
    limits: readLimits(env),
  };
}

/** A comma-separated setting's entries. */
function list(env: Env, name: string): string[] {
  return (value(env, name) ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

function readTrustedProxies(env: Env): string[] {
  const entries = list(env, "REELVANE_TRUSTED_PROXIES");
  try {
    new TrustedProxies(entries);
  } catch (error) {
    if (error instanceof InvalidProxyEntry) throw new ConfigError(`REELVANE_TRUSTED_PROXIES: ${error.message}`);
    throw error;
  }
  return entries;
}

/** The account checks sign-up makes, named by the setting they refuse. */
function checkAdminAccount(email: string, password: string): void {
  for (const [name, check] of [
    ["REELVANE_ADMIN_EMAIL", () => checkEmail(email)],
    ["REELVANE_ADMIN_PASSWORD", () => checkPassword(password)],
  ] as const) {
    try {
      check();
    } catch (error) {
      if (error instanceof AuthFailure) throw new ConfigError(`${name} is refused: ${error.message}`);
      throw error;
    }
  }
}

/** The chat's add budgets an operator may set, each a count in any 10 s. */
const ADD_LIMIT_SETTINGS = {
  REELVANE_ADDS_PER_ACCOUNT: "addsPerAccount",
  REELVANE_ADDS_PER_NEW_ACCOUNT: "addsPerNewAccount",
  REELVANE_ADDS_PER_ADDRESS: "addsPerAddress",
  REELVANE_ADDS_PER_NETWORK: "addsPerPrefix",
  REELVANE_ADDS_TOTAL: "addsTotal",
} as const satisfies Record<string, keyof Limits>;

function readLimits(env: Env): Partial<Limits> {
  const limits: Partial<Record<keyof Limits, number>> = {};
  for (const [name, limit] of Object.entries(ADD_LIMIT_SETTINGS)) {
    const text = value(env, name);
    if (text === undefined) continue;
    if (!/^[1-9]\d{0,6}$/.test(text)) {
      throw new ConfigError(`${name} must be a whole number from 1 to 9999999, not "${text}"`);
    }
    limits[limit] = Number(text);
  }
  return limits;
}

function adminUidFromDotenv(path: string): string {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new ConfigError(
      `Cannot read ${path} for VITE_ADMIN_USER_ID (or set REELVANE_ADMIN_UID): ${(error as Error).message}`,
    );
  }
  const uid = parseDotenv(text).VITE_ADMIN_USER_ID?.trim();
  if (!uid) throw new ConfigError(`${path} has no VITE_ADMIN_USER_ID; set it there or set REELVANE_ADMIN_UID`);
  return uid;
}
