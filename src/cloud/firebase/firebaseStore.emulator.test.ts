/**
 * What the Firestore adapter tells of its own writes, on the Cloud SDK's Firestore emulator: one
 * without rules, so any write is taken, and one with the app's rules, which refuse some. Runs in
 * `npm run test:firebase`.
 */
import { fileURLToPath } from "node:url";
import { disableNetwork, enableNetwork } from "firebase/firestore";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type CollectionName, Collections } from "../../../protocol/collections.ts";
import { type RunningEmulator, startFirestoreEmulator } from "../../../scripts/emulators.ts";
import { type Document, serverTime } from "../document.ts";
import { collection, orderBy } from "../query.ts";
import { openEmulatorFirestore } from "./emulatorStore.ts";
import { FirebaseConnectivity } from "./firebaseConnectivity.ts";
import { FirebaseDocumentStore } from "./firebaseStore.ts";

const RULES = fileURLToPath(new URL("../../../firebase/firestore.rules", import.meta.url));
let emulator: RunningEmulator;
let ruled: RunningEmulator;
let opened: ReturnType<typeof openEmulatorFirestore>;
let store: FirebaseDocumentStore;

beforeAll(async () => {
  [emulator, ruled] = await Promise.all([
    startFirestoreEmulator({ projectId: "demo-reelvane" }),
    startFirestoreEmulator({ projectId: "demo-reelvane", rulesPath: RULES }),
  ]);
});
afterEach(() => opened.close());
afterAll(() => Promise.all([emulator?.stop(), ruled?.stop()]));

async function openOn(on: RunningEmulator): Promise<void> {
  await on.reset();
  opened = openEmulatorFirestore(on.host, on.projectId);
  store = new FirebaseDocumentStore(opened.db, new FirebaseConnectivity());
}

/** Every list a live query delivers; `until` waits for one that passes `test`. */
function follow(name: CollectionName = Collections.chats) {
  const lists: (readonly Document[])[] = [];
  const stop = store.subscribe(orderBy(collection(name), "time", "desc"), {
    next: (documents) => lists.push(documents),
    error: (error) => {
      throw error;
    },
    complete: () => {},
  });
  const until = async (test: (documents: readonly Document[]) => boolean) => {
    const deadline = Date.now() + 15_000;
    while (!lists.some(test)) {
      if (Date.now() > deadline) throw new Error("no such list came");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return { lists, until, stop };
}

describe("a write of this client on a live query", () => {
  it.each([
    { name: "online", offline: false },
    { name: "sent offline, acknowledged once back", offline: true },
  ])("is pending until the server acknowledges it, and never again after: $name", async ({ offline }) => {
    await openOn(emulator);
    const list = follow();
    await list.until((documents) => documents.length === 0);
    if (offline) await disableNetwork(opened.db);
    const added = store.addDocument(Collections.chats, { text: "mine", time: serverTime });
    await list.until((documents) => documents.length === 1);
    if (offline) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await enableNetwork(opened.db);
    }
    await list.until((documents) => documents.length === 1 && !documents[0].pending);
    const id = await added;
    const states = list.lists.filter((documents) => documents.length > 0).map((documents) => documents[0].pending);
    expect(list.lists.at(-1)?.[0].id).toBe(id);
    expect(states[0]).toBe(true);
    // The acknowledgement is delivered although it may change no field, and it stays.
    expect(states.slice(states.indexOf(false))).not.toContain(true);
    list.stop();
  });

  it("is pending while the rules have not refused it, then leaves the list, and the add fails", async () => {
    await openOn(ruled);
    // The catalogues are read by anyone and written by the operator's import alone.
    const list = follow(Collections.featured);
    await list.until((documents) => documents.length === 0);
    const added = store.addDocument(Collections.featured, { title: "mine", time: serverTime });
    await list.until((documents) => documents.length === 1);
    await expect(added).rejects.toMatchObject({ code: "permission-denied" });
    await expect.poll(() => list.lists.at(-1)).toEqual([]);
    const shown = list.lists.filter((documents) => documents.length > 0);
    // Shown only as pending, never as taken.
    expect(new Set(shown.map((documents) => documents[0].pending))).toEqual(new Set([true]));
    list.stop();
  });
});
