import type { Account, AccountService, Credential, SignInStateObserver } from "./accounts.ts";
import type { Unsubscribe } from "./store.ts";

/**
 * An account service whose code is fetched on its first use, so a start that never signs in (the
 * catalogue screens read public data) carries none of it. The load runs once, and a failed one is
 * tried again on the next use.
 */
export class DeferredAccountService implements AccountService {
  private readonly load: () => Promise<AccountService>;
  private pending: Promise<AccountService> | null = null;
  private loaded: AccountService | null = null;

  constructor(load: () => Promise<AccountService>) {
    this.load = load;
  }

  prepare(): void {
    this.service().catch(() => {});
  }

  onSignInState(observer: SignInStateObserver): Unsubscribe {
    if (this.loaded) return this.loaded.onSignInState(observer);
    let stop: Unsubscribe | null = null;
    let cancelled = false;
    this.service().then(
      (service) => {
        if (!cancelled) stop = service.onSignInState(observer);
      },
      (error: unknown) => {
        if (!cancelled) observer.error?.(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return () => {
      cancelled = true;
      stop?.();
    };
  }

  /**
   * Null until the service has loaded and restored a remembered session: the screens that act for an
   * account hear its sign-in state first, which loads it.
   */
  currentAccount(): Account | null {
    return this.loaded?.currentAccount() ?? null;
  }

  async signIn(email: string, password: string): Promise<Credential> {
    return (await this.service()).signIn(email, password);
  }

  async createAccount(email: string, password: string): Promise<Credential> {
    return (await this.service()).createAccount(email, password);
  }

  async signOut(): Promise<void> {
    await (await this.service()).signOut();
  }

  private service(): Promise<AccountService> {
    this.pending ??= this.load().then(
      (service) => {
        this.loaded = service;
        return service;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}
