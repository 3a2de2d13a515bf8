/**
 * The frame flooder of the flood attack, in a process of its own, so the attacker's CPU never
 * slows the bystander that measures the server. Reads its orders from REELVANE_FLOOD, sends
 * its figures over IPC when done.
 */
import { openRaw } from "./rawSocket.ts";

export interface FloodOrders {
  readonly socketUrl: string;
  readonly frameBytes: number;
  readonly durationMs: number;
  /** Sockets pushing at once; each one the server closes is opened again. */
  readonly sockets: number;
}

export interface FloodFigures {
  readonly sentBytes: number;
  readonly sockets: number;
  /** Close codes of the sockets the server closed. */
  readonly serverCloses: number[];
  /** Frames the server sent back. */
  readonly replies: number;
}

/** A flooder waits while this much is still queued on its side, so it sends as fast as the server reads. */
const QUEUE_BYTES = 4 * 1024 * 1024;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A `get` frame padded to about `bytes` bytes with a document id the server must read to refuse. */
function getFrame(bytes: number): string {
  const head = `{"id":1,"op":"get","collection":"Movies","docId":"`;
  return `${head}${"x".repeat(Math.max(1, bytes - head.length - 2))}"}`;
}

async function flood({ socketUrl, frameBytes, durationMs, sockets }: FloodOrders): Promise<FloodFigures> {
  const endAt = performance.now() + durationMs;
  const figures = { sentBytes: 0, sockets: 0, serverCloses: [] as number[], replies: 0 };
  const frame = getFrame(frameBytes);
  const frameLength = Buffer.byteLength(frame);
  // Small frames go in batches of about 256 kB, so the loop is not paced by its own ticks.
  const batch = Math.max(1, Math.floor((256 * 1024) / frameLength));
  const flooder = async () => {
    while (performance.now() < endAt) {
      const { socket, closed } = await openRaw(socketUrl);
      figures.sockets++;
      let closedWith: number | undefined;
      socket.on("message", () => figures.replies++);
      void closed.then((code) => {
        closedWith = code;
      });
      socket.send(JSON.stringify({ id: 0, op: "hello", version: 1 }));
      while (closedWith === undefined && performance.now() < endAt) {
        if (socket.bufferedAmount > QUEUE_BYTES) {
          await pause(1);
          continue;
        }
        for (let i = 0; i < batch && socket.readyState === socket.OPEN; i++) {
          socket.send(frame);
          figures.sentBytes += frameLength;
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (closedWith === undefined) socket.terminate();
      else figures.serverCloses.push(closedWith);
    }
  };
  await Promise.all(Array.from({ length: sockets }, flooder));
  return figures;
}

const orders = JSON.parse(process.env.REELVANE_FLOOD ?? "{}") as FloodOrders;
process.send?.(await flood(orders));
process.disconnect?.();
