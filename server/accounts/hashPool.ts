import type { ScryptOptions } from "node:crypto";
import { Worker } from "node:worker_threads";
import type { ClientAddress } from "../budget/clientAddress.ts";

/**
 * The worker's whole program, as plain JavaScript run with `eval`, so it loads the
 * same under tsx and plain node. It hashes with scryptSync on its own thread: the
 * asynchronous scrypt would go to libuv's pool, which file reads and gzip share.
 */
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ password, salt, keyBytes, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyBytes, options) });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

export interface HashPoolSize {
  readonly workers: number;
  /** Jobs that may wait per client address, per network prefix and in all. */
  readonly waitingPerAddress: number;
  readonly waitingPerPrefix: number;
  readonly waitingTotal: number;
}

export interface DeriveJob {
  readonly password: string;
  readonly salt: Buffer;
  readonly keyBytes: number;
  readonly options: ScryptOptions;
}

/** The job was turned away, or put out of the queue, for want of room. */
export class PoolBusy extends Error {
  override name = "PoolBusy";
  constructor() {
    super("Password hashing is at capacity");
  }
}

interface Pending {
  readonly job: DeriveJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/** The waiting jobs of one network prefix, by address in the order their turns come. */
interface PrefixLine {
  readonly addresses: Map<string, Pending[]>;
  waiting: number;
}

interface WorkerReply {
  readonly key?: Uint8Array;
  readonly error?: string;
}

/**
 * Password hashing on a few threads of its own. Waiting jobs are taken round-robin by
 * network prefix, then by address within it, so a prefix full of flooders delays a client
 * of another prefix by one turn. A full queue puts out the newest job of its largest holder
 * rather than turn a newcomer away, unless the newcomer is itself among the largest.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  /** Waiting jobs by prefix, in the order their turns come. */
  private readonly waiting = new Map<string, PrefixLine>();
  private waitingCount = 0;
  private closed = false;

  constructor(private readonly size: HashPoolSize) {}

  /** Derives a scrypt key on a worker; rejects with PoolBusy when there is no room, now or later. */
  derive(client: ClientAddress, job: DeriveJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("The password hashing pool is closed"));
    if (!this.makeRoom(client)) return Promise.reject(new PoolBusy());
    return new Promise((resolve, reject) => {
      const line = this.waiting.get(client.prefix) ?? { addresses: new Map(), waiting: 0 };
      const queue = line.addresses.get(client.address) ?? [];
      queue.push({ job, resolve, reject });
      line.addresses.set(client.address, queue);
      line.waiting++;
      this.waiting.set(client.prefix, line);
      this.waitingCount++;
      this.dispatch();
    });
  }

  /** Ends the workers; jobs not yet done are refused. */
  async close(): Promise<void> {
    this.closed = true;
    const gone = new Error("The password hashing pool is closed");
    for (const line of this.waiting.values()) {
      for (const queue of line.addresses.values()) for (const pending of queue) pending.reject(gone);
    }
    this.waiting.clear();
    this.waitingCount = 0;
    for (const pending of this.busy.values()) pending.reject(gone);
    const workers = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    this.busy.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  /**
   * Whether one more job of `client` may wait, putting out another's job where a level is
   * full and a larger holder is there: in its prefix when that is full, in all when the queue is.
   */
  private makeRoom(client: ClientAddress): boolean {
    const line = this.waiting.get(client.prefix);
    const own = line?.addresses.get(client.address)?.length ?? 0;
    if (own >= this.size.waitingPerAddress) return false;
    if (line && line.waiting >= this.size.waitingPerPrefix && !this.shedWithin(line, client.prefix, own)) return false;
    if (this.waitingCount < this.size.waitingTotal) return true;
    const [prefix, largest] = largestOf(this.waiting, (other) => other.waiting);
    const ownPrefix = this.waiting.get(client.prefix)?.waiting ?? 0;
    return largest !== undefined && largest.waiting > ownPrefix && this.shedWithin(largest, prefix, 0);
  }

  /** Puts out the newest job of the address holding the most in `line`, if it holds more than `held`. */
  private shedWithin(line: PrefixLine, prefix: string, held: number): boolean {
    const [address, queue] = largestOf(line.addresses, (jobs) => jobs.length);
    if (queue === undefined || queue.length <= held) return false;
    (queue.pop() as Pending).reject(new PoolBusy());
    if (queue.length === 0) line.addresses.delete(address);
    if (--line.waiting === 0) this.waiting.delete(prefix);
    this.waitingCount--;
    return true;
  }

  private dispatch(): void {
    while (this.waitingCount > 0) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size.workers ? this.spawn() : undefined);
      if (!worker) return;
      const pending = this.nextTurn();
      this.busy.set(worker, pending);
      worker.postMessage(pending.job);
    }
  }

  /** The oldest job of the first address of the first prefix; each then goes to the back of its line. */
  private nextTurn(): Pending {
    const [prefix, line] = this.waiting.entries().next().value as [string, PrefixLine];
    const [address, queue] = line.addresses.entries().next().value as [string, Pending[]];
    const pending = queue.shift() as Pending;
    line.addresses.delete(address);
    if (queue.length > 0) line.addresses.set(address, queue);
    this.waiting.delete(prefix);
    if (--line.waiting > 0) this.waiting.set(prefix, line);
    this.waitingCount--;
    return pending;
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // Hashing never keeps the process alive by itself.
    worker.unref();
    worker.on("message", (reply: WorkerReply) => {
      const pending = this.busy.get(worker);
      if (!pending) return;
      this.busy.delete(worker);
      if (reply.key) pending.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.byteLength));
      else pending.reject(new Error(`Password hashing failed: ${reply.error}`));
      if (this.closed) return;
      this.idle.push(worker);
      this.dispatch();
    });
    // A worker that dies fails only its own job; the next dispatch starts a replacement.
    worker.on("error", (error) => this.lose(worker, error));
    worker.on("exit", () => this.lose(worker, new Error("A password hashing worker stopped")));
    return worker;
  }

  private lose(worker: Worker, error: Error): void {
    const pending = this.busy.get(worker);
    this.busy.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    pending?.reject(error);
    if (!this.closed) this.dispatch();
  }
}

/** The entry holding the most, the last of equals in turn order (its turn comes latest); none in an empty map. */
function largestOf<V>(entries: Map<string, V>, sizeOf: (value: V) => number): [string, V] | [string, undefined] {
  let largest: [string, V] | [string, undefined] = ["", undefined];
  for (const [key, value] of entries) {
    if (largest[1] === undefined || sizeOf(value) >= sizeOf(largest[1])) largest = [key, value];
  }
  return largest;
}
