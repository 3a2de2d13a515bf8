/**
 * Which Firestore the Firebase target writes to. Kept apart from the target so that the
 * emulator's settings are in the environment before the Admin SDK is loaded.
 */
import type { Env } from "../config.ts";

/** A `demo-` project needs no credentials, so an emulator import works with no options. */
export const EMULATOR_PROJECT = "demo-reelvane";

export interface FirestoreProject {
  /** Undefined: the project of the credentials. */
  readonly projectId: string | undefined;
  /** "host:port" of the emulator written to, if any. */
  readonly emulatorHost: string | undefined;
}

/** `--project`, else on an emulator GCLOUD_PROJECT or the demo project. */
export function firestoreProjectOf(env: Env, project: string | undefined): FirestoreProject {
  const emulatorHost = env.FIRESTORE_EMULATOR_HOST?.trim() || undefined;
  if (!emulatorHost) return { projectId: project, emulatorHost };
  return { projectId: project ?? (env.GCLOUD_PROJECT?.trim() || EMULATOR_PROJECT), emulatorHost };
}

/**
 * Points the Admin SDK, which reads only this process's environment, at the emulator, and keeps
 * its credentials lookup from probing the cloud's metadata server: on an emulator there is none
 * to find, and the probe would leave the machine.
 */
export function pointAdminSdkAtEmulator({ emulatorHost }: FirestoreProject): void {
  if (!emulatorHost) return;
  process.env.FIRESTORE_EMULATOR_HOST = emulatorHost;
  process.env.METADATA_SERVER_DETECTION = "none";
}

export function describeProject({ projectId, emulatorHost }: FirestoreProject): string {
  const name = projectId ?? "the credentials' project";
  return emulatorHost ? `${name} on the emulator at ${emulatorHost}` : name;
}
