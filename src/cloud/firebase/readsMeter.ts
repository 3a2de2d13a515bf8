/**
 * Counts the documents the Firestore server sends the adapter's ranged listener, each a billed
 * read, on an emulator and in an app instance of its own so that no cache answers for the server.
 * Node tools only (the bench).
 */
import { collection, type Query, type QuerySnapshot, query, where } from "firebase/firestore";
import { openEmulatorFirestore } from "./emulatorStore.ts";
import { listenInPages } from "./pagedListen.ts";

/** A catalogue, or its entries whose `field` holds `key`. */
export interface MeteredQuery {
  readonly collection: string;
  readonly arrayContains?: { readonly field: string; readonly key: string };
}

/**
 * Documents read by a listener on `metered` that wants each count of `steps` in turn, the next once
 * the last has been delivered, until the whole result has been.
 */
export async function documentsRead(
  host: string,
  projectId: string,
  metered: MeteredQuery,
  steps: readonly number[],
): Promise<number> {
  const { db, close } = openEmulatorFirestore(host, projectId);
  const all = collection(db, metered.collection);
  const base = metered.arrayContains
    ? query(all, where(metered.arrayContains.field, "array-contains", metered.arrayContains.key))
    : all;
  let sent = 0;
  const answered = new WeakSet<Query>();
  const count = (snapshot: QuerySnapshot) => {
    if (snapshot.metadata.fromCache) return;
    // A range's first answer from the server holds all it read, also documents another range had cached.
    if (!answered.has(snapshot.query)) sent += snapshot.size;
    else sent += snapshot.docChanges().filter((change) => change.type !== "removed").length;
    answered.add(snapshot.query);
  };
  try {
    await new Promise<void>((resolve, reject) => {
      let step = 0;
      const listening = listenInPages(
        base,
        {
          heard: count,
          next(_documents, whole) {
            if (whole || ++step >= steps.length) {
              listening.stop();
              resolve();
            } else listening.want(steps[step]);
          },
          error: reject,
        },
        undefined,
        steps[0],
      );
    });
    return sent;
  } finally {
    await close();
  }
}
