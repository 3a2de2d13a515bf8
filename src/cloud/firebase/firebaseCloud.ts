import { initializeApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore } from "firebase/firestore";
import type { FirebaseEmulators } from "../../emulatorSettings.ts";
import { firstScreen } from "../../firstScreen.ts";
import type { FirebaseSettings } from "../../settings.ts";
import { DeferredAccountService } from "../deferredAccounts.ts";
import { deferredMessaging } from "../deferredMessaging.ts";
import type { StartedCloud } from "../init.ts";
import { FirebaseConnectivity } from "./firebaseConnectivity.ts";
import { FirebaseDocumentStore } from "./firebaseStore.ts";

/**
 * The default Firebase app, with Firestore alone at start: the first screen reads public catalogues.
 * Auth's SDK is fetched when sign-in state is first asked for (the request tab, the chat), and
 * Firestore takes up the signed-in account's token whenever Auth starts; Messaging's SDK waits
 * until the first screen is up and the page idle.
 */
export async function initFirebaseCloud(
  settings: FirebaseSettings,
  vapidKey: string | null,
  emulators: FirebaseEmulators | null,
): Promise<StartedCloud> {
  const app = initializeApp({ ...settings });
  const db = getFirestore(app);
  // Before its first request: the SDK takes no emulator once it has talked to Google.
  if (emulators?.firestore) connectFirestoreEmulator(db, emulators.firestore.hostname, emulators.firestore.port);
  const connectivity = new FirebaseConnectivity();
  return {
    store: new FirebaseDocumentStore(db, connectivity),
    connectivity,
    accounts: new DeferredAccountService(async () => {
      const { openFirebaseAccounts } = await import("./firebaseAccounts.ts");
      return openFirebaseAccounts(app, emulators?.auth ?? null);
    }),
    messaging: deferredMessaging(async () => {
      await firstScreen().after();
      const { createFirebaseMessaging } = await import("./firebaseMessaging.ts");
      return createFirebaseMessaging(app, vapidKey);
    }),
  };
}
