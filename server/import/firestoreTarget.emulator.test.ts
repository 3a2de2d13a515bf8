/**
 * The import command as an operator runs it against the Cloud SDK's Firestore emulator: its
 * own process, only FIRESTORE_EMULATOR_HOST set, and a metadata server of our own that records
 * any probe instead of the cloud's. Runs in `npm run test:firebase`.
 */
import { execFile } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { FieldPath } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningEmulator, startFirestoreEmulator } from "../../scripts/emulators.ts";
import { EMULATOR_PROJECT } from "./firestoreProject.ts";
import { withFirestore } from "./firestoreTarget.ts";
import { tempFiles } from "./testFixtures.ts";

const IMPORT_COMMAND = fileURLToPath(new URL("./main.ts", import.meta.url));
const TSX = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));
// Enough for two imports of a few hundred documents; a metadata probe left to time out takes longer.
const COMMAND_TIMEOUT_MS = 30_000;

const files = tempFiles();
let emulator: RunningEmulator;
let metadataServer: Server;
const probes: string[] = [];

beforeAll(async () => {
  emulator = await startFirestoreEmulator({ projectId: EMULATOR_PROJECT });
  metadataServer = createServer((request, response) => {
    probes.push(`${request.method} ${request.url}`);
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => metadataServer.listen(0, "127.0.0.1", resolve));
});

afterAll(async () => {
  await emulator?.stop();
  metadataServer?.close();
  files.remove();
});

/** The command's environment: this one's, less anything that would pick a project or skip the probe for it. */
function operatorEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  for (const name of ["GCLOUD_PROJECT", "GOOGLE_CLOUD_PROJECT", "METADATA_SERVER_DETECTION", "GCE_METADATA_IP"]) {
    if (!(name in extra)) delete env[name];
  }
  // Where the Google libraries look for a metadata server: ours, so a probe is seen and never leaves the machine.
  env.GCE_METADATA_HOST = `127.0.0.1:${(metadataServer.address() as AddressInfo).port}`;
  return env;
}

async function importCommand(args: readonly string[], extra: Record<string, string> = {}): Promise<string> {
  const { stdout } = await promisify(execFile)(TSX, [IMPORT_COMMAND, ...args], {
    env: operatorEnv({ FIRESTORE_EMULATOR_HOST: emulator.host, ...extra }),
    timeout: COMMAND_TIMEOUT_MS,
  });
  return stdout;
}

async function titlesById(projectId: string, collection: string): Promise<string[]> {
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  process.env.METADATA_SERVER_DETECTION = "none";
  return withFirestore(projectId, async (firestore) => {
    const snapshot = await firestore.collection(collection).orderBy(FieldPath.documentId()).get();
    return snapshot.docs.map((document) => document.get("Title") as string);
  });
}

// Titles whose order is neither alphabetical nor numeric, so only the file can have given it.
const TITLES = Array.from({ length: 600 }, (_, index) => `Film ${(index * 7919) % 600}`);

describe("import into the Firestore emulator", () => {
  it.each<{ name: string; args: string[]; extra: Record<string, string>; project: string }>([
    { name: "no project named: the demo project", args: [], extra: {}, project: EMULATOR_PROJECT },
    { name: "--project", args: ["--project", "demo-given"], extra: {}, project: "demo-given" },
    { name: "GCLOUD_PROJECT", args: [], extra: { GCLOUD_PROJECT: "demo-from-env" }, project: "demo-from-env" },
  ])(
    "keeps file order for entries without ids, import after import, without a metadata probe ($name)",
    async ({ args, extra, project }) => {
      const seed = files.write("seed.json", JSON.stringify({ Movies: TITLES.map((Title) => ({ Title })) }));
      probes.length = 0;
      for (let run = 0; run < 2; run++) {
        const stdout = await importCommand([seed, "--target", "firebase", ...args], extra);
        expect(stdout).toContain(`Imported into Firestore of ${project} on the emulator at ${emulator.host}`);
        expect(await titlesById(project, "Movies")).toEqual(TITLES);
      }
      expect(probes).toEqual([]);
    },
  );
});
