/** Plain HTTP connections counted per peer address and in all, and accept failures kept from ending the process. */
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { Tally } from "../budget/tally.ts";
import { refuse, TOO_MANY_CONNECTIONS } from "../wire/upgrade.ts";
import type { TrustedProxies } from "./trustedProxies.ts";

/** One line about failing accepts at most this often, as a flood would repeat it many times a second. */
const ACCEPT_FAILURE_LOG_MS = 10_000;

export interface ConnectionGuard {
  readonly perAddress: number;
  readonly total: number;
  /** A trusted proxy carries many clients; only the total counts its connections. */
  readonly proxies: TrustedProxies;
  readonly log: (line: string) => void;
}

export function guardConnections(server: Server, guard: ConnectionGuard): void {
  // Node closes a connection past this as soon as it is accepted.
  server.maxConnections = guard.total;
  const open = new Tally("address", guard.perAddress);
  server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || guard.proxies.includes(peer)) return;
    if (open.isFull(peer)) {
      refuse(socket, TOO_MANY_CONNECTIONS.address);
      return;
    }
    open.add(peer, 1);
    socket.once("close", () => open.add(peer, -1));
  });
  let lastLogged = -Infinity;
  server.on("error", (error: NodeJS.ErrnoException) => {
    // Before listening, the error belongs to whoever called listen.
    if (!server.listening || performance.now() - lastLogged < ACCEPT_FAILURE_LOG_MS) return;
    lastLogged = performance.now();
    guard.log(`Could not take a connection: ${error.message}`);
  });
}
