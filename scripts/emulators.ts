/**
 * Google's own emulators of Cloud Firestore and Firebase Authentication, started as child
 * processes on loopback ports: the Cloud SDK's Firestore emulator jar (Java 17 is enough for it)
 * and the Auth emulator of firebase-tools, fetched at run time because it is large.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../server/test/freePort.ts";

/** The newest firebase-tools release that still runs on Node 20. */
export const FIREBASE_TOOLS_VERSION = "15.38.1";
/** A `demo-` project needs no credentials and never reaches Google. */
export const DEFAULT_PROJECT_ID = "demo-reelvane";
export const FIRESTORE_EMULATOR_PACKAGE = "google-cloud-cli-firestore-emulator";

export interface RunningEmulator {
  /** "127.0.0.1:N", as the SDKs' `connect…Emulator` and the Admin SDK's `*_EMULATOR_HOST` take it. */
  readonly host: string;
  readonly projectId: string;
  /** Forgets every document (Firestore) or every account (Auth). */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

interface EmulatorOptions {
  readonly port?: number;
  readonly projectId?: string;
}

const JAR_BELOW_SDK_ROOT = "platform/cloud-firestore-emulator/cloud-firestore-emulator.jar";
const USUAL_SDK_ROOT = "/usr/lib/google-cloud-sdk";

function sdkRootFromGcloud(): string | undefined {
  try {
    const root = execFileSync("gcloud", ["info", "--format=value(installation.sdk_root)"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    return root || undefined;
  } catch {
    return undefined;
  }
}

/** The emulator's jar: FIRESTORE_EMULATOR_JAR, else the Cloud SDK's own copy. */
export function findFirestoreEmulatorJar(): string {
  const override = process.env.FIRESTORE_EMULATOR_JAR?.trim();
  if (override) {
    if (existsSync(override)) return override;
    throw new Error(
      `FIRESTORE_EMULATOR_JAR names ${override}, which does not exist. ` +
        `The Debian package ${FIRESTORE_EMULATOR_PACKAGE} installs the emulator's jar.`,
    );
  }
  const usual = join(USUAL_SDK_ROOT, JAR_BELOW_SDK_ROOT);
  if (existsSync(usual)) return usual;
  const root = sdkRootFromGcloud();
  const found = root ? join(root, JAR_BELOW_SDK_ROOT) : undefined;
  if (found && existsSync(found)) return found;
  throw new Error(
    `The Cloud Firestore emulator is missing (looked for ${found ?? usual}). ` +
      `Install the Debian package ${FIRESTORE_EMULATOR_PACKAGE} (with Java 17 or later), ` +
      "or set FIRESTORE_EMULATOR_JAR to its cloud-firestore-emulator.jar.",
  );
}

/** Children still running, stopped if this process ends without stopping them. */
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) killTree(child);
});

function killTree(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    // Each child leads its own process group, so npx's descendants go with it.
    process.kill(-child.pid, "SIGTERM");
  } catch {
    child.kill("SIGTERM");
  }
}

function stopper(child: ChildProcess, cleanUp: () => void = () => {}): () => Promise<void> {
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      killTree(child);
      const timer = setTimeout(() => child.pid !== undefined && process.kill(-child.pid, "SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    }
    running.delete(child);
    cleanUp();
  };
}

function launch(command: string, args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv }) {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  running.add(child);
  let output = "";
  const collect = (data: Buffer) => {
    // Kept short: only for the message when the start fails; the pipes are drained all the same.
    output = (output + data.toString()).slice(-20_000);
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const failed = new Promise<never>((_, reject) => {
    child.once("error", (error) => reject(new Error(`${command} could not start: ${error.message}`)));
    child.once("exit", (code, signal) =>
      reject(new Error(`${command} stopped (${signal ?? code}) before it was ready:\n${output}`)),
    );
  });
  failed.catch(() => running.delete(child));
  return { child, failed, output: () => output };
}

async function deleteAll(url: string): Promise<void> {
  const response = await fetch(url, { method: "DELETE" });
  if (!response.ok) throw new Error(`Resetting the emulator failed: ${response.status} ${await response.text()}`);
}

async function withTimeout<T>(promise: Promise<T>, ms: number, what: string, stop: () => Promise<void>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} was not ready within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } catch (error) {
    await stop();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export interface FirestoreEmulatorOptions extends EmulatorOptions {
  /** Security rules the emulator enforces; without them it allows everything. */
  readonly rulesPath?: string;
}

/**
 * A free port can be taken between picking it and the emulator binding it, by another test's emulator
 * or by a port the emulator picks for itself; a start on ports picked here tries again on new ones.
 */
async function onFreePorts<Options extends EmulatorOptions>(
  start: (options: Options) => Promise<RunningEmulator>,
  options: Options,
): Promise<RunningEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(options);
    } catch (error) {
      const taken = /Address already in use|EADDRINUSE|is not open on|port taken/i.test(String(error));
      if (!taken || options.port !== undefined || attempt === 3) throw error;
    }
  }
}

