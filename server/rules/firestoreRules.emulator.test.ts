/**
 * firebase/firestore.rules in Firestore's own rules engine: the Cloud SDK's
 * Firestore emulator (Java), and the same cases as the local rules' tests,
 * sent through the emulator's REST API. Runs in `npm run test:firebase`.
 */
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningEmulator, startFirestoreEmulator } from "../../scripts/emulators.ts";

const RULES = fileURLToPath(new URL("../../firebase/firestore.rules", import.meta.url));
const PROJECT = "demo-reelvane";

interface Account {
  readonly uid: string;
  readonly email: string;
}

/** An unsigned ID token, which the emulator accepts in place of a signed one. */
function idToken(account: Account): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: "none", typ: "JWT" })}.${part({
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: account.uid,
    user_id: account.uid,
    email: account.email,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    firebase: { identities: {}, sign_in_provider: "password" },
  })}.`;
}

/** The server's time of the write, as the SDK's `serverTimestamp()` writes it. */
const SERVER_TIME = Symbol("server time");
type Plain = string | number | boolean | Date | typeof SERVER_TIME;

/** Plain values in the REST API's typed form; the server's time goes as a transform beside them. */
function restFields(fields: Record<string, Plain>): Record<string, object> {
  const typed = (value: Exclude<Plain, typeof SERVER_TIME>) => {
    if (value instanceof Date) return { timestampValue: value.toISOString() };
    if (typeof value === "number") return { integerValue: String(value) };
    if (typeof value === "boolean") return { booleanValue: value };
    return { stringValue: value };
  };
  return Object.fromEntries(
    Object.entries(fields).flatMap(([key, value]) => (value === SERVER_TIME ? [] : [[key, typed(value)]])),
  );
}

const serverTimeFields = (fields: Record<string, Plain>) =>
  Object.keys(fields).filter((key) => fields[key] === SERVER_TIME);

type Who = "anonymous" | "alice" | "bob" | "carol" | "dave" | "owner";
const alice: Account = { uid: "alice", email: "Alice@Example.org" };
const bob: Account = { uid: "bob", email: "bob@example.org" };
/** An e-mail of `length` characters; the token may carry any, the profile rules take up to 254. */
const longEmail = (length: number) => `${"e".repeat(length - "@example.org".length)}@example.org`;
const carol: Account = { uid: "carol", email: longEmail(255) };
const dave: Account = { uid: "dave", email: longEmail(254) };
const accounts = { alice, bob, carol, dave };

interface Request {
  readonly method: "GET" | "POST" | "PATCH" | "DELETE";
  /** Below the database's documents, e.g. "users/alice". */
  readonly path: string;
  readonly fields?: Record<string, Plain>;
}

const get = (path: string): Request => ({ method: "GET", path });
const set = (path: string, fields: Record<string, Plain>): Request => ({ method: "PATCH", path, fields });
/** An add as the SDK makes it: a create under a 20-character id chosen by the client. */
const add = (path: string, fields: Record<string, Plain>): Request => ({
  method: "POST",
  path: `${path}/${randomBytes(15).toString("base64url").replace(/[-_]/g, "x")}`,
  fields,
});
const remove = (path: string): Request => ({ method: "DELETE", path });

describe("firebase/firestore.rules in the Firestore emulator", () => {
  let emulator: RunningEmulator | undefined;
  let base = "";
  let documentsName = "";

  /** Adds go through a commit, as the SDK sends them: a create, with the server's time as a transform. */
  function fetchOf(request: Request, headers: Record<string, string>): Promise<Response> {
    if (request.method !== "POST" || !request.fields) {
      return fetch(`${base}/${request.path}`, {
        method: request.method,
        headers,
        body: request.fields ? JSON.stringify({ fields: restFields(request.fields) }) : undefined,
      });
    }
    const write = {
      update: { name: `${documentsName}/${request.path}`, fields: restFields(request.fields) },
      updateTransforms: serverTimeFields(request.fields).map((fieldPath) => ({
        fieldPath,
        setToServerValue: "REQUEST_TIME",
      })),
      currentDocument: { exists: false },
    };
    return fetch(`${base}:commit`, { method: "POST", headers, body: JSON.stringify({ writes: [write] }) });
  }

  async function send(who: Who, request: Request): Promise<number> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (who === "owner") headers.authorization = "Bearer owner";
    else if (who !== "anonymous") headers.authorization = `Bearer ${idToken(accounts[who])}`;
    const response = await fetchOf(request, headers);
    await response.text();
    return response.status;
  }

  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ projectId: PROJECT, rulesPath: RULES });
    documentsName = `projects/${PROJECT}/databases/(default)/documents`;
    base = `http://${emulator.host}/v1/${documentsName}`;
    // "owner" passes no rules, like the operator's import.
    for (const request of [
      set("Movies/m1", { Title: "One" }),
      set("users/alice", { username: "Alice", email: "alice@example.ORG" }),
      set("chats/old", { text: "hi", time: new Date(0), userId: alice.uid, username: "Alice" }),
    ]) {
      expect(await send("owner", request)).toBe(200);
    }
  }, 60_000);
  afterAll(() => emulator?.stop());

  const chat = (fields: Record<string, Plain> = {}): Record<string, Plain> => ({
    text: "hi",
    time: SERVER_TIME,
    userId: alice.uid,
    username: "Alice",
    ...fields,
  });
  const withoutField = (field: string) => Object.fromEntries(Object.entries(chat()).filter(([key]) => key !== field));

  // In order: Bob posts before and after writing his profile.
  const cases: [string, Who, Request, boolean][] = [
    ...["featured", "Movies", "HMovies", "Regional", "marathi"].map((catalogue): [string, Who, Request, boolean] => [
      `anyone lists "${catalogue}"`,
      "anonymous",
      get(catalogue),
      true,
    ]),
    ["anyone reads a catalogue document", "anonymous", get("Movies/m1"), true],
    ["nobody writes a catalogue", "alice", set("Movies/m1", { Title: "x" }), false],
    ["nobody adds to a catalogue", "alice", add("marathi", { title: "x" }), false],
    ["nobody deletes from a catalogue", "alice", remove("Movies/m1"), false],
    ["there are no other collections", "alice", get("secrets/x"), false],
    ["an account reads its own profile", "alice", get("users/alice"), true],
    ["an account cannot read another profile", "bob", get("users/alice"), false],
    ["the signed-out cannot read a profile", "anonymous", get("users/alice"), false],
    ["profiles cannot be listed", "alice", get("users"), false],
    ["profiles are not added", "alice", add("users", { username: "A", email: alice.email }), false],
    [
      "an account without a profile cannot post",
      "bob",
      add("chats", chat({ userId: bob.uid, username: "Bob" })),
      false,
    ],
    ["an account writes its own profile", "bob", set("users/bob", { username: "Bob", email: bob.email }), true],
    ["nobody writes another profile", "bob", set("users/alice", { username: "B", email: bob.email }), false],
    [
      "a profile has no extra fields",
      "alice",
      set("users/alice", { username: "A", email: alice.email, admin: true }),
      false,
    ],
    ["a profile has its e-mail", "alice", set("users/alice", { username: "A" }), false],
    ["a profile holds the account's e-mail", "alice", set("users/alice", { username: "A", email: bob.email }), false],
    [
      "the e-mail is compared without case",
      "alice",
      set("users/alice", { username: "Alice", email: "ALICE@example.org" }),
      true,
    ],
    ["a profile's username is text", "alice", set("users/alice", { username: 5, email: alice.email }), false],
    ["a profile is never deleted", "alice", remove("users/alice"), false],
    ["the signed-out cannot read the chat", "anonymous", get("chats"), false],
    ["a signed-in account lists the chat", "bob", get("chats"), true],
    ["a signed-in account reads a message", "bob", get("chats/old"), true],
    ["an account with a profile posts", "alice", add("chats", chat()), true],
    [
      "a newly made profile lets its account post",
      "bob",
      add("chats", chat({ userId: bob.uid, username: "Bob" })),
      true,
    ],
    ["a message has no extra fields", "alice", add("chats", chat({ pinned: true })), false],
    ["a message has every field", "alice", add("chats", withoutField("time")), false],
    ["a message's text is text", "alice", add("chats", chat({ text: 5 })), false],
    ["a message's time is a timestamp", "alice", add("chats", chat({ time: "2024-05-01T09:00:00Z" })), false],
    ...(
      [
        ["a message dated far ahead is refused", chat({ time: new Date("9999-12-31T23:59:59Z") }), false],
        ["a message dated in the past is refused", chat({ time: new Date("2024-05-01T09:00:00Z") }), false],
        ["a message's time may be the server's", chat(), true],
        ["an empty message is refused", chat({ text: "" }), false],
        ["a blank message is refused", chat({ text: " \n\t\v\r " }), false],
        ["a message of white space beyond ASCII is refused", chat({ text: "\u00a0\u3000\ufeff\u2028" }), false],
        ["a message of one character is allowed", chat({ text: "a" }), true],
        ["a message on several lines is allowed", chat({ text: "line one\n\nline two" }), true],
        ["a message of 1000 characters is allowed", chat({ text: "x".repeat(1000) }), true],
        ["500 characters beyond the BMP are allowed", chat({ text: "\u{1F3AC}".repeat(500) }), true],
        [
          "501 characters beyond the BMP are refused, counted twice as Firestore counts them",
          chat({ text: "\u{1F3AC}".repeat(501) }),
          false,
        ],
        ["a message of 1001 characters is refused", chat({ text: "x".repeat(1001) }), false],
      ] as const
    ).map(([name, fields, allowed]): [string, Who, Request, boolean] => [name, "alice", add("chats", fields), allowed]),
    ["a message carries the sender's uid", "alice", add("chats", chat({ userId: bob.uid })), false],
    ["a message carries the sender's username", "alice", add("chats", chat({ username: "Bob" })), false],
    ["a message is not set under a chosen id", "alice", set("chats/my-own-id-here", chat()), false],
    ["a message is never changed", "alice", set("chats/old", chat({ text: "edited" })), false],
    ["a message is never deleted", "alice", remove("chats/old"), false],
    // Bob's profile changes last: nothing after this posts as him.
    [
      "a username of 30 characters is allowed",
      "bob",
      set("users/bob", { username: "b".repeat(30), email: bob.email }),
      true,
    ],
    [
      "a username of 31 characters is refused",
      "bob",
      set("users/bob", { username: "b".repeat(31), email: bob.email }),
      false,
    ],
    ["a blank username is refused", "bob", set("users/bob", { username: " \t ", email: bob.email }), false],
    // The administrator's username is not known to these rules (see firebase/firestore.rules), so the
    // local cases "a username like the administrator's is refused" and "the administrator keeps its username" have no twin.
    [
      "an e-mail of 254 characters is allowed",
      "dave",
      set("users/dave", { username: "Dave", email: dave.email }),
      true,
    ],
    [
      "an e-mail over 254 characters is refused",
      "carol",
      set("users/carol", { username: "Carol", email: carol.email }),
      false,
    ],
  ];

  it.each(cases)("%s", async (_name, who, request, allowed) => {
    const status = await send(who, request);
    if (allowed) expect(status).toBe(200);
    else expect(status).toBe(403);
  });
});
