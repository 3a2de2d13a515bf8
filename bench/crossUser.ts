/**
 * One reader stalls no one: a cloud on a 1,000,000-entry catalogue, a writer adding chat messages,
 * and the acknowledgement of each add timed alone and while another client opens the catalogue
 * screen and searches it, one and two letters, in a loop. Also the cloud's start on that database
 * and its heap per entry.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Collections, chatMessageFields } from "../protocol/collections.ts";
import { DocumentTable, openDatabase } from "../server/store/database.ts";
import { UNMETERED_ADDS } from "../server/test/harness.ts";
import type { LocalCloudClient } from "../src/cloud/local/client.ts";
import { CATALOGUE_PAGE, catalogueSearchQuery } from "../src/cloud/resources/catalogue.ts";
import { bollywoodCatalogue } from "./catalogue.ts";
import { signUp } from "./chatRoom.ts";
import { openAdapterClients } from "./clients.ts";
import { atMost, type Figure, info } from "./report.ts";
import { cloudSocketUrl, startCloudServer } from "./servers.ts";
import { percentile } from "./stats.ts";

const ENTRIES = 1_000_000;
const ADDS_PER_PHASE = 100;
/** Alone, busy, alone, busy: the machine's ups and downs fall on both figures. */
const PHASES = 4;
const PAUSE_MS = 10;
const START_BUDGET_MS = 10_000;
/** What the reader types: first letters, then two. */
const SEARCHES = ["s", "d", "m", "a", "sh", "di", "mu", "ra"];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function crossUserBench(): Promise<Figure[]> {
  const folder = mkdtempSync(join(tmpdir(), "reelvane-bench-cross-"));
  const dbPath = join(folder, "cloud.sqlite");
  const table = new DocumentTable(openDatabase(dbPath), "import");
  table.replaceCollections(
    new Map([
      [
        Collections.bollywood,
        bollywoodCatalogue(ENTRIES).map(({ _id, ...fields }) => ({
          id: _id,
          fields: fields as Record<string, string>,
        })),
      ],
    ]),
  );
  const empty = await startCloudServer({ dbPath: join(folder, "empty.sqlite"), seedPath: null, limits: {} });
  const emptyHeap = (await empty.memory()).heap;
  await empty.stop();
  const started = performance.now();
  // The reader asks as fast as its answers come, far past a person's frame budget.
  const server = await startCloudServer({
    dbPath,
    seedPath: null,
    limits: { ...UNMETERED_ADDS, framesPerSecond: 100_000, frameBurst: 100_000 },
  });
  const startMs = performance.now() - started;
  const heapAtStart = ((await server.memory()).heap - emptyHeap) / ENTRIES;
  // The long search keys are sorted out in the background after the start; the adds are timed after it.
  await server.indexed();
  const indexedMs = performance.now() - started - startMs;
  const heapPerEntry = ((await server.memory()).heap - emptyHeap) / ENTRIES;
  const socketUrl = cloudSocketUrl(server.url);
  const writer = await signUp(socketUrl, "writer@bench.test", "writer");
  const [reader] = await openAdapterClients(socketUrl, 1);
  try {
    const alone: number[] = [];
    const busy: number[] = [];
    let readerRounds = 0;
    for (let phase = 0; phase < PHASES; phase++) {
      const reading = phase % 2 === 1;
      const loop = reading ? readInLoop(reader, () => readerRounds++) : undefined;
      // A few adds first, so the loop is under way.
      for (let i = -5; i < ADDS_PER_PHASE; i++) {
        const sent = performance.now();
        await writer.client.store.addDocument(
          Collections.chats,
          chatMessageFields({ text: `Please add movie ${phase}-${i}`, userId: writer.uid, username: "writer" }),
        );
        if (i >= 0) (reading ? busy : alone).push(performance.now() - sent);
        await sleep(PAUSE_MS);
      }
      await loop?.stop();
    }
    const aloneP99 = percentile(alone, 0.99);
    return [
      atMost(`cloud start on a ${ENTRIES}-entry database`, startMs, "ms", START_BUDGET_MS, "budget"),
      info("cloud heap per catalogue entry after start", heapAtStart, "B"),
      info("the search keys' long elements sorted out in the background, after the start", indexedMs, "ms"),
      info("cloud heap per catalogue entry once they are", heapPerEntry, "B"),
      info(`chat add → acknowledgement p99, alone (${alone.length} adds)`, aloneP99, "ms"),
      info("chat add → acknowledgement p50, alone", percentile(alone, 0.5), "ms"),
      atMost(
        `the same p99 while another client opens and searches the ${ENTRIES}-entry catalogue (${readerRounds} queries)`,
        percentile(busy, 0.99),
        "ms",
        2 * aloneP99,
        "2× alone",
      ),
      info("the same p50 beside the reader", percentile(busy, 0.5), "ms"),
    ];
  } finally {
    writer.client.close();
    reader.close();
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Opens the screen's first page and each search in turn, each until its first page shows, until stopped. */
function readInLoop(reader: LocalCloudClient, counted: () => void): { stop(): Promise<void> } {
  let running = true;
  const texts = [null, ...SEARCHES];
  const done = (async () => {
    for (let round = 0; running; round++) {
      const query = catalogueSearchQuery("bollywood", texts[round % texts.length]);
      await new Promise<void>((resolve, reject) => {
        const pages = reader.store.subscribePages(query, CATALOGUE_PAGE, {
          next: () => {
            pages.stop();
            resolve();
          },
          error: reject,
          complete() {},
        });
      });
      counted();
    }
  })();
  return {
    stop: async () => {
      running = false;
      await done;
    },
  };
}
