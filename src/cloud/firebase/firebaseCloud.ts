import { initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth } from "firebase/auth";
import { connectFirestoreEmulator, getFirestore } from "firebase/firestore";
import type { FirebaseEmulators } from "../../emulatorSettings.ts";
import type { FirebaseSettings } from "../../settings.ts";
import type { StartedCloud } from "../init.ts";
import { FirebaseAccountService } from "./firebaseAccounts.ts";
import { FirebaseConnectivity } from "./firebaseConnectivity.ts";
import { createFirebaseMessaging } from "./firebaseMessaging.ts";
import { FirebaseDocumentStore } from "./firebaseStore.ts";

/** The default Firebase app; resolves once the remembered sign-in is restored. */
export async function initFirebaseCloud(
  settings: FirebaseSettings,
  vapidKey: string | null,
  emulators: FirebaseEmulators | null,
): Promise<StartedCloud> {
  const app = initializeApp({ ...settings });
  // In a browser getAuth keeps the session in IndexedDB (falling back to localStorage) across reloads.
  const auth = getAuth(app);
  const db = getFirestore(app);
  // Before the first request of either: the SDKs take no emulator once they have talked to Google.
  if (emulators?.auth) {
    const { hostname, port } = emulators.auth;
    connectAuthEmulator(auth, `http://${hostname}:${port}`, { disableWarnings: true });
  }
  if (emulators?.firestore) connectFirestoreEmulator(db, emulators.firestore.hostname, emulators.firestore.port);
  await auth.authStateReady();
  const connectivity = new FirebaseConnectivity();
  return {
    store: new FirebaseDocumentStore(db, connectivity),
    connectivity,
    accounts: new FirebaseAccountService(auth),
    messaging: createFirebaseMessaging(app, vapidKey),
  };
}
