/**
 * The floor: a bare WebSocket server that sends one ~300-byte message to every
 * client when any client asks, with no store, rules or queries in between.
 */
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { answerParent } from "./messages.ts";

const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
await new Promise<void>((resolve) => server.once("listening", () => resolve()));
server.on("connection", (socket) => {
  socket.on("message", (data) => {
    // The request names the round; the broadcast carries it, padded to the size of a chat message change.
    const message = broadcastMessage(data.toString());
    for (const client of server.clients) if (client !== socket) client.send(message);
  });
});

function broadcastMessage(round: string): string {
  const message = {
    event: "query",
    sub: 1,
    reset: false,
    changes: [
      {
        type: "added",
        docId: "0123456789abcdefghij",
        newIndex: 0,
        fields: {
          text: round,
          time: { $timestamp: { seconds: 1_760_000_000, nanoseconds: 123_456_000 } },
          userId: "01234567890123456789012345678",
          username: "someone",
        },
      },
    ],
  };
  const text = JSON.stringify(message);
  return `${text.slice(0, -1)},"pad":"${"x".repeat(Math.max(0, 300 - text.length - 9))}"}`;
}

const { port } = server.address() as AddressInfo;
answerParent(`ws://127.0.0.1:${port}`, () => new Promise((resolve) => server.close(() => resolve())));
