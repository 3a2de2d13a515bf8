/**
 * Random input against every operation of a real local cloud over a real socket: whatever a
 * client sends that it may not, it gets a clear refusal, nothing is stored, and the server
 * goes on serving the others.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FRAME_LIMITS, MAX_FRAME_BYTES, type Reply } from "../../protocol/frames.ts";
import { autoId } from "../../protocol/ids.ts";
import { ALL_COLLECTIONS, CATALOGUES } from "../rules/rules.ts";
import {
  type LiveList,
  type RunningCloud,
  startCloud,
  type TestClient,
  temporaryFolder,
  writeSeed,
} from "../test/harness.ts";

// Fuzzing sends far more frames than a person would; the frame budget is tested elsewhere.
const LIMITS = { frameBurst: 1_000_000, framesPerSecond: 1_000_000 };
const USERNAME = "Fuzzer";
const EMAIL = "fuzzer@example.org";
const PASSWORD = "fuzzer-pass";
/**
 * Seeded as document m1 and compared whole whenever a test checks that the other connection is
 * still served.
 */
const MOVIE = { Title: "One", searchIndex: ["one"] };
/**
 * The garbage generator drops frames whose op is listed here, since those could fail for another
 * reason or even succeed.
 */
const OPS = ["hello", "signUp", "signIn", "signOut", "get", "set", "add", "delete", "subscribe", "unsubscribe"];

/**
 * Everything from here to `storedBefore` is set once in beforeAll and shared by all the tests.
 * They run against one server and one database, so a test that left a stored change behind would
 * make the later ones fail as well.
 */
let running: RunningCloud;
let dbPath: string;
let attacker: TestClient;
let witness: TestClient;
let witnessChats: LiveList;
let uid: string;
let postedId: string;
/** The posted message as stored, its time the server's. */
let posted: unknown;
let storedBefore: string;

/** Everything the database holds that a client could change. */
function storedState(): string {
  // A second, read-only connection to the file the server has open; it sees what has been
  // committed.
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    // SQL promises no row order without ORDER BY, so the sorting is what lets two snapshots be
    // compared as plain strings. Of the sessions only the number is compared.
    return JSON.stringify([
      db.prepare("SELECT collection, id, fields FROM documents ORDER BY collection, id").all(),
      db.prepare("SELECT uid, email FROM accounts ORDER BY uid").all(),
      db.prepare("SELECT count(*) FROM sessions").pluck().get(),
    ]);
  } finally {
    // The handle is released even when a query throws.
    db.close();
  }
}

/**
 * A function rather than a constant because `uid` is known only once beforeAll has signed up. The
 * given fields are spread last and win: chat({ text: "changed" }) replaces the text and keeps the
 * time, userId and username.
 */
const chat = (fields: Record<string, unknown> = {}) => ({
  text: "hi",
  time: { $serverTime: true },
  userId: uid,
  username: USERNAME,
  ...fields,
});

// The order matters. Sign-up gives the uid that names the profile, the profile is written before
// the message that carries its username, and the second client subscribes after that message is
// stored. The snapshot comes last, so that the accounts, sessions and documents made here belong
// to the starting state.
beforeAll(async () => {
  dbPath = join(temporaryFolder(), "fuzz.sqlite");
  running = await startCloud({ dbPath, seedPath: writeSeed({ Movies: [{ _id: "m1", ...MOVIE }] }), limits: LIMITS });
  attacker = await running.connect();
  await attacker.hello();
  uid = (await attacker.signUp(EMAIL, PASSWORD)).account.uid;
  await attacker.ok({ op: "set", collection: "users", docId: uid, fields: { username: USERNAME, email: EMAIL } });
  postedId = (await attacker.ok({ op: "add", docId: autoId(), collection: "chats", fields: chat() })).docId as string;
  // Read back rather than built here, since the time is not known until the server has stored the
  // message.
  posted = (await attacker.ok({ op: "get", collection: "chats", docId: postedId })).fields;
  witness = await running.connect();
  await witness.hello();
  await witness.signUp("witness@example.org", "witness-pass");
  // The posted message is already in the list at this point, so the event count stays at one
  // unless a fuzzed frame changes the chats.
  witnessChats = await witness.subscribe({ collection: "chats" });
  storedBefore = storedState();
});
afterAll(() => running.close());

