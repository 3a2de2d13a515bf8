/** Search growth: a search screen's first result on 1,000 against 100,000 entries, and a catalogue write. */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BollywoodFields, Collections } from "../protocol/collections.ts";
import { encodeFields } from "../protocol/values.ts";
import { DocumentTable, openDatabase } from "../server/store/database.ts";
import type { LocalCloudClient } from "../src/cloud/local/client.ts";
import { limit } from "../src/cloud/query.ts";
import { CATALOGUE_PAGE, catalogueSearchQuery } from "../src/cloud/resources/catalogue.ts";
import { bollywoodCatalogue, type CatalogueEntry } from "./catalogue.ts";
import { BareClients, LastDelivery, openAdapterClients, subscribeAll } from "./clients.ts";
import { besideLocal, onFirestoreEmulators } from "./emulator.ts";
import { emulatorSearchTimes, importCatalogue } from "./emulatorSearch.ts";
import { atMost, type Figure, info } from "./report.ts";
import { keyIndexBytes } from "./searchIndex.ts";
import { type ChildServer, cloudSocketUrl, startBareServer, startCloudServer } from "./servers.ts";
import { percentile, seededRandom, sleep } from "./stats.ts";

const SMALL = 1_000;
const LARGE = 100_000;
const SEARCHES = 60;
const SCREENS = 100;
const WRITES = 30;
/** Catalogue writes come from another process (the import tool); the cloud looks for them this often here. */
const POLL_MS = 2;
/** Keys that list more entries than a screen's page are left out of the write figure, so every screen shows the rewritten entry. */
const MAX_LISTED = CATALOGUE_PAGE;
/**
 * The emulator reads every document of the collection for each search (about 20 s at 100,000
 * entries), so it answers fewer searches than the local cloud.
 */
const EMULATOR_SEARCHES: Readonly<Record<number, number>> = { [SMALL]: 20, [LARGE]: 5 };

export interface Catalogue {
  readonly entries: readonly CatalogueEntry[];
  readonly server: ChildServer;
  readonly dbPath: string;
  readonly client: LocalCloudClient;
  /** From the start of a cloud on the filled database until it answers. */
  readonly startMs: number;
}

/** The search screen's own query: the card fields, a page of them. */
const searchQuery = (text: string) => limit(catalogueSearchQuery("bollywood", text), CATALOGUE_PAGE);

