/*
 * Tests what subscribers are sent, fields included, and how queries share work and indexes. A
 * random test folds each query's events into a list and compares it with a fresh evaluation after
 * every commit. The remaining tests use fixed documents to pin down exact frames, the number of
 * running evaluations, and how long a filter field stays indexed. In all of them writes enter
 * through `registry.commit`, and the first event of a subscription is its whole current result, so
 * later events start at position 1 of the recorded frames.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { DocChange, ServerEvent } from "../../protocol/frames.ts";
import type { QuerySpec } from "../../protocol/query.ts";
import { encodeFields, type FieldMap, type FieldValue, Timestamp } from "../../protocol/values.ts";
import { type DocumentWrite, Mirror } from "../store/mirror.ts";
import { AT_ONCE, applyChanges, type ListedDocument } from "../test/harness.ts";
import { UNREAD_OWNER } from "./fanOut.ts";
import { LiveRegistry } from "./registry.ts";
import { LiveResult } from "./result.ts";

/**
 * Without fields the write is a deletion. The wire text is encoded from the same fields, so what
 * is filtered on and what is sent cannot differ.
 */
function write(id: string, fields: FieldMap | undefined): DocumentWrite {
  return { id, after: fields && { id, fields, wire: JSON.stringify(encodeFields(fields)) } };
}

/**
 * Covers filter, ordering, limit and projection alone and combined. The limits are far below the
 * 15 ids in use, so documents keep entering and leaving the windows, and the limit of 1 makes each
 * change at the front replace the whole list. "missing" is a field no document has.
 */
const QUERIES: QuerySpec[] = [
  { collection: "c" },
  { collection: "c", limit: 3 },
  { collection: "c", where: { field: "tags", op: "array-contains", value: "a" } },
  {
    collection: "c",
    where: { field: "tags", op: "array-contains", value: "a" },
    orderBy: { field: "rank", direction: "desc" },
    limit: 3,
  },
  { collection: "c", orderBy: { field: "rank", direction: "asc" } },
  { collection: "c", orderBy: { field: "rank", direction: "desc" }, limit: 4 },
  { collection: "c", orderBy: { field: "rank", direction: "asc" }, limit: 1 },
  // Projections: filtered and ordered by fields they do not send.
  {
    collection: "c",
    where: { field: "tags", op: "array-contains", value: "a" },
    orderBy: { field: "rank", direction: "desc" },
    limit: 3,
    select: ["n"],
  },
  { collection: "c", orderBy: { field: "rank", direction: "asc" }, select: ["tags", "missing"] },
];

/**
 * What one client would know: its list, built from events alone, and how many events it took, the
 * first one included.
 */
interface Listener {
  readonly query: QuerySpec;
  documents: ListedDocument[];
  events: number;
}

function subscribeAll(registry: LiveRegistry): Listener[] {
  return QUERIES.map((query, sub) => {
    const listener: Listener = { query, documents: [], events: 0 };
    registry.subscribe(query, {
      sub,
      owner: UNREAD_OWNER,
      send(frame) {
        const event = JSON.parse(frame) as Extract<ServerEvent, { event: "query" }>;
        // Confirms that a frame reaches the subscription it is numbered for; a mix-up could go
        // unnoticed where two queries happen to list the same documents.
        expect(event.sub).toBe(sub);
        listener.events++;
        // A reset replaces the list, anything else builds on the one before.
        listener.documents = applyChanges(event.reset ? [] : listener.documents, event.changes as DocChange[]);
      },
    });
    return listener;
  });
}

/**
 * Evaluates the query anew and reads fields back from the wire text. That gives them the same
 * projection and encoding as in an event, so a timestamp is compared in its encoded form and not
 * as a Timestamp.
 */
function freshResult(mirror: Mirror, query: QuerySpec): ListedDocument[] {
  const result = new LiveResult(query, mirror.collection(query.collection));
  return result.documents.map((document) => ({ id: document.id, fields: JSON.parse(result.wireOf(document)) }));
}

