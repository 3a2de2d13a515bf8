/** Where Chromium is and the flags it runs with, for the browser tests, the benches and the scripts. */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"];

/** Keeps the browser from reaching out to the network on its own. */
export const OFFLINE_ARGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/** Only loopback resolves, so nothing a page asks for can leave this machine. */
export const LOOPBACK_ONLY = "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1";

/** Chromium refuses its sandbox to root; Playwright turns it off by itself, other launchers need this. */
export const SANDBOX_ARGS: readonly string[] = process.getuid?.() === 0 ? ["--no-sandbox"] : [];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROME_PATH when set, else the first Chromium-like browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROME_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROME_PATH is ${configured}, which is no executable file`);
  }
  for (const folder of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    `Browser tests need Chromium, and none of ${CHROMIUM_NAMES.join(", ")} is on PATH. ` +
      "Install it (Debian/Ubuntu: apt-get install chromium) or set CHROME_PATH.",
  );
}