export function startFirestoreEmulator(options: FirestoreEmulatorOptions = {}): Promise<RunningEmulator> {
  return onFreePorts(startFirestoreEmulatorOnce, options);
}

async function startFirestoreEmulatorOnce(options: FirestoreEmulatorOptions): Promise<RunningEmulator> {
  const jar = findFirestoreEmulatorJar();
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const port = options.port ?? (await freePort());
  const host = `127.0.0.1:${port}`;
  const { child, failed, output } = launch(
    "java",
    [
      // Its messages, which the readiness check reads, in English whatever the machine's locale.
      "-Duser.language=en",
      "-cp",
      jar,
      "com.google.cloud.datastore.emulator.firestore.CloudFirestore",
      "start",
      "--host=127.0.0.1",
      `--port=${port}`,
      `--project_id=${projectId}`,
      ...(options.rulesPath ? [`--rules=${options.rulesPath}`] : []),
    ],
    {},
  );
  const stop = stopper(child);
  const ready = new Promise<void>((resolve) => {
    const check = () => {
      if (!output().includes("Dev App Server is now running")) return;
      child.stdout?.off("data", check);
      child.stderr?.off("data", check);
      resolve();
    };
    child.stdout?.on("data", check);
    child.stderr?.on("data", check);
  });
  await withTimeout(Promise.race([ready, failed]), 60_000, "The Firestore emulator", stop);
  return {
    host,
    projectId,
    reset: () => deleteAll(`http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`),
    stop,
  };
}

async function answers(url: string): Promise<boolean> {
  try {
    await (await fetch(url)).text();
    return true;
  } catch {
    return false;
  }
}

export function startAuthEmulator(options: EmulatorOptions = {}): Promise<RunningEmulator> {
  return onFreePorts(startAuthEmulatorOnce, options);
}

async function startAuthEmulatorOnce(options: EmulatorOptions): Promise<RunningEmulator> {
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const [port, hubPort, loggingPort] = await Promise.all([options.port ?? freePort(), freePort(), freePort()]);
  const host = `127.0.0.1:${port}`;
  // A directory of its own: firebase-tools writes its debug log beside its configuration.
  const directory = mkdtempSync(join(tmpdir(), "reelvane-auth-emulator-"));
  const config = join(directory, "firebase.json");
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        singleProjectMode: true,
        auth: { host: "127.0.0.1", port },
        // Ports of their own, so that several emulators may run side by side.
        hub: { host: "127.0.0.1", port: hubPort },
        logging: { host: "127.0.0.1", port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const { child, failed } = launch(
    "npx",
    [
      "--yes",
      `firebase-tools@${FIREBASE_TOOLS_VERSION}`,
      "emulators:start",
      "--only",
      "auth",
      "--project",
      projectId,
      "--config",
      config,
    ],
    // CI skips its look-ups on the network (updates, usage reporting).
    { cwd: directory, env: { ...process.env, CI: "true" } },
  );
  const stop = stopper(child, () => rmSync(directory, { recursive: true, force: true }));
  const ready = (async () => {
    while (!(await answers(`http://${host}/`))) {
      if (child.exitCode !== null || child.signalCode !== null) return failed;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
  // The first run also fetches firebase-tools.
  await withTimeout(Promise.race([ready, failed]), 240_000, "The Auth emulator", stop);
  return {
    host,
    projectId,
    reset: () => deleteAll(`http://${host}/emulator/v1/projects/${projectId}/accounts`),
    stop,
  };
}
