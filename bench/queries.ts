/**
 * Query cost against collection size, in process: the screens' own queries over a registry
 * filled with 10k, 100k and 1M catalogue entries, and the chat window over 1k and 1M messages.
 */
import { BollywoodFields, ChatFields, Collections } from "../protocol/collections.ts";
import type { QuerySpec } from "../protocol/query.ts";
import { encodeFields, type FieldMap, Timestamp } from "../protocol/values.ts";
import { SEARCH_KEY_INDEXES } from "../server/import/searchKeys.ts";
import { UNREAD_OWNER } from "../server/live/fanOut.ts";
import { LiveRegistry, type Subscriber } from "../server/live/registry.ts";
import { KEPT_ORDERS } from "../server/store/keptOrders.ts";
import { Mirror, type StoredDocument } from "../server/store/mirror.ts";
import { CHAT_QUERY } from "../src/cloud/resources/chat.ts";
import { bollywoodCatalogue } from "./catalogue.ts";
import { atMost, type Figure, info } from "./report.ts";
import { garbageCollector } from "./searchIndex.ts";
import { percentile, seededRandom } from "./stats.ts";

/**
 * Keep both lists of sizes ascending: the first size is the baseline and the last is the one held
 * to a budget against it.
 */
const CATALOGUE_SIZES = [10_000, 100_000, 1_000_000] as const;
const CHAT_SIZES = [1_000, 1_000_000] as const;
/** Enough that p99 is not the one slowest round. */
const ROUNDS = 200;
const WARM_UP_ROUNDS = 5;
const LETTERS = "abcdefghijklmnopqrstuvwxyz";
const MEMORY_SIZE = 100_000;

const SCREEN_QUERY: QuerySpec = {
  collection: Collections.bollywood,
  select: [BollywoodFields.title, BollywoodFields.secondLine, BollywoodFields.link],
  limit: 100,
};

/**
 * The screen's own query narrowed to one search key, with the same fields and limit, so the two
 * timings differ by the filter alone.
 */
const letterSearch = (letter: string): QuerySpec => ({
  ...SCREEN_QUERY,
  where: { field: BollywoodFields.searchKeys, op: "array-contains", value: letter },
});

/**
 * The wire text is encoded here, when the document is made, so callers that build documents before
 * starting their clock leave this cost out of the figure.
 */
function stored(id: string, fields: FieldMap): StoredDocument {
  return { id, fields, wire: JSON.stringify(encodeFields(fields)) };
}

/** Subscribes and unsubscribes alone, so each round evaluates the query and encodes its first result. */
function openTimes(registry: LiveRegistry, queryOf: (round: number) => QuerySpec): number[] {
  const times: number[] = [];
  const nobody: Subscriber = { sub: 0, owner: UNREAD_OWNER, send() {} };
  for (let round = -WARM_UP_ROUNDS; round < ROUNDS; round++) {
    // Shifted to count from 0, since callers index with it: round -5 becomes 0, whereas -5 % 26
    // would stay -5 and pick no letter.
    const query = queryOf(round + WARM_UP_ROUNDS);
    const started = performance.now();
    registry.subscribe(query, nobody);
    // Read before unsubscribing, so the teardown is not part of the time.
    const elapsed = performance.now() - started;
    registry.unsubscribe(query, nobody);
    if (round >= 0) times.push(elapsed);
  }
  return times;
}

interface Timed {
  readonly p50: number;
  readonly p99: number;
}

