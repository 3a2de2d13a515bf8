/*
 * Runs the account service inside a started server and drives it through client connections,
 * opening the SQLite file directly where the stored rows matter. The first group shares one
 * server, one account and its token, and its order counts: the lock-out comes after the tests that
 * sign in to that account, and the log check comes last because it searches for what earlier tests
 * sent. The other groups start their own servers, with limits or stored rows that would disturb
 * the shared one.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningCloud, startCloud, type TestClient, temporaryFolder } from "../test/harness.ts";

const PASSWORD = "correct horse 7";
/** A case: its name, the operation, e-mail, password, and the failure's code and message. */
type Refusal = readonly [string, string, string, string, string, string];
/**
 * Both the unknown e-mail and the wrong password are checked against this one pair, so the two
 * answers cannot drift apart unnoticed.
 */
const INVALID_CREDENTIAL = ["auth/invalid-credential", "The e-mail address or password is incorrect."] as const;
const IN_USE = ["auth/email-already-in-use", "The e-mail address is already in use by another account."] as const;
const BADLY_FORMATTED = ["auth/invalid-email", "The e-mail address is badly formatted."] as const;

describe("accounts", () => {
  let running: RunningCloud;
  let client: TestClient;
  let dbPath: string;
  let token: string;
  let uid: string;

  beforeAll(async () => {
    // A database file, not one in memory, so that a later test can open the same rows through its
    // own connection.
    dbPath = join(temporaryFolder(), "accounts.sqlite");
    // The pair limit of 3 is what the lock-out test reaches with its three guesses; changing one
    // means changing the other.
    running = await startCloud({
      dbPath,
      limits: { signInPairFailures: 3, signInEmailFreeFailures: 1, signInEmailBaseDelayMs: 20 },
    });
    client = await running.connect();
    await client.hello();
    ({
      token,
      account: { uid },
    } = await client.signUp("Viewer@Example.org", PASSWORD));
  });
  afterAll(() => running.close());

  it("resume a session from its token on a new connection, keeping the e-mail as written", async () => {
    const other = await running.connect();
    // The mixed case comes back because the account row keeps the e-mail as typed; only its
    // separate key is folded for lookups.
    expect(await other.hello(token)).toEqual({ uid, email: "Viewer@Example.org" });
    const stranger = await running.connect();
    expect(await stranger.hello("not-a-token")).toBeNull();
  });

  it.each<Refusal>([
    ["a badly formatted e-mail", "signUp", "viewer.example.org", PASSWORD, ...BADLY_FORMATTED],
    [
      "a short password",
      "signUp",
      "new@example.org",
      "12345",
      "auth/weak-password",
      "The password must be at least 6 characters long.",
    ],
    ["an e-mail in use, in other letter case", "signUp", "VIEWER@example.ORG", PASSWORD, ...IN_USE],
    ["an unknown e-mail", "signIn", "nobody@example.org", PASSWORD, ...INVALID_CREDENTIAL],
    ["a wrong password, as an unknown e-mail is", "signIn", "viewer@example.org", "not-it-1", ...INVALID_CREDENTIAL],
    [
      "an e-mail in use written with full-width letters",
      "signUp",
      "ｖｉｅｗｅｒ@ｅｘａｍｐｌｅ.org",
      PASSWORD,
      ...IN_USE,
    ],
    ...["\u200b", "\u202e", "\u2066", "\u00ad", "\ufeff", "\u0007"].map(
      (invisible): Refusal => [
        `an e-mail holding U+${invisible.codePointAt(0)?.toString(16).padStart(4, "0")}`,
        "signUp",
        `vie${invisible}wer@example.org`,
        PASSWORD,
        "auth/invalid-email",
        "The e-mail address contains invisible or control characters.",
      ],
    ),
    ["a badly formatted sign-in e-mail", "signIn", "viewer@", PASSWORD, ...BADLY_FORMATTED],
  ])("refuse %s", async (_name, op, email, password, code, message) => {
    // A new connection for each case, so no case inherits a signed-in state from another.
    const fresh = await running.connect();
    await fresh.hello();
    expect(await fresh.fails({ op, email, password })).toEqual({ code, message });
  });

  it.each(["viewer@EXAMPLE.org", "ＶＩＥＷＥＲ@example.org"])("sign in as %s, the same e-mail", async (email) => {
    const other = await running.connect();
    await other.hello();
    const result = await other.ok({ op: "signIn", email, password: PASSWORD });
    // The answer carries the e-mail from the stored row, not the spelling just typed.
    expect(result.account).toEqual({ uid, email: "Viewer@Example.org" });
    // Each sign-in draws a new random token, so ending one session leaves the shared one alone.
    expect(result.token).not.toBe(token);
  });

  it("keep only hashes of passwords and tokens", () => {
    const db = new Database(dbPath, { readonly: true });
    try {
      const account = db.prepare("SELECT * FROM accounts WHERE uid = ?").get(uid) as Record<string, string>;
      // The pattern pins the hashing parameters as well as the shape, so a change of cost fails
      // here too.
      expect(account.password_hash).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
      const hashes = db.prepare("SELECT token_hash FROM sessions").pluck().all() as string[];
      // Hashes the token the way the service does. Other tests leave sessions of their own, so the
      // list only has to contain this one.
      expect(hashes).toContain(createHash("sha256").update(token).digest("hex"));
      // Whole rows are searched, so a secret kept in some other column of these two tables would
      // be found as well.
      const everything = JSON.stringify([
        db.prepare("SELECT * FROM accounts").all(),
        db.prepare("SELECT * FROM sessions").all(),
      ]);
      expect(everything).not.toContain(token);
      expect(everything).not.toContain(PASSWORD);
    } finally {
      db.close();
    }
  });

  it("end a session on sign-out, on this connection and on others holding it", async () => {
    const first = await running.connect();
    await first.hello();
    // Signs in anew so that the sign-out ends this session and not the shared one, which later
    // tests still resume.
    const signedIn = (await first.ok({ op: "signIn", email: "viewer@example.org", password: PASSWORD })) as {
      token: string;
    };
    const second = await running.connect();
    expect(await second.hello(signedIn.token)).not.toBeNull();
    await first.ok({ op: "signOut" });
    // The second connection sent nothing itself; it has to be told by the server, so the test
    // waits for the event.
    await second.until(() => second.events.find((event) => event.event === "signedOut"));
    const third = await running.connect();
    // Shows that the stored session is gone too, not just that open connections were told.
    expect(await third.hello(signedIn.token)).toBeNull();
  });

  it("refuse an address that keeps guessing one e-mail, even the right password, without trying it", async () => {
    const attacker = await running.connect();
    await attacker.hello();
    // The capitals make no difference to the count, because attempts are counted by the folded
    // key.
    const attempt = (password: string) => attacker.fails({ op: "signIn", email: "VIEWER@example.org", password });
    for (let i = 0; i < 3; i++) {
      expect(await attempt(`guess-${i}`)).toEqual({ code: INVALID_CREDENTIAL[0], message: INVALID_CREDENTIAL[1] });
    }
    const started = performance.now();
    // The fourth attempt, with the right password. The wait is rounded up to whole minutes and is
    // at least 1, so 61 seconds reads "2 minutes" and 5 seconds "1 minute"; the pattern takes both
    // forms.
    expect(await attempt(PASSWORD)).toEqual({
      code: "auth/too-many-requests",
      message: expect.stringMatching(
        /^Too many failed sign-in attempts from this address\. Try again in \d+ minutes?\.$/,
      ),
    });
    // Refused before any hashing, which takes far longer than this.
    expect(performance.now() - started).toBeLessThan(100);
    // The session made before the lock-out stays valid.
    const resumed = await running.connect();
    // Resuming looks up the token's hash and does not pass through the sign-in throttle.
    expect(await resumed.hello(token)).not.toBeNull();
  });

  it("never write a password or a token to the log", () => {
    const log = running.logs.join("\n");
    // Without this, an empty log would pass the search below.
    expect(running.logs.length).toBeGreaterThan(0);
    for (const secret of [PASSWORD, token, "guess-0", "12345"]) expect(log).not.toContain(secret);
  });
});

