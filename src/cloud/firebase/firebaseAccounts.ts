import { type FirebaseApp, FirebaseError } from "firebase/app";
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type User,
  type UserCredential,
} from "firebase/auth";
import { failureText } from "../../../protocol/failureTexts.ts";
import type { EmulatorAddress } from "../../emulatorSettings.ts";
import {
  type Account,
  AccountFailure,
  type AccountService,
  type Credential,
  type SignInStateObserver,
} from "../accounts.ts";
import type { Unsubscribe } from "../store.ts";

/**
 * Starts Auth on the app and resolves once the remembered sign-in is restored. E-mail and password
 * are the only sign-in, so no popup or redirect resolver is loaded; the session is kept in IndexedDB,
 * else localStorage, across reloads, as getAuth would keep it. Once per app: Auth starts only once.
 */
export async function openFirebaseAccounts(
  app: FirebaseApp,
  emulator: EmulatorAddress | null,
): Promise<FirebaseAccountService> {
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  // Before its first request: the SDK takes no emulator once it has talked to Google.
  if (emulator) connectAuthEmulator(auth, `http://${emulator.hostname}:${emulator.port}`, { disableWarnings: true });
  await auth.authStateReady();
  return new FirebaseAccountService(auth);
}

export class FirebaseAccountService implements AccountService {
  private readonly auth: Auth;

  constructor(auth: Auth) {
    this.auth = auth;
  }

  onSignInState(observer: SignInStateObserver): Unsubscribe {
    return onAuthStateChanged(
      this.auth,
      (user) => observer.next(user && toAccount(user)),
      (error) => observer.error?.(error),
    );
  }

  currentAccount(): Account | null {
    const user = this.auth.currentUser;
    return user && toAccount(user);
  }

  signIn(email: string, password: string): Promise<Credential> {
    return toCredential(signInWithEmailAndPassword(this.auth, email, password));
  }

  createAccount(email: string, password: string): Promise<Credential> {
    return toCredential(createUserWithEmailAndPassword(this.auth, email, password));
  }

  async signOut(): Promise<void> {
    await accountCall(signOut(this.auth));
  }
}

function toAccount(user: User): Account {
  return { uid: user.uid, email: user.email };
}

async function toCredential(pending: Promise<UserCredential>): Promise<Credential> {
  const credential = await accountCall(pending);
  return { account: toAccount(credential.user) };
}

function toAccountFailure(error: unknown): AccountFailure {
  if (error instanceof FirebaseError) return new AccountFailure(error.code, failureText(error.code) ?? error.message);
  return new AccountFailure("auth/unknown", error instanceof Error ? error.message : undefined);
}

async function accountCall<Result>(pending: Promise<Result>): Promise<Result> {
  try {
    return await pending;
  } catch (error) {
    throw toAccountFailure(error);
  }
}
