/*
 * Checks live query results against a deliberately simple model. Random writes go through a
 * LiveRegistry into a Mirror, each listener rebuilds its list from the frames it is sent, and
 * `expectAsReference` compares that list and a newly made LiveResult with a plain filter, sort and
 * cut. Only ids and their order are compared, not fields. The tests vary how the collection
 * changes: single writes, large batches, widened limits, an adopted next state and index work done
 * in steps. Queries are subscribed before the writes under test, because a listener knows only
 * what its events told it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { DocChange, ServerEvent } from "../../protocol/frames.ts";
import type { QuerySpec } from "../../protocol/query.ts";
import { encodeFields, type FieldMap, type FieldValue, Timestamp } from "../../protocol/values.ts";
import { type DocumentWrite, Mirror, type StoredDocument } from "../store/mirror.ts";
import { compareTexts, compareValues } from "../store/order.ts";
import { AT_ONCE, applyChanges, type ListedDocument } from "../test/harness.ts";
import { UNREAD_OWNER } from "./fanOut.ts";
import { LiveRegistry, type Subscriber } from "./registry.ts";
import { LiveResult } from "./result.ts";

/** The shapes the app sends, each walked by an index, beside one that is not (filter and ordering). */
const QUERIES: QuerySpec[] = [
  { collection: "c", limit: 3 },
  { collection: "c", limit: 600, select: ["n"] },
  { collection: "c", where: { field: "keys", op: "array-contains", value: "a" }, limit: 3 },
  { collection: "c", where: { field: "keys", op: "array-contains", value: "b" }, limit: 2, select: ["rank"] },
  // Long elements are kept under a shared key of their first characters, and told apart by the arrays.
  { collection: "c", where: { field: "keys", op: "array-contains", value: "kept under one key" }, limit: 2 },
  { collection: "c", where: { field: "keys", op: "array-contains", value: "kept u" }, limit: 3 },
  { collection: "c", orderBy: { field: "rank", direction: "desc" }, limit: 4 },
  { collection: "c", orderBy: { field: "rank", direction: "asc" }, limit: 2, select: ["n"] },
  { collection: "c", orderBy: { field: "rank", direction: "desc" } },
  {
    collection: "c",
    where: { field: "keys", op: "array-contains", value: "a" },
    orderBy: { field: "rank", direction: "asc" },
    limit: 3,
  },
];

/** The store's answer the slow way: every document filtered, sorted and cut. */
function reference(documents: Iterable<StoredDocument>, query: QuerySpec): string[] {
  const { where, orderBy, limit } = query;
  const matching = [...documents].filter((document) => {
    const keys = where && document.fields[where.field];
    // A field that is absent or holds no array never matches. `includes` compares by identity for
    // objects, which is enough here because the values the queries look for are strings.
    if (where && !(Array.isArray(keys) && keys.includes(where.value))) return false;
    // Ordering by a field leaves out documents without it, while a stored null counts as having
    // it. That is why the test asks for the key and not for a value.
    return !orderBy || Object.hasOwn(document.fields, orderBy.field);
  });
  const sign = orderBy?.direction === "desc" ? -1 : 1;
  matching.sort((a, b) => {
    const byValue = orderBy ? compareValues(a.fields[orderBy.field], b.fields[orderBy.field]) : 0;
    // The sign covers the tie break too, so a descending query also runs equal values backwards by
    // id. With equal ranks, "d0" against "d1" gives -1, times -1 is 1, and "d1" comes first.
    // Without an ordering `byValue` is 0 and ids alone decide, ascending.
    return sign * (byValue || Math.sign(compareTexts(a.id, b.id)));
  });
  // An undefined limit makes `slice` keep the whole list.
  return matching.slice(0, limit).map((document) => document.id);
}

/** Few values of every kind, so ties are common; undefined leaves the field out. */
const rank = fc.constantFrom<FieldValue | undefined>(
  undefined,
  null,
  false,
  true,
  -1,
  2,
  2.5,
  new Timestamp(5, 1),
  new Timestamp(5, 2),
  "b",
  "a",
  [1],
  { x: 1 },
);
/**
 * An undefined rank is dropped from the object, not stored as a key with no value, since
 * `Object.hasOwn` in `reference` would count such a key as present. The keys may come out empty,
 * which matches none of the filters.
 */
