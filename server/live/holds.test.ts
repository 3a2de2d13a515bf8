import { describe, expect, it } from "vitest";
import type { DocChange, ServerEvent } from "../../protocol/frames.ts";
import { HeldDocuments, heldGroupOf, RETAINED_LIMIT } from "../../protocol/held.ts";
import type { QuerySpec } from "../../protocol/query.ts";
import { encodeFields, type FieldMap } from "../../protocol/values.ts";
import type { Document } from "../../src/cloud/document.ts";
import { heldListApplier } from "../../src/cloud/local/liveList.ts";
import { type DocumentWrite, Mirror } from "../store/mirror.ts";
import { AT_ONCE, applyChanges, type ListedDocument, startCloud, writeSeed } from "../test/harness.ts";
import { UNREAD_OWNER } from "./fanOut.ts";
import { LiveRegistry, type Subscriber } from "./registry.ts";

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function write(id: string, fields: FieldMap | undefined): DocumentWrite {
  return { id, after: fields && { id, fields, wire: JSON.stringify(encodeFields(fields)) } };
}

const QUERIES: QuerySpec[] = [
  { collection: "c" },
  { collection: "c", select: ["n"] },
  { collection: "c", where: { field: "tags", op: "array-contains", value: "a" }, select: ["n"] },
  { collection: "c", orderBy: { field: "rank", direction: "desc" }, limit: 4, select: ["n"] },
  { collection: "c", orderBy: { field: "rank", direction: "asc" } },
];

type QueryEvent = Extract<ServerEvent, { event: "query" }>;

/** One subscription seen by a client that keeps copies, and the same query by one that does not. */
interface Pair {
  readonly query: QuerySpec;
  readonly holding: Subscriber;
  readonly plain: Subscriber;
  held: Document[];
  full: ListedDocument[];
}

const asListed = (documents: readonly Document[]) =>
  documents.map((document) => ({ id: document.id, fields: encodeFields(document.data() ?? {}) }));

describe("documents sent by id to a connection that holds them", () => {
  it.each([RETAINED_LIMIT, 3])(
    "rebuild the same ordered lists as full delivery, through subscribes, ends and writes, retaining %i",
    (retained) => {
      const next = random(11);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
      const mirror = new Mirror();
      const registry = new LiveRegistry(mirror, AT_ONCE);
      const serverHolds = new HeldDocuments<number>(retained);
      const clientHolds = new HeldDocuments<Document>(retained);
      const pairs = new Map<number, Pair>();
      let sentById = 0;
      let nextSub = 1;

      const subscribe = (query: QuerySpec) => {
        const sub = nextSub++;
        const group = heldGroupOf(query);
        const pair: Pair = {
          query,
          held: [],
          full: [],
          holding: {
            sub,
            holds: serverHolds,
            owner: UNREAD_OWNER,
            send: (frame) => {
              const { changes } = JSON.parse(frame) as QueryEvent;
              for (const change of changes as DocChange[])
                if (change.type === "held") sentById += change.docIds.length;
                else if (change.type === "modified" && !change.fields) sentById++;
              pair.held = heldListApplier(clientHolds, group)(pair.held, changes);
            },
          },
          plain: {
            sub,
            owner: UNREAD_OWNER,
            send: (frame) => {
              pair.full = applyChanges(pair.full, (JSON.parse(frame) as QueryEvent).changes);
            },
          },
        };
        pairs.set(sub, pair);
        registry.subscribe(query, pair.holding);
        registry.subscribe(query, pair.plain);
      };
      const unsubscribe = (pair: Pair) => {
        pairs.delete(pair.holding.sub);
        registry.unsubscribe(pair.query, pair.holding);
        registry.unsubscribe(pair.query, pair.plain);
        // The unsubscribe reply follows at once: the client lets go of the same list.
        clientHolds.release(
          heldGroupOf(pair.query),
          pair.held.map((document) => document.id),
        );
      };

      for (let round = 0; round < 400; round++) {
        const roll = next();
        if (roll < 0.3 || pairs.size === 0) subscribe(pick(QUERIES));
        else if (roll < 0.5) unsubscribe(pick([...pairs.values()]));
        else {
          const batch = round % 40 === 39 ? 70 : 1;
          registry.commit(
            "c",
            Array.from({ length: batch }, () => {
              const id = `d${Math.floor(next() * 20)}`;
              const fields = {
                tags: ["a", "b"].filter(() => next() < 0.5),
                rank: Math.floor(next() * 5),
                n: round % 3,
              };
              return write(id, next() < 0.2 ? undefined : fields);
            }),
          );
        }
        for (const pair of pairs.values())
          expect(asListed(pair.held), `round ${round}, ${JSON.stringify(pair.query)}`).toEqual(pair.full);
        expect(clientHolds.size, `round ${round}`).toBe(serverHolds.size);
      }
      // The sequence did send documents by id, not only whole ones.
      expect(sentById).toBeGreaterThan(100);
      // Ended queries leave at most one copy per document and projection (20 ids, 2 projections), within the allowance.
      for (const pair of [...pairs.values()]) unsubscribe(pair);
      expect(serverHolds.size).toBeLessThanOrEqual(Math.min(40, retained));
      expect(clientHolds.size).toBe(serverHolds.size);
    },
  );
});

describe("the server's test client", () => {
  it("holds what it is sent, as the app's client does, so a second list of the same fields comes by id", async () => {
    const running = await startCloud({
      seedPath: writeSeed({
        Movies: [
          { _id: "m1", Title: "One", rank: 1 },
          { _id: "m2", Title: "Two", rank: 2 },
        ],
      }),
    });
    try {
      const client = await running.connect();
      await client.hello();
      await client.subscribe({ collection: "Movies", select: ["Title"] });
      const ordered = await client.subscribe({
        collection: "Movies",
        select: ["Title"],
        orderBy: { field: "rank", direction: "desc" },
      });
      const first = client.events.find((event) => event.event === "query" && event.sub === ordered.sub);
      expect(first).toMatchObject({ changes: [{ type: "held", docIds: ["m2", "m1"] }] });
      expect(ordered.documents).toEqual([
        { id: "m2", fields: { Title: "Two" } },
        { id: "m1", fields: { Title: "One" } },
      ]);
    } finally {
      await running.close();
    }
  });
});
