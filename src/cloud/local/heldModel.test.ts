/// <reference types="node" />
// The app's client connection against the server's, in process, driven by random sequences of
// live queries over one held group, writes from elsewhere, a frame budget that refuses, dropped
// sockets and a record that retains two documents: once all is delivered, every live list is
// what a fresh read of the store gives.
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { QuerySpec } from "../../../protocol/query.ts";
import { encodeFields, type FieldMap } from "../../../protocol/values.ts";
import { Accounts } from "../../../server/accounts/accounts.ts";
import { AddBudget } from "../../../server/budget/addBudget.ts";
import { clientAddress } from "../../../server/budget/clientAddress.ts";
import { QueryBudget } from "../../../server/budget/queryBudget.ts";
import { UnreadBudget } from "../../../server/budget/unread.ts";
import { type Backend, type ClientSocket, Connection } from "../../../server/connection.ts";
import { DEFAULT_LIMITS, type Limits } from "../../../server/limits.ts";
import { LiveRegistry } from "../../../server/live/registry.ts";
import { LiveResult } from "../../../server/live/result.ts";
import { DocumentTable, openDatabase } from "../../../server/store/database.ts";
import { DocumentService } from "../../../server/store/documents.ts";
import { Mirror } from "../../../server/store/mirror.ts";
import type { Document } from "../document.ts";
import { CloudConnection, type LiveQueryControl, type SocketConstructor, type SocketLike } from "./connection.ts";

const MOVIES = "Movies";
const SELECT = ["Title", "link"];
/** Queries of one held group: they share the client's copies, and the server counts on that. */
const SHAPES: readonly QuerySpec[] = [
  { collection: MOVIES, select: SELECT },
  { collection: MOVIES, select: SELECT, orderBy: { field: "Title", direction: "asc" } },
  { collection: MOVIES, select: SELECT, orderBy: { field: "rank", direction: "desc" }, limit: 2 },
  { collection: MOVIES, select: [...SELECT].reverse(), where: { field: "tags", op: "array-contains", value: "a" } },
  { collection: MOVIES, select: SELECT, orderBy: { field: "Title", direction: "asc" }, limit: 1 },
];
/**
 * Few enough that random writes keep hitting the same documents, yet more than the two that LIMITS
 * retains, so the record has to evict.
 */
const IDS = ["m1", "m2", "m3", "m4", "m5"];
/** Few frames at once, so bursts of live queries are refused; a refilled budget soon after. */
const LIMITS: Limits = {
  ...DEFAULT_LIMITS,
  frameBurst: 4,
  framesPerSecond: 100,
  refusedFramesBeforeClose: 20,
  retainedHeldDocuments: 2,
};
/** What a refusal of the budgets ends a live query with; anything else is a fault. */
const REFUSED = "resource-exhausted";

interface Cloud {
  /**
   * Handed to each server connection, so budgets and live queries are shared across the reconnects
   * of a run.
   */
  readonly backend: Backend;
  readonly documents: DocumentService;
  readonly mirror: Mirror;
  /** The server ends of the open sockets. */
  readonly sockets: Set<InProcessSocket>;
  close(): void;
}

/**
 * The document service and the connections share one mirror and one registry, which is how a write
 * made directly by a test reaches the live queries. The database is in memory, so each run starts
 * empty.
 */
function startCloud(): Cloud {
  const db = openDatabase(":memory:");
  const mirror = new Mirror();
  const live = new LiveRegistry(mirror);
  const documents = new DocumentService(new DocumentTable(db, "test"), mirror, live);
  const accounts = new Accounts(db, LIMITS);
  const sockets = new Set<InProcessSocket>();
  const backend: Backend = {
    accounts,
    documents,
    live,
    limits: LIMITS,
    unread: new UnreadBudget(LIMITS.unreadBytesTotal),
    queries: new QueryBudget(LIMITS),
    adds: new AddBudget(LIMITS),
    adminUid: "admin",
    log: () => {},
    sessionEnded: () => {},
  };
  return {
    backend,
    documents,
    mirror,
    sockets,
    close() {
      // Iterates over a copy, because `cut` takes each socket out of the set.
      for (const socket of [...sockets]) socket.cut();
      accounts.close();
    },
  };
}

/** Delivers later, in order, as a network does. */
const later = (run: () => void) => setImmediate(run);

