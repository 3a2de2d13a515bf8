/**
 * One chat client that stops reading its socket while 1,000 others receive a burst of 1,000 adds,
 * beside the same burst without it: what it costs the others, and what the cloud holds for it.
 */
import { WebSocket } from "ws";
import { ChatFields } from "../protocol/collections.ts";
import { CHAT_QUERY, type ChatRoom, openChatRoom } from "./chatRoom.ts";
import { openAdapterClients, subscribeAll } from "./clients.ts";
import { openReaderFleet, type ReaderFleet } from "./readerFleet.ts";
import { atMost, type Figure, info } from "./report.ts";
import { percentile, sleep } from "./stats.ts";

const READERS = 1000;
const READER_PROCESSES = 8;
const BURST = 1000;
/** Bursts of each kind, alternating, so both kinds share the machine's ups and downs. */
const BURSTS = 2;
/** Each add is as long as the rules allow. */
const MESSAGE_CHARACTERS = 1000;
/**
 * The slow client holds the chat room this many times over on its one socket, so the burst sends it
 * about 10 MB: the kernel's socket buffers on one machine take in about 4 MB before the cloud holds any.
 */
const SLOW_ROOMS = 8;
/** Lowered from the cloud's 16 MB, so that the cloud cuts the client off within one burst. */
const UNREAD_LIMIT = 2 ** 20;
/** The heap after a garbage collection moves this much between bursts of the same kind. */
const HEAP_NOISE = 2 * 2 ** 20;
const RECONNECT_TIMEOUT_MS = 30_000;

export async function slowReaderBench(): Promise<Figure[]> {
  // The writer's burst is far more than one account, or one socket's frame budget, allows.
  const room = await openChatRoom({
    unreadBytesPerConnection: UNREAD_LIMIT,
    frameBurst: 2 * BURST,
    framesPerSecond: 2 * BURST,
  });
  const fleet = await openReaderFleet({
    socketUrl: room.socketUrl,
    token: room.readerToken,
    bareUrl: null,
    count: READERS,
    processes: READER_PROCESSES,
  });
  try {
    const without: number[] = [];
    const withSlow: number[] = [];
    const heapWithout: number[] = [];
    const heapWithSlow: number[] = [];
    const closeCodes: number[] = [];
    const behind: number[] = [];
    for (let run = 0; run < BURSTS; run++) {
      without.push(...(await burst(fleet, room, burstMarks(`${run} alone`))));
      heapWithout.push(await heldBytes(room));
      const marks = burstMarks(`${run} beside a slow client`);
      const slow = await openSlowReader(room);
      withSlow.push(...(await burst(fleet, room, marks)));
      heapWithSlow.push(await heldBytes(room));
      const after = await slow.resume(marks);
      closeCodes.push(after.closeCode);
      behind.push(after.behind);
    }
    const aloneP99 = percentile(without, 0.99);
    const label = `burst of ${BURST} chat adds of ${MESSAGE_CHARACTERS} characters to ${READERS} clients`;
    return [
      info(`${label}: add → last delivery p99, alone`, aloneP99, "ms"),
      atMost(
        `${label}: add → last delivery p99, beside a slow client`,
        percentile(withSlow, 0.99),
        "ms",
        2 * aloneP99,
        "2× alone",
      ),
      info(
        `${label}: server heap + buffers after GC, alone (max of ${BURSTS})`,
        Math.max(...heapWithout) / 2 ** 20,
        "MiB",
      ),
      atMost(
        `${label}: server heap + buffers after GC, beside a slow client (max of ${BURSTS})`,
        Math.max(...heapWithSlow) / 2 ** 20,
        "MiB",
        (Math.max(...heapWithout) + UNREAD_LIMIT + HEAP_NOISE) / 2 ** 20,
        "alone + the unread limit + 2 MiB of noise",
      ),
      info(
        "slow client's close code as it read it (1006: cut off with its 1013 close unread)",
        Math.max(...closeCodes),
        "",
      ),
      atMost(
        "slow client's result after its reconnect: adds missing",
        Math.max(...behind),
        "",
        0,
        "the current result",
      ),
    ];
  } finally {
    fleet.close();
    await room.close();
  }
}

function burstMarks(name: string): string[] {
  return Array.from({ length: BURST }, (_, index) =>
    `Burst ${name}: please add movie ${index} `.padEnd(MESSAGE_CHARACTERS, "and its sequels "),
  );
}

/** Fires the adds at once; the milliseconds from the burst's start to each add's last delivery. */
function burst(fleet: ReaderFleet, room: ChatRoom, marks: readonly string[]): Promise<number[]> {
  return fleet.time("cloud", marks, () => {
    for (const mark of marks) room.add(mark).catch((error: Error) => console.error(`An add failed: ${error.message}`));
  });
}

/** What the cloud holds after a garbage collection: its JavaScript heap and the buffers outside it. */
async function heldBytes(room: ChatRoom): Promise<number> {
  const { heap, external } = await room.server.memory();
  return heap + external;
}

interface SlowReader {
  /**
   * Reads again; resolves once its result shows the last of the burst's `marks` (or the wait ends),
   * with how its first socket was closed and how many adds its result still lacks.
   */
  resume(marks: readonly string[]): Promise<{ closeCode: number; behind: number }>;
}

/** A chat room of the app's adapter whose socket stops reading once the room shows its first result. */
async function openSlowReader(room: ChatRoom): Promise<SlowReader> {
  const sockets: HeldSocket[] = [];
  class HeldSocket extends WebSocket {
    closeCode = 0;
    constructor(url: string) {
      super(url);
      sockets.push(this);
      this.on("close", (code) => {
        this.closeCode = code;
      });
    }
  }
  const [client] = await openAdapterClients(room.socketUrl, 1, room.readerToken, HeldSocket);
  let newest: unknown;
  let shown = () => {};
  const unsubscribes = await subscribeAll(Array(SLOW_ROOMS).fill(client), CHAT_QUERY, (documents) => {
    newest = documents[0]?.data()?.[ChatFields.text];
    shown();
  });
  sockets[0].pause();
  return {
    async resume(marks) {
      sockets[0].resume();
      const last = marks[marks.length - 1];
      const current = new Promise<void>((resolve) => {
        shown = () => {
          if (newest === last) resolve();
        };
        shown();
      });
      await Promise.race([current, sleep(RECONNECT_TIMEOUT_MS)]);
      for (const unsubscribe of unsubscribes) unsubscribe();
      client.close();
      return { closeCode: sockets[0].closeCode, behind: marks.length - 1 - marks.indexOf(newest as string) };
    },
  };
}
