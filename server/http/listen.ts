/** Binding an HTTP server to a port, apart from building what it serves. */
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

/** Listens on `port` and `host`; resolves to the address bound, rejects when the port is taken. */
export function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

/** The base address of a bound server, such as "http://127.0.0.1:41234". */
export function baseUrl(address: AddressInfo): string {
  const shownHost = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `http://${shownHost}:${address.port}`;
}

/** Stops taking connections and ends the open ones. */
export function stopListening(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
