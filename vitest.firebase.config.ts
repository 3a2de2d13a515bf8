import { defineConfig } from "vitest/config";

/**
 * `npm run test:firebase`: the tests against Google's emulators, which each file starts through
 * scripts/emulators.ts. `npm run test:unit` leaves them out, so it runs without Java.
 */
export default defineConfig({
  test: {
    name: "emulators",
    environment: "node",
    include: ["server/**/*.emulator.test.ts", "src/**/*.emulator.test.ts"],
    // A missing Firestore emulator stops the run with its package's name, before any file.
    globalSetup: ["scripts/requireFirestoreEmulator.ts"],
    testTimeout: 60_000,
    // The first start also fetches firebase-tools for the Auth emulator.
    hookTimeout: 300_000,
  },
});
