/**
 * Chat clients following their own block, as the composer does: the frames they send the cloud
 * while nothing changes, and how long after the administrator's block each one hears of it.
 */
import { WebSocket } from "ws";
import { blockedFields, Collections, userProfileFields } from "../protocol/collections.ts";
import { createLocalCloud } from "../server/app.ts";
import { UNMETERED_ADDS } from "../server/test/harness.ts";
import { createLocalCloudClient, type LocalCloudClient, memoryStorage } from "../src/cloud/local/client.ts";
import { sendingThrough } from "./clients.ts";
import { type Figure, info } from "./report.ts";
import { percentile, sleep } from "./stats.ts";

const CLIENTS = 100;
const IDLE_MS = 6_000;
const BLOCKS = 30;
const ROOM = CLIENTS + 10;
const ADMIN = { email: "admin@bench.test", password: "admin-bench-pass", username: "Admin" };
const PASSWORD = "bench-pass";

/** Frames every client sent, counted by operation. */
const sent = new Map<string, number>();

/** The `ws` socket, counting what the app's client sends. */
const CountingSocket = sendingThrough(WebSocket, (data) => {
  const { op } = JSON.parse(data) as { op: string };
  sent.set(op, (sent.get(op) ?? 0) + 1);
  return data;
});

export async function blockWatchBench(): Promise<Figure[]> {
  const cloud = createLocalCloud({
    dbPath: ":memory:",
    seedPath: null,
    distDir: null,
    adminUid: "reelvane-admin",
    admin: ADMIN,
    log: () => {},
    // Every client comes from one address, which a real server would count as many people.
    limits: {
      ...UNMETERED_ADDS,
      signUpsPerAddress: ROOM,
      socketsPerAddress: ROOM,
      socketsPerPrefix: ROOM,
      httpConnectionsPerAddress: ROOM,
    },
  });
  const socketUrl = `${(await cloud.listen(0, "127.0.0.1")).replace("http", "ws")}/cloud`;
  const open = () => createLocalCloudClient(socketUrl, { WebSocket: CountingSocket, storage: memoryStorage() });
  const clients: LocalCloudClient[] = [];
  try {
    const admin = await open();
    clients.push(admin);
    await admin.accounts.signIn(ADMIN.email, ADMIN.password);
    const watchers: { uid: string; blockedAt: number | null; heardAt: number | null }[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const client = await open();
      clients.push(client);
      const email = `watcher${i}@bench.test`;
      const { account } = await client.accounts.createAccount(email, PASSWORD);
      await client.store.setDocument(Collections.users, account.uid, userProfileFields({ username: `w${i}`, email }));
      const watcher = { uid: account.uid, blockedAt: null as number | null, heardAt: null as number | null };
      watchers.push(watcher);
      client.store.watchDocument(Collections.blocked, account.uid, {
        next: (block) => {
          if (block.exists && watcher.heardAt === null) watcher.heardAt = performance.now();
        },
        error: () => {},
      });
    }
    await sleep(500);
    sent.clear();
    await sleep(IDLE_MS);
    const idleFrames = [...sent.values()].reduce((sum, count) => sum + count, 0);
    const idleReads = sent.get("get") ?? 0;

    const delays: number[] = [];
    for (const [i, watcher] of watchers.slice(0, BLOCKS).entries()) {
      watcher.blockedAt = performance.now();
      await admin.store.setDocument(Collections.blocked, watcher.uid, blockedFields(`w${i}`));
      while (watcher.heardAt === null) await sleep(1);
      delays.push(watcher.heardAt - watcher.blockedAt);
    }
    return [
      info(
        `${CLIENTS} clients following their block, ${IDLE_MS / 1000} s with no change: frames sent`,
        idleFrames,
        "frames",
      ),
      info("of which reads", idleReads, "reads"),
      info(
        `the administrator's block → the blocked client hears it, p50 (${BLOCKS} blocks)`,
        percentile(delays, 0.5),
        "ms",
      ),
      info("the same, p99", percentile(delays, 0.99), "ms"),
    ];
  } finally {
    for (const client of clients) client.close();
    await cloud.close();
  }
}
