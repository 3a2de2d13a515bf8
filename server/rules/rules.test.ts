import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WireAccount } from "../../protocol/frames.ts";
import { autoId } from "../../protocol/ids.ts";
import { Timestamp } from "../../protocol/values.ts";
import { type RunningCloud, startCloud, type TestClient, writeSeed } from "../test/harness.ts";
import { refusal } from "./rules.ts";

const serverTime = { $serverTime: true };
const clientTime = (iso: string) => ({ $timestamp: iso });
const ADMIN = { uid: "reelvane-admin", email: "admin@example.org", password: "admin-pass", username: "Site Admin" };

describe("access rules", () => {
  let running: RunningCloud;
  let anonymous: TestClient;
  let alice: TestClient;
  let bob: TestClient;
  let admin: TestClient;
  let a: WireAccount;
  let b: WireAccount;

  beforeAll(async () => {
    running = await startCloud({
      seedPath: writeSeed({ Movies: [{ _id: "m1", Title: "One" }] }),
      adminUid: ADMIN.uid,
      admin: { email: ADMIN.email, password: ADMIN.password, username: ADMIN.username },
    });
    [anonymous, alice, bob, admin] = await Promise.all([
      running.connect(),
      running.connect(),
      running.connect(),
      running.connect(),
    ]);
    await Promise.all([anonymous.hello(), alice.hello(), bob.hello(), admin.hello()]);
    await admin.ok({ op: "signIn", email: ADMIN.email, password: ADMIN.password });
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

  type Who = "anonymous" | "alice" | "bob" | "admin";
  const clientOf = (who: Who) => ({ anonymous, alice, bob, admin })[who];
  const chat = (fields: Record<string, unknown> = {}) => ({
    text: "hi",
    time: serverTime,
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
    ...(
      [
        ["a message dated far ahead is refused", () => chat({ time: clientTime("9999-12-31T23:59:59Z") }), false],
        ["a message dated in the past is refused", () => chat({ time: clientTime("2024-05-01T09:00:00Z") }), false],
        ["a message's time may be the server's", () => chat(), true],
        ["an empty message is refused", () => chat({ text: "" }), false],
        ["a blank message is refused", () => chat({ text: " \n\t\v\r " }), false],
        ["a message of white space beyond ASCII is refused", () => chat({ text: "\u00a0\u3000\ufeff\u2028" }), false],
        ["a message of one character is allowed", () => chat({ text: "a" }), true],
        ["a message on several lines is allowed", () => chat({ text: "line one\n\nline two" }), true],
        ["a message of 1000 characters is allowed", () => chat({ text: "x".repeat(1000) }), true],
        ["500 characters beyond the BMP are allowed", () => chat({ text: "\u{1F3AC}".repeat(500) }), true],
        [
          "501 characters beyond the BMP are refused, counted twice as Firestore counts them",
          () => chat({ text: "\u{1F3AC}".repeat(501) }),
          false,
        ],
        ["a message of 1001 characters is refused", () => chat({ text: "x".repeat(1001) }), false],
      ] as const
    ).map(([name, fields, allowed]): (typeof cases)[number] => [
      name,
      "alice",
      () => ({ op: "add", docId: autoId(), collection: "chats", fields: fields() }),
      allowed,
    ]),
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
    // Bob's profile changes last: nothing after this posts as him.
    ...(
      [
        ["a username of 30 characters is allowed", "bob", "b".repeat(30), true],
        ["a username of 31 characters is refused", "bob", "b".repeat(31), false],
        ["a blank username is refused", "bob", " \t ", false],
        ["a username like the administrator's is refused", "bob", " site  ADMIN", false],
        ["the administrator keeps its username", "admin", ADMIN.username, true],
      ] as const
    ).map(([name, who, username, allowed]): (typeof cases)[number] => [
      name,
      who,
      () => {
        const [uid, email] = who === "admin" ? [ADMIN.uid, ADMIN.email] : [b.uid, b.email];
        return { op: "set", collection: "users", docId: uid, fields: { username, email } };
      },
      allowed,
    ]),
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

  it("store the server's time of the add in place of the placeholder, and take a resend of it as the same add", async () => {
    const before = Date.now();
    const frame = { op: "add", docId: autoId(), collection: "chats", fields: chat({ text: "stamped" }) };
    expect(await alice.ok(frame)).toEqual({ docId: frame.docId });
    const after = Date.now();
    const stored = await alice.ok({ op: "get", collection: "chats", docId: frame.docId });
    const { seconds, nanoseconds } = (
      stored.fields as { time: { $timestamp: { seconds: number; nanoseconds: number } } }
    ).time.$timestamp;
    const millis = new Timestamp(seconds, nanoseconds).toMillis();
    expect(millis).toBeGreaterThanOrEqual(before - 1);
    expect(millis).toBeLessThanOrEqual(after + 1);
    // A client that lost the reply sends the same frame again, placeholder and all.
    expect(await alice.ok(frame)).toEqual({ docId: frame.docId });
    expect(await alice.ok({ op: "get", collection: "chats", docId: frame.docId })).toEqual(stored);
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

describe("the e-mail of a profile", () => {
  // Sign-up refuses such addresses, so only a direct call can bring one to the rules.
  it.each([
    ["an e-mail of 254 characters is allowed", 254, true],
    ["an e-mail over 254 characters is refused", 255, false],
  ])("%s", (_name, length, allowed) => {
    const email = `${"e".repeat(length - "@example.org".length)}@example.org`;
    const reason = refusal(
      { kind: "set", collection: "users", docId: "carol", fields: { username: "Carol", email } },
      { uid: "carol", email },
      { document: () => undefined, requestTime: Timestamp.now(), adminUid: "reelvane-admin" },
    );
    expect(reason === null).toBe(allowed);
  });
});
