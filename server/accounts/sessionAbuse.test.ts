/*
 * Starts a server for each test and checks through client connections that an ended session gives
 * no more access and that secrets stay out of the logs. Servers come from cloudWith, which records
 * them in a shared list that is emptied and closed after each test. The session tests set up an
 * account whose writes succeed, end its session by sign-out or by expiry, then try further
 * operations on the old connection and on a new one. The log test collects server and console
 * output through sign-up, resumption and failed sign-ins, and searches it at the end.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { autoId } from "../../protocol/ids.ts";
import { createLocalCloudClient, memoryStorage } from "../../src/cloud/local/client.ts";
import { SESSION_KEY } from "../../src/cloud/local/session.ts";
import type { Limits } from "../limits.ts";
import { type RunningCloud, startCloud, type TestClient } from "../test/harness.ts";

const PASSWORD = "session-pass-1";
const time = { $serverTime: true };

const clouds: RunningCloud[] = [];
afterEach(async () => {
  // Console spies are undone first, so anything printed while the servers close reaches the real
  // console. The splice below empties the list as it hands the servers over, so none is closed
  // twice.
  vi.restoreAllMocks();
  await Promise.all(clouds.splice(0).map((running) => running.close()));
});

async function cloudWith(limits: Partial<Limits> = {}): Promise<RunningCloud> {
  const running = await startCloud({ limits });
  clouds.push(running);
  return running;
}

/** A signed-up account with a profile and one message, so that every refusal below is about the session. */
async function accountWithProfile(running: RunningCloud, email: string) {
  const client = await running.connect();
  await client.hello();
  const { account, token } = await client.signUp(email, PASSWORD);
  await client.ok({ op: "set", collection: "users", docId: account.uid, fields: { username: "Held", email } });
  const chat = { text: "hi", time, userId: account.uid, username: "Held" };
  // The same chat object is sent again once the session has ended; its acceptance here shows that
  // a later refusal is not about its fields.
  const posted = (await client.ok({ op: "add", docId: autoId(), collection: "chats", fields: chat })).docId as string;
  return { client, uid: account.uid, email, token, chat, posted };
}

/** Every operation that needs a signed-in account, for the account `uid`. */
const needingAccount = (uid: string, email: string, chat: object, posted: string) => [
  { op: "get", collection: "users", docId: uid },
  { op: "set", collection: "users", docId: uid, fields: { username: "Taken over", email } },
  { op: "add", docId: autoId(), collection: "chats", fields: chat },
  { op: "get", collection: "chats", docId: posted },
  { op: "subscribe", query: { collection: "chats" } },
];

async function expectAllRefused(client: TestClient, operations: Record<string, unknown>[]): Promise<void> {
  for (const operation of operations) {
    // Only permission-denied passes, so an operation refused for another reason, such as a
    // malformed request, fails the test. The second argument names the operation in the failure
    // message.
    expect(await client.fails(operation), String(operation.op)).toMatchObject({ code: "permission-denied" });
  }
}

describe("a session that has ended", { timeout: 30_000 }, () => {
  it("after sign-out resumes nowhere, and neither that connection nor a new one with the token may do anything that needs it", async () => {
    const running = await cloudWith();
    const { client, uid, email, token, chat, posted } = await accountWithProfile(running, "out@example.org");
    await client.ok({ op: "signOut" });
    const stale = await running.connect();
    expect(await stale.hello(token)).toBeNull();
    for (const who of [client, stale]) await expectAllRefused(who, needingAccount(uid, email, chat, posted));
  });

  it("after expiry signs the connection out, ends its chat list, and its token resumes nowhere", async () => {
    // The lifetime must outlast the sign-up, both writes and the subscription, which need a live
    // session, yet run out while the test waits.
    const running = await cloudWith({ sessionTtlMs: 1200 });
    const { client, uid, email, token, chat, posted } = await accountWithProfile(running, "brief@example.org");
    const chats = await client.subscribe({ collection: "chats" });
    await client.until(() => client.events.find((event) => event.event === "signedOut"), "the sign-out event");
    // This check does not wait, so the end of the subscription must have arrived by the time the
    // sign-out event is seen.
    expect(client.events).toContainEqual(expect.objectContaining({ event: "queryEnd", sub: chats.sub }));
    const stale = await running.connect();
    expect(await stale.hello(token)).toBeNull();
    for (const who of [client, stale]) await expectAllRefused(who, needingAccount(uid, email, chat, posted));
  });
});

describe("secrets in logs", () => {
  it("no line of the server log or the console holds a password or a session token", async () => {
    const running = await cloudWith({ signInPairFailures: 3, signInEmailFreeFailures: 1, signInEmailBaseDelayMs: 10 });
    const consoleLines: string[] = [];
    for (const method of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        // An Error is recorded by its stack, since String(error) would leave out everything but
        // its name and message.
        consoleLines.push(args.map((arg) => (arg instanceof Error ? `${arg.stack}` : String(arg))).join(" "));
      });
    }
    const url = `${running.url.replace("http", "ws")}/cloud`;
    const storage = memoryStorage();
    // Both clients share one storage, which is how the second finds the session that the first
    // left behind.
    const open = () => createLocalCloudClient(url, { WebSocket, storage });
    const tokens: string[] = [];
    // Has to run while signed in. A missing token is not pushed, and the count of two checked at
    // the end would expose it.
    const keepToken = () => {
      const token = storage.getItem(SESSION_KEY);
      if (token) tokens.push(token);
    };
    const wrongPasswords = ["wrong-guess-1", "wrong-guess-2", "wrong-guess-3", "wrong-guess-4", "wrong-guess-5"];

    const phone = await open();
    await phone.accounts.createAccount("secret@example.org", PASSWORD);
    keepToken();
    await phone.accounts.signOut();
    await phone.accounts.signIn("secret@example.org", PASSWORD);
    keepToken();
    // Closed without signing out, so the stored session survives and the next client resumes it
    // with the same token.
    phone.close();
    const resumed = await open();
    expect(resumed.accounts.currentAccount()?.email).toBe("secret@example.org");
    await resumed.accounts.signOut();
    // Enough wrong guesses to be slowed, then refused and logged as refused.
    for (const guess of wrongPasswords) {
      // The spy collects what the client reports too, so its error texts are searched along with
      // the server's lines.
      await resumed.accounts.signIn("secret@example.org", guess).catch((error: unknown) => console.error(error));
    }
    resumed.close();

    const lines = [...running.logs, ...consoleLines];
    // These checks keep the search below from passing on nothing: an empty log or an empty token
    // list would contain no secret either.
    expect(running.logs.some((line) => line.startsWith("Account "))).toBe(true);
    expect(running.logs.some((line) => line.startsWith("Refused signIn"))).toBe(true);
    expect(tokens).toHaveLength(2);
    for (const secret of [PASSWORD, ...wrongPasswords, ...tokens]) {
      for (const line of lines) expect(line).not.toContain(secret);
    }
    // Eight password hashes, which take a while on a busy machine.
  }, 30_000);
});
