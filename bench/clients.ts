/** Clients of the bench servers: the app's own client adapter, and raw sockets for the floor. */
import { WebSocket } from "ws";
import { whenOnline } from "../src/cloud/connectivity.ts";
import type { Document } from "../src/cloud/document.ts";
import { createLocalCloudClient, type LocalCloudClient, memoryStorage } from "../src/cloud/local/client.ts";
import type { SocketConstructor, SocketLike } from "../src/cloud/local/connection.ts";
import { SESSION_KEY } from "../src/cloud/local/session.ts";
import type { DocumentStore, QuerySpec } from "../src/cloud/store.ts";

const CONNECT_BATCH = 50;
const ROUND_TIMEOUT_MS = 30_000;

/** `socket` with every frame the app's client sends passed through `outgoing` on its way. */
export function sendingThrough(socket: SocketConstructor, outgoing: (data: string) => string): SocketConstructor {
  return class SocketSendingThrough implements SocketLike {
    private readonly inner: SocketLike;
    constructor(url: string) {
      this.inner = new socket(url);
    }
    set onopen(handler: SocketLike["onopen"]) {
      this.inner.onopen = handler;
    }
    set onmessage(handler: SocketLike["onmessage"]) {
      this.inner.onmessage = handler;
    }
    set onerror(handler: SocketLike["onerror"]) {
      this.inner.onerror = handler;
    }
    set onclose(handler: SocketLike["onclose"]) {
      this.inner.onclose = handler;
    }
    get onopen() {
      return this.inner.onopen;
    }
    get onmessage() {
      return this.inner.onmessage;
    }
    get onerror() {
      return this.inner.onerror;
    }
    get onclose() {
      return this.inner.onclose;
    }
    send(data: string): void {
      this.inner.send(outgoing(data));
    }
    close(): void {
      this.inner.close();
    }
  };
}

/**
 * `socket` with its hello not asking the server to count on copies, so every document comes with
 * its fields and the server keeps no held-documents record: the client as it was without one.
 */
export function withoutHeldRecord(socket: SocketConstructor): SocketConstructor {
  return sendingThrough(socket, (data) => {
    const frame = JSON.parse(data) as { op?: string; holds?: boolean };
    return frame.op === "hello" ? JSON.stringify({ ...frame, holds: false }) : data;
  });
}

/** Opens `count` adapter clients in batches; with a token, each resumes that session as a reloaded app would. */
export async function openAdapterClients(
  url: string,
  count: number,
  token?: string,
  socket: SocketConstructor = WebSocket,
): Promise<LocalCloudClient[]> {
  const clients: LocalCloudClient[] = [];
  while (clients.length < count) {
    const batch = Math.min(CONNECT_BATCH, count - clients.length);
    const opened = await Promise.all(
      Array.from({ length: batch }, () => {
        const storage = memoryStorage();
        if (token) storage.setItem(SESSION_KEY, token);
        return createLocalCloudClient(url, { WebSocket: socket, storage }).then(async (client) => {
          await whenOnline(client.connectivity);
          return client;
        });
      }),
    );
    clients.push(...opened);
  }
  return clients;
}

/** The session token a signed-in adapter client keeps, for other clients to resume. */
export function sessionTokenOf(storageOwner: { getItem(key: string): string | null }): string {
  const token = storageOwner.getItem(SESSION_KEY);
  if (!token) throw new Error("The client holds no session");
  return token;
}

/** Subscribes every client to `query` and resolves once each has its first result; `onNext` sees every later one. */
export async function subscribeAll(
  clients: readonly { readonly store: DocumentStore }[],
  query: QuerySpec,
  onNext: (documents: readonly Document[]) => void,
): Promise<Array<() => void>> {
  return Promise.all(
    clients.map(
      (client) =>
        new Promise<() => void>((resolve, reject) => {
          let first = true;
          const unsubscribe = client.store.subscribe(query, {
            next(documents) {
              if (!first) return onNext(documents);
              first = false;
              resolve(unsubscribe);
            },
            error: reject,
            complete() {},
          });
        }),
    ),
  );
}

/**
 * Times one round: from `start` to the moment the last of `count` receivers
 * reported the round's mark through `saw`.
 */
export class LastDelivery {
  private mark: string | undefined;
  private remaining = 0;
  private finish: ((at: number) => void) | undefined;

  async time(mark: string, count: number, start: () => void): Promise<number> {
    this.mark = mark;
    this.remaining = count;
    const delivered = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Round "${mark}": ${this.remaining} of ${count} never received it`)),
        ROUND_TIMEOUT_MS,
      );
      this.finish = (at) => {
        clearTimeout(timer);
        resolve(at);
      };
    });
    const startedAt = performance.now();
    start();
    const lastAt = await delivered;
    return lastAt - startedAt;
  }

  saw(mark: unknown): void {
    if (mark !== this.mark || this.remaining === 0) return;
    this.remaining--;
    if (this.remaining === 0) this.finish?.(performance.now());
  }
}

/** Whoever counts the marks that receivers read; `receiver` tells them apart. */
export interface MarkReceiver {
  saw(mark: unknown, receiver: number): void;
}

/** `count` raw sockets open on `url`, in batches. */
export async function openSockets(url: string, count: number): Promise<WebSocket[]> {
  const open = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.once("open", () => resolve(socket));
      socket.once("error", reject);
    });
  const sockets: WebSocket[] = [];
  while (sockets.length < count) {
    const batch = Math.min(CONNECT_BATCH, count - sockets.length);
    sockets.push(...(await Promise.all(Array.from({ length: batch }, open))));
  }
  return sockets;
}

/** Raw sockets on the bare server that read each broadcast as a client would, not just its arrival. */
export async function openBareReceivers(url: string, count: number, delivery: MarkReceiver): Promise<WebSocket[]> {
  const receivers = await openSockets(url, count);
  receivers.forEach((socket, receiver) => {
    socket.on("message", (data) => delivery.saw(JSON.parse(data.toString()).changes[0].fields.text, receiver));
  });
  return receivers;
}

/** Raw sockets on the bare server: `count` receivers and one sender. */
export class BareClients {
  private constructor(
    private readonly sender: WebSocket,
    private readonly receivers: WebSocket[],
  ) {}

  static async open(url: string, count: number, delivery: MarkReceiver): Promise<BareClients> {
    const receivers = await openBareReceivers(url, count, delivery);
    const [sender] = await openSockets(url, 1);
    return new BareClients(sender, receivers);
  }

  get count(): number {
    return this.receivers.length;
  }

  broadcast(mark: string): void {
    this.sender.send(mark);
  }

  close(): void {
    for (const socket of [this.sender, ...this.receivers]) socket.close();
  }
}
