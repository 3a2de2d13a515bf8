/** A real local cloud on a free port and a plain WebSocket client speaking its frames. */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import type { DocChange, Reply, ServerEvent, ServerFrame, WireAccount } from "../../protocol/frames.ts";
import { HeldDocuments, heldGroupOf, RETAINED_LIMIT } from "../../protocol/held.ts";
import { applyChanges as applyToList, ChangeError, type ListCopies } from "../../protocol/liveChanges.ts";
import type { QuerySpec } from "../../protocol/query.ts";
import { createLocalCloud, type LocalCloud, type LocalCloudOptions } from "../app.ts";
import type { Limits } from "../limits.ts";
import { FanOut } from "../live/fanOut.ts";

export interface RunningCloud {
  readonly cloud: LocalCloud;
  readonly url: string;
  /** Where clients of the app connect. */
  readonly socketUrl: string;
  readonly logs: string[];
  connect(options?: { origin?: string }): Promise<TestClient>;
  close(): Promise<void>;
}

/** Limits under which no add is refused, for tests of something else than the add budget. */
export const UNMETERED_ADDS = {
  addsPerAccount: 1_000_000,
  newAccountMs: 0,
  addsPerAddress: 1_000_000,
  addsPerPrefix: 1_000_000,
  addsTotal: 1_000_000,
} as const satisfies Partial<Limits>;

/** Starts a cloud over an in-memory database unless told otherwise; port 0 picks a free one. */
export async function startCloud(options: Partial<LocalCloudOptions> = {}, port = 0): Promise<RunningCloud> {
  const logs: string[] = [];
  const cloud = createLocalCloud({
    dbPath: ":memory:",
    seedPath: null,
    distDir: null,
    adminUid: "reelvane-admin",
    log: (line) => logs.push(line),
    ...options,
  });
  const url = await cloud.listen(port, "127.0.0.1");
  const socketUrl = `${url.replace("http", "ws")}/cloud`;
  const clients: TestClient[] = [];
  return {
    cloud,
    url,
    socketUrl,
    logs,
    async connect(connectOptions) {
      const client = await TestClient.open(socketUrl, connectOptions?.origin);
      clients.push(client);
      return client;
    },
    async close() {
      for (const client of clients) client.close();
      await cloud.close();
    },
  };
}

type Failure = Extract<Reply, { ok: false }>;
type Success = Extract<Reply, { ok: true }>;

export class TestClient {
  readonly events: ServerEvent[] = [];
  readonly replies: Reply[] = [];
  /** Its subscriptions' lists, rebuilt from every frame as it arrives. */
  readonly lists = new SubscriptionLists();
  private nextId = 1;
  private readonly waiters = new Set<() => void>();
  closedWith: number | undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      if ("re" in frame) this.replies.push(frame);
      else this.events.push(frame);
      this.lists.take(frame);
      for (const wake of this.waiters) wake();
    });
    socket.on("close", (code) => {
      this.closedWith = code;
      for (const wake of this.waiters) wake();
    });
  }

  /** `localAddress` picks the client's source address (every 127.x.y.z is one of its own); `headers` go with the upgrade. */
  static open(
    url: string,
    origin?: string,
    localAddress?: string,
    headers: Record<string, string> = {},
  ): Promise<TestClient> {
    const socket = new WebSocket(url, {
      headers,
      ...(origin ? { origin } : {}),
      ...(localAddress ? { localAddress } : {}),
    });
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new TestClient(socket)));
      socket.once("error", reject);
    });
  }

  /** Resolves once `check` finds something, looking again after every frame. */
  until<T>(check: () => T | undefined, what = "a frame"): Promise<T> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const found = check();
        if (found !== undefined) {
          this.waiters.delete(look);
          clearTimeout(timer);
          resolve(found);
        } else if (this.closedWith !== undefined) {
          this.waiters.delete(look);
          clearTimeout(timer);
          reject(new Error(`Socket closed (${this.closedWith}) while waiting for ${what}`));
        }
      };
      const timer = setTimeout(() => {
        this.waiters.delete(look);
        reject(new Error(`Timed out waiting for ${what}`));
      }, 8000);
      this.waiters.add(look);
      look();
    });
  }

  sendRaw(text: string): void {
    this.lists.sending(text);
    this.socket.send(text);
  }

  /** Sends a request and resolves to its reply. */
  async request(frame: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    this.sendRaw(JSON.stringify({ ...frame, id }));
    return this.until(() => this.replies.find((reply) => reply.re === id), `the reply to ${String(frame.op)}`);
  }

  async ok(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    const reply = await this.request(frame);
    if (!reply.ok) throw new Error(`${String(frame.op)} failed: ${reply.error.code} ${reply.error.message}`);
    return (reply as Success).result as Record<string, unknown>;
  }

  async fails(frame: Record<string, unknown>): Promise<Failure["error"]> {
    const reply = await this.request(frame);
    if (reply.ok) throw new Error(`${String(frame.op)} succeeded unexpectedly`);
    return reply.error;
  }

  /**
   * Unless told not to, it says it holds the documents it is sent, as the app's client does, so
   * they may come again by id alone.
   */
  async hello(token?: string, holds = true): Promise<WireAccount | null> {
    const result = await this.ok({ op: "hello", version: 1, holds, ...(token ? { token } : {}) });
    return result.account as WireAccount | null;
  }

  async signUp(email: string, password: string): Promise<{ account: WireAccount; token: string }> {
    return (await this.ok({ op: "signUp", email, password })) as { account: WireAccount; token: string };
  }

  /** Subscribes and returns the live list rebuilt from the events, with a way to wait for later states. */
  async subscribe(query: Record<string, unknown>): Promise<LiveList> {
    const id = this.nextId;
    await this.ok({ op: "subscribe", query });
    const list = new LiveList(this, id);
    await list.next();
    return list;
  }

  /** Watches one document and returns it as first sent, with a way to wait for later states. */
  async watch(collection: string, docId: string): Promise<WatchedDocument> {
    const id = this.nextId;
    await this.ok({ op: "watch", collection, docId });
    const watched = new WatchedDocument(this, id);
    await watched.next();
    return watched;
  }

  close(): void {
    this.socket.close();
  }
}

