/**
 * Chat readers in a process of their own, so that thousands of them do not make the measuring side
 * the bottleneck; started by bench/readerFleet.ts.
 */
import type { WebSocket } from "ws";
import { ChatFields } from "../../protocol/collections.ts";
import type { Document } from "../../src/cloud/document.ts";
import type { LocalCloudClient } from "../../src/cloud/local/client.ts";
import { CHAT_QUERY } from "../chatRoom.ts";
import { openAdapterClients, openBareReceivers, subscribeAll } from "../clients.ts";
import { MarkTracker } from "../markTracker.ts";
import { type FromReaders, machineTime, type ReaderSide, type ToReaders } from "./readerMessages.ts";

/**
 * One tracker per side, because cloud clients and bare sockets both number their receivers from 0
 * and would be mixed up in a shared one.
 */
const trackers: Record<ReaderSide, MarkTracker> = { cloud: new MarkTracker(), bare: new MarkTracker() };
let clients: LocalCloudClient[] = [];
let sockets: WebSocket[] = [];

/**
 * Without an IPC channel `process.send` is undefined and the message is dropped.
 */
const send = (message: FromReaders) => process.send?.(message);

/** The chat texts of a result, newest first. */
function* textsOf(documents: readonly Document[]): Iterable<unknown> {
  for (const document of documents) yield document.data()?.[ChatFields.text];
}

async function open(message: Extract<ToReaders, { type: "open" }>): Promise<void> {
  // Opened in batches of 50: a count of 120 connects as 50, 50 and 20.
  clients = await openAdapterClients(message.socketUrl, message.count, message.token);
  // One `subscribeAll` call per client, so that its callback knows the receiver's index. The first
  // result only resolves the subscription; the tracker sees the later ones.
  await Promise.all(
    clients.map((client, receiver) =>
      subscribeAll([client], CHAT_QUERY, (documents) => trackers.cloud.sawAll(textsOf(documents), receiver)),
    ),
  );
  // With a null `bareUrl`, `sockets` stays empty and the bare side has 0 receivers.
  if (message.bareUrl !== null) sockets = await openBareReceivers(message.bareUrl, message.count, trackers.bare);
}

process.on("message", (message: ToReaders) => {
  switch (message.type) {
    case "open":
      open(message).then(
        () => send({ type: "opened" }),
        (error: Error) => send({ type: "failed", message: error.message }),
      );
      return;
    case "expect":
      // The receiver count is read here, so `opened` must have been sent first; until then the
      // lists may still be empty.
      trackers[message.side]
        .expect(message.marks, message.side === "cloud" ? clients.length : sockets.length, machineTime)
        .then(
          (at) => send({ type: "seen", at }),
          (error: Error) => send({ type: "failed", message: error.message }),
        );
      // Sent in the same turn as the `expect` call, whose promise callbacks run later, so
      // `expecting` goes out before `seen` or `failed`.
      send({ type: "expecting" });
      return;
    case "stop":
      for (const client of clients) client.close();
      for (const socket of sockets) socket.close();
      process.exit(0);
  }
});
// A bench that dies must not leave its readers behind.
process.on("disconnect", () => process.exit(0));
