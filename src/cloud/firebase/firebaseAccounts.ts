import { FirebaseError } from "firebase/app";
import {
  type Auth,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type User,
  type UserCredential,
} from "firebase/auth";
import { failureText } from "../../../protocol/failureTexts.ts";
import {
  type Account,
  AccountFailure,
  type AccountService,
  type Credential,
  type SignInStateObserver,
} from "../accounts.ts";
import type { Unsubscribe } from "../store.ts";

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
