/** An attacker's socket with no client bookkeeping: it never parses what comes back. */
import { WebSocket } from "ws";

export interface RawSocket {
  readonly socket: WebSocket;
  /** Resolves with the close code, however early the close comes. */
  readonly closed: Promise<number>;
}

export function openRaw(url: string): Promise<RawSocket> {
  const socket = new WebSocket(url);
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve({ socket, closed }));
    socket.once("error", reject);
  });
}
