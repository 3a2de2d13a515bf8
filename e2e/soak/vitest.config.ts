import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

/** The long fault tests: `npm run test:soak`. */
export default defineConfig({
  root: fileURLToPath(new URL("../..", import.meta.url)),
  test: {
    name: "soak",
    environment: "node",
    include: ["e2e/soak/**/*.soak.ts"],
    fileParallelism: false,
    testTimeout: 240_000,
    hookTimeout: 60_000,
  },
});
