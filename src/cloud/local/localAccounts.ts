/*
 * Keeps one client's signed-in account in step with its storage, its connection and its own
 * requests. The account starts as whatever storage holds, and the connection's hello then confirms
 * or clears it. Sign-in, sign-up, sign-out and the signed-out event change it later. Each of these
 * updates storage first and then goes through setAccount, which tells the observers.
 */
import type { WireAccount } from "../../../protocol/frames.ts";
import {
  type Account,
  AccountFailure,
  type AccountService,
  type Credential,
  type SignInStateObserver,
} from "../accounts.ts";
import { StoreError, type Unsubscribe } from "../store.ts";
import type { CloudConnection } from "./connection.ts";
import { forgetSession, type KeyValueStorage, readStoredAccount, SESSION_KEY, storeSession } from "./session.ts";

/**
 * Accounts of the local cloud; the session token and its account are kept in storage so a reload
 * stays signed in, and shows so before the cloud has answered.
 */
export class LocalAccountService implements AccountService {
  private readonly connection: CloudConnection;
  private readonly storage: KeyValueStorage;
  private readonly observers = new Set<SignInStateObserver>();
  private account: Account | null;

  constructor(connection: CloudConnection, storage: KeyValueStorage) {
    this.connection = connection;
    this.storage = storage;
    this.account = readStoredAccount(storage);
    connection.onHello((resumed) => {
      const token = this.storage.getItem(SESSION_KEY);
      // A stored session the server no longer knows is of no further use.
      if (!resumed || !token) forgetSession(this.storage);
      else storeSession(this.storage, token, resumed);
      this.setAccount(resumed && toAccount(resumed));
    });
    connection.onSignedOut(() => {
      forgetSession(this.storage);
      this.setAccount(null);
    });
  }

  onSignInState(observer: SignInStateObserver): Unsubscribe {
    this.observers.add(observer);
    // Called at once, before the unsubscribe function is returned, and possibly with a stored
    // account the server has not confirmed yet.
    observer.next(this.account);
    return () => {
      this.observers.delete(observer);
    };
  }

  currentAccount(): Account | null {
    return this.account;
  }

  signIn(email: string, password: string): Promise<Credential> {
    return this.startSession("signIn", email, password);
  }

  createAccount(email: string, password: string): Promise<Credential> {
    return this.startSession("signUp", email, password);
  }

  async signOut(): Promise<void> {
    // A failed request throws here, which leaves the stored session and the current account as
    // they were.
    await failAsAccount(this.connection.request("signOut", {}));
    forgetSession(this.storage);
    this.setAccount(null);
  }

  private async startSession(op: "signIn" | "signUp", email: string, password: string): Promise<Credential> {
    const session = await failAsAccount(this.connection.request(op, { email, password }));
    storeSession(this.storage, session.token, session.account);
    const account = toAccount(session.account);
    this.setAccount(account);
    return { account };
  }

  private setAccount(next: Account | null): void {
    // Two nulls also count as equal, so a hello that confirms the stored account, or the lack of
    // one, does not notify again.
    if (this.account?.uid === next?.uid && this.account?.email === next?.email) return;
    this.account = next;
    // Loops over a copy, so observers may subscribe or unsubscribe while being told.
    for (const observer of [...this.observers]) observer.next(next);
  }
}

function toAccount(account: WireAccount): Account {
  return { uid: account.uid, email: account.email };
}

/**
 * Turns a StoreError into an AccountFailure with the same code and message; other errors pass
 * through unchanged.
 */
async function failAsAccount<Result>(pending: Promise<Result>): Promise<Result> {
  try {
    return await pending;
  } catch (error) {
    if (error instanceof StoreError) throw new AccountFailure(error.code, error.message);
    throw error;
  }
}
