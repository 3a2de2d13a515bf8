/** The Firebase target: Cloud Firestore and Auth through the Admin SDK, or their emulators by the usual variables. */
import { type Auth, getAuth } from "firebase-admin/auth";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import { BlockedFields, blockedFields, Collections, UserFields, UsernameFields } from "../../protocol/collections.ts";
import { DEFAULT_ADMIN_USERNAME, usernameKey } from "../../protocol/usernames.ts";
import { withAdminApp } from "../import/adminApp.ts";
import { type BlockedAccount, type Moderation, ModerationError, named } from "./moderation.ts";

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

class FirebaseModeration implements Moderation {
  constructor(
    private readonly firestore: Firestore,
    private readonly auth: Auth,
  ) {}

  async remove(chatId: string): Promise<void> {
    const message = this.firestore.collection(Collections.chats).doc(chatId);
    if (!(await message.get()).exists) throw new ModerationError(`There is no message ${chatId}`);
    // The mark keeps the id from being added again, as the app's removal does.
    await this.firestore
      .batch()
      .delete(message)
      .set(this.firestore.collection(Collections.removedChats).doc(chatId), {})
      .commit();
  }

  async block(uid: string): Promise<string> {
    const profile = await this.firestore.collection(Collections.users).doc(uid).get();
    const username = textOf(profile.get(UserFields.username));
    await this.firestore.collection(Collections.blocked).doc(uid).set(blockedFields(username));
    return named(uid, username);
  }

  async unblock(uid: string): Promise<void> {
    const block = this.firestore.collection(Collections.blocked).doc(uid);
    if (!(await block.get()).exists) throw new ModerationError(`${uid} is not blocked`);
    await block.delete();
  }

  async blocked(): Promise<readonly BlockedAccount[]> {
    const snapshot = await this.firestore.collection(Collections.blocked).get();
    return snapshot.docs.map((block) => ({ uid: block.id, username: textOf(block.get(BlockedFields.username)) }));
  }

  /**
   * The claim the rules check; the account's other claims stay. It reaches the app at its next token
   * refresh. The administrator's names are reserved at once: the key documents of its profile's
   * username and of the default one name it as their holder, taken from whoever held them.
   */
  async makeAdministrator(uid: string): Promise<string> {
    const user = await this.auth.getUser(uid).catch((error: { code?: string }) => {
      if (error.code === "auth/user-not-found") throw new ModerationError(`There is no account ${uid}`);
      throw error;
    });
    await this.auth.setCustomUserClaims(uid, { ...user.customClaims, admin: true });
    const profile = await this.firestore.collection(Collections.users).doc(uid).get();
    const username = textOf(profile.get(UserFields.username));
    const names = [...new Set([DEFAULT_ADMIN_USERNAME, ...(username === "" ? [] : [username])])];
    const batch = this.firestore.batch();
    for (const name of names) {
      batch.set(this.firestore.collection(Collections.usernames).doc(usernameKey(name)), {
        [UsernameFields.uid]: uid,
        [UsernameFields.username]: name,
      });
    }
    await batch.commit();
    return `Gave ${named(uid, user.email ?? "")} the claim admin: true; it takes effect when the account next signs in or within an hour. Reserved for it the username${names.length === 1 ? "" : "s"} ${names.map((name) => JSON.stringify(name)).join(" and ")}`;
  }

  /**
   * Profiles written before names were claimed have no key document; their posts go on, but until
   * their name is claimed another account could take it. Claimed here in order of the profiles'
   * creation, so where two share a name the first keeps it; names already held stay as they are.
   */
  async claimStoredNames(): Promise<string> {
    const [profiles, keys] = await Promise.all([
      this.firestore.collection(Collections.users).get(),
      this.firestore.collection(Collections.usernames).get(),
    ]);
    const held = new Set(keys.docs.map((key) => key.id));
    const claims: { key: string; uid: string; username: string }[] = [];
    const byAge = [...profiles.docs].sort((one, other) => one.createTime.toMillis() - other.createTime.toMillis());
    for (const profile of byAge) {
      const username = profile.get(UserFields.username);
      if (typeof username !== "string" || username === "") continue;
      const key = usernameKey(username);
      if (key === "" || held.has(key)) continue;
      held.add(key);
      claims.push({ key, uid: profile.id, username });
    }
    for (let start = 0; start < claims.length; start += BATCH_WRITES) {
      const batch = this.firestore.batch();
      for (const { key, uid, username } of claims.slice(start, start + BATCH_WRITES)) {
        batch.create(this.firestore.collection(Collections.usernames).doc(key), {
          [UsernameFields.uid]: uid,
          [UsernameFields.username]: username,
        });
      }
      await batch.commit();
    }
    return `Claimed the usernames of ${claims.length} of ${profiles.size} profiles`;
  }
}

/** Firestore's most writes in one batch. */
const BATCH_WRITES = 500;

/** Runs `use` with an Admin SDK app of its own: the operator's application default credentials. */
export function withFirebaseModeration<T>(
  projectId: string | undefined,
  use: (moderation: Moderation) => Promise<T>,
): Promise<T> {
  return withAdminApp(projectId, "moderate", (app) => use(new FirebaseModeration(getFirestore(app), getAuth(app))));
}