export async function searchBench(): Promise<Figure[]> {
  const folder = mkdtempSync(join(tmpdir(), "reelvane-bench-search-"));
  const catalogues: Catalogue[] = [];
  try {
    for (const size of [SMALL, LARGE]) catalogues.push(await openCatalogue(folder, size));
    const [small, large] = catalogues;
    // Every search asks for a text asked for before by no one, so no shared evaluation helps it.
    const asked = new Set<string>();
    const random = seededRandom(11);
    // The first searches are of the same kind as the later ones; the small cloud's comes first, as a
    // page has decoded other results before anyone searches, so the large one's measures its cloud.
    const firsts = new Map<Catalogue, number>();
    for (const catalogue of catalogues) {
      firsts.set(catalogue, await firstResult(catalogue, freshTitleKey(catalogue.entries, asked, random)));
    }
    const times = new Map<Catalogue, number[]>([
      [small, []],
      [large, []],
    ]);
    const listed = new Map<Catalogue, number[]>([
      [small, []],
      [large, []],
    ]);
    for (let round = 0; round < SEARCHES; round++) {
      for (const catalogue of catalogues) {
        const text = freshTitleKey(catalogue.entries, asked, random);
        const started = performance.now();
        const count = await new Promise<number>((resolve, reject) => {
          const unsubscribe = catalogue.client.store.subscribe(searchQuery(text), {
            next(documents) {
              unsubscribe();
              resolve(documents.length);
            },
            error: reject,
            complete() {},
          });
        });
        times.get(catalogue)?.push(performance.now() - started);
        listed.get(catalogue)?.push(count);
      }
    }
    const smallP50 = percentile(times.get(small) ?? [], 0.5);
    const largeP50 = percentile(times.get(large) ?? [], 0.5);
    const figures: Figure[] = [
      info(`search, ${SMALL} entries: subscribe → first result p50`, smallP50, "ms"),
      atMost(
        `search, ${LARGE} entries: subscribe → first result p50`,
        largeP50,
        "ms",
        2 * smallP50,
        `2× ${SMALL} entries`,
      ),
      atMost(
        `search, ${LARGE} entries: first search after start`,
        firsts.get(large) ?? Number.NaN,
        "ms",
        2 * largeP50,
        "2× its p50",
      ),
      info(`search, ${SMALL} entries: first search after start`, firsts.get(small) ?? Number.NaN, "ms"),
      info(`search, ${LARGE} entries: cloud start on the filled database`, large.startMs, "ms"),
      info(`search, ${LARGE} entries: heap held by the key index`, keyIndexBytes(large.entries) / 2 ** 20, "MiB"),
      info(`search, ${SMALL} entries: entries listed p50`, percentile(listed.get(small) ?? [], 0.5), "entries"),
      info(`search, ${LARGE} entries: entries listed p50`, percentile(listed.get(large) ?? [], 0.5), "entries"),
      ...(await writeFigures(large)),
    ];
    const localP50 = new Map(
      catalogues.map((catalogue) => [catalogue.entries.length, percentile(times.get(catalogue) ?? [], 0.5)]),
    );
    return [
      ...figures,
      ...(await emulatorFigures(
        catalogues.map((catalogue) => catalogue.entries),
        localP50,
      )),
    ];
  } finally {
    for (const catalogue of catalogues) {
      catalogue.client.close();
      await catalogue.server.stop();
    }
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A cloud restarted on a database filled with `size` seeded Bollywood entries, and one adapter client on it. */
export async function openCatalogue(folder: string, size: number): Promise<Catalogue> {
  const entries = bollywoodCatalogue(size);
  const seedPath = join(folder, `seed-${size}.json`);
  writeFileSync(seedPath, JSON.stringify({ [Collections.bollywood]: entries }));
  const dbPath = join(folder, `cloud-${size}.sqlite`);
  // The first start fills the database from the seed; the timed one is a restart, as a deployed cloud starts.
  await (await startCloudServer({ dbPath, seedPath, limits: {} })).stop();
  const started = performance.now();
  const server = await startCloudServer({ dbPath, seedPath: null, limits: {}, externalPollMs: POLL_MS });
  const startMs = performance.now() - started;
  // Long search keys are sorted out in the background after a start; the searches are timed after it.
  await server.indexed();
  const [client] = await openAdapterClients(cloudSocketUrl(server.url), 1);
  return { entries, server, dbPath, client, startMs };
}

function firstResult(catalogue: Catalogue, text: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const unsubscribe = catalogue.client.store.subscribe(searchQuery(text), {
      next() {
        unsubscribe();
        resolve(performance.now() - started);
      },
      error: reject,
      complete() {},
    });
  });
}

/** The same kind of searches on the Firestore emulator, one emulator per catalogue. */
function emulatorFigures(
  catalogues: readonly (readonly CatalogueEntry[])[],
  localP50: ReadonlyMap<number, number>,
): Promise<Figure[]> {
  const projects = catalogues.map((entries) => `demo-bench-search-${entries.length}`);
  return onFirestoreEmulators("search", projects, async (emulators) => {
    const figures: Figure[] = [];
    const random = seededRandom(12);
    for (const [index, entries] of catalogues.entries()) {
      const started = performance.now();
      await importCatalogue(emulators[index], entries);
      figures.push(
        info(`Firestore emulator: import of ${entries.length} entries`, (performance.now() - started) / 1000, "s"),
      );
      const asked = new Set<string>();
      const searches = EMULATOR_SEARCHES[entries.length];
      const queries = Array.from({ length: searches }, () => searchQuery(freshTitleKey(entries, asked, random)));
      const times = await emulatorSearchTimes(emulators[index], queries);
      figures.push(
        ...besideLocal(
          `search, ${entries.length} entries (${searches} searches): subscribe → first result p50`,
          percentile(times, 0.5),
          localP50.get(entries.length) ?? Number.NaN,
          "ms",
        ),
      );
    }
    return figures;
  });
}

