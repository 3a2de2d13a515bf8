import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

/** Bounded attack scripts against a local cloud in its own process: `npm run test:hostile`. */
export default defineConfig({
  root: fileURLToPath(new URL("../..", import.meta.url)),
  test: {
    name: "hostile",
    environment: "node",
    include: ["e2e/hostile/**/*.hostile.ts"],
    // Each attack measures the server's memory and a bystander's latency; one at a time keeps those honest.
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
