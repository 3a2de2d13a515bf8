import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { autoId } from "../protocol/ids.ts";
import { decodeFields, encodeFields } from "../protocol/values.ts";
import { LocalModeration } from "./moderate/localTarget.ts";
import {
  type LiveList,
  type RunningCloud,
  startCloud,
  type TestClient,
  temporaryFolder,
  UNMETERED_ADDS,
  writeSeed,
} from "./test/harness.ts";

const everyKind = {
  text: "héllo 🎬 \u0000 end",
  whole: 9_007_199_254_740_991,
  fraction: -0.1,
  yes: true,
  no: false,
  nothing: null,
  empty: [],
  list: ["a", 1, null, [true], { deep: { $timestamp: "2024-02-29T23:59:59.123Z" } }],
  map: { inner: { x: 1 }, "with space": "ok" },
  time: { $timestamp: { seconds: 1_700_000_000, nanoseconds: 123_456_789 } },
  early: { $timestamp: { seconds: -62_135_596_800, nanoseconds: 0 } },
};

const movie = (id: string, extra: Record<string, unknown>) => ({ _id: id, Title: id, ...extra });

describe("documents", () => {
  let running: RunningCloud;
  let client: TestClient;

  beforeAll(async () => {
    running = await startCloud({
      limits: UNMETERED_ADDS,
      seedPath: writeSeed({
        Movies: [
          movie("e", { searchIndex: ["sh", "sho"], rank: 3 }),
          movie("a", { searchIndex: ["sh"], rank: "z" }),
          movie("c", { searchIndex: [], rank: null }),
          movie("b", { searchIndex: ["x", "sh"] }),
          movie("d", { searchIndex: ["SH"], rank: 3 }),
          movie("f", { rank: { $timestamp: "2024-01-01T00:00:00Z" } }),
        ],
        featured: [{ _id: "all", ...everyKind }],
      }),
    });
    client = await running.connect();
    await client.hello();
  });
  afterAll(() => running.close());

  it("give back every kind of value exactly as stored", async () => {
    const expected = encodeFields(decodeFields(everyKind));
    expect(await client.ok({ op: "get", collection: "featured", docId: "all" })).toEqual({
      exists: true,
      fields: expected,
    });
    const list = await client.subscribe({ collection: "featured" });
    expect(list.documents).toEqual([{ id: "all", fields: expected }]);
  });

  it("tell a missing document apart", async () => {
    expect(await client.ok({ op: "get", collection: "Movies", docId: "nope" })).toEqual({ exists: false });
  });

  it.each([
    ["the whole collection in id order", {}, ["a", "b", "c", "d", "e", "f"]],
    [
      "exact array membership, case and all",
      { where: { field: "searchIndex", op: "array-contains", value: "sh" } },
      ["a", "b", "e"],
    ],
    ["membership of a key nobody has", { where: { field: "searchIndex", op: "array-contains", value: "s" } }, []],
    // Documents without the field are left out; null < numbers < timestamps < texts; ties by id.
    ["ascending order across kinds", { orderBy: { field: "rank", direction: "asc" } }, ["c", "d", "e", "f", "a"]],
    [
      "descending order, ties by id descending",
      { orderBy: { field: "rank", direction: "desc" } },
      ["a", "f", "e", "d", "c"],
    ],
    ["a limit", { limit: 2 }, ["a", "b"]],
    [
      "filter, order and limit together",
      {
        where: { field: "searchIndex", op: "array-contains", value: "sh" },
        orderBy: { field: "rank", direction: "desc" },
        limit: 1,
      },
      ["a"],
    ],
  ])("query %s", async (_name, query, ids) => {
    const list = await client.subscribe({ collection: "Movies", ...query });
    expect(list.ids()).toEqual(ids);
  });

  it("add chat messages under fresh time-ordered ids and deliver them live to every open list", async () => {
    const author = await running.connect();
    await author.hello();
    const { account } = await author.signUp("writer@example.org", "secret-pass");
    await author.ok({
      op: "set",
      collection: "users",
      docId: account.uid,
      fields: { username: "Writer", email: account.email },
    });
    const reader = await running.connect();
    await reader.hello();
    await reader.signUp("reader@example.org", "secret-pass");
    const newest = await reader.subscribe({
      collection: "chats",
      orderBy: { field: "time", direction: "desc" },
      limit: 2,
    });
    const all = await author.subscribe({ collection: "chats" });
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const fields = {
        text: `message ${i} ✓`,
        time: { $serverTime: true },
        userId: account.uid,
        username: "Writer",
      };
      const { docId } = await author.ok({ op: "add", docId: autoId(), collection: "chats", fields });
      ids.push(docId as string);
      expect(await newest.until((docs) => docs[0]?.id === docId)).toContainEqual({
        id: docId,
        fields: { ...fields, time: { $timestamp: { seconds: expect.any(Number), nanoseconds: expect.any(Number) } } },
      });
    }
    expect(ids.every((id) => /^[0-9A-Za-z]{20}$/.test(id))).toBe(true);
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(5);
    expect(newest.ids()).toEqual([ids[4], ids[3]]);
    expect((await all.until((docs) => docs.length === 5)).map((doc) => doc.id)).toEqual(ids);
    // One event per add after the first result: only what changed went over the wire.
    expect(newest.eventCount()).toBe(6);
  });
});