/** A client socket wired to a server Connection in this process; `cut` drops both ends at once. */
class InProcessSocket implements SocketLike {
  onopen: SocketLike["onopen"] = null;
  onmessage: SocketLike["onmessage"] = null;
  onerror: SocketLike["onerror"] = null;
  onclose: SocketLike["onclose"] = null;
  /**
   * One flag for both ends. It is read when a frame is delivered and not when it is sent, so
   * frames still under way at a cut are lost, as on a real network.
   */
  private open = true;
  private readonly connection: Connection;

  constructor(private readonly cloud: Cloud) {
    // A closure, because inside the `readyState` getter `this` would be the peer object.
    const isOpen = () => this.open;
    const peer: ClientSocket = {
      OPEN: 1,
      get readyState() {
        return isOpen() ? 1 : 3;
      },
      bufferedAmount: 0,
      send: (frame) => later(() => this.open && this.onmessage?.({ data: frame })),
      close: () => this.cut(),
      terminate: () => this.cut(),
    };
    this.connection = new Connection(peer, clientAddress("in-process"), cloud.backend);
    cloud.sockets.add(this);
    // Deferred so that the client can assign `onopen` after the constructor returns; called at
    // once, it would find null.
    later(() => this.open && this.onopen?.({}));
  }

  send(data: string): void {
    later(() => this.open && this.connection.receive(Buffer.from(data), false));
  }

  close(): void {
    this.cut();
  }

  cut(): void {
    // Both the client's `close` and the server's `close` or `terminate` end here, possibly while a
    // cut is running. The flag is cleared before `dispose`, so a repeated call does nothing and
    // `onclose` fires once.
    if (!this.open) return;
    this.open = false;
    this.cloud.sockets.delete(this);
    this.connection.dispose();
    // Not guarded by `open`, which is already false: the client has to hear of the close in order
    // to reconnect.
    later(() => this.onclose?.({}));
  }
}

/**
 * The client builds sockets from a class and a URL, so the cloud is bound in through this closure
 * and the URL is ignored. Each reconnect thus gets a new socket with a new server connection.
 */
function socketsOf(cloud: Cloud): SocketConstructor {
  return class extends InProcessSocket {
    constructor(_url: string) {
      super(cloud);
    }
  };
}

interface LiveQuery {
  /**
   * Replaced by `Widen`, so that the fresh read uses the limit the client has now asked for.
   */
  query: QuerySpec;
  control: LiveQueryControl;
  /**
   * Null until the first list arrives.
   */
  shown: readonly Document[] | null;
  ended: { readonly code: string; readonly message: string } | null;
}

interface Real {
  readonly cloud: Cloud;
  readonly client: CloudConnection;
  /**
   * Queries the test closes are removed; those the server ended stay, so that `settled` can check
   * why.
   */
  readonly queries: LiveQuery[];
}

/** The model: which queries the test opened and still runs. */
interface Model {
  /**
   * Not lowered when a refusal ends a query, so it can exceed the number still running. Commands
   * must cope with finding none.
   */
  open: number;
}

const wire = (fields: FieldMap) => JSON.stringify(encodeFields(fields));
/** The fields a list shows, as sent: comparable with the store's. */
const shownAs = (documents: readonly Document[]) =>
  documents.map((document) => ({ id: document.id, fields: JSON.parse(wire(document.data() ?? {})) }));

/** A fresh evaluation of `query` over the store as it is now. */
function freshRead(cloud: Cloud, query: QuerySpec) {
  // Evaluates the query straight from the mirror, past the connection, the socket and the client's
  // copies, which are what is under test.
  const result = new LiveResult(query, cloud.mirror.collection(query.collection));
  try {
    return result.documents.map((document) => ({ id: document.id, fields: JSON.parse(result.wireOf(document)) }));
  } finally {
    // Released even if a parse throws, so that repeated reads leave no results behind.
    result.release();
  }
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 2));

