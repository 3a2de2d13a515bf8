import type { Unsubscribe } from "./store.ts";

export interface Account {
  readonly uid: string;
  readonly email: string | null;
}

export interface Credential {
  readonly account: Account;
}

/** The one kind of failure of sign-in, account creation and sign-out. */
export class AccountFailure extends Error {
  override name = "AccountFailure";
  readonly code: string;
  /** The readable message, when the service gave one. */
  readonly description: string | undefined;

  constructor(code: string, description?: string) {
    super(description ?? code);
    this.code = code;
    this.description = description;
  }
}

export interface SignInStateObserver {
  next(account: Account | null): void;
  error?(error: Error): void;
}

export interface AccountService {
  /**
   * Gets the service ready ahead of a screen that needs it, waiting for nothing; a service whose code
   * is fetched on first use starts the fetch, and one always ready has no such method.
   */
  prepare?(): void;
  /** The current state comes first on every subscription, then one state per sign-in or sign-out. */
  onSignInState(observer: SignInStateObserver): Unsubscribe;
  /** The signed-in account now, or null. */
  currentAccount(): Account | null;
  signIn(email: string, password: string): Promise<Credential>;
  createAccount(email: string, password: string): Promise<Credential>;
  signOut(): Promise<void>;
}
