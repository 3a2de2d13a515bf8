import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";

/**
 * A loopback TCP proxy that holds every chunk for a while in each direction, for HTTP and
 * WebSocket alike (Chromium's own throttle does not slow WebSocket frames). It can be stopped
 * and started again on the same port, as a network that goes away and comes back.
 */
export interface DelayProxy {
  /** The proxy's address as a page opens it, e.g. "http://127.0.0.1:41235". */
  readonly url: string;
  /** Refuses new connections and cuts the open ones. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
}

export async function startDelayProxy(target: URL, delayEachWayMs: number): Promise<DelayProxy> {
  const open = new Set<Socket>();
  const delayed = (from: Socket, to: Socket) => {
    // Equal delays keep the chunks in order, as timers of one delay fire in the order they were set.
    from.on("data", (chunk) => setTimeout(() => to.writable && to.write(chunk), delayEachWayMs));
    from.on("end", () => setTimeout(() => to.end(), delayEachWayMs));
    from.on("error", () => to.destroy());
    from.on("close", () => setTimeout(() => to.destroy(), delayEachWayMs));
  };
  const listen = (server: Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        const address = server.address();
        resolve(typeof address === "object" && address ? address.port : port);
      });
    });
  const makeServer = () =>
    createServer((client) => {
      const upstream = tcpConnect(Number(target.port), target.hostname);
      for (const socket of [client, upstream]) {
        open.add(socket);
        socket.on("close", () => open.delete(socket));
      }
      delayed(client, upstream);
      delayed(upstream, client);
    });

  let server = makeServer();
  const port = await listen(server, 0);
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of open) socket.destroy();
      await closed;
    },
    async start() {
      server = makeServer();
      await listen(server, port);
    },
  };
}
