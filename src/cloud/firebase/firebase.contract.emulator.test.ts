/// <reference types="node" />
/**
 * The Firebase adapters against Google's own emulators: the store and account contracts the local
 * cloud passes, with Firestore enforcing firebase/firestore.rules. Runs in `npm run test:firebase`.
 */
import { fileURLToPath } from "node:url";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, initializeAuth, inMemoryPersistence } from "firebase/auth";
import { connectFirestoreEmulator, getFirestore, terminate } from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Collections } from "../../../protocol/collections.ts";
import { type RunningEmulator, startAuthEmulator, startFirestoreEmulator } from "../../../scripts/emulators.ts";
import { parseSeedDocument } from "../../../server/store/seed.ts";
import type { Cloud } from "../cloud.ts";
import { defineAccountContract, freshEmail, PASSWORD } from "../contract/accountContract.ts";
import { contractSeed, defineStoreContract } from "../contract/storeContract.ts";
import { FirebaseAccountService } from "./firebaseAccounts.ts";
import { FirebaseConnectivity } from "./firebaseConnectivity.ts";
import { FirebaseDocumentStore } from "./firebaseStore.ts";

const PROJECT = "demo-reelvane";
const RULES = fileURLToPath(new URL("../../../firebase/firestore.rules", import.meta.url));

/** The contract's seed, written past the rules as the operator's import does. */
async function seed(firestore: RunningEmulator): Promise<void> {
  const { initializeApp: initializeAdmin, deleteApp: deleteAdmin } = await import("firebase-admin/app");
  const { getFirestore: adminFirestore, Timestamp } = await import("firebase-admin/firestore");
  const { Timestamp: WireTimestamp } = await import("../../../protocol/values.ts");
  // The Admin SDK finds the emulator, and needs no credentials, by this variable alone.
  process.env.FIRESTORE_EMULATOR_HOST = firestore.host;
  const admin = initializeAdmin({ projectId: PROJECT }, "contract-seed");
  const db = adminFirestore(admin);
  for (const [collection, documents] of Object.entries(contractSeed)) {
    for (const [index, raw] of documents.entries()) {
      const { id, fields } = parseSeedDocument(raw, `${collection}[${index}]`);
      const data = Object.fromEntries(
        Object.entries(fields).map(([key, value]) => [
          key,
          value instanceof WireTimestamp ? new Timestamp(value.seconds, value.nanoseconds) : value,
        ]),
      );
      await db.collection(collection).doc(String(id)).set(data);
    }
  }
  await deleteAdmin(admin);
}

describe("Firebase adapters on the Firestore and Auth emulators", () => {
  let firestore: RunningEmulator;
  let auth: RunningEmulator;
  const apps = new Map<Cloud, FirebaseApp>();
  let opened = 0;

  beforeAll(async () => {
    [firestore, auth] = await Promise.all([startFirestoreEmulator({ rulesPath: RULES }), startAuthEmulator()]);
    await seed(firestore);
  });
  afterAll(async () => {
    for (const app of apps.values()) {
      await terminate(getFirestore(app));
      await deleteApp(app);
    }
    await Promise.all([firestore?.stop(), auth?.stop()]);
  });

  /** One app instance, wired as the app's own start wires it, on a device named `device`. */
  async function openApp(device: string): Promise<Cloud> {
    const app = initializeApp({ apiKey: "demo-api-key", projectId: PROJECT }, device);
    // The SDK keeps one in-memory store for the whole process, keyed by the app's name: it outlives an
    // app instance as IndexedDB does in a browser, so a new instance of the same name resumes the session.
    const accounts = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(accounts, `http://${auth.host}`, { disableWarnings: true });
    const db = getFirestore(app);
    const [hostname, port] = firestore.host.split(":");
    connectFirestoreEmulator(db, hostname, Number(port));
    await accounts.authStateReady();
    const cloud: Cloud = {
      store: new FirebaseDocumentStore(db, new FirebaseConnectivity()),
      accounts: new FirebaseAccountService(accounts),
    };
    apps.set(cloud, app);
    return cloud;
  }

  /** The administrator as the operator's `moderate make-admin` makes one: an account with the `admin` claim. */
  let administrator: Promise<{ email: string }> | undefined;
  async function makeAdministrator(): Promise<{ email: string }> {
    const { initializeApp: initializeAdmin, deleteApp: deleteAdmin } = await import("firebase-admin/app");
    const { getAuth } = await import("firebase-admin/auth");
    process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.host;
    const admin = initializeAdmin({ projectId: PROJECT }, "contract-admin");
    const email = freshEmail();
    try {
      const { uid } = await getAuth(admin).createUser({ email, password: PASSWORD });
      await getAuth(admin).setCustomUserClaims(uid, { admin: true });
    } finally {
      await deleteAdmin(admin);
    }
    return { email };
  }

  const harness = {
    openCloud: () => openApp(`device-${++opened}`),
    async openAdministratorCloud(): Promise<Cloud> {
      administrator ??= makeAdministrator();
      const { email } = await administrator;
      const cloud = await openApp(`device-${++opened}`);
      await cloud.accounts.signIn(email, PASSWORD);
      return cloud;
    },
    /** The same device after a reload: its app instance ends, and a new one of the same name starts. */
    async reopenCloud(cloud: Cloud): Promise<Cloud> {
      const app = apps.get(cloud);
      if (!app) throw new Error("not a cloud of this harness");
      apps.delete(cloud);
      const device = app.name;
      await terminate(getFirestore(app));
      await deleteApp(app);
      return openApp(device);
    },
  };

  defineStoreContract("Firebase", harness);
  defineAccountContract("Firebase", harness);
  // Beside the contracts, the local cloud's own file checks two things Firebase does otherwise: a
  // projected query delivers only its fields there, while Firestore listeners always deliver whole
  // documents; and the operator's notifications come over its socket, while Firebase sends them
  // through Cloud Messaging, which has no emulator.

  it("carries a resumed session to Firestore: after a reload the account reads its own profile", async () => {
    const cloud = await harness.openCloud();
    const email = freshEmail();
    const { account } = await cloud.accounts.createAccount(email, PASSWORD);
    await cloud.store.writeProfile(account.uid, { username: "Kept", email });

    const reloaded = await harness.reopenCloud(cloud);
    expect(reloaded.accounts.currentAccount()?.uid).toBe(account.uid);
    const profile = await reloaded.store.getDocument(Collections.users, account.uid);
    expect(profile.get("username")).toBe("Kept");
  });
});
