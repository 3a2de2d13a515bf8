/** The attack scripts' kit: a local cloud in its own process, its memory, and a bystander's latency. */
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import type { Reply } from "../../protocol/frames.ts";
import type { LocalCloudOptions } from "../../server/app.ts";
import { TestClient } from "../../server/test/harness.ts";

const CLOUD_PROCESS = fileURLToPath(new URL("./cloudProcess.ts", import.meta.url));

export interface Memory {
  readonly heapUsed: number;
  readonly rss: number;
}

export interface CloudProcess {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** The cloud's WebSocket address. */
  readonly socketUrl: string;
  /** Everything the server logged so far. */
  readonly output: string[];
  /** Heap used after a full collection, and the resident set. */
  memory(): Promise<Memory>;
  /** Resolves with the exit code (or signal) once the process ends. */
  readonly exited: Promise<string>;
  connect(origin?: string, localAddress?: string): Promise<TestClient>;
  stop(): Promise<void>;
}

export interface ProcessLimits {
  readonly heapMb?: number;
  /** The child's limit on open files (soft and hard), set through prlimit; left out, it inherits this one's. */
  readonly openFiles?: number;
}

export async function startCloudProcess(
  options: Partial<LocalCloudOptions> = {},
  { heapMb = 512, openFiles }: ProcessLimits = {},
): Promise<CloudProcess> {
  const full: Partial<LocalCloudOptions> = {
    dbPath: ":memory:",
    seedPath: null,
    distDir: null,
    adminUid: "reelvane-admin",
    operatorTokenPath: null,
    ...options,
  };
  const nodeArgs = ["--import", "tsx", "--expose-gc", `--max-old-space-size=${heapMb}`];
  const child: ChildProcess = fork(CLOUD_PROCESS, [], {
    ...(openFiles === undefined
      ? { execArgv: nodeArgs }
      : { execPath: "prlimit", execArgv: [`--nofile=${openFiles}:${openFiles}`, process.execPath, ...nodeArgs] }),
    env: { ...process.env, REELVANE_TEST_CLOUD_OPTIONS: JSON.stringify(full) },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  const output: string[] = [];
  child.stdout?.on("data", (chunk: Buffer) => output.push(...chunk.toString().split("\n").filter(Boolean)));
  child.stderr?.on("data", (chunk: Buffer) => output.push(...chunk.toString().split("\n").filter(Boolean)));
  const exited = new Promise<string>((resolve) =>
    child.once("exit", (code, signal) => resolve(signal ?? String(code))),
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.once("message", (message) => resolve((message as { url: string }).url));
    exited.then((how) =>
      reject(new Error(`The cloud process ended (${how}) before it listened:\n${output.join("\n")}`)),
    );
  });
  const socketUrl = `${url.replace("http", "ws")}/cloud`;
  const clients: TestClient[] = [];
  return {
    url,
    socketUrl,
    output,
    exited,
    memory: () =>
      new Promise<Memory>((resolve, reject) => {
        child.once("message", (message) => resolve(message as Memory));
        if (!child.send("heap")) reject(new Error("The cloud process is gone"));
      }),
    async connect(origin, localAddress) {
      const client = await TestClient.open(socketUrl, origin, localAddress);
      clients.push(client);
      return client;
    },
    async stop() {
      for (const client of clients) client.close();
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

export interface LatencyProbe {
  /** Stops probing; the round trips measured, sorted, in ms. */
  stop(): Promise<number[]>;
}

/**
 * A bystander: a second, well-behaved client that reads one document over and over
 * while an attack runs, so its round trips show what the attack costs everyone else.
 * `socketUrl` reaches the cloud another way, such as through a proxy.
 */
export async function probeLatency(cloud: CloudProcess, everyMs = 20, socketUrl?: string): Promise<LatencyProbe> {
  const client = socketUrl === undefined ? await cloud.connect() : await TestClient.open(socketUrl);
  await client.hello();
  let running = true;
  const rounds: number[] = [];
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      await client.request({ op: "get", collection: "Movies", docId: "probe" });
      rounds.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      client.close();
      return rounds.sort((a, b) => a - b);
    },
  };
}

/** The q-quantile (0..1) of sorted figures. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) throw new Error("No figures measured");
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

export const MB = 1024 * 1024;

/** A signed-in client whose account has a user profile, so it may post in the chat; from `localAddress` when given, holding copies of what it is sent unless `holds` is false. */
export async function signedInAuthor(
  running: CloudProcess,
  name: string,
  localAddress?: string,
  holds = true,
): Promise<{ client: TestClient; uid: string }> {
  const client = await running.connect(undefined, localAddress);
  await client.hello(undefined, holds);
  const { account } = await client.signUp(`${name}@example.com`, "correct horse battery");
  await client.ok({
    op: "set",
    collection: "users",
    docId: account.uid,
    fields: { username: name, email: `${name}@example.com` },
  });
  return { client, uid: account.uid };
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** 0, 1, … count − 1. */
export const range = (count: number): number[] => Array.from({ length: count }, (_, i) => i);

/** Signs up `name` from `address` on a socket of its own and returns the session's token, for other sockets to resume. */
export async function sessionTokenFrom(running: CloudProcess, address: string, name: string): Promise<string> {
  const client = await running.connect(undefined, address);
  await client.hello();
  const { token } = await client.signUp(`${name}@example.com`, "correct horse battery");
  client.close();
  return token;
}

export interface RawClient {
  /** Sends a frame under the next id and resolves to its reply. */
  request(frame: Record<string, unknown>): Promise<Reply>;
  close(): void;
}

/** A greeted client speaking raw frames from a chosen source address, with no bookkeeping beyond its waiting replies. */
export async function rawClient(cloud: CloudProcess, localAddress = "127.0.0.1"): Promise<RawClient> {
  const socket = new WebSocket(cloud.socketUrl, { localAddress });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const replies = new Map<number, (reply: Reply) => void>();
  socket.on("message", (data) => {
    const frame = JSON.parse(data.toString()) as Reply;
    if (!("re" in frame)) return;
    replies.get(frame.re)?.(frame);
    replies.delete(frame.re);
  });
  let nextId = 1;
  const client: RawClient = {
    request(frame) {
      const id = nextId++;
      const reply = new Promise<Reply>((resolve) => replies.set(id, resolve));
      socket.send(JSON.stringify({ ...frame, id }));
      return reply;
    },
    close: () => socket.close(),
  };
  const hello = await client.request({ op: "hello", version: 1 });
  if (!hello.ok) throw new Error(`hello failed: ${hello.error.message}`);
  return client;
}

/** A reply's outcome: "ok" or its failure's code. */
export function codeOf(reply: Reply): string {
  return reply.ok ? "ok" : reply.error.code;
}

/** How many times each text occurs. */
export function count(texts: readonly string[]): Record<string, number> {
  const tally: Record<string, number> = {};
  for (const text of texts) tally[text] = (tally[text] ?? 0) + 1;
  return tally;
}
