/**
 * The build settings that point a Firebase build at Google's emulators. Free of the SDK, so the
 * app's settings and the build configuration read them alike.
 */

export const FIRESTORE_EMULATOR_SETTING = "VITE_FIREBASE_FIRESTORE_EMULATOR_HOST";
export const AUTH_EMULATOR_SETTING = "VITE_FIREBASE_AUTH_EMULATOR_HOST";

export interface EmulatorAddress {
  readonly hostname: string;
  readonly port: number;
}

/** Each emulator the build talks to in place of the real service; null where it talks to the real one. */
export interface FirebaseEmulators {
  readonly firestore: EmulatorAddress | null;
  readonly auth: EmulatorAddress | null;
}

type Env = Readonly<Record<string, string | undefined>>;

function address(name: string, value: string): EmulatorAddress {
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(value);
  const port = Number(match?.[2]);
  if (!match || port < 1 || port > 65_535) {
    throw new Error(`The build setting ${name} must be host:port, as "127.0.0.1:8080"; it is "${value}"`);
  }
  return { hostname: match[1], port };
}

/**
 * The emulators the settings name, or null when they name none. Only a `demo-` project, which has
 * no counterpart at Google, may be pointed at them, so a production build never is by mistake.
 */
export function readFirebaseEmulators(env: Env, projectId: string): FirebaseEmulators | null {
  const given = [FIRESTORE_EMULATOR_SETTING, AUTH_EMULATOR_SETTING].filter((name) => env[name]?.trim());
  if (given.length === 0) return null;
  if (!projectId.startsWith("demo-")) {
    throw new Error(
      `${given.join(" and ")} ${given.length === 1 ? "is" : "are"} set, but emulators serve only a demo- project, ` +
        `and VITE_FIREBASE_PROJECT_ID is "${projectId}"; unset ${given.length === 1 ? "it" : "them"} for a production build`,
    );
  }
  const read = (name: string) => {
    const value = env[name]?.trim();
    return value ? address(name, value) : null;
  };
  return { firestore: read(FIRESTORE_EMULATOR_SETTING), auth: read(AUTH_EMULATOR_SETTING) };
}