/** Waits until every live query shows what the store holds, or fails with the first that does not. */
async function settled(real: Real): Promise<void> {
  // Finds the first running query whose list differs, document order included. A query with no
  // list yet compares as null, which differs even from an empty result, so waiting also covers the
  // first delivery.
  const differing = () =>
    real.queries.find(
      (live) =>
        live.ended === null &&
        JSON.stringify(live.shown && shownAs(live.shown)) !== JSON.stringify(freshRead(real.cloud, live.query)),
    );
  // Polls in steps of 2 ms, so at most 750 pauses. The limit counts steps and not real time, which
  // may be longer on a busy machine.
  for (let waited = 0; differing() && waited < 1500; waited += 2) await pause();
  const wrong = differing();
  if (wrong) {
    // Repeats the comparison as an assertion, so a failure prints the query with both lists.
    expect({ query: wrong.query, shown: wrong.shown && shownAs(wrong.shown) }).toEqual({
      query: wrong.query,
      shown: freshRead(real.cloud, wrong.query),
    });
  }
  // Ended queries were left out of the comparison, so their code is checked here: only a budget
  // refusal may end one.
  for (const live of real.queries) if (live.ended) expect(live.ended.code).toBe(REFUSED);
}

class Subscribe implements fc.AsyncCommand<Model, Real> {
  constructor(readonly shape: number) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    // Built with a do-nothing control first, because the callbacks below need the object before
    // `openLiveQuery` has returned the real one.
    const live: LiveQuery = {
      query: SHAPES[this.shape],
      control: { widen() {}, close() {} },
      shown: null,
      ended: null,
    };
    live.control = real.client.openLiveQuery(live.query, {
      onEvent: (documents) => {
        live.shown = documents;
      },
      onEnd: (error) => {
        live.ended = error;
      },
    });
    real.queries.push(live);
    model.open++;
  }
  /**
   * fast-check prints these names when it reports a failing sequence, so they include the
   * arguments.
   */
  toString = () => `subscribe(${this.shape})`;
}

/** Picks among the queries still running, by a number taken modulo their count. */
const running = (real: Real) => real.queries.filter((live) => live.ended === null);

class Unsubscribe implements fc.AsyncCommand<Model, Real> {
  constructor(readonly pick: number) {}
  check = (model: Readonly<Model>) => model.open > 0;
  async run(model: Model, real: Real): Promise<void> {
    // With three queries running, a pick of 7 gives index 1. With none, `Math.max` avoids a
    // remainder by zero, index 0 finds nothing and the command does nothing.
    const live = running(real)[this.pick % Math.max(1, running(real).length)];
    if (!live) return;
    live.control.close();
    // The position is looked up again, because `real.queries` also holds ended queries and its
    // indexes differ from those of `running`.
    real.queries.splice(real.queries.indexOf(live), 1);
    model.open--;
  }
  toString = () => `unsubscribe(${this.pick})`;
}

class Widen implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly pick: number,
    readonly by: number,
  ) {}
  check = (model: Readonly<Model>) => model.open > 0;
  async run(_model: Model, real: Real): Promise<void> {
    const live = running(real)[this.pick % Math.max(1, running(real).length)];
    // Covers two cases: no query is running, or the chosen one has no limit to widen.
    if (live?.query.limit === undefined) return;
    const limit = live.query.limit + this.by;
    // Copied, because the query object comes from SHAPES; changing it in place would alter later
    // subscriptions and later runs.
    live.query = { ...live.query, limit };
    live.control.widen(limit);
  }
  toString = () => `widen(${this.pick}, +${this.by})`;
}

class Write implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly id: string,
    readonly fields: FieldMap | null,
  ) {}
  check = () => true;
  /**
   * Goes directly to the document service, so the client learns of the change only through its
   * live queries.
   */
  async run(_model: Model, real: Real): Promise<void> {
    if (this.fields === null) real.cloud.documents.remove(MOVIES, this.id);
    else real.cloud.documents.write(MOVIES, this.id, this.fields, wire(this.fields));
  }
  toString = () => (this.fields === null ? `delete(${this.id})` : `write(${this.id}, ${JSON.stringify(this.fields)})`);
}

class Drop implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(_model: Model, real: Real): Promise<void> {
    // Nothing is reopened here; the client reconnects by itself after a delay of 1 to 4 ms.
    for (const socket of [...real.cloud.sockets]) socket.cut();
  }
  toString = () => "drop";
}

