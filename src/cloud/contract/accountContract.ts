/** What every account adapter must do, as vitest tests over a back end the caller provides. */
import { describe, expect, it, vi } from "vitest";
import { failureText } from "../../../protocol/failureTexts.ts";
import { type Account, AccountFailure } from "../accounts.ts";
import type { Cloud } from "../cloud.ts";

/**
 * The suites call openCloud several times within one test, so each call has to give a client with
 * its own sign-in state over shared accounts: an account one client creates must be known to the
 * next, while the next starts signed out.
 */
export interface CloudHarness {
  /** A new client of the same back end, as a second device would open it. */
  openCloud(): Promise<Cloud>;
  /** The same device after a reload of the app; absent where the adapter cannot keep a session in this run. */
  reopenCloud?(cloud: Cloud): Promise<Cloud>;
}

/**
 * Shared through freshEmail by the account and the store suites, so addresses stay distinct when
 * both run in one process.
 */
let emailCount = 0;
/** An address no other test of this run has used. */
export function freshEmail(): string {
  // The counter separates addresses made in the same millisecond, and the time part separates runs
  // against a back end that keeps its accounts. All letters are lower case, which the e-mail case
  // test relies on when it compares a lowered address with this one.
  emailCount++;
  return `viewer${emailCount}.${Date.now().toString(36)}@example.com`;
}

/**
 * Long enough to pass where the five characters of "12345" are refused as weak.
 */
export const PASSWORD = "popcorn-4-all";

/** Records the sign-in states a subscriber hears, with the current account at the moment of each. */
function recordSignInStates(cloud: Cloud) {
  // Reading currentAccount inside the callback, not afterwards, is what shows whether the service
  // had already switched accounts when it told the subscriber.
  const heard: { uid: string | null; currentUid: string | null }[] = [];
  const unsubscribe = cloud.accounts.onSignInState({
    next: (account: Account | null) =>
      heard.push({ uid: account?.uid ?? null, currentUid: cloud.accounts.currentAccount()?.uid ?? null }),
  });
  return { heard, unsubscribe };
}

