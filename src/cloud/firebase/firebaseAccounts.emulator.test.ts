/// <reference types="node" />
// Runs in `npm run test:firebase`.
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, initializeAuth, inMemoryPersistence } from "firebase/auth";
import { afterAll, beforeAll, describe } from "vitest";
import { type RunningEmulator, startAuthEmulator } from "../../../scripts/emulators.ts";
import type { Cloud } from "../cloud.ts";
import { defineAccountContract } from "../contract/accountContract.ts";
import { FirebaseAccountService } from "./firebaseAccounts.ts";

describe("Firebase adapter against the Authentication emulator", () => {
  const apps: FirebaseApp[] = [];
  let emulator: RunningEmulator;
  beforeAll(async () => {
    emulator = await startAuthEmulator();
  });
  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await emulator?.stop();
  });

  defineAccountContract("Firebase", {
    async openCloud(): Promise<Cloud> {
      const app = initializeApp({ apiKey: "demo-key", projectId: "demo-reelvane" }, `client-${apps.length}`);
      apps.push(app);
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, `http://${emulator.host}`, { disableWarnings: true });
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
