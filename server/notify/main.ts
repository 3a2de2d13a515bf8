/**
 * `npm run notify -- '<JSON data>' [--url http://127.0.0.1:8080]`: hands a notification to every app
 * open on the running local cloud. The data is an object of texts; "title" and "body" are what a
 * notification shows when the app is hidden. The cloud's operator token is read from beside its
 * database (REELVANE_DB, as for the server).
 */
import { parseArgs } from "node:util";
import { DEFAULT_DB_PATH } from "../config.ts";
import { operatorTokenPath, readOperatorToken } from "./access.ts";
import { NotificationDataError, parseNotificationData } from "./data.ts";
import { NOTIFY_PATH } from "./route.ts";

const USAGE = "Usage: npm run notify -- '<JSON object of texts>' [--url http://127.0.0.1:8080]";

class NotifyError extends Error {
  override name = "NotifyError";
}

interface NotifyRequest {
  readonly data: Record<string, string>;
  readonly url: string;
}

/** The command line, checked: exactly one JSON argument and an http(s) address. */
function readNotifyArguments(args: readonly string[]): NotifyRequest {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(args);
  } catch (error) {
    throw new NotifyError(`${(error as Error).message}\n${USAGE}`);
  }
  const [text, ...rest] = parsed.positionals;
  if (text === undefined || rest.length > 0) throw new NotifyError(USAGE);
  const url = parsed.values.url;
  if (!/^https?:\/\/[^/]+\/?$/.test(url)) throw new NotifyError(`--url must be the cloud's base address, not "${url}"`);
  try {
    return { data: parseNotificationData(text), url: url.replace(/\/$/, "") };
  } catch (error) {
    if (error instanceof NotificationDataError) throw new NotifyError(error.message);
    throw error;
  }
}

function parse(args: readonly string[]) {
  return parseArgs({
    args: [...args],
    allowPositionals: true,
    options: { url: { type: "string", default: "http://127.0.0.1:8080" } },
  });
}

/** Sends the notification; resolves to the number of open apps it reached. */
async function sendNotification(request: NotifyRequest, token: string): Promise<number> {
  let response: Response;
  try {
    response = await fetch(`${request.url}${NOTIFY_PATH}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify(request.data),
    });
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message;
    throw new NotifyError(`Cannot reach the local cloud at ${request.url} (${cause}). Is it running?`);
  }
  const body = (await response.json().catch(() => ({}))) as { delivered?: unknown; error?: unknown };
  if (!response.ok) {
    throw new NotifyError(`The local cloud refused the notification (${response.status}): ${String(body.error ?? "")}`);
  }
  if (typeof body.delivered !== "number") throw new NotifyError("The local cloud's answer had no count");
  return body.delivered;
}

async function main(): Promise<void> {
  const request = readNotifyArguments(process.argv.slice(2));
  const dbPath = process.env.REELVANE_DB?.trim() || DEFAULT_DB_PATH;
  const tokenPath = operatorTokenPath(dbPath);
  if (tokenPath === null) throw new NotifyError("A cloud with its database in memory takes no notifications from here");
  const delivered = await sendNotification(request, readOperatorToken(tokenPath));
  console.log(`Notification handed to ${delivered} open app${delivered === 1 ? "" : "s"}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