/** A watch's document states as they came: fields, or null while there is no document. */
export class WatchedDocument {
  fields: unknown = undefined;
  private seen = 0;

  constructor(
    private readonly client: TestClient,
    readonly sub: number,
  ) {}

  /** The watch's events so far, its end included. */
  events(): Extract<ServerEvent, { sub: number }>[] {
    return this.client.events.filter(
      (event): event is Extract<ServerEvent, { sub: number }> => "sub" in event && event.sub === this.sub,
    );
  }

  /** Waits for the watch's next document event. */
  async next(): Promise<unknown> {
    const event = await this.client.until(() => this.events()[this.seen], `event ${this.seen} of watch ${this.sub}`);
    this.seen++;
    if (event.event === "queryEnd") throw new Error(`Watch ended: ${event.error.message}`);
    if (event.event !== "document") throw new Error(`Watch ${this.sub} got a ${event.event} event`);
    this.fields = event.fields;
    return this.fields;
  }
}

export interface ListedDocument {
  readonly id: string;
  readonly fields: unknown;
}

const PLAIN_COPIES: ListCopies<ListedDocument> = {
  idOf: (document) => document.id,
  added: (id, fields) => ({ id, fields }),
  // A hello that does not ask the server to count on copies gets nothing by id alone.
  heldAgain: () => undefined,
  modified: (id, fields) => (fields === undefined ? undefined : { id, fields }),
  removed: () => {},
};

/** Applies a subscription's changes, in order, to the previous list, as a client that holds nothing does. */
export function applyChanges(list: readonly ListedDocument[], changes: readonly DocChange[]): ListedDocument[] {
  return applyToList(list, changes, PLAIN_COPIES);
}

function heldCopies(held: HeldDocuments<ListedDocument>, group: string): ListCopies<ListedDocument> {
  return {
    idOf: (document) => document.id,
    added: (id, fields) => {
      const document = { id, fields };
      held.hold(group, id, document);
      return document;
    },
    heldAgain: (id) => held.holdAgain(group, id),
    modified: (id, fields) => {
      if (fields === undefined) return held.copyOf(group, id);
      const document = { id, fields };
      return held.replace(group, id, document) ? document : undefined;
    },
    removed: (id) => held.drop(group, id),
  };
}

/**
 * A client's live lists kept as the app's client keeps them: each frame taken in the order it
 * came, and, once its hello asked to hold documents, copies held in step with the server's record
 * (see held.ts), let go of on an unsubscribe's reply or a queryEnd. A change that does not fit is
 * kept as the failure of that event, so the test reading it fails.
 */
export class SubscriptionLists {
  private held: HeldDocuments<ListedDocument> | null = null;
  private hello: { readonly id: number; readonly holds: boolean } | null = null;
  private readonly subscribes = new Map<number, string | null>();
  private readonly unsubscribes = new Map<number, number>();
  private readonly lists = new Map<number, { readonly group: string | null; documents: ListedDocument[] }>();
  private readonly after = new Map<ServerEvent, ListedDocument[] | ChangeError>();

