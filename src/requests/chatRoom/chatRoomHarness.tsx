import type { ReactElement } from "react";
import type { Account, AccountService } from "../../cloud/accounts.ts";
import { Document, type FieldMap } from "../../cloud/document.ts";
import type { DocumentStore, LiveQueryObserver, QuerySpec } from "../../cloud/store.ts";
import { recordingPlatform } from "../../test/catalogueHarness.tsx";
import { DrivenStore } from "../../test/drivenStore.ts";
import { renderOnPage } from "../../test/renderOnPage.tsx";

interface PendingAdd {
  readonly collection: string;
  readonly fields: FieldMap;
  resolve(id: string): void;
  reject(error: Error): void;
}

/** Live queries driven by hand, profiles read from a map, and adds that stay pending until settled. */
export class ChatRoomStore implements DocumentStore {
  readonly live = new DrivenStore();
  /** "users" documents by id; a missing entry reads as a document that does not exist. */
  readonly profiles = new Map<string, FieldMap>();
  readonly reads: string[] = [];
  readonly adds: PendingAdd[] = [];

  subscribe(query: QuerySpec, observer: LiveQueryObserver) {
    return this.live.subscribe(query, observer);
  }

  async getDocument(collection: string, id: string): Promise<Document> {
    this.reads.push(`${collection}/${id}`);
    return new Document(id, this.profiles.get(id));
  }

  setDocument(): never {
    throw new Error("the chat room never replaces a document");
  }

  addDocument(collection: string, fields: FieldMap): Promise<string> {
    return new Promise((resolve, reject) => this.adds.push({ collection, fields, resolve, reject }));
  }
}

/** An account service whose signed-in account the test sets; it counts sign-outs. */
export class ChatRoomAccounts implements AccountService {
  signOuts = 0;
  signOutOutcome: () => Promise<void> = () => Promise.resolve();

  constructor(public current: Account | null) {}

  onSignInState(): never {
    throw new Error("the chat room does not follow the sign-in state");
  }
  currentAccount() {
    return this.current;
  }
  signIn(): never {
    throw new Error("the chat room does not sign in");
  }
  createAccount(): never {
    throw new Error("the chat room does not create accounts");
  }
  signOut() {
    this.signOuts += 1;
    return this.signOutOutcome();
  }
}

export const VIEWER: Account = { uid: "viewer-1", email: "viewer@example.com" };

/** Renders the element as the chat gate shows it: on a pushed page with its notice host. */
export function renderRoom(
  element: ReactElement,
  store = new ChatRoomStore(),
  accounts = new ChatRoomAccounts(VIEWER),
  platform = recordingPlatform(),
) {
  const rendered = renderOnPage(element, { store, accounts, platform });
  return { ...rendered, store, accounts, platform };
}
