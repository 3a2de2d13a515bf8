/**
 * The local cloud killed with SIGKILL in the middle of a burst of chat adds, then started
 * again on the same database and port: the adds the kill cut off go out again and every
 * add succeeds, stored exactly once under the id it reported; the file is sound, and every
 * open chat list finds its way back to the newest messages by itself.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { ChatFields, Collections, chatMessageFields, userProfileFields } from "../../protocol/collections.ts";
import { freePort } from "../../server/test/freePort.ts";
import type { Account } from "../../src/cloud/accounts.ts";
import { createLocalCloudClient, type LocalCloudClient, memoryStorage } from "../../src/cloud/local/client.ts";
import type { SocketLike } from "../../src/cloud/local/connection.ts";
import { collection, limit, orderBy } from "../../src/cloud/query.ts";

const PROJECT_ROOT = fileURLToPath(new URL("../..", import.meta.url));
const CLIENTS = 20;
const ADDS = 1000;
/** Acknowledged adds after which the server is killed, well before the burst is through. */
const KILL_AFTER_ACKS = 150;
const NEWEST = 70;
const PASSWORD = "soak-password";
const newestChats = limit(orderBy(collection(Collections.chats), ChatFields.time, "desc"), NEWEST);
/** Long enough to wait out the restart on a busy machine, so every cut-off add is sent again in time. */
const REQUEST_TIMEOUT_MS = 60_000;

/** How often each add's frame went out, by document id: more than once means it was sent again after the kill. */
const addFramesSent = new Map<string, number>();

/** The `ws` socket, counting the add frames it sends. */
class WatchedSocket implements SocketLike {
  onopen: SocketLike["onopen"] = null;
  onmessage: SocketLike["onmessage"] = null;
  onerror: SocketLike["onerror"] = null;
  onclose: SocketLike["onclose"] = null;
  private readonly inner: WebSocket;

  constructor(url: string) {
    this.inner = new WebSocket(url);
    this.inner.onopen = (event) => this.onopen?.(event);
    this.inner.onmessage = (event) => this.onmessage?.(event);
    this.inner.onerror = (event) => this.onerror?.(event);
    this.inner.onclose = (event) => this.onclose?.(event);
  }

  send(data: string): void {
    const frame = JSON.parse(data) as { op: string; docId?: string };
    if (frame.op === "add" && frame.docId) addFramesSent.set(frame.docId, (addFramesSent.get(frame.docId) ?? 0) + 1);
    this.inner.send(data);
  }

  close(): void {
    this.inner.close();
  }
}

/** `npm run serve` as its own process, resolved once it says where it serves. */
async function startServerProcess(dbPath: string, port: number, seedPath: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      REELVANE_DB: dbPath,
      REELVANE_SEED: seedPath,
      REELVANE_ADMIN_UID: "reelvane-admin",
      // The burst is the point here, not the per-account pace a real chat is held to.
      REELVANE_ADDS_PER_ACCOUNT: String(ADDS),
      REELVANE_ADDS_PER_NEW_ACCOUNT: String(ADDS),
      REELVANE_ADDS_PER_ADDRESS: String(ADDS),
      REELVANE_ADDS_PER_NETWORK: String(ADDS),
      REELVANE_ADDS_TOTAL: String(ADDS),
      PORT: String(port),
      HOST: "127.0.0.1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const stopped = (code: number | null, signal: string | null) =>
      reject(new Error(`The local cloud stopped before serving (${code ?? signal}):\n${output}`));
    child.once("exit", stopped);
    child.stderr?.on("data", (chunk) => {
      output += String(chunk);
    });
    child.stdout?.on("data", (chunk) => {
      output += String(chunk);
      if (!output.includes("Reelvane is running at")) return;
      child.off("exit", stopped);
      resolve();
    });
  });
  return child;
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

/** One phone: its account and what its chat list shows now. */
interface Viewer {
  readonly cloud: LocalCloudClient;
  readonly account: Account;
  readonly username: string;
  shown: string[];
  readonly failures: string[];
}

async function openViewer(url: string, index: number): Promise<Viewer> {
  const cloud = await createLocalCloudClient(url, {
    WebSocket: WatchedSocket,
    storage: memoryStorage(),
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    reconnectDelayMs: { first: 50, max: 500 },
  });
  const email = `viewer${index}@example.org`;
  const username = `Viewer ${index}`;
  const { account } = await cloud.accounts.createAccount(email, PASSWORD);
  await cloud.store.setDocument(Collections.users, account.uid, userProfileFields({ username, email }));
  const viewer: Viewer = { cloud, account, username, shown: [], failures: [] };
  cloud.store.subscribe(newestChats, {
    next: (documents) => {
      viewer.shown = documents.map((document) => document.id);
    },
    error: (error) => viewer.failures.push(String(error)),
    complete: () => viewer.failures.push("complete"),
  });
  return viewer;
}

