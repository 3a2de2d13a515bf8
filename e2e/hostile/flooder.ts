/**
 * The frame flooder of the flood attacks, in a process of its own, so the attacker's CPU never
 * slows the bystander that measures the server. Takes its orders and sends its figures over
 * IPC, as a frame of a megabyte is too large for the environment.
 */
import { openRaw } from "./rawSocket.ts";

export interface FloodOrders {
  readonly socketUrl: string;
  /** What each socket sends over and over, after its hello. */
  readonly frame: string;
  readonly durationMs: number;
  /** Sockets pushing at once; each one the server closes or will not open is opened again. */
  readonly sockets: number;
  /** `frames` every `everyMs` on each socket; without it, as fast as the server reads. */
  readonly pace?: { readonly everyMs: number; readonly frames: number };
}

export interface FloodFigures {
  readonly sentBytes: number;
  readonly sockets: number;
  /** Opens the server refused, such as past the sockets an address may hold. */
  readonly refusedOpens: number;
  /** Close codes of the sockets the server closed. */
  readonly serverCloses: number[];
  /** Frames the server sent back. */
  readonly replies: number;
  /** The replies that refused, by error code. */
  readonly refusals: Record<string, number>;
}

/** A flooder waits while this much is still queued on its side, so it sends as fast as the server reads. */
const QUEUE_BYTES = 4 * 1024 * 1024;
const REOPEN_PAUSE_MS = 50;
/** The error code of a refusal, read without parsing the reply. */
const ERROR_CODE = /"code":"([^"]+)"/;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function flood({ socketUrl, frame, durationMs, sockets, pace }: FloodOrders): Promise<FloodFigures> {
  const endAt = performance.now() + durationMs;
  const figures = {
    sentBytes: 0,
    sockets: 0,
    refusedOpens: 0,
    serverCloses: [] as number[],
    replies: 0,
    refusals: {} as Record<string, number>,
  };
  const frameLength = Buffer.byteLength(frame);
  // Unpaced small frames go in batches of about 256 kB, so the loop is not paced by its own ticks.
  const { everyMs, frames } = pace ?? { everyMs: 0, frames: Math.max(1, Math.floor((256 * 1024) / frameLength)) };
  const flooder = async () => {
    while (performance.now() < endAt) {
      const opened = await openRaw(socketUrl).catch(() => null);
      if (!opened) {
        figures.refusedOpens++;
        await pause(REOPEN_PAUSE_MS);
        continue;
      }
      const { socket, closed } = opened;
      figures.sockets++;
      let closedWith: number | undefined;
      socket.on("message", (data) => {
        figures.replies++;
        const code = ERROR_CODE.exec(data.toString())?.[1];
        if (code) figures.refusals[code] = (figures.refusals[code] ?? 0) + 1;
      });
      void closed.then((code) => {
        closedWith = code;
      });
      socket.send(JSON.stringify({ id: 0, op: "hello", version: 1 }));
      while (closedWith === undefined && performance.now() < endAt) {
        if (socket.bufferedAmount > QUEUE_BYTES) {
          await pause(1);
          continue;
        }
        for (let i = 0; i < frames && socket.readyState === socket.OPEN; i++) {
          socket.send(frame);
          figures.sentBytes += frameLength;
        }
        await (pace ? pause(everyMs) : new Promise((resolve) => setImmediate(resolve)));
      }
      if (closedWith === undefined) socket.terminate();
      else figures.serverCloses.push(closedWith);
    }
  };
  await Promise.all(Array.from({ length: sockets }, flooder));
  return figures;
}

const orders = await new Promise<FloodOrders>((resolve) =>
  process.once("message", (message) => resolve(message as FloodOrders)),
);
process.send?.(await flood(orders));
process.disconnect?.();