describe("an add under an id that is already taken", () => {
  let running: RunningCloud;
  let alice: TestClient;
  let bob: TestClient;
  let chats: LiveList;
  const uids: Record<string, string> = {};
  const takenId = autoId();
  const message = (text: string, author = "Alice") => ({
    text,
    time: { $serverTime: true } as Record<string, unknown>,
    userId: uids[author],
    username: author,
  });
  /** The first message as stored, with the server's time of its add. */
  let stored: unknown;

  beforeAll(async () => {
    running = await startCloud({ seedPath: writeSeed({}), limits: UNMETERED_ADDS });
    [alice, bob] = await Promise.all([running.connect(), running.connect()]);
    for (const [client, name] of [
      [alice, "Alice"],
      [bob, "Bob"],
    ] as const) {
      await client.hello();
      const { account } = await client.signUp(`${name}@example.org`, "secret-pass");
      uids[name] = account.uid;
      await client.ok({
        op: "set",
        collection: "users",
        docId: account.uid,
        fields: { username: name, email: account.email },
      });
    }
    chats = await bob.subscribe({ collection: "chats" });
    const first = { op: "add", docId: takenId, collection: "chats", fields: message("first") };
    expect(await alice.ok(first)).toEqual({ docId: takenId });
    stored = (await alice.ok({ op: "get", collection: "chats", docId: takenId })).fields;
    await chats.next();
  });
  afterAll(() => running.close());

  const cases: [
    string,
    () => TestClient,
    () => Record<string, unknown>,
    "success" | "already-exists" | "permission-denied",
  ][] = [
    ["the author resending the same add", () => alice, () => message("first"), "success"],
    [
      "the author resending it with the fields in another order",
      () => alice,
      () => {
        const { text, ...rest } = message("first");
        return { ...rest, text };
      },
      "success",
    ],
    // A time of the sender's own is refused before the id is looked at, even the stored one.
    [
      "the author resending it with the stored time as its own",
      () => alice,
      () => ({ ...message("first"), time: (stored as { time: Record<string, unknown> }).time }),
      "permission-denied",
    ],
    ["the author with another text", () => alice, () => message("second"), "already-exists"],
    ["another account with a message of its own", () => bob, () => message("first", "Bob"), "already-exists"],
    // The rules come before the id: nobody passes the author's message off as a resend of their own.
    ["another account repeating the author's fields", () => bob, () => message("first"), "permission-denied"],
  ];

  it.each(cases)("%s: %s, and nothing new is stored or sent", async (_name, caller, fields, outcome) => {
    const frame = { op: "add", docId: takenId, collection: "chats", fields: fields() };
    if (outcome === "success") expect(await caller().ok(frame)).toEqual({ docId: takenId });
    else if (outcome === "already-exists") {
      expect(await caller().fails(frame)).toEqual({
        code: outcome,
        message: `A different document already has the id "${takenId}"; an add never replaces one.`,
      });
    } else expect(await caller().fails(frame)).toMatchObject({ code: outcome });

    expect(await bob.ok({ op: "get", collection: "chats", docId: takenId })).toEqual({
      exists: true,
      fields: stored,
    });
    // The next event the list hears is a later add's: none came for the one above.
    const before = chats.ids();
    const { docId: later } = await alice.ok({
      op: "add",
      docId: autoId(),
      collection: "chats",
      fields: message("later"),
    });
    expect((await chats.next()).map((document) => document.id)).toEqual([...before, later]);
  });
});

