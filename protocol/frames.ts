/**
 * Frames of the local cloud's WebSocket protocol. Every frame is one JSON text.
 *
 * Requests carry a client-chosen `id`; the server answers each with exactly one
 * Reply whose `re` is that id. A `subscribe` request's id also names the
 * subscription: its Reply acknowledges it, then QueryEvents follow until the
 * client unsubscribes or a QueryEnd arrives.
 */
import type { QuerySpec } from "./query.ts";
import type { WireFields } from "./values.ts";

export const PROTOCOL_VERSION = 1;

export interface WireAccount {
  readonly uid: string;
  readonly email: string;
}

export type Request =
  /**
   * First frame of every connection; resumes a session when a token is given. `holds`: the
   * client keeps the documents it was sent (see held.ts), so they may come again as ids alone.
   */
  | { id: number; op: "hello"; version: number; token?: string; holds?: boolean }
  | { id: number; op: "signUp"; email: string; password: string }
  | { id: number; op: "signIn"; email: string; password: string }
  | { id: number; op: "signOut" }
  | { id: number; op: "get"; collection: string; docId: string }
  | { id: number; op: "set"; collection: string; docId: string; fields: WireFields }
  /** `docId` is chosen by the client (see autoId in ids.ts), so a resent add stores its document once. */
  | { id: number; op: "add"; collection: string; docId: string; fields: WireFields }
  | { id: number; op: "subscribe"; query: QuerySpec }
  | { id: number; op: "unsubscribe"; sub: number };

export type RequestOp = Request["op"];

/** What a successful reply carries, per request kind. */
export interface ResultOf {
  hello: { account: WireAccount | null };
  signUp: { account: WireAccount; token: string };
  signIn: { account: WireAccount; token: string };
  signOut: Record<string, never>;
  get: { exists: false } | { exists: true; fields: WireFields };
  set: Record<string, never>;
  add: { docId: string };
  subscribe: Record<string, never>;
  unsubscribe: Record<string, never>;
}

export interface WireError {
  /** Store failures: "permission-denied", "invalid-argument", "not-found", "already-exists", "resource-exhausted", "unavailable", "internal".
   *  Account failures: "auth/…" codes such as "auth/wrong-password". */
  readonly code: string;
  readonly message: string;
}

export type Reply = { re: number; ok: true; result: ResultOf[RequestOp] } | { re: number; ok: false; error: WireError };

/**
 * One change of a live query's result, applied in order to the previous list.
 * `oldIndex` is the place before the change (-1 for an added document), `newIndex`
 * the place after it (-1 for a removed document), as in Firestore's docChanges().
 * On a connection that holds documents, `held` adds documents it holds already, at the
 * version it holds, by id alone (at `newIndex`, the next place, …), and a `modified` change
 * without fields moves a document held at its current version.
 */
export type DocChange =
  | { type: "added"; docId: string; newIndex: number; fields: WireFields }
  | { type: "held"; docIds: string[]; newIndex: number }
  | { type: "modified"; docId: string; oldIndex: number; newIndex: number; fields?: WireFields }
  | { type: "removed"; docId: string; oldIndex: number };

export type ServerEvent =
  /** `reset` is true on the first event of a subscription: the changes then build the list from empty. */
  | { event: "query"; sub: number; reset: boolean; changes: DocChange[] }
  /** The subscription ended on the server's side (refused or no longer allowed); nothing more comes for it. */
  | { event: "queryEnd"; sub: number; error: WireError }
  /** The connection's session ended by itself (expired, or signed out elsewhere). */
  | { event: "signedOut" }
  /** A push notification handed to every open app (operator's notify tool). */
  | { event: "notification"; data: Record<string, string> };

export type ServerFrame = Reply | ServerEvent;

/** Largest frame the server accepts; a document may be at most MAX_DOCUMENT_BYTES of JSON. */
export const MAX_FRAME_BYTES = 1_100_000;
export const MAX_DOCUMENT_BYTES = 1_048_576;
