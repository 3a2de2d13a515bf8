/**
 * Ranged listening on the Cloud SDK's Firestore emulator, with pages of a few documents so that
 * every way a change can meet the ranges (inside a closed range, on a boundary, past the last
 * range's limit) is reached by a small collection. Runs in `npm run test:firebase`.
 */
import { deleteApp, initializeApp } from "firebase/app";
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  disableNetwork,
  doc,
  enableNetwork,
  type Firestore,
  getFirestore,
  type Query,
  query,
  setDoc,
  terminate,
  where,
  writeBatch,
} from "firebase/firestore";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningEmulator, startFirestoreEmulator } from "../../../scripts/emulators.ts";
import { listenInPages } from "./pagedListen.ts";

const PAGE = 4;
let emulator: RunningEmulator;
let app: ReturnType<typeof initializeApp>;
let apps = 0;

beforeAll(async () => {
  emulator = await startFirestoreEmulator({ projectId: "demo-reelvane" });
});

// Each case on an emptied emulator and an app of its own, so no listener or cache outlives its case.
beforeEach(async () => {
  await emulator.reset();
  app = initializeApp({ apiKey: "demo-api-key", projectId: emulator.projectId }, `paged-listen-${++apps}`);
  const [host, port] = emulator.host.split(":");
  connectFirestoreEmulator(getFirestore(app), host, Number(port));
});

afterEach(async () => {
  await terminate(getFirestore(app));
  await deleteApp(app);
});

afterAll(async () => {
  await emulator?.stop();
});

const db = () => getFirestore(app);
const ids = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => `e${String(from + i).padStart(3, "0")}`);

/** Follows a query in pages; `until` waits for the next result of ids equal to `expected`. */
function follow(base: Query, wanted?: number) {
  const results: string[][] = [];
  const heard = new Set<string>();
  const waiters: (() => void)[] = [];
  const listening = listenInPages(
    base,
    {
      heard(snapshot) {
        for (const change of snapshot.docChanges()) heard.add(change.doc.id);
      },
      next(documents) {
        results.push(documents.map((document) => document.id));
        for (const wake of waiters.splice(0)) wake();
      },
      error(error) {
        throw error;
      },
    },
    PAGE,
    wanted,
  );
  const until = async (expected: readonly string[]) => {
    const deadline = Date.now() + 15_000;
    while (JSON.stringify(results.at(-1)) !== JSON.stringify(expected)) {
      if (Date.now() > deadline) throw new Error(`last result ${JSON.stringify(results.at(-1))}, not ${expected}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  };
  return { results, heard, until, want: listening.want, stop: listening.stop };
}

async function write(
  name: string,
  documentIds: readonly string[],
  fields: Record<string, unknown> = {},
  into: Firestore = db(),
) {
  const batch = writeBatch(into);
  for (const id of documentIds) batch.set(doc(into, name, id), { title: id, ...fields });
  await batch.commit();
}

/** Writes as another client does, so this app's cache holds none of it until a listener reads it. */
async function writeElsewhere(name: string, documentIds: readonly string[], fields: Record<string, unknown>) {
  const other = initializeApp({ apiKey: "demo-api-key", projectId: emulator.projectId }, `writer-${++apps}`);
  const [host, port] = emulator.host.split(":");
  connectFirestoreEmulator(getFirestore(other), host, Number(port));
  try {
    await write(name, documentIds, fields, getFirestore(other));
  } finally {
    await terminate(getFirestore(other));
    await deleteApp(other);
  }
}

describe("a live query in ranges", () => {
  it("delivers the whole result once, in order, then follows changes in any range", async () => {
    await write("Movies", ids(11));
    const list = follow(query(collection(db(), "Movies")));
    await list.until(ids(11));
    // The first result is the whole list: nothing partial was shown while the ranges split.
    expect(list.results).toEqual([ids(11)]);

    // Inside the first closed range, on a boundary, and past the last range's limit.
    await setDoc(doc(db(), "Movies", "e001a"), { title: "added" });
    await deleteDoc(doc(db(), "Movies", "e004"));
    await write("Movies", ids(9, 11));
    const expected = [...ids(2), "e001a", ...ids(2, 2), ...ids(15, 5)].sort();
    await list.until(expected);
    // A closed range grown past a page keeps all of its documents.
    await write("Movies", ["e000a", "e000b", "e000c", "e000d", "e000e"]);
    await list.until([...expected, "e000a", "e000b", "e000c", "e000d", "e000e"].sort());
    list.stop();
  });

  it.each([
    { name: "an empty result", count: 0 },
    { name: "exactly a page", count: PAGE },
    { name: "one past a page", count: PAGE + 1 },
  ])("delivers $name", async ({ count }) => {
    await write("Movies", ids(count));
    const list = follow(query(collection(db(), "Movies")));
    await list.until(ids(count));
    list.stop();
  });

  it("reads only as far as the documents wanted, and on as more are wanted", async () => {
    await write("Movies", ids(11));
    const list = follow(query(collection(db(), "Movies")), PAGE + 1);
    // The wanted documents and the one after them, which tells that the result goes on.
    await list.until(ids(PAGE + 2));
    expect([...list.heard].sort()).toEqual(ids(PAGE + 2));
    list.want(2 * PAGE + 1);
    await list.until(ids(2 * PAGE + 2));
    expect(list.results).toEqual([ids(PAGE + 2), ids(2 * PAGE + 2)]);
    list.want(100);
    await list.until(ids(11));
    // Changes keep reaching every range opened on the way.
    await deleteDoc(doc(db(), "Movies", "e005"));
    await setDoc(doc(db(), "Movies", "e008a"), { title: "added" });
    await list.until([...ids(5), ...ids(3, 6), "e008a", ...ids(2, 9)]);
    list.stop();
  });

  it("pages a filtered query by its own order", async () => {
    await write("Movies", ids(10), { keys: ["odd"] });
    await write("Movies", ids(10, 10), { keys: ["even"] });
    const list = follow(query(collection(db(), "Movies"), where("keys", "array-contains", "even")));
    await list.until(ids(10, 10));
    list.stop();
  });

  // The cache holds the first page another list read; a search's first snapshot from it holds
  // only that page's members, and reads as a whole result of fewer documents than a page.
  it.each([
    { name: "online", offline: false },
    { name: "offline until the server is back", offline: true },
  ])("never shows a search partly answered from the cache: $name", async ({ offline }) => {
    await writeElsewhere("Movies", ids(11), { keys: ["movie"] });
    const firstPage = follow(query(collection(db(), "Movies")), 2);
    await firstPage.until(ids(3));
    if (offline) await disableNetwork(db());
    const search = follow(query(collection(db(), "Movies"), where("keys", "array-contains", "movie")));
    if (offline) {
      // Waiting, not a part: nothing is shown while the server cannot answer.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(search.results).toEqual([]);
      await enableNetwork(db());
    }
    await search.until(ids(11));
    expect(search.results).toEqual([ids(11)]);
    search.stop();
    firstPage.stop();
  });
});
