/**
 * `npx tsx scripts/check-firebase-build.ts`: builds the app with a demo Firebase
 * configuration into a temporary folder, serves it the way Hosting does (files,
 * else index.html), opens it in Chromium and checks that it starts on Firebase:
 * the root frame shows, the Firebase adapters loaded, and no local-cloud socket
 * was opened. Requests that leave the machine are refused, so nothing is sent.
 */

import { mkdtempSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { chromium, devices } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../e2e/chromium.ts";

const DEMO_SETTINGS = {
  VITE_FIREBASE_API_KEY: "demo-api-key",
  VITE_FIREBASE_AUTH_DOMAIN: "demo-reelvane.firebaseapp.com",
  VITE_FIREBASE_PROJECT_ID: "demo-reelvane",
  VITE_FIREBASE_APP_ID: "1:1234567890:web:0123456789abcdef",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "1234567890",
};

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

const outDir = mkdtempSync(join(tmpdir(), "reelvane-firebase-build-"));
// Settings already in the environment take precedence over .env files.
Object.assign(process.env, DEMO_SETTINGS);
await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });

const server = createServer(async (request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
  for (const candidate of [join(outDir, path), join(outDir, "index.html")]) {
    try {
      const body = await readFile(candidate);
      response.writeHead(200, { "content-type": TYPES[extname(candidate)] ?? "application/octet-stream" });
      response.end(body);
      return;
    } catch {}
  }
  response.writeHead(404).end();
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const { port } = server.address() as { port: number };
const origin = `http://127.0.0.1:${port}`;

const browser = await chromium.launch({ executablePath: findChromium() });
const problems: string[] = [];
try {
  const context = await browser.newContext({ ...devices["Pixel 7"], locale: "en-US" });
  const leaving = new Set<string>();
  await context.route("**/*", (route) => {
    const url = new URL(route.request().url());
    if (url.origin === origin) return route.continue();
    leaving.add(url.host);
    return route.abort();
  });
  const page = await context.newPage();
  const sockets: string[] = [];
  const scripts: string[] = [];
  page.on("websocket", (socket) => sockets.push(socket.url()));
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (request.resourceType() === "script") scripts.push(url.origin === origin ? url.pathname : url.href);
  });
  page.on("pageerror", (error) => problems.push(`uncaught: ${error.message}`));
  await page.goto(origin);
  await page.getByRole("tab", { name: "Movies" }).waitFor({ timeout: 15_000 });
  // The cloud starts after the first frame; give a wrong adapter time to open its socket.
  await page.waitForTimeout(2_000);

  if (sockets.length > 0) problems.push(`sockets opened: ${sockets.join(", ")}`);
  if (!scripts.some((path) => path.includes("firebaseCloud"))) problems.push("the Firebase adapters were not loaded");
  const localClient = scripts.filter((path) => /\/client-[^/]*\.js$/.test(path));
  if (localClient.length > 0) problems.push(`the local-cloud client was loaded: ${localClient.join(", ")}`);
  console.log(`Scripts loaded: ${scripts.join(", ")}`);
  console.log(`Refused requests to: ${[...leaving].join(", ") || "none"}`);
} finally {
  await browser.close();
  server.close();
  await rm(outDir, { recursive: true, force: true });
}

if (problems.length > 0) {
  console.error(`The Firebase build did not start as it should:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log("The Firebase build starts on Firebase and opens no local-cloud socket.");
