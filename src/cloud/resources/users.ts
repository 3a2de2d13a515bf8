/** The users' profiles: written at sign-up, read for the name a message goes out under. */

import { useCallback, useEffect, useRef, useState } from "react";
import { Collections, UserFields, type UserProfile } from "../../../protocol/collections.ts";
import type { Account } from "../accounts.ts";
import { useCloud } from "../CloudContext.tsx";
import type { DocumentStore } from "../store.ts";

export { MAX_EMAIL_CHARS, MAX_USERNAME_CHARS, type UserProfile } from "../../../protocol/collections.ts";

export function writeUserProfile(store: DocumentStore, uid: string, profile: UserProfile): Promise<void> {
  return store.writeProfile(uid, profile);
}

/** One read of the account's profile: none, one without a text username (null), or its username. */
export async function readProfileUsername(
  store: DocumentStore,
  uid: string,
): Promise<{ readonly exists: false } | { readonly exists: true; readonly username: string | null }> {
  const profile = await store.getDocument(Collections.users, uid);
  if (!profile.exists) return { exists: false };
  const username = profile.data()?.[UserFields.username];
  return { exists: true, username: typeof username === "string" ? username : null };
}

/**
 * Whether the signed-in account still needs a username: a sign-up whose profile write was refused,
 * or an account made before it had one. Read once per account; what the screen itself learns from
 * its writes (`profileWritten`, `profileMissing`) wins over a read that answers later. A failed read
 * counts as no need, so the chat room shows and reports its own failures.
 */
export function useNeedsUsername(account: Account | null): {
  readonly needsName: boolean;
  profileWritten(uid: string): void;
  profileMissing(uid: string): void;
} {
  const { store } = useCloud();
  const [missingFor, setMissingFor] = useState<string | null>(null);
  const told = useRef(new Set<string>());
  const uid = account?.uid ?? null;
  useEffect(() => {
    if (uid === null) return;
    let current = true;
    readProfileUsername(store, uid).then(
      (profile) => {
        if (current && !profile.exists && !told.current.has(uid)) setMissingFor(uid);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [store, uid]);
  const profileWritten = useCallback((written: string) => {
    told.current.add(written);
    setMissingFor((missing) => (missing === written ? null : missing));
  }, []);
  const profileMissing = useCallback((missing: string) => {
    told.current.add(missing);
    setMissingFor(missing);
  }, []);
  return { needsName: uid !== null && missingFor === uid, profileWritten, profileMissing };
}
