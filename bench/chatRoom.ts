/** A chat room on a local cloud in a child process: a signed-in writer, 70 messages, and a reader's session. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { ChatFields, Collections, chatMessageFields, userProfileFields } from "../protocol/collections.ts";
import type { Limits } from "../server/app.ts";
import { UNMETERED_ADDS } from "../server/test/harness.ts";
import { createLocalCloudClient, type LocalCloudClient, memoryStorage } from "../src/cloud/local/client.ts";
import type { SocketConstructor } from "../src/cloud/local/connection.ts";
import { collection, limit, orderBy } from "../src/cloud/query.ts";
import { openAdapterClients, sessionTokenOf } from "./clients.ts";
import { type ChildServer, cloudSocketUrl, startCloudServer } from "./servers.ts";

export const SHOWN_MESSAGES = 70;
/** The chat room's query, as the chat screen builds it. */
export const CHAT_QUERY = limit(orderBy(collection(Collections.chats), ChatFields.time, "desc"), SHOWN_MESSAGES);
const PASSWORD = "bench-password-1";

export interface ChatRoom {
  readonly server: ChildServer;
  readonly socketUrl: string;
  /** The session the readers resume. */
  readonly readerToken: string;
  /** Adds a message as the signed-in writer; resolves when the cloud acknowledged it. */
  add(text: string): Promise<string>;
  /** Opens clients signed in as the reader. */
  openReaders(count: number, socket?: SocketConstructor): Promise<LocalCloudClient[]>;
  close(): Promise<void>;
}

/** `limits` are the cloud's for a bench's own load, over those every chat room has. */
export async function openChatRoom(limits: Partial<Limits> = {}): Promise<ChatRoom> {
  const folder = mkdtempSync(join(tmpdir(), "reelvane-bench-chat-"));
  // The room is filled by one writer, far faster than one account may add.
  const server = await startCloudServer({
    dbPath: join(folder, "cloud.sqlite"),
    seedPath: null,
    limits: { ...UNMETERED_ADDS, ...limits },
  });
  const socketUrl = cloudSocketUrl(server.url);
  const writer = await signUp(socketUrl, "writer@bench.test", "writer");
  const reader = await signUp(socketUrl, "reader@bench.test", "reader");
  const readerToken = sessionTokenOf(reader.storage);
  reader.client.close();
  const add = (text: string) =>
    writer.client.store.addDocument(
      Collections.chats,
      chatMessageFields({ text, userId: writer.uid, username: "writer" }),
    );
  for (let i = 0; i < SHOWN_MESSAGES; i++) await add(`Earlier request ${i}: please add a movie`);
  const readers: LocalCloudClient[] = [];
  return {
    server,
    socketUrl,
    readerToken,
    add,
    async openReaders(count, socket) {
      const opened = await openAdapterClients(socketUrl, count, readerToken, socket);
      readers.push(...opened);
      return opened;
    },
    async close() {
      for (const client of [writer.client, ...readers]) client.close();
      await server.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Signs up through the account interface and writes the profile, as the sign-up screen does. */
export async function signUp(socketUrl: string, email: string, username: string) {
  const storage = memoryStorage();
  const client = await createLocalCloudClient(socketUrl, { WebSocket, storage });
  const { account } = await client.accounts.createAccount(email, PASSWORD);
  await client.store.setDocument(Collections.users, account.uid, userProfileFields({ username, email }));
  return { client, storage, uid: account.uid };
}
