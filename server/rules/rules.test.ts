import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WireAccount } from "../../protocol/frames.ts";
import { autoId } from "../../protocol/ids.ts";
import { type RunningCloud, startCloud, type TestClient, writeSeed } from "../test/harness.ts";

const time = { $timestamp: { seconds: 1_700_000_000, nanoseconds: 0 } };

describe("access rules", () => {
  let running: RunningCloud;
  let anonymous: TestClient;
  let alice: TestClient;
  let bob: TestClient;
  let a: WireAccount;
  let b: WireAccount;

  beforeAll(async () => {
    running = await startCloud({ seedPath: writeSeed({ Movies: [{ _id: "m1", Title: "One" }] }) });
    [anonymous, alice, bob] = await Promise.all([running.connect(), running.connect(), running.connect()]);
    await Promise.all([anonymous.hello(), alice.hello(), bob.hello()]);
    [a, b] = await Promise.all([
      alice.signUp("Alice@Example.org", "alice-pass").then((result) => result.account),
      bob.signUp("bob@example.org", "bob-pass").then((result) => result.account),
    ]);
    // Alice has a profile; Bob signed up without one.
    await alice.ok({
      op: "set",
      collection: "users",
      docId: a.uid,
      fields: { username: "Alice", email: "alice@example.ORG" },
    });
  });
  afterAll(() => running.close());

  type Who = "anonymous" | "alice" | "bob";
  const clientOf = (who: Who) => ({ anonymous, alice, bob })[who];
  const chat = (fields: Record<string, unknown> = {}) => ({
    text: "hi",
    time,
    userId: a.uid,
    username: "Alice",
    ...fields,
  });

  const cases: [string, Who, () => Record<string, unknown>, boolean][] = [
    ["anyone reads a catalogue document", "anonymous", () => ({ op: "get", collection: "Movies", docId: "m1" }), true],
    ["anyone lists a catalogue", "anonymous", () => ({ op: "subscribe", query: { collection: "featured" } }), true],
    [
      "nobody writes a catalogue",
      "alice",
      () => ({ op: "set", collection: "Movies", docId: "m1", fields: { Title: "x" } }),
      false,
    ],
    [
      "nobody adds to a catalogue",
      "alice",
      () => ({ op: "add", docId: autoId(), collection: "marathi", fields: { title: "x" } }),
      false,
    ],
    ["an account reads its own profile", "alice", () => ({ op: "get", collection: "users", docId: a.uid }), true],
    ["an account cannot read another profile", "bob", () => ({ op: "get", collection: "users", docId: a.uid }), false],
    [
      "the signed-out cannot read a profile",
      "anonymous",
      () => ({ op: "get", collection: "users", docId: a.uid }),
      false,
    ],
    ["profiles cannot be listed", "alice", () => ({ op: "subscribe", query: { collection: "users" } }), false],
    [
      "profiles are not added",
      "alice",
      () => ({ op: "add", docId: autoId(), collection: "users", fields: { username: "A", email: a.email } }),
      false,
    ],
    [
      "an account without a profile cannot post",
      "bob",
      () => ({ op: "add", docId: autoId(), collection: "chats", fields: chat({ userId: b.uid, username: "Bob" }) }),
      false,
    ],
    [
      "an account writes its own profile",
      "bob",
      () => ({ op: "set", collection: "users", docId: b.uid, fields: { username: "Bob", email: b.email } }),
      true,
    ],
    [
      "nobody writes another profile",
      "bob",
      () => ({ op: "set", collection: "users", docId: a.uid, fields: { username: "B", email: b.email } }),
      false,
    ],
    [
      "a profile has no extra fields",
      "alice",
      () => ({ op: "set", collection: "users", docId: a.uid, fields: { username: "A", email: a.email, admin: true } }),
      false,
    ],
    [
      "a profile has its e-mail",
      "alice",
      () => ({ op: "set", collection: "users", docId: a.uid, fields: { username: "A" } }),
      false,
    ],
    [
      "a profile holds the account's e-mail",
      "alice",
      () => ({ op: "set", collection: "users", docId: a.uid, fields: { username: "A", email: b.email } }),
      false,
    ],
    [
      "a profile's username is text",
      "alice",
      () => ({ op: "set", collection: "users", docId: a.uid, fields: { username: 5, email: a.email } }),
      false,
    ],
    [
      "the signed-out cannot read the chat",
      "anonymous",
      () => ({ op: "subscribe", query: { collection: "chats" } }),
      false,
    ],
    [
      "a signed-in account reads the chat",
      "bob",
      () => ({
        op: "subscribe",
        query: { collection: "chats", orderBy: { field: "time", direction: "desc" }, limit: 70 },
      }),
      true,
    ],
    ["a signed-in account reads a message", "bob", () => ({ op: "get", collection: "chats", docId: "any" }), true],
    [
      "an account adds a message as itself",
      "alice",
      () => ({ op: "add", docId: autoId(), collection: "chats", fields: chat() }),
      true,
    ],
    [
      "a message names its sender's uid",
      "alice",
      () => ({ op: "add", docId: autoId(), collection: "chats", fields: chat({ userId: b.uid }) }),
      false,
    ],
    [
      "a message carries the profile's username",
      "alice",
      () => ({ op: "add", docId: autoId(), collection: "chats", fields: chat({ username: "Admin" }) }),
      false,
    ],
    [
      "a message's time is a timestamp",
      "alice",
      () => ({ op: "add", docId: autoId(), collection: "chats", fields: chat({ time: "now" }) }),
      false,
    ],
    [
      "a message's text is text",
      "alice",
      () => ({ op: "add", docId: autoId(), collection: "chats", fields: chat({ text: ["hi"] }) }),
      false,
    ],
    [
      "a message has exactly its fields",
      "alice",
      () => ({ op: "add", docId: autoId(), collection: "chats", fields: chat({ pinned: true }) }),
      false,
    ],
    [
      "the signed-out cannot post",
      "anonymous",
      () => ({ op: "add", docId: autoId(), collection: "chats", fields: chat() }),
      false,
    ],
    [
      "messages are never overwritten",
      "alice",
      () => ({ op: "set", collection: "chats", docId: "x", fields: chat() }),
      false,
    ],
    ["unknown collections are refused", "alice", () => ({ op: "get", collection: "secrets", docId: "x" }), false],
  ];

  it.each(cases)("%s", async (_name, who, frame, allowed) => {
    const reply = await clientOf(who).request(frame());
    if (allowed) expect(reply).toMatchObject({ ok: true });
    else
      expect(reply).toMatchObject({
        ok: false,
        error: {
          code: "permission-denied",
          message: expect.stringMatching(/^Missing or insufficient permissions: .+\.$/),
        },
      });
  });

  it("write nothing when they refuse", async () => {
    await alice.fails({
      op: "set",
      collection: "users",
      docId: a.uid,
      fields: { username: "Mallory", email: a.email, extra: 1 },
    });
    await alice.fails({ op: "set", collection: "Movies", docId: "m1", fields: { Title: "Changed" } });
    expect(await alice.ok({ op: "get", collection: "users", docId: a.uid })).toEqual({
      exists: true,
      fields: { username: "Alice", email: "alice@example.ORG" },
    });
    expect(await anonymous.ok({ op: "get", collection: "Movies", docId: "m1" })).toEqual({
      exists: true,
      fields: { Title: "One" },
    });
  });

  it("end the live queries a sign-out no longer allows, and keep the others", async () => {
    const client = await running.connect();
    await client.hello();
    await client.ok({ op: "signIn", email: "BOB@example.org", password: "bob-pass" });
    const chats = await client.subscribe({ collection: "chats" });
    const movies = await client.subscribe({ collection: "Movies" });
    await client.ok({ op: "signOut" });
    const end = await client.until(() => client.events.find((event) => event.event === "queryEnd"));
    expect(end).toMatchObject({ sub: chats.sub, error: { code: "permission-denied" } });
    expect(client.events.filter((event) => event.event === "queryEnd")).toHaveLength(1);
    expect(movies.documents).toHaveLength(1);
    await client.fails({ op: "get", collection: "chats", docId: "x" });
  });
});
