import type { ScryptOptions } from "node:crypto";
import { Worker } from "node:worker_threads";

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
  /** Jobs one requester (a client address) may have waiting; past it, PoolBusy. */
  readonly waitingPerRequester: number;
  /** Jobs waiting in all; past it, PoolBusy. */
  readonly waitingTotal: number;
}

export interface DeriveJob {
  readonly password: string;
  readonly salt: Buffer;
  readonly keyBytes: number;
  readonly options: ScryptOptions;
}

/** The pool's queue is full for this requester or for everyone. */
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

interface WorkerReply {
  readonly key?: Uint8Array;
  readonly error?: string;
}

/**
 * Password hashing on a few threads of its own. Waiting jobs are taken round-robin
 * by requester, so one client flooding sign-ins delays another by at most one turn.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  /** Waiting jobs by requester, in the order their turns come. */
  private readonly waiting = new Map<string, Pending[]>();
  private waitingCount = 0;
  private closed = false;

  constructor(private readonly size: HashPoolSize) {}

  /** Derives a scrypt key on a worker; rejects with PoolBusy when the queue is full. */
  derive(requester: string, job: DeriveJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("The password hashing pool is closed"));
    const queue = this.waiting.get(requester) ?? [];
    if (queue.length >= this.size.waitingPerRequester || this.waitingCount >= this.size.waitingTotal) {
      return Promise.reject(new PoolBusy());
    }
    return new Promise((resolve, reject) => {
      queue.push({ job, resolve, reject });
      this.waiting.set(requester, queue);
      this.waitingCount++;
      this.dispatch();
    });
  }

  /** Ends the workers; jobs not yet done are refused. */
  async close(): Promise<void> {
    this.closed = true;
    const gone = new Error("The password hashing pool is closed");
    for (const queue of this.waiting.values()) for (const pending of queue) pending.reject(gone);
    this.waiting.clear();
    this.waitingCount = 0;
    for (const pending of this.busy.values()) pending.reject(gone);
    const workers = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    this.busy.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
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

  /** The first requester's oldest job; that requester then goes to the back of the line. */
  private nextTurn(): Pending {
    const [requester, queue] = this.waiting.entries().next().value as [string, Pending[]];
    const pending = queue.shift() as Pending;
    this.waiting.delete(requester);
    if (queue.length > 0) this.waiting.set(requester, queue);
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
