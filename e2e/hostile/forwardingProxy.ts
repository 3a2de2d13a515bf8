/**
 * A reverse proxy for the attack scripts: a TCP relay that appends `X-Forwarded-For: <its peer>`
 * to each request head, as nginx's $proxy_add_x_forwarded_for does, and relays an upgraded
 * socket as it is. Requests are taken to have no body, which holds for GETs and upgrades.
 */
import { connect, createServer, type Socket } from "node:net";

export interface ForwardingProxy {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly socketUrl: string;
  close(): Promise<void>;
}

const HEAD_END = "\r\n\r\n";

/** Relays to `target` ("http://host:port"), connecting from `hopAddress`, the address the cloud sees. */
export async function startForwardingProxy(target: string, hopAddress: string): Promise<ForwardingProxy> {
  const { hostname, port } = new URL(target);
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect({ host: hostname, port: Number(port), localAddress: hopAddress });
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on("error", () => {});
      socket.once("close", () => {
        open.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    upstream.pipe(client);
    let pending = "";
    const relayHeads = (chunk: Buffer) => {
      pending += chunk.toString("latin1");
      for (let end = pending.indexOf(HEAD_END); end !== -1; end = pending.indexOf(HEAD_END)) {
        const head = pending.slice(0, end);
        pending = pending.slice(end + HEAD_END.length);
        upstream.write(`${head}\r\nX-Forwarded-For: ${client.remoteAddress}${HEAD_END}`, "latin1");
        if (/^upgrade:/im.test(head)) {
          client.off("data", relayHeads);
          if (pending) upstream.write(pending, "latin1");
          client.pipe(upstream);
          return;
        }
      }
    };
    client.on("data", relayHeads);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as { port: number };
  const url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    socketUrl: `${url.replace("http", "ws")}/cloud`,
    close() {
      for (const socket of open) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
