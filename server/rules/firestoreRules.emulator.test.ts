/**
 * firebase/firestore.rules in Firestore's own rules engine: the Cloud SDK's
 * Firestore emulator (Java), and the rules case table the local rules' tests also run,
 * sent through the emulator's REST API. Runs in `npm run test:firebase`.
 */
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { usernameKey } from "../../protocol/usernames.ts";
import { type RunningEmulator, startFirestoreEmulator } from "../../scripts/emulators.ts";
import {
  ADMIN_USERNAME,
  casesOf,
  EMAILS,
  type Identity,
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

const RULES = fileURLToPath(new URL("../../firebase/firestore.rules", import.meta.url));
const PROJECT = "demo-reelvane";

/** Here each account's uid is its name; the administrator carries the claim the operator tool sets. */
const people: People = {
  alice: { uid: "alice", email: EMAILS.alice },
  bob: { uid: "bob", email: EMAILS.bob },
  eve: { uid: "eve", email: EMAILS.eve },
  carol: { uid: "carol", email: EMAILS.carol },
  dave: { uid: "dave", email: EMAILS.dave },
  admin: { uid: "reelvane-admin", email: EMAILS.admin },
};

/** An unsigned ID token, which the emulator accepts in place of a signed one. */
function idToken(account: Identity, claims: Record<string, unknown>): string {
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
    ...claims,
  })}.`;
}

/** A plain value in the REST API's typed form. */
function restValue(value: Exclude<Plain, typeof SERVER_TIME>): object {
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (Array.isArray(value)) return { arrayValue: { values: value.map((item) => restValue(item as typeof value)) } };
  if (typeof value === "number") return { integerValue: String(value) };
  if (typeof value === "boolean") return { booleanValue: value };
  return { stringValue: value };
}

/** The fields in typed form; the server's time goes as a transform beside them. */
function restFields(fields: PlainFields): Record<string, object> {
  return Object.fromEntries(
    Object.entries(fields).flatMap(([key, value]) => (value === SERVER_TIME ? [] : [[key, restValue(value)]])),
  );
}

const serverTimeFields = (fields: PlainFields) => Object.keys(fields).filter((key) => fields[key] === SERVER_TIME);

/** An id as the SDK's add() makes it: 20 letters and digits. */
const sdkId = () => randomBytes(15).toString("base64url").replace(/[-_]/g, "x");

describe("firebase/firestore.rules in the Firestore emulator", () => {
  let emulator: RunningEmulator | undefined;
  let base = "";
  let documentsName = "";

  const post = (url: string, headers: Record<string, string>, body: object) =>
    fetch(url, { method: "POST", headers, body: JSON.stringify(body) });

  const ownerHeaders = { "content-type": "application/json", authorization: "Bearer owner" };
  const readAsOwner = async (path: string): Promise<Record<string, { stringValue?: string }> | undefined> => {
    const response = await fetch(`${base}/${path}`, { headers: ownerHeaders });
    return response.ok
      ? ((await response.json()) as { fields: Record<string, { stringValue?: string }> }).fields
      : undefined;
  };

  /** A profile as the app's adapter writes it: one batch with its key document and the delete of the key it leaves. */
  async function profileBatch(action: Extract<RuleAction, { kind: "profile" }>): Promise<object> {
    const username = String(action.fields.username);
    // A name of nothing to see has an empty key, which the app never sends; a client that does
    // must still be refused by the rules on the name.
    const key = action.key ?? (usernameKey(username) || "blank");
    const writes: object[] = [
      { update: { name: `${documentsName}/users/${action.uid}`, fields: restFields(action.fields) } },
      { update: { name: `${documentsName}/usernames/${key}`, fields: restFields({ uid: action.uid, username }) } },
    ];
    const before = (await readAsOwner(`users/${action.uid}`))?.username?.stringValue;
    if (before !== undefined && usernameKey(before) !== key && !action.holdOn) {
      const left = usernameKey(before);
      if ((await readAsOwner(`usernames/${encodeURIComponent(left)}`))?.uid?.stringValue === action.uid) {
        writes.push({ delete: `${documentsName}/usernames/${left}` });
      }
    }
    return { writes };
  }

  /** Each action as the SDK sends it: adds through a commit with the server's time as a transform, queries through runQuery. */
  async function fetchOf(action: RuleAction, headers: Record<string, string>): Promise<Response> {
    switch (action.kind) {
      case "get":
        return fetch(`${base}/${action.collection}/${action.docId}`, { headers });
      case "delete":
        return fetch(`${base}/${action.collection}/${action.docId}`, { method: "DELETE", headers });
      case "list": {
        if (!action.orderBy && action.limit === undefined) return fetch(`${base}/${action.collection}`, { headers });
        const { orderBy, limit } = action;
        return post(`${base}:runQuery`, headers, {
          structuredQuery: {
            from: [{ collectionId: action.collection }],
            ...(orderBy && {
              orderBy: [
                {
                  field: { fieldPath: orderBy.field },
                  direction: orderBy.direction === "desc" ? "DESCENDING" : "ASCENDING",
                },
              ],
            }),
            ...(limit !== undefined && { limit }),
          },
        });
      }
      case "set":
        return fetch(`${base}/${action.collection}/${action.docId}`, {
          method: "PATCH",
          headers,
          body: JSON.stringify({ fields: restFields(action.fields) }),
        });
      case "removeMessage":
        return post(`${base}:commit`, headers, {
          writes: [
            { delete: `${documentsName}/chats/${action.docId}` },
            { update: { name: `${documentsName}/removedChats/${action.docId}`, fields: {} } },
          ],
        });
      case "add": {
        const write = {
          update: {
            name: `${documentsName}/${action.collection}/${action.docId ?? sdkId()}`,
            fields: restFields(action.fields),
          },
          updateTransforms: serverTimeFields(action.fields).map((fieldPath) => ({
            fieldPath,
            setToServerValue: "REQUEST_TIME",
          })),
          currentDocument: { exists: false },
        };
        return post(`${base}:commit`, headers, { writes: [write] });
      }
      case "profile":
        return post(`${base}:commit`, headers, await profileBatch(action));
    }
  }

  async function send(who: Person | "owner", action: RuleAction): Promise<number> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (who === "owner") headers.authorization = "Bearer owner";
    else if (who !== "anonymous")
      headers.authorization = `Bearer ${idToken(people[who], who === "admin" ? { admin: true } : {})}`;
    const response = await fetchOf(action, headers);
    await response.text();
    return response.status;
  }

  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ projectId: PROJECT, rulesPath: RULES });
    documentsName = `projects/${PROJECT}/databases/(default)/documents`;
    base = `http://${emulator.host}/v1/${documentsName}`;
    // "owner" passes no rules, like the operator's import.
    for (const [collection, docId, fields] of [
      [MOVIE.collection, MOVIE.docId, MOVIE.fields],
      [OLD_MESSAGE.collection, OLD_MESSAGE.docId, OLD_MESSAGE.fields],
      ["users", people.alice.uid, PROFILES.alice],
      ["users", people.eve.uid, PROFILES.eve],
      ["users", people.admin.uid, PROFILES.admin],
      // What the app's sign-up wrote with Alice's and Eve's profiles, and `make-admin` for the administrator.
      ["usernames", usernameKey(PROFILES.alice.username), { uid: people.alice.uid, username: PROFILES.alice.username }],
      ["usernames", usernameKey(PROFILES.eve.username), { uid: people.eve.uid, username: PROFILES.eve.username }],
      ["usernames", usernameKey(ADMIN_USERNAME), { uid: people.admin.uid, username: ADMIN_USERNAME }],
    ] as const) {
      expect(await send("owner", { kind: "set", collection, docId, fields })).toBe(200);
    }
  }, 60_000);
  afterAll(() => emulator?.stop());

  it.each(casesOf("firestore"))("$name", async ({ who, action, allowed }) => {
    const made = action(people);
    const status = await send(who, made);
    // An allowed read of a document that does not exist answers 404; a refused one 403.
    if (allowed) expect(made.kind === "get" ? [200, 404] : [200]).toContain(status);
    else expect(status).toBe(403);
  });
});
