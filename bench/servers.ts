/** Bench servers in child processes: the local cloud and the bare broadcast floor. */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { CloudConfig } from "./child/config.ts";
import type { ChildMemory, FromChild, ToChild } from "./child/messages.ts";

/**
 * Starts a server script in a child Node process and turns its IPC messages into promises. A start
 * resolves only when the child's first message is "ready", which also carries the address; an
 * early exit, another message or the timeout rejects it. The handle returned afterwards sends a
 * request and takes the child's next message as the reply. Requests to one server must therefore
 * be awaited one by one, since a single message would use up the listeners of two.
 */
const CLOUD_SCRIPT = fileURLToPath(new URL("./child/cloud.ts", import.meta.url));
const BARE_SCRIPT = fileURLToPath(new URL("./child/bare.ts", import.meta.url));
const START_TIMEOUT_MS = 120_000;

export interface ChildServer {
  /** The cloud's base address ("http://…") or the bare server's WebSocket address. */
  readonly url: string;
  /** The child's memory after a garbage collection. */
  memory(): Promise<ChildMemory>;
  /** Resolves once the cloud has finished the indexes it completes after its start. */
  indexed(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The configuration travels as one JSON argument, so it must survive serialisation; null stays
 * null.
 */
export function startCloudServer(config: CloudConfig): Promise<ChildServer> {
  return startChild(CLOUD_SCRIPT, [JSON.stringify(config)]);
}

export function startBareServer(): Promise<ChildServer> {
  return startChild(BARE_SCRIPT, []);
}

/** The cloud's WebSocket address for a base address. */
export function cloudSocketUrl(base: string): string {
  // Replacing only the leading "http" also turns "https" into "wss". The base must not end in a
  // slash, or the path would start with two.
  return `${base.replace(/^http/, "ws")}/cloud`;
}

function startChild(script: string, args: readonly string[]): Promise<ChildServer> {
  // `--expose-gc` gives the child a callable collector, and `tsx` lets it load the TypeScript
  // script.
  const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", script, ...args], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${script} did not start within ${START_TIMEOUT_MS} ms`));
    }, START_TIMEOUT_MS);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} ended with code ${code} before it was ready`));
    });
    child.once("message", (message: FromChild) => {
      // Left running, the timer would kill a healthy server once the start timeout passed.
      clearTimeout(timer);
      child.removeAllListeners("exit");
      if (message.type !== "ready") return reject(new Error(`${script} sent ${message.type} before ready`));
      resolve(childServer(child, message.url));
    });
  });
}

function childServer(child: ChildProcess, url: string): ChildServer {
  const ask = (message: ToChild) => child.send(message);
  return {
    url,
    memory: () =>
      new Promise((resolve) => {
        child.once("message", (message: FromChild) => {
          if (message.type === "memory") resolve(message);
        });
        ask({ type: "memory" });
      }),
    indexed: () =>
      new Promise((resolve) => {
        child.once("message", (message: FromChild) => {
          if (message.type === "indexed") resolve();
        });
        ask({ type: "indexed" });
      }),
    stop: () =>
      new Promise((resolve) => {
        // An exited child emits no second "exit", so waiting for one would hang. Otherwise this
        // resolves after the process has ended, which lets a caller restart on the same database
        // file.
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        ask({ type: "stop" });
      }),
  };
}