/** The chat messages in the file: their ids by text. */
function storedChats(dbPath: string): Map<string, string[]> {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT id, fields FROM documents WHERE collection = ?").all(Collections.chats) as {
      id: string;
      fields: string;
    }[];
    const byText = new Map<string, string[]>();
    for (const row of rows) {
      const text = (JSON.parse(row.fields) as Record<string, unknown>)[ChatFields.text] as string;
      byText.set(text, [...(byText.get(text) ?? []), row.id]);
    }
    return byText;
  } finally {
    db.close();
  }
}

function integrityOf(dbPath: string): unknown {
  // Not read-only: opening after a crash may have to replay the write-ahead log.
  const db = new Database(dbPath, { fileMustExist: true });
  try {
    return db.pragma("integrity_check", { simple: true });
  } finally {
    db.close();
  }
}

type Outcome = { readonly text: string } & ({ readonly docId: string } | { readonly error: unknown });

describe("the local cloud killed during a burst of chat adds", () => {
  let scratch: string;
  let server: ChildProcess | undefined;
  const viewers: Viewer[] = [];
  const opened: LocalCloudClient[] = [];
  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "reelvane-soak-"));
  });
  afterAll(async () => {
    for (const cloud of opened) cloud.close();
    if (server) await killHard(server);
    await rm(scratch, { recursive: true, force: true });
  });

  it("sends the cut-off adds again and keeps every add exactly once, a sound file, and lists that catch up by themselves", async () => {
    const dbPath = join(scratch, "reelvane.sqlite");
    const seedPath = join(scratch, "seed.json");
    await writeFile(seedPath, JSON.stringify({ chats: [] }));
    const port = await freePort();
    const url = `ws://127.0.0.1:${port}/cloud`;
    server = await startServerProcess(dbPath, port, seedPath);
    for (let index = 0; index < CLIENTS; index++) {
      const viewer = await openViewer(url, index);
      viewers.push(viewer);
      opened.push(viewer.cloud);
    }

    let acknowledged = 0;
    let restarted: Promise<void> | undefined;
    let soundAfterKill: unknown;
    const running = server;
    // Killed mid-burst and started again at once: the phones keep the adds it cut off and send them again.
    const killAndRestart = async () => {
      await killHard(running);
      soundAfterKill = integrityOf(dbPath);
      server = await startServerProcess(dbPath, port, seedPath);
    };
    const outcomes: Outcome[] = await Promise.all(
      Array.from({ length: ADDS }, async (_, n): Promise<Outcome> => {
        const viewer = viewers[n % CLIENTS];
        const text = `soak add ${n} from ${viewer.username}`;
        const fields = chatMessageFields({
          text,
          userId: viewer.account.uid,
          username: viewer.username,
        });
        try {
          const docId = await viewer.cloud.store.addDocument(Collections.chats, fields);
          if (++acknowledged === KILL_AFTER_ACKS) restarted = killAndRestart();
          return { text, docId };
        } catch (error) {
          return { text, error };
        }
      }),
    );
    await restarted;
    expect(soundAfterKill).toBe("ok");
    expect(outcomes.filter((outcome) => "error" in outcome)).toEqual([]);
    const acked = outcomes as { text: string; docId: string }[];
    // The kill fell inside the burst: adds it cut off went out again.
    const resent = [...addFramesSent.values()].filter((times) => times > 1);
    expect(resent.length).toBeGreaterThan(0);
    expect(addFramesSent.size).toBe(ADDS);

    const reader = await createLocalCloudClient(url, { WebSocket, storage: memoryStorage() });
    opened.push(reader);
    await reader.accounts.createAccount("reader@example.org", PASSWORD);
    const fresh = await new Promise<string[]>((resolve, reject) => {
      reader.store.subscribe(newestChats, {
        next: (documents) => resolve(documents.map((document) => document.id)),
        error: reject,
        complete: () => {},
      });
    });
    expect(fresh).toHaveLength(NEWEST);
    await vi.waitFor(
      () => {
        for (const viewer of viewers) expect(viewer.shown).toEqual(fresh);
      },
      { timeout: 30_000, interval: 100 },
    );
    for (const viewer of viewers) {
      expect(viewer.failures).toEqual([]);
      expect(viewer.cloud.accounts.currentAccount()?.uid).toBe(viewer.account.uid);
    }

    // Each add stored once, under the id its caller was given, and nothing else.
    const stored = storedChats(dbPath);
    expect(stored.size).toBe(ADDS);
    for (const { text, docId } of acked) expect(stored.get(text), `copies of ${text}`).toEqual([docId]);
    expect(integrityOf(dbPath)).toBe("ok");
  });
});
