/**
 * The moderation command as an operator runs it against the Firestore and Auth emulators: its own
 * process, only the emulator variables set. Runs in `npm run test:firebase`.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningEmulator, startAuthEmulator, startFirestoreEmulator } from "../../scripts/emulators.ts";
import { EMULATOR_PROJECT } from "../import/firestoreProject.ts";

/**
 * Both paths are resolved from this module, so the child process starts correctly from any working
 * directory.
 */
const COMMAND = fileURLToPath(new URL("./main.ts", import.meta.url));
const TSX = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));
/**
 * When this runs out, execFile kills the child and its promise rejects, so a hanging command fails
 * the test with an error of its own.
 */
const COMMAND_TIMEOUT_MS = 30_000;

let firestore: RunningEmulator;
let auth: RunningEmulator;
let app: ReturnType<typeof initializeApp>;

// The order matters: the emulators give their hosts, the variables carry them to the Admin SDK,
// and only then is the app made and the first data written. Otherwise the SDK would look for the
// real services.
beforeAll(async () => {
  [firestore, auth] = await Promise.all([startFirestoreEmulator({ projectId: EMULATOR_PROJECT }), startAuthEmulator()]);
  process.env.FIRESTORE_EMULATOR_HOST = firestore.host;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.host;
  // A named app keeps this one apart from the default app; the helpers below must therefore pass
  // it to getFirestore and getAuth.
  app = initializeApp({ projectId: EMULATOR_PROJECT }, "moderate-test");
  const db = getFirestore(app);
  await db.collection("chats").doc("spam").set({ text: "buy now", userId: "troll" });
  await db.collection("chats").doc("kept").set({ text: "hello", userId: "alice" });
  await db.collection("users").doc("troll").set({ username: "Troll", email: "t@example.org" });
});

afterAll(async () => {
  // Setup may have failed part way, so the app and either emulator can still be undefined here.
  if (app) await deleteApp(app);
  await Promise.all([firestore?.stop(), auth?.stop()]);
});

/**
 * Runs the real command with the Firebase target and resolves to its standard output. A non-zero
 * exit code rejects, so each expectation on the text also proves that the command succeeded.
 */
async function moderate(...args: string[]): Promise<string> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    FIRESTORE_EMULATOR_HOST: firestore.host,
    FIREBASE_AUTH_EMULATOR_HOST: auth.host,
  };
  // Deleted from the copy only, so the test process keeps its own value. Without it the command
  // has to come to the project by its own default for an emulator.
  delete env.GCLOUD_PROJECT;
  const { stdout } = await promisify(execFile)(TSX, [COMMAND, ...args, "--target", "firebase"], {
    env,
    timeout: COMMAND_TIMEOUT_MS,
  });
  return stdout;
}

/**
 * Sorted, so an expectation can state the ids in a fixed order.
 */
const ids = async (collection: string) =>
  (await getFirestore(app).collection(collection).get()).docs.map((document) => document.id).sort();

describe("moderation on the Firestore and Auth emulators", () => {
  it("removes a message, blocks, lists and unblocks an account", async () => {
    // The command puts the project and the emulator's address before each answer, which shows
    // where it acted.
    const where = `Firestore of ${EMULATOR_PROJECT} on the emulator at ${firestore.host}`;
    expect(await moderate("remove", "spam")).toBe(`${where}: Removed the message spam\n`);
    expect(await ids("chats")).toEqual(["kept"]);
    // The mark the rules check before an add under the id.
    expect(await ids("removedChats")).toEqual(["spam"]);
    expect(await moderate("block", "troll")).toBe(`${where}: Blocked troll (Troll)\n`);
    // Only the username goes into the block; the profile's email is not copied.
    expect((await getFirestore(app).collection("blocked").doc("troll").get()).data()).toEqual({ username: "Troll" });
    expect(await moderate("blocked")).toBe(`${where}: Blocked accounts:\n  troll  Troll\n`);
    expect(await moderate("unblock", "troll")).toBe(`${where}: Unblocked troll\n`);
    expect(await ids("blocked")).toEqual([]);
  });

  // The two Ravi profiles are stored so that creation order and id order disagree: "first-ravi" is
  // written first, yet "a-later-ravi" sorts before it. Going by id would give the name to the
  // wrong account.
  it("claims the usernames of profiles stored before names were claimed, the earliest first", async () => {
    const users = getFirestore(app).collection("users");
    await users.doc("first-ravi").set({ username: "Ravi", email: "r1@example.org" });
    // The leading space and the capitals vanish in the key, so this name also comes to "ravi" and
    // collides with the one above.
    await users.doc("a-later-ravi").set({ username: " RAVI", email: "r2@example.org" });
    await users.doc("meera").set({ username: "Meera", email: "m@example.org" });
    // "rneera" is the key of "Meera", since the key writes m as rn. It is already held by another
    // uid, so the profile "meera" must not get it.
    await getFirestore(app).collection("usernames").doc("rneera").set({ uid: "other", username: "Meera" });
    // The counts are left open because profiles from the other tests are in the same collection.
    // After the first test there are four, and two are claimed: "troll" and "first-ravi".
    expect(await moderate("claim-names")).toMatch(/Claimed the usernames of \d+ of \d+ profiles\n$/);
    const holder = async (key: string) => (await getFirestore(app).collection("usernames").doc(key).get()).data();
    expect(await holder("ravi")).toEqual({ uid: "first-ravi", username: "Ravi" });
    expect(await holder("rneera")).toEqual({ uid: "other", username: "Meera" });
  });

  it("gives an account the administrator's claim and keeps its others, and reserves its names", async () => {
    const { uid } = await getAuth(app).createUser({ email: "boss@example.org", password: "boss-pass-1" });
    // Setting custom claims replaces the whole set, so this one survives only if the command
    // merges it with the new claim.
    await getAuth(app).setCustomUserClaims(uid, { tier: "gold" });
    await getFirestore(app).collection("users").doc(uid).set({ username: "Site Boss", email: "boss@example.org" });
    // "adrnin" is the key of "Admin", held here by another account. Unlike claim-names, make-admin
    // overwrites the holder, as the expectation on this key below shows.
    await getFirestore(app).collection("usernames").doc("adrnin").set({ uid: "squatter", username: "Admin" });
    const said = await moderate("make-admin", uid);
    expect(said).toContain(`Gave ${uid} (boss@example.org) the claim admin: true`);
    expect(said).toContain('Reserved for it the usernames "Admin" and "Site Boss"');
    expect((await getAuth(app).getUser(uid)).customClaims).toEqual({ tier: "gold", admin: true });
    const holder = async (key: string) => (await getFirestore(app).collection("usernames").doc(key).get()).data();
    expect(await holder("adrnin")).toEqual({ uid, username: "Admin" });
    // The key of "Site Boss" has neither capitals nor the space, while the document keeps the name
    // as written.
    expect(await holder("siteboss")).toEqual({ uid, username: "Site Boss" });
  });
});
