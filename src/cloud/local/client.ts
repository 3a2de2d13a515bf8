import type { Cloud } from "../cloud.ts";
import type { Unsubscribe } from "../store.ts";
import { CloudConnection, type SocketConstructor } from "./connection.ts";
import { LocalAccountService } from "./localAccounts.ts";
import { LocalDocumentStore } from "./localStore.ts";
import { type KeyValueStorage, memoryStorage, SESSION_KEY } from "./session.ts";

export { type KeyValueStorage, memoryStorage } from "./session.ts";

export interface LocalCloudClient extends Cloud {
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
  /** How long start-up may wait for the first hello. */
  readonly startTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
  readonly reconnectDelayMs?: { readonly first: number; readonly max: number };
}

/** Connects to the local cloud; resolves once the first hello is answered, so the sign-in state is known. */
export async function createLocalCloudClient(
  url: string,
  options: LocalCloudClientOptions = {},
): Promise<LocalCloudClient> {
  const WebSocket = options.WebSocket ?? globalThis.WebSocket;
  if (!WebSocket) throw new Error("No WebSocket implementation is available to reach the local cloud");
  const storage = options.storage ?? globalThis.localStorage ?? memoryStorage();
  const connection = new CloudConnection({
    url,
    WebSocket,
    sessionToken: () => storage.getItem(SESSION_KEY),
    requestTimeoutMs: options.requestTimeoutMs,
    reconnectDelayMs: options.reconnectDelayMs,
  });
  const accounts = new LocalAccountService(connection, storage);
  try {
    await connection.whenReady(options.startTimeoutMs ?? 5_000);
  } catch (error) {
    connection.close();
    throw error;
  }
  return {
    store: new LocalDocumentStore(connection),
    accounts,
    onNotification: (listener) => connection.onNotification(listener),
    close: () => connection.close(),
  };
}