/** Sends one frame as it is and waits for the one reply it earns. */
async function answerTo(client: TestClient, frame: string | Uint8Array): Promise<Reply> {
  // Taken before sending, so that the reply at this index is the first to arrive after the frame:
  // with 3 replies so far, the answer is replies[3]. This holds only while one frame at a time is
  // under way on the client, so callers must await each answer before sending the next.
  const before = client.replies.length;
  // Bytes go out marked as a binary message, which the garbage test expects to be refused for not
  // being JSON text.
  if (typeof frame === "string") client.sendRaw(frame);
  else client.socket.send(frame, { binary: true });
  return client.until(() => client.replies[before], "the answer to a fuzzed frame");
}

/** The id a refusal should name: the frame's own when it has a usable one. */
function requestIdOf(frame: string): number {
  try {
    const data: unknown = JSON.parse(frame);
    // typeof gives "object" for null and for lists too, and neither can carry an id.
    if (data === null || typeof data !== "object" || Array.isArray(data)) return -1;
    const id = (data as Record<string, unknown>).id;
    // 0 and 7 are usable; -1, 1.5, 2 ** 53 and the text "7" all give -1.
    return typeof id === "number" && Number.isSafeInteger(id) && id >= 0 ? id : -1;
  } catch {
    return -1;
  }
}

function expectRefusal(reply: Reply, re: number, code: string, message: RegExp): void {
  expect(reply).toMatchObject({ re, ok: false, error: { code, message: expect.stringMatching(message) } });
}

/** Another connection is served as before: a catalogue read, and its live chat list got nothing new. */
async function expectOthersServed(): Promise<void> {
  expect(await witness.ok({ op: "get", collection: "Movies", docId: "m1" })).toEqual({ exists: true, fields: MOVIE });
  expect(witnessChats.eventCount()).toBe(1);
}

async function expectNothingStored(): Promise<void> {
  // Compares the file with the snapshot from beforeAll. The fresh subscription and the read below
  // then ask the running server the same question, since a refused write could have changed its
  // memory without reaching the file.
  expect(storedState()).toBe(storedBefore);
  // The server's in-memory copy agrees with the file.
  const fresh = await witness.subscribe({ collection: "chats" });
  expect(fresh.ids()).toEqual([postedId]);
  expect(await witness.ok({ op: "get", collection: "chats", docId: postedId })).toEqual({
    exists: true,
    fields: posted,
  });
  // Without this, each call would leave one more subscription open on the shared client.
  await witness.ok({ op: "unsubscribe", sub: fresh.sub });
}

/** Field names a document may have, some of them shared with the prototype or a chat message. */
const fieldName = fc.oneof(
  fc.string({ minLength: 1, maxLength: 12 }).filter((name) => !name.startsWith("$") && !/^__.*__$/.test(name)),
  fc.constantFrom("constructor", "toString", "text", "userId"),
);
/**
 * An empty inner text gives "____", which is reserved as well. These are the names that
 * `fieldName` filters out, so the two generators do not overlap.
 */
const reservedName = fc.oneof(
  fc.constantFrom("__proto__", "__name__"),
  fc.string().map((inner) => `__${inner}__`),
);
/** Any value a document may hold, as it travels. */
const wireValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.string(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(fieldName, tie("value"), { maxKeys: 4 }),
  ),
})).value;
/**
 * Holds no reserved name at any depth, so a refusal of such fields must have another cause. Names
 * that start with "$" are left out too, so a random value is never the { $serverTime: true }
 * marker; the permission test relies on that when it puts any `wireValue` in a message's time.
 */
