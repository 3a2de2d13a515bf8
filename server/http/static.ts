import { createReadStream, readFileSync, type Stats, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { extname, join, relative, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import { plain } from "./plain.ts";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

/** Text kinds that shrink several times when gzipped; images and fonts are compressed already. */
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".map", ".webmanifest", ".svg", ".txt"]);

/** "served" includes a file that could not be read: that answer is given here, as it may come after the headers. */
export type StaticOutcome = "served" | "not-found" | "bad-request";

export const UNREADABLE_FILE = "The server could not read this file just now; try again in a moment";

/** Errors that mean the path names no file; any other (out of descriptors, I/O) is the server's failure. */
const ABSENT = new Set(["ENOENT", "ENOTDIR", "ENAMETOOLONG", "ELOOP"]);

/**
 * Serves the built app from `root`: files as they are, hashed /assets/* for a
 * year, everything else revalidated, and index.html for app routes (paths
 * whose last segment has no dot). Text files go gzipped to clients that take
 * it, each compressed once while it stays unchanged. A file that cannot be read
 * gets a 500, or its response is cut off when part of it was sent.
 */
export class StaticFiles {
  private readonly root: string;
  private readonly gzipped = new Map<
    string,
    { readonly mtimeMs: number; readonly size: number; readonly body: Buffer }
  >();

  constructor(
    root: string,
    private readonly log: (line: string) => void,
  ) {
    this.root = resolve(root);
  }

  serve(pathname: string, response: ServerResponse, headOnly: boolean): StaticOutcome {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return "bad-request";
    }
    if (decoded.includes("\0") || decoded.includes("\\")) return "bad-request";
    const file = this.inside(decoded);
    if (file === null) return "bad-request";
    try {
      const found = fileAt(file);
      if (found) return this.send(file, found, decoded, response, headOnly);
      const lastSegment = decoded.slice(decoded.lastIndexOf("/") + 1);
      if (lastSegment.includes(".")) return "not-found";
      const index = join(this.root, "index.html");
      const indexStats = fileAt(index);
      return indexStats ? this.send(index, indexStats, "/index.html", response, headOnly) : "not-found";
    } catch (error) {
      this.failed(file, error as Error, response);
      return "served";
    }
  }

  /** The file's absolute path when it stays under the root, else null. */
  private inside(decoded: string): string | null {
    const file = resolve(this.root, `.${decoded.startsWith("/") ? "" : "/"}${decoded}`);
    if (file !== this.root && !file.startsWith(this.root + sep)) return null;
    return file === this.root ? join(this.root, "index.html") : file;
  }

  private send(
    file: string,
    stats: Stats,
    decoded: string,
    response: ServerResponse,
    headOnly: boolean,
  ): StaticOutcome {
    const extension = extname(file).toLowerCase();
    const compressible = COMPRESSIBLE.has(extension);
    // Read before any header is set, so a failure is answered alone.
    const gzipped =
      compressible && acceptsGzip(response.req?.headers["accept-encoding"]) ? this.gzippedBody(file, stats) : null;
    response.statusCode = 200;
    response.setHeader("Content-Type", CONTENT_TYPES[extension] ?? "application/octet-stream");
    response.setHeader(
      "Cache-Control",
      decoded.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
    );
    if (compressible) response.setHeader("Vary", "Accept-Encoding");
    if (gzipped) {
      response.setHeader("Content-Encoding", "gzip");
      response.setHeader("Content-Length", gzipped.length);
      response.end(headOnly ? undefined : gzipped);
      return "served";
    }
    response.setHeader("Content-Length", stats.size);
    if (headOnly) response.end();
    else this.stream(file, response);
    return "served";
  }

  private stream(file: string, response: ServerResponse): void {
    const reading = createReadStream(file);
    reading.on("error", (error) => this.failed(file, error, response));
    // A client gone before the end must not keep the file open.
    response.once("close", () => reading.destroy());
    reading.pipe(response);
  }

  /** Answers a file that could not be read: a 500 while nothing was sent, else the response is cut off. */
  private failed(file: string, error: Error, response: ServerResponse): void {
    this.log(`Could not read ${relative(this.root, file)}: ${error.message}`);
    if (response.headersSent) {
      response.destroy();
      return;
    }
    for (const header of ["Content-Length", "Content-Encoding", "Vary"]) response.removeHeader(header);
    plain(response, 500, UNREADABLE_FILE);
  }

  private gzippedBody(file: string, stats: Stats): Buffer {
    const cached = this.gzipped.get(file);
    if (cached && cached.mtimeMs === stats.mtimeMs && cached.size === stats.size) return cached.body;
    const body = gzipSync(readFileSync(file), { level: 9 });
    this.gzipped.set(file, { mtimeMs: stats.mtimeMs, size: stats.size, body });
    return body;
  }
}

/** Whether an Accept-Encoding header takes gzip (and does not refuse it with q=0). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  return header.split(",").some((part) => {
    const [coding, ...parameters] = part.trim().toLowerCase().split(";");
    if (coding.trim() !== "gzip" && coding.trim() !== "*") return false;
    const quality = parameters.map((parameter) => parameter.trim()).find((parameter) => parameter.startsWith("q="));
    return quality === undefined || Number(quality.slice(2)) > 0;
  });
}

/** The file's stats, or undefined when no file is there; other failures are thrown. */
function fileAt(path: string): Stats | undefined {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : undefined;
  } catch (error) {
    if (ABSENT.has((error as NodeJS.ErrnoException).code ?? "")) return undefined;
    throw error;
  }
}