  /** Notes the requests that open, end or set up lists, before they go out. */
  sending(text: string): void {
    let frame: { id?: unknown; op?: unknown; holds?: unknown; sub?: unknown; query?: unknown };
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame?.id !== "number") return;
    if (frame.op === "hello") this.hello = { id: frame.id, holds: frame.holds === true };
    if (frame.op === "unsubscribe" && typeof frame.sub === "number") this.unsubscribes.set(frame.id, frame.sub);
    if (frame.op === "subscribe") this.subscribes.set(frame.id, groupOf(frame.query));
  }

  take(frame: ServerFrame): void {
    if ("re" in frame) {
      this.takeReply(frame);
      return;
    }
    if (frame.event === "queryEnd") this.release(frame.sub);
    if (frame.event !== "query") return;
    let list = this.lists.get(frame.sub);
    if (!list) {
      list = { group: this.subscribes.get(frame.sub) ?? null, documents: [] };
      this.lists.set(frame.sub, list);
    }
    const copies = this.held && list.group !== null ? heldCopies(this.held, list.group) : PLAIN_COPIES;
    try {
      list.documents = applyToList(frame.reset ? [] : list.documents, frame.changes, copies);
      this.after.set(frame, list.documents);
    } catch (error) {
      if (!(error instanceof ChangeError)) throw error;
      this.after.set(frame, error);
    }
  }

  /** The list after a query event this client received. */
  listAfter(event: ServerEvent): ListedDocument[] {
    const after = this.after.get(event);
    if (after === undefined) throw new Error("No such query event was received");
    if (after instanceof ChangeError) throw after;
    return after;
  }

  private takeReply(reply: Reply): void {
    if (this.hello?.id === reply.re) {
      const { retained } = reply.ok ? (reply.result as { retained?: number }) : {};
      if (reply.ok && this.hello.holds) this.held = new HeldDocuments(retained ?? RETAINED_LIMIT);
      return;
    }
    const sub = this.unsubscribes.get(reply.re);
    if (sub !== undefined) {
      this.unsubscribes.delete(reply.re);
      this.release(sub);
      return;
    }
    if (!reply.ok && this.subscribes.has(reply.re) && !this.lists.has(reply.re)) this.subscribes.delete(reply.re);
  }

  private release(sub: number): void {
    const list = this.lists.get(sub);
    this.lists.delete(sub);
    this.subscribes.delete(sub);
    if (!list || !this.held || list.group === null) return;
    this.held.release(
      list.group,
      list.documents.map((document) => document.id),
    );
  }
}

function groupOf(query: unknown): string | null {
  try {
    return heldGroupOf(query as QuerySpec);
  } catch {
    return null;
  }
}

export class LiveList {
  documents: ListedDocument[] = [];
  private seen = 0;

  constructor(
    private readonly client: TestClient,
    readonly sub: number,
  ) {}

  private ownEvents(): Extract<ServerEvent, { sub: number }>[] {
    return this.client.events.filter(
      (event): event is Extract<ServerEvent, { sub: number }> => "sub" in event && event.sub === this.sub,
    );
  }

  /** Waits for the subscription's next query event and applies it. */
  async next(): Promise<ListedDocument[]> {
    const event = await this.client.until(() => this.ownEvents()[this.seen], `event ${this.seen} of ${this.sub}`);
    this.seen++;
    if (event.event === "queryEnd") throw new Error(`Subscription ended: ${event.error.message}`);
    if (event.event !== "query") throw new Error(`Subscription ${this.sub} got a ${event.event} event`);
    this.documents = this.client.lists.listAfter(event);
    return this.documents;
  }

  /** Applies events until the list satisfies `check`. */
  async until(check: (documents: ListedDocument[]) => boolean): Promise<ListedDocument[]> {
    while (!check(this.documents)) await this.next();
    return this.documents;
  }

  ids(): string[] {
    return this.documents.map((document) => document.id);
  }

  eventCount(): number {
    return this.ownEvents().length;
  }
}

/** Writes `data` as a seed file in a fresh temporary folder and returns its path. */
export function writeSeed(data: unknown): string {
  const path = join(temporaryFolder(), "seed.json");
  writeFileSync(path, JSON.stringify(data));
  return path;
}

/** A fresh temporary folder, removed when the test process ends. */
export function temporaryFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "reelvane-test-"));
  process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** A fan-out with no slices: every event goes out as its write is made, for tests of the lists alone. */
export const AT_ONCE = new FanOut(Number.POSITIVE_INFINITY);