describe("an add under the id of a removed message", () => {
  const ADMIN = { email: "admin@example.org", password: "secret-pass", username: "Admin" };
  let folder: string;
  let running: RunningCloud;
  const start = () =>
    startCloud({
      dbPath: join(folder, "cloud.sqlite"),
      admin: ADMIN,
      limits: UNMETERED_ADDS,
      externalPollMs: 10,
    });
  const signedIn = async (name: string) => {
    const client = await running.connect();
    await client.hello();
    const { account } = await client.ok({ op: "signIn", email: `${name}@example.org`, password: "secret-pass" });
    return { client, uid: (account as { uid: string }).uid };
  };
  const addFrame = (docId: string, userId: string, username: string) => ({
    op: "add",
    docId,
    collection: "chats",
    fields: { text: "hello", time: { $serverTime: true }, userId, username },
  });

  beforeAll(async () => {
    folder = temporaryFolder();
    running = await start();
    for (const name of ["Alice", "Bob"]) {
      const client = await running.connect();
      await client.hello();
      const { account } = await client.signUp(`${name}@example.org`, "secret-pass");
      await client.ok({
        op: "set",
        collection: "users",
        docId: account.uid,
        fields: { username: name, email: account.email },
      });
    }
  });
  afterAll(async () => {
    await running.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("answers its author's resend as done and stores nothing, after a removal by the app or by the operator's tool, across a restart", async () => {
    const alice = await signedIn("Alice");
    const admin = await signedIn("admin");
    expect(admin.uid).toBe("reelvane-admin");
    const [byApp, byTool] = [autoId(), autoId()];
    for (const id of [byApp, byTool])
      expect(await alice.client.ok(addFrame(id, alice.uid, "Alice"))).toEqual({ docId: id });
    await admin.client.ok({ op: "delete", collection: "chats", docId: byApp });
    const tool = new LocalModeration(join(folder, "cloud.sqlite"));
    await tool.remove(byTool);
    tool.close();
    const watcher = await signedIn("Bob");
    const chats = await watcher.client.subscribe({ collection: "chats" });
    // The tool wrote the file; the running cloud takes its removal in from the change log.
    await chats.until((documents) => documents.length === 0);

    for (const id of [byApp, byTool]) {
      // The add was done before the removal: its resend after a lost reply is answered as done.
      expect(await alice.client.ok(addFrame(id, alice.uid, "Alice"))).toEqual({ docId: id });
      expect(await alice.client.ok({ op: "get", collection: "chats", docId: id })).toEqual({ exists: false });
    }
    // Another account cannot take the id for a message of its own.
    expect(await watcher.client.fails(addFrame(byApp, watcher.uid, "Bob"))).toEqual({
      code: "permission-denied",
      message: "Missing or insufficient permissions: the id belongs to a removed message.",
    });
    // The list heard nothing of the refused and resent adds: its next event is a later add's.
    const later = autoId();
    await alice.client.ok(addFrame(later, alice.uid, "Alice"));
    expect((await chats.next()).map((document) => document.id)).toEqual([later]);

    await running.close();
    running = await start();
    const again = await signedIn("Alice");
    expect(await again.client.ok(addFrame(byTool, again.uid, "Alice"))).toEqual({ docId: byTool });
    expect(await again.client.ok({ op: "get", collection: "chats", docId: byTool })).toEqual({ exists: false });
  });
});