async function failureOf(pending: Promise<unknown>): Promise<AccountFailure> {
  // A promise that resolves is turned into a plain Error, which is no AccountFailure, so an
  // unexpected success fails the check below with a telling message.
  const outcome = await pending.then(
    () => new Error("expected an account failure"),
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(AccountFailure);
  return outcome as AccountFailure;
}

export function defineAccountContract(name: string, harness: CloudHarness): void {
  describe(`${name}: accounts`, () => {
    it("tells every subscriber the current state first, then each sign-in and sign-out", async () => {
      const cloud = await harness.openCloud();
      const first = recordSignInStates(cloud);
      // The whole list is compared, so a second state heard before any sign-in would fail here as
      // well.
      await vi.waitFor(() => expect(first.heard).toEqual([{ uid: null, currentUid: null }]));

      const { account } = await cloud.accounts.createAccount(freshEmail(), PASSWORD);
      expect(account.uid).not.toBe("");
      expect(cloud.accounts.currentAccount()?.uid).toBe(account.uid);
      // The current account is already set when the state arrives.
      await vi.waitFor(() => expect(first.heard.at(-1)).toEqual({ uid: account.uid, currentUid: account.uid }));

      // This subscriber joins while the account is signed in, so its first state must be the
      // account and not an initial null.
      const second = recordSignInStates(cloud);
      await vi.waitFor(() => expect(second.heard[0]).toEqual({ uid: account.uid, currentUid: account.uid }));

      await cloud.accounts.signOut();
      expect(cloud.accounts.currentAccount()).toBeNull();
      await vi.waitFor(() => expect(second.heard.at(-1)?.uid).toBeNull());
      // Comparing the full history catches repeated states. Nothing waits here: the earlier
      // subscriber must have heard the sign-out by the time the later one has.
      expect(first.heard.map((state) => state.uid)).toEqual([null, account.uid, null]);
      first.unsubscribe();
      second.unsubscribe();
    });

    it("signs an existing account in on another client under the same user id, whatever the e-mail's case", async () => {
      const email = freshEmail();
      const creator = await harness.openCloud();
      const created = await creator.accounts.createAccount(email, PASSWORD);

      const other = await harness.openCloud();
      const signedIn = await other.accounts.signIn(email.toUpperCase(), PASSWORD);
      expect(signedIn.account.uid).toBe(created.account.uid);
      expect(other.accounts.currentAccount()?.uid).toBe(created.account.uid);
      expect(signedIn.account.email?.toLowerCase()).toBe(email);
    });

    // Each row holds the case's name, the attempt, and the codes accepted for it. Two codes are
    // listed where an adapter may answer with the general "auth/invalid-credential" instead of the
    // specific one.
    const failures: [string, (cloud: Cloud, existing: string) => Promise<unknown>, string[]][] = [
      [
        "a wrong password",
        (cloud, existing) => cloud.accounts.signIn(existing, "not-the-password"),
        ["auth/wrong-password", "auth/invalid-credential"],
      ],
      [
        "an unknown e-mail",
        (cloud) => cloud.accounts.signIn(freshEmail(), PASSWORD),
        ["auth/user-not-found", "auth/invalid-credential"],
      ],
      [
        "an e-mail in use",
        (cloud, existing) => cloud.accounts.createAccount(existing, PASSWORD),
        ["auth/email-already-in-use"],
      ],
      ["a weak password", (cloud) => cloud.accounts.createAccount(freshEmail(), "12345"), ["auth/weak-password"]],
      [
        "a badly formatted e-mail",
        (cloud) => cloud.accounts.createAccount("not-an-address", PASSWORD),
        ["auth/invalid-email"],
      ],
    ];

    it.each(failures)(
      "refuses %s with a code and the readable text both back ends show for it, and stays signed out",
      async (_case, attempt, codes) => {
        // The existing account belongs to a separate client. Creating it on the client under test
        // would sign that client in and spoil the last check.
        const existing = freshEmail();
        const owner = await harness.openCloud();
        await owner.accounts.createAccount(existing, PASSWORD);

        const cloud = await harness.openCloud();
        const failure = await failureOf(attempt(cloud, existing));
        expect(codes).toContain(failure.code);
        // Asks for three word characters in a row, so an empty text fails even if failureText
        // returned the same empty text.
        expect(failure.description).toMatch(/\w{3,}/);
        expect(failure.description).toBe(failureText(failure.code));
        expect(cloud.accounts.currentAccount()).toBeNull();
      },
    );

    it.skipIf(!harness.reopenCloud)("keeps the signed-in account across a reload until sign-out", async () => {
      // The method is taken off the harness, so bind keeps its "this". The check after it only
      // narrows the type, as the test is skipped without the method.
      const reopen = harness.reopenCloud?.bind(harness);
      if (!reopen) return;
      const cloud = await harness.openCloud();
      const { account } = await cloud.accounts.createAccount(freshEmail(), PASSWORD);

      const reloaded = await reopen(cloud);
      // Read with no wait, so reopenCloud may resolve only once the remembered session is
      // restored.
      expect(reloaded.accounts.currentAccount()?.uid).toBe(account.uid);
      expect(await firstState(reloaded)).toBe(account.uid);

      await reloaded.accounts.signOut();
      const again = await reopen(reloaded);
      expect(again.accounts.currentAccount()).toBeNull();
    });
  });
}

/** The first state a new subscriber hears. */
function firstState(cloud: Cloud): Promise<string | null> {
  return new Promise((resolve) => {
    const unsubscribe = cloud.accounts.onSignInState({
      next: (account) => {
        resolve(account?.uid ?? null);
        // An adapter may call next before onSignInState has returned, when the constant is not yet
        // assigned and using it would throw. The microtask runs after that assignment.
        queueMicrotask(() => unsubscribe());
      },
    });
  });
}
