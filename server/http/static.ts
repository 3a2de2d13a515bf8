import { createReadStream, type Stats, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";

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

export type StaticOutcome = "served" | "not-found" | "bad-request";

/**
 * Serves the built app from `root`: files as they are, hashed /assets/* for a
 * year, everything else revalidated, and index.html for app routes (paths
 * whose last segment has no dot).
 */
export class StaticFiles {
  private readonly root: string;

  constructor(root: string) {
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
    const found = fileAt(file);
    if (found) return this.send(file, found, decoded, response, headOnly);
    const lastSegment = decoded.slice(decoded.lastIndexOf("/") + 1);
    if (lastSegment.includes(".")) return "not-found";
    const index = join(this.root, "index.html");
    const indexStats = fileAt(index);
    return indexStats ? this.send(index, indexStats, "/index.html", response, headOnly) : "not-found";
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
    response.statusCode = 200;
    response.setHeader("Content-Type", CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream");
    response.setHeader("Content-Length", stats.size);
    response.setHeader(
      "Cache-Control",
      decoded.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
    );
    if (headOnly) response.end();
    else createReadStream(file).pipe(response);
    return "served";
  }
}

function fileAt(path: string): Stats | undefined {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}
