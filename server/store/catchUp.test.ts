/*
 * Checks how a running server takes in writes that another process made to the same database.
 * `setUp` puts two document tables with different writer names on one in-memory database: the
 * importer appends to the change log, and `catchUp` brings those changes into the mirror and on to
 * the live subscriptions, whose frames are collected. `turnsUntil` runs a probe or a competing
 * write between the steps of a catch-up. One test drives two mirror collections by hand, without a
 * database.
 */
import { describe, expect, it } from "vitest";
import { encodeFields, type FieldMap } from "../../protocol/values.ts";
import { UNREAD_OWNER } from "../live/fanOut.ts";
import { LiveRegistry } from "../live/registry.ts";
import { AT_ONCE } from "../test/harness.ts";
import { DocumentTable, openDatabase } from "./database.ts";
import { DocumentService } from "./documents.ts";
import { Mirror } from "./mirror.ts";

/** Large enough to be built aside in several steps. */
const LARGE = 9000;

function setUp() {
  const db = openDatabase(":memory:");
  const mirror = new Mirror();
  const live = new LiveRegistry(mirror, AT_ONCE);
  const service = new DocumentService(new DocumentTable(db, "server"), mirror, live);
  // Another process's writes: its own writer name in the same change log.
  const importer = new DocumentTable(db, "import");
  const frames: { sub: number; changes: unknown[] }[] = [];
  const listen = (sub: number, value: string) =>
    live.subscribe(
      { collection: "Movies", where: { field: "keys", op: "array-contains", value } },
      { sub, owner: UNREAD_OWNER, send: (frame) => frames.push(JSON.parse(frame)) },
    );
  // Each call replaces the whole collection. Document `m7` carries the keys "all" and "k7", so a
  // listener on "all" matches every imported movie and one on "k7" a single one.
  const importMovies = (count: number, from = 0) =>
    importer.replaceCollections(
      new Map([
        [
          "Movies",
          Array.from({ length: count }, (_, i) => ({
            id: `m${from + i}`,
            fields: { keys: ["all", `k${from + i}`] } satisfies FieldMap,
          })),
        ],
      ]),
    );
  const write = (id: string, fields: FieldMap) =>
    service.write("Movies", id, fields, JSON.stringify(encodeFields(fields)));
  return { service, mirror, live, frames, listen, importMovies, write };
}

/**
 * A turn of the event loop, not just a microtask: awaiting a resolved promise would not let timers
 * and I/O run in between.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs `each` on every turn of the event loop until `promise` settles; the number of turns. */
async function turnsUntil(promise: Promise<unknown>, each: (turn: number) => void = () => {}): Promise<number> {
  let settled = false;
  void promise.finally(() => {
    settled = true;
  });
  let turns = 0;
  // `each` runs at least once, with turn 0, before the first wait. The flag can change only during
  // a wait, so the count includes the turn in which the promise settled.
  while (!settled) {
    each(turns++);
    await tick();
  }
  return turns;
}

