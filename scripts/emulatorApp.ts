/**
 * The Firebase build of the app on Google's emulators: built against them, seeded with the
 * project's own import, the administrator made through the Admin SDK, and the demo's posters
 * and house ads published beside the build. Shared by `npm run emulators` and the browser tests.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { build } from "vite";
import { Collections, userProfileFields } from "../protocol/collections.ts";
import type { AdminAccount } from "../server/app.ts";
import type { AdTable } from "../server/http/ads.ts";
import { demoResource } from "../server/http/demo.ts";
import type { PublishedFile } from "./hosting.ts";

const PROJECT_ROOT = fileURLToPath(new URL("..", import.meta.url));
/** The emulator-pointed build's own folder, so it never takes the place of `dist/`. */
export const EMULATOR_APP_DIR = fileURLToPath(new URL("../dist-firebase", import.meta.url));

export interface EmulatorHosts {
  /** "127.0.0.1:N" of each emulator. */
  readonly firestore: string;
  readonly auth: string;
  /** A `demo-` project, which the app honours emulator settings for. */
  readonly projectId: string;
}

/** The build settings of a demo Firebase project pointed at the emulators. */
export function emulatorBuildSettings(hosts: EmulatorHosts): Record<string, string> {
  return {
    VITE_FIREBASE_API_KEY: "demo-api-key",
    VITE_FIREBASE_AUTH_DOMAIN: `${hosts.projectId}.firebaseapp.com`,
    VITE_FIREBASE_PROJECT_ID: hosts.projectId,
    VITE_FIREBASE_APP_ID: "1:1234567890:web:0123456789abcdef",
    VITE_FIREBASE_MESSAGING_SENDER_ID: "1234567890",
    VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: hosts.firestore,
    VITE_FIREBASE_AUTH_EMULATOR_HOST: hosts.auth,
  };
}

/** Builds the app against the emulators into `outDir`; settings in the environment win over .env files. */
export async function buildEmulatorApp(hosts: EmulatorHosts, outDir = EMULATOR_APP_DIR): Promise<void> {
  const settings = emulatorBuildSettings(hosts);
  const before = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    await build({ root: PROJECT_ROOT, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** The environment under which the Admin SDK and the import talk to the emulators, and to nothing else. */
export function adminEmulatorEnv(hosts: EmulatorHosts): Record<string, string> {
  return {
    FIRESTORE_EMULATOR_HOST: hosts.firestore,
    FIREBASE_AUTH_EMULATOR_HOST: hosts.auth,
    GCLOUD_PROJECT: hosts.projectId,
    METADATA_SERVER_DETECTION: "none",
  };
}

/** Replaces the collections in `seedPath` on the Firestore emulator with `npm run import`, as an operator would. */
export async function importToEmulator(hosts: EmulatorHosts, seedPath: string): Promise<void> {
  await promisify(execFile)(
    "npm",
    ["run", "--silent", "import", "--", seedPath, "--target", "firebase", "--project", hosts.projectId],
    { cwd: PROJECT_ROOT, env: { ...process.env, ...adminEmulatorEnv(hosts) } },
  );
}

/**
 * Runs `use` with an Admin SDK app of its own on the emulators. The SDK reads the emulator hosts
 * from the environment, so they are set in this process for good.
 */
export async function withAdmin<T>(
  hosts: EmulatorHosts,
  use: (app: ReturnType<typeof initializeApp>) => Promise<T>,
): Promise<T> {
  Object.assign(process.env, adminEmulatorEnv(hosts));
  const app = initializeApp({ projectId: hosts.projectId }, `reelvane-emulators-${Date.now()}-${Math.random()}`);
  try {
    return await use(app);
  } finally {
    await deleteApp(app);
  }
}

/** The administrator's account with the uid the app is built with, and its profile, as the local cloud makes them. */
export function createAdministrator(hosts: EmulatorHosts, uid: string, admin: AdminAccount): Promise<void> {
  return withAdmin(hosts, async (app) => {
    await getAuth(app).createUser({ uid, email: admin.email, password: admin.password });
    // The claim the rules know the administrator by, as `npm run moderate -- make-admin` sets it.
    await getAuth(app).setCustomUserClaims(uid, { admin: true });
    await getFirestore(app)
      .collection(Collections.users)
      .doc(uid)
      .set(userProfileFields({ username: admin.username, email: admin.email }));
  });
}

/** Every document of a collection on the emulator, as plain fields. */
export function readEmulatorCollection(hosts: EmulatorHosts, name: string): Promise<Record<string, unknown>[]> {
  return withAdmin(hosts, async (app) => {
    const snapshot = await getFirestore(app).collection(name).get();
    return snapshot.docs.map((document) => document.data());
  });
}

/**
 * What the demo publishes beside the build: its posters and pages, and each placement's house ad
 * as a file at /ads/<placement> (the local cloud makes the same on the fly).
 */
export function demoPublishedFiles(ads: AdTable): (pathname: string) => PublishedFile | null {
  return (pathname) => {
    if (pathname.startsWith("/demo/")) return demoResource(pathname);
    if (!pathname.startsWith("/ads/")) return null;
    const ad = ads.get(pathname.slice("/ads/".length));
    return ad ? { contentType: "application/json; charset=utf-8", body: JSON.stringify(ad) } : null;
  };
}
