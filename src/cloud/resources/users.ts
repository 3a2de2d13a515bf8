/** The users' profiles: written at sign-up, read for the name a message goes out under. */
import { Collections, UserFields, type UserProfile } from "../../../protocol/collections.ts";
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
