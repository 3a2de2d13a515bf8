import type { UserProfile } from "../../protocol/collections.ts";
import type { QuerySpec } from "../../protocol/query.ts";
import type { Document, WriteMap } from "./document.ts";

export type { QuerySpec } from "../../protocol/query.ts";

/** A failure of a store operation or live query: a code and the store's description. */
export class StoreError extends Error {
  override name = "StoreError";
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }

  /** The description that screens show after their own error text. */
  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export type Unsubscribe = () => void;

export interface LiveQueryObserver {
  /** The whole ordered list of matching documents, after every change. */
  next(documents: readonly Document[]): void;
  /** The query failed; `complete` follows and nothing more is delivered. */
  error(error: StoreError): void;
  /** The query ended. */
  complete(): void;
}

/** One followed document: its state now, then after each change, or a failure to read it. */
export interface DocumentObserver {
  next(document: Document): void;
  /** The document cannot be followed (refused, or no longer allowed); nothing more follows. */
  error(error: StoreError): void;
}

/** A live query read a page at a time; `next` also tells the limit its documents were read to. */
export interface PagedQueryObserver extends Omit<LiveQueryObserver, "next"> {
  next(documents: readonly Document[], limit: number): void;
}

export interface PagedLiveQuery {
  /** Reads on until `count` documents are shown, or the whole result; a smaller count changes nothing. */
  want(count: number): void;
  stop(): void;
}

/** The document store: every method reports failure as a StoreError. */
export interface DocumentStore {
  subscribe(query: QuerySpec, observer: LiveQueryObserver): Unsubscribe;
  /** Follows `query` (without a limit) from its first `count` documents, further on each `want`. */
  subscribePages(query: QuerySpec, count: number, observer: PagedQueryObserver): PagedLiveQuery;
  /**
   * Follows one document until the returned function is called: at once, then on each change.
   * Both back ends listen: Firestore to the document, the local cloud with a watch of it.
   */
  watchDocument(collection: string, id: string, observer: DocumentObserver): Unsubscribe;
  /** Reads a document once; a missing document comes back with `exists` false. */
  getDocument(collection: string, id: string): Promise<Document>;
  /** Replaces the document whole, creating it when absent; a `serverTime` field is stored as the server's time. */
  setDocument(collection: string, id: string, fields: WriteMap): Promise<void>;
  /** Adds a document under a fresh id chosen by the store; resolves to that id. */
  addDocument(collection: string, fields: WriteMap): Promise<string>;
  /** Deletes the document; deleting one that does not exist succeeds. */
  deleteDocument(collection: string, id: string): Promise<void>;
  /**
   * Writes the account's profile and claims its username for it in one step, letting go of the name
   * it held before. A name another account holds, or the administrator's, fails with the code
   * `USERNAME_TAKEN_CODE` and nothing is written.
   */
  writeProfile(uid: string, profile: UserProfile): Promise<void>;
}

/** The code of a refused profile write whose username another account holds or which is reserved. */
export const USERNAME_TAKEN_CODE = "already-exists";
