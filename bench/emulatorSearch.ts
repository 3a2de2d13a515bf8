/** Search screens on a Firestore emulator: the catalogue written as `npm run import` writes it, read through the adapter. */

import { Collections } from "../protocol/collections.ts";
import type { RunningEmulator } from "../scripts/emulators.ts";
import { importToFirestore, withFirestore } from "../server/import/firestoreTarget.ts";
import { openEmulatorStore } from "../src/cloud/firebase/emulatorStore.ts";
import type { QuerySpec } from "../src/cloud/store.ts";
import type { CatalogueEntry } from "./catalogue.ts";

const SILENT = { report() {}, end() {} };

/** Writes `entries` into the emulator's Bollywood collection with the import tool's Firebase target. */
export async function importCatalogue(emulator: RunningEmulator, entries: readonly CatalogueEntry[]): Promise<void> {
  const documents = entries.map(({ _id, ...data }) => ({ id: _id, data }));
  // The Admin SDK finds the emulator through the environment, and must not look for a metadata server.
  const saved = { host: process.env.FIRESTORE_EMULATOR_HOST, metadata: process.env.METADATA_SERVER_DETECTION };
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  process.env.METADATA_SERVER_DETECTION = "none";
  try {
    await withFirestore(emulator.projectId, (firestore) =>
      importToFirestore(firestore, new Map([[Collections.bollywood, documents]]), SILENT),
    );
  } finally {
    restore("FIRESTORE_EMULATOR_HOST", saved.host);
    restore("METADATA_SERVER_DETECTION", saved.metadata);
  }
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/** Subscribe → first result of each query, one after another, on one app instance. */
export async function emulatorSearchTimes(emulator: RunningEmulator, queries: readonly QuerySpec[]): Promise<number[]> {
  const { store, close } = openEmulatorStore(emulator.host, emulator.projectId);
  try {
    const times: number[] = [];
    for (const query of queries) {
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        const unsubscribe = store.subscribe(query, {
          next() {
            unsubscribe();
            resolve();
          },
          error: reject,
          complete() {},
        });
      });
      times.push(performance.now() - started);
    }
    return times;
  } finally {
    await close();
  }
}
