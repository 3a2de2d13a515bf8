/** Renders request-tab screens over a driven account service and store, on a page of the stack. */

import type { ReactElement } from "react";
import type { QuerySpec } from "../../protocol/query.ts";
import type { Account, AccountService, Credential, SignInStateObserver } from "../cloud/accounts.ts";
import type { Document, FieldMap } from "../cloud/document.ts";
import type { DocumentStore, LiveQueryObserver } from "../cloud/store.ts";
import type { Platform } from "../platform/platform.ts";
import { recordingPlatform } from "../test/catalogueHarness.tsx";
import { renderOnPage } from "../test/renderOnPage.tsx";

/** A promise the test settles by hand. */
export class Pending<Value> {
  readonly promise: Promise<Value>;
  resolve!: (value: Value) => void;
  reject!: (reason: unknown) => void;

  constructor() {
    this.promise = new Promise<Value>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export interface AccountRequest {
  readonly op: "signIn" | "createAccount";
  readonly email: string;
  readonly password: string;
  readonly outcome: Pending<Credential>;
}

/**
 * An account service the test drives: requests wait until the test settles them, and the sign-in
 * state changes only when the test says. `replaysCurrent` false models a service whose first state
 * has not arrived yet.
 */
export class DrivenAccounts implements AccountService {
  readonly requests: AccountRequest[] = [];
  private readonly observers: { observer: SignInStateObserver; open: boolean }[] = [];
  private account: Account | null = null;
  private readonly replaysCurrent: boolean;

  constructor({ replaysCurrent = true }: { replaysCurrent?: boolean } = {}) {
    this.replaysCurrent = replaysCurrent;
  }

  onSignInState(observer: SignInStateObserver) {
    const entry = { observer, open: true };
    this.observers.push(entry);
    if (this.replaysCurrent) observer.next(this.account);
    return () => {
      entry.open = false;
    };
  }

  get openSubscriptions(): number {
    return this.observers.filter((entry) => entry.open).length;
  }

  emit(account: Account | null): void {
    this.account = account;
    for (const entry of this.observers) if (entry.open) entry.observer.next(account);
  }

  failState(error: Error): void {
    for (const entry of this.observers) if (entry.open) entry.observer.error?.(error);
  }

  currentAccount(): Account | null {
    return this.account;
  }

  signIn(email: string, password: string): Promise<Credential> {
    return this.request("signIn", email, password);
  }

  createAccount(email: string, password: string): Promise<Credential> {
    return this.request("createAccount", email, password);
  }

  async signOut(): Promise<void> {
    this.emit(null);
  }

  latest(): AccountRequest {
    const last = this.requests.at(-1);
    if (!last) throw new Error("Nothing was asked of the account service");
    return last;
  }

  private request(op: AccountRequest["op"], email: string, password: string): Promise<Credential> {
    const outcome = new Pending<Credential>();
    this.requests.push({ op, email, password, outcome });
    return outcome.promise;
  }
}

export interface DocumentWrite {
  readonly collection: string;
  readonly id: string;
  readonly fields: FieldMap;
  readonly outcome: Pending<void>;
}

/** A store that records whole-document writes, each settled by the test, and live queries, left waiting. */
export class RecordingStore implements DocumentStore {
  readonly writes: DocumentWrite[] = [];
  readonly queries: { query: QuerySpec; observer: LiveQueryObserver }[] = [];

  subscribe(query: QuerySpec, observer: LiveQueryObserver) {
    this.queries.push({ query, observer });
    return () => {};
  }

  setDocument(collection: string, id: string, fields: FieldMap): Promise<void> {
    const outcome = new Pending<void>();
    this.writes.push({ collection, id, fields, outcome });
    return outcome.promise;
  }

  getDocument(): Promise<Document> {
    return new Pending<Document>().promise;
  }

  addDocument(): Promise<string> {
    return new Pending<string>().promise;
  }
}

export interface RequestPageOptions {
  readonly accounts?: DrivenAccounts;
  readonly store?: RecordingStore;
  readonly platform?: Platform;
  readonly strictMode?: boolean;
}

/** Renders the element as the page stack shows a page: with the app's theme, the cloud, the platform and a notice host. */
export function renderRequestPage(page: ReactElement, options: RequestPageOptions = {}) {
  const accounts = options.accounts ?? new DrivenAccounts();
  const store = options.store ?? new RecordingStore();
  const platform = options.platform ?? recordingPlatform();
  const rendered = renderOnPage(page, { store, accounts, platform }, options.strictMode ?? true);
  return { ...rendered, accounts, store, platform };
}
