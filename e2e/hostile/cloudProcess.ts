/**
 * A local cloud in a child process for the attack scripts, so the attacker's own memory
 * never counts as the server's. Started with --expose-gc; answers "heap" on its IPC
 * channel with the heap used after a full collection.
 */
import { createLocalCloud, type LocalCloudOptions } from "../../server/app.ts";

const options = JSON.parse(process.env.REELVANE_TEST_CLOUD_OPTIONS ?? "{}") as LocalCloudOptions;
const cloud = createLocalCloud({ log: (line) => process.stdout.write(`${line}\n`), ...options });
const url = await cloud.listen(0, "127.0.0.1");

process.on("message", (message: unknown) => {
  if (message === "heap") {
    (globalThis as { gc?: () => void }).gc?.();
    const { heapUsed, rss } = process.memoryUsage();
    process.send?.({ heapUsed, rss });
  }
});
process.send?.({ url });