describe("live query results", () => {
  it("rebuilt from their changes equal a fresh evaluation after every commit", () => {
    // Few values of several types, so that equal ranks and comparisons across types both come up
    // often. Undefined stands for a document without the field, which ordered queries leave out.
    const rank = fc.constantFrom<FieldValue | undefined>(
      undefined,
      null,
      true,
      2,
      7.5,
      -1,
      "b",
      "a",
      new Timestamp(5, 1),
      [1],
    );
    const fields = fc
      .record({ rank, tags: fc.subarray(["a", "b", "c"]), n: fc.double({ noNaN: true }) })
      .map(({ rank, ...rest }): FieldMap => (rank === undefined ? rest : { ...rest, rank }));
    // A quarter of the writes delete.
    const documentWrite = fc
      .record({ id: fc.integer({ min: 0, max: 14 }), fields: fc.option(fields, { freq: 3, nil: undefined }) })
      .map(({ id, fields }) => write(`d${id}`, fields));
    // Mostly single writes, now and then a batch as large as an import's.
    const batch = fc.oneof(
      { arbitrary: fc.array(documentWrite, { minLength: 1, maxLength: 1 }), weight: 24 },
      { arbitrary: fc.array(documentWrite, { minLength: 70, maxLength: 70 }), weight: 1 },
    );
    // Weights of 24 to 1 put about twelve batches of 70 among the 300. Those exceed the registry's
    // threshold of 64 and refresh each result, and the single writes that follow must continue
    // correctly from the refreshed state.
    fc.assert(
      fc.property(fc.array(batch, { minLength: 300, maxLength: 300 }), (batches) => {
        const mirror = new Mirror();
        const registry = new LiveRegistry(mirror, AT_ONCE);
        const listeners = subscribeAll(registry);
        batches.forEach((writes, round) => {
          registry.commit("c", writes);
          // Checking after each commit, not just at the end, catches a wrong step that a later
          // write would cover up, and the label names the round.
          for (const listener of listeners) {
            expect(listener.documents, `round ${round}, ${JSON.stringify(listener.query)}`).toEqual(
              freshResult(mirror, listener.query),
            );
          }
        });
        // Every listener saw many events: the run exercised the updates, not only the first results.
        for (const listener of listeners) expect(listener.events).toBeGreaterThan(20);
      }),
      { numRuns: 10 },
    );
  });

  it("send nothing to a query whose result a write leaves as it was", () => {
    const mirror = new Mirror();
    const registry = new LiveRegistry(mirror, AT_ONCE);
    // Committed before subscribing, so the first event already lists "a" and fills the window of
    // one.
    registry.commit("c", [write("a", { rank: 1 }), write("b", { rank: 2 })]);
    const frames: string[] = [];
    registry.subscribe(
      { collection: "c", orderBy: { field: "rank", direction: "asc" }, limit: 1 },
      {
        sub: 1,
        owner: UNREAD_OWNER,
        send: (frame) => frames.push(frame),
      },
    );
    // "b" moves from rank 2 to 3, both behind "a" and outside the window.
    registry.commit("c", [write("b", { rank: 3 })]);
    // The same values again: a new stored document, but nothing the client would see differently.
    registry.commit("c", [write("a", { rank: 1 })]);
    registry.commit("other", [write("x", { rank: 0 })]);
    // The one frame is the first event. Each commit left the query without changes, and the
    // registry sends no empty events.
    expect(frames).toHaveLength(1);
  });

  it("share one evaluation between equal queries and encode each change once", () => {
    const mirror = new Mirror();
    const registry = new LiveRegistry(mirror, AT_ONCE);
    const frames = new Map<number, string[]>();
    // Keeps frames apart by `sub`, so that what two subscribers of one query received can be
    // compared.
    const subscriber = (sub: number) => {
      frames.set(sub, []);
      return { sub, owner: UNREAD_OWNER, send: (frame: string) => frames.get(sub)?.push(frame) };
    };
    // Builds a new object per call, so sharing has to come from equal contents.
    const chats = (): QuerySpec => ({ collection: "chats", orderBy: { field: "time", direction: "desc" }, limit: 70 });
    const first = subscriber(1);
    const second = subscriber(2);
    registry.subscribe(chats(), first);
    registry.subscribe(chats(), second);
    registry.subscribe({ collection: "chats" }, subscriber(3));
    // Three subscribers but two entries: the ordered query counts once, the plain one separately.
    expect(registry.evaluations).toBe(2);
    registry.commit("chats", [write("m1", { time: new Timestamp(1, 0), text: "hi" })]);
    // The number is the only part of a frame that differs between subscribers that keep no record
    // of held documents.
    const strip = (frame: string) => frame.replace(/"sub":\d+/, "");
    expect(strip(frames.get(1)?.[1] ?? "")).toBe(strip(frames.get(2)?.[1] ?? ""));
    // Also guards the comparison above, which two absent frames would pass as equal empty strings.
    expect(JSON.parse(frames.get(1)?.[1] ?? "{}").changes).toEqual([
      {
        type: "added",
        docId: "m1",
        newIndex: 0,
        fields: { time: { $timestamp: { seconds: 1, nanoseconds: 0 } }, text: "hi" },
      },
    ]);
    registry.unsubscribe(chats(), first);
    registry.unsubscribe(chats(), second);
    // The shared entry outlives its first subscriber and goes with its second; what remains is the
    // plain query of subscriber 3.
    expect(registry.evaluations).toBe(1);
  });

  it("keep a declared field's index from the first document on, whatever the queries do", () => {
    const mirror = new Mirror(new Map([["movies", ["keys"]]]));
    const registry = new LiveRegistry(mirror, AT_ONCE);
    const movies = mirror.collection("movies");
    // The index exists before any document or query does.
    expect(movies.indexedFields).toEqual(["keys"]);
    registry.commit("movies", [write("m1", { keys: ["a"] }), write("m2", { keys: ["a", "b"] })]);
    const byA: QuerySpec = { collection: "movies", where: { field: "keys", op: "array-contains", value: "a" } };
    const subscriber = { sub: 1, owner: UNREAD_OWNER, send: () => {} };
    registry.subscribe(byA, subscriber);
    registry.unsubscribe(byA, subscriber);
    expect(movies.indexedFields).toEqual(["keys"]);
    // Moves "m1" from "a" to "b" after the only query has ended, so just the declaration keeps the
    // index following writes.
    registry.commit("movies", [write("m1", { keys: ["b"] })]);
    // Sorted because only membership matters here.
    expect([...movies.containing("keys", "b")].map((document) => document.id).sort()).toEqual(["m1", "m2"]);
    expect(mirror.collection("other").indexedFields).toEqual([]);
  });

  it("hold a filter field's index while a query on it lives, and answer rightly once it is dropped", () => {
    const mirror = new Mirror();
    const registry = new LiveRegistry(mirror, AT_ONCE);
    const movies = mirror.collection("movies");
    registry.commit("movies", [write("m1", { keys: ["a"] }), write("m2", { keys: ["a", "b"] })]);
    // Queries for different values filter on the same field and so depend on one index, which has
    // to last until the last of them ends.
    const byKey = (value: string): QuerySpec => ({
      collection: "movies",
      where: { field: "keys", op: "array-contains", value },
    });
    const frames: string[] = [];
    const subscriber = (sub: number) => ({ sub, owner: UNREAD_OWNER, send: (frame: string) => frames.push(frame) });
    const [first, second, third] = [subscriber(1), subscriber(2), subscriber(3)];
    registry.subscribe(byKey("a"), first);
    registry.subscribe(byKey("a"), second);
    registry.subscribe(byKey("b"), third);
    // The same subscriber object may follow several queries, since each entry has its own set.
    registry.subscribe({ collection: "movies", where: { field: "other", op: "array-contains", value: "a" } }, third);
    expect(movies.indexedFields.sort()).toEqual(["keys", "other"]);
    registry.unsubscribe({ collection: "movies", where: { field: "other", op: "array-contains", value: "a" } }, third);
    registry.unsubscribe(byKey("a"), first);
    registry.unsubscribe(byKey("b"), third);
    // The second subscriber of "a" still holds the index, and it still follows writes.
    expect(movies.indexedFields).toEqual(["keys"]);
    registry.commit("movies", [write("m1", { keys: ["b"] })]);
    // All subscribers push into one array, but only the second of "a" is left, so the last frame
    // is its own. The list was "m1", "m2", hence position 0.
    expect(JSON.parse(frames.at(-1) ?? "{}").changes).toEqual([{ type: "removed", docId: "m1", oldIndex: 0 }]);
    registry.unsubscribe(byKey("a"), second);
    expect(movies.indexedFields).toEqual([]);
    // Written while no index existed, found by the rebuilt one.
    registry.commit("movies", [write("m3", { keys: ["b"] })]);
    // Asked with no query running, and the answer must still include "m3".
    expect([...movies.containing("keys", "b")].map((document) => document.id).sort()).toEqual(["m1", "m2", "m3"]);
    registry.subscribe(byKey("b"), subscriber(4));
    // A change may carry one id or a list of ids. The mapping accepts both, though the expected
    // result demands single ones, in id order.
    expect(
      JSON.parse(frames.at(-1) ?? "{}").changes.map((change: DocChange) =>
        "docId" in change ? change.docId : change.docIds,
      ),
    ).toEqual(["m1", "m2", "m3"]);
  });

  describe("with a projection", () => {
    const movies = (select: readonly string[]): QuerySpec => ({
      collection: "movies",
      where: { field: "keys", op: "array-contains", value: "s" },
      orderBy: { field: "rank", direction: "asc" },
      select,
    });
    // Each call writes a whole document: fields not given return to these defaults. A test that
    // wants to keep a changed rank must repeat it.
    const movie = (id: string, fields: FieldMap) => write(id, { keys: ["s", "st"], rank: 1, title: "Star", ...fields });

    // Records the changes of each frame as one element, so the length counts events and not
    // documents.
    function listen(registry: LiveRegistry, query: QuerySpec): unknown[][] {
      const events: unknown[][] = [];
      registry.subscribe(query, {
        sub: 1,
        owner: UNREAD_OWNER,
        send: (frame) => events.push(JSON.parse(frame).changes),
      });
      return events;
    }

    it("send only the selected fields, and nothing when only other fields change", () => {
      const mirror = new Mirror();
      const registry = new LiveRegistry(mirror, AT_ONCE);
      registry.commit("movies", [movie("m1", {}), movie("m2", { rank: 2, title: "Stone" })]);
      // Neither document has a year, and the expected fields simply omit it.
      const events = listen(registry, movies(["title", "year"]));
      expect(events).toEqual([
        [
          { type: "added", docId: "m1", newIndex: 0, fields: { title: "Star" } },
          { type: "added", docId: "m2", newIndex: 1, fields: { title: "Stone" } },
        ],
      ]);
      // New search keys, same title and place: nothing to send.
      registry.commit("movies", [movie("m1", { keys: ["s", "st", "sta"] })]);
      expect(events).toHaveLength(1);
      // An unselected ordering field still moves the document; a filter field still drops it.
      registry.commit("movies", [movie("m1", { rank: 3 })]);
      // "m2" with rank 2 became first when "m1" moved to rank 3, so it is removed from position 0.
      // Losing "s" from its keys ends the match.
      registry.commit("movies", [movie("m2", { keys: ["x"] })]);
      // Rank 3 is given again, as the default of 1 would be another change. Alone in the list,
      // "m1" stays at 0.
      registry.commit("movies", [movie("m1", { rank: 3, title: "Stark", year: 1999 })]);
      // A move sends the selected fields even though the title is unchanged. Its new position
      // counts the list after the document was taken out: "m1" leaves 0 and lands at 1, behind
      // "m2".
      expect(events.slice(1)).toEqual([
        [{ type: "modified", docId: "m1", oldIndex: 0, newIndex: 1, fields: { title: "Star" } }],
        [{ type: "removed", docId: "m2", oldIndex: 0 }],
        [{ type: "modified", docId: "m1", oldIndex: 0, newIndex: 0, fields: { title: "Stark", year: 1999 } }],
      ]);
    });

    it("share one evaluation per set of selected fields, whatever their order", () => {
      const registry = new LiveRegistry(new Mirror(), AT_ONCE);
      // An undefined `select` asks for whole documents, unlike a list of fields.
      const whole = listen(registry, { ...movies([]), select: undefined });
      const byTitle = listen(registry, movies(["title", "rank"]));
      listen(registry, movies(["rank", "title"]));
      listen(registry, movies(["title"]));
      // Four subscriptions make three entries: whole documents, title with rank in either order,
      // and title alone.
      expect(registry.evaluations).toBe(3);
      registry.commit("movies", [movie("m1", {})]);
      expect(whole[1]).toEqual([
        { type: "added", docId: "m1", newIndex: 0, fields: { keys: ["s", "st"], rank: 1, title: "Star" } },
      ]);
      // One write reaches each entry in its own projection, so the keys that matched the filter
      // are not sent here.
      expect(byTitle[1]).toEqual([{ type: "added", docId: "m1", newIndex: 0, fields: { rank: 1, title: "Star" } }]);
    });
  });
});
