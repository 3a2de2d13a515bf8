/**
 * Global setup of the browser tests on Firebase: Google's Firestore and Auth emulators for the
 * whole run, and the app built once against them. Each file's app resets both (e2e/firebaseApp.ts).
 */
import type { TestProject } from "vitest/node";
import { buildEmulatorApp, type EmulatorHosts } from "../scripts/emulatorApp.ts";
import { startAuthEmulator, startFirestoreEmulator } from "../scripts/emulators.ts";

declare module "vitest" {
  export interface ProvidedContext {
    emulators: EmulatorHosts;
  }
}

const RULES = "firebase/firestore.rules";

export async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A missing Firestore emulator fails here, with the package to install.
  const firestore = await startFirestoreEmulator({ rulesPath: RULES });
  let auth: Awaited<ReturnType<typeof startAuthEmulator>>;
  try {
    auth = await startAuthEmulator();
  } catch (error) {
    await firestore.stop();
    throw error;
  }
  const hosts: EmulatorHosts = { firestore: firestore.host, auth: auth.host, projectId: firestore.projectId };
  try {
    const started = Date.now();
    await buildEmulatorApp(hosts);
    console.log(
      `Built the app against the emulators (${hosts.firestore}, ${hosts.auth}) in ${Date.now() - started} ms`,
    );
  } catch (error) {
    await Promise.all([firestore.stop(), auth.stop()]);
    throw error;
  }
  project.provide("emulators", hosts);
  return async () => {
    await Promise.all([firestore.stop(), auth.stop()]);
  };
}
