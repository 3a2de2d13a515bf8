import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const onFirebase = process.env.REELVANE_E2E_BACKEND === "firebase";

export default defineConfig({
  root: fileURLToPath(new URL("..", import.meta.url)),
  test: {
    name: onFirebase ? "browser on Firebase" : "browser",
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    // On Firebase: the emulators for the whole run, and the app built against them.
    globalSetup: onFirebase ? ["e2e/firebaseSetup.ts"] : [],
    // Each file starts its own server and browser; one at a time keeps the machine's load honest.
    fileParallelism: false,
    testTimeout: 60_000,
    // The first start on Firebase also fetches firebase-tools for the Auth emulator.
    hookTimeout: onFirebase ? 300_000 : 120_000,
  },
});
