/** The cloud's WebSocket transport: upgrades on /cloud, checked and counted per client address, network and in all, and a heartbeat. */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { MAX_FRAME_BYTES } from "../../protocol/frames.ts";
import { type ClientAddress, clientAddress } from "../budget/clientAddress.ts";
import { giveBack, type Share, Tally, takeShares } from "../budget/tally.ts";
import { type ConnectionCount, refuse, TOO_MANY_CONNECTIONS, upgradeRefusal } from "../wire/upgrade.ts";
import type { AcceptedHosts } from "./headers.ts";
import type { TrustedProxies } from "./trustedProxies.ts";

const HEARTBEAT_MS = 30_000;
/** Frames above the protocol's limit up to this size get an error reply; larger ones close the socket. */
const MAX_PAYLOAD_BYTES = 4 * MAX_FRAME_BYTES;

export interface CloudSocketsOptions {
  readonly socketsPerAddress: number;
  readonly socketsPerPrefix: number;
  readonly socketsTotal: number;
  /** Proxies whose forwarding headers name the client. */
  readonly proxies: TrustedProxies;
  /** Origins besides the server's own that may open a socket. */
  readonly allowedOrigins: readonly string[];
  readonly hosts: AcceptedHosts;
  /** Takes each accepted socket with its client's address. */
  readonly accept: (ws: WebSocket, client: ClientAddress) => void;
}

export class CloudSockets {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES });
  private readonly allowedOrigins: ReadonlySet<string>;
  /** Open sockets, counted from the upgrade until the socket is gone. */
  private readonly byAddress: Tally;
  private readonly byPrefix: Tally;
  private readonly total: Tally;
  private readonly alive = new WeakSet<WebSocket>();
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(private readonly options: CloudSocketsOptions) {
    this.allowedOrigins = new Set(options.allowedOrigins);
    this.byAddress = new Tally("address" satisfies ConnectionCount, options.socketsPerAddress);
    this.byPrefix = new Tally("prefix" satisfies ConnectionCount, options.socketsPerPrefix);
    this.total = new Tally("server" satisfies ConnectionCount, options.socketsTotal);
  }

  /** The HTTP server's "upgrade" listener. */
  readonly upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const client = clientAddress(
      this.options.proxies.clientOf(request.socket.remoteAddress ?? "unknown", request.headers),
    );
    const refusal = upgradeRefusal(request, this.allowedOrigins, this.options.hosts);
    if (refusal) {
      refuse(socket, refusal);
      return;
    }
    const shares: Share[] = [
      [this.byAddress, client.address],
      [this.byPrefix, client.prefix],
      [this.total, ""],
    ];
    const full = takeShares(shares);
    if (full) {
      refuse(socket, TOO_MANY_CONNECTIONS[full.per as ConnectionCount]);
      return;
    }
    socket.once("close", () => giveBack(shares));
    this.server.handleUpgrade(request, socket, head, (ws) => {
      this.alive.add(ws);
      ws.on("pong", () => this.alive.add(ws));
      this.options.accept(ws, client);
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
