/**
 * Chat fan-out at 1,000 and 5,000 subscribed clients, the readers spread over child processes
 * with as many raw sockets on the bare broadcast; and the cloud's memory per client at each size.
 */
import { openChatRoom } from "./chatRoom.ts";
import { openSockets } from "./clients.ts";
import { openReaderFleet, type ReaderFleet } from "./readerFleet.ts";
import { atMost, type Figure, info } from "./report.ts";
import { startBareServer } from "./servers.ts";
import { percentile, sleep } from "./stats.ts";

const CLIENT_COUNTS = [1000, 5000] as const;
/** Processes the readers are spread over; fewer, and reading thousands of results in one would be the bottleneck. */
const READER_PROCESSES = 8;
/** Enough rounds that a p99 is not a single worst sample. */
const ROUNDS = 200;
const WARM_UP_ROUNDS = 5;
const PAUSE_MS = 10;

export async function fanOutBench(): Promise<Figure[]> {
  const room = await openChatRoom();
  const bareServer = await startBareServer();
  const [bareSender] = await openSockets(bareServer.url, 1);
  const figures: Figure[] = [];
  try {
    const empty = await room.server.memory();
    for (const count of CLIENT_COUNTS) {
      const fleet = await openReaderFleet({
        socketUrl: room.socketUrl,
        token: room.readerToken,
        bareUrl: bareServer.url,
        count,
        processes: READER_PROCESSES,
      });
      try {
        const loaded = await room.server.memory();
        const { cloudTimes, bareTimes } = await alternatingRounds(fleet, room.add, (mark) => bareSender.send(mark));
        const bareP50 = percentile(bareTimes, 0.5);
        const bareP99 = percentile(bareTimes, 0.99);
        const label = `chat fan-out, ${count} clients in ${READER_PROCESSES} processes`;
        figures.push(
          atMost(
            `${label}: add → last delivery p50`,
            percentile(cloudTimes, 0.5),
            "ms",
            1.5 * bareP50,
            "1.5× bare p50",
          ),
          atMost(`${label}: add → last delivery p99`, percentile(cloudTimes, 0.99), "ms", 2 * bareP99, "2× bare p99"),
          info(`${label}: bare broadcast p50`, bareP50, "ms"),
          info(`${label}: bare broadcast p99`, bareP99, "ms"),
          info(
            `server heap after GC per subscribed client, ${count}`,
            (loaded.heap - empty.heap) / count / 1024,
            "KiB",
          ),
          info(
            `server resident memory per subscribed client, ${count}`,
            (loaded.rss - empty.rss) / count / 1024,
            "KiB",
          ),
        );
      } finally {
        fleet.close();
      }
    }
  } finally {
    bareSender.close();
    await bareServer.stop();
    await room.close();
  }
  return figures;
}

/** Rounds alternate between the cloud and the bare broadcast, so both share the machine's ups and downs. */
async function alternatingRounds(
  fleet: ReaderFleet,
  add: (text: string) => Promise<string>,
  broadcast: (mark: string) => void,
): Promise<{ cloudTimes: number[]; bareTimes: number[] }> {
  const cloudTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = -WARM_UP_ROUNDS; round < ROUNDS; round++) {
    const mark = `Please add movie ${fleet.count}-${round} (fleet)`;
    const [cloudTime] = await fleet.time("cloud", [mark], () => {
      add(mark).catch((error: Error) => console.error(`The add of round ${round} failed: ${error.message}`));
    });
    await sleep(PAUSE_MS);
    const [bareTime] = await fleet.time("bare", [`${mark} (bare)`], () => broadcast(`${mark} (bare)`));
    await sleep(PAUSE_MS);
    if (round < 0) continue;
    cloudTimes.push(cloudTime);
    bareTimes.push(bareTime);
  }
  return { cloudTimes, bareTimes };
}