/** Lets frames flow for a few turns, so later commands meet the two ends part way. */
class Pause implements fc.AsyncCommand<Model, Real> {
  constructor(readonly turns: number) {}
  check = () => true;
  async run(): Promise<void> {
    // A frame needs one such turn to arrive, so a short pause can leave a request delivered but
    // its answer still under way.
    for (let turn = 0; turn < this.turns; turn++) await new Promise((resolve) => setImmediate(resolve));
  }
  toString = () => `pause(${this.turns})`;
}

class Settle implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  run = (_model: Model, real: Real) => settled(real);
  toString = () => "settle";
}

/**
 * Null stands for a delete. Only `link` is required, so documents may lack the field a query sorts
 * or filters by, and `tags` without "a" takes a document out of the filtered query.
 */
const fieldsArbitrary: fc.Arbitrary<FieldMap | null> = fc.option(
  fc.record(
    {
      Title: fc.constantFrom("Andaz", "Barfi", "Chak"),
      link: fc.constantFrom("x", "y", "z"),
      rank: fc.integer({ min: 0, max: 3 }),
      tags: fc.subarray(["a", "b"]),
    },
    { requiredKeys: ["link"] },
  ),
  { freq: 4 },
);

const subscribe = fc.integer({ min: 0, max: SHAPES.length - 1 }).map((shape) => new Subscribe(shape));
/**
 * Any natural number will do, since the command reduces it to the queries running at that time.
 */
const unsubscribe = fc.nat().map((pick) => new Unsubscribe(pick));
const write = fc.tuple(fc.constantFrom(...IDS), fieldsArbitrary).map(([id, fields]) => new Write(id, fields));
const pauseFor = fc.integer({ min: 1, max: 8 }).map((turns) => new Pause(turns));
/**
 * An entry listed more than once is drawn more often: writes and pauses each take 3 of the 13
 * places, a drop only 1. The size setting lets sequences grow up to the 60 allowed.
 */
const commands = fc.commands(
  [
    subscribe,
    subscribe,
    unsubscribe,
    unsubscribe,
    fc.tuple(fc.nat(), fc.integer({ min: 1, max: 3 })).map(([pick, by]) => new Widen(pick, by)),
    write,
    write,
    write,
    fc.constant(new Drop()),
    pauseFor,
    pauseFor,
    pauseFor,
    fc.constant(new Settle()),
  ],
  { maxCommands: 60, size: "max" },
);

const clouds: Cloud[] = [];
const clients: CloudConnection[] = [];
// A failed run skips its own closing lines, so its client and cloud are closed here. Those of
// successful runs are closed a second time.
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  for (const cloud of clouds.splice(0)) cloud.close();
  vi.restoreAllMocks();
});

describe("the held-documents record of a client and its server connection", () => {
  it("leaves every live list as the store holds it, through refusals, drops and evictions", async () => {
    const warnings: string[] = [];
    vi.spyOn(console, "warn").mockImplementation((line: string) => warnings.push(line));
    await fc.assert(
      fc.asyncProperty(commands, async (sequence) => {
        // Emptied in place, because the mocked `console.warn` keeps pushing to this same array in
        // every run.
        warnings.length = 0;
        const cloud = startCloud();
        clouds.push(cloud);
        // Titles and ranks repeat after three documents: m1 and m4 both get "Andaz" and rank 0.
        // The sorted and limited queries therefore start out with ties.
        for (const [index, id] of IDS.entries()) {
          const fields = { Title: ["Andaz", "Barfi", "Chak"][index % 3], link: "x", rank: index % 3, tags: ["a"] };
          cloud.documents.write(MOVIES, id, fields, wire(fields));
        }
        const client = new CloudConnection({
          url: "ws://in-process/cloud",
          WebSocket: socketsOf(cloud),
          sessionToken: () => null,
          reconnectDelayMs: { first: 1, max: 4 },
        });
        clients.push(client);
        const real: Real = { cloud, client, queries: [] };
        // Waits for the first connection, so the commands start against an open socket.
        while (client.current() !== "online") await pause();
        await fc.asyncModelRun(() => ({ model: { open: 0 }, real }), sequence);

        // A random sequence need not end with a `Settle`, so the final state is compared here in
        // any case.
        await settled(real);
        expect(warnings).toEqual([]);
        // The client goes first; closing the cloud under it would look like a drop and set off a
        // reconnect.
        client.close();
        cloud.close();
      }),
      { numRuns: 150 },
    );
  }, 60_000);
});
