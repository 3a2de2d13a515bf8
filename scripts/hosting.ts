/**
 * A small stand-in for Firebase Hosting on loopback: the built app's files with the headers and
 * rewrites of the repository's firebase.json, text gzipped to a browser that takes it as Hosting
 * compresses it, so the Firebase build is tried the way it is served (the local cloud's own server
 * carries a CSP for itself, which rightly refuses Firebase's hosts).
 */
import { readFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { acceptsGzip } from "../server/http/static.ts";

const FIREBASE_JSON = fileURLToPath(new URL("../firebase.json", import.meta.url));

/** Content types as Hosting gives them, for the kinds of file the build holds. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json; charset=utf-8",
};

/** Hosting compresses text; images come compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg\+xml)/;

/** A file uploaded beside the build, as an operator would put it in Hosting's public folder. */
export interface PublishedFile {
  readonly contentType: string;
  readonly body: string;
}

export interface HostingOptions {
  /** The built app's folder. */
  readonly root: string;
  /** Files published beside the build, by path; null where there is none. */
  readonly published?: (pathname: string) => PublishedFile | null;
  readonly host?: string;
  readonly port?: number;
}

export interface RunningHosting {
  /** e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  close(): Promise<void>;
}

interface HostingConfig {
  readonly headers: readonly { readonly source: string; readonly headers: readonly { key: string; value: string }[] }[];
  readonly rewrites: readonly { readonly source: string; readonly destination: string }[];
}

function readHostingConfig(): HostingConfig {
  const { hosting } = JSON.parse(readFileSync(FIREBASE_JSON, "utf8")) as { hosting: Partial<HostingConfig> };
  return { headers: hosting.headers ?? [], rewrites: hosting.rewrites ?? [] };
}

/** Hosting's glob of a source: `**` any depth, `*` within one segment. */
export function globMatches(glob: string, pathname: string): boolean {
  const pattern = glob
    .replace(/^\/?/, "/")
    .split("**")
    .map((part) =>
      part
        .split("*")
        .map((text) => text.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
        .join("[^/]*"),
    )
    .join(".*");
  return new RegExp(`^${pattern}$`).test(pathname);
}

/** Headers of every matching rule, a later rule replacing an earlier one's key, as Hosting does. */
function headersFor(config: HostingConfig, pathname: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const rule of config.headers) {
    if (!globMatches(rule.source, pathname)) continue;
    for (const { key, value } of rule.headers) headers.set(key.toLowerCase(), value);
  }
  return headers;
}

async function fileAt(root: string, pathname: string): Promise<string | null> {
  const path = normalize(join(root, pathname));
  if (path !== root && !path.startsWith(root + sep)) return null;
  for (const candidate of [path, join(path, "index.html")]) {
    try {
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {}
  }
  return null;
}

export async function serveAsHosting(options: HostingOptions): Promise<RunningHosting> {
  const config = readHostingConfig();
  const root = normalize(options.root);
  const server = createServer(async (request, response) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? "/", "http://hosting").pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const headOnly = request.method === "HEAD";
    const send = (contentType: string, body: Buffer | string) => {
      const headers: Record<string, string> = {
        ...Object.fromEntries(headersFor(config, pathname)),
        "content-type": contentType,
      };
      const compressible = COMPRESSIBLE.test(contentType);
      if (compressible) headers.vary = "Accept-Encoding";
      if (compressible && acceptsGzip(request.headers["accept-encoding"])) {
        headers["content-encoding"] = "gzip";
        body = gzipSync(body);
      }
      response.writeHead(200, headers);
      response.end(headOnly ? undefined : body);
    };
    const published = options.published?.(pathname);
    if (published) {
      send(published.contentType, published.body);
      return;
    }
    let file = await fileAt(root, pathname);
    const rewrite = file ? undefined : config.rewrites.find((rule) => globMatches(rule.source, pathname));
    if (rewrite) file = await fileAt(root, rewrite.destination);
    if (!file) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    send(CONTENT_TYPES[extname(file)] ?? "application/octet-stream", await readFile(file));
  });
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, resolve);
  });
  const { port } = server.address() as { port: number };
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
