import type { Cloud } from "../cloud.ts";
import type { Connectivity } from "../connectivity.ts";
import type { Unsubscribe } from "../store.ts";
import { CloudConnection, type SocketConstructor } from "./connection.ts";
import { LocalAccountService } from "./localAccounts.ts";
import { LocalDocumentStore } from "./localStore.ts";
import { type KeyValueStorage, memoryStorage, SESSION_KEY } from "./session.ts";

export { type KeyValueStorage, memoryStorage } from "./session.ts";

export interface LocalCloudClient extends Cloud {
  readonly connectivity: Connectivity;
  /** Hears push notifications that the operator sends to every open app. */
  onNotification(listener: (data: Readonly<Record<string, string>>) => void): Unsubscribe;
  /** Ends the connection for good. */
  close(): void;
}

export interface LocalCloudClientOptions {
  /** The browser's WebSocket by default; Node passes the `ws` package's. */
  readonly WebSocket?: SocketConstructor;
  /** `localStorage` by default, else a memory that ends with the program. */
  readonly storage?: KeyValueStorage;
  readonly requestTimeoutMs?: number;
  readonly reconnectDelayMs?: { readonly first: number; readonly max: number };
}

/**
 * Makes the client of the local cloud and starts connecting; it does not wait for the cloud, which
 * may be slow or away: requests and live queries wait for the connection, retried for as long as
 * the client lives. Only a configuration that can never work fails. Until the first hello the
 * sign-in state reads as signed out.
 */
export async function createLocalCloudClient(
  url: string,
  options: LocalCloudClientOptions = {},
): Promise<LocalCloudClient> {
  const WebSocket = options.WebSocket ?? globalThis.WebSocket;
  if (!WebSocket) throw new Error("No WebSocket implementation is available to reach the local cloud");
  const protocol = URL.canParse(url) ? new URL(url).protocol : null;
  if (protocol !== "ws:" && protocol !== "wss:")
    throw new Error(`The local cloud's address ${JSON.stringify(url)} is no ws: or wss: URL`);
  const storage = options.storage ?? globalThis.localStorage ?? memoryStorage();
  const connection = new CloudConnection({
    url,
    WebSocket,
    sessionToken: () => storage.getItem(SESSION_KEY),
    requestTimeoutMs: options.requestTimeoutMs,
    reconnectDelayMs: options.reconnectDelayMs,
  });
  return {
    store: new LocalDocumentStore(connection),
    accounts: new LocalAccountService(connection, storage),
    connectivity: connection,
    onNotification: (listener) => connection.onNotification(listener),
    close: () => connection.close(),
  };
}
