/**
 * A large import into the database file of a running cloud: the import tool, in its own
 * process, replaces "Movies" with many rows in one transaction. The cloud must keep
 * answering a bystander while it takes the import in, and then show it whole and at once.
 */
import { fork } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import type { ServerEvent } from "../../protocol/frames.ts";
import { temporaryFolder } from "../../server/test/harness.ts";
import { type CloudProcess, probeLatency, quantile, startCloudProcess } from "./kit.ts";

const IMPORT_COMMAND = fileURLToPath(new URL("../../server/import/main.ts", import.meta.url));

const ROWS = 200_000;
/** The bystander's slowest round trip while the import is taken in. */
const BYSTANDER_MAX_MS = 500;
const BYSTANDER_P99_MS = 250;
/** From the import tool's end until a live query shows every row. */
const VISIBLE_WITHIN_MS = 30_000;

let cloud: CloudProcess | undefined;
afterAll(() => cloud?.stop());

/** Runs the import tool on a CSV file; resolves when it has committed. */
function runImportTool(csvPath: string, dbPath: string): Promise<void> {
  const child = fork(IMPORT_COMMAND, [csvPath, "--db", dbPath, "--search-keys"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  const output: string[] = [];
  child.stdout?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`The import ended with ${code}:\n${output.join("")}`)),
    ),
  );
}

describe("a large import into a running cloud's database", () => {
  it("keeps the server answering, and a live query sees the whole import in one event", async () => {
    const folder = temporaryFolder();
    const dbPath = join(folder, "cloud.sqlite");
    const csvPath = join(folder, "Movies.csv");
    const rows = Array.from({ length: ROWS }, (_, i) => `m${i},Film ${i},${2000 + (i % 25)}`);
    writeFileSync(csvPath, `_id,Title,rdate\n${rows.join("\n")}\n`);

    cloud = await startCloudProcess({ dbPath, seedPath: null, externalPollMs: 50 }, { heapMb: 1024 });
    const watcher = await cloud.connect();
    await watcher.hello();
    // The first titles in reverse order, and a search whose hits span the import from its start to its end.
    const latest = await watcher.subscribe({
      collection: "Movies",
      orderBy: { field: "Title", direction: "desc" },
      limit: 20,
      select: ["Title"],
    });
    const searched = await watcher.subscribe({
      collection: "Movies",
      where: { field: "searchIndex", op: "array-contains", value: "film 1999" },
    });
    expect(latest.documents).toHaveLength(0);
    const probe = await probeLatency(cloud, 5);
    await runImportTool(csvPath, dbPath);
    const written = performance.now();
    // "film 1999" is a prefix of the titles of m1999, m19990..m19999 and m199900..m199999.
    await searched.until((documents) => documents.length === 111);
    const visibleAfter = performance.now() - written;
    await latest.until((documents) => documents.length === 20);
    // Keep probing a moment past the apply, where a freeze would show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const rounds = await probe.stop();

    const longest = rounds[rounds.length - 1] as number;
    const p99 = quantile(rounds, 0.99);
    console.log(
      `big import: ${ROWS} rows visible ${visibleAfter.toFixed(0)} ms after the import ended; bystander ${rounds.length} round trips, p99 ${p99.toFixed(0)} ms, longest ${longest.toFixed(0)} ms`,
    );
    // Each query got the import in one change event: no client saw half of it.
    for (const list of [latest, searched]) {
      const events = watcher.events.filter(
        (event): event is Extract<ServerEvent, { event: "query" }> =>
          event.event === "query" && event.sub === list.sub && !event.reset,
      );
      expect(events).toHaveLength(1);
    }
    expect(searched.ids().every((id) => id.startsWith("m1999"))).toBe(true);
    const titles = rows.map((_, i) => `Film ${i}`).sort((a, b) => (a < b ? 1 : -1));
    expect(latest.documents.map((document) => (document.fields as { Title: string }).Title)).toEqual(
      titles.slice(0, 20),
    );
    for (const docId of ["m0", `m${ROWS - 1}`]) {
      expect(await watcher.ok({ op: "get", collection: "Movies", docId })).toMatchObject({ exists: true });
    }
    expect(visibleAfter).toBeLessThan(VISIBLE_WITHIN_MS);
    expect(longest).toBeLessThan(BYSTANDER_MAX_MS);
    expect(p99).toBeLessThan(BYSTANDER_P99_MS);
  });
});
