/// <reference types="node" />
// The held-documents record of a real local cloud and the app's client, kept apart by a frame
// budget so low that the client's own frames run out: what the client lists is still the store's.

import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BollywoodFields, Collections } from "../../../protocol/collections.ts";
import { encodeFields, type FieldMap } from "../../../protocol/values.ts";
import { DocumentTable, openDatabase } from "../../../server/store/database.ts";
import { type RunningCloud, startCloud, temporaryFolder, writeSeed } from "../../../server/test/harness.ts";
import type { Document } from "../document.ts";
import { collection, orderBy, select } from "../query.ts";
import type { StoreError } from "../store.ts";
import { createLocalCloudClient, type LocalCloudClient, memoryStorage } from "./client.ts";

const { title: TITLE, link: LINK } = BollywoodFields;
const MOVIES = select(collection(Collections.bollywood), [TITLE, LINK]);
const BY_TITLE = orderBy(MOVIES, TITLE);

const clouds: RunningCloud[] = [];
const clients: LocalCloudClient[] = [];
const closers: (() => void)[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const close of closers.splice(0)) close();
  await Promise.all(clouds.splice(0).map((cloud) => cloud.close()));
});

const folder = temporaryFolder();
let databases = 0;

/**
 * Three frames a socket, then two a second: the app's client spends them on its hello and two
 * live queries, so the next frame it sends at once is over the budget. `write` stores a movie as
 * the import tool does, from outside the cloud, which takes it in from the database.
 */
async function lowBudgetCloud(): Promise<{ client: LocalCloudClient; write: (id: string, fields: FieldMap) => void }> {
  const dbPath = join(folder, `held-${++databases}.sqlite`);
  const running = await startCloud({
    dbPath,
    seedPath: writeSeed({
      [Collections.bollywood]: [
        { _id: "m1", [TITLE]: "Andaz", [LINK]: "old" },
        { _id: "m2", [TITLE]: "Barfi", [LINK]: "two" },
      ],
    }),
    externalPollMs: 10,
    limits: { frameBurst: 3, framesPerSecond: 2 },
  });
  clouds.push(running);
  const importer = openDatabase(dbPath);
  closers.push(() => importer.close());
  const table = new DocumentTable(importer, "import");
  const client = await createLocalCloudClient(running.socketUrl, {
    WebSocket,
    storage: memoryStorage(),
    reconnectDelayMs: { first: 20, max: 100 },
  });
  clients.push(client);
  return {
    client,
    write: (id, fields) => table.write(Collections.bollywood, id, JSON.stringify(encodeFields(fields))),
  };
}

/** A live query's lists and failure, with a way to wait for a list that satisfies a check. */
function follow(client: LocalCloudClient, query: Parameters<LocalCloudClient["store"]["subscribe"]>[0]) {
  const seen = { documents: null as readonly Document[] | null, error: null as StoreError | null };
  const waiters = new Set<() => void>();
  const stop = client.store.subscribe(query, {
    next: (documents) => {
      seen.documents = documents;
      for (const wake of [...waiters]) wake();
    },
    error: (error) => {
      seen.error = error;
      for (const wake of [...waiters]) wake();
    },
    complete() {},
  });
  const until = (check: (documents: readonly Document[]) => boolean, what: string) =>
    new Promise<readonly Document[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), 5000);
      const look = () => {
        if (seen.error) reject(new Error(`The live query failed: ${seen.error.message}`));
        else if (!seen.documents || !check(seen.documents)) return;
        else resolve(seen.documents);
        waiters.delete(look);
        clearTimeout(timer);
      };
      waiters.add(look);
      look();
    });
  return { seen, stop, until };
}

const fieldsOf = (documents: readonly Document[]) =>
  Object.fromEntries(documents.map((document) => [document.id, document.data()]));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a live query stopped while its socket is over the frame budget", { timeout: 20_000 }, () => {
  it("lets go of its documents on both ends, so another query of the same fields shows a later write", async () => {
    const { client, write } = await lowBudgetCloud();
    const q1 = follow(client, MOVIES);
    const q2 = follow(client, BY_TITLE);
    await Promise.all([q1.until((list) => list.length === 2, "q1"), q2.until((list) => list.length === 2, "q2")]);
    q1.stop();
    await sleep(50);
    write("m1", { [TITLE]: "Andaz", [LINK]: "new" });
    const shown = await q2.until((list) => list[0]?.data()?.[LINK] !== "old", "q2 to show the write");
    expect(fieldsOf(shown)).toEqual({
      m1: { [TITLE]: "Andaz", [LINK]: "new" },
      m2: { [TITLE]: "Barfi", [LINK]: "two" },
    });
  });

  it("lets a new query of the same fields list a document the stopped one listed alone, with its fields", async () => {
    const { client, write } = await lowBudgetCloud();
    const q1 = follow(client, MOVIES);
    const q2 = follow(client, BY_TITLE);
    await Promise.all([q1.until((list) => list.length === 2, "q1"), q2.until((list) => list.length === 2, "q2")]);
    q1.stop();
    await sleep(50);
    // Without a title, m1 leaves the list ordered by title and stays in the unordered one.
    write("m1", { [LINK]: "untitled" });
    await q2.until((list) => list.length === 1, "m1 to leave q2");
    // The budget refills enough for one more subscribe.
    await sleep(600);
    const q3 = follow(client, MOVIES);
    const shown = await q3.until((list) => list.length === 2, "q3");
    expect(fieldsOf(shown)).toEqual({ m1: { [LINK]: "untitled" }, m2: { [TITLE]: "Barfi", [LINK]: "two" } });
    expect(q3.seen.error).toBeNull();
  });
});
