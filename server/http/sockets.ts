/** The cloud's WebSocket transport: upgrades on /cloud, checked and counted per address, and a heartbeat. */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { type ClientAddress, clientAddress } from "../budget/clientAddress.ts";
import { MAX_FRAME_BYTES } from "../../protocol/frames.ts";
import { refusalReply, TOO_MANY_SOCKETS, upgradeRefusal } from "../wire/upgrade.ts";
import type { AcceptedHosts } from "./headers.ts";

const HEARTBEAT_MS = 30_000;
/** Frames above the protocol's limit up to this size get an error reply; larger ones close the socket. */
const MAX_PAYLOAD_BYTES = 4 * MAX_FRAME_BYTES;

export interface CloudSocketsOptions {
  readonly socketsPerAddress: number;
  /** Origins besides the server's own that may open a socket. */
  readonly allowedOrigins: readonly string[];
  readonly hosts: AcceptedHosts;
  /** Takes each accepted socket with its client's address. */
  readonly accept: (ws: WebSocket, client: ClientAddress) => void;
}

export class CloudSockets {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES });
  private readonly allowedOrigins: ReadonlySet<string>;
  /** Open sockets per client address, counted from the upgrade until the socket is gone. */
  private readonly byAddress = new Map<string, number>();
  private readonly alive = new WeakSet<WebSocket>();
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(private readonly options: CloudSocketsOptions) {
    this.allowedOrigins = new Set(options.allowedOrigins);
  }

  /** The HTTP server's "upgrade" listener. */
  readonly upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const address = request.socket.remoteAddress ?? "unknown";
    const open = this.byAddress.get(address) ?? 0;
    const refusal =
      upgradeRefusal(request, this.allowedOrigins, this.options.hosts) ??
      (open >= this.options.socketsPerAddress ? TOO_MANY_SOCKETS : null);
    if (refusal) {
      socket.end(refusalReply(refusal));
      return;
    }
    this.byAddress.set(address, open + 1);
    socket.once("close", () => {
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
    this.server.handleUpgrade(request, socket, head, (ws) => {
      this.alive.add(ws);
      ws.on("pong", () => this.alive.add(ws));
      this.options.accept(ws, clientAddress(address));
    });
  };

  /** Pings every socket each period and ends those that did not answer the last ping. */
  startHeartbeat(): void {
    this.heartbeat = setInterval(() => {
      for (const ws of this.server.clients) {
        if (!this.alive.has(ws)) ws.terminate();
        else {
          this.alive.delete(ws);
          ws.ping();
        }
      }
    }, HEARTBEAT_MS);
  }

  /** Says goodbye to every socket, then ends those still open. */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const ws of this.server.clients) ws.close(1001, "Server shutting down");
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
    });
    for (const ws of this.server.clients) ws.terminate();
  }
}
