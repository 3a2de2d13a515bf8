/** POST /operator/notify: an operator on this machine hands a notification to every open app. */
import type { IncomingMessage, ServerResponse } from "node:http";
import { isLoopback, tokenMatches } from "./access.ts";
import { MAX_NOTIFICATION_BYTES, NotificationDataError, parseNotificationData } from "./data.ts";

export const NOTIFY_PATH = "/operator/notify";

export interface OperatorAccess {
  /** This run's operator token, or null while none is written (the route then refuses everyone). */
  token(): string | null;
  /** Hands the data to every open connection; the number of them. */
  notify(data: Record<string, string>): number;
}

/** `client` is the request's client address, as the server resolved it. */
export function serveOperatorNotify(
  request: IncomingMessage,
  response: ServerResponse,
  access: OperatorAccess,
  client: string,
): void {
  if (request.method !== "POST") {
    response.setHeader("Allow", "POST");
    answer(response, 405, { error: "Use POST" });
    return;
  }
  if (!isLoopback(client)) {
    answer(response, 403, { error: "Only this machine may send notifications" });
    return;
  }
  const token = access.token();
  const given = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1];
  if (token === null || given === undefined || !tokenMatches(given, token)) {
    response.setHeader("WWW-Authenticate", "Bearer");
    answer(response, 401, { error: "The operator token is missing or wrong" });
    return;
  }
  readBody(request, MAX_NOTIFICATION_BYTES).then(
    (text) => {
      if (text === null) {
        answer(response, 413, { error: `The notification's data is larger than ${MAX_NOTIFICATION_BYTES} bytes` });
        return;
      }
      try {
        answer(response, 200, { delivered: access.notify(parseNotificationData(text)) });
      } catch (error) {
        if (!(error instanceof NotificationDataError)) throw error;
        answer(response, 400, { error: error.message });
      }
    },
    () => answer(response, 400, { error: "The request could not be read" }),
  );
}

/** The body as text, or null once it passes `limit` bytes (the rest is not read). */
function readBody(request: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(null);
        request.removeAllListeners("data");
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function answer(response: ServerResponse, status: number, body: object): void {
  if (response.headersSent) return;
  response.statusCode = status;
  response.setHeader("Content-Type", "application/json; charset=utf-8");
  response.setHeader("Cache-Control", "no-store");
  response.end(JSON.stringify(body));
}
