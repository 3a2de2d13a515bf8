/**
 * What the Firestore adapter tells of its own writes, on the Cloud SDK's Firestore emulator (no
 * rules: they are the contract's). Runs in `npm run test:firebase`.
 */
import { disableNetwork, enableNetwork } from "firebase/firestore";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Collections } from "../../../protocol/collections.ts";
import { type RunningEmulator, startFirestoreEmulator } from "../../../scripts/emulators.ts";
import { type Document, serverTime } from "../document.ts";
import { collection, orderBy } from "../query.ts";
import { openEmulatorFirestore } from "./emulatorStore.ts";
import { FirebaseConnectivity } from "./firebaseConnectivity.ts";
import { FirebaseDocumentStore } from "./firebaseStore.ts";

let emulator: RunningEmulator;
let opened: ReturnType<typeof openEmulatorFirestore>;
let store: FirebaseDocumentStore;

beforeAll(async () => {
  emulator = await startFirestoreEmulator({ projectId: "demo-reelvane" });
});
beforeEach(async () => {
  await emulator.reset();
  opened = openEmulatorFirestore(emulator.host, emulator.projectId);
  store = new FirebaseDocumentStore(opened.db, new FirebaseConnectivity());
});
afterEach(() => opened.close());
afterAll(() => emulator?.stop());

/** Every list a live query delivers; `until` waits for one that passes `test`. */
function follow() {
  const lists: (readonly Document[])[] = [];
  const stop = store.subscribe(orderBy(collection(Collections.chats), "time", "desc"), {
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
});