const wireFields = fc.dictionary(fieldName, wireValue, { maxKeys: 6 });

// Each run waits for at least one round trip over the socket, and the runs follow one another, up
// to several hundred in a test.
describe("fuzzed frames", { timeout: 30_000 }, () => {
  it("refuse garbage of every kind with a clear error naming the request when they can", async () => {
    // Four kinds: arbitrary text, valid JSON of any shape, objects with an unlisted op, and
    // otherwise complete chat writes under plausible op names. In the third, `frame` is spread
    // after `extra`, so that a random field called "op" or "id" cannot replace the chosen one.
    const garbage = fc.oneof(
      fc.string({ unit: "binary" }),
      fc.json(),
      fc
        .record({ id: fc.oneof(fc.nat(), fc.jsonValue()), op: fc.oneof(fc.string(), fc.jsonValue()) })
        .filter(({ op }) => typeof op !== "string" || !OPS.includes(op))
        .chain((frame) => wireFields.map((extra) => JSON.stringify({ ...extra, ...frame }))),
      fc
        .constantFrom("update", "remove", "batch", "transaction")
        .map((op) =>
          JSON.stringify({ id: 7, op, collection: "chats", docId: postedId, fields: chat({ text: "changed" }) }),
        ),
    );
    await fc.assert(
      fc.asyncProperty(garbage, async (frame) => {
        expectRefusal(await answerTo(attacker, frame), requestIdOf(frame), "invalid-argument", /\w/);
        await expectOthersServed();
      }),
      { numRuns: 300 },
    );
    // The expected id is -1 whatever the bytes hold, even if they happen to spell an object with
    // an id.
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 256 }), async (bytes) => {
        expectRefusal(await answerTo(attacker, bytes), -1, "invalid-argument", /JSON text/);
      }),
      { numRuns: 50 },
    );
    // Checked once after both batches rather than after each frame: a document that got in would
    // still be there.
    await expectNothingStored();
  });

  type Kind = "text" | "whole" | "object";
  // Each operation in a form the parser accepts and the rules let through to it, and the fields in it that the parser must check.
  const wellFormed = (): Record<string, Record<string, unknown>> => ({
    hello: { op: "hello", version: 1, token: "t" },
    signUp: { op: "signUp", email: "new@example.org", password: "new-password" },
    signIn: { op: "signIn", email: EMAIL, password: PASSWORD },
    get: { op: "get", collection: "Movies", docId: "m1" },
    set: { op: "set", collection: "users", docId: uid, fields: { username: USERNAME } },
    add: { op: "add", docId: autoId(), collection: "chats", fields: { text: "x" } },
    subscribe: {
      op: "subscribe",
      query: {
        collection: "Movies",
        where: { field: "searchIndex", op: "array-contains", value: "one" },
        orderBy: { field: "Title", direction: "asc" },
        limit: 5,
      },
    },
    unsubscribe: { op: "unsubscribe", sub: 1 },
  });
  // Each op must be a key of what `wellFormed` returns, and the path up to its last key must lead
  // through objects in that frame, or `withValueAt` has nothing to write into.
  const checkedFields: [op: string, path: string, kind: Kind][] = [
    ["hello", "id", "whole"],
    ["hello", "version", "whole"],
    ["hello", "token", "text"],
    ["signUp", "email", "text"],
    ["signUp", "password", "text"],
    ["signIn", "email", "text"],
    ["signIn", "password", "text"],
    ["get", "collection", "text"],
    ["get", "docId", "text"],
    ["set", "collection", "text"],
    ["set", "docId", "text"],
    ["set", "fields", "object"],
    ["add", "collection", "text"],
    ["add", "docId", "text"],
    ["add", "fields", "object"],
    ["subscribe", "query", "object"],
    ["subscribe", "query.collection", "text"],
    ["subscribe", "query.where", "object"],
    ["subscribe", "query.where.field", "text"],
    ["subscribe", "query.where.value", "text"],
    ["subscribe", "query.orderBy", "object"],
    ["subscribe", "query.orderBy.field", "text"],
    ["subscribe", "query.limit", "whole"],
    ["unsubscribe", "sub", "whole"],
  ];
  // The generator keeps the values for which this is false. For "whole" that leaves 1.5 and "3"
  // but drops 3 and also -3, whose range is a matter for the next test; for "object" it leaves
  // null and [].
  const hasKind = (value: unknown, kind: Kind) =>
    kind === "text"
      ? typeof value === "string"
      : kind === "whole"
        ? Number.isSafeInteger(value)
        : value !== null && typeof value === "object" && !Array.isArray(value);

  function withValueAt(frame: Record<string, unknown>, path: string, value: unknown): Record<string, unknown> {
    // The copy is deep because the value may go into a nested object of the frame passed in. For
    // "query.where.field" the loop steps into `query` and then `where`, and the assignment after
    // it sets `field`.
    const copy = structuredClone(frame);
    const keys = path.split(".");
    let target = copy;
    for (const key of keys.slice(0, -1)) target = target[key] as Record<string, unknown>;
    target[keys[keys.length - 1]] = value;
    return copy;
  }

  it("refuse a value of the wrong type in any field of any operation, naming the field", async () => {
    // The id 11 is put in before the wrong value, so that the case for "id" can overwrite it. That
    // reply has no usable id to name and is expected to carry -1.
    const cases = fc.constantFrom(...checkedFields).chain(([op, path, kind]) =>
      fc
        .jsonValue()
        .filter((value) => !hasKind(value, kind))
        .map((value) => ({ path, frame: withValueAt({ ...wellFormed()[op], id: 11 }, path, value) })),
    );
    await fc.assert(
      fc.asyncProperty(cases, async ({ path, frame }) => {
        const reply = await answerTo(attacker, JSON.stringify(frame));
        // The message is expected to name the last key alone: "query.orderBy.field" gives "field".
        const name = path.split(".").at(-1) ?? path;
        expectRefusal(reply, path === "id" ? -1 : 11, "invalid-argument", new RegExp(`"${name}"|${name}`));
        await expectOthersServed();
      }),
      { numRuns: 400 },
    );
    await expectNothingStored();
  });

  it("refuse values out of range: huge and odd ids, sizes and limits", async () => {
    // Each group breaks one bound in a request that is otherwise well formed. 2 ** 53 is the first
    // whole number past the safe integers, so it cannot serve as an id and the reply names -1. A
    // document id of 1,501 characters takes at least 1,501 bytes, one over the longest id allowed,
    // and joining two parts with "/" gives a slash even when both are empty. Limits are tried from
    // 0 downwards and far above the safe integers.
    const cases = fc.oneof(
      fc
        .oneof(fc.constant(2 ** 53), fc.constant(1e300), fc.integer({ max: -1 }), fc.double({ noInteger: true }))
        .map((id) => ({ frame: { op: "get", collection: "Movies", docId: "m1", id }, re: -1, message: /"id"/ })),
      fc
        .oneof(
          fc.string({ minLength: 1501, maxLength: 2000 }),
          fc.string().map((part) => `${part}/${part}`),
          fc.constantFrom("", ".", "..", "__id__"),
        )
        .chain((docId) =>
          fc.constantFrom(
            { op: "get", collection: "Movies", docId },
            { op: "set", collection: "users", docId, fields: { username: USERNAME, email: EMAIL } },
          ),
        )
        .map((frame) => ({ frame: { ...frame, id: 12 }, re: 12, message: /document id/ })),
      fc.oneof(fc.integer({ max: 0 }), fc.constant(2 ** 60)).map((limit) => ({
        frame: { op: "subscribe", query: { collection: "chats", limit }, id: 13 },
        re: 13,
        message: /limit/,
      })),
    );
    await fc.assert(
      fc.asyncProperty(cases, async ({ frame, re, message }) => {
        expectRefusal(await answerTo(attacker, JSON.stringify(frame)), re, "invalid-argument", message);
        await expectOthersServed();
      }),
      { numRuns: 200 },
    );
    await expectNothingStored();
  });

  it("refuse frames over their operation's size or every operation's, and close a socket only for a frame past all bounds", async () => {
    // A profile the rules would let the caller write, past a set's size but within the largest frame read.
    const overBy = fc.integer({ min: 1, max: MAX_FRAME_BYTES - FRAME_LIMITS.set - 200 });
    const shapes = fc.constantFrom("one text", "an array", "many fields");
    await fc.assert(
      fc.asyncProperty(overBy, shapes, async (extra, shape) => {
        // The three shapes reach about the same size by different means, as the limit must hold
        // for the frame's bytes however they are spread. An array entry takes 5 bytes with its
        // quotes and comma, so a bulk of 1,001 needs ceil(200.2) = 201 entries.
        const bulk = FRAME_LIMITS.set + extra;
        const fields =
          shape === "one text"
            ? { username: "x".repeat(bulk), email: EMAIL }
            : shape === "an array"
              ? { username: Array(Math.ceil(bulk / 5)).fill("ab"), email: EMAIL }
              : // Each entry takes 23 bytes: "f000000":"0123456789",
                Object.fromEntries(
                  Array.from({ length: Math.ceil(bulk / 23) }, (_, i) => [
                    `f${String(i).padStart(6, "0")}`,
                    "0123456789",
                  ]),
                );
        const reply = await answerTo(
          attacker,
          JSON.stringify({ id: 14, op: "set", collection: "users", docId: uid, fields }),
        );
        // The reply must name both the id and the operation, so the server has to learn them from
        // a frame it refuses for its size.
        expectRefusal(
          reply,
          14,
          "invalid-argument",
          new RegExp(`"set" frames may be at most ${FRAME_LIMITS.set} bytes`),
        );
        await expectOthersServed();
      }),
      { numRuns: 6 },
    );
    // The pad alone is as long as the largest frame read, so the whole is over it. JSON.stringify
    // keeps the order of the members, which puts the id at the very start; moving `pad` ahead of
    // it would change what is tested.
    const overFrame = JSON.stringify({
      id: 15,
      op: "get",
      collection: "Movies",
      docId: "m1",
      pad: "x".repeat(MAX_FRAME_BYTES),
    });
    // Too large to parse, it is still named by the id it opens with.
    expectRefusal(await answerTo(attacker, overFrame), 15, "invalid-argument", /A frame may be at most/);

    // A connection of its own, because the server is expected to close it and later tests still
    // need the shared ones.
    const reckless = await running.connect();
    await reckless.hello();
    // One byte past four times the largest frame. The frame before this one, only a little over
    // MAX_FRAME_BYTES, got an ordinary reply.
    reckless.sendRaw("x".repeat(4 * MAX_FRAME_BYTES + 1));
    await reckless.until(() => reckless.closedWith, "the socket to close");
    // 1009 is the WebSocket close code for a message too big to process.
    expect(reckless.closedWith).toBe(1009);
    await expectOthersServed();
    await expectNothingStored();
  });

  it("refuse reserved field names anywhere in a document, which would otherwise vanish unseen", async () => {
    // The name stands at the top of a message, inside an object within a list, and in the caller's
    // own profile, so the check must reach into nested values. Written as a computed key,
    // "__proto__" becomes an ordinary member that JSON.stringify sends, where a literal key would
    // set the prototype. A list as `text` also breaks the chat rule, so expecting
    // "invalid-argument" means that names are checked before permissions.
    const documents = fc
      .tuple(reservedName, wireValue)
      .chain(([name, value]) =>
        fc.constantFrom(
          { op: "add", docId: autoId(), collection: "chats", fields: chat({ [name]: value }) },
          { op: "add", docId: autoId(), collection: "chats", fields: chat({ text: [{ [name]: value }] }) },
          { op: "set", collection: "users", docId: uid, fields: { username: USERNAME, email: EMAIL, [name]: value } },
        ),
      );
    await fc.assert(
      fc.asyncProperty(documents, async (frame) => {
        expectRefusal(
          await answerTo(attacker, JSON.stringify({ ...frame, id: 17 })),
          17,
          "invalid-argument",
          /invalid field name/,
        );
        await expectOthersServed();
      }),
      { numRuns: 100 },
    );
    await expectNothingStored();
  });

  it("refuse by rule every write or read the caller may not make, with a permission error", async () => {
    // Passes the check on document ids, so that a refusal has to come from the rules.
    const validId = fc.stringMatching(/^[A-Za-z0-9]{1,20}$/);
    const unknownCollection = fc.string({ minLength: 1 }).filter((name) => !ALL_COLLECTIONS.includes(name));
    // These frames are well formed, so "permission-denied" is the only right answer;
    // "invalid-argument" would mean that the parser stopped them before the rules were asked.
    // Messages are wrong in one respect at a time: a forged author or name, an extra field, a
    // missing one, a text that is no string, or a time chosen by the client. Object.hasOwn looks
    // past the prototype, so "constructor" counts as an extra field while "text" is dropped.
    const forbidden = fc.oneof(
      unknownCollection.chain((collection) =>
        fc.constantFrom(
          { op: "get", collection, docId: "m1" },
          { op: "set", collection, docId: "m1", fields: chat() },
          { op: "add", docId: autoId(), collection, fields: chat() },
          { op: "subscribe", query: { collection } },
        ),
      ),
      fc
        .tuple(fc.constantFrom(...CATALOGUES), fc.oneof(fc.constant("m1"), validId), wireFields)
        .chain(([collection, docId, fields]) =>
          fc.constantFrom({ op: "set", collection, docId, fields }, { op: "add", docId: autoId(), collection, fields }),
        ),
      // A set is the only way to change a message, and a message is never changed.
      fc
        .tuple(fc.oneof(fc.constant(postedId), validId), fc.oneof(wireFields, fc.constant(chat({ text: "changed" }))))
        .map(([docId, fields]) => ({ op: "set", collection: "chats", docId, fields })),
      fc
        .oneof(
          fc
            .string()
            .filter((forged) => forged !== uid)
            .map((userId) => chat({ userId })),
          fc
            .string()
            .filter((forged) => forged !== USERNAME)
            .map((username) => chat({ username })),
          fc
            .tuple(fieldName, wireValue)
            .filter(([name]) => !Object.hasOwn(chat(), name))
            .map(([name, value]) => chat({ [name]: value })),
          fc.constantFrom("text", "time", "userId", "username").map((missing) => {
            // Takes out the drawn field and keeps the others: for "time", `rest` holds text,
            // userId and username.
            const { [missing]: _dropped, ...rest } = chat();
            return rest;
          }),
          wireValue.filter((value) => typeof value !== "string").map((text) => chat({ text })),
          wireValue.map((time) => chat({ time })),
        )
        .map((fields) => ({ op: "add", docId: autoId(), collection: "chats", fields })),
      fc
        .tuple(
          validId.filter((docId) => docId !== uid),
          wireFields,
        )
        .map(([docId, fields]) => ({ op: "set", collection: "users", docId, fields })),
      fc.constant({ op: "subscribe", query: { collection: "users" } }),
    );
    await fc.assert(
      fc.asyncProperty(forbidden, async (frame) => {
        const reply = await answerTo(attacker, JSON.stringify({ ...frame, id: 16 }));
        // The pattern asks for a reason between the colon and a full stop, so the bare phrase does
        // not pass.
        expectRefusal(reply, 16, "permission-denied", /Missing or insufficient permissions: .+\./);
        await expectOthersServed();
      }),
      { numRuns: 400 },
    );
    await expectNothingStored();
  });
});
