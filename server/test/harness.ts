/** A real local cloud on a free port and a plain WebSocket client speaking its frames. */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import type { DocChange, Reply, ServerEvent, ServerFrame, WireAccount } from "../../protocol/frames.ts";
import { applyChanges as applyToList } from "../../protocol/liveChanges.ts";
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
  private nextId = 1;
  private readonly waiters = new Set<() => void>();
  closedWith: number | undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      if ("re" in frame) this.replies.push(frame);
      else this.events.push(frame);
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
    this.socket.send(text);
  }

  /** Sends a request and resolves to its reply. */
  async request(frame: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ ...frame, id }));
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

  async hello(token?: string): Promise<WireAccount | null> {
    const result = await this.ok({ op: "hello", version: 1, ...(token ? { token } : {}) });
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

  close(): void {
    this.socket.close();
  }
}

export interface ListedDocument {
  readonly id: string;
  readonly fields: unknown;
}

/** Applies a subscription's changes, in order, to the previous list, as a client adapter does. */
export function applyChanges(list: readonly ListedDocument[], changes: readonly DocChange[]): ListedDocument[] {
  return applyToList(list, changes, {
    idOf: (document) => document.id,
    added: (id, fields) => ({ id, fields }),
    // Its hello does not ask the server to count on copies, so nothing comes by id alone.
    heldAgain: () => undefined,
    modified: (id, fields) => (fields === undefined ? undefined : { id, fields }),
    removed: () => {},
  });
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
    if (event.event !== "query") throw new Error(`Subscription ended: ${event.error.message}`);
    this.documents = event.reset ? applyChanges([], event.changes) : applyChanges(this.documents, event.changes);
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
