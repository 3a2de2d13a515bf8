/*
 * Checks how the server's settings are read, using plain environment objects instead of the
 * process's own. The cases share one temporary folder: its dotenv file supplies the administrator
 * id, and the databases' folders are made beneath it. Settings cases call the reader directly and
 * compare its result or its ConfigError. One case starts the server entry as a child process,
 * because an exit code and stderr can only be seen from outside.
 */
import { execFile } from "node:child_process";
import { existsSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { ConfigError, databasePath, type Env, parseDotenv, readServerConfig } from "./config.ts";
import { temporaryFolder } from "./test/harness.ts";

/**
 * Rejects on a non-zero exit with an error carrying code, stdout and stderr, which the
 * refused-password case relies on.
 */
const run = promisify(execFile);
const TSX = fileURLToPath(new URL("../node_modules/.bin/tsx", import.meta.url));
const SERVER_ENTRY = fileURLToPath(new URL("./main.ts", import.meta.url));

describe("server configuration", () => {
  const folder = temporaryFolder();
  const dotenv = join(folder, ".env");
  // The spaces around the administrator id must be gone from the result. The file is written while
  // the suite is collected, so it exists before the first case runs.
  writeFileSync(dotenv, '# settings\nVITE_FIREBASE_API_KEY=\nVITE_ADMIN_USER_ID = reelvane-admin \nQUOTED="a b"\n');
  // Reading a configuration also makes the database's folder, so without this path the cases would
  // create data/ under the working directory.
  const base = { REELVANE_DB: join(folder, "data", "db.sqlite") };

  it("reads dotenv lines, skipping comments and removing quotes", () => {
    // A line without an equals sign yields no key, and B loses both its export prefix and its
    // spaces.
    expect(parseDotenv("# x=1\nA=1\n export B = two \nC='three'\nnot a line")).toEqual({
      A: "1",
      B: "two",
      C: "three",
    });
  });

  it("falls back to the defaults and the build-time administrator id", () => {
    // toEqual ignores undefined keys, so adsPath, undefined here too, passes without being listed.
    expect(readServerConfig(base, dotenv)).toEqual({
      host: "127.0.0.1",
      port: 8080,
      dbPath: base.REELVANE_DB,
      seedPath: undefined,
      adminUid: "reelvane-admin",
      admin: null,
      allowedOrigins: [],
      trustedProxies: [],
      limits: {},
    });
  });

  it("takes every setting from the environment", () => {
    // The dotenv path names no file: with REELVANE_ADMIN_UID set it is not opened, and opening it
    // would throw.
    const config = readServerConfig(
      {
        ...base,
        HOST: "0.0.0.0",
        PORT: "0",
        REELVANE_ADMIN_UID: "boss",
        REELVANE_ADMIN_EMAIL: "boss@example.org",
        REELVANE_ADMIN_PASSWORD: "pass word",
        REELVANE_ALLOWED_ORIGINS: "http://localhost:5173, capacitor://localhost",
        REELVANE_ADS: "house/ads.json",
        REELVANE_ADDS_PER_ACCOUNT: "40",
        REELVANE_ADDS_PER_ADDRESS: "80",
        REELVANE_TRUSTED_PROXIES: "127.0.0.1, 10.0.0.0/8,[::1], fd00::/8",
      },
      join(folder, "missing.env"),
    );
    expect(config).toMatchObject({
      host: "0.0.0.0",
      port: 0,
      adminUid: "boss",
      admin: { email: "boss@example.org", password: "pass word", username: "Admin" },
      allowedOrigins: ["http://localhost:5173", "capacitor://localhost"],
      adsPath: resolve("house/ads.json"),
      limits: { addsPerAccount: 40, addsPerAddress: 80 },
      trustedProxies: ["127.0.0.1", "10.0.0.0/8", "[::1]", "fd00::/8"],
    });
  });

  it.each<readonly [string, Env, string | RegExp]>([
    ["a port that is not a number", { PORT: "eighty" }, /PORT/],
    ["a port out of range", { PORT: "70000" }, /PORT/],
    ["an administrator e-mail without a password", { REELVANE_ADMIN_EMAIL: "a@b.co" }, /REELVANE_ADMIN_PASSWORD/],
    [
      "an administrator password too short to sign in with",
      { REELVANE_ADMIN_EMAIL: "a@b.co", REELVANE_ADMIN_PASSWORD: "abc" },
      "REELVANE_ADMIN_PASSWORD is refused: The password must be at least 6 characters long.",
    ],
    [
      "a badly formatted administrator e-mail",
      { REELVANE_ADMIN_EMAIL: "boss", REELVANE_ADMIN_PASSWORD: "boss password" },
      "REELVANE_ADMIN_EMAIL is refused: The e-mail address is badly formatted.",
    ],
    ["an add limit of zero", { REELVANE_ADDS_PER_ACCOUNT: "0" }, /REELVANE_ADDS_PER_ACCOUNT/],
    ["an add limit that is not a whole number", { REELVANE_ADDS_PER_ACCOUNT: "2.5" }, /REELVANE_ADDS_PER_ACCOUNT/],
    ["an address's add limit of zero", { REELVANE_ADDS_PER_ADDRESS: "0" }, /REELVANE_ADDS_PER_ADDRESS/],
    ...["localhost", "10.0.0.0/33", "fd00::/129", "10.0.0.0/8/8", "10.0.0.0/", "fe80::1%eth0"].map(
      (entry) =>
        [
          `a trusted proxy of ${entry}`,
          { REELVANE_TRUSTED_PROXIES: `127.0.0.1,${entry}` },
          `REELVANE_TRUSTED_PROXIES: "${entry}" is not an IP address or CIDR range`,
        ] as const,
    ),
  ])("refuses %s", (_name, env, message) => {
    // One toThrow checks the class and the other the text, hence two calls.
    expect(() => readServerConfig({ ...base, ...env }, dotenv)).toThrow(ConfigError);
    expect(() => readServerConfig({ ...base, ...env }, dotenv)).toThrow(message);
  });

  it("makes the database's missing folders open to their owner only", () => {
    const top = join(folder, "private");
    databasePath({ REELVANE_DB: join(top, "data", "db.sqlite") });
    // The mask drops the file-type bits: 0o40700 becomes 0o700. Both levels are checked because a
    // recursive mkdir makes both.
    expect([top, join(top, "data")].map((path) => (statSync(path).mode & 0o777).toString(8))).toEqual(["700", "700"]);
  });

  it("stops the server with one line and no database when the administrator's password is refused", async () => {
    const dbFolder = join(folder, "refused");
    // This env replaces the inherited one entirely, so PATH is passed on for the launcher to find
    // Node.
    const failure = await run(TSX, [SERVER_ENTRY], {
      env: {
        PATH: process.env.PATH,
        REELVANE_DB: join(dbFolder, "db.sqlite"),
        REELVANE_ADMIN_UID: "boss",
        REELVANE_ADMIN_EMAIL: "boss@example.org",
        REELVANE_ADMIN_PASSWORD: "abc",
        PORT: "0",
      },
    }).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    // A clean exit gives null, which fails here as well.
    expect(failure).toMatchObject({
      code: 1,
      stdout: "",
      stderr:
        "Configuration error: REELVANE_ADMIN_PASSWORD is refused: The password must be at least 6 characters long.\n",
    });
    // The account is checked before databasePath runs, so its mkdir must not have happened.
    expect(existsSync(dbFolder)).toBe(false);
  });

  it("names the missing administrator id", () => {
    // The failed read of the dotenv file must surface as a message naming the setting that would
    // replace it.
    expect(() => readServerConfig(base, join(folder, "missing.env"))).toThrow(/REELVANE_ADMIN_UID/);
  });
});
