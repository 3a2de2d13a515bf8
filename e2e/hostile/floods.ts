/** Running a flooder process against a cloud, and reading what it did to the server's memory. */
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { FloodFigures, FloodOrders } from "./flooder.ts";
import { type CloudProcess, MB, type Memory, pause } from "./kit.ts";

const FLOODER = fileURLToPath(new URL("./flooder.ts", import.meta.url));
const MEMORY_SAMPLE_MS = 500;

/** Floods from a process of its own, so the attacker's CPU is not the bystander's. */
export function flood(orders: FloodOrders): Promise<FloodFigures> {
  const child = fork(FLOODER, [], { execArgv: ["--import", "tsx"] });
  child.send(orders);
  return new Promise((resolve, reject) => {
    child.once("message", (figures) => resolve(figures as FloodFigures));
    child.once("exit", (code) => reject(new Error(`The flooder ended (${code}) without its figures`)));
  });
}

/** Samples the server's heap after GC until `done` settles; the sample of the highest heap. */
export async function peakDuring(running: CloudProcess, done: Promise<unknown>): Promise<Memory> {
  let finished = false;
  void done.finally(() => {
    finished = true;
  });
  let peak = await running.memory();
  while (!finished) {
    await Promise.race([pause(MEMORY_SAMPLE_MS), done]);
    const now = await running.memory();
    if (now.heapUsed > peak.heapUsed) peak = now;
  }
  return peak;
}

/** "1008 ×12" for a list of close codes. */
export function summarise(codes: readonly number[]): string {
  const counts = new Map<number, number>();
  for (const code of codes) counts.set(code, (counts.get(code) ?? 0) + 1);
  return [...counts].map(([code, count]) => `${code} ×${count}`).join(", ") || "none";
}

export const mb = (bytes: number) => (bytes / MB).toFixed(1);
