/*
 * Sends a running cloud frames it must refuse, checks the code, message and id of the replies, and
 * checks that the cloud keeps serving afterwards. The first group feeds malformed requests to one
 * signed-up client; its tests run in order on the same socket, so replies pile up and a later test
 * can look for traces of earlier ones. The second uses a signed-in and a signed-out client to pin
 * the order in which size, access and contents are judged. The last floods a cloud of its own,
 * whose low limits would upset the other groups.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FRAME_LIMITS, MAX_FRAME_BYTES } from "../../protocol/frames.ts";
import { autoId } from "../../protocol/ids.ts";
import { MAX_FIELD_PATH_BYTES } from "../../protocol/query.ts";
import { type RunningCloud, startCloud, type TestClient, writeSeed } from "../test/harness.ts";

describe("bad input", () => {
  let running: RunningCloud;
  let client: TestClient;
  let uid: string;

  beforeAll(async () => {
    running = await startCloud({ seedPath: writeSeed({ Movies: [{ _id: "m1", Title: "One" }] }) });
    client = await running.connect();
    await client.hello();
    uid = (await client.signUp("tester@example.org", "password1")).account.uid;
  });
  afterAll(() => running.close());

  const chat = (text: string) => ({
    text,
    time: { $timestamp: { seconds: 1, nanoseconds: 0 } },
    userId: uid,
    username: "T",
  });
  // A row holds its name, a builder of the frame's text, the id the reply must carry and a pattern
  // for the message. The frame is text because some rows are not JSON objects, and a function
  // because `uid` is still unset when the table is built, before beforeAll runs. Four rows offer
  // no usable id and are answered under -1. The generated rows take ids 70 to 74 for projections
  // and 80 to 82 for field paths.
  const cases: [string, () => string, number, RegExp][] = [
    ["malformed JSON", () => "{not json", -1, /not valid JSON/],
    ["a frame that is not an object", () => "[1,2]", -1, /JSON object/],
    ["a request without an id", () => JSON.stringify({ op: "get" }), -1, /"id"/],
    ["a fractional id", () => JSON.stringify({ id: 1.5, op: "get" }), -1, /"id"/],
    ["an unknown operation", () => JSON.stringify({ id: 50, op: "drop" }), 50, /Unknown operation "drop"/],
    [
      "a collection of the wrong type",
      () => JSON.stringify({ id: 51, op: "get", collection: 3, docId: "m1" }),
      51,
      /"collection"/,
    ],
    [
      "a document id with a slash",
      () => JSON.stringify({ id: 52, op: "get", collection: "Movies", docId: "a/b" }),
      52,
      /'\/'/,
    ],
    [
      "fields that are not an object",
      () => JSON.stringify({ id: 53, op: "add", docId: autoId(), collection: "chats", fields: [1] }),
      53,
      /object of fields/,
    ],
    [
      "a field name posing as a timestamp",
      () =>
        JSON.stringify({
          id: 54,
          op: "add",
          docId: autoId(),
          collection: "chats",
          fields: { $timestamp: "2024-01-01T00:00:00Z" },
        }),
      54,
      /invalid field name/,
    ],
    [
      "a malformed timestamp",
      () =>
        JSON.stringify({
          id: 55,
          op: "add",
          docId: autoId(),
          collection: "chats",
          fields: { ...chat("x"), time: { $timestamp: "soon" } },
        }),
      55,
      /ISO 8601/,
    ],
    [
      "an add that does not name its document",
      () => JSON.stringify({ id: 62, op: "add", collection: "chats", fields: chat("x") }),
      62,
      /"docId" of an add must be a new automatic id/,
    ],
    [
      "an add naming its document with an id not of the automatic kind",
      () => JSON.stringify({ id: 63, op: "add", docId: "my-message-1", collection: "chats", fields: chat("x") }),
      63,
      /"docId" of an add must be a new automatic id: 20 letters and digits/,
    ],
    [
      "a zero limit",
      () => JSON.stringify({ id: 56, op: "subscribe", query: { collection: "Movies", limit: 0 } }),
      56,
      /limit/,
    ],
    [
      "an unsupported filter",
      () =>
        JSON.stringify({
          id: 57,
          op: "subscribe",
          query: { collection: "Movies", where: { field: "Title", op: "==", value: "One" } },
        }),
      57,
      /array-contains/,
    ],
    [
      "a wrong order direction",
      () =>
        JSON.stringify({
          id: 58,
          op: "subscribe",
          query: { collection: "Movies", orderBy: { field: "Title", direction: "up" } },
        }),
      58,
      /"asc" or "desc"/,
    ],
    ...(
      [
        ["a projection that is not a list", "title"],
        ["an empty projection", []],
        ["a projection naming an empty field", ["title", ""]],
        ["a projection naming a field twice", ["title", "title"]],
        ["a projection of too many fields", Array.from({ length: 33 }, (_, i) => `f${i}`)],
      ] satisfies [string, unknown][]
    ).map(([name, select], i): [string, () => string, number, RegExp] => [
      name,
      () => JSON.stringify({ id: 70 + i, op: "subscribe", query: { collection: "Movies", select } }),
      70 + i,
      /"query\.select/,
    ]),
    // The limit is in UTF-8 bytes: 751 two-byte letters are over it though far fewer characters.
    ...(
      [
        ["a filter field over the path limit", { where: { field: "é".repeat(751), op: "array-contains", value: "a" } }],
        [
          "an order field over the path limit",
          { orderBy: { field: "x".repeat(MAX_FIELD_PATH_BYTES + 1), direction: "asc" } },
        ],
        ["a selected field over the path limit", { select: ["Title", "x".repeat(MAX_FIELD_PATH_BYTES + 1)] }],
      ] satisfies [string, Record<string, unknown>][]
    ).map(([name, query], i): [string, () => string, number, RegExp] => [
      name,
      () => JSON.stringify({ id: 80 + i, op: "subscribe", query: { collection: "Movies", ...query } }),
      80 + i,
      new RegExp(`may be at most ${MAX_FIELD_PATH_BYTES} bytes`),
    ]),
    [
      "a password that is not text",
      () => JSON.stringify({ id: 59, op: "signIn", email: "a@b.co", password: 123456 }),
      59,
      /"password"/,
    ],
    [
      "a watch of a document id with a slash",
      () => JSON.stringify({ id: 62, op: "watch", collection: "Movies", docId: "a/b" }),
      62,
      /'\/'/,
    ],
    [
      "a watch larger than a read may be, before its document is looked at",
      () => JSON.stringify({ id: 63, op: "watch", collection: 3, docId: "m1", pad: "x".repeat(5000) }),
      63,
      /"watch" frames may be at most 4096 bytes/,
    ],
    [
      "a frame over every operation's size limit",
      () => JSON.stringify({ id: 61, op: "get", collection: "Movies", docId: "m1", pad: "x".repeat(MAX_FRAME_BYTES) }),
      61,
      /A frame may be at most 8192 bytes/,
    ],
  ];

  it.each(cases)("answer %s with a clear error", async (_name, frame, re, message) => {
    // Replies are kept for the life of the client, and -1, 62 and 63 are each expected by more
    // than one row, so only replies after this point may answer the frame.
    const before = client.replies.length;
    // Sent raw, the frame keeps the id written in it. Those ids start at 50, away from the
    // client's own counter, because `request` takes the first reply with its id, however old.
    client.sendRaw(frame());
    const reply = await client.until(() => client.replies.slice(before).find((candidate) => candidate.re === re));
    // The rows share one code, so the message tells which check refused. The padded watch also has
    // a number as its collection: only the text about 4096 bytes shows that its size was judged
    // first.
    expect(reply).toMatchObject({
      ok: false,
      error: { code: "invalid-argument", message: expect.stringMatching(message) },
    });
  });

  it("accept a field path of exactly the limit", async () => {
    // Half as many two-byte letters as the limit has bytes fill it exactly. Used for both the
    // filter and the order, the path has to pass in both places.
    const field = "é".repeat(MAX_FIELD_PATH_BYTES / 2);
    const list = await client.subscribe({
      collection: "Movies",
      where: { field, op: "array-contains", value: "a" },
      orderBy: { field, direction: "asc" },
    });
    // No movie has the field, so the list is empty; had the path been refused, `subscribe` would
    // have thrown above.
    expect(list.documents).toEqual([]);
  });

  it("refuse binary frames and keep serving afterwards, with nothing written", async () => {
    const before = client.replies.length;
    // Goes to the socket directly, since `sendRaw` takes text. The refusal of a binary frame comes
    // under -1, as for a frame without a usable id.
    client.socket.send(Buffer.from([1, 2, 3]));
    await client.until(() => client.replies.slice(before).find((reply) => reply.re === -1 && !reply.ok));
    expect(await client.ok({ op: "get", collection: "Movies", docId: "m1" })).toEqual({
      exists: true,
      fields: { Title: "One" },
    });
    // Several rows of the table above tried to add to "chats". Read after them, an empty list
    // shows that none left a message behind.
    const list = await client.subscribe({ collection: "chats" });
    expect(list.documents).toEqual([]);
  });

  it.each([
    ["any operation before hello", { op: "get", collection: "Movies", docId: "m1" }, /hello/],
    ["an unknown protocol version", { op: "hello", version: 99 }, /version 99/],
  ])("refuse %s", async (_name, frame, message) => {
    // Needs a socket of its own, since the shared client has said hello already.
    const fresh = await running.connect();
    expect(await fresh.fails(frame)).toMatchObject({
      code: "failed-precondition",
      message: expect.stringMatching(message),
    });
  });

  it("refuse a second hello and a subscription id already running", async () => {
    expect(await client.fails({ op: "hello", version: 1 })).toMatchObject({ code: "failed-precondition" });
    // The id of a subscribe also names the subscription, so a second one under 900 clashes with
    // the first though its query differs.
    client.sendRaw(JSON.stringify({ id: 900, op: "subscribe", query: { collection: "Movies" } }));
    client.sendRaw(JSON.stringify({ id: 900, op: "subscribe", query: { collection: "featured" } }));
    // Both replies carry 900, so the second is picked by position; until it arrives the index
    // gives undefined and the wait goes on.
    const second = await client.until(() => client.replies.filter((reply) => reply.re === 900)[1]);
    expect(second).toMatchObject({ ok: false, error: { code: "invalid-argument" } });
  });
});

describe("frames refused before their values are read", () => {
  let running: RunningCloud;
  let guest: TestClient;
  let author: TestClient;
  let uid: string;
  // The longest a username and an e-mail may be, the username in characters JSON spells in six bytes:
  // lone surrogates, now that control characters are refused in a username as invisible.
  const USERNAME = "\uD800".repeat(30);
  const EMAIL = `${"e".repeat(242)}@example.org`;

  beforeAll(async () => {
    running = await startCloud({ seedPath: writeSeed({ Movies: [{ _id: "m1", Title: "One" }] }) });
    guest = await running.connect();
    await guest.hello();
    author = await running.connect();
    await author.hello();
    uid = (await author.signUp(EMAIL, "password1")).account.uid;
    // `ok` throws on a refusal, so this also shows that a profile with the longest username and
    // e-mail fits in a set.
    await author.ok({ op: "set", collection: "users", docId: uid, fields: { username: USERNAME, email: EMAIL } });
  });
  afterAll(() => running.close());

  /** A value nested past what a document may hold: decoding it would refuse it as invalid. */
  const tooDeep = (() => {
    // The loop wraps the text 30 times, so field `a` holds 30 maps inside one another, and the
    // returned object is the map of fields around them.
    let value: unknown = "x";
    for (let depth = 0; depth < 30; depth++) value = { a: value };
    return { a: value };
  })();
  const chat = (text: string) => ({ text, time: { $serverTime: true }, userId: uid, username: USERNAME });
  // The sender is a function because the clients do not exist until beforeAll. Several rows are
  // wrong in two ways, and the expected error shows which check comes first. The guest's oversized
  // write to "Movies" is refused for its size, not for access, so size precedes access. The rows
  // with `tooDeep` get permission-denied, so access precedes decoding. The last row sends the same
  // value where writing is allowed and gets the depth error, which proves that the value would
  // have been refused if read.
  const cases: [string, () => TestClient, () => Record<string, unknown>, string, RegExp][] = [
    [
      "a hello over its size",
      () => guest,
      () => ({ op: "hello", version: 1, token: "t".repeat(FRAME_LIMITS.hello) }),
      "invalid-argument",
      /"hello" frames may be at most 2048 bytes/,
    ],
    [
      "a profile over the size of a set",
      () => author,
      () => ({
        op: "set",
        collection: "users",
        docId: uid,
        fields: { username: "x".repeat(FRAME_LIMITS.set), email: EMAIL },
      }),
      "invalid-argument",
      /"set" frames may be at most 4096 bytes/,
    ],
    [
      "a signed-out write on a catalogue over the size of a set",
      () => guest,
      () => ({ op: "set", collection: "Movies", docId: "m1", fields: { Title: "x".repeat(FRAME_LIMITS.set) } }),
      "invalid-argument",
      /"set" frames may be at most 4096 bytes/,
    ],
    [
      "a signed-out write on a catalogue",
      () => guest,
      () => ({ op: "set", collection: "Movies", docId: "m1", fields: tooDeep }),
      "permission-denied",
      /"Movies" is read-only/,
    ],
    [
      "a signed-out chat",
      () => guest,
      () => ({ op: "add", collection: "chats", docId: autoId(), fields: tooDeep }),
      "permission-denied",
      /sign in to use the chat/,
    ],
    [
      "a change of a chat message",
      () => author,
      () => ({ op: "set", collection: "chats", docId: autoId(), fields: tooDeep }),
      "permission-denied",
      /never changed/,
    ],
    [
      "a write of another account's profile",
      () => author,
      () => ({ op: "set", collection: "users", docId: "someone-else", fields: tooDeep }),
      "permission-denied",
      /only its own account may write/,
    ],
    [
      "a block by someone other than the administrator",
      () => author,
      () => ({ op: "set", collection: "blocked", docId: uid, fields: tooDeep }),
      "permission-denied",
      /only the administrator/,
    ],
    [
      "an add to no collection",
      () => author,
      () => ({ op: "add", collection: "nowhere", docId: autoId(), fields: tooDeep }),
      "permission-denied",
      /there is no collection "nowhere"/,
    ],
    // The same value where access allows the write: it is decoded, and refused for its depth.
    [
      "an allowed write of a value nested too deeply",
      () => author,
      () => ({ op: "set", collection: "users", docId: uid, fields: tooDeep }),
      "invalid-argument",
      /nested too deeply/,
    ],
  ];

  it.each(cases)("answer %s by its id", async (_name, sender, frame, code, message) => {
    // `fails` waits for a reply with the id it gave the request, so an answer under another id
    // would end in a timeout. It also throws if the request succeeds.
    expect(await sender().fails(frame())).toMatchObject({ code, message: expect.stringMatching(message) });
  });

  it("accept the largest chat message the app sends: 1,000 characters JSON spells in six bytes each", async () => {
    // Lone surrogates: a text of control characters alone is blank.
    const frame = { op: "add", collection: "chats", docId: autoId(), fields: chat("\uD800".repeat(1000)) };
    // JSON.stringify writes a lone surrogate as an escape of six ASCII characters, so the text
    // alone takes 6,000 bytes, before the username and the rest of the frame.
    expect(Buffer.byteLength(JSON.stringify(frame))).toBeGreaterThan(6000);
    expect(await author.ok(frame)).toEqual({ docId: frame.docId });
  });
});

describe("a flood of frames", () => {
  it("is refused as resource-exhausted and then the socket is closed", async () => {
    const running = await startCloud({ limits: { frameBurst: 5, framesPerSecond: 1, refusedFramesBeforeClose: 10 } });
    try {
      const client = await running.connect();
      for (let id = 1; id <= 40; id++) client.sendRaw(JSON.stringify({ id, op: "hello", version: 1 }));
      await client.until(() => (client.closedWith === undefined ? undefined : true)).catch(() => undefined);
      expect(client.closedWith).toBe(1008);
      const exhausted = client.replies.filter((reply) => !reply.ok && reply.error.code === "resource-exhausted");
      // The first five frames fit the burst: 1 is a good hello, and 2 to 5 are refused as repeated
      // hellos, under another code. From 6 on the budget is spent: nine refusals are answered, 6
      // to 14, and the tenth, of 15, closes the socket without a reply. This counts on the frames
      // arriving within a second, before the budget gains another.
      expect(exhausted.map((reply) => reply.re)).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14]);
      // The server itself carries on.
      const next = await running.connect();
      // A new socket from the same address starts with a frame budget of its own.
      expect(await next.hello()).toBeNull();
    } finally {
      await running.close();
    }
  });
});
