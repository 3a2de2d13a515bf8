/**
 * Password guessing from outside: a flood of wrong guesses must not starve other clients,
 * a spray of unknown e-mails must not grow the server's memory, and an unknown e-mail must
 * not answer differently (or sooner) than a wrong password.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Reply } from "../../protocol/frames.ts";
import { openDatabase } from "../../server/store/database.ts";
import { temporaryFolder } from "../../server/test/harness.ts";
import { type CloudProcess, codeOf, count, MB, probeLatency, quantile, rawClient, startCloudProcess } from "./kit.ts";

/**
 * These credentials go through signUp before they are used, so unlike the seeded victims the owner
 * has a hash that its password matches.
 */
const OWNER_EMAIL = "owner@example.org";
const OWNER_PASSWORD = "owner-password-1";
/** The owner signs in from another address than the guesser's (loopback has many). */
const OWNER_ADDRESS = "127.0.0.2";

/** A database holding accounts for `emails`, whose hashes cost a full verification but match no password. */
function databaseWithAccounts(emails: readonly string[]): string {
  const path = join(temporaryFolder(), "accounts.sqlite");
  const db = openDatabase(path);
  const insert = db.prepare(
    "INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, 0)",
  );
  for (const [i, email] of emails.entries()) {
    // The salt and key are random bytes derived from no password, so any guess fails. Base64 has
    // no "$" in its alphabet, so the six joined fields can be split apart again.
    const hash = ["scrypt", 17, 8, 1, randomBytes(16).toString("base64"), randomBytes(64).toString("base64")];
    insert.run(`victim-${i}`, email, email, hash.join("$"));
  }
  // Closed before the path is returned, so this process no longer holds the file when the server
  // process opens it.
  db.close();
  return path;
}

const running: CloudProcess[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a server is stopped even when
  // its test failed midway, and the next test's hook does not stop it again.
  await Promise.all(running.splice(0).map((cloud) => cloud.stop()));
});

describe("a flood of wrong guesses", () => {
  const EMAILS = 60;
  // 60 e-mails times 3 guesses make 180 failures from one address, under the 1000 allowed below,
  // and 3 per e-mail, under the 100 allowed for a pair.
  const GUESSES_PER_EMAIL = 3;
  /** Bounds while the flood runs: the owner's sign-in, a bystander's reads, a static file. */
  const OWNER_SIGN_IN_MS = 3000;
  const BYSTANDER_P99_MS = 300;
  const STATIC_FILE_MS = 500;

  it("leaves the owner's sign-in from another address, a bystander's reads and the app's files fast", async () => {
    const victims = Array.from({ length: EMAILS }, (_, i) => `victim${i}@example.org`);
    const distDir = join(temporaryFolder(), "dist");
    mkdirSync(distDir);
    writeFileSync(join(distDir, "index.html"), "<!doctype html><title>Reelvane</title>");
    // Random bytes do not compress, so the response has to carry the full 512 KB.
    writeFileSync(join(distDir, "poster.png"), randomBytes(512 * 1024));
    const cloud = await startCloudProcess({
      dbPath: databaseWithAccounts(victims),
      distDir,
      // Budgets wide enough that every guess reaches the password hashing: this shows what it costs others.
      limits: { signInAddressFailures: 1000, signInPairFailures: 100 },
    });
    running.push(cloud);
    // The owner connects and signs up before the flood starts, so the later timing covers the
    // sign-in alone, not the connection.
    const owner = await rawClient(cloud, OWNER_ADDRESS);
    expect(codeOf(await owner.request({ op: "signUp", email: OWNER_EMAIL, password: OWNER_PASSWORD }))).toBe("ok");
    const probe = await probeLatency(cloud);

    const guesser = await rawClient(cloud);
    // The promises are collected without being awaited, which puts all 180 guesses in flight at
    // once on one socket. Their answers are gathered only after the owner and the file have been
    // timed.
    const guesses = victims.flatMap((email) =>
      Array.from({ length: GUESSES_PER_EMAIL }, (_, i) =>
        guesser.request({ op: "signIn", email, password: `guess-${i}` }),
      ),
    );
    // A head start for the guesses, so the timed work begins while the server is already busy with
    // them.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const timed = async <T>(work: () => Promise<T>) => {
      const started = performance.now();
      const result = await work();
      return { result, ms: performance.now() - started };
    };
    // Both run side by side against the flood, each with its own clock, so neither time includes
    // waiting for the other to be started.
    const [file, signIn] = await Promise.all([
      timed(async () => {
        const response = await fetch(`${cloud.url}/poster.png`);
        // fetch resolves once the headers arrive; reading the body makes the time cover the whole
        // file.
        await response.arrayBuffer();
        return response;
      }),
      timed(() => owner.request({ op: "signIn", email: OWNER_EMAIL, password: OWNER_PASSWORD })),
    ]);
    const staticMs = file.ms;
    const ownerMs = signIn.ms;
    const signedIn = signIn.result;

    // The probe is stopped only after the last guess is answered, so its rounds span the entire
    // flood.
    const answers = (await Promise.all(guesses)).map(codeOf);
    const rounds = await probe.stop();
    const p99 = quantile(rounds, 0.99);
    console.log(
      `owner sign-in ${ownerMs.toFixed(0)} ms, static file ${staticMs.toFixed(0)} ms, bystander p99 ${p99.toFixed(0)} ms, guesses answered ${JSON.stringify(count(answers))}`,
    );
    expect(codeOf(signedIn)).toBe("ok");
    expect(file.result.status).toBe(200);
    // Being throttled is an acceptable answer to a guess; a success or any other error code fails
    // the test.
    expect(new Set(answers)).toSatisfy((codes: Set<string>) =>
      [...codes].every((code) => code === "auth/invalid-credential" || code === "auth/too-many-requests"),
    );
    expect(ownerMs).toBeLessThan(OWNER_SIGN_IN_MS);
    expect(staticMs).toBeLessThan(STATIC_FILE_MS);
    expect(p99).toBeLessThan(BYSTANDER_P99_MS);
  });
});

