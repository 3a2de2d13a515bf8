/** The Firebase target against an in-process Firestore emulator, read back with the Admin SDK. */
import { FirestoreServer } from "@firestore-emulator/server";
import { Timestamp as AdminTimestamp, type Firestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../test/freePort.ts";
import { BATCH_LIMIT, withFirestore } from "./firestoreTarget.ts";
import { runImport } from "./run.ts";
import { captureIo, tempFiles } from "./testFixtures.ts";

const PROJECT = "demo-reelvane";
const files = tempFiles();
let emulator: FirestoreServer;

beforeAll(async () => {
  const port = await freePort();
  emulator = new FirestoreServer();
  await emulator.start(port);
  process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${port}`;
  process.env.METADATA_SERVER_DETECTION = "none";
});

afterAll(() => {
  emulator?.stop();
  files.remove();
});

const inFirestore = <T>(use: (firestore: Firestore) => Promise<T>) => withFirestore(PROJECT, use);

async function contents(collection: string): Promise<Map<string, Record<string, unknown>>> {
  return inFirestore(async (firestore) => {
    const snapshot = await firestore.collection(collection).get();
    return new Map(snapshot.docs.map((document) => [document.id, document.data()]));
  });
}

describe("import into Firestore", () => {
  it("writes ids, values, timestamps and search keys, replacing old documents in batches", async () => {
    const oldCount = BATCH_LIMIT + 1;
    await inFirestore(async (firestore) => {
      for (let start = 0; start < oldCount; start += BATCH_LIMIT) {
        const batch = firestore.batch();
        for (let i = start; i < Math.min(start + BATCH_LIMIT, oldCount); i++) {
          batch.set(firestore.collection("HMovies").doc(`old-${i}`), { Htitle: "Old" });
        }
        await batch.commit();
      }
      await firestore.collection("featured").doc("kept").set({ title: "Kept" });
    });

    const newCount = BATCH_LIMIT + 1;
    const csv = files.write(
      "HMovies.csv",
      `_id,Htitle,Hdate\n${Array.from({ length: newCount }, (_, i) => `h${i},Film ${i},2020`).join("\n")}\n`,
    );
    const json = files.write(
      "seed.json",
      JSON.stringify({
        chats: [
          {
            _id: "c1",
            text: "hi",
            time: { $timestamp: "2024-05-01T09:20:05.500Z" },
            userId: "u1",
            username: "Meera",
            meta: { stars: 4.5, tags: ["a"], none: null, seen: true },
          },
          { text: "no id", time: { $timestamp: { seconds: 1, nanoseconds: 123456789 } }, userId: "u1", username: "M" },
        ],
      }),
    );
    const io = captureIo();
    expect(await runImport([csv, json, "--target", "firebase", "--project", PROJECT, "--search-keys"], io)).toBe(0);

    const hollywood = await contents("HMovies");
    expect(hollywood.size).toBe(newCount);
    expect([...hollywood.keys()].some((id) => id.startsWith("old-"))).toBe(false);
    expect(hollywood.get("h7")).toEqual({
      Htitle: "Film 7",
      Hdate: "2020",
      HsearchIndex: ["f", "fi", "fil", "film", "film ", "film 7", "7"],
    });

    const chats = await contents("chats");
    expect(chats.get("c1")).toEqual({
      text: "hi",
      time: AdminTimestamp.fromMillis(Date.parse("2024-05-01T09:20:05.500Z")),
      userId: "u1",
      username: "Meera",
      meta: { stars: 4.5, tags: ["a"], none: null, seen: true },
    });
    const [freshId, fresh] = [...chats].find(([id]) => id !== "c1") ?? [];
    expect(freshId).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(fresh?.time).toEqual(new AdminTimestamp(1, 123456789));

    expect((await contents("featured")).get("kept")).toEqual({ title: "Kept" });

    const progress = io.err.join("");
    expect(progress).toContain(`HMovies: deleted old documents: ${oldCount}\n`);
    expect(progress).toContain(`HMovies: written: ${BATCH_LIMIT}/${newCount}\n`);
    expect(progress).toContain(`HMovies: written: ${newCount}/${newCount}\n`);
    expect(io.out.join("")).toContain(`Imported into Firestore of ${PROJECT} (HMovies: ${newCount}, chats: 2)`);
    // A thousand writes take the in-process emulator seconds; the ceiling spares a busy machine.
  }, 60_000);

  it("replaces a collection that fits in one batch in one commit, so a listener never sees it half replaced", async () => {
    const featured = (titles: readonly string[]) =>
      files.write("featured.json", JSON.stringify({ featured: titles.map((title) => ({ title })) }));
    const first = ["One", "Two", "Three"];
    const second = ["Four", "Five", "Six", "Seven"];
    expect(await runImport([featured(first), "--target", "firebase", "--project", PROJECT], captureIo())).toBe(0);
    const seen = await inFirestore(async (firestore) => {
      const snapshots: string[][] = [];
      let settle: () => void = () => {};
      const settled = new Promise<void>((resolve) => {
        settle = resolve;
      });
      const stop = firestore.collection("featured").onSnapshot((snapshot) => {
        const titles = snapshot.docs.map((document) => document.get("title") as string);
        snapshots.push(titles);
        if (titles.join() === second.join()) settle();
      });
      // The listener's first snapshot is the first import, then the second import lands.
      while (snapshots.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await runImport([featured(second), "--target", "firebase", "--project", PROJECT], captureIo())).toBe(0);
      await settled;
      stop();
      return snapshots;
    });
    expect(seen).toEqual([first, second]);
  });

  it("refuses, before writing anything, a value Firestore cannot store", async () => {
    const good = files.write("seed.json", JSON.stringify({ marathi: [{ _id: "x", title: "New" }] }));
    const bad = files.write("Regional.json", JSON.stringify({ Regional: [{ title: "A", grid: [[1]] }] }));
    await inFirestore((firestore) => firestore.collection("marathi").doc("before").set({ title: "Before" }));
    for (const extra of [[], ["--dry-run"]]) {
      const io = captureIo();
      expect(await runImport([good, bad, "--target", "firebase", "--project", PROJECT, ...extra], io)).toBe(1);
      expect(io.err.join("")).toContain(`${bad}: Regional[0]: fields.grid[0] is an array inside an array`);
    }
    expect([...(await contents("marathi")).keys()]).toEqual(["before"]);
  });

  it("writes nothing on a dry run", async () => {
    const csv = files.write("Movies.csv", "Title\nA\n");
    const io = captureIo();
    expect(await runImport([csv, "--target", "firebase", "--dry-run"], io)).toBe(0);
    expect(io.out.join("")).toBe("Dry run: nothing written (Movies: 1)\n");
    expect((await contents("Movies")).size).toBe(0);
  });
});