function timed(times: readonly number[]): Timed {
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

/**
 * Fills the mirror directly, before anything subscribes, then times the two queries on the same
 * registry. Both are local, so one size's entries can be collected before the next size is built.
 */
function catalogueTimes(size: number): { screen: Timed; search: Timed } {
  const mirror = new Mirror(SEARCH_KEY_INDEXES);
  const registry = new LiveRegistry(mirror);
  const movies = mirror.collection(Collections.bollywood);
  for (const { _id, ...fields } of bollywoodCatalogue(size)) movies.apply({ id: _id, after: stored(_id, fields) });
  const screen = timed(openTimes(registry, () => SCREEN_QUERY));
  // Cycles through the alphabet: the 205 rounds ask for every letter at least 7 times, so the
  // percentiles mix common and rare first letters.
  const search = timed(openTimes(registry, (round) => letterSearch(LETTERS[round % LETTERS.length])));
  return { screen, search };
}

function chatMessage(id: string, seconds: number): StoredDocument {
  return stored(id, {
    [ChatFields.text]: `Please add movie ${id}`,
    // Whole seconds only, so some messages tie on time and are ordered by id.
    [ChatFields.time]: new Timestamp(seconds, 0),
    [ChatFields.userId]: `user-${seconds % 97}`,
    [ChatFields.username]: "Reader",
  });
}

/**
 * Three costs on one room: the very first open, later opens while a reader stays subscribed, and
 * commits that reach that reader. The order matters, as the first open must meet a registry nobody
 * has subscribed to.
 */
function chatTimes(size: number): { open: Timed; add: Timed; firstOpenMs: number } {
  const mirror = new Mirror(new Map(), KEPT_ORDERS);
  const registry = new LiveRegistry(mirror);
  const chats = mirror.collection(Collections.chats);
  const random = seededRandom(5);
  // Times are drawn from 0 to size - 1 in no order, so messages arrive out of time order and
  // several can share a second.
  for (let i = 0; i < size; i++) chats.apply({ id: `m${i}`, after: chatMessage(`m${i}`, Math.floor(random() * size)) });
  const reader: Subscriber = { sub: 1, owner: UNREAD_OWNER, send() {} };
  const started = performance.now();
  registry.subscribe(CHAT_QUERY, reader);
  const firstOpenMs = performance.now() - started;
  // Rooms opened while one is open: a projection makes each its own evaluation over the held index.
  const open = timed(openTimes(registry, (round) => ({ ...CHAT_QUERY, select: [ChatFields.text, `f${round}`] })));
  const adds: number[] = [];
  for (let round = -WARM_UP_ROUNDS; round < ROUNDS; round++) {
    const id = `new-${round}`;
    // Built before the clock starts, so encoding is not counted. Its time is later than every
    // stored one and rises by a second each round: at 1,000 messages the adds run from 1000 to
    // 1204, each the newest in the room.
    const write = { id, after: chatMessage(id, size + round + WARM_UP_ROUNDS) };
    const began = performance.now();
    registry.commit(Collections.chats, [write]);
    if (round >= 0) adds.push(performance.now() - began);
  }
  // Released only after the last add, so every timed commit had a subscriber.
  registry.unsubscribe(CHAT_QUERY, reader);
  return { open, add: timed(adds), firstOpenMs };
}

/** Heap bytes per entry of a catalogue's mirror with its search-key index, beyond the documents themselves. */
function mirrorBytesPerEntry(size: number): number {
  // Made before the first heap reading, so the documents count in both readings and cancel out of
  // the difference.
  const documents = bollywoodCatalogue(size).map(({ _id, ...fields }) => stored(_id, fields));
  const collect = garbageCollector();
  collect();
  const before = process.memoryUsage().heapUsed;
  const mirror = new Mirror(SEARCH_KEY_INDEXES);
  const movies = mirror.collection(Collections.bollywood);
  for (const document of documents) movies.apply({ id: document.id, after: document });
  // Collected again, so garbage left by the filling is not counted as the mirror's.
  collect();
  const bytes = process.memoryUsage().heapUsed - before;
  // Besides checking that no entry was dropped or merged, this uses the mirror and the documents
  // after the second reading, so neither could be collected before it.
  if (movies.size !== documents.length) throw new Error("The mirror lost entries");
  return bytes / size;
}

export async function queriesBench(): Promise<Figure[]> {
  // Measured first, before the large catalogues below have filled the heap.
  const figures: Figure[] = [
    info(`mirror heap per entry, ${MEMORY_SIZE} entries`, mirrorBytesPerEntry(MEMORY_SIZE), "bytes"),
  ];
  const catalogues = new Map<number, { screen: Timed; search: Timed }>();
  for (const size of CATALOGUE_SIZES) {
    process.stderr.write(`  ${size} catalogue entries…\n`);
    catalogues.set(size, catalogueTimes(size));
  }
  const smallest = catalogues.get(CATALOGUE_SIZES[0]) as { screen: Timed; search: Timed };
  for (const [size, { screen, search }] of catalogues) {
    const label = `${size} entries`;
    // Only the largest size has a budget, relative to this same run: if the smallest opens in 0.4
    // ms at p50, the largest may take 0.8 ms. Sizes between are reported for information.
    const largest = size === CATALOGUE_SIZES[CATALOGUE_SIZES.length - 1];
    figures.push(
      largest
        ? atMost(`screen open, ${label}: p50`, screen.p50, "ms", 2 * smallest.screen.p50, "2× at 10k")
        : info(`screen open, ${label}: p50`, screen.p50, "ms"),
      info(`screen open, ${label}: p99`, screen.p99, "ms"),
      info(`first-letter search, ${label}: p50`, search.p50, "ms"),
      largest
        ? atMost(`first-letter search, ${label}: p99`, search.p99, "ms", 2 * smallest.search.p99, "2× at 10k")
        : info(`first-letter search, ${label}: p99`, search.p99, "ms"),
    );
  }
  // Sizes run one after another, and `rooms[0]`, the smallest, is the baseline for the open budget
  // below; the first open and the adds carry no budget.
  const rooms = CHAT_SIZES.map((size) => ({ size, ...chatTimes(size) }));
  for (const { size, open, add, firstOpenMs } of rooms) {
    const label = `${size} chats`;
    const largest = size === CHAT_SIZES[CHAT_SIZES.length - 1];
    figures.push(
      info(`chat room, ${label}: first open`, firstOpenMs, "ms"),
      largest
        ? atMost(`chat room open, ${label}: p50`, open.p50, "ms", 2 * rooms[0].open.p50, "2× at 1k")
        : info(`chat room open, ${label}: p50`, open.p50, "ms"),
      info(`chat room open, ${label}: p99`, open.p99, "ms"),
      info(`chat add, ${label}: commit p50`, add.p50, "ms"),
      info(`chat add, ${label}: commit p99`, add.p99, "ms"),
    );
  }
  return figures;
}
