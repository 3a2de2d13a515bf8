/**
 * A second local cloud started on a database file that a running one holds: it must refuse
 * before it touches anything, or the two overwrite each other's operator token, miss each
 * other's sign-outs and each keep half of the sign-in throttle.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../server/test/harness.ts";
import { startCloudProcess } from "./kit.ts";

/** The refusal comes at start, before listening: well within this, even on a busy machine. */
const REFUSED_WITHIN_MS = 15_000;

describe("two local clouds on one database file", () => {
  it("refuses the second with the file named, leaves the first serving with its token, and lets a new one start once the first is gone", async () => {
    const folder = temporaryFolder();
    const dbPath = join(folder, "reelvane.sqlite");
    const operatorTokenPath = join(folder, "operator-token");
    const first = await startCloudProcess({ dbPath, operatorTokenPath });
    try {
      const token = readFileSync(operatorTokenPath, "utf8");

      const started = performance.now();
      const refusal = await startCloudProcess({ dbPath, operatorTokenPath }).then(
        async (second) => {
          await second.stop();
          return null;
        },
        (error: Error) => error,
      );
      expect(refusal?.message).toContain(`Another local cloud is already using ${dbPath}; stop it first.`);
      expect(performance.now() - started).toBeLessThan(REFUSED_WITHIN_MS);

      expect(readFileSync(operatorTokenPath, "utf8")).toBe(token);
      const client = await first.connect();
      expect(await client.hello()).toBeNull();
    } finally {
      await first.stop();
    }

    const next = await startCloudProcess({ dbPath, operatorTokenPath });
    await next.stop();
  });
});