describe("taking in another process's writes", () => {
  it.each([
    ["a large import, built aside", LARGE],
    ["a small one, taken in directly", 50],
  ])("leaves turns to other work, and shows %s whole and at once", async (_name, count) => {
    const { service, mirror, frames, listen, importMovies } = setUp();
    listen(1, "all");
    listen(2, `k${count - 1}`);
    importMovies(count);
    const caughtUp = service.catchUp();
    // Taken before the catch-up ends and still used after it, so the finished state must arrive in
    // this same object.
    const movies = mirror.collection("Movies");
    const seen: number[] = [];
    const turns = await turnsUntil(caughtUp, () => seen.push(movies.size));
    expect(await caughtUp).toBe(count);
    if (count === LARGE) expect(turns).toBeGreaterThan(5);
    // Nothing of it showed before the end.
    expect(seen.every((size) => size === 0)).toBe(true);
    expect(movies.size).toBe(count);
    // Frames without changes are dropped. What remains must be one frame per subscription, holding
    // the import whole: for 50 movies, 50 changes for "all" and one for "k49".
    const events = frames.filter((frame) => frame.changes.length > 0);
    expect(events.map((event) => [event.sub, event.changes.length])).toEqual([
      [1, count],
      [2, 1],
    ]);
  });

  it.each([
    ["built aside", LARGE],
    // The most taken in directly: its reads still pause once.
    ["taken in directly", 2000],
  ])("keeps this process's writes made meanwhile over the states it read (%s)", async (_name, count) => {
    const { service, mirror, listen, importMovies, write } = setUp();
    listen(1, "all");
    importMovies(count);
    const caughtUp = service.catchUp();
    let last: FieldMap = {};
    await turnsUntil(caughtUp, (turn) => {
      // The turn number makes each write differ, so the final check tells the very last write from
      // an earlier one as well as from the imported state.
      last = { keys: ["mine"], turn };
      write("m0", last);
    });
    await caughtUp;
    expect(service.read("Movies", "m0")?.fields).toEqual(last);
    // The index must agree with the document: `m0` is found under its new key and no longer under
    // the imported "k0".
    expect([...mirror.collection("Movies").containing("keys", "mine")].map((document) => document.id)).toEqual(["m0"]);
    expect([...mirror.collection("Movies").containing("keys", "k0")]).toEqual([]);
  });

  it.each([
    ["while it reads the log", () => 1],
    ["after it has read the log", (turns: number) => turns - 2],
  ])("starts no second catch-up while one runs, and the running one takes what came %s", async (_name, turnOf) => {
    // A trial run on a separate setup counts the turns, so the second import can be placed late in
    // the real run. Turns count from 0: with 12 of them, `turns - 2` picks turn 10, the last but
    // one.
    const alone = setUp();
    alone.importMovies(LARGE);
    const turn = turnOf(await turnsUntil(alone.service.catchUp()));
    const { service, mirror, importMovies } = setUp();
    importMovies(LARGE);
    const first = service.catchUp();
    const second: Promise<number>[] = [];
    await turnsUntil(first, (current) => {
      if (current !== turn) return;
      importMovies(LARGE, LARGE);
      second.push(service.catchUp());
    });
    // The second call reports 0 because the running catch-up takes its changes. Were the chosen
    // turn never reached, the list would be empty and this would fail.
    expect(await Promise.all(second)).toEqual([0]);
    await first;
    // The second import replaced the first.
    expect(mirror.collection("Movies").size).toBe(LARGE);
    // The second import holds m9000 to m17999, so its last id must be there and `m0` must be gone.
    expect(service.read("Movies", `m${2 * LARGE - 1}`)).toBeDefined();
    expect(service.read("Movies", "m0")).toBeUndefined();
  });

  it("indexes at the end a field first asked for while the next state was built, and drops one let go", async () => {
    const current = new Mirror().collection("Movies");
    current.acquireIndex("gone");
    const next = current.copy();
    for (let i = 0; i < 10; i++)
      next.apply({ id: `m${i}`, after: { id: `m${i}`, fields: { keys: [`k${i}`] }, wire: "{}" } });
    // At this point `current` has only the "gone" index to build. The acquire and release that
    // follow change the set afterwards, so `adopt` has to settle the difference.
    await next.buildIndexesOf(current, tick);
    current.acquireIndex("keys");
    current.releaseIndex("gone");
    current.adopt(next);
    expect(current.indexedFields).toEqual(["keys"]);
    expect([...current.containing("keys", "k7")].map((document) => document.id)).toEqual(["m7"]);
    // The index follows later writes.
    current.apply({ id: "m7", after: undefined });
    expect([...current.containing("keys", "k7")]).toEqual([]);
  });

  it("stops at its next step when closed", async () => {
    const { service, mirror, importMovies } = setUp();
    importMovies(LARGE);
    const caughtUp = service.catchUp();
    // One turn lets the catch-up begin but not finish: an import of this size takes more than
    // five.
    await tick();
    await service.close();
    await caughtUp;
    expect(mirror.collection("Movies").size).toBe(0);
    // The import is still in the change log, yet a closed service takes in nothing.
    expect(await service.catchUp()).toBe(0);
  });
});
