/** The same loads on Google's Firestore emulator beside the local cloud, as figures without a budget. */
import { findFirestoreEmulatorJar, type RunningEmulator, startFirestoreEmulator } from "../scripts/emulators.ts";
import { type Figure, info } from "./report.ts";

const LABEL = "Firestore emulator";

/**
 * Runs `use` on emulators of its own (one per project id), stopped after; with no emulator on the
 * machine the figures are skipped with the reason on the console, as the bench is not CI.
 */
export async function onFirestoreEmulators(
  bench: string,
  projectIds: readonly string[],
  use: (emulators: readonly RunningEmulator[]) => Promise<Figure[]>,
): Promise<Figure[]> {
  try {
    findFirestoreEmulatorJar();
  } catch (error) {
    process.stderr.write(`The ${bench} bench's ${LABEL} figures were skipped: ${(error as Error).message}\n`);
    return [];
  }
  const emulators: RunningEmulator[] = [];
  try {
    // No rules file, so the emulator allows every read and write: the bench measures speed, not rules.
    for (const projectId of projectIds) emulators.push(await startFirestoreEmulator({ projectId }));
    return await use(emulators);
  } finally {
    for (const emulator of emulators) await emulator.stop();
  }
}

/** The emulator's figure and its ratio to the local cloud's figure of the same load. */
export function besideLocal(name: string, emulatorValue: number, localValue: number, unit: string): Figure[] {
  return [
    info(`${LABEL}: ${name}`, emulatorValue, unit),
    info(`${LABEL}: ${name}, ratio to the local cloud`, emulatorValue / localValue, "×"),
  ];
}
