/** The answer to a WebSocket upgrade: refused (and the raw HTTP reply that says so) or accepted. */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { AcceptedHosts } from "../http/headers.ts";
import { UNKNOWN_HOST } from "../http/routes.ts";

export interface UpgradeRefusal {
  readonly status: string;
  readonly text?: string;
}

const FORBIDDEN: UpgradeRefusal = { status: "403 Forbidden" };
/** What open connections are counted per: the client's address, its network prefix, the whole server. */
export type ConnectionCount = "address" | "prefix" | "server";

/** The refusal of a connection past one of its counts. */
export const TOO_MANY_CONNECTIONS: Readonly<Record<ConnectionCount, UpgradeRefusal>> = {
  address: {
    status: "429 Too Many Requests",
    text: "Too many open connections from this address; close some and try again",
  },
  prefix: {
    status: "429 Too Many Requests",
    text: "Too many open connections from this network; close some and try again",
  },
  server: {
    status: "503 Service Unavailable",
    text: "The server holds as many connections as it can; try again in a minute",
  },
};

/** Why an upgrade is refused, or null to accept it. */
export function upgradeRefusal(
  request: IncomingMessage,
  allowedOrigins: ReadonlySet<string>,
  hosts: AcceptedHosts,
): UpgradeRefusal | null {
  const pathname = new URL(request.url ?? "/", "http://localhost").pathname;
  if (pathname !== "/cloud") return { status: "404 Not Found" };
  if (!hosts.accepts(request.headers.host)) return { status: "421 Misdirected Request", text: UNKNOWN_HOST };
  const origin = request.headers.origin;
  if (origin === undefined || allowedOrigins.has(origin)) return null;
  // Browsers always send Origin; a page on another site must not reach the cloud with this user's socket.
  let originHost: string;
  try {
    originHost = new URL(origin).host;
  } catch {
    return FORBIDDEN;
  }
  return originHost === request.headers.host ? null : FORBIDDEN;
}

/**
 * Writes the refusal on the raw socket and closes it once written: ending it only would keep
 * its descriptor for as long as the peer leaves its side open.
 */
export function refuse(socket: Duplex, refusal: UpgradeRefusal): void {
  socket.write(refusalReply(refusal), () => socket.destroy());
}

/** The whole HTTP reply of a refusal, written on the raw socket, as no HTTP response object exists for it. */
export function refusalReply(refusal: UpgradeRefusal): string {
  const text = refusal.text ?? "";
  return (
    `HTTP/1.1 ${refusal.status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`
  );
}