const fields = fc
  .record({
    rank,
    keys: fc.subarray(["a", "b", "c", "kept u", "kept under one key", "kept under another"]),
    n: fc.integer(),
  })
  .map(({ rank, ...rest }): FieldMap => (rank === undefined ? rest : { ...rest, rank }));
/** Ids whose code point order differs from their UTF-16 order, and which share prefixes. */
const idOf = (n: number): string => `${["d", "D", "é", "\uffff", "😀"][n % 5]}${Math.floor(n / 5)}`;

/**
 * Undefined fields make a deletion: `after` is then undefined. An empty field map is still truthy
 * and so writes a document without fields.
 */
function write(id: string, written: FieldMap | undefined): DocumentWrite {
  return { id, after: written && { id, fields: written, wire: JSON.stringify(encodeFields(written)) } };
}

/**
 * Draws writes over a fixed pool of ids, so that later ones overwrite or delete earlier ones.
 * `deleteShare` becomes the `freq` of `fc.option`, where a higher number means fewer deletions:
 * 0.25 gives 3 and 0.02 gives 49. Rounding makes it approximate, as 0.3 gives 2, just like a
 * third. It must be above zero.
 */
function writesOver(ids: number, deleteShare: number): fc.Arbitrary<DocumentWrite> {
  return fc
    .record({
      id: fc.integer({ min: 0, max: ids - 1 }),
      fields: fc.option(fields, { freq: Math.round(1 / deleteShare) - 1, nil: undefined }),
    })
    .map(({ id, fields }) => write(idOf(id), fields));
}

/**
 * One subscription and the list its client would show. `query` can be replaced because widening
 * changes what the list is compared with.
 */
interface Listener {
  query: QuerySpec;
  readonly subscriber: Subscriber;
  documents: ListedDocument[];
}

/**
 * Each query's place in the array is its `sub`, so passing the same queries twice gives separate
 * subscribers to shared entries.
 */
function listen(registry: LiveRegistry, queries = QUERIES): Listener[] {
  return queries.map((query, sub) => {
    const listener: Listener = {
      query,
      documents: [],
      subscriber: {
        sub,
        owner: UNREAD_OWNER,
        send(frame) {
          const event = JSON.parse(frame) as Extract<ServerEvent, { event: "query" }>;
          // A reset event describes the whole list and starts from nothing; other events are steps
          // from the list as the previous event left it, so none may be skipped or reordered.
          listener.documents = applyChanges(event.reset ? [] : listener.documents, event.changes as DocChange[]);
        },
      },
    };
    // `subscribe` sends the first event before it returns, and `send` writes to `listener`, so the
    // object must be complete by now.
    registry.subscribe(query, listener.subscriber);
    return listener;
  });
}

/**
 * Tests two paths per query: the list kept up by events, and a result evaluated now from the same
 * collection and its indexes. The label tells which round and query failed.
 */
function expectAsReference(mirror: Mirror, listeners: readonly Listener[], round: number): void {
  const source = mirror.collection("c");
  for (const { query, documents } of listeners) {
    const expected = reference(source.all(), query);
    const label = `round ${round}, ${JSON.stringify(query)}`;
    expect(
      documents.map((document) => document.id),
      label,
    ).toEqual(expected);
    const fresh = new LiveResult(query, source);
    expect(
      fresh.documents.map((document) => document.id),
      label,
    ).toEqual(expected);
    // Gives back what the fresh result holds on the collection, so that repeated checks don't pile
    // up holds beside those of the running queries.
    fresh.release();
  }
}

