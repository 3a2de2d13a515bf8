/*
 * Runs the shared table of access cases against a local cloud, then checks what a reply alone does
 * not show: stored times, refused writes and the end of live queries. Each case becomes a wire
 * frame sent by the client of the person it names, except for two people whose cases go straight
 * to the rules function. The clients and accounts made in the setup are shared by all tests, so
 * tests that sign out or switch accounts open sockets of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WireAccount } from "../../protocol/frames.ts";
import { autoId } from "../../protocol/ids.ts";
import { type FieldMap, Timestamp } from "../../protocol/values.ts";
import { type RunningCloud, startCloud, type TestClient, writeSeed } from "../test/harness.ts";
import { refusal } from "./rules.ts";
import {
  ADMIN_USERNAME,
  casesOf,
  EMAILS,
  MOVIE,
  OLD_MESSAGE,
  type People,
  type Person,
  type Plain,
  type PlainFields,
  PROFILES,
  type RuleAction,
  SERVER_TIME,
} from "./rulesCases.ts";

/**
 * The wire's placeholder for a time the server fills in when it takes the write.
 */
const serverTime = { $serverTime: true };
const ADMIN = { uid: "reelvane-admin", email: EMAILS.admin, password: "admin-pass", username: ADMIN_USERNAME };

/**
 * The placeholder is matched first, before the checks on the value's type. Dates become ISO text
 * under `$timestamp`, arrays are converted item by item, and other values pass unchanged.
 */
const wireValue = (value: Plain): unknown => {
  if (value === SERVER_TIME) return serverTime;
  if (value instanceof Date) return { $timestamp: value.toISOString() };
  if (Array.isArray(value)) return value.map(wireValue);
  return value;
};
const wireFields = (fields: PlainFields) =>
  Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, wireValue(value)]));

/** The action as a client's frame. */
function frameOf(action: RuleAction): Record<string, unknown> {
  // Some kinds shrink to one plain frame here: removing a message is just a delete in chats, and a
  // profile is just a set in users, with no second document for the name as the Firestore batch
  // has.
  switch (action.kind) {
    case "get":
    case "delete":
      return { op: action.kind, collection: action.collection, docId: action.docId };
    case "removeMessage":
      return { op: "delete", collection: "chats", docId: action.docId };
    case "list": {
      const { orderBy, limit } = action;
      // Listing has no frame of its own, so a list case opens a live query and is judged by the
      // reply to that.
      return {
        op: "subscribe",
        query: { collection: action.collection, ...(orderBy && { orderBy }), ...(limit && { limit }) },
      };
    }
    case "set":
      return { op: "set", collection: action.collection, docId: action.docId, fields: wireFields(action.fields) };
    case "add":
      // The sender picks the document's id, which is what lets a repeated frame be taken as the
      // same add.
      return {
        op: "add",
        docId: action.docId ?? autoId(),
        collection: action.collection,
        fields: wireFields(action.fields),
      };
    case "profile":
      return { op: "set", collection: "users", docId: action.uid, fields: wireFields(action.fields) };
  }
}

/** Accounts sign-up refuses (their e-mails), put to the rules directly: they only ever write their profile. */
const DIRECT: readonly Person[] = ["carol", "dave"];

