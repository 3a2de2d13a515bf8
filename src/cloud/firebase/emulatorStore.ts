import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, type Firestore, getFirestore, terminate } from "firebase/firestore";
import { FIRESTORE_EMULATOR_SETTING, readFirebaseEmulators } from "../../emulatorSettings.ts";
import type { DocumentStore } from "../store.ts";
import { FirebaseConnectivity } from "./firebaseConnectivity.ts";
import { FirebaseDocumentStore } from "./firebaseStore.ts";

export interface EmulatorStore {
  readonly store: DocumentStore;
  close(): Promise<void>;
}

let opened = 0;

/** A Firestore of an app instance of its own on a Firestore emulator ("127.0.0.1:N"). Node tools only. */
export function openEmulatorFirestore(host: string, projectId: string): { db: Firestore; close(): Promise<void> } {
  // Read as the build's setting is: a demo- project only, so nothing opened here can reach production.
  const address = readFirebaseEmulators({ [FIRESTORE_EMULATOR_SETTING]: host }, projectId)?.firestore;
  if (!address) throw new Error("An emulator store needs the emulator's host:port");
  const app = initializeApp({ apiKey: "demo-api-key", projectId }, `emulator-store-${++opened}`);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, address.hostname, address.port);
  return {
    db,
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/**
 * The app's Firestore adapter in an app instance of its own on a Firestore emulator, so each
 * instance keeps its own connection and cache as a separate phone would. Node tools only.
 */
export function openEmulatorStore(host: string, projectId: string): EmulatorStore {
  const { db, close } = openEmulatorFirestore(host, projectId);
  return { store: new FirebaseDocumentStore(db, new FirebaseConnectivity()), close };
}