describe("indexed query results", () => {
  it("match a full sort, fresh and kept up write by write, while windows often lose members", () => {
    // A batch of 70 is over the registry's threshold of 64 and takes the path that refreshes each
    // result, while single writes are applied one by one. Weights of 20 to 1 give about nine large
    // batches in 200. With 15 ids and windows of two to four, deletions often hit a listed
    // document.
    const batch = fc.oneof(
      { arbitrary: fc.array(writesOver(15, 0.25), { minLength: 1, maxLength: 1 }), weight: 20 },
      { arbitrary: fc.array(writesOver(15, 0.25), { minLength: 70, maxLength: 70 }), weight: 1 },
    );
    fc.assert(
      fc.property(fc.array(batch, { minLength: 200, maxLength: 200 }), (batches) => {
        const mirror = new Mirror();
        const registry = new LiveRegistry(mirror, AT_ONCE);
        const listeners = listen(registry);
        batches.forEach((writes, round) => {
          registry.commit("c", writes);
          expectAsReference(mirror, listeners, round);
        });
      }),
      { numRuns: 10 },
    );
  });

  it("match a full sort when widened, sending only the documents past the old window", () => {
    // Widening adds to a limit, so the query without one is left out. Nine remain, and listing
    // them twice makes 18 listeners.
    const limited = QUERIES.filter((query) => query.limit !== undefined);
    const step = fc.oneof(
      { arbitrary: writesOver(15, 0.25).map((written) => ({ written })), weight: 4 },
      { arbitrary: fc.record({ widen: fc.nat(limited.length * 2), by: fc.integer({ min: 1, max: 4 }) }), weight: 1 },
    );
    fc.assert(
      fc.property(
        fc.array(writesOver(15, 0.1), { maxLength: 20 }),
        fc.array(step, { maxLength: 150 }),
        (fill, steps) => {
          const mirror = new Mirror();
          const registry = new LiveRegistry(mirror, AT_ONCE);
          registry.commit("c", fill);
          // Each query twice, so that a widened one leaves an entry that another still follows.
          const listeners = listen(registry, [...limited, ...limited]);
          steps.forEach((taken, round) => {
            if ("written" in taken) registry.commit("c", [taken.written]);
            else {
              // `fc.nat` includes its upper bound, so `widen` runs from 0 to 18 and the remainder
              // folds 18 back to the first listener.
              const listener = listeners[taken.widen % listeners.length];
              const wider = { ...listener.query, limit: (listener.query.limit as number) + taken.by };
              // Read before widening, because the event sent by `widen` already lengthens
              // `listener.documents`.
              const shown = listener.documents.length;
              let sent: DocChange[] = [];
              const { send } = listener.subscriber;
              // The registry finds a subscriber by object identity, so `send` is swapped on the
              // same object; a copy would make `widen` return without doing anything. The original
              // still runs, to keep the list up to date.
              (listener.subscriber as { send: Subscriber["send"] }).send = (frame) => {
                sent = (JSON.parse(frame) as { changes: DocChange[] }).changes;
                send(frame);
              };
              registry.widen(listener.query, wider, listener.subscriber);
              (listener.subscriber as { send: Subscriber["send"] }).send = send;
              // Set only now, since `widen` needs the old query to find the entry being left.
              listener.query = wider;
              // With three shown and a limit raised by two, only positions 3 and 4 may arrive. An
              // event without changes passes too, as when no further documents match.
              expect(sent.every((change) => change.type === "added" && change.newIndex >= shown)).toBe(true);
            }
            expectAsReference(mirror, listeners, round);
          });
        },
      ),
      { numRuns: 25 },
    );
  });

  it("match a full sort over collections of several index chunks", () => {
    const filled = fc.array(writesOver(3000, 0.1), { minLength: 2500, maxLength: 2500 });
    const singles = fc.array(writesOver(3000, 0.5), { minLength: 60, maxLength: 60 });
    fc.assert(
      fc.property(filled, singles, (fill, later) => {
        const mirror = new Mirror();
        const registry = new LiveRegistry(mirror, AT_ONCE);
        // Half before the queries start, so their indexes are built from documents at hand.
        registry.commit("c", fill.slice(0, 1250));
        const listeners = listen(registry);
        // Also over the threshold of 64, so the running queries are refreshed once; the 60 single
        // writes below then update them step by step.
        registry.commit("c", fill.slice(1250));
        expectAsReference(mirror, listeners, -1);
        later.forEach((single, round) => {
          registry.commit("c", [single]);
          expectAsReference(mirror, listeners, round);
        });
      }),
      { numRuns: 3 },
    );
  });

  it("match a full sort after a next state built aside is adopted, also for a query that started meanwhile", async () => {
    const writes = fc.array(writesOver(40, 0.3), { minLength: 80, maxLength: 80 });
    await fc.assert(
      fc.asyncProperty(writes, writes, async (before, aside) => {
        const mirror = new Mirror();
        const registry = new LiveRegistry(mirror, AT_ONCE);
        registry.commit("c", before);
        const listeners = listen(registry);
        const current = mirror.collection("c");
        const next = current.copy();
        // These writes reach only the copy. The listeners hear of them all at once, when the copy
        // is adopted.
        for (const write of aside) next.apply(write);
        await next.buildIndexesOf(current, async () => {});
        // Its order is not among those the copy built.
        const late: QuerySpec = { collection: "c", orderBy: { field: "n", direction: "asc" }, limit: 5 };
        registry.subscribe(late, { sub: QUERIES.length, owner: UNREAD_OWNER, send() {} });
        registry.adopt("c", next);
        expectAsReference(mirror, listeners, 0);
        // Reads the order without a limit, past the five documents the late query lists. `ordered`
        // throws when the collection keeps no such order, so this also shows that adopting
        // provided it.
        expect([...mirror.collection("c").ordered("n", "asc")].map((document) => document.id)).toEqual(
          reference(mirror.collection("c").all(), { ...late, limit: undefined }),
        );
      }),
      { numRuns: 20 },
    );
  });

  it("match a full sort while long elements are sorted out in steps, between writes", async () => {
    // Enough documents under the long elements' key for several steps.
    const filled = fc.array(writesOver(20_000, 0.02), { minLength: 16_000, maxLength: 16_000 });
    const meanwhile = fc.array(writesOver(20_000, 0.3), { minLength: 200, maxLength: 200 });
    // `endOnFailure` reports the first failing case as drawn, instead of spending time shrinking
    // 16,000 writes.
    await fc.assert(
      fc.asyncProperty(filled, meanwhile, async (fill, later) => {
        const mirror = new Mirror(new Map([["c", ["keys"]]]));
        const registry = new LiveRegistry(mirror, AT_ONCE);
        registry.commit("c", fill);
        const listeners = listen(registry);
        let round = 0;
        // The callback runs between steps and replays the same 200 writes each time, checking all
        // the queries before the walk goes on.
        await mirror.collection("c").sortOutLongElements(async () => {
          // One at a time, so each is a write the index takes by itself.
          for (const single of later) registry.commit("c", [single]);
          expectAsReference(mirror, listeners, round++);
        });
        // Without this the test could pass with the callback never called, and so with no write
        // falling between steps.
        expect(round).toBeGreaterThan(0);
        expectAsReference(mirror, listeners, -1);
        // Whole lists, beyond the windows above: every document written during the walk is where it belongs.
        const source = mirror.collection("c");
        for (const value of ["kept u", "kept under one key", "kept under another"]) {
          const search: QuerySpec = { collection: "c", where: { field: "keys", op: "array-contains", value } };
          expect([...source.containing("keys", value)].map((document) => document.id)).toEqual(
            reference(source.all(), search),
          );
        }
      }),
      { numRuns: 3, endOnFailure: true },
    );
  });

  it("release an order once the last query on it ends, unless the collection keeps it", () => {
    // The second map names orders a collection keeps by itself: "kept" has one by time, "held" has
    // none.
    const mirror = new Mirror(new Map(), new Map([["kept", ["time"]]]));
    const registry = new LiveRegistry(mirror, AT_ONCE);
    const chats = (collection: string): QuerySpec => ({
      collection,
      orderBy: { field: "time", direction: "desc" },
      limit: 70,
    });
    const subscriber = { sub: 1, owner: UNREAD_OWNER, send() {} };
    for (const collection of ["held", "kept"]) {
      registry.subscribe(chats(collection), subscriber);
      // A newly built equal query ends the subscription, because entries are found by query key
      // and not by object.
      registry.unsubscribe(chats(collection), subscriber);
    }
    expect(() => mirror.collection("held").ordered("time", "desc")).toThrow(/No order of time/);
    // Written after the last query ended, so the order must have gone on taking documents without
    // one.
    registry.commit("kept", [write("m1", { time: 1 }), write("m2", { time: 2 })]);
    expect([...mirror.collection("kept").ordered("time", "desc")].map((document) => document.id)).toEqual(["m2", "m1"]);
  });
});