describe("an existing database", () => {
  it("keeps signing in accounts whose keys were written in lower case only, ASCII or not", async () => {
    const dbPath = join(temporaryFolder(), "older.sqlite");
    const first = await startCloud({ dbPath });
    const client = await first.connect();
    await client.hello();
    const plain = await client.signUp("Plain@Example.org", PASSWORD);
    const wide = await client.signUp("Ｗｉｄｅ@example.org", PASSWORD);
    await first.close();
    const db = new Database(dbPath);
    const rekey = db.prepare("UPDATE accounts SET email_key = ? WHERE uid = ?");
    for (const row of db.prepare("SELECT uid, email FROM accounts").all() as { uid: string; email: string }[]) {
      rekey.run(row.email.toLowerCase(), row.uid);
    }
    db.close();

    const again = await startCloud({ dbPath });
    try {
      const other = await again.connect();
      await other.hello();
      for (const [email, uid] of [
        ["plain@example.org", plain.account.uid],
        ["wide@example.org", wide.account.uid],
        ["ｗｉｄｅ@example.org", wide.account.uid],
      ]) {
        const result = await other.ok({ op: "signIn", email, password: PASSWORD });
        // The e-mail is passed as the message, so a failure names the spelling that broke.
        expect((result.account as { uid: string }).uid, email).toBe(uid);
      }
    } finally {
      await again.close();
    }
  });
});

describe("account limits", () => {
  it("limit account creation per client address, before telling whether an e-mail is in use", async () => {
    const running = await startCloud({ limits: { signUpsPerAddress: 1 } });
    try {
      const client = await running.connect();
      await client.hello();
      await client.signUp("first@example.org", "password1");
      // The first sign-up used the only place. One of these e-mails is free and the other taken,
      // yet both must get the same refusal, which holds only while the quota is checked before the
      // lookup.
      for (const email of ["second@example.org", "first@example.org"]) {
        expect(await client.fails({ op: "signUp", email, password: "password2" })).toMatchObject({
          code: "auth/too-many-requests",
        });
      }
    } finally {
      await running.close();
    }
  });

  it("expire sessions: a connected client is signed out and its token no longer resumes", async () => {
    // Long enough to sign up and subscribe, short enough for the test to wait it out.
    const running = await startCloud({ limits: { sessionTtlMs: 1500 } });
    try {
      const client = await running.connect();
      await client.hello();
      const { token } = await client.signUp("brief@example.org", "password1");
      const chats = await client.subscribe({ collection: "chats" });
      await client.until(() => client.events.find((event) => event.event === "signedOut"));
      // Looked up without waiting, so the subscription's end must have arrived by the time the
      // sign-out is seen.
      expect(client.events.find((event) => event.event === "queryEnd")).toMatchObject({ sub: chats.sub });
      const later = await running.connect();
      expect(await later.hello(token)).toBeNull();
    } finally {
      await running.close();
    }
  });
});
