import { initializeApp } from "firebase/app";
import { getAuth } from "firebase/auth";
import { getFirestore } from "firebase/firestore";
import type { FirebaseSettings } from "../../settings.ts";
import type { StartedCloud } from "../init.ts";
import { FirebaseAccountService } from "./firebaseAccounts.ts";
import { FirebaseConnectivity } from "./firebaseConnectivity.ts";
import { createFirebaseMessaging } from "./firebaseMessaging.ts";
import { FirebaseDocumentStore } from "./firebaseStore.ts";

/** The default Firebase app; resolves once the remembered sign-in is restored. */
export async function initFirebaseCloud(settings: FirebaseSettings, vapidKey: string | null): Promise<StartedCloud> {
  const app = initializeApp({ ...settings });
  // In a browser getAuth keeps the session in IndexedDB (falling back to localStorage) across reloads.
  const auth = getAuth(app);
  await auth.authStateReady();
  const connectivity = new FirebaseConnectivity();
  return {
    store: new FirebaseDocumentStore(getFirestore(app), connectivity),
    connectivity,
    accounts: new FirebaseAccountService(auth),
    messaging: createFirebaseMessaging(app, vapidKey),
  };
}
