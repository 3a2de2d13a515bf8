/** Chat fan-out: one added message to the last of N subscribed chat rooms, beside a bare broadcast. */
import { WebSocket } from "ws";
import { ChatFields } from "../protocol/collections.ts";
import type { LocalCloudClient } from "../src/cloud/local/client.ts";
import { CHAT_QUERY, openChatRoom } from "./chatRoom.ts";
import { BareClients, LastDelivery, subscribeAll, withoutHeldRecord } from "./clients.ts";
import { besideLocal, onFirestoreEmulators } from "./emulator.ts";
import { emulatorFanOutTimes } from "./emulatorChat.ts";
import { atMost, type Figure, info } from "./report.ts";
import { startBareServer } from "./servers.ts";
import { percentile, sleep } from "./stats.ts";

const CLIENT_COUNTS = [1, 100, 1000] as const;
const ROUNDS = 50;
const WARM_UP_ROUNDS = 5;
/** Lets the sockets drain between rounds, so one round's tail does not delay the next. */
const PAUSE_MS = 10;
/** The emulator's fan-out is measured at this size only, against the local cloud's at the same size. */
const EMULATOR_CLIENTS = 100;

export async function chatBench(): Promise<Figure[]> {
  const room = await openChatRoom();
  const bareServer = await startBareServer();
  const delivery = new LastDelivery();
  const figures: Figure[] = [];
  const readers: LocalCloudClient[] = [];
  let bare: BareClients | undefined;
  const localTimes = new Map<number, number[]>();
  try {
    for (const count of CLIENT_COUNTS) {
      const opened = await room.openReaders(count - readers.length);
      await subscribeAll(opened, CHAT_QUERY, (documents) => delivery.saw(documents[0]?.data()?.[ChatFields.text]));
      readers.push(...opened);
      bare?.close();
      bare = await BareClients.open(bareServer.url, count, delivery);
      const cloudTimes: number[] = [];
      const bareTimes: number[] = [];
      // Alternating rounds share the machine's ups and downs between the two figures.
      for (let round = -WARM_UP_ROUNDS; round < ROUNDS; round++) {
        const mark = `Please add movie ${count}-${round}`;
        const floor = bare;
        const cloudTime = await delivery.time(mark, count, () => {
          room.add(mark).catch((error: Error) => console.error(`The add of round ${round} failed: ${error.message}`));
        });
        await sleep(PAUSE_MS);
        const bareTime = await delivery.time(`${mark} (bare)`, count, () => floor.broadcast(`${mark} (bare)`));
        await sleep(PAUSE_MS);
        if (round < 0) continue;
        cloudTimes.push(cloudTime);
        bareTimes.push(bareTime);
      }
      localTimes.set(count, cloudTimes);
      const bareP99 = percentile(bareTimes, 0.99);
      const label = `chat fan-out, ${count} client${count === 1 ? "" : "s"}`;
      figures.push(
        info(`${label}: add → last delivery p50`, percentile(cloudTimes, 0.5), "ms"),
        count === 1000
          ? atMost(`${label}: add → last delivery p99`, percentile(cloudTimes, 0.99), "ms", 2 * bareP99, "2× bare p99")
          : info(`${label}: add → last delivery p99`, percentile(cloudTimes, 0.99), "ms"),
        info(`${label}: bare broadcast p50`, percentile(bareTimes, 0.5), "ms"),
        info(`${label}: bare broadcast p99`, bareP99, "ms"),
      );
    }
  } finally {
    bare?.close();
    await bareServer.stop();
    await room.close();
  }
  return [...figures, ...(await emulatorFigures(localTimes.get(EMULATOR_CLIENTS) ?? []))];
}

/** The same fan-out through the app's Firestore adapter on the Firestore emulator. */
function emulatorFigures(localTimes: readonly number[]): Promise<Figure[]> {
  return onFirestoreEmulators("chat", ["demo-bench-chat"], async ([emulator]) => {
    const times = await emulatorFanOutTimes(emulator, EMULATOR_CLIENTS, {
      rounds: ROUNDS,
      warmUps: WARM_UP_ROUNDS,
      pauseMs: PAUSE_MS,
    });
    const label = `chat fan-out, ${EMULATOR_CLIENTS} clients, one app instance each: add → last delivery`;
    return [0.5, 0.99].flatMap((fraction) =>
      besideLocal(`${label} p${fraction * 100}`, percentile(times, fraction), percentile(localTimes, fraction), "ms"),
    );
  });
}

/** Server memory per subscribed chat room: resident memory with 1,000 against none. */
export async function memoryBench(): Promise<Figure[]> {
  const count = 1000;
  const room = await openChatRoom();
  try {
    const before = await room.server.memory();
    const readers = await room.openReaders(count);
    await subscribeAll(readers, CHAT_QUERY, () => {});
    const after = await room.server.memory();
    for (const reader of readers) reader.close();
    // The same clients again, with no held-documents record on the server.
    await sleep(1000);
    const between = await room.server.memory();
    const plain = await room.openReaders(count, withoutHeldRecord(WebSocket));
    await subscribeAll(plain, CHAT_QUERY, () => {});
    const afterPlain = await room.server.memory();
    return [
      info("server memory, no clients", before.rss / 2 ** 20, "MiB"),
      info(`server memory, ${count} subscribed clients`, after.rss / 2 ** 20, "MiB"),
      info("server memory per subscribed client", (after.rss - before.rss) / count / 1024, "KiB"),
      info("server heap after GC per subscribed client", (after.heap - before.heap) / count / 1024, "KiB"),
      info(
        "server heap after GC per subscribed client without the held-documents record",
        (afterPlain.heap - between.heap) / count / 1024,
        "KiB",
      ),
    ];
  } finally {
    await room.close();
  }
}
