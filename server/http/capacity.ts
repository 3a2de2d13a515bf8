/**
 * How many connections the HTTP server may hold: below the process's open-file limit, so the
 * database, workers and served files always find a descriptor, with WebSockets inside the HTTP total.
 */
import { readFileSync } from "node:fs";
import type { ServerOptions } from "node:http";
import type { Limits } from "../limits.ts";

/** Descriptors no connection may take: the database and its journal, worker threads, files being sent, the process's own. */
const FILE_RESERVE_MIN = 64;
const FILE_RESERVE_SHARE = 1 / 8;
/** Of the HTTP total, the share sockets leave to plain requests, so a full set of sockets does not shut out the app's files and new upgrades. */
const PLAIN_HTTP_SHARE = 1 / 10;

export interface ConnectionCapacity {
  readonly httpTotal: number;
  readonly socketsTotal: number;
}

/** The process's soft limit on open files, or null where /proc/self/limits cannot be read or says unlimited. */
export function openFileLimit(): number | null {
  try {
    return softOpenFileLimit(readFileSync("/proc/self/limits", "utf8"));
  } catch {
    return null;
  }
}

/** The soft limit of open files in the text of a /proc/<pid>/limits file. */
export function softOpenFileLimit(limitsText: string): number | null {
  const soft = /^Max open files\s+(\d+)\s/m.exec(limitsText)?.[1];
  return soft === undefined ? null : Number(soft);
}

/** The settings' totals, lowered to fit `openFiles` when it is known. */
export function connectionCapacity(
  limits: Pick<Limits, "httpConnectionsTotal" | "socketsTotal">,
  openFiles: number | null,
): ConnectionCapacity {
  const reserve = openFiles === null ? 0 : Math.max(FILE_RESERVE_MIN, Math.ceil(openFiles * FILE_RESERVE_SHARE));
  const httpTotal = Math.max(
    1,
    Math.min(limits.httpConnectionsTotal, openFiles === null ? Infinity : openFiles - reserve),
  );
  const socketsTotal = Math.max(1, Math.min(limits.socketsTotal, Math.floor(httpTotal * (1 - PLAIN_HTTP_SHARE))));
  return { httpTotal, socketsTotal };
}

/**
 * Timers that close a connection which has not sent a whole request head within `httpIdleMs`
 * of opening or of its last response. Node clears them once a socket is upgraded.
 */
export function httpServerOptions(limits: Pick<Limits, "httpIdleMs">): ServerOptions {
  return {
    headersTimeout: limits.httpIdleMs,
    requestTimeout: limits.httpIdleMs,
    keepAliveTimeout: limits.httpIdleMs,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.ceil(limits.httpIdleMs / 4))),
  };
}
