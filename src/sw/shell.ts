/**
 * The app shell the service worker keeps: the build's files, listed by the bundler, and nothing else.
 * Cloud data, ads, demo posters and anything from another origin always go to the network.
 */

/** One file of the build, as the bundler lists it; the revision is null for names that carry a hash. */
export interface ShellEntry {
  readonly url: string;
  readonly revision: string | null;
}

export type ShellAnswer = { readonly kind: "shell"; readonly path: string } | { readonly kind: "network" };

const CACHE_PREFIX = "reelvane-shell-";
/** Paths that are never the shell, even when a navigation asks for them. */
const NEVER_SHELL = ["/cloud", "/ads/", "/demo/", "/operator/"];
const INDEX_PATH = "/index.html";

/** One cache per build: its name changes whenever any file of the shell does. */
export function shellCacheName(entries: readonly ShellEntry[]): string {
  let hash = 0x811c9dc5;
  for (const { url, revision } of entries) {
    for (const char of `${url}\n${revision ?? ""}\n`) {
      hash = Math.imul(hash ^ (char.codePointAt(0) ?? 0), 0x01000193) >>> 0;
    }
  }
  return `${CACHE_PREFIX}${hash.toString(16).padStart(8, "0")}`;
}

/** Whether a cache is an older build's shell, to delete once this one is active. */
export function isStaleShell(cacheName: string, current: string): boolean {
  return cacheName.startsWith(CACHE_PREFIX) && cacheName !== current;
}

/** The shell's paths, as requests for them arrive ("index.html" → "/index.html"). */
export function shellPaths(entries: readonly ShellEntry[], origin: string): string[] {
  return entries.map((entry) => new URL(entry.url, `${origin}/`).pathname);
}

/**
 * Where a request is answered: a shell file from the cache, an app route's navigation by the cached
 * index.html (so the app opens without a network), everything else by the network untouched.
 */
export function answerFor(
  request: { readonly url: string; readonly method: string; readonly mode: string },
  origin: string,
  shell: ReadonlySet<string>,
): ShellAnswer {
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== origin) return { kind: "network" };
  const path = url.pathname;
  if (NEVER_SHELL.some((prefix) => path === prefix || path.startsWith(prefix))) return { kind: "network" };
  if (shell.has(path)) return { kind: "shell", path };
  const lastSegment = path.slice(path.lastIndexOf("/") + 1);
  if (request.mode === "navigate" && !lastSegment.includes(".") && shell.has(INDEX_PATH)) {
    return { kind: "shell", path: INDEX_PATH };
  }
  return { kind: "network" };
}