/** The whole lower-cased title of a random entry, as someone types it, not asked before. */
function freshTitleKey(entries: readonly CatalogueEntry[], asked: Set<string>, random: () => number): string {
  for (;;) {
    const title = entries[Math.floor(random() * entries.length)][BollywoodFields.title] as string;
    const text = title.toLowerCase();
    if (asked.has(text)) continue;
    asked.add(text);
    return text;
  }
}

/** One entry rewritten by another process while 100 search screens list it, beside a bare broadcast to 100. */
async function writeFigures(catalogue: Catalogue): Promise<Figure[]> {
  const target = pickWriteTarget(catalogue.entries);
  const keys = (target[BollywoodFields.searchKeys] as readonly string[]).filter(
    (key) => listedBy(catalogue.entries, key) <= MAX_LISTED,
  );
  const delivery = new LastDelivery();
  const screens = await openAdapterClients(cloudSocketUrl(catalogue.server.url), SCREENS);
  const bareServer = await startBareServer();
  const bare = await BareClients.open(bareServer.url, SCREENS, delivery);
  const db = openDatabase(catalogue.dbPath);
  try {
    // Screens typed different words of the title, several the same, as people do.
    await Promise.all(
      screens.map((screen, index) =>
        subscribeAll([screen], searchQuery(keys[index % keys.length]), (documents) => {
          const shown = documents.find((document) => document.id === target._id);
          delivery.saw(shown?.data()?.[BollywoodFields.secondLine]);
        }),
      ),
    );
    const importer = new DocumentTable(db, "bench-import");
    const writeTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < WRITES; round++) {
      const secondLine = `re-released ${round}`;
      const fields = { ...target, [BollywoodFields.secondLine]: secondLine } as Record<string, unknown>;
      delete fields._id;
      const wire = JSON.stringify(encodeFields(fields as Parameters<typeof encodeFields>[0]));
      writeTimes.push(
        await delivery.time(secondLine, SCREENS, () => importer.write(Collections.bollywood, target._id, wire)),
      );
      await sleep(10);
      bareTimes.push(await delivery.time(`bare ${round}`, SCREENS, () => bare.broadcast(`bare ${round}`)));
      await sleep(10);
    }
    return [
      info(
        `catalogue write with ${SCREENS} search screens: write → last delivery p50 (incl. ≤ ${POLL_MS} ms poll)`,
        percentile(writeTimes, 0.5),
        "ms",
      ),
      info(`catalogue write: bare broadcast to ${SCREENS} p50`, percentile(bareTimes, 0.5), "ms"),
      info(`catalogue write: distinct queries of the ${SCREENS} screens`, Math.min(keys.length, SCREENS), "queries"),
    ];
  } finally {
    db.close();
    bare.close();
    await bareServer.stop();
    for (const screen of screens) screen.close();
  }
}

/** An entry with a title of several words, so its screens can have typed different things. */
function pickWriteTarget(entries: readonly CatalogueEntry[]): CatalogueEntry {
  const target = entries.find((entry) => (entry[BollywoodFields.title] as string).split(" ").length >= 4);
  if (!target) throw new Error("The catalogue has no title of four words");
  return target;
}

function listedBy(entries: readonly CatalogueEntry[], key: string): number {
  let count = 0;
  for (const entry of entries) if ((entry[BollywoodFields.searchKeys] as readonly string[]).includes(key)) count++;
  return count;
}
