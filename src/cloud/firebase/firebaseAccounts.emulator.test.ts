/// <reference types="node" />
// Runs only inside `npm run test:firebase`, which starts the Authentication emulator and sets its address.
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, initializeAuth, inMemoryPersistence } from "firebase/auth";
import { afterAll, describe } from "vitest";
import type { Cloud } from "../cloud.ts";
import { defineAccountContract } from "../contract/accountContract.ts";
import { FirebaseAccountService } from "./firebaseAccounts.ts";

const emulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;

describe.skipIf(!emulatorHost)("Firebase adapter against the Authentication emulator", () => {
  const apps: FirebaseApp[] = [];
  afterAll(() => Promise.all(apps.map((app) => deleteApp(app))));

  defineAccountContract("Firebase", {
    async openCloud(): Promise<Cloud> {
      const app = initializeApp({ apiKey: "demo-key", projectId: "demo-reelvane" }, `client-${apps.length}`);
      apps.push(app);
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, `http://${emulatorHost}`, { disableWarnings: true });
      await auth.authStateReady();
      // No Firestore emulator runs here; the account part is all this suite checks.
      const store = new Proxy({} as Cloud["store"], {
        get: () => {
          throw new Error("The store is not available against the Authentication emulator");
        },
      });
      return { store, accounts: new FirebaseAccountService(auth) };
    },
  });
});