describe("access rules", () => {
  let running: RunningCloud;
  let anonymous: TestClient;
  let alice: TestClient;
  let bob: TestClient;
  let eve: TestClient;
  let admin: TestClient;
  let a: WireAccount;
  let b: WireAccount;
  let e: WireAccount;

  beforeAll(async () => {
    // The old message goes through `wireFields` because a seed is JSON and cannot hold a Date or
    // the placeholder. `adminUid` must be the uid of the configured administrator, since the
    // people table names that same uid.
    running = await startCloud({
      seedPath: writeSeed({
        [MOVIE.collection]: [{ _id: MOVIE.docId, ...MOVIE.fields }],
        [OLD_MESSAGE.collection]: [{ _id: OLD_MESSAGE.docId, ...wireFields(OLD_MESSAGE.fields) }],
      }),
      adminUid: ADMIN.uid,
      admin: { email: ADMIN.email, password: ADMIN.password, username: ADMIN.username },
      // The cases add more chats in a few seconds than a new account may; the rules are what is tested here.
      limits: { newAccountMs: 0, addsPerAccount: 1000, addsPerAddress: 1000, addsPerPrefix: 1000, addsTotal: 1000 },
    });
    [anonymous, alice, bob, eve, admin] = await Promise.all(Array.from({ length: 5 }, () => running.connect()));
    // Each connection says hello before it sends anything else.
    await Promise.all([anonymous, alice, bob, eve, admin].map((client) => client.hello()));
    await admin.ok({ op: "signIn", email: ADMIN.email, password: ADMIN.password });
    // The accounts come back in the order of the rows, whichever sign-up finishes first, so the
    // rows must stay in step with a, b and e.
    [a, b, e] = await Promise.all(
      [
        [alice, EMAILS.alice],
        [bob, EMAILS.bob],
        [eve, EMAILS.eve],
      ].map(([client, email]) =>
        (client as TestClient).signUp(email as string, "a-good-pass").then((result) => result.account),
      ),
    );
    // Alice and Eve have profiles; Bob signed up without one.
    await alice.ok({ op: "set", collection: "users", docId: a.uid, fields: PROFILES.alice });
    await eve.ok({ op: "set", collection: "users", docId: e.uid, fields: PROFILES.eve });
  });
  afterAll(() => running.close());

  // A function, because the case table is expanded before the setup has run: the uids of Alice,
  // Bob and Eve exist only after sign-up. Carol and Dave have no account, so theirs are fixed.
  const people = (): People => ({
    alice: a,
    bob: b,
    eve: e,
    admin: { uid: ADMIN.uid, email: ADMIN.email },
    carol: { uid: "carol", email: EMAILS.carol },
    dave: { uid: "dave", email: EMAILS.dave },
  });
  // The cast only satisfies the index type. Carol and Dave have no client and would give
  // undefined, so their cases must be handled before this is called.
  const clientOf = (who: Person) => ({ anonymous, alice, bob, eve, admin })[who as "anonymous"];
  const chat = (fields: Record<string, unknown> = {}) => ({
    text: "hi",
    time: serverTime,
    userId: a.uid,
    username: "Alice",
    ...fields,
  });

  it.each(casesOf("local"))("$name", async ({ who, action, allowed }) => {
    const made = action(people());
    if (DIRECT.includes(who)) {
      if (made.kind !== "profile") throw new Error("a direct case writes a profile");
      const caller = people()[who as "carol"];
      // `refusal` gives null for an allowed write and a reason otherwise. With this context each
      // document lookup finds nothing, so the verdict rests on the caller and the fields alone.
      const reason = refusal(
        { kind: "set", collection: "users", docId: made.uid, fields: made.fields as FieldMap },
        caller,
        { document: () => undefined, requestTime: Timestamp.now(), adminUid: ADMIN.uid },
      );
      expect(reason === null).toBe(allowed);
      return;
    }
    const client = clientOf(who);
    const reply = await client.request(frameOf(made));
    // Checks the shape of the error as well as the failure, so a malformed frame or an internal
    // error cannot count as a refusal.
    const expectRefusal = (refused: unknown) => {
      expect(refused).toMatchObject({ ok: false });
      const { error } = refused as { error: { code: string; message: string } };
      // A name another account holds is a refusal of its own kind, which the sign-up form names.
      if (error.code === "already-exists")
        expect(error.message).toMatch(/^"username" is (taken|the administrator's)\.$/);
      else
        expect(error).toEqual({
          code: "permission-denied",
          message: expect.stringMatching(/^Missing or insufficient permissions: .+\.$/),
        });
    };
    if (allowed) expect(reply).toMatchObject({ ok: true });
    else expectRefusal(reply);
    if (made.kind !== "get") return;
    // Following a document is reading it: the same callers may, and the same are refused.
    const watch = await client.request({ op: "watch", collection: made.collection, docId: made.docId });
    if (allowed) expect(watch).toMatchObject({ ok: true });
    else expectRefusal(watch);
    // The subscription goes by the number of the request that opened it. The clients are shared,
    // so a watch left open would keep sending events during later cases.
    if (watch.ok) await client.ok({ op: "unsubscribe", sub: watch.re });
  });

  it("store the server's time of the add in place of the placeholder, and take a resend of it as the same add", async () => {
    const before = Date.now();
    const frame = { op: "add", docId: autoId(), collection: "chats", fields: chat({ text: "stamped" }) };
    expect(await alice.ok(frame)).toEqual({ docId: frame.docId });
    const after = Date.now();
    const stored = await alice.ok({ op: "get", collection: "chats", docId: frame.docId });
    // Times are sent as ISO text but come back as seconds and nanoseconds, so they are rebuilt
    // into a Timestamp before the comparison.
    const { seconds, nanoseconds } = (
      stored.fields as { time: { $timestamp: { seconds: number; nanoseconds: number } } }
    ).time.$timestamp;
    const millis = new Timestamp(seconds, nanoseconds).toMillis();
    // One millisecond of slack is allowed on either side of the two clock readings.
    expect(millis).toBeGreaterThanOrEqual(before - 1);
    expect(millis).toBeLessThanOrEqual(after + 1);
    // A client that lost the reply sends the same frame again, placeholder and all.
    expect(await alice.ok(frame)).toEqual({ docId: frame.docId });
    // A resend that wrote the document again would have stamped a later time, and the two reads
    // would differ.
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
    // Reading back proves that neither the new name nor the extra field was stored. It needs the
    // cases above to leave Alice's profile and the movie with these values.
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
    // A socket of its own, since signing out the shared client would break other tests.
    const client = await running.connect();
    await client.hello();
    await client.ok({ op: "signIn", email: "BOB@example.org", password: "a-good-pass" });
    const chats = await client.subscribe({ collection: "chats" });
    const movies = await client.subscribe({ collection: "Movies" });
    await client.ok({ op: "signOut" });
    const end = await client.until(() => client.events.find((event) => event.event === "queryEnd"));
    expect(end).toMatchObject({ sub: chats.sub, error: { code: "permission-denied" } });
    // Just one end may arrive: the movies query is open to anonymous callers and outlives the
    // sign-out.
    expect(client.events.filter((event) => event.event === "queryEnd")).toHaveLength(1);
    expect(movies.documents).toHaveLength(1);
    await client.fails({ op: "get", collection: "chats", docId: "x" });
  });

  it("end a watch that a sign-out or a sign-in to another account no longer allows, and keep the others", async () => {
    const client = await running.connect();
    await client.hello();
    const bobIn = await client.ok({ op: "signIn", email: "BOB@example.org", password: "a-good-pass" });
    // Bob may watch his own block even though no such document exists; its fields are then null.
    const block = await client.watch("blocked", b.uid);
    const movie = await client.watch(MOVIE.collection, MOVIE.docId);
    expect([block.fields, movie.fields]).toEqual([null, MOVIE.fields]);
    // Signs in as Alice on the same socket without signing out first, so the change of account
    // alone must end Bob's watch.
    await client.ok({ op: "signIn", email: EMAILS.alice, password: "a-good-pass" });
    const end = await client.until(() => client.events.find((event) => event.event === "queryEnd"));
    expect(end).toMatchObject({ sub: block.sub, error: { code: "permission-denied" } });
    // Bob's block, set now, reaches nobody on this socket: the watch is gone.
    await admin.ok({ op: "set", collection: "blocked", docId: b.uid, fields: { username: "Bob" } });
    // A round trip on this socket after the administrator's write, so an event sent for that write
    // would have time to show up before the count.
    await client.ok({ op: "get", collection: MOVIE.collection, docId: MOVIE.docId });
    // The two events are the first state of the document and the end of the watch; a third would
    // be Bob's block leaking to Alice.
    expect(block.events()).toHaveLength(2);
    // Lifts the block again, as the cloud and Bob's account are shared.
    await admin.ok({ op: "delete", collection: "blocked", docId: b.uid });

    const again = await running.connect();
    // Resumes Bob's session from the token of his earlier sign-in, this time to end the watch by a
    // plain sign-out.
    await again.hello(bobIn.token as string);
    const own = await again.watch("blocked", b.uid);
    await again.ok({ op: "signOut" });
    await again.until(() => own.events().find((event) => event.event === "queryEnd"));
    expect(own.events().at(-1)).toMatchObject({ event: "queryEnd", error: { code: "permission-denied" } });
    // Still only its first state: the movie watch on the first socket was neither ended nor sent
    // again by the change of account.
    expect(movie.events()).toHaveLength(1);
  });
});