describe("a spray of unknown e-mails", () => {
  const ATTEMPTS = 20_000;
  const SOCKETS = 20;
  const IN_FLIGHT_PER_SOCKET = 4;
  /** Heap after a full collection may grow this much over its level before the spray. */
  const HEAP_GROWTH_BOUND = 6 * MB;

  it("keeps the heap after a collection bounded", async () => {
    const cloud = await startCloudProcess({
      limits: {
        // Cheap hashes and wide budgets, so that every attempt is carried out and leaves its record.
        passwordLog2Cost: 4,
        signInAddressFailures: ATTEMPTS * 2,
        signInPairFailures: 10,
        hashQueuePerAddress: SOCKETS * IN_FLIGHT_PER_SOCKET,
        hashQueuePerPrefix: SOCKETS * IN_FLIGHT_PER_SOCKET,
        hashQueueTotal: SOCKETS * IN_FLIGHT_PER_SOCKET,
        frameBurst: ATTEMPTS,
        framesPerSecond: ATTEMPTS,
        signInRecordsMax: 2000,
      },
    });
    running.push(cloud);
    // Taken before the sockets open, while the later reading is taken with them still open, so
    // their own cost counts towards the growth.
    const before = await cloud.memory();
    const clients = await Promise.all(Array.from({ length: SOCKETS }, () => rawClient(cloud)));
    let next = 0;
    const answers: string[] = [];
    const started = performance.now();
    await Promise.all(
      clients.flatMap((client) =>
        Array.from({ length: IN_FLIGHT_PER_SOCKET }, async () => {
          // The 80 loops share one counter. No await separates the check from the increment, so no
          // e-mail is used twice and exactly 20,000 are sent.
          while (next < ATTEMPTS) {
            const email = `sprayed-${next++}@example.org`;
            answers.push(codeOf(await client.request({ op: "signIn", email, password: "whatever-1" })));
          }
        }),
      ),
    );
    const sprayMs = performance.now() - started;
    const after = await cloud.memory();
    const growth = after.heapUsed - before.heapUsed;
    console.log(
      `${ATTEMPTS} unknown e-mails in ${(sprayMs / 1000).toFixed(1)} s: heap after collection ${(before.heapUsed / MB).toFixed(1)} → ${(after.heapUsed / MB).toFixed(1)} MB, answers ${JSON.stringify(count(answers))}`,
    );
    // More than 18,000 attempts must have reached the credential check; otherwise a flat heap
    // would only show that the spray was turned away early.
    expect(count(answers)["auth/invalid-credential"]).toBeGreaterThan(ATTEMPTS * 0.9);
    expect(growth).toBeLessThan(HEAP_GROWTH_BOUND);
  });
});

describe("an unknown e-mail and a wrong password", () => {
  const ROUNDS = 5;
  /** The medians of their answer times stay within this ratio of each other. */
  const MEDIAN_RATIO_BOUND = 2;

  it("get the same failure after the same work", async () => {
    // Five rounds cause ten failures from this address, far below both budgets, so throttling
    // cannot shorten an answer. The hash cost is not lowered here as it is for the spray.
    const cloud = await startCloudProcess({ limits: { signInAddressFailures: 100, signInPairFailures: 100 } });
    running.push(cloud);
    const client = await rawClient(cloud);
    expect(codeOf(await client.request({ op: "signUp", email: OWNER_EMAIL, password: OWNER_PASSWORD }))).toBe("ok");
    const timed = async (email: string) => {
      const started = performance.now();
      const reply = await client.request({ op: "signIn", email, password: "not-the-password" });
      return { ms: performance.now() - started, reply };
    };
    const known: number[] = [];
    const unknown: number[] = [];
    const replies: Reply[] = [];
    // The two cases alternate and run one at a time, so a change in machine load touches both and
    // no request waits behind another.
    for (let i = 0; i < ROUNDS; i++) {
      const wrong = await timed(OWNER_EMAIL);
      const nobody = await timed(`nobody-${i}@example.org`);
      replies.push(wrong.reply, nobody.reply);
      known.push(wrong.ms);
      unknown.push(nobody.ms);
    }
    // Sorts a copy, because sort works in place and would reorder the recorded times.
    const median = (figures: number[]) =>
      quantile(
        [...figures].sort((a, b) => a - b),
        0.5,
      );
    console.log(
      `wrong password median ${median(known).toFixed(0)} ms, unknown e-mail ${median(unknown).toFixed(0)} ms, answers ${JSON.stringify(count(replies.map(codeOf)))}`,
    );
    // Each reply is reduced to its error as text, so the set has one entry only if code and
    // message agree in all ten. An unexpected success is kept whole and fails the comparison.
    const failures = new Set(replies.map((reply) => JSON.stringify(reply.ok ? reply : reply.error)));
    expect([...failures].map((failure) => JSON.parse(failure))).toEqual([
      { code: "auth/invalid-credential", message: expect.any(String) },
    ]);
    // Bounded on both sides, so neither case may be the quick one: 300 ms against 100 ms gives 3
    // and fails, and so does the reverse at 0.33.
    const ratio = median(known) / median(unknown);
    expect(ratio).toBeLessThan(MEDIAN_RATIO_BOUND);
    expect(ratio).toBeGreaterThan(1 / MEDIAN_RATIO_BOUND);
  });
});
